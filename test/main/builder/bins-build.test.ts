// Grouped selects built into bins of subclips in the in-memory Resolve, answering one call at a
// time, with spans of the open session and of another one looked up through the service stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { clipProps, itemColor, subclipRange, type Seed } from '../../../dev/resolve-standin/index.js';
import type { SClip, SFolder } from '../../../dev/resolve-standin/model.js';
import { PATH as P } from '../../../dev/service-standin/names.js';
import type { ShootSession } from '../../../src/lib/types.js';
import { state } from '../../../src/main/app/state.js';
import { doBuildBins, type BinsSpec, type BinSpanInput } from '../../../src/main/builder/bins-build.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { CARD, buildRig, footage, open, shoot, type BuildRig } from '../../fixtures/build-rig.js';
import { cardClip, localMs, session } from '../../fixtures/shoot.js';

let service: ClientRig;
beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(async () => {
  await service.close();
});

// The open session's recording starts at 10:00 over A (10:00 to 10:10 at 25); the other's at
// 14:00 over its own folder's clip (14:00 to 14:10 at 23.976).
const A = footage('A001.mov', '10:00:00:00');
const OTHER_START = localMs(2026, 5, 12, 14);
/**
 * 600 seconds at 24000/1001 come to 14385.6 frames, so start() gives this file 14385 whole ones.
 * Its rate differs from that of A, so a span placed with the wrong clip's rate lands on other
 * frames.
 */
const O = cardClip(CARD, 'B001.mov', '14:00:00:00', 600, OTHER_START, {
  detectedFps: 23.976,
  fpsExact: 24000 / 1001,
  fpsRational: '24000/1001',
});
const SEED: Seed = { projects: [{ name: 'Show', frameRate: '25' }], options: { serial: true } };

/**
 * Set anew by start(). The afterEach hook reads it too, so each test has to call start() before
 * anything else.
 */
let rig: BuildRig;
let other: ShootSession;
/**
 * Builds a fresh Resolve, then the open session, then the second one. The second session is not
 * opened: it is only listed in the state, with its folder and that folder's clips, which is what a
 * look-up by token has to find.
 */
function start(seed: Seed = SEED): void {
  rig = buildRig(seed);
  // 600 seconds at 25 make 15000 frames, numbered 0 to 14999. The test at the clip's edges relies
  // on that last number.
  rig.resolve.addFile(A.path, clipProps(A.path, { frames: 15000 }));
  rig.resolve.addFile(O.path, clipProps(O.path, { timebase: 24, fps: '23.976', frames: 14385 }));
  open(shoot({ shareToken: 'abc', matchedClips: [A], markers: [] }));
  other = session({ shareToken: 'other-1400', title: 'Quay walk', audioEpochMs: OTHER_START });
  state.sessions.push(other);
  state.sessionFolders[other.shareToken] = rig.root;
  state.folderClips[rig.root] = [O];
}
// Checked after each test, whatever it built: no two calls to Resolve may have overlapped.
afterEach(() => {
  expect(rig.resolve.overlaps()).toEqual([]);
  rig.close();
});

/**
 * The run of spaces in the text is deliberate, since the tests expect it folded to one space in
 * names, notes and comments. Overrides are spread last, so even an empty token or a null text
 * replaces the default.
 */
const span = (streamIn: number, streamOut: number, over: BinSpanInput = {}): BinSpanInput => ({
  sessionToken: 'abc',
  streamIn,
  streamOut,
  text: 'The harbour   wall was built in one winter by the whole village',
  label: 'Wall',
  ...over,
});
const one = (s: BinSpanInput, over: Partial<BinsSpec> = {}): BinsSpec => ({
  groups: [{ name: 'Best', color: 'Red', spans: [s] }],
  ...over,
});
/**
 * The newest bin under the root, read afresh at each call. After two requests it is the second
 * one's parent, so tests that need both read the root's list instead.
 */
const parent = (): SFolder => rig.resolve.project().root.subs.at(-1) as SFolder;
/**
 * A group that has no bin gives an empty list, and range() then gives null, so a failed build
 * shows up as a plain mismatch and not as a thrown error.
 */
const subclips = (group = 0): SClip[] => parent().subs[group]?.clips ?? [];
const range = (c: SClip | undefined) => (c ? subclipRange(c) : null);
const markers = (c: SClip | undefined) => [...(c?.markers ?? [])];

describe('a subclip per span', () => {
  test.each([
    ['absent', undefined, 25],
    ['0', 0, 0],
    ['-2', -2, 0],
    ['not a number', 'lots', 25],
    ['2.5 s', 2.5, 63],
  ])('handles %s: the spoken stretch and its handles', async (_n, handles, h) => {
    start();
    const reply = await doBuildBins(one(span(60, 62), { handles }));
    expect(reply.ok).toBe(true);
    // At 25 frames a second, 60 to 62 seconds are frames 1500 up to, but not including, 1550; the
    // end frame is inclusive, hence the minus one. Handles of 2.5 seconds are 62.5 frames, rounded
    // up to 63, which gives 1437 to 1612. A negative value counts as 0, and one that is no number
    // falls back to a second.
    expect(range(subclips()[0])).toEqual({ startFrame: 1500 - h, endFrame: 1550 + h - 1 });
    // The marker's position counts from the subclip's own first frame, so it equals the handle.
    // Its 50 frames cover the spoken stretch alone.
    expect(markers(subclips()[0])).toEqual([[h, expect.objectContaining({ duration: 50 })]]);
  });

  test('at the clip’s start and end the subclip stops at the clip’s first and last frame', async () => {
    start();
    await doBuildBins(one(span(0.2, 1)));
    await doBuildBins(one(span(599, 599.8)));
    // Each request made its own parent bin, so the two subclips sit under two parents.
    const [first, last] = rig.resolve.project().root.subs.map((p) => p.subs[0].clips[0]);
    // 0.2 seconds is frame 5, and 25 frames of handle would start at -20, so the start is held at
    // 0. The end has room: 25 + 25 - 1 = 49.
    expect(range(first)).toEqual({ startFrame: 0, endFrame: 49 });
    // Only 5 frames of handle were left before the speech, and the marker moves with them; at 25
    // it would sit past the first words.
    expect(markers(first)[0][0]).toBe(5);
    // 599 seconds is frame 14975, less 25 is 14950. The end would be 14995 + 25 - 1 = 15019,
    // beyond the footage, so it is held at 14999.
    expect(range(last)).toEqual({ startFrame: 14950, endFrame: 14999 });
  });

  test('named, coloured, marked and tagged after its span and group', async () => {
    start();
    const reply = await doBuildBins(one(span(12.5, 14)));
    expect(reply).toEqual({
      ok: true,
      message: `Made 1 bin in "${parent().name}" with 1 clip.`,
      bins: [{ name: 'Best', items: 1, missing: 0 }],
    });
    const clip = subclips()[0];
    // The name takes the label and only the opening words of the text, while the marker's note
    // below keeps the text whole.
    expect(clip.props['Clip Name']).toBe('Wall - The harbour wall was built in one winter');
    // Resolve's clip colours have no Red, so the group's colour is mapped to a near one for the
    // clip. The marker keeps Red itself.
    expect(itemColor(clip)).toBe('Orange');
    // 12.5 seconds is frame 312.5, rounded down to 312, and 14 seconds is frame 350, so the marker
    // lasts 38 frames. The custom data joins the session token to the span's start in seconds with
    // three decimals.
    expect(markers(clip)).toEqual([
      [
        25,
        {
          color: 'Red',
          name: 'Wall',
          note: 'The harbour wall was built in one winter by the whole village',
          duration: 38,
          customData: 'abc@12.500',
        },
      ],
    ]);
    expect(clip.metadata).toEqual({
      Keywords: 'Vesker, Best, Wall',
      Comments: 'The harbour wall was built in one winter by the whole village',
    });
    expect(clip.thirdParty).toEqual({ 'Vesker Session': 'abc', 'Vesker Group': 'Best' });
    // The build leaves the group's bin selected, not the parent.
    expect(rig.resolve.project().current).toBe(parent().subs[0]);
  });

  test('an empty label and text: a marker named "Vesker", no note and no comment', async () => {
    start();
    await doBuildBins(one(span(30, 31, { label: '  ', text: null })));
    const clip = subclips()[0];
    // A label of nothing but spaces counts as empty, so the marker falls back to a fixed name.
    expect(markers(clip)[0][1]).toMatchObject({ name: 'Vesker', note: '' });
    expect(clip.metadata).toEqual({ Keywords: 'Vesker, Best' });
  });

  test('a span of another session is placed through that session’s own anchor and clips', async () => {
    start();
    const reply = await doBuildBins(one(span(30, 32, { sessionToken: other.shareToken })));
    expect(reply.ok).toBe(true);
    const clip = subclips()[0];
    // 30 seconds into the open session would fall in A, so the path shows which session's anchor
    // and clips were used.
    expect(clip.props['File Path']).toBe(O.path);
    // 30 s and 32 s at 24000/1001 are frames 719.28 and 767.23; one second of handles is 24 frames.
    expect(range(clip)).toEqual({ startFrame: 719 - 24, endFrame: 768 + 24 - 1 });
    expect(clip.thirdParty['Vesker Session']).toBe('other-1400');
  });
});

describe('groups and names', () => {
  test('two groups named Best and one without a name', async () => {
    start();
    const reply = await doBuildBins({
      groups: [
        { name: 'Best', color: 'Green', spans: [span(10, 11)] },
        { name: 'best', color: 'Mint', spans: [span(20, 21)] },
        { spans: [span(30, 31)] },
      ],
    });
    // Names are compared without regard to case, so "best" clashes with "Best", yet it keeps its
    // own spelling in front of the number. A group without a name is called "Group".
    expect(reply.bins.map((b) => b.name)).toEqual(['Best', 'best (2)', 'Group']);
    expect(parent().subs.map((f) => f.name)).toEqual(['Best', 'best (2)', 'Group']);
    const second = subclips(1)[0];
    // The numbered name is the one written to the clip, so its tags match the bin it lies in.
    expect(second.thirdParty['Vesker Group']).toBe('best (2)');
    expect(second.metadata.Keywords).toBe('Vesker, best (2), Wall');
    // Green exists as a clip colour and stays, Mint is mapped to Lime, and a group without a
    // colour gets Blue.
    expect([itemColor(subclips(0)[0]), itemColor(second), itemColor(subclips(2)[0])]).toEqual([
      'Green',
      'Lime',
      'Blue',
    ]);
  });

  test('a second request whose parent name is taken gets "(2)"', async () => {
    start();
    await doBuildBins(one(span(10, 11)));
    await doBuildBins(one(span(10, 11)));
    const [first, second] = rig.resolve.project().root.subs.map((f) => f.name);
    expect(second).toBe(`${first} (2)`);
  });

  test('a sub-bin Resolve refuses turns its spans into missing ones; the others go on', async () => {
    start();
    // The second argument is the new bin's name, so the refusal hits this one group and leaves the
    // parent and "Fine" alone.
    rig.resolve.inject('MediaPool.AddSubFolder', { answer: null, when: (args) => args[1] === 'Broken' });
    const reply = await doBuildBins({
      groups: [
        { name: 'Broken', spans: [span(10, 11), span(20, 21)] },
        { name: 'Fine', spans: [span(30, 31)] },
      ],
    });
    expect(reply).toEqual({
      ok: true,
      message: `Made 2 bins in "${parent().name}" with 1 clip. 2 spans had no footage.`,
      bins: [
        { name: 'Broken', items: 0, missing: 2 },
        { name: 'Fine', items: 1, missing: 0 },
      ],
    });
  });
});

describe('missing spans and look-ups', () => {
  test('every kind of missing span, each session looked up once', async () => {
    start();
    // Only the first import throws. It belongs to the first span, the only one here that has
    // footage to import.
    rig.resolve.inject('MediaStorage.AddItemListToMediaPool', { throws: 'import refused', once: true });
    const listFetches = () => service.standin.requests.filter((r) => r.path === P.sessions).length;
    // Taken after start(), because sign-in and earlier tests may already have fetched the list
    // from the shared service.
    const before = listFetches();
    const reply = await doBuildBins({
      groups: [
        {
          name: 'Lost',
          spans: [
            span(10, 11), // the import throws
            span(9000, 9001), // off the footage
            span(10, 11, { sessionToken: '' }),
            span(10, 11, { sessionToken: 'ghost' }),
            span(20, 21, { sessionToken: 'ghost' }),
            span(Number.NaN, 1),
          ],
        },
      ],
    });
    expect(reply).toEqual({
      ok: false,
      message: 'No clip was made: 6 spans had no footage.',
      bins: [{ name: 'Lost', items: 0, missing: 6 }],
    });
    // The unknown session costs one fetch of the list, not one per span.
    expect(listFetches() - before).toBe(1);
    expect(rig.debugLog()).toContain('import refused');
  });

  test('one span missing reads in the singular', async () => {
    start();
    const reply = await doBuildBins(one(span(9000, 9001)));
    expect(reply.message).toBe('No clip was made: 1 span had no footage.');
  });

  test('a look-up that throws is logged with the token’s tag and costs only its spans', async () => {
    start();
    // A null list makes the search for the other session throw. The open session's span still gets
    // its clip, so it does not depend on this list.
    state.sessions = null as never;
    const reply = await doBuildBins({
      groups: [{ name: 'G', spans: [span(10, 11, { sessionToken: other.shareToken }), span(10, 11)] }],
    });
    expect(reply.bins).toEqual([{ name: 'G', items: 1, missing: 1 }]);
    // The log shows the first four characters of the token and an ellipsis, so the full token need
    // not appear there.
    expect(rig.debugLog()).toContain('othe…');
  });
});

describe('early failures leave Resolve unchanged', () => {
  // A missing project and a missing media storage are told to the user in the same words.
  const NO_PROJECT = 'No project is open in DaVinci Resolve. Open your project, then try again.';
  test.each<[string, unknown, () => void, string]>([
    ['no groups', {}, () => undefined, 'No groups were sent, so there is nothing to build.'],
    ['an empty list', { groups: [] }, () => undefined, 'No groups were sent, so there is nothing to build.'],
    [
      'groups not a list',
      { groups: 'all' },
      () => undefined,
      'No groups were sent, so there is nothing to build.',
    ],
    [
      'no project',
      one(span(10, 11)),
      () => rig.resolve.inject('ProjectManager.GetCurrentProject', { answer: null }),
      NO_PROJECT,
    ],
    [
      'no media storage',
      one(span(10, 11)),
      () => rig.resolve.inject('Resolve.GetMediaStorage', { answer: null }),
      NO_PROJECT,
    ],
    [
      'the parent bin refused',
      one(span(10, 11)),
      () => rig.resolve.inject('MediaPool.AddSubFolder', { answer: null }),
      'The selects bin could not be made in Resolve.',
    ],
  ])('%s', async (_n, spec, shape, message) => {
    start();
    // Has to follow start(), since the faults are injected into the rig that start() creates.
    shape();
    expect(await doBuildBins(spec as BinsSpec)).toEqual({ ok: false, message, bins: [] });
    // An empty root proves that these checks come before the first change to the project, and the
    // import count proves that no footage was touched.
    expect(rig.resolve.project().root.subs).toEqual([]);
    expect(rig.resolve.count('MediaStorage.AddItemListToMediaPool')).toBe(0);
  });
});
