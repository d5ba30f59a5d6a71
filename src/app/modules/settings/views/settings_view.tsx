/*
 * Builds the settings screen as one flat list of rows, put together again on each render from the
 * account, sync, preference and download services, and holds the actions those rows start. A tap
 * goes to a service setter, a navigation call or a dialog whose result comes back as a promise; a
 * destructive action runs only after its confirmation resolved to true. The screen is a mobx
 * observer, so a change to an observable value read in its body redraws the list, and the rows
 * keep no copy of a setting. Window width, not the kind of device, decides between the phone and
 * television forms.
 */
import { format } from "date-fns";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { type AppInfo, appInfo } from "../../../../platform/device/app_info";
import { NetworkImage } from "../../../../platform/images/network_image";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { UserData } from "../../../data/user_data";
import type { AccountUser } from "../../../model/AccountUser";
import { AppLinks } from "../../../routes/app_links";
import { AppPrefs } from "../../../services/app_prefs";
import { AuthService } from "../../../services/auth_service";
import { Device } from "../../../services/device";
import { formatBytes } from "../../../services/download_service";
import { LibraryChanges } from "../../../services/library_changes";
import { SyncService } from "../../../services/sync_service";
import { isTvLayoutWidth } from "../../../widgets/breakpoints";
import { SnackPresets } from "../../../widgets/snack_presets";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { openLinkTv } from "../../account/views/link_tv_view";
import { checkForUpdateManually } from "../../update/views/update_prompt";
import { managePin, setAdultEnabled, unlockAdult } from "./adult_gate";
import { _confirmWith, withFocusBack } from "./settings_confirm";
import {
  downloadService,
  openDownloads,
  pickDeleteWatchedModeSeam,
  pickStorageLimitSeam,
} from "./settings_seams";
import styles from "./settings_view.module.css";

/** The window is wide enough for the television forms of the screens. */
export function _isTvWidth(): boolean {
  // Asks about width only. Device.isTv is a separate question, and signOut uses that one, so the
  // two can disagree on a large window.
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
  // On a wide window the sign-in screen takes over completely; the progress dialog and the
  // provider call below are not reached.
  if (_isTvWidth()) {
    await AppLinks.openTvSignIn({ transition: "fade" });
    return;
  }
  const auth = Get.find(AuthService);
  // Not awaited, because the dialog has to stay up while the provider call runs. The barrier is
  // not dismissible, so a tap beside the spinner leaves it open.
  void Nav.dialog(SigningIn, { barrierDismissible: false });
  // Remembers the entry on top right after the dialog was opened, so that exactly this one is
  // removed later. Read after the await, it could be some other screen that opened in the
  // meantime.
  const dialog = Nav.current;
  const message = await auth.signInWithProvider();
  // The dialog may have left the stack while the provider was at work, so it is removed only if it
  // is still there.
  if (dialog && Nav.stack.includes(dialog)) Nav.remove(dialog);
  // A null message means success; a string is the text to show the user in the other branch.
  if (message === null) {
    Nav.snackbar("Signed in", `Welcome, ${auth.user?.displayName ?? ""}`, {
      position: "bottom",
      colorText: "#fff",
    });
  } else {
    Nav.snackbar("Sign-in", message, { position: "bottom", colorText: "#fff" });
  }
}

/** The settings' confirmation: "Cancel" and an "OK" that takes the focus; true only when "OK" closed it. */
export function _confirm(title: string, message: string): Promise<boolean> {
  // Leaves focusCancel at its default of false, so "OK" has the focus when the dialog opens. A
  // caller that wants "Cancel" focused has to use _confirmWith directly.
  return _confirmWith(title, message, "OK");
}

/** Clears the ordinary or the adult continue-watching row after a confirmation, and says how many went. */
export async function clearContinueWatching({ adult = false }: { adult?: boolean } = {}): Promise<void> {
  // Only the title depends on the row being cleared; the message is shared by both.
  const ok = await _confirm(
    adult ? "Clear Midnight Continue Watching?" : "Clear Continue Watching?",
    "Titles you started will leave the row and start from the beginning next time.",
  );
  if (!ok) return;
  const count = UserData.clearContinue(adult);
  // Announced after the clearing, so that listeners who read the data again find the titles gone.
  // It also runs when the count is 0.
  LibraryChanges.announce();
  // The count picks the wording: 0 gives "Nothing to clear.", 1 gives "Cleared 1 title." and 3
  // gives "Cleared 3 titles."
  Nav.snackbar(
    "Continue Watching",
    count === 0 ? "Nothing to clear." : `Cleared ${count} title${count === 1 ? "" : "s"}.`,
    SnackPresets.bottomWhite,
  );
}

/** The download quality choice. */
function _QualityDialog() {
  const prefs = Get.find(AppPrefs);
  // The value strings are what gets stored as downloadQuality. SettingsView compares the
  // preference with "high" for its subtitle, so a renamed value must change there too.
  const options = [
    { value: "standard", label: "Standard", description: "Downloads faster and uses less storage" },
    { value: "high", label: "Higher", description: "Best picture, uses more storage" },
  ];
  // The first option takes the focus whichever one is stored; the stored one is told apart by its
  // radio mark. Selecting an option closes the dialog with its value, and _pickQuality does the
  // saving.
  return (
    <div className={styles.confirm} role="dialog" aria-label="Download video quality">
      <div className={styles.confirmTitle}>Download video quality</div>
      {options.map((o, i) => (
        <TvFocusable
          key={o.value}
          autofocus={i === 0}
          label={o.label}
          attributes={{ role: "radio", "aria-checked": String(prefs.downloadQuality === o.value) }}
          onSelect={() => Nav.back(o.value)}
          builder={(focused) => (
            <div className={`${styles.option} ${focused ? styles.optionFocused : ""}`}>
              <span className={styles.radio} data-on={prefs.downloadQuality === o.value || undefined} />
              <span>
                <span className={styles.optionLabel}>{o.label}</span>
                <span className={styles.optionDescription}>{o.description}</span>
              </span>
            </div>
          )}
        />
      ))}
    </div>
  );
}

export async function _pickQuality(prefs: AppPrefs): Promise<void> {
  const value = await withFocusBack(() => Nav.dialog<string>(_QualityDialog));
  // A dialog closed without a choice yields no string, and the stored quality then stays as it
  // was.
  if (typeof value === "string") prefs.setDownloadQuality(value);
}

// ---------------------------------------------------------------- rows

function Icon({ d }: { d: string }) {
  // Drawn in currentColor, so an icon follows the text colour of its row. It is hidden from
  // assistive technology because the row already carries its title as label.
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
    >
      <path d={d} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Path data for a 24 by 24 box, drawn as strokes without fill. The keys are the type of the icon
 * property of the tiles, so a new icon only needs an entry here and a misspelled name fails to
 * compile.
 */
const ICONS = {
  sync: "M4 12a8 8 0 0 1 14-5.3M20 12a8 8 0 0 1-14 5.3M18 3v4h-4M6 21v-4h4",
  tv: "M3 5h18v12H3zM8 21h8",
  logout: "M15 4h4v16h-4M10 16l-4-4 4-4M6 12h10",
  account: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0",
  history: "M3 12a9 9 0 1 0 3-6.7M3 4v4h4M12 7v5l3 2",
  night: "M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5z",
  skip: "M5 5l10 7-10 7zM19 5v14",
  download: "M12 3v12M7 10l5 5 5-5M4 20h16",
  wifi: "M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 20h.01",
  sparkle: "M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z",
  sweep: "M4 20l6-6M14 4l6 6-8 8-6-6zM3 21h8",
  storage: "M4 6h16v4H4zM4 14h16v4H4zM7 8h.01M7 16h.01",
  hq: "M3 5h18v14H3zM7 9v6M7 12h3M10 9v6M14 9h3v6h-3z",
  lock: "M6 11h12v10H6zM8 11V8a4 4 0 0 1 8 0v3",
  unlock: "M6 11h12v10H6zM8 11V8a4 4 0 0 1 7.5-2",
  key: "M15 7a4 4 0 1 1-3.9 5H3v3h3v-3M15 7h.01",
  info: "M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM12 11v6M12 7h.01",
} as const;

function _Header({ title }: { title: string }) {
  // The upper-casing happens in the text itself, so callers pass ordinary case: "Playback" is
  // shown as "PLAYBACK".
  return (
    <div className={styles.header} role="heading" aria-level={2}>
      {title.toUpperCase()}
    </div>
  );
}

const Chevron = () => <span aria-hidden="true">›</span>;

/**
 * The common body of the rows: each one but the section headers and the account card ends up here,
 * switches and the version row included. It holds no state; look and behaviour come from the
 * properties and the focus flag handed to the builder.
 */
function _Tile({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
  autofocus = false,
  role,
  checked,
}: {
  icon: keyof typeof ICONS;
  title: string;
  /**
   * Null, undefined and empty text all leave the second line out; VersionTile relies on this while
   * its data is loading.
   */
  subtitle?: string | null;
  trailing?: ReactNode;
  /**
   * The returned value is not used, so callers with asynchronous work start it with void and
   * handle its outcome themselves.
   */
  onTap: () => void;
  /**
   * A wish that counts only on a wide window; in the phone layout no row asks for the focus.
   */
  autofocus?: boolean;
  role?: string;
  /**
   * Undefined means the row is not a switch and passes null as aria-checked, whereas false passes
   * "false", a switch that is off.
   */
  checked?: boolean;
}) {
  return (
    <TvFocusable
      label={title}
      autofocus={autofocus && _isTvWidth()}
      onSelect={onTap}
      testId="settings-row"
      attributes={{
        "data-title": title,
        role: role ?? "button",
        "aria-checked": checked === undefined ? null : String(checked),
      }}
      className={styles.tileOuter}
      builder={(focused) => (
        <div className={`${styles.tile} ${focused ? styles.tileFocused : ""}`}>
          <span className={styles.tileIcon}>
            <Icon d={ICONS[icon]} />
          </span>
          <span className={styles.tileText}>
            <span className={styles.tileTitle}>{title}</span>
            {subtitle ? <span className={styles.tileSubtitle}>{subtitle}</span> : null}
          </span>
          {trailing ? <span className={styles.tileTrailing}>{trailing}</span> : null}
        </div>
      )}
    />
  );
}

/**
 * A controlled switch: it shows the value it was given and reports the opposite on a tap, so a row
 * drawn with false calls onChanged(true). It does not flip by itself; if the caller leaves the
 * setting alone, as a declined change may, the switch stays where it was.
 */
function _SwitchTile({
  icon,
  title,
  subtitle,
  value,
  onChanged,
}: {
  icon: keyof typeof ICONS;
  title: string;
  subtitle?: string;
  value: boolean;
  onChanged: (v: boolean) => void;
}) {
  // The data-on attribute gets undefined instead of false because React would write false out as
  // the text "false", and a style rule that tests for the attribute's presence would then match.
  return (
    <_Tile
      icon={icon}
      title={title}
      subtitle={subtitle}
      role="switch"
      checked={value}
      trailing={<span className={styles.switch} data-on={value || undefined} aria-hidden="true" />}
      onTap={() => onChanged(!value)}
    />
  );
}

/**
 * Accepts a null user, since SettingsView decides on the token and may show the card before a
 * profile is there. The card then reads "Signed in" with "?" as its picture.
 */
function _AccountCard({ user }: { user: AccountUser | null }) {
  const image = user?.image ?? "";
  const name = user ? user.displayName : "Signed in";
  // Spreading the name splits it by code points, so a first character made of two UTF-16 units,
  // such as an emoji, is not cut in half. "anna" gives "A"; a name with no characters gives "?".
  const initial = user ? ([...user.displayName][0]?.toUpperCase() ?? "?") : "?";
  return (
    <div className={styles.accountCard} data-testid="account-card">
      <div className={styles.avatar}>
        {image !== "" ? <NetworkImage src={image} className={styles.avatarImage} /> : <span>{initial}</span>}
      </div>
      <div className={styles.accountText}>
        <div className={styles.accountName}>{name}</div>
        {user?.email ? <div className={styles.accountEmail}>{user.email}</div> : null}
      </div>
    </div>
  );
}

function VersionTile() {
  // Null until the lookup resolves; the row is already shown and can be tapped by then, just
  // without its subtitle.
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so an answer that
    // arrives after the row has gone no longer sets state.
    let live = true;
    void appInfo().then((i) => live && setInfo(i));
    return () => {
      live = false;
    };
  }, []);
  return (
    <_Tile
      icon="info"
      title="Vesk Tarn"
      subtitle={info ? `Version ${info.version} (${info.buildNumber}) · check for updates` : null}
      onTap={() => void withFocusBack(checkForUpdateManually)}
    />
  );
}

const _VersionTile = VersionTile;

function Spinner() {
  return <span className={styles.smallSpinner} role="progressbar" aria-label="Syncing" />;
}

/**
 * With 14:05 local time the text reads "Automatic — last at 2:05 PM. Tap to sync now."; null reads
 * "Automatic — not yet on this device. Tap to sync now." Only the time of day is shown, not the
 * date.
 */
export function _syncedLabel(at: Date | null): string {
  return `Automatic — ${at ? `last at ${format(at, "h:mm a")}` : "not yet on this device"}. Tap to sync now.`;
}

async function signOut(): Promise<void> {
  const ok = await _confirm("Sign out?", "My List and Continue Watching stay on this device.");
  if (!ok) return;
  // Awaited so that the sign-in gate below appears only after the session has ended.
  await Get.find(AuthService).signOut();
  // Goes by the device, not the width: a wide window on something other than a television stays on
  // the settings, where the account section offers "Sign in".
  if (Device.isTv) AppLinks.showTvSignInGate();
}

/** The settings screen of phones and televisions; its form follows the window's width. */
export const SettingsView = observer(function SettingsView() {
  const auth = Get.find(AuthService);
  const sync = Get.find(SyncService);
  const prefs = Get.find(AppPrefs);
  // The one service that may be absent, so everything read from it below needs a fallback. The
  // other three are looked up with Get.find.
  const downloads = downloadService();
  const tv = _isTvWidth();
  // Decided by the token, not by the user object, which may still be null while this is true.
  const signedIn = auth._token !== null;
  const items = downloads?.items ?? [];
  // The order of the pushes is the order on screen. Rows come and go with sign-in, width and the
  // 18+ setting, so each needs a stable, unique key for React to match it across renders.
  const rows: ReactNode[] = [];

  rows.push(<_Header key="h-account" title="Account" />);
  if (signedIn) {
    rows.push(<_AccountCard key="card" user={auth.user} />);
    // Sync when signed in and "Sign in" when signed out are the only rows asking for autofocus,
    // and they exclude each other, so there is one starting point for the remote.
    rows.push(
      <_Tile
        key="sync"
        icon="sync"
        title="Sync"
        subtitle={_syncedLabel(sync.lastSyncAt)}
        trailing={sync.syncing ? <Spinner /> : null}
        autofocus
        onTap={() => void sync.syncNow()}
      />,
    );
    if (!tv) {
      rows.push(
        <_Tile
          key="link"
          icon="tv"
          title="Sign in on a TV"
          subtitle="Enter the code shown on your TV."
          trailing={<Chevron />}
          onTap={() => void openLinkTv()}
        />,
      );
    }
    rows.push(<_Tile key="signout" icon="logout" title="Sign out" onTap={() => void signOut()} />);
  } else {
    rows.push(
      <_Tile
        key="signin"
        icon="account"
        title="Sign in"
        subtitle="Sync My List and Continue Watching between your phone and TV."
        trailing={<Chevron />}
        autofocus
        onTap={() => void signIn()}
      />,
    );
  }

  rows.push(<_Header key="h-activity" title="Viewing activity" />);
  rows.push(
    <_Tile
      key="clear"
      icon="history"
      title="Clear Continue Watching"
      subtitle={
        signedIn
          ? "Removes every title from Continue Watching on all your devices."
          : "Removes every title from Continue Watching on this device."
      }
      onTap={() => void clearContinueWatching()}
    />,
  );
  // Tied to the setting itself and not to the PIN, so the row is also there while Midnight is
  // locked.
  if (prefs.adultOn) {
    rows.push(
      <_Tile
        key="clear-adult"
        icon="night"
        title="Clear Midnight Continue Watching"
        subtitle="Removes the 18+ titles you started."
        onTap={() => void clearContinueWatching({ adult: true })}
      />,
    );
  }

  rows.push(<_Header key="h-playback" title="Playback" />);
  rows.push(
    <_SwitchTile
      key="autoplay"
      icon="skip"
      title="Autoplay next episode"
      value={prefs.autoplayNext}
      onChanged={(v) => prefs.setAutoplay(v)}
    />,
  );

  // The whole downloads section, including its settings, is left out in the wide layout.
  if (!tv) {
    rows.push(<_Header key="h-downloads" title="Downloads" />);
    // Two separate totals: usedBytes goes with "My Downloads" and reservedBytes with the storage
    // limit, so the two rows can show different sizes.
    const used = downloads ? downloads.usedBytes : 0;
    const reserved = downloads ? downloads.reservedBytes : 0;
    // In whole rows of text, 0 reads "No limit" and 5 reads "5 GB".
    const limit = prefs.downloadLimitGb;
    rows.push(
      <_Tile
        key="my-downloads"
        icon="download"
        title="My Downloads"
        subtitle={`${items.length} saved · ${formatBytes(used)} used`}
        trailing={<Chevron />}
        onTap={() => void openDownloads()}
      />,
      <_SwitchTile
        key="wifi"
        icon="wifi"
        title="Wi-Fi only"
        subtitle="Wait for Wi-Fi before downloading."
        value={prefs.wifiOnlyDownloads}
        onChanged={(v) => prefs.setWifiOnly(v)}
      />,
      <_SwitchTile
        key="smart"
        icon="sparkle"
        title="Smart Downloads"
        subtitle="When you finish an episode, the next one downloads."
        value={prefs.smartDownloads}
        onChanged={(v) => prefs.setSmartDownloads(v)}
      />,
      <_Tile
        key="delete-watched"
        icon="sweep"
        title="Delete watched downloads"
        subtitle={deleteWatchedText(prefs.deleteWatched)}
        trailing={<Chevron />}
        onTap={() => void pickDeleteWatchedModeSeam()}
      />,
      <_Tile
        key="limit"
        icon="storage"
        title="Download storage limit"
        subtitle={`${limit === 0 ? "No limit" : `${limit} GB`} · ${formatBytes(reserved)} used`}
        trailing={<Chevron />}
        onTap={() => void pickStorageLimitSeam()}
      />,
      <_Tile
        key="quality"
        icon="hq"
        title="Download video quality"
        subtitle={
          prefs.downloadQuality === "high"
            ? "Higher — best picture, uses more storage"
            : "Standard — downloads faster, uses less storage"
        }
        trailing={<Chevron />}
        onTap={() => void _pickQuality(prefs)}
      />,
    );
    // The second test also narrows the type, which lets the handler below call deleteAll without a
    // check of its own.
    if (items.length > 0 && downloads) {
      rows.push(
        <_Tile
          key="delete-all"
          icon="sweep"
          title="Delete all downloads"
          onTap={() =>
            void (async () => {
              const ok = await _confirm(
                "Delete all downloads?",
                "Everything you downloaded will be removed from this device.",
              );
              // Cancelling or dismissing the dialog gives false, and nothing is deleted.
              if (ok) await downloads.deleteAll();
            })()
          }
        />,
      );
    }
  }

  rows.push(<_Header key="h-content" title="Content" />);
  // Unlike the other switches this one goes through setAdultEnabled instead of a plain setter,
  // wrapped so that the row gets the focus back if a dialog took it.
  rows.push(
    <_SwitchTile
      key="adult"
      icon="night"
      title="Show 18+ content"
      subtitle="Adds the Midnight section for adults. Off by default."
      value={prefs.adultOn}
      onChanged={(v) => void withFocusBack(() => setAdultEnabled(v))}
    />,
  );
  if (prefs.adultOn) {
    // Tells whether a PIN hash is stored; it picks the icon, title and subtitle of the row below,
    // while managePin handles both cases.
    const hasPin = prefs._adultPinHash !== "";
    rows.push(
      <_Tile
        key="pin"
        icon={hasPin ? "lock" : "unlock"}
        title={hasPin ? "Change or remove 18+ PIN" : "Lock 18+ with a PIN"}
        subtitle={
          hasPin
            ? "Midnight asks for your PIN once each time the app opens."
            : "Ask for a 4-digit PIN before showing Midnight."
        }
        onTap={() => void withFocusBack(managePin)}
      />,
    );
    // Offered only while there is something to unlock: a PIN is set and adultUnlocked is still
    // false.
    if (hasPin && !prefs.adultUnlocked) {
      rows.push(
        <_Tile
          key="unlock"
          icon="key"
          title="Unlock Midnight"
          subtitle="Enter your PIN to show 18+ rows until the app closes."
          onTap={() => void withFocusBack(unlockAdult)}
        />,
      );
    }
  }

  rows.push(<_Header key="h-about" title="About" />);
  rows.push(<_VersionTile key="version" />);

  // The width chosen at the top of the render is applied here as well: the list is at most 760
  // pixels wide in the television form and 640 on a phone.
  return (
    <div className={styles.screen} data-testid="settings" data-layout={tv ? "tv" : "phone"}>
      <div className={styles.titleBar}>Settings</div>
      <div className={styles.scroll}>
        <div className={styles.list} style={{ maxWidth: tv ? 760 : 640, paddingBottom: tv ? 48 : 32 }}>
          {rows}
        </div>
      </div>
    </div>
  );
});

/**
 * Turns the stored mode into the subtitle of its row. A mode without a case is shown as its raw
 * name, so a new mode needs its text added here.
 */
function deleteWatchedText(mode: string): string {
  switch (mode) {
    case "whenFull":
      return "When space runs out";
    case "immediately":
      return "Right after watching";
    case "ask":
      return "Ask me";
    default:
      return mode;
  }
}

/** Pushes the settings screen, sliding in from the right. */
export function openSettings(): Promise<unknown> {
  return Nav.to(SettingsView, { routeName: "/settings", transition: "rightToLeft" });
}
