/*
 * Reads one banner slide from JSON, building its image and optional subject through their own
 * fromJson.
 */
import { ImageModel } from "./ImageModel";
import { asMap, int, object, opt, required, text, withDefault } from "./json_fields";
import { Subject } from "./Subject";

const imageModelObject = object(ImageModel.fromJson);
const subjectObject = object(Subject.fromJson);

/** One slide of the home feed's banner. */
export class BannerItem {
  constructor(
    public title: string,
    public image: ImageModel,
    public subjectId: string,
    public subject: Subject | null,
  ) {}

  static fromJson(json: unknown): BannerItem {
    const j = asMap(json, "BannerItem");
    const c = "BannerItem";
    // The result is dropped on purpose of the shape: id, like url, subjectType and detailPath
    // below, goes through its reader but is not kept on the slide.
    withDefault(j, "id", c, text, "0");
    const title = withDefault(j, "title", c, text, "");
    // Unlike title and subjectId, the image has no fallback value.
    const image = required(j, "image", c, imageModelObject);
    withDefault(j, "url", c, text, "");
    const subjectId = withDefault(j, "subjectId", c, text, "0");
    withDefault(j, "subjectType", c, int, 0);
    const subject = opt(j, "subject", c, subjectObject);
    withDefault(j, "detailPath", c, text, "");
    return new BannerItem(title, image, subjectId, subject);
  }
}
