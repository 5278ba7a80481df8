// Where a chosen transcript line lies on the footage: the time-of-day ranges it may stand for, in
// the order they are tried, and the source frames of the piece cut for it. Pure.

/** Seconds a line runs when nothing says where it ends. */
export const DEFAULT_LINE_SEC = 3;
/** Seconds a piece runs when its range is empty. */
export const EMPTY_RANGE_SEC = 2;
export const LONGEST_PIECE_SEC = 120;
const EPS = 0.000001;

/** A line as the page sends it; any field may be missing or of the wrong type. */
export interface LineTimes {
  timecode: string;
  streamInSec: number | null;
  streamOutSec: number | null;
  uttStreamStart: number | null;
}

/** Times of day in seconds. */
export interface TodRange {
  startSec: number;
  endSec: number;
}

const FIELD = /^\s*\d+(\.\d+)?\s*$/;

/**
 * The times of day a timecode text may stand for. Three fields: h:m:s. Four or more: the fourth
 * as frames at `fps`, then as hundredths, then left out; fields past the fourth add nothing.
 * A field that is no number (a drop-frame ";" inside one) gives no reading at all.
 */
export function timecodeReadings(text: string, fps: number): number[] {
  const fields = text.split(':');
  if (fields.length < 3 || !fields.every((f) => FIELD.test(f))) return [];
  const [h, m, s, ff] = fields.map(Number);
  const base = h * 3600 + m * 60 + s;
  if (fields.length === 3) return [base];
  return [base + ff / fps, base + ff / 100, base];
}

/** The ranges to try, in order: the recording times through the anchor, then through the utterance, then the timecode alone. */
export function candidateRanges(line: LineTimes, anchorTODSec: number | null, fps: number): TodRange[] {
  const inSec = line.streamInSec;
  const outSec = line.streamOutSec ?? (inSec !== null ? inSec + DEFAULT_LINE_SEC : null);
  const ranges: TodRange[] = [];
  if (anchorTODSec !== null && inSec !== null && outSec !== null) {
    ranges.push({ startSec: anchorTODSec + inSec, endSec: anchorTODSec + outSec });
  }
  const readings = line.timecode !== '' ? timecodeReadings(line.timecode, fps) : [];
  const utt = line.uttStreamStart;
  if (inSec !== null && outSec !== null && utt !== null) {
    for (const r of readings) ranges.push({ startSec: r + (inSec - utt), endSec: r + (outSec - utt) });
  }
  const length = inSec !== null && outSec !== null ? outSec - inSec : DEFAULT_LINE_SEC;
  for (const r of readings) ranges.push({ startSec: r, endSec: r + length });
  return ranges;
}

/** Source frames of one piece: start inclusive, end exclusive, at least one frame. */
export interface PieceFrames {
  startFrame: number;
  endFrame: number;
}

/**
 * The piece of a clip under a range: an empty range runs 2 s, a long one is cut to 120 s, and
 * none runs past the clip's last frame when its length is known (`clipFrames` above 0).
 */
export function pieceFrames(
  range: TodRange,
  clipStartSec: number,
  rate: number,
  clipFrames: number,
): PieceFrames {
  let start = Math.max(0, Math.floor((range.startSec - clipStartSec) * rate + EPS));
  let end = Math.ceil((range.endSec - clipStartSec) * rate - EPS);
  if (end <= start) end = start + Math.round(EMPTY_RANGE_SEC * rate);
  const longest = Math.round(LONGEST_PIECE_SEC * rate);
  if (end - start > longest) end = start + longest;
  // Asking Resolve for frames the file lacks gives a short or refused append.
  if (clipFrames > 0) {
    end = Math.min(end, clipFrames);
    if (start >= clipFrames) start = clipFrames - 1;
    if (end <= start) end = start + 1;
  }
  return { startFrame: start, endFrame: end };
}

/** Whole frames in a clip of `durationSec` at `rate`; 0 when its length is unknown. */
export function framesIn(durationSec: unknown, rate: number): number {
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec) || durationSec <= 0) return 0;
  return Math.floor(durationSec * rate + EPS);
}
