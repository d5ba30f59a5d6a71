import { Cover } from "./Cover";
import {
  anyJson,
  asMap,
  assignInit,
  type FieldReader,
  type JsonMap,
  JsonTypeError,
  type ModelInit,
  optBool,
  optInt,
  optObject,
  optText,
  text,
} from "./json_fields";
import { Resource } from "./Resource";
import { Trailer } from "./Trailer";

const staffList: FieldReader<unknown[]> = (v, cls, key) => {
  if (!Array.isArray(v)) throw new JsonTypeError(`${cls}.${key}`, "a list", v);
  return v.map((e) => anyJson(e, cls, key));
};

/** A catalogue title, as it travels through rows, results, details, the library and route arguments. */
export class Subject {
  subjectId: string | null = null;
  /** 1 film, 2 series. */
  subjectType: number | null = null;
  title: string | null = null;
  description: string | null = null;
  releaseDate: string | null = null;
  /** Seconds. */
  duration: number | null = null;
  genre: string | null = null;
  cover: Cover | null = null;
  countryName: string | null = null;
  imdbRatingValue: string | null = null;
  subtitles: string | null = null;
  ops: string | null = null;
  hasResource: boolean | null = null;
  trailer: Trailer | null = null;
  detailPath: string | null = null;
  /** Carried unchanged, never interpreted. */
  staffList: unknown[] | null = null;
  appointmentCnt: number | null = null;
  appointmentDate: string | null = null;
  corner: string | null = null;
  imdbRatingCount: number | null = null;
  stills: Cover | null = null;
  postTitle: string | null = null;
  resource: Resource | null = null;

  /** Detail paths seen in any parsed title, by subject id; kept for the whole run. */
  static readonly _detailPaths = new Map<string, string>();

  constructor(init?: ModelInit<Subject>) {
    assignInit(this, init);
  }

  /** Remembers the detail path of a raw title object and answers its raw id. */
  static _noteId(j: JsonMap): unknown {
    const id = j.subjectId;
    const path = j.detailPath;
    if (typeof id === "string" && typeof path === "string" && path !== "") Subject._detailPaths.set(id, path);
    return id;
  }

  /** The detail path remembered for an id, or null. */
  static detailPathOf(id: string): string | null {
    return Subject._detailPaths.get(id) ?? null;
  }

  static fromJson(json: unknown): Subject {
    const j = asMap(json, "Subject");
    // The path is noted before any check, so a title that fails later still leaves it behind.
    const rawId = Subject._noteId(j);
    const c = "Subject";
    const subjectId = rawId === undefined || rawId === null ? null : text(rawId, c, "subjectId");
    const m = new Subject();
    m.subjectId = subjectId;
    m.subjectType = optInt(j.subjectType, c, "subjectType");
    m.title = optText(j.title, c, "title");
    m.description = optText(j.description, c, "description");
    m.releaseDate = optText(j.releaseDate, c, "releaseDate");
    m.duration = optInt(j.duration, c, "duration");
    m.genre = optText(j.genre, c, "genre");
    m.cover = optObject(j.cover, c, "cover", Cover.fromJson);
    m.countryName = optText(j.countryName, c, "countryName");
    m.imdbRatingValue = optText(j.imdbRatingValue, c, "imdbRatingValue");
    m.subtitles = optText(j.subtitles, c, "subtitles");
    m.ops = optText(j.ops, c, "ops");
    m.hasResource = optBool(j.hasResource, c, "hasResource");
    m.trailer = optObject(j.trailer, c, "trailer", Trailer.fromJson);
    m.detailPath = optText(j.detailPath, c, "detailPath");
    const staff = j.staffList;
    m.staffList = staff === undefined || staff === null ? [] : staffList(staff, c, "staffList");
    m.appointmentCnt = optInt(j.appointmentCnt, c, "appointmentCnt");
    m.appointmentDate = optText(j.appointmentDate, c, "appointmentDate");
    m.corner = optText(j.corner, c, "corner");
    m.imdbRatingCount = optInt(j.imdbRatingCount, c, "imdbRatingCount");
    m.stills = optObject(j.stills, c, "stills", Cover.fromJson);
    m.postTitle = optText(j.postTitle, c, "postTitle");
    m.resource = optObject(j.resource, c, "resource", Resource.fromJson);
    return m;
  }

  toJson(): JsonMap {
    return {
      subjectId: this.subjectId,
      subjectType: this.subjectType,
      title: this.title,
      description: this.description,
      releaseDate: this.releaseDate,
      duration: this.duration,
      genre: this.genre,
      cover: this.cover ? this.cover.toJson() : null,
      countryName: this.countryName,
      imdbRatingValue: this.imdbRatingValue,
      subtitles: this.subtitles,
      ops: this.ops,
      hasResource: this.hasResource,
      trailer: this.trailer ? this.trailer.toJson() : null,
      detailPath: this.detailPath,
      staffList: this.staffList ? [...this.staffList] : [],
      appointmentCnt: this.appointmentCnt,
      appointmentDate: this.appointmentDate,
      corner: this.corner,
      imdbRatingCount: this.imdbRatingCount,
      stills: this.stills ? this.stills.toJson() : null,
      postTitle: this.postTitle,
      resource: this.resource ? this.resource.toJson() : null,
    };
  }
}
