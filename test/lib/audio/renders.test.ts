/*
 * Renders audio and video files from small test clips and checks their names, channels, levels and
 * reported reasons. Most tests send the real ffmpeg through a call log, so they can examine both
 * the finished file and the commands that made it; others use a fake that writes a set number of
 * bytes, fails or hangs. Results are remembered within a run, and mixes and dialogue are also
 * found again on disk, so a test chooses between a fresh folder, a memory reset and a changed
 * source to reach the path it wants. Limits, memory and tool paths are restored after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  clipDims,
  detectAudioTrackOffset,
  extractActiveMixWavAsync,
  extractAllWav,
  extractDialogueWavAsync,
  extractMicWav,
  extractMicWavAsync,
  muxAllToMov,
  muxMicToMov,
  muxMicToMovEx,
  muxMicToMovExAsync,
  resetAudioProbe,
  setLimits,
} from '../../../src/lib/audio/audioprobe.js';
import { resetMixRenders } from '../../../src/lib/audio/mix-renders.js';
import { sourceHash, sourceKeyHash } from '../../../src/lib/audio/render-place.js';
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
  twoStreamMov,
  type FakeFfmpegPlan,
} from '../../fixtures/audio-media.js';

/**
 * Resolved before any test changes the locator, so the helpers that inspect results keep using the
 * real tools while a fake one is set.
 */
const REAL_FFMPEG = ffmpeg() ?? 'ffmpeg';
const REAL_FFPROBE = ffprobe() ?? 'ffprobe';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-renders-'));
const media = { twoStreams: '', sixteen: '', noAudio: '', one: '', six: '', twoFour: '' };
let n = 0;

/**
 * The -y lets a test overwrite a clip at its own path; without it ffmpeg would not replace the
 * existing file.
 */
const ff = (args: string[]): void => {
  execFileSync(REAL_FFMPEG, ['-v', 'error', '-y', ...args], { stdio: 'ignore' });
};

beforeAll(() => {
  media.twoStreams = twoStreamMov(tmp);
  media.sixteen = sixteenChannelWav(tmp);
  media.noAudio = pictureOnlyMov(tmp);
  media.twoFour = silentStreams(tmp, 'two-four.mov', [2, 4]);
  media.six = path.join(tmp, 'six.mov');
  // Six channels with a tone on the first alone, next to a picture stream.
  ff([
    ...['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=25:duration=1'],
    ...['-f', 'lavfi', '-i', 'aevalsrc=0.1*sin(2*PI*440*t)|0|0|0|0|0:s=8000:d=1'],
    ...['-map', '0:v', '-map', '1:a', '-c:v', 'mpeg4', '-c:a', 'pcm_s16le', media.six],
  ]);
  // One live channel: channel 1 of a stereo stream.
  media.one = path.join(tmp, 'one-live.wav');
  ff(['-f', 'lavfi', '-i', 'aevalsrc=0|0.1*sin(2*PI*440*t):s=8000:d=1', '-c:a', 'pcm_s16le', media.one]);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => {
  resetAudioProbe();
  resetLocator();
});

/**
 * A fresh folder for each call keeps a file from one test from being taken up as a finished render
 * in another.
 */
function folder(): string {
  n += 1;
  const dir = path.join(tmp, `out-${n}`);
  fs.mkdirSync(dir);
  return dir;
}

/** A001.wav on a card of its own, as a camera card holds it. */
function cardClip(): string {
  // Works on a copy, because the callers overwrite the clip and media.one has to stay as it is for
  // other tests.
  n += 1;
  const card = path.join(tmp, `card-${n}`);
  fs.mkdirSync(card);
  const clip = path.join(card, 'A001.wav');
  fs.copyFileSync(media.one, clip);
  return clip;
}

/** The real ffmpeg behind a call log. */
function realTool() {
  n += 1;
  const tool = loggedTool(tmp, `ffmpeg-${n}`, REAL_FFMPEG);
  setUserPaths(tool.path, REAL_FFPROBE);
  return tool;
}

/**
 * The plan is spread last, so a test can replace any default, the real ffmpeg's path included.
 */
function fakeTool(plan: FakeFfmpegPlan) {
  n += 1;
  const tool = fakeFfmpeg(tmp, `ffmpeg-${n}`, { realFfmpeg: REAL_FFMPEG, ...plan });
  setUserPaths(tool.path, REAL_FFPROBE);
  return tool;
}

/**
 * ffprobe prints sample rate and duration as JSON strings but the channel count as a number, which
 * is why the duration is converted before it is compared.
 */
interface Stream {
  codec_type: string;
  codec_name: string;
  channels?: number;
  sample_rate?: string;
  duration?: string;
}
function streamsOf(file: string): Stream[] {
  const out = execFileSync(REAL_FFPROBE, ['-v', 'quiet', '-of', 'json', '-show_streams', file], {
    encoding: 'utf8',
  });
  return (JSON.parse(out) as { streams: Stream[] }).streams;
}
const audioOf = (file: string): Stream[] => streamsOf(file).filter((s) => s.codec_type === 'audio');

/** One 24-bit PCM audio stream of the channel count and length wanted, as ffprobe reads the file. */
function expectPcm24(
  file: string | null | undefined,
  channels: number,
  seconds: number,
  rate?: string,
): void {
  // A null file is not let through by the cast: ffprobe cannot be started with it, and the test
  // fails here.
  const audio = audioOf(file as string);
  expect(audio).toHaveLength(1);
  expect(audio[0]).toMatchObject({
    codec_name: 'pcm_s24le',
    channels,
    ...(rate ? { sample_rate: rate } : {}),
  });
  // One digit of precision accepts less than 0.05 s of difference.
  expect(Number(audio[0].duration)).toBeCloseTo(seconds, 1);
}

/** Mean volume of one channel of a rendered file, measured independently. */
function levelOf(file: string, channel: number): number {
  // volumedetect reports on stderr, which spawnSync returns even when the run succeeds. The pan
  // comes first in the chain, so the figure belongs to the one channel and not to the whole file.
  const run = spawnSync(
    REAL_FFMPEG,
    ['-i', file, '-af', `pan=mono|c0=c${channel},volumedetect`, '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  // Without a figure this is NaN, and any comparison made with it fails.
  return Number(/mean_volume: (-?[\d.]+)/.exec(run.stderr)?.[1]);
}

describe('renders on a two-stream QuickTime', () => {
  test('mic WAV and mic MOV carry the loudest channel on both sides, 24-bit', async () => {
    realTool();
    const out = folder();
    const wav = extractMicWav(media.twoStreams, out);
    expect(wav).toBe(path.join(out, 'two-streams.wav'));
    expectPcm24(wav, 2, 2);
    // The source has a second live channel at −29 dB. Reading −23 on both sides shows that the
    // loudest was doubled and the two were not laid side by side.
    expect(levelOf(wav as string, 0)).toBeCloseTo(-23, 0);
    expect(levelOf(wav as string, 1)).toBeCloseTo(-23, 0);

    const lines: string[] = [];
    const mov = muxMicToMovEx(media.twoStreams, out, (line) => lines.push(line));
    // The MOV's name carries a hash of the source, while the WAV above keeps the source's own base
    // name.
    expect(mov.mov).toBe(path.join(out, `vesker-mic-${sourceHash(media.twoStreams)}.mov`));
    expect(mov.reason).toMatch(/^ok \d+MB$/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`→ ${mov.mov}`);
    const streams = streamsOf(mov.mov as string);
    expect(streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    expect(streams[0].codec_name).toBe('mpeg4');
    expectPcm24(mov.mov, 2, 2);
    // The short form returns the bare path and agrees with the full result.
    expect(muxMicToMov(media.twoStreams, out)).toBe(mov.mov);

    // The forms that leave the calling thread free make the same files.
    resetAudioProbe();
    const tool = realTool();
    // The finished files go as well as the memory, so the calls below have to render and cannot
    // hand back what is already there.
    fs.rmSync(wav as string);
    fs.rmSync(mov.mov as string);
    expect(await extractMicWavAsync(media.twoStreams, out)).toBe(wav);
    expect(levelOf(wav as string, 1)).toBeCloseTo(-23, 0);
    const again = await muxMicToMovExAsync(media.twoStreams, out, (line) => lines.push(line));
    expect(again).toEqual({ mov: mov.mov, reason: expect.stringMatching(/^ok \d+MB$/) });
    expectPcm24(again.mov, 2, 2);
    expect(lines).toHaveLength(2);
    // Measuring runs contain volumedetect and are left out; what remains is one render for the WAV
    // and one for the MOV.
    expect(tool.calls().filter((c) => !c.includes('volumedetect'))).toHaveLength(2);
  });

  test('all-streams MOV and WAV gather 2 + 6 channels into one track', () => {
    realTool();
    const out = folder();
    const dir = path.join(out, `vesker-all-${sourceHash(media.twoStreams)}`);
    const mov = muxAllToMov(media.twoStreams, out);
    // The hash is in the folder's name here, so the file inside can keep the source's plain name.
    expect(mov).toMatchObject({ mov: path.join(dir, 'two-streams.mov'), channels: 8 });
    expect(mov.reason).toMatch(/^ok 8ch \d+MB$/);
    const streams = streamsOf(mov.mov as string);
    expect(streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    expectPcm24(mov.mov, 8, 2);
    // Stream 0's channels first: its tone on channel 0, stream 1's tone on channel 3.
    const wav = extractAllWav(media.twoStreams, out);
    expect(wav).toMatchObject({ wav: path.join(dir, 'two-streams.wav'), channels: 8 });
    expectPcm24(wav.wav, 8, 2);
    expect(levelOf(wav.wav as string, 0)).toBeCloseTo(-23, 0);
    // Stream 1 starts after the 2 channels of stream 0, so its channel 1 lands on 2 + 1 = 3.
    expect(levelOf(wav.wav as string, 3)).toBeCloseTo(-29, 0);
  });

  test('active mix sums the live channels to mono at 48 kHz; dialogue puts them left and right', async () => {
    const tool = realTool();
    const out = folder();
    const lines: string[] = [];
    const mix = await extractActiveMixWavAsync(media.twoStreams, out, (line) => lines.push(line));
    expect(mix).toMatchObject({
      wav: path.join(out, `vesker-bed-${sourceKeyHash(media.twoStreams)}`, 'two-streams.wav'),
      channels: 1,
    });
    // The reason counts the 2 channels that went in, while the channels field gives the 1 that
    // came out.
    expect(mix.reason).toMatch(/^ok 2ch mixed \d+MB$/);
    expect(lines[0]).toMatch(/^mix 2 \[0:0, 1:1\] → /);
    expectPcm24(mix.wav, 1, 2, '48000');
    // 0.1 at 440 Hz plus 0.05 at 660 Hz: rms √(0.005 + 0.00125), −22 dB.
    expect(levelOf(mix.wav as string, 0)).toBeCloseTo(-22, 0);
    // The channels are added without being halved. An average would come out 6 dB lower, near −28,
    // and miss the level checked above.
    expect(tool.calls().some((c) => c.includes('amerge=inputs=2,pan=mono|c0=c0+c1[a]'))).toBe(true);

    const dlg = await extractDialogueWavAsync(media.twoStreams, out);
    expect(dlg).toMatchObject({
      wav: path.join(out, `vesker-dlg-${sourceKeyHash(media.twoStreams)}`, 'two-streams.wav'),
      channels: 2,
    });
    expect(dlg.reason).toMatch(/^ok \d+MB$/);
    expectPcm24(dlg.wav, 2, 2, '48000');
    // Left is the first live channel, 0:0 at −23 dB, and right is the second, 1:1 at −29 dB.
    // Neither is mixed into the other.
    expect(levelOf(dlg.wav as string, 0)).toBeCloseTo(-23, 0);
    expect(levelOf(dlg.wav as string, 1)).toBeCloseTo(-29, 0);
  });
});

describe('channel layouts', () => {
  // The limit of 8 channels belongs to measuring and choosing live channels. This render takes the
  // channels of all streams, so 2 + 4 gives 6 and 16 stays 16.
  test.each([
    ['one 6-channel stream is mapped as it is', 'six', 6, false],
    ['streams of 2 and 4 channels are merged', 'twoFour', 6, true],
    ['16 channels are not capped', 'sixteen', 16, false],
  ] as const)('all-streams WAV: %s', (_name, file, channels, merged) => {
    const tool = realTool();
    const wav = extractAllWav(media[file], folder());
    expect(wav.channels).toBe(channels);
    expectPcm24(wav.wav, channels, 1);
    // amerge is needed just to join several streams; a single one is mapped without it.
    expect(tool.calls().some((c) => c.includes('amerge'))).toBe(merged);
  });

  test('all-streams MOV of one 6-channel stream maps it directly', () => {
    const tool = realTool();
    const mov = muxAllToMov(media.six, folder());
    expect(mov.channels).toBe(6);
    expect(audioOf(mov.mov as string)[0]).toMatchObject({ channels: 6 });
    // The last logged call is the render itself, since any probing or measuring has to come before
    // it.
    expect(tool.calls()[tool.calls().length - 1]).toContain('-map 0:a:0');
  });

  test('one live channel: the mix is that channel alone, the dialogue has it on both sides', async () => {
    const tool = realTool();
    const out = folder();
    const mix = await extractActiveMixWavAsync(media.one, out);
    expect(mix.channels).toBe(1);
    expect(tool.calls().some((c) => c.includes('amerge'))).toBe(false);
    // The live channel is number 1 of the stereo stream, so c1 must be picked; c0 would give a
    // silent mix.
    expect(tool.calls().some((c) => c.includes('[0:a:0]pan=mono|c0=c1[a]'))).toBe(true);
    const dlg = await extractDialogueWavAsync(media.one, out);
    expect(levelOf(dlg.wav as string, 0)).toBeCloseTo(-23, 0);
    expect(levelOf(dlg.wav as string, 1)).toBeCloseTo(-23, 0);
  });
});

describe('silence at −80 dB', () => {
  test('at −80.0 nothing but the picture is rendered', async () => {
    // Channel 0:0 is under the −50 floor for live channels, but as the loudest it is still chosen.
    // What stops the render is the separate silence limit, and −80.0 itself counts as silent.
    fakeTool({ levels: { '0:0': '-80.0' }, otherLevel: '-91.0', render: 'real' });
    const out = folder();
    expect(extractMicWav(media.twoStreams, out)).toBeNull();
    const mov = muxMicToMovEx(media.twoStreams, out);
    // The MOV is still made for its picture, just without an audio stream, whereas the plain WAV
    // has nothing to hold and gives null.
    expect(streamsOf(mov.mov as string).map((s) => s.codec_type)).toEqual(['video']);
    for (const render of [extractActiveMixWavAsync, extractDialogueWavAsync]) {
      expect(await render(media.twoStreams, out)).toEqual({
        wav: null,
        channels: 0,
        reason: 'every channel is silent',
      });
    }
  });

  test('at −79.9 every render is made', async () => {
    fakeTool({ levels: { '0:0': '-79.9' }, otherLevel: '-91.0', render: 'real' });
    const out = folder();
    expect(extractMicWav(media.twoStreams, out)).not.toBeNull();
    expect(audioOf(muxMicToMovEx(media.twoStreams, out).mov as string)).toHaveLength(1);
    // At −79.9 the loudest channel is the single live one: the mix is mono, and the dialogue
    // repeats it on both sides, hence 2 channels.
    expect((await extractActiveMixWavAsync(media.twoStreams, out)).channels).toBe(1);
    expect((await extractDialogueWavAsync(media.twoStreams, out)).channels).toBe(2);
  });
});

describe('judging, reuse and the run cache', () => {
  // An output must be larger than 1000 bytes to count as a render. Exactly 1000 is refused, and
  // 1001 is accepted.
  test.each([
    [1000, false],
    [1001, true],
  ])('an output of %i bytes', async (bytes, ok) => {
    fakeTool({ otherLevel: '-20', render: { bytes } });
    const out = folder();
    const mix = await extractActiveMixWavAsync(media.twoStreams, out);
    const all = muxAllToMov(media.twoStreams, out);
    for (const result of [mix, all]) {
      if (ok) expect(result.reason).toMatch(/^ok /);
      else expect(result).toMatchObject({ channels: 0, reason: 'output too small (1000b)' });
    }
    // A refused output is also removed from its final place, so a later call cannot find it and
    // reuse it.
    expect(
      fs.existsSync(path.join(out, `vesker-bed-${sourceKeyHash(media.twoStreams)}`, 'two-streams.wav')),
    ).toBe(ok);
  });

  // The same size limit decides about a file that is already there: 1001 bytes are reused, while
  // 1000 bytes are rendered over. The new file of 2000 bytes rounds to 0MB in the reason.
  test.each([
    [1001, 'reused an existing file'],
    [1000, 'ok 2ch mixed 0MB'],
  ])('an active mix of %i bytes already in place', async (bytes, reason) => {
    const tool = fakeTool({
      levels: { '0:0': '-20', '1:1': '-21' },
      otherLevel: '-90',
      render: { bytes: 2000 },
    });
    const out = folder();
    const dir = path.join(out, `vesker-bed-${sourceKeyHash(media.twoStreams)}`);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'two-streams.wav'), Buffer.alloc(bytes));
    const mix = await extractActiveMixWavAsync(media.twoStreams, out);
    expect(mix).toEqual({ wav: path.join(dir, 'two-streams.wav'), channels: 1, reason });
    // Reuse is decided before any level is measured, so ffmpeg is not started at all in that case.
    expect(tool.calls().length > 0).toBe(bytes <= 1000);
  });

  test('a second call with another folder answers the first output without FFmpeg', async () => {
    realTool();
    const first = folder();
    const answers = [
      extractMicWav(media.twoStreams, first),
      muxMicToMovEx(media.twoStreams, first).mov,
      muxAllToMov(media.twoStreams, first).mov,
      extractAllWav(media.twoStreams, first).wav,
      (await extractActiveMixWavAsync(media.twoStreams, first)).wav,
      (await extractDialogueWavAsync(media.twoStreams, first)).wav,
    ];
    // Any render tried from here on would fail, so a good answer can come from memory alone.
    const tool = fakeTool({ render: 'fail' });
    const second = folder();
    const again = [
      extractMicWav(media.twoStreams, second),
      muxMicToMovEx(media.twoStreams, second),
      muxAllToMov(media.twoStreams, second),
      extractAllWav(media.twoStreams, second),
      await extractActiveMixWavAsync(media.twoStreams, second),
      await extractDialogueWavAsync(media.twoStreams, second),
    ];
    // The mic WAV form returns a bare path or null and the others return objects with wav or mov;
    // this brings them to one shape for the comparison.
    expect(again.map((a) => (typeof a === 'string' || a === null ? a : 'wav' in a ? a.wav : a.mov))).toEqual(
      answers,
    );
    // The first entry is that bare path and has no reason to check.
    expect(again.slice(1).every((a) => typeof a === 'object' && a !== null && a.reason === 'cached')).toBe(
      true,
    );
    expect(tool.calls()).toEqual([]);
    // The remembered path in the first folder is returned, and nothing is copied to the folder
    // asked for.
    expect(fs.readdirSync(second)).toEqual([]);
  });
});

// The mix and dialogue renders are reused across runs. They were written in place and named by
// the source's path alone, so a run stopped mid-render left a partial file that later runs took
// as finished, and a reformatted card's A001 got the previous card's A001 sound.
describe('renders reused across runs', () => {
  test('a render stopped half-way is made again, never reused', async () => {
    const hung = fakeTool({ otherLevel: '-20', render: 'hang' });
    // Long enough for the second render to finish while the first is still hanging, and short
    // enough for the first to time out within the test.
    setLimits({ longRenderMs: 1500 });
    const out = folder();
    const output = path.join(out, `vesker-bed-${sourceKeyHash(media.twoStreams)}`, 'two-streams.wav');
    const first = extractActiveMixWavAsync(media.twoStreams, out);
    // The hang writes 5000 bytes and waits: a run that is stopped now leaves them.
    await vi.waitFor(() => expect(hung.calls().some((c) => c.includes('filter_complex'))).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The bytes written so far sit under another name; the final name appears only once a render
    // is complete.
    expect(fs.existsSync(output)).toBe(false);

    // Imitates a new run that knows nothing of the render still in progress, so that the next call
    // makes its own.
    resetMixRenders();
    fakeTool({ otherLevel: '-20', render: { bytes: 3000 } });
    const second = await extractActiveMixWavAsync(media.twoStreams, out);
    expect(second).toMatchObject({ wav: output, reason: expect.stringMatching(/^ok /) });
    expect((await first).reason).toMatch(/timed out/);
    // The first render ends after the second one has finished. The 3000 bytes show that its 5000
    // did not replace the good file, and the listing below shows that its partial file is gone.
    expect(fs.statSync(output).size).toBe(3000);
    expect(fs.readdirSync(path.dirname(output))).toEqual(['two-streams.wav']);
  });

  test("a stopped run's leftover goes once it is older than any render; a running one's stays", async () => {
    fakeTool({ otherLevel: '-20', render: { bytes: 3000 } });
    const out = folder();
    const dir = path.join(out, `vesker-bed-${sourceKeyHash(media.twoStreams)}`);
    fs.mkdirSync(dir);
    const stale = path.join(dir, 'two-streams.partial-1-aaaa.wav');
    const running = path.join(dir, 'two-streams.partial-2-bbbb.wav');
    // Both names have the form of an unfinished render and the same size, so just their age can
    // tell them apart.
    for (const file of [stale, running]) fs.writeFileSync(file, Buffer.alloc(5000));
    const threeHoursAgo = new Date(Date.now() - 3 * 3600_000);
    // Three hours back is past the age limit for leftovers. The other file keeps its present time
    // and may belong to a render that is still being written.
    fs.utimesSync(stale, threeHoursAgo, threeHoursAgo);
    expect((await extractActiveMixWavAsync(media.twoStreams, out)).reason).toMatch(/^ok /);
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(running), 'two-streams.wav']);
  });

  test('a card reformatted with the same file names gets its own sound', async () => {
    const clip = cardClip();
    realTool();
    const out = folder();
    const first = await extractActiveMixWavAsync(clip, out);
    expect(first.reason).toMatch(/^ok /);

    // The next shoot on the same card, in a later run: a quieter, longer A001.
    ff(['-f', 'lavfi', '-i', 'aevalsrc=0.02*sin(2*PI*440*t):s=8000:d=2', '-c:a', 'pcm_s16le', clip]);
    // Clearing the memory imitates the later run, so what is tested here is the reuse of files on
    // disk.
    resetAudioProbe();
    realTool();
    const second = await extractActiveMixWavAsync(clip, out);
    expect(second.reason).toMatch(/^ok /);
    expectPcm24(second.wav, 1, 2, '48000');
    // An amplitude of 0.02 has an rms of 0.0141, which is −37 dB; the first clip's tone would read
    // −23.
    expect(levelOf(second.wav as string, 0)).toBeCloseTo(-37, 0);
    // Two seconds at 48 kHz, 24-bit mono, take about 288,000 bytes against 144,000 for one. The
    // sizes can differ only if the first render was kept and the second went to another path.
    expect(fs.statSync(first.wav as string).size).toBeLessThan(fs.statSync(second.wav as string).size);
  });

  // Fault guarded: the run's memory answered by path, so within one run a card reformatted with
  // the same file names got the first card's renders.
  test('a file replaced at the same path within one run gets its own mix and dialogue', async () => {
    const clip = cardClip();
    realTool();
    const out = folder();
    const firsts = [await extractActiveMixWavAsync(clip, out), await extractDialogueWavAsync(clip, out)];
    for (const first of firsts) expect(first.reason).toMatch(/^ok /);

    // No reset follows, unlike in the test before, so the memory itself has to notice that the
    // source has changed.
    ff(['-f', 'lavfi', '-i', 'aevalsrc=0.02*sin(2*PI*440*t):s=8000:d=2', '-c:a', 'pcm_s16le', clip]);
    const mix = await extractActiveMixWavAsync(clip, out);
    const dialogue = await extractDialogueWavAsync(clip, out);
    for (const [second, first] of [mix, dialogue].map((r, i) => [r, firsts[i]] as const)) {
      expect(second.reason).toMatch(/^ok /);
      // The path differs because the output's name follows the state of the source and not its
      // path alone.
      expect(second.wav).not.toBe(first.wav);
    }
    expectPcm24(mix.wav, 1, 2, '48000');
    expectPcm24(dialogue.wav, 2, 2);
    expect(levelOf(mix.wav as string, 0)).toBeCloseTo(-37, 0);
    expect(levelOf(dialogue.wav as string, 1)).toBeCloseTo(-37, 0);
  });
});

describe('faults kept apart', () => {
  test('two sources of one name keep two mic WAVs in one folder', () => {
    realTool();
    const cardA = path.join(tmp, 'cardA');
    const cardB = path.join(tmp, 'cardB');
    fs.mkdirSync(cardA);
    fs.mkdirSync(cardB);
    ff([
      '-f',
      'lavfi',
      '-i',
      'aevalsrc=0.1*sin(2*PI*440*t):s=8000:d=1',
      '-c:a',
      'pcm_s16le',
      path.join(cardA, 'A001.wav'),
    ]);
    ff([
      '-f',
      'lavfi',
      '-i',
      'aevalsrc=0.02*sin(2*PI*440*t):s=8000:d=1',
      '-c:a',
      'pcm_s16le',
      path.join(cardB, 'A001.wav'),
    ]);
    const out = folder();
    const a = extractMicWav(path.join(cardA, 'A001.wav'), out);
    const b = extractMicWav(path.join(cardB, 'A001.wav'), out);
    expect(a).toBe(path.join(out, 'A001.wav'));
    // The plain name is already taken by the other card's clip, so the second one gets the hash of
    // its own path added.
    expect(b).toBe(path.join(out, `A001-${sourceHash(path.join(cardB, 'A001.wav'))}.wav`));
    // The first file is measured after the second was written, which shows that it was not
    // overwritten.
    expect(levelOf(a as string, 0)).toBeCloseTo(-23, 0);
    expect(levelOf(b as string, 0)).toBeCloseTo(-37, 0);
  });

  test.each([
    // A failing render gets time to fail on a loaded machine; only the hang needs a short limit.
    ['fails', 'fail', 20000, /^ffmpeg error: .*Conversion failed!/],
    ['times out', 'hang', 400, /^ffmpeg error: .*timed out after 400 ms/],
  ] as const)(
    'a render that %s leaves no output behind, so the next call renders again',
    async (_name, render, limit, reason) => {
      fakeTool({ otherLevel: '-20', render });
      // The renders run under different limits, so all three are set to reach each of the calls
      // below.
      setLimits({ longRenderMs: limit, micWavMs: limit, micMovMs: limit });
      const out = folder();
      const mix = await extractActiveMixWavAsync(media.twoStreams, out);
      expect(mix).toMatchObject({ wav: null, channels: 0 });
      expect(mix.reason).toMatch(reason);
      const dlg = await extractDialogueWavAsync(media.twoStreams, out);
      expect(dlg.reason).toMatch(reason);
      expect(muxAllToMov(media.twoStreams, out).reason).toMatch(reason);
      expect(muxMicToMovEx(media.twoStreams, out).reason).toMatch(reason);
      // This form has no place for a reason and answers a failure with null.
      expect(extractMicWav(media.twoStreams, out)).toBeNull();
      // Emptied folders may stay behind; just files count, since a file is what a later call could
      // take for a finished render.
      const left = fs.readdirSync(out, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      expect(left).toEqual([]);

      realTool();
      // The real render may take longer than the hang's limit on a loaded machine.
      setLimits({ longRenderMs: 120_000 });
      // Same source, same folder and no memory reset: the failure was not remembered.
      expect((await extractActiveMixWavAsync(media.twoStreams, out)).reason).toMatch(/^ok /);
    },
  );
});

describe('missing pieces', () => {
  test('no FFmpeg, no source path, no audio', async () => {
    // Turns down every path, so an ffmpeg installed on the machine is not found either.
    configureLocator({ isFile: () => false, runLocator: () => null });
    expect(muxAllToMov(media.twoStreams)).toEqual({ mov: null, channels: 0, reason: 'ffmpeg not found' });
    expect(await extractActiveMixWavAsync(media.twoStreams)).toEqual({
      wav: null,
      channels: 0,
      reason: 'ffmpeg not found',
    });
    expect(muxMicToMovEx(media.twoStreams)).toEqual({ mov: null, reason: 'ffmpeg not found' });
    expect(extractMicWav(media.twoStreams)).toBeNull();
    // Has to come before realTool, because the fake check would go on denying that any tool file
    // exists.
    resetLocator();

    realTool();
    expect(extractAllWav('')).toEqual({ wav: null, channels: 0, reason: 'no source path' });
    expect(await extractDialogueWavAsync('')).toEqual({ wav: null, channels: 0, reason: 'no source path' });
    const out = folder();
    expect(muxAllToMov(media.noAudio, out).reason).toBe('no audio streams');
    expect(extractAllWav(media.noAudio, out).reason).toBe('no audio streams');
    expect(muxMicToMovEx(media.noAudio, out)).toEqual({ mov: null, reason: 'no audio track in the source' });
    expect(extractMicWav(media.noAudio, out)).toBeNull();
    // The non-blocking form waits before it looks for audio a second time; 10 ms keeps that wait
    // short.
    setLimits({ retryWaitMs: 10 });
    expect((await extractActiveMixWavAsync(media.noAudio, out)).reason).toBe('no audio streams');
  });
});

describe('frame size and first audio stream', () => {
  test('clipDims: the record, else the probe, else 1920 × 1080 kept for the path', () => {
    expect(clipDims({ path: '/x.mov', width: 3840, height: 2160 })).toEqual({ w: 3840, h: 2160 });
    // Both sides must be usable. With a width of 0 the recorded height of 1080 is dropped too, and
    // the probe's 64 × 36 is taken as a pair.
    expect(clipDims({ path: media.twoStreams, width: 0, height: 1080 })).toEqual({ w: 64, h: 36 });
    const probe = loggedTool(tmp, 'ffprobe-dims', REAL_FFPROBE);
    setUserPaths(null, probe.path);
    const missing = path.join(tmp, 'gone.mov');
    expect(clipDims({ path: missing, width: null, height: null })).toEqual({ w: 1920, h: 1080 });
    expect(clipDims({ path: missing })).toEqual({ w: 1920, h: 1080 });
    // The fallback is remembered for the path, so two calls cost one probe.
    expect(probe.calls()).toHaveLength(1);
  });

  // The answer is the one-based position of the first stream that reports channels. If no stream
  // does, or the report cannot be read, it is 1.
  test.each([
    ['the first stream has channels', '{"streams":[{"channels":2}]}', 1],
    ['the first reports no count', '{"streams":[{"index":1},{"channels":2}]}', 2],
    ['the only stream reports no count', '{"streams":[{"index":1}]}', 1],
    ['the probe fails', 'not json', 1],
  ])('detectAudioTrackOffset: %s', (_name, report, expected) => {
    n += 1;
    const file = path.join(tmp, `ffprobe-fake-${n}`);
    // The report sits in single quotes, which holds as long as no case contains one, and %s keeps
    // printf from reading it as a format.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s' '${report}'\n`, { mode: 0o755 });
    setUserPaths(null, file);
    expect(detectAudioTrackOffset(media.twoStreams)).toBe(expected);
  });

  test('detectAudioTrackOffset of no path, and of a real two-stream file', () => {
    expect(detectAudioTrackOffset(null)).toBe(1);
    expect(detectAudioTrackOffset(media.twoStreams)).toBe(1);
  });
});
