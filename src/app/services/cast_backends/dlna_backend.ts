// DLNA renderers through the UPnP AV control point: SSDP lists become found and lost devices, the AVTransport
// actions carry the media commands, and the position poller's reports become status reports.
import {
  type CastPlatform,
  castPlatform,
  type Subscription,
  type UpnpDeviceManager,
  type UpnpManager,
  type UpnpPositionReport,
  type UpnpRenderer,
} from "../../../platform/cast/cast_platform";
import {
  type CastBackend,
  CastDeviceInfo,
  CastProtocol,
  type CastStatus,
  type LoadMediaArgs,
  NotConnectedError,
} from "./cast_backend";

/** Unanswered polls in a row after which the renderer counts as gone. */
export const LOST_AFTER_FAILED_POLLS = 2;

/** A UPnP time text ("H:MM:SS" with an optional fraction) as milliseconds; anything else is zero. */
export function _parseTime(text: string): number {
  // A value that is not a string at run time would throw at split and also end as zero, so callers
  // need no guard of their own.
  try {
    if (text === "" || text === "NOT_IMPLEMENTED") return 0;
    const parts = text.split(":");
    if (parts.length !== 3) return 0;
    // Accepts digits only. A part that fails counts as zero while the others still stand, so
    // "xx:01:00" gives 60,000 ms.
    const whole = (t: string) => (/^\d+$/.test(t) ? Number.parseInt(t, 10) : 0);
    const hours = whole(parts[0]);
    const minutes = whole(parts[1]);
    const [sec, frac] = parts[2].split(".");
    const seconds = whole(sec);
    let ms = 0;
    // Padding before cutting makes the digits thousandths: "5" becomes 500 and "1234" becomes 123,
    // without rounding.
    if (frac !== undefined) ms = whole(frac.padEnd(3, "0").slice(0, 3));
    return ((hours * 60 + minutes) * 60 + seconds) * 1000 + ms;
  } catch {
    return 0;
  }
}

/** A REL_TIME target: whole hours, then minutes and seconds of two digits; milliseconds are dropped. */
export function formatSeekTarget(ms: number): string {
  // Negative input is raised to zero, and rounding goes down, so 59,900 ms becomes 59 s.
  const s = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  // 3,725 s gives hour 1, minute 62 % 60 = 2 and second 5, hence "1:02:05". Hours are neither
  // padded nor wrapped at 24.
  return `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

/** Renderer ids are base addresses; host and port come from reading one as a URI. */
function hostAndPort(base: string): { host?: string; port?: number } {
  try {
    const u = new URL(base);
    if (!u.hostname) return {};
    const port = u.port
      ? Number(u.port)
      : u.protocol === "https:"
        ? 443
        : u.protocol === "http:"
          ? 80
          : undefined;
    // An IPv6 hostname comes from URL in square brackets, which are removed to leave the bare
    // address.
    return { host: u.hostname.replace(/^\[|\]$/g, ""), port };
  } catch {
    // An address that cannot be parsed costs only host and port; the device is still listed under
    // its id.
    return {};
  }
}

/**
 * Discovery and connection are separate here: lists fill the renderers map, connect picks from it,
 * and the commands then go to the one chosen device. Ending discovery therefore does not disturb a
 * running connection.
 */
export class DlnaBackend implements CastBackend {
  manager: UpnpManager | null = null;
  deviceManager: UpnpDeviceManager | null = null;
  device: UpnpRenderer | null = null;
  statusCallback: ((s: CastStatus) => void) | null = null;
  discoverySubscription: Subscription | null = null;
  positionSubscription: Subscription | null = null;
  /**
   * Devices already announced, by id. Each new list is compared with it to tell what is new and
   * what is gone.
   */
  readonly knownDevices = new Map<string, CastDeviceInfo>();
  /**
   * The latest list as delivered. stopDiscovery leaves it alone so that connect can still find a
   * renderer afterwards.
   */
  renderers = new Map<string, UpnpRenderer>();

  /**
   * Counts failures in a row; a good report or a new connection sets it back to zero.
   */
  private failedPolls = 0;
  private lastPosition = 0;
  private lastDuration = 0;

  constructor(private readonly platform: () => CastPlatform = castPlatform) {}

  /**
   * Resolves even when UPnP cannot be started, so a caller cannot tell a failure from a network
   * without renderers.
   */
  async startDiscovery(onFound: (d: CastDeviceInfo) => void, onLost: (id: string) => void): Promise<void> {
    try {
      this.manager = this.platform().upnp();
      this.deviceManager = await this.manager.start();
      this.discoverySubscription = this.deviceManager.subscribe((list) =>
        this._onList(list, onFound, onLost),
      );
    } catch {
      // No renderers come from this protocol then.
    }
  }

  private _onList(
    list: Map<string, UpnpRenderer>,
    onFound: (d: CastDeviceInfo) => void,
    onLost: (id: string) => void,
  ): void {
    // Replaced before any callback runs, so a connect made from inside onFound already finds its
    // renderer.
    this.renderers = list;
    const seen = new Set<string>();
    for (const [id, r] of list) {
      const device = new CastDeviceInfo({
        id,
        name: r.friendlyName || "Unknown TV",
        protocol: CastProtocol.dlna,
        ...hostAndPort(id),
      });
      // A known id keeps its first device object, even if the renderer now gives another name.
      if (!this.knownDevices.has(id)) {
        this.knownDevices.set(id, device);
        onFound(device);
      }
      seen.add(id);
    }
    // Each list is complete, not a set of changes: an id missing from it is lost, and an empty
    // list loses every known device.
    for (const id of [...this.knownDevices.keys()]) {
      if (!seen.has(id)) {
        this.knownDevices.delete(id);
        onLost(id);
      }
    }
  }

  stopDiscovery(): void {
    this.discoverySubscription?.cancel();
    this.discoverySubscription = null;
    // Not waited for, and a rejection is swallowed, so stopping stays synchronous for the caller.
    this.manager?.stop().catch(() => {});
    this.manager = null;
    this.deviceManager = null;
  }

  /**
   * Succeeds only for an id in the latest list. True means that polling was started and subscribed
   * to; no answer from the renderer is awaited.
   */
  async connect(device: CastDeviceInfo): Promise<boolean> {
    const renderer = this.renderers.get(device.id);
    if (!renderer) return false;
    try {
      this.device = renderer;
      this.failedPolls = 0;
      renderer.poller.start();
      // The earlier subscription goes before the new one is stored; otherwise its handle would be
      // lost and its reports would keep arriving.
      this.positionSubscription?.cancel();
      this.positionSubscription = renderer.poller.subscribe((r) => this._onPositionUpdate(r));
      return true;
    } catch {
      return false;
    }
  }

  _onPositionUpdate(report: UpnpPositionReport): void {
    // Without a callback the whole report is dropped, so failed polls are not counted either.
    if (!this.statusCallback) return;
    try {
      if (report.failed) {
        this.failedPolls++;
        // Equality, not "at least", makes the loss known once per run of failures: the second
        // failure reports it, the third and later ones stay quiet until a good report resets the
        // count.
        if (this.failedPolls === LOST_AFTER_FAILED_POLLS) {
          this.statusCallback({
            isPlaying: false,
            position: this.lastPosition,
            duration: this.lastDuration,
            lost: true,
          });
        }
        return;
      }
      this.failedPolls = 0;
      const position = _parseTime(report.relTime !== "" ? report.relTime : report.absTime);
      const duration = _parseTime(report.trackDuration);
      this.lastPosition = position;
      this.lastDuration = duration;
      // A renderer that tells its transport state is believed; one that does not counts as playing.
      const state = report.transportState;
      // TRANSITIONING counts as playing, so buffering does not look like a pause. Any other named
      // state, such as PAUSED_PLAYBACK, counts as not playing.
      const isPlaying = state === "" || state === "PLAYING" || state === "TRANSITIONING";
      this.statusCallback({ isPlaying, position, duration });
    } catch {
      // One bad report changes nothing.
    }
  }

  async loadMedia(args: LoadMediaArgs): Promise<void> {
    const d = this.device;
    if (!d) throw new NotConnectedError();
    // A failure here reaches the caller, unlike one in the seek and play that follow, whose
    // rejections are swallowed. The address goes first because both act on the media it sets.
    await d.setTransportUri(args.url, args.title ?? "");
    if (args.position > 0) await this.seek(args.position);
    await this.play();
  }

  async play(): Promise<void> {
    // Does nothing without a device and hides a rejected action, so its completion is no proof
    // that the renderer obeyed. The pause, stop and seek methods follow the same rule.
    await this.device?.play().catch(() => {});
  }

  async pause(): Promise<void> {
    await this.device?.pause().catch(() => {});
  }

  async stop(): Promise<void> {
    await this.device?.stop().catch(() => {});
  }

  async seek(position: number): Promise<void> {
    await this.device?.seek(formatSeekTarget(position)).catch(() => {});
  }

  async disconnect(): Promise<void> {
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    const d = this.device;
    // Cleared before the wait below, so a second disconnect during that wait finds no device and
    // sends no second stop.
    this.device = null;
    if (d) {
      d.poller.stop();
      await d.stop().catch(() => {});
    }
  }

  onStatusUpdate(callback: (s: CastStatus) => void): void {
    // There is one slot: a later callback replaces the earlier one.
    this.statusCallback = callback;
  }

  async dispose(): Promise<void> {
    this.stopDiscovery();
    await this.disconnect();
    this.statusCallback = null;
  }
}
