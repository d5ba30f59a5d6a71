/*
 * Runs the sync service against an in-memory store and a scripted account, and checks which
 * requests go out, in what order, and what stays in the stored queue. A test's route function
 * decides each answer, while the fake account notes every request in `sent`. Local changes reach
 * the service through `UserData.onChange`, which `onInit` connects; tests that leave `onInit` out
 * write the queue to the store or connect the hook themselves. The store in `box` is renewed
 * before each test, and timing is checked with fake timers.
 */
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppLifecyclePort, LifecycleListener } from "../../platform/device/app_lifecycle";
import { MemoryStore, setDefaultStore } from "../../platform/store/key_value_store";
import { UserData } from "../data/user_data";
import { Subject } from "../model/Subject";
import type { AccountAnswer, AuthService } from "./auth_service";
import { _outcome, _retryDelay, type SyncOp, SyncService } from "./sync_service";

/**
 * An Error is returned as a value and thrown by `_send`, as for a request without an answer; a
 * promise holds the request open until the test settles it.
 */
type Reply = Partial<AccountAnswer> | Error | Promise<Partial<AccountAnswer>>;
type Route = (path: string, body: unknown) => Reply;

/** The account as the sync service uses it: a token, the request function, the profile. */
function fakeAuth(route: Route, token: string | null = "t1") {
  // Observable because the service watches the token with a MobX reaction; a plain variable would
  // change without the reaction running.
  const state = observable({ token });
  const sent: { method: string; path: string; body: unknown }[] = [];
  const auth = {
    get _token() {
      return state.token;
    },
    async _send(method: string, path: string, body?: unknown): Promise<AccountAnswer> {
      // Noted before the route answers, so requests that fail or are still open count in `sent`
      // too.
      sent.push({ method, path, body });
      const r = await route(`${method} ${path}`, body);
      if (r instanceof Error) throw r;
      // The route's fields come last and win: `{}` is a plain success, and `{ status: 401 }`
      // changes the status alone.
      return { status: 200, body: { ok: true, data: {} }, authToken: null, ...r };
    },
    refreshMe: vi.fn(async () => null),
    ensurePhoto: vi.fn(async () => {}),
  };
  // The reaction runs as the action ends, so the service has already seen the new token when this
  // returns.
  const setToken = (t: string | null) => runInAction(() => (state.token = t));
  return { auth: auth as unknown as AuthService, sent, setToken };
}

function lifecycle() {
  let listener: LifecycleListener | null = null;
  const port: AppLifecyclePort = {
    // Holds one listener at a time; `tell` does nothing before `observe` or after the listener is
    // taken off.
    observe(l) {
      listener = l;
      return () => (listener = null);
    },
  };
  return { port, tell: (s: "paused" | "resumed") => listener?.(s) };
}

let box: MemoryStore;

function service(route: Route, token: string | null = "t1") {
  const a = fakeAuth(route, token);
  const life = lifecycle();
  const s = new SyncService({ box, lifecycle: life.port, auth: () => a.auth });
  return { s, ...a, life };
}

/**
 * These entries carry no `qid`, so a pass finds them again by comparing kind, title, op and
 * payload.
 */
const put = (id: string): SyncOp => ({
  kind: "progress",
  op: "put",
  subjectId: id,
  payload: { subjectId: id, positionSec: 1 },
});

/**
 * Reads the store rather than the service, so it shows what would outlive the service, in sending
 * order.
 */
const queued = () => (box.read<SyncOp[]>("sync_queue") ?? []).map((o) => `${o.kind}/${o.op}/${o.subjectId}`);

const film = (id: string) => Subject.fromJson({ subjectId: id, subjectType: 1, title: `Film ${id}` });

beforeEach(() => {
  box = new MemoryStore();
  setDefaultStore(box);
});

afterEach(() => {
  // The hook is shared by all tests and no test calls `onClose`; left in place, it would feed
  // later changes to an earlier test's service.
  UserData.onChange = null;
  vi.useRealTimers();
});

describe("statuses", () => {
  // 302 is outside both the 2xx and the 4xx range and so stays queued. 401, 408 and 429 are the
  // 4xx codes that are not dropped.
  it.each([
    [200, "done"],
    [201, "done"],
    [204, "done"],
    [400, "done"],
    [404, "done"],
    [401, "kept"],
    [302, "kept"],
    [408, "later"],
    [429, "later"],
  ] as const)("%i is %s", (status, outcome) => {
    expect(_outcome(status)).toBe(outcome);
  });

  it("reads retry-after as seconds or a date, within bounds", () => {
    expect(_retryDelay("2")).toBe(2000);
    // Zero seconds is raised to the floor of one second, and 99999 seconds below is cut to five
    // minutes.
    expect(_retryDelay("0")).toBe(1000);
    expect(_retryDelay("99999")).toBe(300_000);
    // An HTTP date has whole seconds, so with `now` at 0 the wait is exactly 10,000 ms.
    expect(_retryDelay(new Date(10_000).toUTCString(), 0)).toBe(10_000);
    expect(_retryDelay(undefined)).toBe(30_000);
  });
});

describe("the queue", () => {
  it("keeps one operation per kind and title; a later change replaces the earlier whatever its op", () => {
    const { s } = service(() => ({}), null);
    s.onInit();
    UserData.toggleMyList(film("1"));
    UserData.toggleMyList(film("1"));
    // The first toggle queues a put and the second a delete, which takes its place.
    expect(queued()).toEqual(["list/delete/1"]);
    UserData.saveProgress(film("1"), { season: 0, episode: 0, position: 30, duration: 100 });
    UserData.removeContinue("1");
    UserData.saveProgress(film("1"), { season: 0, episode: 0, position: 40, duration: 100 });
    // Put, delete and put of the same progress leave the last one only; the list entry is of
    // another kind and is untouched.
    expect(queued()).toEqual(["list/delete/1", "progress/put/1"]);
  });

  it("sends 3 s after the last change while signed in, and at once when the page is hidden", async () => {
    vi.useFakeTimers();
    const { s, sent, life } = service(() => ({}));
    s.onInit();
    // With a token held, `onInit` starts a synchronisation at once; it is run to its end and its
    // requests forgotten before counting begins.
    await vi.runAllTimersAsync();
    sent.length = 0;
    // The last toggle comes at 4500 ms and restarts the delay, so sending is due at 7500 ms. The
    // loop ends at 5000; the checks fall at 7400 and 7600.
    for (let i = 0; i < 10; i++) {
      UserData.toggleMyList(film(String(i)));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2400);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent.map((r) => r.path)).toEqual(Array(10).fill("/api/mobile/v1/movies/list"));
    expect(queued()).toEqual([]);
    UserData.toggleMyList(film("0"));
    life.tell("paused");
    // Advancing by zero lets the waiting promises run without reaching the 3 s delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.at(-1)?.path).toBe("/api/mobile/v1/movies/list?subjectId=0");
  });

  it("sends nothing while signed out; the changes wait for the next account", async () => {
    vi.useFakeTimers();
    const { s, sent } = service(() => ({}), null);
    s.onInit();
    UserData.toggleMyList(film("1"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(0);
    expect(queued()).toEqual(["list/put/1"]);
  });
});

describe("a pass", () => {
  it("sends progress in chunks of 50; a chunk without success stops the chunks, not the other operations", async () => {
    let chunk = 0;
    const { s, sent } = service((path) =>
      path.startsWith("POST /api/mobile/v1/movies/progress") ? (++chunk === 2 ? { status: 401 } : {}) : {},
    );
    const ops: SyncOp[] = Array.from({ length: 120 }, (_, i) => put(`p${i}`));
    ops.push({ kind: "list", op: "delete", subjectId: "L" });
    box.write("sync_queue", ops);
    await s._flush();
    // 120 puts make chunks of 50, 50 and 20. The second gets 401, so the third is never sent, but
    // the list removal still is. A DELETE has no body and shows as its path.
    expect(sent.map((r) => (r.body as { items?: unknown[] })?.items?.length ?? r.path)).toEqual([
      50,
      50,
      "/api/mobile/v1/movies/list?subjectId=L",
    ]);
    expect(queued()).toHaveLength(70);
    expect(queued()[0]).toBe("progress/put/p50");
  });

  it("ends at a request that fails without an answer, keeping what follows", async () => {
    let chunk = 0;
    const { s, sent } = service(() => (++chunk === 2 ? new Error("offline") : {}));
    box.write("sync_queue", [
      ...Array.from({ length: 120 }, (_, i) => put(`p${i}`)),
      { kind: "list", op: "delete", subjectId: "L" },
    ]);
    await s._flush();
    expect(sent).toHaveLength(2);
    // The first 50 are gone; the other 70 and the list removal remain, as the thrown error ends
    // the whole pass.
    expect(queued()).toHaveLength(71);
  });

  it("drops a refused progress chunk and goes on with the next", async () => {
    let chunk = 0;
    const { s, sent } = service(() => (++chunk === 1 ? { status: 400 } : {}));
    box.write(
      "sync_queue",
      Array.from({ length: 60 }, (_, i) => put(`p${i}`)),
    );
    await s._flush();
    expect(sent).toHaveLength(2);
    // A 400 counts as done, so the first 50 leave the queue as refused and the last 10 as
    // accepted.
    expect(queued()).toEqual([]);
  });

  it("removes 2xx and refusals, keeps 401, and keeps 429 for a later pass that it schedules", async () => {
    vi.useFakeTimers();
    const answers: Record<string, number[]> = {
      a: [204],
      b: [404],
      c: [401],
      d: [429, 200],
    };
    const { s, sent } = service((path) => {
      const id = path.split("=")[1];
      return { status: answers[id].shift() ?? 200, retryAfter: "2" };
    });
    box.write(
      "sync_queue",
      ["a", "b", "c", "d"].map((id) => ({ kind: "list", op: "delete", subjectId: id })),
    );
    await s._flush();
    expect(queued()).toEqual(["list/delete/c", "list/delete/d"]);
    // The retry is due at 2000 ms: still four requests at 1900, and by 2100 a second pass has sent
    // c and d again. Both now get 200, c because its list of answers has run out.
    await vi.advanceTimersByTimeAsync(1900);
    expect(sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(200);
    expect(queued()).toEqual([]);
  });

  it("keeps a change made while its earlier twin was being sent", async () => {
    vi.useFakeTimers();
    let release!: () => void;
    const { s } = service(() => new Promise((r) => (release = () => r({}))));
    // Connected by hand, since `onInit` would also start a synchronisation and put its own
    // requests between.
    UserData.onChange = (c) => s._onLocalChange(c);
    UserData.toggleMyList(film("1"));
    const pass = s._flush();
    await Promise.resolve();
    UserData.toggleMyList(film("1"));
    UserData.toggleMyList(film("1"));
    release();
    await pass;
    // The waiting put equals the sent one in kind, op and title. Only its own `qid` keeps the
    // finished pass from removing it.
    expect(queued()).toEqual(["list/put/1"]);
  });
});

describe("synchronising", () => {
  const state = (data: Record<string, unknown>) => ({ body: { ok: true, data } });

  it("merges the state, keeps its server time for next time, and sends that back", async () => {
    const paths: string[] = [];
    const { s } = service((path) => {
      paths.push(path);
      if (!path.startsWith("GET /api/mobile/v1/movies/state")) return {};
      return state({
        list: [{ subjectId: "9", subject: { subjectId: "9", title: "Nine" } }],
        progress: [],
        deleted: { list: [], progress: [] },
        ...(paths.length === 1 ? { serverTime: 1234 } : {}),
      });
    });
    await s.syncNow();
    expect(UserData.inMyList("9")).toBe(true);
    expect(box.read("sync_since")).toBe("1234");
    expect(s.lastSyncAt).not.toBeNull();
    await s.syncNow();
    expect(paths[1]).toBe("GET /api/mobile/v1/movies/state?since=1234");
    expect(box.read("sync_since")).toBe("1234");
  });

  it("merges nothing of a malformed state", async () => {
    // The list is checked before anything is merged, so `lastSyncAt` stays null, and `syncing` is
    // reset although the pass failed.
    const { s } = service(() => state({ list: "nope", progress: [] }));
    await s.syncNow();
    expect(s.lastSyncAt).toBeNull();
    expect(s.syncing).toBe(false);
  });

  it("a new token while a synchronisation runs still uploads the whole library after it", async () => {
    let release!: () => void;
    let first = true;
    const { s, sent, setToken } = service((path) => {
      if (path.startsWith("GET /api/mobile/v1/movies/state") && first) {
        first = false;
        return new Promise((r) => (release = () => r(state({}))));
      }
      return path.startsWith("GET") ? state({}) : {};
    });
    UserData.toggleMyList(film("1"));
    // Emptied so that a list request can only come from the full upload that follows the new
    // token.
    box.write("sync_queue", []);
    s.onInit();
    // `release` exists only once the state request has been made; the token must change while that
    // request is open.
    await vi.waitFor(() => expect(release).toBeDefined());
    setToken("t2");
    release();
    await vi.waitFor(() => expect(sent.some((r) => r.path === "/api/mobile/v1/movies/list")).toBe(true));
    expect(queued()).toEqual([]);
  });

  it("turns adult content off when the account says so, never on", async () => {
    const { AppPrefs } = await import("./app_prefs");
    const { Get } = await import("../../platform/navigation/registry");
    const prefs = new AppPrefs(box);
    Get.put(AppPrefs, prefs);
    try {
      prefs.setAdultEnabled(true);
      const a = service(() => state({}));
      // Text is not a boolean, so this answer must leave the preference alone.
      (a.auth.refreshMe as ReturnType<typeof vi.fn>).mockResolvedValue({ showAdultContent: "no" });
      await a.s.syncNow();
      expect(prefs.adultEnabled).toBe(true);
      (a.auth.refreshMe as ReturnType<typeof vi.fn>).mockResolvedValue({ showAdultContent: false });
      await a.s.syncNow();
      expect(prefs.adultEnabled).toBe(false);
    } finally {
      // The registry outlives the test, so the entry is removed even when an expectation fails.
      Get.delete(AppPrefs, { force: true });
    }
  });
});
