// Recorded scores and measures carry a fixed number of decimals, and decisions compare the
// recorded values, so one rounding serves every module of the area.

/**
 * `x` rounded to `places` decimals, halves upward. The scaled value is first read to 15
 * significant digits so binary noise (0.7 − 0.55 = 0.14999…) cannot tip a half the wrong way.
 */
export function roundTo(x: number, places: number): number {
  const f = 10 ** places;
  const r = Math.round(Number((x * f).toPrecision(15))) / f;
  // A tiny negative rounds to −0, which records and equality checks should not see.
  return r === 0 ? 0 : r;
}
