// Number rules shared by the models, the controllers and the views.

/** Whole decimal numbers only, with an optional sign: "2a" or "1.5" are not. */
export function isWholeNumberText(t: string): boolean {
  return /^[+-]?\d+$/.test(t);
}

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
