// The help assistant and the problem report as the page calls them, against the service
// stand-in through the real client: a long text must not hold the main process.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SERVICE_PATH as P } from '../../../../src/lib/vocab.js';
import { setTransport } from '../../../../src/lib/service/http-transport.js';
import { nodeFetch } from '../../../../src/lib/service/net.js';
import { fixFacts, resetFacts } from '../../../../src/main/app/facts.js';
import { resetLog } from '../../../../src/main/app/log.js';
import { resetRuntime, setShell } from '../../../../src/main/app/runtime.js';
import { resetState } from '../../../../src/main/app/state.js';
import { supportHandlers } from '../../../../src/main/page/handlers/support.js';
import { resetScrub } from '../../../../src/main/support/scrub.js';
import { resetSupportOps } from '../../../../src/main/support/support-ops.js';
import { fakeShell } from '../../../../src/shell/fake.js';
import { startClient, type ClientRig } from '../../../fixtures/api-client.js';

let rig: ClientRig;
/** The time spent in the transport, so only our own work is measured. */
let inServiceMs = 0;

beforeEach(async () => {
  rig = await startClient();
  resetState();
  resetSupportOps();
  fixFacts({ platform: 'linux' });
  setShell(fakeShell({ appDir: rig.dir, version: '1.4.2', home: rig.dir, appData: rig.dir, temp: rig.dir }));
  resetLog(path.join(rig.dir, 'debug.log'));
  fs.writeFileSync(path.join(rig.dir, 'debug.log'), '[app] started\n');
  resetScrub({ home: '/home/ada', timingLog: path.join(rig.dir, 'timing.log') });
  inServiceMs = 0;
  setTransport(async (url, options) => {
    const t0 = performance.now();
    try {
      return await nodeFetch(url, options);
    } finally {
      inServiceMs += performance.now() - t0;
    }
  });
});

afterEach(async () => {
  await rig.close();
  resetState();
  resetSupportOps();
  resetFacts();
  resetRuntime();
  resetLog();
  resetScrub();
});

const sent = (p: string): Record<string, string> =>
  JSON.parse(rig.standin.requests.filter((r) => r.path === p).at(-1)?.body ?? '{}');

// Cutting a pasted text used to segment all of it, in time that grew with its square: an
// 80,000-character question held the main process for seconds before anything was sent.
// Other work on a loaded machine can hold a timer too; a blocked main process fails every try.
describe('long texts', { retry: 2 }, () => {
  const long = 'Why does the second camera drift? '.repeat(2400).slice(0, 80_000);

  test('an 80,000-character question is cut and answered at once', async () => {
    const t0 = performance.now();
    const reply = await supportHandlers.ask(long);
    const ownMs = performance.now() - t0 - inServiceMs;
    expect(reply).toMatchObject({ ok: true });
    expect(sent(P.askVesker).q).toHaveLength(500);
    expect(ownMs).toBeLessThan(50);
  });

  test('an 80,000-character problem report with as long an error is cut and sent at once', async () => {
    const t0 = performance.now();
    const reply = await supportHandlers.reportProblem({ what: 'build', note: long, message: long });
    const ownMs = performance.now() - t0 - inServiceMs;
    expect(reply).toEqual({ ok: true });
    const body = sent(P.supportTicket).body;
    expect(body.startsWith(long.slice(0, 1990))).toBe(true);
    expect(body.length).toBeLessThan(long.length);
    expect(ownMs).toBeLessThan(50);
  });
});
