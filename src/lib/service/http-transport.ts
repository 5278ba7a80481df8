// The one HTTP function every web-service call goes through. lib/ may not reach into
// resolve/, so the transport there (resolve/net) installs itself into this slot at start-up;
// tests point it at the loopback stand-in or at a fake.

export interface HttpHeaders {
  /** Case-blind lookup; a header sent several times comes back joined by ", "; null when absent. */
  get(name: string): string | null;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: HttpHeaders;
  json(): Promise<unknown>;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
  /**
   * Replies to a request sent with `stream`: the body chunk by chunk as it arrives, readable once
   * (instead of the three reads above). Fails when the connection closes before the body is
   * complete or the signal aborts; leaving the loop early drops the connection.
   */
  chunks?(): AsyncIterable<Uint8Array>;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  signal?: AbortSignal;
  /** Answer once the headers are in and hand the body over through `chunks` (large downloads). */
  stream?: boolean;
}

export type HttpFetch = (url: string, options?: HttpRequestOptions) => Promise<HttpResponse>;

/**
 * The largest reply body read whole. A runaway or hostile reply would otherwise be held in memory
 * twice over before it failed to parse; a streamed download goes to disk and is not bounded.
 */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export function replyTooLargeError(): Error {
  const err = new Error(`The service's reply was larger than ${MAX_REPLY_BYTES / (1024 * 1024)} MiB`);
  err.name = 'ReplyTooLargeError';
  return err;
}

/** True when a content-length header already says the body is past the bound. */
export function declaredTooLarge(header: string | null | undefined): boolean {
  if (typeof header !== 'string' || !/^\s*\d+\s*$/.test(header)) return false;
  return Number(header) > MAX_REPLY_BYTES;
}

/** The chunks joined, failing as soon as they pass the bound. */
export async function boundedBody(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let bytes = 0;
  for await (const chunk of chunks) {
    bytes += chunk.byteLength;
    // Leaving the loop drops the rest of the body.
    if (bytes > MAX_REPLY_BYTES) throw replyTooLargeError();
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** A reply record over a body already read whole. */
export function bufferedReply(status: number, headers: HttpHeaders, body: Buffer): HttpResponse {
  return {
    status,
    ok: status >= 200 && status < 300,
    headers,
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

let installed: HttpFetch | null = null;

export function setTransport(fetchFn: HttpFetch | null): void {
  installed = fetchFn;
}

async function* readerChunks(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Left early: drop the rest of the body (harmless once it has ended).
    await reader.cancel().catch(() => {});
  }
}

/** The installed transport; before one is installed, the platform's own fetch. */
export function getTransport(): HttpFetch {
  if (installed) return installed;
  return async (url, options = {}) => {
    const { body, stream, ...rest } = options;
    const res = await globalThis.fetch(url, {
      ...rest,
      body: body === undefined || body === null || typeof body === 'string' ? body : new Uint8Array(body),
      redirect: 'manual',
    });
    // A reply without a readable body stream keeps its whole-body reads instead.
    if (typeof res.body?.getReader !== 'function') return res;
    if (stream) return Object.assign(res, { chunks: () => readerChunks(res.body) });
    const headers: HttpHeaders = { get: (name) => res.headers.get(name) };
    if (declaredTooLarge(headers.get('content-length'))) {
      await res.body.cancel().catch(() => {});
      throw replyTooLargeError();
    }
    return bufferedReply(res.status, headers, await boundedBody(readerChunks(res.body)));
  };
}

export function resetTransport(): void {
  installed = null;
}
