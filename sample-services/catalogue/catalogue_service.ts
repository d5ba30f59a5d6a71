import type http from "node:http";
import { notFound, sendJson } from "../http_util";

export const CATALOGUE_BASE = "/movie-tv/quillmere/";

/** Stand-in for the catalogue API: invented titles under the catalogue's base path. */
export function handleCatalogue(_req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
  if (!url.pathname.startsWith(CATALOGUE_BASE)) return notFound(res);
  const rest = url.pathname.slice(CATALOGUE_BASE.length);
  if (rest === "home") return sendJson(res, 200, { code: 0, message: "ok", data: { operatingList: [] } });
  notFound(res);
}
