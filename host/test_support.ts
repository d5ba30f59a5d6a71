// Helpers shared by the host's tests: local servers on free ports and temporary folders.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { BridgeClient, type BridgeSocketConstructor } from "../src/platform/host/bridge_client";
import { type HostOptions, type RunningHost, startHost } from "./server";

export interface LocalServer {
  url: string;
  port: number;
  server: http.Server;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so suites can run side by side. The number is known
 * only after listening starts, which is why the address is read after the await.
 */
export async function listenLocal(handler: http.RequestListener): Promise<LocalServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, so an unfinished response
        // would keep it pending. Dropping the sockets first lets teardown finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function tempDir(prefix = "vesk-host-"): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * A port whose connections never complete: a listener in a stopped process with its accept queue full,
 * so the kernel drops further handshakes and a connect can only time out.
 */
export async function unansweredPort(): Promise<{ port: number; close(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "-e",
      "const s=require('net').createServer(()=>{}).listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port))",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The child prints its port once it listens. An early exit rejects instead of leaving the caller
  // waiting; the exit caused later by `close` changes nothing, because the promise is settled by
  // then.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once("data", (d) => resolve(Number(String(d).trim())));
    child.once("exit", (code) => reject(new Error(`listener exited (${code})`)));
  });
  // The stop must come after the port has arrived, since a stopped process prints nothing. The
  // kernel goes on completing handshakes for the listening socket, but nobody accepts them, so
  // they pile up.
  child.kill("SIGSTOP");
  // Connect until one handshake hangs: from then on the queue is full.
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const s = net.connect(port, "127.0.0.1");
    // A socket's error event without a listener would be thrown in the test process. A failed
    // connect therefore just runs into the 500 ms timer and counts as not connected.
    s.on("error", () => {});
    fillers.push(s);
    const connected = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), 500);
      s.once("connect", () => {
        clearTimeout(t);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    // The fillers hold the queue full, so they must stay open until here. SIGKILL ends even a
    // stopped process, whereas SIGTERM would stay pending until it continued.
    close() {
      for (const s of fillers) s.destroy();
      child.kill("SIGKILL");
    },
  };
}

export interface TestHost {
  host: RunningHost;
  dataDir: string;
  staticDir: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  bridge(): Promise<BridgeClient>;
  close(): Promise<void>;
}

/** A `ws` client that sends the given Origin, as a browser page would. */
export function socketWithOrigin(origin: string): BridgeSocketConstructor {
  return class extends WebSocket {
    /**
     * The bridge client constructs the socket with the URL, so the Origin is taken from the
     * enclosing call.
     */
    constructor(url: string) {
      super(url, { origin });
    }
  };
}

export const TEST_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>t</title></head><body></body></html>';

/** A host on a free port over a temporary data folder and a small built application. */
export async function startTestHost(
  opts: Partial<Pick<HostOptions, "tv" | "services" | "signIn" | "extraCapabilities">> & {
    store?: string;
  } = {},
): Promise<TestHost> {
  const tmp = await tempDir();
  const dataDir = path.join(tmp.dir, "data");
  const staticDir = path.join(tmp.dir, "dist");
  await mkdir(path.join(staticDir, "assets"), { recursive: true });
  await writeFile(path.join(staticDir, "index.html"), TEST_PAGE);
  await writeFile(path.join(staticDir, "assets", "app.js"), "console.log(1)");
  await writeFile(path.join(staticDir, "assets", "app.css"), "body{}");
  await writeFile(path.join(staticDir, "logo.svg"), "<svg/>");
  // Lies beside `dist`, not in it, so a test can ask for a path such as `../outside.txt` and look
  // for this text in the answer.
  await writeFile(path.join(tmp.dir, "outside.txt"), "OUTSIDE-SECRET");
  // The store has to be on disk before the host starts. Without one, the data folder isn't created
  // here.
  if (opts.store !== undefined) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(dataDir, "store.json"), opts.store);
  }
  const host = await startHost({
    port: 0,
    dataDir,
    staticDir,
    tv: opts.tv ?? false,
    services: opts.services ?? {},
    signIn: opts.signIn,
    extraCapabilities: opts.extraCapabilities,
  }).catch(async (e) => {
    // A failed start gives the caller no `close` to call, so the folder is removed here before the
    // error goes on.
    await tmp.remove();
    throw e;
  });
  const origin = host.url.replace(/\/$/, "");
  const clients: BridgeClient[] = [];
  return {
    host,
    dataDir,
    staticDir,
    origin,
    async bridge() {
      const url = `${origin.replace("http:", "ws:")}/bridge?k=${host.secret}`;
      const c = await BridgeClient.connect(url, socketWithOrigin(origin));
      clients.push(c);
      return c;
    },
    async close() {
      // Clients go first, then the host, and the folder last, because the host's data folder lies
      // in it.
      for (const c of clients) c.close();
      await host.close();
      await tmp.remove();
    },
  };
}
