// Results that depend on the machine's time zone, run in a child Node per zone: the test run
// itself is pinned to Europe/London, and Date reads the zone once per process.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, test } from 'vitest';
import { DAY_CLASS } from '../../../src/lib/vocab.js';

/**
 * Absolute file URLs are needed because the child runs inline code with no file of its own, so
 * relative imports would depend on the working directory.
 */
const MODULES = {
  timing: pathToFileURL(new URL('../../../src/lib/time/timing.ts', import.meta.url).pathname).href,
  days: pathToFileURL(new URL('../../../src/lib/match/match-days.ts', import.meta.url).pathname).href,
  report: pathToFileURL(new URL('../../../src/lib/match/match-report.ts', import.meta.url).pathname).href,
};
type Module = keyof typeof MODULES;

/** One call in the child: module, function, arguments, and the answer expected. */
type Case = [name: string, module: Module, fn: string, args: unknown[], expected: unknown];

/**
 * The module map is baked into the source, while the calls arrive as JSON in argv[1], the first
 * extra argument when no script file is given. Arguments and answers must survive JSON, so use
 * plain values and no Date objects. An undefined answer comes back as null.
 */
const CHILD = `
const mods = {};
for (const [name, url] of Object.entries(${JSON.stringify(MODULES)})) mods[name] = await import(url);
const calls = JSON.parse(process.argv[1]);
process.stdout.write(JSON.stringify(calls.map(([mod, fn, args]) => mods[mod][fn](...args) ?? null)));
`;

/**
 * Answers come back in the order of the cases, and the tests rely on that to pair them by index.
 */
function inZone(tz: string, cases: readonly Case[]): unknown[] {
  const calls = cases.map(([, mod, fn, args]) => [mod, fn, args]);
  // The zone has to be in the environment before the child starts. The tsx import lets it load
  // TypeScript, and the module input type allows top-level await. A crash or a run over 30 seconds
  // throws here, failing the whole zone.
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', CHILD, JSON.stringify(calls)],
    { env: { ...process.env, TZ: tz }, encoding: 'utf8', timeout: 30_000 },
  );
  return JSON.parse(out) as unknown[];
}

/**
 * Months are counted from 1 here, unlike in Date.UTC. The result does not depend on the parent's
 * zone.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

/**
 * The recording date is an instant, while the timecode is camera wall-clock time, so a case must
 * keep the two consistent in its zone.
 */
const metaClip = (
  recordingDate: number,
  timecode: string | null,
  duration: number,
): Record<string, unknown> => ({
  id: 'c',
  path: '/cards/A/c.mov',
  filename: 'c.mov',
  timecode,
  duration,
  recordingDate,
  recordingDateFrom: 'meta',
  size: 1,
  detectedFps: 25,
});

/**
 * In Tokyo, 00:59:58.5 UTC plus 1.5 s is 10:00:00 local, or 36000 s. Marks at 10:01:42 with stream
 * position 100 lie 2 s later than expected, giving 36002. In New York, 06:59 UTC is 01:59 (7140 s)
 * and one minute later it is 03:00 (10800 s). Day numbers must step by one over the 23-hour day,
 * 19792 to 19793, which dividing elapsed hours by 24 would miss. A next-day clip counts as the
 * same shoot before 06:00, but not at 06:00 itself.
 */
const ZONES: Record<string, Case[]> = {
  // Nine hours ahead of UTC, no daylight saving.
  'Asia/Tokyo': [
    [
      'anchor of 00:59:58.500 UTC plus 1.5 s',
      'timing',
      'anchorTODSec',
      [{ audioEpochMs: utc(2024, 6, 1, 0, 59, 58, 500), tcOffsetMs: 1500 }],
      36000,
    ],
    [
      'marks anchor moved by a cluster of marks',
      'timing',
      'marksAnchorTODSec',
      [
        {
          fps: 25,
          audioEpochMs: utc(2024, 6, 1, 1),
          markers: [
            { timecode: '10:01:42:00', streamIn: 100, streamOut: 110 },
            { timecode: '10:01:42:01', streamIn: 100, streamOut: 110 },
          ],
        },
      ],
      36002,
    ],
    [
      'session clock at local midnight',
      'report',
      'sessionClockTOD',
      [{ audioEpochMs: utc(2024, 6, 1, 15) }],
      0,
    ],
    ['day key of 20:00 UTC is the next local day', 'days', 'dayKey', [utc(2024, 6, 11, 20)], '2024-06-12'],
    [
      'group key by the local day',
      'days',
      'clipGroupKey',
      [metaClip(utc(2024, 6, 11, 15), null, 0)],
      '2024-06-12::/cards/A',
    ],
    [
      'the day after in local time, starting before 06:00',
      'days',
      'dayClass',
      [metaClip(utc(2024, 6, 12, 16), '01:00:00:00', 60), { audioEpochMs: utc(2024, 6, 12, 14, 30) }],
      DAY_CLASS.same,
    ],
    [
      'the same UTC date but the next local day, at 06:00',
      'days',
      'dayClass',
      [metaClip(utc(2024, 6, 12, 21), '06:00:00:00', 60), { audioEpochMs: utc(2024, 6, 12, 14, 30) }],
      DAY_CLASS.other,
    ],
  ],
  // Clocks go forward at 02:00 on 10 March 2024 and back at 02:00 on 3 November 2024.
  'America/New_York': [
    [
      'anchor just before the spring change',
      'timing',
      'anchorTODSec',
      [{ audioEpochMs: utc(2024, 3, 10, 6, 59) }],
      7140,
    ],
    [
      'anchor just after the spring change',
      'timing',
      'anchorTODSec',
      [{ audioEpochMs: utc(2024, 3, 10, 7) }],
      10800,
    ],
    [
      'anchor in the repeated hour of autumn',
      'timing',
      'anchorTODSec',
      [{ audioEpochMs: utc(2024, 11, 3, 6, 30) }],
      5400,
    ],
    ['day key of 23:30 EST', 'days', 'dayKey', [utc(2024, 3, 10, 4, 30)], '2024-03-09'],
    ['local days over the 23-hour day', 'days', 'localDay', [utc(2024, 3, 11, 4)], 19793],
    ['local days before the 23-hour day', 'days', 'localDay', [utc(2024, 3, 10, 5)], 19792],
    [
      'night shoot over the spring change, next-day clip at 05:00',
      'days',
      'dayClass',
      [metaClip(utc(2024, 3, 10, 9), '05:00:00:00', 600), { audioEpochMs: utc(2024, 3, 10, 3) }],
      DAY_CLASS.same,
    ],
    [
      'night shoot over the spring change, next-day clip at 06:30',
      'days',
      'dayClass',
      [metaClip(utc(2024, 3, 10, 10, 30), '06:30:00:00', 600), { audioEpochMs: utc(2024, 3, 10, 3) }],
      DAY_CLASS.other,
    ],
    [
      '25 hours apart on the autumn day are still one local day',
      'days',
      'dayClass',
      [metaClip(utc(2024, 11, 4, 4, 30), '12:00:00:00', 60), { audioEpochMs: utc(2024, 11, 3, 4, 30) }],
      DAY_CLASS.same,
    ],
  ],
};

describe.each(Object.keys(ZONES))('in %s', (tz) => {
  let answers: unknown[] = [];
  // One child answers all cases of a zone, which avoids starting a process per test.
  beforeAll(() => {
    answers = inZone(tz, ZONES[tz]);
  });

  // Test tables are built before beforeAll runs, so a row carries only its index and looks up the
  // answer inside the test.
  test.each(ZONES[tz].map((c, i) => [c[0], i] as const))('%s', (_name, i) => {
    const expected = ZONES[tz][i][4];
    // Numbers get a small tolerance because seconds may be fractional; everything else must match
    // exactly.
    if (typeof expected === 'number') expect(answers[i]).toBeCloseTo(expected, 6);
    else expect(answers[i]).toEqual(expected);
  });
});
