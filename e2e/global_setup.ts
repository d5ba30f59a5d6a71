import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

// The tests run the built application; build it unless the caller just did.
export default function globalSetup() {
  const root = path.resolve(import.meta.dirname, "..");
  if (process.env.E2E_SKIP_BUILD === "1" && existsSync(path.join(root, "dist", "index.html"))) return;
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) throw new Error("vite build failed");
}
