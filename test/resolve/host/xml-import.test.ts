// XML timeline import against the stand-in Resolve reading real FCP7 XML: the relinked import,
// its fallback with source clips, and the tests that decide which timeline is accepted.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { clipProps } from '../../../dev/resolve-standin/index.js';
import { resetHostHooks, setHostHooks } from '../../../src/resolve/host/hooks.js';
import { importXmemlTimeline, type XmlImportRequest } from '../../../src/resolve/host/xml-import.js';
import type { Timeline } from '../../../src/resolve/resolve-api.js';
import { CLIP_PATHS, binNamed, footageSeed, rig, type Rig } from './host-rig.js';

/**
 * Resolved from this module's own location, so the fixtures are found whatever the working
 * directory is.
 */
const XML = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/xmeml');
const TWO_CLIPS = path.join(XML, 'two-clips.xml');
const AUDIO_ONLY = path.join(XML, 'audio-only.xml');
const [A1, A2] = CLIP_PATHS;

let lines: string[] = [];
/**
 * Pairs of line name and details. The elapsed time is dropped because it differs on each run; in
 * the log text it is matched as \d+ms instead.
 */
let timing: Array<[string, Record<string, unknown> | undefined]> = [];

beforeEach(() => {
  lines = [];
  timing = [];
  // The hooks look up lines and timing at each call, so a test may assign a fresh array halfway
  // and later entries go there.
  setHostHooks({
    log: (...v: unknown[]) => lines.push(v.join(' ')),
    t: () => ({ clipLine: (name, _ms, details) => timing.push([name, details]) }),
  });
});

afterEach(() => resetHostHooks());

/**
 * The extra fields are spread last and so replace the defaults. clipCount comes back as "clips" in
 * the timing details of the second import, and label as the start of the log tag.
 */
const request = (r: Rig, more: Partial<XmlImportRequest> = {}): XmlImportRequest => ({
  mediaPool: r.mediaPool,
  xmlPath: TWO_CLIPS,
  name: 'Multicam',
  footageBin: r.footage,
  clipCount: 2,
  label: 'multicam',
  ...more,
});

/**
 * One flag per import, in call order: [false] is a relink that was accepted, [false, true] a
 * relink followed by the import with source clips, [true] the latter alone.
 */
const imports = (r: Rig) =>
  r.s
    .calls()
    .filter((c) => c.target === 'MediaPool.ImportTimelineFromFile')
    .map((c) => (c.args[1] as { importSourceClips: boolean }).importSourceClips);

/** Footage bin without the XML's first clip; the files are on disk for an import with source clips. */
async function offlineRig(): Promise<Rig> {
  const r = await rig({}, { ...footageSeed([A2]), files: { [A1]: clipProps(A1), [A2]: clipProps(A2) } });
  await r.mediaPool.SetCurrentFolder(await binNamed(r, 'New'));
  // Drops the set-up calls; SetCurrentFolder would otherwise show up in the exact list of
  // MediaPool calls that a test compares.
  r.s.clearCalls();
  return r;
}

describe('importXmemlTimeline', () => {
  test('an online relinked import is accepted without a second import or a deletion', async () => {
    const r = await rig();
    const tl = await importXmemlTimeline(request(r));
    expect(await tl!.GetName()).toBe('Multicam');
    expect(imports(r)).toEqual([false]);
    // Index 0 also demands that the import is the first call recorded after the rig is ready.
    expect(r.s.calls()[0].args[1]).toEqual({
      timelineName: 'Multicam',
      importSourceClips: false,
      sourceClipsFolders: [r.footage],
    });
    expect(r.s.count('MediaPool.DeleteTimelines')).toBe(0);
    expect(lines[0]).toMatch(/^\[multicam relink\] \d+ms real=true offline=false$/);
    expect(timing).toEqual([['multicam relink', { real: true, offline: false }]]);
  });

  test('an offline first clip: the timeline is deleted and imported again with source clips', async () => {
    const r = await offlineRig();
    const tl = await importXmemlTimeline(request(r));
    expect(await tl!.GetName()).toBe('Multicam');
    // The deletion must come between the imports. A rejected timeline left in place would keep the
    // name, and the second one would get a number added, as "Day 1" becomes "Day 12" further down.
    expect(r.s.targets('MediaPool.')).toEqual([
      'MediaPool.ImportTimelineFromFile',
      'MediaPool.DeleteTimelines',
      'MediaPool.ImportTimelineFromFile',
    ]);
    expect(imports(r)).toEqual([false, true]);
    expect(
      r.s
        .calls()
        .find(
          (c) =>
            c.target === 'MediaPool.ImportTimelineFromFile' &&
            (c.args[1] as { importSourceClips: boolean }).importSourceClips,
        )?.args[1],
    ).toEqual({
      timelineName: 'Multicam',
      importSourceClips: true,
    });
    // Exactly one timeline with the plain name proves that the offline one is really gone.
    expect(r.s.project().timelines.map((t) => t.name)).toEqual(['Multicam']);
    // The missing file came into the bin the caller made current.
    expect(r.s.project().current.clips.map((c) => c.props['File Path'])).toEqual([A1]);
    expect(timing[1]).toEqual([
      'multicam import with source clips',
      { clips: 2, cause: 'relinked import unusable' },
    ]);
  });

  test.each([
    [
      'a failing relink',
      (r: Rig) => r.s.inject('MediaPool.ImportTimelineFromFile', { throws: 'bad xml', once: true }),
    ],
    [
      'a relink without video',
      (r: Rig) =>
        r.s.inject('MediaPool.ImportTimelineFromFile', {
          once: true,
          answer: () => r.mediaPool.ImportTimelineFromFile(AUDIO_ONLY, { timelineName: 'Multicam' }),
        }),
    ],
  ])('%s: nothing is deleted and the second import runs', async (_name, arrange) => {
    const r = await rig();
    arrange(r);
    const tl = await importXmemlTimeline(request(r));
    expect(r.s.count('MediaPool.DeleteTimelines')).toBe(0);
    // Only the start of the name is compared: in the audio-only case the first timeline stays in
    // the project and holds the plain name.
    expect(await tl!.GetName()).toMatch(/^Multicam/);
    // With no usable timeline to look at, the verdict is real=false together with offline=true,
    // not a separate third state.
    expect(lines.find((l) => l.startsWith('[multicam relink]'))).toMatch(/real=false offline=true/);
  });

  test('a candidate that existed before (its id in existingIds) is neither deleted nor accepted', async () => {
    const r = await rig();
    const old = (await r.mediaPool.CreateTimelineFromClips('Multicam', [
      { mediaPoolItem: r.clips[0], startFrame: 0, endFrame: 9 },
    ])) as Timeline;
    const existingIds = new Set([(await old.GetUniqueId!()) as string]);
    // The relink hands back the old timeline, which has the requested name and a clip from the
    // pool. Its id is what marks it as not newly imported; accepting it would give the caller a
    // timeline from before, and deleting it would destroy earlier work.
    r.s.inject('MediaPool.ImportTimelineFromFile', { answer: old, once: true });
    r.s.clearCalls();
    const tl = await importXmemlTimeline(request(r, { existingIds }));
    expect(r.s.count('MediaPool.DeleteTimelines')).toBe(0);
    expect(imports(r)).toEqual([false, true]);
    expect(tl).not.toBeNull();
    expect(await tl!.GetUniqueId!()).not.toBe([...existingIds][0]);
    expect(r.s.project().timelines).toHaveLength(2);
  });

  test('requested "Day 1", imported as "Day 12": the name test is a prefix test', async () => {
    const r = await rig();
    const day1 = (await r.mediaPool.CreateEmptyTimeline('Day 1')) as Timeline;
    const existingIds = new Set([(await day1.GetUniqueId!()) as string]);
    const tl = await importXmemlTimeline(request(r, { name: 'Day 1', existingIds }));
    expect(await tl!.GetName()).toBe('Day 12');
    expect(imports(r)).toEqual([false]);
  });

  test('freshImport makes one import with source clips; the relink line still gives its verdicts', async () => {
    const r = await offlineRig();
    const tl = await importXmemlTimeline(request(r, { freshImport: true }));
    expect(tl).not.toBeNull();
    expect(imports(r)).toEqual([true]);
    // No relink was tried, yet the line is written with the verdicts of an unusable one, and there
    // is nothing to delete.
    expect(lines[0]).toMatch(/^\[multicam relink\] \d+ms real=false offline=true$/);
    expect(r.s.count('MediaPool.DeleteTimelines')).toBe(0);
  });

  test('a failing second import answers null and logs the failure', async () => {
    const r = await offlineRig();
    // The two injections are used up in order: the relink gets undefined, then the import with
    // source clips throws.
    r.s.inject('MediaPool.ImportTimelineFromFile', { answer: () => undefined, once: true });
    r.s.inject('MediaPool.ImportTimelineFromFile', { throws: 'disk gone', once: true });
    expect(await importXmemlTimeline(request(r))).toBeNull();
    expect(lines.some((l) => l.includes('import with source clips failed: disk gone'))).toBe(true);
  });

  test('a second import without video is left in the project and answered null', async () => {
    const r = await rig();
    expect(await importXmemlTimeline(request(r, { xmlPath: AUDIO_ONLY, freshImport: true }))).toBeNull();
    // A null answer therefore does not mean an unchanged project; the caller may still find a new
    // timeline in it.
    expect(r.s.project().timelines.map((t) => t.name)).toEqual(['Multicam']);
  });

  test('the pool index is named in the log when the relink is unusable', async () => {
    const r = await offlineRig();
    await importXmemlTimeline(
      request(r, {
        byPath: new Map([
          [A2, {}],
          ['/x/other.mov', {}],
          ['/x/third.mov', {}],
        ]),
        samplePath: A1,
      }),
    );
    expect(lines).toContain(`[xml import] sample path ${JSON.stringify(A1)} in the pool index: false`);
    // Three paths are in the index but only the first two, in insertion order, are logged.
    expect(lines).toContain(`[xml import] pool index starts ${JSON.stringify([A2, '/x/other.mov'])}`);
    // Emptied so that the last check sees only what the second request logs.
    lines = [];
    await importXmemlTimeline(
      request(r, { name: 'Again', byPath: new Map(), samplePath: A1, freshImport: true }),
    );
    expect(lines).toContain('[xml import] the pool index is empty');
  });

  test('a failed deletion and failing name reads are absorbed', async () => {
    const r = await offlineRig();
    // Has no once, so deletion keeps failing for both requests below.
    r.s.inject('MediaPool.DeleteTimelines', { throws: 'locked' });
    const tl = await importXmemlTimeline(request(r));
    expect(tl).not.toBeNull();
    // From here no timeline can confirm its name, so no candidate is accepted and the answer is
    // null instead of an exception.
    r.s.inject('Timeline.GetName', { throws: 'gone' });
    expect(await importXmemlTimeline(request(r, { name: 'Later' }))).toBeNull();
  });
});
