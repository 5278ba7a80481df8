// Real recordings made with ffmpeg; every file the tools write is read back with ffprobe and
// ffmpeg's own filters. Stand-in tools fail, hang, print bad answers or take their time.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { configureLocator, resetLocator, setUserPaths } from '../../../src/lib/media/ffbin.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { resetLog } from '../../../src/main/app/log.js';
import {
  cutVoiceNote,
  cutVoiceNoteAsync,
  probeDurationSec,
  probeDurationSecAsync,
  resetToolLimits,
  setToolLimits,
  stampWavTOD,
  stampWavTODAsync,
  wavSampleRate,
} from '../../../src/main/export/audio-tools.js';
import { fakeFfmpeg } from '../../fixtures/audio-media.js';
import { chunk, fmtBody, wave, zeros } from '../../fixtures/riff.js';

/**
 * These paths are filled once in beforeAll and shared by the tests, so a test that changes a
 * recording works on a copy.
 */
let dir: string;
let logFile: string;
let wav48: string;
let wav44: string;
let webm: string;
let lateFmt: string;

/**
 * Standard error is piped, so when ffmpeg fails, the error thrown by execFileSync carries its
 * message and the setup stops there.
 */
const make = (args: string[]): void => {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
};
// Ten seconds of silence with a 1 kHz tone from 5 s to 6 s.
const burst = (rate: number): string[] => [
  '-f',
  'lavfi',
  '-i',
  `aevalsrc=if(between(t\\,5\\,6)\\,0.5*sin(2*PI*1000*t)\\,0):s=${rate}:d=10`,
];

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Stamping rewrites its file in place, so tests stamp a copy and leave the shared recording as it
 * was.
 */
function copy(file: string, name: string): string {
  const to = path.join(dir, name);
  fs.copyFileSync(file, to);
  return to;
}

/**
 * The fields are optional because ffprobe leaves out what a file doesn't have; a missing time
 * reference shows up as undefined.
 */
interface Probe {
  streams: { codec_name?: string; channels?: number; sample_rate?: string }[];
  format: { duration?: string; tags?: Record<string, string> };
}

function probe(file: string): Probe {
  const entries = 'stream=codec_name,channels,sample_rate:format=duration:format_tags';
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', entries, '-of', 'json', file]);
  return JSON.parse(out.toString()) as Probe;
}

const timeRef = (file: string): string | undefined => probe(file).format.tags?.time_reference;

/**
 * Hashes the decoded audio, not the file's bytes, so a changed header or tag leaves the sum alone
 * while a changed sample alters it.
 */
const audioMd5 = (file: string): string =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a', '-f', 'md5', '-']).toString().trim();

/** Where silence ends and starts again in a file, as ffmpeg's silence detector reports it. */
function silences(file: string): { ends: number[]; starts: number[] } {
  // The detector writes its findings at ffmpeg's normal log level, so the log isn't lowered to
  // errors here. Sound under -30 dB counts as silence once it lasts 0.2 s.
  const args = [
    '-hide_banner',
    '-nostats',
    '-i',
    file,
    '-af',
    'silencedetect=noise=-30dB:d=0.2',
    '-f',
    'null',
    '-',
  ];
  // spawnSync hands back standard error, where the findings are printed; execFileSync would return
  // standard output alone.
  const text = spawnSync('ffmpeg', args, { encoding: 'utf8' }).stderr;
  const nums = (re: RegExp): number[] => [...text.matchAll(re)].map((m) => Number(m[1]));
  return { ends: nums(/silence_end: ([\d.]+)/g), starts: nums(/silence_start: ([\d.]+)/g) };
}

/**
 * Temporary names contain ".tmp", so an empty list means that a tool run cleaned up after itself,
 * whether it succeeded or failed.
 */
const leftovers = (): string[] => fs.readdirSync(dir).filter((n) => n.includes('.tmp'));

/**
 * Makes every lookup come back empty, as on a machine without ffmpeg and ffprobe.
 */
const noTools = (): void =>
  configureLocator({ isFile: () => false, runLocator: () => null, resourcesPath: null });

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-audio-tools-'));
  logFile = path.join(dir, 'debug.log');
  wav48 = path.join(dir, 'burst-48k.wav');
  make([...burst(48000), '-c:a', 'pcm_s16le', wav48]);
  wav44 = path.join(dir, 'tone-44k.wav');
  make(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=4', '-ac', '2', wav44]);
  webm = path.join(dir, 'burst.webm');
  make([...burst(48000), '-c:a', 'libopus', webm]);
  // A 44.1 kHz WAV whose format chunk starts past the first 64 KiB.
  lateFmt = path.join(dir, 'late-fmt.wav');
  // The 70,000 bytes of JUNK push the format chunk beyond byte 65,536. The data chunk holds one
  // second: 44,100 mono samples of two bytes.
  fs.writeFileSync(
    lateFmt,
    wave([
      chunk('JUNK', zeros(70_000)),
      chunk('fmt ', fmtBody({ channels: 1, sampleRate: 44100, bits: 16 })),
      chunk('data', zeros(44100 * 2)),
    ]),
  );
});

// Undoes whatever a test set on the locator, time-outs, facts and log. Removing leftovers keeps
// one failed test from failing the later checks for temporary files.
afterEach(() => {
  resetLocator();
  resetToolLimits();
  resetFacts();
  resetLog();
  for (const name of leftovers()) fs.rmSync(path.join(dir, name));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the blocking variant to its end before the awaited one starts, with the same arguments, and
 * returns both results as a pair. Two runs that write the same file therefore don't overlap here.
 */
const both = async <A extends unknown[], R>(
  sync: (...a: A) => R,
  async: (...a: A) => Promise<R>,
  ...args: A
): Promise<[R, R]> => [sync(...args), await async(...args)];

describe('probeDurationSec', () => {
  test('real media: its length; anything else: null', async () => {
    const [wavSec] = await both(probeDurationSec, probeDurationSecAsync, wav48);
    // Two decimals allow a difference of 0.005 s; the webm below is held to one decimal, 0.05 s.
    expect(wavSec).toBeCloseTo(10, 2);
    const [webmSec, webmAsync] = await both(probeDurationSec, probeDurationSecAsync, webm);
    expect(webmSec).toBeCloseTo(10, 1);
    expect(webmAsync).toBe(webmSec);
    const text = path.join(dir, 'notes.txt');
    fs.writeFileSync(text, 'not media');
    expect(await both(probeDurationSec, probeDurationSecAsync, text)).toEqual([null, null]);
    expect(await both(probeDurationSec, probeDurationSecAsync, path.join(dir, 'gone.wav'))).toEqual([
      null,
      null,
    ]);
  });

  // The failure row prints a valid duration and then exits with 1, so the exit code has to
  // outweigh the output. In the hang row, exec replaces the shell with sleep, so ending the
  // started process ends the sleep itself.
  test.each([
    ['not JSON', 'echo "Duration: 10"'],
    ['no format object', 'echo \'{"streams":[]}\''],
    ['no duration', 'echo \'{"format":{}}\''],
    ['a zero duration', 'echo \'{"format":{"duration":"0.000000"}}\''],
    ['a duration it cannot tell', 'echo \'{"format":{"duration":"N/A"}}\''],
    ['a failure', 'echo \'{"format":{"duration":"5.0"}}\'; exit 1'],
    ['a hang', 'exec sleep 30'],
  ])('a tool that answers %s gives null', async (_name, body) => {
    // The hanging script would sleep for 30 s; a limit of 300 ms ends each of the two runs early.
    setToolLimits({ probeMs: 300 });
    setUserPaths(null, script('ffprobe-stand-in', body));
    expect(await both(probeDurationSec, probeDurationSecAsync, wav48)).toEqual([null, null]);
  });

  test('without ffprobe: null', async () => {
    noTools();
    expect(await both(probeDurationSec, probeDurationSecAsync, wav48)).toEqual([null, null]);
  });
});

describe('wavSampleRate', () => {
  const fmt = (sampleRate: number): Buffer => chunk('fmt ', fmtBody({ channels: 1, sampleRate, bits: 16 }));
  const data = chunk('data', zeros(64));

  // Sources are functions because this table is built before beforeAll has filled in the paths.
  // RIFF pads odd chunks to an even length, so a 7-byte body takes 8 bytes and a reader that
  // ignores the padding would miss the format chunk after it.
  test.each<[string, () => Buffer | string, number | null]>([
    ['an ffmpeg WAV at 48 kHz', () => wav48, 48000],
    ['an ffmpeg WAV at 44.1 kHz', () => wav44, 44100],
    [
      'an odd-sized chunk before the format chunk',
      () => wave([chunk('LIST', zeros(7)), fmt(96000), data]),
      96000,
    ],
    ['a format chunk past the first 64 KiB', () => lateFmt, null],
    ['no format chunk', () => wave([data, chunk('JUNK', zeros(40))]), null],
    ['a zero rate', () => wave([fmt(0), data]), null],
    [
      'a format chunk cut before its rate',
      () => Buffer.concat([wave([data, chunk('JUNK', zeros(4))]), Buffer.from('fmt \x10\0\0\0\x01\0')]),
      null,
    ],
    ['a file shorter than a header', () => wave([fmt(48000)]).subarray(0, 40), null],
    ['not RIFF', () => webm, null],
    ['no file', () => path.join(dir, 'missing.wav'), null],
  ])('%s', (_name, source, rate) => {
    // A string is a finished file and is read where it lies; a buffer is first written to
    // built.wav, which the next such row overwrites.
    const made = source();
    const file = typeof made === 'string' ? made : path.join(dir, 'built.wav');
    if (typeof made !== 'string') fs.writeFileSync(file, made);
    expect(wavSampleRate(file)).toBe(rate);
  });
});

describe('stampWavTOD', () => {
  // The reference counts samples since midnight: 3600 × 48,000 = 172,800,000, and 3600 × 44,100 =
  // 158,760,000. Times wrap at 86,400 s, so 86,460 becomes 60 and -60 becomes 86,340. When the
  // header scan finds no rate, 48,000 is used, even though that file's audio runs at 44.1 kHz.
  test.each<[string, () => string, number, string]>([
    ['01:00:00 at 48 kHz', () => wav48, 3600, '172800000'],
    ['01:00:00 at 44.1 kHz', () => wav44, 3600, '158760000'],
    ['a rate the header hides past 64 KiB: 48 kHz', () => lateFmt, 3600, '172800000'],
    ['a time past midnight, wrapped', () => wav48, 86400 + 60, '2880000'],
    ['a time before midnight, wrapped', () => wav48, -60, String(86340 * 48000)],
  ])('writes the time reference for %s and keeps the audio', async (_name, source, tod, ref) => {
    // Each variant gets a fresh copy, so the second can't pass on the stamp left by the first.
    for (const stamp of [stampWavTOD, stampWavTODAsync]) {
      const file = copy(source(), 'stamp-me.wav');
      const before = audioMd5(file);
      expect(await stamp(file, tod)).toBe(true);
      expect(timeRef(file)).toBe(ref);
      expect(audioMd5(file)).toBe(before);
      expect(leftovers()).toEqual([]);
    }
  });

  test.each([
    ['fails', { render: 'fail' as const }],
    ['hangs past its time-out', { render: 'hang' as const }],
  ])('a tool that %s leaves the file as it was, no temporary file, and a log line', async (name, plan) => {
    resetLog(logFile);
    setToolLimits({ ffmpegMs: 500 });
    setUserPaths(fakeFfmpeg(dir, `ffmpeg-${name.split(' ')[0]}`, plan).path, null);
    const file = copy(wav48, 'keep-me.wav');
    const before = fs.readFileSync(file);
    expect(stampWavTOD(file, 3600)).toBe(false);
    expect(await stampWavTODAsync(file, 3600)).toBe(false);
    // Compares raw bytes rather than decoded audio: after a failed stamp even the header must be
    // unchanged.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(fs.readFileSync(logFile, 'utf8')).toMatch(/\[bwf stamp\] .*ffmpeg/);
  });

  test('without ffmpeg, or without a time of day: false, the file untouched', async () => {
    const file = copy(wav48, 'keep-me.wav');
    const before = fs.readFileSync(file);
    // This runs while ffmpeg can still be found, so the refusal comes from the time of day and not
    // from a missing tool.
    expect(stampWavTOD(file, Number.NaN)).toBe(false);
    noTools();
    expect(await both(stampWavTOD, stampWavTODAsync, file, 3600)).toEqual([false, false]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe('cutVoiceNote', () => {
  const out = (name: string): string => path.join(dir, name);

  test.each([
    ['a 48 kHz WAV', () => wav48],
    ['a webm recording', () => webm],
  ])('cuts the stretch asked for out of %s as mono 48 kHz 16-bit', async (_name, source) => {
    for (const cut of [cutVoiceNote, cutVoiceNoteAsync]) {
      const note = out('note.wav');
      // Removes the first variant's note, so the second has to write its own.
      fs.rmSync(note, { force: true });
      expect(await cut(source(), 4.5, 2, note, 50000)).toBe(true);
      const p = probe(note);
      expect(p.streams).toEqual([{ codec_name: 'pcm_s16le', channels: 1, sample_rate: '48000' }]);
      expect(Number(p.format.duration)).toBeCloseTo(2, 1);
      // The tone ran from 5 s to 6 s of the source: 0.5 s to 1.5 s into the cut.
      const { ends, starts } = silences(note);
      // The list of starts opens with the silence at the beginning of the cut, so the end of the
      // tone is the second entry, starts[1].
      expect(ends[0]).toBeCloseTo(0.5, 1);
      expect(starts[1]).toBeCloseTo(1.5, 1);
      // A time of day of 50000 was passed in, but this test doesn't switch the BETA fact on, and
      // without it no reference is written.
      expect(p.format.tags?.time_reference).toBeUndefined();
    }
  });

  // References count at the note's 48 kHz, not at the 44.1 kHz of the source: 86,410 wraps to 10,
  // and 10 × 48,000 = 480,000. A negative time gives no reference here, whereas stampWavTOD wraps
  // it.
  test.each<[string, boolean, number | null, string | undefined]>([
    ['beta, a time of day', true, 50000.5, String(50000.5 * 48000)],
    ['beta, a time past 24 h wraps', true, 86400 + 10, '480000'],
    ['beta, a negative time of day', true, -5, undefined],
    ['beta, no time of day', true, null, undefined],
    ['release, a time of day', false, 50000, undefined],
  ])('time reference with %s', (_name, beta, tod, ref) => {
    fixFacts({ BETA: beta });
    // The time and the beta flag are part of the name, so each row reads back its own file.
    const note = out(`ref-${String(tod)}-${beta}.wav`);
    expect(cutVoiceNote(wav44, 1, 1, note, tod)).toBe(true);
    expect(timeRef(note)).toBe(ref);
  });

  // Each row arranges its own failure just before the cut. The first needs none: second 30 lies
  // past the end of the 10 s source, and a cut without audio has to count as a failure too.
  test.each<[string, number, () => void]>([
    ['a stretch past the source’s end', 30, () => undefined],
    ['a failing tool', 1, () => setUserPaths(fakeFfmpeg(dir, 'ffmpeg-fail', { render: 'fail' }).path, null)],
    [
      'a tool that hangs past its time-out',
      1,
      () => {
        setToolLimits({ ffmpegMs: 500 });
        setUserPaths(fakeFfmpeg(dir, 'ffmpeg-hang', { render: 'hang' }).path, null);
      },
    ],
    ['no ffmpeg', 1, noTools],
  ])('%s: false and no file', async (_name, start, arrange) => {
    arrange();
    const note = out('never.wav');
    expect(await both(cutVoiceNote, cutVoiceNoteAsync, wav48, start, 2, note, 100)).toEqual([false, false]);
    expect(fs.existsSync(note)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

describe('cuts at the same time', () => {
  // Fault: both cuts wrote one fixed temporary name, so one of them failed or took the other's file.
  test('cuts into one file at once all succeed, and the file is one whole cut', async () => {
    const note = path.join(dir, 'twice.wav');
    // Four different lengths make it possible to tell from the finished file whether it is one of
    // the cuts.
    const lengths = [2, 3, 4, 5];
    const results = await Promise.all(lengths.map((sec) => cutVoiceNoteAsync(wav48, 1, sec, note, 100)));
    expect(results).toEqual([true, true, true, true]);
    const p = probe(note);
    expect(p.streams).toEqual([{ codec_name: 'pcm_s16le', channels: 1, sample_rate: '48000' }]);
    // Which cut ends up in the file is left open; its length must be within 0.05 s of one of the
    // four.
    expect(lengths.map((sec) => Math.abs(Number(p.format.duration) - sec) < 0.05)).toContain(true);
    expect(leftovers()).toEqual([]);
  });
});

describe('awaited runs', () => {
  test('a stamp and a cut that take 2 s leave the event loop answering', async () => {
    // Waits two seconds and then hands its arguments to the real ffmpeg, so the work is slow but
    // its results are genuine.
    setUserPaths(script('ffmpeg-slow', 'sleep 2\nexec ffmpeg "$@"'), null);
    const file = copy(wav48, 'slow-stamp.wav');
    let last = performance.now();
    let longestGap = 0;
    // Records the longest pause between two timer calls. A blocking tool run would hold the timer
    // back and show up as a gap of about 2000 ms.
    const tick = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    const results = await Promise.all([
      stampWavTODAsync(file, 3600),
      cutVoiceNoteAsync(wav48, 4.5, 2, path.join(dir, 'slow-note.wav'), 100),
    ]);
    clearInterval(tick);
    expect(results).toEqual([true, true]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(2000);
    expect(longestGap).toBeLessThan(50);
    expect(timeRef(file)).toBe('172800000');
  });
});
