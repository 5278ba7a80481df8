// The search pass-through against the service stand-in through the real client: only the two
// search paths leave the app, and every answer is a record.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../../../dev/service-standin/index.js';
import { SERVICE_HEADER } from '../../../../src/lib/vocab.js';
import {
  SEARCH_NOT_ALLOWED,
  SEARCH_REFUSED,
  SEARCH_UNREACHABLE,
  webSearch,
} from '../../../../src/main/page/handlers/web-search.js';
import { signInByCode, startClient, type ClientRig } from '../../../fixtures/api-client.js';

const SEARCH = '/api/pelly/search';
const AI_SEARCH = '/api/pelly/ai-search';

let rig: ClientRig;
beforeEach(async () => {
  rig = await startClient();
});
afterEach(() => rig.close());

describe('paths', () => {
  // Near misses on the two paths: a longer name sharing the prefix, a capital letter, a leading
  // segment, another host, and an AI path with no query. The last three rows are an empty text,
  // undefined and an object, which must be refused as values and not throw.
  test.each([
    [SEARCH],
    [`${SEARCH}x?q=a`],
    [`${AI_SEARCH}`],
    ['/api/pelly/Search?q=a'],
    ['/api/shoots?q=a'],
    [`/x${SEARCH}?q=a`],
    [`https://elsewhere.test${SEARCH}?q=a`],
    [''],
    [undefined],
    [{ path: `${SEARCH}?q=a` }],
  ])('%s is refused without a request', async (servicePath) => {
    expect(await webSearch(servicePath)).toEqual({ error: SEARCH_NOT_ALLOWED });
    // The rig is new for each test, so an empty list shows the refusal came before anything was
    // sent.
    expect(rig.standin.requests).toEqual([]);
  });
});

describe('answers', () => {
  test('signed in: the body as it came, sent with the client tag and the sign-in cookie', async () => {
    await signInByCode();
    expect(await webSearch(`${SEARCH}?q=harbour`)).toEqual({
      ok: true,
      query: 'harbour',
      results: [expect.objectContaining({ kind: 'mark', share_token: SEED_TOKENS.harbour, id: 'm-h01' })],
    });
    const ai = (await webSearch(`${AI_SEARCH}?q=boats`)) as { results: Array<{ kind: string }> };
    expect(ai.results.map((r) => r.kind)).toEqual(['line']);
    // Signing in makes requests of its own, so they are filtered out before the methods and
    // headers are checked.
    const sent = rig.standin.requests.filter((r) => r.path === SEARCH || r.path === AI_SEARCH);
    expect(sent.map((r) => r.method)).toEqual(['GET', 'GET']);
    for (const r of sent) {
      expect(r.headers[SERVICE_HEADER.client]).toMatch(/^vesker-sync-/);
      expect(String(r.headers[SERVICE_HEADER.cookie])).toMatch(/^sid=./);
    }
  });

  test.each([
    ['not signed in (401)', null, { error: SEARCH_REFUSED, status: 401 }],
    ['not allowed (403)', { kind: 'status', status: 403 } as const, { error: SEARCH_REFUSED, status: 403 }],
    [
      'a 500 with an error text',
      { kind: 'status', status: 500, body: { error: 'Search index rebuilding' } } as const,
      { error: 'Search index rebuilding', status: 500 },
    ],
    [
      'a 502 HTML page',
      { kind: 'html', status: 502 } as const,
      { error: 'The search failed (HTTP 502)', status: 502 },
    ],
    ['a 200 that is no JSON', { kind: 'truncated' } as const, { results: [] }],
    ['a reset connection', { kind: 'reset' } as const, { error: SEARCH_UNREACHABLE }],
  ])('%s', async (_what, fault, expected) => {
    // Signing in comes before the fault is set, because the search would otherwise be made without
    // a sign-in cookie.
    if (fault) {
      await signInByCode();
      rig.standin.failNext(SEARCH, fault);
    }
    expect(await webSearch(`${SEARCH}?q=harbour`)).toEqual(expected);
  });
});
