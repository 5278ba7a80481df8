// Shared main-process helpers and constants.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BRIDGE_STUB } from '../../../src/main/app/bridge.js';
import { CARD_SIGNATURES, MARK_DRIVEN_MODES, OTIO_COLORS } from '../../../src/main/app/constants.js';
import {
  folderIsThere,
  hasSignature,
  isShotMark,
  pickedFolderFor,
  quotedNote,
  slugify,
  streamAnchorFor,
  tokenTag,
  unlinkMarks,
} from '../../../src/main/app/helpers.js';
import { resetState, state } from '../../../src/main/app/state.js';
import type { SessionMarker, ShootSession } from '../../../src/lib/types.js';

/**
 * Filled in beforeAll, which runs after the test.each tables are built, so only test bodies and
 * hooks can use it.
 */
let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
});
afterAll(() => {
  // The folder test writes to the shared state object, so it is put back here.
  resetState();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The given fields are spread last and win over the defaults.
 */
const mark = (fields: Partial<SessionMarker>): SessionMarker => ({
  id: 'm',
  markerType: null,
  timecode: '',
  ...fields,
});
/**
 * Each call builds a new markers array, which lets the unlink test compare arrays by identity. The
 * default token tok-1 is also the key the picked-folder test stores under.
 */
const session = (fields: Partial<ShootSession> = {}): ShootSession => ({
  shareToken: 'tok-1',
  title: 'T',
  aiEnabled: true,
  createdAt: null,
  fps: 25,
  audioEpochMs: null,
  tcOffsetMs: null,
  markers: [mark({ id: 'a' })],
  ...fields,
});

describe('text helpers', () => {
  // At most four characters of a token are shown. The ellipsis follows even a shorter one, a
  // number is read as text, and an empty or absent token gives a dash.
  test.each([
    ['abcdef', 'abcd…'],
    ['ab', 'ab…'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
    [12345, '1234…'],
  ])('tokenTag(%s) is %s', (token, tag) => {
    expect(tokenTag(token)).toBe(tag);
  });

  // The note is trimmed before it is put in curly quotes, so one of blanks alone gives an empty
  // text rather than a pair of quotes.
  test.each([
    ['  a note  ', '\u201ca note\u201d'],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
  ])('quotedNote(%j) is %j', (note, text) => {
    expect(quotedNote(note)).toBe(text);
  });

  // The phone clock starts the recording at 10:00:00 local; a mark at 10:00:20 lies 10 s into it.
  test.each([
    ['the marks move it 10 s on from the phone clock', true, 10, 36010],
    ['no phone clock: the marks alone place it', false, 10, 36010],
    ['the phone clock, as the marks agree', true, 20, 36000],
    ['neither', false, null, null],
  ])('streamAnchorFor: %s', (_what, clock, streamIn, anchor) => {
    // The mark's time of day less its place in the stream gives the anchor: 36020 - 10 = 36010,
    // which wins over the clock's 36000. With streamIn 20 both give 36000.
    const marks =
      streamIn === null ? [] : [mark({ timecode: '10:00:20:00', streamIn, streamOut: streamIn + 2 })];
    // The date is built from local parts, so the expected 36000 holds in whatever time zone the
    // test runs. Each mark is doubled under a second id, so two marks agree on the offset.
    const session = {
      fps: 25,
      audioEpochMs: clock ? new Date(2026, 4, 12, 10, 0, 0).getTime() : null,
      markers: [...marks, ...marks.map((m) => ({ ...m, id: 'b' }))],
    } as unknown as ShootSession;
    expect(streamAnchorFor(session)).toBe(anchor);
  });

  // Accented letters are dropped, not turned into plain ones, and a run of spaces becomes one
  // hyphen. If nothing usable remains the fallback word is given. The cut comes last: eight times
  // "word-" is exactly 40 characters, so the closing hyphen stays.
  test.each([
    ['Café Scène 2!', 40, 'Caf-Scne-2'],
    ['  many   spaces here ', 40, 'many-spaces-here'],
    ['?!…', 40, 'vesker'],
    [null, 40, 'vesker'],
    ['keep_under-score', 40, 'keep_under-score'],
    ['word '.repeat(12), 40, 'word-word-word-word-word-word-word-word-'],
  ])('slugify(%j, %d) is %j', (text, max, slug) => {
    expect(slugify(text, max)).toBe(slug);
  });

  test('slugify keeps 40 characters by default', () => {
    expect(slugify('x'.repeat(60))).toHaveLength(40);
  });
});

describe('marks', () => {
  // A quote of blanks counts as none, but real words in it stop a cutaway from being a shot. The
  // type is matched in exact case, so GV does not pass.
  test.each([
    [mark({ markerType: 'gv', quote: '   ' }), true],
    [mark({ markerType: 'visual' }), true],
    [mark({ markerType: 'cutaway', quote: 'what she said' }), false],
    [mark({ markerType: 'great' }), false],
    [mark({ markerType: 'GV' }), false],
  ])('isShotMark %#', (m, shot) => {
    expect(isShotMark(m)).toBe(shot);
  });

  test('unlinkMarks puts back the marks a link shifted and drops the link fields', () => {
    const original = [mark({ id: 'orig' })];
    const linked = session({
      markers: [mark({ id: 'shifted' })],
      _marksBeforeLink: original,
      linkAnchorTODSec: 3600,
    });
    unlinkMarks(linked);
    // The very array that was saved must come back, not a copy of it.
    expect(linked.markers).toBe(original);
    // The link fields must be deleted; setting them to undefined would still satisfy the "in"
    // check and fail here.
    expect('_marksBeforeLink' in linked || 'linkAnchorTODSec' in linked).toBe(false);

    // A session that was never linked has no saved marks, so its own array must stay in place, and
    // null is accepted without a throw.
    const never = session();
    const before = never.markers;
    unlinkMarks(never);
    unlinkMarks(null);
    expect(never.markers).toBe(before);
  });
});

describe('folders', () => {
  test('hasSignature matches whole entry names in any case, not extended names', () => {
    const card = path.join(root, 'card');
    // The folder name is lower case on purpose, while the signature table is all upper case.
    fs.mkdirSync(path.join(card, 'private'), { recursive: true });
    const notCard = path.join(root, 'not-card');
    fs.mkdirSync(notCard);
    // The name only begins with a signature, so a prefix match would wrongly take this folder for
    // a card.
    fs.writeFileSync(path.join(notCard, 'BDMV.txt'), '');
    expect(hasSignature(card)).toBe(true);
    expect(hasSignature(notCard)).toBe(false);
    // A folder that does not exist answers false instead of throwing.
    expect(hasSignature(path.join(root, 'missing'))).toBe(false);
  });

  test('pickedFolderFor answers only a non-empty stored text', () => {
    // An empty stored path and a token with no entry must both read as null, so callers have one
    // case for "no folder".
    state.sessionFolders = { 'tok-1': '/footage/day1', 'tok-2': '' };
    expect(pickedFolderFor(session())).toBe('/footage/day1');
    expect(pickedFolderFor(session({ shareToken: 'tok-2' }))).toBeNull();
    expect(pickedFolderFor(session({ shareToken: 'tok-3' }))).toBeNull();
    expect(pickedFolderFor(null)).toBeNull();
  });

  // A plain file at the path is not enough, and null is a valid question with the answer false.
  test('folderIsThere is true only for an existing folder', () => {
    fs.writeFileSync(path.join(root, 'file'), '');
    expect(folderIsThere(root)).toBe(true);
    expect(folderIsThere(path.join(root, 'file'))).toBe(false);
    expect(folderIsThere(path.join(root, 'nope'))).toBe(false);
    expect(folderIsThere(null)).toBe(false);
  });
});

describe('constants', () => {
  test('hold the shapes their users rely on', () => {
    expect(CARD_SIGNATURES).toHaveLength(9);
    expect(CARD_SIGNATURES).toContain('BDMV');
    expect(CARD_SIGNATURES.every((s) => s === s.toUpperCase())).toBe(true);
    expect(MARK_DRIVEN_MODES.size).toBe(3);
    expect(
      MARK_DRIVEN_MODES.has('roughcut') &&
        !MARK_DRIVEN_MODES.has('aicut') &&
        !MARK_DRIVEN_MODES.has('brollcut'),
    ).toBe(true);
    // Sorting makes the check independent of declaration order, but the key list is exact: adding
    // or removing a colour must be matched here.
    expect(Object.keys(OTIO_COLORS).sort()).toEqual([
      'cutaway',
      'dontuse',
      'earmark',
      'great',
      'gv',
      'note',
      'visual',
      'voice',
    ]);
    expect([
      OTIO_COLORS.note === OTIO_COLORS.voice,
      OTIO_COLORS.cutaway === OTIO_COLORS.gv,
      OTIO_COLORS.visual,
    ]).toEqual([true, true, 'YELLOW']);
    // The stub fails softly: Initialize answers false and GetResolve null, and the __stub flag
    // tells it apart from a real bridge.
    expect([BRIDGE_STUB.Initialize('x'), BRIDGE_STUB.GetResolve(), BRIDGE_STUB.__stub]).toEqual([
      false,
      null,
      true,
    ]);
  });
});
