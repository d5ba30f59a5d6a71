/*
 * Exercises SubRip parsing and caption lookup on one shared text that bends the format in several
 * ways. The lookup cases run over the cues parsed from that same text, so an edit to it shifts the
 * expectations of both groups.
 */
import { describe, expect, it } from "vitest";
import { captionAt, parseSubRip } from "./subrip";

/**
 * A short fraction is padded on the right, so "00:01:00,5" means 60 s plus 500 ms, or 60_500.
 */
const sample = [
  "\uFEFF1",
  "00:00:01,000 --> 00:00:02,500",
  "<i>First</i>",
  "line two",
  "",
  "2",
  "00:00:03.000 --> 00:00:04,000 X1:10 X2:20",
  "Second\\Nhalf",
  "3",
  "00:01:00,5 --> 01:00:00,000",
  "{an8}Third",
  "",
].join("\r\n");

describe("parseSubRip", () => {
  it("reads times, multi-line texts, dot separators, coordinates, a missing blank line and a BOM", () => {
    expect(parseSubRip(sample)).toEqual([
      { index: 1, start: 1000, end: 2500, text: "<i>First</i>\nline two" },
      { index: 2, start: 3000, end: 4000, text: "Second\\Nhalf" },
      { index: 3, start: 60_500, end: 3_600_000, text: "{an8}Third" },
    ]);
  });

  it("skips a block without timing and orders cues by start", () => {
    const cues = parseSubRip(
      "garbage\n\n2\n00:00:05,000 --> 00:00:06,000\nB\n\n1\n00:00:01,000 --> 00:00:02,000\nA\n",
    );
    expect(cues.map((c) => c.text)).toEqual(["A", "B"]);
  });

  it.each([[""], ["<html>not found</html>"], ['{"code":404}']])("fails on text without captions: %j", (t) => {
    expect(() => parseSubRip(t)).toThrow();
  });
});

describe("captionAt", () => {
  const cues = parseSubRip(sample);
  // Both ends of a cue count as showing: 2500 still answers the first text, 2501 falls in the gap.
  it.each([
    [0, ""],
    [1000, "<i>First</i>\nline two"],
    [2500, "<i>First</i>\nline two"],
    [2501, ""],
    [3500, "Second\\Nhalf"],
    [120_000, "{an8}Third"],
    [3_600_001, ""],
  ])("at %i ms shows %j", (pos, text) => {
    expect(captionAt(cues, pos)).toBe(text);
  });
});
