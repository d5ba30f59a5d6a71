/*
 * Checks the rules that AppPrefs keeps between its in-memory values and the key-value store. Tests
 * usually build a service over a seeded memory store, call getters or setters, then compare the
 * service's answer with what the store holds. A second service over the same store plays the part
 * of a restart, which separates persisted state from state held only in memory. Order matters in
 * many cases, because a preference is read at its first use and the adult unlock depends on the
 * calls made before it.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../../platform/store/key_value_store";
import { Subject } from "../model/Subject";
import { AppPrefs } from "./app_prefs";

/**
 * Seeds the store with the given keys and returns it beside the service, so a test can also see
 * what was written. The service has read no preference yet when this returns.
 */
const prefsWith = (doc: Record<string, unknown> = {}) => {
  const store = new MemoryStore(doc);
  return { store, prefs: new AppPrefs(store) };
};

describe("the adult-title rule", () => {
  // The genre is matched against the whole tag pattern, the title only against the literal "18+".
  // The exemption needs "young" and exactly one space right before "adult": with two spaces the
  // six characters before it are "oung" plus two spaces, so the row is tagged. "Young Adult,Adult"
  // is tagged by its second "Adult", which has a comma before it.
  it.each([
    ["Young Adult", null, false],
    ["YOUNG ADULT", null, false],
    ["Drama,young adult", null, false],
    ["Adult", null, true],
    ["ADULT Animation", null, true],
    ["Erotic Drama", null, true],
    ["Drama,Hentai", null, true],
    ["porn", null, true],
    ["Drama 18+", null, true],
    ["Young Adult,Adult", null, true],
    ["Young  Adult", null, true],
    ["Drama", "Night Shift 18+", true],
    [null, "Night 18+", true],
    [null, "night 18 +", false],
    [null, "Adult Swim", false],
    ["Drama", "Adultery", false],
    [null, null, false],
    ["", "", false],
  ])("genre %j, title %j → %s", (genre, title, adult) => {
    expect(AppPrefs.isAdultTagged(genre, title)).toBe(adult);
  });

  // The id, the genre and the title would each hide something here, so a false answer shows that
  // the switch is looked at first.
  it("hides nothing while adult content is on", () => {
    const { prefs } = prefsWith({ pref_adult_enabled_v2: true, adult_ids: ["a1"] });
    expect(prefs.hideSubject(new Subject({ subjectId: "a1", genre: "Adult" }))).toBe(false);
    expect(prefs.hideAdult("Erotic", "x 18+")).toBe(false);
  });

  // A known id hides a title whatever its genre; otherwise genre and title decide. The subject
  // without an id can only be judged by those two.
  it.each([
    [{ subjectId: "a1", genre: "Drama" }, true],
    [{ subjectId: "a2", genre: "Erotic" }, true],
    [{ subjectId: "a2", title: "Late 18+" }, true],
    [{ subjectId: "a2", genre: "Young Adult" }, false],
    [{ genre: "Drama" }, false],
  ])("with adult content off hides %j: %s", (fields, hidden) => {
    const { prefs } = prefsWith({ adult_ids: ["a1"] });
    expect(prefs.hideSubject(new Subject(fields))).toBe(hidden);
  });

  // hideAdult receives no id, so the stored id set cannot affect a slide.
  it("hides banner slides by genre and title only", () => {
    const { prefs } = prefsWith({ adult_ids: ["a1"] });
    expect(prefs.hideAdult("Hentai", null)).toBe(true);
    expect(prefs.hideAdult("Drama", "Slide")).toBe(false);
  });

  // Only the boolean true counts as the adult flag; the text "true" falls through to the other
  // checks. The number 7 matches because stored ids and the map's id are both turned into text
  // before they are compared.
  it.each([
    [{ adult: true, genre: "Drama" }, true],
    [{ adult: "true", genre: "Drama" }, false],
    [{ subjectId: "a1" }, true],
    [{ subjectId: 7 }, true],
    [{ subjectId: "b", genre: "Porn" }, true],
    [{ subjectId: "b", title: "x 18+" }, true],
    [{ subjectId: "b", genre: null, title: null }, false],
    [{}, false],
  ])("isAdultJson %j → %s, whatever adultOn says", (map, adult) => {
    // Each case runs with the switch on and off, since this answer describes the title itself and
    // not whether to hide it.
    for (const on of [true, false]) {
      const { prefs } = prefsWith({ adult_ids: ["a1", 7], pref_adult_enabled_v2: on });
      expect(prefs.isAdultJson(map)).toBe(adult);
    }
  });

  // The type checks come after the flag and id checks, so these maps carry neither; a match there
  // would return true before the bad field was looked at.
  it("refuses a genre or title that is not a text", () => {
    const { prefs } = prefsWith();
    expect(() => prefs.isAdultJson({ genre: 5 })).toThrow(TypeError);
    expect(() => prefs.isAdultJson({ title: ["x"] })).toThrow(TypeError);
  });
});

describe("the adult id set", () => {
  it("writes nothing when every id is known already", () => {
    const { store, prefs } = prefsWith({ adult_ids: ["a", "b"] });
    let writes = 0;
    // The original method is bound to the store before it is replaced, so the counting wrapper can
    // still pass the write through.
    const write = store.write.bind(store);
    store.write = (k, v) => {
      writes++;
      write(k, v);
    };
    // The set is loaded from the store first, so its size stays 2 through these three additions
    // and the write is skipped. Adding "c" makes it 3 and causes a single write of the whole list.
    prefs.markAdultIds(["a", "b", "a"]);
    expect(writes).toBe(0);
    prefs.markAdultIds(["c"]);
    expect(writes).toBe(1);
    expect(store.read("adult_ids")).toEqual(["a", "b", "c"]);
  });

  // With 3,001 ids the stored list is cut by one at the front, so it runs from id1 to id3000. The
  // running service still hides id0, but one started later from this store would not know it.
  it("stores the 3,000 ids that entered last and keeps all of them in memory", () => {
    const { store, prefs } = prefsWith();
    const ids = Array.from({ length: 3001 }, (_, i) => `id${i}`);
    prefs.markAdultIds(ids);
    const stored = store.read<string[]>("adult_ids")!;
    expect(stored).toHaveLength(3000);
    expect(stored[0]).toBe("id1");
    expect(stored.at(-1)).toBe("id3000");
    expect(prefs._adultIds.size).toBe(3001);
    expect(prefs.hideSubject(new Subject({ subjectId: "id0" }))).toBe(true);
  });

  it("reads stored ids as texts", () => {
    const { prefs } = prefsWith({ adult_ids: [12, "x"] });
    expect([...prefs._adultIds]).toEqual(["12", "x"]);
    expect(prefs.hideSubject(new Subject({ subjectId: "12" }))).toBe(true);
  });
});

describe("preference read rules", () => {
  type Case = [keyof AppPrefs, string, unknown, unknown];
  // A unique marker for a key that is not in the store, which keeps that case apart from a stored
  // null.
  const absent = Symbol("absent");
  // The switches that default to on go off only for a stored boolean false, so "false", "off" and
  // 0 leave them on. Text settings accept any string, which is why "ultra" comes back unchanged.
  const cases: Case[] = [
    ["wifiOnlyDownloads", "pref_download_wifi_only", absent, true],
    ["wifiOnlyDownloads", "pref_download_wifi_only", false, false],
    ["wifiOnlyDownloads", "pref_download_wifi_only", "false", true],
    ["wifiOnlyDownloads", "pref_download_wifi_only", 0, true],
    ["smartDownloads", "pref_smart_downloads", absent, true],
    ["smartDownloads", "pref_smart_downloads", "off", true],
    ["smartDownloads", "pref_smart_downloads", false, false],
    ["autoplayNext", "user_pref_autoplay_next", absent, true],
    ["autoplayNext", "user_pref_autoplay_next", null, true],
    ["autoplayNext", "user_pref_autoplay_next", false, false],
    ["downloadQuality", "pref_download_quality", absent, "standard"],
    ["downloadQuality", "pref_download_quality", "high", "high"],
    ["downloadQuality", "pref_download_quality", "ultra", "ultra"],
    ["downloadLimitGb", "pref_download_limit_gb", absent, 0],
    ["downloadLimitGb", "pref_download_limit_gb", 32, 32],
    ["deleteWatched", "pref_delete_watched", absent, "whenFull"],
    ["deleteWatched", "pref_delete_watched", "ask", "ask"],
    ["episodeGrid", "pref_episode_grid", absent, false],
    ["episodeGrid", "pref_episode_grid", true, true],
    ["_adultPinHash", "pref_adult_pin", absent, ""],
    ["adultEnabled", "pref_adult_enabled_v2", true, true],
    ["adultEnabled", "pref_adult_enabled_v2", false, false],
  ];

  it.each(cases)("%s from %s = %j reads %j", (field, key, stored, expected) => {
    const { prefs } = prefsWith(stored === absent ? {} : { [key]: stored });
    expect(prefs[field]).toBe(expected);
  });

  // The old switch is consulted only when the new key is absent, and counts only as boolean true
  // together with a non-empty PIN text. A stored false under the new key therefore wins over an
  // old true.
  it.each([
    [{ pref_adult_enabled: true, pref_adult_pin: "abc" }, true],
    [{ pref_adult_enabled: true }, false],
    [{ pref_adult_enabled: true, pref_adult_pin: "" }, false],
    [{ pref_adult_enabled: false, pref_adult_pin: "abc" }, false],
    [{ pref_adult_enabled: "true", pref_adult_pin: "abc" }, false],
    [{ pref_adult_enabled_v2: false, pref_adult_enabled: true, pref_adult_pin: "abc" }, false],
    [{}, false],
  ])("legacy adult switch %j → %s, never written back", (doc, expected) => {
    const { store, prefs } = prefsWith(doc);
    expect(prefs.adultEnabled).toBe(expected);
    // The key may exist afterwards only if the case started with it, so reading the old switch
    // must not migrate it.
    expect(store.hasData("pref_adult_enabled_v2")).toBe("pref_adult_enabled_v2" in doc);
  });

  // The constructor only prepares the read functions, so a value written after it is still picked
  // up. Once read, the value is held in memory and later direct writes to the store go unnoticed.
  it("reads a key at its first use, not at construction", () => {
    const { store, prefs } = prefsWith();
    store.write("pref_download_limit_gb", 8);
    expect(prefs.downloadLimitGb).toBe(8);
  });

  // Every value here differs from the setting's default. MobX does not notify observers when a box
  // receives the value it already holds, so a default would leave only one entry in the list
  // below.
  it.each([
    ["setWifiOnly", "wifiOnlyDownloads", "pref_download_wifi_only", false],
    ["setSmartDownloads", "smartDownloads", "pref_smart_downloads", false],
    ["setDownloadQuality", "downloadQuality", "pref_download_quality", "nonsense"],
    ["setAutoplay", "autoplayNext", "user_pref_autoplay_next", false],
    ["setDownloadLimitGb", "downloadLimitGb", "pref_download_limit_gb", 5],
    ["setDeleteWatched", "deleteWatched", "pref_delete_watched", "immediately"],
    ["setEpisodeGrid", "episodeGrid", "pref_episode_grid", true],
  ] as const)("%s stores exactly what it is given and observers see it", (setter, field, key, value) => {
    const { store, prefs } = prefsWith();
    const seen: unknown[] = [];
    // autorun runs once at once, recording the default, and again after the setter: two entries in
    // all.
    const stop = autorun(() => seen.push(prefs[field]));
    (prefs[setter] as (v: unknown) => void)(value);
    stop();
    expect(seen.at(-1)).toBe(value);
    expect(seen).toHaveLength(2);
    expect(store.read(key)).toBe(value);
    // A fresh service has nothing in memory, so this reads the value back through the store.
    expect(new AppPrefs(store)[field]).toBe(value);
  });

  it("mirrors the player's autoplay choice without storing it", () => {
    const { store, prefs } = prefsWith();
    // Nothing has read the preference yet, so the assignment creates its box directly and the next
    // read does not consult the store. The default is true, so false can only come from the
    // assignment.
    prefs.autoplayNext = false;
    expect(prefs.autoplayNext).toBe(false);
    expect(store.hasData("user_pref_autoplay_next")).toBe(false);
  });
});

describe("the adult PIN", () => {
  // Computes the expected hash apart from the service, with the salt written out. A change of
  // salt, encoding or letter case would make PINs already stored stop matching, and fails here.
  const hex = (s: string) => bytesToHex(sha256(utf8ToBytes(s)));

  it("stores only the salted hash", () => {
    const { store, prefs } = prefsWith();
    prefs.setAdultPin("1234");
    expect(store.read("pref_adult_pin")).toBe(hex("pelgrave:1234"));
    expect(AppPrefs._hash("1234")).toMatch(/^[0-9a-f]{64}$/);
    expect(AppPrefs._hash("ü")).toBe(hex("pelgrave:ü"));
    expect(prefs._hash("1234")).toBe(hex("pelgrave:1234"));
  });

  // Setting a PIN locks the rows at once, even for the person who just set it. A wrong PIN after
  // the right one answers false but does not lock again; switching adult content off does.
  it("keeps the adult rows visible without a PIN and locked with one until the right PIN", () => {
    const { prefs } = prefsWith();
    prefs.setAdultEnabled(true);
    expect(prefs.adultVisible).toBe(true);
    prefs.setAdultPin("1234");
    expect([prefs.hasAdultPin, prefs.adultUnlocked, prefs.adultVisible]).toEqual([true, false, false]);
    expect(prefs.checkAdultPin("0000")).toBe(false);
    expect(prefs.adultVisible).toBe(false);
    expect(prefs.checkAdultPin("1234")).toBe(true);
    expect(prefs.adultVisible).toBe(true);
    expect(prefs.checkAdultPin("0000")).toBe(false);
    expect(prefs.adultUnlocked).toBe(true);
    prefs.setAdultEnabled(false);
    expect([prefs.adultUnlocked, prefs.adultVisible]).toEqual([false, false]);
  });

  // Removal stores an empty text instead of deleting the key. A PIN is set first, so the unlock
  // seen here comes from the removal.
  it.each([null, undefined, ""])("removing the PIN with %j unlocks", (pin) => {
    const { store, prefs } = prefsWith();
    prefs.setAdultPin("1");
    prefs.setAdultPin(pin);
    expect(store.read("pref_adult_pin")).toBe("");
    expect([prefs.hasAdultPin, prefs.adultUnlocked]).toEqual([false, true]);
  });

  // Without a stored hash the check returns before hashing anything, so even an empty PIN is
  // refused. The unlock keeps whatever value it had: false at the start, true after a removal.
  it("answers false without a PIN and leaves the unlock alone", () => {
    const { prefs } = prefsWith();
    expect(prefs.checkAdultPin("")).toBe(false);
    expect(prefs.adultUnlocked).toBe(false);
    prefs.setAdultPin(null);
    expect(prefs.checkAdultPin("x")).toBe(false);
    expect(prefs.adultUnlocked).toBe(true);
  });

  // The switch and the hash come back from the store, while the unlock made on the first service
  // is lost with it.
  it("starts locked at every start even with a PIN stored", () => {
    const { store, prefs } = prefsWith();
    prefs.setAdultEnabled(true);
    prefs.setAdultPin("9");
    prefs.checkAdultPin("9");
    const again = new AppPrefs(store);
    expect([again.adultOn, again.hasAdultPin, again.adultUnlocked]).toEqual([true, true, false]);
  });
});

describe("the account's adult setting", () => {
  // Anything other than boolean true counts as off, including null and the text "true". A remote
  // true leaves the device's own choice alone, so off stays off.
  it.each([
    [true, false, false],
    [true, null, false],
    [true, "true", false],
    [true, true, true],
    [false, false, false],
    [false, true, false],
  ])("adult on %s, remote %j → on %s", (on, remote, after) => {
    const { store, prefs } = prefsWith({ pref_adult_enabled_v2: on });
    prefs.applyRemoteAdult(remote);
    expect(prefs.adultOn).toBe(after);
    expect(store.read("pref_adult_enabled_v2")).toBe(after);
  });

  it("locks the adult rows when the account switches adult content off", () => {
    const { prefs } = prefsWith({ pref_adult_enabled_v2: true });
    // Removing a PIN is the short way to raise the unlock, so the test can see it fall when the
    // remote setting goes through setAdultEnabled.
    prefs.setAdultPin(null);
    expect(prefs.adultUnlocked).toBe(true);
    prefs.applyRemoteAdult(false);
    expect(prefs.adultUnlocked).toBe(false);
  });
});
