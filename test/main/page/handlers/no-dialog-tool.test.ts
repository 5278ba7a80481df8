// Rows that ask for a file or a folder, called as the page calls them on a Linux machine without
// zenity: the real dialog layer runs with a search path that holds no dialog tool.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../../../dev/service-standin/index.js';
import * as api from '../../../../src/lib/service/api.js';
import { state } from '../../../../src/main/app/state.js';
import { systemDialogs } from '../../../../src/shell/dialogs.js';
import type { FakeWindow } from '../../../../src/shell/fake.js';
import { signInByCode, startClient, type ClientRig } from '../../../fixtures/api-client.js';
import { localMs, mark, session } from '../../../fixtures/shoot.js';
import { callRow, resetRowRig, rowRoot, rowWindow } from '../../../fixtures/row-rig.js';

const NO_DIALOG = 'No file dialog is available: install zenity (sudo apt-get install zenity).';
const DAY = '2024-06-12';

let service: ClientRig;
let root: string;
let win: FakeWindow;

beforeAll(async () => {
  service = await startClient();
  await signInByCode();
});
afterAll(() => service.close());

beforeEach(async () => {
  root = rowRoot();
  const { shell } = await rowWindow(root);
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  shell.dialogs = systemDialogs({
    platform: 'linux',
    isPackaged: () => true,
    env: { PATH: bin },
    warn: () => undefined,
  });
  win = shell.getAllWindows()[0] as FakeWindow;
  const listed = (await api.fetchShootSessions()).find((s) => s.shareToken === SEED_TOKENS.harbour);
  if (!listed) throw new Error('harbour is not listed');
  state.current = { session: listed };
  const at = localMs(2024, 6, 12, 10);
  state.sessions = [
    session({ shareToken: 'day1', createdAt: at, audioEpochMs: at, markers: [mark('m1', '10:00:01:00')] }),
  ];
});

afterEach(() => resetRowRig(root));

/** The page's answer: a reply's own sentence, or the words of a failed call. */
async function pageText(op: string, ...args: unknown[]): Promise<string> {
  try {
    const reply = (await callRow(win, op, ...args)) as Record<string, unknown>;
    return JSON.stringify(reply);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

// Fault: a missing dialog tool answered as a cancel, so the page did nothing and said nothing.
test.each([
  ['exportEDL', []],
  ['exportSRT', []],
  ['exportCSV', []],
  ['exportXML', []],
  ['exportSelectsScript', [{ name: 'Picks', lines: ['A001 10:00:01 the wall'] }]],
  ['dayExport', [{ day: DAY }]],
  ['chooseExportFolder', []],
  ['addSavedFolder', []],
  ['pickSessionFolder', [SEED_TOKENS.harbour]],
  ['pickInterviewClips', [SEED_TOKENS.harbour]],
])('%s fails with what to install, and is no cancel', async (op, args) => {
  const text = await pageText(op, ...args);
  expect(text).toContain(NO_DIALOG);
  expect(text).not.toMatch(/"canceled":true/);
  expect(fs.readdirSync(root).filter((f) => /\.(edl|srt|csv|xml|fcpxml|txt)$/.test(f))).toEqual([]);
});
