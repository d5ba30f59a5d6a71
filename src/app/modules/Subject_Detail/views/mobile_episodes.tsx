/*
 * Draws the episode part of the phone title page: season chips, a list or grid of episodes, a
 * sheet of options for one episode, and the download button of a film. The controller holds the
 * selected season and the saved position, the download service holds the items, and the
 * preferences hold the choice between list and grid. Components read these while rendering as
 * observers, so a tap only changes the shared state and the affected tiles, rows and buttons
 * redraw themselves. The sheet is the exception: it receives its values as route arguments when it
 * opens. Services are looked up on use and may be absent, in which case the related action does
 * nothing.
 */
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useRef,
} from "react";
import { windowSize } from "../../../../platform/device/window_size";
import { debugLog } from "../../../../platform/log";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useController, useRoute } from "../../../../platform/navigation/route_context";
import { roundHalfAway } from "../../../model/numbers";
import { AppPrefs } from "../../../services/app_prefs";
import {
  type DownloadItem,
  DownloadService,
  DownloadState,
  formatBytes,
} from "../../../services/download_service";
import { isWideGrid } from "../../../widgets/breakpoints";
import { RowSpacer, useWindowedRows } from "../../../widgets/windowed_rows";
import { SubjectDetailController } from "../controllers/subject_detail_controller";
import { Icon, type IconName } from "./detail_icons";
import {
  _ProgressLine,
  _SeasonChip,
  _seasonEpisodes,
  _seasonNumbers,
  _seasonsOf,
  ACCENT,
  white,
} from "./detail_shared";
import styles from "./mobile_episodes.module.css";

/**
 * Where the title page hands a finished download to the player and opens the downloads screen. The
 * downloads module sets these at start-up; until it does, the page logs the request and does nothing.
 */
export const DetailDownloadLinks = {
  // Taps reach this through the object at the moment they happen, so a function assigned after the
  // page was drawn still takes effect. Copying the property into a local would lose that.
  playDownload: (item: DownloadItem): void => {
    debugLog(`playDownload is not wired: ${item.key}`);
  },
  openDownloads: (): void => {
    debugLog("DownloadsView is not wired");
  },
};

/**
 * Null when no download service is registered. Callers use optional calls, so deleting or resuming
 * then has no effect.
 */
function downloads(): DownloadService | null {
  return Get.maybeFind(DownloadService) ?? null;
}

/** Reads the download list so that the caller rebuilds on each of its announcements. */
function watchDownloads(): void {
  // Only the read matters, not the value. It must happen during an observer's render: MobX records
  // nothing for a read made in a click handler.
  void downloads()?.items.length;
}

interface EpisodeRef {
  season: number;
  episode: number;
}

/** The controller and one episode's download; the caller rebuilds as the download list changes. */
function useEpisodeDownload(season: number, episode: number) {
  // Both hooks and the list read run on each render of the calling observer. The item is null when
  // this episode has no download.
  const c = useController(SubjectDetailController);
  watchDownloads();
  return { c, item: c.downloadFor(season, episode) };
}

/**
 * Without registered preferences the page falls back to the list.
 */
function prefs(): AppPrefs | null {
  return Get.maybeFind(AppPrefs) ?? null;
}

/**
 * `resumable` implies `saved`, and the tile label and marks rely on that when they test for it
 * first.
 */
export interface EpisodeMarks {
  saved: boolean;
  resumable: boolean;
}

export function _episodeMarks(
  c: Pick<SubjectDetailController, "hasProgress" | "savedSeason" | "savedEpisode" | "savedPosition">,
  season: number,
  episode: number,
): EpisodeMarks {
  // Season and episode must both match. With season 2, episode 3 saved at position 1500, only that
  // episode gets both marks. At position 0 it would be saved but not resumable, which is shown as
  // "Up next".
  const saved = c.hasProgress && c.savedSeason === season && c.savedEpisode === episode;
  return { saved, resumable: saved && c.savedPosition > 0 };
}

/** Progress as a whole percentage, halves away from zero. */
export function _percent(progress: number): number {
  // 0.456 becomes 45.6 and then 46, and 0.125 becomes 12.5 and then 13. The value is not clamped
  // here.
  return roundHalfAway(progress * 100);
}

// ---------------------------------------------------------------- rings

function _Ring({
  size,
  stroke,
  track,
  value,
}: {
  size: number;
  stroke: number;
  track: string;
  /** Null spins without a value. */
  value: number | null;
}) {
  // A stroke is painted half inside and half outside its circle, so the radius gives up half the
  // stroke to stay within the box. Size 15 with stroke 2 gives 6.5.
  const r = (size - stroke) / 2;
  // The circumference turns a share into a dash length: at radius 6.5 it is about 40.8, so a value
  // of 0.5 paints about 20.4. The gap that follows is a full circumference long, so no second dash
  // shows. The circle is turned by -90 degrees because a stroke would otherwise start at three
  // o'clock instead of at the top.
  const len = 2 * Math.PI * r;
  // Without a value a quarter arc is drawn for the spin to carry. Values outside 0 to 1 are
  // clamped so the arc never exceeds one turn.
  const shown = value === null ? 0.25 : Math.min(1, Math.max(0, value));
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className={value === null ? styles.spin : undefined}
      data-ring={value === null ? "indeterminate" : String(Math.round(shown * 100))}
      aria-hidden="true"
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={ACCENT}
        strokeWidth={stroke}
        strokeDasharray={`${len * shown} ${len}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/**
 * Complete and failed have their own icons, and every other state shares the ring. A queued item
 * spins, while running and paused items show the share reached so far.
 */
export function _TileDownloadBadge({ item }: { item: DownloadItem }) {
  const state = item.state;
  if (state === DownloadState.complete) {
    return (
      <span className={styles.badgeDone} data-badge="complete">
        <Icon name="check" size={11} color="#000" />
      </span>
    );
  }
  if (state === DownloadState.failed) {
    return (
      <span data-badge="failed">
        <Icon name="error_outline" size={15} color="#E50914" />
      </span>
    );
  }
  return (
    <span data-badge={state}>
      <_Ring
        size={15}
        stroke={2}
        track={white(0.24)}
        value={state === DownloadState.queued ? null : item.progress}
      />
    </span>
  );
}

// ---------------------------------------------------------------- sheet

interface SheetArgs {
  /**
   * Travels as the route arguments of the sheet. `item` and `resumable` are looked up once, when
   * the sheet opens.
   */
  controller: SubjectDetailController;
  season: number;
  episode: number;
  item: DownloadItem | null;
  resumable: boolean;
}

/**
 * The title doubles as the React key in the sheet, so two options of one sheet must not share a
 * title. The result of `run` is discarded, which lets it return a promise or nothing.
 */
interface SheetOption {
  icon: IconName;
  title: string;
  subtitle: string | null;
  run: () => unknown;
}

/**
 * Offers exactly one download action for the episode's state. A missing item and a failed one both
 * lead to the same `download` call and differ only in wording.
 */
export function _downloadOption(
  c: SubjectDetailController,
  s: number,
  e: number,
  item: DownloadItem | null,
): SheetOption {
  if (!item)
    return { icon: "download", title: "Download episode", subtitle: null, run: () => c.download(s, e) };
  switch (item.state) {
    case DownloadState.failed:
      return { icon: "download", title: "Retry download", subtitle: null, run: () => c.download(s, e) };
    case DownloadState.complete:
      return {
        icon: "delete_outline",
        title: "Delete download",
        subtitle: formatBytes(item.totalBytes),
        run: () => downloads()?.delete(item),
      };
    // Covers queued, running and paused. Cancelling uses the same `delete` call as removing a
    // finished download; only the icon, title and subtitle differ.
    default:
      return {
        icon: "close",
        title: "Cancel download",
        subtitle: `${_percent(item.progress)}% downloaded`,
        run: () => downloads()?.delete(item),
      };
  }
}

/** The sheet of one episode, showing the state at the moment it opened. */
const _EpisodeSheet = function EpisodeSheet() {
  const route = useRoute();
  // The cast is unchecked, so this sheet has to be opened with `SheetArgs`, as `_episodeOptions`
  // does.
  const a = route?.args as SheetArgs;
  // Removes this sheet's own route by identity instead of going back one step, so another route
  // that came to lie above it is not closed by mistake.
  const close = () => {
    if (route) Nav.remove(route);
  };
  const options: SheetOption[] = [
    {
      icon: "play_arrow",
      title: a.resumable ? "Resume" : "Play",
      subtitle: null,
      run: () => a.controller.playEpisode(a.season, a.episode),
    },
    _downloadOption(a.controller, a.season, a.episode, a.item),
  ];
  return (
    <div className={styles.sheet} data-testid="episode-sheet">
      <div className={styles.sheetTitle}>{`Season ${a.season} \u00b7 Episode ${a.episode}`}</div>
      {options.map((o) => (
        <button
          key={o.title}
          type="button"
          className={styles.sheetOption}
          onClick={() => {
            // The sheet goes first, so whatever the option opens is not stacked on top of it, and
            // the sheet does not linger while a slow action runs.
            close();
            void o.run();
          }}
        >
          <Icon name={o.icon} size={24} color="#fff" />
          <span className={styles.sheetTexts}>
            <span className={styles.sheetOptionTitle}>{o.title}</span>
            {o.subtitle !== null && <span className={styles.sheetOptionSubtitle}>{o.subtitle}</span>}
          </span>
        </button>
      ))}
    </div>
  );
};

export function _episodeOptions(controller: SubjectDetailController, season: number, episode: number): void {
  // Item and mark are read here, outside any observer, and handed over as values. The title and
  // actions offered therefore match the moment of the press.
  const item = controller.downloadFor(season, episode);
  const { resumable } = _episodeMarks(controller, season, episode);
  const args: SheetArgs = { controller, season, episode, item, resumable };
  void Nav.bottomSheet(_EpisodeSheet, { arguments: args });
}

// ---------------------------------------------------------------- grid

const LONG_PRESS_MS = 500;

/** A tap and a long press on one element; the tap is dropped once the long press has fired. */
function useLongPress(onTap: () => void, onLong: () => void) {
  // Refs, not state: they survive a redraw of the tile in the middle of a press, such as one
  // caused by download progress, and changing them causes no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // Only the primary button or a touch starts the timer. A secondary mouse button arrives
      // through the context menu handler instead.
      if (e.button !== 0) return;
      // Each new press starts with a clear flag, so a long press whose click never came cannot
      // swallow the next tap.
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      // Drops a timer still pending from an earlier press, since overwriting its handle would
      // leave it running with no way to stop it.
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLong();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      // Beyond 10 pixels the gesture counts as a scroll or drag. A move of 6 and 8 is exactly 10
      // and still holds; 8 and 8 is about 11.3 and cancels. The flag stays clear, so a click that
      // still follows is treated as a tap.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: ReactMouseEvent) => {
      // A touch long press also raises the context menu; it is the same gesture.
      e.preventDefault();
      // The timer and the context menu may come in either order. If the timer fired first, the
      // menu event is ignored; if the menu came first, the timer is stopped. Either way `onLong`
      // runs once per press.
      if (!fired.current) {
        cancel();
        fired.current = true;
        onLong();
      }
    },
    onClick: () => {
      // Releasing after a long press can still produce a click. It is consumed here and the flag
      // cleared, otherwise the episode would start playing behind its sheet.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

export function _gridColumns(width: number): number {
  // The tests pin a width of 412 to 5 columns and 600 to 8.
  return isWideGrid(width) ? 8 : 5;
}

export function _gridTileLabel(episode: number, marks: EpisodeMarks, item: DownloadItem | null): string {
  // The tile's inner marks are hidden from assistive technology, so this text has to carry them. A
  // finished download of a part-watched episode 3 reads "Episode 3, resume, downloaded".
  // Unfinished downloads are not mentioned.
  let label = `Episode ${episode}`;
  if (marks.resumable) label += ", resume";
  else if (marks.saved) label += ", up next";
  if (item && item.state === DownloadState.complete) label += ", downloaded";
  return label;
}

const _GridEpisodeTile = observer(function GridEpisodeTile({ season, episode }: EpisodeRef) {
  const { c, item } = useEpisodeDownload(season, episode);
  // The controller's progress fraction belongs to the saved episode, so the bar is drawn only on
  // the tile whose marks say it is resumable.
  const marks = _episodeMarks(c, season, episode);
  // A tap plays and a hold opens the sheet. The sheet is the grid's way to a single download,
  // because a tile has no download button of its own.
  const press = useLongPress(
    () => c.playEpisode(season, episode),
    () => _episodeOptions(c, season, episode),
  );
  return (
    <button
      type="button"
      className={styles.gridTile}
      data-saved={marks.saved || undefined}
      data-testid={`grid-tile-${episode}`}
      aria-label={_gridTileLabel(episode, marks, item)}
      {...press}
    >
      <span className={styles.gridNumber} aria-hidden="true">
        {episode}
      </span>
      {marks.saved && (
        <span className={styles.gridMark} aria-hidden="true">
          {marks.resumable ? "Resume" : "Up next"}
        </span>
      )}
      {item && (
        <span className={styles.gridBadge} aria-hidden="true">
          <_TileDownloadBadge item={item} />
        </span>
      )}
      {marks.resumable && (
        <span className={styles.gridProgress} aria-hidden="true">
          <span style={{ width: `${Math.min(1, Math.max(0, c.progressFraction)) * 100}%` }} />
        </span>
      )}
    </button>
  );
});

const _EpisodeGrid = observer(function EpisodeGrid({
  season,
  episodes,
}: {
  season: number;
  episodes: readonly number[];
}) {
  const columns = _gridColumns(windowSize.width);
  // Windowing counts rows, not episodes: 12 episodes in 5 columns make 3 rows, the last one partly
  // filled. The season is the reset key because another season means another set of rows.
  const w = useWindowedRows(Math.ceil(episodes.length / columns), {
    estimate: 80,
    perRow: columns,
    resetKey: season,
  });
  const tiles: ReactNode[] = [];
  // The range is in rows and its end is exclusive. With 12 episodes in 5 columns, rows 1 to 3
  // cover indexes 5 to 11: the product 15 is cut to the length, so a short last row adds no empty
  // tiles.
  for (let i = w.range[0] * columns; i < Math.min(episodes.length, w.range[1] * columns); i++) {
    const e = episodes[i];
    // The index keeps keys unique even if an episode number occurs twice in the list.
    tiles.push(<_GridEpisodeTile key={`${e}-${i}`} season={season} episode={e} />);
  }
  return (
    <div>
      <div
        ref={w.ref}
        className={styles.grid}
        data-testid="episode-grid"
        data-columns={columns}
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        <RowSpacer height={w.before} />
        {tiles}
        <RowSpacer height={w.after} />
      </div>
      <div className={styles.hint}>Press and hold an episode to download it.</div>
    </div>
  );
});

// ---------------------------------------------------------------- list

const _EpisodeDownload = observer(function EpisodeDownload({ season, episode }: EpisodeRef) {
  const { c, item } = useEpisodeDownload(season, episode);
  // Icon, tooltip and action are chosen together in one chain, so what the button says always
  // matches what it does.
  let look: ReactNode;
  let tip: string;
  let tap: () => void;
  if (!item) {
    look = <Icon name="download" size={24} color={white(0.7)} />;
    tip = `Download episode ${episode}`;
    tap = () => void c.download(season, episode);
  } else if (item.state === DownloadState.complete) {
    look = <Icon name="download_done" size={24} color="#3DDC84" />;
    tip = "Downloaded";
    tap = () => DetailDownloadLinks.playDownload(item);
  } else if (item.state === DownloadState.failed) {
    look = <Icon name="error_outline" size={24} color="#E50914" />;
    tip = "Retry download";
    tap = () => void c.download(season, episode);
  } else {
    // Queued, running and paused items end up here. Only a queued one spins without a value, and a
    // tap opens the downloads screen instead of changing the item.
    look = (
      <_Ring
        size={22}
        stroke={2.5}
        track={white(0.12)}
        value={item.state === DownloadState.queued ? null : item.progress}
      />
    );
    tip = "Downloading";
    tap = () => DetailDownloadLinks.openDownloads();
  }
  return (
    <button
      type="button"
      className={styles.rowDownload}
      title={tip}
      aria-label={tip}
      data-state={item?.state ?? "none"}
      onClick={(e) => {
        // The button sits inside a row that plays on click. Without this, a tap on the download
        // icon would also start the episode.
        e.stopPropagation();
        tap();
      }}
    >
      {look}
    </button>
  );
});

const _EpisodeRow = observer(function EpisodeRow({ season, episode }: { season: number; episode: number }) {
  const c = useController(SubjectDetailController);
  // The row is a div with a button role because it contains a real button, and HTML does not allow
  // one button inside another. It therefore needs its own tab stop and key handler.
  const marks = _episodeMarks(c, season, episode);
  return (
    <div
      className={styles.row}
      role="button"
      tabIndex={0}
      data-testid={`episode-row-${episode}`}
      data-saved={marks.saved || undefined}
      onClick={() => c.playEpisode(season, episode)}
      onKeyDown={(e) => {
        // Enter on the row's own download button is that button's, not a play.
        if (e.key === "Enter" && e.target === e.currentTarget) c.playEpisode(season, episode);
      }}
    >
      <span className={styles.rowPlay} data-saved={marks.saved || undefined}>
        <Icon name="play_arrow" size={24} color={marks.saved ? "#fff" : white(0.7)} />
      </span>
      <span className={styles.rowMain}>
        <span className={styles.rowTitle}>Episode {episode}</span>
        {marks.resumable && <_ProgressLine value={c.progressFraction} background={white(0.24)} />}
      </span>
      {marks.saved && <span className={styles.rowMark}>{marks.resumable ? "Resume" : "Up next"}</span>}
      <_EpisodeDownload season={season} episode={episode} />
    </div>
  );
});

const _EpisodeList = observer(function EpisodeList({
  season,
  episodes,
}: {
  season: number;
  episodes: readonly number[];
}) {
  // One row per episode, so the range can index the episodes directly, unlike in the grid.
  const w = useWindowedRows(episodes.length, { estimate: 56, resetKey: season });
  const rows: ReactNode[] = [];
  // The end is exclusive here too. The spacers before and after stand in for the rows left out,
  // which keeps the scroll length steady.
  for (let i = w.range[0]; i < w.range[1]; i++) {
    const e = episodes[i];
    rows.push(<_EpisodeRow key={`${e}-${i}`} season={season} episode={e} />);
  }
  return (
    <div ref={w.ref} className={styles.rows} data-testid="episode-list">
      <RowSpacer height={w.before} />
      {rows}
      <RowSpacer height={w.after} />
    </div>
  );
});

// ---------------------------------------------------------------- section

const _EpisodeLayoutToggle = observer(function EpisodeLayoutToggle() {
  const p = prefs();
  // With no preferences registered the list option appears pressed, and pressing either option
  // changes nothing.
  const grid = p?.episodeGrid ?? false;
  // Pressed state and colour are derived from the stored preference, not from local state. A tap
  // writes the preference, and the section, which reads the same value, swaps list and grid.
  const option = (value: boolean, icon: IconName, label: string) => (
    <button
      type="button"
      className={styles.toggleOption}
      aria-label={label}
      aria-pressed={grid === value}
      data-on={grid === value || undefined}
      onClick={() => p?.setEpisodeGrid(value)}
    >
      <Icon name={icon} size={22} color={grid === value ? "#fff" : white(0.54)} />
    </button>
  );
  return (
    <div className={styles.toggle} data-testid="layout-toggle">
      {option(false, "view_list", "Show episodes as a list")}
      {option(true, "grid_view", "Show episodes as a grid")}
    </div>
  );
});

export const _MobileEpisodes = observer(function MobileEpisodes() {
  const c = useController(SubjectDetailController);
  const seasons = _seasonsOf(c.resource);
  // Chips are built from these numbers and not from the raw season entries, so a season without a
  // number of its own can still be offered and selected.
  const numbers = _seasonNumbers(seasons);
  // One selected season feeds the heading, the season download, the chips and the episodes, so
  // they cannot disagree. The chips appear only with two or more seasons; otherwise the heading
  // names the season.
  const s = c.selectedSeason;
  const episodes = _seasonEpisodes(c, s);
  const grid = prefs()?.episodeGrid ?? false;
  return (
    <div className={styles.section} data-testid="mobile-episodes">
      <div className={styles.heading}>
        <span className={styles.headingTitle}>Episodes</span>
        {seasons.length <= 1 && <span className={styles.headingSeason}>Season {s}</span>}
        <span style={{ flex: "1 1 auto" }} />
        {episodes.length > 0 && <_EpisodeLayoutToggle />}
      </div>
      {episodes.length > 0 && (
        <button type="button" className={styles.downloadSeason} onClick={() => void c.downloadSeason(s)}>
          <Icon name="download" size={20} />
          <span>Download Season {s}</span>
        </button>
      )}
      {seasons.length > 1 && (
        <div className={styles.chips} data-testid="season-chips">
          {numbers.map((n, _i) => (
            <_SeasonChip
              key={n}
              label={`Season ${n}`}
              selected={n === s}
              onSelect={() =>
                runInAction(() => {
                  // Selecting a season is just this write. It is made inside an action, as MobX
                  // expects for changes to observed state, and the section redraws from it.
                  c.selectedSeason = n;
                })
              }
            />
          ))}
        </div>
      )}
      {episodes.length === 0 && <div className={styles.empty}>No episodes listed for this season yet.</div>}
      {episodes.length > 0 && grid && <_EpisodeGrid season={s} episodes={episodes} />}
      {!grid && <_EpisodeList season={s} episodes={episodes} />}
    </div>
  );
});

// ---------------------------------------------------------------- film

export interface FilmButtonLook {
  icon: IconName;
  label: string;
  /**
   * A share from 0 to 1, or null when the button shows no bar at all.
   */
  bar: number | null;
}

/**
 * The look depends on the item alone, so it can be checked without drawing the button. Only
 * running and paused carry a bar, since they have partial progress worth showing.
 */
export function _movieButtonLook(item: DownloadItem | null): FilmButtonLook {
  if (!item) return { icon: "download", label: "Download", bar: null };
  switch (item.state) {
    case DownloadState.complete:
      return { icon: "download_done", label: "Downloaded", bar: null };
    case DownloadState.running:
      // A progress of 0.456 gives the label "Downloading 46%" while the bar keeps the unrounded
      // share.
      return { icon: "downloading", label: `Downloading ${_percent(item.progress)}%`, bar: item.progress };
    case DownloadState.paused:
      return { icon: "pause", label: "Paused \u00b7 tap to resume", bar: item.progress };
    case DownloadState.queued:
      // A queued item names Wi-Fi when that is what holds it up, so the user can tell it from one
      // that is merely waiting its turn.
      return { icon: "schedule", label: item.waitingForWifi ? "Waiting for Wi-Fi" : "Queued", bar: null };
    default:
      return { icon: "refresh", label: "Download failed \u00b7 retry", bar: null };
  }
}

export const _MovieDownloadButton = observer(function MovieDownloadButton() {
  // A film has no seasons or episodes, so its download is looked up and started under season 0,
  // episode 0. Both calls must use the same pair or the button would not find the item it started.
  const { c, item } = useEpisodeDownload(0, 0);
  const look = _movieButtonLook(item);
  // The action follows the same states as the label: start, play, resume or retry. Running and
  // queued items fall to the default and open the downloads screen, so a second tap neither
  // restarts nor cancels a download.
  const tap = () => {
    if (!item) return void c.download(0, 0);
    switch (item.state) {
      case DownloadState.complete:
        return DetailDownloadLinks.playDownload(item);
      case DownloadState.paused:
        return downloads()?.resume(item);
      case DownloadState.failed:
        return void c.download(0, 0);
      default:
        return DetailDownloadLinks.openDownloads();
    }
  };
  return (
    <button
      type="button"
      className={styles.movieButton}
      data-testid="movie-download"
      data-state={item?.state ?? "none"}
      onClick={tap}
    >
      <Icon name={look.icon} size={22} />
      <span>{look.label}</span>
      {look.bar !== null && (
        <span className={styles.movieBar}>
          <span style={{ width: `${Math.min(1, Math.max(0, look.bar)) * 100}%` }} />
        </span>
      )}
    </button>
  );
});
