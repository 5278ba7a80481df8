import { describe, expect, test } from 'vitest';
import { clipText, errorText, finite, foldASCII, graphemes, isRecord, positive } from '../../src/lib/text.js';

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

describe('graphemes on long texts', () => {
  /** The clusters the platform gives for the text segmented in one piece. */
  const wholeClusters = (text: string): string[] =>
    Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (p) => p.segment);
  const HANGUL = '\uD55C\u1100\u1161\u11A8\uAC00\u11A8'; // a syllable, jamo L V T, LV + T
  const PIECES = [
    'a',
    ' ',
    E_ACUTE,
    FAMILY,
    FLAG,
    '\u{1F1EC}', // a regional indicator alone shifts the pairing of the flags after it
    HANGUL,
    '\r\n',
    '\r',
    '\n',
    '\uD83D', // broken halves
    '\uDE00',
    '\u{1F44D}\u{1F3FD}', // skin tone
    '\u0915\u094D\u0937', // a conjunct
    `o${'\u0308'.repeat(7)}`,
    '\u200D',
  ];

  /** Picks from the pieces in an order fixed by the seed. */
  function mixedText(seed: number, units: number): string {
    let state = seed;
    let text = '';
    while (text.length < units) {
      state = (state * 1103515245 + 12345) % 2147483648;
      text += PIECES[state % PIECES.length];
    }
    return text;
  }

  // Long texts are segmented in pieces; a cluster across a piece's edge must come back whole.
  test.each([
    ['mixed text, seed 1', mixedText(1, 30_000)],
    ['mixed text, seed 7', mixedText(7, 30_000)],
    ['a long row of flags after one odd indicator', `\u{1F1EC}${FLAG.repeat(5_000)}x`],
    ['a long row of flags', FLAG.repeat(5_001)],
    ['joined families end to end', `${FAMILY}\u200D`.repeat(2_500)],
    ['an accent pile longer than any piece', `ab${'\u0301'.repeat(9_000)}c${E_ACUTE.repeat(3_000)}`],
    ['CR LF rows', 'line\r\n'.repeat(4_000)],
    ['Hangul', HANGUL.repeat(3_000)],
    ['broken halves at every offset', `${'\uD83Dx\uDE00'.repeat(3_000)}\u{1F600}`.repeat(2)],
    ['pairs at every offset', `a${'\u{1F600}'.repeat(6_000)}`],
  ])('%s: the same clusters as the whole text gives', (_what, text) => {
    const parts = graphemes(text);
    expect(parts).toEqual(wholeClusters(text));
    expect(parts.join('')).toBe(text);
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

describe('clipText on long texts', () => {
  /** The cut taken from the whole text's clusters. */
  const wholeCut = (text: string, max: number): string => {
    let out = '';
    for (const cluster of graphemes(text)) {
      if (out.length + cluster.length > max) break;
      out += cluster;
    }
    return out;
  };
  const ZALGO = `e${'\u0301'.repeat(300)}`;
  const FLAGS = FLAG.repeat(60);

  // Only a prefix is segmented: a cluster that runs across the end of that prefix, or one longer
  // than the margin, must still be judged whole.
  test.each([
    ['joined families', `ab${FAMILY.repeat(40)}`],
    ['a row of flags', `a${FLAGS}`],
    ['an accent pile longer than any margin', `abc${ZALGO}def`],
    ['mixed', `x${E_ACUTE}${FLAG}${FAMILY}${ZALGO}${FLAGS}${'z'.repeat(200)}`],
  ])('%s: the same cut as the whole text gives, at every limit', (_what, text) => {
    for (let max = 0; max <= text.length; max++) expect(clipText(text, max)).toBe(wholeCut(text, max));
  });

  // Broken halves are dropped before measuring, so a text full of them is cleaned further than
  // the limit first; a pair split at the edge of what is cleaned must stay a pair.
  test('broken halves far past the limit and pairs across every edge', () => {
    const text = `${'a\uDBFF'.repeat(150)}c${'\uDFFFb\u{1F600}'.repeat(120)}`;
    const clean = text.replaceAll('\uDBFF', '').replaceAll('\uDFFF', '');
    for (let max = 0; max <= clean.length + 1; max++) expect(clipText(text, max)).toBe(wholeCut(clean, max));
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

describe('value guards', () => {
  // Numbers arrive from JSON, Resolve and worker replies; texts and boxed values must not pass.
  test.each([
    [0, true],
    [-2.5, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['5', false],
    [null, false],
    [new Number(3), false],
  ])('finite(%o) is %s', (value, expected) => {
    expect(finite(value)).toBe(expected);
  });

  test.each([
    [0.001, true],
    [0, false],
    [-1, false],
    [Number.POSITIVE_INFINITY, false],
    ['25', false],
  ])('positive(%o) is %s', (value, expected) => {
    expect(positive(value)).toBe(expected);
  });

  test.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('isRecord(%o) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  test.each([
    ['an error gives its message', new TypeError('bad path'), 'bad path'],
    ['a thrown text stays as it is', 'gone', 'gone'],
    ['nothing thrown reads as its text', undefined, 'undefined'],
    ['a plain object is not taken for an error', { message: 'x' }, '[object Object]'],
  ])('errorText: %s', (_, err, expected) => {
    expect(errorText(err)).toBe(expected);
  });
});
