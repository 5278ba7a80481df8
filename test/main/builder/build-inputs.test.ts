// The inputs of a build's modes, read back from the stand-ins: what the AI edit request sends,
// the widened clip set, and the transcript of the cut by question with its failures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../../dev/service-standin/index.js';
import { clipGroupKey } from '../../../src/lib/match/matcher.js';
import { logout } from '../../../src/lib/service/api.js';
import type { ScannedClip, SessionMarker } from '../../../src/lib/types.js';
import { state } from '../../../src/main/app/state.js';
import { t } from '../../../src/lib/time/buildtiming.js';
import { isRefusal, prepareBuild } from '../../../src/main/builder/build-request.js';
import type { BuildContext } from '../../../src/main/builder/build-types.js';
import { shortenTimeouts, signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, footage, open, select, shoot, type BuildRig } from '../../fixtures/build-rig.js';
import { cardClip, mark } from '../../fixtures/shoot.js';
import { resetTransport } from '../../../src/lib/service/http-transport.js';
import { install } from '../../../src/lib/service/net.js';

let service: ClientRig;
// Only starts the service. Sign-in belongs to the hook before each test, because one test signs
// out.
beforeAll(async () => {
  service = await startClient();
});
afterAll(async () => {
  await service.close();
});

let rig: BuildRig;
// The transport is reset and installed before the sign-in, which has to go through it. Faults are
// cleared last, so one that an earlier test set but did not use cannot hit this one.
beforeEach(async () => {
  rig = buildRig();
  resetTransport();
  install();
  await signInByCode();
  service.standin.clearFaults();
});
afterEach(() => rig.close());

/**
 * Runs the preparation only and ends its timer at once, since no build follows here.
 */
async function built(request: Parameters<typeof prepareBuild>[0]): Promise<BuildContext> {
  const answer = await prepareBuild(request);
  if (isRefusal(answer)) throw new Error(`refused: ${answer.message}`);
  answer.timer.done();
  return answer;
}

describe('the AI edit plan', () => {
  // The body of the latest request for an edit plan. With no request at all it gives an empty
  // object, so the comparison fails in plain sight instead of the parsing.
  const lastBody = (): Record<string, unknown> => {
    const sent = service.standin.requests.filter((r) => r.path === '/api/shoot/ai-edit').at(-1);
    return JSON.parse(sent?.body ?? '{}') as Record<string, unknown>;
  };
  // More than the 500 ids the request may carry, so the cut at the limit shows.
  const ids = Array.from({ length: 700 }, (_, i) => `m-${i}`);

  test.each([
    ['keepAll', { keepAll: true, targetSeconds: 30 }, { targetSeconds: 1200, keepAll: true }],
    ['a length that is no number', { targetSeconds: 'abc' }, { targetSeconds: 90 }],
    ['a length of 0', { targetSeconds: 0 }, { targetSeconds: 90 }],
    ['a length as text', { targetSeconds: '45' }, { targetSeconds: 45 }],
    ['nothing', {}, { pace: 'medium', goal: '', silences: false, breathe: true }],
    [
      'an unknown pace',
      { pace: 'frantic', breathe: false, silences: 1 },
      { pace: 'medium', breathe: false, silences: true },
    ],
    ['a known pace', { pace: 'slow' }, { pace: 'slow' }],
    ['a goal of 600 characters', { goal: 'g'.repeat(600) }, { goal: 'g'.repeat(500) }],
    ['700 mark ids', { markerIds: ids }, { markerIds: ids.slice(0, 500) }],
  ])('%s', async (_what, edit: Record<string, unknown>, sent) => {
    open(shoot({ shareToken: SEED_TOKENS.harbour }));
    // The answer is not used, since only the body that was sent matters here. Without a context at
    // hand, the timer is ended through t().
    await prepareBuild({ mode: 'aicut', edit });
    t()?.done();
    // Compares only the fields named in the row. Keeping all overrides the asked 30 seconds with
    // 1200, a length of 0 or of no number becomes 90, and "45" is read as 45.
    expect(lastBody()).toMatchObject({ token: SEED_TOKENS.harbour, ...sent });
    // The comparison above would let an extra field pass, so the absence of keepAll is checked by
    // itself.
    if (!edit.keepAll) expect(lastBody().keepAll).toBeUndefined();
  });

  test.each([
    [{ format: '9:16' }, { width: 1080, height: 1920 }, true],
    [{ format: '1:1', reframe: false }, { width: 1080, height: 1080 }, false],
    [{ format: '4:5' }, undefined, true],
    [{}, undefined, true],
  ])('options %j give the plan format %j and reframe %s', async (edit, format, reframe) => {
    open(shoot({ shareToken: SEED_TOKENS.harbour }));
    const ctx = await built({ mode: 'aicut', edit });
    expect(ctx.aiPlan?.segments.length).toBeGreaterThan(0);
    // 9:16 becomes 1080 by 1920. For 4:5, as for no choice, the plan carries no format at all.
    expect(ctx.aiPlan?.format).toEqual(format);
    // Only an explicit false turns reframing off; leaving the option out keeps it on.
    expect(ctx.aiPlan?.reframe).toBe(reframe);
  });

  test.each([
    ['a session the service has no plan for', 'no-plan-0512', null],
    ['a failing call', SEED_TOKENS.harbour, { kind: 'status', status: 500 } as const],
  ])('%s is refused as no selects, before any bin', async (_what, token, fault) => {
    if (fault) service.standin.failNext('/api/shoot/ai-edit', fault);
    open(shoot({ shareToken: token }));
    // A missing plan and a failing service get the same reply, so the user is not told which of
    // the two it was.
    expect(await prepareBuild({ mode: 'aicut' })).toEqual({
      ok: false,
      message: 'This shoot has no interview selects for the AI to cut from.',
    });
    expect(rig.resolve.count('MediaPool.AddSubFolder')).toBe(0);
  });
});

describe('widening to the camera groups', () => {
  const FOLDER = '/Volumes/A001/CLIPS';
  // The key is worked out from the finished clip, after the overrides are in, so a changed field
  // counts towards the group.
  const grouped = (name: string, tc: string, over: Partial<ScannedClip> = {}): ScannedClip => {
    const c = footage(name, tc, over);
    return { ...c, groupKey: clipGroupKey(c) };
  };
  const matched = (): ScannedClip[] => [
    grouped('A001.mov', '10:00:00:00'),
    grouped('A002.mov', '10:10:00:00'),
  ];
  // The matched clips come back under new ids, so duplicates cannot be told by id. Of the other
  // three, only A003 may join: A004 has no timecode, and B001 lies on another card although it
  // shares the time and the date.
  const scanned = (matchedClips: ScannedClip[]): ScannedClip[] => [
    ...matchedClips.map((c) => ({ ...c, id: `scan-${c.id}` })),
    grouped('A003.mov', '10:20:00:00'),
    grouped('A004.mov', null as unknown as string, { timecode: null }),
    cardClip('/Volumes/B001/CLIPS', 'B001.mov', '10:00:00:00', 600, matchedClips[0].recordingDate),
  ];
  const names = (clips: readonly ScannedClip[]): string[] => clips.map((c) => c.filename);

  test.each([
    ['standard', ['A001.mov', 'A002.mov', 'A003.mov']],
    ['all', ['A001.mov', 'A002.mov', 'A003.mov']],
    ['roughcut', ['A001.mov', 'A002.mov']],
    ['multicam', ['A001.mov', 'A002.mov']],
  ])('mode %s uses %j', async (mode, expected) => {
    const s = open(shoot({ matchedClips: matched() }));
    state.scannedClips = scanned(s.matchedClips!);
    const ctx = await built({ mode });
    expect(names(ctx.clips)).toEqual(expected);
    // The same in all four modes, so widening the clip set does not change the coverage.
    expect(ctx.coverage.on).toBe(3);
  });

  test('no more candidates than matched clips, or no group key: the matched clips stay', async () => {
    const s = open(shoot({ matchedClips: matched() }));
    state.scannedClips = s.matchedClips!.map((c) => ({ ...c, id: `scan-${c.id}` }));
    // The very same array and not an equal one: two candidates against two matched clips add
    // nothing, so no new list is made.
    expect((await built({})).clips).toBe(s.matchedClips);
    // The same two recordings without a group key. A003 is now on offer, but nothing ties it to
    // the matched clips.
    s.matchedClips = [footage('A001.mov', '10:00:00:00'), footage('A002.mov', '10:10:00:00')];
    state.scannedClips = scanned(matched());
    expect((await built({})).clips).toBe(s.matchedClips);
  });

  test('a day adds the group’s other clips to its matched ones, each recording once', async () => {
    const first = grouped('A001.mov', '10:00:00:00');
    // Same name, timecode and key as the first clip, but another id and path: a second copy of one
    // recording.
    const backup = { ...first, id: 'backup', path: '/Volumes/BACKUP/A001.mov' };
    const clips = [first, backup, grouped('A002.mov', '10:10:00:00')];
    state.scannedClips = scanned(clips);
    const day = { ...shoot(), shareToken: null, matchedClips: clips, dayMarkers: [], daySessions: [] };
    const answer = await prepareBuild({ mode: 'day' }, day);
    if (isRefusal(answer)) throw new Error(answer.message);
    answer.timer.done();
    // The copy found first stays and the backup is dropped. The matched clips keep their order,
    // and the added one follows them.
    expect(answer.clips.map((c) => c.path)).toEqual([first.path, clips[2].path, `${FOLDER}/A003.mov`]);
  });
});

describe('the transcript of a cut by question', () => {
  const TOKEN = 'question-0512';
  const transcriptPath = `/api/pelly/${TOKEN}/transcript`;
  // Two questions with one select after the first, so the plan has something to place from the
  // marks alone.
  const questions = (): SessionMarker[] => [
    mark('q1', '10:01:00:00', { markerType: 'question', manualNote: 'Why here?' }),
    mark('q2', '10:04:00:00', { markerType: 'question', manualNote: 'And then?' }),
    select('m1', '10:02:00:00'),
  ];

  test.each([
    ['401', { kind: 'status', status: 401 } as const, true, 'signedOut'],
    ['403 on a shared session, signed in', { kind: 'status', status: 403 } as const, true, 'refused'],
    ['403 on a session not shared', { kind: 'status', status: 403 } as const, false, 'signedOut'],
    ['a time-out', { kind: 'hang' } as const, true, true],
    ['no failure', null, true, false],
  ])('%s gives transcriptFailed %s', async (_what, fault, shared, failed) => {
    // Set before the build, so the fault meets the transcript request and nothing earlier.
    if (fault) service.standin.failNext(transcriptPath, fault);
    // A request that hangs ends only by its time limit, so the limit is cut to keep the test
    // short.
    if (fault?.kind === 'hang') shortenTimeouts(300);
    open(shoot({ shareToken: TOKEN, shared, markers: questions() }));
    const ctx = await built({ mode: 'byquestion' });
    // A 403 means "refused" only when the session is shared and the user is signed in; otherwise
    // it counts as signed out, like a 401. A time-out gives plain true, a failure without a named
    // cause.
    expect(ctx.transcriptFailed).toBe(failed);
    // Checked in the failing rows too: without a transcript the cut is still planned from the
    // marks.
    expect(ctx.questionPlan?.placements.length).toBeGreaterThan(0);
  });

  test('403 while signed out reads as signed out', async () => {
    // Undone by the sign-in before the next test. The session is shared as in the "refused" row
    // above, so only the lost sign-in changes the result.
    logout();
    service.standin.failNext(transcriptPath, { kind: 'status', status: 403 });
    open(shoot({ shareToken: TOKEN, shared: true, markers: questions() }));
    expect((await built({ mode: 'byquestion' })).transcriptFailed).toBe('signedOut');
  });

  test('a plan that places nothing answers empty, and no bin is added', async () => {
    // Uses the shoot's default marks in place of the questions above, and the plan then has
    // nothing to place.
    open(shoot({ shareToken: TOKEN }));
    const answer = await prepareBuild({ mode: 'byquestion' });
    // The empty flag sets this reply apart from other refusals. The wording is left open and only
    // has to be more than blank.
    expect(answer).toMatchObject({ ok: false, empty: true, message: expect.stringMatching(/\S/) });
    expect(rig.resolve.count('MediaPool.AddSubFolder')).toBe(0);
    // The numbers behind the empty plan go to the debug log, so the cause can be looked up
    // although no bin was made.
    expect(rig.debugLog()).toMatch(/\[byquestion\] \{"marks":/);
  });
});
