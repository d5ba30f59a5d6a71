/*
 * These tests pin down the pure helpers behind the title page: texts, image addresses, colours,
 * the play button's state, season numbering and layout arithmetic. Most groups are tables of
 * inputs and exact results, with rows placed on both sides of a boundary so that a shifted limit
 * or a changed rounding fails. Small factories build model objects from just the fields a case
 * needs and let the case override the defaults. No component is rendered and no real playback
 * starts; the play actions are closures that write to a list.
 */
import { describe, expect, it, vi } from "vitest";
import { Cover } from "../../../model/Cover";
import { Resource } from "../../../model/Resource";
import { SeasonResource } from "../../../model/SeasonResource";
import { Subject } from "../../../model/Subject";
import { Trailer } from "../../../model/Trailer";
import { DownloadItem } from "../../../services/download_service";
import { _formatPlayerTime } from "../../video_player/views/player_shared";
import {
  _formatDuration,
  _genreText,
  _hexColor,
  _imageUrl,
  _metaParts,
  _PlayInfo,
  _progressShown,
  _seasonEpisodes,
  _seasonNumbers,
  _wideArtUrl,
  type PlayInfoSource,
  RESIZE_PHONE_HERO,
  RESIZE_TV_BACKDROP,
} from "./detail_shared";
import { _heroHeight } from "./mobile_detail";
import { _episodeMarks, _gridColumns, _gridTileLabel, _movieButtonLook, _percent } from "./mobile_episodes";
import { _castFit, _episodesSubline, _scrollDimOpacity } from "./tv_detail_elements";

// Vitest lifts these mocks above the imports, so the stubs are already in place when the view
// modules load and the real player modules are not pulled in.
vi.mock("../../video_player/views/video_player_view", () => ({ VideoPlayerView: () => null }));
vi.mock("../../video_player/bindings/video_player_binding", () => ({
  VideoPlayerBinding: { dependencies() {} },
}));

/**
 * The defaults come before the spread, so a case can override them, and an explicit `se: null` is
 * passed on as a season without a number.
 */
function seasons(...list: Array<Partial<SeasonResource>>): Resource {
  return new Resource({ seasons: list.map((s) => new SeasonResource({ maxEp: 0, allEp: "", ...s })) });
}

/** episodesFor as the controller has it: by the stored number. */
function source(resource: Resource) {
  return {
    resource,
    episodesFor: (n: number) => {
      const s = (resource.seasons ?? []).find((x) => x.se === n);
      if (!s) return [];
      return Array.from({ length: s.maxEp ?? 0 }, (_, i) => i + 1);
    },
  };
}

describe("time texts", () => {
  it.each([
    [0, "1m"],
    [45, "1m"],
    [119, "1m"],
    [1500, "25m"],
    [3540, "59m"],
    [3599, "59m"],
    [3600, "1h"],
    [3660, "1h 1m"],
    [5400, "1h 30m"],
    [7200, "2h"],
  ])("_formatDuration(%i) is %s", (s, text) => {
    // Seconds are cut off, never rounded up: 119 s is still 1m and 3599 s stays 59m. Below one
    // hour the minutes are raised to at least 1, which is why 0 and 45 both give 1m.
    expect(_formatDuration(s)).toBe(text);
  });

  it.each([
    [0, "0:00"],
    [9.99, "0:09"],
    [75, "1:15"],
    [1500, "25:00"],
    [3599.999, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
  ])("the player's time text for %f s is %s", (s, text) => {
    // The function takes milliseconds, hence the factor. Fractions of a second are dropped, so
    // 3599.999 s stays 59:59 instead of turning into an hour.
    expect(_formatPlayerTime(s * 1000)).toBe(text);
  });
});

describe("image addresses", () => {
  it.each([
    ["https://img.test/a.jpg", "https://img.test/a.jpg?x-oss-process=image/resize%2Cw_900"],
    ["https://img.test/a.jpg?sig=1", "https://img.test/a.jpg?sig=1&x-oss-process=image/resize%2Cw_900"],
    ["https://img.test/a.jpg?", "https://img.test/a.jpg?x-oss-process=image/resize%2Cw_900"],
    [
      "https://img.test/a.jpg?sig=1#top",
      "https://img.test/a.jpg?sig=1&x-oss-process=image/resize%2Cw_900#top",
    ],
    // Already processed: a second instruction would be ambiguous, so the address stays as it came.
    [
      "https://img.test/a.jpg?x-oss-process=image/resize%2Cw_100",
      "https://img.test/a.jpg?x-oss-process=image/resize%2Cw_100",
    ],
    ["", ""],
  ])("%s", (url, expected) => {
    // The fragment is cut off first and put back last, because a query placed after "#" would
    // belong to the fragment. An address ending in a bare "?" gets the parameter without an extra
    // "&".
    expect(_imageUrl(url, RESIZE_PHONE_HERO)).toBe(expected);
    // Splitting at "?" into at most two pieces means one question mark at most, so an existing
    // query is extended and not followed by a second one.
    expect(expected.split("?").length).toBeLessThanOrEqual(2);
  });

  it("the television backdrop asks for 1920 wide at quality 90", () => {
    // The instruction is appended as it stands, without encoding, so the constant has to carry its
    // commas as %2C already.
    expect(_imageUrl("https://img.test/a.jpg", RESIZE_TV_BACKDROP)).toBe(
      "https://img.test/a.jpg?x-oss-process=image/resize%2Cw_1920/quality%2Cq_90",
    );
  });
});

describe("_hexColor", () => {
  it.each([
    ["#1a2B3c", 0xff1a2b3c],
    ["#000000", 0xff000000],
    ["#FFF", null],
    ["FF00FF", null],
    ["#FF00FF00", null],
    ["#GG0000", null],
    ["#12 456", null],
    [null, null],
  ])("%s", (text, colour) => {
    // JavaScript's bitwise OR yields a signed number, so the final `>>> 0` is needed for "#000000"
    // to equal 0xff000000 and not a negative value. "#12 456" has the right length and is stopped
    // by the digit pattern alone; parseInt would accept it and read just "12".
    expect(_hexColor(text)).toBe(colour);
  });
});

describe("_wideArtUrl", () => {
  // Null sizes are allowed because a still with an unknown width or height is accepted as
  // landscape art.
  const still = (w: number | null, h: number | null, url = "https://img.test/still.jpg") =>
    new Cover({ url, width: w, height: h });
  const trailer = new Trailer({ cover: new Cover({ url: "https://img.test/trailer.jpg" }) });
  const cover = new Cover({ url: "https://img.test/cover.jpg" });
  it.each([
    ["a landscape still", { stills: still(1280, 720), trailer, cover }, "https://img.test/still.jpg"],
    ["a still without a width", { stills: still(null, 720), trailer, cover }, "https://img.test/still.jpg"],
    [
      "a portrait still: the trailer's cover",
      { stills: still(720, 1280), trailer, cover },
      "https://img.test/trailer.jpg",
    ],
    [
      "a square still: the trailer's cover",
      { stills: still(800, 800), trailer, cover },
      "https://img.test/trailer.jpg",
    ],
    ["an empty still address", { stills: still(1280, 720, ""), cover }, "https://img.test/cover.jpg"],
    ["nothing", {}, null],
  ])("%s", (_name, fields, expected) => {
    // The still wins only when its height is strictly less than its width, so 800 by 800 falls
    // through to the trailer's cover. An empty address counts as no still, and with no trailer
    // either the search ends at the cover.
    expect(_wideArtUrl(new Subject(fields))).toBe(expected);
  });

  it("no subject gives none", () => {
    expect(_wideArtUrl(null)).toBeNull();
  });
});

describe("_PlayInfo", () => {
  const series = seasons({ se: 1, maxEp: 8 }, { se: 2, maxEp: 10 });
  // Shared by all the cases below: the two play closures append to it, so each case empties it
  // before it starts.
  const calls: string[] = [];
  // The defaults describe a series nobody has started; `over` is spread last, so a case names only
  // what differs.
  const base = (over: Partial<PlayInfoSource>): PlayInfoSource => ({
    hasProgress: false,
    savedSeason: null,
    savedEpisode: null,
    savedPosition: 0,
    remainingSec: null,
    progressFraction: 0,
    isMovie: false,
    resource: series,
    continuePlayback: () => void calls.push("continue"),
    playFromBeginning: () => void calls.push("start"),
    ...over,
  });

  it.each([
    [
      "a series resumed at S2 E3 with 1,500 s left",
      {
        hasProgress: true,
        savedSeason: 2,
        savedEpisode: 3,
        savedPosition: 1500,
        remainingSec: 1500,
        progressFraction: 0.5,
      },
      { label: "Resume S2 E3", detail: "25m left", progress: 0.5, action: "continue" },
    ],
    [
      "the same without the remaining time",
      { hasProgress: true, savedSeason: 2, savedEpisode: 3, savedPosition: 1500, progressFraction: 0.5 },
      { label: "Resume S2 E3", detail: "From 25:00", progress: 0.5, action: "continue" },
    ],
    [
      "a remaining time below a second counts as none",
      { hasProgress: true, savedSeason: 2, savedEpisode: 3, savedPosition: 90, remainingSec: 0 },
      { label: "Resume S2 E3", detail: "From 1:30", progress: 0, action: "continue" },
    ],
    [
      "a saved point at zero: the next episode to play",
      { hasProgress: true, savedSeason: 2, savedEpisode: 4, savedPosition: 0 },
      { label: "Play S2 E4", detail: null, progress: null, action: "continue" },
    ],
    [
      "a film resumed",
      {
        hasProgress: true,
        savedSeason: 0,
        savedEpisode: 0,
        savedPosition: 600,
        remainingSec: 5400,
        isMovie: true,
      },
      { label: "Resume", detail: "1h 30m left", progress: 0, action: "continue" },
    ],
    [
      "a saved point without an episode is no resume point",
      { hasProgress: true, savedPosition: 95 },
      { label: "Play S1 E1", detail: null, progress: null, action: "start" },
    ],
    [
      "a film without a resume point",
      { isMovie: true },
      { label: "Play", detail: null, progress: null, action: "start" },
    ],
  ])("%s", (_name, over, expected) => {
    // Emptied in place, since the closures in `base` hold on to this same array.
    calls.length = 0;
    const info = _PlayInfo.of(base(over));
    expect({ label: info.label, detail: info.detail, progress: info.progress }).toEqual({
      label: expected.label,
      detail: expected.detail,
      progress: expected.progress,
    });
    info.onPlay();
    // Comparing the whole list shows that the button ran the expected action once and that
    // building the info triggered nothing by itself.
    expect(calls).toEqual([expected.action]);
  });

  it("a series without resume point starts at its first season's number", () => {
    // The number comes from the first entry of the season list, here 3, and falls back to 0 when
    // the list is empty.
    expect(_PlayInfo.of(base({ resource: seasons({ se: 3, maxEp: 2 }) })).label).toBe("Play S3 E1");
    expect(_PlayInfo.of(base({ resource: new Resource({ seasons: [] }) })).label).toBe("Play S0 E1");
  });
});

describe("facts line", () => {
  const meta = (subject: Partial<Subject>, over: Partial<Parameters<typeof _metaParts>[0]> = {}) =>
    _metaParts({
      subject: new Subject(subject),
      resource: seasons({ se: 1 }),
      isMovie: false,
      maxResolution: null,
      subtitleLangs: [],
      ...over,
    });

  it("joins year, running time, type and country and keeps the rating text as received", () => {
    const parts = meta(
      { releaseDate: "2019-05-01", duration: 5400, countryName: "Norway", imdbRatingValue: "7.50" },
      { resource: seasons({ se: 1 }, { se: 2 }, { se: 3 }) },
    );
    // The rating is parsed only to check that it is a positive number; the received text is what
    // gets shown, so "7.50" keeps its last zero. The season count appears from two seasons up.
    expect(parts).toEqual({ rating: "7.50", facts: "2019  ·  1h 30m  ·  3 Seasons  ·  Norway", tags: [] });
  });

  it.each([
    ["no rating for 0", { imdbRatingValue: "0" }, null],
    ["no rating for a text", { imdbRatingValue: "n/a" }, null],
    ["no rating for an empty text", { imdbRatingValue: "" }, null],
  ])("%s", (_name, subject, rating) => {
    // The empty text needs its own check, because Number("") is 0 and not NaN.
    expect(meta(subject).rating).toBe(rating);
  });

  it("leaves out a short date and a zero duration; the type is always there", () => {
    expect(meta({ releaseDate: "201", duration: 0 }).facts).toBe("Series");
    expect(meta({}, { isMovie: true }).facts).toBe("Movie");
  });

  it.each([
    [2160, ["4K"]],
    [1080, ["1080p"]],
    [null, []],
  ])("resolution %s gives tags %j", (res, tags) => {
    // 2160 and above becomes 4K, while a lower value is printed with "p". Null adds no tag.
    expect(meta({}, { maxResolution: res }).tags).toEqual(tags);
    expect(meta({}, { maxResolution: res, subtitleLangs: ["English"] }).tags).toEqual([...tags, "CC"]);
  });

  it("the genre line drops empty parts and upper-cases the rest", () => {
    expect(_genreText(new Subject({ genre: " Drama, ,crime ,," }))).toBe("DRAMA  ·  CRIME");
    expect(_genreText(new Subject({}))).toBe("");
  });

  it("a progress bar always shows a sliver", () => {
    // The value is clamped to 0.02 through 1, so an untouched bar still shows 2% and an overshoot
    // of 3 fills it.
    expect(_progressShown(0)).toBe(0.02);
    expect(_progressShown(0.5)).toBe(0.5);
    expect(_progressShown(3)).toBe(1);
  });
});

describe("seasons without a number", () => {
  it("are numbered by position, never colliding with a stored number", () => {
    const r = seasons({ se: 1 }, { se: null }, { se: null });
    // With 1 and 2 both stored, the numberless season in the middle gets 3, so the result follows
    // list order and need not be ascending.
    expect(_seasonNumbers(r.seasons!)).toEqual([1, 2, 3]);
    // Position 2 would say "Season 2", which the third season already is.
    expect(_seasonNumbers(seasons({ se: 1 }, { se: null }, { se: 2 }).seasons!)).toEqual([1, 3, 2]);
  });

  it("show their own episodes, never another season's", () => {
    const r = seasons({ se: 1, maxEp: 4 }, { se: null, maxEp: 6 }, { se: 2, maxEp: 9 });
    const c = source(r);
    expect(_seasonEpisodes(c, 1)).toHaveLength(4);
    // Chip 3 stands for the numberless season in second place, hence 6 episodes, while chip 2
    // finds the stored season 2 with its 9.
    expect(_seasonEpisodes(c, 3)).toHaveLength(6);
    expect(_seasonEpisodes(c, 2)).toHaveLength(9);
    expect(_seasonEpisodes(c, 7)).toEqual([]);
  });

  it("read their episode list by the same rule as the controller", () => {
    const c = source(seasons({ se: null, allEp: "1, 2,x,4", maxEp: 9 }));
    // The explicit list wins over the `maxEp` of 9; spaces are ignored and "x" is dropped.
    expect(_seasonEpisodes(c, 1)).toEqual([1, 2, 4]);
  });
});

describe("television page arithmetic", () => {
  it.each([
    [1824, 19],
    [81, 1],
    [0, 1],
    [94 * 3 - 12, 3],
  ])("cast in %i wide shows %i", (w, n) => {
    // The rows agree with (width + 12) / 94 rounded down, with a minimum of 1: 1824 gives 19.5 and
    // so 19, and 270 gives exactly 3.
    expect(_castFit(w)).toBe(n);
  });

  it.each([
    [0, 1],
    [100, 0.725],
    [200, 0.45],
    [500, 0.45],
  ])("scrolled %i dims the art to %f", (offset, opacity) => {
    // The opacity falls evenly from 1 to 0.45 over the first 200 and then stays there, so 100
    // gives 0.725.
    expect(_scrollDimOpacity(offset)).toBeCloseTo(opacity, 5);
  });

  it("the episodes sub-line", () => {
    expect(_episodesSubline(1, 1, 8)).toBe("Season 1  ·  8 episodes");
    expect(_episodesSubline(3, 2, 1)).toBe("1 episode");
  });
});

describe("phone layout arithmetic", () => {
  it.each([
    [767, 479.375],
    [768, 399.36],
    [1200, 580],
    [600, 375],
    [412, 257.5],
  ])("hero at %i wide is %f high", (w, h) => {
    // Up to 767 the height is 0.625 of the width; from 768 it is 0.52 of it. At 1200 that would be
    // 624, but the result stops at 580.
    expect(_heroHeight(w)).toBeCloseTo(h, 6);
  });

  it.each([
    [412, 5],
    [599, 5],
    [600, 8],
    [1200, 8],
  ])("grid at %i wide has %i columns", (w, n) => {
    expect(_gridColumns(w)).toBe(n);
  });

  const item = (state: string, extra: Record<string, unknown> = {}) =>
    new DownloadItem({ subjectId: "s1", season: 0, episode: 0, state, ...extra });

  it.each([
    [null, "download", "Download", null],
    [item("complete"), "download_done", "Downloaded", null],
    [item("running", { progress: 0.456 }), "downloading", "Downloading 46%", 0.456],
    [item("paused", { progress: 0.2 }), "pause", "Paused · tap to resume", 0.2],
    [item("queued", { waitingWifi: true }), "schedule", "Waiting for Wi-Fi", null],
    [item("queued"), "schedule", "Queued", null],
    [item("failed"), "refresh", "Download failed · retry", null],
  ])("film button for %o", (it_, icon, label, bar) => {
    // The label rounds the progress to 46% while the bar keeps the exact 0.456. Only running and
    // paused downloads have a bar, and null means there is no download yet.
    expect(_movieButtonLook(it_)).toEqual({ icon, label, bar });
  });

  it("percentages round halves away from zero", () => {
    expect(_percent(0.456)).toBe(46);
    // 0.125 is exactly representable in binary, so this is a true half: 12.5 becomes 13.
    expect(_percent(0.125)).toBe(13);
    expect(_percent(0)).toBe(0);
  });

  it("a tile's spoken label names its marks and a finished download", () => {
    const c = { hasProgress: true, savedSeason: 2, savedEpisode: 7, savedPosition: 30 };
    const done = new DownloadItem({ subjectId: "s1", season: 2, episode: 7, state: "complete" });
    // The mark depends on season, episode and position together: 30 s into S2 E7 reads "resume",
    // position 0 reads "up next", and the same episode number in season 1 gets no mark.
    expect(_gridTileLabel(7, _episodeMarks(c, 2, 7), done)).toBe("Episode 7, resume, downloaded");
    expect(_gridTileLabel(7, _episodeMarks({ ...c, savedPosition: 0 }, 2, 7), null)).toBe(
      "Episode 7, up next",
    );
    expect(_gridTileLabel(7, _episodeMarks(c, 1, 7), null)).toBe("Episode 7");
  });
});
