// The first steps of a build against the in-memory Resolve, the headless shell and the service
// stand-in: the session and footage checks, the mark gate, the road to Resolve, the timing block
// and the cutaway labels.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CHECK_TC, OLD_SHOOT } from '../../../src/lib/match/matchtext.js';
import { t } from '../../../src/lib/time/buildtiming.js';
import type { MergedDaySession, ShootSession } from '../../../src/lib/types.js';
import { state } from '../../../src/main/app/state.js';
import {
  NOT_CONFIRMED_MSG,
  NO_DAY_FOOTAGE_MSG,
  NO_FOLDER_MSG,
  NO_FOOTAGE_MSG,
  isRefusal,
  offFootageMessage,
  prepareBuild,
} from '../../../src/main/builder/build-request.js';
import type { BuildContext, BuildRefusal } from '../../../src/main/builder/build-types.js';
import { setWorkerCommand } from '../../../src/main/linking/worker-launch.js';
import { diagnosticLogs } from '../../../src/main/support/scrub.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { CARD, buildRig, footage, open, select, shoot, type BuildRig } from '../../fixtures/build-rig.js';
import { mark } from '../../fixtures/shoot.js';

let service: ClientRig;
beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(async () => {
  await service.close();
});

/**
 * Held in a variable, not a constant, because one test closes the rig and puts another in its
 * place; afterEach then closes whichever rig is current. A new rig for each test also lets the
 * exact counts of calls and dialogs start from zero.
 */
let rig: BuildRig;
beforeEach(() => {
  rig = buildRig();
});
afterEach(() => rig.close());

/**
 * Narrows the answer to a refusal and throws when the build went on, so a test that reads only the
 * message cannot pass on a context by accident.
 */
async function refused(...args: Parameters<typeof prepareBuild>): Promise<BuildRefusal> {
  const answer = await prepareBuild(...args);
  if (!isRefusal(answer)) throw new Error('the build went on');
  return answer;
}
/**
 * The counterpart of refused(): a refusal becomes an error carrying its message, which names the
 * check that stopped the build. A successful prepareBuild hands back a running timer, so it is
 * ended here; a test that calls prepareBuild directly has to deal with the timer itself.
 */
async function context(...args: Parameters<typeof prepareBuild>): Promise<BuildContext> {
  const answer = await prepareBuild(...args);
  if (isRefusal(answer)) throw new Error(`refused: ${answer.message}`);
  answer.timer.done();
  return answer;
}
/**
 * Null means that no settings file exists in this rig, which is how a test shows that nothing was
 * saved. The path is put together on each call, because rig changes between tests.
 */
const settingsFile = (): Record<string, unknown> | null => {
  const file = path.join(rig.data, 'settings.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : null;
};
/** Clips no proof vouches for: undated and not tone-synced. */
const undated = (): ShootSession =>
  shoot({
    matchedClips: [
      footage('A001.mov', '10:00:00:00', { recordingDate: null, recordingDateFrom: null }),
      footage('A002.mov', '10:10:00:00', { recordingDate: null, recordingDateFrom: null }),
    ],
  });
/**
 * Turns the undated session into a shoot day without a share token. The day marks start as the
 * session's own marks, and the overrides are spread last so that they win. The footage stays
 * unproven, which matters once a day is built in a mode other than "day".
 */
function day(over: Partial<MergedDaySession> = {}): MergedDaySession {
  const { shareToken: _token, ...rest } = undated();
  return { ...rest, shareToken: null, dayMarkers: rest.markers, daySessions: [], ...over };
}

describe('before Resolve', () => {
  test('no session: the plain sentence, and no Resolve call, dialog or settings write', async () => {
    expect(await refused({ mode: 'roughcut' })).toEqual({ ok: false, message: 'Open a session first.' });
    expect(rig.resolve.calls()).toEqual([]);
    expect(rig.shell.events).toEqual([]);
    expect(settingsFile()).toBeNull();
  });

  // Both rows ask for mode "day", yet the first gets the sentence for a session: with no day
  // session passed as the second argument, the open session is the one checked.
  test.each([
    ['an open session', () => open(shoot({ matchedClips: [] })), null, NO_FOOTAGE_MSG],
    ['a shoot day', () => null, day({ matchedClips: [] }), NO_DAY_FOOTAGE_MSG],
  ])('%s without matched footage is refused', async (_what, setup, daySession, message) => {
    // The table is evaluated while the tests are collected, before any beforeEach has run, so
    // opening the session is wrapped in a function and called only here.
    setup();
    expect(await refused({ mode: 'day' }, daySession)).toEqual({ ok: false, message });
    expect(rig.resolve.calls()).toEqual([]);
  });

  // One proof is enough for the whole session: the first row changes only the first clip and the
  // third row only the second, while the other clip stays undated. Each change is made after
  // open(), on the session object the build will read.
  test.each([
    ['a tone-synced clip', (s: ShootSession) => (s.matchedClips![0].toneSynced = true)],
    ['a picked folder', (s: ShootSession) => (state.sessionFolders[s.shareToken] = rig.root)],
    [
      'a clip dated on the shoot day',
      (s: ShootSession) => (s.matchedClips![1] = footage('A002.mov', '10:10:00:00')),
    ],
  ])('footage proven by %s builds without a proof or a dialog', async (_what, prove) => {
    const s = open(undated());
    prove(s);
    const ctx = await context({});
    expect(ctx.proof).toBeNull();
    expect(rig.dialogs()).toBe(0);
    expect(rig.debugLog()).not.toContain('[audio proof]');
  });

  // The number is the index of the button pressed: 0 accepts the footage, 1 asks for another
  // folder and 2 declines. Even a picked folder ends the build, because the user must check the
  // new footage first; the folder is remembered under the share token for the next attempt.
  test.each([
    [1, true, 'Now using Day2. Check the footage, then build again.'],
    [1, false, NO_FOLDER_MSG],
    [2, false, NOT_CONFIRMED_MSG],
  ])(
    'dialog answer %s (folder picked: %s) builds nothing and reaches no Resolve',
    async (answer, pick, message) => {
      const picked = path.join(rig.root, 'Day2');
      fs.mkdirSync(picked);
      rig.useShell({ message: [answer], env: pick ? { VESKER_PICK_FOLDER: picked } : {} });
      const s = open(undated());
      expect(await refused({ mode: 'standard' })).toEqual({ ok: false, message });
      expect(rig.dialogs()).toBe(1);
      expect(rig.resolve.calls()).toEqual([]);
      expect(state.sessionFolders[s.shareToken]).toBe(pick ? picked : undefined);
    },
  );

  // What is remembered is the root /Volumes/A001, once for both clips, not the clip files. The
  // shell is given a single answer, and the dialog count still stands at 1 after the second build.
  test('"Use this footage" goes on to Resolve and the next build asks nothing', async () => {
    rig.useShell({ message: [0] });
    open(undated());
    await context({});
    expect(state.confirmedLinks['shoot-0512']).toEqual(['/Volumes/A001']);
    await context({});
    expect(rig.dialogs()).toBe(1);
  });

  test('a proof by sound saves the footage roots once; the next build needs neither proof nor dialog', async () => {
    const recording = path.join(rig.root, 'phone.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', recording]);
    service.standin.serveRecording('proof-0512', recording);
    const s = open({ ...undated(), shareToken: 'proof-0512' });
    const matched = JSON.stringify({ tried: 1, matched: { path: s.matchedClips![0].path, offsetSec: 1.5 } });
    // The worker is replaced by a small Node process that prints a fixed match for the first clip.
    // The result is stringified twice: once as the JSON the build parses, and once more as a
    // string literal inside the script passed to -e. Resuming stdin drains whatever the build
    // sends.
    setWorkerCommand(() => ({
      command: process.execPath,
      args: ['-e', `process.stdin.resume();process.stdout.write(${JSON.stringify(matched)})`],
    }));
    const first = await context({});
    expect(first.proof?.matched?.path).toBe(`${CARD}/A001.mov`);
    expect(settingsFile()?.confirmedLinks).toEqual({ 'proof-0512': ['/Volumes/A001'] });

    // This command cannot start, so a second attempt at a proof could not succeed. The null proof,
    // the missing dialog and the single log line together show that the saved root was enough.
    setWorkerCommand(() => ({ command: '/nonexistent/worker', args: [] }));
    const second = await context({});
    expect(second.proof).toBeNull();
    expect(rig.dialogs()).toBe(0);
    expect(rig.debugLog().match(/footage; its folders are confirmed/g)).toHaveLength(1);
  });
});

describe('the mark gate', () => {
  // The default footage is two clips of ten minutes, from 10:00:00 to 10:20:00, so all three marks
  // fall after its end.
  const offMarks = [select('o1', '11:00:00:00'), select('o2', '11:30:00:00'), select('o3', '12:00:00:00')];

  // The page sends "all" for the standard set; an absent mode is that same set.
  test.each([
    ['roughcut', { mode: 'roughcut' }],
    ['all', { mode: 'all' }],
    ['no mode', {}],
  ])('%s with every mark off the footage: the count, the spans, and no Resolve', async (_mode, request) => {
    // The gate stops a build only when no mark at all is on the footage. It answers before Resolve
    // is touched, and offFootage carries the count beside the sentence.
    open(shoot({ markers: offMarks }));
    const answer = await refused(request);
    expect(answer).toMatchObject({ ok: false, offFootage: 3 });
    expect(answer.message).toBe(
      'All 3 marks sit outside the matched footage, so nothing can be built. ' +
        'The marks span 11:00:00 to 12:00:00, while the footage timecode spans 10:00:00 to 10:20:00. ' +
        CHECK_TC,
    );
    expect(rig.resolve.calls()).toEqual([]);
    expect(rig.debugLog()).toContain('{"marks":3,"clips":2}');
  });

  // These modes may still be refused for another reason, so the test only rules out a refusal by
  // the gate. When a context does come back, its coverage shows that the marks were counted all
  // the same: 0 on, 3 off.
  test.each(['aicut', 'brollcut', 'multicam'])('"%s" is not stopped by the gate', async (mode) => {
    open(shoot({ markers: offMarks }));
    const answer = await prepareBuild({ mode });
    expect((answer as BuildRefusal).offFootage).toBeUndefined();
    if (!isRefusal(answer)) expect(answer.coverage).toMatchObject({ on: 0, off: 3 });
  });

  // Marks with no timecode count as off the footage, but there is no span to quote, so the hint
  // about an old shoot takes its place. A single mark gets singular wording, and its span starts
  // and ends at the same time.
  test.each([
    [
      [mark('a', ''), mark('b', '')],
      `All 2 marks sit outside the matched footage, as no mark carries a readable timecode. ${OLD_SHOOT}`,
    ],
    [
      [select('a', '11:00:00:00')],
      /^The one mark sits outside the matched footage, so nothing can be built\. The marks span 11:00:00 to 11:00:00/,
    ],
  ])('the explanation of %j', async (markers, message) => {
    open(shoot({ markers }));
    const answer = await refused({});
    expect(answer.offFootage).toBe(markers.length);
    expect(answer.message).toMatch(message);
  });

  // Calls the message builder directly, with no build around it. In the second case one clip runs
  // from 10:00:00 to 10:10:00, and the sentence about the camera clock stands where the general
  // advice to check the timecode would otherwise follow.
  test('footage without a readable timecode is named so; a camera clock off by years speaks for itself', () => {
    const noTc = shoot({ markers: offMarks, matchedClips: [footage('A001.mov', null)] });
    expect(offFootageMessage(noTc)).toContain('while the footage timecode spans no readable times. ');
    const clock = shoot({
      markers: offMarks,
      matchedClips: [footage('A001.mov', '10:00:00:00', { cameraClock: '2019-01-01T10:00:00Z' })],
    });
    expect(offFootageMessage(clock)).toMatch(/10:10:00\. The camera's clock was not set: .*1 January 2019/);
  });

  test('some marks on the footage: the build goes on and carries the count off', async () => {
    open(shoot({ markers: [select('in', '10:02:00:00'), ...offMarks] }));
    const ctx = await context({ mode: 'roughcut' });
    expect(ctx.coverage).toMatchObject({ on: 1, off: 3 });
  });
});

describe('Resolve, timing and labels', () => {
  test('no open project: the sentence, after the checks', async () => {
    // The default rig is closed before it is replaced, since afterEach will see only the new one.
    // The project "Show" exists but is not the current one, and that alone is refused; no timing
    // block may be left open afterwards.
    rig.close();
    rig = buildRig({ projects: [{ name: 'Show' }], currentProject: null });
    open(shoot());
    expect((await refused({})).message).toMatch(/No project is open in DaVinci Resolve/);
    expect(t()).toBeNull();
  });

  test('the context: objects of Resolve, an unsynced sync step, marks bucketed; the log block reaches support', async () => {
    open(shoot());
    const ctx = await context({ mode: 'all', syncAudio: true, binIndex: 2 });
    expect(ctx).toMatchObject({ mode: 'all', isDay: false, syncAudio: true, binIndex: 2, fps: 25 });
    expect(ctx.project).toBeTruthy();
    expect(ctx.mediaPool).toBeTruthy();
    expect(ctx.mediaStorage).toBeTruthy();
    expect(ctx.syncs.size).toBe(0);
    expect(ctx.buckets.selects.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(rig.debugLog()).toMatch(/\[build\] 1\.2\.3 \(.+\) build: all/);

    // The first build asked for audio sync and this one does not, so syncAudio=false in the
    // support text identifies the second block. Together with the single BUILD header, it shows
    // that support receives the latest build only.
    open(shoot({ title: 'Second' }));
    await context({});
    const support = diagnosticLogs();
    expect(support.match(/════════ BUILD /g)).toHaveLength(1);
    expect(support).toContain('════════ BUILD "all"');
    expect(support).toMatch(/clips=2 {2}fps=25 {2}syncAudio=false/);
    expect(support).toMatch(/resolve connect/);
    expect(support).toMatch(/marker syncs +\d+ms +locked=0\/2/);
    expect(fs.readFileSync(rig.timingLog, 'utf8')).toContain('BUILD "all"');
  });

  // Each field is judged on its own type: 7 is no string, so the mode becomes "all"; "yes" is no
  // boolean, so sync stays off; "2" is no number, so there is no bin index. A null request gives
  // the same defaults.
  test.each([
    ['wrongly typed fields', { mode: 7, syncAudio: 'yes', binIndex: '2', edit: 'short' }],
    ['no request', null],
  ])('%s read as absent', async (_what, request) => {
    open(shoot());
    const ctx = await context(request as never);
    expect(ctx).toMatchObject({ mode: 'all', syncAudio: false, binIndex: null, edit: null });
  });

  const shots = (): ShootSession =>
    shoot({
      markers: [
        select('m1', '10:01:00:00'),
        mark('c1', '10:02:00:00', { markerType: 'cutaway' }),
        mark('c2', '10:03:00:00', { markerType: 'cutaway', summary: 'Written on set' }),
      ],
    });

  test('labels fill only the blank summaries of shot marks', async () => {
    // The labeller offers text for all three marks, and only c1 takes it: c2 already has a summary
    // and m1 is a select. The label is written to the open session's marks as well as to those in
    // the context.
    rig.labels({ labels: { c1: 'Boats at the wall', c2: 'A crane', m1: 'Not a shot' }, shakes: {} });
    const s = open(shots());
    const ctx = await context({});
    expect(rig.labelled).toHaveLength(1);
    expect(s.markers.map((m) => m.summary ?? null)).toEqual([null, 'Boats at the wall', 'Written on set']);
    expect(ctx.marks.find((m) => m.id === 'c1')?.summary).toBe('Boats at the wall');
    expect(ctx.vision?.labels.c1).toBe('Boats at the wall');
  });

  test.each([
    [
      'a day build',
      (): void => undefined,
      (): MergedDaySession | null => ({ ...day(), markers: shots().markers, dayMarkers: shots().markers }),
    ],
    [
      'a by-question build',
      (): void => void open({ ...shots(), shareToken: 'q-0512' }),
      (): MergedDaySession | null => null,
    ],
  ])('%s labels nothing and shows no dialog', async (_what, setup, daySession) => {
    rig.labels({ labels: { c1: 'Boats' }, shakes: {} });
    setup();
    const ds = daySession();
    // prepareBuild is called directly because only the side effects matter here, so the timer is
    // ended by hand below. The day row uses undated footage and still shows no dialog: mode "day"
    // skips the footage proof.
    await prepareBuild({ mode: ds ? 'day' : 'byquestion' }, ds);
    expect(rig.labelled).toHaveLength(0);
    expect(rig.dialogs()).toBe(0);
    t()?.done();
  });

  // The same undated day that passes in mode "day" has to be confirmed here, so the check depends
  // on the mode as well as on the kind of session.
  test('a day session in another mode is checked like a session', async () => {
    rig.useShell({ message: [2] });
    expect(await refused({ mode: 'standard' }, day())).toEqual({ ok: false, message: NOT_CONFIRMED_MSG });
    expect(rig.dialogs()).toBe(1);
  });

  test('a day build takes the day marks and an empty sync map', async () => {
    // Only dayMarkers is replaced; markers keeps the session's own marks. Getting d1 alone shows
    // which of the two lists a day build reads.
    const ds = day({ dayMarkers: [select('d1', '10:04:00:00')] });
    const ctx = await context({ mode: 'day' }, ds);
    expect(ctx.isDay).toBe(true);
    expect(ctx.marks.map((m) => m.id)).toEqual(['d1']);
    expect(ctx.syncs.size).toBe(0);
  });
});
