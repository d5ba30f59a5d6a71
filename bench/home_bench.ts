// Home data: (1) a stored home feed of 30+ rows of 20 titles read into the home controller's rows in a
// fresh page, against a cold JSON.parse of the same text in a fresh page; (2) a poster's second showing,
// from the host's disk cache, against its first, from the image server, in the same run, to the frame that
// drew it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { startHost } from "../host/server";
import { FEED_FROM_STORE_MEASURE } from "../src/app/modules/home_screen/controllers/home_measures";
import { type BenchContext, median } from "./bench_util";
import { buildHomeFeed } from "./data_bench";
import { type Figure, figure } from "./figures";
import { presentedFrames, traceAround } from "./trace";

const FEED_GOAL = 4;
/** The disk cache is to be at least 5 times faster: its time at most 0.2 of the image server's. */
const POSTER_GOAL = 0.2;
const FEED_RUNS = 7;
const POSTERS = 24;

async function ownHost(ctx: BenchContext, store: Record<string, unknown>) {
  const dir = mkdtempSync(path.join(tmpdir(), "vesk-bench-home-"));
  writeFileSync(path.join(dir, "store.json"), JSON.stringify(store));
  const host = await startHost({
    port: 0,
    dataDir: dir,
    tv: false,
    staticDir: ctx.distDir,
    services: {
      catalogue: ctx.services.catalogue,
      account: ctx.services.account,
      update: ctx.services.update,
    },
    log: () => {},
  });
  return { host, dir };
}

async function feedFromStore(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    const handle = await page.waitForFunction(
      (name) => performance.getEntriesByName(name)[0]?.duration ?? false,
      FEED_FROM_STORE_MEASURE,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

async function coldParse(browser: Browser, url: string, text: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(`${url}bench-blank.txt`);
    return await page.evaluate((t) => {
      const start = performance.now();
      JSON.parse(t);
      return performance.now() - start;
    }, text);
  } finally {
    await page.close();
  }
}

async function feedBench(browser: Browser, ctx: BenchContext): Promise<Figure[]> {
  const text = buildHomeFeed(900_000);
  const rows = (JSON.parse(text) as { operatingList: unknown[] }).operatingList;
  const { host, dir } = await ownHost(ctx, { home_feed_cache: rows });
  try {
    const fromStore: number[] = [];
    const parse: number[] = [];
    for (let i = 0; i < FEED_RUNS; i++) {
      fromStore.push(await feedFromStore(browser, host.url));
      parse.push(await coldParse(browser, host.url, JSON.stringify(rows)));
    }
    const a = median(fromStore);
    const b = median(parse);
    const note = `${rows.length - 1} rows of 20, ${(text.length / 1e6).toFixed(1)} MB, median of ${FEED_RUNS} fresh pages each`;
    return [
      figure("home", "stored feed into rows", a, "ms"),
      figure("home", "cold JSON.parse of the same text", b, "ms"),
      figure("home", "stored feed ÷ cold JSON.parse", a / b, "×", FEED_GOAL, note),
    ];
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Showing {
  /** From the request leaving the page to the image's last byte (the resource timing). */
  delivered: number[];
  /** From setting the address to the image decoded, the renderer's own overhead included. */
  decoded: number[];
  /** From setting the address of an image element on the page to the presentation of the frame that drew it. */
  drawn: number[];
}

const SHOW = "poster-show";
const LOADED = "poster-loaded";

/**
 * Shows each image once, one after another, in an image element on the page, and waits for it to be on
 * screen before the next. The trace gives the frame that drew it.
 */
async function showAll(page: Page, cdp: CDPSession, urls: string[]): Promise<Showing> {
  const { events, result } = await traceAround(cdp, () =>
    page.evaluate(
      async ({ list, show, loaded }) => {
        const delivered: number[] = [];
        const decoded: number[] = [];
        for (const u of list) {
          const img = document.createElement("img");
          img.style.cssText = "position:fixed;left:0;top:0;width:120px;height:180px";
          document.body.append(img);
          const start = performance.now();
          performance.mark(show);
          const done = new Promise((r) => {
            img.onload = r;
          });
          img.src = u;
          await done;
          await img.decode();
          decoded.push(performance.now() - start);
          const e = performance.getEntriesByName(u).at(-1) as PerformanceResourceTiming | undefined;
          if (e) delivered.push(e.responseEnd - e.requestStart);
          // Drawn and presented before the next one starts.
          // The frame that paints it: its animation callbacks run after the load.
          await new Promise((r) => requestAnimationFrame(r));
          performance.mark(loaded);
          await new Promise((r) => requestAnimationFrame(r));
          await new Promise((r) => setTimeout(r, 50));
          img.remove();
        }
        return { delivered, decoded };
      },
      { list: urls, show: SHOW, loaded: LOADED },
    ),
  );
  const shows = events.filter((e) => e.name === SHOW);
  const loads = events.filter((e) => e.name === LOADED);
  const frames = shows.length ? presentedFrames(events, shows[0].pid) : [];
  const drawn: number[] = [];
  shows.forEach((s, i) => {
    const l = loads[i];
    const f = l && frames.find((x) => x.presented > l.ts);
    if (f) drawn.push((f.presented - s.ts) / 1000);
  });
  return { ...result, drawn };
}

async function posterBench(browser: Browser, ctx: BenchContext): Promise<Figure[]> {
  const { host, dir } = await ownHost(ctx, {});
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    const origin = host.url.replace(/\/$/, "");
    const urls = Array.from({ length: POSTERS }, (_, i) => {
      const poster = `${ctx.services.catalogue}/img/bench-poster-${i}.png?x-oss-process=image/resize%2Cw_240`;
      return `${origin}/images?u=${encodeURIComponent(poster)}&k=${host.secret}`;
    });
    await page.goto(`${host.url}bench-blank.txt`);
    const first = await showAll(page, cdp, urls);
    // A fresh page: nothing of the first showing is left in its memory.
    await page.goto("about:blank");
    await page.goto(`${host.url}bench-blank.txt`);
    const second = await showAll(page, cdp, urls);
    const a = median(second.drawn);
    const b = median(first.drawn);
    const note = `${POSTERS} posters 240 wide, address set to the first frame presented after the load, median each; ${(b / a).toFixed(1)} times faster`;
    const la = median(second.delivered);
    const lb = median(first.delivered);
    const da = median(second.decoded);
    const db = median(first.decoded);
    return [
      figure("home", "poster from the image server, to drawn", b, "ms"),
      figure("home", "poster from the disk cache, to drawn", a, "ms"),
      figure("home", "disk cache ÷ image server, to drawn", a / b, "×", POSTER_GOAL, note),
      figure(
        "home",
        "the same, request to last byte: disk cache ÷ image server",
        la / lb,
        "×",
        undefined,
        `${la.toFixed(1)} ms against ${lb.toFixed(1)} ms`,
      ),
      figure(
        "home",
        "the same, address set to decoded: disk cache ÷ image server",
        da / db,
        "×",
        undefined,
        `${da.toFixed(1)} ms against ${db.toFixed(1)} ms`,
      ),
    ];
  } finally {
    await context.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function homeBench(browser: Browser, ctx: BenchContext): Promise<Figure[]> {
  return [...(await feedBench(browser, ctx)), ...(await posterBench(browser, ctx))];
}
