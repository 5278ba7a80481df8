// The web-service transport as the main process installs it. A service that can't be reached
// reaches the page as a sentence a user understands; the system's own detail (getaddrinfo
// ENOTFOUND …) goes to the debug log.
import { getTransport, setTransport, type HttpFetch } from '../../lib/service/http-transport.js';
import { dlog } from './log.js';

export const SERVICE_UNREACHABLE = "Can't reach the Vesker service. Check your connection and try again.";

// Name lookup, connection and route failures: the request never got an answer.
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/** The failure's system code, looking through a wrapping error's cause (the platform's fetch wraps). */
function codeOf(err: unknown): string | null {
  for (let at = err, depth = 0; at && typeof at === 'object' && depth < 4; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    at = (at as { cause?: unknown }).cause;
  }
  return null;
}

export function isUnreachable(err: unknown): boolean {
  const code = codeOf(err);
  return code !== null && UNREACHABLE_CODES.has(code);
}

function detailOf(err: unknown): string {
  const parts: string[] = [];
  for (let at = err, depth = 0; at && depth < 4; depth++) {
    const message = typeof at === 'object' ? (at as { message?: unknown }).message : at;
    if (typeof message === 'string' && message && !parts.includes(message)) parts.push(message);
    at = typeof at === 'object' ? (at as { cause?: unknown }).cause : null;
  }
  return parts.join(': ') || String(err);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the service';
  }
}

export function serviceTransport(inner: HttpFetch): HttpFetch {
  return async (url, options) => {
    try {
      return await inner(url, options);
    } catch (err) {
      if (!isUnreachable(err)) throw err;
      // Only the host: a path or query may carry a share token.
      dlog('[net]', `${hostOf(url)} unreachable:`, detailOf(err));
      throw Object.assign(new Error(SERVICE_UNREACHABLE), { code: codeOf(err) });
    }
  };
}

/** Installs the process-wide transport, then wraps it. */
export function installServiceTransport(install: () => void): void {
  install();
  setTransport(serviceTransport(getTransport()));
}
