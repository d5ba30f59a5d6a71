// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { focusablesIn, nearestInDirection, traverse } from "./focus_traversal";

type Box = [left: number, top: number, width: number, height: number];

function rect([left, top, width, height]: Box): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top } as DOMRect;
}

function el(name: string, box: Box): HTMLElement {
  return { id: name, getBoundingClientRect: () => rect(box) } as unknown as HTMLElement;
}

// The television player's bottom: the progress bar across, under it play, rewind and forward at the left
// and the pills at the right end of the row.
const bar = el("bar", [40, 440, 840, 30]);
const play = el("play", [40, 480, 45, 45]);
const rewind = el("rewind", [93, 481, 42, 42]);
const forward = el("forward", [143, 481, 42, 42]);
const episodes = el("episodes", [560, 484, 110, 36]);
const quality = el("quality", [680, 484, 100, 36]);
const cast = el("cast", [40, 28, 44, 44]);
const all = [bar, play, rewind, forward, episodes, quality, cast];

describe("directional traversal", () => {
  it.each([
    // The same row wins over a nearer element that only lies in the direction's half-plane.
    ["forward", "right", "episodes"],
    ["play", "right", "rewind"],
    ["episodes", "right", "quality"],
    ["quality", "left", "episodes"],
    ["episodes", "left", "forward"],
    // The same column: up from play reaches the bar, not the cast button further up.
    ["play", "up", "bar"],
    ["quality", "up", "bar"],
    ["bar", "up", "cast"],
    ["bar", "down", "play"],
    ["quality", "right", null],
  ] as const)("from %s %s: %s", (from, dir, to) => {
    const start = all.find((e) => e.id === from)!;
    const next = nearestInDirection(
      start.getBoundingClientRect(),
      dir,
      all.filter((e) => e !== start),
    );
    expect(next?.id ?? null).toBe(to);
  });

  it("without an overlapping neighbour, the nearest by edge distance", () => {
    const from = el("from", [0, 0, 100, 40]);
    const near = el("near", [120, 60, 100, 40]);
    const far = el("far", [400, 50, 100, 40]);
    expect(nearestInDirection(from.getBoundingClientRect(), "right", [far, near])?.id).toBe("near");
  });
});

describe("what an open sheet covers", () => {
  /** A focusable element with the box `box`, under `parent`. */
  function control(parent: HTMLElement, name: string, box: Box, attrs: Record<string, string> = {}) {
    const e = document.createElement("div");
    e.dataset.testid = name;
    e.tabIndex = 0;
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    e.getBoundingClientRect = () => rect(box);
    parent.append(e);
    return e;
  }

  it("is out of reach, whole or in part; what lies beside it and its own rows stay", () => {
    const root = document.createElement("div");
    control(root, "play", [40, 480, 45, 45]);
    control(root, "bar", [40, 440, 840, 30]);
    control(root, "quality", [680, 484, 100, 36]);
    const sheet = control(root, "sheet", [520, 0, 440, 540], { "data-focus-cover": "true", tabindex: "-1" });
    control(sheet, "row", [540, 400, 400, 56]);
    expect(focusablesIn(root).map((e) => e.dataset.testid)).toEqual(["play", "row"]);
    // A sheet that has closed covers nothing.
    sheet.removeAttribute("data-focus-cover");
    expect(focusablesIn(root).map((e) => e.dataset.testid)).toEqual(["play", "bar", "quality", "row"]);
  });

  it("a row scrolled out of a list beside the focus is no target, wherever it hides", () => {
    // The sheet's list, still easing towards its last row, and the switch under it.
    const root = document.createElement("div");
    document.body.append(root);
    const list = control(root, "list", [540, 100, 400, 300], { tabindex: "-1" });
    list.style.overflowY = "auto";
    control(list, "row-7", [540, 340, 400, 56]);
    control(list, "row-8", [540, 470, 400, 56]);
    const toggle = control(root, "switch", [540, 410, 400, 48]);
    toggle.focus();
    expect(traverse(root, "ArrowDown")).toBe(false);
    expect(document.activeElement).toBe(toggle);
    // Inside the list, the row it clips is still where Down goes, to scroll to.
    list.querySelector<HTMLElement>('[data-testid="row-7"]')!.focus();
    expect(traverse(list, "ArrowDown")).toBe(true);
    expect((document.activeElement as HTMLElement).dataset.testid).toBe("row-8");
    root.remove();
  });
});
