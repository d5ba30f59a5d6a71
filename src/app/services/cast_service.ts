import { action, makeObservable, observable, observableRef, observableShallow } from "mobx";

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

export interface CastDeviceInfo {
  id: string;
  name: string;
  protocol: CastProtocol;
  host: string;
  port: number;
}

export interface CastLoadRequest {
  url: string;
  title?: string | null;
  subtitle?: string | null;
  imageUrl?: string | null;
  headers?: Record<string, string> | null;
  /** Start position in milliseconds. */
  position: number;
}

/** One casting backend: discovery and control of one kind of receiver. */
export interface CastBackend {
  startDiscovery(onFound: (d: CastDeviceInfo) => void, onLost: (id: string) => void): Promise<void>;
  stopDiscovery(): Promise<void>;
  connect(device: CastDeviceInfo): Promise<boolean>;
  load(req: CastLoadRequest): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): void;
}

export type CastBackendFactory = (protocol: CastProtocol) => CastBackend | null;

/**
 * Finds receivers, connects to one and controls the media on it. The backends come from `backendFactory`;
 * without backends the service finds no devices and connects to none.
 */
export class CastService {
  state: CastConnectionState = CastConnectionState.disconnected;
  device: CastDeviceInfo | null = null;
  devices: CastDeviceInfo[] = [];
  sessionActive = false;
  isPlaying = false;
  mediaLoaded = false;
  /** Receiver position and duration, milliseconds. */
  position = 0;
  duration = 0;
  errorText = "";

  static backendFactory: CastBackendFactory = () => null;

  private discovery: CastBackend[] = [];
  private backend: CastBackend | null = null;

  constructor() {
    makeObservable<CastService, "found" | "lost">(this, {
      state: observable,
      device: observableRef,
      devices: observableShallow,
      sessionActive: observable,
      isPlaying: observable,
      mediaLoaded: observable,
      position: observable,
      duration: observable,
      errorText: observable,
      found: action,
      lost: action,
    });
  }

  private found(d: CastDeviceInfo): void {
    if (!this.devices.some((x) => x.id === d.id)) this.devices.push(d);
  }

  private lost(id: string): void {
    this.devices = this.devices.filter((d) => d.id !== id);
    if (this.device?.id === id) void this.disconnect();
  }

  async startDiscovery(): Promise<void> {
    action(() => {
      this.devices = [];
    })();
    await this.stopDiscovery();
    const backends = [CastProtocol.chromecast, CastProtocol.dlna]
      .map((p) => CastService.backendFactory(p))
      .filter((b): b is CastBackend => b !== null);
    this.discovery = backends;
    await Promise.all(
      backends.map((b) =>
        b
          .startDiscovery(
            (d) => this.found(d),
            (id) => this.lost(id),
          )
          .catch(() => {}),
      ),
    );
  }

  async stopDiscovery(): Promise<void> {
    const old = this.discovery;
    this.discovery = [];
    await Promise.all(old.map((b) => b.stopDiscovery().catch(() => {})));
  }

  async connect(device: CastDeviceInfo): Promise<boolean> {
    if (this.state === CastConnectionState.connecting) return false;
    await this.disconnect();
    action(() => {
      this.state = CastConnectionState.connecting;
      this.device = device;
      this.errorText = "";
    })();
    try {
      const backend = CastService.backendFactory(device.protocol);
      const ok = backend ? await backend.connect(device) : false;
      if (!ok) {
        backend?.dispose();
        action(() => {
          this.state = CastConnectionState.error;
          this.errorText = `Could not connect to ${device.name}`;
        })();
        return false;
      }
      this.backend = backend;
      action(() => {
        this.state = CastConnectionState.connected;
      })();
      return true;
    } catch (e) {
      action(() => {
        this.state = CastConnectionState.error;
        this.errorText = `Connection failed: ${e instanceof Error ? e.message : String(e)}`;
      })();
      return false;
    }
  }

  async loadMedia(req: CastLoadRequest): Promise<void> {
    const backend = this.backend;
    if (!backend || this.state !== CastConnectionState.connected) return;
    try {
      await backend.load(req);
      action(() => {
        this.mediaLoaded = true;
        this.isPlaying = true;
        this.sessionActive = true;
        this.position = req.position;
      })();
    } catch (e) {
      action(() => {
        this.errorText = `Failed to load media: ${e instanceof Error ? e.message : String(e)}`;
      })();
    }
  }

  async play(): Promise<void> {
    await this.backend?.play().catch(() => {});
  }

  async pause(): Promise<void> {
    await this.backend?.pause().catch(() => {});
  }

  async seek(positionMs: number): Promise<void> {
    await this.backend?.seek(positionMs).catch(() => {});
  }

  async stop(): Promise<void> {
    if (!this.backend) return;
    await this.backend.stop().catch(() => {});
    action(() => {
      this.mediaLoaded = false;
      this.isPlaying = false;
      this.sessionActive = false;
      this.position = 0;
    })();
  }

  async disconnect(): Promise<void> {
    await this.stopDiscovery();
    const backend = this.backend;
    this.backend = null;
    if (backend) {
      await backend.disconnect().catch(() => {});
      try {
        backend.dispose();
      } catch {}
    }
    action(() => {
      this.state = CastConnectionState.disconnected;
      this.device = null;
      this.mediaLoaded = false;
      this.isPlaying = false;
      this.sessionActive = false;
      this.position = 0;
      this.duration = 0;
    })();
  }

  onClose(): void {
    void this.disconnect();
  }
}
