import type { HostPageConfig } from "../../../bridge/protocol";

declare global {
  interface Window {
    __VESK_HOST__?: HostPageConfig;
  }
}

/** The settings the host put into the page, or null when the page was not served by a host. */
export function readHostConfig(): HostPageConfig | null {
  const raw = (globalThis as { __VESK_HOST__?: unknown }).__VESK_HOST__;
  if (typeof raw !== "object" || raw === null) return null;
  const c = raw as Partial<HostPageConfig>;
  if (typeof c.secret !== "string" || c.secret === "" || typeof c.bridgePath !== "string") return null;
  const services: HostPageConfig["services"] = {};
  if (typeof c.services === "object" && c.services !== null) {
    for (const [k, v] of Object.entries(c.services)) {
      if (typeof v === "string" && v !== "") services[k as keyof HostPageConfig["services"]] = v;
    }
  }
  const config: HostPageConfig = { secret: c.secret, bridgePath: c.bridgePath, services };
  if (typeof c.signInClientId === "string" && c.signInClientId !== "")
    config.signInClientId = c.signInClientId;
  return config;
}

/** The bridge's address on the page's own origin. */
export function bridgeUrl(
  config: HostPageConfig,
  location: Pick<Location, "protocol" | "host"> = globalThis.location,
): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${config.bridgePath}?k=${encodeURIComponent(config.secret)}`;
}

/** A host address (media proxy, files, images) with the secret the host wants on it. */
export function hostUrl(path: string, config: HostPageConfig | null = readHostConfig()): string {
  if (!config) return path;
  const hash = path.indexOf("#");
  const base = hash < 0 ? path : path.slice(0, hash);
  const fragment = hash < 0 ? "" : path.slice(hash);
  const sep = base.includes("?") ? (base.endsWith("?") || base.endsWith("&") ? "" : "&") : "?";
  return `${base}${sep}k=${encodeURIComponent(config.secret)}${fragment}`;
}
