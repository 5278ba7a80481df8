// Card detection, the card and saved-folder scan with its one RAW timecode pass, and the
// volume watch's debounce, on a card made with ffmpeg under a temporary volumes folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStandin } from '../../../dev/resolve-standin/index.js';
import { BRIDGE_STUB, resetBridge, useBridge } from '../../../src/main/app/bridge.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetWin, setWinHost } from '../../../src/resolve/host/win.js';
import { makeWinRig } from '../../resolve/host/win-rig.js';
import { resetResolveAccess, setProcessSearch } from '../../../src/main/app/resolve-access.js';
import { resetRuntime, setMainWindow } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  AUTO_SCAN_DELAY_MS,
  detectCards,
  isRemovableVolume,
  readRawTimecode,
  resetCards,
  runAutoScan,
  scanCardsAndSaved,
  setDiskInfoRunner,
  setVolumesDir,
  signatureSubdirs,
  topUpRawTimecode,
  volumesChanged,
  watchVolumes,
} from '../../../src/main/linking/cards.js';
import { resetExplain } from '../../../src/main/linking/explain.js';
import { footageHandlers } from '../../../src/main/page/handlers/footage.js';
import { FFPROBE_FIX } from '../../../src/lib/match/matchtext.js';
import { resetPoolTimecode } from '../../../src/resolve/host/pool-timecode.js';
import type { ScannedClip } from '../../../src/lib/types.js';
import type { ShellWindow } from '../../../src/shell/types.js';
import {
  DISK_INFO_CARD,
  DISK_INFO_INTERNAL,
  makeLinkingCard,
  type LinkingCard,
} from '../../fixtures/linking-card.js';
import { mark, session } from '../../fixtures/shoot.js';

/**
 * Runs card detection, the full scan and the automatic scan against a temporary volumes folder,
 * with the disk query, the process search and the bridge to Resolve replaced. Setup points the
 * modules at that folder and records which volumes are asked about; teardown puts the modules
 * back. Results are read from the returned report, the shared `state`, the log and the
 * notifications sent to a fake window. The tests on overlapping scans hold back an answer, so that
 * a second request or a removed folder meets a scan that is still under way.
 */
let root: string;
let volumes: string;
let card: LinkingCard;

// The card is built once and shared, so a test that adds a volume beside it has to remove that
// volume again.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  volumes = path.join(root, 'Volumes');
  card = makeLinkingCard(path.join(volumes, 'CARD'));
  // An internal disk that looks like a card, and a volume without a signature.
  fs.mkdirSync(path.join(volumes, 'Macintosh HD', 'DCIM'), { recursive: true });
  // Without a signature folder this volume should be passed over before any disk query is made.
  fs.mkdirSync(path.join(volumes, 'Backup', 'Projects'), { recursive: true });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Names of the volumes the disk query was asked about, in order. One entry for CARD stands for one
 * detection run, which is how the tests below count scans.
 */
const asked: string[] = [];
/**
 * A volume not listed here gets null, the same answer as a failed command, and so does not count
 * as removable.
 */
const diskInfoByName: Record<string, string | null> = {
  CARD: DISK_INFO_CARD,
  'Macintosh HD': DISK_INFO_INTERNAL,
};

beforeEach(() => {
  asked.length = 0;
  resetLog(path.join(root, LOG_NAME));
  setVolumesDir(volumes);
  setDiskInfoRunner(async (volume) => {
    asked.push(path.basename(volume));
    return diskInfoByName[path.basename(volume)] ?? null;
  });
  // Resolve is not running unless a test says otherwise.
  setProcessSearch(async () => ({ ok: false, stdout: '' }));
});

// The replaced runners, bridge, facts and window are held by the modules and outlive a test.
// Without these resets the next test would start with the last one's answers.
afterEach(() => {
  vi.useRealTimers();
  resetCards();
  resetWin();
  resetFacts();
  resetResolveAccess();
  resetBridge();
  resetPoolTimecode();
  resetRuntime();
  resetExplain();
  resetState();
  resetLog();
});

/**
 * A log file that does not exist reads as no lines, so a test can count lines even when nothing
 * was logged.
 */
const logLines = (): string[] => {
  try {
    return fs.readFileSync(path.join(root, LOG_NAME), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

describe('detection', () => {
  // The rows vary spacing, tabs and letter case around the field values. The next-line row
  // requires the value to stand on the same line as its label: a pattern whose whitespace may run
  // across a line break would wrongly take `Yes` there.
  test.each([
    ['an SD card in a reader', DISK_INFO_CARD, true],
    ['an ejectable disk', 'Ejectable:Yes\n', true],
    ['a disk on an external bus', '  Device Location:   external\n', true],
    ['a disk that is not internal', 'Internal:\tNo\n', true],
    ['the system disk', DISK_INFO_INTERNAL, false],
    ['a field whose value sits on the next line', 'Ejectable:\nYes\n', false],
    ['a command that printed nothing', '', false],
    ['a command that failed', null, false],
  ])('%s: removable %s', async (_what, output, removable) => {
    setDiskInfoRunner(async () => output);
    expect(await isRemovableVolume('/Volumes/X')).toBe(removable);
  });

  test('a runner that throws counts as not removable', async () => {
    setDiskInfoRunner(() => Promise.reject(new Error('killed')));
    // The rejection must not reach the caller, or one disk that fails to answer would end
    // detection for the others.
    expect(await isRemovableVolume('/Volumes/X')).toBe(false);
  });

  test('only removable volumes with a signature are cards; others are never asked about', async () => {
    expect(await detectCards()).toEqual([card.root]);
    // The internal disk is asked about because it has a DCIM folder, then refused by its answer.
    // Backup is missing from the list, so the signature check comes before the query. Sorting
    // keeps the order of the questions out of the test.
    expect(asked.sort()).toEqual(['CARD', 'Macintosh HD']);
  });

  test('without the volumes folder there are no cards, and the watch logs one line', async () => {
    setVolumesDir(path.join(root, 'no-such-folder'));
    expect(await detectCards()).toEqual([]);
    watchVolumes();
    // The second call finds the folder still missing and must not log the same line again.
    watchVolumes();
    expect(logLines().filter((l) => l.includes('[volume watch]'))).toHaveLength(1);
  });

  test('signature folders in any case are scanned; a signature that is only a file scans the root', () => {
    const a = path.join(root, 'sig-a');
    fs.mkdirSync(path.join(a, 'dcim'), { recursive: true });
    fs.mkdirSync(path.join(a, 'PRIVATE'), { recursive: true });
    fs.mkdirSync(path.join(a, 'Other'), { recursive: true });
    const b = path.join(root, 'sig-b');
    fs.mkdirSync(b, { recursive: true });
    fs.writeFileSync(path.join(b, 'BDMV'), 'not a folder');
    // The folder keeps its spelling on disk, `dcim`, and `Other` is left out. The plain sort puts
    // capitals first, hence PRIVATE before dcim.
    expect(signatureSubdirs(a).sort()).toEqual([path.join(a, 'PRIVATE'), path.join(a, 'dcim')]);
    expect(signatureSubdirs(b)).toEqual([b]);
    // A folder that cannot be read falls back to itself instead of throwing.
    expect(signatureSubdirs(path.join(root, 'gone'))).toEqual([path.join(root, 'gone')]);
  });
});

describe('full scan', () => {
  test('a card plus a saved folder on it: each file once, both sources named, one RAW pass', async () => {
    const onCard = path.join(card.root, 'DCIM', 'A001');
    // Four kinds of saved entry: a folder inside the card, a path that does not exist, a file in
    // place of a folder, and a link whose target is missing. The second and the last must not turn
    // up among the sources.
    state.savedFolders = [onCard, path.join(root, 'unplugged'), card.wav, path.join(root, 'dead-link')];
    // `symlinkSync` throws when the name is taken, so any earlier link goes first; `force` accepts
    // that there may be none.
    fs.rmSync(path.join(root, 'dead-link'), { force: true });
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'dead-link'));
    // Filled beforehand so that the check for an empty object further down proves the scan clears
    // it.
    state.soundNear = { '/old': [] };
    const standin = createStandin({ projects: [{ name: 'Show' }] });
    useBridge(standin.bridge);
    setProcessSearch((file, args, ms) => standin.processSearch(file, args, ms));

    const report = await scanCardsAndSaved();
    // Two RAW files wait for a timecode, yet the media pool is fetched once: the read runs over
    // the gathered clips, not per source or per file.
    expect(standin.count('Project.GetMediaPool')).toBe(1);

    // The WAV given as a folder cannot be listed: it is named but adds no clips.
    expect(report.cards).toEqual(['CARD']);
    expect(report.sources).toEqual(['CARD', 'A001', path.basename(card.wav)]);
    // The saved folder lies inside the card, so its files are reached by two routes and would be
    // listed twice if paths were not compared. Both sides are sorted because scan order does not
    // matter here.
    expect(state.scannedClips.map((c) => c.path).sort()).toEqual([card.mov, card.r3d, card.braw].sort());
    expect(report.clips).toBe(3);
    // The MOV carries its own timecode; the R3D and the BRAW do not. The same two are the ones
    // waiting in `host`.
    expect(report.noTc).toBe(2);
    expect(report.noFfprobe).toBe(false);
    expect(report.ffprobeFix).toBe(FFPROBE_FIX);
    expect(report.host).toMatchObject({ waiting: 2, read: 0, state: 'not-in-pool' });
    expect(report.hostText).not.toBe('');
    expect(state.scannedSound.map((c) => c.path)).toEqual([card.wav]);
    expect(state.scanLabel).toBe(`CARD, A001, ${path.basename(card.wav)}`);
    expect(state.cardScanned).toBe(true);
    expect(state.soundNear).toEqual({});
    expect(state.scannedClips.find((c) => c.path === card.mov)?.timecode).toBe('10:00:00:00');
  });

  test('no cards and no saved folder that exists: empty, yet the scan counts as run', async () => {
    setDiskInfoRunner(async () => null);
    state.savedFolders = [path.join(root, 'unplugged')];
    const report = await scanCardsAndSaved();
    expect(report).toMatchObject({ cards: [], sources: [], clips: 0, noTc: 0, noFfprobe: false });
    expect(state.scannedClips).toEqual([]);
    expect(state.scanLabel).toBe('');
    // The flag records that a scan was run, not that it found anything.
    expect(state.cardScanned).toBe(true);
  });
});

describe('RAW start timecode through Resolve', () => {
  // Builds a new object on each call, because the timecode read writes its result onto the clip it
  // is given.
  const rawClip = (): ScannedClip => ({
    id: 'r',
    path: '/Volumes/CARD/DCIM/A002_C003_0315AB_001.R3D',
    filename: 'A002_C003_0315AB_001.R3D',
    timecode: null,
    duration: 0,
    recordingDate: null,
    recordingDateFrom: null,
    size: 64,
    detectedFps: null,
    fpsExact: null,
    dropFrame: false,
  });

  // The row text also steers the setup: the body looks for words such as `no project`, `throws`
  // and `bridge` in it. Rewording a row can silently change the case it tests.
  test.each([
    ['Resolve closed', 'closed'],
    ['Resolve running without its bridge', 'no-bridge'],
    ['Resolve running with no project open', 'no-project'],
    ['a scripting call that throws', 'error'],
    ['a pool without the file', 'not-in-pool'],
  ])('%s leaves "%s"', async (what, expected) => {
    const standin = createStandin(
      what.includes('no project')
        ? { projects: [{ name: 'Show' }], currentProject: null }
        : { projects: [{ name: 'Show' }] },
    );
    if (what === 'Resolve closed') standin.setRunning(false);
    if (what.includes('throws')) standin.inject('Resolve.GetProjectManager', { throws: 'scripting failed' });
    useBridge(what.includes('bridge') ? BRIDGE_STUB : standin.bridge);
    setProcessSearch((file, args, ms) => standin.processSearch(file, args, ms));
    const clips = [
      rawClip(),
      { ...rawClip(), id: 'm', path: '/x/A.mov', filename: 'A.mov', timecode: '10:00:00:00' },
    ];
    await readRawTimecode(clips);
    expect(clips[0].hostTcState).toBe(expected);
    // A clip that already has a timecode takes no part in the read and gets no state, even when
    // the read fails for its neighbour.
    expect(clips[1].hostTcState).toBeUndefined();
  });

  test('a pool that holds the file fills its start timecode', async () => {
    const clip = rawClip();
    const standin = createStandin({
      projects: [
        {
          name: 'Show',
          clips: [
            {
              path: clip.path,
              props: { 'File Path': clip.path, FPS: '25', 'Start TC': '12:00:00:00', Frames: '50' },
            },
          ],
        },
      ],
    });
    useBridge(standin.bridge);
    setProcessSearch((file, args, ms) => standin.processSearch(file, args, ms));
    // The return value is not used: timecode and source are set on the clip itself.
    await readRawTimecode([clip]);
    expect(clip).toMatchObject({ timecode: '12:00:00:00', tcSource: 'resolve' });
  });

  test('the top-up may import a file the pool lacks; the scan read may not', async () => {
    const props = { 'File Path': rawClip().path, FPS: '25', 'Start TC': '12:00:00:00', Frames: '50' };
    // `files` lists what the simulated Resolve can import. The project's pool starts without the
    // file, so only an import can make its timecode readable.
    const standin = createStandin({ projects: [{ name: 'Show' }], files: { [rawClip().path]: props } });
    useBridge(standin.bridge);
    setProcessSearch((file, args, ms) => standin.processSearch(file, args, ms));
    const scanned = rawClip();
    await readRawTimecode([scanned]);
    expect(scanned.hostTcState).toBe('not-in-pool');
    // A second object for the same path, so the `not-in-pool` state left by the first read cannot
    // affect the top-up.
    const opened = rawClip();
    await topUpRawTimecode([opened]);
    expect(opened).toMatchObject({ timecode: '12:00:00:00', tcSource: 'resolve' });
  });

  test('clips that need nothing never reach Resolve', async () => {
    // The search would report a running Resolve, so the read would go on if it got this far. The
    // clip lacks a timecode but is a MOV, not a RAW file, and that is enough to stop before the
    // process search.
    const search = vi.fn(async () => ({ ok: true, stdout: '1\n' }));
    setProcessSearch(search);
    await readRawTimecode([{ ...rawClip(), path: '/x/A.mov' }]);
    expect(search).not.toHaveBeenCalled();
  });
});

describe('automatic scan', () => {
  // Returns the live array, so a test can hold on to it and watch notifications arrive while a
  // scan runs.
  function fakeWindow(): { sent: Array<Record<string, unknown>> } {
    const sent: Array<Record<string, unknown>> = [];
    // Only the cards-updated notification counts; progress and log lines share the window.
    const win = {
      isDestroyed: () => false,
      send: (channel: string, payload: Record<string, unknown>) => {
        if (channel === 'vesker:cardsUpdated') sent.push(payload);
      },
    };
    setMainWindow(win as unknown as ShellWindow);
    return { sent };
  }

  test('with no open session the notification carries the no-match form', async () => {
    const { sent } = fakeWindow();
    await runAutoScan();
    expect(sent).toHaveLength(1);
    // `noTc` is 0 although the card holds two RAW files without timecode: with no session open,
    // the fields of the match keep their empty values, while `clips` and `cards` still describe
    // the scan.
    expect(sent[0]).toMatchObject({
      token: null,
      cards: ['CARD'],
      clips: 3,
      label: 'CARD',
      noTc: 0,
      groups: [],
      matched: 0,
      why: null,
      manualFolder: null,
      folderClips: 0,
      link: null,
    });
  });

  test('with a session open the notification carries its match and the sync summary', async () => {
    const { sent } = fakeWindow();
    // Both marks fall near the start of the card's MOV, which begins at 10:00:00:00. The RAW files
    // have no timecode to match by, so one clip is matched.
    const s = session({ markers: [mark('a', '10:00:00:12'), mark('b', '10:00:01:00')] });
    state.sessions = [s];
    state.current = { session: s };
    await runAutoScan();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      token: s.shareToken,
      matched: 1,
      why: expect.objectContaining({ picked: false }),
      link: null,
    });
    // One group per folder: the clip folder and the RAW folder.
    expect(sent[0].groups).toHaveLength(2);
    expect(Object.keys(sent[0])).toEqual(
      expect.arrayContaining(['synced', 'syncAngles', 'linked', 'syncTone']),
    );
    expect(s.matchedClips?.map((c) => c.path)).toEqual([card.mov]);
  });

  test('three volume events within 1 s give one scan, 1.5 s after the last', async () => {
    // Only the timeouts are faked; file access and child processes run for real. The events come
    // at 0, 400 and 900 ms, and each one restarts the 1500 ms delay, so the scan is due at 2400 ms
    // and not at 1500.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sent } = fakeWindow();
    volumesChanged();
    vi.advanceTimersByTime(400);
    volumesChanged();
    vi.advanceTimersByTime(500);
    volumesChanged();
    vi.advanceTimersByTime(AUTO_SCAN_DELAY_MS - 1);
    // At 2399 ms nothing has been asked, which shows that neither of the first two events kept its
    // own timer.
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 20000, interval: 20 });
    expect(asked.filter((n) => n === 'CARD')).toHaveLength(1);
  });

  /** Every volume question waits until `go` answers the ones asked so far. */
  function holdDetection(): { held: () => number; go: () => void } {
    const waiting: Array<() => void> = [];
    setDiskInfoRunner((volume) => {
      asked.push(path.basename(volume));
      // The promise stays open until its stored function is called, which stops a scan in the
      // middle of detection for as long as a test needs.
      return new Promise((resolve) =>
        waiting.push(() => resolve(diskInfoByName[path.basename(volume)] ?? null)),
      );
    });
    // `splice(0)` empties the list as it hands the answers out, so a question asked afterwards
    // waits for the next `go`.
    return { held: () => waiting.length, go: () => waiting.splice(0).forEach((answer) => answer()) };
  }

  // Answers are released in rounds because a scan may ask again after each one. The 5 ms pause
  // uses `setTimeout`, so the timers must be real by then. After 400 rounds it simply returns and
  // leaves the verdict to the caller's checks.
  async function drain(hold: { go: () => void }, done: () => boolean): Promise<void> {
    for (let i = 0; i < 400 && !done(); i++) {
      hold.go();
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  // Fault guarded: a request during a scan was dropped, so the change that caused it was never scanned.
  test('requests during an automatic scan run one more scan after it, however many came', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sent } = fakeWindow();
    const hold = holdDetection();
    volumesChanged();
    vi.advanceTimersByTime(AUTO_SCAN_DELAY_MS);
    // The first scan must be inside detection before more requests are made; otherwise they could
    // merge in the debounce and test nothing.
    await vi.waitFor(() => expect(hold.held()).toBeGreaterThan(0), { interval: 5 });
    volumesChanged();
    // The second debounce runs out while the first scan is held. With the two direct calls below,
    // three requests meet one running scan.
    vi.advanceTimersByTime(AUTO_SCAN_DELAY_MS);
    void runAutoScan();
    // `drain` sleeps with `setTimeout`, which would not fire by itself under faked timers.
    vi.useRealTimers();
    const all = runAutoScan();
    await drain(hold, () => sent.length >= 2);
    await all;
    expect(sent).toHaveLength(2);
    // Four requests in all lead to two detections: the scan that was running and a single
    // follow-up for the three that came during it.
    expect(asked.filter((n) => n === 'CARD')).toHaveLength(2);
  });

  // Fault guarded: the page's scan raced the automatic one and the last to end set the clips.
  test('a scan from the page joins the running one and still reads RAW timecode it may import', async () => {
    const { sent } = fakeWindow();
    const props = { 'File Path': card.r3d, FPS: '25', 'Start TC': '12:00:00:00', Frames: '50' };
    // The file can be imported but is not in the pool, so its timecode appears only if the joined
    // scan honours `importMissing`.
    const standin = createStandin({ projects: [{ name: 'Show' }], files: { [card.r3d]: props } });
    useBridge(standin.bridge);
    setProcessSearch((file, args, ms) => standin.processSearch(file, args, ms));
    const hold = holdDetection();
    const auto = runAutoScan();
    await vi.waitFor(() => expect(hold.held()).toBeGreaterThan(0), { interval: 5 });
    const manual = scanCardsAndSaved({ importMissing: true });
    let report: Awaited<typeof manual> | null = null;
    // Copies the result into a variable because `drain` needs a condition it can test without
    // awaiting.
    void manual.then((r) => (report = r));
    await drain(hold, () => report !== null);
    await auto;
    // One detection shows that the page's request did not start a scan of its own.
    expect(asked.filter((n) => n === 'CARD')).toHaveLength(1);
    expect(sent).toHaveLength(1);
    // Of the two RAW files only the R3D can be imported, so `noTc` drops from 2 to 1 and the BRAW
    // remains.
    expect(report).toMatchObject({ cards: ['CARD'], clips: 3, noTc: 1 });
    expect(state.scannedClips.find((c) => c.path === card.r3d)).toMatchObject({ timecode: '12:00:00:00' });
  });

  // Fault guarded: the scan under way kept the removed folder's clips, and its rescan was dropped.
  test('a saved folder removed during its scan leaves none of its clips to match', async () => {
    const { sent } = fakeWindow();
    const pickups = path.join(root, 'Pickups');
    fs.mkdirSync(pickups, { recursive: true });
    // A copy of the card's MOV has the same timecode and would match the marks too, so clips left
    // over from the folder would show up in the match.
    fs.copyFileSync(card.mov, path.join(pickups, 'P001.mov'));
    fs.copyFileSync(card.r3d, path.join(pickups, 'P002.R3D'));
    state.savedFolders = [pickups];
    const s = session({ markers: [mark('a', '10:00:00:12'), mark('b', '10:00:01:00')] });
    state.sessions = [s];
    state.current = { session: s };
    // The read through Resolve comes after every source is scanned: the folder goes while it waits.
    let release: () => void = () => {};
    // Only the first process search is held. Later ones answer at once that Resolve is not
    // running, so a follow-up scan cannot hang on a promise nobody releases.
    let first = true;
    setProcessSearch(() => {
      if (!first) return Promise.resolve({ ok: false, stdout: '' });
      first = false;
      return new Promise((resolve) => {
        release = () => resolve({ ok: false, stdout: '' });
      });
    });
    const scan = runAutoScan();
    await vi.waitFor(() => expect(first).toBe(false), { timeout: 20000, interval: 5 });
    // The removal has to come before `release`, while the scan already holds the folder's clips
    // but has not finished.
    footageHandlers.removeSavedFolder(pickups);
    release();
    await scan;
    const fromPickups = (paths: unknown[]): unknown[] => paths.filter((p) => String(p).startsWith(pickups));
    expect(fromPickups(state.scannedClips.map((c) => c.path))).toEqual([]);
    expect(fromPickups((s.matchedClips ?? []).map((c) => c.path))).toEqual([]);
    expect(sent.length).toBeGreaterThan(0);
    // The number of notifications is left open, but each one sent must be free of the folder,
    // including any that came before a rescan.
    for (const update of sent) {
      expect(update.sources).toEqual(['CARD']);
      const linked = Object.values(update.linked as Record<string, Array<{ path: string }>>).flat();
      expect(fromPickups(linked.map((b) => b.path))).toEqual([]);
    }
  });

  test('on Windows the drive poll starts the debounce and the drive check, not the volume listing, finds cards', async () => {
    // The intervals are faked as well, because the Windows watch polls on one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    fixFacts({ IS_WIN: true });
    const rig = makeWinRig();
    setWinHost(rig.host);
    const { sent } = fakeWindow();
    try {
      watchVolumes();
      watchVolumes();
      // Two calls to `watchVolumes` leave a single timer, so a repeated call does not start a
      // second poll.
      expect(vi.getTimerCount()).toBe(1);
      rig.put('E:\\DCIM\\A001.MOV');
      await vi.advanceTimersByTimeAsync(4000);
      // The first step gives the poll time to notice the new drive; this one lets the debounce it
      // started run out.
      await vi.advanceTimersByTimeAsync(AUTO_SCAN_DELAY_MS);
      await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 20000, interval: 20 });
      expect(sent[0].cards).toEqual([]);
      // The volumes folder still holds CARD. An empty list shows that the disk query was not used
      // on this path.
      expect(asked).toEqual([]);
    } finally {
      rig.cleanup();
    }
  });

  test('a volume mounted in the watched folder starts the debounce', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sent } = fakeWindow();
    watchVolumes();
    fs.mkdirSync(path.join(volumes, 'NEW'), { recursive: true });
    try {
      // The folder event arrives from the system in real time, so the test waits for the debounce
      // timer to appear before moving the faked clock.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { interval: 10 });
      vi.advanceTimersByTime(AUTO_SCAN_DELAY_MS);
      await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 20000, interval: 20 });
    } finally {
      // The volumes folder is shared with the other tests, so the new volume is removed even when
      // a check fails.
      fs.rmSync(path.join(volumes, 'NEW'), { recursive: true, force: true });
    }
  });
});
