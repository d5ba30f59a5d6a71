import { JsonNumber } from "../../platform/json/lossless_json";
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
  const out: unknown[] = [];
  for (let i = 0; i < v.length; i++) out.push(anyJson(v[i], cls, key));
  return out;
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
    // Rows hold hundreds of titles and are read once, before the code has warmed up: the usual case of
    // each field is checked here, and only the rest (absent, null, a wrong type) goes through a call.
    let v: unknown = j.subjectType;
    m.subjectType = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "subjectType");
    v = j.title;
    m.title = typeof v === "string" ? v : optText(v, c, "title");
    v = j.description;
    m.description = typeof v === "string" ? v : optText(v, c, "description");
    v = j.releaseDate;
    m.releaseDate = typeof v === "string" ? v : optText(v, c, "releaseDate");
    v = j.duration;
    m.duration = v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "duration");
    v = j.genre;
    m.genre = typeof v === "string" ? v : optText(v, c, "genre");
    m.cover = optObject(j.cover, c, "cover", Cover.fromJson);
    v = j.countryName;
    m.countryName = typeof v === "string" ? v : optText(v, c, "countryName");
    v = j.imdbRatingValue;
    m.imdbRatingValue = typeof v === "string" ? v : optText(v, c, "imdbRatingValue");
    v = j.subtitles;
    m.subtitles = typeof v === "string" ? v : optText(v, c, "subtitles");
    v = j.ops;
    m.ops = typeof v === "string" ? v : optText(v, c, "ops");
    v = j.hasResource;
    m.hasResource = typeof v === "boolean" ? v : optBool(v, c, "hasResource");
    v = j.trailer;
    m.trailer = v === null ? null : optObject(v, c, "trailer", Trailer.fromJson);
    v = j.detailPath;
    m.detailPath = typeof v === "string" ? v : optText(v, c, "detailPath");
    v = j.staffList;
    m.staffList = v === undefined || v === null ? [] : staffList(v, c, "staffList");
    v = j.appointmentCnt;
    m.appointmentCnt =
      v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "appointmentCnt");
    v = j.appointmentDate;
    m.appointmentDate = typeof v === "string" ? v : optText(v, c, "appointmentDate");
    v = j.corner;
    m.corner = typeof v === "string" ? v : optText(v, c, "corner");
    v = j.imdbRatingCount;
    m.imdbRatingCount =
      v instanceof JsonNumber && v.isIntegerLiteral ? v.value : optInt(v, c, "imdbRatingCount");
    v = j.stills;
    m.stills = v === null ? null : optObject(v, c, "stills", Cover.fromJson);
    v = j.postTitle;
    m.postTitle = typeof v === "string" ? v : optText(v, c, "postTitle");
    v = j.resource;
    m.resource = v === undefined || v === null ? null : optObject(v, c, "resource", Resource.fromJson);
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
