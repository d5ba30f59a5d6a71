/*
 * Checks how watch progress and the saved list are stored, reported and merged, using an in-memory
 * store and a clock frozen at T0. Each test starts with a fresh store, a registered AppPrefs over
 * that same store and an empty `changes` array fed by the `UserData.onChange` hook. A test usually
 * saves through UserData or writes raw rows, then compares the stored rows with the recorded
 * changes. Several tests empty `changes` after their setup, so that only the step under test is
 * counted. Raw writes bypass UserData and produce no change, which is how corrupt or older data
 * gets in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearDebugLines, debugLines } from "../../platform/log";
import { Get } from "../../platform/navigation/registry";
import { MemoryStore, setDefaultStore } from "../../platform/store/key_value_store";
import { Subject } from "../model/Subject";
import { AppPrefs } from "../services/app_prefs";
import { parseIsoMillis, UserData, type UserDataChange } from "./user_data";

let store: MemoryStore;
let changes: UserDataChange[];
/**
 * Months count from zero in Date.UTC, so 4 is May and this is 2024-05-01T10:20:30.123Z, the text
 * expected for `updatedAt` further down.
 */
const T0 = Date.UTC(2024, 4, 1, 10, 20, 30, 123);

// The default store is replaced before AppPrefs is built on the same object, so preferences and
// library data share one store. Only Date is faked: saved times are exact, while real timers keep
// running.
beforeEach(() => {
  store = new MemoryStore();
  setDefaultStore(store);
  Get.reset();
  Get.put(AppPrefs, new AppPrefs(store), { permanent: true });
  changes = [];
  UserData.onChange = (c) => changes.push(c);
  vi.useFakeTimers({ now: T0, toFake: ["Date"] });
  clearDebugLines();
});

// The hook and the registry are static and outlive a test, so they are cleared here; otherwise a
// later save would still push into this suite's array.
afterEach(() => {
  vi.useRealTimers();
  UserData.onChange = null;
  Get.reset();
});

/**
 * `extra` is spread last, so it can override the defaults. The fixed release date matters: two
 * films with the same cleaned title also share the year 2019 and therefore count as one title.
 */
const film = (id: string, title = `Film ${id}`, extra: Partial<Subject> = {}) =>
  new Subject({ subjectId: id, subjectType: 1, title, releaseDate: "2019-04-02", genre: "Drama", ...extra });

/**
 * Season and episode default to 0, the form used here for a film. Position comes before duration,
 * and both are numbers in the same unit.
 */
const save = (s: Subject, position = 100, duration = 1000, season = 0, episode = 0) =>
  UserData.saveProgress(s, { season, episode, position, duration });

/**
 * Reads the raw stored rows in their stored order, so the duplicate removal and the adult split of
 * `continueEntries` and `continueSubjects` cannot hide what was written.
 */
const continueIds = () =>
  (store.read<{ subjectId: string }[]>("continue_watching") ?? []).map((e) => e.subjectId);
/**
 * Shortens each change to a text such as "progress/put/a", so one comparison covers kind,
 * operation, id and order.
 */
const kinds = () => changes.map((c) => `${c.kind}/${c.op}/${c.subjectId}`);

describe("stored form of a title", () => {
  it("copies the fixed keys in order, drops nulls and everything else", () => {
    // `cover` is null and `staffList` is not one of the fixed keys, so both must vanish.
    // `hasResource: false` must stay, because the filter is on null and not on falsy values.
    const s = film("s1", "Heat", { cover: null, corner: "HOT", staffList: [1], hasResource: false });
    const out = UserData.snapshot({ ...s.toJson(), extra: 1, adult: null });
    expect(Object.keys(out)).toEqual([
      "subjectId",
      "subjectType",
      "title",
      "releaseDate",
      "genre",
      "hasResource",
      "corner",
    ]);
    expect(out.hasResource).toBe(false);
  });

  // The genre "Erotic" is what makes the title adult. With AppPrefs gone from the registry there
  // is no rule to ask, and the key is left out instead of being set to false.
  it("marks a title adult by the rule only while the preferences are registered", () => {
    const json = film("s2", "X", { genre: "Erotic" }).toJson();
    expect(UserData.snapshot(json).adult).toBe(true);
    Get.reset();
    expect(UserData.snapshot(json).adult).toBeUndefined();
  });

  // The limit of 400 includes the dots. A text of 401 characters keeps its first 397 and gains
  // "...", which makes 400 again; one of exactly 400 is stored untouched.
  it.each([
    [400, 400, false],
    [401, 400, true],
    [2000, 400, true],
  ])("a description of %i characters is stored with %i (cut: %s)", (length, stored, cut) => {
    const d = "abcdefghij".repeat(200).slice(0, length);
    const out = UserData.snapshot({ description: d }).description as string;
    expect(out).toHaveLength(stored);
    expect(out.endsWith("...")).toBe(cut);
    if (cut) expect(out.slice(0, 397)).toBe(d.slice(0, 397));
  });
});

// The key is what makes two ids count as the same title: lower-case title without bracketed tags,
// a bar, then a four-digit year. "  HEAT  [FR] [HD]  " of 1995 gives "heat|1995", while the date
// "95" is too short and leaves the year empty. When nothing remains of the title the id is used,
// and a value that is not a map gives an empty key.
describe("title key", () => {
  it.each([
    [{ title: "Heat", releaseDate: "1995-12-15" }, "heat|1995"],
    [{ title: "Heat [French]", releaseDate: "1995-01-01" }, "heat|1995"],
    [{ title: "  HEAT  [FR] [HD]  ", releaseDate: "1995" }, "heat|1995"],
    [{ title: "Heat", releaseDate: "95" }, "heat|"],
    [{ title: "Heat" }, "heat|"],
    [{ title: "[Only a tag]", subjectId: "7" }, "id:7"],
    [{ subjectId: 7 }, "id:7"],
    [{ title: 42, releaseDate: 2020 }, "42|2020"],
    ["not a map", ""],
    [null, ""],
  ])("%j → %j", (v, key) => {
    expect(UserData._titleKey(v)).toBe(key);
  });
});

describe("continue watching", () => {
  // "Heat [French]" and "Heat" both reduce to "heat|2019", so the second save takes the place of
  // the first. A receiver that applies changes in order removes the old id before it adds the new
  // one.
  it("replaces the same film under another id and announces the delete before the put", () => {
    save(film("fr-1", "Heat [French]"), 50);
    store.write("progress_fr-1", { season: 0, episode: 0, position: 50 });
    save(film("x-9", "Other"));
    changes = [];
    save(film("en-1", "Heat"), 70, 6000);
    expect(continueIds()).toEqual(["en-1", "x-9"]);
    expect(kinds()).toEqual(["progress/delete/fr-1", "progress/put/en-1"]);
    // Replacing an entry leaves the old id's own progress record alone; only the row in the list
    // goes.
    expect(store.read("progress_fr-1")).toEqual({ season: 0, episode: 0, position: 50 });
    // The payload names its fields `positionSec` and `durationSec` and carries the time as ISO
    // text, whereas the stored row uses `position`, `duration` and milliseconds.
    expect(changes[1].payload).toEqual({
      subjectId: "en-1",
      subject: UserData.snapshot(film("en-1", "Heat").toJson()),
      season: 0,
      episode: 0,
      positionSec: 70,
      durationSec: 6000,
      updatedAt: "2024-05-01T10:20:30.123Z",
    });
  });

  // Falling off the end is local housekeeping and not a removal by the user, so the only change
  // reported is the put for t21.
  it("keeps 20 entries; the 21st title pushes the oldest out without a change for it", () => {
    for (let i = 1; i <= 20; i++) save(film(`t${i}`));
    changes = [];
    save(film("t21"));
    const ids = continueIds();
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe("t21");
    expect(ids).not.toContain("t1");
    expect(kinds()).toEqual(["progress/put/t21"]);
  });

  // The clock is frozen, so all three saves have the same time and a comparison of times could not
  // tell the entries apart; the front place has to come from the save itself.
  it("moves a title to the front when saved again", () => {
    save(film("a"));
    save(film("b"));
    save(film("a"), 300);
    expect(continueIds()).toEqual(["a", "b"]);
  });

  it("ignores a title without an id", () => {
    save(new Subject({ title: "No id" }));
    expect(store.hasData("continue_watching")).toBe(false);
    expect(changes).toEqual([]);
  });

  // The fraction is held between 0 and 1, but the remaining time is not capped: position -5 of
  // 1000 leaves 1005. Nothing left, as with 1500 of 1000, gives null instead of zero or a negative
  // number. A missing or zero duration gives fraction 0 and no remaining time, and a null position
  // counts as 0.
  it.each([
    [100, 1000, 0.1, 900],
    [1500, 1000, 1, null],
    [1000, 1000, 1, null],
    [0, 1000, 0, 1000],
    [-5, 1000, 0, 1005],
    [100, 0, 0, null],
    [100, null, 0, null],
    [null, 1000, 0, 1000],
  ])("position %j of %j → fraction %j, remaining %j", (position, duration, fraction, remaining) => {
    store.write("continue_watching", [{ subjectId: "p", subject: {}, position, duration }]);
    expect(UserData.progressFraction("p")).toBeCloseTo(fraction);
    expect(UserData.remainingSec("p")).toBe(remaining);
  });

  it("answers 0 and none without an id or entry", () => {
    expect([UserData.progressFraction(null), UserData.progressFraction("nope")]).toEqual([0, 0]);
    expect([UserData.remainingSec(undefined), UserData.remainingSec("nope")]).toEqual([null, null]);
  });

  // The id "never" has no entry and is still reported, while null is ignored. Unlike
  // `clearContinue`, this removal keeps the `progress_` record.
  it("removes a title, announcing the delete even when nothing was there; the progress entry stays", () => {
    save(film("a"));
    store.write("progress_a", { season: 0, episode: 0, position: 9 });
    changes = [];
    UserData.removeContinue("a");
    UserData.removeContinue("never");
    UserData.removeContinue(null);
    expect(continueIds()).toEqual([]);
    expect(kinds()).toEqual(["progress/delete/a", "progress/delete/never"]);
    expect(store.read("progress_a")).not.toBeNull();
  });

  // The flag selects which group is cleared, and the result is the number of entries removed. The
  // surviving adult ids are listed newest first, the reverse of the order in which they are saved
  // below.
  it.each([
    [true, ["plain"], ["adult-genre", "adult-mark"]],
    [false, ["adult-genre", "adult-mark"], ["plain"]],
  ])("clearing with adult %s keeps %j", (adult, kept, removed) => {
    save(film("adult-mark"));
    save(film("adult-genre", "Night", { genre: "Adult" }));
    save(film("plain"));
    // The mark is set after the save, so the stored snapshot of this title knows nothing of it.
    // Clearing therefore has to consult the preferences as well as the stored title.
    Get.find(AppPrefs).markAdultIds(["adult-mark"]);
    for (const id of ["adult-mark", "adult-genre", "plain"]) store.write(`progress_${id}`, { position: 1 });
    changes = [];
    expect(UserData.clearContinue(adult)).toBe(removed.length);
    expect(continueIds()).toEqual(kept);
    for (const id of removed) expect(store.hasData(`progress_${id}`)).toBe(false);
    for (const id of kept) expect(store.hasData(`progress_${id}`)).toBe(true);
    // Both sides are sorted because the order of the deletes is not part of the rule being
    // checked.
    expect(kinds().sort()).toEqual(removed.map((id) => `progress/delete/${id}`).sort());
  });

  // "Heat" and "Heat [FR]" have no date and share the key "heat|", so only the first row, a, is
  // listed. The adult row depends on the registered preferences: after the reset it is empty.
  it("lists one entry per title, split into ordinary and adult rows", () => {
    store.write("continue_watching", [
      { subjectId: "a", subject: { subjectId: "a", title: "Heat" }, updatedAt: 3 },
      { subjectId: "b", subject: { subjectId: "b", title: "Heat [FR]" }, updatedAt: 2 },
      { subjectId: "c", subject: { subjectId: "c", title: "Night", genre: "Erotic" }, updatedAt: 1 },
    ]);
    expect(UserData.continueEntries().map((e) => e.subjectId)).toEqual(["a", "c"]);
    expect(UserData.continueSubjects().map((s) => s.subjectId)).toEqual(["a"]);
    expect(UserData.continueSubjects({ adult: true }).map((s) => s.subjectId)).toEqual(["c"]);
    expect(UserData.isAdultEntry(UserData.continueEntries()[1])).toBe(true);
    Get.reset();
    expect(UserData.continueSubjects({ adult: true })).toEqual([]);
  });

  // Corrupt local data raises an error instead of being skipped, and a save fails on it too. A
  // position stored as the text "10" is likewise not converted to a number.
  it("passes a stored entry that is not a map to the caller as an error", () => {
    store.write("continue_watching", [{ subjectId: "a", subject: {} }, "junk"]);
    expect(() => UserData.continueEntries()).toThrow(TypeError);
    expect(() => save(film("b"))).toThrow(TypeError);
    store.write("continue_watching", [{ subjectId: "a", subject: {}, position: "10", duration: 100 }]);
    expect(() => UserData.progressFraction("a")).toThrow(TypeError);
  });
});

describe("my list", () => {
  // The return value is the new membership: true after adding, false after removing. Removing the
  // last title leaves an empty array in the store, and a delete carries no payload.
  it("toggles in and out, announcing a put and then a delete", () => {
    const s = film("m1");
    expect(UserData.toggleMyList(s)).toBe(true);
    expect(UserData.inMyList("m1")).toBe(true);
    expect(UserData.toggleMyList(s)).toBe(false);
    expect(UserData.inMyList("m1")).toBe(false);
    expect(store.read("my_list")).toEqual([]);
    expect(kinds()).toEqual(["list/put/m1", "list/delete/m1"]);
    expect(changes[0].payload).toEqual({ subjectId: "m1", subject: UserData.snapshot(s.toJson()) });
    expect(changes[1].payload).toBeNull();
  });

  // Title b keeps the helper's genre "Drama", so here it is the "18+" in its name that makes it
  // adult.
  it("inserts newest first and splits adult titles out", () => {
    UserData.toggleMyList(film("a"));
    UserData.toggleMyList(film("b", "Late 18+"));
    UserData.toggleMyList(film("c"));
    expect(UserData.myList().map((s) => s.subjectId)).toEqual(["c", "a"]);
    expect(UserData.myList({ adult: true }).map((s) => s.subjectId)).toEqual(["b"]);
  });

  it("does nothing for a title without an id", () => {
    expect(UserData.toggleMyList(new Subject({ title: "x" }))).toBe(false);
    expect(UserData.inMyList(null)).toBe(false);
    expect(changes).toEqual([]);
    expect(store.hasData("my_list")).toBe(false);
  });
});

describe("moving a title to the adult rows", () => {
  // Marking gives the entry the current time, five seconds after T0 here, but does not move it to
  // the front: b stays ahead of a. The mark is also kept by id in AppPrefs.
  it("marks its entries and list item, announces both and moves it between rows", () => {
    save(film("a"));
    save(film("b"));
    UserData.toggleMyList(film("a"));
    changes = [];
    vi.setSystemTime(T0 + 5000);
    UserData.markAdult("a");
    expect(kinds()).toEqual(["progress/put/a", "list/put/a"]);
    expect(changes[0].payload?.updatedAt).toBe("2024-05-01T10:20:35.123Z");
    expect((changes[1].payload!.subject as { adult: boolean }).adult).toBe(true);
    expect(continueIds()).toEqual(["b", "a"]);
    expect(UserData.continueSubjects().map((s) => s.subjectId)).toEqual(["b"]);
    expect(UserData.continueSubjects({ adult: true }).map((s) => s.subjectId)).toEqual(["a"]);
    expect(UserData.myList({ adult: true }).map((s) => s.subjectId)).toEqual(["a"]);
    expect(Get.find(AppPrefs)._adultIds.has("a")).toBe(true);
  });

  it("writes both lists even when nothing matched", () => {
    UserData.markAdult("none");
    expect(store.read("continue_watching")).toEqual([]);
    expect(store.read("my_list")).toEqual([]);
    expect(changes).toEqual([]);
  });
});

describe("queueing the whole library", () => {
  // Both lists are stored newest first and are walked backwards here, so replaying the changes
  // rebuilds the same order. The item without an id is passed over.
  it("announces continue entries and then list items, oldest first", () => {
    save(film("c1"));
    save(film("c2"));
    UserData.toggleMyList(film("l1"));
    UserData.toggleMyList(film("l2"));
    const mine = store.read<Record<string, unknown>[]>("my_list")!;
    store.write("my_list", [...mine, { title: "no id" }]);
    changes = [];
    UserData.queueAllForUpload();
    expect(kinds()).toEqual(["progress/put/c1", "progress/put/c2", "list/put/l1", "list/put/l2"]);
    expect(changes[2].payload).toEqual({ subjectId: "l1", subject: UserData.snapshot(film("l1").toJson()) });
  });

  // A junk row makes the list readers throw, so getting through without an error shows that the
  // rows are not processed when nobody listens.
  it("does nothing without a hook", () => {
    store.write("continue_watching", ["junk"]);
    UserData.onChange = null;
    expect(() => UserData.queueAllForUpload()).not.toThrow();
  });

  // An entry without a time is given the current one. A fraction of a millisecond is cut off, not
  // rounded: 6.9 ms becomes .006.
  it.each([
    [undefined, "2024-05-01T10:20:30.123Z"],
    [Date.UTC(2020, 0, 2, 3, 4, 5, 6) + 0.9, "2020-01-02T03:04:05.006Z"],
  ])("writes updatedAt %j as %s", (updatedAt, iso) => {
    expect(UserData._progressPayload({ subjectId: "x", updatedAt }).updatedAt).toBe(iso);
  });

  // A JavaScript date reaches 8.64e15 ms on either side of 1970, so 9e15 has no ISO form.
  it("fails on a time beyond the range of dates", () => {
    expect(() => UserData._progressPayload({ subjectId: "x", updatedAt: 9e15 })).toThrow(RangeError);
  });
});

describe("merging the account's library", () => {
  // Local rows and account items differ in form: a row has `position`, `duration` and a time in
  // milliseconds, while an item has `positionSec`, `durationSec` and ISO text. The merge has to
  // translate between the two.
  const stored = (id: string, extra: Record<string, unknown> = {}) => ({
    subjectId: id,
    subject: { subjectId: id, title: `T ${id}` },
    season: 1,
    episode: 2,
    position: 30,
    duration: 60,
    updatedAt: T0,
    ...extra,
  });
  const remote = (id: string, updatedAt: unknown, extra: Record<string, unknown> = {}) => ({
    subjectId: id,
    subject: { subjectId: id, title: `R ${id}` },
    season: 2,
    episode: 5,
    positionSec: 400,
    durationSec: 2400,
    updatedAt,
    ...extra,
  });

  // The remote time .123Z equals T0 exactly, so a is a tie and nothing of it changes, not even its
  // progress record. For b, .124Z is T0 + 1 against a local T0 - 10, so the remote version wins
  // and moves to the front.
  it("lets the local entry win a tie and a newer remote one replace it", () => {
    store.write("continue_watching", [stored("a"), stored("b", { updatedAt: T0 - 10 })]);
    UserData.applyRemote([], [], [], [remote("a", "2024-05-01T10:20:30.123Z")]);
    expect(store.read("continue_watching")).toEqual([stored("a"), stored("b", { updatedAt: T0 - 10 })]);
    expect(store.hasData("progress_a")).toBe(false);

    UserData.applyRemote([], [], [], [remote("b", "2024-05-01T10:20:30.124Z")]);
    expect(continueIds()).toEqual(["b", "a"]);
    expect(store.read<unknown[]>("continue_watching")![0]).toEqual({
      subjectId: "b",
      subject: { subjectId: "b", title: "R b" },
      season: 2,
      episode: 5,
      position: 400,
      duration: 2400,
      updatedAt: T0 + 1,
    });
    expect(store.read("progress_b")).toEqual({ season: 2, episode: 5, position: 400 });
    // Merging reports no changes, so what came from the account is not announced back through the
    // hook.
    expect(changes).toEqual([]);
  });

  // A missing or unreadable time counts as 0. That can never beat the local a at T0, but n and g
  // have no rival, so they are added with time 0 and sort last, in the order given.
  it("adds an item without a time only when the device has no entry for it", () => {
    store.write("continue_watching", [stored("a")]);
    UserData.applyRemote(
      [],
      [],
      [],
      [remote("a", undefined), remote("n", undefined), remote("g", "garbage")],
    );
    expect(continueIds()).toEqual(["a", "n", "g"]);
    expect(store.read<{ updatedAt: number }[]>("continue_watching")!.map((e) => e.updatedAt)).toEqual([
      T0,
      0,
      0,
    ]);
  });

  // The four arguments are deleted list ids, deleted progress ids, list items and progress items.
  // Twenty local rows minus l0 plus two remote ones make 21, so the oldest, l19, is cut. In time
  // order r1 is T0 + 877 ms, r2 is T0 + 377 ms and l1 is T0 - 1000 ms.
  it("drops deleted ids with their progress entries, orders by time and keeps 20", () => {
    const local = Array.from({ length: 20 }, (_, i) => stored(`l${i}`, { updatedAt: T0 - i * 1000 }));
    store.write("continue_watching", local);
    store.write("progress_l0", { position: 1 });
    UserData.applyRemote(
      [],
      ["l0", "gone"],
      [],
      [remote("r1", "2024-05-01T10:20:31.000Z"), remote("r2", "2024-05-01T10:20:30.500Z")],
    );
    const ids = continueIds();
    expect(ids.slice(0, 3)).toEqual(["r1", "r2", "l1"]);
    expect(ids).toHaveLength(20);
    expect(ids).not.toContain("l0");
    expect(ids).not.toContain("l19");
    expect(store.hasData("progress_l0")).toBe(false);
  });

  // A known id keeps its local title ("mine") and its place, while the new ones go in front.
  // Inserting them one by one at the front would give C before A, which the second half rules out
  // with an empty list. Items arrive wrapped in `subject` but are stored flat.
  it("puts remote list items in their order at the front, leaving known ones alone", () => {
    store.write("my_list", [{ subjectId: "B", title: "mine" }, { subjectId: "Z" }]);
    const item = (id: string) => ({ subjectId: id, subject: { subjectId: id, title: id } });
    UserData.applyRemote(["Z"], [], [item("A"), item("B"), item("C")], []);
    expect(store.read("my_list")).toEqual([
      { subjectId: "A", title: "A" },
      { subjectId: "C", title: "C" },
      { subjectId: "B", title: "mine" },
    ]);
    store.write("my_list", []);
    UserData.applyRemote([], [], [item("A"), item("B"), item("C")], []);
    expect(UserData.myList().map((s) => s.subjectId)).toEqual(["A", "B", "C"]);
  });

  // The bad items carry a time newer than the local row, so age is not what keeps them out. One
  // faulty item from the account costs only itself, and the log names its index.
  it.each([
    ["not an object", "junk"],
    ["a title that is not an object", remote("x", "2024-06-01T00:00:00Z", { subject: "Heat" })],
    ["no title", remote("x", "2024-06-01T00:00:00Z", { subject: undefined })],
    [
      "a title the rows cannot read",
      remote("x", "2024-06-01T00:00:00Z", { subject: { subjectId: "x", duration: "90" } }),
    ],
    ["a title with a genre that is no text", remote("x", "2024-06-01T00:00:00Z", { subject: { genre: 5 } })],
    ["a position given as text", remote("x", "2024-06-01T00:00:00Z", { positionSec: "400" })],
    ["no subject id", remote("x", "2024-06-01T00:00:00Z", { subjectId: null })],
    ["an object as the id", remote("x", "2024-06-01T00:00:00Z", { subjectId: { id: 1 } })],
  ])("skips a progress item with %s and merges the rest", (_name, bad) => {
    store.write("continue_watching", [stored("a")]);
    UserData.applyRemote([], [], [], [bad, remote("ok", "2024-06-01T00:00:00Z")]);
    expect(continueIds()).toEqual(["ok", "a"]);
    expect(store.hasData("progress_x")).toBe(false);
    expect(UserData.continueSubjects().map((s) => s.subjectId)).toEqual(["ok", "a"]);
    expect(debugLines().some((l) => l.startsWith("applyRemote: progress item 0 skipped"))).toBe(true);
  });

  // A list item is stored as the bare title, without its wrapper, so the outer id and the id
  // inside the title must agree.
  it.each([
    ["not an object", 5],
    ["a title that is not an object", { subjectId: "x", subject: [] }],
    ["a title the rows cannot read", { subjectId: "x", subject: { subjectId: "x", hasResource: "yes" } }],
    ["a title filed under another id", { subjectId: "x", subject: { subjectId: "y" } }],
    ["no subject id", { subject: { subjectId: "x" } }],
  ])("skips a list item with %s and merges the rest", (_name, bad) => {
    UserData.applyRemote([], [], [bad, { subjectId: "ok", subject: { subjectId: "ok" } }], []);
    expect(UserData.myList().map((s) => s.subjectId)).toEqual(["ok"]);
    // The same answer again adds nothing more.
    UserData.applyRemote([], [], [bad, { subjectId: "ok", subject: { subjectId: "ok" } }], []);
    expect(store.read<unknown[]>("my_list")).toHaveLength(1);
  });

  // The account may send 12 where the store holds "12". Ids are compared and stored as text, so a
  // number has to be converted first.
  it("takes ids given as numbers as their text", () => {
    UserData.applyRemote(
      [],
      [],
      [{ subjectId: 12, subject: { subjectId: "12" } }],
      [remote("", "2024-06-01T00:00:00Z", { subjectId: 7 })],
    );
    expect(UserData.inMyList("12")).toBe(true);
    expect(continueIds()).toEqual(["7"]);
  });

  // The deletes and the new items here are all valid; only a local row is broken. Everything must
  // be worked out before the first write, or the list would already be changed when the progress
  // part throws.
  it.each([
    ["an entry that is not a map", [stored("a"), "corrupt"]],
    ["an entry whose time is not a number", [stored("a"), stored("b", { updatedAt: "yesterday" })]],
  ])("writes nothing at all when the merge fails on %s", (_name, local) => {
    store.write("continue_watching", local);
    store.write("my_list", [{ subjectId: "m" }]);
    // The whole store is compared as text, which also catches a stray `progress_` record or a
    // half-written list.
    const before = JSON.stringify(store.toJSON());
    expect(() =>
      UserData.applyRemote(
        ["m"],
        ["a"],
        [{ subjectId: "n", subject: { subjectId: "n" } }],
        [remote("r", "2025-01-01T00:00:00Z")],
      ),
    ).toThrow(TypeError);
    expect(JSON.stringify(store.toJSON())).toBe(before);
  });
});

describe("reading ISO times", () => {
  // Digits beyond milliseconds are cut off, and offsets are applied: 12:20 at +02:00 is 10:20 UTC.
  // A text without a zone is local time, even a bare date, which `Date.parse` would read as UTC.
  // Month 13 gives null instead of rolling over into the next year.
  it.each([
    ["2024-05-01T10:20:30.123Z", Date.UTC(2024, 4, 1, 10, 20, 30, 123)],
    ["2024-05-01T10:20:30.123456Z", Date.UTC(2024, 4, 1, 10, 20, 30, 123)],
    ["2024-05-01T12:20:30+02:00", Date.UTC(2024, 4, 1, 10, 20, 30)],
    ["2024-05-01T05:20:30-0500", Date.UTC(2024, 4, 1, 10, 20, 30)],
    ["2024-05-01T10:20:30", new Date(2024, 4, 1, 10, 20, 30).getTime()],
    ["2024-05-01 10:20", new Date(2024, 4, 1, 10, 20).getTime()],
    ["2024-05-01", new Date(2024, 4, 1).getTime()],
    ["20240501T102030Z", Date.UTC(2024, 4, 1, 10, 20, 30)],
    ["garbage", null],
    ["2024-13-01T00:00:00Z", null],
    ["", null],
  ])("%j → %j", (text, ms) => {
    expect(parseIsoMillis(text)).toBe(ms);
  });
});
