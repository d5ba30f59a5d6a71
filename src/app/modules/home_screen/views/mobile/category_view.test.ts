/*
 * Runs the paging state of the category grid against a scripted ranking, without drawing anything.
 * Each paging test builds a fake catalogue, drives `_load` (and `dispose` in one case), then
 * compares the resulting state and, in most of them, the log of requests. The log is what shows
 * that a call was not made, as when paging has ended. Answers that must stay open are held in
 * `pending` until the test releases them.
 */
import { describe, expect, it } from "vitest";
import type { RankingAnswer } from "../../../../data/api_provider";
import { _CategoryViewState, _clean } from "./category_view";

/**
 * A list of titles, a failure code, or a request that hangs; the hanging one succeeds with no
 * titles once the test resolves it.
 */
type Page = string[] | "fail" | { never: true };

/** A catalogue whose ranking answers each page from a script of answers in turn; records what was asked. */
function fakeApi(pages: Record<number, Page[]>) {
  const asked: Array<[string, number, number]> = [];
  const served = new Map<number, number>();
  const pending: Array<() => void> = [];
  return {
    asked,
    pending,
    async getRankingList(id: string, page: number, perPage: number): Promise<RankingAnswer> {
      asked.push([id, page, perPage]);
      const script = pages[page] ?? [[]];
      const n = served.get(page) ?? 0;
      served.set(page, n + 1);
      // The last scripted answer repeats when the script runs out: with ["fail", ["c"]] the first
      // request fails and all later ones get "c".
      const p = script[Math.min(n, script.length - 1)];
      if (p === "fail") return { code: 404, data: { subjectList: [] } };
      const titles = Array.isArray(p) ? p : [];
      const answer = { code: 0, data: { subjectList: titles.map((t) => ({ subjectId: t, title: t })) } };
      if (!Array.isArray(p)) await new Promise<void>((r) => pending.push(r));
      return answer;
    },
  };
}

const titles = (s: _CategoryViewState) => s.items.map((t) => t.title);

describe("the category grid's paging", () => {
  it("pages in order, drops repeats, and ends once a page adds nothing", async () => {
    // Page 2 adds only "c": "b" repeats page 1, and "C [French]" equals "c" once tag and case are
    // ignored.
    const api = fakeApi({ 1: [["a", "b"]], 2: [["b", "c", "C [French]"]], 3: [["a", "c"]] });
    const s = new _CategoryViewState("77", api);
    await s._load();
    await s._load();
    expect(titles(s)).toEqual(["a", "b", "c"]);
    expect(s.exhausted).toBe(false);
    // A page of repeats only ends the paging, even though the ranking may have more.
    await s._load();
    expect(s.exhausted).toBe(true);
    // The page that added nothing is still counted, so the number moves from 3 to 4.
    expect(s.page).toBe(4);
    await s._load();
    expect(api.asked).toEqual([
      ["77", 1, 30],
      ["77", 2, 30],
      ["77", 3, 30],
    ]);
  });

  it("a failure keeps the titles and the page; the retry asks for the same page", async () => {
    const api = fakeApi({ 1: [["a"]], 2: [["b"]], 3: ["fail", ["c"]] });
    const s = new _CategoryViewState("9", api);
    await s._load();
    await s._load();
    await s._load();
    expect({ failed: s.failed, page: s.page, items: titles(s) }).toEqual({
      failed: true,
      page: 3,
      items: ["a", "b"],
    });
    await s._load();
    expect(s.failed).toBe(false);
    expect(titles(s)).toEqual(["a", "b", "c"]);
    expect(api.asked.map((a) => a[1])).toEqual([1, 2, 3, 3]);
  });

  it("an empty first page ends the paging until a refresh asks for page 1 again", async () => {
    const api = fakeApi({ 1: [[], ["x"]] });
    const s = new _CategoryViewState("9", api);
    await s._load();
    expect(s.exhausted).toBe(true);
    await s._load();
    expect(api.asked.length).toBe(1);
    await s._load({ reset: true });
    expect(titles(s)).toEqual(["x"]);
    expect(api.asked.map((a) => a[1])).toEqual([1, 1]);
  });

  it("one request at a time; a refresh replaces the titles only when its answer arrives", async () => {
    const api = fakeApi({ 1: [["a", "b"], { never: true }] });
    const s = new _CategoryViewState("9", api);
    await s._load();
    const refreshing = s._load({ reset: true });
    // The refresh set `loading` before its first await, so both calls return at once and the count
    // stays at 2.
    void s._load();
    void s._load({ reset: true });
    expect(api.asked.length).toBe(2);
    expect(titles(s)).toEqual(["a", "b"]);
    api.pending[0]();
    await refreshing;
    expect(titles(s)).toEqual([]);
    expect(s.exhausted).toBe(true);
  });

  it("drops an answer that arrives after the screen closed", async () => {
    const api = fakeApi({ 1: [{ never: true }] });
    const s = new _CategoryViewState("9", api);
    const loading = s._load();
    s.dispose();
    api.pending[0]();
    await loading;
    // `loading` stays true because the late answer never reaches `settle`.
    expect({ loading: s.loading, page: s.page }).toEqual({ loading: true, page: 1 });
  });

  it.each([
    ["[DC]", "DC"],
    ["BoxOffice TOP200", "BoxOffice TOP200"],
    [null, ""],
  ])("_clean(%s) is %s", (name, out) => {
    expect(_clean(name)).toBe(out);
  });
});
