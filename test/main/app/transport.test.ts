// A web service that can't be reached: the caller gets one sentence a user understands and the
// debug log keeps the system's own detail; every other answer or failure passes unchanged.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as api from '../../../src/lib/service/api.js';
import {
  resetTransport,
  type HttpFetch,
  type HttpResponse,
} from '../../../src/lib/service/http-transport.js';
import { install } from '../../../src/lib/service/net.js';
import { resetLog } from '../../../src/main/app/log.js';
import {
  installServiceTransport,
  isUnreachable,
  SERVICE_UNREACHABLE,
  serviceTransport,
} from '../../../src/main/app/transport.js';

let root: string;
const logText = (): string => fs.readFileSync(path.join(root, 'debug.log'), 'utf8');
/**
 * Builds an error shaped like Node's system errors, where the `code` property identifies the
 * failure and the message is only text.
 */
const errno = (code: string, message: string): Error => Object.assign(new Error(message), { code });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  resetLog(path.join(root, 'debug.log'));
});

afterEach(() => {
  api.resetApi();
  resetTransport();
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('isUnreachable', () => {
  // The code decides, on the error itself or on its cause. An expired certificate means that the
  // host did answer, so it isn't unreachable. A bare string doesn't count, even when its text
  // equals a known code.
  test.each([
    [errno('ENOTFOUND', 'getaddrinfo ENOTFOUND sync.example.test'), true],
    [errno('EAI_AGAIN', 'getaddrinfo EAI_AGAIN sync.example.test'), true],
    [errno('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), true],
    [errno('ECONNRESET', 'socket hang up'), true],
    // The platform's fetch wraps the system error.
    [new TypeError('fetch failed', { cause: errno('ENETUNREACH', 'connect ENETUNREACH') }), true],
    [errno('CERT_HAS_EXPIRED', 'certificate has expired'), false],
    [errno('ENOENT', 'no such file'), false],
    [Object.assign(new Error('The request was aborted'), { name: 'AbortError' }), false],
    ['ECONNREFUSED', false],
    [null, false],
  ])('%s → %s', (err, expected) => {
    expect(isUnreachable(err)).toBe(expected);
  });
});

describe('serviceTransport', () => {
  test('replies and other failures pass through untouched', async () => {
    // A 503 is still an answer from the service. The check is by identity, so the wrapper may not
    // copy or rebuild the reply.
    const reply = { status: 503, ok: false } as HttpResponse;
    await expect(serviceTransport(async () => reply)('https://sync.example.test/x')).resolves.toBe(reply);
    const refused = errno('CERT_HAS_EXPIRED', 'certificate has expired');
    const failing: HttpFetch = async () => {
      throw refused;
    };
    await expect(serviceTransport(failing)('https://sync.example.test/x')).rejects.toBe(refused);
    // The log file appears with its first line, so its absence proves that nothing was logged.
    expect(fs.existsSync(path.join(root, 'debug.log'))).toBe(false);
  });

  test('a name that does not resolve: the sentence for the caller, the detail and host only in the log', async () => {
    const failing: HttpFetch = async () => {
      // The outer error carries no code of its own; the ENOTFOUND expected on the rejection has to
      // be taken from the cause.
      throw new TypeError('fetch failed', {
        cause: errno('ENOTFOUND', 'getaddrinfo ENOTFOUND sync.example.test'),
      });
    };
    // The path and the query hold a token and a key, which is why only the host may reach the log.
    const call = serviceTransport(failing)('https://sync.example.test/api/sessions/tok-123?key=k');
    await expect(call).rejects.toMatchObject({ message: SERVICE_UNREACHABLE, code: 'ENOTFOUND' });
    // The wrapper's message and the cause's message are joined by a colon, and the line ends right
    // there.
    expect(logText()).toMatch(
      /\[net\] sync\.example\.test unreachable: fetch failed: getaddrinfo ENOTFOUND sync\.example\.test\n$/,
    );
    expect(logText()).not.toContain('tok-123');
  });

  test('through the real client: a refused connection fails the sign-in with the sentence', async () => {
    // Lets the system pick a free port and closes it again. Nothing listens there afterwards, so a
    // connection is refused at once and no outside network is needed.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    // Must come before the request: it puts the wrapped transport into the service client, which
    // then runs unchanged.
    installServiceTransport(install);
    api.init(root, null, `http://127.0.0.1:${port}`, { log: () => undefined });
    await expect(api.requestLoginCode('ed@example.test')).rejects.toThrow(SERVICE_UNREACHABLE);
    // Here the system error arrives without a wrapper, so there is no `fetch failed` in front, and
    // the host is logged with its port.
    expect(logText()).toContain(
      `[net] 127.0.0.1:${port} unreachable: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });
});
