// The sample cast devices of one run: a test authority made now, a receiver it signs, a DLNA renderer,
// and their multicast ports (fresh free ones unless given, so that two runs never hear each other).
import dgram from "node:dgram";
import { type CastReceiverOptions, type RunningCastReceiver, startCastReceiver } from "./cast_receiver";
import { type RunningDlnaRenderer, startDlnaRenderer } from "./dlna_renderer";
import { makeTestCa, type TestCa } from "./test_ca";

export interface SampleCastOptions {
  interface?: string;
  mdnsPort?: number;
  ssdpPort?: number;
}

export interface SampleCast {
  interface: string;
  mdnsPort: number;
  ssdpPort: number;
  /** PEM of the authority the host must be told to trust. */
  caPem: string;
  ca: TestCa;
  receiver: RunningCastReceiver;
  renderer: RunningDlnaRenderer;
  /** Starts another receiver on the same multicast port (its own authority when `ca` is given). */
  startReceiver(name: string, ca?: TestCa): Promise<RunningCastReceiver>;
  startRenderer(friendlyName: string): Promise<RunningDlnaRenderer>;
  close(): Promise<void>;
}

export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket("udp4");
    s.once("error", reject);
    s.bind(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

export async function startSampleCast(opts: SampleCastOptions = {}): Promise<SampleCast> {
  const iface = opts.interface ?? "127.0.0.1";
  const mdnsPort = opts.mdnsPort ?? (await freeUdpPort());
  const ssdpPort = opts.ssdpPort ?? (await freeUdpPort());
  const ca = await makeTestCa("Sample Cast Test Authority");
  const extra: { close(): Promise<void> }[] = [];
  const startReceiver = async (name: string, other?: TestCa) => {
    const o: CastReceiverOptions = { name, ca: other ?? ca, interface: iface, mdnsPort };
    const r = await startCastReceiver(o);
    extra.push(r);
    return r;
  };
  const startRenderer = async (friendlyName: string) => {
    const r = await startDlnaRenderer({ friendlyName, interface: iface, ssdpPort });
    extra.push(r);
    return r;
  };
  const receiver = await startReceiver("Living Room TV");
  const renderer = await startRenderer("Bedroom Renderer");
  return {
    interface: iface,
    mdnsPort,
    ssdpPort,
    caPem: ca.certPem,
    ca,
    receiver,
    renderer,
    startReceiver,
    startRenderer,
    close: async () => {
      await Promise.all(extra.map((r) => r.close().catch(() => {})));
    },
  };
}
