/*
 * Runs one playback session: it puts the streams it was handed in order, opens the first that
 * works and keeps captions, saved progress, controls and casting in step with it. A switch of
 * quality, audio version or episode ends in `_switchSource`, which lets go of the old player and
 * calls `_initializePlayerWithFallback`; from there `_openStream` and `_tryOpen` create the new
 * one. Player reports come back through `_onPlayerValue`, which copies them into observable fields
 * and starts the move to the next episode at the end. Because most steps await something, the
 * counters `_openGen`, `_switchGen` and `_subtitleGen` mark which request is the latest, and older
 * ones drop their results. `onInit` has to run before the operations and `onClose` ends them for
 * good through `_disposed`.
 */
import {
  action,
  actionBound,
  computed,
  type IObservableValue,
  makeObservable,
  observable,
  observableRef,
  observableShallow,
  reaction,
  runInAction,
} from "mobx";
import type { DeviceOrientation } from "../../../../platform/device/orientation";
import { downloadKeyOfStreamId } from "../../../../platform/media/media_host";
import type {
  ClosedCaptionFile,
  MediaPlayer,
  MediaPlayerValue,
  MediaSource,
} from "../../../../platform/media/media_player";
import { EMPTY_VALUE } from "../../../../platform/media/media_player";
import { parseSubRip } from "../../../../platform/media/subrip";
import { Controller } from "../../../../platform/navigation/controller";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import type { KeyValueStore } from "../../../../platform/store/key_value_store";
import { ApiProvider } from "../../../data/api_provider";
import { UserData } from "../../../data/user_data";
import { CaptionApiResponse } from "../../../model/CaptionApiResponse";
import type { Captions } from "../../../model/Captions";
import { isMap, type JsonMap, textForm } from "../../../model/json_fields";
import { isWholeNumberText } from "../../../model/numbers";
import { ProgressEntries } from "../../../model/ProgressEntry";
import type { Resource } from "../../../model/Resource";
import type { StreamInfo } from "../../../model/StreamInfo";
import { Subject } from "../../../model/Subject";
import { AppPrefs } from "../../../services/app_prefs";
import { type CastDeviceInfo, CastService } from "../../../services/cast_service";
import { DownloadService, DownloadState } from "../../../services/download_service";
import { fetchEpisodeStreams } from "../../../services/episode_streams";
import { LibraryChanges } from "../../../services/library_changes";
import { isPhoneShaped } from "../../../widgets/breakpoints";
import { SnackPresets } from "../../../widgets/snack_presets";
import { readPlayerArguments } from "./player_arguments";
import { clampScrubTarget, dragScrubTarget, levelAfterDrag, scrubStepSize } from "./player_gestures";
import { defaultPlayerPorts, type PlayerPorts } from "./player_ports";

/** Which side panel or sheet of the player is open. */
export enum SettingPanel {
  None = "None",
  Episodes = "Episodes",
  AudioSubtitles = "AudioSubtitles",
  Quality = "Quality",
  Fit = "Fit",
}

export function settingPanelText(p: SettingPanel): string {
  return `SettingPanel.${p}`;
}

/**
 * Where playback stands. `ready` and `ended` have a stream open (`isReady`); `failed` shows its message;
 * `casting` hands playback to a cast device over whichever of the others it covers.
 */
export enum PlayerPhase {
  loading = "loading",
  ready = "ready",
  ended = "ended",
  failed = "failed",
  casting = "casting",
}

/**
 * Leaving out `casting` means the phase kept under a cast can't itself be a cast, so ending a cast
 * has a local phase to return to.
 */
type LocalPhase = Exclude<PlayerPhase, PlayerPhase.casting>;

/** How the picture fills the screen; stored by its index in this list. */
export const VIDEO_FITS = ["fill", "contain", "cover", "fitWidth", "fitHeight", "none", "scaleDown"] as const;
export type VideoFit = (typeof VIDEO_FITS)[number];

/** An (season, episode) pair. */
export interface EpisodeRef {
  season: number;
  episode: number;
}

/** One version of the title (another audio language, or subtitles burned into the picture). */
export class AudioTrack {
  constructor(
    readonly subjectId: string,
    readonly detailPath: string,
    readonly lanName: string,
    readonly original: boolean,
  ) {}

  /** From an entry of the detail answer's dub list; "subjectId" and "detailPath" must be present. */
  static fromDub(m: JsonMap): AudioTrack {
    // A missing or null language name becomes an empty label, which `isHardsub` reads as not
    // hardsub.
    const lan = m.lanName;
    return new AudioTrack(
      textForm(m.subjectId),
      textForm(m.detailPath),
      lan === undefined || lan === null ? "" : textForm(lan),
      m.original === true,
    );
  }

  /** A label such as "French sub": the version has its subtitles in the picture. */
  get isHardsub(): boolean {
    // The space is part of the test: "French Sub" matches after lowercasing, while a bare "sub"
    // does not.
    return this.lanName.trim().toLowerCase().endsWith(" sub");
  }
}

export const NO_STREAMS_MESSAGE = "No video streams were found for this content.";
export const ALL_FAILED_MESSAGE = "All available video sources failed to load.";

const FIT_KEY = "user_pref_video_fit";
const SCALE_KEY = "user_pref_subtitle_scale";
const RESOLUTION_KEY = "user_pref_resolution";
const SUBTITLE_LANG_KEY = "user_pref_subtitle_lang";
const AUTOPLAY_KEY = "user_pref_autoplay_next";

const CONTROLS_HIDE_MS = 5000;
const SAVE_EVERY_MS = 15_000;
const LEVEL_HIDE_MS = 700;
const CAPTION_TIMEOUT_MS = 5000;
const LANDSCAPE: DeviceOrientation[] = ["landscapeRight", "landscapeLeft"];
const ALL_ORIENTATIONS: DeviceOrientation[] = [
  "portraitUp",
  "landscapeLeft",
  "portraitDown",
  "landscapeRight",
];

/** An open that finished after its result stopped being wanted (the player closed, another stream won). */
class SupersededError extends Error {
  constructor() {
    super("superseded");
  }
}

/**
 * Sort key for quality: "1080" gives 1080, while null or text that is no whole number gives 0 and
 * so sorts last.
 */
function resolutionValue(s: StreamInfo): number {
  const t = (s.resolutions ?? "0").trim();
  return isWholeNumberText(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * The controller of one player screen: it owns the screen's one media player and makes every playback
 * decision; the screen, its panels and the cast remote read its fields and call its operations.
 * Times are milliseconds.
 */
export class CustomVideoPlayerController extends Controller {
  // ---- state read by the screens ----
  /** The player of the current stream. */
  videoPlayerController: MediaPlayer | null = null;
  phase: PlayerPhase = PlayerPhase.loading;
  isBuffering = false;
  isPlaying = false;
  captionText = "";
  controlsVisible = true;
  openPanel: SettingPanel = SettingPanel.None;
  videoFit: VideoFit = "contain";
  controlsTimer: ReturnType<typeof setTimeout> | null = null;
  showCastPreview = false;
  subject: Subject | null = null;
  resource: Resource | null = null;
  /**
   * Kept in the order in which openings try them; `_sortStreamsByQuality` replaces the list
   * instead of sorting it in place.
   */
  streams: StreamInfo[] = [];
  currentStream: StreamInfo | null = null;
  season = 1;
  episode = 1;
  apiProvider: ApiProvider;
  subtitles: Captions[] = [];
  currentSubtitle: Captions | null = null;
  audioTracks: AudioTrack[] = [];
  /**
   * The subject id whose streams are playing. It differs from `subject.subjectId` while another
   * audio version is chosen, yet progress is still saved under `subject`.
   */
  activeSubjectId = "";
  loadingMessage = "";
  storage: KeyValueStore;
  saveTimer: ReturnType<typeof setInterval> | null = null;
  startPosition = 0;
  subtitleScale = 1.0;
  /**
   * Caption language to pick when the next track list arrives: "off" selects none, and null leaves
   * the choice to the stored preference. `_fetchSubtitles` uses it once and clears it.
   */
  pendingSubtitleLang: string | null = null;
  /**
   * Position previewed by a key or drag scrub, null when none is pending. The player isn't asked
   * to seek until `commitScrub`.
   */
  scrubTarget: number | null = null;
  scrubRepeatCount = 0;
  /**
   * Shape of the last picture that set the orientation, null before the first, so an unchanged
   * shape doesn't set it again.
   */
  lastWasPortrait: boolean | null = null;
  levelKind: "volume" | "brightness" | null = null;
  levelValue = 0.0;
  levelStart = 0.0;
  /**
   * Sum of the finger's movement since the drag began; the level is worked out from this total and
   * `levelStart`, not from the previous level.
   */
  levelDragAccum = 0.0;
  levelTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set once a drag has changed the brightness, so that `onClose` resets it only in that case.
   */
  brightnessChanged = false;
  dragScrubStart: number | null = null;
  dragScrubAccum = 0.0;
  scrubDeltaSeconds: number | null = null;
  upNext: EpisodeRef | null = null;
  /**
   * Seconds left before the next episode starts by itself; 0 while `upNext` is set means the offer
   * waits for the viewer.
   */
  upNextCountdown = 0;
  upNextTimer: ReturnType<typeof setInterval> | null = null;
  /** The media player's latest state; replaced on every change of it (position, duration, buffered). */
  playerValue: MediaPlayerValue = EMPTY_VALUE;

  private readonly ports: PlayerPorts;
  /** While casting: the phase of the local playback underneath. */
  private _underCast: LocalPhase = PlayerPhase.loading;
  /** The message of the failed phase. */
  private _failure = "";
  /**
   * Created at first use, so it is a box of its own and not one of the fields listed in
   * `makeObservable`.
   */
  private _autoPlayNext: IObservableValue<boolean> | null = null;
  /**
   * Set once, in `onClose`. Code that resumes after an await checks it, directly or through
   * `_stale` and `_overtaken`, before touching state.
   */
  private _disposed = false;
  /** Counts openings; an opening whose number is no longer current drops what it opened. */
  private _openGen = 0;
  /** Counts stream switches (episode, version, quality); the latest decides what plays. */
  private _switchGen = 0;
  /** Counts caption selections; only the latest is applied. */
  private _subtitleGen = 0;
  private _detachListener: (() => void) | null = null;
  /** The ready player that an episode change paused and has neither resumed nor released yet. */
  private _held: { player: MediaPlayer; phase: LocalPhase } | null = null;

  constructor(ports: Partial<PlayerPorts> = {}) {
    super();
    // Ports that are passed in replace the defaults one by one, so a caller may supply just those
    // it wants to swap.
    this.ports = { ...defaultPlayerPorts(), ...ports };
    this.storage = this.ports.storage;
    this.apiProvider = Get.find(ApiProvider);
    // The type argument names the private members, which the types of `makeObservable` would
    // otherwise refuse. Fields absent from the list, such as the timers and `startPosition`, are
    // plain and don't trigger a redraw.
    makeObservable<CustomVideoPlayerController, "_setFromPlayer" | "_underCast" | "_failure" | "_localPhase">(
      this,
      {
        videoPlayerController: observableRef,
        phase: observable,
        _underCast: observable,
        _failure: observable,
        _localPhase: computed,
        isReady: computed,
        hasEnded: computed,
        errorMessage: computed,
        isCasting: computed,
        isBuffering: observable,
        isPlaying: observable,
        captionText: observable,
        controlsVisible: observable,
        openPanel: observable,
        videoFit: observable,
        showCastPreview: observable,
        subject: observableRef,
        resource: observableRef,
        streams: observableShallow,
        currentStream: observableRef,
        season: observable,
        episode: observable,
        subtitles: observableShallow,
        currentSubtitle: observableRef,
        audioTracks: observableShallow,
        activeSubjectId: observable,
        loadingMessage: observable,
        subtitleScale: observable,
        scrubTarget: observable,
        levelKind: observable,
        levelValue: observable,
        scrubDeltaSeconds: observable,
        upNext: observableRef,
        upNextCountdown: observable,
        playerValue: observableRef,
        audioOptions: computed,
        hardsubOptions: computed,
        hasNextEpisode: computed,
        _isPhone: computed,
        _setFromPlayer: action,
        _sortStreamsByQuality: action,
        // Bound, so that a screen can hand them on as callbacks.
        resetControlsTimer: actionBound,
        toggleControlsVisibility: actionBound,
        openSettingPanel: actionBound,
        closeSettingPanel: actionBound,
        handleBackButtonPress: actionBound,
        leave: actionBound,
        togglePlayPause: actionBound,
        forward10Seconds: actionBound,
        rewind10Seconds: actionBound,
        startLevelDrag: actionBound,
        updateLevelDrag: actionBound,
        endLevelDrag: actionBound,
        startDragScrub: actionBound,
        updateDragScrub: actionBound,
        endDragScrub: actionBound,
        scrubStep: actionBound,
        commitScrub: actionBound,
        cancelUpNext: actionBound,
        playUpNextNow: actionBound,
        setAutoPlayNext: actionBound,
        changeStream: actionBound,
        changeAudio: actionBound,
        changeSubtitle: actionBound,
        playEpisode: actionBound,
        playNextEpisode: actionBound,
        downloadEpisode: actionBound,
        startCasting: actionBound,
        stopCasting: actionBound,
      },
    );
  }

  // ==== phase ====

  /** The phase of the local playback, under a cast too. */
  private get _localPhase(): LocalPhase {
    return this.phase === PlayerPhase.casting ? this._underCast : this.phase;
  }

  /** A stream is open and was told to play (it may have reached its end). */
  get isReady(): boolean {
    const p = this._localPhase;
    return p === PlayerPhase.ready || p === PlayerPhase.ended;
  }

  /**
   * Setting true leaves an `ended` phase alone, since that already counts as ready. Setting false
   * goes through `_markLoading`, so a failure stays on show.
   */
  set isReady(v: boolean) {
    if (v) {
      if (!this.isReady) this._enter(PlayerPhase.ready);
    } else {
      this._markLoading();
    }
  }

  /** The end of the current stream was handled. */
  get hasEnded(): boolean {
    return this._localPhase === PlayerPhase.ended;
  }

  /** The fatal message shown instead of the picture; empty for none. */
  get errorMessage(): string {
    return this._localPhase === PlayerPhase.failed ? this._failure : "";
  }

  /** Playback was handed to a cast device and the cast remote shows; hiding the remote keeps the cast. */
  get isCasting(): boolean {
    return this.phase === PlayerPhase.casting;
  }

  set isCasting(v: boolean) {
    if (v && this.phase !== PlayerPhase.casting) {
      // The guard has ruled out `casting`, which makes the type assertion hold. A phase of
      // `ready`, for example, is put aside here and comes back when the cast ends, unless `_enter`
      // has moved it meanwhile.
      this._underCast = this.phase as LocalPhase;
      this.phase = PlayerPhase.casting;
    } else if (!v && this.phase === PlayerPhase.casting) {
      this.phase = this._underCast;
    }
  }

  /** Moves the local playback to `p`; while casting, the phase under the cast moves instead. */
  private _enter(p: LocalPhase): void {
    // Callers often get here after an await, when they are no longer inside a MobX action, so the
    // change needs an action of its own.
    runInAction(() => {
      if (this.phase === PlayerPhase.casting) this._underCast = p;
      else this.phase = p;
    });
  }

  /** A stream starts loading; a failure stays on screen until the next opening begins. */
  private _markLoading(): void {
    // `_initializePlayerWithFallback` calls `_enter` directly instead, and that is the point where
    // a failure message gives way to loading.
    if (this._localPhase !== PlayerPhase.failed) this._enter(PlayerPhase.loading);
  }

  private _fail(message: string): void {
    runInAction(() => {
      // The text is stored before the phase moves, so whatever reacts to `failed` already finds
      // the new message.
      this._failure = message;
    });
    this._enter(PlayerPhase.failed);
  }

  // ==== start and close ====

  override onInit(): void {
    const device = this.ports.device;
    this._quietly(() => device.keepScreenOn(true));
    // Phones are not locked here; they wait for the picture's shape and turn in
    // `_matchOrientation`.
    if (!this._isPhone) this._quietly(() => device.setPreferredOrientations(LANDSCAPE));
    this._quietly(() => device.setSystemUiMode("immersiveSticky"));

    const fit = this.storage.read<unknown>(FIT_KEY);
    const scale = this.storage.read<unknown>(SCALE_KEY);
    const args = readPlayerArguments(Nav.arguments);
    runInAction(() => {
      // The stored value is an index into `VIDEO_FITS`, which has seven entries, hence 0 to 6; 2
      // gives "cover". Anything else keeps the default "contain".
      if (typeof fit === "number" && Number.isInteger(fit) && fit >= 0 && fit <= 6)
        this.videoFit = VIDEO_FITS[fit];
      if (typeof scale === "number" && Number.isFinite(scale)) this.subtitleScale = scale;
      this.subject = args.subject;
      this.resource = args.resource;
      this.streams = args.streams;
      this.season = args.season;
      this.episode = args.episode;
      this.startPosition = args.position;
      this.activeSubjectId = args.subject?.subjectId ?? "";
    });
    // Both reactions are set up after the stored values were restored, so the restore itself
    // doesn't cause a write.
    this.addDisposer(
      reaction(
        () => this.videoFit,
        (f) => this.storage.write(FIT_KEY, VIDEO_FITS.indexOf(f)),
      ),
    );
    this.addDisposer(
      reaction(
        () => this.subtitleScale,
        (s) => this.storage.write(SCALE_KEY, s),
      ),
    );

    // Not awaited: the list of versions may arrive late or not at all without holding up the
    // picture.
    void this._loadAudioTracks();
    if (this.streams.length > 0) {
      // No stream is current yet, so the first opening follows the list's order and the sort has
      // to come first.
      this._sortStreamsByQuality();
      void this._initializePlayerWithFallback({ startAt: this.startPosition });
    } else {
      this._fail(NO_STREAMS_MESSAGE);
    }
  }

  override onClose(): void {
    this._disposed = true;
    // Moving the counters on makes openings, switches and caption loads that are still waiting see
    // themselves as overtaken when they resume.
    this._openGen++;
    this._switchGen++;
    this._subtitleGen++;
    this._clearTimer("upNextTimer");
    this._clearTimer("saveTimer");
    this._clearTimer("levelTimer");
    this._clearTimer("controlsTimer");
    const device = this.ports.device;
    if (this.brightnessChanged) this._quietly(() => device.brightness.reset());
    // Has to come before the player is released, because the position is read from it. The library
    // announcement follows, so the save has been made by then.
    this._saveProgress();
    this._quietly(() => LibraryChanges.announce());
    this._quietly(() => device.keepScreenOn(false));
    this._quietly(() => device.setPreferredOrientations(ALL_ORIENTATIONS));
    this._quietly(() => device.setSystemUiMode("edgeToEdge"));
    const player = this.videoPlayerController;
    // Not awaited, as closing is synchronous; the controller's reference is dropped before the
    // release reaches its first await.
    if (player) void this._releasePlayer(player);
    super.onClose();
  }

  // ==== stream order and opening ====

  _sortStreamsByQuality(): void {
    // Works on a copy, highest resolution first; streams of equal resolution keep the order they
    // came in.
    const sorted = [...this.streams].sort((a, b) => resolutionValue(b) - resolutionValue(a));
    const preferred = this.storage.read<unknown>(RESOLUTION_KEY);
    if (typeof preferred === "string") {
      const i = sorted.findIndex((s) => s.resolutions === preferred);
      // Moves the preferred resolution to the front and leaves the rest sorted: with 1080, 720,
      // 480 and a stored "720" the order becomes 720, 1080, 480. Index 0 needs no move and -1
      // means it isn't offered.
      if (i > 0) sorted.unshift(...sorted.splice(i, 1));
    }
    this.streams = sorted;
  }

  _isLocal(address: string | null | undefined): boolean {
    // Absolute paths and `file:` addresses count as local; null and the empty string do not.
    return !!address && (address.startsWith("/") || address.startsWith("file:"));
  }

  _field(value: unknown, key: string): unknown {
    // Answering null for anything that isn't a map lets nested reads be chained over an answer of
    // unknown shape without throwing.
    return isMap(value) ? value[key] : null;
  }

  /** Opens `currentStream` or, failing that, the others in order; never fails itself. */
  async _initializePlayerWithFallback({ startAt = 0 }: { startAt?: number } = {}): Promise<void> {
    // Taking a new number makes an opening that is still under way stale; it then releases what it
    // opened and returns.
    const gen = ++this._openGen;
    this._enter(PlayerPhase.loading);
    const current = this.currentStream;
    // The chosen stream goes first and is filtered out of the rest by id, so it isn't tried a
    // second time.
    const candidates = current
      ? [current, ...this.streams.filter((s) => s.id !== current.id)]
      : [...this.streams];
    for (const candidate of candidates) {
      if (this._stale(gen)) return;
      // The candidate becomes current before it opens, because the caption code started after a
      // success works from `currentStream`.
      runInAction(() => {
        this.currentStream = candidate;
      });
      let player: MediaPlayer | null = null;
      try {
        player = await this._openStream(candidate);
        // A start at 0 needs no seek. A failing seek or play counts like a failed opening and
        // leads to the next candidate.
        if (startAt !== 0) await player.seekTo(startAt);
        await player.play();
        // Thrown inside the `try` on purpose: the `catch` below releases the player and then
        // returns, because the opening is stale.
        if (this._stale(gen)) throw new SupersededError();
      } catch {
        // A player that opened but could not seek or play is let go before the next one opens.
        if (player) await this._releasePlayer(player);
        if (this._stale(gen)) return;
        continue;
      }
      const opened = player;
      this._enter(PlayerPhase.ready);
      runInAction(() => {
        // A player that reports its start as blocked is shown as paused, although the phase is
        // already `ready`.
        this.isPlaying = !opened.value.playBlocked;
        this.playerValue = opened.value;
      });
      this._matchOrientation();
      this._detachListener?.();
      // The player is passed along with its value so that `_onPlayerValue` can tell a late report
      // of a replaced player from one of the current player.
      this._detachListener = opened.addListener((v) => this._onPlayerValue(opened, v));
      this.resetControlsTimer();
      // `_switchSource` empties the list, so a switch leads to a new load for the stream that
      // actually opened.
      if (this.subtitles.length === 0) void this._fetchSubtitles();
      this._startPeriodicSave();
      return;
    }
    // Reached when the candidates have run out, which includes an empty list; a stale opening has
    // returned before this point.
    this._fail(ALL_FAILED_MESSAGE);
  }

  /** Creates and opens a media player for one stream and keeps it; fails when it cannot be opened. */
  async _openStream(stream: StreamInfo): Promise<MediaPlayer> {
    // Read once at the start, so both attempts below belong to the opening that asked for them.
    const gen = this._openGen;
    const url = stream.url;
    if (this._isLocal(url)) {
      const path = url!.startsWith("file://") ? url!.replace("file://", "") : url!;
      return this._tryOpen({ kind: "file", path, downloadKey: downloadKeyOfStreamId(stream.id) }, gen);
    }
    if (!url) throw new Error("the stream has no address");
    // Up to two attempts: the main address with a copy of the stream's headers, then the fallback
    // address with none.
    const attempts: MediaSource[] = [{ kind: "network", url, headers: { ...(stream.headers ?? {}) } }];
    if (stream.fallbackUrl) attempts.push({ kind: "network", url: stream.fallbackUrl, headers: {} });
    let failure: unknown = null;
    for (const source of attempts) {
      try {
        return await this._tryOpen(source, gen);
      } catch (e) {
        // An overtaken opening stops at once; trying the fallback address would create a player
        // that nobody wants.
        if (e instanceof SupersededError) throw e;
        failure = e;
      }
    }
    // The list holds at least one attempt, so this is the error of the last one tried.
    throw failure;
  }

  /**
   * Checks the opening number before creating a player and again after `initialize`, the long
   * wait. The new player becomes the current one only if it passes both.
   */
  private async _tryOpen(source: MediaSource, gen: number): Promise<MediaPlayer> {
    if (this._stale(gen)) throw new SupersededError();
    const player = this.ports.createPlayer(source);
    try {
      await player.initialize();
    } catch (e) {
      // The player exists even though it failed to open, and no one else holds a reference to it,
      // so it has to be disposed of here.
      await this._disposeQuietly(player);
      throw e;
    }
    // The screen may have closed, or another stream been chosen, while this one opened.
    if (this._stale(gen)) {
      await this._disposeQuietly(player);
      throw new SupersededError();
    }
    const old = this.videoPlayerController;
    // An earlier player that is still current is released only now, once the new one has
    // initialized, so a failed opening doesn't cost it.
    if (old && old !== player) await this._releasePlayer(old);
    runInAction(() => {
      this.videoPlayerController = player;
    });
    return player;
  }

  private _stale(gen: number): boolean {
    return this._disposed || gen !== this._openGen;
  }

  /** A stream switch that a newer one, or the close, has overtaken. */
  private _overtaken(gen: number): boolean {
    return this._disposed || gen !== this._switchGen;
  }

  /**
   * The one step to another source: pauses and lets go of the old player, puts `stream` first and opens
   * it (falling back to the others) at `startAt`. Answers false when a newer switch or the close overtook
   * it, before or after the opening.
   */
  private async _switchSource(
    gen: number,
    old: MediaPlayer | null,
    stream: StreamInfo,
    startAt: number,
    { paused = false }: { paused?: boolean } = {},
  ): Promise<boolean> {
    // `playEpisode` pauses the old player before it looks up streams and passes `paused`, so the
    // pause isn't repeated here.
    if (!paused) {
      await this._pauseQuietly(old);
      if (this._overtaken(gen)) return false;
    }
    // One action, so observers don't see the new stream together with the captions of the old one.
    runInAction(() => {
      this._markLoading();
      this.currentStream = stream;
      this.currentSubtitle = null;
      this.subtitles = [];
    });
    // The old player goes before the new one opens, so whoever needs its position has to read it
    // before calling this; `startAt` carries it over.
    await this._releasePlayer(old);
    await this._initializePlayerWithFallback({ startAt });
    // The opening may also have failed with a message; true says only that this switch is still
    // the latest, so callers check `isReady` where it matters.
    return !this._overtaken(gen);
  }

  private async _disposeQuietly(p: MediaPlayer): Promise<void> {
    try {
      await p.dispose();
    } catch {
      // already gone
    }
  }

  /** Lets go of a player; when it is the current one, the controller forgets it. */
  private async _releasePlayer(p: MediaPlayer | null): Promise<void> {
    if (!p) return;
    // A released player can't be resumed, so an episode change must not find it in `_held`
    // afterwards.
    if (this._held?.player === p) this._held = null;
    // Listener and reference go before the await below, so no report arrives and no operation
    // picks up the player while it is being disposed of.
    if (this.videoPlayerController === p) {
      this._detachListener?.();
      this._detachListener = null;
      runInAction(() => {
        this.videoPlayerController = null;
      });
    }
    await this._disposeQuietly(p);
  }

  private _onPlayerValue(player: MediaPlayer, v: MediaPlayerValue): void {
    if (player !== this.videoPlayerController || this._disposed) return;
    this._setFromPlayer(v);
    // A duration of 0 means the length isn't known yet, and 0 >= 0 would look like the end.
    // Checking `hasEnded` keeps repeated reports at the end from starting the next step again.
    if (this.isReady && !this.hasEnded && v.duration > 0 && v.position >= v.duration) {
      void this._handleNextEpisode();
    }
  }

  private _setFromPlayer(v: MediaPlayerValue): void {
    this.isPlaying = v.isPlaying;
    this.isBuffering = v.isBuffering;
    this.captionText = v.caption;
    this.playerValue = v;
  }

  // ==== device shape and orientation ====

  get _isPhone(): boolean {
    return isPhoneShaped();
  }

  _matchOrientation(): void {
    if (!this._isPhone) return;
    const size = this.videoPlayerController?.value.size;
    // Written as "not greater than 0" so that NaN is turned away along with zero and negative
    // sizes.
    if (!size || !(size.width > 0) || !(size.height > 0)) return;
    // A 1080 by 1920 picture turns the phone upright; a square one counts as landscape.
    const portrait = size.width < size.height;
    if (portrait === this.lastWasPortrait) return;
    this.lastWasPortrait = portrait;
    this._quietly(() => this.ports.device.setPreferredOrientations(portrait ? ["portraitUp"] : LANDSCAPE));
  }

  // ==== quality ====

  async changeStream(stream: StreamInfo): Promise<void> {
    if (!this.isReady || stream.id === this.currentStream?.id) return;
    // The choice is stored before the reload, so later sorts put this resolution first even if the
    // stream fails to open now.
    if (stream.resolutions !== null) this.storage.write(RESOLUTION_KEY, stream.resolutions);
    await this._reloadPlayer(stream);
  }

  async _reloadPlayer(stream: StreamInfo): Promise<void> {
    if (!this.isReady) return;
    const gen = ++this._switchGen;
    const player = this.videoPlayerController;
    // The position is read while the old player is still there, so the new quality resumes at the
    // same point.
    await this._switchSource(gen, player, stream, player?.value.position ?? 0);
  }

  // ==== versions ====

  async _loadAudioTracks(): Promise<void> {
    const id = this.subject?.subjectId;
    if (id === null || id === undefined) return;
    try {
      const answer = await this.apiProvider.fetchSubject(id);
      const dubs = this._field(this._field(answer, "subject"), "dubs");
      if (!Array.isArray(dubs) || this._disposed) return;
      // Entries lacking either id or path are dropped, because `AudioTrack.fromDub` needs both.
      const tracks = dubs
        .filter((d): d is JsonMap => isMap(d) && d.subjectId != null && d.detailPath != null)
        .map((d) => AudioTrack.fromDub(d));
      runInAction(() => {
        this.audioTracks = tracks;
      });
    } catch {
      // no versions: the sheet shows the title's own
    }
  }

  get audioOptions(): AudioTrack[] {
    return this.audioTracks.filter((t) => !t.isHardsub);
  }

  get hardsubOptions(): AudioTrack[] {
    return this.audioTracks.filter((t) => t.isHardsub);
  }

  /**
   * Combines the version's id and path with the type and title of the opened subject, which is
   * enough to look up that version's streams.
   */
  private _subjectForVersion(v: AudioTrack): Subject {
    return new Subject({
      subjectId: v.subjectId,
      subjectType: this.subject?.subjectType ?? null,
      title: this.subject?.title ?? null,
      detailPath: v.detailPath,
    });
  }

  get _playbackSubject(): Subject {
    // When the active id isn't among the loaded versions, or is the title's own, the opened
    // subject is used. It has to exist by then; `playEpisode` checks that before reading this.
    const v = this.audioTracks.find((t) => t.subjectId === this.activeSubjectId);
    if (v && v.subjectId !== this.subject?.subjectId) return this._subjectForVersion(v);
    if (!this.subject) throw new Error("the player has no subject");
    return this.subject;
  }

  /** The usable stream list of an episode for a subject, or null. */
  private async _fetchStreams(
    subject: Subject,
    season: number,
    episode: number,
  ): Promise<StreamInfo[] | null> {
    const found = await fetchEpisodeStreams(this.apiProvider, subject, season, episode);
    // Both callers go on to open the first entry, so an answer other than null has to hold at
    // least one stream.
    return found.failure ? null : found.streams;
  }

  async changeAudio(v: AudioTrack, { subtitlesOff = false }: { subtitlesOff?: boolean } = {}): Promise<void> {
    if (v.subjectId === this.activeSubjectId || !this.isReady) return;
    const gen = ++this._switchGen;
    const player = this.videoPlayerController;
    // Position, caption language and play state are read before the first await, since the switch
    // drops the player and clears the selected caption.
    const position = player?.value.position ?? 0;
    const lan = this.currentSubtitle?.lan ?? null;
    const wasPlaying = this.isPlaying;
    this.closeSettingPanel();
    const message = `Switching to ${v.lanName}…`;
    runInAction(() => {
      this.loadingMessage = message;
    });
    const streams = await this._fetchStreams(this._subjectForVersion(v), this.season, this.episode);
    if (this._overtaken(gen)) return this._clearLoading(message);
    // Nothing has been changed up to here except the panel and the message, so the present version
    // simply plays on.
    if (!streams) {
      this._clearLoading(message);
      Nav.snackbar(v.lanName, "Not available for this episode.", SnackPresets.bottomWhite);
      return;
    }
    const found = streams;
    runInAction(() => {
      this.activeSubjectId = v.subjectId;
      this.streams = found;
    });
    this._sortStreamsByQuality();
    // With "off" no track is selected for the new version. Otherwise the present language is
    // carried over; null lets the stored preference decide.
    this.pendingSubtitleLang = subtitlesOff ? "off" : lan;
    if (!(await this._switchSource(gen, player, this.streams[0], position))) {
      return this._clearLoading(message);
    }
    // An opening starts playback, so a viewer who had paused before the switch is put back to
    // paused.
    if (!wasPlaying && this.isReady) await this._pauseQuietly(this.videoPlayerController);
    this._clearLoading(message);
  }

  private _clearLoading(message: string): void {
    // Clears the text only if it is still the caller's own: an overtaken load of episode 3 must
    // not wipe "Loading S1:E4…" set by the newer one.
    if (this.loadingMessage === message) {
      runInAction(() => {
        this.loadingMessage = "";
      });
    }
  }

  // ==== captions ====

  async _fetchSubtitles(): Promise<void> {
    const stream = this.currentStream;
    const subject = this.subject;
    if (!stream || !subject) return;
    try {
      let list: Captions[] | null = null;
      // A downloaded stream takes the caption list saved with the download; a network stream asks
      // the API by stream id.
      if (this._isLocal(stream.url)) {
        const downloads = Get.maybeFind(DownloadService);
        if (downloads && subject.subjectId !== null) {
          list = downloads.offlineCaptions(subject.subjectId, this.season, this.episode);
        }
      } else {
        if (stream.id === null || subject.subjectId === null) return;
        const answer = await this.apiProvider.fetchSubtitlesForStream(stream.id);
        list = CaptionApiResponse.fromJson(answer).data?.captions ?? null;
      }
      // Tracks that arrive after the stream changed belong to the old stream.
      if (this._disposed || this.currentStream !== stream) return;
      // With no tracks the waiting language is kept for the next list instead of being used up.
      if (!list || list.length === 0) return;
      const tracks = list;
      runInAction(() => {
        this.subtitles = tracks;
      });
      if (this.currentSubtitle !== null) return;
      const stored = this.storage.read<unknown>(SUBTITLE_LANG_KEY);
      // The language carried over from a switch beats the stored one. If neither is in the list,
      // English is tried, and without English no track is selected.
      const wanted = this.pendingSubtitleLang ?? (typeof stored === "string" ? stored : null);
      this.pendingSubtitleLang = null;
      if (wanted === "off") return;
      const track =
        (wanted !== null ? tracks.find((t) => t.lan === wanted) : undefined) ??
        tracks.find((t) => t.lan === "en" || t.lanName?.toLowerCase() === "english");
      // An automatic choice isn't stored: a viewer who prefers "fr" may get "en" for one episode
      // and still has "fr" for the next.
      if (track) await this.changeSubtitle(track, { savePreference: false });
    } catch {
      // no tracks; nothing shown
    }
  }

  async changeSubtitle(
    track: Captions | null,
    { savePreference = true }: { savePreference?: boolean } = {},
  ): Promise<void> {
    // Compared by id, so choosing the selected track again, or "none" when none is selected, does
    // nothing.
    if ((track?.id ?? null) === (this.currentSubtitle?.id ?? null)) return;
    if (!this.isReady) return;
    // Stored before the file is fetched, so the preference lasts even if this track can't be
    // loaded. No track is stored as "off".
    if (savePreference) this.storage.write(SUBTITLE_LANG_KEY, track?.lan ?? "off");
    const gen = ++this._subtitleGen;
    const player = this.videoPlayerController;
    const stream = this.currentStream;
    // Asked after both awaits. It fails when a newer selection was made, the controller closed, or
    // the player or stream changed in the meantime.
    const stillWanted = () =>
      gen === this._subtitleGen &&
      !this._disposed &&
      player !== null &&
      player === this.videoPlayerController &&
      stream === this.currentStream;
    try {
      const file = await this._buildClosedCaptionFile(track);
      // A file built for one stream is never handed to the player of a later one.
      if (!stillWanted()) return;
      await player!.setClosedCaptionFile(file);
      if (!stillWanted()) return;
      // Set last, so the panel marks a track as selected only after the player has accepted its
      // file.
      runInAction(() => {
        this.currentSubtitle = track;
      });
    } catch {
      // unreadable or no SubRip: the selection stays as it was
    }
  }

  async _buildClosedCaptionFile(track: Captions | null): Promise<ClosedCaptionFile | null> {
    // No track, or one without an address, gives null, which `changeSubtitle` hands to the player
    // in place of a file.
    if (!track?.url) return null;
    if (this._isLocal(track.url)) {
      // Saved captions are found by the download key of the current stream and the language, not
      // by the address in the track.
      const key = downloadKeyOfStreamId(this.currentStream?.id);
      if (!key || !track.lan) throw new Error(`no saved subtitle for ${track.url}`);
      return { cues: parseSubRip(await this.ports.readDownloadSubtitle(key, track.lan)) };
    }
    const answer = await this.ports.getText(track.url, CAPTION_TIMEOUT_MS);
    // An empty body counts as a failure even with a good status, so the present selection stays.
    if (answer.status >= 200 && answer.status <= 299 && answer.text) {
      return { cues: parseSubRip(answer.text) };
    }
    throw new Error(`Failed to download subtitle file: ${answer.statusText}`);
  }

  // ==== episodes ====

  episodesFor(season: number): readonly number[] {
    return this.resource?.episodesFor(season) ?? [];
  }

  _nextEpisodeAfter(season: number, episode: number): EpisodeRef | null {
    // Without a season list, or in season 0, there is no next episode, so autoplay stops there.
    if (!this.resource?.seasons?.length || season === 0) return null;
    const eps = this.episodesFor(season);
    const at = eps.indexOf(episode);
    if (at >= 0) {
      // A list that names an episode twice must not lead back to one already passed, or autoplay loops.
      const passed = new Set(eps.slice(0, at + 1));
      // With the list 1, 2, 2, 3 and episode 2 playing, the passed set is 1 and 2, so the second 2
      // is skipped and 3 is the answer.
      const next = eps.slice(at + 1).find((e) => !passed.has(e));
      if (next !== undefined) return { season, episode: next };
    }
    // Reached after the last episode, and also when the episode isn't in its season's list. Only
    // the season directly after is looked at, so a gap in the numbering ends the series here.
    const following = this.episodesFor(season + 1);
    return following.length > 0 ? { season: season + 1, episode: following[0] } : null;
  }

  get hasNextEpisode(): boolean {
    return this._nextEpisodeAfter(this.season, this.episode) !== null;
  }

  async playNextEpisode(): Promise<void> {
    const next = this._nextEpisodeAfter(this.season, this.episode);
    if (next) await this.playEpisode(next.season, next.episode);
  }

  async playEpisode(season: number, episode: number): Promise<void> {
    // Choosing the episode that is already open just closes the panel; once it has ended or
    // failed, the same choice loads it again.
    if (season === this.season && episode === this.episode && this.isReady && !this.hasEnded) {
      this.closeSettingPanel();
      return;
    }
    const gen = ++this._switchGen;
    this.cancelUpNext();
    // Saved while `season`, `episode` and the phase still describe the old episode; later the
    // position would be filed under the new one.
    this._saveProgress();
    this.closeSettingPanel();
    const player = this.videoPlayerController;
    // An earlier change that this one overtakes may have paused the ready player already: it is still
    // this change's to resume or to release.
    const held = player !== null && this._held?.player === player ? this._held : null;
    const wasReady = this.isReady || held !== null;
    // The phase to go back to if the new episode can't be had. After an earlier change has already
    // moved the phase to loading, it comes from `_held`.
    const resumePhase: LocalPhase = this.isReady ? this._localPhase : (held?.phase ?? PlayerPhase.ready);
    if (wasReady) await this._pauseQuietly(player);
    if (this._overtaken(gen)) return;
    // Records the paused player for a later change: if one overtakes this one during the lookups,
    // it can still resume or release the player.
    this._held = wasReady && player ? { player, phase: resumePhase } : null;
    const message = `Loading S${season}:E${episode}…`;
    runInAction(() => {
      this._markLoading();
      this.loadingMessage = message;
    });

    let streams: StreamInfo[] | null = null;
    let offline = false;
    // A finished download is preferred over the network, even when another audio version is
    // active.
    const local = Get.maybeFind(DownloadService)?.offlineStream(
      this.subject?.subjectId ?? null,
      season,
      episode,
    );
    if (local) {
      streams = [local];
      offline = true;
    } else if (this.subject) {
      const own = this.subject;
      streams = await this._fetchStreams(this._playbackSubject, season, episode);
      if (this._overtaken(gen)) return this._clearLoading(message);
      const ownId = own.subjectId ?? "";
      // The chosen version may lack this episode, so the title's own version is tried next and
      // becomes the active one.
      if (!streams && this.activeSubjectId !== ownId) {
        runInAction(() => {
          this.activeSubjectId = ownId;
        });
        streams = await this._fetchStreams(own, season, episode);
        if (this._overtaken(gen)) return this._clearLoading(message);
      }
    }

    if (!streams) {
      runInAction(() => {
        this.loadingMessage = "";
        // Nothing was opened, so the player that was only paused gets its former phase back,
        // provided it is still the current one.
        if (wasReady && player === this.videoPlayerController && player) this._enter(resumePhase);
      });
      if (this._held?.player === player) this._held = null;
      if (this.isReady) void player?.play().catch(() => {});
      Nav.snackbar(
        `S${season}:E${episode}`,
        "This episode is unavailable right now.",
        SnackPresets.bottomWhite,
      );
      return;
    }
    const found = streams;
    runInAction(() => {
      this.season = season;
      this.episode = episode;
      this.streams = found;
    });
    if (!offline) this._sortStreamsByQuality();
    // A language already waiting is kept: an overtaken switch may have cleared `currentSubtitle`
    // before its own track list arrived.
    if (this.pendingSubtitleLang === null) this.pendingSubtitleLang = this.currentSubtitle?.lan ?? null;
    // New episodes start at 0; `startPosition` applies only to the opening in `onInit`.
    await this._switchSource(gen, wasReady ? player : null, this.streams[0], 0, { paused: true });
    this._clearLoading(message);
  }

  async _handleNextEpisode(): Promise<void> {
    if (this.hasEnded) return;
    // Entered first, so further reports at the end are ignored. `ended` still counts as ready,
    // which lets the save below go through and mark the episode finished.
    this._enter(PlayerPhase.ended);
    this._saveProgress();
    const next = this._nextEpisodeAfter(this.season, this.episode);
    runInAction(() => {
      // With nothing to follow, the controls come back, so the viewer isn't left with a still
      // picture and no way on.
      if (!next) {
        this.isPlaying = false;
        this.controlsVisible = true;
        return;
      }
      this.upNext = next;
      this.controlsVisible = false;
      if (this.autoPlayNext) {
        this.upNextCountdown = 3;
        this._startCountdown();
      } else {
        this.upNextCountdown = 0;
      }
    });
  }

  private _startCountdown(): void {
    // An older countdown is stopped first, as two intervals would count down at double speed.
    this._clearTimer("upNextTimer");
    this.upNextTimer = setInterval(
      action(() => {
        // From 3 the first tick gives 2, the second 1, and the third starts the episode, so it
        // begins about three seconds after the end.
        if (this.upNextCountdown > 1) {
          this.upNextCountdown -= 1;
          return;
        }
        this._clearTimer("upNextTimer");
        this.playUpNextNow();
      }),
      1000,
    );
  }

  playUpNextNow(): void {
    // Taken before the cancel, which clears `upNext`.
    const next = this.upNext;
    this.cancelUpNext();
    if (next) void this.playEpisode(next.season, next.episode);
  }

  cancelUpNext(): void {
    this._clearTimer("upNextTimer");
    this.upNext = null;
    this.upNextCountdown = 0;
  }

  /** Autoplay of the next episode; read from the store at its first use. */
  get autoPlayNext(): boolean {
    if (!this._autoPlayNext) {
      // Autoplay is on unless exactly `false` was stored, so a missing or odd value leaves it on.
      this._autoPlayNext = observable.box(this.storage.read<unknown>(AUTOPLAY_KEY) !== false);
    }
    return this._autoPlayNext.get();
  }

  /**
   * Changes the value in memory only; `setAutoPlayNext` is the one that also stores it.
   */
  set autoPlayNext(v: boolean) {
    if (!this._autoPlayNext) this._autoPlayNext = observable.box(v);
    else runInAction(() => this._autoPlayNext!.set(v));
  }

  setAutoPlayNext(v: boolean): void {
    this.autoPlayNext = v;
    this.storage.write(AUTOPLAY_KEY, v);
    const prefs = Get.maybeFind(AppPrefs);
    if (prefs) prefs.autoplayNext = v;
    // Switching autoplay off during a countdown stops the clock but leaves the offer on screen for
    // the viewer to accept.
    if (!v && this.upNext) {
      this._clearTimer("upNextTimer");
      this.upNextCountdown = 0;
    }
  }

  // ==== progress ====

  _startPeriodicSave(): void {
    // Each opened stream calls this, so the previous interval has to go or saves would pile up.
    this._clearTimer("saveTimer");
    this.saveTimer = setInterval(() => {
      if (this.isPlaying) this._saveProgress();
    }, SAVE_EVERY_MS);
  }

  _saveProgress(): void {
    const subject = this.subject;
    const id = subject?.subjectId;
    const player = this.videoPlayerController;
    // While a stream is loading or has failed there is no trustworthy position, so nothing is
    // written and the earlier entry stays.
    if (!this.isReady || !subject || id === null || id === undefined || !player) return;
    const { position, duration } = player.value;
    // Without the duration check an unknown length of 0 would pass as finished, since any position
    // is beyond 0 minus ten seconds.
    if (duration > 0 && this._isFinished(position, duration)) {
      this._markFinished();
      return;
    }
    // The first five seconds aren't recorded, so a brief look doesn't replace an earlier entry:
    // 5000 is skipped, 5001 is saved as 5.
    if (position <= 5000) return;
    // The player counts in milliseconds, the saved entries in whole seconds: 63,500 becomes 63.
    const seconds = Math.floor(position / 1000);
    ProgressEntries.write(this.storage, id, {
      season: this.season,
      episode: this.episode,
      position: seconds,
    });
    UserData.saveProgress(subject, {
      season: this.season,
      episode: this.episode,
      position: seconds,
      duration: Math.floor(duration / 1000),
    });
  }

  _isFinished(position: number, duration: number): boolean {
    // The two tests meet at 200 seconds, where 5% is ten seconds. A 100-second clip is finished at
    // 90 by this line, while a 40-minute episode is finished at 38 minutes by the 95% rule below.
    if (position >= duration - 10_000) return true;
    return Math.floor(position) >= 0.95 * Math.floor(duration);
  }

  /**
   * Moves the saved place to the start of the next episode, or removes the entry after the last
   * one. It runs on every save past the finish mark, so it can happen several times for one
   * episode.
   */
  _markFinished(): void {
    const subject = this.subject;
    const id = subject?.subjectId;
    if (!subject || id === null || id === undefined) return;
    const next = this._nextEpisodeAfter(this.season, this.episode);
    void Get.maybeFind(DownloadService)
      ?.onFinished(subject, this.season, this.episode)
      .catch(() => {});
    if (!next) {
      ProgressEntries.remove(this.storage, id);
      UserData.removeContinue(id);
      return;
    }
    ProgressEntries.write(this.storage, id, { season: next.season, episode: next.episode, position: 0 });
    UserData.saveProgress(subject, { season: next.season, episode: next.episode, position: 0, duration: 0 });
  }

  // ==== episode downloads ====

  get _episodeMap(): Record<number, number[]> {
    return this.resource?.episodeMap() ?? {};
  }

  async downloadEpisode(season: number, episode: number): Promise<void> {
    const subject = this.subject;
    const downloads = Get.maybeFind(DownloadService);
    if (!subject || !downloads) return;
    const item = downloads.itemFor(subject.subjectId, season, episode);
    // A failed download is resumed through its existing item instead of being requested again.
    if (item && item.state === DownloadState.failed) {
      await downloads.retry(item);
      return;
    }
    const answer = await downloads.download(subject, { season, episode, episodeMap: this._episodeMap });
    // A text answer is a message for the viewer; other answers need no notice.
    if (typeof answer === "string") Nav.snackbar("Download", answer, SnackPresets.bottomWhite);
  }

  // ==== controls and panels ====

  resetControlsTimer(): void {
    this._clearTimer("controlsTimer");
    // No hiding while a panel is open; `closeSettingPanel` starts the timer again afterwards.
    if (this.openPanel !== SettingPanel.None || this._disposed) return;
    this.controlsTimer = setTimeout(
      action(() => {
        this.controlsTimer = null;
        // Checked when the timer fires, not when it is set, so controls stay up if playback was
        // paused in between.
        if (this.isPlaying) this.controlsVisible = false;
      }),
      CONTROLS_HIDE_MS,
    );
  }

  toggleControlsVisibility(): void {
    // With a panel open, a tap closes it and leaves the controls as they are.
    if (this.openPanel !== SettingPanel.None) {
      this.closeSettingPanel();
      return;
    }
    this.controlsVisible = !this.controlsVisible;
    if (this.controlsVisible) this.resetControlsTimer();
    else this._clearTimer("controlsTimer");
  }

  openSettingPanel(panel: SettingPanel): void {
    // Asking for the panel that is already open closes it, so one button can serve for both.
    if (panel === this.openPanel) {
      this.closeSettingPanel();
      return;
    }
    this.openPanel = panel;
    this.controlsVisible = true;
    this._clearTimer("controlsTimer");
  }

  closeSettingPanel(): void {
    runInAction(() => {
      this.openPanel = SettingPanel.None;
    });
    // Has to follow the change above, because the timer isn't started while a panel counts as
    // open.
    this.resetControlsTimer();
  }

  handleBackButtonPress(): void {
    // Back undoes one layer per press: the next-episode offer, then an open panel. After that a
    // phone leaves at once, while other devices first bring hidden controls back and leave on the
    // following press.
    if (this.upNext) {
      this.cancelUpNext();
      this.controlsVisible = true;
      this.resetControlsTimer();
    } else if (this.openPanel !== SettingPanel.None) {
      this.closeSettingPanel();
    } else if (this.controlsVisible || this._isPhone) {
      this.leave();
    } else {
      this.controlsVisible = true;
      this.resetControlsTimer();
    }
  }

  leave(): void {
    if (Nav.canPop()) Nav.back();
    else Nav.onLeaveApp();
  }

  // ==== play and jumps ====

  togglePlayPause(): void {
    const p = this.videoPlayerController;
    if (!this.isReady || !p) return;
    // `isPlaying` isn't flipped here; it changes when the player reports its new state.
    if (this.isPlaying) void p.pause().catch(() => {});
    else void p.play().catch(() => {});
    this.resetControlsTimer();
  }

  forward10Seconds(): void {
    const p = this.videoPlayerController;
    if (!this.isReady || !p) return;
    const { position, duration } = p.value;
    const target = position + 10_000;
    // Held to the end of the stream: at 115 seconds of 120 the jump goes to 120, not 125.
    void p.seekTo(Math.min(target, duration)).catch(() => {});
    this.resetControlsTimer();
  }

  rewind10Seconds(): void {
    const p = this.videoPlayerController;
    if (!this.isReady || !p) return;
    const target = p.value.position - 10_000;
    // Held to the start: from 4 seconds the jump goes to 0.
    void p.seekTo(Math.max(target, 0)).catch(() => {});
    this.resetControlsTimer();
  }

  // ==== level drags ====

  async startLevelDrag(volume: boolean): Promise<void> {
    // Stops the hide timer of the previous drag, which would otherwise remove the level display in
    // the middle of this one.
    this._clearTimer("levelTimer");
    this.levelDragAccum = 0;
    const kind = volume ? "volume" : "brightness";
    const device = this.ports.device;
    let level = 0.5;
    try {
      const read = volume ? await device.volume.get() : await device.brightness.get();
      if (Number.isFinite(read)) level = read;
    } catch {
      // unreadable: start from the middle
    }
    // Set together after the reading arrives. On a fresh drag `levelKind` is null until then, so
    // `updateLevelDrag` ignores moves that have no starting level yet.
    runInAction(() => {
      this.levelStart = level;
      this.levelValue = level;
      this.levelKind = kind;
    });
  }

  updateLevelDrag(dy: number, height: number): void {
    if (this.levelKind === null || !(height > 0)) return;
    this.levelDragAccum += dy;
    const level = levelAfterDrag(this.levelStart, this.levelDragAccum, height);
    this.levelValue = level;
    const device = this.ports.device;
    if (this.levelKind === "volume") {
      this._quietly(() => device.volume.set(level));
    } else {
      this.brightnessChanged = true;
      this._quietly(() => device.brightness.set(level));
    }
  }

  endLevelDrag(): void {
    this._clearTimer("levelTimer");
    // A drag can end after the screen has closed, and a timer set then would no longer be cleared
    // by anyone.
    if (this._disposed) return;
    this.levelTimer = setTimeout(
      action(() => {
        this.levelTimer = null;
        this.levelKind = null;
      }),
      LEVEL_HIDE_MS,
    );
  }

  // ==== scrubbing ====

  startDragScrub(): void {
    // `dragScrubStart` stays null when no stream is ready, and that makes the update and end calls
    // of the same drag do nothing.
    if (!this.isReady) return;
    this.dragScrubStart = this.videoPlayerController?.value.position ?? 0;
    this.dragScrubAccum = 0;
    this.scrubDeltaSeconds = 0;
    this.controlsVisible = true;
    this._clearTimer("controlsTimer");
  }

  updateDragScrub(dx: number, width: number): void {
    const start = this.dragScrubStart;
    const duration = this.videoPlayerController?.value.duration ?? 0;
    if (start === null || !(duration > 0) || !(width > 0)) return;
    this.dragScrubAccum += dx;
    // Worked out from the start position and the total movement, so dragging back to the starting
    // point returns to the start position.
    const target = dragScrubTarget(start, this.dragScrubAccum, width, duration);
    this.scrubTarget = target;
    // Cut towards zero in both directions: from 60,000 to 52,500 is shown as -7, not -8.
    this.scrubDeltaSeconds = Math.trunc((target - start) / 1000);
  }

  endDragScrub(): void {
    if (this.dragScrubStart === null) return;
    // Cleared before the commit, so a second end call for the same drag returns early.
    this.dragScrubStart = null;
    this.scrubDeltaSeconds = null;
    this.commitScrub();
    this.resetControlsTimer();
  }

  scrubStep(direction: number, isRepeat: boolean): void {
    const p = this.videoPlayerController;
    const duration = p?.value.duration ?? 0;
    if (!this.isReady || !p || !(duration > 0)) return;
    // A held key counts up from 0 and a fresh press starts over; `scrubStepSize` turns the count
    // into the length of the step.
    this.scrubRepeatCount = isRepeat ? this.scrubRepeatCount + 1 : 0;
    const step = scrubStepSize(this.scrubRepeatCount);
    // Starts from the pending target if there is one, so quick presses add up although the player
    // hasn't moved yet.
    this.scrubTarget = clampScrubTarget((this.scrubTarget ?? p.value.position) + direction * step, duration);
    this.controlsVisible = true;
    this.resetControlsTimer();
  }

  commitScrub(): void {
    this.scrubRepeatCount = 0;
    const target = this.scrubTarget;
    if (target === null) return;
    // Cleared even when no stream is ready, so an old target can't be sought in a later one.
    this.scrubTarget = null;
    const p = this.videoPlayerController;
    if (this.isReady && p) void p.seekTo(target).catch(() => {});
  }

  // ==== casting ====

  async startCasting(device: CastDeviceInfo): Promise<void> {
    const stream = this.currentStream;
    const cast = Get.maybeFind(CastService);
    if (!stream || !cast) return;
    if (!(await cast.connect(device))) {
      // A refused receiver (a certificate we do not trust, say) is said; the picture stays here.
      if (cast.errorMessage) Nav.snackbar("Cast", cast.errorMessage, SnackPresets.bottomWhite);
      return;
    }
    const subject = this.subject;
    const loaded = await cast.loadMedia({
      url: stream.url ?? stream.fallbackUrl ?? "",
      title: subject?.title ?? null,
      subtitle: subject?.subjectType === 2 ? `S${this.season}:E${this.episode}` : null,
      imageUrl: subject?.cover?.url ?? null,
      headers: stream.headers,
      position: this.videoPlayerController?.value.position ?? 0,
    });
    if (!loaded) {
      // Never shown as casting when the receiver did not take the stream: playback stays local.
      const message = cast.errorMessage || `Could not play on ${device.name}`;
      await cast.disconnect();
      Nav.snackbar("Cast", message, SnackPresets.bottomWhite);
      return;
    }
    // The local player is paused only after the receiver has taken the stream, and it stays open
    // so that `stopCasting` can go on with it.
    if (this.isReady) await this._pauseQuietly(this.videoPlayerController);
    runInAction(() => {
      this.isCasting = true;
    });
  }

  async stopCasting(): Promise<void> {
    const cast = Get.maybeFind(CastService);
    if (!cast) return;
    // Read before the cast is stopped, as it is the point where local playback resumes.
    const position = cast.position;
    await cast.stop();
    await cast.disconnect();
    runInAction(() => {
      this.isCasting = false;
      this.showCastPreview = false;
    });
    const p = this.videoPlayerController;
    // Checked again after the awaits: the screen may have closed, or no local stream may be open
    // under the cast.
    if (this.isReady && p && !this._disposed) {
      try {
        await p.seekTo(position);
        await p.play();
      } catch {
        // the local player stays where it is
      }
    }
  }

  // ==== helpers ====

  private async _pauseQuietly(p: MediaPlayer | null): Promise<void> {
    if (!p) return;
    try {
      await p.pause();
    } catch {
      // a player that is going anyway
    }
  }

  private _clearTimer(name: "controlsTimer" | "saveTimer" | "levelTimer" | "upNextTimer"): void {
    const t = this[name];
    if (t === null) return;
    // The fields hold either a timeout or an interval, so both clearing calls are made; the field
    // is then set to null, which means "not running".
    clearTimeout(t);
    clearInterval(t);
    this[name] = null;
  }

  /** Device facilities may refuse or be missing; playback goes on regardless. */
  private _quietly(fn: () => unknown): void {
    try {
      const r = fn();
      // The `catch` below sees only errors thrown at once, so a promise that rejects later needs a
      // handler of its own.
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // refused
    }
  }
}
