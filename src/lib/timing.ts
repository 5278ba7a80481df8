// Marker timing: lenient readers and writers of the marks' time-of-day timecodes at a plain
// numeric rate. Deliberately separate from lib/rate: callers rely on each family's rules.

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;
const BLANK = /^\s*$/;

function readPiece(piece: string): number | null {
  if (BLANK.test(piece)) return 0;
  return DECIMAL.test(piece) ? Number(piece) : null;
}

/** Numbers of a timecode text split at ":" and the extra separators; unreadable pieces are dropped. */
function lenientFields(value: unknown, extra: RegExp): number[] {
  const text = value === undefined || value === null ? '' : String(value);
  const out: number[] = [];
  for (const piece of text.replace(extra, ':').split(':')) {
    const n = readPiece(piece);
    if (n !== null) out.push(n);
  }
  return out;
}

export function tcToSeconds(tc: unknown, fps: number): number | null {
  const n = lenientFields(tc, /;/g);
  if (n.length < 3) return null;
  const base = n[0] * 3600 + n[1] * 60 + n[2];
  return n.length === 4 ? base + n[3] / fps : base;
}

export function tcToFrames(tc: unknown, fps: number): number {
  const n = lenientFields(tc, /[;.]/g);
  if (n.length < 3) return 0;
  return (n[0] * 3600 + n[1] * 60 + n[2]) * fps + (n.length === 4 ? n[3] : 0);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole frames to HH:MM:SS:FF; hours are not wrapped and there is no drop-frame form. */
export function framesToTC(frames: number, fps: number): string {
  const ff = frames % fps;
  const total = Math.floor(frames / fps);
  const hh = Math.floor(total / 3600);
  const mm = Math.floor(total / 60) % 60;
  const ss = total % 60;
  return `${pad2(hh)}:${pad2(mm)}:${pad2(ss)}:${pad2(ff)}`;
}

/** Drop-frame index of a label at a nominal rate; the label is read as drop frame whatever its separators. */
export function dfFrameIndex(tc: unknown, fps: number): number | null {
  const text = tc === undefined || tc === null ? '' : String(tc);
  const pieces = text.split(/[:;.]/);
  if (pieces.length !== 4) return null;
  const n: number[] = [];
  for (const piece of pieces) {
    const v = readPiece(piece);
    if (v === null) return null;
    n.push(v);
  }
  const [h, m, s, f] = n;
  const d = Math.floor(fps / 30) * 2;
  const minutes = 60 * h + m;
  return fps * 3600 * h + fps * 60 * m + fps * s + f - d * (minutes - Math.floor(minutes / 10));
}

/** Drop-frame label of an index at a nominal rate, hours wrapped at 24; always ";" before the frames. */
export function dfLabel(index: number, fps: number): string {
  const d = Math.floor(fps / 30) * 2;
  const perTen = fps * 600 - 9 * d;
  const perMinute = fps * 60 - d;
  const tens = Math.floor(index / perTen);
  const rest = index - tens * perTen;
  let n = index + 9 * d * tens;
  if (rest > d) n += d * Math.floor((rest - d) / perMinute);
  const whole = Math.floor(n / fps);
  const hh = Math.floor(whole / 3600) % 24;
  const mm = Math.floor(whole / 60) % 60;
  const ss = whole % 60;
  const ff = n - whole * fps;
  return `${pad2(hh)}:${pad2(mm)}:${pad2(ss)};${pad2(ff)}`;
}
