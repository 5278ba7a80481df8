// The session's stored link to hand-picked files, read by the matching, the proofs and the sound pool.
import type { SessionLink, ShootSession } from '../../lib/types.js';
import { state } from '../app/state.js';
import { sessionFolderFor } from './folders.js';

/** The session's stored link, but only while its picked folder is there; a stale link is kept, not used. */
export function sessionLinkFor(session: ShootSession | null | undefined): SessionLink | null {
  if (!session || sessionFolderFor(session) === null) return null;
  const link = state.sessionLinks[session.shareToken];
  return link && typeof link === 'object' ? link : null;
}
