// `npm run bench`: builds the application, then runs every benchmark in bench/ and prints its lines.
import { ensureChromium, ensurePackages, run } from "./setup.mjs";

ensurePackages();
const chromium = ensureChromium();
run("npx", ["vite", "build", "--logLevel", "warn"]);
run("npx", ["tsx", "bench/run.ts"], { env: { ...process.env, CHROMIUM_PATH: chromium } });
