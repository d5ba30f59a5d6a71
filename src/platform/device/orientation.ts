import { requestImmersiveSticky } from "./system_ui";

// Orientation locks and system bars. A page may only ask: the Screen Orientation API locks only in
// full-screen on most browsers, and full-screen needs a user gesture. Every refusal is ignored.

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

/** The lock type for a set of allowed orientations; null for "any". */
export function lockTypeFor(list: readonly DeviceOrientation[]): string | null {
  const s = new Set(list);
  const portrait = s.has("portraitUp") || s.has("portraitDown");
  const landscape = s.has("landscapeLeft") || s.has("landscapeRight");
  if (s.size === 0 || (portrait && landscape)) return null;
  if (landscape) {
    if (s.size === 2) return "landscape";
    return s.has("landscapeLeft") ? "landscape-primary" : "landscape-secondary";
  }
  if (s.size === 2) return "portrait";
  return s.has("portraitUp") ? "portrait-primary" : "portrait-secondary";
}

function orientation(): Lockable | null {
  if (typeof screen === "undefined") return null;
  return (screen.orientation as Lockable | undefined) ?? null;
}

/** Allows only these orientations (all of them, or none given, unlocks). */
export function setPreferredOrientations(list: readonly DeviceOrientation[]): void {
  const o = orientation();
  if (!o) return;
  const type = lockTypeFor(list);
  try {
    if (type === null) o.unlock?.();
    else o.lock?.(type).catch(() => {});
  } catch {
    // not supported here
  }
}

export type SystemUiMode = "immersiveSticky" | "edgeToEdge";

/** Hides the system bars (full-screen) or shows them again. */
export function setSystemUiMode(mode: SystemUiMode): void {
  if (typeof document === "undefined") return;
  try {
    if (mode === "immersiveSticky") requestImmersiveSticky();
    else if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
  } catch {
    // not supported here
  }
}
