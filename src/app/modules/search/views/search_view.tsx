import { runInAction } from "mobx";
import { useEffect } from "react";
import { Nav } from "../../../../platform/navigation/navigator";
import { useController } from "../../../../platform/navigation/route_context";
import { Device } from "../../../services/device";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { SearchViewController } from "../controllers/search_view_controller";

/** The search screen; until it is built, a stand-in that at least leads back. */
export function SearchView() {
  const c = useController(SearchViewController);
  useEffect(() => {
    runInAction(() => {
      c.isTvLayout = Device.isTv;
    });
  });
  return (
    <div data-testid="search" style={{ padding: Device.isTv ? "32px 48px" : 16 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <TvFocusable
          autofocus={Device.isTv}
          label="Back"
          onSelect={() => Nav.back()}
          builder={(focused) => (
            <div
              style={{
                display: "flex",
                alignItems: "center",
                gap: 6,
                padding: "8px 16px 8px 10px",
                borderRadius: 20,
                background: focused ? "#fff" : "rgba(255,255,255,0.1)",
                color: focused ? "#111114" : "#fff",
                fontWeight: 600,
              }}
            >
              <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
                <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
              </svg>
              Back
            </div>
          )}
        />
        <div style={{ fontSize: 20, fontWeight: 700 }}>Search</div>
      </div>
    </div>
  );
}
