// FFmpeg's probe as a child process, and how its JSON report fills the gaps our own readers left.
import { pexec } from '../audio/run.js';
import { ffprobe } from './ffbin.js';
import type { ProbeResult } from '../types.js';
import { wholeRate } from '../time/rate.js';
import { isRecord } from '../text.js';

export type FfprobeReport = Record<string, unknown>;

export const FFPROBE_TIMEOUT_MS = 30000;
/** Standard output beyond this kills the probe: a sane report is a few kilobytes. */
export const FFPROBE_MAX_OUTPUT = 16 * 1024 * 1024;

/** The probe's JSON report for the given arguments, or null on any failure. */
export async function ffprobeJSON(
  args: readonly string[],
  timeoutMs: number = FFPROBE_TIMEOUT_MS,
): Promise<FfprobeReport | null> {
  const tool = ffprobe();
  if (!tool) return null;
  const limitMs = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : FFPROBE_TIMEOUT_MS;
  const run = await pexec(tool, ['-v', 'quiet', '-print_format', 'json', ...args], limitMs, {
    stderr: 'ignore',
    maxOutputBytes: FFPROBE_MAX_OUTPUT,
  });
  if (run.err) return null;
  try {
    const parsed: unknown = JSON.parse(run.stdout);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Container section and stream list of one media file. */
export function probeFile(filePath: string, timeoutMs?: number): Promise<FfprobeReport | null> {
  return ffprobeJSON(['-show_format', '-show_streams', filePath], timeoutMs);
}

/** Container duration of one more segment of a spanned take; 0 when the probe gives none. */
export async function segmentDuration(filePath: string, timeoutMs?: number): Promise<number> {
  const report = await ffprobeJSON(['-show_format', filePath], timeoutMs);
  const format = report && isRecord(report.format) ? report.format : {};
  const value = Number(format.duration);
  return Number.isFinite(value) ? value : 0;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Reads "num/den"; null unless both are numbers and the denominator is positive (0/0 means no rate). */
function fraction(value: unknown): { num: number; den: number } | null {
  const raw = text(value);
  if (!raw || !raw.includes('/')) return null;
  const [a, b] = raw.split('/');
  const num = Number(a);
  const den = Number(b);
  if (!Number.isFinite(num) || !Number.isFinite(den) || !(den > 0)) return null;
  return { num, den };
}

/**
 * Sets the fields of `result` that are still missing (null, empty text, a duration of 0; for the
 * picture size a null width) from a probe report. Changes `result` in place and returns it.
 */
export function fillFromReport(result: ProbeResult, report: unknown): ProbeResult {
  const root = isRecord(report) ? report : {};
  const format = isRecord(root.format) ? root.format : {};
  const tags = isRecord(format.tags) ? format.tags : {};

  if (!result.duration && text(format.duration)) {
    const value = Number(format.duration);
    result.duration = Number.isFinite(value) ? value : 0;
  }
  if (!result.timecode) result.timecode = text(tags.timecode);
  if (!result.creationTime) result.creationTime = text(tags.creation_time);

  const streams = Array.isArray(root.streams) ? root.streams.filter(isRecord) : [];
  const stream = streams.find((s) => s.codec_type === 'video') ?? streams[0];
  if (stream) {
    if (result.width === null) {
      result.width = whole(stream.width);
      result.height = whole(stream.height);
    }
    // The average rate is right for field-coded streams, where the base rate reads double;
    // the base rate stands in when a stream reports no average.
    const rate = fraction(stream.avg_frame_rate) ?? fraction(stream.r_frame_rate);
    if (result.fps === null && rate) {
      const exact = rate.num / rate.den;
      result.fps = wholeRate(exact, 0);
      result.fpsExact = exact;
      result.fpsRational = `${rate.num}/${rate.den}`;
    }
  }

  for (const s of streams) {
    if (result.timecode && result.creationTime) break;
    const streamTags = isRecord(s.tags) ? s.tags : {};
    if (!result.timecode) result.timecode = text(streamTags.timecode);
    if (!result.creationTime) result.creationTime = text(streamTags.creation_time);
  }
  return result;
}
