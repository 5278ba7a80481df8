// Shot-mark labels with a fake labeller: the one remembered request, the cache file in a temporary
// data folder, transcripts from the service stand-in, the page notification through the headless
// shell, and the audio-track probes run for real on files made with ffmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { SEED_TOKENS } from '../../../dev/service-standin/index.js';
import { PATH as P } from '../../../dev/service-standin/names.js';
import { activeTrackIndicesAsync, resetAudioProbe } from '../../../src/lib/audio/audioprobe.js';
import type { SessionMarker, ShootSession, VisionCacheEntry } from '../../../src/lib/types.js';
import { VISION_CACHE_NAME } from '../../../src/main/app/constants.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetRuntime, setMainWindow, setShell } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  ensureVisionLabels,
  readVisionDisk,
  resetVision,
  setLabeller,
  setTrackProbe,
  visionKey,
  warmEnrich,
  writeVisionDisk,
  type Labeller,
} from '../../../src/main/linking/vision.js';
import { fakeShell, type FakeWindow } from '../../../src/shell/fake.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { clip, mark, session } from '../../fixtures/shoot.js';

/**
 * Parent folder for the whole run. Each test makes its own data folder inside it, so one recursive
 * delete at the end clears everything.
 */
let root: string;
let cacheFile: string;
let log: string;
let rig: ClientRig;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  rig = await startClient();
  await signInByCode();
});
afterAll(async () => {
  await rig.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Call {
  session: ShootSession;
  fps: number;
  context: string | null | undefined;
}
/**
 * Both lists are replaced before each test. The fakes look up the variable when they run, so they
 * push into the current test's list.
 */
let calls: Call[];
let probed: string[];

/** A labeller answering the given labels, recording each call. */
function labelling(labels: Record<string, string> = {}, shakes?: Record<string, number>): Labeller {
  return async (s, fps, context) => {
    calls.push({ session: s, fps, context });
    // Without a shakes argument the answer carries undefined despite its type, so a test can see
    // that callers still receive an empty object.
    return {
      labels: { ...labels },
      shakes: shakes ? { ...shakes } : (undefined as unknown as Record<string, number>),
    };
  };
}

beforeEach(() => {
  const data = fs.mkdtempSync(path.join(root, 'data-'));
  cacheFile = path.join(data, VISION_CACHE_NAME);
  // The new folder holds no cache file yet, so a test that wants one writes it before the first
  // read.
  fixFacts({ DATA_DIR: data, VISION_CACHE_FILE: cacheFile });
  log = path.join(data, LOG_NAME);
  resetLog(log);
  calls = [];
  probed = [];
  // Default fakes: no labels and no active tracks. A test that needs more installs its own
  // labeller or probe before starting work.
  setLabeller(labelling());
  setTrackProbe(async (p) => {
    probed.push(p);
    return [];
  });
  // A fault queued for a request that never came would otherwise answer a request of the next
  // test.
  rig.standin.clearFaults();
});
afterEach(() => {
  resetVision();
  resetAudioProbe();
  resetRuntime();
  resetState();
  resetFacts();
  resetLog();
});

/**
 * A log that does not exist yet reads as empty text, so polling can start before the first line is
 * written.
 */
const readLog = (): string => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
const enrichLines = (): string[] =>
  readLog()
    .split('\n')
    .filter((l) => l.includes('[enrich]'));
/**
 * The tests don't await warmEnrich; the [enrich] log line is their sign that a run has finished.
 * The log is new for each test and the count is exact, so n is the total since the test began, and
 * one run too many fails as well.
 */
const waitForEnrichments = (n: number): Promise<void> =>
  vi.waitFor(() => expect(enrichLines()).toHaveLength(n), { timeout: 10000, interval: 10 });

const shot = (id: string, over: Partial<SessionMarker> = {}): SessionMarker =>
  mark(id, '10:00:05:00', { markerType: 'cutaway', ...over });

/** A session of the seeded account (no transcript), matched to two clips. */
function shoot(over: Partial<ShootSession> = {}): ShootSession {
  // The defaults hold two shot marks with a plain note between them, and clips listed B before A
  // so that sorting shows. A field in over replaces the whole default, arrays included.
  return session({
    shareToken: SEED_TOKENS.workshop,
    title: 'Workshop',
    fps: 25,
    markers: [shot('s1'), mark('n1', '10:00:06:00'), shot('s2', { markerType: 'gv' })],
    matchedClips: [clip({ path: '/cards/B/b.mov' }), clip({ path: '/cards/A/a.mov' })],
    ...over,
  });
}

describe('the vision key', () => {
  test('sorted clip paths and shot-mark ids: clip order does not count, quoted cutaways and notes do not', () => {
    const s = shoot({
      markers: [
        shot('s2'),
        mark('n1', '10:00:06:00'),
        shot('q1', { quote: 'We open here.' }),
        shot('s1', { markerType: 'visual' }),
      ],
    });
    // Of s2, n1, q1 and s1, the note n1 and the quoted q1 drop out and the rest are sorted to
    // s1,s2. The paths are sorted too, giving token::A|B::s1,s2.
    expect(visionKey(s)).toBe(`${SEED_TOKENS.workshop}::/cards/A/a.mov|/cards/B/b.mov::s1,s2`);
    // reverse() works in place, so the list is copied first; otherwise both keys would be built
    // from the same reordered array.
    expect(visionKey({ ...s, matchedClips: [...(s.matchedClips ?? [])].reverse() })).toBe(visionKey(s));
  });
});

describe('labels for a session', () => {
  test('nothing to label: no matched clips, or a cutaway whose quote makes it no shot mark', () => {
    // There is no await here: with nothing to label the answer is a plain null, not a promise of
    // null.
    expect(ensureVisionLabels(shoot({ matchedClips: [] }), 25)).toBeNull();
    expect(ensureVisionLabels(shoot({ markers: [shot('q', { quote: 'Hello' })] }), 25)).toBeNull();
    expect(calls).toHaveLength(0);
  });

  test('a 5000-character transcript is sent as its first 1800 characters, white space made single', async () => {
    // Each text cleans up to 100 characters: "part 00 " is 8 and the w's are 92. Fifty of them
    // joined by 49 spaces make 5049. The cut at 1800 falls inside the eighteenth segment, after 17
    // × 101 = 1717 characters, so it does not respect word ends.
    const segments = Array.from({ length: 50 }, (_, i) => ({
      segment_id: `g${i}`,
      speaker: 'A',
      text: `  part ${String(i).padStart(2, '0')}\n\t${'w'.repeat(92)}  `,
      timecode: '10:00:00:00',
    }));
    const clean = segments.map((g, i) => `part ${String(i).padStart(2, '0')} ${'w'.repeat(92)}`).join(' ');
    expect(clean.length).toBeGreaterThanOrEqual(5000);
    // The fault hook is used here to supply a successful answer: status 200 with the segments as
    // its body.
    rig.standin.failNext(`${P.transcriptPrefix}${SEED_TOKENS.workshop}${P.transcriptSuffix}`, {
      kind: 'status',
      status: 200,
      body: { ok: true, segments },
    });
    // The session says 25 but 24 is passed, which shows that the labeller gets the argument and
    // not the session's own rate.
    await ensureVisionLabels(shoot(), 24);
    expect(calls).toHaveLength(1);
    expect(calls[0].fps).toBe(24);
    expect(calls[0].context).toBe(clean.slice(0, 1800));
  });

  test.each([
    ['no transcript', null],
    ['a failed transcript request', 500],
  ])('%s: labelled with the title', async (_, status) => {
    if (status !== null) {
      rig.standin.failNext(`${P.transcriptPrefix}${SEED_TOKENS.workshop}${P.transcriptSuffix}`, {
        kind: 'status',
        status,
      });
    }
    await ensureVisionLabels(shoot(), 25);
    expect(calls.map((c) => c.context)).toEqual(['Workshop']);
  });

  test('one request per key; its labels reach the file and serve the next run without labelling', async () => {
    setLabeller(labelling({ s1: 'WS lathe' }));
    const s = shoot();
    // Not awaited yet, so the second call arrives while the first is still running. toBe then
    // checks for the very same promise, not just an equal result.
    const first = ensureVisionLabels(s, 25);
    expect(ensureVisionLabels(s, 25)).toBe(first);
    expect(await first).toEqual({ labels: { s1: 'WS lathe' }, shakes: {} });
    expect(calls).toHaveLength(1);
    expect(readVisionDisk(visionKey(s))).toEqual({ labels: { s1: 'WS lathe' }, shakes: {} });

    // This drops the remembered request. The new labeller would answer with no labels, so getting
    // "WS lathe" again shows that the stored entry was used.
    resetVision();
    setLabeller(labelling());
    expect(await ensureVisionLabels(s, 25)).toEqual({ labels: { s1: 'WS lathe' }, shakes: {} });
    expect(calls).toHaveLength(1);
  });

  test('an answer without labels writes nothing', async () => {
    // Shakes alone still reach the caller, but they are not enough for an entry to be stored.
    setLabeller(labelling({}, { s1: 0.4 }));
    expect(await ensureVisionLabels(shoot(), 25)).toEqual({ labels: {}, shakes: { s1: 0.4 } });
    expect(fs.existsSync(cacheFile)).toBe(false);
  });

  test('a failure is logged and answers null, remembered until another key comes in between', async () => {
    // The recorded values are fillers; this test looks only at how many calls were made.
    setLabeller(async () => {
      calls.push({ session: shoot(), fps: 0, context: null });
      throw new Error('vision service down');
    });
    const a = shoot();
    const b = shoot({ shareToken: SEED_TOKENS.rooftop });
    expect(await ensureVisionLabels(a, 25)).toBeNull();
    expect(await ensureVisionLabels(a, 25)).toBeNull();
    expect(calls).toHaveLength(1);
    expect(readLog()).toMatch(/\[vision-labels\] vision service down/);
    expect(fs.existsSync(cacheFile)).toBe(false);
    // Only the latest key is remembered, so b pushes out a's failure and a is tried again: one
    // call for the first a, one for b, one for the second a, three in all.
    await ensureVisionLabels(b, 25);
    await ensureVisionLabels(a, 25);
    expect(calls).toHaveLength(3);
  });
});

describe('the cache file', () => {
  // The list is valid JSON, so a parse error alone would not catch it. Named keys set on an array
  // are also lost when it is turned back into JSON.
  test.each([
    ['not JSON', '{"a::b::c": {"labels"'],
    ['a list', '[1, 2]'],
    ['empty', ''],
  ])('%s: reads as empty and is replaced at the next write', (_, text) => {
    fs.writeFileSync(cacheFile, text);
    expect(readVisionDisk('a::b::c')).toBeNull();
    writeVisionDisk('t::p::m', { labels: { m: 'CU hands' }, shakes: {} });
    // Comparing the whole object shows that nothing of the unreadable content survives the write.
    expect(JSON.parse(fs.readFileSync(cacheFile, 'utf8'))).toEqual({
      't::p::m': { labels: { m: 'CU hands' }, shakes: {} },
    });
  });

  // Fault guarded: every miss and every write read and parsed the whole file again.
  test('the file is read once and held: misses, hits and writes after that never read it again', () => {
    fs.writeFileSync(cacheFile, JSON.stringify({ 'a::1::x': { labels: { x: 'one' }, shakes: {} } }));
    // The spy still calls the real function, so the file is truly read. Counting only calls for
    // the cache path leaves other reads out.
    const reads = vi.spyOn(fs, 'readFileSync');
    try {
      expect(readVisionDisk('b::2::y')).toBeNull();
      expect(readVisionDisk('c::3::z')).toBeNull();
      writeVisionDisk('b::2::y', { labels: { y: 'two' }, shakes: {} });
      expect(readVisionDisk('a::1::x')).toEqual({ labels: { x: 'one' }, shakes: {} });
      expect(readVisionDisk('b::2::y')).toEqual({ labels: { y: 'two' }, shakes: {} });
      expect(reads.mock.calls.filter(([file]) => file === cacheFile)).toHaveLength(1);
    } finally {
      // In finally, so that a failed expectation does not leave the spy in place for later tests.
      reads.mockRestore();
    }
    // The entry from the seeded file is still there after the write, so writing adds to the held
    // copy and does not start from nothing.
    expect(Object.keys(JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as object).sort()).toEqual([
      'a::1::x',
      'b::2::y',
    ]);
  });

  test('entries are added beside the others, without indentation; a missing key reads null', () => {
    writeVisionDisk('a::1::x', { labels: { x: 'one' }, shakes: {} });
    writeVisionDisk('b::2::y', { labels: { y: 'two' }, shakes: { y: 0.1 } });
    expect(readVisionDisk('a::1::x')).toEqual({ labels: { x: 'one' }, shakes: {} });
    expect(readVisionDisk('c::3::z')).toBeNull();
    // Indented JSON would contain line breaks, and these labels have none of their own, so any
    // newline would mean indentation.
    expect(fs.readFileSync(cacheFile, 'utf8')).not.toMatch(/\n/);
  });
});

describe('background enrichment', () => {
  async function openWindow(): Promise<FakeWindow> {
    const sh = fakeShell({ appDir: root, home: root, appData: root, temp: root, isPackaged: false });
    setShell(sh);
    await sh.app.whenReady();
    await sh.createWindow({
      title: 'Vesker Sync',
      width: 100,
      height: 100,
      minWidth: 10,
      minHeight: 10,
      backgroundColor: '#000000',
      devTools: false,
      isTrustedUrl: () => true,
    });
    // Page messages go to the registered main window; the fake one keeps them in its sent list,
    // which the tests read.
    setMainWindow(sh.windows[0]);
    return sh.windows[0];
  }
  const renamed = (win: FakeWindow) => win.sent.filter((m) => m.channel === 'vesker:markersRenamed');

  test('one enrichment per key in a row; a new shot mark, or another session in between, starts another', async () => {
    setLabeller(labelling({ s1: 'WS lathe' }));
    const a = shoot();
    warmEnrich(a);
    warmEnrich(a);
    await waitForEnrichments(1);
    // Pushed into the same session object, this mark changes the key from s1,s2 to s1,s2,s3, so
    // the next call counts as new work.
    a.markers.push(shot('s3'));
    warmEnrich(a);
    await waitForEnrichments(2);
    expect(calls).toHaveLength(2);

    warmEnrich(shoot({ shareToken: SEED_TOKENS.rooftop }));
    await waitForEnrichments(3);
    warmEnrich(a);
    await waitForEnrichments(4);
    // A's labels came back from the cache file: no third call for A.
    expect(calls.map((c) => c.session.shareToken)).toEqual([
      SEED_TOKENS.workshop,
      SEED_TOKENS.workshop,
      SEED_TOKENS.rooftop,
    ]);
    // Four enrichments of two clips each make 8: the tracks are probed again even when the labels
    // come from the cache.
    expect(probed).toHaveLength(8);
  });

  test('labels fill the blank summaries of the labelled shot marks; text written on set stays', async () => {
    const win = await openWindow();
    const marks = [
      shot('s1'),
      shot('s2', { summary: '  ' }),
      shot('s3', { summary: 'Grandad’s lathe, from the door', buttonLabel: 'Cutaway' }),
      shot('s4'),
      shot('s5'),
      mark('n1', '10:00:06:00', { summary: 'Keep' }),
    ];
    const s = shoot({ markers: marks });
    // The page is told only about the session that is open, so s has to be the current one.
    state.current = { session: s };
    setLabeller(labelling({ s1: 'WS lathe', s2: 'CU chisel', s3: 'MS doorway', n1: 'never a shot' }));
    warmEnrich(s);
    await waitForEnrichments(1);

    expect(s.markers.map((m) => m.summary)).toEqual([
      'WS lathe',
      'CU chisel',
      'Grandad’s lathe, from the door',
      undefined,
      undefined,
      'Keep',
    ]);
    // The label for s3 is stored although the mark kept its own text. Only s1 and s2 were filled,
    // hence the 2 summaries in the log line.
    expect(readVisionDisk(visionKey(s))?.labels.s3).toBe('MS doorway');
    expect(enrichLines()[0]).toMatch(/2 files probed, 2 summaries/);
    const sent = renamed(win);
    expect(sent).toHaveLength(1);
    const payload = sent[0].payload as { token: string; markers: Array<Record<string, unknown>> };
    expect(payload.token).toBe(s.shareToken);
    // The message carries every marker in session order, not just the renamed ones. Fields a
    // marker lacks arrive as null.
    expect(payload.markers.map((m) => m.id)).toEqual(['s1', 's2', 's3', 's4', 's5', 'n1']);
    expect(payload.markers[2]).toEqual({
      id: 's3',
      markerType: 'cutaway',
      buttonLabel: 'Cutaway',
      timecode: '10:00:05:00',
      timecodeOut: null,
      summary: 'Grandad’s lathe, from the door',
      quote: null,
      note: null,
      streamIn: null,
      streamOut: null,
      color: expect.any(String),
    });
  });

  test('another session opened while labelling: no notification, the summaries still change', async () => {
    const win = await openWindow();
    const s = shoot();
    state.current = { session: s };
    // Does nothing until the labeller runs and puts its resolve function here, so the test must
    // not call it before then.
    let release: (entry: VisionCacheEntry) => void = () => undefined;
    setLabeller(() => new Promise((resolve) => (release = resolve)));
    warmEnrich(s);
    await vi.waitFor(() => expect(probed).toHaveLength(2));
    state.current = { session: shoot({ shareToken: SEED_TOKENS.harbour }) };
    // Gives the run time to get from probing to the labeller, which then stays pending until
    // release is called.
    await new Promise((r) => setTimeout(r, 20));
    release({ labels: { s1: 'WS lathe' }, shakes: {} });
    await waitForEnrichments(1);
    expect(s.markers[0].summary).toBe('WS lathe');
    expect(renamed(win)).toHaveLength(0);
  });

  test('only a quoted cutaway: the tracks are probed, nothing is labelled, the summary line is logged', async () => {
    const s = shoot({ markers: [shot('q1', { quote: 'This is where it started.' })] });
    warmEnrich(s);
    await waitForEnrichments(1);
    // Clips are probed in the session's own order, B before A; the sorting belongs to the key
    // alone.
    expect(probed).toEqual(['/cards/B/b.mov', '/cards/A/a.mov']);
    expect(calls).toHaveLength(0);
    expect(enrichLines()[0]).toMatch(/2 files probed, 0 summaries/);
  });

  test('seven real files are probed three, three and one at a time', async () => {
    const folder = fs.mkdtempSync(path.join(root, 'tracks-'));
    const first = path.join(folder, 'take-1.wav');
    // One half-second stereo tone is made, then copied under six more names, which spares six
    // further ffmpeg runs while giving seven distinct paths.
    execFileSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=0.5',
        '-ac',
        '2',
        first,
      ],
      { stdio: 'ignore', timeout: 60000 },
    );
    const files = [first];
    for (let i = 2; i <= 7; i += 1) {
      files.push(path.join(folder, `take-${i}.wav`));
      fs.copyFileSync(first, files[files.length - 1]);
    }
    const events: string[] = [];
    const found: number[][] = [];
    setTrackProbe(async (p) => {
      events.push('start');
      try {
        const tracks = await activeTrackIndicesAsync(p);
        found.push(tracks);
        return tracks;
      } finally {
        // In finally, so a probe that throws still records its end and the sequence stays
        // balanced.
        events.push('end');
      }
    });
    // The same file twice counts once.
    warmEnrich(shoot({ matchedClips: [...files, first].map((p) => clip({ path: p })) }));
    await waitForEnrichments(1);
    // Runs of equal events shrink to one letter: three starts and three ends become "S E". Groups
    // of three, three and one give "S E S E S E"; starting a new probe as soon as one finished
    // would mix starts among the ends and give more pairs.
    const runs = events
      .join(' ')
      .replace(/(start ?)+/g, 'S ')
      .replace(/(end ?)+/g, 'E ')
      .trim();
    expect(runs).toBe('S E S E S E');
    expect(events.filter((e) => e === 'start')).toHaveLength(7);
    // Every copy holds an audible tone, so the real probe must find at least one active track in
    // each.
    expect(found.every((t) => t.length > 0)).toBe(true);
    expect(enrichLines()[0]).toMatch(/7 files probed/);
  });
});
