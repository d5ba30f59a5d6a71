import { asMap, assignInit, int, type JsonMap, listOf, type ModelInit, opt, text } from "./json_fields";
import { isWholeNumberText } from "./numbers";
import { Resolution } from "./Resolution";

const resolutionList = listOf(Resolution.fromJson);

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

  /** Its episode numbers: the "allEp" pieces that read as whole numbers, in order, else 1 to maxEp. */
  episodeNumbers(): number[] {
    const listed: number[] = [];
    for (const piece of (this.allEp ?? "").split(",")) {
      const t = piece.trim();
      if (isWholeNumberText(t)) listed.push(Number.parseInt(t, 10));
    }
    if (listed.length > 0) return listed;
    return Array.from({ length: Math.max(0, this.maxEp ?? 0) }, (_, i) => i + 1);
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
