// A whole shoot day's marks stamped onto the pool clips recorded that day, found by their own
// start timecode, length and creation date rather than by footage matching. A dry run reads the
// pool and reports what would be placed; a commit run places the markers, skipping taken frames.
import { type DayMarker, mergedDayMarkers } from '../../lib/export/dayreel.js';
import { clipText, errorText } from '../../lib/text.js';
import { wholeRate } from '../../lib/time/rate.js';
import { DAY_SEC, dayClockOffset, marksWrittenRate, tcToSeconds } from '../../lib/time/timing.js';
import type { ShootSession } from '../../lib/types.js';
import type { MediaPool, MediaPoolItem } from '../resolve-api.js';
import { CUT_FLAG_NAME } from '../../lib/vocab.js';
import { DEFAULT_NAME } from '../plan/build.js';
import { POOL_NAME_MAX, quoted } from './marker-text.js';
import { isCutFlag, markerColor } from './port_markclips.js';
import { existingFrames, poolItems } from './pool-walk.js';
import { type Log, clipProp, noLog } from './resolve-reads.js';

const POOL_TAG = '[stampday pool]';
const MARKER_TAG = '[stampday AddMarker]';
const PREVIEW_MAX = 12;
const NO_DATE = 'nodate';

type Pause = () => Promise<void>;

/**
 * A clip's place on the day's clock. endSec is not wrapped at midnight: a clip of 120 s starting
 * at 23:59:00 runs from 86340 to 86460.
 */
export interface PoolClip {
  item: MediaPoolItem;
  name: string;
  fps: number;
  startSec: number;
  endSec: number;
  startFrame: number;
  frameCount: number;
  dateCreated: string;
}

export interface DayStampInput {
  mediaPool: MediaPool | null | undefined;
  day: string;
  daySessions: readonly ShootSession[] | null | undefined;
  fps?: number | null;
  commit?: unknown;
  breathe?: Pause | null;
  dlog?: Log | null;
}

/**
 * Matched and unmatched add up to the total, and a mark that falls on two clips counts once there.
 * The preview counts it under both clips and is cut to the 12 fullest.
 */
interface Summary {
  totalMarkers: number;
  matchedMarkers: number;
  unmatchedMarkers: number;
  clipCount: number;
  poolClips: number;
  dayClips: number;
  skippedNoTC: number;
  clipsPreview: { name: string; count: number }[];
}

/**
 * A result without dryRun ended before any placing was worked out, so it carries no summary.
 */
export type DayStampResult =
  | (Summary & { ok: boolean; dryRun: true; message: string })
  | (Summary & {
      ok: boolean;
      dryRun: false;
      added: number;
      skipped: number;
      markedClips: number;
      message: string;
    })
  | { ok: false; message: string; skippedNoTC?: number };

interface Placement {
  day: DayMarker;
  relFrame: number;
  durFrames: number;
}

// Frames into a clip and lengths are made whole as the rate is: to the nearest, halves up.
const whole = (n: number): number => Math.round(n);

function rateOfText(text: string): number | null {
  return wholeRate(Number.parseFloat(text.trim().replace(',', '.')), null);
}

/**
 * The Frames property is preferred, with thousands separators removed, so "1,500" reads as 1500.
 * Without it the Duration timecode is converted: 00:01:00:00 at 25 fps is also 1500. 0 means
 * neither gave a length.
 */
async function clipFrameCount(item: MediaPoolItem, fps: number): Promise<number> {
  const frames = Number.parseInt((await clipProp(item, 'Frames')).replace(/[,\s]/g, ''), 10);
  if (Number.isFinite(frames) && frames > 0) return frames;
  const seconds = tcToSeconds(await clipProp(item, 'Duration'), fps);
  return seconds === null ? 0 : Math.max(0, Math.round(seconds * fps));
}

async function nameOfItem(item: MediaPoolItem): Promise<string> {
  try {
    const name = await item.GetName();
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/**
 * Walks the pool one item at a time and keeps clips with a start and a length. Name and creation
 * date are read after both checks, so a skipped clip costs fewer calls.
 */
export async function collectPoolClips(
  mediaPool: MediaPool,
  fallbackFps: number,
  pause?: Pause | null,
  dlog?: Log | null,
): Promise<{ clips: PoolClip[]; skippedNoTC: number }> {
  const clips: PoolClip[] = [];
  let skippedNoTC = 0;
  for await (const item of poolItems(mediaPool, dlog ?? noLog, POOL_TAG)) {
    const startTc = await clipProp(item, 'Start TC');
    const fps = rateOfText(await clipProp(item, 'FPS')) ?? fallbackFps;
    const startSec = tcToSeconds(startTc, fps);
    // A start of 0 is treated like a missing one, so clips at 00:00:00:00 are counted as skipped
    // and get no marks.
    if (startSec === null || startSec === 0) {
      skippedNoTC += 1;
      continue;
    }
    const frameCount = await clipFrameCount(item, fps);
    // Without a length there is no range to hold a mark; these clips share the skipped count with
    // those lacking a timecode.
    if (frameCount === 0) {
      skippedNoTC += 1;
      continue;
    }
    const name = await nameOfItem(item);
    clips.push({
      item,
      name,
      fps,
      startSec,
      endSec: startSec + frameCount / fps,
      startFrame: Math.round(startSec * fps),
      frameCount,
      dateCreated: await clipProp(item, 'Date Created'),
    });
    if (pause) await pause();
  }
  return { clips, skippedNoTC };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
// Resolve writes "Date Created" in one form whatever the machine's language: "Tue Jun 11 2024
// 18:00:00" (weekday and time optional). ISO dates are read too; nothing else, so a "11/06/2024"
// never turns into a different day on a machine set up for another country.
const RESOLVE_DATE =
  /^(?:[a-z]{3,}\.?,?\s+)?([a-z]{3,})\.?\s+(\d{1,2}),?\s+(\d{4})(?:,?\s+\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:\s*[ap]m)?)?$/i;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(z|[+-]\d{2}:?\d{2})?)?$/i;

const dayKey = (y: number, m: number, d: number): string => `${y}-${pad2(m)}-${pad2(d)}`;

/**
 * Date rolls impossible days over, so February 30 2024 becomes March 1 and no longer matches what
 * was asked; the comparison turns that into null.
 */
function calendarDay(y: number, m: number, d: number): string | null {
  const at = new Date(y, m - 1, d);
  return at.getFullYear() === y && at.getMonth() === m - 1 && at.getDate() === d ? dayKey(y, m, d) : null;
}

/** The local calendar day a "Date Created" text names, year-month-day; null when it does not read. */
function createdDay(text: string): string | null {
  const t = text.trim();
  const named = RESOLVE_DATE.exec(t);
  if (named) {
    const month = MONTHS.indexOf(named[1].slice(0, 3).toLowerCase());
    return month < 0 ? null : calendarDay(Number(named[3]), month + 1, Number(named[2]));
  }
  const iso = ISO_DATE.exec(t);
  if (!iso) return null;
  const written = calendarDay(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  if (written === null || iso[4] === undefined) return written;
  // A moment given in another zone falls on this machine's day.
  const at = new Date(t);
  // For example, 2024-06-11T23:30:00Z gives 2024-06-12 on a machine two hours ahead.
  return Number.isNaN(at.getTime()) ? null : dayKey(at.getFullYear(), at.getMonth() + 1, at.getDate());
}

/**
 * A clip is ruled out just when its date reads and differs. An unknown date or day lets it
 * through, and its timecode then decides. The comparison is on text, so day must be written like
 * 2024-06-11.
 */
export function sameDayOrUnknown(
  dateCreated: string | null | undefined,
  day: string | null | undefined,
): boolean {
  if (!dateCreated || !day || day === NO_DATE) return true;
  const created = createdDay(dateCreated);
  return created === null || created === day;
}

// Each session's marks are read at the rate they were written at, which matching may have
// moved off `fps`; the day rate only stands in for clips whose own rate does not read.
const marksRateOf = (session: ShootSession): number => marksWrittenRate(session);

/**
 * Sessions are read one by one because their marks may be written at different rates, then sorted
 * together. The order carries over to the placement lists, so on a shared frame the earlier mark
 * goes first.
 */
function dayMarks(sessions: readonly ShootSession[]): DayMarker[] {
  return sessions.flatMap((s) => mergedDayMarkers([s], marksRateOf(s))).sort((a, b) => a.todSec - b.todSec);
}

/**
 * Tests every mark against every clip without stopping at the first hit, so a moment filmed by two
 * cameras is marked on both clips. Clips without marks get no entry in the map.
 */
function plan(marks: DayMarker[], clips: PoolClip[]): Map<PoolClip, Placement[]> {
  const placements = new Map<PoolClip, Placement[]>();
  for (const day of marks) {
    const rate = marksRateOf(day.session);
    for (const clip of clips) {
      // On the day's clock: a clip rolling past midnight holds the marks after it.
      const intoSec = dayClockOffset(day.todSec, clip.startSec);
      // A clip of 120 s from 23:59:00 holds a mark at 00:00:30, which lies 90 s in; one at
      // 00:01:00 lies 120 s in and is out.
      if (intoSec >= clip.endSec - clip.startSec) continue;
      const relFrame = whole(intoSec * clip.fps);
      // Rounding can reach the end: 9.99 s into a clip of 250 frames at 25 fps gives frame 250,
      // one past the last, and the mark is not placed there.
      if (relFrame < 0 || relFrame >= clip.frameCount) continue;
      const outSec = tcToSeconds(day.marker.timecodeOut ?? '', rate);
      // An out point is after its in point by less than half a day, midnight or not.
      const spanSec = outSec === null ? 0 : dayClockOffset(outSec, day.todSec, DAY_SEC, DAY_SEC / 2);
      let length = 1;
      // A span is cut at the clip's end: from frame 200 of 250, 5 s at 25 fps would be 125 frames
      // and becomes 50. Without an out point, or with a span that rounds to 0, the marker is one
      // frame long.
      if (spanSec > 0) length = Math.min(whole(spanSec * clip.fps), clip.frameCount - relFrame);
      const list = placements.get(clip) ?? [];
      list.push({ day, relFrame, durFrames: Math.max(1, length) });
      placements.set(clip, list);
    }
  }
  return placements;
}

/**
 * A cut flag has its fixed name; otherwise the summary is used, then the raw text, the button
 * label and the default. A summary of nothing but spaces goes straight to the button label,
 * because raw is read when the summary is empty or not text.
 */
function nameOf(day: DayMarker): string {
  const m = day.marker;
  if (isCutFlag(m)) return CUT_FLAG_NAME;
  const first = typeof m.summary === 'string' && m.summary !== '' ? m.summary : m.raw;
  let name = typeof first === 'string' ? first.trim() : '';
  if (name === '') name = typeof m.buttonLabel === 'string' ? m.buttonLabel.trim() : '';
  return clipText(name || DEFAULT_NAME, POOL_NAME_MAX);
}

/**
 * The quote, or the raw text in its absence, comes before the manual note. With none of them the
 * note is empty.
 */
function noteOf(day: DayMarker): string {
  const m = day.marker;
  const first = typeof m.quote === 'string' && m.quote !== '' ? m.quote : m.raw;
  const quote = quoted(first);
  if (quote !== '') return quote;
  return typeof m.manualNote === 'string' ? m.manualNote.trim() : '';
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Marks are settled before the pool is read, so a day without any returns before a call to Resolve
 * is made. Then clips are collected, filtered by date and matched, and the result is reported or
 * written.
 */
export async function stampDay(input: DayStampInput): Promise<DayStampResult> {
  const log = input.dlog ?? noLog;
  if (!input.mediaPool) return { ok: false, message: 'Open the project in DaVinci Resolve first.' };
  const sessions = (input.daySessions ?? []).filter((s) => Array.isArray(s.markers) && s.markers.length > 0);
  const noMarks = 'None of the sessions has marks with a readable timecode on this day.';
  if (sessions.length === 0) return { ok: false, message: noMarks };
  const dayRate = typeof input.fps === 'number' && input.fps > 0 ? input.fps : 25;
  const marks = dayMarks(sessions);
  if (marks.length === 0) return { ok: false, message: noMarks };

  const pool = await collectPoolClips(input.mediaPool, dayRate, input.breathe, log);
  if (pool.clips.length === 0)
    return {
      ok: false,
      skippedNoTC: pool.skippedNoTC,
      message:
        "No clip with a usable start timecode and length was found in the open project. Import the day's footage first.",
    };
  const dayClips = pool.clips.filter((c) => sameDayOrUnknown(c.dateCreated, input.day));
  const placements = plan(marks, dayClips);
  const matched = new Set([...placements.values()].flat().map((p) => p.day));
  const summary: Summary = {
    totalMarkers: marks.length,
    matchedMarkers: matched.size,
    unmatchedMarkers: marks.length - matched.size,
    clipCount: placements.size,
    poolClips: pool.clips.length,
    dayClips: dayClips.length,
    skippedNoTC: pool.skippedNoTC,
    clipsPreview: [...placements]
      .map(([clip, list]) => ({ name: clip.name, count: list.length }))
      .sort((a, b) => b.count - a.count)
      .slice(0, PREVIEW_MAX),
  };

  if (!input.commit) {
    const message =
      summary.matchedMarkers > 0
        ? `Ready to place ${summary.matchedMarkers} of ${summary.totalMarkers} marks on ${plural(summary.clipCount, 'clip')}.`
        : "None of the day's marks falls within the clips in the pool; check that the day's footage is imported.";
    return { ok: summary.matchedMarkers > 0, dryRun: true, ...summary, message };
  }

  let added = 0;
  let skipped = 0;
  let markedClips = 0;
  for (const [clip, list] of placements) {
    // Frames in use are read once per clip and kept up to date below. Unlike the timeline stamp, a
    // mark whose frame is taken is skipped, not moved, which is what stops a second run from
    // doubling markers.
    const taken = await existingFrames(clip.item);
    let marked = false;
    for (const p of list) {
      if (taken.has(p.relFrame)) {
        skipped += 1;
        continue;
      }
      const id = p.day.marker.id === null || p.day.marker.id === undefined ? '' : String(p.day.marker.id);
      try {
        const ok = await clip.item.AddMarker?.(
          p.relFrame,
          markerColor(p.day.marker),
          nameOf(p.day),
          noteOf(p.day),
          p.durFrames,
          id,
        );
        // A refused or failed marker counts neither as added nor as skipped, and its frame stays
        // free for the next mark.
        if (ok) {
          added += 1;
          taken.add(p.relFrame);
          marked = true;
        }
      } catch (err) {
        log(MARKER_TAG, errorText(err));
      }
    }
    if (marked) markedClips += 1;
    if (input.breathe) await input.breathe();
  }
  const message =
    `${plural(added, 'marker')} added to ${plural(markedClips, 'clip')}` +
    (skipped > 0 ? ` (${skipped} already there)` : '') +
    (summary.unmatchedMarkers > 0 ? ` — ${summary.unmatchedMarkers} fell on no clip` : '') +
    '.';
  // Finding the frames already taken still counts as success, so repeating a finished run is not
  // reported as a failure.
  return { ok: added > 0 || skipped > 0, dryRun: false, ...summary, added, skipped, markedClips, message };
}
