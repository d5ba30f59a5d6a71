/*
 * Drives account sign-in end to end, on a phone through the identity provider's window and on a
 * television through a code that a phone approves. Results are checked in three places: on the
 * page, in the sample account service, and in the store.json the host keeps in its data folder.
 * The television tests bring up a second device with a host and data folder of its own, so the two
 * sessions share nothing but the sample services. Those services can also be told to refuse a
 * request or revoke sessions, which is how the 401 cases arise.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import { startHost } from "../host/server";
import type { SampleServices } from "../sample-services/index";
import { qrImageUrl } from "../src/app/modules/account/views/qr_image";
import { expect, repoRoot, test, tv } from "./fixtures";

/**
 * Reads the file afresh on every call. One that is missing or doesn't parse gives an empty object
 * instead of an error, so a poll can simply try again.
 */
const readStore = (dataDir: string): Record<string, unknown> => {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, "store.json"), "utf8"));
  } catch {
    return {};
  }
};

/**
 * Waits for the home to replace the splash. On other layouts than the phone's it stops there; on a
 * phone it ends on the personal tab, where the sign-in helper and the settings helper both expect
 * to start.
 */
async function pastSplash(page: Page) {
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 8000 });
  // On a phone the account lives on the personal tab.
  if ((await page.getByTestId("home").getAttribute("data-layout")) === "phone") {
    await page.getByTestId("tab-bar").getByRole("tab", { name: "My VeskTarn" }).tap();
  }
}

/** Taps "Sign in" and goes through the identity provider's page in the window it opens. */
async function signInOnPhone(page: Page, services: SampleServices, button: "Sign in" | "Cancel" = "Sign in") {
  // The wait is set up before the tap, since a window that opened during the tap would otherwise
  // be missed. The wait for the close further down precedes its click for the same reason.
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("profile-header").getByRole("button", { name: "Sign in to sync" }).tap();
  const popup = await popupOpened;
  await popup.getByLabel("E-mail").fill(services.testUser.email);
  await popup.getByLabel("Password").fill(services.testUser.password);
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: button, exact: true }).click();
  await closed;
}

/** The personal tab's gear, then a row of the settings screen. */
async function openSettingsRow(page: Page, row: string) {
  await page.getByTestId("my-vesktarn-tab").getByRole("button", { name: "Settings" }).tap();
  await page.getByTestId("settings").getByRole("button", { name: row }).tap();
}

/** A second device: a phone with its own host, signed in. */
async function signedInPhone(browser: Browser, services: SampleServices) {
  // A fresh folder keeps this phone's token and user apart from those of the host under test.
  const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-e2e-phone-"));
  // Port 0 lets the system pick a free port, so this host can run beside the fixture's. The
  // application is served from dist, which has to be built beforehand.
  const h = await startHost({
    port: 0,
    dataDir,
    tv: false,
    staticDir: path.join(repoRoot, "dist"),
    services: { catalogue: services.catalogue, account: services.account, update: services.update },
    signIn: { issuer: services.identity.issuer, clientId: services.identity.clientId },
    log: () => {},
  });
  // A context of its own shares no cookies or storage with the television's page. Touch has to be
  // on, because the helpers use tap, which fails without it.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(h.url);
  await pastSplash(page);
  // Counted before the sign-in, so that the poll below sees just the profile requests made from
  // here on.
  const seen = services.accountControl.requests().length;
  await signInOnPhone(page, services);
  await expect(page.getByTestId("profile-name")).toHaveText(services.testUser.name);
  // The new token's full synchronisation ends with a profile request of its own, after the sign-in's.
  await expect
    .poll(
      () =>
        services.accountControl
          .requests()
          .slice(seen)
          .filter((r) => r.method === "GET" && r.path === "/api/mobile/v1/me").length,
    )
    .toBeGreaterThanOrEqual(2);
  // The sign-in's own profile requests are over once the picture is in place.
  await expect
    .poll(() => (readStore(dataDir).auth_user as { image?: string } | undefined)?.image ?? "")
    .not.toBe("");
  // The caller closes the phone, in a finally block, so that its host and folder go away when a
  // check fails too.
  return {
    page,
    dataDir,
    // Starts from the personal tab and leaves the page on the approval screen, so a second call
    // would first have to go back.
    async approve(code: string) {
      await openSettingsRow(page, "Sign in on a TV");
      await page.getByLabel("TV code").fill(code);
      await page.getByRole("button", { name: "Approve TV" }).tap();
    },
    // The folder goes last, after the host that writes its store there has closed.
    async close() {
      await context.close();
      await h.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test.describe("phone", () => {
  test.use({ hasTouch: true });

  test("signs in through the provider's page; token and user survive a restart; sign-out removes both", async ({
    app,
    host,
    services,
  }) => {
    await pastSplash(app);
    await signInOnPhone(app, services);
    await expect(app.locator("[data-snackbar]")).toContainText("Signed in");
    await expect(app.locator("[data-snackbar]")).toContainText(`Welcome, ${services.testUser.name}`);
    await expect(app.getByTestId("profile-name")).toHaveText(services.testUser.name);
    // The provider's photo became the account's picture, at the larger size.
    await expect
      .poll(() => services.accountControl.account(services.testUser.email)?.image ?? "")
      .toMatch(/=s256-c$/);
    // Polled, because the store's file may be written a little after the page shows the user.
    await expect.poll(() => typeof readStore(host.dataDir).auth_token).toBe("string");
    expect(readStore(host.dataDir).auth_user).toMatchObject({ name: services.testUser.name });

    // A reload drops everything the page held in memory while the host runs on, so the name shown
    // next can't be left over from before.
    await app.reload();
    await pastSplash(app);
    await expect(app.getByTestId("profile-name")).toHaveText(services.testUser.name);

    await openSettingsRow(app, "Sign out");
    await app.getByTestId("settings-confirm").getByRole("button", { name: "OK" }).tap();
    // The exact name matters: by default a name matches as a substring, and "Sign in" would also
    // match "Sign in on a TV".
    await expect(
      app.getByTestId("settings").getByRole("button", { name: "Sign in", exact: true }),
    ).toBeVisible();
    await app.goBack();
    await expect(app.getByRole("button", { name: "Sign in to sync" })).toBeVisible();
    // Looks at every key that starts with auth_, so any leftover account entry fails the test, not
    // just the token or the user.
    await expect
      .poll(() => Object.keys(readStore(host.dataDir)).filter((k) => k.startsWith("auth_")))
      .toEqual([]);
  });

  test("a cancel on the provider's page, or closing its window, is told apart from a failure", async ({
    app,
    services,
  }) => {
    await pastSplash(app);
    await signInOnPhone(app, services, "Cancel");
    const bar = app.locator("[data-snackbar]");
    await expect(bar).toContainText("Sign-in cancelled.");
    await expect(bar).not.toContainText("failed");
    await expect(app.getByRole("progressbar", { name: "Signing in" })).toHaveCount(0);

    // The second way out: the window is closed without a button being pressed, so the provider's
    // page sends no answer.
    const popupOpened = app.waitForEvent("popup");
    await app.getByTestId("profile-header").getByRole("button", { name: "Sign in to sync" }).tap();
    await (await popupOpened).close();
    // The first attempt's message may still be on screen, and a locator that matches two elements
    // would fail, hence the last one.
    await expect(bar.last()).toContainText("Sign-in cancelled.");
    await expect(
      app.getByTestId("profile-header").getByRole("button", { name: "Sign in to sync" }),
    ).toBeVisible();
  });

  test("a 401 to a /mobile/ request while signed in signs the phone out", async ({ app, host, services }) => {
    await pastSplash(app);
    await signInOnPhone(app, services);
    await expect(app.getByTestId("profile-name")).toBeVisible();
    await openSettingsRow(app, "Sign in on a TV");
    // Wrong length is caught on the phone; then the account forgets every token it gave out.
    await app.getByLabel("TV code").fill("ABCD-EFG");
    await app.getByRole("button", { name: "Approve TV" }).tap();
    await expect(app.getByRole("alert")).toHaveText("Enter the 8-character code from your TV.");
    // Revoked only after the length check has been seen. "ABCD-EFG" has 7 characters without the
    // hyphen and stops on the phone; "ABCD-EFGH" has 8, so its request goes out with a token the
    // account no longer knows.
    services.accountControl.revokeSessions();
    await app.getByLabel("TV code").fill("ABCD-EFGH");
    await app.getByRole("button", { name: "Approve TV" }).tap();
    await expect(app.getByText("Sign in on this phone first, then approve your TV.")).toBeVisible();
    await expect
      .poll(() => Object.keys(readStore(host.dataDir)).filter((k) => k.startsWith("auth_")))
      .toEqual([]);
  });
});

test.describe("television", () => {
  test.use(tv);

  // Waits until the gate shows a code and returns it as displayed, hyphen included.
  const gateCode = async (page: Page) => {
    const code = page.getByTestId("tv-link-code");
    await expect(code).toBeVisible({ timeout: 8000 });
    return (await code.textContent()) ?? "";
  };

  test("the gate's code and QR image; a phone's approval signs the TV in and leads home, a parked link stays shut", async ({
    page,
    host,
    services,
    browser,
  }) => {
    await page.goto(host.url);
    await expect(page.getByTestId("splash")).toBeVisible();
    // Delivered while the splash is still up, before anybody is signed in, so the link has to wait
    // behind the gate.
    host.deliverDeepLink("vesk-tv-app://com.quibra.movie/details/123");
    const code = await gateCode(page);
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    await expect(page.getByTestId("tv-sign-in")).toHaveAttribute("data-gate", "true");
    // The countdown may have moved on before it is read. "9:5" matches as a substring, so 9:59
    // down to 9:50 pass as well as 10:00.
    await expect(
      page.getByText("Code expires in 10:00").or(page.getByText("Code expires in 9:5")),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Exit" })).toBeFocused();
    const qr = page.getByTestId("tv-link-qr");
    expect(await qr.getAttribute("src")).toBe(await qrImageUrl(`${services.account}/tv?code=${code}`));

    const phone = await signedInPhone(browser, services);
    try {
      // Typed in lower case, as a phone keyboard may leave it.
      await phone.approve(code.toLowerCase());
      await expect(phone.page.getByText("TV approved")).toBeVisible();
      await expect(page.getByTestId("tv-sign-in-success")).toContainText(
        `Welcome, ${services.testUser.name}`,
        {
          timeout: 3500,
        },
      );
      await expect(page.getByTestId("home")).toHaveAttribute("data-layout", "tv");
      // Gives a parked link time to open, if it were going to; without the pause the stack could
      // be read too early to show it.
      await page.waitForTimeout(500);
      const names = await page.evaluate(() =>
        (window as any).__vesk.Nav.stack.map((r: { name: string }) => r.name),
      );
      expect(names).toEqual(["/home-screen"]);
      expect(typeof readStore(host.dataDir).auth_token).toBe("string");
    } finally {
      await phone.close();
    }
  });

  test("an expired code offers a new one", async ({ page, host }) => {
    // Installed before the page loads, so that the countdown runs on the controlled clock from its
    // start.
    await page.clock.install();
    await page.goto(host.url);
    const first = await gateCode(page);
    // 10:01 is 601 seconds, one more than the 10:00 the countdown starts from.
    await page.clock.fastForward("10:01");
    await expect(page.getByText("This code expired.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Get a new code" })).toBeFocused();
    await page.keyboard.press("Enter");
    const second = await gateCode(page);
    expect(second).not.toBe(first);
    await expect(page.getByText(/Code expires in (10:00|9:5\d)/)).toBeVisible();
  });

  test("a 401 to a /mobile/ request after the link signs the TV out and returns to the gate", async ({
    page,
    host,
    services,
    browser,
  }) => {
    await page.goto(host.url);
    const code = await gateCode(page);
    const phone = await signedInPhone(browser, services);
    try {
      // Has to come after the phone is fully signed in. signedInPhone waits for the phone's own
      // profile requests to end; one still to come would use up this refusal, which is meant for
      // the television's request after the approval.
      services.accountControl.refuseNext("GET", "/api/mobile/v1/me", 401);
      await phone.approve(code);
      await expect(phone.page.getByText("TV approved")).toBeVisible();
      // A code different from the approved one shows that the television came back to a new gate,
      // not that it never left the old one.
      await expect.poll(() => gateCode(page), { timeout: 8000 }).not.toBe(code);
      await expect(page.getByTestId("tv-sign-in")).toHaveAttribute("data-gate", "true");
      expect(readStore(host.dataDir).auth_token).toBeUndefined();
    } finally {
      await phone.close();
    }
  });
});
