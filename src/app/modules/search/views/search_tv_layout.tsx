/*
 * Draws the television search page from the controller's observable state and sends the remote's
 * choices back to it. A key press goes to the controller, which updates queryText; the observer
 * components that read it then redraw. Whether the query is empty decides both sides: recent
 * searches and popular titles without one, suggestions and results with one. The keyboard and the
 * poster grid are memoized instead, and redraw only when their props change. One focus target,
 * made by the page and attached to the "a" key, lets the side panel hand focus back to the
 * keyboard.
 */
import { observer } from "mobx-react-lite";
import { memo, useEffect, useState } from "react";
import type { Subject } from "../../../model/Subject";
import { FocusTarget } from "../../../widgets/tv/focus_target";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { VideoThumbnail } from "../../home_screen/views/video_thumbnail";
import type { SearchViewController } from "../controllers/search_view_controller";
import { keyed } from "./keyed";
import { SearchIcon, type SearchIconName } from "./search_icons";
import styles from "./search_tv_layout.module.css";

/**
 * Each character is both the label of a key and the text it adds. The rows and their characters
 * also serve as React keys, so no row may repeat, nor a character within a row.
 */
const KEY_ROWS = ["abcdef", "ghijkl", "mnopqr", "stuvwx", "yz1234", "567890"];
const MAX_SUGGESTIONS = 8;
const SHOWN_QUERY = 24;

/** The query as the line shows it: at most 24 characters, a longer one as "…" and its last 23. */
export function shownQuery(q: string): string {
  // For a query of 30 characters the slice starts at 7 and keeps 23, which with the ellipsis makes
  // 24.
  return q.length > SHOWN_QUERY ? `…${q.slice(q.length - (SHOWN_QUERY - 1))}` : q;
}

/** The suggestion words the side panel lists: empty ones skipped, at most eight. */
export function panelWords(words: ReadonlyArray<{ word: string | null }>): string[] {
  // Empty words are removed before the cut, so they do not use up any of the eight places.
  return words
    .map((s) => s.word ?? "")
    .filter((w) => w !== "")
    .slice(0, MAX_SUGGESTIONS);
}

/** The television search screen: on-screen keyboard and side panel on the left, results on the right. */
export function SearchTvLayout({ controller }: { controller: SearchViewController }) {
  // The initializer function runs on the first render only, so the keyboard and the side panel
  // share the same target until the page unmounts and disposes it.
  const [aKey] = useState(() => new FocusTarget());
  useEffect(() => () => aKey.dispose(), [aKey]);
  return (
    <div className={styles.page} data-testid="search-tv">
      <div className={styles.left} data-testid="search-left">
        <_QueryDisplay controller={controller} />
        <_Keyboard controller={controller} aKey={aKey} />
        <_SidePanel controller={controller} focusA={() => aKey.focus()} />
      </div>
      <div className={styles.right} data-testid="search-right">
        <_Results controller={controller} />
      </div>
    </div>
  );
}

const _QueryDisplay = observer(function QueryDisplay({ controller }: { controller: SearchViewController }) {
  // Untrimmed, so a single space already replaces the placeholder.
  const q = controller.queryText;
  return (
    <div className={styles.query} data-testid="search-query">
      <SearchIcon name="search" size={20} />
      {q === "" ? (
        <span className={styles.placeholder}>Search movies &amp; TV</span>
      ) : (
        <>
          <span className={styles.queryText} data-testid="search-query-text">
            {shownQuery(q)}
          </span>
          {/* A new character restarts the caret's blink, so it shows solid right after each key. */}
          <span key={q} className={styles.caret} />
        </>
      )}
    </div>
  );
});

// The keyboard never reads the query, so typing redraws only the line above it.
const _Keyboard = memo(function Keyboard({
  controller,
  aKey,
}: {
  controller: SearchViewController;
  aKey: FocusTarget;
}) {
  // "DEL" and "CLR" are commands to onTvKeyTapped; any other string is appended as it is.
  // Character keys send one character and so cannot be mistaken for a command.
  const tap = (k: string) => controller.onTvKeyTapped(k);
  return (
    <div className={styles.keyboard} data-testid="search-keyboard">
      {KEY_ROWS.map((row) => (
        <div key={row} className={styles.keyRow}>
          {[...row].map((ch) => (
            <_Key
              key={ch}
              label={ch}
              onSelect={() => tap(ch)}
              focusNode={ch === "a" ? aKey : undefined}
              autofocus={ch === "a"}
            />
          ))}
        </div>
      ))}
      <div className={styles.keyRow}>
        <_Key label="Space" icon="space_bar" flex={3} onSelect={() => tap(" ")} />
        <_Key icon="backspace" spoken="Delete" flex={2} repeat onSelect={() => tap("DEL")} />
        <_Key label="Clear" flex={2} onSelect={() => tap("CLR")} />
      </div>
    </div>
  );
});

function _Key({
  label,
  icon,
  spoken,
  onSelect,
  focusNode,
  autofocus = false,
  repeat = false,
  flex = 1,
}: {
  label?: string;
  icon?: SearchIconName;
  spoken?: string;
  onSelect: () => void;
  focusNode?: FocusTarget;
  autofocus?: boolean;
  repeat?: boolean;
  flex?: number;
}) {
  // Labels longer than one character count as words: they get the word style and appear even
  // beside an icon. "Space" therefore shows icon and text, a letter only its character, and the
  // delete key, which has no label, only its icon.
  const word = label !== undefined && label.length > 1;
  return (
    <TvFocusable
      className={styles.key}
      style={{ flexGrow: flex }}
      label={spoken ?? label}
      testId={`key-${spoken ?? label}`}
      onSelect={onSelect}
      focusNode={focusNode}
      autofocus={autofocus}
      allowRepeat={repeat}
    >
      {icon ? <SearchIcon name={icon} size={18} /> : null}
      {label !== undefined && (!icon || word) ? (
        <span className={word ? styles.keyWord : styles.keyChar}>{label}</span>
      ) : null}
    </TvFocusable>
  );
}

const _SidePanel = observer(function SidePanel({
  controller,
  focusA,
}: {
  controller: SearchViewController;
  focusA: () => void;
}) {
  // Reading queryText here subscribes the panel, so the first key typed swaps the recent searches
  // for suggestions and Clear swaps them back.
  if (controller.queryText !== "") {
    const words = panelWords(controller.suggestions);
    return (
      <div className={styles.panel} data-testid="search-panel" data-kind="suggestions">
        <_SectionLabel text="SUGGESTIONS" />
        <div className={styles.rows}>
          {keyed(words, (w) => w).map(([key, w]) => (
            <_WordRow
              key={key}
              icon="search"
              text={w}
              onSelect={() => controller.onTvSuggestionSelected(w)}
            />
          ))}
        </div>
      </div>
    );
  }
  const history = controller.history;
  return (
    <div className={styles.panel} data-testid="search-panel" data-kind="recent">
      <_SectionLabel text="RECENT SEARCHES" />
      {history.length === 0 ? (
        <div className={styles.hint}>Type with the remote — results update as you go.</div>
      ) : (
        <div className={styles.rows}>
          {keyed(history, (h) => h).map(([key, h]) => (
            <_WordRow
              key={key}
              icon="history"
              text={h}
              onSelect={() => {
                // Setting the query removes the row that was just pressed, and focus would be lost
                // with it, so the call is followed by a move to the "a" key.
                controller.onTvSuggestionSelected(h);
                // The query is no longer empty, so the recent searches give way to the suggestions.
                focusA();
              }}
            />
          ))}
          <_WordRow
            icon="delete_sweep"
            text="Clear recent searches"
            muted
            onSelect={() => {
              // Emptying the history replaces these rows, this one included, with the hint, so
              // focus has to move here as well.
              controller.clearSearchHistory();
              focusA();
            }}
          />
        </div>
      )}
    </div>
  );
});

function _WordRow({
  icon,
  text,
  onSelect,
  muted = false,
}: {
  icon: SearchIconName;
  text: string;
  onSelect: () => void;
  muted?: boolean;
}) {
  return (
    <TvFocusable
      className={styles.row}
      label={text}
      testId="search-word-row"
      onSelect={onSelect}
      attributes={{ "data-muted": muted ? "" : null }}
    >
      <span className={styles.rowIcon}>
        <SearchIcon name={icon} size={18} />
      </span>
      <span className={styles.rowText}>{text}</span>
    </TvFocusable>
  );
}

function _SectionLabel({ text }: { text: string }) {
  return <div className={styles.sectionLabel}>{text}</div>;
}

/**
 * The numbers go to setSearchType and on to the search request; 0 is the controller's initial
 * type, so "All" starts selected. A further type must also be accepted where the controller
 * restores the stored type, which admits only 1 and 2 besides 0.
 */
const TYPES: ReadonlyArray<readonly [number, string]> = [
  [0, "All"],
  [1, "Movies"],
  [2, "TV Shows"],
];

const _Results = observer(function Results({ controller }: { controller: SearchViewController }) {
  // One callback for the grid's life, so that typing does not redraw the grid.
  const [onEnd] = useState(() => () => void controller.loadMore());
  // Trimmed, so a query of spaces alone keeps the popular titles on screen.
  const query = controller.queryText.trim();
  if (query !== "") {
    // The grid is memoized and not an observer, so it notices new titles only by a new array. The
    // controller must therefore replace results, as loadMore does, rather than push into the list.
    const results = controller.results;
    return (
      <>
        <div className={styles.header}>
          {TYPES.map(([type, label]) => (
            <_FilterChip
              key={type}
              label={label}
              selected={controller.searchType === type}
              onSelect={() => controller.setSearchType(type)}
            />
          ))}
          <div className={styles.resultsFor} data-testid="search-results-for">
            Results for “{query}”
          </div>
        </div>
        <div className={styles.body} data-testid="search-results">
          {controller.isSearching && results.length === 0 ? (
            <_Loading />
          ) : results.length > 0 ? (
            <_PosterGrid titles={results} ranked={false} onEnd={onEnd} />
          ) : (
            <_NoResults query={query} />
          )}
        </div>
      </>
    );
  }
  // Passed without an end callback, so this grid never asks for more.
  const popular = controller.popular;
  return (
    <>
      <div className={styles.header}>
        <_PanelTitle text="Popular right now" />
      </div>
      <div className={styles.body} data-testid="search-popular">
        {controller.popularLoading && popular.length === 0 ? (
          <_Loading />
        ) : (
          <_PosterGrid titles={popular} ranked />
        )}
      </div>
    </>
  );
});

/**
 * Pressing the chip already selected changes nothing, as setSearchType returns early for the
 * current type.
 */
function _FilterChip({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <TvFocusable
      className={styles.chip}
      label={label}
      testId={`chip-${label}`}
      onSelect={onSelect}
      attributes={{ "data-selected": selected ? "" : null, "aria-pressed": selected ? "true" : "false" }}
    >
      {label}
    </TvFocusable>
  );
}

function _PanelTitle({ text }: { text: string }) {
  return <div className={styles.panelTitle}>{text}</div>;
}

/** Four columns of tiles; focusing one of the last four asks for more when there is an end callback. */
const _PosterGrid = memo(function PosterGrid({
  titles,
  ranked,
  onEnd,
}: {
  titles: readonly Subject[];
  ranked: boolean;
  onEnd?: () => void;
}) {
  // Titles without an id share the empty key, and keyed tells them apart by occurrence: "#0", "#1"
  // and so on.
  return (
    <div className={styles.grid} data-testid="search-grid" role="list">
      {keyed(titles, (s) => s.subjectId ?? "").map(([key, s, i]) => (
        <div
          key={key}
          role="listitem"
          className={styles.cell}
          onFocus={() => {
            // React's onFocus bubbles, so the cell hears its thumbnail being focused. With 24
            // titles, indexes 20 to 23 ask for more; with four or fewer, every tile does. Moving
            // along the last row calls this repeatedly, and loadMore ignores calls while a page is
            // loading.
            if (onEnd && i >= titles.length - 4) onEnd();
          }}
        >
          <VideoThumbnail subject={s} rank={ranked ? i + 1 : null} />
        </div>
      ))}
    </div>
  );
});

/**
 * The spinner has no text, so its role and label are what a screen reader announces.
 */
function _Loading() {
  return (
    <div className={styles.center} data-testid="search-loading">
      <div className={styles.spinner} role="progressbar" aria-label="Loading" />
    </div>
  );
}

/**
 * The query arrives trimmed from _Results and is shown in full, not shortened as in the query
 * line.
 */
function _NoResults({ query }: { query: string }) {
  return (
    <div className={styles.center} data-testid="search-no-results">
      <span style={{ opacity: 0.5 }}>
        <SearchIcon name="search_off" size={44} />
      </span>
      <div>No results for “{query}”</div>
      <div className={styles.centerSub}>Try a shorter title, another spelling, or the All filter.</div>
    </div>
  );
}
