import { asMap, assignInit, type JsonMap, listOf, type ModelInit, opt, text } from "./json_fields";
import { SeasonResource } from "./SeasonResource";

const seasonResourceList = listOf(SeasonResource.fromJson);

/**
 * The number shown, selected and played for each season: its own number, or for a season without one
 * its position plus one; should that number belong to another season already, the next free one, so
 * that two seasons never stand for the same number.
 */
export function shownSeasonNumbers(seasons: readonly SeasonResource[]): number[] {
  const taken = new Set<number>();
  for (const s of seasons) if (typeof s.se === "number") taken.add(s.se);
  return seasons.map((s, i) => {
    if (typeof s.se === "number") return s.se;
    let n = i + 1;
    while (taken.has(n)) n++;
    taken.add(n);
    return n;
  });
}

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

  /** The episode numbers of the first season numbered `season`; none when no season has that number. */
  episodesFor(season: number): readonly number[] {
    return (this.seasons ?? []).find((s) => s.se === season)?.episodeNumbers() ?? [];
  }

  /** Season number → its episode numbers, for every season numbered above 0, in season order. */
  episodeMap(): Record<number, number[]> {
    const map: Record<number, number[]> = {};
    for (const s of this.seasons ?? []) {
      // A copy: the download service keeps the map with its items.
      if (s.se !== null && s.se > 0) map[s.se] = [...this.episodesFor(s.se)];
    }
    return map;
  }

  /** The number shown, selected and played for each season (see `shownSeasonNumbers`). */
  shownSeasonNumbers(): number[] {
    return shownSeasonNumbers(this.seasons ?? []);
  }

  /** The episodes of the season shown with number `n` (see `shownSeasonNumbers`), as they are listed. */
  shownSeasonEpisodes(n: number): readonly number[] {
    const i = this.shownSeasonNumbers().indexOf(n);
    return i < 0 ? [] : this.seasons![i].episodeNumbers();
  }

  toJson(): JsonMap {
    return {
      seasons: (this.seasons ?? []).map((s) => s.toJson()),
      source: this.source,
      uploadBy: this.uploadBy,
    };
  }
}
