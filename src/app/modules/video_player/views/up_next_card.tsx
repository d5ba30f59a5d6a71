// The card offered when an episode ends and another follows: a 3 s ring, "Play now" and "Cancel".
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { useController } from "../../../../platform/navigation/route_context";
import { type FocusTarget, useFocusTarget } from "../../../widgets/tv/focus_target";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { CustomVideoPlayerController } from "../controllers/video_player_controller";
import { PlayerIcon, type PlayerIconName } from "./player_icons";
import { _isTvLayout, afterNextFrame } from "./player_shared";
import styles from "./up_next_card.module.css";

/**
 * The test id is built from the label: "Play now" gives "up-next-play-now". Rewording a label
 * therefore changes the id that tests look for.
 */
export const _CardButton = function CardButton({
  icon,
  label,
  onTap,
  focusNode,
}: {
  icon: PlayerIconName;
  label: string;
  onTap: () => void;
  focusNode?: FocusTarget;
}) {
  return (
    <TvFocusable
      onSelect={onTap}
      focusNode={focusNode}
      label={label}
      testId={`up-next-${label.toLowerCase().replaceAll(" ", "-")}`}
      className={styles.button}
      builder={() => (
        <>
          <PlayerIcon name={icon} size={20} />
          <span>{label}</span>
        </>
      )}
    />
  );
};

const _Ring = function Ring({
  tv,
  counting,
  countdown,
}: {
  tv: boolean;
  counting: boolean;
  countdown: number;
}) {
  const size = tv ? 132 : 104;
  const stroke = tv ? 7 : 6;
  // A stroke is centred on its path, so the radius gives up half the stroke width to keep the ring
  // inside its box. On TV that is (132 - 7) / 2 = 62.5, whose outer edge lies at 66, half the box;
  // otherwise it is 49.
  const r = (size - stroke) / 2;
  // The circumference, about 392.7 on TV and 307.9 otherwise. Used as the dash length, it makes a
  // single dash cover the whole ring at offset 0. The stylesheet gets the same length as
  // `--ring-length`, so the two agree at either size.
  const length = 2 * Math.PI * r;
  // A circle's stroke begins at three o'clock, and the -90 degree rotation moves that start to the
  // top. The cast on `--ring-length` is there because React's style type doesn't list custom
  // properties.
  return (
    <div className={styles.ringBox} data-testid="up-next-ring" data-counting={counting || undefined}>
      <svg
        className={styles.ring}
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden="true"
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="rgba(255, 255, 255, 0.12)"
          strokeWidth={stroke}
        />
        {/* Keyed by the counting state: the run starts once when counting starts, and a stop fills it. */}
        <circle
          key={counting ? "run" : "full"}
          className={counting ? styles.running : undefined}
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="rgb(176, 38, 255)"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${length} ${length}`}
          strokeDashoffset={0}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
          style={{ ["--ring-length" as string]: `${length}px` }}
        />
      </svg>
      {counting ? (
        <span className={styles.count} data-testid="up-next-count">
          {countdown}
        </span>
      ) : (
        <PlayerIcon name="play_arrow" size={tv ? 64 : 52} />
      )}
    </div>
  );
};

/** One pending episode; the screen builds a fresh card for each. */
export const _UpNextCard = observer(function UpNextCard({
  season,
  episode,
  countdown,
}: {
  season: number;
  episode: number;
  countdown: number;
}) {
  const controller = useController(CustomVideoPlayerController);
  // Links the effect below to the "Play now" button, and must be passed to that button for the
  // focus to land there.
  const _playNode = useFocusTarget();
  const tv = _isTvLayout();
  // 3, 2 and 1 show the number inside the ring; at 0 or below, the ring stands full around a play
  // icon.
  const counting = countdown >= 1;

  // "Play now" takes the focus once the card is on screen, so a remote can answer it at once.
  useEffect(
    () =>
      afterNextFrame(() => {
        // Runs once per mount because of the empty dependency list, so a countdown tick doesn't
        // pull the focus back from "Cancel". The effect returns the cancel function from
        // afterNextFrame, so a card removed before the next frame no longer asks for focus.
        _playNode.focus();
      }),
    [],
  );

  // Drops the pending episode first, then brings the player's controls back, so the viewer isn't
  // left with a bare picture.
  const cancel = () => {
    controller.cancelUpNext();
    runInAction(() => {
      controller.controlsVisible = true;
    });
    // Called after controlsVisible is set, so the controller already sees the controls as shown
    // when it resets their timer.
    controller.resetControlsTimer();
  };

  // The card keeps no visibility state: both buttons only tell the controller, and the card goes
  // when its parent stops rendering it. playUpNextNow is handed over as a bare reference, so it
  // must not depend on being called as a method.
  return (
    <div className={`${styles.card} ${tv ? styles.tv : ""}`} data-testid="up-next-card">
      <_Ring tv={tv} counting={counting} countdown={countdown} />
      <div className={styles.label}>NEXT EPISODE</div>
      <div className={styles.episode}>{`Season ${season} · Episode ${episode}`}</div>
      <div className={styles.buttons}>
        <_CardButton
          icon="play_arrow"
          label="Play now"
          onTap={controller.playUpNextNow}
          focusNode={_playNode}
        />
        <_CardButton icon="close" label="Cancel" onTap={cancel} />
      </div>
    </div>
  );
});
