// macOS: puts the Workflow Integration plugin into Resolve's machine-wide plugin folder, asking
// first, and copying with administrator rights through the system's AppleScript runner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pexec } from '../../lib/audio/run.js';
import { hostHooks } from './hooks.js';

/**
 * Beside `ok`, a result carries a flag or an error text saying how the attempt ended.
 * `ensureInstalled` here answers with `already`, `installed`, `declined` or `error`; the FFmpeg
 * installer shares the type and also uses `timeout`, `chosen` and `notFound`.
 */
export interface InstallResult {
  ok: boolean;
  already?: boolean;
  installed?: boolean;
  silent?: boolean;
  declined?: boolean;
  timeout?: boolean;
  chosen?: boolean;
  notFound?: boolean;
  error?: string;
}

const APP_NAME = 'Vesker Sync';
const PLUGIN_ID = 'com.vesker.sync';
/**
 * Kept as relative segments because the list is joined twice: to the root for the machine-wide
 * folder, and to the home folder in `removeUserLevelCopy`.
 */
const PLUGIN_PARENT = [
  'Library',
  'Application Support',
  'Blackmagic Design',
  'DaVinci Resolve',
  'Workflow Integration Plugins',
];
export const WI_DIR = path.posix.join('/', ...PLUGIN_PARENT);
export const DEST = path.posix.join(WI_DIR, PLUGIN_ID);
const STAMP_NAME = '.vesker-version';
const MANIFEST = 'manifest.xml';
const LAUNCHER = 'main.js';
const BRIDGE_MODULE = 'WorkflowIntegration.node';
const FILES = [MANIFEST, LAUNCHER, BRIDGE_MODULE] as const;
const STAGE_PREFIX = 'vesker-wi-';
const SCRIPT_NAME = 'install.sh';
/** What an older build left in the plugin folder under the app's own name. */
const OLD_ENTRY = `${APP_NAME}.js`;

/** Runs the AppleScript runner; fails with the runner's error output in `stderr`. */
export type AppleScriptRunner = (args: string[]) => Promise<void>;

interface RunFailure extends Error {
  stderr?: string;
}

async function systemRunner(args: string[]): Promise<void> {
  // The check sits in this runner, so one set through `setInstallRunner` works on any platform.
  if (process.platform !== 'darwin')
    throw new Error('The AppleScript runner is not available on this system.');
  // No time limit: the administrator prompt stays open as long as the user leaves it.
  const run = await pexec('/usr/bin/osascript', args, Infinity, { maxOutputBytes: 1024 * 1024 });
  if (!run.err) return;
  const failure: RunFailure = run.err;
  // `installPrivileged` looks in this text first to tell a cancelled password prompt from a real
  // failure.
  failure.stderr = run.stderr;
  throw failure;
}

let runner: AppleScriptRunner = systemRunner;
let roots: { wiDir: string; home: () => string } = { wiDir: WI_DIR, home: () => os.homedir() };

/** Tests: the runner and the folders the install works on. */
export function setInstallRunner(run: AppleScriptRunner | null): void {
  runner = run ?? systemRunner;
}
/**
 * Each call replaces both roots: a field left out returns to its default, not to the value of an
 * earlier call.
 */
export function setInstallRoots(o: { wiDir?: string; home?: string } | null): void {
  roots = {
    wiDir: o?.wiDir ?? WI_DIR,
    home: o?.home !== undefined ? () => o.home as string : () => os.homedir(),
  };
}

function dest(): string {
  return roots.wiDir === WI_DIR ? DEST : path.join(roots.wiDir, PLUGIN_ID);
}

/**
 * Gives null when the stamp is absent or unreadable, which `isCurrent` treats differently from a
 * stamp with another version.
 */
function installedVersion(): string | null {
  try {
    return fs.readFileSync(path.join(dest(), STAMP_NAME), 'utf8').trim();
  } catch {
    return null;
  }
}

function filesPresent(): boolean {
  try {
    // An empty file counts as missing, and so does an absent one, because `statSync` throws and
    // the catch answers false.
    return FILES.every((name) => fs.statSync(path.join(dest(), name)).size > 0);
  } catch {
    return false;
  }
}

/**
 * Needs all three files, then compares the stamp. With the files in place, stamp "1.2.0" against
 * version "1.3.0" gives false and leads to the update prompt; no readable stamp gives true, so the
 * user isn't asked.
 */
export function isCurrent(version: string): boolean {
  if (!filesPresent()) return false;
  const stamp = installedVersion();
  return stamp === null || stamp === version;
}

function removeUserLevelCopy(): void {
  try {
    fs.rmSync(path.join(roots.home(), ...PLUGIN_PARENT, PLUGIN_ID), { recursive: true, force: true });
  } catch {
    /* a copy we cannot remove only stays unused */
  }
}

/** A text as one single-quoted shell word. */
export function shq(text: string): string {
  // A single-quoted shell word cannot contain a quote, so each one closes the word, adds an
  // escaped quote and reopens it: it's becomes 'it'\''s'.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A text inside an AppleScript string literal. */
function appleScriptString(text: string): string {
  // Backslashes must be doubled before quotes are escaped; in the other order, the backslash put
  // before a quote would itself be doubled and the string would end early.
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * Gathers the three plugin files and the stamp in a fresh temporary folder, so the privileged
 * script only has to copy from one place.
 */
function stage(appDir: string, version: string): string {
  try {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), STAGE_PREFIX));
    fs.copyFileSync(path.join(appDir, 'wi-launcher', MANIFEST), path.join(dir, MANIFEST));
    fs.copyFileSync(path.join(appDir, 'wi-launcher', LAUNCHER), path.join(dir, LAUNCHER));
    fs.copyFileSync(path.join(appDir, BRIDGE_MODULE), path.join(dir, BRIDGE_MODULE));
    fs.writeFileSync(path.join(dir, STAMP_NAME), version);
    return dir;
  } catch (err) {
    throw new Error(`The connector files could not be staged: ${(err as Error).message}`);
  }
}

function scriptLines(staged: string): string[] {
  const to = dest();
  const copy = (name: string): string =>
    `/bin/cp ${shq(path.join(staged, name))} ${shq(path.join(to, name))}`;
  // `set -e` ends the script at the first failing command, which makes the runner report a
  // failure. The stamp is copied last: an update that stops earlier keeps the old stamp, so
  // `isCurrent` still sees a mismatch at the next check.
  return [
    '#!/bin/sh',
    'set -e',
    `/bin/mkdir -p ${shq(to)}`,
    `/bin/rm -f ${shq(path.join(roots.wiDir, OLD_ENTRY))}`,
    copy(MANIFEST),
    copy(LAUNCHER),
    copy(BRIDGE_MODULE),
    copy(STAMP_NAME),
  ];
}

async function installPrivileged(appDir: string, version: string): Promise<void> {
  const staged = stage(appDir, version);
  try {
    // The script lives in the private staging folder (0700), so no other process can swap it
    // before it runs as root.
    const script = path.join(staged, SCRIPT_NAME);
    fs.writeFileSync(script, scriptLines(staged).join('\n'), { mode: 0o700 });
    // Two layers of quoting, inner first: `shq` protects the path from the shell, then
    // `appleScriptString` protects the whole command inside the AppleScript literal.
    const command = `do shell script ${appleScriptString(`/bin/sh ${shq(script)}`)} with administrator privileges`;
    await runner(['-e', command]);
  } catch (err) {
    const failure = err as RunFailure;
    const text = (failure?.stderr || failure?.message || '').trim();
    // AppleScript reports a dismissed prompt as error -128, "User canceled". Marking it lets
    // `ensureInstalled` answer `declined` instead of showing an error box.
    if (/-128|user canceled/i.test(text)) {
      const cancel: Error & { canceled?: boolean } = new Error(text);
      cancel.canceled = true;
      throw cancel;
    }
    throw new Error(text || 'install failed');
  } finally {
    // Must wait until the runner has finished, since the script and the files it copies are in
    // this folder.
    fs.rmSync(staged, { recursive: true, force: true });
  }
}

const PROMPT_NOTE =
  'macOS will ask for an administrator password next, because the connector is installed for every user of this Mac.';

export async function ensureInstalled(
  appDir: string,
  version: string,
  parent?: unknown,
): Promise<InstallResult> {
  const { messageBox } = hostHooks();
  const win = parent ?? null;
  try {
    removeUserLevelCopy();
    if (isCurrent(version)) return { ok: true, already: true };
    // Past the `isCurrent` check, files that are present mean a stamp with another version, so
    // this chooses between the install and update wording.
    const fresh = !filesPresent();
    const answer = await messageBox(
      {
        type: 'info',
        title: APP_NAME,
        message: fresh
          ? `Add the ${APP_NAME} connector to DaVinci Resolve?`
          : `Update the ${APP_NAME} connector for DaVinci Resolve?`,
        detail: fresh
          ? `The connector puts ${APP_NAME} in Resolve's Workspace menu, under Workflow Integrations. ${PROMPT_NOTE}`
          : `${APP_NAME} uses the connector to work with DaVinci Resolve, and this version needs a newer one. ${PROMPT_NOTE}`,
        buttons: [fresh ? 'Install' : 'Update', 'Not now'],
        defaultId: 0,
        cancelId: 1,
      },
      win,
    );
    // Only button 0 goes on; "Not now" and closing the box, which maps to `cancelId` 1, both
    // decline before anything asks for a password.
    if (answer !== 0) return { ok: false, declined: true };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  try {
    await installPrivileged(appDir, version);
    await messageBox(
      {
        type: 'info',
        title: APP_NAME,
        message: 'The connector is installed.',
        detail: `Restart DaVinci Resolve, then open ${APP_NAME} from Workspace > Workflow Integrations.`,
        buttons: ['OK'],
      },
      win,
    );
    return { ok: true, installed: true };
  } catch (err) {
    const failure = err as Error & { canceled?: boolean };
    if (failure.canceled) return { ok: false, declined: true };
    try {
      await messageBox(
        {
          type: 'error',
          title: APP_NAME,
          message: `Couldn't install the ${APP_NAME} connector.`,
          detail: `${failure.message}\n\nThe app asks again at its next start.`,
          buttons: ['OK'],
        },
        win,
      );
    } catch {
      /* the answer below still says what happened */
    }
    return { ok: false, error: failure.message };
  }
}

/** Tests only. */
export function resetWiInstall(): void {
  runner = systemRunner;
  roots = { wiDir: WI_DIR, home: () => os.homedir() };
}
