// What the page holds of the open session's transcript: the session it was loaded for, its
// segments and its words in reading order. The marks, the playbar and word selection read it.
import type { TranscriptSegment } from './transcript.js';
import type { FlatWord } from './words.js';

let transcriptLoadedFor: string | null = null;
let lastSegments: TranscriptSegment[] = [];
let flatWords: FlatWord[] = [];

export function getTranscriptLoadedFor(): string | null {
  return transcriptLoadedFor;
}

export function setTranscriptLoadedFor(token: string | null): void {
  transcriptLoadedFor = token;
}

export function getLastSegments(): TranscriptSegment[] {
  return lastSegments;
}

export function setLastSegments(segments: TranscriptSegment[]): void {
  lastSegments = segments;
}

export function getFlatWords(): FlatWord[] {
  return flatWords;
}

export function clearFlatWords(): void {
  flatWords = [];
}

export function resetTranscriptState(): void {
  transcriptLoadedFor = null;
  lastSegments = [];
  flatWords = [];
}

/** A value safe inside a double-quoted attribute match. */
export function cssAttr(value: unknown): string {
  return String(value).replace(/["\\]/g, '\\$&');
}
