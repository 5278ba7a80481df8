// The host transport, run in the page before its own scripts (and before the page bridge,
// which builds the page's API object on top of it). It reaches the main process only through
// the binding the window exposes; the shell checks the caller's origin on every call.

export const INVOKE_BINDING = '__veskerInvoke';
export const RESIZE_BINDING = '__veskerResized';
/** New-window requests go here instead of opening a window. */
export const OPEN_BINDING = '__veskerOpen';
/** The function the shell calls to deliver a notification. */
export const EMIT_FUNCTION = '__veskerEmit';
/** The transport the page bridge uses: invoke(channel, args) and on(channel, listener). */
export const HOST_GLOBAL = '__veskerHost';

// Chromium hands mail and other non-web links to the system itself, never asking the window's
// navigation rule, so every frame cancels them before they leave the page.
const EXTERNAL_GUARD = `(() => {
  const web = /^(?:https?|file|data|blob|about|javascript):/i;
  const external = (href) => {
    try { return !web.test(new URL(String(href), location.href).href); } catch (err) { return false; }
  };
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', (ev) => {
      if (ev.cancelable && external(ev.destination.url)) ev.preventDefault();
    });
  }
  for (const type of ['click', 'auxclick']) {
    window.addEventListener(type, (ev) => {
      const a = ev.target && ev.target.closest ? ev.target.closest('a[href], area[href]') : null;
      if (a && external(a.href)) ev.preventDefault();
    }, true);
  }
})();`;

export const PAGE_PRELUDE = `${EXTERNAL_GUARD}
(() => {
  if (window.top !== window || Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(HOST_GLOBAL)})) return;
  const listeners = new Map();
  const host = {
    invoke(channel, args) {
      const call = window[${JSON.stringify(INVOKE_BINDING)}];
      if (typeof call !== 'function') return Promise.reject(new Error('The desktop host is not available.'));
      return Promise.resolve(call(String(channel), Array.isArray(args) ? args : [])).then((reply) => {
        if (reply && reply.ok === true) return reply.value;
        throw new Error(reply && typeof reply.error === 'string' ? reply.error : 'The desktop host did not answer.');
      });
    },
    on(channel, listener) {
      if (typeof listener !== 'function') return () => {};
      const key = String(channel);
      const list = listeners.get(key) || [];
      list.push(listener);
      listeners.set(key, list);
      return () => {
        const now = listeners.get(key) || [];
        const at = now.indexOf(listener);
        if (at >= 0) now.splice(at, 1);
      };
    },
  };
  const emit = (channel, payload) => {
    for (const listener of [...(listeners.get(String(channel)) || [])]) {
      try { listener(payload); } catch (err) { setTimeout(() => { throw err; }); }
    }
  };
  Object.defineProperty(window, ${JSON.stringify(HOST_GLOBAL)}, { value: Object.freeze(host) });
  Object.defineProperty(window, ${JSON.stringify(EMIT_FUNCTION)}, { value: emit });
  // New windows are never opened: their address goes to the main process, which decides.
  const askOpen = (href) => {
    const call = window[${JSON.stringify(OPEN_BINDING)}];
    if (typeof call !== 'function' || href == null) return;
    try { call(new URL(String(href), location.href).href); } catch (err) { /* not an address */ }
  };
  window.open = function (href) { askOpen(href); return null; };
  const newWindowTarget = (ev) => {
    const a = ev.target && ev.target.closest ? ev.target.closest('a[href]') : null;
    if (!a) return null;
    const target = (a.getAttribute('target') || '').toLowerCase();
    const wantsNew = (target && !['_self', '_top', '_parent'].includes(target)) || ev.button === 1 || ev.ctrlKey || ev.metaKey || ev.shiftKey;
    return wantsNew ? a : null;
  };
  for (const type of ['click', 'auxclick']) {
    document.addEventListener(type, (ev) => {
      const a = newWindowTarget(ev);
      if (!a) return;
      ev.preventDefault();
      askOpen(a.href);
    }, true);
  }
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      const call = window[${JSON.stringify(RESIZE_BINDING)}];
      if (typeof call === 'function') call();
    }, 100);
  });
})();`;
