// The last stage of b-roll placement: the rough cut with the interview's microphone audible,
// written for import, a record of what was placed, and the placement driver's answer.
import os from 'node:os';
import path from 'node:path';
import { extractMicWavAsync, muxMicToMovExAsync } from '../../lib/audio/audioprobe.js';
import type { ScannedClip, SessionMarker, ShootSession } from '../../lib/types.js';
import type { AiCutPlaced } from '../../resolve/broll/ai-cut.js';
import type { ShotPlacement } from '../../resolve/broll/place-broll.js';
import {
  assembleRoughCut,
  roughCutXmeml,
  roughCutXmemlHybrid,
  type CutawayEntry,
  type RoughCutDiag,
} from '../../resolve/markers/roughcut.js';
import type { MulticamPlan } from '../../resolve/plan/plan-types.js';
import { facts } from '../app/facts.js';
import { dlog } from '../app/log.js';
import { sendProgress } from '../app/progress.js';
import { writeFileAtomic } from '../../lib/atomic-file.js';
import { errorText } from '../../lib/text.js';

/** Stands in for a share token that leaves nothing usable in a file name. */
export const TOKEN_FALLBACK = 'session';
const FALLBACK_TITLE = 'Untitled session';
const ROUGH_CUT_SUFFIX = ' - Rough cut';
export const EMPTY_XML_REASON = 'the rough-cut XML came back empty';
const MUX_THREW = 'mux threw: ';
const EXTRACT_THREW = 'The microphone channel could not be extracted: ';
const NO_MIC_NOTE =
  'No microphone channel was extracted from the interview, so the rough cut plays its camera sound.';
const MIC_NOTE = "The rough cut plays the interview's microphone channel from ";
/** The microphone on both channels of the muxed copy. */
const MUXED_TRACKS = [1, 2];

/** The share token kept to letters, digits, "_" and "-"; the fallback word when nothing is left. */
export function fileToken(shareToken: string | null | undefined): string {
  const kept = String(shareToken ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  return kept || TOKEN_FALLBACK;
}

/**
 * Replaces a fixed name in a shared folder: the text goes to a new exclusive file beside it,
 * which is renamed over the name, so a link planted there is replaced and never followed.
 */
export function replaceSharedFile(folder: string, name: string, text: string): string {
  const target = path.join(folder, name);
  writeFileAtomic(target, text);
  return target;
}

export const sequenceTitle = (title: string | null | undefined, suffix: string): string =>
  `${title || FALLBACK_TITLE}${suffix}`;

/** The AI cut's share of the answer (filled by the AI-cut stage). */
export interface AiCutFields {
  aiCutPath: string | null;
  aiPlaced: AiCutPlaced[];
  aiSeqPlan: MulticamPlan | null;
  aiFormat: { width: number; height: number } | null;
}

export const noAiCut = (): AiCutFields => ({
  aiCutPath: null,
  aiPlaced: [],
  aiSeqPlan: null,
  aiFormat: null,
});

/** What the placement driver answers the build. */
export interface PlacementOutcome extends AiCutFields {
  placements: ShotPlacement[];
  roughCutPath: string | null;
  roughCutReason: string | null;
  audioNote: string | null;
}

/** One cutaway the grammar placed, with its placement timecode. */
export interface PlacedCutaway {
  label?: string | null;
  role?: string | null;
  how?: string | null;
  atTc?: string | null;
}

export interface PlacementShot {
  path: string;
  atTc: string;
  srcInFrame: number;
  srcOutFrame: number;
  lenFrames: number;
}

export interface PlacementRecord {
  session: string | null;
  title: string | null;
  at: string;
  buildMs: number;
  fps: number;
  aRollPath: string;
  aRollTc: string | null;
  shots: PlacementShot[];
  plan: { label: string | null; role: string | null; how: string | null; atTc: string | null }[];
}

export interface RoughCutOutputInput {
  session: Pick<ShootSession, 'shareToken' | 'title'> & { matchedClips?: ScannedClip[] | null };
  fps: number;
  /** The cutaway marks kept after one take per subject. */
  cutaways: readonly SessionMarker[];
  /** Timecode of the transcript's first segment: where the interview is running. */
  aRollTc: string | null | undefined;
  placementFor: (mark: SessionMarker) => string | null | undefined;
  audioTracksFor: (path: string) => number[] | null | undefined;
  placed: readonly PlacedCutaway[];
  placements: ShotPlacement[];
  ai?: AiCutFields | null;
  /** The system temporary folder unless given. */
  tempDir?: string;
  /** The app's data folder unless given. */
  dataDir?: string;
}

const frame = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

function shotOf(c: CutawayEntry): PlacementShot {
  const srcInFrame = frame(c.srcInFrame);
  const srcOutFrame = frame(c.srcOutFrame);
  return { path: c.path, atTc: c.atTc, srcInFrame, srcOutFrame, lenFrames: srcOutFrame - srcInFrame };
}

function writePlacementRecords(
  input: RoughCutOutputInput,
  token: string,
  aRoll: { path: string; timecode?: string | null },
  cutaways: readonly CutawayEntry[],
): void {
  const buildMs = Date.now();
  const record: PlacementRecord = {
    session: input.session.shareToken || null,
    title: input.session.title || null,
    at: new Date(buildMs).toISOString(),
    buildMs,
    fps: input.fps,
    aRollPath: aRoll.path,
    aRollTc: aRoll.timecode ?? null,
    shots: cutaways.map(shotOf),
    plan: input.placed.map((p) => ({
      label: p.label ?? null,
      role: p.role ?? null,
      how: p.how ?? null,
      atTc: p.atTc ?? null,
    })),
  };
  const text = JSON.stringify(record, null, 2);
  const folder = input.dataDir ?? facts.DATA_DIR;
  const stamped = `placements-${token}-${buildMs}.json`;
  let written = 0;
  // Each copy on its own: a failed history file must not cost the latest record.
  for (const name of [stamped, `placements-${token}.json`]) {
    try {
      // An unset data folder would put the records wherever the app was started.
      if (!folder) throw new Error('no data folder');
      writeFileAtomic(path.join(folder, name), text);
      written++;
    } catch (err) {
      dlog('[flywheel] placement record not written:', name, errorText(err));
    }
  }
  if (written === 2) dlog('[flywheel] placement record:', record.shots.length, 'shots,', stamped);
}

function noCutReason(chosen: number, hasARoll: boolean, diag: Partial<RoughCutDiag>): string {
  if (chosen === 0)
    return 'This session has no b-roll marks, so there was nothing to lay over the interview.';
  if (!hasARoll)
    return `No interview clip could be picked from the ${diag.matched ?? 0} matched clips, so no rough cut was made.`;
  return (
    `None of the ${chosen} b-roll shots made it into the rough cut: ` +
    `${diag.skippedNoClip ?? 0} had no clip covering them and ${diag.skippedNoPlacement ?? 0} ` +
    "found no place in the transcript. Check the marks' timecodes against the footage."
  );
}

/**
 * Assembles and writes the rough cut and answers the driver's outcome. A failure of the
 * assembly, the XML writers or the file write is thrown for the driver's guard; the audio
 * preparation and the placement records fail on their own.
 */
export async function writeRoughCutOutput(input: RoughCutOutputInput): Promise<PlacementOutcome> {
  const outcome: PlacementOutcome = {
    ...(input.ai ?? noAiCut()),
    placements: input.placements,
    roughCutPath: null,
    roughCutReason: null,
    audioNote: null,
  };
  const tempDir = input.tempDir ?? os.tmpdir();
  const cut = assembleRoughCut({
    matchedClips: input.session.matchedClips ?? [],
    cutawayMarkers: input.cutaways,
    aRollTc: input.aRollTc,
    placementFor: input.placementFor,
    audioTracksFor: input.audioTracksFor,
    fps: input.fps,
  });
  const diag: Partial<RoughCutDiag> = cut.diag ?? {};
  const { aRoll, cutaways } = cut;
  if (!aRoll || cutaways.length === 0) {
    outcome.roughCutReason = noCutReason(input.cutaways.length, Boolean(aRoll), diag);
    return outcome;
  }

  const xmlInput = {
    name: sequenceTitle(input.session.title, ROUGH_CUT_SUFFIX),
    aRoll,
    cutaways,
    fps: input.fps,
  };
  let xml: string | undefined;
  if (cutaways.every((c) => c.path === aRoll.path)) {
    // The b-roll is the interview file's own tail: one file, its microphone as separate sound.
    sendProgress("Extracting the interview's microphone sound…");
    try {
      const wav = await extractMicWavAsync(aRoll.path, tempDir);
      aRoll.audioPath = wav ?? null;
      // The interview may sit on a Windows volume: its name ends at either separator.
      outcome.audioNote = wav ? MIC_NOTE + path.win32.basename(aRoll.path) : NO_MIC_NOTE;
      dlog('[roughcut audio]', outcome.audioNote, wav ?? '(none)');
    } catch (err) {
      outcome.audioNote = EXTRACT_THREW + errorText(err);
      dlog('[roughcut audio] extraction failed:', errorText(err));
    }
    xml = roughCutXmemlHybrid(xmlInput);
  } else {
    sendProgress("Preparing the interview's sound for the rough cut…");
    try {
      const muxed = await muxMicToMovExAsync(aRoll.path, tempDir, (line) => dlog('[roughcut audio]', line));
      outcome.audioNote = muxed.reason;
      dlog('[roughcut audio]', muxed.reason, '→', muxed.mov ? path.basename(muxed.mov) : '(none)');
      if (muxed.mov) {
        aRoll.path = muxed.mov;
        aRoll.audioTracks = [...MUXED_TRACKS];
      }
    } catch (err) {
      outcome.audioNote = MUX_THREW + errorText(err);
      // The error may quote the interview's file name, so the line stays on this machine.
      dlog('[roughcut audio] [roughcut mux]', outcome.audioNote);
    }
    xml = roughCutXmeml(xmlInput);
  }

  if (!xml) {
    outcome.roughCutReason = EMPTY_XML_REASON;
    return outcome;
  }
  const token = fileToken(input.session.shareToken);
  const name = `vesker-roughcut-${token}.xml`;
  outcome.roughCutPath = replaceSharedFile(tempDir, name, xml);
  dlog(
    '[roughcut audio] rough cut from',
    aRoll.path,
    '| placed',
    diag.placed ?? cutaways.length,
    '| no clip',
    diag.skippedNoClip ?? 0,
    '| no placement',
    diag.skippedNoPlacement ?? 0,
    '|',
    name,
  );
  try {
    writePlacementRecords(input, token, aRoll, cutaways);
  } catch (err) {
    dlog('[flywheel] placement record not written:', errorText(err));
  }
  return outcome;
}
