// The Windows FFmpeg set-up: the question, the package-manager console and the wait for the
// tools, the chosen folder (tools at its top, in "bin", or split), and the folder kept for the
// next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeShell, type FakeShell } from '../../../src/shell/fake.js';
import {
  applyFfmpegDir,
  ensureFfmpeg,
  findExeIn,
  resetWin,
  setWinHost,
} from '../../../src/resolve/host/win.js';
import { outcome } from './win-rig.js';
import type { RunRequest } from '../../../src/resolve/host/win.js';

/**
 * These four are per-test state. beforeEach renews root, runs and found, but shell changes only
 * through useShell, so a test has to call that before run(), which reads shell.dialogs at the
 * moment of the call.
 */
let root: string;
let shell: FakeShell;
let runs: RunRequest[];
let found: { ffmpeg: string | null; ffprobe: string | null };

/**
 * Both lookups read found when they are called, so a test makes the tools "appear" during a wait
 * by assigning a new found. The mock is shared by the whole file, which is why beforeEach clears
 * its calls.
 */
const finder = {
  ffmpeg: () => found.ffmpeg,
  ffprobe: () => found.ffprobe,
  setUserPaths: vi.fn(),
};

/**
 * The numbers in message are the buttons pressed in successive boxes: in the question 0 installs,
 * 1 chooses a folder and 2 declines. With open left null the folder dialog has no answer, which
 * the cancel test relies on.
 */
function useShell(message: number[], open: string[] | null = null): void {
  shell = fakeShell({
    appDir: root,
    home: root,
    appData: root,
    temp: root,
    answers: { message, open: open ? [{ canceled: false, filePaths: open }] : [] },
  });
}

const boxes = (): string[] =>
  shell.events.filter((e) => e.kind === 'dialog.message').map((e) => String(e.message));

/** Creates the tool files under root, e.g. tools('bin/ffmpeg.exe', 'ffprobe.exe'). */
function tools(...files: string[]): string {
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), 'MZ');
  }
  return root;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-ff-'));
  runs = [];
  found = { ffmpeg: null, ffprobe: null };
  finder.setUserPaths.mockClear();
  // Only the runner is replaced. It reports success at once, so an install test ends through found
  // or the time limit, not through the result of the command.
  setWinHost({
    run: async (request) => {
      runs.push(request);
      return outcome();
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetWin();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Hands back the pending promise, so the timer tests can move the clock before they await it.
 */
const run = (onDir?: (dir: string) => void) =>
  ensureFfmpeg({ ffbin: finder, win: null, dialog: shell.dialogs, onDir });

describe('ensureFfmpeg', () => {
  test('both tools found: nothing is asked', async () => {
    found = { ffmpeg: 'C:\\ff\\ffmpeg.exe', ffprobe: 'C:\\ff\\ffprobe.exe' };
    useShell([]);
    expect(await run()).toEqual({ ok: true, already: true });
    expect(boxes()).toEqual([]);
  });

  test.each([
    ['the decline button', [2]],
    ['the box closed', []],
  ])('%s declines', async (_label, answers) => {
    useShell(answers);
    expect(await run()).toEqual({ ok: false, declined: true });
    expect(boxes()).toEqual(['Vesker Sync needs FFmpeg to read your camera footage.']);
    expect(runs).toEqual([]);
  });

  // Each files list names ffmpeg first and ffprobe second, since the checks use files[0] and
  // files[1]. The last column is the folder to keep, relative to root; the split case keeps "bin"
  // although ffprobe.exe lies one level above it.
  test.each<[string, string[], string]>([
    ['at the top', ['ffmpeg.exe', 'ffprobe.exe'], ''],
    ['in "bin"', ['bin/ffmpeg.exe', 'bin/ffprobe.exe'], 'bin'],
    ['split: ffmpeg in "bin", ffprobe at the top', ['bin/ffmpeg.exe', 'ffprobe.exe'], 'bin'],
  ])(
    'a chosen folder with the tools %s is taken, and kept for the next start',
    async (_label, files, kept) => {
      useShell([1], [tools(...files)]);
      const dirs: string[] = [];
      expect(await run((dir) => dirs.push(dir))).toEqual({ ok: true, chosen: true });
      expect(dirs).toEqual([path.join(root, kept)]);
      expect(finder.setUserPaths).toHaveBeenCalledWith(path.join(root, files[0]), path.join(root, files[1]));
      // The next start hands the kept folder back: the same two tools must be found again.
      finder.setUserPaths.mockClear();
      // The mock was cleared just before, because the first call had the same arguments and would
      // satisfy the next check by itself.
      expect(applyFfmpegDir(finder, dirs[0])).toBe(true);
      expect(finder.setUserPaths).toHaveBeenCalledWith(path.join(root, files[0]), path.join(root, files[1]));
    },
  );

  test('a folder with only ffmpeg gets the warning and changes nothing', async () => {
    useShell([1], [tools('bin/ffmpeg.exe')]);
    const onDir = vi.fn();
    expect(await run(onDir)).toEqual({ ok: false, notFound: true });
    expect(boxes()[1]).toBe("That folder doesn't contain ffmpeg.exe and ffprobe.exe.");
    expect(finder.setUserPaths).not.toHaveBeenCalled();
    expect(onDir).not.toHaveBeenCalled();
  });

  test('a cancelled folder dialog declines', async () => {
    useShell([1]);
    expect(await run()).toEqual({ ok: false, declined: true });
  });

  test('a finder that fails answers with its message', async () => {
    useShell([]);
    // Only the ffprobe lookup throws; the failure has to come back as a result, not as a rejected
    // promise.
    const broken = {
      ...finder,
      ffprobe: (): string | null => {
        throw new Error('no search path');
      },
    };
    expect(await ensureFfmpeg({ ffbin: broken, dialog: shell.dialogs })).toEqual({
      ok: false,
      error: 'no search path',
    });
  });
});

describe('install through the package manager', () => {
  test('opens one detached console and notices an install that ends after 9 minutes within 3 s', async () => {
    // The fake clock must be in place before run(), or the wait would start on real timers.
    vi.useFakeTimers();
    useShell([0, 0]);
    const pending = run();
    // Moving by 0 ms lets the answered question and the start of the console run through without
    // any waiting time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(1);
    const [request] = runs;
    expect(request).toMatchObject({ file: 'cmd.exe', detached: true, verbatim: true });
    const line = request.args.join(' ');
    expect(line).toMatch(
      /^\/d \/s \/c "start "Vesker Sync[^"]*" cmd\.exe \/d \/k "winget install --id \S+ .*--accept-package-agreements/,
    );
    // Of the two closing quotes, the first ends the /k command and the second ends the outer /c
    // text, whose outermost pair cmd removes because of /s.
    expect(line).toMatch(/go back to Vesker Sync\.""$/);
    // Nothing is found for 9 minutes, so the wait must still be looking. The tools then appear,
    // and one look has to fall within the next 3000 ms.
    await vi.advanceTimersByTimeAsync(9 * 60000);
    found = { ffmpeg: 'C:\\ff\\ffmpeg.exe', ffprobe: 'C:\\ff\\ffprobe.exe' };
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toEqual({ ok: true, installed: true });
    expect(boxes()).toEqual(['Vesker Sync needs FFmpeg to read your camera footage.', 'FFmpeg is ready.']);
    // A count of zero shows that neither the repeated look nor the time limit leaves a timer
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('an install past 15 minutes times out without a box, even when the tools come later', async () => {
    vi.useFakeTimers();
    useShell([0, 0]);
    let settled = false;
    // Notes the moment of settling and passes the result on: still false at exactly 15 minutes,
    // with the timeout due within the following 3 s. The tools assigned after that must not alter
    // the answer.
    const pending = run().then((r) => ((settled = true), r));
    await vi.advanceTimersByTimeAsync(15 * 60000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    found = { ffmpeg: 'C:\\ff\\ffmpeg.exe', ffprobe: 'C:\\ff\\ffprobe.exe' };
    expect(await pending).toEqual({ ok: false, timeout: true });
    expect(boxes()).toEqual(['Vesker Sync needs FFmpeg to read your camera footage.']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('applyFfmpegDir and findExeIn', () => {
  test('no folder answers false without touching the finder', () => {
    expect(applyFfmpegDir(finder, '')).toBe(false);
    expect(applyFfmpegDir(finder, null)).toBe(false);
    expect(finder.setUserPaths).not.toHaveBeenCalled();
  });

  test('a folder lacking a tool answers false; only a "bin" folder borrows from its parent', () => {
    tools('bin/ffmpeg.exe', 'ffprobe.exe', 'other/ffmpeg.exe');
    // root holds ffprobe.exe, so "other" would pass too if every folder could borrow from its
    // parent.
    expect(applyFfmpegDir(finder, path.join(root, 'other'))).toBe(false);
    expect(applyFfmpegDir(finder, path.join(root, 'bin'))).toBe(true);
    expect(finder.setUserPaths).toHaveBeenCalledOnce();
  });

  test('findExeIn looks at the top, then in "bin", and only for files', () => {
    tools('bin/ffprobe.exe');
    // A folder with the tool's name sits at the top and "bin" has no ffmpeg.exe, so null is the
    // only right answer.
    fs.mkdirSync(path.join(root, 'ffmpeg.exe'));
    expect(findExeIn(root, 'ffprobe')).toBe(path.join(root, 'bin', 'ffprobe.exe'));
    expect(findExeIn(root, 'ffmpeg')).toBeNull();
  });
});
