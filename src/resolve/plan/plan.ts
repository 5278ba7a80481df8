// Timeline plans from an edit plan's cut specs: dialogue strung end to end on track 0 as beats,
// cutaways laid over their beats on track 1, and every span that could not be placed, counted.
import { dominantRate, rateInfo } from '../../lib/time/rate.js';
import { clipText } from '../../lib/text.js';
import type {
  AudioBed,
  CutSpan,
  CutSpec,
  RateInfo,
  ScannedClip,
  WriterMarker,
  XmemlClip,
} from '../../lib/types.js';
import {
  AUDIO_LANE,
  CUTAWAY_SPAN_KIND,
  DIALOGUE_SPAN_KIND,
  MISSING_SPAN_WHY,
  PHONE_RECORDING_NAME,
  type MissingSpanWhy,
} from '../../lib/vocab.js';
import { resolveColor } from './plan-names.js';
import { hasAnchor, spanToSource, toNumber, type SourceRange } from './plan-source.js';

export { clipAt, clipStartSec, spanToSource, type SourceRange, type SourceRequest } from './plan-source.js';
export * from './plan-names.js';
export * from './plan-bins.js';

type SpanId = string | number | undefined;

/** One dialogue piece as cutaways and phone beds see it. */
export interface PlanBeat {
  spanId: SpanId;
  streamIn: number;
  /** The end the piece was cut to: the span's `streamOut`, or one second on when it had none usable. */
  streamOut: number;
  recordStart: number;
  len: number;
  alignedStreamIn: number;
}

export interface CutawayPlacement {
  spanId: SpanId;
  overSpanId: SpanId;
  recordStart: number;
  len: number;
}

export interface MissingSpan {
  spanId: SpanId;
  kind: typeof DIALOGUE_SPAN_KIND | typeof CUTAWAY_SPAN_KIND;
  why: MissingSpanWhy;
}

export interface TimelinePlan {
  name: string | null | undefined;
  width: number;
  height: number;
  rate: RateInfo;
  clips: XmemlClip[];
  markers: WriterMarker[];
  beats: PlanBeat[];
  cutaways: CutawayPlacement[];
  missing: MissingSpan[];
  flagged: number;
  totalFrames: number;
}

export interface TimelineRequest {
  spec: CutSpec | null | undefined;
  anchorTOD: number | null | undefined;
  clips: readonly ScannedClip[] | null | undefined;
  /** Any form `rateInfo` reads; 25 when missing. */
  fallbackRate?: unknown;
}

const DEFAULT_WIDTH = 1920;
const DEFAULT_HEIGHT = 1080;
const DEFAULT_RATE = 25;
const MARKER_NAME_MAX = 80;
const MARKER_NOTE_MAX = 1000;
const BEAT_WORD = 'Beat';

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const collapse = (value: unknown): string => asText(value).replace(/\s+/g, ' ').trim();

function frameSize(value: unknown, fallback: number): number {
  const n = toNumber(value);
  // Zero and negative sizes are as unusable as a missing one.
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function markerName(span: CutSpan): string {
  // A blank label gives way to the text rather than leaving the marker unnamed.
  const chosen = [span.label, span.text].map(collapse).find((t) => t !== '') ?? BEAT_WORD;
  // Trimmed before the cut only: a cut that ends on a blank keeps it.
  return clipText(chosen, MARKER_NAME_MAX) || BEAT_WORD;
}

/** The span's `streamOut` when it is after its start, else one second on, as the piece was cut. */
function effectiveOut(span: CutSpan): number {
  const streamIn = toNumber(span.streamIn);
  const streamOut = toNumber(span.streamOut);
  return Number.isFinite(streamOut) && streamOut > streamIn ? streamOut : streamIn + 1;
}

const sameId = (a: SpanId, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/** Seconds from the cutaway's start to the beat's span; 0 inside it, both ends included. */
function beatDistance(cutaway: CutSpan, beat: PlanBeat): number {
  const s = toNumber(cutaway.streamIn);
  if (beat.streamIn <= s && s <= beat.streamOut) return 0;
  return Math.min(Math.abs(s - beat.streamIn), Math.abs(s - beat.streamOut));
}

function beatFor(cutaway: CutSpan, beats: readonly PlanBeat[]): PlanBeat {
  if (cutaway.beatSpanId !== undefined && cutaway.beatSpanId !== null) {
    const named = beats.find((b) => sameId(b.spanId, cutaway.beatSpanId));
    if (named) return named;
  }
  // A strict "<" keeps the earlier beat on ties (and the first when the distance is not a number).
  let best = beats[0];
  let bestDistance = beatDistance(cutaway, best);
  for (const beat of beats.slice(1)) {
    const d = beatDistance(cutaway, beat);
    if (d < bestDistance) {
      best = beat;
      bestDistance = d;
    }
  }
  return best;
}

const spanList = (value: unknown): CutSpan[] =>
  Array.isArray(value) ? value.filter((s): s is CutSpan => typeof s === 'object' && s !== null) : [];

/** One cut spec as a timeline plan in frames of the dominant rate of the footage it lands on. */
export function planTimeline(request: TimelineRequest): TimelinePlan {
  const { spec, anchorTOD, clips } = request;
  const fallbackRate = request.fallbackRate ?? DEFAULT_RATE;
  const dialogue = spanList(spec?.dialogueSpans);
  const cutawaySpans = spanList(spec?.cutawaySpans);
  const unplaced: MissingSpanWhy = hasAnchor(anchorTOD)
    ? MISSING_SPAN_WHY.noFootage
    : MISSING_SPAN_WHY.noAnchor;
  const missing: MissingSpan[] = [];

  const found: CutSpan[] = [];
  const foundClips: ScannedClip[] = [];
  for (const span of dialogue) {
    const src = spanToSource({ streamIn: span.streamIn, streamOut: span.streamOut, anchorTOD, clips });
    if (!src) missing.push({ spanId: span.spanId, kind: DIALOGUE_SPAN_KIND, why: unplaced });
    else {
      found.push(span);
      foundClips.push(src.clip);
    }
  }
  const rate = foundClips.length > 0 ? dominantRate(foundClips, fallbackRate) : rateInfo(fallbackRate);

  const pieces: XmemlClip[] = [];
  const markers: WriterMarker[] = [];
  const beats: PlanBeat[] = [];
  let cursor = 0;
  for (const span of found) {
    // Same clip as the first pass: only the span's start chooses it, whatever the rate.
    const src = spanToSource({ streamIn: span.streamIn, streamOut: span.streamOut, anchorTOD, clips, rate });
    if (!src) continue;
    const len = Math.max(1, src.outFrame - src.inFrame);
    pieces.push({
      path: src.clip.path,
      timecode: src.clip.timecode ?? '',
      srcIn: src.inFrame,
      srcOut: src.outFrame,
      recordStart: cursor,
      track: 0,
      fileDurFrames: src.clipFrames,
      audioChannels: src.clip.audioChannels ?? null,
      spanId: span.spanId,
    });
    markers.push({
      frame: cursor,
      dur: len,
      name: markerName(span),
      note: clipText(collapse(span.reason), MARKER_NOTE_MAX),
      color: resolveColor(span.color),
      customData: asText(span.spanId),
    });
    beats.push({
      spanId: span.spanId,
      streamIn: toNumber(span.streamIn),
      streamOut: effectiveOut(span),
      recordStart: cursor,
      len,
      alignedStreamIn: src.alignedStreamIn,
    });
    cursor += len;
  }
  const totalFrames = cursor;

  const cutaways: CutawayPlacement[] = [];
  if (beats.length === 0) {
    for (const span of cutawaySpans) {
      missing.push({ spanId: span.spanId, kind: CUTAWAY_SPAN_KIND, why: MISSING_SPAN_WHY.noDialogue });
    }
  } else {
    const withBeat = cutawaySpans
      .map((span) => ({ span, beat: beatFor(span, beats) }))
      .sort((a, b) => a.beat.recordStart - b.beat.recordStart);
    const beatStarts = [...new Set(withBeat.map((c) => c.beat.recordStart))].sort((a, b) => a - b);
    let lastEnd = 0;
    for (const { span, beat } of withBeat) {
      const src: SourceRange | null = spanToSource({
        streamIn: span.streamIn,
        streamOut: span.streamOut,
        anchorTOD,
        clips,
        rate,
      });
      if (!src) {
        missing.push({ spanId: span.spanId, kind: CUTAWAY_SPAN_KIND, why: unplaced });
        continue;
      }
      const start = Math.max(beat.recordStart, lastEnd);
      const nextStart = beatStarts.find((s) => s > beat.recordStart) ?? totalFrames;
      const limit = Math.min(nextStart, totalFrames);
      if (start >= limit) {
        missing.push({ spanId: span.spanId, kind: CUTAWAY_SPAN_KIND, why: MISSING_SPAN_WHY.noRoom });
        continue;
      }
      const len = Math.min(src.outFrame - src.inFrame, limit - start);
      pieces.push({
        path: src.clip.path,
        timecode: src.clip.timecode ?? '',
        srcIn: src.inFrame,
        srcOut: src.inFrame + len,
        recordStart: start,
        track: 1,
        fileDurFrames: src.clipFrames,
        audioTracks: [],
        spanId: span.spanId,
      });
      cutaways.push({ spanId: span.spanId, overSpanId: beat.spanId, recordStart: start, len });
      lastEnd = start + len;
    }
  }

  return {
    name: spec?.name,
    width: frameSize(spec?.width, DEFAULT_WIDTH),
    height: frameSize(spec?.height, DEFAULT_HEIGHT),
    rate,
    clips: pieces,
    markers,
    beats,
    cutaways,
    missing,
    flagged: missing.length,
    totalFrames,
  };
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** The phone recording under each beat, from the frame boundary of the beat's first frame. */
export function phoneBeds(
  plan: TimelinePlan | null | undefined,
  audioPath: string | null | undefined,
): AudioBed[] {
  if (!audioPath || !plan || !Array.isArray(plan.beats)) return [];
  const fps = rateInfo(plan.rate).fps;
  return plan.beats.map((beat) => ({
    path: audioPath,
    name: PHONE_RECORDING_NAME,
    lane: AUDIO_LANE.phone,
    channels: 1,
    recordStart: beat.recordStart,
    srcIn: Math.max(0, roundHalfUp(beat.alignedStreamIn * fps)),
    durF: beat.len,
  }));
}
