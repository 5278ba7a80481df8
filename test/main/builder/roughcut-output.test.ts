/*
 * Runs the rough-cut output step on small clips rendered by FFmpeg and reads back what lands on
 * disk: the sequence XML, the microphone sound and the placement records. `input` builds a full
 * request that a test changes through overrides, `sound` checks the written XML and returns it
 * parsed, and `imported` loads it into the in-memory Resolve. The media are rendered once and
 * shared, while each test gets fresh output folders and an emptied log. Some tests swap in slow or
 * fake tools, block a write or break the AI stage to show what still comes out.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStandin } from '../../../dev/resolve-standin/index.js';
import { resetAudioProbe } from '../../../src/lib/audio/audioprobe.js';
import { tcToFrameCount } from '../../../src/lib/time/rate.js';
import type { ScannedClip, SessionMarker } from '../../../src/lib/types.js';
import { runAiCutStage } from '../../../src/main/builder/ai-cut-stage.js';
import {
  EMPTY_XML_REASON,
  fileToken,
  writeRoughCutOutput,
  type RoughCutOutputInput,
} from '../../../src/main/builder/roughcut-output.js';
import { resetLog } from '../../../src/main/app/log.js';
import { ffmpeg, ffprobe, resetLocator, setUserPaths } from '../../../src/lib/media/ffbin.js';
import { fakeFfmpeg, fakeFfprobe, slowTool } from '../../fixtures/audio-media.js';
import { timerLag } from '../../fixtures/event-loop.js';
import type { MediaPool, Timeline } from '../../../src/resolve/resolve-api.js';
import {
  checkSequence,
  kid,
  kidText,
  kids,
  readSequence,
  walk,
  xmllintProblem,
  type XNode,
} from '../../fixtures/xmeml-check.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-roughcut-'));
const media = path.join(root, 'media');
const LOG = path.join(root, 'debug.log');
let tempDir = '';
let dataDir = '';
/**
 * Goes up before each test, and again before a retry, so folders and tool scripts named after it
 * do not collide.
 */
let run = 0;
/**
 * Looked up at load, before any test points the locator elsewhere, so the slow tool wraps the real
 * program.
 */
const REAL_FFMPEG = ffmpeg() ?? 'ffmpeg';
const REAL_FFPROBE = ffprobe() ?? 'ffprobe';

/**
 * Takes `ffmpeg` from the PATH and throws if it is absent or fails, which stops the tests in
 * `beforeAll`. Its error output is piped so that the thrown error can show it.
 */
const make = (args: string[]): void => {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
};

/** A small interview: the lavalier on channel 2 only, or both channels silent. */
function interview(name: string, mic: boolean): string {
  const file = path.join(media, name);
  // Channel 1 is constant zero; channel 2 is a 440 Hz tone at amplitude 0.1, or zero as well.
  // Twelve seconds at 25 fps make 300 frames, matching the duration of 12 that the tests pass to
  // `clip`.
  make([
    ...['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=25:duration=12'],
    ...['-f', 'lavfi', '-i', `aevalsrc=0|${mic ? '0.1*sin(2*PI*440*t)' : '0'}:s=16000:d=12`],
    ...['-map', '0:v', '-map', '1:a', '-c:v', 'mpeg4', '-c:a', 'pcm_s16le', file],
  ]);
  return file;
}

/**
 * Empty until `beforeAll` has run, which is later than the evaluation of a `test.each` table; a
 * table must read them through a function, as `twoCams` does.
 */
let A001 = '';
let SILENT = '';
let B001 = '';

beforeAll(() => {
  fs.mkdirSync(media);
  A001 = interview('A001.mov', true);
  SILENT = interview('S001.mov', false);
  B001 = path.join(media, 'B001.mov');
  make(['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=25:duration=6', '-c:v', 'mpeg4', B001]);
  resetLog(LOG);
});
afterAll(() => {
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  run += 1;
  tempDir = path.join(root, `tmp-${run}`);
  dataDir = path.join(root, `data-${run}`);
  fs.mkdirSync(tempDir);
  fs.mkdirSync(dataDir);
  fs.writeFileSync(LOG, '');
});
// Without the restore, the clock spy of the two-builds test would stay in place for the tests
// after it.
afterEach(() => {
  resetAudioProbe();
  vi.restoreAllMocks();
});

/**
 * Only the listed fields are set and the cast hides the rest, so code that starts reading another
 * clip field will see undefined here.
 */
const clip = (file: string, timecode: string, duration: number): ScannedClip =>
  ({ id: file, path: file, filename: path.basename(file), timecode, duration }) as ScannedClip;
const mark = (id: string, timecode: string, timecodeOut?: string): SessionMarker => ({
  id,
  markerType: 'cutaway',
  timecode,
  timecodeOut,
});

/** The interview from 10:00:00:00; its tail from 9 s on is b-roll. */
function input(
  over: Partial<RoughCutOutputInput> = {},
  at: Record<string, string> = {},
): RoughCutOutputInput {
  const cutaways = over.cutaways ?? [mark('tail', '10:00:09:00', '10:00:11:00')];
  // `over` is spread last and replaces whole fields, so a test that changes `session` must give
  // token, title and clips again.
  return {
    session: { shareToken: 'tok', title: 'Kitchen talk', matchedClips: [clip(A001, '10:00:00:00', 12)] },
    fps: 25,
    cutaways,
    aRollTc: '10:00:01:00',
    placementFor: (m) => at[m.id] ?? '10:00:03:00',
    audioTracksFor: () => [2],
    placed: [{ label: 'CU kettle', role: 'insert', how: 'keyword "kettle"', atTc: '10:00:03:00' }],
    placements: [],
    tempDir,
    dataDir,
    ...over,
  };
}

/**
 * The checker hands over a whole timebase with flags, while the frame counter takes a rate string:
 * 30 with both flags becomes 30000 / 1001, "29.97002997002997 DF".
 */
const frameOf = (tc: string, timebase: number, ntsc: boolean, df: boolean): number =>
  tcToFrameCount(tc, `${ntsc ? (timebase * 1000) / 1001 : timebase}${df ? ' DF' : ''}`);

/** The written file, checked as Resolve would take it. */
function sound(file: string | null): ReturnType<typeof readSequence> {
  // The checks go from coarse to fine, so a missing path or malformed XML fails here and not as an
  // odd track count later.
  expect(file).toBeTypeOf('string');
  const xml = fs.readFileSync(file as string, 'utf8');
  expect(xmllintProblem(xml)).toBeNull();
  expect(checkSequence(xml, frameOf)).toEqual([]);
  return readSequence(xml);
}

async function imported(file: string): Promise<Timeline> {
  const s = createStandin({ projects: [{ name: 'Show', frameRate: '25', bins: [{ name: 'Footage' }] }] });
  const pm = await s.resolve().GetProjectManager();
  const project = pm ? await pm.GetCurrentProject() : null;
  if (!project) throw new Error('no project');
  const mp = (await project.GetMediaPool()) as MediaPool;
  const tl = (await mp.ImportTimelineFromFile(file, {})) as Timeline | undefined;
  expect(tl).toBeTruthy();
  return tl as Timeline;
}

const pathsIn = (n: XNode): string[] => {
  const out: string[] = [];
  walk(n, (x) => {
    if (x.tag === 'pathurl' && x.text)
      out.push(decodeURIComponent(x.text.replace(/^file:\/\/(localhost)?/, '')));
  });
  return out;
};
const logText = (): string => fs.readFileSync(LOG, 'utf8');
const records = (): string[] => fs.readdirSync(dataDir).sort();

describe('writeRoughCutOutput: the interview sound', () => {
  test("b-roll only from the interview's tail: hybrid, with the microphone WAV as separate sound", async () => {
    const out = await writeRoughCutOutput(input());
    expect(out.roughCutPath).toBe(path.join(tempDir, 'vesker-roughcut-tok.xml'));
    expect(out.roughCutReason).toBeNull();
    expect(out.audioNote).toMatch(/A001\.mov$/);
    const wav = path.join(tempDir, 'A001.wav');
    // A plain WAV header is 44 bytes, so this asks for actual samples.
    expect(fs.statSync(wav).size).toBeGreaterThan(1000);
    const seq = sound(out.roughCutPath);
    expect(kidText(seq.sequence, 'name')).toBe('Kitchen talk - Rough cut');
    expect(seq.videoTracks.map((t) => kids(t, 'clipitem').length)).toEqual([1, 1]);
    expect(seq.audioTracks).toHaveLength(2);
    expect(pathsIn(seq.audioTracks[0])).toEqual([wav]);
    const tl = await imported(out.roughCutPath as string);
    expect(await tl.GetItemListInTrack('video', 1)).toHaveLength(1);
    expect(await tl.GetItemListInTrack('video', 2)).toHaveLength(1);
    // Reading the separate sound file needs the stand-in's audio import.
    expect(await tl.GetItemListInTrack('audio', 1)).toHaveLength(1);
    expect(logText()).toMatch(/\[roughcut audio\] The rough cut plays/);
  });

  test('a silent interview: no separate sound, and the note says no microphone channel was extracted', async () => {
    const out = await writeRoughCutOutput(
      input({
        session: { shareToken: 'tok', title: 'Quiet', matchedClips: [clip(SILENT, '10:00:00:00', 12)] },
      }),
    );
    expect(out.audioNote).toMatch(/No microphone channel was extracted/);
    const seq = sound(out.roughCutPath);
    expect(seq.audioTracks).toEqual([]);
    expect(kid(kid(seq.sequence, 'media') as XNode, 'audio')).toBeUndefined();
    // The exact listing also shows that no sound file is left behind once the channels turn out
    // silent.
    expect(fs.readdirSync(tempDir)).toEqual(['vesker-roughcut-tok.xml']);
  });

  test('a cutaway from a second camera: the muxed interview with the microphone on tracks 1 and 2', async () => {
    // The interview ends at 10:00:12:00 and B001 covers 10:00:20:00 to 10:00:26:00, so the mark at
    // 10:00:21:00 can only fall in the second clip, one second in.
    const clips = [clip(A001, '10:00:00:00', 12), clip(B001, '10:00:20:00', 6)];
    const out = await writeRoughCutOutput(
      input({
        session: { shareToken: 'tok', title: 'Two cams', matchedClips: clips },
        cutaways: [mark('b', '10:00:21:00')],
      }),
    );
    expect(out.audioNote).toMatch(/^ok /);
    const muxed = fs.readdirSync(tempDir).find((n) => /^vesker-mic-.*\.mov$/.test(n));
    expect(muxed).toBeTruthy();
    const muxedPath = path.join(tempDir, muxed as string);
    const seq = sound(out.roughCutPath);
    expect(pathsIn(seq.videoTracks[0])).toEqual([muxedPath]);
    expect(pathsIn(seq.videoTracks[1])).toEqual([B001]);
    // Gathers the items whose id starts with `ci-audio-0-` across all audio tracks; source tracks
    // 1 and 2, in that order, show both channels of the muxed file in use.
    const aRollAudio = seq.audioTracks
      .flatMap((t) => kids(t, 'clipitem'))
      .filter((c) => c.attrs.id.startsWith('ci-audio-0-'))
      .map((c) => kidText(kid(c, 'sourcetrack') as XNode, 'trackindex'));
    expect(aRollAudio).toEqual(['1', '2']);
    const record = JSON.parse(fs.readFileSync(path.join(dataDir, 'placements-tok.json'), 'utf8'));
    expect(record.aRollPath).toBe(muxedPath);
    const tl = await imported(out.roughCutPath as string);
    expect(await tl.GetItemListInTrack('video', 2)).toHaveLength(1);
    expect(logText()).toMatch(/\[roughcut audio\] ok .* → vesker-mic-/);
  });
});

// The interview's sound was rendered with FFmpeg blocking the main process for the whole run,
// up to 20 minutes, while the page waited on the build.
// Other work on a loaded machine can hold a timer too; a blocked main process fails every try.
describe('writeRoughCutOutput: FFmpeg never holds the main process', { retry: 2 }, () => {
  const twoCams = (): Partial<RoughCutOutputInput> => ({
    session: {
      shareToken: 'tok',
      title: 'Two cams',
      matchedClips: [clip(A001, '10:00:00:00', 12), clip(B001, '10:00:20:00', 6)],
    },
    cutaways: [mark('b', '10:00:21:00')],
  });
  afterEach(() => resetLocator());

  test.each([
    ['the microphone WAV', () => ({}), /A001\.mov$/],
    ['the muxed interview', twoCams, /^ok /],
  ])('%s with an FFmpeg that takes a second a run', async (_what, over, note) => {
    const slow = slowTool(root, `slow-ffmpeg-${run}`, REAL_FFMPEG, 1);
    setUserPaths(slow.path, REAL_FFPROBE);
    const { value, lagMs } = await timerLag(() => writeRoughCutOutput(input(over())));
    expect(value.audioNote).toMatch(note);
    // More than one call proves the slow program did the work; without that a small lag would mean
    // nothing.
    expect(slow.calls().length).toBeGreaterThan(1);
    // One blocking run would hold the timer for about 1000 ms, twenty times the limit, so 50 ms
    // still leaves room for ordinary jitter.
    expect(lagMs).toBeLessThan(50);
  });

  test('an interview on a Windows volume: the note names its file alone', async () => {
    // The D: path cannot be counted on to exist where the tests run, so both programs are faked.
    // Only `0:1` is given -20.0 and the rest -91.0, which leaves one clear microphone.
    const probe = fakeFfprobe(root, `ffprobe-${run}`, [2]);
    const tool = fakeFfmpeg(root, `ffmpeg-${run}`, {
      levels: { '0:1': '-20.0' },
      otherLevel: '-91.0',
      render: { bytes: 5000 },
    });
    setUserPaths(tool.path, probe.path);
    // On POSIX `path.basename` does not split at backslashes, so `clip` leaves the whole path as
    // the filename there; the short name in the note has to come from code that knows both
    // separators.
    const out = await writeRoughCutOutput(
      input({
        session: {
          shareToken: 'tok',
          title: 'Kitchen talk',
          matchedClips: [clip('D:\\Shoot\\Day 1\\A001.mov', '10:00:00:00', 12)],
        },
      }),
    );
    expect(out.audioNote).toBe("The rough cut plays the interview's microphone channel from A001.mov");
  });
});

describe('writeRoughCutOutput: no rough cut', () => {
  test.each([
    ['no chosen cutaways', { cutaways: [] }, {}, /no b-roll marks/],
    [
      'no interview clip',
      { session: { shareToken: 'tok', title: 'T', matchedClips: [] } },
      {},
      /from the 0 matched clips/,
    ],
  ])('%s: a reason, no path, no file', async (_name, over, at, reason) => {
    const out = await writeRoughCutOutput(input(over as Partial<RoughCutOutputInput>, at));
    expect(out.roughCutPath).toBeNull();
    expect(out.roughCutReason).toMatch(reason);
    expect(out.audioNote).toBeNull();
    // Without a cut nothing may stay behind: neither sound made early nor a placement record.
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(records()).toEqual([]);
  });

  test('cutaways that found no place or no clip are counted in the reason', async () => {
    const out = await writeRoughCutOutput(
      input({
        cutaways: [mark('a', '10:00:09:00'), mark('b', '10:00:10:00'), mark('far', '11:00:00:00')],
        // `far` gets a place but lies an hour past the interview's start, so it has no clip; `a`
        // and `b` lie inside the clip at 9 s and 10 s but get null. Hence 1 and 2 out of 3.
        placementFor: (m) => (m.id === 'far' ? '10:00:03:00' : null),
      }),
    );
    expect(out.roughCutPath).toBeNull();
    expect(out.roughCutReason).toMatch(/None of the 3 .*1 had no clip .* 2 found no place/);
    expect(out.roughCutReason).toMatch(/timecodes/);
  });

  test('every chosen cutaway without a placement: the skipped-for-placement count is all of them', async () => {
    const out = await writeRoughCutOutput(input({ placementFor: () => undefined }));
    expect(out.roughCutReason).toMatch(/None of the 1 .*0 had no clip .* 1 found no place/);
  });

  test('an XML writer that gives nothing: the fixed reason', async () => {
    const out = await writeRoughCutOutput(
      input({
        session: {
          shareToken: 'tok',
          title: 'T',
          matchedClips: [{ ...clip(A001, '10:00:00:00', 12), path: '' }],
        },
      }),
    );
    // A clip without a path still covers the marks, but no sequence can name it.
    expect(out.roughCutReason).toBe(EMPTY_XML_REASON);
    expect(out.roughCutPath).toBeNull();
  });
});

describe('file names and placement records', () => {
  test.each([
    ['ab/c d-1_', 'abcd-1_'],
    ['A9_z-', 'A9_z-'],
    ['/ ?.', 'session'],
    ['', 'session'],
    [null, 'session'],
  ])('token %j → %j', (token, want) => {
    // Letters, digits, hyphen and underscore stay and the other characters in the table drop out;
    // if nothing is left, or the token is null, the word `session` is used.
    expect(fileToken(token)).toBe(want);
  });

  test('a token of other characters only gets the fallback word, never a shared empty name', async () => {
    const out = await writeRoughCutOutput(
      input({ session: { shareToken: '../ ..', title: '', matchedClips: [clip(A001, '10:00:00:00', 12)] } }),
    );
    expect(path.basename(out.roughCutPath as string)).toBe('vesker-roughcut-session.xml');
    expect(records()).toContain('placements-session.json');
    const seq = sound(out.roughCutPath);
    expect(kidText(seq.sequence, 'name')).toBe('Untitled session - Rough cut');
  });

  test('two builds: one XML, one latest record and two time-stamped ones, keys in order', async () => {
    const now = vi.spyOn(Date, 'now');
    // Applies to the next `Date.now` call only; later calls get the real clock again. The build
    // must therefore take its time stamp before anything else in it reads the clock.
    now.mockReturnValueOnce(1_767_000_000_000);
    const first = await writeRoughCutOutput(
      input({
        session: { shareToken: 'ab/c d-1_', title: 'T', matchedClips: [clip(A001, '10:00:00:00', 12)] },
      }),
    );
    now.mockReturnValueOnce(1_767_000_000_500);
    const second = await writeRoughCutOutput(
      input({
        session: { shareToken: 'ab/c d-1_', title: 'T', matchedClips: [clip(A001, '10:00:00:00', 12)] },
      }),
    );
    expect(second.roughCutPath).toBe(first.roughCutPath);
    expect(fs.readdirSync(tempDir).filter((n) => n.endsWith('.xml'))).toEqual([
      'vesker-roughcut-abcd-1_.xml',
    ]);
    // A hyphen sorts before a dot, so the stamped records come ahead of the latest one. The second
    // build overwrites that one and adds its own stamped file.
    expect(records()).toEqual([
      'placements-abcd-1_-1767000000000.json',
      'placements-abcd-1_-1767000000500.json',
      'placements-abcd-1_.json',
    ]);
    const text = fs.readFileSync(path.join(dataDir, 'placements-abcd-1_.json'), 'utf8');
    // The record keeps the raw token, slash and space included; only the file name is reduced.
    expect(text.startsWith('{\n  "session": "ab/c d-1_",')).toBe(true);
    const record = JSON.parse(text);
    expect(Object.keys(record)).toEqual([
      'session',
      'title',
      'at',
      'buildMs',
      'fps',
      'aRollPath',
      'aRollTc',
      'shots',
      'plan',
    ]);
    // `aRollTc` here is the start of the interview clip, not the 10:00:01:00 that `input` passes
    // under the same name.
    expect(record).toMatchObject({
      buildMs: 1_767_000_000_500,
      at: new Date(1_767_000_000_500).toISOString(),
      fps: 25,
      aRollPath: A001,
      aRollTc: '10:00:00:00',
      plan: [{ label: 'CU kettle', role: 'insert', how: 'keyword "kettle"', atTc: '10:00:03:00' }],
    });
    // The mark from 9 s to 11 s is frames 225 to 275. The shot is 25 frames wider at each end, 200
    // to 300, and 300 is also the end of the 12 s clip.
    expect(record.shots).toEqual([
      { path: A001, atTc: '10:00:03:00', srcInFrame: 200, srcOutFrame: 300, lenFrames: 100 },
    ]);
    expect(Object.keys(record.shots[0])).toEqual(['path', 'atTc', 'srcInFrame', 'srcOutFrame', 'lenFrames']);
  });

  test('a link planted at the fixed name is replaced, never followed', async () => {
    const victim = path.join(root, `victim-${run}.txt`);
    fs.writeFileSync(victim, 'keep me');
    fs.symlinkSync(victim, path.join(tempDir, 'vesker-roughcut-tok.xml'));
    const out = await writeRoughCutOutput(input());
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    // `lstat` looks at the entry itself, whereas `stat` would follow a link and report on its
    // target.
    expect(fs.lstatSync(out.roughCutPath as string).isSymbolicLink()).toBe(false);
    sound(out.roughCutPath);
  });

  test('records that cannot be written are logged; the rough cut stands', async () => {
    // The parent folder is missing too, so the record write fails. The records are an extra beside
    // the cut, and their loss must not turn a finished build into an error.
    const out = await writeRoughCutOutput(input({ dataDir: path.join(root, 'no-such-folder', String(run)) }));
    expect(out.roughCutPath).toBe(path.join(tempDir, 'vesker-roughcut-tok.xml'));
    expect(logText()).toMatch(/\[flywheel\] placement record not written/);
  });
});

describe('with the AI cut', () => {
  test('an AI stage that throws leaves its fields empty and the rough cut is still written', async () => {
    const base = input();
    // The getter throws only when read, so the error arises inside the stage and not while the
    // test builds the plan.
    const bad = {
      get markerId(): string {
        throw new Error('broken plan');
      },
    };
    const ai = runAiCutStage({
      session: { ...base.session, markers: [] },
      fps: 25,
      rate: 25,
      aRollStartSec: 36000,
      audioStartSec: 0,
      cutaways: base.cutaways,
      placementFor: base.placementFor,
      audioTracksFor: base.audioTracksFor,
      plan: { segments: [bad], format: { width: 1920, height: 1080 } },
      tempDir,
    });
    // The failure comes back as empty fields plus a log line, not as an exception, so the result
    // can be passed straight on to the output step.
    expect(ai).toMatchObject({ aiCutPath: null, aiPlaced: [], aiSeqPlan: null });
    expect(logText()).toMatch(/\[ai-cut\] failed: broken plan/);
    const out = await writeRoughCutOutput({ ...base, ai, placements: [] });
    expect(out.roughCutPath).toBe(path.join(tempDir, 'vesker-roughcut-tok.xml'));
    expect(out).toMatchObject({ aiCutPath: null, aiPlaced: [], aiSeqPlan: null, placements: [] });
  });
});
