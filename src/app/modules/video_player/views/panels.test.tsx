// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { Captions } from "../../../model/Captions";
import { stream } from "../controllers/player_test_kit";
import { AudioTrack, SettingPanel } from "../controllers/video_player_controller";
import {
  change,
  click,
  filmSubject,
  key,
  mountPlayer,
  phonePlayerEachTest,
  type Screen,
  settle,
  setWindow,
} from "./player_view_test_kit";

/**
 * Each test assigns this through `mountPlayer`. The helpers below read it only when they are
 * called, so none of them may run before the mount.
 */
let screen: Screen;

phonePlayerEachTest();

/** The rows of an open panel or sheet as "label" or "label ✓". */
function rows(container: HTMLElement | null, selector: string): string[] {
  // A null container gives an empty list instead of throwing, so a missing panel shows up as a
  // failed list comparison. Rows come in document order, and either `aria-checked` or
  // `aria-pressed` set to "true" counts as ticked.
  return [...(container?.querySelectorAll<HTMLElement>(selector) ?? [])].map((el) => {
    const selected =
      el.getAttribute("aria-checked") === "true" || el.getAttribute("aria-pressed") === "true" ? " ✓" : "";
    return `${el.getAttribute("aria-label")}${selected}`;
  });
}

function rowNamed(container: HTMLElement | null, label: string): HTMLElement {
  // Labels are compared in script, not in the selector, so brackets and spaces as in "Contain
  // (Best Fit)" need no escaping. The first match in document order wins when two columns hold the
  // same label.
  const el = [...(container?.querySelectorAll<HTMLElement>("[aria-label]") ?? [])].find(
    (x) => x.getAttribute("aria-label") === label,
  );
  // Throwing here names the label that was not found, where a null would only fail later inside
  // `click` or `key`.
  if (!el) throw new Error(`no row ${label}`);
  return el;
}

describe("quality and screen fit", () => {
  // The order 480, 1080, 720 is neither rising nor falling, so the expected 1080, 720, 480 can
  // only come from sorting.
  const streams = () => [stream("480"), stream("1080"), stream("720")];
  // Looked up again on each call, so an assertion after a click or a reload sees the present DOM
  // and not an element kept from before.
  const panel = () => screen.q("settings-panel");
  const listed = () => rows(panel(), '[role="menuitemradio"]');

  // `args` is spread last and can override the film defaults, while `store` fills the stored
  // preferences before the player mounts and reads them.
  async function openQuality(args: Record<string, unknown> = {}, store: Record<string, unknown> = {}) {
    screen = await mountPlayer(
      { subject: filmSubject, streams: streams(), season: 0, episode: 0, ...args },
      { store },
    );
    // Opening through the pill, not the controller, also covers the way from the overlay's button
    // to the panel.
    click(screen.q("pill-Quality"));
    return panel()!;
  }

  it("lists the streams in play order with the current one ticked, then the fits", async () => {
    await openQuality();
    expect(panel()!.getAttribute("data-open")).toBe("true");
    expect(panel()!.querySelector("h2")!.textContent).toBe("Quality & Picture");
    // Qualities and fits share one role and so land in one list: indexes 0 to 2 are the streams, 3
    // to 7 the fits. Each group has its own tick, which is why two rows are ticked at once.
    expect(listed()).toEqual([
      "1080p ✓",
      "720p",
      "480p",
      "Contain (Best Fit) ✓",
      "Cover (Fill Screen)",
      "Stretch",
      "Fit Width",
      "Fit Height",
    ]);
    expect(panel()!.textContent).toContain("SCREEN FIT");
  });

  it("Stretch fills the picture at once, is stored, and the panel stays open", async () => {
    await openQuality();
    click(rowNamed(panel(), "Stretch"));
    expect(screen.c.videoFit).toBe("fill");
    // The store keeps the fit as a number, and Stretch is kept as 0. A reader that tested the
    // stored value for truthiness would take this choice for no choice.
    expect(screen.store.read("user_pref_video_fit")).toBe(0);
    expect(screen.q("player-picture")!.getAttribute("data-fit")).toBe("fill");
    expect(listed()).toContain("Stretch ✓");
    expect(screen.c.openPanel).toBe(SettingPanel.Quality);
  });

  it("a stored fit is ticked in the next player", async () => {
    // The stored 4 has to come back as Fit Height. Renumbering the fits would change what an
    // already stored preference means.
    await openQuality({}, { user_pref_video_fit: 4 });
    expect(listed()).toContain("Fit Height ✓");
    expect(screen.q("player-picture")!.getAttribute("data-fit")).toBe("fitHeight");
  });

  it("the playing quality changes nothing; another reloads there and is remembered", async () => {
    await openQuality();
    click(rowNamed(panel(), "1080p"));
    // `players` grows with each player created, so a length of 1 proves that picking the ticked
    // row caused no reload.
    expect(screen.players).toHaveLength(1);
    key(rowNamed(panel(), "480p"), "Enter");
    // The reload is asynchronous; without this wait the second player would not be there to count.
    await settle();
    expect(screen.players).toHaveLength(2);
    expect(screen.c.currentStream?.resolutions).toBe("480");
    expect(screen.store.read("user_pref_resolution")).toBe("480");
    // Back from the reload, the panel is still open on the new choice.
    expect(listed()[2]).toBe("480p ✓");
  });

  it("the close button and back close it; closed, it holds nothing that can take the focus", async () => {
    await openQuality();
    key(screen.q("icon-button-Close"), "Enter");
    expect(screen.c.openPanel).toBe(SettingPanel.None);
    // Closing keeps the element mounted but makes it inert and empties it, so `panel()` is still
    // found while its heading reads as an empty string.
    expect(panel()!.hasAttribute("inert")).toBe(true);
    expect(panel()!.querySelector("h2")!.textContent).toBe("");
    click(screen.q("pill-Quality"));
    // Escape is sent from a row inside the panel and must stop at closing the panel. The
    // `isClosed` check below proves that the same press does not also leave the player.
    key(rowNamed(panel(), "720p"), "Escape");
    expect(screen.c.openPanel).toBe(SettingPanel.None);
    expect(screen.c.isClosed).toBe(false);
  });

  it("opening another panel slides this one out", async () => {
    await openQuality();
    change(() => screen.c.openSettingPanel(SettingPanel.Episodes));
    // Checked straight after the switch, without waiting: the one panel element already carries
    // the new heading while `data-open` is absent.
    expect(panel()!.getAttribute("data-open")).toBeNull();
    expect(panel()!.querySelector("h2")!.textContent).toBe("Episodes");
  });

  it("the fit form lists the five fits alone", async () => {
    screen = await mountPlayer({ subject: filmSubject, streams: streams(), season: 0, episode: 0 });
    change(() => screen.c.openSettingPanel(SettingPanel.Fit));
    expect(panel()!.querySelector("h2")!.textContent).toBe("Screen Fit");
    expect(listed()).toEqual([
      "Contain (Best Fit) ✓",
      "Cover (Fill Screen)",
      "Stretch",
      "Fit Width",
      "Fit Height",
    ]);
    click(rowNamed(panel(), "Cover (Fill Screen)"));
    // Without quality rows the fits start at index 0, so Cover is at 1 here and not at 4 as in the
    // quality panel.
    expect(listed()[1]).toBe("Cover (Fill Screen) ✓");
  });
});

describe("audio and subtitles", () => {
  const en = new Captions({ id: "c-en", lan: "en", lanName: "English", url: "https://subs.test/en.srt" });
  // Has neither `lan` nor `lanName`; the sheet lists such a track as "Unknown".
  const anon = new Captions({ id: "c-x", url: "https://subs.test/x.srt" });
  const own = new AudioTrack("f1", "quiet-field", "English", true);
  const fr = new AudioTrack("f2", "quiet-field-fr", "French", false);
  // "Spanish SUB" here and "English Sub " below differ in case and in a trailing space. Both must
  // be recognised as burned-in versions and listed without the suffix, as "Spanish" and "English".
  const esSub = new AudioTrack("f3", "quiet-field-es", "Spanish SUB", false);
  const enSub = new AudioTrack("f4", "quiet-field-en", "English Sub ", false);
  const sheet = () => screen.q("audio-subtitles-sheet");

  /** Each column as its title followed by its rows, notes and headings. */
  function columns(): string[][] {
    // One selector for rows and notes returns them in document order, so headings stay between the
    // rows they separate. A row gives its label, and a note its text in brackets.
    return [...(sheet()?.querySelectorAll("section") ?? [])].map((col) => [
      col.querySelector("h3")!.textContent!,
      ...[...col.querySelectorAll<HTMLElement>("[aria-label], [data-kind]")].map((el) =>
        el.hasAttribute("aria-label")
          ? `${el.getAttribute("aria-label")}${el.getAttribute("aria-pressed") === "true" ? " ✓" : ""}`
          : `(${el.textContent})`,
      ),
    ]);
  }

  async function openSheet(state: {
    tracks?: AudioTrack[];
    subtitles?: Captions[];
    current?: Captions | null;
    active?: string;
  }) {
    screen = await mountPlayer({ subject: filmSubject, streams: [stream("720")], season: 0, episode: 0 });
    // Tracks are put on the controller after the mount, replacing whatever loading left there.
    // `activeSubjectId` changes only when a test names one.
    change(() => {
      screen.c.audioTracks = state.tracks ?? [];
      screen.c.subtitles = state.subtitles ?? [];
      screen.c.currentSubtitle = state.current ?? null;
      if (state.active) screen.c.activeSubjectId = state.active;
    });
    // Whatever held the focus before is gone, as when the sheet opens over the picture.
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    // The sheet opens only once the tracks are in place, because the row that takes the first
    // focus depends on which one is selected.
    change(() => screen.c.openSettingPanel(SettingPanel.AudioSubtitles));
    await settle();
  }

  it("a title with no other versions: the note 'Original', and the selected row takes the focus", async () => {
    await openSheet({ subtitles: [en], current: en });
    expect(columns()).toEqual([
      ["Audio", "(Original)"],
      ["Subtitles", "Off", "English ✓", "(Text size)", "Small", "Default ✓", "Large", "Extra large"],
    ]);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("English");
  });

  it("with no track selected 'Off' takes the focus", async () => {
    await openSheet({ subtitles: [en, anon] });
    // The slice leaves out the text size rows, which follow the tracks in this column on a phone.
    expect(columns()[1].slice(0, 4)).toEqual(["Subtitles", "Off ✓", "English", "Unknown"]);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Off");
  });

  it("while a burned-in version plays: no audio row and not 'Off' ticked, the version under its heading", async () => {
    // With "f3" active no subtitle file is selected either, yet "Off" must stay unticked, since
    // the picture itself carries subtitles.
    await openSheet({ tracks: [own, fr, esSub, enSub], active: "f3" });
    expect(columns()).toEqual([
      ["Audio", "English", "French", "(Now playing a burned-in subtitle version)"],
      [
        "Subtitles",
        "Off",
        "(Burned into the picture)",
        "Spanish ✓",
        "English",
        "(Text size)",
        "Small",
        "Default ✓",
        "Large",
        "Extra large",
      ],
    ]);
    expect(sheet()!.textContent).toContain("Original");
  });

  it("television: three columns, the sizes in their own", async () => {
    // The size is set before the mount so that the first render already uses the television
    // layout.
    setWindow(1920, 1080);
    await openSheet({ tracks: [own, fr] });
    expect(columns().map((c) => c[0])).toEqual(["Audio", "Subtitles", "Text size"]);
    expect(columns()[0]).toEqual(["Audio", "English ✓", "French"]);
    // No subtitles were passed, so "English" can only be the ticked audio row: it takes the focus
    // ahead of "Off".
    expect(document.activeElement?.getAttribute("aria-label")).toBe("English");
  });

  it("'Off' stores 'off'; a size is applied and stored; neither closes the sheet", async () => {
    await openSheet({ subtitles: [en], current: en });
    click(rowNamed(sheet(), "Off"));
    await settle();
    // Turning subtitles off is stored as the word "off", while the controller holds null for the
    // same state.
    expect(screen.store.read("user_pref_subtitle_lang")).toBe("off");
    expect(screen.c.currentSubtitle).toBeNull();
    // One entry in all: the player was told once to drop its caption file. Setting
    // `currentSubtitle` directly in `openSheet` did not reach it.
    expect(screen.live.captionFiles).toEqual([null]);
    key(rowNamed(sheet(), "Large"), "Enter");
    expect(screen.c.subtitleScale).toBe(1.25);
    expect(screen.store.read("user_pref_subtitle_scale")).toBe(1.25);
    expect(screen.c.openPanel).toBe(SettingPanel.AudioSubtitles);
    expect(columns()[1]).toContain("Large ✓");
  });

  it("a burned-in version switches with its subtitles off and closes the sheet; closed, the sheet is empty", async () => {
    await openSheet({ tracks: [own, esSub], subtitles: [en], current: en, active: "f1" });
    // The reply is keyed by the version's id and the 0 and 0 the film was mounted with. It has to
    // be in place before the click that requests it.
    screen.api.playback.set("f3/0/0", {
      data: {
        streams: [{ id: "f3-720", format: "MP4", url: "https://cdn.test/f3.mp4", resolutions: "720" }],
      },
    });
    click(rowNamed(sheet(), "Spanish"));
    await settle();
    expect(screen.c.activeSubjectId).toBe("f3");
    // English subtitles were on before the switch. Carrying them over would draw a second text on
    // top of the burned-in one.
    expect(screen.c.pendingSubtitleLang).toBe("off");
    expect(screen.c.openPanel).toBe(SettingPanel.None);
    // The sheet's element remains after closing; only its content goes.
    expect(sheet()!.children).toHaveLength(0);
  });
});
