import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { VisionLog } from '../../../dev/service-standin/index.js';
import { configureLocator, resetLocator } from '../../../src/lib/media/ffbin.js';
import type { ScannedClip, SessionMarker, ShootSession, VisionCacheEntry } from '../../../src/lib/types.js';
import { ENV } from '../../../src/lib/vocab.js';
import { resetLog } from '../../../src/main/app/log.js';
import { resetState, state } from '../../../src/main/app/state.js';
import { labelCutawaysForPlacement, visionWorkerCount } from '../../../src/main/builder/cutaway-labels.js';
import { scrubDiagnosticLog } from '../../../src/main/support/scrub.js';
import { resetLensState, setLensRunner } from '../../../src/resolve/broll/camera-metadata.js';
import { resetVisionState, setGrabRunner } from '../../../src/resolve/broll/cutaway-vision.js';
import { runMotionTool, type MotionRunner } from '../../../src/resolve/broll/motion-run.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { catchProgress } from '../../fixtures/progress-log.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
const logFile = path.join(tmp, 'debug.log');
let rig: ClientRig;
/**
 * Both paths are filled in by beforeAll, so session() may be called only while a test runs; at
 * load time its clips would point at no file.
 */
let lensClip = '';
let plainClip = '';

/** 12 s of a test pattern as H.264 MP4; lens tags written into it by ExifTool when given. */
function makeClip(name: string, tags: string[]): string {
  const file = path.join(tmp, name);
  const source = 'testsrc=s=320x180:r=25:d=12';
  const ff = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', source];
  // testsrc delivers RGB frames, for which libx264 would pick 4:4:4; yuv420p forces the common
  // 4:2:0 form. execFileSync throws on a failed exit, so a missing FFmpeg stops the run in
  // beforeAll.
  execFileSync('ffmpeg', [...ff, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file], { stdio: 'ignore' });
  // With no tags the file is left exactly as FFmpeg wrote it, which is what makes the second clip
  // the one without lens data.
  if (tags.length > 0)
    execFileSync('exiftool', ['-q', '-overwrite_original', ...tags, file], { stdio: 'ignore' });
  return file;
}

beforeAll(async () => {
  lensClip = makeClip('A001.mp4', ['-XMP-exif:FocalLength=50', '-XMP-exif:SubjectDistance=2']);
  plainClip = makeClip('B001.mp4', []);
  rig = await startClient();
  await signInByCode();
});
afterAll(async () => {
  await rig.close();
  resetLog();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  // The old file goes before the logger is pointed at the same path, so a test that counts log
  // lines sees only its own.
  fs.rmSync(logFile, { force: true });
  resetLog(logFile);
  resetState();
});
afterEach(() => {
  // Deleted rather than set to undefined, because Node would store that as the text "undefined".
  delete process.env[ENV.visionWorkers];
  rig.standin.scriptVision(null);
  resetVisionState();
  resetLensState();
  resetLocator();
});

/**
 * The stated duration is 12.6 s while the generated media holds 12 s. A still taken between the
 * two lies inside the clip on paper but has no frame to grab, which the failed-grab test relies
 * on.
 */
const clip = (file: string, timecode: string): ScannedClip =>
  ({ id: file, path: file, filename: path.basename(file), timecode, duration: 12.6 }) as ScannedClip;

const mark = (
  id: string,
  markerType: string,
  timecode: string,
  extra: Partial<SessionMarker> = {},
): SessionMarker => ({
  id,
  markerType,
  timecode,
  ...extra,
});

// Five cutaway-family marks on two clips, a note mark, and a cutaway off the footage.
const MARKS: SessionMarker[] = [
  mark('m1', 'cutaway', '10:00:01:00', { summary: 'Red chair by the window' }),
  mark('m2', 'gv', '10:00:05:00', { summary: '' }),
  mark('n1', 'note', '10:00:02:00'),
  mark('m3', 'visual', '11:00:01:00', { quote: 'a line said over it', summary: null }),
  mark('m4', 'cutaway', '11:00:06:00', { timecodeOut: '11:00:08:00', summary: '  ' }),
  // A synthetic mark's timecode may be a real mark's too: it is never renamed, even without a summary.
  mark('auto-broll-1', 'cutaway', '11:00:03:00'),
  mark('off', 'cutaway', '12:00:00:00'),
];

/**
 * Marks reach a clip by timecode: 10:00:05:00 is 5 s into the tagged clip, 11:00:01:00 is 1 s into
 * the plain one, and 12:00:00:00 falls on neither.
 */
function session(markers: SessionMarker[] = MARKS): ShootSession {
  return {
    shareToken: 'shr_cafe',
    title: 'Cafe morning',
    aiEnabled: true,
    createdAt: null,
    fps: 25,
    audioEpochMs: null,
    tcOffsetMs: null,
    markers,
    matchedClips: [clip(lensClip, '10:00:00:00'), clip(plainClip, '11:00:00:00')],
  };
}

interface Watch {
  active: number;
  most: number;
  runs: string[][];
}

/** The real runner, watched: how many ran at once and with what. */
function watched(watch: Watch): MotionRunner {
  return async (tool, args, opts) => {
    // Noted before the tool starts, so a run that fails is counted too.
    watch.runs.push([tool, ...args]);
    watch.active += 1;
    watch.most = Math.max(watch.most, watch.active);
    try {
      // The await matters: returning the bare promise would run the finally block at once, and
      // active would drop while the tool was still working.
      return await runMotionTool(tool, args, opts);
    } finally {
      watch.active -= 1;
    }
  };
}

const newWatch = (): Watch => ({ active: 0, most: 0, runs: [] });
const logText = (): string => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');

describe('labelCutawaysForPlacement', () => {
  test('labels marks two at a time: lens size, else the service shot; renames only blank service marks', async () => {
    process.env[ENV.visionWorkers] = '2';
    const log: VisionLog = rig.standin.scriptVision({
      // The first answer waits for a second request: two are under way at once, whatever the load.
      still: (_body, index) => ({
        ...(index === 0 ? { waitForActive: 2 } : { delayMs: 100 }),
        body: { shot: 'WS', subject: 'red chair', note: '' },
      }),
      rename: { delayMs: 300 },
    });
    const grabs = newWatch();
    const lens = newWatch();
    setGrabRunner(watched(grabs));
    setLensRunner(watched(lens));

    const result = await labelCutawaysForPlacement(session(), 25, 'A cafe opens for the day');
    // Taken directly after the await. Renames are answered 300 ms late, so a call that returned
    // without waiting for them would show an answeredAt later than this.
    const returnedAt = Date.now();

    expect({ ...result.labels }).toEqual({
      m1: 'MS red chair',
      m2: 'MS red chair',
      m3: 'WS red chair',
      m4: 'WS red chair',
      'auto-broll-1': 'WS red chair',
    });
    // Sorted because two workers may finish the marks in any order.
    expect(Object.keys(result.shakes).sort()).toEqual(['auto-broll-1', 'm1', 'm2', 'm3', 'm4']);
    for (const shake of Object.values(result.shakes)) expect(Number.isFinite(shake)).toBe(true);

    // At most two grabs and two description requests at once, and both workers at work.
    expect(grabs.runs).toHaveLength(5);
    // Grabs are local runs that may or may not overlap, so only the upper limit is certain. The
    // request count below can be exact, since the first answer is held until a second request is
    // active.
    expect(grabs.most).toBeLessThanOrEqual(2);
    const stills = log.calls.filter((c) => c.kind === 'still');
    expect(stills).toHaveLength(5);
    expect(log.maxActive).toBe(2);
    expect(new Set(stills.map((c) => c.body.context))).toEqual(new Set(['A cafe opens for the day']));

    // One ExifTool run per clip, shared by every worker.
    expect(lens.runs.map((r) => r.at(-1)).sort()).toEqual([lensClip, plainClip].sort());

    // On-set text and synthetic marks are left alone; every rename was answered before the return.
    expect(log.renames.map((r) => [r.sessionToken, r.timecode, r.summary]).sort()).toEqual([
      ['shr_cafe', '10:00:05:00', 'MS red chair'],
      ['shr_cafe', '11:00:01:00', 'WS red chair'],
      ['shr_cafe', '11:00:06:00', 'WS red chair'],
    ]);
    for (const call of log.calls.filter((c) => c.kind === 'rename')) {
      expect(call.answeredAt).not.toBeNull();
      expect(call.answeredAt as number).toBeLessThanOrEqual(returnedAt);
    }

    const text = logText();
    expect(text).toMatch(/\[cutaway-vision\] frame \d+ms WS red chair/);
    // Six to do but five labels: the mark at 12:00:00:00 is counted as work although no clip
    // covers it, while the note mark is not counted.
    expect(text).toMatch(/\[cutaway-vision\] 5 labels, 6 marks to do, \d+\.\ds, 2 workers/);
    // Lines that quote what a shot shows never leave in a support log.
    expect(scrubDiagnosticLog(text)).not.toContain('red chair');
  });

  test("an earlier entry's marks are not worked again and the entry itself stays as it was", async () => {
    const log = rig.standin.scriptVision({ still: { body: { shot: '', subject: 'red chair' } } });
    const grabs = newWatch();
    setGrabRunner(watched(grabs));
    const earlier: VisionCacheEntry = {
      labels: { m1: 'CU old label', m2: 'CU old label', m3: 'x', m4: 'y' },
      shakes: { m1: 0.25, m3: 0.5, gone: 1 },
    };
    // A deep copy taken before the call, so a change inside either nested map would show up in the
    // comparison.
    const frozen = structuredClone(earlier);
    const result = await labelCutawaysForPlacement(session(), 25, '', earlier);
    expect(earlier).toEqual(frozen);
    expect({ ...result.labels }).toEqual({ ...earlier.labels, 'auto-broll-1': 'red chair' });
    // A partial match, because the newly worked mark may add its own shake. The entry "gone",
    // which belongs to no mark in the session, has to survive as well.
    expect(result.shakes).toMatchObject(earlier.shakes);
    // Four of the six cutaway marks have earlier labels and one lies off the footage, which leaves
    // a single grab for auto-broll-1.
    expect(grabs.runs).toHaveLength(1);
    // Without a context the session title stands in.
    expect(log.calls.map((c) => [c.kind, c.body.context])).toEqual([['still', 'Cafe morning']]);
    expect(log.renames).toEqual([]);
  });

  test('video mode: one "[vision] " line per mark with the reason when there is no label', async () => {
    state.videoVision = true;
    // With one worker the marks are taken in order, so the scripted answers line up with them: v0
    // gets the 500, v1 the missing subject, v2 the refusal, v3 the broken body and v4 the usable
    // answer.
    process.env[ENV.visionWorkers] = '1';
    const log = rig.standin.scriptVision({
      video: [
        { status: 500, body: { ok: false } },
        { body: { ok: true, shot: 'pan', subject: '' } },
        { refuse: true },
        { body: 'not json' },
        { body: { ok: true, shot: '', subject: 'red chair' } },
      ],
    });
    const marks = ['11:00:00:00', '11:00:02:00', '11:00:04:00', '11:00:06:00', '11:00:08:00'].map((tc, i) =>
      mark(`v${i}`, 'gv', tc),
    );
    // 500 times five characters is 2500, so the request has to carry the first 2000 only.
    const longContext = 'word '.repeat(500);
    const result = await labelCutawaysForPlacement(session(marks), 25, longContext);
    expect({ ...result.labels }).toEqual({ v4: 'red chair' });
    expect(log.renames.map((r) => r.summary)).toEqual(['red chair']);
    const videos = log.calls.filter((c) => c.kind === 'video');
    expect(videos).toHaveLength(5);
    expect(String(videos[0].body.context)).toBe(longContext.slice(0, 2000));
    // An MP4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // "ftyp" when a real video was sent.
    expect(Buffer.from(String(videos[0].body.video), 'base64').subarray(4, 8).toString()).toBe('ftyp');

    // The opening bracket keeps "[cutaway-vision]" lines out of this filter.
    const lines = logText()
      .split('\n')
      .filter((l) => l.includes('[vision] '));
    expect(lines).toHaveLength(5);
    for (const line of lines) expect(line).toMatch(/^\S+ \[vision\] /);
    expect(lines[0]).toMatch(/— \(HTTP 500\), \d+ KB$/);
    // A shot without a subject is still logged, yet v1 has no entry in the labels: the subject
    // decides whether there is a label.
    expect(lines[1]).toMatch(/ pan, \d+ KB$/);
    expect(lines[2]).toMatch(/— \(.+\), \d+ KB$/);
    expect(lines[3]).toMatch(/— \(no subject in the answer\), \d+ KB$/);
    expect(lines[4]).toMatch(/ red chair, \d+ KB$/);
    expect(scrubDiagnosticLog(logText())).not.toContain('[vision]');
  });

  test('without lens data or a shot the label is the subject alone; the progress run is ended', async () => {
    rig.standin.scriptVision({ still: { body: { shot: '', subject: 'red chair' } } });
    const { sent, stop } = catchProgress();
    // The catcher is stopped even when an assertion throws, so it cannot go on listening during
    // later tests.
    try {
      const marks = [mark('a', 'cutaway', '11:00:01:00'), mark('b', 'cutaway', '11:00:02:00')];
      const result = await labelCutawaysForPlacement(session(marks), 25, 'x');
      expect({ ...result.labels }).toEqual({ a: 'red chair', b: 'red chair' });
    } finally {
      stop();
    }
    expect(sent.at(-2)).toBe('Labelling cutaways 2/2…');
    expect(sent.at(-1)).toBe('');
  });

  test('a failed grab or description gives no label and no rename; the call goes on', async () => {
    const log = rig.standin.scriptVision({
      still: [{ status: 429 }, { body: { shot: 'CU', subject: 'red chair' } }],
    });
    // One worker keeps the order fixed. The failed grab of "late" sends no request, so the 429
    // goes to "a" and the CU answer to "b".
    process.env[ENV.visionWorkers] = '1';
    const marks = [
      mark('late', 'cutaway', '10:00:11:20'),
      mark('a', 'cutaway', '11:00:01:00'),
      mark('b', 'gv', '11:00:04:00'),
    ];
    // The first mark's still lies past the clip's last frame: FFmpeg writes nothing.
    const result = await labelCutawaysForPlacement(session(marks), 25, 'x');
    expect(log.calls.filter((c) => c.kind === 'still')).toHaveLength(2);
    expect({ ...result.labels }).toEqual({ b: 'CU red chair' });
    expect(log.renames.map((r) => r.timecode)).toEqual(['11:00:04:00']);
  });

  test('without FFmpeg the earlier entry comes back as copies, and nothing is asked', async () => {
    // No file exists and no lookup succeeds for this locator, so FFmpeg cannot be found even on a
    // machine that has it.
    configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
    const log = rig.standin.scriptVision({});
    const earlier: VisionCacheEntry = { labels: { m1: 'MS chair' }, shakes: { m1: 0.1 } };
    const result = await labelCutawaysForPlacement(session(), 25, 'x', earlier);
    expect(result).toEqual(earlier);
    // Equal content is not enough here: the map must be a new object, or a caller adding labels
    // would change the earlier entry.
    expect(result.labels).not.toBe(earlier.labels);
    expect(log.calls).toEqual([]);
    expect(logText()).toContain('[cutaway-vision] labelling skipped');
  });

  test('a session without cutaway marks starts no work and returns empty maps', async () => {
    const log = rig.standin.scriptVision({});
    const result = await labelCutawaysForPlacement(session([mark('n', 'note', '10:00:01:00')]), 25, 'x');
    expect({ ...result.labels }).toEqual({});
    expect({ ...result.shakes }).toEqual({});
    expect(log.calls).toEqual([]);
    expect(logText()).toMatch(/0 labels, 0 marks to do/);
  });
});

// The table fixes the edges: a fraction is dropped (2.9 gives 2), zero and 0.5 fall back to 4 like
// unreadable text, a negative number is raised to 1, and surrounding spaces are ignored.
test.each([
  [undefined, 4],
  ['', 4],
  ['0', 4],
  ['-3', 1],
  ['2', 2],
  ['2.9', 2],
  ['0.5', 4],
  [' 6 ', 6],
  ['many', 4],
  ['0x10', 4],
])('the worker variable %j gives %i workers', (value, workers) => {
  expect(visionWorkerCount(value)).toBe(workers);
});
