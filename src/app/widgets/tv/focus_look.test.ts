// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { QUIET_TRANSITIONS, quietTransitions } from "./focus_look";

describe("transition events", () => {
  it("stop before any handler under a marked element, and pass elsewhere", () => {
    quietTransitions();
    const strip = document.createElement("div");
    strip.setAttribute(QUIET_TRANSITIONS, "");
    const tile = document.createElement("div");
    strip.appendChild(tile);
    const other = document.createElement("div");
    document.body.append(strip, other);
    const heard: string[] = [];
    document.addEventListener("transitionend", (e) =>
      heard.push((e.target as Element) === tile ? "tile" : "other"),
    );
    // Listens in the capture phase, which reaches the document before the tile. Silence here shows
    // that the event was stopped earlier still, at the window.
    document.addEventListener("transitionrun", () => heard.push("run"), true);
    for (const [type, target] of [
      ["transitionend", tile],
      ["transitionrun", tile],
      ["transitionend", other],
    ] as const)
      target.dispatchEvent(new Event(type, { bubbles: true }));
    // Both tile events are missing, while the one from the unmarked element arrives, so the filter
    // depends on the marked ancestor and not on the event type.
    expect(heard).toEqual(["other"]);
  });
});
