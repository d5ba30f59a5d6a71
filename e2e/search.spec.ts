/*
 * Checks search from both ends: what the viewer sees, and which requests the app sends for it.
 * Each test opens the app on a paused page clock, types or taps, moves the clock by an exact
 * number of milliseconds, then reads the page and the request list in handleCatalogue.requests.
 * The sample catalogue and that list are shared by the tests, so both are reset before each one.
 * Stored searches are checked in the store.json of the host's data directory. The steps inside a
 * test build on each other: most key walks start from the key where the previous one ended.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { handleCatalogue } from "../sample-services/catalogue/catalogue_service";
import { expect, test, tv } from "./fixtures";

// The search screen on a television (keyboard only) and on a phone (touch), and the phone search tab,
// against the sample catalogue, with Playwright's clock for the delays.

const readStore = (dataDir: string): Record<string, unknown> => {
  // A file that is missing or does not parse reads as a store without keys, so a poll on it tries
  // again instead of failing on the exception.
  try {
    return JSON.parse(readFileSync(path.join(dataDir, "store.json"), "utf8"));
  } catch {
    return {};
  }
};

/**
 * Filters anew on each call, so an assertion sees the requests as they stand at that moment. Genre
 * browsing goes to the path "filter" and is not counted here.
 */
const searches = () => handleCatalogue.requests.filter((r) => r.path.startsWith("search/"));

/**
 * Sent from the test process and not from the page, so the paused page clock does not hold it.
 * Await it before typing, so that the change is in place when the search goes out.
 */
const override = (catalogue: string, o: Record<string, unknown>) =>
  fetch(`${catalogue}/_sample/override`, { method: "POST", body: JSON.stringify(o) });

/**
 * Answers "(body)" when the focus is on no element of its own, which is how the walks below notice
 * a lost focus. An element without a test id answers with its tag name, such as "BUTTON".
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el === document.body ? "(body)" : (el?.getAttribute("data-testid") ?? el?.tagName ?? null);
  });

/** Opens the app with time paused and runs the splash's time; the home screen shows. */
/** The search screen on a phone, reached as a user does: a category's grid opens it by name. */
async function openSearchScreen(page: Page) {
  await page.getByTestId("home-chips").getByRole("button", { name: "Categories" }).tap();
  // Role names match as substrings unless exact is set, so without it another category with
  // "Popular" in its name would match too.
  await page.getByTestId("category-picker").getByRole("button", { name: "Popular", exact: true }).tap();
  await page.getByTestId("category-view").getByRole("button", { name: "Search" }).tap();
  await expect(page.getByTestId("search")).toBeVisible();
}

/** From the search screen back to the home screen, through the category grid. */
async function leaveSearchScreen(page: Page) {
  // Two Backs undo the two steps in: search to the category grid, then the grid to the home. The
  // wait for the grid to be gone keeps the caller's next tap from meeting it.
  await page.getByTestId("search").getByRole("button", { name: "Back" }).tap();
  await page.getByTestId("category-view").getByRole("button", { name: "Back" }).tap();
  await expect(page.getByTestId("category-view")).toHaveCount(0);
}

/**
 * The clock goes in before goto, so the app's very first timers already run on it. It stands at
 * 1000 ms from then on and moves only by runFor; the 2300 ms here take the app past its splash.
 * Playwright's own waiting uses real time and goes on while the page's clock stands still.
 */
async function openHome(page: Page, url: string) {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(url);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(2300);
  await expect(page.getByTestId("home")).toBeVisible();
}

// The reset also empties the request list, so searches() starts at zero in each test and exact
// counts can be asserted.
test.beforeEach(async ({ services }) => {
  await fetch(`${services.catalogue}/_sample/reset`, { method: "POST" });
});

test.describe("television search", () => {
  // The token is put in the store before the app starts, so the television opens signed in, on its
  // home.
  test.use({ ...tv, hostOptions: { tv: true, store: { auth_token: "sample-token" } } });

  // Leaves the focus on the key "a", and the arrow counts in the tests are reckoned from there.
  // The focus is polled after each step because it settles only once the new screen or element has
  // taken it.
  async function openSearch(page: Page, url: string) {
    await openHome(page, url);
    // The home starts on its billboard; the search icon is above it.
    await expect.poll(() => focusedTestId(page)).toBe("billboard");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedTestId(page)).toBe("top-search");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("search-tv")).toBeVisible();
    await expect.poll(() => focusedTestId(page)).toBe("key-a");
  }

  /** Moves with the arrows (each press must keep the focus on the page) and answers where it is. */
  async function walk(page: Page, keys: string[]): Promise<string | null> {
    // The focus is checked after each single press, so a walk fails at the key that lost it and
    // not at the end of the path.
    for (const k of keys) {
      await page.keyboard.press(k);
      expect(await focusedTestId(page)).not.toBe("(body)");
    }
    return focusedTestId(page);
  }

  const query = (page: Page) => page.getByTestId("search-query");

  // The letters lie six to a row. From a, one Down is g and five Rights end on l; one Up is f and
  // five Lefts are back on a; two Downs are m and one Right is n.
  test("typing lan searches once, 800 ms after the last key; DEL and CLR edit the query", async ({
    page,
    host,
  }) => {
    await openSearch(page, host.url);
    await expect(page.getByTestId("search-popular").getByTestId("rank-badge").first()).toHaveText("1");
    // l: row 2, last column; a: back up; n: row 3, second column.
    expect(await walk(page, ["ArrowDown", ...Array(5).fill("ArrowRight")])).toBe("key-l");
    await page.keyboard.press("Enter");
    expect(await walk(page, ["ArrowUp", ...Array(5).fill("ArrowLeft")])).toBe("key-a");
    await page.keyboard.press("Enter");
    expect(await walk(page, ["ArrowDown", "ArrowDown", "ArrowRight"])).toBe("key-n");
    await page.keyboard.press("Enter");
    await expect(query(page)).toHaveText("lan");
    await expect(page.getByTestId("search-results-for")).toHaveText("Results for “lan”");
    // No time passes on the page's clock between the key presses, so the whole wait is counted
    // from the n. At 799 ms nothing may have been sent; the next millisecond makes it 800 and
    // sends the search.
    await page.clock.runFor(799);
    expect(searches()).toHaveLength(0);
    await page.clock.runFor(1);
    await expect(page.getByTestId("search-results").getByTestId("video-thumbnail").first()).toBeVisible();
    // One request for the full text: "l" and "la" were replaced before their wait was over.
    expect(searches().map((r) => r.path)).toEqual(["search/lan"]);
    // Two more seconds give a leftover timer the chance to fire; the count has to stay at one.
    await page.clock.runFor(2000);
    expect(searches()).toHaveLength(1);

    // Down from n reaches the bottom row's Space; Delete and Clear are to its right.
    expect(await walk(page, ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown"])).toBe("key-Space");
    expect(await walk(page, ["ArrowRight"])).toBe("key-Delete");
    await page.keyboard.press("Enter");
    await expect(query(page)).toHaveText("la");
    expect(await walk(page, ["ArrowRight"])).toBe("key-Clear");
    await page.keyboard.press("Enter");
    // The same element shows the prompt when the query is empty, so this text means that nothing
    // is left of "la".
    await expect(query(page)).toHaveText("Search movies & TV");
    await expect(page.getByTestId("search-popular")).toBeVisible();
    // The finished search was remembered.
    await expect(page.getByTestId("search-panel")).toHaveAttribute("data-kind", "recent");
    await expect(page.getByTestId("search-panel").getByTestId("search-word-row").first()).toHaveText("lan");
  });

  test("a held select on Delete repeats, on a letter it types once", async ({ page, host }) => {
    await openSearch(page, host.url);
    await page.keyboard.down("Enter");
    // Playwright sends a down for a key that is already held as a repeat. That makes one press and
    // three repeats, and a single "a" out of four keydowns.
    for (let i = 0; i < 3; i++) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await expect(query(page)).toHaveText("a");
    // Two separate presses, each with its own up, add a letter each: "a" becomes "aaa".
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect(query(page)).toHaveText("aaa");
    // Six Downs from a end on the bottom row's Space, and Delete is one to the right.
    await walk(page, Array(6).fill("ArrowDown"));
    expect(await walk(page, ["ArrowRight"])).toBe("key-Delete");
    // One press and two repeats take away the three letters, so the prompt is back.
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await expect(query(page)).toHaveText("Search movies & TV");
  });

  test.describe("with recent searches", () => {
    // This hostOptions replaces the outer one as a whole and is not merged with it, so tv and the
    // token have to be given again.
    test.use({
      hostOptions: { tv: true, store: { auth_token: "sample-token", searchHistory: ["copper", "harbour"] } },
    });

    test("focus goes from the keyboard to the panel, the chips and the grid and back, never lost", async ({
      page,
      host,
    }) => {
      await openSearch(page, host.url);
      const panel = page.getByTestId("search-panel");
      // A list given to toHaveText fixes the number and the order of the rows. The clearing row
      // counts as a word row too, after the searches.
      await expect(panel.getByTestId("search-word-row")).toHaveText([
        "copper",
        "harbour",
        "Clear recent searches",
      ]);
      // Below the keyboard's last row lies the panel.
      await walk(page, Array(6).fill("ArrowDown"));
      // The six Downs before this used up the keyboard's rows; the seventh steps out of it into
      // the panel.
      expect(await walk(page, ["ArrowDown"])).toBe("search-word-row");
      await expect(panel.getByTestId("search-word-row").first()).toBeFocused();
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      // A recent search is searched at once, without the delay.
      await expect(query(page)).toHaveText("harbour");
      // The clock has not moved since the Enter, so a search that waited for the 800 ms would not
      // show its tiles here.
      await expect(page.getByTestId("search-results").getByTestId("video-thumbnail").first()).toBeVisible();
      expect(searches().map((r) => r.path)).toEqual(["search/harbour"]);
      // The recent searches gave way to the suggestions: the focus went to "a", and right leads across.
      expect(await focusedTestId(page)).toBe("key-a");
      // Five Rights cross the row from a to f, and the sixth leaves the keyboard for the results.
      await walk(page, Array(6).fill("ArrowRight"));
      // Asks only which side holds the focus, since a chip or a tile may be the one that takes it.
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('[data-testid="search-right"]')),
      ).toBe(true);
      const tiles = page.getByTestId("search-results").getByTestId("video-thumbnail");
      // More Ups than Downs, so that the walk ends on the row of chips above the tiles. Which chip
      // it is does not matter yet.
      await walk(page, ["ArrowDown", "ArrowUp", "ArrowUp", "ArrowUp"]);
      expect((await focusedTestId(page))?.startsWith("chip-")).toBe(true);
      // Movies runs the search again with the type.
      for (let i = 0; i < 3 && (await focusedTestId(page)) !== "chip-All"; i++)
        await walk(page, ["ArrowLeft"]);
      // The loop takes at most three steps to the left and stops early on All; this line fails if
      // it ran out before getting there.
      expect(await focusedTestId(page)).toBe("chip-All");
      expect(await walk(page, ["ArrowRight"])).toBe("chip-Movies");
      await page.keyboard.press("Enter");
      await expect(page.getByTestId("chip-Movies")).toHaveAttribute("aria-pressed", "true");
      // Looks at the newest request only and compares the raw query string, so the order of the
      // parameters counts as well. It is polled because the request follows the key press with a
      // short lag.
      await expect.poll(() => searches().at(-1)?.query).toBe("page=1&type=movie");
      await expect(tiles.first()).toBeVisible();
      // Down into the grid and left back to the keyboard.
      expect(await walk(page, ["ArrowDown"])).toBe("video-thumbnail");
      await expect(page.locator(":focus")).toHaveAttribute("data-focused", "true");
      await walk(page, ["ArrowLeft", "ArrowLeft", "ArrowLeft"]);
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('[data-testid="search-left"]')),
      ).toBe(true);
    });

    test("Clear recent searches empties the panel and puts the focus on a", async ({ page, host }) => {
      await openSearch(page, host.url);
      // Six Downs to the keyboard's bottom row, then one each for "copper", "harbour" and the
      // clearing row: nine.
      await walk(page, Array(9).fill("ArrowDown"));
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Clear recent searches");
      await page.keyboard.press("Enter");
      await expect(page.getByText("Type with the remote — results update as you go.")).toBeVisible();
      expect(await focusedTestId(page)).toBe("key-a");
      // Clearing takes the key out of the store instead of leaving an empty list there.
      expect(readStore(host.dataDir).searchHistory).toBeUndefined();
    });
  });

  test("no results, a failing catalogue and a slow one each show their state", async ({
    page,
    host,
    services,
  }) => {
    await openSearch(page, host.url);
    const body = page.getByTestId("search-results");
    // Down the first column, a to g, m, s and y.
    for (const k of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown"]) await page.keyboard.press(k);
    expect(await focusedTestId(page)).toBe("key-y");
    for (let i = 0; i < 3; i++) await page.keyboard.press("Enter");
    await page.clock.runFor(800);
    await expect(body.getByTestId("search-no-results")).toContainText("No results for “yyy”");

    // The viewer gets the same text for a failed search as for one without matches. The query is
    // one letter longer each time, so the text cannot be the one left from the search before.
    await override(services.catalogue, { path: "search/", status: 500 });
    await page.keyboard.press("Enter");
    await page.clock.runFor(800);
    await expect(body.getByTestId("search-no-results")).toContainText("No results for “yyyy”");

    // The delay is in the service and passes in real time. The 800 ms on the page's clock send the
    // search, the loading state shows while the answer is held back, and the message follows
    // without another runFor.
    await override(services.catalogue, { path: "search/", delayMs: 1500 });
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await page.clock.runFor(800);
    await expect(body.getByTestId("search-loading")).toBeVisible();
    await expect(body.getByTestId("search-no-results")).toContainText("No results for “yyyyz”");
  });
});

/** Scrolls the tab's grid to its end until the catalogue has no more. */
async function toTheEnd(page: Page) {
  const grid = page.getByTestId("search-tab-grid");
  await expect(async () => {
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByTestId("search-tab-more")).toHaveCount(0, { timeout: 500 });
  }).toPass();
}

test.describe("phone search screen and tab", () => {
  // Playwright's tap fails in a context without touch.
  test.use({ hasTouch: true });

  test("the tab searches 400 ms after the last key; a genre and a sort change the results; the end loads the next page once", async ({
    page,
    host,
  }) => {
    await openHome(page, host.url);
    await page.getByTestId("tab-bar").getByRole("tab", { name: "Search" }).tap();
    await expect(page.getByTestId("search-idle")).toBeVisible();
    await expect(page.getByTestId("top-search").first()).toBeVisible();
    const field = page.getByTestId("search-tab-field");
    await field.tap();
    await page.keyboard.type("th");
    // Half the wait passes before the "e". At the 399 below, "th" is already 599 ms old and still
    // nothing was sent, which shows that each key starts the 400 ms again.
    await page.clock.runFor(200);
    await page.keyboard.type("e");
    await page.clock.runFor(399);
    expect(searches()).toHaveLength(0);
    await page.clock.runFor(1);
    const tiles = page.getByTestId("search-tab-grid").getByTestId("poster-tile");
    await expect(tiles.first()).toBeVisible();
    expect(searches().map((r) => `${r.path}?${r.query}`)).toEqual(["search/the?page=1&type=all"]);
    // Taken before any scrolling, so it holds page 1 alone. Its length is the measure for page 2
    // arriving and, later, for the genre narrowing the list.
    const plain = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));

    // Scrolling to the end asks for page 2 once.
    await page.getByTestId("search-tab-grid").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => searches().length).toBe(2);
    await expect.poll(() => tiles.count()).toBeGreaterThan(plain.length);
    // A second small scroll near the end, then 200 ms of real time in which a repeated request for
    // page 2 would turn up in the list.
    await page.getByTestId("search-tab-grid").evaluate((el) => el.scrollBy(0, 10));
    await page.waitForTimeout(200);
    expect(searches().map((r) => r.query)).toEqual(["page=1&type=all", "page=2&type=all"]);

    // Genre: every title listed has it; the chip shows it and Reset appears.
    await page.getByRole("button", { name: "Genre" }).tap();
    await page.getByTestId("options-sheet").getByRole("button", { name: "Comedy" }).tap();
    await expect(page.getByRole("button", { name: "Comedy" })).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: "Reset" })).toBeVisible();
    await expect(tiles.first()).toBeVisible();
    // Both lists must be complete before they are compared, or a difference could come from pages
    // not yet loaded.
    await toTheEnd(page);
    const comedy = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    expect(comedy.length).toBeLessThan(plain.length);

    // Sort by rating reorders the page.
    await page.getByRole("button", { name: "Sort" }).tap();
    await page.getByTestId("options-sheet").getByRole("button", { name: "Top Rated" }).tap();
    await expect(page.getByRole("button", { name: "Top Rated" })).toHaveAttribute("aria-pressed", "true");
    await expect(tiles.first()).toBeVisible();
    await toTheEnd(page);
    const rated = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    // The same titles, whatever their order. The copies matter: sort works in place, and the next
    // line needs both lists in the order shown on the page.
    expect([...rated].sort()).toEqual([...comedy].sort());
    expect(rated).not.toEqual(comedy);
  });

  test("browsing without a query: a genre asks the catalogue, films and series interleaved", async ({
    page,
    host,
  }) => {
    await openHome(page, host.url);
    await page.getByTestId("tab-bar").getByRole("tab", { name: "Search" }).tap();
    await page.getByRole("button", { name: "Genre" }).tap();
    await page.getByTestId("options-sheet").getByRole("button", { name: "Drama" }).tap();
    const tiles = page.getByTestId("search-tab-grid").getByTestId("poster-tile");
    await expect(tiles.first()).toBeVisible();
    // Only the path "filter" is looked at. Films are asked for first and series second, with 12
    // titles a page for each type.
    const filters = handleCatalogue.requests.filter((r) => r.path === "filter").map((r) => r.query);
    expect(filters).toEqual([
      "type=movie&genre=Drama&page=1&perPage=12",
      "type=tv&genre=Drama&page=1&perPage=12",
    ]);
    await page.getByRole("button", { name: "Reset" }).tap();
    await expect(page.getByTestId("search-idle")).toBeVisible();
  });

  test("the last result shows on the next opening after a restart; recent searches are shared without loss", async ({
    page,
    host,
  }) => {
    await openHome(page, host.url);
    await openSearchScreen(page);
    const field = page.getByTestId("search-field");
    // The screen opens with the field focused, so the typing below needs no tap first.
    await expect(field).toBeFocused();
    await page.keyboard.type("harbour");
    await page.clock.runFor(800);
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("search-result-grid").getByTestId("video-thumbnail").first()).toBeVisible();
    await leaveSearchScreen(page);

    // The tab, opened after the screen wrote its history, keeps it when it adds its own.
    await page.getByTestId("tab-bar").getByRole("tab", { name: "Search" }).tap();
    await expect(page.getByTestId("recent-searches")).toContainText("harbour");
    await page.getByTestId("search-tab-field").tap();
    await page.keyboard.type("copper");
    // The clock is not moved after the typing, so the tiles show that Enter searches without the
    // 400 ms wait.
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("search-tab-grid").getByTestId("poster-tile").first()).toBeVisible();
    // The newest search comes first. Had the tab written only its own list, "harbour" would be
    // missing. Polled, because the file is written after the results are on screen.
    await expect.poll(() => readStore(host.dataDir).searchHistory).toEqual(["copper", "harbour"]);

    // A restart: the screen opens on the stored result under an empty field.
    await page.reload();
    await expect(page.getByTestId("splash")).toBeVisible();
    await page.clock.runFor(2300);
    await expect(page.getByTestId("home")).toBeVisible();
    await openSearchScreen(page);
    await expect(page.getByTestId("search-field")).toHaveValue("");
    const grid = page.getByTestId("search-result-grid");
    await expect(grid.getByTestId("video-thumbnail").first()).toContainText("Harbour");
    await page.keyboard.type("copper");
    await page.clock.runFor(800);
    await page.keyboard.press("Enter");
    await expect(grid.getByTestId("video-thumbnail").first()).toContainText("Copper");
    // "copper" was searched a second time and is still listed once, at the front.
    await expect.poll(() => readStore(host.dataDir).searchHistory).toEqual(["copper", "harbour"]);
  });

  test("a query with no results, a failing catalogue and a slow one each show their state", async ({
    page,
    host,
    services,
  }) => {
    await openHome(page, host.url);
    await page.getByTestId("tab-bar").getByRole("tab", { name: "Search" }).tap();
    const field = page.getByTestId("search-tab-field");
    await field.tap();
    await page.keyboard.type("zzqx");
    await page.clock.runFor(400);
    await expect(page.getByTestId("search-tab-message")).toHaveText('No results for "zzqx".');

    await override(services.catalogue, { path: "search/", status: 500 });
    await page.keyboard.type("a");
    await page.clock.runFor(400);
    await expect(page.getByTestId("search-tab-message")).toHaveText('No results for "zzqxa".');

    await override(services.catalogue, { path: "search/", delayMs: 1500 });
    // Takes the "a" off again, so the text under test is "zzqx" once more.
    await page.keyboard.press("Backspace");
    await page.clock.runFor(400);
    await expect(page.getByTestId("search-tab-loading")).toBeVisible();
    await expect(page.getByTestId("search-tab-message")).toHaveText('No results for "zzqx".');

    // Path-like texts go as one path component, or not at all.
    await override(services.catalogue, { path: "search/", status: 200 });
    // Empties the request list, so the checks below see nothing but the path-like searches.
    await fetch(`${services.catalogue}/_sample/reset`, { method: "POST" });
    await field.fill("");
    await page.keyboard.type("a/../b");
    await page.clock.runFor(400);
    await expect(page.getByTestId("search-tab-message")).toHaveText('No results for "a/../b".');
    // The slashes are escaped. Left as they are, a URL would resolve "a/../b" to "b" and ask for
    // another text.
    expect(searches().map((r) => r.path)).toEqual(["search/a%2F..%2Fb"]);
    await field.fill("");
    // Escaping does not change dots, and a URL drops a ".." component together with the one before
    // it. Such a text is answered with no results and no request, so the count stays at one.
    await page.keyboard.type("..");
    await page.clock.runFor(400);
    await expect(page.getByTestId("search-tab-message")).toHaveText('No results for "..".');
    expect(searches()).toHaveLength(1);
  });
});
