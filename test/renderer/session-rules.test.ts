// The session list's signature, sync cell and poll rule, the scan line's wording and the saved
// folders' names: the pure rules behind the sidebar.
import { describe, expect, test } from 'vitest';
import { folderName } from '../../src/renderer/footage.js';
import { NO_CARD_HINT, scanLine } from '../../src/renderer/scan-line.js';
import { fallbackDue, sessionsSig, versionOutcome } from '../../src/renderer/session-rules.js';
import { setSyncAngles, syncCellHTML } from '../../src/renderer/sessions.js';

/**
 * The spread comes last, so a case can add fields such as createdAt or markerCount to the bare
 * token and title that the signature rows need.
 */
const card = (shareToken: string, title: string | null, extra: Record<string, unknown> = {}) => ({
  shareToken,
  title,
  ...extra,
});

describe('sessionsSig', () => {
  const base = [card('a', 'Harbour'), card('b', 'Roof')];
  // No list and an empty list both sign as '', so the signature alone cannot tell them apart. A
  // null title leaves nothing after the colon, which keeps the token in the signature: 'a:'.
  test.each([
    ['no list', null, ''],
    ['empty list', [], ''],
    ['order, tokens and titles', base, 'a:Harbour|b:Roof'],
    ['a missing title', [card('a', null)], 'a:'],
  ])('%s', (_name, cards, sig) => {
    expect(sessionsSig(cards)).toBe(sig);
  });

  // The base signs as 'a:Harbour|b:Roof'. The first row adds four other fields and must still give
  // that text; dropping the second card gives 'a:Harbour', which differs.
  test.each([
    [
      'a summary, mark count, date or shared flag',
      [card('a', 'Harbour', { summary: 'x', markerCount: 9, createdAt: 5, shared: true }), card('b', 'Roof')],
      false,
    ],
    ['a title', [card('a', 'Harbour!'), card('b', 'Roof')], true],
    ['the order', [card('b', 'Roof'), card('a', 'Harbour')], true],
    ['the set of cards', [card('a', 'Harbour')], true],
  ])('a change of %s changes the signature: %s', (_name, next, changed) => {
    expect(sessionsSig(next) !== sessionsSig(base)).toBe(changed);
  });
});

describe('syncCellHTML', () => {
  // A global match returns null when nothing is found, so the fallback to an empty array makes
  // that a count of 0.
  const cams = (html: string) => (html.match(/<svg/g) ?? []).length;
  // Six icons is the ceiling. Seven angles draw six icons and a "+", while the title keeps the
  // true number; exactly six draw no "+".
  test.each([
    [7, 6, true, '7 camera angles in sync'],
    [6, 6, false, '6 camera angles in sync'],
    [2, 2, false, '2 camera angles in sync'],
  ])('%i angles: %i camera icons, "+" %s', (n, icons, plus, title) => {
    // syncCellHTML receives just the token, so the angle counts have to be handed to the sessions
    // module before it is called.
    setSyncAngles({ tok: n });
    const html = syncCellHTML('tok');
    expect(cams(html)).toBe(icons);
    expect(html.includes('<b>+</b>')).toBe(plus);
    expect(html).toContain(`title="${title}"`);
  });

  test.each([1, 0, undefined])('%s angles give the check badge', (n) => {
    // The undefined case passes an empty map, which tests a token with no entry rather than an
    // entry without a value.
    setSyncAngles(n === undefined ? {} : { tok: n });
    const html = syncCellHTML('tok');
    expect(html).toContain('sync-ok');
    expect(cams(html)).toBe(1);
    expect(html).not.toContain('sync-cams');
  });
});

describe('the poll rule', () => {
  // Both rules take the time as an argument, so a fixed number makes the ages below exact to the
  // millisecond.
  const now = 10_000_000;
  // The columns are the reply, the version already held, the time of the last fetch and the
  // outcome. With no version held, age alone sets tick: a last fetch at 0 is 10,000,000 ms old,
  // past the 300,000 limit, so it ticks; one 1,000 ms old does not, even though a version has now
  // arrived. Exactly 300,000 ms is still within the limit.
  test.each([
    ['no reply', null, 'v1', 0, { kind: 'none' }],
    ['no version in the reply', { v: null }, 'v1', now - 1000, { kind: 'none' }],
    ['a service without the check', { v: null, unsupported: true }, null, 0, { kind: 'unsupported' }],
    ['the first poll after the first load', { v: 'v1' }, null, 0, { kind: 'version', v: 'v1', tick: true }],
    [
      'the same version, fetched a moment ago',
      { v: 'v1' },
      'v1',
      now - 4000,
      { kind: 'version', v: 'v1', tick: false },
    ],
    [
      'the same version for over 5 minutes',
      { v: 'v1' },
      'v1',
      now - 300_001,
      { kind: 'version', v: 'v1', tick: true },
    ],
    [
      'the same version, exactly 5 minutes',
      { v: 'v1' },
      'v1',
      now - 300_000,
      { kind: 'version', v: 'v1', tick: false },
    ],
    ['a new version', { v: 'v2' }, 'v1', now - 1000, { kind: 'version', v: 'v2', tick: true }],
    ['a first version seen late', { v: 'v2' }, null, now - 1000, { kind: 'version', v: 'v2', tick: false }],
  ])('%s', (_name, reply, sessionsV, lastPollAt, outcome) => {
    expect(versionOutcome(reply, sessionsV, now, lastPollAt)).toEqual(outcome);
  });

  // The two lists sit one millisecond apart on the five-minute edge: 299,999 ms old counts as
  // fresh, 300,000 does not. The card with a null date in both must not count as fresh.
  const fresh = [{ createdAt: now - 299_999 }, { createdAt: null }];
  const stale = [{ createdAt: now - 300_000 }, { createdAt: null }];
  // A fresh card shortens the wait from 30 s to 7 s. Both limits are exclusive, so 7,000 ms is not
  // due and 7,001 is.
  test.each([
    ['a fresh card, 7 s since the last fetch', fresh, 7000, false],
    ['a fresh card, just over 7 s', fresh, 7001, true],
    ['no fresh card, just over 7 s', stale, 7001, false],
    ['no fresh card, just over 30 s', stale, 30_001, true],
    ['no cards, 30 s', [], 30_000, false],
  ])('fallback: %s', (_name, cards, since, due) => {
    // The third argument is a moment, not a duration: 7,001 ms since the last fetch is passed as
    // 9,992,999.
    expect(fallbackDue(cards, now, now - since)).toBe(due);
  });
});

describe('scanLine', () => {
  // Zero clips are muted, with the places named if there are any. Sources win over cards when both
  // are given. An unread clip makes the line an error, and with a host sentence the kind follows
  // host.missing: 0 gives ok, 2 gives warn.
  test.each([
    ['no clips, no place', {}, NO_CARD_HINT, 'muted'],
    ['no clips on a folder', { clips: 0, sources: ['Pickups'] }, 'No footage found on Pickups.', 'muted'],
    [
      'cards when no sources',
      { clips: 0, cards: ['A001', 'B001'] },
      'No footage found on A001, B001.',
      'muted',
    ],
    [
      'unreadable clips',
      { clips: 3, sources: ['A001'], noFfprobe: true, ffprobeFix: 'Install FFmpeg.' },
      "3 clips on A001: some could not be read without FFmpeg's probe tool. Install FFmpeg.",
      'err',
    ],
    [
      'unreadable clips, no advice',
      { clips: 1, sources: ['A001'], noFfprobe: true },
      "1 clip on A001: some could not be read without FFmpeg's probe tool.",
      'err',
    ],
    [
      'one clip with a host sentence',
      { clips: 1, sources: ['A001'], hostText: 'Resolve read 1 start timecode.', host: { missing: 0 } },
      'Found 1 clips · A001. Resolve read 1 start timecode.',
      'ok',
    ],
    [
      'host timecodes still missing',
      { clips: 4, sources: ['A001'], hostText: 'Open Resolve to read 2 more.', host: { missing: 2 } },
      'Found 4 clips · A001. Open Resolve to read 2 more.',
      'warn',
    ],
    [
      'sources before cards',
      { clips: 2, cards: ['A001'], sources: ['A001', 'Pickups'] },
      'Found 2 clips on A001, Pickups.',
      'ok',
    ],
    ['one clip', { clips: 1, cards: ['A001'] }, 'Found 1 clip on A001.', 'ok'],
  ])('%s', (_name, report, text, kind) => {
    expect(scanLine(report)).toEqual({ text, kind });
  });
});

// The name is what follows the last forward slash. A trailing slash would leave it empty, so the
// whole path is shown instead; backslashes do not split, so the Windows path also stays whole.
test.each([
  ['/media/shoot/Pickups', 'Pickups'],
  ['/media/shoot/Pickups/', '/media/shoot/Pickups/'],
  ['D:\\Shoot\\Pickups', 'D:\\Shoot\\Pickups'],
  ['Pickups', 'Pickups'],
])('folder %s shows as %s', (folder, name) => {
  expect(folderName(folder)).toBe(name);
});
