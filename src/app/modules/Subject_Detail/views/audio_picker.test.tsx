// @vitest-environment happy-dom
import { runInAction } from "mobx";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { windowSize } from "../../../../platform/device/window_size";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { DubOption } from "../controllers/subject_detail_controller";
import { type FakeApi, focusCounter, openPage, registerApi, resetWorld } from "../controllers/test_support";
import { _dubButtonLabel, _dubLanguage, _isHardsub, _showAudioPicker } from "./audio_picker";
import { drawNavigator, eraseNavigator } from "./detail_view_test_kit";

// Vitest hoists these mocks above the imports, so whatever the page's modules pull in gets an
// empty player view and a binding that registers nothing.
vi.mock("../../video_player/views/video_player_view", () => ({ VideoPlayerView: () => null }));
vi.mock("../../video_player/bindings/video_player_binding", () => ({
  VideoPlayerBinding: { dependencies() {} },
}));

/**
 * Puts the name first, unlike the constructor; the id has a default because the naming cases do
 * not depend on it.
 */
const dub = (lanName: string, original = false, id = "x") => new DubOption(id, lanName, original);

describe("version names", () => {
  // The cases fix how a raw name is read. Outer spaces and letter case do not matter, and a
  // trailing "dub" or "sub" is dropped, so "esla Sub" becomes the language "Spanish (Latin
  // America)" with a subtitles label. A bare "sub" has no language before it and counts as an
  // audio version named "Sub". The original flag fills in for an empty name, and on the button it
  // wins over a known language: "korean" gives "Original audio".
  it.each([
    { lan: "French dub", original: false, hardsub: false, language: "French", button: "French audio" },
    { lan: "  german DUB ", original: false, hardsub: false, language: "German", button: "German audio" },
    {
      lan: "esla Sub",
      original: false,
      hardsub: true,
      language: "Spanish (Latin America)",
      button: "Spanish (Latin America) subtitles",
    },
    {
      lan: "ptbr",
      original: false,
      hardsub: false,
      language: "Portuguese (Brazil)",
      button: "Portuguese (Brazil) audio",
    },
    { lan: "sub", original: false, hardsub: false, language: "Sub", button: "Sub audio" },
    { lan: "", original: true, hardsub: false, language: "Original", button: "Original audio" },
    { lan: "", original: false, hardsub: false, language: "Unknown", button: "Unknown audio" },
    { lan: "korean", original: true, hardsub: false, language: "Korean", button: "Original audio" },
    { lan: "hindi sub", original: false, hardsub: true, language: "Hindi", button: "Hindi subtitles" },
  ])("'$lan' (original $original)", ({ lan, original, hardsub, language, button }) => {
    const d = dub(lan, original);
    expect(_isHardsub(d)).toBe(hardsub);
    expect(_dubLanguage(d)).toBe(language);
    expect(_dubButtonLabel(d)).toBe(button);
  });

  it("labels the control 'Audio' when no version matches the title", () => {
    expect(_dubButtonLabel(null)).toBe("Audio");
  });
});

describe("versions picker", () => {
  let api: FakeApi;

  beforeEach(() => {
    // Resets the registry, so it has to come before the fake catalogue client is registered.
    resetWorld();
    api = registerApi();
    drawNavigator();
  });

  afterEach(() => {
    eraseNavigator();
    Nav.reset();
    Get.reset();
  });

  // An async act with an empty body lets pending promise steps run and React apply the updates
  // they cause.
  const flush = () => act(async () => {});

  /** A page showing `shownId`, with the given versions. */
  async function pageWith(shownId: string, dubs: Array<Record<string, unknown>>) {
    // Each version gets its own answer, so switching to it finds details to load, and all answers
    // carry the same versions. The set drops the repeat of the shown id: "fr" with the three
    // versions below gives fr, o, es.
    for (const id of new Set([shownId, ...dubs.map((d) => String(d.subjectId))])) {
      api.details.set(id, {
        subject: { subjectId: id, title: `Title ${id}`, dubs },
        resource: { seasons: [{ se: 1, maxEp: 2 }] },
      });
    }
    const { c } = openPage(shownId);
    // The page loads its subject asynchronously; the picker is opened only after that answer has
    // been handled.
    await flush();
    // The page is opened with a blank view, so no layout attaches an audio control; this counter
    // takes its place and records focus handed back.
    const audioButton = focusCounter();
    c.audioButtonFocusNode.ref(audioButton);
    return { c, audioButton };
  }

  function picker() {
    return document.querySelector<HTMLElement>('[data-testid="audio-picker"]');
  }

  /** The list as read from the screen: section headings and rows, in order. */
  function listing(): string[] {
    const list = picker()!.querySelector('[data-testid="audio-list"]')!;
    // A row reads as its aria-label, a bar, then its visible text. Text content joins without
    // spaces, so a name followed by its tag comes out as "OriginalOriginal" and a check mark sits
    // right against the name.
    return [...list.children].map((el) =>
      el.getAttribute("data-testid") === "audio-row"
        ? `row ${el.getAttribute("aria-label")} | ${el.textContent}${el.getAttribute("aria-current") === "true" ? " [current]" : ""}`
        : `section ${el.textContent}`,
    );
  }

  // One version of each kind: an original known only by its flag, a dub, and a burned-in one that
  // belongs in the second section.
  const VERSIONS = [
    { subjectId: "o", lanName: "", original: true },
    { subjectId: "fr", lanName: "French dub" },
    { subjectId: "es", lanName: "esla sub" },
  ];

  it("lists the audio versions, then the burned-in ones, with tags, check mark and focus on the shown one", async () => {
    const { c } = await pageWith("fr", VERSIONS);
    // Not awaited, because the picker stays open here; the tests that close it await this promise
    // after the closing click.
    void _showAudioPicker(c);
    await flush();
    expect(picker()!.textContent).toContain("Audio3 versions of this title");
    expect(listing()).toEqual([
      "section Audio",
      "row Original, original | OriginalOriginal",
      "row French, playing | French✓ [current]",
      "section Burned-in subtitles",
      "row Spanish (Latin America) | Spanish (Latin America)",
    ]);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("French, playing");
  });

  it("has no headings without burned-in versions, and no tag on an original named 'original audio'", async () => {
    const { c } = await pageWith("o", [
      { subjectId: "o", lanName: "Original Audio", original: true },
      { subjectId: "de", lanName: "German dub" },
    ]);
    void _showAudioPicker(c);
    await flush();
    // The spoken label still says "original"; only the visible tag is left out, as it would repeat
    // the name.
    expect(listing()).toEqual([
      "row Original Audio, original, playing | Original Audio✓ [current]",
      "row German | German",
    ]);
  });

  it("focuses the first burned-in row when there is no audio version and none is shown", async () => {
    // The shown id "o" is not among the versions, so no row is current and focus has to fall on
    // the first one.
    const { c } = await pageWith("o", [
      { subjectId: "a", lanName: "Hindi sub" },
      { subjectId: "b", lanName: "Tamil sub" },
    ]);
    void _showAudioPicker(c);
    await flush();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Hindi");
  });

  it.each([
    { width: 1280, layout: "side" },
    { width: 899, layout: "sheet" },
  ])("is a $layout at a window width of $width", async ({ width, layout }) => {
    // The width is set before the picker opens, inside a MobX action because it changes observable
    // state.
    runInAction(() => {
      windowSize.width = width;
    });
    const { c } = await pageWith("fr", VERSIONS);
    void _showAudioPicker(c);
    await flush();
    expect(picker()!.getAttribute("data-layout")).toBe(layout);
  });

  function rowFor(label: string): HTMLElement {
    // The match is exact and the label includes the state, so the shown version is found as
    // "French, playing", not "French".
    return [...document.querySelectorAll<HTMLElement>('[data-testid="audio-row"]')].find(
      (el) => el.getAttribute("aria-label") === label,
    )!;
  }

  it("choosing the shown version closes it without a reload and gives the focus back to the audio control", async () => {
    const { c, audioButton } = await pageWith("fr", VERSIONS);
    const open = _showAudioPicker(c);
    await flush();
    act(() => rowFor("French, playing").click());
    await open;
    await flush();
    expect(picker()).toBeNull();
    expect(Nav.isOverlayOpen).toBe(false);
    // The single call is the page's first load, so a count of 1 proves that nothing was fetched
    // again.
    expect(api.fetchSubject).toHaveBeenCalledTimes(1);
    expect(audioButton.focused).toBe(1);
  });

  it("choosing another version with the select key reloads the page as that version", async () => {
    const { c } = await pageWith("fr", VERSIONS);
    void _showAudioPicker(c);
    await flush();
    const row = rowFor("Spanish (Latin America)");
    act(() => {
      // React listens at its root, so the event must bubble to reach the row's handler; being
      // cancelable lets a handler prevent the default action.
      row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    await flush();
    expect(picker()).toBeNull();
    // The first call was for "fr", hence the check on the last one; the subject then comes from
    // the answer stored for "es".
    expect(api.fetchSubject).toHaveBeenLastCalledWith("es");
    expect(c.subject.subjectId).toBe("es");
  });

  it("a tap outside the panel closes it", async () => {
    const { c, audioButton } = await pageWith("fr", VERSIONS);
    const open = _showAudioPicker(c);
    await flush();
    const backdrop = picker()!.querySelector<HTMLElement>('[aria-label="Close"]')!;
    act(() => backdrop.click());
    await open;
    // The focus goes back once the page is drawn without the dialog.
    await new Promise((r) => requestAnimationFrame(r));
    expect(picker()).toBeNull();
    // Still only the first load: closing this way picks no version.
    expect(api.fetchSubject).toHaveBeenCalledTimes(1);
    expect(audioButton.focused).toBe(1);
  });
});
