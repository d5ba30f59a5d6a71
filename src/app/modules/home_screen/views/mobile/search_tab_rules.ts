// The rules of the phone search tab that do not depend on its screen: facets, sort orders, the local
// filter and sort of text searches, the join of two browse answers and the recent-search list.
import type { KeyValueStore } from "../../../../../platform/store/key_value_store";
import type { Subject } from "../../../../model/Subject";

export type Kind = "all" | "movie" | "tv";

export const KINDS: ReadonlyArray<readonly [Kind, string]> = [
  ["all", "All"],
  ["movie", "Movies"],
  ["tv", "TV Shows"],
];

/** The type number of a text search. */
export function kindNumber(kind: Kind): number {
  return kind === "movie" ? 1 : kind === "tv" ? 2 : 0;
}

export interface Facet {
  key: "genre" | "country" | "year" | "classify";
  label: string;
  options: readonly string[];
}

export const FACETS: readonly Facet[] = [
  {
    key: "genre",
    label: "Genre",
    options: [
      "All",
      "Action",
      "Adventure",
      "Animation",
      "Biography",
      "Comedy",
      "Crime",
      "Documentary",
      "Drama",
      "Family",
      "Fantasy",
      "Film-Noir",
      "Game-Show",
      "History",
      "Horror",
      "Music",
      "Musical",
      "Mystery",
      "News",
      "Reality-TV",
      "Romance",
      "Sci-Fi",
      "Short",
      "Sport",
      "Talk-Show",
      "Thriller",
      "War",
      "Western",
      "Other",
    ],
  },
  {
    key: "country",
    label: "Country",
    options: [
      "All",
      "United States",
      "United Kingdom",
      "Korea",
      "Japan",
      "Bangladesh",
      "China",
      "Egypt",
      "France",
      "Germany",
      "India",
      "Indonesia",
      "Iraq",
      "Italy",
      "Ivory Coast",
      "Kenya",
      "Lebanon",
      "Mexico",
      "Morocco",
      "Nigeria",
      "Pakistan",
      "Philippines",
      "Russia",
      "Saudi Arabia",
      "South Africa",
      "Spain",
      "Syria",
      "Thailand",
      "Malaysia",
      "Turkey",
      "Other",
    ],
  },
  {
    key: "year",
    label: "Year",
    options: [
      "All",
      "2026",
      "2025",
      "2024",
      "2023",
      "2022",
      "2021",
      "2020",
      "2010s",
      "2000s",
      "1990s",
      "1980s",
      "Other",
    ],
  },
  {
    key: "classify",
    label: "Language",
    options: [
      "All",
      "English dub",
      "French dub",
      "Hindi dub",
      "Bengali dub",
      "Urdu dub",
      "Punjabi dub",
      "Tamil dub",
      "Telugu dub",
      "Malayalam dub",
      "Kannada dub",
      "Arabic dub",
      "Arabic sub",
      "Tagalog dub",
      "Indonesian dub",
      "Russian dub",
      "Kurdish sub",
      "Spanish dub",
      "Spanish sub",
      "SpanishLatam dub",
    ],
  },
];

export type FacetValues = Partial<Record<Facet["key"], string>>;

export const SORTS: ReadonlyArray<readonly [string, string]> = [
  ["ForYou", "For You"],
  ["Hottest", "Hottest"],
  ["Latest", "Latest"],
  ["Rating", "Top Rated"],
];

export function sortLabel(sort: string): string {
  return SORTS.find(([k]) => k === sort)?.[1] ?? sort;
}

/** The year of a release date: the whole number before its first "-", 0 when there is none. */
function yearOf(date: string | null): number {
  const head = (date ?? "").split("-")[0].trim();
  return /^\d+$/.test(head) ? Number.parseInt(head, 10) : 0;
}

const DECADES: Record<string, readonly [number, number]> = {
  "2010s": [2010, 2019],
  "2000s": [2000, 2009],
  "1990s": [1990, 1999],
  "1980s": [1980, 1989],
  Other: [1, 1979],
};

/** Whether a text-search title holds every set facet; the language cannot be told from a title. */
export function matchesFacets(s: Subject, facets: FacetValues): boolean {
  const genre = facets.genre;
  if (genre !== undefined && !(s.genre ?? "").toLowerCase().includes(genre.toLowerCase())) return false;
  const country = facets.country;
  if (country !== undefined && (s.countryName ?? "") !== country) return false;
  const year = facets.year;
  if (year !== undefined) {
    const y = yearOf(s.releaseDate);
    const range = DECADES[year];
    if (range ? y < range[0] || y > range[1] : String(y) !== year) return false;
  }
  return true;
}

function ratingOf(s: Subject): number {
  const r = Number.parseFloat(s.imdbRatingValue ?? "");
  return Number.isFinite(r) ? r : 0;
}

/** The local order of one page of a text search. */
export function sortedTitles(list: readonly Subject[], sort: string): Subject[] {
  if (sort === "Latest") {
    // Largest date text first; a missing date is the empty text and goes last.
    return [...list].sort((a, b) => {
      const x = a.releaseDate ?? "";
      const y = b.releaseDate ?? "";
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }
  if (sort === "Rating") return [...list].sort((a, b) => ratingOf(b) - ratingOf(a));
  return [...list];
}

/** Answers of several browse requests, one title of each in turn, up to the longest. */
export function interleave<T>(answers: readonly (readonly T[])[]): T[] {
  const out: T[] = [];
  const longest = Math.max(0, ...answers.map((a) => a.length));
  for (let i = 0; i < longest; i++) for (const a of answers) if (i < a.length) out.push(a[i]);
  return out;
}

export const HISTORY_KEY = "searchHistory";
const HISTORY_LIMIT = 10;

/** The stored recent searches, each as its text. */
export function readHistory(box: KeyValueStore): string[] {
  const stored = box.read<unknown>(HISTORY_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.map((e) => (typeof e === "string" ? e : JSON.stringify(e)));
}

/**
 * The list after remembering `text` (trimmed; under two characters nothing changes): any entry equal to
 * it in another letter case goes, it comes first, at most ten stay. Null when nothing changes.
 */
export function remembered(list: readonly string[], text: string): string[] | null {
  const t = text.trim();
  if (t.length < 2) return null;
  const lower = t.toLowerCase();
  return [t, ...list.filter((h) => h.toLowerCase() !== lower)].slice(0, HISTORY_LIMIT);
}
