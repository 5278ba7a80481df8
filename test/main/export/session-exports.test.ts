// The open session's exports as the page calls them: the headless shell answers the dialogs
// from its queues and logs reveals, the service stand-in serves marks, transcripts and takes the
// outcome report, the Resolve stand-in holds the clips; every file is read back by a strict reader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { allClips, createStandin, seedClip, type Standin } from '../../../dev/resolve-standin/index.js';
import { SEED_TOKENS } from '../../../dev/service-standin/index.js';
import { PATH } from '../../../dev/service-standin/names.js';
import * as api from '../../../src/lib/service/api.js';
import type { ShootSession } from '../../../src/lib/types.js';
import { resetBridge, useBridge } from '../../../src/main/app/bridge.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../../../src/main/app/resolve-access.js';
import { resetRuntime, setShell } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  doExportCSV,
  doExportEDL,
  doExportSRT,
  doExportSelectsScript,
  doExportXML,
  doMarkClips,
} from '../../../src/main/export/session-exports.js';
import { resetMarkersAsked } from '../../../src/main/linking/proof.js';
import { fakeShell, type FakeShell, type FakeShellOptions } from '../../../src/shell/fake.js';
import type { MediaPool, Project, ProjectManager } from '../../../src/resolve/resolve-api.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { readCmx3600 } from '../../fixtures/cmx3600.js';
import { csvRows } from '../../fixtures/csv-check.js';
import { fcpxmlProblem } from '../../fixtures/fcpxml-check.js';
import { readSubRip } from '../../fixtures/subrip-check.js';
import { readSequence, xmllintProblem } from '../../fixtures/xmeml-check.js';
import { clip, mark } from '../../fixtures/shoot.js';

const { harbour, rooftop, workshop } = SEED_TOKENS;
/**
 * Full request paths for one session's transcript and marks, which failNext takes to make the next
 * such request fail or answer with a body the test supplies.
 */
const transcriptPath = (t: string): string => `${PATH.transcriptPrefix}${t}${PATH.transcriptSuffix}`;
const marksPath = (t: string): string => `${PATH.marksPrefix}${t}${PATH.marksSuffix}`;

let root: string;
let out: string;
let rig: ClientRig;
let shell: FakeShell;

/**
 * Replaces the shared `shell`, which dialogs() and reveals() read, so calling it in the middle of
 * a test also starts their event lists afresh. With no answers queued, a dialog comes back
 * dismissed.
 */
function useShell(answers: FakeShellOptions['answers'] = {}): FakeShell {
  shell = fakeShell({ appDir: root, home: root, appData: root, temp: root, autoReady: false, answers });
  shell.makeReady();
  setShell(shell);
  return shell;
}

/**
 * Each helper queues one answer for one kind of dialog. A test that opens two folder dialogs has
 * to queue both answers itself; one that needs a save and a folder dialog can spread the two
 * results together, since their keys differ.
 */
const saveAs = (filePath: string) => ({ save: [{ canceled: false, filePath }] });
const pickFolder = (folder: string) => ({ open: [{ canceled: false, filePaths: [folder] }] });
const dialogs = () => shell.events.filter((e) => e.kind.startsWith('dialog.'));
const reveals = () => shell.events.filter((e) => e.kind === 'revealFile').map((e) => e.path);
const filesIn = (dir: string): string[] => fs.readdirSync(dir).sort();
const logText = (): string => fs.readFileSync(path.join(root, LOG_NAME), 'utf8');

/** The listed session opened, as the page opens it. */
async function open(token: string, over: Partial<ShootSession> = {}): Promise<ShootSession> {
  // The overrides go on top of a copy, so `markers` in `over` replaces the listed marks outright.
  // The object returned is the one put in the state, which lets a test look at it afterwards for
  // what an export changed.
  const listed = (await api.fetchShootSessions()).find((s) => s.shareToken === token);
  if (!listed) throw new Error(`${token} is not listed`);
  const session = { ...listed, ...over };
  state.current = { session };
  return session;
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  out = path.join(root, 'out');
  fs.mkdirSync(out);
  resetLog(path.join(root, LOG_NAME));
  resetState();
  resetMarkersAsked();
  fixFacts({ DATA_DIR: path.join(root, 'data'), appDir: root, platform: 'linux' });
  rig = await startClient();
  await signInByCode();
  // Finding no process makes Resolve count as not running until a test calls resolveWith, so a
  // Resolve open on the machine running the tests does not affect the result.
  setProcessSearch(async () => ({ ok: false, stdout: '' }));
  useShell();
});

// The bridge, facts, runtime and open session are module state that outlives a test and would leak
// into the next one without these resets. The temporary folder is removed last because the log
// file lies inside it.
afterEach(async () => {
  await rig.close();
  resetResolveAccess();
  resetBridge();
  resetMarkersAsked();
  resetFacts();
  resetRuntime();
  resetState();
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('refusals come before any dialog', () => {
  test('with no open session every export but the script answers the sentence and asks nothing', async () => {
    // Signing in has already made requests, so the count is taken here and compared after the
    // refusals; an unchanged count shows that none of the five operations reached the service.
    const before = rig.standin.requests.length;
    for (const op of [doMarkClips, doExportSRT, doExportEDL, doExportCSV, doExportXML]) {
      expect(await op()).toEqual({ ok: false, message: 'Open a session first.' });
    }
    expect(dialogs()).toEqual([]);
    expect(rig.standin.requests).toHaveLength(before);

    // The selects script takes its lines from the request, so it needs no open session. The chosen
    // name 'picks' gains its '.txt' when it is written.
    useShell(saveAs(path.join(out, 'picks')));
    expect(await doExportSelectsScript({ lines: ['A001 10:00:01 the wall'] })).toEqual({
      ok: true,
      path: path.join(out, 'picks.txt'),
    });
  });

  test.each([
    ['subtitles, no transcript (404)', rooftop, doExportSRT, /no transcript/],
    ['subtitles, transcript fetch fails (500)', harbour, doExportSRT, /no transcript/],
    // The rooftop marks are drop frame, which the marks log leaves out.
    ['CSV, no plain-timecode mark and no transcript', rooftop, doExportCSV, /nothing to export/],
    ['EDL, no marks here or on the service', workshop, doExportEDL, /no marks yet/],
    ['XML, no marks here or on the service', workshop, doExportXML, /no marks yet/],
  ])('%s', async (_name, token, op, message) => {
    // Harbour does have a transcript, so its row needs a staged failure; the other rows are
    // refused on the seeded data as it stands.
    if (token === harbour) rig.standin.failNext(transcriptPath(harbour), { kind: 'status', status: 500 });
    await open(token);
    expect(await op()).toEqual({ ok: false, message: expect.stringMatching(message) });
    expect(dialogs()).toEqual([]);
    expect(filesIn(out)).toEqual([]);
  });

  test('an EDL of marks none of whose timecodes read is refused before its dialog', async () => {
    // The service holds harbour marks with readable timecodes. Without this failure the top-up
    // would add them, and the export would go on to its dialog instead of refusing.
    rig.standin.failNext(marksPath(harbour), { kind: 'status', status: 500 });
    await open(harbour, { markers: [mark('x1', ''), mark('x2', 'garbage')] });
    expect(await doExportEDL()).toEqual({
      ok: false,
      message: expect.stringMatching(/has a readable timecode/),
    });
    expect(dialogs()).toEqual([]);
    expect(filesIn(out)).toEqual([]);
  });

  test('XML with no placeable mark refuses; a failed top-up leaves the marks as they were', async () => {
    rig.standin.failNext(marksPath(harbour), { kind: 'status', status: 500 });
    // An empty timecode and one with a comma before the frames both count as unplaceable.
    // `session` is the object in the state, so its ids show below whether the failed top-up
    // touched the list.
    const session = await open(harbour, { markers: [mark('x1', ''), mark('x2', '10:00:00,00')] });
    expect(await doExportXML()).toEqual({ ok: false, message: expect.stringMatching(/^None of the marks/) });
    expect(session.markers.map((m) => m.id)).toEqual(['x1', 'x2']);
    expect(dialogs()).toEqual([]);
  });

  test.each([
    ['no request', undefined],
    ['lines not a list', { lines: 'A001 10:00:01' }],
    ['no lines', { lines: [] }],
    ['lines of blanks only', { lines: ['', '   ', '\n\t'] }],
  ])('the selects script with %s is refused', async (_name, request) => {
    // No session is opened, so the refusal rests on the request alone: lines of whitespace count
    // as no lines, and a bare string is not taken for a list of one.
    expect(await doExportSelectsScript(request)).toEqual({
      ok: false,
      message: 'There are no selects to save.',
    });
    expect(dialogs()).toEqual([]);
  });
});

describe('cancelled dialogs', () => {
  // The selects script is wrapped because it must be given a line to get as far as its dialog; the
  // others work from the open session.
  const ops = [
    ['subtitles', doExportSRT],
    ['EDL', doExportEDL],
    ['CSV', doExportCSV],
    ['XML', doExportXML],
    ['selects script', () => doExportSelectsScript({ lines: ['A001 the wall'] })],
  ] as const;
  // The second answer claims success but carries no path: an empty string from a save dialog, an
  // empty list from a folder dialog. Both kinds are filled in, so one table serves operations of
  // either sort.
  const answers: [string, FakeShellOptions['answers']][] = [
    ['dismissed', {}],
    [
      'answered without a path',
      { save: [{ canceled: false, filePath: '' }], open: [{ canceled: false, filePaths: [] }] },
    ],
  ];

  test.each(ops)('%s: a dismissed dialog, or one without a path, writes nothing', async (_name, op) => {
    await open(harbour);
    for (const [, answer] of answers) {
      // A new shell for each answer keeps the dialog count below at one; a shared shell would show
      // two on the second round.
      useShell(answer);
      expect(await op()).toEqual({ ok: false, canceled: true });
      expect(dialogs()).toHaveLength(1);
    }
    expect(filesIn(out)).toEqual([]);
  });

  test('a dialog that cannot open counts as cancelled, and is logged', async () => {
    await open(harbour);
    const broken = useShell();
    const fail = async (): Promise<never> => {
      throw new Error('zenity crashed');
    };
    // Only the two dialog functions are swapped, on a copy of the shell. `fail` returns
    // Promise<never>, which fits the result type of either one.
    setShell({ ...broken, dialogs: { ...broken.dialogs, showSaveDialog: fail, showOpenDialog: fail } });
    expect(await doExportSRT()).toEqual({ ok: false, canceled: true });
    expect(await doExportCSV()).toEqual({ ok: false, canceled: true });
    expect(logText()).toContain('Export subtitles zenity crashed');
    expect(logText()).toContain('Export CSV files zenity crashed');
  });
});

describe('subtitles', () => {
  test('the path as chosen, an older file replaced; cues counts the cues written, not a ";" segment', async () => {
    // The name has no extension and is kept that way, while the EDL and selects script exports add
    // theirs to a bare name.
    const target = path.join(out, 'harbour subs');
    fs.writeFileSync(target, 'an older file');
    // Four segments go in and two cues come out: the one with a ";" timecode and the one with
    // empty text are dropped. The speaker's name before each line comes from speaker_names.
    rig.standin.failNext(transcriptPath(harbour), {
      kind: 'status',
      status: 200,
      body: {
        ok: true,
        speaker_names: { A: 'Harbour master' },
        segments: [
          { speaker: 'A', text: 'It has always been the heart of the town.', timecode: '10:02:03:12' },
          { speaker: 'B', text: 'Read as two fields.', timecode: '10:02:05;15' },
          { speaker: 'A', text: '', timecode: '10:02:06:00' },
          { speaker: 'A', text: 'Boats came and went.', timecode: '10:02:10:00' },
        ],
      },
    });
    await open(harbour);
    useShell(saveAs(target));
    const reply = await doExportSRT();
    expect(reply).toMatchObject({ ok: true, cues: 2, message: expect.stringContaining(target) });
    const cues = readSubRip(fs.readFileSync(target, 'utf8'));
    expect(cues.map((c) => c.lines.join(' '))).toEqual([
      'Harbour master: It has always been the heart of the town.',
      'Harbour master: Boats came and went.',
    ]);
    expect(filesIn(out)).toEqual(['harbour subs']);
    expect(reveals()).toEqual([target]);
    expect(dialogs()[0]).toMatchObject({
      title: 'Export subtitles',
      defaultPath: 'Harbour-interview.srt',
      filters: [{ name: 'SubRip subtitles', extensions: ['srt'] }],
    });
  });

  test('a transcript with no readable time is refused after the dialog, and nothing is written', async () => {
    // The transcript is not empty, so it passes the check made before the dialog. That its one
    // timecode cannot be read shows up only after a path has been chosen.
    rig.standin.failNext(transcriptPath(harbour), {
      kind: 'status',
      status: 200,
      body: { ok: true, segments: [{ text: 'Drop frame only', timecode: '10:00:00;15' }] },
    });
    await open(harbour);
    useShell(saveAs(path.join(out, 'subs.srt')));
    expect(await doExportSRT()).toEqual({
      ok: false,
      message: expect.stringMatching(/^Nothing in the transcript/),
    });
    expect(filesIn(out)).toEqual([]);
  });

  test('a write that fails leaves with the system’s error and no file behind', async () => {
    // A plain file where the path needs a folder makes the write fail with ENOTDIR. Such a failure
    // rejects the promise instead of coming back as `ok: false`, and nothing is revealed.
    fs.writeFileSync(path.join(root, 'a-file'), '');
    await open(harbour);
    useShell(saveAs(path.join(root, 'a-file', 'subs.srt')));
    await expect(doExportSRT()).rejects.toThrow(/ENOTDIR/);
    expect(reveals()).toEqual([]);
  });
});

describe('CSV logs', () => {
  test.each([
    ['transcript fetch fails: the marks alone', true, false, ['Harbour-interview-markers.csv']],
    ['no marks: the transcript alone', false, true, ['Harbour-interview-transcript.csv']],
    ['both', true, true, ['Harbour-interview-markers.csv', 'Harbour-interview-transcript.csv']],
  ])('%s', async (_name, withMarks, withTranscript, names) => {
    if (!withTranscript) rig.standin.failNext(transcriptPath(harbour), { kind: 'status', status: 500 });
    // An empty marks list stays empty here, because the CSV export does not top up from the
    // service; the marks file is then left out rather than written without rows.
    await open(harbour, withMarks ? {} : { markers: [] });
    useShell(pickFolder(out));
    const reply = await doExportCSV();
    expect(reply).toMatchObject({ ok: true, files: names.length, message: expect.stringContaining(out) });
    expect(filesIn(out)).toEqual(names);
    for (const name of names) {
      const text = fs.readFileSync(path.join(out, name), 'utf8');
      // The byte order mark lets spreadsheet programs recognise the text as UTF-8. It is cut off
      // before parsing, since it would otherwise stick to the first column's name.
      expect(text.startsWith('\uFEFF')).toBe(true);
      expect(csvRows(text.slice(1)).length).toBeGreaterThan(0);
    }
    expect(reveals()).toEqual([path.join(out, names[0])]);
    expect(dialogs()[0]).toMatchObject({
      title: 'Export CSV files',
      properties: ['openDirectory', 'createDirectory'],
    });
  });

  test('a file written before a failing one stays whole; the failure leaves with the system’s error', async () => {
    // A folder that already bears the transcript's file name makes the second write fail once the
    // marks file is done. It is also why the listing below still holds two names.
    fs.mkdirSync(path.join(out, 'Harbour-interview-transcript.csv'));
    await open(harbour);
    useShell(pickFolder(out));
    await expect(doExportCSV()).rejects.toThrow(/EISDIR|EEXIST|ENOTEMPTY/);
    expect(filesIn(out)).toEqual(['Harbour-interview-markers.csv', 'Harbour-interview-transcript.csv']);
    const marks = fs.readFileSync(path.join(out, 'Harbour-interview-markers.csv'), 'utf8');
    expect(csvRows(marks.slice(1)).length).toBeGreaterThan(0);
  });

  test('an EDL after a CSV holds the topped-up marks the CSV lacked', async () => {
    const listed = (await api.fetchShootSessions()).find((s) => s.shareToken === harbour) as ShootSession;
    // Two marks the service has are taken out of the open session. The CSV must then lack their
    // timecodes, and the EDL, which tops up first, must have them.
    const held = listed.markers.filter((m) => m.id !== 'm-h02' && m.id !== 'm-h05');
    await open(harbour, { markers: held });
    // One shell serves both exports: the CSV takes the folder answer and the EDL the save answer,
    // so the EDL's dialog is the second event, dialogs()[1].
    useShell({ ...pickFolder(out), ...saveAs(path.join(out, 'marks')) });

    expect(await doExportCSV()).toMatchObject({ ok: true, files: 2 });
    const csvTimecodes = csvRows(
      fs.readFileSync(path.join(out, 'Harbour-interview-markers.csv'), 'utf8').slice(1),
    ).map((r) => r['Timecode In']);
    expect(csvTimecodes).not.toContain('10:03:10:00');
    expect(csvTimecodes).not.toContain('10:06:00:00');

    // The two topped up are placed; the one mark without a timecode is neither written nor
    // counted (it once was, at 00:00:00:00).
    const edl = await doExportEDL();
    // The count is the held marks plus the two topped up, less the one without a timecode. The
    // path comes back with the '.edl' that was added to 'marks'.
    expect(edl).toEqual({ ok: true, path: path.join(out, 'marks.edl'), markers: held.length + 1 });
    const read = readCmx3600(fs.readFileSync(path.join(out, 'marks.edl'), 'utf8'));
    if (!read.ok) throw new Error(`line ${read.line}: ${read.reason}`);
    const edlTimecodes = read.list.events.map((e) => e.recIn);
    expect(edlTimecodes).toHaveLength(held.length + 1);
    expect(edlTimecodes).toEqual(expect.arrayContaining(['10:03:10:00', '10:06:00:00']));
    expect(edlTimecodes).not.toContain('00:00:00:00');
    expect(dialogs()[1]).toMatchObject({
      title: 'Export marks as an EDL',
      defaultPath: 'Harbour_interview.edl',
      filters: [{ name: 'Edit decision lists', extensions: ['edl'] }],
    });
    // The EDL is not revealed.
    expect(reveals()).toEqual([path.join(out, 'Harbour-interview-markers.csv')]);
  });
});

describe('marker XML', () => {
  test('marks where only some can be placed give both files, valid and importable', async () => {
    // With the top-up failing, the session keeps just these three marks. The one without a
    // timecode is left out, which gives the two markers read back below.
    rig.standin.failNext(marksPath(harbour), { kind: 'status', status: 500 });
    await open(harbour, {
      markers: [mark('a', '10:00:01:00', { summary: 'Wall' }), mark('b', ''), mark('c', '10:00:05:00')],
    });
    useShell(pickFolder(out));
    const reply = await doExportXML();
    expect(reply).toMatchObject({
      ok: true,
      files: 2,
      message: expect.stringContaining('Harbour-interview.xml'),
    });
    expect(filesIn(out)).toEqual(['Harbour-interview.fcpxml', 'Harbour-interview.xml']);
    expect(fcpxmlProblem(fs.readFileSync(path.join(out, 'Harbour-interview.fcpxml'), 'utf8'))).toBeNull();
    const xml = fs.readFileSync(path.join(out, 'Harbour-interview.xml'), 'utf8');
    expect(xmllintProblem(xml)).toBeNull();
    expect(readSequence(xml).markers).toHaveLength(2);

    const s = createStandin({ projects: [{ name: 'Show', frameRate: '25' }] });
    const pm = (await s.resolve().GetProjectManager()) as ProjectManager;
    const mp = (await ((await pm.GetCurrentProject()) as Project).GetMediaPool()) as MediaPool;
    const tl = await mp.ImportTimelineFromFile(path.join(out, 'Harbour-interview.xml'), {});
    if (!tl) throw new Error('import failed');
    expect(Object.keys((await tl.GetMarkers!()) as object).map(Number)).toEqual([0, 100]);
    expect(reveals()).toEqual([path.join(out, 'Harbour-interview.fcpxml')]);
  });
});

// A title Windows reserves for a device once named files no Windows machine could open.
test.each(['CON', 'nul', 'aux', 'COM1', 'lpt1'])(
  'a session titled %s names every file from the title and "_"',
  async (title) => {
    await open(harbour, { title });
    // The CSV and XML exports each open a folder dialog, so two folder answers are queued beside
    // the one for the subtitles.
    useShell({
      ...saveAs(path.join(out, 'subs.srt')),
      open: [0, 1].map(() => ({ canceled: false, filePaths: [out] })),
    });
    await doExportSRT();
    // The "_" follows the title directly, before any suffix or extension, since Windows reserves a
    // name like CON even with an extension after it. The title's letter case is kept.
    expect(dialogs()[0]).toMatchObject({ defaultPath: `${title}_.srt` });
    await doExportCSV();
    await doExportXML();
    expect(filesIn(out)).toEqual(
      [
        `${title}_-markers.csv`,
        `${title}_-transcript.csv`,
        `${title}_.fcpxml`,
        `${title}_.xml`,
        'subs.srt',
      ].sort(),
    );
  },
);

test('an empty title names every file from "session"', async () => {
  await open(harbour, { title: '' });
  useShell({
    ...saveAs(path.join(out, 'subs.srt')),
    open: [0, 1].map(() => ({ canceled: false, filePaths: [out] })),
  });
  await doExportSRT();
  expect(dialogs()[0]).toMatchObject({ defaultPath: 'session.srt' });
  await doExportCSV();
  await doExportXML();
  expect(filesIn(out)).toEqual([
    'session-markers.csv',
    'session-transcript.csv',
    'session.fcpxml',
    'session.xml',
    'subs.srt',
  ]);
});

describe('the selects script', () => {
  test.each([
    ['ending in ".TXT"', 'b.TXT', 'b.TXT'],
    ['without the extension', 'b', 'b.txt'],
  ])('a chosen path %s', async (_name, chosen, written) => {
    useShell(saveAs(path.join(out, chosen)));
    // The line break and the double space each become a single space and the empty line is
    // dropped, so three entries give two lines of text, each ended by a newline.
    const reply = await doExportSelectsScript({
      name: 'Harbour: selects',
      lines: ['A001  the\nwall', '', 'B002'],
    });
    expect(reply).toEqual({ ok: true, path: path.join(out, written) });
    expect(fs.readFileSync(path.join(out, written), 'utf8')).toBe('A001 the wall\nB002\n');
    expect(filesIn(out)).toEqual([written]);
    // The colon in the name becomes a hyphen, as Windows does not allow it in a file name. The
    // suggested folder is Documents under the home folder, which the fake shell sets to the
    // temporary root.
    expect(dialogs()[0]).toMatchObject({
      title: 'Save the selects script',
      defaultPath: path.join(root, 'Documents', 'Harbour- selects.txt'),
      filters: [{ name: 'Plain text', extensions: ['txt'] }],
    });
    expect(reveals()).toEqual([]);
  });
});

describe('marks on the pool clips', () => {
  const A = '/Volumes/CARD/A001.mov';
  const outcomeReports = () => rig.standin.requests.filter((r) => r.path === PATH.buildOutcome);

  function resolveWith(clips: ReturnType<typeof seedClip>[]): Standin {
    const s = createStandin({ projects: [{ name: 'Show', frameRate: '24', clips }] });
    resetResolveAccess();
    useBridge(s.bridge);
    setProcessSearch((file, args, ms) => s.processSearch(file, args, ms));
    return s;
  }

  // The outcome report may arrive after the export has replied, so this polls for up to two
  // seconds (100 × 20 ms). It returns without an error if the time runs out; the assertion after
  // it is what fails.
  async function reported(count: number): Promise<void> {
    for (let i = 0; i < 100 && outcomeReports().length < count; i += 1)
      await new Promise((r) => setTimeout(r, 20));
  }

  test.each([
    ['no matched footage', false, [] as string[], /no matched footage/],
    ['Resolve not running', true, null, /^Open DaVinci Resolve with a project first\.$/],
  ])('refused: %s', async (_name, matched, pool, message) => {
    // An empty pool still means a running Resolve, so the first row is refused for its missing
    // footage. A null pool leaves Resolve not running, which is what the second row tests.
    if (pool) resolveWith(pool.map((p) => seedClip(p)));
    await open(harbour, matched ? { matchedClips: [clip({ path: A, timecode: '10:02:00:00' })] } : {});
    expect(await doMarkClips()).toEqual({ ok: false, message: expect.stringMatching(message) });
  });

  test('marks written at 25 fps land on the frames they name in 24 fps footage; only an ok marking is reported', async () => {
    const footage = clip({
      path: A,
      timecode: '10:00:00:12',
      duration: 60,
      fpsRational: '24/1',
      fpsExact: 24,
      detectedFps: 24,
    });
    // The clip starts at frame 12 of 24, half a second past the hour. The second mark is 1 + 20/25
    // = 1.8 s, less 0.5 s is 1.3 s, times 24 is 31.2, so frame 31. Read at 24 fps it would be 44 −
    // 12 = 32.
    const marks = [
      mark('a', '10:00:01:00'), // 0.5 s into the clip
      mark('b', '10:00:01:20'), // 1.3 s
      mark('c', '10:00:02:24'), // 2.46 s
    ];
    // Matching has set the session's fps to the footage's timebase; the marks were written at 25.
    const over = { fps: 24, tcNominal: 25, markers: marks, matchedClips: [footage] };

    // First a pool whose one clip has another path: no marks can be written, and this attempt must
    // not add to the outcome reports counted at the end.
    resolveWith([seedClip('/Volumes/CARD/other.mov', { timebase: 24 })]);
    await open(harbour, over);
    expect(await doMarkClips()).toMatchObject({ ok: false, matchedInPool: 0 });

    const s = resolveWith([seedClip(A, { timebase: 24 })]);
    await open(harbour, over);
    const reply = await doMarkClips();
    expect(reply).toMatchObject({ ok: true, added: 3, markedClips: 1 });
    const item = allClips(s.project()).find((c) => c.props['File Path'] === A);
    // The keys are frames from the clip's own start, not timecodes; the last is 2.46 × 24 = 59.04,
    // so 59.
    expect([...(item?.markers.keys() ?? [])].sort((x, y) => x - y)).toEqual([12, 31, 59]);
    expect(shell.events.filter((e) => e.kind === 'dialog.open')).toEqual([]);

    await reported(1);
    // The extra wait gives a second report time to arrive, so the count of one also covers the
    // failed first attempt.
    await new Promise((r) => setTimeout(r, 50));
    expect(outcomeReports()).toHaveLength(1);
    // The report carries the timecodes as the marks were written, at 25 fps, and not the converted
    // frames. `selects` equals the three markers added, and `timelines` is 0 because marking clips
    // builds none.
    expect(JSON.parse(outcomeReports()[0].body)).toMatchObject({
      sessionToken: harbour,
      nle: 'DaVinci Resolve',
      timelines: 0,
      selects: 3,
      markerTimecodes: ['10:00:01:00', '10:00:01:20', '10:00:02:24'],
    });
  });
});
