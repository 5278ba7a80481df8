// Where on the interview each piece of b-roll belongs: every shot is scored against every
// transcript segment by up to six weighted signals, and the best segment becomes its placement,
// automatic only when it wins clearly on a signal that says what the shot is about.
import { clipText } from '../../lib/text.js';
import type { WordTiming } from '../../lib/types.js';
import { roundTo } from './round.js';

/** Weight of each signal; this order is also the order signals are evaluated and reported in. */
export const WEIGHTS = {
  spoken: 0.4,
  clipAudio: 0.18,
  entity: 0.2,
  brief: 0.12,
  vision: 0.06,
  tcProx: 0.04,
} as const;

export type SignalName = keyof typeof WEIGHTS;

/** Lowest best score of an automatic placement. */
export const AUTO_CONF = 0.55;
/** Lowest lead of the best segment over the runner-up for an automatic placement. */
export const AUTO_MARGIN = 0.15;
/** Time constant of the timecode proximity signal, seconds. */
export const TC_PROX_TAU_SEC = 30;
/** A shot-map shot lends its name to a mark at most this far away, seconds (inclusive). */
export const NEAR_WINDOW_SEC = 15;
/** A recorded signal value from which the signal counts as fired. */
export const FIRE_LEVEL = 0.5;
/** Confidence factor of a placement that no strong signal backs. */
export const WEAK_FACTOR = 0.45;
/** Candidates kept per placement. */
export const TOP_N = 3;
/** Characters of segment text kept with a candidate. */
export const CANDIDATE_TEXT_MAX = 80;
/** Decimals of every recorded score. */
export const SCORE_PLACES = 3;

/** Signals that say what a shot is about; vision and time alone never place a shot automatically. */
const STRONG: ReadonlySet<SignalName> = new Set(['spoken', 'clipAudio', 'entity', 'brief']);

/** Mark types whose marks are b-roll to place. */
const BROLL_TYPES: ReadonlySet<string> = new Set(['cutaway', 'gv', 'broll', 'visual']);

/** Fallback id prefixes; service ids never contain "#". */
const MAP_SHOT_PREFIX = 'shotmap#';
const MARK_SHOT_PREFIX = 'broll#';

// Function words and the words people use about the shooting itself; words under three letters
// are dropped before this test, so listing them would change nothing.
const STOP_TEXT = `
  the and for are but not nor yet you your yours yourself she her hers him his its our ours
  they them their theirs this that these those there here which who whom whose what when where
  why how all any both each few more most other some such only own same than too very can will
  just should would could might must shall was were been being have has had having does did
  doing done with from into onto over under about above after again against before below
  between through during until upon while because also then once off out get got gets getting
  gonna wanna yeah yes okay really like well even still much many maybe actually basically
  literally isn aren wasn weren don doesn didn hasn haven hadn wouldn couldn shouldn let
  lets thats thing things
  take takes retake shot shots cut cuts cutaway cutaways broll roll clip clips footage frame
  frames camera insert inserts mark marker marks slate
`;

/** Words that never count as tokens. */
export const STOP: ReadonlySet<string> = new Set(STOP_TEXT.split(/\s+/).filter(Boolean));

/** One piece of b-roll to place. */
export interface BrollShot {
  /** Becomes the placement's `shot`. */
  id?: string | null;
  /** Taken for `shot` when there is no id. */
  name?: string | null;
  /** What was said about the shot on set. */
  spokenLabel?: string | null;
  /** Words heard in the clip's own sound. */
  clipAudioText?: string | null;
  /** The beat the shot was assigned to, compared by value and type. */
  beat?: unknown;
  visionLabel?: string | null;
  /** Things the shot shows. */
  entities?: readonly string[] | null;
  /** Seconds of day. */
  tcSec?: number | null;
}

/** One transcript segment as the placement driver passes it. */
export interface PlacementSegment {
  id?: string | number | null;
  text?: string | null;
  /** The segment's timecode text. */
  tc?: string | null;
  /** Seconds of day. */
  tcSec?: number | null;
  entities?: readonly string[] | null;
  beat?: unknown;
  /** Carried for the driver; scoring never reads them. */
  speaker?: string | null;
  wordTimings?: readonly WordTiming[] | null;
}

/** Signal values that applied, rounded, in `WEIGHTS` order. */
export type SignalScores = Partial<Record<SignalName, number>>;

export interface PairScore {
  /** Weighted mean of the signals that applied; not rounded. */
  score: number;
  present: SignalScores;
}

export interface PlacementCandidate {
  segId: string | number | null;
  tc: string | null;
  score: number;
  present: SignalScores;
  text: string;
}

export type PlacementDecision = 'auto' | 'suggest';

export interface ShotPlacement {
  shot: string | null;
  decision: PlacementDecision;
  confidence: number;
  margin: number;
  firedSignals: SignalName[];
  candidates: PlacementCandidate[];
}

export interface PlacementSummary {
  placements: ShotPlacement[];
  autoCount: number;
  suggestCount: number;
}

export interface PlaceOptions {
  topN?: number;
  autoConf?: number;
  autoMargin?: number;
}

/** A session mark as the driver passes it. */
export interface PlacementMark {
  id?: string | null;
  markerType?: string | null;
  note?: string | null;
  summary?: string | null;
  beat?: unknown;
  visionLabel?: string | null;
  /** Tokens of the mark's vision label. */
  entities?: readonly string[] | null;
  tcSec?: number | null;
  quote?: unknown;
}

/** A shot of the session's shot map. */
export interface ShotAnchor {
  name?: string | null;
  tcSec?: number | null;
}

const isSet = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;
// Entity lists come from loosely typed records; anything else holds no entity.
const listOf = (v: readonly string[] | null | undefined): readonly string[] => (Array.isArray(v) ? v : []);

/** Absent, null, empty text and 0 all give way to the next choice. */
function firstGiven<T>(...choices: (T | null | undefined)[]): T | null {
  for (const c of choices) {
    if (isSet(c) && (c as unknown) !== '' && (c as unknown) !== 0) return c;
  }
  return null;
}

// Letters of any script (with their accents) and digits make words: "Bäckerei" stays whole.
const NOT_WORD = /[^\p{L}\p{M}\p{N}]+/u;
const NOT_WORD_ALL = /[^\p{L}\p{M}\p{N}]+/gu;

const folded = (text: string): string => text.normalize('NFC').toLowerCase();

/** Lower-cased runs of letters and digits of at least three characters that are not stop words, in order. */
export function tokens(text: string | null | undefined): string[] {
  const t = isSet(text) ? folded(String(text)) : '';
  return t.split(NOT_WORD).filter((w) => [...w].length >= 3 && !STOP.has(w));
}

/** A spoken word as `tokens` would give it, without the length and stop-word rules; may be empty. */
export function wordNorm(word: string): string {
  return folded(word).replace(NOT_WORD_ALL, '');
}

/** How much of the probe the pool holds: null for no probe, 0 for no hit, else from 0.5 up to 1. */
export function containment(probe: readonly string[], pool: readonly string[]): number | null {
  if (probe.length === 0) return null;
  const have = new Set(pool);
  let hits = 0;
  for (const w of probe) if (have.has(w)) hits++;
  return hits === 0 ? 0 : 0.5 + (0.5 * hits) / probe.length;
}

/** Containment of the shot's entity tokens in the segment's words and entity tokens. */
export function entityScore(
  shotEntities: readonly string[] | null | undefined,
  segWords: readonly string[],
  segEntities?: readonly string[] | null,
): number | null {
  const probe = listOf(shotEntities).flatMap((e) => tokens(e));
  if (probe.length === 0) return null;
  return containment(probe, [...segWords, ...listOf(segEntities).flatMap((e) => tokens(e))]);
}

/** e^(−|a − b| / tau); null when either time is missing or not a finite number. */
export function tcProxScore(
  a: number | null | undefined,
  b: number | null | undefined,
  tauSec: number = TC_PROX_TAU_SEC,
): number | null {
  // A NaN time would poison the weighted mean and the ordering, so it counts as absent too.
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b)) {
    return null;
  }
  return Math.exp(-Math.abs(a - b) / tauSec);
}

function briefScore(shotBeat: unknown, segBeat: unknown): number | null {
  if (!isSet(shotBeat) || !isSet(segBeat)) return null;
  return shotBeat === segBeat ? 1 : 0;
}

/** The weighted mean of the signals that apply to this shot and segment. */
export function scorePair(shot: BrollShot, seg: PlacementSegment, segWords: readonly string[]): PairScore {
  const values: Record<SignalName, number | null> = {
    spoken: containment(tokens(shot.spokenLabel), segWords),
    clipAudio: containment(tokens(shot.clipAudioText), segWords),
    entity: entityScore(shot.entities, segWords, seg.entities),
    brief: briefScore(shot.beat, seg.beat),
    vision: containment(tokens(shot.visionLabel), segWords),
    tcProx: tcProxScore(shot.tcSec, seg.tcSec, TC_PROX_TAU_SEC),
  };
  const present: SignalScores = {};
  let weightSum = 0;
  let weighted = 0;
  for (const name of Object.keys(WEIGHTS) as SignalName[]) {
    const v = values[name];
    if (v === null) continue;
    weightSum += WEIGHTS[name];
    weighted += WEIGHTS[name] * v;
    present[name] = roundTo(v, SCORE_PLACES);
  }
  return { score: weightSum > 0 ? weighted / weightSum : 0, present };
}

interface ScoredSegment {
  seg: PlacementSegment;
  score: number;
  present: SignalScores;
}

/** The best segments for one shot and whether the best is sure enough to place automatically. */
export function placeShot(
  shot: BrollShot,
  segments: readonly PlacementSegment[] | null | undefined,
  options: PlaceOptions = {},
): ShotPlacement {
  const { topN = TOP_N, autoConf = AUTO_CONF, autoMargin = AUTO_MARGIN } = options;
  const segs = segments ?? [];
  const words = segs.map((s) => tokens(s.text));
  const scored: ScoredSegment[] = segs.map((seg, i) => {
    const r = scorePair(shot, seg, words[i]);
    return { seg, score: roundTo(r.score, SCORE_PLACES), present: r.present };
  });
  // Array sort is stable, so equal scores keep transcript order and the earlier segment wins.
  scored.sort((a, b) => b.score - a.score);

  const best = scored[0];
  const margin = best ? roundTo(best.score - (scored[1]?.score ?? 0), SCORE_PLACES) : 0;
  const firedSignals = best
    ? (Object.keys(best.present) as SignalName[]).filter((k) => (best.present[k] ?? 0) >= FIRE_LEVEL)
    : [];
  const strong = firedSignals.some((k) => STRONG.has(k));
  const auto = best !== undefined && best.score >= autoConf && margin >= autoMargin && strong;
  const confidence = !best ? 0 : strong ? best.score : roundTo(best.score * WEAK_FACTOR, SCORE_PLACES);

  return {
    shot: firstSet(shot.id, shot.name),
    decision: auto ? 'auto' : 'suggest',
    confidence,
    margin,
    firedSignals,
    candidates: scored.slice(0, topN).map((c) => ({
      segId: c.seg.id ?? null,
      tc: c.seg.tc ? c.seg.tc : null,
      score: c.score,
      present: c.present,
      text: clipText(c.seg.text, CANDIDATE_TEXT_MAX),
    })),
  };
}

function firstSet(...choices: (string | null | undefined)[]): string | null {
  for (const c of choices) if (isSet(c)) return c;
  return null;
}

/** Every shot placed against the same segments, in shot order, with the decisions counted. */
export function placeAll(
  shots: readonly BrollShot[] | null | undefined,
  segments: readonly PlacementSegment[] | null | undefined,
  options: PlaceOptions = {},
): PlacementSummary {
  const placements = (shots ?? []).map((s) => placeShot(s, segments, options));
  const autoCount = placements.filter((p) => p.decision === 'auto').length;
  return { placements, autoCount, suggestCount: placements.length - autoCount };
}

const hasQuote = (m: PlacementMark): boolean => typeof m.quote === 'string' && m.quote.trim() !== '';

function nearestAnchor(tcSec: number, anchors: readonly ShotAnchor[], windowSec: number): ShotAnchor | null {
  let near: ShotAnchor | null = null;
  let nearDist = Infinity;
  for (const a of anchors) {
    if (!isSet(a.tcSec)) continue;
    const d = Math.abs(a.tcSec - tcSec);
    // Only a strictly nearer shot replaces, so the earlier of two equal ones lends its name.
    if (d <= windowSec && d < nearDist) {
      near = a;
      nearDist = d;
    }
  }
  return near;
}

/**
 * The shots to place: the session's b-roll marks without a quote and with a time, each named
 * after a nearby shot-map shot when it has no vision label; the shot-map shots themselves when
 * no mark qualifies.
 */
export function buildPlacementInputs(
  marks: readonly PlacementMark[] | null | undefined,
  anchors: readonly ShotAnchor[] | null | undefined,
  options: { nearWindowSec?: number } = {},
): BrollShot[] {
  const { nearWindowSec = NEAR_WINDOW_SEC } = options;
  const shots = anchors ?? [];
  const kept = (marks ?? []).filter(
    (m) => BROLL_TYPES.has(m.markerType ?? '') && isSet(m.tcSec) && !hasQuote(m),
  );

  if (kept.length === 0) {
    return shots.map((a, i) => {
      const name = firstGiven(a.name);
      return {
        id: name ?? `${MAP_SHOT_PREFIX}${i + 1}`,
        visionLabel: name,
        entities: tokens(name),
        spokenLabel: null,
        beat: null,
        tcSec: a.tcSec ?? null,
      };
    });
  }

  return kept.map((m, i) => {
    const tcSec = m.tcSec as number;
    const near = nearestAnchor(tcSec, shots, nearWindowSec);
    const visionLabel = firstGiven(m.visionLabel, near?.name);
    return {
      id: firstGiven(m.id, m.note, m.summary) ?? `${MARK_SHOT_PREFIX}${i + 1}`,
      spokenLabel: firstGiven(m.note, m.summary),
      // A beat is an identity to compare, so 0 and "" stay beats; only a missing one is none.
      beat: isSet(m.beat) ? m.beat : null,
      visionLabel,
      entities:
        Array.isArray(m.entities) && m.entities.length > 0
          ? [...m.entities]
          : visionLabel
            ? tokens(visionLabel)
            : [],
      tcSec,
    };
  });
}
