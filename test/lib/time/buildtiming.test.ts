// The build timing log, written to a private file and read back as text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LOG, begin, fmt, mediaKind, note, resetBuildTiming, t } from '../../../src/lib/time/buildtiming.js';
import { BUILD_TIMING_MARK } from '../../../src/lib/vocab.js';

let dir: string;
// LOG is read through the import binding, which is live, so lines() and the existsSync checks
// follow the path that resetBuildTiming sets here. Each test gets its own folder, so none sees
// another's lines.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-timing-'));
  resetBuildTiming({ log: path.join(dir, 'timing.log') });
});
// Real timers come back first, because some tests fake Date. The bare reset then drops the private
// log path before its folder is deleted, and force keeps the removal from throwing if the path is
// already gone.
afterEach(() => {
  vi.useRealTimers();
  resetBuildTiming();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A log that ends in a line break gives a last element of '', which is why the slices below cut
 * from the end as well as from the start.
 */
const lines = (): string[] => fs.readFileSync(LOG, 'utf8').split('\n');

// The unit is chosen before rounding: 999.6 is still under 1000, so it prints as 1000ms and not
// 1.00s. Seconds are not broken up into minutes.
test.each([
  [999.4, '999ms'],
  [999.6, '1000ms'],
  [1000, '1.00s'],
  [61_234, '61.23s'],
  [0, '0ms'],
])('fmt(%s) is %s', (ms, text) => {
  expect(fmt(ms)).toBe(text);
});

describe('a block', () => {
  test('banner, steps in columns, clip lines, rule and total; the timer is gone after done', () => {
    // Only Date is faked, so durations are exact differences of the values advanced below while
    // other timers stay real.
    vi.useFakeTimers({ now: Date.UTC(2026, 4, 12, 9, 30, 5), toFake: ['Date'] });
    const timer = begin('stand"ard', { clips: 3, fps: 25, syncAudio: false });
    expect(t()).toBe(timer);
    vi.advanceTimersByTime(1500);
    // mark returns the time since the previous mark or the start, and the note and the clip line
    // do not move that point. done returns the whole span: 1500 + 20 + 480 = 2000.
    expect(timer.mark('import', { items: 4 })).toBe(1500);
    note('create from clips', 42, {});
    vi.advanceTimersByTime(20);
    timer.mark('a step label well past twenty-six characters');
    timer.clipLine('a clip name past twenty-one', 3);
    vi.advanceTimersByTime(480);
    expect(timer.done({ markers: 7, timelines: 2 })).toBe(2000);
    expect(t()).toBeNull();

    const [blank, banner, mark, clip, long, longClip, rule, total, end, after] = lines();
    expect(blank).toBe('');
    expect(banner.startsWith(`${BUILD_TIMING_MARK}"stand\\"ard"  09:30:05`)).toBe(true);
    expect(banner).toMatch(/clips=3 {2}fps=25 {2}syncAudio=false/);
    // Labels padded on the right, durations on the left: the figures line up.
    expect(mark).toBe(`  ▸ ${'import'.padEnd(26)}${'1.50s'.padStart(9)}   items=4`);
    expect(clip).toBe(`    · ${'create from clips'.padEnd(21)}${'42ms'.padStart(9)}   `);
    // Padding widens a label but does not cut it, so a long label pushes its duration to the
    // right. The duration keeps its nine-character column: five spaces and "20ms".
    expect(long).toContain('a step label well past twenty-six characters     20ms');
    expect(longClip).toContain('a clip name past twenty-one      3ms');
    expect(rule).toBe(`  ${'─'.repeat(48)}`);
    expect(total).toMatch(/ {20} {4}2\.00s +markers=7 {2}timelines=2$/);
    expect([end, after]).toEqual(['', '']);
  });

  test('a record without entries writes the lead-in alone; no record writes nothing', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const timer = begin('standard');
    timer.mark('step', {});
    timer.mark('step');
    // Index 0 is the blank line and 1 the banner, so the two steps are at 2 and 3. The frozen Date
    // gives both the same duration, leaving the three lead-in spaces as the only difference.
    const [withEmpty, without] = lines().slice(2, 4);
    expect(withEmpty).toBe(`${without}   `);
    expect(lines()[1].endsWith('════════')).toBe(true);
  });

  test('extraction with bytes only gives the audio line; with footage seconds the projections follow', () => {
    const first = begin('standard');
    first.addExtract({ extractMs: 2000, bytes: 50_000_000 });
    first.done();
    const noFootage = lines().slice(4, -1);
    // Megabytes are decimal: 50 000 000 bytes is 50 MB, over 2 s 25.0 MB/s. The tag is [?] because
    // no src was given.
    expect(noFootage).toEqual(['  audio read 50 MB in 2.00s from 1 clips = 25.0 MB/s [?]', '']);

    // Blocks are added to the end of the log, so the file is removed to let the second block start
    // at index 0 again.
    fs.rmSync(LOG);
    const second = begin('standard');
    second.addExtract({ extractMs: 1000, bytes: 20_000_000, footageSec: 100 });
    second.addExtract({ extractMs: 1000, bytes: 20_000_000, footageSec: 100, src: 'LOCAL' });
    // An extract without bytes or time still counts as a clip, which makes three. The sums are 40
    // MB, 2 s and 200 s of footage, so 0.2 MB and 10 ms per second; 30 minutes are 1800 s, hence
    // 0.36 GB and 18 s.
    second.addExtract({ extractMs: 0, bytes: 0, src: 'EXTERNAL' });
    second.done();
    const audio = lines().slice(4, -2);
    expect(audio[0]).toBe('  audio read 40 MB in 2.00s from 3 clips = 20.0 MB/s [LOCAL]');
    expect(audio[1]).toMatch(/^ {2}footage 200s .* {2}→ {2}0\.2 MB and 10ms /);
    expect(audio[2].endsWith('rate):')).toBe(true);
    // 0.2 MB and 10 ms per footage second, for 30, 60 and 90 minutes.
    expect(audio.slice(3, 6)).toEqual([
      expect.stringMatching(/^ +30 .*0\.36 GB .*18\.00s /),
      expect.stringMatching(/^ +60 .*0\.72 GB .*36\.00s /),
      expect.stringMatching(/^ +90 .*1\.08 GB .*54\.00s /),
    ]);
    expect(audio[6].startsWith('  (Resolve')).toBe(true);
  });

  test('outside a build a note writes nothing; begin replaces a running timer without closing it', () => {
    note('stray', 5);
    expect(fs.existsSync(LOG)).toBe(false);
    const older = begin('standard');
    const newer = begin('aicut');
    expect(t()).toBe(newer);
    older.mark('older step');
    expect(lines().filter((l) => l.startsWith(BUILD_TIMING_MARK))).toHaveLength(2);
    expect(lines().some((l) => l.includes('TOTAL'))).toBe(false);
    expect(lines().some((l) => l.includes('older step'))).toBe(true);
    // done on the older timer clears the running one even though newer had taken its place, so the
    // note that follows has no block to go to.
    older.done();
    expect(t()).toBeNull();
    newer.mark('late');
    note('dropped', 1);
    expect(lines().some((l) => l.includes('dropped'))).toBe(false);
  });

  test('a folder that cannot be written loses the lines and nothing fails', () => {
    // Two folder levels are absent, so each write fails; the calls must swallow that, since timing
    // may not break a build.
    resetBuildTiming({ log: path.join(dir, 'missing', 'deeper', 'timing.log') });
    const timer = begin('standard', { clips: 1 });
    expect(() => {
      timer.mark('step');
      note('clip', 1);
      timer.done();
    }).not.toThrow();
    expect(fs.existsSync(LOG)).toBe(false);
  });
});

test.each([
  ['/Volumes/CARD/A001.mov', 'darwin', undefined, 'EXTERNAL'],
  ['D:\\Footage\\A001.mov', 'win32', 'C:', 'EXTERNAL'],
  ['c:/Users/ed/A001.mov', 'win32', 'C:', 'LOCAL'],
  ['E:/A001.mov', 'win32', 'e:', 'LOCAL'],
  ['D:\\Footage\\A001.mov', 'win32', undefined, 'EXTERNAL'],
  ['D:\\Footage\\A001.mov', 'darwin', undefined, 'OTHER'],
  ['c:/Users/ed/A001.mov', 'darwin', undefined, 'OTHER'],
  ['/Users/ed/Movies/A001.mov', 'darwin', undefined, 'OTHER'],
  ['\\\\server\\share\\A001.mov', 'win32', 'C:', 'OTHER'],
  ['', 'win32', 'C:', 'OTHER'],
] as const)('mediaKind(%s) on %s (system drive %s) is %s', (p, platform, drive, kind) => {
  // Drive letters count only on win32 and are compared without regard to case: "E:/" is LOCAL on
  // system drive "e:". With an empty system drive, D: is EXTERNAL, and a network share is OTHER.
  resetBuildTiming({ log: path.join(dir, 'timing.log'), platform, systemDrive: drive ?? '' });
  expect(mediaKind(p)).toBe(kind);
});
