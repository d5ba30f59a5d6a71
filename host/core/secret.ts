import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh per-run secret: 32 random bytes as hex. */
export function newSecret(): string {
  return randomBytes(32).toString("hex");
}

/** Constant-time comparison; hashing first keeps the length of the secret out of the timing too. */
export function secretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(secret).digest();
  return timingSafeEqual(a, b);
}
