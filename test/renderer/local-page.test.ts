// The local page in the machine's Chromium, headless, through the real shell layer with the
// local-page switch: the real page-API handlers and web-service client answer it from the
// loopback service stand-in. Timers run on playwright's clock.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  SEED_INVITE,
  SEED_LAPSED_INVITE,
  SEED_LOGIN_CODE,
  SEED_USER,
} from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { SERVICE_PATH as P } from '../../src/lib/vocab.js';
import { sendProgress } from '../../src/main/app/progress.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { pageChromium, startPageRig, type PageRig } from '../fixtures/page-rig.js';

/**
 * Looked up while the file loads, because skipIf needs its answer when the suite is collected. A
 * falsy result skips the whole block, hooks included.
 */
const chromiumPath = pageChromium('local-page');

const inviteLink = (token: string, key: string): string => `https://vesker.app/open/${token}?k=${key}`;

// All tests share one rig, one window and one page. Isolation comes from freshPage, which each
// test reaches directly or through signedOutBoot, so a new test has to start with one of them or
// it inherits the previous test's page and sign-in.
describe.skipIf(!chromiumPath)('the local page', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  let seen = 0;
  const cspErrors: string[] = [];
  // Gathers over the whole run and is not emptied between tests, so a reader has to filter by
  // channel and allow for entries left by earlier tests.
  const calls: Array<[string, unknown[]]> = [];

  beforeAll(async () => {
    rig = await startPageRig({
      splash: true,
      // Every page-API call is noted on its way to the real handler.
      beforeRegister: (shell) => {
        // Bound before the property is replaced, so the wrapper below reaches the original method.
        // Looking it up on shell.ipc inside the wrapper would call the wrapper again without end.
        const handle = shell.ipc.handle.bind(shell.ipc);
        shell.ipc.handle = (channel, handler) =>
          handle(channel, (event, ...args) => {
            // The event is left out of the record: an entry is the channel plus the arguments the
            // page passed, so the first argument is at index 0.
            calls.push([channel, args]);
            return handler(event, ...args);
          });
      },
    });
    ({ win, page } = rig);
    // Chromium reports a blocked script, style or image as a console message, so a policy breach
    // becomes something a test can assert on.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) cspErrors.push(m.text());
    });
    // Puts playwright's fake Date and timers into the page. This has to come before the pauseAt,
    // resume and runFor calls that the tests depend on.
    await page.clock.install();
    // The first page's own pairing is out of the way before any test counts requests.
    await page.waitForFunction(() => /^PAIR/.test(document.getElementById('pair-code')?.textContent ?? ''));
  }, 60000);

  afterAll(async () => {
    // The rig is still unset if its start failed in beforeAll, and the optional call keeps that
    // first error from being joined by a second one here.
    await rig?.close();
  });

  /** A signed-out start of the page, on the fake clock; answers the requests made from here on. */
  async function freshPage(): Promise<void> {
    // The last page and its timers go first, and whatever it still had out lands.
    await win.loadURL('about:blank');
    // Real time in the test process, which the page's fake clock does not touch. The wait comes
    // before the state reset and the request mark, so late answers and requests of the old page
    // fall on the old side of both.
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    // Paused before the page starts, so its timers run only as the test moves the clock on.
    const now = await page.evaluate(() => Date.now());
    // The time is read from the page, whose clock may have run far from the machine's after
    // earlier runFor calls. The extra second keeps the target ahead of the page's present, since
    // the clock can jump forward to a pause but not back.
    await page.clock.pauseAt(now + 1000);
    // Marked after the old page is gone and before the new one loads, so the requests of the boot
    // itself, such as the first pairing, are counted.
    seen = rig.client.standin.requests.length;
    await win.loadFile(localPagePath());
    await page.getByText('Let’s make something worth watching.').waitFor({ state: 'attached' });
  }

  // Matches the whole path, and only requests since the last freshPage. Requests with a variable
  // tail need a filter of their own, as the invite test does.
  const sent = (p: string) => rig.client.standin.requests.slice(seen).filter((r) => r.path === p);
  const loginStatus = () => page.locator('#login-status');
  const pairBlock = () => page.locator('#pair-block');
  const emailBlock = () => page.locator('#email-block');
  const inviteBlock = () => page.locator('#invite-block');

  /** Clicks and typing wait for animation frames, which a paused clock holds back. */
  async function signedOutBoot(clicking = true): Promise<string> {
    // With clicking true the clock flows again and page timers, the pairing poll among them, run
    // by themselves. With false the page's time stands still and runFor alone moves it, which the
    // tests with exact timings need. The poll for the code works either way because it runs on the
    // test process's own time.
    await freshPage();
    if (clicking) await page.clock.resume();
    await expect.poll(() => page.locator('#pair-code').textContent()).toMatch(/^PAIR\d{4}$/);
    return (await page.locator('#pair-code').textContent()) ?? '';
  }

  beforeEach(() => {
    cspErrors.length = 0;
  });

  test('a signed-out boot shows the pairing block with one pairing, under the splash that leaves on time', async () => {
    const code = await signedOutBoot(false);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('splash-mode'))).toBe(true);
    expect(await page.locator('#app').isHidden()).toBe(true);
    expect(await pairBlock().isVisible()).toBe(true);
    expect(await emailBlock().isHidden()).toBe(true);
    expect(await page.locator('#pair-qr').getAttribute('src')).toBe(
      `https://vesker.app/api/pair/qr/${encodeURIComponent(code)}.svg`,
    );
    expect(await page.locator('#pair-wait').textContent()).toBe('waiting for your phone…');
    expect(sent(P.pairInit)).toHaveLength(1);

    const splash = page.locator('#launch-splash');
    // The four steps add up to 1700, 1760, 2210 and 2270 ms of page time. The splash must gain its
    // done class after 1700 and by 1760, and must leave the DOM after 2210 and by 2270.
    await page.clock.runFor(1700);
    expect((await splash.getAttribute('class')) ?? '').not.toContain('done');
    await page.clock.runFor(60);
    expect(await splash.getAttribute('class')).toContain('done');
    await page.clock.runFor(450);
    expect(await splash.count()).toBe(1);
    await page.clock.runFor(60);
    expect(await splash.count()).toBe(0);
    expect(sent(P.pairInit)).toHaveLength(1);
    // The page's own script, styles and mark load under its content policy.
    expect(
      await page.locator('.login-mark').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    // A monospaced computed font shows that the stylesheet was applied, as the image's natural
    // width above, which is 0 for a failed load, shows that the mark arrived.
    expect(await page.locator('#pair-code').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
      /mono/i,
    );
    expect(cspErrors).toEqual([]);
  });

  test('a claimed pairing opens the app view; a lapsed one shows a fresh code without a word', async () => {
    const first = await signedOutBoot(false);
    await page.clock.runFor(3000);
    await vi.waitFor(() => expect(sent(P.pairStatus)).toHaveLength(1));
    expect(await pairBlock().isVisible()).toBe(true);

    // Lapsed between two polls, so the page learns of it at the next one and has to fetch a new
    // code by itself. The empty status line further down proves that this happens silently.
    rig.client.standin.lapsePairing(first);
    await page.clock.runFor(3000);
    await expect.poll(() => page.locator('#pair-code').textContent()).not.toBe(first);
    const second = (await page.locator('#pair-code').textContent()) ?? '';
    expect(second).toMatch(/^PAIR\d{4}$/);
    expect(await page.locator('#pair-qr').getAttribute('src')).toContain(`/qr/${second}.svg`);
    expect(await loginStatus().textContent()).toBe('');

    rig.client.standin.claimPairing(second);
    await page.clock.runFor(3000);
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.locator('#view-login').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('splash-mode'))).toBe(false);
    // The handlers run in the same process as the test, so the main side's state can be read
    // directly. It shows that the sign-in reached the application and not just the view.
    expect(state.user).toEqual(SEED_USER);
    // No poll after the claim.
    const polls = sent(P.pairStatus).length;
    // Nine seconds would hold three polls of 3 seconds each if the timer were still alive.
    await page.clock.runFor(9000);
    expect(sent(P.pairStatus)).toHaveLength(polls);
  });

  test('the e-mail code signs in; a wrong code shows the service refusal after the prefix', async () => {
    await signedOutBoot();
    await page.getByRole('button', { name: 'Use email instead' }).click();
    expect(await emailBlock().isVisible()).toBe(true);
    // Taken after the switch to e-mail. The next 6 seconds cover two poll intervals, so an
    // unchanged count means that leaving the pairing block stopped its polling.
    const polls = sent(P.pairStatus).length;
    await page.clock.runFor(6000);
    expect(sent(P.pairStatus)).toHaveLength(polls);

    // Pressed with the field still empty: the page answers by itself, moves the focus to the field
    // and sends no request.
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect.poll(() => loginStatus().textContent()).toBe('Enter your email address.');
    expect(await page.getByLabel('Email').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(sent(P.loginCode)).toHaveLength(0);

    // The blanks around the address must be trimmed, since the status line below names it without
    // them.
    await page.getByLabel('Email').fill(`  ${SEED_USER.email} `);
    await page.getByLabel('Email').press('Enter');
    await expect.poll(() => loginStatus().textContent()).toBe(`Code sent to ${SEED_USER.email}.`);
    expect(await loginStatus().getAttribute('class')).toBe('small login-status ok');
    // Searched within its block because the invite block has a field with the same label, and a
    // label lookup also matches hidden fields.
    const code = emailBlock().getByLabel('Verification code');
    expect(await code.evaluate((el) => el === document.activeElement)).toBe(true);

    // Six characters, one of them a letter. The page passes the code on unchanged and leaves the
    // verdict to the service, so the refusal seen below is the service's own text behind the
    // page's prefix.
    await code.fill('12a456');
    await page.getByRole('button', { name: 'Verify & sign in' }).click();
    await expect.poll(() => loginStatus().textContent()).toBe('Sign-in failed: That code is not right');
    expect(await loginStatus().getAttribute('class')).toBe('small login-status err');
    expect(JSON.parse(sent(P.loginVerify)[0].body)).toMatchObject({ code: '12a456' });
    // The button must be usable again after a refusal, as the next step retries with it on the
    // same form.
    expect(await page.getByRole('button', { name: 'Verify & sign in' }).isEnabled()).toBe(true);

    await code.fill(SEED_LOGIN_CODE);
    await page.getByRole('button', { name: 'Verify & sign in' }).click();
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await loginStatus().textContent()).toBe('');
    expect(state.user).toEqual(SEED_USER);
  });

  test('invites: the seeded one signs in through its code, the lapsed one shows the service message', async () => {
    await signedOutBoot();
    await page.getByRole('button', { name: 'I was invited by email' }).click();
    expect(await inviteBlock().isVisible()).toBe(true);
    expect(await pairBlock().isHidden()).toBe(true);
    const polls = sent(P.pairStatus).length;
    await page.clock.runFor(6000);
    expect(sent(P.pairStatus)).toHaveLength(polls);

    const link = page.getByLabel('Invite link');
    await link.fill('https://example.test/not-an-invite');
    await link.press('Enter');
    await expect.poll(() => loginStatus().textContent()).toMatch(/^That is not a Vesker invite link/);

    await link.fill(inviteLink(SEED_LAPSED_INVITE.token, SEED_LAPSED_INVITE.key));
    await page.getByRole('button', { name: 'Open my shoot' }).click();
    // The service's message stands alone here, without the prefix that a failed e-mail sign-in
    // gets.
    await expect.poll(() => loginStatus().textContent()).toBe('This invite has expired');

    await link.fill(inviteLink(SEED_INVITE.token, SEED_INVITE.key));
    await page.getByRole('button', { name: 'Open my shoot' }).click();
    await page.locator('#invite-code-block').waitFor({ state: 'visible' });
    expect(await page.locator('#invite-code-note').textContent()).toContain(SEED_USER.email);
    const code = inviteBlock().getByLabel('Verification code');
    expect(await code.evaluate((el) => el === document.activeElement)).toBe(true);

    const invitesSent = rig.client.standin.requests.filter((r) => r.path.startsWith(P.invitePrefix)).length;
    // Five digits and none at all are both stopped in the page, so the invite request count taken
    // above must not change.
    for (const short of ['42424', '']) {
      await code.fill(short);
      await page.getByRole('button', { name: 'Verify and open' }).click();
      await expect.poll(() => loginStatus().textContent()).toBe('Enter the 6-digit code from the email.');
      // Emptied by hand between rounds. Otherwise the second round would pass on the message left
      // by the first.
      await page.evaluate(() => (document.getElementById('login-status')!.textContent = ''));
    }
    expect(rig.client.standin.requests.filter((r) => r.path.startsWith(P.invitePrefix))).toHaveLength(
      invitesSent,
    );

    await code.fill(SEED_LOGIN_CODE);
    await code.press('Enter');
    await page.locator('#app').waitFor({ state: 'visible' });
    // The used link, which carries the invite's token and key, must not stay in the field after
    // sign-in.
    expect(await link.inputValue()).toBe('');
    expect(state.user).toEqual(SEED_USER);
  });

  test('"Use email instead" from the invite block leaves only the e-mail block, with its field focused', async () => {
    await signedOutBoot();
    await page.getByRole('button', { name: 'I was invited by email' }).click();
    // The pairing block has a button of the same name. Scoping the lookup makes sure that the
    // invite block's own button does the switching.
    await inviteBlock().getByRole('button', { name: 'Use email instead' }).click();
    expect(await emailBlock().isVisible()).toBe(true);
    expect(await inviteBlock().isHidden()).toBe(true);
    expect(await pairBlock().isHidden()).toBe(true);
    expect(await page.getByLabel('Email').evaluate((el) => el === document.activeElement)).toBe(true);
  });

  test('the light theme survives a reload; progress lands in the scan line', async () => {
    // Runs before freshPage because that goes through about:blank, where the local page's storage
    // is out of reach. A page that refuses storage access throws, and that is ignored.
    await page.evaluate(() => localStorage.clear()).catch(() => undefined);
    await freshPage();
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    const titleBars = () => calls.filter(([c]) => c === 'vesker:setTitleBar').map(([, a]) => a[0]);
    await expect.poll(() => calls.some(([c]) => c === 'vesker:pairStart')).toBe(true);
    expect(await theme()).toBe('dark');
    expect(titleBars()).toEqual([]);
    // Clicked through the DOM because the clock is paused, and playwright's own click would wait
    // for animation frames that do not come.
    await page.evaluate(() => document.getElementById('btn-theme')!.click());
    expect(await theme()).toBe('light');
    await freshPage();
    expect(await theme()).toBe('light');
    await page.evaluate(() => document.getElementById('btn-theme')!.click());
    expect(await theme()).toBe('dark');
    // One entry for the click to light, one for the reload that applies the stored light theme
    // again, and one for the click back to dark. The dark boot before them added none.
    await expect.poll(titleBars).toEqual([
      { color: '#f4f4f1', symbolColor: '#141416' },
      { color: '#f4f4f1', symbolColor: '#141416' },
      { color: '#141416', symbolColor: '#f2f2ef' },
    ]);

    sendProgress('Scanning A001…');
    await expect.poll(() => page.locator('#scan-status').textContent()).toBe('Scanning A001…');
    expect(await page.locator('#scan-status').getAttribute('class')).toBe('muted tiny scan-status');
  });

  test('toolbar buttons keep their name and show our own label; the sidebar folds away and back', async () => {
    await freshPage();
    await page.clock.resume();
    // Swaps the views by hand, without a sign-in, because this test needs only the toolbar and its
    // layout.
    await page.evaluate(() => {
      document.getElementById('view-login')!.classList.add('hidden');
      document.getElementById('app')!.classList.remove('hidden');
    });
    const scan = page.getByRole('button', { name: 'Refresh sessions & footage' });
    // A title attribute would bring up the browser's own tooltip beside the page's label. The
    // button is still found by its name, so the name has to come from elsewhere.
    expect(await scan.getAttribute('title')).toBeNull();
    await scan.hover();
    const tip = page.locator('.tool-tip');
    expect(await tip.textContent()).toBe('Refresh sessions & footage');
    expect(await tip.isVisible()).toBe(true);
    // The label belongs 8 px under the button: with the button's lower edge at 40, a top between
    // 45 and 51 passes while the slide is running. It must also keep 8 px from the window's left
    // edge.
    const [tipBox, scanBox] = [await tip.boundingBox(), await scan.boundingBox()];
    // The label slides 3 px into place.
    expect(Math.abs(tipBox!.y - (scanBox!.y + scanBox!.height + 8))).toBeLessThanOrEqual(3);
    expect(tipBox!.x).toBeGreaterThanOrEqual(8);
    await page.mouse.move(900, 500);
    expect(await tip.isHidden()).toBe(true);

    const collapsed = () => page.evaluate(() => document.body.classList.contains('sidebar-collapsed'));
    await page.getByRole('button', { name: 'Hide the sidebar' }).click();
    expect(await collapsed()).toBe(true);
    // The tab sits clear of an open session's title and its top bar.
    await page.evaluate(() => {
      // The elements are unhidden and given text because a hidden element has no bounding box to
      // compare.
      for (const id of ['detail-top', 'view-detail']) document.getElementById(id)!.classList.remove('hidden');
      document.getElementById('detail-empty')?.classList.add('hidden');
      document.getElementById('detail-title')!.textContent = 'Harbour interview';
      document.getElementById('detail-matched')!.textContent = '2 clips matched';
    });
    const tab = (await page.locator('#btn-expand').boundingBox())!;
    for (const other of ['#detail-title', '#detail-matched', '#btn-pick-folder']) {
      // Two boxes are apart when one lies wholly past the other on at least one axis. Touching
      // edges count as apart: a tab from x 0 to 30 and a box that starts at 30 pass.
      const box = (await page.locator(other).boundingBox())!;
      const apart =
        box.x >= tab.x + tab.width ||
        tab.x >= box.x + box.width ||
        box.y >= tab.y + tab.height ||
        tab.y >= box.y + box.height;
      expect(apart, other).toBe(true);
    }
    await page.getByRole('button', { name: 'Show the sidebar' }).click();
    expect(await collapsed()).toBe(false);
    expect(await page.locator('#btn-expand').isHidden()).toBe(true);
  });
});
