/*
 * Drives the player controller through the kit's fakes, with no view rendered: a test opens a
 * player, calls controller methods or sets the fake player's state, then compares observable
 * fields, recorded device calls and seeks. The window size, the navigator, the registry and the
 * television flag are global, so they outlive a test unless they are put back. Tests that need
 * another window, stored preference or fake service set it up before the player starts, because
 * the start step already acts on them. Time runs on fake timers, and positions and durations are
 * in milliseconds.
 */
import { runInAction } from "mobx";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { windowSize } from "../../../../platform/device/window_size";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { ApiProvider } from "../../../data/api_provider";
import { Cover } from "../../../model/Cover";
import { Subject } from "../../../model/Subject";
import { CastDeviceInfo, CastProtocol, CastService } from "../../../services/cast_service";
import { Device } from "../../../services/device";
import { HomeScreenController } from "../../home_screen/controllers/home_screen_controller";
import { VideoPlayerBinding } from "../bindings/video_player_binding";
import { FakeApi, flush, openPlayer, stream } from "./player_test_kit";
import { CustomVideoPlayerController, PlayerPhase, SettingPanel } from "./video_player_controller";

const OtherPage: ComponentType = () => null;

const series = new Subject({
  subjectId: "s1",
  subjectType: 2,
  title: "Harbour Lights",
  detailPath: "harbour-lights",
  cover: new Cover({ url: "https://img.test/s1.jpg" }),
});
/**
 * It has no cover, which is why the casting table expects a null image for it.
 */
const film = new Subject({
  subjectId: "f1",
  subjectType: 1,
  title: "Quiet Field",
  detailPath: "quiet-field",
});

/**
 * The header is there so that the casting test can see it arrive in the receiver's load request.
 */
const s720 = stream("720", { headers: { "x-sample-token": "letmein" } });
/**
 * `extra` is spread last, so a test can replace a default, such as the episode, as well as add a
 * key.
 */
const base = (extra: Record<string, unknown> = {}) => ({
  subject: series,
  streams: [s720],
  season: 1,
  episode: 2,
  ...extra,
});

function windowOf(width: number, height: number) {
  // One action changes both sides together, so no observer reacts to a new width paired with an
  // old height.
  runInAction(() => {
    windowSize.width = width;
    windowSize.height = height;
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  windowOf(390, 844);
});

afterEach(() => {
  Nav.reset();
  Get.reset();
  vi.restoreAllMocks();
  // Real timers come back last, so whatever the two resets tear down still meets the fake clock it
  // was started on.
  vi.useRealTimers();
});

describe("binding", () => {
  it("pushing the player again closes the older controller first; the new screen has its own", async () => {
    const first = await openPlayer(base());
    // Another page now lies above the first player, so the older controller has to be found and
    // closed although its route is not on top.
    void Nav.to(OtherPage, { routeName: "/subject-detail" });
    const second = await openPlayer(base({ episode: 3 }));
    expect(second.ctrl).not.toBe(first.ctrl);
    expect(first.ctrl.isClosed).toBe(true);
    expect(first.players[0].disposed).toBe(true);
    expect(Get.find(CustomVideoPlayerController)).toBe(second.ctrl);
    expect(second.ctrl.episode).toBe(3);
  });

  it.each([
    ["no map", "not a map"],
    ["no streams", { season: 1, episode: 1 }],
    ["a text season", { streams: [], season: "1", episode: 1 }],
    ["a plain object as a stream", { streams: [{ url: "x" }], season: 1, episode: 1 }],
  ])("malformed arguments (%s) make the start step fail", (_n, args) => {
    // `openPlayer` is bypassed here, so the fake API has to be registered by hand before the
    // binding runs.
    Get.put(ApiProvider, new FakeApi() as unknown as ApiProvider);
    void Nav.to(OtherPage, { binding: VideoPlayerBinding, arguments: args, routeName: "/video-player" });
    // Pushing the route is not where the failure shows: the TypeError has to come out of looking
    // up the controller.
    expect(() => Get.find(CustomVideoPlayerController)).toThrow(TypeError);
  });
});

describe("start and close", () => {
  it.each([
    ["a phone", 390, 844, ["screenOn:true", "ui:immersiveSticky"]],
    [
      "a television window",
      960,
      540,
      ["screenOn:true", "orientations:landscapeRight,landscapeLeft", "ui:immersiveSticky"],
    ],
  ])("on %s the start step keeps the screen on and locks as it should", async (_n, w, h, calls) => {
    windowOf(w, h);
    // A picture of 0 by 0 has no shape to follow, so the list holds just the start step's calls.
    // With a real picture a phone would add an orientation lock, as the next test shows.
    const p = await openPlayer(base(), {
      scripts: { "https://cdn.test/720.mp4": { size: { width: 0, height: 0 } } },
    });
    expect(p.device.calls).toEqual(calls);
  });

  it("a phone follows the picture's shape once per change of shape", async () => {
    const portrait = stream("480", { url: "https://cdn.test/tall.mp4" });
    const p = await openPlayer(base({ streams: [s720, portrait] }), {
      scripts: { "https://cdn.test/tall.mp4": { size: { width: 720, height: 1280 } } },
    });
    expect(p.device.calls.filter((c) => c.startsWith("orientations"))).toEqual([
      "orientations:landscapeRight,landscapeLeft",
    ]);
    // The shape goes from landscape to portrait, back and to portrait again, so three locks join
    // the first one and the list ends with four entries.
    await p.ctrl.changeStream(portrait);
    await p.ctrl.changeStream(s720);
    await p.ctrl.changeStream(portrait);
    await flush();
    expect(p.device.calls.filter((c) => c.startsWith("orientations"))).toEqual([
      "orientations:landscapeRight,landscapeLeft",
      "orientations:portraitUp",
      "orientations:landscapeRight,landscapeLeft",
      "orientations:portraitUp",
    ]);
  });

  it("closing gives everything back: brightness, rows, screen, orientations, bars and the player", async () => {
    const home = new HomeScreenController();
    const refresh = vi.spyOn(home, "refreshUserRows");
    Get.put(HomeScreenController, home);
    const p = await openPlayer(base());
    // `false` selects brightness. Moving this level is what makes closing reset it, so without the
    // drag the first expected call below would have no cause.
    await p.ctrl.startLevelDrag(false);
    p.ctrl.updateLevelDrag(100, 800);
    // Emptied so that the exact list below holds the calls made by closing and none from the start
    // or the drag.
    p.device.calls.length = 0;
    refresh.mockClear();
    Nav.back();
    expect(p.device.calls).toEqual([
      "brightness:reset",
      "screenOn:false",
      "orientations:portraitUp,landscapeLeft,portraitDown,landscapeRight",
      "ui:edgeToEdge",
    ]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(p.players[0].disposed).toBe(true);
    // The home screen's own timers (clock, ranking delay, update offer) end with it, not with the player.
    Get.delete(HomeScreenController);
    // The count covers all pending fake timers, so a single one the controller left running on
    // close would fail here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a picture fit and a subtitle size are restored and every change is stored", async () => {
    const p = await openPlayer(base(), { store: { user_pref_video_fit: 2, user_pref_subtitle_scale: 1.25 } });
    expect([p.ctrl.videoFit, p.ctrl.subtitleScale]).toEqual(["cover", 1.25]);
    runInAction(() => {
      p.ctrl.videoFit = "fitHeight";
      p.ctrl.subtitleScale = 1.5;
    });
    // The fit is stored as a number and the scale as itself: 2 was read as cover, and fitHeight is
    // written as 4. Renumbering the fits would change what users have already saved.
    expect([p.store.read("user_pref_video_fit"), p.store.read("user_pref_subtitle_scale")]).toEqual([4, 1.5]);
  });

  // The three values fail in different ways: 7 matches no fit, "2" is text although 2 would be
  // valid, and 1.5 is not a whole number.
  it.each([[7], ["2"], [1.5]])("a stored fit of %j leaves contain", async (stored) => {
    const p = await openPlayer(base(), { store: { user_pref_video_fit: stored } });
    expect(p.ctrl.videoFit).toBe("contain");
  });
});

describe("controls, panels and back", () => {
  it("the controls hide 5 s after the last interaction while playing, never while paused", async () => {
    const p = await openPlayer(base());
    // Stopping one millisecond short and then taking the last one pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(4999);
    expect(p.ctrl.controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.ctrl.controlsVisible).toBe(false);
    p.ctrl.toggleControlsVisibility();
    // Pausing right after showing the controls means that a full minute may pass without hiding
    // them.
    p.ctrl.togglePlayPause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.ctrl).toMatchObject({ controlsVisible: true, isPlaying: false });
  });

  it("a panel keeps the controls up; a tap while it is open closes it and nothing else", async () => {
    const p = await openPlayer(base());
    p.ctrl.openSettingPanel(SettingPanel.AudioSubtitles);
    // Ten seconds is twice the hide delay, so controls that ignored the open panel would be gone
    // by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.ctrl).toMatchObject({ controlsVisible: true, openPanel: SettingPanel.AudioSubtitles });
    p.ctrl.toggleControlsVisibility();
    expect(p.ctrl).toMatchObject({ controlsVisible: true, openPanel: SettingPanel.None });
    p.ctrl.openSettingPanel(SettingPanel.Quality);
    // Asking for the panel that is already open closes it, so the method works as a toggle for its
    // own panel.
    p.ctrl.openSettingPanel(SettingPanel.Quality);
    expect(p.ctrl.openPanel).toBe(SettingPanel.None);
  });

  type Setup = "hidden" | "shown" | "panel" | "upNext";
  // Columns are the name, the window, the state to set up, whether back leaves the player, and the
  // fields expected when it stays. The last column is not checked in rows that leave.
  it.each<[string, [number, number], Setup, boolean, Partial<CustomVideoPlayerController>]>([
    ["a phone with hidden controls leaves", [390, 844], "hidden", true, {}],
    [
      "a television window with hidden controls shows them first",
      [960, 540],
      "hidden",
      false,
      { controlsVisible: true },
    ],
    ["a television window with the controls shown leaves", [960, 540], "shown", true, {}],
    ["a 1920 by 1080 window that is no television leaves", [1920, 1080], "hidden", true, {}],
    ["an open sheet is closed alone", [390, 844], "panel", false, { openPanel: SettingPanel.None }],
    [
      "a counting up-next card is cancelled",
      [390, 844],
      "upNext",
      false,
      { upNext: null, upNextCountdown: 0, controlsVisible: true },
    ],
  ])("back: %s", async (name, [w, h], setup, leaves, after) => {
    windowOf(w, h);
    // The flag is taken from the row's name, so renaming a row can change what it tests. The 1920
    // by 1080 row starts differently and keeps the flag off despite its large window.
    Device.isTv = name.startsWith("a television");
    const p = await openPlayer(base({ resource: null }));
    // The state is written directly instead of being played through, so each row starts from
    // exactly one condition.
    runInAction(() => {
      if (setup === "hidden") p.ctrl.controlsVisible = false;
      if (setup === "panel") p.ctrl.openPanel = SettingPanel.AudioSubtitles;
      if (setup === "upNext") {
        p.ctrl.upNext = { season: 1, episode: 3 };
        p.ctrl.upNextCountdown = 2;
        p.ctrl.controlsVisible = false;
      }
    });
    p.ctrl.handleBackButtonPress();
    // The flag is static and is switched off before the checks, so a failing expectation cannot
    // leave it on for later tests.
    Device.isTv = false;
    expect(Nav.currentRoute).toBe(leaves ? "/home-screen" : "/video-player");
    if (!leaves) expect(p.ctrl).toMatchObject(after);
  });

  // The default video lasts 3,600,000 ms. From 3,595,000 a jump of 10 s would land on 3,605,000
  // and is held at the end; from 4,000 a rewind would reach -6,000 and is held at 0.
  it.each([
    ["forward near the end seeks to the end", "forward10Seconds", 3_595_000, 3_600_000],
    ["forward in the middle jumps 10 s", "forward10Seconds", 60_000, 70_000],
    ["rewind at 4 s seeks to 0", "rewind10Seconds", 4_000, 0],
    ["rewind in the middle jumps back 10 s", "rewind10Seconds", 60_000, 50_000],
  ] as const)("%s", async (_n, op, from, to) => {
    const p = await openPlayer(base());
    p.live.set({ position: from });
    p.ctrl[op]();
    expect(p.live.seeks.at(-1)).toBe(to);
  });

  it("play, pause and jumps do nothing while no stream is ready", async () => {
    // The player object exists but its initialisation fails, so the calls below must be refused by
    // the controller's readiness and not by a missing player.
    const p = await openPlayer(base(), { scripts: { "https://cdn.test/720.mp4": { init: "fail" } } });
    p.ctrl.togglePlayPause();
    p.ctrl.forward10Seconds();
    p.ctrl.scrubStep(1, false);
    expect(p.ctrl.scrubTarget).toBeNull();
    expect(p.players[0]).toMatchObject({ plays: 0, seeks: [] });
  });
});

describe("scrubbing", () => {
  // Rows sit on both sides of each change of speed. The press and repeats 1 to 11 add 10 s each,
  // giving 120; repeats 12 to 39 add 30 s each, 28 times, giving 960; from repeat 40 each adds 60
  // s.
  it.each([
    [0, 10],
    [11, 120],
    [12, 150],
    [39, 960],
    [40, 1020],
    [41, 1080],
  ])(
    "holding right for %i repeats moves the target to %i s, and releasing seeks once",
    async (repeats, target) => {
      const p = await openPlayer(base());
      p.ctrl.scrubStep(1, false);
      for (let i = 0; i < repeats; i++) p.ctrl.scrubStep(1, true);
      expect(p.ctrl.scrubTarget).toBe(target * 1000);
      // Holding moves the target alone. The single seek comes with the commit, so a long hold does
      // not flood the player with seeks.
      expect(p.live.seeks).toEqual([]);
      p.ctrl.commitScrub();
      expect(p.live.seeks).toEqual([target * 1000]);
      expect(p.ctrl).toMatchObject({ scrubTarget: null, scrubRepeatCount: 0 });
    },
  );

  // A scrub stops 1 s before the end, unlike the 10 s jump, which may land on the end itself:
  // 3,595,000 plus 10,000 becomes 3,599,000.
  it.each([
    ["back from 5 s stops at 0", 5_000, -1, 0],
    ["forward near the end stops 1 s before it", 3_595_000, 1, 3_599_000],
  ])("a remote step %s", async (_n, from, dir, target) => {
    const p = await openPlayer(base());
    p.live.set({ position: from });
    p.ctrl.scrubStep(dir, false);
    expect(p.ctrl.scrubTarget).toBe(target);
  });

  // The rows fit a fifth of the duration, held between 2 and 20 minutes and no longer than the
  // video. A fifth of 5 minutes is 1, raised to 2; a fifth of 3 hours is 36, lowered to 20.
  it.each([
    ["60 minutes: a full width is 12 minutes", 3_600_000, 720],
    ["5 minutes: 2 minutes", 300_000, 120],
    ["90 seconds: the whole 90 seconds", 90_000, 90],
    ["3 hours: 20 minutes", 10_800_000, 1200],
  ])("a drag scrub over %s", async (_n, duration, fullWidthSeconds) => {
    const p = await openPlayer(base(), { scripts: { "https://cdn.test/720.mp4": { duration } } });
    p.ctrl.startDragScrub();
    p.ctrl.updateDragScrub(100, 400);
    // Each update passes the movement since the previous one, so two moves of 100 on a width of
    // 400 add up to half a width.
    p.ctrl.updateDragScrub(100, 400);
    expect(p.ctrl.scrubDeltaSeconds).toBe(fullWidthSeconds / 2);
    // This is 25 widths at once, far past the end, so the target is held 1 s before it.
    p.ctrl.updateDragScrub(10_000, 400);
    expect(p.ctrl.scrubTarget).toBe(duration - 1000);
    p.ctrl.endDragScrub();
    expect(p.live.seeks).toEqual([duration - 1000]);
    expect(p.ctrl).toMatchObject({ scrubTarget: null, scrubDeltaSeconds: null, dragScrubStart: null });
  });

  it("a drag back by 75 s shows -75, a remote step continues from the drag's target", async () => {
    const p = await openPlayer(base());
    p.live.set({ position: 600_000 });
    p.ctrl.startDragScrub();
    // A full width is worth 720 s here, so -25 of 240 gives -75 s and a target of 525,000. The
    // remote step below adds 10 s to that target, not to the playing position of 600,000.
    p.ctrl.updateDragScrub(-25, 240);
    expect(p.ctrl.scrubDeltaSeconds).toBe(-75);
    p.ctrl.scrubStep(1, false);
    expect(p.ctrl.scrubTarget).toBe(535_000);
  });

  it("a target pending when the stream stops being ready is dropped without a seek", async () => {
    const p = await openPlayer(base({ streams: [s720, stream("480")] }));
    const first = p.live;
    p.ctrl.scrubStep(1, false);
    // Readiness goes away while a target of 10 s is pending. The commit must still clear the
    // target, although it may not seek.
    runInAction(() => {
      p.ctrl.isReady = false;
    });
    p.ctrl.commitScrub();
    expect(first.seeks).toEqual([]);
    expect(p.ctrl.scrubTarget).toBeNull();
  });
});

describe("level drags", () => {
  // Negative is upwards, and a fraction of the height counts 1.25 times. From 0.5, -0.4 adds 0.5
  // and gives 1, -0.2 gives 0.75, and 0.9 would give -0.625 and is held at 0.
  it.each([
    ["up over 40 % of the height from 0.5 reaches full volume", -0.4, 1],
    ["up over 20 % reaches 0.75", -0.2, 0.75],
    ["down beyond it reaches 0 and stays there", 0.9, 0],
  ])("volume: %s", async (_n, fraction, level) => {
    const p = await openPlayer(base());
    await p.ctrl.startLevelDrag(true);
    expect(p.ctrl).toMatchObject({ levelKind: "volume", levelValue: 0.5 });
    p.ctrl.updateLevelDrag(fraction * 1000, 1000);
    expect(p.ctrl.levelValue).toBeCloseTo(level);
    expect(p.device.volumeLevel).toBeCloseTo(level);
    expect(p.ctrl.brightnessChanged).toBe(false);
  });

  it("an unreadable level starts from 0.5; the indicator hides 700 ms after the drag", async () => {
    const p = await openPlayer(base());
    p.device.failReads = true;
    await p.ctrl.startLevelDrag(false);
    expect(p.ctrl).toMatchObject({ levelKind: "brightness", levelValue: 0.5 });
    // A fifth of the height downwards takes off 0.2 times 1.25, so 0.5 becomes 0.25. It is written
    // to the device even though the earlier read failed.
    p.ctrl.updateLevelDrag(80, 400);
    expect(p.device.brightnessLevel).toBeCloseTo(0.25);
    expect(p.ctrl.brightnessChanged).toBe(true);
    p.ctrl.endLevelDrag();
    await vi.advanceTimersByTimeAsync(699);
    expect(p.ctrl.levelKind).toBe("brightness");
    await vi.advanceTimersByTimeAsync(1);
    expect(p.ctrl.levelKind).toBeNull();
  });
});

describe("casting", () => {
  const tvSet = new CastDeviceInfo({
    id: "d1",
    name: "Living room",
    protocol: CastProtocol.chromecast,
    host: "10.0.0.5",
    port: 8009,
  });

  function fakeCast(connects = true) {
    const cast = {
      position: 0,
      loads: [] as unknown[],
      steps: [] as string[],
      connect: vi.fn(async () => connects),
      loadMedia: vi.fn(async (req: unknown) => {
        cast.loads.push(req);
        return true;
      }),
      stop: vi.fn(async () => {
        cast.steps.push("stop");
      }),
      disconnect: vi.fn(async () => {
        cast.steps.push("disconnect");
      }),
    };
    Get.put(CastService, cast as unknown as CastService);
    return cast;
  }

  // Both rows run with season 1 and episode 2, so the missing subtitle of the film comes from its
  // subject and not from missing numbers.
  it.each([
    ["an episode of a series carries S and E", series, "S1:E2", "https://img.test/s1.jpg"],
    ["a film carries no subtitle", film, null, null],
  ])("%s", async (_n, subject, subtitle, imageUrl) => {
    const cast = fakeCast();
    const p = await openPlayer(base({ subject }));
    p.live.set({ position: 123_000 });
    await p.ctrl.startCasting(tvSet);
    expect(cast.loads).toEqual([
      {
        url: s720.url,
        title: subject.title,
        subtitle,
        imageUrl,
        headers: { "x-sample-token": "letmein" },
        position: 123_000,
      },
    ]);
    expect(p.ctrl.isCasting).toBe(true);
    // The local picture has to stop once the receiver plays, or both would run at the same time.
    expect(p.live.value.isPlaying).toBe(false);
  });

  it("a device that does not connect changes nothing locally", async () => {
    const cast = fakeCast(false);
    const p = await openPlayer(base());
    await p.ctrl.startCasting(tvSet);
    expect(cast.loadMedia).not.toHaveBeenCalled();
    expect(p.ctrl).toMatchObject({ isCasting: false, isPlaying: true });
  });

  it("stopping resumes the local picture at the receiver's position", async () => {
    const cast = fakeCast();
    const p = await openPlayer(base());
    p.live.set({ position: 10_000 });
    await p.ctrl.startCasting(tvSet);
    runInAction(() => {
      p.ctrl.showCastPreview = true;
    });
    // Far from the local 10,000, so the seek below can only have come from the receiver's
    // position.
    cast.position = 250_000;
    await p.ctrl.stopCasting();
    // The order matters: the stop has to reach the receiver while the connection still exists.
    expect(cast.steps).toEqual(["stop", "disconnect"]);
    expect(p.live.seeks.at(-1)).toBe(250_000);
    expect(p.ctrl).toMatchObject({ isCasting: false, showCastPreview: false, isPlaying: true });
  });

  it("the cast covers the local phase: hiding the remote goes back to it, the stream stays ready", async () => {
    fakeCast();
    const p = await openPlayer(base());
    await p.ctrl.startCasting(tvSet);
    expect(p.ctrl).toMatchObject({ phase: PlayerPhase.casting, isReady: true, errorMessage: "" });
    // Clearing this one flag is enough to bring the ready phase back, so casting must not
    // overwrite the local readiness or error while it lasts.
    runInAction(() => {
      p.ctrl.isCasting = false;
    });
    expect(p.ctrl).toMatchObject({ phase: PlayerPhase.ready, isCasting: false, isReady: true });
  });
});
