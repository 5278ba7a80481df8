// The in-memory Resolve answers as Resolve does where the app relies on it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import {
  STALE_TEXT,
  allClips,
  clipProps,
  createStandin,
  demoSeed,
  manyClips,
  noPathClip,
  rdcTake,
  seedClip,
  subclipOf,
  type Seed,
} from '../../../dev/resolve-standin/index.js';
import type {
  Folder,
  MediaPool,
  MediaPoolItem,
  MediaStorage,
  Timeline,
} from '../../../src/resolve/resolve-api.js';

const XML = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/xmeml');
const A1 = '/Volumes/A001/DCIM/A001_0001.MOV';
const A2 = '/Volumes/A001/DCIM/A001_0002 (take 2).MOV';

/**
 * Two clips sit in "Footage", which also holds the empty nested bin "Day 1"; "Sound" is given no
 * clip list at all. Both paths are also listed under files, so they are known on disk as well as
 * pooled.
 */
function footageSeed(): Seed {
  return {
    projects: [
      {
        name: 'Show',
        frameRate: '25',
        bins: [
          { name: 'Footage', clips: [seedClip(A1), seedClip(A2)], bins: [{ name: 'Day 1', clips: [] }] },
          { name: 'Sound' },
        ],
      },
    ],
    files: { [A1]: clipProps(A1), [A2]: clipProps(A2) },
  };
}

/**
 * The default argument is evaluated on each call, so a test that passes nothing gets its own
 * instance. Pass one in when the test also needs to inject failures or look at the project. Every
 * call asks for Resolve again, which the stale-bridge tests use to get new objects.
 */
async function pool(s = createStandin(footageSeed())): Promise<MediaPool> {
  const pm = await s.resolve().GetProjectManager();
  const project = pm ? await pm.GetCurrentProject() : null;
  if (!project) throw new Error('no project');
  return (await project.GetMediaPool()) as MediaPool;
}

/**
 * Searches only the bins directly under the root, so the nested "Day 1" would not be found. It
 * throws on a miss, so a wrong name fails here and not later on an undefined folder.
 */
async function bin(mp: MediaPool, name: string): Promise<Folder> {
  const root = (await mp.GetRootFolder()) as Folder;
  const subs = (await root.GetSubFolderList()) as Folder[];
  for (const f of subs) if ((await f.GetName()) === name) return f;
  throw new Error(`no bin ${name}`);
}

/**
 * Turns an empty answer into an empty list, so callers can destructure or count without a check.
 */
async function clipsOf(f: Folder): Promise<MediaPoolItem[]> {
  return ((await f.GetClipList()) || []) as MediaPoolItem[];
}

describe('bridge', () => {
  // The order matters: GetResolve gives null before Initialize has succeeded, and gives null again
  // once Resolve stops, even though an earlier Initialize answered true.
  test('Initialize answers true only while Resolve runs, and GetResolve needs it', () => {
    const s = createStandin(footageSeed());
    expect(s.bridge.GetResolve()).toBeNull();
    expect(s.bridge.Initialize('com.vesker.sync')).toBe(true);
    expect(s.bridge.GetResolve()).toBeTruthy();
    s.setRunning(false);
    expect(s.bridge.Initialize('com.vesker.sync')).toBe(false);
    expect(s.bridge.GetResolve()).toBeNull();
  });

  test('Initialize and GetResolve take injected answers', () => {
    const s = createStandin(footageSeed());
    // With once, the injected false is used up by the first call and the second gets the real
    // answer. That true also means the null from GetResolve below comes from its own injection and
    // not from a failed start.
    s.inject('Bridge.Initialize', { answer: false, once: true });
    expect(s.bridge.Initialize('com.vesker.sync')).toBe(false);
    expect(s.bridge.Initialize('com.vesker.sync')).toBe(true);
    s.inject('Bridge.GetResolve', { answer: null });
    expect(s.bridge.GetResolve()).toBeNull();
  });

  // The arguments are the same both times; only the running flag changes. A match prints a process
  // number ending in a newline, and no match gives ok false with empty output.
  test('the process search answers from the running flag', async () => {
    const s = createStandin();
    expect(await s.processSearch('pgrep', ['-f', 'x'], 1500)).toEqual({ ok: true, stdout: '4242\n' });
    s.setRunning(false);
    expect(await s.processSearch('pgrep', ['-f', 'x'], 1500)).toEqual({ ok: false, stdout: '' });
  });
});

describe('media pool and clips', () => {
  test('bins nest in order and clips answer property texts', async () => {
    const mp = await pool();
    const root = (await mp.GetRootFolder()) as Folder;
    // Promise.all keeps the order of its input, so this compares the bins in seed order whichever
    // name resolves first.
    const names = await Promise.all(((await root.GetSubFolderList()) as Folder[]).map((f) => f.GetName()));
    expect(names).toEqual(['Footage', 'Sound']);
    const footage = await bin(mp, 'Footage');
    const sub = (await footage.GetSubFolderList()) as Folder[];
    expect(await sub[0].GetName()).toBe('Day 1');
    const [clip] = await clipsOf(footage);
    // Called without a name, GetClipProperty gives the whole record; with a name it gives one
    // text, and "" for a name the clip does not have.
    const all = (await clip.GetClipProperty()) as Record<string, string>;
    expect(all['File Path']).toBe(A1);
    expect(await clip.GetClipProperty('Start TC')).toBe('10:00:00:00');
    expect(await clip.GetClipProperty('Frames')).toBe('250');
    expect(await clip.GetClipProperty('No Such')).toBe('');
    expect(await clip.GetName()).toBe('A001_0001.MOV');
  });

  test('seeds: thousands commas, no file path, subclips, .RDC takes and 2001 items', () => {
    // Frame counts from 1,000 up carry a comma, as 1234 becomes "1,234". Number("1,234") is NaN,
    // so a reader has to strip the comma before converting.
    expect(clipProps('/x.mov', { frames: 1234 })['Frames']).toBe('1,234');
    expect(noPathClip().props).not.toHaveProperty('File Path');
    expect(subclipOf(seedClip(A1)).props?.['Type']).toBe('Subclip');
    expect(rdcTake('/Volumes/RED', 'A001_C002').props?.['File Path']).toBe('/Volumes/RED/A001_C002.RDC');
    const s = createStandin({ projects: [{ name: 'Big', bins: [{ name: 'All', clips: manyClips(2001) }] }] });
    // Building one large bin checks that allClips walks past 2,000 items without dropping one.
    expect(allClips(s.project())).toHaveLength(2001);
    expect(createStandin(demoSeed()).project().name).toBe('Demo project');
  });

  test('metadata is written by record or by field and read back', async () => {
    const [clip] = await clipsOf(await bin(await pool(), 'Footage'));
    // The record form sets both fields, and the field form then replaces Comments alone, leaving
    // Keywords as it was. The number 5 is refused, and the read-back shows that it did not
    // overwrite "again".
    expect(await clip.SetMetadata({ Keywords: 'vesker', Comments: 'hi' })).toBe(true);
    expect(await clip.SetMetadata('Comments', 'again')).toBe(true);
    expect(await clip.SetMetadata('Comments', 5 as unknown as string)).toBe(false);
    expect(await clip.GetMetadata()).toEqual({ Keywords: 'vesker', Comments: 'again' });
    expect(await clip.GetMetadata('Keywords')).toBe('vesker');
  });

  test('AddItemListToMediaPool adds to the current bin and answers [] for pooled files', async () => {
    const s = createStandin(footageSeed());
    const mp = await pool(s);
    const storage = (await s.resolve().GetMediaStorage()) as MediaStorage;
    const sound = await bin(mp, 'Sound');
    expect(await mp.SetCurrentFolder(sound)).toBe(true);
    // The file is already pooled in "Footage", so nothing is added even though "Sound" is the
    // current bin. The count of one clip in "Sound" further down confirms it.
    expect(await storage.AddItemListToMediaPool([A1])).toEqual([]);
    s.addFile('/Volumes/SOUND/S1.WAV', clipProps('/Volumes/SOUND/S1.WAV', { type: 'Audio' }));
    // A path that is not among the known files is skipped without failing the rest. The answer can
    // therefore be shorter than the request, and results must not be matched to paths by position.
    const made = (await storage.AddItemListToMediaPool([
      '/Volumes/SOUND/S1.WAV',
      '/nowhere.mov',
    ])) as MediaPoolItem[];
    expect(made).toHaveLength(1);
    expect(await made[0].GetClipProperty('File Path')).toBe('/Volumes/SOUND/S1.WAV');
    expect(await clipsOf(sound)).toHaveLength(1);
    expect(await storage.AddItemListToMediaPool(['/Volumes/SOUND/S1.WAV'])).toEqual([]);
  });
});

// The same piece, startFrame 100 to endFrame 199, runs through both readings of the end frame.
// Inclusive gives 199 − 100 + 1 = 100 frames, exclusive gives 199 − 100 = 99.
describe.each([
  ['inclusive', false, 100],
  ['exclusive', true, 99],
])('timelines with %s end frames', (_name, endExclusive, duration) => {
  test('AppendToTimeline puts pieces on the current timeline at absolute record frames', async () => {
    const s = createStandin(footageSeed(), { endExclusive });
    const mp = await pool(s);
    const [a, b] = await clipsOf(await bin(mp, 'Footage'));
    // The new timeline becomes the current one, which is where AppendToTimeline puts its pieces;
    // it takes no timeline argument.
    const tl = (await mp.CreateEmptyTimeline('Cut')) as Timeline;
    expect(await tl.GetStartTimecode!()).toBe('01:00:00:00');
    // Without a recordFrame the piece goes to the end of the track. The track is still empty, so
    // that is the timeline start, 90000.
    const made = await mp.AppendToTimeline([
      { mediaPoolItem: a, startFrame: 100, endFrame: 199, mediaType: 1 },
    ]);
    expect(made).toHaveLength(1);
    // recordFrame counts from zero and not from the timeline start: 90000 + 500 lands at 90500 and
    // leaves a gap after the first piece. Passing a bare 500 would mean a frame before the
    // timeline begins.
    await mp.AppendToTimeline([
      { mediaPoolItem: b, startFrame: 0, endFrame: 9, recordFrame: 90000 + 500, mediaType: 1 },
    ]);
    const items = (await tl.GetItemListInTrack('video', 1)) || [];
    expect(await Promise.all(items.map((i) => i.GetDuration()))).toEqual([duration, endExclusive ? 9 : 10]);
    expect(await Promise.all(items.map((i) => i.GetStart!()))).toEqual([90000, 90500]);
    expect(await items[0].GetMediaPoolItem()).toBeTruthy();
    // mediaType 1 places picture only, so audio track 1 exists but is empty and answers []. Video
    // track 3 does not exist and answers undefined.
    expect(await tl.GetItemListInTrack('audio', 1)).toEqual([]);
    expect(await tl.GetItemListInTrack('video', 3)).toBeUndefined();
  });

  test('CreateTimelineFromClips seeds the new current timeline; no current timeline appends nothing', async () => {
    const s = createStandin(footageSeed(), { endExclusive });
    const mp = await pool(s);
    expect(await mp.AppendToTimeline([])).toEqual([]);
    const [a] = await clipsOf(await bin(mp, 'Footage'));
    // With no mediaType the piece brings both picture and sound, hence one item on each first
    // track. The timeline is current afterwards without a separate call to make it so.
    const tl = (await mp.CreateTimelineFromClips('Seeded', [
      { mediaPoolItem: a, startFrame: 100, endFrame: 199 },
    ])) as Timeline;
    const video = (await tl.GetItemListInTrack('video', 1)) || [];
    const audio = (await tl.GetItemListInTrack('audio', 1)) || [];
    expect([video.length, audio.length]).toEqual([1, 1]);
    expect(await video[0].GetDuration()).toBe(duration);
    expect(s.project().currentTimeline?.name).toBe('Seeded');
  });
});

describe('timeline names, markers and deletion', () => {
  // A refusal can show itself in two ways, as an empty answer or as an error thrown by the call
  // itself. Code that creates timelines has to handle both.
  test.each(['falsy', 'throw'] as const)('a taken name is refused (%s)', async (refusal) => {
    const mp = await pool(createStandin(footageSeed(), { refusal }));
    expect(await mp.CreateEmptyTimeline('Cut')).toBeTruthy();
    if (refusal === 'falsy') {
      expect(await mp.CreateEmptyTimeline('Cut')).toBeFalsy();
      expect(await mp.CreateTimelineFromClips('Cut', [])).toBeFalsy();
    } else {
      expect(() => mp.CreateEmptyTimeline('Cut')).toThrow();
    }
  });

  test('markers sit at frames from the timeline start, one per frame', async () => {
    const mp = await pool();
    const tl = (await mp.CreateEmptyTimeline('Marks')) as Timeline;
    expect(await tl.AddMarker!(10, 'Blue', 'one', 'note', 1, 'm1')).toBe(true);
    expect(await tl.AddMarker!(10, 'Red', 'two', '', 1, 'm2')).toBe(false);
    // Frame 11 is free, so it is the colour name alone that gets this marker refused.
    expect(await tl.AddMarker!(11, 'Beige', 'bad colour', '', 1)).toBe(false);
    // Only the first marker is left, keyed by its frame as a text and with its own name and note,
    // so neither refused call changed anything.
    expect(await tl.GetMarkers!()).toEqual({
      '10': { color: 'Blue', duration: 1, name: 'one', note: 'note', customData: 'm1' },
    });
  });

  test('timeline DeleteClips removes items and DeleteTimelines removes the timeline', async () => {
    const s = createStandin(footageSeed());
    const mp = await pool(s);
    const [a] = await clipsOf(await bin(mp, 'Footage'));
    const tl = (await mp.CreateTimelineFromClips('T', [
      { mediaPoolItem: a, startFrame: 0, endFrame: 9 },
    ])) as Timeline;
    // The items of both tracks are collected before deleting, because the lists read afterwards no
    // longer contain them.
    const items = [
      ...((await tl.GetItemListInTrack('video', 1)) || []),
      ...((await tl.GetItemListInTrack('audio', 1)) || []),
    ];
    expect(await tl.DeleteClips(items, false)).toBe(true);
    expect(await tl.GetItemListInTrack('video', 1)).toEqual([]);
    // The same items a second time answer false, since none of them is on the timeline any more.
    expect(await tl.DeleteClips(items, false)).toBe(false);
    expect(await mp.DeleteTimelines([tl])).toBe(true);
    expect(s.project().timelines).toEqual([]);
  });

  test('an append after a deletion lands where the track now ends', async () => {
    const s = createStandin(footageSeed());
    const mp = await pool(s);
    const [a] = await clipsOf(await bin(mp, 'Footage'));
    const piece = { mediaPoolItem: a, startFrame: 0, endFrame: 9 };
    const tl = (await mp.CreateTimelineFromClips('T', [piece])) as Timeline;
    await mp.AppendToTimeline([piece]);
    // A function, so the track is read again at each use; a list kept from before the deletion
    // would still hold the removed item.
    const video = async () => (await tl.GetItemListInTrack('video', 1)) || [];
    const [, second] = await video();
    expect(await tl.DeleteClips([second], false)).toBe(true);
    await mp.AppendToTimeline([piece]);
    const starts = await Promise.all((await video()).map((it) => it.GetStart?.()));
    // Each piece is 10 frames, 0 to 9 with the end included. The second went in at 10 and was
    // deleted, so the third lands at 10 again and not at 20. Subtracting the first start keeps the
    // timeline's start frame out of the comparison.
    expect(starts.map((f) => Number(f) - Number(starts[0]))).toEqual([0, 10]);
  });
});

describe('ImportTimelineFromFile', () => {
  test('relinks to the given bin; a clip not in it comes in offline', async () => {
    const s = createStandin({
      projects: [{ name: 'Show', frameRate: '25', bins: [{ name: 'Footage', clips: [seedClip(A1)] }] }],
    });
    const mp = await pool(s);
    const footage = await bin(mp, 'Footage');
    // With importSourceClips off, the items can link only to clips in the given folders. "Footage"
    // holds the first clip of the fixture but not the second.
    const tl = (await mp.ImportTimelineFromFile(path.join(XML, 'two-clips.xml'), {
      timelineName: 'Day 1',
      importSourceClips: false,
      sourceClipsFolders: [footage],
    })) as Timeline;
    expect(await tl.GetName()).toBe('Day 1');
    const items = (await tl.GetItemListInTrack('video', 1)) || [];
    expect(await Promise.all(items.map((i) => i.GetDuration()))).toEqual([100, 200]);
    expect(await Promise.all(items.map((i) => i.GetStart!()))).toEqual([90000, 90100]);
    // The offline item still has a pool item behind it, so a null check on GetMediaPoolItem would
    // not reveal it. The mark is a non-empty "Offline Reference"; on a linked clip that text is
    // "".
    const [first, second] = (await Promise.all(items.map((i) => i.GetMediaPoolItem()))) as MediaPoolItem[];
    expect(await first.GetClipProperty('Offline Reference')).toBe('');
    expect(await first.GetClipProperty('File Path')).toBe(A1);
    expect(await second.GetClipProperty('Offline Reference')).not.toBe('');
    expect(await tl.GetItemListInTrack('audio', 1)).toHaveLength(1);
    // The offline clip was not added to the bin: it still holds just the seeded one.
    expect(await clipsOf(footage)).toHaveLength(1);
  });

  // The clip is in the pool, but in "Footage", and only "Sound" is given. A match elsewhere in the
  // pool does not count, so the item is offline and its reference is the file name without the
  // folder.
  test('an offline first item when the bin lacks its clip', async () => {
    const mp = await pool();
    const sound = await bin(mp, 'Sound');
    const tl = (await mp.ImportTimelineFromFile(path.join(XML, 'two-clips.xml'), {
      timelineName: 'X',
      importSourceClips: false,
      sourceClipsFolders: [sound],
    })) as Timeline;
    const [item] = (await tl.GetItemListInTrack('video', 1)) || [];
    expect(
      await ((await item.GetMediaPoolItem()) as MediaPoolItem).GetClipProperty('Offline Reference'),
    ).toBe('A001_0001.MOV');
  });

  test('with source clips, missing files come into the current bin; a taken name grows', async () => {
    // The pool starts with no clips, and only one of the fixture's two source files is known on
    // disk.
    const s = createStandin({
      projects: [{ name: 'Show', frameRate: '25', bins: [{ name: 'New' }] }],
      files: { [A1]: clipProps(A1) },
    });
    const mp = await pool(s);
    const fresh = await bin(mp, 'New');
    await mp.SetCurrentFolder(fresh);
    // Takes the name before the import does. CreateEmptyTimeline would refuse a taken name, while
    // the import goes ahead and puts a 2 straight after it, so "Day 1" becomes "Day 12". Read the
    // name back after an import instead of assuming the requested one.
    await mp.CreateEmptyTimeline('Day 1');
    const tl = (await mp.ImportTimelineFromFile(path.join(XML, 'two-clips.xml'), {
      timelineName: 'Day 1',
      importSourceClips: true,
    })) as Timeline;
    expect(await tl.GetName()).toBe('Day 12');
    const pooled = await Promise.all((await clipsOf(fresh)).map((c) => c.GetClipProperty('File Path')));
    // Only the file known on disk was brought in; the other source file adds no clip to the bin.
    expect(pooled).toEqual([A1]);
  });

  test('bad options, a missing file and audio-only XML', async () => {
    const mp = await pool();
    const file = path.join(XML, 'two-clips.xml');
    // Folder names in place of Folder objects make the whole import answer undefined, as a path
    // with no file does. Neither case throws, so the caller has to check the result.
    expect(
      await mp.ImportTimelineFromFile(file, {
        importSourceClips: false,
        sourceClipsFolders: ['Footage'] as unknown as Folder[],
      }),
    ).toBeUndefined();
    expect(await mp.ImportTimelineFromFile(path.join(XML, 'none.xml'), {})).toBeUndefined();
    // No timelineName is passed here, so "Sound bed" can come only from the XML. Video track 1 is
    // there but empty, which is why it answers [] and not undefined.
    const tl = (await mp.ImportTimelineFromFile(path.join(XML, 'audio-only.xml'), {})) as Timeline;
    expect(await tl.GetName()).toBe('Sound bed');
    expect(await tl.GetItemListInTrack('video', 1)).toEqual([]);
    expect(await tl.GetItemListInTrack('audio', 1)).toHaveLength(1);
  });
});

describe('failures on demand', () => {
  test.each([
    ['present', 'AUDIO_SYNC_MODE'],
    ['absent', undefined],
  ] as const)('AUDIO_SYNC_* %s', (audioSync, value) => {
    const r = createStandin(footageSeed(), { audioSync }).resolve();
    expect(r.AUDIO_SYNC_MODE).toBe(value);
    // The in operator tests for the key without reading its value, so this tells a missing
    // constant from one that is present but undefined.
    expect('AUDIO_SYNC_WAVEFORM' in r).toBe(audioSync === 'present');
  });

  // The failure happens on the property read itself, before any method is called, so even a check
  // for the constant has to be guarded.
  test('AUDIO_SYNC_* may throw when read', () => {
    const r = createStandin(footageSeed(), { audioSync: 'throw' }).resolve();
    expect(() => r.AUDIO_SYNC_CHANNEL_NUMBER).toThrow();
  });

  test('a stale bridge once kills the objects handed out; a new GetResolve works', async () => {
    const s = createStandin(footageSeed());
    s.bridge.Initialize('com.vesker.sync');
    const old = await pool(s);
    s.goStale('once');
    // The pool object from before fails from now on, while the next line asks for Resolve again
    // and gets working objects. Recovery therefore means fetching the whole chain anew, not
    // retrying on the old object.
    expect(() => old.GetRootFolder()).toThrow(STALE_TEXT);
    expect(await (await pool(s)).GetRootFolder()).toBeTruthy();
  });

  test('a stale bridge always fails every call until it recovers', async () => {
    // Unlike the once mode, a newly fetched Resolve fails here too, until recover is called.
    const s = createStandin(footageSeed());
    s.goStale('always');
    expect(() => s.resolve().GetProjectManager()).toThrow(STALE_TEXT);
    s.recover();
    expect(await pool(s)).toBeTruthy();
  });

  test('injected throws and answers, once or always; removed methods are absent', async () => {
    const s = createStandin(footageSeed());
    const mp = await pool(s);
    s.inject('MediaPool.GetRootFolder', { throws: 'boom', once: true });
    expect(() => mp.GetRootFolder()).toThrow('boom');
    expect(await mp.GetRootFolder()).toBeTruthy();
    // The answer can be a function, which gets the arguments and the record behind the object.
    // Without once it stays in force, so both reads below give "Master!", built from the root
    // bin's name "Master".
    s.inject('Folder.GetName', { answer: (_args: unknown[], rec: { name: string }) => `${rec.name}!` });
    expect(await ((await mp.GetRootFolder()) as Folder).GetName()).toBe('Master!');
    expect(await ((await mp.GetRootFolder()) as Folder).GetName()).toBe('Master!');
    // The removal reaches a pool object that was already handed out, and the method is gone under
    // both an in check and a plain read.
    s.removeMethod('MediaPool.GetCurrentFolder');
    expect('GetCurrentFolder' in mp).toBe(false);
    expect(mp.GetCurrentFolder).toBeUndefined();
  });

  test('the call log keeps targets and arguments in order; later answers are promises', async () => {
    // With later on, answers come as promises, and an injected throw becomes a rejection where the
    // default mode throws from the call.
    const s = createStandin(footageSeed(), { later: true });
    const mp = await pool(s);
    const made = mp.CreateEmptyTimeline('Later');
    expect(made).toBeInstanceOf(Promise);
    await made;
    // Fetching Resolve itself leaves no entry, so the log begins with GetProjectManager and the
    // timeline call stands at index 3.
    expect(s.targets()).toEqual([
      'Resolve.GetProjectManager',
      'ProjectManager.GetCurrentProject',
      'Project.GetMediaPool',
      'MediaPool.CreateEmptyTimeline',
    ]);
    expect(s.calls()[3].args).toEqual(['Later']);
    s.inject('MediaPool.GetRootFolder', { throws: 'late boom' });
    await expect(mp.GetRootFolder()).rejects.toThrow('late boom');
  });
});
