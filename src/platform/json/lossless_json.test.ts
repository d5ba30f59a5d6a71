/*
 * Checks that parsed JSON keeps its number literals and otherwise matches JSON.parse, and that
 * malformed text is refused with a position. The first groups compare with fixed values or with
 * JSON.parse, after toPlainJson has removed the number wrappers. The later ones hold parseJson,
 * which tries the engine's parser first, against the script-written reader. For that, each
 * outcome, value or error, is turned into one string, so a difference in either shows up as
 * unequal text.
 */
import { describe, expect, it } from "vitest";
import {
  isJsonObject,
  JsonNumber,
  JsonSyntaxError,
  parseJson,
  parseJsonByReader,
  parseJsonNative,
  toPlainJson,
} from "./lossless_json";

describe("parseJson numbers", () => {
  // The flag follows the spelling, not the value: 5400.0 and 1e3 are whole numbers but not integer
  // literals.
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
    // toBe compares with Object.is, so "-0" must give minus zero, and 2.3e+500 must give Infinity.
    expect(v.n.value).toBe(Number(literal));
  });

  it("keeps every digit of a long integer that a plain number would round", () => {
    const v = parseJson("[6831003342882626360]") as JsonNumber[];
    expect(v[0].raw).toBe("6831003342882626360");
    // Proves the example is a real one: this integer lies beyond 2^53, and JSON.parse prints it
    // back with other digits.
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
    // A plain assignment to this key would replace the object's prototype, and "polluted" would
    // then be readable through it.
    const v = parseJson('{"__proto__": {"polluted": true}, "x": 1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect((v as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(v)).toEqual(["__proto__", "x"]);
    expect(toPlainJson(v)).toEqual(JSON.parse('{"__proto__": {"polluted": true}, "x": 1}'));
  });

  it("does not mix up keys of the same length and first letter", () => {
    // "ab" and "ac" share a slot of the key memory; an escaped key must not be taken for a plain one.
    const v = toPlainJson(parseJson('[{"ab":1},{"ac":2},{"ab":3},{"a\\\\b":4},{"a\\\\b":5},{"a\\b":6}]'));
    // The escapes are halved twice, by TypeScript and by JSON: the fourth and fifth keys are a,
    // backslash, b, while the last is a and a backspace.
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
    // The replacement adds a second "w" to the fourth object, since an object literal cannot carry
    // the same key twice into the text.
    const v = toPlainJson(parseJson(text)) as object[];
    expect(v).toEqual(JSON.parse(text));
    // toEqual ignores key order, so the order is compared separately.
    expect(v.map((o) => Object.keys(o))).toEqual((JSON.parse(text) as object[]).map((o) => Object.keys(o)));
  });

  it("keeps a __proto__ key of an object shaped like one before it", () => {
    const v = parseJson('[{"a":1,"b":2},{"a":1,"__proto__":{"p":1}}]') as Record<string, unknown>[];
    expect(Object.getPrototypeOf(v[1])).toBe(Object.prototype);
    expect(Object.keys(v[1])).toEqual(["a", "__proto__"]);
  });

  it("tells objects from lists, null and numbers", () => {
    const v = parseJson('{"o":{},"l":[],"n":null,"k":1}') as Record<string, unknown>;
    // The number is false although its wrapper is an object too; isJsonObject rules out JsonNumber
    // by class.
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
    // The subclass is named on purpose: an engine SyntaxError that slipped through would not match
    // it.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  // Positions count from 0, so the t of "tru" is at 6; a bad word is reported at its start, not at
  // the character that differs.
  it("names the position of the fault", () => {
    expect(() => parseJson('{"a": tru}')).toThrow(/position 6/);
  });

  // Depth starts at 0 and 512 is still allowed, so 513 nested lists pass and 514 fail.
  it("refuses nesting deeper than it can follow", () => {
    expect(() => parseJson("[".repeat(600) + "]".repeat(600))).toThrow(JsonSyntaxError);
    expect(() => parseJson("[".repeat(400) + "]".repeat(400))).not.toThrow();
  });
});

/** A value as text that shows what equality would hide: number literals, key order, own keys, prototypes. */
function dump(v: unknown): string {
  // Gives "#5400.0f=5400" for 5400.0. Minus zero is spelled out because a template string would
  // print it as 0.
  if (v instanceof JsonNumber) {
    expect(Object.getPrototypeOf(v)).toBe(JsonNumber.prototype);
    return `#${v.raw}${v.isIntegerLiteral ? "i" : "f"}=${Object.is(v.value, -0) ? "-0" : v.value}`;
  }
  if (Array.isArray(v)) return `[${v.map(dump).join(",")}]`;
  if (typeof v === "object" && v !== null) {
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    return `{${Object.keys(v)
      .map((k) => `${JSON.stringify(k)}:${dump((v as Record<string, unknown>)[k])}`)
      .join(",")}}`;
  }
  // JSON.stringify answers undefined for undefined, so String keeps the result a string.
  return JSON.stringify(v) ?? String(v);
}

/** What the reader makes of a text: its value, or its error. */
function byReader(text: string): string {
  try {
    return dump(parseJsonByReader(text));
  } catch (e) {
    // An error of another kind, such as a stack overflow, fails the test here rather than being
    // compared as text.
    expect(e).toBeInstanceOf(JsonSyntaxError);
    return `error: ${(e as Error).message}`;
  }
}

/**
 * Where the engine path declines a text, parseJson itself falls back to the reader, so equality
 * with byReader proves something about that path only when it really ran.
 */
function byParseJson(text: string): string {
  try {
    return dump(parseJson(text));
  } catch (e) {
    expect(e).toBeInstanceOf(JsonSyntaxError);
    return `error: ${(e as Error).message}`;
  }
}

describe("parseJson with the engine's parser", () => {
  // Rows sit close to the rules of the rewriting: 100000000000000 has 15 digits and stays a plain
  // number, while 1000000000000000 has 16 and is marked. The false rows hold the mark character,
  // raw or escaped, or nest too deep.
  const awkward: [string, string, boolean][] = [
    // [what, text, read by the engine's parser (not handed to the reader)]
    ["big integers", '{"size":9007199254740993,"n":-9223372036854775808,"id":12345678901234567890123}', true],
    ["short integers", "[0,1,-1,5400,999999999999999,-999999999999999,1023,1024]", true],
    ["sixteen digits", "[1000000000000000,-9007199254740993,100000000000000]", true],
    ["short integers after the last long number", '[2.5,{"a":1,"b":[2,3]},4,5]', true],
    ["fractions and exponents", "[5400.0,1e3,1E3,1e+3,1E-7,-0.5,2.3e+500,-2.3e+500,0.1e1,1.0e0]", true],
    ["minus zero", '{"a":-0,"b":0,"c":-0.0,"d":-0e0}', true],
    ["deep nesting", `${"[".repeat(512)}1${"]".repeat(512)}`, true],
    ["duplicate keys", '{"a":1,"b":2,"a":3.5,"a":{"x":4}}', true],
    ["integer-like keys", '{"b":1,"2":2,"1":1.5,"a":[3],"10":"x","-1":0,"01":1}', true],
    ["__proto__ keys", '{"__proto__":{"p":1},"x":{"__proto__":2.5}}', true],
    ["escapes", '{"e":"\\u00e9\\n\\"q\\"\\\\/\\/\\b\\f\\r\\t","s":"\\ud83d\\ude00","k\\"":1,"\\\\":2}', true],
    ["strings that look like numbers", '["1e3","-0","5400.0",": 12","a\\"12","\\\\",34,"\\\\\\"",5]', true],
    ["whitespace everywhere", ' \n{ "a" : [ 1 , 2.5 , { "b" : -3 } ] ,\r\n\t"c" : 4e1 } \n', true],
    ["numbers at the edges", '[[1],{"a":2},3]', true],
    ["top-level number", " 12.50 ", true],
    ["top-level big integer", "6831003342882626360", true],
    ["top-level text", '"9"', true],
    ["top-level literals", "[true,false,null]", true],
    ["two-byte text", '{"t":"東京 😀","n":[1,2.5],"😀":-7}', true],
    ["empty containers", '{"a":{},"b":[],"c":[{}],"d":[[]]}', true],
    ["raw mark in a string", '{"a":"\u009f1","n":1}', false],
    ["escaped mark in a string", '{"a":"\\u009f1","b":"\\u009F","n":2}', false],
    ["nesting past the limit", `${"[".repeat(514)}${"]".repeat(514)}`, false],
  ];

  it.each(awkward)("reads %s exactly as the reader does", (_what, text, native) => {
    expect(byParseJson(text)).toBe(byReader(text));
    // Without this check a row could pass with the reader merely compared with itself.
    expect(parseJsonNative(text) !== undefined).toBe(native);
  });

  // Number keys such as the 1 in {1:2} matter here: were it rewritten as a marked string, the
  // engine would take it for a valid key and accept the text.
  it.each([
    "",
    " ",
    "{1:2}",
    '{"a":1,2:3}',
    '{"a":1, 2 :3}',
    "[1 :2]",
    "[01]",
    "[-01]",
    "[-]",
    "[1.]",
    "[.5]",
    "[1e]",
    "[1e+]",
    "[1.5e3.2]",
    "[1-2]",
    "[1+2]",
    "[0x1]",
    "[Infinity]",
    "[-Infinity]",
    "[NaN]",
    "[+1]",
    "[1 2]",
    '["a" 1]',
    '[1 "a"]',
    "[1,2",
    "[1,]",
    '{"a" : 1 : 2}',
    '{"a":1,}',
    '["abc',
    '["a\nb"]',
    '["\\x"]',
    '["\\u12"]',
    "[1]x",
    "[1]]",
    "\ufeff[1]",
    "[1]\u0000",
    "[1\u00a0]",
    "tru",
    "{} 1",
  ])("refuses %j with the reader's error", (text) => {
    const error = byReader(text);
    // Makes sure the reader refused the text, since two equal values would satisfy the next line
    // as well.
    expect(error).toMatch(/^error: /);
    // The message includes the position, so both must agree on the place as well as the reason.
    expect(byParseJson(text)).toBe(error);
  });

  it("reads texts built and broken at random exactly as the reader does", () => {
    // A fixed seed makes each run produce the same texts, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
    const numbers = [
      "0",
      "-0",
      "7",
      "-12",
      "5400",
      "5400.0",
      "1e3",
      "-2.5E-3",
      "9007199254740993",
      "123456789012345",
    ];
    const texts = ['""', '"a1"', '"-3"', '"\\"2"', '"\\\\"', '"é 1.5"', "true", "null"];
    // Below depth 4 a draw gives a number in 35% of cases, a text or literal in 25%, a list in 20%
    // and an object in 20%. At depth 4 it is always a number, which ends the recursion.
    const value = (depth: number): string => {
      const r = random();
      if (depth > 3 || r < 0.35) return pick(numbers);
      if (r < 0.6) return pick(texts);
      const n = Math.floor(random() * 4);
      if (r < 0.8)
        return `[${Array.from({ length: n }, () => value(depth + 1)).join(pick([",", ", ", " ,\n"]))}]`;
      // "1" moves ahead of the other keys in key order, "__proto__" has to stay an own property,
      // and picking from so few keys makes duplicates likely.
      const keys = ['"a"', '"b"', '"1"', '"__proto__"', '"x y"'];
      return `{${Array.from({ length: n }, () => `${pick(keys)}${pick([":", " : "])}${value(depth + 1)}`).join(",")}}`;
    };
    const noise = ["", " ", ",", ":", "-", ".", "e", "0", "1", '"', "\\", "]", "}", "[", "{"];
    for (let i = 0; i < 400; i++) {
      let text = value(0);
      if (i % 2 === 1) {
        // Break it: drop, double or put a character somewhere.
        const at = Math.floor(random() * (text.length + 1));
        // May equal the text's length, so noise can also land after the last character; dropping
        // or doubling there changes nothing.
        const how = random();
        if (how < 0.4) text = text.slice(0, at) + text.slice(at + 1);
        else if (how < 0.7) text = text.slice(0, at) + text.charAt(at) + text.slice(at);
        else text = text.slice(0, at) + pick(noise) + text.slice(at);
      }
      // A changed text can still be valid, for instance with a digit doubled, so only agreement is
      // required, not an error. The text is passed as the message to show which one failed.
      expect(byParseJson(text), text).toBe(byReader(text));
    }
  });

  it("reads a large answer with the engine's parser, every number as written", () => {
    const rows = Array.from({ length: 200 }, (_, i) => ({
      id: `${i}`,
      size: "__big__",
      width: 600 + (i % 3),
      rating: i % 2 ? 7.5 : 8,
      cover: { url: `https://img.test/${i}.jpg`, h: 900 },
    }));
    // 18446744073709551615 does not fit a plain number exactly, so a placeholder string goes
    // through JSON.stringify and is swapped, quotes included, for the bare digits.
    const text = JSON.stringify({ rows }).replaceAll('"__big__"', "18446744073709551615");
    // Guards against a silent fall back to the reader, which would leave the comparison below
    // without meaning.
    expect(parseJsonNative(text)).toBeDefined();
    expect(byParseJson(text)).toBe(byReader(text));
    const v = parseJson(text) as { rows: { size: JsonNumber; rating: JsonNumber }[] };
    expect(v.rows[7].size.raw).toBe("18446744073709551615");
    // Row 8 is even, so its rating was written as 8; the odd rows have 7.5.
    expect(v.rows[8].rating.isIntegerLiteral).toBe(true);
  });
});
