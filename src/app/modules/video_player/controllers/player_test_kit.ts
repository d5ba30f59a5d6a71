// In-memory stand-ins for the player's ports and services, shared by the controller's tests.
import type { ComponentType } from "react";
import type { TextAnswer } from "../../../../platform/media/caption_source";
import type {
  ClosedCaptionFile,
  MediaPlayer,
  MediaPlayerListener,
  MediaPlayerValue,
  MediaSource,
} from "../../../../platform/media/media_player";
import { EMPTY_VALUE } from "../../../../platform/media/media_player";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { MemoryStore, setDefaultStore } from "../../../../platform/store/key_value_store";
import { ApiProvider } from "../../../data/api_provider";
import { StreamInfo } from "../../../model/StreamInfo";
import { VideoPlayerBinding } from "../bindings/video_player_binding";
import { type PlayerDevice, type PlayerPorts, setDefaultPlayerPorts } from "./player_ports";
import { CustomVideoPlayerController } from "./video_player_controller";

/**
 * A promise that the test settles by hand, used to hold a player or an answer open while something
 * else happens.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; the definite assignments rely on that.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** How a fake player answers; keyed by its address (or file path). */
export interface PlayerScript {
  /**
   * A Deferred keeps initialize waiting until the test settles it; left out, opening succeeds.
   */
  init?: "ok" | "fail" | Deferred<void>;
  play?: "ok" | "fail" | "blocked";
  seek?: "ok" | "fail";
  duration?: number;
  size?: { width: number; height: number };
}

/**
 * A player without media or a clock: its position moves only through seekTo or a test's call to
 * set. Each method follows the script first and then changes the state through set, so listeners
 * hear of it before the method's promise settles. Counters and lists record what the controller
 * asked for.
 */
export class FakePlayer implements MediaPlayer {
  value: MediaPlayerValue = EMPTY_VALUE;
  readonly view = null;
  disposed = false;
  seeks: number[] = [];
  plays = 0;
  pauses = 0;
  captionFiles: Array<ClosedCaptionFile | null> = [];
  /** Whether every player created before this one had been released when this one was created. */
  readonly othersReleasedAtCreation: boolean;
  private listeners = new Set<MediaPlayerListener>();

  constructor(
    readonly source: MediaSource,
    readonly script: PlayerScript,
    earlier: FakePlayer[],
  ) {
    // Judged once, at creation, so a test can tell a release before the next player from one that
    // came later.
    this.othersReleasedAtCreation = earlier.every((p) => p.disposed);
  }

  get address(): string {
    return this.source.kind === "network" ? this.source.url : this.source.path;
  }

  get headers(): Record<string, string> | null {
    return this.source.kind === "network" ? this.source.headers : null;
  }

  async initialize(): Promise<void> {
    const init = this.script.init ?? "ok";
    // Thrown before any state change, so a player that fails to open never reports itself
    // initialized.
    if (init === "fail") throw new Error(`cannot open ${this.address}`);
    if (init !== "ok") await init.promise;
    this.set({
      isInitialized: true,
      duration: this.script.duration ?? 3_600_000,
      size: this.script.size ?? { width: 1280, height: 720 },
    });
  }

  async play(): Promise<void> {
    // Counted before the script is consulted, so failed and blocked attempts are included.
    this.plays++;
    const play = this.script.play ?? "ok";
    if (play === "fail") throw new Error("play failed");
    if (play === "blocked") {
      // A blocked play resolves normally; the refusal shows only in the value, which keeps it
      // apart from a failure.
      this.set({ playBlocked: true, isPlaying: false });
      return;
    }
    this.set({ isPlaying: true, playBlocked: false });
  }

  async pause(): Promise<void> {
    this.pauses++;
    this.set({ isPlaying: false });
  }

  volume = 1;

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async seekTo(ms: number): Promise<void> {
    // A failing seek throws before it is recorded, so the list holds successful seeks only.
    if (this.script.seek === "fail") throw new Error("seek failed");
    this.seeks.push(ms);
    this.set({ position: ms });
  }

  async setClosedCaptionFile(file: ClosedCaptionFile | null): Promise<void> {
    // A null entry is kept as well and stands for captions being taken off.
    this.captionFiles.push(file);
  }

  addListener(l: MediaPlayerListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // The last value stays readable after disposal, but later changes reach no one.
    this.listeners.clear();
  }

  /** Changes the state and tells the listeners, as a real player does on every change. */
  set(patch: Partial<MediaPlayerValue>): void {
    this.value = { ...this.value, ...patch };
    // Runs over a copy, so listeners added during the round wait for the next change, while one
    // removed during it is still told.
    for (const l of [...this.listeners]) l(this.value);
  }
}

export interface FakeDevice extends PlayerDevice {
  calls: string[];
  volumeLevel: number;
  brightnessLevel: number | null;
  failReads: boolean;
}

export function fakeDevice(): FakeDevice {
  const d: FakeDevice = {
    calls: [],
    volumeLevel: 0.5,
    brightnessLevel: null,
    failReads: false,
    keepScreenOn: (on) => d.calls.push(`screenOn:${on}`),
    setPreferredOrientations: (list) => d.calls.push(`orientations:${list.join(",")}`),
    setSystemUiMode: (mode) => d.calls.push(`ui:${mode}`),
    volume: {
      get: async () => {
        // Tested at each read, so a test can make reads fail after the device has been handed
        // over.
        if (d.failReads) throw new Error("no volume");
        return d.volumeLevel;
      },
      set: async (v) => {
        d.volumeLevel = v;
      },
    },
    brightness: {
      get: async () => {
        if (d.failReads) throw new Error("no brightness");
        // Null means that no brightness has been set, and it reads as full.
        return d.brightnessLevel ?? 1;
      },
      set: async (v) => {
        d.brightnessLevel = v;
      },
      reset: async () => {
        d.brightnessLevel = null;
        d.calls.push("brightness:reset");
      },
    },
  };
  return d;
}

/** The catalogue client calls the player makes, answered from tables. */
export class FakeApi {
  playback = new Map<string, unknown>();
  subtitleAnswers = new Map<string, unknown>();
  detail: unknown = null;
  playbackCalls: Array<{ subjectId: string | null; season: string; episode: string }> = [];

  async fetchSubject(_id: string): Promise<unknown> {
    // The same detail answers for whichever id is asked.
    return this.detail;
  }

  async fetchPlaybackInfoWithCookieManager(args: {
    subject: { subjectId: string | null };
    season: string;
    episode: string;
  }): Promise<unknown> {
    // Recorded before the lookup, so requests the table cannot answer are listed too.
    this.playbackCalls.push({
      subjectId: args.subject.subjectId,
      season: args.season,
      episode: args.episode,
    });
    // Keys have the form subject/season/episode, such as s1/1/2. An unlisted episode gets an empty
    // stream list, not an error, which is how tests make the catalogue lack one.
    return (
      this.playback.get(`${args.subject.subjectId}/${args.season}/${args.episode}`) ?? {
        data: { streams: [] },
      }
    );
  }

  async fetchSubtitlesForStream(id: string): Promise<unknown> {
    // The table may hold a promise: an async method adopts what it returns, so the caller waits
    // for it. An unlisted stream has no captions.
    return this.subtitleAnswers.get(id) ?? { code: 0, data: { captions: [] } };
  }
}

export interface Harness {
  ctrl: CustomVideoPlayerController;
  players: FakePlayer[];
  scripts: Map<string, PlayerScript>;
  store: MemoryStore;
  device: FakeDevice;
  api: FakeApi;
  texts: Map<string, TextAnswer | Deferred<TextAnswer>>;
  textRequests: string[];
  /** The player in use now. */
  readonly live: FakePlayer;
}

const PlayerPage: ComponentType = () => null;
const HomePage: ComponentType = () => null;

export async function flush(): Promise<void> {
  // Runs up to 40 rounds of pending promise work without touching a timer, so it also works under
  // fake timers. A longer chain would still be unfinished afterwards.
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

export function stream(resolutions: string | null, init: Partial<StreamInfo> = {}): StreamInfo {
  // The overrides are spread last, so they can replace the id and address derived from the
  // resolution, but changing those does not alter the resolution.
  return new StreamInfo({
    format: "MP4",
    id: `s1-1-1-${resolutions}`,
    url: `https://cdn.test/${resolutions}.mp4`,
    resolutions,
    ...init,
  });
}

export interface FakeWorldOptions {
  scripts?: Record<string, PlayerScript>;
  store?: Record<string, unknown>;
  api?: FakeApi;
  ports?: Partial<PlayerPorts>;
  /** Caption files by address, there before the player opens. */
  texts?: Record<string, TextAnswer | Deferred<TextAnswer>>;
}

/**
 * The in-memory ports a player opens over and what they record; registers the catalogue client
 * unless one is there already.
 */
export function fakePlayerWorld(opts: FakeWorldOptions = {}): Omit<Harness, "ctrl" | "live"> & {
  ports: PlayerPorts;
} {
  const players: FakePlayer[] = [];
  const scripts = new Map(Object.entries(opts.scripts ?? {}));
  const store = new MemoryStore(opts.store ?? {});
  const device = fakeDevice();
  const api = opts.api ?? new FakeApi();
  const texts = new Map<string, TextAnswer | Deferred<TextAnswer>>(Object.entries(opts.texts ?? {}));
  const textRequests: string[] = [];
  // An already registered client stays in place, and the api returned below is then in use only if
  // it is that same object.
  if (!Get.isRegistered(ApiProvider)) Get.put(ApiProvider, api as unknown as ApiProvider);
  const ports: PlayerPorts = {
    storage: store,
    device,
    createPlayer: (source) => {
      const key = source.kind === "network" ? source.url : source.path;
      // The copy is taken before the push, so the new player is not among the earlier ones it
      // examines.
      const p = new FakePlayer(source, scripts.get(key) ?? {}, [...players]);
      players.push(p);
      return p;
    },
    getText: async (url) => {
      textRequests.push(url);
      const t = texts.get(url);
      // An unknown address gets a 404 answer and does not throw, since any status counts as an
      // answer.
      if (!t) return { status: 404, statusText: "Not Found", text: "" };
      // Only a Deferred has a promise property, which tells a delayed answer from a finished one.
      return "promise" in t ? t.promise : t;
    },
    // Saved files share the texts table under keys such as file:s1|1|1/fr. A missing or deferred
    // one throws, as there is no status to report.
    readDownloadSubtitle: async (key, lan) => {
      const t = texts.get(`file:${key}/${lan}`);
      if (!t || "promise" in t) throw new Error("missing file");
      return t.text ?? "";
    },
    ...opts.ports,
  };
  return { ports, players, scripts, store, device, api, texts, textRequests };
}

/** The player a controller uses now; throws when it has none. */
export function livePlayer(players: FakePlayer[], ctrl: CustomVideoPlayerController): FakePlayer {
  // Matched by identity against every fake created, so the result carries the recordings that the
  // controller's own type does not show.
  const p = players.find((x) => x === ctrl.videoPlayerController);
  if (!p) throw new Error("no live player");
  return p;
}

/**
 * Pushes the player screen with its binding, as the title page does, over fakes. Services other than
 * the catalogue client are registered by the caller first.
 */
export async function openPlayer(
  args: Record<string, unknown>,
  opts: FakeWorldOptions = {},
): Promise<Harness> {
  const { ports, ...world } = fakePlayerWorld(opts);
  // The overrides must be in place before the screen is pushed and its controller created. They
  // are cleared once the controller has been found, so they do not reach the next test's player.
  setDefaultPlayerPorts(ports);
  // The library writes into the same document, so a test sees both.
  setDefaultStore(world.store);
  // Something to go back to.
  if (Nav.stack.length === 0) void Nav.to(HomePage, { routeName: "/home-screen" });
  void Nav.to(PlayerPage, { binding: VideoPlayerBinding, arguments: args, routeName: "/video-player" });
  const ctrl = Get.find(CustomVideoPlayerController);
  setDefaultPlayerPorts({});
  await flush();
  return {
    ctrl,
    ...world,
    // A getter, so it follows the controller from player to player; a test that needs the old one
    // must keep it in a variable before switching.
    get live() {
      return livePlayer(world.players, ctrl);
    },
  };
}

/**
 * One numbered cue, shown from 0 to 10 seconds.
 */
export const SRT = (text: string) => `1\n00:00:00,000 --> 00:00:10,000\n${text}\n`;

/** A caption file answer. */
export const srtAnswer = (text: string): TextAnswer => ({ status: 200, statusText: "OK", text: SRT(text) });
