// From choosing a device in the player's picker to the receiver reporting that it plays, for each backend,
// on loopback against the sample receiver and renderer. Goal: a median of at most 1.5 s.
import type { Browser, Page } from "@playwright/test";
import type { SampleServices } from "../sample-services/index";
import { median } from "./bench_util";
import { type Figure, figure } from "./figures";

/**
 * Each target gets this many measured casts. The count is odd, so the median is one of the
 * measured times rather than a mean of two.
 */
const RUNS = 7;
const GOAL_MS = 1500;

/**
 * Checks before its first pause, so a condition that already holds returns at once. The 2 ms pause
 * yields the event loop, without which no timer or I/O in this process could move on, and it
 * bounds how finely a cast is timed.
 */
async function waitUntil(f: () => boolean, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!f()) {
    if (Date.now() - start > timeoutMs) throw new Error(`no playing receiver within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function openFilm(
  page: Page,
  hostUrl: string,
  deliver: (uri: string) => void,
  id: string,
): Promise<void> {
  await page.goto(hostUrl);
  await page.getByTestId("home").waitFor({ timeout: 30_000 });
  deliver(`vesk-tv-app://com.quibra.movie/resume/${id}`);
  await page
    .locator('[data-route="/video-player"] [data-testid="player-controls"]')
    .waitFor({ timeout: 30_000 });
}

export async function castBench(
  browser: Browser,
  hostUrl: string,
  deliverDeepLink: (uri: string) => void,
  services: SampleServices,
  filmId: string,
): Promise<Figure[]> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const figures: Figure[] = [];
  try {
    await openFilm(page, hostUrl, deliverDeepLink, filmId);
    // `name` has to match the device's row in the picker, while `clock` is the object whose state
    // ends the measurement; `label` only goes into figures and errors.
    const targets = [
      { label: "Chromecast", name: "Living Room TV", clock: services.cast.receiver.clock },
      { label: "DLNA", name: "Bedroom Renderer", clock: services.cast.renderer.clock },
    ];
    for (const t of targets) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.locator('[data-route="/video-player"] [data-testid="cast-button"]').click();
        const row = page.getByTestId("cast-picker").getByRole("button", { name: t.name });
        await row.waitFor({ timeout: 10_000 });
        // A receiver still PLAYING from an earlier run would satisfy the wait below on its first
        // check and record a time near 0 ms.
        if (t.clock.state === "PLAYING") t.clock.stop();
        // The row is already visible here, so opening the picker and listing the device are not
        // counted; the click itself is.
        const start = Date.now();
        await row.click();
        // A timeout is rethrown with the run, the receiver's state and any snackbar text. It ends
        // the whole bench, so no figures come back from a partial set.
        await waitUntil(() => t.clock.state === "PLAYING").catch(async (e) => {
          const snack = await page.locator("[data-snackbar]").allTextContents();
          throw new Error(
            `${t.label}, run ${i + 1}: ${e.message}; receiver ${t.clock.state}; ${snack.join(" ")}`,
          );
        });
        times.push(Date.now() - start);
        // Casting must have ended on the page before the next pass clicks the cast button again.
        await page.getByTestId("cast-stop").click();
        await page.getByTestId("cast-remote").waitFor({ state: "hidden" });
      }
      figures.push(
        figure(
          "cast",
          `${t.label}: choosing a device to the receiver playing, median`,
          median(times),
          "ms",
          GOAL_MS,
          `${RUNS} runs, ${Math.min(...times)} to ${Math.max(...times)} ms`,
        ),
      );
    }
  } finally {
    await page.close();
  }
  return figures;
}
