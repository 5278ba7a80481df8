/*
 * Tests the stage that turns an AI edit plan into a timeline: aiSelects times and names the
 * segments, runAiCutStage lays them in order with b-roll above and writes an XML file, and
 * aiSeqPlanOf shapes placed clips and selects into a sequence plan. Inputs come mostly from
 * stage(), so expected frames follow one sum: recording second t is clip second t minus 2, times
 * 25. Besides the return values, the tests read the written file and the debug log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createStandin } from '../../../dev/resolve-standin/index.js';
import { tcToFrameCount } from '../../../src/lib/time/rate.js';
import type { AiEditPlan, AiEditSegment, ScannedClip, SessionMarker } from '../../../src/lib/types.js';
import {
  aiSelects,
  aiSeqPlanOf,
  runAiCutStage,
  type AiCutStageInput,
} from '../../../src/main/builder/ai-cut-stage.js';
import { resetLog } from '../../../src/main/app/log.js';
import type { MediaPool, Timeline } from '../../../src/resolve/resolve-api.js';
import { checkSequence, kidText, kids, readSequence, xmllintProblem } from '../../fixtures/xmeml-check.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-aicut-'));
const LOG = path.join(root, 'debug.log');
let tempDir = '';
/**
 * Gives each test its own folder. The output name depends only on the share token, so in a shared
 * folder a file from an earlier test would pass for the current one's.
 */
let run = 0;

beforeAll(() => resetLog(LOG));
afterAll(() => {
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  run += 1;
  tempDir = path.join(root, `tmp-${run}`);
  fs.mkdirSync(tempDir);
  // The log file is shared by the whole run; emptying it keeps logText() to the lines of the
  // current test.
  fs.writeFileSync(LOG, '');
});

/**
 * Only these five fields are set and the cast hides the rest, so code that starts reading another
 * clip field gets undefined here.
 */
const clip = (file: string, timecode: string, duration: number): ScannedClip =>
  ({ id: file, path: file, filename: path.basename(file), timecode, duration }) as ScannedClip;
const A001 = '/card/A001.mov';
const B001 = '/card/B001.mov';
const CLIPS = [clip(A001, '10:00:00:00', 600), clip(B001, '10:20:00:00', 60)];

/**
 * Timecode and span agree: recording second 10 less the audio start of 2 is clip second 8, hence
 * 10:00:08:00.
 */
const great: SessionMarker = {
  id: 'm1',
  markerType: 'great',
  timecode: '10:00:08:00',
  summary: 'Best answer',
  streamIn: 10,
  streamOut: 14,
};
const cutaway: SessionMarker = { id: 'c1', markerType: 'cutaway', timecode: '10:20:10:00' };

/** The interview clip starts at 10:00:00:00, and recording second 2 is laid there. */
function stage(
  segments: AiEditSegment[],
  over: Partial<AiCutStageInput> = {},
  plan: Partial<AiEditPlan> = {},
) {
  // `over` is spread last and replaces whole fields, while `plan` is merged into the default plan.
  // A test can therefore remove the format by passing undefined without repeating the segments.
  return {
    session: { shareToken: 'tok', title: 'Kitchen talk', markers: [great, cutaway], matchedClips: CLIPS },
    fps: 25,
    rate: 25,
    aRollStartSec: 36000,
    audioStartSec: 2,
    cutaways: [cutaway],
    placementFor: (m: SessionMarker) => (m.id === 'c1' ? '10:00:20:00' : null),
    audioTracksFor: () => [2],
    plan: { segments, format: { width: 1920, height: 1080 }, ...plan },
    tempDir,
    ...over,
  } satisfies AiCutStageInput;
}

/**
 * One segment for each way of timing. m1 has a mark in the session, so its own span of 50 to 60
 * must lose; "gone" has no mark and goes by its span; m3 has neither mark nor span and goes by
 * startTc with the default length of 8 s.
 */
const threeSegments: AiEditSegment[] = [
  { markerId: 'm1', order: 2, streamIn: 50, streamOut: 60, text: 'ignored span' },
  { markerId: 'gone', text: 'The kettle story', streamIn: 20, streamOut: 25, markerType: 'note' },
  { markerId: 'm3', order: 1, startTc: '10:01:00:00', text: 'Closing words' },
];

/**
 * The checker hands over a nominal timebase and two flags, while tcToFrameCount wants the rate as
 * text. A timebase of 30 with ntsc set becomes about 29.97, and drop frame adds " DF".
 */
const frameOf = (tc: string, timebase: number, ntsc: boolean, df: boolean): number =>
  tcToFrameCount(tc, `${ntsc ? (timebase * 1000) / 1001 : timebase}${df ? ' DF' : ''}`);
const logText = (): string => fs.readFileSync(LOG, 'utf8');

describe('runAiCutStage', () => {
  test('selects in plan order, timed by mark span, segment span or timecodes, with b-roll over them', async () => {
    const result = runAiCutStage(stage(threeSegments));
    expect(result.aiCutPath).toBe(path.join(tempDir, 'vesker-aicut-tok.xml'));
    expect(result.aiFormat).toEqual({ width: 1920, height: 1080 });
    // Order: missing (0), 1, 2; the mark's span wins over the segment's own.
    expect(result.aiPlaced.map((p) => [p.id, p.name, p.recordStart, p.len])).toEqual([
      ['gone', 'The kettle story', 0, 125],
      ['m3', 'Closing words', 125, 200],
      ['m1', 'Best answer', 325, 100],
    ]);
    expect(result.aiPlaced[0].color).toBe('Blue');
    const plan = result.aiSeqPlan;
    expect(plan).not.toBeNull();
    // Spans lose the 2 s audio start before they become frames: 20 to 25 gives 18 to 23 s, frames
    // 450 to 575, and 10 to 14 gives 200 to 300. The cutaway mark lies 10 s into its clip, at
    // frame 250; its source starts 25 frames sooner and runs for 200. Laid at record frame 50 it
    // reaches 250, over the rest of the first select and 125 frames of the second.
    expect(plan?.clips).toEqual([
      { clipPath: A001, track: 0, srcIn: 450, srcOut: 575, recordFrame: 0 },
      { clipPath: A001, track: 0, srcIn: 1500, srcOut: 1700, recordFrame: 125 },
      { clipPath: A001, track: 0, srcIn: 200, srcOut: 300, recordFrame: 325 },
      // 10:00:20:00 lies 2 s into the first select's source
      { clipPath: B001, track: 1, srcIn: 225, srcOut: 425, recordFrame: 50 },
    ]);
    expect(plan).toMatchObject({
      trackCount: 2,
      trackNames: ['AI selects', 'B-roll'],
      masterTracks: 1,
      dropped: 0,
    });
    expect(plan?.markers.map((m) => [m.frame, m.dur, m.name, m.markerId, m.note])).toEqual([
      [0, 125, 'The kettle story', 'gone', ''],
      [125, 200, 'Closing words', 'm3', ''],
      [325, 100, 'Best answer', 'm1', ''],
    ]);

    const xml = fs.readFileSync(result.aiCutPath as string, 'utf8');
    // A correct plan can still be written out wrongly, so from here the file is judged on its own:
    // parsed, checked as a sequence, and then imported.
    expect(xmllintProblem(xml)).toBeNull();
    expect(checkSequence(xml, frameOf)).toEqual([]);
    const seq = readSequence(xml);
    expect(kidText(seq.sequence, 'name')).toBe('Kitchen talk - AI cut');
    expect(seq.videoTracks.map((t) => kids(t, 'clipitem').length)).toEqual([3, 1]);
    const s = createStandin({ projects: [{ name: 'Show', frameRate: '25' }] });
    const pm = await s.resolve().GetProjectManager();
    const project = pm ? await pm.GetCurrentProject() : null;
    if (!project) throw new Error('no project');
    const mp = (await project.GetMediaPool()) as MediaPool;
    const tl = (await mp.ImportTimelineFromFile(result.aiCutPath as string, {})) as Timeline;
    // Resolve counts tracks from 1, the plan from 0, so video track 2 is the plan's track 1 with
    // the single b-roll item.
    expect(await tl.GetItemListInTrack('video', 1)).toHaveLength(3);
    expect(await tl.GetItemListInTrack('video', 2)).toHaveLength(1);

    const log = logText();
    // The log gives recording seconds, 20 to 25, not the clip's 18 to 23.
    expect(log).toMatch(/\[ai-cut\] transcript pick "The kettle story" 20\.0–25\.0s/);
    expect(log).toMatch(/\[ai-cut\] "Closing words" timed from the raw startTc/);
    // The length is the end of the last select, 325 + 100 = 425 frames, which is 17 s at 25 fps.
    // The b-roll ends earlier and adds nothing.
    expect(log).toMatch(
      /\[ai-cut\] placed 3\/3 selects \| gap 0 \| length 425 frames \(17 s\).*vesker-aicut-tok\.xml/,
    );
  });

  test('the gap between selects, and two gaps before a breath', () => {
    const segs: AiEditSegment[] = [
      { markerId: 'a', startTc: '10:00:00:00', estimatedSeconds: 2 },
      { markerId: 'b', startTc: '10:00:10:00', estimatedSeconds: 2 },
      { markerId: 'c', startTc: '10:00:20:00', estimatedSeconds: 2, isBreath: true },
    ];
    // 0.5 s at 25 fps is 12.5 frames: 13
    const result = runAiCutStage(stage(segs, { cutaways: [] }, { gapSeconds: 0.5 }));
    // Each select is 50 frames long. The second starts at 50 + 13 = 63 and the breath at 63 + 50 +
    // 26 = 139. The gap is rounded before it is doubled; doubling first would give 25 frames and a
    // start at 138.
    expect(result.aiPlaced.map((p) => p.recordStart)).toEqual([0, 63, 139]);
  });

  test('a plan whose segments all fail: no file, no plan, a debug line', () => {
    // "soon" is not a timecode and the segment has no span either, so nothing is left to place.
    // The empty folder below shows that no XML without clips is left behind.
    const result = runAiCutStage(stage([{ markerId: 'x', startTc: 'soon' }], {}, { format: undefined }));
    expect(result).toEqual({ aiCutPath: null, aiPlaced: [], aiSeqPlan: null, aiFormat: null });
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(logText()).toMatch(/none of the plan's segments could be placed/);
    // a plan without segments is no AI cut at all, whatever its format
    expect(runAiCutStage(stage([]))).toEqual({
      aiCutPath: null,
      aiPlaced: [],
      aiSeqPlan: null,
      aiFormat: null,
    });
  });

  test('selects only: a plan of one track with one track name', () => {
    // Without cutaways the b-roll track is left out altogether instead of being kept empty, and
    // the names must shrink with the track count.
    const result = runAiCutStage(stage([threeSegments[0]], { cutaways: [] }));
    expect(result.aiSeqPlan).toMatchObject({ trackCount: 1, trackNames: ['AI selects'] });
  });

  test('a link planted at the fixed name is replaced, never followed', () => {
    // The target lies outside tempDir, and a write that went through the link would change its
    // text. lstatSync is needed for the last check because it describes the path itself, where
    // statSync would follow a link.
    const victim = path.join(root, `victim-${run}.txt`);
    fs.writeFileSync(victim, 'keep me');
    fs.symlinkSync(victim, path.join(tempDir, 'vesker-aicut-tok.xml'));
    const result = runAiCutStage(stage(threeSegments));
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.lstatSync(result.aiCutPath as string).isSymbolicLink()).toBe(false);
  });
});

describe('aiSelects: timing each segment', () => {
  const one = (seg: AiEditSegment, over: Partial<AiCutStageInput> = {}) => aiSelects(stage([seg], over));

  // No mark has the id "x", so the segment's own times decide. In the last row seconds 1 and 4
  // become -1 and 2 once the audio start is taken off; the start is held at 0 and the end stays,
  // so the select is shortened to 2 s and not shifted.
  test.each([
    [
      'start and end timecodes',
      { startTc: '10:01:00:00', endTc: '10:01:03:00' },
      ['10:01:00:00', '10:01:03:00'],
    ],
    ['no estimate: 8 s', { startTc: '10:01:00:00' }, ['10:01:00:00', '10:01:08:00']],
    [
      'an estimate of 0: 8 s',
      { startTc: '10:01:00:00', estimatedSeconds: 0 },
      ['10:01:00:00', '10:01:08:00'],
    ],
    ['an estimate', { startTc: '10:01:00:00', estimatedSeconds: 3 }, ['10:01:00:00', '10:01:03:00']],
    [
      'a span before the audio start lands on the clip start',
      { streamIn: 1, streamOut: 4 },
      ['10:00:00:00', '10:00:02:00'],
    ],
  ])('%s', (_name, seg, [inTc, outTc]) => {
    const [select] = one({ markerId: 'x', ...seg });
    expect([select.timecode, select.timecodeOut]).toEqual([inTc, outTc]);
  });

  // An end that is given but unusable drops the segment; the 8 s default applies when no end is
  // given. An end without a start is not enough to place anything.
  test.each([
    ['an end equal to the start', { startTc: '10:01:00:00', endTc: '10:01:00:00' }],
    ['an end before the start', { startTc: '10:01:00:00', endTc: '10:00:59:00' }],
    ['an end that does not read', { startTc: '10:01:00:00', endTc: 'later' }],
    ['no start', { endTc: '10:01:00:00' }],
  ])('%s: skipped, and the mark id logged', (_name, seg) => {
    expect(one({ markerId: 'skip-me', ...seg })).toEqual([]);
    expect(logText()).toMatch(/\[ai-cut\] segment skipped.*skip-me/);
  });

  test('windows become pieces; those that do not run forward are dropped', () => {
    const windows = [
      { streamIn: 20, streamOut: 21 },
      { streamIn: 22, streamOut: 22 },
      { streamIn: 24, streamOut: 23 },
      { streamIn: 26, streamOut: 27.5 },
    ];
    const [select] = one({ markerId: 'm1', streamIn: 20, streamOut: 28, windows });
    // the mark's own span times the select; the windows still cut it
    expect([select.timecode, select.timecodeOut]).toEqual(['10:00:08:00', '10:00:12:00']);
    // The second window is empty and the third runs backwards, so two of four remain. The last
    // ends at 27.5 - 2 = 25.5 s, or 637.5 frames, rounded to 638 and read as 25:13. Pieces are not
    // confined to the select's span: both lie well after its end at 10:00:12:00.
    expect(select.pieces).toEqual([
      { timecode: '10:00:18:00', timecodeOut: '10:00:19:00' },
      { timecode: '10:00:24:00', timecodeOut: '10:00:25:13' },
    ]);
  });

  test('without word timings every segment goes by its timecodes, with no pieces', () => {
    // With audioStartSec null, recording seconds have no place on the clip. So m1 ignores its
    // mark's span as well as its windows, and "n" ignores 20 to 25 and gets 8 s from its startTc.
    const selects = aiSelects(
      stage(
        [
          {
            markerId: 'm1',
            startTc: '10:02:00:00',
            endTc: '10:02:04:00',
            windows: [{ streamIn: 1, streamOut: 2 }],
          },
          { markerId: 'n', streamIn: 20, streamOut: 25, startTc: '10:03:00:00' },
        ],
        { audioStartSec: null },
      ),
    );
    expect(selects.map((s) => [s.timecode, s.timecodeOut, s.pieces])).toEqual([
      ['10:02:00:00', '10:02:04:00', undefined],
      ['10:03:00:00', '10:03:08:00', undefined],
    ]);
  });

  test('names and colours: the mark, else the text, else the type, else "Select"', () => {
    // Ten characters over the limit for a name taken from text, which is cut to 60. The text of
    // two spaces further down counts as missing, so that segment is named by its type.
    const long = 'x'.repeat(70);
    const selects = aiSelects(
      stage([
        { markerId: 'm1', startTc: '10:01:00:00', isBreath: true, importance: 0.9 },
        { markerId: 'gone', startTc: '10:01:00:00', text: long, markerType: 'note' },
        { markerId: 'gone', startTc: '10:01:00:00', text: '  ', markerType: 'note' },
        { startTc: '10:01:00:00' },
      ]),
    );
    expect(selects.map((s) => s.name)).toEqual(['Best answer', 'x'.repeat(60), 'note', 'Select']);
    expect(selects.map((s) => s.breath)).toEqual([true, false, false, false]);
    expect(selects[0].importance).toBe(0.9);
    expect(selects[0].color).not.toBe('');
    expect(selects.slice(1).map((s) => s.color)).toEqual(['Blue', 'Blue', 'Blue']);
  });
});

describe('aiSeqPlanOf', () => {
  test('a placed select without colour or name: a "Blue" marker named "Select", at least a frame long', () => {
    // The first list fills the track and the second becomes the markers. A length of 0 is raised
    // to 1 so that the marker can be seen, a null id turns into an empty string and the number 7
    // into text. The name of 90 characters is cut to 80, a looser limit than aiSelects has for
    // segment text.
    const plan = aiSeqPlanOf(
      [
        {
          path: A001,
          timecode: '10:00:00:00',
          srcIn: 0,
          srcOut: 50,
          recordStart: 0,
          track: 0,
          fileDurFrames: 500,
        },
      ],
      [
        { id: null, name: '', color: '', recordStart: 0, len: 0, pieces: 1 },
        { id: 7, name: 'n'.repeat(90), color: 'Green', recordStart: 10, len: 40, pieces: 1 },
      ],
    );
    expect(plan.markers).toEqual([
      { frame: 0, dur: 1, color: 'Blue', name: 'Select', note: '', markerId: '' },
      { frame: 10, dur: 40, color: 'Green', name: 'n'.repeat(80), note: '', markerId: '7' },
    ]);
    expect(plan).toMatchObject({ trackCount: 1, trackNames: ['AI selects'], totalFrames: 50 });
  });
});
