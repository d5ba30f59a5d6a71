import type { RouteDef } from "../../platform/navigation/navigator";
import { HomeScreenBinding } from "../modules/home_screen/bindings/home_screen_binding";
import { HomeScreenView } from "../modules/home_screen/views/home_screen_view";
import { SubjectDetailBinding } from "../modules/Subject_Detail/bindings/subject_detail_binding";
import { SubjectDetailView } from "../modules/Subject_Detail/views/subject_detail_view";
import { SearchBinding } from "../modules/search/bindings/search_binding";
import { SearchView } from "../modules/search/views/search_view";
import { SeasonViewBinding } from "../modules/season_view/bindings/season_view_binding";
import { SeasonView } from "../modules/season_view/views/season_view";
import { SplashView } from "../modules/splash/views/splash_view";
import { VideoPlayerBinding } from "../modules/video_player/bindings/video_player_binding";
import { VideoPlayerView } from "../modules/video_player/views/video_player_view";
import { Routes } from "./app_routes";

let table: RouteDef[] | null = null;

export const AppPages = {
  /** The screens that can be opened by name; the first is also the page for an unknown name. */
  get routes(): RouteDef[] {
    table ??= [
      { name: Routes.splash, page: SplashView, transition: "fade" },
      {
        name: Routes.subjectDetail,
        page: SubjectDetailView,
        binding: SubjectDetailBinding,
        transition: "default",
      },
      { name: Routes.videoPlayer, page: VideoPlayerView, binding: VideoPlayerBinding, transition: "default" },
      { name: Routes.seasonView, page: SeasonView, binding: SeasonViewBinding, transition: "default" },
      { name: Routes.homeScreen, page: HomeScreenView, binding: HomeScreenBinding, transition: "default" },
      { name: Routes.search, page: SearchView, binding: SearchBinding, transition: "default" },
    ];
    return table;
  },
};
