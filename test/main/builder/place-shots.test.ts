import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BROLL_SEED_TOKENS, BROLL_SPLIT_TC } from '../../../dev/service-standin/index.js';
import { createStandin } from '../../../dev/resolve-standin/index.js';
import { resetAudioProbe } from '../../../src/lib/audio/audioprobe.js';
import { aiEditPlan, fetchSessionMarkers } from '../../../src/lib/service/api.js';
import { tcToFrameCount } from '../../../src/lib/time/rate.js';
import { tcToFrames } from '../../../src/lib/time/timing.js';
import { configureLocator, resetLocator } from '../../../src/lib/media/ffbin.js';
import type { ScannedClip, SessionMarker, ShootSession, VisionCacheEntry } from '../../../src/lib/types.js';
import { NOTIFY_CHANNEL } from '../../../src/lib/vocab.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { resetLog } from '../../../src/main/app/log.js';
import { resetRuntime, setMainWindow } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import { placeShotsInTranscript } from '../../../src/main/builder/place-shots.js';
import type { PlacementRecord } from '../../../src/main/builder/roughcut-output.js';
import { resetMotionState } from '../../../src/resolve/broll/cutaway-motion.js';
import { resetVisionState } from '../../../src/resolve/broll/cutaway-vision.js';
import type { MediaPool, Timeline } from '../../../src/resolve/resolve-api.js';
import type { ShellWindow } from '../../../src/shell/types.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { makePanClip } from '../../fixtures/motion-clips.js';
import { checkSequence, xmllintProblem } from '../../fixtures/xmeml-check.js';

const { story, untimed, untimecoded } = BROLL_SEED_TOKENS;
/**
 * Made while TMPDIR still has its old value; beforeAll then points TMPDIR at this folder, which is
 * why the rough cut is expected directly under it.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-place-'));
const LOG = path.join(root, 'debug.log');
const savedTmp = process.env.TMPDIR;
let rig: ClientRig;
let dataDir = '';
let run = 0;
let progress: string[] = [];

beforeAll(async () => {
  rig = await startClient();
  await signInByCode();
  process.env.TMPDIR = root;
});
afterAll(async () => {
  await rig.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  run += 1;
  // A numbered folder for each test lets one test claim that nothing was written, and keeps plan()
  // from reading a placements file left by an earlier test with the same token.
  dataDir = path.join(root, `data-${run}`);
  fs.mkdirSync(dataDir);
  fixFacts({ DATA_DIR: dataDir });
  resetLog(LOG);
  // The log path is shared by all the tests, so it is emptied here; otherwise a match could come
  // from the test before.
  fs.writeFileSync(LOG, '');
  resetState();
  progress = [];
  // Stands in for the app window. Texts on other channels are dropped, so exact comparisons with
  // the progress list see progress and nothing else.
  setMainWindow({
    isDestroyed: () => false,
    send: (channel: string, text: unknown) => {
      if (channel === NOTIFY_CHANNEL.progress) progress.push(String(text));
    },
  } as unknown as ShellWindow);
  // No FFmpeg: nothing is measured, labelled or rendered, so labels come from the test alone.
  configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
});
afterEach(() => {
  resetLocator();
  resetAudioProbe();
  resetRuntime();
  resetFacts();
  // A fault queued by failNext but not used up would otherwise hit a request in the next test.
  rig.standin.clearFaults();
});

const A001 = '/card/A001.mov';
const clip = (file: string, timecode: string, duration: number): ScannedClip =>
  ({ id: file, path: file, filename: path.basename(file), timecode, duration }) as ScannedClip;
const mark = (id: string, timecode: string, extra: Partial<SessionMarker> = {}): SessionMarker => ({
  id,
  markerType: 'cutaway',
  timecode,
  ...extra,
});

/** The seeded interview: 24 s from 10:00:00:00, the b-roll tail from 12 s on. */
function session(markers: SessionMarker[], shareToken: string = story): ShootSession {
  return {
    shareToken,
    title: 'Harbour b-roll',
    aiEnabled: true,
    createdAt: null,
    fps: 25,
    audioEpochMs: null,
    tcOffsetMs: null,
    markers,
    matchedClips: [clip(A001, '10:00:00:00', 24)],
  };
}

const vision = (labels: Record<string, string>, shakes: Record<string, number> = {}): VisionCacheEntry => ({
  labels,
  shakes,
});
const logText = (): string => fs.readFileSync(LOG, 'utf8');
/**
 * Reads the plan as saved on disk for the current test's data folder, so it throws if placing
 * stopped before the file was written.
 */
const plan = (token: string = story): PlacementRecord['plan'] =>
  (JSON.parse(fs.readFileSync(path.join(dataDir, `placements-${token}.json`), 'utf8')) as PlacementRecord)
    .plan;
const sentTo = (p: string): number => rig.standin.requests.filter((r) => r.path === p).length;

describe('placeShotsInTranscript: no transcript to place on', () => {
  // Three ways to end up without usable lines: an unknown token, a transcript without timecodes,
  // and a 500 on a session that otherwise has one. They must give the same answer, so a failed
  // fetch does not throw.
  test.each([
    ['no transcript at all', 'shr_unknown', false],
    ['lines without timecodes', untimecoded, false],
    ['a failed fetch', story, true],
  ])('%s: the short answer, and nothing is searched or written', async (_what, token, fail) => {
    if (fail) rig.standin.failNext(`/api/pelly/${token}/transcript`, { kind: 'status', status: 500 });
    const before = sentTo('/api/shoot/find-line');
    const out = await placeShotsInTranscript(
      session([mark('c1', '10:00:14:00')], token),
      25,
      [],
      vision({ c1: 'CU crane' }),
    );
    expect(out).toEqual({ placements: [], roughCutPath: null });
    expect(sentTo('/api/shoot/find-line')).toBe(before);
    // The data folder was created empty for this test, so even a placements file with an empty
    // plan would show up here.
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect(progress).toEqual(['Fetching the transcript…']);
    expect(logText()).toMatch(/\[placement\] no transcript/);
  });
});

describe('placeShotsInTranscript: where each cutaway goes', () => {
  // The marks are deliberately out of order. The saved plan is in timecode order (s1, p1, k1 by
  // place), and the note n1 is absent although its summary, "crane", is a word that is spoken: a
  // note is not a cutaway.
  test('a spoken word, a line search and the scorer each place one; the timecodes follow the words', async () => {
    const marks = [
      mark('s1', '10:00:17:00', { markerType: 'gv' }),
      mark('p1', '10:00:20:00', { markerType: 'visual', summary: 'lighthouse' }),
      mark('k1', '10:00:14:00'),
      mark('n1', '10:00:02:00', { markerType: 'note', summary: 'crane' }),
    ];
    const out = await placeShotsInTranscript(
      session(marks),
      25,
      [],
      vision({ s1: 'wall shelf', k1: 'CU crane' }),
    );
    // Spoken times count from the audio start, 3.0 s, which is subtracted to get a place on the
    // clip. For "crane": 22.6 − 3.0 + 0.2 of beat = 19.8 s, or 19:20 at 25 fps. For the scorer's
    // segment: 10.2 − 3.0 = 7.2 s, or 07:05.
    expect(plan()).toEqual([
      // Only framing words: no keyword, so the line search's segment start (first word's end 3.2 s).
      { label: 'wall shelf', role: 'insert', how: 'semantic', atTc: '10:00:00:05' },
      // No label: the scorer's best segment, "I still love the old lighthouse" from 10.2 s.
      { label: '', role: 'insert', how: 'keyword', atTc: '10:00:07:05' },
      // "crane" is said in a sentence that ends at 22.6 s, plus the beat.
      { label: 'CU crane', role: 'insert', how: 'word "crane"', atTc: '10:00:19:20' },
    ]);
    expect(out.roughCutPath).toBe(path.join(root, `vesker-roughcut-${story}.xml`));
    expect(out.placements.map((p) => p.shot)).toEqual(['s1', 'p1', 'k1']);
    // The count goes to 2 though three cutaways are placed; p1 is the one without a label.
    expect(progress).toContain('Matching b-roll to the interview 1/2…');
    expect(progress).toContain('Matching b-roll to the interview 2/2…');
    expect(progress).toContain('Tuning things up…');
    const log = logText();
    expect(log).toMatch(
      /\[placement:semantic\] "wall shelf" → line 0 "The harbour wall went up after the storm\." 0\.5/,
    );
    expect(log).toMatch(/\[transcript\] audio start 3\.0s \| 0 3\.0–4\.6s The harbour/);
  });

  test("a word in a line without a sentence end cuts at that line's last word, not in the next", async () => {
    await placeShotsInTranscript(
      session([mark('o1', '10:00:14:00')]),
      25,
      [],
      vision({ o1: 'MS old boathouse' }),
    );
    // "old" is in "I still love the old lighthouse" (10.0–11.2 s): the cut is at 11.2 s + 0.2 s.
    expect(plan()).toEqual([
      { label: 'MS old boathouse', role: 'insert', how: 'word "old"', atTc: '10:00:08:10' },
    ]);
  });

  // The marks' own order does not decide the cut: b is the later mark but its word is spoken
  // first, so it leads. The second place moves from 3.8 s to 1.8 + 6 = 7.8 s, which is 07:20.
  test('two cutaways 2 s apart come out 6 s apart', async () => {
    const marks = [mark('a', '10:00:14:00'), mark('b', '10:00:20:00')];
    await placeShotsInTranscript(session(marks), 25, [], vision({ a: 'MS boats', b: 'CU storm drain' }));
    // "storm." ends at 4.6 s and "boats." at 6.6 s: 01:20 and 03:20, the second pushed to 07:20.
    expect(plan().map((p) => [p.label, p.atTc])).toEqual([
      ['CU storm drain', '10:00:01:20'],
      ['MS boats', '10:00:07:20'],
    ]);
  });

  test('a wide shot opens its segment a beat early', async () => {
    await placeShotsInTranscript(session([mark('w', '10:00:14:00')]), 25, [], vision({ w: 'WS crane' }));
    // The segment's first word ends at 21.2 s: 18.2 s on the clip, less the beat.
    expect(plan()).toEqual([
      { label: 'WS crane', role: 'establisher', how: 'word "crane"', atTc: '10:00:18:00' },
    ]);
  });

  // The cutaways are still returned as placements, so a caller has to look at roughCutPath, not at
  // the length of that list, to know whether a cut exists.
  test('without word timings nothing gets a time: every cutaway is logged unmatched and none is cut in', async () => {
    const marks = [mark('a', '10:00:14:00'), mark('b', '10:00:20:00', { summary: 'lighthouse' })];
    const out = await placeShotsInTranscript(session(marks, untimed), 25, [], vision({ a: 'CU crane' }));
    expect(out.placements).toHaveLength(2);
    expect(out.roughCutPath).toBeNull();
    expect(out.roughCutReason).toMatch(/None of the 2 .* 2 found no place/);
    expect(logText().match(/\[placement\] nothing matched/g)).toHaveLength(2);
  });
});

describe('placeShotsInTranscript: one take per subject', () => {
  // Sofa, couch and settee count as one subject whatever the framing code. Couch wins with 0.10
  // against 0.30, and settee, with no shake value, shows as "?" in the log. A measured shake of 9
  // still beats k-still, which has none.
  test('CU sofa, WS couch and the settee: only the steadiest; a take without shake loses; unnamed ones stand alone', async () => {
    const marks = [
      mark('sofa', '10:00:13:00'),
      mark('couch', '10:00:15:00'),
      mark('settee', '10:00:17:00'),
      mark('k-still', '10:00:19:00'),
      mark('k-shaky', '10:00:20:00'),
      mark('anon1', '10:00:21:00'),
      mark('anon2', '10:00:22:00', { summary: '  ' }),
    ];
    const labels = {
      sofa: 'CU sofa',
      couch: 'WS couch',
      settee: 'settee by the window',
      'k-still': 'CU kettle',
      'k-shaky': 'MS kettle',
    };
    await placeShotsInTranscript(
      session(marks),
      25,
      [],
      vision(labels, { sofa: 0.3, couch: 0.1, 'k-shaky': 9 }),
    );
    // Four labels from seven marks: one for the seating, one for the kettle and two empty ones.
    // Cutaways without a name are not grouped with each other, and a summary of blanks counts as
    // no name.
    expect(
      plan()
        .map((p) => p.label)
        .sort(),
    ).toEqual(['', '', 'MS kettle', 'WS couch']);
    const log = logText();
    expect(log).toMatch(/\[best-take\] couch 3 takes, kept shake 0\.10, others 0\.30, \?/);
    expect(log).toMatch(/\[best-take\] kettle 2 takes, kept shake 9\.00, others \?/);
  });
});

describe('placeShotsInTranscript: the split mark and the narration', () => {
  const split = (timecode: string): SessionMarker => mark('split', timecode, { markerType: 'split' });
  // The last two columns are separate outcomes. Any split mark starts the search for b-roll, even
  // one whose timecode cannot be read and with the automatic setting off; taking labels from the
  // narration needs a split mark that reads.
  test.each([
    ['a split mark that reads', [split(BROLL_SPLIT_TC)], false, true, true],
    ['a split mark that does not read', [split('later')], false, true, false],
    ['no split mark, automatic b-roll off', [], false, false, false],
    ['no split mark, automatic b-roll on', [], true, true, false],
  ])('%s', async (_what, extra, autoBroll, searched, narrated) => {
    state.autoBroll = autoBroll;
    const marks = [...extra, mark('net', '10:00:13:00'), mark('gv', '10:00:19:00', { markerType: 'gv' })];
    // A deep copy, because the marks must come back as they went in: neither the search nor the
    // narration labels may be written into the caller's objects.
    const before = structuredClone(marks);
    await placeShotsInTranscript(session(marks), 25, [], vision({ net: 'CU net pile', gv: 'WS quay' }));
    expect(progress.includes('Looking for b-roll in the footage…')).toBe(searched);
    const labels = plan().map((p) => p.label);
    if (narrated) {
      // The cutaway at 13 s takes the line at 12 s, the gv at 19 s the one at 18 s; the codes stay.
      expect(labels).toEqual([
        'CU These are the nets drying in the sun.',
        'WS And that is the crane on the quay.',
      ]);
      expect(logText()).toMatch(/\[narration\] shot net at 36013\.0s → "CU These are the nets/);
    } else {
      // Sorted because this branch checks that the given labels survive, not where the cutaways
      // land. In the narrated branch the order is part of the expectation.
      expect(labels.sort()).toEqual(['CU net pile', 'WS quay']);
      expect(logText()).not.toMatch(/\[narration\] shot/);
    }
    expect(marks).toEqual(before);
  });
});

describe('placeShotsInTranscript: a whole build against both stand-ins', () => {
  /** The interview clip: held throughout but for two pans in its b-roll tail, a tone on channel 2. */
  function interviewClip(): string {
    // The pans break the held tail from 12 s into stretches, at 12.5 s to 17.5 s and from 18.5 s
    // on, so there are still shots to be found after the split mark.
    const pan = makePanClip(root, 'pan.mkv', 24, [
      { fromSec: 12, toSec: 12.5 },
      { fromSec: 17.5, toSec: 18.5 },
    ]);
    const file = path.join(root, 'A001.mkv');
    // The audio expression gives two channels: the first is silence, the second a quiet 440 Hz
    // tone. The picture is copied, not encoded again, so the pans stay as made, and both streams
    // run 24 s.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', pan],
      ...['-f', 'lavfi', '-i', 'aevalsrc=0|0.1*sin(2*PI*440*t):s=16000:d=24'],
      ...['-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'pcm_s16le', file],
    ]);
    return file;
  }

  // Each call builds a new in-memory project, so the rough cut and the AI cut are imported without
  // seeing each other. An import that gives no timeline throws with the file's name instead of
  // failing later on a missing item.
  async function imported(file: string): Promise<Timeline> {
    const s = createStandin({ projects: [{ name: 'Show', frameRate: '25', bins: [{ name: 'Footage' }] }] });
    const pm = await s.resolve().GetProjectManager();
    const project = pm ? await pm.GetCurrentProject() : null;
    if (!project) throw new Error('no project');
    const mp = (await project.GetMediaPool()) as MediaPool;
    const tl = (await mp.ImportTimelineFromFile(file, {})) as Timeline | undefined;
    if (!tl) throw new Error(`${file} did not import`);
    return tl;
  }

  // Turns the checker's separate timebase and flags into the one rate text tcToFrameCount takes:
  // timebase 30 with ntsc gives 30000/1001, about 29.97, and drop-frame adds " DF".
  const frameOf = (tc: string, timebase: number, ntsc: boolean, df: boolean): number =>
    tcToFrameCount(tc, `${ntsc ? (timebase * 1000) / 1001 : timebase}${df ? ' DF' : ''}`);

  // The type check comes first, so a null path fails as a missing cut and not as a read error. The
  // file must then pass both xmllint and the sequence checker.
  function sound(file: string | null | undefined): void {
    expect(file).toBeTypeOf('string');
    const xml = fs.readFileSync(file as string, 'utf8');
    expect(xmllintProblem(xml)).toBeNull();
    expect(checkSequence(xml, frameOf)).toEqual([]);
  }

  afterEach(() => {
    resetMotionState();
    resetVisionState();
  });

  test('the seeded session: b-roll found in the tail, labelled, placed, and written as a rough cut and an AI cut', async () => {
    // beforeEach has just hidden FFmpeg. Undoing that must come before the build, since the b-roll
    // search has to measure the real clip here.
    resetLocator();
    const file = interviewClip();
    const marks = await fetchSessionMarkers(story);
    const aiPlan = await aiEditPlan({ token: story });
    expect(marks?.markers.map((m) => m.markerType)).toEqual(['earmark', 'great', 'split', 'cutaway', 'gv']);
    expect(aiPlan?.segments[0].windows).toHaveLength(2);
    const s: ShootSession = {
      ...session(marks?.markers ?? []),
      audioEpochMs: marks?.audioEpochMs ?? null,
      matchedClips: [clip(file, '10:00:00:00', 24)],
    };
    // The whole session is compared after the build, because b-roll found in the footage must not
    // be added to the caller's marker list.
    const before = structuredClone(s);

    const out = await placeShotsInTranscript(s, 25, [], null, aiPlan);
    expect(s).toEqual(before);
    const log = logText();
    expect(log).toMatch(/\[auto-broll\] b-roll from 12\.0 s: [1-9] held shots/);
    expect(log).toMatch(/\[narration\] shot bm-cutaway at 36013\.0s/);

    // The rough cut: sound XML, and every cutaway lands at its placement timecode on import.
    expect(out.roughCutReason).toBeNull();
    sound(out.roughCutPath);
    const record = JSON.parse(
      fs.readFileSync(path.join(dataDir, `placements-${story}.json`), 'utf8'),
    ) as PlacementRecord;
    expect(record.shots.length).toBeGreaterThanOrEqual(2);
    // On an empty list this check would pass by itself; the minimum of two shots on the line
    // before is what gives it weight.
    expect(record.shots.every((shot) => shot.path === file)).toBe(true);
    const tl = await imported(out.roughCutPath as string);
    const items = await tl.GetItemListInTrack('video', 2);
    const starts = await Promise.all((Array.isArray(items) ? items : []).map((it) => it.GetStart?.()));
    const byValue = (a: unknown, b: unknown): number => Number(a) - Number(b);
    // Both sides are sorted as numbers, since a plain sort compares frames as text. A shot at
    // 10:00:07:20 must start at 36007 × 25 + 20 = frame 900195 of the imported timeline, so
    // rounding or an offset in the XML shows as a difference.
    expect(starts.sort(byValue)).toEqual(record.shots.map((shot) => tcToFrames(shot.atTc, 25)).sort(byValue));
    expect(record.plan.map((p) => p.atTc).sort()).toEqual(record.shots.map((shot) => shot.atTc).sort());

    // The AI cut: both selects, in plan order, over the same interview.
    sound(out.aiCutPath);
    // The session lists the earmark before the great mark; the AI cut has them the other way
    // round, which shows that the edit plan's order decides.
    expect(out.aiPlaced?.map((p) => p.id)).toEqual(['bm-great', 'bm-earmark']);
    expect(out.aiSeqPlan?.clips.length).toBeGreaterThanOrEqual(3);
    expect(await (await imported(out.aiCutPath as string)).GetItemListInTrack('video', 1)).not.toHaveLength(
      0,
    );
  });
});
