// The reference chime sounded at the clap, and where it sounds in a file: one channel decoded to
// 8 kHz by FFmpeg, then normalised cross-correlation in fixed FFT blocks. Runs inside the tone
// worker, so everything here is synchronous.
import path from 'node:path';
import { execSync } from './run.js';

export const RATE = 8000;
const TONE_SECONDS = 2;
export const CLAP_AT = 1.5;
export const MIN_SCORE = 0.28;
const APART_SEC = 3;
const BLOCK = 131072;
const PEAK_LIMIT = 8;
const SILENCE_FLOOR = 0.0001;
const SILENCE_STRIDE = 16;
const RELEASE_SEC = 0.01;
const SOFT_CLIP = 1.5;

export interface TonePeak {
  /** Seconds into the file of the clap: the chime's onset plus CLAP_AT, to the millisecond. */
  clapSec: number;
  /** Normalised correlation there, to three decimals. */
  score: number;
}

export interface ToneSearch {
  best: TonePeak | null;
  /** Strongest first, at most 8; `best` is the first. */
  peaks: TonePeak[];
  /** Only on a file judged silent, where no search was made. */
  silent?: true;
  /** Decoded length; on results of findInFile. */
  seconds?: number;
}

interface Voice {
  onsetSec: number;
  freq: number;
  lengthSec: number;
  amp: number;
  decay: number;
}

// Three rising notes, then the closing chord whose onset is the clap.
const VOICES: Voice[] = [
  { onsetSec: 0, freq: 523.25, lengthSec: 0.3, amp: 0.6, decay: 6 },
  { onsetSec: 0.5, freq: 659.25, lengthSec: 0.3, amp: 0.6, decay: 6 },
  { onsetSec: 1.0, freq: 783.99, lengthSec: 0.3, amp: 0.6, decay: 6 },
  { onsetSec: 1.5, freq: 1046.5, lengthSec: 0.48, amp: 0.45, decay: 3 },
  { onsetSec: 1.5, freq: 1318.5, lengthSec: 0.48, amp: 0.3, decay: 3 },
];
const PARTIALS: [number, number][] = [
  [1, 1],
  [2, 0.25],
  [3, 0.06],
];

let chime: Float64Array | null = null;
let chimeSpectrum: { re: Float64Array; im: Float64Array; norm: number } | null = null;

function buildChime(): Float64Array {
  const length = TONE_SECONDS * RATE;
  const buffer = new Float64Array(length);
  for (const v of VOICES) {
    const first = Math.round(v.onsetSec * RATE);
    const count = Math.round(v.lengthSec * RATE);
    const partials = PARTIALS.filter(([multiple]) => v.freq * multiple < RATE / 2);
    for (let i = 0; i < count && first + i < length; i += 1) {
      const t = i / RATE;
      const envelope = Math.exp(-v.decay * t) * Math.min(1, (v.lengthSec - t) / RELEASE_SEC);
      let sum = 0;
      for (const [multiple, weight] of partials)
        sum += weight * Math.sin(2 * Math.PI * v.freq * multiple * t);
      buffer[first + i] += v.amp * envelope * sum;
    }
  }
  const norm = Math.tanh(SOFT_CLIP);
  let peak = 0;
  for (let i = 0; i < length; i += 1) {
    buffer[i] = Math.tanh(SOFT_CLIP * buffer[i]) / norm;
    peak = Math.max(peak, Math.abs(buffer[i]));
  }
  if (peak > 0) for (let i = 0; i < length; i += 1) buffer[i] /= peak;
  return buffer;
}

/** The reference chime, 16000 samples at 8 kHz peaking at exactly 1; built once and shared. */
export function referenceTone(): Float64Array {
  chime ??= buildChime();
  return chime;
}

/** Forgets the built chime; for tests. */
export function resetToneFind(): void {
  chime = null;
  chimeSpectrum = null;
  decodeLimits = { ...DECODE_LIMITS };
}

/** In-place radix-2 FFT of equal power-of-two arrays; the inverse is scaled by 1/n. */
export function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i += 1) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let span = 2; span <= n; span <<= 1) {
    const half = span >> 1;
    const angle = ((inverse ? 2 : -2) * Math.PI) / span;
    const stepRe = Math.cos(angle);
    const stepIm = Math.sin(angle);
    for (let start = 0; start < n; start += span) {
      let wRe = 1;
      let wIm = 0;
      for (let k = 0; k < half; k += 1) {
        const a = start + k;
        const b = a + half;
        const tRe = re[b] * wRe - im[b] * wIm;
        const tIm = re[b] * wIm + im[b] * wRe;
        re[b] = re[a] - tRe;
        im[b] = im[a] - tIm;
        re[a] += tRe;
        im[a] += tIm;
        const next = wRe * stepRe - wIm * stepIm;
        wIm = wRe * stepIm + wIm * stepRe;
        wRe = next;
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i += 1) {
      re[i] /= n;
      im[i] /= n;
    }
  }
}

function spectrumOfChime(): { re: Float64Array; im: Float64Array; norm: number } {
  if (chimeSpectrum) return chimeSpectrum;
  const tone = referenceTone();
  const re = new Float64Array(BLOCK);
  const im = new Float64Array(BLOCK);
  let energy = 0;
  for (let i = 0; i < tone.length; i += 1) {
    re[i] = tone[i];
    energy += tone[i] * tone[i];
  }
  fft(re, im, false);
  chimeSpectrum = { re, im, norm: Math.sqrt(energy) };
  return chimeSpectrum;
}

const round3 = (x: number): number => Math.round(x * 1000) / 1000;

/** Every place the chime sounds in 8 kHz samples, strongest first, at least 3 s apart. */
export function findTone(samples: ArrayLike<number> | null | undefined, rate: number = RATE): ToneSearch {
  const L = TONE_SECONDS * RATE;
  if (!samples || samples.length < L) return { best: null, peaks: [] };
  const ref = spectrumOfChime();
  const candidates: { at: number; score: number }[] = [];
  const re = new Float64Array(BLOCK);
  const im = new Float64Array(BLOCK);
  for (let b = 0; b < samples.length; b += BLOCK - L) {
    const n = Math.min(BLOCK, samples.length - b);
    const lags = n - L + 1;
    if (lags <= 0) break;
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < n; i += 1) re[i] = samples[b + i];
    fft(re, im, false);
    for (let i = 0; i < BLOCK; i += 1) {
      // Times the conjugate of the chime's bin: correlation, not convolution.
      const xr = re[i];
      const xi = im[i];
      re[i] = xr * ref.re[i] + xi * ref.im[i];
      im[i] = xi * ref.re[i] - xr * ref.im[i];
    }
    fft(re, im, true);
    let energy = 0;
    for (let i = 0; i < L; i += 1) energy += samples[b + i] * samples[b + i];
    for (let k = 0; k < lags; k += 1) {
      if (k > 0) {
        const entering = samples[b + k + L - 1];
        const leaving = samples[b + k - 1];
        energy += entering * entering - leaving * leaving;
      }
      const score = re[k] / ((Math.sqrt(Math.max(energy, 0)) + 1e-9) * ref.norm);
      if (score >= MIN_SCORE) candidates.push({ at: b + k, score });
    }
  }
  candidates.sort((x, y) => y.score - x.score);
  const accepted: { at: number; score: number }[] = [];
  // Compared in samples, so that exactly 3 s apart is not lost to rounding of the seconds.
  const apart = APART_SEC * rate;
  for (const c of candidates) {
    if (accepted.length >= PEAK_LIMIT) break;
    if (accepted.every((a) => Math.abs(a.at - c.at) >= apart)) accepted.push(c);
  }
  const peaks = accepted.map((c) => ({ clapSec: round3(c.at / rate + CLAP_AT), score: round3(c.score) }));
  return { best: peaks[0] ?? null, peaks };
}

export interface DecodeOptions {
  /** FFmpeg's ffmpeg; "ffmpeg" on the search path when absent. */
  ffmpeg?: string | null;
  /** Audio stream, from 0. */
  stream?: number;
  /** Channel within the stream, from 0. */
  channel?: number;
  /** Read at most this much of the input; 0 reads it all. */
  maxSeconds?: number;
}

export const DEFAULT_FFMPEG = 'ffmpeg';
const DECODE_LIMITS = { timeoutMs: 600_000, maxBytes: 1024 * 1024 * 1024 };
let decodeLimits = { ...DECODE_LIMITS };

/** Shortens the decode's time limit or output cap; tests only. */
export function setDecodeLimits(change: Partial<typeof DECODE_LIMITS>): void {
  decodeLimits = { ...decodeLimits, ...change };
}

export function decodeArgs(file: string, o: DecodeOptions = {}): string[] {
  const args = ['-nostdin', '-v', 'error'];
  if ((o.maxSeconds ?? 0) > 0) args.push('-t', String(o.maxSeconds));
  args.push('-i', file, '-map', `0:a:${o.stream ?? 0}`, '-af', `pan=mono|c0=c${o.channel ?? 0}`);
  args.push('-ar', String(RATE), '-f', 'f32le', '-');
  return args;
}

/** One channel of one audio stream as 8 kHz samples. Throws with FFmpeg's failure text. Blocking. */
export function decode(file: string, options: DecodeOptions = {}): Float64Array {
  const tool = options.ffmpeg || DEFAULT_FFMPEG;
  const name = path.basename(tool);
  const run = execSync(tool, decodeArgs(file, options), decodeLimits.timeoutMs, {
    maxOutputBytes: decodeLimits.maxBytes,
    stdout: 'bytes',
  });
  const stderr = run.stderr;
  // FFmpeg's own diagnostics still reach whoever reads our standard error.
  if (stderr) process.stderr.write(stderr);
  const detail = stderr
    .trim()
    .split(/\s*\r?\n\s*/)
    .join(' ')
    .slice(0, 500);
  if (run.end === 'timeout') throw new Error(`${name} timed out after ${decodeLimits.timeoutMs / 1000} s`);
  if (run.end === 'overflow') throw new Error(`${name} wrote more than ${decodeLimits.maxBytes} bytes`);
  if (run.end !== 'exited' || (run.code === null && !run.exitSignal))
    throw new Error(`${name} could not run: ${run.err?.message ?? 'unknown error'}`);
  if (run.code !== 0) {
    const how = run.code !== null ? `exited with code ${run.code}` : `was stopped by ${run.exitSignal}`;
    throw new Error(detail ? `${name} ${how}: ${detail}` : `${name} ${how}`);
  }
  const out = run.stdoutBytes ?? Buffer.alloc(0);
  const count = Math.floor(out.length / 4);
  const samples = new Float64Array(count);
  for (let i = 0; i < count; i += 1) samples[i] = out.readFloatLE(i * 4);
  return samples;
}

/** Largest magnitude among every 16th sample: cheap, and enough to tell a dead channel. */
function sampledPeak(samples: Float64Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i += SILENCE_STRIDE) peak = Math.max(peak, Math.abs(samples[i]));
  return peak;
}

/** Decodes the file and searches it, unless it is silent. Decode failures are thrown on. Blocking. */
export function findInFile(file: string, options: DecodeOptions = {}): ToneSearch {
  const samples = decode(file, options);
  const seconds = samples.length / RATE;
  if (sampledPeak(samples) < SILENCE_FLOOR) return { best: null, peaks: [], silent: true, seconds };
  return { ...findTone(samples), seconds };
}
