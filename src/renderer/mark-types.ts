// The page's mark-type table: every type's badge label and colour, the aliases that show as
// one of the eleven types, and the pure texts of a mark row (sort key, badge, tip).
export interface MarkType {
  label: string;
  /** Six-digit hex; tints append two alpha digits. */
  hex: string;
}

export const MK_TYPE: Readonly<Record<string, MarkType>> = {
  earmark: { label: 'Earmark', hex: '#E5484D' },
  note: { label: 'Note', hex: '#C8B89A' },
  great: { label: 'Great', hex: '#30A46C' },
  cutaway: { label: 'Cutaway', hex: '#E5B800' },
  soundbite: { label: 'Soundbite', hex: '#3E8CF0' },
  broll: { label: 'In / Out', hex: '#2BB6C4' },
  cut: { label: "Don't use", hex: '#E93D82' },
  take: { label: 'Take', hex: '#8E4EC6' },
  question: { label: 'Question', hex: '#3E8CF0' },
  last10: { label: 'Last 10', hex: '#F07C99' },
  voice: { label: 'Voice', hex: '#9B8AFB' },
};

/** Each group shows as the type that shares its Resolve colour; the log group, sharing none, as a note. */
export const MK_ALIAS: Readonly<Record<string, string>> = {
  gv: 'cutaway',
  visual: 'cutaway',
  inout: 'broll',
  insight: 'earmark',
  story: 'earmark',
  select: 'earmark',
  log: 'note',
  fieldnote: 'note',
  topic_shift: 'note',
  conflict: 'cut',
  retake: 'cut',
};

export const DEFAULT_MARK_HEX = '#8F8F99';
const TIP_MAX = 180;
const TIP_KEEP = 177;

export function mkInfo(type: string | null | undefined): MarkType {
  const k = String(type ?? '').toLowerCase();
  const key = Object.hasOwn(MK_TYPE, k) ? k : Object.hasOwn(MK_ALIAS, k) ? MK_ALIAS[k] : '';
  if (key && Object.hasOwn(MK_TYPE, key)) return MK_TYPE[key];
  return { label: k ? k.charAt(0).toUpperCase() + k.slice(1) : 'Mark', hex: DEFAULT_MARK_HEX };
}

export function badgeFor(type: string | null | undefined): string {
  return mkInfo(type).label;
}

export function typeHex(type: string | null | undefined): string {
  return mkInfo(type).hex;
}

export interface MarkTexts {
  markerType?: string | null;
  buttonLabel?: string | null;
  summary?: string | null;
  quote?: string | null;
}

/** The phone button's own label wins; the colour always follows the type. */
export function badgeForMarker(mark: MarkTexts): string {
  const label = typeof mark.buttonLabel === 'string' ? mark.buttonLabel.trim() : '';
  return label || badgeFor(mark.markerType);
}

/** Sort key of a timecode; ";" and "," set off drop-frame frames like ":". */
export function tcNum(tc: string | null | undefined): number {
  const parts = String(tc ?? '')
    .split(/[:;,]/)
    .map((p) => Number(p));
  const at = (i: number): number => (Number.isFinite(parts[i]) ? parts[i] : 0);
  return at(0) * 3600 + at(1) * 60 + at(2) + at(3) / 100;
}

export function bodyText(mark: MarkTexts): string {
  return (mark.summary ?? '').trim() || (mark.quote ?? '').trim();
}

/** The quote, else the summary, cut to 177 characters and "…" past 180; empty for none. */
export function tipText(mark: MarkTexts): string {
  const text = (mark.quote ?? '').trim() || (mark.summary ?? '').trim();
  if (text.length <= TIP_MAX) return text;
  return `${text.slice(0, TIP_KEEP).trimEnd()}…`;
}
