// Shoot days: which calendar day a session belongs to, the day list's groups, voice notes, where
// a session's phone recording sits on the clock, and the marks of several sessions on one
// time-of-day axis. Pure: sessions and marks in, new records out.
import { anchorTODSec, marksWrittenRate, tcToSeconds } from '../time/timing.js';
import type { SessionMarker, ShootSession } from '../types.js';
import { MARK_ROLE } from '../vocab.js';
import { positive } from '../text.js';

/** Day key of the sessions that carry no date; sorts after every dated day. */
export const NO_DATE_DAY = 'nodate';

export interface DayGroup {
  /** YYYY-MM-DD in the machine's zone, or "nodate". */
  day: string;
  /** Earliest recording first. */
  sessions: ShootSession[];
  /** Every mark of those sessions, those without a readable timecode included. */
  markerCount: number;
  voiceNoteCount: number;
}

export interface DayMarker {
  marker: SessionMarker;
  session: ShootSession;
  /** Seconds since local midnight, from the mark's timecode. */
  todSec: number;
}

const VOICE_NOTE_TYPES: ReadonlySet<string> = new Set(['voice', MARK_ROLE.fourthNote]);

// The service client writes 0 for a date it did not get, so 0 is no date, not 1 January 1970.
const datedMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of an epoch time as YYYY-MM-DD; null for no date (null, 0, not finite). */
export function dayKey(ms: number | null | undefined): string | null {
  if (!datedMs(ms)) return null;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The day of the session's recording start, else of its creation; null when it has neither. */
export function sessionDayKey(session: ShootSession | null | undefined): string | null {
  if (!session) return null;
  return dayKey(datedMs(session.audioEpochMs) ? session.audioEpochMs : session.createdAt);
}

/** Exact, case-sensitive type words: "Voice" is not a voice note. */
export function isVoiceNote(mark: SessionMarker | null | undefined): boolean {
  return typeof mark?.markerType === 'string' && VOICE_NOTE_TYPES.has(mark.markerType);
}

const startMs = (s: ShootSession): number =>
  datedMs(s.audioEpochMs) ? s.audioEpochMs : datedMs(s.createdAt) ? s.createdAt : 0;

const marksOf = (s: ShootSession): readonly SessionMarker[] => (Array.isArray(s.markers) ? s.markers : []);

/** Sessions by shoot day: newest day first, "nodate" last; each day's sessions earliest first. */
export function groupByDay(sessions: readonly ShootSession[] | null | undefined): DayGroup[] {
  const byDay = new Map<string, ShootSession[]>();
  for (const session of sessions ?? []) {
    if (!session) continue;
    const day = sessionDayKey(session) ?? NO_DATE_DAY;
    const list = byDay.get(day);
    if (list) list.push(session);
    else byDay.set(day, [session]);
  }
  const groups: DayGroup[] = [];
  for (const [day, list] of byDay) {
    const ordered = list.slice().sort((a, b) => startMs(a) - startMs(b));
    let markerCount = 0;
    let voiceNoteCount = 0;
    for (const s of ordered) {
      const marks = marksOf(s);
      markerCount += marks.length;
      for (const m of marks) if (isVoiceNote(m)) voiceNoteCount++;
    }
    groups.push({ day, sessions: ordered, markerCount, voiceNoteCount });
  }
  return groups.sort((a, b) => {
    if (a.day === NO_DATE_DAY || b.day === NO_DATE_DAY) return a.day === NO_DATE_DAY ? 1 : -1;
    return a.day < b.day ? 1 : a.day > b.day ? -1 : 0;
  });
}

/**
 * A mark's timecode as seconds since midnight at the rate its frames count by. A "," before
 * the frames is read like ";", so such marks keep their place instead of dropping out.
 */
export function markTODSec(tc: unknown, rate: number): number | null {
  return tcToSeconds(typeof tc === 'string' ? tc.replace(/,/g, ';') : tc, rate);
}

/**
 * Time of day at which the session's phone recording started: the median (upper middle) of
 * the marks' timecode minus `streamIn`, else the recording's own start. Not wrapped into one
 * day: a recording whose marks cross midnight may give a value below 0 or past 24 h.
 */
export function sessionAnchorTOD(session: ShootSession | null | undefined): number | null {
  if (!session) return null;
  const rate = marksWrittenRate(session);
  const diffs: number[] = [];
  for (const mark of marksOf(session)) {
    if (!positive(mark?.streamIn)) continue;
    const tod = markTODSec(mark.timecode, rate);
    if (tod !== null) diffs.push(tod - mark.streamIn);
  }
  if (diffs.length > 0) {
    diffs.sort((a, b) => a - b);
    return diffs[Math.floor(diffs.length / 2)];
  }
  return datedMs(session.audioEpochMs) ? anchorTODSec(session) : null;
}

/**
 * Every mark with a readable timecode, earliest first; equal times keep session, then mark order.
 * `fps` reads the frames field; 0 or missing takes the rate each session's marks were written at.
 */
export function mergedDayMarkers(
  sessions: readonly ShootSession[] | null | undefined,
  fps?: number | null,
): DayMarker[] {
  const out: DayMarker[] = [];
  for (const session of sessions ?? []) {
    if (!session) continue;
    const rate = positive(fps) ? fps : marksWrittenRate(session);
    for (const marker of marksOf(session)) {
      const todSec = markTODSec(marker?.timecode, rate);
      if (todSec !== null) out.push({ marker, session, todSec });
    }
  }
  return out.sort((a, b) => a.todSec - b.todSec);
}
