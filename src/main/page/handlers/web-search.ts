// The page's search goes to the service through our request core (client tag, install id and
// sign-in cookie), but only to the two search paths: the page may not use it to reach others.
import * as api from '../../../lib/service/api.js';
import type { WebSearchReply } from '../../../page-api-types.js';
import { isRecord } from '../../../lib/text.js';
import { text } from './args.js';

export const SEARCH_PATH = /^\/api\/pelly\/(search|ai-search)\?/;
export const SEARCH_TIMEOUT_MS = 60000;
export const SEARCH_NOT_ALLOWED = 'That search path is not allowed.';
export const SEARCH_REFUSED = 'The service refused the search: sign in again, or ask for access.';
export const SEARCH_UNREACHABLE =
  "The search service can't be reached right now. Check your connection and try again.";
const searchFailed = (status: number): string => `The search failed (HTTP ${status})`;

/** The body as JSON, or undefined for an empty body or one that is not JSON. */
function parseBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export async function webSearch(servicePath: unknown): Promise<WebSearchReply> {
  const wanted = text(servicePath);
  if (!SEARCH_PATH.test(wanted)) return { error: SEARCH_NOT_ALLOWED };
  let status: number;
  let body: unknown;
  try {
    const res = await api.request(wanted, { timeout: SEARCH_TIMEOUT_MS });
    status = res.status;
    body = parseBody(await res.text());
  } catch {
    return { error: SEARCH_UNREACHABLE };
  }
  if (status === 401 || status === 403) return { error: SEARCH_REFUSED, status };
  if (status < 200 || status > 299) {
    const own = isRecord(body) ? body.error : null;
    return { error: typeof own === 'string' && own !== '' ? own : searchFailed(status), status };
  }
  if (body === undefined || body === null) return { results: [] };
  // Parsed JSON is always one of the reply's forms.
  return body as WebSearchReply;
}
