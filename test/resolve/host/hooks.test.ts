// The host modules' platform slot: silent defaults, and start-up filling it with the debug log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, expect, test } from 'vitest';
import { resetBridge } from '../../../src/main/app/bridge.js';
import { resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetRuntime } from '../../../src/main/app/runtime.js';
import { startMain } from '../../../src/main/app/startup.js';
import { resetState } from '../../../src/main/app/state.js';
import { hostHooks, hostLog, note, resetHostHooks, setHostHooks } from '../../../src/resolve/host/hooks.js';
import { fakeShell } from '../../../src/shell/fake.js';

// The hooks, log, state and the other parts reset here live at module level and outlast a test.
// Without the resets, the throwing log of the first test or the started app of the second would
// carry over.
afterEach(() => {
  resetHostHooks();
  resetBridge();
  resetFacts();
  resetState();
  resetRuntime();
  resetLog();
});

test('without a build timer note writes nothing; a failing log or timer never reaches the caller', async () => {
  // No hooks are set at this point, so this runs against the defaults.
  expect(() => note('create from clips', 5)).not.toThrow();
  setHostHooks({
    log: () => {
      throw new Error('disk full');
    },
    // The timer itself is handed out normally and fails only when a line is written, so note has
    // to guard that call as well.
    t: () => ({
      clipLine: () => {
        throw new Error('closed');
      },
    }),
  });
  expect(() => hostLog('[x]', 'y')).not.toThrow();
  expect(() => note('append all', 5)).not.toThrow();
  resetHostHooks();
  // The default box asks nobody and answers with the cancelId it was given, so an unanswered
  // question counts as a refusal.
  expect(await hostHooks().messageBox({ message: 'Install?', buttons: ['Yes', 'No'], cancelId: 1 })).toBe(1);
});

test('start-up points the host log at the debug log and the message box at the shell', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  try {
    // The log has to point into the temporary folder before start-up runs, since the assertion
    // below reads that file.
    resetLog(path.join(root, LOG_NAME));
    const shell = fakeShell({
      appDir: root,
      home: path.join(root, 'home'),
      appData: path.join(root, 'appdata'),
      temp: root,
      autoReady: false,
      answers: { message: [1] },
    });
    // Start-up gets stubs for the transport and services, and a native loader that throws; it must
    // still complete and fill the hooks.
    await startMain({
      shell,
      installTransport: () => undefined,
      loadServices: async () => ({
        initClient: () => undefined,
        onCookieChange: () => undefined,
        clientCookie: () => null,
      }),
      mainDir: root,
      env: { VESKER_DATA_DIR: path.join(root, 'data') },
      platform: 'linux',
      hooks: new EventEmitter(),
      setProcessTitle: () => undefined,
      requireNative: () => {
        throw new Error('module not found');
      },
    });
    // The test never calls setHostHooks, so the line can reach the file only through what start-up
    // put in place. It is read straight afterwards, which requires the log to write before
    // returning.
    hostLog('[CreateEmptyTimeline] "Day 1" refused');
    expect(fs.readFileSync(path.join(root, LOG_NAME), 'utf8')).toContain(
      '[CreateEmptyTimeline] "Day 1" refused',
    );
    // No cancelId is passed, so the 1 comes from the answer queued in the fake shell.
    expect(await hostHooks().messageBox({ message: 'Install?', buttons: ['Yes', 'No'] })).toBe(1);
    shell.app.quit();
  } finally {
    // Runs after a failed assertion too; force keeps an already missing folder from raising an
    // error of its own.
    fs.rmSync(root, { recursive: true, force: true });
  }
});
