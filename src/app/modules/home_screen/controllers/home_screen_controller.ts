/*
 * Holds the data behind the home screens as MobX state and keeps it in step with the catalogue,
 * the key-value store and the launcher. Starting it runs the clock, selects the first trending
 * ranking and loads the home and adult feeds. Home and ranking answers are parsed, filtered by the
 * adult rules of AppPrefs and then swapped in whole. The adult feed also supplies title ids that
 * let later filtering recognise adult titles. Before a late answer is applied, it is checked
 * against the newest feed request or the selected ranking. Closing stops the timers.
 */
import { format } from "date-fns";
import {
  action,
  type IObservableArray,
  type IObservableValue,
  makeObservable,
  observable,
  observableRef,
  observableShallow,
} from "mobx";
import {
  type MethodChannelPort,
  PlatformException,
  sharedTvChannel,
} from "../../../../platform/host/method_channel";
import { debugLog } from "../../../../platform/log";
import { Controller } from "../../../../platform/navigation/controller";
import { Get } from "../../../../platform/navigation/registry";
import { defaultStore, type KeyValueStore } from "../../../../platform/store/key_value_store";
import { ApiProvider, rankingSubjects } from "../../../data/api_provider";
import { TrendingList } from "../../../data/trending_list";
import { UserData } from "../../../data/user_data";
import type { BannerItem } from "../../../model/BannerItem";
import { OperatingList } from "../../../model/OperatingList";
import { Subject } from "../../../model/Subject";
import { AppPrefs } from "../../../services/app_prefs";
import { LibraryChanges } from "../../../services/library_changes";
import { ScrollController } from "../../../widgets/scroll_controller";
import { offerUpdateOnStart } from "../../update/views/update_prompt";
import { FEED_FROM_STORE_MEASURE } from "./home_measures";
import { playNextJson, trendingJson } from "./launcher_rows";

/**
 * Under this key the store holds the raw list from the catalogue, not the parsed and filtered
 * rows.
 */
export const HOME_FEED_CACHE = "home_feed_cache";
const RANKING_PAGE_SIZE = 36;
const RANKING_ROW_SIZE = 20;
const RANKING_DEBOUNCE_MS = 500;
const UPDATE_OFFER_MS = 3000;
/**
 * Distance from the end of the ranking at which the next page is asked for: with a scroll extent
 * of 1000, that is from position 950 on.
 */
const LOAD_MORE_SLACK = 50;

/**
 * The api and the channel are functions because they are looked up at each use, so either may
 * appear after the controller is built. The storage is fixed at construction.
 */
export interface HomeScreenDeps {
  api?: () => ApiProvider | undefined;
  storage?: KeyValueStore;
  channel?: () => MethodChannelPort | null;
  offerUpdate?: () => void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A feed parsed into rows, its banner slides and every title id it holds (for the adult id set). */
interface ParsedFeed {
  rows: OperatingList[];
  bannerRow: OperatingList | null;
}

/**
 * Parses every row before returning, so one malformed row makes the whole call throw. The banner
 * row is the first one of type BANNER that has slides; it also stays in rows.
 */
function parseFeed(raw: unknown[]): ParsedFeed {
  const rows = raw.map((r) => OperatingList.fromJson(r));
  const bannerRow =
    rows.find((r) => r.type === "BANNER" && r.banner !== null && r.banner.items.length > 0) ?? null;
  return { rows, bannerRow };
}

/**
 * A slide needs both a title and an image address to be shown. No banner row gives an empty list.
 */
function showableSlides(row: OperatingList | null): BannerItem[] {
  return (row?.banner?.items ?? []).filter((b) => b.title !== "" && b.image.url !== "");
}

/** The data of every home screen: the feed, the adult feed, the rankings, the personal rows, the clock. */
export class HomeScreenController extends Controller {
  readonly storage: KeyValueStore;
  private readonly _api: () => ApiProvider | undefined;
  private readonly _channel: () => MethodChannelPort | null;
  private readonly _offerUpdate: () => void;

  feedRows: OperatingList[] = [];
  banners: BannerItem[] = [];
  feedLoading = true;
  continueRows: Subject[] = [];
  myListRows: Subject[] = [];
  adultContinueRows: Subject[] = [];
  adultMyListRows: Subject[] = [];
  adultRows: OperatingList[] = [];
  adultBanners: BannerItem[] = [];
  adultLoading = false;
  adultError = false;
  selectedRankingId = "";
  /**
   * Kept apart from the selected id so that a refresh can tell whether its titles belong in the
   * launcher.
   */
  trendingRankingId = "";
  rankingList: Subject[] = [];
  /**
   * The page to ask for next, not the last one loaded.
   */
  rankingPage = 1;
  rankingLoading = true;
  rankingDebounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * The map itself is not observable. A rail watches the array and the flag it gets from it, and
   * those two must stay the same objects for as long as the controller lives.
   */
  readonly rankingRows = new Map<string, IObservableArray<Subject>>();
  readonly rankingRowLoaded = new Map<string, IObservableValue<boolean>>();
  clockTime = "";
  clockDate = "";
  tvFocusedSubject: Subject | null = null;
  _timer: ReturnType<typeof setInterval> | null = null;
  readonly rankingScroll = new ScrollController();

  /** Each feed request's number: only the newest one's answer is applied. */
  private _feedGeneration = 0;
  private _updateOffer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set while loadMore is waiting. It is separate from rankingLoading, which covers only the load
   * of a first page.
   */
  private _pageLoading = false;

  constructor(deps: HomeScreenDeps = {}) {
    super();
    this.storage = deps.storage ?? defaultStore();
    this._api = deps.api ?? (() => Get.maybeFind(ApiProvider));
    this._channel = deps.channel ?? sharedTvChannel;
    this._offerUpdate = deps.offerUpdate ?? offerUpdateOnStart;
    // The lists are shallow: replacing a list or its entries is noticed, but a change inside a row
    // or a subject is not. Updates therefore have to assign new lists, as the methods below do.
    makeObservable<HomeScreenController, "_applyFeed" | "_updateTime" | "_setRankingLoading">(this, {
      feedRows: observableShallow,
      banners: observableShallow,
      feedLoading: observable,
      continueRows: observableShallow,
      myListRows: observableShallow,
      adultContinueRows: observableShallow,
      adultMyListRows: observableShallow,
      adultRows: observableShallow,
      adultBanners: observableShallow,
      adultLoading: observable,
      adultError: observable,
      selectedRankingId: observable,
      rankingList: observableShallow,
      rankingPage: observable,
      rankingLoading: observable,
      clockTime: observable,
      clockDate: observable,
      tvFocusedSubject: observableRef,
      _applyFeed: action,
      _updateTime: action,
      _setRankingLoading: action,
      updateSelectedSubject: action,
      refreshUserRows: action,
      setTvFocusedSubject: action,
    });
  }

  get api(): ApiProvider | undefined {
    return this._api();
  }

  private get _prefs(): AppPrefs | undefined {
    return Get.maybeFind(AppPrefs);
  }

  override onInit(): void {
    this.addDisposer(
      this.rankingScroll.addListener(() => {
        const s = this.rankingScroll;
        // Scroll events keep arriving near the end, so this may run many times for one page;
        // loadMore itself turns the extra calls away.
        if (s.position >= s.maxScrollExtent - LOAD_MORE_SLACK) void this.loadMore();
      }),
    );
    this._updateTime();
    this._timer = setInterval(() => this._updateTime(), 1000);
    const first = TrendingList.trendingList[0];
    // Must be set before the first ranking answer arrives, or that answer would not be recognised
    // as the trending one and would not go to the launcher.
    this.trendingRankingId = first?.id ?? "";
    // This starts the ranking delay. With no trending entry the id is "", which equals the initial
    // selection, so no request is made.
    this.updateSelectedSubject(first?.id ?? "", first?.name ?? "");
    // Runs as far as its first await before returning, so stored rows are in place by the next
    // statement.
    void this.fetchHomeFeed();
    this.refreshUserRows();
    this.addDisposer(LibraryChanges.listen(() => this.refreshUserRows()));
    // Unlike the home feed, this one can reject, so the rejection is caught here and logged.
    void this.fetchAdultFeed().catch((e) => debugLog(`fetchAdultFeed error: ${errorText(e)}`));
    this._updateOffer = setTimeout(() => {
      this._updateOffer = null;
      this._offerUpdate();
    }, UPDATE_OFFER_MS);
  }

  override onClose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (this.rankingDebounce !== null) clearTimeout(this.rankingDebounce);
    this.rankingDebounce = null;
    // An offer that comes after the home screen has gone would open over whatever replaced it.
    if (this._updateOffer !== null) clearTimeout(this._updateOffer);
    this._updateOffer = null;
    this.rankingScroll.dispose();
    super.onClose();
  }

  /**
   * Formats one moment twice, for example "1:05 PM" and "May 04". MobX does not notify observers
   * when the text is unchanged, so most ticks redraw nothing.
   */
  private _updateTime(): void {
    const now = new Date();
    this.clockTime = format(now, "h:mm a");
    this.clockDate = format(now, "MMM dd");
  }

  setTvFocusedSubject(s: Subject | null): void {
    this.tvFocusedSubject = s;
  }

  // ---------------------------------------------------------------- the home feed

  async fetchHomeFeed(): Promise<void> {
    // Taken before any await, so a second call made while the first is waiting gets a higher
    // number and makes the first one stale.
    const generation = ++this._feedGeneration;
    const startedAt = performance.now();
    const cached = this.storage.read<unknown>(HOME_FEED_CACHE);
    // The stored copy is used only while nothing is shown; on a later refresh it would put older
    // rows over newer ones.
    if (Array.isArray(cached) && this.feedRows.length === 0) {
      try {
        this._applyFeed(cached);
        action(() => {
          this.feedLoading = false;
        })();
        // How long the stored copy takes to become rows; the benches read it.
        performance.measure(FEED_FROM_STORE_MEASURE, { start: startedAt });
      } catch (e) {
        // A stored copy that no longer parses would fail every start: drop it and wait for the network.
        debugLog(`home_feed_cache dropped: ${errorText(e)}`);
        this.storage.remove(HOME_FEED_CACHE);
      }
    }
    // Rows already on show stay without a loading state. If hiding removed every stored row, the
    // feed counts as loading again.
    if (this.feedRows.length === 0) {
      action(() => {
        this.feedLoading = true;
      })();
    }
    try {
      const rows = await this.api?.fetchHomePage();
      // A newer request is under way: its answer decides.
      if (generation !== this._feedGeneration) return;
      // A null answer, or no api at all, is not a list: the rows and the stored copy are kept and
      // only the loading flag ends.
      if (Array.isArray(rows)) {
        // Parsed first, stored after: a malformed answer is never kept for the next start.
        this._applyFeed(rows);
        this.storage.write(HOME_FEED_CACHE, rows);
      }
    } catch (e) {
      debugLog(`fetchHomeFeed error: ${errorText(e)}`);
    } finally {
      // An outdated request must leave the flag alone, because the newer one is still waiting.
      // This also runs after the early return above.
      if (generation === this._feedGeneration) {
        action(() => {
          this.feedLoading = false;
        })();
      }
    }
  }

  /** Applies raw feed rows, all or nothing: a malformed row throws before anything changes. */
  private _applyFeed(raw: unknown[]): void {
    const { rows, bannerRow } = parseFeed(raw);
    const prefs = this._prefs;
    // Without registered preferences nothing is hidden.
    const hideSubject = (s: Subject) => prefs?.hideSubject(s) ?? false;
    const hideAdult = (genre: string | null, title: string | null) => prefs?.hideAdult(genre, title) ?? false;
    // Worked out before the loop below, which replaces the items of this same banner row.
    const banners = showableSlides(bannerRow).filter(
      (b) => !hideAdult(b.subject?.genre ?? null, b.subject?.title ?? null),
    );
    for (const row of rows) {
      row.subjects = row.subjects.filter((s) => !hideSubject(s));
      if (row.banner) {
        row.banner.items = row.banner.items.filter(
          (b) => !hideAdult(b.subject?.genre ?? null, b.subject?.title ?? b.title),
        );
      }
    }
    this.banners = banners;
    // A row emptied by hiding is dropped, and so is a banner row without subjects; its slides live
    // on in banners.
    this.feedRows = rows.filter((r) => r.subjects.length > 0);
  }

  // ---------------------------------------------------------------- the adult feed

  async fetchAdultFeed({ force = false }: { force?: boolean } = {}): Promise<void> {
    // Not even a forced call starts a second request while one is running.
    if (this.adultLoading) return;
    if (this.adultRows.length > 0 && !force) return;
    action(() => {
      this.adultLoading = true;
      this.adultError = false;
    })();
    try {
      const raw = await this.api?.fetchTab();
      // No list sets the error flag without throwing, whereas a malformed row sets it and rejects,
      // so a caller has to handle both outcomes.
      if (!Array.isArray(raw)) {
        action(() => {
          this.adultError = true;
        })();
        return;
      }
      let parsed: ParsedFeed;
      try {
        parsed = parseFeed(raw);
      } catch (e) {
        action(() => {
          this.adultError = true;
        })();
        throw e;
      }
      const { rows, bannerRow } = parsed;
      const slides = showableSlides(bannerRow);
      const withTitles = rows.filter((r) => r.subjects.length > 0);
      const ids: string[] = [];
      // Ids come from the rows and from the slides, so a title that appears only on a slide is
      // known as well. Rows with subjects a1 and a2 and a slide for a0 give a1, a2, a0.
      for (const r of rows) for (const s of r.subjects) if (s.subjectId !== null) ids.push(s.subjectId);
      for (const b of slides) if (b.subject?.subjectId) ids.push(b.subject.subjectId);
      action(() => {
        this.adultBanners = slides;
        this.adultRows = withTitles;
        // An answer without a single title counts as unavailable, so nothing asks again by itself.
        if (withTitles.length === 0) this.adultError = true;
      })();
      // The ids must be marked before the personal rows are rebuilt, since the split into ordinary
      // and adult rows depends on them.
      this._prefs?.markAdultIds(ids);
      this.refreshUserRows();
    } finally {
      action(() => {
        this.adultLoading = false;
      })();
    }
  }

  // ---------------------------------------------------------------- rankings

  updateSelectedSubject(id: string, _name: string): void {
    // Selecting the current ranking again keeps its list and does not restart a running delay.
    if (id === this.selectedRankingId) return;
    if (this.rankingDebounce !== null) clearTimeout(this.rankingDebounce);
    this.selectedRankingId = id;
    // The old titles go at once, so they are never shown under the new selection during the delay.
    this.rankingList = [];
    this.rankingLoading = true;
    // Each new selection cancels the previous timer. Choosing r1 at 0 ms and r2 at 300 ms sends
    // one request, for r2, at 800 ms.
    this.rankingDebounce = setTimeout(() => {
      this.rankingDebounce = null;
      void this.getRankingList({ isRefresh: true });
    }, RANKING_DEBOUNCE_MS);
  }

  private _setRankingLoading(v: boolean): void {
    this.rankingLoading = v;
  }

  refresh(): Promise<void> {
    return this.getRankingList({ isRefresh: true });
  }

  /** The next page of the selected ranking; one page at a time, so a burst of scroll events asks once. */
  async loadMore(): Promise<void> {
    // While a first page is loading the page number is not settled, so scrolling asks for nothing.
    if (this._pageLoading || this.rankingLoading) return;
    this._pageLoading = true;
    try {
      await this.getRankingList({ isRefresh: false });
    } finally {
      this._pageLoading = false;
    }
  }

  async getRankingList({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    // Remembered before the await, because the selection can change while the request is on its
    // way.
    const id = this.selectedRankingId;
    if (isRefresh) {
      action(() => {
        this.rankingPage = 1;
        this.rankingLoading = true;
      })();
    }
    try {
      const api = this.api;
      // Returning from inside the try still runs the finally block, so the loading flag is
      // cleared.
      if (!api) return;
      const answer = await api.getRankingList(id, this.rankingPage, RANKING_PAGE_SIZE);
      // The answer belongs to a ranking that is no longer selected. The finally block makes the
      // same comparison and leaves the loading flag to the newer selection.
      if (this.selectedRankingId !== id) return;
      const list = rankingSubjects(answer);
      if (list === null) throw new TypeError("ranking answer: data.subjectList is not a list");
      const prefs = this._prefs;
      const titles = list.map((j) => Subject.fromJson(j)).filter((s) => !(prefs?.hideSubject(s) ?? false));
      // Only a first page of the trending ranking goes to the launcher. The call is not awaited,
      // so a slow host does not hold up the list.
      if (isRefresh && id === this.trendingRankingId) {
        void this._updateTvHomeScreenChannel(titles);
      }
      action(() => {
        if (isRefresh) {
          // An empty refresh writes nothing, so an earlier stored copy of this ranking survives
          // it.
          if (titles.length > 0) this._cacheData(id, titles);
          this.rankingList = [];
        }
        this.rankingList = [...this.rankingList, ...titles];
        // An empty page does not advance the number, so the next call asks for the same page
        // again. After a non-empty page 1 the number is 2.
        if (titles.length > 0) this.rankingPage += 1;
      })();
    } catch (e) {
      debugLog(`getRankingList error: ${errorText(e)}`);
    } finally {
      if (this.selectedRankingId === id) this._setRankingLoading(false);
    }
  }

  /**
   * The ranking id itself is the storage key, and the titles are stored as JSON after hiding.
   */
  _cacheData(id: string, titles: readonly Subject[]): void {
    this.storage.write(
      id,
      titles.map((t) => t.toJson()),
    );
  }

  /** The first page of a ranking for a rail, requested once per controller. */
  rankingRow(id: string): IObservableArray<Subject> {
    const known = this.rankingRows.get(id);
    if (known) return known;
    const list = observable.array<Subject>([], { deep: false });
    const loaded = observable.box(false);
    // Registered before the request is sent, so a second call made in the meantime gets the same
    // array. The entry also stays after a failure, so that ranking is not requested again.
    this.rankingRows.set(id, list);
    this.rankingRowLoaded.set(id, loaded);
    const api = this.api;
    // The caller gets the empty array at once, and this function fills it later. Every way out,
    // failures included, ends with the loaded flag set, so an empty rail can be told from a
    // waiting one.
    void (async () => {
      let titles: Subject[] | null = null;
      try {
        if (!api) return;
        const answer = await api.getRankingList(id, 1, RANKING_ROW_SIZE);
        const raw = rankingSubjects(answer);
        if (raw === null) return;
        const prefs = this._prefs;
        titles = raw.map((j) => Subject.fromJson(j)).filter((s) => !(prefs?.hideSubject(s) ?? false));
      } catch (e) {
        debugLog(`rankingRow error: ${errorText(e)}`);
      } finally {
        // Titles and the loaded flag change together, so the rail is drawn once for its answer.
        action(() => {
          if (titles) list.replace(titles);
          loaded.set(true);
        })();
      }
    })();
    return list;
  }

  // ---------------------------------------------------------------- personal rows and the launcher

  refreshUserRows(): void {
    // Rebuilds the four personal rows from the stored user data in one action, so observers do not
    // see a half-updated set. The launcher is told each time as well.
    this.continueRows = UserData.continueSubjects({ adult: false });
    this.myListRows = UserData.myList({ adult: false });
    this.adultContinueRows = UserData.continueSubjects({ adult: true });
    this.adultMyListRows = UserData.myList({ adult: true });
    void this._updateWatchNext();
  }

  /** Sends the trending ranking's first page to the launcher's channel; adult titles never go. */
  async _updateTvHomeScreenChannel(titles: readonly Subject[]): Promise<void> {
    const prefs = this._prefs;
    // The titles have already passed the hiding rules, but those follow the user's setting. This
    // check does not, and without preferences it falls back to the genre and title alone.
    const clean = titles.filter(
      (t) =>
        !(
          prefs?.isAdultJson({ subjectId: t.subjectId, genre: t.genre, title: t.title }) ??
          AppPrefs.isAdultTagged(t.genre, t.title)
        ),
    );
    const moviesJson = trendingJson(clean);
    // Null means there is nothing to send, as for an empty ranking.
    if (moviesJson === null) return;
    const channel = this._channel();
    if (!channel) return;
    let apiBase = "";
    try {
      apiBase = new URL(this.api?.baseUrl ?? "").origin;
    } catch {
      apiBase = "";
    }
    try {
      await channel.invokeMethod("updateTrendingMovies", {
        moviesJson,
        apiBase,
        rankingId: this.trendingRankingId,
      });
      debugLog("Successfully requested TV home screen update.");
    } catch (e) {
      // A host without launcher rows, or one that fails, changes nothing the user sees.
      if (e instanceof PlatformException && e.code === "NO_HANDLER") return;
      debugLog(`Failed to update TV home screen: '${errorText(e)}'.`);
    }
  }

  /** Sends the ten newest ordinary continue-watching entries to the launcher's Play Next row. */
  async _updateWatchNext(): Promise<void> {
    const channel = this._channel();
    if (!channel) return;
    try {
      // Built inside the try, so an entry that cannot be converted is logged like a failed call.
      // With no entries the text is "[]", and it is still sent.
      const itemsJson = playNextJson(UserData.continueEntries(), (e) => UserData.isAdultEntry(e));
      await channel.invokeMethod("updateWatchNext", { itemsJson });
    } catch (e) {
      // A host that does not offer this call is an ordinary case and is not logged.
      if (e instanceof PlatformException && e.code === "NO_HANDLER") return;
      debugLog(`Failed to update Play Next: '${errorText(e)}'.`);
    }
  }
}
