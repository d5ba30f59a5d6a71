/*
 * Draws the phone search tab from one `SearchTabState`, which holds the text, the filters, the
 * results and the recent searches. Typing sets the text and starts a delayed load, while
 * submitting, a chip or an option from a sheet loads at once. The body then shows the idle view,
 * the result grid, a spinner or a message, according to that state. The grid asks for further
 * pages itself, on scrolling and after drawing.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { windowSize } from "../../../../../platform/device/window_size";
import { Nav } from "../../../../../platform/navigation/navigator";
import { useRoute } from "../../../../../platform/navigation/route_context";
import { isWideGrid } from "../../../../widgets/breakpoints";
import { keyed } from "../../../search/views/keyed";
import { SearchIcon, type SearchIconName } from "../../../search/views/search_icons";
import { _IdleSearch } from "./idle_search";
import styles from "./search_tab.module.css";
import { PosterTile, showPreviewSheet } from "./search_tab_deps";
import { FACETS, type Facet, KINDS, SORTS, sortLabel } from "./search_tab_rules";
import { SearchTabState } from "./search_tab_state";

/**
 * In pixels. The gap goes into both the grid's style and the cell width; the side goes only into
 * the width sum.
 */
const GRID_GAP = 6;
const GRID_SIDE = 12;
/** Paging starts this close to the end of the grid. */
const PAGE_AHEAD_PX = 600;

/** The phone shell's Search tab: text search and browsing by type, facets and sort, with its idle view. */
export const SearchTab = observer(function SearchTab() {
  // The initialiser function runs once per mount, so renders keep the same state with its text and
  // results.
  const [s] = useState(() => new SearchTabState());
  // Leaving the tab cancels a waiting delayed load and makes the state drop an answer that arrives
  // later.
  useEffect(() => () => s.dispose(), [s]);
  const input = useRef<HTMLInputElement>(null);
  const hideKeyboard = () => input.current?.blur();
  return (
    <div className={styles.tab} data-testid="search-tab">
      <div className={styles.fieldRow}>
        <form
          className={styles.field}
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            s._remember(s.text);
            // The last keystroke may have left a timer running; uncancelled, it would repeat this
            // load up to 400 ms later.
            s._cancelDebounce();
            void s._load();
          }}
        >
          <SearchIcon name="search" size={20} />
          <input
            ref={input}
            className={styles.input}
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            placeholder="Search shows, movies, genres…"
            aria-label="Search shows, movies, genres…"
            data-testid="search-tab-field"
            value={s.text}
            onChange={(e) => {
              // The text must change at once because it is the field's value; only the load waits.
              s.setText(e.target.value);
              s._changed();
            }}
          />
          {s.text !== "" ? (
            <button
              type="button"
              className={styles.iconButton}
              title="Clear search"
              aria-label="Clear search"
              onClick={() => {
                // With no filters set, the idle view shows at once, since it depends on the text
                // alone; the delayed load then empties the old results behind it.
                s.setText("");
                s._changed();
              }}
            >
              <SearchIcon name="close" size={20} />
            </button>
          ) : null}
        </form>
      </div>
      <_Chips s={s} />
      <div className={styles.body}>
        <_Body s={s} hideKeyboard={hideKeyboard} />
      </div>
    </div>
  );
});

const _Chips = observer(function Chips({ s }: { s: SearchTabState }) {
  return (
    <div className={styles.chips} data-testid="search-tab-chips">
      {KINDS.map(([kind, label]) => (
        <_FilterChip key={kind} label={label} selected={s._kind === kind} onTap={() => s.setKind(kind)} />
      ))}
      {FACETS.map((f) => {
        // Choosing "All" deletes the key, so an unset facet is undefined here: the chip reads
        // "Genre" and is not pressed, and after choosing "Comedy" it reads "Comedy" and is
        // pressed.
        const chosen = s._facets[f.key];
        return (
          <_FilterChip
            key={f.key}
            label={chosen ?? f.label}
            selected={chosen !== undefined}
            dropDown
            onTap={() => void _pickFacet(s, f)}
          />
        );
      })}
      <_FilterChip
        label={s._sort === "ForYou" ? "Sort" : sortLabel(s._sort)}
        icon="sort"
        selected={s._sort !== "ForYou"}
        dropDown
        onTap={() => void _pickSort(s)}
      />
      {s._filtering ? (
        <_FilterChip label="Reset" icon="restart" selected={false} onTap={() => s._reset()} />
      ) : null}
    </div>
  );
});

/**
 * Not an observer: it gets plain values, so whoever draws it must read the state and render again
 * on a change.
 */
function _FilterChip({
  label,
  onTap,
  selected,
  dropDown = false,
  icon,
}: {
  label: string;
  onTap: () => void;
  selected: boolean;
  dropDown?: boolean;
  icon?: SearchIconName;
}) {
  return (
    <button type="button" className={styles.chip} aria-pressed={selected} onClick={onTap}>
      {icon ? <SearchIcon name={icon} size={16} /> : null}
      <span>{label}</span>
      {dropDown ? <SearchIcon name="arrow_drop_down" size={18} /> : null}
    </button>
  );
}

/**
 * An unset facet is marked as "All" in the sheet. Dismissing the sheet gives undefined and leaves
 * the state alone, whereas "All" is a real answer that removes the facet and reloads.
 */
async function _pickFacet(s: SearchTabState, f: Facet): Promise<void> {
  const picked = await _optionsSheet(f.label, f.options, s._facets[f.key] ?? "All", (o) => o);
  if (picked !== undefined) s.setFacet(f, picked);
}

/**
 * The options are the sort keys, and only their labels are translated: tapping "Top Rated" answers
 * "Rating", which is what `setSort` and the local sort expect.
 */
async function _pickSort(s: SearchTabState): Promise<void> {
  const picked = await _optionsSheet(
    "Sort by",
    SORTS.map(([k]) => k),
    s._sort,
    sortLabel,
  );
  if (picked !== undefined) s.setSort(picked);
}

/**
 * The route carries this without its type and the sheet casts it back unchecked, so the function
 * that opens the sheet and the sheet itself must change together.
 */
interface _OptionsArgs {
  title: string;
  options: readonly string[];
  current: string;
  label: (o: string) => string;
}

/** A choice sheet; answers the option tapped, nothing when dismissed. */
function _optionsSheet(
  title: string,
  options: readonly string[],
  current: string,
  label: (o: string) => string,
): Promise<string | undefined> {
  const args: _OptionsArgs = { title, options, current, label };
  return Nav.bottomSheet<string>(_OptionsSheet, { arguments: args });
}

/**
 * Reads its arguments without a fallback, so it has to be opened through `_optionsSheet`.
 */
const _OptionsSheet = function OptionsSheet() {
  const route = useRoute();
  const a = route?.args as _OptionsArgs;
  return (
    <div className={styles.sheet} data-testid="options-sheet">
      <div className={styles.sheetTitle}>{a.title}</div>
      <div className={styles.sheetOptions}>
        {a.options.map((o) => (
          <_FilterChip
            key={o}
            label={a.label(o)}
            selected={o === a.current}
            onTap={() => {
              // The option handed over with the removal is what the waiting pick function
              // receives.
              if (route) Nav.remove(route, o);
            }}
          />
        ))}
      </div>
    </div>
  );
};

/**
 * The order of the cases matters. Idle comes first, so leftover results never cover the recent
 * searches. Results come before loading, so fetching page 2 keeps the grid and its scroll
 * position; a new search empties the results first and therefore shows the spinner.
 */
const _Body = observer(function Body({ s, hideKeyboard }: { s: SearchTabState; hideKeyboard: () => void }) {
  if (s._idle) {
    return (
      <_IdleSearch
        history={s._history}
        onSearch={(t) => {
          hideKeyboard();
          s._searchFor(t);
        }}
        onForget={(t) => s._forget(t)}
        onClear={() => s._clearHistory()}
        onShown={() => s.refreshHistory()}
        hideKeyboard={hideKeyboard}
      />
    );
  }
  if (s._results.length > 0) return <_ResultGrid s={s} hideKeyboard={hideKeyboard} />;
  if (s._loading) {
    return (
      <div className={styles.center} data-testid="search-tab-loading">
        <div className={styles.spinner} role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  const message =
    s._query !== ""
      ? `No results for "${s._query}"${s._filtering ? " with these filters" : ""}.`
      : "No titles match these filters.";
  return (
    <div className={styles.center} data-testid="search-tab-message">
      {message}
    </div>
  );
});

const _ResultGrid = observer(function ResultGrid({
  s,
  hideKeyboard,
}: {
  s: SearchTabState;
  hideKeyboard: () => void;
}) {
  const scroll = useRef<HTMLDivElement>(null);
  const columns = isWideGrid() ? 5 : 3;
  // The sides and the gaps between columns come off before dividing: a 390 px window with 3
  // columns gives (390 - 24 - 12) / 3 = 118, and a height of 177.
  const cellW = (windowSize.width - GRID_SIDE * 2 - GRID_GAP * (columns - 1)) / columns;
  const cellH = (cellW * 3) / 2;
  const nearEnd = () => {
    const el = scroll.current;
    if (!el) return;
    // With 3000 px of content in a 700 px view this starts past 1700. Scroll events keep coming
    // there, but `_load` returns while a page is under way or none is left, so they do not stack
    // up requests.
    if (el.scrollTop > el.scrollHeight - el.clientHeight - PAGE_AHEAD_PX) void s._load({ more: true });
  };
  // A page whose titles all failed the filters adds nothing, and a grid too short to scroll sends no
  // scroll event: in both cases the next page is asked for once the grid has been drawn.
  const count = s._results.length;
  // Read while rendering, so that the end of a load draws the grid again and runs the effect even
  // when the count stayed the same.
  const loading = s._loading;
  // No count equals -1, so the first run after mounting cannot pass for a page that added nothing.
  const before = useRef(-1);
  useEffect(() => {
    // Returns before noting the count, so each comparison is with the count after the previous
    // finished load. If page 1 left 1 title and page 2 adds none, 1 equals 1 and page 3 is asked
    // for; this goes on until titles fill the view or `_hasMore` turns false.
    if (loading) return;
    const el = scroll.current;
    const stuck = count === before.current || (el !== null && el.scrollHeight <= el.clientHeight);
    before.current = count;
    if (stuck && s._hasMore) void s._load({ more: true });
  }, [count, loading]);
  return (
    <div
      className={styles.scroll}
      ref={scroll}
      data-testid="search-tab-grid"
      onScroll={nearEnd}
      onTouchMove={hideKeyboard}
      onWheel={hideKeyboard}
    >
      <div
        className={styles.grid}
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: GRID_GAP }}
      >
        {keyed(s._results, (t) => t.subjectId ?? "").map(([key, t]) => (
          <div key={key} className={styles.cell}>
            <PosterTile
              width={cellW}
              height={cellH}
              subject={t}
              onTap={() => {
                // Typing alone stores nothing; opening a result does. While browsing without text
                // there is no query to remember.
                if (s._query !== "") s._remember(s._query);
                void showPreviewSheet(t);
              }}
            />
          </div>
        ))}
        {s._hasMore ? (
          <div className={styles.cell} data-testid="search-tab-more">
            <div className={`${styles.spinner} ${styles.small}`} role="progressbar" aria-label="Loading" />
          </div>
        ) : null}
      </div>
    </div>
  );
});
