import { observer } from "mobx-react-lite";
import { hostConnectionState } from "../../platform/host/host_connection";

/** A band at the top while the host is away; the app carries on when it is back. */
export const ConnectionNotice = observer(function ConnectionNotice() {
  if (hostConnectionState.state === "connected") return null;
  return (
    <div
      role="status"
      data-testid="connection-notice"
      style={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1000,
        padding: "8px 16px",
        background: "rgba(20, 20, 26, 0.94)",
        color: "#fff",
        fontSize: 14,
        textAlign: "center",
        pointerEvents: "none",
      }}
    >
      <strong>Connection lost</strong> · Reconnecting…
    </div>
  );
});
