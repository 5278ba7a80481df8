/*
 * Tests how the ffmpeg and ffprobe programs are located. A path chosen by the user comes first,
 * then a platform-dependent list of usual places, and last a run of the system's own locator
 * command, whose answer or miss is remembered. Platform, environment, file check and locator can
 * be replaced through configureLocator, which lets one machine play the part of another. These
 * settings live in the module and are shared by the tests, so they are reset after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import {
  candidates,
  configureLocator,
  exists,
  ffmpeg,
  ffprobe,
  onPath,
  resetLocator,
  setUserPaths,
  userPathsChangeCount,
} from '../../../src/lib/media/ffbin.js';
import { hasTool } from '../../fixtures/recorder.js';

const tmp = fs.mkdtempSync(os.tmpdir() + '/vesker-test-');
const fakeFfmpeg = path.join(tmp, 'my-ffmpeg');
// An empty file is enough, because the search checks that a path is a file and does not run it.
fs.writeFileSync(fakeFfmpeg, '');

afterEach(() => resetLocator());
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A machine with no tool anywhere: no file exists and the locator finds nothing. */
const nowhere = (platform: NodeJS.Platform = 'linux') => {
  // The spy is returned so that a test can count how often the search got as far as the locator.
  const runLocator = vi.fn((): string | null => null);
  configureLocator({ platform, env: {}, isFile: () => false, runLocator });
  return runLocator;
};

describe('user paths', () => {
  test('a user path for ffmpeg only is answered, and ffprobe is searched for as usual', () => {
    setUserPaths(fakeFfmpeg, null);
    expect(ffmpeg()).toBe(fakeFfmpeg);
    // The choice for one tool must not leak into the candidates of the other.
    expect(candidates('ffprobe')).not.toContain(fakeFfmpeg);
    // The real machine has ffprobe in its usual places.
    expect(ffprobe()).not.toBeNull();
  });

  test('empty texts clear both choices', () => {
    setUserPaths(fakeFfmpeg, fakeFfmpeg);
    setUserPaths('', '');
    expect(candidates('ffmpeg')).not.toContain(fakeFfmpeg);
    expect(candidates('ffprobe')).not.toContain(fakeFfmpeg);
  });

  test('a folder or a vanished file is passed over and the search goes on', () => {
    // One path is a folder and the other does not exist. Neither may be returned, but the
    // assertions leave open what is found instead, since that depends on the machine.
    setUserPaths(tmp, path.join(tmp, 'gone'));
    expect(exists(tmp)).toBe(false);
    expect(ffmpeg()).not.toBe(tmp);
    expect(ffprobe()).not.toBe(path.join(tmp, 'gone'));
  });
});

test('the change count moves when the user paths change, and only then', () => {
  const start = userPathsChangeCount();
  setUserPaths(fakeFfmpeg, '');
  // Null and an empty text both mean no choice, so this call changes nothing and the count stays
  // at start + 1.
  setUserPaths(fakeFfmpeg, null);
  expect(userPathsChangeCount()).toBe(start + 1);
  setUserPaths('', '');
  // The user paths are already clear at this point, so the reset must not move the count a second
  // time.
  resetLocator();
  expect(userPathsChangeCount()).toBe(start + 2);
});

describe('candidate order', () => {
  test('elsewhere: user path, resources, app folder, the two usual folders, /usr/bin', () => {
    setUserPaths(null, '/x/ffprobe');
    // The app folder is the parent of libDir: /App/lib leads to /App/bin. The user path comes
    // before it and before the resources folder.
    configureLocator({ platform: 'darwin', resourcesPath: '/App/Resources', libDir: '/App/lib' });
    expect(candidates('ffprobe')).toEqual([
      '/x/ffprobe',
      '/App/Resources/bin/ffprobe',
      '/App/bin/ffprobe',
      '/opt/homebrew/bin/ffprobe',
      '/usr/local/bin/ffprobe',
      '/usr/bin/ffprobe',
    ]);
  });

  test('Windows: app folder, the three roots (unset ones skipped), then the package manager links', () => {
    // No user path or resources folder is set, so the list starts with the app folder. Program
    // names gain .exe here, and an unset root leaves no entry behind.
    configureLocator({
      platform: 'win32',
      libDir: 'C:\\App\\lib',
      env: { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
    });
    expect(candidates('ffmpeg')).toEqual([
      'C:\\App\\bin\\ffmpeg.exe',
      'C:\\Program Files\\ffmpeg\\bin\\ffmpeg.exe',
      'C:\\ffmpeg\\bin\\ffmpeg.exe',
      'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links\\ffmpeg.exe',
    ]);
  });
});

// The system and its environment were fixed when the module loaded, not read at each call.
test('the platform and environment are read at each call', () => {
  // The whole property descriptor is kept, because platform is read-only and has to be redefined
  // rather than assigned. Spreading it below keeps the property configurable, so the finally block
  // can put it back.
  const real = Object.getOwnPropertyDescriptor(process, 'platform') as PropertyDescriptor;
  vi.stubEnv('LOCALAPPDATA', 'C:\\Users\\u\\AppData\\Local');
  try {
    Object.defineProperty(process, 'platform', { ...real, value: 'win32' });
    // The last entry is checked because it depends on both stubs: the platform selects the list
    // and LOCALAPPDATA supplies the folder.
    expect(candidates('ffprobe').at(-1)).toBe(
      'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links\\ffprobe.exe',
    );
  } finally {
    Object.defineProperty(process, 'platform', real);
    vi.unstubAllEnvs();
  }
  expect(candidates('ffprobe').at(-1)).toBe('/usr/bin/ffprobe');
});

describe('finding', () => {
  test('Windows: a package-manager install is found before the search path is asked', () => {
    const link = 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links\\ffprobe.exe';
    const runLocator = nowhere('win32');
    // This adds to the earlier configuration: the win32 platform and the spy from nowhere stay in
    // force, while the environment and file check are replaced.
    configureLocator({ env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, isFile: (p) => p === link });
    expect(ffprobe()).toBe(link);
    expect(runLocator).not.toHaveBeenCalled();
  });

  // A blocking locator run per probed file held up every card scan.
  test('a tool only on the search path: the locator runs once a run and its first line is taken', () => {
    // Read by isFile at each check, so clearing it later makes the found program vanish without a
    // new configuration, which would itself disturb what is remembered.
    let present = true;
    // The answer mixes line endings and holds two paths, so the first line must be taken without
    // its carriage return.
    const runLocator = vi.fn(() => '/Users/u/bin/ffmpeg\r\n/other/ffmpeg\n');
    configureLocator({
      platform: 'darwin',
      isFile: (p) => present && p === '/Users/u/bin/ffmpeg',
      runLocator,
    });
    for (let i = 0; i < 50; i++) expect(ffmpeg()).toBe('/Users/u/bin/ffmpeg');
    expect(runLocator).toHaveBeenCalledTimes(1);
    expect(runLocator).toHaveBeenLastCalledWith('which', ['ffmpeg']);
    // Its answer gone: asked again.
    present = false;
    expect(ffmpeg()).toBeNull();
    expect(runLocator).toHaveBeenCalledTimes(2);
  });

  test('a miss is remembered until the search changes', () => {
    const runLocator = nowhere();
    for (let i = 0; i < 20; i++) expect(ffprobe()).toBeNull();
    expect(runLocator).toHaveBeenCalledTimes(1);
    // The new path does not pass the file check either, so the result is still null. The second
    // locator run shows that changing a choice discards the remembered miss.
    setUserPaths(null, '/opt/ff/ffprobe');
    expect(ffprobe()).toBeNull();
    expect(runLocator).toHaveBeenCalledTimes(2);
  });

  test('Windows asks where; a locator answer that is not a file gives null', () => {
    const runLocator = vi.fn(() => 'C:\\nothing\\ffmpeg.exe\r\n');
    configureLocator({ platform: 'win32', env: {}, isFile: () => false, runLocator });
    expect(onPath('ffmpeg')).toBeNull();
    // The locator is given the bare tool name, without .exe, and its answer is still subject to
    // the file check.
    expect(runLocator).toHaveBeenCalledWith('where', ['ffmpeg']);
  });

  test('with no tool anywhere, both answer null, also when the locator throws', () => {
    nowhere();
    expect(ffmpeg()).toBeNull();
    expect(ffprobe()).toBeNull();
    configureLocator({
      runLocator: () => {
        throw new Error('spawn failed');
      },
    });
    expect(ffprobe()).toBeNull();
  });

  test.skipIf(!hasTool('ffprobe'))('the real command locator finds the machine ffprobe', () => {
    const found = onPath('ffprobe');
    expect(found).not.toBeNull();
    expect(fs.statSync(found as string).isFile()).toBe(true);
    // A name the locator does not know: non-zero exit, null.
    expect(onPath('vesker-no-such-tool' as 'ffprobe')).toBeNull();
  });
});
