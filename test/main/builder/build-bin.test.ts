// The build's dated bin, import, pool lookups, audio sync and timeline rate, run after the real
// first steps against the in-memory Resolve and the service stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { clipProps, type Seed } from '../../../dev/resolve-standin/index.js';
import type { SFolder } from '../../../dev/resolve-standin/model.js';
import { clipGroupKey } from '../../../src/lib/match/matcher.js';
import type { MergedDaySession, ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { state } from '../../../src/main/app/state.js';
import { BIN_FAILED_MSG, buildBin } from '../../../src/main/builder/build-bin.js';
import { isRefusal, prepareBuild } from '../../../src/main/builder/build-request.js';
import type { BuildContext } from '../../../src/main/builder/build-types.js';
import { selectsBuilder } from '../../../src/main/builder/selects-timeline.js';
import type { Folder, MediaPool } from '../../../src/resolve/resolve-api.js';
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

let rig: BuildRig;
/**
 * A project that already holds timelines refuses a new frame rate, which is why the rate tests can
 * pass timeline names here.
 */
const project = (frameRate = '25', timelines: string[] = []): Seed => ({
  projects: [{ name: 'Show', frameRate, timelines }],
});
/**
 * Puts each matched clip's file within the reach of Resolve before the session opens. Clips that a
 * test adds beyond the matched ones need their own addFile call.
 */
function start(seed: Seed = project(), s: ShootSession = shoot()): ShootSession {
  rig = buildRig(seed);
  for (const clip of s.matchedClips ?? [])
    rig.resolve.addFile(clip.path, clipProps(clip.path, { frames: 15000 }));
  return open(s);
}
afterEach(() => rig.close());

/**
 * Stops before buildBin, so a test can inject a fault that hits the bin step and not the
 * preparation. A refusal is thrown with its message, which tells more than a later failure on an
 * absent context.
 */
async function prepared(
  request: Record<string, unknown>,
  day: MergedDaySession | null = null,
): Promise<BuildContext> {
  const answer = await prepareBuild(request, day);
  if (isRefusal(answer)) throw new Error(`refused: ${answer.message}`);
  return answer;
}
/**
 * The usual path: prepare, then build the bin. buildBin answers null when the build may go on and
 * a reply when it has to stop.
 */
async function built(request: Record<string, unknown> = {}): Promise<BuildContext> {
  const ctx = await prepared(request);
  const stop = await buildBin(ctx);
  // Ends the timing before the throw, so a stopped build does not leave its timer open for the
  // next test.
  ctx.timer.done();
  if (stop) throw new Error(`no bin: ${stop.message}`);
  return ctx;
}
const root = (): SFolder => rig.resolve.project().root;
const names = (folder: SFolder): string[] => folder.subs.map((f) => f.name);

describe('the dated bin', () => {
  test.each([
    ['absent', undefined],
    ['negative', -1],
    ['past the end', 99],
  ])(
    'binIndex %s: the bin goes into the root, with its two sub-bins and the footage',
    async (_n, binIndex) => {
      start();
      const ctx = await built({ binIndex });
      const bin = root().subs.at(-1) as SFolder;
      // An index that is absent, negative or past the end is no error: each falls back to the
      // root.
      expect(bin.name).toBe(ctx.binName);
      expect(names(bin)).toEqual(['Footage', 'Timelines']);
      // The footage lies in the first sub-bin, in the order of the matched clips.
      expect(bin.subs[0].clips.map((c) => c.props['File Path'])).toEqual([
        '/Volumes/A001/CLIPS/A001.mov',
        '/Volumes/A001/CLIPS/A002.mov',
      ]);
      // The timelines bin is left selected, not the one that took the footage.
      expect(rig.resolve.project().current).toBe(bin.subs[1]);
      expect(ctx).toMatchObject({
        startTimecode: '10:00:00:00',
        timelineRate: 25,
        scale: 1,
        audioSync: null,
      });
    },
  );

  test('a listed bin takes the dated bin', async () => {
    start({ projects: [{ name: 'Show', frameRate: '25' }] });
    const pm = await rig.resolve.resolve().GetProjectManager();
    const current = pm ? await pm.GetCurrentProject() : null;
    const mp = (current ? await current.GetMediaPool() : null) as MediaPool;
    const rootFolder = (await mp.GetRootFolder()) as Folder;
    const shoots = (await mp.AddSubFolder(rootFolder, 'Shoots')) as Folder;
    state.binFolders = [
      { folder: rootFolder, label: 'Master', depth: 0 },
      { folder: shoots, label: 'Shoots', depth: 1 },
    ];
    // Index 1 is the second entry of the list above, "Shoots", so the dated bin lands one level
    // below the root.
    const ctx = await built({ binIndex: 1 });
    expect(names(root().subs[0])).toEqual([ctx.binName]);
  });

  test('two builds add two bins of one name, and the second finds the pooled footage and lays it', async () => {
    start();
    const first = await built();
    // Forgets the calls of the first build, so the counts below belong to the second alone.
    rig.resolve.clearCalls();
    const second = await built();
    expect(names(root())).toEqual([first.binName, first.binName]);
    // Resolve answers nothing for files it holds; one walk of the pool finds them.
    expect(rig.resolve.count('MediaStorage.AddItemListToMediaPool')).toBe(1);
    // One root lookup for the parent bin, one for the walk.
    expect(rig.resolve.count('MediaPool.GetRootFolder')).toBe(2);
    expect(second.poolItems).toHaveLength(2);
    // Sorted because the walk of the pool promises no order; only the set of paths matters.
    expect([...(second.byPath?.keys() ?? [])].sort()).toEqual([
      '/Volumes/A001/CLIPS/A001.mov',
      '/Volumes/A001/CLIPS/A002.mov',
    ]);
    // Laying the three selects shows that the items found by the walk serve as well as freshly
    // imported ones.
    const outcome = await selectsBuilder(second).buildSelectsTimeline(second.buckets.selects, 'Selects');
    expect(outcome).toMatchObject({ clips: 3, markers: 3 });
  });

  test('brollcut makes the bin but imports and walks nothing', async () => {
    start();
    const ctx = await built({ mode: 'brollcut' });
    // The bins are made all the same, so only the footage steps are left out in this mode.
    expect(names(root().subs[0])).toEqual(['Footage', 'Timelines']);
    expect(rig.resolve.count('MediaStorage.AddItemListToMediaPool')).toBe(0);
    expect(rig.resolve.count('Folder.GetClipList')).toBe(0);
    expect(ctx.poolItems).toEqual([]);
  });

  test('a clip both matched and in the widened set is imported once', async () => {
    // Adds the camera group's key, which the widening needs to find the other clips of the same
    // camera.
    const grouped = (c: ScannedClip): ScannedClip => ({ ...c, groupKey: clipGroupKey(c) });
    const s = start(project(), shoot({ matchedClips: shoot().matchedClips?.map(grouped) }));
    const third = grouped(footage('A003.mov', '10:20:00:00'));
    // start() knew only the two matched clips, so the third file has to be added before it can be
    // imported.
    rig.resolve.addFile(third.path, clipProps(third.path));
    // Both matched clips appear again in the scanned list. Joined without care, the two lists
    // would give five clips; the build has to end with three.
    state.scannedClips = [...(s.matchedClips ?? []), third];
    const ctx = await built({ mode: 'all' });
    expect(ctx.clips).toHaveLength(3);
    const asked = rig.resolve.calls().find((c) => c.target === 'MediaStorage.AddItemListToMediaPool');
    expect(asked?.args[0]).toEqual(ctx.importPaths);
    expect(ctx.importPaths).toHaveLength(3);
    expect(ctx.poolItems).toHaveLength(3);
  });

  test('no dated bin: the build stops and nothing is made or imported', async () => {
    start();
    const ctx = await prepared({});
    // Injected after the preparation and without a condition, so the first bin the build asks for
    // is refused.
    rig.resolve.inject('MediaPool.AddSubFolder', { answer: null });
    expect(await buildBin(ctx)).toEqual({ ok: false, message: BIN_FAILED_MSG });
    ctx.timer.done();
    expect(root().subs).toEqual([]);
    expect(rig.resolve.count('MediaStorage.AddItemListToMediaPool')).toBe(0);
  });

  test('a missing footage sub-bin: the dated bin takes the footage', async () => {
    start();
    const ctx = await prepared({});
    // Matches on the new bin's name, so the dated bin and "Timelines" are still made.
    rig.resolve.inject('MediaPool.AddSubFolder', { answer: null, when: (args) => args[1] === 'Footage' });
    expect(await buildBin(ctx)).toBeNull();
    ctx.timer.done();
    const bin = root().subs[0];
    expect(names(bin)).toEqual(['Timelines']);
    expect(bin.clips).toHaveLength(2);
    // The same folder object, not a copy: later steps that use the footage bin work on the dated
    // bin itself.
    expect(ctx.footageBin).toBe(ctx.bin);
  });
});

describe('the timeline rate', () => {
  test.each([
    ['25 against 24, written', project('25'), 24, 1, '24'],
    ['25 against 24, refused', project('25', ['Old cut']), 25, 25 / 24, '25'],
    ['23.976 against 24 counts as equal', project('23.976'), 24, 1, '23.976'],
  ])('%s', async (_n, seed, rate, scale, after) => {
    // The session runs at 24 in each row, and only the project's rate and its timelines differ.
    start(seed, shoot({ fps: 24 }));
    const ctx = await built();
    expect(ctx.timelineRate).toBe(rate);
    // When the project keeps its 25, session frames have to be stretched by 25/24, about 1.0417:
    // 240 frames, or ten seconds at 24, become 250. When the rate could be written, or counts as
    // equal, the scale is 1.
    expect(ctx.scale).toBeCloseTo(scale, 10);
    // The 23.976 row keeps the project's own setting although the context says 24, so near rates
    // cause no write.
    expect(rig.resolve.project().settings.timelineFrameRate).toBe(after);
  });

  test('a rate read that fails keeps the session rate', async () => {
    start(project('25'), shoot({ fps: 24 }));
    const ctx = await prepared({});
    // The project is at 25, so a read that worked would have found a difference. The failure has
    // to leave 24 and a scale of 1.
    rig.resolve.inject('Project.GetSetting', { throws: 'busy' });
    await buildBin(ctx);
    ctx.timer.done();
    expect(ctx).toMatchObject({ timelineRate: 24, scale: 1 });
  });
});

describe('session audio', () => {
  test('a sync that throws is reported with its message and the build goes on', async () => {
    const s = start();
    const wav = path.join(rig.root, 'recording.wav');
    // The content is only zeros. The file has to exist so that the service can hand over a
    // recording before the sync turns to Resolve.
    fs.writeFileSync(wav, Buffer.alloc(2048));
    service.standin.serveRecording(s.shareToken, wav);
    const ctx = await prepared({ syncAudio: true });
    // Thrown once only, because the footage import needs the media storage too. The first request
    // for it comes from the sync, so the import that follows gets its answer.
    rig.resolve.inject('Resolve.GetMediaStorage', { throws: 'bridge lost', once: true });
    expect(await buildBin(ctx)).toBeNull();
    ctx.timer.done();
    // The text of the thrown error becomes the reason, so the caller can report it although the
    // build itself succeeded.
    expect(ctx.audioSync).toEqual({ ok: false, reason: 'bridge lost' });
    expect(ctx.timelineRate).toBe(25);
  });

  test('a day build asked to sync syncs nothing', async () => {
    start();
    // A day has no token of its own, so the single session's is taken off and replaced by null.
    const { shareToken: _t, ...rest } = shoot();
    const day: MergedDaySession = { ...rest, shareToken: null, dayMarkers: rest.markers, daySessions: [] };
    const ctx = await prepared({ mode: 'day', syncAudio: true }, day);
    expect(await buildBin(ctx)).toBeNull();
    ctx.timer.done();
    expect(ctx.audioSync).toBeNull();
    // The sum covers both places where Resolve might be asked to sync, the media pool and the
    // project, so zero rules out both.
    expect(rig.resolve.count('MediaPool.AutoSyncAudio') + rig.resolve.count('Project.AutoSyncAudio')).toBe(0);
  });
});
