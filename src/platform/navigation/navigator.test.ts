/*
 * Checks the route stack together with the registry scopes that tie controllers to routes, then
 * pushes that wait for a screen's code. `Nav` and `Get` are shared by every test here, so the hook
 * after each test empties both. Controllers are created at lookup, so a test that expects one to
 * close looks it up first. Many pushes are voided because their promise settles only when the
 * route is removed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Controller } from "./controller";
import { LazyScreen } from "./lazy_screen";
import { Nav, type RouteDef } from "./navigator";
import { Get } from "./registry";

class PageController extends Controller {
  static closed: string[] = [];
  id = "";
  override onInit(): void {
    // Resolved from the route whose controller is being created, so page "a" gets its own
    // arguments even when it is looked up with "b" on top.
    this.id = String(Nav.arguments);
  }
  override onClose(): void {
    // The base method sets the flag behind `isClosed` and runs the disposers; an override that
    // skips it loses both.
    super.onClose();
    PageController.closed.push(this.id);
  }
}

/**
 * Deliberately no `Controller`: the registry calls `onClose` on a plain object too.
 */
class AppService {
  closed = false;
  onClose() {
    this.closed = true;
  }
}

const Blank = () => null;
/**
 * Order matters: the first entry is the fallback for an unknown name.
 */
const routes: RouteDef[] = [
  { name: "/splash", page: Blank, transition: "fade" },
  {
    name: "/page",
    page: Blank,
    binding: { dependencies: () => Get.lazyPut(PageController, () => new PageController()) },
  },
  { name: "/home-screen", page: Blank },
];

afterEach(() => {
  // The routes go first, since removing them can close controllers that still log their ids; the
  // log is therefore emptied last.
  Nav.reset();
  Get.reset();
  PageController.closed = [];
});

function setUp() {
  Nav.setRoutes(routes);
  void Nav.toNamed("/splash");
}

describe("navigator and route-scoped registry", () => {
  it("gives two pages of the same route a controller each; closing one closes only its own", () => {
    setUp();
    void Nav.toNamed("/page", { arguments: "a" });
    const first = Nav.current!;
    // Without `preventDuplicates: false` the name already on top would make this push resolve at
    // once and add no second entry.
    void Nav.toNamed("/page", { arguments: "b", preventDuplicates: false });
    const second = Nav.current!;
    const a = Get.find(PageController, first.key);
    const b = Get.find(PageController, second.key);
    expect([a.id, b.id]).toEqual(["a", "b"]);
    // Outside a screen the newest one answers.
    expect(Get.find(PageController)).toBe(b);
    Nav.back();
    expect(PageController.closed).toEqual(["b"]);
    expect(Get.find(PageController)).toBe(a);
    expect(a.isClosed).toBe(false);
  });

  it("settles a push with the result it is closed with", async () => {
    setUp();
    const done = Nav.toNamed<string>("/page", { arguments: "x" });
    Nav.back("picked");
    await expect(done).resolves.toBe("picked");
  });

  it("opens the first route for an unknown name", () => {
    setUp();
    void Nav.toNamed("/nowhere");
    expect(Nav.currentRoute).toBe("/splash");
    expect(Nav.stack).toHaveLength(1); // same name on top: not pushed twice
  });

  it("pops until a route matches, never below the first one", () => {
    setUp();
    Nav.offAllNamed("/home-screen");
    void Nav.toNamed("/page", { arguments: 1 });
    // Creates this page's controller while its route is on top; without the lookup there would be
    // nothing to log on closing.
    Get.find(PageController, Nav.current!.key);
    void Nav.toNamed("/page", { arguments: 2, preventDuplicates: false });
    Get.find(PageController, Nav.current!.key);
    Nav.until((r) => r.name === "/home-screen");
    expect(Nav.stack.map((r) => r.name)).toEqual(["/home-screen"]);
    // Sorted because popping runs from the top down, which logs "2" before "1".
    expect(PageController.closed.sort()).toEqual(["1", "2"]);
    // A predicate that never holds ends the loop at one route instead of emptying the stack.
    Nav.until(() => false);
    expect(Nav.stack).toHaveLength(1);
  });

  it("replacing the stack closes every route's controllers but not the permanent services", () => {
    setUp();
    const service = Get.put(AppService, new AppService(), { permanent: true });
    void Nav.toNamed("/page", { arguments: "p" });
    Get.find(PageController);
    Nav.offAllNamed("/home-screen");
    expect(PageController.closed).toEqual(["p"]);
    expect(Get.isRegistered(PageController)).toBe(false);
    expect(service.closed).toBe(false);
    expect(Get.delete(AppService)).toBe(false);
    expect(Get.delete(AppService, { force: true })).toBe(true);
    expect(service.closed).toBe(true);
  });

  it("back asks the top route first, and a dialog is closed before the page under it", () => {
    setUp();
    void Nav.toNamed("/page", { arguments: "p" });
    let asked = 0;
    // True on the first call only. The first back is thus handled by the page, the second goes to
    // the dialog, which has no handler and is popped, and the third asks the page again, gets
    // false and pops it.
    Nav.current!.onBack = () => ++asked === 1;
    Nav.handleBack();
    expect(Nav.currentRoute).toBe("/page");
    void Nav.dialog(Blank);
    expect(Nav.isDialogOpen).toBe(true);
    Nav.handleBack();
    expect(Nav.isDialogOpen).toBe(false);
    Nav.handleBack();
    expect(Nav.currentRoute).toBe("/splash");
  });

  it("leaves the application when back has nothing to close", () => {
    setUp();
    let left = 0;
    Nav.onLeaveApp = () => left++;
    Nav.handleBack();
    expect(left).toBe(1);
    expect(Nav.stack).toHaveLength(1);
  });
});

describe("a route whose screen comes in its own chunk", () => {
  /** A screen whose chunk arrives when the test says so. */
  function lazyPage() {
    let arrive!: () => void;
    // The executor runs synchronously, so `arrive` is assigned before `lazyPage` returns.
    const came = new Promise<void>((r) => {
      arrive = r;
    });
    const binding = { dependencies: () => Get.lazyPut(PageController, () => new PageController()) };
    const screen = new LazyScreen(() => came.then(() => ({ page: Blank, binding })));
    return { screen, arrive };
  }

  it("a push before the chunk waits for it, then binds; the push still settles when the route is popped", async () => {
    const { screen, arrive } = lazyPage();
    Nav.setRoutes([...routes, { name: "/lazy", lazy: screen }]);
    void Nav.toNamed("/splash");
    let result: unknown = "pending";
    void Nav.toNamed("/lazy", { arguments: "x" }).then((r) => {
      result = r;
    });
    expect(Nav.currentRoute).toBe("/splash");
    expect(Get.isRegistered(PageController)).toBe(false);
    arrive();
    // Joins the load the push already started. The push attached its callback first, so the route
    // is on the stack when this await resumes.
    await screen.load();
    expect(Nav.currentRoute).toBe("/lazy");
    expect(Get.find(PageController).id).toBe("x");
    Nav.back("done");
    // The result passes through several chained promises after the pop; a timer turn lets them all
    // settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(result).toBe("done");
  });

  it("once loaded, a push binds synchronously, named or replacing the stack", async () => {
    const { screen, arrive } = lazyPage();
    arrive();
    await screen.load();
    Nav.setRoutes([...routes, { name: "/lazy", lazy: screen }]);
    void Nav.toNamed("/splash");
    void Nav.toNamed("/lazy", { arguments: "y" });
    expect(Get.find(PageController).id).toBe("y");
    // The new route is pushed above the old one of the same name before that one is removed, so
    // the lookup below finds "z".
    void Nav.offAllNamed("/lazy", { arguments: "z" });
    expect(Nav.stack.map((e) => e.name)).toEqual(["/lazy"]);
    expect(Get.find(PageController).id).toBe("z");
  });

  it("a chunk that fails to come is fetched again on the next push", async () => {
    let tries = 0;
    const screen = new LazyScreen(async () => {
      if (++tries === 1) throw new Error("offline");
      return { page: Blank };
    });
    await expect(screen.load()).rejects.toThrow("offline");
    await screen.load();
    // The failed load dropped its stored promise, so the importer ran twice; a kept rejection
    // would have stopped at one try.
    expect([tries, screen.ready?.page]).toEqual([2, Blank]);
  });

  it("a push whose chunk fails says so, settles at once, and the next push opens the route", async () => {
    let tries = 0;
    const screen = new LazyScreen(async () => {
      if (++tries === 1) throw new Error("offline");
      return { page: Blank };
    });
    Nav.setRoutes([...routes, { name: "/lazy", lazy: screen }]);
    Nav.offAllNamed("/splash");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The failed load is turned into undefined, so callers of a push need no handler for a missing
    // chunk.
    await expect(Nav.toNamed("/lazy")).resolves.toBeUndefined();
    expect(Nav.currentRoute).toBe("/splash");
    expect(Nav.snackbars.map((b) => [b.title, b.position])).toEqual([["Can't open this screen", "bottom"]]);
    void Nav.toNamed("/lazy");
    // This push fetches again and adds the route only once the chunk has come, hence the polling.
    await vi.waitFor(() => expect(Nav.currentRoute).toBe("/lazy"));
    warn.mockRestore();
  });
});
