// Timelines from an edit plan, built against the in-memory Resolve and the service stand-in on
// FFmpeg-made cameras: the early refusals, sizes and names, speech channels, the phone recording,
// failed imports, Smart Reframe flags, markers and the reply's notes. Every XML handed to the
// import is checked by xmllint and by the sequence checker.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../../dev/service-standin/index.js';
import { clipProps, type Seed } from '../../../dev/resolve-standin/index.js';
import type { SFolder, SItem, STimeline } from '../../../dev/resolve-standin/model.js';
import type { CutSpan, CutSpec, EditPlan, ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { REFRAME_FLAG } from '../../../src/lib/vocab.js';
import { setMainWindow } from '../../../src/main/app/runtime.js';
import { state } from '../../../src/main/app/state.js';
import { doBuildPlan, resetPlanAudioTools, setPlanAudioTools } from '../../../src/main/builder/plan-build.js';
import { NO_PROJECT } from '../../../src/resolve/markers/resolve-reads.js';
import type { ShellWindow } from '../../../src/shell/types.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, open, SHOOT_MS, type BuildRig } from '../../fixtures/build-rig.js';
import { channelClip } from '../../fixtures/camera-channels.js';
import { cardClip, session } from '../../fixtures/shoot.js';
import { camera, captureXml, recording } from '../../fixtures/xml-build.js';
import { kid, kidText, kids, walk, type Sequence, type XNode } from '../../fixtures/xmeml-check.js';

const media = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-plan-media-'));
/**
 * Kept apart from the cameras because TMPDIR is pointed here: the XML a failed import leaves
 * behind lands in this folder and goes with it in afterAll.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-plan-temp-'));
const savedTmp = process.env.TMPDIR;

// Each camera holds ten seconds of the shoot's clock from its start timecode; the phone
// recording starts at 10:00:00, so a span's seconds read straight onto the camera below.
const CAMERAS = [
  { name: 'one.mov', tc: '10:00:00:00', at: 0 },
  { name: 'none.mov', tc: '10:00:10:00', at: 10 },
  { name: 'two.mov', tc: '10:00:20:00', at: 20 },
  { name: 'cam.mxf', tc: '10:00:30:00', at: 30 },
  { name: 'quiet.mxf', tc: '10:00:40:00', at: 40 },
  { name: 'broll.mov', tc: '10:00:50:00', at: 50 },
] as const;
type Cam = (typeof CAMERAS)[number]['name'];
/**
 * Builds the one path by which a camera is known throughout: the file on disk, the matched clip,
 * the Resolve entry and the expected "File Path" all have to agree on it.
 */
const file = (name: Cam): string => path.join(media, name);
let phone: string;
let service: ClientRig;

// The FFmpeg media is made once for all the tests, which read it and never change it. What a test
// does change, the Resolve project and the open session, is set up by start() instead.
beforeAll(async () => {
  // Four channels with the speech on the third alone; two.mov has it on the second and fourth. The
  // channel test below expects these numbers back in the XML.
  channelClip(media, 'one.mov', [3], 4);
  channelClip(media, 'two.mov', [2, 4], 4);
  camera(media, 'cam.mxf', 1);
  // Pictures without sound: no channel is live, and no dialogue WAV can be made of the MXF.
  for (const [name, codec] of [
    ['none.mov', 'mpeg4'],
    ['quiet.mxf', 'mpeg2video'],
  ] as const) {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=25:duration=1'],
      ...['-an', '-c:v', codec, file(name)],
    ]);
  }
  camera(media, 'broll.mov', 1);
  // Sixty seconds cover every camera, the last of which ends at 51 s, so a dialogue span on any of
  // them has recording to lie under it.
  phone = recording(media, 'phone.wav', 60);
  service = await startClient();
  process.env.TMPDIR = temp;
});
afterAll(async () => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await service.close();
  fs.rmSync(media, { recursive: true, force: true });
  fs.rmSync(temp, { recursive: true, force: true });
});

let rig: BuildRig;
let xmls: () => Sequence[];
let progress: string[];

const clips = (): ScannedClip[] =>
  CAMERAS.map((c) => cardClip(media, c.name, c.tc, 1, SHOOT_MS, { path: file(c.name) }));

/**
 * Sets up one test's world and has to run before anything uses rig, xmls or progress. The seed
 * shapes the Resolve project, and the second argument overrides fields of the open session, such
 * as its token.
 */
function start(
  seed: Seed = { projects: [{ name: 'Show', frameRate: '25' }] },
  over: Partial<ShootSession> = {},
) {
  rig = buildRig(seed);
  // Resolve is told each file's length and start frame up front, so an import finds them: two.mov
  // at 20 s starts at (36000 + 20) × 25 = frame 900500 and lasts 25 frames, one second.
  for (const c of CAMERAS)
    rig.resolve.addFile(
      file(c.name),
      clipProps(file(c.name), { frames: 25, startFrame: (36000 + c.at) * 25 }),
    );
  xmls = captureXml(rig.resolve);
  progress = [];
  // Unlike a real window, this one does not sort by channel: whatever is sent counts as progress,
  // so the empty list in the refusal tests means that nothing was sent.
  setMainWindow({
    isDestroyed: () => false,
    send: (_channel: string, text: unknown) => progress.push(String(text)),
  } as unknown as ShellWindow);
  state.cardScanned = true;
  return open(
    session({
      shareToken: SEED_TOKENS.harbour,
      title: 'Harbour interview',
      audioEpochMs: SHOOT_MS,
      matchedClips: clips(),
      ...over,
    }),
  );
}
beforeEach(async () => {
  await signInByCode();
});
afterEach(() => {
  // A replaced audio tool lives in the builder's module, not in the rig, so it has to be put back
  // or the next test would read channels through it.
  resetPlanAudioTools();
  rig.close();
});

/** A dialogue span of 0.2 s to 0.6 s into the named camera's ten seconds. */
const on = (id: string, cam: Cam, over: Partial<CutSpan> = {}): CutSpan => {
  // The camera's offset is added to the span, so on('d2', 'none.mov') runs from 10.2 s to 10.6 s:
  // 0.4 s, or 10 frames at 25 fps. Overrides are spread last and replace these times as they
  // stand, without the offset.
  const at = CAMERAS.find((c) => c.name === cam)?.at ?? 0;
  return { spanId: id, streamIn: at + 0.2, streamOut: at + 0.6, label: `L ${id}`, color: 'Green', ...over };
};
/**
 * The cameras stop at 51 s, so a span at 500 s can match none of them.
 */
const offFootage = (id: string): CutSpan => ({ spanId: id, streamIn: 500, streamOut: 501 });
const spec = (over: Partial<CutSpec> = {}): CutSpec => ({ dialogueSpans: [on('d1', 'one.mov')], ...over });
/**
 * The timelines are taken as unknown and cast, so that tests can pass values the type would
 * forbid.
 */
const plan = (timelines: unknown, over: Partial<EditPlan> = {}): EditPlan => ({
  sessionToken: SEED_TOKENS.harbour,
  binName: 'Day 1',
  timelines: timelines as CutSpec[],
  ...over,
});

const root = (): SFolder => rig.resolve.project().root;
const timeline = (name: string): STimeline => {
  const t = rig.resolve.project().timelines.find((x) => x.name === name);
  if (!t) throw new Error(`no timeline ${name}`);
  return t;
};
/**
 * Sorted by frame, because the map holds markers in the order they were added, and flags or
 * retried markers may be added late.
 */
const markersOf = (t: STimeline) =>
  [...t.markers.entries()].sort((a, b) => a[0] - b[0]).map(([frame, m]) => ({ frame, ...m }));

/** Per dialogue clip of the sequence: its audio items' source channels and the files they name. */
function dialogueAudio(seq: Sequence, index: number): { channels: number[]; files: string[] } {
  // A file is described in full once in this kind of XML and after that referred to by id alone.
  // Names are therefore collected first from the elements with children, so an item that holds
  // just a reference can still be given its file name.
  const names = new Map<string, string>();
  walk(seq.root, (n) => {
    if (n.tag === 'file' && n.children.length > 0) names.set(n.attrs.id, kidText(n, 'name') ?? '');
  });
  // The index in the id ties audio items to one clip of the sequence, and the closing hyphen keeps
  // clip 1 from also matching clip 10.
  const items = seq.audioTracks
    .flatMap((t) => kids(t, 'clipitem'))
    .filter((i) => i.attrs.id.startsWith(`ci-audio-${index}-`));
  return {
    channels: items.map((i) => Number(kidText(kid(i, 'sourcetrack') as XNode, 'trackindex'))),
    files: [...new Set(items.map((i) => names.get((kid(i, 'file') as XNode).attrs.id) ?? ''))],
  };
}

describe('refusals before Resolve is touched', () => {
  test.each<[string, unknown, string]>([
    ['no request', undefined, 'No session was given for this edit plan.'],
    ['no token', { timelines: [spec()], binName: 'Day 1' }, 'No session was given for this edit plan.'],
    ['no timeline list', { sessionToken: 't', binName: 'Day 1' }, 'This edit plan has no timelines.'],
    [
      'a timeline text',
      { sessionToken: 't', timelines: 'abc', binName: 7 },
      'This edit plan has no timelines.',
    ],
    [
      'an empty list',
      { sessionToken: 't', timelines: [], binName: 'Day 1' },
      'This edit plan has no timelines.',
    ],
    ['a list of no specs', { sessionToken: 't', timelines: [null, 3] }, 'This edit plan has no timelines.'],
  ])('%s: no look-up at all', async (_what, request, message) => {
    start();
    const reply = await doBuildPlan(request as EditPlan);
    // The reply echoes the bin name even for a malformed request: the number 7 comes back as "7",
    // and a missing name or a missing request as an empty text.
    const sent = (request as { binName?: unknown } | undefined)?.binName;
    expect(reply).toEqual({
      ok: false,
      message,
      binName: sent === undefined ? '' : String(sent),
      timelines: [],
    });
    expect(progress).toEqual([]);
    // These refusals depend on the request alone, so no call to Resolve may have been made, not
    // even one that only reads.
    expect(rig.resolve.calls()).toEqual([]);
  });

  test.each<[string, () => EditPlan, string]>([
    ['an unknown session', () => plan([spec()], { sessionToken: 'shr_nobody' }), 'The session was not found'],
    [
      'a session without a recording start',
      () => ((state.current!.session.audioEpochMs = null), plan([spec()])),
      'This session’s recording has no start time',
    ],
    [
      'a session without footage',
      () => ((state.current!.session.matchedClips = []), plan([spec()])),
      'No footage is matched to this session yet',
    ],
    ['no open project', () => ((rig.resolve.world.currentProject = null), plan([spec()])), NO_PROJECT],
    [
      'a media pool that does not come back',
      () => (rig.resolve.inject('Project.GetMediaPool', { answer: null }), plan([spec()])),
      NO_PROJECT,
    ],
    [
      'a media storage that does not come back',
      () => (rig.resolve.inject('Resolve.GetMediaStorage', { answer: null }), plan([spec()])),
      NO_PROJECT,
    ],
    [
      'every dialogue span off the footage',
      () =>
        plan([spec({ dialogueSpans: [offFootage('x1'), offFootage('x2')] }), spec({ dialogueSpans: [] })]),
      'None of the plan’s dialogue is on the footage: 2 spans have none.',
    ],
    [
      'a bin Resolve will not add',
      () => (rig.resolve.inject('MediaPool.AddSubFolder', { answer: null }), plan([spec()])),
      'The plan’s bin could not be made in Resolve.',
    ],
  ])('%s', async (_what, request, message) => {
    start();
    const reply = await doBuildPlan(request());
    expect(reply.ok).toBe(false);
    // Only the beginning is compared, so a message may go on with further detail after the part
    // given in the table.
    expect(reply.message.startsWith(message)).toBe(true);
    expect(reply).toMatchObject({ binName: 'Day 1', timelines: [] });
    // With no open project there is no root folder to look into. In the other cases the refusal
    // must leave no bin and no timeline behind.
    if (rig.resolve.world.currentProject) {
      expect(root().subs).toEqual([]);
      expect(rig.resolve.project().timelines).toEqual([]);
    }
  });
});

describe('sizes and names', () => {
  test('each side is whole and within 16 to 8192, in the reply, the XML and the timeline', async () => {
    start();
    // Text that is no number, a missing side and zero fall back to 1920 or 1080, each side by
    // itself. A negative number is not treated as missing: −5 is raised to 16. 1279.6 is rounded
    // to 1280, the text "720" is read as a number, and 100000 is cut to 8192.
    const sides: [unknown, unknown, number, number][] = [
      ['abc', undefined, 1920, 1080],
      [8, -5, 16, 16],
      [1279.6, '720', 1280, 720],
      [100000, 0, 8192, 1080],
    ];
    const reply = await doBuildPlan(plan(sides.map(([width, height]) => spec({ width, height } as CutSpec))));
    expect(reply.ok).toBe(true);
    sides.forEach(([, , w, h], i) => {
      expect(reply.timelines[i]).toMatchObject({ width: w, height: h });
      const sc = kid(
        kid(kid(kid(xmls()[i].sequence, 'media') as XNode, 'video') as XNode, 'format') as XNode,
        'samplecharacteristics',
      ) as XNode;
      expect([kidText(sc, 'width'), kidText(sc, 'height')]).toEqual([String(w), String(h)]);
      // Resolve keeps settings as text, so the expected numbers are turned into strings before
      // comparing.
      expect(timeline(reply.timelines[i].name).settings).toMatchObject({
        timelineResolutionWidth: String(w),
        timelineResolutionHeight: String(h),
      });
    });
  });

  // The taken name is "interview" and the wanted one "Interview", so names clash without regard to
  // case, and the second of two equal names goes on to (3). Unnamed timelines take the bin's name
  // and their position, or the session's title when there is no bin name either.
  test.each<[string, string[], Partial<EditPlan>, (string | null)[], string[]]>([
    [
      'two of a name beside a taken one',
      ['interview'],
      { binName: 'Day 1' },
      ['Interview', 'Interview'],
      ['Interview (2)', 'Interview (3)'],
    ],
    ['no names, in the bin', [], { binName: 'Day 1' }, [null, null], ['Day 1 1', 'Day 1 2']],
    ['no names and no bin name', [], { binName: null }, [null], ['Harbour interview 1']],
  ])('%s', async (_what, existing, over, names, expected) => {
    start({ projects: [{ name: 'Show', frameRate: '25', timelines: existing }] });
    const reply = await doBuildPlan(
      plan(
        names.map((name) => spec({ name })),
        over,
      ),
    );
    expect(reply.timelines.map((t) => t.name)).toEqual(expected);
    for (const name of expected) expect(timeline(name).tracks.video[0].length).toBe(1);
  });

  // The same plan built twice must not pile up: one bin, one "Footage" bin in it and one copy of
  // the camera. Only the timeline is new, and as "Day 1 1" is taken it becomes "Day 1 1 (2)".
  test('a second build of the bin reuses it and its "Footage" bin, and names around the first', async () => {
    start();
    const first = await doBuildPlan(plan([spec()]));
    const second = await doBuildPlan(plan([spec()]));
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(root().subs.map((s) => s.name)).toEqual(['Day 1']);
    const bin = root().subs[0];
    expect(bin.subs.map((s) => s.name)).toEqual(['Footage']);
    expect(bin.subs[0].clips.map((c) => c.props['File Path'])).toEqual([file('one.mov')]);
    expect(second.timelines[0].name).toBe('Day 1 1 (2)');
    // Importing goes through the "Footage" bin, yet the plan's own bin must be the current one
    // when the build ends.
    expect(rig.resolve.project().current).toBe(bin);
  });
});

describe('dialogue audio', () => {
  test('speech channels from the live ones, and an MXF from its dialogue WAV when one is made', async () => {
    start();
    const names: Cam[] = ['one.mov', 'none.mov', 'two.mov', 'cam.mxf', 'quiet.mxf'];
    const reply = await doBuildPlan(
      plan([
        spec({ dialogueSpans: names.map((n, i) => on(`d${i}`, n)) }),
        spec({ dialogueSpans: [on('e', 'one.mov')] }),
      ]),
    );
    expect(reply.ok).toBe(true);
    const [seq] = xmls();
    const got = names.map((_n, i) => dialogueAudio(seq, i));
    // Each clip needs two source channels. One live channel is used twice (3, 3), two are used as
    // they are (2, 4), and none gives 1 and 2. The cam.mxf audio comes from its WAV, so its
    // numbers are channels of the WAV.
    expect(got.map((a) => a.channels)).toEqual([
      [3, 3],
      [1, 2],
      [2, 4],
      [1, 2],
      [1, 2],
    ]);
    expect(got[3].files).toHaveLength(1);
    expect(got[3].files[0]).toMatch(/\.wav$/i);
    // No WAV can be made of an MXF without sound, so the clip goes on naming the camera file
    // instead of being dropped.
    expect(got[4].files).toEqual(['quiet.mxf']);
    // The footage in one pool import, each file once; the WAV in a second.
    const imports = rig.resolve.calls().filter((c) => c.target === 'MediaStorage.AddItemListToMediaPool');
    expect(imports.map((c) => (c.args[0] as string[]).map((p) => path.basename(p)))).toEqual([
      names,
      got[3].files,
    ]);
    // Six spans but five readings: one.mov is used by both timelines and is read once.
    expect(progress.filter((p) => p.startsWith('Reading the dialogue audio'))).toHaveLength(5);
  });

  test('a live-channel read that fails gives channels 1 and 2', async () => {
    start();
    // Only the live-channel read is replaced, and by one that throws. The build has to go on with
    // channels 1 and 2 and keep the reason in the log.
    setPlanAudioTools({
      activeTracks: async () => {
        throw new Error('probe died');
      },
    });
    await doBuildPlan(plan([spec()]));
    expect(dialogueAudio(xmls()[0], 0).channels).toEqual([1, 2]);
    expect(rig.debugLog()).toContain('probe died');
  });

  test('the cutaway track lays no audio', async () => {
    start();
    await doBuildPlan(plan([spec({ cutawaySpans: [on('c1', 'broll.mov', { beatSpanId: 'd1' })] })]));
    const [seq] = xmls();
    expect(kids(seq.videoTracks[1], 'clipitem')).toHaveLength(1);
    // The single dialogue clip has index 0, so audio items under index 1 could only belong to the
    // cutaway.
    expect(dialogueAudio(seq, 1).channels).toEqual([]);
  });
});

describe('the phone recording', () => {
  // Items whose id lacks the camera-audio prefix are the recording's beds; there is one name per
  // item, so the length of the list is the number of beds.
  const bedNames = (seq: Sequence): string[] =>
    seq.audioTracks
      .flatMap((t) => kids(t, 'clipitem'))
      .filter((i) => !i.attrs.id.startsWith('ci-audio-'))
      .map((i) => kidText(i, 'name') ?? '');

  test('lies under each dialogue piece and is imported with the WAVs', async () => {
    start();
    service.standin.serveRecording(SEED_TOKENS.harbour, phone);
    const reply = await doBuildPlan(
      plan([spec({ dialogueSpans: [on('d1', 'one.mov'), on('d2', 'none.mov')] })], { syncAudio: true }),
    );
    expect(reply.ok).toBe(true);
    expect(bedNames(xmls()[0])).toEqual(['Phone recording', 'Phone recording']);
    const imports = rig.resolve.calls().filter((c) => c.target === 'MediaStorage.AddItemListToMediaPool');
    // Footage goes in first, by itself. The second import would also carry dialogue WAVs, but
    // neither camera here is an MXF, so it holds the recording alone, in a file with the session's
    // token in its name.
    expect(imports).toHaveLength(2);
    expect((imports[1].args[0] as string[]).map((p) => path.basename(p))).toEqual([
      expect.stringContaining(SEED_TOKENS.harbour),
    ]);
    expect(progress).toContain('Downloading the phone recording…');
  });

  test('a failed download leaves the beds out and adds no note', async () => {
    start({ projects: [{ name: 'Show', frameRate: '25' }] }, { shareToken: SEED_TOKENS.rooftop });
    // Both requests that could yield a recording are made to fail, three times each, so neither
    // one can make up for the other.
    for (const suffix of ['/audio-link', '/audio-render'])
      service.standin.failNext(
        `/api/pelly/${SEED_TOKENS.rooftop}${suffix}`,
        { kind: 'status', status: 500 },
        3,
      );
    const reply = await doBuildPlan(plan([spec()], { sessionToken: SEED_TOKENS.rooftop, syncAudio: true }));
    expect(reply).toMatchObject({ ok: true, message: 'Built 1 timeline in "Day 1".' });
    expect(bedNames(xmls()[0])).toEqual([]);
    // Without a recording or a WAV there is nothing for a second import, so the footage import is
    // the only one.
    expect(rig.resolve.count('MediaStorage.AddItemListToMediaPool')).toBe(1);
  });
});

describe('failed imports', () => {
  const refuse = (names: string[]): void =>
    rig.resolve.inject('MediaPool.ImportTimelineFromFile', {
      answer: null,
      // Refuses by the timeline name in the import options, so the other timelines of the same
      // plan still come in.
      when: (args) => names.includes(String((args[1] as { timelineName?: string }).timelineName)),
    });
  // The kept XML's name contains digits that differ between runs, so its path is taken out of the
  // message: any absolute path in brackets that ends in .xml.
  const kept = (message: string): string[] => [...message.matchAll(/\((\/[^)]+\.xml)\)/g)].map((m) => m[1]);

  test('one failed import keeps its XML, is named in a note and counts as flagged', async () => {
    start();
    refuse(['B']);
    const reply = await doBuildPlan(plan([spec({ name: 'A' }), spec({ name: 'B' })]));
    expect(reply.ok).toBe(true);
    expect(reply.timelines.map((t) => [t.name, t.clips, t.flagged])).toEqual([
      ['A', 1, 0],
      ['B', 0, 1],
    ]);
    const [xml] = kept(reply.message);
    expect(reply.message).toBe(`Built 1 timeline in "Day 1". "B" did not come in (${xml}).`);
    expect(path.basename(xml)).toMatch(/^vesker-plan-\d+-1\.xml$/);
    expect(fs.existsSync(xml)).toBe(true);
    // The last number in the file name is the timeline's place in the plan: B is 1 and A is 0. A
    // came in, so its XML must be gone, while B's stays for the user to import by hand.
    expect(fs.existsSync(xml.replace(/-1\.xml$/, '-0.xml'))).toBe(false);
    expect(rig.debugLog()).toContain('[plan] import failed for "B" — XML KEPT at');
  });

  // A plan of which nothing came in is not ok, but the reply still names the bin and gives both
  // kept files, in plan order.
  test('when every import fails nothing is built and the notes follow the lead-in', async () => {
    start();
    refuse(['A', 'B']);
    const reply = await doBuildPlan(plan([spec({ name: 'A' }), spec({ name: 'B' })]));
    const [a, b] = kept(reply.message);
    expect(reply.ok).toBe(false);
    expect(reply.message).toBe(`Nothing was built. "A" did not come in (${a}). "B" did not come in (${b}).`);
    expect(reply.binName).toBe('Day 1');
  });
});

describe('finishing', () => {
  const refuseReframe = (except: Cam): void =>
    rig.resolve.inject('TimelineItem.SmartReframe', {
      answer: false,
      // The second argument is the timeline item the call was made on; the clip behind it decides,
      // so every camera but the named one is refused.
      when: (_args, rec) => (rec as SItem).clip.props['File Path'] !== file(except),
    });

  test('two clips Smart Reframe skips at a plan marker’s frame get flags on the next free frames', async () => {
    start();
    refuseReframe('none.mov');
    const reply = await doBuildPlan(
      plan([
        spec({
          name: 'Framed',
          reframe: 'smart',
          dialogueSpans: [on('d1', 'one.mov'), on('d2', 'none.mov')],
          cutawaySpans: [on('c1', 'broll.mov', { beatSpanId: 'd1', streamOut: 50.4 })],
        }),
      ]),
    );
    const t = timeline('Framed');
    // d1 and its cutaway both start at frame 0, where the plan marker already sits. Two markers
    // cannot share a frame, so the flags for the two refused clips move on to 1 and 2. The d2
    // marker stays at 10, where its clip begins.
    expect(markersOf(t).map((m) => [m.frame, m.color, m.name, m.customData])).toEqual([
      [0, 'Green', 'L d1', 'd1'],
      [1, 'Yellow', REFRAME_FLAG.name, REFRAME_FLAG.tag],
      [2, 'Yellow', REFRAME_FLAG.name, REFRAME_FLAG.tag],
      [10, 'Green', 'L d2', 'd2'],
    ]);
    // Plan markers and flags are counted apart: two of the four markers come from the plan, and
    // two clips are flagged.
    expect(reply.timelines[0]).toMatchObject({ clips: 3, markers: 2, flagged: 2 });
    expect(reply.message).toBe(
      'Built 1 timeline in "Day 1". 2 clips could not be Smart Reframed: they keep the fill and a flag marker.',
    );
    const items = t.tracks.video.flat() as SItem[];
    expect(items.every((i) => i.props.Scaling === 3)).toBe(true);
  });

  test('a plan marker refused at first is added after the importer’s copy is deleted', async () => {
    start();
    // Only the first try for d2 is refused, and args[2] is the marker's name. The second try must
    // succeed, or the count of 2 at the end would be short.
    rig.resolve.inject('Timeline.AddMarker', {
      answer: false,
      once: true,
      when: (args) => args[2] === 'L d2',
    });
    const reply = await doBuildPlan(
      plan([
        spec({
          name: 'Marked',
          dialogueSpans: [on('d1', 'one.mov', { reason: 'why' }), on('d2', 'none.mov')],
        }),
      ]),
    );
    expect(
      markersOf(timeline('Marked')).map((m) => [m.frame, m.color, m.name, m.note, m.duration, m.customData]),
    ).toEqual([
      [0, 'Green', 'L d1', 'why', 10, 'd1'],
      [10, 'Green', 'L d2', '', 10, 'd2'],
    ]);
    expect(reply.timelines[0].markers).toBe(2);
  });

  test('subtitles come from the timeline’s audio when asked', async () => {
    start();
    await doBuildPlan(plan([spec({ name: 'Said', subtitles: true }), spec({ name: 'Quiet' })]));
    expect(timeline('Said').tracks.subtitle).toHaveLength(1);
    expect(timeline('Quiet').tracks.subtitle).toHaveLength(0);
    expect(progress).toContain('Making subtitles for Said…');
  });

  test('notes come in order: imports, missing spans, Smart Reframe, subtitles, size', async () => {
    start();
    rig.resolve.inject('MediaPool.ImportTimelineFromFile', {
      answer: null,
      when: (args) => (args[1] as { timelineName?: string }).timelineName === 'Lost',
    });
    // One refusal is enough, as only "Wide" asks for Smart Reframe and it has a single clip on the
    // footage.
    rig.resolve.inject('TimelineItem.SmartReframe', { answer: false, once: true });
    rig.resolve.inject('Timeline.CreateSubtitlesFromAudio', { answer: false });
    // Refusing the width alone is enough to count the size as not set; the timeline is still built
    // and kept.
    rig.resolve.inject('Timeline.SetSetting', {
      answer: false,
      when: (args, rec) => (rec as STimeline).name === 'Small' && args[0] === 'timelineResolutionWidth',
    });
    const reply = await doBuildPlan(
      plan([
        spec({ name: 'Lost' }),
        spec({
          name: 'Wide',
          reframe: 'smart',
          subtitles: true,
          dialogueSpans: [on('d1', 'one.mov'), offFootage('x')],
        }),
        spec({ name: 'Pictures', dialogueSpans: [], cutawaySpans: [on('c1', 'broll.mov')] }),
        spec({ name: 'Small', width: 640, height: 360 }),
      ]),
    );
    // Read from the reply itself and put back into the expected text, since the file name cannot
    // be known beforehand. The comparison then covers the wording and order of the notes.
    const xml = /\((\/[^)]+\.xml)\)/.exec(reply.message)?.[1];
    expect(reply.message).toBe(
      `Built 2 timelines in "Day 1". "Lost" did not come in (${xml}). 2 spans had no footage. ` +
        '1 clip could not be Smart Reframed: it keeps the fill and a flag marker. ' +
        '1 timeline has no subtitles (Resolve could not make them). ' +
        '1 timeline may be the wrong size: check the resolution in its timeline settings.',
    );
    // The two spans without footage are x in "Wide" and c1 in "Pictures", which has no dialogue to
    // sit on and so comes out with no clips. "Wide" is flagged twice, for x and for the refused
    // reframe. Failed subtitles and a wrong size get a note but no flag: "Small" stays at 0.
    expect(reply.timelines.map((t) => [t.name, t.clips, t.flagged])).toEqual([
      ['Lost', 0, 1],
      ['Wide', 1, 2],
      ['Pictures', 0, 1],
      ['Small', 1, 0],
    ]);
    expect(rig.debugLog()).toContain('[plan size] "Small": could not set 640x360');
    // The first timeline made stays current; the plan's bin stays the current bin.
    expect(rig.resolve.project().currentTimeline?.name).toBe('Wide');
  });

  test('the outcome goes to the service, and progress runs in order', async () => {
    start();
    // Signing in and opening the session also send requests, so only those made after this point
    // are searched for the report.
    const before = service.standin.requests.length;
    await doBuildPlan(plan([spec({ name: 'A', subtitles: true }), spec({ name: 'B', dialogueSpans: [] })]));
    // The report may reach the service after the build has replied, so it is given 100 ms to
    // arrive before the requests are read.
    await new Promise((r) => setTimeout(r, 100));
    const report = service.standin.requests.slice(before).find((r) => r.path.includes('build-outcome'));
    // The plan has two timelines, but B is empty and is not built, so the report counts one
    // timeline and one select.
    expect(JSON.parse(report?.body ?? '{}')).toMatchObject({
      sessionToken: SEED_TOKENS.harbour,
      nle: 'DaVinci Resolve plan',
      timelines: 1,
      selects: 1,
      markerTimecodes: [],
    });
    // B leaves no trace in this list either, and the audio count is 1/1 because a single camera
    // carries dialogue.
    expect(progress).toEqual([
      'Looking up the session…',
      'Importing the footage…',
      'Reading the dialogue audio (1/1)…',
      'Building timeline A…',
      'Making subtitles for A…',
    ]);
  });
});
