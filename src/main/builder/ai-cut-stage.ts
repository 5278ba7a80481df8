// The AI cut of a build: the web service's edit plan timed on the interview clip, written as
// FCP7 XML for import and as a plan the timeline build can lay out itself.
import os from 'node:os';
import { clipText, errorText, finite as isNum } from '../../lib/text.js';
import { framesToTC, tcToSeconds } from '../../lib/time/timing.js';
import type {
  AiEditPlan,
  AiEditSegment,
  ScannedClip,
  SessionMarker,
  ShootSession,
  XmemlClip,
} from '../../lib/types.js';
import {
  aiCutXmeml,
  planAiCut,
  type AiCutDiag,
  type AiCutPiece,
  type AiCutPlaced,
  type AiCutRequest,
  type AiCutSegment,
} from '../../resolve/broll/ai-cut.js';
import { markerColor, markerName } from '../../resolve/plan/build.js';
import type { MulticamPlan, PlanClip, PlanMarker } from '../../resolve/plan/plan-types.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { fileToken, noAiCut, replaceSharedFile, sequenceTitle, type AiCutFields } from './roughcut-output.js';

const AI_CUT_SUFFIX = ' - AI cut';
/** A select whose mark is gone. */
const FALLBACK_COLOR = 'Blue';
const TRACK_NAMES = ['AI selects', 'B-roll'];
const PLAN_START_TC = '01:00:00:00';
const DEFAULT_EST_SEC = 8;
const NAME_MAX = 60;
const MARKER_NAME_MAX = 80;

/** The AI cut as a plan for the timeline build. */
export interface AiSeqPlan extends MulticamPlan {
  trackNames: string[];
  masterTracks: number;
  startTC: string;
}

/** A select as the AI-cut planner takes it, with the plan's importance riding along. */
export interface AiSelect extends AiCutSegment {
  importance?: unknown;
}

export interface AiCutStageInput {
  session: Pick<ShootSession, 'shareToken' | 'title'> & {
    markers?: SessionMarker[] | null;
    matchedClips?: ScannedClip[] | null;
  };
  fps: number;
  /** Whole frames per second that timecodes are written at. */
  rate: number;
  /** Time of day, in seconds, of the interview clip's start. */
  aRollStartSec: number;
  /** The recording second laid at the interview clip's start; null without word timings. */
  audioStartSec: number | null;
  cutaways: readonly SessionMarker[];
  placementFor: (mark: SessionMarker) => string | null | undefined;
  audioTracksFor: (path: string) => number[] | null | undefined;
  plan: AiEditPlan;
  /** The system temporary folder unless given. */
  tempDir?: string;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function spanOf(x: { streamIn?: number | null; streamOut?: number | null } | null | undefined): {
  inSec: number;
  outSec: number;
} | null {
  if (!x || !isNum(x.streamIn) || !isNum(x.streamOut) || x.streamOut <= x.streamIn) return null;
  return { inSec: x.streamIn, outSec: x.streamOut };
}

function selectName(mark: SessionMarker | undefined, seg: AiEditSegment): string {
  if (mark) return markerName(mark);
  if (filled(seg.text)) return clipText(seg.text, NAME_MAX);
  if (filled(seg.markerType)) return clipText(seg.markerType, NAME_MAX);
  return 'Select';
}

/** The plan's segments as selects on the interview clip; segments that cannot be timed are left out. */
export function aiSelects(input: AiCutStageInput): AiSelect[] {
  const { rate, aRollStartSec, audioStartSec } = input;
  // Timecodes read at the marks' own rate; one that is no rate falls back to the whole one.
  const readRate = isNum(input.fps) && input.fps > 0 ? input.fps : rate;
  const onClip = (recordingSec: number): number =>
    aRollStartSec + Math.max(0, recordingSec - (audioStartSec as number));
  const tc = (sec: number): string => framesToTC(Math.round(sec * rate), rate);
  const marks = new Map<string, SessionMarker>();
  for (const m of input.session.markers ?? []) {
    if (m && m.id !== undefined && m.id !== null) marks.set(String(m.id), m);
  }
  // A stable sort: equal orders keep the plan's order.
  const ordered = [...(input.plan.segments ?? [])]
    .filter((s): s is AiEditSegment => Boolean(s))
    .sort((a, b) => (isNum(a.order) ? a.order : 0) - (isNum(b.order) ? b.order : 0));

  const out: AiSelect[] = [];
  for (const seg of ordered) {
    const mark =
      seg.markerId !== undefined && seg.markerId !== null ? marks.get(String(seg.markerId)) : undefined;
    const markSpan = audioStartSec !== null ? spanOf(mark) : null;
    const segSpan = audioStartSec !== null && !markSpan ? spanOf(seg) : null;
    const label = (filled(seg.text) ? seg.text : (seg.markerType ?? '')).slice(0, 40);
    let inSec: number | null;
    let outSec: number | null;
    const span = markSpan ?? segSpan;
    if (span) {
      inSec = onClip(span.inSec);
      outSec = onClip(span.outSec);
      if (segSpan)
        dlog(
          '[ai-cut] transcript pick',
          JSON.stringify(label),
          `${segSpan.inSec.toFixed(1)}–${segSpan.outSec.toFixed(1)}s`,
        );
    } else {
      inSec = tcToSeconds(seg.startTc, readRate);
      const est =
        isNum(seg.estimatedSeconds) && seg.estimatedSeconds !== 0 ? seg.estimatedSeconds : DEFAULT_EST_SEC;
      outSec = inSec === null ? null : filled(seg.endTc) ? tcToSeconds(seg.endTc, readRate) : inSec + est;
      dlog(`[ai-cut] "${(seg.text ?? '').slice(0, 40)}" timed from the raw startTc`, seg.startTc ?? '(none)');
    }
    if (inSec === null || outSec === null || outSec <= inSec) {
      dlog('[ai-cut] segment skipped, no usable time:', seg.markerId ?? '(no mark id)');
      continue;
    }
    const select: AiSelect = {
      id: seg.markerId,
      markerType: seg.markerType,
      timecode: tc(inSec),
      timecodeOut: tc(outSec),
      name: selectName(mark, seg),
      color: mark ? markerColor(mark) : FALLBACK_COLOR,
      breath: Boolean(seg.isBreath),
      importance: seg.importance,
    };
    if (span && Array.isArray(seg.windows) && seg.windows.length > 0) {
      const pieces: AiCutPiece[] = [];
      for (const w of seg.windows) {
        const ws = spanOf(w);
        if (ws) pieces.push({ timecode: tc(onClip(ws.inSec)), timecodeOut: tc(onClip(ws.outSec)) });
      }
      if (pieces.length > 0) select.pieces = pieces;
    }
    out.push(select);
  }
  return out;
}

/** The planner's clip list and placed selects as a plan the timeline build lays out. */
export function aiSeqPlanOf(clips: readonly XmemlClip[], placed: readonly AiCutPlaced[]): AiSeqPlan {
  const planClips: PlanClip[] = clips.map((c) => ({
    clipPath: c.path,
    track: c.track,
    srcIn: c.srcIn,
    srcOut: c.srcOut,
    recordFrame: c.recordStart,
  }));
  const trackCount = 1 + planClips.reduce((top, c) => Math.max(top, c.track), 0);
  const markers: PlanMarker[] = placed.map((p) => ({
    frame: p.recordStart,
    dur: Math.max(1, isNum(p.len) ? p.len : 1),
    color: p.color || 'Blue',
    name: clipText(p.name || 'Select', MARKER_NAME_MAX),
    note: '',
    markerId: p.id === undefined || p.id === null ? '' : String(p.id),
  }));
  const totalFrames = planClips.reduce((end, c) => Math.max(end, c.recordFrame + c.srcOut - c.srcIn), 0);
  return {
    clips: planClips,
    trackCount,
    trackNames: TRACK_NAMES.slice(0, trackCount),
    masterTracks: 1,
    markers,
    startTC: PLAN_START_TC,
    dropped: 0,
    totalFrames,
  };
}

function logWritten(diag: AiCutDiag, rate: number, name: string): void {
  dlog(
    '[ai-cut] placed',
    `${diag.placedSelects}/${diag.picked}`,
    'selects | gap',
    diag.gapFrames,
    '| length',
    diag.totalFrames,
    `frames (${Math.round(diag.totalFrames / rate)} s) | b-roll placed`,
    diag.brollPlaced,
    '| without a select',
    diag.brollOrphaned,
    '|',
    name,
  );
}

/**
 * Writes the AI cut of a plan with segments. Never throws: a failure is logged and the fields
 * not yet set stay empty, so the rough cut still follows.
 */
export function runAiCutStage(input: AiCutStageInput): AiCutFields {
  const result = noAiCut();
  try {
    // Without segments there is no AI cut to make, and its fields stay empty.
    if (!Array.isArray(input.plan?.segments) || input.plan.segments.length === 0) return result;
    result.aiFormat = input.plan.format ?? null;
    sendProgress('Building the AI cut…');
    const { rate } = input;
    const segments = aiSelects(input);
    if (segments.length === 0) {
      dlog("[ai-cut] none of the plan's segments could be placed on the interview");
      return result;
    }
    const gap = Number(input.plan.gapSeconds);
    const gapFrames =
      input.plan.gapSeconds !== undefined && Number.isFinite(gap) ? Math.round(gap * rate) : 0;
    const request: AiCutRequest = {
      segments,
      cutawayMarkers: input.cutaways,
      placementFor: input.placementFor,
      matchedClips: input.session.matchedClips ?? [],
      fps: input.fps,
      audioTracksFor: input.audioTracksFor,
      gapFrames,
    };
    const { xml, diag } = aiCutXmeml({
      ...request,
      name: sequenceTitle(input.session.title, AI_CUT_SUFFIX),
      format: input.plan.format ?? null,
    });
    try {
      const { clips } = planAiCut(request);
      if (clips.length > 0) result.aiSeqPlan = aiSeqPlanOf(clips, diag.placed ?? []);
    } catch (err) {
      dlog('[ai-cut] sequence plan failed:', errorText(err));
    }
    if (!xml) {
      dlog('[ai-cut] no XML:', diag);
      return result;
    }
    const name = `vesker-aicut-${fileToken(input.session.shareToken)}.xml`;
    result.aiCutPath = replaceSharedFile(input.tempDir ?? os.tmpdir(), name, xml);
    result.aiPlaced = diag.placed ?? [];
    logWritten(diag, rate, name);
  } catch (err) {
    dlog('[ai-cut] failed:', errorText(err));
  }
  return result;
}
