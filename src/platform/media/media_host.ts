import type { BridgePort } from "../../../bridge/protocol";
import { hostUrl } from "../host/host_config";

/**
 * What the media player needs of the host: a token for a source that needs request headers (the host's
 * media proxy adds them upstream and passes Range through) and the full address of a host path, secret
 * included.
 */
export interface MediaHost {
  registerMedia(url: string, headers: Record<string, string>): Promise<string>;
  url(path: string): string;
}

/** The media host over the bridge; `toHostUrl` puts the host's secret on a path of the page's origin. */
export function bridgeMediaHost(
  bridge: BridgePort,
  toHostUrl: (path: string) => string = (p) => hostUrl(p),
): MediaHost {
  return {
    registerMedia: async (url, headers) => (await bridge.call("media.register", { url, headers })).token,
    url: toHostUrl,
  };
}

let current: MediaHost | null = null;

/** Set once at start-up, when the bridge is connected. */
export function setMediaHost(host: MediaHost | null): void {
  current = host;
}

export function mediaHost(): MediaHost {
  if (!current) throw new Error("no media host: the player needs the host for this source");
  return current;
}

/** Host path of a finished download's video, by download key. */
export function downloadVideoPath(downloadKey: string): string {
  return `/files/${encodeURIComponent(downloadKey)}`;
}

/** Host path of a subtitle file saved beside a download, by download key and language code. */
export function downloadSubtitlePath(downloadKey: string, lan: string): string {
  return `/files/${encodeURIComponent(downloadKey)}/subtitles/${encodeURIComponent(lan)}`;
}

/** The download key of an offline stream id ("offline-" + key), or null. */
export function downloadKeyOfStreamId(id: string | null | undefined): string | null {
  return id?.startsWith("offline-") ? id.slice("offline-".length) : null;
}
