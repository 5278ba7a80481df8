// Finishing a built timeline in the in-memory Resolve: the project's timeline list, camera audio
// tracks trimmed by what real four-channel clips carry, and framing with reframe flags.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { clipProps, createStandin, type Standin } from '../../../dev/resolve-standin/index.js';
import type { STimeline } from '../../../dev/resolve-standin/model.js';
import { breathe } from '../../../src/lib/breathe.js';
import { REFRAME_FLAG } from '../../../src/lib/vocab.js';
import { resetHostHooks, setHostHooks } from '../../../src/resolve/host/hooks.js';
import {
  frameTimeline,
  listProjectTimelines,
  trimSilentAudioChannels,
} from '../../../src/resolve/host/timeline-finish.js';
import type {
  ClipInfo,
  MediaPool,
  MediaPoolItem,
  Project,
  Timeline,
} from '../../../src/resolve/resolve-api.js';
import { channelClip } from '../../fixtures/camera-channels.js';

// Vitest hoists this above the imports, so the module under test gets the mock too. The yields
// then cost no time and can be counted.
vi.mock('../../../src/lib/breathe.js', () => ({ breathe: vi.fn(async () => undefined) }));

let dir: string;
let A12: string;
let A13: string;
let B1: string;
let CH5: string;
// The trimming reads real files, so they are written to a temporary folder once and shared by the
// tests. The array lists the channels that carry sound; ch5.mov has sound only on the fifth of
// six.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-trim-'));
  A12 = channelClip(dir, 'A12.mov', [1, 2]);
  A13 = channelClip(dir, 'A13.mov', [1, 3]);
  B1 = channelClip(dir, 'B1.mov', [1]);
  CH5 = channelClip(dir, 'ch5.mov', [5], 6);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let logs: string[];
beforeEach(() => {
  logs = [];
  setHostHooks({ log: (...v: unknown[]) => logs.push(v.join(' ')) });
});
// The log hook is set for the whole module, so it is put back after each test to keep one test's
// messages out of the next.
afterEach(() => resetHostHooks());

/**
 * The channel count given here goes into the pool clip's properties and so decides how many audio
 * tracks a timeline gets. Which channels are live is a separate matter, settled by the file on
 * disk.
 */
async function rig(
  files: string[],
  channels = 4,
  timelines: string[] = [],
): Promise<{ s: Standin; project: Project; pool: MediaPool; items: MediaPoolItem[] }> {
  const s = createStandin({
    projects: [
      {
        name: 'Show',
        frameRate: '25',
        clips: files.map((f) => ({ path: f, props: clipProps(f, { audioChannels: channels }) })),
        timelines,
      },
    ],
  });
  const pm = await s.resolve().GetProjectManager();
  const project = (pm ? await pm.GetCurrentProject() : null) as Project;
  const pool = (await project.GetMediaPool()) as MediaPool;
  const root = await pool.GetRootFolder();
  const items = root ? ((await root.GetClipList()) as MediaPoolItem[]) : [];
  return { s, project, pool, items };
}

async function stringout(pool: MediaPool, infos: ClipInfo[]): Promise<Timeline> {
  const tl = await pool.CreateTimelineFromClips('Selects', infos);
  if (!tl) throw new Error('no timeline');
  return tl;
}

async function trackNames(tl: Timeline): Promise<string[]> {
  const n = Number(await tl.GetTrackCount('audio'));
  const out: string[] = [];
  // Track indexes start at 1, so the loop runs up to and including the count.
  for (let i = 1; i <= n; i++) out.push(String(await tl.GetTrackName?.('audio', i)));
  return out;
}

describe('listProjectTimelines', () => {
  test('45 timelines in index order, an unreadable name as empty, a yield after the 20th and 40th', async () => {
    const names = Array.from({ length: 45 }, (_, i) => `TL ${i + 1}`);
    const { s, project } = await rig([], 1, names);
    s.inject('Timeline.GetName', { throws: 'busy', when: (_a, rec) => (rec as STimeline).name === 'TL 7' });
    // The mock keeps its calls between tests, so it is cleared right before the one call being
    // counted.
    vi.mocked(breathe).mockClear();
    const list = await listProjectTimelines(project);
    expect(list.map((e) => e.name)).toEqual(names.map((n) => (n === 'TL 7' ? '' : n)));
    // The timeline whose name can't be read keeps its place and its own id, so 45 different ids
    // remain.
    expect(new Set(list.map((e) => e.id)).size).toBe(45);
    expect(vi.mocked(breathe)).toHaveBeenCalledTimes(2);
  });

  test('a project whose count fails lists nothing', async () => {
    const { s, project } = await rig([], 1, ['One']);
    s.inject('Project.GetTimelineCount', { throws: 'gone' });
    expect(await listProjectTimelines(project)).toEqual([]);
  });
});

describe('trimSilentAudioChannels', () => {
  // The files are given as functions because the table is built before beforeAll has set the
  // paths. A channel stays if any listed clip uses it: B1 is live on 1 only, but A12 keeps 2. With
  // A13 the second remaining track is called "Cam ch 3", after its channel and not its new
  // position.
  test.each([
    ['A live on 1 and 2, B on 1', () => [A12, B1], [1, 2], ['Cam ch 1', 'Cam ch 2']],
    ['A live on 1 and 3', () => [A13], [1, 3], ['Cam ch 1', 'Cam ch 3']],
    ['repeats and empty entries', () => [A13, '', A13], [1, 3], ['Cam ch 1', 'Cam ch 3']],
  ])('%s: the silent tracks go, the rest are named by their channel', async (_name, files, kept, names) => {
    // The pool gets each file once, while the trimming is given the raw list with its repeat and
    // its empty entry.
    const paths = files();
    const { pool, items } = await rig([...new Set(paths.filter(Boolean))]);
    const tl = await stringout(
      pool,
      items.map((mediaPoolItem) => ({ mediaPoolItem })),
    );
    expect(await tl.GetTrackCount('audio')).toBe(4);
    expect(await trimSilentAudioChannels(tl, paths, 'Selects')).toEqual({ camTracks: 4, kept });
    expect(await trackNames(tl)).toEqual(names);
  });

  // In the first row sound sits on channel 5 but the timeline has 4 tracks, so the probe can't be
  // matched to them and nothing may be deleted. With a single track there is nothing to trim, and
  // no logged reason is expected.
  test.each([
    ['a channel past the tracks', () => [CH5], () => [CH5], 4, 'the probe '],
    ['an empty list', () => [A12], () => [], 4, 'no probe'],
    ['one audio track', () => [A12], () => [A12], 1, null],
  ])('%s: null and no track touched', async (_name, onTimeline, files, channels, why) => {
    const { s, pool, items } = await rig(onTimeline(), channels);
    const tl = await stringout(
      pool,
      items.map((mediaPoolItem) => ({ mediaPoolItem })),
    );
    const before = await trackNames(tl);
    expect(await trimSilentAudioChannels(tl, files(), 'Selects')).toBeNull();
    expect(await trackNames(tl)).toEqual(before);
    expect(s.count('Timeline.DeleteTrack') + s.count('Timeline.SetTrackName')).toBe(0);
    if (why) expect(logs.some((l) => l.includes('Selects (') && l.includes(why))).toBe(true);
  });

  // A refused deletion once left the names shifted onto the wrong channels.
  test('a refused deletion keeps its track, named for the channel it still carries', async () => {
    // A12 is live on 1 and 2, so tracks 3 and 4 should go. Only the deletion of track 3 is
    // refused, which leaves 1, 2 and 3, and kept has to report the silent channel 3 as still
    // there.
    const { s, pool, items } = await rig([A12]);
    const tl = await stringout(pool, [{ mediaPoolItem: items[0] }]);
    s.inject('Timeline.DeleteTrack', { answer: false, when: (args) => args[1] === 3 });
    expect(await trimSilentAudioChannels(tl, [A12], 'Selects')).toEqual({ camTracks: 4, kept: [1, 2, 3] });
    expect(await trackNames(tl)).toEqual(['Cam ch 1', 'Cam ch 2', 'Cam ch 3']);
  });

  test('a track count that cannot be read: null', async () => {
    const { s, pool, items } = await rig([A12]);
    const tl = await stringout(pool, [{ mediaPoolItem: items[0] }]);
    s.inject('Timeline.GetTrackCount', { throws: 'gone', when: (args) => args[0] === 'audio' });
    expect(await trimSilentAudioChannels(tl, [A12], 'Selects')).toBeNull();
  });
});

describe('frameTimeline', () => {
  const CLIPS = ['/Volumes/A/c1.mov', '/Volumes/A/c2.mov', '/Volumes/A/c3.mov'];

  async function framed(s: Standin, pool: MediaPool, infos: ClipInfo[]) {
    const tl = await stringout(pool, infos);
    return { tl, rec: s.project().timelines.at(-1) as STimeline };
  }

  test('the size is set, every clip fills the frame, and without reframe nothing is flagged', async () => {
    const { s, pool, items } = await rig(CLIPS);
    const { tl, rec } = await framed(
      s,
      pool,
      items.map((mediaPoolItem) => ({ mediaPoolItem })),
    );
    expect(await frameTimeline(tl, 1080, 1920, false)).toEqual({
      sizeOk: true,
      items: 3,
      filled: 3,
      reframed: 0,
      flagged: 0,
    });
    // The size is passed as numbers but stored as text.
    expect(rec.settings).toMatchObject({ timelineResolutionWidth: '1080', timelineResolutionHeight: '1920' });
    expect(rec.tracks.video[0].map((it) => it.props.Scaling)).toEqual([3, 3, 3]);
    expect(s.count('TimelineItem.SmartReframe')).toBe(0);
    expect(rec.markers.size).toBe(0);
  });

  // Either sign of success is enough for the size: a set call that answers true, or a value that
  // reads back as asked. The first row stores the width yet answers false; the second answers true
  // but reads back 1920 instead of 1080. A refused custom-settings switch or a thrown error gives
  // false.
  test.each([
    [
      'a set call answers false but the size reads back',
      (s: Standin) =>
        s.inject('Timeline.SetSetting', {
          answer: (args: unknown[], rec: unknown) => {
            (rec as STimeline).settings[String(args[0])] = String(args[1]);
            return false;
          },
          when: (args) => args[0] === 'timelineResolutionWidth',
        }),
      true,
    ],
    [
      'both set calls answer true but the read-back differs',
      (s: Standin) =>
        s.inject('Timeline.GetSetting', {
          answer: '1920',
          when: (args) => args[0] === 'timelineResolutionWidth',
        }),
      true,
    ],
    [
      'the custom-settings switch is refused',
      (s: Standin) =>
        s.inject('Timeline.SetSetting', { answer: false, when: (args) => args[0] === 'useCustomSettings' }),
      false,
    ],
    ['settings throw', (s: Standin) => s.inject('Timeline.SetSetting', { throws: 'busy' }), false],
  ])('%s: sizeOk %s', async (_name, shape, ok) => {
    const { s, pool, items } = await rig(CLIPS);
    const { tl } = await framed(s, pool, [{ mediaPoolItem: items[0] }]);
    // Applied only once the timeline exists, so the fault meets the framing and not the setup.
    shape(s);
    const result = await frameTimeline(tl, 1080, 1080, false);
    expect(result.sizeOk).toBe(ok);
    // Filling doesn't depend on the size: the clip is scaled even in the rows where sizeOk is
    // false.
    expect(result.filled).toBe(1);
  });

  test('clips Smart Reframe skips get a yellow flag each; two on one frame take the next one', async () => {
    const { s, pool, items } = await rig(CLIPS);
    // The stand-in's timelines start at 01:00:00:00.
    const start = 3600 * 25;
    // Record frames count from midnight, so the first is 3600 × 25 = 90000, while markers count
    // from the timeline's start. The two clips at 90000 both map to marker frame 0; the first
    // takes it and the second moves on to 1. The third, at 250, is reframed and gets no flag.
    const { tl, rec } = await framed(s, pool, [
      { mediaPoolItem: items[0], recordFrame: start + 0, trackIndex: 1 },
      { mediaPoolItem: items[1], recordFrame: start + 0, trackIndex: 2 },
      { mediaPoolItem: items[2], recordFrame: start + 250, trackIndex: 1 },
    ]);
    s.inject('TimelineItem.SmartReframe', {
      answer: false,
      // The offset is counted from the timeline's start, so this refuses both clips on the first
      // frame and lets the third through.
      when: (_a, it) => (it as { offset: number }).offset === 0,
    });
    expect(await frameTimeline(tl, 1080, 1920, true)).toMatchObject({ items: 3, reframed: 1, flagged: 2 });
    expect([...rec.markers.keys()].sort()).toEqual([0, 1]);
    expect(rec.markers.get(1)).toEqual({
      color: 'Yellow',
      duration: 1,
      name: REFRAME_FLAG.name,
      note: REFRAME_FLAG.note,
      customData: REFRAME_FLAG.tag,
    });
  });

  test('a clip that starts before the timeline, or whose start fails, is flagged at frame 0 and 1', async () => {
    const { s, pool, items } = await rig(CLIPS);
    const { tl, rec } = await framed(
      s,
      pool,
      items.slice(0, 2).map((mediaPoolItem) => ({ mediaPoolItem })),
    );
    s.inject('TimelineItem.SmartReframe', { throws: 'Studio only' });
    // Each of these answers one GetStart call. A start of 5 lies far before the timeline's 90000
    // and would give a negative marker frame, so it is raised to 0; a start that can't be read
    // counts as 0 as well. Whichever comes second finds 0 taken and goes to 1.
    s.inject('TimelineItem.GetStart', { answer: 5, once: true });
    s.inject('TimelineItem.GetStart', { throws: 'busy', once: true });
    expect(await frameTimeline(tl, 1080, 1920, true)).toMatchObject({ reframed: 0, flagged: 2 });
    expect([...rec.markers.keys()].sort()).toEqual([0, 1]);
  });
});
