import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { startHost } from "../host/server";
import { startSampleServices } from "../sample-services/index";
import type { BenchContext } from "./bench_util";
import { dataBench } from "./data_bench";
import { playerBench } from "./player_bench";
import { shellBench } from "./shell_bench";
import { tvDetailBench } from "./tv_detail_bench";

const root = path.resolve(import.meta.dirname, "..");
const distDir = path.join(root, "dist");
const services = await startSampleServices();
const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-bench-"));
const host = await startHost({
  port: 0,
  dataDir,
  tv: false,
  staticDir: distDir,
  services: { catalogue: services.catalogue, account: services.account, update: services.update },
  log: () => {},
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
});
const ctx: BenchContext = { hostUrl: host.url, distDir, services };
// `npm run bench -- tv player` runs only the benches named; none named runs them all.
const benches: Record<string, () => Promise<string[]>> = {
  shell: () => shellBench(browser, ctx),
  data: () => dataBench(),
  player: async () => playerBench(await browser.newPage(), { hostUrl: host.url, media: services.media }),
  tv: () => tvDetailBench(browser, ctx),
};
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !(w in benches));
if (unknown.length)
  throw new Error(`No bench named ${unknown.join(", ")}; known: ${Object.keys(benches).join(", ")}`);
try {
  for (const [name, bench] of Object.entries(benches)) {
    if (wanted.length && !wanted.includes(name)) continue;
    for (const line of await bench()) console.log(line);
  }
} finally {
  await browser.close();
  await host.close();
  await services.close();
  rmSync(dataDir, { recursive: true, force: true });
}
