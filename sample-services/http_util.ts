import http from "node:http";
import type { AddressInfo } from "node:net";

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  // A string goes out unchanged, so it must already be JSON text.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

export function notFound(res: http.ServerResponse): void {
  sendJson(res, 404, { code: 404, message: "not found" });
}

/** Starts one loopback server on a free port (or the one given) and answers its base address. */
export async function listen(handler: Handler, port = 0): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    Promise.resolve(handler(req, res, url)).catch((e) => {
      if (!res.headersSent) sendJson(res, 500, { code: 500, message: String(e) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  // With port 0 the system picks the port, so it is known only after listening.
  const { port: p } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${p}`, server };
}
