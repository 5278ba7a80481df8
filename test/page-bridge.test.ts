// The page bridge over a host transport that behaves as the shell's prelude does: what each
// call sends, the bridge defaults, plain data only, subscriptions and the compatibility object.
import { describe, expect, test } from 'vitest';
import {
  EMPTY_RECORD_DEFAULTS,
  OPERATIONS,
  buildCompat,
  buildVeskerApi,
  installPageBridge,
  type HostTransport,
} from '../src/page-bridge.js';
import type { PageOpName, VeskerApi } from '../src/page-api-types.js';

/**
 * The transport the bridge is handed, plus two handles for the tests: the record of what was
 * invoked, and a way to push an event as the host would.
 */
interface FakeHost extends HostTransport {
  calls: Array<{ channel: string; args: unknown[] }>;
  emit(channel: string, payload: unknown): void;
}

// Listener lists as the prelude keeps them: removal by identity, first match.
function fakeHost(reply: unknown = { ok: true }): FakeHost {
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const calls: FakeHost['calls'] = [];
  return {
    calls,
    // Notes the call at once, before the promise settles, so an empty record proves that a refused
    // call did not reach the host. The arguments are kept as received, not copied, which lets the
    // copy test below see exactly what the bridge passed on.
    invoke(channel, args) {
      calls.push({ channel, args });
      return Promise.resolve(reply);
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      // Removal looks for the first entry equal to the listener, so if one function were
      // registered twice, calling one remover twice would take out both entries. The index check
      // matters too: without it a second call would run splice(-1, 1) and drop the last listener
      // in the list.
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
    emit(channel, payload) {
      // Walks a copy of the list, so that a listener which unsubscribes while being called does
      // not make the loop skip its neighbour.
      for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
    },
  };
}

type Loose = Record<string, (...args: unknown[]) => unknown>;
/**
 * Drops the typed signatures, so that operations can be looked up by name and called with stray or
 * wrong arguments.
 */
const loose = (api: VeskerApi): Loose => api as unknown as Loose;
const SUBSCRIPTIONS = ['onProgress', 'onLog', 'onCardsUpdated', 'onMarkersRenamed'];

describe('veskerApi', () => {
  test('holds the 69 operations in table order, then the four subscriptions', () => {
    const keys = Object.keys(buildVeskerApi(fakeHost()));
    expect(keys).toHaveLength(73);
    expect(keys.slice(0, 3)).toEqual(['status', 'setTitleBar', 'requestCode']);
    // Indexes 66 to 68 are the last three operations. The subscriptions start at 69, and four of
    // them bring the total to 73.
    expect(keys.slice(66, 69)).toEqual(['assignSession', 'unassignSession', 'selectProject']);
    expect(keys.slice(69)).toEqual(SUBSCRIPTIONS);
  });

  test.each([...EMPTY_RECORD_DEFAULTS])(
    '%s called with nothing or a false value sends an empty record',
    async (op) => {
      const host = fakeHost();
      const api = loose(buildVeskerApi(host));
      // Six argument lists, awaited one after another, so the host must have noted six equal calls
      // in which the argument became an empty record.
      for (const given of [[], [undefined], [null], [false], [0], ['']]) await api[op](...given);
      expect(host.calls).toEqual(Array(6).fill({ channel: `vesker:${op}`, args: [{}] }));
    },
  );

  test.each([
    ['status', [], []],
    ['build', [], []],
    ['transcript', [], []],
    ['login', ['a@b.test', '123456'], ['a@b.test', '123456']],
    ['inviteOpen', ['https://x/open/abc'], ['https://x/open/abc']],
    ['buildPlan', [{ binName: 'B' }], [{ binName: 'B' }]],
    // Arguments past the operation's own are not sent.
    ['listProjects', ['stray'], []],
    ['setProjectPinned', ['p1', true, 'stray'], ['p1', true]],
  ])('%s sends the arguments as given', async (op, given, sent) => {
    const host = fakeHost();
    await loose(buildVeskerApi(host))[op](...given);
    expect(host.calls).toEqual([{ channel: `vesker:${op}`, args: sent }]);
  });

  test('arguments are copies: a later change by the page does not reach what was sent', async () => {
    const host = fakeHost();
    const request = { groups: [{ name: 'A' }], note: undefined };
    await buildVeskerApi(host).buildBins(request as never);
    // The change is made inside a nested object on purpose: a shallow copy would still share that
    // group, and the name sent would read "changed" here.
    request.groups[0].name = 'changed';
    expect(host.calls[0].args).toEqual([{ groups: [{ name: 'A' }] }]);
  });

  // Built while the tests are being collected, because test.each needs its rows before a test
  // runs.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  test.each([
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['a nested function', { a: [{ f: () => 1 }] }],
    ['a cycle', cyclic],
  ])('refuses %s without calling the host', async (_name, value) => {
    const host = fakeHost();
    // The refusal has to come as a rejected promise. A synchronous throw would escape before the
    // rejects matcher got hold of it and fail the test.
    await expect(loose(buildVeskerApi(host)).saveFolder(value)).rejects.toThrow(/plain data/);
    expect(host.calls).toEqual([]);
  });

  test('the reply is what the host answered', async () => {
    await expect(buildVeskerApi(fakeHost({ code: 'K7Q2' })).pairStart()).resolves.toEqual({ code: 'K7Q2' });
  });
});

describe('subscriptions', () => {
  test('each callback gets the payload alone, on its own channel', () => {
    const host = fakeHost();
    const api = buildVeskerApi(host);
    const got: unknown[] = [];
    api.onProgress((p) => got.push(['progress', p]));
    api.onLog((p) => got.push(['log', p]));
    api.onCardsUpdated((p) => got.push(['cards', p]));
    api.onMarkersRenamed((p) => got.push(['marks', p]));
    host.emit('vesker:progress', 'Scanning…');
    host.emit('vesker:log', '[scan] 3 clips');
    host.emit('vesker:cardsUpdated', { label: 'A001' });
    host.emit('vesker:markersRenamed', { token: 't', markers: [] });
    expect(got).toEqual([
      ['progress', 'Scanning…'],
      ['log', '[scan] 3 clips'],
      ['cards', { label: 'A001' }],
      ['marks', { token: 't', markers: [] }],
    ]);
  });

  // The prelude removes a listener by identity: passing the callback itself would let one
  // unsubscribe, called twice, take away another subscription of the same callback.
  test('unsubscribe removes only its own subscription, once, even for the same callback', () => {
    const host = fakeHost();
    const api = buildVeskerApi(host);
    const got: string[] = [];
    // The void operator discards the number that push returns, so the callback fits its declared
    // type.
    const cb = (p: string): void => void got.push(p);
    const offFirst = api.onLog(cb);
    api.onLog(cb);
    const offOther = api.onLog((p) => got.push(`other ${p}`));
    host.emit('vesker:log', 'a');
    offFirst();
    // The second call must find nothing left to remove. If it took the other subscription of the
    // same callback, "b" would be missing from the plain entries.
    offFirst();
    host.emit('vesker:log', 'b');
    offOther();
    host.emit('vesker:log', 'c');
    // Three subscriptions hear "a": the callback twice and the other one. After the first is
    // removed, "b" arrives once on each of the two left. After the other is removed, "c" reaches
    // the callback alone.
    expect(got).toEqual(['a', 'a', 'other a', 'b', 'other b', 'c']);
  });

  test('a callback that is no function subscribes nothing', () => {
    // Even when nothing was subscribed the caller gets a function back, so page code can
    // unsubscribe without checking first.
    const off = loose(buildVeskerApi(fakeHost())).onLog('nope') as () => void;
    expect(() => off()).not.toThrow();
  });
});

describe('the compatibility object', () => {
  test('holds its five entries first, then every entry of veskerApi', () => {
    const api = buildVeskerApi(fakeHost());
    const compat = buildCompat(api, 'darwin');
    const keys = Object.keys(compat);
    expect(keys.slice(0, 5)).toEqual(['isDesktop', 'host', 'engine', 'platform', 'buildTimeline']);
    expect(keys.slice(5)).toEqual(Object.keys(api));
    expect(compat).toMatchObject({ isDesktop: true, platform: 'darwin' });
    // Identity, not equality: the compatibility object shares the operation itself and does not
    // wrap it.
    expect(compat.login).toBe(api.login);
  });

  // A request without an array of markers gives no lines. Within an array each entry keeps its
  // place: a marker without text gets an empty one, and null becomes a blank line, so three
  // markers give three lines.
  test.each([
    [undefined, []],
    [{}, []],
    [{ markers: 'nope' }, []],
    [
      { markers: [{ tc: '10:00:01:00', text: 'Wide' }, { tc: '10:00:02:12' }, null] },
      [
        { timecode: '10:00:01:00', text: 'Wide', streamInSec: null, streamOutSec: null },
        { timecode: '10:00:02:12', text: '', streamInSec: null, streamOutSec: null },
        { timecode: '', text: '', streamInSec: null, streamOutSec: null },
      ],
    ],
  ])('buildTimeline(%j) builds from lines in the first bin without audio sync', async (request, lines) => {
    const host = fakeHost({ ok: true, timelines: 1 });
    const compat = buildCompat(buildVeskerApi(host), 'win32');
    await expect(compat.buildTimeline(request as never)).resolves.toEqual({ ok: true, timelines: 1 });
    expect(host.calls).toEqual([
      { channel: 'vesker:buildFromLines', args: [{ binIndex: 0, syncAudio: false, lines }] },
    ]);
  });
});

describe('installPageBridge', () => {
  const HOST = '__testHost';
  // A window that is its own top, as a page outside any frame is. Passing null leaves the
  // transport out; undefined would not, since it brings in the default host.
  const page = (href: string, host: HostTransport | null = fakeHost()): Record<string, unknown> => {
    const win: Record<string, unknown> = { location: { href } };
    win.top = win;
    if (host) win[HOST] = host;
    return win;
  };
  // The two forms of trust: a web page is matched by its origin, the local page by the URL of its
  // document.
  const web = { platform: 'win32', trust: { origin: 'https://sync.example.test' } };
  const local = { platform: 'linux', trust: { documentUrl: 'file:///app/src/renderer/index.html' } };

  // The origin includes the scheme, so plain http on the same host is refused while a path and
  // query make no difference. For the local page a hash is ignored, but another file path is not.
  test.each([
    ['the web page', 'https://sync.example.test/app?x=1', web, true],
    ['another origin', 'https://elsewhere.test/app', web, false],
    ['plain http of the same host', 'http://sync.example.test/app', web, false],
    ['the local page with a hash', 'file:///app/src/renderer/index.html#/sessions', local, true],
    ['another local file', 'file:///tmp/evil.html', local, false],
  ])('%s gets the API: %s', (_name, href, setup, expected) => {
    const win = page(href);
    expect(installPageBridge(win as never, setup, HOST)).toBe(expected);
    expect(typeof win.veskerApi).toBe(expected ? 'object' : 'undefined');
    expect(typeof win.veskerDesktop).toBe(expected ? 'object' : 'undefined');
  });

  test('a frame, or a page without the host transport, gets nothing', () => {
    const frame = page('https://sync.example.test/app');
    // Any other object as top makes the window count as a frame, even though its address and
    // transport would qualify.
    frame.top = {};
    expect(installPageBridge(frame as never, web, HOST)).toBe(false);
    expect(installPageBridge(page('https://sync.example.test/app', null) as never, web, HOST)).toBe(false);
  });

  test('the globals cannot be replaced by the page, and calls are allow-listed', () => {
    const win = page('https://sync.example.test/app');
    installPageBridge(win as never, web, HOST);
    const api = win.veskerApi as Record<string, unknown>;
    // Modules run in strict mode, where writing to a read-only property, or adding one to an
    // object closed to additions, throws instead of failing silently.
    expect(() => {
      win.veskerApi = {};
    }).toThrow();
    expect(() => {
      api.invoke = () => 1;
    }).toThrow();
    const ops = Object.keys(api).filter((k) => !SUBSCRIPTIONS.includes(k));
    // With the subscriptions taken out, the exposed names must equal the table's keys in the same
    // order, so an operation added on one side alone fails here.
    expect(ops).toEqual(Object.keys(OPERATIONS));
    expect((win.veskerDesktop as { platform: string }).platform).toBe('win32');
    expect(Object.keys(OPERATIONS) as PageOpName[]).toHaveLength(69);
  });
});
