import type { AxiosInstance } from "axios";
import { createHttpClient } from "../../platform/http/http_client";
import { parseJson, toPlainJson } from "../../platform/json/lossless_json";
import { debugLog } from "../../platform/log";
import { headersAsText, isMap, type JsonMap, JsonTypeError, textForm } from "../model/json_fields";
import { Subject } from "../model/Subject";

export const CATALOGUE_BASE_PATH = "/movie-tv/quillmere/";

/** A subtitle track as remembered for a source. */
export interface CaptionMap {
  id: unknown;
  lan: unknown;
  lanName: unknown;
  url: unknown;
}

export interface RankingAnswer {
  code: number;
  data: unknown;
}

export interface BrowseResult {
  hasMore: boolean;
  items: Subject[];
}

export interface TopSearch {
  keyword: string;
  subject: Subject;
}

export interface BrowseQuery {
  type: string;
  genre?: string | null;
  country?: string | null;
  year?: string | null;
  classify?: string | null;
  sort?: string | null;
  page: number;
  perPage: number;
}

export interface PlaybackInfo {
  data: { streams: JsonMap[] };
}

/** A path part that, once encoded, would step out of its endpoint ("." or ".."). */
export class RefusedPathError extends Error {
  constructor(part: string) {
    super(`refused path part ${JSON.stringify(part)}`);
    this.name = "RefusedPathError";
  }
}

/** One path part taken from outside, encoded as a URI component. */
export function pathPart(raw: string): string {
  const encoded = encodeURIComponent(raw);
  // URL resolution would treat these as the current or the parent directory and reach another endpoint.
  if (encoded === "." || encoded === "..") throw new RefusedPathError(raw);
  return encoded;
}

function query(params: ReadonlyArray<readonly [string, unknown]>): string {
  const q = new URLSearchParams();
  for (const [k, v] of params) if (v !== undefined && v !== null) q.append(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : "";
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function declaresJson(headers: Record<string, unknown> | undefined): boolean {
  if (!headers) return false;
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === "content-type") return /[/+]json\b/i.test(String(v));
  }
  return false;
}

interface Answer {
  status: number;
  /** The decoded JSON (numbers as JsonNumber), or the text when the answer did not declare JSON. */
  data: unknown;
}

/** A ranking answer's titles, or null when it has none. */
export function rankingSubjects(answer: unknown): unknown[] | null {
  if (!isMap(answer)) return null;
  const data = answer.data;
  if (!isMap(data)) return null;
  return Array.isArray(data.subjectList) ? data.subjectList : null;
}

/** The client of the catalogue service. Every operation but the playback request catches its own failures. */
export class ApiProvider {
  /** The catalogue service's origin; the host may pass another one at start-up. */
  static catalogueHost = "https://catalogue.vesktarn.example";

  readonly client: AxiosInstance;
  /** Subtitle tracks by source id, filled by the playback request. */
  readonly subtitleCache = new Map<string, CaptionMap[]>();

  constructor(host: string = ApiProvider.catalogueHost) {
    this.client = createHttpClient({
      baseURL: host.replace(/\/+$/, "") + CATALOGUE_BASE_PATH,
      // Every answer below 500 is an answer; the relay applies the connect and receive limits.
      validateStatus: (status) => typeof status === "number" && status < 500,
      responseType: "text",
    });
  }

  get baseUrl(): string {
    return this.client.defaults.baseURL ?? "";
  }

  private async _get(path: string, params: ReadonlyArray<readonly [string, unknown]> = []): Promise<Answer> {
    const res = await this.client.get<unknown>(path + query(params));
    let data = res.data;
    if (typeof data === "string" && declaresJson(res.headers as Record<string, unknown>)) {
      data = data.trim() === "" ? null : parseJson(data);
    }
    return { status: res.status, data };
  }

  /** A search or top-search item as a title object; values as they came, types checked by the reader. */
  static _searchItem(item: JsonMap): JsonMap {
    const genres = item.genres;
    if (genres !== undefined && genres !== null && !Array.isArray(genres)) {
      throw new JsonTypeError("search item.genres", "a list", genres);
    }
    const poster = item.poster;
    return {
      subjectId: item.subjectId ?? null,
      subjectType: item.type === "tv" ? 2 : 1,
      title: item.title ?? null,
      detailPath: item.id ?? null,
      cover: poster !== undefined && poster !== null ? { url: poster } : null,
      releaseDate: item.releaseDate ?? null,
      genre: (genres ?? []).map((g) => textForm(g)).join(","),
      countryName: item.country ?? null,
      imdbRatingValue: item.rating ?? null,
    };
  }

  async searchMovies(q: string, page: number, type: number): Promise<JsonMap[]> {
    try {
      const word = type === 1 ? "movie" : type === 2 ? "tv" : "all";
      const res = await this._get(`search/${pathPart(q)}`, [
        ["page", page],
        ["type", word],
      ]);
      // The status is not looked at: an answer with results lists them whatever its status.
      const body = res.data;
      if (!isMap(body)) return [];
      const results = body.results;
      if (results === undefined || results === null) return [];
      if (!Array.isArray(results)) throw new JsonTypeError("search.results", "a list", results);
      return results.map((item, i) => {
        if (!isMap(item)) throw new JsonTypeError(`search.results[${i}]`, "an object", item);
        return ApiProvider._searchItem(item);
      });
    } catch (e) {
      debugLog(`❌ Error searching movies: ${errorText(e)}`);
      return [];
    }
  }

  async getRankingList(id: string, page: number, perPage: number): Promise<RankingAnswer> {
    try {
      const res = await this._get(`ranking/${pathPart(id)}`, [
        ["page", page],
        ["perPage", perPage],
      ]);
      if (res.status === 200 && isMap(res.data)) return { code: 0, data: res.data };
      return { code: res.status, data: { subjectList: [] } };
    } catch (e) {
      debugLog(`Error fetching ranking list: ${errorText(e)}`);
      return { code: -1, data: { subjectList: [] } };
    }
  }

  async browse(q: BrowseQuery): Promise<BrowseResult> {
    try {
      const res = await this._get("filter", [
        ["type", q.type],
        ["genre", q.genre],
        ["country", q.country],
        ["year", q.year],
        ["classify", q.classify],
        ["sort", q.sort],
        ["page", q.page],
        ["perPage", q.perPage],
      ]);
      const body = res.data;
      if (res.status !== 200 || !isMap(body)) return { hasMore: false, items: [] };
      const items = body.items ?? [];
      if (!Array.isArray(items)) throw new JsonTypeError("filter.items", "a list", items);
      const subjects = items.map((e, i) => {
        if (!isMap(e)) throw new JsonTypeError(`filter.items[${i}]`, "an object", e);
        return Subject.fromJson({ ...e });
      });
      const pager = body.pager;
      if (pager !== undefined && pager !== null && !isMap(pager)) {
        throw new JsonTypeError("filter.pager", "an object", pager);
      }
      return { hasMore: isMap(pager) && pager.hasMore === true, items: subjects };
    } catch (e) {
      debugLog(`browse error: ${errorText(e)}`);
      return { hasMore: false, items: [] };
    }
  }

  async topSearches(): Promise<TopSearch[] | null> {
    try {
      const res = await this._get("top-searches");
      const body = res.data;
      let items: unknown = null;
      if (isMap(body)) {
        items = body.items;
        if (items !== undefined && items !== null && !Array.isArray(items)) {
          throw new JsonTypeError("top-searches.items", "a list", items);
        }
      }
      if (res.status !== 200 || !Array.isArray(items)) return null;
      const out: TopSearch[] = [];
      for (const el of items) {
        if (!isMap(el) || !isMap(el.item)) continue;
        out.push({
          keyword: textForm(el.keyword),
          subject: Subject.fromJson(ApiProvider._searchItem({ ...el.item })),
        });
      }
      return out;
    } catch (e) {
      debugLog(`topSearches error: ${errorText(e)}`);
      return null;
    }
  }

  async searchSuggestion(q: string): Promise<unknown[]> {
    try {
      const res = await this._get(`suggest/${pathPart(q)}`, [["perPage", 12]]);
      const body = res.data;
      if (res.status !== 200 || !isMap(body)) return [];
      const items = body.items ?? [];
      if (!Array.isArray(items)) throw new JsonTypeError("suggest.items", "a list", items);
      return items;
    } catch (e) {
      debugLog(`❌ Error fetching suggestions: ${errorText(e)}`);
      return [];
    }
  }

  /** The raw rows of the home feed, or null. */
  async fetchHomePage(): Promise<unknown> {
    try {
      const res = await this._get("home");
      return res.status === 200 && isMap(res.data) ? (res.data.operatingList ?? null) : null;
    } catch (e) {
      debugLog(errorText(e));
      return null;
    }
  }

  /** The raw rows of the adult feed, or null. */
  async fetchTab(): Promise<unknown> {
    const tab = 9;
    try {
      const res = await this._get(`tab/${tab}`);
      return res.status === 200 && isMap(res.data) ? (res.data.operatingList ?? null) : null;
    } catch (e) {
      debugLog(`fetchTab(${tab}) error: ${errorText(e)}`);
      return null;
    }
  }

  /** The detail answer ("subject", "resource", "stars"), or null. */
  async fetchSubject(id: string): Promise<JsonMap | null> {
    try {
      const path = Subject.detailPathOf(id);
      const res = await this._get(`detail/${pathPart(id)}`, [["path", path]]);
      return res.status === 200 && isMap(res.data) ? res.data : null;
    } catch (e) {
      debugLog(`fetchSubject(${id}) error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The sources of a film or an episode in the JSON form of StreamInfo, remembering the subtitle tracks
   * under each source's id. A malformed answer is not caught: the caller decides what to show.
   */
  async fetchPlaybackInfoWithCookieManager(args: {
    subject: Subject;
    season: string;
    episode: string;
  }): Promise<PlaybackInfo | null> {
    const { subject, season, episode } = args;
    const path = subject.detailPath;
    if (path === null) return null;
    let res: Answer;
    try {
      res = await this._get(`watch/${pathPart(path)}`, [
        ["season", season],
        ["episode", episode],
      ]);
    } catch (e) {
      debugLog(`❌ watch error: ${errorText(e)}`);
      return null;
    }
    const body = res.data;
    if (res.status !== 200 || !isMap(body) || !Array.isArray(body.sources)) {
      debugLog(`watch ${path} S${season}E${episode}: HTTP ${res.status}`);
      return { data: { streams: [] } };
    }
    const rawHeaders = body.headers;
    const headers =
      rawHeaders === undefined || rawHeaders === null ? null : headersAsText(rawHeaders, "watch", "headers");
    const rawSubs = body.subtitles ?? [];
    if (!Array.isArray(rawSubs)) throw new JsonTypeError("watch.subtitles", "a list", rawSubs);
    const tracks: CaptionMap[] = rawSubs.map((t, i) => {
      if (!isMap(t)) throw new JsonTypeError(`watch.subtitles[${i}]`, "an object", t);
      const lang = toPlainJson(t.langCode) ?? null;
      return { id: lang, lan: lang, lanName: toPlainJson(t.label) ?? null, url: toPlainJson(t.url) ?? null };
    });
    const streams: JsonMap[] = [];
    body.sources.forEach((src, i) => {
      if (!isMap(src)) throw new JsonTypeError(`watch.sources[${i}]`, "an object", src);
      const url = src.url;
      if (typeof url !== "string") throw new JsonTypeError(`watch.sources[${i}].url`, "a text", url);
      const inner = innerAddress(url);
      const id = [subject.subjectId, season, episode, src.quality].map((v) => textForm(v ?? null)).join("-");
      this.subtitleCache.set(id, tracks);
      const size = src.sizeBytes;
      streams.push({
        id,
        format: "MP4",
        url: inner ?? url,
        fallbackUrl: inner !== null ? url : null,
        headers: headers ? { ...headers } : null,
        resolutions: textForm(src.quality ?? null),
        size: size === undefined || size === null ? null : textForm(size),
        codecName: toPlainJson(src.codec) ?? null,
      });
    });
    return { data: { streams } };
  }

  /** The remembered tracks of a source, without a request. */
  async fetchSubtitlesForStream(id: string): Promise<{ code: number; data: { captions: CaptionMap[] } }> {
    return { code: 0, data: { captions: [...(this.subtitleCache.get(id) ?? [])] } };
  }
}

/** The decoded "url" query parameter of a source address, when it has one. */
function innerAddress(url: string): string | null {
  let parsed: URL;
  try {
    // A base lets relative addresses parse too; only the query is looked at.
    parsed = new URL(url, "http://relative.invalid/");
  } catch {
    return null;
  }
  return parsed.searchParams.get("url");
}
