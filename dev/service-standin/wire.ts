// Small helpers every stand-in route uses: JSON replies and share tokens inside paths.

import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  const text = JSON.stringify(body);
  // Caller headers are spread last, so a lower-case content-type there replaces the JSON default.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function tokenBetween(path: string, prefix: string, suffix: string): string | null {
  if (!path.startsWith(prefix) || !path.endsWith(suffix)) return null;
  const inner = path.slice(prefix.length, path.length - suffix.length);
  // Prefix and suffix may overlap, as /a/ and /b do in /a/b; the slice is then empty and gives
  // null. The slash test precedes decoding, so %2F passes and comes out as a slash.
  if (!inner || inner.includes('/')) return null;
  try {
    return decodeURIComponent(inner);
  } catch {
    return null;
  }
}
