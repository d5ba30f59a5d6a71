import { asMap, assignInit, int, type JsonMap, listOf, type ModelInit, opt, text } from "./json_fields";
import { isWholeNumberText } from "./numbers";
import { Resolution } from "./Resolution";

const resolutionList = listOf(Resolution.fromJson);

/**
 * The most episodes a season lists; a catalogue that claims more gets the first this many. It bounds the
 * memory of a season's numbers, the episode map kept with each download and the height of a list.
 */
export const MAX_SEASON_EPISODES = 100_000;

// Kept aside so that a season compares and copies by its fields only.
const memos = new WeakMap<object, { allEp: string | null; maxEp: number | null; list: readonly number[] }>();

const NO_EPISODES: readonly number[] = Object.freeze([]);

/** One season: its number, its episode count or explicit episode list, its resolutions. */
export class SeasonResource {
  se: number | null = null;
  maxEp: number | null = null;
  /** Episode numbers joined by ","; when none reads as a number the episodes are 1 to maxEp. */
  allEp: string | null = null;
  resolutions: Resolution[] | null = null;

  constructor(init?: ModelInit<SeasonResource>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): SeasonResource {
    const j = asMap(json, "SeasonResource");
    const c = "SeasonResource";
    const m = new SeasonResource();
    m.se = opt(j, "se", c, int);
    m.maxEp = opt(j, "maxEp", c, int);
    m.allEp = opt(j, "allEp", c, text);
    m.resolutions = opt(j, "resolutions", c, resolutionList) ?? [];
    return m;
  }

  /**
   * Its episode numbers: the "allEp" pieces that read as whole numbers, in order, else 1 to maxEp; at most
   * MAX_SEASON_EPISODES of them. Worked out once for the fields' values (views ask on every render).
   */
  episodeNumbers(): readonly number[] {
    const m = memos.get(this);
    if (m && m.allEp === this.allEp && m.maxEp === this.maxEp) return m.list;
    const list = episodeNumbersOf(this.allEp, this.maxEp);
    memos.set(this, { allEp: this.allEp, maxEp: this.maxEp, list });
    return list;
  }

  /** How many episodes `episodeNumbers` lists, without listing them. */
  episodeCount(): number {
    return this.episodeNumbers().length;
  }

  toJson(): JsonMap {
    return {
      se: this.se,
      maxEp: this.maxEp,
      allEp: this.allEp,
      resolutions: (this.resolutions ?? []).map((r) => r.toJson()),
    };
  }
}

function episodeNumbersOf(allEp: string | null, maxEp: number | null): readonly number[] {
  const listed: number[] = [];
  const text = allEp ?? "";
  // Walks the text rather than splitting it, so that a huge list stops at the cap.
  for (let at = 0; at <= text.length && listed.length < MAX_SEASON_EPISODES; ) {
    let end = text.indexOf(",", at);
    if (end < 0) end = text.length;
    const t = text.slice(at, end).trim();
    if (isWholeNumberText(t)) listed.push(Number.parseInt(t, 10));
    at = end + 1;
  }
  if (listed.length > 0) return Object.freeze(listed);
  const n = Math.min(MAX_SEASON_EPISODES, Math.max(0, maxEp ?? 0));
  if (n === 0) return NO_EPISODES;
  return Object.freeze(Array.from({ length: n }, (_, i) => i + 1));
}
