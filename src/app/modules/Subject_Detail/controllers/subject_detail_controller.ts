import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { debugLog } from "../../../../platform/log";
import { Controller } from "../../../../platform/navigation/controller";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { defaultStore, type KeyValueStore } from "../../../../platform/store/key_value_store";
import { ApiProvider } from "../../../data/api_provider";
import { UserData } from "../../../data/user_data";
import { isMap, type JsonMap, textForm } from "../../../model/json_fields";
import { ProgressEntries, type SavedPoint } from "../../../model/ProgressEntry";
import { Resource } from "../../../model/Resource";
import { Star } from "../../../model/Star";
import { Subject } from "../../../model/Subject";
import { AppLinks } from "../../../routes/app_links";
import { AuthService } from "../../../services/auth_service";
import { Device } from "../../../services/device";
import { type DownloadItem, DownloadService, DownloadState } from "../../../services/download_service";
import {
  type EpisodeStreams,
  fetchEpisodeStreams,
  STREAM_FAILURES,
  showStreamFailure,
} from "../../../services/episode_streams";
import { LibraryChanges } from "../../../services/library_changes";
import { playsTrailerAt, TRAILER_MIN_WIDTH } from "../../../widgets/breakpoints";
import { SnackPresets } from "../../../widgets/snack_presets";
import { FocusTarget } from "../../../widgets/tv/focus_target";
import { type TrailerPlayer, type TrailerPlayerFactory, VideoElementTrailer } from "./trailer_player";

/** The route argument: the bare id, or {"id", "resume"}; anything else is an empty id. */
export function readDetailArgument(arg: unknown): { id: string; resume: boolean } {
  if (typeof arg === "string") return { id: arg, resume: false };
  if (arg && typeof arg === "object" && !Array.isArray(arg)) {
    const map = arg as Record<string, unknown>;
    const id = map.id === undefined || map.id === null ? "" : textForm(map.id);
    return { id, resume: map.resume === true };
  }
  return { id: "", resume: false };
}

/** Another version of the same title (dubbed audio, burned-in subtitles), itself a catalogue title. */
export class DubOption {
  constructor(
    readonly subjectId: string,
    /** As the catalogue sends it, e.g. a name ending in " dub" or " sub"; "" when absent. */
    readonly lanName: string,
    /** The catalogue marks this version as the original one. */
    readonly original: boolean,
  ) {}

  /** One element of a title's "dubs" list, or null for one that names no title. */
  static fromJson(v: unknown): DubOption | null {
    if (!isMap(v) || v.subjectId === undefined || v.subjectId === null) return null;
    const lan = v.lanName === undefined || v.lanName === null ? "" : textForm(v.lanName);
    return new DubOption(textForm(v.subjectId), lan, v.original === true);
  }
}

/** Delays of the steps that follow a load or a failure, in milliseconds. */
export const DETAIL_TIMINGS = {
  unavailableBack: 400,
  focusPlay: 650,
  resume: 300,
  trailerStart: 2000,
} as const;

export { readSavedPoint, type SavedPoint } from "../../../model/ProgressEntry";
export { TRAILER_MIN_WIDTH };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The controller of one title page: its title, seasons, cast, versions, resume point and trailer. */
export class SubjectDetailController extends Controller {
  /** Creates the trailer's video; tests put a fake here. */
  static createTrailerPlayer: TrailerPlayerFactory = (url) => new VideoElementTrailer(url);

  subject: Subject = new Subject();
  resource: Resource = new Resource();
  isLoading = true;
  isPlayLoading = false;
  cast: Star[] = [];
  dubs: DubOption[] = [];
  subtitleLangs: string[] = [];
  inMyList = false;
  selectedSeason = 1;
  trailerController: TrailerPlayer | null = null;
  trailerPlaying = false;
  savedSeason: number | null = null;
  savedEpisode: number | null = null;
  /** Whole seconds. */
  savedPosition = 0;
  hasProgress = false;
  remainingSec: number | null = null;
  progressFraction = 0;

  // Plain fields.
  /** The layouts attach their play button here. */
  playButtonFocusNode: FocusTarget = new FocusTarget();
  /** The layouts attach their audio (versions) control here; the picker gives the focus back to it. */
  audioButtonFocusNode: FocusTarget = new FocusTarget();
  resumeRequested = false;
  trailerAllowed = true;
  trailerPlayer: TrailerPlayer | null = null;
  readonly storage: KeyValueStore = defaultStore();
  readonly apiProvider: ApiProvider;

  /** The route this controller belongs to, so that "Unavailable" closes this page and no other. */
  private readonly routeKey: string | null = Get.creatingScope;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Set from the first step of a playback start (sign-in gate included) until it has fully ended. */
  private playTask: Promise<void> | null = null;
  /** Marks the newest load, so that an older answer arriving late changes nothing. */
  private loadGeneration = 0;

  constructor() {
    super();
    this.apiProvider = Get.find(ApiProvider);
    makeObservable<SubjectDetailController, "_applyProgress" | "_setTrailerController">(this, {
      subject: observableRef,
      resource: observableRef,
      isLoading: observable,
      isPlayLoading: observable,
      cast: observableRef,
      dubs: observableRef,
      subtitleLangs: observableRef,
      inMyList: observable,
      selectedSeason: observable,
      trailerController: observableRef,
      trailerPlaying: observable,
      savedSeason: observable,
      savedEpisode: observable,
      savedPosition: observable,
      hasProgress: observable,
      remainingSec: observable,
      progressFraction: observable,
      setSelectedSeason: action,
      _disposeTrailer: action,
      _applyProgress: action,
      _setTrailerController: action,
    });
  }

  override onInit(): void {
    const { id, resume } = readDetailArgument(Nav.arguments);
    this.resumeRequested = resume;
    void this.fetchSubjectDetails(id);
  }

  override onClose(): void {
    super.onClose();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.trailerAllowed = false;
    this._disposeTrailer();
    this.playButtonFocusNode.dispose();
    this.audioButtonFocusNode.dispose();
  }

  /**
   * A moment after a load the play button takes the focus, unless a key was pressed meanwhile: a viewer
   * quick with the remote has moved on, and would see the focus snap back.
   */
  private _focusPlayUnlessMoved(): void {
    const w = typeof window === "undefined" ? null : window;
    let pressed = false;
    const onKey = () => {
      pressed = true;
    };
    w?.addEventListener("keydown", onKey, { capture: true, once: true });
    this._later(DETAIL_TIMINGS.focusPlay, () => {
      w?.removeEventListener("keydown", onKey, { capture: true });
      if (!pressed) this.playButtonFocusNode.requestFocus();
    });
  }

  /** A timer that does nothing once the page has closed. */
  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.isClosed) fn();
    }, ms);
    this.timers.add(t);
  }

  setSelectedSeason(season: number): void {
    this.selectedSeason = season;
  }

  // ---- derived values ----

  get isMovie(): boolean {
    const seasons = this.resource.seasons;
    return !seasons || seasons.length === 0 || seasons[0].se === 0;
  }

  get canPlay(): boolean {
    const seasons = this.resource.seasons;
    return !!seasons && seasons.length > 0;
  }

  get maxResolution(): number | null {
    let best: number | null = null;
    for (const s of this.resource.seasons ?? []) {
      for (const r of s.resolutions ?? []) {
        if (r.resolution !== null && (best === null || r.resolution > best)) best = r.resolution;
      }
    }
    return best;
  }

  episodesFor(season: number): readonly number[] {
    return this.resource.episodesFor(season);
  }

  get currentDub(): DubOption | null {
    const id = this.subject.subjectId;
    return this.dubs.find((d) => d.subjectId === id) ?? null;
  }

  /** Season number → its episode numbers, for every season above 0; handed to the download service. */
  get episodeMap(): Record<number, number[]> {
    return this.resource.episodeMap();
  }

  // ---- loading ----

  async fetchSubjectDetails(id: string): Promise<void> {
    const generation = ++this.loadGeneration;
    runInAction(() => {
      this.isLoading = true;
      this.hasProgress = false;
    });
    this._disposeTrailer();
    try {
      const answer = await this.apiProvider.fetchSubject(id);
      if (generation !== this.loadGeneration || this.isClosed) return;
      if (!answer || answer.subject === undefined || answer.subject === null) {
        this._unavailable();
      } else {
        this._apply(answer);
      }
    } catch (e) {
      if (generation !== this.loadGeneration || this.isClosed) return;
      Nav.snackbar("Error", `Failed to load details: ${errorText(e)}`);
    }
    if (generation !== this.loadGeneration || this.isClosed) return;
    runInAction(() => {
      this.isLoading = false;
    });
    this._focusPlayUnlessMoved();
    if (this.resumeRequested) {
      this.resumeRequested = false;
      this._later(DETAIL_TIMINGS.resume, () => this._resume());
    }
  }

  /** Steps 3 to 11 of a load; each value is set as soon as it is read, so an error keeps what came before. */
  private _apply(answer: JsonMap): void {
    const subjectMap = answer.subject;
    const subject = Subject.fromJson(isMap(subjectMap) ? { ...subjectMap } : subjectMap);
    runInAction(() => {
      this.subject = subject;
    });
    const rawResource = answer.resource;
    const resource =
      rawResource === undefined || rawResource === null
        ? new Resource({ seasons: [] })
        : Resource.fromJson(rawResource);
    runInAction(() => {
      this.resource = resource;
    });
    const stars = answer.stars;
    const cast = Array.isArray(stars) ? stars.map((s) => Star.fromJson(s)) : [];
    runInAction(() => {
      this.cast = cast;
    });
    const rawDubs = isMap(subjectMap) ? subjectMap.dubs : undefined;
    const dubs = Array.isArray(rawDubs)
      ? rawDubs.map((d) => DubOption.fromJson(d)).filter((d): d is DubOption => d !== null)
      : [];
    const langs = (subject.subtitles ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "");
    runInAction(() => {
      this.dubs = dubs;
      this.subtitleLangs = langs;
      this.inMyList = UserData.inMyList(subject.subjectId);
    });
    this._loadProgress();
    runInAction(() => {
      const seasons = this.resource.seasons ?? [];
      if (this.savedSeason !== null) this.selectedSeason = this.savedSeason;
      else if (seasons.length > 0) this.selectedSeason = seasons[0].se ?? 1;
      else this.selectedSeason = 1;
    });
    // Still before `resumeRequested` is cleared, so a resumed page gets no trailer.
    this.initializeTrailerPlayer();
  }

  private _unavailable(): void {
    runInAction(() => {
      this.isLoading = false;
    });
    Nav.snackbar("Unavailable", "This title has no details right now.", SnackPresets.bottom);
    this._later(DETAIL_TIMINGS.unavailableBack, () => this._closePage());
  }

  private _closePage(): void {
    const own = this.routeKey ? Nav.stack.find((e) => e.key === this.routeKey) : undefined;
    if (own) Nav.remove(own);
    else if (!this.routeKey) Nav.back();
  }

  /** A resumed page continues the saved point when there is one to continue, else starts from the top. */
  private _resume(): void {
    if (this.hasProgress && this.savedSeason !== null && this.savedEpisode !== null) {
      this.continuePlayback();
    } else {
      this.playFromBeginning();
    }
  }

  /** Another version of the title; waits for a playback start under way, so that it plays what it started. */
  async selectDub(option: DubOption): Promise<void> {
    while (this.playTask) await this.playTask;
    if (this.isClosed || option.subjectId === this.subject.subjectId) return;
    await this.fetchSubjectDetails(option.subjectId);
  }

  _loadProgress(): void {
    const id = this.subject.subjectId;
    if (!id) return;
    const point = ProgressEntries.read(this.storage, id);
    const remaining = UserData.remainingSec(id);
    const fraction = UserData.progressFraction(id);
    this._applyProgress(point, remaining, fraction);
  }

  private _applyProgress(point: SavedPoint | null, remaining: number | null, fraction: number): void {
    this.savedSeason = point?.season ?? null;
    this.savedEpisode = point?.episode ?? null;
    this.savedPosition = point?.position ?? 0;
    this.hasProgress = point !== null;
    this.remainingSec = remaining;
    this.progressFraction = fraction;
  }

  // ---- trailer ----

  initializeTrailerPlayer(): void {
    if (this.resumeRequested || !this.trailerAllowed || !playsTrailerAt()) return;
    const url = this.subject.trailer?.videoAddress?.url;
    if (typeof url !== "string" || url === "") return;
    this._disposeTrailer();
    let player: TrailerPlayer | null = null;
    try {
      player = SubjectDetailController.createTrailerPlayer(url);
      this.trailerPlayer = player;
      const ready = player.initialize();
      player.setLooping(true);
      player.setVolume(0);
      const p = player;
      ready.then(
        () => this._trailerReady(p),
        (e) => {
          debugLog(`Trailer unavailable: ${errorText(e)}`);
          if (this.trailerPlayer === p) this._disposeTrailer();
        },
      );
    } catch (e) {
      debugLog(`Error initializing background video player: ${errorText(e)}`);
      if (player && this.trailerPlayer === player) this._disposeTrailer();
    }
  }

  private _trailerReady(player: TrailerPlayer): void {
    if (this.trailerPlayer !== player) return;
    if (this.isClosed || !this.trailerAllowed) {
      this._disposeTrailer();
      return;
    }
    this._setTrailerController(player);
    this._later(DETAIL_TIMINGS.trailerStart, () => {
      if (this.trailerController !== player || this.isPlayLoading) return;
      runInAction(() => {
        this.trailerPlaying = true;
      });
      player.play();
    });
  }

  private _setTrailerController(player: TrailerPlayer): void {
    this.trailerController = player;
  }

  _disposeTrailer(): void {
    this.trailerPlaying = false;
    const player = this.trailerPlayer;
    this.trailerPlayer = null;
    this.trailerController = null;
    if (player) {
      try {
        player.dispose();
      } catch (e) {
        debugLog(`Error disposing background video player: ${errorText(e)}`);
      }
    }
  }

  // ---- playback ----

  playEpisode(season: number, episode: number): void {
    const atSaved = this.hasProgress && season === this.savedSeason && episode === this.savedEpisode;
    void this._playVideo(season, episode, { startAt: atSaved ? this.savedPosition : 0 });
  }

  continuePlayback(): void {
    if (!this.hasProgress || this.savedSeason === null || this.savedEpisode === null) return;
    void this._playVideo(this.savedSeason, this.savedEpisode, { startAt: this.savedPosition });
  }

  restartSaved(): void {
    if (this.savedSeason === null || this.savedEpisode === null) return;
    void this._playVideo(this.savedSeason, this.savedEpisode, { startAt: 0 });
  }

  playFromBeginning(): void {
    const seasons = this.resource.seasons;
    if (!seasons || seasons.length === 0) return;
    const season = seasons[0].se ?? 0;
    void this._playVideo(season, season !== 0 ? 1 : 0, { startAt: 0 });
  }

  /** `startAt` in whole seconds. */
  async _playVideo(
    season: number,
    episode: number,
    { startAt = 0 }: { startAt?: number } = {},
  ): Promise<void> {
    // One start at a time, from the first press on: two quick presses must not open two sign-in screens.
    if (this.isLoading || this.isPlayLoading || this.playTask) return;
    let finish!: () => void;
    this.playTask = new Promise<void>((resolve) => {
      finish = resolve;
    });
    try {
      await this._startPlayback(season, episode, startAt);
    } finally {
      this.playTask = null;
      finish();
    }
  }

  private async _startPlayback(season: number, episode: number, startAt: number): Promise<void> {
    // The title this start was made for; a version switch waits for it (see selectDub).
    const subject = this.subject;
    const resource = this.resource;

    if (Device.isTv && this._token() === null) {
      await AppLinks.openTvSignIn();
      if (this._token() === null || this.isClosed) return;
    }

    this.trailerAllowed = false;
    this._disposeTrailer();
    runInAction(() => {
      this.isPlayLoading = true;
    });
    try {
      const offline = this._downloads()?.offlineStream(subject.subjectId, season, episode) ?? null;
      const found: EpisodeStreams = offline
        ? { streams: [offline] }
        : await fetchEpisodeStreams(this.apiProvider, subject, season, episode);
      if (found.failure) {
        showStreamFailure(found.failure);
      } else {
        runInAction(() => {
          this.isPlayLoading = false;
        });
        if (this.isClosed) return;
        await AppLinks.openPlayer({
          subject,
          resource,
          streams: found.streams,
          season,
          episode,
          position: startAt * 1000,
        });
        if (!this.isClosed) {
          this._loadProgress();
          if (this.savedSeason !== null) this.setSelectedSeason(this.savedSeason);
        }
      }
    } catch (error) {
      showStreamFailure({ ...STREAM_FAILURES.error, error });
    } finally {
      runInAction(() => {
        this.isPlayLoading = false;
      });
      if (!this.isClosed) {
        this.trailerAllowed = true;
        this.initializeTrailerPlayer();
        this.playButtonFocusNode.requestFocus();
      }
    }
  }

  private _token(): string | null {
    return Get.maybeFind(AuthService)?._token ?? null;
  }

  private _downloads(): DownloadService | null {
    return Get.maybeFind(DownloadService) ?? null;
  }

  // ---- my list and continue watching ----

  toggleMyList(): void {
    if (!this.subject.subjectId) return;
    const now = UserData.toggleMyList(this.subject);
    runInAction(() => {
      this.inMyList = now;
    });
    LibraryChanges.announce();
  }

  removeFromContinue(): void {
    const id = this.subject.subjectId;
    if (!id) return;
    UserData.removeContinue(id);
    ProgressEntries.remove(this.storage, id);
    this._loadProgress();
    LibraryChanges.announce();
    this.playButtonFocusNode.requestFocus();
  }

  // ---- downloads ----

  downloadFor(season: number, episode: number): DownloadItem | null {
    return this._downloads()?.itemFor(this.subject.subjectId, season, episode) ?? null;
  }

  async download(season: number, episode: number): Promise<void> {
    const message = await this._requestDownload(season, episode);
    if (message) Nav.snackbar("Download", message, SnackPresets.bottomWhite);
  }

  /** Starts or retries one download; answers the download service's refusal, if any. */
  private async _requestDownload(season: number, episode: number): Promise<string | null> {
    const subject = this.subject;
    const service = this._downloads();
    if (!subject.subjectId || !service) return null;
    const existing = this.downloadFor(season, episode);
    if (existing && existing.state === DownloadState.failed) {
      await service.retry(existing);
      return null;
    }
    return service.download(subject, {
      season,
      episode,
      episodeMap: this.isMovie ? null : this.episodeMap,
    });
  }

  /**
   * Downloads the episodes of the season shown with number `season` that have no item yet, one after
   * another, as the season lists them (a season without a number of its own included). A refusal is
   * shown once however many episodes it stops.
   */
  async downloadSeason(season: number): Promise<void> {
    const shown = new Set<string>();
    for (const episode of this.resource.shownSeasonEpisodes(season)) {
      if (this.isClosed) return;
      if (this._downloads()?.itemFor(this.subject.subjectId, season, episode)) continue;
      const message = await this._requestDownload(season, episode);
      if (message && !shown.has(message)) {
        shown.add(message);
        Nav.snackbar("Download", message, SnackPresets.bottomWhite);
      }
    }
  }
}
