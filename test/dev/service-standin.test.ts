// The stand-in spells the service's names itself: a client that gets one wrong must fail
// against it, not be mirrored by it.
import { afterEach, describe, expect, test } from 'vitest';
import { fetchShootSessions } from '../../src/lib/service/api.js';
import { SERVICE_FIELD, SERVICE_HEADER, SERVICE_PATH } from '../../src/lib/vocab.js';
import { signInByCode, startClient, type ClientRig } from '../fixtures/api-client.js';

type Table = Record<string, string>;
/**
 * Both are set inside a test and cleared after it, so a test that fails halfway still leaves
 * nothing for the next one.
 */
let rig: ClientRig | null = null;
let undo: (() => void) | null = null;

/** Misspells one of the client's wire names for this test only. */
function misspell(table: Table, key: string, wrong: string): void {
  // Changes the shared table in place, so the client sees the wrong name on its next lookup. Only
  // one undo is kept, which allows one misspelling per test.
  const right = table[key];
  table[key] = wrong;
  undo = () => {
    table[key] = right;
  };
}

afterEach(async () => {
  // The right name goes back first, so closing the rig and the next sign-in run with correct
  // names.
  undo?.();
  undo = null;
  await rig?.close();
  rig = null;
});

describe('a client that misspells a wire name', () => {
  test.each<[string, Table, string, string, (err: unknown) => void]>([
    [
      'the session list path',
      SERVICE_PATH,
      'sessions',
      '/api/shoot-list',
      (e) => expect(e).toMatchObject({ status: 404 }),
    ],
    [
      'the cookie header',
      SERVICE_HEADER,
      'cookie',
      'x-cookie',
      (e) => expect(e).toMatchObject({ status: 401 }),
    ],
  ])('%s fails the call', async (_what, table, key, wrong, check) => {
    rig = await startClient();
    // Signing in comes before the misspelling, so the failure can only come from the session list
    // call.
    await signInByCode();
    misspell(table, key, wrong);
    // Turns the outcome into a value: null for a call that succeeded, the error otherwise. A call
    // that wrongly succeeds is then caught by the null check.
    const err = await fetchShootSessions().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).not.toBeNull();
    check(err);
  });

  test('a reply field reads as missing', async () => {
    rig = await startClient();
    await signInByCode();
    misspell(SERVICE_FIELD, 'title', 'name');
    const titles = (await fetchShootSessions()).map((s) => s.title);
    expect(titles.every((t) => t === 'Untitled shoot')).toBe(true);
  });
});
