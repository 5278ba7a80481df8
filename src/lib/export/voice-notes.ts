// The voice notes of a shoot day as cuts of their sessions' phone recordings: where to start,
// how long to run and what to call the file, named by the note's time of day.
import { marksWrittenRate } from '../time/timing.js';
import type { SessionMarker, ShootSession } from '../types.js';
import { frameTC, todFrame, writingRate } from './day-timecode.js';
import { isVoiceNote, markTODSec } from './shoot-days.js';
import { finite } from '../text.js';

export interface VoiceNoteCut {
  session: ShootSession;
  marker: SessionMarker;
  /** Start of the cut, seconds into the session recording. */
  inSec: number;
  durSec: number;
  /** File name of the cut, unique within the list, ending in ".wav". */
  filename: string;
}

const LEAD_IN_SEC = 0.75;
const TAIL_SEC = 1.5;
const NO_OUT_SEC = 10;
const WORDS_MAX = 40;
const FALLBACK_WORDS = 'note';
const NO_TC = '00-00-00-00';
const ENDING = '.wav';

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

function words(marker: SessionMarker): string {
  const text = [marker.summary, marker.manualNote, marker.raw].find(present) ?? '';
  const slug = text
    .replace(/[^A-Za-z0-9 ]+/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, WORDS_MAX);
  return slug || FALLBACK_WORDS;
}

/**
 * Later holders of a name already taken get "-2", "-3", … before the ending. Names are
 * compared without case, as the file systems editors work on do.
 */
function uniqueNames(bases: readonly string[]): string[] {
  const given = new Set<string>();
  return bases.map((base) => {
    let name = base + ENDING;
    for (let n = 2; given.has(name.toLowerCase()); n++) name = `${base}-${n}${ENDING}`;
    given.add(name.toLowerCase());
    return name;
  });
}

/**
 * Every voice note with a place in its recording, earliest time of day first (a note whose
 * timecode does not read counts as midnight). `fps` is the rate its name's timecode is written at.
 */
export function voiceNoteManifest(
  sessions: readonly ShootSession[] | null | undefined,
  fps?: number | null,
): VoiceNoteCut[] {
  const rate = writingRate(fps);
  const found: { session: ShootSession; marker: SessionMarker; todSec: number | null }[] = [];
  for (const session of sessions ?? []) {
    if (!session || !Array.isArray(session.markers)) continue;
    const readRate = marksWrittenRate(session);
    for (const marker of session.markers) {
      if (!isVoiceNote(marker) || !finite(marker.streamIn) || !(marker.streamIn > 0)) continue;
      found.push({ session, marker, todSec: markTODSec(marker.timecode, readRate) });
    }
  }
  found.sort((a, b) => (a.todSec ?? 0) - (b.todSec ?? 0));
  const bases = found.map(({ marker, todSec }) => {
    const tc = todSec === null ? NO_TC : frameTC(todFrame(todSec, rate), rate).replace(/:/g, '-');
    return `${tc}_${words(marker)}`;
  });
  const names = uniqueNames(bases);
  return found.map(({ session, marker }, i) => {
    const streamIn = marker.streamIn as number;
    const streamOut = marker.streamOut;
    return {
      session,
      marker,
      inSec: Math.max(0, streamIn - LEAD_IN_SEC),
      durSec: finite(streamOut) && streamOut > streamIn ? streamOut - streamIn + TAIL_SEC : NO_OUT_SEC,
      filename: names[i],
    };
  });
}
