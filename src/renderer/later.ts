// Entry points of the page's later screens (projects, session menu, match panel, bins,
// transcript, playbar, word selection, paper edit, tour, builds, diagnostics), called from the
// screens built so far. They do the least until those land.
import { renderLinkTopBar } from './link-controls.js';
import { clearFlatWords } from './transcript.js';
import type { MatchView } from './records.js';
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

/** For now only the top bar's part of the match panel. */
export function renderMatch(match: MatchView): void {
  renderLinkTopBar(match);
}

export async function loadBins(): Promise<void> {}

export function refreshDiagEmail(): void {}

export function buildFeedPush(_text: string): void {}

export function clearWordSelection(): void {
  clearFlatWords();
}

export function updateSelBar(): void {}

export function renderPaperEdit(): void {}

export function startTour(_force: boolean): void {}

export {
  cssAttr,
  getLastSegments,
  getTranscriptLoadedFor,
  loadTranscript,
  setTranscriptLoadedFor,
} from './transcript.js';
export { loadPlaybar, stopAudio } from './playbar.js';
