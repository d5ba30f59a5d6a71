// Phone home scrolling: a touch fling down through every rail at 412×915 with the CPU slowed 4 times,
// after the first screen has painted; the intervals between the frames presented during the fling.
import type { Browser } from "@playwright/test";
import { type BenchContext, sleep } from "./bench_util";
import { type Figure, figure } from "./figures";
import { presentedFrames, traceAround } from "./trace";

const FRAME_MS = 16.7;
const WORST_GOAL = 33;
const SLOWDOWN = 4;
const FLINGS = 3;
const MARK = "phone-home-fling";

export async function phoneHomeBench(browser: Browser, ctx: BenchContext): Promise<Figure[]> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const intervals: number[] = [];
  let scrolled = 0;
  try {
    await page.goto(ctx.hostUrl);
    await page.getByTestId("mobile-home").waitFor({ timeout: 30_000 });
    await page.getByTestId("rank-numeral").first().waitFor({ timeout: 30_000 });
    // The first screen's posters are in before the fling starts.
    await sleep(1500);
    const scroller = page.getByTestId("home-scroll");
    const height = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
    for (let run = 0; run < FLINGS; run++) {
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
      await sleep(500);
      const { events } = await traceAround(cdp, async () => {
        await page.evaluate((m) => performance.mark(m), MARK);
        await cdp.send("Input.synthesizeScrollGesture", {
          x: 206,
          y: 700,
          yDistance: -height,
          speed: 4000,
          gestureSourceType: "touch",
          repeatCount: 1,
        });
        await sleep(300);
      });
      const mark = events.find((e) => e.name === MARK);
      if (!mark) continue;
      const frames = presentedFrames(events, mark.pid).filter((f) => f.presented >= mark.ts);
      for (let i = 1; i < frames.length; i++)
        intervals.push((frames[i].presented - frames[i - 1].presented) / 1000);
      scrolled = Math.max(scrolled, await scroller.evaluate((el) => el.scrollTop));
    }
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
    await context.close();
  }
  const over = intervals.filter((ms) => ms > FRAME_MS).length;
  const worst = intervals.length ? Math.max(...intervals) : null;
  const note = `${FLINGS} flings, ${intervals.length} intervals, ${Math.round(scrolled)} px scrolled`;
  return [
    figure(
      "phone",
      "home fling: share of frame intervals over 16.7 ms",
      intervals.length ? (100 * over) / intervals.length : null,
      "%",
      undefined,
      note,
    ),
    figure("phone", "home fling: worst frame interval", worst, "ms", WORST_GOAL, note),
  ];
}
