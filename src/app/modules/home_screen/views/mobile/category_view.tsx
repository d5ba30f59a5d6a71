// The phone's grid of one ranking category, paged, and the full-screen picker of the categories.
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { windowSize } from "../../../../../platform/device/window_size";
import { debugLog } from "../../../../../platform/log";
import { Nav } from "../../../../../platform/navigation/navigator";
import { Get } from "../../../../../platform/navigation/registry";
import { useRoute } from "../../../../../platform/navigation/route_context";
import { ApiProvider, rankingSubjects } from "../../../../data/api_provider";
import { TrendingList } from "../../../../data/trending_list";
import { Subject } from "../../../../model/Subject";
import { Routes } from "../../../../routes/app_routes";
import { Icon } from "../../../Subject_Detail/views/detail_icons";
import styles from "./category_view.module.css";
import { dedupeTitles, PosterTile } from "./mobile_common";
import { MobileIcon } from "./mobile_icons";
import { PullToRefresh } from "./pull_to_refresh";

const PER_PAGE = 30;
/** The next page is asked for once the end of the grid is this close. */
const NEAR_END = 600;

/** The text without square brackets. */
export function _clean(text: string | null | undefined): string {
  // Only the bracket characters go and the text between them stays; null and undefined give an
  // empty string.
  return (text ?? "").replace(/[[\]]/g, "");
}

/**
 * The arguments the grid's route carries. The title goes on the app bar as it stands, which is why
 * the picker passes it through `_clean` first.
 */
export interface CategoryArgs {
  rankingId: string;
  title: string;
}

/** Pushes the grid of one ranking, sliding in from the right. */
export function openCategory(args: CategoryArgs): Promise<unknown> {
  return Nav.to(CategoryView, {
    routeName: Routes.categoryView,
    transition: "rightToLeft",
    preventDuplicates: false,
    arguments: args,
  });
}

/** The titles of one ranking loaded so far, and the paging. One request at a time. */
export class _CategoryViewState {
  /**
   * Replaced as a whole and not changed in place: only the reference is observed, so a push onto
   * this array would not redraw the grid.
   */
  items: Subject[] = [];
  /**
   * The page to ask for next, counted from 1. A failure leaves it alone, so the retry repeats the
   * same request.
   */
  page = 1;
  loading = false;
  exhausted = false;
  failed = false;
  private closed = false;

  constructor(
    readonly rankingId: string,
    readonly api: Pick<ApiProvider, "getRankingList">,
  ) {
    // The type argument names the two private methods, which the typings would otherwise reject.
    // As actions, they let observers see their several writes as one change, including those made
    // after the await.
    makeObservable<_CategoryViewState, "begin" | "settle">(this, {
      items: observableRef,
      page: observable,
      loading: observable,
      exhausted: observable,
      failed: observable,
      begin: action,
      settle: action,
    });
  }

  /** Loads the next page, or page 1 afresh with `reset`; the titles shown stay until the answer. */
  async _load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    // `begin` sets this flag before the first await, so scrolling, resizing and the effects may
    // all call in freely and only one request goes out. A refresh asked for during a load is
    // dropped, not queued.
    if (this.loading) return;
    if (this.exhausted && !reset) return;
    this.begin(reset);
    let answer: Awaited<ReturnType<ApiProvider["getRankingList"]>>;
    try {
      // Read after `begin`, which has already put the page back to 1 for a reset.
      answer = await this.api.getRankingList(this.rankingId, this.page, PER_PAGE);
    } catch (e) {
      debugLog(`category ${this.rankingId}: ${e instanceof Error ? e.message : String(e)}`);
      // A thrown error becomes a non-zero code, so `settle` handles it like a failure the server
      // reported and clears `loading` in both cases.
      answer = { code: -1, data: { subjectList: [] } };
    }
    if (this.closed) return;
    this.settle(answer, reset);
  }

  /**
   * Clearing the old failure here makes the Retry button give way to the spinner while the new
   * request runs.
   */
  private begin(reset: boolean): void {
    this.loading = true;
    this.failed = false;
    if (reset) {
      this.page = 1;
      this.exhausted = false;
    }
  }

  private settle(answer: { code: number }, reset: boolean): void {
    this.loading = false;
    if (answer.code !== 0) {
      this.failed = true;
      return;
    }
    // A refresh counts from 0, so a fresh page 1 with any title counts as growth even when it is
    // shorter than the list it replaces.
    const before = reset ? 0 : this.items.length;
    const list = reset ? [] : [...this.items];
    for (const raw of rankingSubjects(answer) ?? []) {
      // A record that cannot be parsed is logged and skipped, and the rest of its page is kept.
      try {
        list.push(Subject.fromJson(raw));
      } catch (e) {
        debugLog(`category ${this.rankingId}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // The whole list is de-duplicated, not just the new page, because a repeat may come from an
    // earlier page.
    this.items = dedupeTitles(list);
    // Holding a, b, a page of b, c grows the list from 2 to 3 and paging goes on; a following page
    // of a, c leaves it at 3 and ends it. Without this, the near-end checks would keep asking for
    // pages that add nothing to see.
    if (this.items.length <= before) this.exhausted = true;
    this.page += 1;
  }

  /** Answers that arrive after this are dropped. */
  dispose(): void {
    this.closed = true;
  }
}

function log(e: unknown): void {
  debugLog(`category view: ${e instanceof Error ? e.message : String(e)}`);
}

function columnsFor(width: number): number {
  return width >= 600 ? 5 : 3;
}

export const CategoryView = observer(function CategoryView() {
  const route = useRoute();
  const args = (route?.args ?? { rankingId: "", title: "" }) as CategoryArgs;
  // The initialiser runs once per mounted screen, so the loaded titles survive redraws and stay
  // tied to the ranking the screen opened with.
  const [state] = useState(() => new _CategoryViewState(args.rankingId, Get.find(ApiProvider)));
  const scroll = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void state._load();
    return () => state.dispose();
  }, [state]);

  const nearEnd = useCallback(() => {
    const el = scroll.current;
    if (!el) return false;
    // With 3000 px of content in an 800 px viewport this turns true past a scroll offset of 1600.
    // Content of 1000 px gives a limit of -400, so a short page is near its end without any
    // scrolling.
    return el.scrollTop > el.scrollHeight - el.clientHeight - NEAR_END;
  }, []);

  const onScroll = () => {
    // Unlike the two effects below, scrolling also tries again after a failure. An empty grid is
    // left to the first load, the Retry button and the pull.
    if (state.items.length > 0 && nearEnd()) void state._load();
  };

  // Nearing the end counts however it happens: a page too short to fill the screen, or a larger window,
  // asks for the next page as scrolling would. A failed page waits for a retry or a scroll.
  const { loading, failed, exhausted } = state;
  const count = state.items.length;
  useLayoutEffect(() => {
    // Each settled page switches `loading` off and runs this again with the new tiles laid out, so
    // short pages follow one another until the end is far enough away or paging stops.
    if (loading || failed || exhausted || count === 0) return;
    if (nearEnd()) void state._load();
  }, [state, loading, failed, exhausted, count, nearEnd]);
  useEffect(() => {
    const el = scroll.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // Reads the state at the moment of the call, not values captured by a render. It also fires
    // once when observing starts, and the check in `_load` absorbs the overlap.
    const ro = new ResizeObserver(() => {
      if (!state.failed && state.items.length > 0 && nearEnd()) void state._load();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [state, nearEnd]);

  const refresh = useCallback(() => state._load({ reset: true }), [state]);

  const columns = columnsFor(windowSize.width);
  // A width of 360 has 3 columns: (360 - 24 - 16) / 3, about 106.7 each. At 600 there are 5: (600
  // - 24 - 32) / 5 = 108.8. The floor of 0 keeps a very small window from giving a negative size.
  const cellWidth = Math.max(0, (windowSize.width - 24 - 8 * (columns - 1)) / columns);
  return (
    <div className={styles.screen} data-testid="category-view" data-ranking-id={args.rankingId}>
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Back"
          title="Back"
          onClick={() => Nav.back()}
        >
          <Icon name="arrow_back" size={24} color="#fff" />
        </button>
        <h1 className={styles.title}>{args.title}</h1>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Search"
          title="Search"
          onClick={() => void Nav.toNamed(Routes.search)}
        >
          <MobileIcon name="search" size={24} color="#fff" />
        </button>
      </header>
      <div className={styles.body}>
        <PullToRefresh scroll={scroll} onRefresh={refresh} indicatorTop="12px" onError={log}>
          <div ref={scroll} className={styles.scroll} onScroll={onScroll} data-testid="category-scroll">
            {count > 0 ? (
              <div
                className={styles.grid}
                style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
                data-testid="category-grid"
                data-columns={columns}
              >
                {state.items.map((s) => (
                  <PosterTile
                    key={JSON.stringify([s.title, s.subjectId])}
                    width={cellWidth}
                    height={cellWidth * 1.5}
                    subject={s}
                  />
                ))}
                {!exhausted && (
                  <div className={styles.endCell} data-testid="category-end-cell">
                    {failed ? (
                      <button
                        type="button"
                        className={styles.iconButton}
                        aria-label="Retry"
                        title="Retry"
                        onClick={() => void state._load()}
                      >
                        <Icon name="refresh" size={24} color="rgba(255, 255, 255, 0.54)" />
                      </button>
                    ) : (
                      <div className={styles.smallSpinner} role="progressbar" aria-label="Loading" />
                    )}
                  </div>
                )}
              </div>
            ) : (
              <div className={styles.empty} data-testid="category-empty">
                {loading ? (
                  <div className={styles.spinner} role="progressbar" aria-label="Loading" />
                ) : (
                  <>
                    <span className={styles.emptyText}>
                      {failed ? "Couldn't load this category." : "Nothing here yet."}
                    </span>
                    {failed && (
                      <button type="button" className={styles.textButton} onClick={() => void refresh()}>
                        Retry
                      </button>
                    )}
                  </>
                )}
              </div>
            )}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
});

// ---------------------------------------------------------------- the picker

const _CategoryPicker = function CategoryPicker() {
  const route = useRoute();
  const close = () => {
    if (route) Nav.remove(route);
  };
  const choose = (rankingId: string, title: string) => {
    // The picker goes before the grid is pushed, so that going back from the grid does not land on
    // the picker again.
    close();
    void openCategory({ rankingId, title });
  };
  return (
    <div className={styles.picker} data-testid="category-picker">
      {/* The blank parts of the list are the darkened backdrop: a tap there closes, opening nothing. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the rows are the buttons; Back closes for keys */}
      <div
        className={styles.pickerList}
        role="presentation"
        aria-label="Categories"
        onClick={(e) => {
          // A tap on a row bubbles up to here with the row as its target, so only a tap on the
          // list itself closes.
          if (e.target === e.currentTarget) close();
        }}
      >
        {TrendingList.trendingList.map((entry) =>
          entry.id === null || entry.id === undefined ? null : (
            <button
              type="button"
              key={entry.id}
              className={styles.pickerRow}
              onClick={() => choose(entry.id!, _clean(entry.name))}
            >
              {_clean(entry.name)}
            </button>
          ),
        )}
      </div>
      <button type="button" className={styles.pickerClose} aria-label="Close" title="Close" onClick={close}>
        <Icon name="close" size={30} color="#111114" />
      </button>
    </div>
  );
};

/** Opens the full-screen list of ranking categories; completes when it closes. */
export function showCategoryPicker(): Promise<unknown> {
  return Nav.dialog(_CategoryPicker, { barrierColor: "rgba(0, 0, 0, 0.88)" });
}
