// `npm start`: builds when a source is newer than the last build, then runs the app in this
// same process, so Ctrl-C or a stop button reaches the app and it quits through its own path.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(appDir, 'dist', 'src', 'main', 'index.js');
const STAMP = path.join(appDir, 'dist', '.built');
const INPUTS = [
  'src',
  'dev',
  'scripts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.build.json',
];
const BUILD_TIMEOUT_MS = 10 * 60 * 1000;
const PARENT_CHECK_MS = 500;

function newestChange(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(p)) {
    if (!name.startsWith('.')) newest = Math.max(newest, newestChange(path.join(p, name)));
  }
  return newest;
}

function needsBuild() {
  try {
    if (!fs.existsSync(ENTRY)) return true;
    const built = fs.statSync(STAMP).mtimeMs;
    return INPUTS.some((name) => newestChange(path.join(appDir, name)) > built);
  } catch {
    return true;
  }
}

/** One build step as a child of this process; a signal meanwhile stops it and us. */
function runNode(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: appDir, stdio: 'inherit' });
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_TIMEOUT_MS);
    const stop = (signal) => {
      child.kill(signal);
      process.exitCode = 1;
    };
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const s of signals) process.on(s, stop);
    const done = (ok) => {
      clearTimeout(timer);
      for (const s of signals) process.removeListener(s, stop);
      resolve(ok);
    };
    child.on('error', () => done(false));
    child.on('exit', (code, signal) => done(code === 0 && signal === null));
  });
}

async function build() {
  const started = new Date();
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const ok =
    (await runNode([tsc, '-p', 'tsconfig.build.json'])) &&
    (await runNode([path.join('scripts', 'bundle-bridge.mjs')])) &&
    (await runNode([path.join('scripts', 'bundle-page.mjs')])) &&
    (await runNode([path.join('scripts', 'write-manifest.mjs')]));
  if (!ok) return false;
  // Stamped with the build's start, so an edit made while it ran still counts as newer.
  fs.writeFileSync(STAMP, '');
  fs.utimesSync(STAMP, started, started);
  return true;
}

// The npm script hands its shell's process to us, so npm's signals reach us directly. npm killed
// outright leaves us behind: our parent changing means whoever started us is gone. When we
// still run under a shell (one that does not pass signals on), its own parent is watched too.
function parentOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function isShell(pid) {
  try {
    return ['sh', 'dash', 'bash', 'zsh', 'ksh'].includes(fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
  } catch {
    return false;
  }
}

function quitWhenOrphaned() {
  const parent = process.ppid;
  const grandparent = isShell(parent) ? parentOf(parent) : null;
  const timer = setInterval(() => {
    if (process.ppid !== parent || (grandparent !== null && parentOf(parent) !== grandparent)) {
      clearInterval(timer);
      process.kill(process.pid, 'SIGTERM');
    }
  }, PARENT_CHECK_MS);
  timer.unref();
}

if (process.env.npm_lifecycle_event && process.platform !== 'win32') quitWhenOrphaned();
if (needsBuild() && !(await build())) {
  process.stderr.write('Vesker Sync: the build failed; see the messages above.\n');
  process.exit(process.exitCode || 1);
}
if (process.exitCode) process.exit(process.exitCode);
await import(pathToFileURL(ENTRY).href);
