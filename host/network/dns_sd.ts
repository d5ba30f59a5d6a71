// DNS-SD browsing over multicast DNS: asks for a service type's instances and resolves each one (SRV, TXT,
// A/AAAA) from the answers; an instance is lost on a goodbye (TTL 0) or when its records expire.
import makeMdns from "multicast-dns";
import type { DnsSdService } from "../../bridge/protocol";

/**
 * Browses one service type over multicast DNS and reports each instance as resolved or lost.
 * Queries go out on timers, and onResponse stores the records it receives, possibly spread over
 * several packets, until an instance has a port, a target host and an address. tryResolve asks for
 * whatever is still lacking and reports the instance once it is complete, and again when its
 * details change. PTR records decide whether an instance exists: a goodbye or an expired TTL
 * removes it.
 */
export interface MulticastOptions {
  /** Address of the interface used for multicast (127.0.0.1 keeps every packet on this machine). */
  interface: string;
  /** UDP port of multicast DNS; 5353 unless a test keeps its packets apart. */
  mdnsPort: number;
}

type MdnsAnswer = { name: string; type: string; ttl?: number; data: unknown };

/**
 * What is known so far about one instance. It starts with just the name from a PTR record, and SRV
 * and TXT records fill in the rest.
 */
interface Instance {
  name: string;
  port?: number;
  target?: string;
  txt?: Record<string, string>;
  /** ms since epoch when the PTR expires. */
  expires: number;
  /**
   * Set once the instance has been reported, so that a loss is announced only for instances the
   * listener has heard of.
   */
  resolved: boolean;
  /**
   * The last reported service as JSON, compared to suppress repeats.
   */
  lastReported?: string;
}

/**
 * Delays after the socket is ready: three early queries make up for lost packets, then the steady
 * interval takes over, first firing at 10 seconds.
 */
const REQUERY_MS = [0, 1000, 3000];
const STEADY_REQUERY_MS = 10_000;

/**
 * Splits each TXT string at its first "=", so "a=b=c" gives a the value "b=c". Text with no "=" or
 * with a leading one becomes a key with an empty value, and a repeated key keeps its last value.
 */
function txtToMap(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const items = Array.isArray(data) ? data : [data];
  for (const item of items) {
    const text = Buffer.isBuffer(item) ? item.toString("utf8") : typeof item === "string" ? item : "";
    if (!text) continue;
    const eq = text.indexOf("=");
    if (eq <= 0) out[text] = "";
    else out[text.slice(0, eq)] = text.slice(eq + 1);
  }
  return out;
}

export class DnsSdBrowser {
  private mdns: ReturnType<typeof makeMdns> | null = null;
  private readonly instances = new Map<string, Instance>();
  /**
   * Keyed by host name, not by instance, because several instances may point at the same host.
   */
  private readonly addresses = new Map<string, { addrs: Set<string>; expires: number }>();
  private readonly timers: NodeJS.Timeout[] = [];
  private stopped = false;
  private readonly fqType: string;

  constructor(
    serviceType: string,
    private readonly opts: MulticastOptions,
    private readonly onEvent: (kind: "resolved" | "lost", service: DnsSdService) => void,
  ) {
    // Both "_googlecast._tcp" and "_googlecast._tcp." become "_googlecast._tcp.local".
    const t = serviceType.replace(/\.$/, "");
    this.fqType = t.endsWith(".local") ? t : `${t}.local`;
  }

  start(): Promise<void> {
    const mdns = makeMdns({
      port: this.opts.mdnsPort,
      interface: this.opts.interface,
      bind: "0.0.0.0",
      loopback: true,
      reuseAddr: true,
    });
    this.mdns = mdns;
    mdns.on("response", (packet) =>
      this.onResponse(packet as { answers?: MdnsAnswer[]; additionals?: MdnsAnswer[] }),
    );
    mdns.on("warning", () => {});
    return new Promise((resolve, reject) => {
      mdns.once("error", reject);
      mdns.once("ready", () => {
        mdns.removeListener("error", reject);
        // An "error" event without a handler would throw, so an empty one replaces the startup
        // handler, which could no longer reject a settled promise.
        mdns.on("error", () => {});
        for (const at of REQUERY_MS) this.timers.push(setTimeout(() => this.query(), at));
        this.timers.push(
          setInterval(() => {
            this.query();
            this.expire();
          }, STEADY_REQUERY_MS),
        );
        resolve();
      });
    });
  }

  stop(): void {
    this.stopped = true;
    // In Node clearTimeout also clears intervals, so one list can hold both kinds.
    for (const t of this.timers) clearTimeout(t);
    this.timers.length = 0;
    this.mdns?.destroy();
    this.mdns = null;
  }

  private query(): void {
    if (this.stopped) return;
    this.mdns?.query({ questions: [{ name: this.fqType, type: "PTR" }] });
  }

  private onResponse(packet: { answers?: MdnsAnswer[]; additionals?: MdnsAnswer[] }): void {
    if (this.stopped) return;
    // Responders often put SRV, TXT and address records in the additional section, so both
    // sections are read alike.
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    const now = Date.now();
    const touched = new Set<string>();
    // PTR records go first, in a pass of their own, so that an instance exists before its SRV and
    // TXT records from the same packet are looked up, whatever their order.
    for (const r of records) {
      const ttlMs = (r.ttl ?? 120) * 1000;
      if (
        r.type === "PTR" &&
        r.name.toLowerCase() === this.fqType.toLowerCase() &&
        typeof r.data === "string"
      ) {
        if (ttlMs === 0) {
          this.lose(r.data);
          continue;
        }
        let inst = this.instances.get(r.data);
        if (!inst) {
          inst = { name: r.data, expires: 0, resolved: false };
          this.instances.set(r.data, inst);
        }
        // Each PTR renews the lifetime: a TTL of 120 seconds sets it 120,000 ms ahead of now.
        inst.expires = now + ttlMs;
        touched.add(r.data);
      }
    }
    for (const r of records) {
      if (r.type === "SRV" || r.type === "TXT") {
        const inst = this.instances.get(r.name);
        // Other services answer on the same multicast group; records for names no PTR has listed
        // are ignored.
        if (!inst) continue;
        if (r.type === "SRV") {
          const d = r.data as { port?: number; target?: string };
          inst.port = d.port;
          inst.target = d.target;
        } else {
          inst.txt = txtToMap(r.data);
        }
        touched.add(r.name);
      } else if ((r.type === "A" || r.type === "AAAA") && typeof r.data === "string") {
        let entry = this.addresses.get(r.name);
        if (!entry) this.addresses.set(r.name, (entry = { addrs: new Set(), expires: 0 }));
        entry.addrs.add(r.data);
        entry.expires = now + (r.ttl ?? 120) * 1000;
        // An address record names a host, so the instances waiting on that host are found by their
        // target.
        for (const inst of this.instances.values()) if (inst.target === r.name) touched.add(inst.name);
      }
    }
    // Done after the whole packet is stored, so a complete answer gives one report instead of
    // several partial ones.
    for (const name of touched) this.tryResolve(name);
  }

  private tryResolve(name: string): void {
    const inst = this.instances.get(name);
    if (!inst) return;
    // SRV supplies both fields. The reply comes back through onResponse, which calls this method
    // again.
    if (inst.port === undefined || !inst.target) {
      this.mdns?.query({
        questions: [
          { name, type: "SRV" },
          { name, type: "TXT" },
        ],
      });
      return;
    }
    const addrs = [...(this.addresses.get(inst.target)?.addrs ?? [])];
    if (addrs.length === 0) {
      this.mdns?.query({ questions: [{ name: inst.target, type: "A" }] });
      return;
    }
    const service: DnsSdService = { name, addresses: addrs, port: inst.port, txt: inst.txt ?? {} };
    const key = JSON.stringify(service);
    // Periodic queries bring the same answers back; only a changed address list, port or TXT map
    // is reported again.
    if (inst.lastReported === key) return;
    inst.lastReported = key;
    inst.resolved = true;
    this.onEvent("resolved", service);
  }

  private lose(name: string): void {
    const inst = this.instances.get(name);
    if (!inst) return;
    this.instances.delete(name);
    if (inst.resolved) {
      this.onEvent("lost", { name, addresses: [], port: inst.port ?? 0, txt: inst.txt ?? {} });
    }
  }

  private expire(): void {
    const now = Date.now();
    // This runs on the 10-second timer, so a loss may be noticed up to about that long after the
    // TTL ran out.
    for (const inst of [...this.instances.values()]) if (inst.expires < now) this.lose(inst.name);
  }
}
