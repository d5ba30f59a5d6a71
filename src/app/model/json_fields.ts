// Typed reading of JSON fields for the models. Values come either from the lossless reader (numbers as
// JsonNumber, so the literal decides whether it is an integer) or from the store (plain numbers, where
// Number.isInteger decides).
import { isJsonObject, JsonNumber, setKey, toPlainJson } from "../../platform/json/lossless_json";

export type JsonMap = Record<string, unknown>;

/** A field of a model held a value of the wrong type; no object was built. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly field: string,
    readonly expected: string,
    got: unknown,
  ) {
    super(`${field}: expected ${expected}, got ${describe(got)}`);
    this.name = "JsonTypeError";
  }
}

export function describe(v: unknown): string {
  if (v === undefined) return "nothing";
  if (v === null) return "null";
  if (v instanceof JsonNumber) return `the number ${v.raw}`;
  if (typeof v === "number") return `the number ${v}`;
  if (typeof v === "string") return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === "boolean") return String(v);
  if (Array.isArray(v)) return "a list";
  if (typeof v === "object") return "an object";
  return typeof v;
}

export function isMap(v: unknown): v is JsonMap {
  return isJsonObject(v);
}

/**
 * Reads one present (neither absent nor null) value. `cls` and `key` name the field in an error; the
 * name is only joined when there is one, since models are read by the thousand.
 */
export type FieldReader<T> = (v: unknown, cls: string, key: string) => T;

export const text: FieldReader<string> = (v, cls, key) => {
  if (typeof v === "string") return v;
  throw new JsonTypeError(`${cls}.${key}`, "a text", v);
};

export const int: FieldReader<number> = (v, cls, key) => {
  if (v instanceof JsonNumber) {
    if (v.isIntegerLiteral) return v.value;
  } else if (typeof v === "number" && Number.isInteger(v)) {
    return v;
  }
  throw new JsonTypeError(`${cls}.${key}`, "an integer", v);
};

export const num: FieldReader<number> = (v, cls, key) => {
  if (v instanceof JsonNumber) return v.value;
  if (typeof v === "number") return v;
  throw new JsonTypeError(`${cls}.${key}`, "a number", v);
};

export const bool: FieldReader<boolean> = (v, cls, key) => {
  if (typeof v === "boolean") return v;
  throw new JsonTypeError(`${cls}.${key}`, "true or false", v);
};

/** Any JSON value, kept as plain JSON. */
export const anyJson: FieldReader<unknown> = (v) => toPlainJson(v);

/** A nested object parsed by its model. */
export function object<T>(parse: (json: unknown) => T): FieldReader<T> {
  return (v, cls, key) => {
    if (!isMap(v)) throw new JsonTypeError(`${cls}.${key}`, "an object", v);
    return parse(v);
  };
}

/** A list whose every element is an object parsed by its model. */
export function listOf<T>(parse: (json: unknown) => T): FieldReader<T[]> {
  return (v, cls, key) => {
    if (!Array.isArray(v)) throw new JsonTypeError(`${cls}.${key}`, "a list", v);
    const out: T[] = [];
    for (let i = 0; i < v.length; i++) {
      const e = v[i];
      if (!isMap(e)) throw new JsonTypeError(`${cls}.${key}[${i}]`, "an object", e);
      out.push(parse(e));
    }
    return out;
  };
}

/** The field's value, or null when the key is absent or JSON null. */
export function opt<T>(j: JsonMap, key: string, cls: string, read: FieldReader<T>): T | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  return read(v, cls, key);
}

// The same rules for a value already read (`j.title`): the models of large answers read their fields by
// name, which the engine looks up at each site far faster than a key passed to `opt`, most of all in the
// code that runs before it has warmed up.

/** A text field's value; null when absent or JSON null. */
export function optText(v: unknown, cls: string, key: string): string | null {
  if (typeof v === "string") return v;
  return v === undefined || v === null ? null : text(v, cls, key);
}

/** An integer field's value; null when absent or JSON null. */
export function optInt(v: unknown, cls: string, key: string): number | null {
  if (v instanceof JsonNumber && v.isIntegerLiteral) return v.value;
  return v === undefined || v === null ? null : int(v, cls, key);
}

/** A true-or-false field's value; null when absent or JSON null. */
export function optBool(v: unknown, cls: string, key: string): boolean | null {
  if (typeof v === "boolean") return v;
  return v === undefined || v === null ? null : bool(v, cls, key);
}

/** A nested object's model; null when absent or JSON null. */
export function optObject<T>(v: unknown, cls: string, key: string, parse: (json: JsonMap) => T): T | null {
  if (v === undefined || v === null) return null;
  if (!isMap(v)) throw new JsonTypeError(`${cls}.${key}`, "an object", v);
  return parse(v);
}

/** The field's value, or the default when the key is absent or JSON null. */
export function withDefault<T>(j: JsonMap, key: string, cls: string, read: FieldReader<T>, dflt: T): T {
  const v = j[key];
  if (v === undefined || v === null) return dflt;
  return read(v, cls, key);
}

/** The field's value; absence is a type error too. */
export function required<T>(j: JsonMap, key: string, cls: string, read: FieldReader<T>): T {
  const v = j[key];
  if (v === undefined || v === null) throw new JsonTypeError(`${cls}.${key}`, "a value", v);
  return read(v, cls, key);
}

/** The object a model is built from; anything else is a type error. */
export function asMap(json: unknown, cls: string): JsonMap {
  if (!isMap(json)) throw new JsonTypeError(cls, "an object", json);
  return json;
}

/** The plain fields of a model class, for building one directly. */
export type ModelInit<T> = {
  [K in keyof T as T[K] extends (...args: any[]) => any ? never : K]?: T[K];
};

/** Copies the given fields onto a model, leaving the others null. */
export function assignInit<T extends object>(target: T, init: ModelInit<T> | undefined): void {
  if (!init) return;
  for (const k of Object.keys(init) as (keyof ModelInit<T>)[]) {
    const v = init[k];
    if (v !== undefined) (target as Record<PropertyKey, unknown>)[k as PropertyKey] = v;
  }
}

/** A JSON value written as text: a number as its literal, null as "null", a list or object as JSON. */
export function textForm(v: unknown): string {
  if (typeof v === "string") return v;
  if (v instanceof JsonNumber) return v.raw;
  if (v === undefined) return "null";
  if (typeof v === "object" && v !== null) return JSON.stringify(toPlainJson(v));
  return String(v);
}

/**
 * Request headers as a text-to-text map. A JSON null value is left out: sending the word "null" as a
 * header value would only confuse the media server.
 */
export const headersAsText: FieldReader<Record<string, string>> = (v, cls, key) => {
  if (!isMap(v)) throw new JsonTypeError(`${cls}.${key}`, "an object", v);
  const out: Record<string, string> = {};
  for (const k of Object.keys(v)) {
    const value = v[k];
    if (value === null || value === undefined) continue;
    setKey(out, k, textForm(value));
  }
  return out;
};
