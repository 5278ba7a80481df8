// The projects list, its drops, the floating menu of project rows and session cards and the
// text prompt, in headless Chromium through the real shell, page-API handlers and project store
// against the service stand-in. Any project operation can be answered here instead, to show how
// the page takes a refusal or a failed call.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../dev/service-standin/index.js';
import { logout } from '../../src/lib/service/api.js';
import { resetState, state } from '../../src/main/app/state.js';
import { localPagePath } from '../../src/main/app/window.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { answerChannels } from '../fixtures/page-rows.js';
import { pageChromium, pageModule, signInByEmail, startPageRig, type PageRig } from '../fixtures/page-rig.js';

const H = SEED_TOKENS.harbour;
const R = SEED_TOKENS.rooftop;
const W = SEED_TOKENS.workshop;
/**
 * Only the operations named here are recorded and can be answered by a test; each stands for the
 * channel of the same name behind the vesker prefix.
 */
const OPS = [
  'listProjects',
  'projectMembership',
  'createProject',
  'renameProject',
  'deleteProject',
  'setProjectPinned',
  'assignSession',
  'unassignSession',
  'selectProject',
  'deleteSession',
];

type Answer = (...args: unknown[]) => unknown;

const chromiumPath = pageChromium('projects');

describe.skipIf(!chromiumPath)('the projects list, the menus and the prompt', () => {
  let rig: PageRig;
  let win: ChromiumWindow;
  let page: Page;
  /** An operation named here is answered by its function instead of the real handler. */
  const answer: Record<string, Answer | undefined> = {};
  // Each entry is the operation's name followed by the arguments the page sent, in order of
  // arrival.
  const calls: Array<[string, ...unknown[]]> = [];

  beforeAll(async () => {
    rig = await startPageRig({
      beforeRegister: (shell) =>
        answerChannels(
          shell,
          Object.fromEntries(
            OPS.map((op) => [
              `vesker:${op}`,
              (real: Answer, ...args: unknown[]) => {
                // Recorded before any answer runs, so a refused or throwing operation is listed
                // like one that went through.
                calls.push([op, ...args]);
                // Looked up at each call, so a test can set an answer long after the handlers were
                // registered.
                const own = answer[op];
                return own ? own(...args) : real(...args);
              },
            ]),
          ),
        ),
    });
    ({ win, page } = rig);
  }, 120000);

  afterAll(async () => {
    await rig?.close();
  });

  const row = (token: string) => page.locator(`#session-list .srow[data-token="${token}"]`);
  const cards = () =>
    page
      .locator('#session-list .srow')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.token));
  // The text filter matches any part of a row and ignores case, so the project names in one test
  // must not contain one another.
  const prow = (name: string) => page.locator('#proj-list .prow', { hasText: name });
  // Every child of the list is read, the all-sessions row included. That row is index 0, and the
  // first project is index 1.
  const projRows = () =>
    page
      .locator('#proj-list > *')
      .evaluateAll((els) =>
        els.map((e) => [
          e.className,
          e.querySelector('.prow-name')?.textContent ?? '',
          e.querySelector('.prow-count')?.textContent ?? '',
          e.querySelector('.prow-pin') ? 'pin' : '',
        ]),
      );
  const menuItems = () =>
    page.locator('#proj-menu > *').evaluateAll((els) => els.map((e) => [e.className, e.textContent ?? '']));
  // This also matches part of an item and ignores case: Pier finds the ticked item as well, and
  // Pin would find Unpin.
  const menuItem = (label: string) => page.locator('#proj-menu .menu-item', { hasText: label });
  const toastText = () => page.locator('#toast:not(.hidden)').textContent();
  const prompt = () => page.locator('.prompt-veil');
  const called = (op: string) => calls.filter((c) => c[0] === op);
  // Read from the main process, not from the page, so it shows what was really stored and not only
  // what was drawn.
  const groups = () => state.projects.map((p) => [p.name, [...p.sessionTokens]]);

  /** A fresh page signed in by e-mail code; `seed` lays project groups into the store first. */
  async function signIn(seed: Array<[string, string[], boolean?]> = []): Promise<void> {
    // As the page is left before the state is reset, its late calls cannot touch the groups laid
    // in below.
    await win.loadURL('about:blank');
    await new Promise((r) => setTimeout(r, 100));
    logout();
    resetState();
    // The keys are deleted from the same object, because the channel wrappers hold on to it; a new
    // object would never reach them.
    for (const key of Object.keys(answer)) delete answer[key];
    // Laid in after the reset, which would wipe them, and before the load, so the page's first
    // list has them. The ids count from p1 in seed order, and the creation times rise by 1 ms so
    // no two are equal.
    state.projects = seed.map(([name, tokens, pinned], i) => ({
      id: `p${i + 1}`,
      name,
      sessionTokens: tokens,
      createdAt: 1_700_000_000_000 + i,
      pinned: pinned === true,
    }));
    await win.loadFile(localPagePath());
    await page.evaluate(() => localStorage.setItem('vk-tour-done', '1'));
    await signInByEmail(page);
    await row(H).waitFor();
    // Emptied last, so the calls the page makes while it loads and signs in do not count in a
    // test.
    calls.length = 0;
  }

  test('with no projects only the all-sessions row shows, active with the total; New project asks for a name', async () => {
    await signIn();
    expect(await projRows()).toEqual([['proj-all active', 'All sessions', '3', '']]);
    await expect.poll(() => page.locator('.side-head').textContent()).toBe('Projects');

    await page.locator('#btn-new-project').click();
    const ok = prompt().getByRole('button', { name: 'Create' });
    const input = prompt().locator('input');
    expect(await input.getAttribute('placeholder')).toBe('Project name');
    // An empty name and one of spaces are both refused, by the disabled button and by Enter, and
    // the prompt stays open.
    for (const text of ['', '  ']) {
      await input.fill(text);
      expect(await ok.isDisabled()).toBe(true);
      await input.press('Enter');
      expect(await prompt().count()).toBe(1);
    }
    // A press inside the pop-up keeps it; one on the dimmed backdrop cancels.
    await page.locator('.prompt-title').click();
    expect(await prompt().count()).toBe(1);
    // A point beside the pop-up, so the press lands on the backdrop.
    await page.mouse.click(1000, 20);
    expect(await prompt().count()).toBe(0);
    expect(called('createProject')).toEqual([]);

    await page.locator('#btn-new-project').click();
    await prompt().locator('input').fill(' X ');
    await prompt().locator('input').press('Enter');
    await prow('X').waitFor();
    // The recorded argument is already trimmed, so the page does that before it sends. There is
    // one call in all: the cancelled prompt sent nothing.
    expect(called('createProject')).toEqual([['createProject', 'X']]);
    expect(groups()).toEqual([['X', []]]);
    expect((await projRows())[1]).toEqual(['prow', 'X', '0', '']);
  });

  test.each([
    ['an error record', () => ({ error: 'A name is needed.' }), 'A name is needed.'],
    [
      'a failed call',
      () => {
        throw new Error('settings folder gone');
      },
      'settings folder gone',
    ],
  ])('New project answered with %s toasts it and leaves the list', async (_what, reply, message) => {
    // An operation can fail in two ways, by a reply that carries an error or by a throw, and both
    // must end in the same toast with the list untouched.
    await signIn([['Harbour edit', [H]]]);
    const before = await projRows();
    answer.createProject = reply;
    await page.locator('#btn-new-project').click();
    await prompt().locator('input').fill('Second');
    await prompt().getByRole('button', { name: 'Create' }).click();
    // The pattern leaves room between the prefix and the message, since a thrown error may arrive
    // with text put before its own.
    await expect.poll(toastText).toMatch(new RegExp(`^Couldn't create the project: .*${message}`));
    expect(await projRows()).toEqual(before);
  });

  test('a session dropped on a project joins it and the list follows; an error reply toasts no success', async () => {
    await signIn([
      ['Harbour edit', []],
      ['Rooftop', [R]],
    ]);
    await row(H).dragTo(prow('Harbour edit'));
    await expect.poll(toastText).toBe('Added to Harbour edit');
    expect(groups()).toEqual([
      ['Harbour edit', [H]],
      ['Rooftop', [R]],
    ]);
    // The store was saved: a restart would find the grouping.
    const file = JSON.parse(fs.readFileSync(path.join(rig.root, 'data', 'settings.json'), 'utf8')) as unknown;
    // The file is searched as text for the session's token, so the check does not depend on how
    // the settings are laid out.
    expect(JSON.stringify(file)).toContain(H);
    await expect.poll(() => prow('Harbour edit').locator('.prow-count').textContent()).toBe('1');
    expect(called('projectMembership').length).toBeGreaterThan(0);
    // The mark on the row under the pointer must go once the drop is done.
    expect(await page.locator('.drop-target').count()).toBe(0);

    // The error comes back as an ordinary reply and nothing is thrown, so the page has to look
    // into the reply before it speaks of success.
    answer.assignSession = () => ({ error: 'Project not found.' });
    await row(W).dragTo(prow('Rooftop'));
    await expect.poll(toastText).toBe("Couldn't add to the project: Project not found.");
    expect(await prow('Rooftop').locator('.prow-count').textContent()).toBe('1');

    // A click filters to the project, another click on it shows all again.
    await prow('Harbour edit').click();
    await expect.poll(cards).toEqual([H]);
    expect(await prow('Harbour edit').getAttribute('class')).toBe('prow active');
    // Changing straight from one project to another replaces the filter; only a click on the
    // project that is already active takes it off.
    await prow('Rooftop').click();
    await expect.poll(cards).toEqual([R]);
    await prow('Rooftop').click();
    await expect.poll(() => cards().then((c) => c.length)).toBe(3);
    expect(await page.locator('#proj-list .proj-all').getAttribute('class')).toBe('proj-all active');
  });

  test('the session menu: projects ticked by membership, a new project holding the session, unticking drops the card', async () => {
    await signIn();
    await row(H).click({ button: 'right' });
    // With no projects yet, nothing stands between the heading and the separator.
    expect(await menuItems()).toEqual([
      ['menu-head', 'Add to project'],
      ['menu-sep', ''],
      ['menu-item', 'New project…'],
      ['menu-item danger', 'Delete session'],
    ]);
    // The heading keeps the menu open; a click elsewhere closes it.
    await page.locator('#proj-menu .menu-head').click();
    expect(await page.locator('#proj-menu').isVisible()).toBe(true);
    await page.locator('#detail-empty').click();
    expect(await page.locator('#proj-menu').isVisible()).toBe(false);

    // The card's own button opens the same menu as the right click above.
    await row(H).locator('.srow-menu').click();
    await menuItem('New project…').click();
    expect(await page.locator('#proj-menu').isVisible()).toBe(false);
    await prompt().locator('input').fill('Pier');
    await prompt().locator('input').press('Enter');
    await expect.poll(groups).toEqual([['Pier', [H]]]);
    await expect.poll(() => prow('Pier').locator('.prow-count').textContent()).toBe('1');

    await row(R).click({ button: 'right' });
    await menuItem('Pier').click();
    await expect.poll(groups).toEqual([['Pier', [H, R]]]);
    await prow('Pier').click();
    // Both sides are sorted, as the order of the cards is not the matter here.
    await expect.poll(() => cards().then((c) => c.sort())).toEqual([H, R].sort());
    await row(H).click({ button: 'right' });
    expect(await menuItem('Pier').textContent()).toBe('Pier✓');
    // Choosing a ticked project takes the session out of it. The list is filtered to Pier at this
    // point, so the card leaves the view too, while the session itself remains.
    await menuItem('Pier').click();
    await expect.poll(cards).toEqual([R]);
    expect(groups()).toEqual([['Pier', [R]]]);
  });

  test('by keys alone: project rows and All sessions take Enter; the session menu takes arrows, Tab and Escape', async () => {
    await signIn([
      ['Harbour edit', [H]],
      ['Rooftop', [R]],
    ]);
    await prow('Harbour edit').focus();
    await page.keyboard.press('Enter');
    await expect.poll(cards).toEqual([H]);
    // One Tab leads from a project row to the next, so each row is a single stop for the keyboard.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(cards).toEqual([R]);
    await page.locator('#proj-list .proj-all').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => cards().then((c) => c.length)).toBe(3);

    // Gives null when the focus is outside the menu, so a lost focus cannot pass for an item.
    const focusedItem = () =>
      page.evaluate(() =>
        document.activeElement?.closest('#proj-menu') ? document.activeElement.textContent : null,
      );
    const opener = row(H).locator('.srow-menu');
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.locator('#proj-menu').waitFor({ state: 'visible' });
    // Each step starts from the item the step before it reached. Tab and Shift+Tab move like the
    // arrows and do not leave the menu, the ends join up, and the heading and the separator are
    // never stopped at.
    const walk: Array<[string, string]> = [
      ['ArrowDown', 'Rooftop'],
      ['Tab', 'New project…'],
      ['ArrowDown', 'Delete session'],
      ['ArrowDown', 'Harbour edit✓'],
      ['ArrowUp', 'Delete session'],
      ['Shift+Tab', 'New project…'],
    ];
    expect(await focusedItem()).toBe('Harbour edit✓');
    for (const [key, item] of walk) {
      await page.keyboard.press(key);
      expect(await focusedItem(), key).toBe(item);
    }
    await page.keyboard.press('Escape');
    expect(await page.locator('#proj-menu').isVisible()).toBe(false);
    // Escape hands the focus back to the button that opened the menu; the Enter that follows
    // relies on this to open it again.
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);

    // Enter on an item chooses it, as a click does.
    await page.keyboard.press('Enter');
    await page.locator('#proj-menu').waitFor({ state: 'visible' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The session is now in both projects: joining one does not take it out of another, and the
    // newcomer goes to the end.
    await expect.poll(groups).toEqual([
      ['Harbour edit', [H]],
      ['Rooftop', [R, H]],
    ]);
  });

  test('the project menu pins, renames trimmed, and deletes only after a yes; the selection then goes', async () => {
    await signIn([
      ['Alpha', [H]],
      ['Beta', [R]],
    ]);
    await prow('Beta').click({ button: 'right' });
    expect(await menuItems()).toEqual([
      ['menu-item', 'Pin'],
      ['menu-item', 'Rename'],
      ['menu-item danger', 'Delete project'],
    ]);
    await menuItem('Pin').click();
    // Index 1 is the first place below the all-sessions row, so the pinned Beta has moved ahead of
    // Alpha.
    await expect.poll(() => projRows().then((r) => r[1])).toEqual(['prow', 'Beta', '1', 'pin']);
    expect(await page.locator('.prow-pin').getAttribute('title')).toBe('Pinned');
    await prow('Beta').click({ button: 'right' });
    expect(await menuItems().then((m) => m[0])).toEqual(['menu-item', 'Unpin']);

    await menuItem('Rename').click();
    // The locator is resolved at each use, so it serves this prompt and the one opened after the
    // cancel.
    const input = prompt().locator('input');
    expect(await input.inputValue()).toBe('Beta');
    await input.press('Escape');
    expect(await prompt().count()).toBe(0);
    await prow('Beta').click({ button: 'right' });
    await menuItem('Rename').click();
    await input.fill('  Bee  ');
    await prompt().getByRole('button', { name: 'Rename' }).click();
    await prow('Bee').waitFor();
    // A single call, for the second seed: the prompt left by Escape sent nothing, and the name
    // arrives trimmed.
    expect(called('renameProject')).toEqual([['renameProject', 'p2', 'Bee']]);

    // The project is made the active filter first, so its deletion must also bring all the cards
    // back.
    await prow('Bee').click();
    await expect.poll(cards).toEqual([R]);
    const asked: string[] = [];
    // The listener has to stand before the click, because the page is blocked until its dialog is
    // answered.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await prow('Bee').click({ button: 'right' });
    await menuItem('Delete project').click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toContain('Bee');
    expect(called('deleteProject')).toEqual([]);

    page.once('dialog', (d) => void d.accept());
    await prow('Bee').click({ button: 'right' });
    await menuItem('Delete project').click();
    // Two rows are left, all sessions and Alpha; the three cards then show that the filter on the
    // deleted project is gone.
    await expect.poll(() => projRows().then((r) => r.length)).toBe(2);
    await expect.poll(() => cards().then((c) => c.length)).toBe(3);
    expect(groups()).toEqual([['Alpha', [H]]]);
    // Deleting a project removes only the group; its session is still there.
    expect(state.sessions.length).toBe(3);
  });

  test('the menu stays 8 px inside the window, measures as 172 × 100 when not laid out, and a blur closes it', async () => {
    await signIn();
    await page.evaluate(pageModule('menus.ts', 'menus'));
    const placed = await page.evaluate(() => {
      const scope = window as unknown as {
        menus: { showMenuAt: (m: HTMLElement, e: MouseEvent) => void };
      };
      const at = (menu: HTMLElement, x: number, y: number) => {
        // The event is handed straight to the function and never dispatched, so only the position
        // it carries matters.
        scope.menus.showMenuAt(menu, new MouseEvent('contextmenu', { clientX: x, clientY: y }));
        // An element outside the document measures 0 by 0, so the gaps below fall back to the same
        // 172 and 100 that the placing uses.
        const r = menu.getBoundingClientRect();
        return {
          left: parseFloat(menu.style.left),
          top: parseFloat(menu.style.top),
          right: innerWidth - (parseFloat(menu.style.left) + (r.width || 172)),
          bottom: innerHeight - (parseFloat(menu.style.top) + (r.height || 100)),
        };
      };
      const menu = document.getElementById('proj-menu') as HTMLElement;
      menu.innerHTML = '<div class="menu-item">One</div><div class="menu-item">Two</div>';
      // Never added to the document, so that it has no layout to measure.
      const detached = document.createElement('div');
      return {
        corner: at(menu, innerWidth - 3, innerHeight - 3),
        middle: at(menu, 300, 200),
        unmeasured: at(detached, innerWidth - 3, innerHeight - 3),
        size: [innerWidth, innerHeight],
      };
    });
    // With 0 digits the comparison allows just under half a pixel, which takes in fractional menu
    // sizes.
    expect(placed.corner.right).toBeCloseTo(8, 0);
    expect(placed.corner.bottom).toBeCloseTo(8, 0);
    expect([placed.middle.left, placed.middle.top]).toEqual([300, 200]);
    const [w, h] = placed.size;
    // In a window of 1000 by 800, for example, the menu would go to 820 and 692.
    expect([placed.unmeasured.left, placed.unmeasured.top]).toEqual([w - 172 - 8, h - 100 - 8]);

    await row(H).click({ button: 'right' });
    expect(await page.locator('#proj-menu').isVisible()).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await page.locator('#proj-menu').isVisible()).toBe(false);
  });
  // Last: the stand-in keeps the deletion.
  test('deleting a session asks first, closes it when open, reloads the list and says so', async () => {
    await signIn();
    await row(W).click();
    await page.locator('#view-detail').waitFor({ state: 'visible' });
    // This counts what reached the service itself, one step beyond the calls recorded from the
    // page.
    const deletes = () =>
      rig.client.standin.requests.filter((r) => r.method === 'POST' && r.path.includes('delete'));
    const sentBefore = deletes().length;

    page.once('dialog', (d) => void d.dismiss());
    await row(W).click({ button: 'right' });
    await menuItem('Delete session').click();
    // A refusal leaves nothing to wait for, so a wrongly sent deletion gets 200 ms to show up.
    await page.waitForTimeout(200);
    expect(called('deleteSession')).toEqual([]);
    expect(deletes().length).toBe(sentBefore);

    const asked: string[] = [];
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await row(W).click({ button: 'right' });
    await menuItem('Delete session').click();
    await expect.poll(toastText).toBe('Session deleted.');
    expect(asked[0]).toMatch(/^Delete “.+”\? It moves to Recently deleted in Settings for 30 days\.$/);
    // The deleted session was the open one, so its detail view must not stay behind.
    expect(await page.locator('#view-detail').isVisible()).toBe(false);
    expect(await cards()).toEqual(expect.not.arrayContaining([W]));
    // Two of the three cards are left for good. The tests above count on three, so a new one that
    // does must stand before this test.
    expect(await cards()).toHaveLength(2);

    // A refusal comes as a reply with a message: the toast shows those words in place of the
    // success, and the card stays.
    answer.deleteSession = () => ({ ok: false, message: 'The service is busy.' });
    page.once('dialog', (d) => void d.accept());
    await row(R).click({ button: 'right' });
    await menuItem('Delete session').click();
    await expect.poll(toastText).toBe('The service is busy.');
    expect(await cards()).toHaveLength(2);
  });
});
