// Resolve colour names and safe, unique names for the bins, timelines and clips a build makes.
import { RESOLVE_COLORS } from '../../lib/colours.js';
import { clipText } from '../../lib/text.js';

export { RESOLVE_COLORS };

/** Resolve's sixteen clip colours, spelled and ordered as Resolve lists them. */
export const CLIP_COLORS = [
  'Orange',
  'Apricot',
  'Yellow',
  'Lime',
  'Olive',
  'Green',
  'Teal',
  'Navy',
  'Blue',
  'Purple',
  'Violet',
  'Pink',
  'Tan',
  'Beige',
  'Brown',
  'Chocolate',
] as const;
export type ClipColor = (typeof CLIP_COLORS)[number];

const byLower = <T extends string>(names: readonly T[]): ReadonlyMap<string, T> =>
  new Map(names.map((name) => [name.toLowerCase(), name]));

const MARKER_BY_LOWER = byLower(RESOLVE_COLORS);
const CLIP_BY_LOWER = byLower(CLIP_COLORS);

/** The clip colour a marker colour becomes; clip colours have no red, and sand reads as beige. */
const MARKER_TO_CLIP: ReadonlyMap<string, ClipColor> = new Map<string, ClipColor>([
  ['blue', 'Blue'],
  ['cyan', 'Teal'],
  ['green', 'Green'],
  ['yellow', 'Yellow'],
  ['red', 'Orange'],
  ['pink', 'Pink'],
  ['purple', 'Purple'],
  ['fuchsia', 'Violet'],
  ['rose', 'Pink'],
  ['lavender', 'Violet'],
  ['sky', 'Blue'],
  ['mint', 'Lime'],
  ['lemon', 'Yellow'],
  ['sand', 'Beige'],
  ['cocoa', 'Brown'],
  ['cream', 'Tan'],
]);

const DEFAULT_COLOR = 'Blue';

/** A leading "ResolveColor" (the marker EDL token) is dropped only at the very start. */
const colorKey = (name: unknown): string =>
  (name === null || name === undefined ? '' : String(name))
    .replace(/^resolvecolor/i, '')
    .trim()
    .toLowerCase();

/** Resolve's marker colour spelling of a name in any case, or the fallback. */
export function resolveColor(name: unknown, fallback: string = DEFAULT_COLOR): string {
  return MARKER_BY_LOWER.get(colorKey(name)) ?? fallback;
}

/** A clip colour for a clip or marker colour name, or the fallback. */
export function clipColorFor(name: unknown, fallback: string = DEFAULT_COLOR): string {
  const key = colorKey(name);
  return CLIP_BY_LOWER.get(key) ?? MARKER_TO_CLIP.get(key) ?? fallback;
}

export const NAME_MAX = 74;
const NAME_FALLBACK = 'Untitled';
// Characters Resolve or a file system refuses in a name.
const UNSAFE_RUN = /[\\/:*?"<>|]+/g;
// Control characters cannot stand in a project name or in the XML the timelines travel in.
const CONTROL = /\p{Cc}/gu;
const SPACE_RUN = /\s+/g;

/** A trimmed name within `max` UTF-16 units (cut between grapheme clusters), never empty. */
export function cleanName(name: unknown, max: number = NAME_MAX): string {
  const given = name === null || name === undefined || name === '' ? NAME_FALLBACK : String(name);
  const flat = given.replace(UNSAFE_RUN, '-').replace(CONTROL, ' ').replace(SPACE_RUN, ' ').trim();
  const cut = clipText(flat, Math.max(0, max)).trim();
  return cut === '' ? NAME_FALLBACK : cut;
}

const LAST_RESORT_ROOM = 14;

/**
 * `cleanName` of the name, or of it with " (n)" for the first free n up to 999, letter case ignored.
 * The result is not remembered: a caller naming several things adds each to `existing` itself.
 */
export function uniqueName(
  name: unknown,
  existing?: readonly unknown[] | null,
  max: number = NAME_MAX,
): string {
  const taken = new Set(
    (Array.isArray(existing) ? existing : []).map((e) =>
      (e === null || e === undefined ? '' : String(e)).toLowerCase(),
    ),
  );
  const base = cleanName(name, max);
  if (!taken.has(base.toLowerCase())) return base;
  for (let n = 2; n <= 999; n += 1) {
    const suffix = ` (${n})`;
    // The base gives way, never the suffix, so a candidate stays within max.
    const candidate = cleanName(base, max - suffix.length) + suffix;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
  return `${cleanName(base, max - LAST_RESORT_ROOM)} ${Date.now() % 1_000_000_000}`;
}
