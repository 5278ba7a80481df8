// The per-user data folder on each platform, and on Linux the same folder the shell keeps
// its own storage in.
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { appDataDir } from '../../../src/main/app/data-dir.js';
import { pathBook, platformAppData } from '../../../src/shell/paths.js';

const HOME = path.join(path.sep, 'home', 'ed');

describe('appDataDir', () => {
  test.each([
    ['linux', {}, path.join(HOME, '.config', 'Vesker Sync')],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, path.join('/srv/cfg', 'Vesker Sync')],
    // Relative values are not valid under the convention and are ignored.
    ['linux', { XDG_CONFIG_HOME: 'cfg' }, path.join(HOME, '.config', 'Vesker Sync')],
    ['freebsd', {}, path.join(HOME, '.config', 'Vesker Sync')],
    [
      'darwin',
      { XDG_CONFIG_HOME: '/srv/cfg' },
      path.join(HOME, 'Library', 'Application Support', 'Vesker Sync'),
    ],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ed\\AppData\\Roaming' },
      path.join('C:\\Users\\ed\\AppData\\Roaming', 'Vesker Sync'),
    ],
    ['win32', { APPDATA: '' }, path.join(HOME, 'AppData', 'Roaming', 'Vesker Sync')],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(appDataDir(platform, env, HOME)).toBe(expected);
  });

  test.each([
    ['linux', {}],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }],
    ['darwin', {}],
  ] as const)('on %s %j the data folder is the shell storage folder', (platform, env) => {
    const book = pathBook({ home: HOME, appData: platformAppData(platform, env, HOME), temp: '/tmp' });
    expect(book.get('userData', 'Vesker Sync')).toBe(appDataDir(platform, env, HOME));
  });
});
