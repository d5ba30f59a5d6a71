// A 200 MB loopback download through the host's manager against a plain stream copy of the same file in
// the same run, and the host's resident memory while it transfers. The host runs as a process of its own.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import type { StatusUpdate } from "../bridge/downloads";
import { generatedFile } from "../sample-services/media/media_service";
import type { BenchContext } from "./bench_util";
import { type Figure, figure } from "./figures";

/**
 * Both child processes use this as working directory, so `tsx` and the inline script's
 * `require("undici")` resolve from the project's own modules.
 */
const root = path.resolve(import.meta.dirname, "..");
const RUNS = 3;

/**
 * Reads Linux's procfs, which reports in kB: 51200 kB becomes 52,428,800 bytes. A status without a
 * VmRSS line counts as 0, but a process that is gone makes the read throw.
 */
function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

/** The same transfer as a plain undici stream piped to a file, in a process of its own like the host. */
async function plainCopy(url: string, target: string): Promise<number> {
  // JSON.stringify turns the address and path into quoted, escaped literals. The clock starts
  // inside the child after its modules have loaded, so process start-up is not part of the copy's
  // time.
  const script = `
    const { request } = require("undici");
    const { createWriteStream } = require("node:fs");
    const { pipeline } = require("node:stream/promises");
    (async () => {
      const began = performance.now();
      const res = await request(${JSON.stringify(url)});
      await pipeline(res.body, createWriteStream(${JSON.stringify(target)}));
      console.log(performance.now() - began);
    })();`;
  const child = spawn(process.execPath, ["-e", script], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  await new Promise((r) => child.once("exit", r));
  return Number(out.trim());
}

export async function downloadsBench(ctx: BenchContext): Promise<Figure[]> {
  const source = `${ctx.services.media}/media/large.mp4`;
  const size = statSync(generatedFile("large.mp4")).size;
  const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-bench-dl-"));
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", path.join(root, "host", "main.ts"), "--data-dir", dataDir, "--static", ctx.distDir],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  try {
    // Settles on the first line starting with "Open ", which carries the host's address. An exit
    // before that rejects instead of waiting forever; an exit after it changes nothing, as the
    // promise is already settled.
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: proc.stdout! }).on("line", (l) => {
        const m = /^Open (\S+)/.exec(l);
        if (m) resolve(m[1]);
      });
      proc.once("exit", (c) => reject(new Error(`host exited (${c})`)));
    });
    proc.stdout!.resume();
    const secret = JSON.parse(readFileSync(path.join(dataDir, "host-run.json"), "utf8")).secret as string;
    const origin = new URL(url).origin;
    const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge?k=${secret}`, { origin });
    await new Promise((r, j) => ws.once("open", r).once("error", j));
    let id = 0;
    // Replies are matched to calls by numeric id, and finished downloads to runs by task id, since
    // both arrive on the same socket.
    const waiting = new Map<number, (v: unknown) => void>();
    const finished = new Map<string, () => void>();
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data));
      if (typeof msg.id === "number") waiting.get(msg.id)?.(msg.result);
      else if (msg.event === "downloads.status") {
        const u = msg.data as StatusUpdate;
        // All three end states release the run, so a failed transfer does not hang it; the file
        // check after the wait then throws.
        if (["complete", "failed", "notFound"].includes(u.status)) finished.get(u.task.taskId)?.();
      }
    });
    const call = (method: string, params?: unknown) =>
      new Promise<unknown>((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        ws.send(JSON.stringify({ id: n, method, params }));
      });
    await call("downloads.start");

    const managerMs: number[] = [];
    const copyMs: number[] = [];
    let growth = 0;
    for (let run = 0; run < RUNS; run++) {
      // Copy and manager alternate within each run, so a slow spell of the machine is less likely
      // to hit only one side. The copy's file goes at once, before the manager writes its own.
      copyMs.push(await plainCopy(source, path.join(dataDir, `copy-${run}.bin`)));
      rmSync(path.join(dataDir, `copy-${run}.bin`));
      const taskId = `bench${run}`;
      // Registered before the enqueue call, because a small delay in handling the reply could
      // otherwise let the final status pass with nobody waiting for it.
      const done = new Promise<void>((r) => finished.set(taskId, r));
      // The baseline is taken anew for each run, just before the transfer. The peak starts from
      // it, so growth cannot be negative; a spike shorter than the 50 ms sampling step can be
      // missed.
      const base = rssBytes(proc.pid!);
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssBytes(proc.pid!));
      }, 50);
      const began = performance.now();
      await call("downloads.enqueue", {
        task: {
          taskId,
          url: source,
          headers: {},
          filename: `bench-${run}.mp4`,
          directory: "downloads",
          group: "bench",
          updates: "statusAndProgress",
          retries: 0,
          allowPause: true,
          displayName: "Bench",
          metaData: taskId,
        },
      });
      await done;
      // Covers the enqueue call, the transfer and the arrival of the final status over the socket,
      // while the plain copy's time covers the request and stream alone.
      managerMs.push(performance.now() - began);
      clearInterval(sampler);
      growth = Math.max(growth, peak - base);
      const file = path.join(dataDir, "downloads", `bench-${run}.mp4`);
      if (statSync(file).size !== size) throw new Error("the manager's file has the wrong size");
      // Removed after its size is checked, so large files do not pile up over the runs.
      await call("downloads.deleteFiles", { paths: [file] });
    }
    ws.close();
    const best = (xs: number[]) => Math.min(...xs);
    // Decimal megabytes per second: 209,715,200 bytes in 500 ms is 209.7 / 0.5, about 419.4 MB/s.
    // The note below uses binary units, where the same size is 200 MiB.
    const rate = (ms: number) => size / 1e6 / (ms / 1000);
    const mib = Math.round(size / 2 ** 20);
    const note = `best of ${RUNS}, ${mib} MiB over loopback`;
    return [
      figure("downloads", "manager throughput", rate(best(managerMs)), "MB/s", undefined, note),
      figure("downloads", "plain stream copy throughput", rate(best(copyMs)), "MB/s", undefined, note),
      // At least 0.8 of the plain copy's throughput is at most 1.25 times its time.
      figure(
        "downloads",
        "manager time over plain copy time",
        best(managerMs) / best(copyMs),
        "×",
        1.25,
        note,
      ),
      figure("downloads", "host resident memory growth during a transfer", growth / 2 ** 20, "MiB", 64),
    ];
  } finally {
    proc.kill("SIGTERM");
    // The host must be gone before its data folder is removed, or it could still write there. The
    // exit code is checked first because a process that has already exited does not emit the event
    // again.
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once("exit", r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
