// The page-API registry on the headless shell: one handler per exposed operation, plain
// copies back, failures as messages without stacks, and the senders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { THUMB_FOLDER_NAME } from '../../../src/main/page/handlers/scope.js';
import { LOG_NAME, dlog, resetLog } from '../../../src/main/app/log.js';
import { sendCardsUpdated, sendMarkersRenamed } from '../../../src/main/app/notify.js';
import { HANDLER_AREAS, registerHandlers, resetPageApi } from '../../../src/main/page/page-api.js';
import { sendProgress } from '../../../src/main/app/progress.js';
import { getMainWindow, resetRuntime, setShell } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import { configureWindow, createWindow } from '../../../src/main/app/window.js';
import { buildVeskerApi, type HostTransport } from '../../../src/page-bridge.js';
import { fakeShell, type FakeShell, type FakeWindow } from '../../../src/shell/fake.js';
import { startClient } from '../../fixtures/api-client.js';

let root: string;
let shell: FakeShell;

/**
 * Nothing is invoked through this transport. It only lets the bridge object be built so that its
 * member names can be read, and its `on` returns an empty unsubscribe function.
 */
const idleHost: HostTransport = { invoke: async () => null, on: () => () => {} };
/**
 * These bridge members listen for messages instead of calling an operation, so they have no
 * handler and must be left out before names are compared with channels. A new subscription on the
 * bridge has to be added here.
 */
const SUBSCRIPTIONS = ['onProgress', 'onLog', 'onCardsUpdated', 'onMarkersRenamed'];
const logText = (): string => fs.readFileSync(path.join(root, LOG_NAME), 'utf8');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, LOG_NAME));
  resetState();
  // The data folder is named but not created. The registration tests rely on that: one expects the
  // folder to appear, another puts a plain file in its place.
  fixFacts({ DATA_DIR: path.join(root, 'data'), appDir: root, platform: 'linux' });
  shell = fakeShell({ appDir: root, home: root, appData: root, temp: root, autoReady: false });
  shell.makeReady();
  setShell(shell);
});

afterEach(() => {
  resetPageApi();
  resetFacts();
  resetRuntime();
  resetState();
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Configures the window with stub hooks, creates it on the fake shell and returns it as the fake
 * type, whose `invoke` plays the page and whose `sent` lists what the main side pushed. `setShell`
 * must have run first, as it does before each test.
 */
async function openLocalPage(): Promise<FakeWindow> {
  configureWindow({ env: { VESKER_LOCAL_PAGE: '1' }, clientCookie: () => null, pageScripts: () => [] });
  await createWindow();
  return getMainWindow() as FakeWindow;
}

describe('registerHandlers', () => {
  test('registers exactly the operations the page bridge exposes, each on "vesker:" + its name', () => {
    registerHandlers();
    const exposed = Object.keys(buildVeskerApi(idleHost)).filter((k) => !SUBSCRIPTIONS.includes(k));
    // The fixed count catches an operation that disappears from the bridge and the registry
    // together, which the comparison below would accept. Adding an operation means raising the
    // count here and in the tests below.
    expect(exposed).toHaveLength(69);
    // Both lists are sorted because registration order carries no meaning; only the set of names
    // has to agree.
    expect([...shell.ipc.channels()].sort()).toEqual(exposed.map((op) => `vesker:${op}`).sort());
  });

  test('no operation sits in two areas', () => {
    // `flatMap` keeps repeated names while the set folds them, so an operation listed in two areas
    // makes the set smaller than the list.
    const rows = HANDLER_AREAS.flatMap((area) => Object.keys(area));
    expect(new Set(rows).size).toBe(rows.length);
    expect(rows).toHaveLength(69);
  });

  test('runs once per process and creates the thumbnail folder', () => {
    registerHandlers();
    expect(() => registerHandlers()).not.toThrow();
    expect(shell.ipc.channels()).toHaveLength(69);
    expect(fs.statSync(path.join(root, 'data', THUMB_FOLDER_NAME)).isDirectory()).toBe(true);
  });

  test('a thumbnail folder that cannot be made does not stop registration', () => {
    // A plain file where the data folder belongs makes creating any folder below it fail, on every
    // platform and without mocks.
    fs.writeFileSync(path.join(root, 'data'), 'a file where the data folder should be');
    expect(() => registerHandlers()).not.toThrow();
    expect(shell.ipc.channels()).toHaveLength(69);
  });
});

describe('calls from the page', () => {
  test('replies are copies: changing one does not touch the main state', async () => {
    state.savedFolders = ['/Volumes/A001'];
    registerHandlers();
    const win = await openLocalPage();
    const reply = (await win.invoke('vesker:savedFolders')) as { ok: true; value: { folders: string[] } };
    expect(reply.value).toEqual({
      folders: ['/Volumes/A001'],
      settingsPath: path.join(root, 'data', 'settings.json'),
    });
    // The push changes the array the page received. Had the handler passed the state's own array
    // through, the main side would now hold two folders.
    reply.value.folders.push('/elsewhere');
    expect(state.savedFolders).toEqual(['/Volumes/A001']);
  });

  test('a failure that reaches the page carries its message only; the stack goes to the log', async () => {
    const rig = await startClient();
    // The rig is closed in `finally`, so a failed expectation does not leave it running for later
    // tests.
    try {
      registerHandlers();
      const win = await openLocalPage();
      const reply = await win.invoke('vesker:requestCode', 'nobody@example.test');
      expect(reply).toEqual({ ok: false, error: 'No account uses that e-mail address' });
      // The pattern needs a line break followed by an indented "at", so a message logged without
      // its stack frames does not pass.
      expect(logText()).toMatch(/\[pageApi\] requestCode failed: \S*Error: No account uses .*\n\s+at /);
      // The log is mirrored to the page, but a stack never is.
      const mirrored = win.sent.map((s) => JSON.stringify(s.payload)).join('\n');
      expect(mirrored).toContain('[pageApi] requestCode failed: No account uses');
      // The payloads were turned into JSON, where a line break is a backslash and an "n". The
      // pattern therefore looks for those two characters, not for a real line break.
      expect(mirrored).not.toMatch(/\\n\s+at /);
    } finally {
      await rig.close();
    }
  });
});

describe('notifications', () => {
  test('are dropped before the window exists, then reach the page as copies on their channels', async () => {
    const marks = [
      {
        id: 'm1',
        markerType: 'cutaway',
        buttonLabel: null,
        timecode: '10:00:00:00',
        timecodeOut: null,
        summary: 'Boats',
        quote: null,
        note: null,
        streamIn: 1.5,
        streamOut: null,
        color: null,
      },
    ];
    // All four senders run with no window open. Nothing is queued for later: the list is still
    // empty once the window exists, and only the log line survives, in the file.
    sendProgress('Scanning…');
    sendCardsUpdated({ label: 'early' });
    sendMarkersRenamed('t', marks);
    dlog('[test] before the window');
    const win = await openLocalPage();
    expect(win.sent).toEqual([]);

    const update = { label: 'A001', groups: [{ id: 'g' }], matched: 2 };
    sendProgress('Scanning A001…');
    dlog('[test]', { clips: 3 });
    sendCardsUpdated(update);
    sendMarkersRenamed('shr_1', marks);
    // This change comes after the send, yet the expected payload still holds one group, so the
    // copy has to be taken at the moment of sending.
    update.groups.push({ id: 'later' });
    // The list is compared in sending order. The log line joins its text and the object as JSON,
    // and the two arguments of the marker sender arrive as one record.
    expect(win.sent).toEqual([
      { channel: 'vesker:progress', payload: 'Scanning A001…' },
      { channel: 'vesker:log', payload: '[test] {"clips":3}' },
      { channel: 'vesker:cardsUpdated', payload: { label: 'A001', groups: [{ id: 'g' }], matched: 2 } },
      { channel: 'vesker:markersRenamed', payload: { token: 'shr_1', markers: marks } },
    ]);
    expect(logText()).toContain('[test] before the window');
  });
});
