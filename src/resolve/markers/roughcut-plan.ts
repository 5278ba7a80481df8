// The rough cut's clip list: the interview on the first video track and each cutaway window over
// it on the second, placed by its moment on the interview's axis.
import { dropAxis, workingRate } from '../../lib/time/rate.js';
import { labelFrames } from '../../lib/time/timing.js';
import type { XmemlClip } from '../../lib/types.js';
import { finite as isFrame } from '../../lib/text.js';

/** The interview laid down as one clip. */
export interface ARollEntry {
  path: string;
  timecode?: string | null;
  fileDurFrames: number;
  audioTracks?: number[];
  /** The part of the A-roll to use; the whole clip without them. */
  srcInFrame?: number;
  srcOutFrame?: number;
  /** A separate sound file of the interview (the hybrid sequence only). */
  audioPath?: string | null;
}

/** One cutaway window over the A-roll. */
export interface CutawayEntry {
  path: string;
  timecode?: string | null;
  srcInFrame: number;
  srcOutFrame: number;
  fileDurFrames: number;
  /** Time of day on the A-roll's axis where the cutaway goes. */
  atTc: string;
  audioTracks?: number[];
  /** A sequence frame that takes precedence over `atTc` (the hybrid sequence only). */
  recordStart?: number;
}

const DEFAULT_TC = '00:00:00:00';

/** The part of the A-roll in use: [in, out) in its own frames. */
export function aRollSpan(aRoll: ARollEntry): { inF: number; outF: number; length: number } {
  const inF = isFrame(aRoll.srcInFrame) ? aRoll.srcInFrame : 0;
  const outF = isFrame(aRoll.srcOutFrame)
    ? aRoll.srcOutFrame
    : isFrame(aRoll.fileDurFrames) && aRoll.fileDurFrames
      ? aRoll.fileDurFrames
      : inF + 1;
  return { inF, outF, length: Math.max(1, outF - inF) };
}

export const clampFrame = (n: number, length: number): number => Math.min(Math.max(n, 0), length - 1);

export function planRoughCut(cut: {
  aRoll: ARollEntry | null | undefined;
  cutaways: readonly (CutawayEntry | null | undefined)[] | null | undefined;
  fps: number;
}): XmemlClip[] {
  const { aRoll } = cut;
  if (!aRoll || !aRoll.path) return [];
  const f = workingRate(cut.fps);
  const drop = dropAxis(aRoll.timecode, f);
  const start = labelFrames(aRoll.timecode, f, drop);
  const { inF, outF, length } = aRollSpan(aRoll);
  const list: XmemlClip[] = [
    {
      path: aRoll.path,
      timecode: aRoll.timecode || DEFAULT_TC,
      srcIn: inF,
      srcOut: outF,
      recordStart: 0,
      track: 0,
      fileDurFrames: aRoll.fileDurFrames || outF,
      audioTracks: aRoll.audioTracks,
    },
  ];
  for (const c of cut.cutaways ?? []) {
    if (!c || !c.path || !c.atTc) continue;
    const srcIn = isFrame(c.srcInFrame) ? c.srcInFrame : 0;
    const srcOut = isFrame(c.srcOutFrame) ? c.srcOutFrame : srcIn + 1;
    list.push({
      path: c.path,
      timecode: c.timecode || DEFAULT_TC,
      srcIn,
      srcOut,
      recordStart: clampFrame(labelFrames(c.atTc, f, drop) - start, length),
      track: 1,
      fileDurFrames: c.fileDurFrames || srcOut,
      audioTracks: c.audioTracks,
    });
  }
  return list;
}
