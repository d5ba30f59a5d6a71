import { useEffect } from "react";
import { openLinkedTitle, takePendingDeepLink } from "../../../../deep_links";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useRoute } from "../../../../platform/navigation/route_context";
import { AppLinks } from "../../../routes/app_links";
import { Routes } from "../../../routes/app_routes";
import { AppScreens } from "../../../routes/app_screens";
import { AuthService } from "../../../services/auth_service";
import { Device } from "../../../services/device";
import { AppLogo } from "../../../widgets/app_logo";
import styles from "./splash_view.module.css";

export const SPLASH_DELAY_MS = 2300;

function Wordmark() {
  return (
    <span className={styles.word} data-testid="wordmark">
      <span className={styles.wordFirst}>Vesk</span>Tarn
    </span>
  );
}

/** The intro of logo, name and tagline; 2,300 ms after it is shown it leads on. */
export function SplashView() {
  const route = useRoute();
  useEffect(() => {
    requestAnimationFrame(() => performance.mark("splash-first-frame"));
    // Not cancelled when the screen goes away: the check below makes a late run harmless.
    setTimeout(() => leadOn(route?.key), SPLASH_DELAY_MS);
  }, []);
  return (
    <div className={styles.screen} data-testid="splash">
      <div className={styles.glow} />
      <div className={styles.center}>
        <div className={styles.brand}>
          <div className={styles.tile}>
            <AppLogo size={64} />
          </div>
          <div className={styles.gap18} />
          <Wordmark />
        </div>
        <div className={styles.tagline}>Movies &amp; TV — free, anywhere</div>
      </div>
      <div className={styles.bar}>
        <div className={styles.barFill} />
      </div>
    </div>
  );
}

function leadOn(routeKey: string | undefined): void {
  if (!routeKey || !Nav.stack.some((e) => e.key === routeKey)) return;
  if (Device.isTv && !Get.find(AuthService)._token) {
    // A parked deep link stays parked here.
    AppLinks.showTvSignInGate();
    return;
  }
  // Home's code may still be coming on a slow start. The splash stays until it is here, so that links
  // keep parking meanwhile, and home is in place before the parked link's page opens above it.
  AppScreens.home
    .with(async () => {
      if (!Nav.stack.some((e) => e.key === routeKey)) return;
      void Nav.offAllNamed(Routes.homeScreen);
      const link = takePendingDeepLink();
      if (link) openLinkedTitle(link);
    })
    .catch((e) => console.error("the home screen did not load:", e));
}
