// Naming, AI and appearance settings operations, and the developer-mode test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_MODEL } from '../../../src/lib/vocab.js';
import {
  aiSettingsView,
  DEV_MARKER,
  isDevMode,
  setCutawayAi,
  setNaming,
} from '../../../src/main/settings/ai-naming-ops.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { resetLog } from '../../../src/main/app/log.js';
import { resetRuntime, setMainWindow } from '../../../src/main/app/runtime.js';
import {
  ANTHROPIC_KEY_FILE,
  loadSettings,
  resetSettings,
  SETTINGS_FILE,
} from '../../../src/main/settings/settings.js';
import { resetState, state } from '../../../src/main/app/state.js';
import type { ShellWindow } from '../../../src/shell/types.js';

const KEY = 'test-key-abcdef0123456789';
let root: string;
let colours: string[];

/**
 * Answers null while no settings file exists, which is how the tests below show that a call saved
 * nothing.
 */
const settingsText = (): string | null =>
  fs.existsSync(SETTINGS_FILE()!) ? fs.readFileSync(SETTINGS_FILE()!, 'utf8') : null;
const stored = (): Record<string, unknown> => JSON.parse(settingsText()!);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, 'debug.log'));
  // A packaged build without the beta flag is the baseline in which developer mode is off, so each
  // row of the `isDevMode` table can switch on one cause at a time.
  fixFacts({ DATA_DIR: root, BETA: false, isPackaged: true, platform: 'darwin' });
  resetState();
  resetSettings();
  // With no file on disk this fills the state with the defaults and writes nothing, so any
  // settings file found later comes from the operation under test.
  loadSettings();
  colours = [];
  // Three members are enough for these operations, hence the double cast. Each background colour
  // set on the window is collected for the frosted test.
  setMainWindow({
    isDestroyed: () => false,
    send: () => undefined,
    setBackgroundColor: (c: string) => colours.push(c),
  } as unknown as ShellWindow);
});

afterEach(() => {
  vi.unstubAllEnvs();
  resetRuntime();
  resetLog();
  resetFacts();
  resetState();
  resetSettings();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('setNaming', () => {
  test('starts from the defaults: a missing or refused field goes back to its default', async () => {
    // The current style is "plain", but the reply below says "suite": a field left out is not
    // merged with the stored value, it returns to its default.
    state.naming = { dateFormat: 'MMDDYY', binStyle: 'plain' };
    expect(await setNaming({ dateFormat: 'DDMMYY' })).toEqual({
      ok: true,
      naming: { dateFormat: 'DDMMYY', binStyle: 'suite' },
    });
    expect(stored().naming).toEqual({ dateFormat: 'DDMMYY', binStyle: 'suite' });
    // The refused date format becomes YYMMDD, the default, although DDMMYY was stored a moment
    // ago. The valid style beside it is still taken.
    expect(await setNaming({ dateFormat: 'YYYY', binStyle: 'plain' })).toMatchObject({
      naming: { dateFormat: 'YYMMDD', binStyle: 'plain' },
    });
    expect(stored().naming).toEqual({ dateFormat: 'YYMMDD', binStyle: 'plain' });
  });
});

describe('setCutawayAi', () => {
  test('the view reports the state, the model and only whether a key is set', async () => {
    fs.writeFileSync(ANTHROPIC_KEY_FILE()!, `${KEY}\n`);
    // Fault: the view was a promise, not the record itself.
    const view = aiSettingsView();
    expect(view).toEqual({
      hasKey: true,
      cutawayMaxSec: 0,
      motionShotMap: true,
      videoVision: false,
      autoBroll: false,
      devMode: false,
      model: DEFAULT_MODEL,
      frosted: true,
      frostedActive: false,
    });
    // A promise has no own keys, so this line fails if the view ever becomes asynchronous again.
    expect(Object.keys(view)[0]).toBe('hasKey');
    expect(JSON.stringify(view)).not.toContain(KEY);
  });

  test.each<[string, Record<string, unknown> | undefined]>([
    ['maxSec 15', { maxSec: 15 }],
    ['maxSec as text', { maxSec: '10' }],
    ['a switch as text', { motionShotMap: 'false' }],
    ['an empty key', { apiKey: '' }],
    ['nothing', undefined],
  ])('%s changes nothing and saves nothing', async (_name, change) => {
    // The reply to a refused change is the whole current view, so it can be compared with the one
    // read before the call.
    const before = await aiSettingsView();
    expect(await setCutawayAi(change)).toEqual(before);
    expect(settingsText()).toBeNull();
    expect(fs.existsSync(ANTHROPIC_KEY_FILE()!)).toBe(false);
  });

  test('accepted fields are stored and saved once, even when equal to the stored value', async () => {
    const reply = await setCutawayAi({
      maxSec: 20,
      motionShotMap: false,
      videoVision: true,
      autoBroll: true,
    });
    expect(reply).toMatchObject({
      cutawayMaxSec: 20,
      motionShotMap: false,
      videoVision: true,
      autoBroll: true,
    });
    expect(stored()).toMatchObject({
      cutawayMaxSec: 20,
      motionShotMap: false,
      videoVision: true,
      autoBroll: true,
    });
    // With the file gone, only a real save can bring it back. Skipping the save because 20 is
    // already stored would leave nothing to read.
    fs.rmSync(SETTINGS_FILE()!);
    await setCutawayAi({ maxSec: 20 });
    expect(stored().cutawayMaxSec).toBe(20);
  });

  test.each([false, true])('frosted %s is stored and the window stays opaque', async (frosted) => {
    const reply = await setCutawayAi({ frosted });
    expect(reply).toMatchObject({ frosted, frostedActive: false });
    expect(stored().frosted).toBe(frosted);
    // One change sets the colour exactly once, and the colour must not be the fully transparent
    // one in either setting.
    expect(colours).toHaveLength(1);
    expect(colours[0]).not.toBe('#00000000');
  });

  test('a key alone writes the key file but not the settings; "__clear__" deletes it', async () => {
    // The blanks around the key are cut before it is written. The settings file stays absent
    // because the key lives in a file of its own.
    expect(await setCutawayAi({ apiKey: `  ${KEY}  ` })).toMatchObject({ hasKey: true });
    expect(fs.readFileSync(ANTHROPIC_KEY_FILE()!, 'utf8')).toBe(`${KEY}\n`);
    expect(settingsText()).toBeNull();
    expect(await setCutawayAi({ apiKey: '__clear__' })).toMatchObject({ hasKey: false });
    expect(fs.existsSync(ANTHROPIC_KEY_FILE()!)).toBe(false);
  });

  test('a key that cannot be written shows as no key', async () => {
    // A folder with something in it cannot be overwritten or replaced by a file, so the key write
    // fails. The reply must then report what is on disk, not what was asked for.
    fs.mkdirSync(ANTHROPIC_KEY_FILE()!);
    fs.writeFileSync(path.join(ANTHROPIC_KEY_FILE()!, 'x'), '');
    expect(await setCutawayAi({ apiKey: KEY })).toMatchObject({ hasKey: false });
    expect(fs.readFileSync(path.join(root, 'debug.log'), 'utf8')).not.toContain(KEY);
  });
});

describe('isDevMode', () => {
  test.each<[string, { beta?: boolean; marker?: boolean; packaged?: boolean; env?: string }, boolean]>([
    ['a packaged release build', {}, false],
    ['the beta flavour', { beta: true }, true],
    ['the marker file in the data folder', { marker: true }, true],
    ['an unpackaged build', { packaged: false }, true],
    ['the developer variable', { env: '1' }, true],
    ['the developer variable left empty', { env: '' }, false],
  ])('%s', async (_name, o, expected) => {
    // Only these two facts are replaced. The data folder fixed before each test stays in force,
    // and the marker file below depends on that.
    fixFacts({ BETA: o.beta ?? false, isPackaged: o.packaged ?? true });
    if (o.marker) fs.writeFileSync(path.join(root, DEV_MARKER), '');
    // The variable is stubbed only when the row names it, which keeps "set but empty" apart from
    // "not set". The stub is undone after each test.
    if (o.env !== undefined) vi.stubEnv('VESKER_DEV', o.env);
    expect(isDevMode()).toBe(expected);
    expect((await aiSettingsView()).devMode).toBe(expected);
  });
});
