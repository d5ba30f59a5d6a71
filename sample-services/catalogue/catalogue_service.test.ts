import type http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listen } from "../http_util";
import { CATALOGUE_BASE, createCatalogueHandler, sampleCatalogue } from "./catalogue_service";

let server: http.Server;
let base: string;
const handler = createCatalogueHandler({ mediaBase: "http://media.test" });

beforeAll(async () => {
  const s = await listen(handler);
  server = s.server;
  base = s.url;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => handler.reset());

const get = async (path: string) => {
  const res = await fetch(`${base}${CATALOGUE_BASE}${path}`);
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, type: res.headers.get("content-type") };
};

describe("the sample catalogue's data", () => {
  it("has unique ids and detail paths, ids too long for plain numbers", () => {
    const { titles } = sampleCatalogue;
    expect(new Set(titles.map((t) => t.subjectId)).size).toBe(titles.length);
    expect(new Set(titles.map((t) => t.detailPath)).size).toBe(titles.length);
    expect(
      titles.every((t) => /^\d{19}$/.test(t.subjectId) && !Number.isSafeInteger(Number(t.subjectId))),
    ).toBe(true);
    expect(titles.length).toBeGreaterThan(100);
  });

  it("holds the titles tests look for", () => {
    const { series, film, filmVersions, noCover, adult, adultById, adultByTitle, youngAdult } =
      sampleCatalogue;
    expect(series.seasons.map((s) => [s.se, s.maxEp, s.allEp])).toEqual([
      [1, 8, ""],
      [2, 40, ""],
      [3, 0, "1,2,3,4,5,6"],
    ]);
    expect(film.subjectType).toBe(1);
    expect(filmVersions.map((t) => t.lanName)).toEqual(["English", "French", "Spanish sub"]);
    expect(noCover.cover).toBeNull();
    expect(adult.genres).toContain("Adult");
    expect(adultByTitle.title).toContain("18+");
    expect(adultById.genres.join(",")).not.toMatch(/adult|erotic|hentai|porn|18\+/i);
    expect(youngAdult.genres).toContain("Young Adult");
  });
});

describe("the sample catalogue's answers", () => {
  it("gives every playable film its season 0 with resolutions, and a coming film none", async () => {
    const films = sampleCatalogue.titles.filter((t) => t.subjectType === 1);
    expect(films.length).toBeGreaterThan(50);
    for (const t of films) {
      const { body } = await get(`detail/${t.subjectId}`);
      const seasons = body.resource.seasons;
      if (t.upcoming) expect(seasons, t.title).toEqual([]);
      else expect(seasons, t.title).toEqual([{ se: 0, maxEp: 0, allEp: "", resolutions: expect.any(Array) }]);
      if (!t.upcoming) expect(seasons[0].resolutions.length, t.title).toBeGreaterThan(0);
    }
  });

  it("answers every ranking with pages", async () => {
    for (const r of sampleCatalogue.rankings) {
      const first = await get(`ranking/${r.id}?page=1&perPage=5`);
      expect(first.status).toBe(200);
      const short = r.id === sampleCatalogue.shortFirstPageRanking;
      expect(first.body.subjectList.length).toBe(short ? 3 : 5);
      expect(first.body.pager.hasMore).toBe(true);
    }
    // The short first page is followed by full pages that pick up where it stopped.
    const id = sampleCatalogue.shortFirstPageRanking;
    const ids = (b: { subjectList: { subjectId: string }[] }) => b.subjectList.map((t) => t.subjectId);
    const all = sampleCatalogue.rankingTitles(id).map((t) => t.subjectId);
    expect(ids((await get(`ranking/${id}?page=2&perPage=5`)).body)).toEqual(all.slice(3, 8));
    expect((await get("ranking/123")).status).toBe(404);
  });

  it("has a banner row, a coming-soon row and ordinary rows", async () => {
    const { body } = await get("home");
    const types = body.operatingList.map((r: { type: string }) => r.type);
    expect(types.slice(0, 2)).toEqual(["BANNER", "APPOINTMENT_LIST"]);
    // The rows after those two: ordinary ones, and one without a type.
    expect(new Set(types.slice(2))).toEqual(new Set(["SUBJECTS_MOVIE", undefined]));
    type Row = { title?: string; subjects?: { subjectId: string }[] };
    const titles = body.operatingList.flatMap((r: Row) => r.subjects ?? []);
    expect(titles.some((t: { cover?: unknown }) => t.cover === undefined)).toBe(true);
    // Adult titles come only in a row of their own, which the application hides while adult content is off.
    const withAdult = body.operatingList.filter((r: Row) =>
      (r.subjects ?? []).some((t) => t.subjectId === sampleCatalogue.adult.subjectId),
    );
    expect(withAdult.map((r: Row) => r.title)).toEqual(["Late Night"]);
    const tab = await get("tab/9");
    expect(JSON.stringify(tab.body)).toContain(sampleCatalogue.adultById.subjectId);
    expect((await get("tab/3")).status).toBe(404);
  });

  it("answers every episode of every season and nothing beyond", async () => {
    const path = sampleCatalogue.series.detailPath;
    const ok = async (se: number, ep: number) =>
      (await get(`watch/${path}?season=${se}&episode=${ep}`)).status;
    for (let ep = 1; ep <= 40; ep++) expect(await ok(2, ep)).toBe(200);
    expect(await ok(2, 41)).toBe(404);
    expect(await ok(3, 6)).toBe(200);
    expect(await ok(3, 7)).toBe(404);
    expect(await ok(4, 1)).toBe(404);
    expect((await get(`watch/${sampleCatalogue.film.detailPath}?season=0&episode=0`)).status).toBe(200);
  });

  it("gives sources in three qualities with their headers and tracks", async () => {
    const { body } = await get(`watch/${sampleCatalogue.film.detailPath}?season=0&episode=0`);
    expect(body.sources.map((s: { quality: number }) => s.quality)).toEqual([480, 720, 1080]);
    expect(new URL(body.sources[1].url).searchParams.get("url")).toBe(
      "http://media.test/media/sample-720.mp4",
    );
    expect(body.sources[2].url).toBe("http://media.test/media/sample-720-header.mp4");
    expect(body.headers["x-sample-token"]).toBe("letmein");
    expect(body.subtitles.map((s: { langCode: string }) => s.langCode)).toEqual(["en", "fr"]);
    const broken = await get(`watch/${sampleCatalogue.brokenSource.detailPath}?season=0&episode=0`);
    expect(broken.body.sources[2].url).toBe("http://media.test/media/broken.mp4");
  });

  it("pages search results and keeps to the type", async () => {
    const all = await get("search/the?page=1&type=all");
    expect(all.body.results).toHaveLength(20);
    expect(all.body.pager.hasMore).toBe(true);
    const tv = await get("search/the?page=1&type=tv");
    expect(tv.body.results.every((r: { type: string }) => r.type === "tv")).toBe(true);
    const none = await get(`search/${encodeURIComponent("no such title")}?page=1&type=all`);
    expect(none.body.results).toEqual([]);
    // 88 titles: a last page of 8, an empty one after it; a slash stays inside the one query word.
    const last = await get("search/the?page=5&type=all");
    expect([last.body.results.length, last.body.pager.hasMore]).toEqual([8, false]);
    expect((await get("search/the?page=6&type=all")).body.results).toEqual([]);
    expect((await get(`search/${encodeURIComponent("a/b")}?page=1`)).body.results).toEqual([]);
    const bare = await get(`search/${encodeURIComponent("Quiet Meridian")}`);
    expect(bare.body.results[0].poster).toBeNull();
  });

  it("serves the placeholder image for titles without a cover", async () => {
    const res = await fetch(`${base}/300x400/222/EEE?text=No+Image`);
    expect([res.status, res.headers.get("content-type")]).toEqual([200, "image/png"]);
  });

  it("sends the redirector on to the media only", async () => {
    const to = encodeURIComponent("http://media.test/media/sample-720.mp4");
    const ok = await fetch(`${base}/play/stream?url=${to}`, { redirect: "manual" });
    expect(ok.status).toBe(302);
    expect(ok.headers.get("location")).toBe("http://media.test/media/sample-720.mp4");
    const away = await fetch(`${base}/play/stream?url=${encodeURIComponent("http://elsewhere.test/x")}`, {
      redirect: "manual",
    });
    expect(away.status).toBe(404);
  });

  it("serves a small PNG for any image name", async () => {
    const res = await fetch(`${base}/img/poster-7.png`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(res.headers.get("content-type")).toBe("image/png");
    expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect((await fetch(`${base}/img/../x.png`)).status).toBe(404);
  });

  it("takes test switches in-process and over the wire, and forgets them on reset", async () => {
    handler.override("home", { status: 503 });
    expect((await get("home")).status).toBe(503);
    handler.reset();
    const res = await fetch(`${base}/_sample/override`, {
      method: "POST",
      body: JSON.stringify({ path: "top-searches", status: 404 }),
    });
    expect(res.status).toBe(200);
    const forced = await get("top-searches");
    expect(forced.status).toBe(404);
    expect(forced.body.items.length).toBeGreaterThan(0);
    await fetch(`${base}/_sample/reset`, { method: "POST" });
    expect((await get("top-searches")).status).toBe(200);
    expect(handler.requests.map((r) => r.path)).toEqual(["top-searches"]);
  });
});
