import { asMap, JsonTypeError, num, textForm, withDefault } from "./json_fields";

export type TvLinkStatus = "pending" | "approved" | "expired" | "error";

/** A television's link to an account, as the account service started it. */
export class TvLinkSession {
  constructor(
    readonly userCode: string,
    /** Identifies this television's link when polling; never shown. */
    readonly deviceSecret: string,
    readonly verifyUrl: string,
    /** The address that already carries the code; what the QR image holds. */
    readonly verifyUrlComplete: string,
    /** Local time in milliseconds. */
    readonly expiresAt: number,
    readonly intervalMs: number,
  ) {}

  /** Built from the start answer's data; `now` is when that answer arrived. */
  static fromJson(json: unknown, now: number): TvLinkSession {
    const j = asMap(json, "TvLinkSession");
    const seconds = (key: string, dflt: number) => {
      const v = Math.trunc(withDefault(j, key, "TvLinkSession", num, dflt));
      if (!Number.isFinite(v)) throw new JsonTypeError(`TvLinkSession.${key}`, "a number", j[key]);
      return v;
    };
    const verifyUrl = textForm(j.verifyUrl);
    const complete = j.verifyUrlComplete;
    return new TvLinkSession(
      textForm(j.userCode),
      textForm(j.deviceSecret),
      verifyUrl,
      complete === undefined || complete === null ? verifyUrl : textForm(complete),
      now + seconds("expiresIn", 600) * 1000,
      seconds("interval", 3) * 1000,
    );
  }

  hasRunOut(now: number = Date.now()): boolean {
    return now > this.expiresAt;
  }
}
