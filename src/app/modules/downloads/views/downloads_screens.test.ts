/*
 * Checks the pure helpers behind the downloads screens by plain return values, without rendering a
 * component or starting a download. The cases build their downloads with `item`, hand them to a
 * helper and compare text, numbers or key lists. Together they fix the wording, the order of menu
 * entries and rows, and the thresholds that the views rely on.
 */
import { describe, expect, it } from "vitest";
import { DownloadItem } from "../../../services/download_service";
import { _factsOf, _menuEntries, _statusOf } from "./download_row";
import { deleteWatchedLabel, limitLabel } from "./download_settings";
import { _sections, _storageFill } from "./downloads_view";
import { _seasonGroups, _showFacts } from "./show_downloads_view";

/**
 * Sizes are binary: 2 ** 30 bytes is expected to print as "1.0 GB" and 2 ** 20 bytes as "1 MB".
 */
const GIB = 2 ** 30;
/**
 * The key comes after the spread, so a case cannot override it and it agrees with the other
 * fields: subject "b", season 1, episode 2 gives "b|1|2", and a bare item gives "s|0|0".
 */
const item = (m: Record<string, unknown>) =>
  new DownloadItem({
    subjectId: "s",
    subject: { subjectId: "s", title: "T" },
    ...m,
    key: `${m.subjectId ?? "s"}|${m.season ?? 0}|${m.episode ?? 0}`,
  });

describe("the row's status line", () => {
  it.each([
    [{ state: "complete", watchedAt: 1 }, "Watched", null],
    [{ state: "complete" }, "Downloaded", null],
    [{ state: "running", progress: 0.456 }, "Downloading 46%", 0.456],
    [{ state: "running", progress: 0 }, "Downloading 0%", 0],
    [{ state: "running", progress: 1.2 }, "Downloading 100%", 1],
    [{ state: "paused", progress: 0.456 }, "Paused 46%", 0.456],
    [{ state: "failed" }, "Download failed", null],
    [{ state: "failed", error: "Server error 404" }, "Server error 404", null],
    [{ state: "queued", waitingWifi: true }, "Waiting for Wi-Fi", null],
    [{ state: "queued" }, "Queued", null],
    [{ state: "downloading" }, "Queued", null],
  ])("%j reads %s", (m, text, bar) => {
    // A bar of 0 and a bar of null differ: 0 is a transfer that has just begun, null means no bar.
    // The text rounds (0.456 reads 46%) while the bar keeps the exact fraction, and 1.2 is capped
    // at 1. An unknown state falls back to "Queued".
    const look = _statusOf(item(m));
    expect(look.text).toBe(text);
    expect(look.bar).toBe(bar);
  });
});

describe("the row's facts and menu", () => {
  it.each([
    [{ season: 0, totalBytes: 5 * 2 ** 20, quality: "720" }, false, "5 MB · 720p"],
    [{ season: 2, episode: 5, totalBytes: 0, quality: "" }, false, "S2:E5"],
    [{ season: 2, episode: 5, totalBytes: 0, quality: "" }, true, ""],
    [{ season: 0, totalBytes: 0, quality: "" }, false, ""],
    [{ season: 1, episode: 1, totalBytes: GIB, quality: 1080 }, false, "S1:E1 · 1.0 GB · 1080p"],
  ])("%j (compact %s): %j", (m, compact, facts) => {
    // Parts without a value are left out along with their separator. Season 0 has no episode tag,
    // compact rows drop the tag, and the quality may be text or a number.
    expect(_factsOf(item(m), compact)).toBe(facts);
  });

  it.each([
    ["complete", ["Play", "Title details", "Delete download"]],
    ["running", ["Pause download", "Title details", "Cancel download"]],
    ["queued", ["Pause download", "Title details", "Cancel download"]],
    ["paused", ["Resume download", "Title details", "Cancel download"]],
    ["failed", ["Retry", "Title details", "Cancel download"]],
  ])("a %s download offers %j", (state, labels) => {
    // The order counts as well as the wording, since the lists are compared in sequence.
    expect(_menuEntries(item({ state })).map((e) => e.label)).toEqual(labels);
  });
});

describe("the screen's sections", () => {
  it("keeps transfers and failures apart from finished films and series, series in first-seen order", () => {
    const list = [
      item({ subjectId: "b", season: 1, episode: 2, state: "complete" }),
      item({ subjectId: "f", state: "failed" }),
      item({ subjectId: "a", season: 1, episode: 1, state: "running" }),
      item({ subjectId: "m", state: "complete" }),
      item({ subjectId: "c", season: 2, episode: 1, state: "complete" }),
      item({ subjectId: "b", season: 1, episode: 1, state: "complete" }),
    ];
    const s = _sections(list);
    expect(s.active.map((i) => i.key)).toEqual(["f|0|0", "a|1|1"]);
    expect(s.films.map((i) => i.key)).toEqual(["m|0|0"]);
    // Series "b" comes first because its episode 2 leads the list, and its episodes stay in list
    // order, 2 before 1; sorting is left to _seasonGroups.
    expect(s.series.map((g) => g.map((i) => i.key))).toEqual([["b|1|2", "b|1|1"], ["c|2|1"]]);
  });

  it.each([
    [9 * GIB, 10 * GIB, 0.9, "#E50914"],
    [8.9 * GIB, 10 * GIB, 0.89, "#B026FF"],
    [12 * GIB, 10 * GIB, 1, "#E50914"],
  ])("the storage bar at %d of %d bytes", (used, limit, fraction, color) => {
    // Exactly 0.9 already turns the bar red, and 12 of 10 GB is capped at 1.
    expect(_storageFill(used, limit)).toEqual({ fraction, color });
  });

  it("has no bar without a limit", () => {
    expect(_storageFill(5 * GIB, 0)).toBeNull();
  });
});

describe("the series", () => {
  it("groups by season in ascending order, episodes in order", () => {
    const groups = _seasonGroups([
      item({ season: 2, episode: 3 }),
      item({ season: 1, episode: 4 }),
      item({ season: 2, episode: 1 }),
    ]);
    expect(groups.map(([s, l]) => [s, l.map((i) => i.episode)])).toEqual([
      [1, [4]],
      [2, [1, 3]],
    ]);
  });

  it("counts one episode in the singular and names the watched ones", () => {
    expect(_showFacts([item({ season: 1, episode: 1, totalBytes: 2 ** 20 })])).toBe("1 episode · 1 MB");
    expect(
      _showFacts([
        item({ season: 1, episode: 1, totalBytes: GIB, watchedAt: 5 }),
        item({ season: 1, episode: 2, totalBytes: GIB }),
      ]),
    ).toBe("2 episodes · 2.0 GB · 1 watched");
  });
});

describe("the settings labels", () => {
  it.each([
    ["whenFull", "When space runs out"],
    ["immediately", "Right after watching"],
    ["ask", "Ask me"],
    ["sometimes", "sometimes"],
  ])("the mode %s reads %s", (mode, label) => {
    // An unknown mode is shown as it stands instead of failing.
    expect(deleteWatchedLabel(mode)).toBe(label);
  });

  it("writes the limits", () => {
    expect([0, 1, 20].map(limitLabel)).toEqual(["No limit", "1 GB", "20 GB"]);
  });
});
