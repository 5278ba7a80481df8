// A session's marks as markers on its matched clips in the media pool, without a timeline. Each
// marker carries the mark's id as custom data; frames that already hold a marker are skipped, so
// running twice adds nothing. The session's marker EDL file sits beside it.
import fs from 'node:fs';
import path from 'node:path';
import { gradedMarkerColor } from '../../lib/colours.js';
import { windowsSafeStem } from '../../lib/export/file-stem.js';
import { edlMarkerCount, generateResolveEDL } from '../../lib/match/matcher.js';
import { clipText, errorText } from '../../lib/text.js';
import { clipRate } from '../../lib/time/rate.js';
import { DAY_SEC, dayClockOffset } from '../../lib/time/timing.js';
import type { ScannedClip, SessionMarker, ShootSession } from '../../lib/types.js';
import { writeFileAtomic } from '../../lib/atomic-file.js';
import { CUT_FLAG_NAME, CUT_FLAG_TYPES } from '../../lib/vocab.js';
import { DEFAULT_NAME } from '../plan/build.js';
import type { MediaPool, MediaPoolItem, Project, Resolve } from '../resolve-api.js';
import { POOL_NAME_MAX, quoted } from './marker-text.js';
import { existingFrames, fileNameOf, leadingInt, poolItems } from './pool-walk.js';
import { type Log, clipProp, noLog } from './resolve-reads.js';

const POOL_TAG = '[markclips pool]';
/**
 * Used twice in edlFilenameFor: for a missing or empty title, and for a title with no ASCII letter
 * or digit left to build a name from.
 */
const DEFAULT_EDL_NAME = 'Vesker_markers';

type Mark = Partial<SessionMarker> | null | undefined;

export interface MarkClipsInput {
  resolve?: Resolve | null;
  project: Project | null | undefined;
  mediaPool: MediaPool | null | undefined;
  session: Pick<ShootSession, 'matchedClips' | 'markers' | 'fps' | 'tcNominal'>;
  fps?: unknown;
  dlog?: Log | null;
}

/**
 * The counts come back only once the pool has been searched. A refusal before that carries just a
 * message, so test for the counts before reading them when ok is false.
 */
export type MarkClipsResult =
  | {
      ok: boolean;
      message: string;
      added: number;
      markedClips: number;
      matchedInPool: number;
      skipped: number;
    }
  | { ok: false; message: string };

export type EdlExportResult = { ok: true; path: string; markers: number } | { ok: false; message: string };

/**
 * Two ways to find a session clip in the pool: by its exact file path, and by its lower-cased file
 * name when the path differs.
 */
interface PoolLookup {
  byPath: Map<string, MediaPoolItem>;
  byBase: Map<string, MediaPoolItem>;
}

export const markerColor = (mark: Mark): string => gradedMarkerColor(mark);

/**
 * The type is lower-cased before the lookup, so an entry with capitals in CUT_FLAG_TYPES would
 * never match.
 */
export function isCutFlag(mark: Mark): boolean {
  return CUT_FLAG_TYPES.has(String(mark?.markerType ?? '').toLowerCase());
}

/** This module's own reading: ";" is ":", "." is no separator, no drop-frame correction. */
function poolTcFrames(text: unknown, rate: number): number | null {
  const fields = String(text ?? '')
    .replace(/;/g, ':')
    .split(':')
    .map(leadingInt);
  // One unreadable field refuses the whole text; an empty or missing timecode ends here too, as a
  // single field without digits.
  if (fields.some((f) => f === null)) return null;
  const [h, m, s, f] = fields as number[];
  // At rate 25, "01:00:10:12" gives (3600 + 10) * 25 + 12 = 90262. With three fields the frames
  // count as zero.
  if (fields.length === 4) return (h * 3600 + m * 60 + s) * rate + f;
  if (fields.length === 3) return (h * 3600 + m * 60 + s) * rate;
  return null;
}

/**
 * Takes the first candidate that is not undefined, null, empty or 0 and rounds it, so 23.976
 * becomes 24. Only that one is tried: if it is not a number the result is 25, not the next
 * candidate. The result is never 0, which the division by markRate in markClips relies on.
 */
function wholeRate(...candidates: unknown[]): number {
  const chosen = candidates.find((v) => v !== undefined && v !== null && v !== '' && v !== 0);
  const n = Math.round(Number(chosen));
  return Number.isFinite(n) && n !== 0 ? n : 25;
}

async function buildPoolMaps(mediaPool: MediaPool, log: Log): Promise<PoolLookup> {
  const byPath = new Map<string, MediaPoolItem>();
  const byBase = new Map<string, MediaPoolItem>();
  for await (const item of poolItems(mediaPool, log, POOL_TAG)) {
    const filePath = await clipProp(item, 'File Path');
    if (filePath === '') continue;
    // A path met again replaces the earlier item, while the file-name map below keeps the first
    // one in walk order.
    byPath.set(filePath, item);
    const base = fileNameOf(filePath).toLowerCase();
    if (!byBase.has(base)) byBase.set(base, item);
  }
  return { byPath, byBase };
}

/**
 * A cut flag gets its fixed name whatever text it carries. Other marks use the summary, then the
 * button label, then the default, with blank texts passed over.
 */
function nameOf(mark: SessionMarker): string {
  if (isCutFlag(mark)) return CUT_FLAG_NAME;
  const chosen = [mark.summary, mark.buttonLabel]
    .map((v) => (typeof v === 'string' ? v.trim() : ''))
    .find((v) => v !== '');
  return clipText(chosen ?? DEFAULT_NAME, POOL_NAME_MAX);
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export async function markClips(input: MarkClipsInput): Promise<MarkClipsResult> {
  const log = input.dlog ?? noLog;
  if (!input.project)
    return { ok: false, message: 'Open a project in DaVinci Resolve so clips can be marked.' };
  const mediaPool = input.mediaPool;
  if (!mediaPool)
    return {
      ok: false,
      message: 'Could not reach the media pool. Open a project in DaVinci Resolve and try again.',
    };
  const clips: ScannedClip[] = Array.isArray(input.session.matchedClips) ? input.session.matchedClips : [];
  const marks: SessionMarker[] = Array.isArray(input.session.markers) ? input.session.markers : [];
  if (clips.length === 0)
    return { ok: false, message: 'This session has no matched clips — link its footage first.' };
  if (marks.length === 0) return { ok: false, message: 'This session has no markers to put on clips.' };
  // Matching sets `fps` to the footage's timebase; the marks keep the rate they were written at.
  const markRate = wholeRate(input.session.tcNominal, input.fps, input.session.fps);
  const footageFallback = wholeRate(input.fps, input.session.fps);

  const pool = await buildPoolMaps(mediaPool, log);
  if (pool.byPath.size === 0 && pool.byBase.size === 0)
    return { ok: false, message: 'The media pool holds no clips.' };

  let added = 0;
  let skipped = 0;
  let markedClips = 0;
  let matchedInPool = 0;
  for (const clip of clips) {
    const clipPath = typeof clip.path === 'string' ? clip.path : '';
    // The file name is the fallback for footage that the project holds under another folder or
    // drive than the session recorded.
    const item = pool.byPath.get(clipPath) ?? pool.byBase.get(fileNameOf(clipPath).toLowerCase());
    if (!item) continue;
    matchedInPool += 1;
    // Marker frames count in the clip's own frames.
    const rate = wholeRate(clipRate(clip, footageFallback).timebase);
    // Reads the text at the marks' rate, then rescales to the clip's. With marks at 25 and a clip
    // at 50, "00:00:01:10" is frame 35 and becomes 70.
    const atClipRate = (text: unknown): number | null => {
      const frames = poolTcFrames(text, markRate);
      return frames === null ? null : Math.round((frames * rate) / markRate);
    };
    // The clip's own start label is already in clip frames, so it is read at the clip's rate
    // without rescaling. A clip whose label can't be read still counts as matched in the pool but
    // gets no markers.
    const start = poolTcFrames(clip.timecode, rate);
    if (start === null) continue;
    const seconds = Number(clip.duration);
    // The end is exclusive. A missing or unreadable duration counts as zero length, so no offset
    // from 0 up passes the length test below.
    const end = start + Math.round((Number.isFinite(seconds) ? seconds : 0) * rate);
    const taken = await existingFrames(item);
    let marked = false;
    for (const mark of marks) {
      const at = atClipRate(mark.timecode);
      if (at === null) continue;
      // On the day's clock: a clip rolling past midnight holds the marks after it.
      const frame = dayClockOffset(at, start, DAY_SEC * rate);
      // Only the upper bound is tested, so a mark from before the clip is left out by its offset
      // reaching the clip's length. For a 60 s clip at 25 starting 23:59:50:00, a mark at
      // 00:00:05:00 has offset 375, under 1500, and is kept.
      if (frame >= end - start) continue;
      if (taken.has(frame)) {
        skipped += 1;
        continue;
      }
      const out = atClipRate(mark.timecodeOut);
      // An out point is after its in point by less than half a day, midnight or not.
      const span = out === null ? 0 : dayClockOffset(out, at, DAY_SEC * rate, (DAY_SEC * rate) / 2);
      // A missing out point, or one not after the in point, gives a marker one frame long.
      const duration = span > 0 ? span : 1;
      const id = mark.id === null || mark.id === undefined ? '' : String(mark.id);
      try {
        const ok = await item.AddMarker?.(
          frame,
          markerColor(mark),
          nameOf(mark),
          quoted(mark.quote),
          duration,
          id,
        );
        // A falsy answer, or an item without AddMarker, adds nothing to either count. A throw is
        // logged and the next mark is still tried.
        if (ok) {
          added += 1;
          // Recorded at once, so a later mark landing on the same frame in this run is skipped
          // like one that was there before.
          taken.add(frame);
          marked = true;
        }
      } catch (err) {
        log('[markclips AddMarker]', errorText(err));
      }
    }
    if (marked) markedClips += 1;
  }

  const message =
    matchedInPool === 0
      ? "None of this session's clips are imported into this project. Import the footage, then mark clips."
      : `${plural(added, 'marker')} added to ${plural(markedClips, 'clip')}` +
        (skipped > 0 ? ` (${skipped} already marked)` : '') +
        '.';
  // Success means some clip was found in the pool, not that a marker was added: a repeat run can
  // answer "0 markers added to 0 clips (3 already marked)." with ok true.
  return { ok: matchedInPool > 0, message, added, markedClips, matchedInPool, skipped };
}

export function edlFilenameFor(session: Pick<ShootSession, 'title'> | null | undefined): string {
  const title = typeof session?.title === 'string' && session.title !== '' ? session.title : DEFAULT_EDL_NAME;
  // Each run of other characters becomes one underscore, so "Day 3: Sunset / B-cam" turns into
  // "Day_3_Sunset_B_cam" before windowsSafeStem sees it.
  const cleaned = title
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  return `${windowsSafeStem(cleaned || DEFAULT_EDL_NAME)}.edl`;
}

const NO_EDL_MARKERS = 'This session has no markers to export as an EDL.';

/** Why the session gives no EDL, asked before a save dialog too; null when it gives one. */
export function edlRefusal(
  session: Parameters<typeof generateResolveEDL>[0] | null | undefined,
): string | null {
  const marks = session && Array.isArray(session.markers) ? session.markers : [];
  if (!session || marks.length === 0) return NO_EDL_MARKERS;
  // Marks exist but none can be placed. The slice drops the full stop of the shared message so the
  // reason can follow a colon.
  if (edlMarkerCount(session) === 0)
    return `${NO_EDL_MARKERS.slice(0, -1)}: none of its marks has a readable timecode.`;
  return null;
}

/**
 * Asks edlRefusal again, so it can be called without asking first. Refusals and write errors come
 * back as ok false with a message.
 */
export async function exportEDL(
  session: Parameters<typeof generateResolveEDL>[0] | null | undefined,
  destination: string | null | undefined,
): Promise<EdlExportResult> {
  const refusal = edlRefusal(session);
  if (refusal || !session) return { ok: false, message: refusal ?? NO_EDL_MARKERS };
  if (!destination) return { ok: false, message: 'No destination was chosen for the EDL.' };
  const placed = edlMarkerCount(session);
  const text = generateResolveEDL(session);
  // The ending is matched in any case: "reel.EDL" stays as it is, while "reel.v2" becomes
  // "reel.v2.edl". The caller should use the returned path, which may differ from the one it
  // passed.
  const target = /\.edl$/i.test(destination) ? destination : `${destination}.edl`;
  try {
    // Inside the try, so a folder that can't be created is reported the same way as a failed
    // write.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    writeFileAtomic(target, text);
  } catch (err) {
    return { ok: false, message: `Could not write the EDL: ${errorText(err)}` };
  }
  return { ok: true, path: target, markers: placed };
}
