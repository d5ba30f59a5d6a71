/*
 * Checks the rules the phone screens share. The first group feeds plain functions with fixed
 * inputs, many of them in tables; the second covers the shared signals and the opening of a title,
 * with `Nav.to` replaced by a spy. The stop signal outlives a single test, so its checks compare
 * with a reading taken just before, not with a fixed count.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Nav } from "../../../../../platform/navigation/navigator";
import { Subject } from "../../../../model/Subject";
import {
  _remainingLabel,
  dedupeTitles,
  firstGrapheme,
  hasRating,
  inlineMediaStop,
  MediaFilter,
  MediaFilterMatch,
  metaParts,
  mobileTabRequest,
  openDetail,
  openSearchTab,
  posterUrl,
} from "./mobile_common";

const s = (init: ConstructorParameters<typeof Subject>[0]) => new Subject(init);

describe("the phone rules", () => {
  // The comma in the resize query is percent-encoded, and an address that already has a query
  // comes back unchanged.
  it.each([
    ["http://i.test/p.png", undefined, "http://i.test/p.png?x-oss-process=image/resize%2Cw_240"],
    ["http://i.test/p.png", 700, "http://i.test/p.png?x-oss-process=image/resize%2Cw_700"],
    ["http://i.test/p.png?v=2", 700, "http://i.test/p.png?v=2"],
  ])("posterUrl(%s, %s)", (url, width, out) => {
    // The width is left out altogether when undefined, so the first row exercises the default of
    // 240.
    expect(posterUrl(url, width === undefined ? {} : { width })).toBe(out);
  });

  it("de-duplicates by name without bracketed tags, in any case, first one winning", () => {
    const list = [
      s({ subjectId: "1", title: "The Harbour Clock [French]" }),
      s({ subjectId: "2", title: "the harbour clock" }),
      s({ subjectId: "3" }),
      s({ subjectId: "4", title: "Other" }),
      s({ subjectId: "5", title: "Other" }),
      s({}),
      s({}),
      s({ subjectId: "3", title: null }),
    ];
    // "2" falls to "1" and "5" to "4" by name. Untitled entries are matched by id, so "3" appears
    // once, and the two with neither title nor id leave a single null.
    expect(dedupeTitles(list).map((t) => t.subjectId)).toEqual(["1", "3", "4", null]);
  });

  it("filters by kind: shows and films only pass their own filter, untyped titles only `all`", () => {
    const kinds = [1, 2, null, 3].map((subjectType) => s({ subjectType }));
    const passing = (f: MediaFilter) =>
      kinds.filter((t) => MediaFilterMatch.matches(f, t)).map((t) => t.subjectType);
    expect(passing(MediaFilter.all)).toEqual([1, 2, null, 3]);
    expect(passing(MediaFilter.shows)).toEqual([2]);
    expect(passing(MediaFilter.movies)).toEqual([1]);
  });

  it("writes the facts line of a rated film and leaves out what is missing", () => {
    const film = s({
      subjectType: 1,
      releaseDate: "2023-05-04",
      genre: "Drama,Crime, Mystery",
      imdbRatingValue: "7.1",
    });
    // Only the first two genres are kept, with the spacing after the comma made even.
    expect([hasRating(film), metaParts(film)]).toEqual([true, "2023  ·  Movie  ·  Drama, Crime"]);
    // A date of three characters gives no year, and a rating of "0" counts as no rating.
    const bare = s({ releaseDate: "202", genre: "", imdbRatingValue: "0" });
    expect([hasRating(bare), metaParts(bare)]).toEqual([false, ""]);
    expect(hasRating(s({ imdbRatingValue: "N/A" }))).toBe(false);
  });

  // Part minutes round up: 3601 seconds is just over 60 minutes, so it reads as 61, or 1h 1m.
  it.each([
    [59, "1m left"],
    [60, "1m left"],
    [2520, "42m left"],
    [3600, "1h 0m left"],
    [3601, "1h 1m left"],
    [3900, "1h 5m left"],
  ])("%i seconds remaining read %s", (sec, text) => {
    expect(_remainingLabel(sec)).toBe(text);
  });

  // A visible character may be several code points: the family is three emoji held together by
  // joiners, and the accented e is a letter plus a combining mark. Cutting by code unit would
  // break both.
  it.each([
    ["Ada", "A"],
    ["😀 Smile", "😀"],
    ["👩‍👩‍👧 family", "👩‍👩‍👧"],
    ["e\u0301clair", "e\u0301"],
    ["", ""],
  ])("the first character of %j is %j", (name, first) => {
    expect(firstGrapheme(name)).toBe(first);
  });
});

describe("the signals and opening a title", () => {
  afterEach(() => {
    Nav.reset();
    vi.restoreAllMocks();
  });

  it.each([null, ""])("opens nothing for the id %j", async (subjectId) => {
    const push = vi.spyOn(Nav, "to");
    const stops = inlineMediaStop.get();
    await openDetail(s({ subjectId }));
    expect(push).not.toHaveBeenCalled();
    expect(inlineMediaStop.get()).toBe(stops);
  });

  it("opens a title page over one of the same title and stops inline media first", async () => {
    // The spy resolves at once, so no page is really pushed and `openDetail` can finish.
    const push = vi.spyOn(Nav, "to").mockResolvedValue(undefined);
    const stops = inlineMediaStop.get();
    await openDetail(s({ subjectId: "7" }), { resume: true });
    await openDetail(s({ subjectId: "7" }));
    expect(push.mock.calls.map((c) => [c[1]?.arguments, c[1]?.preventDuplicates, c[1]?.transition])).toEqual([
      [{ id: "7", resume: true }, false, "rightToLeft"],
      [{ id: "7", resume: false }, false, "rightToLeft"],
    ]);
    // One stop for each opening, even though both were for the same title.
    expect(inlineMediaStop.get()).toBe(stops + 2);
  });

  it("asks the shell for the Search tab", () => {
    openSearchTab();
    expect(mobileTabRequest.get()).toBe(2);
  });
});
