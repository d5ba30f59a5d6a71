// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { Captions } from "../../../model/Captions";
import { stream } from "../controllers/player_test_kit";
import { AudioTrack, SettingPanel } from "../controllers/video_player_controller";
import { _ScrubPreview } from "./player_controls";
import {
  change,
  click,
  filmSubject,
  key,
  mountPlayer,
  phonePlayerEachTest,
  type Screen,
  seasons,
  seriesSubject,
  settle,
  setWindow,
} from "./player_view_test_kit";

/**
 * Milliseconds in a second. Positions, durations and seeks are all in milliseconds, so `15 * S` is
 * 15 seconds.
 */
const S = 1000;
/**
 * Scripts are looked up by address, so this must equal the address of `stream("720")` for a
 * scripted duration to reach the player.
 */
const URL_720 = "https://cdn.test/720.mp4";

let screen: Screen;

phonePlayerEachTest();

/**
 * Pills come in document order with the prefix cut off, which leaves the label: "pill-Next
 * Episode" becomes "Next Episode".
 */
const pills = () =>
  screen.all('[data-testid^="pill-"]').map((el) => el.getAttribute("data-testid")!.slice("pill-".length));

/** Lets the frame callbacks and the focus they move run. */
function nextFrame(): void {
  // Needs fake timers in force. 40 ms spans two frames at 60 Hz (about 33 ms), and `act` flushes
  // the React updates these callbacks cause before the next assertion.
  act(() => {
    vi.advanceTimersByTime(40);
  });
}

describe("the overlay's title and pills", () => {
  const track = new Captions({ id: "en", lan: "en", lanName: "English", url: "https://subs.test/en.srt" });
  // The last argument is false for each version made here, and the path is derived from the id, so
  // distinct ids give distinct tracks.
  const version = (id: string, name: string) => new AudioTrack(id, `path-${id}`, name, false);

  // A first season numbered 0 counts as a film: no prefix and no Episodes pill. Episode 3 of 8 has
  // a successor, whereas S2:E3 with `maxEp` 3 and no third season has none. Without a subject the
  // title is just the prefix, including its two trailing spaces.
  it.each([
    {
      name: "a film without seasons",
      args: { subject: filmSubject },
      title: "Quiet Field",
      pills: ["Quality"],
    },
    {
      name: "a film with a season 0",
      args: { subject: filmSubject, resource: seasons({ se: 0, maxEp: 0 }) },
      title: "Quiet Field",
      pills: ["Quality"],
    },
    {
      name: "a series mid-season",
      args: {
        subject: seriesSubject,
        resource: seasons({ se: 1, maxEp: 8 }, { se: 2, maxEp: 3 }),
        episode: 3,
      },
      title: "S1:E3  Harbour Lights",
      pills: ["Episodes", "Quality", "Next Episode"],
    },
    {
      name: "the last episode of the last season",
      args: {
        subject: seriesSubject,
        resource: seasons({ se: 1, maxEp: 8 }, { se: 2, maxEp: 3 }),
        season: 2,
        episode: 3,
      },
      title: "S2:E3  Harbour Lights",
      pills: ["Episodes", "Quality"],
    },
    {
      name: "a series without a subject",
      args: { resource: seasons({ se: 1, maxEp: 2 }) },
      title: "S1:E1  ",
      pills: ["Episodes", "Quality", "Next Episode"],
    },
  ])("$name", async ({ args, title, pills: expected }) => {
    // `args` comes last, so a case overrides season 1, episode 1 only where it names its own.
    screen = await mountPlayer({ streams: [stream("720")], season: 1, episode: 1, ...args });
    expect(screen.q("player-title")!.textContent).toBe(title);
    expect(pills()).toEqual(expected);
  });

  // A single audio version offers nothing to choose, so the pill needs a second version, a
  // subtitle track or a burned-in version. The last case has one version in all and still shows
  // it.
  it.each([
    { name: "one version, no tracks", audio: ["English"], hard: [], tracks: 0, shown: false },
    { name: "two versions", audio: ["English", "French"], hard: [], tracks: 0, shown: true },
    { name: "one track", audio: ["English"], hard: [], tracks: 1, shown: true },
    { name: "a burned-in version only", audio: [], hard: ["Spanish sub"], tracks: 0, shown: true },
  ])("Audio & Subtitles with $name: $shown", async ({ audio, hard, tracks, shown }) => {
    screen = await mountPlayer({ subject: filmSubject, streams: [stream("720")], season: 0, episode: 0 });
    change(() => {
      // Burned-in versions go into the same list as the audio ones and are told apart by their
      // name alone. The index runs over both lists, which keeps the ids unique.
      screen.c.audioTracks = [...audio, ...hard].map((n, i) => version(`v${i}`, n));
      screen.c.subtitles = tracks ? [track] : [];
    });
    expect(pills().includes("Audio & Subtitles")).toBe(shown);
  });

  it("a pill toggles its panel", async () => {
    screen = await mountPlayer({ subject: filmSubject, streams: [stream("720")], season: 0, episode: 0 });
    click(screen.q("pill-Quality"));
    expect(screen.c.openPanel).toBe(SettingPanel.Quality);
    // The pill makes the same `openSettingPanel` call both times, so it is the controller that
    // closes a panel already open.
    click(screen.q("pill-Quality"));
    expect(screen.c.openPanel).toBe(SettingPanel.None);
  });

  // 60 - 15 leaves 45 seconds. A position past the end, 75 of 60, must read 0:00 and not a
  // negative time.
  it.each([
    { position: 15 * S, text: "0:45" },
    { position: 60 * S, text: "0:00" },
    { position: 75 * S, text: "0:00" },
  ])("the time left at $position ms of 60 s reads $text", async ({ position, text }) => {
    screen = await mountPlayer(
      { subject: filmSubject, streams: [stream("720")], season: 0, episode: 0 },
      { scripts: { [URL_720]: { duration: 60 * S } } },
    );
    act(() => {
      screen.live.set({ position });
    });
    expect(screen.q("remaining-time")!.textContent).toBe(text);
  });
});

describe("the two forms", () => {
  it("touch: back and the big transport in the middle, none of them focused", async () => {
    screen = await mountPlayer({ subject: filmSubject, streams: [stream("720")], season: 0, episode: 0 });
    await settle();
    nextFrame();
    expect(screen.q("player-back")).not.toBeNull();
    const centre = ["control-rewind-10-seconds", "control-pause", "control-forward-10-seconds"].map((id) =>
      screen.q(id),
    );
    expect(centre.every((el) => el !== null)).toBe(true);
    // Written as the same product the component computes, so the two strings agree whatever
    // rounding the floating-point result carries.
    expect(screen.q("control-pause")!.style.padding).toBe(`${52 * 0.3}px`);
    // On touch no control may hold the focus after mounting; only the television's play/pause asks
    // for it.
    expect(document.activeElement?.getAttribute("data-focusable")).toBeNull();
    click(screen.q("player-back"));
    expect(screen.c.isClosed).toBe(true);
  });

  it("television: play/pause leads the bottom row with the focus, and gets it back when the controls return or a panel closes", async () => {
    setWindow(1920, 1080);
    screen = await mountPlayer({ subject: filmSubject, streams: [stream("720")], season: 0, episode: 0 });
    await settle();
    nextFrame();
    // A function, because the control's test id follows its label and a fresh lookup avoids
    // holding an outdated element.
    const play = () => screen.q("control-pause")!;
    expect(screen.q("player-back")).toBeNull();
    expect(document.activeElement).toBe(play());

    // Hidden (the root holds the focus), then an arrow brings them back with the focus on play/pause.
    act(() => {
      // Long enough without input for the controls to hide by themselves.
      vi.advanceTimersByTime(5000);
    });
    expect(screen.c.controlsVisible).toBe(false);
    expect(document.activeElement).toBe(screen.q("video-player"));
    key(document.activeElement, "ArrowDown");
    expect(screen.c.controlsVisible).toBe(true);
    // The overlay moves the focus a frame after the controls return, so checking before this would
    // still find the old holder.
    nextFrame();
    expect(document.activeElement).toBe(play());

    // A panel opened from a pill takes the focus, and gives it back to play/pause when it closes.
    screen.q("pill-Quality")!.focus();
    key(document.activeElement, "Enter");
    expect(screen.c.openPanel).toBe(SettingPanel.Quality);
    nextFrame();
    expect(document.activeElement).toBe(screen.q("icon-button-Close"));
    key(document.activeElement, "Escape");
    expect(screen.c.openPanel).toBe(SettingPanel.None);
    nextFrame();
    expect(document.activeElement).toBe(play());
  });
});

describe("the progress bar", () => {
  // A 600 s film at 100 s leaves room on both sides, so no step in these tests runs into the start
  // or the end.
  async function focusedBar() {
    setWindow(1920, 1080);
    screen = await mountPlayer(
      { subject: filmSubject, streams: [stream("720")], season: 0, episode: 0 },
      { scripts: { [URL_720]: { duration: 600 * S } } },
    );
    act(() => {
      screen.live.set({ position: 100 * S });
    });
    const bar = screen.q("progress-bar")!;
    act(() => bar.focus());
    return bar;
  }

  it("a held arrow moves the target, faster from the 12th repeat; the release seeks once", async () => {
    const bar = await focusedBar();
    expect(bar.getAttribute("data-focused")).toBe("true");
    // The first press moves the target 10 s, from 100 to 110, which the preview shows as 1:50.
    const e = key(bar, "ArrowRight");
    expect(e.defaultPrevented).toBe(true);
    expect(screen.q("scrub-preview")!.textContent).toBe("1:50");
    for (let i = 0; i < 12; i++) key(bar, "ArrowRight", { repeat: true });
    // 11 repeats of 10 s, then the 12th at 30 s.
    expect(screen.c.scrubTarget).toBe((110 + 110 + 30) * S);
    // Thirteen key presses so far and no seek: only the target moves while the key is held.
    expect(screen.live.seeks).toEqual([]);
    key(bar, "ArrowRight", { type: "keyup" });
    expect(screen.live.seeks).toEqual([250 * S]);
    // With the target gone, the ordinary seek bar takes the preview's place.
    expect(screen.q("scrub-preview")).toBeNull();
    expect(screen.q("seek-bar")).not.toBeNull();
  });

  it("moving the focus away with a target pending seeks to it; up and down pass on", async () => {
    const bar = await focusedBar();
    key(bar, "ArrowLeft");
    const up = key(bar, "ArrowUp");
    // The bar must leave up and down unhandled, otherwise a remote could not move the focus off
    // it.
    expect(up.defaultPrevented).toBe(false);
    // No keyup is sent to the bar here, so the seek to 100 - 10 = 90 s comes from its blur alone.
    act(() => screen.q("control-pause")!.focus());
    expect(screen.live.seeks).toEqual([90 * S]);
    expect(bar.getAttribute("data-focused")).toBeNull();
  });

  it("Enter on the bar plays and pauses", async () => {
    const bar = await focusedBar();
    key(bar, "Enter");
    expect(screen.live.pauses).toBe(1);
  });

  // The fill fraction becomes a percentage, less a fixed 36px: 25 of 100 s gives 25%. A duration
  // of 0 must give 0% and not a division by zero, while the text still shows the target.
  it.each([
    { target: 0, duration: 100 * S, left: "calc(0% - 36px)", text: "0:00" },
    { target: 100 * S, duration: 100 * S, left: "calc(100% - 36px)", text: "1:40" },
    { target: 25 * S, duration: 100 * S, left: "calc(25% - 36px)", text: "0:25" },
    { target: 25 * S, duration: 0, left: "calc(0% - 36px)", text: "0:25" },
  ])("the preview of $target ms of $duration ms", ({ target, duration, left, text }) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    // The preview needs no player, so this test builds its own root and has to unmount it and
    // remove the host itself.
    const root = createRoot(host);
    act(() => root.render(<_ScrubPreview target={target} duration={duration} />));
    // The selector depends on the label being the last child of the track, after the fill.
    const label = host.querySelector<HTMLElement>('[data-testid="scrub-preview"] div div:last-child')!;
    expect(label.style.left).toBe(left);
    expect(label.textContent).toBe(text);
    act(() => root.unmount());
    host.remove();
  });
});
