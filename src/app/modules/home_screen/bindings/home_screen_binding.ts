/*
 * Registers a factory that builds the home screen controller with its default dependencies, keyed
 * by the controller class.
 */
import type { Binding } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { HomeScreenController } from "../controllers/home_screen_controller";

export const HomeScreenBinding: Binding = {
  dependencies() {
    Get.lazyPut(HomeScreenController, () => new HomeScreenController());
  },
};
