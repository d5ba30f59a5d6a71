/*
 * Draws the phone form of a title's page and the placeholder shown in its shape while loading. The
 * page component reads the title's controller from the current route and decides which sections
 * appear: a film gets a download button, a series gets the episode section, and empty
 * descriptions, languages or cast lists leave no gap. The play button, action row and hero fetch
 * the same controller themselves, so each redraws on its own when the values it reads change.
 * Window width is read inside observers, so a resize recomputes the hero, the description box and
 * the placeholder.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { windowSize } from "../../../../platform/device/window_size";
import { Nav } from "../../../../platform/navigation/navigator";
import { useController } from "../../../../platform/navigation/route_context";
import type { Star } from "../../../model/Star";
import { isWideHero } from "../../../widgets/breakpoints";
import { Skeleton } from "../../../widgets/skeleton";
import { SubjectDetailController } from "../controllers/subject_detail_controller";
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
  _SkeletonBone,
  _SubtitleLine,
  _wideArtUrl,
  RESIZE_PHONE_HERO,
  useFocusHandback,
  white,
} from "./detail_shared";
import shared from "./detail_shared.module.css";
import styles from "./mobile_detail.module.css";
import { _MobileEpisodes, _MovieDownloadButton } from "./mobile_episodes";

/** Hero height without the top inset: wider windows get a flatter, bounded hero. */
export function _heroHeight(width: number): number {
  // A wide window takes 52% of its width, held between 340 and 580: 800 gives 416 and 1200 gives
  // 624, cut to 580. Any other window keeps a 16:10 shape, so a width of 400 would give 250. The
  // two rules need not meet at the breakpoint.
  return isWideHero(width) ? Math.min(580, Math.max(340, 0.52 * width)) : (width * 10) / 16;
}

/**
 * Falls back to 0px where the browser reports no inset. The hero height and the Back button's
 * offset both add it, so the button keeps its distance from the visible top edge.
 */
const TOP_INSET = "env(safe-area-inset-top, 0px)";

/**
 * Shared by the hero and the placeholder, so leaving the page works the same way before and after
 * loading.
 */
function _BackButton() {
  return (
    <button
      type="button"
      className={styles.back}
      title="Back"
      aria-label="Back"
      style={{ top: `calc(8px + ${TOP_INSET})` }}
      onClick={() => Nav.back()}
    >
      <Icon name="arrow_back" size={24} />
    </button>
  );
}

/**
 * The button is named by `aria-label`, and the visible caption is hidden from assistive technology
 * so that the same words are not exposed twice.
 */
export function _IconAction({
  icon,
  label,
  onTap,
  buttonRef,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  /** For the versions action, which the picker gives the focus back to. */
  buttonRef?: (el: HTMLElement | null) => void;
}) {
  return (
    <button type="button" ref={buttonRef} className={styles.iconAction} aria-label={label} onClick={onTap}>
      <Icon name={icon} size={24} color="#fff" />
      <span className={styles.iconActionLabel} aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/**
 * Measures the paragraph, not the surrounding box. The box carries a fixed pixel height, so it
 * could not report how tall the newly clamped or unclamped text wants to be. Until the first
 * measurement the height is null and the box takes its natural size.
 */
export const _ExpandableText = observer(function ExpandableText({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  const inner = useRef<HTMLParagraphElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  const width = windowSize.width;
  // The box animates between the measured heights of the clamped and the whole text.
  useLayoutEffect(() => {
    // Runs after the new clamp class is in the document but before the browser paints, so the old
    // height is still on the box when the new one is set. Text and width are dependencies because
    // either can change the number of wrapped lines.
    const el = inner.current;
    if (el) setHeight(el.offsetHeight);
  }, [expanded, text, width]);
  return (
    <div
      className={styles.expandable}
      style={{ height: height ?? undefined }}
      data-testid="description"
      data-expanded={expanded || undefined}
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      onClick={() => setExpanded((e) => !e)}
      onKeyDown={(e) => {
        // A div with a button role gets no click from the keyboard, so Enter and Space are handled
        // here. Other keys must pass through untouched, Tab above all.
        if (e.key !== "Enter" && e.key !== " ") return;
        // Keeps Space from scrolling the page while it toggles the text.
        e.preventDefault();
        setExpanded((x) => !x);
      }}
    >
      <p ref={inner} className={`${styles.description} ${expanded ? "" : styles.clamped}`}>
        {text}
      </p>
    </div>
  );
});

/**
 * The index in each key keeps entries apart when a staff id is missing or listed twice. Since this
 * is not an observer, the caller hands it a plain copy of the cast and redraws it on changes.
 */
export function _MobileCast({ cast }: { cast: Star[] }) {
  return (
    <div className={styles.castSection} data-testid="mobile-cast">
      <div className={styles.sectionTitle}>Cast</div>
      <div className={styles.castList}>
        {cast.map((star, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same member may be listed twice
          <div key={`${star.staffId ?? ""}-${i}`} className={styles.castSlot}>
            <_CastMember star={star} size={58} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Label, action and progress all come from one `_PlayInfo` built in this render, so they describe
 * the same state. The progress row appears only above zero, and its time text only when there is
 * one. The button's ref goes to the controller's focus node, through which the page finds the
 * button when focus is handed back.
 */
const _PlayButton = observer(function PlayButton() {
  const c = useController(SubjectDetailController);
  const info = _PlayInfo.of(c);
  const loading = c.isPlayLoading;
  return (
    <>
      <button
        type="button"
        ref={c.playButtonFocusNode.ref}
        className={styles.play}
        disabled={loading}
        data-testid="play-button"
        onClick={() => {
          if (!loading) info.onPlay();
        }}
      >
        {loading ? <span className={shared.spinner} /> : <Icon name="play_arrow" size={26} />}
        <span>{info.label}</span>
      </button>
      {info.progress !== null && info.progress > 0 && (
        <div className={styles.progressRow} data-testid="play-progress">
          <_ProgressLine value={info.progress} background={white(0.24)} style={{ flex: "1 1 auto" }} />
          {info.detail !== null && <span className={styles.progressDetail}>{info.detail}</span>}
        </div>
      )}
    </>
  );
});

/**
 * "Start over" needs a position above zero: an episode that is saved but not yet begun has nothing
 * to rewind. The audio action needs at least two dubs, since one leaves no choice. Its ref goes to
 * the controller's focus node so that the picker can return focus to it.
 */
const _Actions = observer(function Actions() {
  const c = useController(SubjectDetailController);
  return (
    <div className={styles.actions} data-testid="mobile-actions">
      <_IconAction
        icon={c.inMyList ? "check" : "add"}
        label={c.inMyList ? "In My List" : "My List"}
        onTap={() => c.toggleMyList()}
      />
      {c.hasProgress && c.savedPosition > 0 && (
        <_IconAction icon="replay" label="Start over" onTap={() => c.restartSaved()} />
      )}
      {c.dubs.length > 1 && (
        <_IconAction
          icon="graphic_eq"
          label={_dubButtonLabel(c.currentDub)}
          onTap={() => void _showAudioPicker(c)}
          buttonRef={c.audioButtonFocusNode.ref}
        />
      )}
    </div>
  );
});

const _Hero = observer(function Hero() {
  const c = useController(SubjectDetailController);
  const w = windowSize.width;
  // Prefers the wide artwork, then the cover. With neither, the image layer is left out while the
  // hero keeps its height, shade and Back button.
  const art = _wideArtUrl(c.subject) ?? c.subject.cover?.url ?? "";
  return (
    <div
      className={styles.hero}
      data-testid="hero"
      style={{ height: `calc(${_heroHeight(w)}px + ${TOP_INSET})` }}
    >
      {art !== "" && (
        <div className={styles.heroArt}>
          <_NetImage src={_imageUrl(art, RESIZE_PHONE_HERO)} className={styles.heroImage} />
        </div>
      )}
      <div className={styles.heroShade} />
      <_BackButton />
    </div>
  );
});

/** The phone layout of the title page. */
export const _MobileDetail = observer(function MobileDetail() {
  const c = useController(SubjectDetailController);
  const root = useRef<HTMLDivElement>(null);
  // Passed as a function so that the button is looked up when it is needed. The play button exists
  // only while the title can be played, so an element captured during this render could be absent
  // or outdated.
  useFocusHandback(root, () => c.playButtonFocusNode.element as HTMLElement | null);
  const subject = c.subject;
  // A description of nothing but whitespace trims to empty and is not shown. The trimmed text also
  // serves as the key of the expandable block, so a different description starts clamped again
  // with a fresh measurement.
  const description = (subject.description ?? "").trim();
  return (
    <div ref={root} className={styles.page} tabIndex={-1} data-testid="mobile-detail" data-layout="phone">
      <_AmbientGlow color={_pageTint(subject)} />
      <div className={styles.scroll}>
        <_Hero />
        <div className={styles.content}>
          <_GenreLine subject={subject} />
          <h1 className={styles.title}>{subject.title ?? ""}</h1>
          <_MetaLine />
          {c.canPlay && <_PlayButton />}
          {c.canPlay && c.isMovie && <_MovieDownloadButton />}
          <_Actions />
          {description !== "" && <_ExpandableText key={description} text={description} />}
          {c.subtitleLangs.length > 0 && <_SubtitleLine languages={[...c.subtitleLangs]} />}
          {!c.isMovie && <_MobileEpisodes />}
          {c.cast.length > 0 && <_MobileCast cast={[...c.cast]} />}
        </div>
      </div>
    </div>
  );
});

// ---------------------------------------------------------------- placeholder

const B = _SkeletonBone;

/** The phone form of the loading placeholder; its hero keeps the narrow proportions at every width. */
export const _mobileSkeletonLayout = observer(function mobileSkeletonLayout() {
  // The hero and two of the text bars scale with this width, while the other bars have fixed sizes
  // or fill the row. At 400 the hero bone is 250 high and the title bar 272 wide. The Back button
  // is placed beside the shimmer content, not inside it, so it remains a real button during
  // loading.
  const w = windowSize.width;
  return (
    <div className={styles.skeletonPage}>
      <Skeleton
        child={
          <div className={styles.skeletonColumn} data-testid="mobile-skeleton">
            <div
              className={styles.skeletonHero}
              data-testid="skeleton-hero"
              style={{ paddingTop: TOP_INSET }}
            >
              <B h={(w * 10) / 16} />
            </div>
            <div className={styles.skeletonContent}>
              <B w={130} h={11} r={4} gap={1.65} />
              <div style={{ height: 6 }} />
              <B w={0.68 * w} h={26} r={4} gap={1.95} />
              <div style={{ height: 10 }} />
              <div className={styles.skRow}>
                <B w={190} h={13} r={4} gap={1.95} />
                <div style={{ width: 8 }} />
                <B w={38} h={16} r={4} />
                <div style={{ width: 6 }} />
                <B w={26} h={16} r={4} />
              </div>
              <div style={{ height: 16 }} />
              <B h={48} r={10} />
              <div style={{ height: 12 }} />
              <div className={styles.skRow}>
                {[0, 1, 2].map((i) => (
                  <div key={i} className={styles.skCell}>
                    <B w={24} h={24} r={6} />
                    <div style={{ height: 4 }} />
                    <B w={52} h={12} r={4} gap={1.8} />
                  </div>
                ))}
              </div>
              <div style={{ height: 14 }} />
              <B h={14} r={4} gap={3.5} />
              <B h={14} r={4} gap={3.5} />
              <B w={0.55 * w} h={14} r={4} gap={3.5} />
              <div style={{ height: 24 }} />
              <B w={96} h={18} r={4} gap={2.7} />
              <div style={{ height: 10 }} />
              <div className={styles.skRow}>
                <B w={84} h={32} r={16} />
                <div style={{ width: 6 }} />
                <B w={84} h={32} r={16} />
              </div>
              <div style={{ height: 6 }} />
              {[0, 1, 2, 3].map((i) => (
                <div key={i} className={styles.skRow} style={{ margin: "8px 0" }}>
                  <B w={44} h={44} circle />
                  <div style={{ width: 14 }} />
                  <B w={96} h={15} r={4} gap={2.25} />
                </div>
              ))}
            </div>
          </div>
        }
      />
      <_BackButton />
    </div>
  );
});
