// The day reel as FCP7 XML, read back by xmllint, the test-side xmeml checker and the stand-in
// Resolve's timeline import.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createStandin } from '../../../dev/resolve-standin/index.js';
import type {
  MediaPool,
  Project,
  ProjectManager,
  Timeline,
  TimelineItem,
} from '../../../src/resolve/resolve-api.js';
import { type ReelItem, generateDayReelXML, safeXML } from '../../../src/lib/export/dayreel.js';
import {
  type XNode,
  checkSequence,
  kid,
  kidText,
  kids,
  num,
  readSequence,
  xmllintProblem,
} from '../../fixtures/xmeml-check.js';

/**
 * Counts non-drop frames from ":" labels, which is enough because the reels here run at 25.
 */
const frameOf = (tc: string, timebase: number): number => {
  const [h, m, s, f] = tc.split(':').map(Number);
  return ((h * 60 + m) * 60 + s) * timebase + f;
};

/**
 * Builds a recording that can be placed; tests override just the field they study. The path is
 * derived from the start, so it differs between recordings at different times.
 */
const item = (
  startTODSec: number | null,
  durationSec: number | null,
  over: Partial<ReelItem> = {},
): ReelItem => ({
  path: `/Bundles/Vesker-2024-05-14/Recordings/rec-${startTODSec}.wav`,
  name: 'Harbour interview',
  startTODSec,
  durationSec,
  ...over,
});

interface Read {
  startTC: string;
  startFrame: number;
  /** Per audio track: [record start, length, clip name, file name, path URL] of each clip. */
  tracks: [number, number, string, string, string][][];
}

/**
 * Validates the XML and the sequence first, then reduces it to plain tuples that tests can compare
 * whole. Clips stay grouped by track, because the choice of track is part of what is tested.
 */
function read(xml: string): Read {
  expect(xmllintProblem(xml)).toBeNull();
  expect(checkSequence(xml, frameOf)).toEqual([]);
  const seq = readSequence(xml);
  const tc = kid(seq.sequence, 'timecode') as XNode;
  return {
    startTC: kidText(tc, 'string') ?? '',
    startFrame: num(tc, 'frame'),
    tracks: seq.audioTracks.map((t) =>
      kids(t, 'clipitem').map((ci) => {
        const file = kid(ci, 'file') as XNode;
        // The position comes from the record side and the length from the source side, out minus
        // in.
        return [
          num(ci, 'start'),
          num(ci, 'out') - num(ci, 'in'),
          kidText(ci, 'name') ?? '',
          kidText(file, 'name') ?? '',
          kidText(file, 'pathurl') ?? '',
        ];
      }),
    ),
  };
}

const T = (h: number, m: number, s: number): number => h * 3600 + m * 60 + s;

describe('generateDayReelXML', () => {
  test('the reel starts on the whole minute and each recording sits at its own frame', () => {
    // The origin is the whole minute, 10:03:00, so 603 × 60 × 25 = 904500. The remaining 27.4 s
    // put the first clip at frame 685. The second, ten minutes later, sits 15000 frames on, and
    // its 2250 frames end the reel at 17935. The later item is passed first to show sorting.
    const reel = generateDayReelXML('2024-05-14', [item(T(10, 13, 27.4), 90), item(T(10, 3, 27.4), 60)], 25);
    expect(reel).not.toBeNull();
    const r = read(reel?.xml ?? '');
    expect([reel?.startTC, r.startTC, r.startFrame]).toEqual(['10:03:00:00', '10:03:00:00', 904500]);
    // Ten minutes apart on one track: nothing fills the space between them.
    expect(r.tracks.map((t) => t.map(([start, len]) => [start, len]))).toEqual([
      [
        [685, 1500],
        [685 + 15000, 2250],
      ],
    ]);
    expect(reel?.durationFrames).toBe(685 + 15000 + 2250);
  });

  test('overlapping recordings each keep their time, on the next track free at their start', () => {
    // At 10:12 the first track has been free since 10:10 while the second is busy until 10:15. At
    // 10:20 both are free and the lower one is taken. Dividing by 25 shows starts as seconds from
    // 10:00.
    const reel = generateDayReelXML(
      '2024-05-14',
      [item(T(10, 0, 0), 600), item(T(10, 5, 0), 600), item(T(10, 12, 0), 60), item(T(10, 20, 0), 60)],
      25,
    );
    const r = read(reel?.xml ?? '');
    expect(r.tracks.map((t) => t.map(([start]) => start / 25))).toEqual([[0, 720, 1200], [300]]);
  });

  test('starts outside the day are brought into it', () => {
    // 24:01:00 wraps to 00:01:00 and -30 to 23:59:30. After wrapping, the first item is the
    // earliest and sets the origin, so the other lands 23:58:30 later. Sorting before wrapping
    // would reverse them.
    const reel = generateDayReelXML('2024-05-14', [item(T(24, 1, 0), 30), item(-30, 10)], 25);
    const r = read(reel?.xml ?? '');
    expect(r.startTC).toBe('00:01:00:00');
    expect(r.tracks[0].map(([start]) => start)).toEqual([0, frameOf('23:58:30:00', 25)]);
  });

  test.each([
    ['no items', []],
    ['no start', [item(null, 60)]],
    ['no length', [item(T(10, 0, 0), 0), item(T(11, 0, 0), null)]],
    ['no path', [item(T(10, 0, 0), 60, { path: '' })]],
  ])('%s: no reel', (_case, items) => {
    // One missing field is enough to leave a recording out, and a reel with no recordings left is
    // null and not an empty sequence. Zero and null lengths are treated alike.
    expect(generateDayReelXML('2024-05-14', items, 25)).toBeNull();
  });

  test('names are printable ASCII; file URLs carry "#" and Windows paths whole', () => {
    // Characters outside printable ASCII are removed, not transliterated, so "é" and the curly
    // quotes simply disappear. A name with nothing left becomes "Recording" plus its place in the
    // reel, here 2. File names are the last path part, for Windows separators too, and URLs keep
    // "#" as %23.
    const reel = generateDayReelXML(
      '2024-05-14',
      [
        item(T(9, 0, 0), 10, { name: 'Café “Nord” & <Süd>', path: '/Day/Take #2/rec.wav' }),
        item(T(9, 1, 0), 10, { name: '東京', path: 'C:\\x y\\Recordings\\r.wav' }),
      ],
      25,
    );
    const clips = read(reel?.xml ?? '').tracks[0];
    expect(clips.map(([, , name, file, url]) => [name, file, url])).toEqual([
      ['Caf Nord & <Sd>', 'rec.wav', 'file:///Day/Take%20%232/rec.wav'],
      ['Recording 2', 'r.wav', 'file:///C:/x%20y/Recordings/r.wav'],
    ]);
  });

  test('the stand-in Resolve imports every recording at its frame of the day', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    try {
      // The second recording starts 30 s into the first, so it must go to track 2; the one at
      // 11:00 returns to track 1.
      const items = [item(T(10, 3, 27.4), 60), item(T(10, 3, 57.4), 60), item(T(11, 0, 0), 5)];
      const reel = generateDayReelXML('2024-05-14', items, 25);
      const file = path.join(dir, 'reel.xml');
      fs.writeFileSync(file, reel?.xml ?? '');
      const resolve = createStandin({ projects: [{ name: 'Day', frameRate: '25' }] }).resolve();
      const manager = (await resolve.GetProjectManager()) as ProjectManager;
      const project = (await manager.GetCurrentProject()) as Project;
      const pool = (await project.GetMediaPool()) as MediaPool;
      const timeline = (await pool.ImportTimelineFromFile(file, { importSourceClips: true })) as Timeline;
      expect(timeline).toBeTruthy();
      const starts: number[][] = [];
      const count = Number(await timeline.GetTrackCount('audio'));
      // Resolve numbers tracks from 1, so a loop from 0 would miss the last one.
      for (let t = 1; t <= count; t++) {
        const list = ((await timeline.GetItemListInTrack('audio', t)) || []) as TimelineItem[];
        starts.push(await Promise.all(list.map(async (it) => Number(await it.GetStart?.()))));
      }
      // `GetStart` gives absolute frames of the day, not offsets into the reel: 10:03:27.4 is
      // 36207.4 × 25 = 905185.
      const tod = (sec: number): number => Math.round(sec * 25);
      expect(starts).toEqual([[tod(T(10, 3, 27.4)), tod(T(11, 0, 0))], [tod(T(10, 3, 57.4))]]);
    } finally {
      // Runs in `finally` so that a failed expectation does not leave the directory behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('safeXML', () => {
  test.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['Café au lait', 'Caf au lait'],
    ['a\tb\nc 😀 d', 'abc  d'],
    [`Tom's "A" & <B>`, 'Tom&apos;s &quot;A&quot; &amp; &lt;B&gt;'],
  ])('%j → %j', (value, want) => {
    // Tabs, line breaks and the emoji are dropped without a replacement, which is why "c 😀 d"
    // keeps both of its spaces.
    expect(safeXML(value)).toBe(want);
  });

  test('cut to 200 characters before escaping', () => {
    // Cutting comes first, so 200 ampersands remain and grow to 1000 characters. Cutting the
    // escaped text would keep only 40 of them and, with other input, could split an entity in the
    // middle.
    expect(safeXML('&'.repeat(250))).toBe('&amp;'.repeat(200));
  });
});
