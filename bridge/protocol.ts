// Messages between the application and its host over the one authenticated WebSocket.
// Types only: both sides import this file, neither imports the other.

export const TV_CHANNEL = "com.quibra.movie/tv_channel";
/** Path of the bridge WebSocket; it wants `?k=<secret>` and the page's own Origin. */
export const BRIDGE_PATH = "/bridge";
/** `GET /media/<token>?k=<secret>` plays a stream registered through `media.register`. */
export const MEDIA_PATH = "/media/";
/** `GET /images?u=<address>&k=<secret>`: an image through the host's disk cache. */
export const IMAGES_PATH = "/images";

/** Injected by the host into the page it serves, as `window.__VESK_HOST__`. */
export interface HostPageConfig {
  /** Per-run secret; the bridge wants it as `?k=`, every other host URL too. */
  secret: string;
  /** Path of the bridge WebSocket on the page's own origin. */
  bridgePath: string;
  /** Service addresses the host was started with; absent ones use the built-in addresses. */
  services: Partial<Record<ServiceName, string>>;
  /** The identity provider's client identifier for this application, when the host can sign in. */
  signInClientId?: string;
}

export type ServiceName = "catalogue" | "account" | "update" | "placeholderImage";

export interface BridgeRequest {
  id: number;
  method: keyof BridgeMethods;
  params?: unknown;
}

export interface BridgeResponse {
  id: number;
  result?: unknown;
  error?: BridgeError;
}

export interface BridgeError {
  message: string;
  /** Machine-readable cause, e.g. "NO_HANDLER", "CONNECT_TIMEOUT", "RECEIVE_TIMEOUT", "NETWORK", "BAD_URL". */
  code?: string;
}

/** The HTTP relay's failures. */
export type RelayErrorCode =
  | "CONNECT_TIMEOUT"
  | "RECEIVE_TIMEOUT"
  | "TOTAL_TIMEOUT"
  | "NETWORK"
  | "BAD_URL"
  | "BAD_REQUEST"
  | "ABORTED"
  | "TOO_LARGE"
  /** Past the host's limit of requests at once. */
  | "BUSY";

/**
 * Codes the host answers with: the relay's, and the bridge's: NO_HANDLER (no such channel or method),
 * UNKNOWN_METHOD (no such bridge method), BAD_PARAMS, INTERNAL. The client adds CLOSED for calls cut off
 * by the socket closing.
 */
export type BridgeErrorCode =
  RelayErrorCode | "NO_HANDLER" | "UNKNOWN_METHOD" | "BAD_PARAMS" | "INTERNAL" | "CLOSED";

export interface BridgeEventMessage<E extends keyof BridgeEvents = keyof BridgeEvents> {
  event: E;
  data: BridgeEvents[E];
}

export type StoreOp =
  { op: "set"; key: string; value: unknown } | { op: "remove"; key: string } | { op: "erase" };

export interface StoreLoadResult {
  doc: Record<string, unknown>;
  /** Set when the file on disk was unreadable and was moved aside; the store then starts empty. */
  recovered?: { movedTo: string; reason: string };
  /** Set when the host keeps the store in memory only (its file or folder is unusable): nothing is saved. */
  notSaved?: { reason: string };
}

export interface HttpRelayRequest {
  /** Chosen by the caller; `http.cancel` names it. */
  requestId: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  bodyEncoding?: "utf8" | "base64";
  /** Defaults: 15 000 to connect, 30 000 to receive. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Whole-request limit, when the caller wants one of its own. */
  totalTimeoutMs?: number;
  /** How to hand the body back; "text" decodes UTF-8. */
  responseEncoding?: "utf8" | "base64";
}

export interface HttpRelayResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
  bodyEncoding: "utf8" | "base64";
  /**
   * The body as bytes, for a base64 request whose answer came as a binary frame (then `body` is empty).
   * Over the bridge every answer's body travels in a binary frame.
   */
  bytes?: Uint8Array;
  /** The address finally answered, after redirects. */
  url: string;
}

// A binary frame from the host is an answer with bytes: a 4-byte big-endian length, that many bytes of a
// JSON `BridgeResponse` (for `http.request`, an `HttpRelayResponse` with an empty `body`), then the bytes.

export interface ChannelInvoke {
  channel: string;
  method: string;
  args?: unknown;
}

export interface MediaRegistration {
  url: string;
  headers: Record<string, string>;
}

/** The account an identity provider answered with. */
export interface SignInAccount {
  id: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  /** Absent for an account the host remembered rather than one just signed in. */
  idToken: string | null;
}

export type SignInOutcome =
  | { status: "ok"; account: SignInAccount }
  | { status: "cancelled" }
  | { status: "failed"; description: string | null };
/** One DNS-SD service instance as the host resolved it. */
export interface DnsSdService {
  /** Instance name, e.g. "Living Room._googlecast._tcp.local". */
  name: string;
  /** IPv4 and IPv6 addresses from its A and AAAA records. */
  addresses: string[];
  port: number;
  txt: Record<string, string>;
}

/** A UPnP media renderer the host found by SSDP and read the description of. */
export interface UpnpRendererInfo {
  /** Base address of its description (URLBase, else the description's own address up to the path). */
  id: string;
  friendlyName: string;
}

/** The AVTransport actions the host sends; it adds nothing of its own. */
export type UpnpAction =
  "SetAVTransportURI" | "Play" | "Pause" | "Stop" | "Seek" | "GetPositionInfo" | "GetTransportInfo";

export interface BridgeMethods {
  /**
   * Asks for events by name. The capability that sends one first replays the state a late subscriber
   * needs (held deep links, every download's status), ahead of this answer. The client sends it when an
   * event gets its first listener.
   */
  "events.subscribe": { params: { events: string[] }; result: null };
  "store.load": { params: undefined; result: StoreLoadResult };
  /** Applied in order; callers never wait for the file. */
  "store.write": { params: { ops: StoreOp[] }; result: null };
  "http.request": { params: HttpRelayRequest; result: HttpRelayResponse };
  "http.cancel": { params: { requestId: string }; result: null };
  /** Method channel call; an unknown channel or method fails with code "NO_HANDLER". */
  "channel.invoke": { params: ChannelInvoke; result: unknown };
  /** Register a stream that needs request headers; the host answers a token for `/media/<token>`. */
  "media.register": { params: MediaRegistration; result: { token: string } };
  /**
   * The application is ready for deep links. Links that arrived while nobody listened are sent as
   * `deepLink` events now, ahead of this answer; later links go to every listening connection.
   */
  "deepLinks.listen": { params: undefined; result: null };
  /** Prepares sign-in with the identity provider for this client identifier. */
  "signIn.init": { params: { serverClientId: string }; result: null };
  /** Starts an interactive sign-in; the page opens `url`, the provider's page, in a window of its own. */
  "signIn.begin": { params: undefined; result: { attemptId: string; url: string } };
  /** Settles when the provider has sent the user back to the host, or the attempt was cancelled. */
  "signIn.wait": { params: { attemptId: string }; result: SignInOutcome };
  /** The user closed the provider's window; a settled attempt stays as it is. */
  "signIn.cancel": { params: { attemptId: string }; result: null };
  /** The account of the last sign-in the host remembers, without asking the user. */
  "signIn.silent": { params: undefined; result: SignInAccount | null };
  "signIn.signOut": { params: undefined; result: null };
  /** Browses DNS-SD for a service type; results come as `dnssd` events with the browse id. */
  "dnssd.start": { params: { serviceType: string }; result: { browseId: string } };
  "dnssd.stop": { params: { browseId: string }; result: null };
  /** Opens a TLS connection verified against the host's trusted authorities; bytes come as `tls` events. */
  "tls.connect": { params: { host: string; port: number; timeoutMs: number }; result: { socketId: string } };
  /** `data` is base64. */
  "tls.write": { params: { socketId: string; data: string }; result: null };
  "tls.destroy": { params: { socketId: string }; result: null };
  /** Starts SSDP discovery of media renderers; the lists come as `upnpDevices` events. */
  "upnp.start": { params: undefined; result: { managerId: string } };
  "upnp.stop": { params: { managerId: string }; result: null };
  /** One SOAP action on a renderer's AVTransport service; answers the response's arguments. */
  "upnp.invoke": {
    params: { rendererId: string; action: UpnpAction; args: [string, string][] };
    result: Record<string, string>;
  };
  /**
   * Shares a stream with a cast device: the host answers an address of its own, on the cast interface,
   * that a device can fetch (an unguessable per-stream token, no page secret); the host adds the headers.
   */
  "cast.shareStream": { params: MediaRegistration; result: { url: string } };
  "cast.unshareStream": { params: { url: string }; result: null };
}

export interface BridgeEvents {
  deepLink: { uri: string };
  /** The store's file stopped taking writes (changes are kept in the host's memory), or takes them again. */
  storeStatus: { saving: boolean; reason?: string };
  /** The host's own back action (a hardware back key on a native host). */
  back: null;
  dnssd: { browseId: string; kind: "resolved" | "lost"; service: DnsSdService };
  /** `data` is base64. */
  tlsData: { socketId: string; data: string };
  tlsError: { socketId: string; message: string };
  tlsEnd: { socketId: string };
  /** The whole current list of renderers of one discovery. */
  upnpDevices: { managerId: string; renderers: UpnpRendererInfo[] };
}

/** What the application needs of a connected bridge; tests give it a fake. */
export interface BridgePort {
  call<M extends keyof BridgeMethods>(
    method: M,
    params: BridgeMethods[M]["params"],
  ): Promise<BridgeMethods[M]["result"]>;
  on<E extends keyof BridgeEvents>(event: E, listener: (data: BridgeEvents[E]) => void): () => void;
}
