// The editorial sheet: a printable HTML page of one shoot day that an editor reads before cutting,
// the day's pulls at a glance, each session as a spine of its marks in time order, then its
// transcript. The clip-metadata writer labels marks from the type table too, so the sheet and
// Resolve's keywords name a type alike.
import type { SessionMarker, ShootSession, Transcript } from '../types.js';
import { MONTHS } from '../match/matchtext.js';
import { dropControls } from './control-chars.js';

/**
 * How a mark type looks on the sheet: `label` is the chip's text unless the button was renamed,
 * and `hex` reaches the CSS through `swatch`.
 */
export interface MarkTypeStyle {
  label: string;
  /** "#" and six hexadecimal digits. */
  hex: string;
}

/**
 * Shared by soundbite and question, so colour alone can't tell those two apart; the spine gives
 * questions a square dot instead of a round one.
 */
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

/** The label the phone app's button carries before anyone renames it. */
export const STOCK_LABEL: Readonly<Record<string, string>> = Object.freeze({
  earmark: 'Earmark',
  note: 'Note',
  great: 'Great',
  cutaway: 'B-roll',
  soundbite: 'Soundbite',
  broll: 'B-roll',
  cut: 'Cut',
  funny: 'Funny',
  take: 'Take',
  question: 'Question',
  last10: 'Last 10s',
  voice: 'Voice',
});

/** What the sheet reads of a mark; a whole `SessionMarker` fits. */
export type SheetMark = Partial<
  Pick<SessionMarker, 'markerType' | 'buttonLabel' | 'timecode' | 'summary' | 'quote' | 'raw' | 'manualNote'>
>;

/** What the sheet reads of a session; a whole `ShootSession` fits. */
export interface SheetSession {
  title?: ShootSession['title'] | null;
  /**
   * Key into the transcripts passed to `editorialSheet`; a session whose token isn't a string is
   * printed without a transcript.
   */
  shareToken?: ShootSession['shareToken'] | null;
  markers?: readonly (SheetMark | null | undefined)[] | null;
}

interface SheetSegment {
  timecode?: string | null;
  /**
   * Key into `speakerNames`. It is never printed itself, so a speaker with no name found leaves
   * the name blank.
   */
  speaker?: string | null;
  text?: string | null;
  /** A display name the segment carries itself, used when the transcript's map has none. */
  speakerName?: unknown;
}

/** What the sheet reads of a transcript; a whole `Transcript` fits. */
export interface SheetTranscript {
  /**
   * Null entries and segments with blank text are neither printed nor counted as passages.
   */
  segments?: readonly (SheetSegment | null | undefined)[] | null;
  speakerNames?: Transcript['speakerNames'] | null;
}

/** Share token → transcript, as a Map or a plain record. */
export type SheetTranscripts =
  | ReadonlyMap<string, SheetTranscript | null | undefined>
  | Readonly<Record<string, SheetTranscript | null | undefined>>;

/**
 * Used for a type that `TYPES` doesn't know, such as funny or an empty type.
 */
const DEFAULT_STYLE: MarkTypeStyle = { label: 'Marker', hex: '#8a8177' };
/**
 * Read by both the glance list and the spine's star, so the two agree on what a pull is. The match
 * is on the exact lower-case type.
 */
const PULL_TYPES: ReadonlySet<string> = new Set(['great', 'soundbite', 'earmark']);
// Split marks only cut a recording in two; they say nothing an editor reads.
const LEFT_OUT_TYPE = 'split';
/**
 * Gets the `ask` class, which squares off the node's dot.
 */
const MARKED_NODE_TYPE = 'question';
/**
 * The day key that `longDate` prints as "Undated sessions".
 */
const NO_DATE_KEY = 'nodate';
/**
 * Indexed by `getUTCDay`, so Sunday has to stay first.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Looks at own keys only: a type, speaker or token called "constructor" must not find something on
 * Object.prototype.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Folds gv and visual into cutaway before any table is read, so their null entries in `TYPES` are
 * not what gets looked up. A missing type becomes "", which no table holds.
 */
function kindOf(mark: SheetMark): string {
  const type = String(mark.markerType ?? '');
  return type === 'gv' || type === 'visual' ? 'cutaway' : type;
}

const stockTypeOf = (mark: SheetMark): MarkTypeStyle => own(TYPES, kindOf(mark)) ?? DEFAULT_STYLE;

/**
 * The button's label when it tells more than the type does, else null. For a great mark, "Great"
 * in any case is the stock label and gives null, while "Hero shot" is returned. A type without a
 * style has no stock label here, so a funny mark's "Funny" is returned too; otherwise its chip
 * would read only "Marker".
 */
function renamedLabel(mark: SheetMark): string | null {
  const label = typeof mark.buttonLabel === 'string' ? mark.buttonLabel.trim() : '';
  if (label === '') return null;
  const kind = kindOf(mark);
  const stock = own(TYPES, kind) ? own(STOCK_LABEL, kind) : undefined;
  return stock !== undefined && stock.toLowerCase() === label.toLowerCase() ? null : label;
}

/**
 * A renamed button changes the words but keeps the type's colour: a great mark labelled "Hero
 * shot" gets that text on the green #3FB950.
 */
function typeOf(mark: SheetMark): MarkTypeStyle {
  const stock = stockTypeOf(mark);
  const renamed = renamedLabel(mark);
  return renamed === null ? stock : { label: renamed, hex: stock.hex };
}

/**
 * True when a text only repeats the mark's type or its button, ignoring case and outer blanks. On
 * a great mark whose button reads "Great", both "great moment" and "GREAT" count as repeats. Blank
 * text is not a repeat; callers test for that themselves.
 */
function isJustTheLabel(mark: SheetMark, text: unknown): boolean {
  const t = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (t === '') return false;
  if (t === stockTypeOf(mark).label.toLowerCase().replace('\u2019', "'")) return true;
  const button = typeof mark.buttonLabel === 'string' ? mark.buttonLabel.trim().toLowerCase() : '';
  return button !== '' && t === button;
}

/**
 * Makes a value fit for HTML text and double-quoted attributes; an apostrophe is left alone, so
 * don't put the result in a single-quoted attribute. The ampersand must be replaced first, or the
 * "&" of a fresh "&lt;" would be escaped again and show as "&lt;" on the page.
 */
function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return dropControls(String(value))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Hours, minutes and seconds of a timecode; a drop-frame label's ";" ends the seconds too. */
const shortTC = (tc: unknown): string =>
  String(tc ?? '')
    .split(/[:;]/)
    .slice(0, 3)
    .join(':');

/**
 * Compares timecodes as text, which gives time order only while the fields are zero-padded:
 * "09:59:58:00" sorts before "10:00:00:00", but "9:59:58:00" would sort after it. A missing
 * timecode counts as "" and comes first.
 */
const byTimecode = (a: SheetMark, b: SheetMark): number => {
  const x = String(a.timecode ?? '');
  const y = String(b.timecode ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
};

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Writes a YYYY-MM-DD key as weekday, day, month and year; any other text comes back as it is. All
 * date steps are in UTC, so the machine's time zone can't move the day.
 */
function longDate(dayKey: string): string {
  if (dayKey === NO_DATE_KEY) return 'Undated sessions';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
  if (!m) return dayKey;
  const d = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter reads years 0–99 as 1900–1999.
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over instead of failing: 2024-02-30 becomes 1 March, the month no
  // longer matches, and the key is printed unchanged.
  if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return dayKey;
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/**
 * Sets the custom property `--c`, from which `STYLE` colours dots, chips and the quote's edge.
 */
const swatch = (style: MarkTypeStyle): string => `--c:${esc(style.hex)}`;

/**
 * Builds up to three blocks: summary, spoken words, typed note. A summary that only repeats the
 * label is dropped because the chip already shows it.
 */
function markerBody(mark: SheetMark): string {
  const blocks: string[] = [];
  const summary = typeof mark.summary === 'string' ? mark.summary.trim() : '';
  if (summary !== '' && !isJustTheLabel(mark, summary)) blocks.push(`<p class="summary">${esc(summary)}</p>`);
  // The quote wins; the raw text stands in only when the quote is blank.
  const said = [mark.quote, mark.raw]
    .map((t) => (typeof t === 'string' ? t.trim() : ''))
    .find((t) => t !== '');
  if (said) blocks.push(`<blockquote>${esc(said)}</blockquote>`);
  // Compared with the summary even when that was dropped as a label, so a note repeating it is not
  // printed either.
  const note = typeof mark.manualNote === 'string' ? mark.manualNote.trim() : '';
  if (note !== '' && note !== summary) blocks.push(`<p class="manual">${esc(note)}</p>`);
  return blocks.length > 0 ? blocks.join('') : '<p class="muted">No note</p>';
}

function spineNode(mark: SheetMark): string {
  const style = typeOf(mark);
  const classes = kindOf(mark) === MARKED_NODE_TYPE ? 'node ask' : 'node';
  const pull = PULL_TYPES.has(String(mark.markerType ?? '')) ? '<span class="pull">★ pull</span>' : '';
  return (
    `<li class="${classes}" style="${swatch(style)}"><div class="head">` +
    `<span class="chip">${esc(style.label)}</span><span class="tc">${esc(shortTC(mark.timecode))}</span>${pull}` +
    `</div>${markerBody(mark)}</li>`
  );
}

/**
 * Returns "" when no segment has words, so the session ends without an empty transcript heading.
 */
function transcriptBlock(transcript: SheetTranscript | null | undefined): string {
  const said = (transcript?.segments ?? []).filter(
    (s): s is SheetSegment => !!s && typeof s.text === 'string' && s.text.trim() !== '',
  );
  if (said.length === 0) return '';
  const names = transcript?.speakerNames ?? {};
  const lines = said.map((s) => {
    const key = s.speaker === null || s.speaker === undefined ? '' : String(s.speaker);
    // The transcript's name map comes first, then the segment's own name. With `||`, an empty name
    // in the map also falls through to the segment's.
    const name = (key !== '' ? own(names, key) : undefined) || s.speakerName || '';
    return `<p class="line"><span class="tc">${esc(shortTC(s.timecode))}</span><span class="who">${esc(name)}</span>${esc(s.text)}</p>`;
  });
  return `<section class="transcript"><h3>Transcript — ${plural(said.length, 'passage')}</h3>${lines.join('')}</section>`;
}

function sessionSpine(
  session: SheetSession,
  _fps: unknown,
  transcript: SheetTranscript | null | undefined,
): string {
  // Marks without a timecode have no place on the spine and are left out. The filter returns a new
  // array, so the sort doesn't reorder the caller's session.
  const listed = (session.markers ?? [])
    .filter((m): m is SheetMark => !!m && !!m.timecode && m.markerType !== LEFT_OUT_TYPE)
    .sort(byTimecode);
  const title =
    typeof session.title === 'string' && session.title.trim() !== '' ? session.title : 'Untitled session';
  const spine =
    listed.length > 0
      ? `<ol class="spine">${listed.map(spineNode).join('')}</ol>`
      : '<p class="muted">No marks in this session.</p>';
  return (
    `<section class="session"><h2>${esc(title)}</h2><p class="count">${plural(listed.length, 'mark')}</p>` +
    `${spine}${transcriptBlock(transcript)}</section>`
  );
}

/**
 * Takes both shapes of `SheetTranscripts`. The cast is needed because `instanceof Map` doesn't
 * rule out ReadonlyMap for the type checker.
 */
function transcriptOf(
  transcripts: SheetTranscripts | null | undefined,
  token: unknown,
): SheetTranscript | null {
  if (!transcripts || typeof token !== 'string') return null;
  if (transcripts instanceof Map) return transcripts.get(token) ?? null;
  return own(transcripts as Readonly<Record<string, SheetTranscript | null | undefined>>, token) ?? null;
}

/**
 * Gathers the pulls of all sessions into one list by timecode; pulls with equal timecodes keep the
 * order of their sessions. Without pulls the whole section is left out.
 */
function glance(sessions: readonly SheetSession[]): string {
  const pulls = sessions
    .flatMap((s) => s.markers ?? [])
    .filter((m): m is SheetMark => !!m && PULL_TYPES.has(String(m.markerType ?? '')))
    .sort(byTimecode);
  if (pulls.length === 0) return '';
  const rows = pulls.map((m) => {
    const style = typeOf(m);
    const summary = typeof m.summary === 'string' && m.summary.trim() !== '' ? m.summary : '';
    const quote = typeof m.quote === 'string' && m.quote.trim() !== '' ? m.quote : '';
    // Picks one line per pull: a telling summary, else the quote, else the label. A great mark
    // summarised "Great moment" with the quote "We made it" shows the quote; without a quote it
    // shows its label.
    const text = summary && !isJustTheLabel(m, summary) ? summary : quote || style.label;
    return `<li style="${swatch(style)}"><span class="dot"></span><span class="tc">${esc(shortTC(m.timecode))}</span>${esc(text)}</li>`;
  });
  return `<section class="glance"><h2>The day’s pulls, at a glance</h2><ul>${rows.join('')}</ul></section>`;
}

/**
 * Joined with no separator and put into the page unescaped, so each entry must hold complete rules
 * and none may contain a closing style tag.
 */
const STYLE = [
  'body{margin:0;background:#fbfaf7;color:#24211d;font:16px/1.5 Georgia,"Times New Roman",serif}',
  'main{max-width:42rem;margin:0 auto;padding:2rem 1.25rem}',
  '.brand{font:700 .75rem/1 system-ui,sans-serif;letter-spacing:.2em;color:#8a8177}',
  'h1{font-size:1.8rem;margin:.4rem 0}h1 .date{display:block;font-size:1.1rem;color:#5b554e}',
  '.lede{font-weight:700}.note,.muted,.count{color:#8a8177}',
  '.tc{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:.85rem;margin-right:.6rem;color:#5b554e}',
  '.glance ul{list-style:none;padding:0}.glance li{margin:.25rem 0}',
  '.dot{display:inline-block;width:.6rem;height:.6rem;border-radius:50%;background:var(--c);margin-right:.5rem}',
  '.session{margin-top:2.5rem;page-break-inside:avoid}',
  '.spine{list-style:none;padding:0 0 0 1rem;border-left:2px solid #e4dfd6}',
  '.node{position:relative;margin:0 0 1rem;padding-left:.75rem}',
  ".node::before{content:'';position:absolute;left:-1.45rem;top:.45rem;width:.8rem;height:.8rem;border-radius:50%;background:var(--c)}",
  '.node.ask::before{border-radius:2px}',
  '.chip{display:inline-block;padding:0 .5rem;border-radius:1rem;color:#fff;background:var(--c);font:600 .75rem/1.6 system-ui,sans-serif;margin-right:.6rem}',
  '.pull{font:600 .75rem system-ui,sans-serif;color:#b8860b}',
  'blockquote{margin:.25rem 0;padding-left:.75rem;border-left:3px solid var(--c);font-style:italic}',
  '.summary,.manual{margin:.25rem 0}.transcript .line{margin:.2rem 0}.who{font-weight:700;margin-right:.5rem}',
  'footer{margin-top:3rem;color:#8a8177;font-size:.85rem}',
  '@media print{body{background:#fff}main{padding:0}}',
].join('');

/** The printable sheet of one shoot day; `fps` is carried to each session and read by none. */
export function editorialSheet(
  dayKey: string,
  sessions: readonly (SheetSession | null | undefined)[] | null | undefined,
  transcripts: SheetTranscripts | null | undefined,
  fps: unknown,
): string {
  // Null sessions go first, so the session count and the sections cover the same list.
  const day = (sessions ?? []).filter((s): s is SheetSession => !!s);
  const markCount = day.reduce((n, s) => n + (s.markers ?? []).length, 0);
  const sections = day.map((s) => sessionSpine(s, fps, transcriptOf(transcripts, s.shareToken)));
  // Joined by line feeds; the empty last entry ends the page with one. Values from the caller pass
  // through `esc` here or in the helpers, and any new one must do the same.
  return [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>Editorial sheet — ${esc(dayKey)}</title>`,
    `<style>${STYLE}</style></head><body><main>`,
    '<div class="brand">VESKER</div>',
    `<h1>Editorial sheet<span class="date">${esc(longDate(String(dayKey ?? '')))}</span></h1>`,
    `<p class="lede">${plural(day.length, 'session')} · ${plural(markCount, 'mark')}</p>`,
    '<p class="note">Each session runs as a spine of its marks in time order, with what was said or noted at each; read it through before you start the cut.</p>',
    glance(day),
    ...sections,
    '<footer>Vesker — marked on set, ready for the edit.</footer>',
    '</main></body></html>',
    '',
  ].join('\n');
}
