// What a cutaway shows, in one word: the words of a label that name framing or a setting are
// dropped, and words that mean the same thing share one canonical form, so "CU sofa" and
// "WS couch" count as takes of one subject.
import { tokens } from '../../resolve/broll/place-broll.js';

/** Shot-size codes a label may open with; tried in this order. */
const SIZE_CODES = ['ECU', 'CU', 'MCU', 'MS', 'MWS', 'WS', 'EWS'] as const;

/** Words of framing and setting that never name a subject. */
export const SUBJECT_STOP: ReadonlySet<string> = new Set([
  'ms',
  'ws',
  'cu',
  'ecu',
  'medium',
  'shot',
  'room',
  'interior',
  'scene',
  'wide',
  'area',
  'space',
  'closeup',
  'shelf',
  'wall',
  'mcu',
  'mws',
  'ews',
  'extreme',
  'close',
  'tight',
  'establishing',
  'angle',
  'view',
  'detail',
  'exterior',
  'background',
  'foreground',
  'corner',
  'static',
  'handheld',
]);

// Members of a group list each other, so every member has the same alphabetically first word.
const SYNONYMS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  couch: ['sofa', 'settee'],
  sofa: ['settee', 'couch'],
  settee: ['couch', 'sofa'],
  tv: ['television', 'telly'],
  television: ['tv', 'telly'],
  telly: ['tv', 'television'],
  artwork: ['painting', 'art'],
  painting: ['artwork', 'art'],
  photo: ['photograph', 'picture'],
  rug: ['carpet'],
  carpet: ['rug'],
  plant: ['plants'],
  lamp: ['lamps'],
  clock: ['clocks'],
  armchair: ['chair'],
});

/** The word followed by its synonyms; the word alone when it has none. */
export function expansion(word: string): string[] {
  const more = Object.hasOwn(SYNONYMS, word) ? SYNONYMS[word] : [];
  return [word, ...more];
}

/** The alphabetically first word of the expansion (plain character order). */
export function canonical(word: string): string {
  return expansion(word).reduce((first, w) => (w < first ? w : first));
}

/** The shot-size code a label opens with, in the label's own letter case; null without one. */
export function shotSizeCode(label: string | null | undefined): string | null {
  const text = label ?? '';
  for (const code of SIZE_CODES) {
    const head = text.slice(0, code.length);
    if (head.toUpperCase() !== code) continue;
    // The code must end at a word boundary: "CUP" is no close-up.
    if (!/^\w/.test(text.slice(code.length))) return head;
  }
  return null;
}

/** The label's words that may name a subject, in order. */
export function subjectWords(text: string | null | undefined): string[] {
  return tokens(text).filter((w) => !SUBJECT_STOP.has(w));
}

/** One key per subject: the first subject word made canonical, else "#" and the mark's id. */
export function subjectKey(text: string | null | undefined, markId: string): string {
  const first = subjectWords(text)[0];
  return first === undefined ? `#${markId}` : canonical(first);
}
