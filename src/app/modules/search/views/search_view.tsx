/*
 * Draws the search screen from a SearchViewController and feeds every user action back into it.
 * SearchView picks the television or phone layout and records that choice in the controller. In
 * the phone layout the query field writes typed text to the controller, and the body shows one of
 * five states derived from the controller's lists and flags. The result grid asks for further
 * results when its footer nears the visible area, and the footer shows how that request stands.
 */
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { windowSize } from "../../../../platform/device/window_size";
import { Nav } from "../../../../platform/navigation/navigator";
import { useController } from "../../../../platform/navigation/route_context";
import { Device } from "../../../services/device";
import { VideoThumbnail } from "../../home_screen/views/video_thumbnail";
import type { SearchViewController } from "../controllers/search_view_controller";
import { SearchViewController as Ctl } from "../controllers/search_view_controller";
import { keyed } from "./keyed";
import { SearchIcon } from "./search_icons";
import { SearchTvLayout } from "./search_tv_layout";
import styles from "./search_view.module.css";

/** Columns of the phone result grid by the window's logical width. */
export function resultColumns(width: number): number {
  // The larger limit is tested first and both limits are inclusive: 900 gives 4 columns, 899 gives
  // 3, 600 gives 3 and 599 gives 2.
  return width >= 900 ? 4 : width >= 600 ? 3 : 2;
}

/** The search screen: the television layout on a television, the phone layout at any width elsewhere. */
export function SearchView() {
  const c = useController(Ctl);
  const tv = Device.isTv;
  // Without a dependency list this runs after each render of SearchView. The write waits for the
  // effect because changing controller state during render would be a side effect of drawing.
  useEffect(() => {
    runInAction(() => {
      c.isTvLayout = tv;
    });
  });
  return (
    <div data-testid="search" data-layout={tv ? "tv" : "phone"} style={{ height: "100%" }}>
      {tv ? <SearchTvLayout controller={c} /> : <_MobileLayout controller={c} />}
    </div>
  );
}

const _MobileLayout = observer(function MobileLayout({ controller }: { controller: SearchViewController }) {
  return (
    <div className={styles.page}>
      <div className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={() => Nav.back()}>
          <SearchIcon name="arrow_back" />
        </button>
        <_QueryField controller={controller} />
      </div>
      <div className={styles.body}>
        <_MobileBody controller={controller} />
      </div>
    </div>
  );
});

/**
 * The input is controlled: what is typed goes to the controller first and comes back through
 * queryText, so a handler that skipped the controller would leave the field unchanged.
 */
const _QueryField = observer(function QueryField({ controller }: { controller: SearchViewController }) {
  const c = controller;
  return (
    <form
      className={styles.field}
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // state of the running app.
        e.preventDefault();
        c.submitSearch();
      }}
    >
      <SearchIcon name="search" size={20} />
      <input
        ref={(el) => c.searchFocusNode.ref(el)}
        className={styles.input}
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder="Search..."
        aria-label="Search"
        autoFocus
        data-testid="search-field"
        value={c.queryText}
        onChange={(e) => {
          // selectionEnd may be null, in which case the caret is put behind the last character:
          // for "abc" that is 3.
          const text = e.target.value;
          c.textController.setText(text, e.target.selectionEnd ?? text.length);
          c.onSearchInputChanged(text);
        }}
      />
      {c.queryText !== "" ? (
        <button
          type="button"
          className={`${styles.iconButton} ${styles.clear}`}
          aria-label="Clear"
          onClick={() => {
            // Clearing takes the same two steps as typing, text first and then the notification,
            // so the controller also hears about the empty query.
            c.textController.clear();
            c.onSearchInputChanged("");
          }}
        >
          <SearchIcon name="close" size={20} />
        </button>
      ) : null}
    </form>
  );
});

/**
 * The order of the checks is the priority of the states. Suggestions win over everything, even a
 * running search; history appears only with no suggestions, no search and no results; the
 * placeholder is left when history is empty too.
 */
const _MobileBody = observer(function MobileBody({ controller }: { controller: SearchViewController }) {
  const c = controller;
  if (c.suggestions.length > 0) {
    return (
      <div className={styles.scroll} data-testid="search-suggestions">
        {keyed(c.suggestions, (s) => s.word ?? "").map(([key, s]) => (
          <button
            key={key}
            type="button"
            className={styles.suggestion}
            onClick={() => c.onSuggestionSelected(s.word ?? "")}
          >
            <SearchIcon name="search" size={20} color="rgba(255,255,255,0.5)" />
            <span>{s.word ?? ""}</span>
          </button>
        ))}
      </div>
    );
  }
  // Tested before the results, so rows still held from an earlier search give way to the spinner
  // while a new one runs.
  if (c.isSearching) {
    return (
      <div className={styles.center} data-testid="search-loading">
        <div className={styles.spinner} role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (c.results.length > 0) return <_ResultGrid controller={c} />;
  if (c.history.length > 0) return <_ModernHistoryList controller={c} />;
  return <_EmptyStatePlaceholder />;
});

const _ResultGrid = observer(function ResultGrid({ controller }: { controller: SearchViewController }) {
  const c = controller;
  const width = windowSize.width;
  // Spacing switches at 768, apart from the column limits: a width of 700 has 3 columns with 12 px
  // margins, a width of 800 has the same 3 columns with 20 px margins and 16 px gaps.
  const wide = width >= 768;
  const margin = wide ? 20 : 12;
  const gap = wide ? 16 : 12;
  const scroller = useRef<HTMLDivElement>(null);
  // The ref belongs to the wrapper, not to the footer's content, so the observed element stays
  // mounted while the content changes with the load state.
  const footer = useRef<HTMLDivElement>(null);
  // The load-more wrapper: the footer coming into view is the pull at the end of the list.
  useEffect(() => {
    const el = footer.current;
    // Where the platform has no IntersectionObserver the grid still renders, but nothing is loaded
    // by scrolling.
    if (!el || typeof IntersectionObserver === "undefined") return;
    // Visibility is measured against the scrolling div, with its bottom edge moved 80 px down, so
    // loading starts shortly before the footer is really in view.
    const io = new IntersectionObserver(
      (entries) => {
        // After a failure scrolling starts no new request; the footer's retry button does that, as
        // it calls loadMore directly.
        if (entries.some((e) => e.isIntersecting) && c.refreshController.state !== "failed") {
          void c.loadMore();
        }
      },
      { root: scroller.current, rootMargin: "0px 0px 80px 0px" },
    );
    // Observing also reports the starting position, so a list too short to fill the screen asks
    // for more without any scrolling.
    io.observe(el);
    // Runs on unmount and when the controller changes; otherwise the old observer could go on
    // calling loadMore on the earlier controller.
    return () => io.disconnect();
  }, [c]);
  return (
    <div className={styles.scroll} ref={scroller} data-testid="search-result-grid">
      <div
        className={styles.grid}
        style={{
          gridTemplateColumns: `repeat(${resultColumns(width)}, minmax(0, 1fr))`,
          gap,
          padding: margin,
          paddingBottom: 0,
        }}
      >
        {keyed(c.results, (s) => s.subjectId ?? "").map(([key, s]) => (
          <div key={key} className={styles.cell}>
            <VideoThumbnail subject={s} />
          </div>
        ))}
      </div>
      <div ref={footer}>
        <_LoadMoreFooter controller={c} />
      </div>
    </div>
  );
});

const _LoadMoreFooter = observer(function LoadMoreFooter({
  controller,
}: {
  controller: SearchViewController;
}) {
  // Reading the state here lets a change of it redraw just the footer. A state other than the
  // three handled below leaves the box empty.
  const state = controller.refreshController.state;
  return (
    <div className={styles.footer} data-testid="load-more-footer" data-state={state}>
      {state === "loading" ? (
        <div className={`${styles.spinner} ${styles.smallSpinner}`} role="progressbar" aria-label="Loading" />
      ) : state === "failed" ? (
        <button type="button" className={styles.footerButton} onClick={() => void controller.loadMore()}>
          Couldn't load more. Tap to retry.
        </button>
      ) : state === "noMore" ? (
        "No more results"
      ) : null}
    </div>
  );
});

const _ModernHistoryList = observer(function ModernHistoryList({
  controller,
}: {
  controller: SearchViewController;
}) {
  // A tapped entry goes through onSuggestionSelected, the same path as a tapped suggestion, so a
  // change there affects both lists.
  return (
    <div className={styles.scroll} data-testid="search-history">
      <div className={styles.historyHeader}>
        <span className={styles.historyTitle}>Recent Searches</span>
        <button type="button" className={styles.textButton} onClick={() => controller.clearSearchHistory()}>
          CLEAR ALL
        </button>
      </div>
      {keyed(controller.history, (h) => h).map(([key, h]) => (
        <button
          key={key}
          type="button"
          className={styles.historyRow}
          onClick={() => controller.onSuggestionSelected(h)}
        >
          <SearchIcon name="history" size={20} color="rgba(255,255,255,0.5)" />
          <span>{h}</span>
        </button>
      ))}
    </div>
  );
});

function _EmptyStatePlaceholder() {
  return (
    <div className={styles.center} data-testid="search-empty">
      <SearchIcon name="movie_reel" size={96} color="rgba(255,255,255,0.25)" />
      <div className={styles.emptyText}>Search for your next favorite.</div>
    </div>
  );
}
