// The cut by question laid into Resolve: one section per interviewer question, each section's
// pieces end to end with its marker on the first piece that reached the timeline, and the words
// that tell the user how the sections were found.
import { performance } from 'node:perf_hooks';
import { breathe } from '../../lib/breathe.js';
import { note } from '../../lib/time/buildtiming.js';
import { QUESTION_SOURCE, TRANSCRIPT_FAILED } from '../../lib/vocab.js';
import { buildTimelineWithClips } from '../../resolve/host/timeline.js';
import {
  timelineNameFor,
  type QuestionPlacement,
  type QuestionPlan,
  type TranscriptFailure,
} from '../../resolve/plan/build.js';
import { newFrameClaims } from '../../resolve/plan/plan-markers.js';
import type { ClipInfo } from '../../resolve/resolve-api.js';
import type { BuildContext, TimelineOutcome } from './build-types.js';
import { TIMELINE_LABEL } from './labels.js';
import { markPiece } from './piece-markers.js';
import { TIMELINE_FAILED_MSG } from './selects-timeline.js';

const MARKER_TAG = '[question marker]';
const LABEL = TIMELINE_LABEL.byQuestion;
const MARKS_ONLY = 'so the sections come from the question marks only';

export type QuestionContext = Pick<
  BuildContext,
  'session' | 'scale' | 'itemForPath' | 'mediaPool' | 'project' | 'now' | 'naming' | 'startTimecode'
>;

interface Kept {
  piece: QuestionPlacement;
  /**
   * Worked out while laying the pieces, and not copied from the planner's own head.
   */
  head: boolean;
}

/**
 * An id of 0 is kept as "0"; null and undefined become empty text.
 */
const idText = (id: unknown): string => (id === null || id === undefined ? '' : String(id));
const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

async function layQuestions(
  ctx: QuestionContext,
  plan: QuestionPlan | null | undefined,
): Promise<TimelineOutcome> {
  // A missing plan is treated as an empty one and ends in the early return below, without an
  // error.
  const placements = Array.isArray(plan?.placements) ? plan.placements : [];
  const missingPaths = new Set<string>();
  const clips: ClipInfo[] = [];
  const kept: Kept[] = [];
  let sections = 0;
  let marked = 0;
  let auto = 0;
  let section = -1;
  // Compared with `section` to see whether the current section already has a piece on the
  // timeline.
  let lastAppended = -1;
  for (const p of placements) {
    // Advanced before the pool lookup, so a section whose first piece is missing still opens. If
    // that piece has no item but the second does, the second finds a section number not yet
    // appended and takes the marker.
    if (p.head) section += 1;
    const item = ctx.itemForPath?.(p.clipPath) ?? null;
    if (!item) {
      // A set of paths, so one clip missing under three pieces counts as one missing clip.
      missingPaths.add(p.clipPath);
      continue;
    }
    // The end frame is inclusive while srcOut is not: 100 to 150 is sent as 100 to 149. An empty
    // piece at 100 becomes the single frame 100, which matches the minimum of one frame in the
    // position sum below.
    clips.push({ mediaPoolItem: item, startFrame: p.srcIn, endFrame: Math.max(p.srcIn, p.srcOut - 1) });
    // The first piece of a section that made it carries the marker, even when the planner's head did not.
    const head = section !== lastAppended;
    if (head) {
      sections += 1;
      // Sections from any other source are in neither count; byQuestionNote gets them by
      // subtraction.
      if (p.source === QUESTION_SOURCE.mark || p.source === QUESTION_SOURCE.both) marked += 1;
      else if (p.source === QUESTION_SOURCE.auto) auto += 1;
    }
    kept.push({ piece: p, head });
    lastAppended = section;
  }
  const missing = missingPaths.size;
  // Nothing can be laid, so no timeline is made. There is no error in this outcome, which sets it
  // apart from the failed build below.
  if (clips.length === 0 || !ctx.mediaPool) {
    return { label: LABEL, clips: 0, markers: 0, missing, sections: 0, marked: 0, auto: 0 };
  }

  const now = ctx.now ?? new Date();
  const name = timelineNameFor(LABEL, ctx.session.title, now, ctx.naming ?? null);
  const built = await buildTimelineWithClips(
    ctx.mediaPool,
    ctx.project,
    name,
    clips,
    ctx.startTimecode ?? '',
  );
  const tl = built.tl;
  // The section counts go back to 0 here, since the sections gathered above did not reach a
  // timeline.
  if (!tl) {
    return {
      label: LABEL,
      clips: 0,
      error: TIMELINE_FAILED_MSG,
      missing,
      sections: 0,
      marked: 0,
      auto: 0,
    };
  }

  const t0 = performance.now();
  const scale = ctx.scale ?? 1;
  const claims = newFrameClaims();
  // Frames from the start of the timeline to the current piece, built up from the lengths of those
  // before it.
  let position = 0;
  let markers = 0;
  // `kept` and `clips` were filled in step, so index i here is also the index of the piece's clip
  // in the build.
  for (const [i, { piece, head }] of kept.entries()) {
    if (head) {
      const marker = { ...piece, custom: idText(piece.markerId), dur: piece.markerDur };
      // Counts the markers that markPiece reports as placed, so the total can be lower than the
      // number of sections.
      if (await markPiece(tl, built.items[i], claims, marker, position, scale, MARKER_TAG)) markers += 1;
      await breathe();
    }
    // Runs for pieces without a marker too; skipping them would put later markers too early.
    // Pieces of 50 and 30 frames put the third at 80.
    position += Math.max(1, piece.srcOut - piece.srcIn);
  }
  note(`question markers [${LABEL}]`, performance.now() - t0, { markers });
  return { label: LABEL, clips: clips.length, markers, missing, sections, marked, auto, tl };
}

/** The build's by-question builder: its values come from the context it was made with. */
export function questionBuilder(ctx: QuestionContext): {
  buildQuestionTimeline: (plan: QuestionPlan | null | undefined) => Promise<TimelineOutcome>;
} {
  return { buildQuestionTimeline: (plan) => layQuestions(ctx, plan) };
}

/** How the sections were found and what kept some out, as " · " and phrases joined by "; ". */
export function byQuestionNote(
  plan: QuestionPlan | null | undefined,
  outcome: TimelineOutcome | null | undefined,
  transcriptFailed: TranscriptFailure | null | undefined,
): string {
  const planned = Array.isArray(plan?.sections) ? plan.sections.length : 0;
  // Without a timeline the placed count is 0, whatever the outcome's other fields say.
  const placed = outcome?.tl ? (outcome.sections ?? 0) : 0;
  const marked = outcome?.marked ?? 0;
  const auto = outcome?.auto ?? 0;
  const phrases: string[] = [];
  if (placed > 0) {
    // What remains after the marked and the automatic sections: 8 placed, 5 marked and 1 automatic
    // leave 2 found in the transcript.
    const found = placed - marked - auto;
    phrases.push(
      `${count(placed, 'section', 'sections')}: ${marked} from question marks, ${found} found in the transcript` +
        (auto > 0 ? `, ${auto} detected automatically` : ''),
    );
  } else {
    phrases.push(
      `none of the ${count(planned, 'planned section', 'planned sections')} made it onto a timeline`,
    );
  }
  if (outcome?.error) phrases.push('the timeline could not be created');
  const missing = outcome?.missing ?? 0;
  if (missing > 0) {
    // Planned less placed: 10 planned and 8 placed give 2 left out. The phrase is added only when
    // something was placed, because otherwise the first phrase already says that none made it.
    const left = planned - placed;
    phrases.push(
      `${count(missing, 'clip', 'clips')} not in the media pool` +
        (placed > 0 && left > 0 ? `, ${count(left, 'section', 'sections')} left out` : ''),
    );
  }
  const noFootage = plan?.stats?.noFootage ?? 0;
  if (noFootage > 0) {
    phrases.push(
      noFootage === 1
        ? '1 question with no footage under it'
        : `${noFootage} questions with no footage under them`,
    );
  }
  // Two known causes get their own wording and any other failure gets the general one; null adds
  // nothing.
  if (transcriptFailed === TRANSCRIPT_FAILED.signedOut) {
    phrases.push(`your sign-in has expired, ${MARKS_ONLY}`);
  } else if (transcriptFailed === TRANSCRIPT_FAILED.refused) {
    phrases.push(
      'the transcript would not open (the sign-in may have lapsed, or the session is no longer ' +
        `shared with you), ${MARKS_ONLY}`,
    );
  } else if (transcriptFailed) {
    phrases.push(`the transcript did not load, ${MARKS_ONLY}`);
  }
  // Starts with its own separator, so it is meant to follow other text. There is at least one
  // phrase, because the first branch above adds one either way.
  return ` · ${phrases.join('; ')}`;
}
