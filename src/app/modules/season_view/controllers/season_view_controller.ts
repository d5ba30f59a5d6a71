import { Controller } from "../../../../platform/navigation/controller";
import { Nav } from "../../../../platform/navigation/navigator";

/** The controller of the season and episode picker. */
export class SeasonViewController extends Controller {
  args: unknown = null;

  override onInit(): void {
    this.args = Nav.arguments;
  }
}
