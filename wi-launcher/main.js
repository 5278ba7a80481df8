// Launcher that Resolve's plugin host runs from the Workspace menu: start the installed app as a
// process of its own and quit at once, so no plugin window stays open.
'use strict';

const APP_NAME = 'Vesker Sync';

/** Where the app may be installed, first hit wins. */
function candidates(platform, env, home, path) {
  const IS_WIN = platform === 'win32';
  if (IS_WIN) {
    const p = path.win32;
    const programFiles = env.ProgramFiles || 'C:\\Program Files';
    const localAppData = env.LOCALAPPDATA || p.join(home, 'AppData', 'Local');
    return [
      { path: p.join(programFiles, APP_NAME, `${APP_NAME}.exe`), kind: 'file' },
      { path: p.join(localAppData, 'Programs', APP_NAME, `${APP_NAME}.exe`), kind: 'file' },
      { path: p.join(home, 'Desktop', APP_NAME, `${APP_NAME}.exe`), kind: 'file' },
    ];
  }
  const p = path.posix;
  return [
    { path: p.join(home, 'Desktop', `${APP_NAME}.app`), kind: 'folder' },
    { path: p.join(home, 'Applications', `${APP_NAME}.app`), kind: 'folder' },
    { path: `/Applications/${APP_NAME}.app`, kind: 'folder' },
  ];
}

function findApp(o) {
  for (const c of candidates(o.platform, o.env, o.home, o.path)) {
    try {
      const st = o.fs.statSync(c.path);
      if (c.kind === 'file' ? st.isFile() : st.isDirectory()) return c.path;
    } catch {
      // not there
    }
  }
  return undefined;
}

function start(o, found) {
  const options = { detached: true, stdio: 'ignore' };
  const child =
    o.platform === 'win32'
      ? o.spawn(found, [], { ...options, cwd: o.path.win32.dirname(found), windowsHide: false })
      : o.spawn('open', ['-n', found], options);
  if (child && typeof child.on === 'function') child.on('error', () => {});
  if (child && typeof child.unref === 'function') child.unref();
}

function launch(o) {
  try {
    const found = findApp(o);
    if (found) start(o, found);
  } catch {
    // Nothing is shown: opening the plugin simply has no effect.
  }
  o.app.quit();
}

function run() {
  const { app } = require('electron');
  const system = {
    app,
    platform: process.platform,
    env: process.env,
    home: require('os').homedir(),
    fs: require('fs'),
    path: require('path'),
    spawn: require('child_process').spawn,
  };
  app.on('window-all-closed', () => app.quit());
  app.whenReady().then(() => launch(system));
}

if (require.main === module) run();

module.exports = { candidates, findApp, launch };
