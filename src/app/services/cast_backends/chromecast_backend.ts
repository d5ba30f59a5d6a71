// Chromecast receivers: found by DNS-SD as "_googlecast._tcp", driven over TLS with framed JSON messages
// (a 4-byte big-endian length, then a UTF-8 JSON object with a "type").
import {
  type CastPlatform,
  castPlatform,
  type DnsSdDiscovery,
  type DnsSdEvent,
  type Subscription,
  type TlsClientSocket,
} from "../../../platform/cast/cast_platform";
import {
  type CastBackend,
  CastDeviceInfo,
  CastProtocol,
  type CastStatus,
  type LoadMediaArgs,
  NotConnectedError,
} from "./cast_backend";

export const CHROMECAST_SERVICE = "_googlecast._tcp";
export const MEDIA_APP_ID = "CC1AD845";
const CONNECT_TIMEOUT_MS = 5000;
/**
 * The answer to LAUNCH is not examined, so this fixed pause is what separates launching from
 * reporting the receiver as connected.
 */
const LAUNCH_SETTLE_MS = 800;
const STATUS_EVERY_MS = 500;
/** No receiver message comes near this; a longer frame is a broken or hostile peer. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** How long a LOAD may wait for the receiver to say whether it plays. */
export const LOAD_ANSWER_MS = 10_000;

/**
 * Message types that make a waiting LOAD fail.
 */
const LOAD_REFUSALS = new Set(["LOAD_FAILED", "LOAD_CANCELLED", "INVALID_REQUEST"]);

/**
 * The LOAD still waiting for its answer, with the callbacks of its promise and its time limit. It
 * is ended through _settleLoad, which also stops the timer.
 */
interface PendingLoad {
  requestId: number;
  resolve(): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Holds one socket, one status callback and one waiting load at a time. Commands need a successful
 * connect() first: without a socket loadMedia throws, while play, pause, stop and seek do nothing.
 */
export class ChromecastBackend implements CastBackend {
  socket: TlsClientSocket | null = null;
  statusCallback: ((s: CastStatus) => void) | null = null;
  statusTimer: ReturnType<typeof setInterval> | null = null;
  discovery: DnsSdDiscovery | null = null;
  discoverySubscription: Subscription | null = null;
  /**
   * Shared by polls and commands, so that an answer carrying an id can be matched to one request.
   */
  requestId = 1;
  socketSubscription: Subscription | null = null;
  /**
   * Received bytes that do not yet make up a whole frame.
   */
  receiveBuffer: Uint8Array = new Uint8Array(0);

  /**
   * Last reported position in milliseconds, kept for the report sent when the connection is lost.
   */
  private lastPosition = 0;
  private lastDuration = 0;
  private lostReported = false;
  private pendingLoad: PendingLoad | null = null;
  /**
   * Fatal mode makes malformed UTF-8 throw instead of turning into replacement characters, so such
   * a frame is dropped.
   */
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });

  /**
   * The platform is passed as a function and asked for only when needed, so creating a backend
   * touches no platform code.
   */
  constructor(private readonly platform: () => CastPlatform = castPlatform) {}

  async startDiscovery(onFound: (d: CastDeviceInfo) => void, onLost: (id: string) => void): Promise<void> {
    try {
      this.discovery = this.platform().dnsSd(CHROMECAST_SERVICE);
      await this.discovery.initialize();
      // Subscribing comes before start(), so that no early event is missed.
      this.discoverySubscription = this.discovery.subscribe((e) => this._onDiscovery(e, onFound, onLost));
      await this.discovery.start();
    } catch {
      // Discovery then simply finds nothing.
    }
  }

  private _onDiscovery(
    e: DnsSdEvent,
    onFound: (d: CastDeviceInfo) => void,
    onLost: (id: string) => void,
  ): void {
    const s = e.service;
    // Handled before the address check because a loss needs only the name, the same value that
    // served as the device id when it was found.
    if (e.kind === "lost") {
      onLost(s.name);
      return;
    }
    const host = s.addresses[0];
    if (!host) return;
    // The name falls back with || so that an empty text record is passed over just like a missing
    // one.
    onFound(
      new CastDeviceInfo({
        id: s.name,
        name: s.txt.fn || s.txt.md || s.name,
        protocol: CastProtocol.chromecast,
        host,
        port: s.port,
      }),
    );
  }

  /**
   * The fields are emptied before the stop finishes, so a second call does nothing. A failing stop
   * is swallowed because the caller has no promise to catch it on.
   */
  stopDiscovery(): void {
    this.discoverySubscription?.cancel();
    this.discoverySubscription = null;
    const d = this.discovery;
    this.discovery = null;
    d?.stop().catch(() => {});
  }

  async connect(device: CastDeviceInfo): Promise<boolean> {
    if (!device.host || !device.port) return false;
    try {
      const socket = await this.platform().connectTls(device.host, device.port, CONNECT_TIMEOUT_MS);
      this.socket = socket;
      // Listening starts before the first message goes out, so an early answer or a close is
      // noticed.
      this.socketSubscription = socket.subscribe({
        onData: (b) => this._onData(b),
        onError: (m) => this._onSocketClosed(`Connection to the receiver failed: ${m}`),
        onEnd: () => this._onSocketClosed(""),
      });
      // Awaited one after the other, so that CONNECT is written before LAUNCH.
      await this._sendMessage({ type: "CONNECT" });
      await this._sendMessage({ type: "LAUNCH", appId: MEDIA_APP_ID });
      await new Promise((r) => setTimeout(r, LAUNCH_SETTLE_MS));
      // Disconnected while the receiver settled: no status timer for a socket that is gone.
      if (this.socket !== socket) return false;
      this._startStatusSync();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * An earlier interval is cleared first, so at most one poll runs. A tick sends only while there
   * is a socket and someone to receive the status.
   */
  _startStatusSync(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = setInterval(() => {
      if (this.socket && this.statusCallback) {
        this._sendMessage({ type: "GET_STATUS", requestId: this.requestId++ }).catch(() => {});
      }
    }, STATUS_EVERY_MS);
  }

  /**
   * Resolves silently without a socket. The length counts encoded bytes, not characters:
   * {"type":"PLAY"} is 15 bytes, so the frame is 19 bytes long and begins 0, 0, 0, 15.
   */
  async _sendMessage(msg: Record<string, unknown>): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    const body = new TextEncoder().encode(JSON.stringify(msg));
    const frame = new Uint8Array(4 + body.length);
    new DataView(frame.buffer).setUint32(0, body.length, false);
    frame.set(body, 4);
    await socket.write(frame);
  }

  /**
   * Appends the chunk and then cuts off as many whole frames as the buffer holds. Chunk borders
   * carry no meaning: a frame may arrive in pieces, or several at once.
   */
  _onData(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.receiveBuffer.length + chunk.length);
    joined.set(this.receiveBuffer, 0);
    joined.set(chunk, this.receiveBuffer.length);
    this.receiveBuffer = joined;
    while (this.receiveBuffer.length >= 4) {
      const buf = this.receiveBuffer;
      const n = new DataView(buf.buffer, buf.byteOffset, 4).getUint32(0, false);
      if (n > MAX_FRAME_BYTES) {
        // Waiting for such a frame would hold any amount of memory; the connection ends here.
        this._closeBroken(`The receiver sent a message of ${n} bytes, more than ${MAX_FRAME_BYTES}`);
        return;
      }
      // The body is incomplete; the bytes stay in the buffer until the next chunk.
      if (buf.length < n + 4) return;
      const payload = buf.subarray(4, n + 4);
      // The buffer moves on before the payload is parsed; otherwise a frame that throws would stay
      // in front and be read forever. The payload is still valid, as it views the old buffer.
      this.receiveBuffer = buf.slice(n + 4);
      try {
        const msg = JSON.parse(this.decoder.decode(payload)) as unknown;
        if (typeof msg !== "object" || msg === null || Array.isArray(msg)) throw new Error("not an object");
        this._handleMessage(msg as Record<string, unknown>);
      } catch {
        // A frame we cannot read is dropped; the framing itself is intact, so the next one is read.
      }
    }
  }

  /**
   * A refusal fails the waiting load, a MEDIA_STATUS updates the position and may settle the load,
   * and other types are ignored. Errors thrown here are caught in _onData, which drops the frame.
   */
  _handleMessage(msg: Record<string, unknown>): void {
    const type = msg.type;
    if (typeof type === "string" && LOAD_REFUSALS.has(type)) {
      const load = this.pendingLoad;
      // A refusal without an id is taken to mean the waiting load; one with a different id is
      // ignored.
      if (load && (msg.requestId === undefined || msg.requestId === load.requestId)) {
        const reason = typeof msg.reason === "string" && msg.reason ? msg.reason : type;
        this._settleLoad(new Error(reason));
      }
      return;
    }
    if (type !== "MEDIA_STATUS") return;
    const status = msg.status;
    if (status !== undefined && !Array.isArray(status)) throw new Error("status is not a list");
    if (!status || status.length === 0) return;
    const first = status[0];
    if (typeof first !== "object" || first === null || Array.isArray(first)) throw new Error("not an object");
    const entry = first as Record<string, unknown>;
    // A missing or null state becomes "", which counts as not playing.
    const state = entry.playerState ?? "";
    if (typeof state !== "string") throw new Error("playerState is not a text");
    const time = entry.currentTime ?? 0;
    if (typeof time !== "number") throw new Error("currentTime is not a number");
    const media = entry.media;
    if (media !== undefined && (typeof media !== "object" || media === null))
      throw new Error("media is not an object");
    const dur = (media as Record<string, unknown> | undefined)?.duration ?? 0;
    if (typeof dur !== "number") throw new Error("duration is not a number");
    // Seconds become whole milliseconds, 12.3456 giving 12 346. This comes after the checks, so a
    // malformed status changes neither the stored position nor the waiting load.
    const position = Math.round(time * 1000);
    const duration = Math.round(dur * 1000);
    const load = this.pendingLoad;
    // An active state settles the load even without its id, whereas any other state does so only
    // with a matching id. An idleReason of "ERROR" turns the outcome into a failure.
    if (
      load &&
      (msg.requestId === load.requestId || state === "PLAYING" || state === "PAUSED" || state === "BUFFERING")
    ) {
      this._settleLoad(
        entry.idleReason === "ERROR" ? new Error("The receiver could not play the stream") : null,
      );
    }
    // Stored even when no callback is set, so that a later loss report has the values.
    this.lastPosition = position;
    this.lastDuration = duration;
    this.statusCallback?.({ isPlaying: state === "PLAYING", position, duration });
  }

  /**
   * Resolves once the receiver answers. Rejects on a refusal, no answer within LOAD_ANSWER_MS, a
   * closed connection, a disconnect or a newer load.
   */
  async loadMedia(args: LoadMediaArgs): Promise<void> {
    if (!this.socket) throw new NotConnectedError();
    const metadata: Record<string, unknown> = { metadataType: 0 };
    if (args.title != null) metadata.title = args.title;
    if (args.subtitle != null) metadata.subtitle = args.subtitle;
    if (args.imageUrl != null) metadata.images = [{ url: args.imageUrl }];
    const media: Record<string, unknown> = {
      contentId: args.url,
      contentType: "video/mp4",
      streamType: "BUFFERED",
      metadata,
    };
    if (args.headers != null) media.customData = { headers: args.headers };
    const requestId = this.requestId++;
    // Must come before the new load is stored: the old caller would otherwise never hear back, and
    // the old timer would later end the new load.
    this._settleLoad(new Error("Replaced by a later load"));
    // A LOAD the receiver refuses must not pass for casting: wait for its answer.
    const answered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this._settleLoad(new Error("The receiver did not answer the load")),
        LOAD_ANSWER_MS,
      );
      this.pendingLoad = { requestId, resolve, reject, timer };
    });
    // The load is registered before the write, so an answer that comes in during the write finds
    // it.
    try {
      await this._sendMessage({
        type: "LOAD",
        requestId,
        media,
        autoplay: true,
        currentTime: Math.round(args.position) / 1000,
      });
    } catch (e) {
      // A failed write ends the load the same way as a refusal, so the wait below rejects and no
      // timer is left running.
      this._settleLoad(e instanceof Error ? e : new Error(String(e)));
    }
    await answered;
  }

  /**
   * The first outcome wins: the slot is emptied at once, and later calls find nothing to settle.
   */
  private _settleLoad(error: Error | null): void {
    const load = this.pendingLoad;
    if (!load) return;
    this.pendingLoad = null;
    clearTimeout(load.timer);
    if (error) load.reject(error);
    else load.resolve();
  }

  /**
   * Waits for the write only, not for the receiver's reaction; pause, stop and seek work the same
   * way.
   */
  async play(): Promise<void> {
    if (this.socket) await this._sendMessage({ type: "PLAY", requestId: this.requestId++ });
  }

  async pause(): Promise<void> {
    if (this.socket) await this._sendMessage({ type: "PAUSE", requestId: this.requestId++ });
  }

  async stop(): Promise<void> {
    if (this.socket) await this._sendMessage({ type: "STOP", requestId: this.requestId++ });
  }

  /**
   * Takes milliseconds and sends seconds, rounded to a whole millisecond first: 1234.6 becomes
   * 1.235.
   */
  async seek(position: number): Promise<void> {
    if (!this.socket) return;
    await this._sendMessage({
      type: "SEEK",
      requestId: this.requestId++,
      currentTime: Math.round(position) / 1000,
    });
  }

  /** The socket failed or ended: the receiver is gone, with its last known position. */
  private _onSocketClosed(reason: string): void {
    // Done before the check for an earlier report, so a waiting load fails even if the loss is
    // already known.
    this._settleLoad(new Error("The receiver closed the connection"));
    if (this.lostReported) return;
    this.lostReported = true;
    this.statusCallback?.({
      isPlaying: false,
      position: this.lastPosition,
      duration: this.lastDuration,
      lost: true,
      ...(reason ? { lostReason: reason } : {}),
    });
  }

  private _closeBroken(reason: string): void {
    this.receiveBuffer = new Uint8Array(0);
    // Cancelled before the socket is destroyed, so that its closing cannot arrive first and take
    // the place of the reason given here.
    this.socketSubscription?.cancel();
    this.socketSubscription = null;
    this.socket?.destroy();
    this._onSocketClosed(reason);
  }

  /**
   * Unsubscribes first, so a wanted disconnect is not reported as a lost receiver. Clearing the
   * socket also tells a connect() that is still settling to return false.
   */
  async disconnect(): Promise<void> {
    this.socketSubscription?.cancel();
    this.socketSubscription = null;
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = null;
    this._settleLoad(new Error("Disconnected"));
    // A failure to destroy the socket must not keep the field below from being cleared.
    try {
      this.socket?.destroy();
    } catch {}
    this.socket = null;
  }

  onStatusUpdate(callback: (s: CastStatus) => void): void {
    this.statusCallback = callback;
  }

  async dispose(): Promise<void> {
    this.stopDiscovery();
    await this.disconnect();
    this.statusCallback = null;
  }
}
