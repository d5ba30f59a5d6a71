// `<dataDir>/host-run.json`: how the link command finds the running host.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../store/store_file";

export const RUN_FILE_NAME = "host-run.json";

export interface HostRunInfo {
  url: string;
  secret: string;
  pid: number;
}

export function runFilePath(dataDir: string): string {
  return path.join(dataDir, RUN_FILE_NAME);
}

/** The run file's content, or null when there is none or it is not one of ours. */
export async function readRunFile(dataDir: string): Promise<HostRunInfo | null> {
  let text: string;
  try {
    text = await readFile(runFilePath(dataDir), "utf8");
  } catch {
    return null;
  }
  try {
    const info = JSON.parse(text) as Partial<HostRunInfo>;
    if (typeof info.url !== "string" || typeof info.secret !== "string" || typeof info.pid !== "number") {
      return null;
    }
    return { url: info.url, secret: info.secret, pid: info.pid };
  } catch {
    return null;
  }
}

export async function writeRunFile(dataDir: string, info: HostRunInfo): Promise<void> {
  await writeFileAtomic(runFilePath(dataDir), `${JSON.stringify(info)}\n`, 0o600);
}

/** Removes the run file only while it still names this run; another host may have taken the folder since. */
export async function removeRunFile(dataDir: string, secret: string): Promise<void> {
  const info = await readRunFile(dataDir);
  if (info?.secret === secret) await rm(runFilePath(dataDir), { force: true });
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === "EPERM";
  }
}

/**
 * Hosts started from the command line leave a pointer here naming their data folder, so that the link
 * command finds a host started with `--data-dir` too.
 */
export function runningHostsDir(): string {
  return process.env.VESK_HOSTS_DIR ?? path.join(os.tmpdir(), `vesk-hosts-${process.getuid?.() ?? "user"}`);
}

export async function announceHost(dataDir: string): Promise<() => Promise<void>> {
  const dir = runningHostsDir();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${process.pid}.json`);
  await writeFileAtomic(file, `${JSON.stringify({ dataDir, pid: process.pid })}\n`, 0o600);
  return () => rm(file, { force: true });
}

/** Data folders of the hosts running now: the default folder's, and every announced one. */
export async function runningHosts(
  defaultDataDir: string,
): Promise<{ dataDir: string; info: HostRunInfo }[]> {
  const dirs = new Set<string>([path.resolve(defaultDataDir)]);
  const pointers = runningHostsDir();
  for (const name of await readdir(pointers).catch(() => [] as string[])) {
    try {
      const p = JSON.parse(await readFile(path.join(pointers, name), "utf8")) as {
        dataDir?: unknown;
        pid?: unknown;
      };
      if (typeof p.dataDir !== "string" || typeof p.pid !== "number") continue;
      if (processAlive(p.pid)) dirs.add(path.resolve(p.dataDir));
      else await rm(path.join(pointers, name), { force: true });
    } catch {}
  }
  const found: { dataDir: string; info: HostRunInfo }[] = [];
  for (const dataDir of dirs) {
    const info = await readRunFile(dataDir);
    if (info && processAlive(info.pid)) found.push({ dataDir, info });
  }
  return found;
}
