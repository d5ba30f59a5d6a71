// Sign-in with an OpenID Connect provider: authorisation code with PKCE, state and nonce, the provider
// sending the user back to the host on loopback, the ID token handed to the page over the bridge.
import { randomUUID } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import * as oidc from "openid-client";
import type { SignInAccount, SignInOutcome } from "../../bridge/protocol";
import { writeFileAtomic } from "../store/store_file";

export const SIGN_IN_CALLBACK_PATH = "/sign-in/callback";
/** What the host remembers of the last sign-in: who it was, never a token. */
const ACCOUNT_FILE = "sign_in_account.json";
/**
 * 10 * 60,000 ms is 600,000 ms, ten minutes from begin until an unanswered attempt settles as
 * failed.
 */
const ATTEMPT_LIFETIME_MS = 10 * 60_000;

export interface SignInOptions {
  /** The provider's issuer address; without one the host cannot sign in. */
  issuer?: string;
  dataDir: string;
  /** The host's own origin, http://127.0.0.1:PORT, known once it listens. */
  origin: () => string;
  log: (line: string) => void;
}

/**
 * Carries a code next to the message so that a bridge caller can tell the cases apart, such as
 * BAD_PARAMS from NOT_CONFIGURED.
 */
class SignInError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * One sign-in from begin until its outcome is collected. It is pending while outcome is null;
 * settle sets the outcome once, and take removes the attempt from the map.
 */
interface Attempt {
  id: string;
  /**
   * The connection that began the attempt, compared by identity, so another connection cannot wait
   * for it or cancel it.
   */
  owner: object;
  state: string;
  nonce: string;
  verifier: string;
  redirectUri: string;
  /**
   * Kept per attempt, so a later init with another client ID does not change the configuration
   * this code is exchanged with.
   */
  config: oidc.Configuration;
  outcome: SignInOutcome | null;
  waiters: ((o: SignInOutcome) => void)[];
  timer: NodeJS.Timeout;
}

/**
 * Treats an empty string like a missing value, so callers need only one null check for bridge
 * parameters, claims and the stored account alike.
 */
function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/**
 * Lets fields be read from whatever the page sent: null or a number becomes an empty object, and
 * the missing field is then rejected by text.
 */
function params(p: unknown): Record<string, unknown> {
  return typeof p === "object" && p !== null ? (p as Record<string, unknown>) : {};
}

/**
 * The message goes into the HTML unescaped, so pass fixed text only. The provider's error
 * description goes into the outcome instead.
 */
const DONE_PAGE = (message: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>VeskTarn</title></head>
<body style="font-family:sans-serif;background:#0b0b0f;color:#fff;display:flex;align-items:center;justify-content:center;height:100vh;margin:0">
<p>${message}</p><script>window.close()</script></body></html>`;

export class SignInFlow {
  private config: oidc.Configuration | null = null;
  private clientId: string | null = null;
  /**
   * Keyed by attempt ID, which the page uses; the callback knows only the state value and has to
   * search. Settled attempts stay here until wait collects them or their connection goes away.
   */
  private readonly attempts = new Map<string, Attempt>();

  constructor(private readonly opts: SignInOptions) {}

  async init(p: unknown): Promise<null> {
    const clientId = text(params(p).serverClientId);
    if (!clientId) throw new SignInError("serverClientId must be a non-empty string", "BAD_PARAMS");
    if (!this.opts.issuer) throw new SignInError("Sign-in is not set up on this host.", "NOT_CONFIGURED");
    // A repeated init with the same client ID skips discovery, so a reloaded page costs no request
    // to the provider.
    if (this.config && this.clientId === clientId) return null;
    const issuer = new URL(this.opts.issuer);
    const insecure = issuer.protocol === "http:";
    // Both fields are assigned only after discovery succeeds, so a failed init leaves the earlier
    // configuration in use. The client is a public one without a secret, which is why PKCE
    // protects the code.
    this.config = await oidc.discovery(issuer, clientId, undefined, oidc.None(), {
      // A loopback provider for local use speaks plain HTTP.
      execute: insecure ? [oidc.allowInsecureRequests] : [],
    });
    this.clientId = clientId;
    return null;
  }

  async begin(owner: object): Promise<{ attemptId: string; url: string }> {
    const config = this.config;
    if (!config) throw new SignInError("Sign-in was not initialised.", "NOT_INITIALISED");
    const verifier = oidc.randomPKCECodeVerifier();
    // The redirect address is computed here, not in the constructor, because the host's port is
    // known only once it listens. The timer's callback may refer to attempt since it runs long
    // after the assignment.
    const attempt: Attempt = {
      id: randomUUID(),
      owner,
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier,
      redirectUri: `${this.opts.origin()}${SIGN_IN_CALLBACK_PATH}`,
      config,
      outcome: null,
      waiters: [],
      timer: setTimeout(
        () => this.settle(attempt, { status: "failed", description: "The sign-in took too long." }),
        ATTEMPT_LIFETIME_MS,
      ),
    };
    // A pending sign-in must not keep the process alive on its own.
    attempt.timer.unref();
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: attempt.redirectUri,
      scope: "openid email profile",
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
      state: attempt.state,
      nonce: attempt.nonce,
      // The user picks the account each time, as a sign-in dialog would.
      prompt: "login",
    });
    // Registered before the URL is returned, so the provider's redirect cannot arrive ahead of the
    // attempt it belongs to.
    this.attempts.set(attempt.id, attempt);
    return { attemptId: attempt.id, url: url.href };
  }

  /**
   * Works in either order: an outcome that is already there is taken at once, otherwise a waiter
   * is queued for settle to call. An unknown attempt throws synchronously, as the method is not
   * async.
   */
  wait(owner: object, p: unknown): Promise<SignInOutcome> {
    const attempt = this.ownAttempt(owner, p);
    if (attempt.outcome) return Promise.resolve(this.take(attempt));
    return new Promise((resolve) => attempt.waiters.push(() => resolve(this.take(attempt))));
  }

  cancel(owner: object, p: unknown): null {
    // Lenient, so cancelling an attempt that is already collected, or was never this connection's,
    // does nothing rather than fail.
    const attempt = this.ownAttempt(owner, p, true);
    if (attempt) this.settle(attempt, { status: "cancelled" });
    return null;
  }

  /** A connection went away: its attempts end as cancelled. */
  dropOwner(owner: object): void {
    // Iterates over a copy because settling can run a waiter that deletes from the map. The
    // explicit delete covers attempts nobody was waiting for.
    for (const a of [...this.attempts.values()]) {
      if (a.owner === owner) {
        this.settle(a, { status: "cancelled" });
        this.attempts.delete(a.id);
      }
    }
  }

  /**
   * Answers from the stored file without asking the provider, so idToken is null. A missing or
   * unreadable file, broken JSON or an absent id all count as not signed in.
   */
  async silent(): Promise<SignInAccount | null> {
    try {
      const raw = JSON.parse(await readFile(path.join(this.opts.dataDir, ACCOUNT_FILE), "utf8"));
      const id = text(raw?.id);
      if (!id) return null;
      return {
        id,
        email: text(raw.email),
        displayName: text(raw.displayName),
        photoUrl: text(raw.photoUrl),
        idToken: null,
      };
    } catch {
      return null;
    }
  }

  async signOut(): Promise<null> {
    // With force, a missing file is no error, so signing out twice works. Only the remembered
    // account goes; the configuration and pending attempts stay.
    await rm(path.join(this.opts.dataDir, ACCOUNT_FILE), { force: true });
    return null;
  }

  /** The provider's redirect. The state value, not the host's secret, ties it to an attempt. */
  handleCallback(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const done = (status: number, message: string) => {
      // The address of this page holds the authorisation code, so it is neither cached nor passed
      // on as a referrer. Inline script is allowed for the page's window.close().
      res.writeHead(status, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
        "content-security-policy": "default-src 'none'; script-src 'unsafe-inline'",
      });
      res.end(DONE_PAGE(message));
    };
    if (req.method !== "GET") {
      res.writeHead(405, { allow: "GET" });
      res.end();
      return;
    }
    const state = url.searchParams.get("state");
    // Settled attempts are skipped, so a redirect arriving after a cancel or timeout gets the 400
    // below and its code is never exchanged.
    const attempt = state
      ? [...this.attempts.values()].find((a) => a.state === state && !a.outcome)
      : undefined;
    if (!attempt) {
      done(400, "This sign-in is no longer waiting. Go back to the app and try again.");
      return;
    }
    const error = url.searchParams.get("error");
    if (error) {
      // The provider's word for a user who said no.
      if (error === "access_denied") this.settle(attempt, { status: "cancelled" });
      else
        this.settle(attempt, {
          status: "failed",
          description: url.searchParams.get("error_description") || error,
        });
      done(200, "You can close this window.");
      return;
    }
    // The browser's answer waits for the exchange, so its text can reflect the result. If the
    // attempt was settled meanwhile, settle ignores this outcome and the first one stands.
    this.exchange(attempt, url).then(
      (outcome) => {
        this.settle(attempt, outcome);
        done(200, outcome.status === "ok" ? "Signed in. You can close this window." : "Sign-in failed.");
      },
      () => done(500, "Sign-in failed."),
    );
  }

  private async exchange(attempt: Attempt, url: URL): Promise<SignInOutcome> {
    // The address the provider redirected to, as registered: our origin, not the Host header.
    const current = new URL(`${attempt.redirectUri}${url.search}`);
    try {
      // Besides trading the code, this rejects a response whose state or nonce differs from the
      // attempt's, and the verifier proves that the same party began the sign-in. A rejection
      // lands in the catch and becomes a failed outcome.
      const tokens = await oidc.authorizationCodeGrant(attempt.config, current, {
        pkceCodeVerifier: attempt.verifier,
        expectedState: attempt.state,
        expectedNonce: attempt.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims || !tokens.id_token)
        return { status: "failed", description: "The provider sent no ID token." };
      const account: SignInAccount = {
        id: String(claims.sub),
        email: text(claims.email),
        displayName: text(claims.name),
        photoUrl: text(claims.picture),
        idToken: tokens.id_token,
      };
      await this.remember(account);
      this.opts.log("sign-in: signed in");
      return { status: "ok", account };
    } catch (e) {
      // The error of the token exchange names no token; its message is safe to log and show.
      const message = e instanceof Error ? e.message : String(e);
      this.opts.log(`sign-in: the code exchange failed: ${message}`);
      return { status: "failed", description: message };
    }
  }

  private async remember(account: SignInAccount): Promise<void> {
    // Drops the token before anything reaches the disk. A failed write is only logged, so the
    // sign-in still succeeds but silent may not find this account later.
    const { idToken: _token, ...who } = account;
    await writeFileAtomic(path.join(this.opts.dataDir, ACCOUNT_FILE), JSON.stringify(who)).catch((e) =>
      this.opts.log(`sign-in: could not keep the account: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  /**
   * The overloads spare strict callers an undefined check: without lenient the method returns an
   * attempt or throws.
   */
  private ownAttempt(owner: object, p: unknown, lenient?: false): Attempt;
  private ownAttempt(owner: object, p: unknown, lenient: true): Attempt | undefined;
  private ownAttempt(owner: object, p: unknown, lenient = false): Attempt | undefined {
    const id = text(params(p).attemptId);
    const attempt = id ? this.attempts.get(id) : undefined;
    if (attempt && attempt.owner === owner) return attempt;
    if (lenient) return undefined;
    throw new SignInError("No such sign-in attempt.", "BAD_PARAMS");
  }

  private settle(attempt: Attempt, outcome: SignInOutcome): void {
    // The first outcome wins. Timeout, cancel, disconnect and callback can race, and the later
    // ones end here without effect.
    if (attempt.outcome) return;
    attempt.outcome = outcome;
    clearTimeout(attempt.timer);
    // splice(0) empties the list before the calls. Each waiter ignores the argument and goes
    // through take, so two waiters get the same outcome and the second delete does nothing.
    for (const w of attempt.waiters.splice(0)) w(outcome);
  }

  /** An outcome is handed out once; the attempt is then forgotten. */
  private take(attempt: Attempt): SignInOutcome {
    this.attempts.delete(attempt.id);
    return attempt.outcome as SignInOutcome;
  }
}
