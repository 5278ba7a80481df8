// Text folding and clipping. Lengths count UTF-16 code units, the unit every caller's
// limit is set in; cuts fall on grapheme-cluster boundaries so no visible character splits.

/** Text that may arrive as a number or a boolean from loosely typed records. */
export type TextInput = string | number | boolean | null | undefined;

const asText = (value: TextInput): string => (value === null || value === undefined ? '' : String(value));

/** Letters no canonical decomposition reaches, spelled out in ASCII. */
const FOLD: Readonly<Record<string, string>> = {
  '\u0142': 'l',
  '\u0141': 'L',
  '\u00F8': 'o',
  '\u00D8': 'O',
  '\u00DF': 'ss',
  '\u00E6': 'ae',
  '\u00C6': 'AE',
  '\u0153': 'oe',
  '\u0152': 'OE',
  '\u0111': 'd',
  '\u0110': 'D',
  '\u00F0': 'd',
  '\u00D0': 'D',
  '\u00FE': 'th',
  '\u00DE': 'Th',
  '\u0131': 'i',
};
const FOLD_LETTERS = new RegExp(`[${Object.keys(FOLD).join('')}]`, 'g');

// Without the u flag these classes see code units, which is what finding a broken pair needs.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const MARKS = /\p{M}/gu;
const NOT_PRINTABLE_ASCII = /[^\x20-\x7E]/g;
const SPACE_RUN = /\s+/g;

// Built on first use and kept; undefined means not yet looked for, null means the platform has none.
let segmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  }
  return segmenter;
}

/** The grapheme clusters of a text, in order; without a segmenter, its code points. */
export function graphemes(text: TextInput): string[] {
  const t = asText(text);
  const seg = graphemeSegmenter();
  if (!seg) return Array.from(t);
  const out: string[] = [];
  for (const part of seg.segment(t)) out.push(part.segment);
  return out;
}

/**
 * The text without broken surrogate halves, cut to at most `max` UTF-16 units on a cluster
 * boundary. Nothing is appended; a limit that is not a number leaves the text whole.
 */
export function clipText(text: TextInput, max?: number | null): string {
  const t = asText(text).replace(LONE_SURROGATE, '');
  if (typeof max !== 'number' || Number.isNaN(max) || t.length <= max) return t;
  let out = '';
  for (const cluster of graphemes(t)) {
    if (out.length + cluster.length > max) break;
    out += cluster;
  }
  return out;
}

/**
 * Printable ASCII only, single spaces, none at either end. Compatibility forms are decomposed
 * too (NFKD), so ligatures, full-width letters and "…" stay readable instead of becoming spaces.
 */
export function foldASCII(text: TextInput): string {
  return asText(text)
    .replace(FOLD_LETTERS, (letter) => FOLD[letter])
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(NOT_PRINTABLE_ASCII, ' ')
    .replace(SPACE_RUN, ' ')
    .trim();
}

/** A share or invite token shortened for log lines: its first 4 characters and an ellipsis, or "-". */
export function tokenTag(token: unknown): string {
  const text = token === null || token === undefined ? '' : String(token);
  return text ? `${text.slice(0, 4)}…` : '-';
}
