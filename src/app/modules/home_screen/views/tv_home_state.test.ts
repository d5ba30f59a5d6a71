import { describe, expect, it } from "vitest";
import { OperatingList } from "../../../model/OperatingList";
import { Subject } from "../../../model/Subject";
import type { HomeScreenController } from "../controllers/home_screen_controller";
import { _metaParts, _ratingOf, _tintColor, _tintFill } from "./tv_home";
import {
  _buildRails,
  _RailState,
  _railKeys,
  _railPlan,
  _railRange,
  _TvHomeState,
  type RailSource,
} from "./tv_home_state";

/**
 * The extra fields are spread last, so a test may also replace the id or the title.
 */
const t = (id: string, more: ConstructorParameters<typeof Subject>[0] = {}) =>
  new Subject({ subjectId: id, title: `T${id}`, ...more });

/**
 * With nothing overridden the personal, feed and adult rails are all absent; what remains comes
 * from the fixed list of rankings.
 */
function source(over: Partial<RailSource> = {}): RailSource {
  return {
    continueRows: [],
    myListRows: [],
    rankingList: [],
    rankingLoading: false,
    feedRows: [],
    adultRows: [],
    adultContinueRows: [],
    adultMyListRows: [],
    ...over,
  };
}

describe("the rails of the television home", () => {
  it("come in order: personal rows, the top 20, the feed without coming soon, the other rankings, adult last", () => {
    // Five more than the rail shows, so that the cut at 20 is seen.
    const ranking = Array.from({ length: 25 }, (_, i) => t(`r${i}`));
    const rails = _buildRails(
      source({
        continueRows: [t("c")],
        myListRows: [t("m")],
        rankingList: ranking,
        feedRows: [
          new OperatingList("APPOINTMENT_LIST", "Coming Soon", [t("s")]),
          new OperatingList("SUBJECTS_MOVIE", "Trending", [t("f")]),
        ],
        adultRows: [new OperatingList("SUBJECTS_MOVIE", "After Dark", [t("a")])],
        adultContinueRows: [t("ac")],
        adultMyListRows: [t("am")],
      }),
      true,
    );
    const titles = rails.map((r) => r.title);
    expect(titles.slice(0, 4)).toEqual(["Continue Watching", "My List", "Top 20 Popular", "Trending"]);
    expect(titles).toContain("Top MARVEL");
    expect(titles).not.toContain("Coming Soon");
    // Adult rails carry the moon in their title, which also keeps their keys apart from the
    // ordinary rails of the same name.
    expect(titles.slice(-3)).toEqual(["🌙 Continue Watching", "🌙 My List", "🌙 After Dark"]);
    expect(rails[0]).toMatchObject({ resume: true, ranked: false });
    // The first ranking comes with its titles from the controller, so its rail has no ranking id
    // to load by.
    expect(rails[2]).toMatchObject({ ranked: true, rankingId: null });
    expect(rails[2].items).toHaveLength(20);
    const marvel = rails.find((r) => r.title === "Top MARVEL")!;
    // The other rankings start without titles and carry the id instead.
    expect(marvel).toMatchObject({ ranked: true, items: [], rankingId: "5938715630600946768" });
  });

  it("with an empty library and adult content hidden, start at the top 20, loading while it loads", () => {
    const rails = _buildRails(
      source({ rankingLoading: true, adultRows: [new OperatingList("X", "After Dark", [t("a")])] }),
      false,
    );
    // The top 20 is added even when its list is empty, unlike the personal rows, so it moves up to
    // first place here.
    expect(rails[0]).toMatchObject({ title: "Top 20 Popular", loading: true, items: [] });
    expect(rails.some((r) => r.title.startsWith("🌙"))).toBe(false);
    // The top 20 and the 19 other rankings.
    expect(rails).toHaveLength(20);
  });

  it("keys repeat titles with their occurrence", () => {
    // Only the title is read, hence the bare objects. The first "A" keeps its plain title, so a
    // later repeat does not change the key of the rail before it. An empty title is a key like the
    // others.
    const keys = _railKeys(["A", "B", "A", "A", ""].map((title) => ({ title }) as never));
    expect(keys).toEqual(["A", "B", "A#2", "A#3", ""]);
  });

  it.each([
    // offset, passing, viewport, count → built range
    [0, 0, 372, 30, [0, 5]],
    [206 * 7, 206 * 7, 372, 30, [3, 12]],
    [0, 206 * 7, 372, 30, [0, 12]],
    [206 * 28, 206 * 28, 372, 30, [24, 30]],
  ] as const)("from %i (moving from %i) in %i, of %i rails, builds %j", (a, b, h, n, range) => {
    // At offset 1442 (rail 7) the range starts at (1442 - 824) / 206 = 3 and ends at (1442 + 372 +
    // 618) / 206 = 11.8, rounded up to 12. A move from 0 to 1442 takes the lower start and the
    // higher end, [0, 12]. Near the end the 33 worked out is cut to the 30 rails there are.
    expect(_railRange(a, b, h, n)).toEqual(range);
  });
});

describe("rails built ahead of the cache", () => {
  it.each([
    // built, cached, count → plan
    ["two ahead on each side", [2, 13], [4, 11], 30, { when: "keep" }],
    ["one ahead left after a move", [2, 13], [5, 12], 30, { when: "keep" }],
    ["none ahead left: more in idle time", [2, 13], [6, 13], 30, { when: "idle", next: [4, 15] }],
    ["too many behind: fewer in idle time", [0, 16], [9, 14], 30, { when: "idle", next: [7, 16] }],
    ["a rail of the cache missing: built soon", [2, 13], [7, 14], 30, { when: "soon", next: [2, 14] }],
    ["at the list's ends", [0, 5], [0, 5], 5, { when: "keep" }],
  ] as const)("%s", (_name, built, cached, count, plan) => {
    // A margin of one rail is enough to keep, and up to four are tolerated. For built [2, 13] and
    // cached [6, 13] a margin of one would need [5, 14], so idle time builds [4, 15]. For [0, 16]
    // around [9, 14] the limit is [5, 18]; rail 0 lies outside it, so the range shrinks to [7,
    // 16].
    expect(_railPlan([built[0], built[1]], [cached[0], cached[1]], count)).toEqual(plan);
  });

  it("takes no part in the focus model until it is in the cache; one that left it starts afresh", () => {
    // The constructor reads only the focused title of the controller, and an empty object gives
    // none.
    const st = new _TvHomeState({} as HomeScreenController, async () => undefined);
    const rails = [0, 1, 2].map((i) => {
      const rail = new _RailState();
      rail.railIndex = i;
      rail.count = 5;
      // No poster has an element here, so the strip's own focus is stubbed and focusCurrent
      // answers true for any rail with titles.
      rail.strip.focus = () => {};
      st.railKeys.set(`r${i}`, rail);
      return rail;
    });
    st.railKeyList = ["r0", "r1", "r2"];
    // The end is exclusive: rails 0 and 1 are in the cache, while rail 2 is built ahead and marked
    // stale.
    st.setCached([0, 2]);
    expect(st._focusRail(2)).toBe(false);
    rails[0].lastIndex = 3;
    expect(st._focusRail(0)).toBe(true);
    // Rail 0 leaves the cache and comes back before the page had time to reset it.
    st.setCached([1, 3]);
    // Rail 0 is still built and has titles; being outside [1, 3) is what makes it refuse.
    expect(st._focusRail(0)).toBe(false);
    expect(st._focusRail(2)).toBe(true);
    st.setCached([0, 3]);
    // Coming back into the cache does not reset a rail by itself. The old index lasts until the
    // rail is asked for, and _railAt resets it just before the focus.
    expect(rails[0].lastIndex).toBe(3);
    expect(st._focusRail(0)).toBe(true);
    expect(rails[0].lastIndex).toBe(0);
    // Also cancels the idle reset that setCached has scheduled, which would otherwise run on
    // disposed rails.
    st.dispose();
    for (const r of rails) r.dispose();
  });
});

/** A home whose rails take the focus or not, by index; counts the billboard's focus. */
function homeWith(canFocus: boolean[]) {
  const st = new _TvHomeState({} as HomeScreenController, async () => undefined);
  const tried: number[] = [];
  st.railKeyList = canFocus.map((_, i) => `r${i}`);
  canFocus.forEach((ok, i) => {
    // The move needs nothing of a rail but focusCurrent. The cache range starts out unbounded, so
    // no index is turned away for lying outside it.
    st.railKeys.set(`r${i}`, {
      focusCurrent: () => {
        tried.push(i);
        return ok;
      },
    } as unknown as _RailState);
  });
  let billboard = 0;
  (st.billboardNode as unknown as { focus: () => boolean }).focus = () => {
    billboard++;
    return true;
  };
  // The count is handed out as a function; a plain number would stay at the 0 it had here.
  return { st, tried, billboard: () => billboard };
}

describe("vertical moves between rails", () => {
  it.each([
    ["the next rail", [true, true], 0, 1, true, [1]],
    [
      "past three empty rails, on the fourth try",
      [true, false, false, false, true],
      0,
      1,
      true,
      [1, 2, 3, 4],
    ],
    ["not past four", [true, false, false, false, false, true], 0, 1, false, [1, 2, 3, 4]],
    ["not past the last rail", [true, false], 0, 1, false, [1]],
    ["up over an empty rail", [true, false, true], 2, -1, true, [1, 0]],
  ] as const)("%s", (_name, rails, from, dir, handled, tried) => {
    // The table is readonly through "as const", so the row is copied into an array that may
    // change.
    const h = homeWith([...rails]);
    expect(h.st._onRailVertical(from, dir)).toBe(handled);
    // The order of the attempts matters as much as the result. With four empty rails below rail 0,
    // rails 1 to 4 use up the four tries and rail 5, which would accept, is not asked.
    expect(h.tried).toEqual(tried);
    expect(h.billboard()).toBe(0);
  });

  it("up from the first rail, or over empty rails to the top, reaches the billboard", () => {
    const h = homeWith([false, false, true]);
    // The target is -1 at once, so the billboard takes the focus before any rail is tried.
    expect(h.st._onRailVertical(0, -1)).toBe(true);
    // Rails 1 and 0 refuse, and the third try finds the target above the list. The log below
    // therefore comes from this move alone.
    expect(h.st._onRailVertical(2, -1)).toBe(true);
    expect(h.tried).toEqual([1, 0]);
    expect(h.billboard()).toBe(2);
  });

  it("a rail focuses its remembered poster, kept within its length; an empty one refuses", () => {
    const rail = new _RailState();
    // A new rail has a count of 0, and its strip must not be asked for a poster.
    expect(rail.focusCurrent()).toBe(false);
    const asked: number[] = [];
    rail.strip.focus = (i: number) => {
      asked.push(i);
    };
    rail.count = 3;
    // As after a rebuild that left fewer titles: 7 is brought down to 2, the last of three.
    rail.lastIndex = 7;
    expect(rail.focusCurrent()).toBe(true);
    expect(asked).toEqual([2]);
    // Along the rail: nothing beyond the ends.
    rail.lastIndex = 0;
    // The targets -1 and, two lines on, 3 are dropped without a call; only the step from 2 to 1
    // reaches the strip.
    rail.move(-1);
    rail.lastIndex = 2;
    rail.move(1);
    rail.move(-1);
    expect(asked).toEqual([2, 1]);
    rail.dispose();
  });
});

describe("the fact line and the tint", () => {
  it.each([
    [
      { releaseDate: "2021-04-01", subjectType: 1, genre: "Drama,Crime,War,History", countryName: "Ghana" },
      ["2021", "Movie", "Drama, Crime, War", "Ghana"],
    ],
    [{ releaseDate: "202", subjectType: 2, genre: "Drama, Crime" }, ["TV", "Drama,  Crime"]],
    [{ subjectType: 3, countryName: "" }, []],
  ])("%j gives %j", (init, parts) => {
    // A date shorter than four characters gives no year, and a type without a label or an empty
    // country adds no part. At most three genres are kept. They are joined again with a comma and
    // a space, so a space already in the data shows as two.
    expect(_metaParts(t("x", init))).toEqual(parts);
  });

  it.each([
    ["7.5", 7.5],
    ["0", 0],
    ["N/A", 0],
    ["", 0],
    [null, 0],
  ])("the rating %j reads as %d", (text, n) => {
    // Text that is no number reads as 0, the same as a missing rating.
    expect(_ratingOf(t("x", { imdbRatingValue: text }))).toBe(n);
  });

  it("takes the cover's dark hue, else the accent at half strength", () => {
    const withHue = t("x", { cover: { avgHueDark: "#102030" } as never });
    expect(_tintColor(withHue)).toEqual({ argb: 0xff102030, alpha: 1 });
    // The hue counts only with its leading "#"; without it the title gets the accent, as does
    // having no title at all.
    expect(_tintColor(t("y", { cover: { avgHueDark: "102030" } as never }))).toEqual({
      argb: 0xffb026ff,
      alpha: 0.5,
    });
    expect(_tintColor(null)).toEqual({ argb: 0xffb026ff, alpha: 0.5 });
  });

  // The flat fill is the glow's strongest stop (55 % of its alpha) over the page's background, opaque.
  it.each([
    [0xff102030, 1, "#0B0B0F", "rgb(14,23,33)"],
    [0xffb026ff, 0.5, "#0B0B0F", "rgb(56,18,81)"],
    [0xffffffff, 1, "#000000", "rgb(140,140,140)"],
  ])("fills %s at %d over %s as %s", (argb, alpha, bg, fill) => {
    // Each channel is mixed by alpha times 0.55. For the first row red is 16 × 0.55 + 11 × 0.45 =
    // 13.75, rounded to 14. At half strength the weight is 0.275: 176 × 0.275 + 11 × 0.725 = 56.4,
    // so 56.
    expect(_tintFill(argb, alpha, bg)).toBe(fill);
  });
});
