// The matcher's ground floor: clip start and end on the time-of-day axis, shoot days and
// groups, the day class of a clip against its session, and duplicate copies of a recording.
import path from 'node:path';
import { tcToSeconds, type AnchorSession } from '../time/timing.js';
import type { ScannedClip, ShootGroup, ShootGroupEntry } from '../types.js';
import { DATE_FROM, DAY_CLASS, GROUP_LABEL, UNDATED_DAY_KEY, UNDATED_WORD } from '../vocab.js';
import { finite, positive } from '../text.js';
import { upperBound } from '../sorted.js';

export { tcToSeconds } from '../time/timing.js';
export { MATCH_ENGINE } from '../vocab.js';

/** Pad of the marks' range in the first match window and of the session-clock window. */
export const MATCH_PAD_SEC = 30;
/** Pad of the second window, for a camera clock that has drifted. */
export const DRIFT_PAD_SEC = 150;
/** Greatest distance in days at which a clip's day is still compared with the session's. */
export const PLAUSIBLE_DAYS = 30;
export const DAY_MS = 86_400_000;
/** Share of a session's timed marks that must fall near linked clips for the marks to decide. */
export const LINK_COVER_SHARE = 0.5;

const DEFAULT_FPS = 25;
const GROUP_SEP = '::';
// A clip dated the day after the session still belongs to it when it starts before 06:00 ...
const EARLY_MORNING_SEC = 21_600;
// ... or when it runs up to the last minute before midnight (23:59:00).
const LATE_NIGHT_SEC = DAY_MS / 1000 - 60;
const TRUSTED_DATES: readonly string[] = [DATE_FROM.meta, DATE_FROM.name];
const SOUND_NAME = /\.(wav|bwf)$/i;

/** What the matcher reads of a session; a whole `ShootSession` fits. */
export interface MatchSession extends AnchorSession {
  createdAt?: unknown;
}

export type DayClass = (typeof DAY_CLASS)[keyof typeof DAY_CLASS];

const pad2 = (n: number): string => String(n).padStart(2, '0');
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The rate a session's mark timecodes count their frames at. */
export function marksFps(session: MatchSession | null | undefined): number {
  return positive(session?.fps) ? session.fps : DEFAULT_FPS;
}

export function clipTcStart(clip: Pick<ScannedClip, 'timecode' | 'detectedFps'>): number | null {
  if (!clip.timecode) return null;
  return tcToSeconds(clip.timecode, positive(clip.detectedFps) ? clip.detectedFps : DEFAULT_FPS);
}

/** Start plus duration; not wrapped, so a clip running past midnight ends after 86 400. */
export function clipTcEnd(clip: Pick<ScannedClip, 'timecode' | 'detectedFps' | 'duration'>): number | null {
  const start = clipTcStart(clip);
  if (start === null) return null;
  return start + (finite(clip.duration) ? clip.duration : 0);
}

function localDate(instant: unknown): Date | null {
  if (!finite(instant)) return null;
  const d = new Date(instant);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local calendar date of an instant as YYYY-MM-DD; the undated key without one. */
export function dayKey(instant: unknown): string {
  const d = localDate(instant);
  if (!d) return UNDATED_DAY_KEY;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Days from 1970-01-01 to the instant's local date: whole, whatever the daylight-saving state. */
export function localDay(instant: number): number {
  const d = new Date(instant);
  const utc = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter reads years 0–99 as 1900–1999.
  utc.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round(utc.getTime() / DAY_MS);
}

/** The parent folder of a path; empty for a bare file name. */
export function folderOf(filePath: string | null | undefined): string {
  if (!filePath) return '';
  const dir = path.dirname(filePath);
  // dirname answers "." for a bare name, which has no folder; "./x.mov" keeps its ".".
  return dir === '.' && !/^\.[\\/]/.test(filePath) ? '' : dir;
}

/** The file name a clip is known by on disk: the last component of its path, else its `filename`. */
export function diskName(clip: Pick<ScannedClip, 'path' | 'filename'>): string {
  return clip.path ? path.basename(clip.path) : (clip.filename ?? '');
}

export function clipGroupKey(clip: Pick<ScannedClip, 'recordingDate' | 'path'>): string {
  return `${dayKey(clip.recordingDate)}${GROUP_SEP}${folderOf(clip.path)}`;
}

/** Readable mark times of a session at its marks' rate, in mark order; two equal times count twice. */
export function markTimes(session: MatchSession | null | undefined): number[] {
  const fps = marksFps(session);
  const out: number[] = [];
  for (const mark of session?.markers ?? []) {
    const t = mark ? tcToSeconds(mark.timecode, fps) : null;
    if (t !== null) out.push(t);
  }
  return out;
}

/**
 * How many times lie inside any of the closed spans: the spans merged once and each time found
 * by halving, so a long shoot's marks cost no pass over every clip each.
 */
function coveredCount(times: readonly number[], spans: readonly number[][]): number {
  const starts: number[] = [];
  const ends: number[] = [];
  const usable = spans.filter(([start, end]) => start <= end).sort((a, b) => a[0] - b[0]);
  for (const [start, end] of usable) {
    const last = ends.length - 1;
    if (last >= 0 && start <= ends[last]) ends[last] = Math.max(ends[last], end);
    else {
      starts.push(start);
      ends.push(end);
    }
  }
  let count = 0;
  for (const t of times) {
    const lo = upperBound(starts, t);
    if (lo > 0 && t <= ends[lo - 1]) count += 1;
  }
  return count;
}

/** Shoot groups of a scan ranked: most marks covered, then the session's day, then most clips. */
export function rankedShoots(
  clips: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
): ShootGroup[] {
  const times = markTimes(session);
  const sessionDay = dayKey(session?.createdAt);
  const byKey = new Map<string, ShootGroup>();
  for (const clip of clips ?? []) {
    const key = clipGroupKey(clip);
    let group = byKey.get(key);
    if (!group) {
      const sep = key.indexOf(GROUP_SEP);
      group = {
        key,
        day: key.slice(0, sep),
        folder: key.slice(sep + GROUP_SEP.length),
        clips: [],
        covered: 0,
      };
      byKey.set(key, group);
    }
    group.clips.push(clip);
  }
  const groups = [...byKey.values()];
  for (const group of groups) {
    const spans = group.clips.flatMap((clip) => {
      const start = clipTcStart(clip);
      return start === null ? [] : [[start, start + (finite(clip.duration) ? clip.duration : 0)]];
    });
    group.covered = coveredCount(times, spans);
  }
  const own = (g: ShootGroup): number => (g.day === sessionDay ? 1 : 0);
  return groups.sort((a, b) => b.covered - a.covered || own(b) - own(a) || b.clips.length - a.clips.length);
}

/** The page's group picker entries, in rank order. */
export function shootGroups(
  clips: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
): ShootGroupEntry[] {
  if (!clips || clips.length === 0) return [];
  const hasMarks = (session?.markers ?? []).length > 0;
  return rankedShoots(clips, session).map((group) => {
    let label = group.day === UNDATED_DAY_KEY ? UNDATED_WORD : group.day;
    const folderName = group.folder ? path.basename(group.folder) : '';
    if (folderName) label += GROUP_LABEL.folderSep + folderName;
    label += GROUP_LABEL.countSep + plural(group.clips.length, GROUP_LABEL.clip);
    if (hasMarks)
      label += `${GROUP_LABEL.join}${plural(group.covered, GROUP_LABEL.mark)} ${GROUP_LABEL.inside}`;
    return { id: group.key, label, clipCount: group.clips.length, covered: group.covered };
  });
}

/** When the session began: the phone recording's start, else the session's creation. */
export function sessionStartMs(session: MatchSession | null | undefined): number | null {
  if (!session) return null;
  if (positive(session.audioEpochMs)) return session.audioEpochMs;
  if (positive(session.createdAt)) return session.createdAt;
  return null;
}

/**
 * A clip's recording day against the session's. Only dates from the media's own metadata or its
 * file name are trusted: a copy's file-system time says when it was copied, not shot.
 */
export function dayClass(clip: ScannedClip, session: MatchSession | null | undefined): DayClass {
  if (!TRUSTED_DATES.includes(clip.recordingDateFrom ?? '')) return DAY_CLASS.unknown;
  const start = sessionStartMs(session);
  if (start === null || !localDate(clip.recordingDate) || !localDate(start)) return DAY_CLASS.unknown;
  const diff = localDay(clip.recordingDate as number) - localDay(start);
  if (diff === 0) return DAY_CLASS.same;
  if (Math.abs(diff) > PLAUSIBLE_DAYS) return DAY_CLASS.unknown;
  const tcStart = clipTcStart(clip);
  if (tcStart !== null) {
    const tcEnd = tcStart + (finite(clip.duration) ? clip.duration : 0);
    // A shoot that ran across midnight: the day-after clip began in the small hours, or either
    // neighbour ran up to midnight.
    if (diff === 1 && (tcStart < EARLY_MORNING_SEC || tcEnd >= LATE_NIGHT_SEC)) return DAY_CLASS.same;
    if (diff === -1 && tcEnd >= LATE_NIGHT_SEC) return DAY_CLASS.same;
  }
  return DAY_CLASS.other;
}

/** The clips of the session's own day and of unknown days, once any clip is of its own day. */
export function ownDay(
  clips: readonly ScannedClip[] | null | undefined,
  session: MatchSession | null | undefined,
): ScannedClip[] {
  const list = [...(clips ?? [])];
  const classes = list.map((clip) => dayClass(clip, session));
  if (!classes.includes(DAY_CLASS.same)) return list;
  return list.filter((_, i) => classes[i] !== DAY_CLASS.other);
}

/** The same recording copied to two cards or folders, kept once from the first place met. */
export function oneCopyEach(clips: readonly ScannedClip[] | null | undefined): ScannedClip[] {
  const seen = new Set<string>();
  const out: ScannedClip[] = [];
  for (const clip of clips ?? []) {
    if (!positive(clip.size) || !clip.timecode || !clip.filename) {
      out.push(clip);
      continue;
    }
    const hundredths = Math.floor((finite(clip.duration) ? clip.duration : 0) * 100 + 0.5);
    const key = `${clip.filename.toLowerCase()}|${clip.timecode}|${hundredths}|${clip.size}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(clip);
  }
  return out;
}

/** Sort order by start timecode; a clip without one sorts as if it started at midnight. */
export function byTC(a: ScannedClip, b: ScannedClip): number {
  return (clipTcStart(a) ?? 0) - (clipTcStart(b) ?? 0);
}

/** A copy of a list in rising start timecode; equal starts keep their order. */
export function sortByTC<C extends ScannedClip>(clips: readonly C[]): C[] {
  return [...clips].sort(byTC);
}

export function isSoundName(name: string | null | undefined): boolean {
  return typeof name === 'string' && SOUND_NAME.test(name);
}
