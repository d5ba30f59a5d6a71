/*
 * Asks the site's listing whether a newer package exists, downloads that package through the
 * host's file port and hands it to the installer. A check yields an `AppUpdate`, which the caller
 * can snooze for a day or pass to `downloadAndInstall`. That method moves the observable `stage`
 * along and ends by calling `install`. The file and the size and digest expected of it are kept
 * between the two, so `install` can be called again without a new download. Check, download and
 * install failures are not thrown to the caller: they show in the check's `failed` flag or in
 * `stage`, `error` and `installerNote`.
 */
import type { AxiosInstance } from "axios";
import { action, makeObservable, observable } from "mobx";
import { appInfo } from "../../platform/device/app_info";
import { createHttpClient } from "../../platform/http/http_client";
import { parseJson, toPlainJson } from "../../platform/json/lossless_json";
import { debugLog } from "../../platform/log";
import { Get } from "../../platform/navigation/registry";
import { defaultStore, type KeyValueStore } from "../../platform/store/key_value_store";
import { UpdateFileError, type UpdateFilesPort, updateFiles } from "../../platform/updates/update_files";
import { isMap } from "../model/json_fields";

const SNOOZE_KEY = "update_snoozed";
/**
 * 24 hours in milliseconds: 24 × 60 × 60 × 1000.
 */
const SNOOZE_MS = 86_400_000;
const LISTING_PATH = "/api/apps/vesktarn";
const SITE_PAGE_PATH = "/apps/vesktarn";

/** An available update: its version and the address of its package, with what the listing says of the file. */
export class AppUpdate {
  /**
   * A null `size` or `sha256` means the listing gave no usable value, and that property is then
   * left out of what the host is asked to match.
   */
  constructor(
    readonly version: string,
    readonly url: string,
    readonly size: number | null = null,
    readonly sha256: string | null = null,
  ) {}
}

/**
 * A download goes from idle to downloading and then to ready or failed; a cancel leads back to
 * idle. A package already on disk skips downloading, and an installer error turns ready into
 * failed.
 */
export enum UpdateStage {
  idle = "idle",
  downloading = "downloading",
  ready = "ready",
  failed = "failed",
}

/** What a check found; `failed` tells a check that could not be made from one that found nothing. */
export interface UpdateCheck {
  update: AppUpdate | null;
  failed: boolean;
}

const NETWORK_FAILURE = "The update couldn't be downloaded. Check your connection and try again.";
const OTHER_FAILURE = "The update couldn't be downloaded. Try again.";
const MISMATCH_FAILURE =
  "The downloaded update didn't match what the update listing says, so it was deleted. Try again.";
/**
 * Error codes answered with the advice to check the connection. `MISMATCH` has its own text,
 * `ABORTED` counts as a cancel and shows none, and the rest, such as `NO_HOST`, get
 * `OTHER_FAILURE`.
 */
const NETWORK_CODES = new Set([
  "HTTP",
  "NETWORK",
  "CONNECT_TIMEOUT",
  "RECEIVE_TIMEOUT",
  "TOTAL_TIMEOUT",
  "BAD_URL",
  "NOT_ALLOWED",
]);

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Lets listing fields be compared as strings whatever their JSON type: a missing or null field
 * gives "", and the number 2 gives "2".
 */
function text(v: unknown): string {
  const plain = toPlainJson(v);
  if (plain === undefined || plain === null) return "";
  return typeof plain === "string"
    ? plain
    : typeof plain === "object"
      ? JSON.stringify(plain)
      : String(plain);
}

/** "vesktarn-" + the version with everything but letters, digits, ".", "-" and "_" made "_" + ".apk". */
export function packageFileName(version: string): string {
  // The same version must give the same name, since `downloadAndInstall` looks for an earlier
  // package by it. For example, 1.4.0+12 becomes vesktarn-1.4.0_12.apk.
  return `vesktarn-${version.replace(/[^A-Za-z0-9._-]/g, "_")}.apk`;
}

export interface UpdateServiceDeps {
  box?: KeyValueStore;
  /**
   * Called anew for each operation rather than once; null means that no host can keep packages.
   */
  files?: () => UpdateFilesPort | null;
  client?: AxiosInstance;
  now?: () => number;
  installedVersion?: () => Promise<string>;
}

/** In-app updates: the listing, the snooze, the package download and the installer. */
export class UpdateService {
  /** The web site that lists the updates; the host may pass another one at start-up. */
  static siteHost = "https://www.vesktarn.example";

  stage: UpdateStage = UpdateStage.idle;
  progress: number | null = null;
  error = "";
  /** Why the host could not install, in its own words (for example that the machine has no installer). */
  installerNote = "";

  _cancelToken: AbortController | null = null;
  _apkFile: string | null = null;
  private _apkExpect: { size?: number; sha256?: string } = {};

  private readonly box: KeyValueStore;
  private readonly filesOf: () => UpdateFilesPort | null;
  private clientValue: AxiosInstance | null;
  private readonly now: () => number;
  private readonly installedVersion: () => Promise<string>;

  constructor(deps: UpdateServiceDeps = {}) {
    this.box = deps.box ?? defaultStore();
    this.filesOf = deps.files ?? updateFiles;
    this.clientValue = deps.client ?? null;
    this.now = deps.now ?? Date.now;
    this.installedVersion = deps.installedVersion ?? (async () => (await appInfo()).version);
    // Only these fields are observable; a change to `_apkFile` or `_cancelToken` alone redraws
    // nothing.
    makeObservable(this, {
      stage: observable,
      progress: observable,
      error: observable,
      installerNote: observable,
      _fail: action,
    });
  }

  static get to(): UpdateService {
    return Get.find(UpdateService);
  }

  static get listingUrl(): string {
    return `${UpdateService.siteHost.replace(/\/+$/, "")}${LISTING_PATH}`;
  }

  static get sitePage(): string {
    return `${UpdateService.siteHost.replace(/\/+$/, "")}${SITE_PAGE_PATH}`;
  }

  private get client(): AxiosInstance {
    this.clientValue ??= createHttpClient({
      // Only 2xx answers are answers here.
      validateStatus: (s) => typeof s === "number" && s >= 200 && s <= 299,
      responseType: "text",
    });
    return this.clientValue;
  }

  private set(fields: Partial<Pick<UpdateService, "stage" | "progress" | "error" | "installerNote">>): void {
    // One action for the whole group, so observers never see a new stage beside the old progress
    // or error.
    action(() => Object.assign(this, fields))();
  }

  async check(): Promise<AppUpdate | null> {
    // Folds a failed check into null; use `checkWithOutcome` where the difference matters.
    return (await this.checkWithOutcome()).update;
  }

  /** The check, telling a failure apart from "no newer version". */
  async checkWithOutcome(): Promise<UpdateCheck> {
    try {
      const res = await this.client.get(UpdateService.listingUrl);
      const installed = await this.installedVersion();
      // An injected client may already have parsed the body, so only a string goes through
      // `parseJson`.
      const body = typeof res.data === "string" ? parseJson(res.data) : res.data;
      const update = UpdateService.parseListing(body, installed, UpdateService.listingUrl);
      // With nothing to install, kept packages are of no use. The check doesn't wait for the
      // clearing, which swallows its own errors and so can't leave an unhandled rejection.
      if (!update) void this._clearDownloads();
      return { update, failed: false };
    } catch (e) {
      debugLog(`update check: ${errorText(e)}`);
      return { update: null, failed: true };
    }
  }

  /**
   * The newer version's first usable package link: an Android package over https, or from the listing's
   * own origin (a site served without TLS keeps its packages beside its listing).
   */
  static parseListing(body: unknown, installed: string, listingUrl?: string): AppUpdate | null {
    if (!isMap(body)) return null;
    const version = text(body.version).trim();
    if (version === "" || !UpdateService.isNewer(version, installed)) return null;
    const links = body.links === undefined || body.links === null ? [] : body.links;
    if (!Array.isArray(links)) return null;
    let listingOrigin: string | null = null;
    try {
      listingOrigin = listingUrl ? new URL(listingUrl).origin : null;
    } catch {
      listingOrigin = null;
    }
    for (const link of links) {
      if (!isMap(link)) continue;
      const url = text(link.url);
      // Either sign is enough: the platform field in any letter case, or an address ending in
      // .apk.
      const isPackage = text(link.platform).toUpperCase() === "APK" || url.toLowerCase().endsWith(".apk");
      if (!isPackage) continue;
      let sameOrigin = false;
      try {
        // A relative or malformed address throws here. It then counts as foreign, and the loop
        // goes on to the next link instead of failing the whole check.
        sameOrigin = listingOrigin !== null && new URL(url).origin === listingOrigin;
      } catch {
        sameOrigin = false;
      }
      if (!url.toLowerCase().startsWith("https://") && !sameOrigin) continue;
      const size = toPlainJson(link.size);
      const digest = text(link.sha256).trim().toLowerCase();
      return new AppUpdate(
        version,
        url,
        typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : null,
        /^[0-9a-f]{64}$/.test(digest) ? digest : null,
      );
    }
    return null;
  }

  static isNewer(candidate: string, installed: string): boolean {
    // Drops everything from the first "+" or "-", then takes the first run of digits in each
    // dotted part, or 0 if there is none. "1.10.0-beta" gives 1, 10, 0, which beats "1.9" at the
    // second part because 10 > 9 as numbers.
    const parts = (v: string) =>
      v
        .split(/[+-]/)[0]
        .split(".")
        .map((p) => {
          const m = /\d+/.exec(p);
          return m ? Number(m[0]) : 0;
        });
    const a = parts(candidate);
    const b = parts(installed);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      // A missing part counts as 0, so 1.2 and 1.2.0 are equal and neither is newer.
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x !== y) return x > y;
    }
    return false;
  }

  snooze(update: AppUpdate): void {
    // There is one key for all versions, so a new snooze replaces the last.
    this.box.write(SNOOZE_KEY, { version: update.version, at: this.now() });
  }

  isSnoozed(update: AppUpdate): boolean {
    const stored = this.box.read<unknown>(SNOOZE_KEY);
    if (!isMap(stored)) return false;
    // A snooze covers just the version it was made for; a later release is offered at once.
    if (text(stored.version) !== update.version) return false;
    const at = toPlainJson(stored.at);
    // An unreadable time becomes 0, the epoch, which makes the snooze long expired.
    const ms = typeof at === "number" && Number.isFinite(at) ? Math.trunc(at) : 0;
    return this.now() - ms < SNOOZE_MS;
  }

  _fail(message: string): void {
    this.error = message;
    this.stage = UpdateStage.failed;
  }

  private expectOf(update: AppUpdate): { size?: number; sha256?: string } {
    const out: { size?: number; sha256?: string } = {};
    if (update.size !== null) out.size = update.size;
    if (update.sha256 !== null) out.sha256 = update.sha256;
    return out;
  }

  async downloadAndInstall(update: AppUpdate): Promise<void> {
    if (this.stage === UpdateStage.downloading) return;
    this.set({ error: "", installerNote: "" });
    const files = this.filesOf();
    const fileName = packageFileName(update.version);
    const expect = this.expectOf(update);
    let file: string | null = null;
    let cancel: AbortController | null = null;
    try {
      // Thrown inside the `try` so that a missing host ends in the failed stage like other errors.
      if (!files) throw new UpdateFileError("No host keeps update packages here", "NO_HOST");
      // A package left from before is used only when it still is what the listing says.
      file = await files.find(fileName, expect);
      if (file === null) {
        this.set({ stage: UpdateStage.downloading, progress: null });
        const token = new AbortController();
        cancel = token;
        this._cancelToken = token;
        file = await files.download(
          {
            url: update.url,
            listingUrl: UpdateService.listingUrl,
            fileName,
            connectTimeoutMs: 15_000,
            receiveTimeoutMs: 1_800_000,
            ...expect,
          },
          (received, total) => {
            // Progress arriving after a cancel must not overwrite the reset state.
            if (token.signal.aborted) return;
            // Without a usable total, progress is null, meaning unknown. Otherwise it is a
            // fraction capped at 1: 30 of 120 bytes gives 0.25.
            this.set({ progress: total !== null && total >= 1 ? Math.min(1, received / total) : null });
          },
          token.signal,
        );
        // The download may finish just as it is cancelled; without this check the installer would
        // still open.
        if (token.signal.aborted) throw new UpdateFileError("Download cancelled", "ABORTED");
      }
    } catch (e) {
      const code = e instanceof UpdateFileError ? e.code : "ERROR";
      // Once the token is aborted, whatever error follows is the result of the cancel, so it is
      // not reported.
      if (code === "ABORTED" || cancel?.signal.aborted) {
        this.set({ stage: UpdateStage.idle, progress: null, error: "" });
        return;
      }
      debugLog(`update download: ${errorText(e)}`);
      if (code === "MISMATCH") this._fail(MISMATCH_FAILURE);
      else this._fail(NETWORK_CODES.has(code) ? NETWORK_FAILURE : OTHER_FAILURE);
      return;
    }
    this._apkFile = file;
    // Kept so that `install` can have the host check the file against the same values.
    this._apkExpect = expect;
    this.set({ stage: UpdateStage.ready, progress: null });
    await this.install();
  }

  async install(): Promise<void> {
    const file = this._apkFile;
    if (file === null) return;
    const files = this.filesOf();
    try {
      if (!files) throw new UpdateFileError("No host to hand the package to", "NO_HOST");
      this.set({ installerNote: "" });
      await files.install(file, this._apkExpect);
      // Reached after a retry from the failed stage; it removes the old error.
      if (this.stage !== UpdateStage.ready) this.set({ stage: UpdateStage.ready, error: "" });
    } catch (e) {
      debugLog(`installApk: ${errorText(e)}`);
      const code = e instanceof UpdateFileError ? e.code : "ERROR";
      if (code === "MISMATCH") {
        // Changed since it was checked: it was removed, and the next try downloads it again.
        this._apkFile = null;
        this._fail(MISMATCH_FAILURE);
        return;
      }
      // `_apkFile` stays set here, so `install` can be tried again with the same package.
      this._fail(`The installer couldn't be opened. Download the update from ${UpdateService.sitePage}.`);
      this.set({ installerNote: errorText(e) });
    }
  }

  cancelDownload(): void {
    // Only signals; `downloadAndInstall` resets the stage when its pending call ends.
    this._cancelToken?.abort();
  }

  async _clearDownloads(): Promise<void> {
    // A download under way keeps its folder; the host refuses too.
    if (this.stage === UpdateStage.downloading) return;
    try {
      await this.filesOf()?.clear();
    } catch {
      // Silently: the next download empties the folder anyway.
    }
  }
}
