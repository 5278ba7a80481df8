/*
 * Checks the path from timed transcript segments to cut points on a timeline. One index built from
 * three small segments serves most of the tests: keyword hits give a position in it, and a
 * position plus the axis gives a time in seconds.
 */
import { describe, expect, test } from 'vitest';
import {
  buildWordIndex,
  cutPointSec,
  firstWordAmong,
  segmentStartSec,
  type IndexedSegment,
} from '../../../src/main/builder/transcript-words.js';
import { tokens } from '../../../src/resolve/broll/place-broll.js';

/**
 * Words start one second apart and last half a second, so words(10, 4) ends at 10.5, 11.5, 12.5
 * and 13.5; those ends are the times the index reports.
 */
const words = (startSec: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ start: startSec + i, end: startSec + i + 0.5 }));

const SEGMENTS: IndexedSegment[] = [
  { id: 's1', text: 'Kettle on. Then "tea."', wordTimings: words(10, 4) },
  // No sentence end, and one word short of timings.
  { id: 's2', text: 'and a biscuit  maybe', wordTimings: words(20, 3) },
  { id: 's3', text: 'Untimed (really?)', wordTimings: null },
];
/**
 * Recording second 10 sits at timeline second 1000, so a recording time t lands at 1000 + (t -
 * 10).
 */
const axis = { aRollStartSec: 1000, audioStartSec: 10, beatSec: 0.2 };

describe('the word index', () => {
  const index = buildWordIndex(SEGMENTS);

  test('normal forms, recording times, segments and sentence ends', () => {
    expect(index.audioStartSec).toBe(10);
    expect(index.words.map((w) => [w.norm, w.tSec, w.segId, w.sentEnd])).toEqual([
      ['kettle', 10.5, 's1', false],
      ['on', 11.5, 's1', true],
      ['then', 12.5, 's1', false],
      ['tea', 13.5, 's1', true],
      ['and', 20.5, 's2', false],
      ['a', 21.5, 's2', false],
      ['biscuit', 22.5, 's2', false],
      ['maybe', null, 's2', false],
      ['untimed', null, 's3', false],
      ['really', null, 's3', true],
    ]);
  });

  test('cut points run to the sentence end, never past the segment; the beat is added', () => {
    // Word 0 belongs to the sentence ending with word 1 at 11.5 s: 11.5 - 10 = 1.5.
    expect(cutPointSec(index, axis, 0)).toBeCloseTo(1000 + 1.5 + 0.2);
    expect(cutPointSec(index, axis, 2)).toBeCloseTo(1000 + 3.5 + 0.2);
    // The last word has no time, so the hit word's own time is taken.
    expect(cutPointSec(index, axis, 4)).toBeCloseTo(1000 + 10.5 + 0.2);
    // Word 8 has no time and neither has the sentence end after it, so there is nothing to fall
    // back on.
    expect(cutPointSec(index, axis, 8)).toBeNull();
    expect(cutPointSec(index, axis, -1)).toBeNull();
    expect(cutPointSec(index, { ...axis, audioStartSec: null }, 0)).toBeNull();
  });

  test('a segment starts at its first timed word, without the beat', () => {
    // The first timed word of s2 has the time 20.5, which is 10.5 s after the audio start.
    expect(segmentStartSec(index, axis, 's2')).toBeCloseTo(1010.5);
    expect(segmentStartSec(index, axis, 's3')).toBeNull();
    expect(segmentStartSec(index, axis, null)).toBeNull();
  });

  test('a keyword at the very first word is a hit; empty normal forms never are', () => {
    expect(firstWordAmong(index, new Set(['kettle']))).toBe(0);
    // The dashes keep position 0 with an empty normal form, so "tea" is word 1 even though the set
    // holds an empty string.
    expect(firstWordAmong(buildWordIndex([{ id: 'x', text: '-- tea' }]), new Set(['', 'tea']))).toBe(1);
    expect(firstWordAmong(index, new Set())).toBe(-1);
  });

  test('a label word with letters beyond a–z hits the same spoken word', () => {
    const spoken = buildWordIndex([{ id: 'x', text: 'Wir gehen zur Bäckerei, dann Straße.' }]);
    expect(spoken.words.map((w) => w.norm).slice(3)).toEqual(['bäckerei', 'dann', 'straße']);
    expect(firstWordAmong(spoken, new Set(tokens('BÄCKEREI am Morgen')))).toBe(3);
  });

  test('no timings anywhere: no audio start', () => {
    expect(buildWordIndex([{ id: 'a', text: 'hello', wordTimings: [] }]).audioStartSec).toBeNull();
  });
});
