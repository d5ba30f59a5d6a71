// `npm start` as a user runs it: stopped with a signal, or started twice on one data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot } from "./core/cli_paths";
import { sendLink } from "./links/link_cli";
import { tempDir } from "./test_support";

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  // One pass over /proc fills this parent-to-children map, so `walk` can go down the tree without
  // reading any process twice.
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can exit between the folder listing and this read; its missing stat file then just
    // leaves it out of the map.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last ")". For "12 (a b) S 7 12" the slice is "S 7 12", and
      // index 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  try {
    // A zombie still answers kill 0; its state says it is gone.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * `output` is a function because the text keeps growing after the return, and polling needs its
 * current value. `exited` listens from the spawn on, so an early exit is not missed; it gives null
 * when a signal ended the process.
 */
function start(dataDir: string, hostsDir: string) {
  const child = spawn(process.execPath, ["scripts/start.mjs", "--port", "0", "--data-dir", dataDir], {
    cwd: repoRoot,
    env: { ...process.env, VESK_START_SKIP_BUILD: "1", VESK_HOSTS_DIR: hostsDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
});

describe("npm start", () => {
  it("stopped with SIGTERM leaves nothing running; a second start on its folder names the holder", async () => {
    expect(readFileSync(path.join(repoRoot, "package.json"), "utf8")).toContain('"start"');
    const tmp = await tempDir();
    const dataDir = path.join(tmp.dir, "data");
    const hostsDir = path.join(tmp.dir, "hosts");
    try {
      const first = start(dataDir, hostsDir);
      started.push(first.child);
      await expect
        .poll(first.output, { timeout: 30_000, interval: 200 })
        .toMatch(/Open http:\/\/127\.0\.0\.1:\d+\//);
      // Taken while the parent lives: orphans get a new parent, so a walk from this pid after the
      // exit would miss exactly the processes the test looks for.
      const tree = descendants(first.child.pid!);
      expect(tree.length).toBeGreaterThanOrEqual(2);

      // The link command finds the host without being told its folder.
      const before = process.env.VESK_HOSTS_DIR;
      // `sendLink` runs inside the test process, so the variable has to change here and not in a
      // child's environment.
      process.env.VESK_HOSTS_DIR = hostsDir;
      try {
        expect(await sendLink(["vesk-tv-app://com.quibra.movie/details/1"])).toBe(0);
      } finally {
        // Assigning undefined would store the text "undefined", so an unset variable has to be
        // deleted.
        if (before === undefined) delete process.env.VESK_HOSTS_DIR;
        else process.env.VESK_HOSTS_DIR = before;
      }

      const second = start(dataDir, hostsDir);
      started.push(second.child);
      expect(await second.exited).toBe(1);
      expect(second.output()).toMatch(/already running on .* \(pid \d+/);
      expect(descendants(second.child.pid!)).toEqual([]);

      first.child.kill("SIGTERM");
      await first.exited;
      // The start process may go before its descendants do, hence a poll and not a single check.
      await expect.poll(() => tree.filter(alive), { timeout: 10_000 }).toEqual([]);
    } finally {
      await tmp.remove();
    }
  }, 60_000);

  it("sample services that die stop the host with a message", async () => {
    const tmp = await tempDir();
    try {
      const run = start(path.join(tmp.dir, "data"), path.join(tmp.dir, "hosts"));
      started.push(run.child);
      await expect.poll(run.output, { timeout: 30_000, interval: 200 }).toMatch(/Open http:/);
      const tree = descendants(run.child.pid!);
      // `descendants` lists a parent before its children, so the first match is the topmost
      // process of the services.
      const services = tree.find((p) =>
        readFileSync(`/proc/${p}/cmdline`, "utf8").includes("sample-services/main.ts"),
      );
      // SIGKILL cannot be handled, so the services get no chance to announce their end.
      process.kill(services!, "SIGKILL");
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(/sample services stopped .*stopping the host/);
      await expect.poll(() => tree.filter(alive), { timeout: 10_000 }).toEqual([]);
    } finally {
      await tmp.remove();
    }
  }, 60_000);
});
