import { useState } from "react";
import { Nav } from "../../../../platform/navigation/navigator";
import { useBackHandler, useController } from "../../../../platform/navigation/route_context";
import { Routes } from "../../../routes/app_routes";
import { Device } from "../../../services/device";
import { AppLogo } from "../../../widgets/app_logo";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { AccountEntry } from "../../account/views/account_entry";
import { HomeScreenController } from "../controllers/home_screen_controller";
import { SearchTab } from "./mobile/search_tab";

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

function PhoneShell() {
  // The Search tab, kept once shown, until the phone shell with its tab bar takes it in.
  const [tab, setTab] = useState<number | null>(null);
  useBackHandler(
    tab === 2
      ? () => {
          setTab(null);
          return true;
        }
      : null,
  );
  if (tab === 2) {
    return (
      <div data-testid="home" data-layout="phone" style={{ height: "100%" }}>
        <SearchTab />
      </div>
    );
  }
  return (
    <div data-testid="home" data-layout="phone" style={{ padding: 16 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <AppLogo size={28} withWordmark />
        <button
          type="button"
          aria-label="Search"
          onClick={() => void Nav.toNamed(Routes.search)}
          style={{ background: "none", border: 0, color: "#fff", fontSize: 16 }}
        >
          Search
        </button>
        <button
          type="button"
          onClick={() => setTab(2)}
          style={{ background: "none", border: 0, color: "#fff", fontSize: 16 }}
        >
          Search tab
        </button>
      </div>
      <AccountEntry />
    </div>
  );
}

/** The home screen: the television home on a television, the phone shell elsewhere. */
export function HomeScreenView() {
  useController(HomeScreenController);
  return Device.isTv ? <TvHome /> : <PhoneShell />;
}
