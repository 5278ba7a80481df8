// Which footage belongs to the open session: by link, by picked folder or by the card scan.
import type { SessionLink, ShootSession } from '../../lib/types.js';
import { state } from '../app/state.js';
import { sessionFolderFor } from './folders.js';

/** The session's stored link, but only while its picked folder is there; a stale link is kept, not used. */
export function sessionLinkFor(session: ShootSession | null | undefined): SessionLink | null {
  if (!session || sessionFolderFor(session) === null) return null;
  const link = state.sessionLinks[session.shareToken];
  return link && typeof link === 'object' ? link : null;
}
