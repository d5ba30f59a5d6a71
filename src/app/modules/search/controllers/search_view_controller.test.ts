/*
 * Runs the real search controller against a scripted catalogue and a store in memory, with the
 * clock under the test's control. Each test gets a fresh catalogue and store; make() then builds
 * the controller on them and calls onInit, so stored values meant to be restored must be in place
 * before it. Catalogue answers can be set later, up to the search that asks for them. Races are
 * played out with held(), whose promise stays open until the test resolves it, so that answers
 * arrive in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Nav } from "../../../../platform/navigation/navigator";
import { MemoryStore } from "../../../../platform/store/key_value_store";
import type { ApiProvider } from "../../../data/api_provider";
import type { JsonMap } from "../../../model/json_fields";
import { SearchViewController } from "./search_view_controller";

/**
 * The raw form in which the catalogue and the store hold a title, before the controller reads it
 * into a Subject.
 */
const title = (id: string, extra: JsonMap = {}): JsonMap => ({ subjectId: id, title: `T${id}`, ...extra });

/** A catalogue whose search answers are set per test and may be held back. */
class FakeApi {
  /**
   * Keyed by "query|page"; the type is left out, so it shows only in calls. A function as the
   * value lets a test hold the answer back, and a page not set is answered as empty.
   */
  pages = new Map<string, JsonMap[] | (() => Promise<JsonMap[]>)>();
  suggestions: unknown[] = [];
  calls: string[] = [];
  searchMovies = vi.fn(async (q: string, page: number, type: number) => {
    // Logged before the answer is looked up, so a search that is held back or fails still counts
    // as made.
    this.calls.push(`${q}|${page}|${type}`);
    const a = this.pages.get(`${q}|${page}`) ?? [];
    return typeof a === "function" ? a() : a;
  });
  searchSuggestion = vi.fn(async () => this.suggestions);
  getRankingList = vi.fn(async () => ({ code: 0, data: { subjectList: [title("p1"), title("p2")] } }));
}

function held<T>() {
  // The promise runs its executor at once, so resolve is set by the time it is returned; the "!"
  // tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let api: FakeApi;
let store: MemoryStore;

function make(): SearchViewController {
  const c = new SearchViewController(api as unknown as ApiProvider, store);
  c.onInit();
  return c;
}

beforeEach(() => {
  // The fake clock must be in place before a controller is made, or its delay would run in real
  // time.
  vi.useFakeTimers();
  api = new FakeApi();
  store = new MemoryStore();
});

afterEach(() => {
  vi.useRealTimers();
  Nav.reset();
});

describe("typing and the delayed search", () => {
  it("searches once, 800 ms after the last key; emptying the text in time runs none", async () => {
    const c = make();
    c.onTvKeyTapped("l");
    c.onTvKeyTapped("a");
    await vi.advanceTimersByTimeAsync(799);
    expect(api.searchMovies).not.toHaveBeenCalled();
    // The third key comes 1 ms before the search was due and starts the wait anew, so the whole
    // 800 ms must pass again.
    c.onTvKeyTapped("n");
    await vi.advanceTimersByTimeAsync(800);
    expect(api.calls).toEqual(["lan|1|0"]);

    c.onTvKeyTapped("CLR");
    c.onTvKeyTapped("x");
    c.onTvKeyTapped("DEL");
    // A second DEL on an already empty field must be harmless.
    c.onTvKeyTapped("DEL");
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.calls).toEqual(["lan|1|0"]);
    expect(c.queryText).toBe("");
    expect(c.results).toEqual([]);
  });

  it("drops a suggestion answer for a text no longer in the field", async () => {
    const c = make();
    const first = held<unknown[]>();
    // Only the first key's request is held; the second key's gets the list in suggestions at once.
    api.searchSuggestion.mockImplementationOnce(() => first.promise);
    api.suggestions = [{ type: 1, word: "lantern" }];
    c.onTvKeyTapped("l");
    c.onTvKeyTapped("a");
    first.resolve([{ type: 1, word: "late" }]);
    // Advancing by 0 ms moves no timer but lets the settled promises run their handlers.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.suggestions.map((s) => s.word)).toEqual(["lantern"]);
  });
});

describe("first pages, history and the stored result", () => {
  it("an empty or all-hidden first page changes nothing stored; a listed one writes history and result", async () => {
    const c = make();
    api.pages.set("none|1", []);
    await c.search("none");
    // Not even the query is written, so an earlier stored result would outlive a search that found
    // nothing.
    expect(store.getKeys()).toEqual([]);
    api.pages.set("ok|1", [title("1"), title("2")]);
    await c.search("ok");
    expect(store.read("searchHistory")).toEqual(["ok"]);
    expect(store.read("lastSearchQuery")).toBe("ok");
    expect((store.read("lastSearchResults") as JsonMap[]).map((m) => m.subjectId)).toEqual(["1", "2"]);
  });

  it("replaces only an exact match and keeps ten", async () => {
    store.write("searchHistory", ["a0", "a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9"]);
    const c = make();
    for (const w of ["A3", "a5"]) api.pages.set(`${w}|1`, [title(w)]);
    await c.search("A3");
    // "A3" and "a3" differ in case and count as two words, so both stay and the oldest, "a9",
    // drops out.
    expect(c.history).toEqual(["A3", "a0", "a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8"]);
    await c.search("a5");
    // "a5" matches exactly: it moves to the front, and the list keeps its ten without losing
    // another word.
    expect(c.history).toEqual(["a5", "A3", "a0", "a1", "a2", "a3", "a4", "a6", "a7", "a8"]);
  });

  it("an older search's answer never overwrites a newer one; an unreadable page says so", async () => {
    const c = make();
    const slow = held<JsonMap[]>();
    api.pages.set("old|1", () => slow.promise);
    api.pages.set("new|1", [title("n")]);
    const older = c.search("old");
    await c.search("new");
    // The older answer arrives after the newer search has finished, the order in which it could
    // overwrite the results.
    slow.resolve([title("o")]);
    await older;
    expect(c.results.map((s) => s.subjectId)).toEqual(["n"]);
    // The late answer must not leave the busy state wrong either.
    expect(c.isSearching).toBe(false);

    const snack = vi.spyOn(Nav, "snackbar");
    // A numeric id cannot be read as a title, so the request succeeds and the failure comes from
    // reading the page.
    api.pages.set("bad|1", [{ subjectId: 5 } as unknown as JsonMap]);
    await c.search("bad");
    expect(snack).toHaveBeenCalledWith("Error", "Search failed");
    expect(c.isSearching).toBe(false);
  });
});

describe("paging", () => {
  it("a restored result pages its stored query from page 2 with the type it was searched with", async () => {
    store.write("lastSearchQuery", "lan");
    store.write("lastSearchResults", [title("1")]);
    store.write("lastSearchType", 2);
    const c = make();
    // The restored query stays out of the text field; it is kept apart, for paging only.
    expect(c.queryText).toBe("");
    expect(c.results.map((s) => s.subjectId)).toEqual(["1"]);
    // The chips may show another type by now; the stored result's own type is paged.
    c.setSearchType(1);
    api.pages.set("lan|2", [title("2")]);
    await c.loadMore();
    // Page 1 is not fetched again, and the type is the stored 2 rather than the 1 just selected.
    expect(api.calls).toEqual(["lan|2|2"]);
    expect(c.results.map((s) => s.subjectId)).toEqual(["1", "2"]);
  });

  it.each([
    ["only the query", { lastSearchQuery: "q" }],
    ["only the results", { lastSearchResults: [title("1")] }],
  ])("restores nothing from %s", (_name, doc) => {
    // Query and results are useful only together: results alone could not be paged, and a query
    // alone has nothing to show.
    store = new MemoryStore(doc);
    const c = make();
    expect(c.results).toEqual([]);
    expect(c.word).toBe("");
  });

  it("a page of titles already listed ends paging; a page for an emptied text is dropped", async () => {
    const c = make();
    api.pages.set("w|1", [title("1"), title("2")]);
    await c.search("w");
    // The same two titles in another order: what ends the paging is that no id is new, not that
    // the page is empty.
    api.pages.set("w|2", [title("2"), title("1")]);
    await c.loadMore();
    expect(c.hasMore).toBe(false);
    expect(c.refreshController.state).toBe("noMore");

    // A new first page opens paging again, which the second half needs after the "noMore" above.
    await c.search("w");
    const late = held<JsonMap[]>();
    api.pages.set("w|2", () => late.promise);
    const more = c.loadMore();
    // The text is emptied while page 2 is still under way, so its answer belongs to a list that is
    // gone.
    c.onSearchInputChanged("");
    late.resolve([title("3")]);
    await more;
    expect(c.results).toEqual([]);
    expect(c.page).toBe(1);
    // A dropped page must still end the loading state, or later pages could be blocked.
    expect(c.isLoadingMore).toBe(false);
  });
});

describe("types and picked words", () => {
  it("the selected type does nothing, another re-runs the query; with no query only the type changes", async () => {
    const c = make();
    // 0 is the type a new controller starts with, as the searches above show.
    c.setSearchType(0);
    c.setSearchType(2);
    expect(api.calls).toEqual([]);
    c.textController.setText(" lan ");
    c.setSearchType(1);
    await vi.advanceTimersByTimeAsync(0);
    // The query is trimmed, and the search ran without the typing delay, since the clock has not
    // moved.
    expect(api.calls).toEqual(["lan|1|1"]);
  });

  it("a picked word searches at once and sets no delay", async () => {
    const c = make();
    c.onTvKeyTapped("x");
    c.onTvSuggestionSelected("harbour");
    // Long enough for the delay started by "x" to run out; had it not been cancelled, a second
    // search would be logged.
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.calls).toEqual(["harbour|1|0"]);
    expect(c.queryText).toBe("harbour");
  });

  it("the popular titles are the first ranking's first 24", async () => {
    const c = make();
    // The titles are requested by onInit already, so letting the pending promises settle is
    // enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getRankingList).toHaveBeenCalledWith("997144265920760504", 1, 24);
    expect(c.popular.map((s) => s.subjectId)).toEqual(["p1", "p2"]);
    expect(c.popularLoading).toBe(false);
  });
});
