/*
 * Shows either a sign-in button or the account's name with its actions, depending on whether the
 * auth service holds a token. The buttons start their work and ignore the returned promise; no
 * result is kept here, and the component, a MobX observer, follows the service's state instead.
 */
import { observer } from "mobx-react-lite";
import { Get } from "../../../../platform/navigation/registry";
import { AuthService } from "../../../services/auth_service";
import { signIn } from "../../settings/views/settings_view";
import { openLinkTv } from "./link_tv_view";

const button = {
  background: "rgba(255,255,255,0.1)",
  border: 0,
  borderRadius: 8,
  color: "#fff",
  padding: "10px 16px",
  fontSize: 15,
} as const;

/** The phone's way to its account until the personal tab and the settings screen take it over. */
export const AccountEntry = observer(function AccountEntry() {
  const auth = Get.find(AuthService);
  // The token decides, not the user object, which may still be empty while a token is held; the
  // name below then reads "Signed in".
  if (auth._token === null) {
    return (
      <div data-testid="account-entry" style={{ display: "flex", gap: 12, marginTop: 24 }}>
        <button type="button" style={button} onClick={() => void signIn()}>
          Sign in
        </button>
      </div>
    );
  }
  return (
    <div
      data-testid="account-entry"
      style={{ display: "flex", flexDirection: "column", gap: 12, marginTop: 24 }}
    >
      <div data-testid="account-name" style={{ fontWeight: 700 }}>
        {auth.user?.displayName ?? "Signed in"}
      </div>
      <div style={{ display: "flex", gap: 12 }}>
        <button type="button" style={button} onClick={() => void openLinkTv()}>
          Sign in on a TV
        </button>
        <button type="button" style={button} onClick={() => void auth.signOut()}>
          Sign out
        </button>
      </div>
    </div>
  );
});
