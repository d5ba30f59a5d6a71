import type { Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, type RunningHost, test } from "./fixtures";

// The sample catalogue's films, played the way a user plays them: open the title page, tap Play.

const video = (page: Page) => page.locator('[data-route="/video-player"] video');

/** Opens the title page of `id` from a link and plays it with a tap; answers once the picture moves. */
async function playFromTitlePage(page: Page, host: RunningHost, id: string): Promise<void> {
  await page.goto(host.url);
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
  host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${id}`);
  const detail = page.locator(`[data-testid="subject-detail"][data-subject-id="${id}"]`);
  await expect(detail).toBeVisible();
  await detail.getByTestId("play-button").click();
  await expect(page.locator('[data-route="/video-player"] [data-testid="player-controls"]')).toBeVisible({
    timeout: 30_000,
  });
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime)), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
}

test.beforeEach(async ({ services }) => {
  await fetch(`${services.media}/media/_reset`);
});

/** Every film that is out, the adult ones included; coming films have nothing to play yet. */
const playable = sampleCatalogue.titles.filter((t) => t.subjectType === 1 && !t.upcoming);

test("a film chosen at random from the sample catalogue plays from its title page", async ({
  page,
  host,
}, info) => {
  const film = playable[Math.floor(Math.random() * playable.length)];
  // Named in the report, so that a failure can be played again.
  info.annotations.push({ type: "film", description: `${film.title} (${film.subjectId})` });
  await playFromTitlePage(page, host, film.subjectId);
});

test("the film whose best source is broken falls back and plays", async ({ page, host, services }) => {
  const film = sampleCatalogue.brokenSource;
  await playFromTitlePage(page, host, film.subjectId);
  const seen = (await (await fetch(`${services.media}/media/_seen`)).json()) as {
    requests: { file: string; status: number }[];
  };
  expect(seen.requests.some((r) => r.file === "broken.mp4" && r.status >= 400)).toBe(true);
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.videoHeight)).toBe(720);
});

// Their download source misbehaves on purpose; played, they fall back to a source that works.
for (const film of Object.values(sampleCatalogue.downloads).filter((t) => t.subjectType === 1)) {
  test(`${film.title}, whose download misbehaves, still plays from its title page`, async ({
    page,
    host,
  }) => {
    await playFromTitlePage(page, host, film.subjectId);
  });
}
