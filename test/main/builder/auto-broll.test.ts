/*
 * Tests the search for b-roll in the tail of an interview clip, after the last spoken word or a
 * split mark. Most tests go through detect(), which installs a canned motion measurement, runs
 * autoDetectBrollMarkers and returns the marks with the recorded FFmpeg calls, so both the stretch
 * asked for and the resulting cutaways can be checked. The last test measures a generated clip
 * instead. Runner and locator are module state and are reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { autoDetectBrollMarkers, type TailSegment } from '../../../src/main/builder/auto-broll.js';
import { resetLog } from '../../../src/main/app/log.js';
import { configureLocator, resetLocator } from '../../../src/lib/media/ffbin.js';
import { framesToTC, tcToFrames } from '../../../src/lib/time/timing.js';
import type { ScannedClip, SessionMarker, ShootSession } from '../../../src/lib/types.js';
import { resetMotionState, setMotionRunner } from '../../../src/resolve/broll/cutaway-motion.js';
import { CLIP_FPS, makePanClip } from '../../fixtures/motion-clips.js';
import { cannedRunner, flat, optionOf, printOf, type RunCall } from '../../fixtures/motion-print.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
beforeAll(() => resetLog(path.join(tmp, 'debug.log')));
afterAll(() => {
  resetLog();
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  resetMotionState();
  resetLocator();
});

const CLIP_TC = '10:00:00:00';
/**
 * The clip's start as a frame count, so that expected marks can be written as S plus frames into
 * the clip.
 */
const S = tcToFrames(CLIP_TC, 25);

/**
 * The default timecode applies only when the argument is left out; an explicit null stays null and
 * gives a clip without a start.
 */
const clip = (duration: number, timecode: string | null = CLIP_TC, file = '/card/A001.mov'): ScannedClip =>
  ({ id: file, path: file, filename: path.basename(file), timecode, duration }) as ScannedClip;

/**
 * By default there is neither a link anchor nor a phone clock. Word seconds are then taken as clip
 * seconds, which is why a word end at 40 gives a tail from 41 in the first test.
 */
function session(clips: ScannedClip[], extra: Partial<ShootSession> = {}): ShootSession {
  return {
    shareToken: 'tok',
    title: 'Interview',
    aiEnabled: false,
    createdAt: null,
    fps: 25,
    audioEpochMs: null,
    tcOffsetMs: null,
    markers: [],
    matchedClips: clips,
    ...extra,
  };
}

/** One transcript line at the clip's start whose last word ends `endSec` into the recording. */
const speech = (endSec: number): TailSegment[] => [
  { tc: '10:00:05:00', wordTimings: [{ start: 0.5, end: 1 }] },
  { tc: '10:00:20:00', wordTimings: [{ start: endSec - 1, end: endSec }] },
];

const split = (timecode: string): SessionMarker => ({ id: 'm-split', markerType: 'split', timecode });

// One held run from 1.0 s to 5.7 s of the measured stretch: a shot from 2.0 s to 5.5 s after the trims.
const heldTwoToFive = printOf([...flat(0.1, 9, 6), ...flat(1, 48, 0), ...flat(5.8, 13, 6)]);

/**
 * The runner has to be installed before the search starts. `calls` is new on each run, so its
 * length is the number of measurements made by this run alone.
 */
async function detect(
  s: ShootSession,
  segments: TailSegment[],
  splitMark: SessionMarker | null = null,
  text: string = heldTwoToFive,
): Promise<{ marks: SessionMarker[]; calls: RunCall[] }> {
  const calls: RunCall[] = [];
  setMotionRunner(cannedRunner(text, undefined, calls));
  const marks = await autoDetectBrollMarkers(s, 25, segments, splitMark);
  return { marks, calls };
}

describe('autoDetectBrollMarkers: the tail', () => {
  test('a 60 s clip whose last word ends at 40 s: measured from 41 s, a shot at clip seconds 43–46.5', async () => {
    const { marks, calls } = await detect(session([clip(60)]), speech(40));
    expect(calls).toHaveLength(1);
    expect(optionOf(calls[0], '-ss')).toBe('41');
    expect(optionOf(calls[0], '-t')).toBe('19');
    expect(optionOf(calls[0], '-i')).toBe('/card/A001.mov');
    // The canned shot at 2.0 to 5.5 s counts from the start of the measured stretch, so 41 s is
    // added: 43 s is frame 1075, and 46.5 s is 1162.5, rounded to 1163.
    expect(marks).toEqual([
      {
        id: 'auto-broll-1',
        markerType: 'cutaway',
        timecode: framesToTC(S + 1075, 25),
        timecodeOut: framesToTC(S + 1163, 25),
        summary: 'Auto b-roll 1',
      },
    ]);
  });

  // Word ends count from the phone recording's start; taking them as clip seconds mistook
  // interview for b-roll whenever phone and camera started apart.
  test.each([
    ['anchored at the clip start', 36000, '41', S + 1075, S + 1163],
    ['started 5 s after the camera', 36005, '46', S + 1200, S + 1288],
    ['started 5 s before the camera', 35995, '36', S + 950, S + 1038],
  ])('a recording %s', async (_name, anchor, from, inFrame, outFrame) => {
    // The offset between anchor and clip start is added to the word end. An anchor of 36005 is 5 s
    // after the clip's 36000, so the word ends at clip second 45 and the tail starts 1 s later, at
    // 46; the marks move with it.
    const { marks, calls } = await detect(session([clip(60)], { linkAnchorTODSec: anchor }), speech(40));
    expect(optionOf(calls[0], '-ss')).toBe(from);
    expect(marks.map((m) => [m.timecode, m.timecodeOut])).toEqual([
      [framesToTC(inFrame, 25), framesToTC(outFrame, 25)],
    ]);
  });

  test('the anchor follows the phone clock when no link sets it', async () => {
    // Built from local date parts because the clip's timecode is a local time of day; 10:00:05 is
    // again 5 s after the clip start.
    const audioEpochMs = new Date(2026, 5, 1, 10, 0, 5).getTime();
    const { calls } = await detect(session([clip(60)], { audioEpochMs }), speech(40));
    expect(optionOf(calls[0], '-ss')).toBe('46');
  });

  test('a recording anchored before midnight on a clip that starts after it', async () => {
    // 86395 is 23:59:55. Plain subtraction would put the recording 86385 s after the clip, so the
    // difference has to be taken across midnight.
    const s = session([clip(120, '00:00:10:00')], { linkAnchorTODSec: 86395 });
    const { calls } = await detect(s, [{ tc: '00:00:20:00', wordTimings: [{ start: 30, end: 40 }] }]);
    // The recording began 15 s before the clip: its 40 s is the clip's 25 s.
    expect(optionOf(calls[0], '-ss')).toBe('26');
  });

  // The split mark outranks the speech, which would have started the tail at 51 s, and no extra
  // second is added to it. The unreadable timecode counts as time 0, far before the clip, so it
  // acts like the first row.
  test.each([
    ['10 s before the clip: the whole clip', '09:59:50:00', '0', '60'],
    ['20 s into the clip', '10:00:20:00', '20', '40'],
    ['that does not read: time 0, the whole clip', '10:00', '0', '60'],
  ])('a split mark %s', async (_name, tc, from, length) => {
    const { calls } = await detect(session([clip(60)]), speech(50), split(tc));
    expect(optionOf(calls[0], '-ss')).toBe(from);
    expect(optionOf(calls[0], '-t')).toBe(length);
  });

  test('without word timings or a split mark the tail starts at 1 s', async () => {
    // Null timings count as a last word ending at 0, and the usual second is added to that. The
    // segment's own timecode, 5 s into the clip, plays no part.
    const { calls } = await detect(session([clip(60)]), [{ tc: '10:00:05:00', wordTimings: null }]);
    expect(optionOf(calls[0], '-ss')).toBe('1');
  });

  // In the first row 42.9 - 40 leaves 2.9 s, just under the minimum. In the last, a split mark has
  // a time of day but the clip has none to compare it with.
  test.each([
    ['a tail under 3 s (42.9 s clip, tail from 40 s)', session([clip(42.9)]), speech(39)],
    ['no matched clips', session([]), speech(10)],
    [
      'a clip without a start timecode and a split mark at its time of day',
      session([clip(60, null)]),
      speech(10),
    ],
  ])('%s: nothing measured, no marks', async (name, s, segments) => {
    // The row's name decides whether a split mark is passed, so renaming a row can change what it
    // tests.
    const splitMark = name.includes('split') ? split('10:00:00:00') : null;
    const { marks, calls } = await detect(s, segments, splitMark);
    expect(marks).toEqual([]);
    expect(calls).toHaveLength(0);
  });

  test('no FFmpeg anywhere: no marks', async () => {
    // detect() still installs its runner, so the empty call list shows that a missing FFmpeg ends
    // the search before any measurement.
    configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
    const { marks, calls } = await detect(session([clip(60)]), speech(40));
    expect(marks).toEqual([]);
    expect(calls).toHaveLength(0);
  });

  test('a failed measurement gives no marks', async () => {
    const calls: RunCall[] = [];
    // The single call below also shows that a failed measurement is not tried again.
    setMotionRunner(cannedRunner(null, { ok: false, reason: 'timed out' }, calls));
    expect(await autoDetectBrollMarkers(session([clip(60)]), 25, speech(40), null)).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  test('three shots are numbered 1, 2 and 3, the same on every run', async () => {
    // Samples lie 0.1 s apart, with 0 for a held picture and 9 for movement. The holds run from
    // 0.1 to 2.0, 2.7 to 4.6 and 5.3 to 7.2 s, each long enough to survive the trims.
    const three = printOf([
      ...flat(0.1, 20, 0),
      ...flat(2.1, 6, 9),
      ...flat(2.7, 20, 0),
      ...flat(4.7, 6, 9),
      ...flat(5.3, 20, 0),
    ]);
    const run = async () => (await detect(session([clip(60)]), speech(40), null, three)).marks;
    const marks = await run();
    expect(marks.map((m) => [m.id, m.summary])).toEqual([
      ['auto-broll-1', 'Auto b-roll 1'],
      ['auto-broll-2', 'Auto b-roll 2'],
      ['auto-broll-3', 'Auto b-roll 3'],
    ]);
    expect(await run()).toEqual(marks);
  });
});

describe('autoDetectBrollMarkers on footage', () => {
  test('the held shots of a real tail become marks within a frame of where they were made', async () => {
    // Interview panning 0–5 s; b-roll tail holds 5–9 s and 10–14 s with a pan between.
    const file = makePanClip(tmp, 'interview.mkv', 14, [
      { fromSec: 0, toSec: 5 },
      { fromSec: 9, toSec: 10 },
    ]);
    const s = session([clip(14, '01:00:00:00', file)]);
    // No canned runner is set, so the file's own frames are measured. The last word ends at 3 s
    // and the tail starts at 4 s, which leaves a second of panning that must not become part of
    // the first shot.
    const marks = await autoDetectBrollMarkers(
      s,
      25,
      [{ tc: '01:00:01:00', wordTimings: [{ start: 2, end: 3 }] }],
      null,
    );
    // The clip starts at 01:00:00:00, so its start is taken off to compare marks with positions in
    // the file.
    const start = tcToFrames('01:00:00:00', 25);
    const frames = marks.map((m) => [
      tcToFrames(m.timecode, 25) - start,
      tcToFrames(m.timecodeOut, 25) - start,
    ]);
    // Each hold less the head trim of 1 s and the tail trim of 0.2 s, in clip frames.
    const made = [
      [6 * CLIP_FPS, 8.8 * CLIP_FPS],
      [11 * CLIP_FPS, 13.8 * CLIP_FPS],
    ];
    expect(frames).toHaveLength(2);
    frames.forEach(([inF, outF], i) => {
      // One frame of tolerance, since the edges come from measured movement and are then rounded
      // to frames.
      expect(Math.abs(inF - made[i][0])).toBeLessThanOrEqual(1);
      expect(Math.abs(outF - made[i][1])).toBeLessThanOrEqual(1);
    });
  });
});
