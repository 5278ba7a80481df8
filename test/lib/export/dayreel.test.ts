import { describe, expect, test } from 'vitest';
import { mergedDayMarkers } from '../../../src/lib/export/dayreel.js';
import { mark, session } from '../../fixtures/shoot.js';

describe('mergedDayMarkers', () => {
  const first = session({
    shareToken: 'one',
    fps: 50,
    markers: [mark('a', '10:00:00:25'), mark('x', ''), mark('b', '09:00:00:00')],
  });
  const second = session({
    shareToken: 'two',
    fps: 0,
    markers: [mark('c', '10:00:00;25'), mark('d', '10:00')],
  });

  test('readable marks sorted by time of day; equal times keep session, then mark order', () => {
    const merged = mergedDayMarkers([first, second], 25);
    expect(merged.map((d) => [d.marker.id, d.session.shareToken, d.todSec])).toEqual([
      ['b', 'one', 32400],
      ['a', 'one', 36001],
      ['c', 'two', 36001],
    ]);
  });

  test('a missing rate reads each session at its own fps, else 25', () => {
    expect(mergedDayMarkers([first, second], 0).map((d) => d.todSec)).toEqual([32400, 36000.5, 36001]);
    expect(mergedDayMarkers(null)).toEqual([]);
  });
});
