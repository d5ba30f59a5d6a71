// The screen of its route, in its own chunk: what the route table and the typed ways load on first use.
import type { Screen } from "../../../platform/navigation/lazy_screen";
import { SeasonViewBinding } from "./bindings/season_view_binding";
import { SeasonView } from "./views/season_view";

export const screen: Screen = { page: SeasonView, binding: SeasonViewBinding };
