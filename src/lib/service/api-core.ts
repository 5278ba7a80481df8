// Request core of the web-service client: base address, client tag, install id, the session
// cookie and `request`. The cookie is a login secret: it is kept through the shell's secure
// store when one works, else in an owner-only file, and it is scrubbed from every log line and
// error message this client makes.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getTransport } from './http-transport.js';
import type { HttpResponse } from './http-transport.js';
import { removeStaleTemps, writeFileAtomic } from '../atomic-file.js';
import { errorText, tokenTag } from '../text.js';
import { SERVICE_BASE_URL, SERVICE_HEADER } from '../vocab.js';

/** The shell's secure storage: encryption bound to the user's login (OS keychain or similar). */
export interface SecureStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

export type ApiLog = (line: string) => void;
export type CookieListener = (cookie: string | null) => void;

export interface ApiInitOptions {
  /** Where "[api] …" lines go (the main process passes its debug log); silent by default. */
  log?: ApiLog;
}

export interface RequestOptions {
  method?: string;
  /** Any JSON-able value; null is sent as "null". Leave out for no body. */
  body?: unknown;
  timeout?: number;
  headers?: Record<string, string>;
  /** Hand the reply's body over chunk by chunk (`chunks`) instead of reading it whole first. */
  stream?: boolean;
  /** A share or invite token inside the path: log lines show only its tag. */
  token?: string;
}

export const INSTALL_ID_FILE = 'install-id';
export const COOKIE_FILE = 'session-cookie';
export const DEFAULT_TIMEOUT_MS = 15000;
const INSTALL_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;
const CLIENT_PREFIX = 'vesker-sync-';
const FILE_MODE = 0o600;

function appVersion(): string {
  try {
    let dir = path.dirname(fileURLToPath(import.meta.url));
    // src/lib when run from source, dist/src/lib when built: the package file is a few levels up.
    for (let i = 0; i < 6; i += 1) {
      const file = path.join(dir, 'package.json');
      if (fs.existsSync(file)) {
        const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
        if (pkg.name === 'vesker-sync') {
          return typeof pkg.version === 'string' && pkg.version.trim() ? pkg.version.trim() : '0';
        }
      }
      const up = path.dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  } catch {
    // falls through to "0"
  }
  return '0';
}

export const CLIENT_TAG = `${CLIENT_PREFIX}${process.platform}/${appVersion()}`;

interface CoreState {
  baseUrl: string;
  cookiePath: string | null;
  store: SecureStore | null;
  cookieLoaded: boolean;
  cookie: string | null;
  idPath: string | null;
  idSettled: boolean;
  id: string | null;
  listener: CookieListener | null;
  log: ApiLog;
  /** Every cookie text and value seen this run, so even a replaced one never reaches a log. */
  secrets: Set<string>;
}

function freshState(): CoreState {
  return {
    baseUrl: SERVICE_BASE_URL,
    cookiePath: null,
    store: null,
    cookieLoaded: false,
    cookie: null,
    idPath: null,
    idSettled: false,
    id: null,
    listener: null,
    log: () => {},
    secrets: new Set(),
  };
}

let st: CoreState = freshState();

/** Forgets everything (tests). */
export function resetApi(): void {
  st = freshState();
}

export function init(
  dataDir: string,
  secureStore: SecureStore | null = null,
  baseOverride: string | null = null,
  options: ApiInitOptions = {},
): void {
  st.cookiePath = path.join(dataDir, COOKIE_FILE);
  st.idPath = path.join(dataDir, INSTALL_ID_FILE);
  st.store = secureStore ?? null;
  if (typeof baseOverride === 'string' && baseOverride !== '') st.baseUrl = baseOverride.replace(/\/+$/, '');
  if (typeof options.log === 'function') st.log = options.log;
}

export function baseUrl(): string {
  return st.baseUrl;
}

/** The app's data folder as `init` received it (where the install-id file lives), or null. */
export function dataFolder(): string | null {
  return st.idPath ? path.dirname(st.idPath) : null;
}

function rememberSecret(cookieText: string): void {
  if (!cookieText) return;
  st.secrets.add(cookieText);
  const eq = cookieText.indexOf('=');
  if (eq >= 0) {
    const value = cookieText.slice(eq + 1).trim();
    // Very short values would blank out ordinary words; a real session id is long.
    if (value.length >= 6) st.secrets.add(value);
  }
}

/** The text with every known cookie text and value replaced. */
export function scrub(text: string): string {
  let out = String(text);
  const known = [...st.secrets].sort((a, b) => b.length - a.length);
  for (const secret of known) out = out.split(secret).join('[hidden]');
  return out;
}

export function log(line: string): void {
  try {
    st.log(scrub(line));
  } catch {
    // logging never fails the caller
  }
}

/** Writes an owner-only (0600) file atomically; fails on any error. */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  writeFileAtomic(file, data, FILE_MODE);
  try {
    fs.chmodSync(file, FILE_MODE);
  } catch {
    // created 0600 already; a platform without modes refuses this
  }
}

function canEncrypt(): boolean {
  try {
    return st.store !== null && st.store.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

export function installId(): string | null {
  if (st.idSettled) return st.id;
  st.idSettled = true;
  st.id = null;
  if (!st.idPath) return null;
  try {
    const found = fs.readFileSync(st.idPath, 'utf8').trim();
    if (INSTALL_ID_PATTERN.test(found)) {
      st.id = found;
      return found;
    }
  } catch {
    // no file yet, or unreadable: make a new one
  }
  try {
    const fresh = crypto.randomUUID();
    writePrivateFile(st.idPath, `${fresh}\n`);
    st.id = fresh;
  } catch {
    st.id = null;
  }
  return st.id;
}

export function readCookie(): string | null {
  if (st.cookieLoaded) return st.cookie;
  st.cookieLoaded = true;
  st.cookie = null;
  if (!st.cookiePath) return null;
  try {
    const bytes = fs.readFileSync(st.cookiePath);
    st.cookie = canEncrypt() && st.store ? st.store.decryptString(bytes) : bytes.toString('utf8');
    if (typeof st.cookie !== 'string') st.cookie = null;
  } catch {
    st.cookie = null;
  }
  if (st.cookie) rememberSecret(st.cookie);
  return st.cookie;
}

function removeCookieFiles(): void {
  if (!st.cookiePath) return;
  try {
    fs.rmSync(st.cookiePath, { force: true });
  } catch {
    // a missing file is no error; an undeletable one is out of our hands
  }
  // Temp files of an interrupted write would otherwise keep cookie text in the data folder.
  removeStaleTemps(st.cookiePath);
}

export function writeCookie(value: string | null): void {
  st.cookie = value;
  st.cookieLoaded = true;
  if (value) rememberSecret(value);
  if (st.listener) {
    try {
      st.listener(value);
    } catch {
      // a failing listener does not stop the sign-in change
    }
  }
  if (!st.cookiePath) return;
  if (value === null || value === undefined) {
    removeCookieFiles();
    return;
  }
  try {
    if (canEncrypt() && st.store) writePrivateFile(st.cookiePath, st.store.encryptString(value));
    else writePrivateFile(st.cookiePath, value);
  } catch (err) {
    // The cached cookie stands for this run; no plain-text fallback when encryption fails.
    log(`[api] the sign-in could not be kept for the next start: ${errorText(err)}`);
  }
}

export function cookie(): string | null {
  return readCookie();
}

export function hasSession(): boolean {
  const c = readCookie();
  return typeof c === 'string' && c.length > 0;
}

export function logout(): void {
  writeCookie(null);
}

export function onCookieChange(listener: unknown): void {
  st.listener = typeof listener === 'function' ? (listener as CookieListener) : null;
}

function serviceUrl(servicePath: string): string {
  if (typeof servicePath !== 'string' || !servicePath.startsWith('/')) {
    throw new Error('A service path must begin with "/"');
  }
  const url = st.baseUrl + servicePath;
  // "/x" can never leave the base host, but a base override without a path plus "@host" could.
  if (new URL(url).origin !== new URL(st.baseUrl).origin)
    throw new Error('A service path must stay on the service');
  return url;
}

function timeoutError(ms: number): Error {
  const err = new Error(`The service did not answer within ${ms} ms`);
  err.name = 'TimeoutError';
  return Object.assign(err, { timedOut: true });
}

/** The path without its query, a token in it shortened: these lines reach the page and tickets. */
function pathForLog(servicePath: string, token: string | undefined): string {
  const bare = String(servicePath).split('?')[0];
  if (!token) return bare;
  return bare.split(encodeURIComponent(token)).join(tokenTag(token)).split(token).join(tokenTag(token));
}

export async function request(servicePath: string, options: RequestOptions = {}): Promise<HttpResponse> {
  const method = options.method ?? 'GET';
  const logPath = pathForLog(servicePath, options.token);
  const url = serviceUrl(servicePath);
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (!headers[SERVICE_HEADER.client]) headers[SERVICE_HEADER.client] = CLIENT_TAG;
  const id = installId();
  if (id) headers[SERVICE_HEADER.installId] = id;
  const sessionCookie = readCookie();
  if (sessionCookie) headers[SERVICE_HEADER.cookie] = sessionCookie;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    if (body === undefined) throw new Error('The request body cannot be sent as JSON');
    headers['Content-Type'] = 'application/json';
  }
  const timeoutMs =
    typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout > 0
      ? options.timeout
      : DEFAULT_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  const started = Date.now();
  try {
    const stream = options.stream === true ? { stream: true } : {};
    const res = await getTransport()(url, { method, headers, body, signal, ...stream });
    log(`[api] ${method} ${logPath} ${res.status} ${Date.now() - started}ms`);
    return res;
  } catch (err) {
    let failure = signal.aborted
      ? timeoutError(timeoutMs)
      : err instanceof Error
        ? err
        : new Error(String(err));
    const clean = scrub(failure.message);
    // A fresh error drops a `cause` that might still hold the secret.
    if (clean !== failure.message) failure = new Error(clean);
    log(`[api] ${method} ${logPath} failed: ${clean}`);
    throw failure;
  }
}
