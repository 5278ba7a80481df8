// The real start-up as a newcomer meets it: a start that cannot open its window says what is
// missing and fails, and `npm start` stopped by a signal leaves nothing running and keeps the
// page's cookies for the next start.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../../src/shell/chromium.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ENTRY = path.join(REPO, 'src', 'main', 'index.ts');
const chromiumPath = findChromium();
const linux = process.platform === 'linux';

let root: string;
let base: NodeJS.ProcessEnv;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  for (const dir of ['home', 'tmp', 'empty']) fs.mkdirSync(path.join(root, dir));
  base = {
    ...process.env,
    HOME: path.join(root, 'home'),
    TMPDIR: path.join(root, 'tmp'),
    VESKER_DATA_DIR: path.join(root, 'data'),
    VESKER_API_URL: 'http://127.0.0.1:9',
    VESKER_PAGE_URL: 'http://127.0.0.1:9/',
    DISPLAY: ':99',
  };
  for (const name of [
    'VK_BETA',
    'VESKER_LOCAL_PAGE',
    'VESKER_CHROMIUM',
    'WAYLAND_DISPLAY',
    'npm_lifecycle_event',
  ])
    delete base[name];
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function collect(child: ChildProcess): {
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
} {
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { stdout: () => stdout, stderr: () => stderr, exited };
}

async function failedStart(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], { cwd: REPO, env, stdio: 'pipe' });
  const run = collect(child);
  const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
  const code = await run.exited;
  clearTimeout(timer);
  return { code, stderr: run.stderr() };
}

describe.skipIf(!linux)('a start that cannot open its window', () => {
  const oneLine = (stderr: string): string => {
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    return stderr.trim();
  };

  test('no Chromium on the search path: how to install it', async () => {
    const { code, stderr } = await failedStart({ ...base, PATH: path.join(root, 'empty') });
    expect(code).toBe(1);
    const how = fs.existsSync('/etc/debian_version')
      ? 'install it with `sudo apt-get install chromium`'
      : "install it from your system's packages";
    expect(oneLine(stderr)).toBe(
      `Vesker Sync: Chromium was not found on the search path: ${how}, or set VESKER_CHROMIUM to the full path of a Chromium-based browser.`,
    );
    expect(fs.existsSync(path.join(root, 'data', 'shell-storage', 'instance.lock'))).toBe(false);
  });

  test('a VESKER_CHROMIUM that names no file: the path is wrong', async () => {
    const wrong = path.join(root, 'nowhere', 'chromium');
    const { code, stderr } = await failedStart({ ...base, VESKER_CHROMIUM: wrong });
    expect(code).toBe(1);
    expect(oneLine(stderr)).toBe(
      `Vesker Sync: VESKER_CHROMIUM names no browser: ${wrong} is not an executable file; correct the path or unset VESKER_CHROMIUM.`,
    );
  });

  test.skipIf(!chromiumPath)(
    'no display: run under a desktop session or xvfb-run, as npm start or the demo',
    async () => {
      const env = { ...base };
      delete env.DISPLAY;
      for (const [event, command] of [
        [undefined, 'npm start'],
        ['demo', 'npm run demo'],
      ] as const) {
        const { code, stderr } = await failedStart({
          ...env,
          ...(event ? { npm_lifecycle_event: event } : {}),
        });
        expect(code).toBe(1);
        expect(oneLine(stderr)).toBe(
          `Vesker Sync: There is no display to open the window on: run Vesker Sync in a desktop session, or with \`xvfb-run -a ${command}\`.`,
        );
      }
    },
  );

  test.skipIf(!chromiumPath)(
    'the demo with no display says so first, before it makes its sample media, however it was started',
    async () => {
      const env = { ...base };
      delete env.DISPLAY;
      // As npm's script starts it, without npm's name for it.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join('dev', 'demo', 'demo.ts')], {
        cwd: REPO,
        env,
        stdio: 'pipe',
      });
      const run = collect(child);
      // Making the sample media alone takes longer than this.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      const code = await run.exited;
      clearTimeout(timer);
      expect(code).toBe(1);
      expect(run.stdout()).toBe('');
      expect(oneLine(run.stderr())).toBe(
        'Vesker Sync: There is no display to open the window on: run Vesker Sync in a desktop session, or with `xvfb-run -a npm run demo`.',
      );
      expect(fs.readdirSync(path.join(root, 'tmp')).filter((n) => n.startsWith('vesker-demo-'))).toEqual([]);
    },
  );

  test.skipIf(!chromiumPath)('a DISPLAY with no X server behind it says so', async () => {
    // A display number nothing listens on.
    let n = 170;
    while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n += 1;
    const { code, stderr } = await failedStart({ ...base, DISPLAY: `:${n}` });
    expect(code).toBe(1);
    expect(oneLine(stderr)).toBe(
      `Vesker Sync: The display :${n} named by DISPLAY has no X server to open the window on: start one or correct DISPLAY, or run \`xvfb-run -a npm start\`.`,
    );
  });

  test('a VESKER_CHROMIUM that is a program but no browser says so', async () => {
    const notBrowser = path.join(root, 'not-a-browser');
    fs.writeFileSync(notBrowser, '#!/bin/sh\necho "just a script"\n', { mode: 0o755 });
    const { code, stderr } = await failedStart({ ...base, VESKER_CHROMIUM: notBrowser });
    expect(code).toBe(1);
    expect(oneLine(stderr)).toBe(
      `Vesker Sync: VESKER_CHROMIUM names no browser: ${notBrowser} did not start as Chromium; set it to the full path of a Chromium-based browser, or unset it.`,
    );
  });
});

/** Ids of live processes whose command line names the test folder (the app and its browser). */
function ours(): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(root)) found.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** npm's exit, or a failure when it does not come in 20 s. */
async function ended(exited: Promise<number | null>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('npm did not end within 20 s')), 20000);
  });
  try {
    await Promise.race([exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!linux || !chromiumPath)('npm start stopped by a signal', () => {
  let server: http.Server;
  const seen: Array<string | null> = [];

  beforeAll(async () => {
    // The page sets a lasting cookie of its own, as the web page keeps its preferences.
    server = http.createServer((req, res) => {
      if (req.url === '/') seen.push(req.headers.cookie ?? null);
      res.setHeader('content-type', 'text/html');
      res.setHeader('set-cookie', 'pref=kept; Max-Age=86400; Path=/; HttpOnly');
      res.end('<!doctype html><title>page</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => {
    for (const pid of ours()) process.kill(pid, 'SIGKILL');
    server?.close();
  });

  /** The real window, only without a screen: the browser runs headless under the app's switches. */
  function headlessWrapper(): string {
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const wrapper = path.join(bin, 'chromium-headless');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${chromiumPath}' --headless "$@"\n`, { mode: 0o755 });
    return wrapper;
  }

  async function startAndStop(stop: (npm: ChildProcess) => void): Promise<void> {
    const wrapper = headlessWrapper();
    const page = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const before = seen.length;
    const npm = spawn('npm', ['start'], {
      cwd: REPO,
      env: { ...base, VESKER_PAGE_URL: page, VESKER_CHROMIUM: wrapper },
      stdio: 'pipe',
      // A process group of its own, as a terminal gives the command it runs.
      detached: true,
    });
    const run = collect(npm);
    try {
      // The first start may build first.
      await until('the page to load', () => seen.length > before, 150000);
      await new Promise((r) => setTimeout(r, 500));
      const storage = path.join(root, 'data', 'shell-storage');
      const app = (
        JSON.parse(fs.readFileSync(path.join(storage, 'instance.lock'), 'utf8')) as { pid: number }
      ).pid;
      expect(alive(app)).toBe(true);
      expect(ours().length).toBeGreaterThan(0);

      stop(npm);
      await ended(run.exited);
      await until('the app and its browser to end', () => !alive(app) && ours().length === 0, 20000);
      expect(fs.existsSync(path.join(storage, 'instance.lock'))).toBe(false);
      expect(fs.existsSync(path.join(storage, 'instance.sock'))).toBe(false);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${run.stderr()}`);
    }
  }

  test('leaves no app or browser behind, and the page finds its cookie at the next start', async () => {
    // An IDE's stop button: SIGTERM to npm alone.
    await startAndStop((npm) => npm.kill('SIGTERM'));
    expect(seen[0]).toBeNull();
    // npm killed outright, as a stop button does when npm does not answer.
    await startAndStop((npm) => npm.kill('SIGKILL'));
    expect(seen[1]).toContain('pref=kept');
    // Ctrl-C in a terminal: SIGINT to the whole process group.
    await startAndStop((npm) => process.kill(-npm.pid!, 'SIGINT'));
    expect(seen[2]).toContain('pref=kept');
    // SIGINT to npm alone, which npm hands on to the script's process.
    await startAndStop((npm) => npm.kill('SIGINT'));
    expect(seen[3]).toContain('pref=kept');
  }, 300000);

  test('npm run demo ends on a SIGINT to npm alone, with nothing of it left running but the exports', async () => {
    const wrapper = headlessWrapper();
    const npm = spawn('npm', ['run', 'demo'], {
      cwd: REPO,
      env: { ...base, VESKER_CHROMIUM: wrapper },
      stdio: 'pipe',
      detached: true,
    });
    const run = collect(npm);
    const lock = (): string | null => {
      for (const name of fs.readdirSync(path.join(root, 'tmp'))) {
        const file = path.join(root, 'tmp', name, 'shell-storage', 'instance.lock');
        if (name.startsWith('vesker-demo-') && fs.existsSync(file)) return file;
      }
      return null;
    };
    try {
      await until('the demo window', () => lock() !== null && ours().length > 0, 150000);
      await new Promise((r) => setTimeout(r, 1000));
      const demo = started();
      expect(demo.length).toBeGreaterThan(1);
      // The walk's edit in Resolve, which no control of the window makes, is typed in the terminal
      // and reaches the in-memory Resolve in the app's process.
      expect(run.stdout()).toContain('type cut and Enter here');
      npm.stdin?.write('cut\n');
      await until(
        'the in-memory Resolve to answer the cut',
        () => run.stderr().includes('Resolve: There is no Selects timeline yet: build Timelines first.'),
        10000,
      );
      // A file exported meanwhile, where the stand-in dialog saves.
      const data = path.dirname(path.dirname(lock()!));
      const exported = path.join(data, 'Exports', 'Harbour interview.edl');
      fs.mkdirSync(path.dirname(exported), { recursive: true });
      fs.writeFileSync(exported, 'TITLE: Harbour interview\n');
      npm.kill('SIGINT');
      await ended(run.exited);
      await until('the demo, the app and its browser to end', () => started().length === 0, 20000);
      // The demo's data folder goes with it, all but the exports, and the demo says where they are.
      expect(fs.readdirSync(path.join(root, 'tmp')).filter((n) => n.startsWith('vesker-demo-'))).toEqual([
        path.basename(data),
      ]);
      expect(fs.readdirSync(data)).toEqual(['Exports']);
      expect(fs.readFileSync(exported, 'utf8')).toBe('TITLE: Harbour interview\n');
      expect(run.stdout()).toContain(`Your exports stay in ${path.join(data, 'Exports')}`);
      fs.rmSync(data, { recursive: true, force: true });
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${run.stderr()}`);
    }
  }, 200000);
});

/** Ids of live processes started with this test's environment: npm's script and all it started. */
function started(): number[] {
  const mark = `TMPDIR=${path.join(root, 'tmp')}\0`;
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').includes(mark)) found.push(Number(name));
    } catch {
      /* gone meanwhile, or not ours to read */
    }
  }
  return found;
}
