import type { Binding } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { CustomVideoPlayerController } from "../controllers/video_player_controller";

/** At most one player controller: an older one is closed before the new screen gets its own. */
export const VideoPlayerBinding: Binding = {
  dependencies() {
    Get.delete(CustomVideoPlayerController, { force: true });
    Get.lazyPut(CustomVideoPlayerController, () => new CustomVideoPlayerController());
  },
};
