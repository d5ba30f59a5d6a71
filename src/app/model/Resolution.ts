import { asMap, assignInit, int, type JsonMap, type ModelInit, opt } from "./json_fields";

/** One resolution of a season and how many of its episodes exist at it. */
export class Resolution {
  /** Vertical lines. */
  resolution: number | null = null;
  epNum: number | null = null;

  constructor(init?: ModelInit<Resolution>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): Resolution {
    const j = asMap(json, "Resolution");
    const m = new Resolution();
    m.resolution = opt(j, "resolution", "Resolution", int);
    m.epNum = opt(j, "epNum", "Resolution", int);
    return m;
  }

  toJson(): JsonMap {
    return { resolution: this.resolution, epNum: this.epNum };
  }
}
