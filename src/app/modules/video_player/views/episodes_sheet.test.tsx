// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { Get } from "../../../../platform/navigation/registry";
import { MemoryStore } from "../../../../platform/store/key_value_store";
import type { Subject } from "../../../model/Subject";
import { DownloadItem, DownloadService, type DownloadState } from "../../../services/download_service";
import { stream } from "../controllers/player_test_kit";
import { SettingPanel } from "../controllers/video_player_controller";
import {
  change,
  click,
  key,
  mountPlayer,
  phonePlayerEachTest,
  type Screen,
  seasons,
  seriesSubject,
  settle,
  setWindow,
} from "./player_view_test_kit";

/** A download service whose items move only when the test reports a state, as transfers would. */
class ReportingDownloads extends DownloadService {
  /**
   * One line per request, in order of arrival. Tests compare these strings exactly, so a changed
   * format breaks them.
   */
  calls: string[] = [];

  constructor() {
    // The store is in memory and made anew for each instance, so no item carries over from one
    // test to the next.
    super(new MemoryStore());
    // Makes every file check answer no, so no test depends on a real disk.
    this.fileExists = () => false;
  }

  /**
   * Stands in for progress from a transfer. The item for that season and episode is replaced, not
   * updated, and goes to the front, while the others stay. The extra fields are spread last and
   * can override the basic ones.
   */
  report(season: number, episode: number, state: DownloadState, extra: Record<string, unknown> = {}): void {
    const map = { subjectId: "s1", season, episode, state, ...extra };
    const others = this.items.filter((i) => !(i.season === season && i.episode === episode));
    // Wrapped in act so that React has rendered the new state before the test reads the page.
    act(() => this.setItems([new DownloadItem(map), ...others]));
  }

  /**
   * Records the request and moves the item to queued, but goes no further: every later state has
   * to be reported by the test. The null result is fixed.
   */
  override async download(
    _subject: Subject,
    opts: { season: number; episode: number; episodeMap?: Record<number, number[]> | null },
  ): Promise<string | null> {
    this.calls.push(`download ${opts.season}/${opts.episode} ${JSON.stringify(opts.episodeMap)}`);
    this.report(opts.season, opts.episode, "queued" as DownloadState);
    return null;
  }

  /**
   * Retry, pause and resume only record the call. The item keeps its state, so a test that needs
   * the next one must report it.
   */
  override async retry(item: DownloadItem): Promise<void> {
    this.calls.push(`retry ${item.key}`);
  }

  override async pause(item: DownloadItem): Promise<void> {
    this.calls.push(`pause ${item.key}`);
  }

  override async resume(item: DownloadItem): Promise<void> {
    this.calls.push(`resume ${item.key}`);
  }
}

let screen: Screen;
let downloads: ReportingDownloads;

// A fresh service is registered before the test body runs. Tests can therefore report a state
// before the sheet is opened and find it in the first render.
phonePlayerEachTest({
  before: () => {
    downloads = new ReportingDownloads();
    Get.put(DownloadService, downloads);
  },
});

/**
 * Season 3 lists its episodes as text with a space, a letter and a trailing comma; the tests below
 * expect 1, 2 and 5 from it. The gap also separates an episode's number from its row position.
 */
const THREE = seasons({ se: 1, maxEp: 4 }, { se: 2, maxEp: 3 }, { se: 3, allEp: "1, 2,x,5," });

/**
 * Mounts the player on season 2, episode 2, unless the arguments say otherwise; they are spread
 * last and win. The sheet is open and settled when it returns.
 */
async function openSheet(args: Record<string, unknown> = {}) {
  screen = await mountPlayer({
    subject: seriesSubject,
    resource: THREE,
    streams: [stream("720")],
    season: 2,
    episode: 2,
    ...args,
  });
  // Drops whatever focus the mount left behind, so focus found in the sheet later was put there by
  // opening it.
  act(() => (document.activeElement as HTMLElement | null)?.blur());
  // A resource whose first season is 0 counts as a film and has no pill; the sheet still lists it.
  if (screen.q("pill-Episodes")) click(screen.q("pill-Episodes"));
  else change(() => screen.c.openSettingPanel(SettingPanel.Episodes));
  await settle();
}

/**
 * Turns each chip into its label, with a tick for the pressed one, so that one array checks names,
 * order and selection together.
 */
const chips = () =>
  screen
    .all('[data-testid="season-chips"] [role="button"]')
    .map((el) => `${el.getAttribute("aria-label")}${el.getAttribute("aria-pressed") === "true" ? " ✓" : ""}`);
const rowLabels = () =>
  screen.all('[data-testid^="episode-row-"]').map((el) => el.getAttribute("aria-label"));
const chip = (se: number) =>
  screen
    .all('[data-testid="season-chips"] [role="button"]')
    .find((el) => el.getAttribute("aria-label") === `Season ${se}`)!;
const row = (ep: number) => screen.q(`episode-row-${ep}`)!;

describe("seasons and rows", () => {
  it("opens on the playing season with its episode marked and focused", async () => {
    await openSheet();
    expect(screen.q("episodes-sheet")!.getAttribute("data-open")).toBe("true");
    expect(chips()).toEqual(["Season 1", "Season 2 ✓", "Season 3"]);
    expect(rowLabels()).toEqual(["Episode 1", "Episode 2, now playing", "Episode 3"]);
    // The playing row has to hold focus, not the first control in the sheet, which would be a
    // season chip.
    expect(document.activeElement).toBe(row(2));
    expect(row(2).textContent).toContain("Now playing");
  });

  it.each([
    { name: "one season", resource: seasons({ se: 1, maxEp: 2 }), chips: [] },
    { name: "seasons 0 and 1", resource: seasons({ se: 0, maxEp: 1 }, { se: 1, maxEp: 2 }), chips: [] },
    {
      name: "seasons 0, 1 and 2",
      resource: seasons({ se: 0, maxEp: 1 }, { se: 1, maxEp: 2 }, { se: 2, maxEp: 2 }),
      chips: ["Season 1 ✓", "Season 2"],
    },
  ])("$name offers chips $chips", async ({ resource, chips: expected }) => {
    // Season 0 never gets a chip, and a single remaining season gets no chip row. Seasons 0, 1 and
    // 2 therefore offer two chips, while 0 and 1 offer none.
    await openSheet({ resource, season: 1, episode: 1 });
    expect(chips()).toEqual(expected);
  });

  it("a chip lists another season without playing; the next opening shows the playing season again", async () => {
    await openSheet();
    // Pressing a chip changes only what the sheet lists. The controller's episode is checked
    // afterwards to show that playback did not move.
    click(chip(3));
    expect(chips()).toEqual(["Season 1", "Season 2", "Season 3 ✓"]);
    expect(rowLabels()).toEqual(["Episode 1", "Episode 2", "Episode 5"]);
    expect(screen.c.episode).toBe(2);
    // Closing removes the sheet's content and the picked season with it, so the second opening
    // falls back to the playing season.
    change(() => screen.c.closeSettingPanel());
    change(() => screen.c.openSettingPanel(SettingPanel.Episodes));
    expect(chips()[1]).toBe("Season 2 ✓");
  });

  it("the playing row only closes the sheet; another row plays its episode", async () => {
    await openSheet();
    click(row(2));
    expect(screen.c.openPanel).toBe(SettingPanel.None);
    // Still one player, so pressing the playing row did not start the episode over.
    expect(screen.players).toHaveLength(1);
    change(() => screen.c.openSettingPanel(SettingPanel.Episodes));
    // The answer has to be in place before the row is pressed, since the press leads to a request
    // for subject s1, season 2, episode 3.
    screen.api.playback.set("s1/2/3", {
      data: {
        streams: [{ id: "s1-2-3-720", format: "MP4", url: "https://cdn.test/s1e3.mp4", resolutions: "720" }],
      },
    });
    click(row(3));
    await settle();
    expect([screen.c.season, screen.c.episode]).toEqual([2, 3]);
    expect(screen.c.openPanel).toBe(SettingPanel.None);
  });
});

describe("keys between the chips and the rows", () => {
  it("up from the first row goes to the shown season's chip; down from it to the playing row", async () => {
    await openSheet();
    act(() => row(1).focus());
    // A prevented default shows that the sheet handled the key itself and did not leave it to the
    // general focus traversal.
    const up = key(row(1), "ArrowUp");
    expect(up.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(chip(2));
    // Sent as a repeat, because a held key must move focus just as a fresh press does.
    key(chip(2), "ArrowDown", { repeat: true });
    expect(document.activeElement).toBe(row(2));
  });

  it("down from another season's chip goes to its first row", async () => {
    await openSheet();
    // Season 1 is listed while season 2 plays, so no row is the playing one and down falls back to
    // position 0.
    click(chip(1));
    act(() => chip(1).focus());
    key(chip(1), "ArrowDown");
    expect(document.activeElement).toBe(row(1));
  });

  it("up and down among the rows go by position, from the last row to the switch and back", async () => {
    // Season 1 has four episodes. From row 1, three presses down reach row 4, the fourth leaves
    // the list for the switch, and two presses up come back to rows 4 and 3.
    await openSheet({ season: 1, episode: 1 });
    const sw = screen.q("autoplay-switch")!;
    act(() => row(1).focus());
    const trail: string[] = [];
    for (const k of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "ArrowUp"]) {
      // Only the second press is marked as a repeat, so fresh and repeated presses are mixed in
      // one walk.
      const e = key(document.activeElement, k, { repeat: trail.length === 1 });
      expect(e.defaultPrevented).toBe(true);
      trail.push((document.activeElement as HTMLElement).dataset.testid ?? "?");
    }
    expect(trail).toEqual([
      "episode-row-2",
      "episode-row-3",
      "episode-row-4",
      "autoplay-switch",
      "episode-row-4",
      "episode-row-3",
    ]);
    // Down from the switch and left or right on a row are the traversal's.
    act(() => sw.focus());
    expect(key(sw, "ArrowDown").defaultPrevented).toBe(false);
    act(() => row(3).focus());
    expect(key(row(3), "ArrowLeft").defaultPrevented).toBe(false);
  });

  it("with one season, up on the first row is not handled here", async () => {
    await openSheet({ resource: seasons({ se: 1, maxEp: 3 }), season: 1, episode: 1 });
    act(() => row(1).focus());
    // There is no chip to take focus, so the sheet must leave the key unhandled and the traversal
    // can act on it.
    expect(key(row(1), "ArrowUp").defaultPrevented).toBe(false);
  });
});

describe("downloads", () => {
  const button = (ep: number) => screen.q(`download-${ep}`)!;
  // Gathers the three visible signs of a download for one comparison. The line is null when no
  // downloaded text is drawn, which is different from an empty text.
  const look = (ep: number) => ({
    state: button(ep).getAttribute("data-state"),
    tooltip: button(ep).getAttribute("title"),
    line: screen.q(`downloaded-${ep}`)?.textContent ?? null,
  });

  it("follows a download through queued, running and complete, and the watched line after", async () => {
    await openSheet();
    expect(look(3)).toEqual({ state: "none", tooltip: "Download episode 3", line: null });
    click(button(3));
    await settle();
    // The request carries the episodes of the whole series, not only the chosen one. A count such
    // as 4 is spread out to 1 to 4, the listed season keeps its gap, and JSON turns the season
    // numbers into text keys.
    expect(downloads.calls).toEqual(['download 2/3 {"1":[1,2,3,4],"2":[1,2,3],"3":[1,2,5]}']);
    // The row itself did not play the episode.
    expect(screen.c.episode).toBe(2);
    expect(look(3)).toEqual({ state: "queued", tooltip: "Pause download", line: null });
    // A queued item has no progress to show yet, so its ring is marked indeterminate instead of 0.
    expect(button(3).querySelector("[data-progress]")!.getAttribute("data-progress")).toBe("indeterminate");

    downloads.report(2, 3, "running" as DownloadState, { progress: 0.4 });
    expect(look(3)).toEqual({ state: "running", tooltip: "Pause download", line: null });
    expect(button(3).querySelector("[data-progress]")!.getAttribute("data-progress")).toBe("0.4");
    click(button(3));
    // The item is still running after this press, as the double only records it; the paused state
    // is reported by hand next.
    expect(downloads.calls.at(-1)).toBe("pause s1|2|3");

    downloads.report(2, 3, "paused" as DownloadState, { progress: 0.5 });
    expect(look(3).tooltip).toBe("Resume download");
    click(button(3));
    expect(downloads.calls.at(-1)).toBe("resume s1|2|3");

    downloads.report(2, 3, "complete" as DownloadState, { progress: 1 });
    expect(look(3)).toEqual({ state: "complete", tooltip: "Downloaded", line: "Downloaded · plays offline" });
    expect(button(3).getAttribute("aria-disabled")).toBe("true");
    // A complete item has no action. The button is still there to be clicked, so the count before
    // and after shows that the click asked for nothing.
    const before = downloads.calls.length;
    click(button(3));
    expect(downloads.calls).toHaveLength(before);

    // Same state as before; only the watched time is new, and it changes the line without touching
    // the button.
    downloads.report(2, 3, "complete" as DownloadState, { progress: 1, watchedAt: 1_700_000_000_000 });
    expect(look(3).line).toBe("Downloaded · watched");
  });

  it("a failed download offers a retry, which retries instead of starting anew", async () => {
    // Reported before the sheet opens, so this also covers an item that exists at the first
    // render.
    downloads.report(2, 1, "failed" as DownloadState);
    await openSheet();
    expect(look(1)).toEqual({ state: "failed", tooltip: "Retry download", line: null });
    click(button(1));
    await settle();
    // The button passes only season and episode to the controller, for a retry as for a new
    // download. The single entry shows that the existing item was retried and no new download was
    // requested.
    expect(downloads.calls).toEqual(["retry s1|2|1"]);
  });

  it("television: no buttons, but the downloaded line still shows", async () => {
    // The window has to be sized before mounting, because the layout is read while rendering.
    setWindow(1920, 1080);
    downloads.report(2, 1, "complete" as DownloadState);
    await openSheet();
    // The hyphen matters: this prefix matches the buttons, such as download-1, but not the line
    // downloaded-1, which must still be there.
    expect(screen.all('[data-testid^="download-"]')).toHaveLength(0);
    expect(screen.q("downloaded-1")!.textContent).toBe("Downloaded · plays offline");
  });
});

describe("autoplay", () => {
  it("the switch shows and stores the choice, and turning it off stops a countdown", async () => {
    await openSheet();
    const sw = screen.q("autoplay-switch")!;
    expect([sw.getAttribute("role"), sw.getAttribute("aria-checked")]).toEqual(["switch", "true"]);
    // The countdown is set by hand, so the test needs no playback that runs to the end of an
    // episode.
    change(() => {
      screen.c.upNext = { season: 2, episode: 3 };
      screen.c.upNextCountdown = 2;
    });
    key(sw, "Enter");
    // The choice must reach the store as well as the screen, and the running countdown must drop
    // to 0 in the same step.
    expect(screen.store.read("user_pref_autoplay_next")).toBe(false);
    expect(screen.c.upNextCountdown).toBe(0);
    expect(screen.q("autoplay-switch")!.getAttribute("aria-checked")).toBe("false");
  });
});
