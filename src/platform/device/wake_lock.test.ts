/*
 * Checks that quick on and off calls leave no screen lock behind when the browser answers late. A
 * fake API holds each request until the test grants it, and every lock granted is recorded so its
 * release can be verified.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

interface FakeSentinel {
  released: boolean;
  release(): Promise<void>;
}

/** A wake-lock API whose requests are granted when the test says so. */
function fakeWakeLock() {
  const waiting: Array<(s: FakeSentinel) => void> = [];
  const granted: FakeSentinel[] = [];
  const api = {
    request: vi.fn(() => new Promise<FakeSentinel>((resolve) => waiting.push(resolve))),
  };
  const grantAll = () => {
    // splice empties the queue, so each request is granted once.
    for (const resolve of waiting.splice(0)) {
      const s: FakeSentinel = {
        released: false,
        release: async () => {
          s.released = true;
        },
      };
      granted.push(s);
      resolve(s);
    }
  };
  return { api, grantAll, granted };
}

const settle = async () => {
  // Ten microtask turns let the chained awaits finish without timers.
  for (let k = 0; k < 10; k++) await Promise.resolve();
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("keepScreenOn", () => {
  it.each([
    ["on", [true]],
    ["on, off", [true, false]],
    ["on, off, on", [true, false, true]],
    ["on, off, on, off, on", [true, false, true, false, true]],
  ])("%s before the browser answers, then off: no lock is left held", async (_n, steps) => {
    // wake_lock keeps its state in module variables, so each case imports a fresh copy.
    vi.resetModules();
    const wl = fakeWakeLock();
    vi.stubGlobal("navigator", { wakeLock: wl.api });
    vi.stubGlobal("document", {
      visibilityState: "visible",
      addEventListener() {},
      removeEventListener() {},
    });
    const { keepScreenOn } = await import("./wake_lock");
    for (const on of steps) keepScreenOn(on);
    wl.grantAll();
    await settle();
    // For on, off, on the last step is true, so exactly one lock may remain.
    expect(wl.granted.filter((s) => !s.released)).toHaveLength(steps.at(-1) ? 1 : 0);
    keepScreenOn(false);
    await settle();
    expect(wl.granted.every((s) => s.released)).toBe(true);
  });
});
