// The session transcript as SubRip subtitles: one cue per segment, timed in seconds from the
// first segment, with the speaker's display name in front. Lines end with LF alone.
import { dropControls } from './control-chars.js';
import { segDurSec, speakerName, timedSegments, type LogSegment } from './segment-time.js';

export interface SrtOptions {
  /** Accepted for the callers' sake: times come from the segments, never from frames. */
  fps?: number | null;
  speakerNames?: Readonly<Record<string, string>> | null;
}

// Each cue ends this far before the next begins, so players never show two at once.
const GAP_SEC = 0.05;
const MIN_CUE_SEC = 1;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** HH:MM:SS,mmm; milliseconds rounded, carrying into the seconds; hours not wrapped. */
export function srtTime(sec: number): string {
  const ms = Number.isFinite(sec) && sec > 0 ? Math.round(sec * 1000) : 0;
  const whole = Math.floor(ms / 1000);
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)},${pad(ms % 1000, 3)}`;
}

// Readers end a cue at an empty line and start one at any line holding "-->" (FFmpeg does not
// wait for the empty line), so the text keeps its line breaks but no empty line and no arrow.
// Tabs become blanks, so words they parted stay apart.
function cueText(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => dropControls(line.replace(/\t/g, ' ')).replace(/-{2,}>/g, '->'))
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** How many cues `transcriptToSRT` writes for these segments. */
export function subRipCueCount(
  segments: readonly (LogSegment | null | undefined)[] | null | undefined,
): number {
  return timedSegments(segments).length;
}

/** The cues of the segments with words and a readable time; null when there is none. */
export function transcriptToSRT(
  segments: readonly (LogSegment | null | undefined)[] | null | undefined,
  options?: SrtOptions | null,
): string | null {
  const timed = timedSegments(segments);
  if (timed.length === 0) return null;
  const base = timed[0].startSec;
  const lines: string[] = [];
  timed.forEach(({ seg, text, startSec }, i) => {
    const start = startSec - base;
    let end = start + segDurSec(seg, text);
    const next = timed[i + 1];
    if (next && end > next.startSec - base - GAP_SEC) end = next.startSec - base - GAP_SEC;
    if (!(end > start)) end = start + MIN_CUE_SEC;
    const name = speakerName(options?.speakerNames, seg.speaker);
    lines.push(
      String(i + 1),
      `${srtTime(start)} --> ${srtTime(end)}`,
      cueText(name ? `${name}: ${text}` : text),
      '',
    );
  });
  return lines.join('\n');
}
