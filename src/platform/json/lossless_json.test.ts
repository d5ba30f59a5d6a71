import { describe, expect, it } from "vitest";
import { isJsonObject, JsonNumber, JsonSyntaxError, parseJson, toPlainJson } from "./lossless_json";

describe("parseJson numbers", () => {
  it.each([
    ["5400", true],
    ["-12", true],
    ["0", true],
    ["-0", true],
    ["9123372036854000123", true],
    ["5400.0", false],
    ["1e3", false],
    ["1E3", false],
    ["2.3e+500", false],
    ["-0.5", false],
    ["1e-7", false],
  ])("keeps %s as written (integer literal: %s)", (literal, integer) => {
    const v = parseJson(`{"n":${literal}}`) as { n: JsonNumber };
    expect(v.n).toBeInstanceOf(JsonNumber);
    expect(v.n.raw).toBe(literal);
    expect(v.n.isIntegerLiteral).toBe(integer);
    expect(v.n.value).toBe(Number(literal));
  });

  it("keeps every digit of a long integer that a plain number would round", () => {
    const v = parseJson("[6831003342882626360]") as JsonNumber[];
    expect(v[0].raw).toBe("6831003342882626360");
    expect(String(JSON.parse("[6831003342882626360]")[0])).not.toBe("6831003342882626360");
  });
});

describe("parseJson structure", () => {
  it("reads the same values as JSON.parse", () => {
    const text =
      ' { "a" : [1, 2.5, -3e2, true, false, null, "x"], "b": {"c": {}, "d": []},\n\t"e": "\\u00e9\\n\\"q\\"\\\\/\\/\\b\\f\\r\\t",' +
      ' "f": "\\ud83d\\ude00", "g": "plain é ünïcode", "": 0 } ';
    expect(toPlainJson(parseJson(text))).toEqual(JSON.parse(text));
  });

  it("lets the last of two equal keys win, as JSON.parse does", () => {
    expect(toPlainJson(parseJson('{"a":1,"a":2}'))).toEqual({ a: 2 });
  });

  it("keeps a __proto__ key as an own property without touching the prototype", () => {
    const v = parseJson('{"__proto__": {"polluted": true}, "x": 1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect((v as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(v)).toEqual(["__proto__", "x"]);
    expect(toPlainJson(v)).toEqual(JSON.parse('{"__proto__": {"polluted": true}, "x": 1}'));
  });

  it("does not mix up keys of the same length and first letter", () => {
    // "ab" and "ac" share a slot of the key memory; an escaped key must not be taken for a plain one.
    const v = toPlainJson(parseJson('[{"ab":1},{"ac":2},{"ab":3},{"a\\\\b":4},{"a\\\\b":5},{"a\\b":6}]'));
    expect(v).toEqual([{ ab: 1 }, { ac: 2 }, { ab: 3 }, { "a\\b": 4 }, { "a\\b": 5 }, { "a\b": 6 }]);
  });

  it("reads objects that begin with the same key but go on differently as JSON.parse does", () => {
    const text = JSON.stringify([
      { url: "a", w: 1, h: 2 },
      { url: "b", w: 3, h: 4 },
      { url: "c", w: 5 },
      { url: "d", w: 6, h: 7, x: 8 },
      { url: "e", h: 9, w: 10 },
      { url: "f", w: 11, h: 12 },
      { url: "g", 2: "two", 1: "one" },
      { url: "h", 2: "two", 1: "one" },
    ]).replace('"x":8', '"x":8,"w":0');
    const v = toPlainJson(parseJson(text)) as object[];
    expect(v).toEqual(JSON.parse(text));
    expect(v.map((o) => Object.keys(o))).toEqual((JSON.parse(text) as object[]).map((o) => Object.keys(o)));
  });

  it("keeps a __proto__ key of an object shaped like one before it", () => {
    const v = parseJson('[{"a":1,"b":2},{"a":1,"__proto__":{"p":1}}]') as Record<string, unknown>[];
    expect(Object.getPrototypeOf(v[1])).toBe(Object.prototype);
    expect(Object.keys(v[1])).toEqual(["a", "__proto__"]);
  });

  it("tells objects from lists, null and numbers", () => {
    const v = parseJson('{"o":{},"l":[],"n":null,"k":1}') as Record<string, unknown>;
    expect([v.o, v.l, v.n, v.k].map(isJsonObject)).toEqual([true, false, false, false]);
  });
});

describe("parseJson refuses malformed text", () => {
  it.each([
    "",
    "   ",
    "{",
    "[1,]",
    '{"a":1,}',
    "01",
    "1.",
    ".5",
    "-",
    "+1",
    "1e",
    '"abc',
    '"a\u0001b"',
    '"\\x"',
    '"\\u12"',
    "tru",
    "nul",
    "NaN",
    "'a'",
    "{a:1}",
    '{"a" 1}',
    "[1 2]",
    "{} x",
    "[]]",
  ])("%j", (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it("names the position of the fault", () => {
    expect(() => parseJson('{"a": tru}')).toThrow(/position 6/);
  });

  it("refuses nesting deeper than it can follow", () => {
    expect(() => parseJson("[".repeat(600) + "]".repeat(600))).toThrow(JsonSyntaxError);
    expect(() => parseJson("[".repeat(400) + "]".repeat(400))).not.toThrow();
  });
});
