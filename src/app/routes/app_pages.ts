import type { RouteDef } from "../../platform/navigation/navigator";
import { SplashView } from "../modules/splash/views/splash_view";
import { Routes } from "./app_routes";
import { AppScreens } from "./app_screens";

let table: RouteDef[] | null = null;

export const AppPages = {
  /** The screens that can be opened by name; the first is also the page for an unknown name. */
  get routes(): RouteDef[] {
    table ??= [
      { name: Routes.splash, page: SplashView, transition: "fade" },
      { name: Routes.subjectDetail, lazy: AppScreens.titlePage, transition: "default" },
      { name: Routes.videoPlayer, lazy: AppScreens.player, transition: "default" },
      { name: Routes.seasonView, lazy: AppScreens.seasonView, transition: "default" },
      { name: Routes.homeScreen, lazy: AppScreens.home, transition: "default" },
      { name: Routes.search, lazy: AppScreens.search, transition: "default" },
    ];
    return table;
  },
};
