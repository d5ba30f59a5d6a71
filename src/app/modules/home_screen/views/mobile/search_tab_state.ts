import {
  action,
  computed,
  makeObservable,
  observable,
  observableRef,
  observableShallow,
  runInAction,
} from "mobx";
import { Get } from "../../../../../platform/navigation/registry";
import { defaultStore, type KeyValueStore } from "../../../../../platform/store/key_value_store";
import { ApiProvider } from "../../../../data/api_provider";
import { Subject } from "../../../../model/Subject";
import { AppPrefs } from "../../../../services/app_prefs";
import { dedupeTitles } from "./search_tab_deps";
import {
  type Facet,
  type FacetValues,
  interleave,
  type Kind,
  kindNumber,
  matchesFacets,
  readHistory,
  remembered,
  sortedTitles,
} from "./search_tab_rules";

export const TAB_SEARCH_DELAY_MS = 400;
/** A text-search page of this many items may have another after it. */
const FULL_SEARCH_PAGE = 20;

/** The state of the phone search tab; it lives as long as the tab. */
export class SearchTabState {
  readonly _api: ApiProvider;
  readonly _box: KeyValueStore;
  text = "";
  _debounce: ReturnType<typeof setTimeout> | null = null;
  _kind: Kind = "all";
  _facets: FacetValues = {};
  _sort = "ForYou";
  _results: Subject[] = [];
  _loading = false;
  _hasMore = false;
  _page = 1;
  _generation = 0;
  private _historyCache: string[];
  private disposed = false;

  constructor(api?: ApiProvider, box?: KeyValueStore) {
    this._api = api ?? Get.find(ApiProvider);
    this._box = box ?? defaultStore();
    this._historyCache = readHistory(this._box);
    makeObservable<SearchTabState, "_historyCache">(this, {
      text: observable,
      _kind: observable,
      _facets: observableRef,
      _sort: observable,
      _results: observableShallow,
      _loading: observable,
      _hasMore: observable,
      _historyCache: observableRef,
      _query: computed,
      _filtering: computed,
      _idle: computed,
      setText: action,
      setKind: action,
      setFacet: action,
      setSort: action,
      _reset: action,
      _remember: action,
      _forget: action,
      _clearHistory: action,
      refreshHistory: action,
    });
  }

  get _query(): string {
    return this.text.trim();
  }

  get _filtering(): boolean {
    return Object.keys(this._facets).length > 0 || this._kind !== "all" || this._sort !== "ForYou";
  }

  get _idle(): boolean {
    return this._query === "" && !this._filtering;
  }

  /** Recent searches, newest first, read from the store when the tab is first built. */
  get _history(): string[] {
    return this._historyCache;
  }

  /** Reads the stored list again, for what the search screen added meanwhile. */
  refreshHistory(): void {
    this._historyCache = readHistory(this._box);
  }

  // Every change starts from the stored list, so that it never drops what the search screen wrote.
  private _writeHistory(change: (stored: string[]) => string[] | null): void {
    const next = change(readHistory(this._box));
    if (next === null) return;
    this._historyCache = next;
    this._box.write("searchHistory", next);
  }

  _remember(text: string): void {
    this._writeHistory((stored) => remembered(stored, text));
  }

  _forget(text: string): void {
    this._writeHistory((stored) => {
      const at = stored.indexOf(text);
      if (at < 0) return stored;
      return [...stored.slice(0, at), ...stored.slice(at + 1)];
    });
  }

  _clearHistory(): void {
    this._writeHistory(() => []);
  }

  /** The field's text changed: one load 400 ms after the last change. */
  _changed(): void {
    this._cancelDebounce();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._load();
    }, TAB_SEARCH_DELAY_MS);
  }

  setText(text: string): void {
    this.text = text;
  }

  setKind(kind: Kind): void {
    this._kind = kind;
    void this._load();
  }

  setFacet(facet: Facet, option: string): void {
    const next = { ...this._facets };
    if (option === "All") delete next[facet.key];
    else next[facet.key] = option;
    this._facets = next;
    void this._load();
  }

  setSort(sort: string): void {
    this._sort = sort;
    void this._load();
  }

  _reset(): void {
    this._facets = {};
    this._kind = "all";
    this._sort = "ForYou";
    void this._load();
  }

  /** A recent or top search: into the field, remembered, loaded at once. */
  _searchFor(text: string): void {
    this._cancelDebounce();
    this.setText(text);
    this._remember(text);
    void this._load();
  }

  _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  private _allowed(s: Subject): boolean {
    const prefs = Get.maybeFind(AppPrefs);
    return !prefs?.hideSubject(s);
  }

  async _load({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    if (more && (this._loading || !this._hasMore)) return;
    if (this._idle) {
      // A load still under way would fill the list behind the idle view.
      runInAction(() => {
        this._generation++;
        this._loading = false;
        this._results = [];
        this._hasMore = false;
      });
      return;
    }
    const mine = ++this._generation;
    const p = more ? this._page + 1 : 1;
    runInAction(() => {
      this._loading = true;
      if (!more) {
        this._page = 1;
        this._results = [];
      }
    });
    let list: Subject[] = [];
    let hasMore = false;
    let answered = 0;
    try {
      if (this._query !== "") {
        const maps = await this._api.searchMovies(this._query, p, kindNumber(this._kind));
        answered = maps.length;
        hasMore = maps.length >= FULL_SEARCH_PAGE;
        const titles = maps.map((m) => Subject.fromJson(m));
        list = sortedTitles(
          titles.filter((s) => matchesFacets(s, this._facets)),
          this._sort,
        );
      } else {
        const types = this._kind === "tv" ? ["tv"] : this._kind === "movie" ? ["movie"] : ["movie", "tv"];
        const f = this._facets;
        const answers = await Promise.all(
          types.map((type) =>
            this._api.browse({
              type,
              genre: f.genre,
              country: f.country,
              year: f.year,
              classify: f.classify,
              sort: this._sort === "ForYou" ? undefined : this._sort,
              page: p,
              perPage: types.length === 1 ? 24 : 12,
            }),
          ),
        );
        answered = answers.reduce((n, a) => n + a.items.length, 0);
        hasMore = answers.some((a) => a.hasMore);
        list = interleave(answers.map((a) => a.items));
      }
    } catch {
      // An item that is not a title ends this search's paging; what is listed stays.
      if (!this.disposed && this._generation === mine) {
        runInAction(() => {
          this._loading = false;
          this._hasMore = false;
        });
      }
      return;
    }
    if (this.disposed || this._generation !== mine) return;
    runInAction(() => {
      this._loading = false;
      this._page = p;
      // Paging follows what the catalogue says, not how many titles of a page passed the filters.
      this._hasMore = hasMore && answered > 0;
      const ids = new Set(this._results.map((s) => s.subjectId));
      const fresh = list.filter((s) => this._allowed(s) && !ids.has(s.subjectId));
      this._results = dedupeTitles([...this._results, ...fresh]);
    });
  }

  dispose(): void {
    this.disposed = true;
    this._cancelDebounce();
  }
}
