/*
 * Exercises the release label, the section lists and the trailer frame's state objects without
 * rendering a component. The list cases give `_NewHotTabState` a plain object holding `feedRows`
 * in place of a controller. The frame cases build several `_TrailerFrameState` objects round one
 * shared key box, so starting one can release another through its reaction. Fake players are
 * collected in the order of their creation, and the indexes into `made` in the assertions follow
 * the order of the `_play` calls.
 */
import { observable } from "mobx";
import { afterAll, describe, expect, it } from "vitest";
import type { MediaSource } from "../../../../../platform/media/media_player";
import { OperatingList } from "../../../../model/OperatingList";
import { Subject } from "../../../../model/Subject";
import { Trailer } from "../../../../model/Trailer";
import { VideoAddress } from "../../../../model/VideoAddress";
import { deferred, FakePlayer, type PlayerScript } from "../../../video_player/controllers/player_test_kit";
import { stopInlineMedia } from "./mobile_common";
import { _comingLabel, _NewHotTabState, _readDate, _Section, _TrailerFrameState } from "./new_hot_tab";

const zone = process.env.TZ;
afterAll(() => {
  process.env.TZ = zone;
});

describe("the coming label counts calendar days where the user is", () => {
  // Six days ahead still gets a weekday name, while 7 days (10 to 17 June) falls through to day
  // and month. In the last row midnight UTC on 1 June is 17:00 on 31 May in Los Angeles, one
  // calendar day before now.
  it.each([
    // zone, now (local), release date, label
    ["Europe/Berlin", "2025-06-10T09:00", "2025-06-09", "Released 9 Jun"],
    ["Europe/Berlin", "2025-06-10T23:59", "2025-06-10", "Coming Today"],
    ["Europe/Berlin", "2025-06-10T00:01", "2025-06-11", "Coming Tomorrow"],
    ["Europe/Berlin", "2025-06-10T09:00", "2025-06-16", "Coming Monday"],
    ["Europe/Berlin", "2025-06-10T09:00", "2025-06-17", "Coming 17 June"],
    // The night the clocks go forward is 23 hours long; the day it ends in is still tomorrow.
    ["Europe/Berlin", "2025-03-30T10:00", "2025-03-31", "Coming Tomorrow"],
    ["Europe/Berlin", "2025-03-24T10:00", "2025-03-31", "Coming 31 March"],
    ["Europe/Berlin", "2025-10-25T10:00", "2025-10-26", "Coming Tomorrow"],
    ["America/New_York", "2025-03-08T22:00", "2025-03-09", "Coming Tomorrow"],
    // A bare date is that day where the user is, not midnight in Greenwich.
    ["America/New_York", "2025-06-01T20:00", "2025-06-02", "Coming Tomorrow"],
    ["America/Los_Angeles", "2025-06-01T12:00", "2025-06-01T00:00:00.000Z", "Released 31 May"],
  ])("in %s at %s, %s reads %s", (tz, now, release, label) => {
    // The zone has to be set before either date is built: a bare release date and a `now` without
    // an offset are both read in the zone in force at that moment.
    process.env.TZ = tz;
    const date = _readDate(release);
    expect(date).not.toBeNull();
    expect(_comingLabel(date!, new Date(now))).toBe(label);
  });

  // The empty string and null stop at the falsy check; "2025-13-01" has the shape of a date but no
  // such month, so it is the validity check that turns it away.
  it.each(["", "soon", "2025-13-01", null])("%s is no date", (text) => {
    expect(_readDate(text)).toBeNull();
  });
});

const title = (id: string | null, name: string | null, extra: Partial<Subject> = {}) =>
  new Subject({ subjectId: id, title: name, ...extra });
const row = (type: string, subjects: Subject[]) => new OperatingList(type, type, subjects);

describe("the sections", () => {
  it("coming soon: the appointment row, de-duplicated, undated first and in the order of the text", () => {
    const s = new _NewHotTabState({
      feedRows: [
        row("SUBJECTS_MOVIE", [title("9", "Other")]),
        row("APPOINTMENT_LIST", [
          title("1", "B", { releaseDate: "2025-06-15" }),
          title("2", "A", { releaseDate: "2025-06-01" }),
          title("3", "C", { releaseDate: null }),
          title("4", "a [French]", { releaseDate: "2025-01-01" }),
        ]),
      ],
    });
    // "a [French]" counts as a duplicate of the earlier "A" and is gone before sorting, or its
    // January date would have put it ahead of "2". The null date sorts as an empty string, hence
    // "3" first.
    expect(s.list(_Section.comingSoon).map((t) => t.subjectId)).toEqual(["3", "2", "1"]);
    expect(new _NewHotTabState({ feedRows: [] }).list(_Section.comingSoon)).toEqual([]);
  });

  it("popular: every row in order, the appointment row too, first occurrence kept, limited", () => {
    // Types alternate, so the 45 titles hold 23 of type 1 and 22 of type 2; both exceed the limit
    // of 10, and the cut really takes place.
    const many = Array.from({ length: 45 }, (_, i) =>
      title(String(i), `T${i}`, { subjectType: (i % 2) + 1 }),
    );
    const s = new _NewHotTabState({
      feedRows: [row("APPOINTMENT_LIST", [many[5]]), row("SUBJECTS_MOVIE", many)],
    });
    const everyone = s.list(_Section.everyone).map((t) => t.subjectId);
    expect(everyone.length).toBe(20);
    // Title 5 leads because the appointment row comes first in the feed; its second occurrence, in
    // the movie row, is dropped.
    expect(everyone.slice(0, 3)).toEqual(["5", "0", "1"]);
    expect(s.list(_Section.topShows).every((t) => t.subjectType === 2)).toBe(true);
    expect(s.list(_Section.topMovies).length).toBe(10);
  });
});

const withTrailer = (id: string | null, name: string | null, url = `https://cdn.test/${id ?? name}.mp4`) =>
  title(id, name, { trailer: new Trailer({ videoAddress: new VideoAddress({ url }) }) });

/**
 * Scripts are looked up by address, so two players made for the same title follow the same script.
 * `opened` records the titles a frame asks to open, in place of real navigation.
 */
function frames(scripts: Record<string, PlayerScript> = {}) {
  const made: FakePlayer[] = [];
  const key = observable.box<string | null>(null);
  const opened: Subject[] = [];
  const create = (source: MediaSource) => {
    const url = source.kind === "network" ? source.url : source.path;
    const p = new FakePlayer(source, scripts[url] ?? {}, made);
    made.push(p);
    return p;
  };
  const frame = (s: Subject) => new _TrailerFrameState(s, key, create, (x) => opened.push(x));
  return { made, key, opened, frame };
}

describe("the trailer frame", () => {
  it("one plays at a time; the stop signal, the stop button and the end each release it", async () => {
    const { made, key, frame } = frames();
    const a = frame(withTrailer("1", "A"));
    const b = frame(withTrailer("2", "B"));
    await a._play();
    expect(a.showing).toBe(true);
    // Setting the key to "2" runs the first frame's reaction at once, so its player is gone before
    // the second one is created.
    await b._play();
    expect({ a: a.player, disposed: made[0].disposed, b: b.showing }).toEqual({
      a: null,
      disposed: true,
      b: true,
    });
    stopInlineMedia();
    expect(key.get()).toBeNull();
    expect(made[1].disposed).toBe(true);
    await b._play();
    b.stopTrailer();
    expect(made[2].disposed).toBe(true);
    await a._play();
    // This is the fourth start (A, B, B, A). Completion clears the shared key, and the frame's
    // reaction to that releases the player.
    made[3].set({ isCompleted: true });
    expect(a.player).toBeNull();
    expect(made[3].disposed).toBe(true);
  });

  it("titles without id and name have keys of their own, so each releases the other", async () => {
    const { made, frame } = frames();
    // Null and the empty string both count as missing, so each of these frames draws a numbered
    // key.
    const a = frame(withTrailer(null, null, "https://cdn.test/x.mp4"));
    const b = frame(withTrailer("", "", "https://cdn.test/y.mp4"));
    await a._play();
    await b._play();
    expect(made[0].disposed).toBe(true);
    b.stopTrailer();
    expect(made[1].disposed).toBe(true);
  });

  it("two quick taps: the first player is released and only the second plays", async () => {
    const gate = deferred();
    // Both players open the same address and so wait on the same gate, which keeps the first start
    // pending while the second tap arrives.
    const { made, frame } = frames({ "https://cdn.test/1.mp4": { init: gate } });
    const a = frame(withTrailer("1", "A"));
    const first = a._play();
    const second = a._play();
    // The key is "1" before and after the second tap, so no reaction fires; `_play` has to release
    // the frame's old player itself.
    expect(made[0].disposed).toBe(true);
    gate.resolve();
    await Promise.all([first, second]);
    // When the gate opens, the first start finds that the frame holds another player and returns
    // before playing, which leaves its count at 0.
    expect(made.map((p) => p.plays)).toEqual([0, 1]);
    expect(a.player).toBe(made[1]);
  });

  it("a failed start shows the retry; a muted trailer starts muted again; leaving keeps the key", async () => {
    const { made, key, frame } = frames({ "https://cdn.test/1.mp4": { init: "fail" } });
    const a = frame(withTrailer("1", "A"));
    await a._play();
    expect({ failed: a.failed, showing: a.showing }).toEqual({ failed: true, showing: false });
    const b = frame(withTrailer("2", "B"));
    await b._play();
    b.toggleMute();
    expect(made[1].volume).toBe(0);
    b.leave();
    expect({ player: b.player, key: key.get() }).toEqual({ player: null, key: "2" });
    // The mute choice belongs to the frame, not to the player, so the third player takes it over.
    await b._play();
    expect(made[2].volume).toBe(0);
  });

  it("a start refused sound by the browser plays muted", async () => {
    const { made, frame } = frames();
    let calls = 0;
    const a = frame(withTrailer("1", "A"));
    const start = a._play();
    // The first play is refused, the muted one is not.
    made[0].play = async function (this: FakePlayer) {
      calls++;
      this.set(calls === 1 ? { playBlocked: true } : { playBlocked: false, isPlaying: true });
    };
    await start;
    expect({ muted: a.muted, volume: made[0].volume, showing: a.showing }).toEqual({
      muted: true,
      volume: 0,
      showing: true,
    });
  });

  it("without a trailer address a tap opens the title page and plays nothing", async () => {
    const { made, opened, frame } = frames();
    const s = title("5", "No trailer");
    await frame(s)._play();
    expect(made).toEqual([]);
    expect(opened).toEqual([s]);
  });

  it("disposing releases the player and leaves the key", async () => {
    const { made, key, frame } = frames();
    const a = frame(withTrailer("1", "A"));
    await a._play();
    // The key stays "1" because a single frame's disposal does not touch the shared box; the tab
    // clears it when it unmounts.
    a.dispose();
    expect(made[0].disposed).toBe(true);
    expect(key.get()).toBe("1");
  });
});
