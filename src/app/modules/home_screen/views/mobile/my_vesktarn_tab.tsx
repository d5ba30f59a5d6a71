// The phone's personal tab: the account, the downloads card, continue watching and my list.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { NetworkImage } from "../../../../../platform/images/network_image";
import { Get } from "../../../../../platform/navigation/registry";
import type { Subject } from "../../../../model/Subject";
import { AuthService } from "../../../../services/auth_service";
import { DownloadService, DownloadState, formatBytes } from "../../../../services/download_service";
import { AppLogo } from "../../../../widgets/app_logo";
import { isWideGrid } from "../../../../widgets/breakpoints";
import { openDownloads } from "../../../settings/views/settings_seams";
import { clearContinueWatching, openSettings, signIn } from "../../../settings/views/settings_view";
import { HomeScreenController } from "../../controllers/home_screen_controller";
import { firstGrapheme, openSearchTab, PosterTile, RailTitle } from "./mobile_common";
import { ContinueTile } from "./mobile_home";
import styles from "./my_vesktarn_tab.module.css";

/**
 * Hidden from assistive technology because the button around it carries the label; the same holds
 * for the gear.
 */
function SearchIcon() {
  return (
    <svg
      width="27"
      height="27"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="#fff"
      strokeWidth="2"
    >
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" strokeLinecap="round" />
    </svg>
  );
}

function GearIcon() {
  return (
    <svg
      width="25"
      height="25"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="#fff"
      strokeWidth="1.7"
    >
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </svg>
  );
}

/** The account block: signed out, signed in, or a token without a known user. */
export const _ProfileHeader = observer(function _ProfileHeader() {
  // Read without a fallback, unlike the optional lookups elsewhere in this tab, so AuthService has
  // to be registered before the header renders.
  const auth = Get.find(AuthService);
  // The token decides, not the user. With a token but no user yet, the code goes on to the second
  // block and shows "?" and "Signed in".
  if (auth._token === null) {
    return (
      <div className={styles.profile} data-testid="profile-header">
        <AppLogo size={64} />
        <div className={styles.name}>Not signed in</div>
        <div className={styles.note}>Saved on this device only</div>
        <button type="button" className={styles.signIn} onClick={() => void signIn()}>
          <svg
            width="20"
            height="20"
            viewBox="0 0 24 24"
            aria-hidden="true"
            fill="none"
            stroke="#000"
            strokeWidth="2"
          >
            <path d="M10 4H5v16h5M14 16l4-4-4-4M18 12H9" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          Sign in to sync
        </button>
      </div>
    );
  }
  const user = auth.user;
  // A missing user, a missing image and an empty one all become the same value, so a single test
  // chooses between picture and letter.
  const image = user?.image ?? "";
  return (
    <div className={styles.profile} data-testid="profile-header">
      <div className={styles.avatar}>
        {image !== "" ? (
          <NetworkImage src={image} className={styles.avatarImage} />
        ) : (
          <span>{user ? firstGrapheme(user.displayName).toUpperCase() : "?"}</span>
        )}
      </div>
      <div className={styles.name} data-testid="profile-name">
        {user ? user.displayName : "Signed in"}
      </div>
      <div className={styles.note}>Your list and progress sync to all your devices</div>
    </div>
  );
});

/** The downloads card's status line. */
export function downloadsStatus(d: DownloadService | undefined): string {
  // A missing service counts as an empty list, which leads to the invitation on the last line.
  const items = d?.items ?? [];
  // Queued items count as active along with running ones. Five items with one running and one
  // queued give "Downloading 2 · 5 total".
  const active = items.filter(
    (i) => i.state === DownloadState.queued || i.state === DownloadState.running,
  ).length;
  // Tested before the saved line, so a single active item is enough to replace the size with
  // progress counts.
  if (active >= 1) return `Downloading ${active} · ${items.length} total`;
  // A non-empty list means the service exists; the check on d is there because the type still
  // allows undefined.
  if (items.length > 0) return `${items.length} saved · ${formatBytes(d ? d.usedBytes : 0)}`;
  return "Watch without the internet";
}

/**
 * downloadsStatus is a plain function called during this render, so the observables it reads are
 * tracked for this component and a change redraws the card.
 */
export const _DownloadsEntry = observer(function _DownloadsEntry() {
  const downloads = Get.maybeFind(DownloadService);
  return (
    <button
      type="button"
      className={styles.downloads}
      onClick={() => void openDownloads()}
      data-testid="downloads-entry"
    >
      <span className={styles.downloadsIcon}>
        <svg
          width="22"
          height="22"
          viewBox="0 0 24 24"
          aria-hidden="true"
          fill="none"
          stroke="#fff"
          strokeWidth="2"
        >
          <path d="M12 4v11M7 10l5 5 5-5M5 20h14" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </span>
      <span className={styles.downloadsText}>
        <span className={styles.downloadsTitle} style={{ display: "block" }}>
          Downloads
        </span>
        <span className={styles.downloadsStatus} style={{ display: "block" }}>
          {downloadsStatus(downloads)}
        </span>
      </span>
      <span className={styles.chevron} aria-hidden="true">
        ›
      </span>
    </button>
  );
});

/** Stable keys for lists that may hold a title twice: its id and its occurrence. */
function keyed(list: readonly Subject[]): [string, Subject][] {
  // Counts how often each id has appeared so far. Ids a, b, a give the keys a#0, b#0 and a#1,
  // where bare ids would give React the key a twice. Subjects without an id share one count and so
  // stay distinct as well.
  const seen = new Map<string, number>();
  return list.map((s) => {
    const id = s.subjectId ?? "";
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    // Unlike a list index, this key doesn't move when another title goes: with b removed, the two
    // copies of a keep a#0 and a#1, and their tiles keep their state.
    return [`${id}#${n}`, s];
  });
}

/**
 * Measures the element that the returned ref is attached to. The width is 0 on the first render,
 * before there is an element to measure. The effect runs once per mount, so the ref must be
 * attached in that first render; an element attached later would not be observed.
 */
function useWidth<T extends HTMLElement>() {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured directly inside the layout effect, so the real width is rendered before the browser
    // paints and the fallback sizes don't flash. The observer handles later changes, such as
    // turning the phone.
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    // Ends the observation on unmount, so no width is set for a component that is gone.
    return () => ro.disconnect();
  }, []);
  return { ref, width };
}

export const MyVeskTarnTab = observer(function MyVeskTarnTab() {
  // Without a controller both lists are empty, and the tab still shows the account, the downloads
  // card and the empty-list hint.
  const home = Get.maybeFind(HomeScreenController);
  const continueRows = home?.continueRows ?? [];
  const myListRows = home?.myListRows ?? [];
  const { ref, width } = useWidth<HTMLDivElement>();
  // An unmeasured width of 0 is passed as undefined, so it isn't taken for a real, very narrow
  // screen.
  const columns = isWideGrid(width || undefined) ? 5 : 3;
  // Takes off 32 once and 8 for each gap between columns, then shares out the rest. At width 378
  // with 3 columns that is (378 - 32 - 16) / 3 = 110, and the poster height of one and a half
  // times the width is 165. Before measuring, the cell is 100 by 150.
  const cellWidth = width > 0 ? (width - 32 - 8 * (columns - 1)) / columns : 100;
  // The measured ref sits on the root, which is present in every render, as useWidth needs. Below
  // it, the two lists treat emptiness differently: continue watching disappears with its title and
  // Clear button, while My List keeps its title, without a count, above a hint. Both go through
  // keyed(), so a title listed twice gets two tiles and counts twice in the heading.
  return (
    <div className={styles.tab} ref={ref} data-testid="my-vesktarn-tab">
      <div className={styles.heading}>
        <span className={styles.headingText}>My VeskTarn</span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Search"
          title="Search"
          onClick={openSearchTab}
        >
          <SearchIcon />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Settings"
          title="Settings"
          onClick={() => void openSettings()}
        >
          <GearIcon />
        </button>
      </div>
      <_ProfileHeader />
      <_DownloadsEntry />
      {continueRows.length > 0 ? (
        <>
          <RailTitle
            title={`Continue Watching (${continueRows.length})`}
            trailing={
              <button
                type="button"
                className={styles.clear}
                onClick={() => void clearContinueWatching({ adult: false })}
              >
                Clear
              </button>
            }
          />
          <div className={styles.row} data-testid="continue-row">
            {keyed(continueRows).map(([k, s]) => (
              <ContinueTile key={k} subject={s} />
            ))}
          </div>
        </>
      ) : null}
      <RailTitle title={myListRows.length > 0 ? `My List (${myListRows.length})` : "My List"} />
      {myListRows.length > 0 ? (
        <div
          className={styles.grid}
          style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}
          data-testid="my-list-grid"
          data-columns={columns}
        >
          {keyed(myListRows).map(([k, s]) => (
            <div key={k} className={styles.cell}>
              <PosterTile width={cellWidth} height={(cellWidth * 3) / 2} subject={s} />
            </div>
          ))}
        </div>
      ) : (
        <div className={styles.empty}>
          <svg
            width="48"
            height="48"
            viewBox="0 0 24 24"
            aria-hidden="true"
            fill="none"
            stroke="rgba(176,38,255,0.8)"
            strokeWidth="1.6"
          >
            <circle cx="12" cy="12" r="9" />
            <path d="M12 8v8M8 12h8" strokeLinecap="round" />
          </svg>
          Add shows and movies to your list to find them here.
        </div>
      )}
    </div>
  );
});
