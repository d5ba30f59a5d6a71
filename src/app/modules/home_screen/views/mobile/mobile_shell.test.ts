/*
 * Drives the shell's state object without rendering any component. Requests go in through the
 * shared mobileTabRequest value, and the checks read the selected index, the visited set and the
 * inlineMediaStop counter. Those values outlive a single test, so the listener is stopped and the
 * request emptied after each one.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { inlineMediaStop, mobileTabRequest, openSearchTab } from "./mobile_common";
import { _MobileShellState } from "./mobile_shell";

describe("the phone shell's tabs", () => {
  let stop: (() => void) | null = null;
  afterEach(() => {
    stop?.();
    stop = null;
    runInAction(() => mobileTabRequest.set(null));
  });

  it("takes a tab request, empties it, and builds the tab; changing tab stops inline media", () => {
    const shell = new _MobileShellState();
    stop = shell.start();
    expect([...shell.visited]).toEqual([0]);
    // Compared as a difference, since the counter is shared and not reset between tests.
    const before = inlineMediaStop.get();
    openSearchTab();
    expect(mobileTabRequest.get()).toBeNull();
    expect(shell.selectedIndex).toBe(2);
    expect([...shell.visited].sort()).toEqual([0, 2]);
    expect(inlineMediaStop.get()).toBe(before + 1);
    // The visible tab again changes nothing.
    shell._select(2);
    expect(inlineMediaStop.get()).toBe(before + 1);
    shell._select(0);
    expect([...shell.visited].sort()).toEqual([0, 2]);
  });

  it("takes a request made before it started listening, and ignores one for no tab", () => {
    runInAction(() => mobileTabRequest.set(3));
    const shell = new _MobileShellState();
    stop = shell.start();
    expect(shell.selectedIndex).toBe(3);
    // 7 is past the last tab, index 3: the request is still emptied, but the selection stays.
    runInAction(() => mobileTabRequest.set(7));
    expect(mobileTabRequest.get()).toBeNull();
    expect(shell.selectedIndex).toBe(3);
  });
});
