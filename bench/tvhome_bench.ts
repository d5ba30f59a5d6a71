/*
 * Measures how quickly the television home answers arrow keys and returns the figures, each pace
 * with its own goals. Overrides on the sample catalogue first give the home a fixed shape, and
 * only then do a host and a page start, so the page loads that shape. Once the focus rests on the
 * first poster, sweeps run in pairs, there and back, so that every pair starts from the same
 * poster. The overrides stay in the catalogue service until the reset at the end.
 */
import type { Browser, Page } from "@playwright/test";
import { RANKINGS } from "../sample-services/catalogue/sample_data";
import { type BenchContext, sleep, startOwnHost } from "./bench_util";
import { type Figure, figure } from "./figures";
import {
  keepTrace,
  latencyBreakdown,
  latencyFigures,
  measureKeyLatency,
  type Pace,
  type Sweep,
} from "./input_latency";

const RAILS = 12;
const TITLES = 20;
const CATALOGUE_BASE = "/movie-tv/quillmere/";

async function override(catalogue: string, body: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${catalogue}/_sample/override`, { method: "POST", body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`override ${String(body.path)}: ${r.status}`);
}

/**
 * A home of 12 rails of 20 titles: the first ranking's top 20 and 11 feed rows built from the sample
 * catalogue's own titles; the other rankings answer empty, so that no further rail holds titles.
 */
async function twelveRails(catalogue: string): Promise<void> {
  const home = (await (await fetch(`${catalogue}${CATALOGUE_BASE}home`)).json()) as {
    operatingList: { type?: string; subjects?: { subjectId: string }[] }[];
  };
  const seen = new Set<string>();
  const titles: unknown[] = [];
  for (const row of home.operatingList) {
    if (row.type === "APPOINTMENT_LIST") continue;
    for (const s of row.subjects ?? []) {
      // A title listed in several rows is kept once, at its first place.
      if (!seen.has(s.subjectId)) titles.push(s);
      seen.add(s.subjectId);
    }
  }
  const banner = home.operatingList.find((r) => r.type === "BANNER");
  // Each row starts seven titles after the one before, so neighbouring rows overlap without being
  // equal: row 1 takes titles 0 to 19, row 2 takes 7 to 26, row 11 takes 70 to 89. The modulo
  // wraps round when there are fewer than 90 distinct titles.
  const rows = Array.from({ length: RAILS - 1 }, (_, r) => ({
    type: "SUBJECTS_MOVIE",
    title: `Row ${r + 1}`,
    subjects: Array.from({ length: TITLES }, (_, i) => titles[(r * 7 + i) % titles.length]),
  }));
  await override(catalogue, { path: "home", body: { code: 0, operatingList: [banner, ...rows] } });
  for (const r of RANKINGS.slice(1)) {
    await override(catalogue, { path: `ranking/${r.id}`, body: { code: 0, subjectList: [] } });
  }
}

/** Waits until the focused element has the test id; the page's script policy admits no evaluated text. */
async function focusedOn(page: Page, testId: string, timeout: number): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    // Read before the deadline is tested, so the focus is checked at least once however short the
    // timeout.
    const id = await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
    if (id === testId) return;
    if (Date.now() > until) throw new Error(`the focus is on ${id}, not ${testId}`);
    await sleep(100);
  }
}

const where = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    const rail = a?.closest("[data-rail-key]")?.getAttribute("data-rail-key") ?? null;
    // Turns the poster's left offset back into its position: 28 px is index 0 and each further
    // poster adds 116 px, so 2232 px gives (2232 - 28) / 116 = 19. Without a focused element the
    // index is -1; without an inline left it is NaN, which equals no index.
    const index = a ? Math.round((Number.parseFloat(a.style.left) - 28) / 116) : -1;
    return { rail, index };
  });

/**
 * The television home with the CPU slowed four times: right along the first rail to its last poster and
 * back, and down through the 12 rails and back up, at each pace; per press, from the key's creation to the
 * first frame on screen that shows the newly focused poster's look.
 */
export async function tvHomeBench(browser: Browser, ctx: BenchContext): Promise<Figure[]> {
  const catalogue = ctx.services.catalogue;
  await twelveRails(catalogue);
  const host = await startOwnHost(ctx, { auth_token: "bench-token" }, true);
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const out: Figure[] = [];
  try {
    await page.goto(host.url);
    await focusedOn(page, "billboard", 20_000);
    // A timeout is swallowed here and the run goes on; the check of the downward sweep compares
    // the rail it reached.
    await page
      .locator('[data-rail-key="Row 11"]')
      .waitFor({ state: "attached", timeout: 20_000 })
      .catch(() => {});
    await page.locator('[data-rail-key="Top 20 Popular"] [data-testid="poster"]').first().waitFor();
    await page.keyboard.press("ArrowDown");
    await focusedOn(page, "poster", 5000);
    await sleep(800);

    // Builds a check that reads the focus when it is called, not now: null means the expected
    // poster, a text says where the focus was instead.
    const at = (rail: string, index: number) => async () => {
      const w = await where(page);
      return w.rail === rail && w.index === index
        ? null
        : `sweep ended on ${w.rail} ${w.index}, not ${rail} ${index}`;
    };
    const first = "Top 20 Popular";
    const last = `Row ${RAILS - 1}`;
    // Twenty posters are 19 presses apart, end to end; likewise 12 rails take 11 presses below.
    const along: Sweep[] = [
      { key: "ArrowRight", count: TITLES - 1, check: at(first, TITLES - 1) },
      { key: "ArrowLeft", count: TITLES - 1, check: at(first, 0) },
    ];
    const across: Sweep[] = [
      { key: "ArrowDown", count: RAILS - 1, check: at(last, 0) },
      { key: "ArrowUp", count: RAILS - 1, check: at(first, 0) },
    ];
    const goals: Record<Pace, { p95: number; median?: number }> = {
      human: { p95: 80, median: 50 },
      rapid: { p95: 120 },
      held: { p95: 120 },
    };
    const names: Record<Pace, string> = {
      human: "human pace (held 100 ms, 4 a second)",
      rapid: "rapid pace (a press every 60 ms)",
      held: "held key (repeats every 50 ms after 500 ms)",
    };
    for (const [what, sweeps] of [
      ["right and left along a rail", along],
      ["down and up the rails", across],
    ] as const) {
      for (const pace of ["human", "rapid"] as Pace[]) {
        const run = await measureKeyLatency(page, sweeps, pace);
        keepTrace(`tvhome-${what.split(" ")[0]}-${pace}`, run.events);
        // 19 + 19 = 38 presses along a rail, 11 + 11 = 22 across the rails.
        const expected = sweeps.reduce((n, s) => n + s.count, 0);
        out.push(
          ...latencyFigures("tvhome", `${what}, ${names[pace]}, CPU slowed 4×`, run, goals[pace], expected),
        );
        out.push({
          ...figure("tvhome", `${what}, ${names[pace]}, breakdown`, null, "ms"),
          note: latencyBreakdown(run),
        });
        await sleep(600);
      }
    }
    return out;
  } finally {
    await page.close();
    await host.close();
    // Sent from the finally block, so a failed sweep doesn't leave the overrides in the catalogue.
    await fetch(`${catalogue}/_sample/reset`, { method: "POST" });
  }
}
