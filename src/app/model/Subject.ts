import { Cover } from "./Cover";
import {
  anyJson,
  asMap,
  assignInit,
  bool,
  type FieldReader,
  int,
  type JsonMap,
  JsonTypeError,
  type ModelInit,
  object,
  opt,
  text,
} from "./json_fields";
import { Resource } from "./Resource";
import { Trailer } from "./Trailer";

const coverObject = object(Cover.fromJson);
const trailerObject = object(Trailer.fromJson);
const resourceObject = object(Resource.fromJson);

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
    m.subjectType = opt(j, "subjectType", c, int);
    m.title = opt(j, "title", c, text);
    m.description = opt(j, "description", c, text);
    m.releaseDate = opt(j, "releaseDate", c, text);
    m.duration = opt(j, "duration", c, int);
    m.genre = opt(j, "genre", c, text);
    m.cover = opt(j, "cover", c, coverObject);
    m.countryName = opt(j, "countryName", c, text);
    m.imdbRatingValue = opt(j, "imdbRatingValue", c, text);
    m.subtitles = opt(j, "subtitles", c, text);
    m.ops = opt(j, "ops", c, text);
    m.hasResource = opt(j, "hasResource", c, bool);
    m.trailer = opt(j, "trailer", c, trailerObject);
    m.detailPath = opt(j, "detailPath", c, text);
    m.staffList = opt(j, "staffList", c, staffList) ?? [];
    m.appointmentCnt = opt(j, "appointmentCnt", c, int);
    m.appointmentDate = opt(j, "appointmentDate", c, text);
    m.corner = opt(j, "corner", c, text);
    m.imdbRatingCount = opt(j, "imdbRatingCount", c, int);
    m.stills = opt(j, "stills", c, coverObject);
    m.postTitle = opt(j, "postTitle", c, text);
    m.resource = opt(j, "resource", c, resourceObject);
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
