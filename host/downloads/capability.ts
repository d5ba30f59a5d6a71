// Downloads as a host capability: the manager's bridge methods, its reports as events (the latest
// progress replayed to a page that subscribes later), and the `/files/<key>` route.
import path from "node:path";
import { Agent, interceptors } from "undici";
import {
  type DownloadsStartResult,
  FILES_PATH,
  type NotificationConfig,
  type ShownNotification,
} from "../../bridge/downloads";
import type { BridgeEvents } from "../../bridge/protocol";
import { BadParams, type Capability, type HostContext, type MethodTable } from "../capability";
import { DownloadFolder } from "./files";
import { DownloadManager } from "./manager";
import { TaskDb } from "./task_db";

export { FILES_PATH };

export interface DownloadsHostOptions {
  /** Simulates a metered connection: transfers that want Wi-Fi wait. */
  metered?: boolean;
  /** The manager's first pause before it retries a transfer itself. */
  retryDelayMs?: number;
  progressIntervalMs?: number;
  /** Shows a notification where the host has a system service for it; all are recorded anyway. */
  notifier?: (n: ShownNotification) => void;
}

/**
 * `satisfies` checks each name against BridgeEvents while `as const` keeps the literals. The same
 * list claims the events at registration and subscribes a page in "downloads.start", so a new
 * event needs adding only here.
 */
export const DOWNLOAD_EVENTS = [
  "downloads.status",
  "downloads.progress",
  "downloads.files",
  "downloads.network",
] as const satisfies readonly (keyof BridgeEvents)[];

/**
 * An array passes too, being an object; a handler that then asks for a named string still refuses
 * it, because the field is undefined.
 */
function obj(p: unknown): Record<string, unknown> {
  if (!p || typeof p !== "object") throw new BadParams("params must be an object");
  return p as Record<string, unknown>;
}

function text(p: Record<string, unknown>, name: string): string {
  const v = p[name];
  if (typeof v !== "string") throw new BadParams(`${name} must be a string`);
  return v;
}

/**
 * An empty list is accepted, so cancelling or deleting with no ids does nothing and answers null.
 */
function texts(p: Record<string, unknown>, name: string): string[] {
  const v = p[name];
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string"))
    throw new BadParams(`${name} must be strings`);
  return v;
}

export interface DownloadsCapability extends Capability {
  manager: DownloadManager;
  folder: DownloadFolder;
  /** The notifications shown so far, oldest first. */
  notifications(): ShownNotification[];
  setMetered(metered: boolean): void;
}

/** The factory; the host's options come from the command line. */
export function downloadsCapability(
  o: DownloadsHostOptions = {},
): (ctx: HostContext) => Promise<DownloadsCapability> {
  return (ctx) => openDownloads(ctx, o);
}

/**
 * Builds the parts in dependency order: the folder is opened before the manager exists, and the
 * listeners are attached before `restore`, so anything restoring reports already has somewhere to
 * go.
 */
export async function openDownloads(
  ctx: HostContext,
  opts: DownloadsHostOptions,
): Promise<DownloadsCapability> {
  const supportDir = path.resolve(ctx.dataDir);
  const db = TaskDb.inDataDir(supportDir);
  const folder = new DownloadFolder(path.join(supportDir, "downloads"));
  await folder.open();
  const manager = new DownloadManager({
    supportDir,
    db,
    log: ctx.log,
    connectionAllowed: !opts.metered,
    retryDelayMs: opts.retryDelayMs,
    progressIntervalMs: opts.progressIntervalMs,
    notifier: opts.notifier,
  });
  // Used only by "downloads.saveFile". The body limit covers the gap between pieces of data, not
  // the whole transfer, so a slow but steady file may take longer than 30 seconds.
  const smallAgent = new Agent({ connect: { timeout: 15_000 }, headersTimeout: 30_000, bodyTimeout: 30_000 });
  const small = smallAgent.compose(interceptors.redirect({ maxRedirections: 5 }));
  // A finished file is in the page's file list before the page hears that it is finished.
  manager.onStatus((u) => {
    // Only "complete" waits for the rescan; other statuses go out at once. A status of another
    // task reported meanwhile can therefore reach the page before the completion.
    if (u.status !== "complete") ctx.broadcast("downloads.status", u);
    else void folder.rescan().then(() => ctx.broadcast("downloads.status", u));
  });
  manager.onProgress((u) => ctx.broadcast("downloads.progress", u));
  manager.onFilesChanged(() => void folder.rescan());
  folder.onChange((files) => ctx.broadcast("downloads.files", { files }));
  manager.restore();

  const methods: MethodTable = {
    "downloads.start": (_p, conn) => {
      // The snapshot and the subscription run without an await between them, so no file change can
      // slip in unseen by both.
      const result: DownloadsStartResult = {
        supportDir,
        connectionAllowed: manager.connectionAllowed,
        files: folder.files(),
      };
      conn.subscribe(DOWNLOAD_EVENTS);
      return result;
    },
    "downloads.configure": (p) => {
      const c = obj(p);
      // Each setting is optional and applied on its own; an absent one leaves the manager's
      // current value alone.
      if (c.notifications !== undefined)
        manager.configureNotifications(obj(c.notifications) as NotificationConfig);
      if (Array.isArray(c.config)) {
        // Pairs are `[key, value]`. An entry that is not a list, or whose key is not a string, is
        // skipped without failing the rest.
        for (const pair of c.config)
          if (Array.isArray(pair) && typeof pair[0] === "string") manager.config.set(pair[0], pair[1]);
      }
      // Only a real boolean counts: the text "true" is ignored, not converted.
      if (typeof c.requireWifi === "boolean") manager.setRequireWifi(c.requireWifi);
      return null;
    },
    // A host without a permission dialogue: notifications are always allowed.
    "downloads.permission": () => ({ granted: true }),
    "downloads.enqueue": (p) => ({ accepted: manager.enqueue(obj(p).task) }),
    "downloads.pause": async (p) => ({ ok: await manager.pause(text(obj(p), "taskId")) }),
    "downloads.resume": async (p) => ({ ok: await manager.resume(text(obj(p), "taskId")) }),
    "downloads.cancel": async (p) => {
      // One at a time, in the order given. If a cancel throws, the earlier ids stay cancelled, the
      // later ones are not tried, and the page gets the error.
      for (const id of texts(obj(p), "taskIds")) await manager.cancel(id);
      return null;
    },
    "downloads.task": (p) => manager.task(text(obj(p), "taskId")),
    "downloads.records": (p) => manager.records(text(obj(p), "group")),
    "downloads.record": (p) => manager.record(text(obj(p), "taskId")),
    "downloads.deleteRecords": (p) => {
      for (const id of texts(obj(p), "taskIds")) manager.deleteRecord(id);
      return null;
    },
    "downloads.saveFile": async (p) => {
      const c = obj(p);
      // The three fields are checked while the arguments are evaluated, so malformed params are
      // refused before the folder starts any work.
      const saved = await folder.saveSmallFile(
        text(c, "url"),
        text(c, "directory"),
        text(c, "filename"),
        small,
      );
      return { path: saved };
    },
    "downloads.deleteFiles": async (p) => {
      const c = obj(p);
      if (!Array.isArray(c.paths)) throw new BadParams("paths must be a list");
      return { deleted: await folder.deleteFiles(c.paths) };
    },
    "downloads.serve": (p) => {
      folder.setServed(obj(p).entries);
      return null;
    },
  };

  return {
    name: "downloads",
    methods,
    events: DOWNLOAD_EVENTS,
    routes: [
      {
        path: FILES_PATH,
        methods: ["GET", "HEAD"],
        secret: "query",
        untrusted: true,
        // The server has already checked the method and the secret. `rest` is what follows the
        // prefix: for `/files/abc` it is "abc".
        handle: (req, res, _url, rest) => folder.serve(req, res, rest),
      },
    ],
    // Asked once per event, but only progress is replayed; the file list and the connection state
    // come with the answer to "downloads.start".
    replay(conn, event) {
      if (event !== "downloads.progress") return;
      for (const u of manager.currentProgress()) conn.emit("downloads.progress", u);
    },
    // The manager closes first, while the folder and database it works with are still open, and
    // the database goes last. A failing agent close is swallowed so that `db.close` still runs.
    async close() {
      await manager.close();
      folder.close();
      await smallAgent.close().catch(() => {});
      db.close();
    },
    manager,
    folder,
    notifications: () => manager.notifications(),
    // The flag is inverted for both receivers: `setMetered(true)` gives the manager false and
    // sends `connectionAllowed: false`. The manager is told first, so a page reacting to the event
    // finds it already switched.
    setMetered(metered) {
      manager.setConnectionAllowed(!metered);
      ctx.broadcast("downloads.network", { connectionAllowed: !metered });
    },
  };
}
