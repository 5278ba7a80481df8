// One app window over a Chromium page driven through playwright-core. Navigation of the main
// frame is checked through the DevTools fetch domain, paused at the request of each document
// only, so sub-resources never wait on us.
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { errorText as errText } from '../lib/text.js';
import type { IpcTable } from './ipc.js';
import { EMIT_FUNCTION, INVOKE_BINDING, OPEN_BINDING, PAGE_PRELUDE, RESIZE_BINDING } from './page-prelude.js';
import type { NavigationGuard, ShellWindow, TitleBarColors, WindowOptions } from './types.js';

/** Notifications queued for a page that stopped answering are dropped past this count. */
const MAX_PENDING_SENDS = 2000;

export interface ChromiumWindowDeps {
  id: number;
  context: BrowserContext;
  page: Page;
  options: WindowOptions;
  ipc: IpcTable;
  headless: boolean;
  warn: (message: string) => void;
}

export interface ChromiumWindow extends ShellWindow {
  readonly page: Page;
  /** Called by the shell when the page asks for a new window. */
  handleWindowOpen(url: string): void;
}

interface WindowBounds {
  windowId: number;
  bounds: {
    windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
    width?: number;
    height?: number;
  };
}

export async function chromiumWindow(d: ChromiumWindowDeps): Promise<ChromiumWindow> {
  const { page, options } = d;
  let closed = false;
  let guard: NavigationGuard | null = null;
  let openHandler: ((url: string) => void) | null = null;
  // The address load() is opening, or null. It lets decide() tell the shell's own navigation from
  // one the page started, and is used up by the first matching request.
  let programmaticUrl: string | null = null;
  // Each send is chained after the one before, so notifications reach the page in call order.
  // pendingSends counts those not yet settled.
  let sendChain: Promise<unknown> = Promise.resolve();
  let pendingSends = 0;
  const closedListeners: Array<() => void> = [];

  await page.exposeBinding(INVOKE_BINDING, async (source, channel: unknown, args: unknown) => {
    const url = source.frame.url();
    // Both conditions must hold: an embedded frame is refused even when its own address would
    // pass. The caller in the page gets an error object, not a thrown exception.
    if (source.frame !== source.page.mainFrame() || !options.isTrustedUrl(url)) {
      return { ok: false, error: 'This page may not use the desktop API.' };
    }
    return d.ipc.dispatch({ senderUrl: url }, channel, args);
  });
  await page.exposeBinding(RESIZE_BINDING, () => {
    void enforceMinimumSize();
  });
  await page.exposeBinding(OPEN_BINDING, (source, url: unknown) => {
    // Same test as for the invoke binding, but a refusal is silent. The url comes from page script
    // and may be of any type, hence the typeof check.
    if (source.frame !== source.page.mainFrame() || !options.isTrustedUrl(source.frame.url())) return;
    if (typeof url === 'string') win.handleWindowOpen(url);
  });
  // Runs in new documents before their own scripts. The separator's line breaks and semicolon keep
  // a script that ends in a line comment or an open statement from running into the next one.
  await page.addInitScript({ content: [PAGE_PRELUDE, ...(options.pageScripts ?? [])].join('\n;\n') });

  const cdp: CDPSession = await d.context.newCDPSession(page);
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = tree.frameTree.frame.id;

  // Subscribed before Fetch.enable, so no paused request can slip by unheard. A paused document
  // waits until decide() continues or fails it.
  cdp.on('Fetch.requestPaused', (e) => {
    void decide(e.requestId, e.frameId, e.request.url, e.redirectedRequestId !== undefined);
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
  await setBackground(options.backgroundColor);
  if (!d.headless) await fitContentSize(options.width, options.height);

  page.on('close', () => {
    // The flag is set before the listeners run, so they already see isDestroyed() as true.
    // splice(0) empties the list, and a listener that throws is reported without stopping the
    // rest.
    if (closed) return;
    closed = true;
    for (const listener of closedListeners.splice(0)) {
      try {
        listener();
      } catch (err) {
        d.warn(`closed listener failed: ${errText(err)}`);
      }
    }
  });

  async function decide(requestId: string, frameId: string, url: string, redirect: boolean): Promise<void> {
    let allow = true;
    // Sub-frames and server redirects are the page's own business; the main frame's
    // renderer-initiated navigations go through the guard.
    if (frameId === mainFrameId && !redirect) {
      // Clearing the address on the first match means that a later navigation by the page to the
      // same address goes to the guard again.
      if (programmaticUrl !== null && sameDocument(url, programmaticUrl)) {
        programmaticUrl = null;
      } else if (guard) {
        try {
          allow = guard(url);
        } catch (err) {
          d.warn(`navigation guard failed: ${errText(err)}`);
          // A guard that throws counts as a refusal; with no guard set, the navigation goes ahead.
          allow = false;
        }
      }
    }
    try {
      if (allow) await cdp.send('Fetch.continueRequest', { requestId });
      else await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch {
      /* the page went away meanwhile */
    }
  }

  async function windowBounds(): Promise<WindowBounds | null> {
    // Null means the bounds could not be read, for instance because the page is gone. setBounds
    // then does nothing and isMinimized answers false.
    try {
      return (await cdp.send('Browser.getWindowForTarget')) as WindowBounds;
    } catch {
      return null;
    }
  }

  async function setBounds(bounds: WindowBounds['bounds']): Promise<void> {
    const current = await windowBounds();
    if (!current) return;
    try {
      await cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds });
    } catch (err) {
      d.warn(`window bounds: ${errText(err)}`);
    }
  }

  async function pageArea(): Promise<[number, number, number, number] | null> {
    try {
      return await page.evaluate(
        () => [innerWidth, innerHeight, outerWidth, outerHeight] as [number, number, number, number],
      );
    } catch {
      return null;
    }
  }

  // The window size is asked for as page area; the frame around it differs per platform.
  async function fitContentSize(width: number, height: number): Promise<void> {
    const area = await pageArea();
    if (!area) return;
    const [iw, ih, ow, oh] = area;
    if (iw === width && ih === height) return;
    // Adds the missing page area to the outer size, so the frame's thickness need not be known.
    // Asked for 1000x700 with an inner 984x661 and an outer 1000x700, it sets 1016x739.
    await setBounds({ width: ow + (width - iw), height: oh + (height - ih) });
  }

  async function enforceMinimumSize(): Promise<void> {
    if (closed || d.headless) return;
    const state = await windowBounds();
    // A minimized, maximized or fullscreen window is left alone, since resizing is meant for the
    // normal state only.
    if (state?.bounds.windowState && state.bounds.windowState !== 'normal') return;
    const area = await pageArea();
    if (!area) return;
    const [iw, ih] = area;
    // This return also ends the cycle: the correction below resizes the window, which can call
    // this method again, and by then the area is large enough.
    if (iw >= options.minWidth && ih >= options.minHeight) return;
    // Only the side that is too short grows. With a minimum of 800x600, an area of 700x650 becomes
    // 800x650.
    await fitContentSize(Math.max(iw, options.minWidth), Math.max(ih, options.minHeight));
  }

  async function setBackground(color: string): Promise<void> {
    const rgba = parseHexColor(color);
    if (!rgba) return;
    try {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
    } catch {
      /* not every build supports it; the page paints its own background anyway */
    }
  }

  async function load(url: string): Promise<void> {
    if (closed) throw new Error('The window is closed.');
    programmaticUrl = url;
    try {
      // A timeout of 0 turns off Playwright's time limit, so a slow server does not fail the load.
      // The promise settles at DOMContentLoaded, before images and other sub-resources need be
      // complete.
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 0 });
    } finally {
      // Cleared on failure too, and when no request matched; a leftover address would let a later
      // page navigation past the guard.
      programmaticUrl = null;
    }
  }

  const win: ChromiumWindow = {
    id: d.id,
    page,
    loadURL: load,
    loadFile: (filePath) => load(pathToFileURL(filePath).href),
    getURL: () => (closed ? '' : page.url()),
    send(channel, payload) {
      // A notification is dropped without an error when the window is closed, the queue is full or
      // the page shown is not trusted.
      if (closed || pendingSends >= MAX_PENDING_SENDS || !options.isTrustedUrl(page.url())) return;
      pendingSends++;
      // A failed evaluate is swallowed at the end of its link, because a rejected chain would skip
      // the sends that follow. The count goes down on success and failure alike.
      sendChain = sendChain
        .then(() =>
          page.evaluate(
            ([name, c, p]) => {
              const emit = (globalThis as unknown as Record<string, unknown>)[name];
              if (typeof emit === 'function') emit(c, p);
            },
            [EMIT_FUNCTION, channel, payload] as [string, string, unknown],
          ),
        )
        .catch(() => undefined)
        .finally(() => {
          pendingSends--;
        });
    },
    isDestroyed: () => closed,
    async isMinimized() {
      const state = await windowBounds();
      return state?.bounds.windowState === 'minimized';
    },
    restore() {
      void setBounds({ windowState: 'normal' });
    },
    focus() {
      void page.bringToFront().catch(() => undefined);
    },
    setTitleBarOverlay(colors: TitleBarColors) {
      // App windows take their title-bar colour from the page's theme colour.
      if (!colors.color || closed) return;
      void page
        .evaluate((color) => {
          let meta = document.querySelector('meta[name="theme-color"]');
          if (!meta) {
            meta = document.createElement('meta');
            meta.setAttribute('name', 'theme-color');
            document.head.appendChild(meta);
          }
          meta.setAttribute('content', color);
        }, colors.color)
        .catch(() => undefined);
    },
    setBackgroundColor(color) {
      void setBackground(color);
    },
    setNavigationGuard(next) {
      guard = next;
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    handleWindowOpen(url) {
      try {
        openHandler?.(url);
      } catch (err) {
        d.warn(`window-open handler failed: ${errText(err)}`);
      }
    },
    async insertCSS(css) {
      await page.addStyleTag({ content: css });
    },
    onDidFinishLoad(listener) {
      // Stays attached for the page's life, so the listener runs after each load and not just the
      // next one.
      page.on('load', () => listener());
    },
    onClosed(listener) {
      // A listener added after the close runs at once, as the close event will not come again.
      if (closed) listener();
      else closedListeners.push(listener);
    },
    async close() {
      if (!closed) await page.close().catch(() => undefined);
    },
  };
  return win;
}

function sameDocument(a: string, b: string): boolean {
  try {
    const ua = new URL(a);
    const ub = new URL(b);
    ua.hash = '';
    ub.hash = '';
    return ua.href === ub.href;
  } catch {
    return a === b;
  }
}

/**
 * Accepts six or eight hex digits after '#', so the short form '#fff' gives null. '#1e90ff80'
 * becomes r 30, g 144, b 255 and a 128/255, about 0.5; without the last pair, alpha is 1.
 */
export function parseHexColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  const a = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
}
