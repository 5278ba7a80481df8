// Layered timelines laid call by call into the in-memory Resolve, answering one call at a time:
// placement at record frames under both end-frame conventions, the seed, names, tracks, typed
// bed tracks, timeline and clip markers, and what each refusal leaves behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  clipProps,
  createStandin,
  itemClipColor,
  itemMarkers,
  trackName,
  trackSubType,
  type Options,
  type SClip,
  type SeedClip,
  type Standin,
  type STimeline,
} from '../../../dev/resolve-standin/index.js';
import { resetLimits, setLimits } from '../../../src/lib/audio/limits.js';
import type { AudioBed, ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { resetLog } from '../../../src/main/app/log.js';
import { layeredMulticam } from '../../../src/main/builder/layered-multicam.js';
import {
  NO_POOLED_CLIP_MSG,
  TIMELINE_FAILED_MSG,
  sequenceBuilder,
  type SequenceContext,
  type SequencePlan,
} from '../../../src/main/builder/sequence-timeline.js';
import { poolMaps } from '../../../src/resolve/host/pool-bins.js';
import { resetTimelineState } from '../../../src/resolve/host/timeline.js';
import { planMaster } from '../../../src/resolve/plan/true-timecode-plans.js';
import type { PlanClip, PlanMarker } from '../../../src/resolve/plan/plan-types.js';
import type {
  Folder,
  MediaPool,
  MediaStorage,
  Project,
  ProjectManager,
} from '../../../src/resolve/resolve-api.js';
import { channelClip } from '../../fixtures/camera-channels.js';
import { theShoot } from '../../fixtures/shoot.js';

const FPS = 25;
let dir: string;
let logFile: string;
let s: Standin;

// Every test gets its own directory and log file. The timeline state lives in a module and
// outlasts a build, for instance the counter used in names, so it must be cleared or the result
// would depend on the order of the tests.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-sequence-'));
  logFile = path.join(dir, 'debug.log');
  resetLog(logFile);
  resetTimelineState();
  // The shoot's camera files are not on this disk: their probe need not wait to try again.
  setLimits({ retryWaitMs: 0 });
});
afterEach(() => {
  // Every scripting call waits for the one before it.
  expect(s.overlaps()).toEqual([]);
  // The log is reset before its directory is removed.
  resetLog();
  resetTimelineState();
  resetLimits();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A log that was never written reads as an empty string, so a failed expectation shows a mismatch
 * and not a file error.
 */
const log = (): string => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole string is returned.
 */
const base = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

/** The shoot's two cameras: A001C001 … C003 on A, B001C001 and C002 on B. */
function cameras(): { session: ShootSession; clips: ScannedClip[] } {
  const { session, clips } = theShoot();
  const cams = clips.slice(0, 5);
  // Every other mark a select, so the layered plan cuts pieces too.
  const markers = session.markers.map((m, i) => (i % 2 ? { ...m, markerType: 'select' } : m));
  // The session and the changed marks are copies, so the objects from the fixture keep their own
  // values.
  return { session: { ...session, markers, matchedClips: cams }, clips: cams };
}

/**
 * The length is turned from seconds into whole frames, so 40 seconds become 1000. The overrides
 * are spread last and win over the computed values.
 */
const poolClip = (c: Pick<ScannedClip, 'path' | 'duration'>, over = {}): SeedClip => ({
  path: c.path,
  props: clipProps(c.path, { timebase: FPS, frames: Math.round(c.duration * FPS), ...over }),
});
/**
 * The default of 200,000 frames is 8000 seconds at 25, far longer than any bed taken from it here.
 */
const audioFile = (p: string, frames = 200_000) => clipProps(p, { type: 'Audio', frames, timebase: FPS });

interface Rig {
  ctx: SequenceContext & { fps: number; marks: ShootSession['markers']; syncAudio: boolean; isDay: boolean };
}

/**
 * Builds a new in-memory Resolve, stores it in s and returns the context a builder needs. Clips
 * reach it in three ways: pooled go into the Footage bin, deep go into a bin under Sound, and
 * files exist on disk without being in the pool. Calls are serial unless a test overrides that,
 * which is what gives the overlap check after each test its meaning.
 */
async function rig(
  session: ShootSession,
  pooled: SeedClip[],
  o: {
    options?: Partial<Options>;
    files?: Record<string, ReturnType<typeof clipProps>>;
    deep?: SeedClip[];
  } = {},
  timelines: string[] = [],
): Promise<Rig> {
  s = createStandin(
    {
      projects: [
        {
          name: 'Show',
          frameRate: String(FPS),
          timelines,
          bins: [
            { name: 'Build', bins: [{ name: 'Footage', clips: pooled }, { name: 'Timelines' }] },
            { name: 'Sound', bins: [{ name: 'Day 1', clips: o.deep ?? [] }] },
          ],
        },
      ],
      files: o.files ?? {},
    },
    { serial: true, ...o.options },
  );
  const r = s.resolve();
  const pm = (await r.GetProjectManager()) as ProjectManager;
  const project = (await pm.GetCurrentProject()) as Project;
  const pool = (await project.GetMediaPool()) as MediaPool;
  const root = (await pool.GetRootFolder()) as Folder;
  // The bins are taken by position, so this depends on the seed above listing Build first and,
  // inside it, Footage before Timelines.
  const [build] = (await root.GetSubFolderList()) as Folder[];
  const [footageBin, timelineBin] = (await build.GetSubFolderList()) as Folder[];
  // The lookup covers the Footage bin alone. A sound file in the deep bin is missing from it and
  // has to be found by the builder itself.
  const lookup = await poolMaps(((await footageBin.GetClipList()) || []) as never[]);
  // The calls made while setting up are forgotten, so later counts hold only what the builder did.
  s.clearCalls();
  // The clock is fixed, so two builds in one rig start from the same moment, and the marks come
  // from the same session the context carries.
  return {
    ctx: {
      session,
      mediaPool: pool,
      mediaStorage: (await r.GetMediaStorage()) as MediaStorage,
      project,
      footageBin,
      timelineBin,
      byPath: lookup.byPath,
      byName: lookup.byName,
      itemForPath: lookup.itemFor,
      now: new Date(2024, 5, 12, 18),
      fps: FPS,
      marks: session.markers,
      syncAudio: false,
      isDay: false,
    },
  };
}

const made = (): STimeline => s.project().timelines.at(-1) as STimeline;
/**
 * Reads a track as rows of file, record frame, source start and length, in the same shape as
 * planned so the two can be compared directly. The index counts from 1, and a track that does not
 * exist gives an empty list.
 */
const laid = (t: STimeline, type: 'video' | 'audio', index: number) =>
  (t.tracks[type][index - 1] ?? []).map((it) => [
    base(it.clip.props['File Path']),
    it.offset,
    it.sourceStart,
    it.duration,
  ]);
/**
 * Plan tracks count from 0, so plan track 0 is compared with laid index 1. The source end is
 * exclusive: a clip from 100 to 600 is 500 frames long. Plan order is kept, so a comparison checks
 * the order too.
 */
const planned = (clips: readonly PlanClip[], track: number) =>
  clips
    .filter((c) => c.track === track)
    .map((c) => [base(c.clipPath), c.recordFrame, c.srcIn, c.srcOut - c.srcIn]);

const marker = (frame: number, over: Partial<PlanMarker> = {}): PlanMarker => ({
  frame,
  dur: 5,
  color: 'Blue',
  name: `at ${frame}`,
  note: '',
  markerId: `k${frame}`,
  ...over,
});

/** A small hand-made plan on the shoot's A camera: two camera clips on track 0, pieces above. */
function handPlan(over: Partial<SequencePlan> = {}): SequencePlan {
  // Track 0 is filled from 0 to 1000 and from 1000 to 1500, which gives the total of 1500. The
  // plan is built anew on each call, so a test may push to its clips or replace them without
  // touching another plan.
  const { clips } = cameras();
  return {
    clips: [
      { clipPath: clips[0].path, track: 0, srcIn: 0, srcOut: 1000, recordFrame: 0 },
      { clipPath: clips[1].path, track: 0, srcIn: 100, srcOut: 600, recordFrame: 1000 },
      { clipPath: clips[1].path, track: 1, srcIn: 200, srcOut: 250, recordFrame: 1100, markerId: 'sel' },
      { clipPath: clips[1].path, track: 1, srcIn: 300, srcOut: 350, recordFrame: 1300, markerId: 'none' },
    ],
    trackCount: 2,
    masterTracks: 1,
    markers: [],
    dropped: 0,
    totalFrames: 1500,
    ...over,
  };
}

describe('buildSequenceTimeline', () => {
  // For a clip of 1000 frames from 0 the end frame is 999 when read as inclusive and 1000 when
  // read as exclusive. The wrong reading makes every clip one frame too long or too short, which
  // the comparison of lengths below would show.
  test.each([
    ['inclusive', false],
    ['exclusive', true],
  ])(
    'Resolve reading endFrame as %s: master then layered, every clip at its frame and length',
    async (_n, exclusive) => {
      const { session, clips } = cameras();
      const r = await rig(
        session,
        clips.map((c) => poolClip(c)),
        { options: { endExclusive: exclusive } },
      );
      const b = sequenceBuilder(r.ctx);

      // The plan with only the camera clips is built first, so the second build runs with whatever
      // the first one learned about end frames.
      const master = planMaster(clips, session.markers, FPS);
      expect(await b.buildSequenceTimeline('Master', master)).toMatchObject({ clips: 5, tracks: 2 });
      const first = made();

      const layered = layeredMulticam(r.ctx).pancakePlanWithClipMarkers();
      const outcome = await b.buildSequenceTimeline('Layered', layered, { clipMarkers: true });
      const t = made();
      // The second build must make a timeline of its own. The first is checked only after that, so
      // the checks also show that its clips were left as they were.
      expect(t).not.toBe(first);
      expect(outcome).toMatchObject({
        label: 'Layered',
        clips: 7,
        tracks: 4,
        markers: layered.markers.length,
      });
      expect(outcome.error).toBeUndefined();
      // The seed's items are gone; what is there is the plan, frame for frame (learned once, kept for the second).
      for (const track of [0, 1])
        expect(laid(first, 'video', track + 1)).toEqual(planned(master.clips, track));
      for (const track of [0, 1, 2, 3])
        expect(laid(t, 'video', track + 1)).toEqual(planned(layered.clips, track));
      // Pieces bring no sound: only the five camera clips are on the audio tracks.
      expect(t.tracks.audio.flat()).toHaveLength(5);
      expect([1, 2, 3, 4].map((i) => trackName(t, 'video', i))).toEqual([
        'A Cam',
        'B Cam',
        'Selects A',
        'Selects B',
      ]);
      // The timeline starts at 08:59:00:00, which is 32,340 seconds or 808,500 frames at 25.
      // Record frames in the plan count from 0 at that point and do not include it.
      expect(t.startFrame).toBe((8 * 3600 + 59 * 60) * FPS);
      // Map keys come in the order of insertion, so this also checks that the markers were set in
      // plan order.
      expect([...t.markers.keys()]).toEqual(layered.markers.map((m) => m.frame));

      // The first mark sits on A001C001 at its own offset, and each m2 piece carries m2 at its start.
      const onA = itemMarkers(t.tracks.video[0][0]);
      // The mark is at 16,500 on the timeline and the clip begins at 1500, so the marker on the
      // item lies 15,000 frames in.
      expect([...onA].map(([f, m]) => [f, m.customData])).toEqual([[16500 - 1500, 'm1']]);
      for (const piece of [t.tracks.video[2][0], t.tracks.video[3][0]])
        expect([...itemMarkers(piece)].map(([f, m]) => [f, m.customData])).toEqual([[0, 'm2']]);
      // The count is made of the markers planned on a camera clip plus the two pieces, one per
      // camera, that carry m2.
      expect(outcome.onClip).toBe(layered.markers.filter((m) => m.onClip).length + 2);
    },
  );

  // The numbers in the third column are indexes into the camera clips to be pooled besides the
  // piece's own file, which is always there.
  test.each([
    ['the first camera clip unpooled: the next camera clip seeds', [1], 'A001C002.mov', null],
    ['no camera clip pooled, only a piece: nothing is made', [], null, NO_POOLED_CLIP_MSG],
  ])('%s', async (_n, pooledAt, seedName, error) => {
    const { session, clips } = cameras();
    // The piece's file is pooled in both cases; it never seeds.
    const plan = handPlan({
      clips: [
        { clipPath: clips[2].path, track: 1, srcIn: 0, srcOut: 50, recordFrame: 0 },
        ...handPlan().clips.filter((c) => c.track === 0),
      ],
    });
    const r = await rig(
      session,
      [clips[2], ...pooledAt.map((i) => clips[i])].map((c) => poolClip(c)),
    );
    // Counted before the build, so the error case can show that no timeline was left behind.
    const before = s.project().timelines.length;
    const outcome = await sequenceBuilder(r.ctx).buildSequenceTimeline('Layered', plan);
    const creates = s.calls().filter((c) => c.target === 'MediaPool.CreateTimelineFromClips');
    if (error) {
      expect(outcome).toMatchObject({ clips: 0, tracks: 0, markers: 0, error });
      expect(creates).toHaveLength(0);
      expect(s.project().timelines).toHaveLength(before);
      return;
    }
    // The second argument of the call is the list of clips to create from, and its first entry is
    // the seed.
    const [, [info]] = creates[0].args as [string, { mediaPoolItem: unknown }[]];
    expect(await (info.mediaPoolItem as { GetName(): Promise<string> }).GetName()).toBe(seedName);
    // The plan has three clips, but the first camera clip is not in the pool, so the piece and the
    // other camera clip make two.
    expect(outcome.clips).toBe(2);
  });

  test('the name counter moves on every build; both names taken: no timeline and an error', async () => {
    const { session, clips } = cameras();
    const r = await rig(
      session,
      clips.map((c) => poolClip(c)),
    );
    await sequenceBuilder(r.ctx).buildSequenceTimeline('Master', handPlan());
    const name = made().name;
    // The first build took 1 without needing it, so the second name now ends in 2.
    await sequenceBuilder(r.ctx).buildSequenceTimeline('Master', handPlan());
    // A name already taken is cut to 60 characters, trimmed and given the counter. The clock is
    // the same in both builds, so the second one meets the name of the first.
    expect(made().name).toBe(`${name.slice(0, 60).trim()} 2`);

    const taken = [name, `${name.slice(0, 60).trim()} 1`];
    // The counter stands at 2 here and the next fallback would end in 3, which is free. Starting
    // over makes it end in 1 again, so both the name and its fallback are taken.
    resetTimelineState();
    const again = await rig(
      session,
      clips.map((c) => poolClip(c)),
      {},
      taken,
    );
    const outcome = await sequenceBuilder(again.ctx).buildSequenceTimeline('Master', handPlan());
    expect(outcome).toMatchObject({ clips: 0, error: TIMELINE_FAILED_MSG });
    expect(outcome.tl).toBeUndefined();
    // The project still holds exactly the two old timelines, so nothing was added or renamed.
    expect(s.project().timelines.map((t) => t.name)).toEqual(taken);
  });

  // A single track is reported as 0 and not as 1; from two on, the number itself is given.
  test.each([
    [1, 0],
    [2, 2],
  ])('a plan of %i tracks reports tracks %i', async (trackCount, tracks) => {
    const { session, clips } = cameras();
    const r = await rig(
      session,
      clips.map((c) => poolClip(c)),
    );
    // Clips above the track count are left out, so no clip points at a track the plan does not
    // have.
    const plan = handPlan({ trackCount, clips: handPlan().clips.filter((c) => c.track < trackCount) });
    expect(await sequenceBuilder(r.ctx).buildSequenceTimeline('Master', plan)).toMatchObject({ tracks });
  });

  test('a refused video track stops the adding; clips meant for missing tracks are logged and not counted', async () => {
    const { session, clips } = cameras();
    const r = await rig(
      session,
      clips.map((c) => poolClip(c)),
    );
    // Every request for a video track is refused, not only the first. The single call counted
    // below therefore means that the builder gave up after one refusal, although the plan needs
    // two more tracks.
    s.inject('Timeline.AddTrack', { answer: false, when: (args) => args[0] === 'video' });
    const plan = handPlan({ trackCount: 3 });
    plan.clips.push({ clipPath: clips[0].path, track: 2, srcIn: 0, srcOut: 10, recordFrame: 0 });
    const outcome = await sequenceBuilder(r.ctx).buildSequenceTimeline('Layered', plan);
    // Of the five clips only the two on track 0 have a track to go to. The log names tracks from
    // 1, so plan track 1 appears as V2 and plan track 2 as V3.
    expect(outcome.clips).toBe(2);
    expect(s.count('Timeline.AddTrack')).toBe(1);
    expect(made().tracks.video).toHaveLength(1);
    expect(log()).toMatch(/A001C002\.mov at 1100 on V2/);
    expect(log()).toMatch(/A001C001\.mov at 0 on V3/);
  });

  test('camera audio is trimmed before the bed tracks exist, so the beds keep theirs', async () => {
    // Unlike the shoot's camera files this one is written to disk, so there is something to probe.
    // It goes into the pool with four audio channels, of which one track remains.
    const cam = channelClip(dir, 'A001C001.mov', [1], 4);
    const bedPath = path.join(dir, 'rec.wav');
    const { session } = cameras();
    // One second gives a pool clip of 25 frames, which is the whole range the plan below uses.
    const camClip = { path: cam, duration: 1 } as ScannedClip;
    const r = await rig({ ...session, matchedClips: [camClip] }, [poolClip(camClip, { audioChannels: 4 })], {
      files: { [bedPath]: audioFile(bedPath) },
    });
    const plan = handPlan({
      clips: [{ clipPath: cam, track: 0, srcIn: 0, srcOut: 25, recordFrame: 0 }],
      trackCount: 1,
    });
    const bed: AudioBed = {
      path: bedPath,
      name: 'rec',
      lane: 'recorder-1',
      recordStart: 5,
      srcIn: 0,
      durF: 20,
    };
    expect(await sequenceBuilder(r.ctx).buildSequenceTimeline('Master', plan, { beds: [bed] })).toMatchObject(
      { sound: 1 },
    );
    const t = made();
    // The bed lies directly after the one remaining camera track and has kept its name and its
    // item.
    expect([1, 2].map((i) => trackName(t, 'audio', i))).toEqual(['Cam ch 1', 'Sound']);
    expect(laid(t, 'audio', 2)).toEqual([['rec.wav', 5, 0, 20]]);
  });
});

describe('beds', () => {
  const wav = (name: string) => `/Volumes/SOUND/${name}.wav`;
  // Source start and length are the same for all beds, 10 and 100, so a laid row should end in
  // these two numbers.
  const bed = (
    name: string,
    lane: string | undefined,
    channels: number | null,
    recordStart = 0,
  ): AudioBed => ({
    path: wav(name),
    name,
    lane,
    channels,
    recordStart,
    srcIn: 10,
    durF: 100,
  });

  // Builds the hand-made plan with the given beds. A bed is on disk and has to be imported, unless
  // it is listed as deep, already pooled in another bin, or as absent, found nowhere. With refuse,
  // each request for an audio track of that type fails.
  async function lay(beds: AudioBed[], o: { deep?: string[]; absent?: string[]; refuse?: string } = {}) {
    const { session, clips } = cameras();
    const onDisk = beds.filter((b) => !o.deep?.includes(b.path) && !o.absent?.includes(b.path));
    const files = Object.fromEntries(onDisk.map((b) => [b.path, audioFile(b.path)]));
    const r = await rig(
      session,
      clips.map((c) => poolClip(c)),
      {
        files,
        deep: (o.deep ?? []).map((p) => ({ path: p, props: audioFile(p) })),
      },
    );
    if (o.refuse) s.inject('Timeline.AddTrack', { answer: false, when: (args) => args[1] === o.refuse });
    const before = r.ctx.byPath?.size;
    const outcome = await sequenceBuilder(r.ctx).buildSequenceTimeline('Layered', handPlan(), { beds });
    // Sounds that were found or imported during the build must not be added to the caller's own
    // lookup, so its size stays the same.
    expect(r.ctx.byPath?.size).toBe(before);
    return { outcome, t: made() };
  }

  // The tracks are sliced from a position that counts from 0, while names and types are asked for
  // by a number from 1, hence the added 1.
  const bedTracks = (t: STimeline, from: number) =>
    t.tracks.audio
      .slice(from)
      .map((_tr, i) => [trackName(t, 'audio', from + i + 1), trackSubType(t, 'audio', from + i + 1)]);

  // One lane gets one track, wide enough for its bed with the most channels: 1, 2 and 8 give
  // adaptive8. The type stops at 36 channels, so 40 become adaptive36, and an unknown count is
  // treated as one channel.
  test.each([
    ['1, 2 and 8 channels on one lane', [1, 2, 8], 'adaptive8'],
    ['40 channels', [40], 'adaptive36'],
    ['one channel', [1], 'mono'],
    ['two channels', [2], 'stereo'],
    ['no channel count', [null], 'mono'],
  ])('%s: one %s track', async (_n, channels, type) => {
    // The beds start 200 frames apart and last 100, so none overlaps another on the shared track.
    const beds = channels.map((c, i) => bed(`r${i}`, 'recorder-1', c, i * 200));
    const { outcome, t } = await lay(beds);
    // Bed tracks come after those of the camera sound, so a single lane is always the last track,
    // whatever number the cameras take.
    const first = t.tracks.audio.length - 1;
    expect(bedTracks(t, first)).toEqual([['Sound', type]]);
    expect(laid(t, 'audio', first + 1)).toEqual(beds.map((b) => [`${b.name}.wav`, b.recordStart, 10, 100]));
    expect(outcome.sound).toBe(beds.length);
  });

  test('a phone lane and two recorder lanes: Phone, Sound, Sound 2; phone items teal and named', async () => {
    const beds = [
      bed('phone', 'phone', 1, 0),
      bed('mixA', 'recorder-1', 2, 50),
      bed('mixB', 'recorder-2', 2, 60),
      // Already pooled deep in another bin: found there, not imported again.
      bed('mixB2', 'recorder-2', 2, 300),
      // Nowhere on disk or in the pool.
      bed('lost', 'recorder-2', 2, 500),
    ];
    const { outcome, t } = await lay(beds, { deep: [wav('mixB2')], absent: [wav('lost')] });
    const first = t.tracks.audio.length - 3;
    expect(bedTracks(t, first)).toEqual([
      ['Phone', 'mono'],
      ['Sound', 'stereo'],
      ['Sound 2', 'stereo'],
    ]);
    // Only the record frames are compared. The lost bed would have been at 500, and its absence
    // does not keep the other two off the track.
    expect(laid(t, 'audio', first + 3).map((x) => x[1])).toEqual([60, 300]);
    const [phoneItem] = t.tracks.audio[first];
    expect(itemClipColor(phoneItem)).toBe('Teal');
    expect(phoneItem.clip.props['Clip Name']).toBe('Phone recording');
    // Four beds are laid but the phone recording is not part of this count, so mixA, mixB and
    // mixB2 make three.
    expect(outcome.sound).toBe(3);
    expect(log()).toMatch(/lost\.wav is not in the media pool/);
    // Walks every bin below the root, however deep, and collects the clips with this path. The
    // inner function has a name so that it can call itself.
    const copies = (p: string): SClip[] =>
      s
        .project()
        .root.subs.flatMap(function all(f): SClip[] {
          return [...f.clips, ...f.subs.flatMap(all)];
        })
        .filter((c) => c.props['File Path'] === p);
    expect(copies(wav('mixB2'))).toHaveLength(1);
    // The import went to the footage bin, and the timelines bin is current again.
    expect(copies(wav('mixA'))[0].folder?.name).toBe('Footage');
    expect(s.project().current.name).toBe('Timelines');
  });

  test('a refused audio track drops its lane; a lane-less bed gets a lane of its own', async () => {
    // The beds without a lane overlap: b runs from 40 to 140 and c from 80 to 180. On one shared
    // track they would collide.
    const beds = [bed('a', 'recorder-1', 2), bed('b', undefined, 1, 40), bed('c', undefined, 1, 80)];
    const { outcome, t } = await lay(beds, { refuse: 'stereo' });
    expect(outcome.sound).toBe(2);
    const first = t.tracks.audio.length - 2;
    // The dropped lane does not use up a name, so the first remaining track is Sound and not Sound
    // 2.
    expect(bedTracks(t, first)).toEqual([
      ['Sound', 'mono'],
      ['Sound 2', 'mono'],
    ]);
    expect(log()).toMatch(/lane recorder-1 got no stereo track/);
  });
});

describe('markers', () => {
  test('two markers on one frame both land; a refused one is logged and not counted', async () => {
    const { session, clips } = cameras();
    const r = await rig(
      session,
      clips.map((c) => poolClip(c)),
    );
    // Only the first try at 900 fails, so a second one there or on the next frame would succeed.
    // The list below has neither, which shows that a refused marker is given up.
    s.inject('Timeline.AddMarker', { answer: false, once: true, when: (args) => args[0] === 900 });
    const plan = handPlan({ markers: [marker(100), marker(100, { markerId: 'twin' }), marker(900)] });
    expect(await sequenceBuilder(r.ctx).buildSequenceTimeline('AI cut', plan)).toMatchObject({ markers: 2 });
    // The second marker moves one frame on, from 100 to 101, and keeps its own id.
    expect([...made().markers].map(([f, m]) => [f, m.customData])).toEqual([
      [100, 'k100'],
      [101, 'twin'],
    ]);
    expect(log()).toMatch(/refused the marker at 900/);
  });

  test.each([
    ['a piece whose item refuses offset 0 gets it at 1', 'sel', true, [1]],
    ['a piece whose mark is in the plan gets it at 0', 'sel', false, [0]],
    ['a piece whose mark is not in the plan gets none', 'none', false, []],
  ])('%s', async (_n, markerId, refuse0, frames) => {
    const { session, clips } = cameras();
    const r = await rig(
      session,
      clips.map((c) => poolClip(c)),
    );
    // Offset 0 is refused once, which makes the builder go on to offset 1, where nothing stands in
    // its way.
    if (refuse0)
      s.inject('TimelineItem.AddMarker', { answer: false, once: true, when: (args) => args[0] === 0 });
    // The marker says nothing of a clip. It is tied to the piece only by having the same id, so
    // the piece with the id none finds no mark to carry.
    const plan = handPlan({ markers: [marker(1100, { markerId: 'sel' })] });
    // Only the piece under test is kept, so it is the one item on the second video track.
    plan.clips = plan.clips.filter((c) => c.track === 0 || c.markerId === markerId);
    const outcome = await sequenceBuilder(r.ctx).buildSequenceTimeline('AI cut', plan, { clipMarkers: true });
    const [piece] = made().tracks.video[1];
    expect([...itemMarkers(piece).keys()]).toEqual(frames);
    // The timeline marker is placed in all three cases; only the count of clip markers depends on
    // the piece.
    expect(outcome).toMatchObject({ markers: 1, onClip: frames.length });
  });

  // A clip marker finds its item by the exact record frame. The second camera clip starts at 1000,
  // so 1040 lies 40 frames into it, while no item starts at 1001. In that case the clip marker is
  // left out and the timeline marker stays.
  test.each([
    ['at the camera clip’s record frame', 1000, [[40, 5]]],
    ['one frame off it', 1001, []],
  ])('a clip marker %s', async (_n, recordStart, onItem) => {
    const { session, clips } = cameras();
    const r = await rig(
      session,
      clips.map((c) => poolClip(c)),
    );
    const plan = handPlan({ markers: [marker(1040, { onClip: { track: 0, recordStart, offset: 40 } })] });
    const outcome = await sequenceBuilder(r.ctx).buildSequenceTimeline('Layered', plan, {
      clipMarkers: true,
    });
    const second = made().tracks.video[0][1];
    expect([...itemMarkers(second)].map(([f, m]) => [f, m.duration])).toEqual(onItem);
    expect([...made().markers.keys()]).toEqual([1040]);
    expect(outcome).toMatchObject({ markers: 1, onClip: onItem.length });
  });
});

test('500 camera clips, 2,000 pieces, 10,000 markers, three lanes: one append each, at most two marker calls per marker', async () => {
  const camPaths = Array.from(
    { length: 500 },
    (_, i) => `/Volumes/A001/CLIPS/A${String(i).padStart(4, '0')}.mov`,
  );
  // Three lanes with two beds each make six, and the lanes have one, two and three channels in
  // turn.
  const beds: AudioBed[] = ['phone', 'recorder-1', 'recorder-2'].flatMap((lane, k) =>
    [0, 1].map((i) => ({
      path: `/Volumes/SOUND/${lane}-${i}.wav`,
      name: lane,
      lane,
      channels: k + 1,
      recordStart: i * 1000,
      srcIn: 0,
      durF: 500,
    })),
  );
  const { session } = cameras();
  const r = await rig(
    { ...session, matchedClips: [] },
    camPaths.map((p) => poolClip({ path: p, duration: 40 })),
    {
      options: { serial: false },
      files: Object.fromEntries(beds.map((b) => [b.path, audioFile(b.path)])),
    },
  );
  // Even clips go to track 0 and odd ones to track 1, and each pair shares a record frame. That
  // gives 250 pairs of 1000 frames, which is the total of 250,000.
  const clips: PlanClip[] = camPaths.map((p, i) => ({
    clipPath: p,
    track: i % 2,
    srcIn: 0,
    srcOut: 1000,
    recordFrame: Math.floor(i / 2) * 1000,
  }));
  // The pieces take turns on the two upper tracks, ten frames long and a hundred apart, so none
  // touches the next. Their ids p0 to p1999 match the first 2000 markers below.
  for (let i = 0; i < 2000; i++)
    clips.push({
      clipPath: camPaths[i % 500],
      track: 2 + (i % 2),
      srcIn: 0,
      srcOut: 10,
      recordFrame: i * 100,
      markerId: `p${i}`,
    });
  // Markers are 25 frames apart, so 40 of them fall on each 1000-frame clip. Marker 2050, for
  // example, is at 51,250: its clip starts at 51,000 and the offset is 250.
  const markers = Array.from({ length: 10_000 }, (_, i) =>
    marker(i * 25, {
      markerId: i < 2000 ? `p${i}` : `m${i}`,
      onClip:
        i >= 2000 ? { track: 0, recordStart: Math.floor(i / 40) * 1000, offset: (i * 25) % 1000 } : undefined,
    }),
  );
  const plan: SequencePlan = {
    clips,
    trackCount: 4,
    masterTracks: 2,
    markers,
    dropped: 0,
    totalFrames: 250_000,
  };
  const outcome = await sequenceBuilder(r.ctx).buildSequenceTimeline('Layered', plan, {
    beds,
    clipMarkers: true,
  });
  // All 500 camera clips and 2000 pieces are counted, but only four of the six beds, because the
  // two on the phone lane are not included.
  expect(outcome).toMatchObject({ clips: 2500, markers: 10_000, sound: 4 });
  // With six beds this is 2506 calls, one for each clip, piece and bed, and none is left over for
  // the seed or for a repeated try.
  expect(s.count('MediaPool.AppendToTimeline')).toBe(500 + 2000 + beds.length);
  const markerCalls = s.count('Timeline.AddMarker') + s.count('TimelineItem.AddMarker');
  // One call on the timeline and one on an item for each marker allow 20,000. Searching for a free
  // frame by trial would go beyond that.
  expect(markerCalls).toBeLessThanOrEqual(2 * markers.length);
  // The pieces alone can account for 2000 at most, so a higher number proves that markers reached
  // the camera clips as well.
  expect(outcome.onClip).toBeGreaterThan(2000);
}, 120_000);
