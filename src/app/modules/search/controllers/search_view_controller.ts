/*
 * Runs the queries behind a search screen and keeps the state its views observe. Typed text
 * fetches suggestions at once and starts a search after a pause, while chosen suggestions, submits
 * and type changes search straight away. Answers may arrive late, so each search takes a new
 * generation number, and an answer whose number is no longer current is dropped. Paging continues
 * the last search from the word, type and page kept beside the results. The history and the first
 * page of the last successful search are written to the store and read back when the controller
 * starts.
 */
import { action, makeObservable, observable, observableShallow, runInAction } from "mobx";
import { Controller } from "../../../../platform/navigation/controller";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { defaultStore, type KeyValueStore } from "../../../../platform/store/key_value_store";
import { ApiProvider, rankingSubjects } from "../../../data/api_provider";
import { TrendingList } from "../../../data/trending_list";
import { SearchSuggestWordModel } from "../../../model/SearchSuggestWordModel";
import { Subject } from "../../../model/Subject";
import { AppPrefs } from "../../../services/app_prefs";
import { FocusTarget } from "../../../widgets/tv/focus_target";
import { LoadMoreController, TextEditingController } from "./text_field_state";

/** The stored entries of the search screen; "searchHistory" is shared with the phone search tab. */
export const SearchKeys = {
  history: "searchHistory",
  lastQuery: "lastSearchQuery",
  lastResults: "lastSearchResults",
  /** The type the stored result was searched with, so that paging it asks for the same type. */
  lastType: "lastSearchType",
} as const;

/**
 * Each non-empty edit restarts this wait, so letters typed 300 ms apart lead to one search, 800 ms
 * after the last of them.
 */
export const SEARCH_DELAY_MS = 800;
export const HISTORY_LIMIT = 10;
const POPULAR_PAGE_SIZE = 24;

/**
 * setTimeout returns a number in browsers and an object in Node; this type fits whichever typings
 * are in force.
 */
type Timer = ReturnType<typeof setTimeout>;

/** The controller of the search screen ("/search"), for both of its layouts. */
export class SearchViewController extends Controller {
  readonly api: ApiProvider;
  readonly storage: KeyValueStore;
  readonly textController = new TextEditingController();
  readonly refreshController = new LoadMoreController();
  readonly searchFocusNode = new FocusTarget();
  isTvLayout = false;
  isSearching = false;
  isLoadingMore = false;
  suggestions: SearchSuggestWordModel[] = [];
  results: Subject[] = [];
  history: string[] = [];
  /**
   * Observable copy of the text controller's text, which is a plain field that MobX does not
   * track. The listener added in onInit keeps it current.
   */
  queryText = "";
  searchType = 0;
  popular: Subject[] = [];
  popularLoading = false;
  debounce: Timer | null = null;
  /**
   * The word the results belong to. It can differ from queryText while a debounce is pending, so
   * loadMore pages by this one.
   */
  word = "";
  page = 1;
  /**
   * Raised by each search and by emptying the field. Async work remembers the number it started
   * with and compares it after awaiting.
   */
  generation = 0;
  hasMore = true;
  /** The type `word` was searched with; paging asks for it, whatever the chips show since. */
  wordType = 0;

  constructor(api?: ApiProvider, storage?: KeyValueStore) {
    super();
    this.api = api ?? Get.find(ApiProvider);
    this.storage = storage ?? defaultStore();
    // The two names in the type argument are private methods, which keyof leaves out. The lists
    // are shallow: replacing a list notifies observers, changing a field of a title does not.
    // Fields not named here, such as word, page and generation, redraw nothing when they change.
    makeObservable<SearchViewController, "_addToHistory" | "_cancelDebounce">(this, {
      isTvLayout: observable,
      isSearching: observable,
      isLoadingMore: observable,
      suggestions: observableShallow,
      results: observableShallow,
      history: observableShallow,
      queryText: observable,
      searchType: observable,
      popular: observableShallow,
      popularLoading: observable,
      onSearchInputChanged: action,
      setSearchType: action,
      onTvKeyTapped: action,
      onTvSuggestionSelected: action,
      onSuggestionSelected: action,
      submitSearch: action,
      clearSearchHistory: action,
      _addToHistory: action,
      _cancelDebounce: action,
    });
  }

  override onInit(): void {
    this._loadSearchHistory();
    this._loadLastSearchResult();
    this.addDisposer(
      this.textController.addListener(
        action(() => {
          this.queryText = this.textController.text;
        }),
      ),
    );
    void this._loadPopular();
  }

  override onClose(): void {
    this.textController.dispose();
    this.refreshController.dispose();
    this.searchFocusNode.dispose();
    // Without this a pending timer would still start a search on the closed controller. Requests
    // already under way are handled by the isClosed checks after their awaits.
    this._cancelDebounce();
    super.onClose();
  }

  /** Whether a title may be listed: adult titles stay out unless adult content is on. */
  _allowed(s: Subject): boolean {
    const prefs = Get.maybeFind(AppPrefs);
    // With no AppPrefs registered the optional call gives undefined, so the title is allowed.
    return !prefs?.hideSubject(s);
  }

  private _cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  onSearchInputChanged(text: string): void {
    if (text !== "") {
      // Suggestions are not debounced: every non-empty edit sends a request, and _fetchSuggestions
      // discards the answers that come too late.
      void this._fetchSuggestions(text);
      this._cancelDebounce();
      this.debounce = setTimeout(() => {
        this.debounce = null;
        // Text made of spaces alone gets this far but starts no search.
        const word = text.trim();
        if (word !== "") void this.search(word);
      }, SEARCH_DELAY_MS);
      return;
    }
    this.suggestions = [];
    this.results = [];
    this._cancelDebounce();
    // Makes a search or page still in flight stale, so its answer cannot refill the emptied list.
    // A stale search returns before its finally block, which is why isSearching has to be reset
    // here.
    this.generation++;
    this.isSearching = false;
  }

  async _fetchSuggestions(text: string): Promise<void> {
    const items = await this.api.searchSuggestion(text);
    // Compares the exact, untrimmed text: if "ab" is answered after the field already holds "abc",
    // the answer is dropped.
    if (this.isClosed || this.textController.text !== text) return;
    try {
      const words = items.map((i) => SearchSuggestWordModel.fromJson(i));
      runInAction(() => {
        this.suggestions = words;
      });
    } catch {
      // an unreadable suggestion list leaves the one shown
    }
  }

  async search(word: string): Promise<void> {
    // Two searches in a row might take 4 and 5; when the first answers, 5 !== 4 and it leaves the
    // state to the second. The type is read before the await, so changing it later cannot mislabel
    // these results.
    const mine = ++this.generation;
    const type = this.searchType;
    runInAction(() => {
      this.word = word;
      this.wordType = type;
      this.page = 1;
      this.hasMore = true;
      this.isSearching = true;
      this.results = [];
    });
    this.refreshController.resetNoData();
    const maps = await this.api.searchMovies(word, 1, type);
    if (this.isClosed || this.generation !== mine) return;
    try {
      const list = maps.map((m) => Subject.fromJson(m)).filter((s) => this._allowed(s));
      runInAction(() => {
        this.results = list;
      });
      // Only a search that leaves titles after filtering is remembered, so words without results
      // enter neither the history nor the stored result.
      if (list.length > 0) {
        this._addToHistory(word);
        this._saveLastSearchResult(word, list, type);
      }
    } catch {
      if (this.generation === mine) Nav.snackbar("Error", "Search failed");
    } finally {
      if (this.generation === mine) {
        runInAction(() => {
          this.isSearching = false;
        });
      }
    }
  }

  async loadMore(): Promise<void> {
    // Views may call this repeatedly: it does nothing while a page is loading, after the end was
    // reached, or before there is a word to page.
    if (this.isLoadingMore || !this.hasMore || this.word === "") return;
    const mine = this.generation;
    runInAction(() => {
      this.isLoadingMore = true;
    });
    this.refreshController.loading();
    try {
      const maps = await this.api.searchMovies(this.word, this.page + 1, this.wordType);
      if (this.isClosed || this.generation !== mine) return;
      let fresh: Subject[];
      try {
        // Pages can overlap, so ids already listed are skipped, as are repeats inside the new
        // page: with 1 and 2 shown, a page of 2, 3, 3 adds a single 3.
        const seen = new Set(this.results.map((s) => s.subjectId));
        fresh = maps
          .map((m) => Subject.fromJson(m))
          .filter((s) => this._allowed(s))
          .filter((s) => {
            if (seen.has(s.subjectId)) return false;
            seen.add(s.subjectId);
            return true;
          });
      } catch {
        // page and hasMore stay as they were, so the next call asks for the same page again.
        this.refreshController.loadFailed();
        return;
      }
      if (fresh.length > 0) {
        runInAction(() => {
          this.page++;
          this.results = [...this.results, ...fresh];
        });
        this.refreshController.loadComplete();
      } else {
        // Stays false until the next search sets it back.
        this.hasMore = false;
        this.refreshController.loadNoData();
      }
    } finally {
      if (!this.isClosed) {
        runInAction(() => {
          this.isLoadingMore = false;
        });
        // A page dropped for a newer search leaves the footer as that search has it.
        if (this.generation !== mine && this.refreshController.state === "loading") {
          this.refreshController.resetNoData();
        }
      }
    }
  }

  setSearchType(type: number): void {
    if (type === this.searchType) return;
    this.searchType = type;
    const word = this.textController.text.trim();
    if (word !== "") {
      // A pending timer would otherwise search the same word a second time.
      this._cancelDebounce();
      void this.search(word);
    }
  }

  onTvKeyTapped(key: string): void {
    const text = this.textController.text;
    let next: string;
    if (key === "DEL") next = text.slice(0, -1);
    else if (key === "CLR") next = "";
    else next = text + key;
    // The text must be set before onSearchInputChanged runs, because _fetchSuggestions compares
    // its answer with the controller's text.
    this.textController.setText(next);
    this.onSearchInputChanged(next);
  }

  onTvSuggestionSelected(word: string): void {
    this._cancelDebounce();
    this.textController.setText(word);
    void this.search(word);
  }

  onSuggestionSelected(word: string): void {
    this._cancelDebounce();
    this.textController.setText(word, word.length);
    this.suggestions = [];
    // The TV layout keeps its focus; elsewhere the field is blurred.
    if (!this.isTvLayout) this._unfocusField();
    void this.search(word);
  }

  submitSearch(): void {
    this.suggestions = [];
    if (!this.isTvLayout) this._unfocusField();
    const word = this.textController.text.trim();
    if (word !== "") {
      this._cancelDebounce();
      void this.search(word);
    }
  }

  clearSearchHistory(): void {
    this.history = [];
    this.storage.remove(SearchKeys.history);
  }

  private _unfocusField(): void {
    this.searchFocusNode.attached?.blur();
  }

  private _addToHistory(word: string): void {
    const list = [...this.history];
    const at = list.indexOf(word);
    // Moves a repeated word to the front instead of listing it twice. With ten entries, a known
    // word leaves ten, while a new one makes eleven and the oldest is dropped.
    if (at >= 0) list.splice(at, 1);
    list.unshift(word);
    if (list.length > HISTORY_LIMIT) list.pop();
    this.history = list;
    this.storage.write(SearchKeys.history, list);
  }

  private _saveLastSearchResult(word: string, list: Subject[], type: number): void {
    this.storage.write(SearchKeys.lastQuery, word);
    // loadMore does not save, so the stored list is a first page. That matches the initial page of
    // 1 after a restore, from where paging asks for page 2.
    this.storage.write(
      SearchKeys.lastResults,
      list.map((s) => s.toJson()),
    );
    this.storage.write(SearchKeys.lastType, type);
  }

  private _loadSearchHistory(): void {
    const stored = this.storage.read<unknown>(SearchKeys.history);
    if (!Array.isArray(stored)) return;
    runInAction(() => {
      // Keeps the list all strings: a stored number 5 becomes "5".
      this.history = stored.map((e) => (typeof e === "string" ? e : JSON.stringify(e)));
    });
  }

  private _loadLastSearchResult(): void {
    const query = this.storage.read<unknown>(SearchKeys.lastQuery);
    const list = this.storage.read<unknown>(SearchKeys.lastResults);
    if (typeof query !== "string" || !Array.isArray(list)) return;
    let titles: Subject[];
    try {
      titles = list.map((m) => Subject.fromJson(m)).filter((s) => this._allowed(s));
    } catch {
      // a stored result that no longer reads is not shown
      return;
    }
    const type = this.storage.read<unknown>(SearchKeys.lastType);
    runInAction(() => {
      this.word = query;
      // A missing or unknown stored type falls back to 0. The text field is not filled in; only
      // the word for paging is restored.
      this.wordType = type === 1 || type === 2 ? type : 0;
      this.results = titles;
    });
  }

  async _loadPopular(): Promise<void> {
    const first = TrendingList.trendingList[0];
    const id = first?.id;
    // Without a first trending entry or its id nothing is requested, and the popular list stays
    // empty.
    if (id === null || id === undefined) return;
    runInAction(() => {
      this.popularLoading = true;
    });
    try {
      const answer = await this.api.getRankingList(id, 1, POPULAR_PAGE_SIZE);
      if (this.isClosed) return;
      const items = rankingSubjects(answer);
      if (Array.isArray(items)) {
        const list = items.map((m) => Subject.fromJson(m)).filter((s) => this._allowed(s));
        runInAction(() => {
          this.popular = list;
        });
      }
    } catch {
      // the popular list stays as it was
    } finally {
      runInAction(() => {
        this.popularLoading = false;
      });
    }
  }
}
