// Marker texts the marker writers share.

/** Pool-clip marker names are cut to this many UTF-16 units. */
export const POOL_NAME_MAX = 50;

/** A text trimmed and put between curly quotes; "" when nothing is left. */
export function quoted(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  return t === '' ? '' : `\u201c${t}\u201d`;
}
