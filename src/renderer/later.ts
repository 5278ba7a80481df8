// Entry points of the page's later screens (projects, session menu, transcript, playbar, word
// selection, paper edit, tour, builds, feedback, diagnostics), called from the
// screens built so far. They do the least until those land.
import { clearFlatWords } from './transcript.js';
import { getLastSessions, getLastSynced, renderSessions } from './sessions.js';

/** One transcript segment as the marks list reads it. */
export interface SegmentView {
  id: string;
  timecode: string;
  streamStart: number | null;
}

export async function loadProjects(): Promise<void> {}

/** No project filter yet: every card shows. */
export function applySessionFilter(): void {
  renderSessions(getLastSessions(), getLastSynced());
}

export function openSessionMenu(_token: string, _ev: MouseEvent): void {}

export function refreshDiagEmail(): void {}

export function clearWordSelection(): void {
  clearFlatWords();
}

export function updateSelBar(): void {}

export function renderPaperEdit(): void {}

export function startTour(_force: boolean): void {}

/** Called once the build card is closed. */
export function maybeOfferFeedback(): void {}

/** A failed action offers to send a problem report about it. */
export function offerDiagnostics(_what: string, _message: string): void {}

export function hideReport(): void {}

export {
  cssAttr,
  getLastSegments,
  getTranscriptLoadedFor,
  loadTranscript,
  setTranscriptLoadedFor,
} from './transcript.js';
export { loadPlaybar, stopAudio } from './playbar.js';
