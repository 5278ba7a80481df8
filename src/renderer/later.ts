// Entry points of the page's later screens (projects, session menu, match panel, builds,
// diagnostics), called from the screens built so far. They do the least until those land.
import type { PageNotices } from '../page-api-types.js';
import type { MatchView } from './records.js';
import { getLastSessions, getLastSynced, renderSessions } from './sessions.js';

export async function loadProjects(): Promise<void> {}

/** No project filter yet: every card shows. */
export function applySessionFilter(): void {
  renderSessions(getLastSessions(), getLastSynced());
}

export function openSessionMenu(_token: string, _ev: MouseEvent): void {}

export function renderMatch(_match: MatchView): void {}

export function refreshDiagEmail(): void {}

export function renderMarkers(_markers: PageNotices['markersRenamed']['markers']): void {}

export function buildFeedPush(_text: string): void {}
