// The build timing log: one plain-text file in the system temporary folder where every build
// leaves a block of step timings. The file is only ever appended to, one line per call, so a
// crash loses nothing written before it; a failed write loses that line and nothing else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILD_TIMING_LOG_NAME, BUILD_TIMING_MARK } from '../vocab.js';

/** Audio read out of footage during a build. */
export interface ExtractTotals {
  extractMs: number;
  bytes: number;
  footageSec: number;
  clips: number;
  src: string | null;
}

export type TimingDetails = Record<string, unknown>;

/** The timer of one timed build. */
export interface BuildTimer {
  /** Epoch milliseconds at which the build began. */
  t0: number;
  /** Epoch milliseconds of the previous step. */
  last: number;
  acc: ExtractTotals;
  /** Records a step: the time since the previous one, written as a step line; answers it. */
  mark(label: string, details?: TimingDetails): number;
  /** A line for a step the caller timed itself; the step clock is not moved. */
  clipLine(name: string, ms: number, details?: TimingDetails): void;
  addExtract(totals: Partial<Omit<ExtractTotals, 'clips'>>): void;
  /** Closes the block; answers the build's total milliseconds. */
  done(details?: TimingDetails): number;
}

export const MEDIA_KIND = { external: 'EXTERNAL', local: 'LOCAL', other: 'OTHER' } as const;

const MARK_PREFIX = '  ▸ ';
const CLIP_PREFIX = '    · ';
const DETAILS_LEAD = '   ';
const BANNER_END = '  ════════';
const TOTAL_LABEL = '  TOTAL';
const MARK_LABEL_WIDTH = 26;
const CLIP_LABEL_WIDTH = 21;
const DURATION_WIDTH = 9;
const PROJECTION_MINUTES = [30, 60, 90];

/** The log file's full path. */
export let LOG = path.join(os.tmpdir(), BUILD_TIMING_LOG_NAME);
let platform: NodeJS.Platform = process.platform;
let systemDrive: () => string | undefined = () => process.env.SystemDrive;
let cur: BuildTimer | null = null;

/** Tests only: another log file, platform or system drive; no build current. */
export function resetBuildTiming(
  options: { log?: string | null; platform?: NodeJS.Platform; systemDrive?: string } = {},
): void {
  LOG = options.log ?? path.join(os.tmpdir(), BUILD_TIMING_LOG_NAME);
  platform = options.platform ?? process.platform;
  const drive = options.systemDrive;
  systemDrive = drive === undefined ? () => process.env.SystemDrive : () => drive;
  cur = null;
}

function write(line: string): void {
  try {
    fs.appendFileSync(LOG, line + '\n', 'utf8');
  } catch {
    /* a lost timing line never fails the build */
  }
}

/** Milliseconds as "1.23s" from a second up, else as whole "ms". */
export function fmt(ms: number): string {
  const v = Number.isFinite(ms) ? ms : 0;
  if (v >= 1000) return `${(v / 1000).toFixed(2)}s`;
  return `${Math.round(v)}ms`;
}

function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

function detailsText(details: TimingDetails | null | undefined): string {
  if (!details || typeof details !== 'object') return '';
  const items = Object.entries(details).map(([k, v]) => `${k}=${valueText(v)}`);
  return DETAILS_LEAD + items.join('  ');
}

const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;
const gigabytes = (bytes: number): string => `${(bytes / 1e9).toFixed(2)} GB`;

/** Where a file lies, as the audio figures name it: an external drive, the system drive, or other. */
export function mediaKind(filePath: string | null | undefined): string {
  const p = typeof filePath === 'string' ? filePath : '';
  if (p.startsWith('/Volumes/')) return MEDIA_KIND.external;
  if (platform === 'win32' && /^[A-Za-z]:[\\/]/.test(p)) {
    const drive = p.slice(0, 2).toUpperCase();
    const system = (systemDrive() || 'C:').toUpperCase();
    return drive === system ? MEDIA_KIND.local : MEDIA_KIND.external;
  }
  return MEDIA_KIND.other;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function audioLines(acc: ExtractTotals): void {
  if (!(acc.bytes > 0 && acc.extractMs > 0)) return;
  const mbPerSec = acc.bytes / 1e6 / (acc.extractMs / 1000);
  write(
    `  audio read ${megabytes(acc.bytes)} in ${fmt(acc.extractMs)} from ${acc.clips} clips` +
      ` = ${mbPerSec.toFixed(1)} MB/s [${acc.src ?? '?'}]`,
  );
  if (!(acc.footageSec > 0)) return;
  const bytesPerSec = acc.bytes / acc.footageSec;
  const msPerSec = acc.extractMs / acc.footageSec;
  write(
    `  footage ${Math.round(acc.footageSec)}s of media  →  ${(bytesPerSec / 1e6).toFixed(1)} MB` +
      ` and ${msPerSec.toFixed(0)}ms of reading per footage second`,
  );
  write('  projection (same rate):');
  for (const minutes of PROJECTION_MINUTES) {
    const sec = minutes * 60;
    write(
      `    ${String(minutes).padStart(2)} min of footage: ${gigabytes(bytesPerSec * sec)}` +
        ` read in ${fmt(msPerSec * sec)} of audio extraction`,
    );
  }
  write('  (Resolve and the channel checks add time on top of these figures; see the steps above)');
}

/** Starts timing a build; a timer already running is replaced, not closed. */
export function begin(label: string, details?: TimingDetails): BuildTimer {
  const t0 = Date.now();
  const timer: BuildTimer = {
    t0,
    last: t0,
    acc: { extractMs: 0, bytes: 0, footageSec: 0, clips: 0, src: null },
    mark(stepLabel, stepDetails) {
      const now = Date.now();
      const ms = now - timer.last;
      timer.last = now;
      write(
        `${MARK_PREFIX}${String(stepLabel).padEnd(MARK_LABEL_WIDTH)}${fmt(ms).padStart(DURATION_WIDTH)}` +
          detailsText(stepDetails),
      );
      return ms;
    },
    clipLine(name, ms, lineDetails) {
      write(
        `${CLIP_PREFIX}${String(name).padEnd(CLIP_LABEL_WIDTH)}${fmt(ms).padStart(DURATION_WIDTH)}` +
          detailsText(lineDetails),
      );
    },
    addExtract(totals) {
      const t = totals ?? {};
      timer.acc.extractMs += num(t.extractMs);
      timer.acc.bytes += num(t.bytes);
      timer.acc.footageSec += num(t.footageSec);
      timer.acc.clips += 1;
      if (timer.acc.src === null && typeof t.src === 'string' && t.src !== '') timer.acc.src = t.src;
    },
    done(doneDetails) {
      const total = Date.now() - t0;
      write(`  ${'─'.repeat(48)}`);
      write(
        `${TOTAL_LABEL}${' '.repeat(20)}${fmt(total).padStart(DURATION_WIDTH)}${detailsText(doneDetails)}`,
      );
      audioLines(timer.acc);
      write('');
      cur = null;
      return total;
    },
  };
  cur = timer;
  write('');
  const clock = new Date(t0).toISOString().slice(11, 19);
  write(`${BUILD_TIMING_MARK}${JSON.stringify(String(label))}  ${clock}${detailsText(details)}${BANNER_END}`);
  return timer;
}

/** The timer of the build being timed, or null. */
export function t(): BuildTimer | null {
  return cur;
}

/** A line for a step timed elsewhere, in the current build's block; nothing outside a build. */
export function note(label: string, ms: number, details?: TimingDetails): void {
  cur?.clipLine(label, ms, details);
}
