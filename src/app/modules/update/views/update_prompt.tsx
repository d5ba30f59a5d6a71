/*
 * Offers an app update to the user and drives its download from a dialog. Both entry points ask
 * the registered service for a newer version and open the same dialog, which reads stage,
 * progress, error and installer note straight from that service and so keeps no state of its own.
 * The update travels in as the route's argument; the buttons call the service or remove the route,
 * and once the awaited dialog ends the download is cancelled. The start-up offer stays silent when
 * it has nothing to show, while the manual check answers with a snackbar.
 */
import { observer } from "mobx-react-lite";
import { appInfo } from "../../../../platform/device/app_info";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useRoute } from "../../../../platform/navigation/route_context";
import { Routes } from "../../../routes/app_routes";
import { type AppUpdate, UpdateService, UpdateStage } from "../../../services/update_service";
import { SnackPresets } from "../../../widgets/snack_presets";
import { TvFocusable } from "../../../widgets/tv_focusable";
import styles from "./update_prompt.module.css";

function UpdateIcon() {
  return (
    <svg
      width="30"
      height="30"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="#fff"
      strokeWidth="2"
    >
      <rect x="6" y="2.5" width="12" height="19" rx="2" />
      <path d="M12 7.5v7M9 11.5l3 3 3-3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** Whole per cent, halves away from zero. */
export function percentText(fraction: number): string {
  // The sign comes off before rounding and goes back on after it, because Math.round alone sends
  // halves upwards: -0.125 gives -12.5, which becomes -13% here and not -12%.
  return `${Math.sign(fraction) * Math.round(Math.abs(fraction * 100))}%`;
}

export function stageMessage(stage: UpdateStage, progress: number | null): string {
  switch (stage) {
    case UpdateStage.downloading:
      // Only null drops the figure; a progress of 0 still prints 0%.
      return progress === null ? "Downloading…" : `Downloading… ${percentText(progress)}`;
    case UpdateStage.ready:
      return "Downloaded. Choose Install when Android asks.";
    // A failed stage lands here too; its reason is shown separately, from the service's error
    // text.
    default:
      return "Update to get the latest fixes and features.";
  }
}

function PromptButton({
  label,
  primary,
  onSelect,
}: {
  label: string;
  primary: boolean;
  onSelect: () => void;
}) {
  // Keyed by its label, so a new text mounts a fresh TvFocusable and drops the internal state of
  // the old one.
  return (
    <TvFocusable
      key={label}
      autofocus={primary}
      label={label}
      onSelect={onSelect}
      builder={(focused) => (
        <div
          className={[styles.button, primary ? styles.primary : "", focused ? styles.focused : ""].join(" ")}
        >
          {label}
        </div>
      )}
    />
  );
}

/** The update's dialog; it shows the service's stage, progress and error as they change. */
export const _UpdateDialog = observer(function _UpdateDialog() {
  const route = useRoute();
  // The cast checks nothing: the dialog must be opened with an AppUpdate as its argument, as
  // showDialog does, since the title reads the version at once.
  const update = route?.args as AppUpdate;
  const service = Get.find(UpdateService);
  const close = () => {
    // Removing the route also lets the await in showDialog continue, which is why Cancel needs no
    // cancelling call of its own.
    if (route) Nav.remove(route);
  };
  const stage = service.stage;
  const downloading = stage === UpdateStage.downloading;
  const primaryLabel =
    stage === UpdateStage.ready ? "Install" : stage === UpdateStage.failed ? "Try again" : "Update now";
  return (
    <div className={styles.dialog} role="dialog" aria-label="Update" data-testid="update-dialog">
      <div className={styles.badge}>
        <UpdateIcon />
      </div>
      <div className={styles.title}>{`Vesk Tarn ${update.version} is here`}</div>
      <div className={styles.message} data-testid="update-message">
        {stageMessage(stage, service.progress)}
      </div>
      {downloading ? (
        <div
          className={styles.bar}
          role="progressbar"
          aria-valuenow={service.progress === null ? undefined : Math.round(service.progress * 100)}
        >
          {service.progress === null ? (
            <div className={styles.moving} />
          ) : (
            <div className={styles.fill} style={{ width: `${service.progress * 100}%` }} />
          )}
        </div>
      ) : null}
      {service.error !== "" ? (
        <div className={styles.error} data-testid="update-error">
          {service.error}
        </div>
      ) : null}
      {service.installerNote !== "" ? (
        <div className={styles.note} data-testid="update-installer-note">
          {service.installerNote}
        </div>
      ) : null}
      <div className={styles.buttons}>
        {downloading ? (
          <PromptButton key="cancel" label="Cancel" primary onSelect={close} />
        ) : (
          <>
            <PromptButton
              key={primaryLabel}
              label={primaryLabel}
              primary
              onSelect={() => {
                // A ready update is only installed, not fetched again; the other stages that show
                // this button, failed included, start with the download.
                if (stage === UpdateStage.ready) void service.install();
                else void service.downloadAndInstall(update);
              }}
            />
            <PromptButton
              key="later"
              label="Later"
              primary={false}
              onSelect={() => {
                // The snooze silences the start-up offer for this update, not the manual check.
                // Closing the dialog another way records none here.
                service.snooze(update);
                close();
              }}
            />
          </>
        )}
      </div>
    </div>
  );
});

/** However the dialog closes (its buttons, back, a tap outside), a running download ends with it. */
async function showDialog(update: AppUpdate): Promise<void> {
  await Nav.dialog(_UpdateDialog, { arguments: update });
  Get.maybeFind(UpdateService)?.cancelDownload();
}

/** Offered by the home screen 3 s after it starts: only over the home screen itself, and not when snoozed. */
export async function offerUpdateOnStart(): Promise<void> {
  const service = Get.maybeFind(UpdateService);
  if (!service) return;
  const update = await service.check();
  if (!update || service.isSnoozed(update)) return;
  // Looked up only after the check has answered, because the user may have left the home screen or
  // opened something over it meanwhile.
  if (Nav.currentRoute !== Routes.homeScreen || Nav.isDialogOpen || Nav.isBottomSheetOpen) return;
  await showDialog(update);
}

/** The settings' version row: the dialog for any newer version, snoozed or not. */
export async function checkForUpdateManually(): Promise<void> {
  const service = Get.find(UpdateService);
  const { update, failed } = await service.checkWithOutcome();
  if (update) {
    await showDialog(update);
    return;
  }
  if (failed) {
    // A check that could not be made is not news that nothing is newer.
    Nav.snackbar(
      "Couldn't check for updates",
      "The update service didn't answer. Check your connection and try again.",
      SnackPresets.bottomWhite,
    );
    return;
  }
  // Reached only when the check succeeded and found no update, so calling the installed version
  // the latest is justified.
  const { version } = await appInfo();
  Nav.snackbar("Vesk Tarn is up to date", `Version ${version} is the latest.`, SnackPresets.bottomWhite);
}
