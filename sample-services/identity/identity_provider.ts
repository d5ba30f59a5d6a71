// A loopback OpenID Connect provider for sign-in: one test user, ID tokens signed with a key made at start.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type http from "node:http";
import { exportJWK, generateKeyPair } from "jose";
import Provider, { type JWK, type KoaContextWithOIDC } from "oidc-provider";
import { listen } from "../http_util";

export interface TestUser {
  sub: string;
  email: string;
  name: string;
  password: string;
}

export interface IdentityProviderOptions {
  clientId: string;
  user: TestUser;
}

export interface RunningIdentityProvider {
  issuer: string;
  server: http.Server;
}

/** Where the application's host receives the answer; any loopback port is accepted for a native client. */
export const CALLBACK_PATH = "/sign-in/callback";

function escapeHtml(s: string): string {
  // Quotes are replaced too, so the result also fits inside a quoted attribute. One pass over the
  // text keeps the ampersands it inserts from being escaped again.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

async function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Checked before the chunk is kept: 16,384 bytes in total pass, 16,385 throw.
    if (size > 16_384) throw new Error("form too large");
    chunks.push(c as Buffer);
  }
  // Decoded only once joined, as a multi-byte character may be split between two chunks.
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

/**
 * Both buttons submit the same form: Cancel overrides the form's action and skips validation, so
 * it works with empty fields. A null error leaves the alert out.
 */
function loginPage(uid: string, clientName: string, error: string | null): string {
  const u = escapeHtml(uid);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in</title>
<style>
body{font-family:sans-serif;background:#f4f4f7;color:#111;margin:0;display:flex;justify-content:center}
main{background:#fff;margin:40px 16px;padding:28px;border-radius:12px;max-width:360px;width:100%;box-shadow:0 2px 12px #0002}
label{display:block;margin:14px 0 4px;font-size:14px}input{width:100%;box-sizing:border-box;padding:10px;font-size:16px}
.row{display:flex;gap:12px;margin-top:22px}button{flex:1;padding:12px;font-size:16px;border-radius:8px;border:1px solid #888}
button[type=submit]{background:#3047c9;color:#fff;border-color:#3047c9}.err{color:#b00020;margin-top:12px}
</style></head>
<body><main>
<h1>Sign in</h1><p>to continue to ${escapeHtml(clientName)}</p>
<form method="post" action="/interaction/${u}/login" autocomplete="off">
<label for="email">E-mail</label><input id="email" name="email" type="email" required autofocus>
<label for="password">Password</label><input id="password" name="password" type="password" required>
${error ? `<div class="err" role="alert">${escapeHtml(error)}</div>` : ""}
<div class="row"><button type="submit">Sign in</button>
<button type="submit" formaction="/interaction/${u}/cancel" formnovalidate>Cancel</button></div>
</form></main></body></html>`;
}

/**
 * The policy blocks scripts and outside resources but allows inline styles, which loginPage needs
 * for its style block.
 */
function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(html);
}

// A small grey head-and-shoulders picture, for the user's photo address.
const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#6b6b80"/>' +
  '<circle cx="48" cy="38" r="18" fill="#d9d9e3"/><ellipse cx="48" cy="92" rx="32" ry="26" fill="#d9d9e3"/></svg>';

export async function startIdentityProvider(opts: IdentityProviderOptions): Promise<RunningIdentityProvider> {
  // The provider needs its issuer address, and that holds a port known only after listening. Until
  // the real handler replaces this one at the end of the function, requests get 503.
  let handle: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, res) => {
    res.writeHead(503);
    res.end();
  };
  // The wrapper reads the variable on each request; passing handle itself would keep the 503
  // answer for good.
  const { url: issuer, server } = await listen((req, res) => handle(req, res));

  // The key must be extractable, or exportJWK could not turn it into the JWK the provider takes.
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const jwk = {
    ...(await exportJWK(privateKey)),
    kid: randomBytes(8).toString("hex"),
    alg: "RS256",
    use: "sig",
  };
  const user = opts.user;
  const picture = `${issuer}/avatar/${encodeURIComponent(user.sub)}=s96-c`;

  // Signing and cookie keys are made anew on each start, so tokens and cookies from an earlier run
  // no longer verify. The ttl values are seconds: a code lasts one minute, a pending sign-in ten.
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: opts.clientId,
        client_name: "VeskTarn",
        application_type: "native",
        token_endpoint_auth_method: "none",
        redirect_uris: [`http://127.0.0.1${CALLBACK_PATH}`],
        grant_types: ["authorization_code"],
        response_types: ["code"],
      },
    ],
    jwks: { keys: [jwk as JWK] },
    cookies: { keys: [randomBytes(32).toString("hex")] },
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name", "picture"] },
    // The application reads the user's name, e-mail and photo from the ID token itself.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    ttl: {
      AuthorizationCode: 60,
      Interaction: 600,
      Session: 3600,
      Grant: 3600,
      AccessToken: 600,
      IdToken: 600,
    },
    interactions: { url: (_ctx: KoaContextWithOIDC, interaction) => `/interaction/${interaction.uid}` },
    // Undefined tells the provider that the account does not exist. The claims option above
    // decides by scope which of the returned values are handed out, so a new claim must be named
    // in both places.
    findAccount: async (_ctx, id) =>
      id === user.sub
        ? {
            accountId: id,
            claims: async () => ({
              sub: id,
              email: user.email,
              email_verified: true,
              name: user.name,
              picture,
            }),
          }
        : undefined,
    // The description can repeat text from the request, so it is escaped before it goes into the
    // page.
    renderError: async (ctx, out) => {
      ctx.type = "html";
      ctx.body = `<!doctype html><meta charset="utf-8"><title>Sign-in error</title><p>${escapeHtml(
        String(out.error_description ?? out.error),
      )}</p>`;
    },
  });
  provider.on("server_error", (_ctx, e) => console.error(`identity provider: ${e.message}`));
  const oidc = provider.callback();

  // Saves a new grant and resolves to its id, which interactionFinished takes as the consent
  // result. The scopes match those under claims; one added there must be added here to be granted.
  const grantFor = async (accountId: string, clientId: string) => {
    const grant = new provider.Grant({ accountId, clientId });
    grant.addOIDCScope("openid email profile");
    return grant.save();
  };

  // Resolves to true once an answer has been sent and to false when the caller must send one.
  // Failures reject and are turned into an answer by the caller's catch.
  const interaction = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const m = /^\/interaction\/([\w-]+)(?:\/(login|cancel))?$/.exec(url.pathname);
    if (!m) return false;
    // The provider finds the interaction by the request's cookie, not by the path, and rejects
    // when there is none.
    const details = await provider.interactionDetails(req, res);
    // A page left open from an earlier sign-in carries another uid than the cookie, and its form
    // must not act on the current one.
    if (details.uid !== m[1]) {
      sendHtml(res, 400, "<!doctype html><p>This sign-in page has expired.</p>");
      return true;
    }
    const clientId = String(details.params.client_id);
    if (req.method === "GET" && !m[2]) {
      // An account already signed in needs only a grant, so no page is shown. Merging keeps the
      // login result submitted before; without it the consent would replace that result.
      if (details.prompt.name === "consent" && details.session?.accountId) {
        const grantId = await grantFor(details.session.accountId, clientId);
        await provider.interactionFinished(
          req,
          res,
          { consent: { grantId } },
          { mergeWithLastSubmission: true },
        );
      } else {
        sendHtml(res, 200, loginPage(details.uid, "VeskTarn", null));
      }
      return true;
    }
    // A GET arrives here only with a login or cancel ending, and those accept POST alone.
    if (req.method !== "POST") return false;
    const form = await readForm(req);
    if (m[2] === "cancel") {
      await provider.interactionFinished(
        req,
        res,
        { error: "access_denied", error_description: "The user cancelled the sign-in." },
        { mergeWithLastSubmission: false },
      );
      return true;
    }
    const email = form.get("email") ?? "";
    const password = form.get("password") ?? "";
    if (email.trim().toLowerCase() !== user.email.toLowerCase() || !sameText(password, user.password)) {
      // The interaction stays unfinished, so the same uid serves another try until it expires.
      sendHtml(res, 200, loginPage(details.uid, "VeskTarn", "Wrong e-mail or password."));
      return true;
    }
    // Login and consent are submitted together, which spares a separate consent round. The grant
    // must belong to the same account as the login.
    const grantId = await grantFor(user.sub, clientId);
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: user.sub }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
    return true;
  };

  handle = (req, res) => {
    const url = new URL(req.url ?? "/", issuer);
    // Own paths are taken first, as everything else goes to the provider. Whatever follows the
    // avatar prefix, the same picture is sent.
    if (url.pathname.startsWith("/avatar/")) {
      res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "max-age=3600" });
      res.end(AVATAR_SVG);
      return;
    }
    if (url.pathname.startsWith("/interaction/")) {
      // This handler returns no promise, so a rejection here would not reach the catch in listen
      // and needs its own.
      interaction(req, res, url)
        .then((done) => {
          if (!done) {
            res.writeHead(405);
            res.end();
          }
        })
        .catch((e) => {
          // Once headers are out the status cannot change, so the connection is cut instead.
          if (res.headersSent) return res.destroy();
          sendHtml(
            res,
            400,
            `<!doctype html><p>${escapeHtml(e instanceof Error ? e.message : String(e))}</p>`,
          );
        });
      return;
    }
    oidc(req, res);
  };
  return { issuer, server };
}
