// The cut by question laid into the in-memory Resolve after the real first steps and the bin
// step: one marker pair per section on its first piece that reached the timeline, scaled marker
// frames, and the note that tells the user how the sections were found.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { clipProps, itemMarkers, type Seed } from '../../../dev/resolve-standin/index.js';
import type { STimeline } from '../../../dev/resolve-standin/model.js';
import type { ScannedClip } from '../../../src/lib/types.js';
import { tcToFrames } from '../../../src/lib/time/timing.js';
import { buildBin } from '../../../src/main/builder/build-bin.js';
import { isRefusal, prepareBuild } from '../../../src/main/builder/build-request.js';
import type { BuildContext, TimelineOutcome } from '../../../src/main/builder/build-types.js';
import { dispatchTimelines } from '../../../src/main/builder/dispatch.js';
import { byQuestionNote, questionBuilder } from '../../../src/main/builder/question-timeline.js';
import type {
  QuestionPlacement,
  QuestionPlan,
  QuestionSource,
  TranscriptFailure,
} from '../../../src/resolve/plan/build.js';
import type { Timeline } from '../../../src/resolve/resolve-api.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { buildRig, footage, open, shoot, type BuildRig } from '../../fixtures/build-rig.js';

let service: ClientRig;
beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(async () => {
  await service.close();
});

let rig: BuildRig | null = null;
afterEach(() => {
  rig?.close();
  rig = null;
});

/**
 * The starts lie ten minutes apart and `ready` gives each pooled file 600 × 25 = 15000 frames, so
 * A001 ends exactly where A002 begins and no timecode belongs to both.
 */
const A1 = footage('A001.mov', '10:00:00:00');
const A2 = footage('A002.mov', '10:10:00:00');
/** Matched, never pooled. */
const A3 = footage('A003.mov', '10:20:00:00');
/**
 * Matched like A003 and likewise left out of the files added in `ready`, so two different clips
 * can be missing at once.
 */
const A4 = footage('A004.mov', '10:30:00:00');

/**
 * Runs the real steps in their order, prepareBuild and then buildBin, because the question builder
 * can only place clips that are in the media pool. A refusal or stop is thrown, so a broken setup
 * fails with its own message instead of a puzzling marker count.
 */
async function ready(frameRate = '25'): Promise<BuildContext> {
  // At any rate other than 25 the project already holds one timeline, `Old`. `made` takes the last
  // timeline, so it still picks the new one.
  const seed: Seed = {
    projects: [{ name: 'Show', frameRate, timelines: frameRate === '25' ? [] : ['Old'] }],
  };
  rig = buildRig(seed);
  // Start frames are counted at the footage's 25 fps whatever the project rate: 10:00:00:00
  // becomes 36000 × 25 = 900000. The footage stays at 25 even when the timeline runs at 24.
  for (const clip of [A1, A2]) {
    const startFrame = tcToFrames(String(clip.timecode), 25);
    rig.resolve.addFile(clip.path, clipProps(clip.path, { timebase: 25, frames: 600 * 25, startFrame }));
  }
  open(shoot({ matchedClips: [A1, A2, A3, A4] }));
  const ctx = await prepareBuild({});
  if (isRefusal(ctx)) throw new Error(ctx.message);
  const stop = await buildBin(ctx);
  if (stop) throw new Error(stop.message);
  return ctx;
}

/**
 * Never reset, and one table calls `piece` while tests are still being collected. A name such as
 * `Question 7` therefore depends on that order, so compare with the piece's own `name`, not with a
 * literal.
 */
let seq = 0;
let section: Pick<QuestionPlacement, 'name' | 'markerId' | 'source'> = {
  name: '',
  markerId: null,
  source: 'mark',
};
/** One piece; `source` set makes it the head of a new section, else it continues the last one. */
function piece(clip: ScannedClip, srcIn: number, srcOut: number, source?: QuestionSource): QuestionPlacement {
  if (source) {
    seq += 1;
    section = { name: `Question ${seq}`, markerId: `q${seq}`, source };
  }
  // `piece(A1, 0, 100, 'both')` followed by `piece(A2, 0, 150)` gives two placements with the same
  // name and marker id, and only the first has `head` true.
  return {
    clipPath: clip.path,
    srcIn,
    srcOut,
    ...section,
    note: 'Why the harbour?',
    color: 'Blue',
    head: source !== undefined,
    markerDur: 50,
  };
}

/**
 * Sections default to one per head. The note tests pass a count with no placements: `planOf([], 3,
 * 1)` has three sections, one question without footage and zero heads.
 */
function planOf(placements: QuestionPlacement[], sections?: number, noFootage = 0): QuestionPlan {
  const heads = placements.filter((p) => p.head);
  return {
    placements,
    sections: Array.from({ length: sections ?? heads.length }, (_, i) => ({
      name: `S${i}`,
      source: 'mark' as const,
      frame: 0,
      frames: 1,
      pieces: 1,
    })),
    stats: {
      marks: 0,
      autoMarks: 0,
      fromTranscript: 0,
      fromAutoMarks: 0,
      paired: 0,
      doubleTaps: 0,
      questions: heads.length,
      placed: heads.length,
      noFootage,
      hasTranscript: true,
      sameFrame: 0,
    },
  };
}

const made = (): STimeline => rig?.resolve.project().timelines.at(-1) as STimeline;
/**
 * Map keys come in insertion order, and the comparator matters because a plain sort compares as
 * text and puts 1000 before 250.
 */
const markerFrames = (t: STimeline): number[] => [...t.markers.keys()].sort((a, b) => a - b);
/**
 * Looks at the first video track only and keeps an empty list for a clip without markers, so a
 * place in the result equals a place on the track.
 */
const clipMarkerNames = (t: STimeline): string[][] =>
  t.tracks.video[0].map((it) => [...itemMarkers(it).values()].map((m) => m.name));

describe('buildQuestionTimeline', () => {
  test('a head on an unpooled clip: the section marks its next placed piece, counted once', async () => {
    const ctx = await ready();
    const head = piece(A3, 0, 100, 'mark');
    const plan = planOf([head, piece(A1, 100, 200), piece(A2, 0, 50, 'auto')]);
    const outcome = await questionBuilder(ctx).buildQuestionTimeline(plan);
    expect(outcome).toMatchObject({ label: 'By question', clips: 2, markers: 2, missing: 1 });
    expect(outcome).toMatchObject({ sections: 2, marked: 1, auto: 1 });
    // A003 takes no room, so the first section starts at 0 with the A001 piece. That piece is 200
    // − 100 = 100 frames long, which puts the `auto` section at 100.
    expect(markerFrames(made())).toEqual([0, 100]);
    // The skipped head's values travel with its section.
    expect(made().markers.get(0)).toMatchObject({ name: head.name, customData: head.markerId });
    expect(clipMarkerNames(made())).toEqual([[head.name], [plan.placements[2].name]]);
  });

  // The first section lasts 100 + 150 = 250 source frames, and 250 × 24 / 25 = 240 on the slower
  // timeline. The marker length of 50 becomes 48 the same way.
  test.each([
    ['at 25 fps', '25', [0, 250], 50],
    ['on a 24 fps timeline over 25 fps footage', '24', [0, 240], 48],
  ])(
    'two pieces of one section: one marker pair, both advance the position, %s',
    async (_n, rate, at, dur) => {
      const ctx = await ready(rate);
      const plan = planOf([piece(A1, 0, 100, 'both'), piece(A2, 0, 150), piece(A1, 200, 300, 'transcript')]);
      const outcome = await questionBuilder(ctx).buildQuestionTimeline(plan);
      // A `both` section counts as marked and a `transcript` one as neither marked nor auto, hence
      // 2 sections with marked 1.
      expect(outcome).toMatchObject({ clips: 3, markers: 2, sections: 2, marked: 1, auto: 0 });
      expect(markerFrames(made())).toEqual(at);
      expect(made().markers.get(at[1])?.duration).toBe(dur);
      expect(clipMarkerNames(made()).map((m) => m.length)).toEqual([1, 0, 1]);
    },
  );

  test('six planned, four placed, two clips missing: the note counts what was left out', async () => {
    const ctx = await ready();
    const plan = planOf([
      piece(A1, 0, 100, 'mark'),
      piece(A1, 100, 200, 'transcript'),
      piece(A2, 0, 100, 'auto'),
      piece(A2, 100, 200, 'both'),
      piece(A3, 0, 100, 'mark'),
      piece(A4, 0, 100, 'mark'),
    ]);
    const outcome = await questionBuilder(ctx).buildQuestionTimeline(plan);
    expect(outcome).toMatchObject({ clips: 4, sections: 4, missing: 2 });
    // `mark` and `both` make the 2 from question marks; `transcript` and `auto` give 1 each. Six
    // planned less four placed leaves the 2 sections left out.
    expect(byQuestionNote(plan, outcome, false)).toBe(
      ' · 4 sections: 2 from question marks, 1 found in the transcript, 1 detected automatically; ' +
        '2 clips not in the media pool, 2 sections left out',
    );
  });

  test.each([
    ['nothing pooled', [piece(A3, 0, 100, 'mark'), piece(A4, 0, 100, 'mark')], false, 2],
    ['the timeline refused', [piece(A1, 0, 100, 'mark'), piece(A2, 0, 100, 'mark')], true, 0],
  ])('%s: no clips, no sections, and the note says so', async (_n, placements, refuse, missing) => {
    const ctx = await ready();
    if (refuse) {
      rig?.resolve.inject('MediaPool.CreateTimelineFromClips', { answer: null });
      rig?.resolve.inject('MediaPool.CreateEmptyTimeline', { answer: null });
    }
    // Drops the calls made by the setup, so the counts below belong to the question builder alone.
    rig?.resolve.clearCalls();
    const plan = planOf(placements);
    const outcome = await questionBuilder(ctx).buildQuestionTimeline(plan);
    expect(outcome).toMatchObject({ clips: 0, sections: 0, marked: 0, auto: 0, missing });
    expect(rig?.resolve.count('Timeline.AddMarker')).toBe(0);
    // Nothing pooled: no timeline is even tried.
    expect((rig?.resolve.count('MediaPool.CreateTimelineFromClips') ?? 0) > 0).toBe(refuse);
    expect(byQuestionNote(plan, outcome, false)).toBe(
      ' · none of the 2 planned sections made it onto a timeline' +
        (refuse ? '; the timeline could not be created' : '; 2 clips not in the media pool'),
    );
  });

  test('mode "byquestion" lays the plan and leaves its timeline to be made current', async () => {
    const ctx = await ready();
    // `prepareBuild({})` was given no mode, so mode and plan are set by hand before dispatch reads
    // them.
    ctx.mode = 'byquestion';
    ctx.questionPlan = planOf([piece(A1, 0, 100, 'mark')]);
    await dispatchTimelines(ctx);
    expect(ctx.results.map((r) => r?.label)).toEqual(['By question']);
    expect(await ctx.mainTimeline?.GetName()).toBe(made().name);
    expect(ctx.secondTimeline).toBeNull();
  });
});

describe('byQuestionNote', () => {
  // The empty `tl` only has to be present. The row that omits it reports nothing placed even
  // though its `sections` is 3.
  const onTimeline = (o: Partial<TimelineOutcome>): TimelineOutcome => ({
    label: 'By question',
    tl: {} as Timeline,
    ...o,
  });
  const MARKS_ONLY = 'so the sections come from the question marks only';
  const three = planOf([], 3);

  // The transcript figure is what is left after marked and auto: 3 sections with 0 and 0 give 3,
  // and 3 sections with 3 marked give 0.
  test.each<[string, QuestionPlan, TimelineOutcome | null, TranscriptFailure, string]>([
    [
      'sections from the transcript only: no automatic phrase',
      three,
      onTimeline({ sections: 3, marked: 0, auto: 0 }),
      false,
      ' · 3 sections: 0 from question marks, 3 found in the transcript',
    ],
    [
      'an expired sign-in, even with every section from the marks',
      planOf([], 1),
      onTimeline({ sections: 1, marked: 1 }),
      'signedOut',
      ` · 1 section: 1 from question marks, 0 found in the transcript; your sign-in has expired, ${MARKS_ONLY}`,
    ],
    [
      'a transcript refused',
      three,
      onTimeline({ sections: 3, marked: 3 }),
      'refused',
      ' · 3 sections: 3 from question marks, 0 found in the transcript; the transcript would not open ' +
        `(the sign-in may have lapsed, or the session is no longer shared with you), ${MARKS_ONLY}`,
    ],
    [
      'a transcript that did not load, and one question without footage',
      planOf([], 3, 1),
      onTimeline({ sections: 2, marked: 2 }),
      true,
      ' · 2 sections: 2 from question marks, 0 found in the transcript; ' +
        `1 question with no footage under it; the transcript did not load, ${MARKS_ONLY}`,
    ],
    [
      'no outcome at all, three questions without footage',
      planOf([], 1, 3),
      null,
      false,
      ' · none of the 1 planned section made it onto a timeline; 3 questions with no footage under them',
    ],
    [
      // Sections counted without a timeline were never placed; nothing is left out either.
      'sections but no timeline',
      three,
      { label: 'By question', sections: 3, missing: 1 },
      false,
      ' · none of the 3 planned sections made it onto a timeline; 1 clip not in the media pool',
    ],
  ])('%s', (_n, plan, outcome, failed, expected) => {
    expect(byQuestionNote(plan, outcome, failed)).toBe(expected);
  });
});
