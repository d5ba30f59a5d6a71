import type { SnackbarOptions } from "../../platform/navigation/navigator";

/** How the screens place and colour their snackbars. */
export const SnackPresets = {
  /** A message about what the user just asked for, at the bottom. */
  bottom: { position: "bottom" } as const satisfies SnackbarOptions,
  /** The same in white text, as the player and the downloads show theirs. */
  bottomWhite: { position: "bottom", colorText: "#FFFFFF" } as const satisfies SnackbarOptions,
};
