// The update listing stand-in on the web site's host: "/api/apps/vesktarn" names a newer version with its
// package links, and the package itself is made at start (not kept in the repository), with its size and
// SHA-256 in the listing. Tests switch it to the awkward answers a real site may give.
import { createHash, randomBytes } from "node:crypto";
import type http from "node:http";
import { sendJson } from "../http_util";

export type UpdateMode =
  /** The listing and a package that matches it. */
  | "ok"
  /** The package's bytes differ from the digest the listing gives. */
  | "badDigest"
  /** The package trickles in, so a download can be watched and cancelled. */
  | "slow"
  /** The listing answers 503. */
  | "down"
  /** The listing names the installed version. */
  | "current";

export interface UpdateControl {
  set(mode: UpdateMode, version?: string): void;
  readonly version: string;
  readonly packageBytes: number;
  /** Package downloads begun so far. */
  readonly downloads: number;
}

export interface UpdateSite {
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
  control: UpdateControl;
}

const INSTALLED = "0.1.0";
const PACKAGE_BYTES = 1_500_000;

export function createUpdateSite(opts: { version?: string } = {}): UpdateSite {
  let mode: UpdateMode = "ok";
  let version = opts.version ?? "0.2.0";
  let downloads = 0;
  // A zip's signature first, so the file looks like the package it stands for.
  const pkg = Buffer.concat([Buffer.from("PK\x03\x04"), randomBytes(PACKAGE_BYTES - 4)]);
  const digest = createHash("sha256").update(pkg).digest("hex");
  const tag = () => version.replace(/[^A-Za-z0-9._-]/g, "_");

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    const base = `http://${req.headers.host}`;
    if (req.method === "GET" && url.pathname === "/api/apps/vesktarn") {
      if (mode === "down") return sendJson(res, 503, { message: "Maintenance" });
      const shown = mode === "current" ? INSTALLED : version;
      const sha256 =
        mode === "badDigest" ? createHash("sha256").update("something else").digest("hex") : digest;
      return sendJson(res, 200, {
        version: shown,
        releasedAt: "2024-05-01",
        links: [
          { platform: "web", url: `${base}/apps/vesktarn` },
          // Neither https nor this site: a client must pass it over.
          { platform: "APK", url: `http://mirror.vesktarn.invalid/vesktarn-${tag()}.apk` },
          { platform: "APK", url: `${base}/downloads/vesktarn-${tag()}.apk`, size: pkg.length, sha256 },
        ],
      });
    }
    if (req.method === "GET" && url.pathname === "/apps/vesktarn") {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "default-src 'none'",
      });
      res.end("<!doctype html><meta charset=utf-8><title>Vesk Tarn</title><p>Vesk Tarn for Android.");
      return;
    }
    if (req.method === "GET" && url.pathname === `/downloads/vesktarn-${tag()}.apk`) {
      downloads++;
      res.writeHead(200, {
        "content-type": "application/vnd.android.package-archive",
        "content-length": pkg.length,
      });
      if (mode !== "slow") {
        res.end(pkg);
        return;
      }
      // About 3 s in all, in 30 pieces.
      const piece = Math.ceil(pkg.length / 30);
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(pkg.subarray(at, at + piece));
        at += piece;
        if (at >= pkg.length) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      res.on("close", () => clearInterval(timer));
      return;
    }
    return sendJson(res, 404, { message: "Not found." });
  };

  return {
    handle,
    control: {
      set(m, v) {
        mode = m;
        if (v !== undefined) version = v;
      },
      get version() {
        return version;
      },
      get packageBytes() {
        return pkg.length;
      },
      get downloads() {
        return downloads;
      },
    },
  };
}
