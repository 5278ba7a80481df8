// Windows: where Resolve's bridge module is looked for, which load failure is kept, and the
// running test on the process lister's recorded output.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  bridgeLoadError,
  loadResolveBridge,
  resetBridge,
  workflowIntegration,
} from '../../../src/main/app/bridge.js';
import {
  bridgeCandidates,
  isResolveRunning,
  loadBridge,
  resetWin,
  setWinHost,
  wiPluginsDir,
} from '../../../src/resolve/host/win.js';
import { makeWinRig, outcome, type WinRig } from './win-rig.js';

const APP = 'C:\\Program Files\\Vesker Sync\\resources\\app';
const SUPPORT = 'C:\\ProgramData\\Blackmagic Design\\DaVinci Resolve\\Support';
const DEV = `${SUPPORT}\\Developer\\Workflow Integrations`;

let rig: WinRig;

// Later calls of setWinHost in this file pass a load function alone; the rest of the rig's host
// stays in force, so file lookups still see what rig.put created.
beforeEach(() => {
  rig = makeWinRig();
  setWinHost(rig.host);
});

afterEach(() => {
  resetWin();
  resetBridge();
  rig.cleanup();
});

describe('bridge candidates', () => {
  test('three sample plugins, the Workflow Integrations folder, then the app folder', () => {
    // The order is a ranking, because the first module that loads is used. The app folder comes
    // last, so its copy serves when the four places under Resolve's support folder give nothing.
    const list = bridgeCandidates(APP);
    expect(list).toHaveLength(5);
    for (const p of list.slice(0, 3))
      expect(p).toMatch(/^C:\\ProgramData\\.*\\Examples\\[^\\]+\\WorkflowIntegration\.node$/);
    expect(list.slice(0, 3).every((p) => p.startsWith(`${DEV}\\Examples\\`))).toBe(true);
    expect(list.slice(3)).toEqual([`${DEV}\\WorkflowIntegration.node`, `${APP}\\WorkflowIntegration.node`]);
    expect(wiPluginsDir()).toBe(`${SUPPORT}\\Workflow Integration Plugins`);
  });

  test('the program-data folder follows the environment, in any letter case, with a default', () => {
    // An empty value counts as unset, so the lookup goes on to the other spelling. Once that is
    // deleted too, the empty one is all that remains and C:\ProgramData is used.
    rig.env.ProgramData = '';
    rig.env.PROGRAMDATA = 'E:\\Shared';
    expect(wiPluginsDir()).toBe(
      'E:\\Shared\\Blackmagic Design\\DaVinci Resolve\\Support\\Workflow Integration Plugins',
    );
    delete rig.env.PROGRAMDATA;
    expect(wiPluginsDir().startsWith('C:\\ProgramData\\')).toBe(true);
  });
});

describe('loadBridge', () => {
  const bridge = { Initialize: () => true, GetResolve: () => ({}), CleanUp: () => undefined };

  test('missing files are skipped, failures remembered, and the first module that loads wins', () => {
    // The first candidate is never put on disk and must not reach the loader. The second and third
    // exist but throw, and the fourth answers.
    const [first, second, third, fourth] = bridgeCandidates(APP);
    rig.put(second);
    rig.put(third);
    rig.put(fourth);
    const tried: string[] = [];
    setWinHost({
      load: (file) => {
        tried.push(file);
        if (file === fourth) return bridge;
        throw new Error(`bad module ${tried.length}`);
      },
    });
    // The error is null although two modules failed before: a success discards the failures
    // collected on the way.
    expect(loadBridge(APP)).toEqual({ bridge, path: fourth, error: null });
    expect(tried).toEqual([second, third, fourth]);
    expect(tried).not.toContain(first);
  });

  test('when none loads, the last failure comes back and start-up keeps its message', () => {
    const list = bridgeCandidates(APP);
    rig.put(list[1]);
    rig.put(list[4]);
    // The counter runs on across both passes. With two files present, the direct call uses
    // failures 1 and 2 and returns 2; loadResolveBridge then calls the same function again, meets
    // 3 and 4, and keeps the message of 4.
    let n = 0;
    setWinHost({
      load: () => {
        throw new Error(`load failure ${++n}`);
      },
    });
    const result = loadBridge(APP);
    expect(result.bridge).toBeNull();
    expect(result.path).toBeNull();
    expect((result.error as Error).message).toBe('load failure 2');
    loadResolveBridge({ isWin: true, appDir: APP, loadBridge });
    // A failed load still leaves a usable object, the stub, so callers do not have to handle null.
    expect(workflowIntegration().__stub).toBe(true);
    expect(bridgeLoadError).toBe('load failure 4');
  });

  test('no candidate file at all gives no failure', () => {
    // A null error together with a null bridge tells "nothing was there" apart from "something was
    // there but did not load".
    expect(loadBridge(APP)).toEqual({ bridge: null, path: null, error: null });
  });
});

describe('isResolveRunning', () => {
  // tasklist's answers, recorded with and without Resolve running.
  const RUNNING = '\r\nResolve.exe                  14388 Console                    1  2,018,564 K\r\n';
  const NONE = 'INFO: No tasks are running which match the specified criteria.\r\n';

  // The failing case carries the output that would otherwise mean running, which shows that the
  // lister's success is checked as well as its text. A timeout has no exit code and ends the same
  // way.
  test.each<[string, () => ReturnType<typeof outcome>, boolean]>([
    ['Resolve listed', () => outcome({ stdout: RUNNING }), true],
    [
      'listed in another letter case',
      () => outcome({ stdout: RUNNING.replace('Resolve.exe', 'RESOLVE.EXE') }),
      true,
    ],
    ['nothing matching', () => outcome({ stdout: NONE }), false],
    ['the lister failing', () => outcome({ ok: false, stdout: RUNNING }), false],
    [
      'the lister timing out',
      () => outcome({ ok: false, code: null, error: 'tasklist did not finish within 3 s' }),
      false,
    ],
  ])('%s → %s', async (_label, answer, expected) => {
    rig.answers.set('tasklist', answer);
    expect(await isResolveRunning()).toBe(expected);
    // The limit is in milliseconds and matches the 3 s named in the recorded timeout message.
    expect(rig.runs[0].timeoutMs).toBe(3000);
  });

  test('a lister that is not there (as on this system) reads as not running', async () => {
    // Dropping the rig's host brings back the real process launcher. A program that cannot be
    // started has to end as false, not as a rejected promise.
    resetWin();
    expect(await isResolveRunning()).toBe(false);
  });
});
