// The export and shoot-day rows called as the page calls them (headless shell, local page)
// against the service stand-in and the in-memory Resolve holding one clip of the shoot day.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { allClips, clipProps, createStandin, type Standin } from '../../../../dev/resolve-standin/index.js';
import { groupByDay } from '../../../../src/lib/export/dayreel.js';
import type { ShootSession } from '../../../../src/lib/types.js';
import { useBridge } from '../../../../src/main/app/bridge.js';
import { LOG_NAME } from '../../../../src/main/app/log.js';
import { setProcessSearch } from '../../../../src/main/app/resolve-access.js';
import { state } from '../../../../src/main/app/state.js';
import { setEventReporter } from '../../../../src/main/app/crash.js';
import { doBuildDay } from '../../../../src/main/builder/day-build.js';
import { askExportFolder, doDayExport } from '../../../../src/main/export/day-export.js';
import {
  doExportCSV,
  doExportEDL,
  doExportSRT,
  doExportSelectsScript,
  doExportXML,
} from '../../../../src/main/export/session-exports.js';
import { saveSettings } from '../../../../src/main/settings/settings.js';
import { stampDay } from '../../../../src/resolve/markers/stamp_day.js';
import { type FakeShell, type FakeShellOptions, type FakeWindow } from '../../../../src/shell/fake.js';
import { signInByCode, startClient, type ClientRig } from '../../../fixtures/api-client.js';
import { localMs, mark, session } from '../../../fixtures/shoot.js';
import { callRow, resetRowRig, rowRoot, rowWindow } from '../../../fixtures/row-rig.js';

// The real work runs unless a test makes it throw.
vi.mock('../../../../src/main/export/session-exports.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/export/session-exports.js')>();
  return {
    ...mod,
    doExportEDL: vi.fn(mod.doExportEDL),
    doExportSRT: vi.fn(mod.doExportSRT),
    doExportCSV: vi.fn(mod.doExportCSV),
    doExportXML: vi.fn(mod.doExportXML),
    doExportSelectsScript: vi.fn(mod.doExportSelectsScript),
  };
});
vi.mock('../../../../src/main/export/day-export.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/export/day-export.js')>();
  return { ...mod, askExportFolder: vi.fn(mod.askExportFolder), doDayExport: vi.fn(mod.doDayExport) };
});
vi.mock('../../../../src/main/builder/day-build.js', async (real) => {
  const mod = await real<typeof import('../../../../src/main/builder/day-build.js')>();
  return { ...mod, doBuildDay: vi.fn(mod.doBuildDay) };
});
vi.mock('../../../../src/resolve/markers/stamp_day.js', async (real) => {
  const mod = await real<typeof import('../../../../src/resolve/markers/stamp_day.js')>();
  return { ...mod, stampDay: vi.fn(mod.stampDay) };
});
vi.mock('../../../../src/lib/export/dayreel.js', async (real) => {
  const mod = await real<typeof import('../../../../src/lib/export/dayreel.js')>();
  return { ...mod, groupByDay: vi.fn(mod.groupByDay) };
});

const DAY = '2024-06-12';
const CLIP = '/Volumes/A001/A001.mov';

let service: ClientRig;
let root: string;
let resolve: Standin;
let shell: FakeShell;
let win: FakeWindow;

const call = (op: string, ...args: unknown[]): Promise<unknown> => callRow(win, op, ...args);

async function useShell(answers: FakeShellOptions['answers'] = {}): Promise<void> {
  ({ shell, win } = await rowWindow(root, answers));
}

/** A session recorded at `hour` on the shoot day (or at `dayMs`), with `marks` marks. */
function shootAt(token: string, hour: number, marks: number, over: Partial<ShootSession> = {}): ShootSession {
  const at = localMs(2024, 6, 12, hour);
  return session({
    shareToken: token,
    title: `Take ${token}`,
    createdAt: at,
    audioEpochMs: at,
    markers: Array.from({ length: marks }, (_v, i) =>
      mark(`${token}-${i}`, `10:00:0${i}:00`, { markerType: i === 0 ? 'voice' : 'note' }),
    ),
    ...over,
  });
}

const logText = (): string => fs.readFileSync(path.join(root, LOG_NAME), 'utf8');
const savedFolder = (): unknown =>
  JSON.parse(fs.readFileSync(path.join(root, 'data', 'settings.json'), 'utf8')).exportFolder;
const poolMarkers = () => allClips(resolve.project()).flatMap((c) => [...c.markers.values()]);

beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(() => service.close());

beforeEach(async () => {
  root = rowRoot();
  fs.mkdirSync(path.join(root, 'data'));
  resolve = createStandin(
    {
      projects: [
        {
          name: 'Show',
          frameRate: '25',
          clips: [{ path: CLIP, props: { ...clipProps(CLIP), 'Date Created': 'Wed Jun 12 2024 09:15:00' } }],
        },
      ],
    },
    { serial: true },
  );
  useBridge(resolve.bridge);
  setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));
  await useShell();
});

afterEach(() => {
  expect(resolve.overlaps()).toEqual([]);
  vi.clearAllMocks();
  resetRowRig(root);
});

describe('exports', () => {
  test('each export passes its work’s reply on', async () => {
    for (const op of ['exportEDL', 'exportSRT', 'exportCSV', 'exportXML']) {
      expect(await call(op)).toEqual({ ok: false, message: 'Open a session first.' });
    }
    expect(await call('exportSelectsScript')).toEqual({
      ok: false,
      message: 'There are no selects to save.',
    });
    const target = path.join(root, 'picks.txt');
    await useShell({ save: [{ canceled: false, filePath: target }] });
    expect(await call('exportSelectsScript', { name: 'Picks', lines: ['A001 10:00:01 the wall'] })).toEqual({
      ok: true,
      path: target,
    });
    expect(fs.readFileSync(target, 'utf8')).toContain('A001 10:00:01 the wall');
  });

  test.each([
    ['exportEDL', doExportEDL, 'EDL export failed: ', null],
    ['exportSRT', doExportSRT, 'SRT export failed: ', null],
    ['exportCSV', doExportCSV, 'CSV export failed: ', null],
    ['exportXML', doExportXML, 'XML export failed: ', null],
    [
      'exportSelectsScript',
      doExportSelectsScript,
      'Saving the selects script failed: ',
      '[exportSelectsScript]',
    ],
  ] as const)('%s that throws answers its sentence', async (op, work, lead, tag) => {
    vi.mocked(work).mockRejectedValueOnce(new Error('x'));
    expect(await call(op)).toEqual({ ok: false, message: `${lead}x` });
    vi.mocked(work).mockRejectedValueOnce('plain words');
    expect(await call(op)).toEqual({ ok: false, message: `${lead}plain words` });
    if (tag) expect(logText()).toMatch(new RegExp(`\\${tag} Error: x\\n\\s+at `));
  });
});

describe('dayList', () => {
  test('offers dated days with marks, newest first, with at most four titles', async () => {
    state.sessions = [
      ...[9, 8, 11, 10, 12].map((h, i) => shootAt(`d${i}`, h, i === 4 ? 0 : 2)),
      shootAt('undated', 9, 3, { createdAt: null, audioEpochMs: null }),
      shootAt('quiet', 9, 0, { createdAt: localMs(2024, 6, 13, 9), audioEpochMs: localMs(2024, 6, 13, 9) }),
      shootAt('older', 9, 1, { createdAt: localMs(2024, 6, 1, 9), audioEpochMs: localMs(2024, 6, 1, 9) }),
    ];
    state.exportFolder = '/d';
    const reply = (await call('dayList')) as { days: Array<Record<string, unknown>>; exportFolder: unknown };
    expect(reply.exportFolder).toBe('/d');
    expect(reply.days.map((d) => d.day)).toEqual([DAY, '2024-06-01']);
    expect(reply.days[0]).toEqual({
      day: DAY,
      sessionCount: 5,
      markerCount: 8,
      voiceNoteCount: 4,
      titles: ['Take d1', 'Take d0', 'Take d3', 'Take d2'],
      sessions: [
        { shareToken: 'd1', title: 'Take d1', markerCount: 2 },
        { shareToken: 'd0', title: 'Take d0', markerCount: 2 },
        { shareToken: 'd3', title: 'Take d3', markerCount: 2 },
        { shareToken: 'd2', title: 'Take d2', markerCount: 2 },
        { shareToken: 'd4', title: 'Take d4', markerCount: 0 },
      ],
    });
  });

  test('a failure answers a sentence with no days and the remembered folder', async () => {
    state.exportFolder = '/d';
    vi.mocked(groupByDay).mockImplementationOnce(() => {
      throw new Error('x');
    });
    expect(await call('dayList')).toEqual({
      ok: false,
      message: 'The shoot days could not be listed: x',
      days: [],
      exportFolder: '/d',
    });
  });
});

describe('chooseExportFolder', () => {
  test.each([
    ['/d', { folder: '/d', canceled: true }],
    [null, { folder: null, canceled: true }],
  ])('cancelled with %s remembered', async (before, reply) => {
    state.exportFolder = before;
    expect(await call('chooseExportFolder')).toEqual(reply);
    expect(state.exportFolder).toBe(before);
  });

  // The folder used to be cleared while the dialog was open, so a save meanwhile wrote null.
  test('a save while the dialog is open keeps the old folder on disk; a pick replaces it', async () => {
    state.exportFolder = '/d';
    const picked = path.join(root, 'bundles');
    await useShell({
      open: [
        { canceled: true, filePaths: [] },
        { canceled: false, filePaths: [picked] },
      ],
    });
    const ask = shell.dialogs.showOpenDialog.bind(shell.dialogs);
    shell.dialogs.showOpenDialog = async (w, options) => {
      saveSettings();
      expect(savedFolder()).toBe('/d');
      return ask(w, options);
    };
    expect(await call('chooseExportFolder')).toEqual({ folder: '/d', canceled: true });
    expect(savedFolder()).toBe('/d');
    expect(await call('chooseExportFolder')).toEqual({ folder: picked, canceled: false });
    expect(savedFolder()).toBe(picked);
  });

  test('a failure answers a sentence with the remembered folder', async () => {
    state.exportFolder = '/d';
    vi.mocked(askExportFolder).mockRejectedValueOnce(new Error('x'));
    expect(await call('chooseExportFolder')).toEqual({
      ok: false,
      message: 'The export folder could not be chosen: x',
      folder: '/d',
      canceled: false,
    });
    expect(state.exportFolder).toBe('/d');
  });
});

describe('dayStamp', () => {
  beforeEach(() => {
    state.sessions = [shootAt('a', 10, 2), shootAt('b', 11, 1)];
  });

  test.each([
    ['no commit', { day: DAY }],
    ['commit not true', { day: DAY, commit: 'yes' }],
  ])('%s: a dry run that counts and changes nothing', async (_name, request) => {
    expect(await call('dayStamp', request)).toMatchObject({ ok: true, dryRun: true, matchedMarkers: 3 });
    expect(poolMarkers()).toEqual([]);
  });

  // b's only mark sits on a's first frame, which is taken by then.
  test('commit true stamps the day’s marks on its clip', async () => {
    expect(await call('dayStamp', { day: DAY, commit: true })).toMatchObject({
      ok: true,
      dryRun: false,
      added: 2,
      skipped: 1,
    });
    expect(poolMarkers().map((m) => m.customData)).toEqual(['a-0', 'a-1']);
  });

  test.each([
    ['a day nobody shot', { day: '2024-06-20' }, 'That day has no sessions in your list.'],
    ['no day', undefined, 'That day has no sessions in your list.'],
  ])('%s is refused', async (_name, request, message) => {
    resolve.clearCalls();
    expect(await call('dayStamp', request)).toEqual({ ok: false, message });
    expect(resolve.calls()).toEqual([]);
  });

  test('without an open project it says so; a failure is logged and answered', async () => {
    resolve.world.currentProject = null;
    expect(await call('dayStamp', { day: DAY })).toEqual({
      ok: false,
      message: 'No project is open in DaVinci Resolve. Open your project, then try again.',
    });
    vi.mocked(stampDay).mockRejectedValueOnce(new Error('x'));
    resolve.world.currentProject = resolve.world.projects[0];
    expect(await call('dayStamp', { day: DAY })).toEqual({
      ok: false,
      message: 'Stamping the day failed: x',
    });
    expect(logText()).toMatch(/\[dayStamp\] Error: x\n\s+at /);
  });
});

describe('the day bundle and the day build', () => {
  test('dayExport and buildDay hand an empty request to their work and answer its refusal', async () => {
    expect(await call('dayExport')).toEqual({
      ok: false,
      message: 'There are no sessions on that day in your list.',
    });
    expect(doDayExport).toHaveBeenCalledWith({});
    state.sessions = [shootAt('a', 10, 2)];
    expect(await call('buildDay')).toEqual({
      ok: false,
      message: 'This day has no logs in your list. Press Refresh to load them.',
    });
    expect(doBuildDay).toHaveBeenCalledWith({});
  });

  test('a day build that throws is logged, reported as a crash and answered', async () => {
    const events: unknown[] = [];
    setEventReporter((name, extra) => events.push([name, extra]));
    try {
      vi.mocked(doBuildDay).mockRejectedValueOnce(new TypeError('x'));
      expect(await call('buildDay', { day: DAY })).toEqual({ ok: false, message: 'The day build failed: x' });
      vi.mocked(doBuildDay).mockRejectedValueOnce('plain words');
      expect(await call('buildDay', { day: DAY })).toEqual({
        ok: false,
        message: 'The day build failed: plain words',
      });
      expect(logText()).toMatch(/\[buildDay\] TypeError: x\n\s+at /);
      expect(events).toEqual([
        ['app_crash', { error_type: 'TypeError', context: 'buildDay' }],
        ['app_crash', { error_type: expect.any(String), context: 'buildDay' }],
      ]);
    } finally {
      setEventReporter(null);
    }
  });
});
