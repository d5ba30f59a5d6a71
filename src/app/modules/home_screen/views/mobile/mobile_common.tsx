// The phone layout's shared pieces: opening a title, the poster address and de-duplication rules, the
// media filter, the two process-wide signals, the poster tile, the rail heading, the facts line and the
// title preview sheet.
import { observable, runInAction } from "mobx";
import { type ReactNode, useRef, useState } from "react";
import { NetworkImage } from "../../../../../platform/images/network_image";
import { Nav } from "../../../../../platform/navigation/navigator";
import { Get } from "../../../../../platform/navigation/registry";
import { useRoute } from "../../../../../platform/navigation/route_context";
import { UserData } from "../../../../data/user_data";
import type { Subject } from "../../../../model/Subject";
import { AppLinks } from "../../../../routes/app_links";
import { Icon } from "../../../Subject_Detail/views/detail_icons";
import { HomeScreenController } from "../../controllers/home_screen_controller";
import styles from "./mobile_common.module.css";

// ---------------------------------------------------------------- rules

export enum MediaFilter {
  all = 0,
  shows = 1,
  movies = 2,
}

/**
 * Type 1 counts as a film and type 2 as a series. A title with another subjectType passes only
 * under `all`, so it drops out of the lists as soon as a filter is chosen.
 */
export const MediaFilterMatch = {
  matches(filter: MediaFilter, s: Subject): boolean {
    if (filter === MediaFilter.shows) return s.subjectType === 2;
    if (filter === MediaFilter.movies) return s.subjectType === 1;
    return true;
  },
};

/**
 * Begins with "?" and stops just before the pixel width, so it can only be appended to an address
 * without a query. "%2C" is the encoded comma of the resize instruction.
 */
const POSTER_RESIZE = "?x-oss-process=image/resize%2Cw_";

/** A resized poster's address; an address that already has a query is left as it is. */
export function posterUrl(url: string, { width = 240 }: { width?: number } = {}): string {
  // A second "?" would spoil an address that carries its own parameters, so such an address is
  // returned whatever the width. Otherwise "p.jpg" at 240.9 ends in "w_240", the fraction being
  // cut.
  return url.includes("?") ? url : `${url}${POSTER_RESIZE}${Math.trunc(width)}`;
}

/**
 * Takes the blanks before a tag along with it. Because of the global flag, test() or exec() on
 * this shared expression would carry lastIndex from one call to the next; replace() starts from 0.
 */
const BRACKETED = /\s*\[[^\]]*\]/g;

/**
 * The id stands in only for a null or undefined title. "Dune [Hindi] " and "dune" both give
 * "dune"; titles with neither a name nor an id share the key "".
 */
function titleKey(s: Subject): string {
  return (s.title ?? s.subjectId ?? "").replace(BRACKETED, "").trim().toLowerCase();
}

/** The titles in order, each only when its key (name without bracketed tags, any case) is new. */
export function dedupeTitles(titles: Iterable<Subject>): Subject[] {
  const seen = new Set<string>();
  const out: Subject[] = [];
  for (const t of titles) {
    const key = titleKey(t);
    // The first occurrence wins, so a ranking keeps its order and callers can cut the result with
    // slice() afterwards.
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

/** The first user-perceived character of a text (a whole emoji or accented letter), or "". */
export function firstGrapheme(text: string): string {
  if (text === "") return "";
  const seg = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  // The first pass already returns, so a long text is not walked to its end.
  for (const { segment } of seg.segment(text)) return segment;
  return "";
}

// ---------------------------------------------------------------- signals

/** Every change tells the inline trailers of the phone layout to stop. */
export const inlineMediaStop = observable.box(0);

/** A tab the phone shell is asked to show; the shell empties it when it takes the request. */
export const mobileTabRequest = observable.box<number | null>(null);

export function stopInlineMedia(): void {
  // Counting up makes each call a change of value; setting a fixed flag twice would not notify
  // MobX observers the second time.
  runInAction(() => inlineMediaStop.set(inlineMediaStop.get() + 1));
}

export function openSearchTab(): void {
  // Asking again while the box still holds 2 is no change for MobX, so the shell has to empty it
  // before a repeated request can reach it.
  runInAction(() => mobileTabRequest.set(2));
}

// ---------------------------------------------------------------- opening a title

/**
 * Opens a title page and, when it closes, refreshes the home rows. Completes when that page has closed,
 * at once when the title has no id.
 */
export async function openDetail(subject: Subject, { resume = false }: { resume?: boolean } = {}) {
  const id = subject.subjectId;
  if (id === null || id === "") return;
  // Sent before the page opens, so the trailers are told to stop while the await below is still
  // pending.
  stopInlineMedia();
  await AppLinks.openTitlePage({ id, resume });
  // Runs only once the title page has closed, so the rows are refreshed after whatever the user
  // did there. The optional call lets this work while no home controller is registered.
  Get.maybeFind(HomeScreenController)?.refreshUserRows();
}

// ---------------------------------------------------------------- small elements

export function PosterFallback({ title }: { title: string | null }) {
  return <div className={styles.posterFallback}>{title ?? ""}</div>;
}

const LONG_PRESS_MS = 500;

/** A tap and a long press on one element; the tap is dropped once the long press has fired. */
function usePress(onTap: () => void, onLong: () => void) {
  // Refs rather than state: they outlast a redraw between press and release, and changing them
  // draws nothing.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // A long press whose click never arrived leaves the flag set; clearing it here keeps the
      // next tap from being swallowed.
      fired.current = false;
      cancel();
      // Lifting, leaving or a cancelled pointer within 500 ms clears this timer through cancel(),
      // so a scroll taken over by the browser does not end as a long press.
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLong();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Holding a finger down can also bring up the browser's own context menu, which would get in
    // the way of what onLong opens.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      // The browser can still send a click when the finger lifts after a long press; it is used up
      // here. A click from the keyboard has no pointer events before it and goes to onTap.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

export function PosterTile({
  width,
  height,
  subject,
  onTap,
}: {
  width: number;
  height: number;
  subject: Subject;
  onTap?: () => void;
}) {
  const url = subject.cover?.url ?? "";
  const preview = () => void showPreviewSheet(subject);
  // Without an onTap both gestures open the preview sheet; with one, the long press still does.
  const press = usePress(onTap ?? preview, preview);
  return (
    <button
      type="button"
      className={styles.posterTile}
      style={{ width, height }}
      aria-label={subject.title ?? ""}
      data-testid="poster-tile"
      data-subject-id={subject.subjectId ?? ""}
      {...press}
    >
      {url !== "" ? (
        <NetworkImage
          src={posterUrl(url)}
          className={styles.posterImage}
          fadeMs={200}
          errorFallback={<PosterFallback title={subject.title} />}
        />
      ) : (
        <PosterFallback title={subject.title} />
      )}
    </button>
  );
}

export function RailTitle({
  title,
  onTap,
  trailing,
}: {
  title: string;
  onTap?: () => void;
  trailing?: ReactNode;
}) {
  // The trailing element wins over onTap: a heading given both is drawn with plain text, not as a
  // button.
  if (trailing !== undefined && trailing !== null) {
    return (
      <div className={styles.railTitle}>
        <span className={styles.railTitleText}>{title}</span>
        {trailing}
      </div>
    );
  }
  if (onTap) {
    return (
      <div className={styles.railTitle}>
        <button type="button" className={styles.railTitleButton} onClick={onTap}>
          <span className={styles.railTitleText}>{title}</span>
          <span aria-hidden className={styles.chevron}>
            ›
          </span>
        </button>
      </div>
    );
  }
  return (
    <div className={styles.railTitle}>
      <span className={styles.railTitleText}>{title}</span>
    </div>
  );
}

/** The facts of a title: year, kind and two genres, after the rating when it is a number above 0. */
export function metaParts(s: Subject): string {
  const parts: string[] = [];
  const date = s.releaseDate ?? "";
  // "2021-05-03" gives "2021"; a text under four characters holds no full year and is left out.
  if (date.length >= 4) parts.push(date.slice(0, 4));
  if (s.subjectType === 1) parts.push("Movie");
  else if (s.subjectType === 2) parts.push("TV");
  const genre = s.genre ?? "";
  // "Action,Drama,Crime" becomes "Action, Drama".
  if (genre !== "") parts.push(genre.split(",").slice(0, 2).join(", "));
  return parts.join("  ·  ");
}

export function hasRating(s: Subject): boolean {
  // parseFloat reads a leading number, so "7.8/10" counts as 7.8. A missing value gives NaN and
  // "0" is not above zero, so neither draws a star.
  const r = Number.parseFloat(s.imdbRatingValue ?? "");
  return Number.isFinite(r) && r > 0;
}

export function MetaLine({ subject }: { subject: Subject }) {
  const text = metaParts(subject);
  const rated = hasRating(subject);
  return (
    <div className={styles.metaLine} data-testid="meta-line">
      {rated && (
        <>
          <Icon name="star" size={15} color="#FFC107" />
          <span className={styles.rating}>{subject.imdbRatingValue}</span>
        </>
      )}
      {text !== "" && (
        <span className={styles.metaText} style={rated ? { marginLeft: 10 } : undefined}>
          {text}
        </span>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- the preview sheet

/** "42m left", "1h 5m left": minutes rounded up. */
export function _remainingLabel(seconds: number): string {
  // Rounding comes before the split into hours, so the minutes part cannot reach 60: 3541 seconds
  // round up to 60 minutes and read "1h 0m left".
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes}m left`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m left`;
}

function InfoIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden fill="#fff">
      <path d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />
    </svg>
  );
}

function _SheetAction({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.sheetAction} aria-label={label} onClick={onTap}>
      {icon}
      <span className={styles.sheetActionLabel}>{label}</span>
    </button>
  );
}

const _PreviewSheet = function PreviewSheet() {
  const route = useRoute();
  // The cast relies on showPreviewSheet passing the title as the route's arguments; opened without
  // them, the sheet would fail on its first read of the subject.
  const subject = route?.args as Subject;
  const [inList, setInList] = useState(() => UserData.inMyList(subject.subjectId));
  // Read once, when the sheet is built.
  const [facts] = useState(() => ({
    fraction: UserData.progressFraction(subject.subjectId),
    remaining: UserData.remainingSec(subject.subjectId),
  }));
  const close = () => {
    // Names the sheet's own route instead of closing whichever route is on top.
    if (route) Nav.remove(route);
  };
  const go = (resume: boolean) => {
    // The sheet goes first, so the title page does not open over it and closing that page does not
    // lead back to it.
    close();
    void openDetail(subject, { resume });
  };
  const toggleList = () => {
    // The value returned by the toggle becomes the new state, so the icon needs no second lookup.
    setInList(UserData.toggleMyList(subject));
    Get.maybeFind(HomeScreenController)?.refreshUserRows();
  };
  const url = subject.cover?.url ?? "";
  const description = (subject.description ?? "").trim();
  // Only an explicit false hides the play button; a null or undefined value counts as playable.
  const playable = subject.hasResource !== false;
  return (
    <div className={styles.sheet} data-testid="preview-sheet">
      <div className={styles.sheetTop}>
        <div className={styles.sheetPoster}>
          {url !== "" ? (
            <NetworkImage
              src={posterUrl(url)}
              className={styles.posterImage}
              errorFallback={<PosterFallback title={subject.title} />}
            />
          ) : (
            <PosterFallback title={subject.title} />
          )}
        </div>
        <div className={styles.sheetFacts}>
          <div className={styles.sheetTitle}>{subject.title ?? ""}</div>
          <MetaLine subject={subject} />
          {description !== "" && <div className={styles.sheetDescription}>{description}</div>}
        </div>
        <button type="button" className={styles.sheetClose} title="Close" aria-label="Close" onClick={close}>
          <Icon name="close" size={24} color="#fff" />
        </button>
      </div>
      <div className={styles.sheetActions}>
        {playable && (
          <button type="button" className={styles.playButton} onClick={() => go(true)}>
            <Icon name="play_arrow" size={24} color="#111114" />
            <span>{facts.fraction > 0 ? "Resume" : "Play"}</span>
          </button>
        )}
        <_SheetAction
          icon={<Icon name={inList ? "check" : "add"} size={24} color="#fff" />}
          label="My List"
          onTap={toggleList}
        />
        <_SheetAction
          icon={<InfoIcon />}
          label={playable ? "Episodes & Info" : "Details"}
          onTap={() => go(false)}
        />
      </div>
      {facts.fraction > 0 && facts.remaining !== null && (
        <div className={styles.sheetProgress} data-testid="preview-progress">
          <div className={styles.progressTrack}>
            <div className={styles.progressBar} style={{ width: `${facts.fraction * 100}%` }} />
          </div>
          <span className={styles.remaining}>{_remainingLabel(facts.remaining)}</span>
        </div>
      )}
    </div>
  );
};

/** Opens the title's preview sheet; completes when it closes. */
export function showPreviewSheet(subject: Subject): Promise<unknown> {
  return Nav.bottomSheet(_PreviewSheet, { arguments: subject });
}
