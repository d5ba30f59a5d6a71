// The right-hand sheet of a series' episodes: season chips, the rows with their downloads, autoplay.
import { observer } from "mobx-react-lite";
import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useRef, useState } from "react";
import { FOCUSABLE_SELECTOR } from "../../../../platform/navigation/focus_traversal";
import { Get } from "../../../../platform/navigation/registry";
import { useController } from "../../../../platform/navigation/route_context";
import { type DownloadItem, DownloadService, DownloadState } from "../../../services/download_service";
import { useFocusInto } from "../../../widgets/tv/focus_into";
import { type FocusTarget, FocusTargets } from "../../../widgets/tv/focus_target";
import { scrollChildTo } from "../../../widgets/tv/scroller";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { RowSpacer, useWindowedRows } from "../../../widgets/windowed_rows";
import { CustomVideoPlayerController } from "../controllers/video_player_controller";
import styles from "./episodes_sheet.module.css";
import { PlayerIcon } from "./player_icons";
import { _isTvLayout } from "./player_shared";

/** Focuses the first control inside `box`, without scrolling; answers whether there was one. */
function focusFirstIn(box: HTMLElement | null): boolean {
  // A missing box and a box without a focusable control both end in false. The key handler relies
  // on that answer to leave the key to the traversal when nothing took focus.
  const el = box?.querySelector<HTMLElement>(FOCUSABLE_SELECTOR);
  el?.focus({ preventScroll: true });
  return !!el;
}

/** Down and up act on key-down and on repeats. */
function isKey(e: ReactKeyboardEvent, key: string): boolean {
  return e.key === key;
}

/** The download item of an episode, looked up again on every change of the download list. */
function useDownloadItem(subjectId: string | null | undefined, season: number, episode: number) {
  // Call this while an observer component renders; read elsewhere, the list would not bring the
  // caller back when a download changes. Without a registered service both results are null, and
  // callers draw nothing.
  const downloads = Get.maybeFind(DownloadService);
  if (!downloads) return { downloads: null, item: null };
  // Reading the list ties the caller to every announcement, progress ticks included.
  void downloads.items.length;
  return { downloads, item: downloads.itemFor(subjectId, season, episode) };
}

/**
 * Holds no selection of its own; the sheet passes it in. The pressed state is written as text in
 * both cases, so an unselected chip still says false, while the data attribute is left null.
 */
export const _SeasonChip = function SeasonChip({
  label,
  selected,
  onTap,
  focusNode,
  onFocusChange,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  focusNode: FocusTarget;
  onFocusChange: (focused: boolean) => void;
}) {
  return (
    <TvFocusable
      onSelect={onTap}
      focusNode={focusNode}
      attributes={{ "aria-pressed": String(selected), "data-selected": selected ? "true" : null }}
      onFocusChange={onFocusChange}
      label={label}
      className={styles.chip}
      builder={() => label}
    />
  );
};

/**
 * A separate observer inside the row, so a progress tick renders this line again and not the whole
 * row. It shows for complete items only; queued, running, paused and failed ones have no line.
 */
const _DownloadedLine = observer(function DownloadedLine({
  subjectId,
  season,
  episode,
}: {
  subjectId: string | null | undefined;
  season: number;
  episode: number;
}) {
  const { item } = useDownloadItem(subjectId, season, episode);
  if (!item || item.state !== DownloadState.complete) return null;
  return (
    <span className={styles.downloaded} data-testid={`downloaded-${episode}`}>
      {item.watchedAt ? "Downloaded · watched" : "Downloaded · plays offline"}
    </span>
  );
});

/**
 * Progress around an icon. A null value means the amount is unknown and gives a spinning arc; a
 * number gives a still arc of that share.
 */
function Ring({ value, color, children }: { value: number | null; color: string; children: ReactNode }) {
  // A stroke is drawn half to each side of its path. With a radius of 12.7 and 1.3 of stroke
  // outside it, the ring reaches 14 from the centre and just fits the box of 28.
  const r = (28 - 2.6) / 2;
  const circumference = 2 * Math.PI * r;
  // The unknown state draws a quarter of the circle. Known values are clamped to 0 to 1, so
  // progress outside that range cannot give a wrong dash length.
  const shown = value === null ? 0.25 : Math.min(1, Math.max(0, value));
  // The arc is a single dash followed by a gap of a full circumference, so it is never drawn
  // twice. The circumference is about 79.8, so progress of 0.4 gives a dash of about 31.9. A
  // circle's stroke starts at three o'clock; the quarter turn back moves the start to the top.
  return (
    <span className={styles.ring} data-progress={value === null ? "indeterminate" : shown}>
      <svg
        className={`${styles.ringArc} ${value === null ? styles.spinning : ""}`}
        width="28"
        height="28"
        viewBox="0 0 28 28"
        aria-hidden="true"
      >
        <circle cx="14" cy="14" r={r} fill="none" stroke={color} strokeOpacity={0.18} strokeWidth={2.6} />
        <circle
          cx="14"
          cy="14"
          r={r}
          fill="none"
          stroke="rgb(176, 38, 255)"
          strokeWidth={2.6}
          strokeDasharray={`${circumference * shown} ${circumference}`}
          transform="rotate(-90 14 14)"
        />
      </svg>
      {children}
    </span>
  );
}

/**
 * What the button shows and does in one state. A null action means there is nothing to press: the
 * button then leaves the tab order and is marked disabled.
 */
interface ButtonLook {
  tooltip: string;
  action: (() => void) | null;
  body: ReactNode;
  state: string;
}

/**
 * Maps an item to its look without changing anything, so the button component holds no state
 * logic. The tooltip doubles as the accessible label, and the state string becomes a data
 * attribute.
 */
function lookOf(
  item: DownloadItem | null,
  downloads: DownloadService,
  episode: number,
  fg: string,
  download: () => void,
): ButtonLook {
  if (!item) {
    return {
      state: "none",
      tooltip: `Download episode ${episode}`,
      action: download,
      body: (
        <span style={{ opacity: 0.85, display: "flex" }}>
          <PlayerIcon name="download" size={22} />
        </span>
      ),
    };
  }
  switch (item.state) {
    case DownloadState.complete:
      return {
        state: "complete",
        tooltip: "Downloaded",
        action: null,
        body: (
          <span className={styles.doneBadge}>
            <PlayerIcon name="check" size={18} />
          </span>
        ),
      };
    case DownloadState.failed:
      // Shares the callback of a first download. The controller is given season and episode and
      // has to find out for itself that a failed item exists.
      return {
        state: "failed",
        tooltip: "Retry download",
        action: download,
        body: <PlayerIcon name="error_outline" size={24} color="rgb(229, 9, 20)" />,
      };
    case DownloadState.queued:
      // Null progress is passed on purpose, even if the item carries a number, so a waiting
      // download spins instead of showing an empty ring.
      return {
        state: "queued",
        tooltip: "Pause download",
        action: () => downloads.pause(item),
        body: (
          <Ring value={null} color={fg}>
            <PlayerIcon name="pause" size={14} />
          </Ring>
        ),
      };
    case DownloadState.running:
      return {
        state: "running",
        tooltip: "Pause download",
        action: () => downloads.pause(item),
        body: (
          <Ring value={item.progress} color={fg}>
            <PlayerIcon name="pause" size={14} />
          </Ring>
        ),
      };
    // Every state not named above lands here, so a newly added one would look paused and offer to
    // resume until it gets its own case.
    default:
      return {
        state: "paused",
        tooltip: "Resume download",
        action: () => downloads.resume(item),
        body: (
          <Ring value={item.progress} color={fg}>
            <PlayerIcon name="play_arrow" size={14} />
          </Ring>
        ),
      };
  }
}

/**
 * An observer of its own for the same reason as the downloaded line: frequent progress ticks stay
 * inside the button. It sits within a row that reacts to clicks and keys itself, so its handlers
 * must keep their events from the row.
 */
export const _EpisodeDownloadButton = observer(function EpisodeDownloadButton({
  season,
  episode,
  focused,
}: {
  season: number;
  episode: number;
  focused: boolean;
}) {
  const c = useController(CustomVideoPlayerController);
  const { downloads, item } = useDownloadItem(c.subject?.subjectId, season, episode);
  if (!downloads) return null;
  // The row's focus decides the colour, not the button's: dark on a focused row, white otherwise.
  // The ring's faint track takes the same colour.
  const fg = focused ? "rgb(17, 17, 20)" : "#fff";
  const look = lookOf(item, downloads, episode, fg, () => void c.downloadEpisode(season, episode));
  // A press in a state without an action ends here quietly; the click is still kept from the row.
  const act = () => look.action?.();
  return (
    <div
      role="button"
      tabIndex={look.action ? 0 : -1}
      aria-label={look.tooltip}
      aria-disabled={look.action ? undefined : "true"}
      title={look.tooltip}
      data-testid={`download-${episode}`}
      data-state={look.state}
      className={styles.download}
      style={{ color: fg }}
      onClick={(e) => {
        // The row around the button plays the episode; a press here must not reach it.
        e.stopPropagation();
        act();
      }}
      onKeyDown={(e) => {
        // Other keys pass through untouched, so arrows pressed on the button still reach the
        // handlers around it.
        if (e.key !== "Enter" && e.key !== " ") return;
        // Space would otherwise scroll the list.
        e.preventDefault();
        e.stopPropagation();
        // Repeats are swallowed but do not act; holding Enter would otherwise pause and resume the
        // download in turn.
        if (!e.repeat) act();
      }}
    >
      {look.body}
    </div>
  );
});

/**
 * No observer: which row is playing comes in through props from the sheet, and the parts that
 * follow downloads observe for themselves. The builder receives the row's focus, which the
 * download button needs for its colour.
 */
export const _EpisodeRow = function EpisodeRow({
  focusNode,
  episode,
  season,
  isCurrent,
  onTap,
  autofocus,
  onFocusChange,
}: {
  focusNode: FocusTarget;
  episode: number;
  season: number;
  isCurrent: boolean;
  onTap: () => void;
  autofocus: boolean;
  onFocusChange: (focused: boolean) => void;
}) {
  const c = useController(CustomVideoPlayerController);
  // The television layout leaves out the download button, so the row is the only thing to focus
  // there; the downloaded line stays.
  const tv = _isTvLayout();
  return (
    <TvFocusable
      onSelect={onTap}
      focusNode={focusNode}
      attributes={{ "data-current": isCurrent ? "true" : null }}
      autofocus={autofocus}
      onFocusChange={onFocusChange}
      label={`Episode ${episode}${isCurrent ? ", now playing" : ""}`}
      testId={`episode-row-${episode}`}
      className={styles.row}
      builder={(focused) => (
        <>
          <span className={styles.number}>{episode}</span>
          <span className={styles.middle}>
            <span className={styles.episodeTitle}>{`Episode ${episode}`}</span>
            <_DownloadedLine subjectId={c.subject?.subjectId} season={season} episode={episode} />
          </span>
          {isCurrent ? (
            <span className={styles.playing}>
              <PlayerIcon name="equalizer" size={16} />
              <span className={styles.playingText}>Now playing</span>
            </span>
          ) : (
            <span className={styles.playIcon}>
              <PlayerIcon name="play_arrow" size={20} />
            </span>
          )}
          {!tv && <_EpisodeDownloadButton season={season} episode={episode} focused={focused} />}
        </>
      )}
    />
  );
};

/**
 * Draws the value it is given and asks for the opposite one on a press. It changes only when the
 * new value comes back through the prop.
 */
export const _AutoPlaySwitch = function AutoPlaySwitch({
  value,
  onChanged,
}: {
  value: boolean;
  onChanged: (v: boolean) => void;
}) {
  return (
    <TvFocusable
      onSelect={() => onChanged(!value)}
      attributes={{ role: "switch", "aria-checked": String(value) }}
      label="Autoplay next episode"
      testId="autoplay-switch"
      className={styles.switch}
      builder={() => (
        <>
          <span className={styles.switchIcon}>
            <PlayerIcon name="skip_next" size={20} />
          </span>
          <span className={styles.switchText}>Autoplay next episode</span>
          <span className={`${styles.track} ${value ? styles.on : ""}`}>
            <span className={styles.knob} />
          </span>
        </>
      )}
    />
  );
};

/** The sheet's focus handles: the chips by season number, the rows by position. */
interface Nodes {
  /**
   * Episode numbers can have gaps, so rows are not keyed by them: episodes 1, 2 and 5 sit at
   * positions 0, 1 and 2, and a step down is always one more.
   */
  chips: FocusTargets<number>;
  rows: FocusTargets<number>;
}

const _SheetContent = observer(function SheetContent({ nodes }: { nodes: Nodes }) {
  const c = useController(CustomVideoPlayerController);
  // Null until a chip is pressed, and until then the list follows the playing season, even when
  // that changes while the sheet is open. The state goes when the sheet closes, so each opening
  // starts from the playing season.
  const [_shownSeason, setShownSeason] = useState<number | null>(null);
  const chipRow = useRef<HTMLDivElement>(null);
  const switchBox = useRef<HTMLDivElement>(null);

  // An entry without a number counts as 0 and is dropped together with season 0. This list feeds
  // only the chips; the rows can still show season 0 when it is the one playing.
  const seasons = (c.resource?.seasons ?? []).map((s) => s.se ?? 0).filter((se) => se > 0);
  const shown = _shownSeason ?? c.season;
  const episodes = c.episodesFor(shown);
  // The position of the playing episode, or -1 when another season is listed or the episode is not
  // in the list. Code that uses it as a row position has to handle -1.
  const currentAt = shown === c.season ? episodes.indexOf(c.episode) : -1;
  // Only part of a long list is built at a time. The playing row is given as the start, and the
  // listed season as the reset key, so a change of season is not treated as the same list.
  const w = useWindowedRows(episodes.length, { estimate: 60, startRow: currentAt, resetKey: shown });
  const list = w.ref;

  const onChipKeys = (e: ReactKeyboardEvent) => {
    if (!isKey(e, "ArrowDown")) return;
    if (!nodes.chips.hasFocus) return;
    // Down from a chip aims at the playing row; in another season -1 becomes 0, the first row.
    const target = Math.max(0, currentAt);
    // Comes before the focus call, because a row that is not built has no element to take focus.
    w.reveal(target);
    // If the target refuses focus, the first row is tried. When neither takes it, the event is
    // left alone and the traversal decides.
    if (!nodes.rows.get(target).focus() && !nodes.rows.get(0).focus()) return;
    e.preventDefault();
    e.stopPropagation();
  };

  const rows: ReactNode[] = [];
  // The range is half open: the second number is the first row not built. The spacers above and
  // below stand for the rest.
  for (let i = w.range[0]; i < w.range[1]; i++) {
    const ep = episodes[i];
    const node = nodes.rows.get(i);
    const isCurrent = shown === c.season && ep === c.episode;
    // The season is part of the key, so choosing another season builds new rows instead of reusing
    // those at the same positions.
    rows.push(
      <_EpisodeRow
        key={`${shown}-${i}`}
        focusNode={node}
        episode={ep}
        season={shown}
        isCurrent={isCurrent}
        autofocus={isCurrent}
        onTap={() => void c.playEpisode(shown, ep)}
        onFocusChange={(f) => {
          // Runs on gaining focus only. It scrolls the list to the row, however focus arrived
          // there.
          if (f) scrollChildTo(list.current, node.attached, "y", 0.4, 150);
        }}
      />,
    );
  }

  /** Builds the row at `at` when it is not, and focuses it. */
  const focusRow = (at: number) => {
    w.reveal(at);
    return nodes.rows.get(at).focus();
  };

  // Up and down among the rows and on to the switch go by position: the rows' boxes move while the list
  // eases, so a quick press would otherwise pick its target from where the rows were mid-scroll.
  const onListKeys = (e: ReactKeyboardEvent) => {
    const at = nodes.rows.focusedKey();
    // No row handle holds focus, so there is no position to step from and the key is left alone.
    if (at === undefined) return;
    // Tells whether focus went anywhere. With four rows, down from position 2 goes to 3; from 3
    // the next would be 4, which is past the end, so the switch is tried instead.
    let moved: boolean;
    // Up from the first row goes to the listed season's chip, not to the nearest one on screen.
    // Without a chip row this fails and the key stays unhandled.
    if (isKey(e, "ArrowUp")) moved = at > 0 ? focusRow(at - 1) : nodes.chips.get(shown).focus();
    else if (isKey(e, "ArrowDown"))
      moved = at + 1 < episodes.length ? focusRow(at + 1) : focusFirstIn(switchBox.current);
    else return;
    // Claiming the key without having moved would leave the user stuck, so the traversal gets its
    // turn.
    if (!moved) return;
    e.preventDefault();
    e.stopPropagation();
  };

  const onSwitchKeys = (e: ReactKeyboardEvent) => {
    // The order of the tests matters: focusRow moves focus as it answers, so it may run only once
    // the key and a non-empty list are certain. The last row may be outside the built range, and
    // focusRow brings it in first.
    if (!isKey(e, "ArrowUp") || episodes.length === 0 || !focusRow(episodes.length - 1)) return;
    e.preventDefault();
    e.stopPropagation();
  };

  // The key handlers sit on the three groups, so a key pressed on any control inside bubbles up to
  // its own group. The controller's setAutoPlayNext is handed over as a bare function and has to
  // work without being called on the controller.
  return (
    <div className={styles.content}>
      <h2 className={styles.heading}>Episodes</h2>
      <div className={styles.subtitle}>{c.subject?.title ?? ""}</div>
      {seasons.length >= 2 && (
        <div
          className={styles.chips}
          ref={chipRow}
          role="group"
          aria-label="Seasons"
          onKeyDown={onChipKeys}
          data-testid="season-chips"
        >
          {seasons.map((se) => {
            // Keyed by season number, so the list's handler can ask for the listed season's chip
            // without knowing where it stands in the row.
            const node = nodes.chips.get(se);
            return (
              <_SeasonChip
                key={se}
                label={`Season ${se}`}
                selected={se === shown}
                focusNode={node}
                onTap={() => setShownSeason(se)}
                onFocusChange={(f) => {
                  // A focused chip is scrolled into place sideways, which matters when there are
                  // more seasons than fit the width.
                  if (f) scrollChildTo(chipRow.current, node.attached, "x", 0.5, 150);
                }}
              />
            );
          })}
        </div>
      )}
      <div
        className={styles.list}
        ref={w.ref}
        role="group"
        aria-label="Episodes"
        onKeyDown={onListKeys}
        data-testid="episode-list"
      >
        <RowSpacer height={w.before} />
        {rows}
        <RowSpacer height={w.after} />
      </div>
      <div
        className={styles.switchBox}
        ref={switchBox}
        role="group"
        aria-label="Autoplay"
        onKeyDown={onSwitchKeys}
      >
        <_AutoPlaySwitch value={c.autoPlayNext} onChanged={c.setAutoPlayNext} />
      </div>
    </div>
  );
});

/** Slides in from the right while open; its content exists only then. */
export const _EpisodesSheet = observer(function EpisodesSheet({ isOpen }: { isOpen: boolean }) {
  const tv = _isTvLayout();
  // Made once and kept here in the outer shell, so the handles outlast the content, which is
  // removed at each closing. Chips and rows need separate sets, since season 1 and position 1
  // would otherwise share a key.
  const [nodes] = useState<Nodes>(() => ({ chips: new FocusTargets(), rows: new FocusTargets() }));
  const box = useRef<HTMLDivElement>(null);
  // Acts on the shell, the part that is mounted whether the sheet is open or closed.
  useFocusInto(box, isOpen);
  // The shell stays in the page while closed, so opening changes a class on an existing element,
  // which a slide needs. A closed sheet leaves out the open and focus-cover attributes entirely
  // instead of setting them to false, so a selector that only tests for their presence works.
  return (
    <div
      ref={box}
      className={[styles.sheet, tv ? styles.tv : "", isOpen ? styles.open : ""].join(" ")}
      style={{ width: tv ? 440 : "min(90%, 420px)" }}
      data-testid="episodes-sheet"
      data-open={isOpen || undefined}
      data-focus-cover={isOpen || undefined}
      data-gesture-skip="true"
    >
      {isOpen && <_SheetContent nodes={nodes} />}
    </div>
  );
});
