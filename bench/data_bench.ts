// Reading a large home feed: the lossless reader plus the row models against plain JSON.parse of the
// same text, once in a fresh process each (the application reads its feed once, cold, at start-up) and
// warmed; and once more in a fresh browser page, where the application really reads it, with the reader
// and models bundled as the application ships them. Run with `npx tsx bench/data_bench.ts`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { build } from "esbuild";
import { OperatingList } from "../src/app/model/OperatingList";
import { parseJson } from "../src/platform/json/lossless_json";
import { type Figure, figure } from "./figures";

const COLD_GOAL = 4;
const WARM_GOAL = 3;
/** Above 2^53: the catalogue's sizes and counts are sent as such integer literals. */
const BIG = 9_007_199_254_740_993n;

function cover(i: number, kind: string) {
  return {
    url: `https://img.catalogue.test/${kind}/${i}.jpg`,
    width: kind === "poster" ? 600 : 1280,
    height: kind === "poster" ? 900 : 720,
    size: `__big${i}__`,
    format: "jpg",
    thumbnail: "",
    blurHash: "L6PZfSi_.AyE_3t7t7R**0o#DgR4",
    gif: null,
    avgHueLight: "#C9B79C",
    avgHueDark: "#2B2118",
    id: `${kind}-${i}`,
  };
}

function subject(i: number) {
  return {
    subjectId: `70000000${String(i).padStart(11, "0")}`,
    subjectType: (i % 2) + 1,
    title: `The Copper Orchard ${i}`,
    description: "A ferry pilot finds a ledger that predicts the tides of a town that no longer exists.",
    releaseDate: "2021-03-04",
    duration: 5400 + i,
    genre: "Drama,Mystery",
    cover: cover(i, "poster"),
    countryName: "Nigeria",
    imdbRatingValue: "7.1",
    subtitles: "English,French",
    ops: "",
    hasResource: true,
    trailer:
      i % 3 === 0
        ? {
            videoAddress: {
              videoId: `v${i}`,
              definition: "480P",
              url: `https://media.catalogue.test/t/${i}.mp4`,
              duration: 95,
              width: 854,
              height: 480,
              size: `__big${i + 1}__`,
              fps: 25,
              bitrate: 800_000,
              type: 0,
            },
            cover: cover(i, "still"),
          }
        : null,
    detailPath: `the-copper-orchard-${i}-x9q`,
    staffList: [],
    appointmentCnt: 0,
    corner: i % 5 === 0 ? "NEW" : "",
    imdbRatingCount: 1200 + i,
    stills: i % 2 === 0 ? cover(i, "still") : null,
    postTitle: "",
  };
}

/** A home feed of about `bytes` characters: a banner row, then rows of twenty titles. */
export function buildHomeFeed(bytes = 1_000_000): string {
  const rows: unknown[] = [
    {
      type: "BANNER",
      position: 0,
      title: "",
      banner: {
        items: Array.from({ length: 6 }, (_, i) => ({
          id: String(i),
          title: `Slide ${i}`,
          image: { url: `https://img.catalogue.test/banner/${i}.jpg`, width: 1280, height: 720 },
          subjectId: subject(i).subjectId,
          subjectType: 1,
          subject: subject(i),
        })),
      },
    },
  ];
  let n = 10;
  let size = JSON.stringify(rows).length;
  while (size < bytes) {
    const row = {
      type: "SUBJECTS_MOVIE",
      position: rows.length,
      title: `Row ${rows.length}`,
      subjects: Array.from({ length: 20 }, () => subject(n++)),
      opId: `op-${rows.length}`,
      url: "",
      liveList: [],
      filters: [],
      path: "",
    };
    size += JSON.stringify(row).length + 1;
    rows.push(row);
  }
  return JSON.stringify({ code: 0, message: "ok", operatingList: rows }).replace(/"__big(\d+)__"/g, (_, n) =>
    String(BIG + BigInt(n)),
  );
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function readWithModels(text: string): OperatingList[] {
  const body = parseJson(text) as { operatingList: unknown[] };
  return body.operatingList.map((row) => OperatingList.fromJson(row));
}

/** One first read of the feed in `file` in a fresh process; answers its milliseconds. */
function coldRead(file: string, how: "lossless" | "parse"): number {
  const out = execFileSync(process.execPath, ["--import", "tsx", import.meta.filename, "--cold", how, file], {
    encoding: "utf8",
  });
  return Number(out.trim().split("\n").at(-1));
}

/** The reader and the row models as one minified script for a page, as the application's build ships them. */
async function pageBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: [
        'import { OperatingList } from "./src/app/model/OperatingList";',
        'import { parseJson } from "./src/platform/json/lossless_json";',
        "globalThis.readFeed = (text) => parseJson(text).operatingList.map((row) => OperatingList.fromJson(row));",
      ].join("\n"),
      resolveDir: path.resolve(import.meta.dirname, ".."),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    minify: true,
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

/**
 * One first read of `text` in a fresh page of its own browser context (so its own renderer process);
 * answers its milliseconds. The script and the text are in the page before the clock starts.
 */
async function coldPageRead(browser: Browser, script: string, text: string, how: "lossless" | "parse") {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent("<!doctype html><title>feed</title>");
    await page.addScriptTag({ content: script });
    await page.evaluate((t) => {
      (globalThis as { feedText?: string }).feedText = t;
    }, text);
    // A plain expression, so nothing the bench's own compiler adds runs in the page.
    const read =
      how === "parse" ? "JSON.parse(globalThis.feedText)" : "globalThis.readFeed(globalThis.feedText)";
    return (await page.evaluate(
      `(() => { const t = performance.now(); ${read}; return performance.now() - t; })()`,
    )) as number;
  } finally {
    await context.close();
  }
}

export async function dataBench(browser?: Browser, runs = 21, coldRuns = 9): Promise<Figure[]> {
  const text = buildHomeFeed();
  const mb = (text.length / 1_000_000).toFixed(1);
  const dir = mkdtempSync(path.join(tmpdir(), "vesk-bench-feed-"));
  const file = path.join(dir, "home.json");
  writeFileSync(file, text);
  const coldLossless: number[] = [];
  const coldPlain: number[] = [];
  try {
    // Interleaved, so a slow spell of the machine hits both alike.
    for (let i = 0; i < coldRuns; i++) {
      coldLossless.push(coldRead(file, "lossless"));
      coldPlain.push(coldRead(file, "parse"));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Warm both paths so the JIT has settled before measuring.
  for (let i = 0; i < 5; i++) {
    readWithModels(text);
    JSON.parse(text);
  }
  const lossless: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    readWithModels(text);
    lossless.push(performance.now() - t);
    t = performance.now();
    JSON.parse(text);
    plain.push(performance.now() - t);
  }
  const pageLossless: number[] = [];
  const pagePlain: number[] = [];
  const ownBrowser = browser
    ? undefined
    : await chromium.launch({
        executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
        args: [
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--no-first-run",
        ],
      });
  try {
    const script = await pageBundle();
    for (let i = 0; i < coldRuns; i++) {
      pageLossless.push(await coldPageRead(browser ?? ownBrowser!, script, text, "lossless"));
      pagePlain.push(await coldPageRead(browser ?? ownBrowser!, script, text, "parse"));
    }
  } finally {
    await ownBrowser?.close();
  }
  const cl = median(coldLossless);
  const cp = median(coldPlain);
  const pl = median(pageLossless);
  const pp = median(pagePlain);
  const a = median(lossless);
  const b = median(plain);
  const feed = `home feed ${mb} MB`;
  return [
    figure(
      "data",
      `${feed}, first read in a fresh process (lossless reader + models), median`,
      cl,
      "ms",
      undefined,
      `${coldRuns} processes`,
    ),
    figure("data", `${feed}, first JSON.parse in a fresh process, median`, cp, "ms"),
    figure("data", `${feed}, cold ratio`, cl / cp, "×", COLD_GOAL),
    figure(
      "data",
      `${feed}, first read in a fresh browser page (bundled reader + models), median`,
      pl,
      "ms",
      undefined,
      `${coldRuns} pages`,
    ),
    figure("data", `${feed}, first JSON.parse in a fresh browser page, median`, pp, "ms"),
    figure("data", `${feed}, cold ratio in the browser`, pl / pp, "×", COLD_GOAL),
    figure(
      "data",
      `${feed}, warmed (after 5 reads) lossless reader + models, median`,
      a,
      "ms",
      undefined,
      `${runs} reads`,
    ),
    figure("data", `${feed}, warmed JSON.parse, median`, b, "ms"),
    figure("data", `${feed}, warm ratio`, a / b, "×", WARM_GOAL),
  ];
}

if (process.argv[2] === "--cold") {
  // The child: the code is loaded, as the application's is at start-up; the feed has never been read.
  const text = readFileSync(process.argv[4], "utf8");
  const t = performance.now();
  if (process.argv[3] === "parse") JSON.parse(text);
  else readWithModels(text);
  console.log(performance.now() - t);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { formatFigure } = await import("./figures");
  for (const f of await dataBench()) console.log(formatFigure(f));
}
