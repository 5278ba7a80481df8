/*
 * Checks how focal length and focus distance become a framed height and a shot size. The height is
 * sensor height × distance ÷ focal length, with 20 mm as the default sensor height, so 50 mm at 2
 * m frames 20 × 2 / 50 = 0.8 m. The class follows from that height, and sizeHint turns the
 * classified result into text, passing a null through.
 */
import { describe, expect, test } from 'vitest';
import { classifyShotSize, framedHeightM, sizeHint } from '../../../src/resolve/broll/shot-size.js';

describe('classifyShotSize', () => {
  test.each([
    [50, 2, 'MS', 0.8, 0.5],
    [24, 3, 'WS', 2.5, 0.63],
    // A height exactly at a bound belongs to the smaller class.
    [50, 0.45, 'ECU', 0.18, 0],
    [20, 0.09, 'ECU', 0.09, 1],
    [100, 100, 'EWS', 20, 0],
    [50, 1, 'CU', 0.4, 0],
    [20, 5.7, 'EWS', 5.7, 1],
  ])('%s mm at %s m: %s, %s m framed, confidence %s', (focalMm, focusM, size, height, confidence) => {
    expect(classifyShotSize({ focalMm, focusM })).toMatchObject({
      size,
      framedHeightM: height,
      confidence,
      focalMm,
      focusM,
    });
  });

  test('the class label comes with the code', () => {
    expect(classifyShotSize({ focalMm: 50, focusM: 0.8 })).toMatchObject({ size: 'CU', label: 'close-up' });
  });

  test('a given sensor height takes the place of 20 mm', () => {
    // 10 × 2 / 50 gives 0.4 m, half of what 20 mm gives, which moves the shot from MS to CU.
    expect(framedHeightM({ focalMm: 50, focusM: 2, sensorHeightMm: 10 })).toBeCloseTo(0.4);
    expect(classifyShotSize({ focalMm: 50, focusM: 2, sensorHeightMm: 10 })?.size).toBe('CU');
  });

  test.each([
    [{ focalMm: 50, focusM: null }],
    [{ focalMm: 0, focusM: 2 }],
    [{ focalMm: -24, focusM: 2 }],
    [{ focusM: 2 }],
    [null],
  ])('%j gives null', (input) => {
    expect(classifyShotSize(input)).toBeNull();
    expect(framedHeightM(input)).toBeNull();
  });
});

test('sizeHint names the class in words and by code, or gives null', () => {
  const hint = sizeHint(classifyShotSize({ focalMm: 50, focusM: 2 }));
  expect(hint).toContain('medium shot (MS)');
  expect(sizeHint(null)).toBeNull();
});
