/*
 * Runs the service client over the global fetch, replaced by a stub that answers with bare objects
 * offering only one or two reply members. This shows that the client copes without headers or a
 * body stream, both for a download and for a sign-in. Each stub notes the addresses it is asked
 * for, so the order of calls is checked too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { downloadSessionAudio, hasSession, init, login, resetApi } from '../../../src/lib/service/api.js';
import { resetTransport } from '../../../src/lib/service/http-transport.js';
import { SERVICE_PATH as P } from '../../../src/lib/vocab.js';

describe('the platform fetch, before a transport is installed', () => {
  let dir: string;
  let seenUrls: string[];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
    seenUrls = [];
    resetApi();
    // With no transport installed, calls reach the global fetch. It is looked up at call time, as
    // the stubs are set only after init.
    resetTransport();
    init(dir, null, 'https://svc.example');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    resetApi();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A reply without a body stream or headers once saved the recording as an empty file.
  test('a reply with whole-body reads only is written whole', async () => {
    const bytes = new Uint8Array(2000).fill(7);
    // Latin1 keeps \xe8 as one byte; UTF-8 would make it two and push WAVE off offset 8.
    bytes.set(Buffer.from('RIFF\xe8\x07\x00\x00WAVE', 'latin1'));
    vi.stubGlobal('fetch', async (url: string) => {
      seenUrls.push(url);
      if (url.endsWith(P.audioLinkSuffix)) {
        return { status: 200, ok: true, json: async () => ({ url: 'https://cdn.example/r.WAV?s=1' }) };
      }
      return { status: 200, ok: true, arrayBuffer: async () => bytes.slice().buffer };
    });
    const file = await downloadSessionAudio('tok 1', dir);
    // The space is encoded in the name as in the address, and .WAV is lowercased without its
    // query.
    expect(file).toBe(path.join(dir, 'vesker-audio-tok%201.wav'));
    expect(fs.readFileSync(file as string)).toEqual(Buffer.from(bytes));
    expect(seenUrls).toEqual([
      `https://svc.example${P.recordingPrefix}tok%201${P.audioLinkSuffix}`,
      'https://cdn.example/r.WAV?s=1',
    ]);
  });

  // A reply without a header reader must not turn a successful sign-in into a failure.
  test('a sign-in reply without sid or headers gives the user and stores no cookie', async () => {
    vi.stubGlobal('fetch', async (url: string) => {
      seenUrls.push(url);
      return { status: 200, ok: true, json: async () => ({ ok: true }) };
    });
    expect(await login('typed@example.test', '123456')).toEqual({ name: '', email: 'typed@example.test' });
    expect(seenUrls).toEqual([`https://svc.example${P.loginVerify}`]);
    expect(hasSession()).toBe(false);
  });
});
