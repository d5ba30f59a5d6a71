import {
  asMap,
  assignInit,
  headersAsText,
  type JsonMap,
  type ModelInit,
  num,
  opt,
  text,
} from "./json_fields";

/** One playable source of a film or an episode. */
export class StreamInfo {
  /** "MP4" for every source the system builds. */
  format: string | null = null;
  /** Catalogue sources: subject id, season, episode and quality joined by "-"; downloads: "offline-" + key. */
  id: string | null = null;
  url: string | null = null;
  /** Lines of the quality, as decimal text. */
  resolutions: string | null = null;
  /** Bytes, as decimal text. */
  size: string | null = null;
  duration: number | null = null;
  codecName: string | null = null;
  /** The same source without the inner address, played without headers when `url` fails. */
  fallbackUrl: string | null = null;
  headers: Record<string, string> | null = null;

  constructor(init?: ModelInit<StreamInfo>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): StreamInfo {
    const j = asMap(json, "StreamInfo");
    const c = "StreamInfo";
    const m = new StreamInfo();
    m.format = opt(j, "format", c, text);
    m.id = opt(j, "id", c, text);
    m.url = opt(j, "url", c, text);
    m.resolutions = opt(j, "resolutions", c, text);
    m.size = opt(j, "size", c, text);
    m.duration = opt(j, "duration", c, num);
    m.codecName = opt(j, "codecName", c, text);
    m.fallbackUrl = opt(j, "fallbackUrl", c, text);
    m.headers = opt(j, "headers", c, headersAsText);
    return m;
  }

  toJson(): JsonMap {
    return {
      format: this.format,
      id: this.id,
      url: this.url,
      resolutions: this.resolutions,
      size: this.size,
      duration: this.duration,
      codecName: this.codecName,
      fallbackUrl: this.fallbackUrl,
      headers: this.headers ? { ...this.headers } : null,
    };
  }
}
