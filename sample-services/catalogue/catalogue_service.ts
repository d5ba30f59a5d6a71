import type http from "node:http";
import { deflateSync } from "node:zlib";
import { sendJson } from "../http_util";
import { RANKINGS, type SampleTitle, sampleCatalogue } from "./sample_data";

export { sampleCatalogue } from "./sample_data";

export const CATALOGUE_BASE = "/movie-tv/quillmere/";

/** What a test can force for the requests whose path (after the base) matches. */
export interface CatalogueOverride {
  status?: number;
  /** Replaces the normal answer; omitted, the normal answer is sent with the forced status. */
  body?: unknown;
  /** Sent as is, instead of JSON. */
  raw?: string;
  contentType?: string;
  /** Holds the answer back this long, for a slow catalogue. */
  delayMs?: number;
}

export interface SeenCatalogueRequest {
  /** The path after the base, still encoded, e.g. "search/a%2Fb%20c". */
  path: string;
  /** The query exactly as sent, without "?". */
  query: string;
  params: [string, string][];
}

export interface CatalogueHandler {
  (req: http.IncomingMessage, res: http.ServerResponse, url: URL): void;
  /** Requests under the base path, oldest first. */
  readonly requests: SeenCatalogueRequest[];
  override(path: string | RegExp, o: CatalogueOverride): void;
  reset(): void;
}

export interface CatalogueOptions {
  /** Where media and subtitle files live; defaults to SAMPLE_MEDIA_BASE, else this service's own origin. */
  mediaBase?: string;
}

interface Ctx {
  origin: string;
  media: string;
}

const POSTER = { width: 600, height: 900 };
const WIDE = { width: 1280, height: 720 };

// ---- answers in the service's own shapes ----

function image(ctx: Ctx, name: string, t: SampleTitle, size: { width: number; height: number }) {
  return {
    url: `${ctx.origin}/img/${name}.png`,
    width: size.width,
    height: size.height,
    size: 2048 + ((name.length * 97) % 4096),
    format: "png",
    thumbnail: "",
    blurHash: "L6PZfSi_.AyE_3t7t7R**0o#DgR4",
    gif: null,
    avgHueLight: t.hueLight,
    avgHueDark: t.hueDark,
    id: name,
  };
}

function subjectJson(ctx: Ctx, t: SampleTitle): Record<string, unknown> {
  const out: Record<string, unknown> = {
    subjectId: t.subjectId,
    subjectType: t.subjectType,
    title: t.title,
    description: t.description,
    releaseDate: t.releaseDate,
    duration: t.duration,
    genre: t.genres.join(","),
  };
  if (t.cover) out.cover = image(ctx, t.cover, t, POSTER);
  Object.assign(out, {
    countryName: t.country,
    imdbRatingValue: t.rating,
    subtitles: t.subtitles,
    ops: "",
    hasResource: !t.upcoming,
  });
  if (t.hasTrailer) {
    out.trailer = {
      videoAddress: {
        videoId: `tr-${t.subjectId.slice(-6)}`,
        definition: "480P",
        url: `${ctx.media}/media/sample-480.mp4`,
        duration: 12,
        width: 854,
        height: 480,
        size: 301_455,
        fps: 25,
        bitrate: 800_000,
        type: 0,
      },
      cover: t.stills ? image(ctx, t.stills, t, WIDE) : null,
    };
  }
  out.detailPath = t.detailPath;
  out.staffList = [];
  if (t.upcoming) {
    out.appointmentCnt = 1000 + ((t.title.length * 131) % 9000);
    out.appointmentDate = t.releaseDate;
  }
  if (t.corner) out.corner = t.corner;
  out.imdbRatingCount = t.ratingCount;
  if (t.stills) out.stills = image(ctx, t.stills, t, WIDE);
  out.postTitle = "";
  return out;
}

function searchItem(ctx: Ctx, t: SampleTitle): Record<string, unknown> {
  const out: Record<string, unknown> = {
    subjectId: t.subjectId,
    type: t.subjectType === 2 ? "tv" : "movie",
    title: t.title,
    id: t.detailPath,
  };
  // A title without a cover comes with a null poster, which is legal.
  out.poster = t.cover ? `${ctx.origin}/img/${t.cover}.png` : null;
  return { ...out, releaseDate: t.releaseDate, genres: t.genres, country: t.country, rating: t.rating };
}

function resolutions(count: number) {
  return [480, 720, 1080].map((resolution) => ({ resolution, epNum: count }));
}

function episodesOf(t: SampleTitle, se: number): number[] {
  const s = t.seasons.find((x) => x.se === se);
  if (!s) return [];
  const listed = s.allEp
    .split(",")
    .map((p) => Number.parseInt(p.trim(), 10))
    .filter((n) => Number.isFinite(n));
  return listed.length ? listed : Array.from({ length: s.maxEp }, (_, i) => i + 1);
}

function detailJson(ctx: Ctx, t: SampleTitle) {
  const versions = t.dubGroup ? sampleCatalogue.titles.filter((x) => x.dubGroup === t.dubGroup) : [];
  const seasons =
    t.subjectType === 2
      ? t.seasons.map((s) => ({
          se: s.se,
          maxEp: s.maxEp,
          allEp: s.allEp,
          resolutions: resolutions(episodesOf(t, s.se).length),
        }))
      : t.upcoming
        ? []
        : // A playable film comes as one season numbered 0, as the real catalogue sends it.
          [{ se: 0, maxEp: 0, allEp: "", resolutions: resolutions(1) }];
  return {
    code: 0,
    message: "ok",
    subject: {
      ...subjectJson(ctx, t),
      dubs: versions.map((v) => ({
        subjectId: v.subjectId,
        lanName: v.lanName,
        lanCode: v.lanName.slice(0, 2).toLowerCase(),
        detailPath: v.detailPath,
        original: v.subjectId === t.dubGroup,
      })),
    },
    resource: { seasons, source: "sample", uploadBy: "sample-catalogue" },
    stars: t.stars.map((s) => ({
      staffId: s.staffId,
      staffType: s.staffType,
      name: s.name,
      character: s.character,
      avatarUrl: `${ctx.origin}/img/avatar-${s.staffId}.png`,
      detailPath: `person-${s.staffId}`,
    })),
  };
}

/** The playback answer of one film or episode, or null when there is no such episode. */
function watchJson(ctx: Ctx, t: SampleTitle, season: number, episode: number) {
  if (t.subjectType === 1) {
    if (season > 1 || episode > 1 || season < 0 || episode < 0) return null;
  } else if (!episodesOf(t, season).includes(episode)) {
    return null;
  }
  if (t.upcoming) return { code: 0, sources: [] };
  const tag = `${t.subjectId}-${season}-${episode}`;
  if (t.downloadSource) {
    const d = t.downloadSource;
    const subs = d.longSubtitles ? `${ctx.media}/subs/long-${tag}` : `${ctx.media}/subs/${tag}`;
    return {
      code: 0,
      // The download takes the 720 source, whatever it does wrong; the player falls back to 480, so the
      // film still plays from its title page.
      sources: [
        { url: `${ctx.media}${d.path}`, quality: 720, sizeBytes: d.sizeBytes, codec: "h264" },
        { url: `${ctx.media}/media/sample-480.mp4`, quality: 480, sizeBytes: 48_211_003, codec: "h264" },
      ],
      headers: { "x-sample-token": "letmein" },
      subtitles: [
        { langCode: "en", label: "English", url: `${subs}-en.srt` },
        { langCode: "fr", label: "Français", url: `${subs}-fr.srt` },
      ],
    };
  }
  const low = t.subjectType === 2 ? `ep${episode % 2 === 1 ? 1 : 2}.mp4` : "sample-480.mp4";
  const inner = `${ctx.media}/media/sample-720.mp4`;
  const sources = [
    { url: `${ctx.media}/media/${low}`, quality: 480, sizeBytes: 48_211_003, codec: "h264" },
    {
      // The service's redirector; the player takes the inner address first and keeps this one as fallback.
      url: `${ctx.origin}/play/stream?url=${encodeURIComponent(inner)}&sig=${tag}`,
      quality: 720,
      sizeBytes: "734003111",
      codec: "h264",
    },
    {
      url: `${ctx.media}/media/${t.brokenSource ? "broken.mp4" : "sample-720-header.mp4"}`,
      quality: 1080,
      sizeBytes: 1_511_090_442,
      codec: "hevc",
    },
  ];
  const out: Record<string, unknown> = {
    code: 0,
    sources,
    headers: { "x-sample-token": "letmein", "X-Sample-Rev": 2 },
  };
  if (t.subtitles !== "") {
    out.subtitles = [
      { langCode: "en", label: "English", url: `${ctx.media}/subs/${tag}-en.srt` },
      { langCode: "fr", label: "Français", url: `${ctx.media}/subs/${tag}-fr.srt` },
    ];
  }
  return out;
}

function page<T>(list: T[], params: URLSearchParams, dflt: number) {
  const p = Math.max(1, Number.parseInt(params.get("page") ?? "1", 10) || 1);
  const per = Math.min(100, Math.max(1, Number.parseInt(params.get("perPage") ?? String(dflt), 10) || dflt));
  const items = list.slice((p - 1) * per, p * per);
  return { items, pager: { page: p, perPage: per, totalCount: list.length, hasMore: p * per < list.length } };
}

/** Pages of a ranking whose catalogue sends a first page of only three titles, then full pages. */
function shortFirstPage<T>(list: T[], params: URLSearchParams, dflt: number) {
  const p = Math.max(1, Number.parseInt(params.get("page") ?? "1", 10) || 1);
  const per = Math.min(100, Math.max(1, Number.parseInt(params.get("perPage") ?? String(dflt), 10) || dflt));
  const first = 3;
  const from = p === 1 ? 0 : first + (p - 2) * per;
  const to = p === 1 ? first : from + per;
  const items = list.slice(from, to);
  return { items, pager: { page: p, perPage: per, totalCount: list.length, hasMore: to < list.length } };
}

function homeJson(ctx: Ctx) {
  const { home, comingSoon } = sampleCatalogue;
  const banner = {
    type: "BANNER",
    position: 0,
    title: "",
    subjects: [],
    banner: {
      items: home.banner.map((t, i) => {
        const slide: Record<string, unknown> = {
          id: String(i + 1),
          title: t.title,
          image: { url: `${ctx.origin}/img/banner-${t.subjectId.slice(-6)}.png`, width: 1280, height: 720 },
          url: "",
          subjectId: t.subjectId,
          subject: subjectJson(ctx, t),
          detailPath: t.detailPath,
        };
        // Some slides come without a type; the reader's default applies.
        if (i % 2 === 0) slide.subjectType = t.subjectType;
        return slide;
      }),
    },
    opId: "op-banner",
    url: "",
    liveList: [],
    filters: [],
    path: "",
  };
  const soon = {
    type: "APPOINTMENT_LIST",
    position: 1,
    title: "Coming Soon",
    subjects: comingSoon.map((t) => subjectJson(ctx, t)),
    opId: "op-soon",
  };
  const rows = home.rows.map((r, i) => {
    const row: Record<string, unknown> = {
      type: "SUBJECTS_MOVIE",
      position: i + 2,
      title: r.title,
      subjects: r.titles.map((t) => subjectJson(ctx, t)),
      opId: `op-${i + 2}`,
      url: "",
      path: "",
    };
    if (i === 1) {
      row.filters = [{ title: "All series", url: "", image: { url: `${ctx.origin}/img/filter-series.png` } }];
    }
    if (i === 3) {
      const t = r.titles[0];
      row.customData = {
        rowCount: 1,
        hiddenTitle: false,
        items: [
          {
            id: "cd1",
            title: t.title,
            image: { url: `${ctx.origin}/img/cd-${t.subjectId.slice(-6)}.png` },
            subjectId: t.subjectId,
            subjectType: t.subjectType,
            subject: subjectJson(ctx, t),
            detailPath: t.detailPath,
          },
        ],
      };
    }
    return row;
  });
  const items = (banner.banner as { items: Record<string, unknown>[] }).items;
  // Slides that cannot be shown: one without an image address, one without a name.
  const [a, b] = home.banner;
  items.push(
    { id: "x1", title: a.title, image: { url: "" }, subjectId: a.subjectId, subject: subjectJson(ctx, a) },
    {
      id: "x2",
      image: { url: `${ctx.origin}/img/banner-nameless.png`, width: 1280, height: 720 },
      subjectId: b.subjectId,
    },
  );
  const extra = home.extraRows.map((r, i) => ({
    ...(r.type === null ? {} : { type: r.type }),
    position: rows.length + 2 + i,
    ...(r.title === null ? {} : { title: r.title }),
    subjects: r.titles.map((t) => subjectJson(ctx, t)),
  }));
  return { code: 0, message: "ok", operatingList: [banner, soon, ...rows, ...extra] };
}

function tabJson(ctx: Ctx) {
  const titles = sampleCatalogue.adultTab;
  return {
    code: 0,
    message: "ok",
    operatingList: [
      {
        type: "BANNER",
        position: 0,
        banner: {
          items: [
            {
              id: "a1",
              title: titles[0].title,
              image: { url: `${ctx.origin}/img/banner-adult.png`, width: 1280, height: 720 },
              subjectId: titles[0].subjectId,
              subjectType: titles[0].subjectType,
              subject: subjectJson(ctx, titles[0]),
            },
          ],
        },
      },
      {
        type: "SUBJECTS_MOVIE",
        position: 1,
        title: "After Dark",
        subjects: titles.map((t) => subjectJson(ctx, t)),
      },
      // A row with nothing in it, which the reader drops.
      { type: "SUBJECTS_MOVIE", position: 2, title: "Late Additions", subjects: [] },
    ],
  };
}

function filterJson(ctx: Ctx, params: URLSearchParams) {
  const type = params.get("type");
  const genre = params.get("genre");
  const country = params.get("country");
  const year = params.get("year");
  const classify = params.get("classify");
  const sort = params.get("sort");
  let list = sampleCatalogue.browsable.filter((t) => {
    if (type === "movie" && t.subjectType !== 1) return false;
    if (type === "tv" && t.subjectType !== 2) return false;
    if (genre && genre !== "All" && !t.genres.includes(genre)) return false;
    if (country && country !== "All" && t.country !== country) return false;
    if (year && /^\d{4}$/.test(year) && !t.releaseDate.startsWith(year)) return false;
    if (year && /^\d{3}0s$/.test(year) && !t.releaseDate.startsWith(year.slice(0, 3))) return false;
    if (year === "Other" && !(Number.parseInt(t.releaseDate.slice(0, 4), 10) < 1980)) return false;
    if (classify === "Dubbed" && !t.dubGroup) return false;
    // "French dub", "Spanish sub": the version's language name.
    const version = classify ? /^(.+) (dub|sub)$/.exec(classify) : null;
    if (version && t.lanName !== version[1] && t.lanName !== classify) return false;
    return true;
  });
  if (sort === "Latest") list = [...list].sort((a, b) => b.releaseDate.localeCompare(a.releaseDate));
  else if (sort === "Rating")
    list = [...list].sort((a, b) => (Number(b.rating) || 0) - (Number(a.rating) || 0));
  else list = [...list].sort((a, b) => b.ratingCount - a.ratingCount);
  const { items, pager } = page(list, params, 24);
  return { code: 0, items: items.map((t) => subjectJson(ctx, t)), pager };
}

function matches(t: SampleTitle, q: string): boolean {
  return q !== "" && t.title.toLowerCase().includes(q.toLowerCase());
}

function searchJson(ctx: Ctx, q: string, params: URLSearchParams) {
  const type = params.get("type");
  const list = sampleCatalogue.titles.filter(
    (t) =>
      !t.upcoming &&
      matches(t, q) &&
      (type === "movie" ? t.subjectType === 1 : type === "tv" ? t.subjectType === 2 : true),
  );
  // Pages of 20, as the service sends them; the last one is shorter and one past it is empty.
  const { items, pager } = page(list, params, 20);
  return { code: 0, results: items.map((t) => searchItem(ctx, t)), pager };
}

function suggestJson(q: string, params: URLSearchParams) {
  const per = Number.parseInt(params.get("perPage") ?? "12", 10) || 12;
  const words = sampleCatalogue.titles.filter((t) => !t.adultTab && matches(t, q)).slice(0, per);
  return { code: 0, items: words.map((t) => ({ type: t.subjectType, word: t.title })) };
}

function topSearchesJson(ctx: Ctx) {
  const picks = sampleCatalogue.browsable.slice(0, 10);
  return {
    code: 0,
    items: [
      ...picks.map((t, i) => ({
        keyword: t.title.replace(/^The /, ""),
        rank: i + 1,
        item: searchItem(ctx, t),
      })),
      // Awkward but legal: an entry without a title, and a keyword that is a number.
      { keyword: "Unreleased", item: null },
      { keyword: 1999, item: searchItem(ctx, sampleCatalogue.noCover) },
    ],
  };
}

// ---- a tiny generated image ----

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const imageCache = new Map<string, Buffer>();

/** The width asked for by "x-oss-process=image/resize,w_N" (the catalogue's resizer), or null. */
export function resizeWidth(params: URLSearchParams): number | null {
  const m = /(?:^|\/)resize,w_(\d{1,5})(?:\/|$)/.exec(params.get("x-oss-process") ?? "");
  if (!m) return null;
  return Math.min(1280, Math.max(8, Number(m[1])));
}

/**
 * A vertical gradient whose colours follow the name, so different titles look different. Asked for a
 * width, it is drawn at that size with a little grain, about as heavy as a resized photograph.
 */
function placeholderPng(name: string, width: number | null = null): Buffer {
  const cacheKey = `${name}@${width ?? ""}`;
  const cached = imageCache.get(cacheKey);
  if (cached) return cached;
  let h = 2166136261;
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  const wide = /^(still|banner|cd|filter)-/.test(name);
  const small: [number, number] = wide ? [32, 18] : name.startsWith("avatar-") ? [16, 16] : [20, 30];
  const [w, hgt] = width === null ? small : [width, Math.round((width * small[1]) / small[0])];
  let grain = h >>> 0;
  const base = [(h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff];
  const rows: Buffer[] = [];
  for (let y = 0; y < hgt; y++) {
    const row = Buffer.alloc(1 + w * 3);
    const f = 0.35 + (0.65 * (hgt - y)) / hgt;
    for (let x = 0; x < w; x++) {
      let n = 0;
      if (width !== null) {
        grain = (Math.imul(grain, 1103515245) + 12345) >>> 0;
        n = ((grain >>> 16) & 3) - 1;
      }
      row[1 + x * 3] = Math.max(0, Math.min(255, Math.round(base[0] * f) + n));
      row[2 + x * 3] = Math.max(0, Math.min(255, Math.round(base[1] * f) + n));
      row[3 + x * 3] = Math.max(0, Math.min(255, Math.round(base[2] * f) + n));
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(hgt, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  imageCache.set(cacheKey, png);
  return png;
}

// ---- routing ----

function notFound(res: http.ServerResponse, what: string) {
  sendJson(res, 404, { code: 404, message: `${what} not found` });
}

function decodePart(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** A catalogue service with its own record of requests and its own test switches. */
export function createCatalogueHandler(options: CatalogueOptions = {}): CatalogueHandler {
  const requests: SeenCatalogueRequest[] = [];
  let overrides: { path: string | RegExp; o: CatalogueOverride }[] = [];

  const answer = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const origin = `http://${req.headers.host ?? "127.0.0.1"}`;
    const ctx: Ctx = {
      origin,
      media: (options.mediaBase ?? process.env.SAMPLE_MEDIA_BASE ?? origin).replace(/\/+$/, ""),
    };
    const p = url.pathname;

    const img = /^\/img\/([A-Za-z0-9_-]{1,80})\.png$/.exec(p);
    if (img) {
      const png = placeholderPng(img[1], resizeWidth(url.searchParams));
      res.writeHead(200, {
        "content-type": "image/png",
        "content-length": png.length,
        "cache-control": "max-age=86400",
      });
      res.end(req.method === "HEAD" ? undefined : png);
      return;
    }
    if (p === "/300x400/222/EEE") {
      // The placeholder image for titles without a cover.
      const png = placeholderPng("no-image");
      res.writeHead(200, { "content-type": "image/png", "content-length": png.length });
      res.end(req.method === "HEAD" ? undefined : png);
      return;
    }
    if (p === "/play/stream") {
      // Only ever sends the player on to the sample media, never elsewhere.
      const target = url.searchParams.get("url") ?? "";
      if (!target.startsWith(`${ctx.media}/`)) return notFound(res, "stream");
      res.writeHead(302, { location: target });
      res.end();
      return;
    }
    if (!p.startsWith(CATALOGUE_BASE)) return notFound(res, "path");
    const rest = p.slice(CATALOGUE_BASE.length);
    requests.push({ path: rest, query: url.search.slice(1), params: [...url.searchParams.entries()] });

    const forced = overrides.find((x) =>
      typeof x.path === "string" ? rest.startsWith(x.path) : x.path.test(rest),
    );
    const send = (status: number, body: unknown) => {
      if (!forced) return sendJson(res, status, body);
      const o = forced.o;
      if (o.delayMs && o.delayMs > 0) {
        setTimeout(() => sendForced(o, status, body), o.delayMs);
        return;
      }
      sendForced(o, status, body);
    };
    const sendForced = (o: CatalogueOverride, status: number, body: unknown) => {
      if (res.destroyed) return;
      // A replaced answer is a normal one unless a status is forced too.
      const st = o.status ?? (o.body !== undefined || o.raw !== undefined ? 200 : status);
      if (o.raw !== undefined) {
        res.writeHead(st, { "content-type": o.contentType ?? "application/json; charset=utf-8" });
        res.end(o.raw);
        return;
      }
      const text = JSON.stringify(o.body !== undefined ? o.body : body);
      res.writeHead(st, { "content-type": o.contentType ?? "application/json; charset=utf-8" });
      res.end(text);
    };
    const missing = (what: string) => send(404, { code: 404, message: `${what} not found` });
    const params = url.searchParams;

    if (rest === "home") return send(200, homeJson(ctx));
    if (rest === "tab/9") return send(200, tabJson(ctx));
    if (rest === "filter") return send(200, filterJson(ctx, params));
    if (rest === "top-searches") return send(200, topSearchesJson(ctx));
    const slash = rest.indexOf("/");
    const head = slash < 0 ? rest : rest.slice(0, slash);
    const part = slash < 0 ? null : decodePart(rest.slice(slash + 1));
    if (part === null) return missing("path");
    switch (head) {
      case "ranking": {
        const r = RANKINGS.find((x) => x.id === part);
        if (!r) return missing("ranking");
        const list = sampleCatalogue.rankingTitles(part);
        const { items, pager } =
          part === sampleCatalogue.shortFirstPageRanking
            ? shortFirstPage(list, params, 20)
            : page(list, params, 20);
        return send(200, {
          code: 0,
          title: r.name,
          subjectList: items.map((t) => subjectJson(ctx, t)),
          pager,
        });
      }
      case "search":
        return send(200, searchJson(ctx, part, params));
      case "suggest":
        return send(200, suggestJson(part, params));
      case "detail": {
        const t = sampleCatalogue.byId.get(part);
        return t ? send(200, detailJson(ctx, t)) : missing("title");
      }
      case "watch": {
        const t = sampleCatalogue.byPath.get(part);
        if (!t) return missing("title");
        const season = Number.parseInt(params.get("season") ?? "", 10);
        const episode = Number.parseInt(params.get("episode") ?? "", 10);
        const body =
          Number.isFinite(season) && Number.isFinite(episode) ? watchJson(ctx, t, season, episode) : null;
        return body ? send(200, body) : missing("episode");
      }
      default:
        return missing("endpoint");
    }
  };

  const handler = ((req, res, url) => {
    if (url.pathname === "/_sample/override" && req.method === "POST") {
      // Test switch over the wire, for tests that run the services in another process.
      let text = "";
      req.on("data", (d) => {
        text += d;
      });
      req.on("end", () => {
        try {
          const { path, ...o } = JSON.parse(text) as CatalogueOverride & { path: string };
          handler.override(path, o);
          sendJson(res, 200, { ok: true });
        } catch (e) {
          sendJson(res, 400, { code: 400, message: String(e) });
        }
      });
      return;
    }
    if (url.pathname === "/_sample/reset" && req.method === "POST") {
      handler.reset();
      return sendJson(res, 200, { ok: true });
    }
    answer(req, res, url);
  }) as CatalogueHandler;
  Object.defineProperty(handler, "requests", { get: () => requests });
  handler.override = (path, o) => {
    overrides = [{ path, o }, ...overrides.filter((x) => String(x.path) !== String(path))];
  };
  handler.reset = () => {
    overrides = [];
    requests.length = 0;
  };
  return handler;
}

/** Stand-in for the catalogue API: invented titles under the catalogue's base path. */
export const handleCatalogue: CatalogueHandler = createCatalogueHandler();
