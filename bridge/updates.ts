// Update packages: downloaded by the host into its "updates" folder, checked against what the listing
// says of them, and handed to the installer through the method channel's "installApk".

/** What the listing says of a package; the host checks a file against it. */
export interface PackageExpectation {
  /** Length in bytes. */
  size?: number;
  /** Lower-case hexadecimal SHA-256. */
  sha256?: string;
}

export interface UpdateDownloadRequest extends PackageExpectation {
  /** The caller's own id, for `update.cancel` and the progress events. */
  downloadId: string;
  url: string;
  /** The listing's address: a package may come from its origin over http, otherwise only over https. */
  listingUrl: string;
  /** A plain file name in the folder, "vesktarn-<tag>.apk". */
  fileName: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * Failures of the update methods: HTTP (the answer's status was not 2xx; `status` says which), CUT_SHORT
 * (fewer or more bytes than announced), MISMATCH (not the size or digest the listing gives), NOT_ALLOWED
 * (an address or a redirect the rules refuse), NO_INSTALLER, INSTALLER_FAILED, the relay's codes
 * (NETWORK, CONNECT_TIMEOUT, RECEIVE_TIMEOUT, ABORTED), BAD_PARAMS.
 */
export type UpdateErrorCode =
  "HTTP" | "CUT_SHORT" | "MISMATCH" | "NOT_ALLOWED" | "NO_INSTALLER" | "INSTALLER_FAILED";

export interface InstallApkArgs extends PackageExpectation {
  /** The package's absolute path, as `update.download` or `update.find` answered it. */
  path: string;
}

declare module "./protocol" {
  interface BridgeMethods {
    /** The package when it is in the folder and matches; one that does not match is deleted. */
    "update.find": { params: PackageExpectation & { fileName: string }; result: { path: string } | null };
    /** Empties the folder; left alone while a download runs (answers false then). */
    "update.clear": { params: undefined; result: { cleared: boolean } };
    /** Empties the folder, downloads, checks and names the package; answers its path. */
    "update.download": { params: UpdateDownloadRequest; result: { path: string } };
    "update.cancel": { params: { downloadId: string }; result: null };
  }
  interface BridgeEvents {
    updateProgress: { downloadId: string; received: number; total: number | null };
  }
}
