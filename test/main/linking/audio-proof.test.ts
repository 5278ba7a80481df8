// Proving footage by sound before a build and asking the user when sound gives no proof: the
// clips chosen, real proofs by the worker against a recording the service stand-in serves, and
// the confirmation box through the headless shell.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { AudioProofResult } from '../../../src/lib/audio/audioproof-worker.js';
import type { ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetRuntime, setShell } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  CHOOSE_BUTTON,
  FOOTAGE_CHOICE,
  USE_BUTTON,
  audioProof,
  confirmFootage,
  marksClips,
  resetAudioProof,
  setProofLimits,
} from '../../../src/main/linking/audio-proof.js';
import { PROOF, linkProof } from '../../../src/main/linking/proof.js';
import { setWorkerCommand } from '../../../src/main/linking/worker-launch.js';
import { resetSettings } from '../../../src/main/settings/settings.js';
import { fakeShell, type FakeShell } from '../../../src/shell/fake.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { timerLag } from '../../fixtures/event-loop.js';
import { mark, session } from '../../fixtures/shoot.js';
import { makeToneFixtures } from '../../fixtures/tone-media.js';

/**
 * One temp folder holds everything the tests write: the log, each test's data folder and the
 * generated media. The single recursive removal in afterAll therefore covers every nested folder
 * as well.
 */
let root: string;
let logFile: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-audio-proof-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let data: string;
beforeEach(() => {
  logFile = path.join(root, LOG_NAME);
  fs.rmSync(logFile, { force: true });
  resetLog(logFile);
  data = fs.mkdtempSync(path.join(root, 'data-'));
  fixFacts({ DATA_DIR: data, BETA: false });
});
// These modules keep their state at module level. Several tests end with a worker command that
// cannot launch, and without the reset it would carry over into the next real proof.
afterEach(() => {
  setWorkerCommand(null);
  resetAudioProof();
  resetRuntime();
  resetSettings();
  resetFacts();
  resetState();
  resetLog();
});

/**
 * Start timecode plus duration gives the span a mark can fall in: '10:01:00:00' with 60 covers
 * 10:01:00 to 10:02:00. A null timecode leaves the clip without a place on the clock, so only its
 * length can get it chosen.
 */
function clip(file: string, timecode: string | null, duration: number): ScannedClip {
  return {
    id: file,
    path: file,
    filename: path.basename(file),
    timecode,
    duration,
    recordingDate: null,
    recordingDateFrom: null,
    size: 1000,
    detectedFps: 25,
    fpsExact: 25,
    dropFrame: false,
  };
}

const names = (list: readonly ScannedClip[]): string[] => list.map((c) => c.filename);

describe('marksClips', () => {
  // Five one-minute clips back to back, C1 from 10:01:00 up to C5 ending at 10:06:00. Their
  // lengths are equal, so the longest-first fallback has to keep list order among ties to return
  // C1 and C2.
  const five = [1, 2, 3, 4, 5].map((n) => clip(`/card/C${n}.mov`, `10:0${n}:00:00`, 60));

  // In the first case 10:03:10 picks C3, 10:01:05 picks C1, 10:03:20 hits C3 again and adds
  // nothing, and 10:05:30 picks C5. That makes three, so 10:02:30 no longer brings in C2. In the
  // second, 10:02:00 is both the end of C1 and the start of C2, and the mark claims only the
  // earlier clip. In the third, an unreadable time has to be passed over without throwing.
  test.each([
    [
      'the first three distinct clips hit, in mark order',
      ['10:03:10:00', '10:01:05:00', '10:03:20:00', '10:05:30:00', '10:02:30:00'],
      ['C3.mov', 'C1.mov', 'C5.mov'],
    ],
    ['a mark at a clip’s last second counts as inside', ['10:02:00:00'], ['C1.mov']],
    ['no mark inside any clip: the two longest', ['09:00:00:00', 'not a time'], ['C1.mov', 'C2.mov']],
  ])('%s', (_what, times, expected) => {
    const s = session({ markers: times.map((t, i) => mark(`m${i}`, t)) });
    expect(names(marksClips(s, five))).toEqual(expected);
  });

  // The fallback ranks 90, 40 and 10 seconds and stops at two, so S.mov drops out. L.mov comes
  // first although it has no timecode.
  test('the longest first when no mark falls inside; a single clip is sent alone', () => {
    const s = session({ markers: [mark('m', '23:00:00:00')] });
    const list = [
      clip('/a/S.mov', null, 10),
      clip('/a/L.mov', null, 90),
      clip('/a/M.mov', '10:00:00:00', 40),
    ];
    expect(names(marksClips(s, list))).toEqual(['L.mov', 'M.mov']);
    expect(names(marksClips(s, [list[0]]))).toEqual(['S.mov']);
  });

  test('marks are read at the rate they were written at, not the footage rate', () => {
    // Footage at 50 fps; the marks' frames count 25 to the second: frame 24 is 0.96 s, not 0.48 s.
    const s = session({
      fps: 50,
      tcNominal: 25,
      markers: [mark('a', '10:00:59:24'), mark('b', '10:02:30:00')],
    });
    // C1 ends at 10:00:59.90. Read at 25, the first mark is 59.96 and misses it; read at 50 it
    // would be 59.48 and C1 would join the result. The second mark lies inside C2 so that the
    // fallback, which would return both clips, stays out of play.
    const list = [clip('/a/C1.mov', '10:00:00:00', 59.9), clip('/a/C2.mov', '10:02:00:00', 60)];
    expect(names(marksClips(s, list))).toEqual(['C2.mov']);
  });
});

describe('audioProof', () => {
  let rig: ClientRig;
  let good: ScannedClip;
  let foreign: ScannedClip;
  let recording: string;
  // Hooks of the outer level run first, so root already exists here. The media and the signed-in
  // client are shared by all tests in this block.
  beforeAll(async () => {
    const media = fs.mkdtempSync(path.join(root, 'media-'));
    const f = makeToneFixtures(media, [
      { name: 'phone.wav', seconds: 100, level: 0.1, seed: 41 },
      { name: 'other.wav', seconds: 60, level: 0.1, seed: 42 },
    ]);
    recording = f['phone.wav'];
    // The caller's arguments come before the output options, so -ss and -t placed ahead of -i
    // apply to reading the input. A failing ffmpeg makes execFileSync throw, which stops the block
    // in its hook instead of leaving tests to run on missing media.
    const cut = (args: string[], out: string): string => {
      fs.mkdirSync(path.dirname(out), { recursive: true });
      execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, '-ar', '48000', '-c:a', 'pcm_s16le', out]);
      return out;
    };
    // The phone's sound from second 20 on, as a camera recorded it.
    good = clip(
      cut(['-ss', '20', '-t', '60', '-i', recording], path.join(media, 'CARD_A', 'good.wav')),
      '10:01:00:00',
      60,
    );
    foreign = clip(cut(['-i', f['other.wav']], path.join(media, 'CARD_B', 'foreign.wav')), '10:00:00:00', 60);
    rig = await startClient();
    await signInByCode();
  });
  afterAll(async () => {
    await rig.close();
  });

  // The first mark falls in the foreign clip (10:00:00 to 10:01:00) and the second in the good one
  // (10:01:00 to 10:02:00), so both are sent, the wrong one first. A match therefore has to come
  // after a clip that fails. The recording is registered under the token before the session is
  // used.
  const proofSession = (token: string): ShootSession => {
    rig.standin.serveRecording(token, recording);
    return session({
      shareToken: token,
      markers: [mark('m1', '10:00:30:00'), mark('m2', '10:01:30:00')],
      matchedClips: [foreign, good],
    });
  };
  // The file is deleted before each test and may not have been written yet, so a missing log reads
  // as empty text.
  const log = (): string => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');

  test('the worker proves the clip that holds the phone’s sound; a second proof comes from the cache', async () => {
    const s = proofSession('proof-0001');
    const result = await audioProof(s);
    expect(result).toMatchObject({
      tried: 2,
      matched: { path: good.path, windowsAgreed: 5, windowsTried: 5 },
    });
    // Second 0 of the clip is second 20 of the recording, so the recording starts 20 seconds
    // before the clip and the offset is negative. Two digits of precision allow an error below 5
    // ms.
    expect(result?.matched?.offsetSec).toBeCloseTo(-20, 2);
    expect(log()).toMatch(/\[audio proof\] proo… \d+ms matched good\.wav at -20\.00 \(5\/5 windows\)/);
    // The count is taken after the first proof and the worker is then made unlaunchable. Getting
    // the very same object back with no new request shows that the cache answers before both the
    // download and the worker.
    const asked = rig.standin.requests.length;
    setWorkerCommand(() => ({ command: '/nonexistent/worker', args: [] }));
    expect(await audioProof(s)).toBe(result);
    expect(rig.standin.requests.length).toBe(asked);
  });

  // A blocked loop misses by the whole sync; a loaded machine's scheduling by a few ms, once.
  test('the main process keeps answering while the session’s clips sync', { retry: 2 }, async () => {
    const { value, lagMs } = await timerLag(() => audioProof(proofSession('proof-0003')));
    // Checked before the lag, because a proof that gave up early would also leave the timers
    // undisturbed.
    expect(value?.matched?.path).toBe(good.path);
    expect(lagMs).toBeLessThan(50);
  });

  test('no match is cached too and logged with the clips tried', async () => {
    const s = proofSession('proof-0002');
    // With the good clip and its mark taken out, one clip is left to try, hence tried: 1. A null
    // match is still a completed answer, unlike the null result of a failed worker.
    s.matchedClips = [foreign];
    s.markers = [mark('m1', '10:00:30:00')];
    const result = await audioProof(s);
    expect(result).toEqual({ tried: 1, matched: null });
    expect(log()).toMatch(/no match in 1 clip\(s\)/);
    setWorkerCommand(() => ({ command: '/nonexistent/worker', args: [] }));
    expect(await audioProof(s)).toBe(result);
  });

  test.each([
    ['hangs past its limit', 'setInterval(()=>{},1000)', /no result/],
    ['writes no JSON', 'process.stdout.write("half {")', /no result/],
    [
      'answers with an error',
      'process.stdout.write(JSON.stringify({tried:1,matched:null,error:"disk full"}))',
      /no match in 1 clip\(s\): disk full/,
    ],
  ])('a worker that %s gives no proof and nothing is cached', async (_what, code, logged) => {
    setProofLimits({ workerMs: 1500 });
    // The lengths give each case its own token: the first two share a pattern of 9 characters but
    // have code of 24 and 30, making proof-fail-9-24 and proof-fail-9-30.
    const s = proofSession(`proof-fail-${logged.source.length}-${code.length}`);
    // Resuming stdin drains whatever the stub is sent and lets it exit once the input closes. Only
    // the stub with the interval stays alive, and the 1500 ms limit has to end it.
    setWorkerCommand(() => ({ command: process.execPath, args: ['-e', `process.stdin.resume();${code}`] }));
    expect(await audioProof(s)).toBeNull();
    expect(log()).toMatch(logged);
    // The same session is asked again with a worker that answers. Had the failure been cached,
    // this would return null instead of the new result.
    const later: AudioProofResult = { tried: 2, matched: null };
    setWorkerCommand(() => ({
      command: process.execPath,
      args: ['-e', `process.stdout.write('${JSON.stringify(later)}')`],
    }));
    expect(await audioProof(s)).toEqual(later);
  });

  test('no matched clips, or a session without a recording: no proof', async () => {
    // Without clips the call has to end before contacting the service, so the request count stays
    // put. The second session does reach the service, under a token for which no recording was
    // registered.
    const asked = rig.standin.requests.length;
    expect(await audioProof(session({ shareToken: 'proof-none', matchedClips: [] }))).toBeNull();
    expect(rig.standin.requests.length).toBe(asked);
    expect(await audioProof(session({ shareToken: 'proof-unknown', matchedClips: [good] }))).toBeNull();
    expect(log()).toMatch(/\[audio proof\] proo… the session has no recording/);
  });
});

describe('confirmFootage', () => {
  let shell: FakeShell;
  // Each number is the index of the button the message box reports: 0 uses the footage, 1 chooses
  // a folder. With none given, the tests expect the cancel choice. Call this before
  // confirmFootage, since box() reads the events of the shell set here.
  function withAnswers(...message: number[]): void {
    shell = fakeShell({ appDir: root, home: root, appData: root, temp: root, answers: { message } });
    setShell(shell);
  }
  // Takes the latest message box. If none was shown, the empty object makes the assertion fail on
  // its fields rather than on reading undefined.
  const box = (): Record<string, unknown> =>
    shell.events.filter((e) => e.kind === 'dialog.message').at(-1) ?? {};
  const twoCards = (duration = 60): ShootSession =>
    session({
      shareToken: 'confirm-0001',
      title: 'Harbour interview',
      matchedClips: [
        clip('/Volumes/CARD_A/DCIM/A001.mov', '10:00:00:00', duration),
        clip('/Volumes/CARD_B/DCIM/B001.mov', '10:05:00:00', duration),
      ],
    });

  test('no proof: the ordinary form; "Use this footage" stores both card roots and the next build finds them', async () => {
    withAnswers(0);
    const s = twoCards();
    // Shows that nothing vouches for these clips beforehand, so the confirmed proof at the end can
    // only come from the answer given in between.
    expect(linkProof(s, s.matchedClips)).toBeNull();
    expect(await confirmFootage(s, null)).toBe(FOOTAGE_CHOICE.use);
    expect(box()).toMatchObject({
      type: 'question',
      buttons: [USE_BUTTON, CHOOSE_BUTTON, 'Cancel'],
      defaultId: 0,
      cancelId: 2,
      message: expect.stringMatching(/“Harbour interview”\?$/),
    });
    // The range runs from the start of the first clip to the end of the last, 10:05:00 plus 60
    // seconds, with the gap between them included.
    expect(box().detail).toMatch(/^Vesker found 2 clips on CARD_A, CARD_B, 10:00:00 – 10:06:00\. /);
    // What is kept is the card's root, not the DCIM folder the clip lies in, filed under the
    // session's share token.
    expect(state.confirmedLinks['confirm-0001']).toEqual(['/Volumes/CARD_A', '/Volumes/CARD_B']);
    const saved = JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8')) as {
      confirmedLinks: Record<string, string[]>;
    };
    expect(saved.confirmedLinks['confirm-0001']).toEqual(['/Volumes/CARD_A', '/Volumes/CARD_B']);
    expect(linkProof(s, s.matchedClips)).toBe(PROOF.confirmed);
  });

  // Camera files of a minute of picture with as many seconds of sound (none for null).
  let media: string;
  beforeAll(() => {
    media = fs.mkdtempSync(path.join(root, 'lengths-'));
  });
  // Keyed by seconds of sound, with null as a key of its own, so the six cases below need only
  // four encodes.
  const made = new Map<number | null, string>();
  const cameraFile = (soundSec: number | null): string => {
    const known = made.get(soundSec);
    if (known) return known;
    const out = path.join(media, `sound-${soundSec ?? 'none'}.mov`);
    made.set(soundSec, out);
    const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=1:duration=60'];
    const sound = soundSec === null ? [] : ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${soundSec}`];
    // Input 1 exists only when there is sound, and mapping it otherwise would make ffmpeg fail.
    // Nothing cuts the output to its shortest stream, so 10 seconds of sound still sit in a file a
    // minute long.
    const maps = soundSec === null ? ['-map', '0:v'] : ['-map', '0:v', '-map', '1:a'];
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...picture, ...sound, ...maps, '-c:v', 'mpeg4', out]);
    return out;
  };

  // The first number is the length the clip claims, the second the sound really in its file. The
  // warning needs a proof that tried something and enough sound in the file itself, which is why a
  // claimed length of 0 still warns. In a warning the default button is 2, Cancel, so accepting
  // the footage takes a deliberate choice.
  test.each([
    ['a failed proof over clips with a minute of sound', 60, 60, { tried: 2, matched: null }, 'warning', 2],
    // Fault guarded: sound under 25 s gets one window and can never match, so no match there is no evidence.
    ['a proof that matched nothing in clips under 25 s', 20, 20, { tried: 2, matched: null }, 'question', 0],
    // Fault guarded: the file's length was counted, not its sound's.
    ['a minute of picture with 10 s of sound', 60, 10, { tried: 2, matched: null }, 'question', 0],
    ['a minute of picture without sound', 60, null, { tried: 2, matched: null }, 'question', 0],
    ['sound of a minute in clips whose length is unknown', 0, 60, { tried: 2, matched: null }, 'warning', 2],
    ['a proof whose recording gave no samples', 60, 60, { tried: 0, matched: null }, 'question', 0],
  ])('%s', async (_what, duration, soundSec, proof, type, defaultId) => {
    withAnswers();
    const s = twoCards(duration);
    // Both clips are pointed at a real file, since the sound's length can only be read from one
    // that exists. The proof is passed in ready-made, so no worker runs.
    for (const c of s.matchedClips ?? []) c.path = cameraFile(soundSec);
    expect(await confirmFootage(s, proof)).toBe(FOOTAGE_CHOICE.cancel);
    expect(box()).toMatchObject({ type, defaultId, cancelId: 2 });
    expect(String(box().detail)).toMatch(type === 'warning' ? /did not match/ : /shooting day/);
    expect(state.confirmedLinks['confirm-0001']).toBeUndefined();
  });

  test('the second button chooses a folder; a drive root is named by itself; no title reads "this shoot"', async () => {
    withAnswers(1);
    const s = session({
      shareToken: 'confirm-0002',
      title: '',
      matchedClips: [clip('E:\\A001.mov', null, 30)],
    });
    expect(await confirmFootage(s, null)).toBe(FOOTAGE_CHOICE.chooseFolder);
    expect(box().message).toMatch(/“this shoot”\?$/);
    expect(box().detail).toMatch(/^Vesker found 1 clip on E:\\\. /);
    // Choosing a folder confirms nothing about the clips found, so no link may be stored under any
    // token.
    expect(state.confirmedLinks).toEqual({});
  });
});
