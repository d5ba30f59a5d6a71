// The screen of its route, in its own chunk: what the route table and the typed ways load on first use.
import type { Screen } from "../../../platform/navigation/lazy_screen";
import { VideoPlayerBinding } from "./bindings/video_player_binding";
import { VideoPlayerView } from "./views/video_player_view";

export const screen: Screen = { page: VideoPlayerView, binding: VideoPlayerBinding };
