// Mark thumbnails on a real clip made with ffmpeg whose colour changes every 10 frames, matched
// by opening the seeded harbour session on its footage folder (service stand-in, real client).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../../../dev/service-standin/index.js';
import { configureLocator, resetLocator } from '../../../../src/lib/media/ffbin.js';
import { fixFacts, resetFacts } from '../../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../../../../src/main/app/resolve-access.js';
import { getMainWindow, resetRuntime, setShell } from '../../../../src/main/app/runtime.js';
import { resetState, state } from '../../../../src/main/app/state.js';
import { configureWindow, createWindow } from '../../../../src/main/app/window.js';
import { resetExplain } from '../../../../src/main/linking/explain.js';
import { resetMarkersAsked } from '../../../../src/main/linking/proof.js';
import {
  THUMB_FOLDER_NAME,
  rememberThumb,
  rememberedThumbCount,
  resetScope,
} from '../../../../src/main/page/handlers/scope.js';
import { markSecondsInClip } from '../../../../src/main/page/handlers/marker-thumb.js';
import { registerHandlers, resetPageApi } from '../../../../src/main/page/page-api.js';
import type { ScannedClip } from '../../../../src/lib/types.js';
import { resetSettings } from '../../../../src/main/settings/settings.js';
import { resetVisionState, setGrabRunner } from '../../../../src/resolve/broll/cutaway-vision.js';
import { runMotionTool } from '../../../../src/resolve/broll/motion-run.js';
import { fakeShell, type FakeWindow } from '../../../../src/shell/fake.js';
import { signInByCode, startClient, type ClientRig } from '../../../fixtures/api-client.js';
import { clip } from '../../../fixtures/shoot.js';

const { harbour, rooftop } = SEED_TOKENS;
// The clip starts 10 frames before the harbour session's first mark (10:02:03:12).
const CLIP_START = '10:02:03:02';
/**
 * Ten frames after the clip's start, so 10 / 25 = 0.4 s in. That is the first lime frame: a seek
 * one frame early would show red.
 */
const FIRST_MARK = '10:02:03:12';
/**
 * Order matters: with 10 frames per colour, frames 0 to 9 are red, 10 to 19 lime, 20 to 29 blue
 * and 30 to 39 white.
 */
const COLOURS = ['red', 'lime', 'blue', 'white'];

/**
 * Made once and shared by the tests below, so a test that changes the clip has to put it back.
 */
let media: string;
let folder: string;
let clipFile: string;

/**
 * 640×360 at 25 fps, 40 frames, one colour per 10 frames, with a timecode track:
 *   ffmpeg -f lavfi -i color=c=red:s=640x360:r=25:d=0.4 … -filter_complex concat=n=4 -timecode T out.mov
 */
function makeColourClip(file: string, colours: string[]): void {
  // Each input lasts 0.4 s at 25 fps, which gives the 10 frames per colour.
  const inputs = colours.flatMap((c) => ['-f', 'lavfi', '-i', `color=c=${c}:s=640x360:r=25:d=0.4`]);
  // For four colours this reads [0:v][1:v][2:v][3:v]concat=n=4:v=1:a=0[v]. The closing [v] label
  // is what -map picks below.
  const joined = `${colours.map((_, i) => `[${i}:v]`).join('')}concat=n=${colours.length}:v=1:a=0[v]`;
  // The -y flag lets a second call overwrite a clip already at this path. A failing ffmpeg throws
  // here, so no test goes on with a missing clip.
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      joined,
      '-map',
      '[v]',
      '-pix_fmt',
      'yuv420p',
      '-timecode',
      CLIP_START,
      file,
    ],
    { stdio: 'ignore', timeout: 60000 },
  );
}

/** The average colour of a JPEG, as [r, g, b]. */
function colourOf(jpeg: Buffer): number[] {
  // Scaling to one pixel blends the whole picture, and rgb24 raw output then holds exactly one
  // byte per channel.
  const rgb = execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      'pipe:0',
      '-vf',
      'scale=1:1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { input: jpeg, timeout: 30000 },
  );
  return [...rgb.subarray(0, 3)];
}

function widthOf(jpeg: Buffer): number {
  // The csv form with p=0 prints the bare number, such as 320 and a newline, which the trim and
  // Number below turn into 320.
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=width', '-of', 'csv=p=0', '-i', 'pipe:0'],
    { input: jpeg, timeout: 30000, encoding: 'utf8' },
  );
  return Number(out.trim());
}

beforeAll(() => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  folder = path.join(media, 'Harbour');
  fs.mkdirSync(folder);
  clipFile = path.join(folder, 'A001C001.mov');
  makeColourClip(clipFile, COLOURS);
});
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

let root: string;
let rig: ClientRig;
let win: FakeWindow;
let grabs: string[][];

const thumbDir = (): string => path.join(root, 'data', THUMB_FOLDER_NAME);
/**
 * A folder that is missing, or a plain file in its place, counts as no thumbnails instead of
 * throwing.
 */
const thumbFiles = (): string[] => {
  try {
    return fs.readdirSync(thumbDir()).sort();
  } catch {
    return [];
  }
};
/**
 * Also an assertion: a null answer, or one that is not a base64 JPEG data URL, fails here before
 * any bytes are compared.
 */
const bytesOf = (dataUrl: unknown): Buffer => {
  expect(dataUrl).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
  return Buffer.from(String(dataUrl).slice('data:image/jpeg;base64,'.length), 'base64');
};
/**
 * With both lookups answering nothing, ffmpeg cannot be located, so a picture returned after this
 * call has to come from memory or disk.
 */
const noFfmpeg = (): void => configureLocator({ isFile: () => false, runLocator: () => null });

async function call(op: string, ...args: unknown[]): Promise<unknown> {
  // The reply is an envelope with ok and either value or error. An error is rethrown, so a null
  // from this helper is the handler's own answer.
  const reply = await win.invoke(`vesker:${op}`, ...args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}
const thumb = (token: unknown, tc: unknown): Promise<unknown> => call('markerThumb', token, tc);

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, LOG_NAME));
  resetState();
  resetSettings();
  resetMarkersAsked();
  // The data folder lies under this test's root, which is what makes thumbDir point at the folder
  // the handler writes to.
  fixFacts({ DATA_DIR: path.join(root, 'data'), appDir: root, platform: 'linux' });
  rig = await startClient();
  const shell = fakeShell({ appDir: root, home: root, appData: root, temp: root, autoReady: false });
  shell.makeReady();
  setShell(shell);
  registerHandlers();
  configureWindow({ env: { VESKER_LOCAL_PAGE: '1' }, clientCookie: () => null, pageScripts: () => [] });
  await createWindow();
  win = getMainWindow() as FakeWindow;
  setProcessSearch(async () => ({ ok: false, stdout: '' }));
  grabs = [];
  // The real tool still runs. Each argument list is copied first, so tests can count the grabs and
  // read the seek time of each.
  setGrabRunner((tool, args, opts) => {
    grabs.push([...args]);
    return runMotionTool(tool, args, opts);
  });
  await signInByCode();
  await call('listSessions');
  // Opening the harbour session matches it against this folder. No folder is set for rooftop,
  // which makes it the session without footage.
  state.sessionFolders[harbour] = folder;
});

afterEach(async () => {
  await rig.close();
  resetPageApi();
  resetVisionState();
  resetLocator();
  resetResolveAccess();
  resetExplain();
  resetMarkersAsked();
  resetFacts();
  resetRuntime();
  resetState();
  resetLog();
  // Removed last, once the log and the state that refer to this folder have been reset.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives the argument after -ss. Without that flag indexOf is -1 and the first argument comes back,
 * so the comparison with a time fails.
 */
const seekOf = (args: string[]): string => args[args.indexOf('-ss') + 1];

describe('grabbing', () => {
  test('a mark 10 frames in at 25 fps shows the frame at 0.4 s, 320 wide, kept on disk as its bytes', async () => {
    expect(await call('openSession', harbour)).toMatchObject({ matched: 1 });
    const answer = await thumb(harbour, FIRST_MARK);
    const jpeg = bytesOf(answer);
    expect(grabs.map(seekOf)).toEqual(['0.4']);
    const [r, g, b] = colourOf(jpeg);
    // Frames 10 to 19 are lime.
    expect(g).toBeGreaterThan(200);
    expect(Math.max(r, b)).toBeLessThan(60);
    expect(widthOf(jpeg)).toBe(320);
    const files = thumbFiles();
    expect(files).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.jpg$/)]);
    expect(fs.readFileSync(path.join(thumbDir(), files[0]))).toEqual(jpeg);
  });

  test('marks are read at the rate they were written at, not the rate matching moved the session to', async () => {
    await call('openSession', harbour);
    const open = state.current?.session;
    if (!open) throw new Error('not open');
    // Only the exact rate moves to 23.976; the nominal rate stays 25. The seek has to remain 10 /
    // 25 = 0.4, where 10 frames at 23.976 would last about 0.417 s.
    open.fps = 24000 / 1001;
    open.tcNominal = 25;
    bytesOf(await thumb(harbour, FIRST_MARK));
    expect(grabs.map(seekOf)).toEqual(['0.4']);
  });

  test('a second request answers from memory: no file read, no ffmpeg', async () => {
    await call('openSession', harbour);
    const first = await thumb(harbour, FIRST_MARK);
    // With the kept files deleted and ffmpeg hidden, memory is the only source left.
    for (const name of thumbFiles()) fs.rmSync(path.join(thumbDir(), name));
    noFfmpeg();
    expect(await thumb(harbour, FIRST_MARK)).toBe(first);
    expect(grabs).toHaveLength(1);
  });

  test('after a restart the file answers without ffmpeg; a mark with no file then answers null, cached', async () => {
    await call('openSession', harbour);
    const first = await thumb(harbour, FIRST_MARK);
    // Drops the answers held in memory while the files on disk stay, as a restart would.
    resetScope();
    noFfmpeg();
    expect(await thumb(harbour, FIRST_MARK)).toBe(first);
    // This mark is 20 frames in, on the first blue frame. It lies inside the clip, so the null
    // comes from the absent ffmpeg and not from a lack of footage.
    expect(await thumb(harbour, '10:02:03:22')).toBeNull();
    expect(grabs).toHaveLength(1);
    expect(rememberedThumbCount()).toBe(2);
  });

  // A reformatted card reuses the clip's path: the frame kept for the old clip must not be served.
  test('the same path with new content grabs again', async () => {
    await call('openSession', harbour);
    const before = bytesOf(await thumb(harbour, FIRST_MARK));
    const kept = fs.readFileSync(clipFile);
    try {
      makeColourClip(clipFile, ['blue', 'blue', 'blue', 'blue']);
      // Without this, memory could answer. With it, the choice is between the old file and a new
      // grab, and the two files counted below show the new clip got its own name.
      resetScope();
      const after = bytesOf(await thumb(harbour, FIRST_MARK));
      expect(grabs).toHaveLength(2);
      expect(colourOf(after)[2]).toBeGreaterThan(200);
      expect(after).not.toEqual(before);
      expect(thumbFiles()).toHaveLength(2);
    } finally {
      fs.writeFileSync(clipFile, kept);
    }
  });

  test.each([
    ['a read-only thumbnail folder', () => fs.chmodSync(thumbDir(), 0o555)],
    [
      'a file where the thumbnail folder should be',
      () => {
        fs.rmSync(thumbDir(), { recursive: true });
        fs.writeFileSync(thumbDir(), 'not a folder');
      },
    ],
  ])('%s still answers the data URL and leaves no partial file', async (_what, spoil) => {
    await call('openSession', harbour);
    // Runs after the session is opened because chmodSync throws on a missing folder: the thumbnail
    // folder has to exist before the first grab.
    spoil();
    try {
      bytesOf(await thumb(harbour, FIRST_MARK));
      expect(thumbFiles().filter((n) => n.includes('.tmp-'))).toEqual([]);
    } finally {
      // Write permission is given back so that the clean-up after the test can delete what is in
      // the folder.
      if (fs.statSync(thumbDir()).isDirectory()) fs.chmodSync(thumbDir(), 0o755);
    }
  });
});

describe('where a mark plays in its clip', () => {
  // Sets both rate fields to the same value and clears the rational one, so the fixture's own rate
  // cannot decide a result.
  const at = (timecode: string, fps: number, over: Partial<ScannedClip> = {}): ScannedClip =>
    clip({ timecode, detectedFps: fps, fpsExact: fps, fpsRational: undefined, ...over });
  // Worked values: an hour counted at 24 is 86,400 frames, times 1001/24000 s is 3603.6 s. Frame
  // 49 at 50 fps is 0.98 s, so a mark at the next full second is 0.02 s in. Ten drop-frame minutes
  // are 18,000 numbers less 2 in nine of the minutes, 17,982. A mark before the clip gives 0, not
  // a negative time.
  test.each([
    [
      'an hour of a 23.976 clip runs at its exact rate',
      at('10:00:00:00', 24000 / 1001),
      '11:00:00:00',
      24,
      3603.6,
    ],
    ['10 frames at 25', at('10:00:00:00', 25), '10:00:00:10', 25, 0.4],
    ['a 50 fps start under 25 fps marks', at('10:00:00:49', 50), '10:00:01:00', 25, 0.02],
    [
      'ten minutes of 29.97 drop frame',
      at('10:00:00;00', 29.97, { dropFrame: true }),
      '10:10:00;00',
      29.97,
      // 17,982 frames of 1001/30000 s each.
      (17982 * 1001) / 30000,
    ],
    ['a mark before the clip', at('10:00:00:00', 25), '09:59:59:00', 25, 0],
  ])('%s', (_what, c, tc, marksRate, seconds) => {
    expect(markSecondsInClip(c, tc, marksRate)).toBeCloseTo(seconds, 6);
  });
});

describe('no picture', () => {
  test.each([
    ['no open session', null, harbour, FIRST_MARK],
    ["another session's token", harbour, rooftop, FIRST_MARK],
    ['an empty timecode', harbour, harbour, ''],
    ['no timecode', harbour, harbour, undefined],
  ])('%s: null, nothing cached', async (_what, opened, token, tc) => {
    if (opened) await call('openSession', opened);
    expect(await thumb(token, tc)).toBeNull();
    // These requests leave no entry behind, unlike the misses in the next test, which are
    // remembered as null.
    expect(rememberedThumbCount()).toBe(0);
    expect(grabs).toEqual([]);
  });

  test('a mark before every clip and a session without footage: null, cached', async () => {
    await call('openSession', harbour);
    // One frame before the clip's start at 03:02. The time calculation would turn this into 0, so
    // the null shows that no clip was chosen for the mark.
    expect(await thumb(harbour, '10:02:03:01')).toBeNull();
    // Rooftop has to be the open session first, since a token other than the open session's is
    // answered without being cached.
    await call('openSession', rooftop);
    expect(await thumb(rooftop, '14:10:05;20')).toBeNull();
    expect(rememberedThumbCount()).toBe(2);
    expect(grabs).toEqual([]);
  });

  test('an unexpected failure is logged under its tag and answers null, uncached', async () => {
    await call('openSession', harbour);
    const open = state.current?.session;
    if (!open) throw new Error('not open');
    // Replaces the property on the open session itself, so the handler fails as soon as it reads
    // the matched clips.
    Object.defineProperty(open, 'matchedClips', {
      get: () => {
        throw new Error('a broken record');
      },
    });
    expect(await thumb(harbour, FIRST_MARK)).toBeNull();
    expect(rememberedThumbCount()).toBe(0);
    expect(fs.readFileSync(path.join(root, LOG_NAME), 'utf8')).toContain('[markerThumb] a broken record');
  });

  // The limit is checked before the new answer is stored. With 401 held, memory is emptied and the
  // new one stands alone; with 400 held, nothing is dropped and the count becomes 401.
  test.each([
    [401, 1],
    [400, 401],
  ])('with %i answers in memory, the next new one leaves %i', async (held, after) => {
    await call('openSession', harbour);
    for (let i = 0; i < held; i += 1) rememberThumb(`other|${i}`, null);
    // An hour before the clip, so this adds a null entry without running ffmpeg.
    expect(await thumb(harbour, '09:00:00:00')).toBeNull();
    expect(rememberedThumbCount()).toBe(after);
  });
});
