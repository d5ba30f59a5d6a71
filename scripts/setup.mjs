// Installs what a fresh machine lacks: the npm packages, and (as root) Debian's Chromium.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from this module's own place, one folder up, so the commands act on the project whatever
 * folder the caller starts them in.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Blocks until the command ends and ends the whole process when it fails, so callers run steps in
 * sequence without checks. The options are spread last and can replace stdio or cwd; a given env
 * replaces the inherited one, so callers spread process.env into it.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(" ")} failed (${r.status ?? r.signal})`);
    // The status is null after a signal or a failed start, which then exits with 1.
    process.exit(r.status || 1);
  }
}

export function ensurePackages() {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  // A lock file newer than npm's record of the last install means the installed packages may be
  // out of date.
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log("Installing npm packages…");
    run("npm", ["ci", "--no-audit", "--no-fund"]);
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execSync(`command -v ${name}`, {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // getuid does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    found = findChromium();
  }
  if (!found) {
    console.error(
      "Chromium is needed for the browser tests: run `sudo apt-get install chromium`, or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  return found;
}
