import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { useController } from "../../../../platform/navigation/route_context";
import { CustomVideoPlayerController } from "../controllers/video_player_controller";

/** The player screen: the picture of the controller's current stream, or its fatal message. */
export const VideoPlayerView = observer(function VideoPlayerView() {
  const c = useController(CustomVideoPlayerController);
  const box = useRef<HTMLDivElement>(null);
  const video = c.videoPlayerController?.view ?? null;
  useEffect(() => {
    const el = box.current;
    if (!el || !video) return;
    video.style.width = "100%";
    video.style.height = "100%";
    el.appendChild(video);
    return () => {
      if (video.parentElement === el) el.removeChild(video);
    };
  }, [video]);
  return (
    <div data-testid="video-player" style={{ position: "relative", height: "100%", background: "#000" }}>
      <div ref={box} style={{ position: "absolute", inset: 0 }} />
      {c.errorMessage && (
        <div
          role="alert"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {c.errorMessage}
        </div>
      )}
    </div>
  );
});
