/*
 * Converts a subtitle answer between JSON and objects, level by level: CaptionApiResponse hands
 * "data" to Data, which hands each track to Captions, in both directions.
 */
import { Captions } from "./Captions";
import {
  asMap,
  assignInit,
  type JsonMap,
  listOf,
  type ModelInit,
  num,
  object,
  opt,
  text,
} from "./json_fields";

const captionsList = listOf(Captions.fromJson);

/** The subtitle tracks of a subtitle answer; null captions when the answer had none. */
export class Data {
  captions: Captions[] | null = null;

  constructor(init?: ModelInit<Data>) {
    // Runs after the field initialisers, so values from init replace the null defaults.
    assignInit(this, init);
  }

  static fromJson(json: unknown): Data {
    const j = asMap(json, "Data");
    const m = new Data();
    m.captions = opt(j, "captions", "Data", captionsList);
    return m;
  }

  toJson(): JsonMap {
    // An empty array is truthy, so it is written as captions: [], while null leaves the key out.
    return this.captions ? { captions: this.captions.map((c) => c.toJson()) } : {};
  }
}

/** A subtitle answer. */
const dataObject = object(Data.fromJson);

export class CaptionApiResponse {
  code: number | null = null;
  message: string | null = null;
  data: Data | null = null;

  constructor(init?: ModelInit<CaptionApiResponse>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): CaptionApiResponse {
    const j = asMap(json, "CaptionApiResponse");
    const c = "CaptionApiResponse";
    const m = new CaptionApiResponse();
    m.code = opt(j, "code", c, num);
    m.message = opt(j, "message", c, text);
    m.data = opt(j, "data", c, dataObject);
    return m;
  }

  toJson(): JsonMap {
    // Code and message are written even when null, data only when present: an empty answer gives {
    // code: null, message: null }.
    const out: JsonMap = { code: this.code, message: this.message };
    if (this.data) out.data = this.data.toJson();
    return out;
  }
}
