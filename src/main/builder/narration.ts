// B-roll filmed after the interview, on the same recording: what was said while filming each
// shot names it better than a vision label, so each cutaway takes the nearest line spoken then.
import { shotSizeCode } from './subjects.js';

export interface NarrationLine {
  tcSec: number;
  text: string;
}

/** A line counts up to this far from its cutaway, seconds (inclusive). */
export const NARRATION_REACH_SEC = 12;
/** Lines this much before the split mark still belong to the b-roll tail. */
const SPLIT_LEAD_SEC = 0.5;

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The lines from the split mark on, in time order (equal times keep transcript order). */
export function narrationLines(
  segments: readonly { tcSec?: number | null; text?: string | null }[],
  splitSec: number,
): NarrationLine[] {
  const lines: NarrationLine[] = [];
  for (const seg of segments) {
    const text = collapse(seg.text ?? '');
    if (typeof seg.tcSec !== 'number' || seg.tcSec < splitSec - SPLIT_LEAD_SEC || text === '') continue;
    lines.push({ tcSec: seg.tcSec, text });
  }
  return lines.sort((a, b) => a.tcSec - b.tcSec);
}

export interface NarrationPick {
  id: string;
  tcSec: number;
  label: string;
  distSec: number;
}

/**
 * Gives each cutaway, in time order, the nearest line no earlier cutaway took, within reach;
 * the earlier line wins a tie. The new label keeps the old one's shot-size code.
 */
export function narrationLabels(
  cutaways: readonly { id: string; tcSec: number }[],
  lines: readonly NarrationLine[],
  labels: Readonly<Record<string, string>>,
): NarrationPick[] {
  const taken = new Set<number>();
  const picks: NarrationPick[] = [];
  const ordered = [...cutaways].sort((a, b) => a.tcSec - b.tcSec);
  for (const cut of ordered) {
    let best = -1;
    let bestDist = Infinity;
    lines.forEach((line, i) => {
      if (taken.has(i)) return;
      const dist = Math.abs(line.tcSec - cut.tcSec);
      if (dist <= NARRATION_REACH_SEC && dist < bestDist) {
        best = i;
        bestDist = dist;
      }
    });
    if (best < 0) continue;
    taken.add(best);
    const old = Object.hasOwn(labels, cut.id) ? labels[cut.id] : '';
    const code = shotSizeCode(old);
    const text = lines[best].text;
    picks.push({ id: cut.id, tcSec: cut.tcSec, label: code ? `${code} ${text}` : text, distSec: bestDist });
  }
  return picks;
}
