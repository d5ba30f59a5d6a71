// @vitest-environment happy-dom
import { runInAction } from "mobx";
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../model/json_fields";
import type { SubjectDetailController } from "../controllers/subject_detail_controller";
import { type FakeApi, registerApi, resetWorld } from "../controllers/test_support";
import { detailFormEachTest, flush, showDetailPage } from "./detail_view_test_kit";

// The player modules are replaced by stubs, a view that renders nothing and a binding whose
// `dependencies` does nothing, so these tests exercise the title page without the real player
// behind it.
vi.mock("../../video_player/views/video_player_view", () => ({ VideoPlayerView: () => null }));
vi.mock("../../video_player/bindings/video_player_binding", () => ({
  VideoPlayerBinding: { dependencies() {} },
}));

const THREE_SEASONS = [
  { se: 1, maxEp: 8 },
  { se: 2, maxEp: 12 },
  { se: 3, maxEp: 5 },
];

/**
 * `subject` is spread last, so a test can override any of the default fields. With the default
 * seasons the strip lengths are 8, 12 and 5, all different, so a tile count tells which season is
 * shown.
 */
function series(seasons: JsonMap[] = THREE_SEASONS, subject: JsonMap = {}): JsonMap {
  return {
    subject: {
      subjectId: "s1",
      title: "Harbour Lights",
      detailPath: "harbour-lights",
      subjectType: 2,
      ...subject,
    },
    resource: { seasons },
  };
}

const FILM: JsonMap = {
  subject: { subjectId: "s1", title: "Quiet Field", detailPath: "quiet-field", subjectType: 1 },
  resource: { seasons: [{ se: 0, maxEp: 0 }] },
};

let api: FakeApi;
let container: HTMLDivElement;

/** Two frames: a deferred focus runs after the next one. */
async function frames(): Promise<void> {
  // Each frame gets its own `act`, so the updates caused by the first one are flushed before the
  // second is requested. With a single frame, a focus that is itself deferred by one could still
  // be pending at the assertion.
  for (let i = 0; i < 2; i++) {
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
  }
}

/**
 * The order matters: the store is reset before the api is registered, and the answer for "s1" is
 * in place before the page is shown and loads it. Saved progress goes in under the key
 * `progress_s1`.
 */
async function open(answer: JsonMap, store: Record<string, unknown> = {}): Promise<SubjectDetailController> {
  resetWorld(store);
  api = registerApi();
  api.details.set("s1", answer);
  const page = await showDetailPage("s1");
  container = page.container;
  return page.c;
}

/**
 * Focus is identified by accessible label, so the tests depend on the `aria-label` texts. An
 * element without a label, the body for instance, gives "(none)".
 */
function focused(): string {
  return (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ?? "(none)";
}

async function press(key: string): Promise<KeyboardEvent> {
  const target = (document.activeElement as HTMLElement | null) ?? document.body;
  // The event must bubble, because the arrows are handled on the row around the focused control,
  // and it must be cancelable, because otherwise `defaultPrevented` would stay false whatever the
  // handler did.
  const e = new KeyboardEvent("keydown", { key, code: key, bubbles: true, cancelable: true });
  await act(async () => {
    target.dispatchEvent(e);
  });
  await frames();
  return e;
}

function tiles(): string[] {
  // Reads the tiles present in the DOM, in document order, so the result follows what the strip
  // has rendered and not the controller's episode list.
  return [...container.querySelectorAll('[data-testid^="episode-tile-"]')].map(
    (el) => el.getAttribute("aria-label")!,
  );
}

detailFormEachTest({ tv: true, width: 1920, height: 1080 });

describe("television title page focus", () => {
  it("moves between the actions, the season chips and the strip by the page's rules", async () => {
    // The saved place, season 2 episode 7 at position 300, sets all the starting points here: the
    // play button reads Resume, the second chip is selected, and down from the actions goes to
    // that chip.
    const c = await open(series(), { progress_s1: { season: 2, episode: 7, position: 300 } });
    expect(container.querySelector('[data-layout="tv"]')).not.toBeNull();
    expect(focused()).toMatch(/^Resume S2 E7/);

    await press("ArrowDown");
    expect(focused()).toBe("Season 2");

    // Focus alone selects the season and swaps the strip.
    await press("ArrowRight");
    expect(focused()).toBe("Season 3");
    expect(c.selectedSeason).toBe(3);
    expect(tiles()).toHaveLength(5);

    // No tile remembered and the saved episode is elsewhere: the first tile.
    await press("ArrowDown");
    expect(focused()).toBe("Episode 1");
    await press("ArrowRight");
    expect(focused()).toBe("Episode 2");

    await press("ArrowUp");
    expect(focused()).toBe("Season 3");

    // Back on the saved season, down lands on the saved episode.
    await press("ArrowLeft");
    expect(c.selectedSeason).toBe(2);
    await press("ArrowDown");
    expect(focused()).toBe("Episode 7, Resume");

    // Up twice reaches the action focused last.
    await press("ArrowUp");
    await press("ArrowUp");
    expect(focused()).toMatch(/^Resume S2 E7/);
  });

  it("consumes the arrows at every edge, so the root traversal never moves the focus", async () => {
    // Saving the last episode of the last season puts the selected chip and the saved tile both at
    // the right end of their rows, so one press is enough to test each edge.
    await open(series(), { progress_s1: { season: 3, episode: 5, position: 10 } });
    const first = focused();
    for (const key of ["ArrowUp", "ArrowLeft"]) {
      // `_RowKeys` cancels an arrow before it asks for a move, so the event counts as consumed
      // even when there is nowhere to go.
      const e = await press(key);
      expect(e.defaultPrevented).toBe(true);
      expect(focused()).toBe(first);
    }
    await press("ArrowDown");
    await press("ArrowRight");
    expect(focused()).toBe("Season 3");
    expect((await press("ArrowRight")).defaultPrevented).toBe(true);
    expect(focused()).toBe("Season 3");
    await press("ArrowDown");
    expect(focused()).toBe("Episode 5, Resume");
    for (const key of ["ArrowRight", "ArrowDown"]) {
      expect((await press(key)).defaultPrevented).toBe(true);
      expect(focused()).toBe("Episode 5, Resume");
    }
  });

  it("a film has only its actions: up and down do nothing, left and right walk the row", async () => {
    await open(FILM);
    expect(container.querySelector('[data-testid="tv-episodes"]')).toBeNull();
    expect(focused()).toBe("Play");
    expect((await press("ArrowDown")).defaultPrevented).toBe(true);
    expect(focused()).toBe("Play");
    await press("ArrowRight");
    expect(focused()).toBe("My List");
    expect((await press("ArrowRight")).defaultPrevented).toBe(true);
    expect(focused()).toBe("My List");
  });

  it("one season: no chips, down goes straight to the strip, the heading names the season", async () => {
    await open(series([{ se: 1, maxEp: 1 }]));
    expect(container.querySelector('[data-section="seasons"]')).toBeNull();
    expect(container.querySelector('[data-testid="tv-episodes"]')!.textContent).toContain(
      "Season 1  ·  1 episode",
    );
    await press("ArrowDown");
    expect(focused()).toBe("Episode 1");
  });

  it("seasons without a number are labelled, selected and shown by one rule", async () => {
    // Only the first season carries a number; the other two take theirs from their position. The
    // lengths 2, 4 and 6 show that the chip's label, the selected season and the strip agree.
    const c = await open(series([{ se: 1, maxEp: 2 }, { maxEp: 4 }, { maxEp: 6 }]));
    const chips = [...container.querySelectorAll('[data-section="seasons"] [role="button"]')].map((el) =>
      el.getAttribute("aria-label"),
    );
    expect(chips).toEqual(["Season 1", "Season 2", "Season 3"]);
    await press("ArrowDown");
    await press("ArrowRight");
    expect(c.selectedSeason).toBe(2);
    expect(tiles()).toHaveLength(4);
    await press("ArrowRight");
    expect(focused()).toBe("Season 3");
    expect(tiles()).toHaveLength(6);
    // The focus does not stick: it walks back along the chips.
    await press("ArrowLeft");
    await press("ArrowLeft");
    expect(focused()).toBe("Season 1");
    expect(tiles()).toHaveLength(2);
  });

  it("an action that disappears while focused hands the focus to its neighbour", async () => {
    // A position above zero puts Restart second in the row, after the play button.
    const c = await open(series(), { progress_s1: { season: 2, episode: 7, position: 300 } });
    await press("ArrowRight");
    expect(focused()).toBe("Restart episode");
    await act(async () => {
      runInAction(() => {
        // At position 0 Restart is no longer built, so My List moves from index 2 to index 1. The
        // remembered index is still 1, which is why My List receives the focus.
        c.savedPosition = 0;
      });
    });
    await flush();
    expect(container.querySelector('[data-testid="action-restart"]')).toBeNull();
    expect(document.activeElement).not.toBe(document.body);
    expect(focused()).toBe("My List");
  });
});
