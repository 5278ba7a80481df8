// Entry points of the page's later screens (tour, feedback, diagnostics), called from the
// screens built so far. They do the least until those land.
import { clearFlatWords } from './transcript.js';
import { clearSelection } from './words.js';

/** One transcript segment as the marks list reads it. */
export interface SegmentView {
  id: string;
  timecode: string;
  streamStart: number | null;
}

export function refreshDiagEmail(): void {}

export function clearWordSelection(): void {
  clearSelection();
  clearFlatWords();
}

export function startTour(_force: boolean): void {}

/** Called once the build card is closed. */
export function maybeOfferFeedback(): void {}

/** A failed action offers to send a problem report about it. */
export function offerDiagnostics(_what = 'build', _message = ''): void {}

export function hideReport(): void {}

export {
  cssAttr,
  getLastSegments,
  getTranscriptLoadedFor,
  loadTranscript,
  setTranscriptLoadedFor,
} from './transcript.js';
export { loadPlaybar, stopAudio } from './playbar.js';
export { updateSelBar } from './words.js';
export { renderPaperEdit } from './paper-edit.js';
