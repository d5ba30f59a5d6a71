// The records of the two launcher rows the host fills: the trending channel and Play Next.
import { isMap, type JsonMap } from "../../../model/json_fields";
import type { Subject } from "../../../model/Subject";

export const TRENDING_MAX_TITLES = 20;
export const TRENDING_MAX_BYTES = 9000;
export const PLAY_NEXT_MAX = 10;
const DESCRIPTION_MAX = 110;
const DESCRIPTION_KEPT = 107;

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** The first `n` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cutUnits(text: string, n: number): string {
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

export function launcherDescription(text: string | null): string | null {
  if (text === null || text.length <= DESCRIPTION_MAX) return text;
  return `${cutUnits(text, DESCRIPTION_KEPT)}...`;
}

/** One trending record, keys in the launcher's order. */
export function trendingRecord(s: Subject): JsonMap {
  return {
    subjectId: s.subjectId,
    title: s.title,
    cover: { url: s.cover?.url ?? null },
    subjectType: s.subjectType,
    releaseDate: s.releaseDate,
    genre: s.genre,
    description: launcherDescription(s.description),
  };
}

/**
 * The JSON text of the trending channel: titles with an id, at most 20, then records dropped from the
 * end until the text fits in 9,000 bytes of UTF-8 (a single record goes whatever its size). Null when
 * there is nothing to send.
 */
export function trendingJson(titles: readonly Subject[]): string | null {
  const records = titles
    .filter((t) => t.subjectId !== null)
    .slice(0, TRENDING_MAX_TITLES)
    .map(trendingRecord);
  if (records.length === 0) return null;
  let json = JSON.stringify(records);
  while (utf8Length(json) > TRENDING_MAX_BYTES && records.length >= 2) {
    records.pop();
    json = JSON.stringify(records);
  }
  return json;
}

const orNull = (v: unknown) => (v === undefined ? null : v);

/** One Play Next record from a stored continue-watching entry, values as stored. */
export function playNextRecord(entry: JsonMap): JsonMap {
  const subject = isMap(entry.subject) ? entry.subject : {};
  const cover = isMap(subject.cover) ? subject.cover : {};
  return {
    subjectId: orNull(entry.subjectId),
    title: orNull(subject.title),
    cover: orNull(cover.url),
    subjectType: orNull(subject.subjectType),
    season: orNull(entry.season),
    episode: orNull(entry.episode),
    positionSec: orNull(entry.position),
    durationSec: orNull(entry.duration),
  };
}

/** The JSON text of Play Next: the first 10 entries that are not adult; "[]" when there are none. */
export function playNextJson(entries: readonly JsonMap[], isAdult: (e: JsonMap) => boolean): string {
  const kept: JsonMap[] = [];
  for (const e of entries) {
    if (kept.length >= PLAY_NEXT_MAX) break;
    let adult: boolean;
    try {
      adult = isAdult(e);
    } catch {
      // An entry whose title cannot be judged is left out rather than risk an adult title on the launcher.
      adult = true;
    }
    if (!adult) kept.push(playNextRecord(e));
  }
  return JSON.stringify(kept);
}
