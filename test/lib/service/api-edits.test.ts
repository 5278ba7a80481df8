import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Fault } from '../../../dev/service-standin/index.js';
import {
  FALLBACK_WAV_BYTES,
  FILES_PREFIX,
  SEED_TOKENS,
  recordingSlice,
} from '../../../dev/service-standin/index.js';
import {
  deleteShootSession,
  downloadSessionAudio,
  fetchDeletedShootSessions,
  fetchMotionTrack,
  fetchShootSessions,
  fetchTranscript,
  renameSpeaker,
  restoreShootSession,
  setSessionTitle,
} from '../../../src/lib/service/api.js';
import { recordingExtension } from '../../../src/lib/service/api-edits.js';
import { isSignedOutError } from '../../../src/lib/service/api-reply.js';
import { SERVICE_HEADER as H, SERVICE_PATH as P, SERVICE_UPDATE_METHOD } from '../../../src/lib/vocab.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';

const MB = 1024 * 1024;
const { harbour, rooftop, workshop } = SEED_TOKENS;
const recordingFile = `/files/${harbour}/recording.WAV`;
/**
 * This address answers with a link in JSON, while fallbackPath below answers with the audio
 * itself.
 */
const audioLink = (t: string): string => `${P.recordingPrefix}${t}${P.audioLinkSuffix}`;
const fallbackPath = (t: string): string => `${P.recordingPrefix}${t}${P.audioFallbackSuffix}`;
/**
 * The mask drops the file type bits, so a regular file's 0o100600 reads as 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;
const reply200 = (body: unknown): Fault => ({ kind: 'status', status: 200, body });
/** A file that opens as a WAV, padded to `size` bytes. */
const wavOf = (size: number, fill = 0): Buffer => {
  const bytes = Buffer.alloc(size, fill);
  bytes.write('RIFF', 0, 'latin1');
  // A RIFF header gives the length after its first 8 bytes, so a file of 1000 bytes states 992.
  // The size must be at least 12 to hold all three header fields.
  bytes.writeUInt32LE(size - 8, 4);
  bytes.write('WAVE', 8, 'latin1');
  return bytes;
};
/**
 * The repeated sentence alone is 1920 bytes, above both size limits for reuse (1000 and 44), so
 * only a look at the content can reject this page.
 */
const PORTAL_PAGE = Buffer.from(
  `<!doctype html><html><body>${'Sign in to the network. '.repeat(80)}</body></html>`,
);

let rig: ClientRig;
let folder: string;

/**
 * The recording size differs by group, so this is a function that each group's beforeEach calls
 * with its own number. Both variables set here are used by the cleanup.
 */
async function start(recordingBytes: number): Promise<void> {
  rig = await startClient({ standin: { recordingBytes } });
  await signInByCode();
  // The caller's own folder, as a private temporary folder made for the call would be.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
}

afterEach(async () => {
  await rig.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Requests that met a queued fault count too: one cut download and one good one make 2.
 */
const seen = (p: string): number => rig.standin.requests.filter((r) => r.path === p).length;
/**
 * Files ending in .part are downloads that were not finished; none may remain after a call.
 */
const partFiles = (dir: string): string[] => fs.readdirSync(dir).filter((n) => n.endsWith('.part'));

function expectRecording(file: string, totalBytes: number): void {
  expect(fs.statSync(file).size).toBe(totalBytes);
  const fd = fs.openSync(file, 'r');
  // A failed expectation throws, so the descriptor is closed in finally.
  try {
    for (const at of [0, Math.floor(totalBytes / 2) + 3, totalBytes - 100]) {
      const got = Buffer.alloc(100);
      fs.readSync(fd, got, 0, 100, at);
      expect(got.equals(recordingSlice(totalBytes, at, at + 100))).toBe(true);
    }
  } finally {
    fs.closeSync(fd);
  }
}

describe('session edits and the deleted list', () => {
  beforeEach(() => start(64 * 1024));

  test('a new title and a speaker name reach the session; the speaker map comes back', async () => {
    await setSessionTitle(harbour, 'Harbour master, take two');
    const names = await renameSpeaker(harbour, 'B', 'Interviewer');
    expect(names).toEqual({ A: 'Harbour master', B: 'Interviewer' });
    expect((await fetchShootSessions())[0].title).toBe('Harbour master, take two');
    expect((await fetchTranscript(harbour)).speakerNames).toEqual(names);
    // Filtering by the update method leaves out the reads above, and the two bodies appear in the
    // order of the calls.
    const edits = rig.standin.requests.filter((r) => r.method === SERVICE_UPDATE_METHOD);
    expect(edits.map((r) => JSON.parse(r.body))).toEqual([
      { title: 'Harbour master, take two' },
      { rawSpeaker: 'B', name: 'Interviewer' },
    ]);
  });

  // The edit itself succeeded here, so an empty map must not be read as a refusal.
  test('renameSpeaker answers an empty map for a reply without the map', async () => {
    rig.standin.failNext(`${P.editPrefix}${harbour}${P.speakerSuffix}`, reply200({ ok: true }));
    expect(await renameSpeaker(harbour, 'A', 'Skipper')).toEqual({});
  });

  // A refused edit answered as done would tell the page the name or title changed when it did not.
  test.each<[string, Fault, number]>([
    ['an error page', { kind: 'html', status: 500 }, 500],
    ['a refusal', { kind: 'status', status: 403, body: { error: 'not yours' } }, 403],
    ['a lapsed sign-in', { kind: 'status', status: 401, body: {} }, 401],
  ])('both edits fail on %s, carrying the status', async (_what, fault, status) => {
    rig.standin.failNext(`${P.editPrefix}${harbour}${P.speakerSuffix}`, fault);
    rig.standin.failNext(`${P.editPrefix}${harbour}${P.titleSuffix}`, fault);
    // Each rejection is turned into a value, so that Promise.all waits for both edits. An edit
    // that wrongly succeeded gives null and fails the match below.
    const failures = await Promise.all([
      renameSpeaker(harbour, 'A', 'Skipper').then(
        () => null,
        (err: unknown) => err,
      ),
      setSessionTitle(harbour, 'x').then(
        () => null,
        (err: unknown) => err,
      ),
    ]);
    for (const err of failures) {
      expect(err).toMatchObject({ status });
      // Only 401 means signed out. A 403 also refuses the edit but must leave the sign-in alone.
      expect(isSignedOutError(err)).toBe(status === 401);
    }
    expect((await fetchShootSessions())[0].title).not.toBe('x');
  });

  test('delete moves a session to the deleted list; restore brings it back', async () => {
    expect(await deleteShootSession(rooftop)).toEqual({ ok: true, deleted: rooftop });
    const listed = await fetchDeletedShootSessions();
    expect(listed.ok).toBe(true);
    const row = listed.sessions.find((s) => s.shareToken === rooftop);
    expect(row).toMatchObject({ title: 'Rooftop b-roll', markerCount: 13, createdAt: 0 });
    // Within a minute of now, which also fixes the unit: a time in seconds would be far off. A
    // missing row counts as 0 and fails as well.
    expect(Math.abs((row?.deletedAt ?? 0) - Date.now())).toBeLessThan(60000);
    expect((await fetchShootSessions()).map((s) => s.shareToken)).not.toContain(rooftop);

    expect(await restoreShootSession(rooftop)).toMatchObject({ ok: true });
    expect((await fetchShootSessions()).map((s) => s.shareToken)).toContain(rooftop);
    // The session has already left the deleted list, so a second restore is refused. That refusal
    // and an unknown token are answered as ok: false and do not reject.
    expect(await restoreShootSession(rooftop)).toEqual({ ok: false });
    expect(await deleteShootSession('shr_nothere')).toEqual({ ok: false });
  });

  test('deleted rows: defaults for a missing mark count and title, dates in milliseconds', async () => {
    // Date.UTC counts months from 0, so 4 is May. Both deletion times come to the same instant,
    // 1716192000000.
    expect(await fetchDeletedShootSessions()).toEqual({
      ok: true,
      sessions: [
        {
          shareToken: 'shr_pier04',
          title: 'Pier pick-ups',
          markerCount: 0,
          deletedAt: Date.UTC(2024, 4, 20, 8),
          createdAt: Date.UTC(2024, 4, 12, 10),
        },
        {
          shareToken: 'shr_quay05',
          title: 'Untitled shoot',
          markerCount: 7,
          deletedAt: 1716192000000,
          createdAt: 1715500000000,
        },
      ],
    });
  });

  // A readable refusal gives ok: false, while a broken body or connection rejects, so a caller can
  // tell "the service said no" from "no answer arrived".
  test('failures: another status answers not ok; unreadable 200 bodies and transport errors fail', async () => {
    rig.standin.failNext(P.deletedSessions, { kind: 'status', status: 503 });
    expect(await fetchDeletedShootSessions()).toEqual({ ok: false, sessions: [] });
    rig.standin.failNext(P.deletedSessions, { kind: 'truncated' });
    await expect(fetchDeletedShootSessions()).rejects.toThrow();
    rig.standin.failNext(P.deleteSession, { kind: 'truncated' });
    await expect(deleteShootSession(harbour)).rejects.toThrow();
    rig.standin.failNext(`${P.editPrefix}${harbour}${P.titleSuffix}`, { kind: 'reset' });
    await expect(setSessionTitle(harbour, 'x')).rejects.toThrow();
  });
});

describe('recording download', () => {
  // The extension counts in upper or lower case, but only at the very end of the link or right
  // before a question mark. That is why "get?file=take.wav" is a WAV while "take.wav/raw" and
  // "format=wav" are not. Whatever is neither wav nor webm gets m4a.
  test.each([
    ['https://cdn.example/a/recording.WAV?sig=1', 'wav'],
    ['https://cdn.example/a/recording.wav', 'wav'],
    ['https://cdn.example/a/clip.webm', 'webm'],
    ['https://cdn.example/a/clip.WebM?x=1', 'webm'],
    ['https://cdn.example/a/clip.mp4', 'm4a'],
    ['https://cdn.example/a/clip?format=wav', 'm4a'],
    ['https://cdn.example/a/get?file=take.wav', 'wav'],
    ['https://cdn.example/a/take.wav/raw', 'm4a'],
  ])('the link %s names a .%s file', (link, ext) => {
    expect(recordingExtension(link)).toBe(ext);
  });

  describe('a 50 MB recording', () => {
    const total = 50 * MB;
    beforeEach(() => start(total));

    test('is streamed to disk once, without our headers, then reused', async () => {
      const file = await downloadSessionAudio(harbour, folder);
      expect(file).toBe(path.join(folder, `vesker-audio-${harbour}.wav`));
      expectRecording(file as string, total);
      expect(mode(file as string)).toBe(0o600);
      const fetched = rig.standin.requests.filter((r) => r.path === recordingFile);
      expect(fetched).toHaveLength(1);
      // The link leads to file storage and not to the service's own calls, so the client name,
      // install id and cookie must not go along.
      for (const name of [H.client, H.installId, H.cookie]) expect(fetched[0].headers[name]).toBeUndefined();

      // The second call still asks for the link, because the file name depends on its extension,
      // but the recording itself is not fetched again.
      expect(await downloadSessionAudio(harbour, folder)).toBe(file);
      expect(seen(recordingFile)).toBe(1);
      expect(seen(audioLink(harbour))).toBe(2);
    });

    // A cut connection used to leave a partial file under the final name that the size test
    // then served as the recording on every later call.
    test.each<[string, Fault]>([
      ['short of its content-length', { kind: 'cutBody', sent: 3 * MB, declared: total }],
      ['without a length', { kind: 'cutBody', sent: 3 * MB }],
    ])('an interrupted download (%s) is never reused', async (_what, fault) => {
      rig.standin.failNext(recordingFile, fault);
      const first = await downloadSessionAudio(harbour, folder);
      // The rendering has a name of its own, so it cannot be taken for the full recording later.
      expect(first).toBe(path.join(folder, `vesker-audio-${harbour}.render.wav`));
      expect(fs.statSync(first as string).size).toBe(FALLBACK_WAV_BYTES);
      expect(fs.readdirSync(folder)).toEqual([path.basename(first as string)]);

      // The rendering from the first call is still in the folder, yet the recording is tried again
      // and wins once it arrives whole.
      const second = await downloadSessionAudio(harbour, folder);
      expect(second).toBe(path.join(folder, `vesker-audio-${harbour}.wav`));
      expectRecording(second as string, total);
      expect(seen(recordingFile)).toBe(2);
      expect(partFiles(folder)).toEqual([]);
    });

    test('memory stays flat while downloading', async () => {
      const probe = fileURLToPath(new URL('../../fixtures/download-memory-probe.ts', import.meta.url));
      const root = fileURLToPath(new URL('../..', import.meta.url));
      const out = await new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          ['--expose-gc', '--import', 'tsx', probe, rig.standin.url, folder, harbour],
          { cwd: root, timeout: 60000, killSignal: 'SIGKILL', maxBuffer: MB },
          (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
        );
      });
      // Only the last line is parsed, so the probe may print other output before its report.
      const report = JSON.parse(out.trim().split('\n').pop() as string) as {
        file: string;
        rssGrowth: number;
        arrayBuffersGrowth: number;
      };
      expectRecording(report.file, total);
      // Holding the body whole would add at least the 50 MB to both.
      expect(report.arrayBuffersGrowth).toBeLessThan(4 * MB);
      // The resident size covers the whole process, not just buffers, so it gets more room: 20 MB
      // against 4.
      expect(report.rssGrowth).toBeLessThan(20 * MB);
    });
  });

  describe('reuse thresholds, fallbacks and shared folders', () => {
    const total = 256 * 1024;
    beforeEach(() => start(total));

    // Both sides of the limit: a file of 1000 bytes is too small to keep, one of 1001 is reused.
    // The size on disk afterwards tells the planted file from a fresh one of 256 KB.
    test.each([
      [1000, true],
      [1001, false],
    ])('a finished recording of %i bytes is fetched again: %s', async (size, again) => {
      const file = path.join(folder, `vesker-audio-${harbour}.wav`);
      fs.writeFileSync(file, wavOf(size, 1));
      expect(await downloadSessionAudio(harbour, folder)).toBe(file);
      expect(seen(recordingFile)).toBe(again ? 1 : 0);
      expect(fs.statSync(file).size).toBe(again ? total : size);
    });

    // The rendering has a much lower limit than the recording: 44 bytes are fetched again and 45
    // are kept. The cut link request forces the call onto this path.
    test.each([
      [44, true],
      [45, false],
    ])('without a link, a fallback file of %i bytes is fetched again: %s', async (size, again) => {
      rig.standin.failNext(audioLink(harbour), { kind: 'reset' });
      const file = path.join(folder, `vesker-audio-${harbour}.render.wav`);
      fs.writeFileSync(file, wavOf(size));
      expect(await downloadSessionAudio(harbour, folder)).toBe(file);
      expect(seen(fallbackPath(harbour))).toBe(again ? 1 : 0);
    });

    // A network's sign-in page answering 200 on the fallback address was saved as the session's
    // WAV and, being over 44 bytes, served as its recording from then on.
    test('a fallback answering 200 with an HTML page is never kept; the next call fetches the WAV', async () => {
      const fallback = path.join(folder, `vesker-audio-${harbour}.render.wav`);
      // The link has to fail for both calls, hence the 2. The HTML page is queued once, so the
      // second call reaches the real WAV.
      rig.standin.failNext(audioLink(harbour), { kind: 'reset' }, 2);
      rig.standin.failNext(fallbackPath(harbour), { kind: 'html', status: 200 });
      // This rejects instead of answering null, which is the answer for a session without a
      // recording.
      await expect(downloadSessionAudio(harbour, folder)).rejects.toThrow(/not a WAV/);
      expect(fs.readdirSync(folder)).toEqual([]);
      expect(await downloadSessionAudio(harbour, folder)).toBe(fallback);
      expect(fs.statSync(fallback).size).toBe(FALLBACK_WAV_BYTES);
      expect(seen(fallbackPath(harbour))).toBe(2);
    });

    test.each([
      ['recording', `vesker-audio-${harbour}.wav`, recordingFile, total],
      ['fallback file', `vesker-audio-${harbour}.render.wav`, null, FALLBACK_WAV_BYTES],
    ])('an earlier %s that is no WAV is removed and fetched again', async (_what, name, from, size) => {
      // A null source marks the fallback row. Its link must be cut, or the recording would be
      // fetched and the rendering never looked at.
      if (!from) rig.standin.failNext(audioLink(harbour), { kind: 'reset' });
      const file = path.join(folder, name);
      fs.writeFileSync(file, PORTAL_PAGE);
      expect(await downloadSessionAudio(harbour, folder)).toBe(file);
      expect(fs.statSync(file).size).toBe(size);
      expect(seen(from ?? fallbackPath(harbour))).toBe(1);
    });

    test('a WAV link answering an HTML page falls back to the WAV rendering', async () => {
      rig.standin.failNext(recordingFile, { kind: 'html', status: 200 });
      const file = await downloadSessionAudio(harbour, folder);
      expect(file).toBe(path.join(folder, `vesker-audio-${harbour}.render.wav`));
      // Just the rendering is left, so nothing of the rejected page stays under the recording's
      // name.
      expect(fs.readdirSync(folder)).toEqual([path.basename(file as string)]);
    });

    // Without a link the extension is unknown, so the .m4a default is looked for before the
    // fallback is asked. The file is all zeros, so the WAV check does not apply to this name.
    test('without a link, an earlier file under the default name is reused', async () => {
      rig.standin.failNext(audioLink(harbour), { kind: 'status', status: 500 });
      const file = path.join(folder, `vesker-audio-${harbour}.m4a`);
      fs.writeFileSync(file, Buffer.alloc(1001));
      expect(await downloadSessionAudio(harbour, folder)).toBe(file);
      expect(seen(fallbackPath(harbour))).toBe(0);
    });

    // Three sessions, three outcomes: a refused link gives the rendering, a session with no audio
    // gives null, and one whose link names a webm file keeps that extension.
    test('a refused link falls back; no recording at all answers null', async () => {
      rig.standin.failNext(recordingFile, { kind: 'status', status: 403 });
      expect(await downloadSessionAudio(harbour, folder)).toBe(
        path.join(folder, `vesker-audio-${harbour}.render.wav`),
      );
      expect(await downloadSessionAudio(workshop, folder)).toBeNull();
      expect(await downloadSessionAudio(rooftop, folder)).toBe(
        path.join(folder, `vesker-audio-${rooftop}.webm`),
      );
    });

    // A link with such a scheme is treated like a failed one, and the call goes on to the
    // rendering.
    test.each(['file:///etc/hosts', 'ftp://files.example/recording.wav'])(
      'a link to %s is not followed',
      async (link) => {
        rig.standin.failNext(audioLink(harbour), reply200({ ok: true, url: link }));
        expect(await downloadSessionAudio(harbour, folder)).toBe(
          path.join(folder, `vesker-audio-${harbour}.render.wav`),
        );
      },
    );

    // With both sources cut the call rejects, since null would claim that the session has no
    // recording. No partial file is left behind.
    test('an unreachable fallback endpoint fails the call', async () => {
      rig.standin.failNext(recordingFile, { kind: 'reset' });
      rig.standin.failNext(fallbackPath(harbour), { kind: 'reset' });
      await expect(downloadSessionAudio(harbour, folder)).rejects.toThrow();
      expect(fs.readdirSync(folder)).toEqual([]);
    });

    // A shared temporary folder let anyone plant "vesker-audio-<token>.wav" for us to serve.
    test.each([
      ['a folder others can write to', true],
      ['the system temporary folder', false],
    ])('from %s the file goes to the app’s own folder instead', async (_what, planted) => {
      // The second row passes the system's temporary folder itself, with nothing planted in it.
      let target = os.tmpdir();
      if (planted) {
        // The folder was created for its owner only. An explicit chmod is needed because it sets
        // the exact mode, regardless of the umask.
        fs.chmodSync(folder, 0o777);
        // At 5000 bytes the planted file is above the reuse limit, so its size alone would not
        // rule it out.
        fs.writeFileSync(path.join(folder, `vesker-audio-${harbour}.wav`), Buffer.alloc(5000, 0xee));
        target = folder;
      }
      const file = await downloadSessionAudio(harbour, target);
      const own = path.join(rig.dir, 'downloads');
      // The chosen folder is the client's own, open to its owner only. The byte comparison below
      // shows that the content came from the service and not from the planted 0xee bytes.
      expect(file).toBe(path.join(own, `vesker-audio-${harbour}.wav`));
      expect(mode(own)).toBe(0o700);
      expectRecording(file as string, total);
    });
  });
});

describe('motion track', () => {
  beforeEach(() => start(64 * 1024));

  test('the document comes back as served, fetched from its link without our headers', async () => {
    const track = await fetchMotionTrack(harbour);
    expect(track?.fields).toEqual(['t', 'ax', 'ay', 'az', 'gx', 'gy', 'gz']);
    expect(track?.samples).toHaveLength(100);
    // The link request goes to another path, so the first request under the files prefix is the
    // track itself.
    const fetched = rig.standin.requests.find((r) => r.path.startsWith(FILES_PREFIX));
    expect(fetched?.headers[H.cookie]).toBeUndefined();
  });

  // The faults are functions because this table is built before beforeEach runs, when rig is not
  // yet set. Whatever the cause, the answer is null: unlike a recording download, a track that
  // cannot be had does not reject.
  test.each<[string, string, () => void]>([
    ['an empty sample list', rooftop, () => {}],
    ['no track', workshop, () => {}],
    [
      'a body that is no JSON',
      harbour,
      () => rig.standin.failNext(`/files/${harbour}/motion.json`, { kind: 'html', status: 200 }),
    ],
    [
      'a cut link request',
      harbour,
      () => rig.standin.failNext(`${P.recordingPrefix}${harbour}${P.motionLinkSuffix}`, { kind: 'reset' }),
    ],
    [
      'a refused download',
      harbour,
      () => rig.standin.failNext(`/files/${harbour}/motion.json`, { kind: 'status', status: 500 }),
    ],
  ])('%s answers null', async (_what, token, fault) => {
    fault();
    expect(await fetchMotionTrack(token)).toBeNull();
  });
});
