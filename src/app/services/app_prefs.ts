import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { action, type IObservableValue, makeObservable, observable } from "mobx";
import { Get } from "../../platform/navigation/registry";
import { defaultStore, type KeyValueStore } from "../../platform/store/key_value_store";
import { JsonTypeError, textForm } from "../model/json_fields";
import type { Subject } from "../model/Subject";

export type DownloadQuality = "standard" | "high" | (string & {});
export type DeleteWatched = "whenFull" | "immediately" | "ask" | (string & {});

const ADULT_IDS_KEPT = 3000;
const PIN_SALT = "pelgrave:";

/** One preference: read from the store at its first use, observable from then on. */
class _Pref<T> {
  private box: IObservableValue<T> | null = null;

  constructor(private readonly read: () => T) {}

  get(): T {
    // Creating the box changes no observed state, so a first read may happen inside a render.
    this.box ??= observable.box(this.read(), { deep: false });
    return this.box.get();
  }

  set(v: T): void {
    if (this.box) this.box.set(v);
    else this.box = observable.box(v, { deep: false });
  }
}

/** The settings service: every preference, the adult PIN and its unlock, and the adult-title rule. */
export class AppPrefs {
  /** The registered instance. */
  static get to(): AppPrefs {
    return Get.find(AppPrefs);
  }

  static readonly _adultTag = /(?<!young )adult|erotic|hentai|porn|18\+/i;

  private readonly _s: KeyValueStore;

  private readonly _adultEnabledPref: _Pref<boolean>;
  private readonly _pinPref: _Pref<string>;
  private readonly _wifiOnlyPref: _Pref<boolean>;
  private readonly _smartPref: _Pref<boolean>;
  private readonly _qualityPref: _Pref<DownloadQuality>;
  private readonly _autoplayPref: _Pref<boolean>;
  private readonly _limitPref: _Pref<number>;
  private readonly _deleteWatchedPref: _Pref<DeleteWatched>;
  private readonly _episodeGridPref: _Pref<boolean>;
  private _ids: Set<string> | null = null;

  /** In memory only: false at every start, true after the right PIN or when no PIN is left. */
  adultUnlocked = false;

  constructor(store: KeyValueStore = defaultStore()) {
    this._s = store;
    this._adultEnabledPref = new _Pref(() => this._readAdultEnabled());
    this._pinPref = new _Pref(() => this._readText("pref_adult_pin", ""));
    this._wifiOnlyPref = new _Pref(() => this._readTrueUnlessFalse("pref_download_wifi_only"));
    this._smartPref = new _Pref(() => this._readTrueUnlessFalse("pref_smart_downloads"));
    this._qualityPref = new _Pref(() => this._readText("pref_download_quality", "standard"));
    this._autoplayPref = new _Pref(() => this._readTrueUnlessFalse("user_pref_autoplay_next"));
    this._limitPref = new _Pref(() => this._readInt("pref_download_limit_gb", 0));
    this._deleteWatchedPref = new _Pref(() => this._readText("pref_delete_watched", "whenFull"));
    this._episodeGridPref = new _Pref(() => this._readBool("pref_episode_grid", false));
    makeObservable(this, {
      adultUnlocked: observable,
      setAdultEnabled: action,
      setAdultPin: action,
      checkAdultPin: action,
      applyRemoteAdult: action,
      setWifiOnly: action,
      setSmartDownloads: action,
      setDownloadQuality: action,
      setAutoplay: action,
      setDownloadLimitGb: action,
      setDeleteWatched: action,
      setEpisodeGrid: action,
    });
  }

  // ---- stored preferences ----

  get adultEnabled(): boolean {
    return this._adultEnabledPref.get();
  }

  /** The PIN's hash; the empty text when no PIN is set. */
  get _adultPinHash(): string {
    return this._pinPref.get();
  }

  get wifiOnlyDownloads(): boolean {
    return this._wifiOnlyPref.get();
  }

  get smartDownloads(): boolean {
    return this._smartPref.get();
  }

  get downloadQuality(): DownloadQuality {
    return this._qualityPref.get();
  }

  get autoplayNext(): boolean {
    return this._autoplayPref.get();
  }

  /** The player stores "user_pref_autoplay_next" itself and only mirrors its value here. */
  set autoplayNext(v: boolean) {
    action(() => this._autoplayPref.set(v))();
  }

  /** Gibibytes; 0 means no limit. */
  get downloadLimitGb(): number {
    return this._limitPref.get();
  }

  get deleteWatched(): DeleteWatched {
    return this._deleteWatchedPref.get();
  }

  get episodeGrid(): boolean {
    return this._episodeGridPref.get();
  }

  setWifiOnly(v: boolean): void {
    this._wifiOnlyPref.set(v);
    this._s.write("pref_download_wifi_only", v);
  }

  setSmartDownloads(v: boolean): void {
    this._smartPref.set(v);
    this._s.write("pref_smart_downloads", v);
  }

  setDownloadQuality(v: DownloadQuality): void {
    this._qualityPref.set(v);
    this._s.write("pref_download_quality", v);
  }

  setAutoplay(v: boolean): void {
    this._autoplayPref.set(v);
    this._s.write("user_pref_autoplay_next", v);
  }

  setDownloadLimitGb(v: number): void {
    this._limitPref.set(v);
    this._s.write("pref_download_limit_gb", v);
  }

  setDeleteWatched(v: DeleteWatched): void {
    this._deleteWatchedPref.set(v);
    this._s.write("pref_delete_watched", v);
  }

  setEpisodeGrid(v: boolean): void {
    this._episodeGridPref.set(v);
    this._s.write("pref_episode_grid", v);
  }

  // ---- adult content ----

  get adultOn(): boolean {
    return this.adultEnabled;
  }

  get hasAdultPin(): boolean {
    return this._adultPinHash !== "";
  }

  /** Whether the adult rows and the adult feed may be shown now. */
  get adultVisible(): boolean {
    return this.adultOn && (!this.hasAdultPin || this.adultUnlocked);
  }

  setAdultEnabled(v: boolean): void {
    this._adultEnabledPref.set(v);
    this._s.write("pref_adult_enabled_v2", v);
    if (v !== true) this.adultUnlocked = false;
  }

  /** The account may switch adult content off on the device, never on. */
  applyRemoteAdult(value: unknown): void {
    if (value !== true && this.adultEnabled) this.setAdultEnabled(false);
  }

  /** A null or empty PIN removes it. */
  setAdultPin(pin: string | null | undefined): void {
    const hash = pin === null || pin === undefined || pin === "" ? "" : AppPrefs._hash(pin);
    this._pinPref.set(hash);
    this._s.write("pref_adult_pin", hash);
    this.adultUnlocked = hash === "";
  }

  checkAdultPin(pin: string): boolean {
    if (!this.hasAdultPin) return false;
    const ok = AppPrefs._hash(pin) === this._adultPinHash;
    if (ok) this.adultUnlocked = true;
    return ok;
  }

  /** Lower-case hexadecimal SHA-256 of the salted PIN's UTF-8 bytes. */
  static _hash(pin: string): string {
    return bytesToHex(sha256(utf8ToBytes(PIN_SALT + pin)));
  }

  _hash(pin: string): string {
    return AppPrefs._hash(pin);
  }

  // ---- the adult-title rule ----

  static isAdultTagged(genre: string | null | undefined, title: string | null | undefined): boolean {
    return AppPrefs._adultTag.test(genre ?? "") || (title ?? "").includes("18+");
  }

  /** Whether a title is dropped from feeds, rankings and results. */
  hideSubject(subject: Subject): boolean {
    if (this.adultOn) return false;
    if (subject.subjectId !== null && this._adultIds.has(subject.subjectId)) return true;
    return AppPrefs.isAdultTagged(subject.genre, subject.title);
  }

  /** Whether a banner slide is dropped. */
  hideAdult(genre: string | null | undefined, title: string | null | undefined): boolean {
    if (this.adultOn) return false;
    return AppPrefs.isAdultTagged(genre, title);
  }

  /** Adult-ness of a title's JSON form (a stored form or any map with its keys), whatever `adultOn` says. */
  isAdultJson(map: Record<string, unknown>): boolean {
    if (map.adult === true) return true;
    if (this._adultIds.has(textForm(map.subjectId))) return true;
    const genre = map.genre;
    const title = map.title;
    if (genre !== undefined && genre !== null && typeof genre !== "string") {
      throw new JsonTypeError("genre", "a text", genre);
    }
    if (title !== undefined && title !== null && typeof title !== "string") {
      throw new JsonTypeError("title", "a text", title);
    }
    return AppPrefs.isAdultTagged(genre, title);
  }

  /** Adds ids seen in the adult feed; the store keeps the 3,000 that entered last. */
  markAdultIds(ids: Iterable<string>): void {
    const set = this._adultIds;
    const before = set.size;
    for (const id of ids) set.add(String(id));
    if (set.size === before) return;
    const all = [...set];
    this._s.write("adult_ids", all.length > ADULT_IDS_KEPT ? all.slice(all.length - ADULT_IDS_KEPT) : all);
  }

  /** Ids of titles seen in the adult feed, in the order they first came. */
  get _adultIds(): Set<string> {
    if (!this._ids) {
      const stored = this._s.read<unknown>("adult_ids");
      this._ids = new Set(Array.isArray(stored) ? stored.map((e) => textForm(e)) : []);
    }
    return this._ids;
  }

  // ---- reading the store ----

  private _readTrueUnlessFalse(key: string): boolean {
    return this._s.read<unknown>(key) !== false;
  }

  private _readBool(key: string, dflt: boolean): boolean {
    const v = this._s.read<unknown>(key);
    return typeof v === "boolean" ? v : dflt;
  }

  private _readText(key: string, dflt: string): string {
    const v = this._s.read<unknown>(key);
    return typeof v === "string" ? v : dflt;
  }

  private _readInt(key: string, dflt: number): number {
    const v = this._s.read<unknown>(key);
    return typeof v === "number" && Number.isInteger(v) ? v : dflt;
  }

  private _readAdultEnabled(): boolean {
    const v = this._s.read<unknown>("pref_adult_enabled_v2");
    if (v !== null) return v === true;
    // Older installs kept the switch under another key; it only counts together with a PIN.
    const legacy = this._s.read<unknown>("pref_adult_enabled") === true;
    const pin = this._s.read<unknown>("pref_adult_pin");
    return legacy && typeof pin === "string" && pin !== "";
  }
}
