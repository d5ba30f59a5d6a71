/*
 * Runs AuthService against a scripted account API, a fake sign-in provider and a memory store, and
 * checks what it returns, sends and persists. A call travels from the service through the replaced
 * HTTP transport, which records the request and picks an answer by method and path. Each test gets
 * a fresh store and service, but the transport, the provider port and the service's host and
 * client id are shared settings, so fakes must be installed before the call under test and are
 * removed afterwards. The television session and account user models are checked here too, because
 * the service's results rest on how they read JSON.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpRelayRequest, HttpRelayResponse } from "../../../bridge/protocol";
import { setHttpTransport, TransportError } from "../../platform/http/http_client";
import { parseJson } from "../../platform/json/lossless_json";
import {
  type SignInAccount,
  SignInCancelled,
  SignInFailure,
  setSignInPort,
} from "../../platform/sign_in/sign_in_port";
import { MemoryStore } from "../../platform/store/key_value_store";
import { AccountUser } from "../model/AccountUser";
import { TvLinkSession } from "../model/TvLinkSession";
import { AuthService } from "./auth_service";

/**
 * An Error means that no answer arrived at all; a refusal by the server is an ordinary reply with
 * its status.
 */
type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | Error;

/** The account API as a table of answers by "METHOD path"; every request is recorded. */
function fakeApi(routes: Record<string, Reply | ((req: HttpRelayRequest) => Reply)>) {
  // The returned list is this same array, so it also shows requests made after fakeApi has
  // returned.
  const sent: HttpRelayRequest[] = [];
  setHttpTransport(async (req): Promise<HttpRelayResponse> => {
    sent.push(req);
    // Only method and path form the key; host and query are ignored.
    const key = `${req.method} ${new URL(req.url).pathname}`;
    const route = routes[key];
    const reply = typeof route === "function" ? route(req) : route;
    // A path missing from the table gets an empty 404 instead of an exception, so an unexpected
    // request looks like a refusal and shows only in the recorded list.
    if (!reply)
      return { status: 404, statusText: "", headers: {}, body: "", bodyEncoding: "utf8", url: req.url };
    // Throwing inside the async transport rejects its promise, which is how a connection failure
    // reaches the client.
    if (reply instanceof Error) throw reply;
    return {
      status: reply.status,
      statusText: "",
      headers: { "content-type": "application/json", ...reply.headers },
      body:
        reply.body === undefined
          ? ""
          : typeof reply.body === "string"
            ? reply.body
            : JSON.stringify(reply.body),
      bodyEncoding: "utf8",
      url: req.url,
    };
  });
  // Finds the first request to that path; a test that sends several must look at the recorded list
  // for the later ones. The result is undefined both for a request without a body and for none at
  // all.
  const bodyOf = (key: string) => {
    const r = sent.find((s) => `${s.method} ${new URL(s.url).pathname}` === key);
    return r?.body === undefined ? undefined : JSON.parse(r.body);
  };
  return { sent, bodyOf };
}

/**
 * The photo address ends in a size mark, s96, which the sign-in tests expect to find changed to
 * s256.
 */
const account: SignInAccount = {
  id: "u1",
  email: "ann@x.example",
  displayName: "Ann",
  photoUrl: "https://img.example/p=s96-c",
  idToken: "id-token",
};

/**
 * Succeeds with the account above unless a test passes its own authenticate, for example one that
 * rejects. The methods are spies, so tests can count calls and check arguments.
 */
function fakeSignIn(authenticate: () => Promise<SignInAccount> = async () => account) {
  const port = {
    initialize: vi.fn(async () => {}),
    authenticate: vi.fn(authenticate),
    authenticateSilently: vi.fn(async () => account),
    signOut: vi.fn(async () => {}),
  };
  setSignInPort(port);
  return port;
}

/**
 * Builds the profile answer. The picture can come from the user's image or from the profile's
 * avatarUrl, and by default both are blank. The id is a number on purpose, since the service is
 * expected to hold it as text.
 */
const me = (image: string | null = null, avatarUrl = "") => ({
  status: 200,
  body: {
    ok: true,
    data: {
      user: { id: 42, name: "Ann", email: "ann@x.example", image },
      profile: { bio: "Likes films", favoriteGenres: ["Drama"], avatarUrl },
    },
  },
});

let store: MemoryStore;
let auth: AuthService;

beforeEach(() => {
  // These are static fields, so they belong to the class and not to the service built below.
  AuthService.accountHost = "https://account.example";
  AuthService.serverClientId = "client-1";
  store = new MemoryStore();
  auth = new AuthService(store);
});
// The fakes are installed through module-level setters, not on the service, so without this step
// one test's answers could still be in place for the next.
afterEach(() => {
  setHttpTransport(null);
  setSignInPort(null);
});

describe("the answer envelope", () => {
  // Null means a refused answer, an empty object an accepted one without usable data. Acceptance
  // needs status 200 exactly and ok as boolean true, so 201 and the text "true" are both refused,
  // while an array as data is accepted but read as empty.
  it.each([
    [200, { ok: true, data: { a: 1 } }, { a: 1 }],
    [200, { ok: true, data: [1, 2] }, {}],
    [200, { ok: true }, {}],
    [200, { ok: "true", data: {} }, null],
    [201, { ok: true, data: {} }, null],
    [200, [1], null],
  ])("status %s with %j gives %j", (status, body, expected) => {
    // The body passes through the project's own JSON reader, as a real answer would, and the
    // result is turned back into plain values so that the comparison does not depend on how that
    // reader represents them.
    const data = AuthService._data({ status, body: parseJson(JSON.stringify(body)) });
    expect(data === null ? null : JSON.parse(JSON.stringify(data))).toEqual(expected);
  });

  // A message inside error comes first, then error itself when it is text. The outer message is
  // used when error is null, but not when error holds something unusable such as 5, which gives
  // null.
  it.each([
    [{ error: { message: "Code used" } }, "Code used"],
    [{ error: null, message: "Plain" }, "Plain"],
    [{ error: 5, message: "Plain" }, null],
    [{ error: "Text" }, "Text"],
    [[1], null],
  ])("the message of %j is %j", (body, expected) => {
    expect(AuthService._message(body)).toBe(expected);
  });
});

describe("the token and the 401 rule", () => {
  it("adds the bearer unless the request has its own, and signs out on a 401 to /mobile/ only", async () => {
    // The service was already built in beforeEach, so the bearer expected below depends on the
    // token being read at use and not at construction.
    store.write("auth_token", "t1");
    store.write("auth_user", { id: "42", name: "Ann", email: null, image: null });
    const api = fakeApi({
      "POST /api/auth/sign-in/social": { status: 401, body: { error: "no" } },
      "GET /api/mobile/v1/me": { status: 401, body: { ok: false } },
    });
    // This path is not in the table and gets a 404; only the header that was sent matters here.
    await auth.client.get("/api/other", { headers: { Authorization: "Basic x" } });
    expect(api.sent[0].headers.Authorization).toBe("Basic x");
    // A 401 on this path means the sign-in attempt was refused, not that the held token is dead,
    // so the token must survive it.
    await auth._send("POST", "/api/auth/sign-in/social", {});
    expect(api.sent[1].headers.Authorization).toBe("Bearer t1");
    expect(auth._token).toBe("t1");
    // The same status from a /mobile/ path ends the session: token and user go from memory and
    // from the store.
    expect(await auth.refreshMe()).toBeNull();
    expect(auth._token).toBeNull();
    expect(auth.user).toBeNull();
    expect(store.hasData("auth_token") || store.hasData("auth_user")).toBe(false);
  });

  it("a late 401 to a request made with an earlier token leaves the new sign-in alone", async () => {
    store.write("auth_token", "old");
    let release!: () => void;
    // Two promises fix the order of events: this one holds the answer back, the next one reports
    // that the request has gone out. Promise executors run at once, so both resolvers are assigned
    // before anything calls them.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let entered!: () => void;
    const sent = new Promise<void>((r) => {
      entered = r;
    });
    setHttpTransport(async (req) => {
      entered();
      await gate;
      return { status: 401, statusText: "", headers: {}, body: "", bodyEncoding: "utf8", url: req.url };
    });
    const pending = auth.refreshMe();
    // Without this wait the new token might be stored before the request was built. The 401 would
    // then concern the new token, and the test would no longer cover a late answer.
    await sent;
    auth._store("new", null);
    release();
    await pending;
    expect(auth._token).toBe("new");
  });
});

describe("signing in", () => {
  // The full path: provider account, token exchange, profile fetch, then the profile update. The
  // token comes from a response header, and the provider's photo is adopted because the account
  // has no picture of its own.
  it("stores token and user, refreshes the profile and adopts the photo at 256 with the profile's fields", async () => {
    const port = fakeSignIn();
    const api = fakeApi({
      "POST /api/auth/sign-in/social": {
        status: 200,
        headers: { "set-auth-token": "tok" },
        body: { user: { id: 42, name: "Ann", email: "ann@x.example", image: null } },
      },
      "GET /api/mobile/v1/me": me(),
      "PATCH /api/mobile/v1/me": { status: 200, body: { ok: true } },
    });
    expect(await auth.signInWithProvider()).toBeNull();
    expect(port.initialize).toHaveBeenCalledWith("client-1");
    expect(api.bodyOf("POST /api/auth/sign-in/social")).toEqual({
      provider: "google",
      idToken: { token: "id-token" },
    });
    expect(store.read("auth_token")).toBe("tok");
    expect(auth.user?.id).toBe("42");
    expect(auth.user?.image).toBe("https://img.example/p=s256-c");
    // The update repeats the name, bio and genres just fetched along with the new photo, so the
    // photo is not sent alone.
    expect(api.bodyOf("PATCH /api/mobile/v1/me")).toEqual({
      name: "Ann",
      bio: "Likes films",
      favoriteGenres: ["Drama"],
      avatarUrl: "https://img.example/p=s256-c",
    });
    // A second sign-in on the same service must reuse the provider setup made by the first.
    await auth.signInWithProvider();
    expect(port.initialize).toHaveBeenCalledTimes(1);
  });

  // The profile request answers 200 but with ok false, so there are no fields to send along with
  // the photo. The larger photo is still shown on the device, and no PATCH may leave.
  it("without a profile the photo stays on the device and no update wipes the account's fields", async () => {
    fakeSignIn();
    const api = fakeApi({
      "POST /api/auth/sign-in/social": {
        status: 200,
        headers: { "set-auth-token": "tok" },
        body: { user: { id: 42, name: "Ann", email: null, image: null } },
      },
      "GET /api/mobile/v1/me": { status: 200, body: { ok: false } },
    });
    expect(await auth.signInWithProvider()).toBeNull();
    expect(auth.user?.image).toBe("https://img.example/p=s256-c");
    expect(api.sent.some((r) => r.method === "PATCH")).toBe(false);
  });

  // Each row carries a function, because rows are built when the tests are collected and the fakes
  // must be installed while the test runs. The first two rows need no API, since the provider
  // fails before any request is made.
  it.each<[string, () => void, string]>([
    ["a cancel", () => fakeSignIn(() => Promise.reject(new SignInCancelled())), "Sign-in cancelled."],
    [
      "a provider failure",
      () => fakeSignIn(() => Promise.reject(new SignInFailure("Bad client"))),
      "Bad client",
    ],
    [
      "a refusal with a message",
      () => {
        fakeSignIn();
        fakeApi({
          "POST /api/auth/sign-in/social": { status: 401, body: { error: { message: "Token rejected" } } },
        });
      },
      "Token rejected",
    ],
    [
      "a refusal without one",
      () => {
        // With no message in the body, the status number goes into a fixed sentence.
        fakeSignIn();
        fakeApi({ "POST /api/auth/sign-in/social": { status: 403, body: {} } });
      },
      "Sign-in failed (403).",
    ],
    [
      "200 without the token header",
      () => {
        // Status 200 alone is not success: without the token header there is nothing to sign in
        // with, so the same sentence appears with 200 in it.
        fakeSignIn();
        fakeApi({ "POST /api/auth/sign-in/social": { status: 200, body: { user: null } } });
      },
      "Sign-in failed (200).",
    ],
    [
      "no connection",
      () => {
        fakeSignIn();
        fakeApi({ "POST /api/auth/sign-in/social": new TransportError("connect ECONNREFUSED", "NETWORK") });
      },
      "Network error: connect ECONNREFUSED",
    ],
  ])("%s gives its message and stores nothing", async (_name, arrange, message) => {
    arrange();
    // Failures come back as text to show, not as exceptions; null is kept for success.
    expect(await auth.signInWithProvider()).toBe(message);
    expect(auth._token).toBeNull();
  });

  it("signing out while the server is unreachable still forgets token and user", async () => {
    const port = fakeSignIn();
    // No sign-in runs in this test, so the flag is set by hand before signOut is called.
    auth.providerInitialised = true;
    auth._store("tok", new AccountUser("1", "Ann"));
    fakeApi({ "POST /api/auth/sign-out": new TransportError("down", "NETWORK") });
    await auth.signOut();
    expect(port.signOut).toHaveBeenCalled();
    expect(auth._token).toBeNull();
    // No key at all may remain, which covers the token and the user together even though the
    // server never confirmed.
    expect(store.getKeys()).toEqual([]);
  });
});

describe("television links", () => {
  // Seconds are cut, not rounded: 120.9 becomes 120, so a start at 1,000 ms expires at 121,000.
  // Without expiresIn the lifetime is 600 seconds, and without a poll interval 3,000 ms. A missing
  // or null complete address falls back to the plain one.
  it("reads the start answer with its defaults, cut seconds and fallback address; a text number fails", () => {
    const a = TvLinkSession.fromJson(
      parseJson(
        '{"userCode":"ABCD-EFGH","deviceSecret":"s","verifyUrl":"https://w.example/tv","expiresIn":120.9}',
      ),
      1000,
    );
    expect([a.expiresAt, a.intervalMs, a.verifyUrlComplete]).toEqual([121_000, 3000, "https://w.example/tv"]);
    const b = TvLinkSession.fromJson(parseJson('{"verifyUrl":"v","verifyUrlComplete":null}'), 0);
    expect([b.expiresAt, b.verifyUrlComplete]).toEqual([600_000, "v"]);
    expect(() => TvLinkSession.fromJson(parseJson('{"expiresIn":"600"}'), 0)).toThrow();
  });

  // One session serves all the poll tests; it expires a minute after the tests are collected.
  const link = new TvLinkSession("ABCD-EFGH", "secret", "v", "v", Date.now() + 60_000, 3000);

  // 404 and 410 both mean that the code is gone, other refusals are errors. An accepted answer
  // with an unfamiliar status such as "waiting" counts as pending, while an approval without a
  // token is an error because nothing could be stored.
  it.each<[string, Reply, string]>([
    ["410", { status: 410, body: { ok: false } }, "expired"],
    ["404", { status: 404, body: { ok: false } }, "expired"],
    ["500", { status: 500, body: {} }, "error"],
    ["400", { status: 400, body: { ok: false } }, "error"],
    ["pending", { status: 200, body: { ok: true, data: { status: "pending" } } }, "pending"],
    ["another status", { status: 200, body: { ok: true, data: { status: "waiting" } } }, "pending"],
    [
      "approved without a token",
      { status: 200, body: { ok: true, data: { status: "approved", token: null } } },
      "error",
    ],
  ])("a poll answered %s (%j) gives %s", async (_n, reply, status) => {
    fakeApi({ "POST /api/mobile/v1/tv-link/poll": reply });
    expect(await auth.pollTvLink(link)).toBe(status);
    expect(auth._token).toBeNull();
    expect(store.hasData("auth_token")).toBe(false);
  });

  // The television has no token yet, so the poll goes out without a bearer and identifies itself
  // by the device secret alone. The user's picture then comes from the profile's avatarUrl, which
  // shows that the profile was fetched with the approval.
  it("an approved poll stores the token, keeps the user held before without one, and refreshes it", async () => {
    const api = fakeApi({
      "POST /api/mobile/v1/tv-link/poll": {
        status: 200,
        body: { ok: true, data: { status: "approved", token: "tv-tok" } },
      },
      "GET /api/mobile/v1/me": me(null, "https://img.example/a.png"),
    });
    expect(await auth.pollTvLink(link)).toBe("approved");
    expect(api.sent[0].headers.Authorization).toBeUndefined();
    expect(api.bodyOf("POST /api/mobile/v1/tv-link/poll")).toEqual({ deviceSecret: "secret" });
    expect(store.read("auth_token")).toBe("tv-tok");
    expect(auth.user?.image).toBe("https://img.example/a.png");
  });

  it("approves a code trimmed and in capitals with the phone's token; refusals give their messages", async () => {
    // No transport is installed yet and no token is held, so this answer has to come before any
    // request.
    expect(await auth.approveTvLink("ABCDEFGH")).toBe("Sign in first.");
    auth._store("phone", null);
    // Used up one per request, in the order of the calls below; a further request would find the
    // list empty and be treated as an unlisted path.
    const replies: Reply[] = [
      { status: 200, body: { ok: true, data: {} } },
      { status: 404, body: { ok: false, error: { message: "Unknown code" } } },
      { status: 400, body: { ok: false } },
      new TransportError("down", "NETWORK"),
    ];
    const api = fakeApi({ "POST /api/mobile/v1/tv-link/approve": () => replies.shift() as Reply });
    expect(await auth.approveTvLink("  abcdEFGH ")).toBeNull();
    expect(api.bodyOf("POST /api/mobile/v1/tv-link/approve")).toEqual({ code: "ABCDEFGH" });
    expect(api.sent[0].headers.Authorization).toBe("Bearer phone");
    expect(await auth.approveTvLink("ABCDEFGH")).toBe("Unknown code");
    expect(await auth.approveTvLink("ABCDEFGH")).toBe("That code could not be approved.");
    // A lost connection gives a fixed text here, while signing in appends the transport's own
    // message.
    expect(await auth.approveTvLink("ABCDEFGH")).toBe("Network error.");
  });
});

describe("AccountUser", () => {
  // The name is trimmed and used unless blank, then the email, then "You". An empty email still
  // counts as present, so the second row gives an empty text and not "You".
  it.each([
    [{ id: 1, name: "  Ann  " }, "Ann"],
    [{ id: 1, name: " ", email: "" }, ""],
    [{ id: 1, email: "a@x" }, "a@x"],
    [{ id: 1 }, "You"],
  ])("displayName of %j is %j", (json, name) => {
    expect(AccountUser.fromJson(json).displayName).toBe(name);
  });

  // The account API sends numeric ids, and the stored form must hold them as text. Missing fields
  // become null, but a field of the wrong type throws instead of being dropped.
  it("keeps the id's text and refuses a name that is not text", () => {
    expect(AccountUser.fromJson(parseJson('{"id":42}')).toJson()).toEqual({
      id: "42",
      name: null,
      email: null,
      image: null,
    });
    expect(() => AccountUser.fromJson({ id: 1, name: 5 })).toThrow();
  });
});
