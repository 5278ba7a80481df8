// B-roll laid on the interview: each subject filmed is cut in where the interview speaks of it,
// one take per subject, spaced by the edit grammar; the AI cut and the rough cut are written
// from the result.
import { activeTrackIndicesAsync } from '../../lib/audio/audioprobe.js';
import { breathe } from '../../lib/breathe.js';
import { fetchTranscript } from '../../lib/service/api.js';
import { workingRate } from '../../lib/time/rate.js';
import { framesToTC, tcToSeconds } from '../../lib/time/timing.js';
import type {
  AiEditPlan,
  SessionMarker,
  ShootSession,
  Transcript,
  VisionCacheEntry,
} from '../../lib/types.js';
import { CONTENT_TAG, MARK_ROLE } from '../../lib/vocab.js';
import { applyGrammar } from '../../resolve/broll/edit-rules.js';
import {
  buildPlacementInputs,
  placeAll,
  tokens,
  type PlacementMark,
  type PlacementSegment,
  type ShotAnchor,
} from '../../resolve/broll/place-broll.js';
import { clipCovering, pickARoll } from '../../resolve/markers/roughcut.js';
import { CUTAWAY_TYPES, PLACE_BEAT_SEC } from '../app/constants.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { state } from '../app/state.js';
import { runAiCutStage } from './ai-cut-stage.js';
import { autoDetectBrollMarkers } from './auto-broll.js';
import { labelCutawaysForPlacement } from './cutaway-labels.js';
import { oneTakePerSubject, placeChosen } from './cutaway-picks.js';
import { semanticSegments } from './line-search.js';
import { narrationLabels, narrationLines } from './narration.js';
import { noAiCut, writeRoughCutOutput, type AiCutFields, type PlacementOutcome } from './roughcut-output.js';
import { buildWordIndex, type ClipAxis } from './transcript-words.js';
import { errorText } from '../../lib/text.js';

/** What placement reads of a shot-map shot. */
export interface PlacementShotRef {
  name?: string | null;
  startTc?: string | null;
}

/** The answer without a transcript holds only these two; readers take the rest as empty. */
export type PlacementAnswer = Partial<PlacementOutcome> &
  Pick<PlacementOutcome, 'placements' | 'roughCutPath'>;

const CONTEXT_MAX = 1800;
const MIN_GAP_SEC = 6;
const ROUGH_CUT_FAILED = 'The rough cut could not be made: ';

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isCutaway = (m: SessionMarker | null | undefined): m is SessionMarker =>
  Boolean(m) && CUTAWAY_TYPES.has(String(m?.markerType));
const idOf = (m: SessionMarker): string => String(m.id);
const fixed = (v: number | null | undefined, places: number): string =>
  typeof v === 'number' && Number.isFinite(v) ? v.toFixed(places) : '?';

function placementSegments(transcript: Transcript, readRate: number): PlacementSegment[] {
  const raw = Array.isArray(transcript.segments) ? transcript.segments : [];
  const out: PlacementSegment[] = [];
  for (const seg of raw) {
    if (!seg || !filled(seg.text) || !filled(seg.timecode)) continue;
    out.push({
      id: seg.id,
      text: seg.text,
      tc: seg.timecode,
      speaker: seg.speaker ?? '',
      tcSec: tcToSeconds(seg.timecode, readRate),
      wordTimings: Array.isArray(seg.wordTimings) ? seg.wordTimings : null,
    });
  }
  return out;
}

async function transcriptOf(shareToken: string): Promise<Transcript> {
  try {
    return await fetchTranscript(shareToken);
  } catch (err) {
    dlog('[placement] transcript fetch failed:', errorText(err));
    return { segments: [], speakerNames: {} };
  }
}

function contextText(segments: readonly PlacementSegment[]): string {
  return segments
    .map((s) => collapse(s.text ?? ''))
    .filter((t) => t !== '')
    .join(' ')
    .slice(0, CONTEXT_MAX);
}

function segmentDump(segments: readonly PlacementSegment[], audioStartSec: number | null): string {
  const entries = segments.map((s, i) => {
    const wt = s.wordTimings ?? [];
    const span = wt.length > 0 ? `${fixed(wt[0]?.start, 1)}–${fixed(wt[wt.length - 1]?.end, 1)}s` : 'no-wt';
    return `${i} ${span} ${(s.text ?? '').slice(0, 40)}`;
  });
  return `${CONTENT_TAG.transcript} audio start ${fixed(audioStartSec, 1)}s | ${entries.join(' | ')}`;
}

/**
 * Places the session's cutaways on its interview and writes the AI cut (with an edit plan) and
 * the rough cut. The caller's session is never changed.
 */
export async function placeShotsInTranscript(
  session: ShootSession,
  fps: number,
  shots: readonly PlacementShotRef[] = [],
  visionLabels: VisionCacheEntry | null = null,
  aiPlan: AiEditPlan | null = null,
): Promise<PlacementAnswer> {
  // Timecodes read at the marks' own rate; one that is no rate falls back to the whole one.
  const rate = workingRate(fps);
  const readRate = Number.isFinite(fps) && fps > 0 ? fps : rate;

  sendProgress('Fetching the transcript…');
  const transcript = await transcriptOf(session.shareToken);
  const segments = placementSegments(transcript, readRate);
  if (segments.length === 0) {
    dlog(CONTENT_TAG.placement + 'no transcript with timed lines, nothing placed');
    return { placements: [], roughCutPath: null };
  }

  const speakerNames = transcript.speakerNames ?? {};
  const ownMarks = Array.isArray(session.markers) ? session.markers : [];
  const splitMark = ownMarks.find((m) => m?.markerType === MARK_ROLE.split) ?? null;

  let work: ShootSession = session;
  if (state.autoBroll === true || splitMark) {
    sendProgress('Looking for b-roll in the footage…');
    try {
      const extra = await autoDetectBrollMarkers(session, fps, segments, splitMark);
      if (extra.length > 0) work = { ...session, markers: [...ownMarks, ...extra] };
    } catch (err) {
      dlog('[auto-broll] failed, going on without synthetic marks:', errorText(err));
    }
  }
  const marks = Array.isArray(work.markers) ? work.markers : [];

  const splitSec = splitMark?.timecode ? tcToSeconds(splitMark.timecode, readRate) : null;
  const narration = splitSec === null ? [] : narrationLines(segments, splitSec);
  if (splitMark) dlog('[narration]', narration.length, 'lines after the split mark at', splitMark.timecode);

  const { labels, shakes } = await labelCutawaysForPlacement(work, fps, contextText(segments), visionLabels);

  const cutaways = marks.filter(isCutaway);
  if (narration.length > 0) {
    const timed = cutaways
      .map((m) => ({ id: idOf(m), tcSec: tcToSeconds(m.timecode, readRate) }))
      .filter((c): c is { id: string; tcSec: number } => c.tcSec !== null);
    for (const pick of narrationLabels(timed, narration, labels)) {
      labels[pick.id] = pick.label;
      dlog(
        CONTENT_TAG.narrationShot,
        pick.id,
        `at ${pick.tcSec.toFixed(1)}s →`,
        JSON.stringify(pick.label),
        `(${pick.distSec.toFixed(1)}s away)`,
      );
    }
  }

  const labelOf = (id: string): string | null => (filled(labels[id]) ? labels[id] : null);
  const placementMarks: PlacementMark[] = marks.map((m) => {
    const label = labelOf(idOf(m));
    return {
      id: idOf(m),
      markerType: m.markerType,
      note: m.manualNote ?? null,
      summary: m.summary ?? null,
      beat: m.beat,
      visionLabel: label,
      ...(label ? { entities: tokens(label) } : {}),
      tcSec: tcToSeconds(m.timecode, readRate),
    };
  });
  const anchors: ShotAnchor[] = shots.map((s) => ({
    name: s?.name ?? null,
    tcSec: tcToSeconds(s?.startTc, readRate),
  }));
  const scored = placeAll(buildPlacementInputs(placementMarks, anchors), segments);
  dlog(
    CONTENT_TAG.placement + 'scored:',
    scored.autoCount,
    'automatic,',
    scored.suggestCount,
    'suggested over',
    segments.length,
    'segments',
  );

  const semantic = await semanticSegments(cutaways, labels, segments, speakerNames);
  const index = buildWordIndex(segments);
  dlog(segmentDump(segments, index.audioStartSec));

  let ai: AiCutFields | null = null;
  try {
    const chosen = oneTakePerSubject(cutaways, labels, shakes);
    const clips = work.matchedClips ?? [];
    const aRoll = pickARoll(clips, segments[0].tc, fps).clip;
    const aRollStartSec = aRoll ? (tcToSeconds(aRoll.timecode, readRate) ?? 0) : 0;
    const beatSec = PLACE_BEAT_SEC || 0.2;
    const axis: ClipAxis = { aRollStartSec, audioStartSec: index.audioStartSec, beatSec };

    const items = placeChosen(chosen, labels, index, axis, semantic, scored);
    const placed = applyGrammar(items, { minGapSec: MIN_GAP_SEC, beatSec });
    const placementTc = new Map<string, string>();
    const planned = placed.map((p) => {
      const atTc = framesToTC(Math.round(p.atSec * rate), rate);
      placementTc.set(p.id, atTc);
      dlog(CONTENT_TAG.placement + JSON.stringify(p.label), p.how, p.role, atTc);
      return { label: p.label, role: p.role, how: p.how, atTc };
    });
    const placementFor = (mark: SessionMarker): string | null => placementTc.get(idOf(mark)) ?? null;

    const tracks = new Map<string, number[]>();
    const probe = [aRoll?.path, ...chosen.map((m) => clipCovering(m.timecode, clips, rate)?.path)];
    for (const file of new Set(probe.filter(filled))) {
      sendProgress('Tuning things up…');
      try {
        tracks.set(file, await activeTrackIndicesAsync(file));
      } catch (err) {
        dlog(CONTENT_TAG.placement + 'audio tracks not read:', file, errorText(err));
      }
      await breathe();
    }
    const audioTracksFor = (file: string): number[] | null => tracks.get(file) ?? null;

    if (Array.isArray(aiPlan?.segments) && aiPlan.segments.length > 0) {
      ai = runAiCutStage({
        session: work,
        fps,
        rate,
        aRollStartSec,
        audioStartSec: index.audioStartSec,
        cutaways: chosen,
        placementFor,
        audioTracksFor,
        plan: aiPlan,
      });
    }
    return await writeRoughCutOutput({
      session: work,
      fps,
      cutaways: chosen,
      aRollTc: segments[0].tc,
      placementFor,
      audioTracksFor,
      placed: planned,
      placements: scored.placements,
      ai,
    });
  } catch (err) {
    dlog('[roughcut] failed:', errorText(err));
    return {
      ...(ai ?? noAiCut()),
      placements: scored.placements,
      roughCutPath: null,
      roughCutReason: ROUGH_CUT_FAILED + errorText(err),
      audioNote: null,
    };
  }
}
