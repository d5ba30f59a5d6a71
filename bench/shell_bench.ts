import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { type BenchContext, median } from "./bench_util";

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

/** Navigation start to the splash's first painted frame, in a fresh page each run. */
export async function splashFirstFrame(browser: Browser, ctx: BenchContext, runs = 9): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(ctx.hostUrl);
    await page.waitForFunction(() => performance.getEntriesByName("splash-first-frame").length > 0);
    times.push(await page.evaluate(() => performance.getEntriesByName("splash-first-frame")[0].startTime));
    await page.close();
  }
  return times;
}

export async function shellBench(browser: Browser, ctx: BenchContext): Promise<string[]> {
  const size = entryScriptBytes(ctx.distDir);
  const times = await splashFirstFrame(browser, ctx);
  return [
    `start-up JavaScript before the splash: ${(size.gzipped / 1024).toFixed(1)} KB gzipped in ${size.files.length} file(s) (goal ≤ 200 KB)`,
    `navigation to the splash's first frame: median ${median(times).toFixed(0)} ms over ${times.length} runs (goal ≤ 300 ms)`,
  ];
}
