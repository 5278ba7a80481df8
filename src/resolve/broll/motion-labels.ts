// How camera-movement segments read to a person, and the moments of each worth a frame grab:
// both ends of a move, the middle of a hold.
import { DEFAULTS } from './motion-settings.js';
import type { MotionSettings } from './motion-settings.js';

/** Put straight before "pan" or "tilt" when the move is slow; it carries its own space. */
export const SLOW_MARKER = 'slow ';
/** Role of the one point in the middle of a hold. */
export const HOLD_ROLE = 'hold';
export const MOVE_START_ROLE = 'move-start';
export const MOVE_END_ROLE = 'move-end';

const FIXED_LABELS: Readonly<Record<string, string>> = {
  static: 'static hold',
  handheld: 'handheld drift',
  push: 'push move',
  reframe: 'quick reframe',
};

export function describeSegment(
  state: string,
  dir: string | null | undefined,
  meanRot: number,
  settings: Pick<MotionSettings, 'slowRot'> = DEFAULTS,
): string {
  const slow = meanRot < settings.slowRot ? SLOW_MARKER : '';
  if (state === 'pan') return `${slow}pan${dir ? ` ${dir}` : ''}`;
  if (state === 'tilt') return `${slow}tilt`;
  return FIXED_LABELS[state] ?? state;
}

export interface FrameSamplePoint {
  epochMs: number;
  /** Position of its segment in the record's list, skipped segments counted. */
  segIndex: number;
  role: typeof MOVE_START_ROLE | typeof MOVE_END_ROLE | typeof HOLD_ROLE;
}

interface PlannedSegment {
  state?: unknown;
  durSec?: unknown;
  startEpochMs: number;
  endEpochMs: number;
}

/** Default shortest segment worth a look, seconds; its own, not the segmentation's. */
const PLAN_MIN_SEG_SEC = 0.6;

/** Where to look at the footage: the ends of every move and the middle of every hold. */
export function frameSamplePlan(
  record: { segments?: unknown } | null | undefined,
  options: { minSegSec?: number } = {},
): FrameSamplePoint[] {
  const { minSegSec = PLAN_MIN_SEG_SEC } = options;
  const out: FrameSamplePoint[] = [];
  if (!record || !Array.isArray(record.segments)) return out;
  (record.segments as PlannedSegment[]).forEach((seg, i) => {
    if (!seg || seg.state === 'reframe' || (seg.durSec as number) < minSegSec) return;
    if (seg.state === 'pan' || seg.state === 'tilt' || seg.state === 'push') {
      out.push({ epochMs: seg.startEpochMs, segIndex: i, role: MOVE_START_ROLE });
      out.push({ epochMs: seg.endEpochMs, segIndex: i, role: MOVE_END_ROLE });
    } else {
      out.push({
        epochMs: Math.floor((seg.startEpochMs + seg.endEpochMs) / 2 + 0.5),
        segIndex: i,
        role: HOLD_ROLE,
      });
    }
  });
  return out;
}
