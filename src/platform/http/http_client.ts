/*
 * Lets ordinary axios clients send their requests through one replaceable transport function
 * instead of the network. The adapter flattens the axios config into a relay request, awaits the
 * transport, then turns its answer or failure back into what axios callers expect: a response, an
 * AxiosError or a cancellation. The transport has to be set before the first request, not before a
 * client is created.
 */
import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from "axios";
import type { HttpRelayRequest, HttpRelayResponse } from "../../../bridge/protocol";

/** Sends one request out through the host (or, in tests, straight to a relay). */
export type HttpTransport = (request: HttpRelayRequest, signal?: AbortSignal) => Promise<HttpRelayResponse>;

export class TransportError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Read at each request, so replacing it also affects clients that already exist.
 */
let transport: HttpTransport | null = null;
let nextId = 1;

export function setHttpTransport(t: HttpTransport | null): void {
  transport = t;
}

/**
 * Undefined, null and false values are dropped, while an empty string is sent; a list such as
 * ["a", "b"] becomes "a, b".
 */
function flatHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = config.headers?.toJSON?.() ?? {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined || v === null || (v as unknown) === false) continue;
    out[k] = Array.isArray(v) ? v.join(", ") : String(v);
  }
  return out;
}

function encodeBody(data: unknown): Pick<HttpRelayRequest, "body" | "bodyEncoding"> {
  if (data === undefined || data === null) return {};
  if (typeof data === "string") return { body: data, bodyEncoding: "utf8" };
  // A view may cover only part of its buffer, so its offset and length are kept.
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    let s = "";
    // One character per byte, as btoa needs; spreading a large array into a single call could
    // exceed the engine's argument limit.
    for (const b of bytes) s += String.fromCharCode(b);
    return { body: btoa(s), bodyEncoding: "base64" };
  }
  return { body: JSON.stringify(data), bodyEncoding: "utf8" };
}

const timeoutCodes: Record<string, string> = {
  CONNECT_TIMEOUT: AxiosError.ETIMEDOUT,
  RECEIVE_TIMEOUT: AxiosError.ETIMEDOUT,
  TOTAL_TIMEOUT: AxiosError.ECONNABORTED,
};

/** Axios adapter that hands the request to the host; the body comes back as text. */
export const hostAdapter: AxiosAdapter = async (config) => {
  if (!transport) throw new AxiosError("No HTTP transport", AxiosError.ERR_NETWORK, config);
  const url = axios.getUri(config);
  const request: HttpRelayRequest = {
    requestId: `r${nextId++}`,
    method: (config.method ?? "get").toUpperCase(),
    url,
    headers: flatHeaders(config),
    ...encodeBody(config.data),
    ...(config.timeout ? { totalTimeoutMs: config.timeout } : {}),
    responseEncoding: config.responseType === "arraybuffer" ? "base64" : "utf8",
  };
  const signal = config.signal as AbortSignal | undefined;
  if (signal?.aborted) throw new axios.CanceledError(undefined, undefined, config);
  let answer: HttpRelayResponse;
  try {
    answer = await transport(request, signal);
  } catch (e) {
    // Checked before the error is looked at, so whatever an aborted transport throws is reported
    // as a cancellation.
    if (signal?.aborted) throw new axios.CanceledError(undefined, undefined, config);
    const code =
      e instanceof TransportError ? (timeoutCodes[e.code] ?? AxiosError.ERR_NETWORK) : AxiosError.ERR_NETWORK;
    throw new AxiosError(e instanceof Error ? e.message : String(e), code, config);
  }
  let data: unknown = answer.body;
  // Raw bytes win over the text body. A view of 10 bytes inside a 64-byte buffer is copied, or the
  // caller would receive all 64.
  if (answer.bytes) {
    const b = answer.bytes;
    data = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b.buffer : b.slice().buffer;
  } else if (answer.bodyEncoding === "base64") {
    const bin = atob(answer.body);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    data = bytes.buffer;
  }
  const response: AxiosResponse = {
    data,
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
    config,
    request: { responseURL: answer.url },
  };
  // Without a rule, any status is an answer. Under a rule that refuses both, 404 gives
  // ERR_BAD_REQUEST and 503 ERR_BAD_RESPONSE, each with the response attached.
  const validate = config.validateStatus;
  if (!validate || validate(answer.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${answer.status}`,
    answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    response.request,
    response,
  );
};

/** An axios client whose requests go through the host. Response bodies stay text: callers parse them. */
export function createHttpClient(defaults: CreateAxiosDefaults = {}): AxiosInstance {
  // The defaults are spread first, so a caller cannot replace the adapter or the identity
  // transform, which stands in for axios's own JSON parsing.
  const client = axios.create({
    ...defaults,
    adapter: hostAdapter,
    transformResponse: [(d: unknown) => d],
  });
  // A client sends only the headers its caller gives, not the library's default Accept.
  if (!defaults.headers || !("Accept" in defaults.headers)) delete client.defaults.headers.common.Accept;
  return client;
}
