// The typed ways from one feature to another's screens; callers never push those screens themselves.
import { Nav, type Transition } from "../../platform/navigation/navigator";
import { TvSignInView } from "../modules/account/views/tv_sign_in_view";
import type { PlayerArguments } from "../modules/video_player/controllers/player_arguments";
import { Routes } from "./app_routes";
import { AppScreens } from "./app_screens";

export type { PlayerArguments } from "../modules/video_player/controllers/player_arguments";

export const AppLinks = {
  /** Pushes a title page (sliding in from the right), also over one of the same title; settles when it closes. */
  openTitlePage(args: { id: string; resume: boolean } | string): Promise<unknown> {
    return Nav.withLazy(AppScreens.titlePage, ({ page, binding }) =>
      Nav.to(page, {
        binding,
        routeName: Routes.subjectDetail,
        transition: "rightToLeft",
        preventDuplicates: false,
        arguments: args,
      }),
    );
  },

  /** Pushes the player with a new binding; settles when the player screen has closed. */
  openPlayer(args: PlayerArguments): Promise<unknown> {
    return Nav.withLazy(AppScreens.player, ({ page, binding }) =>
      Nav.to(page, { binding, routeName: Routes.videoPlayer, preventDuplicates: false, arguments: args }),
    );
  },

  /** Pushes the downloads screen (sliding in from the right); settles when it closes. */
  async openDownloads(): Promise<unknown> {
    // Its screens are fetched on first use; they are not needed to start.
    const view = await import("../modules/downloads/views/downloads_view").then(
      (m) => m.DownloadsView,
      (e: unknown) => Nav.screenUnavailable(e),
    );
    if (!view) return undefined;
    return Nav.to(view, {
      routeName: "/DownloadsView",
      transition: "rightToLeft",
      preventDuplicates: false,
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
