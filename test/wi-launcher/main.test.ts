import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, test } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const launcherDir = path.join(here, '..', '..', 'wi-launcher');
const source = fs.readFileSync(path.join(launcherDir, 'main.js'), 'utf8');

interface Spawned {
  file: string;
  args: string[];
  options: Record<string, unknown>;
}

/**
 * What the launcher did to its surroundings. Quits are counted rather than flagged, so a double
 * quit would fail a test.
 */
interface Host {
  quits: number;
  spawned: Spawned[];
}

/** Runs the launcher whole, as the plugin host would, over a fake machine. */
async function runLauncher(o: {
  platform: string;
  env?: Record<string, string>;
  home: string;
  /**
   * Together with folders, these are the only paths that exist on the fake machine.
   */
  files?: string[];
  folders?: string[];
  spawnThrows?: boolean;
}): Promise<Host> {
  const host: Host = { quits: 0, spawned: [] };
  let ready: () => void = () => {};
  // Held back until the script has been evaluated, so its ready callback is registered before
  // ready fires.
  const whenReady = new Promise<void>((resolve) => (ready = resolve));
  const app = {
    // The window-all-closed handler is accepted but never called, so the counted quits come from
    // launch alone.
    on: () => app,
    whenReady: () => whenReady,
    quit: () => void host.quits++,
  };
  // Throws for an unknown path as the real statSync does; findApp relies on that to move on to the
  // next candidate.
  const stat = (p: string) => {
    if (o.files?.includes(p)) return { isFile: () => true, isDirectory: () => false };
    if (o.folders?.includes(p)) return { isFile: () => false, isDirectory: () => true };
    throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
  };
  // Keyed by the names the script requires. The real path module is passed through because the
  // script picks path.win32 or path.posix itself.
  const modules: Record<string, unknown> = {
    electron: { app },
    os: { homedir: () => o.home },
    fs: { statSync: stat },
    path,
    child_process: {
      spawn: (file: string, args: string[], options: Record<string, unknown>) => {
        // Throws before recording, so a failed start leaves spawned empty.
        if (o.spawnThrows) throw new Error('spawn EACCES');
        host.spawned.push({ file, args, options });
        return { on: () => {}, unref: () => {} };
      },
    },
  };
  const module = { exports: {} };
  // Makes require.main equal module, the condition under which the script calls run; otherwise it
  // would only export its functions.
  const require = Object.assign((name: string) => modules[name], { main: module });
  vm.runInNewContext(source, { require, module, process: { platform: o.platform, env: o.env ?? {} } });
  ready();
  // The script's callback was attached to this promise first, so launch has already run when this
  // wait ends; the timer lets any remaining work settle.
  await whenReady;
  await new Promise((r) => setTimeout(r, 0));
  return host;
}

describe('the launcher', () => {
  const mac = { platform: 'darwin', home: '/Users/ed' };
  // Each row drops the winner of the row before, which pins the search order one step at a time.
  test.each([
    [
      'the Desktop copy wins',
      [
        '/Users/ed/Desktop/Vesker Sync.app',
        '/Users/ed/Applications/Vesker Sync.app',
        '/Applications/Vesker Sync.app',
      ],
      '/Users/ed/Desktop/Vesker Sync.app',
    ],
    [
      'then the user Applications folder',
      ['/Users/ed/Applications/Vesker Sync.app', '/Applications/Vesker Sync.app'],
      '/Users/ed/Applications/Vesker Sync.app',
    ],
    ['then the machine-wide one', ['/Applications/Vesker Sync.app'], '/Applications/Vesker Sync.app'],
  ])('macOS: %s', async (_name, folders, chosen) => {
    const host = await runLauncher({ ...mac, folders });
    expect(host.spawned).toEqual([
      { file: 'open', args: ['-n', chosen], options: { detached: true, stdio: 'ignore' } },
    ]);
    expect(host.quits).toBe(1);
  });

  // An app bundle is a folder, so a plain file at the Desktop path does not count. The path
  // follows "-n" in the arguments, hence index 1.
  test('macOS: a file named like the app on the Desktop is passed over', async () => {
    const host = await runLauncher({
      ...mac,
      files: ['/Users/ed/Desktop/Vesker Sync.app'],
      folders: ['/Applications/Vesker Sync.app'],
    });
    expect(host.spawned.map((s) => s.args[1])).toEqual(['/Applications/Vesker Sync.app']);
  });

  const win = { platform: 'win32', home: 'C:\\Users\\ed' };
  // An empty environment exercises the fallbacks: the home folder C:\Users\ed gives
  // C:\Users\ed\AppData\Local, to which Programs and the app's folder are added. The first row has
  // both installs present, so only the order decides.
  test.each([
    [
      'program files wins over a per-user install',
      { ProgramFiles: 'D:\\Apps', LOCALAPPDATA: 'C:\\Users\\ed\\AppData\\Local' },
      [
        'D:\\Apps\\Vesker Sync\\Vesker Sync.exe',
        'C:\\Users\\ed\\AppData\\Local\\Programs\\Vesker Sync\\Vesker Sync.exe',
      ],
      'D:\\Apps\\Vesker Sync\\Vesker Sync.exe',
    ],
    [
      'without ProgramFiles the default folder is used',
      {},
      ['C:\\Program Files\\Vesker Sync\\Vesker Sync.exe'],
      'C:\\Program Files\\Vesker Sync\\Vesker Sync.exe',
    ],
    [
      'without LOCALAPPDATA the home folder gives it',
      {},
      ['C:\\Users\\ed\\AppData\\Local\\Programs\\Vesker Sync\\Vesker Sync.exe'],
      'C:\\Users\\ed\\AppData\\Local\\Programs\\Vesker Sync\\Vesker Sync.exe',
    ],
    [
      'then the Desktop',
      {},
      ['C:\\Users\\ed\\Desktop\\Vesker Sync\\Vesker Sync.exe'],
      'C:\\Users\\ed\\Desktop\\Vesker Sync\\Vesker Sync.exe',
    ],
  ])('Windows: %s', async (_name, env, files, chosen) => {
    const host = await runLauncher({ ...win, env, files });
    expect(host.spawned).toHaveLength(1);
    expect(host.spawned[0].file).toBe(chosen);
    expect(host.spawned[0].args).toEqual([]);
    // A partial match, as the launcher also passes windowsHide. For D:\Apps\Vesker Sync\Vesker
    // Sync.exe the working folder is D:\Apps\Vesker Sync.
    expect(host.spawned[0].options).toMatchObject({
      detached: true,
      stdio: 'ignore',
      cwd: path.win32.dirname(chosen),
    });
    expect(host.quits).toBe(1);
  });

  test('Windows: a folder named like the executable is passed over', async () => {
    // This path exists but fails isFile, and the other candidates are absent, so the search ends
    // with nothing.
    const host = await runLauncher({ ...win, folders: ['C:\\Program Files\\Vesker Sync\\Vesker Sync.exe'] });
    expect(host.spawned).toEqual([]);
  });

  test.each([
    ['no install found', {}],
    ['the start fails', { folders: ['/Applications/Vesker Sync.app'], spawnThrows: true }],
  ])('%s: nothing is started or shown, and the launcher quits', async (_name, extra) => {
    // Without folders, findApp returns undefined; with a throwing spawn, launch swallows the
    // error. Both paths still reach the quit after the try block.
    const host = await runLauncher({ ...mac, ...extra });
    expect(host.spawned).toEqual([]);
    expect(host.quits).toBe(1);
  });
});

describe('the manifest', () => {
  test('names the plugin, the launcher and the version the app carries', () => {
    // The expected version comes from package.json, so raising it there without changing the
    // manifest fails this test.
    const { version } = JSON.parse(fs.readFileSync(path.join(here, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    const xml = fs.readFileSync(path.join(launcherDir, 'manifest.xml'), 'utf8');
    // An XML declaration is valid only at the very start, so even a blank line before it would
    // fail.
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    // Keeping the order turns each element into a one-tag node in an array, so the children can be
    // compared in sequence.
    const doc = new XMLParser({ preserveOrder: true }).parse(xml) as Record<string, unknown[]>[];
    const root = doc.find((n) => 'BlackmagicDesign' in n) as { BlackmagicDesign: Record<string, unknown>[] };
    expect(root.BlackmagicDesign).toHaveLength(1);
    const plugin = root.BlackmagicDesign[0].Plugin as Record<string, { '#text': string | number }[]>[];
    const children = plugin.map((n) => {
      const [name] = Object.keys(n);
      // The parser may turn number-like text into a number, so it is made a string again before
      // comparing.
      return [name, String(n[name][0]['#text'])];
    });
    expect(children).toEqual([
      ['Id', 'com.vesker.sync'],
      ['Name', `Vesker Sync ${version}`],
      ['Version', version],
      ['Description', 'Open Vesker Sync.'],
      ['FilePath', 'main.js'],
    ]);
    // The manifest's FilePath is relative to the launcher folder, and the file it names has to be
    // there.
    expect(fs.existsSync(path.join(launcherDir, 'main.js'))).toBe(true);
  });
});
