import type { Browser, Page } from "@playwright/test";
import { type BenchContext, sleep, startOwnHost } from "./bench_util";
import { type Figure, figure } from "./figures";
import { keepTrace, latencyBreakdown, latencyFigures, measureKeyLatency, type Sweep } from "./input_latency";

const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/** Up to 24 characters the query line shows in full, so each of these presses changes what it shows. */
const TYPED = 20;

/**
 * The television search keyboard with the CPU slowed four times: arrow moves between keys, then select on
 * the "a" key typing into the query; per press, from the key's creation to the first frame on screen
 * showing the newly focused key (its look's animation) or the new character (painted without one).
 */
export async function searchBench(browser: Browser, ctx: BenchContext): Promise<Figure[]> {
  const host = await startOwnHost(ctx, { auth_token: "bench-token" }, true);
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const out: Figure[] = [];
  try {
    await page.goto(host.url);
    await page.getByTestId("home").waitFor({ timeout: 20_000 });
    // The way a user takes: up from the billboard to the top bar's search icon, and select.
    await page.waitForFunction(`document.activeElement?.getAttribute("data-testid") === "billboard"`);
    await page.keyboard.press("ArrowUp");
    await page.waitForFunction(`document.activeElement?.getAttribute("data-testid") === "top-search"`);
    await page.keyboard.press("Enter");
    await page.getByTestId("search-tv").waitFor();
    await page.waitForFunction(`document.activeElement?.getAttribute("data-testid") === "key-a"`);
    // The popular titles are in before the presses start.
    await page.getByTestId("search-popular").getByTestId("video-thumbnail").first().waitFor();
    await sleep(500);

    const on = (key: string) => async () => {
      const id = await focusedId(page);
      return id === key ? null : `sweep ended on ${id}, not ${key}`;
    };
    const moves: Sweep[] = [
      { key: "ArrowRight", count: 5, check: on("key-f") },
      { key: "ArrowDown", count: 5, check: on("key-0") },
      { key: "ArrowLeft", count: 5, check: on("key-5") },
      { key: "ArrowUp", count: 5, check: on("key-a") },
    ];
    const moveRun = await measureKeyLatency(page, moves, "human");
    keepTrace("search-arrows", moveRun.events);
    out.push(
      ...latencyFigures(
        "search",
        "television keyboard, arrow move between keys, human pace, CPU slowed 4×",
        moveRun,
        { p95: 80, median: 50 },
        20,
      ),
      { ...figure("search", "arrow moves, breakdown", null, "ms"), note: latencyBreakdown(moveRun) },
    );

    const typing: Sweep[] = [
      {
        key: "Enter",
        count: TYPED,
        check: async () => {
          const shown = await page.getByTestId("search-query-text").textContent();
          return shown === "a".repeat(TYPED) ? null : `the query shows ${JSON.stringify(shown)}`;
        },
      },
    ];
    // The character is drawn at once; the caret's blink that restarts with it is solid from its first frame.
    const typeRun = await measureKeyLatency(page, typing, "human", { shows: "paint" });
    keepTrace("search-select", typeRun.events);
    out.push(
      ...latencyFigures(
        "search",
        "television keyboard, select to the new character in the query, human pace, CPU slowed 4×",
        typeRun,
        { p95: 80, median: 50 },
        TYPED,
      ),
      { ...figure("search", "select on a key, breakdown", null, "ms"), note: latencyBreakdown(typeRun) },
    );
    return out;
  } finally {
    await page.close();
    await host.close();
  }
}
