/*
 * Runs the shot scan end to end: a motion track is fetched through the real client, segmented,
 * matched by timecode to generated clips, measured with FFmpeg and planned into shots with
 * optional frame labels. The first two groups take its timecode steps alone: locate finds the clip
 * and second behind a timecode, and makeToTimecode turns epoch time into one. Clips are made once,
 * while the client, the recorded measurements, the FFmpeg runs and the log lines start fresh for
 * each test, since assertions count them. Tests vary the scan through the overrides passed to
 * request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SEED_TOKENS, SHOT_SEED_START_MS, SHOT_SEED_TOKENS } from '../../../dev/service-standin/index.js';
import * as timing from '../../../src/lib/time/timing.js';
import { describeShot, fetchMotionTrack } from '../../../src/lib/service/api.js';
import type { ScannedClip } from '../../../src/lib/types.js';
import { ON_CAMERA_SOURCES } from '../../../src/lib/vocab.js';
import {
  motionCurve,
  resetMotionState,
  setMotionRunner,
  type MotionCurveRequest,
} from '../../../src/resolve/broll/cutaway-motion.js';
import * as cutawayVision from '../../../src/resolve/broll/cutaway-vision.js';
import { runMotionTool } from '../../../src/resolve/broll/motion-run.js';
import * as motionSegment from '../../../src/resolve/broll/motion-segment.js';
import type { MotionSegment, MotionSegments } from '../../../src/resolve/broll/motion-segment.js';
import * as shotMap from '../../../src/resolve/broll/shot-map.js';
import { SHOT_NOTE } from '../../../src/resolve/broll/shot-map.js';
import {
  locate,
  makeToTimecode,
  scanShotMap,
  type ShotScanRequest,
} from '../../../src/resolve/broll/shot-scan.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { makePanClip } from '../../fixtures/motion-clips.js';

const FPS = 25;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));

/**
 * Builds a clip's record without touching the disk, so locate can be tested with paths that need
 * not exist. Both rates equal FPS and drop-frame is off, so a second is 25 frames of 0.04 s
 * throughout.
 */
function clip(
  file: string,
  timecode: string | null,
  duration: number,
  id = path.basename(file),
): ScannedClip {
  return {
    id,
    path: file,
    filename: path.basename(file),
    timecode,
    duration,
    recordingDate: null,
    recordingDateFrom: null,
    size: 1,
    detectedFps: FPS,
    fpsExact: FPS,
    dropFrame: false,
  };
}

// The footage pans while the apart track's phone holds (0.5 to 2.5 s) and holds while its phone
// pans (3 to 6 s); the riding footage pans with its phone (2 to 4 s).
let apart: ScannedClip;
let riding: ScannedClip;
// The start timecodes are half an hour apart and the clips last 15.5 and 6.5 s, so no moment falls
// in both. The test without footage relies on this when it passes riding alone for the apart
// session.
beforeAll(() => {
  apart = clip(makePanClip(tmp, 'apart.mkv', 15.5, [{ fromSec: 0.5, toSec: 2.5 }]), '10:00:00:00', 15.5);
  riding = clip(makePanClip(tmp, 'riding.mkv', 6.5, [{ fromSec: 2, toSec: 4 }]), '10:30:00:00', 6.5);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let rig: ClientRig;
let measured: MotionCurveRequest[];
let ffmpegRuns: string[][];
let logs: string[];
beforeEach(async () => {
  rig = await startClient();
  await signInByCode();
  measured = [];
  ffmpegRuns = [];
  logs = [];
  // The runner records the arguments and then hands over to the real tool, so a test can tell
  // whether FFmpeg ran without changing its result. It is held by the motion module, outside the
  // test, hence the reset in afterEach.
  setMotionRunner((tool, args, opts) => {
    ffmpegRuns.push([...args]);
    return runMotionTool(tool, args, opts);
  });
});
afterEach(async () => {
  resetMotionState();
  await rig.close();
});

/** The real modules and the real client; footage measurements are watched, not replaced. */
function request(token: string, over: Partial<ShotScanRequest> = {}): ShotScanRequest {
  return {
    token,
    session: { fps: FPS, tcOffsetMs: 0 },
    matchedClips: [apart, riding],
    fps: FPS,
    api: { fetchMotionTrack, describeShot },
    ffmpeg: 'ffmpeg',
    motionSegment,
    shotMap,
    cutawayMotion: {
      motionCurve: (req) => {
        measured.push(req);
        return motionCurve(req);
      },
    },
    cutawayVision: null,
    timing,
    log: (line) => logs.push(line),
    ...over,
  };
}

const window = (
  r: MotionCurveRequest,
): [string | null | undefined, number | undefined, number | undefined] => [
  r.clipPath,
  r.startSec,
  r.durationSec,
];

describe('locate', () => {
  const a = clip('/cards/a.mov', '10:00:00:00', 4);
  const b = clip('/cards/b.mov', '10:00:02:00', 10);
  // A clip holds the frames from its start to its start plus length, both ends included: 4 s at 25
  // fps gives offsets 0 to 100, so 10:00:04:00 is in and 10:00:04:01 is out. Where clips overlap,
  // list order decides: 10:00:03:00 is second 3 of a but second 1 of b. The last row gives 1 + 5 /
  // 25 = 1.2.
  test.each([
    ['the first frame', '10:00:00:00', [a], a, 0],
    ['the last frame, included', '10:00:04:00', [a], a, 4],
    ['one frame past the end', '10:00:04:01', [a], null, 0],
    ['before the start', '09:59:59:24', [a], null, 0],
    ['overlapping clips: the first in the list', '10:00:03:00', [a, b], a, 3],
    ['overlapping clips, listed the other way', '10:00:03:00', [b, a], b, 1],
    [
      'a clip without timecode starts at 00:00:00:00',
      '00:00:01:05',
      [clip('/x.mov', null, 2)],
      '/x.mov',
      1.2,
    ],
  ])('%s', (_name, tc, clips, expected, atSec) => {
    const hit = locate(tc, clips, FPS, timing);
    if (expected === null) return expect(hit).toBeNull();
    // One row makes its clip inside the table and has no variable to compare by identity, so it
    // names the path instead.
    expect(typeof expected === 'string' ? hit?.clip.path : hit?.clip).toBe(expected);
    expect(hit?.atSec).toBeCloseTo(atSec, 9);
  });

  test('a length that is no whole number of frames rounds down', () => {
    // 4.03 s at 25 fps is 100.75 frames: frame 100 is in, frame 101 is not.
    const c = clip('/c.mov', '10:00:00:00', 4.03);
    expect(locate('10:00:04:00', [c], FPS, timing)).not.toBeNull();
    expect(locate('10:00:04:01', [c], FPS, timing)).toBeNull();
  });

  test('no clips, or no usable reading rate, hold nothing', () => {
    expect(locate('10:00:00:00', [], FPS, timing)).toBeNull();
    expect(locate('10:00:00:00', null, FPS, timing)).toBeNull();
    // Timecode, start, length and rate are all zero here, and the answer must still be null, not a
    // hit at second 0.
    expect(locate('00:00:00:00', [clip('/x.mov', null, 0)], 0, timing)).toBeNull();
  });
});

describe('makeToTimecode (Europe/London)', () => {
  // 2024-05-14 10:00:00 British Summer Time.
  const ten = Date.UTC(2024, 4, 14, 9, 0, 0);
  const tc = (session: ShotScanRequest['session'], ms: number): string | null =>
    makeToTimecode(session, timing.framesToTC)(ms);

  // The milliseconds within the second become a frame number, rounded down: at 25 a frame lasts 40
  // ms, so 39 ms is frame 0 and 120 ms is frame 3. In the rows at 500 ms the frame shows which
  // rate was chosen: 15 means 30, 12 means 24. A nominal rate of 0.2 rounds to 0 and falls back to
  // fps. London keeps UTC in January, so the winter row needs no hour's shift.
  test.each([
    ['neither rate nor offset', {}, ten, '10:00:00:00'],
    ['an offset of 2000 ms', { tcOffsetMs: 2000 }, ten, '10:00:02:00'],
    ['a zero rate counts at 25', { fps: 0, tcOffsetMs: null }, ten + 40, '10:00:00:01'],
    ['39 ms is still the first frame', { fps: 25 }, ten + 39, '10:00:00:00'],
    ['120 ms is frame 3, not 2', { fps: 25 }, ten + 120, '10:00:00:03'],
    ['29.97 counts at 30', { fps: 29.97 }, ten + 500, '10:00:00:15'],
    ['the nominal rate wins over fps', { fps: 23.976, tcNominal: 30 }, ten + 500, '10:00:00:15'],
    [
      'a nominal rate that rounds to nothing gives way',
      { fps: 24, tcNominal: 0.2 },
      ten + 500,
      '10:00:00:12',
    ],
    ['a winter moment', { fps: 25 }, Date.UTC(2024, 0, 10, 23, 59, 59, 960), '23:59:59:24'],
  ])('%s', (_name, session, ms, expected) => {
    expect(tc(session, ms)).toBe(expected);
  });

  test('a moment outside the calendar gives null', () => {
    expect(tc({}, Number.NaN)).toBeNull();
  });
});

describe('scanShotMap', () => {
  test('a separate phone: the footage decides every shot, each segment measured once', async () => {
    const map = await scanShotMap(request(SHOT_SEED_TOKENS.apart));
    expect(map).not.toBeNull();
    if (!map) return;
    expect(map.source).toBe('phone');
    expect(map.separateCamera).toBe(true);
    // The phone held, panned, held; the footage moved, held, held.
    expect(map.shots.map((s) => [s.segIndex, s.state, s.dir, s.cameraConfident, s.note])).toEqual([
      [0, 'camera-move', null, 0.7, SHOT_NOTE.cameraOnly],
      [1, 'static', null, 0.6, SHOT_NOTE.phoneOnly],
      [2, 'static', null, 0.8, SHOT_NOTE.still],
    ]);
    // Neighbouring segments overlap by a quarter of a second: the second runs from 2.75 to 6.25 s,
    // while the first ends at 3 and the third begins at 6. Timecodes round down: 0.75 s × 25 =
    // 18.75 gives frame 18, and 0.25 s gives frame 6.
    expect(map.shots.map((s) => [s.startTc, s.endTc, s.durSec])).toEqual([
      ['10:00:00:00', '10:00:03:00', 3],
      ['10:00:02:18', '10:00:06:06', 3.5],
      ['10:00:06:00', '10:00:15:06', 9.25],
    ]);
    // Hold samples come from the middle of the segment: 2.75 + 3.5 / 2 = 4.5 s reads 04:12, and 6
    // + 9.25 / 2 = 10.625 s reads 10:15.
    expect(map.shots.map((s) => s.samples.map((p) => [p.role, p.tc, p.label]))).toEqual([
      [
        ['move-start', '10:00:00:00', null],
        ['move-end', '10:00:03:00', null],
      ],
      [['hold', '10:00:04:12', null]],
      [['hold', '10:00:10:15', null]],
    ]);
    // Labelling off: every shot goes by its movement label.
    expect(map.shots.map((s) => s.name)).toEqual(['camera move', 'static hold', 'static hold']);
    // Each window once, from the frame its start falls in (2.75 s is frame 68), the long hold cut to 6 s.
    expect(measured.map(window)).toEqual([
      [apart.path, 0, 3],
      [apart.path, 2.72, 3.5],
      [apart.path, 6, 6],
    ]);
    expect(ffmpegRuns).toHaveLength(3);
    expect(logs.some((l) => l.includes('3 segments') && l.includes('(phone)'))).toBe(true);
    expect(logs.filter((l) => l.startsWith('Shot-map: '))).toHaveLength(1);
  });

  test('with the vision module, each sample frame is grabbed and described, and the shot named by its first label', async () => {
    const vision = rig.standin.scriptVision({
      // The first frame gets a refusal, so the first shot takes its second sample's label.
      still: (_body, i) => ({
        body:
          i === 0
            ? { ok: true, shot: '', subject: "Sorry, I can't tell" }
            : { ok: true, shot: 'WS', subject: `quay ${i}` },
      }),
    });
    const map = await scanShotMap(request(SHOT_SEED_TOKENS.apart, { cutawayVision }));
    const samples = map?.shots.flatMap((s) => s.samples) ?? [];
    expect(samples.map((s) => s.label)).toEqual([null, 'WS quay 1', 'WS quay 2', 'WS quay 3']);
    expect(map?.shots.map((s) => s.name)).toEqual(['WS quay 1', 'WS quay 2', 'WS quay 3']);
    // Every frame reached the service as a JPEG, with its sample's prompt as the context.
    expect(vision.calls.map((c) => c.body.context)).toEqual(samples.map((s) => s.hint));
    for (const call of vision.calls) {
      expect(Buffer.from(String(call.body.image), 'base64').subarray(0, 2)).toEqual(
        Buffer.from([0xff, 0xd8]),
      );
    }
  });

  test('an on-camera phone: no footage is measured and every shot keeps the phone reading', async () => {
    // Guards the premise: were 'camera-rig' dropped from the vocabulary, the phone would count as
    // separate, and the failure would show here first.
    expect(ON_CAMERA_SOURCES).toContain('camera-rig');
    const map = await scanShotMap(request(SHOT_SEED_TOKENS.riding));
    expect(map?.source).toBe('camera-rig');
    expect(map?.separateCamera).toBe(false);
    expect(map?.shots.map((s) => [s.state, s.dir, s.cameraConfident, s.note, s.name, s.startTc])).toEqual([
      ['static', null, 1, SHOT_NOTE.onCamera, 'static hold', '10:30:00:00'],
      ['pan', 'right', 0.93, SHOT_NOTE.onCamera, 'pan right', '10:30:01:18'],
      ['static', null, 1, SHOT_NOTE.onCamera, 'static hold', '10:30:04:00'],
    ]);
    // The riding clip covers these moments and FFmpeg is supplied, so the empty lists show that
    // the source alone stops the measuring.
    expect(measured).toEqual([]);
    expect(ffmpegRuns).toEqual([]);
  });

  test('a separate phone with no footage at its moments, or no FFmpeg, plans unchecked shots at half confidence', async () => {
    const noClips = await scanShotMap(request(SHOT_SEED_TOKENS.apart, { matchedClips: [riding] }));
    // The vision module is supplied but FFmpeg is not. Grabbing a frame needs it too, so the
    // labels stay null along with the verdicts.
    const noTool = await scanShotMap(request(SHOT_SEED_TOKENS.apart, { ffmpeg: null, cutawayVision }));
    for (const map of [noClips, noTool]) {
      expect(map?.separateCamera).toBe(true);
      expect(map?.shots.map((s) => [s.state, s.cameraConfident, s.note])).toEqual([
        ['static', 0.5, SHOT_NOTE.unchecked],
        ['pan', 0.48, SHOT_NOTE.unchecked],
        ['static', 0.5, SHOT_NOTE.unchecked],
      ]);
    }
    expect(noTool?.shots.flatMap((s) => s.samples.map((p) => p.label))).toEqual([null, null, null, null]);
    expect(measured).toEqual([]);
  });

  test('a session without a motion track, or with an empty one, gives null and says so', async () => {
    expect(await scanShotMap(request(SEED_TOKENS.rooftop))).toBeNull();
    expect(await scanShotMap(request('shr_no_such_session'))).toBeNull();
    expect(logs).toHaveLength(2);
    expect(logs.every((l) => /no motion track/i.test(l))).toBe(true);
  });

  test('a track too short to segment gives null and says so', async () => {
    const tooShort = { samples: [[0], [20], [40]], fields: ['t'] };
    const map = await scanShotMap(request('t', { api: { fetchMotionTrack: async () => tooShort } }));
    expect(map).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/no usable segments/)]);
  });

  test('every segment is measured, skipped ones too, over at least 0.4 s and at most 6 s', async () => {
    // The real segmentation never cuts a run under 0.5 s, so these segments are laid out by hand.
    const at = SHOT_SEED_START_MS.apart;
    const seg = (state: MotionSegment['state'], startMs: number, endMs: number): MotionSegment => ({
      state,
      dir: null,
      startMs,
      endMs,
      startEpochMs: at + startMs,
      endEpochMs: at + endMs,
      durSec: (endMs - startMs) / 1000,
      confidence: 1,
      meanRot: 0,
      meanTrans: 0,
      peakRot: 0,
      peakTrans: 0,
      label: state,
    });
    // The footage pans from 0.5 to 2.5 s. The first segment's window, 0 to 0.4 s, ends before that
    // and reads still, while the third's, 1 to 7 s, catches the pan. A verdict looked up by shot
    // order instead of segment position would therefore give the long hold the wrong note.
    const laidOut: MotionSegments = {
      source: 'phone',
      sampleHz: 50,
      startEpochMs: at,
      floor: { rot: 0.02, trans: 0.008 },
      segments: [seg('static', 0, 300), seg('reframe', 300, 1000), seg('static', 1000, 13000)],
    };
    const map = await scanShotMap(
      request(SHOT_SEED_TOKENS.apart, { motionSegment: { segment: () => laidOut } }),
    );
    // 300 ms is raised to 0.4 s and 12 s is cut to 6, while 0.7 s passes unchanged. The second
    // start, 0.3 s, is frame 7.5, rounded down to frame 7 at 0.28 s.
    expect(measured.map(window)).toEqual([
      [apart.path, 0, 0.4],
      [apart.path, 0.28, 0.7],
      [apart.path, 1, 6],
    ]);
    // Only the long hold makes a shot; its verdict is the one measured for its position.
    expect(map?.shots.map((s) => [s.segIndex, s.state, s.note])).toEqual([
      [2, 'camera-move', SHOT_NOTE.cameraOnly],
    ]);
  });

  test('a grab or a description that fails leaves that frame unlabelled and the scan goes on', async () => {
    let grabs = 0;
    let labels = 0;
    // The two counters fall out of step: the first grab throws before labelFrame is reached, so
    // the second label call belongs to the third frame. Frames 1 and 3 end up null. Frames 2 and 4
    // are the requests the service receives, which is why their subjects are numbered 0 and 1.
    const flaky: ShotScanRequest['cutawayVision'] = {
      grabFrameJpegBase64: async (req) => {
        grabs += 1;
        if (grabs === 1) throw new Error('grab failed');
        return cutawayVision.grabFrameJpegBase64(req);
      },
      labelFrame: async (req) => {
        labels += 1;
        if (labels === 2) throw new Error('service gone');
        return cutawayVision.labelFrame(req);
      },
    };
    rig.standin.scriptVision({
      still: (_body, i) => ({ body: { ok: true, shot: 'MS', subject: `mooring ${i}` } }),
    });
    const map = await scanShotMap(request(SHOT_SEED_TOKENS.apart, { cutawayVision: flaky }));
    expect(grabs).toBe(4);
    expect(map?.shots.flatMap((s) => s.samples.map((p) => p.label))).toEqual([
      null,
      'MS mooring 0',
      null,
      'MS mooring 1',
    ]);
    // The first shot takes the label of its second frame. The second shot has a single frame and
    // lost its label, so it goes by its movement label.
    expect(map?.shots.map((s) => s.name)).toEqual(['MS mooring 0', 'static hold', 'MS mooring 1']);
  });
});
