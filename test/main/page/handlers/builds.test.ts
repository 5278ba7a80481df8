// The build, marking, readback and clip rows called as the page calls them (headless shell, local
// page) against the service stand-in and the in-memory Resolve holding one cut: A001 from its
// first frame for three seconds.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { clipProps, itemMarkers, type Standin } from '../../../../dev/resolve-standin/index.js';
import type { ShootSession } from '../../../../src/lib/types.js';
import { useBridge } from '../../../../src/main/app/bridge.js';
import { LOG_NAME } from '../../../../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../../../../src/main/app/resolve-access.js';
import { state } from '../../../../src/main/app/state.js';
import { doBuildBins } from '../../../../src/main/builder/bins-build.js';
import { doBuild } from '../../../../src/main/builder/do-build.js';
import { doBuildFromLines } from '../../../../src/main/builder/lines-build.js';
import { doBuildPlan } from '../../../../src/main/builder/plan-build.js';
import { doMarkClips } from '../../../../src/main/export/session-exports.js';
import { install } from '../../../../src/lib/service/net.js';
import { NOTIFY_CHANNEL } from '../../../../src/lib/vocab.js';
import { openClipForSegment } from '../../../../src/resolve/host/port_transcript.js';
import { readback, stampMarkers } from '../../../../src/resolve/markers/port_readback.js';
import { type FakeWindow } from '../../../../src/shell/fake.js';
import {
  recordRequests,
  shortenTimeouts,
  signInByCode,
  startClient,
  type ClientRig,
} from '../../../fixtures/api-client.js';
import { footage, shoot } from '../../../fixtures/build-rig.js';
import { props, standinWithTimeline } from '../../../fixtures/resolve-timelines.js';
import { mark } from '../../../fixtures/shoot.js';
import { callRow, resetRowRig, rowRoot, rowWindow } from '../../../fixtures/row-rig.js';

// The real work runs unless a test makes it throw.
vi.mock('../../../../src/main/builder/lines-build.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/builder/lines-build.js')>();
  return { ...mod, doBuildFromLines: vi.fn(mod.doBuildFromLines) };
});
vi.mock('../../../../src/main/builder/do-build.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/builder/do-build.js')>();
  return { ...mod, doBuild: vi.fn(mod.doBuild) };
});
vi.mock('../../../../src/main/builder/bins-build.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/builder/bins-build.js')>();
  return { ...mod, doBuildBins: vi.fn(mod.doBuildBins) };
});
vi.mock('../../../../src/main/builder/plan-build.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/builder/plan-build.js')>();
  return { ...mod, doBuildPlan: vi.fn(mod.doBuildPlan) };
});
vi.mock('../../../../src/main/export/session-exports.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/export/session-exports.js')>();
  return { ...mod, doMarkClips: vi.fn(mod.doMarkClips) };
});
vi.mock('../../../../src/resolve/markers/port_readback.js', async (real) => {
  const mod = await real<typeof import('../../../../src/resolve/markers/port_readback.js')>();
  return { ...mod, readback: vi.fn(mod.readback), stampMarkers: vi.fn(mod.stampMarkers) };
});
vi.mock('../../../../src/resolve/host/port_transcript.js', async (real) => {
  const mod = await real<typeof import('../../../../src/resolve/host/port_transcript.js')>();
  return { ...mod, openClipForSegment: vi.fn(mod.openClipForSegment) };
});

const NO_RESOLVE = 'DaVinci Resolve can’t be reached. Is it running?';
const BUSY = 'A build is already running: wait for it to finish.';
const READBACK_PATH = '/api/sync/readback';
const A = footage('A001.mov', '10:00:00:00');

let service: ClientRig;
let root: string;
let resolve: Standin;
let win: FakeWindow;

const call = (op: string, ...args: unknown[]): Promise<unknown> => callRow(win, op, ...args);

function openShoot(over: Partial<ShootSession> = {}): ShootSession {
  const s = shoot({ matchedClips: [A], ...over });
  state.sessions = [s];
  state.current = { session: s };
  return s;
}

const logText = (): string => fs.readFileSync(path.join(root, LOG_NAME), 'utf8');
const reports = () => service.standin.requests.filter((r) => r.path === READBACK_PATH);

beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(() => service.close());

beforeEach(async () => {
  root = rowRoot();
  resolve = standinWithTimeline(
    {
      frameRate: '25',
      startFrame: 90000,
      items: [{ track: 1, props: props(A.path, '10:00:00:00', '25'), offset: 0, duration: 75, left: 0 }],
    },
    { serial: true },
  );
  resolve.addFile(A.path, clipProps(A.path, { frames: 15000 }));
  useBridge(resolve.bridge);
  setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));
  ({ win } = await rowWindow(root));
});

afterEach(() => {
  expect(resolve.overlaps()).toEqual([]);
  vi.clearAllMocks();
  resetRowRig(root);
});

describe('each row answers its work', () => {
  test('listBins: the project and its bins, kept for the next build; a failure as its error', async () => {
    expect(await call('listBins')).toEqual({ projectName: 'Show', bins: [{ label: 'Master', depth: 0 }] });
    expect(state.binFolders.map((b) => b.label)).toEqual(['Master']);
    resolve.inject('MediaPool.GetRootFolder', { throws: 'root failed' });
    expect(await call('listBins')).toEqual({ projectName: null, bins: [], error: 'root failed' });
  });

  test('buildBins makes the group into a bin; without a request the work refuses', async () => {
    openShoot({ markers: [] });
    expect(await call('buildBins')).toEqual({
      ok: false,
      message: 'No groups were sent, so there is nothing to build.',
      bins: [],
    });
    const groups = [{ name: 'Best', spans: [{ sessionToken: 'shoot-0512', streamIn: 60, streamOut: 62 }] }];
    expect(await call('buildBins', { groups })).toMatchObject({
      ok: true,
      bins: [{ name: 'Best', items: 1, missing: 0 }],
    });
  });

  test('build reaches the whole build with an empty request and answers its refusal', async () => {
    expect(await call('build')).toEqual({ ok: false, message: 'Open a session first.' });
    expect(doBuild).toHaveBeenCalledWith({});
  });

  test.each([
    ['buildFromLines', [], { ok: false, message: 'No lines were given.' }],
    [
      'buildPlan',
      [{ sessionToken: 'shoot-0512', binName: 'Day 2' }],
      { ok: false, binName: 'Day 2', timelines: [] },
    ],
  ])('%s passes the work’s own refusal on', async (op, args, reply) => {
    openShoot();
    expect(await call(op, ...args)).toMatchObject(reply);
  });

  test('markClips puts the marks on the pool clip and ends its progress text, also when it fails', async () => {
    openShoot({ markers: [mark('m1', '10:00:01:00', { summary: 'Boats' })] });
    const progress = () =>
      win.sent.filter((m) => m.channel === NOTIFY_CHANNEL.progress).map((m) => m.payload);
    resolve.inject('MediaPool.GetRootFolder', { throws: 'root failed', once: true });
    await call('markClips');
    expect(progress()).toEqual(['Putting the marks on the clips in Resolve…', '']);
    expect(await call('markClips')).toMatchObject({ ok: true });
    expect(progress().at(-1)).toBe('');
    const clip = resolve.project().root.clips.find((c) => c.props['File Path'] === A.path);
    expect([...(clip?.markers.values() ?? [])]).toEqual([expect.objectContaining({ customData: 'm1' })]);
  });
});

describe('failures come back as sentences', () => {
  const rows = [
    ['build', doBuild, [], 'Build failed: ', {}, '[build]'],
    ['buildFromLines', doBuildFromLines, [{}], 'Building from the lines failed: ', {}, null],
    [
      'buildPlan',
      doBuildPlan,
      [{ binName: 7 }],
      'Build failed: ',
      { binName: '7', timelines: [] },
      '[buildPlan]',
    ],
    ['buildPlan', doBuildPlan, [], 'Build failed: ', { binName: '', timelines: [] }, '[buildPlan]'],
    ['buildBins', doBuildBins, [{}], 'Could not build the bins: ', { bins: [] }, '[buildBins]'],
    ['markClips', doMarkClips, [], 'Mark clips failed: ', {}, null],
    ['readback', readback, [], 'Reading back the cut failed: ', {}, null],
    ['openClip', openClipForSegment, [A.id], "Couldn't open the clip: ", {}, null],
    ['stampMarkers', stampMarkers, [], 'Adding the markers failed: ', {}, null],
    ['aiRoughCut', doBuildFromLines, [], 'The AI rough cut failed: ', {}, null],
  ] as const;

  test.each(rows)('%s', async (op, work, args, lead, extra, tag) => {
    openShoot({ markers: [mark('m1', '10:00:01:00')] });
    vi.mocked(work).mockRejectedValueOnce(new Error('x'));
    expect(await call(op, ...args)).toEqual({ ok: false, message: `${lead}x`, ...extra });
    vi.mocked(work).mockRejectedValueOnce('plain words');
    expect(await call(op, ...args)).toEqual({ ok: false, message: `${lead}plain words`, ...extra });
    // Stacks go to the log file, never into the reply.
    if (tag) expect(logText()).toMatch(new RegExp(`\\${tag} Error: x\\n\\s+at `));
  });
});

describe('readback', () => {
  test('refuses without a session or without Resolve, and reports nothing', async () => {
    expect(await call('readback')).toEqual({ ok: false, message: 'Open a session first.' });
    openShoot({ markers: [mark('m1', '10:00:01:00')] });
    resolve.setRunning(false);
    const before = reports().length;
    expect(await call('readback')).toEqual({ ok: false, message: NO_RESOLVE });
    expect(reports()).toHaveLength(before);
  });

  // Matching set `fps` to the footage's 50: read at that rate the early mark falls outside the cut.
  test('reads the marks at the rate they were written, shows no outcomes, and reports them', async () => {
    openShoot({
      fps: 50,
      tcNominal: 25,
      markers: [mark('early', '09:59:59:15'), mark('late', '10:00:10:00', { markerType: 'great' })],
    });
    const before = reports().length;
    expect(await call('readback')).toEqual({
      ok: true,
      marked: 2,
      used: 1,
      dropped: [{ markerId: 'late', type: 'great', timecode: '10:00:10:00' }],
      timeline: 'Cut',
      ranges: 1,
    });
    await vi.waitFor(() => expect(reports()).toHaveLength(before + 1));
    expect(JSON.parse(reports()[before].body)).toMatchObject({
      sessionToken: 'shoot-0512',
      timeline: 'Cut',
      outcomes: [
        { markerId: 'early', kept: true },
        { markerId: 'late', kept: false },
      ],
    });
  });

  // A report put off by a timer is made once that timer runs: every timer runs before the check.
  test('a refused readback is answered as it came and never reported', async () => {
    openShoot({ markers: [] });
    const sent = recordRequests();
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate'], shouldAdvanceTime: true });
    try {
      expect(await call('readback')).toEqual({
        ok: false,
        message: 'This session has no marks to read back.',
      });
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
      install();
    }
    expect(sent).not.toContain(READBACK_PATH);
  });
});

describe('openClip', () => {
  test.each([
    ['no session', null, A.id, 'Open a session first.'],
    [
      'an id not among the matched clips',
      [A],
      'nope',
      "That clip is not among this session's matched footage.",
    ],
    ['no id', [A], undefined, "That clip is not among this session's matched footage."],
  ])('%s: refused without a Resolve call', async (_name, clips, id, message) => {
    if (clips) openShoot({ matchedClips: clips });
    resolve.clearCalls();
    expect(await call('openClip', id)).toEqual({ ok: false, message });
    expect(resolve.calls()).toEqual([]);
  });

  test('opens a matched clip on the Edit page; without Resolve says so', async () => {
    openShoot();
    expect(await call('openClip', A.id)).toMatchObject({ ok: true, clipName: 'A001.mov' });
    expect(
      resolve
        .calls()
        .filter((c) => c.target.endsWith('.OpenPage'))
        .map((c) => c.args),
    ).toEqual([['edit']]);
    resetResolveAccess();
    setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));
    resolve.setRunning(false);
    expect(await call('openClip', A.id)).toEqual({ ok: false, message: NO_RESOLVE });
  });
});

describe('stampMarkers', () => {
  const cutMarkers = () => [...(resolve.project().currentTimeline?.markers.values() ?? [])];
  const requestsOf = (p: string) => service.standin.requests.filter((r) => r.path === p).length;

  test.each([
    ['no token', undefined],
    ['the open session’s own token', { sessionToken: 'shoot-0512' }],
    ['an empty token', { sessionToken: '' }],
  ])('%s stamps the open session', async (_name, request) => {
    openShoot({ markers: [mark('m1', '10:00:01:00')] });
    expect(await call('stampMarkers', request)).toMatchObject({ ok: true, timeline: 'Cut', count: 1 });
    expect(cutMarkers()).toEqual([expect.objectContaining({ customData: 'm1' })]);
  });

  test('another listed session is stamped and stays unopened', async () => {
    const opened = openShoot({ markers: [mark('m1', '10:00:01:00')] });
    state.sessions.push(
      shoot({ shareToken: 'other', matchedClips: [A], markers: [mark('o1', '10:00:02:00')] }),
    );
    expect(await call('stampMarkers', { sessionToken: 'other' })).toMatchObject({ ok: true, count: 1 });
    expect(cutMarkers()).toEqual([expect.objectContaining({ customData: 'o1' })]);
    expect(state.current?.session).toBe(opened);
  });

  test('an empty list is fetched before the token is looked up; a token not listed is refused', async () => {
    const before = requestsOf('/api/shoots');
    expect(await call('stampMarkers', { sessionToken: 'zzz' })).toEqual({
      ok: false,
      message: 'That session is not in your list.',
    });
    expect(requestsOf('/api/shoots')).toBeGreaterThan(before);
    expect(state.sessions.length).toBeGreaterThan(0);
  });

  test.each([
    ['no session', () => undefined, 'Open a session first.'],
    ['no marks', () => openShoot({ markers: [] }), 'This shoot has no marks to stamp.'],
    [
      'no Resolve',
      () => {
        openShoot({ markers: [mark('m1', '10:00:01:00')] });
        resolve.setRunning(false);
      },
      NO_RESOLVE,
    ],
  ])('%s: refused before Resolve is asked for the timeline', async (_name, arrange, message) => {
    arrange();
    expect(await call('stampMarkers')).toEqual({ ok: false, message });
    expect(resolve.targets('Project.')).toEqual([]);
  });
});

describe('aiRoughCut', () => {
  const CUT_PATH = '/api/shoot/assemble-cut';
  const TRANSCRIPT_PATH = '/api/pelly/shoot-0512/transcript';
  const sentCuts = () => service.standin.requests.filter((r) => r.path === CUT_PATH);
  const picks = (body: unknown) => service.standin.failNext(CUT_PATH, { kind: 'status', status: 200, body });
  const onFootage = () => [
    mark('m0', '10:01:00:00', { streamIn: 60, summary: 'The wall' }),
    mark('m1', '10:02:00:00', { streamIn: 120, streamOut: 126, quote: 'In one winter' }),
  ];

  test.each([
    ['no session', () => undefined, 'Open a session first.'],
    [
      'a private shoot',
      () => openShoot({ aiEnabled: false, markers: onFootage() }),
      'This shoot is in private mode, so it is never sent to the AI.',
    ],
    ['no marks', () => openShoot({ markers: [] }), expect.stringMatching(/^This shoot has no marks yet\./)],
    [
      'no Resolve',
      () => {
        openShoot({ markers: onFootage() });
        resolve.setRunning(false);
      },
      NO_RESOLVE,
    ],
  ])('%s: refused before anything is sent', async (_name, arrange, message) => {
    arrange();
    const before = service.standin.requests.length;
    expect(await call('aiRoughCut', { brief: 'the wall' })).toEqual({ ok: false, message });
    expect(service.standin.requests).toHaveLength(before);
  });

  test('the picks are built as lines of an AI rough cut, with the AI’s summary', async () => {
    openShoot({ markers: onFootage() });
    picks({
      ok: true,
      summary: 'Two beats',
      selects: [{ index: 7 }, { index: 1, label: 'Winter' }, { index: 0 }],
    });
    const reply = await call('aiRoughCut', { binIndex: 0, syncAudio: false, brief: 'the wall' });
    expect(reply).toMatchObject({ ok: true, aiSummary: 'Two beats' });
    expect(doBuildFromLines).toHaveBeenCalledWith({
      binIndex: 0,
      syncAudio: false,
      flavor: 'AI rough cut',
      lines: [
        expect.objectContaining({
          timecode: '10:02:00:00',
          text: 'Winter',
          streamInSec: 120,
          streamOutSec: 126,
        }),
        expect.objectContaining({
          timecode: '10:01:00:00',
          text: 'The wall',
          streamInSec: 60,
          streamOutSec: 65,
        }),
      ],
    });
    expect(JSON.parse(sentCuts().at(-1)?.body ?? '{}')).toMatchObject({
      brief: 'the wall',
      token: 'shoot-0512',
      markers: [
        { type: 'note', timecode: '10:01:00:00', summary: 'The wall', quote: '' },
        { type: 'note', timecode: '10:02:00:00', summary: '', quote: 'In one winter' },
      ],
    });
  });

  test.each([
    [
      '12,001 characters',
      { ok: true, segments: [{ timecode: '', speaker: '', text: 'x'.repeat(11998) }] },
      12000,
    ],
    ['a failed fetch', null, 0],
  ])('the transcript the AI reads: %s', async (_name, transcript, length) => {
    openShoot({ markers: onFootage() });
    service.standin.failNext(
      TRANSCRIPT_PATH,
      transcript ? { kind: 'status', status: 200, body: transcript } : { kind: 'status', status: 500 },
    );
    await call('aiRoughCut', { brief: 'b' });
    const sent = JSON.parse(sentCuts().at(-1)?.body ?? '{}') as { transcript: string; markers: unknown[] };
    expect(sent.transcript).toHaveLength(length);
    expect(sent.markers).toHaveLength(2);
  });

  test.each([
    [
      { ok: true, summary: 'S', selects: [] },
      'The AI came back with nothing usable. Try again with something more specific.',
    ],
    [
      { ok: true, summary: 'S', selects: [{ index: 5 }, { index: 2 }] },
      "None of the AI's beats gave a line to build.",
    ],
    [{ ok: false, error: 'The AI is busy' }, 'The AI rough cut failed: The AI is busy'],
  ])('%j gives no build', async (body, message) => {
    openShoot({ markers: onFootage() });
    picks(body);
    expect(await call('aiRoughCut', { brief: 'b' })).toEqual({ ok: false, message });
    expect(doBuildFromLines).not.toHaveBeenCalled();
  });

  test('a service that never answers in time fails the cut with a sentence', async () => {
    openShoot({ markers: onFootage() });
    shortenTimeouts(300);
    service.standin.failNext(CUT_PATH, { kind: 'hang' });
    try {
      expect(await call('aiRoughCut', { brief: 'b' })).toEqual({
        ok: false,
        message: expect.stringMatching(/^The AI rough cut failed: ./),
      });
    } finally {
      install();
    }
  });
});

describe('one build at a time', () => {
  const marks = () => [
    mark('m1', '10:00:00:10', { markerType: 'select', summary: 'Boats' }),
    mark('m2', '10:00:01:00', { markerType: 'select', summary: 'Gulls' }),
    mark('m3', '10:00:02:00', { markerType: 'select', summary: 'Nets' }),
  ];
  type Built = { ok: boolean; message: string; timelines: { clips: number }[] };
  /** The clips of each timeline the builds made and the marks it holds, on itself or its clips. */
  const standing = () =>
    resolve
      .project()
      .timelines.filter((t) => t.name !== 'Cut')
      .map((t) => {
        const items = t.tracks.video.flat();
        const held = [t.markers, ...items.map(itemMarkers)].flatMap((m) => [...m.values()]);
        return { clips: items.length, marks: [...new Set(held.map((m) => m.customData))].sort() };
      });

  test('two builds sent at once: one whole build and one refusal', async () => {
    openShoot({ markers: marks() });
    const replies = (await Promise.all([
      call('build', { mode: 'all' }),
      call('build', { mode: 'all' }),
    ])) as Built[];
    expect(replies[1]).toEqual({ ok: false, message: BUSY });
    expect(replies[0].ok).toBe(true);
    expect(replies[0].timelines.length).toBeGreaterThan(1);
    expect(standing()).toEqual(
      replies[0].timelines.map(({ clips }) => ({ clips, marks: ['m1', 'm2', 'm3'] })),
    );
  });

  test.each([
    ['buildFromLines', { lines: [{ timecode: '10:00:01:00', text: 'Boats' }] }],
    ['buildPlan', { sessionToken: 'shoot-0512', binName: 'Day 2' }],
    ['buildBins', { groups: [{ name: 'Best', spans: [] }] }],
    ['buildDay', { day: '2026-05-12' }],
    ['aiRoughCut', { brief: 'the wall' }],
  ])('%s while a build runs is refused before it reaches Resolve or the service', async (op, req) => {
    openShoot({ markers: marks() });
    const first = call('build', { mode: 'roughcut' });
    const sent = service.standin.requests.length;
    expect(await call(op, req)).toEqual({ ok: false, message: BUSY });
    expect(service.standin.requests.slice(sent).filter((r) => !r.path.includes('build-outcome'))).toEqual([]);
    expect(await first).toMatchObject({ ok: true });
    // Once the first is done, the next one runs.
    expect(await call(op, req)).not.toEqual({ ok: false, message: BUSY });
  });
});
