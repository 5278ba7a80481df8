// HTTP transport of the web-service client: a small client over node:http/https that answers
// once the whole body has arrived. No redirects are followed and nothing is added to the
// request, so what the client sends is exactly what it built.

import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { setTransport } from '../lib/http-transport.js';
import type { HttpHeaders, HttpRequestOptions, HttpResponse } from '../lib/http-transport.js';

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

function responseRecord(res: IncomingMessage, body: Buffer): HttpResponse {
  const status = res.statusCode ?? 0;
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: headerReader(res),
    json: async () => JSON.parse(body.toString('utf8')) as unknown,
    text: async () => body.toString('utf8'),
    // A buffer of its own: Buffer.concat may hand back a slice of a shared pool.
    arrayBuffer: async () => {
      const out = new ArrayBuffer(body.byteLength);
      new Uint8Array(out).set(body);
      return out;
    },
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
    const finish = (err: Error | null, res?: HttpResponse): void => {
      if (settled) return;
      settled = true;
      if (onAbort && signal) signal.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(res as HttpResponse);
    };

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
      };
      const onResponse = (res: IncomingMessage): void => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Only a complete body counts; a cut connection is answered by 'close' below.
          if (res.complete) finish(null, responseRecord(res, Buffer.concat(chunks)));
        });
        res.on('error', (err) => finish(err));
        const cut = (): void => finish(new Error('The connection closed before the reply was complete'));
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
        finish(err);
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
