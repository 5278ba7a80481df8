// A shoot day built as one session, against both stand-ins: three logs of 12 May, two of them on
// the same camera file of card A, the third on an empty card, and one log of another day.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { clipProps } from '../../../dev/resolve-standin/index.js';
import { configureLocator, resetLocator } from '../../../src/lib/media/ffbin.js';
import type { ShootSession } from '../../../src/lib/types.js';
import { state } from '../../../src/main/app/state.js';
import { doBuild } from '../../../src/main/builder/do-build.js';
import { doBuildDay, mergeDaySessions, unmatchedSentence } from '../../../src/main/builder/day-build.js';
import { resetMarkersAsked } from '../../../src/main/linking/proof.js';
import { resetTimelineState } from '../../../src/resolve/host/timeline.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { SHOOT_MS, buildRig, footage, select, type BuildRig } from '../../fixtures/build-rig.js';
import { catchProgress } from '../../fixtures/progress-log.js';
import { cardClip, localMs, session } from '../../fixtures/shoot.js';

vi.mock('../../../src/main/builder/do-build.js', async (real) => {
  const mod = await real<typeof import('../../../src/main/builder/do-build.js')>();
  return { ...mod, doBuild: vi.fn(mod.doBuild) };
});

const DAY = '2026-05-12';
const A = footage('A001.mov', '10:00:00:00');
const NEXT_DAY_MS = localMs(2026, 5, 13, 10);

let service: ClientRig;
let rig: BuildRig;

beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(() => service.close());

function log(token: string, title: string, startMs: number, marks: string[]): ShootSession {
  return session({
    shareToken: token,
    title,
    createdAt: startMs,
    audioEpochMs: startMs,
    markers: marks.map((tc, i) => select(`${token}-${i}`, tc)),
  });
}

/** Harbour and quay both on A001; the roof's card is empty; the pier log is of the next day. */
function listDay(): ShootSession[] {
  const cardA = path.join(rig.root, 'cardA');
  const empty = path.join(rig.root, 'empty');
  fs.mkdirSync(cardA);
  fs.mkdirSync(empty);
  state.folderClips[cardA] = [A];
  state.folderClips[empty] = [];
  const logs = [
    log('harbour', 'Harbour', SHOOT_MS, ['10:01:00:00', '10:02:00:00']),
    log('quay', 'Quay', SHOOT_MS + 300_000, ['10:06:00:00']),
    log('roof', '', SHOOT_MS + 3_600_000, ['11:05:00:00']),
    log('pier', 'Pier', NEXT_DAY_MS, ['10:01:00:00']),
  ];
  for (const l of logs) state.sessionFolders[l.shareToken] = l.shareToken === 'roof' ? empty : cardA;
  state.sessions = logs;
  return logs;
}

beforeEach(() => {
  rig = buildRig();
  rig.resolve.addFile(A.path, clipProps(A.path, { frames: 15000 }));
  resetTimelineState();
  resetMarkersAsked();
  configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
});
afterEach(() => {
  vi.clearAllMocks();
  resetLocator();
  rig.close();
});

describe('mergeDaySessions', () => {
  const ctx = (token: string, over: Partial<ShootSession> = {}): ShootSession =>
    session({ shareToken: token, title: token, createdAt: SHOOT_MS, audioEpochMs: SHOOT_MS, ...over });

  test('a camera file two logs matched is listed once, the first log’s copy; the logs stay as they were', () => {
    const second = { ...A };
    const other = cardClip('/Volumes/B001', 'B001.mov', '10:30:00:00', 600, SHOOT_MS);
    const contexts = [
      ctx('one', { matchedClips: [A], markers: [select('m1', '10:01:00:00')], fps: 50, tcNominal: 25 }),
      ctx('two', { matchedClips: [second, other], markers: [select('m2', '10:31:00:00')] }),
      ctx('three', { markers: [select('m3', '12:00:00:00')] }),
    ];
    const before = structuredClone(contexts);
    const merged = mergeDaySessions(contexts, DAY);
    expect(merged.matchedClips?.[0]).toBe(A);
    expect(merged.matchedClips).toEqual([A, other]);
    expect(merged.markers.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    // The log without footage brings no marks to build.
    expect(merged.dayMarkers.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(merged.daySessions).toEqual(contexts);
    expect(merged).toMatchObject({ title: `Shoot day ${DAY}`, shareToken: null, tcNominal: 25, fps: 25 });
    expect(contexts).toEqual(before);
  });

  test.each([
    ['a day', DAY, `Shoot day ${DAY}`],
    ['no day', null, 'Shoot day'],
  ])('the title with %s', (_name, day, title) => {
    expect(mergeDaySessions([], day).title).toBe(title);
  });

  test('without footage the first log’s rate stays, 25 when it has none', () => {
    expect(mergeDaySessions([ctx('a', { fps: 30 })]).fps).toBe(30);
    expect(mergeDaySessions([]).fps).toBe(25);
    expect(mergeDaySessions([]).dayMarkers).toEqual([]);
  });
});

test.each([
  [['A'], 1, '1 of 1 log has no matched footage: A.'],
  [['A', 'B'], 3, '2 of 3 logs have no matched footage: A, B.'],
  [['A', 'B', 'C', 'D', 'E', 'F'], 8, '6 of 8 logs have no matched footage: A, B, C, D….'],
])('unmatchedSentence %j of %i', (titles, logs, sentence) => {
  expect(unmatchedSentence(titles, logs)).toBe(sentence);
});

describe('doBuildDay', () => {
  test.each([
    ['no day and no tokens', {}],
    ['tokens matching no listed log, even with a real day', { day: DAY, tokens: ['zzz'] }],
    ['a day nobody shot', { day: '2026-05-20' }],
  ])('%s: refused, nothing built', async (_name, request) => {
    listDay();
    expect(await doBuildDay(request)).toEqual({
      ok: false,
      message: 'This day has no logs in your list. Press Refresh to load them.',
    });
    expect(doBuild).not.toHaveBeenCalled();
  });

  test('the day’s logs build one "Day" timeline; the log without footage is named', async () => {
    listDay();
    const result = await doBuildDay({ day: DAY, tokens: [], binIndex: 0, syncAudio: false });
    const sentence = '1 of 3 logs has no matched footage: Untitled log.';
    expect(result).toMatchObject({ ok: true, logs: 3, warnings: expect.arrayContaining([sentence]) });
    if (!result.ok) return;
    expect(result.message.endsWith(` ${sentence}`)).toBe(true);
    // Both logs' marks on the one shared clip.
    expect(result.timelines).toEqual([expect.objectContaining({ label: 'Day', clips: 1, markers: 3 })]);
    expect(rig.resolve.project().timelines.map((t) => t.name)).toEqual([expect.stringContaining(' DAY ')]);
    const [request, merged] = vi.mocked(doBuild).mock.calls[0];
    expect(request).toEqual({ binIndex: 0, mode: 'day', syncAudio: false });
    expect(merged).toMatchObject({
      title: `Shoot day ${DAY}`,
      matchedClips: [expect.objectContaining({ path: A.path })],
    });
    expect(rig.debugLog()).toContain('[buildDay] {"logs":3,"unmatched":1,"clips":1,"sound":0,"marks":3}');
  });

  test('a day build that throws still ends its progress text', async () => {
    listDay();
    vi.mocked(doBuild).mockRejectedValueOnce(new Error('Resolve went away'));
    const progress = catchProgress();
    await expect(doBuildDay({ day: DAY }).finally(progress.stop)).rejects.toThrow('Resolve went away');
    expect(progress.sent.at(0)).toBe('Loading log 1 of 3…');
    expect(progress.sent.at(-1)).toBe('');
  });

  test('tokens decide over the day, and name it by the first log', async () => {
    listDay();
    const result = await doBuildDay({ day: '', tokens: ['quay', 'harbour'] });
    expect(result).toMatchObject({ ok: true, logs: 2 });
    expect(result.message).not.toContain('no matched footage');
    const merged = vi.mocked(doBuild).mock.calls[0][1];
    expect(merged?.title).toBe(`Shoot day ${DAY}`);
    // In the list's order, not the tokens'.
    expect((merged as { daySessions: ShootSession[] }).daySessions.map((s) => s.shareToken)).toEqual([
      'harbour',
      'quay',
    ]);
  });
});
