// The phone's camera-movement segments turned into shots: what the camera itself did (the footage
// decides when the phone rode apart from it), how sure that is, timecodes, and the moments worth a
// frame with the prompt for each.
import { ON_CAMERA_SOURCES } from '../../lib/vocab.js';
import { HOLD_ROLE, MOVE_END_ROLE, MOVE_START_ROLE } from './motion-labels.js';
import { roundTo } from './round.js';

/** Only this module says "camera-move": the footage moved while the phone did not. */
export type ShotState = 'static' | 'handheld' | 'pan' | 'tilt' | 'push' | 'reframe' | 'camera-move';
export type SampleRole = typeof MOVE_START_ROLE | typeof MOVE_END_ROLE | typeof HOLD_ROLE;

export interface FootageVerdict {
  moved: boolean;
  energy: number;
  peak: number;
  holdCeil: number;
}

export interface ReconciledShot {
  state: string;
  dir: string | null;
  /** 0 to 1, unrounded. */
  cameraConfident: number;
  note: string;
}

export interface ShotSample {
  epochMs: number;
  role: SampleRole;
  tc: string | null;
  hint: string;
  /** The vision label of the frame; only the scan sets it. */
  label?: string | null;
}

export interface ShotMapShot {
  /** Position of its segment in the list, skipped segments counted. */
  segIndex: number;
  state: string;
  dir: string | null;
  label: string;
  note: string;
  cameraConfident: number;
  startTc: string | null;
  endTc: string | null;
  durSec: number;
  samples: ShotSample[];
  /** Only the scan sets it: the first sample label, else `label`. */
  name?: string;
}

export interface PlannedShotMap {
  source: string | null;
  shots: ShotMapShot[];
}

export interface ShotMap extends PlannedShotMap {
  separateCamera: boolean;
}

/** What planning reads of a motion segment. */
export interface ShotSegment {
  state: string;
  dir?: string | null;
  confidence?: unknown;
  startEpochMs: number;
  endEpochMs: number;
  durSec: number;
}

export interface ShotMapOptions {
  toTimecode?: ((epochMs: number) => string | null) | null;
  verdictFor?: ((segIndex: number) => FootageVerdict | null) | null;
  minHoldSec?: number;
}

const MOVE_STATES: ReadonlySet<string> = new Set(['pan', 'tilt', 'push', 'camera-move']);
const DEFAULT_HOLD_CEIL = 0.8;
/** A single frame this many times the ceiling is a move, however quiet the rest. */
const PEAK_FACTOR = 4;
const MIN_CURVE_SAMPLES = 4;
const DEFAULT_MIN_HOLD_SEC = 0.6;

export const SHOT_NOTE = {
  reframe: 'reframe',
  onCamera: 'phone rode on the camera; its reading stands',
  unchecked: 'separate phone; no footage check',
  agree: 'footage and phone agree',
  disagree: 'footage and phone disagree',
  footageMove: 'footage confirms the camera move the phone read',
  cameraOnly: 'footage shows a camera move the phone missed',
  phoneOnly: 'only the phone moved; the camera held',
  still: 'phone and camera both still',
} as const;

const LABELS: Readonly<Record<string, string>> = {
  static: 'static hold',
  handheld: 'handheld drift',
  tilt: 'tilt',
  push: 'push move',
  'camera-move': 'camera move',
  reframe: 'reframe',
};

const SIZE_REQUEST = 'the shot size (ECU/CU/MS/WS/WIDE) and a few words on what it shows';

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((s, v) => s + v, 0) / values.length;
}

const isOnCamera = (source: unknown): boolean =>
  typeof source === 'string' && ON_CAMERA_SOURCES.includes(source);

/** Whether a curve of footage motion shows the camera moving; null when it is too short to say. */
export function footageVerdict(
  curve: readonly { m?: unknown }[] | null | undefined,
  options: { holdCeil?: number } = {},
): FootageVerdict | null {
  const holdCeil = options.holdCeil ?? DEFAULT_HOLD_CEIL;
  const values: number[] = [];
  for (const sample of curve ?? []) {
    const m = sample?.m;
    if (typeof m === 'number' && Number.isFinite(m)) values.push(m);
  }
  if (values.length < MIN_CURVE_SAMPLES) return null;
  const energy = mean(values);
  // A loop: a long curve has more frames than a call takes arguments.
  const peak = values.reduce((p, v) => (v > p ? v : p), -Infinity);
  return { moved: energy > holdCeil || peak > PEAK_FACTOR * holdCeil, energy, peak, holdCeil };
}

/** The camera's state from the phone's reading and the footage's verdict, with how sure it is. */
export function reconcile(
  seg: Pick<ShotSegment, 'state' | 'dir' | 'confidence'>,
  verdict: FootageVerdict | null | undefined,
  source: string | null | undefined,
): ReconciledShot {
  const c = typeof seg.confidence === 'number' && Number.isFinite(seg.confidence) ? seg.confidence : null;
  const state = seg.state;
  const dir = seg.dir ?? null;
  // Without its own confidence a segment lends none to the shot.
  const phone = (value: (c: number) => number, note: string): ReconciledShot => ({
    state,
    dir,
    cameraConfident: c === null ? 0 : value(c),
    note,
  });
  if (state === 'reframe') return phone((k) => k, SHOT_NOTE.reframe);
  const onCamera = isOnCamera(source);
  if (!verdict)
    return onCamera ? phone((k) => k, SHOT_NOTE.onCamera) : phone((k) => k * 0.5, SHOT_NOTE.unchecked);
  const moving = MOVE_STATES.has(state);
  if (onCamera) {
    return moving === verdict.moved
      ? phone((k) => Math.min(1, k + 0.2), SHOT_NOTE.agree)
      : phone((k) => k * 0.6, SHOT_NOTE.disagree);
  }
  // A separate phone: the footage decides and the confidences are fixed.
  if (verdict.moved && moving) return { state, dir, cameraConfident: 0.85, note: SHOT_NOTE.footageMove };
  if (verdict.moved)
    return { state: 'camera-move', dir: null, cameraConfident: 0.7, note: SHOT_NOTE.cameraOnly };
  if (moving) return { state: 'static', dir: null, cameraConfident: 0.6, note: SHOT_NOTE.phoneOnly };
  return {
    state: state === 'handheld' ? 'handheld' : 'static',
    dir: null,
    cameraConfident: 0.8,
    note: SHOT_NOTE.still,
  };
}

/** A shot's readable label; never "slow", unlike a segment's. */
export function describe(state: string, dir: string | null | undefined): string {
  if (state === 'pan') return dir ? `pan ${dir}` : 'pan';
  return LABELS[state] ?? state;
}

/** The prompt the vision service gets with one sample frame of a shot. */
export function visionHint(state: string, dir: string | null | undefined, role: string): string {
  if (state === 'static' || state === 'handheld') {
    return `This image is a frame from a video shoot. Name ${SIZE_REQUEST}. Answer in the form "WS harbour wall at dusk".`;
  }
  const move =
    state === 'pan'
      ? describe('pan', dir)
      : state === 'tilt' || state === 'push'
        ? describe(state, null)
        : describe('camera-move', null);
  const place = role === MOVE_END_ROLE ? 'at the end' : 'at the start';
  return `This frame is ${place} of a ${move} in a video shoot — name ${SIZE_REQUEST}.`;
}

const noTimecode = (): null => null;
const halfUp = (x: number): number => Math.floor(x + 0.5);

/** One shot per usable segment, in segment order; reframes and short holds make none. */
export function planShotMap(
  motionSegments: { source?: unknown; segments?: unknown } | null | undefined,
  options: ShotMapOptions = {},
): PlannedShotMap {
  if (!motionSegments || !Array.isArray(motionSegments.segments)) return { source: null, shots: [] };
  const { verdictFor, minHoldSec = DEFAULT_MIN_HOLD_SEC } = options;
  const toTc = typeof options.toTimecode === 'function' ? options.toTimecode : noTimecode;
  const source = typeof motionSegments.source === 'string' ? motionSegments.source : null;
  const shots: ShotMapShot[] = [];
  (motionSegments.segments as (ShotSegment | null | undefined)[]).forEach((seg, i) => {
    if (!seg || typeof seg !== 'object') return;
    if (seg.state === 'reframe' || seg.durSec < minHoldSec) return;
    const verdict = typeof verdictFor === 'function' ? verdictFor(i) : null;
    const r = reconcile(seg, verdict, source);
    const moments: [number, SampleRole][] = MOVE_STATES.has(r.state)
      ? [
          [seg.startEpochMs, MOVE_START_ROLE],
          [seg.endEpochMs, MOVE_END_ROLE],
        ]
      : [[halfUp((seg.startEpochMs + seg.endEpochMs) / 2), HOLD_ROLE]];
    const samples = moments.map(([epochMs, role]): ShotSample => ({
      epochMs,
      role,
      tc: toTc(epochMs) ?? null,
      hint: visionHint(r.state, r.dir, role),
    }));
    shots.push({
      segIndex: i,
      state: r.state,
      dir: r.dir,
      label: describe(r.state, r.dir),
      note: r.note,
      cameraConfident: Number.isFinite(r.cameraConfident) ? roundTo(r.cameraConfident, 2) : 0,
      startTc: toTc(seg.startEpochMs) ?? null,
      endTc: toTc(seg.endEpochMs) ?? null,
      durSec: seg.durSec,
      samples,
    });
  });
  return { source, shots };
}
