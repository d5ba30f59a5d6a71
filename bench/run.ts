/*
 * Runs the benches named on the command line, or the whole list when none is named, against one
 * sample-service set, one host and one browser that they share. Names are checked first, then the
 * services start, then the host that is given their addresses, then the browser. Each bench
 * returns figures, which are printed as it finishes and gathered for the closing tally and the
 * results file. A bench that throws still has everything shut down, but ends the run before any
 * results are written.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { startHost } from "../host/server";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { castNetwork, startSampleServices } from "../sample-services/index";
import type { BenchContext } from "./bench_util";
import { castBench } from "./cast_bench";
import { dataBench } from "./data_bench";
import { downloadsBench } from "./downloads_bench";
import { type Figure, formatFigure, writeResults } from "./figures";
import { homeBench } from "./home_bench";
import { phoneHomeBench } from "./phone_home_bench";
import { playerBench } from "./player_bench";
import { searchBench } from "./search_bench";
import { shellBench } from "./shell_bench";
import { tvDetailBench } from "./tv_detail_bench";
import { tvHomeBench } from "./tvhome_bench";

const root = path.resolve(import.meta.dirname, "..");
const distDir = path.join(root, "dist");
// `npm run bench -- tv player` runs only the benches named; none named runs them all.
const names = [
  "shell",
  "data",
  "player",
  "tv",
  "search",
  "cast",
  "home",
  "phone",
  "tvhome",
  "downloads",
] as const;
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !(names as readonly string[]).includes(w));
// Stops before anything is started: `tv foo` leaves `foo` in `unknown` and throws, so there is
// nothing to close yet.
if (unknown.length) throw new Error(`No bench named ${unknown.join(", ")}; known: ${names.join(", ")}`);

const startedAt = new Date().toISOString();
/**
 * Read before the services, host and browser start, so their own work does not count towards the
 * load at the start.
 */
const load = loadavg();
console.log(`load average at start: ${load.map((l) => l.toFixed(2)).join(" ")} (${cpus().length} cores)`);

const services = await startSampleServices();
const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-bench-"));
const host = await startHost({
  port: 0,
  dataDir,
  tv: false,
  staticDir: distDir,
  services: { catalogue: services.catalogue, account: services.account, update: services.update },
  network: castNetwork(services),
  log: () => {},
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
});
const ctx: BenchContext = { hostUrl: host.url, distDir, services };
/**
 * Functions, not promises: a bench starts only when the loop calls it. The key type makes the
 * compiler demand an entry for every name in `names`.
 */
const benches: Record<(typeof names)[number], () => Promise<Figure[]>> = {
  shell: () => shellBench(browser, ctx),
  data: () => dataBench(browser),
  player: () => playerBench(browser, ctx),
  tv: () => tvDetailBench(browser, ctx),
  search: () => searchBench(browser, ctx),
  cast: () =>
    castBench(browser, host.url, (u) => host.deliverDeepLink(u), services, sampleCatalogue.film.subjectId),
  home: () => homeBench(browser, ctx),
  phone: () => phoneHomeBench(browser, ctx),
  tvhome: () => tvHomeBench(browser, ctx),
  downloads: () => downloadsBench(ctx),
};
const figures: Figure[] = [];
try {
  for (const name of names) {
    // The order comes from `names`, not from the command line: `tv player` runs player first, and
    // a name given twice runs once.
    if (wanted.length && !wanted.includes(name)) continue;
    // Awaited one at a time, so that benches do not compete for the processor while they measure.
    for (const f of await benches[name]()) {
      figures.push(f);
      console.log(formatFigure(f));
    }
  }
} finally {
  await browser.close();
  await host.close();
  await services.close();
  rmSync(dataDir, { recursive: true, force: true });
}
const notMet = figures.filter((f) => f.met === false);
console.log(
  `${figures.filter((f) => f.goal !== undefined).length - notMet.length} goals met, ${notMet.length} not met`,
);
const file = writeResults(path.join(root, "bench", "results"), {
  startedAt,
  loadAverageAtStart: load,
  loadAverageAtEnd: loadavg(),
  cores: cpus().length,
  benches: wanted.length ? wanted : names,
  figures,
});
console.log(`figures written to ${path.relative(root, file)}`);
