import { useCallback } from "react";
import { Nav } from "../../../../platform/navigation/navigator";
import { useBackHandler } from "../../../../platform/navigation/route_context";
import { AppLogo } from "../../../widgets/app_logo";
import { TvFocusable } from "../../../widgets/tv_focusable";

/**
 * The television sign-in screen. As the gate (`gate` true) it is the only screen and back leaves the
 * application; otherwise it sits over the title page and back closes it.
 */
export function TvSignInView({ gate = false }: { gate?: boolean }) {
  const onBack = useCallback(() => {
    if (!gate) return false;
    Nav.onLeaveApp();
    return true;
  }, [gate]);
  useBackHandler(onBack);
  return (
    <div
      data-testid="tv-sign-in"
      data-gate={gate}
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 28,
        background: "#0B0B0F",
      }}
    >
      <AppLogo size={30} withWordmark />
      <div style={{ fontSize: 32, fontWeight: 700 }}>Sign in to continue</div>
      <div style={{ fontSize: 18, color: "rgba(255,255,255,0.6)", maxWidth: 640, textAlign: "center" }}>
        Linking this TV to your account with a code is not available in this version.
      </div>
      {!gate && (
        <TvFocusable
          autofocus
          onSelect={() => Nav.back()}
          builder={(focused) => (
            <div
              style={{
                padding: "12px 28px",
                borderRadius: 8,
                background: focused ? "#fff" : "rgba(255,255,255,0.12)",
                color: focused ? "#111114" : "#fff",
                fontWeight: 600,
                transform: focused ? "scale(1.05)" : undefined,
                transition: "transform 150ms",
              }}
            >
              Back
            </div>
          )}
        />
      )}
    </div>
  );
}
