// A JSON reader that keeps each number's literal text, so that a reader can tell 5400 from 5400.0 or 1e3
// and a 19-digit integer keeps all its digits. Everything else reads as JSON.parse would read it.

/** A number as written in the JSON text. */
export class JsonNumber {
  /** The literal's value as a plain number (rounded where the literal has more digits than it can hold). */
  readonly value: number;

  constructor(
    /** The literal exactly as written, e.g. "5400.0", "-12", "1e3". */
    readonly raw: string,
    /** True when the literal has neither a fraction nor an exponent. */
    readonly isIntegerLiteral: boolean,
    value?: number,
  ) {
    this.value = value ?? Number(raw);
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return this.raw;
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = "JsonSyntaxError";
  }
}

/** A JSON object (not an array, not null, not a number wrapper). */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/** The same value with every `JsonNumber` turned into a plain number, ready for JSON.stringify. */
export function toPlainJson(v: unknown): unknown {
  if (v instanceof JsonNumber) return v.value;
  if (Array.isArray(v)) return v.map(toPlainJson);
  if (typeof v === "object" && v !== null) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) setKey(out, k, toPlainJson((v as Record<string, unknown>)[k]));
    return out;
  }
  return v;
}

/** Assigns an own property, "__proto__" included, without touching the prototype. */
export function setKey(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

const QUOTE = 34;
const BACKSLASH = 92;

const escapes: Record<number, string> = {
  34: '"',
  92: "\\",
  47: "/",
  98: "\b",
  102: "\f",
  110: "\n",
  114: "\r",
  116: "\t",
};

// The reader keeps its text and position in module variables: plain locals are markedly faster than
// fields of a reader object on large answers. Parsing is synchronous, so nothing can interleave.
let src = "";
let pos = 0;
/** The text holds no character below U+0020, so no string in it can hold one. */
let noControl = false;
/** The first backslash at or after the string being read, or the text's length; -1 before the first look. */
let nextEscape = -1;

function fail(message: string, at = pos): never {
  throw new JsonSyntaxError(message, at);
}

function skipWs(): void {
  let c = src.charCodeAt(pos);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = src.charCodeAt(++pos);
}

// Whitespace is checked for before a call: compact text has none, and a call per value costs more than
// the check while the code is still cold.

function readValue(depth: number): JsonValue {
  let c = src.charCodeAt(pos);
  if (c <= 32) {
    skipWs();
    c = src.charCodeAt(pos);
  }
  if (c === QUOTE) return readString();
  if (c === 123) return readObject(depth);
  if (c === 91) return readArray(depth);
  if (c === 45 || (c >= 48 && c <= 57)) return readNumber();
  if (c === 116) return readWord("true", true);
  if (c === 102) return readWord("false", false);
  if (c === 110) return readWord("null", null);
  if (Number.isNaN(c)) fail("Unexpected end of JSON");
  return fail(`Unexpected character ${JSON.stringify(src[pos])}`);
}

function readWord<T>(w: string, v: T): T {
  if (!src.startsWith(w, pos)) fail("Unexpected token");
  pos += w.length;
  return v;
}

/** The next character after any whitespace. */
function peek(): number {
  const c = src.charCodeAt(pos);
  if (c > 32) return c;
  skipWs();
  return src.charCodeAt(pos);
}

// Objects of one kind come again and again with the same keys in the same order. The reader keeps, by
// first key, the keys of the last object read that began with it and an object holding those keys; a new
// object that begins alike starts as a copy of that one and is filled in place. The engine makes such a
// copy at its final size at once, where adding the keys one by one grows it step by step.
interface Shape {
  keys: string[];
  blank: JsonObject;
}
const shapes = new Map<string, Shape>();
const MAX_SHAPES = 512;

function readObject(depth: number): JsonObject {
  if (depth > 512) fail("Nesting too deep");
  pos++;
  if (peek() === 125) {
    pos++;
    return {};
  }
  if (src.charCodeAt(pos) !== QUOTE && peek() !== QUOTE) fail("Expected a key");
  const first = readKey();
  const shape = shapes.get(first);
  if (shape === undefined) return readObjectFrom(depth, {}, first, []);
  const keys = shape.keys;
  const out: JsonObject = { ...shape.blank };
  let key = first;
  let i = 0;
  for (;;) {
    if (src.charCodeAt(pos) !== 58 && peek() !== 58) fail("Expected ':'");
    pos++;
    out[key] = src.charCodeAt(pos) === QUOTE ? readString() : readValue(depth + 1);
    i++;
    let c = src.charCodeAt(pos);
    if (c <= 32) c = peek();
    if (c === 125) {
      pos++;
      if (i === keys.length) return out;
      // Fewer keys than the shape: the rest must not be there at all.
      return rebuild(out, keys, i);
    }
    if (c !== 44) fail("Expected ',' or '}'");
    pos++;
    if (src.charCodeAt(pos) !== QUOTE && peek() !== QUOTE) fail("Expected a key");
    key = readKey();
    if (i >= keys.length || key !== keys[i])
      return readObjectFrom(depth, rebuild(out, keys, i), key, keys.slice(0, i));
  }
}

/** A fresh object with the first `n` keys of a shape and their values from `from`. */
function rebuild(from: JsonObject, keys: string[], n: number): JsonObject {
  const out: JsonObject = {};
  for (let i = 0; i < n; i++) out[keys[i]] = from[keys[i]];
  return out;
}

/**
 * Reads the rest of an object key by key into `out`, which holds the keys `keys` read so far, from its
 * key `key` on; then remembers its shape.
 */
function readObjectFrom(depth: number, out: JsonObject, key: string, keys: string[]): JsonObject {
  let plain = true;
  for (;;) {
    if (src.charCodeAt(pos) !== 58 && peek() !== 58) fail("Expected ':'");
    pos++;
    const v = src.charCodeAt(pos) === QUOTE ? readString() : readValue(depth + 1);
    if (key === "__proto__") {
      setKey(out, key, v);
      plain = false;
    } else {
      if (plain && key in out) plain = false;
      out[key] = v;
    }
    keys.push(key);
    let c = src.charCodeAt(pos);
    if (c <= 32) c = peek();
    if (c === 44) {
      pos++;
      if (src.charCodeAt(pos) !== QUOTE && peek() !== QUOTE) fail("Expected a key");
      key = readKey();
      continue;
    }
    if (c === 125) {
      pos++;
      // Only an object of distinct plain keys makes a shape; the copy's keys must be the object's own.
      if (plain && keys.length > 1) remember(keys);
      return out;
    }
    fail("Expected ',' or '}'");
  }
}

function remember(keys: string[]): void {
  if (shapes.size >= MAX_SHAPES && !shapes.has(keys[0])) return;
  // Built by the engine's own reader, which lays the keys out as fixed fields. Added one by one past a
  // dozen they would be kept as a table, slower to copy and to read.
  const blank = JSON.parse(`{${keys.map((k) => `${JSON.stringify(k)}:null`).join(",")}}`) as JsonObject;
  shapes.set(keys[0], { keys, blank });
}

function readArray(depth: number): JsonValue[] {
  if (depth > 512) fail("Nesting too deep");
  const out: JsonValue[] = [];
  pos++;
  if (peek() === 93) {
    pos++;
    return out;
  }
  for (;;) {
    out.push(readValue(depth + 1));
    let c = src.charCodeAt(pos);
    if (c <= 32) c = peek();
    if (c === 44) {
      pos++;
      continue;
    }
    if (c === 93) {
      pos++;
      return out;
    }
    fail("Expected ',' or ']'");
  }
}

// Keys repeat across the objects of an answer. Reusing the string seen last at the same slot spares
// slicing and re-hashing each one when it becomes a property name.
const keyCache: string[] = new Array(1024).fill("");

function readKey(): string {
  const s = src;
  const start = pos + 1;
  const end = s.indexOf('"', start);
  if (end < 0) return readString();
  const len = end - start;
  const slot = (len * 31 + s.charCodeAt(start)) & 1023;
  const cached = keyCache[slot];
  if (cached.length === len && s.startsWith(cached, start)) {
    pos = end + 1;
    return cached;
  }
  const key = readString();
  if (pos === end + 1 && key.length === len) keyCache[slot] = key;
  return key;
}

function readString(): string {
  const s = src;
  const start = pos + 1;
  // Fast path, found by the engine's own search: a string with neither escapes nor control characters.
  if (noControl) {
    const end = s.indexOf('"', start);
    if (end >= 0) {
      if (nextEscape < start) {
        nextEscape = s.indexOf("\\", start);
        if (nextEscape < 0) nextEscape = s.length;
      }
      if (nextEscape > end) {
        pos = end + 1;
        return s.slice(start, end);
      }
    }
  }
  return readEscapedString(start);
}

function readEscapedString(start: number): string {
  const s = src;
  let p = start;
  for (;;) {
    const c = s.charCodeAt(p);
    if (c === QUOTE) {
      pos = p + 1;
      return s.slice(start, p);
    }
    if (c === BACKSLASH) break;
    if (c < 32 || Number.isNaN(c))
      fail(Number.isNaN(c) ? "Unterminated string" : "Control character in string", p);
    p++;
  }
  let out = s.slice(start, p);
  for (;;) {
    const c = s.charCodeAt(p);
    if (c === QUOTE) {
      pos = p + 1;
      return out;
    }
    if (c === BACKSLASH) {
      const e = s.charCodeAt(p + 1);
      if (e === 117) {
        const hex = s.slice(p + 2, p + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("Bad unicode escape", p);
        out += String.fromCharCode(Number.parseInt(hex, 16));
        p += 6;
      } else {
        const r = escapes[e];
        if (r === undefined) fail("Bad escape", p);
        out += r;
        p += 2;
      }
      continue;
    }
    if (c < 32 || Number.isNaN(c))
      fail(Number.isNaN(c) ? "Unterminated string" : "Control character in string", p);
    const runStart = p;
    p++;
    for (;;) {
      const d = s.charCodeAt(p);
      if (d === QUOTE || d === BACKSLASH || d < 32 || Number.isNaN(d)) break;
      p++;
    }
    out += s.slice(runStart, p);
  }
}

function readNumber(): JsonNumber {
  const s = src;
  const start = pos;
  let p = start;
  let integer = true;
  if (s.charCodeAt(p) === 45) p++;
  const first = s.charCodeAt(p);
  if (first === 48) {
    p++;
  } else if (first >= 49 && first <= 57) {
    p++;
    while (isDigit(s.charCodeAt(p))) p++;
  } else {
    fail("Bad number", p);
  }
  if (s.charCodeAt(p) === 46) {
    integer = false;
    p++;
    if (!isDigit(s.charCodeAt(p))) fail("Bad number", p);
    while (isDigit(s.charCodeAt(p))) p++;
  }
  const e = s.charCodeAt(p);
  if (e === 101 || e === 69) {
    integer = false;
    p++;
    const sign = s.charCodeAt(p);
    if (sign === 43 || sign === 45) p++;
    if (!isDigit(s.charCodeAt(p))) fail("Bad number", p);
    while (isDigit(s.charCodeAt(p))) p++;
  }
  pos = p;
  return new JsonNumber(s.slice(start, p), integer);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

const CONTROL = /[\u0000-\u001f]/;

/** Parses JSON text; numbers come back as `JsonNumber`. Fails with `JsonSyntaxError` on bad text. */
export function parseJson(text: string): JsonValue {
  const v = parseJsonNative(text);
  return v === undefined ? parseJsonByReader(text) : v;
}

// The engine's own parser is several times faster than any reader written in script, but it gives numbers
// as plain values. A short integer literal (at most 15 digits, no fraction, no exponent, not "-0") is
// written exactly as its value prints, so it is rebuilt from its value. Every other number is first turned
// into a string holding its literal behind a mark that no string of the text begins with, and read back
// after parsing. The mark is a one-byte character, so the text keeps its compact form; texts that hold it
// anywhere, raw or escaped, go to the reader.
const MARK = "\u009f";
const MARK_CODE = 0x9f;

// One match: the stretch up to the next number to mark (whole strings, short integers, and anything but a
// quote, a digit or a minus), then that number, which must end there and must not be a key. Sticky, so
// the matches run back to back from the start and a string's inside is never taken for a stretch; the
// first place that does not fit (a malformed number, an unterminated string) ends the rewriting, and the
// engine then refuses the text. Each step of the stretch begins with a character the others cannot, so a
// failed match backs out in linear time; at the end it may mark a last short integer, which reads the same.
const NUMBER_TO_MARK =
  /([^"\d-]*(?:(?:"[^"\\]*(?:\\.[^"\\]*)*"|(?:0|-?[1-9]\d{0,14})(?![\d.eE]))[^"\d-]*)*)(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)(?![\d.eE+-]|[ \t\n\r]*:)/gy;

/** Thrown while restoring numbers: the reader decides on this text. */
const FALLBACK = new Error("not read");

/**
 * Parses `text` with the engine's parser, numbers kept as written; answers undefined when the text is not
 * one this path can read exactly, malformed texts included (the reader then gives the error).
 */
export function parseJsonNative(text: string): JsonValue | undefined {
  if (text.indexOf(MARK) >= 0 || text.indexOf("\\u009") >= 0) return undefined;
  let v: unknown;
  try {
    NUMBER_TO_MARK.lastIndex = 0;
    v = JSON.parse(text.replace(NUMBER_TO_MARK, `$1"${MARK}$2"`));
  } catch {
    // Malformed, or a stretch too long for the pattern's stack.
    return undefined;
  }
  try {
    if (typeof v !== "object" || v === null) return restoreLeaf(v);
    restore(v as JsonObject, 0);
    return v as JsonValue;
  } catch (e) {
    if (e === FALLBACK) return undefined;
    throw e;
  } finally {
    markedNumbers.clear();
    plainNumbers.clear();
  }
}

// A feed repeats the same few numbers (sizes, counts, types) thousands of times. A `JsonNumber` never
// changes, so one instance per literal serves the whole text; small whole numbers keep theirs for good.
const markedNumbers = new Map<string, JsonNumber>();
const plainNumbers = new Map<number, JsonNumber>();
const SMALL = 4096;
const smallNumbers: (JsonNumber | undefined)[] = new Array(SMALL);

function markedNumber(s: string): JsonNumber {
  let n = markedNumbers.get(s);
  if (n === undefined) {
    const raw = s.slice(1);
    let integer = true;
    for (let i = raw.length - 1; i > 0; i--) {
      const c = raw.charCodeAt(i);
      if (c === 46 || c === 101 || c === 69) {
        integer = false;
        break;
      }
    }
    n = new JsonNumber(raw, integer);
    markedNumbers.set(s, n);
  }
  return n;
}

function plainNumber(v: number): JsonNumber {
  // Only short integer literals are left unmarked; anything else means the rewriting went wrong.
  if (v === 0 && 1 / v < 0) throw FALLBACK;
  if (v >= 0 && v < SMALL && (v | 0) === v) return (smallNumbers[v] ??= new JsonNumber(String(v), true, v));
  let n = plainNumbers.get(v);
  if (n === undefined) {
    if (!Number.isSafeInteger(v)) throw FALLBACK;
    n = new JsonNumber(String(v), true, v);
    plainNumbers.set(v, n);
  }
  return n;
}

function restoreLeaf(v: unknown): JsonValue {
  if (typeof v === "string") return v.charCodeAt(0) === MARK_CODE ? markedNumber(v) : v;
  if (typeof v === "number") return plainNumber(v);
  return v as JsonValue;
}

/** Turns the parsed numbers and marked strings into `JsonNumber`s, in place; nested as deep as the reader allows. */
function restore(o: JsonObject | JsonValue[], depth: number): void {
  if (depth > 512) throw FALLBACK;
  if (Array.isArray(o)) {
    for (let i = 0; i < o.length; i++) {
      const x = o[i];
      if (typeof x === "string") {
        if (x.charCodeAt(0) === MARK_CODE) o[i] = markedNumber(x);
      } else if (typeof x === "number") {
        o[i] = plainNumber(x);
      } else if (typeof x === "object" && x !== null) {
        restore(x as JsonObject, depth + 1);
      }
    }
    return;
  }
  for (const k in o) {
    const x = o[k];
    if (typeof x === "string") {
      if (x.charCodeAt(0) === MARK_CODE) o[k] = markedNumber(x);
    } else if (typeof x === "number") {
      o[k] = plainNumber(x);
    } else if (typeof x === "object" && x !== null) {
      restore(x as JsonObject, depth + 1);
    }
  }
}

/** Parses JSON text with the reader written here; the same answers as `parseJson`. */
export function parseJsonByReader(text: string): JsonValue {
  src = text;
  pos = 0;
  noControl = !CONTROL.test(text);
  nextEscape = -1;
  try {
    const v = readValue(0);
    skipWs();
    if (pos < text.length) fail("Unexpected text after JSON");
    return v;
  } finally {
    src = "";
  }
}
