/*
 * Checks where the home screen's rows and posters come from when the network fails or the host
 * restarts, and what the host writes to disk for the launcher. The groups seed the host's store
 * through hostOptions, watch the page through the app fixture, and read the result back from files
 * in host.dataDir. Catalogue failures are set and lifted over HTTP on the sample service, so they
 * outlast a page reload. The poster test starts its own services and host instead, because it has
 * to stop both half way through.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import {
  PLAY_NEXT_FILE,
  type PlayNextRecord,
  readLauncherRecord,
  TRENDING_FILE,
  type TrendingRecord,
} from "../host/channel/launcher";
import { startHost } from "../host/server";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { startSampleServices } from "../sample-services/index";
import { expect, repoRoot, test, tv } from "./fixtures";

const storedTitle = (id: string, name: string) => ({
  subjectId: id,
  subjectType: 1,
  title: name,
  genre: "Drama",
});
/**
 * The row title tells the two sources apart: it must show while the catalogue fails and be gone
 * once "Trending Now" arrives.
 */
const storedFeed = [
  { type: "SUBJECTS_MOVIE", title: "Kept From Last Time", subjects: [storedTitle("s1", "Stored One")] },
];

/**
 * The sample service goes on giving this answer until /_sample/reset is posted, so every use needs
 * a reset after it.
 */
async function override(catalogue: string, body: Record<string, unknown>) {
  await fetch(`${catalogue}/_sample/override`, { method: "POST", body: JSON.stringify(body) });
}

const rails = (page: Page) => page.getByTestId("home-rail").locator("> div").first();

test.describe("the home feed on a cold start", () => {
  // Runs after a failed test too, so an override left in place cannot reach the next test that
  // uses the same catalogue.
  test.afterEach(async ({ services }) => {
    await fetch(`${services.catalogue}/_sample/reset`, { method: "POST" });
  });

  test.describe("with a stored feed", () => {
    test.use({ hostOptions: { store: { home_feed_cache: storedFeed } } });

    test("shows the stored rows while the catalogue fails; a later good answer replaces them", async ({
      app,
      services,
    }) => {
      await override(services.catalogue, { path: "home", status: 500, body: { code: 500 } });
      await app.reload();
      await expect(app.getByRole("button", { name: "Stored One" })).toBeVisible();
      // The reset has to come before the reload, so that this load gets the catalogue's real
      // answer.
      await fetch(`${services.catalogue}/_sample/reset`, { method: "POST" });
      await app.reload();
      await expect(app.getByText("Trending Now")).toBeVisible();
      // A count of zero shows that the stored rows were replaced and not merged with the new ones.
      await expect(app.getByText("Kept From Last Time")).toHaveCount(0);
      await expect(rails(app)).toBeVisible();
    });
  });

  test.describe("with a stored feed that does not parse", () => {
    // Here subjects is a string where the valid feed above has an array.
    test.use({ hostOptions: { store: { home_feed_cache: [{ title: "Broken", subjects: "nope" }] } } });

    test("shows the network's feed and stores it in its place", async ({ app, host }) => {
      await expect(app.getByText("Trending Now")).toBeVisible();
      await expect(app.getByText("Broken")).toHaveCount(0);
      // The adult-only row is gone while adult content is off.
      await expect(app.getByText("Late Night")).toHaveCount(0);
      // The page can show the row before the host has written store.json, so the file is read
      // again until the new feed is in it.
      await expect
        .poll(async () => {
          const { readFile } = await import("node:fs/promises");
          const doc = JSON.parse(await readFile(path.join(host.dataDir, "store.json"), "utf8"));
          // A store without the key gives undefined and a row without a title gives an empty
          // string, so neither breaks the mapping.
          return (doc.home_feed_cache as { title?: string }[] | undefined)?.map((r) => r.title ?? "");
        })
        .toContain("Trending Now");
    });
  });
});

test.describe("the launcher rows", () => {
  // Each entry is one second older than the one before it, so c0 is the latest: entry 3 is c3, at
  // position 103, updated 3 s before c0. The adult key is left out altogether for the others, not
  // set to false.
  const entry = (i: number, adult: boolean) => ({
    subjectId: `c${i}`,
    subject: {
      subjectId: `c${i}`,
      subjectType: 2,
      title: `Continue ${i}`,
      ...(adult ? { adult: true } : {}),
    },
    season: 1,
    episode: 2,
    position: 100 + i,
    duration: 1500,
    updatedAt: 1_700_000_000_000 - i * 1000,
  });
  test.use({
    ...tv,
    hostOptions: {
      tv: true,
      store: {
        auth_token: "sample-token",
        continue_watching: Array.from({ length: 15 }, (_, i) => entry(i, i < 3)),
      },
    },
  });

  test("are stored by the host as sized: at most 20 titles in 9,000 bytes, ten Play Next entries", async ({
    app,
    host,
  }) => {
    await expect(app.getByTestId("home")).toBeVisible();
    // The record reads as null until the host has written it. Once it is there, it is read again
    // to get a value to check.
    await expect.poll(() => readLauncherRecord<TrendingRecord>(host.dataDir, TRENDING_FILE)).not.toBeNull();
    const trending = (await readLauncherRecord<TrendingRecord>(host.dataDir, TRENDING_FILE))!;
    expect(trending.movies.length).toBeGreaterThan(0);
    expect(trending.movies.length).toBeLessThanOrEqual(20);
    // The limit is in bytes, not characters: a letter outside ASCII takes two or more bytes in
    // UTF-8, so the string's length could pass while the text is too large.
    expect(Buffer.byteLength(trending.moviesJson, "utf8")).toBeLessThanOrEqual(9000);
    expect(trending.rankingId).toBe(sampleCatalogue.rankings[0].id);
    const sentIds = (trending.movies as { subjectId: string }[]).map((m) => m.subjectId);
    expect(sentIds).not.toContain(sampleCatalogue.adultById.subjectId);
    await expect.poll(() => readLauncherRecord<PlayNextRecord>(host.dataDir, PLAY_NEXT_FILE)).not.toBeNull();
    const next = (await readLauncherRecord<PlayNextRecord>(host.dataDir, PLAY_NEXT_FILE))!;
    // Of the 15 entries, c0 to c2 are adult and drop out, leaving c3 to c14; the limit of ten then
    // keeps c3 to c12. Cutting to ten before filtering would leave only seven, c3 to c9.
    expect((next.items as { subjectId: string }[]).map((e) => e.subjectId)).toEqual(
      Array.from({ length: 10 }, (_, i) => `c${i + 3}`),
    );
  });
});

test.describe("the launcher rows with an empty library", () => {
  test.use({ ...tv, hostOptions: { tv: true, store: { auth_token: "sample-token" } } });
  // An empty library must still produce a record. Until the file exists the optional chaining
  // gives undefined, which keeps the poll going.
  test("Play Next is sent as []", async ({ app, host }) => {
    await expect(app.getByTestId("home")).toBeVisible();
    await expect
      .poll(async () => (await readLauncherRecord<PlayNextRecord>(host.dataDir, PLAY_NEXT_FILE))?.itemsJson)
      .toBe("[]");
  });
});

test("a poster shown once shows again after a restart of the host with the image server stopped", async ({
  page,
}) => {
  // Both runs of the host share one data directory. Port 0 lets the system pick a free port, so
  // the address is read from host.url again after the restart.
  const services = await startSampleServices();
  const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-e2e-img-"));
  const opts = {
    port: 0,
    dataDir,
    tv: false,
    staticDir: path.join(repoRoot, "dist"),
    services: { catalogue: services.catalogue, account: services.account, update: services.update },
    log: () => {},
  };
  const film = sampleCatalogue.film;
  const poster = () =>
    page.locator(`[data-testid="poster-tile"][data-subject-id="${film.subjectId}"] img`).first();
  try {
    let host = await startHost(opts);
    await page.goto(host.url);
    await expect(poster()).toHaveAttribute("data-state", "loaded");
    // Leaves the app first, so that no open page is talking to the host while it closes.
    await page.goto("about:blank");
    await host.close();
    await services.close();
    // The options still name the services that were just closed, so the rows and the poster must
    // come from what the first run kept.
    host = await startHost(opts);
    try {
      await page.goto(host.url);
      await expect(page.getByText("Trending Now")).toBeVisible();
      await expect(poster()).toHaveAttribute("data-state", "loaded");
      // The attribute is the app's own word for it; a natural width above zero means the browser
      // really has a decoded picture.
      expect(await poster().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    } finally {
      await host.close();
    }
  } finally {
    // On the normal path the services are closed already. An error from this second close is
    // swallowed so that the directory is still removed.
    await services.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test.describe("a phone poster", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("opens the preview sheet; its button opens the title page; back returns", async ({ app }) => {
    const film = sampleCatalogue.film;
    // The locator is looked up afresh at each use, so it still finds the tile after the trip to
    // the title page and back.
    const tile = app.locator(`[data-testid="poster-tile"][data-subject-id="${film.subjectId}"]`).first();
    await tile.tap();
    const sheet = app.getByTestId("preview-sheet");
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText(film.title)).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Episodes & Info" })).toBeVisible();
    await sheet.getByRole("button", { name: "Episodes & Info" }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(app.getByTestId("subject-detail")).toHaveAttribute("data-subject-id", film.subjectId);
    await app.goBack();
    await expect(app.getByTestId("subject-detail")).toHaveCount(0);
    await expect(tile).toBeVisible();
    // A tap leaves no focus look behind.
    expect(await tile.evaluate((el) => el.matches(":focus-visible"))).toBe(false);
  });
});
