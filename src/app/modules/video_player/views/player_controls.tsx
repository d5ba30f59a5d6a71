// The controls overlay of the player and the small focusable pieces its panels share.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
} from "react";
import { Get } from "../../../../platform/navigation/registry";
import { useController } from "../../../../platform/navigation/route_context";
import { CastService } from "../../../services/cast_service";
import { type FocusTarget, useFocusTarget } from "../../../widgets/tv/focus_target";
import { useFocusLookState } from "../../../widgets/tv/input_modality";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { CustomVideoPlayerController, SettingPanel } from "../controllers/video_player_controller";
import { _showDevicePicker } from "./cast_device_picker";
import styles from "./player_controls.module.css";
import { PlayerIcon, type PlayerIconName } from "./player_icons";
import { _formatPlayerTime, _isTvLayout, afterNextFrame } from "./player_shared";

/**
 * Falsy entries are dropped, so callers can write `compact && styles.compact`; without the filter
 * a false condition would put the word "false" into the class.
 */
function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}

/** Enter and the remote's select key; the panels' own items act on these. */
function isPressKey(e: ReactKeyboardEvent): boolean {
  return e.key === "Enter" || e.key === "Select";
}

/**
 * Focus state, keys and clicks for an element that acts on its own presses
 * rather than through the focus tree; spread `pressProps` onto the element.
 */
function useSelfPressed(onPress: () => void) {
  const { look, changed, keyed } = useFocusLookState();
  const ref = useRef<HTMLDivElement>(null);
  // `look || undefined` makes the attribute disappear when unfocused; React would write a plain
  // false on a data attribute as "false", which an attribute selector still matches.
  const pressProps = {
    ref,
    tabIndex: 0,
    "data-focusable": "true",
    "data-focused": look || undefined,
    // React's focus events bubble, so without the target check focus moving in a child would mark
    // this element as focused.
    onFocus: (e: ReactFocusEvent<HTMLDivElement>) => e.target === e.currentTarget && changed(true),
    onBlur: (e: ReactFocusEvent<HTMLDivElement>) => e.target === e.currentTarget && changed(false),
    onKeyDown: (e: ReactKeyboardEvent<HTMLDivElement>) => {
      if (e.target === e.currentTarget) keyed();
      // Repeats are ignored so that a held key acts once. An Enter still held from opening a panel
      // would otherwise press whatever takes the focus next. Other keys, Escape among them, pass
      // on to the ancestors.
      if (e.repeat || !isPressKey(e)) return;
      // The press is used up here; letting it bubble would allow an ancestor's key handler to act
      // on it a second time.
      e.preventDefault();
      e.stopPropagation();
      onPress();
    },
    onClick: () => {
      const el = ref.current;
      // The focus moves before the press runs, so a press that closes the panel or sends the focus
      // elsewhere has the last word. `preventScroll` keeps a list from jumping under the pointer.
      if (el && document.activeElement !== el) el.focus({ preventScroll: true });
      onPress();
    },
  };
  return { ref, pressProps };
}

// ---- building blocks ----

export const _RoundControl = function RoundControl({
  icon,
  onPressed,
  size,
  focusNode,
  autofocus = false,
  label,
}: {
  icon: PlayerIconName;
  onPressed: () => void;
  /**
   * Icon size in pixels; the padding follows at 0.3 of it, so 52 gives 15.6px on each side.
   */
  size: number;
  /**
   * Lets an owner focus this control later. The overlay passes its `primary` target to the
   * television's play/pause this way.
   */
  focusNode?: FocusTarget;
  autofocus?: boolean;
  /**
   * Also the source of the test id: "Rewind 10 seconds" becomes "control-rewind-10-seconds". A
   * label that switches between Play and Pause therefore switches the id too.
   */
  label: string;
}) {
  return (
    <TvFocusable
      onSelect={onPressed}
      focusNode={focusNode}
      autofocus={autofocus}
      label={label}
      testId={`control-${label.toLowerCase().replaceAll(" ", "-")}`}
      className={styles.round}
      style={{ padding: size * 0.3 }}
      builder={() => <PlayerIcon name={icon} size={size} />}
    />
  );
};

export const _PillAction = function PillAction({
  icon,
  label,
  onTap,
  compact,
}: {
  icon: PlayerIconName;
  /**
   * Visible text, accessible name and test id in one, used unchanged in the id, spaces included.
   */
  label: string;
  onTap: () => void;
  /**
   * Adds the compact style; the bottom row sets it whenever the layout is not the television one.
   */
  compact: boolean;
}) {
  return (
    <TvFocusable
      onSelect={onTap}
      label={label}
      testId={`pill-${label}`}
      className={cx(styles.pill, compact && styles.compact)}
      builder={() => (
        <>
          <PlayerIcon name={icon} size={20} />
          <span>{label}</span>
        </>
      )}
    />
  );
};

/** A round icon button that handles its own keys: the panels' close button. */
export const _FocusableIconButton = function FocusableIconButton({
  icon,
  size,
  onPressed,
  autofocus = false,
  label,
}: {
  icon: PlayerIconName;
  size: number;
  onPressed: () => void;
  autofocus?: boolean;
  label: string;
}) {
  const { ref: _focusNode, pressProps } = useSelfPressed(onPressed);
  // Runs once, on mount, so a later change of `autofocus` has no effect.
  useEffect(() => {
    const el = _focusNode.current;
    // Content of an inert subtree cannot take the focus, so a button mounted inside a closed panel
    // does not try.
    if (!autofocus || !el || el.closest("[inert]")) return;
    const scope = el.closest("[data-route-key]") ?? document.body;
    const active = document.activeElement;
    // Takes the focus only if no control within the same route holds it. Focus on the body, on the
    // route's container itself or outside the route counts as free; a control in use inside the
    // route keeps it.
    if (!active || active === document.body || active === scope || !scope.contains(active)) {
      el.focus({ preventScroll: true });
    }
  }, []);
  return (
    <div
      {...pressProps}
      tabIndex={0}
      role="button"
      aria-label={label}
      data-testid={`icon-button-${label}`}
      className={styles.iconButton}
    >
      <PlayerIcon name={icon} size={size} />
    </div>
  );
};

/** A row of a panel's list, with a check mark when selected; it handles its own keys. */
export const _FocusableListItem = function FocusableListItem({
  label,
  selected,
  onTap,
}: {
  label: string;
  /**
   * Sets `aria-checked` and the check mark together. The slot around the mark is rendered either
   * way, so only the mark itself comes and goes.
   */
  selected: boolean;
  onTap: () => void;
}) {
  const { pressProps } = useSelfPressed(onTap);
  return (
    <div
      {...pressProps}
      tabIndex={0}
      role="menuitemradio"
      aria-checked={selected}
      aria-label={label}
      data-selected={selected || undefined}
      className={styles.listItem}
    >
      <div className={styles.listRow}>
        <span className={styles.checkSlot}>{selected && <PlayerIcon name="check" size={18} />}</span>
        <span>{label}</span>
      </div>
    </div>
  );
};

// ---- the progress bar ----

/** What a seek would go to, shown while a remote scrub is pending. */
export const _ScrubPreview = function ScrubPreview({
  target,
  duration,
}: {
  /**
   * Milliseconds, as is `duration`; the label formats this value while the bar uses the floored
   * one.
   */
  target: number;
  duration: number;
}) {
  const ms = Math.floor(target);
  const total = Math.floor(duration);
  // An unknown duration of 0 would divide by zero, so it counts as the start. The clamp keeps a
  // target outside the media on the track: 25000 of 100000 gives 0.25, hence a 25% fill and a
  // label at 25% less 36px.
  const fraction = total <= 0 ? 0 : Math.min(1, Math.max(0, ms / total));
  const pct = fraction * 100;
  return (
    <div className={styles.preview} data-testid="scrub-preview" data-fraction={fraction}>
      <div className={styles.previewTrack}>
        <div className={styles.previewFill} style={{ width: `${pct}%` }} />
        <div className={styles.previewLabel} style={{ left: `calc(${pct}% - 36px)` }}>
          {_formatPlayerTime(target)}
        </div>
      </div>
    </div>
  );
};

/** The media player's own seekable bar: played, buffered, the rest; a tap or a drag seeks. */
const _SeekBar = observer(function SeekBar({ c }: { c: CustomVideoPlayerController }) {
  const v = c.playerValue;
  const duration = v.duration;
  // Until the duration is known both bars stay empty. The clamp matters because the value goes
  // straight into `scaleX`, where anything above 1 would draw past the track.
  const played = duration > 0 ? Math.min(1, Math.max(0, v.position / duration)) : 0;
  const buffered = duration > 0 ? Math.min(1, Math.max(0, v.buffered / duration)) : 0;
  // A ref, because nothing drawn depends on it. Null means no gesture; `id` ties the gesture to
  // one pointer, `moved` tells a drag from a tap, and `resume` records that the drag itself paused
  // playback.
  const drag = useRef<{ id: number; resume: boolean; moved: boolean } | null>(null);

  // Maps the pointer's place on the bar to a time: 50 px into a 200 px bar is 0.25, which in 600 s
  // of media seeks to 150 s. Places beyond either edge seek to the start or the end.
  const seekAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = c.videoPlayerController;
    const d = p?.value.duration ?? 0;
    // Written as `!(d > 0)` so that NaN is refused along with 0.
    if (!p || !(d > 0)) return;
    // `currentTarget` is the whole bar, even when the pointer hit one of the fills inside it,
    // whose width would give a wrong fraction.
    const r = e.currentTarget.getBoundingClientRect();
    const f = r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
    // A failed seek is dropped on purpose here; without the catch it would surface as an unhandled
    // rejection.
    void p.seekTo(f * d).catch(() => {});
  };

  return (
    <div
      className={styles.seek}
      data-testid="seek-bar"
      onPointerDown={(e) => {
        // Only the main button or a touch contact starts a gesture.
        if (e.button !== 0) return;
        // Capture keeps the moves and the release coming when the pointer slides off the thin bar.
        // The optional call tolerates a DOM that lacks the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = { id: e.pointerId, resume: false, moved: false };
        seekAt(e);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Hovering without a press and moves of any other pointer end here.
        if (!d || d.id !== e.pointerId) return;
        // Pausing waits for the first move, so a plain tap seeks without interrupting playback.
        if (!d.moved) {
          d.moved = true;
          const p = c.videoPlayerController;
          if (p?.value.isPlaying) {
            d.resume = true;
            void p.pause().catch(() => {});
          }
        }
        seekAt(e);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        drag.current = null;
        const p = c.videoPlayerController;
        // Playback resumes only if the drag paused it, and not when the drag ended at the very end
        // of the media.
        if (d.resume && p && p.value.position < p.value.duration) void p.play().catch(() => {});
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
    >
      <div className={styles.track}>
        <div className={styles.buffered} style={{ transform: `scaleX(${buffered})` }} />
        <div className={styles.played} style={{ transform: `scaleX(${played})` }} />
      </div>
    </div>
  );
});

const _ProgressBody = observer(function ProgressBody({ c }: { c: CustomVideoPlayerController }) {
  const target = c.scrubTarget;
  // Compared with null, not tested for truthiness, because a target of 0, the start of the media,
  // is valid and must show the preview.
  if (target === null) return <_SeekBar c={c} />;
  return <_ScrubPreviewFor c={c} target={target} />;
});

const _ScrubPreviewFor = observer(function ScrubPreviewFor({
  c,
  target,
}: {
  c: CustomVideoPlayerController;
  target: number;
}) {
  // Reading the duration here keeps `_ProgressBody` from depending on the player's ticking value;
  // that component re-renders for the scrub target only.
  return <_ScrubPreview target={target} duration={c.playerValue.duration} />;
});

/** The focusable progress bar: left and right move a scrub target, their release seeks. */
export const _FocusableVideoProgressIndicator = observer(function FocusableVideoProgressIndicator() {
  const c = useController(CustomVideoPlayerController);
  const { look: focused, changed, keyed } = useFocusLookState();
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    keyed();
    if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
      // The arrow is kept from the page and from ancestors, where it could move the focus off the
      // bar. Up and down are left alone so that they still can.
      e.preventDefault();
      e.stopPropagation();
      // `repeat` tells the controller a held key from a new press, which its growing step size
      // relies on: 10 s at first, 30 s from the 12th repeat.
      c.scrubStep(e.key === "ArrowRight" ? 1 : -1, e.repeat);
      return;
    }
    // Repeats are skipped, as a held Enter would otherwise flip between play and pause.
    if (!e.repeat && isPressKey(e)) {
      e.preventDefault();
      e.stopPropagation();
      c.togglePlayPause();
    }
  };
  const onKeyUp = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
      e.preventDefault();
      e.stopPropagation();
      // Seeking on release means one seek for a whole hold instead of one for each repeat.
      c.commitScrub();
    }
  };
  return (
    <div
      tabIndex={0}
      role="slider"
      aria-label="Playback position"
      aria-valuemin={0}
      aria-valuemax={Math.floor(c.playerValue.duration / 1000)}
      aria-valuenow={Math.floor(c.playerValue.position / 1000)}
      data-focusable="true"
      data-testid="progress-bar"
      data-focused={focused || undefined}
      className={cx(styles.bar, focused && styles.barFocused)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onFocus={(e) => e.target === e.currentTarget && changed(true)}
      onBlur={(e) => {
        if (e.target !== e.currentTarget) return;
        changed(false);
        // If the focus leaves while an arrow is down, the keyup goes to another element, so the
        // pending target is committed here. The call is made on a blur whether or not a target is
        // pending.
        c.commitScrub();
      }}
    >
      <_ProgressBody c={c} />
    </div>
  );
});

// ---- the overlay ----

/** The media's time left; the one part that follows every tick of the player. */
const _RemainingTime = observer(function RemainingTime({ c }: { c: CustomVideoPlayerController }) {
  const v = c.playerValue;
  // A player can report a position slightly past its duration; 75 s of 60 s then gives 0 and not a
  // negative time.
  const left = v.position > v.duration ? 0 : v.duration - v.position;
  return (
    <span className={styles.remaining} data-testid="remaining-time">
      {_formatPlayerTime(left)}
    </span>
  );
});

/**
 * Only the first season is looked at: no seasons, or a first one whose `se` is 0 or absent, means
 * a film. This decides both the title's prefix and the Episodes pill.
 */
function isSeries(c: CustomVideoPlayerController): boolean {
  const seasons = c.resource?.seasons;
  return !!seasons && seasons.length > 0 && (seasons[0].se ?? 0) !== 0;
}

/**
 * The prefix and the title are independent: a film shows the title alone, and a series without a
 * subject just its prefix, such as "S1:E1" and two spaces.
 */
const _Title = observer(function Title({ c }: { c: CustomVideoPlayerController }) {
  return (
    <div className={styles.title} data-testid="player-title">
      {isSeries(c) && <span className={styles.titlePrefix}>{`S${c.season}:E${c.episode}  `}</span>}
      {c.subject?.title ?? ""}
    </div>
  );
});

const _CastButton = observer(function CastButton({ tv }: { tv: boolean }) {
  // The cast service may not be registered. The button is shown all the same, with the unconnected
  // icon.
  const cast = Get.maybeFind(CastService);
  const connected = !!cast?.sessionActive;
  return (
    <TvFocusable
      onSelect={() => _showDevicePicker()}
      label="Cast"
      testId="cast-button"
      className={styles.castButton}
      builder={() => <PlayerIcon name={connected ? "cast_connected" : "cast"} size={tv ? 28 : 24} />}
      style={connected ? { color: "var(--primary, #b026ff)" } : undefined}
    />
  );
});

const _Centre = observer(function Centre({ c, tv }: { c: CustomVideoPlayerController; tv: boolean }) {
  // While buffering the spinner replaces the touch transport, so these buttons unmount and mount
  // again afterwards.
  if (c.isBuffering) {
    return (
      <div className={styles.centre}>
        <div className={styles.spinner} role="progressbar" aria-label="Buffering" />
      </div>
    );
  }
  // The television has its transport in the bottom row; the empty element keeps the middle section
  // between the top and bottom ones.
  if (tv) return <div className={styles.centre} />;
  return (
    <div className={styles.centre}>
      <_RoundControl icon="replay_10" size={34} onPressed={c.rewind10Seconds} label="Rewind 10 seconds" />
      <_RoundControl
        icon={c.isPlaying ? "pause" : "play_arrow"}
        size={52}
        onPressed={c.togglePlayPause}
        label={c.isPlaying ? "Pause" : "Play"}
      />
      <_RoundControl icon="forward_10" size={34} onPressed={c.forward10Seconds} label="Forward 10 seconds" />
    </div>
  );
});

const _BottomRow = observer(function BottomRow({
  c,
  tv,
  primary,
}: {
  c: CustomVideoPlayerController;
  tv: boolean;
  /**
   * Attached to play/pause in the television layout only; on touch no control carries it.
   */
  primary: FocusTarget;
}) {
  const series = isSeries(c);
  // One audio version is no choice, so it takes two, while a single subtitle track or burned-in
  // version is enough.
  const audioSubs = c.audioOptions.length > 1 || c.subtitles.length > 0 || c.hardsubOptions.length > 0;
  const compact = !tv;
  return (
    <div className={styles.bottomRow}>
      {tv && (
        <div className={styles.transport}>
          <_RoundControl
            icon={c.isPlaying ? "pause" : "play_arrow"}
            size={28}
            onPressed={c.togglePlayPause}
            focusNode={primary}
            autofocus
            label={c.isPlaying ? "Pause" : "Play"}
          />
          <_RoundControl icon="replay_10" size={26} onPressed={c.rewind10Seconds} label="Rewind 10 seconds" />
          <_RoundControl
            icon="forward_10"
            size={26}
            onPressed={c.forward10Seconds}
            label="Forward 10 seconds"
          />
        </div>
      )}
      <div className={styles.pills}>
        {series && (
          <_PillAction
            icon="video_library"
            label="Episodes"
            compact={compact}
            onTap={() => c.openSettingPanel(SettingPanel.Episodes)}
          />
        )}
        {audioSubs && (
          <_PillAction
            icon="subtitles"
            label="Audio & Subtitles"
            compact={compact}
            onTap={() => c.openSettingPanel(SettingPanel.AudioSubtitles)}
          />
        )}
        <_PillAction
          icon="tune"
          label="Quality"
          compact={compact}
          onTap={() => c.openSettingPanel(SettingPanel.Quality)}
        />
        {c.hasNextEpisode && (
          <_PillAction
            icon="skip_next"
            label="Next Episode"
            compact={compact}
            onTap={() => void c.playNextEpisode()}
          />
        )}
      </div>
    </div>
  );
});

/** Title, cast button, transport, progress and the pills; the screen fades it with `controlsVisible`. */
export const _PlayerControlsOverlay = observer(function PlayerControlsOverlay() {
  const c = useController(CustomVideoPlayerController);
  const primary = useFocusTarget();
  const tv = _isTvLayout();

  // When the controls come up, or a panel closes while they show, play/pause takes the focus.
  useEffect(() => {
    // Holds the cancel function of the one pending focus move, or null when none is waiting.
    let cancel: (() => void) | null = null;
    const focusPrimary = () => {
      cancel?.();
      // Waiting a frame lets the change that triggered this render first. Cancelling the earlier
      // request before it leaves at most one waiting.
      cancel = afterNextFrame(() => {
        cancel = null;
        primary.focus();
      });
    };
    // The first argument builds a new object on each run, so the second runs whenever either
    // observed value changes. A reaction skips the initial state; the first focus comes from
    // `autofocus` on the television's play/pause instead.
    const dispose = reaction(
      () => ({ visible: c.controlsVisible, panel: c.openPanel }),
      (now, before) => {
        // Controls that appear while a panel is open do not count, as the focus then belongs to
        // the panel.
        const shown = now.visible && !before.visible && now.panel === SettingPanel.None;
        // Going straight from one panel to another is not a close, because the new value is not
        // `None`.
        const closed = now.panel === SettingPanel.None && before.panel !== SettingPanel.None && now.visible;
        if (shown || closed) focusPrimary();
      },
    );
    // Both must go: the reaction would outlive the overlay, and a frame already requested would
    // still move the focus after unmounting.
    return () => {
      dispose();
      cancel?.();
    };
  }, [c, primary]);

  return (
    <div className={cx(styles.overlay, tv ? styles.tv : styles.touch)} data-testid="player-controls">
      <div className={styles.topRow}>
        {!tv && (
          <TvFocusable
            onSelect={c.leave}
            label="Back"
            testId="player-back"
            className={styles.backButton}
            builder={() => (
              <span title="Back" style={{ display: "flex" }}>
                <PlayerIcon name="arrow_back" />
              </span>
            )}
          />
        )}
        <_CastButton tv={tv} />
        <_Title c={c} />
      </div>
      <_Centre c={c} tv={tv} />
      <div className={styles.bottom}>
        <div className={styles.progressRow}>
          <_FocusableVideoProgressIndicator />
          <_RemainingTime c={c} />
        </div>
        <_BottomRow c={c} tv={tv} primary={primary} />
      </div>
    </div>
  );
});
