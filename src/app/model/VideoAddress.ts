/*
 * Converts a trailer's video details between JSON and a typed object. fromJson takes strings and
 * integer literals directly and leaves other values to optText and optInt, which also receive the
 * class and key names. Trailer calls it for its nested video, and toJson writes the same ten keys
 * back.
 */
import { JsonNumber } from "../../platform/json/lossless_json";
import { asMap, assignInit, type JsonMap, type ModelInit, optInt, optText } from "./json_fields";

/** The video of a trailer. */
export class VideoAddress {
  videoId: string | null = null;
  definition: string | null = null;
  url: string | null = null;
  duration: number | null = null;
  width: number | null = null;
  height: number | null = null;
  size: number | null = null;
  fps: number | null = null;
  bitrate: number | null = null;
  type: number | null = null;

  constructor(init?: ModelInit<VideoAddress>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): VideoAddress {
    const j = asMap(json, "VideoAddress");
    const c = "VideoAddress";
    const m = new VideoAddress();
    // The usual case of each field is checked here (see Subject).
    let v: unknown = j.videoId;
    // Absent and null values fail the string test too, so they take the optText path.
    m.videoId = typeof v === "string" ? v : optText(v, c, "videoId");
    v = j.definition;
    m.definition = typeof v === "string" ? v : optText(v, c, "definition");
    v = j.url;
    m.url = typeof v === "string" ? v : optText(v, c, "url");
    v = j.duration;
    // Both conditions are needed: the class check makes the property access valid, and
    // isIntegerLiteral keeps fractional literals off this path.
    m.duration = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "duration");
    v = j.width;
    m.width = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "width");
    v = j.height;
    m.height = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "height");
    v = j.size;
    m.size = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "size");
    v = j.fps;
    // A rate written as 25 is taken here, while 29.97 is not an integer literal and is left to
    // optInt.
    m.fps = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "fps");
    v = j.bitrate;
    m.bitrate = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "bitrate");
    v = j.type;
    m.type = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "type");
    return m;
  }

  /**
   * Builds a new flat map on each call, so changing the result does not alter this instance.
   */
  toJson(): JsonMap {
    return {
      videoId: this.videoId,
      definition: this.definition,
      url: this.url,
      duration: this.duration,
      width: this.width,
      height: this.height,
      size: this.size,
      fps: this.fps,
      bitrate: this.bitrate,
      type: this.type,
    };
  }
}
