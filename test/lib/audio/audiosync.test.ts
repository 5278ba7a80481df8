/*
 * Checks the audio sync engine on generated sound whose true position and drift are known. Clips
 * are matched against a 15-minute recording by the whole-clip road and by the windowed road, and
 * each offset is compared both with the generator's truth and with an independent scipy
 * correlation. The setup builds the files and one recording context that all tests share, as these
 * are the slow steps. The last group checks the conversion from recording time to clip time by
 * arithmetic alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import {
  SAMPLE_RATE,
  clipTimeForRecordingTime,
  clipTimeForWallElapsed,
  decodeRecordingWAV,
  extractClipAudio,
  extractClipWindow,
  makeRecordingContext,
  makeWindows,
  sync,
  syncWindowed,
  type ClipSync,
  type RecordingContext,
  type SyncWindow,
} from '../../../src/lib/audio/audiosync.js';
import { generateAudio, hasNumpy, scipyLags, trueOffsetSec, type GenClip } from '../../fixtures/audiosync.js';
import { hasTool } from '../../fixtures/recorder.js';

/**
 * The generator and the scipy check need numpy, and the extraction needs FFmpeg. Without them the
 * large group is skipped, while the arithmetic tests at the end still run.
 */
const ready = hasNumpy() && hasTool('ffmpeg');
const FFMPEG = 'ffmpeg';

// Upper median, as the engine takes it.
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Offset at recording 0 of scipy's peaks: the line through them, or their median offset without drift. */
function scipyOffset(
  result: ClipSync,
  recording: Float32Array,
  windows: SyncWindow[],
  samples: Float32Array[],
) {
  // A lag is the sample in the recording at which a window is heard, so dividing by the rate gives
  // its recording time.
  const { lags } = scipyLags(recording, samples);
  const x = lags.map((l) => l / SAMPLE_RATE);
  const y = windows.map((w) => w.startSec);
  // Without drift each window gives an offset of its own, clip start less recording time, and the
  // median keeps one poor window from pulling the result.
  if (result.driftPerSec === 0) return median(y.map((yi, i) => yi - x[i]));
  const k = x.length;
  const sx = x.reduce((s, v) => s + v, 0);
  const sy = y.reduce((s, v) => s + v, 0);
  const sxx = x.reduce((s, v) => s + v * v, 0);
  const sxy = x.reduce((s, v, i) => s + v * y[i], 0);
  // Slope of the least-squares line of clip time over recording time. For the points (0, 2) and
  // (100, 102.1) it is (2 × 10210 − 100 × 104.1) / (2 × 10000 − 100²) = 1.001, a drift of 0.001.
  const a = (k * sxy - sx * sy) / (k * sxx - sx * sx);
  // The line's value at recording time 0, here (104.1 − 100.1) / 2 = 2. This is the offset the
  // engine reports.
  return (sy - a * sx) / k;
}

describe.skipIf(!ready)('syncing generated clips against a 15-minute recording', () => {
  let dir = '';
  let context: RecordingContext;
  let recording: Float32Array;
  const clip = (name: string, c: Omit<GenClip, 'path'>): GenClip => ({ ...c, path: join(dir, name) });
  let clips: Record<string, GenClip> = {};

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-audiosync-'));
    clips = {
      whole: clip('whole.wav', {
        seconds: 70,
        recStartSec: 123.4567,
        drift: 0,
        channels: 2,
        signalChannel: 1,
      }),
      windowed: clip('windowed.wav', { seconds: 480, recStartSec: 400.1, drift: 80e-6, seed: 8 }),
      given: clip('given.wav', { seconds: 600, recStartSec: 250.73, drift: -150e-6, seed: 9 }),
      foreign: clip('foreign.wav', { seconds: 120, foreign: true, seed: 10 }),
      foreignLong: clip('foreign-long.wav', { seconds: 300, foreign: true, seed: 11 }),
    };
    // The recording and the clips come from one call, because the clips that are not foreign are
    // heard at set places in that recording.
    generateAudio({
      recording: { path: join(dir, 'rec.wav'), seconds: 900, seed: 3 },
      clips: Object.values(clips),
    });
    // The whole-clip road reads a second audio stream of a movie.
    execFileSync(
      FFMPEG,
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc=r=25:size=160x90:d=70',
        '-i',
        join(dir, 'foreign.wav'),
      ]
        .concat(['-i', clips.whole.path, '-map', '0:v', '-map', '1:a', '-map', '2:a', '-shortest'])
        .concat(['-c:v', 'mpeg4', '-c:a', 'pcm_s16le', join(dir, 'whole.mov')]),
      { stdio: 'ignore', timeout: 120000 },
    );
    const decoded = decodeRecordingWAV(join(dir, 'rec.wav'));
    if (!decoded) throw new Error('recording did not decode');
    recording = decoded;
    // Built once and passed to each sync, so the work on the recording is not repeated per test.
    context = makeRecordingContext(recording);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the recording decodes to 4000 Hz', () => {
    expect(recording.length).toBe(900 * SAMPLE_RATE);
  });

  test('whole clip from a movie: offset within 1 ms of the truth and within a sample of scipy', () => {
    // The movie's first audio stream is the foreign clip, and the wanted sound lies in the second
    // channel of the second stream. Mixing up either index, both counted from 0, would give no
    // match.
    const samples = extractClipAudio(join(dir, 'whole.mov'), 1, 1, FFMPEG);
    expect(samples).not.toBeNull();
    const result = sync(context, samples, 70);
    expect(result).not.toBeNull();
    const r = result!;
    expect(Math.abs(r.offsetSec - trueOffsetSec(clips.whole))).toBeLessThan(0.001);
    expect(Math.abs(r.driftPerSec)).toBeLessThan(2e-6);
    expect(r.windowsTried).toBe(makeWindows(70).length);
    const windows = makeWindows(70);
    // Cuts the windows the engine would use from the same samples, so both methods correlate
    // identical data.
    const cut = windows.map((w) =>
      samples!.subarray(w.startSec * SAMPLE_RATE, (w.startSec + w.lenSec) * SAMPLE_RATE),
    );
    // One sample at 4000 Hz is 0.25 ms, a tighter bound than the one against the truth.
    expect(Math.abs(r.offsetSec - scipyOffset(r, recording, windows, cut))).toBeLessThanOrEqual(
      1 / SAMPLE_RATE,
    );
  });

  test.each([
    ['windowed', null],
    ['given', [10, 200, 400, 570].map((startSec) => ({ startSec, lenSec: 20 }))],
  ] as const)(
    '%s windows with drift: offset within 2 ms, drift within 2 ppm, within a sample of scipy',
    (name, given) => {
      const c = clips[name];
      const windows: SyncWindow[] = given ? [...given] : makeWindows(c.seconds);
      // Without a given list the engine makes its own windows, which must be the same as those
      // computed above for the scipy check. The given list is passed as a copy, so the test's own
      // windows stay as they are.
      const result = syncWindowed(context, c.path, 0, 0, FFMPEG, c.seconds, given ? [...given] : undefined);
      expect(result).not.toBeNull();
      const r = result!;
      expect(Math.abs(r.offsetSec - trueOffsetSec(c))).toBeLessThan(0.002);
      // Drift is a ratio: 80e-6 means that the clip gains 80 millionths of a second per second,
      // and the bound is 2 of those.
      expect(Math.abs(r.driftPerSec - (c.drift ?? 0))).toBeLessThan(2e-6);
      expect(r.windowsAgreed).toBe(windows.length);
      const cut = windows.map((w) => extractClipWindow(c.path, 0, 0, FFMPEG, w.startSec, w.lenSec)!);
      expect(Math.abs(r.offsetSec - scipyOffset(r, recording, windows, cut))).toBeLessThanOrEqual(
        1 / SAMPLE_RATE,
      );
      // recording second 500 is heard at the clip time the generator put there
      const truth = (500 - (c.recStartSec ?? 0)) * (1 + (c.drift ?? 0));
      expect(Math.abs(clipTimeForRecordingTime(r, 500) - truth)).toBeLessThan(0.003);
    },
  );

  // Unrelated sound must give null and not a weak guess, on both roads and for both a short and a
  // long clip.
  test.each(['foreign', 'foreignLong'])('%s audio gives no result on either road', (name) => {
    const c = clips[name];
    expect(sync(context, extractClipAudio(c.path, 0, 0, FFMPEG), c.seconds)).toBeNull();
    expect(syncWindowed(context, c.path, 0, 0, FFMPEG, c.seconds)).toBeNull();
  });

  test('only one of five windows extracted: that window alone decides', () => {
    const c = clips.windowed;
    // These starts lie beyond the clip's 480 s, so nothing can be extracted from them.
    const windows = [1000, 2000, 3000, 4000].map((startSec) => ({ startSec, lenSec: 20 }));
    // The one good window goes in the middle of the list, so the engine has to keep each start
    // paired with its own samples when others drop out.
    windows.splice(2, 0, { startSec: 140, lenSec: 20 });
    const result = syncWindowed(context, c.path, 0, 0, FFMPEG, c.seconds, windows);
    // Windows that gave no sound do not count as tried, and a single point cannot define a slope,
    // so the drift stays 0.
    expect(result).toMatchObject({ windowsTried: 1, windowsAgreed: 1, driftPerSec: 0 });
    // without a drift fit the offset is the window's own: clip 140 s against where it is heard
    const heardSec = (c.recStartSec ?? 0) + 140 / (1 + (c.drift ?? 0));
    expect(Math.abs(result!.offsetSec - (140 - heardSec))).toBeLessThan(0.002);
  });

  test('extraction leaves no temporary file, and a clip FFmpeg cannot read gives nothing', () => {
    // A private temporary folder: other test files extract into the shared one at the same time.
    const saved = process.env.TMPDIR;
    // Node reads this variable anew on each call for the temporary folder, so the change reaches
    // the engine at once.
    process.env.TMPDIR = mkdtempSync(join(dir, 'tmp-'));
    // Runs even if a check fails. An unset variable must be deleted, as assigning undefined would
    // store the text 'undefined'.
    onTestFinished(() => {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    });
    const before = readdirSync(tmpdir()).length;
    // The recording has no such audio stream, so FFmpeg finds the file but has nothing to extract.
    expect(extractClipAudio(join(dir, 'rec.wav'), 3, 0, FFMPEG)).toBeNull();
    expect(extractClipAudio(join(dir, 'missing.mov'), 0, 0, FFMPEG)).toBeNull();
    // A successful extraction in between, so the folder check covers files that were written as
    // well as failures. Two seconds give 8000 samples.
    expect(extractClipWindow(join(dir, 'whole.mov'), 1, 0, FFMPEG, 5, 2)?.length).toBe(2 * SAMPLE_RATE);
    // A tool that cannot be started is handled like an unreadable clip: null, not an exception.
    expect(extractClipAudio(join(dir, 'whole.mov'), 0, 0, join(dir, 'no-ffmpeg'))).toBeNull();
    expect(syncWindowed(context, join(dir, 'missing.mov'), 0, 0, FFMPEG, 60)).toBeNull();
    // Compares the number of entries with the one taken before the first extraction.
    expect(readdirSync(tmpdir())).toHaveLength(before);
  });
});

describe('clip time from a sync', () => {
  const s: ClipSync = { offsetSec: 2, driftPerSec: 0.001, confidence: 1, windowsAgreed: 2, windowsTried: 2 };
  test('recording time carries the drift, wall-clock elapsed time does not', () => {
    // Recording time is stretched by the drift and then shifted: 100 × 1.001 + 2 = 102.1.
    expect(clipTimeForRecordingTime(s, 100)).toBeCloseTo(102.1, 12);
    // Elapsed wall-clock time is only shifted by the offset, 100 + 2, and the result is exact.
    expect(clipTimeForWallElapsed(s, 100)).toBe(102);
  });
});
