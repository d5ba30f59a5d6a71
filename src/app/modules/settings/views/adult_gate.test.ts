/*
 * Checks PinGuard's count of wrong PINs and its timed lock against a clock moved by hand, so no
 * test waits for real time.
 */
import { describe, expect, it } from "vitest";
import { PIN_LOCK_MS, PinGuard } from "./adult_gate";

function guard() {
  // The guard reads this variable through its clock function on each call, so advance takes effect
  // at once.
  let now = 1_000_000;
  const g = new PinGuard(() => now);
  return { g, advance: (ms: number) => (now += ms) };
}

const right = (p: string) => p === "2468";

describe("the PIN guard", () => {
  it("takes four wrong PINs, and a right one clears the count", () => {
    const { g } = guard();
    for (let i = 0; i < 4; i++) expect(g.check("0000", right)).toBe("wrong");
    expect(g.check("2468", right)).toBe("right");
    for (let i = 0; i < 4; i++) expect(g.check("0000", right)).toBe("wrong");
    expect(g.remainingMs()).toBe(0);
  });

  it("closes for 30 s at the fifth wrong PIN in a row, refusing even the right one, then opens", () => {
    const { g, advance } = guard();
    for (let i = 0; i < 4; i++) g.check("0000", right);
    expect(g.check("0000", right)).toBe("locked");
    expect(g.remainingMs()).toBe(PIN_LOCK_MS);
    // One millisecond before the end the guard still refuses; the next one brings the remaining
    // time to exactly 0, which opens it.
    advance(PIN_LOCK_MS - 1);
    expect(g.check("2468", right)).toBe("locked");
    advance(1);
    expect(g.remainingMs()).toBe(0);
    // A fresh count: one wrong PIN after the lock does not close it again.
    expect(g.check("0000", right)).toBe("wrong");
    expect(g.check("2468", right)).toBe("right");
  });

  it("does not ask the check while closed", () => {
    const { g } = guard();
    let asked = 0;
    const counting = (p: string) => {
      asked++;
      return right(p);
    };
    // The fifth call still asks the check and then closes the guard; the sixth is refused
    // beforehand, so the counter stays at 5.
    for (let i = 0; i < 5; i++) g.check("0000", counting);
    expect(asked).toBe(5);
    g.check("2468", counting);
    expect(asked).toBe(5);
  });
});
