/*
 * Checks the JSON models by feeding them literal text through the lossless reader, or plain
 * objects in the form the store gives, then looking at fields, written form and error messages.
 * The source of a number matters throughout: the literal 600.0 is refused for an integer field,
 * while a plain 600.0 is simply 600. Round trips go from text to model, to plain JSON and back,
 * which pins key order and defaults as well as values. Parsing a title also writes to one
 * process-wide memory of detail paths, so tests that look there make their own ids.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../../platform/json/lossless_json";
import { TrendingList } from "../data/trending_list";
import { CaptionApiResponse, Data } from "./CaptionApiResponse";
import { Captions } from "./Captions";
import { Cover } from "./Cover";
import { JsonTypeError } from "./json_fields";
import { OperatingList } from "./OperatingList";
import { Resource } from "./Resource";
import { SearchSuggestWordModel } from "./SearchSuggestWordModel";
import { MAX_SEASON_EPISODES, SeasonResource } from "./SeasonResource";
import { Star } from "./Star";
import { StreamInfo } from "./StreamInfo";
import { Subject } from "./Subject";
import { TrendingModel } from "./TrendingModel";
import { VideoAddress } from "./VideoAddress";

/** A catalogue answer as the client reads it. */
const wire = (text: string) => parseJson(text);

/**
 * Raised before use, so the first id ends its tag with 1. The counter alone rules out a repeat
 * within this module, even if two random suffixes were the same.
 */
let uid = 0;
/** Ids unique to this run: the detail-path memory lives for the whole process. */
const freshId = (tag: string) => `${tag}-${++uid}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * The order is part of the expectation. These names are compared with Object.keys, which lists
 * text keys in the order they were set, so moving a key in the written form fails a test just as
 * dropping one does.
 */
const subjectKeys = [
  "subjectId",
  "subjectType",
  "title",
  "description",
  "releaseDate",
  "duration",
  "genre",
  "cover",
  "countryName",
  "imdbRatingValue",
  "subtitles",
  "ops",
  "hasResource",
  "trailer",
  "detailPath",
  "staffList",
  "appointmentCnt",
  "appointmentDate",
  "corner",
  "imdbRatingCount",
  "stills",
  "postTitle",
  "resource",
];

/**
 * Gives each of the 23 keys a non-null value, so a field dropped while writing makes the title
 * read back differ from the first one. The second season has no resolutions, to reach that
 * default, and unknownKey must not turn up in the output.
 */
const fullSubjectText = `{
  "subjectId": "s-full", "subjectType": 2, "title": "The Lantern Keepers", "description": "Two sisters.",
  "releaseDate": "2021-09-03", "duration": 2820, "genre": "Drama,Mystery",
  "cover": {"url": "https://img/x.jpg", "width": 600, "height": 900, "size": 53211, "format": "jpg",
    "thumbnail": "t", "blurHash": "LKO2", "gif": {"frames": [1, 2.5], "loop": true}, "avgHueLight": "#AABBCC",
    "avgHueDark": "#112233", "id": "c1"},
  "countryName": "Elsewhere", "imdbRatingValue": "7.4", "subtitles": "en,fr", "ops": "o", "hasResource": true,
  "trailer": {"videoAddress": {"videoId": "v1", "definition": "720", "url": "https://v/t.mp4", "duration": 95,
    "width": 1280, "height": 720, "size": 123, "fps": 25, "bitrate": 900, "type": 1},
    "cover": {"url": "https://img/t.jpg"}},
  "detailPath": "the-lantern-keepers-x1", "staffList": [{"name": "A", "n": 1.5}, "text", 3, null],
  "appointmentCnt": 12, "appointmentDate": "2025-01-01", "corner": "NEW", "imdbRatingCount": 8812,
  "stills": {"url": "https://img/s.jpg", "avgHueDark": "#000000"}, "postTitle": "p",
  "resource": {"seasons": [{"se": 1, "maxEp": 8, "allEp": "", "resolutions": [{"resolution": 1080, "epNum": 8}]},
    {"se": 2, "maxEp": 0, "allEp": "1,2,5"}], "source": "src", "uploadBy": "u"},
  "unknownKey": "ignored"
}`;

// The literal's spelling decides for integer fields: 600.0 and 6e2 equal 600 yet are refused.
// 9007199254740993 is 2^53 + 1, which a double cannot hold; it passes as an integer literal and
// reads as the neighbouring 9007199254740992. Text and numbers are not converted into one another,
// so "600" is no width and 480 is no definition.
describe("image and trailer video field types", () => {
  // Each case: the model, the key, a literal of the right type and what it reads as, literals refused.
  const cases: [typeof Cover | typeof VideoAddress, string, string, unknown, string[]][] = [
    [Cover, "url", '"u"', "u", ["1", "[]"]],
    [Cover, "width", "600", 600, ["600.0", '"600"', "6e2"]],
    [Cover, "size", "9007199254740993", 9007199254740992, ["1.5", '"1"']],
    [Cover, "blurHash", "null", null, ["true"]],
    [VideoAddress, "definition", '"480P"', "480P", ["480"]],
    [VideoAddress, "bitrate", "-800000", -800000, ["800000.0", "false"]],
    [VideoAddress, "type", "0", 0, ["-0.0", "{}"]],
  ];

  // The cast lets one test read a field by name from two unrelated models. toBe is enough because
  // the expected values are primitives or null.
  it.each(cases)("%o.%s reads %s", (model, key, good, value) => {
    expect((model.fromJson(wire(`{"${key}": ${good}}`)) as unknown as Record<string, unknown>)[key]).toBe(
      value,
    );
  });

  // Makes one row per refused literal, so a failure names the exact spelling: the width case alone
  // gives three rows, for 600.0, "600" and 6e2.
  it.each(cases.flatMap(([model, key, , , bad]) => bad.map((b) => [model, key, b] as const)))(
    "%o.%s refuses %s",
    (model, key, bad) => {
      // The caret ties the field name to the start of the message, and model.name ties the class
      // name given to the readers to the real class. Renaming a model without changing that text
      // fails here.
      expect(() => model.fromJson(wire(`{"${key}": ${bad}}`))).toThrow(
        new RegExp(`^${model.name}\\.${key}: expected`),
      );
    },
  );
});

// 12345678901 is beyond 32 bits and still counts as an integer, while 1.2e10 is refused for its
// exponent. The rating value is a text field, so the bare number 7.1 is an error even though it
// looks like a rating.
describe("Subject field types", () => {
  // Each case: the key, a literal of the right type, literals that are type errors.
  const cases: [string, string, string[]][] = [
    ["subjectType", "2", ['"2"', "2.0", "2e0", "true", "[]"]],
    ["duration", "5400", ["5400.0", "1e3", '"5400"', "5400.5", "{}"]],
    ["appointmentCnt", "-3", ["0.0", '"0"']],
    ["imdbRatingCount", "12345678901", ["1.2e10"]],
    ["title", '"A title"', ["42", "true", "[]", "{}"]],
    ["releaseDate", '"2020"', ["2020"]],
    ["imdbRatingValue", '"7.1"', ["7.1", "7"]],
    ["hasResource", "false", ['"false"', "0", "1"]],
    ["cover", '{"url":"u"}', ['"u"', "[]", "1"]],
    ["trailer", "{}", ['"t"', "[{}]"]],
    ["resource", "{}", ["[]", '"r"']],
    ["staffList", "[]", ['"a,b"', "{}", "3"]],
  ];

  it.each(cases)("%s accepts %s", (key, good) => {
    // The object holds just this one key, so the test also shows that the other fields may be
    // absent.
    expect(() => Subject.fromJson(wire(`{"${key}": ${good}}`))).not.toThrow();
  });

  it.each(cases.flatMap(([key, , bad]) => bad.map((b) => [key, b] as const)))("%s refuses %s", (key, bad) => {
    // Caught by hand so that several things can be checked on the same error object. If nothing is
    // thrown, this stays undefined and the first check fails.
    let error: unknown;
    try {
      Subject.fromJson(wire(`{"${key}": ${bad}}`));
    } catch (e) {
      error = e;
    }
    // Pins that JsonTypeError extends TypeError, so code that catches the wider type sees these
    // errors as well.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toBeInstanceOf(JsonTypeError);
    expect((error as Error).message).toContain(`Subject.${key}`);
  });

  it("names the nested field that failed", () => {
    // The message names the innermost model and its field, Cover.width, and not the path from the
    // title down to it.
    expect(() => Subject.fromJson(wire('{"cover": {"width": 600.0}}'))).toThrow(
      /Cover\.width: expected an integer/,
    );
    // For a list the name carries the position of the bad element, counted from 0, in the form
    // that listOf writes.
    expect(() => Subject.fromJson(wire('{"resource": {"seasons": [1]}}'))).toThrow(/Resource\.seasons\[0\]/);
    expect(() =>
      Subject.fromJson(wire('{"resource": {"seasons": [{"resolutions": [{"epNum": "3"}]}]}}')),
    ).toThrow(/Resolution\.epNum/);
  });

  it("takes plain numbers from the store, where Number.isInteger decides", () => {
    // Plain numbers carry no spelling: 5400 and 5400.0 are the same value here, although the
    // literal 5400.0 is refused when it comes from the lossless reader.
    expect(Subject.fromJson({ duration: 5400 }).duration).toBe(5400);
    expect(Subject.fromJson({ duration: 5400.0 }).duration).toBe(5400);
    expect(() => Subject.fromJson({ duration: 5400.5 })).toThrow(JsonTypeError);
    // NaN has the type "number", so a typeof check would let it through; Number.isInteger is what
    // keeps it out.
    expect(() => Subject.fromJson({ duration: Number.NaN })).toThrow(JsonTypeError);
  });

  it("reads JSON null and absent keys as null, and staffList as an empty list", () => {
    const s = Subject.fromJson(wire('{"cover": null, "title": null, "staffList": null}'));
    expect(s.cover).toBeNull();
    expect(s.title).toBeNull();
    // A null list and an absent list both become an empty one, so code that walks staffList has no
    // null to handle. The other fields checked here keep null.
    expect(s.staffList).toEqual([]);
    expect(Subject.fromJson({}).staffList).toEqual([]);
    expect(s.subjectId).toBeNull();
  });

  it("refuses a value that is not an object at all", () => {
    // The list is the telling case: typeof gives "object" for it as for null, so the check has to
    // tell both apart from a real object.
    for (const v of [null, "x", 1, [], undefined]) expect(() => Subject.fromJson(v)).toThrow(JsonTypeError);
  });
});

describe("Subject round trip", () => {
  it("writes all 23 keys in order and reads back the same fields", () => {
    const s = Subject.fromJson(wire(fullSubjectText));
    const out = s.toJson();
    // Compares two arrays, so a missing key, an extra one such as unknownKey and a changed order
    // would each fail.
    expect(Object.keys(out)).toEqual(subjectKeys);
    // Through the store: plain JSON text and back.
    const again = Subject.fromJson(JSON.parse(JSON.stringify(out)));
    // The nested models are compared field by field. Going through JSON text first makes sure that
    // what was written is plain JSON, with no JsonNumber left in it.
    expect(again).toEqual(s);
    expect(again.toJson()).toEqual(out);
    // And through the lossless reader.
    expect(Subject.fromJson(wire(JSON.stringify(out))).toJson()).toEqual(out);
  });

  it("keeps nested parts in their own key order", () => {
    const out = Subject.fromJson(wire(fullSubjectText)).toJson() as Record<string, any>;
    // Key order is checked for the nested objects too, since toEqual on its own ignores the order
    // of keys.
    expect(Object.keys(out.cover)).toEqual([
      "url",
      "width",
      "height",
      "size",
      "format",
      "thumbnail",
      "blurHash",
      "gif",
      "avgHueLight",
      "avgHueDark",
      "id",
    ]);
    expect(Object.keys(out.trailer)).toEqual(["videoAddress", "cover"]);
    expect(Object.keys(out.trailer.videoAddress)).toEqual([
      "videoId",
      "definition",
      "url",
      "duration",
      "width",
      "height",
      "size",
      "fps",
      "bitrate",
      "type",
    ]);
    expect(Object.keys(out.resource)).toEqual(["seasons", "source", "uploadBy"]);
    // A maxEp of 0 stays 0 and does not turn into null, and the season that came without
    // resolutions is written with an empty list.
    expect(out.resource.seasons[1]).toEqual({ se: 2, maxEp: 0, allEp: "1,2,5", resolutions: [] });
  });

  it("carries gif and staffList elements unchanged, whatever their type", () => {
    // One literal for each of several JSON kinds. JSON.parse gives the plain form to compare with,
    // so a JsonNumber left at any depth, such as the 1 inside the nested list, would fail.
    for (const gif of ['"g.gif"', "7", "1.5", '{"a":[1,{"b":null}]}', "true"]) {
      const c = Cover.fromJson(wire(`{"gif": ${gif}}`));
      expect(c.toJson().gif).toEqual(JSON.parse(gif));
    }
    const s = Subject.fromJson(wire(fullSubjectText));
    // The null inside the list keeps its place: the empty default applies to the list itself and
    // not to its elements.
    expect(s.toJson().staffList).toEqual([{ name: "A", n: 1.5 }, "text", 3, null]);
  });

  it("writes a directly built title with null fields and an empty staff list", () => {
    // Building directly goes round fromJson, so the nulls and the empty staff list have to come
    // from the class itself.
    const out = new Subject({ subjectId: "x", title: "Only this" }).toJson();
    expect(Object.keys(out)).toEqual(subjectKeys);
    expect(out.staffList).toEqual([]);
    expect(out.cover).toBeNull();
    expect(out.duration).toBeNull();
  });

  it("builds seasons directly without resolutions and still writes them", () => {
    const r = new Resource({ seasons: [new SeasonResource({ se: 1, maxEp: 3, allEp: "1,2,3" })] });
    // The season was built without resolutions and is still written with a list, while source and
    // uploadBy appear as null instead of being left out.
    expect(r.toJson()).toEqual({
      seasons: [{ se: 1, maxEp: 3, allEp: "1,2,3", resolutions: [] }],
      source: null,
      uploadBy: null,
    });
    expect(Resource.fromJson({}).seasons).toEqual([]);
    expect(() => Resource.fromJson(wire('{"seasons": [1]}'))).toThrow(JsonTypeError);
  });

  it("reads a cast member", () => {
    const star = Star.fromJson(
      wire('{"staffId":"p1","staffType":1,"name":"N","character":"C","avatarUrl":"a"}'),
    );
    // detailPath was not in the answer but is written as null, so the written form has the same
    // keys whatever was read.
    expect(star.toJson()).toEqual({
      staffId: "p1",
      staffType: 1,
      name: "N",
      character: "C",
      avatarUrl: "a",
      detailPath: null,
    });
    expect(() => Star.fromJson(wire('{"staffType": "1"}'))).toThrow(/Star\.staffType/);
  });
});

describe("detail-path memory", () => {
  it("remembers the path of a parsed title and replaces it with a newer non-empty one", () => {
    const id = freshId("dp");
    expect(Subject.detailPathOf(id)).toBeNull();
    Subject.fromJson({ subjectId: id, detailPath: "x-1" });
    expect(Subject.detailPathOf(id)).toBe("x-1");
    // Neither an empty path nor a missing one counts as newer: x-1 outlives both reads, and the
    // non-empty x-2 then replaces it.
    Subject.fromJson({ subjectId: id, detailPath: "" });
    expect(Subject.detailPathOf(id)).toBe("x-1");
    Subject.fromJson({ subjectId: id });
    expect(Subject.detailPathOf(id)).toBe("x-1");
    Subject.fromJson({ subjectId: id, detailPath: "x-2" });
    expect(Subject.detailPathOf(id)).toBe("x-2");
    // The one process-wide memory, under its own name.
    expect(Subject._detailPaths.get(id)).toBe("x-2");
  });

  it("remembers nothing for a title without a text id", () => {
    const path = freshId("path");
    expect(() => Subject.fromJson(wire(`{"subjectId": 42, "detailPath": "${path}"}`))).toThrow(JsonTypeError);
    // The refused number must not be filed under its text form either, so "42" is looked up as
    // text.
    expect(Subject.detailPathOf("42")).toBeNull();
    expect(Subject.fromJson({ detailPath: path }).subjectId).toBeNull();
  });

  it("remembers the path of a title that fails later", () => {
    const id = freshId("late");
    // 5400.0 makes the parse fail, but by then the id and path have been read and stored. The
    // memory is filled during parsing, so reading duration before them would lose the path.
    expect(() =>
      Subject.fromJson(wire(`{"subjectId": "${id}", "detailPath": "p-9", "duration": 5400.0}`)),
    ).toThrow(/Subject\.duration/);
    expect(Subject.detailPathOf(id)).toBe("p-9");
  });

  it("remembers an empty id's path too", () => {
    // An empty id is still a text and works as a key, unlike an empty path, which is ignored.
    Subject.fromJson({ subjectId: "", detailPath: "empty-id-path" });
    expect(Subject.detailPathOf("")).toBe("empty-id-path");
  });
});

describe("StreamInfo", () => {
  const keys = [
    "format",
    "id",
    "url",
    "resolutions",
    "size",
    "duration",
    "codecName",
    "fallbackUrl",
    "headers",
  ];

  // 1.50 keeps its last zero because textForm writes a number as its literal; its value alone
  // would give "1.5". The null header disappears, and an empty object stays an empty map.
  it.each([
    ['{"Referer": "https://r/"}', { Referer: "https://r/" }],
    ['{"X-Count": 5}', { "X-Count": "5" }],
    ['{"X-Rate": 1.50}', { "X-Rate": "1.50" }],
    ['{"X-On": true}', { "X-On": "true" }],
    ['{"X-Gone": null, "Referer": "r"}', { Referer: "r" }],
    ["{}", {}],
  ])("headers %s become text %j", (headers, expected) => {
    expect(StreamInfo.fromJson(wire(`{"headers": ${headers}}`)).headers).toEqual(expected);
  });

  it("has null headers when the source has none", () => {
    // No headers reads as null, which stays distinct from the empty map that {} gives in the cases
    // above.
    expect(StreamInfo.fromJson(wire('{"url": "u"}')).headers).toBeNull();
    expect(StreamInfo.fromJson(wire('{"headers": null}')).headers).toBeNull();
  });

  it.each([
    ['{"url": 5}', "StreamInfo.url"],
    ['{"duration": "90"}', "StreamInfo.duration"],
    ['{"headers": []}', "StreamInfo.headers"],
    ['{"headers": "a"}', "StreamInfo.headers"],
    ['{"resolutions": 720}', "StreamInfo.resolutions"],
    ['{"size": 734}', "StreamInfo.size"],
  ])("%s is a type error naming %s", (text, field) => {
    // Each expectation parses again, because one toThrow checks either the class or the text.
    // Given a string, toThrow looks for it anywhere in the message.
    expect(() => StreamInfo.fromJson(wire(text))).toThrow(JsonTypeError);
    expect(() => StreamInfo.fromJson(wire(text))).toThrow(field);
  });

  it("takes any number as the duration", () => {
    expect(StreamInfo.fromJson(wire('{"duration": 95.5}')).duration).toBe(95.5);
    // An exponent is fine here, since duration takes a number's value; an integer field refuses
    // the same kind of literal.
    expect(StreamInfo.fromJson(wire('{"duration": 1e2}')).duration).toBe(100);
  });

  it("writes all nine keys and reads back the same source", () => {
    const s = new StreamInfo({
      format: "MP4",
      id: "a-1-1-720",
      url: "https://m/a.mp4",
      resolutions: "720",
      size: "9",
    });
    const out = s.toJson();
    expect(Object.keys(out)).toEqual(keys);
    // Five of the nine fields were given, so duration, codecName, fallbackUrl and headers are the
    // four written as null.
    expect(Object.values(out).filter((v) => v === null)).toHaveLength(4);
    expect(StreamInfo.fromJson(out)).toEqual(s);
    const full = StreamInfo.fromJson(
      wire(
        '{"format":"MP4","id":"i","url":"u","resolutions":"1080","size":"1","duration":2.5,"codecName":"h264","fallbackUrl":"f","headers":{"A":"b"}}',
      ),
    );
    expect(StreamInfo.fromJson(JSON.parse(JSON.stringify(full.toJson())))).toEqual(full);
  });
});

describe("subtitle answer", () => {
  it.each([
    ['{"code": 0, "data": {}}', null],
    ['{"code": 0, "data": {"captions": []}}', []],
    ['{"code": 0, "data": {"captions": null}}', null],
  ])("%s gives captions %j", (text, captions) => {
    // The fallback folds a missing answer part and missing captions into null, while an empty list
    // stays []. No list and a list without tracks are therefore told apart.
    expect(CaptionApiResponse.fromJson(wire(text)).data?.captions ?? null).toEqual(captions);
  });

  it("writes only code and message without data, and {} for a Data without captions", () => {
    expect(new CaptionApiResponse({ code: 0 }).toJson()).toEqual({ code: 0, message: null });
    // toEqual overlooks keys that hold undefined, so the key list is what proves that data is
    // really left out. A null message, by contrast, is written.
    expect(Object.keys(new CaptionApiResponse({ code: 0 }).toJson())).toEqual(["code", "message"]);
    expect(new Data().toJson()).toEqual({});
    expect(new CaptionApiResponse({ code: 1, message: "m", data: new Data() }).toJson()).toEqual({
      code: 1,
      message: "m",
      data: {},
    });
  });

  it("round-trips tracks with fractional and whole delays", () => {
    // code is given as 0.0 and accepted, so it follows the rule for any number and not the one for
    // integers. The second track leaves out size, which must come back as a null key.
    const text =
      '{"code": 0.0, "message": "ok", "data": {"captions": [' +
      '{"id":"en","lan":"en","lanName":"English","url":"u1","size":"10","delay":0.5},' +
      '{"id":"fr","lan":"fr","lanName":"Français","url":"u2","delay":2}]}}';
    const a = CaptionApiResponse.fromJson(wire(text));
    expect(a.data?.captions?.map((c) => c.delay)).toEqual([0.5, 2]);
    expect(Object.keys(a.data!.captions![1].toJson())).toEqual([
      "id",
      "lan",
      "lanName",
      "url",
      "size",
      "delay",
    ]);
    expect(CaptionApiResponse.fromJson(JSON.parse(JSON.stringify(a.toJson())))).toEqual(a);
  });

  // The name in the error follows the model that was reading: a bad list belongs to Data, a bad
  // url inside a track to Captions.
  it.each([
    ['{"data": {"captions": {}}}', "Data.captions"],
    ['{"data": {"captions": [1]}}', "Data.captions[0]"],
    ['{"data": []}', "CaptionApiResponse.data"],
    ['{"code": "0"}', "CaptionApiResponse.code"],
    ['{"data": {"captions": [{"url": 3}]}}', "Captions.url"],
    ['{"data": {"captions": [{"delay": "1"}]}}', "Captions.delay"],
  ])("%s fails naming %s", (text, field) => {
    expect(() => CaptionApiResponse.fromJson(wire(text))).toThrow(field);
  });

  it("builds a track directly", () => {
    expect(new Captions({ id: "offline-en", lan: "en" }).toJson()).toEqual({
      id: "offline-en",
      lan: "en",
      lanName: null,
      url: null,
      size: null,
      delay: null,
    });
  });
});

describe("home feed rows", () => {
  it("reads an empty row with its defaults", () => {
    const row = OperatingList.fromJson(wire("{}"));
    // toMatchObject checks just the fields listed: the texts fall back to "", the titles to an
    // empty list, and the banner stays null.
    expect(row).toMatchObject({ type: "", title: "", subjects: [], banner: null });
  });

  it("reads a banner row and a row of titles", () => {
    const banner = OperatingList.fromJson(
      wire(
        '{"type":"BANNER","position":0,"banner":{"items":[' +
          '{"id":"b1","title":"Slide","image":{"url":"https://i/1.jpg","width":1280,"height":720},"subjectId":"s1",' +
          '"subjectType":1,"subject":{"subjectId":"s1","title":"T"}},' +
          '{"image":{}}]}}',
      ),
    );
    expect(banner.type).toBe("BANNER");
    expect(banner.banner!.items[0]).toMatchObject({
      title: "Slide",
      subjectId: "s1",
      image: { url: "https://i/1.jpg" },
    });
    expect(banner.banner!.items[0].subject?.title).toBe("T");
    // The second slide has nothing but an empty image, so it shows the defaults. The subject id
    // falls back to the text "0", not to null or "".
    expect(banner.banner!.items[1]).toMatchObject({
      title: "",
      subjectId: "0",
      subject: null,
      image: { url: "" },
    });

    const row = OperatingList.fromJson(
      wire('{"type":"SUBJECTS_MOVIE","title":"New","subjects":[{"subjectId":"a"}]}'),
    );
    expect(row.subjects.map((s) => s.subjectId)).toEqual(["a"]);
    // The list must stay open to changes, so a row may drop a title in place; a frozen array would
    // throw here.
    row.subjects.splice(0, 1);
    expect(row.subjects).toEqual([]);
  });

  // liveList, filters and customData are checked although the row does not keep them, so a fault
  // there fails the whole row. With team1 and image given, the missing team2 is what the error
  // names.
  it.each([
    ['{"position": "3"}', "OperatingList.position"],
    ['{"position": 3.0}', "OperatingList.position"],
    ['{"title": 5}', "OperatingList.title"],
    ['{"subjects": [1]}', "OperatingList.subjects[0]"],
    ['{"subjects": [{"duration": 1.5}]}', "Subject.duration"],
    ['{"banner": {"items": [{"title": "no image"}]}}', "BannerItem.image"],
    ['{"banner": {"items": [{"image": "u"}]}}', "BannerItem.image"],
    ['{"banner": {"items": [{"image": {"width": "9"}}]}}', "ImageModel.width"],
    ['{"banner": {"items": [{"image": {}, "subjectType": "1"}]}}', "BannerItem.subjectType"],
    ['{"liveList": [{"team1": {}, "image": {}}]}', "LiveMatch.team2"],
    ['{"liveList": [{"team1": {"score": 2}, "team2": {}, "image": {}}]}', "Team.score"],
    ['{"filters": [{"title": "f"}]}', "Filter.image"],
    ['{"customData": {"rowCount": "2"}}', "CustomData.rowCount"],
    ['{"customData": {"hiddenTitle": "yes"}}', "CustomData.hiddenTitle"],
    ['{"customData": {"items": [{"title": "x"}]}}', "CustomDataItem.image"],
    ['{"opId": 7}', "OperatingList.opId"],
    ['{"path": []}', "OperatingList.path"],
  ])("%s fails the whole row naming %s", (text, field) => {
    expect(() => OperatingList.fromJson(wire(text))).toThrow(JsonTypeError);
    expect(() => OperatingList.fromJson(wire(text))).toThrow(field);
  });

  it("accepts well-formed parts that it does not keep", () => {
    const text =
      '{"liveList":[{"matchId":"m","team1":{"name":"A"},"team2":{"name":"B"},"image":{"url":"i"}}],' +
      '"filters":[{"title":"f","image":{}}],"customData":{"rowCount":2,"items":[{"image":{}}],"hiddenTitle":true}}';
    expect(() => OperatingList.fromJson(wire(text))).not.toThrow();
  });

  it("remembers a detail path seen only in custom data", () => {
    const id = freshId("custom");
    // Nothing of customData is kept, yet parsing its title stores the path as a side effect.
    // Skipping the parse of parts that are not kept would lose it.
    OperatingList.fromJson(
      wire(`{"customData":{"items":[{"image":{},"subject":{"subjectId":"${id}","detailPath":"cd-path"}}]}}`),
    );
    expect(Subject.detailPathOf(id)).toBe("cd-path");
  });
});

describe("rankings and suggestions", () => {
  it("has the twenty fixed categories with text ids, Popular first", () => {
    const list = TrendingList.trendingList;
    expect(list).toHaveLength(20);
    expect(list[0].toJson()).toEqual({ name: "Popular", id: "997144265920760504" });
    expect(list.at(-1)?.toJson()).toEqual({ name: "IMDB TOP250", id: "6831003342882626360" });
    // The ids are texts of up to 19 digits, longer than a double can hold exactly, so they must
    // not pass through a number.
    expect(list.every((t) => typeof t.id === "string" && /^\d{1,19}$/.test(t.id))).toBe(true);
    expect(TrendingList.trendingList).toBe(list);
  });

  it("refuses a numeric ranking id", () => {
    // Doubles of this size are 1024 apart, so 6831003342882626360 would be rounded to another id.
    // Refusing the number is better than asking for the wrong ranking.
    expect(() => TrendingModel.fromJson(wire('{"name":"X","id":6831003342882626360}'))).toThrow(
      /TrendingModel\.id/,
    );
    expect(new TrendingModel({ name: "N" }).toJson()).toEqual({ name: "N", id: null });
  });

  // type accepts 1.5, so it is read as any number, and it is null when absent.
  it.each([
    ['{"type": 1, "word": "heat"}', { type: 1, word: "heat" }],
    ['{"type": 1.5, "word": "heat"}', { type: 1.5, word: "heat" }],
    ['{"word": "w"}', { type: null, word: "w" }],
  ])("suggestion %s", (text, expected) => {
    expect(SearchSuggestWordModel.fromJson(wire(text)).toJson()).toEqual(expected);
  });

  it("refuses a suggestion word given as a number", () => {
    expect(() => SearchSuggestWordModel.fromJson(wire('{"type": 1, "word": 5}'))).toThrow(
      /SearchSuggestWordModel\.word/,
    );
  });
});

describe("long seasons", () => {
  it("lists at most MAX_SEASON_EPISODES, from a count or from a list, and stops reading the list there", () => {
    // The cap keeps a count of two million from becoming an array of that length; the list still
    // starts at 1 and runs without gaps to the cap.
    const counted = new SeasonResource({ se: 1, maxEp: 2_000_000, allEp: "" }).episodeNumbers();
    expect(counted.length).toBe(MAX_SEASON_EPISODES);
    expect([counted[0], counted.at(-1)]).toEqual([1, MAX_SEASON_EPISODES]);
    // Starts with a text that is no number, which is skipped, and then runs 7, 8, 9 and on, five
    // entries past the cap. The last one kept is 7 + MAX_SEASON_EPISODES - 1, which is the cap
    // plus 6. The maxEp of 3 plays no part once the list yields numbers.
    const text = `x, ${Array.from({ length: MAX_SEASON_EPISODES + 5 }, (_, i) => i + 7).join(",")}`;
    const listed = new SeasonResource({ se: 1, maxEp: 3, allEp: text }).episodeNumbers();
    expect(listed.length).toBe(MAX_SEASON_EPISODES);
    expect([listed[0], listed.at(-1)]).toEqual([7, MAX_SEASON_EPISODES + 6]);
  });

  it("works a season's numbers out once for its fields, again when they change", () => {
    const s = new SeasonResource({ se: 1, maxEp: 4, allEp: "" });
    const first = s.episodeNumbers();
    // toBe asks for the same array, not an equal one, which proves that the second call did not
    // work the numbers out again.
    expect(s.episodeNumbers()).toBe(first);
    // The one array is handed to several callers, so it is frozen; a change made by one of them
    // would otherwise show up for the others.
    expect(Object.isFrozen(first)).toBe(true);
    s.allEp = "2, 9";
    expect(s.episodeNumbers()).toEqual([2, 9]);
    // A negative count without a list gives no episodes, and no error.
    s.maxEp = -3;
    s.allEp = null;
    expect(s.episodeNumbers()).toEqual([]);
    // The memo is no field: a season still compares and writes by its four fields.
    expect(s).toEqual(new SeasonResource({ se: 1, maxEp: -3, allEp: null }));
  });

  it("hands the download service copies it may keep", () => {
    const r = new Resource({ seasons: [new SeasonResource({ se: 1, maxEp: 3, allEp: "" })] });
    const map = r.episodeMap();
    // Pushing would throw on the frozen memo, and would show in the next line if the array were
    // shared. Passing both means the map holds its own copies.
    map[1].push(99);
    expect(r.episodesFor(1)).toEqual([1, 2, 3]);
  });
});
