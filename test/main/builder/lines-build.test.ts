// A paper edit built into Resolve: the in-memory Resolve answering one call at a time, the
// service stand-in summarising the lines, footage at 25 and 23.976 frames per second.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { clipProps, itemMarkers, type Seed } from '../../../dev/resolve-standin/index.js';
import type { SFolder, SItem, STimeline } from '../../../dev/resolve-standin/model.js';
import { PATH as P } from '../../../dev/service-standin/names.js';
import type { ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { resetMetaDone } from '../../../src/main/app/write-clip-metadata.js';
import { state } from '../../../src/main/app/state.js';
import { doBuildFromLines, type BuildLine } from '../../../src/main/builder/lines-build.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, footage, open, shoot, type BuildRig } from '../../fixtures/build-rig.js';

let service: ClientRig;
beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(async () => {
  await service.close();
});

// 10:00 to 10:10 and 10:10 to 10:20 at 25; 11:00 to 11:10 at 23.976.
const A = footage('A001.mov', '10:00:00:00');
const B = footage('A002.mov', '10:10:00:00');
/**
 * The exact rate matters for the frame sums: 10 minutes at 24000/1001 is 14385.6 frames, which is
 * why the file is pooled below with 14386.
 */
const N = footage('N001.mov', '11:00:00:00', {
  detectedFps: 23.976,
  fpsExact: 24000 / 1001,
  fpsRational: '24000/1001',
});
const SEED: Seed = { projects: [{ name: 'Show', frameRate: '25' }], options: { serial: true } };

let rig: BuildRig;
/**
 * Gives each test a fresh Resolve and an open session. `onDisk` decides which files Resolve can
 * import, while the session still lists all three clips as matched unless `over` says otherwise,
 * so a matched clip can be missing from disk.
 */
function start(over: Partial<ShootSession> = {}, seed: Seed = SEED, onDisk = [A, B, N]): ShootSession {
  rig = buildRig(seed);
  resetMetaDone();
  for (const c of onDisk) {
    // Compared by identity, so a caller has to pass the `N` constant itself to get the 23.976
    // properties. Any other clip gets 15000 frames, which is 600 s at 25.
    const ntsc = c === N;
    rig.resolve.addFile(
      c.path,
      clipProps(c.path, ntsc ? { timebase: 24, fps: '23.976', frames: 14386 } : { frames: 15000 }),
    );
  }
  return open(shoot({ matchedClips: [A, B, N], ...over }));
}
afterEach(() => {
  // Checked after every test, so no build here may lay two items over each other, whatever the
  // test itself asserts.
  expect(rig.resolve.overlaps()).toEqual([]);
  service.standin.clearFaults();
  rig.close();
});

const root = (): SFolder => rig.resolve.project().root;
/**
 * The newest timeline. The cast hides the case of no timeline, so tests that expect none look at
 * `project().timelines` instead.
 */
const timeline = (): STimeline => rig.resolve.project().timelines.at(-1) as STimeline;
const pieces = (): SItem[] => [...timeline().tracks.video[0]].sort((a, b) => a.offset - b.offset);
/**
 * Clip name, first source frame and length in frames: the shape in which the expected pieces are
 * written.
 */
const piece = (it: SItem): [string, number, number] => [
  it.clip.props['Clip Name'],
  it.sourceStart,
  it.duration,
];
const timelineMarkers = () => [...timeline().markers].sort((a, b) => a[0] - b[0]);
// 10:00:00 local is the session recording's start.
const at = (streamInSec: number, streamOutSec: number | null = null, over: BuildLine = {}): BuildLine => ({
  streamInSec,
  streamOutSec,
  ...over,
});

describe('placing the lines', () => {
  // The sums at 25: 5 s and 12 frames is 137, and 598.8 s into A002 is 14970, leaving 30 of its
  // 15000 frames. From 12.5 s the start 312.5 goes down to 312 and the end 387.5 up to 388, hence
  // 76 frames and not 75. At 23.976, 10.01 s into N001 is exactly frame 240.
  test.each<[string, BuildLine, [string, number, number]]>([
    ['the first reading, frames at 25', { timecode: '10:00:05:12' }, ['A001.mov', 137, 75]],
    // As frames, 80 lands past the clips; as hundredths it lands 1.2 s before the end, where it is cut.
    ['hundredths when frames fall outside', { timecode: '10:19:58:80' }, ['A002.mov', 14970, 30]],
    ['three fields', { timecode: '10:12:00' }, ['A002.mov', 3000, 75]],
    ['a start alone runs 3 s', at(12.5), ['A001.mov', 312, 76]],
    ['the anchor wins over the timecode', at(30, 32, { timecode: '10:12:00' }), ['A001.mov', 750, 50]],
    ['200 s is cut to 120 s', at(60, 260), ['A001.mov', 1500, 3000]],
    ['an empty range at 23.976 runs 48 frames', at(3610.01, 3610.01), ['N001.mov', 240, 48]],
  ])('%s', async (_n, line, expected) => {
    start();
    const reply = await doBuildFromLines({ lines: [line] });
    expect(reply).toMatchObject({ ok: true, timelines: [{ clips: 1, markers: 1 }], totalMarkers: 1 });
    expect(pieces().map(piece)).toEqual([expected]);
  });

  test('a line past its clip’s end is cut there, and the next marker still sits on the next piece', async () => {
    start();
    // 598 s is frame 14950, so only 50 of the 175 frames asked for exist. 600 s is frame 15000,
    // one past the last frame of A001, and is held to that last frame, 14999, for a single frame.
    // 700 s is 100 s into A002, frame 2500.
    const reply = await doBuildFromLines({ lines: [at(598, 605), at(600, 603), at(700, 701)] });
    expect(reply).toMatchObject({ ok: true, timelines: [{ clips: 3, markers: 3 }] });
    expect(pieces().map(piece)).toEqual([
      ['A001.mov', 14950, 50],
      ['A001.mov', 14999, 1],
      ['A002.mov', 2500, 25],
    ]);
    // The pieces start at 0, 50 and 51. Markers placed by the lengths asked for would drift, the
    // second one landing at 175.
    expect(timelineMarkers().map(([frame]) => frame)).toEqual(pieces().map((it) => it.offset));
  });

  test('three lines with the middle one off the footage: two pieces, named, marked and tagged', async () => {
    start();
    // 9000 s is 12:30:00, past all the footage, so the middle line drops out while the third must
    // keep its own text and id. The first line carries both `markerId` and `id`, and `m1` in the
    // marker's custom data shows that `markerId` wins; the third has only `id`, which is then
    // used.
    const lines: BuildLine[] = [
      at(5, 7, {
        text: 'We built the harbour wall in one winter. Then the storms came.',
        markerId: 'm1',
        id: 'x',
      }),
      at(9000, 9002, { text: 'Nobody filmed this.', id: 'm2' }),
      at(90, 92, { text: 'Too short.', id: 'm3' }),
    ];
    const reply = await doBuildFromLines({ lines, flavor: 'AI rough cut' });
    expect(reply).toMatchObject({
      ok: true,
      binLabel: 'Harbour interview',
      timelines: [{ label: 'Paper edit', clips: 2, markers: 2 }],
      totalMarkers: 2,
    });
    // Only narrows the reply's type for the lines below. A refusal has already failed the
    // assertion above, so this return can't hide one.
    if (!reply.ok) return;
    expect(reply.binName).toMatch(/ - AI rough cut$/);
    expect(reply.message).toBe(`Built 2 pieces in "${reply.binName}".`);
    const bin = root().subs[0];
    expect(bin.name).toBe(reply.binName);
    expect(bin.subs.map((f) => f.name)).toEqual(['Footage', 'Timelines']);
    // All three matched clips are imported, although the placed lines use only A001.
    expect(bin.subs[0].clips).toHaveLength(3);
    expect(timeline().name).toContain('AI ROUGH CUT');

    // A summary that says nothing keeps the line's first sentence.
    expect(timelineMarkers()).toEqual([
      [
        0,
        expect.objectContaining({
          color: 'Green',
          name: 'About we built the harbour wall in',
          note: '“We built the harbour wall in one winter. Then the storms came.”',
          customData: 'm1',
          duration: 1,
        }),
      ],
      [50, expect.objectContaining({ name: 'Too short.', customData: 'm3' })],
    ]);
    // Both clip markers sit at frame 1 although the pieces start at source frames 125 and 2250 and
    // at timeline frames 0 and 50, so these frames count from the start of each item.
    const onClips = pieces().map((it) => [...itemMarkers(it)]);
    expect(onClips.map((m) => m.map(([frame, mk]) => [frame, mk.name]))).toEqual([
      [[1, 'About we built the harbour wall in']],
      [[1, 'Too short.']],
    ]);
    // Every requested line's timecode is reported, and the clips get the session's metadata.
    await vi.waitFor(() => {
      // The report may arrive after the build has answered, hence the polling. The last one is
      // taken because earlier tests' requests are still in the list, and the empty object makes a
      // missing report fail the match and be tried again.
      const report = service.standin.requests.filter((r) => r.path === P.buildOutcome).at(-1);
      expect(JSON.parse(report?.body ?? '{}')).toMatchObject({
        nle: 'DaVinci Resolve',
        timelines: 1,
        selects: 2,
      });
    });
    expect(bin.subs[0].clips[0].thirdParty).not.toEqual({});
    expect(rig.debugLog()).toContain('no footage for the line');
  });

  test('lines without ids and texts: empty custom data, the default name, one piece in the singular', async () => {
    start();
    const reply = await doBuildFromLines({ lines: [at(5, 6)] });
    expect(reply.message).toMatch(/^Built 1 piece in "/);
    expect(timelineMarkers()[0][1]).toMatchObject({ name: 'Line', note: '', customData: '' });
  });

  test('fewer timeline items than pieces: only the first items are marked, each with its own line', async () => {
    start();
    // With the append throwing, the timeline ends up with fewer items than there are pieces.
    // `clips` still counts the two pieces, while `markers` counts only what was painted.
    rig.resolve.inject('MediaPool.AppendToTimeline', { throws: 'append refused' });
    const reply = await doBuildFromLines({
      lines: [at(5, 6, { text: 'First.' }), at(10, 11, { text: 'Second.' })],
    });
    expect(reply).toMatchObject({ ok: true, timelines: [{ clips: 2, markers: 1 }] });
    expect(timelineMarkers().map(([f, m]) => [f, m.name])).toEqual([[0, 'First.']]);
  });

  test('a timeline marker Resolve refuses is not counted', async () => {
    start();
    // `once` refuses the first marker alone, so the second still goes through and both counters
    // must agree on 1.
    rig.resolve.inject('Timeline.AddMarker', { answer: false, once: true });
    const reply = await doBuildFromLines({ lines: [at(5, 6), at(10, 11)] });
    expect(reply).toMatchObject({ ok: true, timelines: [{ clips: 2, markers: 1 }], totalMarkers: 1 });
  });
});

describe('the import', () => {
  test('one import call; a second build finds the pooled files by one walk and places them', async () => {
    start();
    await doBuildFromLines({ lines: [at(5, 6)] });
    // Forgets the first build's calls, so the count below belongs to the second build alone.
    rig.resolve.clearCalls();
    const reply = await doBuildFromLines({ lines: [at(5, 6), at(700, 701)] });
    expect(reply).toMatchObject({ ok: true, timelines: [{ clips: 2 }] });
    expect(rig.resolve.count('MediaStorage.AddItemListToMediaPool')).toBe(1);
    const asked = rig.resolve.calls().find((c) => c.target === 'MediaStorage.AddItemListToMediaPool');
    expect(asked?.args[0]).toEqual([A.path, B.path, N.path]);
    // The first build's items, found again: no file is pooled twice.
    expect(root().subs[0].subs[0].clips).toHaveLength(3);
    // The second build's own footage bin stays empty, because its pieces point at the items
    // already pooled under the first build.
    expect(root().subs[1].subs[0].clips).toHaveLength(0);
  });
});

describe('summaries', () => {
  // Ten of these run from 5 s to 51 s, all inside A001. The second sentence makes the text longer
  // than the first-sentence fallback, and the number in it shows which line a marker's name came
  // from.
  const wordy = (i: number): BuildLine =>
    at(5 + i * 5, 6 + i * 5, { text: `Line number ${i} is said here. More.` });

  test('slow answers: at most four requests in flight, all awaited before the markers', async () => {
    start();
    // The 60 ms delay keeps answers open long enough to overlap. Without it the requests could
    // finish too quickly for the peak to reach the limit of four.
    service.standin.failNext(P.summariseLine, { kind: 'delay', ms: 60 }, 10);
    const reply = await doBuildFromLines({ lines: Array.from({ length: 10 }, (_, i) => wordy(i)) });
    expect(reply).toMatchObject({ ok: true, totalMarkers: 10 });
    expect(service.standin.peakInFlight(P.summariseLine)).toBe(4);
    expect(timelineMarkers().map(([, m]) => m.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `About line number ${i} is said here`),
    );
  });

  test('failing answers keep every first sentence', async () => {
    start();
    service.standin.failNext(P.summariseLine, { kind: 'status', status: 500 }, 3);
    await doBuildFromLines({ lines: [wordy(0), wordy(1), wordy(2)] });
    expect(timelineMarkers().map(([, m]) => m.name)).toEqual(
      [0, 1, 2].map((i) => `Line number ${i} is said here.`),
    );
  });
});

describe('refusals, in order', () => {
  const lines = [at(5, 6)];
  // Each row breaks one thing in a good setup. The row without matched clips also sends lines that
  // are not a list, and its message shows that the footage is checked before the lines.
  test.each<[string, () => void, unknown, string]>([
    ['no open session', () => (state.current = null), { lines }, 'Open a session first.'],
    [
      'no matched clips',
      () => (state.current = { session: shoot({ matchedClips: [] }) }),
      { lines: 'x' },
      'No footage is matched to this session yet: scan its card or choose its footage folder.',
    ],
    ['no lines', () => undefined, { lines: [] }, 'No lines were given.'],
    ['lines not a list', () => undefined, { lines: 'all' }, 'No lines were given.'],
    [
      'no project',
      () => rig.resolve.inject('ProjectManager.GetCurrentProject', { answer: null }),
      { lines },
      'No project is open in DaVinci Resolve. Open your project, then try again.',
    ],
    [
      'no media pool',
      () => rig.resolve.inject('Project.GetMediaPool', { answer: null }),
      { lines },
      'No project is open in DaVinci Resolve. Open your project, then try again.',
    ],
    [
      'no media storage',
      () => rig.resolve.inject('Resolve.GetMediaStorage', { answer: null }),
      { lines },
      'No project is open in DaVinci Resolve. Open your project, then try again.',
    ],
    [
      'the bin refused',
      () => rig.resolve.inject('MediaPool.AddSubFolder', { answer: null }),
      { lines },
      'The build’s bin could not be made in Resolve.',
    ],
  ])('%s', async (_n, shape, request, message) => {
    start();
    // Has to follow `start()`, which makes the rig these changes act on and opens the session that
    // two of them replace.
    shape();
    expect(await doBuildFromLines(request as never)).toEqual({ ok: false, message });
    // A refusal at this stage leaves nothing behind in the pool: no bin and no import.
    expect(root().subs).toEqual([]);
    expect(rig.resolve.count('MediaStorage.AddItemListToMediaPool')).toBe(0);
  });

  // These two fail only after the bin is made, unlike the refusals above, so one bin remains. With
  // nothing on disk the line itself is within the footage, which leaves the missing pool items as
  // the only reason.
  test.each<[string, ScannedClip[], string]>([
    [
      'every line off the footage',
      [A, B, N],
      'No line could be placed: 2 lines have no matching footage (scan the card for this shoot).',
    ],
    ['the files not on disk', [], 'No line could be placed: their clips are not in the media pool.'],
  ])('%s: no timeline, the bin stays', async (_n, onDisk, message) => {
    start({}, SEED, onDisk);
    const far = onDisk.length > 0 ? [at(9000, 9001), at(9100, 9101)] : [at(5, 6)];
    expect(await doBuildFromLines({ lines: far })).toEqual({ ok: false, message });
    expect(rig.resolve.project().timelines).toEqual([]);
    expect(root().subs).toHaveLength(1);
  });

  test('no timeline made', async () => {
    start();
    // Both ways of making a timeline are refused, so success through one can't hide the failure of
    // the other.
    rig.resolve.inject('MediaPool.CreateTimelineFromClips', { answer: null });
    rig.resolve.inject('MediaPool.CreateEmptyTimeline', { answer: null });
    expect(await doBuildFromLines({ lines })).toEqual({
      ok: false,
      message: 'The timeline could not be created.',
    });
  });
});
