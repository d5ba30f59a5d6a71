/*
 * Draws what the search tab offers before anything is typed: the recent searches handed in by the
 * parent and the top searches fetched here. The parent owns the history and the searching, so
 * those taps go back through callbacks, while this component keeps the fetched list, its loading
 * and failed flags and the pull distance. A fetch starts on mount, after a long enough pull and
 * from Retry, and a request counter lets only the latest answer through. Tapping a top search
 * opens a preview, and its two buttons search the keyword or open the title.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { imageAddress } from "../../../../../platform/images/network_image";
import { Get } from "../../../../../platform/navigation/registry";
import { ApiProvider, type TopSearch } from "../../../../data/api_provider";
import { AppPrefs } from "../../../../services/app_prefs";
import { Bone, Skeleton } from "../../../../widgets/skeleton";
import { keyed } from "../../../search/views/keyed";
import { SearchIcon } from "../../../search/views/search_icons";
import styles from "./search_tab.module.css";
import { openDetail, posterUrl, showPreviewSheet } from "./search_tab_deps";

/** How far the list must be pulled down at its top to refresh. */
const PULL_PX = 70;

/** The search tab while it has no query and no filter: recent searches and the catalogue's top searches. */
export const _IdleSearch = observer(function IdleSearch({
  history,
  onSearch,
  onForget,
  onClear,
  onShown,
  hideKeyboard,
}: {
  history: readonly string[];
  onSearch: (text: string) => void;
  onForget: (text: string) => void;
  onClear: () => void;
  onShown: () => void;
  hideKeyboard: () => void;
}) {
  const [api] = useState(() => Get.find(ApiProvider));
  // Null before the first answer and again after a failure; the two flags below decide which of
  // these is drawn.
  const [top, setTop] = useState<TopSearch[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const alive = useRef(true);
  const asked = useRef(0);

  const _loadTop = async () => {
    // Each request takes a number. If a pull starts request 2 while request 1 is still out, answer
    // 1 no longer matches and is dropped, and the placeholder rows stay until answer 2 arrives.
    const mine = ++asked.current;
    setLoading(true);
    setFailed(false);
    const answer = await api.topSearches();
    if (!alive.current || mine !== asked.current) return;
    // Looked up after the await, so the hiding rule is the one in force when the answer arrives.
    // Where no preferences are registered, nothing is hidden.
    const prefs = Get.maybeFind(AppPrefs);
    setLoading(false);
    // Only a null answer is a failure. An empty list, or one emptied by the filter, leads to the
    // "Nothing trending" message without a Retry button.
    setFailed(answer === null);
    setTop(answer ? answer.filter((t) => !prefs?.hideSubject(t.subject)) : null);
  };

  useEffect(() => {
    // Set again on each run because React's strict mode in development runs the effect, its
    // cleanup and the effect again on the same refs; otherwise the flag would stay false and every
    // answer would be dropped.
    alive.current = true;
    onShown();
    void _loadTop();
    return () => {
      alive.current = false;
    };
  }, []);

  // Pull-to-refresh: a downward drag that starts at the top of the list.
  const list = useRef<HTMLDivElement>(null);
  // The drag in progress, or null when the touch began with the list scrolled down. It is a ref so
  // that the handlers read the latest distance without waiting for a render; `pulled` is only the
  // height drawn.
  const pull = useRef<{ y: number; dy: number } | null>(null);
  const [pulled, setPulled] = useState(0);

  return (
    <div
      ref={list}
      className={styles.scroll}
      data-testid="search-idle"
      onTouchStart={(e) => {
        pull.current = list.current?.scrollTop === 0 ? { y: e.touches[0].clientY, dy: 0 } : null;
      }}
      onTouchMove={(e) => {
        // Any movement hides the keyboard, whether or not it counts as a pull.
        hideKeyboard();
        const p = pull.current;
        if (!p) return;
        // Moving above the starting point counts as 0. The true distance is kept here and only the
        // drawn height is capped, at 105 px: a drag of 200 draws 105 and refreshes, one of 60
        // draws 60 and does nothing on release.
        p.dy = Math.max(0, e.touches[0].clientY - p.y);
        setPulled(Math.min(p.dy, PULL_PX * 1.5));
      }}
      onTouchEnd={() => {
        const p = pull.current;
        // Cleared before the distance is judged, so the gap closes whether or not a refresh
        // follows.
        pull.current = null;
        setPulled(0);
        if (p && p.dy >= PULL_PX) void _loadTop();
      }}
    >
      <div className={styles.pull} style={{ height: pulled }} />
      {history.length > 0 ? (
        <section data-testid="recent-searches">
          <div className={styles.sectionHeader}>
            <span>Recent searches</span>
            <button type="button" className={styles.textButton} onClick={onClear}>
              Clear all
            </button>
          </div>
          {keyed(history, (h) => h).map(([key, h]) => (
            <div
              key={key}
              className={styles.recentRow}
              role="button"
              tabIndex={0}
              onClick={() => onSearch(h)}
              onKeyDown={(e) => {
                if (e.key === "Enter") onSearch(h);
              }}
            >
              <SearchIcon name="history" size={20} color="rgba(255,255,255,0.5)" />
              <span className={styles.recentText}>{h}</span>
              <button
                type="button"
                title={`Remove "${h}"`}
                aria-label={`Remove "${h}"`}
                onClick={(e) => {
                  // Without this the tap would also reach the row and search for the very text
                  // being removed.
                  e.stopPropagation();
                  onForget(h);
                }}
                style={iconButton}
              >
                <SearchIcon name="close" size={18} />
              </button>
            </div>
          ))}
          <div style={{ height: 8 }} />
        </section>
      ) : null}
      <div className={styles.topHeading}>
        <SearchIcon name="trending_up" size={20} />
        <span>Top Searches</span>
      </div>
      {loading ? (
        <Skeleton
          child={
            <div>
              {[0, 1, 2, 3, 4, 5].map((i) => (
                <div key={i} className={styles.topRow} style={{ cursor: "default" }}>
                  <Bone width={140} height={76} radius={6} />
                  <div style={{ flex: "1 1 0" }}>
                    <Bone height={14} radius={4} />
                  </div>
                </div>
              ))}
            </div>
          }
        />
      ) : failed ? (
        <div className={styles.message} data-testid="top-failed">
          <span>Couldn't load top searches.</span>
          <button type="button" className={styles.textButton} onClick={() => void _loadTop()}>
            Retry
          </button>
        </div>
      ) : !top || top.length === 0 ? (
        <div className={styles.message}>Nothing trending right now.</div>
      ) : (
        keyed(top, (t) => t.keyword).map(([key, t]) => (
          <_TopSearchRow key={key} item={t} onSearch={onSearch} />
        ))
      )}
    </div>
  );
});

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the module has finished loading.
 */
const iconButton = {
  flex: "none",
  width: 40,
  height: 40,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "none",
  border: 0,
  color: "rgba(255,255,255,0.7)",
  cursor: "pointer",
} as const;

const _TopSearchRow = function TopSearchRow({
  item,
  onSearch,
}: {
  item: TopSearch;
  onSearch: (text: string) => void;
}) {
  const { keyword, subject } = item;
  // Set when the poster fails to load. The image is then taken out and its box stays empty, with
  // no second attempt while the row is mounted.
  const [failed, setFailed] = useState(false);
  const cover = subject.cover?.url ?? "";
  const title = subject.title ?? keyword;
  // The keyword is shown only when the title does not contain it, ignoring case: "clock" under
  // "The Harbour Clock" adds no line, "timepiece" does. A subject without a title shows the
  // keyword as its title, so the line is left out there too.
  const searchedAs = !title.toLowerCase().includes(keyword.toLowerCase());
  return (
    <div
      className={styles.topRow}
      role="button"
      tabIndex={0}
      data-testid="top-search"
      onClick={() => void showPreviewSheet(subject)}
      onKeyDown={(e) => {
        if (e.key === "Enter") void showPreviewSheet(subject);
      }}
    >
      <div className={styles.topImage}>
        {cover !== "" && !failed ? (
          <img
            src={imageAddress(posterUrl(cover, { width: 320 }))}
            alt=""
            draggable={false}
            onError={() => setFailed(true)}
          />
        ) : null}
      </div>
      <div className={styles.topText}>
        <div className={styles.topTitle}>{title}</div>
        {searchedAs ? <div className={styles.searchedAs}>Searched as “{keyword}”</div> : null}
      </div>
      <button
        type="button"
        style={iconButton}
        title={`Search "${keyword}"`}
        aria-label={`Search "${keyword}"`}
        onClick={(e) => {
          // Keeps the row from opening its preview on top of the search.
          e.stopPropagation();
          onSearch(keyword);
        }}
      >
        <SearchIcon name="search" size={20} />
      </button>
      <button
        type="button"
        style={iconButton}
        title={`Play ${title}`}
        aria-label={`Play ${title}`}
        onClick={(e) => {
          // Here too the row's own tap would open the preview as well as the title page.
          e.stopPropagation();
          void openDetail(subject, { resume: true });
        }}
      >
        <SearchIcon name="play_arrow" size={22} />
      </button>
    </div>
  );
};
