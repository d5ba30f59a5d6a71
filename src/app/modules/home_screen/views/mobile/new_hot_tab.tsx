// The phone shell's New & Hot tab: four sections of large cards built from the home feed, each card with
// an inline trailer that plays in place, one at a time.
import { differenceInCalendarDays, format, isValid, parseISO } from "date-fns";
import {
  action,
  type IObservableValue,
  makeObservable,
  observable,
  observableRef,
  reaction,
  runInAction,
} from "mobx";
import { observer } from "mobx-react-lite";
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { NetworkImage } from "../../../../../platform/images/network_image";
import { debugLog } from "../../../../../platform/log";
import { createHtmlMediaPlayer } from "../../../../../platform/media/html_media_player";
import type { MediaPlayer, MediaPlayerFactory } from "../../../../../platform/media/media_player";
import { useController } from "../../../../../platform/navigation/route_context";
import { UserData } from "../../../../data/user_data";
import type { Subject } from "../../../../model/Subject";
import { Icon } from "../../../Subject_Detail/views/detail_icons";
import { HomeScreenController } from "../../controllers/home_screen_controller";
import {
  dedupeTitles,
  inlineMediaStop,
  openDetail,
  openSearchTab,
  posterUrl,
  stopInlineMedia,
} from "./mobile_common";
import { MobileIcon } from "./mobile_icons";
import styles from "./new_hot_tab.module.css";
import { PullToRefresh } from "./pull_to_refresh";

/**
 * Takes any thrown value, so it can be handed straight to `catch`; something other than an `Error`
 * is logged as its string form.
 */
function log(e: unknown): void {
  debugLog(`new and hot: ${e instanceof Error ? e.message : String(e)}`);
}

// ---------------------------------------------------------------- dates

/** An ISO 8601 date or date-time as a moment; a bare date is that day's local midnight. None otherwise. */
export function _readDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  // `parseISO` reads "2025-06-02" as local midnight, where `new Date` would take it as midnight
  // UTC and show 1 June to users west of Greenwich. Text that can't be parsed gives an invalid
  // date rather than an exception, hence the check that follows.
  const d = parseISO(text.trim());
  return isValid(d) ? d : null;
}

/**
 * How far off a release is, counted in calendar days of the local time zone, so a day of 23 or 25 hours
 * (a change of daylight-saving time) still counts as one.
 */
export function _comingLabel(date: Date, now: Date = new Date()): string {
  // Hours don't count: from 23:59 on the 10th to midnight on the 11th is 1 day. The result is
  // negative for a past day.
  const days = differenceInCalendarDays(date, now);
  if (days < 0) return `Released ${format(date, "d MMM")}`;
  if (days === 0) return "Coming Today";
  if (days === 1) return "Coming Tomorrow";
  // Reached for 2 to 6 days ahead. At 7 the weekday would be today's own name and say nothing, so
  // from there on the date is written out.
  if (days < 7) return `Coming ${format(date, "EEEE")}`;
  return `Coming ${format(date, "d MMMM")}`;
}

// ---------------------------------------------------------------- sections

export enum _Section {
  comingSoon = 0,
  everyone = 1,
  topShows = 2,
  topMovies = 3,
}

/**
 * The `Record` type makes a section without a label a compile error.
 */
const SECTION_LABELS: Record<_Section, string> = {
  [_Section.comingSoon]: "🍿 Coming Soon",
  [_Section.everyone]: "🔥 Everyone's Watching",
  [_Section.topShows]: "🔟 Top 10 Shows",
  [_Section.topMovies]: "🔟 Top 10 Movies",
};

/**
 * The chips appear in this order. Unlike the labels, a section left out here is not reported by
 * the type checker; it simply gets no chip.
 */
const SECTIONS = [_Section.comingSoon, _Section.everyone, _Section.topShows, _Section.topMovies];

/**
 * The state needs nothing of the controller but its rows, so a plain object with `feedRows` will
 * do as a source.
 */
type FeedSource = Pick<HomeScreenController, "feedRows">;

/** The tab's choice of section, the key of its playing trailer, and the lists of the sections. */
export class _NewHotTabState {
  section = _Section.comingSoon;
  /** The key of the trailer that plays in the tab; none when none does. */
  readonly playingKey = observable.box<string | null>(null);

  constructor(readonly controller: FeedSource) {
    // `playingKey` is not listed because the box is observable by itself and is never replaced;
    // the frames hold on to this same box.
    makeObservable(this, { section: observable, _select: action });
  }

  /** Stops the trailer and shows the section, from its top. */
  _select(section: _Section, list?: HTMLElement | null): void {
    // Clearing the key makes the playing frame release its player. As this is an action, the
    // reactions run once, after both the key and the section have changed. Selecting the section
    // already shown also stops the trailer and scrolls up.
    this.playingKey.set(null);
    this.section = section;
    list?.scrollTo({ top: 0 });
  }

  /**
   * The order of steps matters. Filtering first keeps a rejected title from displacing an accepted
   * duplicate of it, and cutting last keeps duplicates from using up places, so 12 matches with 2
   * duplicates still fill a limit of 10.
   */
  _popular(accept: (s: Subject) => boolean, limit: number): Subject[] {
    const all = this.controller.feedRows.flatMap((r) => r.subjects);
    return dedupeTitles(all.filter(accept)).slice(0, limit);
  }

  _comingSoon(): Subject[] {
    // A feed without this row gives an empty list, and the tab then shows its spinner or the
    // retry.
    const row = this.controller.feedRows.find((r) => r.type === "APPOINTMENT_LIST");
    if (!row) return [];
    // Duplicates go before the sort, so the order in the row, not the date, decides which one
    // stays. Dates are compared as text, which is date order for ISO strings of the same form; a
    // missing date becomes "" and sorts first.
    return dedupeTitles(row.subjects).sort((a, b) => {
      const x = a.releaseDate ?? "";
      const y = b.releaseDate ?? "";
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /**
   * Nothing is cached: each call walks the feed's present rows, so a reloaded feed shows at the
   * next render.
   */
  list(section: _Section): Subject[] {
    switch (section) {
      case _Section.comingSoon:
        return this._comingSoon();
      case _Section.everyone:
        return this._popular(() => true, 20);
      case _Section.topShows:
        return this._popular((s) => s.subjectType === 2, 10);
      case _Section.topMovies:
        return this._popular((s) => s.subjectType === 1, 10);
    }
  }
}

// ---------------------------------------------------------------- the trailer frame

let anonymousFrames = 0;

/** The frame's key: the title's id, else its name; a title with neither gets a key of its own frame. */
function frameKey(subject: Subject): string {
  // The test is for truthiness, so an empty id falls through to the name just as a null one does.
  // Frames on screen together need different keys, since a start releases only the frames whose
  // key differs.
  if (subject.subjectId) return subject.subjectId;
  if (subject.title) return subject.title;
  // Two such titles must not share a key, or one would never release the other's player.
  return `\u0000frame-${++anonymousFrames}`;
}

/** One frame's trailer player: started by a tap, released whenever the tab's key names another frame. */
export class _TrailerFrameState {
  /**
   * Set from the tap on, so it is already there while the trailer is opening. After a failed start
   * it stays until the next start or a release.
   */
  player: MediaPlayer | null = null;
  /** The picture shows: the player opened and plays. */
  showing = false;
  /**
   * Survives the release of a player, so the next start of this frame keeps the user's choice.
   */
  muted = false;
  /**
   * Cleared only by a new start, not by a release: a card that failed and was scrolled away still
   * offers the retry.
   */
  failed = false;
  readonly _key: string;
  /**
   * Once true it stays so, and a start still waiting on its player gives up.
   */
  private disposed = false;
  private readonly stops: Array<() => void> = [];

  constructor(
    readonly subject: Subject,
    readonly playingKey: IObservableValue<string | null>,
    private readonly createPlayer: MediaPlayerFactory,
    private readonly openTitle: (s: Subject) => void = (s) => void openDetail(s),
  ) {
    this._key = frameKey(subject);
    // The second type argument names the private `release`, which the type checker would otherwise
    // refuse as a key. `player` is tracked by reference alone: swapping the player re-renders the
    // card, changes inside it do not.
    makeObservable<_TrailerFrameState, "release">(this, {
      player: observableRef,
      showing: observable,
      muted: observable,
      failed: observable,
      release: action,
    });
    // A reaction does not run when it is created, only on a later change, so mounting a card
    // leaves a playing trailer alone. For the stop signal just the change matters; its value is
    // not used.
    this.stops.push(
      reaction(
        () => playingKey.get(),
        () => this._onPlayingChanged(),
      ),
      reaction(
        () => inlineMediaStop.get(),
        () => this._stop(),
      ),
    );
  }

  /**
   * An empty address becomes null, so `_play` and the rendering share one test for having a
   * trailer.
   */
  get _url(): string | null {
    const url = this.subject.trailer?.videoAddress?.url;
    return url ? url : null;
  }

  get stillUrl(): string | null {
    // The trailer's own cover goes before the title's. With neither there is no still, and the
    // button is drawn without an image.
    const url = this.subject.trailer?.cover?.url ?? this.subject.cover?.url ?? "";
    return url !== "" ? posterUrl(url, { width: 700 }) : null;
  }

  async _play(): Promise<void> {
    const url = this._url;
    if (url === null) {
      this.openTitle(this.subject);
      return;
    }
    // The key is claimed before the player is created. The other frames' reactions run as soon as
    // this action ends, so the trailer that was playing is released first and two never play
    // together.
    runInAction(() => this.playingKey.set(this._key));
    // When the key already named this frame, as on a second tap or a retry, no reaction fires, so
    // its old player has to be let go here.
    this.release();
    const p = this.createPlayer({ kind: "network", url, headers: {} });
    runInAction(() => {
      this.player = p;
      this.failed = false;
    });
    // During each wait the frame may be released, restarted or disposed. Comparing with this
    // start's own player covers these cases: a release leaves null in the field and a newer tap
    // leaves another player.
    const current = () => !this.disposed && this.player === p;
    try {
      await p.initialize();
      // Nothing needs cleaning up on this way out, because whatever replaced or removed the player
      // has disposed it already.
      if (!current()) return;
      // Set before playing, so a frame muted earlier starts without sound.
      await p.setVolume(this.muted ? 0 : 1);
      await p.play();
      if (!current()) return;
      // A refusal is read from the player's value after `play` resolves; it does not arrive as an
      // exception.
      if (p.value.playBlocked) {
        // The browser's autoplay rule refused sound: the trailer plays muted, and the button says so.
        runInAction(() => {
          this.muted = true;
        });
        await p.setVolume(0);
        await p.play();
        if (!current()) return;
        // Thrown into the catch below, so a trailer refused even without sound ends as a failed
        // start with the retry button.
        if (p.value.playBlocked) throw new Error("playback refused");
      }
      // Clearing the key rather than releasing here takes the same path as the stop button. The
      // comparison keeps a player that ends late from stopping another frame's trailer.
      p.addListener((v) => {
        if (v.isCompleted && this.playingKey.get() === this._key) {
          runInAction(() => this.playingKey.set(null));
        }
      });
      // Comes last, so the still and its spinner stay up until playback has been accepted.
      runInAction(() => {
        this.showing = true;
      });
    } catch (e) {
      // A player disposed in the middle of its start may well reject; that is no failure of the
      // frame's present player and must not show the retry.
      if (!current()) return;
      log(e);
      runInAction(() => {
        this.failed = true;
      });
    }
  }

  _onPlayingChanged(): void {
    // Runs in each frame on a change of the key. A frame without a player passes through `release`
    // harmlessly, so there is no need to know which one was playing.
    if (this.playingKey.get() !== this._key) this.release();
  }

  _stop(): void {
    // The signal reaches all mounted frames, but only the one named by the key clears it; its
    // player then goes through the reaction above.
    if (this.playingKey.get() === this._key) runInAction(() => this.playingKey.set(null));
  }

  toggleMute(): void {
    runInAction(() => {
      this.muted = !this.muted;
    });
    // Without a player only the choice is stored, and `_play` applies it at the next start.
    void this.player?.setVolume(this.muted ? 0 : 1).catch(log);
  }

  stopTrailer(): void {
    // Does not release directly: the change of key does that through `_onPlayingChanged`.
    runInAction(() => this.playingKey.set(null));
  }

  /** The card left the screen: the player goes, the tab's key stays. */
  leave(): void {
    // A start still pending is dropped too, since its player is no longer the frame's. With the
    // key left in place, a later tap sets the same value and fires no reaction, which is why
    // `_play` releases by itself.
    this.release();
  }

  private release(): void {
    // The reference is kept and the fields are cleared before disposal begins, so the picture goes
    // at once and a pending start sees that it is out of date. Disposal is not awaited; its
    // failure is only logged.
    const p = this.player;
    this.player = null;
    this.showing = false;
    if (p) void p.dispose().catch(log);
  }

  dispose(): void {
    this.disposed = true;
    // `splice(0)` empties the list as it is walked, so a second call finds no reactions to stop
    // and no player to release.
    for (const stop of this.stops.splice(0)) stop();
    this.release();
  }
}

/** The players of the tab's trailers; a test page may put another in. */
let trailerPlayers: MediaPlayerFactory = (source) => createHtmlMediaPlayer(source);

/**
 * A frame takes the factory when it is first rendered, so a change reaches only frames mounted
 * afterwards. Null brings back the HTML player.
 */
export function setTrailerPlayerFactory(factory: MediaPlayerFactory | null): void {
  trailerPlayers = factory ?? ((source) => createHtmlMediaPlayer(source));
}

/** The tab's card list, for the frames to know when they leave it. */
const ListRootContext = createContext<RefObject<HTMLDivElement | null> | null>(null);

/**
 * Hidden from assistive technology, because the button round it carries the label.
 */
function TrailerIcon({ path, size }: { path: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill="#fff">
      <path d={path} />
    </svg>
  );
}

const VOLUME_OFF =
  "M16.5 12c0-1.77-1.02-3.29-2.5-4.03v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.796 8.796 0 0 0 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z";
const VOLUME_UP =
  "M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z";
const STOP = "M6 6h12v12H6z";

const _TrailerFrame = observer(function TrailerFrame({
  subject,
  playingKey,
}: {
  subject: Subject;
  playingKey: IObservableValue<string | null>;
}) {
  // Made once per mount from the first props. The card's React key contains title and id, so a
  // different title gets a new frame instead of reusing this state.
  const [state] = useState(() => new _TrailerFrameState(subject, playingKey, trailerPlayers));
  const frame = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const root = useContext(ListRootContext);
  // Unmounting, for instance through a change of section, ends the reactions and the player.
  useEffect(() => () => state.dispose(), [state]);

  // A frame that leaves the screen lets its player go, as a list that discards its card would.
  useEffect(() => {
    const el = frame.current;
    // Where the observer is not available, scrolling away releases nothing; the trailer then runs
    // until it is stopped, ends or its card unmounts.
    if (!el || typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver(
      (entries) => {
        // With the default threshold a frame counts as gone once no part of it is visible in the
        // list. The observer also reports right after `observe`, which does nothing to a frame
        // that has no player.
        if (entries.some((e) => !e.isIntersecting)) state.leave();
      },
      { root: root?.current ?? null },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [state, root]);

  const player = state.player;
  const showing = state.showing && player !== null;
  // The player brings its own DOM element, which React doesn't manage, so it is attached by hand.
  // The box for it is rendered only while `showing` holds, and effects run after that render, when
  // the ref is filled. The cleanup takes the element out again before another player's view goes
  // in.
  useEffect(() => {
    const box = picture.current;
    const view = player?.view;
    if (!showing || !box || !view) return;
    view.className = styles.video;
    box.appendChild(view);
    return () => view.remove();
  }, [showing, player]);

  const url = state._url;
  const still = state.stillUrl;
  // A failed player is still held by the state, so having a player means "starting" only together
  // with no failure.
  const phase = showing
    ? "playing"
    : player !== null && !state.failed
      ? "starting"
      : state.failed
        ? "failed"
        : "idle";
  return (
    <div ref={frame} className={styles.frame} data-testid="trailer-frame" data-state={phase}>
      {showing ? (
        <>
          <div ref={picture} className={styles.picture} />
          <button
            type="button"
            className={`${styles.frameButton} ${styles.muteButton}`}
            aria-label={state.muted ? "Unmute" : "Mute"}
            title={state.muted ? "Unmute" : "Mute"}
            onClick={() => state.toggleMute()}
          >
            <TrailerIcon path={state.muted ? VOLUME_OFF : VOLUME_UP} size={20} />
          </button>
          <button
            type="button"
            className={`${styles.frameButton} ${styles.stopButton}`}
            aria-label="Stop trailer"
            title="Stop trailer"
            onClick={() => state.stopTrailer()}
          >
            <TrailerIcon path={STOP} size={20} />
          </button>
        </>
      ) : (
        <button
          type="button"
          className={styles.still}
          aria-label={url !== null ? "Play trailer" : (subject.title ?? "")}
          onClick={() => void state._play()}
        >
          {still !== null && <NetworkImage src={still} className={styles.stillImage} errorFallback={null} />}
          {url !== null &&
            (player !== null && !state.failed ? (
              <span className={styles.frameSpinner} role="progressbar" aria-label="Loading" />
            ) : (
              <span className={styles.playCircle}>
                {state.failed ? (
                  <Icon name="refresh" size={30} color="#fff" />
                ) : (
                  <MobileIcon name="play" size={30} color="#fff" />
                )}
              </span>
            ))}
        </button>
      )}
    </div>
  );
});

// ---------------------------------------------------------------- the cards

function genreLine(genre: string | null | undefined): string {
  // Blank entries are dropped before the cut to three: "Action,Drama,,Comedy,War" yields Action,
  // Drama and Comedy. Null gives an empty string, and the card then leaves the line out.
  return (genre ?? "")
    .split(",")
    .filter((g) => g.trim() !== "")
    .slice(0, 3)
    .join("  •  ");
}

const _SmallAction = function SmallAction({
  icon,
  label,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.smallAction} aria-label={label} onClick={onTap}>
      {icon}
      <span className={styles.smallActionLabel} aria-hidden>
        {label}
      </span>
    </button>
  );
};

const _NewHotCard = function NewHotCard({
  subject,
  upcoming,
  rank,
  playingKey,
  onListChanged,
}: {
  subject: Subject;
  upcoming: boolean;
  rank: number | null;
  playingKey: IObservableValue<string | null>;
  onListChanged: () => void;
}) {
  // Read once when the card mounts and afterwards changed only by its own button.
  const [inList, setInList] = useState(() => UserData.inMyList(subject.subjectId));
  // Outside the coming section the date is not read at all. A missing or unreadable one gives
  // null, and both the left column and the coming label stay empty.
  const date = upcoming ? _readDate(subject.releaseDate) : null;
  const description = (subject.description ?? "").trim();
  const genres = genreLine(subject.genre);
  let left: ReactNode = null;
  // The rank goes before the date, though the tab never passes both: ranked sections are not
  // upcoming.
  if (rank !== null) left = <span className={styles.rank}>{rank}</span>;
  else if (date !== null) {
    left = (
      <>
        <span className={styles.month}>{format(date, "MMM").toUpperCase()}</span>
        <span className={styles.day}>{format(date, "d")}</span>
      </>
    );
  }
  return (
    <article className={styles.card} data-testid="new-hot-card" data-subject-id={subject.subjectId ?? ""}>
      <div className={styles.left}>{left}</div>
      <div className={styles.right}>
        <_TrailerFrame subject={subject} playingKey={playingKey} />
        <div className={styles.titleRow}>
          <span className={styles.cardTitle}>{subject.title ?? ""}</span>
          <_SmallAction
            icon={<MobileIcon name={inList ? "check" : "add"} size={24} color="#fff" />}
            label="My List"
            onTap={() => {
              // The value returned by the toggle becomes the button's new state. The list is
              // changed before `onListChanged`, so the user rows are refreshed from the updated
              // list.
              setInList(UserData.toggleMyList(subject));
              onListChanged();
            }}
          />
          {upcoming ? (
            <_SmallAction
              icon={<MobileIcon name="info" size={24} color="#fff" />}
              label="Info"
              onTap={() => void openDetail(subject, { resume: false })}
            />
          ) : (
            <_SmallAction
              icon={<MobileIcon name="play" size={24} color="#fff" />}
              label="Play"
              onTap={() => void openDetail(subject, { resume: true })}
            />
          )}
        </div>
        {date !== null && (
          <div className={styles.coming} data-testid="coming-label">
            {_comingLabel(date)}
          </div>
        )}
        {description !== "" && <div className={styles.description}>{description}</div>}
        {genres !== "" && <div className={styles.genres}>{genres}</div>}
      </div>
    </article>
  );
};

// ---------------------------------------------------------------- the tab

export const NewHotTab = observer(function NewHotTab() {
  const controller = useController(HomeScreenController);
  const [state] = useState(() => new _NewHotTabState(controller));
  const scroll = useRef<HTMLDivElement>(null);
  // Clears the key when the tab goes, so no frame is left named as playing.
  useEffect(() => () => runInAction(() => state.playingKey.set(null)), [state]);

  const section = state.section;
  const items = state.list(section);
  const upcoming = section === _Section.comingSoon;
  const ranked = section === _Section.topShows || section === _Section.topMovies;
  // Every section is built from the feed: a retry reloads the feed (and, for the ranked ones, the ranking).
  const loading = upcoming ? controller.feedLoading : controller.feedLoading || controller.rankingLoading;
  // Offered only when the section is empty and nothing is loading. Errors are logged here, and the
  // empty state with its button remains for another try.
  const retry = () => {
    if (upcoming) void controller.fetchHomeFeed().catch(log);
    else void Promise.all([controller.fetchHomeFeed(), controller.refresh()]).catch(log);
  };
  // Reloads feed and ranking whatever the section. Errors are left uncaught for `PullToRefresh`,
  // which needs the rejection to pass it to `onError`; the closing `then` turns the pair of
  // results into the plain `Promise<void>` it expects.
  const refresh = () => Promise.all([controller.fetchHomeFeed(), controller.refresh()]).then(() => {});

  return (
    <div className={styles.tab} data-testid="new-hot">
      <div className={styles.heading}>
        <h1 className={styles.headingText}>New &amp; Hot</h1>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Search"
          title="Search"
          onClick={() => {
            // The signal goes out before the switch, so the trailer's release doesn't depend on
            // this tab being unmounted.
            stopInlineMedia();
            openSearchTab();
          }}
        >
          <MobileIcon name="search" size={27} color="#fff" />
        </button>
      </div>
      <div className={styles.chips} role="tablist" data-testid="new-hot-chips">
        {SECTIONS.map((s) => (
          <button
            type="button"
            key={s}
            role="tab"
            aria-selected={s === section}
            className={`${styles.chip} ${s === section ? styles.chipSelected : ""}`}
            onClick={() => state._select(s, scroll.current)}
          >
            {SECTION_LABELS[s]}
          </button>
        ))}
      </div>
      <div className={styles.body}>
        {items.length > 0 ? (
          <ListRootContext.Provider value={scroll}>
            <PullToRefresh scroll={scroll} onRefresh={refresh} onError={log} indicatorTop="12px">
              <div ref={scroll} className={styles.list} data-testid="new-hot-list">
                {items.map((s, i) => (
                  <_NewHotCard
                    key={`${section}:${JSON.stringify([s.title, s.subjectId])}`}
                    subject={s}
                    upcoming={upcoming}
                    rank={ranked ? i + 1 : null}
                    playingKey={state.playingKey}
                    onListChanged={() => controller.refreshUserRows()}
                  />
                ))}
              </div>
            </PullToRefresh>
          </ListRootContext.Provider>
        ) : (
          <div className={styles.empty} data-testid="new-hot-empty">
            {loading ? (
              <div className={styles.spinner} role="progressbar" aria-label="Loading" />
            ) : (
              <>
                <span className={styles.emptyText}>Nothing to show right now.</span>
                <button type="button" className={styles.textButton} onClick={retry}>
                  Retry
                </button>
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
});
