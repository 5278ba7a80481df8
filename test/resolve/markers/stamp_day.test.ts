/*
 * Drives the stamping of a whole day's marks onto the clips of the media pool. The bins are walked
 * to collect clips that have a usable start timecode, clips from another day are set aside, and
 * each mark goes onto every remaining clip that was rolling at that moment. A dry run stops at the
 * counts; a commit also reads the existing markers and adds the new ones. The seed and the two
 * sessions are built so that each counter in the summary has a cause that can be traced.
 */
import { describe, expect, test } from 'vitest';
import {
  allClips,
  clipProps,
  createStandin,
  type Props,
  type Seed,
} from '../../../dev/resolve-standin/index.js';
import type { SessionMarker, ShootSession } from '../../../src/lib/types.js';
import { markerColor } from '../../../src/resolve/markers/port_markclips.js';
import { collectPoolClips, sameDayOrUnknown, stampDay } from '../../../src/resolve/markers/stamp_day.js';
import type { MediaPool } from '../../../src/resolve/resolve-api.js';
import { projectOf } from '../../fixtures/resolve-timelines.js';
import { mark, session } from '../../fixtures/shoot.js';

const DAY = '2024-06-12';
const ON_DAY = 'Wed Jun 12 2024 09:15:00';

/**
 * The order of the spreads matters: a test may override the date, but the clip name is set last
 * and follows the path.
 */
function pclip(path: string, over: Props): { path: string; props: Props } {
  const base = clipProps(path);
  return {
    path,
    props: { ...base, 'Date Created': ON_DAY, ...over, 'Clip Name': path.split('/').pop() ?? '' },
  };
}

const A = '/A/A001.mov';
const B = '/B/B001.mov';
const C = '/C/C001.mov';
const NF = '/D/D001.mov';

/**
 * At 25 fps A runs 10:00:00 to 10:01:00 and B 10:00:30 to 10:01:30, so they overlap for 30 s. C is
 * 50 fps, sits in a nested bin and has no date, which keeps it in the day. The zero and the empty
 * start timecode make up the two skipped clips, and yesterday's clip is in the pool count but not
 * in the day count.
 */
function daySeed(): Seed {
  return {
    projects: [
      {
        name: 'Show',
        frameRate: '25',
        bins: [
          {
            name: 'Cameras',
            clips: [
              pclip(A, { 'Start TC': '10:00:00:00', FPS: '25', Frames: '1,500' }),
              pclip(B, { 'Start TC': '10:00:30:00', FPS: '25', Frames: '1500' }),
            ],
            bins: [
              {
                name: 'Fast',
                clips: [
                  pclip(C, { 'Start TC': '11:00:00:00', FPS: '50', Frames: '3000', 'Date Created': '' }),
                ],
              },
            ],
          },
          {
            name: 'Odd',
            clips: [
              pclip('/E/zero.mov', { 'Start TC': '00:00:00:00' }),
              pclip('/E/none.mov', { 'Start TC': '' }),
              pclip('/E/yesterday.mov', {
                'Start TC': '10:00:00:00',
                'Date Created': 'Tue Jun 11 2024 18:00:00',
              }),
              pclip(NF, { 'Start TC': '12:00:00:00', FPS: '', Frames: '', Duration: '00:00:10:00' }),
            ],
          },
        ],
      },
    ],
  };
}

/**
 * The marker set by hand occupies frame 0 of A, where the mark "first" belongs. That mark is then
 * skipped and the hand-made marker has to survive.
 */
function rig() {
  const s = createStandin(daySeed(), { serial: true });
  allClips(s.project())
    .find((c) => c.props['File Path'] === A)
    ?.markers.set(0, { color: 'Blue', duration: 1, name: 'by hand', note: '', customData: '' });
  return s;
}

/**
 * "both" and "long" fall in the overlap of A and B and go onto each. "end" sits exactly on B's
 * exclusive end, so it matches nothing. "unread" has no timecode and is left out of the total,
 * which makes six marks from this session.
 */
const s25 = session({
  shareToken: 's25',
  fps: 25,
  markers: [
    mark('both', '10:00:40:00', {
      summary: '   ',
      raw: 'raw text',
      buttonLabel: ' Btn ',
      quote: '',
    }),
    mark('first', '10:00:00:00', { summary: 'At start' }),
    mark('end', '10:01:30:00'),
    mark('long', '10:00:50:00', {
      timecodeOut: '10:05:00:00',
      markerType: 'retake',
      quote: ' said ',
      grade: 'a',
    }),
    mark('nf', '12:00:05:00', { raw: 'from raw' }),
    // 12 frames at the marks' 25 fps: 24 of the clip's 50.
    mark('onC', '11:00:20:00', { timecodeOut: '11:00:20:12' }),
    mark('unread', ''),
  ],
});
// Matching moved `fps` to the footage's rate; the marks were written at 50.
const s50 = session({
  shareToken: 's50',
  fps: 25,
  tcNominal: 50,
  markers: [mark('fast49', '11:00:10:49'), mark('fast10', '11:00:00:10', { manualNote: ' typed ' })],
});

const markersOf = (s: ReturnType<typeof rig>, p: string) =>
  Object.fromEntries(allClips(s.project()).find((c) => c.props['File Path'] === p)?.markers ?? []);

/**
 * The third default session is empty and must not disturb the counts. Pauses are counted through
 * the injected breathe, so no real waiting takes place.
 */
async function run(
  s: ReturnType<typeof rig>,
  commit: unknown,
  sessions: ShootSession[] = [s25, s50, session()],
) {
  const project = await projectOf(s);
  const mediaPool = (await project.GetMediaPool()) as MediaPool;
  const lines: string[] = [];
  let pauses = 0;
  const result = await stampDay({
    mediaPool,
    day: DAY,
    daySessions: sessions,
    fps: 25,
    commit,
    breathe: async () => {
      pauses += 1;
    },
    dlog: (...parts) => lines.push(parts.join(' ')),
  });
  expect(s.overlaps()).toEqual([]);
  return { result, lines, pauses };
}

/**
 * Shared by the dry run and the commit, which have to agree on it. The preview counts sum to 9
 * placements, more than the 7 matched marks, because two marks each land on two clips.
 */
const summary = {
  totalMarkers: 8,
  matchedMarkers: 7,
  unmatchedMarkers: 1,
  clipCount: 4,
  poolClips: 5,
  dayClips: 4,
  skippedNoTC: 2,
  clipsPreview: [
    { name: 'A001.mov', count: 3 },
    { name: 'C001.mov', count: 3 },
    { name: 'B001.mov', count: 2 },
    { name: 'D001.mov', count: 1 },
  ],
};

describe('stampDay', () => {
  test('a dry run reads no markers and reports what the commit then places', async () => {
    const s = rig();
    // Leaving commit undefined means a dry run; nothing is written unless it is asked for.
    const dry = await run(s, undefined);
    expect(dry.result).toEqual({
      ok: true,
      dryRun: true,
      ...summary,
      message: 'Ready to place 7 of 8 marks on 4 clips.',
    });
    expect(s.count('MediaPoolItem.GetMarkers')).toBe(0);
    expect(s.count('MediaPoolItem.AddMarker')).toBe(0);
    expect(dry.pauses).toBe(5);

    const commit = await run(s, true);
    // Of the 9 placements, 8 are added and the one on A's occupied frame 0 is skipped.
    expect(commit.result).toEqual({
      ok: true,
      dryRun: false,
      ...summary,
      added: 8,
      skipped: 1,
      markedClips: 4,
      message: '8 markers added to 4 clips (1 already there) — 1 fell on no clip.',
    });
    expect(commit.pauses).toBe(9);
    const m = (name: string, note: string, duration: number, customData: string, color = 'Cream') => ({
      color,
      duration,
      name,
      note,
      customData,
    });
    // The duration here is only a placeholder, replaced for each clip below. The lower-case grade
    // has to give the same colour as "A".
    const cut = m('DO NOT USE', '\u201csaid\u201d', 0, 'long', markerColor({ grade: 'A' }));
    // "both" is 40 s into A, frame 1000. Its summary is blank, so the trimmed button label names
    // it, and the raw text stands in for the empty quote. "long" starts at 50 s, frame 1250, and
    // runs on past the clip, so its duration is cut to the 250 frames that remain.
    expect(markersOf(s, A)).toEqual({
      0: m('by hand', '', 1, '', 'Blue'),
      1000: m('Btn', '\u201craw text\u201d', 1, 'both'),
      1250: { ...cut, duration: 250 },
    });
    // The same two marks counted from B's start, 30 s later: 10 s is 250 and 20 s is 500, with
    // 1000 frames left to the end.
    expect(markersOf(s, B)).toEqual({
      250: m('Btn', '\u201craw text\u201d', 1, 'both'),
      500: { ...cut, duration: 1000 },
    });
    // The s50 marks count at their nominal 50, so 11:00:10:49 is 10 × 50 + 49 = 549. Read at the
    // session's fps of 25, the mark at frame 10 would land on 20 instead.
    expect(Object.keys(markersOf(s, C))).toEqual(['10', '549', '1000']);
    expect(markersOf(s, C)['10'].note).toBe('typed');
    expect(markersOf(s, C)['1000'].duration).toBe(24);
    // With no FPS of its own the clip takes the passed rate of 25, so 5 s in is frame 125.
    expect(markersOf(s, NF)).toEqual({ 125: m('from raw', '\u201cfrom raw\u201d', 1, 'nf') });

    // All 9 placements now find their frame occupied. Adding nothing is still ok.
    const again = await run(s, true);
    expect(again.result).toMatchObject({ ok: true, added: 0, skipped: 9, markedClips: 0 });
  });

  test('the clips preview keeps the 12 most marked, ties in order of first placement', async () => {
    const clips = Array.from({ length: 20 }, (_, k) =>
      pclip(`/M/K${String(k).padStart(2, '0')}.mov`, {
        'Start TC': `11:${String(k).padStart(2, '0')}:00:00`,
        Frames: '250',
      }),
    );
    const marks: SessionMarker[] = [];
    // Clip k gets k % 3 + 1 marks. Six clips have three and seven have two, so the 12 places run
    // out before K19, the last of those with two.
    clips.forEach((_, k) => {
      for (let j = 0; j <= k % 3; j++)
        marks.push(mark(`k${k}-${j}`, `11:${String(k).padStart(2, '0')}:0${j}:00`));
    });
    const s = createStandin({ projects: [{ name: 'P', clips }] });
    const { result } = await run(s as ReturnType<typeof rig>, false, [session({ markers: marks })]);
    const preview = (result as { clipsPreview: { name: string; count: number }[] }).clipsPreview;
    expect(preview.map((p) => `${p.name.slice(0, 3)}:${p.count}`)).toEqual([
      ...[2, 5, 8, 11, 14, 17].map((k) => `K${String(k).padStart(2, '0')}:3`),
      ...[1, 4, 7, 10, 13, 16].map((k) => `K${String(k).padStart(2, '0')}:2`),
    ]);
  });

  test('failures and fallbacks', async () => {
    const s = rig();
    expect(await stampDay({ mediaPool: null, day: DAY, daySessions: [s25] })).toEqual({
      ok: false,
      message: expect.stringMatching(/^Open the .*first\.$/),
    });
    // A label such as "10:00" is not a full timecode, so a session holding only such marks is
    // treated like an empty one.
    for (const sessions of [[session()], [session({ markers: [mark('x', ''), mark('y', '10:00')] })]]) {
      expect((await run(s, true, sessions)).result).toEqual({
        ok: false,
        message: expect.stringMatching(/on this day\.$/),
      });
    }
    const nothing = createStandin({
      projects: [{ name: 'P', clips: [pclip('/z.mov', { 'Start TC': '' })] }],
    });
    expect((await run(nothing as ReturnType<typeof rig>, true, [s25])).result).toEqual({
      ok: false,
      skippedNoTC: 1,
      message: expect.stringMatching(/footage/),
    });
    // Marks that can be read but fall on no clip make even the dry run report failure.
    const dryNone = await run(s, false, [session({ markers: [mark('late', '23:00:00:00')] })]);
    expect(dryNone.result).toMatchObject({
      ok: false,
      dryRun: true,
      message: expect.stringMatching(/imported\.$/),
    });

    const f = rig();
    f.inject('Folder.GetClipList', { throws: 'bin gone', once: true });
    f.inject('MediaPoolItem.GetName', { throws: 'no name', once: true });
    f.inject('MediaPoolItem.AddMarker', { throws: 'refused', once: true });
    // Seven placements are planned from this session. One meets the hand-made marker and one is
    // refused, which leaves 5 added. The failed name read becomes an empty name in the preview and
    // is not logged.
    const { result, lines } = await run(f, true, [s25]);
    expect(lines).toEqual(['[stampday pool] bin gone', '[stampday AddMarker] refused']);
    expect(result).toMatchObject({
      ok: true,
      added: 5,
      clipsPreview: [
        { name: '', count: 3 },
        { name: 'B001.mov', count: 2 },
        { name: 'C001.mov', count: 1 },
        { name: 'D001.mov', count: 1 },
      ],
    });
    // A bin that fails is logged and passed over, but without the root folder there is nothing to
    // walk, so that error reaches the caller.
    f.inject('MediaPool.GetRootFolder', { throws: 'pool gone' });
    await expect(run(f, false)).rejects.toThrow('pool gone');
  });

  test('collectPoolClips: a missing FPS takes the fallback, a missing Frames the Duration', async () => {
    const s = rig();
    const mediaPool = (await (await projectOf(s)).GetMediaPool()) as MediaPool;
    const { clips, skippedNoTC } = await collectPoolClips(mediaPool, 30);
    expect(skippedNoTC).toBe(2);
    const nf = clips.find((c) => c.name === 'D001.mov');
    // 10 s of Duration at the fallback rate of 30 is 300 frames, and 12:00:00:00 is 43,200 s or
    // frame 1,296,000.
    expect(nf).toMatchObject({
      fps: 30,
      frameCount: 300,
      startSec: 43200,
      endSec: 43210,
      startFrame: 1296000,
    });
    // A clip's own FPS beats the fallback, and the thousands comma in "1,500" is read through.
    expect(clips.find((c) => c.name === 'A001.mov')).toMatchObject({ fps: 25, frameCount: 1500 });
  });

  // Only two readable dates that differ give false. A date that is empty or cannot be read, on
  // either side, keeps the clip, since leaving footage out needs proof. Times late in the evening
  // stay on their own calendar day.
  test.each([
    ['', DAY, true],
    [ON_DAY, '', true],
    [ON_DAY, 'nodate', true],
    ['not a date', DAY, true],
    [ON_DAY, DAY, true],
    ['Tue Jun 11 2024 23:59:00', DAY, false],
    ['2024-03-05T10:00:00', '2024-03-05', true],
    ['2024-03-04T23:30:00', '2024-03-05', false],
    ['Jun 12 2024', DAY, true],
    ['Tue Jun 12 2024 23:59:59', '2024-06-11', false],
    // Neither Resolve's form nor ISO: day-first or month-first is a guess, so the clip is kept.
    ['11/06/2024', '2024-06-11', true],
    ['06/12/2024 09:15:00', '2024-12-06', true],
    ['Fri Feb 30 2024 10:00:00', '2024-03-01', true],
  ])('sameDayOrUnknown(%j, %j) is %s', (text, day, same) => {
    expect(sameDayOrUnknown(text, day)).toBe(same);
  });
});
