// A clip's lens focal length and focus distance as ExifTool reads them from the file's metadata.
import os from 'node:os';
import path from 'node:path';
import { runMotionTool, type MotionRunner } from './motion-run.js';

export interface LensMetadata {
  /** Millimetres, above 0. */
  focalMm: number;
  /** Metres to the focused subject, above 0; 100 for infinity; null when none is recorded. */
  focusM: number | null;
}

export interface LensReadOptions {
  exiftoolBin?: string;
  timeout?: number;
}

export const DEFAULT_EXIFTOOL = 'exiftool';
const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const INFINITY_M = 100;
// Distances to the focused subject in metres under -n, most direct first. Hyperfocal distance
// is left out: it says where the lens could focus, not where it did.
const DISTANCE_KEYS = [
  'FocusDistance',
  'SubjectDistance',
  'ApproximateFocusDistance',
  'FocusDistanceUpper',
  'FocusDistanceLower',
] as const;

let runner: MotionRunner = runMotionTool;

/** Tests feed canned ExifTool answers through a runner of their own. */
export function setLensRunner(run: MotionRunner | null): void {
  runner = run ?? runMotionTool;
}

/** Tests only. */
export function resetLensState(): void {
  runner = runMotionTool;
}

// The whole number: a leading point and an exponent belong to it (".5" is a half, "1e3" a thousand).
const NUMBER_RUN = /-?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?/;

/** One ExifTool value as a number: infinity for "inf…" texts, null when it holds none. */
export function num(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return null;
    return Number.isFinite(value) ? value : Infinity;
  }
  if (typeof value === 'boolean' || typeof value === 'object') return null;
  const text = String(value).trim().toLowerCase();
  if (text.startsWith('inf')) return Infinity;
  const match = NUMBER_RUN.exec(text);
  if (!match) return null;
  return Number(match[0]);
}

/** Lens data from ExifTool's decoded JSON (a list of one record, or the record); null without a focal length. */
export function parseExifJson(json: unknown): LensMetadata | null {
  const first: unknown = Array.isArray(json) ? json[0] : json;
  if (!first || typeof first !== 'object' || Array.isArray(first)) return null;
  const record = first as Record<string, unknown>;
  const focal = num(record.FocalLength);
  let distance: number | null = null;
  for (const key of DISTANCE_KEYS) {
    const d = num(record[key]);
    if (d !== null && d > 0) {
      distance = d;
      break;
    }
  }
  if (distance === Infinity) distance = INFINITY_M;
  // An endless focal length would frame nothing at all and call every shot a close-up.
  if (focal === null || !(focal > 0) || !Number.isFinite(focal)) return null;
  return { focalMm: focal, focusM: distance };
}

/** The lens data of a media file, or null (no tool, no file, no focal length, any failure). */
export async function readLensMetadata(
  filePath: string | null | undefined,
  options: LensReadOptions = {},
): Promise<LensMetadata | null> {
  try {
    if (!filePath) return null;
    const bin = options.exiftoolBin || DEFAULT_EXIFTOOL;
    const timeout =
      typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout > 0
        ? options.timeout
        : DEFAULT_TIMEOUT_MS;
    const tags = ['FocalLength', ...DISTANCE_KEYS].map((tag) => `-${tag}`);
    // A whole path never reads as an option, whatever the file is called.
    const args = ['-json', '-n', ...tags, path.resolve(filePath)];
    const result = await runner(bin, args, {
      cwd: os.tmpdir(),
      timeoutMs: timeout,
      maxOutputBytes: MAX_OUTPUT_BYTES,
      captureStdout: true,
    });
    // A tool that is not installed prints nothing; any other failure may still have said enough.
    const text = result.stdout?.toString('utf8') ?? '';
    if (text.trim() === '') return null;
    return parseExifJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Camera gyro data is not read. */
export async function readGyro(): Promise<null> {
  return null;
}
