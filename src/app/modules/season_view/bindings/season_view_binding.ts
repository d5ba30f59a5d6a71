/*
 * Hands the registry a factory for the season picker's controller, whose constructor reads the
 * route arguments.
 */
import type { Binding } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { SeasonViewController } from "../controllers/season_view_controller";

export const SeasonViewBinding: Binding = {
  dependencies() {
    Get.lazyPut(SeasonViewController, () => new SeasonViewController());
  },
};
