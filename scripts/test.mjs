// `npm test`: set-up, then the type check, the linter, the unit tests, the build and the browser tests.
import { ensureChromium, ensurePackages, run } from "./setup.mjs";

ensurePackages();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
run("npx", ["tsc", "--noEmit"]);
run("npx", ["biome", "check", "."]);
run("npx", ["vitest", "run"], { env });
run("npx", ["vite", "build", "--logLevel", "warn"]);
run("npx", ["playwright", "test"], { env });
