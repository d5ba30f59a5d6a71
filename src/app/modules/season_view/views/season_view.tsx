/*
 * Draws the season and episode picker from SeasonViewController. Taps on rows go to the
 * controller, and its changed indexes redraw the marks and the episode pane. A row that gains
 * focus is moved to the middle of the nearest ancestor marked data-scroll-list, so each pane has
 * to carry that attribute. The episode pane builds only a window of its rows and fills the rest
 * with spacers.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { cssImage } from "../../../../platform/images/network_image";
import { useController } from "../../../../platform/navigation/route_context";
import { scrollerOf } from "../../../widgets/tv/scroller";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { RowSpacer, useWindowedRows } from "../../../widgets/windowed_rows";
import { SeasonViewController } from "../controllers/season_view_controller";
import styles from "./season_view.module.css";

const SCROLL_MS = 300;

/**
 * The two halves meet at 0.5. A quarter of the time covers 0.0625 of the way and three quarters
 * cover 0.9375, so the move starts and ends slowly.
 */
function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Scrolls the row's list so that the row sits in its middle, eased over 300 ms. */
function centreInList(row: HTMLElement): void {
  const list = row.closest<HTMLElement>("[data-scroll-list]");
  if (!list) return;
  // One move per list: the move of a later focus replaces a running one instead of fighting it frame by
  // frame, and the list's own jumps (rows built above the view) end it.
  const ctl = scrollerOf(list, "y");
  // For a row at 500 and 60 high, in a list at 100 and 400 high, the target is 500 - 100 - 170 =
  // 230. Both offsets must count from the same positioned ancestor. The clamp keeps rows near
  // either end from asking for a position beyond the scroll range.
  const target = ctl.clamp(row.offsetTop - list.offsetTop - (list.clientHeight - row.offsetHeight) / 2);
  // Less than a pixel is not worth an animation, for instance when the list is already at its end.
  if (Math.abs(target - ctl.offset) < 1) return;
  ctl.animateTo(target, SCROLL_MS, easeInOutCubic);
}

/** A row that gains the focus scrolls into the middle of its list. */
function centreFocused(focused: boolean): void {
  // The callback gets only a flag, so the row is taken from the document; this relies on the row
  // being the active element by then. Losing focus moves nothing.
  const el = document.activeElement;
  if (focused && el instanceof HTMLElement) centreInList(el);
}

interface ItemProps {
  title: string;
  isSelected: boolean;
  onTap: () => void;
}

/** A season row; focus is the TvFocusable's own state. */
function _SeasonItem({ title, isSelected, autofocus, onTap }: ItemProps & { autofocus: boolean }) {
  // The undefined fallback leaves the data-selected attribute out entirely when the row is not
  // selected, so a selector can test for its mere presence.
  return (
    <TvFocusable
      autofocus={autofocus}
      label={title}
      testId="season-row"
      onSelect={onTap}
      onFocusChange={centreFocused}
      builder={(focused) => (
        <div
          className={[
            styles.seasonRow,
            isSelected ? styles.selected : "",
            focused ? styles.focused : "",
          ].join(" ")}
          data-selected={isSelected || undefined}
        >
          {title}
        </div>
      )}
    />
  );
}

function PlayCircle({ filled }: { filled: boolean }) {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      {filled ? (
        <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5-6 4.5z" />
      ) : (
        <path
          fill="currentColor"
          d="M10 16.5l6-4.5-6-4.5v9zM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z"
        />
      )}
    </svg>
  );
}

/** An episode row. */
function _EpisodeItem({ title, isSelected, onTap }: ItemProps) {
  // Selection outranks the focus-only style: a focused, selected row gets selected and focused,
  // while a focused, unselected one gets focusedOnly and focused.
  return (
    <TvFocusable
      label={title}
      testId="episode-row"
      onSelect={onTap}
      onFocusChange={centreFocused}
      builder={(focused) => (
        <div
          className={[
            styles.episodeRow,
            isSelected ? styles.selected : focused ? styles.focusedOnly : "",
            focused ? styles.focused : "",
          ].join(" ")}
          data-selected={isSelected || undefined}
        >
          <PlayCircle filled={isSelected} />
          <span>{title}</span>
        </div>
      )}
    />
  );
}

const EpisodesPane = observer(function EpisodesPane({ c }: { c: SeasonViewController }) {
  const count = c.episodeCount;
  if (count === null) return <div className={styles.empty}>Select a season to see episodes.</div>;
  if (count === 0) return <div className={styles.empty}>No episodes available for this season.</div>;
  // The windowing hook lives in a component of its own because a hook may not follow the early
  // returns above.
  return <EpisodeRows c={c} count={count} />;
});

const EpisodeRows = observer(function EpisodeRows({ c, count }: { c: SeasonViewController; count: number }) {
  // The season index goes in as resetKey, so the hook can notice a change of season even when both
  // seasons have the same number of episodes.
  const w = useWindowedRows(count, { estimate: 62, resetKey: c.selectedSeasonIndex });
  const rows: ReactNode[] = [];
  // The end of the range is exclusive: a range of 10 to 25 builds indexes 10 to 24, titled Episode
  // 11 to Episode 25.
  for (let i = w.range[0]; i < w.range[1]; i++) {
    // The key includes the season, so React builds a new row instead of carrying the old one's
    // focus state over to the same position in another season.
    rows.push(
      <_EpisodeItem
        key={`${c.selectedSeasonIndex}-${i}`}
        title={`Episode ${i + 1}`}
        isSelected={c.selectedEpisodeIndex === i}
        onTap={() => c.selectEpisode(i)}
      />,
    );
  }
  // The spacers take the height of the rows not built, so the scroll length stands for the whole
  // season.
  return (
    <div ref={w.ref} className={styles.list} data-scroll-list data-testid="episodes">
      <RowSpacer height={w.before} />
      {rows}
      <RowSpacer height={w.after} />
    </div>
  );
});

/** The two-pane season and episode picker. */
export const SeasonView = observer(function SeasonView() {
  const c = useController(SeasonViewController);
  const cover = c.subject.cover?.url;
  // A missing season list leaves the left-out rows simply absent, and the episode pane then asks
  // for a season to be selected.
  const seasons = c.resource.seasons ?? [];
  return (
    <div className={styles.screen} data-testid="season-view">
      {typeof cover === "string" && cover !== "" && (
        <div className={styles.backdrop} style={{ backgroundImage: cssImage(cover) }} />
      )}
      <div className={styles.gradient} />
      <div className={styles.content}>
        <h1 className={styles.heading}>{c.subject.title ?? "Seasons & Episodes"}</h1>
        <div className={styles.panes}>
          <div className={`${styles.list} ${styles.seasons}`} data-scroll-list data-testid="seasons">
            {seasons.map((s, i) => (
              <_SeasonItem
                // biome-ignore lint/suspicious/noArrayIndexKey: seasons are listed by position
                key={i}
                title={`Season ${s.se ?? ""}`}
                isSelected={c.selectedSeasonIndex === i}
                autofocus={i === 0}
                onTap={() => c.selectSeason(i)}
              />
            ))}
          </div>
          <div className={styles.episodes}>
            <EpisodesPane c={c} />
          </div>
        </div>
      </div>
    </div>
  );
});
