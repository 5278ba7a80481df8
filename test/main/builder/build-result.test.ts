// The record a finished build answers, from the outcomes, the scan and the cut import.
import { describe, expect, test } from 'vitest';
import type { ScannedClip, SessionMarker, ShootSession } from '../../../src/lib/types.js';
import { buildResult, type ResultInput } from '../../../src/main/builder/build-result.js';
import type { CutImport } from '../../../src/main/builder/cut-import.js';
import type { ShotMapScanResult } from '../../../src/main/builder/shot-map-scan.js';
import type { ShotPlacement } from '../../../src/resolve/broll/place-broll.js';

/**
 * Only the fields these tests rely on are filled in, hence the cast. The id is the key under which
 * a sync is looked up, and the filename is what the list of unlocked clips shows.
 */
const clip = (i: number): ScannedClip =>
  ({ id: `c${i}`, path: `/card/C${i}.mov`, filename: `C${i}.mov` }) as ScannedClip;
/**
 * The marks differ only by id, since these tests need their number and not their position.
 */
const marks = (n: number): SessionMarker[] =>
  Array.from({ length: n }, (_, i) => ({ id: `m${i}`, markerType: 'select', timecode: '10:00:00:00' }));

/**
 * The session has its own parameter because the spread of over is shallow: passing a session there
 * would replace the whole object, while the second argument changes single fields. The defaults
 * describe a build with three marks, two clips and no outcome.
 */
function input(over: Partial<ResultInput> = {}, session: Partial<ShootSession> = {}): ResultInput {
  return {
    mode: 'all',
    session: {
      shareToken: 't',
      title: 'Harbour',
      aiEnabled: true,
      createdAt: null,
      fps: 25,
      audioEpochMs: null,
      tcOffsetMs: null,
      markers: marks(3),
      matchedClips: [clip(1), clip(2)],
      ...session,
    },
    binName: 'VESKER - Harbour - 120526',
    coverage: { off: 0 },
    syncs: new Map(),
    audioSync: null,
    aiPlan: null,
    snapshot: [],
    scan: null,
    cut: null,
    questionNote: null,
    ...over,
  };
}

/**
 * The first timecode becomes the chosen place and the rest its alternatives. With no timecodes the
 * placement has no candidate at all, which the result has to report as null.
 */
const placement = (decision: 'auto' | 'suggest', tcs: string[] = []): ShotPlacement => ({
  shot: 'pan left',
  decision,
  confidence: 0.8,
  margin: 0.2,
  firedSignals: ['spoken'],
  candidates: tcs.map((tc) => ({ segId: tc, tc, score: 1, present: {}, text: `at ${tc}` })) as never,
});
const scan = (over: Partial<ShotMapScanResult> = {}): ShotMapScanResult => ({
  source: 'phone',
  separateCamera: true,
  shots: [
    {
      segIndex: 0,
      state: 'pan',
      dir: 'left',
      label: 'pan left',
      note: '',
      cameraConfident: 0.85,
      startTc: '10:00:12:00',
      endTc: null,
      durSec: 2,
      samples: [],
      name: 'crane',
    },
  ],
  placements: [placement('auto', ['10:00:01:00', '10:00:05:00', '10:00:09:00']), placement('suggest')],
  roughCutPath: '/tmp/vesker-roughcut-t.xml',
  roughCutReason: null,
  audioNote: null,
  aiCutPath: null,
  ...over,
});
/**
 * The cut's name differs from its label, and the lasting copy from the imported path, so an
 * assertion can tell which of each pair the result used.
 */
const cut = (over: Partial<CutImport> = {}): CutImport => ({
  cutLabel: 'Rough cut',
  cutPath: '/tmp/vesker-roughcut-t.xml',
  cutImported: true,
  cutName: 'Rough cut 2',
  importNote: null,
  stableCopy: '/home/ada/Vesker Sync/Cuts/vesker-rough-cut.xml',
  cutTimeline: null,
  clips: 6,
  tracks: 0,
  markers: 14,
  ...over,
});

describe('the standard build', () => {
  // The snapshot mixes what builders can leave behind: finished timelines, a null entry and a
  // failed one. Tracks and sound beds are mentioned only where an outcome has them, and one marker
  // is written in the singular.
  test('a fallback master without tracks, and the shot map, placements and cut', () => {
    const r = buildResult(
      input({
        snapshot: [
          { label: 'Selects', clips: 3, markers: 3 },
          null,
          { label: 'Master', clips: 2, markers: 5 },
          { label: 'Layered multicam', clips: 4, tracks: 2, sound: 1, markers: 1, onClip: 3 },
          { label: 'Master Nat sound', clips: 0, markers: 7, error: 'The timeline could not be created.' },
        ],
        scan: scan(),
        cut: cut(),
        syncs: new Map([
          ['c2', { offsetSec: 1, driftPerSec: 0, confidence: 1, windowsAgreed: 3, windowsTried: 3 }],
        ]),
      }),
    );
    expect(r.message).toBe(
      'Built "VESKER - Harbour - 120526" — Selects 3 (3 markers); Master 2 (5 markers); ' +
        'Layered multicam 4 (2 tracks, 1 sound bed, 1 marker). · 1 shot in the shot map ' +
        '(1 placed automatically, 1 waiting for your OK) · rough cut in "Rough cut 2".',
    );
    // Master sits at index 2 of the snapshot and at index 1 here, because the null entry is
    // skipped. Missing counts are filled with 0, so each listed timeline has the same five fields.
    expect(r.timelines[1]).toEqual({ label: 'Master', clips: 2, markers: 5, tracks: 0, sound: 0 });
    // A failed builder's markers still count; its timeline is not listed. The cut comes last.
    expect(r.totalMarkers).toBe(16 + 14);
    expect(r.timelines.map((t) => t.label)).toEqual(['Selects', 'Master', 'Layered multicam', 'Rough cut']);
    expect(r.timelines[3]).toEqual({ label: 'Rough cut', clips: 6, markers: 14, tracks: 0, sound: 0 });
    // Only c2 has an entry in the sync map, so one clip of two is locked and the other is listed
    // by filename.
    expect(r.sync).toEqual({ locked: 1, total: 2, unlocked: ['C1.mov'] });
    // The imported file is gone; the copy is what the user can open.
    expect(r.roughCutPath).toBe('/home/ada/Vesker Sync/Cuts/vesker-rough-cut.xml');
    // The shot is reduced to four fields: startTc becomes tc and cameraConfident becomes
    // confident.
    expect(r.shotMap).toEqual({
      source: 'phone',
      separateCamera: true,
      shots: [{ tc: '10:00:12:00', state: 'pan', name: 'crane', confident: 0.85 }],
    });
    // The three candidates split into one place and two alternatives, each cut down to timecode
    // and text. The margin and the scores are left out.
    expect(r.placements[0]).toEqual({
      shot: 'pan left',
      decision: 'auto',
      confidence: 0.8,
      firedSignals: ['spoken'],
      at: { tc: '10:00:01:00', text: 'at 10:00:01:00' },
      alternatives: [
        { tc: '10:00:05:00', text: 'at 10:00:05:00' },
        { tc: '10:00:09:00', text: 'at 10:00:09:00' },
      ],
    });
    expect(r.placements[1].at).toBeNull();
  });

  // An outcome with zero clips is dropped just like one with an error or an empty slot. The result
  // is still ok, because the build itself ran to its end; only the text says that nothing came of
  // it.
  test('every builder failed: ok, nothing listed, the nothing-built text', () => {
    const r = buildResult(
      input({ snapshot: [{ label: 'Selects', clips: 0 }, undefined, { label: 'Master', error: 'x' }] }),
    );
    expect(r).toMatchObject({ ok: true, timelines: [], totalMarkers: 0, shotMap: null, placements: [] });
    expect(r.message).toBe('Built "VESKER - Harbour - 120526" — nothing was built.');
  });

  // An imported cut has lost its original file, so the path is the lasting copy, or null when no
  // copy was made. A cut that was not imported keeps its file, and the result names that file even
  // though a copy exists.
  test.each([
    ['imported', cut(), ' · rough cut in "Rough cut 2".', '/home/ada/Vesker Sync/Cuts/vesker-rough-cut.xml'],
    ['imported without a copy', cut({ stableCopy: null }), ' · rough cut in "Rough cut 2".', null],
    [
      'not imported: the kept file',
      cut({
        cutImported: false,
        cutName: null,
        importNote: 'The Rough cut timeline could not be imported; …',
      }),
      ' · rough cut written to /tmp/vesker-roughcut-t.xml.',
      '/tmp/vesker-roughcut-t.xml',
    ],
    ['no cut written', null, ' · no rough cut: no b-roll found.', null],
  ])('the rough cut %s', (_what, theCut, ending, copy) => {
    // The scan has to agree with the cut: without a cut there is no path, and the reason is what
    // the sentence quotes.
    const noFile = theCut === null;
    const r = buildResult(
      input({
        snapshot: [{ label: 'Selects', clips: 1 }],
        scan: scan({
          shots: [],
          placements: [],
          roughCutPath: noFile ? null : '/tmp/vesker-roughcut-t.xml',
          roughCutReason: noFile ? 'no b-roll found' : null,
        }),
        cut: theCut,
      }),
    );
    expect(r.message).toBe(`Built "VESKER - Harbour - 120526" — Selects 1.${ending}`);
    expect(r.roughCutPath).toBe(copy);
  });

  // The warning appears in the list and again after the message's full stop. The title is blank
  // here, yet the label still reads "Harbour", so it comes from the bin name and not from the
  // title.
  test('12 marks, 2 off the footage: the count, one warning, appended after the message', () => {
    const r = buildResult(
      input(
        { coverage: { off: 2 }, snapshot: [{ label: 'Selects', clips: 10 }] },
        { markers: marks(12), title: '' },
      ),
    );
    const warning = '2 of 12 marks lie outside the matched footage, so they could not be placed.';
    expect(r).toMatchObject({ offFootage: 2, warnings: [warning], binLabel: 'VESKER - Harbour - 120526' });
    expect(r.message).toBe(`Built "VESKER - Harbour - 120526" — Selects 10. ${warning}`);
    const one = buildResult(input({ coverage: { off: 1 } }, { markers: marks(1) }));
    expect(one.warnings).toEqual([
      '1 of 1 mark lies outside the matched footage, so it could not be placed.',
    ]);
  });

  // Clip 0 has no name and is dropped before the list is cut to eight, which gives C1 to C8.
  // Cutting first would leave only seven names. The total still counts all 20 clips.
  test('20 clips without a sync: 8 names listed, unnamed ones dropped', () => {
    const clips = Array.from({ length: 20 }, (_, i) => clip(i));
    clips[0] = { ...clips[0], filename: '' };
    const r = buildResult(input({}, { matchedClips: clips }));
    expect(r.sync).toEqual({ locked: 0, total: 20, unlocked: clips.slice(1, 9).map((c) => c.filename) });
  });

  // The note arrives with its own leading separator and without a full stop, so the message
  // appends it as it is and adds the stop.
  test('a cut by question: its note after the summary, then the closing stop', () => {
    const r = buildResult(
      input({
        mode: 'byquestion',
        snapshot: [{ label: 'By question', clips: 4 }],
        questionNote: ' · 4 sections: 4 from question marks',
      }),
    );
    expect(r.message).toBe(
      'Built "VESKER - Harbour - 120526" — By question 4. · 4 sections: 4 from question marks.',
    );
  });
});

describe('the b-roll and AI cut builds', () => {
  // These modes have no builder outcomes, so the list and the marker total come from the cut
  // alone. The timeline goes by its label, "Rough cut", and not by the name "Rough cut 2". A cut
  // that was not imported lists nothing.
  test.each([
    ['brollcut', cut(), [{ label: 'Rough cut', clips: 6, markers: 14, tracks: 0, sound: 0 }], 14],
    [
      'aicut',
      cut({ cutLabel: 'AI cut', clips: 3, tracks: 2, markers: 2 }),
      [{ label: 'AI cut', clips: 3, markers: 2, tracks: 2, sound: 0 }],
      2,
    ],
    ['aicut', cut({ cutLabel: 'AI cut', cutImported: false, clips: 0, markers: 0 }), [], 0],
  ])('%s: the imported cut is the timeline the result lists', (mode, theCut, timelines, total) => {
    const r = buildResult(input({ mode, snapshot: [], scan: scan(), cut: theCut }));
    expect(r.timelines).toEqual(timelines);
    expect(r.totalMarkers).toBe(total);
  });

  // The cutaway count takes in every placement, automatic or only suggested, so the default scan
  // gives 2. On failure the reason follows the dash: the import note, the scan's reason, or the
  // lack of an AI file. When none of these applies, the sentence ends without one.
  test.each([
    [
      'brollcut',
      cut(),
      scan({ audioNote: 'The rough cut plays the microphone' }),
      'Built the b-roll rough cut — 2 cutaways placed: The rough cut plays the microphone.',
    ],
    [
      'brollcut',
      cut(),
      scan({ placements: [placement('auto')] }),
      'Built the b-roll rough cut — 1 cutaway placed: camera sound.',
    ],
    [
      'brollcut',
      null,
      scan({ roughCutPath: null, roughCutReason: 'no b-roll found' }),
      'No b-roll rough cut — no b-roll found.',
    ],
    ['brollcut', null, null, 'No b-roll rough cut.'],
    [
      'aicut',
      cut({ cutLabel: 'AI cut' }),
      scan(),
      'Built the AI cut: 3 segments (~95 s of 90 s, brisk), 2 cutaways. Through-line: the harbour wakes',
    ],
    [
      'aicut',
      cut({ cutImported: false, importNote: 'AI cut import failed: no' }),
      scan({ aiCutPath: '/tmp/a.xml' }),
      'No AI cut — AI cut import failed: no.',
    ],
    ['aicut', null, scan({ aiCutPath: '/tmp/a.xml' }), 'No AI cut.'],
    ['aicut', null, scan(), 'No AI cut — no AI-cut file was written.'],
  ])('%s: %s', (mode, theCut, theScan, message) => {
    // Each row gets the same AI plan, including the b-roll rows, whose sentences must not mention
    // it. One mark is off the footage, so there is a warning to check beside the message.
    const r = buildResult(
      input({
        mode,
        coverage: { off: 1 },
        snapshot: [],
        scan: theScan,
        cut: theCut,
        aiPlan: {
          segments: [{}, {}, {}] as never,
          estimatedSeconds: 95,
          targetSeconds: 90,
          pace: 'brisk',
          throughline: 'the harbour wakes',
        },
      }),
    );
    expect(r.message).toBe(message);
    // The warning is carried only beside the sentence.
    expect(r.warnings).toHaveLength(1);
  });

  // Without a plan the unknown durations read "?" while the segment count falls back to 0. Only
  // the AI file was imported, so only its path changes to the copy; the rough cut keeps the path
  // from the scan.
  test('an AI cut without a plan reads "?" and 0 segments; the imported AI file names its copy', () => {
    const r = buildResult(
      input({
        mode: 'aicut',
        scan: scan({ placements: [], aiCutPath: '/tmp/a.xml' }),
        cut: cut({ stableCopy: '/h/ai.xml' }),
      }),
    );
    expect(r.message).toBe('Built the AI cut: 0 segments (~? s of ? s), 0 cutaways.');
    expect(r).toMatchObject({
      aiCutPath: '/h/ai.xml',
      roughCutPath: '/tmp/vesker-roughcut-t.xml',
      aiPlan: null,
    });
  });
});
