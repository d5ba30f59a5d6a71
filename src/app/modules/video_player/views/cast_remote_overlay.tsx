// What the player shows while playback runs on a cast device: what plays, and the way back.
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { Get } from "../../../../platform/navigation/registry";
import { CastService } from "../../../services/cast_service";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { CustomVideoPlayerController } from "../controllers/video_player_controller";
import styles from "./cast_remote_overlay.module.css";

export const CastRemoteOverlay = observer(function CastRemoteOverlay() {
  const c = Get.find(CustomVideoPlayerController);
  const cast = Get.maybeFind(CastService);
  const series = c.subject?.subjectType === 2;
  return (
    <div
      className={`${styles.remote} ${c.showCastPreview ? styles.preview : ""}`}
      data-testid="cast-remote"
      data-gesture-skip="true"
    >
      {cast?.device && <div className={styles.device}>{`Casting to ${cast.device.name}`}</div>}
      <div className={styles.title}>{c.subject?.title ?? ""}</div>
      {series && <div className={styles.episode}>{`S${c.season}:E${c.episode}`}</div>}
      <div className={styles.buttons}>
        <TvFocusable
          onSelect={() =>
            runInAction(() => {
              c.showCastPreview = !c.showCastPreview;
            })
          }
          label={c.showCastPreview ? "Hide preview" : "Show preview"}
          className={styles.button}
          builder={() => (c.showCastPreview ? "Hide preview" : "Show preview")}
        />
        <TvFocusable
          onSelect={() =>
            runInAction(() => {
              c.isCasting = false;
            })
          }
          label="Hide remote"
          className={styles.button}
          builder={() => "Hide remote"}
        />
        <TvFocusable
          onSelect={() => void c.stopCasting()}
          autofocus
          label="Stop casting"
          testId="cast-stop"
          className={styles.button}
          builder={() => "Stop casting"}
        />
      </div>
    </div>
  );
});
