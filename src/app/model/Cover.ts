/*
 * Turns the JSON of one image into a typed object and back. fromJson requires a map, then fills a
 * fresh instance key by key, and toJson writes the same keys, so a field added to one belongs in
 * the other as well. Subject and Trailer nest this class by handing its fromJson to optObject and
 * calling toJson when they are written.
 */
import { JsonNumber } from "../../platform/json/lossless_json";
import { anyJson, asMap, assignInit, type JsonMap, type ModelInit, optInt, optText } from "./json_fields";

/** An image of a title: poster, still or trailer cover. */
export class Cover {
  url: string | null = null;
  width: number | null = null;
  height: number | null = null;
  size: number | null = null;
  format: string | null = null;
  thumbnail: string | null = null;
  blurHash: string | null = null;
  /** Any JSON value, carried as it came. */
  gif: unknown = null;
  avgHueLight: string | null = null;
  avgHueDark: string | null = null;
  id: string | null = null;

  constructor(init?: ModelInit<Cover>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): Cover {
    const j = asMap(json, "Cover");
    const c = "Cover";
    const m = new Cover();
    // Read by the thousand in a feed: the usual case of each field is checked here (see Subject).
    let v: unknown = j.url;
    // The variable v is reused for each key, so its assignment must stay directly above the check
    // that uses it.
    m.url = typeof v === "string" ? v : optText(v, c, "url");
    v = j.width;
    // A JsonNumber written as 1080 gives its value at once; 1.5, or a plain JavaScript number,
    // goes to optInt instead.
    m.width = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "width");
    v = j.height;
    m.height = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "height");
    v = j.size;
    m.size = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "size");
    v = j.format;
    m.format = typeof v === "string" ? v : optText(v, c, "format");
    v = j.thumbnail;
    m.thumbnail = typeof v === "string" ? v : optText(v, c, "thumbnail");
    v = j.blurHash;
    m.blurHash = typeof v === "string" ? v : optText(v, c, "blurHash");
    v = j.gif;
    // The test is for absence, not truthiness: false, 0 and "" still go through anyJson.
    m.gif = v === undefined || v === null ? null : anyJson(v, c, "gif");
    v = j.avgHueLight;
    m.avgHueLight = typeof v === "string" ? v : optText(v, c, "avgHueLight");
    v = j.avgHueDark;
    m.avgHueDark = typeof v === "string" ? v : optText(v, c, "avgHueDark");
    v = j.id;
    m.id = typeof v === "string" ? v : optText(v, c, "id");
    return m;
  }

  /**
   * The gif value is passed on by reference, so the map shares it with this instance.
   */
  toJson(): JsonMap {
    return {
      url: this.url,
      width: this.width,
      height: this.height,
      size: this.size,
      format: this.format,
      thumbnail: this.thumbnail,
      blurHash: this.blurHash,
      gif: this.gif,
      avgHueLight: this.avgHueLight,
      avgHueDark: this.avgHueDark,
      id: this.id,
    };
  }
}
