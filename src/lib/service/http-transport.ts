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
    if (!stream || typeof res.body?.getReader !== 'function') return res;
    return Object.assign(res, { chunks: () => readerChunks(res.body) });
  };
}

export function resetTransport(): void {
  installed = null;
}
