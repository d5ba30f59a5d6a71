import { isMap } from "../../../model/json_fields";
import { Resource } from "../../../model/Resource";
import { StreamInfo } from "../../../model/StreamInfo";
import { Subject } from "../../../model/Subject";

/** What the player screen is pushed with. */
export interface PlayerArguments {
  subject: Subject | null;
  resource: Resource | null;
  /** In play order as received; the player orders them itself. */
  streams: StreamInfo[];
  season: number;
  episode: number;
  /** Where to start, milliseconds; absent for the beginning. */
  position?: number;
  /** Set by the downloads screen; the player knows a download by its local address instead. */
  offline?: boolean;
}

/** Reads the player's route argument; a missing required entry or one of another type is the caller's fault. */
export function readPlayerArguments(raw: unknown): Required<Omit<PlayerArguments, "offline">> {
  if (!isMap(raw)) throw new TypeError("player arguments: expected a map");
  const optional = <T>(key: string, type: abstract new (...a: never[]) => T): T | null => {
    const v = raw[key];
    if (v === undefined || v === null) return null;
    if (!(v instanceof type)) throw new TypeError(`player argument "${key}" has the wrong type`);
    return v;
  };
  const int = (key: string): number => {
    const v = raw[key];
    if (typeof v !== "number" || !Number.isInteger(v)) {
      throw new TypeError(`player argument "${key}" must be an integer`);
    }
    return v;
  };
  const streams = raw.streams;
  if (!Array.isArray(streams) || !streams.every((s) => s instanceof StreamInfo)) {
    throw new TypeError('player argument "streams" must be a list of StreamInfo');
  }
  const position = raw.position;
  if (
    position !== undefined &&
    position !== null &&
    (typeof position !== "number" || !Number.isFinite(position))
  ) {
    throw new TypeError('player argument "position" must be a duration in milliseconds');
  }
  return {
    subject: optional("subject", Subject),
    resource: optional("resource", Resource),
    streams: [...streams],
    season: int("season"),
    episode: int("episode"),
    position: typeof position === "number" ? position : 0,
  };
}
