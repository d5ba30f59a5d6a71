// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { TvStrip } from "./lazy_strip";

const G = { stride: 110, inset: 48, extent: 100 };

/**
 * A div takes the focus only with a tabindex and while it is in the document.
 */
function focusable(): HTMLDivElement {
  const el = document.createElement("div");
  el.tabIndex = 0;
  document.body.appendChild(el);
  return el;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("a strip asked to focus an item it has not built", () => {
  it("focuses the item when it is built, however late", () => {
    // No scroller is attached and no LazyStrip is mounted, so the test calls `settle` itself where
    // a commit would.
    const strip = new TvStrip(G, () => 40);
    const chip = focusable();
    chip.focus();
    // Records the chip as the holder of the focus; the request stands only while the chip keeps
    // it.
    strip.focus(6);
    expect(document.activeElement).toBe(chip);
    // A commit that builds nothing yet, then the one that builds the item.
    strip.settle();
    const tile = focusable();
    strip.items.get(6).ref(tile);
    strip.settle();
    expect(document.activeElement).toBe(tile);
    expect(strip.index).toBe(6);
    // Cancels the frame that the request queued for its own `settle`.
    strip.dispose();
  });

  it("gives up when the focus has moved on in the meantime", () => {
    const strip = new TvStrip(G, () => 40);
    const chip = focusable();
    const play = focusable();
    chip.focus();
    strip.focus(6);
    play.focus();
    const tile = focusable();
    strip.items.get(6).ref(tile);
    // The item exists now, but the focus is no longer on the chip, so the request is dropped
    // before the item is tried.
    strip.settle();
    expect(document.activeElement).toBe(play);
    strip.dispose();
  });
});
