// From the service's snake_case rows to the shared records: sessions, marks in their two
// forms, transcripts, service dates and the timecode-format text.

import crypto from 'node:crypto';
import type {
  MarkId,
  SessionMarker,
  ShootSession,
  Transcript,
  TranscriptSegment,
  WordTiming,
} from '../types.js';
import { SERVICE_FIELD as F } from '../vocab.js';
import { isRecord } from '../text.js';
import { numberOrNull, textOrNull } from './api-reply.js';
import type { WireRecord } from './api-reply.js';

export const DEFAULT_SESSION_TITLE = 'Untitled shoot';
/** Type of a listed mark that names none. */
export const DEFAULT_LIST_MARK_TYPE = 'note';
/** Type of a per-session mark that names none. */
export const DEFAULT_SESSION_MARK_TYPE = 'log';

export interface TcFormatFields {
  fps: number;
  tcNominal: number;
  tcFractional: boolean;
  tcDropFrame: boolean;
}

const SPACED_DATE = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}(?:\.\d+)?)([+-]\d{2}:?\d{2})?$/;

/** A service date (seconds, milliseconds or a date text) as epoch milliseconds; 0 when unreadable. */
export function parseAPIDate(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return value > 1e12 ? value : value * 1000;
  }
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!text) return 0;
  const general = Date.parse(text);
  if (Number.isFinite(general)) return general;
  const m = SPACED_DATE.exec(text);
  if (m) {
    const iso = Date.parse(`${m[1]}T${m[2]}${m[3] ?? 'Z'}`);
    if (Number.isFinite(iso)) return iso;
  }
  return 0;
}

/** "30|1|1" (nominal rate | fractional | drop frame) to rate fields; 25 non-drop when unusable. */
export function tcFormatFields(value: unknown): TcFormatFields {
  const parts = (typeof value === 'string' ? value : '').split('|');
  const nominal = /^\d+$/.test(parts[0]) ? parseInt(parts[0], 10) : 0;
  if (parts.length !== 3 || nominal < 1 || nominal > 120) {
    return { fps: 25, tcNominal: 25, tcFractional: false, tcDropFrame: false };
  }
  const tcFractional = parts[1] === '1';
  return {
    fps: tcFractional ? (nominal * 1000) / 1001 : nominal,
    tcNominal: nominal,
    tcFractional,
    tcDropFrame: parts[2] === '1',
  };
}

function digest(prefix: string, parts: unknown[]): string {
  const hash = crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex');
  return `${prefix}${hash.slice(0, 16)}`;
}

function rawCreatedAt(raw: WireRecord): unknown {
  return raw.created_at ?? raw.createdAt;
}

/**
 * A mark the service sent without an id gets one from the fields that are fixed when the mark is
 * made, and that both wire forms carry: re-fetching gives the same id, so merging the two forms
 * or stamping again does not duplicate the mark.
 */
export function markIdOf(raw: WireRecord): MarkId {
  const id = raw.id;
  if (typeof id === 'string' && id !== '') return id;
  // Kept a number: the page and the readback reports compare ids as the service sent them.
  if (typeof id === 'number' && Number.isFinite(id) && id !== 0) return id;
  return digest('auto-', [
    raw[F.markerType] ?? null,
    raw[F.buttonLabel] ?? null,
    raw.timecode ?? null,
    raw[F.timecodeOut] ?? null,
    rawCreatedAt(raw) ?? null,
    raw.stream_in_secs ?? null,
    raw.stream_out_secs ?? null,
  ]);
}

/** How the two wire forms of a mark differ; everything else they read alike. */
interface MarkForm {
  defaultType: string;
  buttonLabel: (value: unknown) => string | null;
  /** Whether the form carries the timeline fields and the beat. */
  timelineFields: boolean;
  /** Whether the label comes right after the type, as in the list, rather than before the beat. */
  labelFirst: boolean;
}

const trimmedText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

const LIST_FORM: MarkForm = {
  defaultType: DEFAULT_LIST_MARK_TYPE,
  buttonLabel: trimmedText,
  timelineFields: true,
  labelFirst: true,
};

const SESSION_FORM: MarkForm = {
  defaultType: DEFAULT_SESSION_MARK_TYPE,
  buttonLabel: textOrNull,
  timelineFields: false,
  labelFirst: false,
};

function markRecord(raw: WireRecord, form: MarkForm): SessionMarker {
  const onTimeline = (value: unknown): string | null => (form.timelineFields ? textOrNull(value) : null);
  const buttonLabel = form.buttonLabel(raw[F.buttonLabel]);
  const head = { id: markIdOf(raw), markerType: textOrNull(raw[F.markerType]) ?? form.defaultType };
  const body = {
    timecode: textOrNull(raw.timecode) ?? '',
    timecodeOut: textOrNull(raw[F.timecodeOut]),
    summary: textOrNull(raw[F.summary]),
    quote: textOrNull(raw[F.quote]),
    raw: textOrNull(raw[F.raw]),
    manualNote: textOrNull(raw[F.manualNote]),
    createdAt: parseAPIDate(rawCreatedAt(raw)),
    streamIn: numberOrNull(raw.stream_in_secs),
    streamOut: numberOrNull(raw.stream_out_secs),
    timelineId: onTimeline(raw[F.timelineId]),
    timelineName: onTimeline(raw[F.timelineName]),
    timelineColor: onTimeline(raw[F.timelineColor]),
    color: textOrNull(raw.color),
    resolveColor: textOrNull(raw[F.resolveColor]),
  };
  const beat = form.timelineFields ? numberOrNull(raw.beat) : null;
  return form.labelFirst ? { ...head, buttonLabel, ...body, beat } : { ...head, ...body, buttonLabel, beat };
}

/** A mark as the session list carries it. */
export function listMarker(raw: WireRecord): SessionMarker {
  return markRecord(raw, LIST_FORM);
}

/** A mark as the per-session fetch gives it (label untouched, no timeline fields). */
export function sessionMarker(raw: WireRecord): SessionMarker {
  return markRecord(raw, SESSION_FORM);
}

/** One listed session row, or null for a row without a share token. */
export function shootSession(row: WireRecord): ShootSession | null {
  const token = textOrNull(row.share_token);
  if (!token) return null;
  const rate = tcFormatFields(row[F.tcFormat]);
  const created = row[F.createdAt] ?? row[F.createdAtAlt];
  const marks = row[F.markList];
  return {
    id: token,
    shareToken: token,
    title: textOrNull(row[F.title]) ?? DEFAULT_SESSION_TITLE,
    summary: textOrNull(row[F.summary]),
    titleIsGeneric: Boolean(row[F.titleIsGeneric]),
    aiEnabled: row.ai_enabled !== false,
    shared: Boolean(row[F.shared]),
    createdAt: parseAPIDate(created),
    fps: rate.fps,
    tcNominal: rate.tcNominal,
    tcFractional: rate.tcFractional,
    tcDropFrame: rate.tcDropFrame,
    audioEpochMs: numberOrNull(row[F.audioEpochMs]),
    tcOffsetMs: numberOrNull(row.tc_offset_ms),
    // A stray non-record entry is skipped rather than failing the whole list.
    markers: Array.isArray(marks) ? marks.filter(isRecord).map(listMarker) : [],
    matchedClips: [],
  };
}

function toSeconds(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function wordTiming(entry: unknown): WordTiming {
  const word = isRecord(entry) ? entry : {};
  const out: WordTiming = { start: toSeconds(word[F.wordStart]), end: toSeconds(word[F.wordEnd]) };
  if (F.speaker in word) {
    const label = word[F.speaker];
    out.speaker = typeof label === 'string' && label !== '' ? label : null;
  }
  return out;
}

function segmentIdOf(raw: WireRecord, index: number): string {
  const own = textOrNull(raw[F.segmentId]);
  if (own) return own;
  const id = raw.id;
  if (id !== undefined && id !== null && typeof id !== 'object') return String(id);
  // Stable across fetches, so a line the user picked is still the same line after a refresh.
  return digest('seg-', [index, raw.timecode ?? null, raw[F.speaker] ?? null, raw[F.text] ?? null]);
}

export function transcriptSegment(raw: WireRecord, index: number): TranscriptSegment {
  const words = raw.word_timings;
  return {
    id: segmentIdOf(raw, index),
    speaker: textOrNull(raw[F.speaker]) ?? '',
    text: textOrNull(raw[F.text]) ?? '',
    timecode: textOrNull(raw.timecode) ?? '',
    highlighted: Boolean(raw.highlighted),
    wordTimings: Array.isArray(words) ? words.map(wordTiming) : null,
  };
}

export function emptyTranscript(): Transcript {
  return { segments: [], speakerNames: {} };
}

/** A transcript reply already known to hold a segment list. */
export function transcriptOf(reply: WireRecord, segments: unknown[]): Transcript {
  const names = reply[F.speakerNames];
  const speakerNames: Record<string, string> = {};
  if (isRecord(names)) {
    for (const [label, shown] of Object.entries(names))
      if (typeof shown === 'string') speakerNames[label] = shown;
  }
  const out: TranscriptSegment[] = [];
  segments.forEach((raw, index) => {
    if (isRecord(raw)) out.push(transcriptSegment(raw, index));
  });
  return { segments: out, speakerNames };
}
