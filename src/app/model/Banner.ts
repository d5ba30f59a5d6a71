/*
 * Parses the banner row's JSON, passing the elements of "items" to BannerItem.fromJson, with an
 * empty list as the fallback.
 */
import { BannerItem } from "./BannerItem";
import { asMap, listOf, withDefault } from "./json_fields";

const bannerItemList = listOf(BannerItem.fromJson);

/** The slides of the banner row. */
export class Banner {
  constructor(public items: BannerItem[] = []) {}

  static fromJson(json: unknown): Banner {
    const j = asMap(json, "Banner");
    return new Banner(withDefault(j, "items", "Banner", bannerItemList, []));
  }
}
