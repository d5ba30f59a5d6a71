import { Cover } from "./Cover";
import { asMap, assignInit, type JsonMap, type ModelInit, object, opt } from "./json_fields";
import { VideoAddress } from "./VideoAddress";

const videoAddressObject = object(VideoAddress.fromJson);
const coverObject = object(Cover.fromJson);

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
    m.videoAddress = opt(j, "videoAddress", "Trailer", videoAddressObject);
    m.cover = opt(j, "cover", "Trailer", coverObject);
    return m;
  }

  toJson(): JsonMap {
    return {
      videoAddress: this.videoAddress ? this.videoAddress.toJson() : null,
      cover: this.cover ? this.cover.toJson() : null,
    };
  }
}
