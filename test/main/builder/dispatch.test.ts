// Each build mode's timelines laid into the in-memory Resolve after the real first steps and the
// bin step: which builders run in which order, which timeline ends current, the master's
// whole-clip fallback, and a shoot day of one or two sessions.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { clipProps, type Seed } from '../../../dev/resolve-standin/index.js';
import type { STimeline } from '../../../dev/resolve-standin/model.js';
import type { MergedDaySession, ScannedClip, SessionMarker, ShootSession } from '../../../src/lib/types.js';
import { tcToFrames } from '../../../src/lib/time/timing.js';
import { buildBin } from '../../../src/main/builder/build-bin.js';
import { isRefusal, prepareBuild } from '../../../src/main/builder/build-request.js';
import type { BuildContext, BuildSession } from '../../../src/main/builder/build-types.js';
import { dispatchTimelines } from '../../../src/main/builder/dispatch.js';
import { resetFootageAudioTools, setFootageAudioTools } from '../../../src/main/builder/multicam-timeline.js';
import type { Timeline } from '../../../src/resolve/resolve-api.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, footage, open, select, shoot, type BuildRig } from '../../fixtures/build-rig.js';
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
 * Assigned by ready(), not by a hook, yet closed after every test. A new test here must call
 * ready(), or afterEach has no fresh rig to close.
 */
let rig: BuildRig;
afterEach(() => {
  resetFootageAudioTools();
  rig.close();
});

/**
 * The order counts: results are compared as a list, and the failure tests read the master as
 * results[1].
 */
const STANDARD = ['Selects', 'Master', 'Layered multicam', 'Master Nat sound', 'Clip markers'];

/**
 * A rate other than 25 comes with an existing timeline, so that the build cannot switch the
 * project to the footage rate.
 */
const seed = (frameRate = '25'): Seed => ({
  // A project that already holds a timeline keeps its rate.
  projects: [{ name: 'Show', frameRate, timelines: frameRate === '25' ? [] : ['Old cut'] }],
});

/**
 * Takes a session through the steps that come before the dispatch: the rig first, then media
 * files, then the prepared request, then the bin. The returned context is ready for
 * dispatchTimelines, and a test can still change it or inject failures.
 */
async function ready(
  s: BuildSession,
  o: { mode?: string; pooled?: readonly ScannedClip[]; frameRate?: string; day?: boolean } = {},
): Promise<BuildContext> {
  rig = buildRig(seed(o.frameRate));
  // The builders' audio reads go to FFmpeg; these clips exist only in the stand-in.
  setFootageAudioTools({
    activeTracks: async () => [],
    mixWav: async () => ({ wav: null, channels: 0, reason: 'no file' }),
  });
  for (const clip of o.pooled ?? s.matchedClips ?? []) {
    // Start frames count from midnight at 25 fps: 10:00:00:00 becomes 10 × 3600 × 25 = 900000.
    // Every file is given 15000 frames, which is ten minutes.
    const startFrame = tcToFrames(String(clip.timecode), 25);
    rig.resolve.addFile(clip.path, clipProps(clip.path, { timebase: 25, frames: 600 * 25, startFrame }));
  }
  // An ordinary session is opened first and prepareBuild receives null; a day session is not
  // opened but handed over directly.
  if (!o.day) open(s as ShootSession);
  const ctx = await prepareBuild({ mode: o.mode }, o.day ? s : null);
  // Refusals and bin stops come back as values. Throwing them here makes a broken setup fail with
  // its own message instead of a puzzling assertion later.
  if (isRefusal(ctx)) throw new Error(ctx.message);
  const stop = await buildBin(ctx);
  if (stop) throw new Error(stop.message);
  return ctx;
}

const nameOf = async (tl: Timeline | null): Promise<string | null> =>
  tl ? String(await tl.GetName()) : null;
/**
 * A missing outcome becomes null rather than being skipped, so a gap shows in the compared list.
 */
const labels = (ctx: BuildContext): (string | null)[] => ctx.results.map((r) => r?.label ?? null);
/**
 * The dashes on both sides matter: "- MASTER -" matches neither "- MASTER CLIPS -" nor "- MASTER
 * NAT SOUND -".
 */
const timeline = (kind: string): STimeline | undefined =>
  rig.resolve.project().timelines.find((t) => t.name.includes(`- ${kind.toUpperCase()} -`));
/**
 * The numeric comparison is needed because a plain sort compares text and would put 96 after 205.
 * A timeline that was not found gives an empty list.
 */
const frames = (t: STimeline | undefined): number[] => [...(t?.markers.keys() ?? [])].sort((a, b) => a - b);
/**
 * Limits an injected failure to calls whose first argument, the timeline name, matches the
 * pattern.
 */
const refuseName = (pattern: RegExp) => ({ when: (args: unknown[]) => pattern.test(String(args[0])) });
const importsNothing = { answer: null };

/**
 * Only a final ":00:00" is replaced, so 10:03:00:00 ends at 10:03:04:00, four seconds later. A
 * timecode with other seconds or frames would come back unchanged and end where it starts.
 */
const cutaway = (id: string, tc: string): SessionMarker =>
  mark(id, tc, { markerType: 'cutaway', timecodeOut: tc.replace(/:00:00$/, ':04:00') });

describe('the timelines of each mode', () => {
  // After the mode and the extra marks, a row gives the expected labels in order, then the main
  // and the second timeline, null where the mode sets none.
  test.each([
    ['the default mode, no cutaways', undefined, [], STANDARD, 'Selects', 'Layered multicam'],
    [
      'mode "all" with a cutaway: six, cutaways second',
      'all',
      [cutaway('c1', '10:03:00:00')],
      ['Selects', 'Cutaways', ...STANDARD.slice(1)],
      'Selects',
      'Layered multicam',
    ],
    [
      'mode "day" without a day session: the standard set',
      'day',
      [],
      STANDARD,
      'Selects',
      'Layered multicam',
    ],
    ['mode "roughcut"', 'roughcut', [], ['Rough cut selects'], 'Rough cut selects', null],
    ['mode "multicam"', 'multicam', [], ['Multicam'], null, null],
    ['mode "mcselects"', 'mcselects', [], ['Multicam selects'], null, null],
    ['mode "brollcut": nothing here', 'brollcut', [], [], null, null],
  ])('%s', async (_n, mode, extra, expected, main, second) => {
    const s = shoot();
    s.markers.push(...extra);
    const ctx = await ready(s, { mode });
    await dispatchTimelines(ctx);
    expect(labels(ctx)).toEqual(expected);
    // The label is passed as the message, so a failure names the timeline that came out empty.
    for (const r of ctx.results) expect(r?.clips, r?.label).toBeGreaterThan(0);
    const mainName = await nameOf(ctx.mainTimeline);
    const secondName = await nameOf(ctx.secondTimeline);
    // Covers both cases in one line. With a main label expected, the name must contain it and true
    // meets true; with null expected, the name itself is compared and must be null. A missing or
    // unexpected timeline fails either way.
    expect(mainName && main ? mainName.includes(`- ${main.toUpperCase()} -`) : mainName).toBe(main && true);
    expect(secondName && second ? secondName.includes(`- ${second.toUpperCase()} -`) : secondName).toBe(
      second && true,
    );
    if (mode === 'multicam' || mode === 'mcselects') {
      // Its own builder made it current, and the finish will leave it so.
      expect(rig.resolve.project().currentTimeline?.name).toContain(`- ${expected[0].toUpperCase()} -`);
    }
  });

  test('mode "aicut" lays nothing before the cut', async () => {
    const ctx = await ready(shoot());
    // Set after ready(), so the request and the bin were prepared in the default mode and only the
    // dispatch sees "aicut".
    ctx.mode = 'aicut';
    await dispatchTimelines(ctx);
    expect([ctx.results, ctx.mainTimeline, ctx.secondTimeline]).toEqual([[], null, null]);
  });
});

describe('failures in the standard set', () => {
  test.each([
    [
      'an import that answers nothing: the master falls back to whole clips',
      { 'MediaPool.ImportTimelineFromFile': importsNothing },
      {
        Selects: true,
        Master: true,
        'Layered multicam': false,
        'Master Nat sound': true,
        'Clip markers': true,
      },
      true,
      false,
    ],
    [
      'timelines refused by name: the scripted ones fail, the imported ones stand',
      {
        'MediaPool.CreateTimelineFromClips': refuseName(/./),
        'MediaPool.CreateEmptyTimeline': refuseName(/./),
      },
      {
        Selects: false,
        Master: true,
        'Layered multicam': true,
        'Master Nat sound': false,
        'Clip markers': false,
      },
      false,
      true,
    ],
  ])('%s', async (_n, injections, builtByLabel, mainSet, secondSet) => {
    const ctx = await ready(shoot());
    // Injected after ready(), so the setup runs undisturbed and only the dispatch meets the
    // failures.
    for (const [target, inj] of Object.entries(injections)) rig.resolve.inject(target, inj);
    await dispatchTimelines(ctx);
    // The master counts as built in both rows, first through its whole-clip fallback, then through
    // its import. Only clips are looked at, not which way they were laid.
    expect(Object.fromEntries(ctx.results.map((r) => [r?.label, (r?.clips ?? 0) > 0]))).toEqual(builtByLabel);
    for (const r of ctx.results) if (!r?.clips) expect(r?.error, r?.label).toBeTruthy();
    expect([ctx.mainTimeline !== null, ctx.secondTimeline !== null]).toEqual([mainSet, secondSet]);
    // A failed builder still leaves an outcome, so the list keeps its five entries and their
    // positions.
    expect(ctx.results).toHaveLength(5);
  });

  test('the fallback outcome has no timeline, so it is never made current', async () => {
    const ctx = await ready(shoot());
    rig.resolve.inject('MediaPool.ImportTimelineFromFile', importsNothing);
    await dispatchTimelines(ctx);
    const master = ctx.results[1];
    expect(master).toMatchObject({ label: 'Master', clips: 2, markers: 3 });
    expect(master?.tl).toBeUndefined();
    expect(timeline('Master clips')?.tracks.video[0]).toHaveLength(2);
  });

  test('a failing master with none of its clips pooled: no fallback timeline', async () => {
    const ctx = await ready(shoot(), { pooled: [] });
    rig.resolve.inject('MediaPool.ImportTimelineFromFile', importsNothing);
    await dispatchTimelines(ctx);
    expect(ctx.results[1]).toMatchObject({ label: 'Master', clips: 0, error: expect.any(String) });
    expect(timeline('Master clips')).toBeUndefined();
    // Looks at the calls as well as the result: a timeline that was created and then removed would
    // not show in the project.
    expect(rig.resolve.count('MediaPool.CreateEmptyTimeline')).toBe(0);
  });

  test('an error that escapes a builder ends the dispatch with what was laid so far', async () => {
    const ctx = await ready(shoot());
    // Replaced on the finished context, so the bin step has already run with the real lookup.
    ctx.itemForPath = () => {
      throw new Error('lookup broke');
    };
    await expect(dispatchTimelines(ctx)).rejects.toThrow('lookup broke');
    // Outcomes are added as the builders finish, so the one recorded before the throw is still
    // there for the caller.
    expect(labels(ctx)).toEqual(['Selects']);
  });
});

describe('the master laid from whole clips', () => {
  // Marks at 4 s and at two neighbouring frames further on.
  const marks = [mark('n1', '10:00:04:00'), mark('n2', '10:00:08:12'), mark('n3', '10:00:08:13')];

  test.each([
    ['a 25 fps project', '25', [100, 212, 213]],
    // 212 and 213 both scale to 204: the later moves on rather than vanish.
    ['a 24 fps project over 25 fps footage', '24', [96, 204, 205]],
  ])('%s: markers at %s', async (_n, frameRate, expected) => {
    const ctx = await ready(shoot({ markers: marks }), { frameRate });
    // At 24/25 = 0.96 the marks at 100, 212 and 213 scale to 96, 203.52 and 204.48. The last two
    // both round to 204, so the later one takes 205.
    expect(ctx.scale).toBeCloseTo(Number(frameRate) / 25, 10);
    rig.resolve.inject('MediaPool.ImportTimelineFromFile', importsNothing);
    // The pattern leaves "MASTER CLIPS" alone, so the fallback itself can still be created.
    rig.resolve.inject('MediaPool.CreateTimelineFromClips', refuseName(/MASTER NAT|CLIP MARKERS/));
    // Drops the calls made by the setup, so the search below finds only those of the dispatch.
    rig.resolve.clearCalls();
    await dispatchTimelines(ctx);
    expect(frames(timeline('Master clips'))).toEqual(expected);
    // The earlier mark keeps the shared frame; it is the later one that moves.
    expect(timeline('Master clips')?.markers.get(expected[1])).toMatchObject({ customData: 'n2' });
    expect(ctx.results[1]).toMatchObject({ label: 'Master', clips: 2, markers: 3 });

    // One call per clip and one per marker, between its creation and the next builder's import.
    const targets = rig.resolve.targets();
    const calls = rig.resolve.calls();
    const from = calls.findIndex(
      (c) => c.target === 'MediaPool.CreateTimelineFromClips' && String(c.args[0]).includes('MASTER CLIPS'),
    );
    // Searched from the fallback's creation onwards, because the master's own failed import comes
    // before it and would otherwise be found first.
    const to = targets.indexOf('MediaPool.ImportTimelineFromFile', from);
    const span = targets.slice(from, to);
    // The creating call brings a clip with it, so it is counted together with the appends: two
    // calls for two clips.
    const clipCalls = span.filter(
      (t) => t === 'MediaPool.CreateTimelineFromClips' || t === 'MediaPool.AppendToTimeline',
    );
    expect([clipCalls.length, span.filter((t) => t === 'Timeline.AddMarker').length]).toEqual([2, 3]);
  });
});

describe('a shoot day', () => {
  const dayClip = footage('D001.mov', '09:00:00:00');
  const sessionOf = (token: string, title: string, marks: SessionMarker[]): ShootSession =>
    shoot({ shareToken: token, title, markers: marks, matchedClips: [dayClip] });
  // The merged marks are flattened in session order, while daySessions keeps the sessions
  // themselves, since the titles needed for marker names are found only there.
  const dayOf = (sessions: ShootSession[]): MergedDaySession => ({
    ...shoot({ title: 'Tuesday', matchedClips: [dayClip] }),
    shareToken: null,
    markers: sessions.flatMap((s) => s.markers),
    dayMarkers: sessions.flatMap((s) => s.markers),
    daySessions: sessions,
  });
  const named = (id: string, tc: string, summary: string): SessionMarker => select(id, tc, { summary });

  test.each([
    ['one session keeps every name', [sessionOf('s1', 'Harbour', [named('a', '09:01:00:00', 'X')])], ['X']],
    [
      'two sessions: the titled one adds its title, the untitled one keeps its names',
      [
        sessionOf('s1', 'A', [named('a', '09:01:00:00', 'X')]),
        sessionOf('s2', '  ', [named('b', '09:02:00:00', 'Y')]),
      ],
      ['X · A', 'Y'],
    ],
  ])('%s', async (_n, sessions, names) => {
    // The title "  " in the second row counts as no title, so its marker stays "Y" and gets no
    // separator.
    const ctx = await ready(dayOf(sessions), { mode: 'day', day: true });
    expect(ctx.isDay).toBe(true);
    await dispatchTimelines(ctx);
    expect(labels(ctx)).toEqual(['Day']);
    const day = timeline('Day');
    // A Map keeps insertion order, so this also checks that the markers were added in session
    // order.
    expect([...(day?.markers.values() ?? [])].map((m) => m.name)).toEqual(names);
    expect(await nameOf(ctx.mainTimeline)).toBe(day?.name);
    expect(ctx.secondTimeline).toBeNull();
  });
});
