// The phone home: the hero carousel, the rails under a floating top bar with its filter chips, pull to
// refresh, and the Midnight rails behind the adult gate; with the continue-watching rail and its menu.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  createContext,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { windowSize } from "../../../../../platform/device/window_size";
import { NetworkImage } from "../../../../../platform/images/network_image";
import { debugLog } from "../../../../../platform/log";
import { Nav } from "../../../../../platform/navigation/navigator";
import { Get } from "../../../../../platform/navigation/registry";
import { useController, useRoute } from "../../../../../platform/navigation/route_context";
import { TrendingList } from "../../../../data/trending_list";
import { UserData } from "../../../../data/user_data";
import type { OperatingList } from "../../../../model/OperatingList";
import type { Subject } from "../../../../model/Subject";
import { AppPrefs } from "../../../../services/app_prefs";
import { AppLogo } from "../../../../widgets/app_logo";
import { Bone, Skeleton, SkeletonRow } from "../../../../widgets/skeleton";
import { requireAdultAccess } from "../../../settings/views/adult_gate";
import { HomeScreenController } from "../../controllers/home_screen_controller";
import { openCategory, showCategoryPicker } from "./category_view";
import {
  dedupeTitles,
  MediaFilter,
  MediaFilterMatch,
  openDetail,
  openSearchTab,
  PosterFallback,
  PosterTile,
  posterUrl,
  RailTitle,
  showPreviewSheet,
} from "./mobile_common";
import styles from "./mobile_home.module.css";
import { MobileIcon, type MobileIconName } from "./mobile_icons";
import { PullToRefresh } from "./pull_to_refresh";

/**
 * Scrolling distance in pixels over which the top bar changes from its light shade to the solid
 * band. The sentinel's height in the stylesheet has to agree with it.
 */
const FADE_DISTANCE = 120;
/** Every 2 px of the fade. */
const FADE_STEPS = Array.from({ length: FADE_DISTANCE / 2 + 1 }, (_, i) => i / (FADE_DISTANCE / 2));
/**
 * Time between automatic slide changes. It must stay well above the 550 ms the change itself
 * takes, or one turn would run into the next.
 */
const HERO_TURN_MS = 9000;
const HERO_ANIMATION = "550ms cubic-bezier(0.33, 1, 0.68, 1)";
/**
 * Shorter than the automatic turn, since after a drag the track has only the rest of the way to
 * go.
 */
const HERO_SETTLE = "300ms cubic-bezier(0.33, 1, 0.68, 1)";
const HERO_FALLBACK_TINT = "#3A1F4F";
/**
 * Room above the hero for the floating top bar, added to the device's safe area; without safe-area
 * support the first part counts as 0.
 */
const TOP_INSET = "calc(env(safe-area-inset-top, 0px) + 104px)";

function log(e: unknown): void {
  debugLog(`mobile home: ${e instanceof Error ? e.message : String(e)}`);
}

/** Keys for lists that may hold the same item twice: the item's own key and its occurrence. */
function keyed<T>(list: readonly T[], keyOf: (t: T) => string): [string, T][] {
  // The list a, b, a gives the keys "a#0", "b#0" and "a#1". React needs unique keys among
  // siblings, and these stay the same between drawings as long as equal items keep their relative
  // order.
  const seen = new Map<string, number>();
  return list.map((t) => {
    const k = keyOf(t);
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    return [`${k}#${n}`, t];
  });
}

/**
 * Titles without an id share the key "", which only works because keyed() adds the occurrence
 * number.
 */
const subjectKey = (s: Subject) => s.subjectId ?? "";

// ---------------------------------------------------------------- the page

/** The page's vertical scroller, for the rails that are built as they come near it. */
const ScrollRootContext = createContext<RefObject<HTMLDivElement | null> | null>(null);

export const MobileHome = observer(function MobileHome() {
  const controller = useController(HomeScreenController);
  const prefs = Get.find(AppPrefs);
  const scroll = useRef<HTMLDivElement>(null);
  const topBar = useRef<HTMLDivElement>(null);
  const [filter, setFilter] = useState(MediaFilter.all);
  const [adultMode, setAdultMode] = useState(false);

  const toTop = () => scroll.current?.scrollTo({ top: 0 });

  // Also the way out of Midnight: the bar's close chip calls it with `all`, which clears the
  // filter and the mode together.
  const _setFilter = (f: MediaFilter) => {
    setFilter(f);
    setAdultMode(false);
    toTop();
  };

  const _openAdult = async () => {
    const ok = await requireAdultAccess();
    // A refused or abandoned gate leaves the page as it was, including the chosen filter and the
    // scroll position.
    if (!ok) return;
    // Not awaited, so Midnight opens at once and shows its spinner or empty state while the feed
    // loads. The catch keeps a failed load from becoming an unhandled rejection.
    void controller.fetchAdultFeed().catch(log);
    setAdultMode(true);
    setFilter(MediaFilter.all);
    toTop();
  };

  // The user's own rows are refreshed first, without waiting for the network. The promise settles
  // when both loads are done or rejects as soon as one fails. useCallback keeps its identity while
  // the controller stays the same.
  const _refresh = useCallback(async () => {
    controller.refreshUserRows();
    await Promise.all([controller.fetchHomeFeed(), controller.refresh()]);
  }, [controller]);

  // Midnight follows the adult setting, the PIN and the unlock: once it may not show, the page leaves it.
  const adultVisible = prefs.adultVisible;
  useEffect(() => {
    if (!adultMode || adultVisible) return;
    // Leaving is put off to a timer of 0 ms, and the cleanup cancels it if adultVisible turns true
    // again or the page goes away before it fires.
    const t = setTimeout(() => {
      setAdultMode(false);
      scroll.current?.scrollTo({ top: 0 });
    }, 0);
    return () => clearTimeout(t);
  }, [adultMode, adultVisible]);

  // The top bar follows the scroll offset by itself; the page is not drawn again for it. A sentinel as tall
  // as the fade tells how far the page has moved through it, so scrolling reads no layout and, past the
  // fade, runs no script at all.
  const fade = useRef(0);
  const fadeSentinel = useRef<HTMLDivElement>(null);
  // Runs before the browser first paints, so the bar does not flash without its shade. The bar's
  // colours are absent from the JSX, so a redraw does not overwrite what paintTopBar wrote.
  useLayoutEffect(() => {
    if (topBar.current) paintTopBar(topBar.current, fade.current);
  }, []);
  useEffect(() => {
    const el = fadeSentinel.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver(
      (entries) => {
        // Several crossings can arrive in one batch; the last entry is the most recent.
        const e = entries[entries.length - 1];
        // With 90 of the sentinel's 120 px still in view the ratio is 0.75 and the fade 0.25. Once
        // it has left the view the fade is held at 1.
        const f = e.isIntersecting ? Math.min(1, Math.max(0, 1 - e.intersectionRatio)) : 1;
        // Repeated values would only write the same styles again.
        if (f === fade.current) return;
        fade.current = f;
        if (topBar.current) paintTopBar(topBar.current, f);
      },
      { root: scroll.current, threshold: FADE_STEPS },
    );
    io.observe(el);
    return () => io.disconnect();
  }, []);

  // Called as plain functions, not drawn as components, so the observable values they read are
  // tracked by this observer. Turned into components, they would need observer() themselves.
  const rails = adultMode ? _buildAdultRails(controller) : _buildRails(controller, filter);
  return (
    <div className={styles.home} data-testid="mobile-home" data-adult-mode={adultMode || undefined}>
      <ScrollRootContext.Provider value={scroll}>
        <PullToRefresh scroll={scroll} onRefresh={_refresh} onError={log}>
          <div ref={scroll} className={styles.scroll} data-testid="home-scroll">
            <div ref={fadeSentinel} className={styles.fadeSentinel} aria-hidden="true" />
            <div className={styles.content}>
              <_HeroCard filter={filter} adultMode={adultMode} />
              {rails}
            </div>
          </div>
        </PullToRefresh>
      </ScrollRootContext.Provider>
      <_TopBar
        barRef={topBar}
        filter={filter}
        adultMode={adultMode}
        adultOn={prefs.adultOn}
        onFilter={_setFilter}
        onAdult={() => void _openAdult()}
      />
    </div>
  );
});

function _buildRails(c: HomeScreenController, filter: MediaFilter): ReactNode[] {
  // The filter is applied to each list before its length is checked, so a rail with no matching
  // title is left out, heading and all.
  const pass = (list: readonly Subject[]) => list.filter((s) => MediaFilterMatch.matches(filter, s));
  const out: ReactNode[] = [];
  const cont = pass(c.continueRows);
  if (cont.length > 0) out.push(<_ContinueRail key="continue" items={cont} />);
  const mine = pass(c.myListRows);
  if (mine.length > 0) out.push(<_Rail key="mylist" title="My List" items={mine} />);
  // The order matters: filtering and removing repeated names come before the cut, so ten titles
  // remain whenever the ranking holds enough of them. Cutting first could leave three films in
  // "Top 10 Movies".
  const top = dedupeTitles(pass(c.rankingList)).slice(0, 10);
  const topTitle =
    filter === MediaFilter.movies
      ? "Top 10 Movies"
      : filter === MediaFilter.shows
        ? "Top 10 Shows"
        : `Top 10 ${TrendingList.trendingList[0]?.name ?? ""}`;
  // Pushed even when empty, because the rail itself decides between a skeleton and nothing. The
  // skeleton shows only while there is no title to draw, so a reload does not hide the titles
  // already there.
  out.push(
    <_Top10Rail key="top10" title={topTitle} items={top} loading={c.rankingLoading && top.length === 0} />,
  );
  // Feed rows may share a title, hence the numbered keys. They are given before rows are skipped,
  // so a filter that empties one row does not change the key of its namesake.
  for (const [key, row] of keyed(c.feedRows, (r: OperatingList) => `feed-${r.title}`)) {
    if (row.type === "APPOINTMENT_LIST") continue;
    const titles = pass(row.subjects);
    if (titles.length > 0) out.push(<_Rail key={key} title={row.title} items={titles} />);
  }
  // The first entry is left out because its name already heads the Top 10 rail.
  for (const entry of TrendingList.trendingList.slice(1)) {
    if (entry.id === null || entry.id === undefined) continue;
    // Drops only the bracket characters and keeps the words inside: "[Hot] Drama" becomes "Hot
    // Drama". titleKey, in contrast, removes the whole tag.
    out.push(
      <_RankingRail
        key={`ranking-${entry.id}`}
        rankingId={entry.id}
        title={(entry.name ?? "").replace(/[[\]]/g, "")}
        filter={filter}
      />,
    );
  }
  return out;
}

function _buildAdultRails(c: HomeScreenController): ReactNode[] {
  // Without feed rows the Midnight page shows only this block, even if the adult continue or list
  // rows have titles.
  if (c.adultRows.length === 0) {
    return [
      <div key="midnight-empty" className={styles.midnightEmpty} data-testid="midnight-empty">
        {c.adultLoading ? (
          <div className={styles.spinner} role="progressbar" aria-label="Loading" />
        ) : (
          <>
            <span>Midnight is unavailable right now.</span>
            <button
              type="button"
              className={styles.textButton}
              onClick={() => void c.fetchAdultFeed({ force: true }).catch(log)}
            >
              Retry
            </button>
          </>
        )}
      </div>,
    ];
  }
  const out: ReactNode[] = [];
  if (c.adultContinueRows.length > 0) out.push(<_ContinueRail key="continue" items={c.adultContinueRows} />);
  if (c.adultMyListRows.length > 0)
    out.push(<_Rail key="mylist" title="My List" items={c.adultMyListRows} />);
  // No media filter here: entering Midnight resets it to `all`, and its chips offer none.
  for (const [key, row] of keyed(c.adultRows, (r) => `adult-${r.title}`)) {
    out.push(<_Rail key={key} title={row.title} items={row.subjects} />);
  }
  return out;
}

// ---------------------------------------------------------------- the top bar

function mix(a: readonly number[], b: readonly number[], f: number): string {
  // Blends each channel in a straight line from a to b. Halfway from (0, 0, 0, 0.45) to BAR_SOLID
  // gives rgba(6, 6, 8, 0.655). Colours are rounded to whole numbers, while the alpha keeps three
  // decimals.
  const c = a.map((v, i) => v + (b[i] - v) * f);
  return `rgba(${Math.round(c[0])}, ${Math.round(c[1])}, ${Math.round(c[2])}, ${c[3].toFixed(3)})`;
}

const BAR_SOLID = [11, 11, 15, 0.86] as const;

/** A light shade at the top of the page, an even blurred band from 120 px of scrolling on. */
function paintTopBar(el: HTMLElement, f: number): void {
  // The two gradient ends start apart and both arrive at BAR_SOLID when f is 1, which is what
  // turns the shade into an even band.
  const top = mix([0, 0, 0, 0.45], BAR_SOLID, f);
  const bottom = mix([11, 11, 15, 0], BAR_SOLID, f);
  el.style.background = `linear-gradient(to bottom, ${top}, ${bottom})`;
  // At the top of the page the filter is switched off rather than set to a blur of 0. Halfway
  // through the fade the radius is 9.0px.
  const blur = f > 0 ? `blur(${(18 * f).toFixed(1)}px)` : "none";
  el.style.backdropFilter = blur;
  el.style.setProperty("-webkit-backdrop-filter", blur);
  el.dataset.fade = f.toFixed(2);
}

const _Chip = function Chip({
  label,
  leadingIcon,
  trailingIcon,
  semanticLabel,
  selected = false,
  onTap,
}: {
  label?: string;
  leadingIcon?: MobileIconName;
  trailingIcon?: MobileIconName;
  semanticLabel?: string;
  selected?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.chip} ${label ? "" : styles.chipIconOnly} ${selected ? styles.chipSelected : ""}`}
      aria-pressed={selected}
      aria-label={semanticLabel ?? label}
      onClick={onTap}
    >
      {leadingIcon && <MobileIcon name={leadingIcon} size={18} color="#fff" />}
      {label && <span>{label}</span>}
      {trailingIcon && <MobileIcon name={trailingIcon} size={18} color="#fff" />}
    </button>
  );
};

/**
 * The Midnight chip only shows the current mode, but _Chip requires an onTap.
 */
function _noop(): void {}

const _TopBar = function TopBar({
  barRef,
  filter,
  adultMode,
  adultOn,
  onFilter,
  onAdult,
}: {
  barRef: RefObject<HTMLDivElement | null>;
  filter: MediaFilter;
  adultMode: boolean;
  adultOn: boolean;
  onFilter: (f: MediaFilter) => void;
  onAdult: () => void;
}) {
  let chips: ReactNode;
  if (adultMode) {
    chips = (
      <>
        <_Chip leadingIcon="close" semanticLabel="Leave Midnight" onTap={() => onFilter(MediaFilter.all)} />
        <_Chip label="🌙 Midnight 18+" selected onTap={_noop} />
      </>
    );
  } else {
    // Choosing a kind hides the other kind's chip and adds a close chip; tapping the selected chip
    // again clears the filter too. The 18+ chip appears only without a filter and while the adult
    // setting is on.
    chips = (
      <>
        {filter !== MediaFilter.all && (
          <_Chip leadingIcon="close" semanticLabel="Clear filter" onTap={() => onFilter(MediaFilter.all)} />
        )}
        {filter !== MediaFilter.movies && (
          <_Chip
            label="TV Shows"
            selected={filter === MediaFilter.shows}
            onTap={() => onFilter(filter === MediaFilter.shows ? MediaFilter.all : MediaFilter.shows)}
          />
        )}
        {filter !== MediaFilter.shows && (
          <_Chip
            label="Movies"
            selected={filter === MediaFilter.movies}
            onTap={() => onFilter(filter === MediaFilter.movies ? MediaFilter.all : MediaFilter.movies)}
          />
        )}
        <_Chip label="Categories" trailingIcon="expand_more" onTap={() => void showCategoryPicker()} />
        {filter === MediaFilter.all && adultOn && <_Chip label="18+" onTap={onAdult} />}
      </>
    );
  }
  return (
    <div ref={barRef} className={styles.topBar} data-testid="home-top-bar">
      <div className={styles.topRow}>
        <AppLogo size={28} withWordmark />
        <div className={styles.spacer} />
        <button
          type="button"
          className={styles.iconButton}
          title="Search"
          aria-label="Search"
          onClick={openSearchTab}
        >
          <MobileIcon name="search" size={27} color="#fff" />
        </button>
      </div>
      <div className={styles.chips} data-testid="home-chips">
        {chips}
      </div>
    </div>
  );
};

// ---------------------------------------------------------------- rails

/** Builds its content once it comes near the page's visible area, and keeps it from then on. */
const _Lazy = function Lazy({ children }: { children: () => ReactNode }) {
  // The children are a function, so nothing inside is created, and no request made, before the box
  // comes near.
  const root = useContext(ScrollRootContext);
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    // Once built, the effect does nothing more; `near` never goes back to false, so scrolling away
    // keeps the rail and its loaded row.
    if (near) return;
    const el = box.current;
    // Without an observer nothing would ever report the box as near, so the content is built right
    // away.
    if (!el || typeof IntersectionObserver === "undefined") {
      setNear(true);
      return;
    }
    // The margin widens the page's scroller by 400 px above and below, which starts the rail
    // before it is visible. It applies to that scroller only because it is passed as root; a null
    // root means the browser's viewport.
    const io = new IntersectionObserver(
      (entries) => {
        // Built as a transition: the page's frames go on while the rail renders, in slices.
        if (!entries.some((e) => e.isIntersecting)) return;
        // Disconnected before the transition starts, since the placeholder can stay on screen for
        // several more frames and would report again.
        io.disconnect();
        startTransition(() => setNear(true));
      },
      { root: root?.current ?? null, rootMargin: "400px 0px" },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [near, root]);
  if (near) return <>{children()}</>;
  return <div ref={box} className={styles.lazy} />;
};

const _PosterList = function PosterList({ items }: { items: readonly Subject[] }) {
  return (
    <div className={styles.railList}>
      {keyed(items, subjectKey).map(([key, s]) => (
        <PosterTile key={key} width={108} height={162} subject={s} />
      ))}
    </div>
  );
};

const _Rail = function Rail({
  title,
  items,
  loading = false,
  onTitleTap,
}: {
  title: string;
  items: readonly Subject[];
  loading?: boolean;
  onTitleTap?: () => void;
}) {
  // Repeated names go before the emptiness check and before the keys are made, so callers may pass
  // raw rows.
  const titles = dedupeTitles(items);
  // A row that has loaded without a title disappears; one still loading keeps its heading above a
  // skeleton.
  if (titles.length === 0 && !loading) return null;
  return (
    <section
      className={`${styles.rail} ${onTitleTap ? styles.railTapTitle : ""}`}
      data-testid="home-rail"
      aria-label={title}
    >
      <RailTitle title={title} onTap={onTitleTap} />
      {titles.length > 0 ? <_PosterList items={titles} /> : <SkeletonRow width={108} />}
    </section>
  );
};

/**
 * A copy of a ranking row for drawing, kept in React state so that its changes can be delayed as
 * transitions. It holds the unfiltered titles, and `loaded` tells an empty answer from one still
 * awaited.
 */
interface RowShown {
  titles: readonly Subject[];
  loaded: boolean;
}

const _RankingRailBody = function RankingRailBody({
  rankingId,
  title,
  filter,
}: {
  rankingId: string;
  title: string;
  filter: MediaFilter;
}) {
  const controller = useController(HomeScreenController);
  // The slice touches the whole array, so the reaction below notices changes inside it as well as
  // a replacement. It also hands React a copy that later changes to the row cannot alter.
  const read = useCallback(
    (row: readonly Subject[]): RowShown => ({
      titles: row.slice(),
      loaded: controller.rankingRowLoaded.get(rankingId)?.get() === true,
    }),
    [controller, rankingId],
  );
  // A row already held shows at once; a new one is asked for after this first drawing.
  const [shown, setShown] = useState<RowShown>(() => {
    // Only looks the row up; rankingRow(), which asks for it, is left to the effect so that
    // drawing has no side effect.
    const known = controller.rankingRows.get(rankingId);
    return known ? read(known) : { titles: [], loaded: false };
  });
  // The row's answer is drawn as a transition, in slices between frames: it often lands while the page
  // is flung past it, and twenty new tiles drawn at once would hold a frame up.
  useEffect(() => {
    // A reaction does not run its effect for the starting value, so show() is called once by hand.
    // The returned disposer ends the subscription when the rail goes away or its id changes.
    const row = controller.rankingRow(rankingId);
    const show = (v: RowShown) => startTransition(() => setShown(v));
    show(read(row));
    return reaction(() => read(row), show, { equals: sameRow });
  }, [controller, rankingId, read]);
  // Filtered at drawing time, so a new filter works on the titles already held and needs no
  // request. If none passes and the row is loaded, the rail vanishes.
  const items = shown.titles.filter((s) => MediaFilterMatch.matches(filter, s));
  return (
    <_Rail
      title={title}
      items={items}
      loading={!shown.loaded}
      onTitleTap={() => void openCategory({ rankingId, title })}
    />
  );
};

/**
 * read() makes a new array each time, so the default comparison would see a change on every run.
 * Comparing title by title, by identity and in order, keeps equal rows from being drawn again.
 */
function sameRow(a: RowShown, b: RowShown): boolean {
  return (
    a.loaded === b.loaded &&
    a.titles.length === b.titles.length &&
    a.titles.every((t, i) => t === b.titles[i])
  );
}

const _RankingRail = function RankingRail(props: { rankingId: string; title: string; filter: MediaFilter }) {
  return <_Lazy>{() => <_RankingRailBody {...props} />}</_Lazy>;
};

const _RankNumeral = function RankNumeral({ rank }: { rank: number }) {
  // Ten is the only rank with two digits and has a style of its own.
  const cls = `${styles.numeral} ${rank === 10 ? styles.numeral10 : ""}`;
  return (
    <span className={cls} aria-hidden="true" data-testid="rank-numeral" data-rank={rank}>
      <span className={styles.numeralOutline}>{rank}</span>
      <span className={styles.numeralFill}>{rank}</span>
    </span>
  );
};

const _Top10Rail = function Top10Rail({
  title,
  items,
  loading,
}: {
  title: string;
  items: readonly Subject[];
  loading: boolean;
}) {
  // Nothing to show and nothing on its way: the heading goes too. The parent already removed
  // repeated names and cut the list, so position i is the rank minus one.
  if (items.length === 0 && !loading) return null;
  return (
    <section className={styles.rail} data-testid="top10-rail" aria-label={title}>
      <RailTitle title={title} />
      {items.length > 0 ? (
        <div className={styles.topList}>
          {keyed(items, subjectKey).map(([key, s], i) => (
            <div key={key} className={styles.topEntry} data-testid="top10-entry">
              <_RankNumeral rank={i + 1} />
              <PosterTile width={108} height={162} subject={s} />
            </div>
          ))}
        </div>
      ) : (
        <Skeleton
          child={
            <div className={styles.topSkeleton}>
              {[0, 1, 2, 3, 4].map((i) => (
                <div key={i} className={styles.topSkeletonEntry}>
                  <div style={{ width: 14 }} />
                  <Bone width={20} height={96} radius={6} />
                  <div style={{ flex: 1 }} />
                  <Bone width={108} height={162} radius={6} />
                  <div style={{ width: 4 }} />
                </div>
              ))}
            </div>
          }
        />
      )}
    </section>
  );
};

// ---------------------------------------------------------------- the hero carousel

/** An opaque colour from "#RRGGBB"; none for anything else. */
export function _hex(text: string | null | undefined): string | null {
  // The length is checked before the pattern, so short forms such as "#FFF" and eight-digit
  // colours with alpha are refused. Valid digits come back in upper case: "#3a1f4f" gives
  // "#3A1F4F".
  if (typeof text !== "string" || text.length !== 7 || text[0] !== "#") return null;
  return /^[0-9a-fA-F]{6}$/.test(text.slice(1)) ? `#${text.slice(1).toUpperCase()}` : null;
}

/** The slides: banners (or the ranking's top titles) under the filter; the adult feed's in Midnight. */
export function _heroItems(c: HomeScreenController, filter: MediaFilter, adultMode: boolean): Subject[] {
  if (adultMode) {
    // Banners without a title attached cannot be opened and are dropped. The media filter is not
    // applied anywhere in this branch.
    const slides = c.adultBanners.map((b) => b.subject).filter((s): s is Subject => s !== null);
    if (slides.length > 0) return slides;
    // Returns here even when empty, so ordinary banners and rankings cannot reach the Midnight
    // hero.
    const first = c.adultRows[0];
    return first ? dedupeTitles(first.subjects).slice(0, 6) : [];
  }
  // Matching banners are used in full, without a limit or a check for repeated names; a single one
  // is enough to keep the ranking out.
  const slides = c.banners
    .map((b) => b.subject)
    .filter((s): s is Subject => s !== null && MediaFilterMatch.matches(filter, s));
  if (slides.length > 0) return slides;
  // Filters, then removes repeated names, then cuts, so up to six distinct titles of the chosen
  // kind stand in for the banners.
  return dedupeTitles(c.rankingList.filter((s) => MediaFilterMatch.matches(filter, s))).slice(0, 6);
}

/** Card width and carousel height from the screen width. */
export function heroSize(w: number): { card: number; height: number } {
  const wide = w >= 768;
  // The phone card is the 86% page less 12 px: at 412 px that is 342.32 px. From 768 px on it is
  // 82% of the screen, held between 380 and 720 px.
  const card = wide ? Math.min(720, Math.max(380, w * 0.82)) : w * 0.86 - 12;
  // Follows the card at 1.36 times its width within limits: 342.32 gives about 465.6 px, while a
  // 240 px screen would give 264.4 and is raised to 300.
  const height = Math.min(wide ? 880 : 560, Math.max(300, card * 1.36));
  return { card, height };
}

const _HeroCard = observer(function HeroCard({
  filter,
  adultMode,
}: {
  filter: MediaFilter;
  adultMode: boolean;
}) {
  const controller = useController(HomeScreenController);
  const items = _heroItems(controller, filter, adultMode);
  const w = windowSize.width;
  const { card, height } = heroSize(w);
  let body: ReactNode;
  if (items.length === 0) {
    // The adult feed's loading counts only in Midnight, so it cannot hold the ordinary hero on its
    // skeleton.
    const loading =
      controller.feedLoading || controller.rankingLoading || (adultMode && controller.adultLoading);
    body = loading ? (
      <_HeroSkeleton width={card} height={height} screen={w} />
    ) : (
      <div className={styles.heroEmpty} style={{ height: height + 20 }} data-testid="hero-empty">
        Featured titles are unavailable right now.
      </div>
    );
  } else {
    // The key changes with the filter or the mode but not when a refresh brings new items, so a
    // refresh leaves the user on the current slide.
    body = <_Carousel items={items} height={height} screen={w} resetKey={`${filter}|${adultMode}`} />;
  }
  return (
    <div className={styles.hero} style={{ paddingTop: TOP_INSET }} data-testid="home-hero">
      {body}
    </div>
  );
});

const _Carousel = function Carousel({
  items,
  height,
  screen,
  resetKey,
}: {
  items: readonly Subject[];
  height: number;
  screen: number;
  resetKey: string;
}) {
  const [index, setIndex] = useState(0);
  const [transition, setTransition] = useState<string>("none");
  const track = useRef<HTMLDivElement>(null);
  const rotation = useRef<ReturnType<typeof setInterval> | null>(null);
  const live = useRef({ index, count: items.length });
  // Rewritten on each drawing so that the timer, whose callback is created once, reads the present
  // slide and count instead of those from when it was started.
  live.current = { index, count: items.length };
  const page = screen * 0.86;
  // Centres a page: at 412 px a page is 354.32 px wide and the base 28.84 px, so the neighbouring
  // slides show at the edges and slide 1 sits at -325.48 px.
  const base = (screen - page) / 2;
  // The list can shrink under a stored index. Position, tint, dots and drag all use this clamped
  // value, not the raw state.
  const current = Math.min(Math.max(0, index), Math.max(0, items.length - 1));

  const goTo = useCallback((i: number, how: string) => {
    setTransition(how);
    setIndex(i);
  }, []);

  // Clears the old timer before setting a new one, so two never run side by side and a restart
  // grants a full nine seconds.
  const _restartRotation = useCallback(() => {
    if (rotation.current !== null) clearInterval(rotation.current);
    rotation.current = setInterval(() => {
      const { index: at, count } = live.current;
      if (count < 2) return;
      // Wraps after the last slide: with three slides, 2 becomes 0. The index is clamped first, in
      // case the list has shrunk since.
      goTo((Math.min(at, count - 1) + 1) % count, `transform ${HERO_ANIMATION}`);
    }, HERO_TURN_MS);
  }, [goTo]);

  useEffect(() => {
    _restartRotation();
    return () => {
      if (rotation.current !== null) clearInterval(rotation.current);
      rotation.current = null;
    };
  }, [_restartRotation]);

  // A new filter or mode starts again at the first slide; the timer runs on undisturbed.
  const lastKey = useRef(resetKey);
  // State set while drawing makes React draw this component again before it shows anything, so the
  // new list does not appear at the old position. The transition is "none" because this is a jump,
  // not a turn.
  if (lastKey.current !== resetKey) {
    lastKey.current = resetKey;
    if (index !== 0) {
      setIndex(0);
      setTransition("none");
    }
  }

  // Dragging: the track follows the finger; the release settles on a page.
  const drag = useRef<{ id: number; x: number; y: number; t: number; dx: number; active: boolean } | null>(
    null,
  );
  const dragged = useRef(false);
  const place = (dx: number) => {
    if (track.current) track.current.style.transform = `translate3d(${base - current * page + dx}px, 0, 0)`;
  };
  const onPointerDown = (e: React.PointerEvent) => {
    // Only the main mouse button drags; touch and pen are not restricted.
    if (e.pointerType === "mouse" && e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, dx: 0, active: false };
    dragged.current = false;
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.active) {
      // Until the finger has moved 8 px, and at least as far sideways as up or down, nothing is
      // claimed. A tap stays a tap and a vertical swipe is left to the page.
      if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy)) return;
      d.active = true;
      dragged.current = true;
      // With the pointer captured, moves and the release still arrive when the finger leaves the
      // carousel. The optional call allows for an environment without this method.
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      // With a transition still set, each move would be animated and the track would lag behind
      // the finger.
      if (track.current) track.current.style.transition = "none";
      _restartRotation();
    }
    // Resistance past the first and the last page.
    const atEdge = (current === 0 && dx > 0) || (current === items.length - 1 && dx < 0);
    // The reduced distance is also what release() judges, so a pull of 90 px past the first slide
    // counts as 30.
    d.dx = atEdge ? dx / 3 : dx;
    place(d.dx);
  };
  const release = (e: React.PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared before the `active` check, so a plain tap ends its tracking here and leaves the
    // click to the poster.
    drag.current = null;
    if (!d.active) return;
    // Average speed in pixels per millisecond since the pointer went down, not the speed at the
    // end. The divisor is at least 1, which avoids a division by zero.
    const speed = d.dx / Math.max(1, e.timeStamp - d.t);
    let target = current;
    // A fifth of a page or a quick flick turns it. On a 412 px screen that is about 71 px, or for
    // example 40 px within 70 ms. A cancelled pointer returns to the current slide.
    if (!cancelled && (d.dx < -page * 0.2 || speed < -0.5)) target = current + 1;
    if (!cancelled && (d.dx > page * 0.2 || speed > 0.5)) target = current - 1;
    // Unlike the timer, a drag does not wrap round: it stops at the first and the last slide.
    target = Math.min(Math.max(0, target), items.length - 1);
    // Written here as well: when the page does not change, the next render writes nothing.
    const el = track.current;
    if (el) {
      el.style.transition = `transform ${HERO_SETTLE}`;
      el.style.transform = `translate3d(${base - target * page}px, 0, 0)`;
    }
    goTo(target, `transform ${HERO_SETTLE}`);
  };
  // A drag is not a tap on the poster under the finger.
  const onClickCapture = (e: React.MouseEvent) => {
    // Handled in the capture phase, before the click reaches the poster or its buttons. The flag
    // is used up by one click, and the next pointer down clears it if no click came.
    if (!dragged.current) return;
    dragged.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  // Taken from the current slide's cover, so the wash behind the carousel changes with it. A
  // missing or malformed colour falls back to the fixed tint.
  const tint = _hex(items[current]?.cover?.avgHueDark) ?? HERO_FALLBACK_TINT;
  return (
    <>
      <div className={styles.wash} style={{ "--hero-tint": tint } as React.CSSProperties} />
      <div className={styles.heroInner}>
        <div
          className={styles.viewport}
          style={{ height }}
          data-testid="hero-carousel"
          data-index={current}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => release(e, false)}
          onPointerCancel={(e) => release(e, true)}
          onClickCapture={onClickCapture}
        >
          <div
            ref={track}
            className={styles.track}
            style={{
              transform: `translate3d(${base - current * page}px, 0, 0)`,
              transition,
            }}
          >
            {keyed(items, subjectKey).map(([key, s], i) => (
              <div key={key} className={styles.page} style={{ width: page }}>
                <_HeroPoster subject={s} current={i === current} />
              </div>
            ))}
          </div>
        </div>
        {items.length >= 2 && (
          <div className={styles.dots} data-testid="hero-dots">
            {keyed(items, subjectKey).map(([key], i) => (
              <span
                key={key}
                className={`${styles.dot} ${i === current ? styles.dotCurrent : ""}`}
                data-current={i === current || undefined}
              />
            ))}
          </div>
        )}
      </div>
    </>
  );
};

function genreLine(genre: string | null): string {
  // Empty parts are removed before the cut, so they do not use up one of the three places:
  // "Action, ,Drama,Crime,War" gives Action, Drama and Crime.
  return (genre ?? "")
    .split(",")
    .filter((g) => g.trim() !== "")
    .slice(0, 3)
    .map((g) => g.trim())
    .join("  •  ");
}

const _HeroPoster = function HeroPoster({ subject, current }: { subject: Subject; current: boolean }) {
  // Looked up once, when the slide is first drawn; from then on this slide's own toggle keeps it
  // up to date.
  const [inList, setInList] = useState(() => UserData.inMyList(subject.subjectId));
  const url = subject.cover?.url ?? "";
  const genres = genreLine(subject.genre);
  const resume = UserData.progressFraction(subject.subjectId) > 0;
  const toggle = (e: React.MouseEvent) => {
    // The button lies inside the clickable poster; without this the click would go on to open the
    // title page as well.
    e.stopPropagation();
    setInList(UserData.toggleMyList(subject));
    Get.maybeFind(HomeScreenController)?.refreshUserRows();
  };
  const play = (e: React.MouseEvent) => {
    e.stopPropagation();
    // Starts with `resume` whatever the label says; only the label depends on stored progress. The
    // poster itself opens the page without it.
    void openDetail(subject, { resume: true });
  };
  return (
    <div
      role="button"
      tabIndex={current ? 0 : -1}
      className={styles.heroPoster}
      aria-label={subject.title ?? ""}
      data-testid="hero-poster"
      data-subject-id={subject.subjectId ?? ""}
      onClick={() => void openDetail(subject, { resume: false })}
      onKeyDown={(e) => {
        // Key presses on the inner buttons bubble up to here; the target check leaves those to the
        // buttons. preventDefault keeps the space bar from scrolling the page.
        if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          void openDetail(subject, { resume: false });
        }
      }}
    >
      {url !== "" ? (
        <NetworkImage
          src={posterUrl(url, { width: 700 })}
          className={styles.heroImage}
          fadeMs={250}
          errorFallback={<PosterFallback title={subject.title} />}
        />
      ) : (
        <PosterFallback title={subject.title} />
      )}
      <div className={styles.heroShade} />
      <div className={styles.heroFoot}>
        {genres !== "" && <div className={styles.heroGenres}>{genres}</div>}
        <div className={styles.heroButtons}>
          <button
            type="button"
            className={`${styles.heroButton} ${styles.heroPlay}`}
            tabIndex={current ? 0 : -1}
            onClick={play}
          >
            <MobileIcon name="play" size={24} color="#111114" />
            {resume ? "Resume" : "Play"}
          </button>
          <button
            type="button"
            className={`${styles.heroButton} ${styles.heroList}`}
            tabIndex={current ? 0 : -1}
            aria-pressed={inList}
            onClick={toggle}
          >
            <MobileIcon name={inList ? "check" : "add"} size={22} color="#fff" />
            My List
          </button>
        </div>
      </div>
    </div>
  );
};

const _HeroSkeleton = function HeroSkeleton({
  width,
  height,
  screen,
}: {
  width: number;
  height: number;
  screen: number;
}) {
  // Mirrors the carousel's first position so that little moves when the slides arrive. At 412 px
  // the left gap is 28.84 + 6 px, the 6 being half of the 12 px by which a phone card is narrower
  // than its page.
  return (
    <div data-testid="hero-skeleton">
      <Skeleton
        child={
          <>
            <div className={styles.skelStrip} style={{ height }}>
              <div style={{ flex: "none", width: (screen - 0.86 * screen) / 2 + 6 }} />
              <div className={styles.skelCard} style={{ width, height }}>
                <Bone width={150} height={13} radius={6} />
                <div className={styles.skelButtons}>
                  <Bone height={42} radius={6} />
                  <Bone height={42} radius={6} />
                </div>
              </div>
              <div style={{ flex: "none", width: 12 }} />
              <div className={styles.skelCard} style={{ width, height }} />
            </div>
            <div className={styles.skelDots}>
              <Bone width={16} height={6} radius={3} />
              {[1, 2, 3, 4, 5].map((i) => (
                <Bone key={i} width={6} height={6} radius={3} />
              ))}
            </div>
          </>
        }
      />
    </div>
  );
};

// ---------------------------------------------------------------- continue watching

const _ContinueRail = function ContinueRail({ items }: { items: readonly Subject[] }) {
  // Does not remove repeated names, unlike _Rail. The callers leave this rail out when there is
  // nothing to continue, so it has no empty state.
  return (
    <section className={styles.rail} data-testid="continue-rail" aria-label="Continue Watching">
      <RailTitle title="Continue Watching" />
      <div className={styles.railList} style={{ height: 202 }}>
        {keyed(items, subjectKey).map(([key, s]) => (
          <ContinueTile key={key} subject={s} />
        ))}
      </div>
    </section>
  );
};

export function ContinueTile({ subject }: { subject: Subject }) {
  const url = subject.cover?.url ?? "";
  // Read on each drawing, not kept in state, so the bar follows the stored progress whenever the
  // tile is drawn again. 0.25 gives a bar of 25%.
  const fraction = UserData.progressFraction(subject.subjectId);
  return (
    <div
      className={styles.continueTile}
      data-testid="continue-tile"
      data-subject-id={subject.subjectId ?? ""}
    >
      <button
        type="button"
        className={styles.continuePoster}
        aria-label={`Resume ${subject.title ?? ""}`}
        onClick={() => void openDetail(subject, { resume: true })}
      >
        {url !== "" ? (
          <NetworkImage
            src={posterUrl(url)}
            className={styles.heroImage}
            errorFallback={<PosterFallback title={subject.title} />}
          />
        ) : (
          <PosterFallback title={subject.title} />
        )}
        <span className={styles.playBadge}>
          <MobileIcon name="play" size={28} color="#fff" />
        </span>
        <span className={styles.progressTrack}>
          <span
            className={styles.progressBar}
            style={{ display: "block", width: `${fraction * 100}%` }}
            data-testid="continue-progress"
            data-fraction={fraction.toFixed(3)}
          />
        </span>
      </button>
      <div className={styles.strip}>
        <button
          type="button"
          className={styles.stripButton}
          title="Info"
          aria-label="Info"
          onClick={() => void showPreviewSheet(subject)}
        >
          <MobileIcon name="info" size={20} color="rgba(255,255,255,0.7)" />
        </button>
        <button
          type="button"
          className={styles.stripButton}
          title="More"
          aria-label="More"
          onClick={() => _showContinueMenu(subject)}
        >
          <MobileIcon name="more_vert" size={20} color="rgba(255,255,255,0.7)" />
        </button>
      </div>
    </div>
  );
}

const _MenuRow = function MenuRow({
  icon,
  label,
  onTap,
}: {
  icon: MobileIconName;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.menuRow} onClick={onTap}>
      <MobileIcon name={icon} size={24} color="#fff" />
      <span>{label}</span>
    </button>
  );
};

const _ContinueMenu = observer(function ContinueMenu() {
  const route = useRoute();
  // The title comes from _showContinueMenu through the route's arguments; the cast does not check
  // it, so the menu must be opened that way.
  const subject = route?.args as Subject;
  // Without registered preferences the entry for moving a title to Midnight stays hidden.
  const adultOn = Get.maybeFind(AppPrefs)?.adultOn ?? false;
  const close = () => {
    if (route) Nav.remove(route);
  };
  const refresh = () => Get.maybeFind(HomeScreenController)?.refreshUserRows();
  return (
    <div className={styles.menu} data-testid="continue-menu">
      <div className={styles.menuTitle}>{subject.title ?? ""}</div>
      <_MenuRow
        icon="info"
        label="Episodes & Info"
        onTap={() => {
          // Each action closes the menu before it does its work, so here the title page does not
          // open over it.
          close();
          void openDetail(subject, { resume: false });
        }}
      />
      {adultOn && (
        <_MenuRow
          icon="moon"
          label="Move to Midnight (18+)"
          onTap={() => {
            close();
            // A title without an id cannot be marked, yet the menu still closes and the rows are
            // refreshed.
            if (subject.subjectId !== null) UserData.markAdult(subject.subjectId);
            refresh();
          }}
        />
      )}
      <_MenuRow
        icon="remove_circle"
        label="Remove from Row"
        onTap={() => {
          close();
          UserData.removeContinue(subject.subjectId);
          // Has to follow the removal: refreshed earlier, the rows would still contain the title.
          refresh();
        }}
      />
    </div>
  );
});

/** Opens the continue-watching menu of a title; returns at once. */
export function _showContinueMenu(subject: Subject): void {
  // The promise is dropped because the menu's entries do their own work and no result is awaited.
  void Nav.bottomSheet(_ContinueMenu, { arguments: subject });
}
