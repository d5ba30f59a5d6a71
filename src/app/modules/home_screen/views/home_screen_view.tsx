import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Nav } from "../../../../platform/navigation/navigator";
import { useBackHandler, useController } from "../../../../platform/navigation/route_context";
import { Routes } from "../../../routes/app_routes";
import { Device } from "../../../services/device";
import { AppLogo } from "../../../widgets/app_logo";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { AccountEntry } from "../../account/views/account_entry";
import { HomeScreenController } from "../controllers/home_screen_controller";
import { PosterTile, RailTitle } from "./mobile/mobile_common";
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

/** Stable keys for lists that may hold the same item twice: the item's own key and its occurrence. */
function keyed<T>(list: readonly T[], keyOf: (t: T) => string): [string, T][] {
  const seen = new Map<string, number>();
  return list.map((t) => {
    const k = keyOf(t);
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    return [`${k}#${n}`, t];
  });
}

/** The feed's rails of posters, until the phone home takes their place. */
const _PhoneRails = observer(function PhoneRails() {
  const c = useController(HomeScreenController);
  const rows = c.feedRows.filter((r) => r.type !== "APPOINTMENT_LIST");
  return (
    <div data-testid="home-rails">
      {keyed(rows, (r) => r.title).map(([key, row]) => (
        <section key={key} style={{ marginTop: 20 }} data-testid="home-rail">
          <RailTitle title={row.title} />
          <div
            style={{ display: "flex", gap: 8, overflowX: "auto", padding: "0 16px", scrollbarWidth: "none" }}
          >
            {keyed(row.subjects, (t) => t.subjectId ?? "").map(([key, s]) => (
              <PosterTile key={key} width={108} height={162} subject={s} />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
});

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
    <div data-testid="home" data-layout="phone" style={{ height: "100%", overflowY: "auto" }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "16px 16px 0",
        }}
      >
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
      <div style={{ padding: "0 16px" }}>
        <AccountEntry />
      </div>
      <_PhoneRails />
    </div>
  );
}

/** The home screen: the television home on a television, the phone shell elsewhere. */
export function HomeScreenView() {
  useController(HomeScreenController);
  return Device.isTv ? <TvHome /> : <PhoneShell />;
}
