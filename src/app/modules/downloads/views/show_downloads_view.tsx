// A downloaded series: its row on the downloads screen and its own screen, grouped by season.
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { Nav } from "../../../../platform/navigation/navigator";
import { useRoute } from "../../../../platform/navigation/route_context";
import { type DownloadItem, formatBytes } from "../../../services/download_service";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { openDetail } from "../../home_screen/views/mobile/mobile_common";
import { DlIcon } from "./download_icons";
import { _DownloadRow } from "./download_row";
import {
  _Check,
  _confirm,
  _popupMenu,
  _Section,
  _Thumb,
  downloadsService,
  IconButton,
  plural,
  SwipeRow,
  TextButton,
  useFocusKept,
  white,
} from "./download_shared";
import styles from "./downloads_screens.module.css";

/**
 * Sums bytes, starting from 0, so an empty list gives 0.
 */
const totalOf = (items: DownloadItem[]) => items.reduce((n, i) => n + i.totalBytes, 0);

/** Asks before deleting every download of a series, also those under way; true when it was deleted. */
export async function _deleteSeries(items: DownloadItem[]): Promise<boolean> {
  // The title and subject id below come from the first item, so an empty list has to leave here.
  if (items.length === 0) return false;
  const title = items[0].subject.title ?? "";
  const yes = await _confirm(
    `Delete ${title}?`,
    `All ${plural(items.length, "downloaded episode")} (${formatBytes(totalOf(items))}) will be removed.`,
    "Delete series",
  );
  if (!yes) return false;
  // Deletes by subject id, not by the items passed in, so the series' transfers go as well even
  // though the question counts only the given items.
  await downloadsService()?.deleteSubject(items[0].subjectId);
  return true;
}

/** The series' facts on its row: complete episodes only, with the watched count when there is one. */
export function _showFacts(items: DownloadItem[]): string {
  // Two episodes of 1 GB with one watched read "2 episodes · 2.0 GB · 1 watched"; with none
  // watched the last part is dropped.
  const watched = items.filter((i) => i.watched).length;
  let text = `${plural(items.length, "episode")} · ${formatBytes(totalOf(items))}`;
  if (watched > 0) text += ` · ${watched} watched`;
  return text;
}

/**
 * Passes only the subject id, so the opened screen looks up its own items and can follow later
 * changes instead of showing a fixed list.
 */
export function openShowDownloads(subjectId: string): Promise<unknown> {
  return Nav.to(() => <ShowDownloadsView subjectId={subjectId} />, {
    routeName: "/ShowDownloadsView",
    transition: "rightToLeft",
    preventDuplicates: false,
  });
}

/**
 * One row stands for a whole series. The items must not be empty, because the title, thumbnail and
 * id come from the first; _sections meets this by creating a group only when it has an item to put
 * in it.
 */
export const _ShowRow = observer(function ShowRow({
  items,
  selecting,
  allSelected,
  onToggle,
}: {
  items: DownloadItem[];
  selecting: boolean;
  allSelected: boolean;
  onToggle: () => void;
}) {
  const first = items[0];
  const subject = first.subject;
  // In selection mode a tap ticks or clears the whole series; otherwise it opens the series' own
  // screen.
  const tap = () => {
    if (selecting) onToggle();
    else void openShowDownloads(first.subjectId);
  };
  // Long press and swipe are switched off while selecting, so a tap is the one gesture left.
  // Outside that mode a long press calls onToggle, which in DownloadsView selects the group and
  // also starts selection mode. A swipe hands the promise from _deleteSeries to SwipeRow, false
  // meaning that the user declined.
  return (
    <SwipeRow
      id={`show-${first.subjectId}`}
      onLongPress={selecting ? null : onToggle}
      onSwipe={selecting ? null : () => _deleteSeries(items)}
    >
      <div
        className={styles.row}
        data-testid="dl-show-row"
        data-subject-id={first.subjectId}
        data-selected={selecting ? String(allSelected) : undefined}
      >
        <TvFocusable
          onSelect={tap}
          className={styles.rowMain}
          label={subject.title ?? ""}
          testId="dl-show-main"
          builder={() => (
            <>
              {selecting && <_Check ticked={allSelected} />}
              <_Thumb subject={subject} width={62} />
              <span style={{ width: 12, flex: "none" }} />
              <div className={styles.rowText}>
                <div className={styles.rowTitle}>{subject.title ?? ""}</div>
                <div className={styles.rowFacts} data-testid="dl-show-facts">
                  {_showFacts(items)}
                </div>
              </div>
            </>
          )}
        />
        {!selecting && (
          <>
            <IconButton
              icon="delete_outline"
              color={white(0.6)}
              tooltip="Delete series"
              testId="dl-show-delete"
              onSelect={() => void _deleteSeries(items)}
            />
            <DlIcon name="chevron_right" size={24} color={white(0.54)} />
          </>
        )}
      </div>
    </SwipeRow>
  );
});

/** Seasons in ascending order, each with its downloads in episode order. */
export function _seasonGroups(items: DownloadItem[]): [number, DownloadItem[]][] {
  // Groups first and sorts afterwards, so the input may come in any order. S2E3, S1E4 and S2E1
  // become season 1 with [4] and season 2 with [1, 3].
  const by = new Map<number, DownloadItem[]>();
  for (const i of items) {
    const list = by.get(i.season) ?? [];
    list.push(i);
    by.set(i.season, list);
  }
  // The numeric comparison puts season 10 after season 2, where the default sort would compare
  // them as text. Sorting in place touches only the arrays built above, not the caller's.
  return [...by.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([s, list]) => [s, list.sort((a, b) => a.episode - b.episode)]);
}

/**
 * Shows the downloads of one series and closes itself when none are left. The items are fetched
 * again on each render, so the header, the menu and the season sections agree with one another.
 */
export const ShowDownloadsView = observer(function ShowDownloadsView({ subjectId }: { subjectId: string }) {
  const route = useRoute();
  const service = downloadsService();
  // Read for tracking only: it ties this observer to the service's list, so a deletion elsewhere
  // brings a new render.
  void service?.items;
  // Without a service the list is empty, which takes the same path as a series whose last download
  // has gone.
  const items = service?.itemsForSubject(subjectId) ?? [];
  const empty = items.length === 0;
  const rootRef = useRef<HTMLDivElement>(null);
  useFocusKept(rootRef);
  // Navigation is a side effect, so it waits until after the render. The check that the route is
  // still on the stack covers the case where the user has already left, and the effect runs again
  // only when emptiness changes.
  useEffect(() => {
    // The last download went: back to the downloads screen, once this empty frame is up.
    if (empty && route && Nav.currentRoute !== "" && Nav.stack.includes(route)) Nav.remove(route);
  }, [empty]);
  // Has to stay below the hooks, because React needs the same hooks in the same order on each
  // render. The code after it may then rely on items[0].
  if (empty) return <div className={styles.screen} data-testid="show-downloads" />;

  const subject = items[0].subject;
  const title = subject.title ?? "";
  const watched = items.filter((i) => i.watched);
  // The flag only changes the wording: the menu names the series in its question, while the header
  // button, next to the title, leaves it out. Either way the subject id restricts the deletion to
  // this series.
  const deleteWatched = async (withTitle: boolean) => {
    const n = watched.length;
    const what = `${plural(n, "watched episode")}${withTitle ? ` of ${title}` : ""} will be removed.`;
    if (await _confirm("Delete watched episodes?", what)) await service?.deleteWatched(subjectId);
  };
  const more = async (anchor: HTMLElement | null) => {
    // The watched entry appears only when there is something to delete, with its count, so this
    // menu needs no notice for an empty result.
    const entries = [
      ...(watched.length > 0
        ? [{ value: "watched", label: `Delete watched episodes (${watched.length})` }]
        : []),
      { value: "series", label: "Delete series" },
    ];
    // A dismissed menu matches neither value below, so nothing is deleted.
    const v = await _popupMenu(anchor, entries, "show-more-menu");
    if (v === "watched") await deleteWatched(true);
    if (v === "series") await _deleteSeries(items);
  };
  return (
    <div ref={rootRef} className={styles.screen} data-testid="show-downloads" data-subject-id={subjectId}>
      <div className={styles.appBar}>
        <IconButton icon="arrow_back" tooltip="Back" autofocus onSelect={() => route && Nav.remove(route)} />
        <div className={styles.appBarTitle}>{title || "Downloads"}</div>
        <IconButton icon="more_vert" tooltip="More" testId="show-more" onSelect={(el) => void more(el)} />
      </div>
      <div className={styles.list}>
        <div className={styles.showHeader}>
          <_Thumb subject={subject} width={78} />
          <div className={styles.showHeaderText}>
            <div className={styles.showTitle}>{title}</div>
            <div className={styles.showFacts} data-testid="show-facts">
              {`${plural(items.length, "episode")} · ${formatBytes(totalOf(items))}`}
            </div>
            <TextButton
              kind="outlined"
              icon="add"
              label="Download more episodes"
              onSelect={() => void openDetail(subject)}
            />
            <div className={styles.wrapRow}>
              {watched.length > 0 && (
                <TextButton
                  kind="outlined"
                  icon="visibility_off"
                  label={`Delete watched (${watched.length})`}
                  onSelect={() => void deleteWatched(false)}
                />
              )}
              <TextButton
                kind="danger"
                icon="delete"
                label="Delete series"
                testId="show-delete-series"
                onSelect={() => void _deleteSeries(items)}
              />
            </div>
          </div>
        </div>
        {_seasonGroups(items).map(([season, list]) => (
          <section key={season} data-testid="show-season" data-season={season}>
            <_Section title={`Season ${season}`} />
            {list.map((item) => (
              <_DownloadRow key={item.key} item={item} compact selecting={false} selected={false} />
            ))}
          </section>
        ))}
      </div>
    </div>
  );
});
