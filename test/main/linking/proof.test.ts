// Marker top-up against the service stand-in, footage roots and the order of link proofs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  completeMarkers,
  footageRoots,
  linkProof,
  resetMarkersAsked,
} from '../../../src/main/linking/proof.js';
import type { ScannedClip } from '../../../src/lib/types.js';
import { DATE_FROM } from '../../../src/lib/vocab.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { clip, localMs, mark, session } from '../../fixtures/shoot.js';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  // The tokens already asked are remembered across calls, and the top-up tests share one token.
  // Without this reset only the first of them would reach the service.
  resetMarkersAsked();
  resetState();
  resetLog();
});

describe('marker top-up', () => {
  let rig: ClientRig;
  beforeAll(async () => {
    rig = await startClient();
    await signInByCode();
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    resetLog(path.join(root, LOG_NAME));
    rig.standin.clearFaults();
    rig.standin.requests.length = 0;
  });

  const TOKEN = 'shr_harbour01';
  const MARKS_PATH = `/api/shoots/${TOKEN}/marks`;
  const wire = (n: number) => ({
    id: `k${String(n).padStart(2, '0')}`,
    timecode: `10:00:${String(n).padStart(2, '0')}:00`,
  });
  // failNext serves here to plant a normal answer with status 200. The extra fields are spread
  // last, so a test can replace the markers or any other field.
  const answerWith = (count: number, extra: Record<string, unknown> = {}) =>
    rig.standin.failNext(MARKS_PATH, {
      kind: 'status',
      status: 200,
      body: {
        ok: true,
        markers: Array.from({ length: count }, (_, i) => wire(i + 1)),
        audio_epoch_ms: 1715677200000,
        tc_offset_ms: 500,
        ...extra,
      },
    });
  const asked = () => rig.standin.requests.filter((r) => r.path === MARKS_PATH).length;
  // Ids and timecodes come from wire, so a held mark is the same mark as the one with that number
  // in the service answer.
  const held = (count: number) =>
    session({
      shareToken: TOKEN,
      markers: Array.from({ length: count }, (_, i) => mark(wire(i + 1).id, wire(i + 1).timecode)),
    });

  test('10 marks answered with 12: the two new ones follow, in the service order, once per list load', async () => {
    const s = held(10);
    // The answer carries an offset of 500 ms. A check for a falsy value would take 0 for a missing
    // offset and overwrite it.
    s.tcOffsetMs = 0;
    answerWith(12);
    expect(await completeMarkers(s)).toBe(true);
    expect(s.markers.map((m) => m.id)).toEqual([...held(10).markers.map((m) => m.id), 'k11', 'k12']);
    expect(s.audioEpochMs).toBe(1715677200000);
    // 0 is an offset the session has.
    expect(s.tcOffsetMs).toBe(0);
    // The session has been asked about, so this call returns without a request. False means
    // nothing was added, not that something failed.
    expect(await completeMarkers(s)).toBe(false);
    expect(asked()).toBe(1);
    // The log line shows only the first four characters of the token, followed by an ellipsis.
    expect(fs.readFileSync(path.join(root, LOG_NAME), 'utf8')).toContain(
      '[marker top-up] shr_… 2 marks added',
    );

    // After the reset the service is asked again, but the session now holds all 12 marks, so the
    // answer is still false.
    resetMarkersAsked();
    answerWith(12);
    expect(await completeMarkers(s)).toBe(false);
    expect(asked()).toBe(2);
  });

  test('a session that already holds every mark, even by a numeric id, is left as it was', async () => {
    const s = held(3);
    s.markers[2].id = '4711';
    // The service sends the number 4711 where the session holds the text '4711'. Comparing them
    // without conversion would add the same mark twice.
    answerWith(3, { markers: [wire(1), wire(2), { ...wire(3), id: 4711 }] });
    const before = structuredClone(s.markers);
    expect(await completeMarkers(s)).toBe(false);
    expect(s.markers).toEqual(before);
    // The answer had an offset of 500 ms. It is not taken over, because no mark was added.
    expect(s.tcOffsetMs).toBeNull();
  });

  test('a failed fetch is not tried again until the session list is fetched again', async () => {
    const s = held(1);
    rig.standin.failNext(MARKS_PATH, { kind: 'status', status: 500 });
    expect(await completeMarkers(s)).toBe(false);
    expect(await completeMarkers(s)).toBe(false);
    expect(asked()).toBe(1);
    resetMarkersAsked();
    expect(await completeMarkers(s)).toBe(true);
    expect(s.tcOffsetMs).toBe(120);
  });

  test('two top-ups started together make one fetch', async () => {
    const s = held(10);
    answerWith(12);
    // The token has to be noted before the request is awaited. Noted only after the answer, both
    // calls would fetch, and both could add the same marks.
    expect(await Promise.all([completeMarkers(s), completeMarkers(s)])).toEqual([true, false]);
    expect(asked()).toBe(1);
    expect(await completeMarkers(null)).toBe(false);
    expect(await completeMarkers(session({ shareToken: '' }))).toBe(false);
  });
});

describe('footage roots', () => {
  const at = (p: string): ScannedClip => clip({ path: p });

  // A clip on a mounted volume or a backslash drive path belongs to the whole drive, with the
  // letter made upper case. Other paths, the one with forward slashes after the drive letter among
  // them, give the folder holding the file.
  test.each([
    ['/Volumes/A001/CLIPS/x.mov', '/Volumes/A001'],
    ['e:\\FOOTAGE\\x.mov', 'E:\\'],
    ['/Users/me/shoot/x.mov', '/Users/me/shoot'],
    ['E:/FOOTAGE/x.mov', 'E:/FOOTAGE'],
    ['\\\\server\\share\\x.mov', '\\\\server\\share'],
  ])('%s lives under %s', (p, rootText) => {
    expect([...footageRoots([at(p)])]).toEqual([rootText]);
  });

  test('one root per card, in first-seen order; empty paths add nothing', () => {
    // Three clips in two folders of A001 give one root, because the volume counts and not the
    // folder. The empty path and the null are skipped without an error.
    const clips = [
      at('/Volumes/A001/CLIPS/1.mov'),
      at('/Users/me/x.mov'),
      at('/Volumes/A001/CLIPS/2.mov'),
      at('/Volumes/A001/OTHER/3.mov'),
      at(''),
      null,
    ];
    expect([...footageRoots(clips)]).toEqual(['/Volumes/A001', '/Users/me']);
  });
});

describe('link proof', () => {
  const shootDay = localMs(2024, 5, 14, 10);
  const s = () => session({ shareToken: 'tok', createdAt: shootDay, markers: [mark('a', '10:00:00:00')] });
  const onCard = (over: Partial<ScannedClip> = {}) => clip({ path: '/Volumes/A001/C1.mov', ...over });

  // State is not cleared between the steps, so the proofs pile up. Each later answer wins while
  // the weaker ones still hold, which is what fixes the order.
  test('folder, confirmed, tone, date, in that order (a link needs its folder, which proves first)', () => {
    const folder = fs.mkdtempSync(path.join(root, 'pick-'));
    const session1 = s();
    const untimed = [onCard({ timecode: null, recordingDate: null })];
    const otherDay = onCard({ recordingDate: localMs(2024, 5, 20, 10), recordingDateFrom: DATE_FROM.meta });
    expect(linkProof(session1, [otherDay])).toBeNull();
    expect(linkProof(session1, [])).toBeNull();
    expect(linkProof(null, untimed)).toBeNull();
    expect(linkProof(session1, untimed)).toBeNull();

    // The clip is from 15:00 and the session from 10:00. The same day is enough; the hour does not
    // have to fit.
    expect(
      linkProof(session1, [
        onCard({ recordingDate: localMs(2024, 5, 14, 15), recordingDateFrom: DATE_FROM.meta }),
      ]),
    ).toBe('date');
    expect(
      linkProof(session1, [
        onCard({
          toneSynced: true,
          recordingDate: localMs(2024, 5, 14, 15),
          recordingDateFrom: DATE_FROM.meta,
        }),
      ]),
    ).toBe('tone');
    state.confirmedLinks.tok = ['/Volumes/A001'];
    expect(linkProof(session1, [onCard({ toneSynced: true })])).toBe('confirmed');
    // One clip on a drive nobody confirmed takes the proof away, and nothing later holds.
    expect(linkProof(session1, [onCard(), clip({ path: '/Volumes/B002/C2.mov' })])).toBeNull();
    // The confirmed drive is still in state and the untimed clip lies on it, yet the answer is
    // folder. That shows the folder ranks above a confirmation.
    state.sessionFolders.tok = folder;
    state.sessionLinks.tok = { files: null, nudgeSec: 0 };
    expect(linkProof(session1, untimed)).toBe('folder');
  });

  test('a stored link counts only while its folder is there; a missing folder proves nothing', () => {
    const session1 = s();
    // This path is never created, so neither the folder nor the link stored with it can count.
    state.sessionFolders.tok = path.join(root, 'gone');
    state.sessionLinks.tok = { files: ['C1.mov'], nudgeSec: 0 };
    expect(linkProof(session1, [onCard()])).toBeNull();
  });
});
