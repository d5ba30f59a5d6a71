// `npm run bench [-- name…]`: builds the application, then runs the benchmarks in bench/ and prints their lines.
import { ensureChromium, ensurePackages, run } from "./setup.mjs";

ensurePackages();
const chromium = ensureChromium();
run("npx", ["vite", "build", "--logLevel", "warn"]);
run("npx", ["tsx", "bench/run.ts", ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
