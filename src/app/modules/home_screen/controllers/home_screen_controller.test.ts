/*
 * Checks the home screen controller against an in-memory store, stubbed catalogue calls and a
 * channel that records what would go to the launcher. The setup function builds these with a
 * controller that is not started yet. A test then either calls the controller's methods directly
 * or uses start, which registers it with Get and so sets off its start-up work. Time is faked, so
 * the 500 ms ranking delay, the 3 s update offer and the clock move only when a test advances
 * them. Advancing by 0 ms just lets settled promises run their continuations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type MethodChannelPort, PlatformException } from "../../../../platform/host/method_channel";
import { clearDebugLines, debugLines } from "../../../../platform/log";
import { Get } from "../../../../platform/navigation/registry";
import { MemoryStore, setDefaultStore } from "../../../../platform/store/key_value_store";
import type { ApiProvider } from "../../../data/api_provider";
import { TrendingList } from "../../../data/trending_list";
import { UserData } from "../../../data/user_data";
import { Subject } from "../../../model/Subject";
import { AppPrefs } from "../../../services/app_prefs";
import { HOME_FEED_CACHE, HomeScreenController } from "./home_screen_controller";

const TRENDING = TrendingList.trendingList[0].id as string;

/**
 * Builds one raw catalogue title. The extra fields are spread last, so they replace the defaults:
 * a genre of "Adult" turns an ordinary title into one the adult rules catch.
 */
const title = (id: string, extra: Record<string, unknown> = {}) => ({
  subjectId: id,
  subjectType: 1,
  title: `Title ${id}`,
  genre: "Drama",
  cover: { url: `http://img.test/${id}.png` },
  ...extra,
});
/**
 * Builds one raw feed row. Because extra comes last it can also break the row on purpose, as with
 * subjects set to a string or title set to a number.
 */
const row = (name: string, ids: string[], extra: Record<string, unknown> = {}) => ({
  type: "SUBJECTS_MOVIE",
  title: name,
  subjects: ids.map((id) => title(id)),
  ...extra,
});
const rowNames = (c: HomeScreenController) => c.feedRows.map((r) => r.title);
const ids = (list: Subject[]) => list.map((s) => s.subjectId);

/**
 * Gives a promise together with its resolver, so a test can decide in which order requests are
 * answered. The Promise constructor runs its callback at once, so resolve is assigned before it is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

interface Calls {
  method: string;
  args: Record<string, string>;
}

function setup(
  opts: {
    store?: Record<string, unknown>;
    home?: () => Promise<unknown>;
    tab?: () => Promise<unknown>;
    ranking?: (id: string, page: number, per: number) => Promise<unknown>;
    channel?: (method: string) => Promise<unknown>;
  } = {},
) {
  // The same store is the default store, the one behind AppPrefs and the one handed to the
  // controller, so whatever any of them writes can be seen by the others and by the test.
  const store = new MemoryStore(opts.store ?? {});
  setDefaultStore(store);
  const prefs = new AppPrefs(store);
  // The controller looks AppPrefs up through Get each time it needs it. Without this registration
  // it would hide nothing.
  Get.put(AppPrefs, prefs);
  const api = {
    baseUrl: "https://catalogue.test/movie-tv/quillmere/",
    fetchHomePage: vi.fn(opts.home ?? (async () => null)),
    fetchTab: vi.fn(opts.tab ?? (async () => null)),
    getRankingList: vi.fn(
      opts.ranking ?? (async () => ({ code: 0, data: { subjectList: [] as unknown[] } })),
    ),
  };
  const calls: Calls[] = [];
  const channel = {
    invokeMethod: async (method: string, args?: unknown) => {
      // The call is recorded before the stub answers, so a channel that throws still leaves its
      // call in the list.
      calls.push({ method, args: args as Record<string, string> });
      return (opts.channel ?? (async () => null))(method);
    },
  } as MethodChannelPort;
  const offerUpdate = vi.fn();
  const c = new HomeScreenController({
    api: () => api as unknown as ApiProvider,
    storage: store,
    channel: () => channel,
    offerUpdate,
  });
  // Registering is left to the test, because it starts timers and requests that a test of a single
  // method would otherwise have to account for.
  return { c, store, prefs, api, calls, offerUpdate, start: () => Get.put(HomeScreenController, c) };
}

beforeEach(() => {
  vi.useFakeTimers();
  clearDebugLines();
});

afterEach(() => {
  // The controller goes first, while the fake timers are still installed, so that its closing
  // clears the timers it made under them.
  Get.delete(HomeScreenController, { force: true });
  Get.delete(AppPrefs, { force: true });
  vi.useRealTimers();
});

describe("the home feed", () => {
  it("shows the stored feed at once when the catalogue fails, and a later good answer replaces it", async () => {
    let answer: unknown = null;
    const t = setup({ store: { [HOME_FEED_CACHE]: [row("Stored", ["a", "b"])] }, home: async () => answer });
    t.start();
    // No time has been advanced yet: the stored rows are applied in the part of the fetch that
    // runs before its first await.
    expect(rowNames(t.c)).toEqual(["Stored"]);
    expect(t.c.feedLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // The stub answered null, which is not a list, so the rows on show and the stored copy are
    // both left alone.
    expect(rowNames(t.c)).toEqual(["Stored"]);
    answer = [row("Fresh", ["c"])];
    await t.c.fetchHomeFeed();
    expect(rowNames(t.c)).toEqual(["Fresh"]);
    expect(t.store.read(HOME_FEED_CACHE)).toEqual(answer);
  });

  it("drops a stored feed that does not parse and never stores an answer that does not", async () => {
    let answer: unknown = [row("Network", ["n1"])];
    const t = setup({
      store: { [HOME_FEED_CACHE]: [row("Broken", ["x"], { subjects: "not a list" })] },
      home: async () => answer,
    });
    t.start();
    expect(t.c.feedRows).toEqual([]);
    // With the broken copy dropped there are no rows to show, so the feed counts as loading until
    // the network answers.
    expect(t.c.feedLoading).toBe(true);
    expect(t.store.hasData(HOME_FEED_CACHE)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(rowNames(t.c)).toEqual(["Network"]);
    expect(t.c.feedLoading).toBe(false);
    // A numeric title makes the parse throw. Parsing comes before both the assignment and the
    // write, so the old rows stay on show and in the store.
    answer = [row("Bad", ["b"], { title: 42 })];
    await t.c.fetchHomeFeed();
    expect(rowNames(t.c)).toEqual(["Network"]);
    expect(t.store.read(HOME_FEED_CACHE)).toEqual([row("Network", ["n1"])]);
    expect(debugLines().some((l) => l.startsWith("fetchHomeFeed error: "))).toBe(true);
  });

  it("applies the answer of the latest request when answers come back out of order", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    const t = setup({ home: () => answers.shift() as Promise<unknown> });
    const a = t.c.fetchHomeFeed();
    const b = t.c.fetchHomeFeed();
    // The second request is answered first. The first one then finds that its number is no longer
    // the newest and returns without touching the rows or the store.
    second.resolve([row("Newer", ["n"])]);
    await b;
    first.resolve([row("Older", ["o"])]);
    await a;
    expect(rowNames(t.c)).toEqual(["Newer"]);
    expect(t.store.read(HOME_FEED_CACHE)).toEqual([row("Newer", ["n"])]);
  });

  it("keeps only showable slides and drops rows that hiding empties", async () => {
    // Of the four slides only "Good" survives: the second has no title, the third no image
    // address, and the fourth belongs to an adult title.
    const banner = {
      type: "BANNER",
      banner: {
        items: [
          { title: "Good", image: { url: "http://img.test/b.png" }, subject: title("g") },
          { title: "", image: { url: "http://img.test/c.png" } },
          { title: "No image", image: { url: "" } },
          {
            title: "Adult",
            image: { url: "http://img.test/d.png" },
            subject: title("x", { genre: "Adult" }),
          },
        ],
      },
    };
    // The banner row holds no subjects, so it gives its slides but is not itself a feed row.
    // "Adult only" goes for the same reason, and "Mixed" stays with m after v is hidden.
    const t = setup({
      home: async () => [
        banner,
        row("Adult only", []),
        { ...row("Mixed", ["m"]), subjects: [title("m"), title("v", { genre: "Erotic" })] },
      ],
    });
    await t.c.fetchHomeFeed();
    expect(t.c.banners.map((b) => b.title)).toEqual(["Good"]);
    expect(rowNames(t.c)).toEqual(["Mixed"]);
    expect(ids(t.c.feedRows[0].subjects)).toEqual(["m"]);
  });
});

describe("the adult feed", () => {
  const adultFeed = [
    {
      type: "BANNER",
      banner: { items: [{ title: "Slide", image: { url: "http://img.test/s.png" }, subject: title("a0") }] },
    },
    row("After Dark", ["a1", "a2"]),
  ];

  it("is loaded once at start with adult content off, and its ids hide those titles everywhere", async () => {
    const t = setup({
      home: async () => [row("Trending", ["p1", "a1"])],
      tab: async () => adultFeed,
      ranking: async () => ({ code: 0, data: { subjectList: [title("r1"), title("a2")] } }),
    });
    UserData.saveProgress(Subject.fromJson(title("a1")), {
      season: 0,
      episode: 0,
      position: 60,
      duration: 600,
    });
    UserData.saveProgress(Subject.fromJson(title("p1")), {
      season: 0,
      episode: 0,
      position: 60,
      duration: 600,
    });
    t.start();
    // 600 ms is past the 500 ms ranking delay and short of the 3 s update offer. The adult feed
    // has answered by the time the ranking is requested, which is why a2 is already hidden from
    // the ranking.
    await vi.advanceTimersByTimeAsync(600);
    expect(t.api.fetchTab).toHaveBeenCalledTimes(1);
    expect(ids(t.c.adultRows[0].subjects)).toEqual(["a1", "a2"]);
    expect(ids(t.c.continueRows)).toEqual(["p1"]);
    // The title a1 carries the genre "Drama", so only its id from the adult feed can have moved it
    // to the adult row.
    expect(ids(t.c.adultContinueRows)).toEqual(["a1"]);
    // The home answer came before the adult ids were known; the next one is filtered by them.
    await t.c.fetchHomeFeed();
    expect(ids(t.c.feedRows[0].subjects)).toEqual(["p1"]);
    expect(ids(t.c.rankingList)).toEqual(["r1"]);
    const rail = t.c.rankingRow("some-ranking");
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(rail)).toEqual(["r1"]);

    // Turning adult content on: the gate asks for the adult feed, which is already there.
    t.prefs.setAdultEnabled(true);
    // Rows are already loaded, so this returns without a request; the forced call below passes
    // that check and brings the count to 2.
    await t.c.fetchAdultFeed();
    expect(t.api.fetchTab).toHaveBeenCalledTimes(1);
    await t.c.fetchAdultFeed({ force: true });
    expect(t.api.fetchTab).toHaveBeenCalledTimes(2);
  });

  // Each of these answers has to leave the error flag set and the loading flag clear. The
  // malformed row also makes the fetch reject, hence the empty catch handlers in the body.
  it.each([
    ["no list", null],
    ["an empty list", []],
    ["rows without titles", [row("Empty", [])]],
    ["a malformed row", [row("Bad", [], { subjects: 3 })]],
  ])("ends the load on %s and is not asked again by the rails' rule", async (_name, answer) => {
    const t = setup({ tab: async () => answer });
    // The television rails ask whenever nothing is loaded, nothing is loading and nothing failed.
    const railsRule = () => {
      if (t.c.adultRows.length === 0 && !t.c.adultLoading && !t.c.adultError)
        void t.c.fetchAdultFeed().catch(() => {});
    };
    await t.c.fetchAdultFeed().catch(() => {});
    // Five rounds of 16 ms stand for repeated drawing. If the error flag were not set, each round
    // would send another request and the count would pass 1.
    for (let i = 0; i < 5; i++) {
      railsRule();
      await vi.advanceTimersByTimeAsync(16);
    }
    expect(t.api.fetchTab).toHaveBeenCalledTimes(1);
    expect([t.c.adultError, t.c.adultLoading]).toEqual([true, false]);
  });
});

describe("rankings", () => {
  it("asks once for the last of selections less than 500 ms apart, and drops an answer for an old one", async () => {
    const pending: { id: string; d: ReturnType<typeof deferred<unknown>> }[] = [];
    const t = setup({
      ranking: (id) => {
        const d = deferred<unknown>();
        pending.push({ id, d });
        return d.promise;
      },
    });
    t.c.updateSelectedSubject("r1", "One");
    // r1 is replaced after 300 ms, so its timer never fires. The second selection of r2 returns
    // early and does not restart the delay, which ends at 800 ms.
    await vi.advanceTimersByTimeAsync(300);
    t.c.updateSelectedSubject("r2", "Two");
    t.c.updateSelectedSubject("r2", "Two");
    await vi.advanceTimersByTimeAsync(500);
    expect(pending.map((p) => p.id)).toEqual(["r2"]);
    t.c.updateSelectedSubject("r3", "Three");
    await vi.advanceTimersByTimeAsync(500);
    // This answers the request for r2 while r3 is selected. It must neither fill the list nor
    // clear the loading flag, which now belongs to r3.
    pending[0].d.resolve({ code: 0, data: { subjectList: [title("old")] } });
    await vi.advanceTimersByTimeAsync(0);
    expect([t.c.rankingList.length, t.c.rankingLoading]).toEqual([0, true]);
    pending[1].d.resolve({ code: 0, data: { subjectList: [title("new")] } });
    await vi.advanceTimersByTimeAsync(0);
    // One non-empty page moves the page number from 1 to 2, the page to be asked for next.
    expect([ids(t.c.rankingList), t.c.rankingLoading, t.c.rankingPage]).toEqual([["new"], false, 2]);
    expect(t.store.read("r3")).toEqual([Subject.fromJson(title("new")).toJson()]);
  });

  // The default ranking stub answers with an empty list. The request itself goes out, with page 1
  // and 36 titles, but there is nothing to store or send.
  it("an empty refresh of the trending ranking stores nothing and sends nothing to the launcher", async () => {
    const t = setup();
    t.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(t.api.getRankingList).toHaveBeenCalledWith(TRENDING, 1, 36);
    expect(t.store.hasData(TRENDING)).toBe(false);
    expect(t.calls.map((c) => c.method)).not.toContain("updateTrendingMovies");
  });

  it("requests each rail's first page once", async () => {
    const t = setup({ ranking: async () => ({ code: 0, data: { subjectList: [title("x")] } }) });
    const a = t.c.rankingRow("r9");
    // The second call comes before any answer and gets the same array, so two rails with one
    // ranking id share one request.
    expect(t.c.rankingRow("r9")).toBe(a);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.getRankingList).toHaveBeenCalledTimes(1);
    expect(t.api.getRankingList).toHaveBeenCalledWith("r9", 1, 20);
    expect([ids(a), t.c.rankingRowLoaded.get("r9")?.get()]).toEqual([["x"], true]);
  });
});

describe("the launcher rows", () => {
  // Takes the latest trending call, since a controller may send more than one, and decodes its
  // JSON text. It throws when there is none, so a test fails with a plain reason.
  const trendingSent = (t: ReturnType<typeof setup>) => {
    const call = t.calls.filter((c) => c.method === "updateTrendingMovies").at(-1);
    if (!call) throw new Error("nothing sent");
    const movies = JSON.parse(call.args.moviesJson) as { subjectId: string }[];
    return { apiBase: call.args.apiBase, rankingId: call.args.rankingId, movies };
  };

  it("sends the trending ranking without adult titles, whatever the adult setting", async () => {
    const list = [
      title("a1", { genre: "Adult" }),
      title("p1"),
      { ...title("p2"), subjectId: null },
      title("p3"),
    ];
    const t = setup({
      store: { pref_adult_enabled_v2: true },
      ranking: async () => ({ code: 0, data: { subjectList: list } }),
    });
    t.start();
    await vi.advanceTimersByTimeAsync(600);
    const sent = trendingSent(t);
    // The entry without an id is left out as well as the adult one.
    expect(sent.movies.map((m: { subjectId: string }) => m.subjectId)).toEqual(["p1", "p3"]);
    expect(sent.apiBase).toBe("https://catalogue.test");
    expect(sent.rankingId).toBe(TRENDING);
    // Comparing the keys as a list fixes their order as well as their names.
    expect(Object.keys(sent.movies[0])).toEqual([
      "subjectId",
      "title",
      "cover",
      "subjectType",
      "releaseDate",
      "genre",
      "description",
    ]);
    expect(debugLines()).toContain("Successfully requested TV home screen update.");
  });

  it("sends the ten newest ordinary continue entries, and [] when there are none", async () => {
    const t = setup();
    t.c.refreshUserRows();
    await vi.advanceTimersByTimeAsync(0);
    // An empty list is still sent, unlike an empty trending ranking, which sends nothing.
    expect(t.calls.at(-1)).toEqual({ method: "updateWatchNext", args: { itemsJson: "[]" } });
    for (let i = 0; i < 15; i++) {
      // Entries 0, 5 and 10 are adult, which leaves twelve ordinary ones out of fifteen. The ten
      // newest of those run from c14 down to c3, so c2 and c1 are cut off.
      const adult = i % 5 === 0;
      // Every save gets a second of its own, so the order by age is never a tie.
      vi.setSystemTime(1_700_000_000_000 + i * 1000);
      UserData.saveProgress(Subject.fromJson(title(`c${i}`, adult ? { genre: "Adult" } : {})), {
        season: 1,
        episode: 2,
        position: 30 + i,
        duration: 1200,
      });
    }
    t.c.refreshUserRows();
    await vi.advanceTimersByTimeAsync(0);
    const items = JSON.parse(t.calls.at(-1)?.args.itemsJson ?? "");
    expect(items.map((e: { subjectId: string }) => e.subjectId)).toEqual([
      "c14",
      "c13",
      "c12",
      "c11",
      "c9",
      "c8",
      "c7",
      "c6",
      "c4",
      "c3",
    ]);
    // The position of c14 is 30 + 14 = 44 seconds.
    expect(items[0]).toEqual({
      subjectId: "c14",
      title: "Title c14",
      cover: "http://img.test/c14.png",
      subjectType: 1,
      season: 1,
      episode: 2,
      positionSec: 44,
      durationSec: 1200,
    });
  });

  it.each([
    ["no handler", new PlatformException("No handler", "NO_HANDLER"), null],
    ["a platform error", new PlatformException("boom", "ERROR"), "Failed to update Play Next: 'boom'."],
    ["any other failure", new Error("gone"), "Failed to update Play Next: 'gone'."],
  ])("a host with %s changes nothing the user sees", async (_name, error, line) => {
    const t = setup({
      channel: async () => {
        throw error;
      },
      ranking: async () => ({ code: 0, data: { subjectList: [title("p1")] } }),
    });
    UserData.saveProgress(Subject.fromJson(title("p1")), {
      season: 0,
      episode: 0,
      position: 60,
      duration: 600,
    });
    t.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(ids(t.c.continueRows)).toEqual(["p1"]);
    expect(ids(t.c.rankingList)).toEqual(["p1"]);
    // A missing handler must be silent for both launcher calls, and both failure messages begin
    // with "Failed", so the filter covers the two together.
    if (line) expect(debugLines()).toContain(line);
    else expect(debugLines().filter((l) => l.startsWith("Failed"))).toEqual([]);
  });
});

describe("the life of the controller", () => {
  it("offers an update 3 s after start, not after it has closed, and leaves no timer behind", async () => {
    const t = setup();
    t.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.offerUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.offerUpdate).toHaveBeenCalledTimes(1);

    const u = setup();
    u.start();
    await vi.advanceTimersByTimeAsync(1000);
    // By now the ranking delay has fired, but the clock and the update offer are still pending,
    // and closing has to clear both.
    Get.delete(HomeScreenController, { force: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(u.offerUpdate).not.toHaveBeenCalled();
    // The count covers the whole fake clock, so the interval of the first controller must be gone
    // too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ticks the clock every second in the application's locale", async () => {
    // Months count from 0, so 4 is May. Starting at second 59 lets a single tick change the
    // displayed minute.
    vi.setSystemTime(new Date(2024, 4, 4, 13, 5, 59));
    const t = setup();
    t.start();
    // The clock is already filled before the first tick, because starting sets it once directly.
    expect([t.c.clockTime, t.c.clockDate]).toEqual(["1:05 PM", "May 04"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.c.clockTime).toBe("1:06 PM");
  });
});
