// The match explanation, the usage event of an empty match and the FFmpeg verdict.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { configureLocator, resetLocator, setUserPaths } from '../../../src/lib/media/ffbin.js';
import { matchFolderReport, matchReport } from '../../../src/lib/match/matcher.js';
import type { MatchReport } from '../../../src/lib/types.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  ffmpegWouldHelp,
  ffprobeCheck,
  ffprobeOK,
  manualMatchInfo,
  matchWhy,
  matchWhyText,
  reportMatchOutcome,
  resetExplain,
} from '../../../src/main/linking/explain.js';
import { runMatch } from '../../../src/main/linking/match.js';
import { slowTool } from '../../fixtures/audio-media.js';
import { startClient, type ClientRig } from '../../fixtures/api-client.js';
import { timerLag } from '../../fixtures/event-loop.js';
import { clip, mark, session } from '../../fixtures/shoot.js';

/**
 * `which` runs once while the module loads. It exits non-zero when ffprobe is not on the PATH, and
 * `execFileSync` then throws, so not one test here can start without the tool. The trim removes
 * the trailing newline, which would otherwise become part of the path.
 */
const REAL_FFPROBE = execFileSync('which', ['ffprobe'], { encoding: 'utf8' }).trim();

// The probe verdict, the locator setup and the app state live in modules and outlast a test. The
// order of the tests depends on this reset: the first one hides the real probe, and the second
// expects to find it again.
afterEach(() => {
  resetExplain();
  resetLocator();
  resetState();
});

// The real probe reached under a path of the user's own: the only file the locator may find.
const tmp = fs.mkdtempSync('/tmp/vesker-test-');
const PICKED_PROBE = `${tmp}/picked-ffprobe`;
fs.symlinkSync(REAL_FFPROBE, PICKED_PROBE);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A machine where no FFmpeg probe tool is found unless the user picks one. */
function noProbeUnlessPicked(): void {
  // `isFile` accepts one path and the locator command finds nothing, so `ffprobeOK` stays false
  // until a test hands `PICKED_PROBE` to `setUserPaths`. The machine's own ffprobe is out of reach
  // in the meantime.
  configureLocator({ isFile: (p) => p === PICKED_PROBE, runLocator: () => null });
}

/**
 * All three clips lack timecode and differ in why FFmpeg matters to them: a plain .mov, a RAW .R3D
 * and a .mov flagged `inProcess`. Only the first may turn `ffmpegWouldHelp` to true.
 */
const untimedMov = clip({ filename: 'C1.mov', timecode: null });
const untimedRaw = clip({ filename: 'A001_001.R3D', path: '/Volumes/CARD/A001_001.R3D', timecode: null });
const readByUs = clip({ filename: 'C2.mov', timecode: null, inProcess: true });

describe('ffmpegWouldHelp', () => {
  test('without a probe tool: true for a clip FFmpeg could read, false for RAW or our own readers', () => {
    noProbeUnlessPicked();
    expect(ffprobeOK()).toBe(false);
    expect(ffmpegWouldHelp([untimedMov])).toBe(true);
    expect(ffmpegWouldHelp([untimedRaw])).toBe(false);
    expect(ffmpegWouldHelp([readByUs])).toBe(false);
    // A clip that already has its timecode gives FFmpeg nothing to add, even when no probe tool is
    // found.
    expect(ffmpegWouldHelp([clip({ timecode: '10:00:00:00' })])).toBe(false);
  });

  test('with the probe tool present and answering it is false for any list', () => {
    expect(ffprobeOK()).toBe(true);
    expect(ffmpegWouldHelp([untimedMov, untimedRaw])).toBe(false);
  });

  // The verdict used to hold for the whole run, so the page kept advising an install that had happened.
  test('picking FFmpeg after the first verdict takes the verdict again', () => {
    noProbeUnlessPicked();
    expect(ffmpegWouldHelp([untimedMov])).toBe(true);
    // The repeated call makes sure a verdict has been taken and kept. The pick that follows must
    // therefore drop a kept answer, not merely come before the first one.
    expect(ffmpegWouldHelp([untimedMov])).toBe(true);
    setUserPaths('', PICKED_PROBE);
    expect(ffmpegWouldHelp([untimedMov])).toBe(false);
  });

  test('a probe tool that fails counts as not usable, and the verdict is kept while nothing changes', () => {
    const broken = `${tmp}/broken-ffprobe`;
    fs.writeFileSync(broken, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    setUserPaths('', broken);
    expect(ffprobeOK()).toBe(false);
    // The same path now holds a script that succeeds, yet the answer stays false. The verdict
    // follows the choice of tool and not the content of its file, so only the new path set further
    // down brings a fresh check.
    fs.writeFileSync(broken, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    expect(ffprobeOK()).toBe(false);
    setUserPaths('', REAL_FFPROBE);
    expect(ffprobeOK()).toBe(true);
    fs.rmSync(broken);
  });
});

// The first match of a run, and the first after each tool change, waited on `ffprobe -version`
// (up to 5 s) with the main process held.
// Other work on a loaded machine can hold a timer too; a blocked main process fails every try.
describe('the probe check never holds a match', { retry: 2 }, () => {
  const slowProbe = (seconds: number) => slowTool(tmp, `slow-ffprobe-${seconds}`, REAL_FFPROBE, seconds);

  test('a match with an untimed clip answers at once while a slow probe tool is checked', async () => {
    // Two seconds of delay against a limit of 50 ms leaves a wide gap: a match that waited for the
    // probe could not pass by luck.
    const slow = slowProbe(2);
    setUserPaths('', slow.path);
    const s = session({ markers: [mark('a', '10:00:10:00')] });
    state.sessions = [s];
    state.current = { session: s };
    // The timed clip runs from 10:00:00 to 10:01:00 and so covers the marker at 10:00:10. The
    // untimed .mov is there because it makes the match ask whether FFmpeg would help, which is
    // what starts the probe check.
    state.scannedClips = [clip({ filename: 'A.mov', timecode: '10:00:00:00', duration: 60 }), untimedMov];
    const { value, lagMs } = await timerLag(async () => runMatch());
    expect(lagMs).toBeLessThan(50);
    // The check is still running at this point. An open verdict is reported as no problem, so the
    // user is not told that a tool is missing before that is known.
    expect(value.why).toMatchObject({ noFfprobe: false });
    expect(await ffprobeCheck()).toBe(true);
    // One `-version` call in total shows that the awaited `ffprobeCheck` shared the check begun by
    // the match and did not start a second process.
    expect(slow.calls().filter((line) => line === '-version')).toHaveLength(1);
  });

  test('a tool that fails its check is advised against once the check has answered', async () => {
    const broken = `${tmp}/failing-ffprobe`;
    // The one-second sleep keeps the check open while the first question is asked; the exit code 3
    // then makes the tool count as unusable.
    fs.writeFileSync(broken, '#!/bin/sh\nsleep 1\nexit 3\n', { mode: 0o755 });
    setUserPaths('', broken);
    const { value, lagMs } = await timerLag(async () => ffmpegWouldHelp([untimedMov]));
    expect(lagMs).toBeLessThan(50);
    expect(value).toBe(false);
    // Two callers waiting at the same time both get the final answer. Once they have it, the
    // synchronous calls below read the settled verdict, and the advice changes from false to true.
    const [first, second] = await Promise.all([ffprobeCheck(), ffprobeCheck()]);
    expect([first, second]).toEqual([false, false]);
    expect(ffmpegWouldHelp([untimedMov])).toBe(true);
    expect(ffprobeOK()).toBe(false);
  });
});

describe('matchWhy', () => {
  // Marker c has no timecode, so it counts in the total of 3 but not in the 2 with timecode, and
  // it must not stretch the shoot range, which runs from a at 10:00:10 to b at 10:00:40.
  const s = session({ markers: [mark('a', '10:00:10:00'), mark('b', '10:00:40:00'), mark('c', '')] });
  const timed = clip({ filename: 'A.mov', timecode: '10:00:00:00', duration: 60 });

  test('a scan report becomes the explanation, field by field', () => {
    const report = matchReport([timed, untimedRaw], s, null);
    const why = matchWhy(report, [timed, untimedRaw]);
    // Only the timed clip sets the footage range: 10:00:00 plus 60 seconds ends at 10:01:00. The
    // RAW clip adds to `clipsNoTc` and to the 2 scanned clips, and as the sole untimed clip it
    // makes `noTcAllRaw` true.
    expect(why).toMatchObject({
      engine: report.engine,
      basis: report.basis,
      reason: report.reason,
      shootStart: '10:00:10',
      shootEnd: '10:00:40',
      markersWithTc: 2,
      markersTotal: 3,
      footageStart: '10:00:00',
      footageEnd: '10:01:00',
      clipsWithTc: 1,
      clipsNoTc: 1,
      clipsScanned: 2,
      noTcAllRaw: true,
      linked: false,
      nudgeSec: 0,
      picked: false,
      cameraClockDate: null,
      cameraClockClips: 0,
      cameraClockOf: 0,
    });
    expect(why?.host).toMatchObject({ waiting: 1 });
    expect(matchWhy(null, [timed])).toBeNull();
  });

  // The flag is false as soon as one untimed clip is not RAW. With no untimed clip at all it is
  // true as well, so it must be read together with `clipsNoTc`.
  test.each([
    ['every clip timed', [clip({ timecode: '10:00:00:00' })], true],
    ['the only untimed clip is RAW', [clip({ timecode: '10:00:00:00' }), untimedRaw], true],
    ['a non-RAW clip lacks timecode', [untimedRaw, untimedMov], false],
  ])('noTcAllRaw when %s: %s', (_what, clips, expected) => {
    expect(matchWhy(matchReport(clips, s, null), clips)?.noTcAllRaw).toBe(expected);
  });

  test('gaps and offsets are rounded to whole seconds; missing ones stay null', () => {
    const base = matchReport([timed], s, null);
    // The values are laid over a real report so that the rounding is tested alone: 12.5 goes up to
    // 13 and -3.4 goes to -3. A null must not pass through the rounding, because
    // `Math.round(null)` is 0 and would read as a perfect fit.
    expect(matchWhy({ ...base, gapSec: 12.5, scanOffsetSec: -3.4 }, [])).toMatchObject({
      gapSec: 13,
      scanOffsetSec: -3,
    });
    expect(matchWhy({ ...base, gapSec: null, scanOffsetSec: null }, [])).toMatchObject({
      gapSec: null,
      scanOffsetSec: null,
    });
  });

  test('picked footage: a folder report is picked, a linked report carries its nudge', () => {
    const folder = matchFolderReport([timed], s);
    expect(matchWhy(folder, [timed])?.picked).toBe(true);
    const linked: MatchReport = { ...folder, linked: true, nudgeSec: 2.5 };
    expect(matchWhy(linked, [timed])).toMatchObject({ linked: true, nudgeSec: 2.5, picked: true });
    // A nudge counts only for a linked report. The folder report is not linked, so its 2.5 comes
    // out as 0.
    expect(matchWhy({ ...folder, nudgeSec: 2.5 }, [timed])?.nudgeSec).toBe(0);
  });

  test('the worded form copies the additions over and carries the sentence', () => {
    const report = matchReport([timed], s, null);
    const why = matchWhyText(report, 'CARD', [timed], {
      soundFiles: 2,
      soundChannels: 8,
      missingFolder: 'A001',
    });
    expect(why).toMatchObject({ soundFiles: 2, soundChannels: 8, missingFolder: 'A001' });
    // The folder name is expected twice, as a field of its own and inside the sentence shown to
    // the user.
    expect(why?.message).toContain('A001');
    expect(typeof why?.tone).toBe('string');
    expect(matchWhyText(null, 'CARD', [timed])).toBeNull();
  });
});

describe('manual match result', () => {
  test('counts the folder, its untimed clips and the session sound', () => {
    const dir = fs.mkdtempSync('/tmp/vesker-test-');
    const s = session({
      markers: [mark('a', '10:00:10:00')],
      matchedClips: [clip({ timecode: '10:00:00:00' })],
      matchedSound: [clip({ kind: 'sound', filename: 'T1.wav', timecode: '10:00:00:00', channels: 2 })],
    });
    // `manualFolder` in the result is this entry, looked up by the session's share token; the name
    // 'A001' passed below is not a path.
    state.sessionFolders[s.shareToken] = dir;
    const folderClips = [clip({ timecode: '10:00:00:00' }), untimedMov];
    const result = manualMatchInfo(s, folderClips, matchFolderReport(folderClips, s), 'A001');
    expect(result).toMatchObject({ groups: [], matched: 1, manualFolder: dir, folderClips: 2, noTc: 1 });
    // The sound figures come from the session's `matchedSound`, one file with two channels, since
    // neither of the folder clips is sound.
    expect(result.why).toMatchObject({ soundFiles: 1, soundChannels: 2, picked: true });
    expect(result.sound).toEqual([
      expect.objectContaining({ filename: 'T1.wav', kind: 'sound', channels: 2 }),
    ]);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('usage event of an empty match', () => {
  let rig: ClientRig;
  beforeAll(async () => {
    rig = await startClient();
  });
  afterAll(() => rig.close());

  const events = async (count: number): Promise<Array<Record<string, unknown>>> => {
    const sent = () => rig.standin.requests.filter((r) => r.path === '/api/analytics/event');
    // `reportMatchOutcome` is not awaited, so its requests arrive later. The loop looks up to 200
    // times, 10 ms apart, for about two seconds in all. After that it returns whatever has come,
    // and a missing event shows up as a failed assertion instead of an endless wait.
    for (let i = 0; i < 200 && sent().length < count; i++) await new Promise((r) => setTimeout(r, 10));
    return sent().map((r) => JSON.parse(r.body) as Record<string, unknown>);
  };

  test('no clips: the event with the road, counts and the reason cut to 40; clips: nothing', async () => {
    rig.standin.requests.length = 0;
    const s = session({ markers: [mark('a', '10:00:10:00'), mark('b', '')] });
    const empty = matchReport([], s, null);
    reportMatchOutcome({ ...empty, reason: null }, 'session');
    reportMatchOutcome({ ...empty, reason: 'x'.repeat(50), clipsScanned: 7 }, 'folder');
    reportMatchOutcome(matchReport([clip({ timecode: '10:00:00:00' })], s, null), 'link');
    reportMatchOutcome(null, 'link');
    const sent = await events(2);
    // Two events are already there, so `events(2)` would return at once. The pause gives a wrongly
    // sent third one, from the report with a clip or from null, time to arrive and break the
    // count.
    await new Promise((r) => setTimeout(r, 50));
    expect(await events(2)).toHaveLength(2);
    // The null reason is sent as 'unknown', and `marker_count` is 1 of 2 because marker b has no
    // timecode.
    expect(sent[0]).toMatchObject({
      event: 'match_found_nothing',
      reason: 'unknown',
      context: 'session',
      clip_count: 0,
      marker_count: 1,
    });
    expect(sent[1]).toMatchObject({ reason: 'x'.repeat(40), context: 'folder', clip_count: 7 });
  });
});
