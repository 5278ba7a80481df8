// Whole builds against both stand-ins: the standard set with its result, a refusal that leaves
// Resolve alone, and the b-roll cuts that the placement writes from the seeded b-roll session,
// brought in by the import and shown or not as the mode says.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { BROLL_SEED_TOKENS } from '../../../dev/service-standin/index.js';
import { clipProps } from '../../../dev/resolve-standin/index.js';
import { configureLocator, resetLocator } from '../../../src/lib/media/ffbin.js';
import { resetAudioProbe } from '../../../src/lib/audio/audioprobe.js';
import { fetchSessionMarkers } from '../../../src/lib/service/api.js';
import type { ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { state } from '../../../src/main/app/state.js';
import { resetMetaDone } from '../../../src/main/app/write-clip-metadata.js';
import type { BuildResult } from '../../../src/main/builder/build-result.js';
import type { BuildRefusal } from '../../../src/main/builder/build-types.js';
import { doBuild } from '../../../src/main/builder/do-build.js';
import { footageRoots } from '../../../src/main/linking/proof.js';
import { resetMotionState } from '../../../src/resolve/broll/cutaway-motion.js';
import { resetVisionState } from '../../../src/resolve/broll/cutaway-vision.js';
import { resetTimelineState } from '../../../src/resolve/host/timeline.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, footage, open, select, shoot, type BuildRig } from '../../fixtures/build-rig.js';
import { makePanClip } from '../../fixtures/motion-clips.js';
import { catchProgress } from '../../fixtures/progress-log.js';

/**
 * Runs whole builds through doBuild and compares what it returns with what the in-memory Resolve,
 * the service's request list and the disk hold afterwards. One signed-in service and one media
 * folder last for all the tests, while each test gets a fresh rig, home folder and temporary
 * folder. A test first adds its clips to the rig and opens the session, and only then builds,
 * since doBuild is handed nothing but the mode. The hooks also reset state that the modules under
 * test keep between calls.
 */
const savedTmp = process.env.TMPDIR;
/**
 * Made at load time, before the hooks redirect TMPDIR, so the folder lies outside the rigs and a
 * clip made in it can serve several tests.
 */
const media = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-dobuild-'));
let service: ClientRig;
beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(async () => {
  await service.close();
  fs.rmSync(media, { recursive: true, force: true });
});

let rig: BuildRig;
let home: string;
beforeEach(() => {
  rig = buildRig();
  home = path.join(rig.root, 'home');
  // The copy of the cut is expected under the home folder, so this keeps it inside the rig and out
  // of the real home.
  vi.spyOn(os, 'homedir').mockReturnValue(home);
  // Temporary cut files land inside the rig.
  process.env.TMPDIR = rig.root;
  // These modules hold state between calls; without the resets a build could see what an earlier
  // test left behind.
  resetTimelineState();
  resetMetaDone();
  // No FFmpeg unless a test asks for it: the footage here is not on disk.
  configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  resetLocator();
  resetAudioProbe();
  resetMotionState();
  resetVisionState();
  rig.close();
});

const isResult = (r: BuildResult | BuildRefusal): r is BuildResult => r.ok === true;
/**
 * Turns a refusal into a test failure that carries its message, and narrows the type so that
 * callers can read the result fields directly.
 */
function succeeded(r: BuildResult | BuildRefusal): BuildResult {
  if (!isResult(r)) throw new Error(`refused: ${r.message}`);
  return r;
}
const pooled = (s: ShootSession): ShootSession => {
  for (const c of s.matchedClips ?? []) rig.resolve.addFile(c.path, clipProps(c.path, { frames: 15000 }));
  return s;
};
const currentName = (): string | undefined => rig.resolve.project().currentTimeline?.name;
/**
 * The report may reach the service after doBuild has resolved, so this polls up to 100 times, 20
 * ms apart, about two seconds in all. It takes the earliest report in the service's list, which
 * suits the test that builds first. On timeout it gives undefined, and the caller's match then
 * fails.
 */
async function reported(): Promise<Record<string, unknown> | undefined> {
  for (let i = 0; i < 100; i++) {
    const hit = service.standin.requests.find((r) => r.path === '/api/desktop/build-outcome');
    if (hit) return JSON.parse(hit.body) as Record<string, unknown>;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return undefined;
}

describe('the standard set', () => {
  test('every field of the result in order; the layered timeline shown; metadata written; the service told', async () => {
    const s = open(
      pooled(
        shoot({
          markers: [
            select('m1', '10:01:00:00'),
            select('m2', '10:05:00:00'),
            select('m3', '10:12:00:00'),
            select('off', '11:30:00:00'),
          ],
        }),
      ),
    );
    const r = succeeded(await doBuild({ mode: 'all' }));

    // Comparing the key list as an array checks the order as well as the names, so a new result
    // field must be added here at its own position.
    expect(Object.keys(r)).toEqual([
      'ok',
      'message',
      'offFootage',
      'warnings',
      'binName',
      'binLabel',
      'timelines',
      'totalMarkers',
      'sync',
      'audio',
      'roughCutPath',
      'aiCutPath',
      'aiPlan',
      'shotMap',
      'placements',
    ]);
    // Of the four marks, 11:30:00:00 is the one off the footage. That gives the count of 1, the
    // single warning and the 3 clips in Selects.
    expect(r).toMatchObject({
      offFootage: 1,
      warnings: ['1 of 4 marks lies outside the matched footage, so it could not be placed.'],
      binLabel: s.title,
      sync: { locked: 0, total: 2, unlocked: ['A001.mov', 'A002.mov'] },
      audio: null,
      roughCutPath: null,
      aiCutPath: null,
      aiPlan: null,
      shotMap: null,
      placements: [],
    });
    expect(r.timelines[0]).toMatchObject({ label: 'Selects', clips: 3 });
    expect(r.message.startsWith(`Built "${r.binName}" — Selects 3`)).toBe(true);
    expect(r.message.endsWith(`. ${r.warnings[0]}`)).toBe(true);
    // The total is a sum over timelines, so a mark that appears on several of them is counted once
    // for each.
    expect(r.totalMarkers).toBe(r.timelines.reduce((n, t) => n + t.markers, 0));
    const labels = r.timelines.map((t) => t.label);
    // The layered timeline, when made, is shown; else the selects.
    expect(currentName()).toMatch(labels.includes('Layered multicam') ? /LAYERED MULTICAM/i : /SELECTS/i);

    // Looks at the first clip in the first sub-bin of the last bin under the root. A missing clip
    // becomes an empty object, so the match fails instead of throwing.
    const clip = rig.resolve.project().root.subs.at(-1)?.subs[0].clips[0];
    expect(JSON.stringify(clip?.thirdParty ?? {})).toMatch(/Vesker Session/);
    // Five timelines tried, empty ones counted; one timecode per mark.
    const report = await reported();
    // The report counts all 4 marks as selects, including the one off the footage, although the
    // Selects timeline holds only 3 clips.
    expect(report).toMatchObject({
      sessionToken: s.shareToken,
      nle: 'DaVinci Resolve',
      timelines: 5,
      selects: 4,
    });
    expect(report?.markerTimecodes).toHaveLength(4);
    expect(fs.readFileSync(rig.timingLog, 'utf8')).toMatch(/rough cut.*imported=false[\s\S]*TOTAL/i);
  });

  test('the progress text ends with the build', async () => {
    open(pooled(shoot()));
    const progress = catchProgress();
    // The finally stops the progress catcher even when the build rejects.
    succeeded(await doBuild({ mode: 'all' }).finally(progress.stop));
    expect(progress.sent).toContain('Writing the marks into the clips’ metadata…');
    expect(progress.sent.at(-1)).toBe('');
  });

  test('a build whose every mark is off the footage touches nothing in Resolve', async () => {
    open(pooled(shoot({ markers: [select('a', '12:00:00:00'), select('b', '13:00:00:00')] })));
    // Drops the calls made during set-up, so the targets read below come from the build alone.
    rig.resolve.clearCalls();
    const r = await doBuild({ mode: 'roughcut' });
    expect(r).toMatchObject({ ok: false, offFootage: 2 });
    // Calls on Bridge and Resolve themselves are let through. A call on anything else, such as the
    // media pool, would mean the build went on after it should have refused.
    expect(
      rig.resolve.targets().filter((t) => !t.startsWith('Bridge.') && !t.startsWith('Resolve.')),
    ).toEqual([]);
  });
});

describe('the b-roll cuts from the seeded b-roll session', () => {
  /** The interview clip: held but for two pans in its b-roll tail, a tone on channel 2. */
  function interviewClip(): string {
    const file = path.join(media, 'A001.mkv');
    // The media folder outlasts a single test, so the first row makes the clip and later rows
    // reuse it.
    if (fs.existsSync(file)) return file;
    const pan = makePanClip(media, 'pan.mkv', 24, [
      { fromSec: 12, toSec: 12.5 },
      { fromSec: 17.5, toSec: 18.5 },
    ]);
    // Input 0 gives the picture and input 1 the sound. The two expressions split by a bar are the
    // channels: silence on the first, a 440 Hz sine at 0.1 on the second, for the same 24 s as the
    // picture. Copying the video stream keeps the pans exactly as they were made.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', pan],
      ...['-f', 'lavfi', '-i', 'aevalsrc=0|0.1*sin(2*PI*440*t):s=16000:d=24'],
      ...['-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'pcm_s16le', file],
    ]);
    return file;
  }

  async function story(): Promise<ShootSession> {
    // Undoes the locator from the hook that finds nothing, because these builds work on a real
    // file and need FFmpeg.
    resetLocator();
    const file = interviewClip();
    // The marks come through the real client call, so this relies on the sign-in made before the
    // tests. A null answer would leave the session without marks.
    const marks = await fetchSessionMarkers(BROLL_SEED_TOKENS.story);
    const clip: ScannedClip = {
      ...footage(path.basename(file), '10:00:00:00', { duration: 24 }),
      path: file,
    };
    const s = open(
      pooled(
        shoot({
          shareToken: BROLL_SEED_TOKENS.story,
          title: 'Harbour b-roll',
          audioEpochMs: marks?.audioEpochMs ?? null,
          markers: marks?.markers ?? [],
          matchedClips: [clip],
        }),
      ),
    );
    // Records the clip's folder roots as confirmed under this session's token, which has to happen
    // before the build reads the state.
    state.confirmedLinks[s.shareToken] = [...footageRoots([clip])];
    return s;
  }

  test.each([
    ['brollcut', false, 'Rough cut'],
    ['roughcut', true, 'Rough cut selects'],
    ['roughcut', false, 'Rough cut selects'],
  ])('%s, automatic b-roll %s', async (mode, autoBroll, shown) => {
    const s = await story();
    // Set on every row, so no row depends on the value the previous one left in the shared state.
    state.autoBroll = autoBroll;
    const r = succeeded(await doBuild({ mode }));
    // The brollcut mode makes the cut even with the setting off, while roughcut makes it only with
    // the setting on. The first two rows therefore expect a cut and the third does not.
    const cutMade = mode === 'brollcut' || autoBroll;
    // The name must match exactly, since "Rough cut selects" is a different timeline.
    const tl = rig.resolve.project().timelines.find((t) => t.name === 'Rough cut');
    const copy = path.join(home, 'Vesker Sync', 'Cuts', 'vesker-rough-cut.xml');

    expect(Boolean(tl)).toBe(cutMade);
    expect(currentName()?.toUpperCase()).toContain(shown.toUpperCase());
    // The cut, once in, is listed last, counted as Resolve holds it.
    const own = mode === 'brollcut' ? [] : ['Rough cut selects'];
    expect(r.timelines.map((t) => t.label)).toEqual(cutMade ? [...own, 'Rough cut'] : own);
    const listed = r.timelines.find((t) => t.label === 'Rough cut');
    if (listed && tl) {
      // Video items are held per track, so they are flattened before counting; the listed figures
      // must equal what the timeline really contains.
      expect(listed).toMatchObject({ clips: tl.tracks.video.flat().length, markers: tl.markers.size });
      expect(listed.markers).toBeGreaterThan(0);
    }
    expect(r.totalMarkers).toBe(r.timelines.reduce((n, t) => n + t.markers, 0));
    if (!cutMade) {
      expect(r).toMatchObject({ shotMap: null, roughCutPath: null, placements: [] });
      return;
    }
    expect(r.roughCutPath).toBe(copy);
    expect(fs.readFileSync(copy, 'utf8')).toMatch(/<xmeml/);
    // TMPDIR points at the rig's root, so a temporary cut file left after the import would show up
    // here.
    expect(fs.readdirSync(rig.root).filter((f) => f.startsWith('vesker-roughcut-'))).toEqual([]);
    expect(r.shotMap).not.toBeNull();
    expect(tl && tl.markers.size).toBeGreaterThan(0);
    const items = tl?.tracks.video.flat() ?? [];
    // At least one item must point at the interview file itself, which shows the imported cut is
    // tied to the real media path.
    expect(items.some((it) => it.clip.props['File Path'] === s.matchedClips?.[0].path)).toBe(true);
    if (mode === 'brollcut') {
      expect(r.message).toMatch(/^Built the b-roll rough cut — \d+ cutaways? placed: .+\.$/);
      expect(r.placements.length).toBeGreaterThan(0);
      // Nothing was imported before the cut: the first import brought the interview in, and no
      // clip metadata was written.
      expect(
        rig.resolve.calls().find((c) => c.target === 'MediaPool.ImportTimelineFromFile')?.args[1],
      ).toMatchObject({ importSourceClips: true });
      expect(rig.resolve.count('MediaStorage.AddItemListToMediaPool')).toBe(0);
      expect(items.every((it) => Object.keys(it.clip.thirdParty).length === 0)).toBe(true);
    } else {
      // In roughcut mode the b-roll cut is an addition, so the message only gains a closing part
      // naming it.
      expect(r.message).toMatch(/ · rough cut in "Rough cut"\.$/);
    }
  });
});
