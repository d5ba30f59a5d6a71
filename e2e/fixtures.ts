import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test as base, type Page } from "@playwright/test";
import type { ShownNotification } from "../bridge/downloads";
import { startHost } from "../host/server";
import { castNetwork, type SampleServices, startSampleServices } from "../sample-services/index";

export const repoRoot = path.resolve(import.meta.dirname, "..");

export interface HostOptions {
  tv?: boolean;
  /** Store document the host starts with. */
  store?: Record<string, unknown>;
  /** Raw text of the store file, for a file that is not a document. */
  storeText?: string;
  /** Simulates a metered connection for downloads. */
  metered?: boolean;
  /** The host's installer program for update packages. */
  installer?: string;
}

export interface RunningHost {
  url: string;
  secret: string;
  dataDir: string;
  deliverDeepLink(uri: string): void;
  /** The download notifications the host showed, oldest first. */
  notifications(): ShownNotification[];
}

interface Fixtures {
  hostOptions: HostOptions;
  host: RunningHost;
  /** The application opened on the host, past nothing: the splash shows first. */
  app: Page;
}

interface WorkerFixtures {
  services: SampleServices;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  services: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture arguments from the pattern
    async ({}, use) => {
      const s = await startSampleServices();
      await use(s);
      await s.close();
    },
    { scope: "worker" },
  ],
  hostOptions: [{}, { option: true }],
  host: async ({ services, hostOptions, context }, use) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-e2e-"));
    const storeFile = path.join(dataDir, "store.json");
    if (hostOptions.store) writeFileSync(storeFile, JSON.stringify(hostOptions.store));
    // A stored token stands for an earlier run's sign-in: the account knows it as a session of a user of
    // this test's own, so the start's synchronisation is answered rather than refused, and no library is
    // shared between tests.
    const token = hostOptions.store?.auth_token;
    if (typeof token === "string" && token !== "") {
      services.accountControl.issueToken(
        {
          sub: `stored-${path.basename(dataDir)}`,
          email: `${path.basename(dataDir)}@vesktarn.example`,
          name: "Sample Viewer",
        },
        token,
      );
    }
    if (hostOptions.storeText !== undefined) writeFileSync(storeFile, hostOptions.storeText);
    const h = await startHost({
      port: 0,
      dataDir,
      tv: !!hostOptions.tv,
      staticDir: path.join(repoRoot, "dist"),
      services: { catalogue: services.catalogue, account: services.account, update: services.update },
      signIn: { issuer: services.identity.issuer, clientId: services.identity.clientId },
      network: castNetwork(services),
      installer: hostOptions.installer,
      log: () => {},
      // The manager's own retries follow each other quickly here.
      downloads: { metered: hostOptions.metered, retryDelayMs: 50 },
    });
    await use({
      url: h.url,
      secret: h.secret,
      dataDir,
      deliverDeepLink: (u) => h.deliverDeepLink(u),
      notifications: () => h.downloads.notifications(),
    });
    // The pages close first: a failed test's last look at its page is taken with the host still there.
    await context.close();
    await h.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
  app: async ({ page, host }, use) => {
    await page.goto(host.url);
    await use(page);
  },
});

export const expect = test.expect;

/** Television size with the host's television flag. */
export const tv = { viewport: { width: 1920, height: 1080 }, hostOptions: { tv: true } };
