/*
 * Reads one search suggestion from a JSON map and writes it back under the same two keys.
 */
import { asMap, assignInit, type JsonMap, type ModelInit, num, opt, text } from "./json_fields";

/** One suggestion of the search box. */
export class SearchSuggestWordModel {
  type: number | null = null;
  word: string | null = null;

  constructor(init?: ModelInit<SearchSuggestWordModel>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): SearchSuggestWordModel {
    const j = asMap(json, "SearchSuggestWordModel");
    const m = new SearchSuggestWordModel();
    m.type = opt(j, "type", "SearchSuggestWordModel", num);
    m.word = opt(j, "word", "SearchSuggestWordModel", text);
    return m;
  }

  /**
   * Both keys are written even when unset, with null as their value, so neither is missing.
   */
  toJson(): JsonMap {
    return { type: this.type, word: this.word };
  }
}
