// `npm run demo`: the app on its local page against the seeded service stand-in and the
// in-memory Resolve, in a data folder of its own, so a newcomer can try it on one machine.
// The app is started through `npm start`'s script, which builds first when a source changed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { SEED_INVITE, SEED_LOGIN_CODE, SEED_USER, startStandin } from '../service-standin/index.js';
import { SAMPLE_CARD, makeSampleCard, makeSampleFolder } from './sample-footage.js';
import { makeDayFootage } from './day-footage.js';

/** Polls of the pairing screen before the stand-in's "phone" claims the code (3 s apart). */
const PAIR_CLAIM_POLLS = 4;
const APP_STOP_MS = 8000;
const PARENT_CHECK_MS = 500;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-demo-'));
const standin = await startStandin({ pairAutoClaimPolls: PAIR_CLAIM_POLLS, dropFrameSession: true });
const inviteLink = `https://vesker.app/open/${SEED_INVITE.token}?k=${SEED_INVITE.key}`;

/** A card in a volumes folder of our own and a footage folder for Add footage; none without ffmpeg. */
function sampleFootage(): { volumes: string; folder: string } | null {
  const volumes = path.join(dataDir, 'Volumes');
  try {
    makeSampleCard(volumes);
    return { volumes, folder: makeSampleFolder(path.join(dataDir, 'footage')) };
  } catch {
    return null;
  }
}

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, tool), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Linux without a dialog tool: a stand-in tool that always picks the sample folder. */
function dialogStandin(folder: string): string | null {
  if (process.platform !== 'linux' || onPath('zenity')) return null;
  const bin = path.join(dataDir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const tool = path.join(bin, 'zenity');
  const quoted = `'${folder.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' ${quoted}\n`, { mode: 0o755 });
  return bin;
}

const footage = sampleFootage();
const dialogBin = footage ? dialogStandin(footage.folder) : null;

/** Day1 and Other for the drop-frame session; without a dialog tool both pickers answer Day1. */
function dayFootage(): ReturnType<typeof makeDayFootage> | null {
  try {
    return makeDayFootage(path.join(dataDir, 'footage'));
  } catch {
    return null;
  }
}
const day = footage ? dayFootage() : null;
const dayPickers: NodeJS.ProcessEnv =
  day && dialogBin
    ? { VESKER_PICK_FOLDER: day.day, VESKER_INTERVIEW_CLIPS: day.dayClips.join(path.delimiter) }
    : {};

process.stdout.write(
  [
    '',
    'Vesker Sync demo',
    `  service stand-in:  ${standin.url}`,
    `  data folder:       ${dataDir}`,
    `  email:             ${SEED_USER.email}`,
    `  code:              ${SEED_LOGIN_CODE}`,
    `  invite link:       ${inviteLink}`,
    `  phone pairing:     the stand-in's phone claims the code after ${PAIR_CLAIM_POLLS} polls`,
    footage
      ? `  sample card:       ${SAMPLE_CARD} (two cameras on the harbour interview's day), in ${footage.volumes}`
      : '  sample card:       none (ffmpeg is not on PATH)',
    footage
      ? `  Add footage:       ${footage.folder}${dialogBin ? ' (picked by a stand-in dialog)' : ''}`
      : '',
    day
      ? `  drop-frame footage: ${day.day} and ${day.other}${dialogBin ? ' (Day1 answers both pickers)' : ''}`
      : '',
    '',
    '',
  ].join('\n'),
);

const env: NodeJS.ProcessEnv = {
  ...process.env,
  VESKER_LOCAL_PAGE: '1',
  VESKER_DATA_DIR: dataDir,
  VESKER_API_URL: standin.url,
  VESKER_RESOLVE_STANDIN: '1',
  ...(footage ? { VESKER_VOLUMES_DIR: footage.volumes } : {}),
  ...(dialogBin ? { PATH: `${dialogBin}${path.delimiter}${process.env.PATH ?? ''}` } : {}),
  ...dayPickers,
};
const app = spawn(process.execPath, [path.join(appDir, 'scripts', 'start.mjs')], {
  cwd: appDir,
  env,
  stdio: 'inherit',
});

let finishing = false;
async function finish(code: number): Promise<void> {
  if (finishing) return;
  finishing = true;
  await standin.close().catch(() => undefined);
  try {
    // The browser may still be closing its profile in there.
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 25, retryDelay: 200 });
  } catch {
    process.stderr.write(`The demo's data folder stays behind: ${dataDir}\n`);
  }
  process.exit(code);
}

app.on('error', (err) => {
  process.stderr.write(`The app could not be started: ${err.message}\n`);
  void finish(1);
});
app.on('exit', (code) => void finish(code ?? 0));

let stopping = false;
function stop(signal: NodeJS.Signals): void {
  if (app.exitCode !== null || app.signalCode !== null) {
    void finish(0);
    return;
  }
  if (stopping) return;
  stopping = true;
  app.kill(signal);
  setTimeout(() => app.kill('SIGKILL'), APP_STOP_MS).unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));

// npm's shell dies on a signal without passing it on; a new parent means whoever started us is gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, PARENT_CHECK_MS).unref();
