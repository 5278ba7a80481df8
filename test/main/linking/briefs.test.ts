// Clip briefs, the time-of-day text, the linked-clips list and the sync summary.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { DATE_FROM } from '../../../src/lib/vocab.js';
import { resetState, state } from '../../../src/main/app/state.js';
import { clipBrief, linkedClipsFor, syncPayload, tcText } from '../../../src/main/linking/briefs.js';
import { clip, localMs, mark, session } from '../../fixtures/shoot.js';

// Checks what is derived from scanned clips: the clock text for a number of seconds, the brief of
// one clip, the linked list of one session and the summary across sessions. The first two are
// plain calls with a value in and a result out. The later tests place clips and sessions straight
// into the shared `state`, which `linkedClipsFor` and `syncPayload` read, and reset it after each
// test so that no clips carry over.
test.each([
  [3661.4, '01:01:01'],
  [3661.5, '01:01:02'],
  [-5, '00:00:00'],
  [90000, '25:00:00'],
  [0, '00:00:00'],
  [null, ''],
  [undefined, ''],
  [Number.NaN, ''],
  [Number.POSITIVE_INFINITY, ''],
])('tcText(%s) is %j', (seconds, text) => {
  // Seconds round to the nearest whole one, so 3661.4 and 3661.5 differ by a second in the text.
  // Negative input is held at zero and hours run past 24. A missing or non-finite time gives an
  // empty text, which keeps it apart from a real 00:00:00.
  expect(tcText(seconds)).toBe(text);
});

describe('clipBrief', () => {
  test('a clip with its own timecode: times, whole seconds, no tone or sound fields', () => {
    const brief = clipBrief(
      clip({
        path: '/Volumes/A001/CLIPS/A001C003.mov',
        filename: '',
        timecode: '10:00:00:00',
        duration: 61.6,
      }),
    );
    // The empty filename is filled from the last part of the path. 61.6 s rounds to a duration of
    // 62, and the end 10:01:01.6 rounds to 10:01:02. `toEqual` also rejects extra fields that hold
    // a value, which is how the absence of tone and sound fields is checked.
    expect(brief).toEqual({
      filename: 'A001C003.mov',
      path: '/Volumes/A001/CLIPS/A001C003.mov',
      folder: 'CLIPS',
      timecode: '10:00:00:00',
      tcStart: '10:00:00',
      tcEnd: '10:01:02',
      duration: 62,
      sync: 'timecode',
    });
  });

  test('a clip placed by the tone carries its score, camera timecode and drift', () => {
    const brief = clipBrief(
      clip({
        path: 'E:\\DAY1\\C1.mov',
        filename: 'C1.mov',
        timecode: '10:00:05:00',
        toneSynced: true,
        toneScore: 0.91,
        cameraTimecode: '03:12:00:00',
        toneDriftSec: 0.02,
      }),
    );
    // The tone decides `sync` even though the clip has a timecode. The folder comes out of a
    // backslash path whatever system runs the test.
    expect(brief).toMatchObject({ folder: 'DAY1', sync: 'tone', toneScore: 0.91, cameraTc: '03:12:00:00' });
    expect(brief.toneDriftSec).toBe(0.02);
  });

  test('an untimed sound file without a channel count, and a record without path or length', () => {
    expect(clipBrief(clip({ kind: 'sound', timecode: null, filename: 'T1.wav' }))).toMatchObject({
      sync: 'none',
      kind: 'sound',
      channels: 0,
      tcStart: '',
      tcEnd: '',
      timecode: null,
    });
    const bare = clipBrief(clip({ path: '', filename: '', duration: Number.NaN }));
    expect(bare).toMatchObject({ filename: '', path: '', folder: '', duration: 0 });
    // `toMatchObject` ignores extra keys, so the absence of these two needs its own check with
    // `in`.
    expect('toneScore' in bare || 'kind' in bare).toBe(false);
  });
});

describe('linked clips and the sync summary', () => {
  const shootDay = localMs(2024, 5, 14, 10);
  /** 30 one-minute clips from 10:00, dated by their metadata on the shoot's day. */
  const thirty = (): ScannedClip[] =>
    Array.from({ length: 30 }, (_, i) =>
      clip({
        path: `/Volumes/A001/CLIPS/C${String(i + 1).padStart(3, '0')}.mov`,
        filename: `C${String(i + 1).padStart(3, '0')}.mov`,
        timecode: `10:${String(i).padStart(2, '0')}:00:00`,
        duration: 60,
        recordingDate: shootDay,
        recordingDateFrom: DATE_FROM.meta,
      }),
    );
  // Mark i lies 30 s into clip i: m7 at 10:07:30 falls in C008, which runs from 10:07:00 to
  // 10:08:00. Thus each clip holds exactly one mark and all 30 match.
  const marks = Array.from({ length: 30 }, (_, i) => mark(`m${i}`, `10:${String(i).padStart(2, '0')}:30:00`));
  const dated = (token: string) => session({ shareToken: token, createdAt: shootDay, markers: marks });

  afterEach(() => resetState());

  test('30 matched and proven clips: 24 briefs each way, the full count in total', () => {
    state.scannedClips = thirty();
    state.scanLabel = 'A001';
    const s = dated('tok-a');
    state.sessions = [s];
    const linked = linkedClipsFor(s);
    expect(linked).toMatchObject({ source: 'card', label: 'A001', total: 30, sound: [] });
    // The list stops at 24 while `total` keeps 30, so the count must not be taken from the list's
    // length.
    expect(linked.clips).toHaveLength(24);
    expect(linked.unproven).toBeUndefined();
    const payload = syncPayload();
    expect(payload.synced).toEqual(['tok-a']);
    expect(payload.linked['tok-a']).toHaveLength(24);
    expect(payload.syncAngles).toEqual({ 'tok-a': 1 });
    // A session without tone-placed clips gets no entry here, not a zero.
    expect(payload.syncTone).toEqual({});
  });

  test('matched but unproven: left out of the summary; the linked list gives only the count', () => {
    // Timecodes and dates stay as they were; only the origin of the date is removed, and that
    // alone turns 30 matches into unproven ones.
    state.scannedClips = thirty().map((c) => ({ ...c, recordingDateFrom: null }));
    const s = dated('tok-u');
    state.sessions = [s];
    expect(linkedClipsFor(s)).toEqual({
      clips: [],
      sound: [],
      source: 'card',
      label: '',
      total: 0,
      unproven: 30,
    });
    expect(syncPayload().synced).toEqual([]);
  });

  test('a picked folder without clips: the folder is named, nothing is counted, no sound list', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    const s = dated('tok-f');
    state.sessionFolders[s.shareToken] = folder;
    state.folderClips[folder] = [];
    // These clips would match the marks, so an empty result shows that the picked folder takes the
    // place of the scan.
    state.scannedClips = thirty();
    expect(linkedClipsFor(s)).toEqual({
      clips: [],
      source: 'folder',
      label: path.basename(folder),
      total: 0,
    });
    fs.rmSync(folder, { recursive: true });
  });

  test('the open session shows its own match; tone-placed clips are counted per session', () => {
    const pool = thirty();
    // The tone flags sit on clips 3 and 4, outside the first two given to `matchedClips` below. A
    // tone count of 2 can therefore come only from a fresh match.
    pool[3].toneSynced = true;
    pool[4].toneSynced = true;
    state.scannedClips = pool;
    const s = dated('tok-o');
    const other = dated('tok-p');
    state.sessions = [s, other];
    s.matchedClips = pool.slice(0, 2);
    s.matchedSound = [clip({ kind: 'sound', filename: 'T1.wav', timecode: '10:00:00:00' })];
    state.current = { session: s };
    const linked = linkedClipsFor(s);
    expect(linked.total).toBe(2);
    expect(linked.sound?.map((b) => b.filename)).toEqual(['T1.wav']);
    // The summary matches every session afresh, the open one included.
    const payload = syncPayload();
    expect(payload.synced).toEqual(['tok-o', 'tok-p']);
    expect(payload.syncTone).toEqual({ 'tok-o': 2, 'tok-p': 2 });
    expect(payload.linked['tok-o']).toHaveLength(24);
  });

  test('malformed marks: the linked list fails, the summary drops only that session', () => {
    state.scannedClips = thirty();
    const bad = dated('tok-bad');
    bad.markers = 5 as unknown as ShootSession['markers'];
    state.sessions = [bad, dated('tok-good')];
    expect(() => linkedClipsFor(bad)).toThrow();
    // `syncPayload` contains the error per session, whereas `linkedClipsFor` lets it reach the
    // caller.
    expect(syncPayload().synced).toEqual(['tok-good']);
  });
});
