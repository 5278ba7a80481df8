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
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  signal?: AbortSignal;
}

export type HttpFetch = (url: string, options?: HttpRequestOptions) => Promise<HttpResponse>;

let installed: HttpFetch | null = null;

export function setTransport(fetchFn: HttpFetch | null): void {
  installed = fetchFn;
}

/** The installed transport; before one is installed, the platform's own fetch. */
export function getTransport(): HttpFetch {
  if (installed) return installed;
  return (url, options = {}) => {
    const { body, ...rest } = options;
    return globalThis.fetch(url, {
      ...rest,
      body: body === undefined || body === null || typeof body === 'string' ? body : new Uint8Array(body),
      redirect: 'manual',
    });
  };
}

export function resetTransport(): void {
  installed = null;
}
