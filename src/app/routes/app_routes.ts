/** The route names. The television sign-in screen is pushed directly, under its own name. */
export const Routes = {
  splash: "/splash",
  homeScreen: "/home-screen",
  subjectDetail: "/subject-detail",
  videoPlayer: "/video-player",
  seasonView: "/season-view",
  search: "/search",
  /** The phone's grid of one ranking, pushed directly with its arguments. */
  categoryView: "/category-view",
  tvSignIn: "/tv-sign-in",
  linkTv: "/link-tv",
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
