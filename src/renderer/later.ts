// Entry points of the page's later screens (word selection and the paper edit), called from the
// screens built so far. They do the least until those land.
import { clearFlatWords } from './transcript.js';

/** One transcript segment as the marks list reads it. */
export interface SegmentView {
  id: string;
  timecode: string;
  streamStart: number | null;
}

export function clearWordSelection(): void {
  clearFlatWords();
}

export function updateSelBar(): void {}

export function renderPaperEdit(): void {}

export {
  cssAttr,
  getLastSegments,
  getTranscriptLoadedFor,
  loadTranscript,
  setTranscriptLoadedFor,
} from './transcript.js';
export { loadPlaybar, stopAudio } from './playbar.js';
