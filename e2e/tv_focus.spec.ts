/*
 * Checks where the focus lands in the player and on the title page, using key presses, taps and
 * raw input events. The tests reach their screen from the home by a deep link, with the host's
 * store seeded to fix the state they start from. The focus is read inside the page from
 * document.activeElement and named by its test id or label. Where it moves as a panel opens or
 * closes the tests poll for it; after a plain arrow press they mostly read it at once.
 */
import type { Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, test, tv } from "./fixtures";

// Where the focus goes in the player's panels and sheets, along its controls, and how taps and held keys
// leave it, in the running application.

const series = sampleCatalogue.series;
const film = sampleCatalogue.film;

/**
 * Limits lookups to the player's route, so that an element with the same test id elsewhere in the
 * page is not matched.
 */
const player = (page: Page) => page.locator('[data-route="/video-player"]');

/**
 * Null when the focused element carries no test id, as when nothing but the document's body has
 * the focus.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

/** The home screen, then a "resume" link, which opens the title's player by itself. */
async function resumePlayer(page: Page, url: string, deliver: (uri: string) => void, id: string) {
  await page.goto(url);
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
  deliver(`vesk-tv-app://com.quibra.movie/resume/${id}`);
  await expect(player(page).getByTestId("player-controls")).toBeVisible({ timeout: 20_000 });
  // Visible controls do not yet mean playback, so this waits until the video's time has moved. A
  // video element that is not there yet counts as 0.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelector<HTMLVideoElement>('[data-route="/video-player"] video')?.currentTime ?? 0,
      ),
    )
    .toBeGreaterThan(0);
}

/** Presses right from play/pause until the focus stops moving; answers the test ids visited. */
async function walkRight(page: Page): Promise<string[]> {
  const seen = [(await focusedTestId(page))!];
  // The limit keeps a focus that never settles from looping for ever. It also means a row of more
  // than 13 controls would be cut short.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("ArrowRight");
    const now = (await focusedTestId(page))!;
    // An unchanged test id is taken as the end of the row, so two neighbours must not share one.
    if (now === seen.at(-1)) break;
    seen.push(now);
  }
  return seen;
}

/** Walks right from play/pause to the control `testId`. */
async function focusControl(page: Page, testId: string) {
  // Makes no press when the control already has the focus. It moves right only, so the focus must
  // start at or to the left of the target; otherwise the check after the loop fails.
  for (let i = 0; i < 12 && (await focusedTestId(page)) !== testId; i++)
    await page.keyboard.press("ArrowRight");
  expect(await focusedTestId(page)).toBe(testId);
}

test.describe("television player", () => {
  test.use({
    ...tv,
    hostOptions: {
      tv: true,
      store: {
        auth_token: "sample-token",
        [`progress_${series.subjectId}`]: { season: 1, episode: 2, position: 1 },
      },
    },
  });

  test.beforeEach(async ({ page, host }) => {
    // The stored progress names season 1, episode 2, which is why the episodes sheet is later
    // expected to open on row 2.
    await resumePlayer(page, host.url, (u) => host.deliverDeepLink(u), series.subjectId);
    await expect.poll(() => focusedTestId(page)).toBe("control-pause");
  });

  test("right along the bottom row visits every control in order; up from play reaches the bar", async ({
    page,
  }) => {
    // Collects the focusable controls lying wholly below the progress bar, in document order.
    // Comparing them with the walk shows that no control is skipped and that the focus order
    // matches the document's.
    const row = await player(page)
      .getByTestId("player-controls")
      .evaluate((overlay) => {
        const bar = overlay.querySelector('[data-testid="progress-bar"]')!.getBoundingClientRect();
        return [...overlay.querySelectorAll<HTMLElement>('[data-focusable="true"]')]
          .filter((el) => el.getBoundingClientRect().top > bar.bottom)
          .map((el) => el.dataset.testid);
      });
    expect(row.slice(0, 4)).toEqual([
      "control-pause",
      "control-rewind-10-seconds",
      "control-forward-10-seconds",
      "pill-Episodes",
    ]);
    expect(await walkRight(page)).toEqual(row);

    // One press more than the way back needs: with six controls, five presses reach play/pause and
    // the sixth must leave the focus there.
    for (let i = 0; i < row.length; i++) await page.keyboard.press("ArrowLeft");
    expect(await focusedTestId(page)).toBe("control-pause");
    await page.keyboard.press("ArrowUp");
    expect(await focusedTestId(page)).toBe("progress-bar");
  });

  test("the episodes sheet focuses the playing row; what it covers is out of reach; closing returns to play/pause", async ({
    page,
  }) => {
    await focusControl(page, "pill-Episodes");
    await page.keyboard.press("Enter");
    const sheet = player(page).getByTestId("episodes-sheet");
    await expect(sheet).toHaveAttribute("data-open", "true");
    await expect.poll(() => focusedTestId(page)).toBe("episode-row-2");
    await expect(sheet.getByTestId("episode-row-2")).toHaveAttribute("data-current", "true");

    // Down to the end of the sheet: the pills under it are covered, so the focus stays in the sheet.
    for (let i = 0; i < 15; i++) await page.keyboard.press("ArrowDown");
    // The switch is the sheet's last stop; the presses left over after reaching it must not carry
    // the focus out to the controls behind.
    expect(await focusedTestId(page)).toBe("autoplay-switch");

    await page.keyboard.press("Escape");
    await expect(sheet).not.toHaveAttribute("data-open", "true");
    await expect.poll(() => focusedTestId(page)).toBe("control-pause");
  });

  test("quick presses in the episodes sheet each land on the next row, while it slides in and scrolls", async ({
    page,
  }) => {
    await focusControl(page, "pill-Episodes");
    await page.keyboard.press("Enter");
    const sheet = player(page).getByTestId("episodes-sheet");
    await expect.poll(() => focusedTestId(page)).toBe("episode-row-2");
    // Every focus the presses give, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window so that later evaluate calls can read the same array.
      (window as unknown as { focusTrail: string[] }).focusTrail = seen;
      // The focusin event bubbles, so one listener on the document hears the focus changes in the
      // sheet. It is added once row 2 has the focus, so the trail begins with the first press. An
      // element without a test id is noted as "?" and breaks the comparison.
      document.addEventListener("focusin", (e) => seen.push((e.target as HTMLElement).dataset.testid ?? "?"));
    });
    const trail = () => page.evaluate(() => (window as unknown as { focusTrail: string[] }).focusTrail);
    const rows = await sheet.locator('[data-testid^="episode-row-"]').count();

    // The short gap keeps the presses coming while the sheet is still moving. Fifteen are enough
    // for up to 16 rows: from row 2 it takes rows - 2 presses to the last row and one more to the
    // switch.
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press("ArrowDown");
      await page.waitForTimeout(30);
    }
    // With 8 rows this gives episode-row-3 to episode-row-8. Comparing the whole trail catches a
    // skipped row, a row visited twice, and any focus change from the spare presses.
    const down = Array.from({ length: rows - 2 }, (_, i) => `episode-row-${i + 3}`);
    await expect.poll(trail).toEqual([...down, "autoplay-switch"]);

    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("ArrowUp");
      await page.waitForTimeout(30);
    }
    // Three presses up from the switch: with 8 rows, rows 8, 7 and 6.
    const up = [rows, rows - 1, rows - 2].map((n) => `episode-row-${n}`);
    await expect.poll(trail).toEqual([...down, "autoplay-switch", ...up]);

    // The sheet ends where it slid to, at the right edge, whatever the presses scrolled.
    const box = await sheet.evaluate((el) => [el.getBoundingClientRect().right, window.innerWidth]);
    // A precision of 0 digits allows a difference of less than half a pixel.
    expect(box[0]).toBeCloseTo(box[1], 0);
  });

  test("the audio and subtitles sheet focuses the selected row; closing returns to play/pause", async ({
    page,
  }) => {
    await focusControl(page, "pill-Audio & Subtitles");
    await page.keyboard.press("Enter");
    const sheet = player(page).getByTestId("audio-subtitles-sheet");
    await expect(sheet).toHaveAttribute("data-open", "true");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-pressed")))
      .toBe("true");
    // A pressed button outside the sheet would also satisfy the check above, so the focus is
    // confirmed to be inside.
    expect(await sheet.evaluate((s) => s.contains(document.activeElement))).toBe(true);
    await expect(sheet.locator(":focus")).toHaveAttribute("data-focused", "true");

    await page.keyboard.press("Escape");
    await expect(sheet).not.toHaveAttribute("data-open", "true");
    await expect.poll(() => focusedTestId(page)).toBe("control-pause");
  });

  test("the quality panel takes the focus on its close button", async ({ page }) => {
    await focusControl(page, "pill-Quality");
    await page.keyboard.press("Enter");
    await expect(player(page).getByTestId("settings-panel")).toHaveAttribute("data-open", "true");
    await expect.poll(() => focusedTestId(page)).toBe("icon-button-Close");
    // Closes the panel through the focused button itself, not with back as in the sheets' tests.
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedTestId(page)).toBe("control-pause");
  });
});

test.describe("phone player", () => {
  test.use({ hasTouch: true, hostOptions: { store: { user_pref_resolution: "480" } } });

  test("after tapping pause no control shows the focus look", async ({ page, host }) => {
    await resumePlayer(page, host.url, (u) => host.deliverDeepLink(u), film.subjectId);
    await player(page).getByTestId("control-pause").tap();
    await expect(player(page).getByTestId("control-play")).toBeVisible();
    // Looks through the whole player, since the pause control has by now given way to the play
    // control and the look could have passed to either.
    await expect(player(page).locator("[data-focused]")).toHaveCount(0);
  });
});

test.describe("television title page", () => {
  test.use({ ...tv, hostOptions: { tv: true, store: { auth_token: "sample-token" } } });

  test("a held Select key on My List toggles it once", async ({ page, host }) => {
    await page.goto(host.url);
    await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${film.subjectId}`);
    await expect(page.getByTestId("action-play")).toBeFocused();
    await page.waitForTimeout(800);
    await page.keyboard.press("ArrowRight");
    // The label tells the state as well: it reads "My List" before the title is added and "In My
    // List" after.
    expect(await focusedLabel(page)).toBe("My List");
    // The remote's select key, held: one key-down and its repeats, then the release.
    const cdp = await page.context().newCDPSession(page);
    const select = { key: "Select", code: "Select", windowsVirtualKeyCode: 0x29 };
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...select });
    // With the first key-down this makes four. If each of them toggled, the title would end up off
    // the list again and the label would be back at "My List".
    for (let i = 0; i < 3; i++) {
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", autoRepeat: true, ...select });
    }
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...select });
    await expect(page.getByTestId("action-list")).toHaveAttribute("aria-label", "In My List");
    // A second look a moment later catches a toggle that arrives late, for instance from the
    // release.
    await page.waitForTimeout(300);
    await expect(page.getByTestId("action-list")).toHaveAttribute("aria-label", "In My List");
  });

  test("closing the versions picker with back gives the focus back to the audio action", async ({
    page,
    host,
  }) => {
    await page.goto(host.url);
    await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${film.subjectId}`);
    await expect(page.getByTestId("action-play")).toBeFocused();
    await page.waitForTimeout(800);
    for (let i = 0; i < 5 && (await focusedTestId(page)) !== "action-audio"; i++) {
      await page.keyboard.press("ArrowRight");
    }
    expect(await focusedTestId(page)).toBe("action-audio");
    await page.keyboard.press("Enter");
    const picker = page.getByTestId("audio-picker");
    // Back is pressed only once the focus is inside the picker, so that there is a focus to give
    // back.
    await expect(picker.locator(":focus")).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect(picker).toHaveCount(0);
    await expect.poll(() => focusedTestId(page)).toBe("action-audio");
    // Looks again after a pause, in case something takes the focus away after it has returned.
    await page.waitForTimeout(200);
    expect(await focusedTestId(page)).toBe("action-audio");
  });
});

test.describe("phone title page", () => {
  // Seeds a running download for season 1, episode 2, the same episode whose tile is held in the
  // test.
  test.use({
    hasTouch: true,
    hostOptions: {
      store: {
        downloads_v1: [
          {
            subjectId: series.subjectId,
            season: 1,
            episode: 2,
            state: "running",
            progress: 0.456,
            totalBytes: 52_428_800,
            quality: "720",
            subject: { subjectId: series.subjectId, title: series.title },
          },
        ],
      },
    },
  });

  test("a long press that opens an episode's sheet leaves it open when the finger lifts", async ({
    page,
    host,
  }) => {
    await page.goto(host.url);
    await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${series.subjectId}`);
    await page.getByRole("button", { name: "Show episodes as a grid" }).tap();
    await page.getByRole("button", { name: "Season 1", exact: true }).tap();
    const b = (await page.getByTestId("grid-tile-2").boundingBox())!;
    // The middle of the tile, in the viewport coordinates that the touch events expect.
    const point = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    // No touchEnd follows yet, so the finger stays down while the test waits for the sheet; that
    // wait is the long press.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    const sheet = page.getByTestId("episode-sheet");
    await expect(sheet).toBeVisible();
    // An empty list of points means that no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Gives the lift time to have an effect: a tap made out of it could land on the new sheet or
    // beside it and close it.
    await page.waitForTimeout(500);
    await expect(sheet).toBeVisible();
  });
});
