import { asMap, assignInit, int, type JsonMap, type ModelInit, opt, text } from "./json_fields";

/** The video of a trailer. */
export class VideoAddress {
  videoId: string | null = null;
  definition: string | null = null;
  url: string | null = null;
  duration: number | null = null;
  width: number | null = null;
  height: number | null = null;
  size: number | null = null;
  fps: number | null = null;
  bitrate: number | null = null;
  type: number | null = null;

  constructor(init?: ModelInit<VideoAddress>) {
    assignInit(this, init);
  }

  static fromJson(json: unknown): VideoAddress {
    const j = asMap(json, "VideoAddress");
    const c = "VideoAddress";
    const m = new VideoAddress();
    m.videoId = opt(j, "videoId", c, text);
    m.definition = opt(j, "definition", c, text);
    m.url = opt(j, "url", c, text);
    m.duration = opt(j, "duration", c, int);
    m.width = opt(j, "width", c, int);
    m.height = opt(j, "height", c, int);
    m.size = opt(j, "size", c, int);
    m.fps = opt(j, "fps", c, int);
    m.bitrate = opt(j, "bitrate", c, int);
    m.type = opt(j, "type", c, int);
    return m;
  }

  toJson(): JsonMap {
    return {
      videoId: this.videoId,
      definition: this.definition,
      url: this.url,
      duration: this.duration,
      width: this.width,
      height: this.height,
      size: this.size,
      fps: this.fps,
      bitrate: this.bitrate,
      type: this.type,
    };
  }
}
