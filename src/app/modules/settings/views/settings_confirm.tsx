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
  const result = await Nav.dialog<boolean>(ConfirmDialog, {
    arguments: { title, message, action, focusCancel },
  });
  return result === true;
}
