// Windows: puts the plugin's manifest and launcher into Resolve's machine-wide plugin folder,
// by a plain copy when the folder lets us, else with administrator rights through PowerShell.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { APP_NAME, ask, tell, type WinDialogs } from './win-dialogs.js';
import { winHost } from './win-host.js';
import { launcherDest } from './win-paths.js';
import type { InstallResult } from './wi-install.js';
import { errorText } from '../../lib/text.js';

const win = path.win32;

const MANIFEST = 'manifest.xml';
const LAUNCHER = 'main.js';
const LAUNCHER_FILES = [MANIFEST, LAUNCHER] as const;
const STAMP_NAME = '.vesker-version';
const STAGE_PREFIX = 'vesker-launcher-';
export const COMMAND_FILE = 'install-connector.cmd';
const ELEVATED_TIMEOUT_MS = 120000;
const CANCEL_MARKS = /canceled|cancelled|1223/i;

interface CancelError extends Error {
  canceled?: boolean;
}

function launcherStamp(): string | null {
  try {
    return winHost().files.readText(win.join(launcherDest(), STAMP_NAME)).trim();
  } catch {
    return null;
  }
}

function launcherPresent(): boolean {
  const { files } = winHost();
  try {
    return LAUNCHER_FILES.every((name) => files.size(win.join(launcherDest(), name)) > 0);
  } catch {
    return false;
  }
}

/** Both files in place and non-empty, stamped with this version or not stamped at all. */
export function launcherCurrent(version: string): boolean {
  if (!launcherPresent()) return false;
  const stamp = launcherStamp();
  return stamp === null || stamp === version;
}

function stageLauncher(appDir: string, version: string): string {
  const { files, tmpDir } = winHost();
  const dir = win.join(tmpDir(), `${STAGE_PREFIX}${randomBytes(6).toString('hex')}`);
  try {
    files.makeDir(dir);
    for (const name of LAUNCHER_FILES) files.copy(win.join(appDir, 'wi-launcher', name), win.join(dir, name));
    files.writeText(win.join(dir, STAMP_NAME), version);
  } catch (err) {
    try {
      files.remove(dir);
    } catch {
      /* nothing was staged */
    }
    throw new Error(`The connector files could not be staged: ${(err as Error).message}`);
  }
  return dir;
}

function plainCopy(staged: string): void {
  const { files } = winHost();
  const dest = launcherDest();
  files.makeDirs(dest);
  for (const name of [...LAUNCHER_FILES, STAMP_NAME])
    files.copy(win.join(staged, name), win.join(dest, name));
}

/** A path inside double quotes on a .cmd line: the batch reader turns "%%" back into "%". */
function cmdQuoted(p: string): string {
  return `"${p.replace(/%/g, '%%')}"`;
}

/** The elevated copy, as the command interpreter reads it (UTF-8 from the second line on). */
export function commandLines(staged: string): string[] {
  const dest = launcherDest();
  const copy = (name: string): string =>
    `copy /y ${cmdQuoted(win.join(staged, name))} ${cmdQuoted(win.join(dest, name))} >nul || exit /b 1`;
  return [
    '@echo off & chcp 65001 >nul & setlocal EnableExtensions DisableDelayedExpansion',
    `mkdir ${cmdQuoted(dest)} 2>nul`,
    copy(MANIFEST),
    copy(LAUNCHER),
    copy(STAMP_NAME),
    'exit /b 0',
  ];
}

/** A text inside a PowerShell single-quoted string. */
function psQuoted(text: string): string {
  return text.replace(/'/g, "''");
}

/**
 * Starts the command file elevated and waits. The elevated script's own exit status comes back
 * through -PassThru, since -Wait alone ends well whatever the script did.
 */
export function elevatedCommand(commandFile: string): string {
  return (
    "$ErrorActionPreference = 'Stop'; " +
    `$p = Start-Process -FilePath 'cmd.exe' -ArgumentList '/d /c ""${psQuoted(commandFile)}""' -Verb RunAs -Wait` +
    ' -PassThru; exit [int]$p.ExitCode'
  );
}

/** PowerShell's encoded-command form: base64 of the UTF-16LE text. */
export function encodeCommand(text: string): string {
  return Buffer.from(text, 'utf16le').toString('base64');
}

async function elevatedCopy(staged: string): Promise<void> {
  const { files, run } = winHost();
  const commandFile = win.join(staged, COMMAND_FILE);
  files.writeText(commandFile, `${commandLines(staged).join('\r\n')}\r\n`);
  const out = await run({
    file: 'powershell',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encodeCommand(elevatedCommand(commandFile)),
    ],
    timeoutMs: ELEVATED_TIMEOUT_MS,
  });
  if (out.ok) return;
  const text = (out.stderr || out.error || '').trim();
  if (CANCEL_MARKS.test(text)) {
    const cancel: CancelError = new Error('canceled');
    cancel.canceled = true;
    throw cancel;
  }
  throw new Error(text || 'install failed');
}

const PROMPT_NOTE =
  'Windows will ask for permission next, because the connector goes into a folder shared by every user of this PC.';

export async function ensureLauncher(
  appDir: string,
  version: string,
  parent: unknown,
  dialogs: WinDialogs,
): Promise<InstallResult> {
  let staged: string | null = null;
  try {
    if (launcherCurrent(version)) return { ok: true, already: true };
    staged = stageLauncher(appDir, version);
    try {
      plainCopy(staged);
      return { ok: true, installed: true, silent: true };
    } catch {
      // The folder needs administrator rights: ask.
    }
    const fresh = !launcherPresent();
    const answer = await ask(dialogs, parent, {
      type: 'info',
      title: APP_NAME,
      message: fresh
        ? `Add the ${APP_NAME} connector to DaVinci Resolve?`
        : `Update the ${APP_NAME} Resolve connector?`,
      detail: fresh
        ? `The connector puts ${APP_NAME} in Resolve's Workspace menu, under Workflow Integrations. ${PROMPT_NOTE}`
        : `${APP_NAME} uses the connector to work with DaVinci Resolve, and this version needs a newer one. ${PROMPT_NOTE}`,
      buttons: [fresh ? 'Install' : 'Update', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer !== 0) return { ok: false, declined: true };
    await elevatedCopy(staged);
    // The copy ran elevated and out of sight: only the files themselves prove it.
    if (!launcherCurrent(version)) {
      throw new Error(`The connector files did not arrive in ${launcherDest()}.`);
    }
    await ask(dialogs, parent, {
      type: 'info',
      title: APP_NAME,
      message: 'The connector is installed.',
      detail: `Quit and reopen DaVinci Resolve, then open ${APP_NAME} from Workspace > Workflow Integrations.`,
      buttons: ['OK'],
    });
    return { ok: true, installed: true };
  } catch (err) {
    const failure = err as CancelError;
    if (failure?.canceled) return { ok: false, declined: true };
    const message = errorText(err);
    await tell(dialogs, parent, {
      type: 'error',
      title: APP_NAME,
      message: `Couldn't install the ${APP_NAME} connector.`,
      detail: `${message}\n\n${APP_NAME} asks again at its next start.`,
      buttons: ['OK'],
    });
    return { ok: false, error: message };
  } finally {
    if (staged !== null) {
      try {
        winHost().files.remove(staged);
      } catch {
        /* a leftover in the temporary folder harms nothing */
      }
    }
  }
}
