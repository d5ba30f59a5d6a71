import { asMap, assignInit, type JsonMap, type ModelInit, num, opt, text } from "./json_fields";

/** One subtitle track. */
export class Captions {
  /** The language code for catalogue tracks, "offline-" + language for saved ones. */
  id: string | null = null;
  lan: string | null = null;
  lanName: string | null = null;
  /** The SubRip file's address, or its local path. */
  url: string | null = null;
  size: string | null = null;
  delay: number | null = null;

  constructor(init?: ModelInit<Captions>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): Captions {
    const j = asMap(json, "Captions");
    const c = "Captions";
    const m = new Captions();
    m.id = opt(j, "id", c, text);
    m.lan = opt(j, "lan", c, text);
    m.lanName = opt(j, "lanName", c, text);
    m.url = opt(j, "url", c, text);
    m.size = opt(j, "size", c, text);
    m.delay = opt(j, "delay", c, num);
    return m;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      lan: this.lan,
      lanName: this.lanName,
      url: this.url,
      size: this.size,
      delay: this.delay,
    };
  }
}
