// Changes to the account while a test runs, as another device would make them: a session
// added or renamed, each bumping the cheap version number the client polls.
import { FIELD as F } from './names.js';
import type { SeedData, Wire } from './seed.js';

export interface NewSession {
  shareToken: string;
  title: string;
  /** Epoch milliseconds; now when left out. */
  createdAtMs?: number;
  summary?: string;
}

export interface SessionEdits {
  add(session: NewSession): void;
  /** False when no session has the token. */
  rename(shareToken: string, title: string): boolean;
  version(): string;
}

export function sessionEdits(data: SeedData): SessionEdits {
  let bumps = 0;
  return {
    add(session) {
      const row: Wire = {
        share_token: session.shareToken,
        [F.title]: session.title,
        [F.createdAt]: new Date(session.createdAtMs ?? Date.now()).toISOString(),
        [F.tcFormat]: '25|0|0',
        [F.markList]: [],
      };
      if (session.summary !== undefined) row[F.summary] = session.summary;
      // Newest first, as the service lists them.
      data.sessions.unshift(row);
      data.marks.set(session.shareToken, []);
      bumps += 1;
    },
    rename(shareToken, title) {
      const row = data.sessions.find((s) => s.share_token === shareToken);
      if (!row) return false;
      row[F.title] = title;
      bumps += 1;
      return true;
    },
    // Unchanged from the seeded account's answer until the first edit.
    version: () => (bumps === 0 ? `v${data.sessions.length}` : `v${data.sessions.length}.${bumps}`),
  };
}
