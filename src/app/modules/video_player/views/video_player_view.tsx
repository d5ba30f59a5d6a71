// The full-screen player: the picture and its layers, the remote's keys, back and the touch gestures.
import "@fontsource/noto-sans/700.css";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
} from "react";
import { dimmingOpacity } from "../../../../platform/device/brightness";
import { toLogical, windowSize } from "../../../../platform/device/window_size";
import type { MediaPlayer } from "../../../../platform/media/media_player";
import { isBackKey } from "../../../../platform/navigation/navigator_view";
import { useBackHandler, useController } from "../../../../platform/navigation/route_context";
import { isTvSelectKey } from "../../../widgets/tv_focusable";
import {
  DOUBLE_TAP_TIMEOUT_MS,
  type DragAxis,
  doubleTapJump,
  dragAxisOf,
  isSecondTap,
  levelDragIsVolume,
} from "../controllers/player_gestures";
import {
  CustomVideoPlayerController,
  SettingPanel,
  type VideoFit,
} from "../controllers/video_player_controller";
import { _AudioSubtitlesSheet } from "./audio_subtitles_sheet";
import { CastRemoteOverlay } from "./cast_remote_overlay";
import { _EpisodesSheet } from "./episodes_sheet";
import { _PlayerControlsOverlay } from "./player_controls";
import { PlayerIcon, type PlayerIconName } from "./player_icons";
import { _captionDisplayText, _formatPlayerTime, _isTvLayout } from "./player_shared";
import { _SettingsOverlay } from "./settings_panels";
import { _UpNextCard } from "./up_next_card";
import styles from "./video_player_view.module.css";

export { _formatPlayerTime, _isTvLayout } from "./player_shared";

/**
 * All three keys toggle, so MediaPlay during playback pauses.
 */
const MEDIA_TOGGLE_KEYS = new Set(["MediaPlayPause", "MediaPlay", "MediaPause"]);

/**
 * The answer decides the fate of the event: "handled" makes onKey cancel and stop it, "ignored"
 * lets it travel on untouched.
 */
export type KeyResult = "handled" | "ignored";

/**
 * The few fields of a key event that the rules need, so that _handleRootKey can run on plain
 * objects without a DOM event.
 */
interface RootKey {
  type: "keydown" | "keyup";
  key: string;
  code: string;
  repeat: boolean;
}

function isBack(e: RootKey): boolean {
  // The check gets the key and a null target and nothing else, so the focused element cannot
  // change the answer. Any other property it came to read would be undefined here.
  return isBackKey({ key: e.key, target: null } as unknown as KeyboardEvent);
}

/**
 * The root's key handler: it sees a key only when no focused control used it. Back acts once per
 * press, the media keys always, and while nothing is open and the controls are hidden a directional or
 * select key brings them up.
 */
export function _handleRootKey(c: CustomVideoPlayerController, e: RootKey): KeyResult {
  // Leaves before anything acts: a back key held for thirty repeats goes back once. Its repeats
  // and its key-up are still claimed, so nothing further out takes them for a new press. Other
  // held keys do not restart the controls' timer here.
  if (e.type === "keyup" || e.repeat) return isBack(e) ? "handled" : "ignored";
  // Comes before the rules below, so even a key that ends up ignored, such as an arrow moving
  // between buttons, keeps the controls on screen.
  if (c.controlsVisible) c.resetControlsTimer();
  // Stands above the test for open panels, because back has to reach the controller in every
  // state.
  if (isBack(e)) {
    c.handleBackButtonPress();
    return "handled";
  }
  if (MEDIA_TOGGLE_KEYS.has(e.key)) {
    c.togglePlayPause();
    return "handled";
  }
  if (e.key === "MediaRewind") {
    c.rewind10Seconds();
    return "handled";
  }
  if (e.key === "MediaFastForward") {
    c.forward10Seconds();
    return "handled";
  }
  // An open panel, the up-next card or visible controls need the arrows for themselves. The media
  // keys were dealt with above and work in these states too.
  if (c.openPanel !== SettingPanel.None || c.upNext !== null || c.controlsVisible) return "ignored";
  // The controls are known to be hidden at this point, so the toggle can be used to show them.
  if (e.key.startsWith("Arrow") || isTvSelectKey(e) || e.key === " ") {
    c.toggleControlsVisibility();
    return "handled";
  }
  return "ignored";
}

// ---- layer 1: the picture ----

/** How the element is laid out for each fit; the box centres it and cuts what overflows. */
function fitStyle(fit: VideoFit): Partial<CSSStyleDeclaration> {
  // Each case sets all three properties, because the result is written over the style of the
  // previous fit. A case without objectFit, for example, would keep the "fill" left behind by
  // fitWidth.
  switch (fit) {
    case "fitWidth":
      // CSS has no keyword for this fit, so one side is fixed and the other follows the video: a
      // 4:3 picture in a 1600 by 900 box becomes 1600 by 1200, and 300 of its height is cut.
      return { width: "100%", height: "auto", objectFit: "fill" };
    case "fitHeight":
      return { width: "auto", height: "100%", objectFit: "fill" };
    case "scaleDown":
      return { width: "100%", height: "100%", objectFit: "scale-down" };
    case "none":
      return { width: "100%", height: "100%", objectFit: "none" };
    default:
      // The remaining fits are passed on as CSS keywords. A new VideoFit value has to be a valid
      // object-fit word or get its own case.
      return { width: "100%", height: "100%", objectFit: fit };
  }
}

/**
 * An observer of its own, since _Picture is not one: a change in dimming redraws this sheet and
 * leaves the video alone.
 */
const _Dimming = observer(function Dimming() {
  const opacity = dimmingOpacity();
  if (opacity <= 0) return null;
  return <div className={styles.dim} style={{ opacity }} data-testid="player-dimming" />;
});

/**
 * The video element belongs to the media player, not to React. React draws an empty box, and an
 * effect puts the element into it.
 */
const _Picture = function Picture({ player, fit }: { player: MediaPlayer | null; fit: VideoFit }) {
  const box = useRef<HTMLDivElement>(null);
  const video = player?.view ?? null;
  useEffect(() => {
    const el = box.current;
    if (!el || !video) return;
    el.appendChild(video);
    return () => {
      // By the time of the cleanup the element may sit in another parent, and removeChild throws
      // for a node that is not its child.
      if (video.parentElement === el) el.removeChild(video);
    };
  }, [video]);
  // Kept apart from the effect above so that a new fit only restyles the element. Taking a video
  // out of the document and putting it back would pause it.
  useEffect(() => {
    if (video) Object.assign(video.style, fitStyle(fit));
  }, [video, fit]);
  return (
    <>
      <div ref={box} className={styles.picture} data-testid="player-picture" data-fit={fit} />
      <_Dimming />
    </>
  );
};

// ---- layers 2 and 3: the indicators ----

function levelIcon(kind: "volume" | "brightness", v: number): PlayerIconName {
  // The limits are strict: 0.335 is low, 0.34 is medium and 0.67 is high.
  if (kind === "brightness")
    return v < 0.34 ? "brightness_low" : v < 0.67 ? "brightness_medium" : "brightness_high";
  // The crossed-out icon is for exactly zero; 0.004 shows the quiet icon although its number
  // rounds to 0.
  return v === 0 ? "volume_off" : v < 0.5 ? "volume_down" : "volume_up";
}

const _LevelIndicator = observer(function LevelIndicator({ c }: { c: CustomVideoPlayerController }) {
  const kind = c.levelKind;
  if (kind === null) return null;
  // The bar height and the number both use the clamped value, so a level of 1.2 fills the bar and
  // reads 100.
  const v = Math.min(1, Math.max(0, c.levelValue));
  return (
    <div
      className={`${styles.levelRow} ${kind === "volume" ? styles.volume : styles.brightness}`}
      data-testid="level-indicator"
      data-kind={kind}
    >
      <div className={styles.capsule}>
        <PlayerIcon name={levelIcon(kind, v)} size={24} color="#fff" />
        <div className={styles.levelTrack}>
          <div className={styles.levelFill} style={{ height: `${v * 100}%` }} />
        </div>
        <div className={styles.levelNumber} data-testid="level-value">
          {Math.round(v * 100)}
        </div>
      </div>
    </div>
  );
});

const _ScrubLabel = observer(function ScrubLabel({ c }: { c: CustomVideoPlayerController }) {
  // In seconds, while the target and the duration are in milliseconds. The sign is printed
  // separately and the formatter gets the absolute value: -75 becomes "−" and 75,000 ms, "1:15".
  const delta = c.scrubDeltaSeconds;
  const target = c.scrubTarget;
  // Compared with null because 0 is a real offset, shown as "+0:00" when the finger is back where
  // it began.
  if (delta === null || target === null) return null;
  const duration = c.videoPlayerController?.value.duration ?? 0;
  return (
    <div className={styles.scrubArea} data-testid="scrub-label">
      <div className={styles.scrubBox}>
        <div
          className={styles.scrubDelta}
        >{`${delta < 0 ? "−" : "+"}${_formatPlayerTime(Math.abs(delta) * 1000)}`}</div>
        <div
          className={styles.scrubTimes}
        >{`${_formatPlayerTime(target)} / ${_formatPlayerTime(duration)}`}</div>
      </div>
    </div>
  );
});

// ---- layer 4: the caption ----

const _SubtitleLayer = observer(function SubtitleLayer({ c }: { c: CustomVideoPlayerController }) {
  if (c.currentSubtitle === null || c.captionText === "") return null;
  // Taking the shortest side keeps the size the same when the device is turned: 390 by 844 and 844
  // by 390 both give 15.
  const base = Math.min(windowSize.width, windowSize.height) < 400 ? 15 : 18;
  return (
    <div
      className={styles.subtitle}
      data-testid="player-caption"
      style={{ bottom: c.controlsVisible ? 130 : 44, fontSize: base * c.subtitleScale }}
    >
      {_captionDisplayText(c.captionText)}
    </div>
  );
});

// ---- layers 5 to 10 ----

const _ControlsLayer = observer(function ControlsLayer({ c }: { c: CustomVideoPlayerController }) {
  // The controls stay mounted while hidden and just change their class, so what they hold
  // survives. When hidden, the data attribute is left out altogether instead of reading "false".
  const visible = c.controlsVisible;
  return (
    <div
      className={`${styles.controls} ${visible ? "" : styles.controlsHidden}`}
      data-testid="controls-layer"
      data-visible={visible || undefined}
    >
      <_PlayerControlsOverlay />
    </div>
  );
});

const _PanelLayers = observer(function PanelLayers({ c }: { c: CustomVideoPlayerController }) {
  // One value drives every panel, so opening one sheet closes the other without further code. The
  // sheets stay mounted and are told whether they are open.
  const panel = c.openPanel;
  return (
    <>
      <_SettingsOverlay panel={panel} />
      <_AudioSubtitlesSheet isOpen={panel === SettingPanel.AudioSubtitles} />
      <_EpisodesSheet isOpen={panel === SettingPanel.Episodes} />
    </>
  );
});

const _UpNextLayer = observer(function UpNextLayer({ c }: { c: CustomVideoPlayerController }) {
  const next = c.upNext;
  const tv = _isTvLayout();
  // The card below is keyed by season and episode, so a different next episode gets a fresh card
  // instead of the old one's state. Its wrapper carries the mark that makes the gesture layer
  // ignore touches on it.
  if (!next) return null;
  return (
    <div
      className={tv ? styles.upNextCorner : styles.upNextCentre}
      data-placement={tv ? "corner" : "centre"}
      data-gesture-skip="true"
    >
      <_UpNextCard
        key={`${next.season}:${next.episode}`}
        season={next.season}
        episode={next.episode}
        countdown={c.upNextCountdown}
      />
    </div>
  );
});

const _CastLayer = observer(function CastLayer({ c }: { c: CustomVideoPlayerController }) {
  return c.isCasting ? <CastRemoteOverlay /> : null;
});

// ---- the gesture layer ----

interface Touch {
  /**
   * Events from any other pointer are dropped by comparing with this id.
   */
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  /**
   * Null until the finger has moved far enough; once set it holds for the rest of the touch, so a
   * scrub cannot turn into a level drag.
   */
  axis: DragAxis | null;
  /** The second touch of a double tap. */
  second: boolean;
}

/**
 * Follows one touch from down through move to finish, where it ends as a drag, a double tap or a
 * single tap that waits. The state lives in refs, so a moving finger does not redraw the layers
 * inside.
 */
const _GestureLayer = function GestureLayer({
  c,
  children,
}: {
  c: CustomVideoPlayerController;
  children: ReactNode;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const touch = useRef<Touch | null>(null);
  // A first tap whose toggle has not run yet. While it is set, the next touch may count as the
  // second half of a double tap.
  const pendingTap = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const doubleTapX = useRef(0);

  useEffect(
    () => () => {
      // The layer is unmounted when the player goes back to loading or shows an error; a timer
      // left behind would still toggle the controls.
      if (pendingTap.current) clearTimeout(pendingTap.current.timer);
      pendingTap.current = null;
    },
    [],
  );

  // Pointer and rectangle coordinates are window pixels; the gestures measure in logical ones.
  const localX = (clientX: number) => toLogical(clientX - (layer.current?.getBoundingClientRect().left ?? 0));
  // Not shifted by the layer's own position, which does not matter for distances. Choosing a half
  // of the screen does need the shift and uses localX.
  const logical = (e: ReactPointerEvent<HTMLDivElement>) => ({
    x: toLogical(e.clientX),
    y: toLogical(e.clientY),
  });

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    // The first finger owns the gesture until it lifts; further fingers are ignored.
    if (touch.current !== null) return;
    const target = e.target as Element | null;
    // Controls, panels, sheets and the card take their own touches.
    if (target?.closest('[data-gesture-skip], [data-focusable="true"], [role="button"]')) return;
    const at = logical(e);
    const t: Touch = {
      id: e.pointerId,
      startX: at.x,
      startY: at.y,
      lastX: at.x,
      lastY: at.y,
      axis: null,
      second: false,
    };
    const first = pendingTap.current;
    // The call compares positions only. The time limit is kept by the timer, which clears the
    // pending tap when it runs out.
    if (first && isSecondTap(first.x, first.y, at.x, at.y)) {
      // Without this the controls would toggle in addition to the jump.
      clearTimeout(first.timer);
      pendingTap.current = null;
      t.second = true;
      doubleTapX.current = localX(e.clientX);
    }
    touch.current = t;
    // With capture, moves and the final up still arrive after the finger has left the layer. The
    // touch is already stored, so if capture fails the gesture goes on without it.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer knows
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = touch.current;
    // Also drops the moves of a mouse that hovers with no button down.
    if (!t || t.id !== e.pointerId) return;
    const at = logical(e);
    // Drags are fed the step since the last event. The last position is updated even before an
    // axis is chosen, so the way to the threshold is not counted: 100 to 130 starts a scrub, and
    // going on to 131 adds 1.
    const dx = at.x - t.lastX;
    const dy = at.y - t.lastY;
    t.lastX = at.x;
    t.lastY = at.y;
    if (t.axis === null) {
      // Measured from the start, not from the last event, so a slow drag in steps of one pixel
      // still reaches the threshold.
      const axis = dragAxisOf(at.x - t.startX, at.y - t.startY);
      if (axis === null) return;
      t.axis = axis;
      // A second tap that turns into a drag gives up its jump.
      t.second = false;
      if (axis === "h") c.startDragScrub();
      else void c.startLevelDrag(levelDragIsVolume(localX(e.clientX), windowSize.width));
      return;
    }
    // The window size goes along so the controller can scale the step. An upward step has a
    // negative dy and raises the level.
    if (t.axis === "h") c.updateDragScrub(dx, windowSize.width);
    else c.updateLevelDrag(dy, windowSize.height);
  };

  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const t = touch.current;
    if (!t || t.id !== e.pointerId) return;
    // Cleared before any branch, so whichever way the touch ends, the next one is accepted.
    touch.current = null;
    // Both drag cases come before the test for cancellation: a drag the system interrupts is ended
    // like any other, so its indicator does not stay up.
    if (t.axis === "h") {
      c.endDragScrub();
      return;
    }
    if (t.axis === "v") {
      c.endLevelDrag();
      return;
    }
    if (cancelled) return;
    if (t.second) {
      if (doubleTapJump(doubleTapX.current, windowSize.width) === "rewind") c.rewind10Seconds();
      else c.forward10Seconds();
      return;
    }
    // A single tap has to wait, as it could be the first of two; the delay before the controls
    // react is the price of the double tap.
    const timer = setTimeout(() => {
      pendingTap.current = null;
      c.toggleControlsVisibility();
    }, DOUBLE_TAP_TIMEOUT_MS);
    pendingTap.current = { timer, x: t.startX, y: t.startY };
  };

  return (
    <div
      ref={layer}
      className={styles.gestures}
      data-testid="player-gestures"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
    >
      {children}
    </div>
  );
};

// ---- the screen ----

/** Error, loading or the layers: one reactive region with the picture. */
const _PlayerBody = observer(function PlayerBody({ c }: { c: CustomVideoPlayerController }) {
  // The order is the rule: an error wins over loading, and both replace the layers entirely, which
  // also takes the video out of its box.
  if (c.errorMessage !== "") {
    return (
      <div className={styles.centred}>
        <div className={styles.error} role="alert" data-testid="player-error">
          {c.errorMessage}
        </div>
      </div>
    );
  }
  if (!c.isReady) {
    return (
      <div className={styles.centred} data-testid="player-loading">
        <div className={styles.spinner} role="progressbar" aria-label="Loading" />
        {c.loadingMessage !== "" && <div className={styles.loadingMessage}>{c.loadingMessage}</div>}
      </div>
    );
  }
  // The controls and panels are children of the gesture layer, so their touches bubble up to it
  // and are filtered out in its pointer-down handler. Each layer observes the fields it reads, so
  // a new caption does not redraw the others.
  return (
    <_GestureLayer c={c}>
      <_Picture player={c.videoPlayerController} fit={c.videoFit} />
      <_LevelIndicator c={c} />
      <_ScrubLabel c={c} />
      <_SubtitleLayer c={c} />
      <_ControlsLayer c={c} />
      <_PanelLayers c={c} />
      <_UpNextLayer c={c} />
      <_CastLayer c={c} />
    </_GestureLayer>
  );
});

/** The player screen; its controller is the one its route's binding registered. */
export function VideoPlayerView() {
  const c = useController(CustomVideoPlayerController);
  const root = useRef<HTMLDivElement>(null);

  // The system's back never pops this screen by itself: the controller decides.
  const onBack = useCallback(() => {
    // The same operation that the back key reaches through _handleRootKey, so both ways follow one
    // rule.
    c.handleBackButtonPress();
    return true;
  }, [c]);
  useBackHandler(onBack);

  // When the controls hide, the root takes the focus so that the next key brings them back.
  useEffect(
    () =>
      reaction(
        () => c.controlsVisible,
        (visible) => {
          // The reaction runs on a change, not at mount, so this does not take the focus when the
          // screen opens. preventScroll keeps the page from jumping to the root.
          if (!visible) root.current?.focus({ preventScroll: true });
        },
      ),
    [c],
  );

  const onKey = (e: ReactKeyboardEvent<HTMLDivElement>, type: "keydown" | "keyup") => {
    // A focused control marks a key it has used this way, and acting on it again here would do two
    // things for one press.
    if (e.defaultPrevented) return;
    const result = _handleRootKey(c, { type, key: e.key, code: e.code, repeat: e.repeat });
    if (result === "handled") {
      // Stops the browser's own use of the key, such as scrolling on space, and the next line
      // keeps outer handlers from acting on the same press.
      e.preventDefault();
      e.stopPropagation();
    }
  };

  return (
    <div
      ref={root}
      tabIndex={-1}
      role="group"
      aria-label="Video player"
      className={styles.root}
      data-testid="video-player"
      data-focus-label="playerRoot"
      onKeyDown={(e) => onKey(e, "keydown")}
      onKeyUp={(e) => onKey(e, "keyup")}
    >
      <_PlayerBody c={c} />
    </div>
  );
}
