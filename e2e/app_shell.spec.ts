/*
 * Checks the application's outer frame against a running host: the icon that the page declares is
 * really served as SVG, and leaving the search screen puts the user back where they came from. The
 * phone test goes in through the category grid and out again by named buttons, while the
 * television test uses keys alone and follows the focus. The television group sets its own options
 * before the fixtures open the page.
 */
import { expect, test, tv } from "./fixtures";

test("the page names its icon and the host serves it", async ({ app, host }) => {
  const href = await app.locator('link[rel="icon"]').getAttribute("href");
  expect(href).toBe("/favicon.svg");
  // The href is root-relative, so it is resolved against the host's address before the fetch.
  const res = await fetch(new URL(href!, host.url));
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("image/svg+xml");
  expect(await res.text()).toContain("<svg");
});

test.describe("the search screen leads back", () => {
  test("on a phone, by a tap on Back", async ({ app }) => {
    await expect(app.getByTestId("home")).toBeVisible({ timeout: 20_000 });
    // On a phone the search screen opens from a category's grid.
    await app.getByTestId("home-chips").getByRole("button", { name: "Categories" }).click();
    await app.getByTestId("category-picker").getByRole("button", { name: "Popular", exact: true }).click();
    await app.getByTestId("category-view").getByRole("button", { name: "Search" }).click();
    await expect(app.getByTestId("search")).toBeVisible();
    await app.getByTestId("search").getByRole("button", { name: "Back" }).click();
    await expect(app.getByTestId("search")).toHaveCount(0);
    await expect(app.getByTestId("category-view")).toBeVisible();
    await app.getByTestId("category-view").getByRole("button", { name: "Back" }).click();
    await expect(app.getByTestId("home")).toBeVisible();
  });

  test.describe("on a television", () => {
    test.use({ ...tv, hostOptions: { tv: true, store: { auth_token: "sample-token" } } });

    test("by the back key, from the keyboard's first key", async ({ app }) => {
      await expect(app.getByTestId("billboard")).toBeFocused({ timeout: 20_000 });
      await app.keyboard.press("ArrowUp");
      await expect(app.getByRole("button", { name: "Search" })).toBeFocused();
      await app.keyboard.press("Enter");
      await expect(app.getByTestId("key-a")).toBeFocused();
      await app.keyboard.press("Escape");
      await expect(app.getByTestId("search")).toHaveCount(0);
      // Focus has to land on the button that opened the screen, so that arrow keys carry on from
      // there.
      await expect(app.getByRole("button", { name: "Search" })).toBeFocused();
    });
  });
});
