// Stand-in path for the readback report: recorded like every request (see `requests`) and
// answered with a plain acknowledgement; a report without a session token is refused.

import type { ServerResponse } from 'node:http';
import type { Wire } from './seed.js';
import { send } from './wire.js';

export function syncRoute(method: string, path: string, body: Wire, res: ServerResponse): boolean {
  if (method !== 'POST' || path !== '/api/sync/readback') return false;
  if (typeof body.sessionToken !== 'string' || body.sessionToken === '' || !Array.isArray(body.outcomes)) {
    send(res, 400, { ok: false, error: 'A readback needs a session token and its outcomes' });
    return true;
  }
  send(res, 200, { ok: true, received: body.outcomes.length });
  return true;
}
