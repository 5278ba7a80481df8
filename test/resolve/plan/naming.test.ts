/*
 * Pins the text of generated names: date stamps, slugs, bin names, capped titles and timeline
 * names. Nearly all cases share one fixed local date, so an expected stamp such as 260817 can be
 * written out. Bin and timeline names are built from a title and a stamp, so a change to stamping
 * or cutting shows in several groups at once. Bad options and missing titles must give a usable
 * name, not an error.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  BIN_STYLES,
  DATE_FORMATS,
  DEFAULT_NAMING,
  TIMELINE_NAME_MAX,
  TIMELINE_NAME_PREFIX,
  binNameFor,
  capTitle,
  dateStamp,
  isBinStyle,
  isDateFormat,
  stampFor,
  timelineNameFor,
  titleSlug,
} from '../../../src/resolve/plan/naming.js';

/**
 * Months count from zero, so 7 is August: 17 August 2026, 09:05 local time.
 */
const AUG17 = new Date(2026, 7, 17, 9, 5);
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it: the
 * trace of a cut through an emoji.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('vocabulary', () => {
  test('defaults are the first entry of each list, and the guards accept exactly the lists', () => {
    expect(DEFAULT_NAMING).toEqual({ dateFormat: DATE_FORMATS[0], binStyle: BIN_STYLES[0] });
    expect([...DATE_FORMATS]).toEqual(['YYMMDD', 'DDMMYY', 'MMDDYY']);
    expect([...BIN_STYLES]).toEqual(['suite', 'plain']);
    expect(Object.isFrozen(DEFAULT_NAMING)).toBe(true);
    expect(['DDMMYY', 'yymmdd', 'YY-MM-DD', null].map(isDateFormat)).toEqual([true, false, false, false]);
    expect(['plain', 'Plain', undefined].map(isBinStyle)).toEqual([true, false, false]);
  });
});

describe('dateStamp', () => {
  // A missing format, or one that differs in case or has dashes, gives the YYMMDD stamp.
  test.each([
    ['YYMMDD', '260817'],
    ['DDMMYY', '170826'],
    ['MMDDYY', '081726'],
    [undefined, '260817'],
    ['ddmmyy', '260817'],
    ['DD-MM-YY', '260817'],
  ])('%s gives %s', (format, stamp) => {
    expect(dateStamp(AUG17, format)).toBe(stamp);
  });

  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  test('stamps the local date, not the UTC one, in a zone ahead of UTC', () => {
    process.env.TZ = 'Europe/Berlin';
    // Half past midnight in Berlin in winter is 23:30 UTC on the day before, so a stamp built from
    // UTC parts would read 261231.
    const justAfterMidnight = new Date(2027, 0, 1, 0, 30);
    expect(justAfterMidnight.toISOString().slice(0, 10)).toBe('2026-12-31');
    expect(dateStamp(justAfterMidnight, 'YYMMDD')).toBe('270101');
  });
});

describe('titleSlug', () => {
  // Each run of characters other than A–Z and 0–9 becomes one underscore, and outer ones are
  // dropped; ß passes because its upper case is SS. The last row shows the order of steps: 38 + 1
  // units and an underscore make 40, and as trimming comes before the cut, that underscore stays.
  test.each([
    ['Café  Noir – Take 2!', 'CAF_NOIR_TAKE_2'],
    [' *** ', 'SESSION'],
    ['Session name', 'SESSION_NAME'],
    ['Straße', 'STRASSE'],
    ['🎬 Day 1 🎬', 'DAY_1'],
    [null, 'SESSION'],
    [`${'A1'.repeat(19)}B abc`, `${'A1'.repeat(19)}B_`],
  ])('%j slugs to %s', (title, slug) => {
    expect(titleSlug(title)).toBe(slug);
  });
});

describe('binNameFor', () => {
  // A bare string in place of the options is read as the date format. Unknown or null values fall
  // back one by one to the suite style and YYMMDD.
  test.each([
    [{ binStyle: 'plain' }, 'Session name - 260817'],
    [undefined, '260817_SESSION_NAME'],
    ['DDMMYY', '170826_SESSION_NAME'],
    [{ dateFormat: 'MMDDYY' }, '081726_SESSION_NAME'],
    [{ binStyle: 'fancy', dateFormat: 'nope' }, '260817_SESSION_NAME'],
    [{ binStyle: null }, '260817_SESSION_NAME'],
  ])('options %j give %s', (naming, name) => {
    expect(binNameFor('Session name', AUG17, naming)).toBe(name);
  });

  test('a plain bin keeps the title as given, and a missing title never reads "undefined"', () => {
    expect(binNameFor('  a/b: ✨ ', AUG17, { binStyle: 'plain' })).toBe('  a/b: ✨  - 260817');
    for (const title of [undefined, null, '']) {
      expect(binNameFor(title, AUG17, { binStyle: 'plain' })).not.toMatch(/undefined|null/);
      expect(binNameFor(title, AUG17)).toBe('260817_SESSION');
    }
  });

  // An empty title was replaced like a missing one; a plain bin keeps the title as given.
  test('a plain bin with an empty title keeps it empty', () => {
    expect(binNameFor('', AUG17, { binStyle: 'plain' })).toBe(' - 260817');
  });
});

describe('capTitle', () => {
  // The blank after a word must itself fit the width: "Hello world" has 11 units, yet width 11
  // gives "Hello" and only 12 keeps both words. A single long word has no blank to cut at, so it
  // is cut at the width.
  test.each([
    ['Hello world again', 11, 'Hello'],
    ['Hello world again', 12, 'Hello world'],
    ['x'.repeat(50), 36, 'x'.repeat(36)],
    ['  Short title  ', 36, 'Short title'],
    ['   ', 36, ''],
  ])('%j at width %d is %j', (title, width, out) => {
    expect(capTitle(title, width)).toBe(out);
  });

  test('the default width is 36 and a missing title gets a fixed fallback', () => {
    expect(capTitle(`${'word '.repeat(10)}`)).toBe('word word word word word word word');
    expect(capTitle(undefined)).not.toBe('');
    expect(capTitle(undefined)).not.toMatch(/undefined/);
  });
});

describe('timelineNameFor', () => {
  test('has the prefix, kind, title and stamp', () => {
    expect(timelineNameFor('selects', 'Interview', AUG17)).toBe(
      `${TIMELINE_NAME_PREFIX}- SELECTS - Interview - 260817`,
    );
    expect(timelineNameFor('selects', 'Interview', AUG17, { dateFormat: 'DDMMYY' })).toMatch(/ - 170826$/);
  });

  test('a title of blanks leaves an empty title part; missing kind and title get fallbacks', () => {
    expect(timelineNameFor('multicam', '   ', AUG17)).toBe(`${TIMELINE_NAME_PREFIX}- MULTICAM -  - 260817`);
    const name = timelineNameFor(undefined, undefined, AUG17);
    expect(name).not.toMatch(/undefined|null/);
    expect(name).not.toContain('-  -');
  });

  test('a long title is cut at a word boundary to fit 74; a long kind still keeps 18 of the title', () => {
    const title = 'Morning interview with the director about the final act';
    const name = timelineNameFor('selects', `${title} xx`, AUG17);
    expect(name.length).toBeLessThanOrEqual(TIMELINE_NAME_MAX);
    // Index 2 is the title because the prefix ends in a blank, so its hyphen splits off as well.
    const titlePart = name.split(' - ')[2];
    expect(`${title} xx`.startsWith(titlePart)).toBe(true);
    expect(`${title} xx`.charAt(titlePart.length)).toBe(' ');

    // The kind alone takes 60 units, so the limit of 74 gives way and the title keeps its first 18
    // letters, a to r.
    const long = timelineNameFor('k'.repeat(60), 'abcdefghijklmnopqrstuvwxyz', AUG17);
    expect(long.length).toBeGreaterThan(TIMELINE_NAME_MAX);
    expect(long).toContain(' - abcdefghijklmnopqr - ');
  });

  test('a 200-unit emoji title is cut between clusters, never through a pair', () => {
    const family = '👨‍👩‍👧';
    // Joined by two joiners, the family is 8 units and one visible sign. The slice at 200 falls
    // inside the 23rd family, so the input itself ends in a partial cluster that must not reach
    // the name.
    for (const title of ['🎬'.repeat(100), `${family} `.repeat(23).slice(0, 200)]) {
      const name = timelineNameFor('selects', title, AUG17);
      expect(name.length).toBeLessThanOrEqual(TIMELINE_NAME_MAX);
      expect(name).not.toMatch(LONE_SURROGATE);
      const titlePart = name.split(' - ')[2];
      expect(titlePart.length).toBeGreaterThan(0);
      expect(titlePart.replaceAll('🎬', '').replaceAll(family, '').trim()).toBe('');
    }
  });
});

describe('stampFor', () => {
  test('day without a leading zero, short month, 24-hour clock', () => {
    expect(stampFor(AUG17)).toBe('17 Aug 09:05');
    expect(stampFor(new Date(2026, 0, 3, 23, 59))).toBe('3 Jan 23:59');
  });
});
