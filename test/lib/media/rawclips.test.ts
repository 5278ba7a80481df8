/*
 * Checks how RAW camera files are told by extension, how RED segment files are grouped into takes,
 * and how RAW clips are labelled. The cases are plain path strings, so no file is created or read
 * and every expected value follows from the text of the path or a small clip record. The take key
 * decides which segments belong together, the grouping folds them under their first file and notes
 * missing numbers, and the last group covers two helpers that take clip records.
 */
import { describe, expect, test } from 'vitest';
import {
  RAW_EXTENSIONS,
  groupRedSegments,
  needsHostTimecode,
  rawFormatOf,
  rawKindLabel,
  redTakeKey,
  takeName,
} from '../../../src/lib/media/rawclips.js';

describe('rawFormatOf', () => {
  // Case is ignored and only the last extension counts, so x.r3d.mov is not RAW. A name that is
  // nothing but .r3d has no extension. The two constructor rows make sure that a property name
  // inherited by plain objects is not taken for a format.
  test.each([
    ['/card/A001_C002_0215XY_001.R3D', 'red'],
    ['/card/clip.BRAW', 'braw'],
    ['/card/clip.Braw', 'braw'],
    ['/card/clip.mov', null],
    ['/card/.r3d', null],
    ['/card/noext', null],
    ['/card/x.r3d.mov', null],
    ['', null],
    [null, null],
    ['/card/constructor', null],
    ['/card/a.constructor', null],
  ])('%s is %s', (path, kind) => {
    expect(rawFormatOf(path)).toBe(kind);
  });

  test('the extension table', () => {
    expect(RAW_EXTENSIONS).toEqual({ '.r3d': 'red', '.braw': 'braw' });
  });
});

describe('take keys and names', () => {
  // In a folder ending in .RDC the folder is the take, whatever the file is called. Elsewhere an
  // underscore and exactly three digits at the end are cut off, so T_0001 stays whole. Keys are
  // lower-cased to match across spellings, while names keep their case.
  test.each([
    ['in a take folder', '/Card/A001_C002.RDC/A001_C002_0215XY_003.R3D', '/card/a001_c002.rdc', 'A001_C002'],
    [
      'loose in a folder',
      '/Card/Day1/A001_C002_0215XY_003.R3D',
      '/card/day1/a001_c002_0215xy',
      'A001_C002_0215XY',
    ],
    ['without a segment number', '/Card/clip.R3D', '/card/clip.r3d', 'clip'],
    ['with an empty stem', '/Card/Day1/_007.R3D', '/card/day1', ''],
    ['with four digits', '/Card/T_0001.R3D', '/card/t_0001.r3d', 'T_0001'],
    ['whose stem holds digits', '/c/A_001_002.R3D', '/c/a_001', 'A_001'],
    ['in a take folder with an odd name', '/c/x.rdc.RdC/odd.R3D', '/c/x.rdc.rdc', 'x.rdc'],
  ])('a RED file %s', (_name, path, key, name) => {
    expect(redTakeKey(path)).toBe(key);
    expect(takeName(path)).toBe(name);
  });

  test.each([
    ['/c/clip.braw', 'clip'],
    ['/c/a.b.mov', 'a.b'],
    ['/c/plain', 'plain'],
    ['/c/dot.', 'dot.'],
  ])('takeName of %s is %s', (path, name) => {
    expect(takeName(path)).toBe(name);
  });
});

describe('groupRedSegments', () => {
  test('segments fold into their first one, in the place of the take first met', () => {
    // T_002 is met first and fixes the take's place at the front, but T_001 stands for it there.
    // The two BRAW files stay apart, since only RED files are folded.
    const g = groupRedSegments(['/c/T_002.R3D', '/c/a.mov', '/c/T_001.R3D', '/c/y.braw', '/c/z.braw']);
    expect(g.files).toEqual(['/c/T_001.R3D', '/c/a.mov', '/c/y.braw', '/c/z.braw']);
    expect(g.segments).toEqual(new Map([['/c/T_001.R3D', ['/c/T_001.R3D', '/c/T_002.R3D']]]));
    expect(g.gaps.size).toBe(0);
  });

  // Gaps are the missing numbers from 1 up to the highest one present: 003 alone lacks 1 and 2. A
  // 000 file is allowed but not required, and a take without gaps has no entry in the map.
  test.each([
    ['001, 002, 004', ['/c/T_004.R3D', '/c/T_001.R3D', '/c/T_002.R3D'], '/c/T_001.R3D', 3, [3]],
    ['only 003', ['/c/T_003.R3D'], '/c/T_003.R3D', 1, [1, 2]],
    ['000 and 002', ['/c/T_002.R3D', '/c/T_000.R3D'], '/c/T_000.R3D', 2, [1]],
    ['a lone 000', ['/c/T_000.R3D'], '/c/T_000.R3D', 1, undefined],
    ['a lone unnumbered file', ['/c/clip.R3D'], '/c/clip.R3D', 1, undefined],
  ])('a take of %s', (_name, paths, first, count, gaps) => {
    const g = groupRedSegments(paths);
    expect(g.files).toEqual([first]);
    expect(g.segments.get(first)?.length ?? 1).toBe(count);
    expect(g.gaps.get(first)).toEqual(gaps);
  });

  test('a take folder gathers every file in it, whatever its name, sorted by number then path', () => {
    // The two spellings of the folder share one key. The file without a number sorts first, and
    // the two files numbered 002 are ordered by path.
    const paths = ['/c/A.RDC/b_002.R3D', '/c/a.rdc/zz.R3D', '/c/A.RDC/a_002.R3D', '/c/A.RDC/a_001.R3D'];
    const g = groupRedSegments(paths);
    const order = ['/c/a.rdc/zz.R3D', '/c/A.RDC/a_001.R3D', '/c/A.RDC/a_002.R3D', '/c/A.RDC/b_002.R3D'];
    expect(g.files).toEqual([order[0]]);
    expect(g.segments.get(order[0])).toEqual(order);
    expect(g.gaps.size).toBe(0);
  });

  test('an absent list, and a card of thousands of segments', () => {
    expect(groupRedSegments(undefined)).toEqual({ files: [], segments: new Map(), gaps: new Map() });
    // Numbers run from 999 down to 1 over three takes, so T0 gets 999, 996 and so on to 003. Those
    // 333 segments leave 999 - 333 = 666 gaps.
    const many = Array.from(
      { length: 999 },
      (_, i) => `/c/T${i % 3}_${String(999 - i).padStart(3, '0')}.R3D`,
    );
    const g = groupRedSegments(many);
    expect(g.files).toHaveLength(3);
    expect(g.gaps.get('/c/T0_003.R3D')?.length).toBe(666);
  });
});

describe('needsHostTimecode and rawKindLabel', () => {
  // Only a RAW clip whose timecode is null or empty needs it from the host; an absent clip does
  // not.
  test.each([
    [{ path: '/c/x.braw', timecode: null }, true],
    [{ path: '/c/x.R3D', timecode: '' }, true],
    [{ path: '/c/x.braw', timecode: '01:00:00:00' }, false],
    [{ path: '/c/x.mov', timecode: null }, false],
    [null, false],
  ])('%o needs host timecode: %s', (clip, needed) => {
    expect(needsHostTimecode(clip)).toBe(needed);
  });

  test('labels name one clip of the kind; mixed or no RAW clips get the general label', () => {
    // The .mov is left out of account, so it does not turn a RED list into a mixed one.
    const red = rawKindLabel([{ path: '/c/a_001.R3D' }, { path: '/c/b.R3D' }, { path: '/c/x.mov' }]);
    const braw = rawKindLabel([{ path: '/c/a.braw' }]);
    const mixed = rawKindLabel([{ path: '/c/a.R3D' }, { path: '/c/b.braw' }]);
    expect(red).toBe('RED clip');
    expect(braw).toBe('Blackmagic RAW clip');
    expect(mixed).toBe('RAW clip');
    expect(rawKindLabel([])).toBe(mixed);
    expect(rawKindLabel(null)).toBe(mixed);
    expect(rawKindLabel([{ path: '/c/x.mov' }])).toBe(mixed);
  });
});
