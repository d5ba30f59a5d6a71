/*
 * Checks casting from both ends: the tests press buttons in the player and on the remote overlay,
 * then read the sample device's own clock and message log to see whether the command arrived. The
 * position is handed over twice, from the local video to the device at the start and back again on
 * stop. The local picture has to be running before a device is chosen, otherwise there is no
 * position to hand over. A receiver that dies and one that is refused cover the failing paths.
 */
import type { Page } from "@playwright/test";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, type RunningHost, test } from "./fixtures";

// Casting from the player to the sample receiver and renderer, found on loopback by DNS-SD and SSDP.

const film = sampleCatalogue.film;
const player = (page: Page) => page.locator('[data-route="/video-player"]');
const remote = (page: Page) => page.getByTestId("cast-remote");

/**
 * Gives 0 while the player has no video element, so a poll for a larger value simply goes on until
 * the video is there.
 */
const videoTime = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-route="/video-player"] video')?.currentTime ?? 0,
  );

/** Opens the film's player as a "resume" link does, and waits for its picture to run. */
async function openFilm(page: Page, host: RunningHost): Promise<void> {
  // The link is delivered only once the home screen is up, so that a loaded page is there to act
  // on it.
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 20_000 });
  host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/resume/${film.subjectId}`);
  await expect(player(page).getByTestId("player-controls")).toBeVisible({ timeout: 20_000 });
  // Visible controls do not prove that the picture runs; a time beyond 0.3 s does.
  await expect.poll(() => videoTime(page)).toBeGreaterThan(0.3);
}

async function openPicker(page: Page): Promise<void> {
  await player(page).getByTestId("cast-button").click();
  await expect(page.getByTestId("cast-picker")).toBeVisible();
}

const device = (page: Page, name: string) => page.getByTestId("cast-picker").getByRole("button", { name });

/** m:ss on the overlay as seconds. */
async function shownPosition(page: Page): Promise<number> {
  // The text is split at the colon and both parts become numbers: "0:24" gives 0 and 24, so 24
  // seconds, and "1:05" would give 65.
  const [m, s] = (await page.getByTestId("cast-position").textContent())!.split(":").map(Number);
  return m * 60 + s;
}

test.describe("casting", () => {
  // The 24 s source, chosen earlier by the user, leaves room for pause, play and seeks.
  test.use({ hostOptions: { store: { user_pref_resolution: "480" } } });

  test("lists both sample devices; plays there from here, follows the receiver, and comes back", async ({
    app,
    host,
    services,
  }) => {
    const receiver = services.cast.receiver;
    await openFilm(app, host);
    await openPicker(app);
    await expect(device(app, "Living Room TV")).toBeVisible({ timeout: 3000 });
    await expect(device(app, "Bedroom Renderer")).toBeVisible({ timeout: 3000 });
    await expect(device(app, "Bedroom Renderer")).toContainText("DLNA");

    const local = await videoTime(app);
    await device(app, "Living Room TV").click();
    await expect(remote(app)).toBeVisible();
    await expect(remote(app)).toContainText("Casting to Living Room TV");
    await expect(remote(app)).toContainText(film.title);
    await expect.poll(() => receiver.clock.state).toBe("PLAYING");
    // Started where the picture was here, from the host's address for devices.
    const load = receiver.received.filter((m) => m.type === "LOAD").at(-1)!;
    // The local video plays on between the reading and the handover, so the two times agree only
    // to within 1.5 s.
    expect(Math.abs((load.currentTime as number) - local)).toBeLessThan(1.5);
    expect((load.media as { contentId: string }).contentId).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cast\//);
    expect((load.media as { customData?: unknown }).customData).toBeUndefined();
    await expect(app.getByTestId("cast-duration")).toHaveText("0:24");
    const first = await shownPosition(app);
    await expect.poll(() => shownPosition(app)).toBeGreaterThan(first);

    await app.getByTestId("cast-play-pause").click();
    await expect.poll(() => receiver.clock.state).toBe("PAUSED");
    const pausedAt = receiver.clock.positionMs;
    await app.waitForTimeout(700);
    // A paused clock has to stand completely still, so the two readings, 700 ms apart, must be
    // equal.
    expect(receiver.clock.positionMs).toBe(pausedAt);
    await app.getByTestId("cast-play-pause").click();
    await expect.poll(() => receiver.clock.state).toBe("PLAYING");
    await app.getByTestId("cast-forward10").click();
    // The margins leave room for the time that passes while playing. Paused at 3000 ms, the jump
    // forward leads to at least 13000, above the limit of 12000. The jump back then leads to about
    // 3000 plus the time played since, which must stay below 8000.
    await expect.poll(() => receiver.clock.positionMs).toBeGreaterThan(pausedAt + 9000);
    await app.getByTestId("cast-back10").click();
    await expect.poll(() => receiver.clock.positionMs).toBeLessThan(pausedAt + 5000);

    // Read before the stop, because the receiver goes idle afterwards.
    const there = receiver.clock.positionMs / 1000;
    await app.getByTestId("cast-stop").click();
    await expect(remote(app)).toBeHidden();
    // The limit of 2 s is short on purpose: given enough time, a video that restarted from 0 could
    // play its way up to the position and pass.
    await expect
      .poll(async () => Math.abs((await videoTime(app)) - there), { timeout: 2000 })
      .toBeLessThan(1.5);
    await expect.poll(() => receiver.clock.state).toBe("IDLE");
  });

  test("a receiver that goes away while casting: the remote says so, and stopping resumes where it was", async ({
    app,
    host,
    services,
  }) => {
    // This receiver is going to be killed, so the test starts one of its own and leaves the shared
    // one running.
    const doomed = await services.cast.startReceiver("Doomed TV");
    await openFilm(app, host);
    await openPicker(app);
    await device(app, "Doomed TV").click();
    await expect(remote(app)).toBeVisible();
    await expect.poll(() => doomed.clock.positionMs).toBeGreaterThan(2500);
    await app.waitForTimeout(600);
    // The page has to know this position from what it heard before the kill, since a dead receiver
    // cannot be asked when casting stops.
    const last = doomed.clock.positionMs / 1000;
    doomed.kill();
    await expect(app.getByTestId("cast-lost")).toContainText("Lost connection to Doomed TV");
    await app.getByTestId("cast-stop").click();
    await expect(remote(app)).toBeHidden();
    await expect
      .poll(async () => Math.abs((await videoTime(app)) - last), { timeout: 2000 })
      .toBeLessThan(1.5);
  });

  test("a receiver whose certificate is not from the trusted authority is refused with a message", async ({
    app,
    host,
    services,
  }) => {
    const { makeTestCa } = await import("../sample-services/cast/test_ca");
    const rogue = await services.cast.startReceiver("Untrusted TV", await makeTestCa("Another Authority"));
    await openFilm(app, host);
    await openPicker(app);
    await device(app, "Untrusted TV").click();
    await expect(app.locator("[data-snackbar]")).toContainText("Could not connect to Untrusted TV");
    await expect(remote(app)).toBeHidden();
    // An empty log shows that the refusal came before the receiver got any cast message.
    expect(rogue.received).toEqual([]);
    // The helper gives 0 when the video is gone, so this shows that the failed attempt left the
    // local player in place.
    await expect.poll(() => videoTime(app)).toBeGreaterThan(0);
    await rogue.close();
  });
});

// Stands outside the casting group, so the stored 480 preference does not apply here. The source
// chosen is then the 6 s one that needs a header, not the 24 s one.
test("the DLNA renderer plays the stream that needs a header, reads as paused when paused, and hands back", async ({
  app,
  host,
  services,
}) => {
  const renderer = services.cast.renderer;
  await openFilm(app, host);
  await openPicker(app);
  await device(app, "Bedroom Renderer").click();
  await expect(remote(app)).toBeVisible();
  await expect(remote(app)).toContainText("Casting to Bedroom Renderer");
  await expect.poll(() => renderer.clock.state).toBe("PLAYING");
  // The source answers only with its header: the host added it, the renderer never had it.
  expect(renderer.clock.durationMs).toBe(6000);
  expect(renderer.clock.fetches.every((f) => Object.keys(f.headers).length === 0)).toBe(true);
  expect(renderer.actions.find((a) => a.action === "SetAVTransportURI")?.args.CurrentURIMetaData).toContain(
    `<dc:title>${film.title}</dc:title>`,
  );
  await expect(app.getByTestId("cast-duration")).toHaveText("0:06");

  await app.getByTestId("cast-play-pause").click();
  await expect.poll(() => renderer.clock.state).toBe("PAUSED");
  // Two position polls later the remote still shows the renderer as paused.
  await app.waitForTimeout(4500);
  await expect(app.getByTestId("cast-play-pause")).toHaveAttribute("aria-label", "Play");

  // The renderer is still paused, so the position cannot move between this reading and the stop.
  const there = renderer.clock.positionMs / 1000;
  await app.getByTestId("cast-stop").click();
  await expect(remote(app)).toBeHidden();
  await expect
    .poll(async () => Math.abs((await videoTime(app)) - there), { timeout: 2000 })
    .toBeLessThan(1.5);
});
