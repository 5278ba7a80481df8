// Which of a session's marks survived into the cut on the current timeline: a mark is kept when
// its time of day lies in the stretch of source some video item uses, widened by a few frames.
// The web service hears one outcome per readable mark, sent without waiting for its answer.
import { errorText } from '../../lib/text.js';
import { dayClockOffset, tcToSeconds } from '../../lib/time/timing.js';
import type { SessionMarker, ShootSession } from '../../lib/types.js';
import { SERVICE_PATH } from '../../lib/vocab.js';
import type { Project, Resolve, TimelineItem } from '../resolve-api.js';
import {
  type Log,
  NO_PROJECT,
  clipProp,
  fpsOfText,
  noLog,
  numberOf,
  positiveRate,
  timelineName,
  videoItems,
} from './resolve-reads.js';

export { stampMarkers, stampPlan } from './stamp-timeline.js';
export type { MarkerStampResult, StampPlan, StampPlanInput, StampRange } from './stamp-timeline.js';

const DEFAULT_TYPE = 'mark';
const DEFAULT_TOL_FRAMES = 12;
const REPORT_LIMIT = 500;
// Keeps a mark exactly on the tolerance edge from falling out by a rounding error.
const EDGE = 1e-9;

const NO_TIMELINE = "Open your cut's timeline in DaVinci Resolve, then read it back again.";
const NO_MARKS = 'This session has no marks to read back.';

export interface ReadbackMark {
  id: SessionMarker['id'];
  markerType: string;
  timecode: string;
}

export interface ReadbackOutcome {
  markerId: SessionMarker['id'];
  type: string;
  timecode: string;
  kept: boolean;
}

export type ReadbackResult =
  | {
      ok: true;
      marked: number;
      used: number;
      kept: SessionMarker['id'][];
      dropped: Omit<ReadbackOutcome, 'kept'>[];
      timeline: string;
      ranges: number;
      outcomes: ReadbackOutcome[];
    }
  | { ok: false; message: string };

export interface ReadbackInput {
  resolve?: Resolve | null;
  project?: Project | null;
  session: Pick<ShootSession, 'markers' | 'fps'>;
  fps?: unknown;
  dlog?: Log | null;
  tolFrames?: number;
}

/** The part of the web-service client the report needs. */
export interface ReportClient {
  request(path: string, options: { method?: string; body?: unknown; timeout?: number }): Promise<unknown>;
}

interface Range {
  start: number;
  end: number;
}

export function readbackMarkers(session: Pick<ShootSession, 'markers'>): ReadbackMark[] {
  const marks = Array.isArray(session.markers) ? session.markers : [];
  return marks.map((m) => ({
    id: m.id,
    markerType: typeof m.markerType === 'string' && m.markerType !== '' ? m.markerType : DEFAULT_TYPE,
    timecode: typeof m.timecode === 'string' ? m.timecode : '',
  }));
}

/** The marks' rate: the argument, else the session's, else 25. */
function marksRate(fps: unknown, session: Pick<ShootSession, 'fps'>): number {
  return positiveRate(fps) ?? positiveRate(session.fps) ?? 25;
}

// The start label's frames count at the clip's own rate, like its offsets: a 50 fps clip's
// ":49" is 0.98 s, not 1.96 s read at a 25 fps session's rate.
async function clipRangeSec(item: TimelineItem, rate: number): Promise<Range | null> {
  const clip = await item.GetMediaPoolItem();
  if (!clip) return null;
  const startTc = await clipProp(clip, 'Start TC');
  if (startTc === '') return null;
  const clipRate = fpsOfText(await clipProp(clip, 'FPS')) ?? rate;
  const startSec = tcToSeconds(startTc, clipRate);
  if (startSec === null) return null;
  const left = numberOf(await item.GetLeftOffset?.());
  let length = 0;
  try {
    const start = numberOf(await item.GetStart?.());
    const end = numberOf(await item.GetEnd?.());
    if (start !== null && end !== null && end > start) length = end - start;
  } catch {
    length = 0;
  }
  if (left === null) return null;
  return { start: startSec + left / clipRate, end: startSec + (left + length) / clipRate };
}

async function collectRanges(
  timeline: Parameters<typeof videoItems>[0],
  rate: number,
  log: Log,
): Promise<Range[]> {
  const ranges: Range[] = [];
  for (const item of await videoItems(timeline)) {
    try {
      const range = await clipRangeSec(item, rate);
      if (range) ranges.push(range);
    } catch (err) {
      log('[readback clip]', errorText(err));
    }
  }
  return ranges;
}

export async function readback(input: ReadbackInput): Promise<ReadbackResult> {
  const log = input.dlog ?? noLog;
  let project = input.project ?? null;
  if (!project && input.resolve) {
    const pm = await input.resolve.GetProjectManager();
    project = (pm ? await pm.GetCurrentProject() : null) || null;
  }
  if (!project) return { ok: false, message: NO_PROJECT };
  const timeline = project.GetCurrentTimeline ? await project.GetCurrentTimeline() : null;
  if (!timeline) return { ok: false, message: NO_TIMELINE };
  const rate = marksRate(input.fps, input.session);
  const tol = (input.tolFrames ?? DEFAULT_TOL_FRAMES) / rate;
  const marks = readbackMarkers(input.session);
  if (marks.length === 0) return { ok: false, message: NO_MARKS };

  const ranges = await collectRanges(timeline, rate, log);
  const kept: SessionMarker['id'][] = [];
  const dropped: Omit<ReadbackOutcome, 'kept'>[] = [];
  const outcomes: ReadbackOutcome[] = [];
  for (const m of marks) {
    const sec = tcToSeconds(m.timecode, rate);
    if (sec === null) continue;
    // On the day's clock: a clip rolling past midnight holds the marks after it.
    const isKept = ranges.some(
      (r) => dayClockOffset(sec, r.start, undefined, tol + EDGE) <= r.end - r.start + tol + EDGE,
    );
    const outcome = { markerId: m.id, type: m.markerType, timecode: m.timecode };
    if (isKept) kept.push(m.id);
    else dropped.push(outcome);
    outcomes.push({ ...outcome, kept: isKept });
  }
  const name = await timelineName(timeline);
  log('[readback]', `${kept.length}/${outcomes.length} marks kept,`, `${ranges.length} ranges`);
  return {
    ok: true,
    marked: outcomes.length,
    used: kept.length,
    kept,
    dropped,
    timeline: name,
    ranges: ranges.length,
    outcomes,
  };
}

/** Sends the readback report and returns at once; the answer and any failure are ignored. */
export function reportReadback(
  api: ReportClient | null | undefined,
  shareToken: string | null | undefined,
  timeline: string | null | undefined,
  outcomes: readonly ReadbackOutcome[] | null | undefined,
): void {
  if (!api || !shareToken || !Array.isArray(outcomes) || outcomes.length === 0) return;
  try {
    const sent = api.request(SERVICE_PATH.readback, {
      method: 'POST',
      body: { sessionToken: shareToken, timeline: timeline || '', outcomes: outcomes.slice(0, REPORT_LIMIT) },
      timeout: 10000,
    });
    Promise.resolve(sent).catch(() => undefined);
  } catch {
    // the page's answer never depends on the report
  }
}
