// A sample DLNA media renderer: a device description and an AVTransport service over SOAP on loopback
// HTTP, advertised by SSDP, playing with a real fetch of the stream and its own clock.
import { randomUUID } from "node:crypto";
import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { XMLParser } from "fast-xml-parser";
import ssdp from "node-ssdp";
import { PlaybackClock } from "./playback";

export const MEDIA_RENDERER = "urn:schemas-upnp-org:device:MediaRenderer:1";
const AVT = "urn:schemas-upnp-org:service:AVTransport:1";

export interface DlnaRendererOptions {
  interface: string;
  ssdpPort: number;
  friendlyName: string;
}

export interface RunningDlnaRenderer {
  /** The base address of its description, which the application uses as the device id. */
  id: string;
  friendlyName: string;
  clock: PlaybackClock;
  /** Actions received with their arguments, oldest first. */
  actions: { action: string; args: Record<string, string> }[];
  kill(): void;
  close(): Promise<void>;
}

/**
 * The ampersand is replaced in the same pass as the rest, so the entities written here are not
 * escaped again.
 */
const esc = (t: string) =>
  t.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]!,
  );
const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
/**
 * Works in one pass, so "&amp;lt;" becomes "&lt;" and not "<". Numeric forms are decoded in
 * decimal and hexadecimal; names that are not in the table stay as they were.
 */
const unesc = (t: string) =>
  t.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (w, r: string) =>
    r[0] === "#"
      ? String.fromCodePoint(r[1] === "x" ? Number.parseInt(r.slice(2), 16) : Number(r.slice(1)))
      : (NAMED[r] ?? w),
  );
/**
 * Prefixes are dropped because each client chooses its own for the envelope. Values stay text, so
 * "0001" is not turned into 1, and entities are left for `unesc`, which must run once for each
 * layer of escaping.
 */
const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  processEntities: false,
});

/**
 * Drops the fraction of a second: 3,725,900 ms gives 3,725 seconds and so "1:02:05".
 */
function hms(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 3600)}:${String(Math.floor(s / 60) % 60).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * The way back from `hms`, with an optional fraction: "0:01:30.5" gives 90,500 ms. Text of another
 * shape gives null, which Seek reports as an illegal target.
 */
function parseHms(t: string): number | null {
  const m = /^(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d+))?$/.exec(t.trim());
  if (!m) return null;
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(`0.${m[4] ?? 0}`) * 1000;
}

/**
 * Thrown by an action to choose the error number in the reply; `control` turns other errors into
 * 501.
 */
class SoapFault extends Error {
  constructor(
    readonly upnpCode: number,
    text: string,
  ) {
    super(text);
  }
}

/**
 * Replaces the library's own socket creation with a single socket for the given address, which has
 * to happen before `ad.start()`. The multicast interface can only be set on a bound socket, so
 * that waits for "listening". The socket is unreferenced and does not keep the process alive.
 */
function pinToInterface(s: unknown, address: string): void {
  const target = s as { sockets: Record<string, dgram.Socket> | null; _createSockets(): void };
  target._createSockets = function (this: typeof target) {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    socket.unref();
    socket.on("listening", () => socket.setMulticastInterface(address));
    this.sockets = { [address]: socket };
  };
}

/**
 * The HTTP server has to listen first: its port goes into `base`, which the description, the SSDP
 * location and the returned id all use.
 */
export async function startDlnaRenderer(opts: DlnaRendererOptions): Promise<RunningDlnaRenderer> {
  const udn = `uuid:${randomUUID()}`;
  const clock = new PlaybackClock();
  const actions: RunningDlnaRenderer["actions"] = [];
  let uri = "";
  let metadata = "";
  /** UPnP keeps the transport's URI after Stop; our clock is only paused at 0 then. */
  let stopped = true;

  // The order of the tests counts. A stopped transport still has media and a paused clock, so
  // `stopped` is tested before the fall-through to PAUSED_PLAYBACK.
  const transportState = () => {
    if (!clock.media) return uri ? "STOPPED" : "NO_MEDIA_PRESENT";
    if (clock.state === "BUFFERING") return "TRANSITIONING";
    if (clock.state === "PLAYING") return "PLAYING";
    if (clock.state === "FINISHED" || stopped) return "STOPPED";
    return "PAUSED_PLAYBACK";
  };

  // Gives the output arguments as name and value pairs in the order they are written to the reply;
  // refusals are thrown. An empty list is a plain success.
  const run = async (action: string, a: Record<string, string>): Promise<[string, string][]> => {
    switch (action) {
      case "SetAVTransportURI": {
        uri = a.CurrentURI ?? "";
        metadata = a.CurrentURIMetaData ?? "";
        let title = "";
        if (metadata) {
          const didl = parser.parse(metadata) as { "DIDL-Lite"?: { item?: { title?: unknown } } };
          const t = didl["DIDL-Lite"]?.item?.title;
          // The metadata is XML inside an XML argument, so its title is escaped twice. "A
          // &amp;amp; B" on the wire becomes "A &amp; B" in `control` and "A & B" here.
          title = typeof t === "string" ? unesc(t) : "";
        }
        stopped = true;
        try {
          // Loads without starting; the client has to send Play.
          await clock.load(uri, {}, 0, false);
        } catch (e) {
          throw new SoapFault(716, `Resource not found: ${e instanceof Error ? e.message : e}`);
        }
        clock.title = title;
        return [];
      }
      case "Play":
        // Tested before `stopped` is cleared, so a refused Play leaves the reported state as it
        // was.
        if (!clock.media) throw new SoapFault(701, "Transition not available");
        stopped = false;
        clock.play();
        return [];
      case "Pause":
        if (clock.state !== "PLAYING") throw new SoapFault(701, "Transition not available");
        clock.pause();
        return [];
      case "Stop":
        // The media stays loaded at position 0, so Play can start it again without a new
        // SetAVTransportURI.
        clock.pause();
        clock.seek(0);
        stopped = true;
        return [];
      case "Seek": {
        if (a.Unit !== "REL_TIME") throw new SoapFault(710, "Seek mode not supported");
        const ms = parseHms(a.Target ?? "");
        if (ms === null) throw new SoapFault(711, "Illegal seek target");
        // `stopped` is not touched, so a seek after Stop moves the position while the state
        // remains STOPPED.
        clock.seek(ms);
        return [];
      }
      case "GetPositionInfo":
        return [
          ["Track", clock.media ? "1" : "0"],
          ["TrackDuration", hms(clock.durationMs)],
          ["TrackMetaData", metadata],
          ["TrackURI", uri],
          ["RelTime", hms(clock.positionMs)],
          ["AbsTime", hms(clock.positionMs)],
          ["RelCount", "2147483647"],
          ["AbsCount", "2147483647"],
        ];
      case "GetTransportInfo":
        return [
          ["CurrentTransportState", transportState()],
          ["CurrentTransportStatus", "OK"],
          ["CurrentSpeed", "1"],
        ];
      default:
        throw new SoapFault(401, "Invalid Action");
    }
  };

  const soap = (body: string) =>
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    `s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>${body}</s:Body></s:Envelope>`;

  const control = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    // Takes the name after the "#", so a header ending in "AVTransport:1#Play" gives "Play". A
    // missing header gives an empty name, which `run` refuses as an invalid action.
    const action = /#(\w+)"?$/.exec(String(req.headers.soapaction ?? ""))?.[1] ?? "";
    try {
      // Refused before parsing, so a document type with its own entity declarations never reaches
      // the parser.
      if (/<!DOCTYPE/i.test(text)) throw new SoapFault(402, "Invalid Args");
      const doc = parser.parse(text) as { Envelope?: { Body?: Record<string, unknown> } };
      const call = doc.Envelope?.Body?.[action];
      const args: Record<string, string> = {};
      if (typeof call === "object" && call !== null) {
        for (const [k, v] of Object.entries(call))
          args[k] = typeof v === "string" ? unesc(v) : String(v ?? "");
      }
      // Recorded before it runs, so actions that end in a fault are listed too.
      actions.push({ action, args });
      const out = await run(action, args);
      const inner = out.map(([k, v]) => `<${k}>${esc(v)}</${k}>`).join("");
      res.writeHead(200, { "content-type": 'text/xml; charset="utf-8"' });
      res.end(soap(`<u:${action}Response xmlns:u="${AVT}">${inner}</u:${action}Response>`));
    } catch (e) {
      // The HTTP status is 500 for every fault; the UPnP number in the detail tells them apart.
      const code = e instanceof SoapFault ? e.upnpCode : 501;
      const desc = e instanceof Error ? e.message : "Action Failed";
      res.writeHead(500, { "content-type": 'text/xml; charset="utf-8"' });
      res.end(
        soap(
          "<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>" +
            `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>` +
            `<errorDescription>${esc(desc)}</errorDescription></UPnPError></detail></s:Fault>`,
        ),
      );
    }
  };

  let base = "";
  // A function, because `base` is still empty here and is set once the port is known.
  const description = () =>
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">' +
    "<specVersion><major>1</major><minor>0</minor></specVersion>" +
    `<URLBase>${esc(base)}</URLBase><device><deviceType>${MEDIA_RENDERER}</deviceType>` +
    `<friendlyName>${esc(opts.friendlyName)}</friendlyName><manufacturer>Sample Works</manufacturer>` +
    `<modelName>Sample Renderer</modelName><UDN>${udn}</UDN><serviceList><service>` +
    `<serviceType>${AVT}</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>` +
    "<SCPDURL>/avt.xml</SCPDURL><controlURL>/control/avt</controlURL><eventSubURL>/event/avt</eventSubURL>" +
    "</service></serviceList></device></root>";

  const server = http.createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "GET" && path === "/description.xml") {
      res.writeHead(200, { "content-type": 'text/xml; charset="utf-8"' });
      res.end(description());
    } else if (req.method === "POST" && path === "/control/avt") {
      // Faults of an action are answered inside `control`. What rejects here, such as a request
      // that breaks off while its body is read, has no reply, so the connection is dropped.
      control(req, res).catch(() => res.destroy());
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, opts.interface, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  base = `http://${opts.interface}:${port}/`;

  const ad = new ssdp.Server({
    location: `${base}description.xml`,
    udn,
    ssdpPort: opts.ssdpPort,
    sourcePort: opts.ssdpPort,
    reuseAddr: true,
    adInterval: 10_000,
  });
  pinToInterface(ad, opts.interface);
  ad.addUSN("upnp:rootdevice");
  ad.addUSN(MEDIA_RENDERER);
  ad.addUSN(AVT);
  await ad.start();

  let closed = false;
  const shut = () => {
    closed = true;
    clock.dispose();
    // Ends connections that clients keep open between requests, which `server.close` might
    // otherwise wait for.
    server.closeAllConnections();
    server.close();
  };
  return {
    id: base,
    friendlyName: opts.friendlyName,
    clock,
    actions,
    kill: () => {
      if (closed) return;
      // The library's internal stop closes the sockets without the goodbye messages that `stop()`
      // sends in `close`, as if the device had lost its power.
      (ad as unknown as { _stop(): void })._stop();
      shut();
    },
    close: async () => {
      if (closed) return;
      ad.stop();
      shut();
    },
  };
}
