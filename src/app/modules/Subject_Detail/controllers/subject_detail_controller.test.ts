/*
 * Drives the title page's controller through the app's own navigator, with fakes for the
 * catalogue, the downloads and the trailer, and checks its fields, the route stack and the
 * snackbars. A typical test files an answer in `api.details`, opens the page with `loaded`, moves
 * the fake clock by one of DETAIL_TIMINGS and looks at what was requested or pushed. Saved
 * progress has to be in the store before the page opens, because loading reads it. The navigator,
 * registry, device flag and window size are shared state, so they are set or reset around each
 * test.
 */
import { runInAction } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { windowSize } from "../../../../platform/device/window_size";
import { clearDebugLines, debugLines } from "../../../../platform/log";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import type { MemoryStore } from "../../../../platform/store/key_value_store";
import { UserData } from "../../../data/user_data";
import type { JsonMap } from "../../../model/json_fields";
import type { StreamInfo } from "../../../model/StreamInfo";
import type { Subject } from "../../../model/Subject";
import { AppScreens } from "../../../routes/app_screens";
import { AuthService } from "../../../services/auth_service";
import { Device } from "../../../services/device";
import { DownloadService } from "../../../services/download_service";
import { HomeScreenController } from "../../home_screen/controllers/home_screen_controller";
import { DETAIL_TIMINGS, DubOption, readDetailArgument } from "./subject_detail_controller";
import {
  deferred,
  type FakeApi,
  FakeDownloads,
  FakeTrailer,
  openPage,
  registerApi,
  resetWorld,
  settle,
  streamsAnswer,
} from "./test_support";

// vi.mock is lifted above the imports, so the player screen is replaced before anything loads it.
// It draws nothing; the tests look at the player's route and arguments instead.
vi.mock("../../video_player/views/video_player_view", () => ({ VideoPlayerView: () => null }));
// With empty dependencies, pushing the player's route registers no player controller, so no real
// playback begins.
vi.mock("../../video_player/bindings/video_player_binding", () => ({
  VideoPlayerBinding: { dependencies() {} },
}));

/**
 * Empty episode lists make the numbers come from maxEp, 3 and 6. The best resolution sits in the
 * second season beside a null one, so finding 1080 takes a look through both seasons that passes
 * over the null.
 */
const SERIES_SEASONS = [
  { se: 1, maxEp: 3, allEp: "", resolutions: [{ resolution: 720, epNum: 3 }] },
  { se: 2, maxEp: 6, allEp: "", resolutions: [{ resolution: 1080, epNum: 6 }, { resolution: null }] },
];

function detail(subject: JsonMap = {}, extra: JsonMap = {}): JsonMap {
  // The overrides are spread last, so they win. A key in `extra` replaces the default whole:
  // passing resource as null takes the seasons away.
  return {
    subject: { subjectId: "s1", title: "Harbour Lights", detailPath: "harbour-lights", ...subject },
    resource: { seasons: SERIES_SEASONS },
    ...extra,
  };
}

const TRAILER = { trailer: { videoAddress: { url: "https://media.test/trailer.mp4" } } };

/**
 * Made anew before each test, so a test may set `playback` or `details` without affecting the next
 * one.
 */
let api: FakeApi;
let store: MemoryStore;

// The app fetches these screens once its splash shows; the player is pushed here as it is there.
beforeAll(() => AppScreens.preload());

beforeEach(() => {
  // Timers and Date stand still until a test moves them, while promise callbacks go on running by
  // themselves. This is what lets a test settle an answer without using up a delay.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  store = resetWorld();
  api = registerApi();
  Device.isTv = false;
  clearDebugLines();
  // The window size is observable, so both values change in one action and nothing reacts to a
  // half-changed size. A width of 1920 leaves room for the trailer, which tests on narrow windows
  // then take away.
  runInAction(() => {
    windowSize.width = 1920;
    windowSize.height = 1080;
  });
});

afterEach(() => {
  Nav.reset();
  Get.reset();
  Device.isTv = false;
  // The real clock comes back last, so timers touched by the resets above still belong to the fake
  // one.
  vi.useRealTimers();
});

/**
 * Files the answer under the id that the controller will work out from the same argument, so { id:
 * 123 } is filed under "123". The clock has not moved when this returns: the delays for focus,
 * trailer and resume all still lie ahead.
 */
async function loaded(arg: unknown = "s1", answer: JsonMap | null = detail()) {
  const id = readDetailArgument(arg).id;
  api.details.set(id, answer);
  const page = openPage(arg);
  await settle();
  return page;
}

/**
 * Gives undefined when no player is on the stack, which is how the tests show that playback did
 * not start.
 */
function playerRoute() {
  return Nav.stack.find((e) => e.name === "/video-player");
}

function playerArgs() {
  return playerRoute()?.args as {
    subject: Subject;
    streams: StreamInfo[];
    season: number;
    episode: number;
    position: number;
  };
}

/**
 * Keeps three fields, so that whole lists can be compared without naming the others, such as the
 * text colour.
 */
function snackbars() {
  return Nav.snackbars.map((s) => ({ title: s.title, message: s.message, position: s.position }));
}

describe("route argument", () => {
  // Inside a map a numeric id becomes text, while a bare 42 or a list gives the empty id. Resume
  // needs the boolean true; the text "true" does not count.
  it.each([
    { arg: "abc", id: "abc", resume: false },
    { arg: { id: 123, resume: "true" }, id: "123", resume: false },
    { arg: { id: "x", resume: true }, id: "x", resume: true },
    { arg: { resume: true }, id: "", resume: true },
    { arg: { id: null }, id: "", resume: false },
    { arg: ["s1"], id: "", resume: false },
    { arg: 42, id: "", resume: false },
    { arg: null, id: "", resume: false },
  ])("$arg reads as id '$id', resume $resume", ({ arg, id, resume }) => {
    expect(readDetailArgument(arg)).toEqual({ id, resume });
  });

  it("loads the text form of a numeric id and does not resume on a non-boolean resume", async () => {
    const { c } = await loaded({ id: 123, resume: "true" }, detail({ subjectId: "123" }));
    expect(api.fetchSubject).toHaveBeenCalledWith("123");
    // A second is well past the resume delay, so a wrongly accepted "true" would have asked for
    // playback by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.subject.subjectId).toBe("123");
    expect(api.fetchPlaybackInfoWithCookieManager).not.toHaveBeenCalled();
  });
});

describe("loading a title", () => {
  it("fills the page from the answer: cast, versions, subtitle names, derived values", async () => {
    // Subject is imported as a type at the top, so the class has to be fetched here. The title
    // goes into the list before the page opens, for loading to find it there.
    UserData.toggleMyList(new (await import("../../../model/Subject")).Subject({ subjectId: "s1" }));
    const { c, play } = await loaded(
      "s1",
      detail(
        {
          subtitles: " English , ,French,",
          dubs: [
            { subjectId: 7, lanName: "French dub" },
            { lanName: "no id" },
            "text",
            { subjectId: "s1", lanName: null, original: true },
            { subjectId: "s9", original: "true" },
          ],
        },
        { stars: [{ name: "Ada Vale", character: "Captain" }] },
      ),
    );
    expect(c.isLoading).toBe(false);
    expect(c.subject.title).toBe("Harbour Lights");
    expect(c.cast.map((s) => s.name)).toEqual(["Ada Vale"]);
    // Five entries come in and three stay. The id 7 becomes the text "7", the entry without an id
    // and the bare text are dropped, a null name becomes "", and the text "true" does not mark an
    // original.
    expect(c.dubs).toEqual([
      new DubOption("7", "French dub", false),
      new DubOption("s1", "", true),
      new DubOption("s9", "", false),
    ]);
    expect(c.currentDub?.subjectId).toBe("s1");
    // The names are split at commas and trimmed, and the blank parts between and after them fall
    // away.
    expect(c.subtitleLangs).toEqual(["English", "French"]);
    expect(c.inMyList).toBe(true);
    expect(c.isMovie).toBe(false);
    expect(c.canPlay).toBe(true);
    expect(c.maxResolution).toBe(1080);
    expect(c.episodeMap).toEqual({ 1: [1, 2, 3], 2: [1, 2, 3, 4, 5, 6] });
    // Loading alone does not move the focus; it moves when the delay on the next line has passed.
    expect(play.focused).toBe(0);
    await vi.advanceTimersByTimeAsync(DETAIL_TIMINGS.focusPlay);
    expect(play.focused).toBe(1);
  });

  it("leaves the focus where a key moved it before the play button's turn", async () => {
    // A bare EventTarget takes the place of the window, which is enough to send a key event
    // without a page.
    const keys = new EventTarget();
    vi.stubGlobal("window", keys);
    // Registered before the checks, so the global is put back even when one of them fails.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    const { play } = await loaded();
    // A key pressed during the delay cancels the automatic focus, so the selection is not pulled
    // away from where the viewer just moved it.
    keys.dispatchEvent(new Event("keydown"));
    await vi.advanceTimersByTimeAsync(DETAIL_TIMINGS.focusPlay);
    expect(play.focused).toBe(0);
  });

  // Season 0 is a real choice for a film and must not be mistaken for a missing number, as a test
  // for truthiness would do. The fallback to 1 is for an empty list or a first season without a
  // number.
  it.each([
    {
      name: "a saved season wins over the first",
      seasons: SERIES_SEASONS,
      progress: { season: 2, episode: 1 },
      want: 2,
    },
    { name: "a film's season 0", seasons: [{ se: 0, maxEp: 0 }], progress: null, want: 0 },
    { name: "no seasons", seasons: [], progress: null, want: 1 },
    { name: "a first season without a number", seasons: [{ maxEp: 2 }], progress: null, want: 1 },
  ])("selects the season: $name", async ({ seasons, progress, want }) => {
    if (progress) store.write("progress_s1", { ...progress, position: 30 });
    const { c } = await loaded("s1", detail({}, { resource: { seasons } }));
    expect(c.selectedSeason).toBe(want);
  });

  // The list wins as soon as it holds one whole number: "1, 2,x,4" skips the x and ignores a maxEp
  // of 9. "a,b" holds none, so the count of 2 gives 1 and 2. A season that does not exist has no
  // episodes.
  it.each([
    { allEp: "1, 2,x,4", maxEp: 9, season: 1, want: [1, 2, 4] },
    { allEp: "", maxEp: 3, season: 1, want: [1, 2, 3] },
    { allEp: null, maxEp: null, season: 1, want: [] },
    { allEp: "a,b", maxEp: 2, season: 1, want: [1, 2] },
    { allEp: "1,2", maxEp: 2, season: 5, want: [] },
  ])(
    "episodesFor($season) of allEp '$allEp' / maxEp $maxEp is $want",
    async ({ allEp, maxEp, season, want }) => {
      const { c } = await loaded("s1", detail({}, { resource: { seasons: [{ se: 1, allEp, maxEp }] } }));
      expect(c.episodesFor(season)).toEqual(want);
    },
  );

  it("reads a progress entry with only a position as progress without an episode", async () => {
    store.write("progress_s1", { position: 95 });
    const { c } = await loaded();
    expect(c.hasProgress).toBe(true);
    expect([c.savedSeason, c.savedEpisode, c.savedPosition]).toEqual([null, null, 95]);
    // There is progress but no episode to go to, so both calls must end without a request.
    c.continuePlayback();
    c.restartSaved();
    await settle();
    expect(api.fetchPlaybackInfoWithCookieManager).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a fractional position", entry: { season: 1, episode: 2, position: 95.5 } },
    { name: "a position as text", entry: { season: 1, episode: 2, position: "95" } },
    { name: "a negative position", entry: { season: 1, episode: 2, position: -4 } },
    { name: "a season as text", entry: { season: "1", episode: 2, position: 95 } },
    { name: "a list", entry: [1, 2, 95] },
  ])("counts a progress entry of the wrong shape ($name) as no progress", async ({ entry }) => {
    store.write("progress_s1", entry);
    const { c } = await loaded();
    expect(c.isLoading).toBe(false);
    expect(c.hasProgress).toBe(false);
    // The entry is dropped as a whole: a valid season and episode are not kept when the position
    // is bad, and the other way round. Loading carries on with no message.
    expect([c.savedSeason, c.savedEpisode, c.savedPosition]).toEqual([null, null, 0]);
    expect(c.subject.title).toBe("Harbour Lights");
    expect(snackbars()).toEqual([]);
  });

  it("takes the watched share and the time left from the library", async () => {
    UserData.saveProgress(new (await import("../../../model/Subject")).Subject({ subjectId: "s1" }), {
      season: 1,
      episode: 2,
      position: 600,
      duration: 2400,
    });
    const { c } = await loaded();
    // 2400 - 600 leaves 1800 seconds, and 600 / 2400 is 0.25. Both come from the entry in the
    // library, as nothing was written under progress_s1 here.
    expect(c.remainingSec).toBe(1800);
    expect(c.progressFraction).toBe(0.25);
  });

  it.each([
    { name: "no answer", answer: null },
    { name: "an answer without subject", answer: { resource: {} } },
  ])("$name: 'Unavailable' at the bottom, then the page closes", async ({ answer }) => {
    const { c, route } = await loaded("gone", answer);
    expect(c.isLoading).toBe(false);
    expect(snackbars()).toEqual([
      { title: "Unavailable", message: "This title has no details right now.", position: "bottom" },
    ]);
    // Stops one millisecond short and then takes the last step, so the page may close neither
    // early nor late.
    await vi.advanceTimersByTimeAsync(DETAIL_TIMINGS.unavailableBack - 1);
    expect(Nav.stack).toContain(route);
    await vi.advanceTimersByTimeAsync(1);
    expect(Nav.stack).not.toContain(route);
    expect(Nav.currentRoute).toBe("/home-screen");
  });

  it("closes only its own page, and nothing once it was closed before the delay", async () => {
    const { route } = await loaded("gone", null);
    // The page is left by hand before its own delayed close. Going back once more at that point
    // would take away the home screen, so the stack of one shows that the late close looked for
    // its own route.
    Nav.back();
    expect(Nav.stack).not.toContain(route);
    await vi.advanceTimersByTimeAsync(DETAIL_TIMINGS.unavailableBack);
    expect(Nav.currentRoute).toBe("/home-screen");
    expect(Nav.stack).toHaveLength(1);
  });

  it("a malformed answer shows 'Error' at the top and keeps what was read before", async () => {
    // The numeric name fails while the cast is read, after the title and the seasons have been
    // stored. Those two stay on the page and the cast remains empty.
    const { c } = await loaded("s1", detail({}, { stars: [{ name: 5 }] }));
    expect(c.isLoading).toBe(false);
    expect(c.subject.title).toBe("Harbour Lights");
    expect(c.resource.seasons).toHaveLength(2);
    expect(c.cast).toEqual([]);
    expect(snackbars()).toHaveLength(1);
    expect(snackbars()[0]).toMatchObject({ title: "Error", position: "top" });
    // The message carries the error's own text, so the field at fault can be found from the
    // snackbar.
    expect(snackbars()[0].message).toMatch(/^Failed to load details: .*Star\.name/);
  });

  it("drops an answer that arrives after the page closed", async () => {
    const late = deferred<JsonMap | null>();
    api.details.set("s1", () => late.promise);
    const { c } = openPage("s1");
    Nav.back();
    // On an open page a null answer brings up "Unavailable", so the empty list of snackbars proves
    // that the late answer was ignored.
    late.resolve(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(snackbars()).toEqual([]);
    expect(c.isClosed).toBe(true);
  });
});

describe("resume from a deep link or a tile", () => {
  // Positions are saved in seconds and handed to the player in milliseconds, so 600 becomes
  // 600_000. An entry with just a position has no episode to continue, and resume then falls back
  // to the first episode at 0.
  it.each([
    {
      name: "no progress entry: from the beginning",
      progress: null,
      want: { season: "1", episode: "1", position: 0 },
    },
    {
      name: "a saved episode: continued",
      progress: { season: 2, episode: 5, position: 600 },
      want: { season: "2", episode: "5", position: 600_000 },
    },
    {
      name: "a saved point that cannot be continued: from the beginning",
      progress: { position: 95 },
      want: { season: "1", episode: "1", position: 0 },
    },
  ])("$name, 300 ms after loading", async ({ progress, want }) => {
    if (progress) store.write("progress_s1", progress);
    api.playback = async () => streamsAnswer("720");
    await loaded({ id: "s1", resume: true });
    await vi.advanceTimersByTimeAsync(DETAIL_TIMINGS.resume - 1);
    expect(api.fetchPlaybackInfoWithCookieManager).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The catalogue is asked with season and episode as text, while the player's arguments hold
    // them as numbers.
    const call = api.fetchPlaybackInfoWithCookieManager.mock.calls[0][0];
    expect({ season: call.season, episode: call.episode }).toEqual({
      season: want.season,
      episode: want.episode,
    });
    expect(playerArgs().position).toBe(want.position);
    // A resumed page never plays its trailer.
    expect(FakeTrailer.made).toHaveLength(0);
  });

  it("a title without seasons plays nothing", async () => {
    // A null resource leaves no season to choose from, so resume ends without a request and
    // without an error.
    await loaded({ id: "s1", resume: true }, detail({}, { resource: null }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.fetchPlaybackInfoWithCookieManager).not.toHaveBeenCalled();
  });

  it("a page closed before the delay starts nothing", async () => {
    api.playback = async () => streamsAnswer("720");
    await loaded({ id: "s1", resume: true });
    // Leaves during the delay; the pending resume must not push a player on top of the home
    // screen.
    Nav.back();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.fetchPlaybackInfoWithCookieManager).not.toHaveBeenCalled();
    expect(playerRoute()).toBeUndefined();
  });

  it("a version switch after a resumed load does not resume again", async () => {
    api.playback = async () => streamsAnswer("720");
    api.details.set("s2", detail({ subjectId: "s2" }));
    const { c } = await loaded({ id: "s1", resume: true });
    await vi.advanceTimersByTimeAsync(DETAIL_TIMINGS.resume);
    Nav.back(); // close the player
    await settle();
    await c.selectDub(new DubOption("s2", "German dub", false));
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.subject.subjectId).toBe("s2");
    // The single call is the first resume. The switch was given far longer than the delay and
    // added none, so resume is used up by the load it came with.
    expect(api.fetchPlaybackInfoWithCookieManager).toHaveBeenCalledTimes(1);
  });
});

describe("background trailer", () => {
  it.each([
    { name: "a window 899 wide", width: 899, subject: TRAILER },
    { name: "an empty address", width: 1920, subject: { trailer: { videoAddress: { url: "" } } } },
    { name: "no trailer", width: 1920, subject: {} },
  ])("is not created for $name", async ({ width, subject }) => {
    // The width has to change before the page opens, because loading is what decides whether a
    // trailer is made.
    runInAction(() => {
      windowSize.width = width;
    });
    const { c } = await loaded("s1", detail(subject));
    expect(FakeTrailer.made).toHaveLength(0);
    expect(c.trailerPlayer).toBeNull();
  });

  it("is muted and looping, shown once ready and started 2 s later", async () => {
    const { c } = await loaded("s1", detail(TRAILER));
    const t = FakeTrailer.made[0];
    expect(t.url).toBe("https://media.test/trailer.mp4");
    expect([t.looping, t.volume]).toEqual([true, 0]);
    // The player is held from the moment it is made, but the view gets it through
    // trailerController after it is ready, so an unfinished video is not shown.
    expect(c.trailerPlayer).toBe(t);
    expect(c.trailerController).toBeNull();
    t.ready.resolve();
    await settle();
    expect(c.trailerController).toBe(t);
    await vi.advanceTimersByTimeAsync(DETAIL_TIMINGS.trailerStart - 1);
    expect(t.plays).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([t.plays, c.trailerPlaying]).toEqual([1, true]);
    // Leaving the page disposes the player and clears all three fields, so nothing can reach a
    // disposed one.
    Nav.back();
    expect(t.disposed).toBe(true);
    expect([c.trailerController, c.trailerPlayer, c.trailerPlaying]).toEqual([null, null, false]);
  });

  it("never starts when playback starts within the 2 s, and a late ready of a replaced player is ignored", async () => {
    const pending = deferred<unknown>();
    api.playback = () => pending.promise;
    const { c } = await loaded("s1", detail(TRAILER));
    const first = FakeTrailer.made[0];
    first.ready.resolve();
    await settle();
    // Starting playback disposes the trailer while its 2 s timer may still be due. Moving the
    // clock past that point shows that the timer no longer plays it.
    c.playEpisode(1, 1);
    await settle();
    expect(first.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(DETAIL_TIMINGS.trailerStart);
    expect(first.plays).toBe(0);
    // Playback fails: the trailer is allowed again and a new one is made.
    pending.resolve(null);
    await settle();
    // A null answer counts as a failed start, which allows the trailer again. The disposed player
    // is not reused; a second one is made.
    expect(FakeTrailer.made).toHaveLength(2);
    expect(c.trailerPlayer).toBe(FakeTrailer.made[1]);
  });

  it("logs a failed start and goes on without a trailer", async () => {
    const { c } = await loaded("s1", detail(TRAILER));
    // The rejection has to be caught inside the controller: it ends in the log, and the trailer
    // stays hidden.
    FakeTrailer.made[0].ready.reject(new Error("404"));
    await settle();
    expect(debugLines()).toContain("Trailer unavailable: 404");
    expect(c.trailerController).toBeNull();
  });
});

describe("starting playback", () => {
  // Only an exact match with the saved point resumes: episode 5 starts at 600 s, given as 600_000
  // ms, while episode 6 of the same season starts at 0.
  it.each([
    { name: "the saved episode resumes", episode: 5, position: 600_000 },
    { name: "another episode starts at zero", episode: 6, position: 0 },
  ])("playEpisode: $name", async ({ episode, position }) => {
    store.write("progress_s1", { season: 2, episode: 5, position: 600 });
    api.playback = async () => streamsAnswer("720", "1080");
    const { c } = await loaded();
    c.playEpisode(2, episode);
    await settle();
    const args = playerArgs();
    expect(args.position).toBe(position);
    expect([args.season, args.episode]).toEqual([2, episode]);
    expect(args.streams.map((s) => s.resolutions)).toEqual(["720", "1080"]);
    // The player receives the page's own title object, not a copy.
    expect(args.subject).toBe(c.subject);
    expect(c.isPlayLoading).toBe(false);
  });

  // The first listed season is taken as it is, so a series may begin at season 3, with episode 1.
  // For a film, season 0 goes with episode 0.
  it.each([
    { name: "a film whose only season is 0", seasons: [{ se: 0, maxEp: 0 }], want: ["0", "0"] },
    { name: "a series whose first season is 3", seasons: [{ se: 3, maxEp: 8 }], want: ["3", "1"] },
    { name: "no seasons", seasons: [], want: null },
  ])("playFromBeginning on $name", async ({ seasons, want }) => {
    api.playback = async () => streamsAnswer("720");
    const { c } = await loaded("s1", detail({}, { resource: { seasons } }));
    c.playFromBeginning();
    await settle();
    const calls = api.fetchPlaybackInfoWithCookieManager.mock.calls.map(([a]) => [a.season, a.episode]);
    expect(calls).toEqual(want ? [want] : []);
  });

  it("plays a finished local copy without asking the catalogue, with exactly that stream", async () => {
    const downloads = new FakeDownloads([
      {
        subjectId: "s1",
        season: 2,
        episode: 3,
        state: "complete",
        filePath: "/dl/s1-2-3.mp4",
        quality: "720",
        totalBytes: 5,
      },
    ]);
    // The registry hands this fake to the controller in place of the real service, with one
    // finished item for season 2, episode 3.
    Get.put(DownloadService, downloads);
    const { c } = await loaded();
    c.playEpisode(2, 3);
    await settle();
    expect(api.fetchPlaybackInfoWithCookieManager).not.toHaveBeenCalled();
    const args = playerArgs();
    expect(args.streams).toHaveLength(1);
    // The stream's id is "offline-" followed by the download's key, which joins title, season and
    // episode with bars. The saved file path takes the place of a web address.
    expect(args.streams[0]).toMatchObject({
      id: "offline-s1|2|3",
      url: "/dl/s1-2-3.mp4",
      resolutions: "720",
    });
  });

  it("asks the catalogue when the local copy is not finished", async () => {
    // The item already has a file path, but its state is still running. The state decides, so a
    // half-written file is not played.
    Get.put(
      DownloadService,
      new FakeDownloads([
        { subjectId: "s1", season: 2, episode: 3, state: "running", filePath: "/dl/x.mp4" },
      ]),
    );
    api.playback = async () => streamsAnswer("480");
    const { c } = await loaded();
    c.playEpisode(2, 3);
    await settle();
    expect(api.fetchPlaybackInfoWithCookieManager).toHaveBeenCalledTimes(1);
    expect(playerArgs().streams[0].url).toBe("https://media.test/480.mp4");
  });

  it("after the player closes at S2 E3, season 2 is selected and the progress shows", async () => {
    api.playback = async () => streamsAnswer("720");
    const { c, play } = await loaded("s1", detail(TRAILER));
    expect(c.selectedSeason).toBe(1);
    c.playEpisode(1, 1);
    await settle();
    expect(c.trailerAllowed).toBe(false);
    expect(FakeTrailer.made[0].disposed).toBe(true);
    // The player saved its place before leaving.
    store.write("progress_s1", { season: 2, episode: 3, position: 1234 });
    // Closing the player makes the page read the saved point again. Season 2 from the store then
    // replaces season 1, which was selected when playback started.
    Nav.back();
    await settle();
    expect([c.hasProgress, c.savedSeason, c.savedEpisode, c.savedPosition]).toEqual([true, 2, 3, 1234]);
    expect(c.selectedSeason).toBe(2);
    expect(c.trailerAllowed).toBe(true);
    expect(FakeTrailer.made).toHaveLength(2);
    // The clock has not moved since loading, so this one focus comes from the return and not from
    // the delayed focus after a load.
    expect(play.focused).toBe(1);
  });

  // The shape of the answer picks the message: streams that are no list count as no answer, and an
  // empty list means the episode is unavailable. A bad field inside a stream makes the model
  // throw, which gives the general message.
  it.each([
    { name: "no answer", answer: null, want: ["Error", "Failed to retrieve episode information."] },
    { name: "no data", answer: { data: null }, want: ["Error", "Failed to retrieve episode information."] },
    {
      name: "an empty list",
      answer: { data: { streams: [] } },
      want: ["No Streams Found", "This episode is currently unavailable."],
    },
    {
      name: "streams not a list",
      answer: { data: { streams: "x" } },
      want: ["Error", "Failed to retrieve episode information."],
    },
    {
      name: "a malformed stream",
      answer: { data: { streams: [{ url: 5 }] } },
      want: ["An Error Occurred", "Please check your connection and try again."],
    },
  ])("$name: a snackbar at the bottom, back to idle with focus on play", async ({ answer, want }) => {
    api.playback = async () => answer;
    const { c, play } = await loaded();
    c.playEpisode(1, 1);
    await settle();
    expect(snackbars()).toEqual([{ title: want[0], message: want[1], position: "bottom" }]);
    expect(playerRoute()).toBeUndefined();
    // A failed start has to undo everything it set: the loading mark goes, the trailer is allowed
    // again and the play button takes the focus.
    expect([c.isPlayLoading, c.trailerAllowed, play.focused]).toEqual([false, true, 1]);
  });

  it("a failed request logs the error", async () => {
    api.playback = async () => {
      throw new Error("socket hang up");
    };
    const { c } = await loaded();
    c.playEpisode(1, 1);
    await settle();
    expect(debugLines()).toContain("Error loading episode: socket hang up");
    expect(snackbars()[0].title).toBe("An Error Occurred");
  });

  it("ignores play while loading and while a start is under way", async () => {
    const pending = deferred<unknown>();
    api.playback = () => pending.promise;
    const late = deferred<JsonMap | null>();
    api.details.set("s1", () => late.promise);
    const { c } = openPage("s1");
    // Pressed while the title is still loading, so it is dropped and not kept for later. Of the
    // two presses after loading, the first starts and the second is ignored although it names
    // another episode.
    c.playEpisode(1, 1);
    late.resolve(detail());
    await settle();
    c.playEpisode(1, 1);
    c.playEpisode(1, 2);
    await settle();
    expect(api.fetchPlaybackInfoWithCookieManager).toHaveBeenCalledTimes(1);
    pending.resolve(streamsAnswer("720"));
    await settle();
    expect(Nav.stack.filter((e) => e.name === "/video-player")).toHaveLength(1);
  });
});

describe("television sign-in gate", () => {
  // Replaces the token getter with a plain field, so that a test can sign in by setting it while
  // the sign-in screen is open.
  class FakeAuth extends AuthService {
    token: string | null = null;
    override get _token() {
      return this.token;
    }
  }

  function signInRoutes() {
    // Collects every match instead of the first, so a doubled screen would be counted.
    return Nav.stack.filter((e) => e.name === "/tv-sign-in");
  }

  it("two quick presses open one sign-in screen; closing it without signing in opens no player", async () => {
    Device.isTv = true;
    Get.put(AuthService, new FakeAuth());
    api.playback = async () => streamsAnswer("720");
    const { c } = await loaded("s1", detail(TRAILER));
    FakeTrailer.made[0].ready.resolve();
    await settle();
    c.playEpisode(1, 1);
    // The second press comes before any promise has settled, so the first must mark the start as
    // under way before it waits for anything.
    c.playEpisode(1, 1);
    await settle();
    expect(signInRoutes()).toHaveLength(1);
    Nav.back();
    await settle();
    expect(signInRoutes()).toHaveLength(0);
    // Closing the screen without a token gives up quietly: no request, no player and no error
    // message.
    expect(api.fetchPlaybackInfoWithCookieManager).not.toHaveBeenCalled();
    expect(playerRoute()).toBeUndefined();
    expect(snackbars()).toEqual([]);
    // The trailer was left alone.
    expect(c.trailerController).toBe(FakeTrailer.made[0]);
    // The sign-in check comes before the trailer is stopped, so turning back leaves it as it was.
    expect(FakeTrailer.made[0].disposed).toBe(false);
    // And play works again afterwards.
    c.playEpisode(1, 1);
    await settle();
    expect(signInRoutes()).toHaveLength(1);
  });

  it("signing in there continues straight into playback", async () => {
    Device.isTv = true;
    const auth = new FakeAuth();
    Get.put(AuthService, auth);
    api.playback = async () => streamsAnswer("720");
    const { c } = await loaded();
    c.playEpisode(1, 2);
    await settle();
    // The token has to be there before the screen closes, because it is looked at again at that
    // moment.
    auth.token = "tok";
    Nav.back();
    await settle();
    expect(playerArgs().episode).toBe(2);
  });

  it("a phone with no token plays without a gate", async () => {
    // The token is null here as well; the device flag, false by default in these tests, is what
    // leaves the sign-in screen out.
    Get.put(AuthService, new FakeAuth());
    api.playback = async () => streamsAnswer("720");
    const { c } = await loaded();
    c.playEpisode(1, 1);
    await settle();
    expect(signInRoutes()).toHaveLength(0);
    expect(playerRoute()).toBeDefined();
  });
});

describe("switching versions", () => {
  it("the version shown reloads nothing; another reloads the page in place", async () => {
    api.details.set("s2", detail({ subjectId: "s2", title: "Harbour Lights [German]" }));
    const { c } = await loaded();
    // The id matches the title on show, so the count stays at the one request made by the first
    // load.
    await c.selectDub(new DubOption("s1", "", true));
    expect(api.fetchSubject).toHaveBeenCalledTimes(1);
    const switching = c.selectDub(new DubOption("s2", "German dub", false));
    // Checked before awaiting, so the loading mark must be set at once and not after the answer
    // arrives.
    expect(c.isLoading).toBe(true);
    await switching;
    expect(c.subject.title).toBe("Harbour Lights [German]");
    expect(c.isLoading).toBe(false);
  });

  it("a switch during a playback start waits for it, and the player gets the title it started with", async () => {
    const pending = deferred<unknown>();
    api.playback = () => pending.promise;
    api.details.set("s2", detail({ subjectId: "s2", title: "Harbour Lights [German]" }));
    const { c } = await loaded();
    // Kept so that identity can be compared later: a reload during the start would put another
    // object in its place.
    const original = c.subject;
    c.playEpisode(1, 1);
    await settle();
    const switching = c.selectDub(new DubOption("s2", "German dub", false));
    await settle();
    expect(api.fetchSubject).toHaveBeenCalledTimes(1);
    expect(c.subject).toBe(original);
    pending.resolve(streamsAnswer("720"));
    await settle();
    expect(playerArgs().subject).toBe(original);
    expect(playerArgs().subject.subjectId).toBe("s1");
    // Still waiting while the player is open; the switch happens once it closes.
    expect(api.fetchSubject).toHaveBeenCalledTimes(1);
    // The start counts as finished when the player closes, and that is what lets the waiting
    // switch go on.
    Nav.back();
    await switching;
    expect(api.fetchSubject).toHaveBeenLastCalledWith("s2");
    expect(c.subject.subjectId).toBe("s2");
  });
});

describe("my list and continue watching", () => {
  // Counts the refreshes instead of loading any rows, so the tests see that the page asked for
  // one.
  class CountingHome extends HomeScreenController {
    refreshes = 0;
    override refreshUserRows() {
      this.refreshes++;
    }
  }

  it("toggles my list and refreshes the home rows when a home controller exists", async () => {
    const { c } = await loaded();
    // No home controller is registered yet, so the first toggle must work without one.
    c.toggleMyList();
    expect(c.inMyList).toBe(true);
    expect(UserData.inMyList("s1")).toBe(true);
    const home = new CountingHome();
    Get.put(HomeScreenController, home);
    // Set back after registering, so that the count covers the toggle and nothing that came before
    // it.
    home.refreshes = 0;
    c.toggleMyList();
    expect(c.inMyList).toBe(false);
    expect(home.refreshes).toBe(1);
  });

  it("removing from continue watching clears the saved point and focuses play", async () => {
    const { Subject } = await import("../../../model/Subject");
    // The point is kept in two places, the library for the continue row and progress_s1 for the
    // page. Both are filled here, because removing has to clear both.
    UserData.saveProgress(new Subject({ subjectId: "s1" }), {
      season: 2,
      episode: 1,
      position: 60,
      duration: 600,
    });
    store.write("progress_s1", { season: 2, episode: 1, position: 60 });
    const home = new CountingHome();
    Get.put(HomeScreenController, home);
    home.refreshes = 0;
    const { c, play } = await loaded();
    expect(c.hasProgress).toBe(true);
    c.removeFromContinue();
    expect([c.hasProgress, c.savedSeason, c.remainingSec, c.progressFraction]).toEqual([
      false,
      null,
      null,
      0,
    ]);
    expect(store.hasData("progress_s1")).toBe(false);
    expect(UserData.continueEntries()).toEqual([]);
    expect(home.refreshes).toBe(1);
    // No time has passed on the fake clock, so this focus was moved by the removal itself.
    expect(play.focused).toBe(1);
  });
});

describe("downloads", () => {
  // A film has season 0 alone, and its map is null. In the series, season 0 and the season without
  // a number are left out, which gives { 1: [1, 2], 2: [1] }.
  it.each([
    { name: "a film passes no episode map", seasons: [{ se: 0, maxEp: 0 }], at: [0, 0], map: null },
    {
      name: "a series passes every season above 0",
      seasons: [{ se: 1, allEp: "1,2" }, { se: 0, maxEp: 1 }, { maxEp: 4 }, { se: 2, maxEp: 1 }],
      at: [1, 2],
      map: { 1: [1, 2], 2: [1] },
    },
  ])("$name", async ({ seasons, at, map }) => {
    const downloads = new FakeDownloads();
    Get.put(DownloadService, downloads);
    const { c } = await loaded("s1", detail({}, { resource: { seasons } }));
    await c.download(at[0], at[1]);
    expect(downloads.downloads).toEqual([{ season: at[0], episode: at[1], episodeMap: map }]);
  });

  it("shows a refusal as a white snackbar at the bottom", async () => {
    const downloads = new FakeDownloads();
    // The service reports a refusal by returning its text, which the page shows as it stands; null
    // means there is nothing to say.
    downloads.answer = "This title cannot be downloaded.";
    Get.put(DownloadService, downloads);
    const { c } = await loaded();
    await c.download(1, 1);
    expect(Nav.snackbars.map((s) => [s.title, s.message, s.position, s.colorText])).toEqual([
      ["Download", "This title cannot be downloaded.", "bottom", "#FFFFFF"],
    ]);
  });

  it("retries a failed item instead of downloading it again", async () => {
    const downloads = new FakeDownloads([{ subjectId: "s1", season: 1, episode: 2, state: "failed" }]);
    Get.put(DownloadService, downloads);
    const { c } = await loaded();
    // An item is found by title, season and episode together, the three parts of its key. Episode
    // 3 has none, so the answer is null.
    expect(c.downloadFor(1, 2)?.key).toBe("s1|1|2");
    expect(c.downloadFor(1, 3)).toBeNull();
    await c.download(1, 2);
    expect(downloads.retried).toEqual(["s1|1|2"]);
    expect(downloads.downloads).toEqual([]);
  });

  it("a season downloads the episodes without an item, one after another, skipping failed ones", async () => {
    const downloads = new FakeDownloads([
      { subjectId: "s1", season: 1, episode: 1, state: "complete" },
      { subjectId: "s1", season: 1, episode: 2, state: "failed" },
    ]);
    Get.put(DownloadService, downloads);
    const { c } = await loaded();
    let inFlight = 0;
    let most = 0;
    // Waiting once inside the download gives a parallel call the chance to enter, so `most` would
    // rise above 1 if the episodes were not taken one after another.
    downloads.download = async (_s, opts) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await Promise.resolve();
      downloads.downloads.push({ season: opts.season, episode: opts.episode, episodeMap: null });
      inFlight--;
      return null;
    };
    await c.downloadSeason(1);
    // Episodes 1 and 2 already have items, which leaves 3. The failed one is not retried, unlike
    // when that single episode is asked for.
    expect(downloads.downloads.map((d) => d.episode)).toEqual([3]);
    expect(downloads.retried).toEqual([]);
    expect(most).toBe(1);
    downloads.downloads = [];
    await c.downloadSeason(2);
    expect(downloads.downloads.map((d) => d.episode)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(most).toBe(1);
  });

  it("a season without a number downloads its episodes as they are listed, under the number it is shown with", async () => {
    const downloads = new FakeDownloads();
    Get.put(DownloadService, downloads);
    // The second season has no number, so it gets 2 from its place in the list. Its own list, 4
    // and 7, is used in preference to the count of 9.
    const seasons = [
      { se: 1, maxEp: 2 },
      { allEp: "4,7", maxEp: 9 },
    ];
    const { c } = await loaded("s1", detail({}, { resource: { seasons } }));
    // The second season shows as "Season 2" and plays as season 2; its download goes the same way.
    await c.downloadSeason(2);
    expect(downloads.downloads.map((d) => [d.season, d.episode])).toEqual([
      [2, 4],
      [2, 7],
    ]);
  });

  it("while downloads cannot start, a whole season says so once", async () => {
    const downloads = new FakeDownloads();
    downloads.answer = "Could not start the download.";
    Get.put(DownloadService, downloads);
    const { c } = await loaded();
    await c.downloadSeason(2);
    // All six episodes are tried although the first is refused, and the repeated text is shown
    // once instead of six times.
    expect(downloads.downloads).toHaveLength(6);
    expect(Nav.snackbars.map((s) => [s.title, s.message])).toEqual([
      ["Download", "Could not start the download."],
    ]);
  });
});
