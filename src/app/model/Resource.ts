import { asMap, assignInit, type JsonMap, listOf, type ModelInit, opt, text } from "./json_fields";
import { SeasonResource } from "./SeasonResource";

const seasonResourceList = listOf(SeasonResource.fromJson);

/** The seasons of a title. A film has none, or one season numbered 0. */
export class Resource {
  seasons: SeasonResource[] | null = null;
  source: string | null = null;
  uploadBy: string | null = null;

  constructor(init?: ModelInit<Resource>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): Resource {
    const j = asMap(json, "Resource");
    const m = new Resource();
    m.seasons = opt(j, "seasons", "Resource", seasonResourceList) ?? [];
    m.source = opt(j, "source", "Resource", text);
    m.uploadBy = opt(j, "uploadBy", "Resource", text);
    return m;
  }

  toJson(): JsonMap {
    return {
      seasons: (this.seasons ?? []).map((s) => s.toJson()),
      source: this.source,
      uploadBy: this.uploadBy,
    };
  }
}
