import { createHttpClient } from "../http/http_client";
import { downloadSubtitlePath, mediaHost } from "./media_host";

/** A plain answer to a caption file request. */
export interface TextAnswer {
  status: number;
  statusText: string;
  text: string | null;
}

let client: ReturnType<typeof createHttpClient> | null = null;

/** A plain GET without headers, through the host, with its own time-out; any status is an answer. */
export async function httpGetText(url: string, timeoutMs: number): Promise<TextAnswer> {
  client ??= createHttpClient({ validateStatus: null });
  const r = await client.get<unknown>(url, { timeout: timeoutMs, responseType: "text" });
  return {
    status: r.status,
    statusText: r.statusText ?? "",
    text: typeof r.data === "string" ? r.data : null,
  };
}

/** Reads a subtitle file saved beside a download, from the host's file route. */
export async function readDownloadSubtitle(downloadKey: string, lan: string): Promise<string> {
  const r = await fetch(mediaHost().url(downloadSubtitlePath(downloadKey, lan)));
  if (!r.ok) throw new Error(`subtitle file unreadable: ${r.status} ${r.statusText}`);
  return r.text();
}
