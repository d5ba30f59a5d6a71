// The player screen mounted in a test document over in-memory players, store and catalogue.
import { runInAction } from "mobx";
import { act, type ComponentType } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, vi } from "vitest";
import { windowSize } from "../../../../platform/device/window_size";
import { Nav } from "../../../../platform/navigation/navigator";
import { NavigatorView } from "../../../../platform/navigation/navigator_view";
import { Get } from "../../../../platform/navigation/registry";
import { type MemoryStore, setDefaultStore } from "../../../../platform/store/key_value_store";
import { Resource } from "../../../model/Resource";
import { SeasonResource } from "../../../model/SeasonResource";
import { Subject } from "../../../model/Subject";
import { VideoPlayerBinding } from "../bindings/video_player_binding";
import { setDefaultPlayerPorts } from "../controllers/player_ports";
import {
  type FakeApi,
  type FakePlayer,
  type FakeWorldOptions,
  type fakeDevice,
  fakePlayerWorld,
  flush,
  livePlayer,
} from "../controllers/player_test_kit";
import { CustomVideoPlayerController } from "../controllers/video_player_controller";
import { VideoPlayerView } from "./video_player_view";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const HomePage: ComponentType = () => null;

export const seriesSubject = new Subject({
  subjectId: "s1",
  subjectType: 2,
  title: "Harbour Lights",
  detailPath: "harbour-lights",
});

export const filmSubject = new Subject({
  subjectId: "f1",
  subjectType: 1,
  title: "Quiet Field",
  detailPath: "quiet-field",
});

export function seasons(...list: Array<{ se: number; maxEp?: number; allEp?: string }>): Resource {
  return new Resource({
    seasons: list.map(
      (s) => new SeasonResource({ se: s.se, maxEp: s.maxEp ?? null, allEp: s.allEp ?? null }),
    ),
  });
}

export function setWindow(width: number, height: number): void {
  runInAction(() => {
    windowSize.width = width;
    windowSize.height = height;
  });
}

export interface Screen {
  c: CustomVideoPlayerController;
  players: FakePlayer[];
  store: MemoryStore;
  api: FakeApi;
  device: ReturnType<typeof fakeDevice>;
  readonly live: FakePlayer;
  /** The first element matching a test id, or null. */
  q(testId: string): HTMLElement | null;
  all(selector: string): HTMLElement[];
  unmount(): void;
}

/** Settles promises and effects inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

let mounted: { root: Root; container: HTMLElement } | null = null;

/** Pushes the player screen with its binding, as the title page does, and draws the navigator. */
export async function mountPlayer(
  args: Record<string, unknown>,
  opts: Pick<FakeWorldOptions, "scripts" | "store" | "api"> = {},
): Promise<Screen> {
  const { ports, players, store, api, device } = fakePlayerWorld(opts);
  setDefaultPlayerPorts(ports);
  setDefaultStore(store);
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  mounted = { root, container };
  act(() => root.render(<NavigatorView />));
  act(() => {
    if (Nav.stack.length === 0) void Nav.to(HomePage, { routeName: "/home-screen" });
    void Nav.to(VideoPlayerView, {
      binding: VideoPlayerBinding,
      arguments: args,
      routeName: "/video-player",
    });
  });
  const c = Get.find(CustomVideoPlayerController);
  setDefaultPlayerPorts({});
  await settle();
  return {
    c,
    players,
    store,
    api,
    device,
    get live() {
      return livePlayer(players, c);
    },
    q: (id) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`),
    all: (sel) => [...document.querySelectorAll<HTMLElement>(sel)],
    unmount: () => unmountPlayer(),
  };
}

export function unmountPlayer(): void {
  if (!mounted) return;
  const { root, container } = mounted;
  mounted = null;
  act(() => root.unmount());
  container.remove();
}

/** Ends a test: the screen, the stack and the registry. */
export function resetPlayerWorld(): void {
  unmountPlayer();
  act(() => Nav.reset());
  Get.reset();
}

/**
 * Each test of the calling scope on fake timers in a phone-sized window, and the world reset after it.
 * `before` runs once the window is set; `after` once the world is reset, still on fake timers.
 */
export function phonePlayerEachTest(hooks: { before?: () => void; after?: () => void } = {}): void {
  beforeEach(() => {
    vi.useFakeTimers();
    setWindow(390, 844);
    hooks.before?.();
  });
  afterEach(() => {
    resetPlayerWorld();
    hooks.after?.();
    vi.useRealTimers();
  });
}

/** A key event on an element, bubbling as the browser sends it. */
export function key(
  el: Element | null,
  k: string,
  opts: { type?: "keydown" | "keyup"; repeat?: boolean } = {},
): KeyboardEvent {
  const e = new KeyboardEvent(opts.type ?? "keydown", {
    key: k,
    code: k,
    repeat: !!opts.repeat,
    bubbles: true,
    cancelable: true,
  });
  act(() => {
    (el ?? document.body).dispatchEvent(e);
  });
  return e;
}

/** A pointer event at a position, bubbling. */
export function pointer(el: Element, type: string, x: number, y: number, id = 1): void {
  const e = new PointerEvent(type, {
    clientX: x,
    clientY: y,
    pointerId: id,
    button: 0,
    pointerType: "touch",
    bubbles: true,
    cancelable: true,
  });
  act(() => {
    el.dispatchEvent(e);
  });
}

export function click(el: Element | null): void {
  if (!el) throw new Error("nothing to click");
  act(() => {
    (el as HTMLElement).click();
  });
}

/** Moves the controller's observable state as its own steps would, inside act. */
export function change(fn: () => void): void {
  act(() => {
    runInAction(fn);
  });
}
