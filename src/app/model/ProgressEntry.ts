import { JsonNumber } from "../../platform/json/lossless_json";
import type { KeyValueStore } from "../../platform/store/key_value_store";
import { isMap } from "./json_fields";

/** The store key of a title's progress entry. */
export function progressKey(subjectId: string): string {
  return `progress_${subjectId}`;
}

/** A title's progress entry as it is written: where to go on, the position in whole seconds. */
export interface ProgressEntry {
  season: number;
  episode: number;
  position: number;
}

/** A progress entry as read back; an entry written by an older version may lack its season or episode. */
export interface SavedPoint {
  season: number | null;
  episode: number | null;
  /** Whole seconds. */
  position: number;
}

function intOf(v: unknown): number | null | undefined {
  if (v instanceof JsonNumber) return v.isIntegerLiteral ? v.value : undefined;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  return undefined;
}

/**
 * Reads a progress entry. One of the wrong shape (a text season, a fractional or negative position)
 * counts as no progress: it is better to offer a fresh start than to fail every visit of the title.
 */
export function readSavedPoint(entry: unknown): SavedPoint | null {
  if (!isMap(entry)) return null;
  const part = (key: string): number | null | undefined => {
    const v = entry[key];
    return v === undefined || v === null ? null : intOf(v);
  };
  const season = part("season");
  const episode = part("episode");
  const position = part("position");
  if (season === undefined || episode === undefined || position === undefined) return null;
  if (position !== null && position < 0) return null;
  return { season, episode, position: position ?? 0 };
}

/** The progress entries of the store. */
export const ProgressEntries = {
  read(store: KeyValueStore, subjectId: string): SavedPoint | null {
    return readSavedPoint(store.read(progressKey(subjectId)));
  },
  write(store: KeyValueStore, subjectId: string, entry: ProgressEntry): void {
    store.write(progressKey(subjectId), {
      season: entry.season,
      episode: entry.episode,
      position: entry.position,
    });
  },
  remove(store: KeyValueStore, subjectId: string): void {
    store.remove(progressKey(subjectId));
  },
};
