// Footage made small for the web service's vision description (one JPEG frame, or a short
// H.264 clip, as base64 for a JSON body) and the description's text made into a short label.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ShotDescription } from '../../lib/types.js';
import { DEFAULT_MODEL } from '../../lib/vocab.js';
import { plainDecimal } from './cutaway-motion.js';
import { runMotionTool, type MotionRunner } from './motion-run.js';

export { DEFAULT_MODEL };

export interface FrameGrabRequest {
  ffmpeg: string | null | undefined;
  clipPath: string | null | undefined;
  atSeconds?: unknown;
  maxWidth?: number;
}

export interface ClipGrabRequest {
  ffmpeg: string | null | undefined;
  clipPath: string | null | undefined;
  startSec?: unknown;
  durationSec?: unknown;
  maxWidth?: number;
  fps?: number;
}

/** The web service's still description: `describeShot` of the client, or a test's own. */
export type DescribeShot = (req: {
  imageBase64: string;
  context: string;
}) => Promise<Partial<ShotDescription> | null | undefined>;

export interface LabelFrameRequest {
  describe: unknown;
  jpegBase64: string | null | undefined;
  hint?: string | null;
  context?: string | null;
}

export interface NameCutawayRequest {
  ffmpeg: string | null | undefined;
  describe: unknown;
  clipPath: string | null | undefined;
  atSeconds?: unknown;
  hint?: string | null;
}

const FRAME_MAX_WIDTH = 512;
const FRAME_TIMEOUT_MS = 20_000;
const FRAME_MAX_BYTES = 16 * 1024 * 1024;
const CLIP_MAX_WIDTH = 480;
const CLIP_FPS = 8;
const CLIP_DEFAULT_SEC = 8;
const CLIP_MIN_SEC = 1;
const CLIP_MAX_SEC = 12;
const CLIP_TIMEOUT_MS = 60_000;
/** FFmpeg prints only errors here; anything near this much is no normal run. */
const CLIP_MAX_PRINT = 1024 * 1024;
const CLIP_MAX_BYTES = 20 * 1024 * 1024;
const CLIP_PREFIX = 'vesker-gv-';
const LABEL_MAX = 48;

let runner: MotionRunner = runMotionTool;
let clipCount = 0;

/** Tests watch or replace FFmpeg through a runner of their own. */
export function setGrabRunner(run: MotionRunner | null): void {
  runner = run ?? runMotionTool;
}

/** Tests only. */
export function resetVisionState(): void {
  runner = runMotionTool;
  clipCount = 0;
}

const numberOr = (value: unknown, fallback: number): number => {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

const positiveOr = (value: unknown, fallback: number): number => {
  const n = numberOr(value, fallback);
  return n > 0 ? n : fallback;
};

// An even width: H.264 in 4:2:0 refuses odd sizes, and one scale serves both grabs.
const scaleFilter = (maxWidth: number): string =>
  `scale=w='trunc(min(${Math.round(maxWidth)}\\,iw)/2)*2':h=-2`;

/** One frame of a clip as JPEG in base64, at most `maxWidth` wide; null on any failure. */
export async function grabFrameJpegBase64(request: FrameGrabRequest): Promise<string | null> {
  try {
    const { ffmpeg, clipPath } = request ?? {};
    if (!ffmpeg || !clipPath) return null;
    const atSec = Math.max(0, numberOr(request.atSeconds, 0));
    const args = [
      '-nostdin',
      '-loglevel',
      'error',
      '-ss',
      plainDecimal(atSec),
      '-i',
      // The child runs in the temporary folder; a whole path also never reads as an option.
      path.resolve(clipPath),
      '-frames:v',
      '1',
      '-vf',
      scaleFilter(positiveOr(request.maxWidth, FRAME_MAX_WIDTH)),
      '-f',
      'image2pipe',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ];
    const result = await runner(ffmpeg, args, {
      cwd: os.tmpdir(),
      timeoutMs: FRAME_TIMEOUT_MS,
      maxOutputBytes: FRAME_MAX_BYTES,
      captureStdout: true,
    });
    if (!result.ok || !result.stdout || result.stdout.length === 0) return null;
    return result.stdout.toString('base64');
  } catch {
    return null;
  }
}

/**
 * The grab's file name: labelling workers cut clips side by side, often within one millisecond
 * and from equal starts, so a count and a random part keep one worker off another's file.
 * The rounded start stays last.
 */
function clipFileName(startSec: unknown): string {
  clipCount += 1;
  const start = Math.round(numberOr(startSec, 0));
  return `${CLIP_PREFIX}${Date.now()}-${clipCount}-${randomBytes(4).toString('hex')}-${start}.mp4`;
}

/** A short small H.264 MP4 of a stretch of a clip, in base64; null on any failure. */
export async function grabClipMp4Base64(request: ClipGrabRequest): Promise<string | null> {
  let file: string | null = null;
  try {
    const { ffmpeg, clipPath } = request ?? {};
    if (!ffmpeg || !clipPath) return null;
    const startSec = Math.max(0, numberOr(request.startSec, 0));
    const asked = numberOr(request.durationSec, CLIP_DEFAULT_SEC);
    const lengthSec = Math.min(CLIP_MAX_SEC, Math.max(CLIP_MIN_SEC, asked === 0 ? CLIP_DEFAULT_SEC : asked));
    const folder = os.tmpdir();
    file = path.join(folder, clipFileName(request.startSec));
    const args = [
      '-nostdin',
      '-loglevel',
      'error',
      '-ss',
      plainDecimal(startSec),
      '-i',
      path.resolve(clipPath),
      '-t',
      plainDecimal(lengthSec),
      '-vf',
      `${scaleFilter(positiveOr(request.maxWidth, CLIP_MAX_WIDTH))},fps=${positiveOr(request.fps, CLIP_FPS)}`,
      '-an',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '32',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '-y',
      file,
    ];
    const result = await runner(ffmpeg, args, {
      cwd: folder,
      timeoutMs: CLIP_TIMEOUT_MS,
      maxOutputBytes: CLIP_MAX_PRINT,
    });
    if (!result.ok) return null;
    // Larger files are not read in: the size decides first.
    const size = (await fs.stat(file)).size;
    if (size === 0 || size > CLIP_MAX_BYTES) return null;
    return (await fs.readFile(file)).toString('base64');
  } catch {
    return null;
  } finally {
    if (file) await fs.rm(file, { force: true }).catch(() => undefined);
  }
}

const LEAD_IN = /^(?:here['’]?s|here is|this is|the shot is|a shot of|image of|it['’]?s)\s+/i;
const ARTICLE = /^(?:a|an|the)\s+/i;
const REFUSAL = /\bi (?:can['’]?t|cannot|am unable)\b|\bsorry\b|\bunable to\b/i;

/** A description's text as a short label: first line, no lead-in or article; null for a refusal. */
export function cleanLabel(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text === '') return null;
  let out = text.split('\n', 1)[0].trim();
  out = out.replace(/^["'`\s]+/, '').replace(/["'`\s.]+$/, '');
  out = out.replace(LEAD_IN, '');
  out = out.replace(ARTICLE, '');
  out = out.replace(/\s+/g, ' ').trim();
  if (out === '') return null;
  if (REFUSAL.test(out)) return null;
  if (out.length > LABEL_MAX) {
    let cut = out.slice(0, LABEL_MAX - 1);
    // Never end on half of a surrogate pair.
    if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
    cut = cut.replace(/\s+\S*$/, '');
    out = `${cut}\u2026`;
  }
  return out;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The label of a grabbed frame: shot and subject as the service names them, cleaned. */
export async function labelFrame(request: LabelFrameRequest): Promise<string | null> {
  try {
    const { describe, jpegBase64 } = request ?? {};
    if (typeof describe !== 'function' || typeof jpegBase64 !== 'string' || jpegBase64 === '') return null;
    const context = request.context || request.hint || '';
    const answer: unknown = await (describe as DescribeShot)({ imageBase64: jpegBase64, context });
    if (!answer || typeof answer !== 'object') return null;
    const d = answer as Record<string, unknown>;
    const shot = asText(d.shot);
    const subject = asText(d.subject);
    const raw =
      [shot, subject]
        .filter((t) => t !== '')
        .join(' ')
        .trim() ||
      subject ||
      shot ||
      '';
    return cleanLabel(raw);
  } catch {
    return null;
  }
}

/** A cutaway's label from one still at `atSeconds`, the hint standing in as context. */
export async function nameCutaway(request: NameCutawayRequest): Promise<string | null> {
  try {
    const { ffmpeg, clipPath, atSeconds, describe, hint } = request ?? {};
    const jpegBase64 = await grabFrameJpegBase64({ ffmpeg, clipPath, atSeconds });
    if (!jpegBase64) return null;
    return await labelFrame({ describe, jpegBase64, hint });
  } catch {
    return null;
  }
}
