/*
 * Checks the Node-based transport against real servers on the loopback address, where each route
 * plays one kind of reply: empty, redirected, silent, cut short or too large. The main server and
 * its list of seen requests are shared, so tests compare the last entry or the growth of the list.
 * Calls go through nodeFetch directly, or through the transport slot that install fills and
 * resetTransport empties. Replies are read in two ways, whole with a size bound or chunk by chunk
 * without one, and failures surface at different moments in each.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_REPLY_BYTES, getTransport, resetTransport } from '../../../src/lib/service/http-transport.js';
import { install, nodeFetch } from '../../../src/lib/service/net.js';
import { fetchShootSessions, init, resetApi } from '../../../src/lib/service/api.js';

/**
 * One request as the server received it. It is recorded once its body has ended, so a request
 * broken off earlier leaves no entry.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base = '';
/**
 * Never cleared between tests, so a fixed index or total would depend on which tests ran before.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Routes match without the query, so /echo?q=1 is answered as /echo while the recorded url
      // keeps it.
      const route = (req.url ?? '').split('?')[0];
      if (route === '/empty') {
        res.writeHead(204);
        res.end();
      } else if (route === '/moved') {
        res.writeHead(302, { Location: '/elsewhere' });
        res.end();
      } else if (route === '/cookies') {
        // The array goes out as two separate Set-Cookie lines, which the client then has to join.
        res.writeHead(200, { 'Set-Cookie': ['a=1; Path=/', 'sid=xyz; HttpOnly'] });
        res.end('{"ok":true}');
      } else if (route === '/hang') {
        // never answers
      } else if (route === '/trickle') {
        // headers and a first piece, then nothing more
        res.writeHead(200, { 'content-length': '100' });
        res.write('first');
      } else if (route.startsWith('/huge')) {
        // One megabyte sent over and over, so the server holds little however far it goes.
        const piece = Buffer.alloc(1024 * 1024, 0x20);
        // One piece more than the bound, so the limit is crossed only by the last piece: with 64
        // MiB that makes 65 pieces.
        const total = MAX_REPLY_BYTES + piece.length;
        // The declared form can be refused from its content-length alone. The other gives no
        // length, so the client has to count while reading.
        res.writeHead(200, route.startsWith('/huge-declared') ? { 'content-length': String(total) } : {});
        let sent = 0;
        const more = (): void => {
          // Checking destroyed ends the loop once the client has hung up on a refused reply.
          while (sent < total && !res.destroyed) {
            sent += piece.length;
            // A false return means the socket's buffer is full. Sending resumes on drain, which
            // keeps the pieces from piling up in memory.
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      } else if (route === '/cut') {
        // Announces 100 bytes but sends 8. The short delay lets the headers and this piece out
        // before the cut, so a streaming caller sees status 200 first.
        res.writeHead(200, { 'content-length': '100' });
        res.write('{"ok":tr');
        setTimeout(() => res.destroy(), 20);
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ echo: route }));
      }
    });
  });
  // Port 0 lets the system pick a free one, so the real port can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterAll(async () => {
  // close waits for open connections, and a route that never finishes could hold one, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  resetTransport();
});

describe('nodeFetch', () => {
  test('sends method, path with query, headers and body as given; no fragment', async () => {
    const res = await nodeFetch(`${base}/echo?q=1#frag`, {
      method: 'POST',
      headers: { 'x-test': 'yes' },
      body: '{"a":1}',
    });
    expect(res.status).toBe(200);
    expect(res.ok).toBe(true);
    expect(await res.json()).toEqual({ echo: '/echo' });
    const last = seen[seen.length - 1];
    expect(last).toMatchObject({ method: 'POST', url: '/echo?q=1', body: '{"a":1}' });
    expect(last.headers['x-test']).toBe('yes');
    // nothing of our own is added
    expect(last.headers['content-type']).toBeUndefined();
    // Since no compression is asked for, the body can be taken as it arrives, without decoding.
    expect(last.headers['accept-encoding']).toBeUndefined();
  });

  test('GET by default, bytes body, every body read works repeatedly', async () => {
    const res = await nodeFetch(`${base}/data`, {});
    expect(seen[seen.length - 1].method).toBe('GET');
    const text = await res.text();
    expect(await res.text()).toBe(text);
    expect(await res.json()).toEqual({ echo: '/data' });
    const a = await res.arrayBuffer();
    const b = await res.arrayBuffer();
    expect(a).not.toBe(b);
    expect(Buffer.from(a).toString('utf8')).toBe(text);
    // Small Node buffers can share a larger memory pool. Handing out the backing buffer as it is
    // would give more bytes than the reply, so the exact length matters.
    expect(a.byteLength).toBe(Buffer.byteLength(text));

    await nodeFetch(`${base}/bytes`, { method: 'PUT', body: new Uint8Array([104, 105]) });
    expect(seen[seen.length - 1].body).toBe('hi');
  });

  test('204: ok, empty text, json fails only when asked', async () => {
    const res = await nodeFetch(`${base}/empty`);
    expect(res.status).toBe(204);
    expect(res.ok).toBe(true);
    expect(await res.text()).toBe('');
    await expect(res.json()).rejects.toThrow();
  });

  test('302 comes back as is, without a second request', async () => {
    const before = seen.length;
    const res = await nodeFetch(`${base}/moved`);
    expect(res.status).toBe(302);
    expect(res.ok).toBe(false);
    expect(res.headers.get('LOCATION')).toBe('/elsewhere');
    expect(seen.length).toBe(before + 1);
  });

  test.each(['set-cookie', 'Set-Cookie', 'SET-COOKIE'])(
    'repeated headers joined, looked up as %s',
    async (name) => {
      // The values are joined in the order sent. A cookie's Expires date can itself contain a
      // comma, so splitting the joined text at commas is not reliable.
      const res = await nodeFetch(`${base}/cookies`);
      expect(res.headers.get(name)).toBe('a=1; Path=/, sid=xyz; HttpOnly');
      expect(res.headers.get('x-absent')).toBeNull();
    },
  );

  test('an aborted signal fails the call before anything is sent', async () => {
    const before = seen.length;
    const controller = new AbortController();
    controller.abort();
    await expect(nodeFetch(`${base}/echo`, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // The server records requests on its own time; the pause gives a stray one the chance to show
    // up before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.length).toBe(before);
  });

  test('a signal firing mid-request fails the call', async () => {
    const started = Date.now();
    // A signal from AbortSignal.timeout carries a TimeoutError as its reason, yet nodeFetch
    // rejects with AbortError for it as for any abort. A caller that needs to tell them apart has
    // to look at the signal.
    await expect(nodeFetch(`${base}/hang`, { signal: AbortSignal.timeout(100) })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('a body cut short fails instead of answering half a reply', async () => {
    // Without streaming the body is read before the call resolves, so the cut rejects the call
    // itself.
    await expect(nodeFetch(`${base}/cut`)).rejects.toThrow();
  });

  test('refused connection and a bad address fail with an error', async () => {
    // https without a port goes to 443, where nothing listens here
    await expect(nodeFetch('https://127.0.0.1/x')).rejects.toThrow(/443/);
    // The failure has to arrive as a rejection: a synchronous throw would escape before expect
    // could see it.
    await expect(nodeFetch('not a url')).rejects.toThrow();
  });
});

describe('a kept-alive connection the server dropped', () => {
  test('every call has a connection of its own, so one the server dropped never cuts a call', async () => {
    // The second request on any connection finds it closed, as after a server's idle time-out.
    const uses = new WeakMap<object, number>();
    let fresh = 0;
    const dropping = http.createServer((req, res) => {
      const n = (uses.get(req.socket) ?? 0) + 1;
      uses.set(req.socket, n);
      if (n > 1) {
        req.socket.destroy();
        return;
      }
      fresh += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    const addr = dropping.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/x`;
    try {
      for (const method of ['GET', 'POST', 'GET']) {
        const res = await nodeFetch(url, { method, body: method === 'POST' ? '{}' : null });
        expect(await res.json()).toEqual({ ok: true });
      }
      // Only the first request on a connection is answered and counted, so three answered calls
      // mean three connections.
      expect(fresh).toBe(3);
    } finally {
      dropping.closeAllConnections();
      await new Promise<void>((resolve) => dropping.close(() => resolve()));
    }
  });
});

describe('streamed replies', () => {
  async function read(res: Awaited<ReturnType<typeof nodeFetch>>): Promise<string> {
    const parts: Uint8Array[] = [];
    // chunks is optional on a reply; without it the loop has nothing to walk and the result is
    // empty.
    for await (const chunk of res.chunks?.() ?? []) parts.push(chunk);
    return Buffer.concat(parts).toString('utf8');
  }

  test('the body comes chunk by chunk, once; whole-body reads work instead', async () => {
    const res = await nodeFetch(`${base}/data`, { stream: true });
    expect(res.status).toBe(200);
    expect(await read(res)).toBe('{"echo":"/data"}');
    // The first reading used up the body. The second call throws at once, not at its first chunk,
    // so the arrow function is needed to catch it.
    expect(() => res.chunks?.()).toThrow();
    const whole = await nodeFetch(`${base}/data`, { stream: true });
    expect(await whole.json()).toEqual({ echo: '/data' });
  });

  test('a body cut short, or a signal firing mid-body, fails the reading', async () => {
    // The call succeeds because the headers arrived. A status of 200 on a streamed reply thus says
    // nothing about the body being complete.
    const cut = await nodeFetch(`${base}/cut`, { stream: true });
    expect(cut.status).toBe(200);
    await expect(read(cut)).rejects.toThrow();
    // The signal stays in force after the call has resolved: 5 of 100 bytes come, then silence
    // until it fires.
    const slow = await nodeFetch(`${base}/trickle`, { stream: true, signal: AbortSignal.timeout(100) });
    await expect(read(slow)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

// A reply read whole was held in memory however large it grew: a runaway session list took
// gigabytes before it failed to parse.
describe('the size bound of a reply read whole', () => {
  const TOO_LARGE = /larger than 64 MiB/;

  test.each(['/huge', '/huge-declared'])('%s is refused with a clear error', async (route) => {
    await expect(nodeFetch(`${base}${route}`)).rejects.toThrow(TOO_LARGE);
    // Asking for a stream does not lift the bound. It applies as soon as the body is read whole,
    // here by text().
    const streamed = await nodeFetch(`${base}${route}`, { stream: true });
    await expect(streamed.text()).rejects.toThrow(TOO_LARGE);
  });

  test('the platform fetch used before a transport is installed is bounded alike', async () => {
    resetTransport();
    await expect(getTransport()(`${base}/huge`)).rejects.toThrow(TOO_LARGE);
    const res = await getTransport()(`${base}/data`);
    expect(await res.json()).toEqual({ echo: '/data' });
  });

  test('the session list fails with that error instead of reading as no sessions', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    try {
      // The test before this one emptied the slot, so nodeFetch has to be put back.
      install();
      // The session list's path is appended to this address. The server matches /huge by its
      // beginning, so the request still gets the oversized reply.
      init(dir, null, `${base}/huge`);
      await expect(fetchShootSessions()).rejects.toThrow(TOO_LARGE);
    } finally {
      resetApi();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a streamed download is not bounded', async () => {
    const res = await nodeFetch(`${base}/huge`, { stream: true });
    let bytes = 0;
    // Only the lengths are added up; no chunk is kept, so the test itself does not hold the body
    // in memory.
    for await (const chunk of res.chunks?.() ?? []) bytes += chunk.byteLength;
    expect(bytes).toBeGreaterThan(MAX_REPLY_BYTES);
  });
});

describe('TLS', () => {
  let tlsServer: https.Server | null = null;
  let tlsUrl = '';
  let dir = '';

  // Needs the openssl program on the path. The key is written without a passphrase, so the server
  // can load it as it is.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // A self-signed certificate: default checks must refuse it.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      { timeout: 20000, stdio: 'ignore' },
    );
    tlsServer = https.createServer(
      { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
      (_req, res) => {
        res.end('secret');
      },
    );
    await new Promise<void>((resolve) => tlsServer?.listen(0, '127.0.0.1', resolve));
    const addr = tlsServer.address();
    // The host name matches the certificate's CN, so the refusal comes from the unknown issuer and
    // not from a wrong name.
    tlsUrl = `https://localhost:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  });

  afterAll(async () => {
    tlsServer?.closeAllConnections();
    // If the setup failed before the server was made, this resolves at once instead of hanging the
    // teardown.
    await new Promise<void>((resolve) => (tlsServer ? tlsServer.close(() => resolve()) : resolve()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('an untrusted certificate is refused', async () => {
    await expect(nodeFetch(tlsUrl)).rejects.toThrow(/certificate/i);
  });
});

describe('install', () => {
  test('makes nodeFetch the transport and leaves the process-wide fetch alone; twice changes nothing', async () => {
    const platformFetch = globalThis.fetch;
    try {
      // An earlier test leaves nodeFetch installed, and without this reset the check would pass
      // even if install did nothing.
      resetTransport();
      install();
      // Compared by identity: the slot holds nodeFetch itself, not a wrapper around it.
      expect(getTransport()).toBe(nodeFetch);
      install();
      expect(getTransport()).toBe(nodeFetch);
      expect(globalThis.fetch).toBe(platformFetch);
      expect(typeof AbortSignal.timeout).toBe('function');
      const res = await getTransport()(`${base}/via-slot`);
      expect(await res.json()).toEqual({ echo: '/via-slot' });
    } finally {
      // Restored even after a failed check, so a replaced fetch cannot leak into later tests.
      globalThis.fetch = platformFetch;
    }
  });
});
