// HTTP transport of the web-service client: a small client over node:http/https that answers
// once the whole body has arrived, or, for a streamed request, once the headers are in. No
// redirects are followed and nothing is added to the request, so what the client sends is
// exactly what it built.

import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import {
  boundedBody,
  bufferedReply,
  declaredTooLarge,
  MAX_REPLY_BYTES,
  replyTooLargeError,
  setTransport,
} from './http-transport.js';
import type { HttpHeaders, HttpRequestOptions, HttpResponse } from './http-transport.js';

function abortError(signal: AbortSignal): Error {
  const err = new Error('The request was aborted', { cause: signal.reason });
  err.name = 'AbortError';
  return err;
}

function headerReader(res: IncomingMessage): HttpHeaders {
  return {
    get(name: string): string | null {
      const value = res.headers[String(name).toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : String(value);
    },
  };
}

function cutError(): Error {
  return new Error('The connection closed before the reply was complete');
}

/**
 * A reply whose body is read as it arrives: a recording of hundreds of megabytes must go to disk
 * chunk by chunk. The iterator pulls one chunk at a time, so the socket is paused in between.
 */
function streamedRecord(res: IncomingMessage, done: () => void): HttpResponse {
  let taken = false;
  let whole: Promise<Buffer> | null = null;
  async function* iterate(): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of res) yield chunk as Buffer;
      if (!res.complete) throw cutError();
    } finally {
      done();
      if (!res.complete) res.destroy();
    }
  }
  const take = (): AsyncGenerator<Uint8Array> => {
    if (taken) throw new Error('The reply body was already read');
    taken = true;
    return iterate();
  };
  const collect = (): Promise<Buffer> => (whole ??= boundedBody(take()));
  const status = res.statusCode ?? 0;
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: headerReader(res),
    json: async () => JSON.parse((await collect()).toString('utf8')) as unknown,
    text: async () => (await collect()).toString('utf8'),
    arrayBuffer: async () => {
      const body = await collect();
      const out = new ArrayBuffer(body.byteLength);
      new Uint8Array(out).set(body);
      return out;
    },
    chunks: take,
  };
}

export function nodeFetch(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    let settled = false;
    let onAbort: (() => void) | null = null;
    const release = (): void => {
      if (onAbort && signal) signal.removeEventListener('abort', onAbort);
      onAbort = null;
    };
    const finish = (err: Error | null, res?: HttpResponse, keepListening = false): void => {
      if (settled) return;
      settled = true;
      // A streamed body is still arriving: the signal must still be able to cut it.
      if (!keepListening) release();
      if (err) reject(err);
      else resolve(res as HttpResponse);
    };
    let incoming: IncomingMessage | null = null;

    let req: http.ClientRequest;
    try {
      const target = new URL(url);
      const plain = target.protocol === 'http:';
      // URL keeps IPv6 literals in brackets; the socket layer wants them bare.
      const hostname = target.hostname.replace(/^\[(.*)\]$/, '$1');
      const requestOptions: http.RequestOptions = {
        hostname,
        port: target.port ? Number(target.port) : plain ? 80 : 443,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        // A connection of its own per call: a kept-alive one that the server closed while idle
        // would be reset as it is reused, failing the first call after a quiet spell.
        agent: false,
      };
      const onResponse = (res: IncomingMessage): void => {
        incoming = res;
        if (options.stream) {
          finish(null, streamedRecord(res, release), true);
          return;
        }
        const tooLarge = (): void => {
          const err = replyTooLargeError();
          finish(err);
          req.destroy(err);
          res.destroy(err);
        };
        if (declaredTooLarge(headerReader(res).get('content-length'))) {
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > MAX_REPLY_BYTES) tooLarge();
          else chunks.push(chunk);
        });
        res.on('end', () => {
          // Only a complete body counts; a cut connection is answered by 'close' below.
          if (res.complete) {
            finish(null, bufferedReply(res.statusCode ?? 0, headerReader(res), Buffer.concat(chunks)));
          }
        });
        res.on('error', (err) => finish(err));
        const cut = (): void => finish(cutError());
        res.on('aborted', cut);
        res.on('close', () => {
          if (!res.complete) cut();
        });
      };
      req = plain ? http.request(requestOptions, onResponse) : https.request(requestOptions, onResponse);
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
      return;
    }

    req.on('error', (err) => finish(err));
    if (signal) {
      onAbort = () => {
        const err = abortError(signal);
        req.destroy(err);
        incoming?.destroy(err);
        finish(err);
        release();
      };
      signal.addEventListener('abort', onAbort, { once: true });
    }
    const { body } = options;
    if (body !== undefined && body !== null) req.end(body);
    else req.end();
  });
}

type TimeoutSignalFactory = (ms: number) => AbortSignal;

/** Makes `nodeFetch` the transport of every web-service call. */
export function install(): void {
  setTransport(nodeFetch);
  const signals = globalThis.AbortSignal as
    (typeof AbortSignal & { timeout?: TimeoutSignalFactory }) | undefined;
  if (signals && typeof signals.timeout !== 'function') {
    // Older platforms: the timer is not cancelled; aborting a finished request does nothing.
    const timeout: TimeoutSignalFactory = (ms) => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(), ms);
      return controller.signal;
    };
    Object.defineProperty(signals, 'timeout', { value: timeout, configurable: true, writable: true });
  }
}
