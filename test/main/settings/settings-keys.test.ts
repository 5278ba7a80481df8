// The validators values pass before they enter the main state.
import { describe, expect, test } from 'vitest';
import {
  MAX_NUDGE_SEC,
  sanitizeConfirmed,
  sanitizeLink,
  sanitizeLinks,
  sanitizeNaming,
} from '../../../src/main/settings/settings.js';

describe('sanitizeLink', () => {
  test('keeps bare file names and a parsed nudge, and drops every other field', () => {
    // Names with a slash or a backslash are dropped whole, not cut down to their last part:
    // "a/b.MOV" does not become "b.MOV". The empty text and the number go too.
    const link = { files: ['a/b.MOV', 'A001.MOV', '', 3, 'c\\d.MOV'], nudgeSec: '2.5', extra: true };
    expect(sanitizeLink(link)).toEqual({ files: ['A001.MOV'], nudgeSec: 2.5 });
  });

  // Values are rounded to two decimals (1.234 gives 1.23) and held within the limit on both sides.
  // Text is read as a decimal number only, so "0x10" gives 0. Infinity gives 0, not the limit, and
  // a list gives 0 even though JavaScript would convert `[2]` to 2.
  test.each<[unknown, number]>([
    [1.234, 1.23],
    [0.125, 0.13],
    [5000, MAX_NUDGE_SEC],
    [-9999, -MAX_NUDGE_SEC],
    ['abc', 0],
    [' -1.5 ', -1.5],
    ['', 0],
    ['0x10', 0],
    [true, 1],
    [null, 0],
    [undefined, 0],
    [Infinity, 0],
    [[2], 0],
  ])('nudgeSec %j gives %j', (nudgeSec, expected) => {
    expect(sanitizeLink({ nudgeSec })?.nudgeSec).toBe(expected);
  });

  // Whenever no usable name is left the result is null, not an empty list, whatever the cause.
  test.each<[string, unknown, string[] | null]>([
    [
      '600 names keep the first 500',
      Array.from({ length: 600 }, (_, i) => `C${i}.MOV`),
      Array.from({ length: 500 }, (_, i) => `C${i}.MOV`),
    ],
    ['an empty list', [], null],
    ['not a list', 'A001.MOV', null],
    ['only names with folders', ['x/y.MOV'], null],
  ])('files: %s', (_name, files, expected) => {
    expect(sanitizeLink({ files })?.files).toEqual(expected);
  });

  // The list is in this table because it is an object to JavaScript and must be turned away
  // explicitly.
  test.each([null, undefined, 'link', 4, ['A001.MOV']])('%j is no link', (value) => {
    expect(sanitizeLink(value)).toBeNull();
  });

  // In t1 the only file name is refused, but the nudge of 1 is still worth keeping. t2 is not a
  // record and disappears. t3 gets a nudge of 0.
  test('a link map keeps valid entries, and entries whose files all failed keep only their nudge', () => {
    expect(
      sanitizeLinks({ t1: { files: ['a/b'], nudgeSec: 1 }, t2: 'no', t3: { files: ['ok.MOV'] } }),
    ).toEqual({
      t1: { files: null, nudgeSec: 1 },
      t3: { files: ['ok.MOV'], nudgeSec: 0 },
    });
    expect(sanitizeLinks('x')).toEqual({});
    expect(sanitizeLinks(null)).toEqual({});
  });
});

describe('sanitizeNaming', () => {
  // Each field is judged alone, and case matters: "ddmmyy" falls back to YYMMDD while "plain"
  // beside it stays.
  test.each<[unknown, unknown]>([
    [{ dateFormat: 'DDMMYY' }, { dateFormat: 'DDMMYY', binStyle: 'suite' }],
    [
      { dateFormat: 'ddmmyy', binStyle: 'plain', extra: 1 },
      { dateFormat: 'YYMMDD', binStyle: 'plain' },
    ],
    [
      { dateFormat: 'MMDDYY', binStyle: 'fancy' },
      { dateFormat: 'MMDDYY', binStyle: 'suite' },
    ],
    [null, { dateFormat: 'YYMMDD', binStyle: 'suite' }],
  ])('%j gives %j', (value, expected) => {
    expect(sanitizeNaming(value)).toEqual(expected);
  });

  test('always answers a new record', () => {
    const a = sanitizeNaming(null);
    // Changing the first answer must not change the default. With one shared record the second
    // call would return DDMMYY.
    a.dateFormat = 'DDMMYY';
    expect(sanitizeNaming(null).dateFormat).toBe('YYMMDD');
  });
});

test('sanitizeConfirmed keeps the first 20 texts of list entries and drops the rest', () => {
  const many = Array.from({ length: 25 }, (_, i) => `/r${i}`);
  // An entry that is no list is dropped with its key, while an empty list stays. In d the number
  // goes and the text remains.
  expect(sanitizeConfirmed({ a: many, b: '/r', c: [], d: [1, '/x'] })).toEqual({
    a: many.slice(0, 20),
    c: [],
    d: ['/x'],
  });
  // A list at the top level is refused, otherwise its first item would come through under the key
  // "0".
  expect(sanitizeConfirmed([['/r']])).toEqual({});
});
