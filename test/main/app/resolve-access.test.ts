// Reaching Resolve through the bridge, against the in-memory Resolve: the cached running test,
// the stand-by bridge, Initialize refusals, the stale-bridge retry and the bin list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createStandin,
  manyClips,
  seedClip,
  type Seed,
  type Standin,
} from '../../../dev/resolve-standin/index.js';
import { loadResolveBridge, resetBridge, useBridge } from '../../../src/main/app/bridge.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetWin, setWinHost } from '../../../src/resolve/host/win.js';
import {
  BRIDGE_BROKEN_MSG,
  DEFAULT_BIN_LABEL,
  RESOLVE_PROCESS_PATTERN,
  flattenBins,
  getMediaPool,
  getProject,
  getResolve,
  isResolveRunning,
  isStaleBridge,
  resetResolveAccess,
  setProcessSearch,
  withBridge,
} from '../../../src/main/app/resolve-access.js';
import { getMediaPool as helperPool } from '../../../src/main/app/helpers.js';
import { resetState, state } from '../../../src/main/app/state.js';

let root: string;
let clock = 0;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, LOG_NAME));
  clock = 1_000_000;
  resetResolveAccess(() => clock);
});

afterEach(() => {
  resetResolveAccess();
  resetFacts();
  resetWin();
  resetBridge();
  resetState();
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});

const logLines = (): string[] => {
  try {
    return fs.readFileSync(path.join(root, LOG_NAME), 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

function seeded(seed: Seed = { projects: [{ name: 'Show', bins: [{ name: 'Footage' }] }] }): Standin {
  const s = createStandin(seed);
  useBridge(s.bridge);
  setProcessSearch((file, args, ms) => s.processSearch(file, args, ms));
  return s;
}

describe('running test', () => {
  test('answers from a 2.5 s cache: a search at 0 s, none at 2 s, another at 3 s', async () => {
    const s = seeded();
    const search = vi.fn((file: string, args: string[], ms: number) => s.processSearch(file, args, ms));
    setProcessSearch(search);
    expect(await isResolveRunning()).toBe(true);
    clock += 2000;
    expect(await isResolveRunning()).toBe(true);
    expect(search).toHaveBeenCalledTimes(1);
    expect(search.mock.calls[0]).toEqual(['pgrep', ['-f', RESOLVE_PROCESS_PATTERN], 1500]);
    clock += 1000;
    await isResolveRunning();
    expect(search).toHaveBeenCalledTimes(2);
  });

  test('Resolve starting within 2.5 s of a negative answer still reads as not running', async () => {
    const s = seeded();
    s.setRunning(false);
    expect(await isResolveRunning()).toBe(false);
    s.setRunning(true);
    clock += 2400;
    expect(await isResolveRunning()).toBe(false);
    clock += 200;
    expect(await isResolveRunning()).toBe(true);
  });

  test('a failing or timed-out search reads as not running', async () => {
    setProcessSearch(async () => {
      throw new Error('spawn pgrep ENOENT');
    });
    expect(await isResolveRunning()).toBe(false);
    clock += 3000;
    setProcessSearch(async () => ({ ok: true, stdout: '  \n' }));
    expect(await isResolveRunning()).toBe(false);
  });

  test('on Windows the process lister answers, through the same 2.5 s cache; a stand-in search still wins', async () => {
    fixFacts({ IS_WIN: true });
    const runs: string[] = [];
    setWinHost({
      run: async (request) => {
        runs.push(request.file);
        return {
          ok: true,
          code: 0,
          stdout: 'Resolve.exe   4242 Console   1   900,000 K',
          stderr: '',
          error: null,
        };
      },
    });
    expect(await isResolveRunning()).toBe(true);
    clock += 2000;
    expect(await isResolveRunning()).toBe(true);
    expect(runs).toEqual(['tasklist']);
    clock += 1000;
    seeded().setRunning(false);
    expect(await isResolveRunning()).toBe(false);
    expect(runs).toEqual(['tasklist']);
  });

  test('the pattern names Resolve where it installs and not this process', async () => {
    const re = new RegExp(RESOLVE_PROCESS_PATTERN);
    expect(re.test('/Applications/DaVinci Resolve/DaVinci Resolve.app/Contents/MacOS/Resolve -nogui')).toBe(
      true,
    );
    expect(re.test('/opt/resolve/bin/resolve')).toBe(true);
    expect(re.test([process.execPath, ...process.argv].join(' '))).toBe(false);
    expect(re.test('/Users/me/src/resolve/plan/build.ts')).toBe(false);
    // The real tool: no Resolve on this machine (or no pgrep at all) reads as not running.
    resetResolveAccess(() => clock);
    expect(await isResolveRunning()).toBe(false);
  });
});

describe('getResolve', () => {
  test('the stand-by bridge gives no project, no pool and no bins, logging the load error each time', async () => {
    seeded();
    loadResolveBridge({
      isWin: false,
      appDir: root,
      requireNative: () => {
        throw new Error('module missing');
      },
    });
    state.binFolders = [];
    expect(await getProject()).toBeNull();
    expect(await getMediaPool()).toBeNull();
    expect(await flattenBins()).toEqual({ projectName: null, bins: [] });
    const lines = logLines().filter((l) => l.includes('module missing'));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/\[bridge\] .*: module missing$/);
  });

  test('Initialize answering false gives null and caches nothing', async () => {
    const s = seeded();
    s.inject('Bridge.Initialize', { answer: false, once: true });
    expect(await getResolve()).toBeNull();
    expect(await getResolve()).toBeTruthy();
    expect(s.count('Bridge.Initialize')).toBe(2);
    await getResolve();
    expect(s.count('Bridge.Initialize')).toBe(2);
  });

  test('not running gives null without touching the bridge', async () => {
    const s = seeded();
    s.setRunning(false);
    expect(await getResolve()).toBeNull();
    expect(s.targets('Bridge')).toEqual([]);
  });
});

describe('stale bridge', () => {
  test.each([
    ['Failed to communicate with host', true],
    ['Cannot call GetResolve now', true],
    ['read econnreset', true],
    ['EPIPE', true],
    ['Bridge not initialised', true],
    ['no bridge', true],
    ['timeout', false],
    ['', false],
  ])('%j is stale: %s', (text, stale) => {
    expect(isStaleBridge(new Error(text))).toBe(stale);
    expect(isStaleBridge(text)).toBe(stale);
  });

  test('a stale failure is retried once and the project comes back from a fresh bridge', async () => {
    const s = seeded();
    expect(await getProject()).toBeTruthy();
    s.goStale('once');
    s.clearCalls();
    const project = await getProject();
    expect(await project!.GetName()).toBe('Show');
    expect(s.targets()).toEqual([
      'Resolve.GetProjectManager',
      'Bridge.Initialize',
      'Bridge.GetResolve',
      'Resolve.GetProjectManager',
      'ProjectManager.GetCurrentProject',
      'Project.GetName',
    ]);
    expect(
      logLines().some((l) => l.includes('[bridge]') && l.includes('Failed to communicate with host')),
    ).toBe(true);
  });

  test('a bridge that stays stale ends in the sentence for the user, after one retry', async () => {
    const s = seeded();
    s.goStale('always');
    await expect(getProject()).rejects.toThrow(BRIDGE_BROKEN_MSG);
    expect(s.count('Resolve.GetProjectManager')).toBe(2);
  });

  test('any failure of the retry ends in the sentence; a non-stale failure passes unchanged', async () => {
    let runs = 0;
    await expect(
      withBridge(async () => {
        runs++;
        throw new Error(runs === 1 ? 'ECONNRESET' : 'timeout');
      }),
    ).rejects.toThrow(BRIDGE_BROKEN_MSG);
    expect(runs).toBe(2);
    runs = 0;
    const own = new Error('timeout');
    await expect(
      withBridge(async () => {
        runs++;
        throw own;
      }),
    ).rejects.toBe(own);
    expect(runs).toBe(1);
  });
});

describe('flattenBins', () => {
  test('70 sub-bins give the root and the first 59; deeper bins never show', async () => {
    const bins = Array.from({ length: 70 }, (_, i) => ({
      name: `Bin ${i + 1}`,
      bins: [{ name: `Inner ${i + 1}` }],
    }));
    seeded({ projects: [{ name: 'Big', bins, clips: manyClips(3) }] });
    const list = await flattenBins();
    expect(list.projectName).toBe('Big');
    expect(list.bins).toHaveLength(60);
    expect(list.bins[0]).toEqual({ label: 'Master', depth: 0 });
    expect(list.bins[59]).toEqual({ label: 'Bin 59', depth: 1 });
    expect(list.bins.some((b) => b.label.startsWith('Inner'))).toBe(false);
    expect(state.binFolders).toHaveLength(60);
    expect(await state.binFolders[1].folder.GetName()).toBe('Bin 1');
  });

  test('a bin whose name cannot be read gets the default label; a failing sub-bin list counts as none', async () => {
    const s = seeded({ projects: [{ name: 'Show', bins: [{ name: 'A' }, { name: 'B' }] }] });
    s.inject('Folder.GetName', {
      answer: (_a: unknown[], rec: { name: string }) => {
        if (rec.name === 'A') throw new Error('gone');
        return rec.name;
      },
    });
    expect((await flattenBins()).bins.map((b) => b.label)).toEqual(['Master', DEFAULT_BIN_LABEL, 'B']);
    s.inject('Folder.GetSubFolderList', { throws: 'no list' });
    expect((await flattenBins()).bins.map((b) => b.label)).toEqual(['Master']);
  });

  test('no open project: null name, no bins, and the previous list stays', async () => {
    const s = seeded({ projects: [{ name: 'Show', clips: [seedClip('/a.mov')] }] });
    await flattenBins();
    const before = state.binFolders;
    s.world.currentProject = null;
    expect(await flattenBins()).toEqual({ projectName: null, bins: [] });
    expect(state.binFolders).toBe(before);
  });

  test('a failing root bin reaches the caller', async () => {
    const s = seeded();
    s.inject('MediaPool.GetRootFolder', { throws: 'root failed' });
    await expect(flattenBins()).rejects.toThrow('root failed');
  });

  test('helpers offer the same getMediaPool', async () => {
    seeded();
    expect(helperPool).toBe(getMediaPool);
    expect(await helperPool()).toBeTruthy();
  });
});
