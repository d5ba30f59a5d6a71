// A sample cast receiver: TLS with a certificate from the test authority, each message a 4-byte
// big-endian length and a UTF-8 JSON object, advertised as "_googlecast._tcp" on the given interface.
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { advertiseDnsSd, type MulticastOptions } from "./dns_sd_advertiser";
import { PlaybackClock } from "./playback";
import { issueServerCert, type TestCa } from "./test_ca";

/**
 * Limits the JSON part of an incoming message; the 4 bytes of the length are not counted.
 */
const MAX_FRAME = 64 * 1024;

export interface CastReceiverOptions extends MulticastOptions {
  /** Shown to users (TXT "fn"). */
  name: string;
  /** The authority that signs its certificate. */
  ca: TestCa;
}

export interface RunningCastReceiver {
  /** The DNS-SD instance name, which the application uses as the device id. */
  id: string;
  name: string;
  port: number;
  clock: PlaybackClock;
  /** Every message received, oldest first. */
  received: Record<string, unknown>[];
  /** Closes its sockets and stops answering at once, without a goodbye. */
  kill(): void;
  close(): Promise<void>;
}

/**
 * The length counts bytes, not characters: {"a":"é"} has 9 characters but 10 bytes, so its head is
 * 00 00 00 0A.
 */
function frame(msg: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(msg), "utf8");
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

/**
 * Listening comes before advertising, because the system picks the port and the advertisement has
 * to name it.
 */
export async function startCastReceiver(opts: CastReceiverOptions): Promise<RunningCastReceiver> {
  const cert = await issueServerCert(opts.ca, opts.name, opts.interface);
  const sockets = new Set<tls.TLSSocket>();
  const received: Record<string, unknown>[] = [];

  // Builds the answer from the clock as it is at the call. Without media the list is empty, and a
  // finished clock is reported as IDLE with a reason. Times go out in seconds, so 90,500 ms
  // becomes 90.5. A numeric request id is repeated; broadcasts have none.
  const status = (requestId?: unknown) => {
    const c = clock;
    const entry = c.media
      ? [
          {
            mediaSessionId: 1,
            playerState: c.state === "FINISHED" ? "IDLE" : c.state,
            ...(c.state === "FINISHED" ? { idleReason: "FINISHED" } : {}),
            currentTime: c.positionMs / 1000,
            media: { contentId: c.url, duration: c.durationMs / 1000 },
          },
        ]
      : [];
    return { type: "MEDIA_STATUS", ...(typeof requestId === "number" ? { requestId } : {}), status: entry };
  };
  const broadcast = () => {
    for (const s of sockets) if (!s.destroyed) s.write(frame(status()));
  };
  // The clock gets `broadcast` as its callback, so its notices reach all open connections and not
  // just the sender of a command.
  const clock = new PlaybackClock(broadcast);

  // Calls are not queued: while a LOAD waits for the clock, a later message of the same connection
  // is already handled.
  const handle = async (s: tls.TLSSocket, msg: Record<string, unknown>) => {
    received.push(msg);
    const id = msg.requestId;
    // The connection may have gone while a LOAD was waiting, hence the test before each write.
    const send = (m: unknown) => {
      if (!s.destroyed) s.write(frame(m));
    };
    switch (msg.type) {
      case "CONNECT":
        return;
      case "LAUNCH":
        send({ type: "RECEIVER_STATUS", status: { applications: [{ appId: msg.appId }] } });
        return;
      case "GET_STATUS":
        send(status(id));
        return;
      case "LOAD": {
        const media = (msg.media ?? {}) as Record<string, unknown>;
        const custom = (media.customData ?? {}) as { headers?: Record<string, string> };
        const start = typeof msg.currentTime === "number" ? msg.currentTime * 1000 : 0;
        try {
          await clock.load(
            String(media.contentId ?? ""),
            custom.headers ?? {},
            start,
            msg.autoplay !== false,
          );
          clock.title = String((media.metadata as { title?: unknown } | undefined)?.title ?? "");
          send(status(id));
        } catch (e) {
          // Only the sender hears of a failed load, with its request id.
          send({ type: "LOAD_FAILED", requestId: id, reason: e instanceof Error ? e.message : String(e) });
        }
        return;
      }
      case "PLAY":
        clock.play();
        break;
      case "PAUSE":
        clock.pause();
        break;
      case "SEEK":
        if (typeof msg.currentTime === "number") clock.seek(msg.currentTime * 1000);
        break;
      case "STOP":
        clock.stop();
        break;
      default:
        return;
    }
    // Reached by the cases that break out of the switch; those that answer themselves, or not at
    // all, return earlier.
    send(status(id));
  };

  const server = tls.createServer({ key: cert.keyPem, cert: cert.certPem }, (s) => {
    sockets.add(s);
    // TCP keeps no message borders. A chunk may end inside a message or hold several, so each
    // connection collects bytes here and the loop takes out whole messages.
    let buf = Buffer.alloc(0);
    s.on("data", (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 4) {
        const n = buf.readUInt32BE(0);
        // Tested as soon as the length is known, so an oversized message is never collected; the
        // connection ends instead.
        if (n > MAX_FRAME) {
          s.destroy();
          return;
        }
        if (buf.length < n + 4) break;
        const payload = buf.subarray(4, n + 4);
        buf = buf.subarray(n + 4);
        let msg: unknown;
        try {
          // The decoder is strict and throws on invalid UTF-8. The message has already been cut
          // from the buffer, so reading goes on at the next length.
          msg = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
        } catch {
          continue;
        }
        if (typeof msg === "object" && msg !== null && !Array.isArray(msg)) {
          void handle(s, msg as Record<string, unknown>);
        }
      }
    });
    // An "error" event without a listener would end the process. The "close" that follows removes
    // the socket from the set.
    s.on("error", () => {});
    s.on("close", () => sockets.delete(s));
  });
  // A client that refuses our certificate shows up here; that is its business.
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, opts.interface, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const instance = opts.name;
  const ad = advertiseDnsSd({
    interface: opts.interface,
    mdnsPort: opts.mdnsPort,
    serviceType: "_googlecast._tcp",
    instance,
    port,
    address: opts.interface,
    txt: { id: randomUUID().replace(/-/g, ""), fn: opts.name, md: "Sample Receiver" },
  });
  let closed = false;
  const shut = () => {
    closed = true;
    clock.dispose();
    // `server.close` only stops new connections and waits for open ones, so these are ended by
    // hand.
    for (const s of sockets) s.destroy();
    server.close();
  };
  return {
    id: `${instance}._googlecast._tcp.local`,
    name: opts.name,
    port,
    clock,
    received,
    kill: () => {
      if (closed) return;
      ad.kill();
      shut();
    },
    close: async () => {
      if (closed) return;
      // The advertisement is closed first, while the server still answers.
      await ad.close();
      shut();
    },
  };
}
