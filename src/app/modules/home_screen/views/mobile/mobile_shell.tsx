// The phone shell: four tabs in one place, each built on its first visit and kept alive, and the tab bar.
import { action, makeObservable, observable, reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { NetworkImage } from "../../../../../platform/images/network_image";
import { Get } from "../../../../../platform/navigation/registry";
import { useBackHandler } from "../../../../../platform/navigation/route_context";
import { AuthService } from "../../../../services/auth_service";
import { DownloadService } from "../../../../services/download_service";
import { registerDownloadPrompts } from "../../../downloads/views/downloads_view";
import { firstGrapheme, mobileTabRequest, stopInlineMedia } from "./mobile_common";
import { MobileHome } from "./mobile_home";
import { MobileIcon } from "./mobile_icons";
import styles from "./mobile_shell.module.css";
import { MyVeskTarnTab } from "./my_vesktarn_tab";
import { NewHotTab } from "./new_hot_tab";
import { SearchTab } from "./search_tab";

/** The tabs by index; each is built on its first visit. */
const TABS: ReadonlyArray<{ label: string; build: () => ReactNode }> = [
  { label: "Home", build: () => <MobileHome /> },
  { label: "New & Hot", build: () => <NewHotTab /> },
  { label: "Search", build: () => <SearchTab /> },
  { label: "My VeskTarn", build: () => <MyVeskTarnTab /> },
];

/**
 * Two routes lead to _select: taps and the back handler call it directly, while a request set
 * elsewhere passes through the reaction in start() and then _onTabRequest. The selected index is
 * in visited at all times, because both begin at 0 and _select updates them together. Nothing is
 * removed from visited, which is what keeps a built tab mounted.
 */
export class _MobileShellState {
  selectedIndex = 0;
  readonly visited = observable.set<number>([0]);

  constructor() {
    // The visited set is missing here because observable.set already made it observable. Running
    // both methods as actions batches their writes, so observers don't render between the new
    // index and the grown set.
    makeObservable(this, { selectedIndex: observable, _select: action, _onTabRequest: action });
  }

  _select(index: number): void {
    // Must come before the media stop, or tapping the tab already shown would interrupt what plays
    // in it.
    if (index === this.selectedIndex) return;
    // A tab left behind stays mounted, so its media can't rely on unmounting to end; it has to be
    // told here.
    stopInlineMedia();
    this.selectedIndex = index;
    // Adding an index that is already present changes nothing: going 0, 2, 0 leaves the set at 0
    // and 2.
    this.visited.add(index);
  }

  _onTabRequest(request: number | null): void {
    // Emptying the request below triggers the reaction once more with null, and this check ends
    // that second run.
    if (request === null) return;
    // Emptied even when the index is no tab. If 2 stayed in place, a later request for 2 would be
    // no change of value and the reaction would not fire.
    mobileTabRequest.set(null);
    if (isTabIndex(request)) this._select(request);
  }

  /** Starts listening for tab requests; answers the step that stops. */
  start(): () => void {
    // Firing immediately picks up a request set before the shell mounted. The returned disposer
    // must be called, or the reaction goes on consuming requests for a discarded state.
    return reaction(
      () => mobileTabRequest.get(),
      (r) => this._onTabRequest(r),
      { fireImmediately: true },
    );
  }
}

/**
 * With four tabs, 0 to 3 pass, while 7, -1, 1.5 and NaN fail.
 */
function isTabIndex(i: number): boolean {
  return Number.isInteger(i) && i >= 0 && i < TABS.length;
}

export const MobileShell = observer(function MobileShell() {
  // The initializer function runs on the first render, so one state object serves the component
  // for its whole life.
  const [state] = useState(() => new _MobileShellState());
  useEffect(() => {
    const stop = state.start();
    registerDownloadPrompts();
    return stop;
  }, [state]);
  // On another tab back shows Home; on Home the route is left as usual.
  const onBack = useCallback(() => {
    // Read from the state when back is pressed, so the callback can stay the same across tab
    // changes.
    if (state.selectedIndex === 0) return false;
    state._select(0);
    return true;
  }, [state]);
  useBackHandler(onBack);
  return (
    <div className={styles.shell} data-testid="home" data-layout="phone">
      <div className={styles.tabs}>
        {TABS.map((tab, i) => {
          // Until a tab is visited its build() isn't called, so none of its components mount or
          // run effects.
          if (!state.visited.has(i)) return null;
          // Hidden tabs stay in the tree with their state, but inert keeps them from focus and
          // taps. For the shown tab the value becomes undefined, which leaves both attributes off.
          const shown = state.selectedIndex === i;
          return (
            <div
              key={tab.label}
              className={`${styles.tab} ${shown ? "" : styles.offstage}`}
              data-tab={i}
              data-testid={`tab-${i}`}
              inert={!shown || undefined}
              aria-hidden={!shown || undefined}
            >
              {tab.build()}
            </div>
          );
        })}
      </div>
      <_CorvaneTabBar selectedIndex={state.selectedIndex} onSelect={(i) => state._select(i)} />
    </div>
  );
});

/**
 * Needs no observer: the index arrives as a plain number from MobileShell, which reads the
 * observable and re-renders the bar.
 */
const _CorvaneTabBar = function CorvaneTabBar({
  selectedIndex,
  onSelect,
}: {
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  // Matched to TABS by position. A tab added there needs an entry here too, or icons[i] is
  // undefined and calling it throws.
  const icons: Array<(selected: boolean) => ReactNode> = [
    (s) => <MobileIcon name={s ? "home_filled" : "home_outlined"} size={26} />,
    (s) => <MobileIcon name={s ? "play_screen_filled" : "play_screen_outlined"} size={26} />,
    (s) => <MobileIcon name={s ? "search_lines" : "search"} size={26} />,
    (s) => <_ProfileIcon selected={s} />,
  ];
  return (
    <nav className={styles.bar} data-testid="tab-bar">
      <div className={styles.items} role="tablist">
        {TABS.map((tab, i) => (
          <_TabItem
            key={tab.label}
            label={tab.label}
            icon={icons[i](selectedIndex === i)}
            selected={selectedIndex === i}
            onTap={() => onSelect(i)}
          />
        ))}
      </div>
    </nav>
  );
};

const _TabItem = function TabItem({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={label}
      className={`${styles.item} ${selected ? styles.selected : ""}`}
      onClick={onTap}
    >
      <span className={styles.iconBox}>{icon}</span>
      <span className={styles.label}>{label}</span>
    </button>
  );
};

/**
 * An observer of its own, so observable changes in the account or downloads can redraw this icon
 * without the rest of the bar. If either service isn't found, it falls back to no user or a count
 * of 0.
 */
const _ProfileIcon = observer(function ProfileIcon({ selected }: { selected: boolean }) {
  const user = Get.maybeFind(AuthService)?.user ?? null;
  const active = Get.maybeFind(DownloadService)?.activeCount ?? 0;
  const initial = user ? firstGrapheme(user.displayName).toUpperCase() : "";
  let inner: ReactNode;
  // The order is picture, initial, smile. An empty image string is falsy, so it falls through to
  // the initial.
  if (user?.image) {
    inner = <NetworkImage src={user.image} className={styles.avatarImage} />;
  } else if (initial !== "") {
    inner = <span data-testid="profile-initial">{initial}</span>;
  } else {
    // Signed out, or a user without any name: the smiling face.
    inner = <MobileIcon name="smile" size={20} color="#fff" />;
  }
  return (
    <span className={styles.profile} data-testid="profile-icon">
      <span className={`${styles.avatar} ${selected ? styles.avatarSelected : ""}`}>
        <span className={styles.avatarInner}>{inner}</span>
      </span>
      {active > 0 && (
        <span className={styles.badge} data-testid="download-badge">
          <MobileIcon name="arrow_down" size={10} color="#fff" />
        </span>
      )}
    </span>
  );
});
