// The screen of its route, in its own chunk: what the route table and the typed ways load on first use.
import type { Screen } from "../../../platform/navigation/lazy_screen";
import { SearchBinding } from "./bindings/search_binding";
import { SearchView } from "./views/search_view";

export const screen: Screen = { page: SearchView, binding: SearchBinding };
