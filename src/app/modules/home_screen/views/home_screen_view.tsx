import { useController } from "../../../../platform/navigation/route_context";
import { Device } from "../../../services/device";
import { HomeScreenController } from "../controllers/home_screen_controller";
import { MobileShell } from "./mobile/mobile_shell";
import { TvHome } from "./tv_home";

/** The home screen: the television home on a television, the phone shell elsewhere. */
export function HomeScreenView() {
  useController(HomeScreenController);
  return Device.isTv ? <TvHome /> : <MobileShell />;
}
