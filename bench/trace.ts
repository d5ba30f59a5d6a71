// Traces taken through the DevTools protocol, and what the benches read from them: when a frame was
// presented, when an input event was made and handled, when an animation began on the compositor and
// when a video frame reached the screen. All times here are the trace clock, in microseconds.
import type { CDPSession } from "@playwright/test";

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string; global?: string };
  args?: Record<string, any>;
}

/** What the readers below need, and little else: a wider trace slows the page it watches. */
export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink.user_timing",
  "loading",
  // Compositor animation starts (KeyframeModel).
  "cc",
  "media",
];

/** Records a trace around `run`. */
export async function traceAround<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
  categories = TRACE_CATEGORIES,
): Promise<{ events: TraceEvent[]; result: T }> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    for (const v of e.value) events.push(v as TraceEvent);
  };
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: categories, recordMode: "recordContinuously" },
  });
  let result: T;
  try {
    result = await run();
  } finally {
    const complete = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", onData);
  }
  events.sort((a, b) => a.ts - b.ts);
  return { events, result };
}

export interface Frame {
  seq: number;
  /** The compositor's begin of the frame. */
  begin: number;
  /** When the display showed it. */
  presented: number;
  /** When the display showed it with its main-thread update; null if only its compositor part was shown. */
  presentedAll?: number | null;
}

/**
 * The frames of renderer `pid` that reached the screen, in order. A frame whose compositor part was shown
 * before its main-thread part counts from the earlier one: an animation the compositor runs is on screen then.
 */
export function presentedFrames(events: TraceEvent[], pid: number): Frame[] {
  const open = new Map<string, { begin: number; seq: number; state: string }>();
  const bySeq = new Map<number, Frame>();
  for (const e of events) {
    if (e.name !== "PipelineReporter" || e.pid !== pid) continue;
    const key = e.id2?.local ?? e.id ?? "";
    if (e.ph === "b") {
      const r = e.args?.frame_reporter ?? e.args?.chrome_frame_reporter ?? {};
      open.set(key, { begin: e.ts, seq: Number(r.frame_sequence), state: String(r.state) });
    } else if (e.ph === "e") {
      const o = open.get(key);
      open.delete(key);
      if (!o?.state.startsWith("STATE_PRESENTED")) continue;
      const all = o.state === "STATE_PRESENTED_ALL" ? e.ts : null;
      const had = bySeq.get(o.seq);
      if (!had) bySeq.set(o.seq, { seq: o.seq, begin: o.begin, presented: e.ts, presentedAll: all });
      else {
        had.presented = Math.min(had.presented, e.ts);
        if (all !== null && (had.presentedAll == null || all < had.presentedAll)) had.presentedAll = all;
      }
    }
  }
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}

export interface MainFrame {
  /** The sequence of the frame it updates. */
  seq: number;
  start: number;
  end: number;
}

/** The main-thread updates of renderer `pid` (style, layout, paint, commit), each for the frame it feeds. */
export function mainFrames(events: TraceEvent[], pid: number): MainFrame[] {
  return events
    .filter(
      (e) =>
        e.name === "ProxyMain::BeginMainFrame" &&
        e.ph === "X" &&
        e.pid === pid &&
        e.tid === pid &&
        typeof e.args?.begin_frame_id === "number",
    )
    .map((e) => ({ seq: e.args!.begin_frame_id as number, start: e.ts, end: e.ts + (e.dur ?? 0) }));
}

/**
 * The main-thread update that holds the first paint of renderer `pid` after `after`: the change that a
 * press's handlers made, drawn by the main thread rather than animated by the compositor.
 */
export function firstPaintingFrame(events: TraceEvent[], pid: number, after: number): MainFrame | null {
  const paint = events.find(
    (e) => e.name === "Paint" && e.ph === "X" && e.pid === pid && e.tid === pid && e.ts > after,
  );
  if (!paint) return null;
  return mainFrames(events, pid).find((m) => m.start <= paint.ts && paint.ts <= m.end) ?? null;
}

/**
 * The first frame on screen that shows what `main` painted: its own frame once shown with the main-thread
 * update, else (that update went out with a later frame) the first later frame shown after it.
 */
export function frameShowingPaint(frames: Frame[], main: MainFrame): { presented: number } | null {
  let best: number | null = null;
  for (const f of frames) {
    const t =
      f.seq === main.seq
        ? (f.presentedAll ?? null)
        : f.seq > main.seq && f.presented > main.end
          ? f.presented
          : null;
    if (t !== null && t > main.end && (best === null || t < best)) best = t;
  }
  return best === null ? null : { presented: best };
}

/** Compositor animation starts in renderer `pid`. */
export function animationStarts(events: TraceEvent[], pid: number): number[] {
  return events.filter((e) => e.name === "KeyframeModel" && e.ph === "b" && e.pid === pid).map((e) => e.ts);
}

/**
 * The first frame on screen that shows an animation started at `start`. An animation starts at its first
 * keyframe, which for a fade-in or a grow is the look before the change: the frame it starts in shows
 * nothing new, the next one does. One begun part-way (`partWay`, a negative delay) shows its change in the
 * frame it starts in.
 */
export function frameAfterStart(frames: Frame[], start: number, partWay = false): Frame | null {
  let startSeq = Number.NEGATIVE_INFINITY;
  for (const f of frames) if (f.begin <= start) startSeq = Math.max(startSeq, f.seq);
  let best: Frame | null = null;
  for (const f of frames) {
    const shows = partWay ? f.seq >= startSeq : f.seq > startSeq;
    if (shows && (!best || f.presented < best.presented)) best = f;
  }
  return best;
}

/**
 * Main-thread creations of Web Animations and CSS transitions in renderer `pid` (the trace's "Animation"
 * spans), with the id the DevTools Animation domain gives the same animation.
 */
export function animationCreations(events: TraceEvent[], pid: number): { ts: number; id: string }[] {
  return events
    .filter((e) => e.name === "Animation" && e.ph === "b" && e.pid === pid && e.args?.data?.id !== undefined)
    .map((e) => ({ ts: e.ts, id: String(e.args?.data?.id) }));
}

export interface InputEventTiming {
  type: string;
  /** The event's creation. */
  created: number;
  processingStart: number;
  processingEnd: number;
  /** End of the main thread's work on the frame after the event (its commit); null if none followed. */
  commitEnd: number | null;
  /** Presentation of the first frame after the event was handled. */
  nextFramePresented: number;
  pid: number;
}

/**
 * Event Timing entries of the page's input events (keydown, pointerdown, …), by creation. An event made
 * while a frame's main-thread work was under way is given that frame's commit, which ended before its
 * handlers ran; its commit is then the one of the first main-thread update that begins after them.
 */
export function inputEventTimings(events: TraceEvent[], types: string[]): InputEventTiming[] {
  const out: InputEventTiming[] = [];
  let mains: MainFrame[] | null = null;
  const commitAfter = (pid: number, t: number): number | null => {
    mains ??= mainFrames(events, pid);
    return mains.find((m) => m.start >= t)?.end ?? null;
  };
  for (const e of events) {
    if (e.name !== "EventTiming" || e.ph !== "b") continue;
    const d = e.args?.data;
    if (!d || !types.includes(d.type)) continue;
    // Entry times are milliseconds from the page's time origin; the trace event begins at the creation.
    const origin = e.ts - d.timeStamp * 1000;
    const at = (ms: number) => origin + ms * 1000;
    const processingEnd = at(d.processingEnd);
    const commit =
      typeof d.commitFinishTime === "number" && d.commitFinishTime > 0 ? at(d.commitFinishTime) : null;
    out.push({
      type: d.type,
      created: e.ts,
      processingStart: at(d.processingStart),
      processingEnd,
      commitEnd: commit !== null && commit < processingEnd ? commitAfter(e.pid, processingEnd) : commit,
      nextFramePresented: e.ts + d.duration * 1000,
      pid: e.pid,
    });
  }
  return out.sort((a, b) => a.created - b.created);
}

export interface PressLatency {
  /** Creation of the key event to the first frame on screen that shows its change (ms). */
  visible: number;
  /** The page's own share: to the end of the handlers, and to the end of the frame's main-thread work (ms). */
  processingEnd: number;
  commitEnd: number | null;
  /** To the first frame presented after the handlers, whether or not it shows the change (ms). */
  nextFrame: number;
  /** Creation to the start of the handlers (ms). */
  inputDelay: number;
}

/**
 * How a press's change reaches the screen. "animation": a compositor animation starts from the look before
 * the change (a focus look fading or growing in). "paint": the main thread draws it at once (a new
 * character, a class flip), whatever animations start alongside.
 */
export type ChangeShown = "animation" | "paint";

/**
 * Per key press (key-down, repeats included), from the press to the first presented frame in which its
 * change is visible. For "animation": the frame after the one in which the first compositor animation
 * started after the press's handlers, or that frame itself when an animation made for the press (after its
 * handlers began, before that start) was begun part-way, its id in `partWay`. For "paint": the frame that
 * shows the first main-thread paint after the handlers. A press with no such start or paint within
 * `missAfterMs` counts as missed (null).
 */
export function keyPressLatencies(
  events: TraceEvent[],
  missAfterMs = 1000,
  partWay: ReadonlySet<string> = new Set(),
  shows: ChangeShown = "animation",
): (PressLatency | null)[] {
  const presses = inputEventTimings(events, ["keydown"]);
  if (presses.length === 0) return [];
  const pid = presses[0].pid;
  const frames = presentedFrames(events, pid);
  const starts = animationStarts(events, pid);
  const made = partWay.size ? animationCreations(events, pid) : [];
  const shownAt = (p: InputEventTiming): { presented: number } | null => {
    if (shows === "paint") {
      const main = firstPaintingFrame(events, pid, p.processingEnd);
      return main && main.start - p.processingEnd <= missAfterMs * 1000
        ? frameShowingPaint(frames, main)
        : null;
    }
    const start = starts.find((t) => t > p.processingEnd);
    if (start === undefined || start - p.processingEnd > missAfterMs * 1000) return null;
    const shownAtStart = made.some((a) => a.ts >= p.processingStart && a.ts <= start && partWay.has(a.id));
    return frameAfterStart(frames, start, shownAtStart);
  };
  return presses.map((p) => {
    const frame = shownAt(p);
    if (!frame) return null;
    const ms = (t: number) => (t - p.created) / 1000;
    return {
      visible: ms(frame.presented),
      processingEnd: ms(p.processingEnd),
      commitEnd: p.commitEnd === null ? null : ms(p.commitEnd),
      nextFrame: ms(p.nextFramePresented),
      inputDelay: ms(p.processingStart),
    };
  });
}

/** Main-thread time of renderer `pid` between `from` and `to`, summed by event name (ms). */
export function mainThreadWork(
  events: TraceEvent[],
  pid: number,
  from: number,
  to: number,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== "X" || e.pid !== pid || e.tid !== pid || e.ts < from || e.ts >= to || !e.dur) continue;
    if (!e.cat.includes("devtools.timeline")) continue;
    out.set(e.name, (out.get(e.name) ?? 0) + e.dur / 1000);
  }
  return out;
}

/** The first video frame of renderer `pid` presented after `after` (its VideoFrameSubmitter span ends then). */
export function firstVideoFramePresented(events: TraceEvent[], pid: number, after: number): number | null {
  const e = events.find(
    (x) => x.name === "VideoFrameSubmitter" && x.ph === "e" && x.pid === pid && x.ts > after,
  );
  return e ? e.ts : null;
}

/** The renderer's navigation start to the document at `url`. */
export function navigationStart(events: TraceEvent[], url: string): TraceEvent | null {
  return (
    events.find(
      (e) =>
        e.name === "navigationStart" &&
        e.args?.data?.isLoadingMainFrame &&
        String(e.args?.data?.documentLoaderURL ?? "").startsWith(url),
    ) ?? null
  );
}
