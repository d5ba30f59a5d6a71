// The remote control over the player while it casts: what plays where, the receiver's position, the
// transport buttons and the way back to the device. It keeps no state of its own.
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { Get } from "../../../../platform/navigation/registry";
import { CastConnectionState, CastService } from "../../../services/cast_service";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { CustomVideoPlayerController } from "../controllers/video_player_controller";
import styles from "./cast_remote_overlay.module.css";
import { PlayerIcon, type PlayerIconName } from "./player_icons";

/**
 * Milliseconds, the unit of the cast position it is added to or taken from. Going back is held at
 * the start: from 4,000 the difference is -6,000 and the overlay sends 0.
 */
const TEN_SECONDS = 10_000;

/** 7:05 below an hour, 1:02:09 from an hour on; the first number is not padded. */
function _fmt(ms: number): string {
  // Negative times count as 0 and part seconds are cut, not rounded: 425,999 ms gives 425 and
  // shows as 7:05.
  const total = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.trunc(total / 3600);
  // Minutes within the hour, needed only by the long form. For 3,729 seconds, hours is 1, 62 % 60
  // leaves 2 and the seconds are 09, which makes 1:02:09.
  const minutes = Math.floor(total / 60) % 60;
  const seconds = String(total % 60).padStart(2, "0");
  // Without an hour the minutes stay unpadded, so 5 seconds shows as 0:05.
  if (hours === 0) return `${Math.floor(total / 60)}:${seconds}`;
  return `${hours}:${String(minutes).padStart(2, "0")}:${seconds}`;
}

/**
 * Shared by the two ten-second jumps. Play and pause is built separately in the overlay, because
 * its icon and label follow the playing state and it has its own size and style.
 */
function _TransportButton({
  icon,
  action,
  label,
  testId,
}: {
  icon: PlayerIconName;
  action: () => void;
  label: string;
  testId: string;
}) {
  return (
    <TvFocusable
      onSelect={action}
      label={label}
      testId={testId}
      className={styles.transport}
      builder={() => <PlayerIcon name={icon} size={28} />}
    />
  );
}

function _MiniVideoPreview() {
  return (
    <div className={styles.previewBox} data-testid="cast-preview">
      <PlayerIcon name="tv" size={40} />
      <span>Preview</span>
    </div>
  );
}

/**
 * The slider works in fractions of the whole, from 0 to 1, and the service in milliseconds; this
 * component converts both ways. The value shown comes from the service's position, not from local
 * state, and the observer keeps it and both time labels current.
 */
const _SeekBar = observer(function SeekBar({ cast }: { cast: CastService }) {
  const duration = Math.round(cast.duration);
  const position = Math.round(cast.position);
  // A duration that rounds to 0 would divide by zero, so the slider rests at the start until a
  // length is known. The clamp keeps a position beyond the duration at the right end.
  const value = duration < 1 ? 0 : Math.min(1, Math.max(0, position / duration));
  // A move of the slider is turned back into time: 0.25 of a 3,600,000 ms film seeks to 900,000.
  // The rounding keeps the service's argument a whole number.
  return (
    <div className={styles.seek}>
      <input
        type="range"
        min={0}
        max={1}
        step="any"
        value={value}
        aria-label="Seek"
        data-testid="cast-seek"
        className={styles.slider}
        onChange={(e) => void cast.seek(Math.round(Number(e.currentTarget.value) * duration))}
      />
      <div className={styles.times}>
        <span data-testid="cast-position">{_fmt(position)}</span>
        <span data-testid="cast-duration">{_fmt(duration)}</span>
      </div>
    </div>
  );
});

/**
 * Reads two sources: the player controller for the title, the episode and the display flags, and
 * the cast service for the device, position and connection. The controller is looked up with find,
 * the service with maybeFind, and without a service nothing is drawn.
 */
export const CastRemoteOverlay = observer(function CastRemoteOverlay() {
  const c = Get.find(CustomVideoPlayerController);
  const cast = Get.maybeFind(CastService);
  if (!cast) return null;
  const title = c.subject?.title ?? "";
  // Only this subject type gets the line with season and episode, such as S2:E3.
  const series = c.subject?.subjectType === 2;
  // An error adds a banner but takes nothing away: the transport buttons and Stop Casting stay on
  // screen. The service's own message wins; an empty one falls back to a sentence with the device
  // name, or TV when no device is known.
  const lost = cast.connectionState === CastConnectionState.error;
  return (
    <div className={styles.remote} data-testid="cast-remote" data-gesture-skip="true">
      <div className={styles.top}>
        <TvFocusable
          onSelect={() =>
            runInAction(() => {
              // Only the controller's flag is cleared here; the cast service is not called. Ending
              // the session is the job of the Stop Casting button, which goes through the
              // controller's stopCasting. The action wrapper is there because the flag is changed
              // straight from a view.
              c.isCasting = false;
            })
          }
          label="Hide remote"
          testId="cast-hide"
          className={styles.iconButton}
          builder={() => <PlayerIcon name="close" size={24} />}
        />
        <div className={styles.device} data-testid="cast-device-name">
          {`Casting to ${cast.connectedDevice?.name ?? "TV"}`}
        </div>
        <TvFocusable
          onSelect={() =>
            runInAction(() => {
              // The flag lives on the controller, so the choice outlasts this component. The
              // button's icon and label and the preview box all follow it.
              c.showCastPreview = !c.showCastPreview;
            })
          }
          label={c.showCastPreview ? "Hide preview" : "Show preview"}
          testId="cast-preview-toggle"
          className={styles.iconButton}
          builder={() => <PlayerIcon name={c.showCastPreview ? "videocam_off" : "videocam"} size={24} />}
        />
      </div>
      {lost && (
        <div className={styles.lost} role="status" data-testid="cast-lost">
          {cast.errorMessage || `Lost connection to ${cast.connectedDevice?.name ?? "TV"}`}
        </div>
      )}
      {c.showCastPreview ? <_MiniVideoPreview /> : <div className={styles.spacer3} />}
      {title !== "" && (
        <div className={styles.title} data-testid="cast-title">
          {title}
        </div>
      )}
      {series && <div className={styles.episode}>{`S${c.season}:E${c.episode}`}</div>}
      <_SeekBar cast={cast} />
      <div className={styles.row}>
        <_TransportButton
          icon="replay_10"
          label="Back 10 seconds"
          testId="cast-back10"
          action={() => void cast.seek(Math.max(0, cast.position - TEN_SECONDS))}
        />
        <TvFocusable
          onSelect={() => void (cast.isPlaying ? cast.pause() : cast.play())}
          label={cast.isPlaying ? "Pause" : "Play"}
          testId="cast-play-pause"
          className={styles.playPause}
          builder={() => <PlayerIcon name={cast.isPlaying ? "pause" : "play_arrow"} size={40} />}
        />
        <_TransportButton
          icon="forward_10"
          label="Forward 10 seconds"
          testId="cast-forward10"
          action={() => void cast.seek(cast.position + TEN_SECONDS)}
        />
      </div>
      <div className={styles.spacer2} />
      <TvFocusable
        onSelect={() => void c.stopCasting()}
        label="Stop Casting"
        testId="cast-stop"
        className={styles.stop}
        builder={() => "Stop Casting"}
      />
    </div>
  );
});

export { _fmt };
