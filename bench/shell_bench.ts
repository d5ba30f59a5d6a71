import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { type BenchContext, median, sleep } from "./bench_util";
import { type Figure, figure } from "./figures";
import {
  animationStarts,
  frameAfterStart,
  navigationStart,
  presentedFrames,
  type TraceEvent,
  traceAround,
} from "./trace";

/** Gzipped size of the JavaScript the page loads before the splash shows: the entry and its static imports. */
export function entryScriptBytes(distDir: string): { files: string[]; gzipped: number } {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) refs.add(m[1]);
  let gzipped = 0;
  for (const ref of refs)
    gzipped += gzipSync(readFileSync(path.join(distDir, ref.replace(/^\//, "")))).length;
  return { files: [...refs], gzipped };
}

/** The splash's logo and tagline animations, as the trace names them (CSS Modules keep the local name). */
const LOGO_ANIMATION = /_(tileFade|tileScale|wordFade)_/;

interface SplashRun {
  /** Navigation start to the first frame on screen showing the logo or the tagline (ms). */
  visible: number | null;
  fcp: number | null;
  /** The page's own mark: the frame after its first render was requested (the earlier measure). */
  mark: number | null;
}

/** Reads one splash run from its trace. */
export function splashFromTrace(events: TraceEvent[], url: string): SplashRun {
  const nav = navigationStart(events, url);
  if (!nav) return { visible: null, fcp: null, mark: null };
  const since = (t: number | undefined) => (t === undefined ? null : (t - nav.ts) / 1000);
  const mine = (e: TraceEvent) => e.pid === nav.pid && e.ts >= nav.ts;
  const fcp = events.find((e) => e.name === "firstContentfulPaint" && mine(e));
  const mark = events.find((e) => e.name === "splash-first-frame" && mine(e));
  // The logo starts transparent and unscaled: it shows in the frame after its animations began.
  const logo = events.find(
    (e) =>
      e.name === "Animation" &&
      e.ph === "b" &&
      mine(e) &&
      LOGO_ANIMATION.test(e.args?.data?.displayName ?? ""),
  );
  let visible: number | null = null;
  if (logo) {
    const start = animationStarts(events, nav.pid).find((t) => t >= logo.ts);
    const frame = start === undefined ? null : frameAfterStart(presentedFrames(events, nav.pid), start);
    visible = frame ? since(frame.presented) : null;
  }
  return { visible, fcp: since(fcp?.ts), mark: since(mark?.ts) };
}

/** Navigation start to the splash's first visible frame, in a fresh page each run. */
export async function splashRuns(browser: Browser, ctx: BenchContext, runs = 9): Promise<SplashRun[]> {
  const out: SplashRun[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const cdp = await page.context().newCDPSession(page);
    const { events } = await traceAround(cdp, async () => {
      await page.goto(ctx.hostUrl);
      await page.getByTestId("splash").waitFor();
      // The tagline comes in at 1,050 ms; the logo long before.
      await sleep(1200);
    });
    out.push(splashFromTrace(events, ctx.hostUrl));
    await cdp.detach();
    await page.close();
  }
  return out;
}

export async function shellBench(browser: Browser, ctx: BenchContext): Promise<Figure[]> {
  const size = entryScriptBytes(ctx.distDir);
  const runs = await splashRuns(browser, ctx);
  const m = (l: (number | null)[]) => {
    const v = l.filter((x): x is number => x !== null);
    return v.length ? median(v) : null;
  };
  const seen = runs.filter((r) => r.visible !== null).length;
  return [
    figure(
      "shell",
      "start-up JavaScript before the splash (gzipped)",
      size.gzipped / 1024,
      "KB",
      200,
      `${size.files.length} file(s)`,
    ),
    figure(
      "shell",
      "navigation to the first frame on screen showing the splash's logo, median",
      m(runs.map((r) => r.visible)),
      "ms",
      300,
      `${seen} of ${runs.length} runs`,
    ),
    figure("shell", "navigation to first contentful paint, median", m(runs.map((r) => r.fcp)), "ms"),
    figure(
      "shell",
      "navigation to the page's own first-frame mark (the earlier measure), median",
      m(runs.map((r) => r.mark)),
      "ms",
    ),
  ];
}
