// Selects and cutaways stringouts laid into the in-memory Resolve after the real first steps and
// the bin step: pieces, clip and timeline markers, the cutaway limit and the timeline rate.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { clipProps, type Seed } from '../../../dev/resolve-standin/index.js';
import type { STimeline } from '../../../dev/resolve-standin/model.js';
import { itemMarkers } from '../../../dev/resolve-standin/timeline-extras.js';
import type { ScannedClip, SessionMarker, ShootSession } from '../../../src/lib/types.js';
import { state } from '../../../src/main/app/state.js';
import { buildBin } from '../../../src/main/builder/build-bin.js';
import { isRefusal, prepareBuild } from '../../../src/main/builder/build-request.js';
import type { BuildContext } from '../../../src/main/builder/build-types.js';
import { selectsBuilder } from '../../../src/main/builder/selects-timeline.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, footage, open, select, shoot, type BuildRig } from '../../fixtures/build-rig.js';

let service: ClientRig;
beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(async () => {
  await service.close();
});

/**
 * The rig is replaced by each call of ready, and afterEach closes only the newest one. A test that
 * calls ready twice must close the first rig itself, as the last test here does.
 */
let rig: BuildRig;
afterEach(() => rig.close());

const A1 = footage('A001.mov', '10:00:00:00');
const A2 = footage('A002.mov', '10:10:00:00');
/** Matched, but never pooled. */
const A3 = footage('A003.mov', '10:20:00:00');

/**
 * The second argument names timelines the project already holds before the build. The two tests
 * with a scale other than 1 pass one along with a project rate that differs from the footage.
 */
const seed = (frameRate = '25', timelines: string[] = []): Seed => ({
  projects: [{ name: 'Show', frameRate, timelines }],
});

/**
 * Takes a session through the steps that come before a stringout and returns the context they
 * leave. Only clips in pooled get a file in Resolve, so a clip that is matched but not listed
 * there stays out of the pool. A refusal or a stop is thrown with its own message, so a broken
 * setup is not mistaken for a builder result.
 */
async function ready(
  s: ShootSession,
  pooled: readonly ScannedClip[],
  projectSeed: Seed = seed(),
  timebase = 25,
): Promise<BuildContext> {
  rig = buildRig(projectSeed);
  // Each file lasts 600 seconds in its own timebase, 15,000 frames at 25. That fits the start
  // times of A1, A2 and A3, which lie ten minutes apart.
  for (const clip of pooled)
    rig.resolve.addFile(clip.path, clipProps(clip.path, { timebase, frames: 600 * timebase }));
  open(s);
  const ctx = await prepareBuild({});
  if (isRefusal(ctx)) throw new Error(ctx.message);
  const stop = await buildBin(ctx);
  ctx.timer.done();
  if (stop) throw new Error(stop.message);
  return ctx;
}

const made = (): STimeline => rig.resolve.project().timelines.at(-1) as STimeline;
/**
 * The marker map keeps the order of insertion, so the frames are sorted as numbers before they are
 * compared.
 */
const markerFrames = (t: STimeline): number[] => [...t.markers.keys()].sort((a, b) => a - b);

describe('buildSelectsTimeline', () => {
  test('ten marks, three on a clip missing from the pool: seven pieces and seven marker pairs', async () => {
    // Four marks fall in A001, three in A002 and three in A003. Only the first two clips are
    // pooled, which leaves 4 + 3 = 7 pieces, and these are the first seven marks.
    const tcs = ['10:01', '10:02', '10:03', '10:04', '10:11', '10:12', '10:13', '10:21', '10:22', '10:23'];
    const marks = tcs.map((tc, i) => select(`m${i}`, `${tc}:00:00`, { summary: `Mark ${i}` }));
    const ctx = await ready(shoot({ matchedClips: [A1, A2, A3], markers: marks }), [A1, A2]);
    const outcome = await selectsBuilder(ctx).buildSelectsTimeline(marks, 'Selects');
    expect(outcome).toMatchObject({ label: 'Selects', clips: 7, markers: 7, dropped: 0 });
    const t = made();
    expect(outcome.tl).toBeDefined();
    expect(t.tracks.video[0]).toHaveLength(7);
    // Every piece here is 250 frames, ten seconds at 25, and the pieces lie end to end. The
    // seventh therefore starts at 6 × 250 = 1500.
    expect(markerFrames(t)).toEqual([0, 250, 500, 750, 1000, 1250, 1500]);
    expect(t.markers.get(250)).toMatchObject({ name: 'Mark 1', duration: 250, customData: 'm1' });
    const clipMarkers = t.tracks.video[0].map((it) => [...itemMarkers(it)]);
    // Each item holds exactly one clip marker, at frame 1 and not 0, written here as frame and
    // name.
    expect(clipMarkers.map((m) => m.map(([f, v]) => `${f} ${v.name}`))).toEqual(
      marks.slice(0, 7).map((m) => [`1 ${m.summary}`]),
    );
  });

  // The cutaway starts 60 seconds into A001, at source frame 1500. Sixteen seconds are 400 frames
  // and the limit is 250, so the 150 spare frames are cut evenly from both ends: 1500 + 75 = 1575.
  // A piece exactly at the limit stays whole, 0 means no limit, and a cutaway laid among selects
  // is not shortened.
  test.each([
    ['a 400-frame cutaway alone, limit 10 s', 16, true, 10, 1575, 250],
    ['a 250-frame cutaway alone, limit 10 s', 10, true, 10, 1500, 250],
    ['a 400-frame cutaway alone, no limit', 16, true, 0, 1500, 400],
    ['a 400-frame cutaway among the selects', 16, false, 10, 1500, 400],
  ])('%s: source from %i, %i frames', async (_n, seconds, only, maxSec, srcIn, frames) => {
    const cut: SessionMarker = {
      id: 'c1',
      markerType: 'cutaway',
      timecode: '10:01:00:00',
      timecodeOut: `10:01:${String(seconds).padStart(2, '0')}:00`,
      summary: 'Harbour',
    };
    const ctx = await ready(shoot({ matchedClips: [A1], markers: [cut] }), [A1]);
    // Every row sets the limit itself before building, so no row depends on the value an earlier
    // one left in the shared state.
    state.cutawayMaxSec = maxSec;
    const outcome = await selectsBuilder(ctx).buildSelectsTimeline([cut], 'Cutaways', only);
    expect(outcome).toMatchObject({ clips: 1, markers: 1 });
    const piece = made().tracks.video[0][0];
    expect([piece.sourceStart, piece.duration]).toEqual([srcIn, frames]);
    expect(made().markers.get(0)?.duration).toBe(frames);
  });

  test('fewer timeline items than records: the first records mark the items at their positions', async () => {
    const marks = ['10:01', '10:02', '10:03'].map((tc, i) =>
      select(`m${i}`, `${tc}:00:00`, { summary: `Mark ${i}` }),
    );
    const ctx = await ready(shoot({ matchedClips: [A1], markers: marks }), [A1]);
    // One append answers with an empty list, so three records end up with two items. Items are
    // paired with records by order, hence the names Mark 0 and Mark 1. The clip count still
    // reports the three records, while the marker count follows what was placed.
    rig.resolve.inject('MediaPool.AppendToTimeline', { answer: [], once: true });
    const outcome = await selectsBuilder(ctx).buildSelectsTimeline(marks, 'Selects');
    expect(outcome).toMatchObject({ clips: 3, markers: 2 });
    const items = made().tracks.video[0];
    expect(items.map((it) => [...itemMarkers(it).values()].map((m) => m.name))).toEqual([
      ['Mark 0'],
      ['Mark 1'],
    ]);
    expect(markerFrames(made())).toEqual([0, 250]);
  });

  // Refused markers used to be counted as placed.
  test('a marker Resolve refuses is not counted, and the next one keeps its place', async () => {
    const marks = ['10:01', '10:02', '10:03'].map((tc, i) => select(`m${i}`, `${tc}:00:00`));
    const ctx = await ready(shoot({ matchedClips: [A1], markers: marks }), [A1]);
    // Only the first marker call is refused, the one for frame 0. The other two must stay at 250
    // and 500 and not move up into the gap.
    rig.resolve.inject('Timeline.AddMarker', { answer: false, once: true });
    expect(await selectsBuilder(ctx).buildSelectsTimeline(marks, 'Selects')).toMatchObject({
      clips: 3,
      markers: 2,
    });
    expect(markerFrames(made())).toEqual([250, 500]);
  });

  test('a timeline at 24 for footage at 25: positions and lengths scaled', async () => {
    const marks = ['10:01', '10:02', '10:03'].map((tc, i) => select(`m${i}`, `${tc}:00:00`));
    // The project runs at 24 and the clip at 25, so a 250-frame piece becomes 250 × 24 / 25 = 240
    // frames, and the positions 0, 250 and 500 become 0, 240 and 480.
    const ctx = await ready(shoot({ matchedClips: [A1], markers: marks }), [A1], seed('24', ['Old cut']));
    expect(ctx.scale).toBeCloseTo(24 / 25, 10);
    expect(await selectsBuilder(ctx).buildSelectsTimeline(marks, 'Selects')).toMatchObject({ markers: 3 });
    expect(markerFrames(made())).toEqual([0, 240, 480]);
    expect(made().markers.get(240)?.duration).toBe(240);
  });

  // Scaled positions of one-frame pieces used to land on one frame, and Resolve kept only one.
  test('markers that meet after scaling: the later takes the next free frame', async () => {
    const at50 = { detectedFps: 50, fpsExact: 50, fpsRational: '50/1' };
    const clip = footage('B001.mov', '10:00:00:00', at50);
    // Each mark is one frame long, so the pieces start at 0, 1 and 2. Halved, these are 0, 0.5 and
    // 1, which leaves two whole frames for three markers.
    const marks = ['10:01', '10:02', '10:03'].map((tc, i) =>
      select(`m${i}`, `${tc}:00:00`, { timecodeOut: `${tc}:00:01` }),
    );
    const ctx = await ready(
      shoot({ fps: 50, matchedClips: [clip], markers: marks }),
      [clip],
      seed('25', ['Old']),
      50,
    );
    expect(ctx.scale).toBe(0.5);
    expect(await selectsBuilder(ctx).buildSelectsTimeline(marks, 'Selects')).toMatchObject({
      clips: 3,
      markers: 3,
    });
    expect(markerFrames(made())).toEqual([0, 1, 2]);
  });

  test('nothing in the pool: no timeline; a refused creation: the error', async () => {
    const marks = [select('m0', '10:01:00:00')];
    const ctx = await ready(shoot({ matchedClips: [A1, A3], markers: marks }), []);
    // The comparison is with the whole outcome, so it also rules out an error and a timeline:
    // having nothing to lay is an empty result, not a failure.
    expect(await selectsBuilder(ctx).buildSelectsTimeline(marks, 'Selects')).toEqual({
      label: 'Selects',
      clips: 0,
      dropped: 0,
      markers: 0,
    });
    expect(rig.resolve.count('MediaPool.CreateTimelineFromClips')).toBe(0);
    rig.close();
    const again = await ready(shoot({ matchedClips: [A1], markers: marks }), [A1]);
    // Both ways of creating a timeline are refused for good, so a fallback from one to the other
    // cannot succeed either.
    rig.resolve.inject('MediaPool.CreateTimelineFromClips', { answer: null });
    rig.resolve.inject('MediaPool.CreateEmptyTimeline', { answer: null });
    expect(await selectsBuilder(again).buildSelectsTimeline(marks, 'Selects')).toEqual({
      label: 'Selects',
      clips: 0,
      error: 'The timeline could not be created.',
    });
  });
});
