// The audio-proof worker as the main process runs it: a child process, one job on standard input,
// one JSON result back. The recording is noise made with numpy; the clips are cut
// from it (and from other sound) by FFmpeg, so where each one lies is known.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AudioProofResult } from '../../../src/lib/audio/audioproof-worker.js';
import { workerCommand } from '../../../src/lib/audio/worker-command.js';
import { makeToneFixtures } from '../../fixtures/tone-media.js';

/**
 * Holds the sound files, the logging scripts and the worker's cache for all tests; the fixtures
 * take a while to make and are built once.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-proof-worker-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Only errors are printed, and they go to a pipe, so a failed command carries FFmpeg's message in
 * the error thrown.
 */
const ff = (args: string[]): void => {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
};
const at = (name: string): string => path.join(tmp, name);
/**
 * The paths of the two scripts and their logs are filled in by the setup, as they depend on
 * finding the installed tools.
 */
let ffmpegLog = '';
let loggingFfmpeg = '';
let ffprobeLog = '';
let loggingFfprobe = '';

beforeAll(() => {
  // Different seeds give noise that does not correlate, so one recording can never match the other
  // by chance likeness. The phone's 330 s leave room for the longest cut, which ends at 12 + 300.5
  // = 312.5 s.
  makeToneFixtures(tmp, [
    { name: 'phone8k.wav', seconds: 330, background: 'noise', level: 0.1, seed: 21 },
    { name: 'other.wav', seconds: 120, background: 'noise', level: 0.1, seed: 77 },
  ]);
  // The recording in the form the worker accepts: one channel, 16-bit, 16000 Hz.
  ff(['-i', at('phone8k.wav'), '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', at('phone.wav')]);
  // Camera files: stretches of the phone's sound at known offsets, written as the camera would.
  ff([
    '-ss',
    '12',
    '-t',
    '300.5',
    '-i',
    at('phone8k.wav'),
    '-ar',
    '48000',
    '-c:a',
    'pcm_s16le',
    at('long.wav'),
  ]);
  // Clip second 0 is phone second 40, so the expected offset is −40 s. The other cuts follow the
  // same rule.
  ff([
    '-ss',
    '40',
    '-t',
    '60',
    '-i',
    at('phone8k.wav'),
    '-ar',
    '48000',
    '-c:a',
    'pcm_s16le',
    at('minute.wav'),
  ]);
  // Too short for more than one window, which the tests below use for a clip that agrees but still
  // may not win.
  ff([
    '-ss',
    '100',
    '-t',
    '15',
    '-i',
    at('phone8k.wav'),
    '-ar',
    '48000',
    '-c:a',
    'pcm_s16le',
    at('short.wav'),
  ]);
  // The first 40 s from the phone, then a minute of another talk: two of five windows agree.
  ff([
    ...['-ss', '30', '-t', '40', '-i', at('phone8k.wav'), '-t', '60', '-i', at('other.wav')],
    ...[
      '-filter_complex',
      '[0:a][1:a]concat=n=2:v=0:a=1',
      '-ar',
      '48000',
      '-c:a',
      'pcm_s16le',
      at('half.wav'),
    ],
  ]);
  // Sound taken from the other recording alone, so no window of it should agree.
  ff(['-t', '60', '-i', at('other.wav'), '-ar', '48000', '-c:a', 'pcm_s16le', at('foreign.wav')]);
  // The same sound as the phone recording but left at 8000 Hz, to show that the rate alone rules
  // it out.
  ff(['-i', at('phone8k.wav'), '-c:a', 'pcm_s16le', at('phone-8k-only.wav')]);
  // FFmpeg behind a script that notes every command line, to see which road a clip took.
  ffmpegLog = at('ffmpeg-calls.txt');
  loggingFfmpeg = at('logging-ffmpeg');
  const real = execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
  // The script logs its arguments on one line and then replaces itself with the real tool, so
  // output and exit code reach the worker unchanged. The tool's full path is written in, so the
  // script does not depend on the search path.
  fs.writeFileSync(loggingFfmpeg, `#!/bin/sh\necho "$*" >> '${ffmpegLog}'\nexec '${real}' "$@"\n`, {
    mode: 0o755,
  });
  ffprobeLog = at('ffprobe-calls.txt');
  loggingFfprobe = at('logging-ffprobe');
  const realProbe = execFileSync('which', ['ffprobe'], { encoding: 'utf8' }).trim();
  fs.writeFileSync(loggingFfprobe, `#!/bin/sh\necho "$*" >> '${ffprobeLog}'\nexec '${realProbe}' "$@"\n`, {
    mode: 0o755,
  });
});

/**
 * Sends one job, waits for the process to end and parses everything it printed. The raw text is
 * returned as well, since one test checks its exact form.
 */
function runWorker(input: string): Promise<{ text: string; result: AudioProofResult }> {
  const { command, args } = workerCommand('audioproof-worker');
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
  let text = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (text += d));
  // Closing the input tells the worker that the job is complete; an empty string gives it no job
  // text at all.
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    // A worker that hangs is killed after two minutes and reported as such.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('worker did not finish'));
    }, 120_000);
    // Waits for 'close' and not 'exit', because output may still be in the pipe when the process
    // ends.
    child.on('close', () => {
      clearTimeout(timer);
      try {
        // The whole output must be one JSON value. A stray log line or a second result makes the
        // parse fail and the test with it.
        resolve({ text, result: JSON.parse(text) as AudioProofResult });
      } catch {
        reject(new Error(`not one JSON result: ${text}`));
      }
    });
  });
}

/**
 * All clips of these jobs share one cache folder. The wav can be replaced to try a recording the
 * worker should refuse.
 */
const job = (clips: { path: string; duration?: number }[], wav = at('phone.wav')): string =>
  JSON.stringify({ wav, ffmpeg: 'ffmpeg', cacheDir: tmp, clips });

describe('the result', () => {
  test('an empty clip list: nothing tried, no error, one compact JSON object without a line break', async () => {
    const { text, result } = await runWorker(job([]));
    expect(result).toEqual({ tried: 0, matched: null });
    expect(text).toBe('{"tried":0,"matched":null}');
  });

  test.each([
    ['cut off in the middle', '{"wav":"x.wav","clips":[{"pa'],
    ['empty', ''],
  ])('input %s: an error, nothing tried', async (_what, input) => {
    const { result } = await runWorker(input);
    expect(result.tried).toBe(0);
    expect(result.matched).toBeNull();
    // Broken input still gives a well-formed result, with the parser's message in its error field.
    expect(result.error).toMatch(/JSON/);
  });

  test('a recording at 8000 Hz is no recording: no clip tried, no error', async () => {
    const { result } = await runWorker(
      job([{ path: at('minute.wav'), duration: 60 }], at('phone-8k-only.wav')),
    );
    expect(result).toEqual({ tried: 0, matched: null });
  });
});

describe('trying clips', () => {
  // Windows in the first 40 of the clip's 100 s hear the phone and the later ones hear other
  // sound.
  test('a first clip that agrees in 2 of 5 windows is the match; the later clips are not analysed', async () => {
    const { result } = await runWorker(
      job([
        { path: at('half.wav'), duration: 100 },
        { path: at('minute.wav'), duration: 60 },
      ]),
    );
    // One clip tried out of two shows that the search ended at the first match.
    expect(result.tried).toBe(1);
    expect(result.matched).toMatchObject({ path: at('half.wav'), windowsAgreed: 2, windowsTried: 5 });
    // Clip second 0 is phone second 30: phone second 0 lines up with clip second −30.
    expect(result.matched?.offsetSec).toBeCloseTo(-30, 2);
    expect(result.error).toBeUndefined();
  });

  test('foreign sound, a missing file and a clip proven in one window only are passed over', async () => {
    // The clip that matches comes last, so each of the three before it must be passed over without
    // ending the job. It also gives no duration and still gets all five windows.
    const { result } = await runWorker(
      job([
        { path: at('foreign.wav'), duration: 60 },
        { path: at('nowhere.wav'), duration: 60 },
        { path: at('short.wav'), duration: 15 },
        { path: at('minute.wav') },
      ]),
    );
    // The 15 s clip is the phone's own sound, but one window can never be the match.
    expect(result.tried).toBe(4);
    expect(result.matched).toMatchObject({ path: at('minute.wav'), windowsAgreed: 5, windowsTried: 5 });
    expect(result.matched?.offsetSec).toBeCloseTo(-40, 2);
    expect(result.matched?.confidence).toBeGreaterThan(0);
    // The clip was cut without any change of speed, so the result names no drift.
    expect(result.matched).not.toHaveProperty('driftPerSec');
  });

  test('no clip aligns: every clip tried, no match, no error', async () => {
    const { result } = await runWorker(
      job([{ path: at('foreign.wav'), duration: 60 }, { path: at('short.wav') }]),
    );
    expect(result).toEqual({ tried: 2, matched: null });
  });

  // The limit lies just above 300 s: a clip of exactly that length is still decoded whole, and
  // half a second more sends it to separate windows.
  test.each([
    [300, false],
    [300.5, true],
  ])('a clip said to last %s s takes the windowed road: %s', async (duration, windowed) => {
    // Both rows write to the same logs, so they are cleared first. On the first run they may not
    // exist yet, which force allows.
    fs.rmSync(ffmpegLog, { force: true });
    fs.rmSync(ffprobeLog, { force: true });
    // A fresh cache folder, so the live channel is measured and the job's tools are seen at work.
    const cacheDir = fs.mkdtempSync(path.join(tmp, 'cache-'));
    const { result } = await runWorker(
      JSON.stringify({
        wav: at('phone.wav'),
        ffmpeg: loggingFfmpeg,
        ffprobe: loggingFfprobe,
        cacheDir,
        clips: [{ path: at('long.wav'), duration }],
      }),
    );
    // The probe tool was the one named in the job, not one the worker found by itself.
    expect(fs.readFileSync(ffprobeLog, 'utf8')).toContain(at('long.wav'));
    expect(result.matched).toMatchObject({ path: at('long.wav'), windowsAgreed: 5 });
    expect(result.matched?.offsetSec).toBeCloseTo(-12, 2);
    // Commands that extract raw samples name the s16le format; other calls, such as level
    // measurements, are left out of the count.
    const extractions = fs
      .readFileSync(ffmpegLog, 'utf8')
      .split('\n')
      .filter((line) => line.includes('s16le'));
    // Five windows mean five short extractions, while the whole-clip road decodes once.
    expect(extractions.length).toBe(windowed ? 5 : 1);
    // On the windowed road each command starts with a seek, so FFmpeg jumps to the window. The
    // comparison checks the other road too, where no command may start that way.
    expect(extractions.every((line) => line.startsWith('-ss ') === windowed)).toBe(true);
  });
});
