/*
 * Exercises the player controller over in-memory fakes. Apart from the checks on AudioTrack alone,
 * the tests push the player screen through openPlayer, then drive the fake player, store and
 * catalogue, and look at the controller's fields, the players created and the entries stored.
 * Timers are fake, so periodic saves and the countdown move only when a test advances the clock,
 * while flush settles pending promises. Deferred answers let a test finish a slow request after
 * the player has already moved on.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { windowSize } from "../../../../platform/device/window_size";
import { JsonNumber } from "../../../../platform/json/lossless_json";
import type { TextAnswer } from "../../../../platform/media/caption_source";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { UserData } from "../../../data/user_data";
import { Captions } from "../../../model/Captions";
import { Resource } from "../../../model/Resource";
import { SeasonResource } from "../../../model/SeasonResource";
import { Subject } from "../../../model/Subject";
import { DownloadService } from "../../../services/download_service";
import {
  deferred,
  FakeApi,
  flush,
  openPlayer,
  type PlayerScript,
  SRT,
  srtAnswer,
  stream,
} from "./player_test_kit";
import { ALL_FAILED_MESSAGE, AudioTrack, NO_STREAMS_MESSAGE, PlayerPhase } from "./video_player_controller";

/**
 * The id s1 recurs in the stored key progress_s1, in the default stream ids and in the catalogue
 * keys such as s1/1/2, so these have to change together.
 */
const series = new Subject({
  subjectId: "s1",
  subjectType: 2,
  title: "Harbour Lights",
  detailPath: "harbour-lights",
});
const film = new Subject({
  subjectId: "f1",
  subjectType: 1,
  title: "Quiet Field",
  detailPath: "quiet-field",
});

/**
 * Each tuple is the season number, the comma-separated episode list and the highest episode
 * number; either of the last two may be null.
 */
const seasons = (...list: Array<[number, string | null, number | null]>) =>
  new Resource({ seasons: list.map(([se, allEp, maxEp]) => new SeasonResource({ se, allEp, maxEp })) });

/**
 * Season 1 is given as a list of eight, season 2 only by its maximum of 3, so both ways of
 * describing a season are in play.
 */
const twoSeasons = seasons([1, "1,2,3,4,5,6,7,8", 8], [2, null, 3]);

const HEADERS = { "x-sample-token": "letmein" };
const s1080 = stream("1080");
/**
 * The only one of the three with headers and a second address, so it can account for two attempts
 * in a row.
 */
const s720 = stream("720", {
  url: "https://cdn.test/720-header.mp4",
  fallbackUrl: "https://cdn.test/720.mp4",
  headers: HEADERS,
});
const s480 = stream("480");

/**
 * The streams are passed out of quality order, so 1080 opening first shows that the controller
 * sorted them. Extra entries are spread last and replace the defaults.
 */
const args = (extra: Record<string, unknown> = {}) => ({
  subject: series,
  resource: twoSeasons,
  streams: [s480, s1080, s720],
  season: 1,
  episode: 1,
  ...extra,
});

beforeEach(() => {
  // Must come before a player opens, or the timers it starts would be real and could not be
  // advanced.
  vi.useFakeTimers();
  // Both sizes change inside one action, so observers see a single change to a portrait window.
  runInAction(() => {
    windowSize.width = 390;
    windowSize.height = 844;
  });
});

afterEach(() => {
  // Real timers come back last, so whatever the resets clear still belongs to the fake clock.
  Nav.reset();
  Get.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("stream choice and fallback", () => {
  // Each row gives the scripted failures, every attempt in order with its headers, and the quality
  // expected at the end. A failed address appears among the attempts because the fake player
  // exists before it is opened.
  it.each<[string, Record<string, PlayerScript>, Array<[string, Record<string, string>]>, string | null]>([
    [
      "the broken 1080 is passed over and the 720 plays with its header",
      { "https://cdn.test/1080.mp4": { init: "fail" } },
      [
        ["https://cdn.test/1080.mp4", {}],
        ["https://cdn.test/720-header.mp4", HEADERS],
      ],
      "720",
    ],
    [
      "when the 720 address refuses, its fallback plays without headers and the quality stays 720",
      { "https://cdn.test/1080.mp4": { init: "fail" }, "https://cdn.test/720-header.mp4": { init: "fail" } },
      [
        ["https://cdn.test/1080.mp4", {}],
        ["https://cdn.test/720-header.mp4", HEADERS],
        ["https://cdn.test/720.mp4", {}],
      ],
      "720",
    ],
    [
      "when both 720 addresses refuse, the 480 plays",
      {
        "https://cdn.test/1080.mp4": { init: "fail" },
        "https://cdn.test/720-header.mp4": { init: "fail" },
        "https://cdn.test/720.mp4": { init: "fail" },
      },
      [
        ["https://cdn.test/1080.mp4", {}],
        ["https://cdn.test/720-header.mp4", HEADERS],
        ["https://cdn.test/720.mp4", {}],
        ["https://cdn.test/480.mp4", {}],
      ],
      "480",
    ],
  ])("%s", async (_name, scripts, attempts, quality) => {
    const h = await openPlayer(args(), { scripts });
    // Compares every player ever created, so a skipped, repeated or reordered attempt fails as
    // well as a wrong final one.
    expect(h.players.map((p) => [p.address, p.headers])).toEqual(attempts);
    expect(h.live).toBe(h.players.at(-1));
    expect(h.players.slice(0, -1).every((p) => p.disposed)).toBe(true);
    expect(h.ctrl.currentStream?.resolutions).toBe(quality);
    expect(h.ctrl).toMatchObject({ isReady: true, isPlaying: true, errorMessage: "" });
    // Falling back is not the user's choice, so it must leave the stored resolution alone;
    // changeStream is what writes it.
    expect(h.store.read("user_pref_resolution")).toBeNull();
  });

  it("every source failing shows the message, keeps the last candidate and leaves no player behind", async () => {
    const fail: PlayerScript = { init: "fail" };
    const h = await openPlayer(args(), {
      scripts: {
        "https://cdn.test/1080.mp4": fail,
        "https://cdn.test/720-header.mp4": fail,
        "https://cdn.test/720.mp4": fail,
        "https://cdn.test/480.mp4": fail,
      },
    });
    expect(h.ctrl).toMatchObject({
      errorMessage: ALL_FAILED_MESSAGE,
      isReady: false,
      videoPlayerController: null,
    });
    // The last candidate remains selected though no player exists, and it is the very object that
    // was passed in, not a copy.
    expect(h.ctrl.currentStream).toBe(s480);
    expect(h.players.every((p) => p.disposed)).toBe(true);
  });

  it("no stream in the arguments opens nothing and says so", async () => {
    const h = await openPlayer(args({ streams: [] }));
    expect(h.ctrl.errorMessage).toBe(NO_STREAMS_MESSAGE);
    expect(h.players).toHaveLength(0);
  });

  // A stored 480 moves to the front and the rest stay in descending order. A stored 2160 matches
  // no stream and changes nothing. The stream without a resolution comes last each time.
  it.each([
    [null, ["1080", "720", "480", null]],
    ["480", ["480", "1080", "720", null]],
    ["2160", ["1080", "720", "480", null]],
  ])("with the stored resolution %j the play order is %j", async (pref, order) => {
    const none = stream(null);
    const h = await openPlayer(args({ streams: [s1080, s480, none, s720] }), {
      store: pref === null ? {} : { user_pref_resolution: pref },
    });
    expect(h.ctrl.streams.map((s) => s.resolutions)).toEqual(order);
  });

  it.each<[string, PlayerScript]>([
    ["could not play", { play: "fail" }],
    ["could not seek", { seek: "fail" }],
  ])("a player that opened but %s is released before the next candidate opens", async (_n, script) => {
    // The start position matters for the seek row: without one no seek is made, and the scripted
    // failure would never occur.
    const h = await openPlayer(args({ position: 95_000 }), {
      scripts: { "https://cdn.test/1080.mp4": script },
    });
    expect(h.players).toHaveLength(2);
    expect(h.players[0].disposed).toBe(true);
    // Being disposed by the end would not prove the order; this flag was fixed when the second
    // player was created, so the first had to be released by then.
    expect(h.players[1].othersReleasedAtCreation).toBe(true);
    expect(h.live.address).toBe("https://cdn.test/720-header.mp4");
  });

  it("a play refused by the autoplay rule is no failure: no fallback, paused until the user plays", async () => {
    const h = await openPlayer(args(), { scripts: { "https://cdn.test/1080.mp4": { play: "blocked" } } });
    expect(h.players).toHaveLength(1);
    expect(h.ctrl).toMatchObject({ isReady: true, isPlaying: false, errorMessage: "" });
    h.ctrl.togglePlayPause();
    await flush();
    // The refused automatic attempt was the first play, the user's toggle is the second. The
    // script still blocks it, so only the attempt is checked.
    expect(h.live.plays).toBe(2);
  });

  it("a stream that finishes opening after the player closed is released at once, with no timer left", async () => {
    const slow = deferred();
    const h = await openPlayer(args(), { scripts: { "https://cdn.test/1080.mp4": { init: slow } } });
    // Closes the screen while initialize is still waiting; resolving afterwards lets the opening
    // continue with nobody left to use it.
    Nav.back();
    slow.resolve();
    await flush();
    expect(h.players).toHaveLength(1);
    expect(h.players[0]).toMatchObject({ disposed: true, plays: 0 });
    // No pending timer means that the late opening did not start the periodic save.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a start position is sought on the first working stream", 95_000, [95_000]],
    ["no position plays from the start without a seek", undefined, []],
  ])("%s", async (_n, position, seeks) => {
    // The 1080 fails to open, so the position has to be carried over to the next candidate and not
    // spent on the first.
    const h = await openPlayer(args(position === undefined ? {} : { position }), {
      scripts: { "https://cdn.test/1080.mp4": { init: "fail" } },
    });
    expect(h.live.seeks).toEqual(seeks);
    expect(h.players[0].seeks).toEqual([]);
  });

  it("a local stream is opened as a download by key, its file:// prefix dropped", async () => {
    // The stream's id supplies the download key: offline-s1|1|1 without its offline- prefix is
    // s1|1|1.
    const local = stream("720", { id: "offline-s1|1|1", url: "file:///data/dl/s1_1_1.mp4" });
    const h = await openPlayer(args({ streams: [local] }));
    expect(h.live.source).toEqual({ kind: "file", path: "/data/dl/s1_1_1.mp4", downloadKey: "s1|1|1" });
  });

  it("another quality reloads at the same position and stores its resolution; the same one does nothing", async () => {
    const h = await openPlayer(args());
    const first = h.live;
    // Choosing the stream already in use must not reload it, so there is still one player.
    await h.ctrl.changeStream(h.ctrl.currentStream!);
    expect(h.players).toHaveLength(1);
    // The position comes from the old player's last report, so it has to be read before that
    // player is released.
    first.set({ position: 61_000 });
    await h.ctrl.changeStream(s480);
    await flush();
    expect(first.disposed).toBe(true);
    expect(h.live.address).toBe("https://cdn.test/480.mp4");
    expect(h.live.seeks).toEqual([61_000]);
    expect(h.store.read("user_pref_resolution")).toBe("480");
  });
});

describe("progress", () => {
  it("is written every 15 s while playing, not while paused, and on leaving, in whole seconds", async () => {
    const save = vi.spyOn(UserData, "saveProgress");
    const h = await openPlayer(args({ episode: 2 }));
    h.live.set({ position: 42_700 });
    // Stopping 1 ms short of the interval and then adding that 1 ms fixes the save at 15 s
    // exactly, not merely near it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.store.read("progress_s1")).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The 42,700 ms are cut to 42 seconds, not rounded to 43.
    expect(h.store.read("progress_s1")).toEqual({ season: 1, episode: 2, position: 42 });
    expect(save).toHaveBeenLastCalledWith(series, { season: 1, episode: 2, position: 42, duration: 3600 });
    expect(UserData.continueEntries()[0]).toMatchObject({ subjectId: "s1", position: 42, duration: 3600 });

    // While paused the interval passes without a write, so the entry keeps 42; leaving then writes
    // 80, paused or not.
    h.live.set({ isPlaying: false, position: 80_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.store.read("progress_s1")).toEqual({ season: 1, episode: 2, position: 42 });

    Nav.back();
    expect(h.store.read("progress_s1")).toEqual({ season: 1, episode: 2, position: 80 });
  });

  // Five seconds are too little to be worth an entry, and writing begins at six. The 6,999 ms row
  // again shows fractions being dropped.
  it.each([
    [5_000, null],
    [6_000, 6],
    [6_999, 6],
  ])("a position of %i ms writes %j", async (position, seconds) => {
    const h = await openPlayer(args());
    h.live.set({ position });
    Nav.back();
    const want = seconds === null ? null : { season: 1, episode: 1, position: seconds };
    expect(h.store.read("progress_s1")).toEqual(want);
  });

  // The threshold is not a fixed share: a 3,000,000 ms video finishes at 2,850,000, which is 95 %,
  // while one of 100,000 ms finishes at 90,000, which is 90 % with 10 s left.
  it.each([
    [2_850_000, 3_000_000, true],
    [2_849_000, 3_000_000, false],
    [90_000, 100_000, true],
    [89_999, 100_000, false],
  ])("position %i of %i counts as finished: %s", async (position, duration, finished) => {
    const h = await openPlayer(args());
    expect(h.ctrl._isFinished(position, duration)).toBe(finished);
  });

  // With three episodes, finishing the second stores the third at 0, and finishing the third
  // leaves nothing to resume. Only the latter may remove the continue row.
  it.each([
    ["with a following episode, the title resumes at its start", 2, { season: 1, episode: 3, position: 0 }],
    ["after the last episode, the entry and the continue row are removed", 3, null],
  ])("a finished episode: %s", async (_n, episode, entry) => {
    const removed = vi.spyOn(UserData, "removeContinue");
    // The entry is stored beforehand, so finding null later proves a removal and not merely that
    // nothing was written.
    const h = await openPlayer(args({ resource: seasons([1, null, 3]), season: 1, episode }), {
      store: { progress_s1: { season: 1, episode, position: 100 } },
    });
    // Only 10 s of the fake's default hour remain, which counts as finished although the very end
    // was not reached.
    h.live.set({ position: 3_590_000 });
    Nav.back();
    expect(h.store.read("progress_s1")).toEqual(entry);
    expect(removed).toHaveBeenCalledTimes(entry === null ? 1 : 0);
  });
});

describe("subtitles", () => {
  // The language code serves as id and as file name too, so a track can be recognised by any of
  // the three.
  const track = (lan: string, lanName: string, url = `https://subs.test/${lan}.srt`) => ({
    id: lan,
    lan,
    lanName,
    url,
  });
  const captionsOf = (tracks: ReturnType<typeof track>[]) => ({ code: 0, data: { captions: tracks } });

  async function withTracks(list: Array<[string, string]>, store: Record<string, unknown> = {}) {
    const api = new FakeApi();
    // The tracks belong to the 1080 stream because that one opens first by default; with a stored
    // resolution of 480 they would not be asked for.
    api.subtitleAnswers.set(s1080.id!, captionsOf(list.map(([l, n]) => track(l, n))));
    // Each file's text names its language, so the attached cue tells which file was loaded.
    const texts = Object.fromEntries(
      list.map(([l]) => [`https://subs.test/${l}.srt`, srtAnswer(`${l} text`)]),
    );
    return openPlayer(args(), { api, store, texts });
  }

  it.each<[string, Record<string, unknown>, Array<[string, string]>, string | null]>([
    [
      "no preference: English is chosen",
      {},
      [
        ["fr", "French"],
        ["en", "English"],
      ],
      "en",
    ],
    [
      "a stored language is chosen first",
      { user_pref_subtitle_lang: "fr" },
      [
        ["en", "English"],
        ["fr", "French"],
      ],
      "fr",
    ],
    [
      "a stored language no track has: English",
      { user_pref_subtitle_lang: "it" },
      [
        ["de", "German"],
        ["en", "English"],
      ],
      "en",
    ],
    [
      "English by its name in any case",
      {},
      [
        ["de", "German"],
        ["eng", "ENGLISH"],
      ],
      "eng",
    ],
    [
      "stored off: nothing, although English exists",
      { user_pref_subtitle_lang: "off" },
      [["en", "English"]],
      null,
    ],
    ["no English and no preference: nothing", {}, [["de", "German"]], null],
  ])("%s", async (_n, store, list, chosen) => {
    const h = await withTracks(list, store);
    expect(h.ctrl.subtitles.map((t) => t.lan)).toEqual(list.map(([l]) => l));
    expect(h.ctrl.currentSubtitle?.lan ?? null).toBe(chosen);
    // With nothing chosen the list must be empty, not hold a null: the player is not even told to
    // clear its captions.
    expect(h.live.captionFiles.map((f) => f?.cues[0].text)).toEqual(chosen ? [`${chosen} text`] : []);
    // The automatic choice is not stored.
    expect(h.store.read("user_pref_subtitle_lang")).toBe(store.user_pref_subtitle_lang ?? null);
  });

  it("a choice of the user is stored, Off as off, and the caption text follows the player", async () => {
    const h = await withTracks([
      ["en", "English"],
      ["fr", "French"],
    ]);
    await h.ctrl.changeSubtitle(h.ctrl.subtitles[1]);
    expect(h.ctrl.currentSubtitle?.lan).toBe("fr");
    expect(h.store.read("user_pref_subtitle_lang")).toBe("fr");
    // Markup in the caption reaches the controller's text unchanged, so anything that displays it
    // has to deal with the tags.
    h.live.set({ caption: "<i>Bonjour</i>" });
    expect(h.ctrl.captionText).toBe("<i>Bonjour</i>");
    await h.ctrl.changeSubtitle(null);
    expect(h.ctrl.currentSubtitle).toBeNull();
    // Off is passed on to the player as null, which takes the earlier file away.
    expect(h.live.captionFiles.at(-1)).toBeNull();
    expect(h.store.read("user_pref_subtitle_lang")).toBe("off");
  });

  it("a caption file answered with 404 leaves the selection as it was", async () => {
    const h = await withTracks([
      ["en", "English"],
      ["fr", "French"],
    ]);
    // With its entry gone the fake answers this address with 404, while the track itself is still
    // offered.
    h.texts.delete("https://subs.test/fr.srt");
    await h.ctrl.changeSubtitle(h.ctrl.subtitles[1]);
    expect(h.textRequests).toContain("https://subs.test/fr.srt");
    expect(h.ctrl.currentSubtitle?.lan).toBe("en");
    // Still one entry, the English file from the start: the failed choice neither attached
    // anything nor cleared what was shown.
    expect(h.live.captionFiles).toHaveLength(1);
  });

  it("a caption file requested for one stream is never attached to a later stream", async () => {
    const api = new FakeApi();
    api.subtitleAnswers.set(s1080.id!, captionsOf([track("en", "English")]));
    api.subtitleAnswers.set(s480.id!, captionsOf([track("en", "English", "https://subs.test/480-en.srt")]));
    // Holds back the caption file of the first stream until the second stream is already playing
    // with its own.
    const late = deferred<TextAnswer>();
    const h = await openPlayer(args(), {
      api,
      texts: { "https://subs.test/en.srt": late, "https://subs.test/480-en.srt": srtAnswer("for 480") },
    });
    const first = h.live;
    // Proves that the first file was requested before the switch, without which the late answer
    // would test nothing.
    expect(h.textRequests).toEqual(["https://subs.test/en.srt"]);
    await h.ctrl.changeStream(s480);
    await flush();
    late.resolve(srtAnswer("for 1080"));
    await flush();
    expect(first.disposed).toBe(true);
    // The late file must not reach the released player either, so the answer is dropped
    // altogether.
    expect(first.captionFiles).toEqual([]);
    expect(h.live.captionFiles.map((f) => f?.cues[0].text)).toEqual(["for 480"]);
    expect(h.ctrl.currentSubtitle?.url).toBe("https://subs.test/480-en.srt");
  });

  it("a track list that arrives after the stream changed is not offered for the new stream", async () => {
    const api = new FakeApi();
    const slow = deferred<unknown>();
    // Here the list of tracks is late, not a file: the fake returns this promise, so the
    // controller's request stays open across the switch.
    api.subtitleAnswers.set(s1080.id!, slow.promise);
    const h = await openPlayer(args(), { api, texts: { "https://subs.test/en.srt": srtAnswer("en") } });
    await h.ctrl.changeStream(s480);
    await flush();
    // The 480 stream has no answer in the table and so no tracks; any that appear now could only
    // come from the old request.
    slow.resolve(captionsOf([track("en", "English")]));
    await flush();
    expect(h.ctrl.subtitles).toEqual([]);
    expect(h.ctrl.currentSubtitle).toBeNull();
    // No file was fetched either, so the stale list did not start an automatic choice.
    expect(h.textRequests).toEqual([]);
  });

  it("the next episode keeps the chosen language without storing it", async () => {
    const api = new FakeApi();
    const tracks = [track("de", "German"), track("en", "English")];
    api.subtitleAnswers.set(s1080.id!, captionsOf(tracks));
    api.subtitleAnswers.set("s1-1-2-720", captionsOf(tracks));
    api.playback.set("s1/1/2", {
      data: {
        streams: [{ id: "s1-1-2-720", format: "MP4", url: "https://cdn.test/ep2.mp4", resolutions: "720" }],
      },
    });
    const texts = {
      "https://subs.test/de.srt": srtAnswer("de"),
      "https://subs.test/en.srt": srtAnswer("en"),
    };
    const h = await openPlayer(args(), { api, texts });
    // German is chosen without being stored. Since English would win when no preference is stored,
    // finding German on the next episode shows that the language was carried over in memory.
    await h.ctrl.changeSubtitle(h.ctrl.subtitles[0], { savePreference: false });
    await h.ctrl.playEpisode(1, 2);
    await flush();
    expect(h.live.address).toBe("https://cdn.test/ep2.mp4");
    expect(h.ctrl.currentSubtitle?.lan).toBe("de");
    expect(h.store.read("user_pref_subtitle_lang")).toBeNull();
  });

  it("a downloaded episode reads its saved subtitle through the download's key", async () => {
    const downloads = {
      offlineCaptions: vi.fn(() => [
        new Captions({ id: "offline-fr", lan: "fr", lanName: "French", url: "/data/dl/s1_fr.srt" }),
      ]),
    };
    // Registered before the player opens, because the saved captions are looked up in the course
    // of opening.
    Get.put(DownloadService, downloads as unknown as DownloadService);
    const local = stream("720", { id: "offline-s1|1|1", url: "/data/dl/s1_1_1.mp4" });
    // The text sits under the key file:s1|1|1/fr, built from the download key and language; the
    // caption's own path is not used to find it.
    const h = await openPlayer(args({ streams: [local] }), {
      store: { user_pref_subtitle_lang: "fr" },
      texts: { "file:s1|1|1/fr": { status: 200, statusText: "OK", text: SRT("saved") } },
    });
    // The key s1|1|1 is taken apart into subject, season and episode, the last two as numbers.
    expect(downloads.offlineCaptions).toHaveBeenCalledWith("s1", 1, 1);
    expect(h.ctrl.currentSubtitle?.id).toBe("offline-fr");
    expect(h.live.captionFiles.map((f) => f?.cues[0].text)).toEqual(["saved"]);
  });
});

describe("versions", () => {
  // The rows require sub as a whole last word with something before it; case and surrounding
  // blanks do not matter.
  it.each([
    ["French sub", true],
    ["  French SUB  ", true],
    ["sub", false],
    ["French subtitles", false],
    ["French dub", false],
  ])("%j is a burned-in version: %s", (lanName, hard) => {
    expect(new AudioTrack("1", "p", lanName, false).isHardsub).toBe(hard);
  });

  it("a dub entry with a numeric id becomes its decimal text, a missing name the empty text", () => {
    const t = AudioTrack.fromDub({ subjectId: new JsonNumber("42", true), detailPath: "p42" });
    expect([t.subjectId, t.detailPath, t.lanName, t.original]).toEqual(["42", "p42", "", false]);
  });

  it("switching version while paused opens it at the same position and ends paused", async () => {
    const api = new FakeApi();
    api.detail = {
      subject: {
        dubs: [
          { subjectId: "s1", detailPath: "harbour-lights", lanName: "English", original: true },
          { subjectId: "s9", detailPath: "harbour-lights-fr", lanName: "French dub" },
          { subjectId: "s10", lanName: "no path" },
        ],
      },
    };
    api.playback.set("s9/1/1", {
      data: {
        streams: [{ id: "s9-1-1-720", format: "MP4", url: "https://cdn.test/fr.mp4", resolutions: "720" }],
      },
    });
    const h = await openPlayer(args(), { api });
    // The entry without a detail path is left out, so two of the three dubs remain.
    expect(h.ctrl.audioTracks.map((t) => t.subjectId)).toEqual(["s1", "s9"]);
    // Pauses first, and the position change below leaves the paused state as it is.
    h.ctrl.togglePlayPause();
    h.live.set({ position: 300_000 });
    await h.ctrl.changeAudio(h.ctrl.audioTracks[1]);
    expect(h.live.address).toBe("https://cdn.test/fr.mp4");
    expect(h.live.seeks).toEqual([300_000]);
    // An empty loading message and a ready player show that the switch ran to its end, not that it
    // merely had not started playing yet.
    expect(h.ctrl).toMatchObject({
      activeSubjectId: "s9",
      isPlaying: false,
      isReady: true,
      loadingMessage: "",
    });
  });
});

describe("episodes", () => {
  // As soon as the list yields one number the maximum is ignored: the first row gives 1, 2, 3
  // despite a maximum of 9. A list without numbers falls back to counting from 1.
  it.each<[string, Resource, number, number[]]>([
    ["blanks, a word and a trailing comma", seasons([1, " 1, 2 ,x,3,", 9]), 1, [1, 2, 3]],
    ["no list: 1 to maxEp", seasons([1, null, 4]), 1, [1, 2, 3, 4]],
    ["a list of no numbers: 1 to maxEp", seasons([1, "a,b", 2]), 1, [1, 2]],
    ["a season the resource lacks", seasons([1, null, 4]), 3, []],
  ])("episodesFor: %s", async (_n, resource, season, eps) => {
    const h = await openPlayer(args({ resource }));
    expect(h.ctrl.episodesFor(season)).toEqual(eps);
  });

  // The answer must not be an episode at or before the current one in the list. In 1,2,1,3 the one
  // after 2 is 3, since 1 was already passed; in 1,2,3,1 nothing new follows 3, so the next season
  // is tried. A repeated number could otherwise keep autoplay going round in a circle.
  it.each<[string, Resource | null, number, number, [number, number] | null]>([
    ["the last of a season is followed by the first of the next", twoSeasons, 1, 8, [2, 1]],
    ["within a season", twoSeasons, 1, 3, [1, 4]],
    ["the last of the last season has none", twoSeasons, 2, 3, null],
    ["an episode the list lacks goes to the next season", twoSeasons, 1, 9, [2, 1]],
    ["season 0 never has one", seasons([0, null, 3], [1, null, 3]), 0, 1, null],
    ["a film has none", null, 1, 1, null],
    ["a doubled number does not lead to itself", seasons([1, "1,2,2,3", 3]), 1, 2, [1, 3]],
    [
      "a doubled last number goes on to the next season",
      seasons([1, "1,2,3,3", 3], [2, "5", 1]),
      1,
      3,
      [2, 5],
    ],
    ["a number named again later is not gone back to", seasons([1, "1,2,1,3", 4]), 1, 2, [1, 3]],
    ["nor is one named again after the current", seasons([1, "1,2,3,1", 4], [2, "1", 1]), 1, 3, [2, 1]],
  ])("next episode: %s", async (_n, resource, s, e, next) => {
    const h = await openPlayer(args({ resource }));
    const got = h.ctrl._nextEpisodeAfter(s, e);
    // The guard lets a null result through, so rows can expect either a pair or none.
    expect(got && [got.season, got.episode]).toEqual(next);
  });

  function withEpisode2(api = new FakeApi()) {
    // The key reads subject, season, episode: this is season 2, episode 1, the follower of season
    // 1, episode 8.
    api.playback.set("s1/2/1", {
      data: {
        streams: [{ id: "s1-2-1-720", format: "MP4", url: "https://cdn.test/s2e1.mp4", resolutions: "720" }],
      },
    });
    return api;
  }

  it("the end with autoplay on counts 3, 2, 1 and then plays the next episode, the first of the next season", async () => {
    const h = await openPlayer(args({ episode: 8 }), { api: withEpisode2() });
    // A position equal to the fake's default duration of one hour is what marks the end here; no
    // separate event is sent.
    h.live.set({ position: 3_600_000 });
    expect(h.ctrl.upNext).toEqual({ season: 2, episode: 1 });
    // The first value is read before the clock moves, so two further seconds complete the three.
    const counts = [h.ctrl.upNextCountdown];
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      counts.push(h.ctrl.upNextCountdown);
    }
    expect(counts).toEqual([3, 2, 1]);
    expect(h.players).toHaveLength(1);
    // The stored progress already points at the following episode during the countdown, before
    // anything of it has been opened, so leaving now would resume there.
    expect(h.store.read("progress_s1")).toEqual({ season: 2, episode: 1, position: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(h.live.address).toBe("https://cdn.test/s2e1.mp4");
    expect(h.ctrl).toMatchObject({ season: 2, episode: 1, upNext: null, isReady: true, loadingMessage: "" });
    expect(h.players[0].disposed).toBe(true);
  });

  it("the end with autoplay off shows the card and waits", async () => {
    const h = await openPlayer(args({ episode: 8 }), {
      api: withEpisode2(),
      store: { user_pref_autoplay_next: false },
    });
    h.live.set({ position: 3_600_000 });
    // Well beyond the three seconds of a countdown, so one that ran anyway would have changed the
    // episode.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.ctrl).toMatchObject({ upNext: { season: 2, episode: 1 }, upNextCountdown: 0, season: 1 });
    expect(h.players).toHaveLength(1);
  });

  it("switching autoplay off during the countdown stops it at 0 and keeps the card", async () => {
    const h = await openPlayer(args({ episode: 8 }), { api: withEpisode2() });
    h.live.set({ position: 3_600_000 });
    h.ctrl.setAutoPlayNext(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ctrl).toMatchObject({
      upNext: { season: 2, episode: 1 },
      upNextCountdown: 0,
      autoPlayNext: false,
    });
    expect(h.store.read("user_pref_autoplay_next")).toBe(false);
  });

  it("a film ends with the controls shown, the playing flag off and its progress removed", async () => {
    const removed = vi.spyOn(UserData, "removeContinue");
    const h = await openPlayer(args({ subject: film, resource: null }), {
      store: { progress_f1: { season: 0, episode: 0, position: 50 } },
    });
    h.ctrl.toggleControlsVisibility();
    h.live.set({ position: 3_600_000, isPlaying: false });
    expect(h.ctrl).toMatchObject({ controlsVisible: true, isPlaying: false, upNext: null, hasEnded: true });
    // The entry was there before opening, so null means that the end removed it.
    expect(h.store.read("progress_f1")).toBeNull();
    expect(removed).toHaveBeenCalledWith("f1");
  });

  it("an episode the catalogue lacks keeps the old one playing and says so", async () => {
    const h = await openPlayer(args());
    const old = h.live;
    // The catalogue table has nothing for this episode, so the fake answers with an empty stream
    // list.
    await h.ctrl.playEpisode(1, 5);
    expect(h.ctrl).toMatchObject({ season: 1, episode: 1, isReady: true, loadingMessage: "" });
    // The same object as before: the old player was kept, not closed and reopened.
    expect(h.live).toBe(old);
    expect(Nav.snackbars.at(-1)).toMatchObject({
      title: "S1:E5",
      message: "This episode is unavailable right now.",
      position: "bottom",
    });
  });

  it("an ended episode whose next one the catalogue lacks stays ended, its player kept", async () => {
    const h = await openPlayer(args());
    h.live.set({ position: 3_600_000, isPlaying: false });
    expect(h.ctrl.phase).toBe(PlayerPhase.ended);
    await h.ctrl.playEpisode(1, 5);
    // A failed change has to restore the phase it started from; going back to a playing or paused
    // phase would lose the ended state.
    expect(h.ctrl).toMatchObject({ phase: PlayerPhase.ended, hasEnded: true, isReady: true });
    expect(h.players.filter((p) => !p.disposed)).toHaveLength(1);
  });

  it("of two overlapping episode changes the later decides, and only its player is left", async () => {
    const api = withEpisode2();
    api.playback.set("s1/1/3", {
      data: {
        streams: [{ id: "s1-1-3-720", format: "MP4", url: "https://cdn.test/e3.mp4", resolutions: "720" }],
      },
    });
    const h = await openPlayer(args(), { api });
    // Neither call is awaited before the other begins, and both episodes have a working stream, so
    // only being overtaken can stop the first.
    const a = h.ctrl.playEpisode(1, 3);
    const b = h.ctrl.playEpisode(2, 1);
    await Promise.all([a, b]);
    await flush();
    // Looks only at players not yet released, so one created for episode 3 is allowed if it was
    // closed again.
    expect(h.players.filter((p) => !p.disposed).map((p) => p.address)).toEqual(["https://cdn.test/s2e1.mp4"]);
    expect(h.ctrl).toMatchObject({ season: 2, episode: 1, isReady: true });
  });

  it("an episode change overtaken by one the catalogue lacks resumes the old episode", async () => {
    const api = new FakeApi();
    const slow = deferred<unknown>();
    // Bound to the fake because the method reads its tables through this, and the replacement
    // below calls it on its own.
    const answer = api.fetchPlaybackInfoWithCookieManager.bind(api);
    // Episode 3 waits for the test, other episodes are answered from the tables as usual.
    api.fetchPlaybackInfoWithCookieManager = async (a) => (a.episode === "3" ? slow.promise : answer(a));
    const h = await openPlayer(args(), { api });
    const old = h.live;
    const first = h.ctrl.playEpisode(1, 3);
    // Lets the request for episode 3 go out before the second change overtakes it.
    await flush();
    await h.ctrl.playEpisode(1, 5);
    // The overtaken request now gets a perfectly good stream, which must still be ignored.
    slow.resolve({
      data: {
        streams: [{ id: "s1-1-3-720", format: "MP4", url: "https://cdn.test/e3.mp4", resolutions: "720" }],
      },
    });
    await first;
    await flush();
    // Only the original player was ever created, so the late answer opened nothing, not even
    // briefly.
    expect(h.players).toEqual([old]);
    expect(h.ctrl).toMatchObject({
      season: 1,
      episode: 1,
      isReady: true,
      isPlaying: true,
      loadingMessage: "",
    });
    expect(Nav.snackbars.at(-1)).toMatchObject({
      title: "S1:E5",
      message: "This episode is unavailable right now.",
    });
  });
});
