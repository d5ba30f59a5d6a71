// The screen of its route, in its own chunk: the splash is on screen while it loads.
import type { Screen } from "../../../platform/navigation/lazy_screen";
import { HomeScreenBinding } from "./bindings/home_screen_binding";
import { HomeScreenView } from "./views/home_screen_view";

export const screen: Screen = { page: HomeScreenView, binding: HomeScreenBinding };
