import {
  anyJson,
  asMap,
  assignInit,
  type JsonMap,
  type ModelInit,
  opt,
  optInt,
  optText,
} from "./json_fields";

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
    m.url = optText(j.url, c, "url");
    m.width = optInt(j.width, c, "width");
    m.height = optInt(j.height, c, "height");
    m.size = optInt(j.size, c, "size");
    m.format = optText(j.format, c, "format");
    m.thumbnail = optText(j.thumbnail, c, "thumbnail");
    m.blurHash = optText(j.blurHash, c, "blurHash");
    m.gif = opt(j, "gif", c, anyJson);
    m.avgHueLight = optText(j.avgHueLight, c, "avgHueLight");
    m.avgHueDark = optText(j.avgHueDark, c, "avgHueDark");
    m.id = optText(j.id, c, "id");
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
