/*
 * Exercises the account service over real HTTP, with a local identity provider as the issuer it is
 * configured for. The provider starts first because the service takes the issuer's address when it
 * is created. Time comes from a counter in the suite, so a link can expire without waiting. Both
 * the sign-in refusal and the life of a device link are checked through status codes and bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen } from "../http_util";
import { type RunningIdentityProvider, startIdentityProvider } from "../identity/identity_provider";
import { createAccountService } from "./account_service";

describe("sample account API", () => {
  let idp: RunningIdentityProvider;
  let base: string;
  let close: () => void;
  // Milliseconds, read by the service through `now`. It moves only when a test adds to it.
  let clock = 0;
  const service = () =>
    createAccountService({ issuer: idp.issuer, clientId: "c", linkTtlSeconds: 60, now: () => clock });

  beforeAll(async () => {
    idp = await startIdentityProvider({
      clientId: "c",
      user: { sub: "s", email: "a@x.example", name: "A", password: "p" },
    });
    const s = service();
    const l = await listen(s.handle);
    base = l.url;
    close = () => l.server.close();
  });
  afterAll(() => {
    // The optional calls cover a setup that failed before either server was running.
    close?.();
    idp?.server.close();
  });

  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${base}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };

  it("refuses an ID token it cannot verify, in the error-object shape", async () => {
    const r = await post("/api/auth/sign-in/social", { provider: "google", idToken: { token: "a.b.c" } });
    expect(r).toEqual({ status: 401, body: { error: { message: "The ID token could not be verified." } } });
  });

  it("a link is pending, then expires with 410; approving needs a signed-in caller", async () => {
    const start = await post("/api/mobile/v1/tv-link/start", { deviceName: "Android TV" });
    expect(start.body.data).toMatchObject({ expiresIn: 60, interval: 3 });
    // The device polls with `deviceSecret`, while approval uses `userCode`.
    const { deviceSecret, userCode } = start.body.data;
    expect((await post("/api/mobile/v1/tv-link/poll", { deviceSecret })).body).toEqual({
      ok: true,
      data: { status: "pending" },
    });
    // No token is passed, so the request has no authorization header and is refused although the
    // code is valid.
    expect((await post("/api/mobile/v1/tv-link/approve", { code: userCode })).status).toBe(401);
    // 60,000 ms is exactly the 60-second lifetime, so the poll below also pins the boundary: a
    // link is already expired at its limit.
    clock += 60_000;
    expect(await post("/api/mobile/v1/tv-link/poll", { deviceSecret })).toEqual({
      status: 410,
      body: { ok: false, error: "This code expired." },
    });
    // An unknown value gives 404, which keeps it distinct from the 410 of an expired link.
    expect((await post("/api/mobile/v1/tv-link/poll", { deviceSecret: "nope" })).status).toBe(404);
  });
});
