// `npm start [-- --tv] [--port N]`: installs what is missing, builds the application, starts the sample
// services and the host on them, and prints the address to open.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { ensurePackages, root, run } from "./setup.mjs";

ensurePackages();
console.log("Building the application…");
run("npx", ["vite", "build", "--logLevel", "warn"]);

const tsx = ["tsx"];
const services = spawn("npx", [...tsx, "sample-services/main.ts"], {
  cwd: root,
  stdio: ["ignore", "pipe", "inherit"],
});
const first = await new Promise((resolve, reject) => {
  const rl = createInterface({ input: services.stdout });
  rl.once("line", resolve);
  services.once("exit", (code) => reject(new Error(`sample services exited (${code})`)));
});
services.stdout.resume();
const addr = JSON.parse(first);

const hostArgs = [
  ...tsx,
  "host/main.ts",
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
  ...process.argv.slice(2),
];
console.log(`Sample account: ${addr.testUser.email}, password ${addr.testUser.password}`);
const host = spawn("npx", hostArgs, { cwd: root, stdio: "inherit" });

const stop = () => {
  host.kill("SIGTERM");
  services.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
host.on("exit", (code) => {
  services.kill("SIGTERM");
  process.exit(code ?? 0);
});
