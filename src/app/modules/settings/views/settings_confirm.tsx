import { Nav } from "../../../../platform/navigation/navigator";
import { useRoute } from "../../../../platform/navigation/route_context";
import { TvFocusable } from "../../../widgets/tv_focusable";
import styles from "./settings_view.module.css";

interface ConfirmArgs {
  title: string;
  message: string;
  action: string;
  focusCancel: boolean;
}

function ConfirmDialog() {
  const route = useRoute();
  const args = route?.args as ConfirmArgs;
  const close = (v: boolean) => {
    if (route) Nav.remove(route, v);
  };
  return (
    <div className={styles.confirm} role="dialog" aria-label={args.title} data-testid="settings-confirm">
      <div className={styles.confirmTitle}>{args.title}</div>
      <div className={styles.confirmMessage}>{args.message}</div>
      <div className={styles.confirmButtons}>
        <TvFocusable
          label="Cancel"
          autofocus={args.focusCancel}
          onSelect={() => close(false)}
          builder={(focused) => (
            <div className={`${styles.confirmButton} ${focused ? styles.confirmButtonFocused : ""}`}>
              Cancel
            </div>
          )}
        />
        <TvFocusable
          label={args.action}
          autofocus={!args.focusCancel}
          onSelect={() => close(true)}
          builder={(focused) => (
            <div
              className={`${styles.confirmButton} ${styles.confirmOk} ${focused ? styles.confirmButtonFocused : ""}`}
            >
              {args.action}
            </div>
          )}
        />
      </div>
    </div>
  );
}

/** A confirmation whose action button takes the focus; true only when that button closed it. */
export async function _confirmWith(
  title: string,
  message: string,
  action: string,
  { focusCancel = false }: { focusCancel?: boolean } = {},
): Promise<boolean> {
  const result = await withFocusBack(() =>
    Nav.dialog<boolean>(ConfirmDialog, { arguments: { title, message, action, focusCancel } }),
  );
  return result === true;
}

/** Runs a dialog and gives the focus back to the row that opened it, so the remote goes on from there. */
export async function withFocusBack<T>(open: () => Promise<T>): Promise<T> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    return await open();
  } finally {
    giveFocusBack(opener);
  }
}

function giveFocusBack(opener: HTMLElement | null): void {
  // Nothing to give back when no dialog took the focus (a check that ended in a snackbar).
  if (!opener || document.activeElement === opener) return;
  // The screen under the dialog takes the focus again only once it is no longer inert.
  const give = (frames: number) => {
    if (!opener.isConnected) return;
    if (!opener.closest("[inert]")) opener.focus({ preventScroll: true });
    else if (frames > 0) requestAnimationFrame(() => give(frames - 1));
  };
  requestAnimationFrame(() => give(30));
}
