import { describe, expect, test } from 'vitest';
import { allClips, createStandin, seedClip, type Standin } from '../../../dev/resolve-standin/index.js';
import { TYPES } from '../../../src/lib/export/editsheet.js';
import type { SessionMarker } from '../../../src/lib/types.js';
import {
  BASE_KEYWORD,
  COMMENTS_MAX,
  DEFAULT_LABEL,
  applyClipMetadata,
  labelOf,
  marksInClip,
  mergeComments,
  mergeKeywords,
  metadataFor,
  type ClipMetadataPatch,
} from '../../../src/resolve/host/clip-metadata.js';
import type { Folder, MediaPool, MediaPoolItem, Project } from '../../../src/resolve/resolve-api.js';
import { clip, mark, session } from '../../fixtures/shoot.js';

const PATH = '/Volumes/A001/A001C001.mov';

describe('marks inside a clip', () => {
  const cam = clip({ path: PATH, timecode: '10:00:00:00', duration: 60 });

  // The window reaches half a second beyond both ends of the clip. At 25 fps, 09:59:59:15 lies 10
  // frames or 0.4 s before the start and is kept, while 09:59:59:10 lies 15 frames or 0.6 s before
  // it and is dropped. A text that is not a full timecode drops the mark without an error.
  test.each([
    ['0.4 s before the start', '09:59:59:15', true],
    ['0.6 s before the start', '09:59:59:10', false],
    ['0.4 s after the end', '10:01:00:10', true],
    ['0.6 s after the end', '10:01:00:15', false],
    ['no timecode', '', false],
    ['two fields only', '10:00', false],
  ])('a mark %s: %s', (_why, tc, kept) => {
    expect(marksInClip(cam, [mark('m', tc)], 25)).toHaveLength(kept ? 1 : 0);
  });

  test('marks come out by time; equal times keep their order; no start timecode keeps none', () => {
    const marks = [mark('late', '10:00:30:00'), mark('a', '10:00:10:00'), mark('b', '10:00:10:00')];
    expect(marksInClip(cam, marks, 25).map((m) => m.id)).toEqual(['a', 'b', 'late']);
    expect(marksInClip({ ...cam, timecode: null }, marks, 25)).toEqual([]);
  });

  test('the clip counts at its own rate, the marks at the rate given', () => {
    // 10:00:00:50 at 60 fps is 0.83 s in; read at 25 it would be 2 s in and past a 1 s clip.
    const short = clip({ timecode: '10:00:00:00', duration: 1, detectedFps: 60 });
    // Frame 20 at the marks' rate of 25 is 0.8 s in, inside the 1 s clip. One second later it is
    // 1.8 s, beyond the end even with the half second added.
    expect(marksInClip(short, [mark('m', '10:00:00:20')], 25)).toHaveLength(1);
    expect(marksInClip(short, [mark('m', '10:00:01:20')], 25)).toHaveLength(0);
  });

  // Fault guarded: a night-shoot clip that runs past midnight lost the marks made after midnight.
  test('a clip from 23:50 for 20 minutes keeps a mark at 00:05, after the marks before midnight', () => {
    // The clip ends at 00:10:00, so 00:05 counts as 15 minutes in rather than almost a day before
    // the start. The mark at 00:10:01 is a full second past the end and falls outside the
    // half-second margin.
    const night = clip({ timecode: '23:50:00:00', duration: 1200 });
    const marks = [mark('after', '00:05:00:00'), mark('before', '23:55:00:00'), mark('gone', '00:10:01:00')];
    expect(marksInClip(night, marks, 25).map((m) => m.id)).toEqual(['before', 'after']);
    // The comment lines follow the order within the clip, not the clock, so 23:55 stands before
    // 00:05.
    const patch = metadataFor(night, marks, session());
    expect(patch?.comments).toEqual(['23:55:00 Note', '00:05:00 Note']);
    // A clip that ends before midnight does not reach into the next morning.
    expect(marksInClip(clip({ timecode: '23:00:00:00', duration: 600 }), marks, 25)).toEqual([]);
  });

  test('edges, ties and both sides of midnight in one clip: by time, ties in list order', () => {
    // The clip runs to 00:00:10:00. Twelve frames are 0.48 s, so 'edge' before the start and 'y'
    // after the end are kept; 'late' at 13 frames, or 0.52 s, and 'out' at a full second are not.
    // The list is shuffled on purpose, so that only sorting by time within the clip, with ties
    // left in list order, gives the expected ids.
    const night = clip({ timecode: '23:59:50:00', duration: 20 });
    const marks = [
      mark('y', '00:00:10:12'),
      mark('x', '00:00:05:00'),
      mark('a', '23:59:55:00'),
      mark('out', '23:59:49:00'),
      mark('b', '23:59:55:00'),
      mark('late', '00:00:10:13'),
      mark('edge', '23:59:49:13'),
      mark('x2', '00:00:05:00'),
      mark('bad', 'soon'),
    ];
    expect(marksInClip(night, marks, 25).map((m) => m.id)).toEqual(['edge', 'a', 'b', 'x', 'x2', 'y']);
  });
});

describe('labels', () => {
  // A trimmed button label wins, and a blank one counts as missing, so the marker type decides.
  // Both 'gv' and 'visual' lead to the cutaway label. The 'constructor' row matters because plain
  // objects inherit a property of that name: a bare lookup by type would find it instead of
  // falling back to the default.
  test.each([
    [{ buttonLabel: '  Laugh  ', markerType: 'great' }, 'Laugh'],
    [{ buttonLabel: '   ', markerType: 'question' }, 'Question'],
    [{ buttonLabel: null, markerType: 'gv' }, TYPES.cutaway?.label],
    [{ markerType: 'visual' }, TYPES.cutaway?.label],
    [{ markerType: 'funny' }, DEFAULT_LABEL],
    [{ markerType: 'constructor' }, DEFAULT_LABEL],
    [{ markerType: null }, DEFAULT_LABEL],
  ])('%j → %s', (m, label) => {
    expect(labelOf(m as Partial<SessionMarker> as SessionMarker)).toBe(label);
  });
});

describe('the patch', () => {
  const cam = clip({ path: PATH, timecode: '10:00:00:00', duration: 60 });
  const long = 'A very long label that goes on past forty characters';

  test('keywords are one per label without regard to case, commas become blanks, cut to 40', () => {
    const marks = [
      mark('1', '10:00:01:00', { buttonLabel: 'Great' }),
      mark('2', '10:00:02:00', { buttonLabel: 'great' }),
      mark('3', '10:00:03:00', { buttonLabel: 'Wide,  slow' }),
      mark('4', '10:00:04:00', { buttonLabel: long }),
      mark('5', '10:00:05:00', { buttonLabel: 'vesker' }),
    ];
    // The title is ten characters over the 120 that the own field keeps.
    const patch = metadataFor(cam, marks, session({ title: 'T'.repeat(130) }));
    // Five marks give three new keywords: 'great' repeats 'Great', and 'vesker' repeats the base
    // keyword, which comes first. In 'Wide,  slow' the comma turns into a blank and the run of
    // blanks is folded into one, since a comma inside a keyword would split it in two at the next
    // merge.
    expect(patch?.keywords).toEqual([BASE_KEYWORD, 'Great', 'Wide slow', long.slice(0, 40)]);
    // The cut to 40 applies to keywords only; the comment line keeps the whole label.
    expect(patch?.comments[3]).toBe(`10:00:04 ${long}`);
    expect(patch?.thirdParty).toEqual({
      'Vesker Shoot': 'T'.repeat(120),
      'Vesker Session': 'shoot-0612',
      'Vesker Marks': '5',
    });
    // Marks whose label added no keyword are still listed here and counted in 'Vesker Marks'.
    expect(patch?.markIds).toEqual(['1', '2', '3', '4', '5']);
  });

  test('a comment takes the typed note, else the quote, else the summary, folded to one line', () => {
    // The second mark has a semicolon before its frames, the drop-frame notation, and must still
    // be read. Its note is only blanks, so the quote is used. The frames are left out of the
    // comment, so 10:00:01:12 is shown as 10:00:01.
    const marks = [
      mark('1', '10:00:01:12', { manualNote: ' check\n focus ', quote: 'q', summary: 's' }),
      mark('2', '10:00:02;12', { manualNote: '  ', quote: ' the  quote ', summary: 's' }),
      mark('3', '10:00:03:00', { summary: 'only a summary' }),
      mark('4', '10:00:04:00', { markerType: 'great' }),
      mark('5', '10:00:05:00', { summary: 'x'.repeat(300) }),
    ];
    const lines = metadataFor(cam, marks, session())?.comments ?? [];
    // The fourth mark has no text at all, so its line ends after the label, without a colon.
    expect(lines.slice(0, 4)).toEqual([
      '10:00:01 Note: check focus',
      '10:00:02 Note: the quote',
      '10:00:03 Note: only a summary',
      `10:00:04 ${TYPES.great?.label}`,
    ]);
    // The limit of 240 covers the whole line, time and label included, not just the summary.
    expect(lines[4]).toHaveLength(240);
  });

  test('marks are read at the rate they were written at, not at the footage rate', () => {
    // 10:01:00:28 written at 30 is 0.93 s past the clip's end; read at 25 it would be 1.12 s.
    const marks = [mark('m', '10:01:00:28')];
    expect(metadataFor(cam, marks, session({ fps: 25, tcNominal: 30 }))).toBeNull();
    expect(metadataFor(cam, [mark('m', '10:01:00:10')], session({ fps: 60, tcNominal: 30 }))).not.toBeNull();
  });

  test('a clip with no mark inside gets no patch', () => {
    expect(metadataFor(cam, [mark('m', '11:00:00:00')], session())).toBeNull();
    // A null list of marks is taken as an empty one.
    expect(metadataFor(cam, null, session())).toBeNull();
  });
});

describe('merging', () => {
  // Existing keywords are trimmed and blanks between commas dropped, but the user's own 'a' and
  // 'A' both stay. Only added keywords are compared without regard to case: 'b' goes in, then 'B'
  // and ' a ' are refused as already there. An empty existing text leaves no leading comma.
  test.each([
    ['a,b', [], 'a, b'],
    [' a , ,A ', ['b', 'B', ' a '], 'a, A, b'],
    ['', ['Vesker', 'Great'], 'Vesker, Great'],
  ])('keywords %j + %j → %j', (existing, added, merged) => {
    expect(mergeKeywords(existing, added)).toBe(merged);
  });

  test('comments add only lines not yet there, one per line, repeats among new lines kept', () => {
    // Lines are compared trimmed but with regard to case: 'two' matches ' two ' and is left out,
    // while 'Two' is new. New lines are checked against the existing text and not against each
    // other, so 'three' goes in twice. The existing text loses its trailing blank and line break
    // before the join but keeps its inner \r\n.
    expect(mergeComments('one\r\n two \n', ['two', 'Two', ' three ', 'three', ''])).toBe(
      'one\r\n two\nTwo\nthree\nthree',
    );
    // With nothing to add, the existing text comes back untouched, trailing blanks included, so a
    // later comparison finds no difference to write.
    expect(mergeComments('  kept as is  \n', ['kept as is'])).toBe('  kept as is  \n');
    // Existing text made only of blanks counts as empty, so no line break is put in front.
    expect(mergeComments('   ', ['first'])).toBe('first');
  });

  test('3990 characters and a 20-character line: nothing fits, nothing changes; a later short line is not tried', () => {
    const existing = 'c'.repeat(3990);
    // The line break counts too: 3990 + 1 + 20 = 4011 characters is over the limit. The line is
    // left out whole rather than cut.
    expect(mergeComments(existing, ['x'.repeat(20)])).toBe(existing);
    // 'y' would fit, at 3992 characters, but merging stops at the first line that does not, so the
    // comments never skip a mark in the middle.
    expect(mergeComments(existing, ['x'.repeat(20), 'y'])).toBe(existing);
    // Three characters of room take the line break and 'ab' exactly, so a text that just reaches
    // the limit is allowed.
    const near = 'c'.repeat(COMMENTS_MAX - 3);
    expect(mergeComments(near, ['ab'])).toBe(`${near}\nab`);
  });
});

interface Rig {
  s: Standin;
  item: MediaPoolItem;
  /** The record behind the item. */
  rec: () => ReturnType<typeof allClips>[number];
}

async function rig(metadata: Record<string, string> = {}): Promise<Rig> {
  const s = createStandin({
    projects: [{ name: 'Show', frameRate: '25', clips: [{ ...seedClip(PATH), metadata }] }],
  });
  const pm = await s.resolve().GetProjectManager();
  const project = (pm ? await pm.GetCurrentProject() : null) as Project;
  const pool = (await project.GetMediaPool()) as MediaPool;
  const root = (await pool.GetRootFolder()) as Folder;
  const [item] = (await root.GetClipList()) as MediaPoolItem[];
  // Reaching the clip took several calls; clearing them lets a test read the log as the work of
  // applyClipMetadata alone.
  s.clearCalls();
  // The record is looked up anew at each call of rec, so a test sees the state after its writes.
  return { s, item, rec: () => allClips(s.project())[0] };
}

const patch: ClipMetadataPatch = {
  keywords: ['Vesker', 'Great'],
  comments: ['10:00:01 Great: yes'],
  thirdParty: { 'Vesker Session': 'shoot-0612', 'Vesker Marks': '1' },
  markIds: ['m1'],
};
/**
 * The setters take either one table of fields or a single name with its value; the type of the
 * first argument tells the two forms apart.
 */
const isTable = (args: unknown[]): boolean => typeof args[0] === 'object';
/**
 * Reduces the calls on one target to 'table' or the field name, in call order, so that a fallback
 * shows up as a readable sequence.
 */
const writes = (s: Standin, target: string) =>
  s
    .calls()
    .filter((c) => c.target === target)
    .map((c) => (isTable(c.args) ? 'table' : String(c.args[0])));

describe('writing one clip', () => {
  test('merges, writes the changed fields as one table and the own fields as one table', async () => {
    const r = await rig({ Keywords: 'b-roll', Comments: 'Shot by Ana' });
    expect(await applyClipMetadata(r.item, patch)).toBe(true);
    expect(r.rec().metadata).toEqual({
      Keywords: 'b-roll, Vesker, Great',
      Comments: 'Shot by Ana\n10:00:01 Great: yes',
    });
    expect(r.rec().thirdParty).toEqual(patch.thirdParty);
    expect(writes(r.s, 'MediaPoolItem.SetMetadata')).toEqual(['table']);
    expect(writes(r.s, 'MediaPoolItem.SetThirdPartyMetadata')).toEqual(['table']);
  });

  test('only a field that differs is written; existing a,b is normalised to a, b', async () => {
    const r = await rig({ Keywords: 'a,b', Comments: '10:00:01 Great: yes' });
    // With no keywords to add, the merge still rewrites 'a,b' with a blank after the comma, and
    // that alone makes the field differ. The comment line is already present, so Comments stays
    // out of the table.
    await applyClipMetadata(r.item, { ...patch, keywords: [] });
    const table = r.s.calls().find((c) => c.target === 'MediaPoolItem.SetMetadata')?.args[0];
    expect(table).toEqual({ Keywords: 'a, b' });
  });

  test('nothing new and own fields refused: no metadata write, and the clip did not change', async () => {
    // The clip already holds everything in the patch, so only the own fields could count as a
    // change, and those are refused.
    const r = await rig({ Keywords: 'Vesker, Great', Comments: '10:00:01 Great: yes' });
    r.s.inject('MediaPoolItem.SetThirdPartyMetadata', { answer: false });
    expect(await applyClipMetadata(r.item, patch)).toBe(false);
    expect(writes(r.s, 'MediaPoolItem.SetMetadata')).toEqual([]);
    // A refused table is the answer: no field-by-field retry of the app's own fields.
    expect(writes(r.s, 'MediaPoolItem.SetThirdPartyMetadata')).toEqual(['table']);
  });

  test.each([
    ['answers false', { answer: false }],
    ['throws', { throws: 'table form not supported' }],
  ])('when the table form %s, each field is written alone', async (_why, injection) => {
    const r = await rig();
    // The condition confines the fault to the table form; the single-field calls that follow still
    // succeed.
    r.s.inject('MediaPoolItem.SetMetadata', { ...injection, when: isTable });
    // Refusing the own fields leaves the metadata fallback as the only source of the true answer.
    r.s.inject('MediaPoolItem.SetThirdPartyMetadata', { answer: false });
    expect(await applyClipMetadata(r.item, patch)).toBe(true);
    expect(writes(r.s, 'MediaPoolItem.SetMetadata')).toEqual(['table', 'Keywords', 'Comments']);
    expect(r.rec().metadata.Comments).toBe('10:00:01 Great: yes');
  });

  test('a failing field is skipped and the other still counts; all failing counts nothing', async () => {
    const r = await rig();
    // Two faults on one target, told apart by their conditions: the table is refused, then
    // Keywords throws when tried alone. Comments matches neither and is written, which is enough
    // for true.
    r.s.inject('MediaPoolItem.SetMetadata', { answer: false, when: isTable });
    r.s.inject('MediaPoolItem.SetMetadata', { throws: 'locked', when: (a) => a[0] === 'Keywords' });
    r.s.inject('MediaPoolItem.SetThirdPartyMetadata', { answer: false });
    expect(await applyClipMetadata(r.item, patch)).toBe(true);
    expect(r.rec().metadata).toEqual({ Comments: '10:00:01 Great: yes' });

    const none = await rig();
    // Without a condition the refusal covers the table and the single fields alike.
    none.s.inject('MediaPoolItem.SetMetadata', { answer: false });
    none.s.inject('MediaPoolItem.SetThirdPartyMetadata', { answer: false });
    expect(await applyClipMetadata(none.item, patch)).toBe(false);
  });

  test('the own-fields table throwing falls back to one call per field, whose answers do not count', async () => {
    // The metadata is already up to date, so the false answer shows that own fields written one by
    // one are stored without counting as a change.
    const r = await rig({ Keywords: 'Vesker, Great', Comments: '10:00:01 Great: yes' });
    r.s.inject('MediaPoolItem.SetThirdPartyMetadata', { throws: 'no table', when: isTable });
    expect(await applyClipMetadata(r.item, patch)).toBe(false);
    expect(writes(r.s, 'MediaPoolItem.SetThirdPartyMetadata')).toEqual([
      'table',
      'Vesker Session',
      'Vesker Marks',
    ]);
    expect(r.rec().thirdParty).toEqual(patch.thirdParty);
  });

  test('unreadable fields count as empty; a missing own-fields method is skipped', async () => {
    const r = await rig({ Keywords: 'old' });
    r.s.inject('MediaPoolItem.GetMetadata', { throws: 'busy', when: (a) => a[0] === 'Keywords' });
    // A table where a text is expected is treated like a failed read: the field counts as empty.
    r.s.inject('MediaPoolItem.GetMetadata', { answer: { Comments: 'not a text' } });
    r.s.removeMethod('MediaPoolItem.SetThirdPartyMetadata');
    expect(await applyClipMetadata(r.item, patch)).toBe(true);
    // The stored 'old' could not be read, so the merge started from nothing and its result holds
    // only the patch's keywords.
    expect(r.rec().metadata.Keywords).toBe('Vesker, Great');
  });

  test('no item or no patch: false, and no call', async () => {
    const r = await rig();
    expect(await applyClipMetadata(null, patch)).toBe(false);
    expect(await applyClipMetadata(r.item, null)).toBe(false);
    expect(r.s.calls()).toEqual([]);
  });

  test('anything unexpected is logged and counts as no change; a failing log changes nothing', async () => {
    const r = await rig();
    const lines: unknown[][] = [];
    // A number where a list belongs, cast past the type checker, brings about an error that the
    // writing steps do not expect.
    const bad = { ...patch, keywords: 5 } as unknown as ClipMetadataPatch;
    expect(await applyClipMetadata(r.item, bad, (...v) => lines.push(v))).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe('[clip metadata]');
    const boom = (): void => {
      throw new Error('log gone');
    };
    // Even when reporting the error throws in turn, the promise resolves to false, so a caller
    // working through many clips is not stopped.
    await expect(applyClipMetadata(r.item, bad, boom)).resolves.toBe(false);
  });
});
