// Streams handed to cast devices. A device cannot carry the page's secret, so each shared stream gets an
// address of its own with an unguessable token; the host adds the stream's headers upstream (they never
// reach the device) and passes Range through. The listener is on the cast interface only.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { MediaRegistration } from "../../bridge/protocol";
import { proxyMedia } from "../http/media_proxy";
import { parseHttpUrl, RelayError } from "../http/relay";

/**
 * Serves shared media streams to cast devices over plain HTTP, each under a random token. share
 * stores the upstream address and headers under a new token and returns the device's address; a
 * request is matched by its token and handed to proxyMedia with the stored entry. start must
 * finish before share, since the returned address contains the port that was bound.
 */
export const CAST_STREAM_PATH = "/cast/";
const MAX_SHARES = 200;

export class CastStreamServer {
  private readonly server: http.Server;
  /**
   * Keyed by token. A Map iterates in insertion order, and share relies on that to find the oldest
   * entry.
   */
  private readonly shares = new Map<string, MediaRegistration>();
  private base = "";

  constructor(
    private readonly address: string,
    private readonly log: (line: string) => void,
  ) {
    this.server = http.createServer((req, res) => this.handle(req, res));
  }

  async start(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port in use, arrives as an "error" event; this turns it into a
      // rejection of start.
      this.server.once("error", reject);
      this.server.listen(port, this.address, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    const { port: bound } = this.server.address() as AddressInfo;
    // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
    const host = this.address.includes(":") ? `[${this.address}]` : this.address;
    this.base = `http://${host}:${bound}${CAST_STREAM_PATH}`;
  }

  /** Answers the device's address for the stream. */
  share(params: unknown): string {
    const p = params as Partial<MediaRegistration> | null;
    if (typeof p !== "object" || p === null) throw new RelayError("Share must be an object", "BAD_REQUEST");
    const url = parseHttpUrl(p.url).href;
    const headers: Record<string, string> = {};
    if (p.headers !== undefined && p.headers !== null) {
      if (typeof p.headers !== "object") throw new RelayError("Headers must be an object", "BAD_REQUEST");
      for (const [k, v] of Object.entries(p.headers)) {
        if (typeof v !== "string") throw new RelayError(`Header ${k} must be a string`, "BAD_REQUEST");
        headers[k] = v;
      }
    }
    // At 200 entries the first one added makes room for the new one, however recently it was used;
    // a device still asking for it then gets 404.
    if (this.shares.size >= MAX_SHARES) {
      const oldest = this.shares.keys().next().value as string;
      this.shares.delete(oldest);
    }
    // 24 random bytes give 32 base64url characters without padding, which fit in a URL path
    // unescaped.
    const token = randomBytes(24).toString("base64url");
    this.shares.set(token, { url, headers });
    return `${this.base}${token}`;
  }

  unshare(url: unknown): void {
    if (typeof url === "string" && url.startsWith(this.base)) this.shares.delete(url.slice(this.base.length));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // server.close waits for open connections to end, so a device in mid-stream would hold up
      // the shutdown if they were not cut first.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // The query is dropped so that the rest of the path can be looked up as the token.
    const path = (req.url ?? "/").split("?")[0];
    const reg = path.startsWith(CAST_STREAM_PATH)
      ? this.shares.get(path.slice(CAST_STREAM_PATH.length))
      : undefined;
    if (!reg) {
      res.writeHead(404);
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" });
      res.end();
      return;
    }
    proxyMedia(req, res, reg, this.log).catch((e) => {
      this.log(`cast stream: ${e instanceof Error ? e.message : String(e)}`);
      // The response may already be partly sent, so the connection is cut instead of answering
      // with an error status.
      res.destroy();
    });
  }
}
