// The session list's pure rules: the list signature, the sync cell and the poll's decisions.
import { CAM_SVG, SYNC_SVG } from './icons.js';
import { esc } from './shell.js';

export const POLL_MS = 5000;
/** Without a version change the list is fetched at least this often. */
export const STALE_LIST_MS = 300_000;
/** A session younger than this is fresh: the list may still change quickly. */
export const FRESH_CARD_MS = 300_000;
export const FRESH_POLL_MS = 7000;
export const IDLE_POLL_MS = 30_000;
const MAX_CAMS = 6;

/** Order, tokens and titles; nothing else of a card changes the list on screen. */
export function sessionsSig(
  cards: ReadonlyArray<{ shareToken: string; title?: string | null }> | null | undefined,
): string {
  if (!cards) return '';
  return cards.map((c) => `${c.shareToken}:${c.title ?? ''}`).join('|');
}

export function syncCellFor(token: string, angles: Readonly<Record<string, number>>): string {
  const n = angles[token] || 1;
  if (n >= 2) {
    const cams = CAM_SVG.repeat(Math.min(n, MAX_CAMS)) + (n > MAX_CAMS ? '<b>+</b>' : '');
    return `<span class="sync-cams" title="${esc(`${n} camera angles in sync`)}">${cams}</span>`;
  }
  return `<span class="sync-ok">${SYNC_SVG}<span class="sync-label">Synced</span></span>`;
}

export type VersionOutcome =
  | { kind: 'unsupported' }
  | { kind: 'version'; v: string; tick: boolean }
  /** No usable answer: the fallback rule decides this poll. */
  | { kind: 'none' };

export function versionOutcome(
  reply: { v?: string | null; unsupported?: boolean } | null | undefined,
  sessionsV: string | null,
  nowMs: number,
  lastListPollAt: number,
): VersionOutcome {
  if (!reply) return { kind: 'none' };
  if (reply.unsupported === true) return { kind: 'unsupported' };
  if (typeof reply.v !== 'string') return { kind: 'none' };
  const changed = sessionsV !== null && sessionsV !== reply.v;
  return { kind: 'version', v: reply.v, tick: changed || nowMs - lastListPollAt > STALE_LIST_MS };
}

export function fallbackDue(
  cards: ReadonlyArray<{ createdAt: number | null }>,
  nowMs: number,
  lastListPollAt: number,
): boolean {
  const fresh = cards.some((c) => c.createdAt !== null && nowMs - c.createdAt < FRESH_CARD_MS);
  return nowMs - lastListPollAt > (fresh ? FRESH_POLL_MS : IDLE_POLL_MS);
}
