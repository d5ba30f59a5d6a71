import { toPlainJson } from "../../platform/json/lossless_json";
import { debugLog } from "../../platform/log";
import { Get } from "../../platform/navigation/registry";
import { defaultStore, type KeyValueStore } from "../../platform/store/key_value_store";
import { isMap, type JsonMap, JsonTypeError, textForm } from "../model/json_fields";
import { progressKey } from "../model/ProgressEntry";
import { Subject } from "../model/Subject";
import { AppPrefs } from "../services/app_prefs";

/** One local change of the library, handed to the sync service. */
export interface UserDataChange {
  kind: "progress" | "list";
  op: "put" | "delete";
  subjectId: string;
  /** A map for "put", none for "delete". */
  payload: JsonMap | null;
}

/** A continue-watching entry as stored. */
export type ContinueEntry = JsonMap;

const CONTINUE = "continue_watching";
const MY_LIST = "my_list";
const CONTINUE_MAX = 20;
const DESCRIPTION_MAX = 400;
const SNAPSHOT_KEYS = [
  "subjectId",
  "subjectType",
  "title",
  "description",
  "releaseDate",
  "duration",
  "genre",
  "cover",
  "countryName",
  "imdbRatingValue",
  "detailPath",
  "subtitles",
  "hasResource",
  "corner",
  "adult",
] as const;

/** Text form for keys: none is the empty text. */
function str(v: unknown): string {
  return v === undefined || v === null ? "" : textForm(v);
}

/** A number field of an entry: absent counts as 0, anything but a number is an error. */
function numberOf(entry: JsonMap, key: string): number {
  const v = entry[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number") throw new JsonTypeError(`${CONTINUE}.${key}`, "a number", v);
  return v;
}

/** A whole number of a remote item, 0 when absent; null when it is no number at all. */
function wholeOf(item: JsonMap, key: string): number | null {
  const v = toPlainJson(item[key]);
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) return null;
  return Math.trunc(v);
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Milliseconds of an ISO-8601 text; one without a zone is local time. Null when unreadable. */
export function parseIsoMillis(text: string): number | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = frac ? Math.trunc(Number(`0.${frac}`) * 1000) : 0;
  const date = new Date(0);
  if (zone) {
    date.setUTCFullYear(Number(y), month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (zone !== "Z" && zone !== "z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      date.setTime(date.getTime() - sign * offset * 60_000);
    }
  } else {
    date.setFullYear(Number(y), month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  const t = date.getTime();
  return Number.isFinite(t) ? t : null;
}

/** The personal library on the device: continue watching and my list. Static only. */
export class UserData {
  /** Installed by the sync service; every local change is announced through it. */
  static onChange: ((change: UserDataChange) => void) | null = null;

  static get _s(): KeyValueStore {
    return defaultStore();
  }

  // ---- reading and writing the two lists ----

  private static _read(key: string): JsonMap[] {
    const stored = UserData._s.read<unknown>(key);
    if (stored === null || stored === undefined) return [];
    if (!Array.isArray(stored)) throw new JsonTypeError(key, "a list", stored);
    return stored.map((e, i) => {
      if (!isMap(e)) throw new JsonTypeError(`${key}[${i}]`, "an object", e);
      return { ...e };
    });
  }

  private static _write(key: string, list: JsonMap[]): void {
    UserData._s.write(key, list);
  }

  private static _announce(change: UserDataChange): void {
    UserData.onChange?.(change);
  }

  private static _prefs(): AppPrefs | null {
    return Get.maybeFind(AppPrefs) ?? null;
  }

  // ---- stored forms and keys ----

  /** The stored form of a title: a fixed set of keys, the adult mark, a description of at most 400 characters. */
  static snapshot(json: JsonMap): JsonMap {
    const out: JsonMap = {};
    for (const key of SNAPSHOT_KEYS) {
      const v = json[key];
      if (v !== undefined && v !== null) out[key] = toPlainJson(v);
    }
    if (UserData._prefs()?.isAdultJson(out)) out.adult = true;
    const d = out.description;
    if (typeof d === "string" && d.length > DESCRIPTION_MAX)
      out.description = `${d.slice(0, DESCRIPTION_MAX - 3)}...`;
    return out;
  }

  /** Two stored titles with the same key are the same title (e.g. another audio version in brackets). */
  static _titleKey(v: unknown): string {
    if (!isMap(v)) return "";
    const name = str(v.title)
      .replace(/\s*\[[^\]]*\]/g, "")
      .trim()
      .toLowerCase();
    if (name === "") return `id:${str(v.subjectId)}`;
    const date = str(v.releaseDate);
    return `${name}|${date.length >= 4 ? date.slice(0, 4) : ""}`;
  }

  static _isAdult(v: unknown): boolean {
    const prefs = UserData._prefs();
    return prefs !== null && isMap(v) ? prefs.isAdultJson(v) : false;
  }

  static isAdultEntry(entry: ContinueEntry): boolean {
    return UserData._isAdult(entry.subject);
  }

  /** What the sync service sends for a continue entry. */
  static _progressPayload(entry: ContinueEntry): JsonMap {
    const position = numberOf(entry, "position");
    const duration = numberOf(entry, "duration");
    const updated = entry.updatedAt;
    if (updated !== undefined && updated !== null && typeof updated !== "number") {
      throw new JsonTypeError(`${CONTINUE}.updatedAt`, "a number", updated);
    }
    const ms = typeof updated === "number" ? Math.trunc(updated) : Date.now();
    return {
      subjectId: entry.subjectId,
      subject: entry.subject,
      season: entry.season ?? 0,
      episode: entry.episode ?? 0,
      positionSec: position,
      durationSec: duration,
      // toISOString throws a RangeError for a time beyond the range of dates.
      updatedAt: new Date(ms).toISOString(),
    };
  }

  // ---- continue watching ----

  static saveProgress(
    subject: Subject,
    at: { season: number; episode: number; position: number; duration: number },
  ): void {
    const id = subject.subjectId;
    if (id === null) return;
    const json = subject.toJson();
    const key = UserData._titleKey(json);
    const list = UserData._read(CONTINUE);
    const replaced: string[] = [];
    for (const e of list) {
      if (e.subjectId !== id && UserData._titleKey(e.subject) === key) replaced.push(str(e.subjectId));
    }
    const kept = list.filter((e) => e.subjectId !== id && UserData._titleKey(e.subject) !== key);
    const entry: ContinueEntry = {
      subjectId: id,
      subject: UserData.snapshot(json),
      season: at.season,
      episode: at.episode,
      position: at.position,
      duration: at.duration,
      updatedAt: Date.now(),
    };
    kept.unshift(entry);
    if (kept.length > CONTINUE_MAX) kept.length = CONTINUE_MAX;
    UserData._write(CONTINUE, kept);
    if (!UserData.onChange) return;
    for (const other of replaced)
      UserData._announce({ kind: "progress", op: "delete", subjectId: other, payload: null });
    UserData._announce({
      kind: "progress",
      op: "put",
      subjectId: id,
      payload: UserData._progressPayload(entry),
    });
  }

  /** Drops the title from continue watching; its progress entry stays. */
  static removeContinue(id: string | null | undefined): void {
    if (id === null || id === undefined) return;
    const list = UserData._read(CONTINUE).filter((e) => e.subjectId !== id);
    UserData._write(CONTINUE, list);
    UserData._announce({ kind: "progress", op: "delete", subjectId: id, payload: null });
  }

  /** Removes the adult (or the ordinary) entries with their progress entries; answers how many. */
  static clearContinue(adult: boolean): number {
    const list = UserData._read(CONTINUE);
    const removed: ContinueEntry[] = [];
    const kept: ContinueEntry[] = [];
    for (const e of list) (UserData._isAdult(e.subject) === adult ? removed : kept).push(e);
    UserData._write(CONTINUE, kept);
    for (const e of removed) {
      const id = textForm(e.subjectId);
      UserData._s.remove(progressKey(id));
      UserData._announce({ kind: "progress", op: "delete", subjectId: id, payload: null });
    }
    return removed.length;
  }

  private static _firstEntry(id: string | null | undefined): ContinueEntry | null {
    if (id === null || id === undefined) return null;
    return UserData._read(CONTINUE).find((e) => e.subjectId === id) ?? null;
  }

  /** Watched share of the title, 0 to 1. */
  static progressFraction(id: string | null | undefined): number {
    const e = UserData._firstEntry(id);
    if (!e) return 0;
    const duration = numberOf(e, "duration");
    if (!(duration > 0)) return 0;
    return Math.min(1, Math.max(0, numberOf(e, "position") / duration));
  }

  /** Whole seconds left, or null when nothing is left or nothing is known. */
  static remainingSec(id: string | null | undefined): number | null {
    const e = UserData._firstEntry(id);
    if (!e) return null;
    const duration = numberOf(e, "duration");
    const position = numberOf(e, "position");
    if (duration > 0 && position < duration) return Math.trunc(duration - position);
    return null;
  }

  private static _firstPerTitle(list: ContinueEntry[]): ContinueEntry[] {
    const seen = new Set<string>();
    return list.filter((e) => {
      const key = UserData._titleKey(e.subject);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  /** The stored entries, newest first, one per title; adult ones included. */
  static continueEntries(): ContinueEntry[] {
    return UserData._firstPerTitle(UserData._read(CONTINUE));
  }

  static continueSubjects({ adult = false }: { adult?: boolean } = {}): Subject[] {
    const list = UserData._read(CONTINUE).filter((e) => UserData._isAdult(e.subject) === adult);
    return UserData._firstPerTitle(list).map((e) =>
      Subject.fromJson(isMap(e.subject) ? { ...e.subject } : e.subject),
    );
  }

  // ---- my list ----

  static myList({ adult = false }: { adult?: boolean } = {}): Subject[] {
    return UserData._read(MY_LIST)
      .filter((item) => UserData._isAdult(item) === adult)
      .map((item) => Subject.fromJson(item));
  }

  static inMyList(id: string | null | undefined): boolean {
    if (id === null || id === undefined) return false;
    return UserData._read(MY_LIST).some((item) => item.subjectId === id);
  }

  /** Adds or removes the title; answers whether it is in my list now. */
  static toggleMyList(subject: Subject): boolean {
    const id = subject.subjectId;
    if (id === null) return false;
    const list = UserData._read(MY_LIST);
    if (!list.some((item) => item.subjectId === id)) {
      const stored = UserData.snapshot(subject.toJson());
      list.unshift(stored);
      UserData._write(MY_LIST, list);
      UserData._announce({
        kind: "list",
        op: "put",
        subjectId: id,
        payload: { subjectId: id, subject: stored },
      });
      return true;
    }
    UserData._write(
      MY_LIST,
      list.filter((item) => item.subjectId !== id),
    );
    UserData._announce({ kind: "list", op: "delete", subjectId: id, payload: null });
    return false;
  }

  // ---- adult marking and synchronisation ----

  /** Moves a title to the adult rows, here and on the account. */
  static markAdult(id: string): void {
    UserData._prefs()?.markAdultIds([id]);
    const now = Date.now();
    const changes: UserDataChange[] = [];
    const list = UserData._read(CONTINUE);
    for (const e of list) {
      if (e.subjectId !== id || !isMap(e.subject)) continue;
      e.subject = { ...e.subject, adult: true };
      e.updatedAt = now;
      changes.push({ kind: "progress", op: "put", subjectId: id, payload: UserData._progressPayload(e) });
    }
    UserData._write(CONTINUE, list);
    const mine = UserData._read(MY_LIST);
    for (const item of mine) {
      if (item.subjectId !== id) continue;
      item.adult = true;
      changes.push({ kind: "list", op: "put", subjectId: id, payload: { subjectId: id, subject: item } });
    }
    UserData._write(MY_LIST, mine);
    for (const c of changes) UserData._announce(c);
  }

  /** Announces the whole library, oldest first, for a first upload. */
  static queueAllForUpload(): void {
    if (!UserData.onChange) return;
    const list = UserData._read(CONTINUE);
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      UserData._announce({
        kind: "progress",
        op: "put",
        subjectId: textForm(e.subjectId),
        payload: UserData._progressPayload(e),
      });
    }
    const mine = UserData._read(MY_LIST);
    for (let i = mine.length - 1; i >= 0; i--) {
      const item = mine[i];
      if (item.subjectId === undefined || item.subjectId === null) continue;
      UserData._announce({
        kind: "list",
        op: "put",
        subjectId: textForm(item.subjectId),
        payload: { subjectId: item.subjectId, subject: UserData.snapshot(item) },
      });
    }
  }

  /**
   * Merges a state fetched from the account. Announces nothing. A remote item of the wrong shape is
   * skipped (and logged) rather than stored: a stored title that cannot be read back would break the
   * personal rows at every later start. Everything is worked out before the first write, so a failure
   * leaves the library as it was.
   */
  static applyRemote(
    deletedListIds: readonly unknown[],
    deletedProgressIds: readonly unknown[],
    remoteList: readonly unknown[],
    remoteProgress: readonly unknown[],
  ): void {
    for (const [name, v] of [
      ["deleted list ids", deletedListIds],
      ["deleted progress ids", deletedProgressIds],
      ["list items", remoteList],
      ["progress items", remoteProgress],
    ] as const) {
      if (!Array.isArray(v)) throw new JsonTypeError(`applyRemote ${name}`, "a list", v);
    }
    const list = UserData._read(CONTINUE);
    const mine = UserData._read(MY_LIST);
    // Progress entries to write (a value) or remove (null), applied after the lists are written.
    const progress = new Map<string, JsonMap | null>();

    remoteProgress.forEach((raw, i) => {
      const entry = UserData._remoteEntry(raw);
      if (typeof entry === "string") {
        debugLog(`applyRemote: progress item ${i} skipped: ${entry}`);
        return;
      }
      const id = entry.subjectId as string;
      const at = list.findIndex((e) => e.subjectId === id);
      const localTime = at >= 0 ? Math.trunc(numberOf(list[at], "updatedAt")) : -1;
      if (localTime >= (entry.updatedAt as number)) return;
      if (at >= 0) list.splice(at, 1);
      list.push(entry);
      progress.set(id, { season: entry.season, episode: entry.episode, position: entry.position });
    });

    const goneProgress = new Set(deletedProgressIds.map((id) => textForm(id)));
    const merged = list.filter((e) => !goneProgress.has(e.subjectId as string));
    for (const id of goneProgress) progress.set(id, null);
    const times = new Map(merged.map((e) => [e, numberOf(e, "updatedAt")]));
    merged.sort((a, b) => times.get(b)! - times.get(a)!);
    if (merged.length > CONTINUE_MAX) merged.length = CONTINUE_MAX;

    for (let i = remoteList.length - 1; i >= 0; i--) {
      const raw = remoteList[i];
      const subject = UserData._remoteListSubject(raw);
      if (typeof subject === "string") {
        debugLog(`applyRemote: list item ${i} skipped: ${subject}`);
        continue;
      }
      const id = textForm((raw as JsonMap).subjectId);
      if (mine.some((item) => item.subjectId === id)) continue;
      mine.unshift(subject);
    }
    const goneList = new Set(deletedListIds.map((id) => textForm(id)));
    const mineKept = mine.filter((item) => !goneList.has(item.subjectId as string));

    UserData._write(CONTINUE, merged);
    for (const [id, value] of progress) {
      if (value) UserData._s.write(progressKey(id), value);
      else UserData._s.remove(progressKey(id));
    }
    UserData._write(MY_LIST, mineKept);
  }

  /** A remote progress item as a continue entry, or the reason it cannot be one. */
  private static _remoteEntry(raw: unknown): ContinueEntry | string {
    if (!isMap(raw)) return "not an object";
    const idValue = toPlainJson(raw.subjectId);
    if (typeof idValue !== "string" && typeof idValue !== "number") return "no subject id";
    const subject = UserData._readableSubject(raw.subject);
    if (typeof subject === "string") return subject;
    const season = wholeOf(raw, "season");
    const episode = wholeOf(raw, "episode");
    const position = wholeOf(raw, "positionSec");
    const duration = wholeOf(raw, "durationSec");
    if (season === null || episode === null || position === null || duration === null)
      return "a count is not a number";
    const updated = raw.updatedAt;
    const time = updated === undefined || updated === null ? 0 : (parseIsoMillis(textForm(updated)) ?? 0);
    return {
      subjectId: textForm(idValue),
      subject,
      season,
      episode,
      position,
      duration,
      updatedAt: time,
    };
  }

  /** The stored title of a remote list item, or the reason it is skipped. */
  private static _remoteListSubject(raw: unknown): JsonMap | string {
    if (!isMap(raw)) return "not an object";
    const idValue = toPlainJson(raw.subjectId);
    if (typeof idValue !== "string" && typeof idValue !== "number") return "no subject id";
    const subject = UserData._readableSubject(raw.subject);
    if (typeof subject === "string") return subject;
    // An item filed under another id than its title's could never be found again and would come back
    // at every synchronisation.
    if (str(subject.subjectId) !== textForm(idValue)) return "the title's id differs from the item's";
    return subject;
  }

  /** A remote title that the personal rows will be able to read back, as plain JSON. */
  private static _readableSubject(v: unknown): JsonMap | string {
    if (!isMap(v)) return "the title is not an object";
    const plain = toPlainJson(v) as JsonMap;
    try {
      Subject.fromJson({ ...plain });
      UserData._isAdult(plain);
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
    return plain;
  }
}
