// Update packages for the page (`update.find`, `update.clear`, `update.download`, `update.cancel`, the
// `updateProgress` events) and the method channel's "installApk". The folder is the host's temporary
// folder "updates" in its data folder.
import path from "node:path";
import { TV_CHANNEL } from "../../bridge/protocol";
import type { InstallApkArgs, PackageExpectation, UpdateDownloadRequest } from "../../bridge/updates";
import { BadParams, type Capability, type HostContext } from "../capability";
import { UpdateError, UpdateFolder } from "./updates";

/**
 * Checks the outer shape only: null and arrays need their own tests because `typeof` calls both
 * "object". The cast to `T` proves nothing about the fields, so these are checked later, here or
 * in the update folder.
 */
function params<T>(p: unknown): T {
  if (typeof p !== "object" || p === null || Array.isArray(p))
    throw new BadParams("params must be an object");
  return p as T;
}

/**
 * Turns null into undefined and leaves out the request's other fields.
 */
function expectation(p: PackageExpectation): PackageExpectation {
  return { size: p.size ?? undefined, sha256: p.sha256 ?? undefined };
}

export function updatesCapability(ctx: HostContext): Capability {
  const folder = new UpdateFolder({
    dir: path.join(ctx.dataDir, "tmp", "updates"),
    installer: ctx.installer,
    log: ctx.log,
  });
  // Download ids in progress per connection id. An entry exists from connect to disconnect, and
  // its absence means the connection is gone.
  const byConnection = new Map<number, Set<string>>();
  // Rejection handler for folder calls: bad input becomes the host's own parameter error, while
  // other errors pass on unchanged with their code.
  const badParams = (e: unknown) => {
    if (e instanceof UpdateError && e.code === "BAD_PARAMS") throw new BadParams(e.message);
    throw e;
  };
  return {
    name: "updates",
    events: ["updateProgress"],
    methods: {
      "update.find": (p) => {
        const q = params<PackageExpectation & { fileName: unknown }>(p);
        return folder
          .find(q.fileName as string, expectation(q))
          .then((file) => (file ? { path: file } : null), badParams);
      },
      "update.clear": async () => ({ cleared: await folder.clear() }),
      "update.download": async (p, conn) => {
        const req = params<UpdateDownloadRequest>(p);
        const mine = byConnection.get(conn.id);
        if (!mine) throw new BadParams("connection closed");
        // Recorded before the download starts, so a disconnect midway finds the id and cancels it.
        mine.add(req.downloadId);
        try {
          const file = await folder
            .download(
              req,
              (received, total) =>
                conn.emit("updateProgress", { downloadId: req.downloadId, received, total }),
              conn.signal,
            )
            .catch(badParams);
          return { path: file };
        } finally {
          // `mine` is still held here after a disconnect has dropped the map entry, so this works
          // in either order.
          mine.delete(req.downloadId);
        }
      },
      "update.cancel": (p) => {
        const id = params<{ downloadId: unknown }>(p).downloadId;
        if (typeof id !== "string") throw new BadParams("downloadId must be a text");
        // An id with no running download is ignored, so a cancel that arrives late still answers
        // null.
        folder.cancel(id);
        return null;
      },
    },
    channels: {
      [TV_CHANNEL]: {
        installApk: async (args) => {
          const a = params<InstallApkArgs>(args);
          await folder.install(a.path, expectation(a)).catch(badParams);
          return null;
        },
      },
    },
    onConnect: (conn) => {
      byConnection.set(conn.id, new Set());
    },
    onDisconnect: (conn) => {
      // Cancelling comes before the entry is deleted, since the ids are read from it.
      for (const id of byConnection.get(conn.id) ?? []) folder.cancel(id);
      byConnection.delete(conn.id);
    },
  };
}
