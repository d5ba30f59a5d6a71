/*
 * Checks the search tab's rules as plain functions, and its state object against a fake catalogue
 * and an in-memory store, without drawing anything. The state's setters start loads but do not
 * return their promises, so these tests wait on `_loading` or on the recorded requests before they
 * assert. Further pages are awaited directly through `_load`.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../../../../../platform/store/key_value_store";
import type { ApiProvider, BrowseQuery } from "../../../../data/api_provider";
import type { JsonMap } from "../../../../model/json_fields";
import { Subject } from "../../../../model/Subject";
import { FACETS, interleave, matchesFacets, remembered, sortedTitles } from "./search_tab_rules";
import { SearchTabState } from "./search_tab_state";

/**
 * `init` is spread last, so a given subjectId wins over the one taken from the title.
 */
const s = (init: Partial<Subject>) => new Subject({ subjectId: init.title ?? "x", ...init });
const facet = (key: string) => FACETS.find((f) => f.key === key)!;

describe("the facet test and local sort of text searches", () => {
  it.each([
    [{ year: "2010s" }, "2015-03-02", true],
    [{ year: "2010s" }, "2009-12-31", false],
    [{ year: "Other" }, null, false],
    [{ year: "Other" }, "1975-01-01", true],
    [{ year: "2024" }, "2024-06-01", true],
    [{ year: "2024" }, "x024-06-01", false],
  ])("%o with the release date %s: %s", (facets, date, ok) => {
    // A null date gives the year 0, which lies outside the range 1 to 1979 of "Other". "x024" is
    // not all digits, so it also gives 0, and "0" differs from "2024".
    expect(matchesFacets(s({ releaseDate: date }), facets)).toBe(ok);
  });

  it("genre is contained in any case, country equal, language not tested", () => {
    const t = s({ genre: "Drama,Sci-Fi", countryName: "Korea" });
    // Both genre texts are lowercased before the containment test; `classify` is not read by the
    // rule, so it cannot reject a title.
    expect(matchesFacets(t, { genre: "sci-fi", country: "Korea", classify: "French dub" })).toBe(true);
    expect(matchesFacets(t, { country: "korea" })).toBe(false);
  });

  it("Latest puts a missing date last; Rating reads unreadable as 0", () => {
    const list = [
      s({ title: "a" }),
      s({ title: "b", releaseDate: "2020" }),
      s({ title: "c", releaseDate: "2023" }),
    ];
    // Dates compare as text: "2023" > "2020" > "", the empty text standing for the missing date.
    expect(sortedTitles(list, "Latest").map((t) => t.title)).toEqual(["c", "b", "a"]);
    const rated = [s({ title: "a", imdbRatingValue: "N/A" }), s({ title: "b", imdbRatingValue: "7.5" })];
    expect(sortedTitles(rated, "Rating").map((t) => t.title)).toEqual(["b", "a"]);
    // "Hottest" has no local order, so the titles come back as given.
    expect(sortedTitles(rated, "Hottest").map((t) => t.title)).toEqual(["a", "b"]);
  });

  it("interleaves 12 films and 5 series film first, then the rest of the films", () => {
    const films = Array.from({ length: 12 }, (_, i) => `f${i + 1}`);
    const series = Array.from({ length: 5 }, (_, i) => `s${i + 1}`);
    const out = interleave([films, series]);
    // The series run out at s5, the tenth place; from the sixth round on only the films still pass
    // the length test.
    expect(out.slice(0, 10)).toEqual(["f1", "s1", "f2", "s2", "f3", "s3", "f4", "s4", "f5", "s5"]);
    expect(out.slice(10)).toEqual(["f6", "f7", "f8", "f9", "f10", "f11", "f12"]);
  });

  it("remembers trimmed texts of two characters or more, replacing another letter case", () => {
    // "a" is one character after trimming. Null tells the caller to write nothing.
    expect(remembered(["x"], "  a ")).toBeNull();
    expect(remembered(["Lan", "b"], " lan ")).toEqual(["lan", "b"]);
  });
});

class FakeApi {
  /**
   * Index 0 answers page 1; a page past the end answers an empty list.
   */
  search: JsonMap[][] = [];
  browses: BrowseQuery[] = [];
  searchMovies = vi.fn(async (_q: string, page: number) => this.search[page - 1] ?? []);
  /**
   * Claims more pages while giving no titles, the case in which paging must stop by the count of
   * titles answered.
   */
  browse = vi.fn(async (q: BrowseQuery) => {
    this.browses.push(q);
    return { hasMore: true, items: [] as Subject[] };
  });
}

const item = (n: number, genre = "Drama"): JsonMap => ({ subjectId: `i${n}`, title: `Title ${n}`, genre });

describe("the search tab's loads and its recent searches", () => {
  it("paging with a facet follows the catalogue, not how many titles of a page passed it", async () => {
    const api = new FakeApi();
    api.search = [
      Array.from({ length: 20 }, (_, i) => item(i, i === 0 ? "Comedy" : "Drama")),
      Array.from({ length: 20 }, (_, i) => item(100 + i, "Drama")),
      Array.from({ length: 3 }, (_, i) => item(200 + i, "Comedy")),
    ];
    const tab = new SearchTabState(api as unknown as ApiProvider, new MemoryStore());
    // Setting the text starts no load. The facet does, and by then the text is there, so the load
    // is a text search and not a browse.
    tab.setText("title");
    tab.setFacet(facet("genre"), "Comedy");
    // `_load` sets `_loading` before its first await, so false here means finished, not yet to
    // begin.
    await vi.waitFor(() => expect(tab._loading).toBe(false));
    expect(tab._results.map((t) => t.subjectId)).toEqual(["i0"]);
    await tab._load({ more: true });
    // None of the 20 dramas passes, but 20 raw items make a full page, so paging goes on.
    expect(tab._hasMore).toBe(true);
    expect(tab._results).toHaveLength(1);
    await tab._load({ more: true });
    expect(tab._results.map((t) => t.subjectId)).toEqual(["i0", "i200", "i201", "i202"]);
    // Three raw items are fewer than 20, which ends the paging.
    expect(tab._hasMore).toBe(false);
  });

  it("browsing all asks for films and series, 12 each, with the set facets and the sort", async () => {
    const api = new FakeApi();
    const tab = new SearchTabState(api as unknown as ApiProvider, new MemoryStore());
    // Written directly because `setSort` would start a load of its own and add two more recorded
    // requests.
    tab._sort = "Latest";
    tab.setFacet(facet("country"), "Korea");
    await vi.waitFor(() => expect(api.browses).toHaveLength(2));
    expect(api.browses.map((q) => [q.type, q.country, q.sort, q.perPage])).toEqual([
      ["movie", "Korea", "Latest", 12],
      ["tv", "Korea", "Latest", 12],
    ]);
    // A catalogue that says "more" with no titles does not page for ever.
    await vi.waitFor(() => expect(tab._loading).toBe(false));
    expect(tab._hasMore).toBe(false);
  });

  it("every change of the recent searches starts from the stored list", () => {
    const box = new MemoryStore({ searchHistory: ["old"] });
    const tab = new SearchTabState(new FakeApi() as unknown as ApiProvider, box);
    // The search screen adds one after the tab read the list.
    box.write("searchHistory", ["screen", "old"]);
    // Starting from the list read in the constructor would give "tab", "old" and lose "screen".
    tab._remember("tab");
    expect(box.read("searchHistory")).toEqual(["tab", "screen", "old"]);
    tab._forget("old");
    expect(box.read("searchHistory")).toEqual(["tab", "screen"]);
    expect(tab._history).toEqual(["tab", "screen"]);
  });
});
