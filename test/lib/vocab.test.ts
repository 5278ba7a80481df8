/*
 * Holds the three mark-type sets to the code that sorts marks: for each colour-table word, plus
 * case variants and an unknown one, set membership must equal what the cutaway check, the cutaway
 * end, the shot check and the EDL export answer.
 */
import { describe, expect, test } from 'vitest';
import { TYPE_COLOR } from '../../src/lib/colours.js';
import { generateResolveEDL } from '../../src/lib/export/marker-edl.js';
import { cutawayOut } from '../../src/lib/time/timing.js';
import type { SessionMarker } from '../../src/lib/types.js';
import { CUTAWAY_MARK_TYPES, EDL_CLIP_MARK_TYPES, PICTURE_MARK_TYPES } from '../../src/lib/vocab.js';
import { isShotMark } from '../../src/main/app/helpers.js';
import { isCutaway } from '../../src/resolve/plan/build-spans.js';

// Every type word the colour table knows, and the case variants users type.
const TYPES = [...Object.keys(TYPE_COLOR), 'GV', 'Cutaway', 'unknown'];
/**
 * No quote is set, since a quoted cutaway is not a shot mark.
 */
const mark = (markerType: string, timecode = '10:00:00:00'): SessionMarker => ({
  id: 'm',
  markerType,
  timecode,
});

describe('the cutaway-like mark sets, one per meaning', () => {
  test.each(TYPES)('%s: every user answers by the set of its meaning', (type) => {
    const cutaway = CUTAWAY_MARK_TYPES.has(type);
    expect(isCutaway(mark(type))).toBe(cutaway);
    // A later mark follows the tested one; only whether an end comes back is compared, not its
    // value.
    const next = mark('gv', '10:00:05:00');
    expect(cutawayOut(mark(type), [mark(type), next], 25) !== null).toBe(cutaway);
    expect(isShotMark(mark(type))).toBe(PICTURE_MARK_TYPES.has(type));
    const edl = generateResolveEDL({ title: 'T', fps: 25, markers: [mark(type)] });
    expect(edl.includes('* FROM CLIP NAME:')).toBe(EDL_CLIP_MARK_TYPES.has(type));
  });

  test('the sets differ only where their meanings do', () => {
    // The subset runs one way: picture marks may include types that are not cutaways.
    expect([...CUTAWAY_MARK_TYPES].every((t) => PICTURE_MARK_TYPES.has(t))).toBe(true);
    expect([...PICTURE_MARK_TYPES, ...EDL_CLIP_MARK_TYPES].every((t) => t in TYPE_COLOR)).toBe(true);
  });
});
