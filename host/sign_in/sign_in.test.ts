/*
 * Drives the sign-in flow end to end: a test host and a sample identity provider talk over real
 * HTTP, while each test calls the signIn methods through a bridge as the page would. The provider
 * starts first because the host needs its issuer address, and the first three tests share the
 * pair. Browser plays the user, fetching the login page, posting its form and following redirects
 * until the host's callback answers. The bridge call that waits for the outcome and the callback's
 * HTTP answer are then checked separately.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RunningIdentityProvider,
  startIdentityProvider,
} from "../../sample-services/identity/identity_provider";
import { startTestHost, type TestHost } from "../test_support";

/**
 * One value in three roles: the client the provider knows, the ID that signIn.init receives, and
 * the audience the ID token must carry.
 */
const CLIENT_ID = "test-client";
const USER = { sub: "u1", email: "ann@vesktarn.example", name: "Ann", password: "pw-for-tests" };

/** A browser's part in the provider's pages: follows redirects by hand, keeps cookies. */
class Browser {
  /**
   * Keyed by name alone, with no domain or path, so every request of an instance sends all of
   * them, the one to the host's callback included. A new Browser starts with none and so has no
   * provider session.
   */
  private cookies = new Map<string, string>();

  async go(url: string, init: { method?: string; form?: Record<string, string> } = {}): Promise<Response> {
    let res = await this.fetch(url, init);
    let next = url;
    // Location may be relative, so it is resolved against the address just fetched. Each hop is a
    // plain GET with empty init, so a form is posted only once.
    while (res.status >= 300 && res.status < 400) {
      next = new URL(res.headers.get("location") ?? "", next).href;
      res = await this.fetch(next, {});
    }
    // Adds finalUrl to the real Response, so status and text() keep working. The declared return
    // type omits it, hence the cast in submit.
    return Object.assign(res, { finalUrl: next });
  }

  private async fetch(
    url: string,
    init: { method?: string; form?: Record<string, string> },
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    let body: string | undefined;
    if (init.form) {
      headers["content-type"] = "application/x-www-form-urlencoded";
      body = new URLSearchParams(init.form).toString();
    }
    // Redirects stay manual because cookies set on a hop in between would be lost if fetch
    // followed it itself.
    const res = await fetch(url, { method: init.method ?? "GET", headers, body, redirect: "manual" });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(";");
      // Splits at the first equals sign only: "a=b=c; Path=/" gives the name "a" and the value
      // "b=c".
      const i = pair.indexOf("=");
      const value = pair.slice(i + 1);
      // A server deletes a cookie by sending it empty or with an expiry in 1970; keeping it would
      // send a stale value back.
      if (value === "" || /expires=Thu, 01 Jan 1970/i.test(c)) this.cookies.delete(pair.slice(0, i));
      else this.cookies.set(pair.slice(0, i), value);
    }
    return res;
  }

  /** Opens the provider's page and submits its form with one of its two buttons. */
  async submit(
    authUrl: string,
    button: "login" | "cancel",
    password = USER.password,
  ): Promise<Response & { finalUrl: string }> {
    const page = await this.go(authUrl);
    const html = await page.text();
    const action = /action="(\/interaction\/[^"]+\/login)"/.exec(html)?.[1];
    if (!action) throw new Error(`no login form: ${html.slice(0, 200)}`);
    // The cancel address is derived from the login one: /interaction/abc/login becomes
    // /interaction/abc/cancel. The form fields are posted in both cases.
    const target = button === "login" ? action : action.replace(/login$/, "cancel");
    return (await this.go(new URL(target, authUrl).href, {
      method: "POST",
      form: { email: USER.email, password },
    })) as Response & { finalUrl: string };
  }
}

describe("sign-in through the host", () => {
  let idp: RunningIdentityProvider;
  let t: TestHost;

  beforeAll(async () => {
    idp = await startIdentityProvider({ clientId: CLIENT_ID, user: USER });
    t = await startTestHost({ signIn: { issuer: idp.issuer, clientId: CLIENT_ID } });
  });
  afterAll(async () => {
    await t?.close();
    await new Promise((r) => idp?.server.close(r));
  });

  it("signs in with code, PKCE and state; hands the page a verifiable ID token; remembers no token", async () => {
    const bridge = await t.bridge();
    await bridge.call("signIn.init", { serverClientId: CLIENT_ID });
    const { attemptId, url } = await bridge.call("signIn.begin", undefined);
    const auth = new URL(url);
    expect(auth.origin).toBe(idp.issuer);
    expect(auth.searchParams.get("code_challenge_method")).toBe("S256");
    expect(auth.searchParams.get("state")).toBeTruthy();
    expect(auth.searchParams.get("redirect_uri")).toBe(`${t.origin}/sign-in/callback`);

    // Not awaited yet: the call has to be pending while the browser signs in, since it resolves
    // only once the callback settles the attempt.
    const outcome = bridge.call("signIn.wait", { attemptId });
    const done = await new Browser().submit(url, "login");
    expect(done.finalUrl.startsWith(`${t.origin}/sign-in/callback?`)).toBe(true);
    expect(done.status).toBe(200);

    const result = await outcome;
    // Narrows the union so that account can be read below, and shows the whole outcome if the
    // sign-in failed.
    if (result.status !== "ok") throw new Error(`expected ok, got ${JSON.stringify(result)}`);
    expect(result.account).toMatchObject({ id: "u1", email: USER.email, displayName: "Ann" });
    expect(result.account.photoUrl).toMatch(/=s96-c$/);
    // Checks the signature against the provider's published keys as well as issuer and audience,
    // so a token that merely decodes would not pass.
    const { payload } = await jwtVerify(
      result.account.idToken ?? "",
      createRemoteJWKSet(new URL(`${idp.issuer}/jwks`)),
      { issuer: idp.issuer, audience: CLIENT_ID },
    );
    expect(payload.email).toBe(USER.email);

    const silent = await bridge.call("signIn.silent", undefined);
    expect(silent).toEqual({ ...result.account, idToken: null });
    const file = path.join(t.dataDir, "sign_in_account.json");
    // stat's mode includes the file type bits; the mask leaves the permissions, so 0o100600
    // becomes 0o600, readable and writable by the owner only.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).not.toContain(result.account.idToken);

    await bridge.call("signIn.signOut", undefined);
    expect(await bridge.call("signIn.silent", undefined)).toBeNull();
  });

  it("tells a cancel on the provider's page, a closed window and a gone page apart from a failure", async () => {
    const bridge = await t.bridge();
    await bridge.call("signIn.init", { serverClientId: CLIENT_ID });

    const a = await bridge.call("signIn.begin", undefined);
    const cancelled = bridge.call("signIn.wait", { attemptId: a.attemptId });
    await new Browser().submit(a.url, "cancel");
    expect(await cancelled).toEqual({ status: "cancelled" });

    // The page's own cancel settles the attempt while a wait is pending, so that wait resolves
    // instead of hanging.
    const b = await bridge.call("signIn.begin", undefined);
    const closed = bridge.call("signIn.wait", { attemptId: b.attemptId });
    await bridge.call("signIn.cancel", { attemptId: b.attemptId });
    expect(await closed).toEqual({ status: "cancelled" });
    // The provider's late answer for a settled attempt finds nothing waiting.
    const late = await new Browser().submit(b.url, "login");
    // The provider accepts this login; the 400 comes from the host's callback, where the state no
    // longer matches an attempt.
    expect(late.status).toBe(400);

    // A second connection is a different owner, so it gets the same error as for an attempt that
    // does not exist.
    const other = await t.bridge();
    const c = await bridge.call("signIn.begin", undefined);
    await expect(other.call("signIn.wait", { attemptId: c.attemptId })).rejects.toMatchObject({
      code: "BAD_PARAMS",
    });
  });

  it("refuses a redirect whose state matches no attempt, and leaves the attempt waiting", async () => {
    const bridge = await t.bridge();
    await bridge.call("signIn.init", { serverClientId: CLIENT_ID });
    const { attemptId, url } = await bridge.call("signIn.begin", undefined);
    const forged = await fetch(`${t.origin}/sign-in/callback?code=abc&state=forged`);
    expect(forged.status).toBe(400);
    // Waiting starts only after the forged redirect, so an ok here shows that the attempt survived
    // it.
    const outcome = bridge.call("signIn.wait", { attemptId });
    await new Browser().submit(url, "login");
    expect((await outcome).status).toBe("ok");
  });

  it("fails initialisation on a host without a provider", async () => {
    const bare = await startTestHost();
    try {
      const bridge = await bare.bridge();
      await expect(bridge.call("signIn.init", { serverClientId: CLIENT_ID })).rejects.toMatchObject({
        code: "NOT_CONFIGURED",
      });
      // The failed init stored no configuration, so begin stops before it creates an attempt.
      await expect(bridge.call("signIn.begin", undefined)).rejects.toMatchObject({ code: "NOT_INITIALISED" });
    } finally {
      await bare.close();
    }
  });
});
