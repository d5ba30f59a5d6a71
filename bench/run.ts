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
try {
  for (const line of await shellBench(browser, ctx)) console.log(line);
  for (const line of await dataBench()) console.log(line);
  for (const line of await playerBench(await browser.newPage(), { hostUrl: host.url, media: services.media }))
    console.log(line);
  for (const line of await tvDetailBench(browser, ctx)) console.log(line);
} finally {
  await browser.close();
  await host.close();
  await services.close();
  rmSync(dataDir, { recursive: true, force: true });
}
