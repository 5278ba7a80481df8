// Smallest and largest value over a list in one pass. Spreading a list into Math.min or Math.max
// runs out of call stack at some tens of thousands of entries, and a long shoot has more marks.

/** The smallest value of the items, Infinity for none (as Math.min answers). */
export function smallest<T>(items: readonly T[], value: (item: T) => number): number {
  let low = Infinity;
  for (const item of items) {
    const v = value(item);
    if (Number.isNaN(v)) return NaN;
    if (v < low) low = v;
  }
  return low;
}

/** The largest value of the items, -Infinity for none (as Math.max answers). */
export function largest<T>(items: readonly T[], value: (item: T) => number): number {
  let high = -Infinity;
  for (const item of items) {
    const v = value(item);
    if (Number.isNaN(v)) return NaN;
    if (v > high) high = v;
  }
  return high;
}
