/*
 * Converts one cast or crew entry between JSON and a typed object, with each field read through
 * opt and a reader for its type.
 */
import { asMap, assignInit, int, type JsonMap, type ModelInit, opt, text } from "./json_fields";

/** One cast or crew member of a title. */
export class Star {
  staffId: string | null = null;
  staffType: number | null = null;
  name: string | null = null;
  character: string | null = null;
  avatarUrl: string | null = null;
  detailPath: string | null = null;

  constructor(init?: ModelInit<Star>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): Star {
    const j = asMap(json, "Star");
    const c = "Star";
    // Filled locally and returned last, so a reader that throws leaves the caller no half-filled
    // Star.
    const m = new Star();
    m.staffId = opt(j, "staffId", c, text);
    m.staffType = opt(j, "staffType", c, int);
    m.name = opt(j, "name", c, text);
    m.character = opt(j, "character", c, text);
    m.avatarUrl = opt(j, "avatarUrl", c, text);
    m.detailPath = opt(j, "detailPath", c, text);
    return m;
  }

  /**
   * Unset fields are written as null rather than left out.
   */
  toJson(): JsonMap {
    return {
      staffId: this.staffId,
      staffType: this.staffType,
      name: this.name,
      character: this.character,
      avatarUrl: this.avatarUrl,
      detailPath: this.detailPath,
    };
  }
}
