/*
 * Tests the settings screen of a television with nothing but its keys, and then the offer of a new
 * app version on a phone, from the dialog through download and check to the installer. The update
 * service belongs to the worker and is switched by updateControl before the page opens; it goes
 * back to "current" after each test. The installer is a small script written when the file loads,
 * and its log shows which package it was given. The television test is one long walk in which each
 * step relies on where the last one left the focus.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, test, tv } from "./fixtures";

/**
 * The label comes before the text, so a row is known by its title even when it also shows a longer
 * description.
 */
const focusedTitle = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "";
  });

test.describe("settings on a television", () => {
  // A television signed in by an earlier run.
  test.use({ ...tv, hostOptions: { tv: true, store: { auth_token: "tv-settings-token" } } });

  test("every row is reached with the arrows and acts on select; the confirmation focuses OK", async ({
    page,
    host,
    services,
  }) => {
    // The account service has to know the token already in the store before the page loads; the
    // account's e-mail address is used again below to look up its library.
    services.accountControl.issueToken(
      { sub: "u-tv-settings", email: "tv@vesktarn.example", name: "Tess Vee" },
      "tv-settings-token",
    );
    await page.goto(host.url);
    await expect(page.getByTestId("home")).toBeVisible({ timeout: 8000 });
    // The top bar's account icon, up from the billboard.
    await page.keyboard.press("ArrowUp");
    // Up from the billboard lands on the search icon, and the account icon is the next one to its
    // right.
    await page.keyboard.press("ArrowRight");
    await expect(page.getByTestId("top-account")).toBeFocused();
    await page.keyboard.press("Enter");
    const settings = page.getByTestId("settings");
    await expect(settings).toHaveAttribute("data-layout", "tv");
    await expect.poll(() => focusedTitle(page)).toBe("Sync");

    const order = [
      "Sync",
      "Sign out",
      "Clear Continue Watching",
      "Autoplay next episode",
      "Show 18+ content",
      "Vesk Tarn",
    ];
    // The first title is left out because the focus is already on it. The way back up leaves out
    // the last one for the same reason and ends on Sync, where the next Enter is pressed.
    for (const title of order.slice(1)) {
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => focusedTitle(page)).toBe(title);
    }
    for (const title of [...order].reverse().slice(1)) {
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => focusedTitle(page)).toBe(title);
    }
    // No downloads section and no link row at television width.
    await expect(settings.getByRole("button", { name: "My Downloads" })).toHaveCount(0);
    await expect(settings.getByRole("button", { name: "Sign in on a TV" })).toHaveCount(0);

    // Sync: the row tells when it last ran.
    await expect(settings.getByText(/not yet on this device/)).toHaveCount(0);
    await page.keyboard.press("Enter");
    // The time depends on when the test runs, so only its form is checked, such as "9:05 PM".
    await expect(
      settings.getByText(/Automatic — last at \d{1,2}:\d{2} [AP]M\. Tap to sync now\./),
    ).toBeVisible();

    // Clear Continue Watching: the confirmation opens on OK.
    await page.keyboard.press("ArrowDown");
    // From Sync, one Down is Sign out and the second is Clear Continue Watching.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    const confirm = page.getByTestId("settings-confirm");
    await expect(confirm).toContainText("Clear Continue Watching?");
    await expect.poll(() => focusedTitle(page)).toBe("OK");
    await page.keyboard.press("Enter");
    await expect(confirm).toHaveCount(0);
    await expect(page.getByText("Nothing to clear.")).toBeVisible();
    // The focus returns to the row that opened the dialog. The next single Down counts on that to
    // reach the autoplay switch.
    await expect.poll(() => focusedTitle(page)).toBe("Clear Continue Watching");

    // Autoplay flips with select, and the choice is stored.
    const autoplay = settings.getByRole("switch", { name: "Autoplay next episode" });
    await expect(autoplay).toHaveAttribute("aria-checked", "true");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(autoplay).toHaveAttribute("aria-checked", "false");

    // 18+: the age confirmation starts on Cancel; confirming turns it on and adds its rows.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // Starting on Cancel means that a second press of select does not confirm the age by accident.
    await expect.poll(() => focusedTitle(page)).toBe("Cancel");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedTitle(page)).toBe("I'm 18 or older");
    await page.keyboard.press("Enter");
    await expect(settings.getByRole("switch", { name: "Show 18+ content" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await expect(settings.getByRole("button", { name: "Lock 18+ with a PIN" })).toBeVisible();
    await expect(settings.getByRole("button", { name: "Clear Midnight Continue Watching" })).toBeVisible();
    // Reads the account's library in the service, so the choice has reached the account and not
    // just the switch on screen.
    await expect
      .poll(() => services.accountControl.library("tv@vesktarn.example")?.showAdultContent)
      .toBe(true);

    // The version row: up to date here.
    await page.keyboard.press("ArrowDown");
    // The PIN row now lies between the 18+ switch and the version row, so it takes two Downs where
    // one was enough before.
    await expect.poll(() => focusedTitle(page)).toBe("Lock 18+ with a PIN");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedTitle(page)).toBe("Vesk Tarn");
    await expect(settings.getByText("Version 0.1.0 (1) · check for updates")).toBeVisible();
    await page.keyboard.press("Enter");
    await expect(page.getByText("Version 0.1.0 is the latest.")).toBeVisible();

    // Sign out, confirmed: back to the television sign-in gate.
    for (const title of ["Lock 18+ with a PIN", "Show 18+ content", "Autoplay next episode"]) {
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => focusedTitle(page)).toBe(title);
    }
    // The row for clearing Midnight titles was added above the autoplay switch, so the way up has
    // one stop more than on the first walk.
    for (const title of ["Clear Midnight Continue Watching", "Clear Continue Watching", "Sign out"]) {
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => focusedTitle(page)).toBe(title);
    }
    await expect.poll(() => focusedTitle(page)).toBe("Sign out");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedTitle(page)).toBe("OK");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("settings")).toHaveCount(0);
    // Signing out has to take the token out of the stored file as well, or the next start would
    // find it there.
    await expect
      .poll(() => JSON.parse(readFileSync(path.join(host.dataDir, "store.json"), "utf8")).auth_token)
      .toBeUndefined();
  });
});

/** An installer that writes down the package it was given. */
function recordingInstaller() {
  const dir = mkdtempSync(path.join(tmpdir(), "vesk-installer-"));
  const log = path.join(dir, "installed.txt");
  const program = path.join(dir, "install.sh");
  // The script appends its first argument as a line to the log. The log does not exist until the
  // script has run once, which is why the reader below checks for it first.
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  // A newly written file is not executable, and the host could not start it as a program.
  chmodSync(program, 0o755);
  return { program, log, dir };
}

/**
 * Made while the file loads, because the test.use below needs the program's path at that point; a
 * beforeAll hook would run too late.
 */
const installer = recordingInstaller();
test.afterAll(() => rmSync(installer.dir, { recursive: true, force: true }));
// The services are the worker's: an offer left on would pop up over other files' home screens.
test.afterEach(({ services }) => services.updateControl.set("current"));

test.describe("updates on a phone", () => {
  test.use({ hasTouch: true, isMobile: true, hostOptions: { installer: installer.program } });

  test("offered 3 s after the home starts, downloaded, checked and handed to the installer", async ({
    page,
    host,
    services,
  }) => {
    // Set before the page opens, so that the app finds the offer when it looks for one.
    services.updateControl.set("ok");
    await page.clock.install();
    await page.goto(host.url);
    await page.clock.runFor(2400);
    await expect(page.getByTestId("home")).toBeVisible();
    // The splash ends within the first 2400 ms. Another 2000 are short of the 3 s, so there is no
    // dialog yet; the 1200 after them make 3200, and it has to be there.
    await page.clock.runFor(2000);
    await expect(page.getByTestId("update-dialog")).toHaveCount(0);
    await page.clock.runFor(1200);
    const dialog = page.getByTestId("update-dialog");
    await expect(dialog).toContainText(`Vesk Tarn ${services.updateControl.version} is here`);
    await expect(dialog).toContainText("Update to get the latest fixes and features.");
    await dialog.getByRole("button", { name: "Update now" }).tap();
    await expect(dialog).toContainText("Downloaded. Choose Install when Android asks.");
    await expect(dialog.getByRole("button", { name: "Install" })).toBeVisible();
    const file = path.join(host.dataDir, "tmp", "updates", `vesktarn-${services.updateControl.version}.apk`);
    // The log is filled by another process, so it is polled. It must name the very file kept in
    // the host's data directory.
    await expect
      .poll(() => (existsSync(installer.log) ? readFileSync(installer.log, "utf8") : ""))
      .toContain(file);
    // The same length as the package the service gave out, so the file was complete when it was
    // handed over.
    expect(readFileSync(file).length).toBe(services.updateControl.packageBytes);
    // The mirror link that is neither https nor the site's was passed over.
    expect(services.updateControl.downloads).toBeGreaterThan(0);
  });

  test("the dialog's first button has the focus but no keyboard look until a key is pressed", async ({
    page,
    host,
    services,
  }) => {
    services.updateControl.set("ok");
    await page.goto(host.url);
    const updateNow = page.getByTestId("update-dialog").getByRole("button", { name: "Update now" });
    // No clock is installed in this test. The 15 s leave room for the real splash and the 3 s
    // after it.
    await expect(updateNow).toBeFocused({ timeout: 15_000 });
    const face = updateNow.getByText("Update now");
    // Purple is the button's resting look and white its keyboard look. The button is focused in
    // both cases; only the key press makes the difference.
    await expect(face).toHaveCSS("background-color", "rgb(176, 38, 255)");
    await page.keyboard.press("ArrowLeft");
    await expect(face).toHaveCSS("background-color", "rgb(255, 255, 255)");
  });

  test("a package whose digest does not match is refused and deleted", async ({ page, host, services }) => {
    services.updateControl.set("badDigest");
    await page.clock.install();
    await page.goto(host.url);
    // Covers the splash of about 2300 ms and the 3 s after it, 5300 in all, with some to spare.
    await page.clock.runFor(6000);
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByRole("button", { name: "Update now" }).tap();
    await expect(dialog.getByTestId("update-error")).toHaveText(
      "The downloaded update didn't match what the update listing says, so it was deleted. Try again.",
    );
    await expect(dialog.getByRole("button", { name: "Try again" })).toBeVisible();
    const file = path.join(host.dataDir, "tmp", "updates", `vesktarn-${services.updateControl.version}.apk`);
    // Neither the finished name nor the partial one may remain, so that nothing refused is left to
    // be installed later.
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.part`)).toBe(false);
  });

  test("Later snoozes the version for a day", async ({ page, host, services }) => {
    services.updateControl.set("ok");
    await page.clock.install();
    await page.goto(host.url);
    await page.clock.runFor(6000);
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByRole("button", { name: "Later" }).tap();
    await expect(dialog).toHaveCount(0);

    // Jumps ahead 23 hours, given as hours, minutes and seconds. With the 6 s after the reload the
    // snooze is still short of a day.
    await page.clock.fastForward("23:00:00");
    await page.reload();
    await page.clock.runFor(6000);
    // The home must be up first, otherwise the missing dialog would only mean that the app is
    // still starting.
    await expect(page.getByTestId("home")).toBeVisible();
    await expect(dialog).toHaveCount(0);

    // 23:00:00, the 6 s run above and 01:01:00 make 24:01:06, just past the day. The reload is
    // needed because the offer is made after the home starts.
    await page.clock.fastForward("01:01:00");
    await page.reload();
    await page.clock.runFor(6000);
    await expect(dialog).toBeVisible();
  });
});

test.describe("updates without an installer", () => {
  // No installer is given to the host here, so the download and the check succeed and only the
  // last step fails.
  test.use({ hasTouch: true, isMobile: true });

  test("the checked package is kept and the dialog says the installer couldn't be opened", async ({
    page,
    host,
    services,
  }) => {
    services.updateControl.set("ok");
    await page.clock.install();
    await page.goto(host.url);
    await page.clock.runFor(6000);
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByRole("button", { name: "Update now" }).tap();
    await expect(dialog.getByTestId("update-error")).toHaveText(
      `The installer couldn't be opened. Download the update from ${services.update}/apps/vesktarn.`,
    );
    await expect(dialog.getByTestId("update-installer-note")).toContainText("no installer for app packages");
    await expect(dialog.getByRole("button", { name: "Try again" })).toBeVisible();
    // Remembered before the second try. The count must be the same afterwards: Try again uses the
    // package already kept and does not fetch it a second time.
    const downloads = services.updateControl.downloads;
    await dialog.getByRole("button", { name: "Try again" }).tap();
    await expect(dialog.getByTestId("update-installer-note")).toBeVisible();
    expect(services.updateControl.downloads).toBe(downloads);
  });
});
