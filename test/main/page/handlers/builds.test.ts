// The build, marking, readback and clip rows called as the page calls them (headless shell, local
// page) against the service stand-in and the in-memory Resolve holding one cut: A001 from its
// first frame for three seconds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { clipProps, type Standin } from '../../../../dev/resolve-standin/index.js';
import type { ShootSession } from '../../../../src/lib/types.js';
import { resetBridge, useBridge } from '../../../../src/main/app/bridge.js';
import { fixFacts, resetFacts } from '../../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../../../../src/main/app/resolve-access.js';
import { getMainWindow, resetRuntime, setShell } from '../../../../src/main/app/runtime.js';
import { resetState, state } from '../../../../src/main/app/state.js';
import { configureWindow, createWindow } from '../../../../src/main/app/window.js';
import { doBuildBins } from '../../../../src/main/build/bins-build.js';
import { doBuildFromLines } from '../../../../src/main/build/lines-build.js';
import { doBuildPlan } from '../../../../src/main/build/plan-build.js';
import { doMarkClips } from '../../../../src/main/export/session-exports.js';
import { registerHandlers, resetPageApi } from '../../../../src/main/page/page-api.js';
import { resetSettings } from '../../../../src/main/settings/settings.js';
import { openClipForSegment } from '../../../../src/resolve/host/port_transcript.js';
import { readback } from '../../../../src/resolve/markers/port_readback.js';
import { fakeShell, type FakeWindow } from '../../../../src/shell/fake.js';
import { signInByCode, startClient, type ClientRig } from '../../../fixtures/api-client.js';
import { footage, shoot } from '../../../fixtures/build-rig.js';
import { props, standinWithTimeline } from '../../../fixtures/resolve-timelines.js';
import { mark } from '../../../fixtures/shoot.js';

// The real work runs unless a test makes it throw.
vi.mock('../../../../src/main/build/lines-build.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/build/lines-build.js')>();
  return { ...mod, doBuildFromLines: vi.fn(mod.doBuildFromLines) };
});
vi.mock('../../../../src/main/build/bins-build.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/build/bins-build.js')>();
  return { ...mod, doBuildBins: vi.fn(mod.doBuildBins) };
});
vi.mock('../../../../src/main/build/plan-build.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/build/plan-build.js')>();
  return { ...mod, doBuildPlan: vi.fn(mod.doBuildPlan) };
});
vi.mock('../../../../src/main/export/session-exports.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/export/session-exports.js')>();
  return { ...mod, doMarkClips: vi.fn(mod.doMarkClips) };
});
vi.mock('../../../../src/resolve/markers/port_readback.js', async (real) => {
  const mod = await real<typeof import('../../../../src/resolve/markers/port_readback.js')>();
  return { ...mod, readback: vi.fn(mod.readback) };
});
vi.mock('../../../../src/resolve/host/port_transcript.js', async (real) => {
  const mod = await real<typeof import('../../../../src/resolve/host/port_transcript.js')>();
  return { ...mod, openClipForSegment: vi.fn(mod.openClipForSegment) };
});

const NO_RESOLVE = 'DaVinci Resolve can’t be reached. Is it running?';
const READBACK_PATH = '/api/sync/readback';
const A = footage('A001.mov', '10:00:00:00');

let service: ClientRig;
let root: string;
let resolve: Standin;
let win: FakeWindow;

async function call(op: string, ...args: unknown[]): Promise<unknown> {
  const reply = await win.invoke(`vesker:${op}`, ...args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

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
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, LOG_NAME));
  resetState();
  resetSettings();
  fixFacts({ DATA_DIR: path.join(root, 'data'), appDir: root, platform: 'linux' });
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
  const shell = fakeShell({ appDir: root, home: root, appData: root, temp: root, autoReady: false });
  shell.makeReady();
  setShell(shell);
  registerHandlers();
  configureWindow({ env: { VESKER_LOCAL_PAGE: '1' }, clientCookie: () => null, pageScripts: () => [] });
  await createWindow();
  win = getMainWindow() as FakeWindow;
});

afterEach(() => {
  expect(resolve.overlaps()).toEqual([]);
  vi.clearAllMocks();
  resetPageApi();
  resetResolveAccess();
  resetBridge();
  resetRuntime();
  resetSettings();
  resetFacts();
  resetState();
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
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

  test('markClips puts the marks on the pool clip', async () => {
    openShoot({ markers: [mark('m1', '10:00:01:00', { summary: 'Boats' })] });
    expect(await call('markClips')).toMatchObject({ ok: true });
    const clip = resolve.project().root.clips.find((c) => c.props['File Path'] === A.path);
    expect([...(clip?.markers.values() ?? [])]).toEqual([expect.objectContaining({ customData: 'm1' })]);
  });
});

describe('failures come back as sentences', () => {
  const rows = [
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

  test('a refused readback is answered as it came and never reported', async () => {
    openShoot({ markers: [] });
    const before = reports().length;
    expect(await call('readback')).toEqual({ ok: false, message: 'This session has no marks to read back.' });
    await new Promise((r) => setTimeout(r, 50));
    expect(reports()).toHaveLength(before);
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
