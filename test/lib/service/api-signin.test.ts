import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  SEED_INVITE,
  SEED_LAPSED_INVITE,
  SEED_LOGIN_CODE,
  SEED_USER,
} from '../../../dev/service-standin/index.js';
import {
  cookie,
  fetchShootSessions,
  hasSession,
  inviteOpen,
  login,
  pairPoll,
  pairStart,
  parseOpenLink,
  requestLoginCode,
} from '../../../src/lib/service/api.js';
import { DEFAULT_CLIENT_ID, SERVICE_PATH, SERVICE_SITE_HOST } from '../../../src/lib/vocab.js';
import { setTransport } from '../../../src/lib/service/http-transport.js';
import { startClient, type ClientRig } from '../../fixtures/api-client.js';

let rig: ClientRig;
beforeEach(async () => {
  // With 0 here, a pairing stays pending until the test claims or lapses it, so each state can be
  // checked in turn.
  rig = await startClient({ standin: { pairAutoClaimPolls: 0 } });
});
afterEach(async () => {
  await rig.close();
});

const sentBody = (p: string): unknown => {
  const hit = [...rig.standin.requests].reverse().find((r) => r.path === p);
  return hit ? JSON.parse(hit.body) : undefined;
};

describe('e-mail code', () => {
  test('code, then sign-in takes the session pair from Set-Cookie', async () => {
    await requestLoginCode(SEED_USER.email);
    expect(sentBody(SERVICE_PATH.loginCode)).toEqual({ email: SEED_USER.email });
    const user = await login(SEED_USER.email, SEED_LOGIN_CODE);
    expect(user).toEqual(SEED_USER);
    expect(sentBody(SERVICE_PATH.loginVerify)).toEqual({ email: SEED_USER.email, code: SEED_LOGIN_CODE });
    // the reply also sets an unrelated cookie first; the session pair is the one kept
    expect(cookie()).toMatch(/^sid=[A-Za-z0-9_-]{10,}$/);
    expect(hasSession()).toBe(true);
    // Shows that the stored pair is accepted by the service, not just well formed.
    expect((await fetchShootSessions()).length).toBe(3);
  });

  // RFC 6265 lets a cookie value stand in double quotes; the pair goes back as it came.
  test.each([
    ['sid="q7Hk2pLm9xZa"; Path=/; HttpOnly', 'sid="q7Hk2pLm9xZa"'],
    ['lang=en, sid=q7Hk2pLm9xZa; Path=/', 'sid=q7Hk2pLm9xZa'],
    ['sid="q7Hk2pLm9xZa; Path=/', null],
    ['sid="a"b"; Path=/', null],
  ])('Set-Cookie %s keeps %s', async (header, kept) => {
    // The fixed reply is always a success, so only the header decides the result. In the second
    // row the pair follows a comma, as when several cookies are joined in one header, and lang is
    // left behind. An unclosed quote, or one inside the value, gives no session at all.
    setTransport(async () => ({
      status: 200,
      ok: true,
      headers: new Headers({ 'set-cookie': header }),
      json: async () => ({ ok: true, user: { name: 'Ada', email: SEED_USER.email } }),
      text: async () => '',
      arrayBuffer: async () => new ArrayBuffer(0),
    }));
    await login(SEED_USER.email, SEED_LOGIN_CODE);
    expect(cookie()).toBe(kept);
  });

  test('refusals carry the service text and leave the app signed out', async () => {
    await expect(requestLoginCode('nobody@example.test')).rejects.toThrow(
      'No account uses that e-mail address',
    );
    // The error carries the status beside the service's text, so a caller can act on 401 without
    // reading the message.
    await expect(login(SEED_USER.email, '000000')).rejects.toMatchObject({
      message: 'That code is not right',
      status: 401,
    });
    expect(hasSession()).toBe(false);
  });

  test.each([
    ['code: no ok, no sent field', SERVICE_PATH.loginCode, { ok: false }, /^Failed to send code$/],
    ['sign-in: no ok, no error text', SERVICE_PATH.loginVerify, { ok: false }, /^Unknown er/],
  ])('fallback message, %s', async (_name, p, body, message) => {
    rig.standin.failNext(p, { kind: 'status', status: 500, body });
    const call =
      p === SERVICE_PATH.loginCode ? requestLoginCode(SEED_USER.email) : login(SEED_USER.email, '1');
    await expect(call).rejects.toThrow(message);
  });

  test('a second success field of any value but null counts as sent', async () => {
    // There is no ok field and sent is false, yet the call resolves: it is the field being there
    // that counts, not its truth.
    rig.standin.failNext(SERVICE_PATH.loginCode, { kind: 'status', status: 200, body: { sent: false } });
    await expect(requestLoginCode(SEED_USER.email)).resolves.toBeUndefined();
  });

  test('success without user record gives the typed address; without a session stores nothing', async () => {
    rig.standin.failNext(SERVICE_PATH.loginVerify, { kind: 'status', status: 200, body: { ok: true } });
    // The call resolves even though no session came with the reply, so a returned user does not
    // prove a sign-in; hasSession does.
    expect(await login('typed@example.test', '1')).toEqual({ name: '', email: 'typed@example.test' });
    expect(hasSession()).toBe(false);
  });

  // A sid that is no cookie value would add a second pair to every later cookie header.
  test('a session id outside the cookie characters is not stored', async () => {
    rig.standin.failNext(SERVICE_PATH.loginVerify, {
      kind: 'status',
      status: 200,
      body: { ok: true, sid: 'abc; admin=1' },
    });
    // Sign-in still resolves; it is only the storing of the id that is refused.
    await login(SEED_USER.email, '1');
    expect(hasSession()).toBe(false);
  });
});

describe('pairing', () => {
  test('start, wait, claim on the phone, signed in with the user', async () => {
    const start = await pairStart();
    expect(start).toEqual({ code: expect.any(String), secret: expect.any(String), interval: 1 });
    expect(sentBody(SERVICE_PATH.pairInit)).toEqual({ client: DEFAULT_CLIENT_ID });
    // Waiting is an ordinary answer, so a poll loop needs no error handling for it, and no session
    // is stored yet.
    expect(await pairPoll(start.code, start.secret)).toEqual({ status: 'pending' });
    expect(hasSession()).toBe(false);
    rig.standin.claimPairing(start.code);
    expect(await pairPoll(start.code, start.secret)).toEqual({ status: 'claimed', user: SEED_USER });
    expect(sentBody(SERVICE_PATH.pairStatus)).toEqual({ code: start.code, secret: start.secret });
    expect(hasSession()).toBe(true);
    expect((await fetchShootSessions()).length).toBe(3);
  });

  test('a lapsed pairing (403) answers the lapsed word', async () => {
    const start = await pairStart('my-client');
    expect(sentBody(SERVICE_PATH.pairInit)).toEqual({ client: 'my-client' });
    rig.standin.lapsePairing(start.code);
    // The 403 becomes a status value instead of a rejection, which lets the caller start a new
    // pairing.
    expect(await pairPoll(start.code, start.secret)).toEqual({ status: 'expired' });
    expect(await pairPoll(start.code, 'wrong-secret')).toEqual({ status: 'expired' });
  });

  test('claimed even when the user lookup fails', async () => {
    const start = await pairStart();
    rig.standin.claimPairing(start.code);
    // The user record comes from a separate request after the claim. Its failure leaves name and
    // email empty but must not undo the sign-in, so the session is still expected below.
    rig.standin.failNext(SERVICE_PATH.me, { kind: 'html', status: 500 });
    expect(await pairPoll(start.code, start.secret)).toEqual({
      status: 'claimed',
      user: { name: '', email: '' },
    });
    expect(hasSession()).toBe(true);
  });

  test.each([
    [
      { ok: true, code: 'C1', secret: 's', interval: 0 },
      { code: 'C1', secret: 's', interval: 3 },
    ],
    [
      { ok: true, code: 'C1', secret: 's' },
      { code: 'C1', secret: 's', interval: 3 },
    ],
  ])('start reply %j', async (body, expected) => {
    rig.standin.failNext(SERVICE_PATH.pairInit, { kind: 'status', status: 200, body });
    expect(await pairStart()).toEqual(expected);
  });

  // All three are needed: the first row lacks the secret, the second has code and secret but ok is
  // false, the last has nothing.
  test.each([[{ ok: true, code: 'C1' }], [{ ok: false, secret: 's', code: 'C1' }], [{}]])(
    'start without code and secret fails: %j',
    async (body) => {
      rig.standin.failNext(SERVICE_PATH.pairInit, { kind: 'status', status: 200, body });
      await expect(pairStart()).rejects.toThrow(/ing$/);
    },
  );
});

describe('invite', () => {
  test('asks for a code first, then opens with it', async () => {
    const first = await inviteOpen({ token: SEED_INVITE.token, key: SEED_INVITE.key });
    // Needing a code is returned as a value, not thrown, and names the address so the caller can
    // ask for the code and call again with the same token and key.
    expect(first).toEqual({ status: 'needsCode', email: SEED_USER.email });
    expect(sentBody(`${SERVICE_PATH.invitePrefix}${SEED_INVITE.token}${SERVICE_PATH.inviteSuffix}`)).toEqual({
      k: SEED_INVITE.key,
      client: DEFAULT_CLIENT_ID,
    });
    expect(hasSession()).toBe(false);
    const opened = await inviteOpen({
      token: SEED_INVITE.token,
      key: SEED_INVITE.key,
      code: SEED_LOGIN_CODE,
    });
    // The token in the answer is the one from SEED_INVITE.session, not the invite token passed in.
    expect(opened).toEqual({
      status: 'signedIn',
      user: SEED_USER,
      token: SEED_INVITE.session,
      title: 'Harbour interview',
    });
    expect(sentBody(`${SERVICE_PATH.invitePrefix}${SEED_INVITE.token}${SERVICE_PATH.inviteSuffix}`)).toEqual({
      k: SEED_INVITE.key,
      client: DEFAULT_CLIENT_ID,
      code: SEED_LOGIN_CODE,
    });
    expect(hasSession()).toBe(true);
  });

  test('a lapsed invite fails with expired set', async () => {
    // The expired flag separates a lapsed invite from other refusals without reading the text. The
    // next test wants it to be false, not absent.
    await expect(
      inviteOpen({ token: SEED_LAPSED_INVITE.token, key: SEED_LAPSED_INVITE.key }),
    ).rejects.toMatchObject({
      message: 'This invite has expired',
      expired: true,
    });
  });

  test('a refusal without text names the status', async () => {
    const p = `${SERVICE_PATH.invitePrefix}${SEED_INVITE.token}${SERVICE_PATH.inviteSuffix}`;
    rig.standin.failNext(p, { kind: 'status', status: 500, body: {} });
    await expect(inviteOpen({ token: SEED_INVITE.token, key: 'k' })).rejects.toMatchObject({
      message: 'Server returned status 500',
      expired: false,
    });
  });

  test('tokens go URI-encoded into the path', async () => {
    // The call is bound to fail, as no such invite exists; what matters is the path it used. The
    // slash becomes %2F and the space %20, since a bare slash would split the token into two path
    // segments.
    await expect(inviteOpen({ token: 'a/b c', key: null })).rejects.toThrow();
    expect(rig.standin.requests[rig.standin.requests.length - 1].path).toBe(
      `${SERVICE_PATH.invitePrefix}a%2Fb%20c${SERVICE_PATH.inviteSuffix}`,
    );
  });
});

describe('parseOpenLink', () => {
  const host = SERVICE_SITE_HOST;
  const token = 'Abc_def-12';
  // The link may stand inside other text, and an angle bracket or a quote ends it, so q'r gives
  // just q. In the key, + reads as a space and %21 as an exclamation mark. An empty key, one after
  // # or one with a broken percent sequence gives null while the token is kept. A token of 100
  // characters is cut to 80, and its key is lost because the query no longer follows directly.
  // Seven characters are too few, and the host must match in case.
  test.each([
    [`https://${host}/open/${token}?k=s3cret`, { token, key: 's3cret' }],
    [`  see <https://${host}/open/${token}?x=1&k=a+b%21> now`, { token, key: 'a b!' }],
    [`"https://${host}/open/${token}?k=q'r"`, { token, key: 'q' }],
    [`https://${host}/open/${token}?k=`, { token, key: null }],
    [`https://${host}/open/${token}`, { token, key: null }],
    [`https://${host}/open/${token}#k=1`, { token, key: null }],
    [`https://${host}/open/${token}?k=%E0%A4%A`, { token, key: null }],
    [`https://${host}/open/${'x'.repeat(100)}?k=1`, { token: 'x'.repeat(80), key: null }],
    [`https://${host}/open/abcdefg`, null],
    [`https://other.example/open/${token}`, null],
    [`https://${host.toUpperCase()}/open/${token}`, null],
    ['', null],
    [null, null],
  ])('%j', (text, expected) => {
    // Null goes in like any other text and must come back as null, so callers can pass on what
    // they have without checking it first.
    expect(parseOpenLink(text)).toEqual(expected);
  });
});
