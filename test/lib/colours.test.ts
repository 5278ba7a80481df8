/*
 * Checks how a mark gets one of the sixteen Resolve colour names. Free text is first reduced to a
 * known name or null; a mark then takes its own colour, else the colour of its type, else the
 * fallback. The EDL form adds a prefix to that result, and the graded form puts a letter grade
 * ahead of everything else.
 */
import { describe, expect, test } from 'vitest';
import {
  edlColor,
  FALLBACK,
  gradedMarkerColor,
  markerColor,
  normalise,
  RESOLVE_COLORS,
  TYPE_COLOR,
} from '../../src/lib/colours.js';

describe('tables', () => {
  // The comparison is by position as well as by name, so reordering the table fails here.
  test('Resolve colours in Resolve order', () => {
    expect(RESOLVE_COLORS).toEqual([
      'Blue',
      'Cyan',
      'Green',
      'Yellow',
      'Red',
      'Pink',
      'Purple',
      'Fuchsia',
      'Rose',
      'Lavender',
      'Sky',
      'Mint',
      'Lemon',
      'Sand',
      'Cocoa',
      'Cream',
    ]);
    expect(FALLBACK).toBe('Mint');
  });

  test('25 types, every colour one of Resolve’s, shared colours as fixed', () => {
    expect(Object.keys(TYPE_COLOR)).toHaveLength(25);
    for (const c of Object.values(TYPE_COLOR)) expect(RESOLVE_COLORS).toContain(c);
    // Compares types with each other rather than with literal names, so a shared colour may change
    // as long as the whole group changes with it.
    const t = TYPE_COLOR;
    expect([t.gv, t.visual]).toEqual([t.cutaway, t.cutaway]);
    expect([t.conflict, t.retake]).toEqual([t.cut, t.cut]);
    expect(t.clean_take).toBe(t.great);
    expect(t.topic_shift).toBe(t.log);
    expect(t.inout).toBe(t.broll);
    expect([t.insight, t.story, t.select]).toEqual([t.earmark, t.earmark, t.earmark]);
    expect([t.scene, t.fieldnote]).toEqual([FALLBACK, FALLBACK]);
    // These three must stay distinguishable from one another.
    expect(new Set([t.earmark, t.soundbite, t.funny]).size).toBe(3);
    // The table is shared by all importers, so it must not be changed at run time.
    expect(Object.isFrozen(TYPE_COLOR)).toBe(true);
  });
});

describe('normalise', () => {
  // The prefix is matched in any case, removed once and only at the very start; trimming comes
  // after. So "RESOLVECOLOR cocoa " works, while a blank before the prefix leaves a text that is
  // no colour name, as does a doubled prefix.
  test.each([
    ['BLUE', 'Blue'],
    ['lavender', 'Lavender'],
    ['  sky  ', 'Sky'],
    ['ResolveColorGreen', 'Green'],
    ['resolvecolorFUCHSIA', 'Fuchsia'],
    ['RESOLVECOLOR cocoa ', 'Cocoa'],
    [' ResolveColorGreen', null],
    ['ResolveColorResolveColorRed', null],
    ['Orange', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalise(value)).toBe(expected);
  });
});

describe('markerColor and edlColor', () => {
  // An own colour that is not recognised is treated as absent, not as the fallback: "Orange" on a
  // great mark gives Green, not Mint. Types ignore case but not blanks. The constructor row guards
  // against a plain property lookup finding inherited members.
  test.each([
    ['own Resolve colour wins over the type', { resolveColor: 'ROSE', markerType: 'great' }, 'Rose'],
    ['own EDL token', { resolveColor: 'resolvecolorsand', markerType: 'note' }, 'Sand'],
    ['unknown own colour falls to the type', { resolveColor: 'Orange', markerType: 'great' }, 'Green'],
    ['type in capitals', { markerType: 'NOTE' }, 'Cream'],
    ['type with a space is not trimmed', { markerType: ' note' }, 'Mint'],
    ['unknown type', { markerType: 'dontuse' }, 'Mint'],
    ['no type', { markerType: null }, 'Mint'],
    ['a prototype name is no type', { markerType: 'constructor' }, 'Mint'],
    ['bare type record', { markerType: 'question' }, 'Sky'],
  ])('%s', (_name, mark, expected) => {
    expect(markerColor(mark)).toBe(expected);
  });

  test('no mark gives the fallback', () => {
    expect(markerColor(null)).toBe('Mint');
    expect(markerColor(undefined)).toBe('Mint');
  });

  test('the EDL token is the prefix and the colour, and reads back', () => {
    expect(edlColor({ markerType: 'great' })).toBe('ResolveColorGreen');
    expect(edlColor(null)).toBe('ResolveColorMint');
    // The round trip must hold for every name, or a colour written to an EDL could not be read
    // back.
    for (const name of RESOLVE_COLORS) expect(normalise(edlColor({ resolveColor: name }))).toBe(name);
  });
});

describe('gradedMarkerColor', () => {
  // A, B and C give Green, Yellow and Red in either case. A grade outside these, inherited
  // property names and non-text values included, is ignored, and the usual order of own colour,
  // then type, applies.
  test.each([
    ['grade A over own colour and type', { grade: 'A', resolveColor: 'Rose', markerType: 'note' }, 'Green'],
    ['grade in lower case', { grade: 'b', markerType: 'great' }, 'Yellow'],
    ['grade C', { grade: 'C' }, 'Red'],
    ['unknown grade falls to the colour module', { grade: 'D', markerType: 'great' }, 'Green'],
    ['a prototype name is no grade', { grade: 'constructor', markerType: 'note' }, 'Cream'],
    ['a grade that is not text', { grade: 1, resolveColor: 'Sand' }, 'Sand'],
  ])('%s', (_name, mark, expected) => {
    expect(gradedMarkerColor(mark)).toBe(expected);
  });

  test('no mark gives the fallback', () => {
    expect(gradedMarkerColor(null)).toBe('Mint');
  });
});
