// A paper edit becomes one timeline: each chosen line is cut from the clip that was rolling when
// it was said, the pieces laid end to end in the lines' order, each marked green on its clip and
// on the timeline and named by a one-line summary. A road of its own beside the standard build.
import os from 'node:os';
import { clipTcStart } from '../../lib/match/matcher.js';
import * as api from '../../lib/service/api.js';
import { clipRate } from '../../lib/time/rate.js';
import { anchorTODSec } from '../../lib/time/timing.js';
import type { ScannedClip, ShootSession } from '../../lib/types.js';
import { OPEN_SESSION_FIRST } from '../../lib/vocab.js';
import { indexItem, lookupOver, pooledItems } from '../../resolve/host/pool-bins.js';
import { syncSessionAudio } from '../../resolve/host/port_audio.js';
import { clipForTC } from '../../resolve/host/port_transcript.js';
import { buildTimelineWithClips } from '../../resolve/host/timeline.js';
import { NO_PROJECT } from '../../resolve/markers/resolve-reads.js';
import {
  DEFAULT_NAMING,
  binNameFor,
  firstSentence,
  timelineNameFor,
  type NamingOptions,
} from '../../resolve/plan/build.js';
import type {
  ClipInfo,
  Folder,
  Marked,
  MediaPool,
  MediaPoolItem,
  MediaStorage,
} from '../../resolve/resolve-api.js';
import { breathe, quotedNote } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { getProject, getResolve } from '../app/resolve-access.js';
import { state } from '../app/state.js';
import { writeClipMetadata } from '../app/write-clip-metadata.js';
import {
  AUDIO_SYNC_PROGRESS,
  BIN_FAILED_MSG,
  FOOTAGE_BIN_NAME,
  TIMELINES_BIN_NAME,
  firstTimecode,
} from './build-bin.js';
import { NO_FOOTAGE_MSG } from './build-request.js';
import { candidateRanges, framesIn, pieceFrames, type LineTimes } from './line-pieces.js';
import { errorText as messageOf, positive } from '../../lib/text.js';
import { addBin, makeCurrent } from './bin-steps.js';

/** One chosen line; any field may be missing or of the wrong type. */
export interface BuildLine {
  /** Time of day at which the line's utterance starts, "HH:MM:SS" or "HH:MM:SS:FF". */
  timecode?: string | null;
  text?: string | null;
  streamInSec?: number | null;
  streamOutSec?: number | null;
  /** Recording second of the utterance's start: the moment `timecode` stands for. */
  uttStreamStart?: number | null;
  /**
   * Travels as the marker's custom data; `id` stands in when this is missing, empty or not a
   * string.
   */
  markerId?: string | null;
  id?: string | null;
}

export interface LinesBuildRequest {
  /** Position in the bins last offered to the page; the root bin when absent or out of range. */
  binIndex?: number | null;
  /**
   * Sound is synced on a literal `true` alone; other truthy values leave it off.
   */
  syncAudio?: boolean;
  lines?: BuildLine[];
  /** The kind word in the bin and timeline names. */
  flavor?: string | null;
}

export interface LinesTimeline {
  label: string;
  clips: number;
  markers: number;
}

export type LinesBuildReply =
  | {
      ok: true;
      binName: string;
      binLabel: string;
      message: string;
      timelines: [LinesTimeline];
      totalMarkers: number;
    }
  | { ok: false; message: string };

export const DEFAULT_KIND = 'Paper edit';
export const TIMELINE_LABEL = 'Paper edit';
export const KIND_SEPARATOR = ' - ';
export const DEFAULT_MARKER_NAME = 'Line';
export const NO_LINES_MSG = 'No lines were given.';
export const NO_TIMELINE_MSG = 'The timeline could not be created.';
export const NOTHING_PLACED_LEAD = 'No line could be placed: ';
export const LINES_NLE = 'DaVinci Resolve';
const MARKER_COLOR = 'Green';
const MAX_SUMMARIES_IN_FLIGHT = 4;
const LOG_EXCERPT = 30;
const TAG = '[build lines]';

/**
 * What one placed piece needs for its two markers. `name` starts as the first sentence and may be
 * overwritten by a summary; `dur` is the piece's length in frames, which the timeline positions
 * are summed from.
 */
interface MarkerRecord {
  name: string;
  note: string;
  dur: number;
  markerId: string;
}

/**
 * Why lines were left out. A line adds to at most one count, as the loop goes to the next line at
 * the first check that fails.
 */
interface Skipped {
  noClip: number;
  noItem: number;
  noStart: number;
}

/**
 * NaN, infinities and numbers sent as strings become null, so the range arithmetic meets a real
 * number or nothing.
 */
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

function timesOf(line: BuildLine): LineTimes {
  return {
    timecode: text(line.timecode),
    streamInSec: finite(line.streamInSec),
    streamOutSec: finite(line.streamOutSec),
    uttStreamStart: finite(line.uttStreamStart),
  };
}

/** The rate a line's frames field counts at: the marks' nominal rate, else the session's. */
function marksRate(session: ShootSession): number {
  // This rate is for reading timecode text, not for cutting: at 24, the last field of 10:00:05:12
  // adds 12/24, half a second.
  if (positive(session.tcNominal)) return session.tcNominal;
  return positive(session.fps) ? session.fps : 25;
}

/**
 * Gives one reason even when several apply, missing footage first. With `noClip` 2 and `noItem` 3
 * the sentence speaks of the 2 lines that have no matching footage and leaves the other 3 out.
 */
function nothingPlaced(skipped: Skipped): string {
  let reason: string;
  if (skipped.noClip > 0) {
    const lines = plural(skipped.noClip, 'line has', 'lines have');
    reason = `${lines} no matching footage (scan the card for this shoot)`;
  } else if (skipped.noItem > 0) reason = 'their clips are not in the media pool';
  else reason = 'their clips have no start timecode';
  return `${NOTHING_PLACED_LEAD}${reason}.`;
}

/**
 * The index comes from the page, so it is checked before it is used. An absent, negative,
 * fractional or stale one falls back to the root bin; null means that the root could not be had
 * either, and the caller then refuses the build.
 */
async function parentBin(binIndex: unknown, mediaPool: MediaPool): Promise<Folder | null> {
  const entry =
    typeof binIndex === 'number' && Number.isInteger(binIndex) && binIndex >= 0
      ? state.binFolders[binIndex]
      : undefined;
  if (entry?.folder) return entry.folder;
  try {
    return (await mediaPool.GetRootFolder()) || null;
  } catch {
    return null;
  }
}

/** One import of every matched file; those Resolve already held are found by one walk of the pool. */
async function importFootage(
  mediaPool: MediaPool,
  mediaStorage: MediaStorage,
  clips: readonly ScannedClip[],
): Promise<Map<string, MediaPoolItem>> {
  // Two matched clips may share a path; each file is asked for once.
  const paths = [...new Set(clips.map((c) => c?.path).filter((p): p is string => Boolean(p)))];
  const lookup = lookupOver(new Map(), new Map());
  let answer: unknown = null;
  try {
    answer = await mediaStorage.AddItemListToMediaPool(paths);
  } catch (err) {
    dlog(TAG, 'the import failed:', messageOf(err));
  }
  // Paths that the import itself accounted for. An import that threw or gave no list leaves this
  // empty, so the pool walk below then looks for all the paths.
  const answered = new Set<string>();
  for (const item of Array.isArray(answer) ? (answer as MediaPoolItem[]) : []) {
    if (item) answered.add(await indexItem(lookup, item));
  }
  const missing = new Set(paths.filter((p) => !answered.has(p)));
  for (const item of await pooledItems(mediaPool, missing)) await indexItem(lookup, item);
  return lookup.byPath;
}

/** At most four requests at a time; a failed or empty answer keeps the first-sentence name. */
async function summarise(records: MarkerRecord[], context: string): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < records.length) {
      // Taking a record and moving `next` on happen with no await between them, so two workers
      // cannot pick the same record.
      const record = records[next];
      next += 1;
      try {
        const summary = await api.summariseLine({ transcript: record.note, context });
        // The record is changed in place and keeps its index, so the order in which answers arrive
        // does not disturb the pairing with the timeline's items.
        if (summary) record.name = summary;
      } catch (err) {
        dlog(TAG, 'a summary failed:', messageOf(err));
      }
    }
  };
  const workers = Math.min(MAX_SUMMARIES_IN_FLIGHT, records.length);
  await Promise.all(Array.from({ length: workers }, worker));
}

/** Timeline markers sit at the running sum of the pieces' lengths; only a true answer counts. */
async function addMarkers(
  timeline: Marked,
  items: readonly Marked[],
  records: readonly MarkerRecord[],
): Promise<number> {
  // Counted from the timeline's start: pieces of 75, 50 and 100 frames put their markers at 0, 75
  // and 125.
  let position = 0;
  let added = 0;
  for (let i = 0; i < items.length; i += 1) {
    const record = records[i];
    if (!record) continue;
    const note = quotedNote(record.note);
    try {
      await items[i].AddMarker?.(1, MARKER_COLOR, record.name, note, 1, record.markerId);
    } catch {
      // the clip goes unmarked; the timeline's marker still follows
    }
    try {
      const answer = await timeline.AddMarker?.(
        position,
        MARKER_COLOR,
        record.name,
        note,
        1,
        record.markerId,
      );
      if (answer === true) added += 1;
    } catch {
      // not counted
    }
    // Advances even when both markers were refused; otherwise the markers after it would land too
    // early.
    position += record.dur;
    await breathe();
  }
  return added;
}

/** Builds the paper edit's timeline; answers a refusal with a sentence, never throws on Resolve's refusals. */
export async function doBuildFromLines(request?: LinesBuildRequest | null): Promise<LinesBuildReply> {
  const req: LinesBuildRequest = request && typeof request === 'object' ? request : {};
  const kind = text(req.flavor) || DEFAULT_KIND;

  const session = state.current?.session ?? null;
  if (!session) return { ok: false, message: OPEN_SESSION_FIRST };
  const matched = Array.isArray(session.matchedClips) ? session.matchedClips.filter(Boolean) : [];
  if (matched.length === 0) return { ok: false, message: NO_FOOTAGE_MSG };
  const lines = Array.isArray(req.lines) ? req.lines : [];
  if (lines.length === 0) return { ok: false, message: NO_LINES_MSG };

  const project = await getProject();
  if (!project) return { ok: false, message: NO_PROJECT };
  const mediaPool = (await project.GetMediaPool()) || null;
  const resolve = await getResolve();
  const mediaStorage = resolve ? (await resolve.GetMediaStorage()) || null : null;
  // A pool or storage that does not come back means the project is not really open.
  if (!mediaPool || !mediaStorage) return { ok: false, message: NO_PROJECT };

  const startTimecode = firstTimecode(matched);
  const parent = await parentBin(req.binIndex, mediaPool);
  if (!parent) return { ok: false, message: BIN_FAILED_MSG };
  // One moment serves both the bin's name and the timeline's, so they agree even if the build runs
  // past midnight.
  const now = new Date();
  const naming = { ...DEFAULT_NAMING, ...(state.naming ?? {}) } as NamingOptions;
  const binName = binNameFor(session.title, now, naming) + KIND_SEPARATOR + kind;

  await makeCurrent(TAG, mediaPool, parent);
  const bin = await addBin(TAG, mediaPool, parent, binName);
  if (!bin) return { ok: false, message: BIN_FAILED_MSG };
  // If a sub-bin cannot be made, its contents go straight into the build's own bin rather than
  // ending the build.
  const footageBin = (await addBin(TAG, mediaPool, bin, FOOTAGE_BIN_NAME)) ?? bin;
  const timelineBin = (await addBin(TAG, mediaPool, bin, TIMELINES_BIN_NAME)) ?? bin;
  // Resolve imports into the current bin, so this has to come before the import. The timelines bin
  // is made current later, once footage and sound are in.
  await makeCurrent(TAG, mediaPool, footageBin);

  const byPath = await importFootage(mediaPool, mediaStorage, matched);

  if (req.syncAudio === true) {
    sendProgress(AUDIO_SYNC_PROGRESS);
    // Sync is an extra: a failure is logged and the build carries on with the clips as imported.
    try {
      const synced = await syncSessionAudio({
        resolve,
        project,
        mediaPool,
        session,
        byPath,
        byName: new Map(),
        api,
        tmpDir: os.tmpdir(),
        dlog,
      });
      dlog(TAG, 'audio sync:', JSON.stringify(synced));
    } catch (err) {
      dlog('[build lines audio sync]', err instanceof Error ? (err.stack ?? err.message) : String(err));
    }
  }
  await makeCurrent(TAG, mediaPool, timelineBin);

  const anchor = anchorTODSec(session);
  // Serves as the fallback for a clip's own rate below, whereas `tcRate` reads the frames field of
  // a line's timecode.
  const fps = positive(session.fps) ? session.fps : 25;
  const tcRate = marksRate(session);
  const skipped: Skipped = { noClip: 0, noItem: 0, noStart: 0 };
  const pieces: ClipInfo[] = [];
  const records: MarkerRecord[] = [];
  for (const raw of lines) {
    const line: BuildLine = raw && typeof raw === 'object' ? raw : {};
    const times = timesOf(line);
    let hit: { clip: ScannedClip; range: { startSec: number; endSec: number } } | null = null;
    // The first range whose start falls on a clip wins, and its end is not tested here. With an
    // anchor of 36000 and `streamInSec` 12.5, time of day 36012.5 is tried before any reading of
    // the timecode text.
    for (const range of candidateRanges(times, anchor, tcRate)) {
      const clip = clipForTC(session, range.startSec);
      if (clip) {
        hit = { clip, range };
        break;
      }
    }
    if (!hit) {
      skipped.noClip += 1;
      dlog(
        TAG,
        'no footage for the line',
        times.timecode,
        JSON.stringify(text(line.text).slice(0, LOG_EXCERPT)),
      );
      continue;
    }
    // A matched clip may still have no pool item, when the import refused it and the pool walk did
    // not find it.
    const item = byPath.get(hit.clip.path);
    if (!item) {
      skipped.noItem += 1;
      continue;
    }
    const clipStart = clipTcStart(hit.clip);
    if (clipStart === null) {
      skipped.noStart += 1;
      continue;
    }
    // Source frames are counted at the clip's own rate, which may differ from the session's.
    const rate = clipRate(hit.clip, fps).fps;
    const frames = pieceFrames(hit.range, clipStart, rate, framesIn(hit.clip.duration, rate));
    // `pieceFrames` gives an exclusive end, while `endFrame` here is the last frame used. At 25
    // fps, a range from 4 s to 7 s into the clip gives 100 to 175, so the piece is sent as 100 to
    // 174 and its record keeps a `dur` of 75.
    pieces.push({
      mediaPoolItem: item,
      startFrame: frames.startFrame,
      endFrame: Math.max(frames.startFrame, frames.endFrame - 1),
    });
    const note = text(line.text);
    // Pushed in step with `pieces`, after all the checks that can skip a line: `addMarkers` pairs
    // item and record by index, so a record without its piece would shift the names after it.
    records.push({
      name: firstSentence(note) || DEFAULT_MARKER_NAME,
      note,
      dur: Math.max(1, frames.endFrame - frames.startFrame),
      markerId: text(line.markerId) || text(line.id),
    });
  }
  // Some lines may be skipped and the build still goes on; it is refused when none is left. The
  // bins and the imported footage are already in the project by then.
  if (pieces.length === 0) return { ok: false, message: nothingPlaced(skipped) };

  const name = timelineNameFor(kind, session.title, now, naming);
  const built = await buildTimelineWithClips(mediaPool, project, name, pieces, startTimecode ?? '');
  if (!built.tl) return { ok: false, message: NO_TIMELINE_MSG };

  // Has to finish before the markers are added, since they take `record.name` as it stands at that
  // moment.
  await summarise(records, text(session.title));
  const added = await addMarkers(built.tl, built.items, records);

  // Carries the timecodes of the lines as given, including those that were skipped, while the
  // piece count covers the placed ones.
  api.reportBuildOutcome(
    session.shareToken,
    LINES_NLE,
    1,
    pieces.length,
    lines.map((l) => text(l?.timecode)).filter((tc) => tc !== ''),
  );
  // The timeline already stands, so a failure here is logged and the reply is still a success.
  // Clips without a pool item are passed on with null.
  try {
    await writeClipMetadata(
      session,
      matched.map((clip) => ({ clip, item: byPath.get(clip.path) ?? null })),
    );
  } catch (err) {
    dlog('[build lines metadata]', messageOf(err));
  }

  // `added` counts markers on the timeline, not those on the clips, and falls below the number of
  // pieces when Resolve refuses some.
  return {
    ok: true,
    binName,
    binLabel: text(session.title) || binName,
    message: `Built ${plural(pieces.length, 'piece', 'pieces')} in "${binName}".`,
    timelines: [{ label: TIMELINE_LABEL, clips: pieces.length, markers: added }],
    totalMarkers: added,
  };
}
