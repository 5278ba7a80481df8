// The editorial sheet's mark-type table: each type's display word and colour. The clip-metadata
// writer labels marks from it too, so the sheet and Resolve's keywords name a type alike.

export interface MarkTypeStyle {
  label: string;
  /** "#" and six hexadecimal digits. */
  hex: string;
}

const SOUNDBITE_HEX = '#4D8DFF';

/** Mark type → its style. gv and visual have none: their marks are shown as cutaways. */
export const TYPES: Readonly<Record<string, MarkTypeStyle | null>> = Object.freeze({
  earmark: { label: 'Earmark', hex: '#FF5C4D' },
  note: { label: 'Note', hex: '#8a8177' },
  great: { label: 'Great moment', hex: '#3FB950' },
  cutaway: { label: 'Cutaway', hex: '#E3B341' },
  soundbite: { label: 'Soundbite', hex: SOUNDBITE_HEX },
  broll: { label: 'B-roll', hex: '#39C5CF' },
  cut: { label: 'Cut point', hex: '#F778BA' },
  take: { label: 'Take', hex: '#A371F7' },
  question: { label: 'Question', hex: SOUNDBITE_HEX },
  last10: { label: 'Last 10s', hex: '#FF8FA3' },
  voice: { label: 'Voice note', hex: '#B4A7F5' },
  gv: null,
  visual: null,
});
