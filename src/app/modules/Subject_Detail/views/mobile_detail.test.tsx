// @vitest-environment happy-dom
import { runInAction } from "mobx";
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { windowSize } from "../../../../platform/device/window_size";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import type { MemoryStore } from "../../../../platform/store/key_value_store";
import type { JsonMap } from "../../../model/json_fields";
import { AppPrefs } from "../../../services/app_prefs";
import { DownloadService } from "../../../services/download_service";
import type { SubjectDetailController } from "../controllers/subject_detail_controller";
import { FakeDownloads, registerApi, resetWorld } from "../controllers/test_support";
import { detailFormEachTest, flush, showDetailPage } from "./detail_view_test_kit";

// The player view is swapped for one that renders nothing, so pressing play cannot pull the real
// player into the test document. Vitest hoists these calls above the imports, which is why they
// take effect although they stand below them.
vi.mock("../../video_player/views/video_player_view", () => ({ VideoPlayerView: () => null }));
vi.mock("../../video_player/bindings/video_player_binding", () => ({
  VideoPlayerBinding: { dependencies() {} },
}));

/**
 * Three numbered seasons of 8, 12 and 5 episodes make this a series. The spaces around the
 * description are deliberate: one test expects the page to show the text without them.
 */
const SERIES: JsonMap = {
  subject: {
    subjectId: "s1",
    title: "Harbour Lights",
    detailPath: "harbour-lights",
    description: "  A lighthouse keeper and a missing ferry.  ",
    genre: "Drama,Mystery",
  },
  resource: {
    seasons: [
      { se: 1, maxEp: 8 },
      { se: 2, maxEp: 12 },
      { se: 3, maxEp: 5 },
    ],
  },
};

/**
 * A position of 1500 in a duration of 3000 leaves 1500 seconds, which the play button test reads
 * as "25m left".
 */
const RESUME_S2E3 = {
  progress_s1: { season: 2, episode: 3, position: 1500 },
  continue_watching: [{ subjectId: "s1", season: 2, episode: 3, position: 1500, duration: 3000 }],
};

let container: HTMLDivElement;
let store: MemoryStore;

/**
 * Prepares the services and then draws the page, in that order, because the page looks up its
 * preferences and downloads while rendering. The preferences are built on the store that
 * `resetWorld` returns, so a test can seed a choice through `initial` and read a stored one back
 * through `store`.
 */
async function open(
  answer: JsonMap,
  initial: Record<string, unknown> = {},
  items: JsonMap[] = [],
): Promise<SubjectDetailController> {
  store = resetWorld(initial);
  registerApi().details.set("s1", answer);
  Get.put(AppPrefs, new AppPrefs(store));
  Get.put(DownloadService, new FakeDownloads(items));
  const page = await showDetailPage({ id: "s1", resume: false });
  container = page.container;
  return page.c;
}

const q = (sel: string) => container.querySelector<HTMLElement>(sel);
/**
 * The null check makes a missing element fail the test here, and `act` applies the resulting
 * renders before the next assertion.
 */
const click = async (el: Element | null) => {
  expect(el).not.toBeNull();
  await act(async () => {
    (el as HTMLElement).click();
  });
};

detailFormEachTest({ tv: false, width: 412, height: 915 });

describe("phone title page", () => {
  it("shows the phone layout by the television flag alone, even in a wide window", async () => {
    runInAction(() => {
      windowSize.width = 1200;
    });
    await open(SERIES);
    expect(q('[data-layout="phone"]')).not.toBeNull();
    // At a width of 1200 the wide rule gives 0.52 * 1200 = 624, which is held to the upper bound
    // of 580. The narrow rule would have given 750.
    expect(q('[data-testid="hero"]')!.style.height).toContain("580px");
  });

  it("a resumed series reads the saved episode and the time left", async () => {
    await open(SERIES, RESUME_S2E3);
    expect(q('[data-testid="play-button"]')!.textContent).toBe("Resume S2 E3");
    expect(q('[data-testid="play-progress"]')!.textContent).toBe("25m left");
    expect(q('[data-testid="episode-row-3"]')!.textContent).toContain("Resume");
    expect(q('[data-testid="description"]')!.textContent).toBe("A lighthouse keeper and a missing ferry.");
  });

  it("the layout toggle stores its choice and switches to a grid of 5 or 8 columns", async () => {
    await open(SERIES);
    expect(q('[data-testid="episode-list"]')).not.toBeNull();
    await click(q('[aria-label="Show episodes as a grid"]'));
    expect(store.read("pref_episode_grid")).toBe(true);
    expect(q('[data-testid="episode-grid"]')!.dataset.columns).toBe("5");
    expect(q('[data-testid="episode-list"]')).toBeNull();
    // The grid is already on screen, so this also proves that a width change alone redraws it with
    // other columns.
    await act(async () => {
      runInAction(() => {
        windowSize.width = 600;
      });
    });
    expect(q('[data-testid="episode-grid"]')!.dataset.columns).toBe("8");
    await click(q('[aria-label="Show episodes as a list"]'));
    expect(store.read("pref_episode_grid")).toBe(false);
  });

  it("the long-press sheet of a downloading episode shows its share and cancels it", async () => {
    const c = await open(SERIES, { pref_episode_grid: true }, [
      { subjectId: "s1", season: 2, episode: 3, state: "running", progress: 0.456 },
    ]);
    // The download belongs to season 2, so its badge can only be found once that season is the
    // selected one.
    await act(async () => {
      runInAction(() => {
        c.selectedSeason = 2;
      });
    });
    const tile = q('[data-testid="grid-tile-3"]')!;
    expect(tile.querySelector('[data-badge="running"]')).not.toBeNull();
    await act(async () => {
      // The context menu event opens the sheet at once, which spares the test the 500 ms wait of a
      // held pointer.
      tile.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    });
    expect(Nav.isBottomSheetOpen).toBe(true);
    const sheet = container.querySelector('[data-testid="episode-sheet"]')!;
    expect(sheet.textContent).toContain("Season 2 · Episode 3");
    expect(sheet.textContent).toContain("Cancel download");
    // 0.456 * 100 is 45.6, rounded to 46.
    expect(sheet.textContent).toContain("46% downloaded");
    const cancel = [...sheet.querySelectorAll("button")].find((b) => b.textContent?.includes("Cancel"));
    await click(cancel!);
    await flush();
    expect(Nav.isBottomSheetOpen).toBe(false);
    expect(Get.find(DownloadService).items).toHaveLength(0);
  });

  it("a chip of a season without a number selects that season's own episodes", async () => {
    // The last season has no `se`. It is expected to be offered as Season 3 and to list its own 7
    // episodes, not those of a numbered neighbour.
    const c = await open({
      ...SERIES,
      resource: { seasons: [{ se: 1, maxEp: 2 }, { se: 2, maxEp: 3 }, { maxEp: 7 }] },
    });
    const chip = [...container.querySelectorAll('[data-testid="season-chips"] [role="button"]')].find(
      (el) => el.getAttribute("aria-label") === "Season 3",
    );
    await click(chip!);
    expect(c.selectedSeason).toBe(3);
    expect(container.querySelectorAll('[data-testid^="episode-row-"]')).toHaveLength(7);
    expect(q('[data-testid="mobile-episodes"]')!.textContent).toContain("Download Season 3");
  });

  it("a film shows its download button and no episodes", async () => {
    // A lone season numbered 0 stands for a film here, and its download is filed under season 0,
    // episode 0. The queued item is also marked as waiting for Wi-Fi, which decides the button's
    // label.
    await open(
      {
        subject: { subjectId: "s1", title: "Quiet Field", detailPath: "q" },
        resource: { seasons: [{ se: 0 }] },
      },
      {},
      [{ subjectId: "s1", season: 0, episode: 0, state: "queued", waitingWifi: true }],
    );
    expect(q('[data-testid="movie-download"]')!.textContent).toBe("Waiting for Wi-Fi");
    expect(q('[data-testid="mobile-episodes"]')).toBeNull();
    expect(q('[data-testid="meta-line"]')!.textContent).toContain("Movie");
  });
});
