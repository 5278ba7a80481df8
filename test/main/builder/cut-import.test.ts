// The rough cut and the AI cut brought into the in-memory Resolve after a real build's first
// steps: both import tries, the marks and AI segments as markers, the framing, the lasting copy
// under the home folder, and what a failed or throwing import leaves behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { clipProps } from '../../../dev/resolve-standin/index.js';
import type { STimeline } from '../../../dev/resolve-standin/model.js';
import type { SessionMarker, ShootSession } from '../../../src/lib/types.js';
import { buildBin } from '../../../src/main/builder/build-bin.js';
import { isRefusal, prepareBuild } from '../../../src/main/builder/build-request.js';
import type { BuildContext } from '../../../src/main/builder/build-types.js';
import { cutImporter, scanForCut } from '../../../src/main/builder/cut-import.js';
import { state } from '../../../src/main/app/state.js';
import type { ShotMapScanResult } from '../../../src/main/builder/shot-map-scan.js';
import { multicamXmeml } from '../../../src/resolve/markers/xmeml-mc.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, open, select, shoot, type BuildRig } from '../../fixtures/build-rig.js';
import { catchProgress } from '../../fixtures/progress-log.js';

/**
 * The signed-in client is shared by the whole file, because each test only needs prepareBuild to
 * get past the service.
 */
let service: ClientRig;
beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(async () => {
  await service.close();
});

/**
 * Both are set by built() and not by a beforeEach, so a test has to call built() before it uses
 * the rig or the home folder. Afterwards the spies on the home folder and the platform are undone
 * before the rig closes.
 */
let rig: BuildRig;
let home: string;
afterEach(() => {
  vi.restoreAllMocks();
  rig.close();
});

/**
 * The one source clip that both the cut file and the AI plan refer to.
 */
const A001 = '/Volumes/A001/CLIPS/A001.mov';

/** A build run up to its timelines, with the home folder inside the rig. */
async function built(over: Partial<ShootSession> = {}): Promise<BuildContext> {
  rig = buildRig();
  home = path.join(rig.root, 'home');
  // The lasting copy is written under the home folder, so this keeps it inside the rig and out of
  // the real home of whoever runs the tests.
  vi.spyOn(os, 'homedir').mockReturnValue(home);
  const s = shoot(over);
  for (const clip of s.matchedClips ?? [])
    rig.resolve.addFile(clip.path, clipProps(clip.path, { frames: 15000 }));
  open(s);
  const ctx = await prepareBuild({ mode: 'all' });
  if (isRefusal(ctx)) throw new Error(ctx.message);
  // The bin is built for real, so the importer starts from the state that a build leaves. buildBin
  // answers something only when the build has to stop.
  const stop = await buildBin(ctx);
  if (stop) throw new Error(stop.message);
  return ctx;
}

/** A cut file as the placement writes it: ten seconds of A001 from 10:00:00:00. */
function cutFile(name: string): string {
  const file = path.join(rig.root, name);
  // The XML carries no markers of its own, so any marker found on the timeline later was added by
  // the importer.
  const xml = multicamXmeml({
    name: 'Harbour interview - Rough cut',
    fps: 25,
    rate: null,
    clips: [
      {
        path: A001,
        timecode: '10:00:00:00',
        srcIn: 0,
        srcOut: 250,
        recordStart: 0,
        track: 0,
        fileDurFrames: 15000,
      },
    ],
    audioBeds: [],
    markers: [],
  });
  fs.writeFileSync(file, xml);
  return file;
}

const scanWith = (over: Partial<ShotMapScanResult>): ShotMapScanResult => ({
  source: 'phone',
  separateCamera: false,
  shots: [],
  placements: [],
  ...over,
});
const timelineNamed = (name: string): STimeline | undefined =>
  rig.resolve.project().timelines.find((t) => t.name === name);
const markersOf = (
  t: STimeline | undefined,
): [number, { name: string; duration: number; customData: string; color: string }][] =>
  [...(t?.markers ?? new Map()).entries()].sort((a, b) => a[0] - b[0]);
/**
 * The second argument of each call holds the import options, which is where the two tries differ.
 */
const importCalls = (): Record<string, unknown>[] =>
  rig.resolve
    .calls()
    .filter((c) => c.target === 'MediaPool.ImportTimelineFromFile')
    .map((c) => c.args[1] as Record<string, unknown>);
const stableCopy = (slug: string): string => path.join(home, 'Vesker Sync', 'Cuts', `vesker-${slug}.xml`);

describe('the rough cut', () => {
  test('imported with its source clips under the bare label, marked, made current; the file goes, the copy stays', async () => {
    // The list covers two marks on one frame, one before the cut begins, one with a length, one
    // whose end lies before its start, and two with no usable time.
    const marks: SessionMarker[] = [
      select('same1', '10:00:04:06'),
      select('same2', '10:00:04:06'),
      select('early', '09:59:00:00'),
      select('span', '10:00:06:00', { timecodeOut: '10:00:07:00', quote: 'First line. Second line.' }),
      select('back', '10:00:08:00', { timecodeOut: '10:00:07:00' }),
      // Without a time it has no place on the cut, not the cut's first frame.
      select('untimed', ''),
      select('garbled', '10:00'),
    ];
    // Marks written at 30 fps on 25 fps footage: each is read at 30 and placed at 25.
    const ctx = await built({ markers: marks, tcNominal: 30 });
    // Sets the list directly, so the importer works on exactly these marks in this order.
    ctx.marks = marks;
    const file = cutFile('vesker-roughcut-shoot.xml');
    // Read now, because a successful import deletes the file and the copy is compared with this
    // text below.
    const xml = fs.readFileSync(file, 'utf8');
    // Drops the calls made while the bin was built, so that the calls counted below are the
    // importer's own.
    rig.resolve.clearCalls();

    const cut = await cutImporter(ctx).importCut(scanWith({ roughCutPath: file }));

    expect(cut).toMatchObject({
      cutImported: true,
      cutName: 'Rough cut',
      importNote: null,
      clips: 1,
      markers: 5,
    });
    // A single call with source clips is enough when the first try works; the relinking second try
    // must not run.
    expect(importCalls()).toEqual([{ timelineName: 'Rough cut', importSourceClips: true }]);
    const tl = timelineNamed('Rough cut');
    expect(rig.resolve.project().currentTimeline).toBe(tl);
    // 10:00:04:06 at 30 fps is 4.2 s: frame 105 at 25; the twin takes 106; the early mark frame 0.
    expect(markersOf(tl).map(([f, m]) => [f, m.customData, m.duration])).toEqual([
      [0, 'early', 1],
      [105, 'same1', 1],
      [106, 'same2', 1],
      [150, 'span', 25],
      [200, 'back', 1],
    ]);
    // Index 3 is the span mark. Only the first sentence of its quote goes into the note, set in
    // curly quotes.
    expect(markersOf(tl)[3][1]).toMatchObject({ note: '\u201cFirst line.\u201d' });
    expect(fs.existsSync(file)).toBe(false);
    expect(cut.stableCopy).toBe(stableCopy('rough-cut'));
    expect(fs.readFileSync(stableCopy('rough-cut'), 'utf8')).toBe(xml);
    const timing = fs.readFileSync(rig.timingLog, 'utf8');
    expect(timing).toMatch(/import Rough cut \(source clips, from file\).*ok=true/);
    // Seven marks were offered and five placed; the untimed and the garbled one make up the
    // difference.
    expect(timing).toMatch(/cut markers \[Rough cut\].*markers=5\s+of=7/);
  });

  test.each([
    ['the first try throws, the relink works', [{ throws: 'Import failed', once: true }], true],
    ['the first answers nothing, the relink works', [{ answer: undefined, once: true }], true],
    [
      'both answer nothing',
      [
        { answer: undefined, once: true },
        { answer: undefined, once: true },
      ],
      false,
    ],
    [
      'both throw',
      [
        { throws: 'no', once: true },
        { throws: 'no', once: true },
      ],
      false,
    ],
  ])('%s', async (_what, injections, imported) => {
    const ctx = await built();
    const file = cutFile('vesker-roughcut-shoot.xml');
    for (const inj of injections) rig.resolve.inject('MediaPool.ImportTimelineFromFile', inj);
    rig.resolve.clearCalls();

    const cut = await cutImporter(ctx).importCut(scanWith({ roughCutPath: file }));

    const calls = importCalls();
    expect(calls).toHaveLength(2);
    // The second try keeps the name but no longer asks for source clips; it names one folder in
    // which the clips can be found instead.
    expect(calls[1]).toMatchObject({ timelineName: 'Rough cut', importSourceClips: false });
    expect((calls[1].sourceClipsFolders as unknown[]).length).toBe(1);
    expect(cut.cutImported).toBe(imported);
    // The cut file goes only when the import worked, since after a failure it is what the user is
    // pointed to. The lasting copy exists either way.
    expect(fs.existsSync(file)).toBe(!imported);
    expect(fs.existsSync(stableCopy('rough-cut'))).toBe(true);
    if (imported) {
      expect(cut.importNote).toBeNull();
      // These are the session's own default marks, so a timeline won by the second try is marked
      // as well.
      expect(markersOf(timelineNamed('Rough cut'))).toHaveLength(3);
    } else {
      expect(cut.importNote).toBe(
        `The Rough cut timeline could not be imported; its XML file is at ${file}.`,
      );
      expect(timelineNamed('Rough cut')).toBeUndefined();
    }
  });

  test('a throw in the import steps ends them with its message and its progress text; the file stays', async () => {
    const ctx = await built();
    const file = cutFile('vesker-roughcut-shoot.xml');
    // Injected after built(), so the throw lands in the importer and not in the building of the
    // bin. The error must not escape: it becomes the import note, and the progress text is still
    // cleared at the end.
    rig.resolve.inject('MediaPool.SetCurrentFolder', { throws: 'The bin is gone', once: true });
    const progress = catchProgress();
    const cut = await cutImporter(ctx)
      .importCut(scanWith({ roughCutPath: file }))
      .finally(progress.stop);
    expect(cut).toMatchObject({ cutImported: false, importNote: 'Rough cut import failed: The bin is gone' });
    expect(fs.existsSync(file)).toBe(true);
    expect(progress.sent).toEqual(['Importing the Rough cut…', '']);
  });

  test('no scan or no file: nothing is imported or copied', async () => {
    const ctx = await built();
    rig.resolve.clearCalls();
    // Covers both ways of having no cut: no scan at all, and a scan that gives a reason in place
    // of a path. Neither may create the copy's folder.
    for (const scan of [null, scanWith({ roughCutPath: null, roughCutReason: 'no b-roll' })]) {
      expect(await cutImporter(ctx).importCut(scan)).toMatchObject({
        cutPath: null,
        cutImported: false,
        importNote: null,
      });
    }
    expect(importCalls()).toEqual([]);
    expect(fs.existsSync(path.join(home, 'Vesker Sync'))).toBe(false);
  });
});

describe('the lasting copy', () => {
  test.each([
    ['linux', 'home/ada'],
    ['darwin', 'Users/ada'],
    ['win32', 'Users/Ada'],
  ])('%s: one copy per label, replaced by the next build, without HOME', async (platform, sub) => {
    const saved = process.env.HOME;
    vi.spyOn(process, 'platform', 'get').mockReturnValue(platform as NodeJS.Platform);
    try {
      const ctx = await built();
      home = path.join(rig.root, sub);
      // built() has already pointed the home folder into the rig, so this has to come after it to
      // win. With HOME deleted as well, the folder can only come from os.homedir().
      vi.spyOn(os, 'homedir').mockReturnValue(home);
      delete process.env.HOME;
      for (const text of ['first', 'second']) {
        const file = path.join(rig.root, `cut-${text}.xml`);
        // Not XML at all: the import fails, and the copy is made before it anyway.
        fs.writeFileSync(file, text);
        await cutImporter(ctx).importCut(scanWith({ roughCutPath: file }));
      }
      // The copy is named after the cut's label and not after the source file, so cut-first.xml
      // and cut-second.xml end in the same place and the later one wins.
      expect(fs.readdirSync(path.join(home, 'Vesker Sync', 'Cuts'))).toEqual(['vesker-rough-cut.xml']);
      expect(fs.readFileSync(stableCopy('rough-cut'), 'utf8')).toBe('second');
    } finally {
      process.env.HOME = saved;
    }
  });

  // The copy is an extra: when it has nowhere to go, stableCopy is null and the import is not held
  // up.
  test('no home folder: no copy, and the import still runs', async () => {
    const ctx = await built();
    vi.spyOn(os, 'homedir').mockReturnValue('');
    const file = cutFile('vesker-roughcut-shoot.xml');
    const cut = await cutImporter(ctx).importCut(scanWith({ roughCutPath: file }));
    expect(cut).toMatchObject({ cutImported: true, stableCopy: null });
  });
});

describe('the AI cut', () => {
  // A plan of one clip, 100 frames long or four seconds at 25 fps, with a marker of its own. When
  // the scan carries such a plan, the timeline is laid from it and the XML is not imported.
  const seqPlan = {
    clips: [{ clipPath: A001, track: 0, srcIn: 0, srcOut: 100, recordFrame: 0 }],
    trackCount: 1,
    markers: [{ frame: 10, dur: 5, color: 'Blue', name: 'Harbour', note: '', markerId: 'seg1' }],
    dropped: 0,
    totalFrames: 100,
  };
  // The emoji takes two UTF-16 units, the 80th and the 81st. A plain cut at 80 would keep half of
  // it, so the expected name stops after 79 letters.
  const long = 'Ö'.repeat(79) + '😀 and more';
  // Segments with gaps: two share frame 10, the second has no name, colour or usable length, and
  // the third has no id and a start that is not a number.
  const placed = [
    { id: 'seg1', name: long, color: 'Green', recordStart: 10, len: 50, pieces: 1 },
    { id: 'seg2', name: '', color: '', recordStart: 10, len: Number.NaN, pieces: 1 },
    { id: null, name: 'Late', color: 'Red', recordStart: 'x' as unknown as number, len: 3, pieces: 1 },
  ];

  // The timelines were built in mode "all"; only the cut step is to see "aicut", so the context is
  // changed afterwards and in place.
  const aiCut = (ctx: BuildContext): BuildContext => {
    ctx.mode = 'aicut';
    ctx.aiPlan = { segments: [], reframe: true };
    return ctx;
  };

  test('laid clip by clip: no XML import, no segment markers, framed, the file deleted, a dated name', async () => {
    const ctx = aiCut(await built());
    const file = cutFile('vesker-aicut-shoot.xml');
    rig.resolve.clearCalls();
    const cut = await cutImporter(ctx).importCut(
      scanWith({
        aiCutPath: file,
        aiSeqPlan: seqPlan,
        aiPlaced: placed,
        aiFormat: { width: 1080, height: 1920 },
      }),
    );
    expect(importCalls()).toEqual([]);
    expect(cut).toMatchObject({ cutImported: true, clips: 1, markers: 1 });
    // A laid cut gets a longer name with the title in it, unlike an imported one, which keeps the
    // bare label.
    expect(cut.cutName).not.toBe('AI cut');
    expect(cut.cutName).toMatch(/AI CUT - Harbour interview/);
    const tl = rig.resolve.project().currentTimeline;
    expect(tl?.name).toBe(cut.cutName);
    // Only the plan's own marker, none of the placed segments.
    expect(markersOf(tl ?? undefined).map(([f, m]) => [f, m.customData])).toEqual([[10, 'seg1']]);
    // The format is passed as numbers, but the timeline settings hold strings.
    expect(tl?.settings).toMatchObject({ timelineResolutionWidth: '1080', timelineResolutionHeight: '1920' });
    // The file was never imported, yet it is removed once the cut stands in Resolve, and its copy
    // remains.
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(stableCopy('ai-cut'))).toBe(true);
  });

  test('imported when there is no plan to lay: the segments become markers, names cut to 80', async () => {
    const ctx = aiCut(await built());
    const file = cutFile('vesker-aicut-shoot.xml');
    const cut = await cutImporter(ctx).importCut(
      scanWith({ aiCutPath: file, aiSeqPlan: null, aiPlaced: placed }),
    );
    expect(cut).toMatchObject({ cutImported: true, cutName: 'AI cut', clips: 1, markers: 3 });
    expect(importCalls()[0]).toEqual({ timelineName: 'AI cut', importSourceClips: true });
    const marks = markersOf(timelineNamed('AI cut')).map(([f, m]) => [
      f,
      m.name,
      m.color,
      m.duration,
      m.customData,
    ]);
    // A start that is not a number becomes frame 0, and a missing id becomes empty custom data.
    // The second segment moves from the taken frame 10 to 11 and falls back to "Select", Blue and
    // a length of 1.
    expect(marks).toEqual([
      [0, 'Late', 'Red', 3, ''],
      [10, 'Ö'.repeat(79), 'Green', 50, 'seg1'],
      [11, 'Select', 'Blue', 1, 'seg2'],
    ]);
  });
});

describe('the shot-map scan', () => {
  // For the standard build the scan depends on the automatic b-roll setting and is skipped on a
  // shoot day. The b-roll and AI cuts scan even with the setting off, and a cut by question does
  // not scan even with it on.
  test.each([
    ['byquestion', true, false, false],
    ['all', true, true, false],
    ['roughcut', false, false, false],
    ['all', true, false, true],
    ['brollcut', false, false, true],
    ['aicut', false, false, true],
  ])('%s, automatic b-roll %s, shoot day %s: scanned %s', async (mode, autoBroll, isDay, scanned) => {
    const ctx = await built();
    // Set after built(), so the setting is in place for the scan, which receives its mode and day
    // flag through a copy of the context.
    state.autoBroll = autoBroll;
    const scan = await scanForCut({ ...ctx, mode, isDay });
    expect(scan !== null).toBe(scanned);
  });

  test('a scan that fails is logged and leaves no map', async () => {
    const ctx = await built();
    // A session with a motion track whose clip list is no list: the scan itself throws.
    const broken = {
      ...ctx.session,
      shareToken: 'shr_motion_rows',
      matchedClips: 7,
    } as unknown as ShootSession;
    // The throw is caught inside scanForCut and turned into null, the same answer as for a scan
    // that was not wanted. Only the log line tells the two apart.
    expect(await scanForCut({ ...ctx, mode: 'brollcut', session: broken })).toBeNull();
    expect(rig.debugLog()).toMatch(/\[cut import\] the shot-map scan failed/);
  });
});
