import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startHost } from "../host/server";
import type { AccountControl } from "../sample-services/account/account_service";

export interface BenchContext {
  hostUrl: string;
  distDir: string;
  services: {
    catalogue: string;
    account: string;
    update: string;
    media: string;
    accountControl?: AccountControl;
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export interface OwnHost {
  url: string;
  deliverDeepLink(uri: string): void;
  close(): Promise<void>;
}

/** A host of the bench's own, on a fresh data folder holding `store`; `tv` sets the television flag. */
export async function startOwnHost(
  ctx: BenchContext,
  store: Record<string, unknown>,
  tv: boolean,
): Promise<OwnHost> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-bench-host-"));
  writeFileSync(path.join(dataDir, "store.json"), JSON.stringify(store));
  // A stored token stands for an earlier sign-in: the account knows it, so the start's synchronisation
  // is answered rather than refused (a refusal signs the television out, back to its sign-in gate).
  const token = store.auth_token;
  if (typeof token === "string" && token !== "") {
    const who = path.basename(dataDir);
    ctx.services.accountControl?.issueToken(
      { sub: `bench-${who}`, email: `${who}@vesktarn.example`, name: "Bench Viewer" },
      token,
    );
  }
  const host = await startHost({
    port: 0,
    dataDir,
    tv,
    staticDir: ctx.distDir,
    services: {
      catalogue: ctx.services.catalogue,
      account: ctx.services.account,
      update: ctx.services.update,
    },
    log: () => {},
  });
  return {
    url: host.url,
    deliverDeepLink: (u) => host.deliverDeepLink(u),
    close: async () => {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
