import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { allClips, clipProps, createStandin, type Seed } from '../../../dev/resolve-standin/index.js';
import { tcToFrames } from '../../../src/lib/time/timing.js';
import type { SessionMarker, ShootSession } from '../../../src/lib/types.js';
import {
  edlFilenameFor,
  exportEDL,
  isCutFlag,
  markClips,
  markerColor,
} from '../../../src/resolve/markers/port_markclips.js';
import type { MediaPool } from '../../../src/resolve/resolve-api.js';
import { readCmx3600 } from '../../fixtures/cmx3600.js';
import { projectOf } from '../../fixtures/resolve-timelines.js';
import { clip, mark, session } from '../../fixtures/shoot.js';

const A = '/Volumes/A/A001.mov';
const B = '/Volumes/B/B001.MOV';
const NO_TC = '/Volumes/A/A002.mov';
/**
 * These two share a file name apart from case. The matched clip "/Card/Dup.MOV" has neither path,
 * so it can be found only by name, and the copy met first in the pool walk gets the markers.
 */
const DUP_FIRST = '/Backup/X/DUP.mov';
const DUP_SECOND = '/Other/dup.mov';

/**
 * The order of bins matters: it decides which duplicate wins and fixes the call sequence expected
 * further down.
 */
function poolSeed(): Seed {
  const c = (p: string) => ({ path: p, props: clipProps(p) });
  return {
    projects: [
      {
        name: 'Show',
        frameRate: '25',
        bins: [
          {
            name: 'Footage',
            bins: [
              { name: 'Day 1', clips: [c(A), c(NO_TC)] },
              { name: 'B cam', clips: [c(B)] },
            ],
          },
          { name: 'Copies', clips: [c(DUP_FIRST)] },
          { name: 'Other', clips: [c(DUP_SECOND)] },
        ],
      },
    ],
  };
}

function rig() {
  const s = createStandin(poolSeed(), { serial: true });
  const a = allClips(s.project()).find((c) => c.props['File Path'] === A);
  a?.markers.set(500, { color: 'Blue', duration: 1, name: 'by hand', note: '', customData: '' });
  return s;
}

const markersOf = (s: ReturnType<typeof rig>, p: string) =>
  Object.fromEntries(allClips(s.project()).find((c) => c.props['File Path'] === p)?.markers ?? []);

/**
 * Each mark carries one edge case. m3 shares m2's frame, m4 sits on A's exclusive end, m5 has an
 * out point that can't be read, m6 must take its name from the button label, and m7 puts a
 * two-unit emoji across the 50th UTF-16 unit of the name. m8 ends after both clips do.
 */
const marks: SessionMarker[] = [
  mark('m1', '10:00:00:00', { summary: 'Opening', quote: ' so good ', grade: 'b' }),
  mark('m2', '10:00:40:00', { summary: 'Both cams', timecodeOut: '10:00:42:00' }),
  mark('m3', '10:00:40:00', { summary: 'Same frame' }),
  mark('m4', '10:01:00:00', { summary: 'A end' }),
  mark('m5', '10:00:10:00', { markerType: 'RETAKE', timecodeOut: 'soon', grade: 'A' }),
  mark('m6', '11:00:05:00', { summary: '', buttonLabel: '  Laugh  ' }),
  mark('m7', '10:00:05:00', { summary: `${'n'.repeat(49)}\u{1F600}` }),
  mark('m8', '10:00:55:00', { summary: 'Long', timecodeOut: '10:01:30:00' }),
  mark('m9', '10:00:20:00', { summary: 'Marked by hand' }),
];

/**
 * Of these six, only "/Nowhere/X.mov" has no counterpart in the pool. The clip without a timecode
 * is found but can't place a mark, and the last entry leads to A a second time through its file
 * name.
 */
const matched = [
  clip({ path: A, timecode: '10:00:00:00', duration: 60 }),
  clip({ path: B, timecode: '10:00:30:00', duration: 60 }),
  clip({ path: '/Card/Dup.MOV', timecode: '11:00:00:00', duration: 10 }),
  clip({ path: NO_TC, timecode: null, duration: 60 }),
  clip({ path: '/Nowhere/X.mov', timecode: '10:00:00:00', duration: 60 }),
  clip({ path: '/Backup/A/A001.mov', timecode: '10:00:00:00', duration: 60 }),
];

/**
 * Runs markClips with the full marks and clips unless the caller replaces some session fields, and
 * collects the log lines. Calling it again on the same rig keeps the markers already placed.
 */
async function mark1(s: ReturnType<typeof rig>, over: Partial<ShootSession> = {}, fps: unknown = 25) {
  const project = await projectOf(s);
  const mediaPool = (await project.GetMediaPool()) as MediaPool;
  const lines: string[] = [];
  const result = await markClips({
    resolve: null,
    project,
    mediaPool,
    session: session({ markers: marks, matchedClips: matched, ...over }),
    fps,
    dlog: (...parts) => lines.push(parts.join(' ')),
  });
  // The rig is created as serial, so every run also proves that no two Resolve calls were in
  // flight at once.
  expect(s.overlaps()).toEqual([]);
  return { result, lines };
}

describe('markClips', () => {
  test('the seeded pool gets exactly the markers the marks give; a second run adds nothing', async () => {
    const s = rig();
    const { result } = await mark1(s);
    // Added: five on A, three on B, one on the duplicate. Skipped: m3 and m9 on A, m3 on B, and
    // the seven marks that the second entry for A offers again, 10 in all.
    expect(result).toEqual({
      ok: true,
      message: '9 markers added to 3 clips (10 already marked).',
      added: 9,
      markedClips: 3,
      matchedInPool: 5,
      skipped: 10,
    });
    const m = (name: string, note: string, duration: number, customData: string, color: string) => ({
      color,
      duration,
      name,
      note,
      customData,
    });
    // Frames are seconds after 10:00:00:00 times 25, so m8 at 55 s is 1375. Its length is the
    // mark's own 35 s, 875 frames, not shortened to A's end at 1500. The emoji in m7 is dropped
    // whole, since half of it would leave a broken character.
    expect(markersOf(s, A)).toEqual({
      0: m('Opening', '\u201cso good\u201d', 1, 'm1', markerColor({ grade: 'B' })),
      125: m('n'.repeat(49), '', 1, 'm7', 'Cream'),
      250: m('DO NOT USE', '', 1, 'm5', markerColor({ grade: 'A' })),
      500: m('by hand', '', 1, '', 'Blue'),
      1000: m('Both cams', '', 50, 'm2', 'Cream'),
      1375: m('Long', '', 875, 'm8', 'Cream'),
    });
    // B starts 30 s later than A, so m2 lands on 250, m8 on 625 and m4 on 750. m3 loses frame 250
    // to m2 here as well.
    expect(Object.keys(markersOf(s, B))).toEqual(['250', '625', '750']);
    expect(markersOf(s, DUP_FIRST)).toEqual({ 125: m('Laugh', '', 1, 'm6', 'Cream') });
    expect(markersOf(s, DUP_SECOND)).toEqual({});
    expect(markersOf(s, NO_TC)).toEqual({});

    const again = await mark1(s);
    // The 9 markers just added now count as taken too: 9 + 10 = 19.
    expect(again.result).toMatchObject({ ok: true, added: 0, markedClips: 0, skipped: 19 });
  });

  test('call order: one pool walk with one path read per clip, then one marker read per found clip', async () => {
    const s = rig();
    s.clearCalls();
    await mark1(s, { matchedClips: matched.slice(0, 1), markers: marks.slice(0, 1) });
    // The walk goes depth first, reading a bin's own clips before its subfolders. All five paths
    // are read although one clip is wanted, but GetMarkers is called for that one alone. The
    // pattern also lets MediaPoolItem calls through.
    expect(s.targets().filter((t) => /^(MediaPool|Folder)/.test(t))).toEqual([
      'MediaPool.GetRootFolder',
      'Folder.GetClipList',
      'Folder.GetSubFolderList',
      'Folder.GetClipList',
      'Folder.GetSubFolderList',
      'Folder.GetClipList',
      'MediaPoolItem.GetClipProperty',
      'MediaPoolItem.GetClipProperty',
      'Folder.GetSubFolderList',
      'Folder.GetClipList',
      'MediaPoolItem.GetClipProperty',
      'Folder.GetSubFolderList',
      'Folder.GetClipList',
      'MediaPoolItem.GetClipProperty',
      'Folder.GetSubFolderList',
      'Folder.GetClipList',
      'MediaPoolItem.GetClipProperty',
      'Folder.GetSubFolderList',
      'MediaPoolItem.GetMarkers',
      'MediaPoolItem.AddMarker',
    ]);
  });

  test('timecodes: ";" reads as ":", "." is no separator, 29.97 counts at 30', async () => {
    // tcToFrames does count the 12 after the dot: 36000 s × 25 + 12. The marking below does not.
    // If it did, the clip would start 12 frames after the mark and nothing would be added.
    expect(tcToFrames('10:00:00.12', 25)).toBe(900012);
    const s = rig();
    const { result } = await mark1(s, {
      matchedClips: [clip({ path: B, timecode: '10:00:00.12', duration: 60 })],
      markers: [mark('dot', '10:00:00:00')],
    });
    expect(result).toMatchObject({ added: 1 });
    expect(Object.keys(markersOf(s, B))).toEqual(['0']);
    const df = rig();
    // One second after the start lands on frame 30 and two seconds on 60, so the count runs at a
    // whole 30 per second. The second mark also shows that a timecode without a frame field is
    // accepted.
    await mark1(
      df,
      {
        matchedClips: [
          clip({
            path: B,
            timecode: '01:00:00;00',
            duration: 60,
            fpsRational: '30000/1001',
            fpsExact: 29.97,
            detectedFps: 29.97,
          }),
        ],
        markers: [mark('df', '01:00:01;00'), mark('three', '01:00:02')],
      },
      29.97,
    );
    expect(Object.keys(markersOf(df, B))).toEqual(['30', '60']);
  });

  test('early failures write nothing', async () => {
    const s = rig();
    const project = await projectOf(s);
    const mediaPool = (await project.GetMediaPool()) as MediaPool;
    const base = { session: session({ markers: marks, matchedClips: matched }) };
    // Each row leaves out one requirement: the project, the media pool, the matched clips, the
    // markers.
    const cases: [Parameters<typeof markClips>[0], RegExp][] = [
      [{ ...base, project: null, mediaPool }, /open a project/i],
      [{ ...base, project, mediaPool: null }, /^Could not /],
      [{ project, mediaPool, session: session({ markers: marks }) }, /no matched clips —/],
      [
        { project, mediaPool, session: session({ matchedClips: matched }) },
        /^This session has no markers to/,
      ],
    ];
    for (const [input, message] of cases) {
      const result = await markClips(input);
      expect(result).toEqual({ ok: false, message: expect.stringMatching(message) });
    }
    const empty = createStandin({ projects: [{ name: 'Empty' }] });
    const emptyProject = await projectOf(empty);
    expect(
      await markClips({
        ...base,
        project: emptyProject,
        mediaPool: (await emptyProject.GetMediaPool()) as MediaPool,
      }),
    ).toEqual({ ok: false, message: 'The media pool holds no clips.' });
    // A pool that has clips but none of the wanted ones still reports its counts, unlike the
    // failures above, which carry only a message.
    const none = await mark1(s, { matchedClips: [clip({ path: '/x/y.mov', timecode: '10:00:00:00' })] });
    expect(none.result).toMatchObject({ ok: false, added: 0, matchedInPool: 0 });
    expect((none.result as { message: string }).message).toMatch(/clips\.$/);
    // Covers every run made on this rig; the marker set by hand never went through AddMarker.
    expect(s.count('MediaPoolItem.AddMarker')).toBe(0);
  });

  test('failing Resolve calls take their fallbacks; only GetRootFolder reaches the caller', async () => {
    const s = rig();
    // Each of these three fails once, so it hits the first call of its kind and later calls work
    // normally.
    s.inject('Folder.GetClipList', { throws: 'bin gone', once: true });
    s.inject('MediaPoolItem.GetMarkers', { throws: 'no markers', once: true });
    s.inject('MediaPoolItem.AddMarker', { throws: 'refused', once: true });
    const { result, lines } = await mark1(s, { matchedClips: matched.slice(0, 2) });
    // The failed GetMarkers leaves no log line, and neither does the refusal at frame 500, which
    // is an answer and not a thrown error.
    expect(lines).toEqual(['[markclips pool] bin gone', '[markclips AddMarker] refused']);
    // The root's listing failed but holds no clips; A's markers could not be read, so its taken
    // frame 500 is offered again and refused by Resolve; the first marker's call failed.
    expect(result).toMatchObject({ ok: true, added: 7, skipped: 2, matchedInPool: 2 });
    // This injection stays active. Without a readable path no clip can be listed, so the pool
    // counts as empty.
    s.inject('MediaPoolItem.GetClipProperty', { answer: null });
    expect((await mark1(s)).result).toEqual({ ok: false, message: 'The media pool holds no clips.' });
    s.clearInjections();
    s.inject('MediaPool.GetRootFolder', { throws: 'pool gone' });
    await expect(mark1(s)).rejects.toThrow('pool gone');
  });

  test('colours and cut flags', () => {
    // A grade outranks the marker type and is read in either case. The type decides the colour
    // only when there is no grade.
    expect(markerColor({ grade: 'c', markerType: 'great' })).toBe(markerColor({ grade: 'C' }));
    expect(markerColor({ markerType: 'great' })).toBe('Green');
    expect(markerColor(null)).toBe('Mint');
    expect([isCutFlag({ markerType: 'Conflict' }), isCutFlag({}), isCutFlag(null)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('session EDL', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-edl-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Runs of other characters become one underscore, and those at the ends go before the stem is
  // cut to 40 characters. That order is why 39 letters, a space and "b" end in an underscore. A
  // title with nothing left takes the default name.
  test.each([
    ['Day 2 - Interview (wide)', 'Day_2_Interview_wide.edl'],
    ['!!!', 'Vesker_markers.edl'],
    ['', 'Vesker_markers.edl'],
    ['a'.repeat(60), `${'a'.repeat(40)}.edl`],
    [`${'a'.repeat(39)} b`, `${'a'.repeat(39)}_.edl`],
    // Windows opens a device for these stems, whatever the case or extension.
    ['CON', 'CON_.edl'],
    ['nul', 'nul_.edl'],
    ['Aux', 'Aux_.edl'],
    ['com1', 'com1_.edl'],
    ['LPT1', 'LPT1_.edl'],
    ['CONSOLE', 'CONSOLE.edl'],
    ['COM10', 'COM10.edl'],
    ['Aux room', 'Aux_room.edl'],
  ])('edlFilenameFor %j', (title, name) => {
    expect(edlFilenameFor({ title })).toBe(name);
  });

  test('no session gives the default name', () => {
    expect(edlFilenameFor(null)).toBe('Vesker_markers.edl');
  });

  const shoot = session({
    title: 'Harbour',
    markers: [mark('m1', '10:00:00:00', { summary: 'Hi' }), mark('m2', '10:00:05:00')],
  });

  test('writes the EDL into new folders; the extension rule; an existing file is replaced', async () => {
    // Neither "a" nor "b" exists yet, so the export has to create the whole chain.
    const nested = path.join(dir, 'a', 'b', 'out');
    const written = await exportEDL(shoot, nested);
    expect(written).toEqual({ ok: true, path: `${nested}.edl`, markers: 2 });
    const read = readCmx3600(fs.readFileSync(`${nested}.edl`, 'utf8'), { timebase: 25 });
    expect(read.ok && read.list.events.map((e) => e.recIn)).toEqual(['10:00:00:00', '10:00:05:00']);
    // An upper-case extension counts as present and the path is kept as given. Any other
    // extension, such as .txt, gets .edl added after it.
    const upper = path.join(dir, 'KEEP.EDL');
    fs.writeFileSync(upper, 'old');
    expect(await exportEDL(shoot, upper)).toMatchObject({ ok: true, path: upper });
    expect(fs.readFileSync(upper, 'utf8')).not.toBe('old');
    // Node keeps a byte order mark when it decodes UTF-8, so one at the start of the file would
    // show up here.
    expect(fs.readFileSync(upper, 'utf8').charCodeAt(0)).not.toBe(0xfeff);
    expect(await exportEDL(shoot, path.join(dir, 'x.txt'))).toMatchObject({
      path: path.join(dir, 'x.txt.edl'),
    });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // Marks without a timecode were once written at 00:00:00:00 and counted in the reply.
  test('marks without a readable timecode are neither written nor counted', async () => {
    const mixed = session({
      title: 'Harbour',
      markers: [mark('m1', '10:00:00:00'), mark('m2', ''), mark('m3', 'garbage'), mark('m4', '10:00:05:00')],
    });
    const target = path.join(dir, 'mixed.edl');
    expect(await exportEDL(mixed, target)).toEqual({ ok: true, path: target, markers: 2 });
    const read = readCmx3600(fs.readFileSync(target, 'utf8'), { timebase: 25 });
    expect(read.ok && read.list.events.map((e) => e.recIn)).toEqual(['10:00:00:00', '10:00:05:00']);
    const none = path.join(dir, 'none-readable.edl');
    // A single-digit hour counts as unreadable too. With no mark left the export fails, and it
    // must not leave an empty file behind.
    expect(await exportEDL(session({ markers: [mark('m1', '9:00:00:00')] }), none)).toEqual({
      ok: false,
      message: expect.stringMatching(/^This session has no markers to export as an EDL: .*timecode/),
    });
    expect(fs.existsSync(none)).toBe(false);
  });

  test('failures', async () => {
    expect(await exportEDL(session({ markers: [] }), path.join(dir, 'none'))).toEqual({
      ok: false,
      message: expect.stringMatching(/^This session has no markers to/),
    });
    expect(await exportEDL(null, path.join(dir, 'none'))).toMatchObject({ ok: false });
    expect(await exportEDL(shoot, '')).toEqual({ ok: false, message: expect.stringMatching(/destination/) });
    // A plain file stands where the parent folder should be, so creating the folder fails. Either
    // error code is accepted, and the error must come back as a result, not as a rejection.
    const file = path.join(dir, 'plain-file');
    fs.writeFileSync(file, 'x');
    const blocked = await exportEDL(shoot, path.join(file, 'inside.edl'));
    expect(blocked).toEqual({
      ok: false,
      message: expect.stringMatching(/write the EDL: .*(ENOTDIR|EEXIST)/),
    });
  });
});
