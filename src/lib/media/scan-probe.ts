// One file's facts for the folder scan: our own QuickTime and MXF readers first, FFmpeg's probe
// only for what they left open, and the duration of a RED take spanned over segment files.
import { fillFromReport, probeFile, segmentDuration } from './ffprobe.js';
import { probeMov } from './movprobe.js';
import { probeMxf } from './mxfprobe.js';
import { wholeRate } from '../time/rate.js';
import type { MxfProbeResult, ProbeResult } from '../types.js';

export function emptyProbe(): ProbeResult {
  return {
    timecode: null,
    duration: 0,
    width: null,
    height: null,
    fps: null,
    fpsExact: null,
    fpsRational: null,
    creationTime: null,
    cameraClock: null,
    inProcess: false,
  };
}

/** Everything the scan needs is known, so no child process has to be started for this file. */
function complete(r: ProbeResult): boolean {
  return Boolean(r.timecode) && r.duration > 0 && Boolean(r.width) && Boolean(r.fps);
}

/** What FFmpeg left empty, taken from the MXF reader. */
function fillFromMxf(result: ProbeResult, mxf: MxfProbeResult): void {
  if (!result.timecode) result.timecode = mxf.timecode;
  if (!result.duration) result.duration = mxf.duration || 0;
  if (result.width === null) {
    result.width = mxf.width;
    result.height = mxf.height;
  }
  if (result.fps === null && mxf.fps !== null && mxf.fps > 0) {
    result.fps = wholeRate(mxf.fps, 0);
    result.fpsExact = mxf.fps;
    result.fpsRational = mxf.fpsRational;
  }
}

/**
 * The merged facts of one file. For QuickTime our reader wins and FFmpeg fills gaps; for MXF,
 * FFmpeg wins and our reader fills what it left, except the camera clock only our reader gives.
 */
export async function probeAll(filePath: string): Promise<ProbeResult> {
  const result = emptyProbe();
  const mov = probeMov(filePath);
  const mxf = mov ? null : probeMxf(filePath);
  if (mov) {
    result.timecode = mov.timecode;
    result.duration = mov.duration || 0;
    result.width = mov.width;
    result.height = mov.height;
    result.creationTime = mov.creationTime;
    if (mov.fps !== null) {
      result.fps = wholeRate(mov.fps, 0);
      result.fpsExact = mov.fps;
    }
  }
  if (mxf) result.cameraClock = mxf.recordedAt ?? null;
  result.inProcess = mov !== null || mxf !== null;
  if (complete(result)) return result;

  const report = await probeFile(filePath);
  if (report) fillFromReport(result, report);
  if (mxf) fillFromMxf(result, mxf);
  return result;
}

/** Seconds of a whole RED take; 0 when any segment's duration is unknown. */
export async function segmentsDuration(segments: readonly string[], firstSec: number): Promise<number> {
  if (!(firstSec > 0)) return 0;
  let total = firstSec;
  // One after another: the take's task already counts as one of the batch's probes.
  for (const segment of segments.slice(1)) {
    const sec = await segmentDuration(segment);
    if (!(sec > 0)) return 0;
    total += sec;
  }
  return total;
}

/**
 * Runs task on every item with at most limit running at once, starting the next item as soon as
 * one ends, so one slow file holds up only its own slot. Results come in item order.
 */
export async function inPool<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i]);
    }
  };
  const slots = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: slots }, worker));
  return results;
}
