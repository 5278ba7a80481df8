// The day bundle end to end: the web-service stand-in serves ffmpeg-made recordings (a WAV, a
// webm, one session without any), the headless shell answers the folder dialog, and every file
// written is read back by its own reader: the EDL by the CMX 3600 reader, the reel by xmllint
// and the xmeml checker, the OpenTimelineIO reel by the schema reader, the copies by ffprobe, and
// the marker script through its launcher by python3 on the stand-in of Resolve's module.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SEED_TOKENS } from '../../../dev/service-standin/index.js';
import type { ShootSession } from '../../../src/lib/types.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { resetLog } from '../../../src/main/app/log.js';
import { resetRuntime, setShell } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  DAY_BUSY_MSG,
  type DayExportResult,
  NO_DAY_MSG,
  NO_FOLDER_MSG,
  NO_MARKS_MSG,
  doDayExport,
  ensureExportFolder,
  resetDayExport,
  setExportLanes,
} from '../../../src/main/export/day-export.js';
import { SETTINGS_FILE, resetSettings } from '../../../src/main/settings/settings.js';
import { type FakeShell, fakeShell } from '../../../src/shell/fake.js';
import type { OpenDialogResult } from '../../../src/shell/types.js';
import { type ClientRig, signInByCode, startClient } from '../../fixtures/api-client.js';
import { readCmx3600 } from '../../fixtures/cmx3600.js';
import { readOtio } from '../../fixtures/otio-check.js';
import { localMs, mark, session } from '../../fixtures/shoot.js';
import {
  type XNode,
  checkSequence,
  kids,
  num,
  readSequence,
  xmllintProblem,
} from '../../fixtures/xmeml-check.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder is the program's root, where the export finds the marker script
 * it puts into the bundle.
 */
const APP_DIR = path.resolve(here, '../../..');
const RESOLVE_API = path.resolve(here, '../../fixtures/resolve-py');
const DAY = '2024-05-14';
const BUNDLE = `Vesker-${DAY}`;
/**
 * Both recordings are this long, which makes 750 frames at 25 fps. A mark at second 100 therefore
 * lies beyond the audio.
 */
const REC_SEC = 30;

let root: string;
let wav: string;
let webm: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  const tone = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${REC_SEC}`];
  wav = path.join(root, 'harbour.wav');
  webm = path.join(root, 'rooftop.webm');
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...tone, '-ac', '1', '-c:a', 'pcm_s16le', wav]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...tone, '-c:a', 'libopus', webm]);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Milliseconds for a local time on the exported day, so the expected time codes don't depend on
 * the machine's time zone.
 */
const at = (h: number, mi = 0): number => localMs(2024, 5, 14, h, mi);

/** Three sessions on 14 May: harbour (WAV) from 10:00, rooftop (webm) from 11:00, workshop (none). */
function theDay(): ShootSession[] {
  // The 11:00 session stands before the 10:00 one, so output in time order can't come from the
  // order of this list. The three sessions of the day hold 2 + 3 + 1 = 6 marks; the fourth belongs
  // to the next day and has none. The objects are built anew on each call, so a test may change
  // them.
  return [
    session({
      shareToken: SEED_TOKENS.rooftop,
      title: 'Rooftop b-roll',
      audioEpochMs: at(11),
      markers: [
        mark('r1', '11:00:03:00', { markerType: 'great', streamIn: 3, summary: 'Skyline' }),
        mark('r2', '11:00:20:00', { markerType: 'voice', streamIn: 20, summary: 'Wind noise' }),
      ],
    }),
    session({
      shareToken: SEED_TOKENS.harbour,
      title: 'Harbour interview',
      audioEpochMs: at(10),
      markers: [
        mark('h1', '10:00:05:00', { markerType: 'earmark', streamIn: 5, summary: 'Boom in shot' }),
        mark('h2', '10:00:10:00', {
          markerType: 'voice',
          streamIn: 10,
          streamOut: 12,
          summary: 'Check the boom',
        }),
        // Past the end of the 30 s recording: its cut holds no audio.
        mark('h3', '10:01:40:00', { markerType: 'voice', streamIn: 100, summary: 'Too late' }),
      ],
    }),
    session({
      shareToken: SEED_TOKENS.workshop,
      title: 'Workshop',
      audioEpochMs: at(12),
      markers: [mark('w1', '12:00:01:00', { streamIn: 1, summary: 'Lathe' })],
    }),
    session({ shareToken: 'shr_nomarks', title: 'Next day', audioEpochMs: localMs(2024, 5, 15, 9) }),
  ];
}

let rig: ClientRig;
let shell: FakeShell;
let exportDir: string;
let logFile: string;

/**
 * Installs a new headless shell with an empty event list. The given answers go to the folder
 * dialog; with none given, a dialog that opens counts as cancelled.
 */
function useShell(open: OpenDialogResult[] = []): void {
  shell = fakeShell({
    appDir: APP_DIR,
    home: root,
    appData: root,
    temp: root,
    autoReady: false,
    answers: { open },
  });
  setShell(shell);
}

// Gives each test its own data folder, service and export folder. The client has to be running
// before the sign-in, and the state is reset before the day's sessions are put in.
beforeEach(async () => {
  resetState();
  logFile = path.join(root, `log-${Date.now()}.txt`);
  resetLog(logFile);
  const data = fs.mkdtempSync(path.join(root, 'data-'));
  fixFacts({ appDir: APP_DIR, DATA_DIR: data, BETA: true, IS_WIN: false });
  rig = await startClient();
  await signInByCode();
  // Harbour and rooftop get a recording; workshop gets none, which is what leads to the warning
  // about an unavailable recording.
  rig.standin.serveRecording(SEED_TOKENS.harbour, wav);
  rig.standin.serveRecording(SEED_TOKENS.rooftop, webm);
  state.sessions = theDay();
  exportDir = fs.mkdtempSync(path.join(root, 'exports-'));
  state.exportFolder = exportDir;
  useShell();
});

// Closes the service and drops the shell, settings, state and facts, so the next test doesn't
// start with an export, folder or build flag from this one.
afterEach(async () => {
  await rig.close();
  resetDayExport();
  resetRuntime();
  resetSettings();
  resetState();
  resetFacts();
  resetLog();
});

/** Every file under a folder, relative, sorted. */
function filesUnder(dir: string): string[] {
  // A missing folder gives an empty list, so tests can ask about an optional folder directly.
  // Empty folders don't appear in the result, because the recursive listing is filtered down to
  // files.
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

/**
 * Reads back the container, the first stream and the time reference. A missing reference becomes
 * null, so that a whole result can be compared with toEqual.
 */
function probe(file: string): {
  format: string;
  codec: string;
  channels: number;
  rate: string;
  timeRef: string | null;
} {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
    { encoding: 'utf8' },
  );
  const doc = JSON.parse(out) as {
    format: { format_name: string; tags?: Record<string, string> };
    streams: { codec_name: string; channels: number; sample_rate: string }[];
  };
  const s = doc.streams[0];
  return {
    format: doc.format.format_name,
    codec: s.codec_name,
    channels: s.channels,
    rate: s.sample_rate,
    timeRef: doc.format.tags?.time_reference ?? null,
  };
}

/**
 * Narrows a reply to its successful form. A refusal is thrown with its own message, so the test
 * report shows why the export said no.
 */
const ok = (r: DayExportResult): Extract<DayExportResult, { ok: true }> => {
  if (!r.ok) throw new Error(r.message);
  return r;
};

describe('doDayExport', () => {
  test('a beta bundle holds every file of the day, each readable by its own reader', async () => {
    const r = ok(await doDayExport({ day: DAY }));
    const bundle = path.join(exportDir, BUNDLE);
    expect(r.path).toBe(bundle);
    expect(filesUnder(bundle)).toEqual(
      [
        '2024-05-14.edl',
        '2024-05-14_dayreel.xml',
        '2024-05-14_editorial.html',
        '2024-05-14_reel.otio',
        'Place Vesker Markers.command',
        'Place Vesker Markers.py',
        'READ ME FIRST.txt',
        'Recordings/Harbour-interview_shr_ha.wav',
        'Recordings/Rooftop-b-roll_shr_ro.webm',
        'Voice notes/10-00-10-00_Check-the-boom.wav',
        'Voice notes/11-00-20-00_Wind-noise.wav',
        'vesker-markers.json',
      ].sort(),
    );
    // Three voice marks are cut, but h3 starts at second 100 of a 30 s recording, which leaves two
    // notes and one warning. Its mark still counts among the six.
    expect(r).toMatchObject({ markerCount: 6, sessionCount: 3, reelBuilt: true, voiceNotes: 2 });
    expect(r.warnings).toEqual([
      "The recording of \u201cWorkshop\u201d wasn't available; its marks are still in the EDL.",
      "1 voice note couldn't be cut.",
    ]);
    expect(r.message).toBe('Day bundle ready with 6 marks and a day reel, 2 voice notes.');
    // The finished bundle is shown once, with the EDL selected.
    expect(shell.events.filter((e) => e.kind === 'revealFile')).toEqual([
      { kind: 'revealFile', path: path.join(bundle, '2024-05-14.edl') },
    ]);

    // The events come in order of time over all three sessions, including the workshop marks that
    // have no recording behind them.
    const edl = readCmx3600(fs.readFileSync(path.join(bundle, '2024-05-14.edl'), 'utf8'), { timebase: 25 });
    expect(edl.ok && edl.list.events.map((e) => e.recIn)).toEqual([
      '10:00:05:00',
      '10:00:10:00',
      '10:01:40:00',
      '11:00:03:00',
      '11:00:20:00',
      '12:00:01:00',
    ]);

    // The reel: each recording at its frame of the day, from the sequence's start at 10:00:00:00.
    const xml = fs.readFileSync(path.join(bundle, '2024-05-14_dayreel.xml'), 'utf8');
    expect(xmllintProblem(xml)).toBeNull();
    // Turns a time code into a frame number without drop-frame: at 25 fps, 10:00:00:00 is 36,000 ×
    // 25 = 900,000.
    const frameOf = (tc: string, tb: number): number => {
      const [h, m, s, f] = tc.split(':').map(Number);
      return ((h * 60 + m) * 60 + s) * tb + f;
    };
    expect(checkSequence(xml, frameOf)).toEqual([]);
    // Clips are gathered over all audio tracks, so the check doesn't depend on which track a
    // recording was put on.
    const items = readSequence(xml).audioTracks.flatMap((t) => kids(t, 'clipitem'));
    // Starts count from the sequence's own start at 10:00. The rooftop recording begins an hour
    // later, at 3600 × 25 = 90,000, and both run to their frame 750.
    expect(items.map((ci: XNode) => [num(ci, 'start'), num(ci, 'out')])).toEqual([
      [0, REC_SEC * 25],
      [3600 * 25, REC_SEC * 25],
    ]);

    const otio = readOtio(fs.readFileSync(path.join(bundle, '2024-05-14_reel.otio'), 'utf8'));
    expect(otio.ok).toBe(true);
    if (otio.ok) {
      const tl = otio.timeline;
      const clips = tl.tracks[0].items.filter((i) => i.kind === 'clip');
      // Clip positions are relative to the timeline's start, so the global start is added to get
      // frames of the day: 900,000 for 10:00 and 990,000 for 11:00.
      expect(clips.map((c) => (tl.globalStart?.value ?? 0) + c.position)).toEqual([36000 * 25, 39600 * 25]);
      expect(tl.tracks[0].markers.map((m) => [m.name, m.color])).toContainEqual(['Boom in shot', 'RED']);
    }

    // The WAV copy carries its time of day; the webm copy is as downloaded; notes are mono WAVs.
    expect(probe(path.join(bundle, 'Recordings/Harbour-interview_shr_ha.wav')).timeRef).toBe(
      String(36000 * 48000),
    );
    expect(probe(path.join(bundle, 'Recordings/Rooftop-b-roll_shr_ro.webm'))).toMatchObject({
      format: 'matroska,webm',
      codec: 'opus',
      timeRef: null,
    });
    // The mark sits at second 20 of a recording that began at 11:00, and the cut starts 0.75 s
    // before it, at second 19.25. The reference is that time of day in samples: 39,619.25 × 48,000
    // = 1,901,724,000.
    expect(probe(path.join(bundle, 'Voice notes/11-00-20-00_Wind-noise.wav'))).toEqual({
      format: 'wav',
      codec: 'pcm_s16le',
      channels: 1,
      rate: '48000',
      timeRef: String(Math.round((39600 + 19.25) * 48000)),
    });

    const readme = fs.readFileSync(path.join(bundle, 'READ ME FIRST.txt'), 'utf8');
    expect(readme).toContain('6 marks from 3 sessions');
    expect(readme).toContain('DAY REEL');
    expect(readme).toContain('2 voice notes');
  });

  test('the launcher runs the script from its own folder, and the script marks the timeline', async () => {
    const bundle = ok(await doDayExport({ day: DAY, includeReel: false, includeVoiceNotes: false })).path;
    const launcher = path.join(bundle, 'Place Vesker Markers.command');
    // The mask drops the file-type bits from the mode and leaves the permissions. The launcher
    // must be executable, as it is started directly below.
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(launcher, 'utf8').split('\n')[0]).toBe('#!/bin/bash');
    const world = path.join(root, 'world.json');
    fs.writeFileSync(
      world,
      JSON.stringify({ timeline: { name: 'Day', startTimecode: '10:00:00:00', rate: '25', markers: {} } }),
    );
    // Starts the launcher from another folder, so it finds the script beside it only if it changes
    // to its own folder first.
    const run = spawnSync(launcher, [], {
      cwd: os.tmpdir(),
      env: { ...process.env, RESOLVE_SCRIPT_API: RESOLVE_API, VESKER_RESOLVE_WORLD: world },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain('Placed 6 markers');
    const placed = JSON.parse(fs.readFileSync(world, 'utf8')) as {
      timeline: { markers: Record<string, unknown> };
    };
    // Marker keys are frames from the timeline's start at 10:00: 10:00:05 gives 5 × 25 = 125, and
    // 12:00:01 gives 7201 × 25 = 180,025. They are sorted as numbers, since as text "180025" would
    // come before "250".
    expect(
      Object.keys(placed.timeline.markers)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([5, 10, 100, 3603, 3620, 7201].map((s) => s * 25));
  });

  test('both options off: no recordings, reel or voice notes; the sheet is still written in beta', async () => {
    // Setting up has already sent requests, so the count taken here separates them from those of
    // the export.
    const before = rig.standin.requests.length;
    const r = ok(await doDayExport({ day: DAY, includeReel: false, includeVoiceNotes: false }));
    expect(filesUnder(r.path)).toEqual([
      '2024-05-14.edl',
      '2024-05-14_editorial.html',
      'Place Vesker Markers.command',
      'Place Vesker Markers.py',
      'READ ME FIRST.txt',
      'vesker-markers.json',
    ]);
    // With both options off nothing needs a recording, so none may be downloaded.
    expect(rig.standin.requests.slice(before).filter((q) => q.path.includes('audio'))).toEqual([]);
    const readme = fs.readFileSync(path.join(r.path, 'READ ME FIRST.txt'), 'utf8');
    expect([readme.includes('DAY REEL'), readme.includes('VOICE NOTES')]).toEqual([false, false]);
    expect(r.message).toBe('Day bundle ready with 6 marks.');
  });

  // Values such as 0 and null leave an option on, which shows in the Recordings folder; a plain
  // false turns it off.
  test.each([
    ['only false turns an option off', { includeReel: 0, includeVoiceNotes: null }, true],
    ['false', { includeReel: false, includeVoiceNotes: false }, false],
  ])('%s', async (_case, options, recordings) => {
    const r = ok(await doDayExport({ day: DAY, ...options }));
    expect(fs.existsSync(path.join(r.path, 'Recordings'))).toBe(recordings);
  });

  // h1 isn't a voice mark, h2 can be cut and h3 can't. With all three, one of two cuts fails. With
  // h1 and h3 the single cut fails, and the summary then leaves voice notes out altogether.
  test.each([
    [
      'one of two cuts failing',
      ['h1', 'h2', 'h3'],
      'Day bundle ready with 3 marks, 1 voice note.',
      ['1 voice note'],
    ],
    ['every cut failing', ['h1', 'h3'], 'Day bundle ready with 2 marks.', ['1 voice note']],
  ])('%s: the warning and the summary count the notes', async (_case, ids, message, failed) => {
    const harbour = theDay()[1];
    harbour.markers = harbour.markers.filter((m) => ids.includes(String(m.id)));
    state.sessions = [harbour];
    const r = ok(await doDayExport({ day: DAY, includeReel: false }));
    expect(r.message).toBe(message);
    expect(r.warnings).toEqual(failed.map((n) => `${n} couldn't be cut.`));
  });

  test('two sessions of one title whose tokens begin alike keep a copy each', async () => {
    // The title and the first characters of the token make up the file name, so both copies would
    // be called Harbour-interview_shr_ha.wav. The second gets "-2" before its extension instead of
    // overwriting the first.
    const twin = {
      ...theDay()[1],
      shareToken: 'shr_harbour99',
      markers: [mark('t1', '15:00:00:00', { streamIn: 5 })],
    };
    rig.standin.addSession({ shareToken: twin.shareToken, title: twin.title });
    rig.standin.serveRecording(twin.shareToken, wav);
    state.sessions = [theDay()[1], twin];
    const r = ok(await doDayExport({ day: DAY, includeVoiceNotes: false }));
    expect(r.warnings).toEqual([]);
    expect(filesUnder(path.join(r.path, 'Recordings'))).toEqual([
      'Harbour-interview_shr_ha-2.wav',
      'Harbour-interview_shr_ha.wav',
    ]);
    // The reel has to point to the name the copy was finally given, or it would link the twin to
    // the other session's audio.
    const xml = fs.readFileSync(path.join(r.path, '2024-05-14_dayreel.xml'), 'utf8');
    expect(xml).toContain('Harbour-interview_shr_ha-2.wav');
  });

  test('a release build on Windows: a batch launcher, no time references, no OpenTimelineIO reel or sheet', async () => {
    fixFacts({ BETA: false, IS_WIN: true });
    const r = ok(await doDayExport({ day: DAY, includeVoiceNotes: false }));
    const files = filesUnder(r.path);
    expect(files).toContain('Place Vesker Markers.bat');
    expect(files.filter((f) => /\.(otio|html|command)$/.test(f))).toEqual([]);
    // Batch files use CRLF line ends. %~dp0 is the folder of the batch file itself, and /d lets cd
    // change the drive as well, so the script is found from wherever the launcher is started.
    expect(fs.readFileSync(path.join(r.path, 'Place Vesker Markers.bat'), 'utf8')).toBe(
      '@echo off\r\ncd /d "%~dp0"\r\npython "Place Vesker Markers.py"\r\npause\r\n',
    );
    expect(probe(path.join(r.path, 'Recordings/Harbour-interview_shr_ha.wav')).timeRef).toBeNull();
  });

  test('in beta the OpenTimelineIO reel is tried when no recording could go on the XML reel', async () => {
    // Marks without a place in the recording and no recording start: nothing tells where it sits.
    state.sessions = [
      session({
        shareToken: SEED_TOKENS.harbour,
        title: 'Harbour interview',
        createdAt: at(9),
        markers: [mark('h1', '10:00:05:00')],
      }),
    ];
    const r = ok(await doDayExport({ day: DAY, includeVoiceNotes: false }));
    // The session's creation time puts it on the right day but doesn't say where its recording
    // belongs, so the download is left off the reel with a warning.
    expect(r.reelBuilt).toBe(false);
    expect(r.warnings).toEqual([
      "The recording of \u201cHarbour interview\u201d can't be placed on the day reel.",
    ]);
    // The log line is the evidence that the second reel was attempted; its missing file alone
    // would look the same as never having tried.
    expect(fs.readFileSync(logFile, 'utf8')).toContain('[dayExport] no OpenTimelineIO reel');
    expect(filesUnder(r.path).filter((f) => /reel/.test(f))).toEqual([]);
  });

  test('a missing marker script is a warning; the rest of the bundle is written', async () => {
    // The temporary root doesn't contain the marker script, so copying it from there must fail.
    fixFacts({ appDir: root });
    const r = ok(await doDayExport({ day: DAY, includeReel: false, includeVoiceNotes: false }));
    expect(r.warnings).toHaveLength(1);
    expect(r.warnings[0]).toMatch(/^The marker script and its launcher couldn't be written/);
    expect(filesUnder(r.path)).toContain('READ ME FIRST.txt');
    expect(filesUnder(r.path).filter((f) => f.startsWith('Place'))).toEqual([]);
  });

  // A day has to match one that the sessions hold, so a path such as "../x" is turned down like
  // any unknown day and never becomes part of a folder name.
  test.each([
    ['an unknown day', '2024-01-01', NO_DAY_MSG],
    ['a path for a day', '../x', NO_DAY_MSG],
    ['no day', undefined, NO_DAY_MSG],
    ['a day without marks', '2024-05-15', NO_MARKS_MSG],
  ])('%s is refused before any dialog or file', async (_case, day, message) => {
    // With no folder remembered, getting as far as the folder step would open a dialog. No dialog
    // event therefore means the day was checked first.
    state.exportFolder = null;
    expect(await doDayExport({ day })).toEqual({ ok: false, message });
    expect(shell.events.filter((e) => e.kind.startsWith('dialog'))).toEqual([]);
    expect(fs.readdirSync(exportDir)).toEqual([]);
  });

  // Fault: a second export kept the first one's recordings and voice notes beside its own.
  test('exporting again with fewer marks and another title holds only the second export; a file of the user stays', async () => {
    ok(await doDayExport({ day: DAY }));
    const bundle = path.join(exportDir, BUNDLE);
    // The export didn't write this file, so clearing out the earlier bundle has to pass over it.
    fs.writeFileSync(path.join(bundle, 'Notes from the DIT.txt'), 'card 3 was warm');
    // The new title changes the name of the recording's copy, so the old copy would stay beside it
    // if it weren't removed. Without h3 there are two marks left and one voice note, which can be
    // cut.
    const harbour = { ...theDay()[1], title: 'Harbour, take two' };
    harbour.markers = harbour.markers.filter((m) => m.id !== 'h3');
    state.sessions = [harbour];
    const r = ok(await doDayExport({ day: DAY }));
    expect(filesUnder(bundle)).toEqual(
      [
        '2024-05-14.edl',
        '2024-05-14_dayreel.xml',
        '2024-05-14_editorial.html',
        '2024-05-14_reel.otio',
        'Notes from the DIT.txt',
        'Place Vesker Markers.command',
        'Place Vesker Markers.py',
        'READ ME FIRST.txt',
        'Recordings/Harbour-take-two_shr_ha.wav',
        'Voice notes/10-00-10-00_Check-the-boom.wav',
        'vesker-markers.json',
      ].sort(),
    );
    expect(fs.readFileSync(path.join(bundle, 'Notes from the DIT.txt'), 'utf8')).toBe('card 3 was warm');
    expect(r).toMatchObject({ markerCount: 2, sessionCount: 1, reelBuilt: true, voiceNotes: 1 });
    const readme = fs.readFileSync(path.join(bundle, 'READ ME FIRST.txt'), 'utf8');
    // Counts of one have to read "1 session" and "1 voice note", in the singular.
    expect(readme).toContain('2 marks from 1 session.');
    expect(readme).toContain('1 voice note in the "Voice notes" folder.');
    expect(probe(path.join(bundle, 'Recordings/Harbour-take-two_shr_ha.wav'))).toMatchObject({
      format: 'wav',
      timeRef: String(36000 * 48000),
    });
    expect(probe(path.join(bundle, 'Voice notes/10-00-10-00_Check-the-boom.wav'))).toMatchObject({
      format: 'wav',
      channels: 1,
    });
    const xml = fs.readFileSync(path.join(bundle, '2024-05-14_dayreel.xml'), 'utf8');
    expect(xml).toContain('Harbour-take-two_shr_ha.wav');
    expect(xml).not.toContain('Rooftop');

    // The reel and the recordings go with an export that leaves them out.
    ok(await doDayExport({ day: DAY, includeReel: false, includeVoiceNotes: false }));
    expect(filesUnder(bundle)).toEqual(
      [
        '2024-05-14.edl',
        '2024-05-14_editorial.html',
        'Notes from the DIT.txt',
        'Place Vesker Markers.command',
        'Place Vesker Markers.py',
        'READ ME FIRST.txt',
        'vesker-markers.json',
      ].sort(),
    );
    // filesUnder lists files alone, so what remains after this filter is the folders at the top of
    // the bundle. There must be none: emptied Recordings and Voice notes folders have to go as
    // well.
    expect(fs.readdirSync(bundle).filter((f) => !filesUnder(bundle).includes(f))).toEqual([]);
  });

  // Fault: an export that stopped half-way kept the earlier read-me, and its leftovers stayed.
  test('an export stopped half-way leaves no read-me and no temporary file; the next one clears leftovers', async () => {
    ok(await doDayExport({ day: DAY }));
    const bundle = path.join(exportDir, BUNDLE);
    // A folder where the reel goes stops the export at the reel.
    fs.rmSync(path.join(bundle, '2024-05-14_dayreel.xml'));
    // The folder isn't empty, so a file can't simply be moved over it, and writing the reel fails.
    fs.mkdirSync(path.join(bundle, '2024-05-14_dayreel.xml', 'in the way'), { recursive: true });
    // A failure on disk rejects the promise, unlike a refusal, which comes back as a reply with ok
    // set to false.
    await expect(doDayExport({ day: DAY })).rejects.toThrow();
    const names = fs.readdirSync(bundle, { recursive: true }) as string[];
    // The first export wrote a read-me. It must be gone once a later one fails, so that its
    // presence stands for a complete bundle.
    expect(names).not.toContain('READ ME FIRST.txt');
    expect(names.filter((n) => /tmp/i.test(n))).toEqual([]);

    // What a killed export leaves: its staging folder and a half-written file.
    fs.rmSync(path.join(bundle, '2024-05-14_dayreel.xml'), { recursive: true });
    // The names carry the temporary mark of another run, so the next export has to recognise
    // leftovers by their pattern and not by its own name.
    fs.mkdirSync(path.join(bundle, '.vesker-export.tmp-999-dead/Recordings'), { recursive: true });
    fs.writeFileSync(path.join(bundle, '.vesker-export.tmp-999-dead/Recordings/x.wav'), 'half');
    fs.writeFileSync(path.join(bundle, '2024-05-14.edl.tmp-999-dead'), 'half');
    const r = ok(await doDayExport({ day: DAY }));
    expect(fs.readdirSync(bundle).filter((n) => /tmp/i.test(n))).toEqual([]);
    expect(filesUnder(bundle)).toContain('READ ME FIRST.txt');
    // The folder holds exactly as many notes as the reply reports, so nothing from the stopped run
    // is mixed in.
    expect(filesUnder(path.join(bundle, 'Voice notes'))).toHaveLength(r.voiceNotes);
  });

  // Fault: two exports of one day shared temporary names, and the second answered ok with nothing in it.
  test('two exports of one day at once give one bundle and one refusal', async () => {
    // Both calls start before either is awaited, so the second arrives while the first is under
    // way.
    const replies = await Promise.all([doDayExport({ day: DAY }), doDayExport({ day: DAY })]);
    // Filtering by result leaves open which of the two calls is refused; exactly one must be, with
    // the busy message.
    expect(replies.filter((r) => !r.ok)).toEqual([{ ok: false, message: DAY_BUSY_MSG }]);
    const r = ok(replies.find((x) => x.ok) as DayExportResult);
    expect(r).toMatchObject({ markerCount: 6, reelBuilt: true, voiceNotes: 2 });
    const bundle = path.join(exportDir, BUNDLE);
    expect(filesUnder(path.join(bundle, 'Recordings'))).toEqual([
      'Harbour-interview_shr_ha.wav',
      'Rooftop-b-roll_shr_ro.webm',
    ]);
    // Reading each note back shows that it is a complete WAV and not a file two runs wrote into at
    // once.
    expect(
      filesUnder(path.join(bundle, 'Voice notes')).map(
        (f) => probe(path.join(bundle, 'Voice notes', f)).format,
      ),
    ).toEqual(['wav', 'wav']);
    expect(fs.readdirSync(bundle).filter((n) => /tmp/i.test(n))).toEqual([]);
    // Once the first is done, the day can be exported again.
    expect((await doDayExport({ day: DAY, includeReel: false, includeVoiceNotes: false })).ok).toBe(true);
  });

  test('FFmpeg runs a few at a time write what one at a time writes, byte for byte', async () => {
    // Runs the same day with a given number of lanes into a folder of its own, and returns the
    // files and the reply in a form that can be compared between runs.
    const exported = async (lanes: number) => {
      setExportLanes(lanes);
      const folder = fs.mkdtempSync(path.join(root, `lanes-${lanes}-`));
      state.exportFolder = folder;
      const r = ok(await doDayExport({ day: DAY }));
      // Media is turned into base64, so a difference in any byte shows up as a different string.
      // Text files may contain the path of the export folder, which differs between runs, so it is
      // replaced by a fixed word first.
      const read = (f: string): string =>
        /\.(wav|webm)$/.test(f)
          ? fs.readFileSync(path.join(r.path, f)).toString('base64')
          : fs.readFileSync(path.join(r.path, f), 'utf8').replaceAll(folder, '<folder>');
      const files = Object.fromEntries(filesUnder(r.path).map((f) => [f, read(f)]));
      // The full path differs from run to run as well, so the reply keeps just the name of the
      // bundle folder.
      return { files, reply: { ...r, path: path.basename(r.path) } };
    };
    const one = await exported(1);
    const four = await exported(4);
    expect(four.reply).toEqual(one.reply);
    expect(Object.keys(four.files)).toEqual(Object.keys(one.files));
    // Each file is compared as a pair with its name, so a failure says which file differs.
    for (const f of Object.keys(one.files)) expect([f, four.files[f]]).toEqual([f, one.files[f]]);
  });
});

describe('ensureExportFolder', () => {
  test('a remembered folder that still exists is used without asking', async () => {
    expect(await ensureExportFolder()).toBe(exportDir);
    expect(shell.events.filter((e) => e.kind === 'dialog.open')).toEqual([]);
  });

  test('a deleted folder asks again; a cancel keeps the stored value and writes nothing', async () => {
    const gone = path.join(root, 'gone');
    state.exportFolder = gone;
    // The shell has no answer waiting, so the dialog counts as cancelled. The reply is marked as
    // cancelled, which tells it apart from a refusal over the day.
    expect(await doDayExport({ day: DAY })).toEqual({ ok: false, canceled: true, message: NO_FOLDER_MSG });
    expect(shell.events.filter((e) => e.kind === 'dialog.open')).toHaveLength(1);
    // The stored path survives the cancel, and the missing folder isn't created on the way.
    expect(state.exportFolder).toBe(gone);
    expect(fs.existsSync(gone)).toBe(false);
  });

  test('a folder picked in the dialog is remembered in the settings', async () => {
    // The remembered path exists but is a plain file, so checking for existence alone would accept
    // it. It has to lead to the dialog just as a deleted folder does.
    state.exportFolder = fs.mkdtempSync(path.join(root, 'file-')) + '/not-a-folder.txt';
    fs.writeFileSync(state.exportFolder, '');
    const picked = fs.mkdtempSync(path.join(root, 'picked-'));
    useShell([{ canceled: false, filePaths: [picked] }]);
    expect(await ensureExportFolder()).toBe(picked);
    expect(state.exportFolder).toBe(picked);
    // The settings are read from disk, not from the state, to show that the choice was really
    // saved. The file's path is looked up at this point because the data folder is new for each
    // test.
    const saved = JSON.parse(fs.readFileSync(String(SETTINGS_FILE()), 'utf8')) as { exportFolder?: unknown };
    expect(saved.exportFolder).toBe(picked);
  });
});
