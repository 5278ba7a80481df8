// Operations whose work comes with later parts of the app answer one uniform failure record, so
// the page shows a sentence instead of a failed call. Each row is replaced when its work lands.
import type { NotYetAvailable } from '../../../page-api-types.js';

export function notYetMessage(what: string): string {
  return `${what} is not available yet.`;
}

export function notYet(what: string): () => NotYetAvailable {
  const message = notYetMessage(what);
  return () => ({ ok: false, message });
}
