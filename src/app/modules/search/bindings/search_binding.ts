/*
 * Gives the registry a factory for the search controller, not an instance, when its dependencies
 * are set up.
 */
import type { Binding } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { SearchViewController } from "../controllers/search_view_controller";

export const SearchBinding: Binding = {
  dependencies() {
    Get.lazyPut(SearchViewController, () => new SearchViewController());
  },
};
