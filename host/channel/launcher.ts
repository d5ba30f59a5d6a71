// The television launcher's two rows, as the application sends them over the method channel: the trending
// channel ("updateTrendingMovies") and Play Next ("updateWatchNext"). The launcher itself lies outside the
// host, so the host keeps the latest record of each in its data folder, where a launcher side reads it.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { TV_CHANNEL } from "../../bridge/protocol";
import { BadParams, type Capability, type HostContext } from "../capability";
import { ensurePrivateDir, writeFileAtomic } from "../store/store_file";

export const LAUNCHER_DIR = "launcher";
export const TRENDING_FILE = "trending.json";
export const PLAY_NEXT_FILE = "play_next.json";

export interface TrendingRecord {
  receivedAt: string;
  apiBase: string;
  rankingId: string;
  /** The text as sent, and its records. */
  moviesJson: string;
  movies: unknown[];
}

export interface PlayNextRecord {
  receivedAt: string;
  itemsJson: string;
  items: unknown[];
}

function texts(args: unknown, keys: readonly string[]): Record<string, string> {
  if (typeof args !== "object" || args === null || Array.isArray(args))
    throw new BadParams("arguments must be a map");
  const out: Record<string, string> = {};
  for (const k of keys) {
    const v = (args as Record<string, unknown>)[k];
    if (typeof v !== "string") throw new BadParams(`${k} must be a text`);
    out[k] = v;
  }
  return out;
}

function jsonArray(text: string, name: string): unknown[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new BadParams(`${name} is not JSON`);
  }
  if (!Array.isArray(v)) throw new BadParams(`${name} is not a JSON array`);
  return v;
}

export function launcherFile(dataDir: string, name: string): string {
  return path.join(dataDir, LAUNCHER_DIR, name);
}

/** A stored record, or null when there is none (or it cannot be read). */
export async function readLauncherRecord<T>(dataDir: string, name: string): Promise<T | null> {
  try {
    return JSON.parse(await readFile(launcherFile(dataDir, name), "utf8")) as T;
  } catch {
    return null;
  }
}

export function launcherCapability(ctx: HostContext): Capability {
  const dir = path.join(ctx.dataDir, LAUNCHER_DIR);
  // One write at a time per file, in arrival order: the last call sent is the record kept.
  const queues = new Map<string, Promise<void>>();
  const keep = (name: string, record: unknown): Promise<null> => {
    const text = `${JSON.stringify(record)}\n`;
    const before = queues.get(name) ?? Promise.resolve();
    const next = before
      .catch(() => {})
      .then(async () => {
        await ensurePrivateDir(dir);
        await writeFileAtomic(path.join(dir, name), text);
      });
    queues.set(name, next);
    return next.then(() => null);
  };
  return {
    name: "launcher",
    channels: {
      [TV_CHANNEL]: {
        updateTrendingMovies: (args) => {
          const a = texts(args, ["moviesJson", "apiBase", "rankingId"]);
          const record: TrendingRecord = {
            receivedAt: new Date().toISOString(),
            apiBase: a.apiBase,
            rankingId: a.rankingId,
            moviesJson: a.moviesJson,
            movies: jsonArray(a.moviesJson, "moviesJson"),
          };
          return keep(TRENDING_FILE, record);
        },
        updateWatchNext: (args) => {
          const a = texts(args, ["itemsJson"]);
          const record: PlayNextRecord = {
            receivedAt: new Date().toISOString(),
            itemsJson: a.itemsJson,
            items: jsonArray(a.itemsJson, "itemsJson"),
          };
          return keep(PLAY_NEXT_FILE, record);
        },
      },
    },
    close: async () => {
      await Promise.allSettled([...queues.values()]);
    },
  };
}
