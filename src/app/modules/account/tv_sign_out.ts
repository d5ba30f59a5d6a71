import { reaction } from "mobx";
import { Get } from "../../../platform/navigation/registry";
import { AppLinks } from "../../routes/app_links";
import { AuthService } from "../../services/auth_service";

let stop: (() => void) | null = null;

/** On a television, losing the account token (signing out, a refused token) returns to the sign-in gate. */
export function watchTvSignOut(): void {
  if (stop) return;
  const auth = Get.find(AuthService);
  stop = reaction(
    () => auth._token,
    (token, before) => {
      if (token === null && before !== null) AppLinks.showTvSignInGate();
    },
  );
}
