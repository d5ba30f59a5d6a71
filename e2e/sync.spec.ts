/*
 * Runs the application as several phones at once and checks how the library travels between them
 * through the sample account service. Each phone is a host with its own data folder and seeded
 * store, shown in its own browser context. The tests act on the pages and judge the outcome from
 * the service's recorded requests and stored libraries. The timing tests put the page on a
 * controllable clock before it loads, wait for the start's synchronisation, then pause that clock
 * so that runFor decides when the queue sends. Because the service's request log outlives a test,
 * counts are taken against a baseline.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import { startHost } from "../host/server";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import type { SampleServices } from "../sample-services/index";
import { expect, repoRoot, test } from "./fixtures";

/**
 * The second phone's token is issued for this account, while the first phone signs in as
 * services.testUser. The sync test reads the library by this e-mail, so the two must be the same
 * account.
 */
const ANN = { sub: "u-ann-1", email: "ann@vesktarn.example", name: "Ann Sample" };
/**
 * Grows with each account made in this process, so no two of them here share a sub or an e-mail.
 */
let userSeq = 0;

/** An account of its own for a test, so that tests in one worker do not share a library. */
function newUser() {
  userSeq++;
  return {
    sub: `u-sync-${process.pid}-${userSeq}`,
    email: `sync${userSeq}@vesktarn.example`,
    name: `Sync ${userSeq}`,
  };
}

/** What an earlier signed-in run leaves in the store. */
function signedInStore(services: SampleServices, who: { sub: string; email: string; name: string }) {
  // The token is issued by the same service that will later answer the phone, so the page starts
  // signed in without going through the popup.
  const { token, user } = services.accountControl.issueToken(who);
  return { auth_token: token, auth_user: user };
}

/**
 * Headless Chromium keeps a page visible when another tab comes to the front, so the switch away and
 * back is told to the page the way the browser tells it.
 */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    // Configurable, because the property is defined again on the next call: without it, the switch
    // back to visible would throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    // Sent after both properties are in place, since a listener reads them while the event is
    // being dispatched.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/**
 * Counts attempts whatever their method or answer, so a request refused with 429 is included.
 */
const listRequests = (services: SampleServices) =>
  services.accountControl.requests().filter((r) => r.path === "/api/mobile/v1/movies/list");

/** A phone of its own: another data folder, the same services. */
async function secondPhone(
  browser: Browser,
  services: SampleServices,
  store: Record<string, unknown>,
  { clock = false }: { clock?: boolean } = {},
) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-e2e-second-"));
  const { writeFileSync } = await import("node:fs");
  // The store has to be on disk before the host starts, so that the phone opens with it as its
  // saved state.
  writeFileSync(path.join(dataDir, "store.json"), JSON.stringify(store));
  // Port 0 lets the system pick a free port, so two phones can run side by side; the address is
  // then read from the host.
  const h = await startHost({
    port: 0,
    dataDir,
    tv: false,
    staticDir: path.join(repoRoot, "dist"),
    services: { catalogue: services.catalogue, account: services.account, update: services.update },
    signIn: { issuer: services.identity.issuer, clientId: services.identity.clientId },
    log: () => {},
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  // Installed before the page loads, so that the timers the application sets at its start already
  // belong to this clock.
  if (clock) await page.clock.install();
  await page.goto(h.url);
  if (clock) await page.clock.runFor(2500);
  return {
    page,
    async close() {
      await context.close();
      await h.close();
      // Removed last, once the page and the host that was given the folder are closed.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function signIn(page: Page, services: SampleServices) {
  // The wait is set up before the tap that opens the popup; started afterwards, it could miss the
  // event. The wait for the popup's close below follows the same rule.
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("tab-bar").getByRole("tab", { name: "My VeskTarn" }).tap();
  await page.getByTestId("profile-header").getByRole("button", { name: "Sign in to sync" }).tap();
  const popup = await popupOpened;
  await popup.getByLabel("E-mail").fill(services.testUser.email);
  await popup.getByLabel("Password").fill(services.testUser.password);
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Sign in", exact: true }).click();
  await closed;
  await expect(page.getByTestId("profile-name")).toHaveText(services.testUser.name);
  await page.getByTestId("tab-bar").getByRole("tab", { name: "Home" }).tap();
}

async function openMyTab(page: Page) {
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 8000 });
  await page.getByTestId("tab-bar").getByRole("tab", { name: "My VeskTarn" }).tap();
  await expect(page.getByTestId("my-vesktarn-tab")).toBeVisible();
}

async function toggleFromPreview(page: Page, id: string) {
  // A title can stand in more than one row, and a tap needs a single match, so the first tile is
  // taken.
  await page.locator(`[data-testid="poster-tile"][data-subject-id="${id}"]`).first().tap();
  const sheet = page.getByTestId("preview-sheet");
  await sheet.getByRole("button", { name: "My List" }).tap();
  await sheet.getByRole("button", { name: "Close" }).tap();
  // Waits until the sheet is gone from the page, so that the next tap cannot land on it while it
  // closes.
  await expect(sheet).toHaveCount(0);
}

test.describe("library sync", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("my list and progress from one phone reach another after it comes back to the front", async ({
    browser,
    services,
  }) => {
    const film = sampleCatalogue.film;
    const series = sampleCatalogue.series;
    // The first phone watched the series in an earlier run; the second is already signed in.
    const first = await secondPhone(browser, services, {
      continue_watching: [
        {
          subjectId: series.subjectId,
          subject: { subjectId: series.subjectId, subjectType: 2, title: series.title },
          season: 1,
          episode: 3,
          position: 600,
          duration: 1200,
          updatedAt: Date.now() - 60_000,
        },
      ],
    });
    const second = await secondPhone(browser, services, signedInStore(services, ANN));
    try {
      await openMyTab(second.page);
      // The starting point: with a list already there, the grid's appearance later would prove
      // nothing.
      await expect(second.page.getByTestId("my-list-grid")).toHaveCount(0);

      // The first phone signs in now: its new token uploads the whole library.
      await expect(first.page.getByTestId("home")).toBeVisible({ timeout: 8000 });
      await signIn(first.page, services);
      await toggleFromPreview(first.page, film.subjectId);
      // Both the list and the progress must have reached the account before the second phone
      // looks. The fallback to an empty array covers an account that has no library yet.
      await expect
        .poll(() => services.accountControl.library(ANN.email)?.list ?? [], { timeout: 8000 })
        .toContain(film.subjectId);
      await expect
        .poll(() => services.accountControl.library(ANN.email)?.progress ?? [])
        .toContain(series.subjectId);

      // The second page is neither reloaded nor touched, so its return to visible is what has to
      // bring the new titles in.
      await setHidden(second.page, true);
      await setHidden(second.page, false);
      const grid = second.page.getByTestId("my-list-grid");
      await expect(grid.locator(`[data-subject-id="${film.subjectId}"]`)).toBeVisible();
      await expect(
        second.page.getByTestId("continue-row").locator(`[data-subject-id="${series.subjectId}"]`),
      ).toBeVisible();
    } finally {
      await first.close();
      await second.close();
    }
  });
});

test.describe("the queue's timing", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("ten quick my-list changes go out together 3 s after the last; hiding the page sends at once", async ({
    browser,
    services,
  }) => {
    const who = newUser();
    const seen = services.accountControl.requests().length;
    const phone = await secondPhone(browser, services, signedInStore(services, who), { clock: true });
    const page = phone.page;
    await expect(page.getByTestId("home")).toBeVisible();
    // The start's own synchronisation is over before the changes begin.
    await expect
      .poll(() =>
        services.accountControl
          .requests()
          .slice(seen)
          .some((r) => r.path === "/api/mobile/v1/me"),
      )
      .toBe(true);
    // From here the page's time moves only as the test says, however long the taps take.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Ten titles for the batch and one for the hiding step. Duplicates are dropped because a
    // second toggle of the same title would take it off the list again.
    const ids = [
      ...new Set(
        await page
          .locator('[data-testid="poster-tile"]')
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-subject-id") ?? "")),
      ),
    ]
      .filter((id) => id !== "")
      .slice(0, 11);
    expect(ids.length).toBe(11);
    const before = listRequests(services).length;
    for (const id of ids.slice(0, 10)) {
      await toggleFromPreview(page, id);
      await page.clock.runFor(200);
    }
    // With the last 200 ms this makes 2900 ms since the tenth change, just short of 3 s, but 4700
    // ms since the first. No request yet therefore shows that each change restarts the wait.
    await page.clock.runFor(2700);
    expect(listRequests(services).length).toBe(before);
    await page.clock.runFor(400);
    // Going out together still means one request per title, hence ten. The clock now stands 3300
    // ms after the last change.
    await expect.poll(() => listRequests(services).length - before).toBe(10);
    expect(services.accountControl.library(who.email)?.list.sort()).toEqual(ids.slice(0, 10).sort());

    await toggleFromPreview(page, ids[10]);
    // The clock does not move after the eleventh change, so its wait cannot run out; hiding the
    // page has to send it.
    await setHidden(page, true);
    await expect.poll(() => services.accountControl.library(who.email)?.list).toContain(ids[10]);
    await phone.close();
  });

  test("an account that answers 429 and then 200 loses nothing", async ({ browser, services }) => {
    const who = newUser();
    const seen = services.accountControl.requests().length;
    const phone = await secondPhone(browser, services, signedInStore(services, who), { clock: true });
    const page = phone.page;
    await expect(page.getByTestId("home")).toBeVisible();
    // The start's own synchronisation is over before the changes begin.
    await expect
      .poll(() =>
        services.accountControl
          .requests()
          .slice(seen)
          .some((r) => r.path === "/api/mobile/v1/me"),
      )
      .toBe(true);
    // From here the page's time moves only as the test says, however long the taps take.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const film = sampleCatalogue.film;
    services.accountControl.refuseNext("POST", "/api/mobile/v1/movies/list", 429);
    const before = listRequests(services).length;
    await toggleFromPreview(page, film.subjectId);
    // Passes the 3 s wait, so the first attempt goes out and meets the 429.
    await page.clock.runFor(3100);
    await expect.poll(() => listRequests(services).length - before).toBe(1);
    expect(services.accountControl.library(who.email)?.list ?? []).not.toContain(film.subjectId);
    // The change has to be kept and tried again within these 1100 ms. Two requests in total, one
    // refused and one accepted, show that it is neither lost nor sent twice.
    await page.clock.runFor(1100);
    await expect.poll(() => services.accountControl.library(who.email)?.list ?? []).toContain(film.subjectId);
    expect(listRequests(services).length - before).toBe(2);
    await phone.close();
  });
});
