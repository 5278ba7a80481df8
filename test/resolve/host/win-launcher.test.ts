// The Windows launcher install on a sandboxed Windows machine: the plain copy, the question, the
// elevated copy run by a small command interpreter, and every way it can end.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fakeShell, type FakeShell } from '../../../src/shell/fake.js';
import {
  ensureLauncher,
  launcherCurrent,
  launcherDest,
  resetWin,
  setWinHost,
} from '../../../src/resolve/host/win.js';
import {
  commandFileOf,
  decodeCommand,
  elevatedArguments,
  makeWinRig,
  outcome,
  runCommandFile,
  type WinRig,
} from './win-rig.js';

const VERSION = '1.5.10';
const APP = 'C:\\Program Files\\Vesker Sync\\resources\\app';
/**
 * Must equal the tmpDir answer of the rig's host, because leftovers() looks here by default; with
 * another folder the staging checks would pass on an empty list.
 */
const TEMP = 'C:\\Users\\Al\\AppData\\Local\\Temp';
/**
 * Holds only while the rig's ProgramData is C:\ProgramData. The test that moves ProgramData asks
 * launcherDest() for the path.
 */
const DEST =
  'C:\\ProgramData\\Blackmagic Design\\DaVinci Resolve\\Support\\Workflow Integration Plugins\\com.vesker.sync';

let rig: WinRig;
let shell: FakeShell;

function useShell(messageAnswers: number[] = []): void {
  shell = fakeShell({
    appDir: rig.root,
    home: rig.root,
    appData: rig.root,
    temp: rig.root,
    answers: { message: messageAnswers },
  });
}

const boxes = (): string[] =>
  shell.events.filter((e) => e.kind === 'dialog.message').map((e) => String(e.message));

function withSources(): void {
  rig.put(`${APP}\\wi-launcher\\manifest.xml`, '<BlackmagicDesign/>');
  rig.put(`${APP}\\wi-launcher\\main.js`, '// launcher');
}

/**
 * A null stamp writes no stamp file at all, which is a different case from an outdated one: the
 * unstamped launcher counts as current, the outdated one does not.
 */
function installed(dest: string, stamp: string | null): void {
  rig.put(`${dest}\\manifest.xml`, '<BlackmagicDesign/>');
  rig.put(`${dest}\\main.js`, '// launcher');
  if (stamp !== null) rig.put(`${dest}\\.vesker-version`, stamp);
}

/** Staging folders left in the temporary folder. */
function leftovers(tmp = TEMP): string[] {
  return rig.has(tmp) ? fs.readdirSync(rig.local(tmp)) : [];
}

/** PowerShell as the elevation: runs the command file it was handed, as an administrator would. */
function elevation(): void {
  // The key must match the file name in the run request. The encoded command is decoded, checked
  // against the expected frame, reduced to one command file and run. runCommandFile writes
  // straight to the disk, past the rig's guard on protected folders, and so plays the
  // administrator. Its exit status becomes the outcome, so status 1 gives ok: false.
  rig.answers.set('powershell', (request) => {
    const file = commandFileOf(elevatedArguments(decodeCommand(request.args)));
    const code = runCommandFile(rig, file);
    return code === 0
      ? outcome()
      : outcome({ ok: false, code, error: `powershell ended with exit code ${code}` });
  });
}

beforeEach(() => {
  rig = makeWinRig();
  setWinHost(rig.host);
  // The rig's makeDir is not recursive, so a folder can be made directly under TEMP only when TEMP
  // is already there.
  fs.mkdirSync(rig.local(TEMP), { recursive: true });
  withSources();
  useShell();
});

afterEach(() => {
  resetWin();
  rig.cleanup();
});

describe('nothing to do', () => {
  test.each([
    ['stamped with this version', VERSION],
    ['without a stamp', null],
  ])('a complete launcher %s is current: no staging, no dialog', async (_label, stamp) => {
    installed(DEST, stamp);
    expect(launcherCurrent(VERSION)).toBe(true);
    expect(await ensureLauncher(APP, VERSION, null, shell.dialogs)).toEqual({ ok: true, already: true });
    expect(leftovers()).toEqual([]);
    expect(boxes()).toEqual([]);
    expect(rig.runs).toEqual([]);
  });

  // The arrangements are functions because the table is built before beforeEach has made a rig.
  // The second case carries the right stamp, so the stamp alone does not make a launcher current;
  // the script must also have content.
  test.each([
    ['an older stamp', () => installed(DEST, '1.4.0')],
    ['an empty launcher script', () => (installed(DEST, VERSION), rig.put(`${DEST}\\main.js`, ''))],
    ['no launcher script', () => rig.put(`${DEST}\\manifest.xml`, '<x/>')],
  ])('%s is not current', (_label, arrange) => {
    arrange();
    expect(launcherCurrent(VERSION)).toBe(false);
  });
});

describe('plain copy', () => {
  // No folder is protected here, so the copy succeeds without a question or a run of PowerShell.
  test('a writable plugin folder gets a silent install with the stamp', async () => {
    expect(await ensureLauncher(APP, VERSION, null, shell.dialogs)).toEqual({
      ok: true,
      installed: true,
      silent: true,
    });
    expect(rig.read(`${DEST}\\.vesker-version`)).toBe(VERSION);
    expect(rig.read(`${DEST}\\main.js`)).toBe('// launcher');
    expect(boxes()).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  test('a missing source file ends in the error box and an error', async () => {
    // The manifest is still there, so staging fails for the second source file alone. The error
    // box is the only box, which means the failure comes before the question, and the staging
    // folder must be gone all the same.
    fs.rmSync(rig.local(`${APP}\\wi-launcher\\main.js`));
    const result = await ensureLauncher(APP, VERSION, null, shell.dialogs);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/could not be staged/);
    expect(boxes()).toEqual(["Couldn't install the Vesker Sync connector."]);
    expect(leftovers()).toEqual([]);
  });
});

describe('elevated copy', () => {
  // Runs after the outer beforeEach, which creates the rig. The guard covers everything below the
  // folder, so a plain copy to DEST fails with EPERM and the question follows.
  beforeEach(() => rig.protectedDirs.push('C:\\ProgramData'));

  test('only the manifest present gives the install wording; accepting copies elevated', async () => {
    // put() bypasses the guard, so files can be laid out in a protected folder. A manifest without
    // a script does not count as an earlier launcher, hence "Add" and not "Update", and its old
    // text must be overwritten.
    rig.put(`${DEST}\\manifest.xml`, '<old/>');
    // The first 0 accepts the question, the second answers the success box.
    useShell([0, 0]);
    elevation();
    expect(await ensureLauncher(APP, VERSION, null, shell.dialogs)).toEqual({ ok: true, installed: true });
    expect(boxes()).toEqual([
      'Add the Vesker Sync connector to DaVinci Resolve?',
      'The connector is installed.',
    ]);
    expect(rig.read(`${DEST}\\manifest.xml`)).toBe('<BlackmagicDesign/>');
    expect(rig.read(`${DEST}\\.vesker-version`)).toBe(VERSION);
    expect(leftovers()).toEqual([]);
  });

  test('an older launcher gets the update wording', async () => {
    installed(DEST, '1.4.0');
    useShell([1]);
    expect(await ensureLauncher(APP, VERSION, null, shell.dialogs)).toEqual({ ok: false, declined: true });
    expect(boxes()).toEqual(['Update the Vesker Sync Resolve connector?']);
    expect(rig.runs).toEqual([]);
    expect(rig.read(`${DEST}\\.vesker-version`)).toBe('1.4.0');
    expect(leftovers()).toEqual([]);
  });

  // Folder names that broke the command: an apostrophe ended PowerShell's quoted text, and cmd
  // read "%" as the start of a variable.
  test.each([
    ['an apostrophe and blanks', "C:\\Users\\Al O'Neil\\AppData\\Local\\Temp", "D:\\Shared 'Data'"],
    ['percent signs and an ampersand', 'C:\\Users\\R&D 100%\\Temp', 'D:\\Data %TEMP% & 50%'],
    ['letters beyond ASCII', 'C:\\Users\\Zoë Ångström\\Temp', 'D:\\Données partagées'],
  ])('user folders with %s reach the elevated copy intact', async (_label, tmp, programData) => {
    rig.env.ProgramData = programData;
    // TEMP differs from tmp on purpose: the interpreter expands variables from rig.env, so a
    // %TEMP% left as it is in the command file would become C:\Windows\Temp and the copy would
    // miss its folder. Written as %%TEMP%% it comes out as %TEMP% again.
    rig.env.TEMP = 'C:\\Windows\\Temp';
    // The outer hook protects only C:\ProgramData; a folder on D: would otherwise take the plain
    // copy and never reach PowerShell.
    rig.protectedDirs.push(programData);
    setWinHost({ tmpDir: () => tmp });
    fs.mkdirSync(rig.local(tmp), { recursive: true });
    useShell([0, 0]);
    elevation();
    const dest = launcherDest();
    expect(dest.startsWith(programData)).toBe(true);
    expect(await ensureLauncher(APP, VERSION, null, shell.dialogs)).toEqual({ ok: true, installed: true });
    expect(rig.read(`${dest}\\main.js`)).toBe('// launcher');
    expect(rig.read(`${dest}\\.vesker-version`)).toBe(VERSION);
    const command = decodeCommand(rig.runs[0].args);
    // The command file must lie in the user's own temporary folder. commandFileOf also throws if
    // blanks in the path split it into several words.
    expect(commandFileOf(elevatedArguments(command)).startsWith(`${tmp}\\`)).toBe(true);
    expect(leftovers(tmp)).toEqual([]);
  });

  test('refusing the elevation prompt is a decline without an error box', async () => {
    useShell([0]);
    // Code and error take their defaults here, 1 and "ended with exit code 1", so the text in
    // stderr is the only sign that tells a refusal from a failed copy.
    rig.answers.set('powershell', () =>
      outcome({ ok: false, stderr: 'Start-Process : This operation was canceled by the user.' }),
    );
    expect(await ensureLauncher(APP, VERSION, null, shell.dialogs)).toEqual({ ok: false, declined: true });
    expect(boxes()).toEqual(['Add the Vesker Sync connector to DaVinci Resolve?']);
    expect(leftovers()).toEqual([]);
  });

  test('choosing the second button declines without any prompt', async () => {
    useShell([1]);
    expect(await ensureLauncher(APP, VERSION, null, shell.dialogs)).toEqual({ ok: false, declined: true });
    expect(rig.runs).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  // Start-Process -Wait ends well whatever the elevated script did, so a failed copy showed the
  // success box.
  test.each([
    ['the elevated script fails and its status comes back', () => rig.put(`${DEST}`, 'a file in the way')],
    ['PowerShell ends well but nothing arrived', () => rig.answers.set('powershell', () => outcome())],
  ])('%s: the error box, not the success box', async (_label, arrange) => {
    useShell([0, 0]);
    elevation();
    // Has to come after elevation(), because the second case replaces the powershell answer set
    // there. In the first case a file occupies the folder's path, so the elevated commands fail
    // and the status is not 0.
    arrange();
    const result = await ensureLauncher(APP, VERSION, null, shell.dialogs);
    expect(result.ok).toBe(false);
    expect(result.error).toBeTruthy();
    expect(boxes()).toEqual([
      'Add the Vesker Sync connector to DaVinci Resolve?',
      "Couldn't install the Vesker Sync connector.",
    ]);
    expect(leftovers()).toEqual([]);
  });

  test('an elevated copy past its limit is an error', async () => {
    useShell([0, 0]);
    rig.answers.set('powershell', (request) => {
      expect(request.timeoutMs).toBe(120000);
      // A null code stands for a run that never gave an exit status. The error text must reach the
      // caller unchanged.
      return outcome({ ok: false, code: null, error: 'powershell did not finish within 120 s' });
    });
    const result = await ensureLauncher(APP, VERSION, null, shell.dialogs);
    expect(result).toEqual({ ok: false, error: 'powershell did not finish within 120 s' });
    expect(boxes()[1]).toBe("Couldn't install the Vesker Sync connector.");
  });
});
