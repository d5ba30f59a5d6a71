// Keep-screen-on through the Screen Wake Lock API. The browser drops the lock whenever the page is
// hidden, so it is taken again when the page shows while still wanted. Failures only mean the screen may
// dim; nothing waits for them.

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

let wanted = false;
let sentinel: Sentinel | null = null;
/** A request under way; a second one would leave a lock that nobody releases. */
let requesting: Promise<void> | null = null;
let listening = false;

function api(): WakeLockApi | null {
  if (typeof navigator === "undefined") return null;
  return (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock ?? null;
}

function acquire(): Promise<void> {
  const wl = api();
  if (!wl || (sentinel && !sentinel.released)) return Promise.resolve();
  // Off and on again while a request is under way: that request decides, by `wanted` when it answers.
  if (requesting) return requesting;
  const pending = (async () => {
    try {
      const s = await wl.request("screen");
      if (wanted) sentinel = s;
      else await s.release();
    } catch {
      // refused (page hidden, policy): the screen may turn off
    }
  })();
  requesting = pending;
  void pending.then(() => {
    if (requesting === pending) requesting = null;
  });
  return pending;
}

function onVisibility(): void {
  if (wanted && document.visibilityState === "visible") void acquire();
}

/** Keeps the screen on while `on`. */
export function keepScreenOn(on: boolean): void {
  wanted = on;
  if (on) {
    if (!listening && typeof document !== "undefined") {
      document.addEventListener("visibilitychange", onVisibility);
      listening = true;
    }
    void acquire();
    return;
  }
  if (listening) {
    document.removeEventListener("visibilitychange", onVisibility);
    listening = false;
  }
  const s = sentinel;
  sentinel = null;
  s?.release().catch(() => {});
}
