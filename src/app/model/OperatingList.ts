import { Banner } from "./Banner";
import { ImageModel } from "./ImageModel";
import { asMap, bool, int, listOf, object, opt, required, text, withDefault } from "./json_fields";
import { Subject } from "./Subject";

const imageModelObject = object(ImageModel.fromJson);
const subjectObject = object(Subject.fromJson);
const subjectList = listOf(Subject.fromJson);
const bannerObject = object(Banner.fromJson);

// A feed row also carries live matches, filters and custom data. Nothing shows them, but a row whose
// parts are malformed is refused as a whole, so they are read to be checked and then dropped.

export class Team {
  static fromJson(json: unknown): Team {
    const j = asMap(json, "Team");
    const c = "Team";
    withDefault(j, "id", c, text, "0");
    withDefault(j, "name", c, text, "");
    withDefault(j, "score", c, text, "0");
    withDefault(j, "avatar", c, text, "");
    withDefault(j, "voteCount", c, text, "0");
    return new Team();
  }
}

const teamObject = object(Team.fromJson);

export class LiveMatch {
  static fromJson(json: unknown): LiveMatch {
    const j = asMap(json, "LiveMatch");
    const c = "LiveMatch";
    withDefault(j, "matchId", c, text, "0");
    required(j, "team1", c, teamObject);
    required(j, "team2", c, teamObject);
    withDefault(j, "startTime", c, text, "");
    withDefault(j, "content", c, text, "");
    withDefault(j, "status", c, text, "");
    withDefault(j, "url", c, text, "");
    required(j, "image", c, imageModelObject);
    return new LiveMatch();
  }
}

const liveMatchList = listOf(LiveMatch.fromJson);

export class Filter {
  static fromJson(json: unknown): Filter {
    const j = asMap(json, "Filter");
    withDefault(j, "title", "Filter", text, "");
    withDefault(j, "url", "Filter", text, "");
    required(j, "image", "Filter", imageModelObject);
    return new Filter();
  }
}

const filterList = listOf(Filter.fromJson);

export class CustomDataItem {
  static fromJson(json: unknown): CustomDataItem {
    const j = asMap(json, "CustomDataItem");
    const c = "CustomDataItem";
    withDefault(j, "id", c, text, "0");
    withDefault(j, "title", c, text, "");
    required(j, "image", c, imageModelObject);
    withDefault(j, "url", c, text, "");
    withDefault(j, "subjectId", c, text, "0");
    withDefault(j, "subjectType", c, int, 0);
    // Parsed for its detail path, which the title memory keeps.
    opt(j, "subject", c, subjectObject);
    withDefault(j, "detailPath", c, text, "");
    return new CustomDataItem();
  }
}

const customDataItemList = listOf(CustomDataItem.fromJson);

export class CustomData {
  static fromJson(json: unknown): CustomData {
    const j = asMap(json, "CustomData");
    const c = "CustomData";
    opt(j, "rowCount", c, int);
    opt(j, "items", c, customDataItemList);
    opt(j, "hiddenTitle", c, bool);
    return new CustomData();
  }
}

const customDataObject = object(CustomData.fromJson);

/** One row of the home feed or of the adult feed. */
export class OperatingList {
  constructor(
    /** "BANNER" for the banner row, "APPOINTMENT_LIST" for coming soon. */
    public type = "",
    public title = "",
    /** Belongs to the row: the home controller drops hidden titles from it in place. */
    public subjects: Subject[] = [],
    public banner: Banner | null = null,
  ) {}

  static fromJson(json: unknown): OperatingList {
    const j = asMap(json, "OperatingList");
    const c = "OperatingList";
    const type = withDefault(j, "type", c, text, "");
    withDefault(j, "position", c, int, 0);
    const title = withDefault(j, "title", c, text, "");
    const subjects = withDefault(j, "subjects", c, subjectList, []);
    const banner = opt(j, "banner", c, bannerObject);
    withDefault(j, "opId", c, text, "");
    withDefault(j, "url", c, text, "");
    withDefault(j, "liveList", c, liveMatchList, []);
    withDefault(j, "filters", c, filterList, []);
    opt(j, "customData", c, customDataObject);
    withDefault(j, "path", c, text, "");
    return new OperatingList(type, title, subjects, banner);
  }
}
