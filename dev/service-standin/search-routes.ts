// Stand-in paths of the service search: both look for the query's words in the marks of the
// account's sessions, the AI form also in their transcripts. Signed-in users only.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from './edit-routes.js';
import { FIELD as F, PATH as P } from './names.js';
import { send } from './wire.js';

/**
 * Order matters: the first of these fields that holds the query supplies the text of the result.
 */
const MARK_TEXT_FIELDS = [F.summary, F.quote, F.buttonLabel, F.manualNote];

/**
 * The base address only lets a relative request path be parsed and is never contacted. A missing
 * `q` or an unparsable address gives an empty text, which the route refuses.
 */
function queryOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://standin').searchParams.get('q')?.trim().toLowerCase() ?? '';
  } catch {
    return '';
  }
}

/**
 * Returns false, with nothing sent, for paths that are not its own, so the caller can go on; true
 * means an answer is out, errors included.
 */
export function searchRoute(
  ctx: RouteContext,
  method: string,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  if (method !== 'GET' || (path !== P.search && path !== P.aiSearch)) return false;
  if (!ctx.signedIn(req)) {
    send(res, 401, { ok: false, [F.errorText]: 'Not signed in' });
    return true;
  }
  const q = queryOf(req);
  if (q === '') {
    send(res, 400, { ok: false, [F.errorText]: 'Type something to search for' });
    return true;
  }
  const results: Array<Record<string, unknown>> = [];
  // Goes through listed sessions only, and results keep their order.
  for (const row of ctx.data.sessions) {
    const token = String(row.share_token);
    for (const m of ctx.data.marks.get(token) ?? []) {
      // The query is matched as one piece: `harbour town` does not find "harbour and town". A mark
      // gives one result at most, however many fields match.
      const hit = MARK_TEXT_FIELDS.map((f) => m[f]).find(
        (v) => typeof v === 'string' && v.toLowerCase().includes(q),
      );
      if (typeof hit === 'string') {
        results.push({ kind: 'mark', share_token: token, id: m.id ?? null, timecode: m.timecode, text: hit });
      }
    }
    // The plain search stops at the marks.
    if (path !== P.aiSearch) continue;
    const segments = ctx.data.transcripts.get(token)?.[F.segmentList];
    // A session with no transcript, or one without a segment list, adds no lines.
    for (const seg of Array.isArray(segments) ? segments : []) {
      const said = (seg as Record<string, unknown>)[F.text];
      if (typeof said === 'string' && said.toLowerCase().includes(q)) {
        results.push({
          kind: 'line',
          share_token: token,
          timecode: (seg as Record<string, unknown>).timecode,
          text: said,
        });
      }
    }
  }
  send(res, 200, { ok: true, query: q, results });
  return true;
}
