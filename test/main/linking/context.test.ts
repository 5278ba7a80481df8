// Build contexts on folders of clips made with ffmpeg, the session list from the service stand-in,
// and the footage rate voted by the clips that hold the marks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../../dev/service-standin/index.js';
import { PATH as P } from '../../../dev/service-standin/names.js';
import type { ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../../../src/main/app/resolve-access.js';
import { resetRuntime } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  resetCards,
  scanCardsAndSaved,
  setDiskInfoRunner,
  setVolumesDir,
} from '../../../src/main/linking/cards.js';
import { ensureSessionsLoaded, sessionContextFor, spanClipsFor } from '../../../src/main/linking/context.js';
import { resetExplain } from '../../../src/main/linking/explain.js';
import { applyFootageRate } from '../../../src/main/linking/footage-rate.js';
import { runMatch } from '../../../src/main/linking/match.js';
import { resetVision, setLabeller, setTrackProbe } from '../../../src/main/linking/vision.js';
import { resetSettings } from '../../../src/main/settings/settings.js';
import { resetPoolTimecode } from '../../../src/resolve/host/pool-timecode.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { makeMov } from '../../fixtures/linking-card.js';
import { RECORDER_TAKES, makeTake } from '../../fixtures/recorder.js';
import { clip, mark, session } from '../../fixtures/shoot.js';

/**
 * Checks how a session gets the record that builds work from, whether it is open or only listed,
 * and whether its clips come from a link, a picked folder or the card scan. It also covers the
 * clips that make up the span around a match and the frame rate that matched clips give a session.
 * The clip files are made once in a temporary tree, while disk queries, the process search and the
 * later picture analysis are replaced. The last block takes its session list from a local service
 * and counts the requests made to it.
 */
let root: string;
let day: string;
let other: string;
let log: string;

// A and D start at 10:00 in different folders, so both can hold the same marks. B starts at 12:00
// and C has no timecode, which lets the tests tell matched clips from clips that merely lie beside
// them.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  day = path.join(root, 'Jobs', 'Harbour', 'Day1');
  makeMov(path.join(day, 'A.mov'), '10:00:00:00');
  makeMov(path.join(day, 'B.mov'), '12:00:00:00');
  makeMov(path.join(day, 'C.mov'), null, 1);
  // Unreadable, as real RAW files are here: its start timecode waits for Resolve.
  fs.writeFileSync(
    path.join(day, 'A002_C003_0315AB_001.R3D'),
    Buffer.concat([Buffer.from('RED2'), Buffer.alloc(60)]),
  );
  fs.mkdirSync(path.join(day, 'SOUND'));
  makeTake(path.join(day, 'SOUND'), RECORDER_TAKES[0]);
  other = path.join(root, 'Other', 'Cam2');
  makeMov(path.join(other, 'D.mov'), '10:00:00:00', 1);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Dates the session to the day of the run, the same day on which the clip files are written.
 */
const today10 = (): number => {
  const d = new Date();
  d.setHours(10, 0, 0, 0);
  return d.getTime();
};

/**
 * Both marks lie inside A.mov: frame 12 at 25 fps is 0.48 s, the same value as `streamIn`. A new
 * record is built on each call, as matching writes onto the session.
 */
function harbour(): ShootSession {
  return session({
    shareToken: 'harbour-0001',
    audioEpochMs: today10(),
    createdAt: today10(),
    markers: [
      mark('m1', '10:00:00:12', { streamIn: 0.48 }),
      mark('m2', '10:00:01:00', { streamIn: 1, timecodeOut: '10:00:01:10' }),
    ],
  });
}

const names = (list: readonly ScannedClip[] | undefined): string[] => (list ?? []).map((c) => c.filename);
const readLog = (): string => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');

beforeEach(() => {
  // A log folder per test, so `readLog` sees only the lines of the test that asks.
  log = path.join(fs.mkdtempSync(path.join(root, 'log-')), LOG_NAME);
  resetLog(log);
  fixFacts({ DATA_DIR: fs.mkdtempSync(path.join(root, 'data-')), BETA: false });
  // This folder does not exist, so no card is found and a scan covers just the saved folders a
  // test sets.
  setVolumesDir(path.join(root, 'no-volumes'));
  setDiskInfoRunner(async () => null);
  // Reports Resolve as not running, which leaves RAW clips in the state `closed`.
  setProcessSearch(async () => ({ ok: false, stdout: '' }));
  // The background enrichment after a match must not reach FFmpeg or the service here.
  setLabeller(async () => ({ labels: {}, shakes: {} }));
  setTrackProbe(async () => []);
});
afterEach(() => {
  resetVision();
  resetCards();
  resetResolveAccess();
  resetPoolTimecode();
  resetExplain();
  resetRuntime();
  resetSettings();
  resetFacts();
  resetState();
  resetLog();
});

describe('footage rate', () => {
  const ntsc = (over: Partial<ScannedClip>): ScannedClip =>
    clip({ detectedFps: 29.97, fpsExact: 30000 / 1001, fpsRational: '30000/1001', ...over });

  test('four marks in one 25 fps clip outvote three 29.97 clips holding one each', () => {
    const s = session({
      fps: 23.976,
      markers: [
        ...['00', '05', '10', '15'].map((sec, i) => mark(`a${i}`, `10:00:${sec}:00`)),
        mark('b', '11:00:05:00'),
        mark('c', '12:00:05:00'),
        mark('d', '13:00:05:00'),
      ],
      matchedClips: [
        ntsc({ timecode: '11:00:00:00' }),
        ntsc({ timecode: '12:00:00:00' }),
        ntsc({ timecode: '13:00:00:00' }),
        clip({ timecode: '10:00:00:00' }),
      ],
    });
    // Counted by marks, 25 fps wins four to three; counted by clips, 29.97 would win three to one.
    // The 25 fps clip is also last in the list, so being first cannot explain the result.
    applyFootageRate(s);
    expect(s.fps).toBe(25);
    expect(s.rate).toMatchObject({ timebase: 25, ntsc: false });
  });

  test('without mark times every clip votes once, and fps becomes the whole timebase', () => {
    const s = session({
      markers: [mark('x', '')],
      matchedClips: [clip({ timecode: '10:00:00:00' }), ntsc({ timecode: null }), ntsc({ timecode: null })],
    });
    // The mark has no time, so the clips vote: one for 25 and two for 29.97.
    applyFootageRate(s);
    expect(s.fps).toBe(30);
    // `fps` takes the whole number 30, while the exact 30000/1001 is kept in `rate`.
    expect(s.rate?.fps).toBeCloseTo(30000 / 1001, 9);
  });

  test('a clip without duration holds no mark, even one at its exact start', () => {
    // Were the first clip to hold its mark, the tie would go to 25, the rate seen first.
    const s = session({
      markers: [mark('a', '10:00:00:00'), mark('b', '11:00:10:00')],
      matchedClips: [
        clip({ timecode: '10:00:00:00', duration: 0 }),
        ntsc({ timecode: '11:00:00:00' }),
        clip({ timecode: '14:00:00:00' }),
      ],
    });
    applyFootageRate(s);
    expect(s.fps).toBe(30);
  });

  test('a second pass reads the marks at their own rate, not at the footage fps the first pass set', () => {
    // 10:00:59:24 is 59.96 s at 25 but 59.8 s at 30, inside the first clip's 59.9 s.
    const s = session({
      fps: 25,
      tcNominal: 25,
      markers: [mark('a', '10:00:59:24')],
      matchedClips: [
        clip({ timecode: '10:00:00:00', duration: 59.9 }),
        ntsc({ timecode: '10:00:59:00', duration: 10 }),
      ],
    });
    applyFootageRate(s);
    // The first pass has set `fps` to 30. If the marks were now read at 30, both clips would hold
    // the mark and the tie would go to 25, so the result would flip from one pass to the next.
    // `tcNominal` keeps them at 25.
    applyFootageRate(s);
    expect(s.fps).toBe(30);
  });

  test('no session or no matched clips: nothing changes', () => {
    expect(() => applyFootageRate(null)).not.toThrow();
    const s = session({ fps: 29.97, matchedClips: [] });
    applyFootageRate(s);
    expect(s.fps).toBe(29.97);
    // An empty match must leave `rate` unset as well, not fill it from the listed fps.
    expect(s.rate).toBeUndefined();
  });

  test('a match of the open session leaves the footage rate on it', async () => {
    state.savedFolders = [day];
    await scanCardsAndSaved();
    const s = harbour();
    // A listed rate that differs from the footage, so that 25 can only have come from the match.
    s.fps = 29.97;
    state.current = { session: s };
    runMatch();
    expect(s.fps).toBe(25);
    expect(s.rate).toMatchObject({ timebase: 25 });
  });
});

describe('the open session', () => {
  test('with matched clips: its own record, no scan and no rematch', async () => {
    const s = harbour();
    const matched = [clip({ timecode: '10:00:00:00' })];
    s.matchedClips = matched;
    state.current = { session: s };
    // There are clips to find here, so the empty `scannedClips` below means that no scan ran, not
    // that it found nothing.
    state.savedFolders = [day];
    expect(await sessionContextFor(s.shareToken)).toBe(s);
    expect(s.matchedClips).toBe(matched);
    expect(state.cardScanned).toBe(false);
    expect(state.scannedClips).toEqual([]);
  });

  test('without matched clips after a card scan: no second scan, a RAW timecode read, a rematch', async () => {
    state.savedFolders = [day];
    await scanCardsAndSaved();
    const raw = state.scannedClips.find((c) => c.filename.endsWith('.R3D'));
    expect(raw).toBeDefined();
    // Clears what the first scan wrote, so a state found at the end proves a second read of the
    // timecode.
    delete raw!.hostTcState;
    // The folder is added after the scan. D.mov would appear among the scanned clips if the
    // context scanned again.
    state.savedFolders = [day, other];
    const s = harbour();
    state.current = { session: s };

    const ctx = await sessionContextFor(s.shareToken);
    expect(ctx).toBe(s);
    expect(names(s.matchedClips)).toEqual(['A.mov']);
    expect(names(state.scannedClips)).not.toContain('D.mov');
    expect(raw!.hostTcState).toBe('closed');
    expect(s.fps).toBe(25);
  });
});

describe('a session that is not open', () => {
  function linked(): ShootSession {
    const s = harbour();
    state.sessions = [s];
    state.sessionFolders[s.shareToken] = day;
    state.sessionLinks[s.shareToken] = { files: ['B.mov'], nudgeSec: 1.25 };
    return s;
  }

  test('linked: shifted marks on a copy, the same twice, the listed record untouched', async () => {
    const s = linked();
    // A deep copy is needed: a plain reference would change along with the record and the
    // comparison would always pass.
    const listedBefore = structuredClone(s);
    const first = await sessionContextFor(s.shareToken);
    const second = await sessionContextFor(s.shareToken);
    expect(first).not.toBe(s);
    expect(names(first?.matchedClips)).toEqual(['B.mov']);
    // The marks sit 0.48 s and 1 s into the take. With the nudge of 1.25 s they land 1.73 s and
    // 2.25 s after B's start at 12:00:00:00, which at 25 fps is 43 and 56 whole frames: 1 s 18
    // frames and 2 s 6 frames.
    expect(first?.markers.map((m) => m.timecode)).toEqual(['12:00:01:18', '12:00:02:06']);
    // The second call must not add the nudge to marks that were already shifted.
    expect(second?.markers).toEqual(first?.markers);
    expect(s).toEqual(listedBefore);
  });

  test('once open and linked, then left: the context starts again from the unshifted marks', async () => {
    const s = linked();
    state.current = { session: s };
    // For an open session the shift is made on the record itself, and the original marks are kept
    // in `_marksBeforeLink`.
    await sessionContextFor(s.shareToken);
    const shifted = structuredClone(s.markers);
    expect(s._marksBeforeLink).toBeDefined();
    state.current = null;
    const listedBefore = structuredClone(s);

    const ctx = await sessionContextFor(s.shareToken);
    // The listed record still carries shifted marks. Starting from those instead of the kept ones
    // would move them by the link a second time.
    expect(ctx?.markers).toEqual(shifted);
    expect(ctx?._marksBeforeLink).toEqual(listedBefore._marksBeforeLink);
    expect(s).toEqual(listedBefore);
  });

  test('a picked folder: the folder match with its sound; the span is every timed clip of the folder', async () => {
    const s = harbour();
    state.sessions = [s];
    state.sessionFolders[s.shareToken] = day;
    const ctx = await sessionContextFor(s.shareToken);
    expect(names(ctx?.matchedClips)).toEqual(['A.mov']);
    expect(ctx?.matchedSound).toHaveLength(1);
    expect(ctx?.fps).toBe(25);
    // B holds no mark but belongs to the picked folder and has a timecode, so it counts towards
    // the span. C and the R3D have no timecode and stay out.
    expect(names(spanClipsFor(ctx!)).sort()).toEqual(['A.mov', 'B.mov']);
    expect(state.cardScanned).toBe(false);
  });

  test('the scan: one card scan for builds; the span is every timed clip of the matched groups', async () => {
    const s = harbour();
    state.sessions = [s];
    state.savedFolders = [day, other];
    const ctx = await sessionContextFor(s.shareToken);
    expect(state.cardScanned).toBe(true);
    const matched = ctx?.matchedClips ?? [];
    expect(names(matched).sort()).toEqual(['A.mov', 'D.mov']);
    // Both cameras hold the marks; the scan met the first day's folder first.
    expect(matched.find((c) => c.filename === 'A.mov')?.primaryGroup).toBe(true);
    const span = spanClipsFor(ctx!);
    // B takes the primary flag of its folder's group although it was not matched itself, and D
    // stays in the span as the second camera.
    expect(span.map((c) => [c.filename, c.primaryGroup]).sort()).toEqual([
      ['A.mov', true],
      ['B.mov', true],
      ['D.mov', false],
    ]);
  });

  test('nothing matched: empty clips and sound, the rate as listed', async () => {
    const s = session({ shareToken: 'elsewhere-1', fps: 29.97, markers: [mark('m', '03:00:00:00')] });
    state.sessions = [s];
    state.savedFolders = [day];
    const ctx = await sessionContextFor(s.shareToken);
    // Clips and sound are empty lists, not missing, so a caller can loop over them; with no clip
    // to vote, the listed rate stays.
    expect(ctx).toMatchObject({ matchedClips: [], matchedSound: [], fps: 29.97 });
  });
});

describe('span', () => {
  test('matched clips stand when the groups hold fewer timed clips, or carry no group', () => {
    const placed = [
      clip({ timecode: null, groupKey: 'day|/cam' }),
      clip({ timecode: null, groupKey: 'day|/cam' }),
    ];
    // `toBe` asks for the very same array. The state holds no scanned clips here, so the group has
    // no timed clips to offer and the matched ones stand.
    expect(spanClipsFor(session({ matchedClips: placed }))).toBe(placed);
    const loose = [clip({ timecode: '10:00:00:00' })];
    expect(spanClipsFor(session({ matchedClips: loose }))).toBe(loose);
  });
});

describe('the session list', () => {
  let rig: ClientRig;
  beforeAll(async () => {
    rig = await startClient();
    await signInByCode();
  });
  afterAll(async () => rig.close());
  // Drops a planted failure that a test did not use up, so it cannot hit the next one's request.
  beforeEach(() => rig.standin.clearFaults());

  // Requests add up over the whole block, so the tests compare the count before and after instead
  // of expecting a fixed number.
  const listCalls = (): number =>
    rig.standin.requests.filter((r) => r.path.split('?')[0] === P.sessions).length;

  test('loaded when empty, left alone when it holds a session', async () => {
    const before = listCalls();
    await ensureSessionsLoaded();
    expect(state.sessions.map((s) => s.shareToken)).toContain(SEED_TOKENS.harbour);
    await ensureSessionsLoaded();
    // Two calls but one request: a list that already holds a session is not fetched again.
    expect(listCalls()).toBe(before + 1);
  });

  test('a failed fetch is logged and leaves the list as it was', async () => {
    rig.standin.failNext(P.sessions, { kind: 'status', status: 500 });
    await ensureSessionsLoaded();
    expect(state.sessions).toEqual([]);
    expect(readLog()).toMatch(/\[session context\] .*500/);
  });

  test('a token missing from the list is found after one refetch', async () => {
    // The list is not empty, so the single request counted below comes from the missing token and
    // not from a first load.
    state.sessions = [harbour()];
    const before = listCalls();
    const ctx = await sessionContextFor(SEED_TOKENS.rooftop);
    expect(ctx?.shareToken).toBe(SEED_TOKENS.rooftop);
    expect(ctx?.title).toBe('Rooftop b-roll');
    expect(listCalls()).toBe(before + 1);
    expect(state.sessions.some((s) => s.shareToken === SEED_TOKENS.rooftop)).toBe(true);
  });

  test('a token in no list, even after the refetch: null', async () => {
    state.sessions = [harbour()];
    const before = listCalls();
    expect(await sessionContextFor('shr_nowhere99')).toBeNull();
    // One refetch and then null: an unknown token does not make the lookup try again.
    expect(listCalls()).toBe(before + 1);
  });
});
