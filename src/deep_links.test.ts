/*
 * Checks how a link's address becomes title-page arguments, and how links that arrive while the
 * app is running change the navigation stack. The first part is a plain table of addresses and
 * results. The second drives the shared navigator with a title page whose code arrives only when
 * the test says so, which makes the waiting state observable.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Routes } from "./app/routes/app_routes";
import { AppScreens } from "./app/routes/app_screens";
import { handleIncomingLink, parseDeepLink } from "./deep_links";
import { LazyScreen, type Screen } from "./platform/navigation/lazy_screen";
import { Nav } from "./platform/navigation/navigator";

describe("deep links", () => {
  // The URL parser lowers the scheme but keeps this host's case, so the upper-case row needs the
  // lowering in parseDeepLink. A trailing slash gives a third, empty segment, hence null.
  it.each([
    ["vesk-tv-app://com.quibra.movie/resume/123", { id: "123", resume: true }],
    ["lumora-tv-app://com.quibra.movie/details/123", { id: "123", resume: false }],
    ["VESK-TV-APP://COM.QUIBRA.MOVIE/details/9", { id: "9", resume: false }],
    ["vesk-tv-app://com.quibra.movie/details", null],
    ["vesk-tv-app://com.quibra.movie/details/123/x", null],
    ["vesk-tv-app://com.quibra.movie/details/123/", null],
    ["vesk-tv-app://com.quibra.movie/play/123", null],
    ["vesk-tv-app://example.org/details/123", null],
    ["https://com.quibra.movie/details/123", null],
    ["vesk-tv-app://com.quibra.movie/", null],
  ])("%s", (uri, expected) => {
    expect(parseDeepLink(new URL(uri))).toEqual(expected);
  });
});

describe("incoming links after the start", () => {
  afterEach(() => Nav.reset());

  it("open above home in the order they came, while the title page's code is still coming", async () => {
    let arrive!: (s: Screen) => void;
    const chunk = new Promise<Screen>((r) => {
      arrive = r;
    });
    const title = new LazyScreen(() => chunk);
    const real = AppScreens.titlePage;
    AppScreens.titlePage = title;
    onTestFinished(() => {
      AppScreens.titlePage = real;
    });
    const page = () => null;
    // The route and AppScreens.titlePage share one lazy screen, so both depend on the same
    // promise.
    Nav.setRoutes([
      { name: Routes.homeScreen, page },
      { name: Routes.subjectDetail, lazy: title },
    ]);
    // Home must be current first: with no route or the splash, a link would only be stored as
    // pending.
    void Nav.toNamed(Routes.homeScreen);
    handleIncomingLink(new URL("vesk-tv-app://com.quibra.movie/details/1"));
    handleIncomingLink(new URL("vesk-tv-app://com.quibra.movie/details/2"));
    expect(Nav.stack.map((r) => r.name)).toEqual([Routes.homeScreen]);
    arrive({ page });
    // The first link finds its sequence number outdated and returns without navigating, so only
    // title 2 opens.
    await vi.waitFor(() =>
      expect(Nav.stack.map((r) => [r.name, r.args])).toEqual([
        [Routes.homeScreen, undefined],
        [Routes.subjectDetail, { id: "2", resume: false }],
      ]),
    );
    // Once the code is here, each link pops back to home and opens at once.
    handleIncomingLink(new URL("vesk-tv-app://com.quibra.movie/resume/3"));
    expect(Nav.stack.map((r) => [r.name, r.args])).toEqual([
      [Routes.homeScreen, undefined],
      [Routes.subjectDetail, { id: "3", resume: true }],
    ]);
  });
});
