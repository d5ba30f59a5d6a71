// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clearDebugLines, debugLines } from "../../../platform/log";
import { Nav } from "../../../platform/navigation/navigator";
import { NavigatorView } from "../../../platform/navigation/navigator_view";
import { Get } from "../../../platform/navigation/registry";
import { ApiProvider } from "../../data/api_provider";
import { Resource } from "../../model/Resource";
import { SeasonResource } from "../../model/SeasonResource";
import type { StreamInfo } from "../../model/StreamInfo";
import { Subject } from "../../model/Subject";
import { AppScreens } from "../../routes/app_screens";
import { SeasonViewBinding } from "./bindings/season_view_binding";
import { SeasonViewController } from "./controllers/season_view_controller";
import { SeasonView } from "./views/season_view";

// Opening the player still pushes its route, but the stub draws nothing, so these tests need no
// video playback.
vi.mock("../video_player/views/video_player_view", () => ({ VideoPlayerView: () => null }));
vi.mock("../video_player/bindings/video_player_binding", () => ({
  VideoPlayerBinding: { dependencies() {} },
}));

// Tells React that updates here are wrapped in act; without the flag it warns about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Season and episode are strings here although the controller counts in numbers; they are
 * converted on the way to the provider.
 */
type Playback = (args: { subject: Subject; season: string; episode: string }) => Promise<unknown>;

let root: Root;
let container: HTMLDivElement;
let playback: ReturnType<typeof vi.fn<Playback>>;

// The app fetches these screens once its splash shows; the player is pushed here as it is there.
beforeAll(() => AppScreens.preload());

beforeEach(() => {
  // The resets come before the provider is registered, so each test starts from an empty stack and
  // finds its own mock.
  Nav.reset();
  Get.reset();
  clearDebugLines();
  // The default answer is null, which counts as a failed retrieval; tests that need streams set
  // their own answer.
  playback = vi.fn<Playback>(async () => null);
  // Only this one method exists on the fake. The cast hides that from the type checker, so a call
  // to another provider method would throw at run time.
  Get.put(ApiProvider, { fetchPlaybackInfoWithCookieManager: playback } as unknown as ApiProvider);
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<NavigatorView />));
  // A home route lies under the picker, so going back from the picker ends on a known screen.
  act(() => {
    void Nav.to(() => null, { routeName: "/home-screen" });
  });
});

afterEach(() => {
  // Unmounting comes first, so the cleanup of effects runs while the navigator and the registry
  // still hold their state.
  act(() => root.unmount());
  container.remove();
  Nav.reset();
  Get.reset();
});

/**
 * Awaiting an empty async act lets settled promises run their continuations and React apply the
 * updates that follow.
 */
const flush = () => act(async () => {});

const season = (se: number | null, maxEp: number | null) =>
  new SeasonResource({ se, maxEp, resolutions: [] });

/**
 * Pushes the picker as the typed way does and returns its controller, looked up under the key of
 * the new route entry. It must be called while that entry is still on top.
 */
function open(subject: Subject, resource: Resource) {
  act(() => {
    void Nav.to(SeasonView, {
      routeName: "/season-view",
      binding: SeasonViewBinding,
      arguments: [subject, resource],
    });
  });
  return Get.find(SeasonViewController, Nav.current!.key);
}

const screen = () => document.querySelector<HTMLElement>('[data-testid="season-view"]')!;
/**
 * Queries the document on each call, so rows fetched after a tap reflect the redraw; an array kept
 * from before may hold detached elements.
 */
const rows = (id: "season-row" | "episode-row") => [
  ...screen().querySelectorAll<HTMLElement>(`[data-testid="${id}"]`),
];
const tap = (el: HTMLElement) => act(() => el.click());

const SUBJECT = new Subject({ subjectId: "s1", title: "Harbour Lights", detailPath: "harbour-lights" });

describe("season and episode picker", () => {
  it("shows the seasons, the first selected and focused, and its episodes", () => {
    // The second season has no episodes but still gets a season row; the three episode rows come
    // from the first season, selected by default.
    open(SUBJECT, new Resource({ seasons: [season(1, 3), season(2, 0)] }));
    expect(screen().querySelector("h1")!.textContent).toBe("Harbour Lights");
    expect(rows("season-row").map((r) => r.textContent)).toEqual(["Season 1", "Season 2"]);
    expect(rows("season-row")[0].querySelector("[data-selected]")).not.toBeNull();
    expect(document.activeElement).toBe(rows("season-row")[0]);
    expect(rows("episode-row").map((r) => r.textContent)).toEqual(["Episode 1", "Episode 2", "Episode 3"]);
  });

  // A count of 0 and a missing count both end as 0 and share one text. A missing season list gives
  // a null count, which has a text of its own.
  it.each([
    {
      name: "a season without episodes",
      resource: new Resource({ seasons: [season(1, 0)] }),
      text: "No episodes available for this season.",
    },
    {
      name: "a season without a count",
      resource: new Resource({ seasons: [season(1, null)] }),
      text: "No episodes available for this season.",
    },
    { name: "no season list", resource: new Resource(), text: "Select a season to see episodes." },
  ])("$name: '$text'", ({ resource, text }) => {
    open(new Subject({ subjectId: "s1" }), resource);
    expect(screen().textContent).toContain(text);
    expect(rows("episode-row")).toHaveLength(0);
    // A title without a title text.
    expect(screen().querySelector("h1")!.textContent).toBe("Seasons & Episodes");
  });

  it("choosing another season clears the episode mark and shows that season's episodes", async () => {
    // An empty stream list opens no player, so the picker stays on screen for the taps that
    // follow.
    playback.mockResolvedValue({ data: { streams: [] } });
    const c = open(SUBJECT, new Resource({ seasons: [season(1, 3), season(2, 2)] }));
    tap(rows("episode-row")[1]);
    // The first load has to finish here, with its dialog closed, before the season is changed.
    await flush();
    expect(c.selectedEpisodeIndex).toBe(1);
    expect(rows("episode-row")[1].querySelector("[data-selected]")).not.toBeNull();
    tap(rows("season-row")[1]);
    expect([c.selectedSeasonIndex, c.selectedEpisodeIndex]).toEqual([1, -1]);
    expect(rows("episode-row").map((r) => r.textContent)).toEqual(["Episode 1", "Episode 2"]);
    expect(screen().querySelector('[data-testid="episode-row"] [data-selected]')).toBeNull();
  });

  it("requests the row's position plus one, whatever number the row shows, and opens the player from the start", async () => {
    playback.mockResolvedValue({
      data: { streams: [{ id: "a", url: "https://media.test/a.mp4", resolutions: "720" }] },
    });
    // The shown numbers 0 and 1 differ from the positions 1 and 2, so the test can tell them
    // apart: the second row shows "Season 1" but must be requested as "2".
    const resource = new Resource({ seasons: [season(0, 1), season(1, 4)] });
    open(SUBJECT, resource);
    tap(rows("season-row")[1]);
    tap(rows("episode-row")[2]);
    await flush();
    expect(playback).toHaveBeenCalledWith({ subject: SUBJECT, season: "2", episode: "3" });
    const player = Nav.current!;
    expect(player.name).toBe("/video-player");
    const args = player.args as Record<string, unknown>;
    // The whole argument object is compared, so an added start position with a value would fail
    // here.
    expect(args).toEqual({
      subject: SUBJECT,
      resource,
      streams: expect.any(Array),
      season: 2,
      episode: 3,
    });
    expect((args.streams as StreamInfo[]).map((s) => s.url)).toEqual(["https://media.test/a.mp4"]);
    expect(Nav.stack.some((e) => e.kind === "dialog")).toBe(false);
  });

  // An empty list means the episode has no streams; answers of the wrong shape share the retrieval
  // error; a rejected request gets the connection text.
  it.each([
    {
      name: "an empty list",
      answer: async () => ({ data: { streams: [] } }),
      want: ["No Streams Found", "This episode is currently unavailable."],
    },
    {
      name: "no answer",
      answer: async () => null,
      want: ["Error", "Failed to retrieve episode information."],
    },
    { name: "no data", answer: async () => ({}), want: ["Error", "Failed to retrieve episode information."] },
    {
      name: "streams not a list",
      answer: async () => ({ data: { streams: {} } }),
      want: ["Error", "Failed to retrieve episode information."],
    },
    {
      name: "a failure",
      answer: async () => {
        throw new Error("offline");
      },
      want: ["An Error Occurred", "Please check your connection and try again."],
    },
  ])("$name: the dialog closes and a snackbar explains at the bottom", async ({ answer, want }) => {
    playback.mockImplementation(answer);
    const c = open(SUBJECT, new Resource({ seasons: [season(1, 2)] }));
    tap(rows("episode-row")[0]);
    // Checked before the flush: the dialog must be up as soon as the tap is handled, not when the
    // answer arrives.
    expect(document.querySelector('[data-testid="season-loading"]')).not.toBeNull();
    await flush();
    expect(document.querySelector('[data-testid="season-loading"]')).toBeNull();
    // Comparing the full list also proves that a failure shows exactly one snackbar.
    expect(Nav.snackbars.map((s) => [s.title, s.message, s.position])).toEqual([[...want, "bottom"]]);
    expect(Nav.currentRoute).toBe("/season-view");
    // The flag is down again, so another try is possible, and the mark stays on the tapped row.
    expect([c.isLoading, c.selectedEpisodeIndex]).toEqual([false, 0]);
    if (want[0] === "An Error Occurred") expect(debugLines()).toContain("Error loading episode: offline");
  });

  it("ignores a second choice while loading", async () => {
    let answer!: (v: unknown) => void;
    // The promise's resolver is kept outside, so the test decides when the answer arrives and can
    // act while the load is pending.
    playback.mockImplementation(() => new Promise((r) => (answer = r)));
    const c = open(SUBJECT, new Resource({ seasons: [season(1, 2)] }));
    await act(async () => {
      // Both calls run before the answer exists; the second meets the raised flag, hence one
      // request.
      void c.loadEpisode();
      void c.loadEpisode();
    });
    expect(playback).toHaveBeenCalledTimes(1);
    await act(async () => answer({ data: { streams: [] } }));
    expect(c.isLoading).toBe(false);
  });

  it("opens no player when the picker was closed while the answer was on its way", async () => {
    let answer!: (v: unknown) => void;
    playback.mockImplementation(() => new Promise((r) => (answer = r)));
    open(SUBJECT, new Resource({ seasons: [season(1, 2)] }));
    tap(rows("episode-row")[0]);
    // The dialog does not close by its barrier, yet going back still removes it, so the load must
    // cope with a dialog that is gone.
    act(() => Nav.back()); // the progress dialog
    act(() => Nav.back()); // the picker
    // The answer holds a playable stream, so only the check for a closed picker keeps the player
    // from opening.
    await act(async () => answer({ data: { streams: [{ id: "a", url: "https://media.test/a.mp4" }] } }));
    expect(Nav.currentRoute).toBe("/home-screen");
    expect(Nav.stack).toHaveLength(1);
  });

  it("reads its argument by name as well, from plain JSON", () => {
    // Goes through the route table with plain objects, which exercises the JSON branch of the
    // controller's argument helpers.
    act(() => {
      Nav.setRoutes([
        { name: "/splash", page: () => null },
        { name: "/season-view", page: SeasonView, binding: SeasonViewBinding },
      ]);
      void Nav.toNamed("/season-view", {
        arguments: [{ subjectId: "s2", title: "Quiet Orbit" }, { seasons: [{ se: 1, maxEp: 1 }] }],
      });
    });
    expect(screen().querySelector("h1")!.textContent).toBe("Quiet Orbit");
    expect(rows("season-row").map((r) => r.textContent)).toEqual(["Season 1"]);
  });
});
