import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Fault, RecordedRequest } from '../../../dev/service-standin/index.js';
import { SEED_TOKENS } from '../../../dev/service-standin/index.js';
import {
  CLIENT_TAG,
  installId,
  noteLaunch,
  reportBuildOutcome,
  reportEvent,
  resetApi,
  submitSupportTicket,
} from '../../../src/lib/service/api.js';
import { LAUNCH_MARKER_FILE } from '../../../src/lib/service/api-reports.js';
import { setTransport } from '../../../src/lib/service/http-transport.js';
import { SERVICE_EVENT_PLATFORM, SERVICE_PATH as P } from '../../../src/lib/vocab.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';

let rig: ClientRig;
beforeEach(async () => {
  rig = await startClient({ standin: { recordingBytes: 1024 } });
});
afterEach(async () => {
  await rig.close();
});

const sent = (p: string): RecordedRequest[] => rig.standin.requests.filter((r) => r.path === p);
/**
 * A request that never came reads as an empty object, so the test fails on the missing fields
 * instead of on a parse error.
 */
const bodyOf = (r: RecordedRequest | undefined): Record<string, unknown> => JSON.parse(r?.body ?? '{}');

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds at least. Running out of time does not
 * throw: the shorter list is returned and the caller's own check has to fail.
 */
async function arrived(p: string, count = 1): Promise<RecordedRequest[]> {
  for (let i = 0; i < 200 && sent(p).length < count; i += 1) await new Promise((r) => setTimeout(r, 10));
  return sent(p);
}

describe('noteLaunch', () => {
  // A function, not a constant, because rig is assigned anew before each test and is still unset
  // while the suite is being declared.
  const marker = (): string => path.join(rig.dir, LAUNCH_MARKER_FILE);

  test('the first start notes the install and leaves the marker; later starts send nothing', async () => {
    expect(await noteLaunch()).toBe(true);
    expect(bodyOf(sent(P.launched)[0])).toEqual({ install: installId(), signedIn: false });
    expect(fs.readFileSync(marker(), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);
    // The mode also carries the file type bits; the mask leaves the permissions, which must be
    // read and write for the owner alone.
    expect(fs.statSync(marker()).mode & 0o777).toBe(0o600);
    expect(await noteLaunch()).toBe(false);
    expect(sent(P.launched)).toHaveLength(1);
  });

  test('a signed-in install says so', async () => {
    await signInByCode();
    expect(await noteLaunch()).toBe(true);
    expect(bodyOf(sent(P.launched)[0]).signedIn).toBe(true);
  });

  test.each<[string, Fault]>([
    ['HTTP 500', { kind: 'status', status: 500 }],
    ['a reset connection', { kind: 'reset' }],
  ])('%s writes no marker, so the next start tries again', async (_what, fault) => {
    // The fault is used up by one request, so the second noteLaunch succeeds. Both attempts are
    // recorded, hence the count of 2.
    rig.standin.failNext(P.launched, fault);
    expect(await noteLaunch()).toBe(false);
    expect(fs.existsSync(marker())).toBe(false);
    expect(await noteLaunch()).toBe(true);
    expect(sent(P.launched)).toHaveLength(2);
  });

  test('a marker from an earlier run, or no data folder, sends nothing', async () => {
    // The text is no timestamp, which shows that the marker's presence counts and not its content.
    fs.writeFileSync(marker(), 'earlier\n');
    expect(await noteLaunch()).toBe(false);
    resetApi();
    expect(await noteLaunch()).toBe(false);
    expect(sent(P.launched)).toHaveLength(0);
  });
});

describe('submitSupportTicket', () => {
  const ticket = { email: 'ada@example.test', subject: 'Help', body: 'The build stopped.' };

  test('HTTP 201 with ok true is a success; only the optional fields given are sent', async () => {
    expect(await submitSupportTicket(ticket)).toEqual({ ok: true, id: 'T-0001' });
    expect(bodyOf(sent(P.supportTicket)[0])).toEqual(ticket);
    // The number 1.4 must go out as the text '1.4', and the empty sessionLink is left out of the
    // body altogether.
    await submitSupportTicket({ ...ticket, appVersion: 1.4, device: 'Linux x64', sessionLink: '' });
    expect(bodyOf(sent(P.supportTicket)[1])).toEqual({ ...ticket, appVersion: '1.4', device: 'Linux x64' });
  });

  // An ok of true is not enough by itself: the 302 row has it and still fails. The service's own
  // text is used when there is one, otherwise a message naming the status.
  test.each<[string, Fault | null, string]>([
    ['HTTP 200 with ok false', null, 'A ticket needs an e-mail address and a message'],
    ['an error page', { kind: 'html', status: 502 }, 'The support ticket could not be sent: HTTP 502'],
    [
      'HTTP 302 with ok true',
      { kind: 'status', status: 302, body: { ok: true } },
      'The support ticket could not be sent: HTTP 302',
    ],
  ])('%s is a failure with its text', async (_what, fault, error) => {
    if (fault) rig.standin.failNext(P.supportTicket, fault);
    expect(await submitSupportTicket({ ...ticket, email: fault ? ticket.email : '' })).toEqual({
      ok: false,
      error,
    });
  });

  test('a transport failure reaches the caller', async () => {
    rig.standin.failNext(P.supportTicket, { kind: 'reset' });
    // Refusals come back as a value with ok false, but a broken connection rejects, so callers
    // have to handle both.
    await expect(submitSupportTicket(ticket)).rejects.toThrow();
  });
});

describe('build outcomes and usage events', () => {
  test('reportBuildOutcome returns before sending and reports the first 300 timecodes', async () => {
    // The seconds wrap at 60, so entry 60 is 10:00:00:00 again. The first 300 entries are five
    // equal rounds, and repeated timecodes must be kept.
    const timecodes = Array.from({ length: 450 }, (_, i) => `10:00:${String(i % 60).padStart(2, '0')}:00`);
    expect(reportBuildOutcome(SEED_TOKENS.harbour, 'Resolve', 3, 12, timecodes)).toBeUndefined();
    // Runs before any await, so it shows that the call did not wait for the request.
    expect(sent(P.buildOutcome)).toHaveLength(0);
    const [report] = await arrived(P.buildOutcome);
    expect(bodyOf(report)).toEqual({
      sessionToken: SEED_TOKENS.harbour,
      nle: 'Resolve',
      timelines: 3,
      selects: 12,
      markerTimecodes: timecodes.slice(0, 300),
    });
  });

  // A caller passing something other than a list used to fail on the spot, inside its build.
  test('a missing timecode list is reported as an empty one', async () => {
    expect(() => reportBuildOutcome('shr_x', 'Resolve', 0, 0, null as unknown as string[])).not.toThrow();
    expect(bodyOf((await arrived(P.buildOutcome))[0]).markerTimecodes).toEqual([]);
  });

  test('events: the name cut to 60 as text, the fixed fields first, extras after and winning', async () => {
    reportEvent('e'.repeat(80), { count: 2 });
    reportEvent(404, { platform: 'override', detail: 'x' });
    // The two events are sent without waiting for each other, so they are looked up by content,
    // not by position.
    const events = (await arrived(P.event, 2)).map(bodyOf);
    expect(events).toContainEqual({
      event: 'e'.repeat(60),
      platform: SERVICE_EVENT_PLATFORM,
      client: CLIENT_TAG,
      count: 2,
    });
    const second = events.find((e) => e.event === '404');
    expect(second).toEqual({ event: '404', platform: 'override', client: CLIENT_TAG, detail: 'x' });
    // An extra that overrides a fixed field takes its value but keeps its place: platform stays
    // second.
    expect(Object.keys(second ?? {})).toEqual(['event', 'platform', 'client', 'detail']);
  });

  test('no failure reaches the caller: a hung service, a refusal, a transport that throws', async () => {
    rig.standin.failNext(P.event, { kind: 'hang' });
    rig.standin.failNext(P.buildOutcome, { kind: 'reset' });
    expect(reportEvent('stuck', {})).toBeUndefined();
    expect(reportBuildOutcome('shr_x', 'Resolve', 1, 1, [])).toBeUndefined();
    // Waits until the reset fault has met its request before the transport is swapped.
    await arrived(P.buildOutcome);
    // Throws at the call itself instead of returning a rejected promise, which a catch on the
    // promise alone would miss.
    setTransport(() => {
      throw new Error('no network');
    });
    // JSON.stringify throws a TypeError on a BigInt, so this covers a body that can't be written
    // as well as a dead network.
    expect(() => reportEvent('offline', { big: 10n as unknown })).not.toThrow();
    expect(() => reportBuildOutcome('shr_x', 'Resolve', 1, 1, [])).not.toThrow();
    // Unhandled rejections would fail this file; give them a turn to surface.
    await new Promise((r) => setTimeout(r, 50));
  });
});
