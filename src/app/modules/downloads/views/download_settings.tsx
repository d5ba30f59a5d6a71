// The download settings: the pickers (also used by the settings screen), their labels, the sheet of
// options behind them and the card at the top of the downloads screen.
import { observer } from "mobx-react-lite";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useRoute } from "../../../../platform/navigation/route_context";
import { AppPrefs } from "../../../services/app_prefs";
import { DownloadService, formatBytes } from "../../../services/download_service";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { DlIcon, type DlIconName } from "./download_icons";
import { PRIMARY, white, withFocusReturn } from "./download_shared";
import styles from "./downloads_screens.module.css";

/**
 * One choice in a sheet. The value is compared with the current one by === and, turned into text,
 * serves as the React key, so values should be primitives that differ as text.
 */
export interface RadioOption<T> {
  value: T;
  label: string;
  description?: string;
}

/**
 * The values are what setDeleteWatched receives. If one is renamed, a preference still holding the
 * old value ticks no option and shows as raw text on the card.
 */
export const DELETE_WATCHED_MODES: RadioOption<string>[] = [
  {
    value: "whenFull",
    label: "When space runs out",
    description: "Keep watched downloads until the limit is reached, then delete the oldest watched first.",
  },
  {
    value: "immediately",
    label: "Right after watching",
    description: "Delete a download as soon as you finish it.",
  },
  { value: "ask", label: "Ask me", description: "Never delete a watched download without asking." },
];

/**
 * In gigabytes, with 0 standing for no limit.
 */
export const STORAGE_LIMITS = [0, 1, 2, 5, 10, 20, 50];

export function deleteWatchedLabel(mode: string): string {
  // A mode that is not in the list is shown as it is rather than as a blank.
  return DELETE_WATCHED_MODES.find((m) => m.value === mode)?.label ?? mode;
}

export function limitLabel(gb: number): string {
  return gb === 0 ? "No limit" : `${gb} GB`;
}

/**
 * The values are unknown here because they travel through the route's arguments; _radioSheet gives
 * the answer its type back.
 */
interface SheetArgs {
  title: string;
  options: RadioOption<unknown>[];
  current: unknown;
  footer?: string;
}

function RadioSheet() {
  const route = useRoute();
  // The cast checks nothing at run time. The sheet relies on being opened by _radioSheet, where
  // satisfies holds the arguments to this shape.
  const a = route?.args as SheetArgs;
  // Decides where the focus starts. With a current limit of 5 the fourth option gets it; with 3,
  // which matches no option, the first does, so the remote control has a place to start.
  const hasCurrent = a.options.some((o) => o.value === a.current);
  return (
    <div className={styles.sheet} role="dialog" aria-label={a.title} data-testid="dl-radio-sheet">
      <div className={styles.sheetTitle}>{a.title}</div>
      <div className={styles.sheetOptions} role="radiogroup">
        {a.options.map((o, i) => {
          const on = o.value === a.current;
          return (
            <TvFocusable
              key={String(o.value)}
              autofocus={hasCurrent ? on : i === 0}
              onSelect={() => route && Nav.remove(route, { value: o.value })}
              className={styles.radioTile}
              attributes={{ role: "radio", "aria-checked": String(on) }}
              builder={() => (
                <>
                  <DlIcon name={on ? "radio_on" : "circle"} size={24} color={on ? PRIMARY : white(0.54)} />
                  <span className={styles.radioText}>
                    <span className={styles.radioLabel}>{o.label}</span>
                    {o.description && <span className={styles.radioDescription}>{o.description}</span>}
                  </span>
                </>
              )}
            />
          );
        })}
      </div>
      {a.footer && <div className={styles.sheetFooter}>{a.footer}</div>}
    </div>
  );
}

/** A sheet of options; finishes with the value tapped, or undefined when it was closed otherwise. */
export async function _radioSheet<T>(
  title: string,
  options: RadioOption<T>[],
  current: T,
  footer?: string,
): Promise<T | undefined> {
  // The choice comes back wrapped in an object, so a falsy value such as 0 stays distinct from a
  // sheet closed without an answer. withFocusReturn then gives the focus back to the control that
  // opened the sheet.
  const answer = await withFocusReturn(() =>
    Nav.bottomSheet<{ value: T }>(RadioSheet, {
      arguments: { title, options, current, footer } satisfies SheetArgs,
    }),
  );
  return answer?.value;
}

export async function pickDeleteWatchedMode(): Promise<void> {
  const prefs = Get.find(AppPrefs);
  const mode = await _radioSheet("Delete watched downloads", DELETE_WATCHED_MODES, prefs.deleteWatched);
  // Closing the sheet without a choice leaves the preference as it was.
  if (mode !== undefined) prefs.setDeleteWatched(mode);
}

export async function pickStorageLimit(): Promise<void> {
  const prefs = Get.find(AppPrefs);
  // The picker also works when no download service is registered; the footer then counts 0 bytes.
  // The figure is taken once, before the sheet opens, and does not follow running downloads.
  const reserved = Get.maybeFind(DownloadService)?.reservedBytes ?? 0;
  const limit = await _radioSheet(
    "Download storage limit",
    STORAGE_LIMITS.map((gb) => ({
      value: gb,
      label: limitLabel(gb),
      description: gb === 0 ? "Use as much space as the phone has" : undefined,
    })),
    prefs.downloadLimitGb,
    `Downloads use ${formatBytes(reserved)} now.`,
  );
  // Compared with undefined and not tested for truth, because "No limit" answers 0 and must be
  // stored too.
  if (limit !== undefined) prefs.setDownloadLimitGb(limit);
}

/**
 * Only a picture of the state, hidden from screen readers because the tile around it carries the
 * role and aria-checked. When off, data-on is left out altogether, so a style can test for its
 * presence.
 */
function Switch({ on }: { on: boolean }) {
  return (
    <span className={styles.switch} data-on={on || undefined} aria-hidden="true">
      <span className={styles.switchThumb} />
    </span>
  );
}

function CardTile({
  icon,
  title,
  subtitle,
  end,
  onSelect,
  role,
  checked,
  testId,
}: {
  icon: DlIconName;
  title: string;
  subtitle?: string;
  end: React.ReactNode;
  onSelect: () => void;
  /**
   * Decides whether the tile is announced with a checked state; without a role no extra attributes
   * are passed.
   */
  role?: string;
  /**
   * Must accompany role, since a missing value would be written as the text "undefined".
   */
  checked?: boolean;
  testId: string;
}) {
  return (
    <TvFocusable
      onSelect={onSelect}
      className={styles.cardTile}
      testId={testId}
      label={title}
      attributes={role ? { role, "aria-checked": String(checked) } : undefined}
      builder={() => (
        <>
          <DlIcon name={icon} size={24} color="#fff" />
          <span className={styles.cardText}>
            <span className={styles.cardTitle}>{title}</span>
            {subtitle && <span className={styles.cardSubtitle}>{subtitle}</span>}
          </span>
          {end}
        </>
      )}
    />
  );
}

/**
 * The two switches write their preference directly on a tap, while the middle tile opens a sheet
 * and leaves the writing to pickDeleteWatchedMode.
 */
export const _SmartCard = observer(function SmartCard() {
  const prefs = Get.find(AppPrefs);
  // Read in the body and not inside a tile's builder, because MobX tracks only what the observer
  // itself reads while rendering. Each tap writes the opposite of the value drawn here.
  const smart = prefs.smartDownloads;
  const wifi = prefs.wifiOnlyDownloads;
  return (
    <div className={styles.smartCard} data-testid="dl-smart-card">
      <CardTile
        icon="sparkle"
        title="Smart Downloads"
        subtitle="When you finish an episode, the next one downloads."
        role="switch"
        checked={smart}
        testId="dl-smart"
        end={<Switch on={smart} />}
        onSelect={() => prefs.setSmartDownloads(!smart)}
      />
      <div className={styles.cardDivider} />
      <CardTile
        icon="sweep"
        title="Delete watched downloads"
        subtitle={deleteWatchedLabel(prefs.deleteWatched)}
        testId="dl-delete-watched-mode"
        end={<DlIcon name="chevron_right" size={24} color={white(0.54)} />}
        onSelect={() => void pickDeleteWatchedMode()}
      />
      <CardTile
        icon="wifi"
        title="Wi-Fi only"
        role="switch"
        checked={wifi}
        testId="dl-wifi"
        end={<Switch on={wifi} />}
        onSelect={() => prefs.setWifiOnly(!wifi)}
      />
    </div>
  );
});
