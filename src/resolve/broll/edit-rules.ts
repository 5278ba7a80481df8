// Two editing rules over cutaways that already have a place: a shot that sets the scene opens
// its segment a beat early, and no cutaway starts sooner than a minimum gap after the last.
import { finite as isFiniteNumber } from '../../lib/text.js';

/** Words naming a place or a setting, matched as whole words in any letter case. */
export const GENERIC_PLACE =
  /\b(?:rooms?|spaces?|areas?|house|home|building|street|garden|kitchen|hallway|hall|exterior|interior|landscape|views?|scene|studio|office|yard|outside|inside|setting|environment|place)\b/i;

/** The two roles a cutaway can have; placement records carry these words. */
export const ROLE = {
  establisher: 'establisher',
  insert: 'insert',
} as const;
export type CutawayRole = (typeof ROLE)[keyof typeof ROLE];

/** Shot sizes wide enough to set a scene on their own. */
const WIDE_SIZES: ReadonlySet<string> = new Set(['WS', 'EWS', 'MWS']);
/** Shot sizes too tight to set a scene, whatever the label names. */
const CLOSE_SIZES: ReadonlySet<string> = new Set(['ECU', 'CU', 'MCU']);

/** A cutaway's role from the shot-size code opening its label and the label itself. */
export function classifyRole(
  sizeCode: string | null | undefined,
  label: string | null | undefined,
): CutawayRole {
  const code = (sizeCode ?? '').toUpperCase();
  if (WIDE_SIZES.has(code)) return ROLE.establisher;
  if (GENERIC_PLACE.test(label ?? '') && !CLOSE_SIZES.has(code)) return ROLE.establisher;
  return ROLE.insert;
}

/** One placed cutaway; only `atSec`, `role` and `segStartSec` are read, the rest rides along. */
export interface GrammarItem {
  id?: string | null;
  /** Placement time, seconds on the driver's axis. */
  atSec?: number | null;
  /** Start of its transcript segment on the same axis. */
  segStartSec?: number | null;
  role?: string | null;
  label?: string | null;
  how?: string | null;
}

export interface GrammarOptions {
  minGapSec?: number;
  beatSec?: number;
}

/**
 * Copies of the placed cutaways in time order: establishers pulled to a beat before their
 * segment, then every cutaway pushed to at least `minGapSec` after the one before. Items
 * without a usable time are dropped; the caller's items are left as they were.
 */
export function applyGrammar<T extends GrammarItem>(
  items: readonly (T | null | undefined)[] | null | undefined,
  options: GrammarOptions = {},
): (T & { atSec: number })[] {
  const { minGapSec = 4, beatSec = 0.3 } = options;
  const out: (T & { atSec: number })[] = [];
  for (const item of items ?? []) {
    if (!item || !isFiniteNumber(item.atSec)) continue;
    const atSec =
      item.role === ROLE.establisher && isFiniteNumber(item.segStartSec)
        ? Math.max(0, item.segStartSec - beatSec)
        : item.atSec;
    out.push({ ...item, atSec });
  }
  // Array sort is stable: cutaways placed at the same moment keep the caller's order.
  out.sort((a, b) => a.atSec - b.atSec);
  let prev = -Infinity;
  for (const item of out) {
    if (item.atSec - prev < minGapSec) item.atSec = prev + minGapSec;
    prev = item.atSec;
  }
  return out;
}
