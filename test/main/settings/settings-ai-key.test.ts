// The AI service key file: owner-only, trimmed, deleted on request, never logged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { resetLog } from '../../../src/main/app/log.js';
import {
  ANTHROPIC_KEY_FILE,
  readAnthropicKey,
  writeAnthropicKey,
} from '../../../src/main/settings/settings.js';

const KEY = 'test-key-0123456789abcdef';
let root: string;
let logFile: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  logFile = path.join(root, 'debug.log');
  resetLog(logFile);
  // Only the data folder is fixed, since the key file's path is built from it.
  fixFacts({ DATA_DIR: root });
});

afterEach(() => {
  resetLog();
  resetFacts();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The path is asked for on each call and not kept, because it follows the data folder in force at
 * that time.
 */
const keyFile = (): string => ANTHROPIC_KEY_FILE()!;
/**
 * The mask removes the file-type bits, leaving just the permissions.
 */
const mode = (): number => fs.statSync(keyFile()).mode & 0o777;

test('a key is stored trimmed with one line feed, owner-only, replacing a looser file', () => {
  expect(path.basename(keyFile())).toMatch(/^anthropic-/);
  fs.writeFileSync(keyFile(), 'old\n', { mode: 0o644 });
  // The mode given to `writeFileSync` is reduced by the process umask, so the looser permissions
  // are set again explicitly.
  fs.chmodSync(keyFile(), 0o644);
  expect(writeAnthropicKey(`  ${KEY} \n`)).toBe(true);
  expect(fs.readFileSync(keyFile(), 'utf8')).toBe(`${KEY}\n`);
  // Windows has no such owner, group and other permissions, so the mode is checked elsewhere only.
  if (process.platform !== 'win32') expect(mode()).toBe(0o600);
  expect(readAnthropicKey()).toBe(KEY);
  // No temporary file may stay behind, since it would hold the key too.
  expect(fs.readdirSync(root).filter((n) => n.includes('.tmp-'))).toEqual([]);
});

test('blanks only write a bare line feed, which reads as no key', () => {
  // Blanks are not the empty value: they are trimmed and written, so the file exists. Only an
  // empty text or null deletes it, as the next test shows.
  expect(writeAnthropicKey('   ')).toBe(true);
  expect(fs.readFileSync(keyFile(), 'utf8')).toBe('\n');
  expect(readAnthropicKey()).toBeNull();
});

test('an empty value deletes the key, and succeeds when there is none', () => {
  expect(writeAnthropicKey(null)).toBe(true);
  writeAnthropicKey(KEY);
  expect(writeAnthropicKey('')).toBe(true);
  expect(fs.existsSync(keyFile())).toBe(false);
  expect(readAnthropicKey()).toBeNull();
});

test('a failed write answers false and logs without the key', () => {
  const blocked = path.join(root, 'not-a-folder');
  fs.writeFileSync(blocked, '');
  // The data folder now points at a plain file, so nothing can be written below it. The log was
  // opened on its own path earlier and still works.
  fixFacts({ DATA_DIR: blocked });
  expect(writeAnthropicKey(KEY)).toBe(false);
  const log = fs.readFileSync(logFile, 'utf8');
  expect(log).toContain('[ai key save error]');
  expect(log).not.toContain(KEY);
});
