// The update packages' folder: one version's package at most, downloaded through the relay, checked
// against the listing's size and digest, and handed to an installer program only once checked.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { PackageExpectation, UpdateDownloadRequest, UpdateErrorCode } from "../../bridge/updates";
import { RelayError, relayToFile } from "../http/relay";

/**
 * `code` is what callers branch on; `status` is set only when a server answered with a status
 * outside 200 to 299.
 */
export class UpdateError extends Error {
  constructor(
    message: string,
    readonly code: UpdateErrorCode | "BAD_PARAMS" | string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "UpdateError";
  }
}

/**
 * No slash is allowed and the name must end in `.apk`, so a partial `.apk.part` file never passes
 * as a package.
 */
const FILE_NAME = /^vesktarn-[A-Za-z0-9._-]+\.apk$/;
const SHA256 = /^[0-9a-f]{64}$/;

export function checkFileName(name: unknown): string {
  if (
    typeof name !== "string" ||
    !FILE_NAME.test(name) ||
    name.length > 200 ||
    path.basename(name) !== name
  ) {
    throw new UpdateError("Not a package file name", "BAD_PARAMS");
  }
  return name;
}

/**
 * Null and undefined both mean that the listing gave no value. The result is a new object holding
 * just the checked fields, with the digest in lower case because the computed one is compared as
 * lower-case text.
 */
export function checkExpectation(p: PackageExpectation): PackageExpectation {
  const out: PackageExpectation = {};
  if (p.size !== undefined && p.size !== null) {
    // Refuses 1.5, -1 and 2 ** 53, but accepts 0.
    if (!Number.isSafeInteger(p.size) || p.size < 0)
      throw new UpdateError("size must be a whole number", "BAD_PARAMS");
    out.size = p.size;
  }
  if (p.sha256 !== undefined && p.sha256 !== null) {
    if (typeof p.sha256 !== "string" || !SHA256.test(p.sha256.toLowerCase()))
      throw new UpdateError("sha256 must be 64 hexadecimal digits", "BAD_PARAMS");
    out.sha256 = p.sha256.toLowerCase();
  }
  return out;
}

/** A package address: https, or the listing's own origin. A redirect keeps the scheme, and on http the origin. */
export function packageAddressRules(url: string, listingUrl: string) {
  let target: URL;
  let listing: URL;
  try {
    target = new URL(url);
    listing = new URL(listingUrl);
  } catch {
    throw new UpdateError("Not a valid address", "NOT_ALLOWED");
  }
  const sameOrigin = target.origin === listing.origin;
  // Equal origins alone are not enough. Schemes such as `file:` have the origin "null", so two of
  // them would compare equal; the http test keeps them out.
  if (target.protocol !== "https:" && !(sameOrigin && target.protocol === "http:")) {
    throw new UpdateError(
      `Packages come over https or from the listing's origin, not ${target.origin}`,
      "NOT_ALLOWED",
    );
  }
  const firstProtocol = target.protocol;
  return {
    // Compares with the first address's scheme instead of the previous hop's, so a chain of
    // redirects can't drift away step by step.
    allowRedirect: (_from: URL, to: URL) =>
      to.protocol === firstProtocol && (firstProtocol === "https:" || to.origin === listing.origin),
  };
}

/**
 * Reads in chunks, so a large package is never held in memory whole.
 */
async function digestOf(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Throws MISMATCH when the file is not what the listing says. */
export async function verifyPackage(file: string, expect: PackageExpectation): Promise<void> {
  const info = await stat(file);
  if (!info.isFile()) throw new UpdateError("The package is not a file", "MISMATCH");
  if (expect.size !== undefined && info.size !== expect.size) {
    throw new UpdateError(`The package has ${info.size} bytes, the listing says ${expect.size}`, "MISMATCH");
  }
  if (expect.sha256 !== undefined) {
    const got = await digestOf(file);
    if (got !== expect.sha256)
      throw new UpdateError("The package's SHA-256 digest does not match the listing", "MISMATCH");
  }
}

export interface UpdateFolderOptions {
  dir: string;
  /** A program run with the package's path as its one argument; none means this machine has no installer. */
  installer?: string;
  log?: (line: string) => void;
}

export class UpdateFolder {
  /**
   * Running downloads by id. An entry is added before the download first waits and removed when it
   * ends, and `clear` relies on this to know that the folder is in use.
   */
  private readonly running = new Map<string, AbortController>();

  constructor(private readonly opts: UpdateFolderOptions) {}

  get dir(): string {
    return this.opts.dir;
  }

  /**
   * The mode gives access to the owner alone, and takes effect only when the folder is created.
   */
  private async ensureDir(): Promise<void> {
    await mkdir(this.opts.dir, { recursive: true, mode: 0o700 });
  }

  private async empty(): Promise<void> {
    await this.ensureDir();
    for (const name of await readdir(this.opts.dir)) {
      await rm(path.join(this.opts.dir, name), { recursive: true, force: true });
    }
  }

  async clear(): Promise<boolean> {
    // A check that finds nothing while a download runs must not pull the file from under it.
    if (this.running.size > 0) return false;
    await this.empty();
    return true;
  }

  /** The package when present and as the listing says; a package that is not is removed. */
  async find(fileName: string, expect: PackageExpectation): Promise<string | null> {
    const file = path.join(this.opts.dir, checkFileName(fileName));
    try {
      await stat(file);
    } catch {
      return null;
    }
    try {
      await verifyPackage(file, checkExpectation(expect));
      return file;
    } catch (e) {
      this.opts.log?.(`update: ${fileName} removed: ${e instanceof Error ? e.message : String(e)}`);
      await rm(file, { force: true });
      return null;
    }
  }

  /**
   * Checks the request, ends other downloads, empties the folder, fetches into a `.part` file,
   * verifies that and then renames it. The final name therefore appears only for a package that
   * passed. Failures reject, and the partial file is removed on the way out.
   */
  async download(
    req: UpdateDownloadRequest,
    onProgress: (received: number, total: number | null) => void,
    signal?: AbortSignal,
  ): Promise<string> {
    if (typeof req.downloadId !== "string" || req.downloadId === "")
      throw new UpdateError("downloadId must be a text", "BAD_PARAMS");
    if (typeof req.url !== "string" || typeof req.listingUrl !== "string")
      throw new UpdateError("url and listingUrl must be texts", "BAD_PARAMS");
    const fileName = checkFileName(req.fileName);
    const expect = checkExpectation(req);
    const rules = packageAddressRules(req.url, req.listingUrl);
    // Must come before the loop that aborts the others, or a repeated id would end the very
    // download it duplicates. Nothing is awaited up to the `set` below, so two calls with one id
    // can't both get through.
    if (this.running.has(req.downloadId)) throw new UpdateError("That download runs already", "BAD_PARAMS");
    const ac = new AbortController();
    const onAbort = () => ac.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    // One version at a time: a second download ends the first.
    for (const other of this.running.values()) other.abort();
    this.running.set(req.downloadId, ac);
    const file = path.join(this.opts.dir, fileName);
    const part = `${file}.part`;
    try {
      await this.empty();
      let total: number | null = null;
      const res = await relayToFile(
        {
          url: req.url,
          connectTimeoutMs: req.connectTimeoutMs,
          receiveTimeoutMs: req.receiveTimeoutMs,
          allowRedirect: rules.allowRedirect,
          maxBytes: expect.size,
          onProgress: (received, t) => {
            total = t;
            onProgress(received, t);
          },
        },
        part,
        { signal: ac.signal },
      );
      if (res.status < 200 || res.status > 299)
        throw new UpdateError(`HTTP ${res.status}`, "HTTP", res.status);
      // No total was announced, so a last call reports the final byte count.
      if (total === null) onProgress(res.bytes, null);
      // With 24 bytes announced and 14 received, this reports a cut-short body even when the
      // listing gave no size to compare.
      if (total !== null && total > 0 && res.bytes !== total) {
        throw new UpdateError(`${res.bytes} of ${total} bytes arrived`, "CUT_SHORT");
      }
      await verifyPackage(part, expect);
      // Both names are in the same folder, so the rename swaps the name without copying data.
      await rename(part, file);
      return file;
    } catch (e) {
      // A failing cleanup is swallowed so that it can't replace the error that ended the download.
      await rm(part, { force: true }).catch(() => {});
      if (e instanceof RelayError && e.code === "TOO_LARGE") throw new UpdateError(e.message, "MISMATCH");
      throw e;
    } finally {
      // The caller's signal may outlive this download, so the listener is taken off.
      signal?.removeEventListener("abort", onAbort);
      if (this.running.get(req.downloadId) === ac) this.running.delete(req.downloadId);
    }
  }

  cancel(downloadId: string): void {
    // Only signals the abort. The download then rejects by itself and clears its own entry; an
    // unknown id does nothing.
    this.running.get(downloadId)?.abort();
  }

  /**
   * Checks the package again, then starts the installer program with its path. Without one the host says
   * so: a browser host has no system installer of Android packages.
   */
  async install(rawPath: unknown, expect: PackageExpectation): Promise<void> {
    if (typeof rawPath !== "string") throw new UpdateError("path must be a text", "BAD_PARAMS");
    // Resolving first removes `..` steps. With the folder `/data/tmp/updates`, the path
    // `/data/tmp/updates/../x.apk` becomes `/data/tmp/x.apk`, whose parent is `/data/tmp`, so it
    // is refused. Files in subfolders are refused as well.
    const resolved = path.resolve(rawPath);
    if (path.dirname(resolved) !== path.resolve(this.opts.dir)) {
      throw new UpdateError("Only packages in the updates folder are installed", "NOT_ALLOWED");
    }
    checkFileName(path.basename(resolved));
    await verifyPackage(resolved, checkExpectation(expect));
    const program = this.opts.installer;
    // Comes after the check, so the message can truthfully call the package checked.
    if (!program) {
      throw new UpdateError(
        `This machine has no installer for app packages. The checked package is kept at ${resolved}.`,
        "NO_INSTALLER",
      );
    }
    await new Promise<void>((resolve, reject) => {
      // No shell: the path is one argument, whatever it holds.
      const child = spawn(program, [resolved], { stdio: "ignore", detached: true });
      child.once("error", (e) =>
        reject(new UpdateError(`The installer could not be started: ${e.message}`, "INSTALLER_FAILED")),
      );
      // Success means that the program started. Its exit code is not watched.
      child.once("spawn", () => {
        child.unref();
        this.opts.log?.(`update: ${path.basename(resolved)} handed to ${program}`);
        resolve();
      });
    });
  }
}
