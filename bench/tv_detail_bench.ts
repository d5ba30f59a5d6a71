import type { Browser, Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/catalogue_service";
import { type BenchContext, sleep, startOwnHost } from "./bench_util";
import type { Figure } from "./figures";
import { figure } from "./figures";
import {
  keepTrace,
  latencyBreakdown,
  latencyFigures,
  measureKeyLatency,
  type Pace,
  type Sweep,
} from "./input_latency";

const TILES = 40;

const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/** Waits until the trailer behind the strip is playing, as it is for a user who stays on the page. */
async function trailerPlaying(page: Page): Promise<boolean> {
  try {
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLVideoElement>('[data-testid="trailer"] video, video')].some(
          (v) => !v.paused && v.currentTime > 0.2,
        ),
      undefined,
      { timeout: 15_000 },
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * The television title page's strip of 40 episodes, with the CPU slowed four times and the trailer
 * playing: right from the first tile to the last, then back, at each pace; per press, from the key's
 * creation to the first frame on screen showing the newly focused tile's look.
 */
export async function tvDetailBench(browser: Browser, ctx: BenchContext): Promise<Figure[]> {
  const series = sampleCatalogue.series;
  const host = await startOwnHost(
    ctx,
    {
      auth_token: "bench-token",
      // Opens on season 2, the one with 40 episodes.
      [`progress_${series.subjectId}`]: { season: 2, episode: 1, position: 0 },
    },
    true,
  );
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const out: Figure[] = [];
  try {
    await page.goto(host.url);
    await page.getByTestId("home").waitFor({ timeout: 20_000 });
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${series.subjectId}`);
    await page.getByTestId("tv-episodes").waitFor();
    await page.waitForFunction(`document.activeElement?.getAttribute("data-testid") === "action-play"`);
    // The page asks for the play button once more 650 ms after loading.
    await sleep(900);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.waitForFunction(`document.activeElement?.getAttribute("data-testid") === "episode-tile-1"`);
    const trailer = await trailerPlaying(page);

    const at = (n: number) => async () => {
      const id = await focusedId(page);
      return id === `episode-tile-${n}` ? null : `sweep ended on ${id}, not episode-tile-${n}`;
    };
    const sweeps: Sweep[] = [
      { key: "ArrowRight", count: TILES - 1, check: at(TILES) },
      { key: "ArrowLeft", count: TILES - 1, check: at(1) },
    ];
    const goals: Record<Pace, { p95: number; median?: number; pageMedian?: number }> = {
      human: { p95: 80, median: 50, pageMedian: 25 },
      rapid: { p95: 120 },
      held: { p95: 120 },
    };
    const names: Record<Pace, string> = {
      human: "human pace (held 100 ms, 4 a second)",
      rapid: "rapid pace (a press every 60 ms)",
      held: "held key (repeats every 50 ms after 500 ms)",
    };
    for (const pace of ["human", "rapid", "held"] as Pace[]) {
      const run = await measureKeyLatency(page, sweeps, pace);
      keepTrace(`tv-${pace}`, run.events);
      if (!trailer) run.problems.push("the trailer was not playing");
      out.push(
        ...latencyFigures(
          "tv",
          `title page strip, ${names[pace]}, CPU slowed 4×`,
          run,
          goals[pace],
          2 * (TILES - 1),
        ),
      );
      out.push({ ...figure("tv", `${names[pace]}, breakdown`, null, "ms"), note: latencyBreakdown(run) });
      // Back at rest between paces: the tiles' looks finished, idle building done.
      await sleep(600);
    }
    return out;
  } finally {
    await page.close();
    await host.close();
  }
}
