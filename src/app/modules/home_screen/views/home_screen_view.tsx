import { Nav } from "../../../../platform/navigation/navigator";
import { useController } from "../../../../platform/navigation/route_context";
import { Routes } from "../../../routes/app_routes";
import { Device } from "../../../services/device";
import { AppLogo } from "../../../widgets/app_logo";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { HomeScreenController } from "../controllers/home_screen_controller";
import { MobileShell } from "./mobile/mobile_shell";

function TvHome() {
  return (
    <div data-testid="home" data-layout="tv" style={{ padding: "32px 48px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 24 }}>
        <AppLogo size={26} withWordmark />
        <TvFocusable
          autofocus
          label="Search"
          onSelect={() => void Nav.toNamed(Routes.search)}
          builder={(focused) => (
            <div
              style={{
                padding: "8px 18px",
                borderRadius: 20,
                background: focused ? "#fff" : "rgba(255,255,255,0.1)",
                color: focused ? "#111114" : "#fff",
                fontWeight: 600,
              }}
            >
              Search
            </div>
          )}
        />
      </div>
    </div>
  );
}

/** The home screen: the television home on a television, the phone shell elsewhere. */
export function HomeScreenView() {
  useController(HomeScreenController);
  return Device.isTv ? <TvHome /> : <MobileShell />;
}
