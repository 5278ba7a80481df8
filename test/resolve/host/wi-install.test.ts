/*
 * Exercises the macOS installation of the Resolve connector in throwaway folders, from the
 * question put to the user to the files copied by the shell. The shared rig variable holds the
 * folders of the running test and collects the message boxes and runner calls, so a rig must be in
 * use before a helper touches it. One fake runner executes the generated shell command without the
 * administrator prompt, and the other fails with a chosen stderr text. Set-up points the install
 * roots and TMPDIR at the rig; tear-down restores them and deletes the rig's root.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resetHostHooks, setHostHooks, type MessageBoxRequest } from '../../../src/resolve/host/hooks.js';
import {
  ensureInstalled,
  isCurrent,
  resetWiInstall,
  setInstallRoots,
  setInstallRunner,
} from '../../../src/resolve/host/wi-install.js';

const VERSION = '1.5.10';
const PLUGIN = 'com.vesker.sync';
const USER_PLUGINS = [
  'Library',
  'Application Support',
  'Blackmagic Design',
  'DaVinci Resolve',
  'Workflow Integration Plugins',
];

/**
 * dest is the plugin's folder inside wiDir and is not created with the rig, so a fresh rig means
 * "not installed". home is likewise just a path until a test creates something below it.
 */
interface Rig {
  root: string;
  appDir: string;
  wiDir: string;
  dest: string;
  home: string;
  tmp: string;
  boxes: MessageBoxRequest[];
  runs: { args: string[]; script: string }[];
}

let rig: Rig;
/**
 * Read while the module loads, before a test changes the variable, so tear-down can put the real
 * value back.
 */
const savedTmp = process.env.TMPDIR;
/**
 * os.tmpdir() follows TMPDIR, which the rigs change. Calling it inside makeRig would place a
 * second rig inside the first one's temporary folder, and that folder is deleted before the second
 * rig is used.
 */
const BASE = os.tmpdir();

/** Reads `do shell script "…"` back as AppleScript would: the text of its string literal. */
function appleScriptText(command: string): string {
  // The group takes escaped pairs whole, so an escaped quote does not end the literal, while a
  // bare quote inside makes the match fail.
  const m = /^do shell script "((?:[^"\\]|\\.)*)" with administrator privileges$/.exec(command);
  if (!m) throw new Error(`not a privileged shell script: ${command}`);
  return m[1].replace(/\\(.)/g, '$1');
}

/** The words sh makes of a command line, by asking sh itself. */
function shWords(commandLine: string): string[] {
  // printf ends each word with a NUL, which cannot occur in an argument, so blanks and line breaks
  // inside a path survive. The trailing NUL leaves an empty last piece for the slice to drop. The
  // leading /bin/sh is removed so that the script path becomes the first word.
  const out = execFileSync('/bin/sh', ['-c', `printf '%s\\0' ${commandLine.replace(/^\/bin\/sh /, '')}`]);
  return out.toString('utf8').split('\0').slice(0, -1);
}

/** Plays the AppleScript runner without the administrator prompt: runs the shell text as it is. */
function runsForReal(args: string[]): Promise<void> {
  const text = appleScriptText(args[1]);
  const [script] = shWords(text);
  // The script has to be read before it runs, because the installation clears its temporary folder
  // when it is done.
  rig.runs.push({ args, script: fs.readFileSync(script, 'utf8') });
  // The stderr text is attached to the error because the installer reports that text, not the
  // error's own message.
  return new Promise((resolve, reject) =>
    execFile('/bin/sh', ['-c', text], (err, _out, stderr) =>
      err ? reject(Object.assign(err, { stderr })) : resolve(),
    ),
  );
}

/**
 * Rejects without running anything. Its message and its stderr differ, so a test can tell which of
 * the two reaches the user.
 */
function failsWith(stderr: string) {
  return async (args: string[]): Promise<void> => {
    rig.runs.push({ args, script: '' });
    throw Object.assign(new Error('Command failed: osascript'), { stderr });
  };
}

/**
 * Responses are button indexes, handed out one per box in order. Once they run out, a box is
 * answered with its cancel button, or 0 if it names none; the ?? keeps a real answer of 0 from
 * being taken as missing.
 */
function answer(...responses: number[]): void {
  setHostHooks({
    messageBox: async (options) => {
      rig.boxes.push(options);
      return responses.shift() ?? options.cancelId ?? 0;
    },
  });
}

/**
 * The three source files get different contents, so a copy under the wrong name would show.
 * tmpName lets a test choose a temporary folder whose name is hard to quote.
 */
function makeRig(tmpName = 'tmp'): Rig {
  const root = fs.mkdtempSync(path.join(BASE, 'wi-install-'));
  const appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'wi-launcher'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'wi-launcher', 'manifest.xml'), '<BlackmagicDesign/>');
  fs.writeFileSync(path.join(appDir, 'wi-launcher', 'main.js'), '// launcher');
  fs.writeFileSync(path.join(appDir, 'WorkflowIntegration.node'), 'bridge');
  const wiDir = path.join(root, 'wi');
  fs.mkdirSync(wiDir);
  const home = path.join(root, 'home');
  const tmp = path.join(root, tmpName);
  fs.mkdirSync(tmp);
  return { root, appDir, wiDir, dest: path.join(wiDir, PLUGIN), home, tmp, boxes: [], runs: [] };
}

function useRig(r: Rig): void {
  rig = r;
  process.env.TMPDIR = r.tmp;
  setInstallRoots({ wiDir: r.wiDir, home: r.home });
}

/**
 * Writes just the files it is given, so leaving out a name produces an incomplete installation.
 */
function installed(files: Record<string, string>): void {
  fs.mkdirSync(rig.dest, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(rig.dest, name), text);
}

const complete = { 'manifest.xml': 'm', 'main.js': 'l', 'WorkflowIntegration.node': 'b' };

beforeEach(() => useRig(makeRig()));
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  resetWiInstall();
  resetHostHooks();
  fs.rmSync(rig.root, { recursive: true, force: true });
});

describe('isCurrent', () => {
  // A folder without a stamp counts as current if its three files have content. A stamp is
  // compared after trimming, so " 1.5.10" with a line break still matches, and a missing or empty
  // file outweighs everything else.
  test.each([
    ['complete, no stamp', { ...complete }, true],
    ['complete, stamp of this version', { ...complete, '.vesker-version': ` ${VERSION}\n` }, true],
    ['complete, older stamp', { ...complete, '.vesker-version': '1.4.0' }, false],
    ['one file empty', { ...complete, 'main.js': '' }, false],
    ['one file missing', { 'manifest.xml': 'm', 'main.js': 'l' }, false],
  ])('%s', (_name, files, current) => {
    installed(files);
    expect(isCurrent(VERSION)).toBe(current);
  });
});

describe('ensureInstalled', () => {
  test('a current folder asks nothing, but the per-user copy goes every time', async () => {
    // A complete folder ends the job without a box or a runner, which is why neither an answer nor
    // a runner is set up here.
    installed(complete);
    const userCopy = path.join(rig.home, ...USER_PLUGINS, PLUGIN);
    fs.mkdirSync(userCopy, { recursive: true });
    // The file makes the folder non-empty, so removing it takes a recursive delete.
    fs.writeFileSync(path.join(userCopy, 'main.js'), 'old');
    answer();
    expect(await ensureInstalled(rig.appDir, VERSION, null)).toEqual({ ok: true, already: true });
    expect(rig.boxes).toEqual([]);
    expect(fs.existsSync(userCopy)).toBe(false);
  });

  test('a missing plugin is installed after the user agrees, stamped, with nothing left in the temporary folder', async () => {
    // The first 0 agrees to the installation, the second closes the box that reports success.
    answer(0, 0);
    setInstallRunner(runsForReal);
    expect(await ensureInstalled(rig.appDir, VERSION, null)).toEqual({ ok: true, installed: true });
    expect(rig.boxes[0]).toMatchObject({ type: 'info', title: 'Vesker Sync', defaultId: 0, cancelId: 1 });
    expect(rig.boxes[0].message).toMatch(/DaVinci Resolve/);
    expect(rig.boxes[0].message).not.toMatch(/^Update the/);
    expect(rig.boxes[1]).toMatchObject({ type: 'info', buttons: ['OK'] });
    expect(fs.readFileSync(path.join(rig.dest, 'main.js'), 'utf8')).toBe('// launcher');
    expect(fs.readFileSync(path.join(rig.dest, 'WorkflowIntegration.node'), 'utf8')).toBe('bridge');
    expect(fs.readFileSync(path.join(rig.dest, '.vesker-version'), 'utf8')).toBe(VERSION);
    expect(isCurrent(VERSION)).toBe(true);
    expect(fs.readdirSync(rig.tmp)).toEqual([]);
  });

  test('the script: eight lines that make the folder, drop the old entry and copy four files', async () => {
    answer(0, 0);
    setInstallRunner(runsForReal);
    await ensureInstalled(rig.appDir, VERSION, null);
    const lines = rig.runs[0].script.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('#!/bin/sh');
    expect(lines[2]).toBe(`/bin/mkdir -p '${rig.dest}'`);
    expect(lines[3]).toMatch(new RegExp(`^/bin/rm -f '${rig.wiDir}/Vesker Sync`));
    // The real shell splits the copy lines, so the check does not depend on how paths are quoted.
    // The last word of each line gives the file name.
    const copied = lines.slice(4).map((l) => path.basename(shWords(l).at(-1) ?? ''));
    expect(copied).toEqual(['manifest.xml', 'main.js', 'WorkflowIntegration.node', '.vesker-version']);
    expect(rig.runs[0].args[0]).toBe('-e');
  });

  test('an older stamp gives the update wording', async () => {
    installed({ ...complete, '.vesker-version': '1.4.0' });
    answer(1);
    await ensureInstalled(rig.appDir, VERSION, null);
    expect(rig.boxes[0].message).toMatch(/^Update the .*connector/);
  });

  test('an empty file gives the install wording', async () => {
    // The folder exists, but an empty file makes it incomplete, so the user is asked to install,
    // not to update. The update wording belongs to a complete folder with another version's stamp.
    installed({ ...complete, 'WorkflowIntegration.node': '' });
    answer(1);
    await ensureInstalled(rig.appDir, VERSION, null);
    expect(rig.boxes[0].message).not.toMatch(/^Update the/);
  });

  test('the second button runs nothing and leaves the old folder as it was', async () => {
    installed({ ...complete, '.vesker-version': '1.4.0' });
    // Index 1 is the cancelId of the question box.
    answer(1);
    setInstallRunner(runsForReal);
    expect(await ensureInstalled(rig.appDir, VERSION, null)).toEqual({ ok: false, declined: true });
    expect(rig.runs).toEqual([]);
    expect(fs.readFileSync(path.join(rig.dest, '.vesker-version'), 'utf8')).toBe('1.4.0');
    expect(fs.readdirSync(rig.tmp)).toEqual([]);
  });

  test.each(['execution error: User canceled. (-128)', 'USER CANCELED'])(
    'a cancelled password prompt (%s) is a decline: no error box, nothing left behind',
    async (stderr) => {
      // One answer suffices, as the question is the only box expected; an error box would raise
      // the count to 2. The two stderr texts show that letter case does not matter and that the
      // number is not required.
      answer(0);
      setInstallRunner(failsWith(stderr));
      expect(await ensureInstalled(rig.appDir, VERSION, null)).toEqual({ ok: false, declined: true });
      expect(rig.boxes).toHaveLength(1);
      expect(fs.readdirSync(rig.tmp)).toEqual([]);
    },
  );

  test('any other failure shows one error box carrying the runner output', async () => {
    answer(0);
    setInstallRunner(failsWith('cp: /Library/x: Read-only file system'));
    const result = await ensureInstalled(rig.appDir, VERSION, null);
    expect(result).toEqual({ ok: false, error: 'cp: /Library/x: Read-only file system' });
    // One box is the question, the other the error. The detail is matched at its start only, so
    // more text may follow the runner's output.
    expect(rig.boxes).toHaveLength(2);
    expect(rig.boxes[1].message).toMatch(/^Couldn't/);
    expect(rig.boxes[1].detail).toMatch(/^cp: \/Library\/x: Read-only file system/);
  });

  test('missing sources fail before anything runs', async () => {
    // The removed file is one of the sources to be staged, so the failure comes before the runner
    // is called, even though the user has agreed.
    fs.rmSync(path.join(rig.appDir, 'WorkflowIntegration.node'));
    answer(0);
    setInstallRunner(runsForReal);
    const result = await ensureInstalled(rig.appDir, VERSION, null);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^The connector files could not be staged: /);
    expect(rig.runs).toEqual([]);
  });
});

describe('a temporary folder with awkward characters', () => {
  // The path passes through two layers of quoting. Double quotes and backslashes are special
  // inside the AppleScript literal; single quotes, dollar signs, backticks and blanks are special
  // to the shell. A mistake in either layer would change the words that come out.
  test.each([
    ["it's"],
    ['say "hi"'],
    ['back\\slash'],
    ['$HOME and $(id)'],
    ['tick`id`'],
    ['  blanks  '],
    ['Künstler ünd 日本'],
  ])('%s: sh gets the script path intact and the install goes through', async (name) => {
    const r = makeRig(name);
    // The first rig must go while the variable still points at it, since tear-down removes just
    // the rig in use at the end.
    fs.rmSync(rig.root, { recursive: true, force: true });
    useRig(r);
    answer(0, 0);
    let seen: string[] = [];
    setInstallRunner(async (args) => {
      seen = shWords(appleScriptText(args[1]));
      return runsForReal(args);
    });
    expect(await ensureInstalled(r.appDir, VERSION, null)).toEqual({ ok: true, installed: true });
    expect(seen).toHaveLength(1);
    // The script lies in a folder of its own below the temporary folder, hence the two steps up. A
    // path split at a blank or changed by an expansion would fail here or in the word count above.
    expect(path.dirname(path.dirname(seen[0]))).toBe(r.tmp);
    expect(fs.readdirSync(r.tmp)).toEqual([]);
  });
});
