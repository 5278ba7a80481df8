// The page's moves that a screen starts in a screen above it: reloading the session list,
// opening or closing a session, switching its tab. The page's entry sets them once at start,
// so imports keep running one way, from the screens that hold these moves down to the rest.
import type { TabKey } from './detail.js';
import type { ProjectEntry } from './projects.js';
import type { SessionCardView } from './records.js';

export interface PageMoves {
  loadSessions(): Promise<void>;
  renderSessions(cards: SessionCardView[], synced: string[]): void;
  openSession(token: string): Promise<void>;
  closeDetail(): void;
  switchTab(key: TabKey): void;
  loadTranscript(): Promise<void>;
  openProjectMenu(ev: MouseEvent, project: ProjectEntry): void;
}

const unset = (): never => {
  throw new Error('The page has not started yet.');
};

let moves: PageMoves = {
  loadSessions: unset,
  renderSessions: unset,
  openSession: unset,
  closeDetail: unset,
  switchTab: unset,
  loadTranscript: unset,
  openProjectMenu: unset,
};

export function setPageMoves(all: PageMoves): void {
  moves = all;
}

export function go(): PageMoves {
  return moves;
}
