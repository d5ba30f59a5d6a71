import { describe, expect, it } from "vitest";
import { BannerItem } from "../../../../model/BannerItem";
import { ImageModel } from "../../../../model/ImageModel";
import { OperatingList } from "../../../../model/OperatingList";
import { Subject } from "../../../../model/Subject";
import type { HomeScreenController } from "../../controllers/home_screen_controller";
import { MediaFilter } from "./mobile_common";
import { _heroItems, _hex, heroSize } from "./mobile_home";

const film = (id: string, title = `Film ${id}`) => new Subject({ subjectId: id, subjectType: 1, title });
const series = (id: string, title = `Series ${id}`) => new Subject({ subjectId: id, subjectType: 2, title });
const slide = (s: Subject) =>
  new BannerItem(s.title ?? "", ImageModel.fromJson({ url: "http://i/b.png" }), s.subjectId ?? "", s);

/** Only what the hero reads of the home controller. */
function home(
  parts: Partial<Pick<HomeScreenController, "banners" | "rankingList" | "adultBanners" | "adultRows">>,
) {
  // Lists a case does not name are empty, and the cast hides that everything else of the
  // controller is absent. If _heroItems starts to read another field, add it here.
  return {
    banners: [],
    rankingList: [],
    adultBanners: [],
    adultRows: [],
    ...parts,
  } as unknown as HomeScreenController;
}

const ids = (list: Subject[]) => list.map((s) => s.subjectId);

describe("the hero's slides", () => {
  const ranking = [
    film("r1"),
    series("r2"),
    series("r3", "Series r2 [Dub]"),
    series("r4"),
    series("r5"),
    series("r6"),
    series("r7"),
    series("r8"),
    series("r9"),
  ];

  // In the third case "Series r2 [Dub]" has the same key as "Series r2", so r3 drops out, and r9
  // falls beyond the six. In the last case r1 is the ranking's only film.
  it.each([
    ["all: every banner", MediaFilter.all, [film("b1"), series("b2")], ["b1", "b2"]],
    ["films: the banners that are films", MediaFilter.movies, [film("b1"), series("b2")], ["b1"]],
    // No banner is a series: six distinct series of the ranking stand in.
    ["shows without series banners", MediaFilter.shows, [film("b1")], ["r2", "r4", "r5", "r6", "r7", "r8"]],
    ["no banners at all", MediaFilter.movies, [], ["r1"]],
  ])("%s", (_name, filter, banners, expected) => {
    const c = home({ banners: banners.map(slide), rankingList: ranking });
    expect(ids(_heroItems(c, filter, false))).toEqual(expected);
  });

  it("in Midnight takes the adult banners, else six of the first adult row, never filtered", () => {
    // The third entry repeats an id but is dropped for its name, which equals that of a1.
    const adult = [film("a1"), film("a2"), film("a2", "Film a1")];
    const row = new OperatingList("SUBJECTS_MOVIE", "After Dark", adult);
    expect(ids(_heroItems(home({ adultBanners: [slide(series("ab"))] }), MediaFilter.movies, true))).toEqual([
      "ab",
    ]);
    expect(
      ids(_heroItems(home({ adultRows: [row], banners: [slide(film("b1"))] }), MediaFilter.shows, true)),
    ).toEqual(["a1", "a2"]);
    // Ordinary banners must not show up in Midnight, even when there is no adult title to take
    // their place.
    expect(_heroItems(home({ banners: [slide(film("b1"))] }), MediaFilter.all, true)).toEqual([]);
  });

  it("are empty when nothing passes, so the card shows its empty state", () => {
    expect(
      _heroItems(home({ banners: [slide(film("b1"))], rankingList: [film("r1")] }), MediaFilter.shows, false),
    ).toEqual([]);
  });
});

describe("the hero's tint and size", () => {
  // The rejected texts are too short, seven characters without "#", not hexadecimal, and one
  // character too long.
  it.each([
    ["#3A1F4F", "#3A1F4F"],
    ["#3a1f4f", "#3A1F4F"],
    ["#3A1F4", null],
    ["3A1F4F0", null],
    ["#GGGGGG", null],
    ["#3A1F4F ", null],
    [null, null],
  ])("_hex(%s) = %s", (text, colour) => {
    expect(_hex(text)).toBe(colour);
  });

  // Width 240 meets the lower height limit (264.4 becomes 300), 600 the phone's upper limit, and
  // 1400 both wide limits; 768 is the first width of the wide layout.
  it.each([
    [412, 412 * 0.86 - 12, (412 * 0.86 - 12) * 1.36],
    [240, 240 * 0.86 - 12, 300],
    [600, 600 * 0.86 - 12, 560],
    [768, 768 * 0.82, 768 * 0.82 * 1.36],
    [1400, 720, 880],
  ])("at a width of %d the card is %d wide and the carousel %d high", (w, card, height) => {
    const s = heroSize(w);
    expect(s.card).toBeCloseTo(card, 6);
    expect(s.height).toBeCloseTo(height, 6);
  });
});
