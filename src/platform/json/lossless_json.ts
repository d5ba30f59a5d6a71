// A JSON reader that keeps each number's literal text, so that a reader can tell 5400 from 5400.0 or 1e3
// and a 19-digit integer keeps all its digits. Everything else reads as JSON.parse would read it.

/** A number as written in the JSON text. */
export class JsonNumber {
  constructor(
    /** The literal exactly as written, e.g. "5400.0", "-12", "1e3". */
    readonly raw: string,
    /** True when the literal has neither a fraction nor an exponent. */
    readonly isIntegerLiteral: boolean,
  ) {}

  get value(): number {
    return Number(this.raw);
  }

  valueOf(): number {
    return Number(this.raw);
  }

  toString(): string {
    return this.raw;
  }

  toJSON(): number {
    return Number(this.raw);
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
function setKey(obj: Record<string, unknown>, key: string, value: unknown): void {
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

class Reader {
  pos = 0;
  constructor(private readonly s: string) {}

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  skipWs(): void {
    const s = this.s;
    let p = this.pos;
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === 32 || c === 10 || c === 13 || c === 9) p++;
      else break;
    }
    this.pos = p;
  }

  value(depth: number): JsonValue {
    this.skipWs();
    const c = this.s.charCodeAt(this.pos);
    if (c === QUOTE) return this.string();
    if (c === 123) return this.object(depth);
    if (c === 91) return this.array(depth);
    if (c === 45 || (c >= 48 && c <= 57)) return this.number();
    if (c === 116) return this.word("true", true);
    if (c === 102) return this.word("false", false);
    if (c === 110) return this.word("null", null);
    if (Number.isNaN(c)) this.fail("Unexpected end of JSON");
    return this.fail(`Unexpected character ${JSON.stringify(this.s[this.pos])}`);
  }

  word<T>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.pos)) this.fail("Unexpected token");
    this.pos += w.length;
    return v;
  }

  object(depth: number): JsonObject {
    if (depth > 512) this.fail("Nesting too deep");
    const s = this.s;
    const out: JsonObject = {};
    this.pos++;
    this.skipWs();
    if (s.charCodeAt(this.pos) === 125) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWs();
      if (s.charCodeAt(this.pos) !== QUOTE) this.fail("Expected a key");
      const key = this.string();
      this.skipWs();
      if (s.charCodeAt(this.pos) !== 58) this.fail("Expected ':'");
      this.pos++;
      const v = this.value(depth + 1);
      if (key === "__proto__") setKey(out, key, v);
      else out[key] = v;
      this.skipWs();
      const c = s.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        continue;
      }
      if (c === 125) {
        this.pos++;
        return out;
      }
      this.fail("Expected ',' or '}'");
    }
  }

  array(depth: number): JsonValue[] {
    if (depth > 512) this.fail("Nesting too deep");
    const s = this.s;
    const out: JsonValue[] = [];
    this.pos++;
    this.skipWs();
    if (s.charCodeAt(this.pos) === 93) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.skipWs();
      const c = s.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        continue;
      }
      if (c === 93) {
        this.pos++;
        return out;
      }
      this.fail("Expected ',' or ']'");
    }
  }

  string(): string {
    const s = this.s;
    const start = ++this.pos;
    let p = start;
    // Fast path: no escapes.
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === QUOTE) {
        this.pos = p + 1;
        return s.slice(start, p);
      }
      if (c === BACKSLASH) break;
      if (c < 32 || Number.isNaN(c)) {
        this.pos = p;
        this.fail(Number.isNaN(c) ? "Unterminated string" : "Control character in string");
      }
      p++;
    }
    let out = s.slice(start, p);
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === QUOTE) {
        this.pos = p + 1;
        return out;
      }
      if (c === BACKSLASH) {
        const e = s.charCodeAt(p + 1);
        if (e === 117) {
          const hex = s.slice(p + 2, p + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p;
            this.fail("Bad unicode escape");
          }
          out += String.fromCharCode(Number.parseInt(hex, 16));
          p += 6;
        } else {
          const r = escapes[e];
          if (r === undefined) {
            this.pos = p;
            this.fail("Bad escape");
          }
          out += r;
          p += 2;
        }
        continue;
      }
      if (c < 32 || Number.isNaN(c)) {
        this.pos = p;
        this.fail(Number.isNaN(c) ? "Unterminated string" : "Control character in string");
      }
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

  number(): JsonNumber {
    const s = this.s;
    const start = this.pos;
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
      this.pos = p;
      this.fail("Bad number");
    }
    if (s.charCodeAt(p) === 46) {
      integer = false;
      p++;
      if (!isDigit(s.charCodeAt(p))) {
        this.pos = p;
        this.fail("Bad number");
      }
      while (isDigit(s.charCodeAt(p))) p++;
    }
    const e = s.charCodeAt(p);
    if (e === 101 || e === 69) {
      integer = false;
      p++;
      const sign = s.charCodeAt(p);
      if (sign === 43 || sign === 45) p++;
      if (!isDigit(s.charCodeAt(p))) {
        this.pos = p;
        this.fail("Bad number");
      }
      while (isDigit(s.charCodeAt(p))) p++;
    }
    this.pos = p;
    return new JsonNumber(s.slice(start, p), integer);
  }
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Parses JSON text; numbers come back as `JsonNumber`. Fails with `JsonSyntaxError` on bad text. */
export function parseJson(text: string): JsonValue {
  const r = new Reader(text);
  const v = r.value(0);
  r.skipWs();
  if (r.pos < text.length) r.fail("Unexpected text after JSON");
  return v;
}
