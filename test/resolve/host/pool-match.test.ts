// Choosing and matching media-pool clips for RAW clip records.
import { describe, expect, test } from 'vitest';
import { AMBIGUOUS, bare, isRdc, matchEntries, norm, pickOne } from '../../../src/resolve/host/pool-match.js';
import { entry, rawClip } from './pool-fixtures.js';

/**
 * Builds the property texts that pickOne compares; Frames is a string because host properties
 * arrive as text. No FPS is given by default, and the spans below work out at 25 frames a second,
 * so 250 frames are ten seconds.
 */
const at = (start: string, frames: number, more: Record<string, string> = {}) => ({
  'Start TC': start,
  Frames: String(frames),
  ...more,
});

describe('text functions', () => {
  // A three-digit ending after an underscore is a segment number and is dropped from an .R3D name,
  // while the four digits of _0001 stay. Just the last extension goes, so clip.tar.gz keeps its
  // .tar.
  test.each([
    ['A001_C002_001.R3D', 'a001_c002'],
    ['A001_C002.RDC', 'a001_c002'],
    ['A001_C002_0001.R3D', 'a001_c002_0001'],
    ['clip.tar.gz', 'clip.tar'],
  ])('bare(%j) is %j', (name, out) => {
    expect(bare(name)).toBe(out);
  });

  test('norm and isRdc ignore letter case and trailing separators', () => {
    expect(norm('/Volumes/RED/A001.RDC/')).toBe('/volumes/red/a001.rdc');
    expect(norm('/Volumes/RED//x/../A.R3D')).toBe('/volumes/red/a.r3d');
    expect(isRdc('/Volumes/RED/A001_C002.rdc//')).toBe(true);
    expect(isRdc('/Volumes/RED/A001_C002.R3D')).toBe(false);
  });
});

describe('pickOne', () => {
  const clip = rawClip('/x/A.braw');

  test('no candidates or only subclips give null; one gives it; the same item counts once', () => {
    expect(pickOne([], clip)).toBeNull();
    expect(
      pickOne([entry('/x/A.braw', { Type: 'Sub Clip' }), entry('/x/A.braw', { Type: 'subclip' })], clip),
    ).toBeNull();
    // twin is copied from one, so both share the same item. Starts an hour apart would be
    // ambiguous for two clips; counting by item identity leaves one candidate, and the first entry
    // is returned.
    const one = entry('/x/A.braw', at('10:00:00:00', 250));
    const twin = { ...one, props: at('11:00:00:00', 25) };
    expect(pickOne([one, twin], clip)).toBe(one);
  });

  test('a clip and its subclip give the clip', () => {
    const full = entry('/x/A.braw', at('10:00:00:00', 1500));
    expect(pickOne([entry('/x/A.braw', { ...at('10:00:10:00', 50), Type: 'Subclip' }), full], clip)).toBe(
      full,
    );
  });

  // At 25 frames a second the outer clip covers sixty seconds and the inner one runs from second
  // 30 to second 40, so the outer holds it whole. The one-second clips an hour apart do not
  // overlap, and nothing decides between them. A start of 00:00:00:00 counts as unreadable, like
  // 'x'.
  test.each([
    ['equal starts: the longer', [at('10:00:00:00', 250), at('10:00:00:00', 1500)], 1],
    ['one inside the other: the outer', [at('10:00:00:00', 1500), at('10:00:30:00', 250)], 0],
    ['short clips an hour apart: ambiguous', [at('10:00:00:00', 25), at('11:00:00:00', 25)], AMBIGUOUS],
    ['none parses: the first', [{ 'Start TC': '00:00:00:00' }, { 'Start TC': 'x' }], 0],
  ] as const)('%s', (_name, propsList, want) => {
    const entries = propsList.map((p) => entry('/x/A.braw', { ...p }));
    const got = pickOne(entries, clip);
    expect(got).toBe(want === AMBIGUOUS ? AMBIGUOUS : entries[want as number]);
  });

  test('a span that ends with the first, up to rounding, fits; a frame later does not', () => {
    const first = entry('/x/A.braw', at('10:00:00:00', 250));
    // 36000.0333… + 299 / 30 lands on 36010 only up to float rounding.
    const inside = entry('/x/A.braw', at('10:00:00:01', 299, { FPS: '30' }));
    expect(pickOne([inside, first], clip)).toBe(first);
    // 300 frames at 30 are ten seconds, so this span ends at 36010.0333…, one frame past the first
    // clip's 36010, and neither span holds the other.
    const over = entry('/x/A.braw', at('10:00:00:01', 300, { FPS: '30' }));
    expect(pickOne([first, over], clip)).toBe(AMBIGUOUS);
  });
});

describe('matchEntries', () => {
  test('a path differing only in letter case or a trailing separator matches by path', () => {
    const e = entry('/VOLUMES/card/A001.BRAW/', at('10:00:00:00', 25));
    const clip = rawClip('/Volumes/CARD/a001.braw');
    expect(matchEntries([e], [clip]).get(clip)).toBe(e);
  });

  test('a RED clip in A001_C002.RDC matches the pooled .RDC folder by path', () => {
    const folder = entry('/Volumes/RED/A001_C002.RDC', at('10:00:00:00', 24));
    const clip = rawClip('/Volumes/RED/A001_C002.RDC/A001_C002_001.R3D', {
      segments: [
        '/Volumes/RED/A001_C002.RDC/A001_C002_001.R3D',
        '/Volumes/RED/A001_C002.RDC/A001_C002_002.R3D',
      ],
    });
    expect(matchEntries([folder], [clip]).get(clip)).toBe(folder);
  });

  test('another segment of the take, under another folder, matches by take', () => {
    // Neither the path nor the file name agrees here. Both names reduce to a001_c002 once the
    // segment number is dropped, and that shared take name makes the match.
    const other = entry('/Backup/elsewhere/A001_C002_003.R3D', at('10:00:00:00', 24));
    const clip = rawClip('/Volumes/RED/A001_C002.RDC/A001_C002_001.R3D');
    expect(matchEntries([other], [clip]).get(clip)).toBe(other);
  });

  test('RAW file names match across folders; non-RAW names and non-RED takes do not', () => {
    const braw = entry('/copy/A001_0001.braw', at('10:00:00:00', 25));
    const mov = entry('/copy/A001_0002.mov', at('10:00:00:00', 25));
    const a = rawClip('/Volumes/BM/A001_0001.braw');
    const b = rawClip('/Volumes/BM/A001_0002.mov');
    // Dropping the _001 would turn this name into A001_0001, the pooled clip's name. It must stay
    // unmatched, because segment numbers join takes for RED files and not for .braw.
    const c = rawClip('/Volumes/BM/A001_0001_001.braw');
    const got = matchEntries([braw, mov], [a, b, c]);
    expect(got.get(a)).toBe(braw);
    expect(got.has(b)).toBe(false);
    expect(got.has(c)).toBe(false);
  });

  test('AMBIGUOUS by path is final: the RAW-name and take steps are not tried', () => {
    const path = '/Volumes/BM/A001_0001.braw';
    const one = entry(path, at('10:00:00:00', 25));
    const two = entry(path, at('11:00:00:00', 25));
    const byName = entry('/copy/A001_0001.braw', at('10:00:00:00', 25));
    const clip = rawClip(path);
    expect(matchEntries([one, two, byName], [clip]).get(clip)).toBe(AMBIGUOUS);
    // Alone in the pool, byName does match. That shows the AMBIGUOUS above comes from stopping
    // after the path step, not from a name that could not match.
    expect(matchEntries([byName], [clip]).get(clip)).toBe(byName);
  });

  test('the same file in two bins with the same start is one clip, not ambiguous', () => {
    const path = '/Volumes/BM/A001_0001.braw';
    const first = entry(path, at('10:00:00:00', 25));
    const clip = rawClip(path);
    expect(matchEntries([first, entry(path, at('10:00:00:00', 25))], [clip]).get(clip)).toBe(first);
  });
});
