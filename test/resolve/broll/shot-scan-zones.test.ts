// Shot timecodes read local wall-clock time: run in a child Node in a zone ahead of UTC, since the
// test run itself is pinned to Europe/London and Date reads the zone once per process.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { expect, test } from 'vitest';

const url = (rel: string): string => pathToFileURL(new URL(rel, import.meta.url).pathname).href;
const MODULES = {
  scan: url('../../../src/resolve/broll/shot-scan.ts'),
  timing: url('../../../src/lib/time/timing.ts'),
};

const CHILD = `
const scan = await import(${JSON.stringify(MODULES.scan)});
const timing = await import(${JSON.stringify(MODULES.timing)});
const cases = JSON.parse(process.argv[1]);
process.stdout.write(JSON.stringify(cases.map(([session, ms]) => scan.makeToTimecode(session, timing.framesToTC)(ms))));
`;

function inZone(tz: string, cases: [unknown, number][]): unknown[] {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', CHILD, JSON.stringify(cases)],
    { env: { ...process.env, TZ: tz }, encoding: 'utf8', timeout: 30_000 },
  );
  return JSON.parse(out) as unknown[];
}

test('Asia/Tokyo (nine hours ahead): 10:00 local is 01:00 UTC, the offset added before the clock is read', () => {
  const tenLocal = Date.UTC(2024, 4, 14, 1, 0, 0);
  expect(
    inZone('Asia/Tokyo', [
      [{}, tenLocal],
      [{ tcOffsetMs: 2000 }, tenLocal],
      [{ fps: 25 }, Date.UTC(2024, 4, 14, 9, 0, 0)],
      // Three seconds before local midnight, pushed past it by the offset.
      [{ fps: 25, tcOffsetMs: 4000 }, Date.UTC(2024, 4, 14, 14, 59, 57)],
    ]),
  ).toEqual(['10:00:00:00', '10:00:02:00', '18:00:00:00', '00:00:01:00']);
});
