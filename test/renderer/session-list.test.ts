// The session list and the footage controls of the local page in headless Chromium, through the
// real shell layer, page-API handlers and client against the service stand-in; a temporary
// volumes folder holds a card made by ffmpeg, and the folder dialog answers through a scripted
// runner. Timers run on playwright's clock where a test says so.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { makeSampleCard, makeSampleFolder } from '../../dev/demo/sample-footage.js';
import { SEED_TOKENS, SEED_USER } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { SERVICE_PATH as P } from '../../src/lib/vocab.js';
import { sendCardsUpdated } from '../../src/main/app/notify.js';
import { sendProgress } from '../../src/main/app/progress.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { systemDialogs } from '../../src/shell/dialogs.js';
import { DISK_INFO_CARD } from '../fixtures/linking-card.js';
import { pageChromium, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const chromiumPath = pageChromium('session-list');

describe.skipIf(!chromiumPath)('the session list and footage controls', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  let folder: string;
  let seen = 0;
  const dialogCalls: string[][] = [];

  beforeAll(async () => {
    rig = await startPageRig({
      prepare: (root) => {
        folder = makeSampleFolder(path.join(root, 'footage'));
      },
      volumes: (volumes) => makeSampleCard(volumes),
      diskInfo: async () => DISK_INFO_CARD,
      // The folder dialog's tool is scripted: it "picks" the sample folder.
      beforeRegister: (shell) => {
        shell.dialogs = systemDialogs({
          isPackaged: () => false,
          platform: 'linux',
          env: {},
          run: async (cmd, args) => {
            dialogCalls.push([cmd, ...args]);
            return { code: 0, stdout: `${folder}\n`, stderr: '', missing: false };
          },
        });
      },
    });
    ({ win, page } = rig);
    await page.clock.install();
  }, 60000);

  afterAll(async () => {
    await rig?.close();
  });

  const rows = () => page.locator('#session-list .srow');
  const row = (token: string) => page.locator(`#session-list .srow[data-token="${token}"]`);
  const scanLine = () => page.locator('#scan-status');
  const sent = (p: string) => rig.client.standin.requests.slice(seen).filter((r) => r.path === p);

  /** A fresh signed-out page, signed in by e-mail code with clicks and typing. */
  async function signIn(): Promise<void> {
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    rig.client.standin.clearFaults();
    seen = rig.client.standin.requests.length;
    await win.loadFile(localPagePath());
    await expect.poll(() => page.locator('#pair-code').textContent()).toMatch(/^PAIR\d{4}$/);
    await signInByEmail(page);
    await page.locator('#app').waitFor({ state: 'visible' });
    await row(SEED_TOKENS.harbour).waitFor();
  }

  test('after the e-mail sign-in the seeded sessions show under date heads; a clicked row opens', async () => {
    await signIn();
    // Sessions another test added are left out: they are today's.
    const heads = await page.locator('#session-list .date-head').allTextContents();
    expect(heads.filter((h) => h !== 'Today')).toEqual(['16 May 2024', '14 May 2024']);
    const seeded: string[] = Object.values(SEED_TOKENS);
    const order = (
      await rows().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.token ?? ''))
    ).filter((t) => seeded.includes(t));
    // Newest first: the two of 16 May, then the harbour's.
    expect(order.slice(0, 2).sort()).toEqual([SEED_TOKENS.rooftop, SEED_TOKENS.workshop].sort());
    expect(order[2]).toBe(SEED_TOKENS.harbour);
    // The shared harbour session carries its badge.
    expect(await row(SEED_TOKENS.harbour).locator('.shared-badge').count()).toBe(1);
    expect(await row(SEED_TOKENS.harbour).locator('.srow-title').getAttribute('title')).toBe(
      'Harbour interview',
    );
    // A first run opens the service's first session by itself.
    const first = state.sessions[0].shareToken;
    await expect.poll(() => state.current?.session.shareToken).toBe(first);
    await expect.poll(() => row(first).getAttribute('class')).toContain('active');
    // Half a second after that first opening the guided tour covers the page and takes the keys.
    await page.locator('#tour-skip').click();

    await row(SEED_TOKENS.rooftop).click();
    await expect.poll(() => state.current?.session.shareToken).toBe(SEED_TOKENS.rooftop);
    expect(await row(SEED_TOKENS.rooftop).getAttribute('class')).toContain('active');
    expect(await page.locator('#session-list .srow.active').count()).toBe(1);

    // The keyboard way: Tab reaches a row, Enter opens it; the menu button has a name.
    await row(SEED_TOKENS.workshop).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => state.current?.session.shareToken).toBe(SEED_TOKENS.workshop);
    expect(
      await row(SEED_TOKENS.harbour).getByRole('button', { name: 'Options for Harbour interview' }).count(),
    ).toBe(1);
  });

  test('a session the stand-in adds shows after the next 5 s poll; an unchanged version fetches nothing', async () => {
    await signIn();
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 500);
    // The first poll fetches the list whatever the version says.
    await page.clock.runFor(5000);
    await vi.waitFor(() => expect(sent(P.sessions).length).toBe(2));
    await page.clock.runFor(5000);
    await vi.waitFor(() => expect(sent(P.sessionsVersion).length).toBe(2));
    expect(sent(P.sessions)).toHaveLength(2);

    rig.client.standin.addSession({
      shareToken: 'shr_pier09',
      title: 'Pier at dusk',
      createdAtMs: Date.now(),
    });
    await page.clock.runFor(5000);
    await expect.poll(() => row('shr_pier09').count()).toBe(1);
    expect(await rows().first().getAttribute('data-token')).toBe('shr_pier09');
    expect(await page.locator('#session-list .date-head').first().textContent()).toBe('Today');

    rig.client.standin.renameSession(SEED_TOKENS.rooftop, 'Rooftop at noon');
    await page.clock.runFor(5000);
    await expect
      .poll(() => row(SEED_TOKENS.rooftop).locator('.srow-title').textContent())
      .toBe('Rooftop at noon');
    await page.clock.resume();
  });

  test('a 401 list returns to sign-in with the ran-out message and pairing; the next account sees nothing of the last', async () => {
    await signIn();
    await row(SEED_TOKENS.harbour).click();
    await expect.poll(() => state.current?.session.shareToken).toBe(SEED_TOKENS.harbour);
    await page.locator('#view-detail').waitFor({ state: 'visible' });
    rig.client.standin.failNext(P.sessions, { kind: 'status', status: 401 });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.locator('#view-login').waitFor({ state: 'visible' });
    expect(await page.locator('#login-status').textContent()).toBe(
      'Your sign-in has run out. Sign in again to see your sessions.',
    );
    expect(await page.locator('#login-status').getAttribute('class')).toBe('small login-status err');
    await expect.poll(() => page.locator('#pair-code').textContent()).toMatch(/^PAIR\d{4}$/);
    expect(await page.locator('#session-list').innerHTML()).toBe('');
    expect(await page.locator('#detail-empty').getAttribute('class')).not.toContain('hidden');
    expect(await page.locator('#detail-top').getAttribute('class')).toContain('hidden');
    expect(await page.locator('#view-detail').getAttribute('class')).toContain('hidden');
    expect(state.user).toBeNull();
    // While the sign-in screen shows, polls ask nothing.
    const asked = sent(P.sessionsVersion).length + sent(P.sessions).length;
    await new Promise((r) => setTimeout(r, 5500));
    expect(sent(P.sessionsVersion).length + sent(P.sessions).length).toBe(asked);

    // The next account: no sessions, and the service tells nothing of the user.
    rig.client.standin.failNext(P.me, { kind: 'status', status: 500 });
    rig.client.standin.failNext(P.sessions, {
      kind: 'status',
      status: 200,
      body: { ok: true, sessions: [] },
    });
    rig.client.standin.claimPairing((await page.locator('#pair-code').textContent()) ?? '');
    await page.locator('#app').waitFor({ state: 'visible', timeout: 10000 });
    const empty = page.locator('#session-list .list-empty');
    await empty.waitFor();
    expect(await empty.textContent()).not.toContain(SEED_USER.email);
    expect(await page.locator('#session-list .srow').count()).toBe(0);
    expect(await page.locator('#view-detail').isHidden()).toBe(true);

    await empty.getByRole('button', { name: 'Use another account' }).click();
    await page.locator('#view-login').waitFor({ state: 'visible' });
    expect(await page.locator('#session-list').innerHTML()).toBe('');
  });

  test('Refresh names the card and its clip count, gives the open session two cameras and the multicam button', async () => {
    await signIn();
    await row(SEED_TOKENS.harbour).click();
    await expect.poll(() => state.current?.session.shareToken).toBe(SEED_TOKENS.harbour);
    const refresh = page.getByRole('button', { name: 'Refresh sessions & footage' });
    await refresh.click();
    await expect.poll(() => scanLine().textContent()).toBe('Found 2 clips on A001.');
    expect(await scanLine().getAttribute('class')).toBe('muted tiny scan-status ok');
    expect(await refresh.isEnabled()).toBe(true);
    await expect.poll(() => row(SEED_TOKENS.harbour).locator('.sync-cams svg').count()).toBe(2);
    expect(await row(SEED_TOKENS.harbour).locator('.sync-cams').getAttribute('title')).toBe(
      '2 camera angles in sync',
    );
    expect(await row(SEED_TOKENS.rooftop).locator('.sync-cell').innerHTML()).toBe('');
    expect(await page.locator('#btn-multicam-top').getAttribute('class')).not.toContain('hidden');
    expect(await page.locator('#detail-sync').getAttribute('class')).toContain('on');

    // A tone sync's update carries no scan fields: the line stays, its sync summary is taken.
    sendCardsUpdated({
      label: 'A001',
      synced: [SEED_TOKENS.harbour],
      syncAngles: { [SEED_TOKENS.harbour]: 3 },
    });
    await expect.poll(() => row(SEED_TOKENS.harbour).locator('.sync-cams svg').count()).toBe(3);
    expect(await scanLine().textContent()).toBe('Found 2 clips on A001.');
    // A background run's progress shows, and when it ends the scan's line comes back.
    sendProgress('Looking for the sync tone…');
    await expect.poll(() => scanLine().textContent()).toBe('Looking for the sync tone…');
    sendProgress('');
    await expect.poll(() => scanLine().textContent()).toBe('Found 2 clips on A001.');
    expect(await scanLine().getAttribute('class')).toBe('muted tiny scan-status ok');
  });

  test('Add footage lists the folder; the scan notification rewrites the line; removing the last hides the box', async () => {
    await signIn();
    const box = page.locator('#saved-drives');
    expect(await box.isHidden()).toBe(true);
    // The start-up scan first: a folder added while it runs is scanned by the one scan that follows.
    await expect.poll(() => scanLine().textContent()).toBe('Found 2 clips on A001.');
    await page.getByRole('button', { name: 'Add footage' }).click();
    const name = box.locator('.drive-name');
    await expect.poll(() => name.textContent()).toBe('Pickups');
    expect(await name.getAttribute('title')).toBe(folder);
    expect(await box.locator('.drives-head').textContent()).toBe('Saved drives');
    expect(dialogCalls.at(-1)?.[0]).toBe('zenity');
    await expect.poll(() => scanLine().textContent()).toBe('Found 3 clips on A001, Pickups.');
    expect(state.savedFolders).toEqual([folder]);

    await box.getByRole('button', { name: 'Remove Pickups' }).click();
    await expect.poll(() => box.isHidden()).toBe(true);
    expect(await box.innerHTML()).toBe('');
    await expect.poll(() => scanLine().textContent()).toBe('Found 2 clips on A001.');
    expect(state.savedFolders).toEqual([]);
  });
});
