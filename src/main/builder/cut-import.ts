// After a build's timelines: the report to the web service, the shot-map scan with its b-roll
// placement, and the rough cut or AI cut that placement wrote as FCP7 XML brought into Resolve,
// marked, framed and cleaned up. A cut that will not come in leaves its file and a note.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileAtomic } from '../../lib/atomic-file.js';
import { breathe } from '../../lib/breathe.js';
import { markerColor } from '../../lib/colours.js';
import { reportBuildOutcome } from '../../lib/service/api.js';
import { clipText, errorText, finite } from '../../lib/text.js';
import { note } from '../../lib/time/buildtiming.js';
import { marksWrittenRate, tcToFrames, tcToSeconds } from '../../lib/time/timing.js';
import type { ShootSession } from '../../lib/types.js';
import { frameTimeline } from '../../resolve/host/timeline-finish.js';
import { firstSentence, markerName } from '../../resolve/plan/build.js';
import { claimFrame, newFrameClaims } from '../../resolve/plan/plan-markers.js';
import { RESOLVE_NAMES, type Timeline } from '../../resolve/resolve-api.js';
import { quotedNote } from '../app/helpers.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import type { BuildContext } from './build-types.js';
import { sequenceBuilder, type SequenceContext } from './sequence-timeline.js';
import { runShotMapScan, type ShotMapScanResult } from './shot-map-scan.js';

export const ROUGH_CUT_LABEL = 'Rough cut';
export const AI_CUT_LABEL = 'AI cut';
export const NLE_NAME = 'DaVinci Resolve';
export const AI_MARKER_COLOR = 'Blue';
export const AI_SEGMENT_NAME = 'Select';
export const AI_NAME_MAX = 80;
/** Under the user's home folder; the copy outlives the temporary file it was made from. */
export const STABLE_COPY_FOLDER = ['Vesker Sync', 'Cuts'] as const;
const STABLE_COPY_PREFIX = 'vesker-';
const STABLE_COPY_EXT = '.xml';
const AI_SEQUENCE_PROGRESS = 'Laying the AI cut clip by clip…';
const TAG = '[cut import]';
const NO_SCAN_MODE = 'byquestion';
const FORCED_MODES: ReadonlySet<string> = new Set(['brollcut', 'aicut']);
const AI_MODE = 'aicut';
const NO_END = Number.MAX_SAFE_INTEGER;
const VIDEO = RESOLVE_NAMES.track.video;

export type CutContext = SequenceContext &
  Pick<BuildContext, 'mode' | 'isDay' | 'fps' | 'marks' | 'vision' | 'aiPlan' | 'results' | 'buckets'>;

/** What the cut steps leave for the build's result. */
export interface CutImport {
  cutLabel: string;
  /** The XML file that was to be imported; null when the scan wrote none. */
  cutPath: string | null;
  cutImported: boolean;
  /** The cut timeline's name in Resolve, once it exists. */
  cutName: string | null;
  /** Why the cut is missing, for the user; null when nothing went wrong. */
  importNote: string | null;
  /** The lasting copy of the XML file; null when none was made. */
  stableCopy: string | null;
  cutTimeline: Timeline | null;
  /** Clips on the cut's video tracks, those tracks when more than one, and markers put on it. */
  clips: number;
  tracks: number;
  markers: number;
}

const idText = (id: unknown): string => (id === null || id === undefined ? '' : String(id));
const numberOr = (v: unknown, fallback: number): number => (finite(v) ? v : fallback);

async function logged<T>(what: string, call: () => T | Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (err) {
    dlog(TAG, `${what} failed:`, errorText(err));
    return null;
  }
}

/** Tells the web service what was built; never awaited, never in the way. Not for a shoot day. */
export function reportBuild(
  ctx: Pick<CutContext, 'isDay' | 'session' | 'results' | 'buckets' | 'marks'>,
): void {
  if (ctx.isDay) return;
  try {
    reportBuildOutcome(
      (ctx.session as ShootSession).shareToken,
      NLE_NAME,
      ctx.results.length,
      ctx.buckets.selects.length,
      ctx.marks.map((m) => m.timecode),
    );
  } catch (err) {
    dlog(TAG, 'the build report failed:', errorText(err));
  }
}

/**
 * The shot map and b-roll placement, forced where the mode is the cut itself; none for a cut by
 * question or a shoot day. A failing scan is logged and answers null: the build goes on.
 */
export async function scanForCut(
  ctx: Pick<CutContext, 'mode' | 'isDay' | 'session' | 'fps' | 'vision' | 'aiPlan'>,
): Promise<ShotMapScanResult | null> {
  if (ctx.mode === NO_SCAN_MODE || ctx.isDay) return null;
  try {
    return await runShotMapScan(
      ctx.session as ShootSession,
      ctx.fps,
      FORCED_MODES.has(ctx.mode),
      ctx.vision,
      ctx.aiPlan,
    );
  } catch (err) {
    dlog(TAG, 'the shot-map scan failed:', errorText(err));
    return null;
  }
}

/** Where the lasting copy of a cut of this label goes; null without a home folder. */
export function stableCopyPath(label: string, home: string = os.homedir()): string | null {
  if (typeof home !== 'string' || home === '') return null;
  const slug = label.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return path.join(home, ...STABLE_COPY_FOLDER, `${STABLE_COPY_PREFIX}${slug}${STABLE_COPY_EXT}`);
}

function makeStableCopy(cutPath: string, label: string): string | null {
  try {
    const target = stableCopyPath(label);
    if (!target) throw new Error('no home folder');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    writeFileAtomic(target, fs.readFileSync(cutPath));
    dlog(TAG, `${label} kept at`, target);
    return target;
  } catch (err) {
    dlog(TAG, `no lasting copy of the ${label}:`, errorText(err));
    return null;
  }
}

export const cutNotImported = (label: string, cutPath: string): string =>
  `The ${label} timeline could not be imported; its XML file is at ${cutPath}.`;
export const cutImportFailed = (label: string, error: string): string => `${label} import failed: ${error}`;

export function cutImporter(ctx: CutContext): {
  importCut: (scan: ShotMapScanResult | null) => Promise<CutImport>;
} {
  const aiMode = ctx.mode === AI_MODE;

  async function importFromFile(cut: CutImport, file: string, relink: boolean): Promise<Timeline | null> {
    const options = relink
      ? {
          timelineName: cut.cutLabel,
          importSourceClips: false,
          sourceClipsFolders: ctx.footageBin ? [ctx.footageBin] : [],
        }
      : { timelineName: cut.cutLabel, importSourceClips: true };
    try {
      const tl = (await ctx.mediaPool?.ImportTimelineFromFile(file, options)) || null;
      dlog(
        TAG,
        `${cut.cutLabel} ${relink ? 'relinked' : 'with source clips'}:`,
        tl ? 'a timeline' : 'nothing',
      );
      return tl;
    } catch (err) {
      dlog(TAG, `${cut.cutLabel} ${relink ? 'relinked' : 'with source clips'} failed:`, errorText(err));
      return null;
    }
  }

  /** The session's marks on the cut, read at the rate they were written and placed at the cut's. */
  async function markCut(tl: Timeline, label: string): Promise<number> {
    const t0 = performance.now();
    const timebase = Math.round(ctx.fps) || 25;
    const readRate = marksWrittenRate(ctx.session);
    const frameOf = (tc: unknown): number | null => {
      const sec = tcToSeconds(tc, readRate);
      return sec === null ? null : Math.round(sec * timebase);
    };
    let count = 0;
    try {
      const startTc = await logged('the start timecode read', () => tl.GetStartTimecode?.());
      const start = typeof startTc === 'string' ? tcToFrames(startTc, timebase) : 0;
      const claims = newFrameClaims();
      for (const mark of ctx.marks) {
        const markFrame = frameOf(mark.timecode);
        // A mark whose time does not read has no place on the cut; frame 0 would be a stray marker.
        if (markFrame === null) continue;
        const at = Math.max(0, markFrame - start);
        const out = frameOf(mark.timecodeOut);
        const dur = out !== null && out - start > at ? out - start - at : 1;
        const frame = claimFrame(claims, at, 1, 0, NO_END)?.frame ?? at;
        try {
          const added = await tl.AddMarker?.(
            frame,
            markerColor(mark),
            markerName(mark),
            quotedNote(firstSentence(mark.quote)),
            dur,
            idText(mark.id),
          );
          if (added === true) count += 1;
        } catch {
          // one marker less; the rest still go on
        }
        await breathe();
      }
    } catch (err) {
      dlog(TAG, `marking the ${label} stopped:`, errorText(err));
    }
    note(`cut markers [${label}]`, performance.now() - t0, { markers: count, of: ctx.marks.length });
    dlog(TAG, `${count} of ${ctx.marks.length} marks on the ${label}`);
    return count;
  }

  /** The AI plan's segments as markers (unless the sequence carries its own), then the framing. */
  async function finishAiCut(tl: Timeline, scan: ShotMapScanResult, usedSequence: boolean): Promise<number> {
    let count = 0;
    try {
      const segments = usedSequence ? [] : (scan.aiPlaced ?? []);
      const claims = newFrameClaims();
      for (const seg of segments) {
        const at = Math.max(0, Math.round(numberOr(seg.recordStart, 0)));
        const frame = claimFrame(claims, at, 1, 0, NO_END)?.frame ?? at;
        try {
          const added = await tl.AddMarker?.(
            frame,
            seg.color || AI_MARKER_COLOR,
            clipText(seg.name || AI_SEGMENT_NAME, AI_NAME_MAX),
            '',
            Math.max(1, numberOr(seg.len, 1)),
            idText(seg.id),
          );
          if (added === true) count += 1;
        } catch {
          // one marker less
        }
        await breathe();
      }
      if (!usedSequence) dlog(TAG, `${count} of ${segments.length} AI segments marked`);
      const format = scan.aiFormat;
      if (format && format.width && format.height) {
        const reframe = ctx.aiPlan?.reframe !== false;
        const framed = await frameTimeline(tl, format.width, format.height, reframe);
        dlog(TAG, `framed ${format.width}x${format.height}:`, JSON.stringify(framed));
      }
    } catch (err) {
      dlog(TAG, 'finishing the AI cut stopped:', errorText(err));
    }
    return count;
  }

  /** The clips on the cut's video tracks and those tracks, as Resolve now holds them. */
  async function clipsOn(tl: Timeline): Promise<{ clips: number; tracks: number }> {
    const listed = await logged('reading the cut tracks', () => tl.GetTrackCount(VIDEO));
    const tracks = finite(listed) ? listed : 0;
    let clips = 0;
    for (let i = 1; i <= tracks; i++) {
      const items = await logged('listing the cut clips', () => tl.GetItemListInTrack(VIDEO, i));
      if (Array.isArray(items)) clips += items.length;
    }
    // One track is the plain case the card leaves unsaid, as for the builders' timelines.
    return { clips, tracks: tracks > 1 ? tracks : 0 };
  }

  async function importCut(scan: ShotMapScanResult | null): Promise<CutImport> {
    const cut: CutImport = {
      cutLabel: aiMode ? AI_CUT_LABEL : ROUGH_CUT_LABEL,
      cutPath: (aiMode ? scan?.aiCutPath : scan?.roughCutPath) || null,
      cutImported: false,
      cutName: null,
      importNote: null,
      stableCopy: null,
      cutTimeline: null,
      clips: 0,
      tracks: 0,
      markers: 0,
    };
    const file = cut.cutPath;
    if (!scan || !file) return cut;
    const label = cut.cutLabel;
    cut.stableCopy = makeStableCopy(file, label);
    try {
      sendProgress(`Importing the ${label}…`);
      const mediaPool = ctx.mediaPool;
      if (mediaPool && ctx.timelineBin) {
        const bin = ctx.timelineBin;
        await mediaPool.SetCurrentFolder(bin);
      }

      let tl: Timeline | null = null;
      let usedSequence = false;
      let sequenceMarkers = 0;
      if (aiMode && scan.aiSeqPlan) {
        sendProgress(AI_SEQUENCE_PROGRESS);
        try {
          const outcome = await sequenceBuilder(ctx).buildSequenceTimeline(label, scan.aiSeqPlan, {
            beds: [],
          });
          if (outcome.tl && (outcome.clips ?? 0) > 0) {
            tl = outcome.tl;
            usedSequence = true;
            sequenceMarkers = outcome.markers ?? 0;
            dlog(TAG, `${label} laid clip by clip: ${outcome.clips} clips, ${outcome.markers ?? 0} markers`);
          } else {
            dlog(TAG, `${label} not laid clip by clip:`, outcome.error ?? '');
          }
        } catch (err) {
          dlog(TAG, `${label} clip by clip failed:`, errorText(err));
        }
      }

      let t0 = performance.now();
      if (!tl) tl = await importFromFile(cut, file, false);
      note(`import ${label} (source clips, from file)`, performance.now() - t0, { ok: tl !== null });
      if (!tl) {
        t0 = performance.now();
        tl = await importFromFile(cut, file, true);
        note(`import ${label} (relink, from file)`, performance.now() - t0, { ok: tl !== null });
      }

      if (tl) {
        const timeline = tl;
        cut.cutImported = true;
        cut.cutTimeline = timeline;
        const name = await logged('reading the cut name', () => timeline.GetName());
        cut.cutName = typeof name === 'string' && name !== '' ? name : label;
        await logged('making the cut current', () => ctx.project.SetCurrentTimeline(timeline));
        cut.markers = aiMode
          ? sequenceMarkers + (await finishAiCut(timeline, scan, usedSequence))
          : await markCut(timeline, label);
        const held = await clipsOn(timeline);
        cut.clips = held.clips;
        cut.tracks = held.tracks;
        try {
          fs.rmSync(file, { force: true });
        } catch {
          // a temporary file left behind is only clutter; the copy stays either way
        }
      } else {
        cut.importNote = cutNotImported(label, file);
        dlog(TAG, `${label} not imported; its file stays:`, path.basename(file));
      }
    } catch (err) {
      cut.importNote = cutImportFailed(label, errorText(err));
      dlog(TAG, `${label} import stopped:`, errorText(err));
    } finally {
      sendProgress('');
    }
    return cut;
  }

  return { importCut };
}
