// The television home: a header (billboard, or the focused title's facts) under a top bar, and rails of
// posters below. The focus model is in tv_home_state.ts.
import { Observer, observer } from "mobx-react-lite";
import {
  memo,
  type KeyboardEvent as ReactKeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { AppTheme } from "../../../../app_theme";
import { windowSize } from "../../../../platform/device/window_size";
import { NetworkImage } from "../../../../platform/images/network_image";
import { debugLog } from "../../../../platform/log";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useBackHandler, useController, useRoute } from "../../../../platform/navigation/route_context";
import { UserData } from "../../../data/user_data";
import type { BannerItem } from "../../../model/BannerItem";
import type { Subject } from "../../../model/Subject";
import { Routes } from "../../../routes/app_routes";
import { AuthService } from "../../../services/auth_service";
import { AppLogo } from "../../../widgets/app_logo";
import { Bone, Skeleton } from "../../../widgets/skeleton";
import type { FocusTarget } from "../../../widgets/tv/focus_target";
import { useFocusLookState } from "../../../widgets/tv/input_modality";
import { LazyStrip, whenIdle } from "../../../widgets/tv/lazy_strip";
import { isTvSelectKey, TvFocusable } from "../../../widgets/tv_focusable";
import { _hexColor, cssColor } from "../../Subject_Detail/views/detail_shared";
import { openSettings } from "../../settings/views/settings_view";
import { HomeScreenController } from "../controllers/home_screen_controller";
import css from "./tv_home.module.css";
import { TvIcon } from "./tv_home_icons";
import {
  type _RailSpec,
  _RailState,
  _railPlan,
  _railRange,
  _TvHomeState,
  HEADER_COLLAPSED,
  RAIL_EXTENT,
} from "./tv_home_state";

const ROTATION_MS = 8000;
const ACCENT_ARGB = 0xffb026ff;
const POSTER_RESIZE = "?x-oss-process=image/resize%2Cw_400/quality%2Cq_90";
const BACKDROP_RESIZE = "?x-oss-process=image/resize%2Cw_1920/quality%2Cq_90";
const META_SEP = "  ·  ";

// ---------------------------------------------------------------- the fact line

/** The year, the kind, the first three genres (pieces as they are) and the country. */
export function _metaParts(s: Subject): string[] {
  const parts: string[] = [];
  const date = s.releaseDate ?? "";
  if (date.length >= 4) parts.push(date.slice(0, 4));
  if (s.subjectType === 1) parts.push("Movie");
  else if (s.subjectType === 2) parts.push("TV");
  const genre = s.genre ?? "";
  if (genre !== "") parts.push(genre.split(",").slice(0, 3).join(", "));
  if ((s.countryName ?? "") !== "") parts.push(s.countryName!);
  return parts;
}

/** The rating text as a number; anything that is not one counts as 0. */
export function _ratingOf(s: Subject): number {
  const t = (s.imdbRatingValue ?? "").trim();
  const n = t === "" ? 0 : Number(t);
  return Number.isFinite(n) ? n : 0;
}

function _MetaLine({ subject }: { subject: Subject }) {
  const parts = _metaParts(subject);
  const rated = _ratingOf(subject) > 0;
  return (
    <div className={css.metaLine} data-testid="tv-meta-line">
      {rated && (
        <>
          <TvIcon name="star" size={16} color="#F5C518" />
          <span className={css.rating}>{subject.imdbRatingValue}</span>
          {parts.length > 0 && <span style={{ width: 10, flex: "none" }} />}
        </>
      )}
      {parts.length > 0 && <span className={css.metaText}>{parts.join(META_SEP)}</span>}
    </div>
  );
}

// ---------------------------------------------------------------- posters

function _PosterFallback({ title }: { title: string | null }) {
  return (
    <div className={css.fallback}>
      <span className={css.fallbackText}>{title ?? ""}</span>
    </div>
  );
}

function _RankBadge({ rank }: { rank: number }) {
  return (
    <div className={css.rank} data-top={rank <= 3 || undefined} data-testid="rank-badge">
      {rank}
    </div>
  );
}

interface PosterProps {
  focusNode: FocusTarget;
  title: Subject;
  rank: number | null;
  progress: number;
  left: number;
  onFocused: () => void;
  onOpen: (title: Subject) => void;
}

const _Poster = memo(function Poster({
  focusNode,
  title,
  rank,
  progress,
  left,
  onFocused,
  onOpen,
}: PosterProps) {
  const url = title.cover?.url ?? "";
  return (
    <TvFocusable
      focusNode={focusNode}
      onSelect={() => onOpen(title)}
      label={title.title ?? ""}
      className={css.posterHost}
      style={{ left }}
      testId="poster"
      attributes={{ "data-subject-id": title.subjectId }}
      onFocusChange={(f) => {
        if (f) onFocused();
      }}
      onLook={posterLook}
    >
      <div className={css.poster}>
        <div className={css.picture}>
          {url !== "" ? (
            // The picture's own fill is the look while loading, so a load shows the image by its
            // element's attribute alone, without a render of the poster.
            <NetworkImage
              src={`${url}${POSTER_RESIZE}`}
              className={css.pictureImage}
              errorFallback={<_PosterFallback title={title.title} />}
            />
          ) : (
            <_PosterFallback title={title.title} />
          )}
          {rank !== null && <_RankBadge rank={rank} />}
          {progress > 0 && (
            <div className={css.progress}>
              <div className={css.progressFill} style={{ width: `${progress * 100}%` }} />
            </div>
          )}
        </div>
        <div className={css.ring} />
      </div>
    </TvFocusable>
  );
});

const POSTER_LOOK_MS = 160;
/**
 * Begun one frame in: the frame in which the compositor starts an animation draws its first keyframe, the
 * look before it; begun at 0 the first frame after a press would show nothing new.
 */
const FIRST_FRAME_MS = 1000 / 60;
/** Set on a poster while its ring fades out, which keeps the ring visible and the poster on top. */
const FADING_ATTR = "data-fading";

interface PosterLook {
  shown: boolean;
  scale: Animation | null;
  fade: Animation | null;
}

/** Turns a poster's look (its scale and its ring) towards its host's data-focused, by the compositor. */
function animatePosterLook(host: HTMLElement, looks: WeakMap<HTMLElement, PosterLook>): void {
  const focused = host.hasAttribute("data-focused");
  let st = looks.get(host);
  if (!st) looks.set(host, (st = { shown: false, scale: null, fade: null }));
  if (st.shown === focused) return;
  st.shown = focused;
  const poster = host.firstElementChild as HTMLElement | null;
  const ring = poster?.lastElementChild as HTMLElement | null;
  if (!poster || !ring || typeof poster.animate !== "function") return;
  if (focused) host.removeAttribute(FADING_ATTR);
  else host.setAttribute(FADING_ATTR, "");
  // A change half-way turns the running look round from where it is.
  if (st.fade?.playState === "running" && st.scale) {
    st.scale.reverse();
    st.fade.reverse();
    return;
  }
  const timing = { duration: POSTER_LOOK_MS, delay: -FIRST_FRAME_MS };
  const [small, large] = [{ transform: "scale(1)" }, { transform: "scale(1.08)" }];
  const scale = poster.animate(focused ? [small, large] : [large, small], { ...timing, easing: "ease-out" });
  const fade = ring.animate(
    focused ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }],
    timing,
  );
  st.scale = scale;
  st.fade = fade;
  const look = st;
  fade.onfinish = () => {
    if (look.fade !== fade) return;
    look.scale = look.fade = null;
    if (!look.shown) host.removeAttribute(FADING_ATTR);
  };
}

const posterLooks = new WeakMap<HTMLElement, PosterLook>();
// Begun at the start of the frame rather than inside the key's handler: making an animation brings the
// page's style up to date, which the frame does once in any case.
const changedLooks = new Set<HTMLElement>();
let lookFrame = 0;

/** The focus control's look callback for a poster: its look follows at the start of the next frame. */
function posterLook(_shown: boolean, host: HTMLElement): void {
  changedLooks.add(host);
  if (lookFrame !== 0) return;
  lookFrame = requestAnimationFrame(() => {
    lookFrame = 0;
    for (const h of changedLooks) animatePosterLook(h, posterLooks);
    changedLooks.clear();
  });
}

function _SkeletonRow() {
  return (
    <Skeleton
      child={
        <div className={css.skeletonRow}>
          {Array.from({ length: 9 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
            <Bone key={i} width={104} height={156} radius={8} />
          ))}
        </div>
      }
    />
  );
}

// ---------------------------------------------------------------- rails

interface RailProps {
  st: _TvHomeState;
  railKey: string;
  index: number;
  spec: _RailSpec;
}

function sameItems(a: readonly Subject[], b: readonly Subject[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameRail(a: RailProps, b: RailProps): boolean {
  const x = a.spec;
  const y = b.spec;
  return (
    a.st === b.st &&
    a.railKey === b.railKey &&
    a.index === b.index &&
    x.title === y.title &&
    x.rankingId === y.rankingId &&
    x.ranked === y.ranked &&
    x.resume === y.resume &&
    x.loading === y.loading &&
    sameItems(x.items, y.items)
  );
}

function _RailTitle({ rs, title }: { rs: _RailState; title: string }) {
  return (
    <div ref={rs.attachTitle} className={css.railTitle}>
      {title}
    </div>
  );
}

/** One rail: its heading and its posters, or a placeholder row while loading, or the empty text. */
const _Rail = memo(function Rail({ st, railKey, index, spec }: RailProps) {
  const c = st.controller;
  const [rs] = useState(() => new _RailState());
  // What the stable callbacks need of the latest build.
  const live = useRef({ index, items: spec.items as readonly Subject[], resume: spec.resume });
  live.current.index = index;
  rs.railIndex = index;
  live.current.resume = spec.resume;
  const [callbacks] = useState(() => new Map<number, () => void>());
  const focusedAt = useCallback(
    (i: number) => {
      let f = callbacks.get(i);
      if (!f) {
        f = () => {
          rs._onItemFocused(i);
          const title = live.current.items[i];
          if (title) st._onPosterFocused(live.current.index, title, windowSize.height - HEADER_COLLAPSED);
          st.lastFocus = { railKey, railIndex: live.current.index };
        };
        callbacks.set(i, f);
      }
      return f;
    },
    [rs, st, railKey],
  );
  const open = useCallback((t: Subject) => void st._open(t, { resume: live.current.resume }), [st]);

  useLayoutEffect(() => {
    rs.setAhead(!st.inCache(index));
  });
  useLayoutEffect(() => {
    st.railKeys.set(railKey, rs);
    return () => {
      if (st.railKeys.get(railKey) === rs) st.railKeys.delete(railKey);
    };
  }, [railKey]);
  useEffect(() => () => rs.dispose(), []);
  // Rails inserted above move this one: the focused rail stays at the top.
  const shownAt = useRef(index);
  useLayoutEffect(() => {
    if (shownAt.current === index) return;
    shownAt.current = index;
    if (rs.hasFocus) st.scrollToRail(index, windowSize.height - HEADER_COLLAPSED);
  }, [index]);

  const onKeyDown = (e: ReactKeyboardEvent<HTMLElement>) => {
    let handled = false;
    switch (e.key) {
      case "ArrowDown":
        handled = st._onRailVertical(live.current.index, 1);
        break;
      case "ArrowUp":
        handled = st._onRailVertical(live.current.index, -1);
        break;
      case "ArrowLeft":
      case "ArrowRight":
        // Along the rail by position; at either end the key is spent, so the focus stays in the rail.
        rs.move(e.key === "ArrowLeft" ? -1 : 1);
        handled = true;
        break;
      default:
        return;
    }
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  return (
    <section
      ref={rs.attachSection}
      className={css.rail}
      style={{ top: index * RAIL_EXTENT }}
      data-testid="tv-rail"
      data-rail-key={railKey}
      aria-label={spec.title}
      onKeyDown={onKeyDown}
      onFocus={() => rs.setHasFocus(true)}
      onBlur={(e) => {
        // After the move, as the posters' looks: nothing changed on blur makes the browser restyle then.
        const section = e.currentTarget;
        queueMicrotask(() => {
          if (!section.contains(document.activeElement)) rs.setHasFocus(false);
        });
      }}
    >
      <_RailTitle rs={rs} title={spec.title} />
      <Observer>
        {() => {
          const items = spec.rankingId ? c.rankingRow(spec.rankingId) : spec.items;
          const loading = spec.rankingId
            ? !(c.rankingRowLoaded.get(spec.rankingId)?.get() ?? false)
            : spec.loading;
          const titles = items.slice();
          live.current.items = titles;
          rs.count = titles.length;
          if (titles.length === 0) {
            return loading ? (
              <_SkeletonRow />
            ) : (
              <div className={css.empty} data-testid="rail-empty">
                Nothing in this list right now.
              </div>
            );
          }
          return (
            <LazyStrip
              strip={rs.strip}
              count={titles.length}
              className={css.strip}
              contentClassName={css.stripContent}
              renderItem={({ index: i, left, focusNode }) => {
                const t = titles[i];
                return (
                  <_Poster
                    key={i}
                    focusNode={focusNode}
                    title={t}
                    rank={spec.ranked ? i + 1 : null}
                    progress={spec.resume ? UserData.progressFraction(t.subjectId) : 0}
                    left={left}
                    onFocused={focusedAt(i)}
                    onOpen={open}
                  />
                );
              }}
            />
          );
        }}
      </Observer>
    </section>
  );
}, sameRail);

/** The vertical list of rails: every rail 206 high, built near the view only. */
const _RailsList = observer(function RailsList({ st }: { st: _TvHomeState }) {
  const c = st.controller;
  const rails = st.rails();
  const keys = st.railKeyList;
  const count = rails.length;
  const viewport = windowSize.height - HEADER_COLLAPSED;
  const [range, setRange] = useState<[number, number]>(() => {
    const cached = _railRange(0, 0, viewport, count);
    st.setCached(cached);
    const plan = _railPlan([0, 0], cached, count);
    return plan.when === "keep" ? cached : plan.next;
  });
  const shown = useRef(range);

  useLayoutEffect(() => st.railScroll.invalidate(), [count, viewport]);
  useEffect(() => {
    const s = st.railScroll;
    let later: (() => void) | null = null;
    const cancelLater = () => {
      later?.();
      later = null;
    };
    const apply = (next: [number, number]) => {
      if (next[0] === shown.current[0] && next[1] === shown.current[1]) return;
      shown.current = next;
      setRange(next);
    };
    // What the cache lacks, built right after the frame that shows the move, or at once when a move
    // needs it first.
    let pending: [number, number] | null = null;
    let soon: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    const buildPending = () => {
      if (soon !== null) clearTimeout(soon);
      soon = null;
      const next = pending;
      pending = null;
      if (next && live) flushSync(() => apply(next));
    };
    st.buildPending = buildPending;
    const update = (offset: number, _sync: boolean, passing?: number) => {
      // The cache holds the rails at both ends of a move: a move may go on from any of them.
      const cached = _railRange(offset, passing ?? offset, viewport, count);
      st.setCached(cached);
      cancelLater();
      let plan = _railPlan(pending ?? shown.current, cached, count);
      if (plan.when === "soon") {
        pending = plan.next;
        if (soon === null) st.afterFrame(() => live && (soon ??= setTimeout(buildPending, 0)));
        plan = _railPlan(plan.next, cached, count);
      }
      if (plan.when === "idle") {
        const next = plan.next;
        later = whenIdle(() => {
          later = null;
          buildPending();
          apply(next);
        });
      }
    };
    update(s.attached ? s.offset : 0, false);
    const off = s.addListener(update);
    return () => {
      live = false;
      off();
      cancelLater();
      if (soon !== null) clearTimeout(soon);
      st.buildPending = () => {};
    };
  }, [count, viewport]);

  // Adult rails, when adult content shows and nothing is loaded: asked for after the frame, never
  // while building.
  const wantAdult = st.adultVisible && c.adultRows.length === 0 && !c.adultLoading && !c.adultError;
  useEffect(() => {
    if (!wantAdult) return;
    st.afterFrame(() => {
      void c.fetchAdultFeed().catch((e) => debugLog(`fetchAdultFeed error: ${String(e)}`));
    });
  }, [wantAdult]);

  const [from, to] = [range[0], Math.min(range[1], count)];
  const built = [];
  for (let i = from; i < to; i++) {
    built.push(<_Rail key={keys[i]} st={st} railKey={keys[i]} index={i} spec={rails[i]} />);
  }
  return (
    <_RailsFrame st={st}>
      <div ref={st.railScroll.attach} className={css.railsViewport} data-testid="tv-rails">
        <div className={css.railsContent} style={{ height: (count + 1) * RAIL_EXTENT }}>
          {built}
        </div>
      </div>
    </_RailsFrame>
  );
});

/** Moves the list up under the collapsed header and down below the billboard. */
const _RailsFrame = observer(function RailsFrame({
  st,
  children,
}: {
  st: _TvHomeState;
  children: React.ReactNode;
}) {
  return (
    <div className={css.rails} data-collapsed={st.collapsed || undefined}>
      {children}
    </div>
  );
});

// ---------------------------------------------------------------- billboard

function _BillboardEmpty({ loading }: { loading: boolean }) {
  if (!loading) {
    return <div className={css.billboardEmpty}>Featured titles are unavailable right now.</div>;
  }
  return (
    <Skeleton
      className={css.billboardSkeleton}
      child={
        <>
          <div className={css.backdrop}>
            <Bone height={300} />
          </div>
          <div className={css.slideText}>
            <Bone width={300} height={30} radius={4} />
            <div style={{ height: 8 }} />
            <Bone width={260} height={14} radius={4} />
            <div style={{ height: 14 }} />
            <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
              <Bone width={128} height={38} radius={8} />
              <Bone width={110} height={6} radius={3} />
            </div>
          </div>
        </>
      }
    />
  );
}

const _BillboardSlide = function BillboardSlide({
  item,
  index,
  count,
  focused,
}: {
  item: BannerItem;
  index: number;
  count: number;
  focused: boolean;
}) {
  const name = item.title !== "" ? item.title : (item.subject?.title ?? "");
  const [failed, setFailed] = useState(false);
  return (
    <div className={css.slide} data-testid="billboard-slide" data-subject-id={item.subjectId}>
      {!failed && (
        <div className={css.backdrop}>
          <NetworkImage
            src={`${item.image.url}${BACKDROP_RESIZE}`}
            className={css.backdropImage}
            fadeMs={300}
            onState={(s) => setFailed(s === "failed")}
          />
        </div>
      )}
      <div className={css.scrimLeft} />
      <div className={css.scrimTop} />
      <div className={css.scrimBottom} />
      <div className={css.slideText}>
        <div className={css.slideName} data-testid="billboard-title">
          {name}
        </div>
        {item.subject && (
          <div style={{ marginTop: 8 }}>
            <_MetaLine subject={item.subject} />
          </div>
        )}
        <div className={css.cueRow}>
          <div className={css.cue} data-focused={focused || undefined}>
            <TvIcon name="info" size={18} />
            <span>More info</span>
          </div>
          {count > 1 && (
            <div className={css.dots} data-focused={focused || undefined}>
              <span className={css.chevron}>
                <TvIcon name="chevron_left" size={20} />
              </span>
              {Array.from({ length: count }, (_, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
                <span key={i} className={css.dot} data-current={i === index || undefined} />
              ))}
              <span className={css.chevron}>
                <TvIcon name="chevron_right" size={20} />
              </span>
            </div>
          )}
        </div>
      </div>
    </div>
  );
};

/** The featured slides: steps every 8 s while the header is expanded, and with left and right. */
const _Billboard = observer(function Billboard({ st }: { st: _TvHomeState }) {
  const c = st.controller;
  const slides = c.banners;
  const expanded = !st.collapsed;
  const [index, setIndex] = useState(0);
  const { focused, look, changed, keyed } = useFocusLookState();
  const live = useRef({ count: slides.length, expanded });
  live.current.count = slides.length;
  live.current.expanded = expanded;
  const rotation = useRef<ReturnType<typeof setInterval> | null>(null);

  const step = useCallback((delta: number, fromUser = true) => {
    const n = live.current.count;
    if (n === 0) return;
    setIndex((i) => (((i + delta) % n) + n) % n);
    if (fromUser) restartRotation();
  }, []);
  const restartRotation = useCallback(() => {
    if (rotation.current !== null) clearInterval(rotation.current);
    rotation.current = setInterval(() => {
      if (live.current.expanded && live.current.count > 1) step(1, false);
    }, ROTATION_MS);
  }, []);
  useEffect(() => {
    restartRotation();
    return () => {
      if (rotation.current !== null) clearInterval(rotation.current);
      rotation.current = null;
    };
  }, []);

  // Holds the focus when the home first shows.
  const el = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const me = el.current;
    const page = me?.closest("[data-route-key]");
    if (me && page && !page.contains(document.activeElement)) st.billboardNode.focus();
  }, []);

  const current = slides.length === 0 ? null : slides[index % slides.length];
  const open = () => {
    if (current?.subject) void st._open(current.subject, { resume: false });
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    keyed();
    const select = isTvSelectKey(e);
    const arrows = e.key === "ArrowLeft" || e.key === "ArrowRight" || e.key === "ArrowUp";
    if (e.repeat) {
      // A held key acts once; a held Down may still go on to the traversal when it found no rail.
      if (select || arrows) e.preventDefault();
      if (select || arrows) e.stopPropagation();
      return;
    }
    let handled = true;
    if (e.key === "ArrowLeft") step(-1);
    else if (e.key === "ArrowRight") step(1);
    else if (e.key === "ArrowUp") st.searchNode.focus();
    else if (e.key === "ArrowDown") handled = st._focusRail(0);
    else if (select) open();
    else handled = false;
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  return (
    <div
      ref={(node) => {
        el.current = node;
        st.billboardNode.ref(node);
      }}
      className={css.billboard}
      data-hidden={!expanded || undefined}
      tabIndex={0}
      role="button"
      aria-label={current ? current.title || current.subject?.title || "Featured" : "Featured"}
      data-focusable="true"
      data-autofocus="true"
      data-focused={look || undefined}
      data-testid="billboard"
      data-index={slides.length === 0 ? undefined : index % slides.length}
      onKeyDown={onKeyDown}
      onClick={open}
      onFocus={(e) => {
        if (e.target !== e.currentTarget) return;
        changed(true);
        st._toTop();
      }}
      onBlur={(e) => {
        if (e.target === e.currentTarget) changed(false);
      }}
    >
      {current === null ? (
        <_BillboardEmpty loading={c.feedLoading} />
      ) : (
        <_BillboardSlide
          key={`${index % slides.length}:${current.subjectId}`}
          item={current}
          index={index % slides.length}
          count={slides.length}
          focused={focused && look}
        />
      )}
    </div>
  );
});

// ---------------------------------------------------------------- information header and tint

const _InfoHeader = observer(function InfoHeader({ st }: { st: _TvHomeState }) {
  const s = st.headerSubject;
  const description = (s?.description ?? "").trim();
  return (
    <div className={css.info} data-shown={st.collapsed || undefined} data-testid="info-header">
      {s && (
        <>
          <div className={css.infoName} data-testid="info-title">
            {s.title ?? ""}
          </div>
          <div style={{ marginTop: 6 }}>
            <_MetaLine subject={s} />
          </div>
          {description !== "" && <div className={css.infoDescription}>{description}</div>}
        </>
      )}
    </div>
  );
});

/** The tint's colour: the focused title's dark hue, else the accent at half strength. */
export function _tintColor(s: Subject | null): { argb: number; alpha: number } {
  const hue = _hexColor(s?.cover?.avgHueDark);
  return hue === null ? { argb: ACCENT_ARGB, alpha: 0.5 } : { argb: hue, alpha: 1 };
}

const TINT_STOPS = { centre: 0.55, middle: 0.18, at: 0.45 } as const;

/**
 * The tint's flat colour: the colour at its strongest (55 % of its alpha) over the page's background,
 * made opaque. The shade above it takes it back to the background with the distance from the centre.
 */
export function _tintFill(
  argb: number,
  alpha: number,
  background: string = AppTheme.darkTheme.scaffoldBackgroundColor,
): string {
  const bg = _hexColor(background) ?? 0xff000000;
  const a = TINT_STOPS.centre * alpha;
  const mix = (shift: number) =>
    Math.round(((argb >>> shift) & 0xff) * a + ((bg >>> shift) & 0xff) * (1 - a));
  return `rgb(${mix(16)},${mix(8)},${mix(0)})`;
}

/**
 * The background over the flat colour, clear at the centre (-0.9 across, -1.1 down, radius 1.35 of the
 * shorter side) and opaque from the radius on. Over the fill it gives the glow's stops exactly: the colour
 * at 55 % at the centre, 18 % at 0.45 and none at 1.
 */
function tintShade(width: number, height: number): string {
  const shorter = Math.min(width, height);
  const radius = Math.round(1.35 * shorter);
  const x = Math.round(width * 0.05);
  const y = Math.round(-height * 0.05);
  const middle = 1 - TINT_STOPS.middle / TINT_STOPS.centre;
  const bg = _hexColor(AppTheme.darkTheme.scaffoldBackgroundColor) ?? 0xff000000;
  return `radial-gradient(circle ${radius}px at ${x}px ${y}px, ${cssColor(bg, 0)} 0, ${cssColor(
    bg,
    middle,
  )} ${TINT_STOPS.at * 100}%, ${cssColor(bg, 1)} 100%)`;
}

/**
 * A glow from beyond the top-left corner in the focused title's colour. A new colour is a flat fill that
 * fades in over the one shown, an opacity change that the compositor runs; the shade that shapes the glow
 * never changes, so a new colour rasters nothing but a flat colour.
 */
const _AmbientTint = observer(function AmbientTint({ st }: { st: _TvHomeState }) {
  const { argb, alpha } = _tintColor(st.headerSubject);
  const key = _tintFill(argb, alpha);
  const [layers, setLayers] = useState<{ under: string | null; over: string }>({ under: null, over: key });
  if (layers.over !== key) setLayers({ under: layers.over, over: key });
  const over = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = over.current;
    if (layers.under === null || !el || typeof el.animate !== "function") return;
    const shown = layers.over;
    const fade = el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 450 });
    // Faded in, the new colour covers the old one, which goes.
    fade.onfinish = () => setLayers((l) => (l.over === shown ? { under: null, over: l.over } : l));
  }, [layers.over]);
  return (
    <div className={css.tint} data-shown={st.collapsed || undefined} aria-hidden="true">
      {layers.under !== null && <div className={css.tintFill} style={{ background: layers.under }} />}
      <div key={layers.over} ref={over} className={css.tintFill} style={{ background: layers.over }} />
      <div className={css.tintShade} style={{ background: tintShade(windowSize.width, windowSize.height) }} />
    </div>
  );
});

// ---------------------------------------------------------------- top bar

function _TopIcon({
  icon,
  onTap,
  onFocus,
  focusNode,
  caption,
  label,
  testId,
}: {
  icon: "search" | "account_circle" | "settings";
  onTap: () => void;
  onFocus: () => void;
  focusNode?: FocusTarget;
  caption?: string;
  label: string;
  testId: string;
}) {
  return (
    <TvFocusable
      focusNode={focusNode}
      onSelect={onTap}
      label={label}
      testId={testId}
      className={css.topIconHost}
      onFocusChange={(f) => {
        if (f) onFocus();
      }}
    >
      <div className={css.topIcon} data-caption={caption ? true : undefined}>
        <TvIcon name={icon} size={22} />
        {caption && <span className={css.topCaption}>{caption}</span>}
      </div>
    </TvFocusable>
  );
}

const _Clock = observer(function Clock({ c }: { c: HomeScreenController }) {
  return (
    <div className={css.clock} data-testid="clock">
      <div className={css.clockTime} data-testid="clock-time">
        {c.clockTime}
      </div>
      <div className={css.clockDate} data-testid="clock-date">
        {c.clockDate}
      </div>
    </div>
  );
});

const _AccountIcon = observer(function AccountIcon({ onFocus }: { onFocus: () => void }) {
  const auth = Get.maybeFind(AuthService);
  const signedIn = (auth?._token ?? null) !== null;
  const name = auth?.user?.displayName ?? "";
  return (
    <_TopIcon
      icon={signedIn ? "account_circle" : "settings"}
      caption={signedIn ? undefined : "Sign in"}
      label={auth?.user ? name : "Settings"}
      testId="top-account"
      onFocus={onFocus}
      onTap={() => void openSettings()}
    />
  );
});

function _TopBar({ st }: { st: _TvHomeState }) {
  const toTop = () => st._toTop();
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "ArrowDown") return;
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) st.billboardNode.focus();
  };
  return (
    <div className={css.topBar}>
      <AppLogo size={26} withWordmark />
      <div style={{ flex: 1 }} />
      <_Clock c={st.controller} />
      <div style={{ width: 14 }} />
      <div className={css.topIcons} role="group" aria-label="Search" onKeyDown={onKeyDown}>
        <_TopIcon
          icon="search"
          label="Search"
          testId="top-search"
          focusNode={st.searchNode}
          onFocus={toTop}
          onTap={() => void Nav.toNamed(Routes.search)}
        />
        <div style={{ width: 10 }} />
        <_AccountIcon onFocus={toTop} />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- the screen

/** The television home. */
export const TvHome = observer(function TvHome() {
  const c = useController(HomeScreenController);
  const route = useRoute();
  const [st] = useState(() => new _TvHomeState(c));
  useEffect(() => () => st.dispose(), []);
  useEffect(() => st.followFocusedSubject(), []);
  useBackHandler(useCallback(() => st.onBack(), [st]));

  // Another screen closed over the home: the focus goes back where it was.
  const isTop = route === null || Nav.current === route;
  const wasTop = useRef(isTop);
  const root = useRef<HTMLDivElement>(null);
  // Notes what holds the focus, to give it back there when a screen above the home closes.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const note = (e: FocusEvent) => {
      st.lastElement = e.target as HTMLElement;
    };
    el.addEventListener("focusin", note);
    return () => el.removeEventListener("focusin", note);
  }, []);
  useEffect(() => {
    if (isTop && !wasTop.current) {
      // The page may still be inert for a frame while the stack above it goes.
      const restore = (tries: number) => {
        if (root.current?.closest("[inert]") && tries > 0) st.afterFrame(() => restore(tries - 1));
        else st.restoreFocus();
      };
      restore(5);
    }
    wasTop.current = isTop;
  }, [isTop]);

  return (
    <div ref={root} className={css.home} data-testid="home" data-layout="tv">
      <_AmbientTint st={st} />
      <div className={css.header}>
        <_Billboard st={st} />
        <_InfoHeader st={st} />
      </div>
      <_RailsList st={st} />
      <_TopBar st={st} />
    </div>
  );
});
