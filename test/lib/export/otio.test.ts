// The day reel as OpenTimelineIO, read back by the strict schema reader: where each clip and
// marker lands on the time-of-day clock.
import { describe, expect, test } from 'vitest';
import type { ReelItem } from '../../../src/lib/export/dayreel.js';
import { type OtioMarker, dayReelOTIO } from '../../../src/lib/export/otio.js';
import { type OtioTimeline, readOtio } from '../../fixtures/otio-check.js';

/**
 * Seconds since midnight, the unit of the items and marks below; fractions are allowed in `s`.
 */
const T = (h: number, m: number, s: number): number => h * 3600 + m * 60 + s;

/**
 * The start is part of the default path, so items with different starts get different paths. Null
 * start or length is accepted because the tests also feed unplaceable recordings.
 */
const item = (
  startTODSec: number | null,
  durationSec: number | null,
  over: Partial<ReelItem> = {},
): ReelItem => ({
  path: `/Bundle/Recordings/rec-${startTODSec}.wav`,
  name: 'Harbour interview',
  startTODSec,
  durationSec,
  ...over,
});

const mark = (todSec: number | null, over: Partial<OtioMarker> = {}): OtioMarker => ({
  todSec,
  name: 'Boom in shot',
  note: '',
  color: 'GREEN',
  durSec: 0,
  ...over,
});

/**
 * Reads the JSON strictly and throws with the place and reason, so a malformed document fails with
 * a useful message instead of at a later property access.
 */
function timeline(json: string | null): OtioTimeline {
  const read = readOtio(json ?? '');
  if (!read.ok) throw new Error(`${read.at}: ${read.reason}`);
  return read.timeline;
}

/** Each track's clips as [time of day in frames, length]. */
const clipTimes = (tl: OtioTimeline): number[][][] =>
  tl.tracks.map((t) =>
    t.items
      .filter((i) => i.kind === 'clip')
      .map((i) => [(tl.globalStart?.value ?? 0) + i.position, i.duration]),
  );

describe('dayReelOTIO', () => {
  test('the timeline starts on the first recording’s whole second; clips at their times', () => {
    // The items are passed latest first, so the result also shows sorting. 10:03:27 is 36207 s, ×
    // 25 = 905175, and the remaining 0.4 s becomes a gap of 10 frames. The first clip ends at 1510
    // and the second starts 15000 frames after the first, at 15010, which leaves a gap of 13500.
    const tl = timeline(
      dayReelOTIO('2024-05-14', [item(T(10, 13, 27.4), 90), item(T(10, 3, 27.4), 60)], [], 25),
    );
    expect([tl.name, tl.stackName, tl.rate, tl.globalStart?.value]).toEqual([
      'Vesker Reel 2024-05-14',
      'tracks',
      25,
      905175,
    ]);
    expect(tl.tracks.map((t) => [t.name, t.kind])).toEqual([['Recordings', 'Audio']]);
    // The track begins at frame 0 of that second; the first clip follows 0.4 s in, at its own time.
    expect(tl.tracks[0].items.map((i) => [i.kind, i.position, i.duration])).toEqual([
      ['gap', 0, 10],
      ['clip', 10, 1500],
      ['gap', 1510, 15000 - 1500],
      ['clip', 15010, 2250],
    ]);
    // Adding the global start back gives the time of day: 905175 + 10 = 905185, which is 36207.4 ×
    // 25.
    expect(clipTimes(tl)[0].map(([tod]) => tod)).toEqual(
      [T(10, 3, 27.4), T(10, 13, 27.4)].map((t) => Math.round(t * 25)),
    );
  });

  test('overlapping recordings keep their time on further tracks', () => {
    // The first recording ends at 10:10, so the one at 10:05 needs a second track. By 10:12 the
    // first track is free again and is reused, so no third track appears.
    const tl = timeline(
      dayReelOTIO(
        '2024-05-14',
        [item(T(10, 0, 0), 600), item(T(10, 5, 0), 600), item(T(10, 12, 0), 60)],
        [],
        25,
      ),
    );
    expect(tl.tracks.map((t) => t.name)).toEqual(['Recordings', 'Recordings 2']);
    expect(clipTimes(tl)).toEqual([
      [
        [T(10, 0, 0) * 25, 15000],
        [T(10, 12, 0) * 25, 1500],
      ],
      [[T(10, 5, 0) * 25, 15000]],
    ]);
  });

  test('marks at and after the first whole second become markers; names carry the note', () => {
    // The origin is 10:00:00 although the recording starts 0.6 s later, so a mark exactly on that
    // second is kept at 0 while the one 0.1 s before it is dropped. The mark at 12:00 is kept even
    // though the clip ended long before. A zero length becomes one frame, 2 s become 50, and an
    // empty colour falls back to RED.
    const tl = timeline(
      dayReelOTIO(
        '2024-05-14',
        [item(T(10, 0, 0.6), 60)],
        [
          mark(T(9, 59, 59.9)),
          mark(T(10, 0, 0)),
          mark(T(10, 0, 30), { name: 'Great', note: 'Keep the laugh', color: '', durSec: 2 }),
          mark(T(12, 0, 0), { name: 'Après', note: '' }),
          mark(null),
        ],
        25,
      ),
    );
    expect(
      tl.tracks[0].markers.map((m) => [m.name, m.color, m.range.start.value, m.range.duration.value]),
    ).toEqual([
      ['Boom in shot', 'GREEN', 0, 1],
      ['Great — Keep the laugh', 'RED', 750, 50],
      ['Après', 'GREEN', T(2, 0, 0) * 25, 1],
    ]);
  });

  // A mark made after midnight inside a recording from before it was once left out.
  test('a reel running past midnight keeps the marks made after it, a day on', () => {
    // The reel runs from 23:50 to 00:20. A mark at 00:05 is 900 s in, frame 22500, once a day is
    // added. The end itself still counts, at 1800 × 25 = 45000, but one second later does not, and
    // 09:00 is not moved to the next day.
    const tl = timeline(
      dayReelOTIO(
        '2024-05-14',
        [item(T(23, 50, 0), 1800)],
        [
          mark(T(0, 5, 0), { name: 'after midnight' }),
          mark(T(23, 55, 0), { name: 'before midnight' }),
          mark(T(0, 20, 0), { name: 'at the reel’s end' }),
          mark(T(0, 20, 1), { name: 'past the reel’s end' }),
          mark(T(9, 0, 0), { name: 'the morning before' }),
        ],
        25,
      ),
    );
    expect(tl.tracks[0].markers.map((m) => [m.name, m.range.start.value])).toEqual([
      ['before midnight', 7500],
      ['after midnight', 22500],
      ['at the reel’s end', 45000],
    ]);
  });

  test('clip names keep their accents; file URLs keep a Windows path in its parts', () => {
    // Backslashes become slashes and the drive colon stays, while spaces and "#" are
    // percent-encoded; a bare "#" would start a URL fragment. An empty name becomes "Recording".
    const tl = timeline(
      dayReelOTIO(
        '2024-05-14',
        [
          item(T(9, 0, 0), 10, { name: 'Café', path: 'C:\\x y\\r.wav' }),
          item(T(9, 1, 0), 10, { name: '', path: '/Day/Take #2/r.wav' }),
        ],
        [],
        25,
      ),
    );
    const clips = tl.tracks[0].items.filter((i) => i.kind === 'clip');
    expect(clips.map((c) => [c.name, c.targetUrl])).toEqual([
      ['Café', 'file:///C:/x%20y/r.wav'],
      ['Recording', 'file:///Day/Take%20%232/r.wav'],
    ]);
  });

  test.each([
    ['no items', []],
    ['no start', [item(null, 60)]],
    ['no length', [item(T(10, 0, 0), 0)]],
  ])('%s: no reel', (_case, items) => {
    // A usable mark is passed in each case, so marks alone are not enough to make a reel.
    expect(dayReelOTIO('2024-05-14', items, [mark(T(10, 0, 0))], 25)).toBeNull();
  });
});
