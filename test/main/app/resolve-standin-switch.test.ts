// VESKER_RESOLVE_STANDIN puts the in-memory Resolve in place at start-up, in unpackaged builds only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { resetBridge, workflowIntegration } from '../../../src/main/app/bridge.js';
import { resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { cancelDelayedTasks } from '../../../src/main/app/ready.js';
import { getProject, isResolveRunning, resetResolveAccess } from '../../../src/main/app/resolve-access.js';
import { useResolveStandin } from '../../../src/main/app/resolve-standin-switch.js';
import { resetRuntime } from '../../../src/main/app/runtime.js';
import { startMain } from '../../../src/main/app/startup.js';
import { resetState } from '../../../src/main/app/state.js';
import { fakeShell } from '../../../src/shell/fake.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, LOG_NAME));
});

afterEach(() => {
  cancelDelayedTasks();
  resetResolveAccess();
  resetBridge();
  resetFacts();
  resetState();
  resetRuntime();
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});

async function boot(isPackaged: boolean, value: string): Promise<void> {
  const shell = fakeShell({
    appDir: root,
    home: path.join(root, 'home'),
    appData: path.join(root, 'appdata'),
    temp: root,
    isPackaged,
    autoReady: false,
  });
  await startMain({
    shell,
    installTransport: () => undefined,
    loadServices: async () => ({
      initClient: () => undefined,
      onCookieChange: () => undefined,
      clientCookie: () => null,
    }),
    mainDir: root,
    env: { VESKER_DATA_DIR: path.join(root, 'data'), VESKER_RESOLVE_STANDIN: value },
    platform: 'linux',
    hooks: new (await import('node:events')).EventEmitter(),
    setProcessTitle: () => undefined,
    requireNative: () => {
      throw new Error('module not found');
    },
  });
  shell.app.quit();
}

test('unpackaged, "1" opens the demo project through the bridge and answers the running test', async () => {
  await boot(false, '1');
  expect(workflowIntegration().__stub).toBeUndefined();
  expect(await isResolveRunning()).toBe(true);
  expect(await (await getProject())!.GetName()).toBe('Demo project');
});

test('unpackaged, a seed file names the projects', async () => {
  const seedFile = path.join(root, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify({ projects: [{ name: 'From file' }] }));
  await boot(false, seedFile);
  expect(await (await getProject())!.GetName()).toBe('From file');
});

test('packaged builds ignore the switch and keep the stand-by bridge', async () => {
  let loaded = false;
  expect(
    await useResolveStandin({ VESKER_RESOLVE_STANDIN: '1' }, true, async () => {
      loaded = true;
      return {};
    }),
  ).toBe(false);
  expect(loaded).toBe(false);
  await boot(true, '1');
  expect(workflowIntegration().__stub).toBe(true);
});

test('an unreadable seed file keeps the stand-by bridge and says why', async () => {
  expect(await useResolveStandin({ VESKER_RESOLVE_STANDIN: path.join(root, 'missing.json') }, false)).toBe(
    false,
  );
  expect(workflowIntegration().__stub).toBe(true);
  expect(fs.readFileSync(path.join(root, LOG_NAME), 'utf8')).toContain(
    '[bridge] the in-memory Resolve did not load',
  );
});
