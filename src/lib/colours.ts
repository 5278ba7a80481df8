// Marker colours: the Resolve colour a mark carries, else its type's colour, else the fallback.

/** Resolve's sixteen marker colours, spelled and ordered as Resolve lists them. */
export const RESOLVE_COLORS = [
  'Blue',
  'Cyan',
  'Green',
  'Yellow',
  'Red',
  'Pink',
  'Purple',
  'Fuchsia',
  'Rose',
  'Lavender',
  'Sky',
  'Mint',
  'Lemon',
  'Sand',
  'Cocoa',
  'Cream',
] as const;

export type ResolveColor = (typeof RESOLVE_COLORS)[number];

export const FALLBACK: ResolveColor = 'Mint';

const BY_LOWER: ReadonlyMap<string, ResolveColor> = new Map(
  RESOLVE_COLORS.map((name) => [name.toLowerCase(), name]),
);

// Earmark is red as in the other interchange tables; soundbite and funny take colours no other type uses.
const EARMARK: ResolveColor = 'Red';

/** Colour of each known mark type (lower case). Look up only through `markerColor`. */
export const TYPE_COLOR: Readonly<Record<string, ResolveColor>> = Object.freeze({
  earmark: EARMARK,
  note: 'Cream',
  great: 'Green',
  cutaway: 'Yellow',
  soundbite: 'Blue',
  broll: 'Cyan',
  inout: 'Cyan',
  cut: 'Pink',
  funny: 'Lemon',
  take: 'Purple',
  question: 'Sky',
  last10: 'Rose',
  voice: 'Lavender',
  log: 'Sand',
  fieldnote: FALLBACK,
  scene: FALLBACK,
  insight: EARMARK,
  story: EARMARK,
  select: EARMARK,
  topic_shift: 'Sand',
  gv: 'Yellow',
  visual: 'Yellow',
  conflict: 'Pink',
  retake: 'Pink',
  clean_take: 'Green',
});

const EDL_PREFIX = 'ResolveColor';
const EDL_PREFIX_AT_START = /^resolvecolor/i;

/** What colouring reads of a mark; planners also pass a bare `{ markerType }`. */
export interface ColourableMark {
  resolveColor?: string | null;
  markerType?: string | null;
}

/** Resolve's spelling of the colour a text names (any case, an EDL token too), or null. */
export function normalise(value: string | null | undefined): ResolveColor | null {
  if (value === null || value === undefined || value === '') return null;
  const key = String(value).replace(EDL_PREFIX_AT_START, '').trim().toLowerCase();
  return BY_LOWER.get(key) ?? null;
}

export function markerColor(mark: ColourableMark | null | undefined): ResolveColor {
  if (!mark) return FALLBACK;
  const own = normalise(mark.resolveColor);
  if (own) return own;
  const type = String(mark.markerType ?? '').toLowerCase();
  // Own keys only: "constructor" or "toString" must not find Object.prototype.
  return Object.hasOwn(TYPE_COLOR, type) ? TYPE_COLOR[type] : FALLBACK;
}

// A graded mark (A, B or C, any case) takes its grade's colour over its own and its type's.
const GRADE_COLOR: Readonly<Record<string, ResolveColor>> = Object.freeze({
  A: 'Green',
  B: 'Yellow',
  C: 'Red',
});

/** What grade-aware colouring reads of a mark. */
export interface GradedMark extends ColourableMark {
  grade?: unknown;
}

export function gradedMarkerColor(mark: GradedMark | null | undefined): ResolveColor {
  const grade = typeof mark?.grade === 'string' ? mark.grade.toUpperCase() : '';
  return Object.hasOwn(GRADE_COLOR, grade) ? GRADE_COLOR[grade] : markerColor(mark);
}

/** The colour token of Resolve's marker EDL comments, e.g. "ResolveColorGreen". */
export function edlColor(mark: ColourableMark | null | undefined): string {
  return EDL_PREFIX + markerColor(mark);
}
