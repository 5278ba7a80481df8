// Windows drives and cards on recorded tool outputs: roots, the drive table, card volumes,
// the one drive query, the one poll, and paths on other drives.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  detectCards,
  driveRoots,
  isCardVolume,
  isExternalPath,
  parseDriveInfo,
  resetWin,
  setWinHost,
  watchVolumes,
} from '../../../src/resolve/host/win.js';
import { PS_DRIVES } from '../../../src/resolve/host/win-drives.js';
import { makeWinRig, outcome, type WinRig } from './win-rig.js';

// What the drive script printed on a machine with a card reader, a USB disk and a network share.
const RECORDED_DRIVES = 'C 3 NVMe\r\nD 2 USB\r\nE 3 SD\r\nF 4 SMB\r\nG 3 SATA\r\nH 3\r\n';

let rig: WinRig;

/**
 * A root counts as present once something exists below it, so one marker file per letter is
 * enough.
 */
function drives(...letters: string[]): void {
  for (const letter of letters) rig.put(`${letter}:\\DCIM\\marker`);
}

beforeEach(() => {
  rig = makeWinRig();
  setWinHost(rig.host);
});

// Some tests switch to fake timers, so the real ones are put back here whatever the test did.
afterEach(() => {
  vi.useRealTimers();
  resetWin();
  rig.cleanup();
});

describe('drive roots', () => {
  // The system drive is matched by its letter, whatever the case and with or without the
  // backslash. The drives are created as C, E, D and come back sorted.
  test.each(['C:', 'c:\\', 'c:'])('the system drive written %j is never a root', (value) => {
    rig.env.SystemDrive = value;
    drives('C', 'E', 'D');
    expect(driveRoots()).toEqual(['D:\\', 'E:\\']);
  });

  test('without the variable the system drive is C:', () => {
    delete rig.env.SystemDrive;
    drives('C', 'Z');
    expect(driveRoots()).toEqual(['Z:\\']);
  });
});

describe('parseDriveInfo', () => {
  // The bus is optional and reads as null when absent. Blanks around a line, and either kind of
  // line ending, make no difference.
  test('reads letter, type and bus, upper-casing both', () => {
    expect(parseDriveInfo('  d 2  \r\n  e 3 sd  \nf 4\n')).toEqual({
      D: { type: 2, bus: null },
      E: { type: 3, bus: 'SD' },
      F: { type: 4, bus: null },
    });
  });

  // The good line after the bad one shows that a line that does not parse is skipped without
  // stopping the rest or leaving an entry of its own.
  test.each(['DE 2 USB', 'D x USB', 'D', '', 'WARNING: something', '2 3'])('ignores %j', (line) => {
    expect(parseDriveInfo(`${line}\nG 3 SATA`)).toEqual({ G: { type: 3, bus: 'SATA' } });
  });

  test('a later line for the same letter wins', () => {
    expect(parseDriveInfo('D 3\nD 2 USB')).toEqual({ D: { type: 2, bus: 'USB' } });
  });
});

describe('isCardVolume', () => {
  // A removable drive counts whatever its bus. A fixed one needs SD, 1394 or USB, so an unknown
  // bus is a no. For other types the bus does not help, as the network drive on USB shows.
  test.each<[string, { type: number; bus: string | null } | undefined, boolean]>([
    ['removable', { type: 2, bus: null }, true],
    ['fixed on SD', { type: 3, bus: 'SD' }, true],
    ['fixed on 1394', { type: 3, bus: '1394' }, true],
    ['fixed on USB', { type: 3, bus: 'USB' }, true],
    ['fixed on SATA', { type: 3, bus: 'SATA' }, false],
    ['fixed, bus unknown', { type: 3, bus: null }, false],
    ['network on USB', { type: 4, bus: 'USB' }, false],
    ['compact disc', { type: 5, bus: 'SD' }, false],
    ['missing from the table', undefined, false],
  ])('%s → %s', (_label, entry, expected) => {
    expect(isCardVolume(entry)).toBe(expected);
  });
});

describe('detectCards', () => {
  test('keeps card and external roots that pass the folder test, from one drive query', async () => {
    drives('D', 'E', 'F', 'G', 'H');
    rig.answers.set('powershell', () => outcome({ stdout: RECORDED_DRIVES }));
    const cards = await detectCards((root) => root !== 'H:\\');
    // D is removable and E is fixed on SD, so both stay. F is a network share, G is fixed on SATA,
    // and H is turned down by the folder test.
    expect(cards).toEqual(['D:\\', 'E:\\']);
    expect(rig.runs).toHaveLength(1);
    // The script is the last argument, directly after -Command; the arguments before these two are
    // not checked.
    expect(rig.runs[0].args.slice(-2)).toEqual(['-Command', PS_DRIVES]);
    expect(rig.runs[0].timeoutMs).toBe(12000);
    // Within 4 s the table comes from the cache.
    rig.clock += 3999;
    expect(await detectCards(() => true)).toEqual(['D:\\', 'E:\\']);
    expect(rig.runs).toHaveLength(1);
    // Age is measured on the rig's clock: at 3999 ms the table is still used, at exactly 4000 ms
    // it is stale and a second query runs.
    rig.clock += 1;
    await detectCards(() => true);
    expect(rig.runs).toHaveLength(2);
  });

  test('no root passing the folder test runs no query', async () => {
    // The folder test comes before the query, so a machine with no candidate root does not pay for
    // starting PowerShell.
    drives('D');
    rig.answers.set('powershell', () => outcome({ stdout: RECORDED_DRIVES }));
    expect(await detectCards(() => false)).toEqual([]);
    expect(rig.runs).toEqual([]);
  });

  test('a failed or missing query means no cards, and a throwing folder test counts as a no', async () => {
    drives('D', 'E');
    expect(
      await detectCards((root) => {
        if (root === 'E:\\') throw new Error('unreadable');
        return true;
      }),
    ).toEqual([]);
    // No PowerShell answer is set, so the query fails. D passed the folder test and made the query
    // necessary; without a table it cannot be shown to be a card and is left out.
    expect(rig.runs).toHaveLength(1);
  });
});

describe('watchVolumes', () => {
  test('one poll: calls back when the roots change, not for a drive gone within one tick', async () => {
    vi.useFakeTimers();
    drives('D');
    const first = vi.fn();
    const second = vi.fn();
    watchVolumes(first);
    // The second call neither starts a timer nor replaces the first callback, so its shorter
    // interval has no effect.
    watchVolumes(second, 10);
    expect(vi.getTimerCount()).toBe(1);
    rig.put('E:\\x');
    await vi.advanceTimersByTimeAsync(4000);
    expect(first).toHaveBeenCalledTimes(1);
    // F appears at 4000 ms and is gone at 5000 ms, between two polls. The next poll sees the same
    // roots as the one before it, so there is no second callback.
    rig.put('F:\\x');
    await vi.advanceTimersByTimeAsync(1000);
    fs.rmSync(rig.local('F:\\'), { recursive: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  test('a change of roots clears the drive cache', async () => {
    vi.useFakeTimers();
    drives('D');
    rig.answers.set('powershell', () => outcome({ stdout: 'D 3 SATA' }));
    expect(await detectCards(() => true)).toEqual([]);
    // The watch starts while D is the one root, so adding E below counts as a change. The rig's
    // clock is not moved, so the cached table would not have expired by age; the second query
    // comes from the change of roots.
    watchVolumes(() => undefined);
    rig.answers.set('powershell', () => outcome({ stdout: 'D 3 SATA\nE 2' }));
    drives('E');
    await vi.advanceTimersByTimeAsync(4000);
    expect(await detectCards(() => true)).toEqual(['E:\\']);
    expect(rig.runs).toHaveLength(2);
  });
});

describe('isExternalPath', () => {
  // A path is external when it starts with a drive letter other than the system drive's, with
  // either kind of slash. Network, relative and empty paths have no drive letter and give false.
  test.each([
    ['D:\\Footage\\A001.MOV', true],
    ['D:/Footage/A001.MOV', true],
    ['d:\\footage', true],
    ['C:\\Footage', false],
    ['c:/Footage', false],
    ['\\\\server\\share\\clip.mov', false],
    ['Footage\\clip.mov', false],
    ['', false],
  ])('%j → %s', (p, expected) => {
    expect(isExternalPath(p)).toBe(expected);
  });
});
