// The television home's focus model: which rails it shows, their keys, the moves between rails and the
// billboard, the header's two states and the scrolling that follows the focus. The elements are in
// tv_home.tsx.
import { action, makeObservable, observable, observableRef, reaction } from "mobx";
import { AHEAD_ATTR } from "../../../../platform/navigation/focus_traversal";
import { Get } from "../../../../platform/navigation/registry";
import { TrendingList } from "../../../data/trending_list";
import type { Subject } from "../../../model/Subject";
import { AppLinks } from "../../../routes/app_links";
import { AppPrefs } from "../../../services/app_prefs";
import { FocusTarget } from "../../../widgets/tv/focus_target";
import { type StripGeometry, TvStrip, whenIdle } from "../../../widgets/tv/lazy_strip";
import { ScrollCtl } from "../../../widgets/tv/scroller";
import type { HomeScreenController } from "../controllers/home_screen_controller";

/** Every rail is exactly this high, so scrolling to a rail is a multiplication. */
export const RAIL_EXTENT = 206;
/** Rails built beyond the visible part of the list, in pixels. With the focused rail at the top, four rails
 * above it and the four below it are built, so that a vertical move reaches a rail four away past three that
 * cannot take focus, up as well as down. */
export const RAIL_CACHE_ABOVE = 824;
export const RAIL_CACHE_BELOW = 618;
export const HEADER_EXPANDED = 300;
export const HEADER_COLLAPSED = 168;
export const HEADER_MS = 260;
/** Posters of 104 with gaps of 12, inset 28 from the rail's edges. */
export const POSTER_STRIP: StripGeometry = { stride: 116, inset: 28, extent: 104 };
export const RAIL_SCROLL_MS = 220;
/** Rails tried by one vertical move before it gives up. */
export const RAIL_TRIES = 4;

export interface _RailSpec {
  title: string;
  items: readonly Subject[];
  rankingId: string | null;
  ranked: boolean;
  resume: boolean;
  loading: boolean;
}

function spec(title: string, items: readonly Subject[], more: Partial<_RailSpec> = {}): _RailSpec {
  return { title, items, rankingId: null, ranked: false, resume: false, loading: false, ...more };
}

/** What `_buildRails` reads of the controller; the controller itself in the app. */
export type RailSource = Pick<
  HomeScreenController,
  | "continueRows"
  | "myListRows"
  | "rankingList"
  | "rankingLoading"
  | "feedRows"
  | "adultRows"
  | "adultContinueRows"
  | "adultMyListRows"
>;

/** The rails of the home, in order. */
export function _buildRails(c: RailSource, adultVisible: boolean): _RailSpec[] {
  const rails: _RailSpec[] = [];
  if (c.continueRows.length > 0) rails.push(spec("Continue Watching", c.continueRows, { resume: true }));
  if (c.myListRows.length > 0) rails.push(spec("My List", c.myListRows));
  const rankings = TrendingList.trendingList;
  rails.push(
    spec(`Top 20 ${rankings[0]?.name ?? ""}`, c.rankingList.slice(0, 20), {
      ranked: true,
      loading: c.rankingLoading,
    }),
  );
  for (const row of c.feedRows) {
    if (row.type !== "APPOINTMENT_LIST") rails.push(spec(row.title, row.subjects));
  }
  for (const r of rankings.slice(1)) {
    if (!r.id) continue;
    rails.push(spec(`Top ${(r.name ?? "").replace(/[[\]]/g, "")}`, [], { rankingId: r.id, ranked: true }));
  }
  if (!adultVisible) return rails;
  if (c.adultContinueRows.length > 0) {
    rails.push(spec("🌙 Continue Watching", c.adultContinueRows, { resume: true }));
  }
  if (c.adultMyListRows.length > 0) rails.push(spec("🌙 My List", c.adultMyListRows));
  for (const row of c.adultRows) rails.push(spec(`🌙 ${row.title}`, row.subjects));
  return rails;
}

/** A rail's key is its title; a later rail of the same title gets "#" and its occurrence (2, 3, …). */
export function _railKeys(rails: readonly _RailSpec[]): string[] {
  const seen = new Map<string, number>();
  return rails.map((r) => {
    const n = (seen.get(r.title) ?? 0) + 1;
    seen.set(r.title, n);
    return n === 1 ? r.title : `${r.title}#${n}`;
  });
}

/** The rails to build for a list offset (or the two ends of a move) and the list's height. */
export function _railRange(low: number, high: number, viewport: number, count: number): [number, number] {
  const first = Math.floor((Math.min(low, high) - RAIL_CACHE_ABOVE) / RAIL_EXTENT);
  const last = Math.ceil((Math.max(low, high) + viewport + RAIL_CACHE_BELOW) / RAIL_EXTENT);
  return [Math.max(0, first), Math.min(count, Math.max(0, last))];
}

/**
 * Rails built beyond the cache on each side, when the page has time to spare: a move between rails then
 * finds the rails it may reach built already and only moves the focus. They stay out of the focus model
 * (`_focusRail` skips them) until they come into the cache.
 */
export const RAILS_AHEAD = 2;

export type RailPlan = { when: "keep" } | { when: "soon" | "idle"; next: [number, number] };

/**
 * What the list does with its built rails `built` for the cache `cached`: what the cache lacks it builds
 * soon (right after the frame that shows the move, or at once when a move needs one of those rails), and
 * otherwise, in idle time, it keeps about RAILS_AHEAD rails built beyond the cache on each side.
 */
export function _railPlan(built: [number, number], cached: [number, number], count: number): RailPlan {
  const widen = (n: number): [number, number] => [Math.max(0, cached[0] - n), Math.min(count, cached[1] + n)];
  const covers = (outer: [number, number], inner: [number, number]) =>
    outer[0] <= inner[0] && outer[1] >= inner[1];
  if (!covers(built, cached)) {
    return { when: "soon", next: [Math.min(built[0], cached[0]), Math.max(built[1], cached[1])] };
  }
  if (covers(built, widen(1)) && covers(widen(RAILS_AHEAD + 2), built)) return { when: "keep" };
  return { when: "idle", next: widen(RAILS_AHEAD) };
}

/**
 * Runs `fn` once the focus move under way has run (before the page draws): style written inside
 * `focus()` is brought up to date there and then, inside the key's handler, rather than once in the frame.
 */
function afterFocus(fn: () => void): void {
  queueMicrotask(fn);
}

/** The state of one rail while it is built: its strip of posters and the poster that had focus last. */
export class _RailState {
  readonly strip: TvStrip;
  /** The number of titles at the last build. */
  count = 0;
  lastIndex = 0;
  hasFocus = false;
  /** The rail's position in the list, as last built. */
  railIndex = 0;
  /** Left the cache while built ahead: it starts again as a rail built afresh would. */
  stale = false;

  /** The rail's title, which shows whether the rail has the focus. */
  private title: HTMLElement | null = null;

  constructor() {
    this.strip = new TvStrip(POSTER_STRIP, () => this.count);
  }

  private section: HTMLElement | null = null;
  private ahead = false;

  /** Ref callback for the rail's element. */
  readonly attachSection = (el: HTMLElement | null): void => {
    this.section = el;
    this.showAhead();
  };

  /**
   * A rail built ahead of the cache is marked so: it is out of view in any case, and no target of the
   * directional traversal, as a rail not built is not. The mark changes nothing painted, so the rail
   * comes into the cache at no cost.
   */
  setAhead(v: boolean): void {
    if (this.ahead === v) return;
    this.ahead = v;
    this.showAhead();
  }

  private showAhead(): void {
    if (this.ahead) this.section?.setAttribute(AHEAD_ATTR, "");
    else this.section?.removeAttribute(AHEAD_ATTR);
  }

  /** Ref callback for the title. */
  readonly attachTitle = (el: HTMLElement | null): void => {
    this.title = el;
    this.showFocus();
  };

  // Set on the element itself: a move between rails draws no component again.
  private showFocus(): void {
    if (this.hasFocus) this.title?.setAttribute("data-focused", "true");
    else this.title?.removeAttribute("data-focused");
  }

  setHasFocus(v: boolean): void {
    if (this.hasFocus === v) return;
    this.hasFocus = v;
    this.showFocus();
  }

  _nodeFor(index: number): FocusTarget {
    return this.strip.items.get(index);
  }

  /** Focuses the remembered poster, kept within the rail; false for a rail without titles. */
  focusCurrent(): boolean {
    if (this.count === 0) return false;
    const i = Math.min(Math.max(this.lastIndex, 0), this.count - 1);
    if (this._nodeFor(i).focus()) return true;
    // Not among the posters built: the strip brings it in and focuses it on the next frame.
    this.strip.focus(i);
    return true;
  }

  /** Left and right along the rail; nothing happens beyond either end. */
  move(delta: number): void {
    const j = Math.min(Math.max(this.lastIndex, 0), this.count - 1) + delta;
    if (j >= 0 && j < this.count) this.strip.focus(j);
  }

  /** Back to a fresh rail's state: the first poster, the strip at its start. */
  reset(): void {
    this.stale = false;
    this.lastIndex = 0;
    this.strip.index = null;
    const s = this.strip.scroller;
    if (s.attached && s.offset !== 0) s.jumpTo(0);
  }

  _onItemFocused(index: number): void {
    this.lastIndex = index;
    this.strip.index = index;
    // Moved once the focus has: a transform written inside focus() is styled there at once.
    afterFocus(() => {
      const s = this.strip.scroller;
      if (s.attached && this.strip.index === index) {
        s.animateTo(Math.min(index * POSTER_STRIP.stride, s.maxExtent), RAIL_SCROLL_MS);
      }
    });
  }

  dispose(): void {
    this.strip.dispose();
  }
}

/** The state of the television home. */
export class _TvHomeState {
  /** Moved by a transform: the compositor runs the eased move between rails. */
  readonly railScroll = new ScrollCtl("y", "translate");
  readonly billboardNode = new FocusTarget();
  readonly searchNode = new FocusTarget();
  collapsed = false;
  /** The rails built now, by rail key; those built ahead of the cache among them. */
  readonly railKeys = new Map<string, _RailState>();
  railKeyList: string[] = [];
  /**
   * The focused title as the information header and the tint show it. They follow the focus a frame
   * behind, so that the frame showing a move carries the focus look alone, not a new text and colour too.
   */
  headerSubject: Subject | null;
  private headerToken = 0;
  /** The rails of the list's cache, [first, end): only these take part in the focus model. */
  cached: [number, number] = [0, Number.POSITIVE_INFINITY];
  private cancelReset: (() => void) | null = null;
  /** The element that had the focus last, given it back when the home shows again. */
  lastElement: HTMLElement | null = null;
  /** The rail of the poster that had the focus last, for when that poster is gone. */
  lastFocus: { railKey: string; railIndex: number } | null = null;
  private readonly frames = new Set<number>();
  private disposed = false;

  constructor(
    readonly controller: HomeScreenController,
    private readonly openPage: (args: { id: string; resume: boolean }) => Promise<unknown> = (a) =>
      AppLinks.openTitlePage(a),
  ) {
    this.headerSubject = controller.tvFocusedSubject ?? null;
    makeObservable<_TvHomeState, "_showInHeader">(this, {
      collapsed: observable,
      _setCollapsed: action,
      headerSubject: observableRef,
      _showInHeader: action,
    });
  }

  /** Has the header and the tint follow the controller's focused title; answers the way to stop. */
  followFocusedSubject(): () => void {
    return reaction(
      () => this.controller.tvFocusedSubject,
      (s) => {
        const token = ++this.headerToken;
        this.afterFrame(() =>
          this.afterFrame(() => {
            if (token === this.headerToken) this._showInHeader(s);
          }),
        );
      },
    );
  }

  private _showInHeader(s: Subject | null): void {
    this.headerSubject = s;
  }

  get adultVisible(): boolean {
    return Get.maybeFind(AppPrefs)?.adultVisible ?? false;
  }

  _setCollapsed(v: boolean): void {
    this.collapsed = v;
  }

  /** The rails of the current data; their keys go to `railKeyList`. */
  rails(): _RailSpec[] {
    const rails = _buildRails(this.controller, this.adultVisible);
    this.railKeyList = _railKeys(rails);
    return rails;
  }

  afterFrame(fn: () => void): void {
    if (this.disposed) return;
    const id = requestAnimationFrame(() => {
      this.frames.delete(id);
      if (!this.disposed) fn();
    });
    this.frames.add(id);
  }

  /**
   * The list's cache moved. A built rail that leaves it is as good as gone: its state is reset when the
   * page has time, or before it takes the focus should it come back first.
   */
  setCached(range: [number, number]): void {
    this.cached = range;
    let left = false;
    for (const rail of this.railKeys.values()) {
      const inside = this.inCache(rail.railIndex);
      rail.setAhead(!inside);
      if (!inside && !rail.stale) {
        rail.stale = true;
        left = true;
      }
    }
    if (!left || this.cancelReset) return;
    this.cancelReset = whenIdle(() => {
      this.cancelReset = null;
      for (const rail of this.railKeys.values()) if (rail.stale) rail.reset();
    });
  }

  inCache(r: number): boolean {
    return r >= this.cached[0] && r < this.cached[1];
  }

  /** Builds the rails of the cache that are still to be built, at once; the list sets it. */
  buildPending: () => void = () => {};

  /** The built rail at index r when it is in the cache. */
  private _railAt(r: number): _RailState | null {
    if (r < 0 || r >= this.railKeyList.length || !this.inCache(r)) return null;
    const key = this.railKeyList[r];
    if (!this.railKeys.has(key)) this.buildPending();
    const rail = this.railKeys.get(key) ?? null;
    if (rail?.stale) rail.reset();
    return rail;
  }

  _focusRail(r: number): boolean {
    const rail = this._railAt(r);
    return rail ? rail.focusCurrent() : false;
  }

  /** Up or down from rail r: the billboard above the first rail; empty or unbuilt rails are skipped. */
  _onRailVertical(r: number, direction: 1 | -1): boolean {
    let target = r + direction;
    for (let tries = 0; tries < RAIL_TRIES; tries++) {
      if (target < 0) {
        this.billboardNode.focus();
        return true;
      }
      if (target >= this.railKeyList.length) return false;
      if (this._focusRail(target)) return true;
      target += direction;
    }
    return false;
  }

  /** The furthest the list scrolls: its rails and one rail's space below them, less its height. */
  private _maxRailOffset(viewport: number): number {
    return Math.max(0, (this.railKeyList.length + 1) * RAIL_EXTENT - viewport);
  }

  _onPosterFocused(r: number, title: Subject, viewport: number): void {
    this.controller.setTvFocusedSubject(title);
    if (!this.collapsed) this._setCollapsed(true);
    afterFocus(() => {
      if (!this.disposed) this.scrollToRail(r, viewport);
    });
  }

  /** Brings rail r to the top of the list. */
  scrollToRail(r: number, viewport: number): void {
    this.railScroll.animateTo(Math.min(r * RAIL_EXTENT, this._maxRailOffset(viewport)), HEADER_MS);
  }

  _toTop(): void {
    if (this.collapsed) this._setCollapsed(false);
    this.railScroll.animateTo(0, HEADER_MS);
  }

  /** Back while collapsed is the home's: the billboard takes the focus and so expands the header. */
  onBack(): boolean {
    if (!this.collapsed) return false;
    if (!this.billboardNode.focus()) this._toTop();
    return true;
  }

  async _open(title: Subject | null, { resume = false }: { resume?: boolean } = {}): Promise<void> {
    const id = title?.subjectId;
    if (!id) return;
    await this.openPage({ id, resume });
    this.controller.refreshUserRows();
  }

  /** Gives the focus back after another screen closed: the poster left, else its rail, else the billboard. */
  restoreFocus(): void {
    const el = this.lastElement;
    if (el?.isConnected && !el.closest(`[inert], [${AHEAD_ATTR}]`)) {
      el.focus({ preventScroll: true });
      if (document.activeElement === el) return;
    }
    const last = this.lastFocus;
    if (last) {
      const rail = this._railAt(this.railKeyList.indexOf(last.railKey));
      if (rail?.focusCurrent()) return;
      const at = Math.min(last.railIndex, this.railKeyList.length - 1);
      if (this._onRailVertical(at + 1, -1)) return;
    }
    this.billboardNode.focus();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelReset?.();
    for (const id of this.frames) cancelAnimationFrame(id);
    this.frames.clear();
    this.railScroll.dispose();
    this.billboardNode.dispose();
    this.searchNode.dispose();
  }
}
