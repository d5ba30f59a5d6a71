// The typed ways from one feature to another's screens; callers never push those screens themselves.
import { Nav, type Transition } from "../../platform/navigation/navigator";
import { TvSignInView } from "../modules/account/views/tv_sign_in_view";
import { SubjectDetailBinding } from "../modules/Subject_Detail/bindings/subject_detail_binding";
import { SubjectDetailView } from "../modules/Subject_Detail/views/subject_detail_view";
import { VideoPlayerBinding } from "../modules/video_player/bindings/video_player_binding";
import type { PlayerArguments } from "../modules/video_player/controllers/player_arguments";
import { VideoPlayerView } from "../modules/video_player/views/video_player_view";
import { Routes } from "./app_routes";

export type { PlayerArguments } from "../modules/video_player/controllers/player_arguments";

export const AppLinks = {
  /** Pushes a title page (sliding in from the right), also over one of the same title; settles when it closes. */
  openTitlePage(args: { id: string; resume: boolean } | string): Promise<unknown> {
    return Nav.to(SubjectDetailView, {
      binding: SubjectDetailBinding,
      routeName: Routes.subjectDetail,
      transition: "rightToLeft",
      preventDuplicates: false,
      arguments: args,
    });
  },

  /** Pushes the player with a new binding; settles when the player screen has closed. */
  openPlayer(args: PlayerArguments): Promise<unknown> {
    return Nav.to(VideoPlayerView, {
      binding: VideoPlayerBinding,
      routeName: Routes.videoPlayer,
      preventDuplicates: false,
      arguments: args,
    });
  },

  /** Pushes the television sign-in over the current screen; settles when it has closed. */
  openTvSignIn(opts: { transition?: Transition } = {}): Promise<unknown> {
    return Nav.to(TvSignInView, { routeName: Routes.tvSignIn, preventDuplicates: false, ...opts });
  },

  /** Replaces the whole stack with the television sign-in gate. */
  showTvSignInGate(): void {
    Nav.offAll(() => <TvSignInView gate />, { transition: "fade", routeName: Routes.tvSignIn });
  },
};
