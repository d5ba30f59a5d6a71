// The screen of its route, in its own chunk: what the route table and the typed ways load on first use.
import type { Screen } from "../../../platform/navigation/lazy_screen";
import { SubjectDetailBinding } from "./bindings/subject_detail_binding";
import { SubjectDetailView } from "./views/subject_detail_view";

export const screen: Screen = { page: SubjectDetailView, binding: SubjectDetailBinding };
