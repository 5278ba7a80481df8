// Timelines brought in as FCP7 XML into the in-memory Resolve: what the XML carries (pieces cut
// to the pool's length, phone, camera and caller beds, clip audio), what the import leaves to
// be put right (markers, track names, clip markers), and the temporary file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { itemMarkers, trackItems, trackName } from '../../../dev/resolve-standin/index.js';
import { clipProps } from '../../../dev/resolve-standin/seed.js';
import type { AudioBed, ScannedClip, ShootSession } from '../../../src/lib/types.js';
import {
  MULTICAM_LABEL,
  multicamBuilder,
  repaintPlanMarkers,
  resetFootageAudioTools,
  setFootageAudioTools,
  type LaidPlan,
  type MulticamBuildOptions,
} from '../../../src/main/builder/multicam-timeline.js';
import type { PlanClip, PlanMarker } from '../../../src/resolve/plan/plan-types.js';
import type { Timeline } from '../../../src/resolve/resolve-api.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, type BuildRig } from '../../fixtures/build-rig.js';
import { catchProgress } from '../../fixtures/progress-log.js';
import { cardClip, localMs, session } from '../../fixtures/shoot.js';
import { camera, captureXml, pool, recording, type Pool } from '../../fixtures/xml-build.js';
import { kid, kidText, kids, num, type XNode } from '../../fixtures/xmeml-check.js';

// Paths are known when the tables are read; the files are made before the first test.
const media = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-mc-media-'));
const movA = path.join(media, 'A001.mov');
const movB = path.join(media, 'B001.mov');
const mxf = path.join(media, 'C001.mxf');
/**
 * Set only in `beforeAll`, so it can be used inside a test's body but not in a `test.each` table,
 * which is read earlier.
 */
let phone20: string;
let service: ClientRig;

beforeAll(async () => {
  for (const p of [movA, movB, mxf]) camera(media, path.basename(p));
  phone20 = recording(media, 'phone.wav', 20);
  service = await startClient();
});
// The service is closed before the folder goes, since it may have been given the recording in
// there to serve.
afterAll(async () => {
  await service.close();
  fs.rmSync(media, { recursive: true, force: true });
});

let rig: BuildRig;
let bins: Pool;
let xmls: ReturnType<typeof captureXml>;
// The order matters: the pool and the XML capture are both tied to the rig just made. A test that
// replaces the rig has to repeat every step, or it would go on reading the old Resolve.
beforeEach(async () => {
  rig = buildRig();
  await signInByCode();
  bins = await pool(rig.resolve);
  xmls = captureXml(rig.resolve);
});
// Puts the audio tools back even when the test that replaced them has failed, so later tests don't
// run with its fake reader.
afterEach(() => {
  resetFootageAudioTools();
  rig.close();
});

const SHOOT_MS = localMs(2026, 5, 12, 10);
/**
 * A 2 s clip, 50 frames at 25. The path is set separately from the name, so a suffix such as `#t1`
 * gives several distinct clips that share one file name.
 */
const cam = (p: string, tc: string | null, over: Partial<ScannedClip> = {}): ScannedClip =>
  cardClip(path.dirname(p), path.basename(p), tc, 2, SHOOT_MS, { path: p, ...over });
/**
 * By default the whole 50 frames of a 2 s clip, on the first track at the start of the timeline.
 * `srcOut` is exclusive.
 */
const piece = (clipPath: string, over: Partial<PlanClip> = {}): PlanClip => ({
  clipPath,
  track: 0,
  srcIn: 0,
  srcOut: 50,
  recordFrame: 0,
  ...over,
});
/**
 * The id is built from the frame asked for, so a marker that was pushed to another frame can still
 * be recognised: `id-10` found at 11 has moved by one.
 */
const marker = (frame: number, over: Partial<PlanMarker> = {}): PlanMarker => ({
  frame,
  dur: 1,
  color: 'Green',
  name: `m${frame}`,
  note: 'said it',
  markerId: `id-${frame}`,
  ...over,
});
/**
 * Tracks count from 0, so the track count is the highest track used plus one, and an empty plan
 * still gets one track.
 */
const planOf = (clips: PlanClip[], over: Partial<LaidPlan> = {}): LaidPlan => ({
  clips,
  trackCount: 1 + clips.reduce((m, c) => Math.max(m, c.track), 0),
  markers: [],
  dropped: 0,
  totalFrames: 1000,
  ...over,
});
/**
 * A bed supplied by the caller. Besides being content, it keeps the builder from rendering camera
 * audio, so tests about other things pass it to stay quick and to keep the bed list short.
 */
const aBed: AudioBed = { path: '/tmp/room.wav', name: 'Room', recordStart: 0, srcIn: 0, durF: 25 };

/**
 * Runs one build against the current `bins`, at 25 frames per second and with a fixed clock. With
 * `clips` left out the builder gets null and works from the session's matched clips; passing a
 * list lets a test place clips the session has not matched.
 */
function build(
  s: ShootSession,
  options: MulticamBuildOptions,
  over: { syncAudio?: boolean; clips?: ScannedClip[] } = {},
): ReturnType<ReturnType<typeof multicamBuilder>['buildMulticamTimeline']> {
  const { buildMulticamTimeline } = multicamBuilder({
    session: s,
    fps: 25,
    marks: s.markers,
    syncAudio: over.syncAudio ?? false,
    mediaPool: bins.mediaPool,
    project: bins.project,
    footageBin: bins.footageBin,
    timelineBin: bins.timelineBin,
    byPath: bins.byPath,
    itemForPath: bins.itemForPath,
    now: new Date(SHOOT_MS),
  });
  return buildMulticamTimeline(null, null, over.clips ?? null, options);
}

const shootOf = (clips: ScannedClip[], over: Partial<ShootSession> = {}): ShootSession =>
  session({ shareToken: 'mc-shoot', matchedClips: clips, ...over });

const items = (tracks: XNode[]): XNode[] => tracks.flatMap((t) => kids(t, 'clipitem'));
/**
 * Sound that belongs to the picture clips is told from the beds by its id prefix; whatever lacks
 * the prefix counts as a bed in `bedNames`. Both helpers read the first captured XML only.
 */
const clipAudioIds = (): string[] =>
  items(xmls()[0].audioTracks)
    .map((i) => i.attrs.id)
    .filter((id) => id.startsWith('ci-audio-'));
const bedNames = (): string[] =>
  items(xmls()[0].audioTracks)
    .filter((i) => !i.attrs.id.startsWith('ci-audio-'))
    .map((i) => kidText(i, 'name') ?? '');

describe('what the XML carries', () => {
  test.each([
    ['a plan clip outside the clip list', [cam(movB, '10:00:00:00')]],
    ['a clip without start timecode', [cam(movA, null)]],
  ])('%s gives the empty outcome and imports nothing', async (_what, clips) => {
    // The plan asks for A001, which the list either lacks or holds without a timecode. The
    // caller's bed alone is not enough to make a timeline.
    const out = await build(shootOf(clips), { plan: planOf([piece(movA)]), extraBeds: [aBed] });
    expect(out).toEqual({ label: MULTICAM_LABEL, clips: 0, tracks: 0, markers: 0, dropped: 0 });
    expect(rig.resolve.count('MediaPool.ImportTimelineFromFile')).toBe(0);
  });

  // Resolve's "Frames" text carries thousands commas; read whole, "1,234" is not one frame.
  test.each([
    ['100', 0, 150, 100],
    ['100', 120, 150, 121],
    ['1,234', 0, 1500, 1234],
    ['', 0, 150, 150],
  ])(
    'Frames %j cuts %i–%i to end at %i, in a file at least that long',
    async (frames, srcIn, srcOut, out) => {
      // The pool made in `beforeEach` lacks this row's `Frames` text, so the rig is replaced and
      // the signing in, pooling and capture are done again. `afterEach` then closes the new one.
      rig.close();
      rig = buildRig();
      await signInByCode();
      bins = await pool(rig.resolve, { [movA]: { ...clipProps(movA), Frames: frames } });
      xmls = captureXml(rig.resolve);
      await build(shootOf([cam(movA, '10:00:00:00')]), {
        plan: planOf([piece(movA, { srcIn, srcOut })]),
        extraBeds: [aBed],
      });
      const video = items(xmls()[0].videoTracks)[0];
      // An end past the known length is pulled back, 150 to 100. When the start is already past
      // it, 120 in 100 frames, the piece keeps one frame and ends at 121. An empty text means the
      // length is unknown, and the asked end of 150 stands.
      expect([num(video, 'in'), num(video, 'out')]).toEqual([srcIn, out]);
      // The clip lasts 2 s (50 frames), shorter than the piece: the file is declared as long as the piece.
      expect(num(kid(video, 'file') as XNode, 'duration')).toBe(Math.max(50, out));
    },
  );

  test('the phone recording is laid at its time of day and trimmed at its head', async () => {
    // Recording from 09:59:50 (35990 s) for 20 s; the timeline begins at 10:00:00:00 (frame 900000).
    service.standin.serveRecording('mc-phone', phone20);
    const s = shootOf([cam(movA, '10:00:00:00')], {
      shareToken: 'mc-phone',
      audioEpochMs: localMs(2026, 5, 12, 9, 59, 50),
    });
    await build(s, { plan: planOf([piece(movA)]) }, { syncAudio: true });
    const bed = items(xmls()[0].audioTracks).find((i) => kidText(i, 'name') === 'Phone recording') as XNode;
    // The recording starts 10 s before the timeline, so its first 250 frames are skipped, it is
    // laid at frame 0, and the 10 s left of its 20 give another 250 frames.
    expect([num(bed, 'start'), num(bed, 'in'), num(bed, 'duration')]).toEqual([0, 250, 250]);
    // A phone bed, like a caller's bed, takes the place of the camera beds.
    expect(bedNames()).not.toContain('A001.mov');
  });

  test.each([
    ['sync audio off', false, {}],
    ['the phone bed turned off', true, { audioBed: false }],
  ])('with %s nothing is downloaded', async (_what, syncAudio, options: MulticamBuildOptions) => {
    const before = service.standin.requests.length;
    // The recording has a start time here, so a missing anchor can't be the reason nothing is
    // fetched.
    const s = shootOf([cam(movA, '10:00:00:00')], { shareToken: 'mc-nodl', audioEpochMs: SHOOT_MS });
    await build(s, { plan: planOf([piece(movA)]), extraBeds: [aBed], ...options }, { syncAudio });
    expect(service.standin.requests.slice(before).filter((r) => r.path.includes('mc-nodl'))).toEqual([]);
    expect(bedNames()).toEqual(['Room']);
  });

  test('a session whose recording has no start lays no phone bed and says why', async () => {
    service.standin.serveRecording('mc-noanchor', phone20);
    // The recording is served and syncing is on; only `audioEpochMs` is missing, which makes it
    // the sole cause of the skipped bed.
    const s = shootOf([cam(movA, '10:00:00:00')], { shareToken: 'mc-noanchor' });
    await build(s, { plan: planOf([piece(movA)]), extraBeds: [aBed] }, { syncAudio: true });
    expect(bedNames()).toEqual(['Room']);
    expect(rig.debugLog()).toMatch(/phone bed skipped: no anchor/);
  });

  // The columns are the files on track 0, the build options, the expected bed names in order, and
  // whether the picture clips carry their own sound. In the last row a single MXF file removes
  // clip audio for A001 as well.
  test.each([
    ['no other bed: every clip on track 0 gets one', [movA, movB], {}, ['A001.mov', 'B001.mov'], true],
    ['a caller bed: no camera render', [movA, movB], { extraBeds: [aBed] }, ['Room'], true],
    [
      'forced beside a caller bed',
      [movA],
      { extraBeds: [aBed], cameraBeds: true },
      ['A001.mov', 'Room'],
      true,
    ],
    [
      'forced with an MXF camera: no clip audio at all',
      [movA, mxf],
      { cameraBeds: true },
      ['A001.mov', 'C001.mxf'],
      false,
    ],
  ])('camera beds, %s', async (_what, base, options: MulticamBuildOptions, beds, clipAudio) => {
    // One more clip goes on track 1 in every row. Its name is also B001.mov, so a bed made for an
    // upper track would show up as an extra name in the list.
    const clips = [
      ...base.map((p) => cam(p, '10:00:00:00')),
      cam(movB, '10:00:00:00', { path: `${movB}#t1` }),
    ];
    const plan = planOf([
      ...base.map((p, i) => piece(p, { recordFrame: i * 50 })),
      piece(`${movB}#t1`, { track: 1 }),
    ]);
    await build(shootOf(clips), { plan, ...options });
    expect(bedNames()).toEqual(beds);
    expect(clipAudioIds().length > 0).toBe(clipAudio);
    // Forced camera beds are told by ids starting with `lane-`. The length check is needed because
    // `every` is true for an empty list.
    if (options.cameraBeds) {
      const laned = items(xmls()[0].audioTracks).filter(
        (i) => !i.attrs.id.startsWith('ci-audio-') && /^A001|^C001/.test(kidText(i, 'name') ?? ''),
      );
      expect(laned.length > 0 && laned.every((i) => i.attrs.id.startsWith('lane-'))).toBe(true);
    }
  });

  test('muted tracks 2 and 3 keep their pictures and give no sound', async () => {
    // One file under four paths, so that each track holds a clip of its own.
    const paths = [0, 1, 2, 3].map((t) => `${movA}#${t}`);
    const clips = paths.map((p) => cam(p, '10:00:00:00'));
    const plan = planOf(paths.map((p, t) => piece(p, { track: t })));
    await build(shootOf(clips), { plan, extraBeds: [aBed], mutedVideoTracks: new Set([2, 3]) });
    expect(xmls()[0].videoTracks.map((t) => kids(t, 'clipitem').length)).toEqual([1, 1, 1, 1]);
    // The third part of a clip audio id is the track, counted from 0 like the muted set. The set
    // folds several audio items of one track into one entry.
    const sounding = new Set(clipAudioIds().map((id) => Number(id.split('-')[2])));
    expect([...sounding].sort()).toEqual([0, 1]);
  });

  test('the session rate goes to the writer only when it is usable', async () => {
    const ntsc = { fps: 30000 / 1001, timebase: 30, ntsc: true, drop: false };
    // Both builds land in the same capture, in this order. A rate of 0 frames per second is
    // dropped although its `ntsc` flag is true, so the second XML reads FALSE.
    for (const rate of [ntsc, { ...ntsc, fps: 0 }]) {
      await build(shootOf([cam(movA, '10:00:00:00')], { rate }), {
        plan: planOf([piece(movA)]),
        extraBeds: [aBed],
      });
    }
    const ntscOf = (i: number): string | undefined =>
      kidText(kid(xmls()[i].sequence, 'rate') as XNode, 'ntsc');
    expect([ntscOf(0), ntscOf(1)]).toEqual(['TRUE', 'FALSE']);
  });
});

describe('the import and what follows it', () => {
  test('a failed import keeps its XML and answers an error; a good one deletes it', async () => {
    const s = shootOf([cam(movA, '10:00:00:00')]);
    const options = { plan: planOf([piece(movA)]), extraBeds: [aBed] };
    const good = await build(s, options);
    const goodPath = rig.resolve.calls().find((c) => c.target === 'MediaPool.ImportTimelineFromFile')
      ?.args[0];
    expect(good.tl).toBeTruthy();
    expect(fs.existsSync(String(goodPath))).toBe(false);

    // Without this, the search below would find the first build's import and its path.
    rig.resolve.clearCalls();
    rig.resolve.inject('MediaPool.ImportTimelineFromFile', { answer: undefined });
    const bad = await build(s, options);
    const badPath = String(
      rig.resolve.calls().find((c) => c.target === 'MediaPool.ImportTimelineFromFile')?.args[0],
    );
    expect(bad).toMatchObject({ clips: 0, error: expect.any(String) });
    expect(bad.tl).toBeUndefined();
    expect(path.basename(badPath)).toMatch(/^vesker-mc-\d+\.xml$/);
    expect(fs.existsSync(badPath)).toBe(true);
    expect(rig.debugLog()).toContain(badPath);
    // The builder keeps the XML of a failed import, so the test has to remove it, once the checks
    // on it are done.
    fs.rmSync(badPath);
  });

  test.each([
    ['imported', null],
    ['not imported', { answer: undefined }],
  ])('camera audio rendered, timeline %s: the progress ends with the timeline', async (_what, fault) => {
    if (fault) rig.resolve.inject('MediaPool.ImportTimelineFromFile', fault);
    const progress = catchProgress();
    try {
      // No caller bed is passed, so the one camera clip is rendered and sends progress. The
      // closing empty text has to come on the failed import too, or the last message would stay
      // up.
      await build(shootOf([cam(movA, '10:00:00:00')]), { plan: planOf([piece(movA)]) });
    } finally {
      progress.stop();
    }
    expect(progress.sent).toContain('Rendering camera audio\u2026 (1/1)');
    expect(progress.sent.at(-1)).toBe('');
  });

  test('markers are painted with colour, quoted note and id; two on one frame both stay', async () => {
    // The second marker finds 10 occupied and moves to 11, which pushes the third from 11 to 12.
    // The second keeps the default id of its frame, so `id-10` appears twice.
    const markers = [
      marker(10, { color: 'Red' }),
      marker(10, { name: 'second', color: 'Blue' }),
      marker(11, { dur: 5 }),
    ];
    const s = shootOf([cam(movA, '10:00:00:00')]);
    const out = await build(s, {
      plan: planOf([piece(movA)], { markers, trackNames: ['A Cam'] }),
      extraBeds: [aBed],
    });
    expect(out).toMatchObject({ clips: 1, markers: 3, onClip: 0 });
    const tl = rig.resolve.project().timelines.at(-1);
    const got = [...(tl?.markers ?? [])]
      .sort((a, b) => a[0] - b[0])
      .map(([f, m]) => [f, m.name, m.color, m.customData]);
    expect(got).toEqual([
      [10, 'm10', 'Red', 'id-10'],
      [11, 'second', 'Blue', 'id-10'],
      [12, 'm11', 'Green', 'id-11'],
    ]);
    expect(tl?.markers.get(10)?.note).toBe('\u201csaid it\u201d');
    expect(trackName(tl!, 'video', 1)).toBe('A Cam');
  });

  // A refused frame that holds the caller's own marker (a reframe flag) must not lose it.
  test('a marker on a frame the caller marked moves on, leaving that marker in place', async () => {
    const out = await build(shootOf([cam(movA, '10:00:00:00')]), {
      plan: planOf([piece(movA)]),
      extraBeds: [aBed],
    });
    const tl = out.tl as Timeline;
    await tl.AddMarker?.(30, 'Yellow', 'flag', '', 1, 'flag-tag');
    // `taken` names the frame the caller already uses, so the marker goes to 31. The answer counts
    // only markers painted by this call, and `plainNotes` leaves off the quotation marks that a
    // build adds.
    const painted = await repaintPlanMarkers(tl, [marker(30, { note: 'plain' })], {
      taken: new Set([30]),
      plainNotes: true,
    });
    const rec = rig.resolve.project().timelines.at(-1);
    expect(painted).toBe(1);
    expect([...(rec?.markers ?? [])].map(([f, m]) => [f, m.customData, m.note])).toEqual([
      [30, 'flag-tag', ''],
      [31, 'id-30', 'plain'],
    ]);
  });

  test.each([
    [-1, true],
    [1, true],
    [-2, false],
    [2, false],
  ])('a clip marker whose clip starts %i frames off is moved: %s', async (off, moved) => {
    const s = shootOf([cam(movA, '10:00:00:00')]);
    // The clip is laid at frame 100 and the marker claims a start of 100 plus `off`. One frame of
    // difference either way is accepted as the same clip; at two the marker stays on the timeline
    // at 120. A moved marker sits at its offset, 20, and keeps its length.
    const m = marker(120, { onClip: { track: 0, recordStart: 100 + off, offset: 20 }, dur: 3 });
    const out = await build(s, {
      plan: planOf([piece(movA, { recordFrame: 100 })], { markers: [m] }),
      extraBeds: [aBed],
      clipMarkers: true,
    });
    expect(out.onClip).toBe(moved ? 1 : 0);
    const tl = rig.resolve.project().timelines.at(-1)!;
    const item = (trackItems(tl, 'video', 1) ?? [])[0];
    expect([...itemMarkers(item).entries()].map(([f, x]) => [f, x.customData, x.duration])).toEqual(
      moved ? [[20, 'id-120', 3]] : [],
    );
    expect(tl.markers.has(120)).toBe(!moved);
  });

  // Q shares P's frame and is painted one on, at R's frame; R is pushed on past it.
  test('clip markers moved off the timeline take their own painted copies and no other', async () => {
    const on = (offset: number) => ({ onClip: { track: 0, recordStart: 0, offset } });
    // On the timeline P is painted at 60, Q at 61 and R at 62. Removing R's copy by its planned
    // frame, 61, would hit Q's instead, so removal has to go by the frame really used. S names no
    // clip and stays.
    const markers = [
      marker(60, { name: 'P', markerId: 'P', ...on(60) }),
      marker(60, { name: 'Q', markerId: 'Q', ...on(61) }),
      marker(61, { name: 'R', markerId: 'R', ...on(62) }),
      marker(70, { name: 'S', markerId: 'S' }),
    ];
    const out = await build(shootOf([cam(movA, '10:00:00:00')]), {
      plan: planOf([piece(movA, { srcOut: 100 })], { markers }),
      extraBeds: [aBed],
      clipMarkers: true,
    });
    // `markers` counts everything painted, including the three that then left the timeline for the
    // clip.
    expect(out).toMatchObject({ markers: 4, onClip: 3 });
    const tl = rig.resolve.project().timelines.at(-1)!;
    const item = (trackItems(tl, 'video', 1) ?? [])[0];
    expect([...itemMarkers(item).entries()].map(([f, x]) => [f, x.customData]).sort()).toEqual([
      [60, 'P'],
      [61, 'Q'],
      [62, 'R'],
    ]);
    expect([...tl.markers.entries()].map(([f, x]) => [f, x.customData])).toEqual([[70, 'S']]);
  });

  test('a master of 500 clips and 10,000 markers keeps to its call budget', async () => {
    const paths = Array.from(
      { length: 500 },
      (_, i) => `/Volumes/A001/CLIPS/A${String(i).padStart(4, '0')}.mov`,
    );
    const clips = paths.map((p) => cam(p, '10:00:00:00'));
    // Four tracks of 125 clips, 100 frames each, make 12500 frames. Each marker has a frame to
    // itself; marker 250, for instance, belongs to the clip at frame 200 on track 2, with offset
    // 50.
    const plan = planOf(
      paths.map((p, i) => piece(p, { track: i % 4, recordFrame: Math.floor(i / 4) * 100, srcOut: 100 })),
      {
        totalFrames: 12500,
        markers: Array.from({ length: 10000 }, (_, i) =>
          marker(i, {
            onClip: {
              track: Math.floor(i / 100) % 4,
              recordStart: Math.floor(i / 100) * 100,
              offset: i % 100,
            },
          }),
        ),
      },
    );
    // The clips are not the session's matched ones, so no file is read.
    const out = await build(shootOf([]), { plan, extraBeds: [aBed], clipMarkers: true }, { clips });
    expect(out).toMatchObject({ clips: 500, markers: 10000 });
    expect(xmls()).toHaveLength(1);
    const count = (t: string): number => rig.resolve.count(t);
    expect(count('MediaPool.ImportTimelineFromFile')).toBeLessThanOrEqual(2);
    const markerCalls = count('Timeline.AddMarker') + count('Timeline.DeleteMarkerAtFrame');
    // Up to three calls to paint each marker and one to delete it, so the cost must grow in line
    // with the markers and not with markers times clips.
    expect(markerCalls).toBeLessThanOrEqual(3 * 10000 + 10000);
    // One call for each marker that moved, with no second tries.
    expect(count('TimelineItem.AddMarker')).toBe(out.onClip);
    // Twelve reads at most for the four tracks, so the item lists can't be fetched again for each
    // marker.
    expect(count('Timeline.GetItemListInTrack')).toBeLessThanOrEqual(4 + 2 * 4);
  }, 60_000);

  test('audio tracks are read three files at a time, only for matched clips', async () => {
    let inFlight = 0;
    let most = 0;
    const read: string[] = [];
    setFootageAudioTools({
      activeTracks: async (p) => {
        read.push(p);
        // The counter is raised before the comparison, so the running call counts itself. The
        // short wait below lets calls overlap, and seven files are enough to fill three places.
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight -= 1;
        return [1];
      },
    });
    const paths = Array.from({ length: 7 }, (_, i) => `${movA}#${i}`);
    const clips = paths.map((p) => cam(p, '10:00:00:00'));
    const plan = planOf([...paths.map((p, i) => piece(p, { recordFrame: i * 50 })), piece(movB)]);
    // B001 is in the plan and in the clip list but not among the session's matched clips, so its
    // path must not be read.
    await build(shootOf(clips), { plan, extraBeds: [aBed] }, { clips: [...clips, cam(movB, '10:00:00:00')] });
    expect(most).toBe(3);
    expect(read.sort()).toEqual([...paths].sort());
  });
});
