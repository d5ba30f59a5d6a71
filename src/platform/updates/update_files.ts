// The update packages' folder, kept by the host: finding a checked package, emptying the folder,
// downloading into it, and the installer behind the method channel's "installApk".
import type { BridgePort } from "../../../bridge/protocol";
import { TV_CHANNEL } from "../../../bridge/protocol";
import type { PackageExpectation } from "../../../bridge/updates";

/** A failed step; `code` is the host's (HTTP, CUT_SHORT, MISMATCH, NOT_ALLOWED, NO_INSTALLER, NETWORK, ABORTED, …). */
export class UpdateFileError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "UpdateFileError";
  }
}

export interface PackageDownload extends PackageExpectation {
  url: string;
  listingUrl: string;
  fileName: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface UpdateFilesPort {
  find(fileName: string, expect: PackageExpectation): Promise<string | null>;
  clear(): Promise<void>;
  download(
    req: PackageDownload,
    onProgress: (received: number, total: number | null) => void,
    signal: AbortSignal,
  ): Promise<string>;
  /** Hands the package to the installer; throws UpdateFileError when the host cannot. */
  install(path: string, expect: PackageExpectation): Promise<void>;
}

function wrap(e: unknown): UpdateFileError {
  const code = (e as { code?: unknown } | null)?.code;
  return new UpdateFileError(
    e instanceof Error ? e.message : String(e),
    typeof code === "string" ? code : "ERROR",
  );
}

let seq = 0;

export function bridgeUpdateFiles(bridge: BridgePort): UpdateFilesPort {
  return {
    async find(fileName, expect) {
      try {
        return (await bridge.call("update.find", { fileName, ...expect }))?.path ?? null;
      } catch (e) {
        throw wrap(e);
      }
    },
    async clear() {
      try {
        await bridge.call("update.clear", undefined);
      } catch (e) {
        throw wrap(e);
      }
    },
    async download(req, onProgress, signal) {
      const downloadId = `u${++seq}-${Date.now().toString(36)}`;
      const off = bridge.on("updateProgress", (p) => {
        if (p.downloadId === downloadId) onProgress(p.received, p.total);
      });
      const onAbort = () => void bridge.call("update.cancel", { downloadId }).catch(() => {});
      signal.addEventListener("abort", onAbort, { once: true });
      try {
        if (signal.aborted) throw new UpdateFileError("Download cancelled", "ABORTED");
        return (await bridge.call("update.download", { downloadId, ...req })).path;
      } catch (e) {
        throw signal.aborted ? new UpdateFileError("Download cancelled", "ABORTED") : wrap(e);
      } finally {
        off();
        signal.removeEventListener("abort", onAbort);
      }
    },
    async install(path, expect) {
      try {
        await bridge.call("channel.invoke", {
          channel: TV_CHANNEL,
          method: "installApk",
          args: { path, ...expect },
        });
      } catch (e) {
        throw wrap(e);
      }
    },
  };
}

let port: UpdateFilesPort | null = null;

/** Set at start-up when a host is connected; without one there is nowhere to keep a package. */
export function setUpdateFiles(p: UpdateFilesPort | null): void {
  port = p;
}

export function updateFiles(): UpdateFilesPort | null {
  return port;
}
