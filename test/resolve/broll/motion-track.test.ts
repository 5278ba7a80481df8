/*
 * Pins down how raw track documents, given as JSON text or as objects, become uniform sample
 * records, and how those records turn into movement channels. `parseTrack` accepts samples as rows
 * read through a column list or as objects read by name, replaces unusable values with 0 and
 * returns null when no samples remain. `deriveChannels` works on those records and uses a sample's
 * attitude, if it has one, to split rotation into yaw about the vertical and tilt.
 */
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_FIELDS,
  deriveChannels,
  hypot3,
  parseTrack,
  rotateByQuat,
} from '../../../src/resolve/broll/motion-track.js';
import type { MotionTrack } from '../../../src/resolve/broll/motion-track.js';

/**
 * A quaternion holds half the angle, so a 90° turn has cos 45° and sin 45° as its parts.
 */
const C45 = Math.SQRT1_2;
const ZERO = { ax: 0, ay: 0, az: 0, gx: 0, gy: 0, gz: 0 };

const samplesOf = (input: unknown) => (parseTrack(input) as MotionTrack).samples;

describe('parseTrack', () => {
  test.each<[string, unknown]>([
    ['text that does not decode', '{"samples": [1, 2'],
    ['text of null', 'null'],
    ['a number', 42],
    ['a list', [[0, 1]]],
    ['missing', undefined],
    ['an object without samples', {}],
    ['text of an object without samples', '{}'],
    ['samples that are no list', { samples: { 0: [1] } }],
    ['an empty sample list', { samples: [] }],
    ['only infinite times', { samples: [{ t: Infinity }, { t: -Infinity }] }],
  ])('%s gives null', (_name, input) => {
    expect(parseTrack(input)).toBeNull();
  });

  test('the same track as text and as object parses to equal records', () => {
    // The columns name no quaternion, so the records carry no `q`; the text 0.01 becomes a number
    // and null reads 0.
    const doc = {
      v: 2,
      sampleHz: 100,
      source: 'gimbal',
      startEpochMs: 1715677200000,
      tcOffsetMs: -40,
      fields: ['t', 'gz', 'ax'],
      samples: [
        [0, 0.5, '0.01'],
        [10, null, 0.02],
      ],
    };
    const fromText = parseTrack(JSON.stringify(doc));
    expect(fromText).toEqual(parseTrack(doc));
    expect(fromText).toEqual({
      v: 2,
      source: 'gimbal',
      sampleHz: 100,
      startEpochMs: 1715677200000,
      tcOffsetMs: -40,
      samples: [
        { ...ZERO, t: 0, gz: 0.5, ax: 0.01 },
        { ...ZERO, t: 10, ax: 0.02 },
      ],
    });
  });

  test('a track that names nothing gets the defaults', () => {
    // The default columns include the quaternion, so even a row of one value gets a `q`, filled
    // with zeros, which `rotateByQuat` treats as no rotation.
    expect(parseTrack({ samples: [[5]] })).toEqual({
      v: 1,
      source: 'phone',
      sampleHz: 50,
      startEpochMs: 0,
      tcOffsetMs: 0,
      samples: [{ ...ZERO, t: 5, q: [0, 0, 0, 0] }],
    });
    expect(
      parseTrack({ samples: [[5]], v: 0, source: '', startEpochMs: 'soon', tcOffsetMs: '12' }),
    ).toMatchObject({
      v: 1,
      source: 'phone',
      startEpochMs: 0,
      tcOffsetMs: 12,
    });
  });

  test('rows follow their column map; a name the map lacks reads 0 and a repeat takes the last place', () => {
    // `gz` is named at places 0 and 3, so 3 replaces 9; the sixth value has no column and is
    // ignored.
    const track = { fields: ['gz', 't', 'gx', 'gz', 'gy'], samples: [[9, 40, 1, 3, 4, 'extra']] };
    const [s] = samplesOf(track);
    expect(s).toEqual({ ...ZERO, t: 40, gx: 1, gy: 4, gz: 3 });
    expect(deriveChannels([s])).toEqual([
      { t: 40, accelMag: 0, rotMag: hypot3(1, 4, 3), yaw: 3, tilt: Math.hypot(1, 4) },
    ]);
  });

  // Rows and objects differ here: a row gets an attitude when its columns name all four parts,
  // with absent values read as 0, while an object needs just a non-null `qw`.
  test.each<[string, unknown, number[] | undefined]>([
    [
      'rows under the default columns with all parts',
      { samples: [[0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4]] },
      [1, 2, 3, 4],
    ],
    ['eight-value rows under the default columns', { samples: [[0, 0, 0, 0, 0, 0, 0, 0.7]] }, [0.7, 0, 0, 0]],
    ['rows whose columns name no quaternion', { fields: ['t', 'gz'], samples: [[0, 1]] }, undefined],
    [
      'rows whose columns name only some parts',
      { fields: ['t', 'qw', 'qx'], samples: [[0, 1, 0]] },
      undefined,
    ],
    ['an object with every part', { samples: [{ qw: 1, qx: 2, qy: 3, qz: 4 }] }, [1, 2, 3, 4]],
    ['an object with qw and without qx', { samples: [{ qw: '0.5', qy: 0.2, qz: 0.1 }] }, [0.5, 0, 0.2, 0.1]],
    ['an object without qw', { samples: [{ qx: 1, qy: 0, qz: 0 }] }, undefined],
    ['an object whose qw is null', { samples: [{ qw: null, qx: 1, qy: 0, qz: 0 }] }, undefined],
  ])('attitude: %s', (_name, track, q) => {
    expect(samplesOf(track)[0].q).toEqual(q);
  });

  // The rule is narrower than `Number()`, which would turn true and [1] into 1.
  test.each<[string, unknown, number]>([
    ['a numeric text', '0.12', 0.12],
    ['a text with blanks', ' -3 ', -3],
    ['a text that is no number', 'abc', 0],
    ['an empty text', '', 0],
    ['null', null, 0],
    ['a missing value', undefined, 0],
    ['a boolean', true, 0],
    ['a list', [1], 0],
    ['NaN', Number.NaN, 0],
  ])('value: %s', (_name, value, want) => {
    expect(samplesOf({ samples: [{ t: 0, gx: value }] })[0].gx).toBe(want);
    expect(samplesOf({ fields: ['t', 'gx'], samples: [[0, value]] })[0].gx).toBe(want);
  });

  test('entries that hold no sample read as zeros at time 0; infinite times go; order stays', () => {
    // Seven entries give six records: the infinite time is dropped, and the last one reads time 0
    // after 10 without being sorted forward.
    const s = samplesOf({ samples: [{ t: 30 }, 7, 'x', null, { t: Infinity }, { t: 10, gz: 1 }, { gz: 2 }] });
    expect(s.map((x) => [x.t, x.gz])).toEqual([
      [30, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [10, 1],
      [0, 2],
    ]);
  });

  const evenly = (n: number, span: number) =>
    Array.from({ length: n }, (_, i) => ({ t: (i * span) / (n - 1) }));
  // Both ends are samples, so 61 of them make 60 intervals in 1 s and the rate is 60, not 61. A
  // positive given rate is taken as it is; without one and without a positive span, 50 is used.
  test.each<[string, unknown[], unknown, number]>([
    ['61 samples over 1 s', evenly(61, 1000), undefined, 60],
    ['samples that share one time', [{ t: 5 }, { t: 5 }, { t: 5 }], undefined, 50],
    ['a single sample', [{ t: 5 }], undefined, 50],
    ['a rate given as text', evenly(61, 1000), '25', 25],
    ['a given rate wins over the times', evenly(61, 1000), 50, 50],
    ['a last time before the first', [{ t: 100 }, { t: 0 }], undefined, 50],
    ['a negative rate on one sample', [{ t: 5 }], -5, 50],
    ['a rate of 0 is worked out', evenly(11, 1000), 0, 10],
  ])('sampleHz: %s', (_name, samples, sampleHz, want) => {
    expect(parseTrack({ samples, sampleHz })?.sampleHz).toBe(want);
  });

  test('the default columns', () => {
    expect(DEFAULT_FIELDS).toEqual(['t', 'ax', 'ay', 'az', 'gx', 'gy', 'gz', 'qw', 'qx', 'qy', 'qz']);
  });
});

describe('rotateByQuat and deriveChannels', () => {
  const close = (got: number[], want: number[]) => {
    expect(got).toHaveLength(want.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 12));
  };

  // Parts come as w, x, y, z. For a lone z part the x axis scales by 1 − 2z²: 2 gives −7 and 0
  // leaves 1, which is why the all-zero quaternion changes nothing.
  test.each<[string, number[], number[], number[]]>([
    ['90° about the vertical', [C45, 0, 0, C45], [1, 0, 0], [0, 1, 0]],
    ['90° about x', [C45, C45, 0, 0], [0, 1, 0], [0, 0, 1]],
    ['the identity', [1, 0, 0, 0], [0.3, -0.2, 0.1], [0.3, -0.2, 0.1]],
    ['all zeros leave the vector', [0, 0, 0, 0], [0.3, -0.2, 0.1], [0.3, -0.2, 0.1]],
    // 180° about z would give (−1, 0, 0); a quaternion of length 2 is used as given
    ['not normalised first', [0, 0, 0, 2], [1, 0, 0], [-7, 0, 0]],
  ])('%s', (_name, q, v, want) => {
    close(rotateByQuat(q, v), want);
  });

  test('with an attitude turned 90° about the vertical, a rate about phone x counts wholly as tilt', () => {
    // The attitude turns the x rate onto the horizontal y axis, so none is left about the
    // vertical. The magnitudes do not depend on the attitude: 3 and 4 give 5.
    const [c] = deriveChannels(samplesOf({ samples: [{ t: 0, gx: 0.4, qw: C45, qz: C45, ax: 3, ay: 4 }] }));
    expect(c.yaw).toBeCloseTo(0, 12);
    expect(c.tilt).toBeCloseTo(0.4, 12);
    expect([c.accelMag, c.rotMag]).toEqual([5, 0.4]);
  });

  test('on its side, a rate about phone y is a pan with the attitude and a tilt without', () => {
    // A 90° turn about x carries phone y onto the vertical, so the signed −0.5 becomes yaw. Tilt
    // is a length over two axes and loses the sign.
    const withQ = deriveChannels(samplesOf({ samples: [{ t: 0, gy: -0.5, qw: C45, qx: C45 }] }))[0];
    const without = deriveChannels(samplesOf({ samples: [{ t: 0, gy: -0.5 }] }))[0];
    expect([withQ.yaw, withQ.tilt].map((v) => Number(v.toFixed(12)))).toEqual([-0.5, 0]);
    expect([without.yaw, without.tilt]).toEqual([0, 0.5]);
  });

  test('without an attitude a rate about gz alone is yaw, sign included, and no tilt', () => {
    expect(deriveChannels(samplesOf({ fields: ['t', 'gz'], samples: [[20, -0.3]] }))).toEqual([
      { t: 20, accelMag: 0, rotMag: 0.3, yaw: -0.3, tilt: 0 },
    ]);
  });
});
