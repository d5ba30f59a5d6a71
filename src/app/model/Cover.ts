import { anyJson, asMap, assignInit, int, type JsonMap, type ModelInit, opt, text } from "./json_fields";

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
    m.url = opt(j, "url", c, text);
    m.width = opt(j, "width", c, int);
    m.height = opt(j, "height", c, int);
    m.size = opt(j, "size", c, int);
    m.format = opt(j, "format", c, text);
    m.thumbnail = opt(j, "thumbnail", c, text);
    m.blurHash = opt(j, "blurHash", c, text);
    m.gif = opt(j, "gif", c, anyJson);
    m.avgHueLight = opt(j, "avgHueLight", c, text);
    m.avgHueDark = opt(j, "avgHueDark", c, text);
    m.id = opt(j, "id", c, text);
    return m;
  }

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
