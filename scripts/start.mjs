// `npm start [-- --tv] [--port N] [--data-dir DIR]`: installs what is missing, builds the application,
// starts the sample services and the host on them, and prints the address to open. Stopping it (Ctrl-C,
// SIGTERM) stops both; either one ending stops the other.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { ensurePackages, root, run } from "./setup.mjs";

const args = process.argv.slice(2);

/** The host already running on the data folder, when there is one. */
function hostOnDataDir() {
  const i = args.indexOf("--data-dir");
  const given = i >= 0 ? args[i + 1] : args.find((a) => a.startsWith("--data-dir="))?.slice(11);
  const dataDir = path.resolve(given ?? path.join(root, ".data"));
  try {
    const info = JSON.parse(readFileSync(path.join(dataDir, "host-run.json"), "utf8"));
    process.kill(info.pid, 0);
    return { dataDir, ...info };
  } catch {
    return null;
  }
}

const running = hostOnDataDir();
if (running) {
  console.error(
    `A host is already running on ${running.dataDir} (pid ${running.pid}, ${running.url}). ` +
      "Stop it first, or start another with --data-dir DIR.",
  );
  process.exit(1);
}

ensurePackages();
if (process.env.VESK_START_SKIP_BUILD !== "1") {
  console.log("Building the application…");
  run("npx", ["vite", "build", "--logLevel", "warn"]);
}

// Node itself runs both, so that a signal reaches them and not an intermediate launcher.
const node = (file, more = [], stdio = "inherit") =>
  spawn(process.execPath, ["--import", "tsx", file, ...more], { cwd: root, stdio });

const children = new Set();
let stopping = false;
let exitCode = 0;

function stopAll(code) {
  if (!stopping) exitCode = code;
  stopping = true;
  for (const c of children) c.kill("SIGTERM");
  // A child that ignores SIGTERM is not left behind.
  setTimeout(() => {
    for (const c of children) c.kill("SIGKILL");
  }, 5000).unref();
}

function track(child, onExit) {
  children.add(child);
  child.once("exit", (code, signal) => {
    children.delete(child);
    if (!stopping) onExit(code, signal);
    if (children.size === 0) process.exit(exitCode);
  });
  return child;
}

process.on("SIGINT", () => stopAll(130));
process.on("SIGTERM", () => stopAll(143));

const services = track(node("sample-services/main.ts", [], ["ignore", "pipe", "inherit"]), (code, signal) => {
  console.error(`The sample services stopped (${signal ?? code}); stopping the host.`);
  stopAll(1);
});
const first = await new Promise((resolve) => {
  const rl = createInterface({ input: services.stdout });
  rl.once("line", resolve);
  services.once("exit", () => resolve(null));
});
if (!first || stopping) {
  stopAll(1);
} else {
  services.stdout.resume();
  const addr = JSON.parse(first);
  const hostArgs = [
    "--catalogue",
    addr.catalogue,
    "--account",
    addr.account,
    "--update",
    addr.update,
    "--sign-in-issuer",
    addr.identity.issuer,
    "--sign-in-client-id",
    addr.identity.clientId,
    // The sample receivers answer on loopback, on multicast ports of this run; the host trusts their authority.
    "--cast-interface",
    addr.cast.interface,
    "--mdns-port",
    String(addr.cast.mdnsPort),
    "--ssdp-port",
    String(addr.cast.ssdpPort),
    "--cast-ca",
    addr.cast.caFile,
    ...args,
  ];
  console.log(`Sample account: ${addr.testUser.email}, password ${addr.testUser.password}`);
  track(node("host/main.ts", hostArgs), (code, signal) => {
    if (code !== 0) console.error(`The host stopped (${signal ?? code}); stopping the sample services.`);
    stopAll(code ?? 1);
  });
}
