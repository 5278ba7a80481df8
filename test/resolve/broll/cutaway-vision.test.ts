/*
 * Checks how a cutaway gets its name: a still or a short MP4 is grabbed with ffmpeg, a describing
 * operation answers for the still, and the answer is cleaned into a short label. The size and
 * format tests run real ffmpeg on a generated clip and read the result back with `ffprobe`, so
 * both tools must be on the PATH. Limits and failures use a canned runner set through
 * `setGrabRunner`, which is module state and is reset after each test. The last test runs the
 * still, the description and the label in one go.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  cleanLabel,
  grabClipMp4Base64,
  grabFrameJpegBase64,
  labelFrame,
  nameCutaway,
  resetVisionState,
  setGrabRunner,
} from '../../../src/resolve/broll/cutaway-vision.js';
import type { MotionRunResult, MotionRunner } from '../../../src/resolve/broll/motion-run.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
/**
 * Filled in `beforeAll`, which runs after the `test.each` tables have been built. A table row that
 * used it would see the empty string, so it is read only inside test bodies.
 */
let clip = '';
beforeAll(() => {
  // 4 s of a moving test pattern, 640×360 at 25 fps.
  clip = path.join(tmp, 'source.mp4');
  // `execFileSync` throws on a non-zero exit, so a missing tool or encoder stops the file here and
  // not in some later comparison.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=s=640x360:r=25:d=4',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    clip,
  ]);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => resetVisionState());

/**
 * The stream fields asked of ffprobe. The frame rate is a fraction in text form, such as `8/1`,
 * not a number.
 */
interface Probe {
  codec_name: string;
  width: number;
  height: number;
  r_frame_rate: string;
}

/**
 * Writes the grabbed bytes to a file and returns ffprobe's view of the first video stream. Bytes
 * that ffprobe cannot read make it exit with an error, which throws here.
 */
function probe(bytes: Buffer, ext: string): Probe {
  const file = path.join(tmp, `probe-${Date.now()}${ext}`);
  fs.writeFileSync(file, bytes);
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name,width,height,r_frame_rate',
    '-of',
    'json',
    file,
  ]).toString();
  return (JSON.parse(out) as { streams: Probe[] }).streams[0];
}

const decoded = (b64: string | null): Buffer => {
  // Checked before decoding so that a failed grab shows up as a null where text was expected, not
  // as an error from `Buffer.from`.
  expect(b64).toEqual(expect.any(String));
  return Buffer.from(b64 as string, 'base64');
};

interface Call {
  tool: string;
  args: string[];
}

/** A runner that records its calls and answers as told, after writing `fileBytes` to the output. */
function cannedGrab(
  result: MotionRunResult,
  calls: Call[] = [],
  fileBytes: number | null = null,
): MotionRunner {
  return async (tool, args) => {
    // The arguments are copied, so the record keeps what was passed even if the caller's array
    // changes later.
    calls.push({ tool, args: [...args] });
    const out = args[args.length - 1];
    // `null` writes no file at all, while 0 writes an empty one; these are separate cases below.
    // The `.mp4` test keeps a still grab, whose last argument is `pipe:1`, from creating a file of
    // that name.
    if (fileBytes !== null && out.endsWith('.mp4')) fs.writeFileSync(out, Buffer.alloc(fileBytes, 1));
    return result;
  };
}

/**
 * The option must be present: for a missing one `indexOf` gives -1 and the first argument would
 * come back.
 */
const valueAfter = (call: Call, option: string): string => call.args[call.args.indexOf(option) + 1];

describe('grabFrameJpegBase64', () => {
  test('gives one JPEG frame at the asked width, never wider than the source', async () => {
    // The height follows the 16:9 source: 320 wide gives 180, and the default width of 512 gives
    // 288. Asking for 4000 stops at the source's own 640, so a small picture is not enlarged.
    const small = probe(
      decoded(await grabFrameJpegBase64({ ffmpeg: 'ffmpeg', clipPath: clip, atSeconds: 1, maxWidth: 320 })),
      '.jpg',
    );
    expect(small).toMatchObject({ codec_name: 'mjpeg', width: 320, height: 180 });
    const full = probe(
      decoded(await grabFrameJpegBase64({ ffmpeg: 'ffmpeg', clipPath: clip, atSeconds: 1 })),
      '.jpg',
    );
    expect(full).toMatchObject({ width: 512, height: 288 });
    const wide = probe(
      decoded(await grabFrameJpegBase64({ ffmpeg: 'ffmpeg', clipPath: clip, maxWidth: 4000 })),
      '.jpg',
    );
    expect(wide.width).toBe(640);
  });

  test('a time past the end of the clip gives null', async () => {
    // The clip lasts 4 s, so seeking to 30 s yields no frame.
    expect(await grabFrameJpegBase64({ ffmpeg: 'ffmpeg', clipPath: clip, atSeconds: 30 })).toBeNull();
  });

  // Negative and unreadable times fall back to 0, a number in text form is accepted, and a tiny
  // value is written without an exponent.
  test.each([
    [-5, '0'],
    ['soon', '0'],
    ['2.5', '2.5'],
    [1e-7, '0.0000001'],
  ])('atSeconds %s seeks to %s before the input', async (at, seek) => {
    const calls: Call[] = [];
    setGrabRunner(cannedGrab({ ok: true, reason: null, stdout: Buffer.from('jpeg') }, calls));
    // The canned bytes are no real JPEG. They come back unchanged as base64, so the picture itself
    // is not inspected.
    expect(await grabFrameJpegBase64({ ffmpeg: '/bin/ffmpeg', clipPath: 'clips/a.mov', atSeconds: at })).toBe(
      Buffer.from('jpeg').toString('base64'),
    );
    const { args } = calls[0];
    expect(valueAfter(calls[0], '-ss')).toBe(seek);
    expect(args.indexOf('-ss')).toBeLessThan(args.indexOf('-i'));
    // A relative path is made whole: the child runs in the temporary folder.
    expect(valueAfter(calls[0], '-i')).toBe(path.resolve('clips/a.mov'));
    // `pipe:1` is standard output, so a still needs no temporary file.
    expect(args.at(-1)).toBe('pipe:1');
  });

  // A failed run gives null even when it delivered bytes, since part of a JPEG is of no use. The
  // last row is the opposite case: success reported, but nothing written.
  test.each([
    ['a time-out', { ok: false, reason: 'timed out', stdout: Buffer.from('part') }],
    ['output over the cap', { ok: false, reason: 'output over the cap', stdout: Buffer.alloc(10) }],
    ['no tool', { ok: false, reason: 'did not start', stdout: Buffer.alloc(0) }],
    ['empty output', { ok: true, reason: null, stdout: Buffer.alloc(0) }],
  ])('%s gives null', async (_name, result) => {
    setGrabRunner(cannedGrab(result));
    expect(await grabFrameJpegBase64({ ffmpeg: 'ffmpeg', clipPath: clip, atSeconds: 1 })).toBeNull();
  });

  test('no tool path or no clip path runs nothing', async () => {
    const calls: Call[] = [];
    setGrabRunner(cannedGrab({ ok: true, reason: null, stdout: Buffer.from('x') }, calls));
    expect(await grabFrameJpegBase64({ ffmpeg: null, clipPath: clip })).toBeNull();
    expect(await grabFrameJpegBase64({ ffmpeg: 'ffmpeg', clipPath: '' })).toBeNull();
    expect(calls).toHaveLength(0);
  });
});

describe('grabClipMp4Base64', () => {
  test('gives a small H.264 MP4: at most 480 wide, 8 frames a second, and leaves no file behind', async () => {
    // Other processes may use the same temporary folder, so names present beforehand are noted and
    // only new ones count as left behind.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('vesker-gv-'));
    const mp4 = decoded(
      await grabClipMp4Base64({ ffmpeg: 'ffmpeg', clipPath: clip, startSec: 0.5, durationSec: 2 }),
    );
    expect(probe(mp4, '.mp4')).toMatchObject({
      codec_name: 'h264',
      width: 480,
      height: 270,
      r_frame_rate: '8/1',
    });
    const after = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('vesker-gv-'));
    expect(after.filter((n) => !before.includes(n))).toEqual([]);
  });

  // Usable durations are held between 1 and 12 s, so 30 becomes 12 and 0.2 becomes 1. Zero, text
  // that is no number and a missing value take the default of 8 s instead of the lower limit.
  test.each([
    [30, '12'],
    [0.2, '1'],
    [0, '8'],
    ['long', '8'],
    [undefined, '8'],
    [5.5, '5.5'],
  ])('durationSec %s takes %s s', async (duration, taken) => {
    const calls: Call[] = [];
    // The 100 bytes stand for a finished file; without them the grab would be null whatever the
    // duration.
    setGrabRunner(cannedGrab({ ok: true, reason: null }, calls, 100));
    expect(
      await grabClipMp4Base64({ ffmpeg: 'ffmpeg', clipPath: clip, startSec: 1, durationSec: duration }),
    ).not.toBeNull();
    expect(valueAfter(calls[0], '-t')).toBe(taken);
  });

  // The name once held only the time and the rounded start: parallel workers shared one file.
  test('calls side by side from the same start never share a file; the rounded start stays last', async () => {
    const calls: Call[] = [];
    setGrabRunner(cannedGrab({ ok: true, reason: null }, calls, 100));
    // All three calls begin before any has finished, so a name made of time and start alone could
    // repeat.
    await Promise.all(
      [1, 2, 3].map(() => grabClipMp4Base64({ ffmpeg: 'ffmpeg', clipPath: clip, startSec: 12.6 })),
    );
    const names = calls.map((c) => path.basename(c.args.at(-1) as string));
    expect(new Set(names).size).toBe(3);
    // 12.6 is rounded to 13 for the name only; the seek still uses 12.6. The part between the
    // digits and the start is what keeps the names apart.
    for (const name of names) expect(name).toMatch(/^vesker-gv-\d+-.+-13\.mp4$/);
    expect(valueAfter(calls[0], '-ss')).toBe('12.6');
  });

  // The limit is 20 × 1024 × 1024 = 20,971,520 bytes and the first row is one byte over. In the
  // time-out row 100 bytes have already been written, so clean-up has to happen on failure too.
  test.each([
    ['a file over 20 MiB', { ok: true, reason: null }, 20 * 1024 * 1024 + 1],
    ['an empty file', { ok: true, reason: null }, 0],
    ['no file', { ok: true, reason: null }, null],
    ['a time-out', { ok: false, reason: 'timed out' }, 100],
    ['no tool', { ok: false, reason: 'did not start' }, null],
  ])('%s gives null and leaves no file', async (_name, result, bytes) => {
    const calls: Call[] = [];
    setGrabRunner(cannedGrab(result, calls, bytes));
    expect(await grabClipMp4Base64({ ffmpeg: 'ffmpeg', clipPath: clip, startSec: 2 })).toBeNull();
    expect(fs.existsSync(calls[0].args.at(-1) as string)).toBe(false);
  });

  test('exactly 20 MiB is still a grab', async () => {
    setGrabRunner(cannedGrab({ ok: true, reason: null }, [], 20 * 1024 * 1024));
    expect(await grabClipMp4Base64({ ffmpeg: 'ffmpeg', clipPath: clip })).not.toBeNull();
  });
});

describe('cleanLabel', () => {
  // Openings such as "A shot of" and "Here's" go first, then a leading article, so "A shot of a
  // red bicycle." ends as "red bicycle". Only whole words are removed: "Theatre seats" keeps its
  // "The". Only the first line counts, and straight and curly apostrophes are both understood.
  // Refusal wording gives null even in the middle of a sentence, as with the camera that "is
  // unable to focus".
  test.each([
    ['A shot of a red bicycle.', 'red bicycle'],
    ["Here's the harbour at dusk", 'harbour at dusk'],
    ['Heres the harbour', 'harbour'],
    ['"The old mill"...', 'old mill'],
    ['  `an   empty   street`  ', 'empty street'],
    ['IT’S a dog', 'dog'],
    ['this is a chair\nand a second line', 'chair'],
    ['Theatre seats', 'Theatre seats'],
    ["Sorry, I can't see the image", null],
    ['I cannot tell', null],
    ['I am unable to help', null],
    ['The camera is unable to focus', null],
    ['Hi cant see', 'Hi cant see'],
    ['"..."', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, label) => {
    expect(cleanLabel(text)).toBe(label);
  });

  test('a long line is cut after its last whole word within 47 characters, then "…"', () => {
    const line = 'wooden fishing boats tied up along the harbour wall at dusk'; // 59
    const label = cleanLabel(line) as string;
    // The first 47 characters end in the space after "harbour", so the cut falls there and the
    // mark follows the word.
    expect(label).toBe('wooden fishing boats tied up along the harbour…');
    expect(label.length).toBeLessThanOrEqual(48);
    // With no space to cut at, the line is split at 47 characters, and the mark brings it to the
    // limit of 48. Exactly 48 characters pass unchanged.
    expect(cleanLabel('x'.repeat(60))).toBe(`${'x'.repeat(47)}…`);
    expect(cleanLabel('x'.repeat(48))).toBe('x'.repeat(48));
  });
});

describe('labelFrame and nameCutaway', () => {
  const asks: Array<{ imageBase64: string; context: string }> = [];
  // Builds a describing operation that records each request and returns a fixed answer. The cast
  // to `never` lets a test hand back incomplete or null answers that the types would refuse.
  const describe_ =
    (answer: unknown) =>
    async (req: { imageBase64: string; context: string }): Promise<never> => {
      asks.push(req);
      return answer as never;
    };
  // The request list is shared by the whole group, and tests read it by position, so it has to
  // start empty.
  afterEach(() => {
    asks.length = 0;
  });

  test('sends the context, else the hint, else nothing, and joins shot and subject', async () => {
    const d = describe_({ shot: 'Wide shot of', subject: 'a red chair.', note: 'n' });
    // The article inside the joined text stays, because only a leading one is removed; the full
    // stop at the end goes, and `note` plays no part.
    expect(await labelFrame({ describe: d, jpegBase64: 'AAAA', context: 'ctx', hint: 'h' })).toBe(
      'Wide shot of a red chair',
    );
    await labelFrame({ describe: d, jpegBase64: 'AAAA', hint: 'h' });
    await labelFrame({ describe: d, jpegBase64: 'AAAA' });
    expect(asks.map((a) => a.context)).toEqual(['ctx', 'h', '']);
  });

  // Either part is enough by itself. With both empty, or no answer at all, there is nothing to
  // clean and the label is null.
  test.each([
    [{ shot: '', subject: 'the pier' }, 'pier'],
    [{ shot: 'close-up' }, 'close-up'],
    [{ shot: '', subject: '' }, null],
    [null, null],
  ])('a description %j gives %j', async (answer, label) => {
    expect(await labelFrame({ describe: describe_(answer), jpegBase64: 'AAAA' })).toBe(label);
  });

  test('no operation, no frame or a failing operation give null', async () => {
    expect(await labelFrame({ describe: 'nope', jpegBase64: 'AAAA' })).toBeNull();
    expect(await labelFrame({ describe: describe_({ subject: 'x' }), jpegBase64: '' })).toBeNull();
    const failing = async (): Promise<never> => {
      throw new Error('down');
    };
    expect(await labelFrame({ describe: failing, jpegBase64: 'AAAA' })).toBeNull();
  });

  test('nameCutaway grabs a real still and labels it with the hint as context', async () => {
    const label = await nameCutaway({
      ffmpeg: 'ffmpeg',
      describe: describe_({ shot: '', subject: 'A test card' }),
      clipPath: clip,
      atSeconds: 1,
      hint: 'pier',
    });
    expect(label).toBe('test card');
    expect(asks[0].context).toBe('pier');
    // The picture handed to the operation is the real grab at its default width of 512.
    expect(probe(Buffer.from(asks[0].imageBase64, 'base64'), '.jpg').width).toBe(512);
    // 99 s lies past the end of the clip, so no still exists and the result is null although the
    // operation would have answered.
    expect(
      await nameCutaway({
        ffmpeg: 'ffmpeg',
        describe: describe_({ subject: 'x' }),
        clipPath: clip,
        atSeconds: 99,
      }),
    ).toBeNull();
  });
});
