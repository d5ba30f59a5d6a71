import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "@playwright/test";
import { startHost } from "../host/server";
import { sampleCatalogue } from "../sample-services/catalogue/catalogue_service";
import { type BenchContext, median, percentile } from "./bench_util";

/** A television host of our own: the one in the context is a phone host. */
interface TvHost {
  url: string;
  deliverDeepLink(uri: string): void;
  close(): Promise<void>;
}

async function startTvHost(ctx: BenchContext, store: Record<string, unknown>): Promise<TvHost> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-bench-tv-"));
  writeFileSync(path.join(dataDir, "store.json"), JSON.stringify(store));
  const host = await startHost({
    port: 0,
    dataDir,
    tv: true,
    staticDir: ctx.distDir,
    services: {
      catalogue: ctx.services.catalogue,
      account: ctx.services.account,
      update: ctx.services.update,
    },
    log: () => {},
  });
  return {
    url: host.url,
    deliverDeepLink: (u) => host.deliverDeepLink(u),
    close: async () => {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Kept as text: the bench runs under a loader that wraps named functions in a helper the page lacks.
// Installed once, so that nothing of the bench runs in the page between a press and its frame but its
// own key listener: each right-arrow press notes its time and the tile after the focused one, and
// reports through a binding once that tile is drawn focused.
const WATCH_SOURCE = `() => {
  let pending = null;
  const observer = new MutationObserver(() => {
    if (!pending || !document.querySelector('[data-testid="' + pending.id + '"] [data-focused]')) return;
    const { t0 } = pending;
    pending = null;
    // The frame in which the focused look is drawn, then the first task after its paint: an urgent one,
    // so that work queued behind the paint is not counted.
    const done = () => window.__tvBenchDone(performance.now() - t0);
    requestAnimationFrame(() =>
      window.scheduler?.postTask ? scheduler.postTask(done, { priority: "user-blocking" }) : setTimeout(done, 0),
    );
  });
  observer.observe(document.body, { subtree: true, childList: true, attributeFilter: ["data-focused"] });
  window.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowRight" || !window.__tvBenchOn) return;
    const m = /^episode-tile-(\\d+)$/.exec(document.activeElement?.getAttribute("data-testid") ?? "");
    pending = m ? { id: "episode-tile-" + (Number(m[1]) + 1), t0: e.timeStamp } : null;
  }, { capture: true });
}`;

/** Right arrow to the next tile painted focused on a season of 40 episodes, with the CPU slowed four times. */
export async function tvDetailBench(browser: Browser, ctx: BenchContext): Promise<string[]> {
  const series = sampleCatalogue.series;
  const host = await startTvHost(ctx, {
    auth_token: "bench-token",
    // Opens on season 2, the one with 40 episodes.
    [`progress_${series.subjectId}`]: { season: 2, episode: 1, position: 0 },
  });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.goto(host.url);
    await page.getByTestId("home").waitFor({ timeout: 20_000 });
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${series.subjectId}`);
    await page.getByTestId("tv-episodes").waitFor();
    await page.waitForFunction(`document.activeElement?.getAttribute("data-testid") === "action-play"`);
    // The page asks for the play button once more 650 ms after loading.
    await page.waitForTimeout(900);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.waitForFunction(`document.activeElement?.getAttribute("data-testid") === "episode-tile-1"`);

    let report: ((ms: number) => void) | null = null;
    await page.exposeFunction("__tvBenchDone", (ms: number) => report?.(ms));
    await page.evaluate(`(${WATCH_SOURCE})()`);
    const pressRight = async (): Promise<number> => {
      const done = new Promise<number>((resolve) => {
        // A press that never shows its tile counts as missed.
        const timer = setTimeout(() => resolve(-1), 5000);
        report = (ms) => {
          clearTimeout(timer);
          resolve(ms);
        };
      });
      // A remote's key comes up well after its frame, not a moment after it went down.
      await page.keyboard.down("ArrowRight");
      const ms = await done;
      await page.keyboard.up("ArrowRight");
      return ms;
    };

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const times: number[] = [];
    for (let pass = 0; pass < 2; pass++) {
      await page.evaluate("window.__tvBenchOn = true");
      for (let ep = 2; ep <= 21; ep++) times.push(await pressRight());
      await page.evaluate("window.__tvBenchOn = false");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      for (let ep = 20; ep >= 1; ep--) {
        await page.keyboard.press("ArrowLeft");
        await page.waitForFunction(
          `document.activeElement?.getAttribute("data-testid") === "episode-tile-${ep}"`,
        );
      }
      await page.waitForTimeout(300);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (process.env.BENCH_VERBOSE) console.log(times.map((t) => t.toFixed(1)).join(" "));
    const seen = times.filter((t) => t >= 0);
    const missed = times.length - seen.length;
    return [
      `television title page, right arrow to the next episode tile painted focused (CPU slowed 4×): ` +
        `median ${median(seen).toFixed(1)} ms, 95th percentile ${percentile(seen, 95).toFixed(1)} ms ` +
        `over ${seen.length} presses${missed ? ` (${missed} never showed their tile)` : ""} ` +
        `(goal: 95th percentile ≤ 50 ms)`,
    ];
  } finally {
    await page.close();
    await host.close();
  }
}
