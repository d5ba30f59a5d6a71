// The vocabulary shared by the cast service, its backends, the device picker and the remote overlay.
// Durations are whole milliseconds.

export enum CastProtocol {
  chromecast = "chromecast",
  dlna = "dlna",
}

export enum CastConnectionState {
  disconnected = "disconnected",
  connecting = "connecting",
  connected = "connected",
  error = "error",
}

/** A discovered receiver; two are equal when their ids are, whatever else differs. */
export class CastDeviceInfo {
  readonly id: string;
  readonly name: string;
  readonly protocol: CastProtocol;
  readonly host?: string;
  readonly port?: number;

  constructor(init: { id: string; name: string; protocol: CastProtocol; host?: string; port?: number }) {
    this.id = init.id;
    this.name = init.name;
    this.protocol = init.protocol;
    this.host = init.host;
    this.port = init.port;
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof CastDeviceInfo && other.id === this.id);
  }

  get hashCode(): string {
    return this.id;
  }
}

/** One status report of a connected receiver. */
export interface CastStatus {
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  /**
   * Set when the connection to the receiver has ended; `position` and `duration` are then the last
   * known ones, so that stopping resumes where the receiver was.
   */
  readonly lost?: boolean;
  /** Why it ended, when there is more to say than that it did. */
  readonly lostReason?: string;
}

export interface LoadMediaArgs {
  url: string;
  title?: string | null;
  subtitle?: string | null;
  imageUrl?: string | null;
  headers?: Record<string, string> | null;
  /** Start position. */
  position: number;
}

/** A casting backend; the Chromecast and the DLNA backend are the two. */
export interface CastBackend {
  /** Never fails: a failure while starting is swallowed and discovery reports nothing. */
  startDiscovery(onFound: (d: CastDeviceInfo) => void, onLost: (id: string) => void): Promise<void>;
  stopDiscovery(): void;
  /** True when the receiver is ready for media commands; never throws. */
  connect(device: CastDeviceInfo): Promise<boolean>;
  disconnect(): Promise<void>;
  /** Fails with "Not connected" without a connection. */
  loadMedia(args: LoadMediaArgs): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  stop(): Promise<void>;
  onStatusUpdate(callback: (s: CastStatus) => void): void;
  dispose(): Promise<void>;
}

export class NotConnectedError extends Error {
  constructor() {
    super("Not connected");
    this.name = "StateError";
  }
}
