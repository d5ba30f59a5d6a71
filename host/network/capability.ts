// DNS-SD, TLS client sockets, the UPnP control point and the streams shared with cast devices, for each
// connected page; what a page opened ends when it goes.
import type { Capability, HostContext, MethodTable } from "../capability";
import { NetworkCapability, type NetworkMethod, type NetworkSession } from "./network";

const METHODS: readonly NetworkMethod[] = [
  "dnssd.start",
  "dnssd.stop",
  "tls.connect",
  "tls.write",
  "tls.destroy",
  "upnp.start",
  "upnp.stop",
  "upnp.invoke",
  "cast.shareStream",
  "cast.unshareStream",
];

export async function networkCapability(ctx: HostContext): Promise<Capability> {
  const net = new NetworkCapability(ctx.network ?? {}, ctx.log);
  await net.start();
  const sessions = new Map<number, NetworkSession>();
  const methods: MethodTable = {};
  for (const name of METHODS) {
    methods[name] = (params, conn) => {
      const session = sessions.get(conn.id);
      if (!session) throw new Error("connection closed");
      return session.handlers[name](params);
    };
  }
  return {
    name: "network",
    methods,
    // Sent to the connection that owns the browse, socket or search; nothing to replay.
    events: ["dnssd", "tlsData", "tlsError", "tlsEnd", "upnpDevices"],
    onConnect: (conn) => {
      sessions.set(
        conn.id,
        net.session((event, data) => conn.emit(event, data)),
      );
    },
    onDisconnect: (conn) => {
      sessions.get(conn.id)?.dispose();
      sessions.delete(conn.id);
    },
    close: () => net.close(),
  };
}
