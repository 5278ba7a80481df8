// A recording's clips synced side by side on threads: the same answers as one after another, an
// early stop that still waits for the clips before it, a thread per core where memory allows, and
// a caller whose event loop stays free while the clips sync.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeRecordingContext } from '../../../src/lib/audio/audiosync.js';
import { syncClipFile, type ClipJob } from '../../../src/lib/audio/sync-clip.js';
import { SYNC_BYTES_MAX, spreadBytes, syncClips, threadCount } from '../../../src/lib/audio/sync-spread.js';
import { timerLag } from '../../fixtures/event-loop.js';
import { hasTool } from '../../fixtures/recorder.js';
import { heardClip, speechlike, wavBytes } from '../../fixtures/sync-sound.js';

const MIN = 60 * 4000;

const GIB = 1024 ** 3;

// The memory bound used to hold a session's sync to half the cores, whatever the machine had free.
test.each([
  ['10 minutes, 40 clips, plenty of memory', 10, 40, 64 * GIB, 15],
  ['60 minutes, 40 clips, plenty of memory', 60, 40, 64 * GIB, 15],
  ['60 minutes, 3 clips', 60, 3, 64 * GIB, 3],
  ['60 minutes, 512 MiB free', 60, 40, GIB / 2, 5],
  ['4 hours, 40 clips, plenty of memory', 240, 40, 64 * GIB, 12],
  ['4 hours, no memory to spare', 240, 40, 0, 1],
])('%s: %s threads of 15 cores', (_, minutes, clips, free, threads) => {
  expect(threadCount(minutes * MIN, clips, 15, free)).toBe(threads);
  const { shared, perThread } = spreadBytes(minutes * MIN);
  // a four-hour recording, its spectra and its threads stay within the sync's bound
  if (threads > 1) {
    expect(minutes * MIN * 4 + shared + threads * perThread).toBeLessThanOrEqual(
      Math.min(SYNC_BYTES_MAX, free / 2),
    );
  }
});

describe.skipIf(!hasTool('ffmpeg'))('clips on threads', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-sync-spread-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const recording = speechlike(600, 11);
  let jobs: ClipJob[] = [];

  beforeAll(() => {
    const write = (name: string, samples: Float32Array): string => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, wavBytes(samples));
      return file;
    };
    const job = (
      name: string,
      recStartSec: number,
      seconds: number,
      extra: Partial<ClipJob> = {},
    ): ClipJob => ({
      path: write(name, heardClip(recording, { seconds, recStartSec, drift: 40e-6, seed: seconds })),
      durationSec: seconds,
      stream: 0,
      channel: 0,
      ...extra,
    });
    jobs = [
      job('a.wav', 30.25, 60),
      { path: write('foreign.wav', speechlike(40, 99)), durationSec: 40, stream: 0, channel: 0 },
      job('b.wav', 200.5, 120, { road: 'windowed' }),
      { path: path.join(dir, 'missing.wav'), durationSec: 30, stream: 0, channel: 0 },
      job('c.wav', 410, 90, {
        road: 'windowed',
        windows: [
          { startSec: 5, lenSec: 25 },
          { startSec: 60, lenSec: 25 },
        ],
      }),
      job('d.wav', 520.75, 20),
    ];
  });

  test('the answers are those of one clip after another, and the caller is never held 50 ms', async () => {
    const context = makeRecordingContext(recording);
    const want = jobs.map((j) => ({ sync: syncClipFile(context, j, 'ffmpeg') }));
    expect(want.filter((w) => w.sync !== null).length).toBe(4);
    const { value, lagMs } = await timerLag(() =>
      syncClips(recording, jobs, { ffmpeg: 'ffmpeg', threads: 3 }),
    );
    expect(value.threads).toBe(3);
    expect(value.outcomes).toEqual(want);
    expect(value.peakBytes).toBeGreaterThan(0);
    expect(value.peakBytes).toBeLessThanOrEqual(
      spreadBytes(recording.length).shared + 3 * spreadBytes(recording.length).perThread,
    );
    expect(lagMs).toBeLessThan(50);
  });

  test('a stop after a clip answers every clip up to it and none after', async () => {
    const { outcomes } = await syncClips(recording, jobs, {
      ffmpeg: 'ffmpeg',
      threads: 2,
      stopAfter: (index) => index === 2,
    });
    expect(outcomes.slice(0, 3).every((o) => o !== null)).toBe(true);
    expect(outcomes.slice(3)).toEqual([null, null, null]);
  });

  test.skipIf(!fs.existsSync('/proc/self/cmdline'))(
    'a relay that dies mid-way leaves its clips to the threads, with the same answers',
    async () => {
      const context = makeRecordingContext(recording);
      const want = jobs.map((j) => ({ sync: syncClipFile(context, j, 'ffmpeg') }));
      // The first FFmpeg the relay starts kills the relay; every later run is the real FFmpeg.
      const real = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
      const flag = path.join(dir, 'relay-killed');
      const killer = path.join(dir, 'ffmpeg-killer');
      fs.writeFileSync(
        killer,
        [
          '#!/bin/sh',
          `if tr '\\0' ' ' < /proc/$PPID/cmdline | grep -q ffmpeg-relay && mkdir "${flag}" 2>/dev/null; then`,
          '  kill -9 $PPID; exit 1',
          'fi',
          `exec "${real}" "$@"`,
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      const { outcomes } = await syncClips(recording, jobs, { ffmpeg: killer, threads: 3 });
      expect(fs.existsSync(flag)).toBe(true);
      expect(outcomes).toEqual(want);
    },
  );

  test('a thread that cannot start fails every clip with its error instead of hanging', async () => {
    const { outcomes } = await syncClips(recording, jobs.slice(0, 2), {
      ffmpeg: 'ffmpeg',
      threads: 2,
      // a job that cannot be handed over: functions do not cross to a thread
      cacheDir: (() => {}) as unknown as string,
    });
    expect(outcomes.every((o) => o !== null && 'error' in o)).toBe(true);
  });
});
