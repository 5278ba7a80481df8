// Filling RAW clips' start timecode from the stand-in Resolve's media pool: the cache, the
// queue, the read by import through the temporary bin, and the summary. Cache keys come from
// real files in a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  clipProps,
  createStandin,
  newClip,
  type Seed,
  type Standin,
} from '../../../dev/resolve-standin/index.js';
import { hostScanInfo } from '../../../src/main/app/helpers.js';
import {
  TEMP_BIN,
  clearCache,
  fillFromPool,
  hostSummary,
  resetPoolTimecode,
  type FillOptions,
} from '../../../src/resolve/host/pool-timecode.js';
import * as poolTimecode from '../../../src/resolve/host/pool-timecode.js';
import type { ScannedClip } from '../../../src/lib/types.js';
import type {
  Folder,
  MediaPool,
  MediaStorage,
  Project,
  ProjectManager,
} from '../../../src/resolve/resolve-api.js';
import { rawClip } from './pool-fixtures.js';

let dir: string;
let logs: string[];

// The module keeps its cache and queue between calls, so without the reset a read in one test
// could leak into the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  logs = [];
  resetPoolTimecode();
});

afterEach(() => {
  resetPoolTimecode();
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(name: string): string {
  const p = path.join(dir, name);
  // Creates parent folders as well, for names such as A001_C002.RDC/A001_C002_001.R3D. The name
  // doubles as the content, so the file has a size for its cache key.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, name);
  return p;
}

/**
 * Start frames count at a timebase of 24, so 864000 is 10 × 3600 × 24, or 10:00:00:00. Properties
 * in more are spread last and win, which lets a test blank or zero the Start TC.
 */
const tc = (p: string, startFrame: number, more: Record<string, string> = {}) => ({
  path: p,
  props: { ...clipProps(p, { timebase: 24, fps: '23.976', startFrame, frames: 240 }), ...more },
});

interface Rig {
  s: Standin;
  mediaPool: MediaPool;
  mediaStorage: MediaStorage;
  options: (clips: ScannedClip[], more?: Partial<FillOptions>) => FillOptions;
}

async function rig(seed: Seed): Promise<Rig> {
  const s = createStandin(seed);
  const r = s.resolve();
  const project = (await ((await r.GetProjectManager()) as ProjectManager).GetCurrentProject()) as Project;
  const mediaPool = (await project.GetMediaPool()) as MediaPool;
  const mediaStorage = (await r.GetMediaStorage()) as MediaStorage;
  // Finding the project, pool and storage is recorded like other calls; clearing the record lets
  // tests compare the calls of the fill alone.
  s.clearCalls();
  return {
    s,
    mediaPool,
    mediaStorage,
    options: (clips, more = {}) => ({
      mediaPool,
      mediaStorage,
      clips,
      log: (tag, message) => logs.push(`${tag} ${message}`),
      ...more,
    }),
  };
}

const binNames = (s: Standin) => s.project().root.subs.map((b) => b.name);

describe('fillFromPool', () => {
  test('no clip needs host timecode: nothing read, nothing waits, no Resolve call', async () => {
    const a = file('A001.braw');
    const r = await rig({ projects: [{ name: 'P', clips: [tc(a, 864000)] }] });
    // The first clip already has a timecode and the second is no RAW file, so neither is eligible
    // and the pool is not even walked.
    const clips = [rawClip(a, { timecode: '10:00:00:00' }), rawClip(file('B.mov'))];
    expect(await fillFromPool(r.options(clips))).toEqual({ read: 0, waiting: 0 });
    expect(r.s.calls()).toEqual([]);
  });

  test('reads from the pool, writes the clip and caches the read; the next records of the files skip Resolve', async () => {
    const a = file('A001.braw');
    const r = await rig({ projects: [{ name: 'P', bins: [{ name: 'Footage', clips: [tc(a, 864024)] }] }] });
    // The old state and the length of 99 seconds are there to be replaced: a successful read
    // deletes hostTcState and sets the length to 240 frames at 24000/1001, about 10.01 seconds.
    // Start frame 864024 is one second past ten hours.
    const clip = rawClip(a, { hostTcState: 'closed', duration: 99 });
    expect(await fillFromPool(r.options([clip]))).toEqual({ read: 1, waiting: 0 });
    expect(clip).toMatchObject({
      timecode: '10:00:01:00',
      dropFrame: false,
      detectedFps: 24,
      fpsRational: '24000/1001',
      tcSource: 'resolve',
      duration: 240 / (24000 / 1001),
    });
    expect(clip).not.toHaveProperty('hostTcState');
    r.s.clearCalls();
    // A new record of the same file has the same key, so the cached read fills it without touching
    // Resolve.
    const again = rawClip(a);
    expect(await fillFromPool(r.options([again]))).toEqual({ read: 1, waiting: 0 });
    expect(again.timecode).toBe('10:00:01:00');
    expect(r.s.calls()).toEqual([]);
    // A changed file has a new key, so it is read again.
    fs.appendFileSync(a, 'more');
    await fillFromPool(r.options([rawClip(a)]));
    expect(r.s.count('MediaPool.GetRootFolder')).toBe(1);
  });

  test('two fills of one card queued together walk the pool once; the second reads the cache', async () => {
    const paths = [file('A001.braw'), file('A002.braw')];
    const r = await rig({ projects: [{ name: 'P', clips: paths.map((p, i) => tc(p, 864000 + i * 240)) }] });
    const first = paths.map((p) => rawClip(p));
    const second = paths.map((p) => rawClip(p));
    // Both fills start before either has finished. The queue makes the second wait until the first
    // has cached its reads, so it finds both files there; run side by side, they would each walk
    // the pool.
    const [a, b] = await Promise.all([fillFromPool(r.options(first)), fillFromPool(r.options(second))]);
    expect(a).toEqual({ read: 2, waiting: 0 });
    expect(b).toEqual({ read: 2, waiting: 0 });
    expect(r.s.count('MediaPool.GetRootFolder')).toBe(1);
    expect(second.map((c) => c.timecode)).toEqual(['10:00:00:00', '10:00:10:00']);
  });

  test('a failed read does not stop the next one in the queue', async () => {
    const a = file('A001.braw');
    const r = await rig({ projects: [{ name: 'P', clips: [tc(a, 864000)] }] });
    // The failure applies once and hits the fill queued first. The second must still get its turn,
    // and its own walk then succeeds.
    r.s.inject('MediaPool.GetRootFolder', { throws: 'Resolve busy', once: true });
    const failing = fillFromPool(r.options([rawClip(a)]));
    const next = fillFromPool(r.options([rawClip(a)]));
    await expect(failing).rejects.toThrow('Resolve busy');
    expect(await next).toEqual({ read: 1, waiting: 0 });
  });

  test('a start of 00:00:00:00 marks the clip "no-tc": not read, not cached, not imported', async () => {
    const a = file('A001.braw');
    const r = await rig({ projects: [{ name: 'P', clips: [tc(a, 0, { 'Start TC': '00:00:00:00' })] }] });
    const clip = rawClip(a);
    // The clip is in the pool, just without a usable start, so it is not imported even though
    // importMissing is set. A second fill walks the pool again: this result is not cached, so a
    // start set later in Resolve can still be picked up.
    expect(await fillFromPool(r.options([clip], { importMissing: true }))).toEqual({ read: 0, waiting: 1 });
    expect(clip.hostTcState).toBe('no-tc');
    expect(r.s.count('MediaStorage.AddItemListToMediaPool')).toBe(0);
    await fillFromPool(r.options([rawClip(a)]));
    expect(r.s.count('MediaPool.GetRootFolder')).toBe(2);
  });

  test('unmatched clips are "not-in-pool" without an import, also when asked to import without a media storage', async () => {
    const r = await rig({ projects: [{ name: 'P' }] });
    const one = rawClip(file('A001.braw'));
    const two = rawClip(file('A002.braw'));
    await fillFromPool(r.options([one]));
    await fillFromPool(r.options([two], { importMissing: true, mediaStorage: null }));
    expect([one.hostTcState, two.hostTcState]).toEqual(['not-in-pool', 'not-in-pool']);
    expect(r.s.targets('MediaStorage')).toEqual([]);
  });

  test('the walk stops at its cap and says so', async () => {
    const a = file('A001.braw');
    const r = await rig({
      projects: [{ name: 'P', clips: [tc(file('other.braw'), 864000), tc(a, 864000)] }],
    });
    const clip = rawClip(a);
    // The other clip uses up the cap of one, so this one is not reached. It is reported as
    // not-in-pool although the pool holds it, and the log line is what tells the two cases apart.
    await fillFromPool(r.options([clip], { maxPoolItems: 1 }));
    expect(logs).toEqual(['[pool-timecode] the media-pool walk stopped at its cap of 1 items']);
    expect(clip.hostTcState).toBe('not-in-pool');
  });

  test('a take missing segments keeps its own length', async () => {
    const a = file('A001_C002.RDC/A001_C002_001.R3D');
    const r = await rig({ projects: [{ name: 'P', clips: [tc(path.dirname(a), 864000)] }] });
    // The pooled folder would give 240 frames, about ten seconds, but with segment 2 absent the
    // record's three seconds are kept. The start timecode is still taken.
    const clip = rawClip(a, { duration: 3, segmentsMissing: [2] });
    await fillFromPool(r.options([clip]));
    expect(clip).toMatchObject({ timecode: '10:00:00:00', duration: 3, tcSource: 'resolve' });
  });
});

describe('reading by import', () => {
  test('missing files are read in the temporary bin, which is emptied and removed; the current bin comes back', async () => {
    const a = file('A001.braw');
    const b = file('A002.braw');
    const r = await rig({
      projects: [{ name: 'P', bins: [{ name: 'Footage' }] }],
      files: { [a]: tc(a, 864000).props, [b]: tc(b, 864000, { 'Start TC': '' }).props },
    });
    const footage = (
      (await ((await r.mediaPool.GetRootFolder()) as Folder).GetSubFolderList()) as Folder[]
    )[0];
    await r.mediaPool.SetCurrentFolder(footage);
    r.s.clearCalls();
    const clips = [rawClip(a), rawClip(b)];
    expect(await fillFromPool(r.options(clips, { importMissing: true }))).toEqual({ read: 1, waiting: 1 });
    expect(clips[0].timecode).toBe('10:00:00:00');
    expect(clips[1].hostTcState).toBe('no-tc');
    // The first call, the walk's own root read, is cut off. The order matters: the current bin is
    // noted before the temporary one is selected, and selected again before the deletions, so the
    // temporary bin is not current while it is removed.
    expect(r.s.targets('MediaPool.').slice(1)).toEqual([
      'MediaPool.GetRootFolder',
      'MediaPool.GetCurrentFolder',
      'MediaPool.AddSubFolder',
      'MediaPool.SetCurrentFolder',
      'MediaPool.SetCurrentFolder',
      'MediaPool.DeleteClips',
      'MediaPool.DeleteFolders',
    ]);
    expect(r.s.calls().find((c) => c.target === 'MediaStorage.AddItemListToMediaPool')?.args).toEqual([
      [a, b],
    ]);
    expect(r.s.project().current.name).toBe('Footage');
    expect(binNames(r.s)).toEqual(['Footage']);
  });

  test('a leftover temporary bin is reused and emptied, also of clips this read did not import', async () => {
    const a = file('A001.braw');
    const r = await rig({
      projects: [{ name: 'P', bins: [{ name: TEMP_BIN, clips: [tc('/old/left.braw', 864000)] }] }],
      files: { [a]: tc(a, 864000).props },
    });
    const clip = rawClip(a);
    await fillFromPool(r.options([clip], { importMissing: true }));
    expect(clip.tcSource).toBe('resolve');
    expect(r.s.count('MediaPool.AddSubFolder')).toBe(0);
    expect(binNames(r.s)).toEqual([]);
  });

  test('a failing import step still restores the current bin and cleans up', async () => {
    const a = file('A001.braw');
    const r = await rig({ projects: [{ name: 'P', bins: [{ name: 'Footage' }] }] });
    const footage = (
      (await ((await r.mediaPool.GetRootFolder()) as Folder).GetSubFolderList()) as Folder[]
    )[0];
    await r.mediaPool.SetCurrentFolder(footage);
    r.s.inject('MediaStorage.AddItemListToMediaPool', { throws: 'media offline' });
    const clip = rawClip(a);
    // Here the import error does not reject. It is logged and the clip marked import-failed,
    // unlike the failures of bin selection and listing further down, which end the read.
    expect(await fillFromPool(r.options([clip], { importMissing: true }))).toEqual({ read: 0, waiting: 1 });
    expect(clip.hostTcState).toBe('import-failed');
    expect(logs).toEqual(['[pool-timecode import] media offline']);
    expect(r.s.project().current.name).toBe('Footage');
    expect(binNames(r.s)).toEqual(['Footage']);
  });

  test('ambiguous in the pool: kept ambiguous unless the import reads it', async () => {
    const a = file('A001.braw');
    const b = file('A002.braw');
    // The two starts are 36000 frames, or 25 minutes of timecode, apart and each clip lasts about
    // ten seconds, so neither span holds the other and both files begin as ambiguous.
    const twice = (p: string) => [tc(p, 864000), tc(p, 900000)];
    const r = await rig({
      projects: [
        {
          name: 'P',
          bins: [
            { name: 'X', clips: twice(a) },
            { name: 'Y', clips: twice(b) },
          ],
        },
      ],
    });
    // Pooled files come back as [], so only what the bin gets by other means is read.
    r.s.inject('MediaStorage.AddItemListToMediaPool', {
      answer: () => {
        // The current bin at this moment is the temporary one, so the new clip lands where the
        // read lists its results. The first file gets nothing there and keeps its ambiguous state.
        newClip(r.s.world, tc(b, 864000).props, r.s.project().current);
        return [];
      },
    });
    const clips = [rawClip(a), rawClip(b)];
    expect(await fillFromPool(r.options(clips, { importMissing: true }))).toEqual({ read: 1, waiting: 1 });
    expect(clips[0].hostTcState).toBe('ambiguous');
    expect(clips[1].timecode).toBe('10:00:00:00');
  });

  test('without GetCurrentFolder the root becomes current again', async () => {
    const a = file('A001.braw');
    const r = await rig({
      projects: [{ name: 'P', bins: [{ name: 'Footage' }] }],
      files: { [a]: tc(a, 864000).props },
    });
    r.s.removeMethod('MediaPool.GetCurrentFolder');
    await fillFromPool(r.options([rawClip(a)], { importMissing: true }));
    expect(r.s.project().current).toBe(r.s.project().root);
  });

  // Limits the fault to selecting the temporary bin, so the later selection that restores Footage
  // goes through.
  const tempBin = (v: unknown): boolean => (v as Folder).GetName() === TEMP_BIN;
  // The last column says whether the current bin had to be restored. A failed AddSubFolder comes
  // before the selection changes, hence no SetCurrentFolder call; in the other two rows there is
  // one call for the temporary bin and one back to Footage.
  test.each([
    ['MediaPool.AddSubFolder', () => true, false],
    ['MediaPool.SetCurrentFolder', (args: unknown[]) => tempBin(args[0]), true],
    [
      'Folder.GetClipList',
      (_a: unknown[], rec: unknown) => (rec as { name: string }).name === TEMP_BIN,
      true,
    ],
  ])('a failing %s ends the read; earlier reads stay applied and cached', async (target, when, restored) => {
    const a = file('A001.braw');
    const b = file('A002.braw');
    const r = await rig({ projects: [{ name: 'P', clips: [tc(a, 864000)], bins: [{ name: 'Footage' }] }] });
    r.s.project().current = r.s.project().root.subs[0];
    r.s.inject(target, { throws: 'Resolve busy', when });
    const clips = [rawClip(a), rawClip(b)];
    await expect(fillFromPool(r.options(clips, { importMissing: true }))).rejects.toThrow('Resolve busy');
    expect(clips[0].tcSource).toBe('resolve');
    expect(r.s.project().current.name).toBe('Footage');
    expect(r.s.count('MediaPool.SetCurrentFolder')).toBe(restored ? 2 : 0);
    // The clean-up lists the temporary bin as well and meets the same fault, which goes to the
    // log. In the other rows the bin is gone again or was not made.
    if (target === 'Folder.GetClipList') expect(logs).toEqual(['[pool-timecode clean-up] Resolve busy']);
    else expect(binNames(r.s)).toEqual(['Footage']);
    r.s.clearCalls();
    const later = rawClip(a);
    // The first clip was read from the pool before the import began, so its cached read outlives
    // the rejected fill.
    expect(await fillFromPool(r.options([later]))).toEqual({ read: 1, waiting: 0 });
    expect(r.s.calls()).toEqual([]);
  });
});

describe('selection and cache', () => {
  // A refused selection would send the RAW files into the user's own bin.
  test('a temporary bin that cannot be selected ends the read before anything is imported', async () => {
    const a = file('A001.braw');
    const r = await rig({ projects: [{ name: 'P' }], files: { [a]: tc(a, 864000).props } });
    // The refusal is an answer of false, not an error, so the returned value has to be checked. It
    // applies once: the temporary bin is refused and later selections work.
    r.s.inject('MediaPool.SetCurrentFolder', { answer: false, once: true });
    await expect(fillFromPool(r.options([rawClip(a)], { importMissing: true }))).rejects.toThrow(TEMP_BIN);
    expect(r.s.count('MediaStorage.AddItemListToMediaPool')).toBe(0);
    expect(binNames(r.s)).toEqual([]);
  });

  test('clearCache forgets every read', async () => {
    const a = file('A001.braw');
    const r = await rig({ projects: [{ name: 'P', clips: [tc(a, 864000)] }] });
    await fillFromPool(r.options([rawClip(a)]));
    clearCache();
    await fillFromPool(r.options([rawClip(a)]));
    // The file is unchanged and its key the same, so without clearCache the second fill would be
    // served from the cache and the count would stay at 1.
    expect(r.s.count('MediaPool.GetRootFolder')).toBe(2);
  });

  test('hostScanInfo gives the summary and its sentence', () => {
    const info = hostScanInfo([rawClip('/a.braw', { hostTcState: 'not-in-pool' })]);
    expect(info.host.waiting).toBe(1);
    expect(info.hostText).toContain('Blackmagic RAW clip');
  });
});

describe('hostSummary', () => {
  const wait = (p: string, state?: string) => rawClip(p, state ? { hostTcState: state } : {});

  // A waiting clip without a state counts as closed. The state held by the most waiting clips
  // wins: two closed against one, two not-in-pool against one no-tc. In the second row each state
  // has one clip, and ambiguous, also first in the list, is chosen.
  test.each([
    [[wait('/a.braw'), wait('/b.braw'), wait('/c.braw', 'not-in-pool')], 'closed'],
    [[wait('/a.braw', 'ambiguous'), wait('/b.braw', 'not-in-pool')], 'ambiguous'],
    [[wait('/a.braw', 'no-tc'), wait('/b.R3D', 'not-in-pool'), wait('/c.R3D', 'not-in-pool')], 'not-in-pool'],
  ])('tallies the waiting states (%#)', (clips, state) => {
    expect(hostSummary(clips).state).toBe(state);
  });

  test('counts read, waiting and missing clips and names their kinds', () => {
    // One clip can be counted twice: it is read and, with segment 3 absent, also missing. The .mov
    // is in none of the counts. kind follows the waiting clip here, not the read one.
    const read = rawClip('/a.R3D', { timecode: '10:00:00:00', tcSource: 'resolve', segmentsMissing: [3] });
    const summary = hostSummary([read, wait('/b.braw'), rawClip('/c.mov')]);
    expect(summary).toEqual({
      read: 1,
      waiting: 1,
      missing: 1,
      state: 'closed',
      readKind: 'RED clip',
      waitKind: 'Blackmagic RAW clip',
      kind: 'Blackmagic RAW clip',
    });
  });

  test('an empty list', () => {
    expect(hostSummary(null)).toEqual({
      read: 0,
      waiting: 0,
      missing: 0,
      state: null,
      readKind: null,
      waitKind: null,
      kind: 'RAW clip',
    });
  });
});

describe('the module itself', () => {
  test('reading and matching helpers are reachable through it', () => {
    expect(poolTimecode.saysDrop('29.97 DF')).toBe(true);
    expect(poolTimecode.truthy('Yes')).toBe(true);
    expect(poolTimecode.bare('A001_C002_001.R3D')).toBe('a001_c002');
    expect(poolTimecode.isRdc('/Cards/A001_C002.RDC/')).toBe(true);
    expect(poolTimecode.pickOne([], {})).toBeNull();
    expect(poolTimecode.cacheKey(path.join(dir, 'none.R3D'))).toBeNull();
  });
});
