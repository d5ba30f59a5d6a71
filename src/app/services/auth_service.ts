import { AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { action, makeObservable, observable } from "mobx";
import { createHttpClient } from "../../platform/http/http_client";
import { JsonNumber, parseJson, toPlainJson } from "../../platform/json/lossless_json";
import { debugLog } from "../../platform/log";
import { Get } from "../../platform/navigation/registry";
import { SignInCancelled, SignInFailure, signInPort } from "../../platform/sign_in/sign_in_port";
import { defaultStore, type KeyValueStore } from "../../platform/store/key_value_store";
import { AccountUser } from "../model/AccountUser";
import { isMap, type JsonMap } from "../model/json_fields";
import { TvLinkSession, type TvLinkStatus } from "../model/TvLinkSession";

const TOKEN_KEY = "auth_token";
const USER_KEY = "auth_user";

/** One answer of the account API: its status, the "set-auth-token" header, and the body as JSON when it is. */
export interface AccountAnswer {
  status: number;
  body: unknown;
  authToken: string | null;
  /** The "retry-after" header, when the answer has one. */
  retryAfter?: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function pathOf(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? "";
  try {
    return new URL(url, config.baseURL ?? "http://x").pathname;
  } catch {
    return url;
  }
}

function readBody(data: unknown): unknown {
  if (typeof data !== "string") return data ?? null;
  if (data.trim() === "") return null;
  try {
    return parseJson(data);
  } catch {
    return data;
  }
}

/** The HTTP client's own failures (no connection, time-out, 500 and above), as opposed to a bad answer. */
function isClientFailure(e: unknown): e is AxiosError {
  return e instanceof AxiosError;
}

/** The account service: the account token and user, the account API's client, sign-in and television links. */
export class AuthService {
  /** The account service's web site; the host may pass another one at start-up. */
  static accountHost = "https://www.vesktarn.example";
  /** The identity provider's client identifier for this application; the host supplies it. */
  static serverClientId: string | null = null;

  private readonly box: KeyValueStore;
  private tokenValue: string | null | undefined = undefined;
  private userValue: AccountUser | null | undefined = undefined;
  private clientValue: AxiosInstance | null = null;
  providerInitialised = false;

  constructor(box: KeyValueStore = defaultStore()) {
    this.box = box;
    makeObservable<AuthService, "tokenValue" | "userValue">(this, {
      tokenValue: observable,
      userValue: observable,
      _store: action,
      _clear: action,
    });
  }

  static get to(): AuthService {
    return Get.find(AuthService);
  }

  /** Read at its first use from the store. */
  get _token(): string | null {
    if (this.tokenValue === undefined) {
      const stored = this.box.read<unknown>(TOKEN_KEY);
      this.tokenValue = typeof stored === "string" && stored !== "" ? stored : null;
    }
    return this.tokenValue;
  }

  get user(): AccountUser | null {
    if (this.userValue === undefined) this.userValue = this._readUser();
    return this.userValue;
  }

  private setUser(u: AccountUser | null): void {
    action(() => {
      this.userValue = u;
    })();
  }

  get isSignedIn(): boolean {
    return this._token !== null;
  }

  get client(): AxiosInstance {
    if (this.clientValue) return this.clientValue;
    const client = createHttpClient({
      baseURL: AuthService.accountHost.replace(/\/+$/, ""),
      validateStatus: (status) => typeof status === "number" && status < 500,
      responseType: "text",
      headers: { "Content-Type": "application/json" },
    });
    client.interceptors.request.use((config) => {
      const token = this._token;
      if (token !== null && !config.headers.has("Authorization"))
        config.headers.set("Authorization", `Bearer ${token}`);
      return config;
    });
    client.interceptors.response.use((res: AxiosResponse) => {
      const token = this._token;
      // Only a refusal of the token held now signs out: a late answer to a request made with an earlier
      // token, or without one, says nothing about the current sign-in.
      if (
        res.status === 401 &&
        token !== null &&
        pathOf(res.config).includes("/mobile/") &&
        res.config.headers.get("Authorization") === `Bearer ${token}`
      ) {
        this._clear();
      }
      return res;
    });
    this.clientValue = client;
    return client;
  }

  /** Sends one request; client failures (network, time-out, 500 and above) throw. */
  async _send(
    method: "GET" | "POST" | "PATCH" | "DELETE",
    path: string,
    body?: unknown,
  ): Promise<AccountAnswer> {
    const res = await this.client.request({
      method,
      url: path,
      data: body === undefined ? undefined : JSON.stringify(body),
    });
    const headers = res.headers as Record<string, unknown>;
    const header = headers["set-auth-token"];
    const retry = headers["retry-after"];
    const answer: AccountAnswer = {
      status: res.status,
      body: readBody(res.data),
      authToken: typeof header === "string" && header !== "" ? header : null,
    };
    if (typeof retry === "string" && retry !== "") answer.retryAfter = retry;
    return answer;
  }

  /** The result of a successful answer: "data" when it is an object, else an empty object; none otherwise. */
  static _data(answer: Pick<AccountAnswer, "status" | "body">): JsonMap | null {
    if (answer.status !== 200 || !isMap(answer.body) || answer.body.ok !== true) return null;
    const data = answer.body.data;
    return isMap(data) ? { ...data } : {};
  }

  /** The refusal text of a body: "error", else "message"; a text, or an object's "message" text. */
  static _message(body: unknown): string | null {
    if (!isMap(body)) return null;
    const v = body.error === null || body.error === undefined ? body.message : body.error;
    if (typeof v === "string") return v;
    if (isMap(v) && typeof v.message === "string") return v.message;
    return null;
  }

  async _initProvider(): Promise<void> {
    if (this.providerInitialised) return;
    const id = AuthService.serverClientId;
    if (!id) throw new SignInFailure("Sign-in is not set up for this app.");
    await signInPort().initialize(id);
    this.providerInitialised = true;
  }

  /** Signs in with the identity provider's page; none on success, else the message to show. */
  async signInWithProvider(): Promise<string | null> {
    let step = "provider";
    try {
      await this._initProvider();
      const account = await signInPort().authenticate();
      step = "server";
      const answer = await this._send("POST", "/api/auth/sign-in/social", {
        provider: "google",
        idToken: { token: account.idToken },
      });
      if (answer.status !== 200 || answer.authToken === null) {
        return AuthService._message(answer.body) ?? `Sign-in failed (${answer.status}).`;
      }
      const body = answer.body;
      const user = isMap(body) && isMap(body.user) ? AccountUser.fromJson(body.user) : null;
      this._store(answer.authToken, user);
      const profile = await this.refreshMe();
      await this._adoptProviderPhoto(account.photoUrl, profile);
      return null;
    } catch (e) {
      if (e instanceof SignInCancelled) return "Sign-in cancelled.";
      if (e instanceof SignInFailure) return e.description || "Identity provider sign-in failed.";
      if (step === "server" && isClientFailure(e)) return `Network error: ${e.message}`;
      debugLog(`signInWithProvider: ${errorText(e)}`);
      return "Sign-in failed.";
    }
  }

  async signOut(): Promise<void> {
    if (this._token !== null) {
      try {
        await this._send("POST", "/api/auth/sign-out", {});
      } catch {
        // Signed out on the device whatever the server says.
      }
    }
    if (this.providerInitialised) {
      try {
        await signInPort().signOut();
      } catch {
        // As above.
      }
    }
    this._clear();
  }

  /** The user's profile object, or none; updates the user from the answer. */
  async refreshMe(): Promise<JsonMap | null> {
    if (this._token === null) return null;
    try {
      const data = AuthService._data(await this._send("GET", "/api/mobile/v1/me"));
      if (!data) return null;
      const profile = isMap(data.profile) ? { ...data.profile } : null;
      if (isMap(data.user)) {
        let u = AccountUser.fromJson(data.user);
        const avatar = profile?.avatarUrl;
        if (typeof avatar === "string" && avatar !== "") u = u.withImage(avatar);
        this.setUser(u);
        this.box.write(USER_KEY, u.toJson());
      }
      return profile;
    } catch (e) {
      debugLog(`refreshMe: ${errorText(e)}`);
      return null;
    }
  }

  /** Gives a user without a picture the identity provider's photo; never fails. */
  async ensurePhoto(profile: JsonMap | null): Promise<void> {
    try {
      if (this._token === null || (this.user?.image ?? "") !== "") return;
      await this._initProvider();
      const account = await signInPort().authenticateSilently();
      await this._adoptProviderPhoto(account?.photoUrl ?? null, profile);
    } catch {
      // Quietly: this is a nicety.
    }
  }

  /** Takes the provider's photo as the user's picture once, when the user has none. */
  async _adoptProviderPhoto(photoUrl: string | null, profile: JsonMap | null): Promise<void> {
    const user = this.user;
    if (!photoUrl || !user || (user.image ?? "") !== "") return;
    const address = photoUrl.replace(/=s\d+(-c)?$/, "=s256-c");
    const updated = user.withImage(address);
    this.setUser(updated);
    this.box.write(USER_KEY, updated.toJson());
    // The update replaces the account's bio and genres too: without the profile they would be wiped.
    if (!profile) return;
    try {
      await this._send("PATCH", "/api/mobile/v1/me", {
        name: user.name ?? "",
        bio: toPlainJson(profile.bio ?? "") ?? "",
        favoriteGenres: toPlainJson(profile.favoriteGenres ?? []) ?? [],
        avatarUrl: address,
      });
    } catch (e) {
      debugLog(`save avatar: ${errorText(e)}`);
    }
  }

  _store(token: string, user: AccountUser | null): void {
    this.tokenValue = token;
    this.box.write(TOKEN_KEY, token);
    if (user) {
      this.userValue = user;
      this.box.write(USER_KEY, user.toJson());
    }
  }

  _clear(): void {
    this.tokenValue = null;
    this.userValue = null;
    this.box.remove(TOKEN_KEY);
    this.box.remove(USER_KEY);
  }

  _readUser(): AccountUser | null {
    const stored = this.box.read<unknown>(USER_KEY);
    if (!isMap(stored)) return null;
    try {
      return AccountUser.fromJson(stored);
    } catch {
      return null;
    }
  }

  // Television links.

  async startTvLink(): Promise<TvLinkSession | null> {
    try {
      const data = AuthService._data(
        await this._send("POST", "/api/mobile/v1/tv-link/start", { deviceName: "Android TV" }),
      );
      if (!data) return null;
      return TvLinkSession.fromJson(data, Date.now());
    } catch (e) {
      debugLog(`startTvLink: ${errorText(e)}`);
      return null;
    }
  }

  async pollTvLink(link: TvLinkSession): Promise<TvLinkStatus> {
    try {
      const answer = await this._send("POST", "/api/mobile/v1/tv-link/poll", {
        deviceSecret: link.deviceSecret,
      });
      const data = AuthService._data(answer);
      if (!data) return answer.status === 404 || answer.status === 410 ? "expired" : "error";
      if (data.status === "approved") {
        const token = data.token;
        // Without a token there is nothing to sign in with; storing the word "null" would fake a sign-in.
        const text = typeof token === "string" ? token : token instanceof JsonNumber ? token.raw : "";
        if (text === "") return "error";
        const user = isMap(data.user) ? AccountUser.fromJson(data.user) : null;
        this._store(text, user);
        await this.refreshMe();
        return "approved";
      }
      if (data.status === "expired") return "expired";
      return "pending";
    } catch {
      return "error";
    }
  }

  /** Approves a television's code from a signed-in phone; none when approved, else the message. */
  async approveTvLink(code: string): Promise<string | null> {
    if (this._token === null) return "Sign in first.";
    try {
      // Codes are shown in capitals; one typed in lower case means the same code.
      const answer = await this._send("POST", "/api/mobile/v1/tv-link/approve", {
        code: code.trim().toUpperCase(),
      });
      if (AuthService._data(answer)) return null;
      return AuthService._message(answer.body) ?? "That code could not be approved.";
    } catch {
      return "Network error.";
    }
  }
}
