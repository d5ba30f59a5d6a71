/*
 * Draws the downloads screen and asks the user what to do when a new download would exceed the
 * storage limit. The screen reads the service's list on render, splits it into transfers, films
 * and series, and passes the pieces to row components. Selection lives in the screen as a set of
 * item keys, and deletions go through a confirmation to the service. The storage dialog takes a
 * separate path: registerDownloadPrompts puts a callback into the service, and that callback
 * resolves with the choice made in the dialog.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState } from "react";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useBackHandler, useRoute } from "../../../../platform/navigation/route_context";
import { AppPrefs } from "../../../services/app_prefs";
import {
  type DownloadItem,
  DownloadService,
  DownloadState,
  formatBytes,
  StorageChoice,
} from "../../../services/download_service";
import { SnackPresets } from "../../../widgets/snack_presets";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { DlIcon } from "./download_icons";
import { _DownloadRow } from "./download_row";
import { _SmartCard, limitLabel, pickStorageLimit } from "./download_settings";
import {
  _confirm,
  _popupMenu,
  _Section,
  downloadsService,
  IconButton,
  PRIMARY,
  plural,
  RED,
  TextButton,
  useFocusKept,
  white,
} from "./download_shared";
import css from "./downloads_screens.module.css";
import styles from "./downloads_view.module.css";
import { _ShowRow } from "./show_downloads_view";

export { deleteWatchedLabel, limitLabel, pickDeleteWatchedMode, pickStorageLimit } from "./download_settings";
export { _downloadResource, _startPosition, playDownload } from "./play_download";

const ACCENT = "#B026FF";

/**
 * Passed to the dialog as route arguments. The first two values are bytes, while the limit is in
 * gigabytes, so they must not be compared directly.
 */
interface PromptArgs {
  overBy: number;
  freeable: number;
  limitGb: number;
}

/**
 * The second sentence appears from 1 freeable byte upwards, the same threshold that shows the
 * "Delete watched" button, so text and button appear together. Change both conditions at once.
 */
export function _storageMessage({ overBy, freeable, limitGb }: PromptArgs): string {
  let text = `This download needs ${formatBytes(overBy)} more than your ${limitGb} GB limit.`;
  if (freeable >= 1) text += ` Deleting watched downloads frees ${formatBytes(freeable)}.`;
  return text;
}

function StorageCardIcon() {
  return (
    <svg width={34} height={34} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={ACCENT}
        d="M18 2h-8L4.02 8 4 20c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-6 6h-2V4h2v4zm3 0h-2V4h2v4zm3 0h-2V4h2v4z"
      />
    </svg>
  );
}

/** The storage-full dialog; it closes with the user's choice, or with nothing when dismissed. */
function StorageFullDialog() {
  const route = useRoute();
  // The cast is unchecked, so the dialog has to be opened with PromptArgs as its arguments, as
  // registerDownloadPrompts does.
  const a = route?.args as PromptArgs;
  const primary = useRef<HTMLButtonElement>(null);
  // Runs once after mounting. When nothing can be freed, the primary button is not rendered, the
  // ref stays null and no focus is moved here.
  useEffect(() => {
    primary.current?.focus({ preventScroll: true });
  }, []);
  // The value given to Nav.remove becomes the result of the Nav.dialog call that
  // registerDownloadPrompts awaits.
  const answer = (c: StorageChoice) => {
    if (route) Nav.remove(route, c);
  };
  return (
    <div
      className={styles.dialog}
      role="alertdialog"
      aria-labelledby="storage-full-title"
      data-testid="storage-full"
    >
      <StorageCardIcon />
      <div id="storage-full-title" className={styles.title}>
        Download space is full
      </div>
      <div className={styles.message}>{_storageMessage(a)}</div>
      <div className={styles.buttons}>
        <button type="button" className={styles.textButton} onClick={() => answer(StorageChoice.cancel)}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => answer(StorageChoice.downloadAnyway)}
        >
          Download anyway
        </button>
        {a.freeable >= 1 && (
          <button
            ref={primary}
            type="button"
            className={styles.filledButton}
            onClick={() => answer(StorageChoice.deleteWatched)}
          >
            Delete watched
          </button>
        )}
      </div>
    </div>
  );
}

/** Puts the storage-full dialog into the download service's prompt slot (phones). */
export function registerDownloadPrompts(): void {
  // The service must be registered before this runs; otherwise the function returns and no prompt
  // is installed.
  if (!Get.isRegistered(DownloadService)) return;
  Get.find(DownloadService).storagePrompt = async (overBy, freeable) => {
    // Read when the prompt opens, not at registration, so a limit changed in the meantime shows up
    // in the message.
    const limitGb = Get.isRegistered(AppPrefs) ? Get.find(AppPrefs).downloadLimitGb : 0;
    const choice = await Nav.dialog<StorageChoice>(StorageFullDialog, {
      arguments: { overBy, freeable, limitGb },
    });
    // A dismissed dialog yields no value, which counts as cancel, so the download does not go
    // ahead without an explicit choice.
    return choice ?? StorageChoice.cancel;
  };
}

// ---------------------------------------------------------------- the downloads screen

export interface DownloadSections {
  /**
   * Also holds failed downloads, so that they stay in view and can be retried.
   */
  active: DownloadItem[];
  films: DownloadItem[];
  /** Complete episodes by series, in the order their series first appears in the list. */
  series: DownloadItem[][];
}

/**
 * States listed under "Downloading". A state that is neither here nor complete falls into no
 * section, so a new one has to be added to this set to be shown.
 */
const ACTIVE = new Set([
  DownloadState.queued,
  DownloadState.running,
  DownloadState.paused,
  DownloadState.failed,
]);

/**
 * Splits in one pass per section and keeps the list order throughout. For finished b S1E2, film m,
 * c S2E1 and b S1E1, films is [m] and series is [[b E2, b E1], [c E1]], because a Map iterates its
 * keys in the order they were first inserted.
 */
export function _sections(items: readonly DownloadItem[]): DownloadSections {
  const active = items.filter((i) => ACTIVE.has(i.state));
  const done = items.filter((i) => i.state === DownloadState.complete);
  // A season below 1 marks a film; the loop below skips the same items, so a finished download is
  // never in both lists.
  const films = done.filter((i) => i.season < 1);
  const groups = new Map<string, DownloadItem[]>();
  for (const i of done) {
    if (i.season < 1) continue;
    const g = groups.get(i.subjectId) ?? [];
    g.push(i);
    groups.set(i.subjectId, g);
  }
  return { active, films, series: [...groups.values()] };
}

/** The storage bar's fraction and colour; null without a limit. */
export function _storageFill(used: number, limit: number): { fraction: number; color: string } | null {
  // Zero stands for no limit, and leaving here also avoids a division by zero.
  if (limit <= 0) return null;
  // Kept within 0 to 1 because the fraction becomes a CSS width: 12 GB used of a 10 GB limit gives
  // 1, a full bar, not 120%.
  const fraction = Math.min(1, Math.max(0, used / limit));
  return { fraction, color: fraction >= 0.9 ? RED : PRIMARY };
}

/**
 * Shows the space in use and opens the limit picker when pressed. Without a service both figures
 * are 0, which reads as "No limit" and draws no bar.
 */
const _StorageBar = observer(function StorageBar() {
  const service = downloadsService();
  // The value is dropped on purpose: reading it during render lets the observer track the list, so
  // the bar can follow downloads that come and go.
  void service?.items;
  const prefs = Get.maybeFind(AppPrefs);
  const used = service?.reservedBytes ?? 0;
  const limit = service?.limitBytes ?? 0;
  const fill = _storageFill(used, limit);
  return (
    <TvFocusable
      onSelect={() => void pickStorageLimit()}
      className={css.storageBar}
      testId="dl-storage-bar"
      builder={() => (
        <>
          <div className={css.storageTexts}>
            <span
              className={css.storageUsed}
              data-testid="dl-storage-used"
            >{`Downloads ${formatBytes(used)}`}</span>
            <span className={css.storageLimit} data-testid="dl-storage-limit">
              {limit > 0 ? `of ${limitLabel(prefs?.downloadLimitGb ?? 0)} · Change` : "No limit · Change"}
            </span>
          </div>
          {fill && (
            <div className={css.storageTrack}>
              <div
                className={css.storageFill}
                data-testid="dl-storage-fill"
                data-fraction={fill.fraction.toFixed(3)}
                style={{ width: `${fill.fraction * 100}%`, background: fill.color }}
              />
            </div>
          )}
        </>
      )}
    />
  );
});

/**
 * With nothing selected it renders a plain element instead of a TvFocusable, so key navigation
 * finds no control here and onDelete cannot fire for an empty selection.
 */
function _DeleteBar({ count, bytes, onDelete }: { count: number; bytes: number; onDelete: () => void }) {
  if (count === 0) {
    return (
      <div className={css.deleteBarBox}>
        <div className={css.deleteBarOff} aria-disabled="true" data-testid="dl-delete-bar">
          <DlIcon name="delete" size={20} />
          <span>Select downloads to delete</span>
        </div>
      </div>
    );
  }
  return (
    <div className={css.deleteBarBox}>
      <TvFocusable
        onSelect={onDelete}
        className={css.deleteBar}
        testId="dl-delete-bar"
        builder={() => (
          <>
            <DlIcon name="delete" size={20} />
            <span>{`Delete ${count} · ${formatBytes(bytes)}`}</span>
          </>
        )}
      />
    </div>
  );
}

function _Empty({ onFind }: { onFind: () => void }) {
  return (
    <div className={css.empty} data-testid="dl-empty">
      <div className={css.emptyCircle}>
        <DlIcon name="download" size={58} color={white(0.38)} />
      </div>
      <div className={css.emptyText}>Movies and shows that you download appear here.</div>
      <TextButton kind="filledWhite" label="Find Something to Download" onSelect={onFind} />
    </div>
  );
}

/** The screen of every download: settings, transfers, films, series, storage, selection and deletion. */
export const DownloadsView = observer(function DownloadsView() {
  const route = useRoute();
  // Looked up once, on the first render, and kept for the life of the screen.
  const [service] = useState(() => downloadsService());
  const [selecting, setSelecting] = useState(false);
  // Holds keys rather than items, so a selection survives when the service replaces its item
  // objects.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const rootRef = useRef<HTMLDivElement>(null);
  useFocusKept(rootRef);
  // A plain copy made during render: spreading reads the whole list, so the observer follows
  // additions and removals.
  const items = [...(service?.items ?? [])];
  const { active, films, series } = _sections(items);
  // Matches the selection against the current list, so a key whose download has gone no longer
  // adds to the delete bar's count or bytes.
  const chosen = items.filter((i) => selected.has(i.key));

  const leaveSelection = useCallback(() => {
    setSelecting(false);
    setSelected(new Set());
  }, []);
  // Works on a group as a whole. If only b|1|1 of b|1|1 and b|1|2 is selected, the first call adds
  // the missing one and the next call removes both. Rows pass one item, series rows their group,
  // and "Select all" the full list.
  const _toggle = (list: DownloadItem[]) => {
    const keys = list.map((i) => i.key);
    setSelected((cur) => {
      // A new Set is needed because React compares state by identity; changing the current one in
      // place would not trigger a render.
      const next = new Set(cur);
      if (keys.every((k) => cur.has(k))) for (const k of keys) next.delete(k);
      else for (const k of keys) next.add(k);
      return next;
    });
    // A long press reaches this outside selection mode and so starts it. Deselecting the last item
    // leaves the mode on; only leaveSelection ends it.
    setSelecting(true);
  };
  // While selecting, back leaves selection mode instead of the screen.
  const onBack = useCallback(() => {
    // Returning true below reports the back press as handled, so the screen stays open.
    leaveSelection();
    return true;
  }, [leaveSelection]);
  // Passing null outside selection mode lets back take its normal course and leave the screen.
  useBackHandler(selecting ? onBack : null);

  const close = () => {
    if (route) Nav.remove(route);
  };

  const _deleteSelected = async () => {
    if (!service) return;
    // Taken from the service's list at the moment of the tap. The same array supplies the count
    // and bytes in the question and goes to deleteItems, so what is confirmed is what gets
    // deleted.
    const list = service.items.filter((i) => selected.has(i.key));
    if (list.length === 0) return;
    const bytes = list.reduce((n, i) => n + i.totalBytes, 0);
    const yes = await _confirm(
      `Delete ${plural(list.length, "download")}?`,
      `Frees ${formatBytes(bytes)} on this phone.`,
      "Delete",
    );
    // Declining keeps the selection, so the user can adjust it and try again.
    if (!yes) return;
    await service.deleteItems(list);
    // Comes after the awaited deletion; if that throws, the selection is still there.
    leaveSelection();
  };

  // Handles the values of the "More" menu, and the button at the end of the list, which passes
  // "all" directly. Other values do nothing.
  const _menu = async (value: string) => {
    if (!service) return;
    if (value === "watched") {
      // With no watched downloads a short notice replaces the confirmation, which would otherwise
      // ask about removing 0 items.
      const n = service.watchedItems.length;
      if (n === 0) {
        Nav.snackbar("Downloads", "No watched downloads.", SnackPresets.bottomWhite);
        return;
      }
      if (await _confirm("Delete watched downloads?", `${plural(n, "watched download")} will be removed.`))
        await service.deleteWatched();
    } else if (value === "all") {
      const yes = await _confirm(
        "Delete all downloads?",
        `Everything you downloaded (${formatBytes(service.reservedBytes)}) will be removed from this phone.`,
        "Delete all",
      );
      if (yes) await service.deleteAll();
    }
  };

  // "Delete watched" is offered even when there is nothing to delete, since _menu answers that
  // case with a notice. "Delete all downloads" needs at least one item.
  const more = async (anchor: HTMLElement | null) => {
    const entries = [
      { value: "watched", label: "Delete watched" },
      ...(items.length > 0 ? [{ value: "all", label: "Delete all downloads" }] : []),
    ];
    const v = await _popupMenu(anchor, entries, "dl-more-menu");
    // A menu closed without a choice gives no value, so nothing runs.
    if (v) await _menu(v);
  };

  // The length check matters because `every` is true for an empty array, which would make an empty
  // list count as fully selected.
  const allSelected = items.length > 0 && items.every((i) => selected.has(i.key));
  // Shared by the transfers and films sections. Compact is off, so an episode under way keeps its
  // season and episode tag, having no season heading above it here.
  const row = (item: DownloadItem) => (
    <_DownloadRow
      key={item.key}
      item={item}
      compact={false}
      selecting={selecting}
      selected={selected.has(item.key)}
      onToggle={() => _toggle([item])}
    />
  );

  return (
    <div ref={rootRef} className={css.screen} data-testid="downloads" data-selecting={selecting || undefined}>
      <div className={css.appBar} data-testid="dl-app-bar">
        {selecting ? (
          <IconButton icon="close" tooltip="Done" testId="dl-done" onSelect={leaveSelection} />
        ) : (
          // The screen's first control takes the focus, so that the keys start at the top.
          <IconButton icon="arrow_back" tooltip="Back" autofocus onSelect={close} />
        )}
        <div className={css.appBarTitle} data-testid="dl-title-bar">
          {selecting ? `${selected.size} selected` : "Downloads"}
        </div>
        {selecting ? (
          <TextButton
            label={allSelected ? "Select none" : "Select all"}
            testId="dl-select-all"
            onSelect={() => _toggle(items)}
          />
        ) : (
          <>
            {items.length > 0 && (
              <IconButton icon="edit" tooltip="Edit" testId="dl-edit" onSelect={() => setSelecting(true)} />
            )}
            <IconButton icon="more_vert" tooltip="More" testId="dl-more" onSelect={(el) => void more(el)} />
          </>
        )}
      </div>
      <div className={css.list}>
        <_SmartCard />
        {items.length === 0 && <_Empty onFind={close} />}
        {active.length > 0 && (
          <section data-testid="dl-section-active">
            <_Section title={`Downloading (${active.length})`} />
            {active.map(row)}
          </section>
        )}
        {films.length > 0 && (
          <section data-testid="dl-section-films">
            <_Section title={`Movies (${films.length})`} />
            {films.map(row)}
          </section>
        )}
        {series.length > 0 && (
          <section data-testid="dl-section-series">
            <_Section title={`TV Shows (${series.length})`} />
            {series.map((group) => (
              <_ShowRow
                key={group[0].subjectId}
                items={group}
                selecting={selecting}
                allSelected={group.every((i) => selected.has(i.key))}
                onToggle={() => _toggle(group)}
              />
            ))}
          </section>
        )}
        {items.length > 0 && !selecting && (
          <div className={css.deleteAllBox}>
            <TextButton
              kind="redText"
              icon="delete"
              label="Delete all downloads"
              testId="dl-delete-all"
              onSelect={() => void _menu("all")}
            />
          </div>
        )}
      </div>
      {selecting ? (
        <_DeleteBar
          count={chosen.length}
          bytes={chosen.reduce((n, i) => n + i.totalBytes, 0)}
          onDelete={() => void _deleteSelected()}
        />
      ) : (
        <_StorageBar />
      )}
    </div>
  );
});
