/*
 * Checks how a shot label is reduced to what it shows: the size code is set apart, synonyms share
 * one key, and a label without a known subject falls back to the mark's own id.
 */
import { describe, expect, test } from 'vitest';
import { canonical, expansion, shotSizeCode, subjectKey } from '../../../src/main/builder/subjects.js';

describe('subjects', () => {
  test.each([
    ['CU sofa', 'couch'],
    ['WS couch', 'couch'],
    ['settee by the window', 'couch'],
    ['MS telly on the shelf', 'television'],
    ['Wide shot of the rug', 'carpet'],
    ['ECU painting', 'art'],
    ['medium closeup wall shelf', '#m7'],
    ['', '#m7'],
  ])('%s has the subject key %s', (label, key) => {
    // The second argument is the fallback id: with 'm7', an empty label gives '#m7'.
    expect(subjectKey(label, 'm7')).toBe(key);
  });

  test('every member of a synonym group has the group word as its canonical word', () => {
    for (const group of [
      ['couch', 'sofa', 'settee'],
      ['tv', 'television', 'telly'],
      ['rug', 'carpet'],
      ['artwork', 'painting'],
    ]) {
      // A set of the canonical words shrinks to size 1 when all members agree; the joined group
      // names the failing row.
      const words = new Set(group.map(canonical));
      expect(words.size, group.join()).toBe(1);
    }
    expect(expansion('photo')).toEqual(['photo', 'photograph', 'picture']);
    expect(expansion('kettle')).toEqual(['kettle']);
  });

  test.each([
    ['CU sofa', 'CU'],
    ['mcu hands', 'mcu'],
    ['MWS harbour', 'MWS'],
    ['EWS', 'EWS'],
    ['CUP of tea', null],
    ['wide harbour', null],
    ['', null],
  ])('%s opens with the shot-size code %s', (label, code) => {
    expect(shotSizeCode(label)).toBe(code);
  });
});
