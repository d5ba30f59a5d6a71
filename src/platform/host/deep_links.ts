import type { BridgePort } from "../../../bridge/protocol";

/**
 * The stream of incoming links, parsed. Subscribes before telling the host it listens, so the links the
 * host held back cannot slip past. Answers the unsubscribe.
 */
export function listenDeepLinks(bridge: BridgePort, onLink: (uri: URL) => void): () => void {
  let active = true;
  const off = bridge.on("deepLink", (data) => {
    if (!active) return;
    let uri: URL;
    try {
      uri = new URL(data.uri);
    } catch {
      console.warn(`deep link dropped, not a URI: ${String(data?.uri).slice(0, 200)}`);
      return;
    }
    onLink(uri);
  });
  bridge.call("deepLinks.listen", undefined).catch((e) => console.error("deep links: listen failed:", e));
  return () => {
    active = false;
    off();
  };
}
