/*
 * Tests how the level of each audio channel is measured, which channels then count as live, and
 * which one-based track numbers they get. The first group feeds exact figures through a fake
 * ffmpeg to pin the limits; the second uses real media and the real tools; the last removes or
 * stalls the tools and expects plain values instead of exceptions. Results are remembered per
 * file, so tests that want a second measurement clear the memory first. The blocking and
 * non-blocking forms are held to the same answers.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  activeChannels,
  activeTrackIndices,
  activeTrackIndicesAsync,
  channelInventory,
  channelInventoryAsync,
  resetAudioProbe,
  setLimits,
  type ChannelLevel,
} from '../../../src/lib/audio/audioprobe.js';
import { parseMeanVolume } from '../../../src/lib/audio/levels.js';
import {
  configureLocator,
  ffmpeg,
  ffprobe,
  resetLocator,
  setUserPaths,
} from '../../../src/lib/media/ffbin.js';
import {
  fakeFfmpeg,
  loggedTool,
  pictureOnlyMov,
  silentStreams,
  sixteenChannelWav,
  slowTool,
  twoStreamMov,
} from '../../fixtures/audio-media.js';
import { timerLag } from '../../fixtures/event-loop.js';

/**
 * Looked up while the module loads, before any test points the locator at a fake tool or makes it
 * find nothing.
 */
const REAL_FFMPEG = ffmpeg() ?? 'ffmpeg';
const REAL_FFPROBE = ffprobe() ?? 'ffprobe';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-levels-'));
/**
 * Filled in by beforeAll, which runs after the test tables are built; the tables therefore hold
 * these key names and not the paths.
 */
const media = { stereo: '', sixSix: '', sixteenPlusOne: '', twoStreams: '', sixteen: '', noAudio: '' };

beforeAll(() => {
  media.stereo = silentStreams(tmp, 'stereo.mov', [2]);
  media.sixSix = silentStreams(tmp, 'six-six.mov', [6, 6]);
  media.sixteenPlusOne = silentStreams(tmp, 'sixteen-one.mov', [16, 1]);
  media.twoStreams = twoStreamMov(tmp);
  media.sixteen = sixteenChannelWav(tmp);
  media.noAudio = pictureOnlyMov(tmp);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => {
  resetAudioProbe();
  resetLocator();
});

let toolCount = 0;
/** Stand-in ffmpeg with the table's levels, the real ffprobe behind a call log. */
function useLevels(levels: Record<string, string>, otherLevel?: string) {
  toolCount += 1;
  const tool = fakeFfmpeg(tmp, `ffmpeg-${toolCount}`, { levels, otherLevel });
  const probe = loggedTool(tmp, `ffprobe-${toolCount}`, REAL_FFPROBE);
  setUserPaths(tool.path, probe.path);
  return { tool, probe };
}

const ch = (stream: number, channel: number) => ({ stream, channel });

describe('live channels from exact detector reports', () => {
  // A channel is live when it lies above −50 dB and less than 24 dB under the loudest. Both limits
  // are exclusive: with −20 as the loudest, −44 is out and −43.9 is in. At most 8 channels are
  // kept, in stream and channel order. If none passes, the loudest stands alone, and among equal
  // failures the first.
  test.each([
    [
      '−44 is exactly 24 dB under −20',
      'stereo',
      { '0:0': '-20.0', '0:1': '-44.0' },
      undefined,
      [ch(0, 0)],
      [1],
    ],
    [
      '−43.9 lies within 24 dB of −20',
      'stereo',
      { '0:0': '-20.0', '0:1': '-43.9' },
      undefined,
      [ch(0, 0), ch(0, 1)],
      [1, 2],
    ],
    [
      '−49 passes the floor, −51 does not',
      'stereo',
      { '0:0': '-51', '0:1': '-49' },
      undefined,
      [ch(0, 1)],
      [2],
    ],
    [
      'exactly −50 is under the floor',
      'stereo',
      { '0:0': '-30', '0:1': '-50.0' },
      undefined,
      [ch(0, 0)],
      [1],
    ],
    [
      'nothing passes: the loudest alone',
      'stereo',
      { '0:0': '-60', '0:1': '-55' },
      undefined,
      [ch(0, 1)],
      [2],
    ],
    ['every level failed: the first channel', 'stereo', {}, undefined, [ch(0, 0)], [1]],
    [
      'two 6-channel streams at −10: the first 8',
      'sixSix',
      {},
      '-10.0',
      [ch(0, 0), ch(0, 1), ch(0, 2), ch(0, 3), ch(0, 4), ch(0, 5), ch(1, 0), ch(1, 1)],
      [1, 2, 3, 4, 5, 6, 7, 8],
    ],
    [
      'a second stream after 16 channels starts at track 17',
      'sixteenPlusOne',
      { '0:0': '-20', '1:0': '-21' },
      '-70',
      [ch(0, 0), ch(1, 0)],
      [1, 17],
    ],
  ] as const)('%s', (_name, file, levels, other, active, tracks) => {
    useLevels(levels, other);
    expect(activeChannels(media[file])).toEqual(active);
    // A track number is 1 plus the channel plus the channels of all earlier streams. Stream 1,
    // channel 0 after 16 channels is 1 + 0 + 16 = 17, although just 8 of those 16 are measured.
    expect(activeTrackIndices(media[file])).toEqual(tracks);
  });

  test('only channels 0 to 7 of a 16-channel stream are measured', () => {
    const { tool } = useLevels({}, '-10');
    const inventory = channelInventory(media.sixteenPlusOne);
    expect(inventory.map((c) => `${c.stream}:${c.channel}`)).toEqual([
      '0:0',
      '0:1',
      '0:2',
      '0:3',
      '0:4',
      '0:5',
      '0:6',
      '0:7',
      '1:0',
    ]);
    // One ffmpeg run per measured channel: 8 for the first stream and 1 for the second.
    expect(tool.calls()).toHaveLength(9);
    expect(tool.calls().some((line) => /c0=c(8|9|1\d)\b/.test(line))).toBe(false);
  });

  test.each([
    ['the first figure', 'x mean_volume: -20.5 dB\ny mean_volume: -3.0 dB', -20.5],
    ['no figure after -inf, the next one', 'mean_volume: -inf dB\nmean_volume: -7 dB', -7],
    ['only -inf', 'mean_volume: -inf dB', -300],
    ['nothing printed', '', -300],
  ])('reading the report: %s', (_name, text, level) => {
    // −300 stands for a level that could not be read. Being a number, it still compares and sorts
    // as quieter than any real figure.
    expect(parseMeanVolume(text)).toBe(level);
  });
});

/** ffprobe's own stream layout of a file, to check track numbers against. */
function layout(file: string): number[] {
  const report = JSON.parse(
    execFileSync(
      REAL_FFPROBE,
      ['-v', 'quiet', '-of', 'json', '-show_streams', '-select_streams', 'a', file],
      {
        encoding: 'utf8',
      },
    ),
  ) as { streams: { channels: number }[] };
  return report.streams.map((s) => s.channels);
}

/**
 * A pair that is not in the inventory gives NaN, which fails both toBeCloseTo and toBeLessThan, so
 * a lost channel cannot pass as a quiet one.
 */
const levelOf = (inventory: ChannelLevel[], stream: number, channel: number): number =>
  inventory.find((c) => c.stream === stream && c.channel === channel)?.level ?? NaN;

describe('real files', () => {
  test('two streams: levels, live channels and track numbers follow the layout', async () => {
    const inventory = channelInventory(media.twoStreams);
    expect(inventory).toHaveLength(8);
    // A sine of amplitude 0.1 has an rms of 0.0707, which is −23 dB; half the amplitude is 6 dB
    // lower, −29. A precision of 0 digits accepts less than 0.5 dB of difference.
    expect(levelOf(inventory, 0, 0)).toBeCloseTo(-23, 0);
    expect(levelOf(inventory, 1, 1)).toBeCloseTo(-29, 0);
    expect(levelOf(inventory, 1, 0)).toBeLessThan(-60);
    expect(levelOf(inventory, 0, 1)).toBeLessThan(-85);

    const active = activeChannels(media.twoStreams);
    expect(active).toEqual([ch(0, 0), ch(1, 1)]);
    const counts = layout(media.twoStreams);
    expect(counts).toEqual([2, 6]);
    // Worked out from ffprobe's layout: channel 1 of stream 1 follows 2 channels, so its track is
    // 1 + 1 + 2 = 4.
    expect(activeTrackIndices(media.twoStreams)).toEqual(
      active.map((c) => 1 + c.channel + counts.slice(0, c.stream).reduce((a, b) => a + b, 0)),
    );

    // Without the reset the answer would come from memory and the non-blocking measurement would
    // not be tested.
    resetAudioProbe();
    expect(await channelInventoryAsync(media.twoStreams)).toEqual(inventory);
    resetAudioProbe();
    expect(await activeTrackIndicesAsync(media.twoStreams)).toEqual([1, 4]);
  });

  // The track numbers ended in a blocking channel-count probe, run after every match.
  // Other work on a loaded machine can hold a timer too; a blocked main process fails every try.
  test(
    'the non-blocking track numbers run no probe on the calling thread, measured or cached',
    { retry: 2 },
    async () => {
      const slow = slowTool(tmp, 'ffprobe-slow', REAL_FFPROBE, 1);
      setUserPaths(REAL_FFMPEG, slow.path);
      const fresh = await timerLag(() => activeTrackIndicesAsync(media.twoStreams));
      expect(fresh.value).toEqual([1, 4]);
      expect(fresh.lagMs).toBeLessThan(50);

      // The memory is filled with the fast ffprobe first, so the timed call below meets known
      // levels and a slow probe.
      resetAudioProbe();
      setUserPaths(REAL_FFMPEG, REAL_FFPROBE);
      channelInventory(media.twoStreams);
      setUserPaths(REAL_FFMPEG, slow.path);
      const probes = slow.calls().length;
      const cached = await timerLag(() => activeTrackIndicesAsync(media.twoStreams));
      expect(cached.value).toEqual([1, 4]);
      // Known levels still cost one ffprobe run, and that run must leave the calling thread free
      // as well.
      expect(slow.calls()).toHaveLength(probes + 1);
      expect(cached.lagMs).toBeLessThan(50);
    },
  );

  test('16 channels: the first 8 measured and live, channel 15 never heard', () => {
    const inventory = channelInventory(media.sixteen);
    expect(inventory.map((c) => c.channel)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    for (const c of inventory) expect(c.level).toBeCloseTo(-43, 0);
    expect(activeTrackIndices(media.sixteen)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // Fault guarded: the run's memory answered by path, so a card reformatted with the same file
  // names got the first card's levels and live tracks until the app restarted.
  test('a file replaced at the same path within one run is measured afresh', async () => {
    const card = fs.mkdtempSync(path.join(tmp, 'card-'));
    const clip = path.join(card, 'A001.wav');
    const write = (graph: string): void => {
      execFileSync(REAL_FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', graph, '-c:a', 'pcm_s16le', clip]);
    };
    // Channel 0 is silent and channel 1 carries the tone, so track 2 is live. The second version
    // swaps them and lasts 2 s instead of 1, which changes the file's size along with its time.
    write('aevalsrc=0|0.1*sin(2*PI*440*t):s=8000:d=1');
    expect(activeChannels(clip)).toEqual([ch(0, 1)]);
    expect(activeTrackIndices(clip)).toEqual([2]);
    expect(await activeTrackIndicesAsync(clip)).toEqual([2]);

    write('aevalsrc=0.1*sin(2*PI*440*t)|0:s=8000:d=2');
    const inventory = channelInventory(clip);
    expect(levelOf(inventory, 0, 0)).toBeCloseTo(-23, 0);
    expect(levelOf(inventory, 0, 1)).toBeLessThan(-85);
    // Both forms share one memory, so neither may bring back the first version.
    expect(await channelInventoryAsync(clip)).toEqual(inventory);
    expect(activeTrackIndices(clip)).toEqual([1]);
    expect(await activeTrackIndicesAsync(clip)).toEqual([1]);
  });

  test('no audio: everything empty and nothing kept, so the next call probes again', async () => {
    const { tool, probe } = useLevels({});
    setUserPaths(loggedTool(tmp, 'ffmpeg-real-noaudio', REAL_FFMPEG).path, probe.path);
    expect(channelInventory(media.noAudio)).toEqual([]);
    expect(activeChannels(media.noAudio)).toEqual([]);
    expect(activeTrackIndices(media.noAudio)).toEqual([]);
    const before = probe.calls().length;
    expect(channelInventory(media.noAudio)).toEqual([]);
    // An empty inventory is not remembered: the repeated call costs one more probe.
    expect(probe.calls().length).toBe(before + 1);
    expect(tool.calls()).toEqual([]);

    setLimits({ retryWaitMs: 300 });
    const started = Date.now();
    expect(await channelInventoryAsync(media.noAudio)).toEqual([]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // The non-blocking form probes, waits 300 ms and probes once more before it accepts that there
    // is no audio. With the repeated blocking call that makes 1 + 2 = 3 runs since the count was
    // taken.
    expect(probe.calls().length).toBe(before + 3);
    expect(await activeTrackIndicesAsync(media.noAudio)).toEqual([]);
  });
});

describe('failures become values', () => {
  test('no ffmpeg but ffprobe: every level −300, kept, and the first channel is live', () => {
    const probe = loggedTool(tmp, 'ffprobe-only', REAL_FFPROBE);
    // The locator accepts the logged ffprobe and nothing else, so no ffmpeg installed on the
    // machine can be picked up.
    configureLocator({ isFile: (p) => p === probe.path, runLocator: () => null });
    setUserPaths('', probe.path);
    const inventory = channelInventory(media.stereo);
    expect(inventory).toEqual([
      { stream: 0, channel: 0, level: -300 },
      { stream: 0, channel: 1, level: -300 },
    ]);
    expect(activeChannels(media.stereo)).toEqual([ch(0, 0)]);
    const probes = probe.calls().length;
    channelInventory(media.stereo);
    // Unlike an empty inventory, one made up of failed levels is remembered, and the second call
    // runs no probe.
    expect(probe.calls().length).toBe(probes);
  });

  test('no ffprobe: no counts, so nothing at all', async () => {
    configureLocator({ isFile: () => false, runLocator: () => null });
    expect(channelInventory(media.stereo)).toEqual([]);
    expect(activeChannels(media.stereo)).toEqual([]);
    expect(await channelInventoryAsync(media.stereo)).toEqual([]);
    expect(await activeTrackIndicesAsync(media.stereo)).toEqual([]);
  });

  test('a level run that outlives its time-out is killed and reads −300, blocking or not', async () => {
    setLimits({ levelMs: 300 });
    setUserPaths(fakeFfmpeg(tmp, 'ffmpeg-hang', { levelHang: true }).path, REAL_FFPROBE);
    const started = Date.now();
    expect(channelInventory(media.stereo).map((c) => c.level)).toEqual([-300, -300]);
    resetAudioProbe();
    // Set again after the reset, so that the second pass surely runs under the short limit too.
    setLimits({ levelMs: 300 });
    expect((await channelInventoryAsync(media.sixSix)).map((c) => c.level)).toEqual(Array(12).fill(-300));
    // Two blocking runs, then three batches of four at once.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
