/*
 * Checks that private text is taken out of logs: quoted names, home folders, long hex ids and the
 * plan names in build timings. The groups go from single rules, through the whole-line and
 * whole-log scrubbers, to the function that reads both log files from disk and joins them under
 * two headings. The home folder and the log paths are module state, so a test sets them through
 * resetScrub and resetLog before it calls a scrubber that depends on them. Several groups feed the
 * result back in, because scrubbed text must come through a second pass unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BUILD_TIMING_MARK } from '../../../src/lib/vocab.js';
import { resetLog } from '../../../src/main/app/log.js';
import {
  LOG_PLACEHOLDER,
  diagnosticLogs,
  resetScrub,
  scrubDiagnosticLog,
  scrubLogLine,
  scrubQuotes,
  scrubTimingBlock,
  stripHomeFolders,
} from '../../../src/main/support/scrub.js';

/**
 * An ES module has no __dirname, so the folder is taken from the module URL; two levels up from
 * test/main/support is test/, which holds fixtures.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures');
const readFixture = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8');
/**
 * What a quoted text becomes. The marker is itself a quoted text, so a second pass replaces it
 * with itself.
 */
const PH = '"…"';

// The home folder and log paths outlive a test. Without this reset, a case would run with the home
// or the temporary files of the one before it.
afterEach(() => {
  resetScrub();
  resetLog();
});

describe('the debug log of a realistic run', () => {
  beforeEach(() => resetScrub({ home: '/Users/ada' }));

  test('scrubs to its expected form, and scrubbing that again changes nothing', () => {
    const expected = readFixture('debug-log.scrubbed.txt');
    expect(scrubDiagnosticLog(readFixture('debug-log.txt'))).toBe(expected);
    expect(scrubDiagnosticLog(expected)).toBe(expected);
  });

  test.each([
    ['[plan size] Day 1: could not set timelineFrameRate', '[plan size] …: could not set timelineFrameRate'],
    ['[ai-cut] plan: 3 segments (90s). goal', '[ai-cut] plan: 3 segments (90s).'],
  ])('an entry starting %s keeps its first line only', (first, kept) => {
    // Two entries, each with an indented continuation line. The first loses its "detail of Day 1"
    // line while "more" stays under the second, so dropping must stop at the next timestamp.
    const log = `2025-06-12T09:00:00Z ${first}\n  detail of Day 1\n2025-06-12T09:00:01Z [n] next\n  more`;
    expect(scrubDiagnosticLog(log)).toBe(
      `2025-06-12T09:00:00Z ${kept}\n2025-06-12T09:00:01Z [n] next\n  more`,
    );
  });

  test('nothing private survives', () => {
    const out = scrubDiagnosticLog(readFixture('debug-log.txt'));
    // toContain is case-sensitive, which is why the same name is listed in both spellings.
    for (const leak of [
      'ada',
      'Ada',
      'bakery',
      'kneading',
      'Lovelace',
      '8c6f0f0d',
      '3f2a9c0d1e2b',
      'Selects"',
    ]) {
      expect(out).not.toContain(leak);
    }
  });
});

describe('stripHomeFolders', () => {
  test.each([
    ['/Users/ada/Movies/Day 1/A001.mov', '~/Movies/Day 1/A001.mov'],
    ['open /home/ada/footage', 'open ~/footage'],
    ['C:\\Users\\ada\\Videos\\a.mov', '~\\Videos\\a.mov'],
    // escaped JSON text keeps its doubled separators
    ['"C:\\\\USERS\\\\Ada Lovelace\\\\Videos\\\\a.mov"', '"~\\\\Videos\\\\a.mov"'],
    ['d:/users/bob/x and /Users/carol', '~/x and ~'],
    ['/Users/ada/home/bob/x', '~~/x'],
    ['/usr/local/bin/ffmpeg', '/usr/local/bin/ffmpeg'],
  ])('under a Users or home folder: %s', (text, expected) => {
    // Other users' folders go as well as the configured home. In the path with two such folders,
    // /Users/ada and /home/bob each become ~, and with no separator left between them the result
    // is ~~/x.
    resetScrub({ home: '/Users/ada' });
    expect(stripHomeFolders(text)).toBe(expected);
  });

  test.each([
    ['/srv/People/ada', '/SRV/people/bob/notes.txt', '~/notes.txt'],
    ['/srv/People/ada', 'see /srv/People/ada', 'see ~'],
    ['/srv/My People/ada', 'file:///srv/My%20People/bob/x.mov', 'file://~/x.mov'],
    ['D:\\Staff\\ada', 'D:\\Staff\\bob\\x', '~\\x'],
    ['D:\\Staff\\ada', '"d:\\\\staff\\\\bob\\\\x"', '"~\\\\x"'],
    ['D:\\Staff\\ada', 'd:/staff/bob/x', '~/x'],
  ])('beside a home folder outside Users (%s): %s', (home, text, expected) => {
    // With a home outside Users, its parent is taken as the folder of all users, so siblings are
    // replaced too. The match ignores case, accepts single, doubled or forward slashes, and reads
    // %20 as a space in the parent's name.
    resetScrub({ home });
    expect(stripHomeFolders(text)).toBe(expected);
  });

  // A home at the root of a drive has no parent to take siblings from: only the home itself goes.
  test.each([
    ['C:\\ada\\x', '~\\x'],
    ['"C:\\\\ada\\\\x"', '"~\\\\x"'],
    ['C:/ada/x', '~/x'],
    ["'C:\\ada'", "'~'"],
    ['C:\\adam\\x', 'C:\\adam\\x'],
    ['C:\\ada.old', 'C:\\ada.old'],
    ['c:\\ada\\x', 'c:\\ada\\x'],
  ])('the home folder itself: %s', (text, expected) => {
    // Unlike the sibling rule, this match respects case: c:\ada stays when the home is C:\ada. The
    // name must also end there, so C:\adam and C:\ada.old are left alone.
    resetScrub({ home: 'C:\\ada' });
    expect(stripHomeFolders(text)).toBe(expected);
  });

  test('a home shorter than 4 characters, or none, still strips user folders', () => {
    // "/ab" has 3 characters, one below the minimum, so /ab/x stays as it is, while the general
    // rule for Users folders still applies to the second path.
    for (const home of ['/ab', '']) {
      resetScrub({ home });
      expect(stripHomeFolders('/ab/x /Users/zoe/y')).toBe('/ab/x ~/y');
    }
  });
});

describe('scrubQuotes', () => {
  test.each([
    ['open "Day 1" now', `open ${PH} now`],
    ['GetName failed for "Mara Kitchen', `GetName failed for ${PH}`],
    ['"a" and "b"', `${PH} and ${PH}`],
    ['"250612"_"Selects" bin', `${PH} bin`],
    ['"Take 1"s mix', PH],
    ['x "say \\"hi\\" ok" y', `x ${PH} y`],
    ['{"a":"b","n":1}', `{${PH}:${PH},${PH}:1}`],
    ['"a""b', `${PH}${PH}`],
    ['no quotes here', 'no quotes here'],
  ])('%s', (line, expected) => {
    // An opening quote without a partner hides everything to the end of the line. A quote directly
    // followed by a letter does not close, so "Take 1"s mix goes as a whole, and quoted parts
    // joined by an underscore collapse into one marker.
    expect(scrubQuotes(line)).toBe(expected);
    expect(scrubQuotes(expected)).toBe(expected);
  });
});

describe('scrubLogLine', () => {
  beforeEach(() => resetScrub({ home: '/Users/ada' }));

  test.each([
    ['[ai-cut] plan: 3 segments (90s). goal "x"', '[ai-cut] plan: 3 segments (90s).'],
    ['[ai-cut] plan: 3 segments, no target', '[ai-cut] plan: 3 segments, no target'],
    ['[CreateTimelineFromClips] Day 1 Selects', '[CreateTimelineFromClips] …'],
    ['[CreateEmptyTimeline] "Day 1" refused', `[CreateEmptyTimeline] ${PH} refused`],
    ['[plan size] Day 1: could not set a: could not set b', '[plan size] …: could not set b'],
    ['[plan size] Day 1 1920x1080', '[plan size] Day 1 1920x1080'],
    ['[readback] 3 kept on "Day "1" cut"', `[readback] 3 kept on ${PH}`],
    ['[readback] 3 kept on "Day 1" today', `[readback] 3 kept on ${PH} today`],
    [
      '[plan] import failed for "A "b" c" — XML KEPT at /Users/ada/x.xml',
      `[plan] import failed for ${PH} — XML KEPT at ~/x.xml`,
    ],
    ['wrote vesker-audio-3f2a9c0d.wav', 'wrote vesker-audio-3f2a….wav'],
    ['wrote vesker-roughcut-ab%2_x-y-z….xml', 'wrote vesker-roughcut-ab%2….xml'],
    ['wrote vesker-audio-ab.wav', 'wrote vesker-audio-ab.wav'],
    ['id ' + 'ab12'.repeat(10), 'id ab12…'],
    ['id ' + 'a'.repeat(31), 'id ' + 'a'.repeat(31)],
    // the 32 digits after "f" are one run of 33 with it: matched from the run's start only
    ['id f' + '0123456789abcdef'.repeat(2), 'id f012…'],
    ['id x' + '0123456789ABCDEF'.repeat(2), 'id x0123…'],
    // install ids as the app makes them (randomUUID)
    ['[api] install 8c6f0f0d-2b7e-4b1c-9f1a-3e5d7c9b0a2f', '[api] install 8c6f…'],
    ['id 8C6F0F0D-2B7E-4B1C-9F1A-3E5D7C9B0A2F.', 'id 8C6F….'],
    ['id 8c6f0f0d-2b7e-4b1c-9f1a-3e5d7c9b0a2', 'id 8c6f0f0d-2b7e-4b1c-9f1a-3e5d7c9b0a2'],
  ])('%s', (line, expected) => {
    // Hex runs of 32 digits or more keep their first 4: forty digits become ab12…, while 31 stay.
    // A UUID is cut the same way only when complete, so the one whose last group has 11 digits is
    // untouched. In the plan size row with two "could not set" parts, the name runs up to the last
    // of them.
    expect(scrubLogLine(line)).toBe(expected);
    expect(scrubLogLine(expected)).toBe(expected);
  });

  test('scrubbing twice changes nothing, whatever the line holds', () => {
    // Fragments that the rules react to, plus separators that can join them into new matches. The
    // quote and the space are listed twice, so each is drawn twice as often as another piece.
    const pieces = [
      '"',
      '"',
      '\\',
      '\\\\',
      '/',
      'Users',
      'home',
      'ada',
      'C:',
      ' ',
      ' ',
      'x',
      '…',
      '"…"',
      ')',
      ').',
      ':',
      ',',
      '[ai-cut] plan: ',
      '[CreateEmptyTimeline] ',
      '[plan size] ',
      ': could not set',
      '[readback] ',
      ' on "',
      '[plan] import failed for ',
      ' — XML KEPT at',
      'vesker-audio-',
      'placements-',
      'ab12',
      '-',
      '%',
      '_',
      '0123456789abcdef',
      'cafe',
      '~',
      "'",
      '\t',
    ];
    // A fixed seed gives the same 3000 lines on each run, so a failure can be repeated. Changing
    // the seed, the pieces or their order changes which lines are tested.
    let seed = 20250612;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 3000; i += 1) {
      let line = '';
      // next(14) + 1 gives 1 to 14 pieces, so the line is never empty.
      for (let k = next(14) + 1; k > 0; k -= 1) line += pieces[next(pieces.length)];
      const once = scrubLogLine(line);
      // The second argument is printed on failure; JSON.stringify makes tabs and backslashes in
      // the generated line visible.
      expect(scrubLogLine(once), JSON.stringify(line)).toBe(once);
    }
  });
});

describe('scrubTimingBlock', () => {
  test.each([
    ['  · plan 250612 Mara Kitchen – Multicam 12 relink', '  · plan … relink'],
    ['\t· plan Day 1 relink 3 relink  412ms  ok=true', '\t· plan … relink  412ms  ok=true'],
    ['  · plan Day 1 RE-IMPORT  1.20s', '  · plan … RE-IMPORT  1.20s'],
    ['  · plan 12 relink', '  · plan 12 relink'],
    ['  · plan Day 1 relinked', '  · plan Day 1 relinked'],
    ['  · plan Day 1  812ms', '  · plan Day 1  812ms'],
    ['  ▸ import Day 1 relink', '  ▸ import Day 1 relink'],
  ])('%s', (line, expected) => {
    // The name goes together with the clip count before "relink", and the last "relink" ends it:
    // "Day 1 relink 3 relink" becomes "… relink". A bare count has no name to hide, "relinked" is
    // not the whole word, and lines that are not plan lines pass unchanged.
    expect(scrubTimingBlock(line)).toBe(expected);
    expect(scrubTimingBlock(expected)).toBe(expected);
  });

  test('a missing text is empty', () => {
    expect(scrubTimingBlock(null)).toBe('');
    expect(scrubDiagnosticLog(undefined)).toBe('');
  });
});

describe('diagnosticLogs', () => {
  let dir: string;
  let debugLog: string;
  let timingLog: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    debugLog = path.join(dir, 'debug.log');
    timingLog = path.join(dir, 'timing.log');
    // Both paths point into the new folder but neither file is written here; each test creates the
    // logs it needs.
    resetLog(debugLog);
    resetScrub({ home: '/Users/ada', timingLog });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // One build as the timing log holds it: the banner with the build kind in quotes, a plan line
  // with a private name, and a path under the home folder.
  const block = (name: string, plan: string): string =>
    `\n${BUILD_TIMING_MARK}"${name}"  09:00:07  ═══\n  · plan ${plan} 4 relink     412ms\n` +
    `  ▸ xml kept /Users/ada/Movies/cut.xml\n  ${'─'.repeat(48)}\n`;

  test('carries the last build block and the last 400 debug-log lines, both scrubbed', () => {
    fs.writeFileSync(timingLog, block('standard', 'Old Day') + '\n' + block('aicut', 'Mara Kitchen'));
    const lines = Array.from(
      { length: 450 },
      (_, i) => `2025-06-12T09:00:00.${String(i).padStart(3, '0')}Z [n] line ${i}`,
    );
    // The two added lines make 452, so the last 400 start at index 52. The transcript entry is
    // then dropped with its continuation line, which leaves 398. The newline at the end of the
    // file must not count as a line, or the first one kept would be 53.
    lines.splice(440, 0, '2025-06-12T09:00:01Z [transcript] "secret words"', '  more secret words');
    fs.writeFileSync(debugLog, lines.join('\n') + '\n');

    const text = diagnosticLogs();
    // The split removes the debug heading but leaves the line break after it at the start of the
    // second part; slice(1) below takes that off before the lines are counted.
    const [timing, log] = text.split(/^=== Debug log.*===$/m);
    expect(timing).toMatch(/^\n\n=== Timing of the last build ===\n/);
    // The quoted build kind in the banner survives, so the rule for quoted text must not be
    // applied to the timing block.
    expect(timing).toContain(`${BUILD_TIMING_MARK}"aicut"`);
    expect(timing).toContain('  · plan … relink');
    expect(timing).toContain('xml kept ~/Movies/cut.xml');
    expect(timing).not.toMatch(/Old Day|standard|Mara/);
    const logLines = log.slice(1).split('\n');
    expect(logLines).toHaveLength(398);
    expect(logLines[0]).toContain('[n] line 52');
    expect(logLines.at(-1)).toContain('[n] line 449');
    expect(log).not.toContain('secret');
  });

  test.each([
    ['neither log exists', null, null],
    ['the timing log holds no build', 'no banner here\n', null],
  ])('%s: the placeholder stands in for the part', (_what, timing, debug) => {
    // null means that the file is not created, which is a different case from a file that holds no
    // banner.
    if (timing !== null) fs.writeFileSync(timingLog, timing);
    if (debug !== null) fs.writeFileSync(debugLog, debug);
    const text = diagnosticLogs();
    expect(text.startsWith(`\n\n=== Timing of the last build ===\n${LOG_PLACEHOLDER}\n=== Debug log`)).toBe(
      true,
    );
    expect(text.endsWith(`===\n${LOG_PLACEHOLDER}`)).toBe(true);
  });
});
