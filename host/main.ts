// `tsx host/main.ts [--tv] [--port N] [--data-dir DIR] [--static DIR] [--catalogue URL] [--account URL]
//   [--update URL] [--placeholder-image URL] [--sign-in-issuer URL] [--sign-in-client-id ID]
//   [--cast-interface ADDR] [--cast-ca FILE] [--mdns-port N] [--ssdp-port N] [--metered]
//   [--installer PROGRAM]`: runs the host until SIGINT or SIGTERM.
import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { parseArgs } from "node:util";
import type { ServiceName } from "../bridge/protocol";
import { defaultDataDir, defaultStaticDir } from "./core/cli_paths";
import { announceHost } from "./core/run_file";
import type { NetworkOptions } from "./network/network";
import { startHost } from "./server";

/**
 * Turns the command line into checked options, starts the host with them, announces it under its
 * data directory and then waits for a signal to shut both down. Parsing is kept apart from
 * running: parseHostArgs throws on bad input, and main prints that message with the usage text and
 * exits with 2. Later failures, in starting or in shutting down, exit with 1.
 */
const USAGE =
  "Usage: tsx host/main.ts [--tv] [--port N] [--data-dir DIR] [--static DIR] [--catalogue URL] " +
  "[--account URL] [--update URL] [--placeholder-image URL] [--sign-in-issuer URL] [--sign-in-client-id ID] " +
  "[--cast-interface ADDR] [--cast-ca FILE] [--mdns-port N] [--ssdp-port N] [--metered] [--installer PROGRAM]";

export interface HostCliOptions {
  tv: boolean;
  /**
   * 0 when --port is not given.
   */
  port: number;
  dataDir: string;
  staticDir: string;
  /**
   * Holds just the services named on the command line; the others have no key.
   */
  services: Partial<Record<ServiceName, string>>;
  signIn: { issuer?: string; clientId?: string };
  network: Partial<NetworkOptions>;
  /** Simulates a metered connection: downloads that want Wi-Fi wait. */
  metered: boolean;
  installer?: string;
}

/**
 * Checks a port given as text and returns undefined when the option is absent. The digits test is
 * needed beside the range test because Number accepts more than plain decimals: "1e3" would become
 * 1000 and "" would become 0, yet both are refused here.
 */
function portOption(name: string, v: string | undefined, min: number): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < min || n > 65535) throw new Error(`--${name} wants ${min} to 65535, not ${v}`);
  return n;
}

/** Reads the command line; throws with a readable message on anything it does not understand. */
export function parseHostArgs(argv: string[]): HostCliOptions {
  // Strict mode makes parseArgs itself throw on unknown options and missing values. Positionals
  // are let through so that a stray word gets the clearer message below.
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      tv: { type: "boolean", default: false },
      port: { type: "string" },
      "data-dir": { type: "string" },
      static: { type: "string" },
      catalogue: { type: "string" },
      account: { type: "string" },
      update: { type: "string" },
      "placeholder-image": { type: "string" },
      "sign-in-issuer": { type: "string" },
      "sign-in-client-id": { type: "string" },
      "cast-interface": { type: "string" },
      "cast-ca": { type: "string", multiple: true },
      "mdns-port": { type: "string" },
      "ssdp-port": { type: "string" },
      metered: { type: "boolean", default: false },
      installer: { type: "string" },
    },
  });
  if (positionals.length > 0) throw new Error(`Unexpected argument: ${positionals[0]}`);
  // Unlike the multicast ports, which start at 1, this one may be 0, also its default.
  let port = 0;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535)
      throw new Error(`--port wants 0 to 65535, not ${values.port}`);
  }
  const services: Partial<Record<ServiceName, string>> = {};
  const given: [ServiceName, string | undefined][] = [
    ["catalogue", values.catalogue],
    ["account", values.account],
    ["update", values.update],
    ["placeholderImage", values["placeholder-image"]],
  ];
  // The truthiness test drops absent and blank values alike, so a blank --catalogue counts as not
  // given.
  for (const [name, v] of given) if (v) services[name] = v;
  // Keys are added only for options that were given, so the receiver can tell "not set" from a
  // value.
  const network: Partial<NetworkOptions> = {};
  const iface = values["cast-interface"];
  if (iface !== undefined) {
    // isIP answers 4, 6 or 0, so host names and IPv6 addresses are both refused.
    if (isIP(iface) !== 4) throw new Error(`--cast-interface wants an IPv4 address, not ${iface}`);
    network.interface = iface;
  }
  const mdnsPort = portOption("mdns-port", values["mdns-port"], 1);
  if (mdnsPort !== undefined) network.mdnsPort = mdnsPort;
  const ssdpPort = portOption("ssdp-port", values["ssdp-port"], 1);
  if (ssdpPort !== undefined) network.ssdpPort = ssdpPort;
  const caFiles = values["cast-ca"] ?? [];
  if (caFiles.length) {
    // The certificates are read during parsing so that an unreadable file, or one without a PEM
    // certificate marker, stops the program with the usage text before anything has started. The
    // check looks for the marker and does not parse the certificate.
    network.trustedCa = caFiles.map((f) => {
      const pem = readFileSync(f, "utf8");
      if (!pem.includes("-----BEGIN CERTIFICATE-----"))
        throw new Error(`--cast-ca ${f} holds no certificate`);
      return pem;
    });
  }
  return {
    tv: values.tv ?? false,
    port,
    dataDir: path.resolve(values["data-dir"] ?? defaultDataDir),
    staticDir: path.resolve(values.static ?? defaultStaticDir),
    services,
    signIn: {
      issuer: values["sign-in-issuer"] || undefined,
      clientId: values["sign-in-client-id"] || undefined,
    },
    network,
    metered: values.metered ?? false,
    installer: values.installer ? path.resolve(values.installer) : undefined,
  };
}

async function main(): Promise<void> {
  let opts: HostCliOptions;
  try {
    opts = parseHostArgs(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(USAGE);
    // process.exit does not return, which is why the compiler accepts opts as assigned after this
    // block.
    process.exit(2);
  }
  // A missing build is reported but does not stop the start; the host still comes up.
  if (!existsSync(path.join(opts.staticDir, "index.html"))) {
    console.error(`No built application in ${opts.staticDir}; run npm run build first.`);
  }
  const host = await startHost({
    ...opts,
    downloads: { metered: opts.metered },
    log: (line) => console.log(line),
  });
  // Announcing comes after startHost has resolved. If it fails, a function that does nothing takes
  // its place, so the host keeps running and stop can call unannounce either way.
  const unannounce = await announceHost(opts.dataDir).catch(() => async () => {});
  console.log(`Open ${host.url}`);

  // The first signal received, or null while running; later signals are compared with it. After
  // SIGINT, a SIGTERM returns quietly, while another SIGINT exits at once with 1.
  let stopping: string | null = null;
  const stop = (signal: string) => {
    // The same signal twice forces the exit; a second kind (Ctrl-C and the launcher's SIGTERM) does not.
    if (stopping === signal) {
      console.error(`${signal} again: exiting at once`);
      process.exit(1);
    }
    if (stopping) return;
    stopping = signal;
    // Both steps run side by side and the exit waits for both. A rejection from either one ends
    // the process with 1 without waiting for the other.
    Promise.all([host.close(), unannounce()]).then(
      () => process.exit(0),
      (e) => {
        console.error(`Shutting down failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
// Lets a module import parseHostArgs without starting a host.
if (entry.endsWith(`${path.sep}host${path.sep}main.ts`)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
