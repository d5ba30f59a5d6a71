import { describe, expect, it } from "vitest";
import { firstRows, nextRows, rowsInView, WHOLE_ROWS } from "./windowed_rows";

describe("windowed rows", () => {
  it("finds the rows in a view, widened and kept inside the list", () => {
    expect(rowsInView(0, 500, 50, 1000)).toEqual([0, 10]);
    expect(rowsInView(125, 375, 50, 1000)).toEqual([2, 8]);
    expect(rowsInView(125, 375, 50, 1000, 5)).toEqual([0, 13]);
    expect(rowsInView(49_900, 50_400, 50, 1000, 5)).toEqual([993, 1000]);
    // A view past the end (a list that got shorter) builds nothing rather than a reversed range.
    expect(rowsInView(90_000, 90_500, 50, 1000)).toEqual([1000, 1000]);
    expect(rowsInView(0, 500, 0, 1000)).toEqual([0, 0]);
  });

  it("keeps the built rows while the view stays inside them with some to spare", () => {
    const built = [88, 122] as const; // rows 100 to 110 in view, 12 beyond each side
    expect(nextRows(built, 5000, 5500, 50, 100_000)).toBeNull();
    expect(nextRows(built, 5400, 5900, 50, 100_000)).toBeNull();
    // Too close to the end of what is built: build around the view again.
    expect(nextRows(built, 5600, 6100, 50, 100_000)).toEqual([100, 134]);
    // Far from it (a jump): only the rows near the new view.
    expect(nextRows(built, 4_000_000, 4_000_500, 50, 100_000)).toEqual([79_988, 80_022]);
  });

  it("builds a short list whole and a long one around its start row", () => {
    expect(firstRows(WHOLE_ROWS, 50, 20)).toEqual([0, WHOLE_ROWS]);
    expect(firstRows(100_000, 49_999, 20)).toEqual([49_977, 50_021]);
    expect(firstRows(100_000, 0, 20)).toEqual([0, 22]);
    expect(firstRows(100_000, 1_000_000, 20)).toEqual([99_977, 100_000]);
  });
});
