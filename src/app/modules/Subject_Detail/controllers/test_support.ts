// Fakes shared by the title page's tests: a catalogue client, a download service, a trailer player and a
// way to open the page the way the navigator does.
import { vi } from "vitest";
import { Nav, type RouteEntry } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { MemoryStore, setDefaultStore } from "../../../../platform/store/key_value_store";
import { ApiProvider } from "../../../data/api_provider";
import type { JsonMap } from "../../../model/json_fields";
import type { Subject } from "../../../model/Subject";
import { DownloadItem, DownloadService } from "../../../services/download_service";
import { deferred } from "../../video_player/controllers/player_test_kit";
import { SubjectDetailBinding } from "../bindings/subject_detail_binding";
import { SubjectDetailController } from "./subject_detail_controller";
import type { TrailerPlayer } from "./trailer_player";

export const Blank = () => null;

export { deferred };

export type PlaybackArgs = { subject: Subject; season: string; episode: string };

/** The two catalogue calls the title page makes; answers are set per test. */
export class FakeApi {
  details = new Map<string, JsonMap | null | (() => Promise<JsonMap | null>)>();
  playback: (args: PlaybackArgs) => Promise<unknown> = async () => null;
  fetchSubject = vi.fn(async (id: string): Promise<JsonMap | null> => {
    const a = this.details.get(id);
    return typeof a === "function" ? a() : (a ?? null);
  });
  fetchPlaybackInfoWithCookieManager = vi.fn((args: PlaybackArgs) => this.playback(args));
}

export function registerApi(): FakeApi {
  const api = new FakeApi();
  Get.put(ApiProvider, api as unknown as ApiProvider);
  return api;
}

/** A stream list answer as the catalogue client builds it. */
export function streamsAnswer(...qualities: string[]) {
  return {
    data: {
      streams: qualities.map((q) => ({
        id: `s-${q}`,
        format: "MP4",
        url: `https://media.test/${q}.mp4`,
        resolutions: q,
      })),
    },
  };
}

/** A download service that reports the items it is given, with every file present. */
export class FakeDownloads extends DownloadService {
  downloads: Array<{ season: number; episode: number; episodeMap: unknown }> = [];
  retried: string[] = [];
  answer: string | null = null;

  constructor(items: JsonMap[] = []) {
    super(new MemoryStore());
    this.setItems(items.map((m) => new DownloadItem(m)));
    this.fileExists = () => true;
  }

  override async download(
    _subject: Subject,
    opts: { season: number; episode: number; episodeMap?: Record<number, number[]> | null },
  ): Promise<string | null> {
    this.downloads.push({ season: opts.season, episode: opts.episode, episodeMap: opts.episodeMap ?? null });
    return this.answer;
  }

  override async retry(item: DownloadItem): Promise<void> {
    this.retried.push(item.key);
  }
}

export class FakeTrailer implements TrailerPlayer {
  static made: FakeTrailer[] = [];
  view = null;
  looping = false;
  volume = 1;
  plays = 0;
  disposed = false;
  readonly ready = deferred<void>();
  constructor(readonly url: string) {
    FakeTrailer.made.push(this);
  }
  initialize() {
    return this.ready.promise;
  }
  setLooping(v: boolean) {
    this.looping = v;
  }
  setVolume(v: number) {
    this.volume = v;
  }
  play() {
    this.plays++;
  }
  dispose() {
    this.disposed = true;
  }
}

/** A stand-in for an element the layouts attach, counting the focus it gets. */
export function focusCounter() {
  const el = { focused: 0, focus: () => el.focused++ };
  return el;
}

export function resetWorld(store: Record<string, unknown> = {}): MemoryStore {
  Nav.reset();
  Get.reset();
  const s = new MemoryStore(store);
  setDefaultStore(s);
  FakeTrailer.made = [];
  SubjectDetailController.createTrailerPlayer = (url) => new FakeTrailer(url);
  void Nav.to(Blank, { routeName: "/home-screen" });
  return s;
}

/** Pushes the title page with its binding and creates its controller as the screen's first build would. */
export function openPage(arg: unknown): {
  c: SubjectDetailController;
  route: RouteEntry;
  play: ReturnType<typeof focusCounter>;
} {
  void Nav.to(Blank, {
    routeName: "/subject-detail",
    binding: SubjectDetailBinding,
    arguments: arg,
    preventDuplicates: false,
  });
  const route = Nav.current!;
  const c = Get.find(SubjectDetailController, route.key);
  const play = focusCounter();
  c.playButtonFocusNode.ref(play);
  return { c, route, play };
}

/** Lets pending promise steps run without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
