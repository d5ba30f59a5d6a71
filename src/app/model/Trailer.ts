/*
 * Reads a trailer by delegating its two nested objects to their own classes, and writes it back
 * the same way.
 */
import { Cover } from "./Cover";
import { asMap, assignInit, type JsonMap, type ModelInit, optObject } from "./json_fields";
import { VideoAddress } from "./VideoAddress";

/** A title's trailer: its video and its still. */
export class Trailer {
  videoAddress: VideoAddress | null = null;
  cover: Cover | null = null;

  constructor(init?: ModelInit<Trailer>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): Trailer {
    const j = asMap(json, "Trailer");
    const m = new Trailer();
    // The reader is passed as a bare function, which works because it names its class instead of
    // using `this`.
    m.videoAddress = optObject(j.videoAddress, "Trailer", "videoAddress", VideoAddress.fromJson);
    m.cover = optObject(j.cover, "Trailer", "cover", Cover.fromJson);
    return m;
  }

  toJson(): JsonMap {
    return {
      videoAddress: this.videoAddress ? this.videoAddress.toJson() : null,
      cover: this.cover ? this.cover.toJson() : null,
    };
  }
}
