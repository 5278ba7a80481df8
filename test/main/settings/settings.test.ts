// The settings file: key-by-key loading, whole rewrites, unusable files kept aside, torn writes.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ffmpeg, ffprobe, resetLocator } from '../../../src/lib/media/ffbin.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { resetLog } from '../../../src/main/app/log.js';
import { SETTINGS_NOT_SAVED } from '../../../src/lib/vocab.js';
import { setCutawayAi, setNaming } from '../../../src/main/settings/ai-naming-ops.js';
import {
  createProject,
  deleteProject,
  listProjects,
  renameProject,
  selectProject,
  setProjectPinned,
  assignSession,
} from '../../../src/main/settings/project-ops.js';
import {
  loadSettings,
  resetSettings,
  saveSettings,
  SETTINGS_FILE,
  settingsProblem,
} from '../../../src/main/settings/settings.js';
import { resetState, state } from '../../../src/main/app/state.js';

/**
 * The test sits three folders below the repository root. The crash test needs the root to import
 * the sources and to run its child process.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let root: string;
let dataDir: string;
let logFile: string;
let toolsDir: string;

/**
 * The order counts: it is the order in which a save must write the keys. `loaded` also uses the
 * list to pick the settings out of the state.
 */
const KEYS = [
  'savedFolders',
  'sessionFolders',
  'sessionLinks',
  'confirmedLinks',
  'toneResults',
  'cutawayMaxSec',
  'motionShotMap',
  'videoVision',
  'videoVisionBetaMigrated',
  'autoBroll',
  'naming',
  'exportFolder',
  'frosted',
  'ffmpegDir',
  'projects',
] as const;

/**
 * A function, because the tools folder is known only once the setup has run. The empty and the
 * repeated folder in the first list are deliberate: loading keeps both, as it keeps the null tone
 * result.
 */
function goodFile(): Record<string, unknown> {
  return {
    savedFolders: ['/cards/A', '', '/cards/A'],
    sessionFolders: { t1: '/shoot/one' },
    sessionLinks: { t1: { files: ['A001.MOV'], nudgeSec: 1.5 } },
    confirmedLinks: { t1: ['/shoot'] },
    toneResults: { 'A001.MOV': { offsetSec: 2 }, 'B.MOV': null },
    cutawayMaxSec: 10,
    motionShotMap: false,
    videoVision: true,
    videoVisionBetaMigrated: true,
    autoBroll: true,
    naming: { dateFormat: 'DDMMYY', binStyle: 'plain' },
    exportFolder: '/exports',
    frosted: false,
    ffmpegDir: toolsDir,
    projects: [{ id: 'p1', name: 'Doc', sessionTokens: ['t1'], createdAt: 5, pinned: true }],
  };
}

/** What the good file loads as, written out by hand. */
function goodLoaded(): Record<string, unknown> {
  return {
    ...goodFile(),
    projects: [{ id: 'p1', name: 'Doc', sessionTokens: ['t1'], createdAt: 5, pinned: true }],
  };
}

/**
 * Copies only the settings keys, so other fields of the main state cannot disturb a comparison.
 */
function loaded(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of KEYS) out[key] = (state as unknown as Record<string, unknown>)[key];
  return out;
}

/**
 * The path is worked out on every call because the beta flag, which some tests change, alters the
 * file name.
 */
const settingsPath = (): string => SETTINGS_FILE()!;
/**
 * Text is written as it stands, which lets a test store broken JSON. Anything else is converted
 * first.
 */
const writeSettings = (value: unknown): void =>
  fs.writeFileSync(settingsPath(), typeof value === 'string' ? value : JSON.stringify(value));
const readJson = (): Record<string, unknown> => JSON.parse(fs.readFileSync(settingsPath(), 'utf8'));
const logText = (): string => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
const asideFiles = (): string[] => fs.readdirSync(dataDir).filter((n) => n.includes('.corrupt-'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  dataDir = path.join(root, 'data');
  toolsDir = path.join(root, 'ffmpeg');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(path.join(toolsDir, 'bin'), { recursive: true });
  // The good file's tools folder is split on purpose: ffmpeg at the top, ffprobe in "bin". Empty
  // files are enough, so loading looks for the tools without running them.
  fs.writeFileSync(path.join(toolsDir, 'ffmpeg.exe'), '');
  fs.writeFileSync(path.join(toolsDir, 'bin', 'ffprobe.exe'), '');
  logFile = path.join(root, 'debug.log');
  resetLog(logFile);
  resetFacts();
  fixFacts({ DATA_DIR: dataDir, BETA: false });
  resetState();
  resetSettings();
});

afterEach(() => {
  // Spies on `renameSync` have to go even when a test fails halfway, or every save in the next
  // test would be refused.
  vi.restoreAllMocks();
  resetLog();
  resetFacts();
  resetState();
  resetSettings();
  resetLocator();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('loading key by key', () => {
  test('no file: every key takes its default, and the first save writes the file', () => {
    // Tone results already in memory are the exception among the keys: without a file they stay as
    // they are, while the others take their defaults.
    state.toneResults = { kept: 1 };
    loadSettings();
    expect(loaded()).toEqual({
      savedFolders: [],
      sessionFolders: {},
      sessionLinks: {},
      confirmedLinks: {},
      toneResults: { kept: 1 },
      cutawayMaxSec: 0,
      motionShotMap: true,
      videoVision: false,
      videoVisionBetaMigrated: false,
      autoBroll: false,
      naming: { dateFormat: 'YYMMDD', binStyle: 'suite' },
      exportFolder: null,
      frosted: true,
      ffmpegDir: undefined,
      projects: [],
    });
    // Loading alone writes nothing, and a missing file is not reported as a problem. The missing
    // file also leaves `ffmpegDir` undefined, whereas an unusable value in a file makes it null.
    expect(fs.existsSync(settingsPath())).toBe(false);
    expect(settingsProblem()).toBeNull();
    saveSettings();
    expect(readJson().motionShotMap).toBe(true);
  });

  test('a good file loads whole', () => {
    writeSettings(goodFile());
    loadSettings();
    expect(loaded()).toEqual(goodLoaded());
  });

  // Each row spoils one key of an otherwise good file. Values are not converted: the text "10" is
  // no number and 0 is no false. Lists and maps lose only their bad entries, and `naming` only its
  // bad field.
  test.each<[string, unknown, unknown]>([
    ['savedFolders', 'not a list', []],
    ['savedFolders', ['/a', 3, null, '/b'], ['/a', '/b']],
    ['sessionFolders', ['x'], {}],
    ['sessionFolders', { t1: '', t2: 4, t3: '/ok' }, { t3: '/ok' }],
    ['sessionLinks', 'x', {}],
    ['confirmedLinks', 7, {}],
    [
      'confirmedLinks',
      { t1: 'not a list', t2: Array.from({ length: 25 }, (_, i) => `/r${i}`) },
      {
        t2: Array.from({ length: 20 }, (_, i) => `/r${i}`),
      },
    ],
    ['toneResults', [1, 2], {}],
    ['cutawayMaxSec', 15, 0],
    ['cutawayMaxSec', '10', 0],
    ['motionShotMap', 'no', true],
    ['motionShotMap', 0, true],
    ['videoVision', 'yes', false],
    ['videoVisionBetaMigrated', 1, false],
    ['autoBroll', 'true', false],
    ['naming', { dateFormat: 'YYYYMMDD', binStyle: 'plain' }, { dateFormat: 'YYMMDD', binStyle: 'plain' }],
    ['naming', 'x', { dateFormat: 'YYMMDD', binStyle: 'suite' }],
    ['exportFolder', '', null],
    ['exportFolder', 42, null],
    ['frosted', null, true],
    ['ffmpegDir', '', null],
    ['projects', 'x', []],
  ])('a bad %s (%j) takes its default alone', (key, bad, expected) => {
    writeSettings({ ...goodFile(), [key]: bad });
    loadSettings();
    // Everything except the one key must equal the good file, which shows that one bad value does
    // not cost the user the other settings.
    expect(loaded()).toEqual({ ...goodLoaded(), [key]: expected });
  });

  test('an FFmpeg folder whose tools lack the ".exe" ending (as on macOS) is dropped', () => {
    // Both tools are present, so the missing ending is the only possible reason for dropping the
    // folder.
    const mac = path.join(root, 'mac-tools');
    fs.mkdirSync(mac);
    fs.writeFileSync(path.join(mac, 'ffmpeg'), '');
    fs.writeFileSync(path.join(mac, 'ffprobe'), '');
    writeSettings({ ...goodFile(), ffmpegDir: mac });
    loadSettings();
    expect(state.ffmpegDir).toBeNull();
  });

  // The folder kept for a split install is its "bin" (where ffmpeg sits); ffprobe beside "bin"
  // was not found again at the next start and the setting was dropped.
  test('an FFmpeg "bin" folder whose ffprobe sits in its parent is kept, with both tools in use', () => {
    const split = path.join(root, 'split');
    fs.mkdirSync(path.join(split, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(split, 'bin', 'ffmpeg.exe'), '');
    fs.writeFileSync(path.join(split, 'ffprobe.exe'), '');
    writeSettings({ ...goodFile(), ffmpegDir: path.join(split, 'bin') });
    loadSettings();
    expect(state.ffmpegDir).toBe(path.join(split, 'bin'));
    // Nothing but `loadSettings` has run, so loading must also hand the folder to the tool
    // locator. That is why the locator is reset after each test.
    expect(ffprobe()).toBe(path.join(split, 'ffprobe.exe'));
    expect(ffmpeg()).toBe(path.join(split, 'bin', 'ffmpeg.exe'));
  });

  test('unknown keys are ignored, and the save writes the known keys in their order', () => {
    // The keys go in backwards and with a stranger among them, so the right order in the saved
    // text can only come from the save itself.
    const reversed = Object.fromEntries(Object.entries({ ...goodFile(), stray: 1 }).reverse());
    writeSettings(reversed);
    loadSettings();
    saveSettings();
    const text = fs.readFileSync(settingsPath(), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual([...KEYS]);
    // Parsing and printing again with two spaces must give the same text, which rules out any
    // other layout and a closing line break.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text)).toEqual(goodLoaded());
  });

  // The last two columns are the switch and the migration mark after loading. In the beta, a file
  // without the mark has labelling turned on and the mark set, so a later "off" is respected. The
  // release does neither.
  test.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['beta, off before the migration: on once', { videoVision: false }, true, true],
    [
      'beta, off after the migration: stays off',
      { videoVision: false, videoVisionBetaMigrated: true },
      false,
      true,
    ],
    ['beta, absent: on', {}, true, true],
    ['release, absent: off', {}, false, false],
  ])('video labelling, %s', (name, stored, vision, migrated) => {
    // The flavour is read from the row's title, so a beta row has to begin with the word "beta".
    fixFacts({ BETA: name.startsWith('beta') });
    writeSettings(stored);
    loadSettings();
    expect([state.videoVision, state.videoVisionBetaMigrated]).toEqual([vision, migrated]);
  });

  test('the beta flavour keeps its own settings file', () => {
    fixFacts({ BETA: true });
    expect(path.basename(settingsPath())).toMatch(/^settings-b/);
    expect(path.basename(settingsPath())).not.toBe('settings.json');
  });
});

describe('an unusable settings file', () => {
  // Null as content asks for a folder in the file's place. The last column is matched against the
  // reason given by `settingsProblem`.
  test.each<[string, string | null, RegExp]>([
    ['a lone brace', '{', /not valid JSON/],
    ['an empty file (a torn write of old)', '', /empty/],
    ['null', 'null', /settings record/],
    ['a folder in its place (unreadable)', null, /could not be read/],
  ])('%s is kept aside and reported before any save replaces it', (_name, content, reason) => {
    if (content === null) {
      fs.mkdirSync(settingsPath());
      // The file inside makes the folder non-empty, so it cannot simply be removed or replaced; it
      // has to be moved aside like a file.
      fs.writeFileSync(path.join(settingsPath(), 'inside'), 'x');
    } else writeSettings(content);
    state.toneResults = { kept: 1 };
    loadSettings();

    expect(state.savedFolders).toEqual([]);
    // As with a missing file, the folders fall back to their default while the tone results in
    // memory are kept.
    expect(state.toneResults).toEqual({ kept: 1 });
    const problem = settingsProblem();
    expect(problem?.reason).toMatch(reason);
    const aside = asideFiles();
    // Exactly one copy is set aside, and its full path is what the problem report offers to the
    // user.
    expect(aside).toHaveLength(1);
    expect(problem?.keptAs).toBe(path.join(dataDir, aside[0]));
    expect(logText()).toContain(`[settings] settings.json`);
    expect(logText()).toContain(aside[0]);
    // The set-aside copy must hold the old text unchanged. The folder case has no text to compare.
    if (content !== null) expect(fs.readFileSync(path.join(dataDir, aside[0]), 'utf8')).toBe(content);

    state.savedFolders = ['/new'];
    saveSettings();
    expect(readJson().savedFolders).toEqual(['/new']);
    // The save created a new file and left the set-aside copy alone, without making a second one.
    expect(asideFiles()).toEqual(aside);
  });

  test('while the file cannot be moved aside, saves leave it in place', () => {
    writeSettings('{"savedFolders": ["/precious"');
    const realRename = fs.renameSync;
    // Only moving the settings file away is refused; all other renames go through. Putting a new
    // file over the old one would therefore succeed, so the save itself has to hold back.
    const refuse = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(from) === settingsPath())
        throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      realRename(from, to);
    });
    loadSettings();
    // With no copy set aside, `keptAs` is null: the only copy of the user's data is still under
    // the original name.
    expect(settingsProblem()).toEqual({ reason: 'is not valid JSON', keptAs: null });
    state.savedFolders = ['/new'];
    saveSettings();
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe('{"savedFolders": ["/precious"');
    expect(logText()).toContain('[settings save error]');

    refuse.mockRestore();
    // The same call now works without loading again: it first moves the broken file aside and then
    // writes the new one, so the old text is still found below.
    saveSettings();
    expect(readJson().savedFolders).toEqual(['/new']);
    expect(fs.readFileSync(path.join(dataDir, asideFiles()[0]), 'utf8')).toBe(
      '{"savedFolders": ["/precious"',
    );
  });
});

describe('torn writes', () => {
  test('a rename that fails leaves the previous file, no temporary file, and the state as changed', () => {
    writeSettings(goodFile());
    loadSettings();
    const before = fs.readFileSync(settingsPath(), 'utf8');
    // Every rename fails here, including the last step of a save, which gives the finished
    // temporary file its real name.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    state.savedFolders = ['/changed'];
    expect(() => saveSettings()).not.toThrow();
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(before);
    // The listing must show the settings file alone, so the failed save has to delete its
    // temporary file.
    expect(fs.readdirSync(dataDir)).toEqual(['settings.json']);
    expect(logText()).toMatch(/\[settings save error\] ENOSPC/);
    // The change stays in memory after the failure, so a later save can still write it.
    expect(state.savedFolders).toEqual(['/changed']);
  });

  // The page must hear that the change was not kept, not that a group was saved.
  test('a save the file refuses makes the project and settings operations answer not ok', async () => {
    writeSettings(goodFile());
    loadSettings();
    // This group is created while saving still works, because the operations below need an
    // existing id. With an unknown one they would be refused for a different reason.
    const made = await createProject('Kept');
    if (!('project' in made)) throw new Error('not created');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    });
    // The project operations put the sentence under `error`. The naming and AI operations below
    // put it under `message`, so the two kinds of reply are checked differently.
    const notSaved = { ok: false, error: SETTINGS_NOT_SAVED };
    expect(await createProject('Lost')).toEqual(notSaved);
    expect(await renameProject(made.project.id, 'Renamed')).toEqual(notSaved);
    expect(await setProjectPinned(made.project.id, true)).toEqual(notSaved);
    state.sessions = [{ shareToken: 't1' }] as typeof state.sessions;
    expect(await assignSession(made.project.id, 't1')).toEqual(notSaved);
    expect(await deleteProject(made.project.id)).toEqual(notSaved);
    expect(await setNaming({ dateFormat: 'YYMMDD' })).toMatchObject({
      ok: false,
      message: SETTINGS_NOT_SAVED,
    });
    expect(await setCutawayAi({ autoBroll: true })).toMatchObject({ ok: false, message: SETTINGS_NOT_SAVED });
    // The result of `saveSettings` is the signal for these replies: false while the file refuses,
    // true again as soon as renaming works, with no reset between.
    expect(saveSettings()).toBe(false);
    vi.restoreAllMocks();
    expect(saveSettings()).toBe(true);
  });

  test('a process killed between the write and the rename leaves the previous settings', async () => {
    writeSettings(goodFile());
    const before = fs.readFileSync(settingsPath(), 'utf8');
    const script = path.join(root, 'crash-save.mts');
    // The script lies in the temporary folder, outside the repository, so it imports the sources
    // by absolute file URL; relative paths would not resolve and plain Windows paths are not valid
    // import names.
    const src = (p: string): string => pathToFileURL(path.join(REPO, 'src', 'main', p)).href;
    // The child loads the real settings module, changes one value, and replaces `renameSync` with
    // a call that kills its own process. The new text is then already on disk under a temporary
    // name, but the settings file has not been touched.
    fs.writeFileSync(
      script,
      [
        `import fs from 'node:fs';`,
        `const { fixFacts } = await import(${JSON.stringify(src('app/facts.ts'))});`,
        `const { state } = await import(${JSON.stringify(src('app/state.ts'))});`,
        `const { loadSettings, saveSettings } = await import(${JSON.stringify(src('settings/settings.ts'))});`,
        `fixFacts({ DATA_DIR: process.env.CRASH_DATA_DIR, BETA: false });`,
        `loadSettings();`,
        `state.savedFolders = ['/lost-in-the-crash'];`,
        // The power goes once the new text is on disk and before it takes the file's name.
        `fs.renameSync = () => { process.kill(process.pid, 'SIGKILL'); };`,
        `saveSettings();`,
      ].join('\n'),
    );
    // Resolves to the signal that ended the child, or null after a normal exit. A child stopped by
    // the timeout would report SIGTERM, so a hang cannot pass for the intended kill.
    const signal = await new Promise<string | null>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', script],
        { cwd: REPO, timeout: 20000, env: { ...process.env, CRASH_DATA_DIR: dataDir, TMPDIR: root } },
        (err) => resolve(err && 'signal' in err ? (err.signal as string | null) : null),
      );
    });
    expect(signal).toBe('SIGKILL');
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(before);
    const temps = fs.readdirSync(dataDir).filter((n) => n.startsWith('settings.json.tmp-'));
    // The leftover file with the complete new text proves that the kill came after the write.
    // Without it, the unchanged settings above could just mean that the child never got that far.
    expect(temps).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, temps[0]), 'utf8')).savedFolders).toEqual([
      '/lost-in-the-crash',
    ]);

    // The next load takes the previous settings, ignores the newer text in the leftover file and
    // deletes that file.
    loadSettings();
    expect(loaded()).toEqual(goodLoaded());
    expect(fs.readdirSync(dataDir)).toEqual(['settings.json']);
  });
});

describe('project groups across a restart', () => {
  test('groups, pins and members survive; the selection does not', async () => {
    loadSettings();
    state.sessions = [{ shareToken: 't1' }, { shareToken: 't2' }] as typeof state.sessions;
    const made = await createProject('  Documentary  ');
    const other = await createProject('Ads');
    if (!('project' in made) || !('project' in other)) throw new Error('not created');
    await assignSession(made.project.id, 't1');
    // No session carries this token, and it can still be assigned. It must outlive the restart
    // without being counted.
    await assignSession(made.project.id, 'gone-token');
    await setProjectPinned(other.project.id, true);
    await selectProject(made.project.id);
    const stored = readJson().projects as Array<Record<string, unknown>>;
    expect(stored.map((g) => g.name)).toEqual(['Documentary', 'Ads']);
    // An unpinned group is written without the field, so its absence in the file has to be read as
    // not pinned.
    expect(stored[0]).not.toHaveProperty('pinned');
    const beforeRestart = await listProjects();

    // A restart is played by emptying the state and loading from disk. The sessions are not part
    // of the settings file, so they have to be put back by hand before the counts can be right.
    resetState();
    loadSettings();
    state.sessions = [{ shareToken: 't1' }, { shareToken: 't2' }] as typeof state.sessions;
    const after = await listProjects();
    // Everything the page sees is the same as before, except the selection, which was made but is
    // never stored.
    expect(after).toEqual({ ...beforeRestart, selectedId: null });
    // "Ads" comes first because it is pinned, although it was created second. "Documentary" holds
    // two tokens but counts 1, since only t1 is a listed session.
    expect(after.projects.map((p) => [p.name, p.pinned, p.count])).toEqual([
      ['Ads', true, 0],
      ['Documentary', false, 1],
    ]);
    // The unlisted token is still stored, so neither loading nor saving prunes members by the
    // current sessions.
    expect(state.projects[0].sessionTokens).toEqual(['t1', 'gone-token']);
  });
});
