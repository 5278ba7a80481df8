// The AI's selects laid end to end on the first video track, with cutaway b-roll over the select
// whose source shows the b-roll's placement moment.
import { workingRate } from '../../lib/time/rate.js';
import { tcToFrames } from '../../lib/time/timing.js';
import type { ScannedClip, SessionMarker, XmemlClip } from '../../lib/types.js';
import { clipCovering, cutawaySpan, longestClip } from '../markers/roughcut.js';
import { multicamXmeml } from '../markers/xmeml-mc.js';

/**
 * One stretch of a select; a missing timecode is taken from the select itself.
 */
export interface AiCutPiece {
  timecode?: string | null;
  timecodeOut?: string | null;
}

/**
 * Timecodes locate the select in the source. The stream times are seconds and serve only to give a
 * length when there is no out timecode.
 */
export interface AiCutSegment {
  id?: string | number | null;
  markerType?: string | null;
  timecode?: string | null;
  timecodeOut?: string | null;
  streamIn?: number | null;
  streamOut?: number | null;
  name?: string | null;
  color?: string | null;
  breath?: boolean | null;
  pieces?: AiCutPiece[] | null;
}

/**
 * All four are frames. The in and out are counted on the clip's timecode, not from its first
 * frame, and the out is exclusive.
 */
export interface SourceWindow {
  clipStart: number;
  durFrames: number;
  inF: number;
  outF: number;
}

/**
 * The length covers all pieces of the select but not the gap after it.
 */
export interface AiCutPlaced {
  id: string | number | null | undefined;
  name: string;
  color: string;
  recordStart: number;
  len: number;
  pieces: number;
}

/**
 * A select counts as skipped when it has no timecode, no usable clip or no piece with a length. An
 * orphaned b-roll has no placement or one outside every placed select; brollNoClip means the place
 * was found but no footage covers the mark.
 */
export interface AiCutDiag {
  picked: number;
  placedSelects: number;
  skippedNoClip: number;
  brollPlaced: number;
  brollOrphaned: number;
  brollNoClip: number;
  totalFrames: number;
  pieces: number;
  gapFrames: number;
  placed: AiCutPlaced[];
}

export interface AiCutRequest {
  segments: readonly (AiCutSegment | null | undefined)[] | null | undefined;
  cutawayMarkers?: readonly SessionMarker[] | null;
  placementFor?: ((mark: SessionMarker) => string | null | undefined) | null;
  matchedClips: readonly ScannedClip[] | null | undefined;
  fps: number;
  audioTracksFor?: ((path: string) => number[] | null | undefined) | null;
  gapFrames?: number | null;
}

/**
 * One entry per placed piece, tying its absolute source frames to its timeline position so that
 * cutaways can be located later.
 */
interface SelectSpan {
  inFabs: number;
  segLen: number;
  timelineStart: number;
}

/**
 * Lengths in seconds by mark type, used only when a select has neither an out timecode nor a valid
 * stream range.
 */
const DEFAULT_SEC: Record<string, number> = { great: 5, last10: 10, take: 20 };
const OTHER_SEC = 8;
const DEFAULT_COLOR = 'Blue';
const DEFAULT_TC = '00:00:00:00';
const DEFAULT_NAME = 'AI cut';

/**
 * The duration is in seconds and is cut to whole ones: 12.9 at 25 frames gives 300. Without at
 * least one whole second the clip is taken to last an hour.
 */
function clipFrames(clip: ScannedClip, f: number): { clipStart: number; durFrames: number } {
  const whole = typeof clip.duration === 'number' && clip.duration > 0 ? Math.floor(clip.duration) : 0;
  return { clipStart: tcToFrames(clip.timecode ?? '', f), durFrames: whole > 0 ? whole * f : f * 3600 };
}

/**
 * The wanted out comes from the out timecode, else from the stream length added to the in, else
 * from the default for the type. A "take" with neither at 25 frames runs 20 seconds, or 500
 * frames. The result is then fitted into the clip.
 */
export function selectWindow(select: AiCutSegment, clip: ScannedClip, f: number): SourceWindow {
  const { clipStart, durFrames } = clipFrames(clip, f);
  const mark = tcToFrames(select.timecode ?? '', f);
  let wanted: number;
  if (select.timecodeOut) wanted = tcToFrames(select.timecodeOut, f);
  else if (
    typeof select.streamIn === 'number' &&
    typeof select.streamOut === 'number' &&
    select.streamOut > select.streamIn
  )
    wanted = mark + Math.round((select.streamOut - select.streamIn) * f);
  else wanted = mark + (DEFAULT_SEC[select.markerType ?? ''] ?? OTHER_SEC) * f;
  // A window lasts at least one second, which also covers an out timecode at or before the in.
  const least = Math.max(1, f);
  const end = clipStart + durFrames;
  let inF = Math.max(clipStart, mark);
  const outF = Math.min(end, Math.max(inF + least, wanted));
  // Near the clip's end the in moves back to keep that second. At 25 frames, in a clip from 0 to
  // 250, a mark at 240 with an out at 245 first gives 240 to 250 and ends as 225 to 250.
  if (outF - inF < least) inF = Math.max(clipStart, outF - least);
  return { clipStart, durFrames, inF, outF };
}

export function brollWindow(mark: SessionMarker, clip: ScannedClip, f: number): SourceWindow {
  const { clipStart, durFrames } = clipFrames(clip, f);
  const at = tcToFrames(mark.timecode ?? '', f);
  // A b-roll mark without an out asks for six seconds.
  const out = mark.timecodeOut ? tcToFrames(mark.timecodeOut, f) : at + 6 * f;
  const [inF, outF] = cutawaySpan(at, out, clipStart, clipStart + durFrames, f);
  return { clipStart, durFrames, inF, outF };
}

/**
 * Works in two passes: the selects are laid end to end first, and each cutaway is then placed by
 * the source moment it belongs to, which needs the finished list of spans. With a gap of 10,
 * selects of 100 and 50 frames land at 0 and 110 and the total is 160.
 */
export function planAiCut(req: AiCutRequest): { clips: XmemlClip[]; diag: AiCutDiag } {
  const f = workingRate(req.fps);
  // Number turns null into 0, so a missing gap is tested for separately below; a negative or
  // non-numeric one ends as 0.
  const gapNumber = Number(req.gapFrames);
  const gap =
    req.gapFrames !== null && req.gapFrames !== undefined && Number.isFinite(gapNumber)
      ? Math.max(0, Math.round(gapNumber))
      : 0;
  const segments = req.segments ?? [];
  const clips = req.matchedClips ?? [];
  const diag: AiCutDiag = {
    picked: segments.length,
    placedSelects: 0,
    skippedNoClip: 0,
    brollPlaced: 0,
    brollOrphaned: 0,
    brollNoClip: 0,
    totalFrames: 0,
    pieces: 0,
    gapFrames: gap,
    placed: [],
  };
  const out: XmemlClip[] = [];
  const spans: SelectSpan[] = [];
  const tracksFor = (p: string): number[] | undefined =>
    typeof req.audioTracksFor === 'function' ? (req.audioTracksFor(p) ?? undefined) : undefined;
  let position = 0;
  let lastEnd = 0;

  for (const seg of segments) {
    if (!seg || !seg.timecode) {
      diag.skippedNoClip++;
      continue;
    }
    // If no clip covers the timecode the longest one stands in, and selectWindow then pulls the
    // window inside that clip.
    const clip = clipCovering(seg.timecode, clips, f) ?? longestClip(clips);
    if (!clip || !clip.path) {
      diag.skippedNoClip++;
      continue;
    }
    const pieces: AiCutPiece[] =
      Array.isArray(seg.pieces) && seg.pieces.length > 0
        ? seg.pieces
        : [{ timecode: seg.timecode, timecodeOut: seg.timecodeOut }];
    // The breath comes on top of the ordinary gap and never before the first select: in the
    // example above, a breath on the second select moves it from 110 to 120.
    if (gap > 0 && seg.breath && position > 0) position += gap;
    const selectStart = position;
    let placedPieces = 0;
    for (const piece of pieces) {
      // The spread comes first so that the piece's own timecodes override the select's; empty ones
      // fall back to it.
      const w = selectWindow(
        {
          ...seg,
          timecode: piece?.timecode || seg.timecode,
          timecodeOut: piece?.timecodeOut || seg.timecodeOut,
        },
        clip,
        f,
      );
      const length = w.outF - w.inF;
      if (length < 1) continue;
      // Source points are stored relative to the clip's start: a start of 90000 and an in of 90050
      // give 50. Pieces of one select follow each other without a gap.
      out.push({
        path: clip.path,
        timecode: clip.timecode || DEFAULT_TC,
        srcIn: w.inF - w.clipStart,
        srcOut: w.outF - w.clipStart,
        recordStart: position,
        track: 0,
        fileDurFrames: w.durFrames,
        audioTracks: tracksFor(clip.path),
      });
      spans.push({ inFabs: w.inF, segLen: length, timelineStart: position });
      position += length;
      placedPieces++;
    }
    if (placedPieces === 0) {
      diag.skippedNoClip++;
      continue;
    }
    // Taken before the gap is added, so the total does not end in an empty stretch.
    lastEnd = position;
    diag.placed.push({
      id: seg.id,
      name: seg.name ?? '',
      color: seg.color || DEFAULT_COLOR,
      recordStart: selectStart,
      len: position - selectStart,
      pieces: placedPieces,
    });
    diag.placedSelects++;
    diag.pieces += placedPieces;
    if (gap > 0) position += gap;
  }
  diag.totalFrames = lastEnd;
  // With no select placed there is nothing to cover, so the cutaways are neither tried nor
  // counted.
  if (out.length === 0) return { clips: out, diag };

  for (const mark of req.cutawayMarkers ?? []) {
    const placement = typeof req.placementFor === 'function' ? req.placementFor(mark) : null;
    if (!placement) {
      diag.brollOrphaned++;
      continue;
    }
    const at = tcToFrames(placement, f);
    // If the same source moment lies in several pieces, the earliest on the timeline gets the
    // cutaway.
    const span = spans.find((s) => s.inFabs <= at && at < s.inFabs + s.segLen);
    if (!span) {
      diag.brollOrphaned++;
      continue;
    }
    // No fallback to the longest clip here, unlike for selects: a cutaway without covering footage
    // is left out.
    const clip = clipCovering(mark.timecode, clips, f);
    if (!clip || !clip.path) {
      diag.brollNoClip++;
      continue;
    }
    const w = brollWindow(mark, clip, f);
    // Keeps the distance into the piece: a moment 20 frames after the in of a piece placed at 110
    // starts the cutaway at 130.
    const offset = Math.min(Math.max(at - span.inFabs, 0), span.segLen - 1);
    // Goes on the second video track with an empty audio list, so the select's sound is the one
    // heard.
    out.push({
      path: clip.path,
      timecode: clip.timecode || DEFAULT_TC,
      srcIn: w.inF - w.clipStart,
      srcOut: w.outF - w.clipStart,
      recordStart: span.timelineStart + offset,
      track: 1,
      fileDurFrames: w.durFrames,
      audioTracks: [],
    });
    diag.brollPlaced++;
  }
  return { clips: out, diag };
}

/**
 * Plans the cut and writes it as XML. When nothing was placed the XML is null, and the diagnostics
 * still tell why.
 */
export function aiCutXmeml(
  req: AiCutRequest & { name?: string | null; format?: { width: number; height: number } | null },
): { xml: string | null; diag: AiCutDiag } {
  const { clips, diag } = planAiCut(req);
  if (clips.length === 0) return { xml: null, diag };
  // A format counts only if both sides are positive; otherwise null is passed on.
  const format = req.format && req.format.width > 0 && req.format.height > 0 ? req.format : null;
  const xml = multicamXmeml({
    name: req.name || DEFAULT_NAME,
    fps: req.fps,
    clips,
    withAudio: true,
    mutedVideoTracks: new Set([1]),
    format,
  });
  return { xml, diag };
}
