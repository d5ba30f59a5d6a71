// The input-latency harness of every focus and key bench: real key presses through the browser's input
// (the DevTools protocol), a trace around the run, and per press the time from the key event's creation to
// the first frame on screen that shows its change. Nothing of the bench runs in the page while it presses.

import { writeFileSync } from "node:fs";
import type { CDPSession, Page } from "@playwright/test";
import { median, percentile, sleep } from "./bench_util";
import { type Figure, figure } from "./figures";
import {
  type ChangeShown,
  inputEventTimings,
  keyPressLatencies,
  mainThreadWork,
  type PressLatency,
  type TraceEvent,
  traceAround,
} from "./trace";

export type Pace = "human" | "rapid" | "held";

/** Key-down to key-up and press to press (ms). A held key repeats as a television's remote does. */
export const PACES = {
  human: { hold: 100, every: 250 },
  rapid: { hold: 30, every: 60 },
  held: { firstRepeat: 500, every: 50 },
} as const;

const KEYS: Record<string, number> = { ArrowRight: 39, ArrowLeft: 37, ArrowUp: 38, ArrowDown: 40, Enter: 13 };

function keyEvent(type: "rawKeyDown" | "keyUp", key: string, autoRepeat = false) {
  return {
    type,
    key,
    code: key,
    windowsVirtualKeyCode: KEYS[key],
    nativeVirtualKeyCode: KEYS[key],
    autoRepeat,
  };
}

/**
 * Sends `count` key-downs of `key` at `pace`. Every event goes out at its planned time without waiting
 * for the one before, as a person's hand does not wait for the screen.
 */
export async function pressKeys(cdp: CDPSession, key: string, count: number, pace: Pace): Promise<void> {
  const sent: Promise<unknown>[] = [];
  const t0 = performance.now();
  const at = async (ms: number, ev: ReturnType<typeof keyEvent>) => {
    const wait = t0 + ms - performance.now();
    if (wait > 0) await sleep(wait);
    sent.push(cdp.send("Input.dispatchKeyEvent", ev));
  };
  if (pace === "held") {
    const p = PACES.held;
    await at(0, keyEvent("rawKeyDown", key));
    for (let i = 1; i < count; i++)
      await at(p.firstRepeat + (i - 1) * p.every, keyEvent("rawKeyDown", key, true));
    await at(p.firstRepeat + (count - 1) * p.every, keyEvent("keyUp", key));
  } else {
    const p = PACES[pace];
    for (let i = 0; i < count; i++) {
      await at(i * p.every, keyEvent("rawKeyDown", key));
      await at(i * p.every + p.hold, keyEvent("keyUp", key));
    }
  }
  await Promise.all(sent);
}

export interface Sweep {
  key: string;
  count: number;
  /** Run after the sweep has settled, outside the measured presses (e.g. to check where the focus is). */
  check?: () => Promise<string | null>;
}

export interface LatencyRun {
  presses: (PressLatency | null)[];
  problems: string[];
  events: TraceEvent[];
}

/**
 * Runs the sweeps at `pace` inside one trace, with the CPU slowed `slowdown` times; `shows` is how their
 * change reaches the screen (a focus look's animation unless said otherwise).
 */
export async function measureKeyLatency(
  page: Page,
  sweeps: Sweep[],
  pace: Pace,
  { slowdown = 4, shows = "animation" }: { slowdown?: number; shows?: ChangeShown } = {},
): Promise<LatencyRun> {
  const cdp = await page.context().newCDPSession(page);
  const problems: string[] = [];
  // Animations begun part-way (a negative delay) show their change in the frame they start in; the
  // Animation domain tells their delay, which the trace does not.
  const partWay = new Set<string>();
  const onStarted = (e: { animation: { id: string; source?: { delay: number } } }) => {
    if ((e.animation.source?.delay ?? 0) < 0) partWay.add(e.animation.id);
  };
  try {
    cdp.on("Animation.animationStarted", onStarted);
    await cdp.send("Animation.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const { events } = await traceAround(cdp, async () => {
      await sleep(300);
      for (const s of sweeps) {
        await pressKeys(cdp, s.key, s.count, pace);
        // Lets the last frames and any idle work finish before the next sweep.
        await sleep(800);
        const wrong = s.check ? await s.check() : null;
        if (wrong) problems.push(wrong);
      }
    });
    return { presses: keyPressLatencies(events, 1000, partWay, shows), problems, events };
  } finally {
    cdp.off("Animation.animationStarted", onStarted);
    await cdp.send("Animation.disable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

/** The figures of one run: the latency to the frame on screen, the page's own share and where the rest goes. */
export function latencyFigures(
  bench: string,
  what: string,
  run: LatencyRun,
  goals: { p95: number; median?: number; pageMedian?: number },
  expected: number,
): Figure[] {
  const seen = run.presses.filter((p): p is PressLatency => p !== null);
  const missed = run.presses.length - seen.length;
  const notes = [`${seen.length} of ${expected} presses`];
  if (missed) notes.push(`${missed} showed no change`);
  if (run.presses.length !== expected) notes.push(`${run.presses.length} key-downs reached the page`);
  notes.push(...run.problems);
  const note = notes.join("; ");
  const vis = seen.map((p) => p.visible);
  const commit = seen.map((p) => p.commitEnd).filter((v): v is number => v !== null);
  const m = (l: number[]) => (l.length ? median(l) : null);
  const out = [
    figure(bench, `${what}, press to frame on screen, median`, m(vis), "ms", goals.median, note),
    figure(
      bench,
      `${what}, press to frame on screen, 95th percentile`,
      vis.length ? percentile(vis, 95) : null,
      "ms",
      goals.p95,
    ),
    figure(
      bench,
      `${what}, page's own share (to the end of the frame's main-thread work), median`,
      m(commit),
      "ms",
      goals.pageMedian,
    ),
    figure(
      bench,
      `${what}, page's own share (to the end of the handlers), median`,
      m(seen.map((p) => p.processingEnd)),
      "ms",
    ),
    figure(
      bench,
      `${what}, press to the first frame after the handlers (change not yet visible), median`,
      m(seen.map((p) => p.nextFrame)),
      "ms",
    ),
  ];
  return out;
}

/**
 * Where a run's time goes, as medians per press: waiting for the main thread, the handlers, the frame's
 * main-thread work (and its biggest parts), the frame's way to the screen, and the wait for the animation's
 * first visible frame.
 */
export function latencyBreakdown(run: LatencyRun): string {
  const timings = run.presses.filter((p): p is PressLatency => p !== null);
  if (!timings.length) return "no presses";
  const m = (l: number[]) => median(l).toFixed(1);
  const parts = [
    `input delay ${m(timings.map((p) => p.inputDelay))}`,
    `handlers ${m(timings.map((p) => p.processingEnd - p.inputDelay))}`,
    `frame main thread ${m(timings.map((p) => (p.commitEnd ?? p.processingEnd) - p.processingEnd))}`,
    `to screen ${m(timings.map((p) => p.nextFrame - (p.commitEnd ?? p.processingEnd)))}`,
    `to first visible frame ${m(timings.map((p) => p.visible - p.nextFrame))}`,
  ];
  // The main thread's work between each press's handlers and its commit, by kind.
  const sums = new Map<string, number[]>();
  const presses = inputEventTimings(run.events, ["keydown"]);
  for (const p of presses) {
    if (p.commitEnd === null) continue;
    const work = mainThreadWork(run.events, p.pid, p.processingEnd, p.commitEnd);
    for (const [k, v] of work) sums.set(k, [...(sums.get(k) ?? []), v]);
  }
  const n = starts(run);
  const kinds = [...sums]
    .map(([k, v]) => [k, v.reduce((a, b) => a + b, 0) / n] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`);
  return `${parts.join(", ")} ms; frame main thread by kind (mean per press, ms, nested counted in each): ${kinds.join(", ")}`;
}

function starts(run: LatencyRun): number {
  return Math.max(1, run.presses.length);
}

/** Keeps a run's trace when BENCH_TRACE_DIR is set, for a look in the DevTools' performance panel. */
export function keepTrace(name: string, events: TraceEvent[]): void {
  const dir = process.env.BENCH_TRACE_DIR;
  if (!dir) return;
  writeFileSync(`${dir}/${name}.json`, JSON.stringify({ traceEvents: events }));
}
