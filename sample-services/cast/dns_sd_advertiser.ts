// A receiver's side of DNS-SD: answers queries for its service instance over multicast DNS.
import makeMdns from "multicast-dns";

export interface MulticastOptions {
  /** Interface address for multicast; 127.0.0.1 keeps every packet on this machine. */
  interface: string;
  mdnsPort: number;
}

/** Answers DNS-SD queries for one service instance, as a receiver on the network does. */
export function advertiseDnsSd(
  opts: MulticastOptions & {
    serviceType: string;
    instance: string;
    port: number;
    txt: Record<string, string>;
    address: string;
  },
): { close(): Promise<void>; kill(): void } {
  const mdns = makeMdns({
    port: opts.mdnsPort,
    interface: opts.interface,
    bind: "0.0.0.0",
    loopback: true,
    reuseAddr: true,
  });
  mdns.on("warning", () => {});
  mdns.on("error", () => {});
  const type = opts.serviceType.endsWith(".local") ? opts.serviceType : `${opts.serviceType}.local`;
  const fqName = `${opts.instance}.${type}`;
  const target = `${opts.instance.replace(/[^A-Za-z0-9-]/g, "-")}.local`;
  const records = (ttl: number) => ({
    answers: [{ name: type, type: "PTR" as const, ttl, data: fqName }],
    additionals: [
      { name: fqName, type: "SRV" as const, ttl, data: { port: opts.port, target, priority: 0, weight: 0 } },
      {
        name: fqName,
        type: "TXT" as const,
        ttl,
        data: Object.entries(opts.txt).map(([k, v]) => Buffer.from(`${k}=${v}`)),
      },
      { name: target, type: "A" as const, ttl, data: opts.address },
    ],
  });
  mdns.on("query", (q: { questions?: { name: string; type: string }[] }) => {
    const asks = (q.questions ?? []).some(
      (x) =>
        (x.name.toLowerCase() === type.toLowerCase() && (x.type === "PTR" || x.type === "ANY")) ||
        x.name === fqName ||
        x.name === target,
    );
    if (asks) mdns.respond(records(120));
  });
  mdns.on("ready", () => mdns.respond(records(120)));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        // A goodbye tells browsers at once; then the socket goes.
        mdns.respond(records(0), () => mdns.destroy(() => resolve()));
      }),
    // Gone without a goodbye, as a device that loses power.
    kill: () => mdns.destroy(),
  };
}
