// The television layout of the title page: the page, its rows and the keys that move along them. The
// focus model is in tv_detail_focus.ts, the elements in tv_detail_elements.tsx.
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useController } from "../../../../platform/navigation/route_context";
import type { FocusTarget } from "../../../widgets/tv/focus_target";
import { LazyStrip } from "../../../widgets/tv/lazy_strip";
import { SubjectDetailController } from "../controllers/subject_detail_controller";
import { _dubButtonLabel, _showAudioPicker } from "./audio_picker";
import type { IconName } from "./detail_icons";
import { _PlayInfo, _ProgressLine, _SeasonChip, _SubtitleLine, _seasonNumbers, white } from "./detail_shared";
import styles from "./tv_detail.module.css";
import {
  _EpisodeTile,
  _episodesSubline,
  _TvBackdrop,
  _TvButton,
  _TvCast,
  _TvHeadline,
} from "./tv_detail_elements";
import { _Section, _TvDetailState } from "./tv_detail_focus";

export { _tvSkeletonLayout } from "./tv_detail_skeleton";

// ---------------------------------------------------------------- row keys

const ARROWS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

/**
 * Typed as a full record, so a section added to `_Section` doesn't compile until it has a label
 * here.
 */
const SECTION_LABELS: Record<_Section, string> = {
  [_Section.actions]: "Actions",
  [_Section.seasons]: "Seasons",
  [_Section.episodes]: "Episodes",
};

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
  /**
   * Gets -1 for left and 1 for right. The callback decides what a step means, and it is called at
   * the ends of the row too, so it has to cope with a step that leads nowhere.
   */
  horizontal: (delta: number) => void;
  children: ReactNode;
  className?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The callers pass a new `horizontal` function on each render, while the listeners below are
  // attached once per `st`. They read the current values through this ref; captured directly, they
  // would keep those of the first render.
  const latest = useRef({ section, horizontal });
  latest.current = { section, horizontal };
  // The row's own listeners, not React's: an arrow it takes is stopped here, so a move along the row runs
  // no dispatch through React's tree. Before any effect, so that a focus given at mount is heard.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onKeyDown = (e: KeyboardEvent) => {
      // Other keys, such as Enter, pass through untouched to the focused control.
      if (!ARROWS.has(e.key)) return;
      // Cancelled before any move is tried, so an arrow at the edge of a row is consumed as well
      // and can't start a focus move elsewhere.
      e.preventDefault();
      e.stopPropagation();
      const { section, horizontal } = latest.current;
      if (e.key === "ArrowUp") st._vertical(section, -1);
      else if (e.key === "ArrowDown") st._vertical(section, 1);
      else horizontal(e.key === "ArrowLeft" ? -1 : 1);
    };
    const onFocusIn = (e: FocusEvent) => {
      // `relatedTarget` is the element losing the focus. A step from one chip to the next stays
      // inside the row and isn't reported; arriving from another row, or from nowhere as at mount,
      // is.
      const from = e.relatedTarget as Node | null;
      if (!from || !el.contains(from)) st._onSectionFocused(latest.current.section);
    };
    el.addEventListener("keydown", onKeyDown);
    el.addEventListener("focusin", onFocusIn);
    return () => {
      el.removeEventListener("keydown", onKeyDown);
      el.removeEventListener("focusin", onFocusIn);
    };
  }, [st]);
  return (
    <div
      ref={ref}
      className={className}
      role="group"
      aria-label={SECTION_LABELS[section]}
      data-section={_Section[section]}
    >
      {children}
    </div>
  );
};

// ---------------------------------------------------------------- actions

interface _Action {
  /**
   * Serves as the React key and as the key of the focus node, so a button keeps both when an
   * action before it appears or goes and its index shifts.
   */
  id: string;
  build: (node: FocusTarget, autofocus: boolean) => ReactNode;
}

/**
 * Rebuilds the list of actions from the controller on each render, in display order. The index of
 * an action in that list is its slot number, which `st._actionIndex` records and left and right
 * count from.
 */
const _TvActions = observer(function TvActions({ st }: { st: _TvDetailState }) {
  const c = st.controller;
  const info = _PlayInfo.of(c);
  // Progress saved at position 0 is not resumable: it gives no restart button, yet "Remove from
  // Continue Watching" below still appears, as that needs `hasProgress` alone.
  const resumable = c.hasProgress && c.savedPosition > 0;
  const actions: _Action[] = [];
  const plain = (id: string, label: string, icon: IconName, run: () => void, semantic?: string): _Action => ({
    id,
    build: (node, autofocus) => (
      <_TvButton
        label={label}
        icon={icon}
        onPressed={run}
        semanticLabel={semantic}
        focusNode={node}
        autofocus={autofocus}
        primary={false}
        loading={false}
        testId={`action-${id}`}
      />
    ),
  });
  // When present, play is first in the row and asks for the focus itself. When it is absent, the
  // action that ends up at index 0 gets `autofocus` instead.
  if (c.canPlay) {
    actions.push({
      id: "play",
      build: (node) => (
        <_TvButton
          label={info.label}
          icon="play_arrow"
          onPressed={info.onPlay}
          semanticLabel={info.detail ? `${info.label}, ${info.detail}` : info.label}
          focusNode={node}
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
  // This action is added without a condition, so the row is never empty and there is a button to
  // take the focus even when the title can't be played.
  actions.push(plain("list", listLabel, c.inMyList ? "check" : "add", () => void c.toggleMyList()));
  // A choice of audio needs at least two versions; with one or none the button is left out.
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
  // Set during render, so that the layout effect below, which runs after the commit, finds the ids
  // of the buttons now on screen when it asks for a focus by index.
  st._actionIds = actions.map((a) => a.id);

  // An action that disappears while it holds the focus hands it to its neighbour, not to the body.
  const row = useRef<HTMLDivElement>(null);
  // Remembers that the row held the focus. Once the focused button has been removed,
  // `document.activeElement` can no longer tell that.
  const hadFocus = useRef(false);
  // Has no dependency list on purpose: it must run after every render of the row, since any of
  // them may drop the focused button. With play, restart and list and index 1 focused, losing
  // restart leaves list at index 1, and the focus goes there before the browser paints.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (hadFocus.current && (!active || active === document.body)) st._focusAction(st._actionIndex);
  });

  return (
    <div
      ref={row}
      className={styles.actions}
      role="group"
      data-testid="tv-actions"
      onFocus={(e) => {
        hadFocus.current = true;
        // The focused element may lie deeper than the slot, so the slot is looked up from the
        // target outwards. Its number becomes the index from which left and right step, and to
        // which a lost focus returns.
        const slot = (e.target as HTMLElement).closest<HTMLElement>("[data-action-slot]");
        if (slot) st._actionIndex = Number(slot.dataset.actionSlot);
      }}
      onBlur={(e) => {
        // Only a move to an element outside the row clears the flag. A blur with no
        // `relatedTarget` keeps it, because a button that vanishes gives the focus to no other
        // element, and that is the case the layout effect has to recognise.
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
          <div key={a.id} className={styles.actionSlot} data-action-slot={i}>
            {a.build(st._actionNode(a.id), i === 0)}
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
  episodes: readonly number[];
  /**
   * Null matches no index, so no tile is then marked as current, and each one gets `resumable`
   * false and progress 0.
   */
  savedIndex: number | null;
  resumable: boolean;
  progress: number;
}

/**
 * Takes the controller's values as props from `_TvEpisodes`, which observes them. Reading the
 * controller inside `renderItem` instead could go untracked, as that callback need not run during
 * an observer's render.
 */
const _EpisodeStrip = function EpisodeStrip({
  st,
  season,
  episodes,
  savedIndex,
  resumable,
  progress,
}: StripProps) {
  return (
    <LazyStrip
      strip={st._strip}
      count={episodes.length}
      className={styles.strip}
      contentClassName={styles.stripContent}
      testId="episode-strip"
      renderItem={({ index: i, left, focusNode, onFocused }) => {
        // `i` is a position in the list and `ep` the episode's number. In a season numbered from
        // 1, episode 7 is at index 6, so `savedIndex` is compared with `i`, while selection is
        // given `ep`.
        const ep = episodes[i];
        const current = i === savedIndex;
        return (
          <_EpisodeTile
            key={i}
            focusNode={focusNode}
            episode={ep}
            current={current}
            resumable={current && resumable}
            progress={current ? progress : 0}
            onFocused={onFocused}
            onSelect={st._tileSelected(season, ep)}
            left={left}
          />
        );
      }}
    />
  );
};

const _TvEpisodes = observer(function TvEpisodes({ st }: { st: _TvDetailState }) {
  const c = st.controller;
  const seasons = st._seasons;
  // Runs parallel to `seasons`: the chip at index `i` shows `numbers[i]`. Selection is compared by
  // number, but focus nodes and `_onSeasonFocused` go by index, so the two lists must keep the
  // same order.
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
              focusNode={st._seasonNodes.get(i)}
            />
          ))}
        </_RowKeys>
      )}
      <_RowKeys st={st} section={_Section.episodes} horizontal={(d) => st._strip.move(d)}>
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

/**
 * `cast` and `subtitleLangs` are copied here, inside the observer, so that this component tracks
 * their items and passes plain arrays on to the children.
 */
const _TvColumn = observer(function TvColumn({ st }: { st: _TvDetailState }) {
  const c = st.controller;
  // The chips and the strip both hang on this flag. A film never shows them, and neither does a
  // title whose selected season has no episodes.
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
  // Built once per mount and kept for the life of the layout, so focus and scroll state survive
  // re-renders. A different title gets a new state because `SubjectDetailView` changes the key and
  // mounts a new layout.
  const [st] = useState(() => new _TvDetailState(c));
  useEffect(() => {
    st.mounted = true;
    // Waits a frame so that the strip is laid out before it is moved to the saved episode. For a
    // film, or when the saved episode isn't in the selected season, there is nothing to scroll to
    // and the checks skip the jump.
    st.afterFrame(() => {
      const saved = st._savedIndex;
      const strip = st._strip;
      if (saved !== null && strip.scroller.attached) strip.scroller.jumpTo(strip.offsetOf(saved));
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
