// The account API stand-in: sign-in with an ID token of the sample identity provider, the profile,
// television links. Answers use the envelope {"ok", "data"} and, for refusals, all three message shapes.
import { randomBytes, randomInt } from "node:crypto";
import type http from "node:http";
import { createRemoteJWKSet, type JWTPayload, jwtVerify } from "jose";
import { sendJson } from "../http_util";

export interface AccountServiceOptions {
  /** The identity provider whose ID tokens are accepted. */
  issuer: string;
  /** The audience those tokens must name. */
  clientId: string;
  /** How long a television link lives, in seconds. */
  linkTtlSeconds?: number;
  /** Seconds between a television's polls. */
  pollIntervalSeconds?: number;
  /** For tests: the clock, in milliseconds. */
  now?: () => number;
}

/**
 * One stored record per user, kept in a map under `sub`. Sessions, libraries and approved
 * television links refer to it by the numeric `id` instead, so a changed name or e-mail address
 * breaks none of them.
 */
interface Account {
  id: number;
  sub: string;
  name: string | null;
  email: string | null;
  image: string | null;
  bio: string;
  favoriteGenres: string[];
}

/** One account's library: items by subject id with the revision that last changed them. */
interface Library {
  progress: Map<string, { item: Record<string, unknown>; rev: number }>;
  list: Map<string, { item: Record<string, unknown>; rev: number }>;
  /**
   * Subject id to the revision of its removal, so a client that asks with an older `since` learns
   * that the item is gone. Saving the id again takes it out of here, so an id is in `progress` or
   * in this map, not in both.
   */
  deletedProgress: Map<string, number>;
  deletedList: Map<string, number>;
  /**
   * Null until the user has chosen; the profile answer then leaves the field out instead of
   * sending false.
   */
  showAdultContent: boolean | null;
}

/**
 * A television's sign-in attempt. The user types `userCode` on a device that is signed in, while
 * the television polls with `deviceSecret`, which is also the link's key in the map. `expiresAt`
 * is in milliseconds of the service clock, and `approvedFor` is null until an account id is put
 * there.
 */
interface TvLink {
  userCode: string;
  deviceSecret: string;
  expiresAt: number;
  approvedFor: number | null;
}

/** What tests may do to the service from outside, as the real service may do on its own. */
export interface AccountControl {
  /** Every token issued so far stops working (the account was signed out everywhere). */
  revokeSessions(): void;
  /** The next request to this path (and method) answers with this status and a refusal body. */
  refuseNext(method: string, path: string, status: number): void;
  /** The stored profile of the account with this e-mail address. */
  account(email: string): Readonly<Account> | undefined;
  /** The library of the account with this e-mail address: subject ids of its progress and its list. */
  library(
    email: string,
  ): { progress: string[]; list: string[]; showAdultContent: boolean | null } | undefined;
  /** A session for the account of this user (made when new), as an earlier sign-in would have left. */
  issueToken(
    user: { sub: string; email: string; name: string },
    token?: string,
  ): { token: string; user: unknown };
  /** Every request so far, oldest first. */
  requests(): readonly { method: string; path: string }[];
}

export interface AccountService {
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
  control: AccountControl;
}

// No 0/O or 1/I, so a code read off a screen types back right.
const CODE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/**
 * In bytes as they arrive, before any decoding.
 */
const MAX_BODY = 64 * 1024;

/**
 * Callers tell three results apart: null for an empty or blank body, undefined for text that is
 * not JSON, and otherwise the parsed value. A body over the limit throws instead, so callers that
 * only want to drain the request have to catch.
 */
async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Tested before the chunk is kept, so no more than 65,536 bytes are ever collected; a body of
    // exactly that size still passes.
    if (size > MAX_BODY) throw new Error("body too large");
    chunks.push(c as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8").trim();
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by hand before
 * fields are read.
 */
function obj(v: unknown): Record<string, unknown> | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Draws eight characters from 32, which gives 32^8 or about 1.1 million million codes. Nothing
 * here prevents a repeat; the caller compares the result with the links it holds.
 */
function newCode(): string {
  let s = "";
  for (let i = 0; i < 8; i++) s += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return s;
}

/**
 * The short form that sign-in, polling and the profile answers share. `sub`, the bio and the
 * genres stay out of it.
 */
function userJson(a: Account) {
  return { id: a.id, name: a.name, email: a.email, image: a.image };
}

/**
 * All state lives in this closure and in memory, so two services made here share nothing. `handle`
 * and `control` work on the same maps, which is why a change made through `control` shows in the
 * next answer.
 */
export function createAccountService(opts: AccountServiceOptions): AccountService {
  const now = opts.now ?? Date.now;
  const ttl = opts.linkTtlSeconds ?? 600;
  const interval = opts.pollIntervalSeconds ?? 3;
  const accounts = new Map<string, Account>();
  // Token to account id. Tokens carry no expiry: one works until sign-out removes it or
  // `revokeSessions` empties the map.
  const sessions = new Map<string, number>();
  // Keyed by device secret, because polls are the lookups that come with it; approval has to
  // search the values for the user code.
  const links = new Map<string, TvLink>();
  const refusals: { method: string; path: string; status: number }[] = [];
  const libraries = new Map<number, Library>();
  const seen: { method: string; path: string }[] = [];
  // The server's clock for "since": a revision that every change of any library moves on.
  let revision = 1000;
  let nextId = 42;
  // Stays null until a discovery document has been read successfully, so a failed attempt is tried
  // again at the next sign-in.
  let keys: ReturnType<typeof createRemoteJWKSet> | null = null;

  // Fetches the discovery document at the first sign-in and not at creation, so the service can be
  // made before the provider is running. Errors pass to the sign-in route, which answers them like
  // a token that fails verification.
  const keySet = async () => {
    if (keys) return keys;
    const res = await fetch(`${opts.issuer}/.well-known/openid-configuration`);
    const doc = obj(await res.json());
    if (!doc || typeof doc.jwks_uri !== "string") throw new Error("no key set in the discovery document");
    keys = createRemoteJWKSet(new URL(doc.jwks_uri));
    return keys;
  };

  // A scan, since the map is keyed by `sub` while sessions and links hold the numeric id.
  const byId = (id: number) => [...accounts.values()].find((a) => a.id === id);

  // Finds the account by `sub` or makes it. Claims fill in a new account only: when a known user
  // signs in with another name in the token, the stored name stays, so edits made through PATCH
  // survive the next sign-in.
  const accountFor = (claims: JWTPayload): Account => {
    const sub = String(claims.sub);
    let a = accounts.get(sub);
    if (!a) {
      a = {
        id: nextId++,
        sub,
        name: typeof claims.name === "string" ? claims.name : null,
        email: typeof claims.email === "string" ? claims.email : null,
        // The photo is the application's to adopt.
        image: null,
        bio: "Watches anything with a good soundtrack.",
        favoriteGenres: ["Drama", "Sci-Fi"],
      };
      accounts.set(sub, a);
    }
    return a;
  };

  // Turns 24 random bytes into a token of 32 characters. Earlier tokens of the account stay valid,
  // so several devices can be signed in at once.
  const newSession = (a: Account) => {
    const token = randomBytes(24).toString("base64url");
    sessions.set(token, a.id);
    return token;
  };

  // Makes the library at first use, so even reading the profile creates an empty one. Use this and
  // not the map wherever a missing library should count as empty.
  const libraryOf = (a: Account): Library => {
    let lib = libraries.get(a.id);
    if (!lib) {
      lib = {
        progress: new Map(),
        list: new Map(),
        deletedProgress: new Map(),
        deletedList: new Map(),
        showAdultContent: null,
      };
      libraries.set(a.id, lib);
    }
    return lib;
  };

  // Gives undefined alike for a missing header, another scheme and a token that is unknown or
  // ended; the routes answer each of these with 401.
  const caller = (req: http.IncomingMessage): Account | undefined => {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
    const id = m ? sessions.get(m[1]) : undefined;
    return id === undefined ? undefined : byId(id);
  };

  // Numbers become strings, so 42 and "42" name the same map entry. Strings must have 1 to 64
  // characters; other values, including the null of an absent query parameter, give null.
  const validSubjectId = (v: unknown): string | null =>
    typeof v === "string" && v !== "" && v.length <= 64 ? v : typeof v === "number" ? String(v) : null;

  // The library: progress and my list per account, with revisions for "since".
  const handleLibrary = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    method: string,
    path: string,
  ): Promise<void> => {
    const a = caller(req);
    if (!a) {
      // The body is read and dropped before the refusal; an error while reading is ignored because
      // the answer is 401 either way.
      await readJson(req).catch(() => null);
      return sendJson(res, 401, { ok: false, error: "Unauthorized" });
    }
    const lib = libraryOf(a);
    const body = method === "POST" ? await readJson(req) : null;
    // Only undefined means broken JSON. Null, from a GET, a DELETE or an empty POST, goes on as an
    // object without fields and is left to the checks of each route.
    if (body === undefined) return sendJson(res, 400, { ok: false, message: "The body is not JSON." });
    const b = obj(body) ?? {};
    const queryId = validSubjectId(url.searchParams.get("subjectId"));
    switch (`${method} ${path}`) {
      case "GET /api/mobile/v1/movies/state": {
        const sinceText = url.searchParams.get("since");
        // A missing or non-numeric value becomes -1, which is below every revision and so selects
        // the whole library.
        const since = sinceText !== null && /^\d+$/.test(sinceText) ? Number(sinceText) : -1;
        // The comparison is strict: with `since` at 1005 an entry of revision 1005 is left out and
        // one of 1006 is sent.
        const after = <T>(m: Map<string, { item: T; rev: number }>) =>
          [...m.values()].filter((e) => e.rev > since).map((e) => e.item);
        const gone = (m: Map<string, number>) => [...m].filter(([, rev]) => rev > since).map(([id]) => id);
        // `serverTime` is the value to send back as the next `since`. If two saves took 1001 and
        // 1002, the answer says 1002; a removal then takes 1003 and is all that the next answer
        // holds. A full answer lists no deletions, since it already shows everything that is left.
        return sendJson(res, 200, {
          ok: true,
          data: {
            progress: after(lib.progress),
            list: after(lib.list),
            deleted:
              since < 0
                ? { progress: [], list: [] }
                : { progress: gone(lib.deletedProgress), list: gone(lib.deletedList) },
            serverTime: revision,
          },
        });
      }
      case "POST /api/mobile/v1/movies/progress": {
        const items = b.items;
        if (!Array.isArray(items) || items.length === 0 || items.length > 50)
          return sendJson(res, 400, { ok: false, message: "Send 1 to 50 items." });
        let saved = 0;
        // Items are judged one by one. One without a usable id or subject is passed over and not
        // refused, so `saved` can be lower than the number sent, even 0 with status 200.
        for (const raw of items) {
          const item = obj(raw);
          const id = validSubjectId(item?.subjectId);
          if (!item || id === null || !obj(item.subject)) continue;
          // Times are parsed and compared as instants, not as text. An item with the same time as
          // the stored one is skipped, so sending a batch twice moves no revision and counts
          // nothing as saved.
          const at = Date.parse(String(item.updatedAt ?? ""));
          const old = lib.progress.get(id);
          const oldAt = old ? Date.parse(String(old.item.updatedAt ?? "")) : Number.NEGATIVE_INFINITY;
          // The newer watch wins, whichever device sent it last.
          if (old && !(at > oldAt)) continue;
          // The id is written back in its string form, so the item agrees with its map key. Each
          // saved item takes its own revision: three saves after 1000 get 1001, 1002 and 1003.
          lib.progress.set(id, { item: { ...item, subjectId: id }, rev: ++revision });
          // Without this the next state answer could list the same id both as progress and as
          // deleted.
          lib.deletedProgress.delete(id);
          saved++;
        }
        return sendJson(res, 200, { ok: true, data: { saved } });
      }
      case "DELETE /api/mobile/v1/movies/progress": {
        if (queryId === null) return sendJson(res, 400, { ok: false, message: "subjectId is required." });
        // `delete` tells whether the entry existed, so a second removal gets 404 and leaves the
        // revision alone.
        if (!lib.progress.delete(queryId))
          return sendJson(res, 404, { ok: false, error: "Not in progress." });
        lib.deletedProgress.set(queryId, ++revision);
        return sendJson(res, 200, { ok: true, data: {} });
      }
      case "POST /api/mobile/v1/movies/list": {
        const id = validSubjectId(b.subjectId);
        if (id === null || !obj(b.subject))
          return sendJson(res, 400, { ok: false, error: { message: "subjectId and subject are required." } });
        // Unlike progress, there is no comparison of times: the latest request replaces the entry
        // and gives it a new revision. Only the id and the subject are kept from the body.
        lib.list.set(id, { item: { subjectId: id, subject: b.subject }, rev: ++revision });
        lib.deletedList.delete(id);
        return sendJson(res, 200, { ok: true, data: {} });
      }
      case "DELETE /api/mobile/v1/movies/list": {
        if (queryId === null) return sendJson(res, 400, { ok: false, message: "subjectId is required." });
        if (!lib.list.delete(queryId)) return sendJson(res, 404, { ok: false, error: "Not in the list." });
        lib.deletedList.set(queryId, ++revision);
        return sendJson(res, 200, { ok: true, data: {} });
      }
      case "POST /api/mobile/v1/settings/adult": {
        // Only real booleans count; "false" or 0 is refused instead of being converted.
        if (typeof b.show !== "boolean")
          return sendJson(res, 400, { ok: false, message: "show must be true or false." });
        lib.showAdultContent = b.show;
        return sendJson(res, 200, { ok: true, data: { show: b.show } });
      }
      default:
        return sendJson(res, 404, { ok: false, message: "Not found." });
    }
  };

  // Runs whenever a new link is started. With the default lifetime of 600 seconds, a link made at
  // 0 is expired from 600 seconds on and is dropped by the first start after 1,200 seconds.
  const unlinkExpired = () => {
    const t = now();
    // Kept a while past expiry, so a late poll hears "expired" rather than "unknown".
    for (const [k, l] of links) if (l.expiresAt + 600_000 < t) links.delete(k);
  };

  // The order of the steps matters. Requests are recorded first, so refused ones are listed too; a
  // waiting refusal comes before any routing; library paths leave before the method check further
  // down, which would answer their DELETE with 405.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    const method = req.method ?? "GET";
    const path = url.pathname;
    seen.push({ method, path });
    const r = refusals.findIndex((x) => x.method === method && x.path === path);
    if (r >= 0) {
      // Taking the entry out makes it work once. Two entries for the same method and path refuse
      // the next two such requests, in the order they were added.
      const [{ status }] = refusals.splice(r, 1);
      await readJson(req).catch(() => null);
      if (status === 429 || status === 503) res.setHeader("retry-after", "1");
      return sendJson(res, status, { ok: false, error: status === 401 ? "Unauthorized" : "Refused" });
    }
    if (path.startsWith("/api/mobile/v1/movies/") || path === "/api/mobile/v1/settings/adult") {
      return handleLibrary(req, res, url, method, path);
    }

    if (method === "GET" && path === "/tv") {
      // Keeps letters and digits only, which turns "ABCD-EFGH" into "ABCDEFGH" and leaves no
      // character that HTML could read as markup, since the text goes into the page unescaped.
      const code = (url.searchParams.get("code") ?? "").replace(/[^A-Z0-9]/gi, "").slice(0, 8);
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "default-src 'none'",
      });
      res.end(
        `<!doctype html><meta charset="utf-8"><title>Sign in on a TV</title><p>Open VeskTarn on your phone: ` +
          `Settings → Sign in on a TV${code ? `, and enter ${code}` : ""}.</p>`,
      );
      return;
    }

    if (method !== "GET" && method !== "POST" && method !== "PATCH")
      return sendJson(res, 405, { error: "Method not allowed" });
    // The request stream can be read only once, so this is done here for all the routes below,
    // which work on `b`.
    const body = method === "GET" ? null : await readJson(req);
    if (body === undefined) return sendJson(res, 400, { ok: false, message: "The body is not JSON." });
    const b = obj(body) ?? {};

    switch (`${method} ${path}`) {
      case "POST /api/auth/sign-in/social": {
        if (b.provider !== "google")
          return sendJson(res, 400, { error: null, message: "Unknown sign-in provider." });
        const token = obj(b.idToken)?.token;
        if (typeof token !== "string" || token === "") {
          return sendJson(res, 400, { error: { message: "An ID token is required." } });
        }
        let claims: JWTPayload;
        try {
          // jose checks the signature, the issuer, the audience and the time claims. Those times
          // are held against the real clock, not `opts.now`. A discovery document that cannot be
          // fetched ends in the same catch and the same 401.
          ({ payload: claims } = await jwtVerify(token, await keySet(), {
            issuer: opts.issuer,
            audience: opts.clientId,
          }));
        } catch {
          return sendJson(res, 401, { error: { message: "The ID token could not be verified." } });
        }
        const a = accountFor(claims);
        const session = newSession(a);
        // The same token goes out in this header and in the body, so a client may take it from
        // either.
        res.setHeader("set-auth-token", session);
        return sendJson(res, 200, { token: session, user: userJson(a) });
      }
      case "POST /api/auth/sign-out": {
        const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
        // Ends just the token that was presented. Without one, or with an unknown one, the answer
        // is still a success.
        if (m) sessions.delete(m[1]);
        return sendJson(res, 200, { success: true });
      }
      case "GET /api/mobile/v1/me": {
        const a = caller(req);
        if (!a) return sendJson(res, 401, { ok: false, error: "Unauthorized" });
        return sendJson(res, 200, {
          ok: true,
          data: {
            user: userJson(a),
            profile: {
              bio: a.bio,
              favoriteGenres: a.favoriteGenres,
              avatarUrl: a.image ?? "",
              ...(libraryOf(a).showAdultContent === null
                ? {}
                : { showAdultContent: libraryOf(a).showAdultContent }),
            },
          },
        });
      }
      case "PATCH /api/mobile/v1/me": {
        const a = caller(req);
        if (!a) return sendJson(res, 401, { ok: false, error: "Unauthorized" });
        // Each field given replaces the stored one.
        if (typeof b.name === "string") a.name = b.name;
        // A field of the wrong type is ignored, not refused, and the stored value stays.
        if (typeof b.bio === "string") a.bio = b.bio;
        if (Array.isArray(b.favoriteGenres)) a.favoriteGenres = b.favoriteGenres.map(String);
        // An empty string clears the picture, matching the profile answer, which shows a missing
        // picture as "".
        if (typeof b.avatarUrl === "string") a.image = b.avatarUrl === "" ? null : b.avatarUrl;
        return sendJson(res, 200, { ok: true, data: { user: userJson(a) } });
      }
      case "POST /api/mobile/v1/tv-link/start": {
        unlinkExpired();
        let code = newCode();
        // Approval finds a link by its user code alone, so no two stored links may share one,
        // including expired links that have not been dropped yet.
        while ([...links.values()].some((l) => l.userCode === code)) code = newCode();
        const link: TvLink = {
          userCode: code,
          deviceSecret: randomBytes(24).toString("base64url"),
          expiresAt: now() + ttl * 1000,
          approvedFor: null,
        };
        links.set(link.deviceSecret, link);
        const base = `http://${req.headers.host}`;
        // "ABCDEFGH" is shown as "ABCD-EFGH". The link keeps the form without the dash, and
        // approval takes dashes out before comparing.
        const shown = `${code.slice(0, 4)}-${code.slice(4)}`;
        return sendJson(res, 200, {
          ok: true,
          data: {
            userCode: shown,
            deviceSecret: link.deviceSecret,
            verifyUrl: `${base}/tv`,
            verifyUrlComplete: `${base}/tv?code=${shown}`,
            expiresIn: ttl,
            interval,
          },
        });
      }
      case "POST /api/mobile/v1/tv-link/poll": {
        const link = typeof b.deviceSecret === "string" ? links.get(b.deviceSecret) : undefined;
        if (!link) return sendJson(res, 404, { ok: false, error: { message: "Unknown link." } });
        // Looked at before the expiry, so a link approved in time still signs the television in
        // when its next poll comes late.
        if (link.approvedFor !== null) {
          const a = byId(link.approvedFor);
          // One approval gives one session: a further poll with this secret is answered as an
          // unknown link.
          links.delete(link.deviceSecret);
          if (!a) return sendJson(res, 404, { ok: false, error: { message: "Unknown link." } });
          return sendJson(res, 200, {
            ok: true,
            data: { status: "approved", token: newSession(a), user: userJson(a) },
          });
        }
        // The moment `expiresAt` itself already counts as expired, here as in the approval below.
        if (now() >= link.expiresAt) return sendJson(res, 410, { ok: false, error: "This code expired." });
        return sendJson(res, 200, { ok: true, data: { status: "pending" } });
      }
      case "POST /api/mobile/v1/tv-link/approve": {
        const a = caller(req);
        if (!a) return sendJson(res, 401, { ok: false, error: "Unauthorized" });
        if (typeof b.code !== "string" || b.code.trim() === "") {
          return sendJson(res, 400, { ok: false, message: "A code is required." });
        }
        // Codes are shown in capitals; the dash is only for reading.
        const code = b.code.replace(/-/g, "");
        const link = [...links.values()].find((l) => l.userCode === code);
        // Unknown, expired and already approved codes get the same answer. Refusing the last kind
        // keeps a second user from moving the link to another account before the television polls.
        if (!link || now() >= link.expiresAt || link.approvedFor !== null) {
          return sendJson(res, 404, {
            ok: false,
            error: { message: "That code is not valid or has expired." },
          });
        }
        // Only the account is noted here. The session is made by the next poll, so its token goes
        // to the holder of the device secret and not to the approving device.
        link.approvedFor = a.id;
        return sendJson(res, 200, { ok: true, data: {} });
      }
      default:
        return sendJson(res, 404, { ok: false, message: "Not found." });
    }
  };

  return {
    handle,
    control: {
      // Accounts, libraries and open television links stay; a link that was already approved can
      // still yield a new session.
      revokeSessions: () => sessions.clear(),
      // Node reports request methods in capitals, so the given one is raised to match in `handle`.
      refuseNext: (method, path, status) => refusals.push({ method: method.toUpperCase(), path, status }),
      account: (email) => [...accounts.values()].find((a) => a.email === email),
      // Reads the map directly and not through `libraryOf`, so looking creates nothing; undefined
      // also means that the account has no library yet.
      library: (email) => {
        const a = [...accounts.values()].find((x) => x.email === email);
        const lib = a ? libraries.get(a.id) : undefined;
        if (!lib) return undefined;
        return {
          progress: [...lib.progress.keys()],
          list: [...lib.list.keys()],
          showAdultContent: lib.showAdultContent,
        };
      },
      // The live array, not a copy: a caller that keeps it sees later requests appear.
      requests: () => seen,
      // Goes through `accountFor`, so a later sign-in with the same `sub` reaches the same
      // account. A token given by the caller is stored as it is, and one already in use then
      // belongs to this account.
      issueToken: (u, given) => {
        const a = accountFor({ sub: u.sub, email: u.email, name: u.name });
        if (given === undefined) return { token: newSession(a), user: userJson(a) };
        sessions.set(given, a.id);
        return { token: given, user: userJson(a) };
      },
    },
  };
}
