// One download in the lists of the downloads screens: cover, title, facts, status, and its actions.
import { observer } from "mobx-react-lite";
import {
  type DownloadItem,
  type DownloadService,
  DownloadState,
  formatBytes,
} from "../../../services/download_service";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { openDetail } from "../../home_screen/views/mobile/mobile_common";
import { DlIcon, type DlIconName } from "./download_icons";
import {
  _Check,
  _confirm,
  _popupMenu,
  _Thumb,
  downloadsService,
  IconButton,
  type MenuEntry,
  PRIMARY,
  RED,
  SwipeRow,
  white,
} from "./download_shared";
import styles from "./downloads_screens.module.css";
import { playDownload } from "./play_download";

/**
 * How a state looks, as plain values: _statusOf chooses them and _StatusLine draws them, leaving
 * out an icon or bar that is null.
 */
export interface StatusLook {
  text: string;
  color: string;
  icon: DlIconName | null;
  /** The progress bar's fraction, for running and paused downloads only. */
  bar: number | null;
}

/**
 * Keeps the bar inside its track: 1.02 becomes 1 and -0.1 becomes 0.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The state picks the branch; watched, error and waitingForWifi only refine the text inside their
 * own branch.
 */
export function _statusOf(item: DownloadItem): StatusLook {
  // Progress is a fraction. 0.426 reads as 43%, while the bar keeps the unrounded value and is
  // 42.6% wide.
  const pct = Math.round(item.progress * 100);
  switch (item.state) {
    case DownloadState.complete:
      return item.watched
        ? { text: "Watched", color: white(0.54), icon: "visibility", bar: null }
        : { text: "Downloaded", color: "#3DDC84", icon: "download_done", bar: null };
    case DownloadState.running:
      return {
        text: `Downloading ${Math.min(100, Math.max(0, pct))}%`,
        color: PRIMARY,
        icon: null,
        bar: clamp01(item.progress),
      };
    case DownloadState.paused:
      return { text: `Paused ${pct}%`, color: white(0.54), icon: null, bar: clamp01(item.progress) };
    // With || an empty error text falls back to the general message too, not just a missing one.
    case DownloadState.failed:
      return { text: item.error || "Download failed", color: RED, icon: null, bar: null };
    // Only queued is left for this branch; waiting for Wi-Fi is a reason for being queued, not a
    // state of its own.
    default:
      return {
        text: item.waitingForWifi ? "Waiting for Wi-Fi" : "Queued",
        color: white(0.54),
        icon: null,
        bar: null,
      };
  }
}

/** The facts line: the label (not in the series screen, not for a film), the size, the quality. */
export function _factsOf(item: DownloadItem, compact: boolean): string {
  // Collects only what is known, so no separator is left dangling. A film with quality 720 and no
  // size yet reads "720p"; with nothing known the result is empty and the row omits the line.
  const parts: string[] = [];
  // A season below 1 marks a film, the same test that _deleteOne uses for its wording.
  if (!compact && item.season >= 1) parts.push(item.label);
  if (item.totalBytes > 0) parts.push(formatBytes(item.totalBytes));
  if (item.quality !== "") parts.push(`${item.quality}p`);
  return parts.join(" · ");
}

/**
 * The values also serve as React keys in the popup menu, so each may appear only once in a menu.
 */
export type RowAction = "play" | "pause" | "resume" | "retry" | "info" | "delete";

/** The options menu's entries for a download's state, in order. */
export function _menuEntries(item: DownloadItem): MenuEntry<RowAction>[] {
  // A state adds one leading entry of its own, followed by the two common ones. The popup focuses
  // the first entry, so the order decides what a single press does: for a paused download, it
  // resumes.
  const s = item.state;
  const out: MenuEntry<RowAction>[] = [];
  if (s === DownloadState.complete) out.push({ value: "play", label: "Play", icon: "play_arrow" });
  if (s === DownloadState.running || s === DownloadState.queued)
    out.push({ value: "pause", label: "Pause download", icon: "pause_circle" });
  if (s === DownloadState.paused) out.push({ value: "resume", label: "Resume download", icon: "download" });
  if (s === DownloadState.failed) out.push({ value: "retry", label: "Retry", icon: "refresh" });
  out.push({ value: "info", label: "Title details", icon: "info" });
  // Deleting and cancelling are the same operation on the service; only the label depends on the
  // state.
  out.push({
    value: "delete",
    label: s === DownloadState.complete ? "Delete download" : "Cancel download",
    icon: "delete_outline",
  });
  return out;
}

/**
 * Hints at the menu's leading entry; pressing the button opens the menu and does not act directly.
 * The Record type makes the compiler demand an icon for any state added later.
 */
const ACTION_ICON: Record<DownloadState, DlIconName> = {
  [DownloadState.queued]: "schedule",
  [DownloadState.running]: "pause_circle",
  [DownloadState.paused]: "play_arrow",
  [DownloadState.failed]: "refresh",
  [DownloadState.complete]: "play_circle",
};

/** Starts the chosen operation without waiting for it; the list shows what comes of it. */
export function _runAction(service: DownloadService, item: DownloadItem, action: RowAction): void {
  // A new RowAction needs its own case here: the function returns nothing, so the compiler would
  // accept a missing one.
  switch (action) {
    case "play":
      void playDownload(item);
      return;
    case "pause":
      void service.pause(item);
      return;
    case "resume":
      void service.resume(item);
      return;
    case "retry":
      void service.retry(item);
      return;
    case "info":
      void openDetail(item.subject);
      return;
    case "delete":
      void service.delete(item);
  }
}

/** Asks before deleting one download (or cancelling one under way); true when it was deleted. */
export async function _deleteOne(item: DownloadItem): Promise<boolean> {
  const title = item.subject.title;
  // For a film, || replaces an empty title as well as a missing one, giving "this download will
  // stop downloading."
  const name = item.season < 1 ? title || "this download" : `${title ?? ""} ${item.label}`;
  // The wording follows the state at the moment of asking; the call after it is the same for both
  // questions.
  const yes =
    item.state === DownloadState.complete
      ? await _confirm(
          "Delete download?",
          `${name} (${formatBytes(item.totalBytes)}) will be removed from this phone.`,
          "Delete",
        )
      : await _confirm("Cancel download?", `${name} will stop downloading.`, "Cancel download");
  // SwipeRow slides the row back when it receives false.
  if (!yes) return false;
  const service = downloadsService();
  // Awaited so that a swiped row is marked gone only after the delete has finished.
  if (service) await service.delete(item);
  return true;
}

export function _StatusLine({ item }: { item: DownloadItem }) {
  // The bar below is tested against null rather than for truth, so a download at 0 still shows its
  // empty track.
  const look = _statusOf(item);
  return (
    <div className={styles.status} data-testid="dl-status">
      <div className={styles.statusText} style={{ color: look.color }}>
        {look.icon && <DlIcon name={look.icon} size={14} color={look.color} />}
        <span>{look.text}</span>
      </div>
      {look.bar !== null && (
        <div className={styles.progressTrack}>
          <div className={styles.progressFill} style={{ width: `${look.bar * 100}%` }} />
        </div>
      )}
    </div>
  );
}

export function _ActionButton({ item }: { item: DownloadItem }) {
  // The anchor is the button's own element, from which _popupMenu works out where the menu goes.
  const onSelect = async (anchor: HTMLElement | null) => {
    const service = downloadsService();
    if (!service) return;
    // The entries are built at the press, so they match the item's state at that moment. A
    // dismissed menu gives undefined and nothing runs.
    const action = await _popupMenu(anchor, _menuEntries(item), "dl-row-menu");
    if (action) _runAction(service, item, action);
  };
  return (
    <IconButton
      icon={ACTION_ICON[item.state]}
      size={28}
      tooltip="Download options"
      testId="dl-options"
      onSelect={(el) => void onSelect(el)}
    />
  );
}

export interface DownloadRowProps {
  item: DownloadItem;
  /**
   * Titles the row by its episode number and leaves out the cover and the label, which the series
   * screen makes needless.
   */
  compact: boolean;
  selecting: boolean;
  /**
   * Has an effect only while selecting is true.
   */
  selected: boolean;
  /**
   * Without it the row has no long press, and a tap while selecting does nothing.
   */
  onToggle?: () => void;
}

export const _DownloadRow = observer(function DownloadRow({
  item,
  compact,
  selecting,
  selected,
  onToggle,
}: DownloadRowProps) {
  // Items change in place: reading the list makes every announcement rebuild the row.
  void downloadsService()?.items;
  const complete = item.state === DownloadState.complete;
  // Outside selection only a complete download reacts to a tap; an unfinished one is handled
  // through its buttons.
  const tap = () => {
    if (selecting) onToggle?.();
    else if (complete) void playDownload(item);
  };
  const title = compact ? `Episode ${item.episode}` : (item.subject.title ?? "");
  const facts = _factsOf(item, compact);
  // While selecting, both gestures are null and the buttons at the end are left out, so the row
  // can only be ticked or unticked. Otherwise the swipe hands the promise of _deleteOne to
  // SwipeRow, which waits for the answer before it hides the row or slides it back.
  return (
    <SwipeRow
      id={`dl-${item.key}`}
      onLongPress={selecting || !onToggle ? null : onToggle}
      onSwipe={selecting ? null : () => _deleteOne(item)}
    >
      <div
        className={styles.row}
        data-testid="dl-row"
        data-key={item.key}
        data-state={item.state}
        data-selected={selecting ? String(selected) : undefined}
      >
        <TvFocusable
          onSelect={tap}
          className={styles.rowMain}
          label={`${title}${facts ? `, ${facts}` : ""}`}
          testId="dl-row-main"
          builder={() => (
            <>
              {selecting && <_Check ticked={selected} />}
              {!compact && (
                <>
                  <_Thumb subject={item.subject} width={62} />
                  <span style={{ width: 12, flex: "none" }} />
                </>
              )}
              <div className={styles.rowText}>
                <div className={styles.rowTitle} data-testid="dl-title">
                  {title}
                </div>
                {facts && (
                  <div className={styles.rowFacts} data-testid="dl-facts">
                    {facts}
                  </div>
                )}
                <_StatusLine item={item} />
              </div>
            </>
          )}
        />
        {!selecting && (
          <>
            <IconButton
              icon={complete ? "delete_outline" : "close"}
              color={white(0.6)}
              tooltip={complete ? "Delete download" : "Cancel download"}
              testId="dl-delete"
              onSelect={() => void _deleteOne(item)}
            />
            <_ActionButton item={item} />
          </>
        )}
      </div>
    </SwipeRow>
  );
});
