import { asMap, assignInit, type JsonMap, type ModelInit, optInt, optText } from "./json_fields";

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
    m.videoId = optText(j.videoId, c, "videoId");
    m.definition = optText(j.definition, c, "definition");
    m.url = optText(j.url, c, "url");
    m.duration = optInt(j.duration, c, "duration");
    m.width = optInt(j.width, c, "width");
    m.height = optInt(j.height, c, "height");
    m.size = optInt(j.size, c, "size");
    m.fps = optInt(j.fps, c, "fps");
    m.bitrate = optInt(j.bitrate, c, "bitrate");
    m.type = optInt(j.type, c, "type");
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
