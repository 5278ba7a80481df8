import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  allClips,
  clipProps,
  createStandin,
  seedClip,
  type Options,
  type Seed,
  type SeedClip,
  type SFolder,
  type Standin,
} from '../../../dev/resolve-standin/index.js';
import { SEED_TOKENS } from '../../../dev/service-standin/index.js';
import * as api from '../../../src/lib/service/api.js';
import type { ScannedClip } from '../../../src/lib/types.js';
import { SERVICE_PATH as P } from '../../../src/lib/vocab.js';
import {
  importWav,
  syncSessionAudio,
  syncSettings,
  videoItemsForSession,
  type AudioSyncOptions,
} from '../../../src/resolve/host/port_audio.js';
import type { MediaPool, MediaPoolItem, Project, Resolve } from '../../../src/resolve/resolve-api.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { clip, session } from '../../fixtures/shoot.js';

/**
 * The session behind harbour has a recording to download; the one behind workshop has none and
 * leads to no-audio.
 */
const { harbour, workshop } = SEED_TOKENS;
const A = '/Volumes/A001/A001C001.mov';
const B = '/Volumes/A001/A001C002.mov';
const item = (id: number): MediaPoolItem => ({ id }) as unknown as MediaPoolItem;

describe('the session’s video items', () => {
  const one = item(1);
  const two = item(2);
  const byPath = new Map([[A, one]]);
  // A001C001.mov leads to the wrong item by name on purpose. If the name were tried before the
  // path, the second clip would give two and the result would be [two].
  const byName = new Map([
    ['A001C002.mov', two],
    ['A001C001.mov', two],
  ]);

  test('by path, else by file name; each item once, in matched order', () => {
    // The first clip is at an unknown path and is found by name, the second by path. The third
    // finds the first's item again and is dropped, and the last has neither a known path nor a
    // name.
    const clips = [
      clip({ path: '/Copy/A001C002.mov', filename: 'A001C002.mov' }),
      clip({ path: A, filename: 'A001C001.mov' }),
      clip({ path: '/Other/A001C002.mov', filename: 'A001C002.mov' }),
      clip({ path: '/Nameless', filename: '' }),
    ];
    expect(videoItemsForSession(session({ matchedClips: clips }), byPath, byName)).toEqual([two, one]);
    expect(videoItemsForSession(session(), byPath, byName)).toEqual([]);
  });
});

describe('the sync settings', () => {
  // The constants are read from the Resolve object. When they are absent or reading them throws,
  // the constant's name stands in for its value, so syncSettings gives a complete record in all
  // three rows.
  test.each<[Options['audioSync'], unknown[]]>([
    ['present', [7, 'waveform', 'channel']],
    ['absent', ['AUDIO_SYNC_MODE', 'AUDIO_SYNC_WAVEFORM', 'AUDIO_SYNC_CHANNEL_NUMBER']],
    ['throw', ['AUDIO_SYNC_MODE', 'AUDIO_SYNC_WAVEFORM', 'AUDIO_SYNC_CHANNEL_NUMBER']],
  ])('constants %s', async (audioSync, [mode, waveform, channelKey]) => {
    const s = createStandin(
      {},
      {
        audioSync,
        audioSyncValues: {
          AUDIO_SYNC_MODE: 7,
          AUDIO_SYNC_WAVEFORM: 'waveform',
          AUDIO_SYNC_CHANNEL_NUMBER: 'channel',
        },
      },
    );
    expect(await syncSettings(s.resolve())).toEqual({ mode, waveform, channelKey });
  });
});

/** Footage bins, and a sound bin two levels down that may already hold a recording. */
function seed(files: string[] = [], pooled?: SeedClip): Seed {
  return {
    projects: [
      {
        name: 'Show',
        frameRate: '25',
        bins: [
          { name: 'Footage', clips: [seedClip(A), seedClip(B)] },
          { name: 'Sound', bins: [{ name: 'Phone', clips: pooled ? [pooled] : [] }] },
        ],
      },
    ],
    files: Object.fromEntries(files.map((f) => [f, clipProps(f, { type: 'Audio' })])),
  };
}

interface Rig {
  s: Standin;
  resolve: Resolve;
  project: Project;
  mediaPool: MediaPool;
  byPath: Map<string, MediaPoolItem>;
}

async function resolveRig(options: Partial<Options> = {}, theSeed: Seed = seed()): Promise<Rig> {
  const s = createStandin(theSeed, options);
  const resolve = s.resolve();
  const pm = await resolve.GetProjectManager();
  const project = (pm ? await pm.GetCurrentProject() : null) as Project;
  const mediaPool = (await project.GetMediaPool()) as MediaPool;
  const byPath = new Map<string, MediaPoolItem>();
  const root = await mediaPool.GetRootFolder();
  // Indexes the first-level bins only, which covers both videos in Footage; a recording in Phone,
  // under Sound, is left to the search that importWav makes.
  for (const bin of (root ? await root.GetSubFolderList() : []) || []) {
    for (const it of (await bin.GetClipList()) || [])
      byPath.set(String(await it.GetClipProperty('File Path')), it);
  }
  s.clearCalls();
  return { s, resolve, project, mediaPool, byPath };
}

describe('importing the recording', () => {
  const wav = '/tmp/vesker-pool/vesker-rec-shr.wav';

  test('a new file is imported and its item answered', async () => {
    const r = await resolveRig({}, seed([wav]));
    const got = await importWav(r.resolve, r.mediaPool, wav);
    expect(got).not.toBeNull();
    expect(allClips(r.s.project()).map((c) => c.props['File Path'])).toContain(wav);
  });

  test.each([
    ['its full path in a nested bin', wav, wav],
    ['its file name in another folder', '/Users/ed/Downloads/vesker-rec-shr.wav', wav],
    ['whole-path equality only, for a path of backslashes', 'C:\\Temp\\rec.wav', 'C:\\Temp\\rec.wav'],
  ])('an already pooled recording is found by %s', async (_why, pooled, asked) => {
    // The seed lists no importable file, so the import brings nothing and the answer comes from
    // searching the pool. The count of 1 shows that the import is still tried. In the last row the
    // path has no slashes, so the full text has to agree.
    const r = await resolveRig({}, seed([], seedClip(pooled)));
    const got = await importWav(r.resolve, r.mediaPool, asked);
    expect(got ? await got.GetClipProperty('File Path') : null).toBe(pooled);
    expect(r.s.count('MediaStorage.AddItemListToMediaPool')).toBe(1);
  });

  test('backslashes do not separate: another folder’s copy is not taken for it', async () => {
    const r = await resolveRig({}, seed([], seedClip('D:\\Other\\rec.wav')));
    // Were backslashes separators, both paths would end in rec.wav and the copy under D: would be
    // taken.
    expect(await importWav(r.resolve, r.mediaPool, 'C:\\Temp\\rec.wav')).toBeNull();
  });

  test('a failing import is logged and counts as empty; a bin whose listing fails still has its sub-bins read', async () => {
    const r = await resolveRig({}, seed([], seedClip(wav)));
    const lines: unknown[][] = [];
    r.s.inject('MediaStorage.AddItemListToMediaPool', { throws: 'disk offline' });
    // Only Sound fails to list its clips. The recording sits in Phone below it, so it is found
    // only if the search goes on into the sub-bins.
    r.s.inject('Folder.GetClipList', {
      throws: 'busy',
      when: (_a, bin) => (bin as SFolder).name === 'Sound',
    });
    expect(await importWav(r.resolve, r.mediaPool, wav, (...v) => lines.push(v))).not.toBeNull();
    expect(lines).toEqual([['[audio sync import]', 'disk offline']]);
    // A path that cannot be read is no path: nothing matches, and nothing fails.
    r.s.inject('MediaPoolItem.GetClipProperty', { throws: 'busy' });
    expect(await importWav(r.resolve, r.mediaPool, wav)).toBeNull();
  });

  test('a failing media storage or root bin reaches the caller', async () => {
    const r = await resolveRig();
    // This error and the root bin's are passed on, unlike the import error above, which is logged
    // and treated as no result.
    r.s.inject('Resolve.GetMediaStorage', { throws: 'no storage', once: true });
    await expect(importWav(r.resolve, r.mediaPool, wav)).rejects.toThrow('no storage');
    r.s.inject('MediaPool.GetRootFolder', { throws: 'no root', once: true });
    await expect(importWav(r.resolve, r.mediaPool, wav)).rejects.toThrow('no root');
  });
});

describe('syncing the session audio', () => {
  let client: ClientRig;
  let tmpDir: string;
  beforeAll(async () => {
    client = await startClient({ standin: { recordingBytes: 64 * 1024 } });
    await signInByCode();
  });
  afterAll(() => client.close());
  beforeEach(() => {
    tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    // Vitest runs a function returned from beforeEach as the clean-up after that test.
    return () => fs.rmSync(tmpDir, { recursive: true, force: true });
  });

  // Three clips but two items: the third has a path the pool does not know, and options passes an
  // empty byName, so it matches nothing. Results therefore report clips: 2.
  const matched: ScannedClip[] = [
    clip({ path: A, filename: 'A001C001.mov' }),
    clip({ path: B, filename: 'A001C002.mov' }),
    clip({ path: '/Card/A001C001.mov', filename: 'A001C001.mov' }),
  ];

  // The downloaded file is on disk for Resolve's import too.
  function downloader(r: Rig): AudioSyncOptions['api'] {
    return {
      downloadSessionAudio: async (token, folder) => {
        const file = await api.downloadSessionAudio(token, folder);
        if (file) r.s.addFile(file, clipProps(file, { type: 'Audio' }));
        return file;
      },
    };
  }

  function options(r: Rig, over: Partial<AudioSyncOptions> = {}, lines: unknown[][] = []): AudioSyncOptions {
    return {
      resolve: r.resolve,
      project: r.project,
      mediaPool: r.mediaPool,
      session: session({ shareToken: harbour, matchedClips: matched }),
      byPath: r.byPath,
      byName: new Map(),
      api: downloader(r),
      tmpDir,
      dlog: (...v) => lines.push(v),
      ...over,
    };
  }

  // Writes an attempt as target and argument count: MediaPool/2 is a call with items and settings,
  // MediaPool/1 one with the items alone.
  const attempts = (r: Rig) =>
    r.s
      .calls()
      .filter((c) => c.target.endsWith('.AutoSyncAudio'))
      .map((c) => `${c.target.split('.')[0]}/${c.args.length}`);

  test('the video items and then the recording go to the media pool’s sync, with waveform settings', async () => {
    const r = await resolveRig({ audioSyncValues: { AUDIO_SYNC_MODE: 'mode', AUDIO_SYNC_WAVEFORM: 2 } });
    const lines: unknown[][] = [];
    const result = await syncSessionAudio(options(r, {}, lines));
    expect(result).toMatchObject({ ok: true, synced: true, clips: 2 });
    const wavPath = 'wavPath' in result ? String(result.wavPath) : '';
    expect(fs.statSync(wavPath).size).toBe(64 * 1024);
    expect(attempts(r)).toEqual(['MediaPool/2']);
    const [items, settings] = r.s.calls().find((c) => c.target === 'MediaPool.AutoSyncAudio')?.args ?? [];
    // The waveform constant's value 2 sits under the mode constant's value, 'mode'. No channel
    // constant was given, so its name serves as the key, with 1 as the channel.
    expect(settings).toEqual({ mode: 2, AUDIO_SYNC_CHANNEL_NUMBER: 1 });
    expect((items as MediaPoolItem[]).slice(0, 2)).toEqual([r.byPath.get(A), r.byPath.get(B)]);
    expect(await (items as MediaPoolItem[])[2].GetClipProperty('File Path')).toBe(wavPath);
    expect(String(lines.at(-1))).toContain(path.basename(wavPath));
  });

  test('the recording already in the pool is found again on the next build', async () => {
    const r = await resolveRig();
    await syncSessionAudio(options(r));
    // Building again must not add a second copy, so the clip count after the first run is kept for
    // comparison.
    const pooled = allClips(r.s.project()).length;
    expect(await syncSessionAudio(options(r))).toMatchObject({ ok: true, clips: 2 });
    expect(allClips(r.s.project())).toHaveLength(pooled);
  });

  test.each([
    ['settings refused, then the list alone taken', [false], ['MediaPool/2', 'MediaPool/1'], true],
    [
      'every attempt refused',
      [false, false, false, false],
      ['MediaPool/2', 'MediaPool/1', 'Project/2', 'Project/1'],
      false,
    ],
    [
      'one refusal among throws',
      ['x', false, 'x', 'x'],
      ['MediaPool/2', 'MediaPool/1', 'Project/2', 'Project/1'],
      false,
    ],
  ])('%s', async (_why, answers, tried, ok) => {
    const r = await resolveRig();
    // The first two attempts go to the media pool, the next two to the project.
    answers.forEach((answer, i) =>
      r.s.inject(
        i < 2 ? 'MediaPool.AutoSyncAudio' : 'Project.AutoSyncAudio',
        answer === 'x' ? { throws: 'sync failed', once: true } : { answer, once: true },
      ),
    );
    const result = await syncSessionAudio(options(r));
    expect(attempts(r)).toEqual(tried);
    expect(result).toMatchObject({ ok, synced: ok, clips: 2 });
    // A refusal is a result and not an error: one false among the throws is enough for an answer
    // without a reason. With four throws the reason is autosync-threw instead.
    expect('reason' in result).toBe(false);
  });

  test('a media pool without the sync leaves both attempts to the project', async () => {
    const r = await resolveRig();
    r.s.removeMethod('MediaPool.AutoSyncAudio');
    expect(await syncSessionAudio(options(r))).toMatchObject({ ok: true, synced: true });
    // The attempts on the media pool are skipped without a call, and the project's first call
    // succeeds, so the form without settings is not needed.
    expect(attempts(r)).toEqual(['Project/2']);
  });

  test('without any settings names the record falls back to the names themselves', async () => {
    const r = await resolveRig({ audioSync: 'absent' });
    await syncSessionAudio(options(r));
    const settings = r.s.calls().find((c) => c.target === 'MediaPool.AutoSyncAudio')?.args[1];
    expect(settings).toEqual({ AUDIO_SYNC_MODE: 'AUDIO_SYNC_WAVEFORM', AUDIO_SYNC_CHANNEL_NUMBER: 1 });
  });

  describe('the reasons, in the order they are tested', () => {
    // The recording can come by a link or by a fallback path, so the download-failed test breaks
    // both.
    const badLink = `${P.recordingPrefix}${harbour}${P.audioLinkSuffix}`;
    const badWav = `${P.recordingPrefix}${harbour}${P.audioFallbackSuffix}`;

    // Most rows break one input and leave the rest valid, so the reason can come from that check
    // alone. The row without media pool and session has two faults and shows that the Resolve
    // check comes first. The last column is true when the download has already happened, since the
    // result then carries wavPath.
    test.each<[string, string, (r: Rig) => Partial<AudioSyncOptions>, boolean]>([
      ['no-resolve', 'no Resolve', () => ({ resolve: null }), false],
      ['no-resolve', 'no project', () => ({ project: null }), false],
      ['no-resolve', 'no media pool, before the session', () => ({ mediaPool: null, session: null }), false],
      ['no-session', 'no session', () => ({ session: null }), false],
      ['no-session', 'no share token', () => ({ session: session({ shareToken: '' }) }), false],
      ['no-video-items', 'no matched clip in the pool', () => ({ byPath: new Map() }), false],
      [
        'no-audio',
        'no recording',
        () => ({ session: session({ shareToken: workshop, matchedClips: matched }) }),
        false,
      ],
      ['wav-import-failed', 'the recording neither imported nor pooled', () => ({ api }), true],
    ])('%s: %s', async (reason, _why, over, hasPath) => {
      const r = await resolveRig();
      const result = await syncSessionAudio(options(r, over(r)));
      expect(result).toMatchObject({ ok: false, reason });
      expect('wavPath' in result).toBe(hasPath);
      expect(attempts(r)).toEqual([]);
    });

    test('download-failed: the service cannot be reached for the recording', async () => {
      const r = await resolveRig();
      client.standin.failNext(badLink, { kind: 'reset' });
      client.standin.failNext(badWav, { kind: 'reset' });
      const lines: unknown[][] = [];
      const result = await syncSessionAudio(options(r, {}, lines));
      expect(result).toEqual({ ok: false, reason: 'download-failed' });
      expect(lines).toHaveLength(1);
      expect(lines[0][0]).toBe('[audio sync]');
    });

    test('autosync-unavailable: neither target offers the sync, and no attempt is logged', async () => {
      const r = await resolveRig();
      r.s.removeMethod('MediaPool.AutoSyncAudio');
      r.s.removeMethod('Project.AutoSyncAudio');
      const lines: unknown[][] = [];
      const result = await syncSessionAudio(options(r, {}, lines));
      expect(result).toMatchObject({ ok: false, reason: 'autosync-unavailable' });
      // The absent method is noticed after the download, so the file exists and the result still
      // carries its path.
      expect(fs.existsSync('wavPath' in result ? String(result.wavPath) : '')).toBe(true);
      expect(lines.filter((l) => String(l).includes('AutoSyncAudio'))).toEqual([]);
    });

    test('autosync-threw: all four attempts failed with an error, each logged', async () => {
      const r = await resolveRig();
      // Without once the fault stays in place, so both forms of the call fail on each target.
      r.s.inject('MediaPool.AutoSyncAudio', { throws: 'sync crashed' });
      r.s.inject('Project.AutoSyncAudio', { throws: 'sync crashed' });
      const lines: unknown[][] = [];
      const result = await syncSessionAudio(options(r, {}, lines));
      expect(result).toMatchObject({ ok: false, reason: 'autosync-threw' });
      expect('wavPath' in result && result.wavPath).toBeTruthy();
      expect(attempts(r)).toHaveLength(4);
      expect(lines.filter((l) => String(l[0]).startsWith('[AutoSyncAudio'))).toEqual([
        ['[AutoSyncAudio MediaPool]', 'sync crashed'],
        ['[AutoSyncAudio MediaPool]', 'sync crashed'],
        ['[AutoSyncAudio Project]', 'sync crashed'],
        ['[AutoSyncAudio Project]', 'sync crashed'],
      ]);
    });

    test('a log function that throws does not affect the sync', async () => {
      const r = await resolveRig();
      const result = await syncSessionAudio(
        options(r, {
          // A successful sync writes at least one log line, so this function is reached and its
          // error has to be swallowed.
          dlog: () => {
            throw new Error('log gone');
          },
        }),
      );
      expect(result).toMatchObject({ ok: true });
    });
  });
});
