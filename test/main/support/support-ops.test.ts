// Support tickets through the real web-service client to the loopback stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RecordedRequest } from '../../../dev/service-standin/index.js';
import type { MatchResult } from '../../../src/lib/types.js';
import { SERVICE_PATH as P } from '../../../src/lib/vocab.js';
import { facts, fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { resetLog } from '../../../src/main/app/log.js';
import { resetRuntime, setShell } from '../../../src/main/app/runtime.js';
import { resetScrub } from '../../../src/main/support/scrub.js';
import { state, resetState } from '../../../src/main/app/state.js';
import {
  MSG,
  SUPPORT_FALLBACK_EMAIL,
  reportProblem,
  resetSupportOps,
  sendDiagnostics,
  setMatchRunner,
} from '../../../src/main/support/support-ops.js';
import { fakeShell } from '../../../src/shell/fake.js';
import { startClient, type ClientRig } from '../../fixtures/api-client.js';
import { mark, session } from '../../fixtures/shoot.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures');
const readFixture = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8');

let rig: ClientRig;

// The client comes first because its temporary folder is used for the shell paths and both logs.
// The scrub home is /Users/ada rather than that folder, since the copied debug log and its
// scrubbed counterpart are written for that home.
beforeEach(async () => {
  rig = await startClient();
  resetState();
  resetSupportOps();
  fixFacts({ platform: 'darwin' });
  setShell(fakeShell({ appDir: rig.dir, version: '1.4.2', home: rig.dir, appData: rig.dir, temp: rig.dir }));
  resetLog(path.join(rig.dir, 'debug.log'));
  fs.copyFileSync(path.join(fixtures, 'debug-log.txt'), path.join(rig.dir, 'debug.log'));
  resetScrub({ home: '/Users/ada', timingLog: path.join(rig.dir, 'timing.log') });
});

// Facts, shell, state and log paths are shared by the whole module graph, so each is put back; a
// platform or runner left behind would change the next test's ticket.
afterEach(async () => {
  await rig.close();
  resetState();
  resetSupportOps();
  resetFacts();
  resetRuntime();
  resetLog();
  resetScrub();
});

const tickets = (): RecordedRequest[] => rig.standin.requests.filter((r) => r.path === P.supportTicket);
/**
 * With no ticket sent this parses to an empty object, so a check on a field fails on its missing
 * value instead of on a JSON error.
 */
const lastTicket = (): Record<string, string> => JSON.parse(tickets().at(-1)?.body ?? '{}');

describe('sendDiagnostics', () => {
  test.each([
    ['a 9-character note', { note: '  123456789  ' }, { needNote: true, message: MSG.needNote }],
    ['a white-space note', { note: ' \n\t ' }, { needNote: true, message: MSG.needNote }],
    ['no argument', undefined, { needNote: true, message: MSG.needNote }],
    [
      'an address without a point after the @',
      { note: 'The build stopped.', email: 'ada@example' },
      { needEmail: true, message: MSG.needEmail },
    ],
  ])('%s is refused and nothing is sent', async (_what, request, refusal) => {
    // The note is measured after trimming: nine digits inside four spaces still count as 9 and are
    // refused, while the ten digits in the next test pass. toEqual also shows that a refusal names
    // just the one field to correct.
    expect(await sendDiagnostics(request)).toEqual({ ok: false, ...refusal });
    expect(tickets()).toHaveLength(0);
  });

  test('the ticket carries the note, the facts and only scrubbed logs', async () => {
    expect(await sendDiagnostics({ note: '1234567890', email: 'ada@example.test' })).toEqual({ ok: true });
    const t = lastTicket();
    expect(t).toMatchObject({
      email: 'ada@example.test',
      subject: 'Vesker Sync diagnostics',
      appVersion: 'Vesker Sync 1.4.2',
      device: 'macOS',
    });
    expect(t).not.toHaveProperty('sessionLink');
    // The ticket's fields in their order.
    expect(Object.keys(t)).toEqual(['email', 'subject', 'body', 'appVersion', 'device']);
    // The body is the note, a rule, one line with version, platform and user, then the logs. That
    // line uses the raw platform name darwin, whereas the device field above says macOS.
    expect(
      t.body.startsWith('1234567890\n\n---\nVesker Sync 1.4.2 · darwin · not signed in\n\n=== Timing'),
    ).toBe(true);
    // The fixture file may end in a line break that the ticket body does not carry, hence trimEnd.
    expect(t.body.endsWith(`===\n${readFixture('debug-log.scrubbed.txt').trimEnd()}`)).toBe(true);
    for (const leak of ['/Users/ada', 'Lovelace', 'bakery', 'kneading', '8c6f0f0d', 'vesker-audio-3f2a9c']) {
      expect(t.body).not.toContain(leak);
    }
  });

  test.each([
    ['nobody signed in, no address typed', null, '', SUPPORT_FALLBACK_EMAIL],
    ['a signed-in user, another address typed', 'ada@vesker.test', 'bob@example.test', 'ada@vesker.test'],
  ])('reply address with %s', async (_what, user, email, expected) => {
    // The account address wins over a typed one. An empty address is not refused like a malformed
    // one; with nobody signed in it gives way to the fallback address.
    state.user = user ? { name: 'Ada', email: user } : null;
    expect(await sendDiagnostics({ note: 'Nothing builds at all.', email })).toEqual({ ok: true });
    expect(lastTicket().email).toBe(expected);
    if (user) expect(lastTicket().body).toContain(`· darwin · ${user}`);
  });

  test.each([
    [
      'a refusal with the service error',
      { kind: 'status', status: 422, body: { ok: false, error: 'Too many tickets' } },
      'Too many tickets',
    ],
    [
      'a refusal without one',
      { kind: 'status', status: 503, body: {} },
      'The support ticket could not be sent: HTTP 503',
    ],
  ] as const)('%s answers ok false with a message', async (_what, fault, message) => {
    // The fault is set before the call and applies to the next ticket request. An error text in
    // the answer is passed on word for word; without one the message is built from the HTTP
    // status.
    rig.standin.failNext(P.supportTicket, fault);
    expect(await sendDiagnostics({ note: 'The build stopped.' })).toEqual({ ok: false, message });
  });

  test('a reset connection answers ok false with the failure text, never a throw', async () => {
    rig.standin.failNext(P.supportTicket, { kind: 'reset' });
    const reply = await sendDiagnostics({ note: 'The build stopped.' });
    expect(reply.ok).toBe(false);
    // The wording comes from the network layer, so the test asks only for a message that is not
    // blank.
    expect(reply).toHaveProperty('message', expect.stringMatching(/\S/));
  });

  test('without a shell the version reads "?" and other platforms send their own name', async () => {
    // Removes the shell that beforeEach installed, which leaves no source for the version; the
    // ticket must still go out.
    resetRuntime();
    fixFacts({ platform: 'linux' });
    await sendDiagnostics({ note: 'The build stopped.' });
    expect(lastTicket()).toMatchObject({ appVersion: 'Vesker Sync ?', device: 'linux' });
  });
});

describe('reportProblem', () => {
  // The match explanation that the fake runner returns. It counts 2 markers while the test session
  // holds one, so a summary shows which of the two a number was taken from. The cast turns off the
  // type check, so the compiler will not report a field that is absent here.
  const why = {
    basis: 'markers',
    reason: null,
    engine: 'vesker-match-3',
    shootStart: '10:00:00:00',
    shootEnd: '10:30:00:00',
    footageStart: '09:58:00:00',
    footageEnd: '10:31:00:00',
    markersWithTc: 2,
    markersTotal: 2,
    clipsScanned: 3,
    clipsWithTc: 3,
    clipsNoTc: 0,
  } as unknown as MatchResult['why'];

  // Opens a session and installs a runner that records its argument. The returned array is filled
  // later, while the report is made, so it has to be read after the call. Overrides are spread
  // last and replace the share token or markers given here.
  function openSession(over: Parameters<typeof session>[0] = {}): string[] {
    state.current = {
      session: session({ shareToken: 'shoot/0612 x', markers: [mark('m1', '10:01:00:00')], ...over }),
    };
    const calls: string[] = [];
    setMatchRunner((group) => {
      calls.push(String(group));
      return { why };
    });
    return calls;
  }

  test('with no open session: the build subject, a default note, no link and the no-shoot text', async () => {
    // An empty request is enough here, unlike sendDiagnostics, which refuses to go without a note.
    expect(await reportProblem({})).toEqual({ ok: true });
    const t = lastTicket();
    expect(t.subject).toBe('Vesker Sync problem report: timeline build');
    expect(t).not.toHaveProperty('sessionLink');
    expect(t.body).toMatch(/^A timeline build in DaVinci Resolve went wrong\.\n\n---\n/);
    expect(t.body).toContain(
      `· darwin · not signed in · ${facts.BUILD_SIG}\n\nShoot: none (no session was open)\n\n===`,
    );
    expect(t.body.endsWith(`===\n${readFixture('debug-log.scrubbed.txt').trimEnd()}`)).toBe(true);
  });

  test('an open shoot sends its link, its summary from a fresh match, and the match subject', async () => {
    const calls = openSession();
    expect(await reportProblem({ what: 'match', note: 'Wrong clips.' })).toEqual({ ok: true });
    const t = lastTicket();
    // The token has a slash and a space on purpose: they must arrive as %2F and %20, or the slash
    // would split the link into another path segment.
    const link = `${rig.standin.url}/session/shoot%2F0612%20x`;
    // String(null) is "null", so this one entry means that the matcher ran once and was given null
    // as its group.
    expect(calls).toEqual(['null']);
    expect(t.subject).toBe('Vesker Sync problem report: footage match');
    expect(t.sessionLink).toBe(link);
    expect(Object.keys(t)).toEqual(['email', 'subject', 'body', 'appVersion', 'device', 'sessionLink']);
    // "Marks: 1" comes from the session's own marker list, not from the 2 in the match
    // explanation, while the basis and engine checked below come from the match.
    expect(t.body).toContain(`\n\nShoot: link ${link}\nShoot shoo at 25 fps\nMarks: 1 (0 with words)`);
    expect(t.body).toContain('basis markers, engine vesker-match-3');
  });

  test('a shoot in private mode sends no link', async () => {
    // The share token is still set, so it is private mode alone that holds the link back; the
    // shoot summary goes out all the same.
    openSession({ aiEnabled: false });
    await reportProblem({ what: 'build' });
    expect(lastTicket()).not.toHaveProperty('sessionLink');
    expect(lastTicket().body).toContain(
      'Shoot: no link given (private mode or no share link)\nShoot shoo at 25 fps (Private mode)',
    );
  });

  test('a failing match still sends the report, with the summary of what is known', async () => {
    openSession();
    // Must follow openSession, which installs a working runner of its own that would otherwise
    // replace this one.
    setMatchRunner(() => {
      throw new Error('scan gone');
    });
    expect(await reportProblem({ what: 'match' })).toEqual({ ok: true });
    expect(lastTicket().body).toContain('Matched clips: 0');
  });

  test('a long note is cut to 2000 characters', async () => {
    // Trimming has to come before the cut. Cutting first would spend two of the 2000 characters on
    // the leading spaces and leave only 1998 letters.
    await reportProblem({ note: `  ${'n'.repeat(2500)}  ` });
    expect(lastTicket().body).toMatch(/^n{2000}\n\n---\n/);
  });

  test('the failure text goes on one line, cut to 600 characters and scrubbed', async () => {
    // Mixes a line feed with a tab and a CRLF with a space, each of which must shrink to one
    // space. The 800 characters at the end push the text past the limit of 600.
    const message = `Build failed:\n\tcould not open "Mara Kitchen A-cam"\r\n at /Users/ada/Movies/x.mov ${'w '.repeat(400)}`;
    await reportProblem({ what: 'build', message });
    // The dot does not match a line break, so the capture succeeds only if the whole error text
    // stands on one line; otherwise the empty fallback fails the next check.
    const line = /\n\nError: (.*)\n\n---\n/.exec(lastTicket().body)?.[1] ?? '';
    expect(line.startsWith('Build failed: could not open "…" at ~/Movies/x.mov w w')).toBe(true);
    expect(line.length).toBeLessThanOrEqual(600);
    expect(line).not.toMatch(/[\n\t\r]|Mara|ada/);
  });

  test('a bad address is refused before anything is sent', async () => {
    openSession();
    // No note is given, yet the reply asks only for the address: a problem report needs no note,
    // but an address that was typed must be well formed.
    expect(await reportProblem({ email: 'ada@' })).toEqual({
      ok: false,
      needEmail: true,
      message: MSG.needEmail,
    });
    expect(tickets()).toHaveLength(0);
  });
});
