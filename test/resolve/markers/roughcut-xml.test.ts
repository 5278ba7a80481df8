/*
 * Checks the two writers that turn a rough cut into xmeml text. Each produced document is
 * validated first and then read back into tracks, and the expectations are made on that parsed
 * form instead of on the raw string. The general and the hybrid writer are tested apart for their
 * track and file layout, then together for cutaway positions, where they must agree on every frame
 * number.
 */
import { describe, expect, test } from 'vitest';
import { tcToFrameCount } from '../../../src/lib/time/rate.js';
import { roughCutXmeml, roughCutXmemlHybrid } from '../../../src/resolve/markers/roughcut.js';
import {
  checkSequence,
  kid,
  kidText,
  kids,
  num,
  readSequence,
  xmllintProblem,
  type XNode,
} from '../../fixtures/xmeml-check.js';

/**
 * Gives the checker its own way from a label to a frame count. NTSC rates are passed exactly, so a
 * timebase of 30 becomes 30000/1001, and the DF suffix asks for drop-frame counting.
 */
const frameOf = (tc: string, timebase: number, ntsc: boolean, df: boolean): number =>
  tcToFrameCount(tc, `${ntsc ? (timebase * 1000) / 1001 : timebase}${df ? ' DF' : ''}`);

/**
 * The gate for every document in these tests: it must be a string, pass xmllint and leave the
 * sequence checker with no complaints before it is read. A structural error therefore fails here,
 * ahead of the specific expectations. Cases that expect undefined must not go through it.
 */
function sound(xml: string | undefined): ReturnType<typeof readSequence> {
  expect(xml).toBeTypeOf('string');
  expect(xmllintProblem(xml as string)).toBeNull();
  expect(checkSequence(xml as string, frameOf)).toEqual([]);
  return readSequence(xml as string);
}

const aRoll = { path: '/card/A001.mov', timecode: '10:00:00:00', fileDurFrames: 1500 };
/**
 * By default a cutaway comes from the same file as the A-roll, 88 frames long, which is the case
 * where file elements could end up shared.
 */
const cut = (atTc: string, path = '/card/A001.mov') => ({
  path,
  timecode: '10:00:00:00',
  srcInFrame: 1200,
  srcOutFrame: 1288,
  fileDurFrames: 1500,
  atTc,
});

describe('roughCutXmeml', () => {
  test('the A-roll on the first track, cutaways on the second, audio for both', () => {
    const seq = sound(
      roughCutXmeml({ name: 'Day & <one>', aRoll, cutaways: [cut('10:00:10:00', '/card/B.mov')], fps: 25 }),
    );
    // The ampersand and angle brackets have to be escaped in the text to come back unchanged from
    // the reader.
    expect(kidText(seq.sequence, 'name')).toBe('Day & <one>');
    expect(seq.videoTracks.map((t) => kids(t, 'clipitem').length)).toEqual([1, 1]);
    expect(num(kids(seq.videoTracks[1], 'clipitem')[0], 'start')).toBe(250);
    expect(seq.audioTracks.length).toBe(4);
  });

  // With nothing to lay down the writer returns undefined, not an empty sequence, so callers have
  // to check before using the result.
  test('no A-roll: no text', () => {
    expect(roughCutXmeml({ aRoll: null, cutaways: [], fps: 25 })).toBeUndefined();
  });
});

describe('roughCutXmemlHybrid', () => {
  test('one A-roll item on V1, each cutaway its own full file on V2, the interview sound on two tracks', () => {
    const seq = sound(
      roughCutXmemlHybrid({
        name: 'Hybrid',
        aRoll: { ...aRoll, audioPath: '/tmp/vesker-mic.wav' },
        cutaways: [cut('10:00:04:00'), cut('09:00:00:00'), cut('10:05:00:00')],
        fps: 25,
      }),
    );
    expect(num(seq.sequence, 'duration')).toBe(1500);
    const [v1, v2] = seq.videoTracks;
    const aItem = kids(v1, 'clipitem');
    expect(aItem).toHaveLength(1);
    expect(num(aItem[0], 'end')).toBe(1500);
    const cuts = kids(v2, 'clipitem');
    // Placements are held inside the A-roll's 1500 frames: 4 s in is 100, an hour early is 0, and
    // five minutes in would be 7500 but stops at the last frame, 1499.
    expect(cuts.map((c) => num(c, 'start'))).toEqual([100, 0, 1499]);
    // the last one runs past the sequence's end; the duration stays the A-roll's
    expect(num(cuts[2], 'end')).toBe(1587);
    // Children in the file element mean a full definition. Each cutaway needs its own, even though
    // all of them come from one path.
    for (const c of cuts) expect((kid(c, 'file') as XNode).children.length).toBeGreaterThan(0);
    const [a1, a2] = seq.audioTracks.map((t) => kids(t, 'clipitem')[0]);
    expect([a1.attrs.id, a2.attrs.id]).toEqual(['cia1', 'cia2']);
    // The sound is defined once: the first audio item holds the full file element, and the second
    // points to it with the same id and no children.
    const full = kid(a1, 'file') as XNode;
    expect(kidText(full, 'name')).toBe('vesker-mic.wav');
    expect((kid(a2, 'file') as XNode).attrs.id).toBe(full.attrs.id);
    expect((kid(a2, 'file') as XNode).children).toEqual([]);
  });

  test('without an audio path the sequence has video only; without an A-roll, nothing', () => {
    const seq = sound(
      roughCutXmemlHybrid({ aRoll: { ...aRoll, audioPath: null }, cutaways: [cut('10:00:01:00')], fps: 25 }),
    );
    expect(kid(kid(seq.sequence, 'media') as XNode, 'audio')).toBeUndefined();
    expect(roughCutXmemlHybrid({ aRoll: undefined, cutaways: [], fps: 25 })).toBeUndefined();
    expect(roughCutXmemlHybrid({ aRoll: { ...aRoll, path: '' }, cutaways: [], fps: 25 })).toBeUndefined();
  });

  test.each([
    ['29.97', 29.97, '10:00:00:00', ['30', 'TRUE', 'NDF']],
    ['29.97 with a drop-frame timecode', 29.97, '10:00:00;00', ['30', 'TRUE', 'DF']],
    ['23.976', 23.976, '10:00:00:00', ['24', 'TRUE', 'NDF']],
    ['25', 25, '10:00:00:00', ['25', 'FALSE', 'NDF']],
  ])(
    'at %s the footage keeps its rate while frames count at the whole rate',
    (_name, fps, tc, [timebase, ntsc, df]) => {
      // An undefined recordStart must count as not given, so that the position is worked out from
      // atTc.
      const seq = sound(
        roughCutXmemlHybrid({
          aRoll: { ...aRoll, timecode: tc, fileDurFrames: 3000 },
          cutaways: [{ ...cut('10:00:10:00'), recordStart: undefined }],
          fps,
        }),
      );
      const rate = kid(seq.sequence, 'rate') as XNode;
      expect([kidText(rate, 'timebase'), kidText(rate, 'ntsc')]).toEqual([timebase, ntsc]);
      // The display format follows the ";" in the A-roll's timecode; the rate is 29.97 in both the
      // DF and the NDF row.
      expect(kidText(kid(seq.sequence, 'timecode') as XNode, 'displayformat')).toBe(df);
      const whole = Math.round(fps);
      // 10 s in is frame 300 at 29.97 and 240 at 23.976. The drop-frame row also gives 300, since
      // no label is skipped within the first minute.
      expect(num(kids(seq.videoTracks[1], 'clipitem')[0], 'start')).toBe(10 * whole);
    },
  );

  test('a cutaway without atTc goes to frame 0; a given recordStart wins', () => {
    // An empty atTc still yields an item here, at frame 0. In the second cutaway the label alone
    // would give 250, so 42 shows that recordStart has priority.
    const seq = sound(
      roughCutXmemlHybrid({
        aRoll,
        cutaways: [
          { ...cut(''), atTc: '' },
          { ...cut('10:00:10:00'), recordStart: 42 },
        ],
        fps: 25,
      }),
    );
    expect(kids(seq.videoTracks[1], 'clipitem').map((c) => num(c, 'start'))).toEqual([0, 42]);
  });
});

// Ten minutes of 29.97 drop frame are 17,982 frames: labels skip two numbers a minute, nine
// minutes in ten. Placement times may come as ":" labels on that axis.
describe('cutaway positions count labels as the A-roll does', () => {
  // One hour of frames at 30. The clips are made two hours long so that no expected start reaches
  // the A-roll's end and gets held there.
  const hour = 30 * 3600;
  // Ten minutes at 30 is 18,000 labels less 2 × 9, which is 17,982; at 59.94 four labels go each
  // time, so 36,000 − 36 is 35,964. From 10:00:59;29 the next label is 10:01:00;02, one frame on.
  // At 25 nothing is dropped whatever the separator: 600 × 25 is 15,000.
  test.each([
    ['drop frame', '10:00:00;00', '10:10:00;00', 29.97, 17982],
    ['drop frame, placed by a ":" label', '10:00:00;00', '10:10:00:00', 29.97, 17982],
    ['drop frame across a minute', '10:00:59;29', '10:01:00;02', 29.97, 1],
    ['drop frame at 59.94', '10:00:00;00', '10:10:00;00', 59.94, 35964],
    ['non-drop 29.97', '10:00:00:00', '10:10:00:00', 29.97, 18000],
    ['a ";" label at 25 counts every frame', '10:00:00;00', '10:10:00;00', 25, 15000],
  ])('%s', (_name, aTc, atTc, fps, start) => {
    const a = { path: '/card/A001.mov', timecode: aTc, fileDurFrames: 2 * hour };
    const c = { ...cut(atTc), timecode: aTc, fileDurFrames: 2 * hour };
    const general = sound(roughCutXmeml({ aRoll: a, cutaways: [c], fps }));
    const hybrid = sound(roughCutXmemlHybrid({ aRoll: a, cutaways: [c], fps }));
    for (const seq of [general, hybrid])
      expect(num(kids(seq.videoTracks[1], 'clipitem')[0], 'start')).toBe(start);
  });
});
