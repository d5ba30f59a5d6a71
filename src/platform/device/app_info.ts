// The application's version information, as a package's would be read on the device.
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

export interface AppInfo {
  version: string;
  buildNumber: string;
}

export type AppInfoSource = () => Promise<AppInfo>;

const built: AppInfoSource = async () => ({
  version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
  buildNumber: typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "0",
});

let source: AppInfoSource = built;

export function appInfo(): Promise<AppInfo> {
  return source();
}

/** For tests. */
export function setAppInfoSource(s: AppInfoSource | null): void {
  source = s ?? built;
}
