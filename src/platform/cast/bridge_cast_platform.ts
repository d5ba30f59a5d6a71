// The cast platform over the host bridge.
import type { BridgePort, UpnpAction, UpnpRendererInfo } from "../../../bridge/protocol";
import type {
  CastPlatform,
  DnsSdDiscovery,
  DnsSdEvent,
  Subscription,
  TlsClientSocket,
  UpnpDeviceManager,
  UpnpManager,
  UpnpPositionPoller,
  UpnpPositionReport,
  UpnpRenderer,
} from "./cast_platform";
import { didlLiteVideoItem } from "./didl";

/** A position poller asks again this long after each answer or failure. */
export const POSITION_POLL_MS = 2000;

function toBase64(bytes: Uint8Array): string {
  let s = "";
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in slices of 32,768. For 70,000 bytes that makes three calls, the last with 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  // atob yields one character per byte, with codes from 0 to 255, so each code fits its array
  // element.
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * A small event source shared by the classes below. Listeners sit in a set, so the same function
 * added twice is called once and removed by either cancel.
 */
function listeners<T>() {
  const set = new Set<(v: T) => void>();
  return {
    add(l: (v: T) => void): Subscription {
      set.add(l);
      return { cancel: () => set.delete(l) };
    },
    emit(v: T) {
      // Goes over a copy, so a listener may cancel or add others during the round; such changes
      // take effect from the next emit.
      for (const l of [...set]) l(v);
    },
  };
}

/**
 * One browse for one service type. initialize attaches to the bridge's events and start obtains
 * the id that selects them, so both must have run before a listener hears anything.
 */
class BridgeDnsSd implements DnsSdDiscovery {
  private browseId: string | null = null;
  private readonly out = listeners<DnsSdEvent>();
  private off: (() => void) | null = null;

  constructor(
    private readonly bridge: BridgePort,
    private readonly serviceType: string,
  ) {}

  async initialize(): Promise<void> {
    this.off = this.bridge.on("dnssd", (e) => {
      // The bridge delivers the events of every browse here, and the id picks out this one's.
      // After stop the id is null and matches none.
      if (e.browseId === this.browseId) this.out.emit({ kind: e.kind, service: e.service });
    });
  }

  subscribe(listener: (e: DnsSdEvent) => void): Subscription {
    return this.out.add(listener);
  }

  async start(): Promise<void> {
    this.browseId = (await this.bridge.call("dnssd.start", { serviceType: this.serviceType })).browseId;
  }

  async stop(): Promise<void> {
    this.off?.();
    this.off = null;
    const id = this.browseId;
    // Cleared before the call is awaited, so a second stop finds no id and sends nothing.
    this.browseId = null;
    if (id) await this.bridge.call("dnssd.stop", { browseId: id });
  }
}

class BridgeTlsSocket implements TlsClientSocket {
  /**
   * Collects the off functions of every subscribe call, so destroy can detach listeners whose
   * owners never cancelled.
   */
  private readonly offs: (() => void)[] = [];
  private destroyed = false;

  constructor(
    private readonly bridge: BridgePort,
    private readonly socketId: string,
  ) {}

  subscribe(l: { onData(b: Uint8Array): void; onError(m: string): void; onEnd(): void }): Subscription {
    const id = this.socketId;
    // These events are shared by all sockets on the bridge, hence the id check in each handler.
    // Data arrives as base64 text and is decoded before the listener sees it.
    const offs = [
      this.bridge.on("tlsData", (e) => e.socketId === id && l.onData(fromBase64(e.data))),
      this.bridge.on("tlsError", (e) => e.socketId === id && l.onError(e.message)),
      this.bridge.on("tlsEnd", (e) => e.socketId === id && l.onEnd()),
    ];
    this.offs.push(...offs);
    return {
      cancel: () => {
        for (const off of offs) off();
      },
    };
  }

  async write(bytes: Uint8Array): Promise<void> {
    // The method is async, so a write after destroy gives a rejected promise and does not throw at
    // the caller.
    if (this.destroyed) throw new Error("Socket is closed");
    await this.bridge.call("tls.write", { socketId: this.socketId, data: toBase64(bytes) });
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so repeated calls do nothing and later writes are refused. The host's answer is
    // not awaited, and its failure is ignored.
    this.destroyed = true;
    for (const off of this.offs) off();
    void this.bridge.call("tls.destroy", { socketId: this.socketId }).catch(() => {});
  }
}

/**
 * Asks a renderer for its position in a loop, where each round schedules the next through a timer,
 * and hands every report to the subscribers.
 */
class BridgePoller implements UpnpPositionPoller {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private readonly out = listeners<UpnpPositionReport>();

  constructor(
    private readonly invoke: (a: UpnpAction, args: [string, string][]) => Promise<Record<string, string>>,
  ) {}

  start(): void {
    // A second start while running would otherwise begin another loop beside the first.
    if (this.running) return;
    this.running = true;
    void this.ask();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  subscribe(l: (r: UpnpPositionReport) => void): Subscription {
    return this.out.add(l);
  }

  private async ask(): Promise<void> {
    let report: UpnpPositionReport;
    try {
      const pos = await this.invoke("GetPositionInfo", [["InstanceID", "0"]]);
      // A failure here costs only the state, which becomes an empty text; the position already
      // received is still reported. A failure of the position request marks the whole round as
      // failed.
      const transport = await this.invoke("GetTransportInfo", [["InstanceID", "0"]]).catch(() => null);
      report = {
        trackDuration: pos.TrackDuration || "00:00:00",
        relTime: pos.RelTime || "00:00:00",
        absTime: pos.AbsTime || "00:00:00",
        transportState: transport?.CurrentTransportState ?? "",
      };
    } catch {
      report = {
        trackDuration: "00:00:00",
        relTime: "00:00:00",
        absTime: "00:00:00",
        transportState: "",
        failed: true,
      };
    }
    // stop can clear a waiting timer but not a request already sent. This check drops the late
    // answer and ends the loop.
    if (!this.running) return;
    this.out.emit(report);
    // The wait starts after the answer, so rounds of one loop do not overlap: with answers taking
    // 500 ms, questions go out about 2,500 ms apart.
    this.timer = setTimeout(() => void this.ask(), POSITION_POLL_MS);
  }
}

class BridgeRenderer implements UpnpRenderer {
  readonly poller: BridgePoller;

  constructor(
    private readonly bridge: BridgePort,
    private readonly info: UpnpRendererInfo,
  ) {
    this.poller = new BridgePoller((a, args) => this.invoke(a, args));
  }

  get baseUrl(): string {
    // The host's id serves as the base address, which is why a list keyed by id is also keyed by
    // baseUrl.
    return this.info.id;
  }

  get friendlyName(): string {
    return this.info.friendlyName;
  }

  private invoke(action: UpnpAction, args: [string, string][]): Promise<Record<string, string>> {
    return this.bridge.call("upnp.invoke", { rendererId: this.info.id, action, args });
  }

  async setTransportUri(url: string, title: string): Promise<void> {
    // The title travels only inside the metadata, while the address is sent both plain and,
    // escaped, within it.
    await this.invoke("SetAVTransportURI", [
      ["InstanceID", "0"],
      ["CurrentURI", url],
      ["CurrentURIMetaData", didlLiteVideoItem(url, title)],
    ]);
  }

  async play(): Promise<void> {
    await this.invoke("Play", [
      ["InstanceID", "0"],
      ["Speed", "1"],
    ]);
  }

  async pause(): Promise<void> {
    await this.invoke("Pause", [["InstanceID", "0"]]);
  }

  async stop(): Promise<void> {
    await this.invoke("Stop", [["InstanceID", "0"]]);
  }

  async seek(target: string): Promise<void> {
    await this.invoke("Seek", [
      ["InstanceID", "0"],
      ["Unit", "REL_TIME"],
      ["Target", target],
    ]);
  }
}

class BridgeUpnp implements UpnpManager {
  private managerId: string | null = null;
  private off: (() => void) | null = null;
  /** Handles are kept per id so that a renderer in two lists is one object. */
  private readonly handles = new Map<string, BridgeRenderer>();
  private readonly out = listeners<Map<string, UpnpRenderer>>();

  constructor(private readonly bridge: BridgePort) {}

  async start(): Promise<UpnpDeviceManager> {
    this.off = this.bridge.on("upnpDevices", (e) => {
      if (e.managerId !== this.managerId) return;
      const list = new Map<string, UpnpRenderer>();
      for (const r of e.renderers) {
        let h = this.handles.get(r.id);
        // A changed name gets a new handle with its own poller. Handles are not removed when a
        // renderer drops out of a list, so one that returns under the same name is the same object
        // as before.
        if (!h || h.friendlyName !== r.friendlyName)
          this.handles.set(r.id, (h = new BridgeRenderer(this.bridge, r)));
        list.set(r.id, h);
      }
      this.out.emit(list);
    });
    this.managerId = (await this.bridge.call("upnp.start", undefined)).managerId;
    return { subscribe: (l) => this.out.add(l) };
  }

  async stop(): Promise<void> {
    this.off?.();
    this.off = null;
    const id = this.managerId;
    // As with the browse, clearing the id first makes a repeated stop harmless and lets no later
    // event match.
    this.managerId = null;
    if (id) await this.bridge.call("upnp.stop", { managerId: id });
  }
}

/**
 * Each dnsSd or upnp call makes a new object with its own id and listeners over the one bridge.
 */
export function bridgeCastPlatform(bridge: BridgePort): CastPlatform {
  return {
    dnsSd: (type) => new BridgeDnsSd(bridge, type),
    connectTls: async (host, port, timeoutMs) => {
      const { socketId } = await bridge.call("tls.connect", { host, port, timeoutMs });
      return new BridgeTlsSocket(bridge, socketId);
    },
    upnp: () => new BridgeUpnp(bridge),
    // Resolves to the address for the device, which is also the one unshareStream expects.
    shareStream: async (url, headers) => (await bridge.call("cast.shareStream", { url, headers })).url,
    unshareStream: async (url) => {
      await bridge.call("cast.unshareStream", { url });
    },
  };
}
