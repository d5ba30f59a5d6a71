import type { Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, test } from "./fixtures";

// The playback engine end to end: the catalogue's answer, the player's order and fallback, the host's
// media proxy and the sample media service, seen from the player screen and from what the service saw.

const film = sampleCatalogue.film;

interface Seen {
  file: string;
  token: boolean;
  status: number;
}

async function seen(media: string): Promise<Seen[]> {
  const answer = (await (await fetch(`${media}/media/_seen`)).json()) as { requests: Seen[] };
  return answer.requests;
}

/**
 * The film's playback answer: 1080 broken, 720 on the source that needs the header (the catalogue's
 * redirector form, so that the player keeps a fallback address that needs none) and 480.
 */
function answer(media: string, token: string) {
  const guarded = `${media}/media/sample-720-header.mp4`;
  return {
    code: 0,
    sources: [
      { url: `${media}/media/broken.mp4`, quality: 1080 },
      { url: `${media}/media/sample-720.mp4?url=${encodeURIComponent(guarded)}`, quality: 720 },
      { url: `${media}/media/sample-480.mp4`, quality: 480 },
    ],
    headers: { "x-sample-token": token },
  };
}

const video = (page: Page) => page.locator('[data-route="/video-player"] video');

async function playFilm(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
  await page.evaluate((id) => {
    void (window as any).__vesk.Nav.toNamed("/subject-detail", {
      arguments: { id, resume: true },
      preventDuplicates: false,
    });
  }, film.subjectId);
  await expect(page.locator('[data-route="/video-player"] [data-testid="player-controls"]')).toBeVisible({
    timeout: 30_000,
  });
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime)))
    .toBeGreaterThan(0);
}

/** The qualities of the player's quality panel in its order, the one it plays ticked. */
async function qualities(page: Page): Promise<string[]> {
  const p = page.locator('[data-route="/video-player"]');
  await p.getByTestId("pill-Quality").click();
  const rows = p.locator('[data-testid="quality-panel"] [role="menuitemradio"]');
  const all = await rows.evaluateAll((els) =>
    els.map((e) => `${e.getAttribute("aria-label")}${e.getAttribute("aria-checked") === "true" ? " ✓" : ""}`),
  );
  return all.filter((r) => /^\d+p/.test(r));
}

test.describe("sources 1080 (broken), 720 (needs its header, fallback without) and 480", () => {
  test.beforeEach(async ({ services }) => {
    await fetch(`${services.media}/media/_reset`);
  });

  test.afterEach(async ({ services }) => {
    await fetch(`${services.catalogue}/_sample/reset`, { method: "POST" });
  });

  async function answerWith(catalogue: string, media: string, token: string) {
    const r = await fetch(`${catalogue}/_sample/override`, {
      method: "POST",
      body: JSON.stringify({ path: `watch/${film.detailPath}`, body: answer(media, token) }),
    });
    expect(r.status).toBe(200);
  }

  test("past the broken 1080, the 720 plays with its header through the host", async ({
    page,
    host,
    services,
  }) => {
    await answerWith(services.catalogue, services.media, "letmein");
    await playFilm(page, host.url);

    const requests = await seen(services.media);
    expect(requests.some((r) => r.file === "broken.mp4" && r.status === 500)).toBe(true);
    const guarded = requests.filter((r) => r.file === "sample-720-header.mp4");
    expect(guarded.length).toBeGreaterThan(0);
    expect(guarded.every((r) => r.token && (r.status === 200 || r.status === 206))).toBe(true);
    expect(requests.some((r) => r.file === "sample-720.mp4" || r.file === "sample-480.mp4")).toBe(false);

    // The header went through the host's media proxy, not from the page.
    const src = await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(src.startsWith(`${host.url.replace(/\/$/, "")}/media/`)).toBe(true);
    expect(await video(page).evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([
      1280, 720,
    ]);
    expect(await qualities(page)).toEqual(["1080p", "720p ✓", "480p"]);
  });

  test("when the 720 address refuses, its fallback plays without headers and the quality stays 720", async ({
    page,
    host,
    services,
  }) => {
    await answerWith(services.catalogue, services.media, "wrong");
    await playFilm(page, host.url);

    const requests = await seen(services.media);
    const guarded = requests.filter((r) => r.file === "sample-720-header.mp4");
    expect(guarded.length).toBeGreaterThan(0);
    expect(guarded.every((r) => r.status === 403)).toBe(true);
    const fallback = requests.filter((r) => r.file === "sample-720.mp4");
    expect(fallback.length).toBeGreaterThan(0);
    expect(fallback.every((r) => !r.token && (r.status === 200 || r.status === 206))).toBe(true);
    expect(requests.some((r) => r.file === "sample-480.mp4")).toBe(false);

    // No headers: the page asks the media service itself, at the fallback address.
    const guardedUrl = `${services.media}/media/sample-720-header.mp4`;
    const src = await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(src).toBe(`${services.media}/media/sample-720.mp4?url=${encodeURIComponent(guardedUrl)}`);
    expect(await qualities(page)).toEqual(["1080p", "720p ✓", "480p"]);
  });
});
