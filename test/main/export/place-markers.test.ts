// The bundle's marker script, run by python3 against a stand-in of Resolve's scripting module:
// it places the marks file's marks on the current timeline at their time of day.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { generateMarkersJSON } from '../../../src/lib/export/dayreel.js';
import { mark, session } from '../../fixtures/shoot.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCRIPT = path.resolve(here, '../../../resolve/place_markers.py');
const API = path.resolve(here, '../../fixtures/resolve-py');

interface WorldMarker {
  color: string;
  name: string;
  note: string;
  duration: number;
}

/**
 * Goes to the Python process as world.json and is read back from it afterwards, so a marker placed
 * there appears here as a new key. A case sets `running` or `project` to false to stage a failure.
 */
interface World {
  running?: boolean;
  project?: boolean;
  timeline: null | {
    name: string;
    startTimecode: string;
    startFrame: number;
    length: number;
    rate: string;
    dropFrame?: string;
    /**
     * Keyed by frames from the timeline's start, not by absolute frame: at 25 fps the key '250' is
     * ten seconds in, whatever startFrame says.
     */
    markers: Record<string, WorldMarker>;
  };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  fs.copyFileSync(SCRIPT, path.join(dir, 'Place Vesker Markers.py'));
  // Against a start of 10:00:00:00 at 25 fps these fall on 50, on 110 (4 × 25 + 10, with the out
  // at 160), before the start, and on 250, which the default timeline already has marked.
  const day = session({
    title: 'Harbour',
    markers: [
      mark('a', '10:00:02:00', { summary: 'Boom in shot', markerType: 'earmark' }),
      mark('b', '10:00:04:10', { summary: 'Great line', markerType: 'great', timecodeOut: '10:00:06:10' }),
      mark('c', '09:59:00:00', { summary: 'Before the timeline' }),
      mark('d', '10:00:10:00', { summary: 'Frame already marked' }),
    ],
  });
  fs.writeFileSync(path.join(dir, 'vesker-markers.json'), generateMarkersJSON('2024-05-14', [day], 25));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Ten hours at 25 fps are 900000 frames, so the default start timecode and start frame agree.
 * Overrides come last and replace whole fields: `markers: {}` also removes the editor's marker.
 */
const timeline = (over: Partial<NonNullable<World['timeline']>> = {}): World['timeline'] => ({
  name: 'Day 14 synced',
  startTimecode: '10:00:00:00',
  startFrame: 900000,
  length: 100000,
  rate: '25',
  markers: { '250': { color: 'Blue', name: 'Editor’s own', note: '', duration: 1 } },
  ...over,
});

/**
 * The returned world can be handed to another run, which then starts from the markers the first
 * one left. A null status means the process was ended by a signal, as on the 30 s timeout, or did
 * not start.
 */
function run(world: World): { status: number | null; out: string; err: string; world: World } {
  const worldFile = path.join(dir, 'world.json');
  fs.writeFileSync(worldFile, JSON.stringify(world));
  // Run from elsewhere: the script finds its marks file beside itself.
  const r = spawnSync('python3', [path.join(dir, 'Place Vesker Markers.py')], {
    cwd: os.tmpdir(),
    env: { ...process.env, RESOLVE_SCRIPT_API: API, VESKER_RESOLVE_WORLD: worldFile },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return {
    status: r.status,
    out: r.stdout,
    err: r.stderr,
    world: JSON.parse(fs.readFileSync(worldFile, 'utf8')),
  };
}

describe('place_markers.py', () => {
  test('marks land at their time less the timeline start, to their out; taken frames are skipped', () => {
    const r = run({ timeline: timeline() });
    expect(r.err).toBe('');
    expect(r.status).toBe(0);
    const placed = Object.entries(r.world.timeline?.markers ?? {}).map(([f, m]) => [
      Number(f),
      m.color,
      m.name,
      m.duration,
    ]);
    expect(placed.sort((x, y) => Number(x[0]) - Number(y[0]))).toEqual([
      [50, 'Red', 'Boom in shot', 1],
      [110, 'Green', 'Great line', 50],
      [250, 'Blue', 'Editor’s own', 1],
    ]);
    expect(r.out).toContain('Placed 2 markers on "Day 14 synced" (2 skipped).');
    // A second run finds every frame taken.
    expect(run(r.world).out).toContain('Placed 0 markers');
  });

  test('a timeline whose start timecode cannot be read is placed by its start frame', () => {
    // Frame 900025 is one second past ten hours, so marks land 25 frames earlier than in the test
    // above: 50, 110 and 250 become 25, 85 and 225. With no editor's marker in the way, the fourth
    // mark is placed too.
    const r = run({ timeline: timeline({ startTimecode: '', startFrame: 900000 + 25, markers: {} }) });
    expect(
      Object.keys(r.world.timeline?.markers ?? {})
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([25, 85, 225]);
  });

  // Drop-frame timelines were once counted at 30 non-drop: 3.6 s late per hour.
  test.each<[string, Partial<NonNullable<World['timeline']>>, number[]]>([
    ['a ";" start label at 29.97', { startTimecode: '10:00:00;00', rate: '29.97' }, [107982, 215814]],
    ['the drop-frame setting at 29.97', { rate: '29.97', dropFrame: '1' }, [107982, 215814]],
    ['a rate named drop frame', { rate: '29.97 DF' }, [107982, 215814]],
    [
      'the start frame with the drop-frame setting',
      { startTimecode: '', startFrame: 1078920, rate: '29.97', dropFrame: '1' },
      [107982, 215814],
    ],
    ['a ";" start label at 59.94', { startTimecode: '10:00:00;00', rate: '59.94' }, [215964, 431628]],
    ['29.97 non-drop', { rate: '29.97' }, [108090, 216030]],
    ['a ";" start label at 25, where nothing drops', { startTimecode: '10:00:00;00' }, [90075, 180025]],
  ])('%s: marks at 11:00:03 and 12:00:01 land on %j', (_case, over, frames) => {
    // Drop-frame counting at 29.97 leaves out 108 numbers an hour, so an hour holds 107892 frames.
    // The first mark is then at 107892 + 90 = 107982; counted non-drop it is at 108000 + 90 =
    // 108090.
    const day = session({
      title: 'Harbour',
      markers: [
        mark('a', '11:00:03:00', { summary: 'First', markerType: 'earmark' }),
        mark('b', '12:00:01:00', { summary: 'Second', markerType: 'great', timecodeOut: '12:00:03:00' }),
      ],
    });
    fs.writeFileSync(path.join(dir, 'vesker-markers.json'), generateMarkersJSON('2024-05-14', [day], 25));
    // The default length of 100000 frames would end before a mark one hour in at 29.97, so the
    // timeline is made longer. The row's own fields are spread last and win.
    const r = run({ timeline: timeline({ length: 10 ** 6, markers: {}, ...over }) });
    expect([r.err, r.status]).toEqual(['', 0]);
    const placed = Object.entries(r.world.timeline?.markers ?? {}).map(([f, m]) => [Number(f), m.name]);
    expect(placed.sort((x, y) => Number(x[0]) - Number(y[0]))).toEqual([
      [frames[0], 'First'],
      [frames[1], 'Second'],
    ]);
    // Two seconds of out point are two seconds of frames, whatever the counting.
    const base = Math.round(Number.parseFloat(over.rate ?? '25'));
    // parseFloat stops where the number ends, so '29.97 DF' also rounds to 30 and two seconds are
    // 60 frames; at 59.94 they are 120, at 25 they are 50.
    expect(r.world.timeline?.markers[String(frames[1])].duration).toBe(2 * base);
  });

  test.each([
    ['Resolve not answering', { running: false, timeline: timeline() }, 'External scripting using'],
    ['no project', { project: false, timeline: timeline() }, 'No project'],
    ['no timeline', { timeline: null }, 'timeline'],
  ])('%s: a sentence and a failing exit, nothing placed', (_case, world, words) => {
    const r = run(world as World);
    expect(r.status).toBe(1);
    expect(r.err).toContain(words);
  });

  test('a marks file of another format is refused before Resolve is asked', () => {
    fs.writeFileSync(
      path.join(dir, 'vesker-markers.json'),
      JSON.stringify({ format: 'other', version: 1, markers: [] }),
    );
    // The timeline is the healthy one from the first test, so the failing exit has to come from
    // the marks file just overwritten.
    const r = run({ timeline: timeline() });
    expect([r.status, r.err.includes('not a Vesker day markers file')]).toEqual([1, true]);
  });
});
