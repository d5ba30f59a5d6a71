// The screens kept out of the start-up bundle. The shell fetches them once the splash is on screen, so a
// push normally finds its screen loaded; one that comes earlier waits for the chunk.
import { LazyScreen } from "../../platform/navigation/lazy_screen";

export const AppScreens = {
  titlePage: new LazyScreen(() =>
    import("../modules/Subject_Detail/subject_detail_screen").then((m) => m.screen),
  ),
  player: new LazyScreen(() => import("../modules/video_player/video_player_screen").then((m) => m.screen)),
  seasonView: new LazyScreen(() => import("../modules/season_view/season_view_screen").then((m) => m.screen)),
  search: new LazyScreen(() => import("../modules/search/search_screen").then((m) => m.screen)),
  home: new LazyScreen(() => import("../modules/home_screen/home_screen_screen").then((m) => m.screen)),

  /** Fetches every one of them. */
  async preload(): Promise<void> {
    await Promise.all(
      [this.home, this.titlePage, this.player, this.seasonView, this.search].map((s) => s.load()),
    );
  },
};
