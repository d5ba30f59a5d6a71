import type { BridgePort } from "../../../bridge/protocol";
import { type HttpTransport, TransportError } from "../http/http_client";

function toTransportError(e: unknown): TransportError {
  if (e instanceof TransportError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  return new TransportError(
    e instanceof Error ? e.message : String(e),
    typeof code === "string" ? code : "NETWORK",
  );
}

/** HTTP through the host's relay; an abort tells the host to stop and settles at once. */
export function createBridgeTransport(bridge: BridgePort): HttpTransport {
  return (request, signal) => {
    if (signal?.aborted) return Promise.reject(new TransportError("Request aborted", "ABORTED"));
    return new Promise((resolve, reject) => {
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        bridge.call("http.cancel", { requestId: request.requestId }).catch(() => {});
        reject(new TransportError("Request aborted", "ABORTED"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      // A request cut off by the host going away is asked once more when it is back, if it reads only.
      const readOnly = request.method === "GET" || request.method === "HEAD";
      const send = () => bridge.call("http.request", request);
      send()
        .catch((e: { code?: string }) => {
          if (e?.code === "CLOSED" && readOnly && !settled && !signal?.aborted) return send();
          throw e;
        })
        .then(
          (answer) => {
            signal?.removeEventListener("abort", onAbort);
            if (settled) return;
            settled = true;
            resolve(answer);
          },
          (e) => {
            signal?.removeEventListener("abort", onAbort);
            if (settled) return;
            settled = true;
            reject(toTransportError(e));
          },
        );
    });
  };
}
