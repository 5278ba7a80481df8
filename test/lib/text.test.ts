import { describe, expect, test } from 'vitest';
import { clipText, foldASCII, graphemes } from '../../src/lib/text.js';

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // 8 units, one cluster
const FLAG = '\u{1F1EC}\u{1F1E7}'; // 4 units, one cluster
const E_ACUTE = 'e\u0301'; // 2 units, one cluster

describe('graphemes', () => {
  test('keeps clusters whole and concatenates back to the input', () => {
    const text = `a${E_ACUTE}${FAMILY}${FLAG}b`;
    const parts = graphemes(text);
    expect(parts).toEqual(['a', E_ACUTE, FAMILY, FLAG, 'b']);
    expect(parts.join('')).toBe(text);
  });

  test('empty and absent text give an empty list', () => {
    expect(graphemes('')).toEqual([]);
    expect(graphemes(undefined)).toEqual([]);
  });
});

describe('clipText', () => {
  test.each([
    ['fits exactly', 'abcde', 5, 'abcde'],
    ['one unit over drops the last cluster', 'abcdef', 5, 'abcde'],
    ['a limit inside an emoji drops the emoji', `ab\u{1F600}`, 3, 'ab'],
    ['a limit between a letter and its accent drops both', `ab${E_ACUTE}`, 3, 'ab'],
    ['a limit inside a joined family drops the family', `x${FAMILY}`, 8, 'x'],
    ['stops at the first cluster that does not fit', `${FLAG}a`, 3, ''],
    ['limit 0', 'abc', 0, ''],
    ['negative limit', 'abc', -4, ''],
    ['no limit keeps everything', 'abc', undefined, 'abc'],
    ['NaN limit keeps everything', 'abc', Number.NaN, 'abc'],
  ])('%s', (_name, text, max, expected) => {
    expect(clipText(text, max)).toBe(expected);
  });

  test('never appends an ellipsis', () => {
    expect(clipText('a long marker name', 6)).toBe('a long');
  });

  test('absent text is empty at any limit', () => {
    expect(clipText(undefined, 10)).toBe('');
    expect(clipText(null, 0)).toBe('');
  });

  test('numbers and booleans are read in their text form', () => {
    expect(clipText(12345, 3)).toBe('123');
    expect(clipText(true, 10)).toBe('true');
  });

  // A text one unit too long only because of a broken pair comes back whole, minus the broken half.
  test('lone surrogates are removed before the length is measured', () => {
    expect(clipText('\uDE00abc\uD83D', 3)).toBe('abc');
    expect(clipText(`a\uD83Db\u{1F600}`, 10)).toBe(`ab\u{1F600}`);
  });
});

describe('foldASCII', () => {
  test.each([
    ['Café', 'Cafe'],
    ['Łódź', 'Lodz'],
    ['Straße', 'Strasse'],
    ['Þór', 'Thor'],
    ['Æsir Œuvre øre', 'AEsir OEuvre ore'],
    ['Đorđe ðe ıi', 'Dorde de ii'],
    ['東京', ''],
    ['Ελληνικά', ''],
    ['Привет', ''],
    ['مرحبا', ''],
    ['one\ntwo\tthree — four \u{1F600} five', 'one two three four five'],
    ['  padded   out  ', 'padded out'],
    [`Tom's "take" & <b> 1-2?`, `Tom's "take" & <b> 1-2?`],
    ['ﬁne ＡＢ…', 'fine AB...'],
  ])('%s', (text, expected) => {
    expect(foldASCII(text)).toBe(expected);
  });

  test('output holds only printable ASCII with single inner spaces', () => {
    const out = foldASCII('\u0000a\u00A0\u2028b\u{1F1EC}\u{1F1E7}c\u0007');
    expect(out).toBe('a b c');
    expect(out).toMatch(/^[\x20-\x7E]*$/);
  });

  test('absent text folds to empty', () => {
    expect(foldASCII(undefined)).toBe('');
    expect(foldASCII(null)).toBe('');
  });
});
