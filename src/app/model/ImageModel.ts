import { asMap, int, text, withDefault } from "./json_fields";

/** An image of the home feed; only its address is kept. */
export class ImageModel {
  constructor(public url = "") {}

  static fromJson(json: unknown): ImageModel {
    const j = asMap(json, "ImageModel");
    const c = "ImageModel";
    const url = withDefault(j, "url", c, text, "");
    withDefault(j, "width", c, int, 0);
    withDefault(j, "height", c, int, 0);
    withDefault(j, "id", c, text, "0");
    return new ImageModel(url);
  }
}
