import { observer } from "mobx-react-lite";
import { type CSSProperties, type RefObject, useLayoutEffect } from "react";
import { NetworkImage, type NetworkImageProps } from "../../../../platform/images/network_image";
import { useController } from "../../../../platform/navigation/route_context";
import { type Resource, shownSeasonNumbers } from "../../../model/Resource";
import type { SeasonResource } from "../../../model/SeasonResource";
import type { Star } from "../../../model/Star";
import type { Subject } from "../../../model/Subject";
import { Bone } from "../../../widgets/skeleton";
import type { FocusTarget } from "../../../widgets/tv/focus_target";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { _formatPlayerTime } from "../../video_player/views/player_shared";
import { SubjectDetailController } from "../controllers/subject_detail_controller";
import { Icon } from "./detail_icons";
import styles from "./detail_shared.module.css";

export const ACCENT = "#B026FF";
/** 0xFFB026FF, the theme's primary colour. */
export const ACCENT_ARGB = 0xffb026ff;
/** Two spaces, a middle dot, two spaces. */
export const DOT_SEP = "  \u00b7  ";

export function white(alpha: number): string {
  return `rgba(255,255,255,${alpha})`;
}

// ---------------------------------------------------------------- image addresses

/**
 * Adds the image service's processing instruction to an address. An address that already has a query
 * gets it as one more parameter; one that already asks for processing is left as it is.
 */
export function _imageUrl(url: string | null | undefined, process: string): string {
  if (!url) return "";
  const hash = url.indexOf("#");
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const fragment = hash >= 0 ? url.slice(hash) : "";
  const q = base.indexOf("?");
  if (q < 0) return `${base}?x-oss-process=${process}${fragment}`;
  const params = base.slice(q + 1).split("&");
  if (params.some((p) => p.startsWith("x-oss-process="))) return url;
  const sep = base.endsWith("?") || base.endsWith("&") ? "" : "&";
  return `${base}${sep}x-oss-process=${process}${fragment}`;
}

export const RESIZE_TV_BACKDROP = "image/resize%2Cw_1920/quality%2Cq_90";
export const RESIZE_TV_POSTER = "image/resize%2Cw_600/quality%2Cq_90";
export const RESIZE_PHONE_HERO = "image/resize%2Cw_900";
export const RESIZE_AVATAR = "image/resize%2Cw_160";

// ---------------------------------------------------------------- texts

/** Whole hours and minutes: 45 s gives 1m, 5,400 s gives 1h 30m. */
export function _formatDuration(seconds: number): string {
  const s = Math.trunc(seconds);
  const h = Math.trunc(s / 3600);
  const rest = ((s % 3600) + 3600) % 3600;
  const m = Math.trunc(rest / 60);
  if (h < 1) return `${Math.max(m, 1)}m`;
  if (m < 1) return `${h}h`;
  return `${h}h ${m}m`;
}

/** The genre names, trimmed, upper-cased and joined by the separator; "" when none. */
export function _genreText(subject: Subject | null | undefined): string {
  return (subject?.genre ?? "")
    .split(",")
    .map((g) => g.trim())
    .filter((g) => g !== "")
    .join(DOT_SEP)
    .toUpperCase();
}

// ---------------------------------------------------------------- colours and art

/** "#" and six hexadecimal digits as an opaque ARGB colour; any other form gives null. */
export function _hexColor(s: string | null | undefined): number | null {
  if (s === null || s === undefined || !s.startsWith("#") || s.length !== 7) return null;
  const digits = s.slice(1);
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
}

/** An ARGB colour as CSS, with its own alpha unless another is given. */
export function cssColor(argb: number, alpha?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}

/** The tint of a title's page: its cover's dark hue, else the accent. The glow sets its own alphas. */
export function _pageTint(subject: Subject | null | undefined): number {
  return _hexColor(subject?.cover?.avgHueDark) ?? ACCENT_ARGB;
}

/** Landscape art: a still that is not portrait, else the trailer's cover, else the cover. */
export function _wideArtUrl(subject: Subject | null | undefined): string | null {
  if (!subject) return null;
  const still = subject.stills;
  if (still?.url) {
    const w = still.width;
    const h = still.height;
    if (w === null || w === undefined || h === null || h === undefined || h < w) return still.url;
  }
  const trailerCover = subject.trailer?.cover?.url;
  if (trailerCover) return trailerCover;
  const cover = subject.cover?.url;
  if (cover) return cover;
  return null;
}

// ---------------------------------------------------------------- seasons

/** The number shown, selected and played for each season (the model's rule). */
export function _seasonNumbers(seasons: readonly SeasonResource[]): number[] {
  return shownSeasonNumbers(seasons);
}

export function _seasonsOf(resource: Resource | null | undefined): SeasonResource[] {
  return resource?.seasons ?? [];
}

export interface SeasonSource {
  resource: Resource;
  episodesFor(season: number): readonly number[];
}

/** The episodes of the season that a chip with number n stands for. */
export function _seasonEpisodes(c: SeasonSource, n: number): readonly number[] {
  return c.resource.shownSeasonEpisodes(n);
}

/** The chip index of a season number, -1 when none. */
export function _seasonIndexOf(resource: Resource | null | undefined, n: number): number {
  return _seasonNumbers(_seasonsOf(resource)).indexOf(n);
}

// ---------------------------------------------------------------- play information

export interface PlayInfoSource {
  hasProgress: boolean;
  savedSeason: number | null;
  savedEpisode: number | null;
  /** Seconds. */
  savedPosition: number;
  remainingSec: number | null;
  progressFraction: number;
  isMovie: boolean;
  resource: Resource;
  continuePlayback(): void | Promise<void>;
  playFromBeginning(): void | Promise<void>;
}

/** Label, detail, progress and action of the play button. */
export class _PlayInfo {
  constructor(
    readonly label: string,
    readonly detail: string | null,
    readonly progress: number | null,
    readonly onPlay: () => void,
  ) {}

  static of(c: PlayInfoSource): _PlayInfo {
    if (c.hasProgress && c.savedEpisode !== null && c.savedEpisode !== undefined) {
      const suffix = c.isMovie ? "" : ` S${c.savedSeason} E${c.savedEpisode}`;
      const resume = () => void c.continuePlayback();
      if (c.savedPosition <= 0) return new _PlayInfo(`Play${suffix}`, null, null, resume);
      const detail =
        c.remainingSec === null || c.remainingSec === undefined || c.remainingSec < 1
          ? `From ${_formatPlayerTime(c.savedPosition * 1000)}`
          : `${_formatDuration(c.remainingSec)} left`;
      return new _PlayInfo(`Resume${suffix}`, detail, c.progressFraction, resume);
    }
    const start = () => void c.playFromBeginning();
    if (c.isMovie) return new _PlayInfo("Play", null, null, start);
    const first = _seasonsOf(c.resource)[0]?.se ?? 0;
    return new _PlayInfo(`Play S${first} E1`, null, null, start);
  }
}

// ---------------------------------------------------------------- facts line

export interface MetaSource {
  subject: Subject;
  resource: Resource;
  isMovie: boolean;
  maxResolution: number | null;
  subtitleLangs: string[];
}

export interface MetaParts {
  rating: string | null;
  facts: string;
  tags: string[];
}

export function _metaParts(c: MetaSource): MetaParts {
  const s = c.subject;
  const ratingText = s.imdbRatingValue ?? "";
  const ratingValue = ratingText.trim() === "" ? Number.NaN : Number(ratingText);
  const rating = Number.isFinite(ratingValue) && ratingValue > 0 ? ratingText : null;
  const facts: string[] = [];
  const date = s.releaseDate ?? "";
  if (date.length >= 4) facts.push(date.slice(0, 4));
  if ((s.duration ?? 0) > 0) facts.push(_formatDuration(s.duration!));
  const seasonCount = _seasonsOf(c.resource).length;
  facts.push(c.isMovie ? "Movie" : seasonCount > 1 ? `${seasonCount} Seasons` : "Series");
  if (s.countryName) facts.push(s.countryName);
  const tags: string[] = [];
  if (c.maxResolution !== null && c.maxResolution !== undefined) {
    tags.push(c.maxResolution >= 2160 ? "4K" : `${c.maxResolution}p`);
  }
  if (c.subtitleLangs.length > 0) tags.push("CC");
  return { rating, facts: facts.join(DOT_SEP), tags };
}

export function _Tag({ text }: { text: string }) {
  return <span className={styles.tag}>{text}</span>;
}

/** Rating, facts and tags of the title shown. */
export const _MetaLine = observer(function MetaLine() {
  const c = useController(SubjectDetailController);
  const parts = _metaParts(c);
  return (
    <div className={styles.metaLine} data-testid="meta-line">
      {parts.rating !== null && (
        <span className={styles.rating}>
          <Icon name="star" size={17} color="#F5C518" />
          <span className={styles.ratingText}>{parts.rating}</span>
        </span>
      )}
      <span className={styles.facts}>{parts.facts}</span>
      {parts.tags.length > 0 && (
        <span className={styles.tags}>
          {parts.tags.map((t) => (
            <_Tag key={t} text={t} />
          ))}
        </span>
      )}
    </div>
  );
});

// ---------------------------------------------------------------- small elements

export function _GenreLine({ subject }: { subject: Subject }) {
  const text = _genreText(subject);
  if (text === "") return null;
  return <div className={styles.genreLine}>{text}</div>;
}

export interface SeasonChipProps {
  label: string;
  selected: boolean;
  onSelect: () => void;
  onFocused?: () => void;
  focusNode?: FocusTarget;
}

export function _SeasonChip({ label, selected, onSelect, onFocused, focusNode }: SeasonChipProps) {
  return (
    <TvFocusable
      onSelect={onSelect}
      focusNode={focusNode}
      label={label}
      attributes={{ "aria-pressed": String(selected) }}
      onFocusChange={(f) => {
        if (f) onFocused?.();
      }}
      className={styles.chipHost}
      builder={(focused) => (
        <div
          className={styles.chip}
          data-selected={selected || undefined}
          data-focused={focused || undefined}
        >
          {label}
        </div>
      )}
    />
  );
}

export function _AvatarFallback() {
  return (
    <div className={styles.avatarFallback}>
      <Icon name="person" size={24} color={white(0.54)} />
    </div>
  );
}

/** An image that shows `fallback` while it loads and when it fails, and nothing of itself then. */
export const _NetImage = function NetImage(props: NetworkImageProps) {
  return <NetworkImage {...props} />;
};

export function _CastMember({ star, size }: { star: Star; size: number }) {
  const url = star.avatarUrl ?? "";
  return (
    <div className={styles.castMember}>
      <div className={styles.avatar} style={{ width: size, height: size }}>
        {url === "" ? (
          <_AvatarFallback />
        ) : (
          <_NetImage
            src={_imageUrl(url, RESIZE_AVATAR)}
            className={styles.avatarImage}
            fallback={<_AvatarFallback />}
          />
        )}
      </div>
      <div className={styles.castName}>{star.name ?? ""}</div>
      {star.character ? <div className={styles.castCharacter}>{star.character}</div> : null}
    </div>
  );
}

export function _SubtitleLine({ languages }: { languages: string[] }) {
  return (
    <div className={styles.subtitleLine} data-testid="subtitle-line">
      <span style={{ color: white(0.38) }}>{"Subtitles   "}</span>
      <span style={{ color: white(0.6) }}>{languages.join(", ")}</span>
    </div>
  );
}

/** The visible part of a progress bar: never less than a sliver. */
export function _progressShown(value: number): number {
  return Math.min(1, Math.max(0.02, Number.isFinite(value) ? value : 0));
}

export function _ProgressLine({
  value,
  background,
  style,
}: {
  value: number;
  background: string;
  style?: CSSProperties;
}) {
  return (
    <div
      className={styles.progressLine}
      style={{ background, ...style }}
      role="progressbar"
      aria-valuenow={Math.round(_progressShown(value) * 100)}
    >
      <div className={styles.progressFill} style={{ width: `${_progressShown(value) * 100}%` }} />
    </div>
  );
}

/** The coloured glow behind the page; a new colour is reached over 450 ms. */
export function _AmbientGlow({ color }: { color: number }) {
  return (
    <div
      className={styles.glow}
      aria-hidden="true"
      data-testid="ambient-glow"
      style={{ "--glow-color": cssColor(color, 1) } as CSSProperties}
    />
  );
}

// ---------------------------------------------------------------- focus

/**
 * When the element that held the focus inside `root` is removed (an action that disappears), the focus
 * goes to `fallback()` or to the root itself instead of falling to the document body.
 */
export function useFocusHandback(
  root: RefObject<HTMLElement | null>,
  fallback: () => HTMLElement | null | undefined,
): void {
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    let last: HTMLElement | null = null;
    const onIn = (e: FocusEvent) => {
      last = e.target as HTMLElement;
    };
    const check = () => {
      if (!last || last.isConnected) return;
      const active = document.activeElement;
      if (active && active !== document.body && el.contains(active)) {
        last = active as HTMLElement;
        return;
      }
      if (active && active !== document.body && active !== el) return;
      last = null;
      const target = fallback();
      (target?.isConnected ? target : el).focus({ preventScroll: true });
    };
    el.addEventListener("focusin", onIn);
    const observer = new MutationObserver(check);
    observer.observe(el, { childList: true, subtree: true });
    return () => {
      el.removeEventListener("focusin", onIn);
      observer.disconnect();
    };
  }, []);
}

/** A placeholder bone in the loading layouts' shorthand: width, height, corner radius. */
export function _SkeletonBone(props: { w?: number; h: number; r?: number; gap?: number; circle?: boolean }) {
  return (
    <Bone width={props.w} height={props.h} radius={props.r ?? 0} gap={props.gap} circle={props.circle} />
  );
}
