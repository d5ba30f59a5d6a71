// The catalogue client against the sample catalogue, over real HTTP through the host's relay.
import type http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeRelayAgents, relayHttp } from "../../../host/http/relay";
import {
  createCatalogueHandler,
  sampleCatalogue,
} from "../../../sample-services/catalogue/catalogue_service";
import { listen } from "../../../sample-services/http_util";
import { handleMedia } from "../../../sample-services/media/media_service";
import { setHttpTransport } from "../../platform/http/http_client";
import { clearDebugLines, debugLines } from "../../platform/log";
import { JsonTypeError } from "../model/json_fields";
import { OperatingList } from "../model/OperatingList";
import { Resource } from "../model/Resource";
import { StreamInfo } from "../model/StreamInfo";
import { Subject } from "../model/Subject";
import { ApiProvider, pathPart, RefusedPathError, rankingSubjects } from "./api_provider";

/**
 * Both the request handler of the test server and the tests' handle on it: it records what arrived
 * in requests, and override makes paths with a given start answer differently.
 */
let catalogue: ReturnType<typeof createCatalogueHandler>;
let servers: http.Server[] = [];
let api: ApiProvider;
let mediaUrl: string;
let catalogueUrl: string;

// The media server starts first because the catalogue writes its address into the links it hands
// out. The transport is set for the whole module, so an ApiProvider made inside a test goes
// through the relay too.
beforeAll(async () => {
  const media = await listen(handleMedia);
  mediaUrl = media.url;
  catalogue = createCatalogueHandler({ mediaBase: mediaUrl });
  const cat = await listen(catalogue);
  catalogueUrl = cat.url;
  servers = [media.server, cat.server];
  setHttpTransport((req, signal) => relayHttp(req, signal));
  api = new ApiProvider(catalogueUrl);
});

// Puts the transport back before the servers go. Open connections are cut first, because the
// callback of close waits for them and a kept-alive connection could hold up the end of the run.
afterAll(async () => {
  setHttpTransport(null);
  await closeRelayAgents();
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

// Several tests compare the recorded requests or the debug lines with an empty list, so what an
// earlier test left must be gone. The detail paths that Subject remembers are not cleared here and
// carry over from test to test.
beforeEach(() => {
  catalogue.reset();
  clearDebugLines();
});

/**
 * Read at the moment of the call, so it gives the newest request after the awaited one. With
 * nothing recorded it is undefined, and reading its path throws.
 */
const last = () => catalogue.requests.at(-1)!;
/**
 * With no line logged this is empty text, so a check for a prefix fails as an ordinary assertion
 * instead of throwing.
 */
const lastLine = () => debugLines().at(-1) ?? "";
const { film, series } = sampleCatalogue;

describe("requests on the wire", () => {
  // Each row gives a call, the path that must arrive, still percent-encoded and without its
  // leading slash, and the raw query. Search types 1 and 2 become movie and tv, while 0 and 3 both
  // become all. A space is %20 in a path but + in a query, as the browse row with "Sci-Fi &
  // Fantasy" shows. The order of the parameters counts, since the query is compared as text.
  it.each<[string, (a: ApiProvider) => Promise<unknown>, string, string]>([
    ["search type 0", (a) => a.searchMovies("a/b c", 1, 0), "search/a%2Fb%20c", "page=1&type=all"],
    ["search type 1", (a) => a.searchMovies("heat", 2, 1), "search/heat", "page=2&type=movie"],
    ["search type 2", (a) => a.searchMovies("heat", 1, 2), "search/heat", "page=1&type=tv"],
    ["search type 3", (a) => a.searchMovies("heat", 1, 3), "search/heat", "page=1&type=all"],
    [
      "search unicode",
      (a) => a.searchMovies("café?#&", 1, 1),
      "search/caf%C3%A9%3F%23%26",
      "page=1&type=movie",
    ],
    [
      "search kept marks",
      (a) => a.searchMovies("it's (ok)!*~", 1, 1),
      "search/it's%20(ok)!*~",
      "page=1&type=movie",
    ],
    [
      "ranking",
      (a) => a.getRankingList("6831003342882626360", 2, 36),
      "ranking/6831003342882626360",
      "page=2&perPage=36",
    ],
    [
      "browse, bare",
      (a) => a.browse({ type: "movie", page: 1, perPage: 24 }),
      "filter",
      "type=movie&page=1&perPage=24",
    ],
    [
      "browse, everything",
      (a) =>
        a.browse({
          type: "tv",
          genre: "Sci-Fi & Fantasy",
          country: "Nigeria",
          year: "2021",
          classify: "Dubbed",
          sort: "Latest",
          page: 2,
          perPage: 12,
        }),
      "filter",
      "type=tv&genre=Sci-Fi+%26+Fantasy&country=Nigeria&year=2021&classify=Dubbed&sort=Latest&page=2&perPage=12",
    ],
    [
      "browse, some",
      (a) => a.browse({ type: "tv", sort: "Rating", page: 1, perPage: 24 }),
      "filter",
      "type=tv&sort=Rating&page=1&perPage=24",
    ],
    ["top searches", (a) => a.topSearches(), "top-searches", ""],
    ["suggestions", (a) => a.searchSuggestion("lan tern"), "suggest/lan%20tern", "perPage=12"],
    ["home", (a) => a.fetchHomePage(), "home", ""],
    ["adult tab", (a) => a.fetchTab(), "tab/9", ""],
    ["detail, never seen", (a) => a.fetchSubject("id-never-seen-1"), "detail/id-never-seen-1", ""],
    [
      "playback",
      (a) =>
        a.fetchPlaybackInfoWithCookieManager({
          subject: new Subject({ subjectId: "x", detailPath: "a b/c" }),
          season: "2",
          episode: "40",
        }),
      "watch/a%20b%2Fc",
      "season=2&episode=40",
    ],
  ])("%s", async (_name, call, path, query) => {
    await call(api);
    // Comparing the undecoded path shows that a slash inside a value stays within its segment:
    // "a/b c" must arrive as a%2Fb%20c, not as two segments.
    expect(last().path).toBe(path);
    expect(last().query).toBe(query);
  });

  // The same title is asked for twice, before and after it has been parsed as a Subject. The first
  // request must carry no path parameter and the second must carry the title's detail path.
  it("sends the remembered detail path of a title as path", async () => {
    const answer = await api.getRankingList(sampleCatalogue.rankings[19].id, 1, 100);
    const list = rankingSubjects(answer) as { subjectId: string; detailPath: string }[];
    // Subject's memory outlasts single tests, so the test looks for a title that nothing has
    // parsed yet. A remembered one would send its path in the first request already and break the
    // check for empty params.
    const raw = list.find((r) => Subject.detailPathOf(r.subjectId) === null)!;
    await api.fetchSubject(raw.subjectId);
    expect(last().params).toEqual([]);
    // Parsing a title object anywhere is what remembers its path.
    Subject.fromJson(raw);
    // The answer must still be the title asked for by id, so the added path does not change which
    // title comes back.
    const detail = await api.fetchSubject(raw.subjectId);
    expect(last().params).toEqual([["path", raw.detailPath]]);
    expect(last().query).toBe(`path=${encodeURIComponent(raw.detailPath)}`);
    expect((detail!.subject as { subjectId: unknown }).subjectId).toBe(raw.subjectId);
  });
});

describe("refused path parts", () => {
  // A refusal is for a whole part that is exactly "." or "..", which URL parsing would resolve as
  // a step in the path. Dots beside other characters, three dots, empty text and the literal text
  // "%2e%2e" are ordinary values.
  it.each(["", "a", "...", ".a", "a.b", "%2e%2e"])("lets %j through", (raw) => {
    expect(() => pathPart(raw)).not.toThrow();
  });

  // A refusal must look to the caller like any other failure of that method: an empty list for
  // search and suggestions, code -1 with an empty list for rankings, and null for details and
  // playback. The last column is the start of the method's own log line.
  it.each<[string, (a: ApiProvider) => Promise<unknown>, unknown, string]>([
    ["search ..", (a) => a.searchMovies("..", 1, 0), [], "❌ Error searching movies: "],
    ["search .", (a) => a.searchMovies(".", 1, 0), [], "❌ Error searching movies: "],
    ["suggest ..", (a) => a.searchSuggestion(".."), [], "❌ Error fetching suggestions: "],
    [
      "ranking ..",
      (a) => a.getRankingList("..", 1, 20),
      { code: -1, data: { subjectList: [] } },
      "Error fetching ranking list: ",
    ],
    ["detail ..", (a) => a.fetchSubject(".."), null, "fetchSubject(..) error: "],
    ["detail .", (a) => a.fetchSubject("."), null, "fetchSubject(.) error: "],
    [
      "watch ..",
      (a) =>
        a.fetchPlaybackInfoWithCookieManager({
          subject: new Subject({ subjectId: "x", detailPath: ".." }),
          season: "1",
          episode: "1",
        }),
      null,
      "❌ watch error: ",
    ],
  ])("%s gives the failure result and reaches no endpoint", async (_name, call, result, line) => {
    expect(await call(api)).toEqual(result);
    // No recorded request shows that the part was refused before sending. Otherwise ".." could be
    // resolved away and reach a different endpoint.
    expect(catalogue.requests).toEqual([]);
    expect(lastLine().startsWith(line)).toBe(true);
    // The prefix is shared with other failures of the method, so this word is what tells a refusal
    // from, say, a 503.
    expect(lastLine()).toContain("refused");
  });

  it("throws a refusal that names the part", () => {
    expect(() => pathPart("..")).toThrow(RefusedPathError);
  });
});

describe("search", () => {
  it("maps the results to title objects", async () => {
    const results = await api.searchMovies("Harbour Clock", 1, 0);
    // Compares whole lists, so the order of the service's answer must be kept as well as its
    // titles.
    expect(results.map((r) => r.title)).toEqual(sampleCatalogue.filmVersions.map((t) => t.title));
    // The exact shape matters, since toEqual also fails on an extra defined key. The type becomes
    // the number 1 for a film, the genres are joined by commas without spaces, and the cover is an
    // object holding a full image address on the catalogue's host.
    expect(results[0]).toEqual({
      subjectId: film.subjectId,
      subjectType: 1,
      title: film.title,
      detailPath: film.detailPath,
      cover: { url: `${catalogueUrl}/img/${film.cover}.png` },
      releaseDate: film.releaseDate,
      genre: film.genres.join(","),
      countryName: film.country,
      imdbRatingValue: film.rating,
    });
    // Reads the mapped item back through Subject, which shows that the mapping writes the key
    // names that reader looks for.
    expect(Subject.fromJson(results[0]).detailPath).toBe(film.detailPath);
  });

  it("gives a title without poster a null cover", async () => {
    const [r] = await api.searchMovies(sampleCatalogue.noCover.title, 1, 1);
    expect(r.cover).toBeNull();
  });

  // The override changes just the status and leaves the usual body in place. A 404 is therefore
  // read like any answer, whereas the 503 in the next table counts as an error.
  it("still lists the results of a 404 answer", async () => {
    catalogue.override("search/", { status: 404 });
    expect((await api.searchMovies("Lanterns", 1, 2)).map((r) => r.subjectId)).toEqual([series.subjectId]);
  });

  // A null in the last column means that nothing may be logged. A body that is no object, or has
  // no results, counts as having nothing to list, while a value of the wrong type inside it is an
  // error and is logged. The content type matters as well: HTML text is passed over quietly, but
  // broken text in an answer not marked as HTML is logged.
  it.each<[string, Parameters<typeof catalogue.override>[1], string | null]>([
    ["a 503", { status: 503 }, "❌ Error searching movies: "],
    ["results that are no list", { body: { results: "many" } }, "❌ Error searching movies: "],
    ["an item that is no object", { body: { results: [1] } }, "❌ Error searching movies: "],
    ["genres that are no list", { body: { results: [{ genres: "Drama" }] } }, "❌ Error searching movies: "],
    ["a body that is no object", { body: [{ title: "x" }] }, null],
    ["no results", { body: { code: 0 } }, null],
    ["text that is not JSON", { raw: "<html>", contentType: "text/html" }, null],
    ["JSON that does not parse", { raw: "{oops" }, "❌ Error searching movies: "],
  ])("gives an empty list for %s", async (_name, o, line) => {
    catalogue.override("search/", o);
    expect(await api.searchMovies("x", 1, 0)).toEqual([]);
    if (line) expect(lastLine().startsWith(line)).toBe(true);
    else expect(debugLines()).toEqual([]);
  });

  // Calls the mapper directly, so its error can be seen; searchMovies catches it and gives an
  // empty list. Type "tv" becomes 2 and the id "p-5" serves as the detail path. Missing genres
  // give empty text, but genres of the wrong type throw.
  it("maps an item the way the title reader expects", () => {
    expect(ApiProvider._searchItem({ type: "tv", id: "p-5", genres: ["Drama", "Crime"] })).toMatchObject({
      subjectType: 2,
      detailPath: "p-5",
      genre: "Drama,Crime",
      cover: null,
    });
    expect(ApiProvider._searchItem({}).genre).toBe("");
    expect(() => ApiProvider._searchItem({ genres: {} })).toThrow(JsonTypeError);
  });
});

describe("rankings", () => {
  it("answers code 0 with the body, pages and all", async () => {
    const answer = await api.getRankingList(sampleCatalogue.rankings[2].id, 2, 5);
    expect(answer.code).toBe(0);
    const list = rankingSubjects(answer)!;
    expect(list).toHaveLength(5);
    // Page 2 of 5 titles covers positions 5 to 9 counted from zero, hence the slice from 5 to 10.
    const expected = sampleCatalogue.rankingTitles(sampleCatalogue.rankings[2].id).slice(5, 10);
    expect(list.map((s) => Subject.fromJson(s).subjectId)).toEqual(expected.map((t) => t.subjectId));
  });

  // The code tells the outcomes apart: 0 for a usable body, the HTTP status when an answer came
  // without one, and -1 when the request counts as failed. So a 404 gives 404, and a 200 whose
  // body is a list gives 200, but a 503 gives -1. The data keeps the same empty shape in all four
  // cases, so rankingSubjects can read it without a special case.
  it.each<[string, Parameters<typeof catalogue.override>[1] | null, string, number]>([
    ["an unknown ranking", null, "404", 404],
    ["a forced 404", { status: 404 }, "997144265920760504", 404],
    ["a 200 whose body is a list", { body: [] }, "997144265920760504", 200],
    ["a 503", { status: 503 }, "997144265920760504", -1],
  ])("%s gives code %s…", async (_name, o, id, code) => {
    if (o) catalogue.override("ranking/", o);
    const answer = await api.getRankingList(id, 1, 20);
    expect(answer).toEqual({ code, data: { subjectList: [] } });
    expect(rankingSubjects(answer)).toEqual([]);
    // The log line is checked for code -1 alone; the other rows leave the log open.
    if (code === -1) expect(lastLine().startsWith("Error fetching ranking list: ")).toBe(true);
  });

  // A server is started and closed again to get an address where nothing listens, which is surer
  // than guessing a free port. A refused connection must resolve to the same -1 result as a 503
  // and not reject.
  it("gives code -1 when the service cannot be reached", async () => {
    const gone = await listen(() => {});
    const url = gone.url;
    await new Promise<void>((r) => gone.server.close(() => r()));
    expect(await new ApiProvider(url).getRankingList("1", 1, 20)).toEqual({
      code: -1,
      data: { subjectList: [] },
    });
  });

  // Null means that the answer holds no list at all, and an empty list means that the ranking is
  // there but has no titles. Entries are handed on unparsed: { a: 1 } comes back as it went in.
  it.each([
    [null, null],
    [[], null],
    [{ data: [] }, null],
    [{ data: { subjectList: "x" } }, null],
    [{ data: {} }, null],
    [{ data: { subjectList: [] } }, []],
    [{ code: 0, data: { subjectList: [{ a: 1 }] } }, [{ a: 1 }]],
  ])("rankingSubjects of %j is %j", (answer, list) => {
    expect(rankingSubjects(answer)).toEqual(list);
  });
});

describe("browse", () => {
  it("reads the titles and whether there is more", async () => {
    const first = await api.browse({ type: "tv", page: 1, perPage: 5 });
    expect(first.hasMore).toBe(true);
    expect(first.items).toHaveLength(5);
    // Type 2 is what "tv" becomes, so this shows that the filter took effect and that the titles
    // were parsed.
    expect(first.items.every((s) => s.subjectType === 2)).toBe(true);
    // A page far past the end is a normal answer, with no titles and hasMore false, so a caller
    // can page until that flag drops.
    const end = await api.browse({ type: "tv", page: 100, perPage: 5 });
    expect(end).toEqual({ hasMore: false, items: [] });
  });

  // The flag must be the boolean true; the text "true" counts as false. One title that cannot be
  // parsed costs the whole page, since browse catches the error around the reading and not around
  // single titles. Rows with null must leave the log empty.
  it.each<[string, Parameters<typeof catalogue.override>[1], string | null]>([
    ['"hasMore" as the text true', { body: { items: [], pager: { hasMore: "true" } } }, null],
    ["a 404", { status: 404 }, null],
    ["a body that is no object", { body: "x" }, null],
    ["items that are no list", { body: { items: {} } }, "browse error: "],
    ["a title that fails", { body: { items: [{ duration: 90.5 }] } }, "browse error: "],
    ["a pager that is no object", { body: { items: [], pager: [] } }, "browse error: "],
    ["a 503", { status: 503 }, "browse error: "],
  ])("%s gives (false, empty)", async (_name, o, line) => {
    catalogue.override("filter", o);
    expect(await api.browse({ type: "movie", page: 1, perPage: 5 })).toEqual({ hasMore: false, items: [] });
    if (line) expect(lastLine().startsWith(line)).toBe(true);
    else expect(debugLines()).toEqual([]);
  });
});

describe("top searches and suggestions", () => {
  // The entry without a title is left out rather than shown blank, and a keyword such as "1999"
  // comes out as text, so callers can treat keywords alike.
  it("skips an entry without a title and writes keywords as text", async () => {
    const top = (await api.topSearches())!;
    expect(top).toHaveLength(11);
    expect(top.map((t) => t.keyword)).not.toContain("Unreleased");
    expect(top.at(-1)?.keyword).toBe("1999");
    expect(top[0].subject).toBeInstanceOf(Subject);
    expect(top[0].subject.detailPath).toBe(sampleCatalogue.browsable[0].detailPath);
  });

  // Failure is null here, not an empty list as for search and suggestions. The null rows make no
  // claim about the log.
  it.each<[string, Parameters<typeof catalogue.override>[1], string | null]>([
    ["a 404", { status: 404 }, null],
    ["no items", { body: { code: 0 } }, null],
    ["items that are no list", { body: { items: 5 } }, "topSearches error: "],
    [
      "a title that fails",
      { body: { items: [{ keyword: "k", item: { subjectId: 5 } }] } },
      "topSearches error: ",
    ],
  ])("%s gives null", async (_name, o, line) => {
    catalogue.override("top-searches", o);
    expect(await api.topSearches()).toBeNull();
    if (line) expect(lastLine().startsWith(line)).toBe(true);
  });

  // Of the three elements only the first holds a title object, so one entry remains. Its missing
  // keyword is turned into text like any other value, which yields the word "null".
  it("gives an element without keyword the word null", async () => {
    catalogue.override("top-searches", {
      body: { items: [{ item: { title: "x" } }, "junk", { item: null }] },
    });
    expect((await api.topSearches())!.map((t) => t.keyword)).toEqual(["null"]);
  });

  // The items are passed on in the service's own form, with word as a key, and not mapped to
  // Subject. The upper limit of 12 matches the perPage that searchSuggestion sends.
  it("answers the suggestion items as they come", async () => {
    const items = await api.searchSuggestion("Lantern");
    expect(items.length).toBeGreaterThan(1);
    expect(items.length).toBeLessThanOrEqual(12);
    expect(items[0]).toMatchObject({ word: series.title });
  });

  it.each<[string, Parameters<typeof catalogue.override>[1], string | null]>([
    ["a 404", { status: 404 }, null],
    ["a body that is no object", { body: [] }, null],
    ["no items", { body: {} }, null],
    ["a 503", { status: 503 }, "❌ Error fetching suggestions: "],
  ])("%s gives an empty list", async (_name, o, line) => {
    catalogue.override("suggest/", o);
    expect(await api.searchSuggestion("x")).toEqual([]);
    if (line) expect(lastLine().startsWith(line)).toBe(true);
  });
});

describe("feeds and details", () => {
  // fetchHomePage returns raw rows, so the test parses them itself to show that both ends agree.
  // The banner comes first and the appointment list second; the rows after them must hold titles,
  // while the first two are checked by type.
  it("gives the home rows, which the row reader takes", async () => {
    const rows = (await api.fetchHomePage()) as unknown[];
    const parsed = rows.map((r) => OperatingList.fromJson(r));
    expect(parsed[0].type).toBe("BANNER");
    expect(parsed[0].banner!.items.length).toBeGreaterThan(2);
    expect(parsed[1].type).toBe("APPOINTMENT_LIST");
    expect(parsed.slice(2).every((r) => r.subjects.length > 0)).toBe(true);
  });

  it("gives the adult tab's rows", async () => {
    const rows = (await api.fetchTab()) as unknown[];
    // Gathers the titles of all rows, so the check does not depend on which row holds the title.
    const ids = rows.flatMap((r) => OperatingList.fromJson(r).subjects.map((s) => s.subjectId));
    expect(ids).toContain(sampleCatalogue.adultById.subjectId);
  });

  // The home feed logs the bare error message without a prefix of its own, so the whole line is
  // compared.
  it.each<[string, Parameters<typeof catalogue.override>[1], string | null]>([
    ["a 404", { status: 404 }, null],
    ["a body that is no object", { body: [1] }, null],
    ["a 503", { status: 503 }, "Request failed with status code 503"],
  ])("home: %s gives null", async (_name, o, line) => {
    catalogue.override("home", o);
    expect(await api.fetchHomePage()).toBeNull();
    if (line) expect(lastLine()).toBe(line);
  });

  // Unlike the home feed, the tab puts its id in the log line; called without an argument,
  // fetchTab uses tab 9.
  it("tab: a 503 gives null and names the tab", async () => {
    catalogue.override("tab/", { status: 503 });
    expect(await api.fetchTab()).toBeNull();
    expect(lastLine().startsWith("fetchTab(9) error: ")).toBe(true);
  });

  it("gives the detail answer with the title's versions, seasons and cast", async () => {
    const d = (await api.fetchSubject(series.subjectId))!;
    expect(Subject.fromJson({ ...(d.subject as object) }).title).toBe(series.title);
    const seasons = Resource.fromJson(d.resource).seasons!;
    // Seasons describe their episodes in two ways: a count in maxEp with allEp empty, or a maxEp
    // of 0 with the episode numbers listed in allEp. Season 3 is the second kind and has episodes
    // 1 to 6, so a reader that looked at maxEp alone would take it for empty.
    expect(seasons.map((s) => [s.se, s.maxEp, s.allEp])).toEqual([
      [1, 8, ""],
      [2, 40, ""],
      [3, 0, "1,2,3,4,5,6"],
    ]);
    const filmDetail = (await api.fetchSubject(film.subjectId))!;
    const dubs = (filmDetail.subject as { dubs: { lanName: string; original: boolean }[] }).dubs;
    expect(dubs.map((v) => [v.lanName, v.original])).toEqual([
      ["English", true],
      ["French", false],
      ["Spanish sub", false],
    ]);
  });

  // The log line contains the id asked for, so ID in the table is a placeholder that is replaced
  // before the comparison. The unknown id needs no override, because the catalogue itself has no
  // such title.
  it.each<[string, string, Parameters<typeof catalogue.override>[1] | null, string | null]>([
    ["an unknown id", "nope", null, null],
    ["a 503", film.subjectId, { status: 503 }, "fetchSubject(ID) error: "],
  ])("detail: %s gives null", async (_name, id, o, line) => {
    if (o) catalogue.override("detail/", o);
    expect(await api.fetchSubject(id)).toBeNull();
    if (line) expect(lastLine().startsWith(line.replace("ID", id))).toBe(true);
  });
});

describe("playback information", () => {
  // Playback needs two fields of a title: the detail path for the request and the subject id for
  // the stream ids.
  const subjectOf = (t: typeof film) => new Subject({ subjectId: t.subjectId, detailPath: t.detailPath });

  it("builds one stream per source with the inner address and its fallback", async () => {
    const info = (await api.fetchPlaybackInfoWithCookieManager({
      subject: subjectOf(series),
      season: "1",
      episode: "3",
    }))!;
    const streams = info.data.streams;
    // A stream id joins subject id, season, episode and quality with hyphens. Subtitles are looked
    // up later by this same text, so a change to the form must be made on both sides.
    const id = (q: number) => `${series.subjectId}-1-3-${q}`;
    expect(streams.map((s) => s.id)).toEqual([id(480), id(720), id(1080)]);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(streams[0])).toEqual([
      "id",
      "format",
      "url",
      "fallbackUrl",
      "headers",
      "resolutions",
      "size",
      "codecName",
    ]);
    // A source with a plain address has no fallback. Quality and size are given as text.
    expect(streams[0]).toMatchObject({
      format: "MP4",
      url: `${mediaUrl}/media/ep1.mp4`,
      fallbackUrl: null,
      resolutions: "480",
      size: "48211003",
    });
    // This source comes as a /play/stream address with the media address in its url parameter. The
    // inner address becomes url, for direct play, and the outer one is kept as the fallback.
    expect(streams[1].url).toBe(`${mediaUrl}/media/sample-720.mp4`);
    expect(streams[1].fallbackUrl).toMatch(new RegExp(`^${catalogueUrl}/play/stream\\?url=http%3A%2F%2F`));
    expect(streams[1].size).toBe("734003111");
    // Headers stand once in the answer, for all sources, and are repeated on each stream so that a
    // stream can be played by itself.
    for (const s of streams) expect(s.headers).toEqual({ "x-sample-token": "letmein", "X-Sample-Rev": "2" });
    // The models take them as they are.
    expect(streams.map((s) => StreamInfo.fromJson(s).resolutions)).toEqual(["480", "720", "1080"]);
  });

  it("plays: the header source needs its headers, the fallback leads to the same media", async () => {
    const info = (await api.fetchPlaybackInfoWithCookieManager({
      subject: subjectOf(film),
      season: "0",
      episode: "0",
    }))!;
    const [, mid, top] = info.data.streams.map((s) => StreamInfo.fromJson(s));
    // The bodies are video bytes, so they are asked for as base64 and not as text.
    const get = (url: string, headers: Record<string, string> = {}) =>
      relayHttp({ requestId: "t", method: "GET", url, headers, responseEncoding: "base64" });
    // The same address is fetched without and with the stream's headers; the 403 shows that the
    // 200 after it is owed to them.
    expect((await get(top.url!)).status).toBe(403);
    expect((await get(top.url!, top.headers!)).status).toBe(200);
    const viaFallback = await get(mid.fallbackUrl!);
    expect(viaFallback.status).toBe(200);
    // The relay reports the address where redirects ended, so this shows that the fallback leads
    // to the very address given as url.
    expect(viaFallback.url).toBe(mid.url);
  });

  // One playback request stores the tracks under the id of each quality, so a player can switch
  // from 720 to 1080 and still find them. The request count is taken after that call and must not
  // grow.
  it("remembers the tracks under every source id and answers them without a request", async () => {
    await api.fetchPlaybackInfoWithCookieManager({ subject: subjectOf(series), season: "2", episode: "40" });
    const count = catalogue.requests.length;
    const a = await api.fetchSubtitlesForStream(`${series.subjectId}-2-40-720`);
    const b = await api.fetchSubtitlesForStream(`${series.subjectId}-2-40-1080`);
    expect(catalogue.requests.length).toBe(count);
    expect(a).toEqual(b);
    expect(a.code).toBe(0);
    expect(a.data.captions).toEqual([
      { id: "en", lan: "en", lanName: "English", url: `${mediaUrl}/subs/${series.subjectId}-2-40-en.srt` },
      { id: "fr", lan: "fr", lanName: "Français", url: `${mediaUrl}/subs/${series.subjectId}-2-40-fr.srt` },
    ]);
    // Fetches the first track to show that its address works; the arrow is the mark between the
    // times of an SRT cue.
    const srt = await relayHttp({
      requestId: "s",
      method: "GET",
      url: a.data.captions[0].url as string,
      headers: {},
    });
    expect(srt.body).toContain("-->");
    // An id that was never stored gives the same successful, empty answer as a title without
    // subtitles, so callers cannot tell the two apart.
    expect(await api.fetchSubtitlesForStream("offline-never")).toEqual({ code: 0, data: { captions: [] } });
  });

  // An absent detail path means there is nothing to ask for: null, no request and no log line.
  // Empty text is a value and is sent as "watch/", whose answer has no sources, so the result is
  // an object with no streams.
  it("answers null without a detail path and sends nothing; an empty path is sent", async () => {
    expect(
      await api.fetchPlaybackInfoWithCookieManager({
        subject: new Subject({ subjectId: "x" }),
        season: "1",
        episode: "1",
      }),
    ).toBeNull();
    expect(catalogue.requests).toEqual([]);
    expect(debugLines()).toEqual([]);
    const empty = await api.fetchPlaybackInfoWithCookieManager({
      subject: new Subject({ subjectId: "x", detailPath: "" }),
      season: "1",
      episode: "1",
    });
    expect(empty).toEqual({ data: { streams: [] } });
    expect(last().path).toBe("watch/");
  });

  // Season 2 has 40 episodes, so 41 is the first one missing. The result is an empty stream list
  // and not null: null stands for a failed request or a missing detail path.
  it("gives no streams for a missing episode and logs the status", async () => {
    const info = await api.fetchPlaybackInfoWithCookieManager({
      subject: subjectOf(series),
      season: "2",
      episode: "41",
    });
    expect(info).toEqual({ data: { streams: [] } });
    expect(lastLine()).toBe(`watch ${series.detailPath} S2E41: HTTP 404`);
  });

  // Without a usable list of sources the status is logged even when it is 200, which shows that
  // the service did answer but gave nothing to play.
  it.each<[string, Parameters<typeof catalogue.override>[1], string]>([
    ["a 200 without sources", { body: { code: 0 } }, "HTTP 200"],
    ["sources that are no list", { body: { sources: {} } }, "HTTP 200"],
    ["a body that is no object", { body: [] }, "HTTP 200"],
  ])("%s gives no streams", async (_name, o, tail) => {
    catalogue.override("watch/", o);
    const info = await api.fetchPlaybackInfoWithCookieManager({
      subject: subjectOf(film),
      season: "0",
      episode: "0",
    });
    expect(info).toEqual({ data: { streams: [] } });
    expect(lastLine()).toBe(`watch ${film.detailPath} S0E0: ${tail}`);
  });

  it("a 503 gives null", async () => {
    catalogue.override("watch/", { status: 503 });
    expect(
      await api.fetchPlaybackInfoWithCookieManager({ subject: subjectOf(film), season: "0", episode: "0" }),
    ).toBeNull();
    expect(lastLine().startsWith("❌ watch error: ")).toBe(true);
  });

  // Unlike a 503, which is caught and becomes null, an answer with parts of the wrong type rejects
  // with JsonTypeError. Callers of the playback method must therefore handle a rejection as well
  // as null.
  it.each<[string, unknown]>([
    ["headers that are no object", { sources: [], headers: [1] }],
    ["subtitles that are no list", { sources: [], subtitles: "en" }],
    ["a track that is no object", { sources: [], subtitles: ["en"] }],
    ["a source that is no object", { sources: ["http://x"] }],
    ["a source without url", { sources: [{ quality: 720 }] }],
    ["a source whose url is a number", { sources: [{ url: 5, quality: 720 }] }],
  ])("lets %s reach the caller", async (_name, body) => {
    catalogue.override("watch/", { body });
    await expect(
      api.fetchPlaybackInfoWithCookieManager({ subject: subjectOf(film), season: "0", episode: "0" }),
    ).rejects.toBeInstanceOf(JsonTypeError);
  });

  // Sources are handled one after another, and the tracks are stored as each is read. The 360
  // source is complete, so its id gets the German track; the 480 source has no url and throws
  // before its own id is stored. The rejection does not undo what was stored before it.
  it("keeps the tracks of the sources before a bad one", async () => {
    catalogue.override("watch/", {
      body: {
        sources: [{ url: "https://m/a.mp4", quality: 360 }, { quality: 480 }],
        subtitles: [{ langCode: "de", label: "Deutsch", url: "https://m/de.srt" }],
      },
    });
    const subject = new Subject({ subjectId: "bad-1", detailPath: "bad-path" });
    await expect(
      api.fetchPlaybackInfoWithCookieManager({ subject, season: "1", episode: "2" }),
    ).rejects.toThrow();
    expect((await api.fetchSubtitlesForStream("bad-1-1-2-360")).data.captions).toHaveLength(1);
    expect((await api.fetchSubtitlesForStream("bad-1-1-2-480")).data.captions).toEqual([]);
  });

  it("leaves out a header whose value is null and caches an empty track list without subtitles", async () => {
    // Written as raw text because an object would lose the form of the number: JSON.stringify
    // writes 1.50 as 1.5, while the header must keep "1.50".
    catalogue.override("watch/", {
      raw: '{"sources": [{"url": "https://m/a.mp4", "quality": 720, "sizeBytes": 734, "codec": 7}], "headers": {"Referer": "https://r/", "X-Null": null, "X-Num": 1.50}}',
    });
    const info = (await api.fetchPlaybackInfoWithCookieManager({
      subject: new Subject({ detailPath: "p" }),
      season: "1",
      episode: "1",
    }))!;
    const [s] = info.data.streams;
    // The subject has no id, so the word null takes its place in the stream id, and the subtitle
    // lookup below uses the same text.
    expect(s.id).toBe("null-1-1-720");
    expect(s.headers).toEqual({ Referer: "https://r/", "X-Num": "1.50" });
    expect(s.size).toBe("734");
    // The codec is passed on as it came, so a number stays a number, while the size just above is
    // turned into text.
    expect(s.codecName).toBe(7);
    expect((await api.fetchSubtitlesForStream("null-1-1-720")).data.captions).toEqual([]);
  });

  // An answer without headers gives null rather than an empty object, and a missing size gives
  // null rather than "0" or the word null. A quality that is already text is taken as it is.
  it("gives null headers and a null size when the answer has none", async () => {
    catalogue.override("watch/", { body: { sources: [{ url: "https://m/b.mp4", quality: "1080" }] } });
    const info = (await api.fetchPlaybackInfoWithCookieManager({
      subject: new Subject({ subjectId: "n", detailPath: "p" }),
      season: "1",
      episode: "1",
    }))!;
    expect(info.data.streams[0]).toMatchObject({
      headers: null,
      size: null,
      resolutions: "1080",
      fallbackUrl: null,
    });
  });
});
