/*
 * Runs the tone worker as a real child process and checks its line protocol: one JSON job on
 * stdin, one JSON object per line on stdout. The recording's result comes first if there is one,
 * then a line per clip in job order, then a done line. Media files are generated once before the
 * tests, with chimes at known samples, so clap times can be checked to a millisecond. A file that
 * fails costs its own line and not the job.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CACHE_FILE_NAME } from '../../../src/lib/audio/audioprobe.js';
import { CLAP_AT, RATE } from '../../../src/lib/audio/tonefind.js';
import { workerCommand } from '../../../src/lib/audio/worker-command.js';
import { makeToneFixtures } from '../../fixtures/tone-media.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-tone-worker-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const S = RATE;
/**
 * The odd extra samples keep the chimes off whole seconds, so an answer rounded too coarsely would
 * miss the tolerance.
 */
const REC_AT = 6 * S + 123;
const CAM_AT = 2 * S + 4567;
let f: Record<string, string> = {};
let camera = '';

beforeAll(() => {
  f = makeToneFixtures(tmp, [
    {
      name: 'recording.wav',
      seconds: 20,
      background: 'speech',
      level: 0.05,
      seed: 11,
      chimes: [{ at: REC_AT, gain: 0.5 }],
    },
    // Channel 0 silent, the sound on channel 1: the chime is found only if the live channel is searched.
    {
      name: 'camera.wav',
      seconds: 12,
      channels: 2,
      live: 1,
      level: 0.02,
      seed: 12,
      chimes: [{ at: CAM_AT, gain: 0.5 }],
    },
    { name: 'silent.wav', seconds: 4, background: 'silence' },
    { name: 'talk.wav', seconds: 6, background: 'speech', level: 0.1, seed: 13 },
  ]);
  camera = path.join(tmp, 'A001C003.mov');
  // Rewraps the two-channel sound in a .mov, so the worker has to decode a camera-style container
  // rather than a WAV.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', f['camera.wav'], '-c:a', 'pcm_s16le', camera]);
});

/**
 * What one worker run left behind; code is null when a signal ended the process.
 */
interface Run {
  lines: Record<string, unknown>[];
  code: number | null;
  /** Milliseconds between the first line and the worker's end. */
  firstLineLeadMs: number;
}

/** Starts the worker as the main process would, writes the job and reads the lines as they come. */
function runWorker(input: string): Promise<Run> {
  const { command, args } = workerCommand('tonefind-worker');
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
  const lines: Record<string, unknown>[] = [];
  let firstAt = 0;
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    // Assigns just once, since later lines find firstAt already set.
    firstAt ||= Date.now();
    lines.push(JSON.parse(line));
  });
  // Ending stdin marks the job as complete; without it a worker reading to the end of its input
  // would wait on.
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    // Kills a stuck worker after a minute, so the test fails with a clear reason and leaves no
    // process behind.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('worker did not finish'));
    }, 60_000);
    // 'close' comes after the child's output pipes have ended, whereas 'exit' can come while lines
    // are still unread.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ lines, code, firstLineLeadMs: Date.now() - firstAt });
    });
  });
}

/**
 * An object with asymmetricMatch is called by toEqual in place of a plain comparison, so a
 * tolerance can stand inside an expected line. For a chime at sample 48,123 and 8000 samples per
 * second, the clap is due near 6.015 + 1.5 = 7.515 s.
 */
const near = (at: number) => ({
  asymmetricMatch: (v: unknown) => typeof v === 'number' && Math.abs(v - (at / S + CLAP_AT)) <= 0.001,
});

describe('the tone worker', () => {
  test('a whole job: recording, then each clip once in order, then done', async () => {
    const cacheDir = path.join(tmp, 'data');
    fs.mkdirSync(cacheDir);
    const missing = path.join(tmp, 'gone.mov');
    const job = {
      ffmpeg: '',
      cacheDir,
      recording: f['recording.wav'],
      clips: [camera, f['silent.wav'], f['talk.wav'], missing].map((p) => ({ path: p, duration: 0 })),
    };
    const { lines, code, firstLineLeadMs } = await runWorker(JSON.stringify(job));
    expect(code).toBe(0);
    // The recording's line is out while the clips are still being searched.
    expect(firstLineLeadMs).toBeGreaterThan(50);
    // One line for the recording, four for the clips and one for done.
    expect(lines).toHaveLength(6);
    expect(lines[0]).toEqual({
      recording: { clapSec: near(REC_AT), score: expect.any(Number) },
      peaks: [expect.any(Object)],
    });
    // toEqual ignores key order, so the order in the written JSON is checked separately.
    expect(Object.keys(lines[0])).toEqual(['recording', 'peaks']);
    expect((lines[0].recording as { score: number }).score).toBeGreaterThanOrEqual(0.9);

    expect(lines[1]).toEqual({
      path: camera,
      clapSec: near(CAM_AT),
      score: expect.any(Number),
      peaks: expect.any(Array),
      ms: expect.any(Number),
    });
    expect(Object.keys(lines[1])).toEqual(['path', 'clapSec', 'score', 'peaks', 'ms']);
    // Both this clip and the next have no chime; silent tells a clip without sound from one that
    // was searched in vain.
    expect(lines[2]).toEqual({ path: f['silent.wav'], none: true, silent: true, ms: expect.any(Number) });
    expect(lines[3]).toEqual({ path: f['talk.wav'], none: true, silent: false, ms: expect.any(Number) });
    // The missing file is reported in its turn, and the exit code above is still 0.
    expect(lines[4]).toEqual({
      path: missing,
      error: expect.stringContaining('gone.mov'),
      ms: expect.any(Number),
    });
    expect(lines[5]).toEqual({ done: true });
    for (const line of lines.slice(1, 5)) expect(Number.isInteger(line.ms)).toBe(true);

    // The channel choice went through the level cache in the job's folder.
    const cache = JSON.parse(fs.readFileSync(path.join(cacheDir, CACHE_FILE_NAME), 'utf8')) as Record<
      string,
      unknown
    >;
    // Cache keys begin with the clip's path and a bar; what follows is left open here.
    expect(Object.keys(cache).some((sig) => sig.startsWith(`${camera}|`))).toBe(true);
  });

  test.each([
    ['empty input', ''],
    ['a job cut off', '{"ffmpeg":"","recording":'],
    ['JSON that is not a job', '[1,2]'],
  ])('%s: only the bad-input line', async (_name, input) => {
    const { lines } = await runWorker(input);
    // Bad input still ends with done, so a reader waiting for that line is released.
    expect(lines).toEqual([{ done: true, error: 'bad input' }]);
  });

  test('no recording: the first line is the first clip; a recording that fails is reported and the clips go on', async () => {
    const first = await runWorker(
      JSON.stringify({ ffmpeg: 'ffmpeg', recording: null, clips: [{ path: f['silent.wav'], duration: 4 }] }),
    );
    // The first key tells the kinds of line apart: path for a clip, done for the end.
    expect(first.lines.map((l) => Object.keys(l)[0])).toEqual(['path', 'done']);

    const second = await runWorker(
      JSON.stringify({
        recording: path.join(tmp, 'no-recording.wav'),
        clips: [{ path: f['silent.wav'], duration: 4 }],
      }),
    );
    // A failed recording has null and an error; one searched without finding a chime has null and
    // empty peaks, as the third run shows.
    expect(second.lines[0]).toEqual({ recording: null, error: expect.stringContaining('no-recording.wav') });
    expect(second.lines.slice(1).map((l) => Object.keys(l)[0])).toEqual(['path', 'done']);

    // A job may leave out its clips altogether and still finishes with done.
    const third = await runWorker(JSON.stringify({ recording: f['talk.wav'] }));
    expect(third.lines).toEqual([{ recording: null, peaks: [] }, { done: true }]);
  });
});
