/*
 * Stops the host while a title page is open, changes My List during the outage and checks that the
 * change reaches the disk after a restart. The page keeps the write in localStorage while there is
 * no host, hands it over once it has reconnected, and then clears its copy. Only after that is the
 * host closed and store.json read.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RunningHost, startHost } from "../host/server";
import { sampleCatalogue } from "../sample-services/catalogue/sample_data";
import { expect, repoRoot, test } from "./fixtures";

const film = sampleCatalogue.film;

test("the host killed and restarted under an open title page: told, reconnected, the outage's my-list change kept", async ({
  page,
  services,
}) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vesk-e2e-restart-"));
  // The first start takes any free port. The restart passes that same port, because the open page
  // can only find the host again at the address it was loaded from.
  const start = (port = 0) =>
    startHost({
      port,
      dataDir,
      tv: false,
      staticDir: path.join(repoRoot, "dist"),
      services: { catalogue: services.catalogue, account: services.account, update: services.update },
    });
  let host: RunningHost = await start();
  try {
    await page.goto(host.url);
    await expect(page.locator('[data-route="/home-screen"]')).toHaveCount(1, { timeout: 15_000 });
    host.deliverDeepLink(`vesk-tv-app://com.quibra.movie/details/${film.subjectId}`);
    const listButton = page.getByRole("button", { name: /My List/ });
    await expect(
      page.locator(`[data-testid="subject-detail"][data-subject-id="${film.subjectId}"]`),
    ).toBeVisible();
    await expect(listButton.first()).toHaveText(/^My List$/);

    // The port is read before the close and reused for the restart.
    const port = Number(new URL(host.url).port);
    await host.close();
    await expect(page.getByTestId("connection-notice")).toContainText("Connection lost");
    await listButton.first().click();
    // No host is running here, so the button's new text comes from the page alone.
    await expect(listButton.first()).toHaveText(/In My List/);

    host = await start(port);
    // A new run has a new secret: the page loads again and hands over the write it held.
    await expect(page.getByTestId("connection-notice")).toHaveCount(0, { timeout: 20_000 });
    await expect(page.locator('[data-route="/home-screen"]')).toHaveCount(1, { timeout: 15_000 });
    // The page lets go of what it held once the host has it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("vesk.heldStoreWrites")), { timeout: 20_000 })
      .toBeNull();
    // The file is read only after the host has closed, so nothing is still writing to it.
    await host.close();
    const doc = JSON.parse(readFileSync(path.join(dataDir, "store.json"), "utf8"));
    expect(doc.my_list.map((s: { subjectId: string }) => s.subjectId)).toContain(film.subjectId);
  } finally {
    // Needed when a step above fails with a host running; on the normal path this host is already
    // closed.
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
