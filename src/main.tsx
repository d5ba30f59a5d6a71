/*
 * Boots the app into the page's root element and shows either the shell or an error screen with a
 * retry. On start the host connection and its store come first, then the bridge-backed ports and
 * service addresses, then the services, and only then the first render of the shell. Module
 * variables carry the connection and the store's condition from that start-up work to the shell's
 * effect, which reports them once a navigator exists. A retry runs the same step again, and flags
 * keep it from repeating the parts that already finished.
 */
import "@fontsource/inter/400.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/900.css";
import "./global.css";
import { useEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { BridgePort } from "../bridge/protocol";
import { ApiProvider } from "./app/data/api_provider";
import { watchTvSignOut } from "./app/modules/account/tv_sign_out";
import { AppPages } from "./app/routes/app_pages";
import { Routes } from "./app/routes/app_routes";
import { AppScreens } from "./app/routes/app_screens";
import { AuthService } from "./app/services/auth_service";
import { CastService } from "./app/services/cast_service";
import { Device, type MethodChannelPort } from "./app/services/device";
import { UpdateService } from "./app/services/update_service";
import { ConnectionNotice } from "./app/widgets/connection_notice";
import { isTvSelectKey } from "./app/widgets/tv_focusable";
import { applyTheme } from "./app_theme";
import { handleIncomingLink, peekPendingDeepLink } from "./deep_links";
import { initAsyncServices, intiProviders } from "./init_providers";
import { bridgeCastPlatform } from "./platform/cast/bridge_cast_platform";
import { setCastPlatform } from "./platform/cast/cast_platform";
import { lockLandscape, requestImmersiveSticky, shortestDisplaySide } from "./platform/device/system_ui";
import { setTelevisionScale } from "./platform/device/window_size";
import { BridgeDownloadManager, setDownloadManager } from "./platform/downloads/download_manager";
import { connectHost } from "./platform/host/bridge_client";
import { listenDeepLinks } from "./platform/host/deep_links";
import { readHostConfig } from "./platform/host/host_config";
import { createBridgeTransport } from "./platform/host/http_transport";
import { setSharedTvChannel, tvChannel } from "./platform/host/method_channel";
import { setHttpTransport } from "./platform/http/http_client";
import { imageCache } from "./platform/images/image_cache";
import { bridgeMediaHost, setMediaHost } from "./platform/media/media_host";
import { Nav } from "./platform/navigation/navigator";
import { NavigatorView } from "./platform/navigation/navigator_view";
import { Get } from "./platform/navigation/registry";
import { hostSignIn } from "./platform/sign_in/host_sign_in";
import { setSignInPort } from "./platform/sign_in/sign_in_port";
import { HostStore, setDefaultStore } from "./platform/store/key_value_store";
import { bridgeUpdateFiles, setUpdateFiles } from "./platform/updates/update_files";

export { peekPendingDeepLink as pendingDeepLink } from "./deep_links";

/**
 * Stays null when no host answers; the service start then passes a null channel, and the shell
 * uses functions that do nothing in place of its bridge subscriptions.
 */
let bridge: BridgePort | null = null;
/**
 * Kept until the shell's effect runs, because the store opens before there is a navigator to show
 * a message.
 */
let storeRecovered: { movedTo: string; reason: string } | undefined;
let storeNotSaved: { reason: string } | undefined;
/**
 * Lives outside openStore because the secret-change callback is handed over before the store
 * exists; a call that comes earlier finds null and does nothing.
 */
let heldStore: HostStore | null = null;

/** Opens the host's store; without a host the in-memory default stays, and nothing outlives the page. */
async function openStore(): Promise<void> {
  const connection = await connectHost({ onSecretChanged: () => heldStore?.hold() });
  bridge = connection;
  if (!connection) return;
  const store = await HostStore.open(connection);
  heldStore = store;
  window.addEventListener("pagehide", () => store.hold());
  storeRecovered = store.recovered;
  storeNotSaved = store.notSaved;
  // From here on the defaults are replaced, before startServices constructs any service, so
  // whatever a service looks up while it is built is already the bridge-backed one.
  setDefaultStore(store);
  setHttpTransport(createBridgeTransport(connection));
  setMediaHost(bridgeMediaHost(connection));
  setCastPlatform(bridgeCastPlatform(connection));
  setDownloadManager(new BridgeDownloadManager(connection));
  const config = readHostConfig();
  const services = config?.services;
  // An absent or empty address leaves the class's own default host in place.
  if (services?.catalogue) ApiProvider.catalogueHost = services.catalogue;
  if (services?.account) AuthService.accountHost = services.account;
  if (services?.update) UpdateService.siteHost = services.update;
  setUpdateFiles(bridgeUpdateFiles(connection));
  AuthService.serverClientId = config?.signInClientId ?? null;
  setSignInPort(hostSignIn(connection));
  connection.on("back", () => Nav.handleBack());
}

/**
 * Set after the synchronous registration, so a retry after a failure in the asynchronous part
 * keeps the registered instances and does not build a second set.
 */
let providersReady = false;
/**
 * The display requests go out once per page, although prepareDisplay runs at every start attempt.
 */
let displayAsked = false;

/**
 * Lays a television out at its logical size, zoomed to the window. The display rule reads logical sizes,
 * so it waits for the host's answer on the device.
 */
function prepareDisplay(): void {
  setTelevisionScale(Device.isTv);
  if (displayAsked) return;
  displayAsked = true;
  // A 1920 by 1080 screen that is not a television has a shortest side of 1080 and gets
  // full-screen and landscape; a 412 by 915 phone gives 412 and is left alone. On a television the
  // side is first divided by its zoom, so at a zoom of 2 the 1080 would count as 540.
  if (shortestDisplaySide(Device.isTv) >= 600) {
    requestImmersiveSticky();
    lockLandscape();
  }
}

/**
 * Can run more than once, since each retry comes through here: registration and the cast service
 * are guarded, while the channel and the asynchronous services are set up again.
 */
async function startServices(): Promise<void> {
  if (!providersReady) {
    intiProviders();
    providersReady = true;
  }
  const channel: MethodChannelPort | null = bridge ? tvChannel(bridge) : null;
  setSharedTvChannel(channel);
  try {
    await initAsyncServices(channel);
  } finally {
    // Runs on failure too, so the error screen is also laid out at the television's size. The
    // error itself still travels on to boot.
    prepareDisplay();
  }
  if (!Get.isRegistered(CastService)) Get.put(CastService, new CastService(), { permanent: true });
  // Device.isTv is read only after initAsyncServices has initialised Device.
  if (Device.isTv) watchTvSignOut();
}

/** The shell: a focus holder for the start, the navigator, and the deep-link subscription. */
export function MyApp() {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Gives key events a starting point inside the page. The holder has no size, and its tabIndex
    // of -1 lets code focus it while keeping it out of the Tab order.
    holder.current?.focus({ preventScroll: true });
    Nav.setRoutes(AppPages.routes);
    Nav.keepFocus = Device.isTv;
    Nav.onLeaveApp = () => history.go(-2);
    // The routes must be set before this first navigation. The check on the stack keeps a remount
    // from pushing a second splash.
    if (Nav.stack.length === 0) void Nav.toNamed(Routes.splash);
    // The screens kept out of the start-up bundle are fetched once the splash's first frame is out.
    requestAnimationFrame(() =>
      setTimeout(() => AppScreens.preload().catch((e) => console.error("screens not loaded:", e))),
    );
    if (storeRecovered) {
      Nav.snackbar(
        "Saved data reset",
        "The saved data could not be read and was set aside; the app starts with empty settings and library.",
        { durationMs: 8000 },
      );
    }
    const notSaved = () =>
      Nav.snackbar("Changes are not saved", "The app cannot write its data; changes last until it closes.", {
        durationMs: 8000,
      });
    if (storeNotSaved) notSaved();
    // The message appears only when the host reports that saving is off; a status with saving on
    // ends at the left side of the expression.
    const offStoreStatus = bridge?.on("storeStatus", (s) => s.saving || notSaved()) ?? (() => {});
    // The remote's select key activates the focused control; Enter already does so natively, and the
    // focus wrapper handles both itself. A held key acts once, as Enter does: the repeats that a control
    // did not take are dropped here.
    const onSelectKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.key === "Enter" || !isTvSelectKey(e)) return;
      const focused = document.activeElement;
      // With nothing focused the active element is usually the body; the key is then left to the
      // browser rather than swallowed.
      if (focused instanceof HTMLElement && focused !== document.body) {
        e.preventDefault();
        if (!e.repeat) focused.click();
      }
    };
    window.addEventListener("keydown", onSelectKey);
    const unsubscribe = bridge ? listenDeepLinks(bridge, (uri) => handleIncomingLink(uri)) : () => {};
    return () => {
      window.removeEventListener("keydown", onSelectKey);
      unsubscribe();
      offStoreStatus();
    };
  }, []);
  return (
    <>
      <div ref={holder} tabIndex={-1} style={{ position: "fixed", width: 0, height: 0, outline: "none" }} />
      <NavigatorView />
      <ConnectionNotice />
    </>
  );
}

/**
 * Shown in place of the shell when the start step throws. The button is disabled while a retry
 * runs, so two attempts started from it cannot overlap.
 */
function StartupError({ message, onRetry }: { message: string; onRetry: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <div
      role="alert"
      data-testid="startup-error"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 24,
        textAlign: "center",
      }}
    >
      <div style={{ fontSize: 22, fontWeight: 700 }}>The app could not start</div>
      <div style={{ color: "rgba(255,255,255,0.6)", maxWidth: 520 }}>{message}</div>
      <button
        type="button"
        autoFocus
        disabled={busy}
        onClick={() => {
          setBusy(true);
          // A failed retry renders this same component again with its state kept, so without the
          // reset the button would stay disabled. The promise resolves even then, as boot catches
          // the step's error.
          void onRetry().finally(() => setBusy(false));
        }}
        style={{
          padding: "10px 24px",
          borderRadius: 8,
          border: 0,
          background: "#B026FF",
          color: "#fff",
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        Retry
      </button>
    </div>
  );
}

/**
 * A failure of the step ends in the error screen and not in a rejection. The retry calls boot with
 * the same root and step, so it can fail and be repeated any number of times.
 */
export async function boot(root: Root, step: () => Promise<void>): Promise<void> {
  try {
    await step();
    root.render(<MyApp />);
  } catch (e) {
    console.error("start-up failed:", e);
    const message = e instanceof Error ? e.message : String(e);
    root.render(<StartupError message={message} onRetry={() => boot(root, step)} />);
  }
}

export async function main(): Promise<void> {
  const el = document.getElementById("root");
  if (!el) return;
  const root = createRoot(el);
  imageCache.maximumSize = 100;
  // 50 × 1024 × 1024 bytes, that is 50 MiB.
  imageCache.maximumSizeBytes = 52_428_800;
  applyTheme();
  // A handle for looking at the running application from the browser's console and the browser tests.
  (window as unknown as { __vesk?: unknown }).__vesk = { Nav, Get, pendingDeepLink: peekPendingDeepLink };
  // Turns true only after openStore has resolved. If opening fails, a retry opens again; if a
  // service fails later, the retry goes straight to startServices and keeps the one connection and
  // store.
  let storeOpen = false;
  await boot(root, async () => {
    if (!storeOpen) {
      await openStore();
      storeOpen = true;
    }
    await startServices();
  });
}
