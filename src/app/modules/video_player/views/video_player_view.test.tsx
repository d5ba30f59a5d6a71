// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { Nav } from "../../../../platform/navigation/navigator";
import { Captions } from "../../../model/Captions";
import { stream } from "../controllers/player_test_kit";
import { type CustomVideoPlayerController, SettingPanel } from "../controllers/video_player_controller";
import { _captionDisplayText } from "./player_shared";
import {
  change,
  filmSubject,
  key,
  mountPlayer,
  phonePlayerEachTest,
  pointer,
  type Screen,
  settle,
  setWindow,
} from "./player_view_test_kit";
import { _formatPlayerTime, _handleRootKey, _isTvLayout } from "./video_player_view";

/**
 * The player counts in milliseconds; the larger units are built from this one, so 10 * H + MIN + S
 * is 36,061,000 ms and reads "10:01:01".
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

// The rows sit on the edges of the format: 9990 ms shows that a part of a second is cut, not
// rounded up, H - 1 and H show where the hours part appears, and 100 * H shows that hours do not
// wrap into days.
describe("the player's time text", () => {
  it.each([
    [0, "0:00"],
    [9990, "0:09"],
    [65 * S, "1:05"],
    [59 * MIN + 59 * S, "59:59"],
    [H - 1, "59:59"],
    [H, "1:00:00"],
    [10 * H + MIN + S, "10:01:01"],
    [100 * H, "100:00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(_formatPlayerTime(ms)).toBe(text);
  });
});

describe("the layout rule and the caption text", () => {
  // The limit itself belongs to the television form: 899 is still a phone, 900 is not.
  it.each([
    [899, false],
    [900, true],
  ])("a window %d wide is the television form: %s", (w, tv) => {
    expect(_isTvLayout(w)).toBe(tv);
  });

  // The doubled backslash in the source is a single one in the string, so the input holds a
  // backslash and the letter N, which must become a real line feed. Text in braces and a lone "<"
  // followed by a space are kept, since neither is a tag.
  it.each([
    ["<i>Hello</i>\\Nthere", "Hello\nthere"],
    ["{an8}Third caption", "{an8}Third caption"],
    ['<font color="#ff0">a</font> < b', "a < b"],
    ["one\\Ntwo\\Nthree", "one\ntwo\nthree"],
  ])("%j is drawn as %j", (raw, shown) => {
    expect(_captionDisplayText(raw)).toBe(shown);
  });
});

describe("root keys", () => {
  /** A controller stand-in that records the operations the root calls. */
  function stub(state: { controlsVisible?: boolean; openPanel?: SettingPanel; upNext?: object | null } = {}) {
    // One shared list keeps the order of the operations as well as their names, so "reset" before
    // "back" is part of what a row checks.
    const calls: string[] = [];
    const op = (name: string) => () => calls.push(name);
    // Holds just the fields and operations that _handleRootKey touches. The cast below hides this
    // from the compiler: if the handler starts to use another member, it finds undefined here
    // until the stub gets it too.
    const c = {
      controlsVisible: state.controlsVisible ?? false,
      openPanel: state.openPanel ?? SettingPanel.None,
      upNext: state.upNext ?? null,
      resetControlsTimer: op("reset"),
      handleBackButtonPress: op("back"),
      togglePlayPause: op("playPause"),
      rewind10Seconds: op("rewind"),
      forward10Seconds: op("forward"),
      toggleControlsVisibility: op("toggle"),
    };
    return { c: c as unknown as CustomVideoPlayerController, calls };
  }
  // The code repeats the key, so for the space row it is " " and not the "Space" a browser would
  // send.
  const down = (k: string, repeat = false) => ({ type: "keydown" as const, key: k, code: k, repeat });

  // A result and a call list are separate facts. A back key-up is "handled" with no call, which
  // means it is swallowed, while an arrow with the controls shown is "ignored" and yet restarts
  // their timer.
  it.each([
    {
      name: "back key-up",
      state: {},
      e: { ...down("Escape"), type: "keyup" as const },
      r: "handled",
      calls: [],
    },
    { name: "held back repeats", state: {}, e: down("Backspace", true), r: "handled", calls: [] },
    { name: "an arrow's repeat", state: {}, e: down("ArrowUp", true), r: "ignored", calls: [] },
    { name: "back, controls hidden", state: {}, e: down("Escape"), r: "handled", calls: ["back"] },
    {
      name: "back, controls shown",
      state: { controlsVisible: true },
      e: down("GoBack"),
      r: "handled",
      calls: ["reset", "back"],
    },
    { name: "media play while playing", state: {}, e: down("MediaPlay"), r: "handled", calls: ["playPause"] },
    { name: "media pause", state: {}, e: down("MediaPause"), r: "handled", calls: ["playPause"] },
    { name: "media rewind", state: {}, e: down("MediaRewind"), r: "handled", calls: ["rewind"] },
    { name: "media forward", state: {}, e: down("MediaFastForward"), r: "handled", calls: ["forward"] },
    { name: "arrow, controls hidden", state: {}, e: down("ArrowLeft"), r: "handled", calls: ["toggle"] },
    { name: "space, controls hidden", state: {}, e: down(" "), r: "handled", calls: ["toggle"] },
    { name: "enter, controls hidden", state: {}, e: down("Enter"), r: "handled", calls: ["toggle"] },
    {
      name: "arrow, controls shown",
      state: { controlsVisible: true },
      e: down("ArrowDown"),
      r: "ignored",
      calls: ["reset"],
    },
    {
      name: "arrow with the up-next card and hidden controls",
      state: { upNext: { season: 1, episode: 2 } },
      e: down("ArrowRight"),
      r: "ignored",
      calls: [],
    },
    {
      name: "arrow with a panel open",
      state: { controlsVisible: true, openPanel: SettingPanel.Quality },
      e: down("ArrowUp"),
      r: "ignored",
      calls: ["reset"],
    },
    { name: "another key, controls hidden", state: {}, e: down("a"), r: "ignored", calls: [] },
  ])("$name", ({ state, e, r, calls }) => {
    const s = stub(state);
    expect(_handleRootKey(s.c, e)).toBe(r);
    // An exact comparison, so an extra operation fails the row as much as a lacking one.
    expect(s.calls).toEqual(calls);
  });
});

describe("the screen", () => {
  let screen: Screen;

  // The positions and sizes below rest on a phone window 390 wide and 844 high; a test that needs
  // another size calls setWindow before it mounts the player.
  phonePlayerEachTest();

  // The extra fields are spread last and replace the defaults, so film({ streams: [] }) has no
  // stream at all instead of the 720 one.
  const film = (extra: Record<string, unknown> = {}) => ({
    subject: filmSubject,
    streams: [stream("720")],
    season: 0,
    episode: 0,
    ...extra,
  });

  describe("states", () => {
    it("shows the fatal message alone, even while a loading message is set", async () => {
      // The script is keyed by the address of the film's single stream; once its init fails there
      // is no other source to fall back to, and the fatal message appears.
      screen = await mountPlayer(film(), { scripts: { "https://cdn.test/720.mp4": { init: "fail" } } });
      // Set after the failure on purpose: _PlayerBody looks at the error before it looks at the
      // loading state, so this message must not bring the spinner back.
      change(() => {
        screen.c.loadingMessage = "Loading S1:E2…";
      });
      expect(screen.q("player-error")?.textContent).toBe("All available video sources failed to load.");
      expect(screen.q("player-loading")).toBeNull();
      expect(screen.q("player-gestures")).toBeNull();
      expect(screen.q("player-controls")).toBeNull();
    });

    it("no streams at all says so", async () => {
      screen = await mountPlayer(film({ streams: [] }));
      expect(screen.q("player-error")?.textContent).toBe("No video streams were found for this content.");
    });

    it("while a stream loads: the spinner and the passing message, no layers", async () => {
      screen = await mountPlayer(film());
      // Checked first so that the null further down proves the controls went away, not that they
      // were missing from the start.
      expect(screen.q("player-controls")).not.toBeNull();
      change(() => {
        screen.c.isReady = false;
        screen.c.loadingMessage = "Switching to French…";
      });
      expect(screen.q("player-loading")?.textContent).toBe("Switching to French…");
      expect(screen.q("player-controls")).toBeNull();
      expect(screen.q("settings-panel")).toBeNull();
    });

    it("back through the navigator goes to the controller's rule, never a plain pop", async () => {
      // At 960 wide the window has the television form, where the first back brings up hidden
      // controls and the second leaves. In the phone form one back leaves, as the next test shows.
      setWindow(960, 540);
      screen = await mountPlayer(film());
      change(() => {
        screen.c.controlsVisible = false;
      });
      // This path has no key event: the navigator asks the handler that VideoPlayerView
      // registered, and the route stays because that handler reports the press as used.
      act(() => Nav.handleBack());
      expect(Nav.currentRoute).toBe("/video-player");
      expect(screen.c.controlsVisible).toBe(true);
      act(() => Nav.handleBack());
      expect(Nav.currentRoute).toBe("/home-screen");
    });

    it("the root takes the focus when the controls hide, and a held Escape leaves only once", async () => {
      screen = await mountPlayer(film());
      const root = screen.q("video-player")!;
      change(() => {
        screen.c.openPanel = SettingPanel.None;
      });
      // Five seconds without input are enough for the controller's timer to hide the controls.
      act(() => {
        vi.advanceTimersByTime(5000);
      });
      expect(screen.c.controlsVisible).toBe(false);
      // The focus comes from the reaction in VideoPlayerView. Without it the next key press could
      // land on a control that is no longer shown.
      expect(document.activeElement).toBe(root);
      // Phone-shaped: one back leaves.
      key(root, "Escape", { repeat: true });
      // A repeat is swallowed before it reaches the controller, so the route is unchanged until a
      // fresh press arrives.
      expect(Nav.currentRoute).toBe("/video-player");
      key(root, "Escape");
      expect(Nav.currentRoute).toBe("/home-screen");
    });
  });

  describe("captions", () => {
    // The caption layer needs a chosen track just to know that captions are on; the text it draws
    // comes from captionText.
    const track = new Captions({ id: "en", lan: "en", lanName: "English", url: "https://subs.test/en.srt" });

    it("draws the caption as text: tags gone, line breaks kept, size by window and scale, lifted by the controls", async () => {
      screen = await mountPlayer(film());
      change(() => {
        screen.c.currentSubtitle = track;
        screen.c.captionText = "<i>Hello</i>\\N<b>world</b> {an8}";
        screen.c.subtitleScale = 1.5;
      });
      const caption = screen.q("player-caption")!;
      expect(caption.textContent).toBe("Hello\nworld {an8}");
      // The tags are taken out of the text, not turned into elements, so a caption file cannot add
      // markup to the page.
      expect(caption.querySelector("i, b")).toBeNull();
      // The shortest side is 390, below 400, so the base is 15, and 15 * 1.5 = 22.5.
      expect(caption.style.fontSize).toBe("22.5px");
      expect(caption.style.bottom).toBe("130px");
      change(() => {
        screen.c.controlsVisible = false;
      });
      // The same element moves down from 130 to 44 once the controls no longer cover the lower
      // edge.
      expect(caption.style.bottom).toBe("44px");
    });

    it("uses the larger base size from a shortest side of 400", async () => {
      // The width is the shortest side here and is exactly 400, which already counts as large;
      // with the scale left as it is, the base of 18 is the final size.
      setWindow(400, 900);
      screen = await mountPlayer(film());
      change(() => {
        screen.c.currentSubtitle = track;
        screen.c.captionText = "Hi";
      });
      expect(screen.q("player-caption")!.style.fontSize).toBe("18px");
    });

    it("shows nothing with captions off, whatever the media player reports", async () => {
      screen = await mountPlayer(film());
      change(() => {
        // The text stays filled while the track is null, so this fails if the layer looks at the
        // text alone.
        screen.c.currentSubtitle = null;
        screen.c.captionText = "Still reported";
      });
      expect(screen.q("player-caption")).toBeNull();
    });
  });

  describe("indicators", () => {
    // The levels lie on or beside the icon limits: 0.49 and 0.5 for volume, 0.335 and 0.67 for
    // brightness. The number is rounded on its own, so 33.5 reads 34 while the icon is still the
    // low one.
    it.each([
      { kind: "volume" as const, level: 0, icon: "volume_off", number: "0" },
      { kind: "volume" as const, level: 0.49, icon: "volume_down", number: "49" },
      { kind: "volume" as const, level: 0.5, icon: "volume_up", number: "50" },
      { kind: "brightness" as const, level: 0.335, icon: "brightness_low", number: "34" },
      { kind: "brightness" as const, level: 0.5, icon: "brightness_medium", number: "50" },
      { kind: "brightness" as const, level: 0.67, icon: "brightness_high", number: "67" },
    ])("$kind at $level: $icon and $number", async ({ kind, level, icon, number }) => {
      screen = await mountPlayer(film());
      change(() => {
        screen.c.levelKind = kind;
        screen.c.levelValue = level;
      });
      const ind = screen.q("level-indicator")!;
      expect(ind.getAttribute("data-kind")).toBe(kind);
      expect(ind.querySelector("[data-icon]")!.getAttribute("data-icon")).toBe(icon);
      expect(screen.q("level-value")!.textContent).toBe(number);
    });

    // The label prints offset and target as two independent values: the last row has a target of
    // two hours in a video of one hour, and it is shown uncut. The minus is the typographic sign,
    // not a hyphen.
    it.each([
      { delta: 0, target: 30 * S, first: "+0:00", second: "0:30 / 1:00:00" },
      { delta: -75, target: 45 * S, first: "−1:15", second: "0:45 / 1:00:00" },
      { delta: 3725, target: 2 * H, first: "+1:02:05", second: "2:00:00 / 1:00:00" },
    ])("the scrub label for $delta s reads $first", async ({ delta, target, first, second }) => {
      screen = await mountPlayer(film());
      change(() => {
        screen.c.scrubDeltaSeconds = delta;
        screen.c.scrubTarget = target;
      });
      // Read child by child, because the text of the whole box would run both lines together.
      const box = screen.q("scrub-label")!.firstElementChild!;
      const lines = [...box.children].map((d) => d.textContent);
      expect(lines).toEqual([first, second]);
      // The target is left set; a null offset alone must take the label away.
      change(() => {
        screen.c.scrubDeltaSeconds = null;
      });
      expect(screen.q("scrub-label")).toBeNull();
    });
  });

  describe("gestures", () => {
    // Mounts the film with a length of ten minutes and moves it to the given position. Call it
    // first in a test, as it also assigns the shared screen.
    async function playingAt(ms: number) {
      screen = await mountPlayer(film(), { scripts: { "https://cdn.test/720.mp4": { duration: 10 * MIN } } });
      await act(async () => {
        await screen.live.seekTo(ms);
      });
      // The seek that set the starting position was recorded too; emptying the list leaves just
      // what the gestures cause.
      screen.live.seeks.length = 0;
      return screen.q("player-gestures")!;
    }

    // Down and up at the same point with no move between, so the layer sees no drag axis and
    // treats it as a tap.
    const tap = (el: Element, x: number, y: number) => {
      pointer(el, "pointerdown", x, y);
      pointer(el, "pointerup", x, y);
    };

    // Half of 390 is 195: a double tap at 194 goes back from 60 s to 50 s, and one at 195 goes on
    // to 70 s.
    it.each([
      { x: 100, seek: 50 * S },
      { x: 194, seek: 50 * S },
      { x: 195, seek: 70 * S },
      { x: 300, seek: 70 * S },
    ])("a double tap at x $x of 390 seeks to $seek ms", async ({ x, seek }) => {
      const layer = await playingAt(60 * S);
      tap(layer, x, 400);
      tap(layer, x, 400);
      expect(screen.live.seeks).toEqual([seek]);
      // No single tap follows the double.
      act(() => {
        vi.advanceTimersByTime(400);
      });
      expect(screen.c.controlsVisible).toBe(true);
    });

    it("a single tap toggles the controls once the double-tap time has passed; a tap closes an open panel instead", async () => {
      const layer = await playingAt(0);
      tap(layer, 200, 400);
      // Still shown right after the finger lifts, because the layer has to wait for a possible
      // second tap.
      expect(screen.c.controlsVisible).toBe(true);
      act(() => {
        vi.advanceTimersByTime(300);
      });
      expect(screen.c.controlsVisible).toBe(false);
      change(() => {
        screen.c.openSettingPanel(SettingPanel.Quality);
      });
      // The layer makes the same call as before; with a panel open the controller closes the
      // panel, and the controls end up shown.
      tap(layer, 200, 400);
      act(() => {
        vi.advanceTimersByTime(300);
      });
      expect(screen.c.openPanel).toBe(SettingPanel.None);
      expect(screen.c.controlsVisible).toBe(true);
    });

    // The exact middle, 195, belongs to brightness, although a double tap at the same place counts
    // as the right half.
    it.each([
      { x: 300, kind: "volume" },
      { x: 195, kind: "brightness" },
      { x: 40, kind: "brightness" },
    ])("a vertical drag starting at x $x sets the $kind", async ({ x, kind }) => {
      const layer = await playingAt(0);
      // Both levels start at one known value, so the expected result is the same for either side.
      screen.device.volumeLevel = 0.5;
      screen.device.brightnessLevel = 0.5;
      pointer(layer, "pointerdown", x, 600);
      // Thirty up is enough to start the drag, and that distance does not change the level.
      pointer(layer, "pointermove", x, 570);
      // The layer starts the level drag without waiting for it, so the start has to finish before
      // the next move can be measured against it.
      await settle();
      expect(screen.c.levelKind).toBe(kind);
      // Up by 10 % of the window height more: 0.5 + 0.1 / 0.8.
      pointer(layer, "pointermove", x, 570 - 84.4);
      // A drag over 80 % of the height covers the whole range: 84.4 / 675.2 is 0.125, which takes
      // 0.5 to about 0.625.
      const expected = 0.5 + 84.4 / (844 * 0.8);
      expect(screen.c.levelValue).toBeCloseTo(expected, 5);
      const level = kind === "volume" ? screen.device.volumeLevel : screen.device.brightnessLevel;
      expect(level).toBeCloseTo(expected, 5);
      expect(screen.q("level-value")!.textContent).toBe(String(Math.round(expected * 100)));
      pointer(layer, "pointerup", x, 485);
      act(() => {
        // The indicator may linger for a moment after the finger lifts, but must be gone by now.
        vi.advanceTimersByTime(700);
      });
      expect(screen.q("level-indicator")).toBeNull();
    });

    it("a horizontal drag shows the offset while it moves and seeks once at its end", async () => {
      const layer = await playingAt(5 * MIN);
      pointer(layer, "pointerdown", 100, 400);
      // Past the slop the drag starts; the movement up to there is not counted.
      pointer(layer, "pointermove", 130, 402);
      // One pixel is about 0.3 s here (120 s / 390), so the label still reads zero.
      pointer(layer, "pointermove", 131, 402);
      expect(screen.q("scrub-label")!.textContent).toContain("+0:00");
      // A 10-minute video: the full width (390) moves 2 minutes; back by half of it in all.
      pointer(layer, "pointermove", 131 - 196, 402);
      expect(screen.q("scrub-label")!.textContent).toContain("−1:00");
      // Moving changes the label only; the single seek, from 5 to 4 minutes, comes when the finger
      // lifts.
      expect(screen.live.seeks).toEqual([]);
      pointer(layer, "pointerup", -65, 402);
      expect(screen.live.seeks).toEqual([4 * MIN]);
      expect(screen.q("scrub-label")).toBeNull();
    });

    it("touches on a control go to the control, not to the gestures", async () => {
      const layer = await playingAt(60 * S);
      const button = screen.q("control-rewind-10-seconds")!;
      // These are bare pointer events with no click, and they bubble from the button up to the
      // layer, which has to leave them alone.
      tap(button, 10, 10);
      tap(button, 10, 10);
      act(() => {
        vi.advanceTimersByTime(400);
      });
      // No double tap of the layer and no toggle.
      expect(layer.contains(button)).toBe(true);
      expect(screen.live.seeks).toEqual([]);
      expect(screen.c.controlsVisible).toBe(true);
    });
  });
});
