// `<dataDir>/host-run.json`: how the link command finds the running host.
import { readFile, rm } from "node:fs/promises";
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
