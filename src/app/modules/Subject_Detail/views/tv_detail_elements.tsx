// The elements of the television title page: its buttons and episode tiles, the headline, the cast row
// and the backdrop with its trailer.
import { observer } from "mobx-react-lite";
import { memo, type ReactNode, useEffect, useRef } from "react";
import { windowSize } from "../../../../platform/device/window_size";
import { useController } from "../../../../platform/navigation/route_context";
import type { Star } from "../../../model/Star";
import type { Subject } from "../../../model/Subject";
import { type FocusLookState, runFocusLook } from "../../../widgets/tv/focus_look";
import type { FocusTarget } from "../../../widgets/tv/focus_target";
import type { ScrollCtl } from "../../../widgets/tv/scroller";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { SubjectDetailController } from "../controllers/subject_detail_controller";
import type { TrailerPlayer } from "../controllers/trailer_player";
import { Icon, type IconName } from "./detail_icons";
import {
  _AmbientGlow,
  _CastMember,
  _GenreLine,
  _imageUrl,
  _MetaLine,
  _NetImage,
  _ProgressLine,
  _pageTint,
  _wideArtUrl,
  DOT_SEP,
  RESIZE_TV_BACKDROP,
  RESIZE_TV_POSTER,
  white,
} from "./detail_shared";
import shared from "./detail_shared.module.css";
import styles from "./tv_detail.module.css";

/**
 * While `loading` is set, the select handler is an empty function, so a press does nothing, yet
 * the element keeps its focus node and its label and a spinner takes the icon's place. The `||
 * undefined` on the data attributes matters: React would write `false` out as the text "false",
 * and a stylesheet selector that tests for the attribute's presence would still match.
 */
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
  /**
   * Spoken in place of `label` when given. Null and undefined fall back to `label`, but an empty
   * string does not, because the fallback uses `??`.
   */
  semanticLabel?: string | null;
  focusNode: FocusTarget;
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

/**
 * Used by both faces of a tile, so the progress bar stays in the same place when one face gives
 * way to the other. On a tile 100 wide the bar is 80 wide.
 */
const TILE_PROGRESS = { position: "absolute", left: 10, right: 10, bottom: 7 } as const;

/**
 * `resumable` counts only together with `current`: an episode that is resumable but not current is
 * still tagged "Episode".
 */
export function _episodeTag(current: boolean, resumable: boolean): string {
  return current && resumable ? "Resume" : current ? "Up next" : "Episode";
}

/**
 * The look state of a tile, kept by its host element outside React. The map holds its keys weakly,
 * so an entry needs no clean-up once its element is gone.
 */
const tileLooks = new WeakMap<HTMLElement, FocusLookState>();

/** Turns a tile's focused face towards its host's look, by the compositor. */
function tileLook(shown: boolean, host: HTMLElement): void {
  // The first call for a host starts from the resting look, and later calls reuse the same state
  // object, which `runFocusLook` receives to continue from.
  let st = tileLooks.get(host);
  if (!st) tileLooks.set(host, (st = { shown: false, look: null }));
  // These lookups rely on the markup of `_EpisodeTile`: the host's first element is the tile and
  // the tile's last element is the focused face. An element added after that face would be
  // animated in its place.
  const tile = host.firstElementChild as HTMLElement | null;
  const face = tile?.lastElementChild as HTMLElement | null;
  // With no face to animate, the wanted look is just recorded, which keeps the state in step with
  // the focus.
  if (!tile || !face) st.shown = shown;
  else runFocusLook(tile, face, shown, st);
}

/**
 * Both faces are rendered at once, so a focus change has nothing to mount; the focused one is
 * hidden from assistive technology to keep its text from being read twice. `memo` compares props
 * by identity, so the callbacks and the focus node must stay the same objects between renders for
 * a tile to be skipped. `_TvDetailState._tileSelected` caches its handlers by season and episode,
 * which meets that need.
 */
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
  focusNode: FocusTarget;
  episode: number;
  current: boolean;
  resumable: boolean;
  progress: number;
  onFocused: () => void;
  onSelect: () => void;
  left: number;
}) {
  // The spoken label adds the tag for the current episode alone, giving "Episode 5, Resume" there
  // and plain "Episode 5" elsewhere, where the tag would merely repeat the word.
  const tag = _episodeTag(current, resumable);
  // The look follows the host's data-focused in the stylesheet, and `tileLook` animates its changes: a
  // move between tiles renders nothing.
  return (
    <TvFocusable
      onSelect={onSelect}
      focusNode={focusNode}
      label={`Episode ${episode}${current ? `, ${tag}` : ""}`}
      testId={`episode-tile-${episode}`}
      className={styles.tileHost}
      style={{ left }}
      onFocusChange={(f) => {
        // Losing the focus is not reported: in a move between tiles, the one that gains it does
        // the telling.
        if (f) onFocused();
      }}
      onLook={tileLook}
    >
      <div className={styles.tile} data-current={current || undefined}>
        <div className={`${styles.tileFace} ${styles.tileRest}`}>
          <div className={styles.tileTag}>{tag.toUpperCase()}</div>
          <div className={styles.tileNumber}>{episode}</div>
          {current && progress > 0 && (
            <_ProgressLine value={progress} background={white(0.24)} style={TILE_PROGRESS} />
          )}
        </div>
        <div className={`${styles.tileFace} ${styles.tileFocus}`} aria-hidden="true">
          <div className={styles.tileTag}>{tag.toUpperCase()}</div>
          <div className={styles.tileNumber}>{episode}</div>
          {current && progress > 0 && (
            <_ProgressLine value={progress} background="rgba(0,0,0,0.12)" style={TILE_PROGRESS} />
          )}
        </div>
      </div>
    </TvFocusable>
  );
});

/** How many cast boxes of 82 with gaps of 12 fit in a width; at least one. */
export function _castFit(width: number): number {
  // n boxes take 82n + 12(n - 1) = 94n - 12, so the missing last gap is added to the width before
  // dividing. For 864 that is 876 / 94, rounded down to 9: nine boxes take 834, while ten would
  // need 928. The lower bound also covers a width that is zero or negative.
  return Math.max(1, Math.floor((width + 12) / 94));
}

/**
 * Members beyond those that fit are not rendered at all, and the heading then says how many are
 * shown, as in "9 of 20". When the whole cast fits, the count is left out.
 */
export const _TvCast = observer(function TvCast({ cast }: { cast: Star[] }) {
  // The 96 is taken off the window's width before fitting: a window 960 wide leaves 864, room for
  // nine boxes.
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
  // Trimming comes before the test below, so a description made of nothing but white space gives
  // no paragraph.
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
  // The clamp keeps an offset below 0 at full opacity and one past 200 at the floor. Halfway, an
  // offset of 100 gives d = 0.5 and an opacity of 1 - 0.275 = 0.725.
  const d = Math.min(1, Math.max(0, offset / 200));
  return d === 0 ? 1 : 1 - 0.55 * d;
}

/**
 * Writes the opacity straight to the element, so scrolling renders neither this component nor its
 * children. The opacity is kept out of the JSX style for the same reason: React does not manage it
 * and leaves it alone on a render.
 */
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
    // A scroller that is not attached counts as offset 0, which shows the art undimmed.
    const apply = () => {
      if (ref.current)
        ref.current.style.opacity = String(_scrollDimOpacity(scroll.attached ? scroll.offset : 0));
    };
    // Sets the opacity for the offset as it stands now, without waiting for the first scroll.
    apply();
    // The function `addListener` returns serves as the effect's clean-up, ending the subscription
    // on unmount or when another `scroll` is passed.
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
  // The picture is an element that belongs to the player, so it is appended by hand to a box React
  // renders empty. The effect depends on `player` alone: a change of `shown` alters the box's
  // opacity and leaves the video attached.
  useEffect(() => {
    const view = player.view;
    const host = box.current;
    if (!view || !host) return;
    // Browsers generally let a muted video start without a user gesture, but may refuse one with
    // sound.
    view.muted = true;
    view.classList.add(styles.trailerVideo);
    host.appendChild(view);
    return () => {
      // Appending an element elsewhere moves it, so by now the view may sit in another host.
      // `removeChild` would throw for an element that is no longer a child of this one.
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

/**
 * Layers the glow, the wide art with the trailer over it, and a poster card that stands in when
 * there is no wide art. A ready player opens the art box even without art, so the trailer has
 * somewhere to go; in that case the poster fades out while the trailer plays and returns when it
 * stops. Wide art needs no such fade, as the trailer comes after it in the same box.
 */
export const _TvBackdrop = observer(function TvBackdrop({ scroll }: { scroll: ScrollCtl }) {
  const c = useController(SubjectDetailController);
  const subject = c.subject;
  const tint = _pageTint(subject);
  const art = _wideArtUrl(subject);
  // The controller exposes the player only once it is initialised.
  const player = c.trailerController;
  const ready = player !== null;
  // Ready is not enough: the video is mounted as soon as the player exists, but stays transparent
  // until the controller reports it playing.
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

/**
 * The season is named only when there is at most one, since the page's focus model has a row of
 * season chips from two seasons on. One season, number 2, with 8 episodes gives "Season 2" and "8
 * episodes" joined by `DOT_SEP`; three seasons with a single episode give just "1 episode".
 */
export function _episodesSubline(seasonCount: number, season: number, episodeCount: number): string {
  const parts: string[] = [];
  if (seasonCount <= 1) parts.push(`Season ${season}`);
  parts.push(`${episodeCount} episode${episodeCount === 1 ? "" : "s"}`);
  return parts.join(DOT_SEP);
}
