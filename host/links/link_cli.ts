// `npm run link -- [--data-dir DIR] <uri>`: hands a deep link to the running host.
import path from "node:path";
import { parseArgs } from "node:util";
import { defaultDataDir } from "../core/cli_paths";
import { readRunFile, runFilePath, runningHosts } from "../core/run_file";
import { LINK_PATH, LINK_SECRET_HEADER } from "./link_intake";

/**
 * Takes one link from the arguments, finds the data directory of the host that should get it,
 * reads that host's address and secret from its run file, and posts the link there. Without
 * --data-dir the target is picked only when exactly one host is running. Exit code 2 means the
 * command line has to change, 1 that no host could be reached or it refused the link, and 0 that
 * it took the link.
 */
const USAGE = "Usage: npm run link -- [--data-dir DIR] <uri>";

/** Sends the link; answers the exit code and prints what happened. */
export async function sendLink(argv: string[]): Promise<number> {
  let dataDir: string;
  let uri: string;
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: { "data-dir": { type: "string" } },
    });
    if (positionals.length !== 1)
      throw new Error(positionals.length ? "Give one link only" : "No link given");
    // An absent or blank --data-dir leaves this falsy, which selects the search among running
    // hosts below.
    dataDir = values["data-dir"] ? path.resolve(values["data-dir"]) : "";
    uri = positionals[0];
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(USAGE);
    return 2;
  }
  if (!dataDir) {
    const running = await runningHosts(defaultDataDir);
    if (running.length === 0) {
      console.error("No host is running. Start it with npm start.");
      return 1;
    }
    if (running.length > 1) {
      console.error(
        `${running.length} hosts are running; name one with --data-dir:\n` +
          running.map((r) => `  ${r.dataDir} (pid ${r.info.pid}, ${r.info.url})`).join("\n"),
      );
      console.error(USAGE);
      return 2;
    }
    dataDir = running[0].dataDir;
  }
  const info = await readRunFile(dataDir);
  if (!info) {
    console.error(`No host is running: ${runFilePath(dataDir)} is missing. Start it with npm start.`);
    return 1;
  }
  // fetch rejects when no response arrives; an HTTP error status still resolves and is reported by
  // the res.ok check further down.
  let res: Response;
  try {
    res = await fetch(new URL(LINK_PATH, info.url), {
      method: "POST",
      headers: { "content-type": "application/json", [LINK_SECRET_HEADER]: info.secret },
      body: JSON.stringify({ uri }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    console.error(`No host is running at ${info.url} (the run file ${runFilePath(dataDir)} is stale).`);
    return 1;
  }
  if (!res.ok) {
    console.error(`The host refused the link (${res.status}): ${(await res.text()).trim()}`);
    return 1;
  }
  console.log(`Sent ${uri}`);
  return 0;
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
// Runs the command only when this module is the started script, so importing sendLink neither
// posts nor exits.
if (entry.endsWith(`${path.sep}links${path.sep}link_cli.ts`)) {
  sendLink(process.argv.slice(2)).then((code) => process.exit(code));
}
