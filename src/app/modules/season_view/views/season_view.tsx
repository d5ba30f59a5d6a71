import { useController } from "../../../../platform/navigation/route_context";
import { SeasonViewController } from "../controllers/season_view_controller";

/** The season and episode picker. */
export function SeasonView() {
  useController(SeasonViewController);
  return <div data-testid="season-view" />;
}
