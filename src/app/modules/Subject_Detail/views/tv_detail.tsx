import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  memo,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { windowSize } from "../../../../platform/device/window_size";
import { useController } from "../../../../platform/navigation/route_context";
import type { SeasonResource } from "../../../model/SeasonResource";
import type { Star } from "../../../model/Star";
import type { Subject } from "../../../model/Subject";
import { Skeleton } from "../../../widgets/skeleton";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { FocusTarget } from "../controllers/focus_target";
import { SubjectDetailController } from "../controllers/subject_detail_controller";
import type { TrailerPlayer } from "../controllers/trailer_player";
import { _dubButtonLabel, _showAudioPicker } from "./audio_picker";
import { Icon, type IconName } from "./detail_icons";
import {
  _AmbientGlow,
  _CastMember,
  _GenreLine,
  _imageUrl,
  _MetaLine,
  _NetImage,
  _PlayInfo,
  _ProgressLine,
  _pageTint,
  _SeasonChip,
  _SkeletonBone,
  _SubtitleLine,
  _seasonEpisodes,
  _seasonIndexOf,
  _seasonNumbers,
  _seasonsOf,
  _wideArtUrl,
  DOT_SEP,
  RESIZE_TV_BACKDROP,
  RESIZE_TV_POSTER,
  white,
} from "./detail_shared";
import shared from "./detail_shared.module.css";
import { useFocusLook } from "./focus_look";
import { ScrollCtl } from "./scroll_ctl";
import styles from "./tv_detail.module.css";

/** A focus node: the control attaches itself through `ref`; the page moves the focus through `element`. */
type FocusNode = Pick<FocusTarget, "ref" | "element">;

export enum _Section {
  actions = 0,
  seasons = 1,
  episodes = 2,
}

/** One tile and its gap along the strip. */
export const TILE_STRIDE = 110;
export const STRIP_INSET = 48;
// Tiles built beyond each edge of the visible part of the strip; built again when fewer than STRIP_KEEP
// or more than STRIP_TRIM remain there.
const STRIP_BUFFER = 8;
const STRIP_KEEP = 2;
const STRIP_TRIM = 12;

/** Focuses a node whose control is built; answers false when there is none. */
function focusNode(node: FocusNode | undefined): boolean {
  const el = node?.element as HTMLElement | null | undefined;
  if (!el || el.isConnected === false) return false;
  el.focus({ preventScroll: true });
  return true;
}

/**
 * Where the strip moves when tile `index` takes the focus at offset x in a view w wide: the previous tile
 * to the left inset, or the next tile's end to the right edge; null when both are in view.
 */
export function _stripTarget(index: number, x: number, w: number): number | null {
  const left = (index - 1) * TILE_STRIDE;
  if (left < x) return left;
  const right = index * TILE_STRIDE + 210;
  if (right > x + w - STRIP_INSET) return right - w + STRIP_INSET;
  return null;
}

/** The page's focus model: sections, remembered positions and the scrolling that follows the focus. */
export class _TvDetailState {
  readonly _pageScroll = new ScrollCtl("y");
  // The strip moves by a transform: its steps then cost the compositor, not a repaint of the row.
  readonly _stripScroll = new ScrollCtl("x", "translate");
  readonly _episodesKey: RefObject<HTMLDivElement | null> = { current: null };
  readonly _actionNodes = new Map<string, FocusTarget>();
  readonly _seasonNodes = new Map<number, FocusTarget>();
  readonly _episodeNodes = new Map<number, FocusTarget>();
  /** The audio action is also the control the versions picker gives the focus back to. */
  readonly _audioRef = (el: HTMLElement | null): void => {
    this._actionNode("audio").ref(el);
    this.controller.audioButtonFocusNode.ref(el);
  };
  _actionIds: string[] = [];
  _actionIndex = 0;
  _episodeIndex: number | null = null;
  private _episodeFocusRequest = 0;
  mounted = false;
  private readonly frames = new Set<number>();
  // One callback per tile and per episode, so that tiles that did not change are not built again.
  private readonly tileFocus = new Map<number, () => void>();
  private readonly tileSelect = new Map<string, () => void>();

  constructor(readonly controller: SubjectDetailController) {}

  /** Runs `fn` after the next frame, unless the page has gone by then. */
  afterFrame(fn: () => void): void {
    const id = requestAnimationFrame(() => {
      this.frames.delete(id);
      if (this.mounted) fn();
    });
    this.frames.add(id);
  }

  get _seasons(): SeasonResource[] {
    return _seasonsOf(this.controller.resource);
  }

  get _episodes(): number[] {
    return _seasonEpisodes(this.controller, this.controller.selectedSeason);
  }

  get _sections(): _Section[] {
    const c = this.controller;
    const list = [_Section.actions];
    if (!c.isMovie && this._seasons.length > 1) list.push(_Section.seasons);
    if (!c.isMovie && this._episodes.length > 0) list.push(_Section.episodes);
    return list;
  }

  get _savedIndex(): number | null {
    const c = this.controller;
    if (!c.hasProgress || c.savedSeason !== c.selectedSeason) return null;
    if (c.savedEpisode === null || c.savedEpisode === undefined) return null;
    const i = this._episodes.indexOf(c.savedEpisode);
    return i < 0 ? null : i;
  }

  /** The chip index of the selected season; 0 when none matches. */
  get _selectedSeasonIndex(): number {
    return Math.max(0, _seasonIndexOf(this.controller.resource, this.controller.selectedSeason));
  }

  _episodeOffset(index: number): number {
    const v = Math.max(0, (index - 1) * TILE_STRIDE);
    return this._stripScroll.attached ? this._stripScroll.clamp(v) : v;
  }

  _actionNode(id: string): FocusNode {
    if (id === "play") return this.controller.playButtonFocusNode;
    let n = this._actionNodes.get(id);
    if (!n) this._actionNodes.set(id, (n = new FocusTarget()));
    return n;
  }

  _seasonNode(index: number): FocusTarget {
    let n = this._seasonNodes.get(index);
    if (!n) this._seasonNodes.set(index, (n = new FocusTarget()));
    return n;
  }

  _episodeNode(index: number): FocusTarget {
    let n = this._episodeNodes.get(index);
    if (!n) this._episodeNodes.set(index, (n = new FocusTarget()));
    return n;
  }

  _focusAction(index: number): void {
    const ids = this._actionIds;
    if (ids.length === 0) return;
    const i = Math.min(Math.max(index, 0), ids.length - 1);
    focusNode(this._actionNode(ids[i]));
  }

  _focusEpisode(index: number): void {
    const n = this._episodes.length;
    if (n === 0) return;
    const i = Math.min(Math.max(index, 0), n - 1);
    const node = this._episodeNode(i);
    const request = ++this._episodeFocusRequest;
    if (focusNode(node)) return;
    // The lazy strip has not built that tile: bring it in, then focus it once it exists. Until then the
    // next press moves on from this tile, and a later request wins over this one.
    this._episodeIndex = i;
    if (this._stripScroll.attached) this._stripScroll.jumpTo(this._episodeOffset(i));
    this.afterFrame(() => {
      if (request === this._episodeFocusRequest) focusNode(node);
    });
  }

  _vertical(section: _Section, delta: number): void {
    const sections = this._sections;
    const t = sections.indexOf(section) + delta;
    if (sections.indexOf(section) < 0 || t < 0 || t >= sections.length) return;
    switch (sections[t]) {
      case _Section.episodes:
        this._focusEpisode(this._episodeIndex ?? this._savedIndex ?? 0);
        break;
      case _Section.seasons:
        focusNode(this._seasonNode(this._selectedSeasonIndex));
        break;
      default:
        this._focusAction(this._actionIndex);
    }
  }

  /** Left and right along the chips, from the chip that holds the focus. */
  _moveSeason(delta: number): void {
    let from = -1;
    for (const [i, node] of this._seasonNodes) {
      if (node.element && (node.element as unknown) === document.activeElement) from = i;
    }
    if (from < 0) from = _seasonIndexOf(this.controller.resource, this.controller.selectedSeason);
    const j = from + delta;
    if (j >= 0 && j < this._seasons.length) focusNode(this._seasonNode(j));
  }

  _moveEpisode(delta: number): void {
    const j = (this._episodeIndex ?? 0) + delta;
    if (j >= 0 && j < this._episodes.length) this._focusEpisode(j);
  }

  _onSectionFocused(section: _Section): void {
    const page = this._pageScroll;
    if (!page.attached) return;
    let target = 0;
    if (section !== _Section.actions) {
      const block = this._episodesKey.current;
      const scroller = page.element;
      if (!block || !scroller || !block.isConnected) return;
      const top =
        block.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      target = page.clamp(top - 28);
    }
    page.animateTo(target, 260);
  }

  /** Keeps a focused chip inside its row, which only the page scrolls. */
  private _revealChip(index: number): void {
    const chip = this._seasonNode(index).element as HTMLElement | null;
    const row = chip?.parentElement;
    if (!chip || !row) return;
    // The row is the chips' offset parent, so these are content positions, its inset included.
    const left = chip.offsetLeft - STRIP_INSET;
    const right = chip.offsetLeft + chip.offsetWidth + STRIP_INSET;
    if (left < row.scrollLeft) row.scrollLeft = Math.max(0, left);
    else if (right > row.scrollLeft + row.clientWidth) row.scrollLeft = right - row.clientWidth;
  }

  _onSeasonFocused(index: number): void {
    this._revealChip(index);
    const n = _seasonNumbers(this._seasons)[index];
    if (n === undefined || n === this.controller.selectedSeason) return;
    runInAction(() => {
      this.controller.selectedSeason = n;
    });
    this._episodeIndex = null;
    this.afterFrame(() => {
      if (!this._stripScroll.attached) return;
      const saved = this._savedIndex;
      this._stripScroll.jumpTo(saved === null ? 0 : this._episodeOffset(saved));
    });
  }

  _tileFocused(index: number): () => void {
    let f = this.tileFocus.get(index);
    if (!f) this.tileFocus.set(index, (f = () => this._onEpisodeFocused(index)));
    return f;
  }

  _tileSelected(season: number, episode: number): () => void {
    const key = `${season}:${episode}`;
    let f = this.tileSelect.get(key);
    if (!f) this.tileSelect.set(key, (f = () => void this.controller.playEpisode(season, episode)));
    return f;
  }

  _onEpisodeFocused(index: number): void {
    this._episodeIndex = index;
    const strip = this._stripScroll;
    if (!strip.attached) return;
    const target = _stripTarget(index, strip.offset, strip.viewport);
    if (target !== null) strip.animateTo(strip.clamp(target), 200);
  }

  dispose(): void {
    this.mounted = false;
    for (const id of this.frames) cancelAnimationFrame(id);
    this.frames.clear();
    this._pageScroll.dispose();
    this._stripScroll.dispose();
    // The play node is the controller's and outlives the page.
    for (const map of [this._actionNodes, this._seasonNodes, this._episodeNodes]) {
      for (const n of map.values()) n.dispose();
      map.clear();
    }
  }
}

// ---------------------------------------------------------------- row keys

const ARROWS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

/** Takes the arrows that the focused control leaves, so that the focus never leaves the rows by itself. */
const _RowKeys = function RowKeys({
  st,
  section,
  horizontal,
  children,
  className,
}: {
  st: _TvDetailState;
  section: _Section;
  horizontal: (delta: number) => void;
  children: ReactNode;
  className?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!ARROWS.has(e.key)) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.key === "ArrowUp") st._vertical(section, -1);
    else if (e.key === "ArrowDown") st._vertical(section, 1);
    else horizontal(e.key === "ArrowLeft" ? -1 : 1);
  };
  return (
    <div
      ref={ref}
      className={className}
      data-section={_Section[section]}
      onKeyDown={onKeyDown}
      onFocus={(e) => {
        const from = e.relatedTarget as Node | null;
        if (!from || !ref.current?.contains(from)) st._onSectionFocused(section);
      }}
    >
      {children}
    </div>
  );
};

// ---------------------------------------------------------------- elements

export function _TvButton({
  label,
  onPressed,
  icon,
  semanticLabel,
  focusNode,
  autofocus,
  primary,
  loading,
  testId,
}: {
  label: string;
  onPressed: () => void;
  icon: IconName;
  semanticLabel?: string | null;
  focusNode: (el: HTMLElement | null) => void;
  autofocus: boolean;
  primary: boolean;
  loading: boolean;
  testId?: string;
}) {
  return (
    <TvFocusable
      onSelect={loading ? () => {} : onPressed}
      focusNode={focusNode}
      autofocus={autofocus}
      label={semanticLabel ?? label}
      testId={testId}
      className={styles.buttonHost}
      builder={(focused) => (
        <div
          className={styles.button}
          data-primary={primary || undefined}
          data-focused={focused || undefined}
          aria-busy={loading || undefined}
        >
          <span className={styles.buttonIcon}>
            {loading ? <span className={shared.spinner} /> : <Icon name={icon} size={22} />}
          </span>
          <span className={styles.buttonLabel}>{label}</span>
        </div>
      )}
    />
  );
}

const TILE_PROGRESS = { position: "absolute", left: 10, right: 10, bottom: 7 } as const;

export function _episodeTag(current: boolean, resumable: boolean): string {
  return current && resumable ? "Resume" : current ? "Up next" : "Episode";
}

export const _EpisodeTile = memo(function EpisodeTile({
  focusNode,
  episode,
  current,
  resumable,
  progress,
  onFocused,
  onSelect,
  left,
}: {
  focusNode: (el: HTMLElement | null) => void;
  episode: number;
  current: boolean;
  resumable: boolean;
  progress: number;
  onFocused: () => void;
  onSelect: () => void;
  left: number;
}) {
  const tag = _episodeTag(current, resumable);
  return (
    <TvFocusable
      onSelect={onSelect}
      focusNode={focusNode}
      label={`Episode ${episode}${current ? `, ${tag}` : ""}`}
      testId={`episode-tile-${episode}`}
      className={styles.tileHost}
      style={{ left }}
      onFocusChange={(f) => {
        if (f) onFocused();
      }}
      builder={(focused) => (
        <TileLook focused={focused} current={current} tag={tag} episode={episode} progress={progress} />
      )}
    />
  );
});

function TileLook({
  focused,
  current,
  tag,
  episode,
  progress,
}: {
  focused: boolean;
  current: boolean;
  tag: string;
  episode: number;
  progress: number;
}) {
  const { tile, face } = useFocusLook(focused);
  // Both faces are drawn; the focused one fades in over the resting one, so the change of look is an
  // opacity and a scale that the compositor animates without painting the tile on every frame.
  return (
    <div
      ref={tile}
      className={styles.tile}
      data-current={current || undefined}
      data-focused={focused || undefined}
    >
      <div className={`${styles.tileFace} ${styles.tileRest}`}>
        <div className={styles.tileTag}>{tag.toUpperCase()}</div>
        <div className={styles.tileNumber}>{episode}</div>
        {current && progress > 0 && (
          <_ProgressLine value={progress} background={white(0.24)} style={TILE_PROGRESS} />
        )}
      </div>
      <div ref={face} className={`${styles.tileFace} ${styles.tileFocus}`} aria-hidden="true">
        <div className={styles.tileTag}>{tag.toUpperCase()}</div>
        <div className={styles.tileNumber}>{episode}</div>
        {current && progress > 0 && (
          <_ProgressLine value={progress} background="rgba(0,0,0,0.12)" style={TILE_PROGRESS} />
        )}
      </div>
    </div>
  );
}

/** How many cast boxes of 82 with gaps of 12 fit in a width; at least one. */
export function _castFit(width: number): number {
  return Math.max(1, Math.floor((width + 12) / 94));
}

export const _TvCast = observer(function TvCast({ cast }: { cast: Star[] }) {
  const n = _castFit(windowSize.width - 96);
  const shown = cast.slice(0, n);
  return (
    <div className={styles.cast} data-testid="tv-cast">
      <div className={styles.castHeading}>
        <span className={styles.castTitle}>Cast</span>
        {n < cast.length && (
          <span className={styles.castCount} data-testid="tv-cast-count">
            {n} of {cast.length}
          </span>
        )}
      </div>
      <div className={styles.castRow}>
        {shown.map((star, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same member may be listed twice
          <div key={`${star.staffId ?? ""}-${i}`} className={styles.castBox}>
            <_CastMember star={star} size={50} />
          </div>
        ))}
      </div>
    </div>
  );
});

export function _TvHeadline({ subject }: { subject: Subject }) {
  const description = (subject.description ?? "").trim();
  return (
    <div className={styles.headline}>
      <_GenreLine subject={subject} />
      <h1 className={styles.title}>{subject.title ?? ""}</h1>
      <div style={{ height: 12 }} />
      <_MetaLine />
      {description !== "" && <p className={styles.description}>{description}</p>}
    </div>
  );
}

/** Scroll offset to the dimming of the art: none at 0, down to 45 % from 200 on. */
export function _scrollDimOpacity(offset: number): number {
  const d = Math.min(1, Math.max(0, offset / 200));
  return d === 0 ? 1 : 1 - 0.55 * d;
}

const _ScrollDim = function ScrollDim({
  scroll,
  children,
  className,
}: {
  scroll: ScrollCtl;
  children: ReactNode;
  className?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const apply = () => {
      if (ref.current)
        ref.current.style.opacity = String(_scrollDimOpacity(scroll.attached ? scroll.offset : 0));
    };
    apply();
    return scroll.addListener(apply);
  }, [scroll]);
  return (
    <div ref={ref} className={className} data-testid="scroll-dim">
      {children}
    </div>
  );
};

function _Feather({ children }: { children: ReactNode }) {
  return <div className={styles.feather}>{children}</div>;
}

function _PosterCard({ url }: { url: string }) {
  return (
    <div className={styles.posterCard}>
      <_NetImage src={_imageUrl(url, RESIZE_TV_POSTER)} className={styles.cover} />
    </div>
  );
}

/** Mounts the trailer player's picture and fades it with the playing flag. */
const _TrailerVideo = function TrailerVideo({ player, shown }: { player: TrailerPlayer; shown: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = player.view;
    const host = box.current;
    if (!view || !host) return;
    view.muted = true;
    view.classList.add(styles.trailerVideo);
    host.appendChild(view);
    return () => {
      if (view.parentElement === host) host.removeChild(view);
    };
  }, [player]);
  return (
    <div
      ref={box}
      className={styles.trailer}
      data-testid="trailer"
      data-shown={shown || undefined}
      style={{ opacity: shown ? 1 : 0 }}
    />
  );
};

export const _TvBackdrop = observer(function TvBackdrop({ scroll }: { scroll: ScrollCtl }) {
  const c = useController(SubjectDetailController);
  const subject = c.subject;
  const tint = _pageTint(subject);
  const art = _wideArtUrl(subject);
  // The controller exposes the player only once it is initialised.
  const player = c.trailerController;
  const ready = player !== null;
  const shown = ready && c.trailerPlaying;
  const coverUrl = subject.cover?.url ?? "";
  return (
    <div className={styles.backdrop} aria-hidden="true">
      <_AmbientGlow color={tint} />
      {(art !== null || ready) && (
        <_ScrollDim scroll={scroll} className={styles.artBox}>
          <_Feather>
            {art !== null && (
              <_NetImage
                src={_imageUrl(art, RESIZE_TV_BACKDROP)}
                className={styles.art}
                fadeMs={400}
                style={{ opacity: 1 }}
              />
            )}
            {ready && player && <_TrailerVideo player={player} shown={shown} />}
          </_Feather>
        </_ScrollDim>
      )}
      {art === null && coverUrl !== "" && (
        <_ScrollDim scroll={scroll} className={styles.posterBox}>
          <div className={styles.posterFade} data-testid="poster-card" style={{ opacity: shown ? 0 : 1 }}>
            <_PosterCard url={coverUrl} />
          </div>
        </_ScrollDim>
      )}
    </div>
  );
});

// ---------------------------------------------------------------- actions

interface _Action {
  id: string;
  build: (ref: (el: HTMLElement | null) => void, autofocus: boolean) => ReactNode;
}

const _TvActions = observer(function TvActions({ st }: { st: _TvDetailState }) {
  const c = st.controller;
  const info = _PlayInfo.of(c);
  const resumable = c.hasProgress && c.savedPosition > 0;
  const actions: _Action[] = [];
  const plain = (id: string, label: string, icon: IconName, run: () => void, semantic?: string): _Action => ({
    id,
    build: (ref, autofocus) => (
      <_TvButton
        label={label}
        icon={icon}
        onPressed={run}
        semanticLabel={semantic}
        focusNode={ref}
        autofocus={autofocus}
        primary={false}
        loading={false}
        testId={`action-${id}`}
      />
    ),
  });
  if (c.canPlay) {
    actions.push({
      id: "play",
      build: (ref) => (
        <_TvButton
          label={info.label}
          icon="play_arrow"
          onPressed={info.onPlay}
          semanticLabel={info.detail ? `${info.label}, ${info.detail}` : info.label}
          focusNode={ref}
          autofocus
          primary
          loading={c.isPlayLoading}
          testId="action-play"
        />
      ),
    });
  }
  if (resumable) {
    actions.push(
      plain("restart", c.isMovie ? "Start over" : "Restart episode", "replay", () => void c.restartSaved()),
    );
  }
  const listLabel = c.inMyList ? "In My List" : "My List";
  actions.push(plain("list", listLabel, c.inMyList ? "check" : "add", () => void c.toggleMyList()));
  if (c.dubs.length > 1) {
    const label = _dubButtonLabel(c.currentDub);
    actions.push(
      plain(
        "audio",
        label,
        "graphic_eq",
        () => void _showAudioPicker(c),
        `Audio: ${label}. ${c.dubs.length} versions`,
      ),
    );
  }
  if (c.hasProgress) {
    actions.push(
      plain("forget", "Remove from Continue Watching", "playlist_remove", () => void c.removeFromContinue()),
    );
  }
  st._actionIds = actions.map((a) => a.id);

  // An action that disappears while it holds the focus hands it to its neighbour, not to the body.
  const row = useRef<HTMLDivElement>(null);
  const hadFocus = useRef(false);
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (hadFocus.current && (!active || active === document.body)) st._focusAction(st._actionIndex);
  });

  return (
    <div
      ref={row}
      className={styles.actions}
      data-testid="tv-actions"
      onFocus={() => {
        hadFocus.current = true;
      }}
      onBlur={(e) => {
        const to = e.relatedTarget as Node | null;
        if (to && !row.current?.contains(to)) hadFocus.current = false;
      }}
    >
      {info.progress !== null && info.progress > 0 && (
        <div className={styles.progressRow}>
          <_ProgressLine value={info.progress} background={white(0.24)} style={{ width: 150 }} />
          {info.detail !== null && <span className={styles.progressDetail}>{info.detail}</span>}
        </div>
      )}
      <div className={styles.buttons}>
        {actions.map((a, i) => (
          <div
            key={a.id}
            className={styles.actionSlot}
            onFocus={() => {
              st._actionIndex = i;
            }}
          >
            {a.build(a.id === "audio" ? st._audioRef : st._actionNode(a.id).ref, i === 0)}
          </div>
        ))}
      </div>
    </div>
  );
});

// ---------------------------------------------------------------- episodes

interface StripProps {
  st: _TvDetailState;
  season: number;
  episodes: number[];
  savedIndex: number | null;
  resumable: boolean;
  progress: number;
}

export type _StripPlan = { when: "keep" } | { when: "now" | "idle"; next: [number, number] };

/**
 * What the strip does with its built tiles `built` while the view shows offsets between `a` and `b` (the
 * two ends of a move, or one offset twice). It keeps them while a few remain beyond the view on each side
 * and not too many, so that it builds again every few tiles rather than on every move; it builds at once
 * when a tile in view is missing, and otherwise when the page has time to spare, so that building never
 * delays the frame that shows a move.
 */
export function _stripPlan(
  built: [number, number],
  a: number,
  b: number,
  width: number,
  count: number,
): _StripPlan {
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  const around = (buffer: number): [number, number] => [
    _stripRange(low, width, count, buffer)[0],
    _stripRange(high, width, count, buffer)[1],
  ];
  const covers = (outer: [number, number], inner: [number, number]) =>
    outer[0] <= inner[0] && outer[1] >= inner[1];
  if (covers(built, around(STRIP_KEEP)) && covers(around(STRIP_TRIM), built)) return { when: "keep" };
  return { when: covers(built, around(0)) ? "idle" : "now", next: around(STRIP_BUFFER) };
}

/** Runs `fn` once the page has time to spare, soon in any case; answers a cancel. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(fn, { timeout: 300 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 50);
  return () => clearTimeout(id);
}

/** Which tiles to build for a strip offset and width. */
export function _stripRange(
  offset: number,
  width: number,
  count: number,
  buffer = STRIP_BUFFER,
): [number, number] {
  const first = Math.floor((offset - STRIP_INSET) / TILE_STRIDE) - buffer;
  const last = Math.ceil((offset + width - STRIP_INSET) / TILE_STRIDE) + buffer;
  return [Math.max(0, first), Math.min(count, Math.max(0, last))];
}

const _EpisodeStrip = function EpisodeStrip({
  st,
  season,
  episodes,
  savedIndex,
  resumable,
  progress,
}: StripProps) {
  const count = episodes.length;
  const [range, setRange] = useState<[number, number]>(() => _stripRange(0, windowSize.width, count));
  const shown = useRef(range);
  useLayoutEffect(() => {
    // A new episode count or window size changes what the strip can scroll.
    st._stripScroll.invalidate();
  }, [count, windowSize.width]);
  useEffect(() => {
    const strip = st._stripScroll;
    const width = strip.viewport || windowSize.width;
    let later: (() => void) | null = null;
    const cancelLater = () => {
      later?.();
      later = null;
    };
    const apply = (next: [number, number], sync: boolean) => {
      if (shown.current[0] === next[0] && shown.current[1] === next[1]) return;
      shown.current = next;
      if (sync) flushSync(() => setRange(next));
      else setRange(next);
    };
    const update = (offset: number, sync: boolean, passing?: number) => {
      const plan = _stripPlan(shown.current, offset, passing ?? offset, width, count);
      cancelLater();
      if (plan.when === "now") apply(plan.next, sync);
      else if (plan.when === "idle") {
        const next = plan.next;
        later = whenIdle(() => {
          later = null;
          apply(next, false);
        });
      }
    };
    update(strip.attached ? strip.offset : 0, false);
    const off = strip.addListener(update);
    return () => {
      off();
      cancelLater();
    };
  }, [count, windowSize.width]);
  const [from, to] = [range[0], Math.min(range[1], count)];
  const tiles: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const ep = episodes[i];
    const current = i === savedIndex;
    tiles.push(
      <_EpisodeTile
        key={i}
        focusNode={st._episodeNode(i).ref}
        episode={ep}
        current={current}
        resumable={current && resumable}
        progress={current ? progress : 0}
        onFocused={st._tileFocused(i)}
        onSelect={st._tileSelected(season, ep)}
        left={STRIP_INSET + i * TILE_STRIDE}
      />,
    );
  }
  const attach = useCallback((el: HTMLDivElement | null) => st._stripScroll.attach(el), []);
  return (
    <div ref={attach} className={styles.strip} data-testid="episode-strip">
      <div
        className={styles.stripContent}
        style={{ width: count > 0 ? STRIP_INSET * 2 + count * TILE_STRIDE - 10 : 0 }}
      >
        {tiles}
      </div>
    </div>
  );
};

export function _episodesSubline(seasonCount: number, season: number, episodeCount: number): string {
  const parts: string[] = [];
  if (seasonCount <= 1) parts.push(`Season ${season}`);
  parts.push(`${episodeCount} episode${episodeCount === 1 ? "" : "s"}`);
  return parts.join(DOT_SEP);
}

const _TvEpisodes = observer(function TvEpisodes({ st }: { st: _TvDetailState }) {
  const c = st.controller;
  const seasons = st._seasons;
  const numbers = _seasonNumbers(seasons);
  const episodes = st._episodes;
  const savedIndex = st._savedIndex;
  return (
    <div ref={st._episodesKey} className={styles.episodes} data-testid="tv-episodes">
      <div className={styles.episodesHeading}>
        <span className={styles.episodesTitle}>Episodes</span>
        <span className={styles.episodesSub}>
          {_episodesSubline(seasons.length, c.selectedSeason, episodes.length)}
        </span>
      </div>
      {seasons.length > 1 && (
        <_RowKeys
          st={st}
          section={_Section.seasons}
          horizontal={(d) => st._moveSeason(d)}
          className={styles.chipRow}
        >
          {numbers.map((n, i) => (
            <_SeasonChip
              key={n}
              label={`Season ${n}`}
              selected={n === c.selectedSeason}
              onSelect={() => st._vertical(_Section.seasons, 1)}
              onFocused={() => st._onSeasonFocused(i)}
              focusNode={st._seasonNode(i).ref}
            />
          ))}
        </_RowKeys>
      )}
      <_RowKeys st={st} section={_Section.episodes} horizontal={(d) => st._moveEpisode(d)}>
        <_EpisodeStrip
          st={st}
          season={c.selectedSeason}
          episodes={episodes}
          savedIndex={savedIndex}
          resumable={savedIndex !== null && c.savedPosition > 0}
          progress={c.progressFraction}
        />
      </_RowKeys>
    </div>
  );
});

const _TvColumn = observer(function TvColumn({ st }: { st: _TvDetailState }) {
  const c = st.controller;
  const showEpisodes = !c.isMovie && st._episodes.length > 0;
  return (
    <div ref={st._pageScroll.attach} className={styles.column} data-testid="tv-column">
      <div className={styles.inset}>
        <_TvHeadline subject={c.subject} />
      </div>
      <div style={{ height: 18 }} />
      <_RowKeys
        st={st}
        section={_Section.actions}
        horizontal={(d) => st._focusAction(st._actionIndex + d)}
        className={styles.inset}
      >
        <_TvActions st={st} />
      </_RowKeys>
      {showEpisodes && (
        <>
          <div style={{ height: 30 }} />
          <_TvEpisodes st={st} />
        </>
      )}
      {c.cast.length > 0 && (
        <>
          <div style={{ height: 28 }} />
          <_TvCast cast={[...c.cast]} />
        </>
      )}
      {c.subtitleLangs.length > 0 && (
        <>
          <div style={{ height: 18 }} />
          <div className={styles.inset}>
            <_SubtitleLine languages={[...c.subtitleLangs]} />
          </div>
        </>
      )}
    </div>
  );
});

/** The television layout of the title page. */
export const _TvDetail = function TvDetail() {
  const c = useController(SubjectDetailController);
  const [st] = useState(() => new _TvDetailState(c));
  useEffect(() => {
    st.mounted = true;
    st.afterFrame(() => {
      const saved = st._savedIndex;
      if (saved !== null && st._stripScroll.attached) st._stripScroll.jumpTo(st._episodeOffset(saved));
    });
    return () => st.dispose();
  }, []);
  return (
    <div className={styles.page} data-testid="tv-detail" data-layout="tv">
      <_TvBackdrop scroll={st._pageScroll} />
      <_TvColumn st={st} />
    </div>
  );
};

// ---------------------------------------------------------------- placeholder

const B = _SkeletonBone;

function Space({ w, h }: { w?: number; h?: number }) {
  return <div style={{ width: w, height: h, flex: "none" }} />;
}

/** The television form of the loading placeholder, mirroring the page. */
export function _tvSkeletonLayout() {
  return (
    <Skeleton
      className={styles.skeleton}
      child={
        <div className={styles.skeletonColumn} data-testid="tv-skeleton">
          <B w={140} h={11} r={4} gap={1.65} />
          <Space h={8} />
          <B w={400} h={34} r={4} gap={1.7} />
          <Space h={12} />
          <div className={styles.skRow}>
            <B w={250} h={14} r={4} gap={2.1} />
            <Space w={12} />
            <B w={42} h={17} r={4} />
            <Space w={6} />
            <B w={26} h={17} r={4} />
          </div>
          <Space h={12} />
          <B w={540} h={14} r={4} gap={3.5} />
          <B w={520} h={14} r={4} gap={3.5} />
          <B w={360} h={14} r={4} gap={3.5} />
          <Space h={18} />
          <div className={styles.skRow}>
            <B w={138} h={42} r={8} />
            <Space w={6} />
            <B w={126} h={42} r={8} />
            <Space w={10} />
            <B w={154} h={42} r={8} />
          </div>
          <Space h={30} />
          <B w={100} h={17} r={4} gap={2.55} />
          <Space h={12} />
          <div className={styles.skRow}>
            <B w={96} h={34} r={17} />
            <Space w={8} />
            <B w={96} h={34} r={17} />
          </div>
          <Space h={12} />
          <div className={styles.skRow}>
            {[0, 1, 2, 3, 4, 5, 6].map((i) => (
              <div key={i} className={styles.skRow}>
                <B w={100} h={60} r={10} />
                <Space w={10} />
              </div>
            ))}
          </div>
          <Space h={28} />
          <B w={60} h={15} r={4} gap={2.25} />
          <Space h={10} />
          <div className={styles.skRow}>
            {[0, 1, 2, 3, 4, 5, 6, 7].map((i) => (
              <div key={i} className={styles.skRow}>
                <div className={styles.skMember}>
                  <B w={50} h={50} circle />
                  <Space h={6} />
                  <B w={60} h={12} r={4} gap={1.8} />
                </div>
                <Space w={12} />
              </div>
            ))}
          </div>
        </div>
      }
    />
  );
}
