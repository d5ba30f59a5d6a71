/*
 * Runs the player screen in the whole application: a title page is pushed with a resume flag, and
 * it starts the player by itself. Tests then press keys, click or drag, and read the result from
 * the page, the video element or the host's store on disk. There are two ways to open the player:
 * in real time, or with the page's clock paused, so that hiding controls and countdowns move when
 * a test runs them. The video plays on in real time in both cases, so its progress can be polled
 * even while the clock stands still.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, type RunningHost, test, tv } from "./fixtures";

// The player screen in the running application, opened the way a title page opens it.

const film = sampleCatalogue.film;
const series = sampleCatalogue.series;

const player = (page: Page) => page.locator('[data-route="/video-player"]');
/**
 * The layer can stay in the page while hidden, so tests read its data-visible attribute rather
 * than look for its absence.
 */
const controls = (page: Page) => player(page).getByTestId("controls-layer");

/** The host's store document as it is on disk now. */
function storeOnDisk(host: RunningHost): Record<string, unknown> {
  // A file that is missing or caught half written gives an empty document, so a poll around this
  // simply tries again.
  try {
    return JSON.parse(readFileSync(path.join(host.dataDir, "store.json"), "utf8"));
  } catch {
    return {};
  }
}

/** Opens a title page that resumes at once, as a "resume" link does: its player starts by itself. */
async function pushResumingTitle(page: Page, id: string): Promise<void> {
  // The id is passed as an argument because the function runs in the page and can't see the test's
  // variables. The result of toNamed is not awaited. Some tests push the same title a second time,
  // which is why duplicates are allowed.
  await page.evaluate((subjectId) => {
    void (window as any).__vesk.Nav.toNamed("/subject-detail", {
      arguments: { id: subjectId, resume: true },
      preventDuplicates: false,
    });
  }, id);
}

/** Without a fake clock: the home screen, then the player of `id`, ready and showing its picture. */
async function openPlayer(page: Page, url: string, id: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
  await pushResumingTitle(page, id);
  await expect(player(page).getByTestId("player-controls")).toBeVisible({ timeout: 20_000 });
  // Controls can show before the picture moves; a time above 0 proves that playback has begun.
  await expect.poll(() => videoTime(page)).toBeGreaterThan(0);
  await settled(page);
}

/** With the clock paused: the splash's time and the title page's 300 ms are run by hand. */
async function openPlayerOnClock(page: Page, url: string, id: string): Promise<void> {
  // The clock is installed before the page loads, so that the application's timers are set on it
  // from the start. After pauseAt, page time moves on through runFor alone.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(url);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(2300);
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
  await pushResumingTitle(page, id);
  // The title page must be there before its 300 ms are run: a timer that isn't set yet would miss
  // them, and the player would not open.
  await expect(page.locator(`[data-testid="subject-detail"][data-subject-id="${id}"]`)).toBeVisible();
  await page.clock.runFor(300);
  await expect(player(page).getByTestId("player-controls")).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => videoTime(page)).toBeGreaterThan(0);
  await settled(page);
  // Runs what is due shortly after the opening, so a test doesn't start with it still pending.
  await page.clock.runFor(50);
}

/** The route has finished its entrance, so what a test clicks stays where it is. */
const settled = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(() => {
        // While there is no player route the answer is "absent", which keeps the poll waiting
        // instead of passing.
        const route = document.querySelector<HTMLElement>('[data-route="/video-player"]');
        return route ? getComputedStyle(route).transform : "absent";
      }),
    )
    .toBe("none");

/**
 * A missing video counts as 0, so polls for a time above 0 go on until it exists and plays.
 */
const videoTime = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-route="/video-player"] video')?.currentTime ?? 0,
  );

/**
 * Names come in document order, so the last one is the route a test takes to be on top.
 */
const routes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-route]")].map((e) => e.dataset.route),
  );

/**
 * Null when the focused element carries no test id, as when focus rests on the body.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid"));

/** The film's 24 s source plays first. */
const LONG_FILM = { user_pref_resolution: "480" };

test.describe("every source broken", () => {
  // The override lives in the catalogue service, outside the page, so it would otherwise still
  // answer for later tests.
  test.afterEach(async ({ services }) => {
    await fetch(`${services.catalogue}/_sample/reset`, { method: "POST" });
  });

  test("the screen says so and back leaves it", async ({ page, host, services }) => {
    // The query makes a second, distinct address for the same broken file, which gives the player
    // two sources to fail on.
    const broken = `${services.media}/media/broken.mp4`;
    // Set before the title is opened, so that the playback answer is already replaced when the
    // player asks for it. The override goes by the film's detail path, while the title page is
    // opened by its subject id.
    await fetch(`${services.catalogue}/_sample/override`, {
      method: "POST",
      body: JSON.stringify({
        path: `watch/${film.detailPath}`,
        body: {
          code: 0,
          sources: [
            { url: broken, quality: 1080 },
            { url: `${broken}?n=2`, quality: 720 },
          ],
        },
      }),
    });
    await page.goto(host.url);
    await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
    await pushResumingTitle(page, film.subjectId);
    await expect(player(page).getByTestId("player-error")).toHaveText(
      "All available video sources failed to load.",
      { timeout: 30_000 },
    );
    // The error takes the place of the controls; it isn't shown over them.
    await expect(player(page).getByTestId("player-controls")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(player(page)).toHaveCount(0);
    // Back removes the player alone: the title page that opened it is on top again.
    expect((await routes(page)).at(-1)).toBe("/subject-detail");
  });
});

test.describe("back on a phone", () => {
  // The longer source keeps the film from ending while a test is still busy with its controls.
  test.use({ hostOptions: { store: LONG_FILM } });

  test("at 412 by 915 with the controls shown one back leaves", async ({ page, host }) => {
    await openPlayer(page, host.url, film.subjectId);
    await expect(controls(page)).toHaveAttribute("data-visible", "true");
    await page.keyboard.press("Escape");
    await expect(player(page)).toHaveCount(0);
  });

  test.describe("a phone-shaped window", () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test("one back leaves even with the controls hidden", async ({ page, host }) => {
      await openPlayerOnClock(page, host.url, film.subjectId);
      // Long enough for the controls to hide; on the paused clock this takes no real waiting.
      await page.clock.runFor(5000);
      await expect(controls(page)).not.toHaveAttribute("data-visible", "true");
      // With the controls hidden, a television needs two presses here; in this tall, narrow window
      // the first one leaves.
      await page.keyboard.press("Escape");
      await expect(player(page)).toHaveCount(0);
    });
  });
});

async function backShowsControlsThenLeaves(page: Page, url: string) {
  await openPlayerOnClock(page, url, film.subjectId);
  // Focus has to have arrived on play/pause first, so the time run next starts from a player that
  // is ready.
  await expect.poll(() => focusedTestId(page)).toBe("control-pause");
  await page.clock.runFor(5000);
  await expect(controls(page)).not.toHaveAttribute("data-visible", "true");
  await page.keyboard.press("Escape");
  await expect(controls(page)).toHaveAttribute("data-visible", "true");
  // Shows that the first press was spent on the controls and did not also close the player.
  await expect(player(page)).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(player(page)).toHaveCount(0);
}

test.describe("television", () => {
  // 1920 by 1080 is laid out at 960 by 540 logical pixels: that shape, "not a phone", decides back.
  test.use({ ...tv, hostOptions: { tv: true, store: { auth_token: "sample-token", ...LONG_FILM } } });

  test("back with the controls hidden shows them; a second back leaves", ({ page, host }) =>
    backShowsControlsThenLeaves(page, host.url));

  test("an arrow key with the controls hidden brings them back with the focus on play/pause", async ({
    page,
    host,
  }) => {
    await openPlayerOnClock(page, host.url, film.subjectId);
    await page.clock.runFor(5000);
    await expect(controls(page)).not.toHaveAttribute("data-visible", "true");
    // With the controls hidden, focus rests on the player itself, which is where the arrow key
    // arrives.
    expect(await focusedTestId(page)).toBe("video-player");
    await page.keyboard.press("ArrowLeft");
    await expect(controls(page)).toHaveAttribute("data-visible", "true");
    // The clock is still paused, so anything the key scheduled needs this time before focus is
    // read.
    await page.clock.runFor(50);
    await expect.poll(() => focusedTestId(page)).toBe("control-pause");
    // With the controls shown, arrows move the focus instead.
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedTestId(page)).not.toBe("control-pause");
    await expect(controls(page)).toHaveAttribute("data-visible", "true");
  });
});

test.describe("gestures", () => {
  // The stored position is in seconds. Starting at 15 leaves room for a 10 s jump, which ends near
  // 5 rather than being cut off at 0.
  test.use({
    hostOptions: {
      store: { ...LONG_FILM, [`progress_${film.subjectId}`]: { season: 0, episode: 0, position: 15 } },
    },
  });

  test("a double tap left of centre goes back 10 s", async ({ page, host }) => {
    await openPlayer(page, host.url, film.subjectId);
    // Paused, so the time stands still and the jump can be measured: from 15.3 it has to land
    // within 0.05 of 5.3.
    await player(page).getByTestId("control-pause").click();
    await expect(player(page).getByTestId("control-play")).toBeVisible();
    const before = await videoTime(page);
    expect(before).toBeGreaterThanOrEqual(15);
    // At 412 wide the centre is 206, so x = 100 is clearly in the left half.
    await page.mouse.dblclick(100, 300);
    await expect.poll(() => videoTime(page)).toBeCloseTo(before - 10, 1);
  });

  test("a vertical drag on the right half sets the volume, and the indicator follows", async ({
    page,
    host,
  }) => {
    await openPlayer(page, host.url, film.subjectId);
    const volume = () =>
      page.evaluate(
        () => document.querySelector<HTMLVideoElement>('[data-route="/video-player"] video')!.volume,
      );
    // Starting from full volume, the downward drag has the whole range to lower it.
    expect(await volume()).toBe(1);
    // x = 300 is right of the centre at 206. The button stays down until the end of the test, so
    // both directions belong to one drag.
    await page.mouse.move(300, 250);
    await page.mouse.down();
    await page.mouse.move(300, 400, { steps: 10 });
    // The pointer is now 300 px below its start, about a third of a 915 px high window; the volume
    // has to have dropped by more than 0.2 but less than 0.5.
    await page.mouse.move(300, 550, { steps: 10 });
    const indicator = player(page).getByTestId("level-indicator");
    await expect(indicator).toHaveAttribute("data-kind", "volume");
    const v = await volume();
    expect(v).toBeLessThan(0.8);
    expect(v).toBeGreaterThan(0.5);
    // The indicator shows a whole percentage: a volume of 0.67 reads 67.
    await expect(player(page).getByTestId("level-value")).toHaveText(String(Math.round(v * 100)));
    // Going back up from 550 to 350 without letting go has to raise the volume again, and the
    // number with it.
    await page.mouse.move(300, 350, { steps: 10 });
    const up = await volume();
    expect(up).toBeGreaterThan(v);
    await expect(player(page).getByTestId("level-value")).toHaveText(String(Math.round(up * 100)));
    await page.mouse.up();
    await expect(indicator).toHaveCount(0);
  });
});

test("'Stretch' fills the picture, is stored, and the next player shows it ticked", async ({
  page,
  host,
}) => {
  await openPlayer(page, host.url, film.subjectId);
  const p = player(page);
  await p.getByTestId("pill-Quality").click();
  const stretch = p.getByRole("menuitemradio", { name: "Stretch" });
  await stretch.click();
  await expect(stretch).toHaveAttribute("aria-checked", "true");
  await expect(p.locator("video")).toHaveCSS("object-fit", "fill");
  // The file is written some time after the click, hence the poll. A store without the key gives
  // undefined, not 0, so it can't pass by accident.
  await expect.poll(() => storeOnDisk(host).user_pref_video_fit).toBe(0);

  // The first press closes the panel, the second leaves the player.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expect(player(page)).toHaveCount(0);
  // Locators are looked up anew at each use, so p finds the second player as well.
  await pushResumingTitle(page, film.subjectId);
  await expect(p.getByTestId("player-controls")).toBeVisible({ timeout: 20_000 });
  await expect(p.locator("video")).toHaveCSS("object-fit", "fill");
  await p.getByTestId("pill-Quality").click();
  await expect(p.getByRole("menuitemradio", { name: "Stretch" })).toHaveAttribute("aria-checked", "true");
  // The choices exclude each other: restoring one must not leave the default ticked beside it.
  await expect(p.getByRole("menuitemradio", { name: "Contain (Best Fit)" })).toHaveAttribute(
    "aria-checked",
    "false",
  );
});

test("'Off' stores off, and the next player opens without captions", async ({ page, host }) => {
  await openPlayer(page, host.url, film.subjectId);
  const p = player(page);
  // Pauses before moving, so the time stays inside the caption being checked.
  const showAt = (seconds: number) =>
    page.evaluate((s) => {
      const v = document.querySelector<HTMLVideoElement>('[data-route="/video-player"] video')!;
      v.pause();
      v.currentTime = s;
    }, seconds);

  // English is chosen by itself; the caption is text, its break kept and its tags dropped.
  await showAt(2.5);
  const caption = p.getByTestId("player-caption");
  // innerText gives a rendered line break as a newline, which textContent would lose.
  await expect(caption).toHaveText("Second line\nsplit in two", { useInnerText: true });
  await expect(caption).toHaveCSS("font-family", /Noto Sans/);
  await expect(caption).toHaveCSS("font-weight", "700");
  await showAt(1);
  await expect(caption).toHaveText(/^Hello from /);
  // The caption file wraps Hello in i tags; they must neither show as text nor become elements.
  expect(await caption.locator("i").count()).toBe(0);

  await p.getByTestId("pill-Audio & Subtitles").click();
  const sheet = p.getByTestId("audio-subtitles-sheet");
  // Without exact, a name that merely contains "off" would match too.
  await sheet.getByRole("button", { name: "Off", exact: true }).click();
  await expect(sheet.getByRole("button", { name: "Off", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(caption).toHaveCount(0);
  // Checked on disk before the player is left, so the next player opens with the choice already
  // stored.
  await expect.poll(() => storeOnDisk(host).user_pref_subtitle_lang).toBe("off");

  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expect(player(page)).toHaveCount(0);
  await pushResumingTitle(page, film.subjectId);
  await expect(p.getByTestId("player-controls")).toBeVisible({ timeout: 20_000 });
  // The same moment that showed a caption in the first player, so its absence below means
  // something.
  await showAt(2.5);
  await p.getByTestId("pill-Audio & Subtitles").click();
  await expect(sheet.getByRole("button", { name: "Off", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // The sheet covers audio as well as subtitles, so the search for English is kept to the
  // subtitles region.
  await expect(
    sheet.getByRole("region", { name: "Subtitles" }).getByRole("button", { name: "English", exact: true }),
  ).toHaveAttribute("aria-pressed", "false");
  await expect(caption).toHaveCount(0);
});

test.describe("the up-next card", () => {
  // Episode 1 plays its 4 s source, so the end comes soon.
  test.use({ hostOptions: { store: { user_pref_resolution: "480" } } });

  test("counts down from 3 and plays the next episode", async ({ page, host }) => {
    // The episode reaches its end in real time, but the countdown waits for the paused clock, so
    // each number can be checked before the next.
    await openPlayerOnClock(page, host.url, series.subjectId);
    const p = player(page);
    await expect(p.getByTestId("player-title")).toHaveText(/^S1:E1/);
    const card = p.getByTestId("up-next-card");
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(card).toContainText("Season 1 · Episode 2");
    await expect(p.getByTestId("up-next-count")).toHaveText("3");
    await expect(controls(page)).not.toHaveAttribute("data-visible", "true");
    // Each second run takes one off: 3, 2, 1, and after 3000 ms in all the card is gone and the
    // next episode opens.
    await page.clock.runFor(1000);
    await expect(p.getByTestId("up-next-count")).toHaveText("2");
    await expect.poll(() => focusedTestId(page)).toBe("up-next-play-now");
    await page.clock.runFor(1000);
    await expect(p.getByTestId("up-next-count")).toHaveText("1");
    await page.clock.runFor(1000);
    await expect(card).toHaveCount(0);
    await expect(p.getByTestId("player-title")).toHaveText(/^S1:E2/, { timeout: 20_000 });
    await expect.poll(() => videoTime(page)).toBeGreaterThan(0);
  });

  // The button and the back key must have the same effect: the card goes, but the player stays.
  for (const how of ["Cancel", "back"] as const) {
    test(`${how} removes it and shows the controls`, async ({ page, host }) => {
      await openPlayerOnClock(page, host.url, series.subjectId);
      const p = player(page);
      const card = p.getByTestId("up-next-card");
      await expect(card).toBeVisible({ timeout: 20_000 });
      await page.clock.runFor(50);
      if (how === "Cancel") await p.getByTestId("up-next-cancel").click();
      else await page.keyboard.press("Escape");
      await expect(card).toHaveCount(0);
      await expect(controls(page)).toHaveAttribute("data-visible", "true");
      // Twice the 3 s countdown. If it were still running behind the removed card, the title would
      // have changed to episode 2.
      await page.clock.runFor(6000);
      await expect(p.getByTestId("player-title")).toHaveText(/^S1:E1/);
      // While the film plays, 5000 ms are enough to hide the controls; here the episode has ended,
      // and they stay even after 6000.
      await expect(controls(page)).toHaveAttribute("data-visible", "true");
    });
  }
});
