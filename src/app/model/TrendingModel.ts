import { asMap, assignInit, type JsonMap, type ModelInit, opt, text } from "./json_fields";

/** One ranking category. The id is a decimal text of up to 19 digits and never becomes a number. */
export class TrendingModel {
  name: string | null = null;
  id: string | null = null;

  constructor(init?: ModelInit<TrendingModel>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): TrendingModel {
    const j = asMap(json, "TrendingModel");
    const m = new TrendingModel();
    m.name = opt(j, "name", "TrendingModel", text);
    m.id = opt(j, "id", "TrendingModel", text);
    return m;
  }

  toJson(): JsonMap {
    return { name: this.name, id: this.id };
  }
}
