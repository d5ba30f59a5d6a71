// What the cast backends need of the host: DNS-SD discovery, TLS client sockets, a UPnP AV control point
// and the sharing of a stream with a device. Tests give fakes; the application uses the bridge.
import type { DnsSdService } from "../../../bridge/protocol";

export type { DnsSdService };

export interface Subscription {
  cancel(): void;
}

export type DnsSdEvent = { kind: "resolved" | "lost"; service: DnsSdService };

export interface DnsSdDiscovery {
  initialize(): Promise<void>;
  subscribe(listener: (e: DnsSdEvent) => void): Subscription;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface TlsSocketListener {
  onData(bytes: Uint8Array): void;
  onError(message: string): void;
  onEnd(): void;
}

export interface TlsClientSocket {
  subscribe(listener: TlsSocketListener): Subscription;
  write(bytes: Uint8Array): Promise<void>;
  destroy(): void;
}

/** One answer of a renderer's position poller; the texts are "00:00:00" when the answer lacks them. */
export interface UpnpPositionReport {
  trackDuration: string;
  relTime: string;
  absTime: string;
  /** The AVTransport state ("PLAYING", "PAUSED_PLAYBACK", …); "" when the renderer did not tell. */
  transportState: string;
  /** Set when the renderer did not answer this round. */
  failed?: boolean;
}

export interface UpnpPositionPoller {
  start(): void;
  stop(): void;
  subscribe(listener: (r: UpnpPositionReport) => void): Subscription;
}

export interface UpnpRenderer {
  /** Base address of its description. */
  readonly baseUrl: string;
  readonly friendlyName: string;
  /** Sets the transport address; the title goes in DIDL-Lite metadata of a video item. */
  setTransportUri(url: string, title: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** `target` is a REL_TIME text, H:MM:SS. */
  seek(target: string): Promise<void>;
  readonly poller: UpnpPositionPoller;
}

export interface UpnpDeviceManager {
  /** Each event is the whole current list, keyed by the renderer's base address. */
  subscribe(listener: (renderers: Map<string, UpnpRenderer>) => void): Subscription;
}

export interface UpnpManager {
  start(): Promise<UpnpDeviceManager>;
  stop(): Promise<void>;
}

export interface CastPlatform {
  dnsSd(serviceType: string): DnsSdDiscovery;
  connectTls(host: string, port: number, timeoutMs: number): Promise<TlsClientSocket>;
  upnp(): UpnpManager;
  /** An address of the host that a device can fetch; the host adds `headers` upstream. */
  shareStream(url: string, headers: Record<string, string>): Promise<string>;
  unshareStream(deviceUrl: string): Promise<void>;
}

let current: CastPlatform | null = null;

/** Set at start-up once the bridge is connected; without it casting finds and connects nothing. */
export function setCastPlatform(p: CastPlatform | null): void {
  current = p;
}

export function castPlatform(): CastPlatform {
  if (!current) throw new Error("Casting needs the host");
  return current;
}
