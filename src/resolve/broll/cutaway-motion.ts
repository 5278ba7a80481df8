// Camera movement in a stretch of footage, as FFmpeg measures it frame by frame, and the held
// part of it: the longest stretch in which the camera keeps still.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runMotionTool, type MotionRunner } from './motion-run.js';
import {
  MIN_SAMPLES,
  THRESHOLD_FLOOR,
  TIME_EPS,
  finiteSamples,
  mean,
  steadyThreshold,
  type MotionSample,
} from './motion-stats.js';

export type { MotionSample };

/** A held window on a curve's time axis, with the mean motion over its run. */
export interface HeldShot {
  inSec: number;
  outSec: number;
  shake: number;
}

/** A steady trim in whole frames of the clip, or only the shake when no window held. */
export type SteadyRange = { srcIn: number; srcOut: number; shake: number } | { shake: number };

export interface MotionCurveRequest {
  ffmpeg: string | null | undefined;
  clipPath: string | null | undefined;
  startSec?: number;
  durationSec?: number;
}

export interface SteadyTrimRequest {
  ffmpeg: string | null | undefined;
  clipPath: string | null | undefined;
  srcInFrame: number;
  srcOutFrame: number;
  fps: number;
  targetSec?: number;
}

export const MOTION_TIMEOUT_MS = 60_000;
export const MOTION_MAX_OUTPUT = 8 * 1024 * 1024;
const REJECT_PEAK_SHARE = 0.6;
/** A curve whose every frame stays at or under the steadiness floor never moved. */
const STILL_PEAK = THRESHOLD_FLOOR;
const END_TRIM_SEC = 0.15;
const END_TRIM_SHARE = 0.1;
const DEFAULT_TARGET_SEC = 10;
const DEFAULT_MIN_HOLD_SEC = 1.5;
const PRINT_PREFIX = 'vesker-motion-';
const PRINT_EXT = '.txt';

// The difference from the previous frame, taken on 8-bit luma whatever the footage's depth:
// its mean is near 0 for a still picture and grows with movement.
const MEASURE_FILTERS = 'format=yuv420p,tblend=all_mode=difference,signalstats';

let runner: MotionRunner = runMotionTool;
let printCount = 0;

/** Tests feed canned prints through a runner of their own. */
export function setMotionRunner(run: MotionRunner | null): void {
  runner = run ?? runMotionTool;
}

/** Tests only. */
export function resetMotionState(): void {
  runner = runMotionTool;
  printCount = 0;
}

/**
 * A print-file name no overlapping call can share: the labelling workers start curves side by
 * side, often within one millisecond. Letters, digits, "-" and "." only, so it needs no escaping
 * inside the filter text.
 */
function printFileName(): string {
  printCount += 1;
  const stamp = `${process.pid}-${Date.now()}-${printCount}-${randomBytes(6).toString('hex')}`;
  return `${PRINT_PREFIX}${stamp}${PRINT_EXT}`;
}

/** Plain decimal text, shortest that reads back the same: FFmpeg's time options take no exponent. */
export function plainDecimal(n: number): string {
  const text = String(n);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) return text;
  const [, sign, lead, rest = '', power] = exp;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The command line after the tool, for a clip, a range and the print file's bare name. */
export function motionArgs(
  clipPath: string,
  startSec: number,
  durationSec: number,
  printFile: string,
): string[] {
  return [
    '-nostdin',
    '-loglevel',
    'error',
    '-ss',
    plainDecimal(startSec),
    '-i',
    clipPath,
    '-t',
    plainDecimal(durationSec),
    '-an',
    '-vf',
    `${MEASURE_FILTERS},metadata=mode=print:file=${printFile}`,
    '-f',
    'null',
    '-',
  ];
}

async function readAndRemove(file: string): Promise<string> {
  let text = '';
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    // never written: FFmpeg failed before the first frame
  }
  await fs.rm(file, { force: true }).catch(() => undefined);
  return text;
}

/** The motion curve of a range of a clip, one sample per frame after the first; null when none. */
export async function motionCurve(request: MotionCurveRequest): Promise<MotionSample[] | null> {
  const { ffmpeg, clipPath } = request;
  const durationSec = request.durationSec;
  if (!ffmpeg || !clipPath) return null;
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec) || !(durationSec > 0)) return null;
  const start = request.startSec;
  const startSec = typeof start === 'number' && Number.isFinite(start) && start > 0 ? start : 0;
  const folder = os.tmpdir();
  const printFile = printFileName();
  // The child runs in the temporary folder, so a relative clip path must be made whole first.
  const args = motionArgs(path.resolve(clipPath), startSec, durationSec, printFile);
  let ok = false;
  try {
    ok = (
      await runner(ffmpeg, args, {
        cwd: folder,
        timeoutMs: MOTION_TIMEOUT_MS,
        maxOutputBytes: MOTION_MAX_OUTPUT,
      })
    ).ok;
  } catch {
    ok = false;
  }
  const text = await readAndRemove(path.join(folder, printFile));
  if (!ok && text === '') return null;
  const samples = parseMetadata(text);
  return samples.length > 0 ? samples : null;
}

const TIME_KEY = 'pts_time:';
const VALUE_KEY = 'lavfi.signalstats.YAVG=';
// The whole printed number: FFmpeg writes tiny means with an exponent (5.25656e-05).
const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/;

function numberAfter(line: string, key: string): number | null {
  const at = line.indexOf(key);
  if (at < 0) return null;
  const match = NUMBER.exec(line.slice(at + key.length));
  return match ? Number(match[0]) : null;
}

/** Samples of FFmpeg's metadata print, the first measured frame left out. */
export function parseMetadata(text: string): MotionSample[] {
  const samples: MotionSample[] = [];
  let pending: number | null = null;
  for (const line of String(text ?? '').split('\n')) {
    const t = numberAfter(line, TIME_KEY);
    if (t !== null) {
      pending = t;
      continue;
    }
    const m = numberAfter(line, VALUE_KEY);
    if (m !== null && pending !== null) {
      samples.push({ t: pending, m });
      pending = null;
    }
  }
  return samples.slice(1);
}

export interface HeldWindowOptions {
  targetSec?: number;
  minHoldSec?: number;
}

/** The longest steady run of a curve, trimmed at both ends and capped; null when none holds. */
export function heldWindow(
  samples: readonly MotionSample[] | null | undefined,
  opts: HeldWindowOptions = {},
): HeldShot | null {
  const targetSec = opts.targetSec ?? DEFAULT_TARGET_SEC;
  const minHoldSec = opts.minHoldSec ?? DEFAULT_MIN_HOLD_SEC;
  const curve = finiteSamples(samples);
  if (curve.length < MIN_SAMPLES) return null;
  const threshold = steadyThreshold(curve.map((s) => s.m));
  let first = -1;
  let last = -1;
  let open = -1;
  for (let i = 0; i <= curve.length; i++) {
    if (i < curve.length && curve[i].m <= threshold) {
      if (open < 0) open = i;
      continue;
    }
    if (open < 0) continue;
    // Strictly longer only: of equal runs the earliest stays (float noise is no length).
    if (first < 0 || curve[i - 1].t - curve[open].t > curve[last].t - curve[first].t + TIME_EPS) {
      first = open;
      last = i - 1;
    }
    open = -1;
  }
  if (first < 0) return null;
  const run = curve.slice(first, last + 1);
  const shake = mean(run.map((s) => s.m));
  const peak = curve.reduce((top, s) => Math.max(top, s.m), -Infinity);
  // A run hardly steadier than the worst frame is no hold, but only once something moves at all:
  // a still picture with even sensor noise has its mean at its peak, and is the steadiest shot there is.
  if (peak > STILL_PEAK && shake > REJECT_PEAK_SHARE * peak) return null;
  let inSec = curve[first].t;
  let outSec = curve[last].t;
  const length = outSec - inSec;
  if (length < minHoldSec - TIME_EPS) return null;
  const trim = Math.min(END_TRIM_SEC, END_TRIM_SHARE * length);
  inSec += trim;
  outSec -= trim;
  if (outSec - inSec > targetSec) outSec = inSec + targetSec;
  return { inSec, outSec, shake };
}

/** A clip's source range trimmed to its held window, in whole frames; null for an unusable range. */
export async function steadyTrim(request: SteadyTrimRequest): Promise<SteadyRange | null> {
  const { srcInFrame, srcOutFrame, fps } = request;
  if (!Number.isFinite(fps) || !(fps > 0)) return null;
  if (!Number.isFinite(srcInFrame) || !Number.isFinite(srcOutFrame) || !(srcOutFrame > srcInFrame))
    return null;
  const curve = await motionCurve({
    ffmpeg: request.ffmpeg,
    clipPath: request.clipPath,
    startSec: srcInFrame / fps,
    durationSec: (srcOutFrame - srcInFrame) / fps,
  });
  const overall = mean(finiteSamples(curve).map((s) => s.m));
  const held = heldWindow(curve, { targetSec: request.targetSec ?? DEFAULT_TARGET_SEC });
  if (!held) return { shake: overall };
  const srcIn = Math.max(srcInFrame, Math.round(srcInFrame + held.inSec * fps));
  const srcOut = Math.min(srcOutFrame, Math.round(srcInFrame + held.outSec * fps));
  if (srcOut - srcIn < 1) return { shake: held.shake };
  return { srcIn, srcOut, shake: held.shake };
}
