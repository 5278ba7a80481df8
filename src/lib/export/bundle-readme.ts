// The day bundle's read-me: what the folder holds and how its marks, day reel and voice notes
// reach DaVinci Resolve, with or without this app.
import { BUNDLE_NAMES } from './bundle-names.js';

export interface ReadmeCounts {
  /** Marks written to the day EDL. */
  markerCount: number;
  sessionCount: number;
  hasReel: boolean;
  /** Voice-note files actually cut. */
  voiceNotes: number;
}

const count = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
const launcher = BUNDLE_NAMES.scriptBase;

/** The read-me text; the day-reel and voice-note sections only when there is one. */
export function bundleReadme(day: string, counts: ReadmeCounts): string {
  const lines = [
    `VESKER SHOOT DAY ${day}`,
    '',
    `This folder holds ${count(counts.markerCount, 'mark')} from ${count(counts.sessionCount, 'session')}.`,
    'Every mark sits at the time of day it was made, so it lines up with timecode that runs on the time of day.',
    '',
    'ONE CLICK (no Vesker software needed)',
    "1. Open the day's synced timeline in DaVinci Resolve.",
    `2. Double-click "${launcher}" in this folder (or run "${launcher}${BUNDLE_NAMES.scriptEnding}" with Python).`,
    'The script places every mark on that timeline as a marker in its colour, at its time of day.',
    'It runs only when DaVinci Resolve allows it: Preferences › System › General › External scripting using: Local.',
    '',
    'OR BY MENU',
    "1. Open the day's synced timeline in DaVinci Resolve.",
    `2. Choose File › Import › Timeline Markers from EDL… and pick "${BUNDLE_NAMES.dayEdl(day)}".`,
    "Each mark lands at its time of day, so the timeline's record timecode has to run on the time of day.",
  ];
  if (counts.hasReel) {
    lines.push(
      '',
      "DAY REEL (hear the set's recordings)",
      `1. Choose File › Import › Timeline… and pick "${BUNDLE_NAMES.dayReel(day)}".`,
      `2. When DaVinci Resolve asks for the clips, relink them to the copies in the "${BUNDLE_NAMES.recordingsFolder}" folder.`,
      'The reel runs on the time-of-day clock: each recording starts at the time it was made.',
      'The marks and the spoken notes fall on the reel at the moments they were made.',
    );
  }
  if (counts.voiceNotes > 0) {
    lines.push(
      '',
      'VOICE NOTES',
      `${count(counts.voiceNotes, 'voice note')} in the "${BUNDLE_NAMES.voiceNotesFolder}" folder.`,
      'Each is named by its time-of-day timecode, so it sorts in the order of the day.',
    );
  }
  lines.push('');
  return `${lines.join('\n')}\n`;
}
