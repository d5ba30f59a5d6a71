// Phone home scrolling: a touch fling down through every rail at 412×915 with the CPU slowed 4 times,
// after the first screen has painted; the intervals between the frames presented during the fling.
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { type BenchContext, sleep } from "./bench_util";
import { type Figure, figure } from "./figures";
import { keepTrace } from "./input_latency";
import { presentedFrames, type TraceEvent, traceAround } from "./trace";

const FRAME_MS = 16.7;
const WORST_GOAL = 33;
const SLOWDOWN = 4;
const MAX_FLINGS = 14;
const START = "phone-home-fling";
const SCROLL = "phone-home-scroll";
const MOVE_MS = 16.7;
const FLICK_DONE = "__benchFlickDone";
// 600 px in 100 ms.
const FLICK_SPEED = 6000;
const BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/**
 * One upward flick of a finger through DevTools' touch injection: 600 px in about 100 ms, then lifted, so the
 * page flings on. The moves go out on a fixed 16.7 ms schedule, not held back until the previous one has
 * been answered, but the browser still holds each touch until the page's main thread has committed a frame,
 * so the drag stalls behind a long main-thread frame where a real finger's would not. Kept only to compare
 * runs with the earlier injection (`BENCH_DEVTOOLS_TOUCH`).
 */
async function devtoolsFlick(cdp: CDPSession): Promise<void> {
  const sent: Promise<unknown>[] = [];
  const t0 = performance.now();
  sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 206, y: 820 }] }));
  for (let i = 1; i <= 6; i++) {
    const wait = t0 + i * MOVE_MS - performance.now();
    if (wait > 0) await sleep(wait);
    sent.push(
      cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: 206, y: 820 - i * 100 }],
      }),
    );
  }
  sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }));
  await Promise.all(sent);
}

/**
 * Starts the same flick as the browser's own synthetic touch gesture (the benchmarking hook, which exists only
 * under `--enable-gpu-benchmarking`): the browser moves the finger once a frame and its gesture recognizer
 * turns the touches into scrolls that go to the compositor whatever the main thread is doing, as a finger's
 * do. DevTools' own synthesized touch scroll sends its touches past that recognizer here and scrolls nothing.
 * Called once with the flick's start mark, before the page moves; the gesture's end (after the fling has come
 * to rest) settles `FLICK_DONE` in the page, which the bench awaits only after the flick's still time.
 */
function startFlick(page: Page): Promise<void> {
  return page.evaluate(
    ([mark, done, speed]) => {
      const g = (window as unknown as { chrome?: { gpuBenchmarking?: GpuBenchmarking } }).chrome
        ?.gpuBenchmarking;
      if (!g) throw new Error("no chrome.gpuBenchmarking: the browser needs --enable-gpu-benchmarking");
      performance.mark(mark);
      let started = false;
      (window as unknown as Record<string, unknown>)[done] = new Promise<void>((resolve) => {
        started = g.swipe("up", 600, resolve, 206, 820, speed);
      });
      if (!started) throw new Error("the synthetic swipe did not start");
    },
    [START, FLICK_DONE, FLICK_SPEED] as const,
  );
}

/** The benchmarking hook's swipe: a touch drag of `distance` from (x, y), lifted at the end so it flings. */
interface GpuBenchmarking {
  swipe(direction: string, distance: number, done: () => void, x: number, y: number, speed: number): boolean;
}

/** Waits until the flick started by `startFlick` has ended, its fling included. */
function flickEnded(page: Page): Promise<void> {
  return page.evaluate((done) => (window as unknown as Record<string, Promise<void>>)[done], FLICK_DONE);
}

/**
 * Waits until `selector` matches in the page. Only plain evaluation: Playwright's locators, element handles
 * and waitForFunction load its injected script, whose capturing, non-passive touch listeners on the window
 * make every touch start and first move wait for the page's main thread, which no real finger meets.
 */
async function waitForSelector(page: Page, selector: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate((s) => document.querySelector(s) !== null, selector))) {
    if (Date.now() > until) throw new Error(`${selector} did not show within ${timeoutMs} ms`);
    await sleep(100);
  }
}

const SCROLLER = '[data-testid="home-scroll"]';

/** The page scroller's offset and its largest one. */
function scrollState(page: Page): Promise<[number, number]> {
  return page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement;
    return [el.scrollTop, el.scrollHeight - el.clientHeight] as [number, number];
  }, SCROLLER);
}

/** When the compositor first and last moved the page in [from, to): the frames' nonzero scroll deltas. */
function moveSpan(events: TraceEvent[], pid: number, from: number, to: number): [number, number] | null {
  let first: number | null = null;
  let last = 0;
  for (const e of events) {
    if (e.pid !== pid || e.ts < from || e.ts >= to || e.name !== "Scroll Delta This Frame") continue;
    if (Number(e.args?.x ?? 0) === 0 && Number(e.args?.y ?? 0) === 0) continue;
    first ??= e.ts;
    last = e.ts;
  }
  return first === null ? null : [first, last];
}

/**
 * The intervals between frames presented while the page moved: in each flick, from the frame in which the
 * compositor first moved the page to the one in which it last did. Frames before show the page still under
 * the finger, frames begun after show it at rest (the page may present one much later, when it has
 * something else to draw), and the still time between flicks presents nothing: all are left out. With `byScrollEvent`, the end is instead the frame presented after the page's
 * last scroll event (the earlier rule, kept to compare runs).
 */
export function movingIntervals(events: TraceEvent[], byScrollEvent = false): number[] {
  const starts = events.filter((e) => e.name === START);
  const scrolls = events.filter((e) => e.name === SCROLL).map((e) => e.ts);
  if (starts.length === 0) return [];
  const pid = starts[0].pid;
  const frames = presentedFrames(events, pid);
  const out: number[] = [];
  starts.forEach((start, i) => {
    const next = starts[i + 1]?.ts ?? Number.POSITIVE_INFINITY;
    const inWindow = frames.filter((f) => f.presented >= start.ts && f.presented < next);
    let used: typeof inWindow;
    if (byScrollEvent) {
      const last = scrolls.filter((t) => t >= start.ts && t < next).pop();
      if (last === undefined) return;
      const end = inWindow.findIndex((f) => f.presented > last);
      used = end < 0 ? inWindow : inWindow.slice(0, end + 1);
    } else {
      const span = moveSpan(events, pid, start.ts, next);
      if (!span) return;
      const [first, last] = span;
      // A move is drawn in the frame begun last before it.
      const from = inWindow.filter((f) => f.begin <= first).pop()?.begin ?? first;
      used = inWindow.filter((f) => f.begin >= from && f.begin <= last);
    }
    for (let k = 1; k < used.length; k++) out.push((used[k].presented - used[k - 1].presented) / 1000);
  });
  return out;
}

export async function phoneHomeBench(shared: Browser, ctx: BenchContext): Promise<Figure[]> {
  const devtoolsTouch = Boolean(process.env.BENCH_DEVTOOLS_TOUCH);
  // The synthetic gesture needs a browser of the bench's own, started with the benchmarking hook.
  const own = devtoolsTouch
    ? null
    : await chromium.launch({
        executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
        args: [...BROWSER_ARGS, "--enable-gpu-benchmarking"],
      });
  try {
    return await flingHome(own ?? shared, ctx, devtoolsTouch);
  } finally {
    await own?.close();
  }
}

async function flingHome(browser: Browser, ctx: BenchContext, devtoolsTouch: boolean): Promise<Figure[]> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let intervals: number[] = [];
  let scrolled = 0;
  let flicks = 0;
  try {
    await page.goto(ctx.hostUrl);
    await waitForSelector(page, '[data-testid="mobile-home"]');
    await waitForSelector(page, '[data-testid="rank-numeral"]');
    // The first screen's posters are in before the fling starts.
    await sleep(1500);
    // The earlier end rule needs a mark per scroll event: script of the bench's own in the page, so only on
    // request, to compare runs.
    if (process.env.BENCH_OLD) {
      await page.evaluate(
        ([s, name]) => {
          document
            .querySelector(s)
            ?.addEventListener("scroll", () => performance.mark(name), { passive: true });
        },
        [SCROLLER, SCROLL],
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
    const { events } = await traceAround(cdp, async () => {
      for (; flicks < MAX_FLINGS; flicks++) {
        const [top, max] = await scrollState(page);
        if (top >= max - 4) break;
        if (devtoolsTouch) {
          await page.evaluate((m) => performance.mark(m), START);
          await devtoolsFlick(cdp);
          await sleep(1500);
        } else {
          await startFlick(page);
          await sleep(1500);
          await flickEnded(page);
        }
      }
    });
    keepTrace("phone-home-fling", events);
    intervals = movingIntervals(events);
    if (process.env.BENCH_OLD) {
      // The earlier window on the same trace, to compare runs.
      const o = movingIntervals(events, true);
      const share = (100 * o.filter((m) => m > FRAME_MS).length) / o.length;
      console.log(
        `phone: earlier window: worst ${Math.max(...o).toFixed(1)} ms, ${share.toFixed(1)} % over 16.7 ms`,
      );
    }
    scrolled = (await scrollState(page))[0];
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
    await context.close();
  }
  const over = intervals.filter((ms) => ms > FRAME_MS).length;
  // The display's own interval wavers around 16.7 ms; only one past half a frame more lost a frame.
  const missed = intervals.filter((ms) => ms > FRAME_MS * 1.5).length;
  const worst = intervals.length ? Math.max(...intervals) : null;
  const note = `${flicks} flicks, ${intervals.length} intervals, ${Math.round(scrolled)} px scrolled`;
  return [
    figure(
      "phone",
      "home fling: share of frame intervals over 16.7 ms",
      intervals.length ? (100 * over) / intervals.length : null,
      "%",
      undefined,
      note,
    ),
    figure(
      "phone",
      "home fling: share of frame intervals over 25 ms (a frame missed)",
      intervals.length ? (100 * missed) / intervals.length : null,
      "%",
      undefined,
      note,
    ),
    figure("phone", "home fling: worst frame interval", worst, "ms", WORST_GOAL, note),
  ];
}
