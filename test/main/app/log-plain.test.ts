// The debug log keeps the app's own words: no terminal colour codes and none of the call logs
// the browser-automation library appends to its error messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dlog, plainLogText, resetLog } from '../../../src/main/app/log.js';

const ESC = '\u001b';
// As the library words a failed launch and a failed page load.
const LAUNCH_FAILURE = [
  'browserType.launchPersistentContext: Target page, context or browser has been closed',
  'Browser logs:',
  '',
  '╔════════════════════════════╗',
  '║ Looks like you launched a  ║',
  '║ headed browser.            ║',
  '╚════════════════════════════╝',
  'Call log:',
  `${ESC}[2m  - <launching> /usr/bin/chromium --no-first-run${ESC}[22m`,
  `${ESC}[2m  - [pid=13173][err] Missing X server or $DISPLAY${ESC}[22m`,
  `${ESC}[2m  - <process did exit: exitCode=1, signal=null>${ESC}[22m`,
  '',
].join('\n');
const GOTO_FAILURE =
  'page.goto: net::ERR_NAME_NOT_RESOLVED at https://sync.example.test/\nCall log:\n' +
  `${ESC}[2m  - navigating to "https://sync.example.test/", waiting until "domcontentloaded"${ESC}[22m\n`;

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, 'debug.log'));
});

afterEach(() => {
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('plainLogText', () => {
  test.each([
    [LAUNCH_FAILURE, 'browserType.launchPersistentContext: Target page, context or browser has been closed'],
    [GOTO_FAILURE, 'page.goto: net::ERR_NAME_NOT_RESOLVED at https://sync.example.test/'],
    [`${ESC}[31mred${ESC}[0m and ${ESC}]0;title${ESC}\\plain`, 'red and plain'],
    // The app's own multi-line entries (stack traces) stay whole.
    [
      'Error: boom\n    at run (file.js:1:2)\n    at main (file.js:3:4)',
      'Error: boom\n    at run (file.js:1:2)\n    at main (file.js:3:4)',
    ],
    ['[scan] 3 files; Call log: is only a phrase here', '[scan] 3 files; Call log: is only a phrase here'],
  ])('%j', (input, expected) => {
    expect(plainLogText(input)).toBe(expected);
  });

  test('a logged failure of the library leaves one line with the tag and the reason', () => {
    dlog('[window]', 'page load failed:', GOTO_FAILURE);
    const text = fs.readFileSync(path.join(root, 'debug.log'), 'utf8');
    expect(text.split('\n').filter(Boolean)).toHaveLength(1);
    expect(text).toMatch(/Z \[window\] page load failed: page\.goto: net::ERR_NAME_NOT_RESOLVED at \S+\n$/);
    expect(text).not.toContain(ESC);
  });
});
