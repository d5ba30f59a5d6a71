/*
 * Drives the running app in a browser and checks how the splash hands over to the home screen or
 * the sign-in gate, and what becomes of links delivered before or after that moment. Most tests go
 * through `openPaused`, which freezes the page's clock, and then move time on themselves with
 * `runFor`. The host delivers links separately from that clock, so a test polls until a link has
 * arrived before it lets the splash finish. Results are read from test ids in the page and from
 * the navigator's stack under `window.__vesk`.
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, repoRoot, test, tv } from "./fixtures";

const FILM = sampleCatalogue.film.subjectId!;
const SERIES = sampleCatalogue.series.subjectId!;

/**
 * Only `name` and `args` are copied from each entry, because the result of `evaluate` must be
 * serialised to leave the page.
 */
const routes = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __vesk: { Nav: { stack: { name: string; args: unknown }[] } } }
    ).__vesk.Nav.stack.map((r) => ({ name: r.name, args: r.args })),
  );

/** The title id of the link parked until the splash leads on, or null. */
const parkedLink = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as { __vesk?: { pendingDeepLink(): { id: string } | null } }
      ).__vesk?.pendingDeepLink()?.id ?? null,
  );

/** Opens the app with time paused, so that the splash's delay runs only when the test says. */
async function openPaused(page: Page, url: string) {
  // The fake clock must be in place before `goto`, so that a timer set by the page's first scripts
  // is already under its control.
  await page.clock.install({ time: 0 });
  // The page loads at a frozen 1000 ms. A splash delay of 2300 ms therefore falls due at 3300,
  // however long loading takes in real time.
  await page.clock.pauseAt(1000);
  await page.goto(url);
  // Advancing the clock counts only for timers that already exist, so callers get control back
  // once the splash is on screen.
  await expect(page.getByTestId("splash")).toBeVisible();
}

test.describe("start-up", () => {
  test("the splash leads on to the home screen 2,300 ms after it shows", async ({ page, host }) => {
    await openPaused(page, host.url);
    await expect(page.getByText("Movies & TV — free, anywhere")).toBeVisible();
    // Time now stands at 3299. The visibility check below retries in real time, but the page's
    // clock does not move meanwhile, so it cannot drift past the limit.
    await page.clock.runFor(2299);
    await expect(page.getByTestId("splash")).toBeVisible();
    await page.clock.runFor(1);
    await expect(page.getByTestId("home")).toBeVisible();
    // Home is the only entry: the splash was replaced rather than covered, so there is nothing
    // beneath to go back to.
    expect((await routes(page)).map((r) => r.name)).toEqual(["/home-screen"]);
  });

  test("an unknown route name shows the splash, which leads on as at start", async ({ page, host }) => {
    await openPaused(page, host.url);
    await page.clock.runFor(2300);
    await expect(page.getByTestId("home")).toBeVisible();
    // `evaluate` waits for a promise that its function returns. The braces and `void` return
    // nothing, so the test goes on without waiting for `toNamed` to settle.
    await page.evaluate(() => {
      void (window as any).__vesk.Nav.toNamed("/no-such-route");
    });
    await expect(page.getByTestId("splash")).toBeVisible();
    // The second splash runs a full delay of its own, counted from when it was shown and not from
    // page load.
    await page.clock.runFor(2300);
    await expect(page.getByTestId("home")).toBeVisible();
    await expect(page.getByTestId("splash")).toHaveCount(0);
  });

  test.describe("with a store file that is not JSON", () => {
    test.use({ hostOptions: { storeText: "{not json" } });
    test("the file is set aside, the app starts empty and tells the user", async ({ page, host }) => {
      await page.goto(host.url);
      await expect(page.getByTestId("splash")).toBeVisible();
      await expect(page.locator("[data-snackbar]")).toContainText("Saved data reset");
      // The directory is read once, without retries, so this has to come after the wait for the
      // message.
      const files = readdirSync(host.dataDir);
      const aside = files.find((f) => f.startsWith("store.json.corrupt"));
      expect(aside).toBeTruthy();
      // The unreadable text must survive unchanged in the renamed file, so resetting the store
      // does not destroy what was there.
      expect(readFileSync(path.join(host.dataDir, aside!), "utf8")).toBe("{not json");
    });
  });
});

test.describe("television", () => {
  test.use(tv);

  test("without an account token the splash leads to the sign-in gate, and a parked link stays parked", async ({
    page,
    host,
  }) => {
    await openPaused(page, host.url);
    host.deliverDeepLink("vesk-tv-app://com.quibra.movie/details/123");
    // Were the clock advanced before the link arrived, the test would cover a link reaching the
    // gate instead of one parked during the splash.
    await expect.poll(() => parkedLink(page)).toBe("123");
    await page.clock.runFor(2300);
    await expect(page.getByTestId("tv-sign-in")).toBeVisible();
    await expect(page.getByTestId("tv-sign-in")).toHaveAttribute("data-gate", "true");
    // The gate standing alone shows that the parked link opened no title page when the splash
    // ended.
    expect((await routes(page)).map((r) => r.name)).toEqual(["/tv-sign-in"]);
    // With the gate as the only screen, a link opens its title page above it.
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${sampleCatalogue.film.subjectId}`);
    await expect
      .poll(async () => (await routes(page)).map((r) => r.name))
      .toEqual(["/tv-sign-in", "/subject-detail"]);
  });

  test.describe("with a token", () => {
    // `hostOptions` is replaced as a whole by a nested `test.use`, not merged, so `tv: true` is
    // given again next to the store.
    test.use({ hostOptions: { tv: true, store: { auth_token: "sample-token" } } });
    test("goes to the television home, whose focused control acts on select", async ({ page, host }) => {
      await openPaused(page, host.url);
      await page.clock.runFor(2300);
      const home = page.getByTestId("home");
      await expect(home).toHaveAttribute("data-layout", "tv");
      // The arrow key acts from whatever holds the focus, so the billboard must have it before the
      // first press.
      await expect(page.getByTestId("billboard")).toBeFocused();
      await page.keyboard.press("ArrowUp");
      await expect(page.getByRole("button", { name: "Search" })).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(page.getByTestId("search")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("search")).toHaveCount(0);
    });
  });
});

test.describe("deep links", () => {
  test("of two links parked during the splash the later opens above home, and back returns home", async ({
    page,
    host,
  }) => {
    await openPaused(page, host.url);
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${FILM}`);
    // The second link uses the other accepted scheme and replaces the first: a single link is
    // parked, not a queue.
    host.deliverDeepLink(`lumora-tv-app://com.quibra.movie/details/${SERIES}`);
    // The links travel to the page on their own; the splash may lead on only once they are parked there.
    await expect.poll(() => parkedLink(page)).toBe(SERIES);
    await page.clock.runFor(2300);
    await expect
      .poll(() => routes(page))
      .toEqual([
        { name: "/home-screen", args: undefined },
        { name: "/subject-detail", args: { id: SERIES, resume: false } },
      ]);
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await routes(page)).map((r) => r.name)).toEqual(["/home-screen"]);
  });

  test("a link while a title page is open pops back to home and opens a new page; bad links are dropped", async ({
    page,
    host,
  }) => {
    await openPaused(page, host.url);
    await page.clock.runFor(2300);
    await expect(page.getByTestId("home")).toBeVisible();
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${FILM}`);
    await expect.poll(async () => (await routes(page)).length).toBe(2);
    // Two pages for the same title have equal names and args, so the route's key is what tells a
    // new page from the old one.
    const keyOfTop = () => page.evaluate(() => (window as any).__vesk.Nav.current.key as string);
    const first = await keyOfTop();
    // Each entry departs from the valid form in one way: no id, an extra segment, a trailing
    // slash, another host, another scheme, and another word in place of `details`.
    for (const bad of [
      "vesk-tv-app://com.quibra.movie/details",
      "vesk-tv-app://com.quibra.movie/details/1/x",
      "vesk-tv-app://com.quibra.movie/details/1/",
      "vesk-tv-app://other.host/details/1",
      "other-app://com.quibra.movie/details/1",
      "vesk-tv-app://com.quibra.movie/watch/1",
    ]) {
      host.deliverDeepLink(bad);
    }
    // The same page again still opens a new one, through the link command.
    // The host runs in this process: the command must not block it.
    await promisify(execFile)(
      "npx",
      [
        "tsx",
        "host/links/link_cli.ts",
        "--data-dir",
        host.dataDir,
        `vesk-tv-app://com.quibra.movie/details/${FILM}`,
      ],
      {
        cwd: repoRoot,
      },
    );
    await expect
      .poll(() => routes(page))
      .toEqual([
        { name: "/home-screen", args: undefined },
        { name: "/subject-detail", args: { id: FILM, resume: false } },
      ]);
    expect(await keyOfTop()).not.toBe(first);
  });
});
