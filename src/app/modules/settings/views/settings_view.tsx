import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { AppLinks } from "../../../routes/app_links";
import { AuthService } from "../../../services/auth_service";
import { isTvLayoutWidth } from "../../../widgets/breakpoints";
import styles from "./settings_view.module.css";

/** The window is wide enough for the television forms of the screens. */
export function _isTvWidth(): boolean {
  return isTvLayoutWidth();
}

function SigningIn() {
  return (
    <div className={styles.signingIn} role="progressbar" aria-label="Signing in">
      <div className={styles.spinner} />
    </div>
  );
}

/** The one sign-in action of the screens: the television sign-in screen on a wide window, else the provider. */
export async function signIn(): Promise<void> {
  if (_isTvWidth()) {
    await AppLinks.openTvSignIn({ transition: "fade" });
    return;
  }
  const auth = Get.find(AuthService);
  void Nav.dialog(SigningIn, { barrierDismissible: false });
  const dialog = Nav.current;
  const message = await auth.signInWithProvider();
  if (dialog && Nav.stack.includes(dialog)) Nav.remove(dialog);
  if (message === null) {
    Nav.snackbar("Signed in", `Welcome, ${auth.user?.displayName ?? ""}`, {
      position: "bottom",
      colorText: "#fff",
    });
  } else {
    Nav.snackbar("Sign-in", message, { position: "bottom", colorText: "#fff" });
  }
}
