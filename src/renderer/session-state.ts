// The session list as the page last had it: the cards, which of them are in sync and with how
// many camera angles. The list, the projects, the scan line and the detail read it.
import type { SessionCardView } from './records.js';
import { syncCellFor } from './session-rules.js';

/** The drag type a session row carries; the projects list takes drops of it. */
export const SESSION_DRAG_TYPE = 'application/x-vesker-session';

let lastSessions: SessionCardView[] = [];
let lastSynced: string[] = [];
let lastSyncAngles: Record<string, number> = {};

export function getLastSessions(): SessionCardView[] {
  return lastSessions;
}

export function setLastSessions(cards: SessionCardView[]): void {
  lastSessions = cards;
}

export function getLastSynced(): string[] {
  return lastSynced;
}

export function setLastSynced(tokens: string[]): void {
  lastSynced = tokens;
}

export function getSyncAngles(): Record<string, number> {
  return lastSyncAngles;
}

export function setSyncAngles(angles: Record<string, number>): void {
  lastSyncAngles = angles;
}

export function syncCellHTML(token: string): string {
  return syncCellFor(token, lastSyncAngles);
}
