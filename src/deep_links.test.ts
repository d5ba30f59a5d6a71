import { describe, expect, it } from "vitest";
import { parseDeepLink } from "./deep_links";

describe("deep links", () => {
  it.each([
    ["vesk-tv-app://com.quibra.movie/resume/123", { id: "123", resume: true }],
    ["lumora-tv-app://com.quibra.movie/details/123", { id: "123", resume: false }],
    ["VESK-TV-APP://COM.QUIBRA.MOVIE/details/9", { id: "9", resume: false }],
    ["vesk-tv-app://com.quibra.movie/details", null],
    ["vesk-tv-app://com.quibra.movie/details/123/x", null],
    ["vesk-tv-app://com.quibra.movie/details/123/", null],
    ["vesk-tv-app://com.quibra.movie/play/123", null],
    ["vesk-tv-app://example.org/details/123", null],
    ["https://com.quibra.movie/details/123", null],
    ["vesk-tv-app://com.quibra.movie/", null],
  ])("%s", (uri, expected) => {
    expect(parseDeepLink(new URL(uri))).toEqual(expected);
  });
});
