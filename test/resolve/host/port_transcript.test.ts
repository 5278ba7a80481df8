/*
 * Runs the transcript code against two in-memory doubles: a service that answers transcript
 * requests, and a Resolve project with a media pool. Timecodes are first matched to clips on their
 * own, then a whole transcript is fetched and each segment is tied to a clip and a frame, and last
 * a segment's clip is looked up in the pool, imported if it is not there, and opened. The
 * transcript tests share one signed-in client, so a prepared reply has to be queued just before
 * the call that should receive it. The opening tests build a new pool each time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_TOKENS, type Fault } from '../../../dev/service-standin/index.js';
import {
  allFolders,
  createStandin,
  seedClip,
  clipProps,
  type Seed,
  type Standin,
} from '../../../dev/resolve-standin/index.js';
import { SERVICE_PATH as P } from '../../../src/lib/vocab.js';
import {
  MSG,
  TAG,
  clipForTC,
  getTranscript,
  openClipForSegment,
} from '../../../src/resolve/host/port_transcript.js';
import type { MediaPool, Project, Resolve } from '../../../src/resolve/resolve-api.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { clip, session } from '../../fixtures/shoot.js';

const { harbour, rooftop } = SEED_TOKENS;
const transcriptPath = (t: string): string => `${P.transcriptPrefix}${t}${P.transcriptSuffix}`;
const reply200 = (body: unknown): Fault => ({ kind: 'status', status: 200, body });

describe('the covering clip', () => {
  const first = clip({ id: 'a', timecode: '10:00:00:00', duration: 60 });
  const overlap = clip({ id: 'b', timecode: '10:00:30:00', duration: 60 });
  // Listed first in the session, yet expected by none of the rows, so a clip without a timecode
  // must be passed over rather than end the search.
  const noTc = clip({ id: 'c', timecode: null, duration: 9999 });
  const shoot = session({ matchedClips: [noTc, first, overlap] });

  // 10:00:00:00 is 36000 seconds, so a covers 36000 to 36060 and b covers 36030 to 36090. Both
  // ends count as covered: 36060 still gives a, although b covers it too, because list order
  // decides an overlap. At 36070 a has ended and b is left.
  test.each([
    ['the start itself', 36000, 'a'],
    ['start plus duration', 36060, 'a'],
    ['covered by both: the first listed', 36040, 'a'],
    ['only the second', 36070, 'b'],
    ['before every clip', 35999.9, null],
    ['no time', null, null],
  ])('%s', (_why, tod, id) => {
    expect(clipForTC(shoot, tod)?.id ?? null).toBe(id);
  });
});

describe('the transcript view', () => {
  let rig: ClientRig;
  beforeAll(async () => {
    rig = await startClient();
    await signInByCode();
  });
  afterAll(() => rig.close());

  // A ends at 10:02:03:00, exactly where B starts. A's own rate is 50 and B has none, so the two
  // clips show both ways of choosing the rate for a frame number.
  const camA = clip({ id: 'A', filename: 'A.mov', timecode: '10:02:00:00', duration: 3, detectedFps: 50 });
  const camB = clip({ id: 'B', filename: 'B.mov', timecode: '10:02:03:00', duration: 20, detectedFps: null });

  test('segments land on the clip covering them, at a frame counted at the clip’s rate', async () => {
    const view = await getTranscript({
      session: session({ shareToken: harbour, matchedClips: [camA, camB] }),
    });
    expect(view.matchedClipCount).toBe(2);
    expect(view.speakerNames).toEqual({ A: 'Harbour master', B: 'Producer' });
    expect(view.error).toBeUndefined();
    const [one, two, three] = view.segments;
    expect(one).toMatchObject({
      id: 'seg-1',
      speaker: 'B',
      speakerName: 'Producer',
      text: 'Why does the harbour matter?',
      timecode: '10:02:00:00',
      highlighted: false,
      clipId: 'A',
      clipName: 'A.mov',
      clipFrame: 0,
      streamStart: 120.1,
      streamEnd: 120.7,
    });
    // 10:02:03:12 is past A's end; B has no rate of its own, so the session's 25 counts.
    expect(two).toMatchObject({ id: '2', highlighted: true, clipId: 'B', clipFrame: 12 });
    // Frame 175 at 25 frames a second is 7 seconds into B. Missing word timings come through as
    // null, and so does the stream time.
    expect(three).toMatchObject({ clipId: 'B', clipFrame: 175, wordTimings: null, streamStart: null });
  });

  test('segment timecodes read at the rate they were written at; frames at the clip’s, to the nearest', async () => {
    rig.standin.failNext(
      transcriptPath(harbour),
      reply200({
        ok: true,
        segments: [
          { id: 's1', speaker: 'Z', text: 'a', timecode: '10:02:00:05', word_timings: [] },
          { id: 's2', text: 'b', timecode: '10:02:04:15' },
          { id: 's3', text: 'c', timecode: '10:02' },
          { id: 's4', text: 'd', timecode: '10:01:59:00' },
          { id: 's5', text: 'e', timecode: '10:02:05' },
        ],
      }),
    );
    const cam = clip({ id: 'C', timecode: '10:02:00:00', duration: 60, detectedFps: 25 });
    // Two rates that disagree on purpose: timecodes have to be read at tcNominal (25), and a
    // result worked out from fps (50) would give other frames.
    const shoot = session({ shareToken: harbour, fps: 50, tcNominal: 25, matchedClips: [cam] });
    const view = await getTranscript({ session: shoot });
    expect(view.speakerNames).toEqual({});
    // The last three cases: "10:02" has too few fields to be a time and matches nothing,
    // 10:01:59:00 is one second before the clip, and "10:02:05" without frames reads as 5 seconds
    // in, so 5 × 25 = 125.
    expect(view.segments.map((s) => [s.id, s.clipId, s.clipFrame])).toEqual([
      // (0.2 s) × 25 is 4.9999999 in floating point: a floor would say frame 4.
      ['s1', 'C', 5],
      // 15 frames at the marks' 25, not at the session's 50: 4.6 s in, frame 115 at the clip's 25.
      ['s2', 'C', 115],
      ['s3', null, null],
      ['s4', null, null],
      ['s5', 'C', 125],
    ]);
    // An empty word list counts as no timings at all, and a speaker the reply gives no name for
    // stays null instead of showing the raw letter.
    expect(view.segments[0]).toMatchObject({ speakerName: null, wordTimings: null, streamEnd: null });
  });

  test('no transcript is an empty view; a failing service gives the empty view with its message', async () => {
    const none = await getTranscript({ session: session({ shareToken: rooftop }) });
    expect(none).toEqual({ segments: [], speakerNames: {}, matchedClipCount: 0 });
    rig.standin.failNext(transcriptPath(harbour), { kind: 'status', status: 500 });
    // The session holds one clip, and the count of 1 must survive the failed fetch, since it comes
    // from the session and not from the reply.
    const failed = await getTranscript({ session: session({ shareToken: harbour, matchedClips: [camA] }) });
    expect(failed).toMatchObject({ segments: [], speakerNames: {}, matchedClipCount: 1 });
    expect(failed.error).toMatch(/500/);
  });

  test('without a session or share token nothing is fetched', async () => {
    // The request log is shared with the tests before this one, so the check compares lengths
    // instead of expecting zero.
    const before = rig.standin.requests.length;
    expect(await getTranscript({ session: null })).toEqual({
      segments: [],
      speakerNames: {},
      matchedClipCount: 0,
    });
    // The session has a clip, but the count is still 0: without a token the view is wholly empty,
    // unlike after a failed fetch.
    const tokenless = session({ shareToken: '', matchedClips: [camA] });
    expect(await getTranscript({ session: tokenless })).toEqual({
      segments: [],
      speakerNames: {},
      matchedClipCount: 0,
    });
    expect(rig.standin.requests.length).toBe(before);
  });
});

const DAY1 = '/Volumes/A001/DCIM/A001.mov';
const MOVED = '/Backup/elsewhere/B001.mov';
const PROXY = '/Render/proxy_0003.mov';
const NEW_FILE = '/Volumes/N/NEW.mov';
// Renamed in the pool, so only its file name can find it.
const WINDOWS = 'D:\\Shoot\\Day 2\\D001.mov';

/**
 * Built anew on each call, so imports and bin switches in one test can't reach the next. The
 * "Title" entry has no file path, which the pool walk must cope with. NEW_FILE is listed under
 * files but is in no bin, so it can only enter the pool by import.
 */
function poolSeed(): Seed {
  return {
    projects: [
      {
        name: 'Show',
        bins: [
          { name: 'Footage', bins: [{ name: 'Day 1', clips: [seedClip(DAY1)] }] },
          {
            name: 'Other',
            clips: [
              seedClip(MOVED),
              seedClip(PROXY, { name: 'C003.mov' }),
              seedClip(WINDOWS, { name: 'Interview' }),
              { props: { 'Clip Name': 'Title' } },
            ],
          },
        ],
      },
    ],
    files: { [NEW_FILE]: clipProps(NEW_FILE) },
  };
}

interface Open {
  s: Standin;
  resolve: Resolve;
  project: Project;
  mediaPool: MediaPool;
  lines: unknown[][];
}

async function resolveRig(): Promise<Open> {
  const s = createStandin(poolSeed());
  const resolve = s.resolve();
  const pm = await resolve.GetProjectManager();
  const project = (pm ? await pm.GetCurrentProject() : null) as Project;
  const mediaPool = (await project.GetMediaPool()) as MediaPool;
  // Building the rig makes Resolve calls of its own. Clearing them here lets the tests count only
  // what openClipForSegment does.
  s.clearCalls();
  return { s, resolve, project, mediaPool, lines: [] };
}

/**
 * The default file name is the part after the last "/", so a path with backslashes would come back
 * whole and those cases pass the name themselves. The overrides are spread last, which lets a test
 * replace any argument, even with null.
 */
const open = (r: Open, path: string, filename = path.split('/').pop() ?? '', over = {}) =>
  openClipForSegment({
    resolve: r.resolve,
    project: r.project,
    mediaPool: r.mediaPool,
    clip: clip({ path, filename }),
    // Each log call is kept as an array of its arguments, which is why the expected lines below
    // are nested arrays.
    dlog: (...v) => r.lines.push(v),
    ...over,
  });
const currentBin = (r: Open): string => r.s.project().current.name;

describe('opening a segment’s clip', () => {
  // Each row can only be found by the means its title names. An undefined file name makes the
  // helper take it from the path. The expected name is the pool's, so D001.mov opens as
  // "Interview".
  test.each([
    ['its own path', DAY1, undefined, 'A001.mov', 'Day 1'],
    ['the same file name under another folder', '/Volumes/B/B001.mov', undefined, 'B001.mov', 'Other'],
    [
      'its clip name, with another path and file name',
      '/Volumes/C/C003.mov',
      'C003.mov',
      'C003.mov',
      'Other',
    ],
    ['its file name, moved on a Windows drive', 'E:\\Backup\\D001.mov', 'D001.mov', 'Interview', 'Other'],
    [
      'its file name, a "/" path against a Windows pool',
      '/Volumes/E/D001.mov',
      'D001.mov',
      'Interview',
      'Other',
    ],
  ])('finds the pool clip by %s and makes its bin current', async (_why, path, filename, name, bin) => {
    const r = await resolveRig();
    const result = await open(r, path, filename);
    expect(result).toEqual({
      ok: true,
      opened: true,
      imported: false,
      clipName: name,
      message: MSG.opened(name),
    });
    expect(r.s.targets('Resolve.OpenPage')).toHaveLength(1);
    expect(r.s.calls().find((c) => c.target === 'Resolve.OpenPage')?.args).toEqual(['edit']);
    expect(currentBin(r)).toBe(bin);
    // A clip that is already in the pool must not be imported again.
    expect(r.s.count('MediaStorage.AddItemListToMediaPool')).toBe(0);
  });

  test('a clip the pool lacks is imported into the current bin and opened', async () => {
    const r = await resolveRig();
    const result = await open(r, NEW_FILE);
    expect(result).toMatchObject({ ok: true, opened: true, imported: true, clipName: 'NEW.mov' });
    expect(result.message.endsWith('"NEW.mov".')).toBe(true);
    expect(allFolders(r.s.project())[0].clips.map((c) => c.props['File Path'])).toEqual([NEW_FILE]);
    // The new clip lands in the bin that is already current, so there is nothing to switch to.
    expect(r.s.count('MediaPool.SetCurrentFolder')).toBe(0);
  });

  test('an import that gives nothing for a pooled file is followed by a second walk that finds it', async () => {
    const r = await resolveRig();
    // The first walk misses the sub-bins; Resolve then answers [] for the file it already holds.
    r.s.inject('Folder.GetSubFolderList', { throws: 'busy', once: true });
    const result = await open(r, DAY1);
    expect(result).toMatchObject({ ok: true, imported: false, clipName: 'A001.mov' });
    // One walk before the import and one after it. The injected error is spent on the first, so
    // the second reaches "Day 1"; imported stays false because the import itself added nothing.
    expect(r.s.count('MediaPool.GetRootFolder')).toBe(2);
    expect(r.s.count('MediaStorage.AddItemListToMediaPool')).toBe(1);
    expect(currentBin(r)).toBe('Day 1');
  });

  test('when Resolve refuses to switch pages the clip is still looked up and the result says opened', async () => {
    const r = await resolveRig();
    r.s.inject('Resolve.OpenPage', { throws: 'page locked' });
    expect(await open(r, DAY1)).toMatchObject({ ok: true, opened: true });
    expect(r.lines).toEqual([[TAG.page, 'page locked']]);
  });

  test('a clip found nowhere: the Edit page is open but the clip is not; import failures are logged', async () => {
    const r = await resolveRig();
    expect(await open(r, '/Volumes/Z/GONE.mov')).toEqual({
      ok: false,
      opened: true,
      imported: false,
      message: MSG.notFound,
    });
    // The first walk fails once at the root, the import then throws, and the second walk reads the
    // pool but has no NEW.mov to find. The bin switch is not reached, so its error is missing from
    // the two expected lines. That error is not limited to one use and still applies to the DAY1
    // call below.
    r.s.inject('MediaStorage.AddItemListToMediaPool', { throws: 'disk offline' });
    r.s.inject('MediaPool.GetRootFolder', { throws: 'pool busy', once: true });
    r.s.inject('MediaPool.SetCurrentFolder', { throws: 'bin locked' });
    expect(await open(r, NEW_FILE)).toMatchObject({ ok: false, opened: true, imported: false });
    expect(r.lines).toEqual([
      [TAG.root, 'pool busy'],
      [TAG.importing, 'disk offline'],
    ]);
    // A failing bin switch is logged, and the clip still opens.
    expect(await open(r, DAY1)).toMatchObject({ ok: true });
    expect(r.lines.at(-1)).toEqual([TAG.bin, 'bin locked']);
  });

  test('early failures: no clip, no Resolve, no project; the project’s pool stands in for a missing one', async () => {
    const r = await resolveRig();
    expect(await open(r, '')).toEqual({ ok: false, message: MSG.noClip });
    // With the project missing as well, the answer is still noClip: the clip is checked before the
    // project.
    expect(
      await openClipForSegment({ resolve: r.resolve, project: null, mediaPool: null, clip: null }),
    ).toEqual({
      ok: false,
      message: MSG.noClip,
    });
    expect(await open(r, DAY1, undefined, { resolve: null })).toEqual({ ok: false, message: MSG.noResolve });
    expect(await open(r, DAY1, undefined, { project: null, mediaPool: null })).toEqual({
      ok: false,
      message: MSG.noProject,
    });
    // This has to come before the next call, which does use Resolve: it shows that the early exits
    // made no call to it.
    expect(r.s.calls()).toEqual([]);
    expect(await open(r, DAY1, undefined, { mediaPool: null })).toMatchObject({ ok: true });
    expect(r.s.count('Project.GetMediaPool')).toBe(1);
  });
});
