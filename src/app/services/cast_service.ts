// The one casting service: discovery on both protocols, at most one connection, the player's commands
// forwarded to it, their effect shown at once and corrected from the receiver's own reports.
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from "mobx";
import { castPlatform } from "../../platform/cast/cast_platform";
import {
  type CastBackend,
  CastConnectionState,
  CastDeviceInfo,
  CastProtocol,
  type CastStatus,
  type LoadMediaArgs,
} from "./cast_backends/cast_backend";
import { ChromecastBackend } from "./cast_backends/chromecast_backend";
import { DlnaBackend } from "./cast_backends/dlna_backend";

/**
 * Types leave through `export type` because they have no runtime value; the three names on the
 * next line are used as values too, so they need a plain export.
 */
export type { CastBackend, CastStatus, LoadMediaArgs };
export { CastConnectionState, CastDeviceInfo, CastProtocol };

/**
 * An error message shows for this long, counted from the latest `_setError`.
 */
export const ERROR_CLEAR_MS = 5000;
/**
 * After play, pause or seek, receiver reports are ignored for this long, so that one sent before
 * the command took effect does not undo what is shown.
 */
export const RECONCILE_WINDOW_MS = 300;
/** A receiver position this close to the shown one leaves it alone. */
export const POSITION_TOLERANCE_MS = 2000;

export interface CastBackendFactories {
  chromecast(): CastBackend;
  dlna(): CastBackend;
}

/** Where a stream is fetched by a device: the host shares it under an address of its own. */
export interface CastStreamSharing {
  /**
   * Resolves to the address handed to the device; `unshare` expects that same address, not the
   * original `url`.
   */
  share(url: string, headers: Record<string, string>): Promise<string>;
  unshare(deviceUrl: string): Promise<void>;
}

/**
 * `castPlatform()` is looked up at each call, so loading this module does not require the platform
 * to be ready.
 */
const hostSharing: CastStreamSharing = {
  share: (url, headers) => castPlatform().shareStream(url, headers),
  unshare: (url) => castPlatform().unshareStream(url),
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class CastService {
  sessionActive = false;
  connectionState: CastConnectionState = CastConnectionState.disconnected;
  connectedDevice: CastDeviceInfo | null = null;
  position = 0;
  duration = 0;
  isPlaying = false;
  errorMessage = "";
  devices: CastDeviceInfo[] = [];

  /**
   * Status callbacks compare their own backend with this one by identity, which drops reports from
   * a connection already replaced.
   */
  backend: CastBackend | null = null;
  errorTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Doubles as a flag: while it is not null, ordinary receiver reports are skipped.
   */
  reconcileTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * In the order chromecast, dlna; `connect` relies on index 1. The array's identity also marks
   * the current discovery run.
   */
  discoveryBackends: CastBackend[] | null = null;

  /** Moves on with every connect and disconnect; a connect that finds it moved was cancelled. */
  private generation = 0;
  /**
   * The address `share` returned for the loaded stream, kept so that it can be unshared when
   * replaced or released.
   */
  private sharedUrl: string | null = null;

  constructor(
    private readonly factories: CastBackendFactories = {
      chromecast: () => new ChromecastBackend(),
      dlna: () => new DlnaBackend(),
    },
    private readonly sharing: CastStreamSharing = hostSharing,
  ) {
    // The private actions are listed in the type argument because MobX's typings otherwise accept
    // public keys only. Devices are tracked by reference and by list membership, not field by
    // field.
    makeObservable<CastService, "_addDevice" | "_removeDevice" | "_onDeviceStatus" | "_setError">(this, {
      sessionActive: observable,
      connectionState: observable,
      connectedDevice: observableRef,
      position: observable,
      duration: observable,
      isPlaying: observable,
      errorMessage: observable,
      devices: observableShallow,
      _addDevice: action,
      _removeDevice: action,
      _onDeviceStatus: action,
      _setError: action,
    });
  }

  /**
   * Begins a fresh run with an empty list. A protocol that fails to start is ignored, so the other
   * can still find devices.
   */
  async startDiscovery(): Promise<void> {
    this.stopDiscovery();
    runInAction(() => {
      this.devices = [];
    });
    const backends = [this.factories.chromecast(), this.factories.dlna()];
    this.discoveryBackends = backends;
    await Promise.all(
      backends.map((b) =>
        b
          .startDiscovery(
            (d) => {
              // A backend may still call back after its run was stopped; the identity check keeps
              // such devices out of the new list.
              if (this.discoveryBackends === backends) this._addDevice(d);
            },
            (id) => {
              if (this.discoveryBackends === backends) this._removeDevice(id);
            },
          )
          .catch(() => {}),
      ),
    );
  }

  stopDiscovery(): void {
    const backends = this.discoveryBackends;
    // Cleared before the backends are stopped, so that callbacks fired while stopping are already
    // ignored.
    this.discoveryBackends = null;
    for (const b of backends ?? []) {
      // Caught for each backend, so that a throw from the first does not leave the second
      // searching.
      try {
        b.stopDiscovery();
      } catch {}
    }
  }

  private _addDevice(d: CastDeviceInfo): void {
    if (!this.devices.some((x) => x.equals(d))) this.devices.push(d);
  }

  private _removeDevice(id: string): void {
    this.devices = this.devices.filter((d) => d.id !== id);
    const c = this.connectedDevice;
    // Possible when discovery was started again during a connection, since connecting stops the
    // run before it.
    if (c && c.id === id) {
      this._setError(`Lost connection to ${c.name}`);
      this.connectionState = CastConnectionState.error;
      this.sessionActive = false;
    }
  }

  /**
   * Resolves to true only for a live connection. A refused second call and a cancelled attempt
   * give false without an error message; a failed one sets `errorMessage`.
   */
  async connect(device: CastDeviceInfo): Promise<boolean> {
    if (this.connectionState === CastConnectionState.connecting) return false;
    // Claimed before the first wait, so that a second quick connect is refused.
    runInAction(() => {
      this.connectionState = CastConnectionState.connecting;
    });
    // Read before `_release`, which clears `discoveryBackends`. A DLNA device is connected through
    // the backend that was discovering, when there is one.
    const fromDiscovery =
      device.protocol === CastProtocol.dlna ? (this.discoveryBackends?.[1] ?? null) : null;
    // Passing `connecting` keeps the state from falling back to disconnected, which would let
    // another connect past the first check.
    await this._release(CastConnectionState.connecting);
    const generation = ++this.generation;
    runInAction(() => {
      this.connectionState = CastConnectionState.connecting;
      this.connectedDevice = device;
    });
    const backend =
      device.protocol === CastProtocol.dlna
        ? (fromDiscovery ?? this.factories.dlna())
        : this.factories.chromecast();
    this.backend = backend;
    let ok: boolean;
    try {
      ok = await backend.connect(device);
    } catch (e) {
      // A cancelled attempt must not write its error over the state that replaced it.
      if (generation !== this.generation) return this._closeLate(backend);
      runInAction(() => {
        this.connectionState = CastConnectionState.error;
      });
      this._setError(`Connection failed: ${errorText(e)}`);
      return false;
    }
    // Cancelled while it was being made: nobody wants this connection any more.
    if (generation !== this.generation) return this._closeLate(backend);
    // A backend can also refuse by answering false instead of throwing.
    if (!ok) {
      runInAction(() => {
        this.connectionState = CastConnectionState.error;
      });
      this._setError(`Could not connect to ${device.name}`);
      return false;
    }
    backend.onStatusUpdate((s) => {
      if (this.backend === backend) this._onDeviceStatus(s);
    });
    runInAction(() => {
      this.connectionState = CastConnectionState.connected;
    });
    return true;
  }

  /**
   * Closes only the backend it is given and leaves the fields alone, since they may belong to a
   * newer attempt. It answers false so that `connect` can return it directly.
   */
  private async _closeLate(backend: CastBackend): Promise<false> {
    await backend.disconnect().catch(() => {});
    await backend.dispose().catch(() => {});
    return false;
  }

  /** Loads the stream on the receiver; false when it did not load (the reason is in `errorMessage`). */
  async loadMedia(args: LoadMediaArgs): Promise<boolean> {
    // Held in a local because `this.backend` can change during the waits below.
    const backend = this.backend;
    if (!backend) return false;
    const generation = this.generation;
    try {
      // The device fetches the stream from the host, which adds the headers; they never reach the device.
      const deviceUrl = await this.sharing.share(args.url, args.headers ?? {});
      // The former stream is unshared only once its successor has an address, and loading does not
      // wait for it.
      if (this.sharedUrl) void this.sharing.unshare(this.sharedUrl).catch(() => {});
      this.sharedUrl = deviceUrl;
      await backend.loadMedia({ ...args, url: deviceUrl, headers: null });
    } catch (e) {
      if (generation === this.generation) this._setError(`Failed to load media: ${errorText(e)}`);
      return false;
    }
    // Without this check, a load finishing after a disconnect would turn `sessionActive` on with
    // no connection.
    if (generation !== this.generation || this.backend !== backend) return false;
    runInAction(() => {
      this.sessionActive = true;
      this.position = args.position;
      this.isPlaying = true;
    });
    return true;
  }

  /**
   * Shows playing before the receiver answers and takes it back if the command fails; `pause`
   * mirrors this.
   */
  async play(): Promise<void> {
    const backend = this.backend;
    if (!backend) return;
    runInAction(() => {
      this.isPlaying = true;
    });
    this._suppressReconciliation();
    try {
      await backend.play();
    } catch {
      runInAction(() => {
        this.isPlaying = false;
      });
      this._setError("Play failed");
    }
  }

  async pause(): Promise<void> {
    const backend = this.backend;
    if (!backend) return;
    runInAction(() => {
      this.isPlaying = false;
    });
    this._suppressReconciliation();
    try {
      await backend.pause();
    } catch {
      runInAction(() => {
        this.isPlaying = true;
      });
      this._setError("Pause failed");
    }
  }

  async seek(target: number): Promise<void> {
    const backend = this.backend;
    if (!backend) return;
    runInAction(() => {
      this.position = target;
    });
    this._suppressReconciliation();
    try {
      await backend.seek(target);
    } catch {
      // The target stays shown after a failure; a later report corrects it if they differ by more
      // than the tolerance.
      this._setError("Seek failed");
    }
  }

  async stop(): Promise<void> {
    const backend = this.backend;
    if (!backend) return;
    // A failure is ignored: the session ends here either way, while the connection itself stays
    // open.
    await backend.stop().catch(() => {});
    runInAction(() => {
      this.sessionActive = false;
      this.isPlaying = false;
      this.position = 0;
    });
  }

  async disconnect(): Promise<void> {
    // Moved on before the first wait, so that a connect or load in progress finds itself
    // cancelled.
    this.generation++;
    await this._release();
  }

  /** Drops discovery, the connection and its shared stream; `state` is what the connection state becomes. */
  private async _release(state = CastConnectionState.disconnected): Promise<void> {
    this.stopDiscovery();
    const backend = this.backend;
    // Cleared before the waits, so that late reports are dropped and an overlapping release does
    // not close the same backend twice.
    this.backend = null;
    if (backend) {
      await backend.disconnect().catch(() => {});
      await backend.dispose().catch(() => {});
    }
    if (this.sharedUrl) {
      const url = this.sharedUrl;
      this.sharedUrl = null;
      await this.sharing.unshare(url).catch(() => {});
    }
    runInAction(() => {
      this.connectionState = state;
      this.connectedDevice = null;
      this.sessionActive = false;
      this.isPlaying = false;
      this.position = 0;
      this.duration = 0;
    });
  }

  private _onDeviceStatus(s: CastStatus): void {
    // Handled ahead of the timer check, because a loss must show even right after a command.
    if (s.lost) {
      // The receiver is gone: keep its last known place, so that stopping resumes there.
      if (s.position > 0 || s.duration > 0) {
        this.position = s.position;
        this.duration = s.duration;
      }
      this.isPlaying = false;
      this.sessionActive = false;
      this.connectionState = CastConnectionState.error;
      this._setError(s.lostReason || `Lost connection to ${this.connectedDevice?.name ?? "the receiver"}`);
      return;
    }
    if (this.reconcileTimer) return;
    // Shown at 60000, a report of 61500 changes nothing, while 62500 is taken over. This avoids
    // small jumps; duration and playing state are copied regardless.
    if (Math.abs(s.position - this.position) > POSITION_TOLERANCE_MS) this.position = s.position;
    this.duration = s.duration;
    this.isPlaying = s.isPlaying;
  }

  private _setError(text: string): void {
    this.errorMessage = text;
    // The older timer would otherwise clear the new message too early.
    if (this.errorTimer) clearTimeout(this.errorTimer);
    this.errorTimer = setTimeout(() => {
      this.errorTimer = null;
      runInAction(() => {
        if (this.errorMessage === text) this.errorMessage = "";
      });
    }, ERROR_CLEAR_MS);
  }

  private _suppressReconciliation(): void {
    // Each command restarts the window: play at 0 ms and seek at 200 ms hold reports off until 500
    // ms.
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    this.reconcileTimer = setTimeout(() => {
      this.reconcileTimer = null;
    }, RECONCILE_WINDOW_MS);
  }

  onClose(): void {
    if (this.errorTimer) clearTimeout(this.errorTimer);
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    this.errorTimer = null;
    this.reconcileTimer = null;
    this.stopDiscovery();
    void this.disconnect();
  }
}
