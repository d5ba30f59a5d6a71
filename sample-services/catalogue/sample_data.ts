// The invented catalogue behind the sample service. Everything is derived from a fixed seed, so every run
// (and every test) sees the same titles under the same ids.

export interface SampleSeason {
  se: number;
  maxEp: number;
  /** Episode numbers joined by ","; empty when the season is given by its count alone. */
  allEp: string;
}

/** Download sources: a large file, a line that drops, an error page, a wrong length, a missing file, a clip. */
export interface DownloadSource {
  /** Path under the media service, with its query. */
  path: string;
  /** What the playback answer says the file weighs. */
  sizeBytes: number;
  /** Subtitles whose cues run the whole clip long. */
  longSubtitles?: boolean;
}

export interface SampleDub {
  subjectId: string;
  lanName: string;
  original: boolean;
}

export interface SampleStar {
  staffId: string;
  staffType: number;
  name: string;
  character: string;
}

export interface SampleTitle {
  subjectId: string;
  /** 1 film, 2 series. */
  subjectType: 1 | 2;
  title: string;
  description: string;
  releaseDate: string;
  /** Seconds: the film's length or an episode's. */
  duration: number;
  genres: string[];
  country: string;
  /** Text, as the service writes it; may be "" or "N/A". */
  rating: string;
  ratingCount: number;
  subtitles: string;
  detailPath: string;
  /** Image name under /img/, or null for a title without cover. */
  cover: string | null;
  stills: string | null;
  hasTrailer: boolean;
  corner: string | null;
  seasons: SampleSeason[];
  /** Ids of the other versions, this title included, when it has any. */
  dubGroup: string | null;
  lanName: string;
  stars: SampleStar[];
  /** Shown only in the adult tab. */
  adultTab: boolean;
  /** Coming soon: nothing to play yet. */
  upcoming: boolean;
  /** The playback answer's best source is broken, for fallback tests. */
  brokenSource: boolean;
  /** A title for the download tests: its one source is this file of the media service. */
  downloadSource: DownloadSource | null;
  hueLight: string;
  hueDark: string;
}

export const RANKINGS: ReadonlyArray<{ name: string; id: string; genres: string[] }> = [
  { name: "Popular", id: "997144265920760504", genres: [] },
  { name: "Nollywood", id: "8216283712045280", genres: ["Drama"] },
  { name: "Action", id: "6050680843129996568", genres: ["Action"] },
  { name: "Horror", id: "8614980535946986176", genres: ["Horror"] },
  { name: "Romance", id: "9139789616411735224", genres: ["Romance"] },
  { name: "Comedy", id: "8599868521717400352", genres: ["Comedy"] },
  { name: "Adventure", id: "7486582804437256712", genres: ["Adventure"] },
  { name: "Fantasy", id: "6081207125081048720", genres: ["Fantasy"] },
  { name: "Animation", id: "7132534597631837112", genres: ["Animation"] },
  { name: "BoxOffice TOP200", id: "8049887023940913872", genres: [] },
  { name: "Bollywood", id: "414907768299210008", genres: ["Musical", "Romance"] },
  { name: "South Hindi", id: "3859721901924910512", genres: ["Action", "Drama"] },
  { name: "Yoruba", id: "5618472934214884040", genres: ["Drama", "Family"] },
  { name: "[MARVEL]", id: "5938715630600946768", genres: ["Sci-Fi"] },
  { name: "[DC]", id: "8981852519202701864", genres: ["Crime"] },
  { name: "[Pixar]", id: "8300357620121175440", genres: ["Animation", "Family"] },
  { name: "[Disney]", id: "4893929859782771488", genres: ["Family"] },
  { name: "[Illumination]", id: "4704823205654053416", genres: ["Animation", "Comedy"] },
  { name: "[DreamWorks]", id: "6498477964521783328", genres: ["Adventure", "Animation"] },
  { name: "IMDB TOP250", id: "6831003342882626360", genres: [] },
];

/** Small deterministic generator (mulberry32). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rand = rng(0x5eed_1234);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

const ADJECTIVES = [
  "Copper",
  "Hollow",
  "Silent",
  "Amber",
  "Northern",
  "Crooked",
  "Paper",
  "Glass",
  "Salt",
  "Iron",
  "Quiet",
  "Burning",
  "Drifting",
  "Seventh",
  "Pale",
  "Lantern",
  "Velvet",
  "Winter",
  "Broken",
  "Distant",
];
const NOUNS = [
  "Orchard",
  "Tide",
  "Meridian",
  "Harbour",
  "Kingdom",
  "Signal",
  "Garden",
  "Ledger",
  "Causeway",
  "Frontier",
  "Archive",
  "Compass",
  "Foundry",
  "Lighthouse",
  "Carnival",
  "Cipher",
  "Canyon",
  "Parade",
  "Observatory",
  "Ferry",
];
const GENRES = [
  "Drama",
  "Comedy",
  "Action",
  "Horror",
  "Romance",
  "Adventure",
  "Fantasy",
  "Animation",
  "Mystery",
  "Thriller",
  "Sci-Fi",
  "Crime",
  "Family",
  "Documentary",
  "Musical",
];
const COUNTRIES = [
  "United Kingdom",
  "Nigeria",
  "India",
  "France",
  "Korea",
  "United States",
  "Brazil",
  "Ghana",
];
const FIRST = [
  "Ada",
  "Tomas",
  "Ines",
  "Kofi",
  "Mira",
  "Jonah",
  "Priya",
  "Oskar",
  "Lena",
  "Emeka",
  "Sol",
  "Yara",
];
const LAST = [
  "Varga",
  "Okafor",
  "Lindqvist",
  "Rao",
  "Marchetti",
  "Adeyemi",
  "Holm",
  "Castell",
  "Ibe",
  "Moreau",
];
const ROLES = [
  "the keeper",
  "a courier",
  "the inspector",
  "her brother",
  "the stranger",
  "a pilot",
  "the mayor",
];
const PLOTS = [
  "A ferry pilot finds a ledger that predicts the tides of a town that no longer exists.",
  "Two rival bakers share one oven and a secret neither can afford to tell.",
  "An archivist catalogues letters from the future and starts receiving replies.",
  "A retired inspector returns to the carnival where her first case went cold.",
  "Nine strangers wake in a lighthouse with a map drawn on the back of their hands.",
  "A boy builds a compass that points at whatever people have lost.",
  "The last foundry in the valley takes one final, impossible order.",
];

const HUES = ["#C9B79C", "#9CB6C9", "#B7C99C", "#C99CB4", "#A89CC9", "#C9A59C"];
const DARK_HUES = ["#2B2118", "#18222B", "#212B18", "#2B1826", "#1E182B", "#2B1C18"];

const slug = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");

/** A 19-digit id: too long for a plain number, which is why ids stay texts. */
function longId(n: number): string {
  const tail = String(between(100_000, 999_999));
  return `${7_000_000_000_000 + n * 7919}`.padStart(13, "0") + tail;
}

function code(): string {
  const chars = "abcdefghijkmnpqrstuvwxyz23456789";
  let s = "";
  for (let i = 0; i < 5; i++) s += chars[Math.floor(rand() * chars.length)];
  return s;
}

function stars(count: number): SampleStar[] {
  return Array.from({ length: count }, (_, i) => ({
    staffId: String(between(10_000, 99_999)),
    staffType: i === 0 ? 2 : 1,
    name: `${pick(FIRST)} ${pick(LAST)}`,
    character: i === 0 ? "" : pick(ROLES),
  }));
}

interface Spec extends Partial<SampleTitle> {
  title: string;
  subjectType: 1 | 2;
}

let counter = 0;

function make(spec: Spec): SampleTitle {
  const n = ++counter;
  const year = spec.releaseDate?.slice(0, 4) ?? String(between(1998, 2025));
  const genres = spec.genres ?? [pick(GENRES), pick(GENRES)].filter((g, i, a) => a.indexOf(g) === i);
  const id = spec.subjectId ?? longId(n);
  const title: SampleTitle = {
    subjectId: id,
    subjectType: spec.subjectType,
    title: spec.title,
    description: spec.description ?? pick(PLOTS),
    releaseDate:
      spec.releaseDate ??
      `${year}-${String(between(1, 12)).padStart(2, "0")}-${String(between(1, 28)).padStart(2, "0")}`,
    duration: spec.duration ?? (spec.subjectType === 1 ? between(80, 150) * 60 : between(22, 58) * 60),
    genres,
    country: spec.country ?? pick(COUNTRIES),
    rating: spec.rating ?? (rand() < 0.08 ? "N/A" : (5 + rand() * 4).toFixed(1)),
    ratingCount: spec.ratingCount ?? between(40, 250_000),
    subtitles: spec.subtitles ?? (rand() < 0.3 ? "" : "English,French"),
    detailPath: spec.detailPath ?? `${slug(spec.title)}-${code()}`,
    cover: spec.cover === undefined ? `poster-${n}` : spec.cover,
    stills: spec.stills === undefined ? (rand() < 0.6 ? `still-${n}` : null) : spec.stills,
    hasTrailer: spec.hasTrailer ?? rand() < 0.5,
    corner: spec.corner === undefined ? (rand() < 0.15 ? "NEW" : null) : spec.corner,
    seasons: spec.seasons ?? (spec.subjectType === 1 ? [] : [{ se: 1, maxEp: between(4, 12), allEp: "" }]),
    dubGroup: spec.dubGroup ?? null,
    lanName: spec.lanName ?? "English",
    stars: spec.stars ?? stars(between(2, 6)),
    adultTab: spec.adultTab ?? false,
    upcoming: spec.upcoming ?? false,
    brokenSource: spec.brokenSource ?? false,
    downloadSource: spec.downloadSource ?? null,
    hueLight: HUES[n % HUES.length],
    hueDark: DARK_HUES[n % DARK_HUES.length],
  };
  return title;
}

// ---- the titles tests rely on ----

const lanterns = make({
  title: "Lanterns of Vell",
  subjectType: 2,
  releaseDate: "2022-10-07",
  genres: ["Drama", "Mystery"],
  description:
    "In a harbour town lit only by lanterns, a keeper's daughter learns why the lights must never go out. " +
    "Three seasons of storms, smugglers and one very old promise.",
  seasons: [
    { se: 1, maxEp: 8, allEp: "" },
    { se: 2, maxEp: 40, allEp: "" },
    { se: 3, maxEp: 0, allEp: "1,2,3,4,5,6" },
  ],
  hasTrailer: true,
  corner: "HOT",
  rating: "8.4",
  subtitles: "English,French",
});

const harbour = make({
  title: "The Harbour Clock",
  subjectType: 1,
  releaseDate: "2019-04-02",
  genres: ["Drama", "Adventure"],
  duration: 6120,
  hasTrailer: true,
  rating: "7.9",
  subtitles: "English,French",
});
const harbourFr = make({
  title: "The Harbour Clock [French]",
  subjectType: 1,
  releaseDate: "2019-04-02",
  genres: ["Drama", "Adventure"],
  duration: 6120,
  lanName: "French",
  subtitles: "French",
});
const harbourSub = make({
  title: "The Harbour Clock [Spanish sub]",
  subjectType: 1,
  releaseDate: "2019-04-02",
  genres: ["Drama", "Adventure"],
  duration: 6120,
  lanName: "Spanish sub",
  subtitles: "",
});
for (const t of [harbour, harbourFr, harbourSub]) t.dubGroup = harbour.subjectId;

const meridian = make({
  title: "Quiet Meridian",
  subjectType: 1,
  cover: null,
  stills: null,
  hasTrailer: false,
});

const velvet = make({
  title: "Velvet Hours",
  subjectType: 1,
  genres: ["Adult", "Drama"],
  adultTab: true,
  country: "France",
});
const lateShow = make({ title: "The Late Show 18+", subjectType: 2, genres: ["Comedy"], adultTab: true });
// Tagged by nothing but its place in the adult tab: only the adult id set can hide it elsewhere.
const afterglow = make({ title: "Afterglow Motel", subjectType: 1, genres: ["Romance"], adultTab: true });

const youngAdult = make({ title: "Paper Satellites", subjectType: 2, genres: ["Young Adult", "Drama"] });
const broken = make({ title: "Broken Signal", subjectType: 1, genres: ["Thriller"], brokenSource: true });
const comingSoon = [
  make({ title: "The Seventh Ferry", subjectType: 1, upcoming: true, releaseDate: "2027-02-14" }),
  make({ title: "Northern Cipher", subjectType: 2, upcoming: true, releaseDate: "2027-05-01" }),
  make({ title: "Amber Frontier", subjectType: 1, upcoming: true, releaseDate: "2027-08-20" }),
];

const generated: SampleTitle[] = [];
const usedNames = new Set<string>(
  [lanterns, harbour, meridian, velvet, lateShow, afterglow, youngAdult, broken, ...comingSoon].map(
    (t) => t.title,
  ),
);
while (generated.length < 110) {
  const name = `The ${pick(ADJECTIVES)} ${pick(NOUNS)}`;
  const plain = rand() < 0.3 ? name.slice(4) : name;
  if (usedNames.has(plain)) continue;
  usedNames.add(plain);
  const series = rand() < 0.35;
  const t = make({ title: plain, subjectType: series ? 2 : 1 });
  if (series && rand() < 0.4) t.seasons.push({ se: 2, maxEp: between(3, 10), allEp: "" });
  generated.push(t);
}

// Made after the others so that their ids and drawn values stay as they were.
const endless = make({
  title: "Evermore Lane",
  subjectType: 2,
  releaseDate: "1998-01-05",
  genres: ["Soap"],
  description: "The daily serial that never stopped: a hundred thousand episodes on one street.",
  // A season far longer than a page can hold, and one that claims more than the application lists.
  seasons: [
    { se: 1, maxEp: 100_000, allEp: "" },
    { se: 2, maxEp: 2_000_000, allEp: "" },
  ],
  hasTrailer: false,
  rating: "6.1",
  subtitles: "English",
});

// ---- titles for the download tests, made last so that the titles above keep their ids and texts ----

export const LARGE_FILE_SIZE = 200 * 1024 * 1024;
/** The large file is served at this many bytes a second from the catalogue, so a transfer can be paused. */
export const LARGE_FILE_RATE = 30 * 1024 * 1024;
export const MEDIUM_FILE_SIZE = 8 * 1024 * 1024;
const lab = (title: string, subjectType: 1 | 2, downloadSource: DownloadSource, episodes = 0) =>
  make({
    title,
    subjectType,
    genres: ["Documentary"],
    subtitles: "English,French",
    seasons: subjectType === 2 ? [{ se: 1, maxEp: episodes, allEp: "" }] : [],
    downloadSource,
  });
const longVoyage = lab(
  "Long Voyage",
  2,
  { path: `/media/large.mp4?rate=${LARGE_FILE_RATE}`, sizeBytes: LARGE_FILE_SIZE },
  2,
);
const nightFerry = lab(
  "Night Ferry",
  2,
  { path: "/media/sample-480.mp4", sizeBytes: 600 * 1024 * 1024, longSubtitles: true },
  3,
);
const droppedLine = lab("Dropped Line", 1, { path: "/media/drop.mp4", sizeBytes: MEDIUM_FILE_SIZE });
const errorPage = lab("Velvet Curtain Notice", 1, {
  path: "/media/error-page.mp4",
  sizeBytes: MEDIUM_FILE_SIZE,
});
const shortMeasure = lab("Short Measure", 1, { path: "/media/short.mp4", sizeBytes: MEDIUM_FILE_SIZE });
const missingReel = lab("Missing Reel", 1, {
  path: "/media/missing-reel.mp4",
  sizeBytes: MEDIUM_FILE_SIZE,
});
const downloadTitles = [longVoyage, nightFerry, droppedLine, errorPage, shortMeasure, missingReel];

const titles: SampleTitle[] = [
  lanterns,
  harbour,
  harbourFr,
  harbourSub,
  meridian,
  youngAdult,
  broken,
  ...comingSoon,
  ...generated,
  velvet,
  lateShow,
  afterglow,
  endless,

  ...downloadTitles,
];

const byId = new Map(titles.map((t) => [t.subjectId, t]));
const byPath = new Map(titles.map((t) => [t.detailPath, t]));

/** Titles of the ordinary catalogue (no adult-tab title, nothing upcoming). */
const browsable = titles.filter((t) => !t.adultTab && !t.upcoming && !t.downloadSource);

function rankingTitles(id: string): SampleTitle[] {
  const r = RANKINGS.find((x) => x.id === id);
  if (!r) return [];
  const idx = RANKINGS.indexOf(r);
  const pool = r.genres.length
    ? browsable.filter((t) => t.genres.some((g) => r.genres.includes(g)))
    : [...browsable];
  // Every ranking is long enough to page through.
  for (const t of browsable) {
    if (pool.length >= 40) break;
    if (!pool.includes(t)) pool.push(t);
  }
  // A stable order of its own per ranking.
  const order = rng(idx + 11);
  const list = [...pool]
    .map((t) => ({ t, k: order() }))
    .sort((a, b) => a.k - b.k)
    .map((x) => x.t);
  // The adult-by-id title shows up in Popular, so hiding it there takes the adult id set.
  if (idx === 0) list.splice(3, 0, afterglow);
  return list;
}

export const sampleCatalogue = {
  titles,
  byId,
  byPath,
  browsable,
  rankingTitles,
  rankings: RANKINGS,
  /** "[Illumination]": its first page holds three titles only, the later pages are full. */
  shortFirstPageRanking: "4704823205654053416",
  /** Three seasons: 8 episodes, 40 episodes, and a season given by its episode list. */
  series: lanterns,
  /** A film with a French version and a burned-in Spanish subtitle version. */
  film: harbour,
  filmVersions: [harbour, harbourFr, harbourSub],
  noCover: meridian,
  /** Adult by genre. */
  adult: velvet,
  /** Adult by its title ("18+"). */
  adultByTitle: lateShow,
  /** Adult only by appearing in the adult tab. */
  adultById: afterglow,
  youngAdult,
  brokenSource: broken,
  comingSoon,
  /** Season 1 holds 100,000 episodes, season 2 claims 2,000,000. */
  longSeries: endless,

  /** Titles found by search and deep links, each with one download source of its own. */
  downloads: { longVoyage, nightFerry, droppedLine, errorPage, shortMeasure, missingReel },
  home: {
    banner: [lanterns, harbour, generated[0], generated[1], meridian],
    rows: [
      { title: "Trending Now", titles: [lanterns, harbour, youngAdult, ...generated.slice(0, 13)] },
      {
        title: "New Series",
        titles: [...generated.filter((t) => t.subjectType === 2).slice(0, 14), endless],
      },
      {
        title: "Films for Tonight",
        titles: [meridian, broken, ...generated.filter((t) => t.subjectType === 1).slice(0, 14)],
      },
      { title: "Hidden Gems", titles: generated.slice(40, 56) },
      { title: "Family Time", titles: browsable.filter((t) => t.genres.includes("Family")).slice(0, 14) },
    ],
    /**
     * Rows after the others: one of adult titles only (gone while adult content is off), one without a
     * type or a name, one with the same title twice.
     */
    extraRows: [
      { type: "SUBJECTS_MOVIE", title: "Late Night", titles: [velvet, lateShow] },
      { type: null, title: null, titles: generated.slice(60, 74) },
      {
        type: "SUBJECTS_MOVIE",
        title: "Again and Again",
        titles: [harbour, harbourFr, harbour, ...generated.slice(74, 86)],
      },
    ] as { type: string | null; title: string | null; titles: SampleTitle[] }[],
  },
  adultTab: [velvet, lateShow, afterglow],
};

export type SampleCatalogue = typeof sampleCatalogue;
