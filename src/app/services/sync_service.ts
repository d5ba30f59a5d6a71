/*
 * Turns local library changes into a stored queue, sends that queue to the account, and merges the
 * account's state back into the library. A change arrives through `UserData.onChange`, replaces
 * its queued twin and starts a short delay, after which `_flush` sends the queue and removes what
 * was settled. `syncNow` flushes first, then asks for the state since the stored mark, merges it
 * and announces the change. The queue lives in the store and is read afresh at each step, because
 * it may change while a request is open. Nothing is sent without a token.
 */
import { action, makeObservable, observable, observableRef, reaction } from "mobx";
import {
  type AppLifecyclePort,
  type AppLifecycleState,
  pageLifecycle,
} from "../../platform/device/app_lifecycle";
import { windowSize } from "../../platform/device/window_size";
import { toPlainJson } from "../../platform/json/lossless_json";
import { debugLog } from "../../platform/log";
import { Get } from "../../platform/navigation/registry";
import { defaultStore, type KeyValueStore } from "../../platform/store/key_value_store";
import { UserData, type UserDataChange } from "../data/user_data";
import { isMap, type JsonMap, JsonTypeError, textForm } from "../model/json_fields";
import { AppPrefs } from "./app_prefs";
import { type AccountAnswer, AuthService } from "./auth_service";
import { LibraryChanges } from "./library_changes";

const QUEUE_KEY = "sync_queue";
const SINCE_KEY = "sync_since";
/**
 * Counted from the last change, since each new one restarts the delay.
 */
const FLUSH_DELAY_MS = 3000;
/**
 * The most progress puts in one request: 120 of them go as 50, 50 and 20.
 */
const CHUNK = 50;
/** A "retry-after" beyond this is not waited for; the next change or resume sends anyway. */
const MAX_RETRY_MS = 300_000;
const DEFAULT_RETRY_MS = 30_000;

/**
 * A pass sends put and delete for the kinds "progress" and "list"; an entry of another kind or op
 * is passed over and stays queued.
 */
export interface SyncOp {
  kind: string;
  op: string;
  subjectId: string;
  payload?: Record<string, unknown>;
  /** This queued operation's own identity, so that a pass removes exactly what it sent. */
  qid?: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

let qidSeq = 0;
/**
 * The counter tells apart operations made in the same millisecond. It starts again with each load
 * of the module, where the time and the random part keep new identities from meeting stored ones.
 */
function newQid(): string {
  qidSeq = (qidSeq + 1) % 1_000_000;
  return `${Date.now().toString(36)}-${qidSeq.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** How the account answered one request of a pass. */
type Outcome = "done" | "kept" | "later";

/**
 * 2xx is done; a refusal (4xx) is dropped, except 401 (the user is signed out, the next account sends it)
 * and 408 and 429 (the account asks to be asked again later); anything else stays queued.
 */
export function _outcome(status: number): Outcome {
  if (status >= 200 && status <= 299) return "done";
  // Must come before the 4xx test below, which would drop both codes as refusals.
  if (status === 408 || status === 429) return "later";
  if (status >= 400 && status <= 499 && status !== 401) return "done";
  return "kept";
}

/** Milliseconds to wait before asking again, from a "retry-after" of seconds or an HTTP date. */
export function _retryDelay(retryAfter: string | undefined, now = Date.now()): number {
  if (retryAfter === undefined) return DEFAULT_RETRY_MS;
  const text = retryAfter.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // Text that is no date gives NaN and falls back to 30 s; a date already past gives a negative
    // wait, which the floor below lifts to 1 s.
    const at = Date.parse(text);
    ms = Number.isFinite(at) ? at - now : DEFAULT_RETRY_MS;
  }
  return Math.min(MAX_RETRY_MS, Math.max(1000, ms));
}

/** Two queue entries are the one queued operation: same identity, or (entries of older runs) equal in full. */
function _sameEntry(a: SyncOp, b: SyncOp): boolean {
  // With an identity on one side only, the two differ even when their contents are equal.
  if (a.qid !== undefined || b.qid !== undefined) return a.qid === b.qid;
  return SyncService._sameOp(a, b) && JSON.stringify(a.payload ?? null) === JSON.stringify(b.payload ?? null);
}

function listOf(v: unknown, name: string): unknown[] {
  // A missing or null list means no entries; another value that is no list throws, which stops the
  // merge.
  const plain = v === undefined || v === null ? [] : v;
  if (!Array.isArray(plain)) throw new JsonTypeError(`state.${name}`, "a list", v);
  return plain;
}

function objectsOf(v: unknown, name: string): JsonMap[] {
  // One entry that is no object refuses the whole list, and the error names its position.
  return listOf(v, name).map((e, i) => {
    if (!isMap(e)) throw new JsonTypeError(`state.${name}[${i}]`, "an object", e);
    return e;
  });
}

function idsOf(v: unknown, name: string): string[] {
  // Ids that arrive as numbers become text here, the form in which titles are identified in the
  // library.
  return listOf(v, name).map((id) => textForm(toPlainJson(id)));
}

export interface SyncServiceDeps {
  box?: KeyValueStore;
  lifecycle?: AppLifecyclePort;
  auth?: () => AuthService | undefined;
}

/** Keeps the personal library in step with the signed-in account. */
export class SyncService {
  syncing = false;
  lastSyncAt: Date | null = null;

  private readonly box: KeyValueStore;
  private readonly lifecycle: AppLifecyclePort;
  /**
   * Called at each use, so an account service registered after this one was built is still found.
   */
  private readonly authOf: () => AuthService | undefined;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  /** A new token arrived while a synchronisation ran: its full upload follows that one. */
  private _initialPending = false;
  private readonly disposers: Array<() => void> = [];

  constructor(deps: SyncServiceDeps | KeyValueStore = {}) {
    // A store is recognised by its `read` member, so the constructor takes either a bare store or
    // the set of dependencies.
    const d: SyncServiceDeps = "read" in deps ? { box: deps as KeyValueStore } : (deps as SyncServiceDeps);
    this.box = d.box ?? defaultStore();
    this.lifecycle = d.lifecycle ?? pageLifecycle;
    this.authOf = d.auth ?? (() => Get.maybeFind(AuthService));
    makeObservable(this, { syncing: observable, lastSyncAt: observableRef });
  }

  static get to(): SyncService {
    return Get.find(SyncService);
  }

  private get auth(): AuthService | undefined {
    return this.authOf();
  }

  private get signedIn(): boolean {
    // No account service and a null token both count as signed out.
    return (this.auth?._token ?? null) !== null;
  }

  onInit(): void {
    this.disposers.push(this.lifecycle.observe((s) => this.didChangeAppLifecycleState(s)));
    UserData.onChange = (change) => this._onLocalChange(change);
    const auth = this.auth;
    // Without an account service, changes are still queued, but no token is watched.
    if (!auth) return;
    // The reaction below does not run for the token present at its creation, so that one is
    // remembered here and gets an ordinary synchronisation at the end.
    const held = auth._token;
    this.disposers.push(
      reaction(
        () => auth._token,
        (token) => {
          if (token === null) return;
          // The mark tells how far the previous token had read; kept, it would make the new one
          // miss everything older.
          this.box.remove(SINCE_KEY);
          void this.syncNow({ initial: true });
        },
      ),
    );
    if (held !== null) void this.syncNow();
  }

  onClose(): void {
    // `splice` empties the list while handing it over, so a second close runs no disposer twice.
    for (const d of this.disposers.splice(0)) d();
    if (UserData.onChange) UserData.onChange = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.signedIn) return;
    if (state === "resumed") void this.syncNow();
    else void this._flush();
  }

  /** The stored queue, read afresh; anything that is not an operation object is dropped. */
  _queue(): SyncOp[] {
    const stored = this.box.read<unknown>(QUEUE_KEY);
    if (!Array.isArray(stored)) return [];
    return stored.filter((o): o is SyncOp => !!o && typeof o === "object" && !Array.isArray(o));
  }

  static _sameOp(a: SyncOp, b: SyncOp): boolean {
    return a.kind === b.kind && a.subjectId === b.subjectId && a.op === b.op;
  }

  /** A later change of a title's progress or list state replaces the queued one, whatever its op. */
  _onLocalChange(change: UserDataChange): void {
    // The op is left out of the comparison on purpose: a queued put of title 1 followed by its
    // delete leaves the delete alone.
    const queue = this._queue().filter((o) => !(o.kind === change.kind && o.subjectId === change.subjectId));
    const op: SyncOp = { kind: change.kind, op: change.op, subjectId: change.subjectId };
    if (change.payload) op.payload = change.payload;
    op.qid = newQid();
    queue.push(op);
    this.box.write(QUEUE_KEY, queue);
    // Signed out, the change just stays stored; the synchronisation after the next sign-in sends
    // it.
    if (!this.signedIn) return;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._flush();
    }, FLUSH_DELAY_MS);
  }

  private _send(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<AccountAnswer> {
    const auth = this.auth;
    // A rejection rather than a throw, so callers see it like a request that failed.
    if (!auth) return Promise.reject(new Error("no account service"));
    return auth._send(method, path, body);
  }

  private _retryLater(answer: AccountAnswer): void {
    // The first retry set stands; later answers neither move it nor add another.
    if (this._retry !== null) return;
    this._retry = setTimeout(() => {
      this._retry = null;
      void this._flush();
    }, _retryDelay(answer.retryAfter));
  }

  /** One pass over the queue. */
  async _flush(): Promise<void> {
    if (!this.signedIn) return;
    const queue = this._queue();
    if (queue.length === 0) return;
    const done: SyncOp[] = [];
    const sent = new Set<SyncOp>();
    try {
      const puts = queue.filter((o) => o.kind === "progress" && o.op === "put");
      for (let i = 0; i < puts.length; i += CHUNK) {
        const chunk = puts.slice(i, i + CHUNK);
        const answer = await this._send("POST", "/api/mobile/v1/movies/progress", {
          items: chunk.map((o) => o.payload ?? {}),
        });
        const outcome = _outcome(answer.status);
        if (outcome === "later") this._retryLater(answer);
        // Leaves the chunks only. The loop below still sends progress removals and list changes.
        if (outcome !== "done") break;
        for (const o of chunk) {
          done.push(o);
          sent.add(o);
        }
      }
      for (const o of queue) {
        // Puts from chunks that were not settled are not in `sent`; they match no branch below and
        // stay queued.
        if (sent.has(o)) continue;
        let answer: AccountAnswer;
        const id = encodeURIComponent(o.subjectId);
        if (o.kind === "progress" && o.op === "delete") {
          answer = await this._send("DELETE", `/api/mobile/v1/movies/progress?subjectId=${id}`);
        } else if (o.kind === "list" && o.op === "put") {
          answer = await this._send("POST", "/api/mobile/v1/movies/list", o.payload ?? {});
        } else if (o.kind === "list" && o.op === "delete") {
          answer = await this._send("DELETE", `/api/mobile/v1/movies/list?subjectId=${id}`);
        } else continue;
        const outcome = _outcome(answer.status);
        // A "kept" answer such as 401 neither removes the entry nor ends the pass.
        if (outcome === "done") done.push(o);
        else if (outcome === "later") {
          // The account asked for a pause: asking again at once would only be refused again.
          this._retryLater(answer);
          break;
        }
      }
    } catch (e) {
      // What was settled before the failure is still taken off the queue below.
      debugLog(`sync flush: ${errorText(e)}`);
    }
    if (done.length === 0) return;
    // Read again because changes may have been stored while requests were open; writing back the
    // earlier copy would lose them.
    const rest = this._queue().filter((o) => !done.some((d) => _sameEntry(o, d)));
    this.box.write(QUEUE_KEY, rest);
  }

  async syncNow({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    if (!this.signedIn) return;
    if (this.syncing) {
      // An ordinary call during a run is dropped, but a new token's full upload must not be, so it
      // is remembered.
      if (initial) this._initialPending = true;
      return;
    }
    const auth = this.auth!;
    action(() => {
      this.syncing = true;
    })();
    try {
      // Sent first, so that the state asked for next already reflects the local changes the
      // account accepted.
      await this._flush();
      const since = this.box.read<unknown>(SINCE_KEY);
      const query = typeof since === "string" ? `?since=${encodeURIComponent(since)}` : "";
      const data = AuthService._data(await this._send("GET", `/api/mobile/v1/movies/state${query}`));
      if (data) {
        // All parts are checked before `applyRemote`, so a malformed one throws while the library
        // is still untouched.
        const progress = objectsOf(data.progress, "progress");
        const list = objectsOf(data.list, "list");
        const deleted = data.deleted === undefined || data.deleted === null ? {} : data.deleted;
        if (!isMap(deleted)) throw new JsonTypeError("state.deleted", "an object", deleted);
        UserData.applyRemote(
          idsOf(deleted.list, "deleted.list"),
          idsOf(deleted.progress, "deleted.progress"),
          list,
          progress,
        );
        // Stored only after the merge; if that fails, the next run asks again from the old mark.
        const serverTime = data.serverTime;
        if (serverTime !== undefined && serverTime !== null)
          this.box.write(SINCE_KEY, textForm(toPlainJson(serverTime)));
        action(() => {
          this.lastSyncAt = new Date();
        })();
        if (initial) {
          // Comes after the merge, so the library that goes up already includes what the account
          // sent.
          UserData.queueAllForUpload();
          await this._flush();
        }
        LibraryChanges.announce();
      }
      const profile = await auth.refreshMe();
      if (windowSize.width < 900) await auth.ensurePhoto(profile);
      // A missing or non-boolean value leaves the preference as it is.
      if (profile && typeof profile.showAdultContent === "boolean")
        Get.maybeFind(AppPrefs)?.applyRemoteAdult(profile.showAdultContent);
    } catch (e) {
      debugLog(`syncNow: ${errorText(e)}`);
    } finally {
      // In `finally`, since a flag left on after a failure would turn away all later
      // synchronisations.
      action(() => {
        this.syncing = false;
      })();
    }
    if (this._initialPending) {
      // Cleared before the call, so that a token arriving during that run can set it again.
      // `syncing` is already off, or the call would return at once.
      this._initialPending = false;
      await this.syncNow({ initial: true });
    }
  }

  /** Tells the account the user's adult-content setting; not queued, not sent again. */
  async pushAdultSetting(show: boolean): Promise<void> {
    if (!this.signedIn) return;
    try {
      await this._send("POST", "/api/mobile/v1/settings/adult", { show });
    } catch (e) {
      debugLog(`pushAdultSetting: ${errorText(e)}`);
    }
  }
}
