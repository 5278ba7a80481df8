// The record a finished build answers: what was made, what the shot map and the b-roll placement
// found, where the cut files are, how many marks missed the footage, and one sentence saying so.
import { finite } from '../../lib/text.js';
import type { AiEditPlan, ScannedClip, SyncMap } from '../../lib/types.js';
import type { FootageTally } from '../../resolve/plan/build.js';
import type { BuildAudioSync, BuildSession, TimelineOutcome } from './build-types.js';
import type { CutImport } from './cut-import.js';
import type { ShotMapScanResult } from './shot-map-scan.js';

/**
 * This caps only the names in `sync.unlocked`; `sync.total` still counts all the matched clips, so
 * the list can be shorter than the number of clips without a sync.
 */
export const UNLOCKED_MAX = 8;
export const NOTHING_BUILT = 'nothing was built';
const SUMMARY_SEPARATOR = '; ';
const CAMERA_SOUND = 'camera sound';
const NO_AI_FILE = 'no AI-cut file was written';

/**
 * The counts are never absent here: what a builder left out arrives as 0. For the imported cut,
 * `tracks` is also 0 when it has a single video track.
 */
export interface BuiltTimeline {
  label: string;
  clips: number;
  markers: number;
  tracks: number;
  sound: number;
}

export interface BuildResultShot {
  tc: string | null;
  state: string;
  name: string;
  /** How sure the shot's camera movement is, 0 to 1. */
  confident: number;
}

/**
 * `at` is the first candidate and `alternatives` holds the rest in the same order, so the order of
 * the candidates decides which spot is shown as the chosen one.
 */
export interface BuildResultPlacement {
  shot: string | null;
  decision: string;
  confidence: number;
  firedSignals: string[];
  at: { tc: string | null; text: string } | null;
  alternatives: { tc: string | null; text: string }[];
}

/**
 * The literal `ok: true` sets this apart from `BuildRefusal`, whose `ok` is false, so a caller can
 * tell the two by that field alone.
 */
export interface BuildResult {
  ok: true;
  message: string;
  offFootage: number;
  warnings: string[];
  binName: string;
  binLabel: string;
  timelines: BuiltTimeline[];
  /**
   * Markers are summed over every builder outcome, even one without clips that `timelines` leaves
   * out, so this can exceed the sum of the listed rows.
   */
  totalMarkers: number;
  /**
   * `locked` is the size of the whole sync map, while `total` counts the session's matched clips;
   * the two come from separate sources.
   */
  sync: { locked: number; total: number; unlocked: string[] };
  audio: BuildAudioSync | null;
  roughCutPath: string | null;
  aiCutPath: string | null;
  aiPlan: {
    targetSeconds: number | null;
    estSeconds: number | null;
    pace: string | null;
    throughline: string | null;
    segments: number;
  } | null;
  shotMap: { source: string | null; separateCamera: boolean; shots: BuildResultShot[] } | null;
  placements: BuildResultPlacement[];
}

/** What the finish reads of the build. */
export interface ResultInput {
  mode: string;
  session: BuildSession;
  binName: string;
  coverage: Pick<FootageTally, 'off'>;
  syncs: SyncMap;
  audioSync: BuildAudioSync | null;
  aiPlan: AiEditPlan | null;
  /** `results` as they stood before the cut was brought in. */
  snapshot: readonly (TimelineOutcome | null | undefined)[];
  scan: ShotMapScanResult | null;
  cut: CutImport | null;
  /** The cut by question's note (it begins " · "); null for any other build. */
  questionNote: string | null;
}

const count = (v: unknown): number => (finite(v) ? v : 0);
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
const numberOrNull = (v: unknown): number | null => (finite(v) ? v : null);
/**
 * An empty string becomes null too, so callers can test the answer for truth before adding
 * punctuation around it.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const shownNumber = (v: unknown): string => (finite(v) ? String(v) : '?');

/** One summary entry: "Selects 12 (3 tracks, 1 sound bed, 12 markers)". */
function summaryEntry(o: TimelineOutcome): string {
  const parts: string[] = [];
  if (count(o.tracks) > 0) parts.push(plural(count(o.tracks), 'track', 'tracks'));
  if (count(o.sound) > 0) parts.push(plural(count(o.sound), 'sound bed', 'sound beds'));
  if (count(o.markers) > 0) parts.push(plural(count(o.markers), 'marker', 'markers'));
  // With no tracks, sound beds or markers the brackets go as well, leaving just "Selects 12".
  return `${o.label} ${count(o.clips)}${parts.length > 0 ? ` (${parts.join(', ')})` : ''}`;
}

export function timelineSummary(withClips: readonly TimelineOutcome[]): string {
  return withClips.length === 0 ? NOTHING_BUILT : withClips.map(summaryEntry).join(SUMMARY_SEPARATOR);
}

/** Null when every mark lies on the footage. */
export function offFootageWarning(off: number, total: number): string | null {
  // Written as a negation so that NaN, which fails every comparison, also gives no warning.
  if (!(off > 0)) return null;
  // The verb and pronoun follow `off`, while the noun follows `total`: 1 and 40 give "1 of 40
  // marks lies outside the matched footage, so it could not be placed."
  const lie = off === 1 ? 'lies' : 'lie';
  const they = off === 1 ? 'it' : 'they';
  return (
    `${off} of ${plural(total, 'mark', 'marks')} ${lie} outside the matched footage, ` +
    `so ${they} could not be placed.`
  );
}

function placementOf(p: NonNullable<ShotMapScanResult['placements']>[number]): BuildResultPlacement {
  const candidates = Array.isArray(p.candidates) ? p.candidates : [];
  const spot = (c: (typeof candidates)[number]): { tc: string | null; text: string } => ({
    tc: c.tc ?? null,
    text: c.text ?? '',
  });
  return {
    shot: p.shot ?? null,
    decision: p.decision,
    confidence: p.confidence,
    firedSignals: Array.isArray(p.firedSignals) ? [...p.firedSignals] : [],
    at: candidates[0] ? spot(candidates[0]) : null,
    alternatives: candidates.slice(1).map(spot),
  };
}

/**
 * A clip is unlocked when the sync map has no entry under its id. Clips without a usable filename
 * are dropped before the cut to `UNLOCKED_MAX`, so they don't use up a place in the list.
 */
function unlockedNames(clips: readonly ScannedClip[], syncs: SyncMap): string[] {
  return clips
    .filter((c) => !syncs.has(c.id))
    .map((c) => c.filename)
    .filter((name): name is string => typeof name === 'string' && name !== '')
    .slice(0, UNLOCKED_MAX);
}

/** The sentence of a b-roll cut or AI cut build; null for every other mode. */
function modeMessage(
  input: ResultInput,
  placed: number,
  roughCutNote: string | null,
  aiFileWritten: boolean,
): string | null {
  const cutImported = input.cut?.cutImported === true;
  const cutaways = plural(placed, 'cutaway', 'cutaways');
  if (input.mode === 'brollcut') {
    // `||` rather than `??` lets an empty audio note fall back to the camera sound wording too.
    if (cutImported)
      return `Built the b-roll rough cut — ${cutaways} placed: ${input.scan?.audioNote || CAMERA_SOUND}.`;
    return `No b-roll rough cut${roughCutNote ? ` — ${roughCutNote}` : ''}.`;
  }
  if (input.mode === 'aicut') {
    if (cutImported) {
      const plan = input.aiPlan;
      const segments = plan && Array.isArray(plan.segments) ? plan.segments.length : 0;
      const pace = textOrNull(plan?.pace);
      const through = textOrNull(plan?.throughline);
      // With 12 segments, an estimate of 88, a target of 90, pace "fast" and 3 placements this
      // reads "Built the AI cut: 12 segments (~88 s of 90 s, fast), 3 cutaways." Without a plan it
      // still reads whole, as "0 segments (~? s of ? s)".
      return (
        `Built the AI cut: ${plural(segments, 'segment', 'segments')} ` +
        `(~${shownNumber(plan?.estimatedSeconds)} s of ${shownNumber(plan?.targetSeconds)} s` +
        `${pace ? `, ${pace}` : ''}), ${cutaways}.` +
        (through ? ` Through-line: ${through}` : '')
      );
    }
    // The import's own note comes first. The missing-file reason is given only when the scan wrote
    // no AI file; if a file exists but no note does, the sentence is a bare "No AI cut."
    const why = input.cut?.importNote || (aiFileWritten ? null : NO_AI_FILE);
    return `No AI cut${why ? ` — ${why}` : ''}.`;
  }
  return null;
}

/** The answer of a build that went through; pure. */
export function buildResult(input: ResultInput): BuildResult {
  // Builders that answered nothing leave null or undefined entries, which must go before any field
  // is read.
  const built = input.snapshot.filter((o): o is TimelineOutcome => Boolean(o));
  // Only timelines that received clips are named and listed; `built` is kept apart because the
  // marker total needs the others too.
  const withClips = built.filter((o) => count(o.clips) > 0);
  // The imported cut now stands in the project too: the card lists it after the builders' own.
  const cut = input.cut?.cutImported === true ? input.cut : null;
  const cutTimeline: BuiltTimeline[] = cut
    ? [
        {
          label: cut.cutLabel,
          clips: count(cut.clips),
          markers: count(cut.markers),
          tracks: count(cut.tracks),
          sound: 0,
        },
      ]
    : [];
  const totalMarkers =
    built.reduce((sum, o) => sum + count(o.markers), 0) + cutTimeline.reduce((sum, t) => sum + t.markers, 0);

  const scan = input.scan;
  const placements = scan && Array.isArray(scan.placements) ? scan.placements : [];
  const autoCount = placements.filter((p) => p.decision === 'auto').length;
  // A failed import explains itself before the scan's reason does, since an import is tried only
  // once the scan has written a file.
  const roughCutNote = input.cut?.importNote || textOrNull(scan?.roughCutReason);
  // The imported file is gone: its lasting copy is the one to point at.
  const importedAi = input.cut?.cutImported === true && input.mode === 'aicut';
  // Every mode but the AI one imports the rough cut, matching the choice `importCut` makes, so at
  // most one of the two flags is true.
  const importedRough = input.cut?.cutImported === true && input.mode !== 'aicut';
  // If the import worked but no copy could be made, the path is null rather than that of the
  // deleted file. The cut that was not imported keeps the path the scan gave.
  const roughCutPath = importedRough ? (input.cut?.stableCopy ?? null) : (scan?.roughCutPath ?? null);
  const aiCutPath = importedAi ? (input.cut?.stableCopy ?? null) : (scan?.aiCutPath ?? null);

  const total = Array.isArray(input.session.markers) ? input.session.markers.length : 0;
  const warning = offFootageWarning(count(input.coverage.off), total);

  // A b-roll or AI cut sentence leaves the off-footage warning out, but `warnings` and
  // `offFootage` carry it in every mode.
  let message = modeMessage(input, placements.length, roughCutNote, Boolean(scan?.aiCutPath));
  if (message === null) {
    // Each piece brings its own leading space or " · ", so pieces can be appended in any
    // combination; the closing full stop is added only if the tail is not empty.
    let tail = input.questionNote ?? '';
    const shots = scan && Array.isArray(scan.shots) ? scan.shots.length : 0;
    if (shots > 0) tail += ` · ${plural(shots, 'shot', 'shots')} in the shot map`;
    // Any decision other than "auto" counts as waiting: 3 placements with 2 automatic give "(2
    // placed automatically, 1 waiting for your OK)".
    if (placements.length > 0)
      tail += ` (${autoCount} placed automatically, ${placements.length - autoCount} waiting for your OK)`;
    // Just one of these is told: the cut is in the project, else its file was written, else why
    // there is none. The order matters because `scan.roughCutPath` stays set after an import, when
    // its file has been removed.
    if (input.cut?.cutImported) tail += ` · rough cut in "${input.cut.cutName ?? input.cut.cutLabel}"`;
    else if (scan?.roughCutPath) tail += ` · rough cut written to ${scan.roughCutPath}`;
    else if (roughCutNote) tail += ` · no rough cut: ${roughCutNote}`;
    message =
      `Built "${input.binName}" — ${timelineSummary(withClips)}.` +
      (tail !== '' ? `${tail}.` : '') +
      (warning ? ` ${warning}` : '');
  }

  const matched = Array.isArray(input.session.matchedClips) ? input.session.matchedClips : [];
  const plan = input.aiPlan;
  return {
    ok: true,
    message,
    offFootage: count(input.coverage.off),
    warnings: warning ? [warning] : [],
    binName: input.binName,
    binLabel: input.session.title || input.binName,
    timelines: [
      ...withClips.map((o) => ({
        label: o.label,
        clips: count(o.clips),
        markers: count(o.markers),
        tracks: count(o.tracks),
        sound: count(o.sound),
      })),
      ...cutTimeline,
    ],
    totalMarkers,
    sync: { locked: input.syncs.size, total: matched.length, unlocked: unlockedNames(matched, input.syncs) },
    audio: input.audioSync,
    roughCutPath,
    aiCutPath,
    aiPlan: plan
      ? {
          targetSeconds: numberOrNull(plan.targetSeconds),
          estSeconds: numberOrNull(plan.estimatedSeconds),
          pace: textOrNull(plan.pace),
          throughline: textOrNull(plan.throughline),
          segments: Array.isArray(plan.segments) ? plan.segments.length : 0,
        }
      : null,
    shotMap: scan
      ? {
          source: scan.source ?? null,
          separateCamera: scan.separateCamera === true,
          shots: (scan.shots ?? []).map((s) => ({
            tc: s.startTc ?? null,
            state: s.state,
            name: s.name ?? s.label,
            confident: s.cameraConfident,
          })),
        }
      : null,
    placements: placements.map(placementOf),
  };
}
