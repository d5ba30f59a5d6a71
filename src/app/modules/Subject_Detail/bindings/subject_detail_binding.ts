/*
 * Hands the registry a factory for the title page's controller when `dependencies` runs, rather
 * than a ready-made instance.
 */
import type { Binding } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { SubjectDetailController } from "../controllers/subject_detail_controller";

export const SubjectDetailBinding: Binding = {
  dependencies() {
    Get.lazyPut(SubjectDetailController, () => new SubjectDetailController());
  },
};
