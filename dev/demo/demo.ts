// `npm run demo`: the app on its local page against the seeded service stand-in and the
// in-memory Resolve, in a data folder of its own, so a newcomer can try it on one machine.
// The app is started through `npm start`'s script, which builds first when a source changed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ENV } from '../../src/lib/vocab.js';
import { locateBrowser } from '../../src/shell/chromium.js';
import { SEED_INVITE, SEED_LOGIN_CODE, SEED_USER, startStandin } from '../service-standin/index.js';
import {
  SAMPLE_CARD,
  SAMPLE_FOLDER,
  makeNoFfmpegCard,
  makeSampleCard,
  makeSampleFolder,
} from './sample-footage.js';
import { makeDayFootage } from './day-footage.js';
import { writeDialogStandin } from './dialog-standin.js';
import { clearDemoData } from './leave.js';
import { DEMO_PROJECT, writeDemoResolveSeed } from './resolve-seed.js';
import { SELECTS_CUT_CUE } from '../resolve-standin/index.js';

// npm's script name: the app's own hints then name the demo's command, however it was started.
const appEnv: NodeJS.ProcessEnv = { ...process.env, npm_lifecycle_event: 'demo' };

// Before anything is made (the sample media take a while): a window that cannot open says so now.
const browser = locateBrowser({ configured: process.env[ENV.chromium] || null, env: appEnv });
if (!browser.ok) {
  process.stderr.write(`Vesker Sync: ${browser.message}\n`);
  process.exit(1);
}

/** Polls of the pairing screen before the stand-in's "phone" claims the code (3 s apart). */
const PAIR_CLAIM_POLLS = 4;
const APP_STOP_MS = 8000;
const PARENT_CHECK_MS = 500;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-demo-'));
const standin = await startStandin({
  pairAutoClaimPolls: PAIR_CLAIM_POLLS,
  dropFrameSession: true,
  harbourDay: true,
});
const inviteLink = `https://vesker.app/open/${SEED_INVITE.token}?k=${SEED_INVITE.key}`;

/** A card in a volumes folder of our own and a footage folder for Add footage; none without ffmpeg. */
function sampleFootage(): { volumes: string; folder: string; clips: string[] } | null {
  const volumes = path.join(dataDir, 'Volumes');
  try {
    const { clips } = makeSampleCard(volumes);
    const folder = makeSampleFolder(path.join(dataDir, 'footage'));
    const loose = fs.readdirSync(folder).map((name) => path.join(folder, name));
    return { volumes, folder, clips: [...clips, ...loose] };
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

/** Where the dialog stand-in saves exports: a folder of the data folder, kept on quit. */
const exportsDir = path.join(dataDir, 'Exports');

/** Linux without a dialog tool: the folder holding the demo's own (see dialog-standin). */
function dialogStandin(folder: string): string | null {
  if (process.platform !== 'linux' || onPath('zenity')) return null;
  const bin = path.join(dataDir, 'bin');
  writeDialogStandin(bin, { exports: exportsDir, footage: folder });
  return bin;
}

/** Typed in this terminal: the edit in Resolve that no control of the window makes. */
const CUT_COMMAND = 'cut';
/** Polled by the in-memory Resolve, in the app's process. */
const cueFile = path.join(dataDir, 'resolve-cues');

/** The steps a newcomer walks; the whole-day browser test walks the same. */
const WALK = [
  `Sign in with ${SEED_USER.email} and the code ${SEED_LOGIN_CODE}.`,
  'Open "Harbour interview" and press Refresh: the match panel reads "2 clips matched".',
  `Pick a bin of "${DEMO_PROJECT}" as the destination.`,
  'Build Timelines, then B-roll cut, By question, AI cut and Sync multicam.',
  'In the whole-session block build Rough cut only and Multicam selects.',
  'Select two transcript lines, add them to the paper edit and build it.',
  'Open the shoot-day window and build the day.',
  `Make "Selects" current and take one clip out: type ${CUT_COMMAND} and Enter here; then check "What made the cut".`,
  'Mark clips, then Add markers to open timeline.',
  'Export EDL, SRT, CSV and XML, then the day bundle.',
  'Preview the day stamp, then Stamp markers on the day.',
];

const footage = sampleFootage();
const volumesDir = footage?.volumes ?? makeNoFfmpegCard(path.join(dataDir, 'Volumes'));
/** Add footage's answer: the sample folder, or without ffmpeg an empty one of that name. */
const footageFolder = footage?.folder ?? path.join(dataDir, 'footage', SAMPLE_FOLDER);
fs.mkdirSync(footageFolder, { recursive: true });
// Exports work without ffmpeg too.
const dialogBin = dialogStandin(footageFolder);

/** Day1 and Other for the drop-frame session; without a dialog tool both pickers answer Day1. */
function dayFootage(): ReturnType<typeof makeDayFootage> | null {
  try {
    return makeDayFootage(path.join(dataDir, 'footage'));
  } catch {
    return null;
  }
}
const day = footage ? dayFootage() : null;
/** Every clip made is a file the in-memory Resolve can import; none without ffprobe. */
function resolveSeed(): string | null {
  const clips = [...(footage?.clips ?? []), ...(day ? [...day.dayClips, day.otherClip] : [])];
  try {
    return writeDemoResolveSeed(dataDir, clips, cueFile);
  } catch {
    return null;
  }
}
const seedFile = resolveSeed();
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
    `  Add footage:       ${footageFolder}${dialogBin ? ' (picked by a stand-in dialog)' : ''}`,
    day
      ? `  drop-frame footage: ${day.day} and ${day.other}${dialogBin ? ' (Day1 answers both pickers)' : ''}`
      : null,
    seedFile
      ? `  Resolve stand-in:  the empty 25 fps project "${DEMO_PROJECT}", every clip above on its disk`
      : '  Resolve stand-in:  the demo project (ffprobe is not on PATH)',
    dialogBin
      ? `  exports land in:   ${exportsDir} (a stand-in dialog answers every save and export folder dialog; kept on quit)`
      : '  exports land in:   wherever the save and folder dialogs are answered',
    '',
    'A whole day on the page',
    ...WALK.map((step, i) => `  ${String(i + 1).padStart(2)}. ${step}`),
    '',
    '',
  ]
    .filter((line) => line !== null)
    .join('\n'),
);

const env: NodeJS.ProcessEnv = {
  ...appEnv,
  VESKER_LOCAL_PAGE: '1',
  VESKER_DATA_DIR: dataDir,
  VESKER_API_URL: standin.url,
  VESKER_RESOLVE_STANDIN: seedFile ?? '1',
  VESKER_VOLUMES_DIR: volumesDir,
  ...(dialogBin ? { PATH: `${dialogBin}${path.delimiter}${process.env.PATH ?? ''}` } : {}),
  ...dayPickers,
};
const app = spawn(process.execPath, [path.join(appDir, 'scripts', 'start.mjs')], {
  cwd: appDir,
  env,
  stdio: 'inherit',
});

/** Each line `cut` becomes a cue of its own: a new file in place of the last. */
function listenForCuts(): void {
  let asked = 0;
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim().toLowerCase() !== CUT_COMMAND) return;
    if (!seedFile) {
      process.stdout.write(
        'The in-memory Resolve takes no edits without its seed (ffprobe is not on PATH).\n',
      );
      return;
    }
    asked += 1;
    const tmp = `${cueFile}.tmp`;
    fs.writeFileSync(tmp, `${SELECTS_CUT_CUE} ${asked}\n`);
    fs.renameSync(tmp, cueFile);
  });
}
listenForCuts();

let finishing = false;
async function finish(code: number): Promise<void> {
  if (finishing) return;
  finishing = true;
  await standin.close().catch(() => undefined);
  try {
    const kept = clearDemoData(dataDir, exportsDir);
    if (kept) process.stdout.write(`\nYour exports stay in ${kept}; delete that folder when you are done.\n`);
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
