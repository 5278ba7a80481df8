// Page-side readers of the loosely typed replies: each field is checked once here, so the
// screens work on plain records whatever a reply lacks.

export type Loose = Record<string, unknown>;

/** A session as the list and the detail header read it. */
export interface SessionCardView {
  shareToken: string;
  title: string;
  summary: string;
  /** Epoch milliseconds. */
  createdAt: number | null;
  markerCount: number;
  shared: boolean;
}

/** The match fields the match panel draws. */
export interface MatchView {
  hasFootage: boolean;
  matched: number;
  groups: Loose[];
  scanLabel: string;
  manualFolder: string | null;
  why: Loose | null;
  link: Loose | null;
  folderClips: number;
  noTc: number;
}

export function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function tokensOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
}

export function anglesOf(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [token, n] of Object.entries(value)) {
    if (typeof n === 'number' && Number.isFinite(n)) out[token] = n;
  }
  return out;
}

export function cardOf(value: unknown): SessionCardView | null {
  if (!isRecord(value) || typeof value.shareToken !== 'string' || value.shareToken === '') return null;
  const created = value.createdAt;
  return {
    shareToken: value.shareToken,
    title: textOf(value.title),
    summary: textOf(value.summary),
    createdAt: typeof created === 'number' && Number.isFinite(created) && created > 0 ? created : null,
    markerCount: countOf(value.markerCount),
    shared: value.shared === true,
  };
}

export function cardsOf(value: unknown): SessionCardView[] {
  if (!Array.isArray(value)) return [];
  return value.map(cardOf).filter((c): c is SessionCardView => c !== null);
}

/**
 * Operations not yet built answer `{ok: false, message}` instead of their reply; the page treats
 * that as the failed call it stands for.
 */
export function refusalOf(reply: unknown): string | null {
  if (isRecord(reply) && reply.ok === false && typeof reply.message === 'string') return reply.message;
  return null;
}

export function orThrow<T>(reply: T): T {
  const refusal = refusalOf(reply);
  if (refusal !== null) throw new Error(refusal);
  return reply;
}
