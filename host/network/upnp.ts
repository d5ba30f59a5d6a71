// The UPnP AV control point: SSDP search for media renderers, their device descriptions and the SOAP
// actions of their AVTransport service. A description is fetched only from the address that answered the
// search, and control goes only to that address too.
import dgram from "node:dgram";
import { isIP } from "node:net";
import ssdp from "node-ssdp";
import type { UpnpAction, UpnpRendererInfo } from "../../bridge/protocol";
import { escapeXml, fetchLimited, parseDeviceXml, textOf } from "./xml_util";

export const MEDIA_RENDERER = "urn:schemas-upnp-org:device:MediaRenderer:1";
/**
 * Three searches in the first three seconds, because UDP may lose a request or its answer; after
 * that the interval below takes over.
 */
const SEARCH_AT_MS = [0, 1000, 3000];
const SEARCH_EVERY_MS = 10_000;
/** A renderer that has not answered for this long is dropped from the list. */
const SILENT_DROP_MS = 35_000;
/**
 * A description comes from an unknown device on the network, so both the wait and the memory it
 * can take are bounded.
 */
const DESCRIPTION_LIMITS = { timeoutMs: 5000, maxBytes: 256 * 1024 };
const SOAP_LIMITS = { timeoutMs: 10_000, maxBytes: 256 * 1024 };

/**
 * The full set a page may invoke; `upnp.invoke` tests the name against this list before anything
 * is sent.
 */
export const UPNP_ACTIONS: readonly UpnpAction[] = [
  "SetAVTransportURI",
  "Play",
  "Pause",
  "Stop",
  "Seek",
  "GetPositionInfo",
  "GetTransportInfo",
];

export interface SsdpOptions {
  interface: string;
  ssdpPort: number;
}

export interface Renderer extends UpnpRendererInfo {
  /** The address that answered; control goes only there. */
  address: string;
  controlUrl: string;
  serviceType: string;
}

type SsdpHeaders = Record<string, string | undefined>;

/**
 * The internals of a node-ssdp client that the pin below relies on. The package's declared types
 * leave them out, so the compiler will not notice if they change.
 */
interface SsdpSockets {
  sockets: Record<string, dgram.Socket> | null;
  _createSockets(): void;
}

/** node-ssdp leaves out internal interfaces; pin its one socket to ours and send multicast only there. */
export function pinSsdpToInterface(ssdp: unknown, address: string): void {
  const s = ssdp as SsdpSockets;
  s._createSockets = function (this: SsdpSockets) {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    // The socket alone must not keep the process alive.
    socket.unref();
    // The multicast interface can be set only on a bound socket, so this waits for "listening".
    socket.on("listening", () => socket.setMulticastInterface(address));
    this.sockets = { [address]: socket };
  };
}

/**
 * Searches depth first and returns the device that owns the AVTransport service, which may be
 * nested inside the root device. The name is later read from that same device.
 */
function findRenderer(
  device: unknown,
): { device: Record<string, unknown>; service: Record<string, unknown> } | null {
  if (typeof device !== "object" || device === null) return null;
  const d = device as Record<string, unknown>;
  const services = (d.serviceList as { service?: unknown } | undefined)?.service;
  // The parser gives a lone child as an object and repeated ones as an array; both become a list
  // here, and a missing one an empty list. The same is done for nested devices below.
  for (const s of Array.isArray(services) ? services : services ? [services] : []) {
    const svc = s as Record<string, unknown>;
    if (/^urn:schemas-upnp-org:service:AVTransport:\d+$/.test(textOf(svc.serviceType))) {
      return { device: d, service: svc };
    }
  }
  const children = (d.deviceList as { device?: unknown } | undefined)?.device;
  for (const c of Array.isArray(children) ? children : children ? [children] : []) {
    const found = findRenderer(c);
    if (found) return found;
  }
  return null;
}

/** Reads a renderer from its description; null when it has no AVTransport or points elsewhere. */
export function readDescription(xml: string, location: URL, answeredFrom: string): Renderer | null {
  const doc = parseDeviceXml(xml);
  const root = doc.root as Record<string, unknown> | undefined;
  if (!root) return null;
  const found = findRenderer(root.device);
  if (!found) return null;
  const urlBase = textOf(root.URLBase);
  let base: URL;
  try {
    base = urlBase ? new URL(urlBase) : location;
  } catch {
    return null;
  }
  let control: URL;
  try {
    control = new URL(textOf(found.service.controlURL), base);
  } catch {
    return null;
  }
  // Tested after resolving, so it covers an absolute control address as well as a URLBase on
  // another host. Only the host must match; the port may differ.
  if (control.protocol !== "http:" || !sameAddress(control.hostname, answeredFrom)) return null;
  return {
    id: urlBase || `${location.protocol}//${location.host}/`,
    friendlyName: textOf(found.device.friendlyName),
    address: answeredFrom,
    controlUrl: control.href,
    serviceType: textOf(found.service.serviceType),
  };
}

function sameAddress(hostname: string, address: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "");
  return isIP(h) !== 0 && h === address;
}

/** One SSDP search of a page: keeps the renderers that answer and hands out the whole list on change. */
export class RendererSearch {
  private client: InstanceType<typeof ssdp.Client> | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  /**
   * Keyed by renderer id, while repeat answers are matched by `location`.
   */
  private readonly seen = new Map<string, { renderer: Renderer; lastSeen: number; location: string }>();
  /**
   * Locations being fetched now, so that several answers in a row cause one request.
   */
  private readonly pending = new Set<string>();
  private stopped = false;

  constructor(
    private readonly opts: SsdpOptions,
    private readonly onList: (renderers: Renderer[]) => void,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    const client = new ssdp.Client({ ssdpPort: this.opts.ssdpPort, reuseAddr: true });
    // Has to come before `client.start()`, so that the client opens its socket through the
    // replaced method.
    pinSsdpToInterface(client, this.opts.interface);
    this.client = client;
    client.on("response", (headers: SsdpHeaders, _code: number, rinfo: dgram.RemoteInfo) =>
      this.onAnswer(headers, rinfo),
    );
    await client.start();
    const search = () => {
      if (!this.stopped) client.search(MEDIA_RENDERER);
    };
    for (const at of SEARCH_AT_MS) this.timers.push(setTimeout(search, at));
    this.timers.push(
      setInterval(() => {
        search();
        this.dropSilent();
      }, SEARCH_EVERY_MS),
    );
  }

  stop(): void {
    this.stopped = true;
    // The list holds timeouts and one interval; in Node `clearTimeout` ends both kinds.
    for (const t of this.timers) clearTimeout(t);
    this.timers.length = 0;
    try {
      this.client?.stop();
    } catch {}
    this.client = null;
  }

  private onAnswer(headers: SsdpHeaders, rinfo: dgram.RemoteInfo): void {
    if (this.stopped) return;
    const st = headers.ST ?? "";
    if (st !== MEDIA_RENDERER && st !== "ssdp:all") return;
    const raw = headers.LOCATION ?? "";
    let location: URL;
    try {
      location = new URL(raw);
    } catch {
      return;
    }
    // The sender chooses the LOCATION text, so without this test one UDP packet could make the
    // host request a URL on any other machine.
    if (location.protocol !== "http:" || !sameAddress(location.hostname, rinfo.address)) {
      this.log(`upnp: ignored a LOCATION that is not on the answering address ${rinfo.address}`);
      return;
    }
    // A repeat answer only renews `lastSeen` and hands the list out again; the description is not
    // fetched a second time.
    const known = [...this.seen.values()].find((e) => e.location === location.href);
    if (known) {
      known.lastSeen = Date.now();
      this.emit();
      return;
    }
    if (this.pending.has(location.href)) return;
    this.pending.add(location.href);
    fetchLimited(location.href, { method: "GET" }, DESCRIPTION_LIMITS)
      .then(({ status, text }) => {
        if (status !== 200) throw new Error(`status ${status}`);
        const r = readDescription(text, location, rinfo.address);
        // `stop()` may have been called while the description was loading.
        if (!r || this.stopped) return;
        this.seen.set(r.id, { renderer: r, lastSeen: Date.now(), location: location.href });
        this.emit();
      })
      .catch((e) => this.log(`upnp: description at ${location.href}: ${e instanceof Error ? e.message : e}`))
      .finally(() => this.pending.delete(location.href));
  }

  /**
   * Runs on the 10 s interval, so a silent renderer leaves the list somewhere between 35 and about
   * 45 s after its last answer. One missed search does not remove it.
   */
  private dropSilent(): void {
    const now = Date.now();
    let dropped = false;
    for (const [id, e] of this.seen) {
      if (now - e.lastSeen > SILENT_DROP_MS) {
        this.seen.delete(id);
        dropped = true;
      }
    }
    if (dropped) this.emit();
  }

  private emit(): void {
    if (!this.stopped) this.onList([...this.seen.values()].map((e) => e.renderer));
  }
}

/**
 * Values are escaped here but argument names and the action are not, so names must have passed
 * `checkSoapArgs` and the action must come from `UPNP_ACTIONS`.
 */
export function soapEnvelope(serviceType: string, action: string, args: [string, string][]): string {
  const body = args.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join("");
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}>` +
    "</s:Body></s:Envelope>"
  );
}

/**
 * Names become XML element names, so nothing that could close or open a tag is let through.
 */
const ARG_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Keeps the given order. An empty list is valid; a pair of the wrong length or a value that is not
 * a string, such as the number 0, throws.
 */
export function checkSoapArgs(args: unknown): [string, string][] {
  if (!Array.isArray(args)) throw new Error("args must be a list of [name, value]");
  return args.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2) throw new Error("each argument is [name, value]");
    const [k, v] = pair;
    if (typeof k !== "string" || !ARG_NAME.test(k)) throw new Error(`bad argument name ${String(k)}`);
    if (typeof v !== "string") throw new Error(`argument ${k} must be a string`);
    return [k, v];
  });
}

/** Sends one AVTransport action; a SOAP fault fails with its UPnP error code and text. */
export async function invokeAction(
  renderer: Renderer,
  action: UpnpAction,
  args: [string, string][],
): Promise<Record<string, string>> {
  const { status, text } = await fetchLimited(
    renderer.controlUrl,
    {
      method: "POST",
      headers: {
        "content-type": 'text/xml; charset="utf-8"',
        soapaction: `"${renderer.serviceType}#${action}"`,
      },
      body: soapEnvelope(renderer.serviceType, action, args),
    },
    SOAP_LIMITS,
  );
  const doc = parseDeviceXml(text);
  const body = (doc.Envelope as Record<string, unknown> | undefined)?.Body as
    | Record<string, unknown>
    | undefined;
  if (status !== 200) {
    const detail = ((body?.Fault as Record<string, unknown> | undefined)?.detail ?? {}) as Record<
      string,
      unknown
    >;
    const err = (detail.UPnPError ?? {}) as Record<string, unknown>;
    // With errorCode 701 and no description the message is "UPnP error 701"; with no code at all
    // it falls back to "Play answered 500".
    const code = textOf(err.errorCode);
    const desc = textOf(err.errorDescription);
    throw new Error(code ? `UPnP error ${code}${desc ? `: ${desc}` : ""}` : `${action} answered ${status}`);
  }
  // The parser strips namespace prefixes, so `u:PlayResponse` is found as `PlayResponse`. An empty
  // or missing response element gives an empty object, not an error.
  const answer = body?.[`${action}Response`];
  const out: Record<string, string> = {};
  if (typeof answer === "object" && answer !== null) {
    for (const [k, v] of Object.entries(answer)) out[k] = textOf(v);
  }
  return out;
}
