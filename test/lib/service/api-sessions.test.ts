import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Fault } from '../../../dev/service-standin/index.js';
import { SEED_INVITE, SEED_TOKENS, SEED_USER } from '../../../dev/service-standin/index.js';
import {
  cookie,
  errorStatus,
  fetchSessionMarkers,
  fetchSessionsVersion,
  fetchShootSessions,
  fetchTranscript,
  inviteOpen,
  isSignedOutError,
  login,
  pairPoll,
  pairStart,
  requestLoginCode,
} from '../../../src/lib/service/api.js';
import { SERVICE_PATH as P } from '../../../src/lib/vocab.js';
import { shortenTimeouts, signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';

let rig: ClientRig;
beforeEach(async () => {
  rig = await startClient();
});
afterEach(async () => {
  await rig.close();
});

/**
 * Has to equal the path the client requests, as faults are queued by path and would otherwise
 * never meet the call.
 */
const marksPath = (t: string): string => `${P.marksPrefix}${t}${P.marksSuffix}`;
const transcriptPath = (t: string): string => `${P.transcriptPrefix}${t}${P.transcriptSuffix}`;

describe('signed in', () => {
  // Runs after the outer hook, so the sign-in goes to the rig just created for this test.
  beforeEach(async () => {
    await signInByCode();
  });

  test('the session list maps every row into a ShootSession', async () => {
    const sessions = await fetchShootSessions();
    expect(sessions.map((s) => s.shareToken)).toEqual([
      SEED_TOKENS.harbour,
      SEED_TOKENS.rooftop,
      SEED_TOKENS.workshop,
    ]);
    const [harbour, rooftop, workshop] = sessions;
    expect(harbour).toMatchObject({
      id: SEED_TOKENS.harbour,
      title: 'Harbour interview',
      summary: 'Talking heads with the harbour master',
      aiEnabled: true,
      shared: true,
      createdAt: Date.UTC(2024, 4, 14, 9),
      fps: 25,
      tcDropFrame: false,
      audioEpochMs: 1715677200000,
      tcOffsetMs: 120,
      matchedClips: [],
    });
    // The rate is fractional here: 30 * 1000 / 1001, with drop-frame on. A missing offset is null,
    // not 0, which would be a real offset.
    expect(rooftop).toMatchObject({
      aiEnabled: false,
      createdAt: 1715868600000,
      fps: 30000 / 1001,
      tcNominal: 30,
      tcFractional: true,
      tcDropFrame: true,
      tcOffsetMs: null,
    });
    // The expected time is built with the local-time constructor, so the check holds in whichever
    // zone the tests run.
    expect(workshop).toMatchObject({
      title: 'Untitled shoot',
      titleIsGeneric: true,
      aiEnabled: true,
      fps: 24000 / 1001,
      markers: [],
      createdAt: new Date(2024, 4, 16, 14, 30).getTime(),
    });

    // The Set spans both sessions and counts each type once, however many marks carry it.
    const types = new Set([...harbour.markers, ...rooftop.markers].map((m) => m.markerType));
    expect(types.size).toBe(26); // the 25 coloured types and "dontuse"
    // The label arrives trimmed in the list; the per-session test below expects the same mark with
    // its spaces.
    const great = harbour.markers.find((m) => m.id === 'm-h02');
    expect(great).toMatchObject({
      buttonLabel: 'Great',
      timecode: '10:03:10:00',
      resolveColor: 'ResolveColorGreen',
    });
    const first = harbour.markers[0];
    expect(first).toMatchObject({
      timecodeOut: '10:02:09:00',
      streamIn: 123.48,
      createdAt: Date.UTC(2024, 4, 14, 9, 2, 3, 480),
      timelineName: 'Selects',
      beat: 1,
    });
    // This id is a number, and the strict comparison would not find it had it been turned into
    // text.
    expect(harbour.markers.find((m) => m.id === 4711)?.markerType).toBe('soundbite');
    // Missing fields take the list defaults here: 'note' for the type and empty text for the
    // timecode.
    expect(harbour.markers.find((m) => m.id === 'm-h14')).toMatchObject({ markerType: 'note', timecode: '' });
    // The semicolon before the frames must come through unchanged.
    expect(rooftop.markers[0].timecode).toBe('14:10:05;20');
  });

  test('per-session marks, and the same ids as the list for marks sent without one', async () => {
    const listed = (await fetchShootSessions())[0].markers;
    const answer = await fetchSessionMarkers(SEED_TOKENS.harbour);
    expect(answer).not.toBeNull();
    expect(answer?.audioEpochMs).toBe(1715677200000);
    expect(answer?.tcOffsetMs).toBe(120);
    const marks = answer?.markers ?? [];
    // Compares ids and order together. A mark seen first in the list and later in the per-session
    // reply must be recognised as the same one.
    expect(marks.map((m) => m.id)).toEqual(listed.map((m) => m.id));
    expect(marks.find((m) => m.id === 'm-h02')?.buttonLabel).toBe('  Great  ');
    expect(marks.find((m) => m.id === 'm-h14')?.markerType).toBe('log');
    expect(marks[0]).toMatchObject({ timelineName: null, beat: null });
    // Ids can be numbers, which have no startsWith, hence the conversion to text.
    const auto = marks.filter((m) => String(m.id).startsWith('auto-'));
    expect(auto).toHaveLength(2);
    // Two marks without an id must not fall together on one generated id.
    expect(new Set(auto.map((m) => m.id)).size).toBe(2);
    // A second fetch has to repeat the generated ids, or known marks would look new.
    const again = await fetchSessionMarkers(SEED_TOKENS.harbour);
    expect(again?.markers.map((m) => m.id)).toEqual(marks.map((m) => m.id));

    // A session without marks answers an object with an empty list, while an unknown token answers
    // null. Callers can so tell nothing marked from nothing received.
    expect(await fetchSessionMarkers(SEED_TOKENS.workshop)).toEqual({
      audioEpochMs: null,
      tcOffsetMs: null,
      markers: [],
    });
    expect(await fetchSessionMarkers('no-such')).toBeNull();
  });

  test('a transcript, and none for a session without one', async () => {
    const t = await fetchTranscript(SEED_TOKENS.harbour);
    expect(t.speakerNames).toEqual({ A: 'Harbour master', B: 'Producer' });
    expect(t.segments).toHaveLength(3);
    const [one, two, three] = t.segments ?? [];
    // Strict equality matters for the speakers: the second word has the key set to null, whereas
    // the words of the next segment have no such key at all.
    expect(one).toStrictEqual({
      id: 'seg-1',
      speaker: 'B',
      text: 'Why does the harbour matter?',
      timecode: '10:02:00:00',
      highlighted: false,
      wordTimings: [
        { start: 120.1, end: 120.4, speaker: 'B' },
        { start: 120.45, end: 120.7, speaker: null },
      ],
    });
    expect(two).toMatchObject({ id: '2', highlighted: true });
    // The second word carries no usable times and becomes 0 to 0; it is kept, so the list still
    // has one entry per word.
    expect(two.wordTimings).toStrictEqual([
      { start: 123.48, end: 123.6 },
      { start: 0, end: 0 },
    ]);
    expect(three.wordTimings).toBeNull();
    // Fetching again must give the third segment the same id.
    expect((await fetchTranscript(SEED_TOKENS.harbour)).segments?.[2].id).toBe(three.id);
    // No transcript is an ordinary empty answer, not an error.
    expect(await fetchTranscript(SEED_TOKENS.rooftop)).toEqual({ segments: [], speakerNames: {} });
  });

  test('version probe', async () => {
    expect(await fetchSessionsVersion()).toEqual({ v: 'v3' });
    // Each queued fault covers one reply. Only the 404 adds the unsupported flag; a 500 gives a
    // null version without it, so a passing failure is not taken for a service that lacks the
    // probe.
    rig.standin.failNext(P.sessionsVersion, { kind: 'status', status: 404 });
    expect(await fetchSessionsVersion()).toEqual({ v: null, unsupported: true });
    rig.standin.failNext(P.sessionsVersion, { kind: 'status', status: 500 });
    expect(await fetchSessionsVersion()).toEqual({ v: null });
  });
});

describe('signed out', () => {
  test('a 401 is told apart from other failures', async () => {
    // The catch turns the rejection into a value. Should the call succeed, err would be an array
    // and the next line would fail.
    const err: unknown = await fetchShootSessions().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/ 401$/);
    expect(errorStatus(err)).toBe(401);
    expect(isSignedOutError(err)).toBe(true);
    const transcriptErr: unknown = await fetchTranscript(SEED_TOKENS.harbour).catch((e: unknown) => e);
    expect((transcriptErr as Error).message).toMatch(/tatus 401$/);
    expect(isSignedOutError(transcriptErr)).toBe(true);
    // Marks answer null even for a 401, so a caller can't learn from this call that it is signed
    // out.
    expect(await fetchSessionMarkers(SEED_TOKENS.harbour)).toBeNull();

    // The client is still signed out, but the queued 500 takes the place of the 401.
    rig.standin.failNext(P.sessions, { kind: 'status', status: 500 });
    const other: unknown = await fetchShootSessions().catch((e: unknown) => e);
    expect(errorStatus(other)).toBe(500);
    expect(isSignedOutError(other)).toBe(false);
  });
});

/**
 * The bare word 'rejects' asks for an Error of any text; it is used for the reset and the hanging
 * connection. The object forms fix the resolved value or the message.
 */
type Outcome = { resolves: unknown } | { rejects: RegExp } | 'rejects';

/**
 * The key order is part of the table: outcomes are matched to faults by position. A fault added
 * here needs one more outcome in every row of CASES, at the same place, or the lookup yields
 * undefined.
 */
const FAULTS: Record<string, Fault> = {
  'HTML 502': { kind: 'html' },
  'HTML 200': { kind: 'html', status: 200 },
  'cut-off JSON': { kind: 'truncated' },
  'wrong types': { kind: 'wrongTypes' },
  'connection reset': { kind: 'reset' },
  'no answer': { kind: 'hang' },
};
/**
 * The transcript answer for a reply with status 200 whose body can't be used. An HTML 502 rejects
 * instead, because there the status already tells of a failure.
 */
const EMPTY = { segments: [], speakerNames: {} };

// [call, path, outcome per fault in FAULTS order]
const CASES: Array<[string, string, () => Promise<unknown>, Outcome[]]> = [
  [
    'fetchShootSessions',
    P.sessions,
    () => fetchShootSessions(),
    [{ rejects: / 502$/ }, { resolves: [] }, { resolves: [] }, { resolves: [] }, 'rejects', 'rejects'],
  ],
  [
    'fetchSessionMarkers',
    marksPath(SEED_TOKENS.harbour),
    () => fetchSessionMarkers(SEED_TOKENS.harbour),
    [
      { resolves: null },
      { resolves: null },
      { resolves: null },
      { resolves: null },
      { resolves: null },
      { resolves: null },
    ],
  ],
  [
    'fetchTranscript',
    transcriptPath(SEED_TOKENS.harbour),
    () => fetchTranscript(SEED_TOKENS.harbour),
    [
      { rejects: /tatus 502$/ },
      { resolves: EMPTY },
      { resolves: EMPTY },
      { resolves: EMPTY },
      'rejects',
      'rejects',
    ],
  ],
  [
    'fetchSessionsVersion',
    P.sessionsVersion,
    () => fetchSessionsVersion(),
    [
      { resolves: { v: null } },
      { resolves: { v: null } },
      { resolves: { v: null } },
      { resolves: { v: null } },
      { resolves: { v: null } },
      { resolves: { v: null } },
    ],
  ],
  [
    'requestLoginCode',
    P.loginCode,
    () => requestLoginCode(SEED_USER.email),
    [
      { rejects: /^Failed to send code$/ },
      { rejects: /^Failed to send code$/ },
      { rejects: /^Failed to send code$/ },
      { rejects: /^Failed to send code$/ },
      'rejects',
      'rejects',
    ],
  ],
  [
    'login',
    P.loginVerify,
    () => login(SEED_USER.email, '1'),
    [
      { rejects: /^Unknown er/ },
      { rejects: /^Unknown er/ },
      { rejects: /^Unknown er/ },
      { rejects: /^Unknown er/ },
      'rejects',
      'rejects',
    ],
  ],
  [
    'pairStart',
    P.pairInit,
    () => pairStart(),
    [
      { rejects: /ing$/ },
      { rejects: /ing$/ },
      { rejects: /ing$/ },
      { rejects: /ing$/ },
      'rejects',
      'rejects',
    ],
  ],
  [
    'pairPoll',
    P.pairStatus,
    () => pairPoll('PAIR0001', 'x'),
    [
      { resolves: { status: 'pending' } },
      { resolves: { status: 'pending' } },
      { resolves: { status: 'pending' } },
      { resolves: { status: 'pending' } },
      'rejects',
      'rejects',
    ],
  ],
  [
    'inviteOpen',
    `${P.invitePrefix}${SEED_INVITE.token}${P.inviteSuffix}`,
    () => inviteOpen({ token: SEED_INVITE.token, key: SEED_INVITE.key }),
    [
      { rejects: /^Server returned status 502$/ },
      { rejects: /^Server returned status 200$/ },
      { rejects: /^Server returned status 200$/ },
      { rejects: /^Server returned status 200$/ },
      'rejects',
      'rejects',
    ],
  ],
];

/**
 * Nine calls times six faults make 54 tests. For fetchTranscript, 'HTML 502' has index 0 and so
 * takes the first outcome, a message ending in the status, while 'no answer' has index 5 and takes
 * the last. The calls are stored as functions, so nothing is sent until a test runs them with its
 * rig in place.
 */
const TABLE = CASES.flatMap(([name, path, call, outcomes]) =>
  Object.entries(FAULTS).map(([faultName, fault], i) => ({
    name,
    faultName,
    path,
    fault,
    call,
    outcome: outcomes[i],
  })),
);

describe('bad replies give the failure answer, never a crash', () => {
  test.each(TABLE)('$name, $faultName', async ({ path, fault, call, outcome }) => {
    // Sign-in must come before the fault is queued: it uses the login paths too, and would use up
    // a fault meant for requestLoginCode or login.
    await signInByCode();
    // A hanging reply ends only through the client's own timeout. With 400 ms set here, the limit
    // of 3000 ms below leaves ample room but still catches a call that waits for the normal time.
    shortenTimeouts(400);
    rig.standin.failNext(path, fault);
    const started = Date.now();
    // Both endings are wrapped under different keys, so a call that resolves to null can't be
    // mistaken for one that failed.
    const settled = await call().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    expect(Date.now() - started).toBeLessThan(3000);
    // The text case is tested first because the in operator throws a TypeError on a string.
    if (outcome === 'rejects' || 'rejects' in outcome) {
      expect('error' in settled).toBe(true);
      const error = (settled as { error: unknown }).error;
      expect(error).toBeInstanceOf(Error);
      if (outcome !== 'rejects') expect((error as Error).message).toMatch(outcome.rejects);
    } else {
      expect(settled).toEqual({ value: outcome.resolves });
    }
  });
});

describe('the session cookie stays secret', () => {
  test('never in a log line or an error message, even when the service echoes it', async () => {
    await signInByCode();
    // Drops the four characters of 'sid=' and keeps the bare id. If there were no cookie, 'null'
    // would be cut to empty text, and the length check on the next line stops the test there.
    const sid = String(cookie()).slice('sid='.length);
    expect(sid.length).toBeGreaterThan(10);
    shortenTimeouts(300);
    const messages: string[] = [];
    const collect = async (p: Promise<unknown>): Promise<void> => {
      // The stack is gathered along with the message, since it can repeat the text. A call that
      // resolves adds nothing.
      await p.catch((e: unknown) =>
        messages.push(e instanceof Error ? `${e.message} ${String(e.stack)}` : String(e)),
      );
    };
    // This fault has the service send the cookie back in its reply, the likeliest way for the id
    // to end up in an error message.
    rig.standin.failNext(P.loginCode, { kind: 'echoCookie' });
    await collect(requestLoginCode(SEED_USER.email));
    const invitePath = `${P.invitePrefix}${SEED_INVITE.token}${P.inviteSuffix}`;
    rig.standin.failNext(invitePath, { kind: 'echoCookie' });
    await collect(inviteOpen({ token: SEED_INVITE.token, key: SEED_INVITE.key }));
    for (const fault of Object.values(FAULTS)) {
      rig.standin.failNext(P.sessions, fault);
      await collect(fetchShootSessions());
      rig.standin.failNext(transcriptPath(SEED_TOKENS.harbour), fault);
      await collect(fetchTranscript(SEED_TOKENS.harbour));
    }
    await collect(fetchShootSessions());
    // The eight are the two echo replies plus three faults on each of the two fetches: HTML 502,
    // reset and no answer. The other three faults resolve to empty answers and leave no message.
    expect(messages.length).toBeGreaterThanOrEqual(8);
    // Proves that an echoed value did reach a message and was masked there; without it the search
    // below could pass merely because nothing was echoed.
    expect(messages.some((m) => m.includes('[hidden]'))).toBe(true);
    expect(rig.logs.length).toBeGreaterThan(10);
    expect(rig.logs.every((l) => l.startsWith('[api] '))).toBe(true);
    for (const text of [...messages, ...rig.logs]) expect(text).not.toContain(sid);
  });
});
