// Tone sync after a match: which files are searched, how known answers place clips, when a
// background run starts, and real runs of the tone worker on a generated shoot served by the
// service stand-in.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CLAP_AT, RATE } from '../../../src/lib/audio/tonefind.js';
import { resetLocator, setUserPaths } from '../../../src/lib/media/ffbin.js';
import type { ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { DATE_FROM } from '../../../src/lib/vocab.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { LOG_NAME, resetLog } from '../../../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../../../src/main/app/resolve-access.js';
import { resetRuntime, setMainWindow } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import {
  resetCards,
  scanCardsAndSaved,
  setDiskInfoRunner,
  setVolumesDir,
} from '../../../src/main/linking/cards.js';
import { syncPayload } from '../../../src/main/linking/briefs.js';
import { sessionContextFor } from '../../../src/main/linking/context.js';
import { resetExplain } from '../../../src/main/linking/explain.js';
import { runMatch, scheduleToneSync } from '../../../src/main/linking/match.js';
import { copyPathFor, makeCopy } from '../../../src/main/linking/recording-copy.js';
import { toneRunActive } from '../../../src/main/linking/tone-run.js';
import { resetVision, setTrackProbe } from '../../../src/main/linking/vision.js';
import {
  applyToneSyncs,
  ensureToneSync,
  recordingKey,
  resetToneSync,
  setToneRunLimits,
  toneCandidates,
  toneKey,
} from '../../../src/main/linking/tone-sync.js';
import { setWorkerCommand } from '../../../src/main/linking/worker-launch.js';
import { resetSettings } from '../../../src/main/settings/settings.js';
import { resetPoolTimecode } from '../../../src/resolve/host/pool-timecode.js';
import type { ShellWindow } from '../../../src/shell/types.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';
import { mark, session } from '../../fixtures/shoot.js';
import { CHIME_AT, makeToneShoot, type ToneShoot } from '../../fixtures/tone-shoot.js';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-tone-sync-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const todayAt = (h: number, m = 0, s = 0): number => {
  const d = new Date();
  d.setHours(h, m, s, 0);
  return d.getTime();
};

/**
 * The default clip has no timecode and was recorded today at 11:00, 60 s at 25 frames a second.
 * Its path does not exist on disk, so it suits only tests that never decode it.
 */
function clip(name: string, over: Partial<ScannedClip> = {}): ScannedClip {
  return {
    id: name,
    path: `/shoot/${name}`,
    filename: name,
    timecode: null,
    duration: 60,
    recordingDate: todayAt(11),
    recordingDateFrom: DATE_FROM.meta,
    size: 1000,
    detectedFps: 25,
    fpsExact: 25,
    dropFrame: false,
    ...over,
  };
}

function open(s: ShootSession): ShootSession {
  state.sessions = [s];
  state.current = { session: s };
  return s;
}

let data: string;
// No real drive, program or settings file takes part: the state holds just what a test puts in or
// scans.
beforeEach(() => {
  resetLog(path.join(root, LOG_NAME));
  data = fs.mkdtempSync(path.join(root, 'data-'));
  fixFacts({ DATA_DIR: data, BETA: false });
  setVolumesDir(path.join(root, 'no-volumes'));
  setDiskInfoRunner(async () => null);
  setProcessSearch(async () => ({ ok: false, stdout: '' }));
});
afterEach(() => {
  // Several tests install a scripted worker. Going back to the default matters because later tests
  // run the real tone worker.
  setWorkerCommand(null);
  resetToneSync();
  resetCards();
  resetResolveAccess();
  resetPoolTimecode();
  resetExplain();
  resetRuntime();
  resetSettings();
  resetFacts();
  resetState();
  resetLog();
});

const names = (list: readonly ScannedClip[] | undefined): string[] => (list ?? []).map((c) => c.filename);

describe('candidates', () => {
  test('scan road: the matched clips, then own-day clips without timecode; never sound files', () => {
    const s = open(
      session({
        shareToken: 'cand-0001',
        audioEpochMs: todayAt(11),
        createdAt: todayAt(11),
        markers: [mark('m', '11:00:10:00')],
      }),
    );
    const matched = clip('M.mov', { timecode: '11:00:00:00' });
    s.matchedClips = [matched];
    // M.mov is in both lists and must come out once. T.mov has a timecode and did not match, so it
    // is left out; U.mov has none and only its tone could place it. OLD.mov is 20 days older than
    // the session.
    state.scannedClips = [
      matched,
      clip('T.mov', { timecode: '15:00:00:00' }),
      clip('U.mov'),
      clip('S.wav', { kind: 'sound' }),
      clip('OLD.mov', { recordingDate: todayAt(11) - 20 * 86_400_000 }),
    ];
    expect(names(toneCandidates(s))).toEqual(['M.mov', 'U.mov']);
  });

  test('picked folder: its own-day clips, none when never scanned; a link in force: none', () => {
    const s = open(session({ shareToken: 'cand-0002' }));
    // The folder has to exist on disk, or the session would count as one whose folder is missing.
    const folder = fs.mkdtempSync(path.join(root, 'picked-'));
    state.sessionFolders[s.shareToken] = folder;
    // No entry in folderClips means the folder was never scanned. The answer is an empty list, not
    // an error and not the clips of the scan.
    expect(toneCandidates(s)).toEqual([]);
    // Unlike on the scan road, a clip that has a timecode but did not match is a candidate here.
    state.folderClips[folder] = [
      clip('A.mov', { timecode: '11:00:00:00' }),
      clip('S.wav', { kind: 'sound' }),
    ];
    expect(names(toneCandidates(s))).toEqual(['A.mov']);
    // With a link in force the link places the footage, so no file is offered for a search.
    state.sessionLinks[s.shareToken] = { files: ['A.mov'], nudgeSec: 0 };
    expect(toneCandidates(s)).toEqual([]);
  });
});

describe('applying known answers', () => {
  // Marks say the recording began at 10:58:20 (39 500 s); its chime came 10 s in.
  const marked = (): ShootSession =>
    open(
      session({
        shareToken: 'place-0001',
        markers: [mark('m1', '11:00:00:00', { streamIn: 100 }), mark('m2', '11:00:30:00', { streamIn: 130 })],
      }),
    );
  // A stored null means the file was searched and has no tone, while a missing key means it was
  // never searched. The tests below depend on that difference.
  const put = (c: ScannedClip, clapSec: number | null): void => {
    state.toneResults[toneKey(c)] = clapSec === null ? null : { clapSec, score: 0.9 };
  };

  test('matched clips move to their tone starts, near extras join, far ones stay out, sorted by start', () => {
    const s = marked();
    // The chime sounded at 39 500 + 10 = 39 510 s, or 10:58:30. A clip that hears it n seconds in
    // must have started n seconds before that.
    state.toneResults[recordingKey(s.shareToken)] = { clapSec: 10, score: 0.9 };
    const matched = clip('M.mov', { timecode: '11:00:00:00', duration: 120 });
    // Placed 1000 s before the first mark and 60 s long: ends 940 s before it.
    const far = clip('FAR.mov');
    // Placed so that its 60 s end 899 s before the first mark.
    const near = clip('NEAR.mov');
    const silent = clip('SILENT.mov');
    put(matched, 10.5);
    // 39 510 - 910 = 38 600 s, which is 10:43:20. FAR ends 940 s before the first mark and stays
    // out, while NEAR ends 899 s before it and joins, so the limit lies between the two.
    put(far, 910);
    put(near, 869);
    put(silent, null);
    state.scannedClips = [matched, far, near, silent];
    const out = applyToneSyncs(s, [matched], state.scannedClips);
    // The matched clip was passed in first, but NEAR starts at 10:44:01 and therefore leads.
    // SILENT has no tone and did not match, so nothing brings it in.
    expect(names(out)).toEqual(['NEAR.mov', 'M.mov']);
    // 39 510 - 869 = 38 641 s, which is 10:44:01. A clip that joins by tone alone also gets a
    // group of its own and counts as primary.
    expect(out[0]).toMatchObject({
      timecode: '10:44:01:00',
      toneSynced: true,
      primaryGroup: true,
      groupKey: 'tone',
    });
    // 39 510 - 10.5 = 39 499.5 s, and half a second is 12.5 frames, rounded up to 13. The camera's
    // own timecode is kept beside it.
    expect(out[1]).toMatchObject({
      timecode: '10:58:19:13',
      cameraTimecode: '11:00:00:00',
      toneSynced: true,
    });
    // The drift is the tone start minus the camera start: 39 499.5 - 39 600.
    expect(out[1].toneDriftSec).toBeCloseTo(-100.5, 3);
    // Placements cover each clip with a tone, FAR too, although it did not join. SILENT has none.
    expect(Object.keys(s.tonePlacements as object).sort()).toEqual(
      [far.path, matched.path, near.path].sort(),
    );
    // The records of the scan are not touched.
    expect(matched.timecode).toBe('11:00:00:00');
  });

  test('footage found by tone alone is matched and enriched in the background', async () => {
    const s = marked();
    state.toneResults[recordingKey(s.shareToken)] = { clapSec: 10, score: 0.9 };
    // This clip has no timecode, so a match by timecode cannot find it and only its stored answer
    // brings it in.
    const near = clip('NEAR.mov');
    put(near, 869);
    state.scannedClips = [near];
    const probed: string[] = [];
    setTrackProbe(async (p) => probed.push(p));
    try {
      expect(runMatch(null).matched).toBe(1);
      // runMatch returns before the probing is done, so the test gives the background work a
      // moment.
      await new Promise((r) => setTimeout(r, 20));
      expect(probed).toEqual([near.path]);
    } finally {
      // The shared cleanup does not reset the track probe, so it is done here, even when a check
      // fails.
      resetVision();
    }
  });

  test('a build’s context of a session not open carries the same placements', async () => {
    const s = marked();
    // marked opens the session. Clearing the current entry leaves it in the list only, which is
    // the case under test.
    state.current = null;
    // No scan runs in this test. The clips are put in by hand, and the flag is set to go with
    // them.
    state.cardScanned = true;
    state.toneResults[recordingKey(s.shareToken)] = { clapSec: 10, score: 0.9 };
    const matched = clip('M.mov', { timecode: '11:00:00:00', duration: 120 });
    const near = clip('NEAR.mov');
    put(matched, 10.5);
    put(near, 869);
    state.scannedClips = [matched, near];
    const context = await sessionContextFor(s.shareToken);
    // M.mov is found by its camera timecode first, since both marks lie within its 120 s, and is
    // then moved. The order and times are those of the open session.
    expect(context?.matchedClips?.map((c) => [c.filename, c.timecode, c.toneSynced])).toEqual([
      ['NEAR.mov', '10:44:01:00', true],
      ['M.mov', '10:58:19:13', true],
    ]);
  });

  // Fault guarded: the summary of every listed session wrote placements onto each of them.
  test('the sync summary reads placements without storing them on the sessions it lists', () => {
    const s = marked();
    state.current = null;
    state.toneResults[recordingKey(s.shareToken)] = { clapSec: 10, score: 0.9 };
    const matched = clip('M.mov', { timecode: '11:00:00:00', duration: 120 });
    const near = clip('NEAR.mov');
    put(matched, 10.5);
    put(near, 869);
    state.scannedClips = [matched, near];
    // Both clips lie directly in /shoot, so this one confirmed root proves the link and the
    // session is listed as synced.
    state.confirmedLinks[s.shareToken] = ['/shoot'];
    const payload = syncPayload();
    expect(payload.synced).toEqual([s.shareToken]);
    expect(payload.syncTone).toEqual({ [s.shareToken]: 2 });
    // The summary goes through the listed sessions just to report on them. The key must be absent,
    // not merely empty.
    expect(Object.hasOwn(s, 'tonePlacements')).toBe(false);
  });

  test('with no timed mark every clip placed by tone joins', () => {
    // The mark has no timecode, so the beginning of the recording comes from audioEpochMs, the
    // same 10:58:20 as above. There is no first mark to measure a distance from, so FAR.mov,
    // refused above, joins.
    const s = open(
      session({ shareToken: 'place-0002', audioEpochMs: todayAt(10, 58, 20), markers: [mark('m', '')] }),
    );
    state.toneResults[recordingKey(s.shareToken)] = { clapSec: 10, score: 0.9 };
    const far = clip('FAR.mov');
    put(far, 910);
    state.scannedClips = [far];
    expect(names(applyToneSyncs(s, [], state.scannedClips))).toEqual(['FAR.mov']);
  });

  test('a recording known to have no tone: the matched clips unchanged and no run ever', () => {
    const s = marked();
    // Without a chime in the recording there is nothing to line clips up with, so the stored
    // answer of M.mov is of no use.
    state.toneResults[recordingKey(s.shareToken)] = null;
    const matched = [clip('M.mov', { timecode: '11:00:00:00' })];
    put(matched[0], 10.5);
    s.matchedClips = matched;
    state.scannedClips = [...matched, clip('U.mov')];
    // The same array comes back, not a copy, and M.mov keeps its timecode.
    expect(applyToneSyncs(s, matched, state.scannedClips)).toBe(matched);
    // U.mov has not been searched, which would otherwise call for a run. The null of the recording
    // outweighs it.
    scheduleToneSync(s);
    expect(toneRunActive(s.shareToken)).toBe(false);
  });
});

describe('scheduling', () => {
  test('every file answered: no run; the recording unsearched: a run, and a second call joins it', async () => {
    // This worker reads its input and writes no answer, so a run can be started without decoding
    // anything.
    setWorkerCommand(() => ({ command: process.execPath, args: ['-e', 'process.stdin.resume()'] }));
    const s = open(session({ shareToken: 'sched-0001', markers: [mark('m', '11:00:10:00')] }));
    const matched = clip('M.mov', { timecode: '11:00:00:00' });
    s.matchedClips = [matched];
    state.scannedClips = [matched];
    // A null is an answer too. The clip and the recording are both settled, so there is nothing to
    // start a worker for.
    state.toneResults[toneKey(matched)] = null;
    state.toneResults[recordingKey(s.shareToken)] = { clapSec: 1, score: 0.9 };
    scheduleToneSync(s);
    expect(toneRunActive(s.shareToken)).toBe(false);

    // One missing answer is enough, even when it is the recording's and every clip is settled.
    delete state.toneResults[recordingKey(s.shareToken)];
    scheduleToneSync(s);
    expect(toneRunActive(s.shareToken)).toBe(true);
    const first = ensureToneSync(s, [matched]);
    // The second call passes another list of clips and still gets the very same promise. A session
    // has one run at a time, and its list is the one it was started with.
    expect(ensureToneSync(s, [])).toBe(first);
    // No web-service client here: the recording cannot be had and the run ends without an answer.
    expect(await first).toBe(false);
    expect(toneRunActive(s.shareToken)).toBe(false);
    // Failing to get the recording is not an answer. A null here would say it has no tone and stop
    // later searches for good.
    expect(Object.hasOwn(state.toneResults, recordingKey(s.shareToken))).toBe(false);
  });
});

describe('the converted recording', () => {
  test('a copy of 1000 bytes or less is made again; a larger one is reused', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'copy-'));
    const recording = path.join(dir, 'rec_abc.m4a');
    const shoot = makeToneShoot(fs.mkdtempSync(path.join(root, 'copy-media-')));
    fs.copyFileSync(shoot.recording, recording);
    // The copy lies beside the recording, with the extension replaced by the given ending.
    const target = copyPathFor(recording, '.tone8k.wav');
    expect(target).toBe(path.join(dir, 'rec_abc.tone8k.wav'));
    // Exactly 1000 bytes, the largest size still taken for an unfinished copy.
    fs.writeFileSync(target, Buffer.alloc(1000));
    expect(await makeCopy('ffmpeg', recording, target, 8000)).toEqual({ ok: true });
    expect(fs.statSync(target).size).toBeGreaterThan(1000);
    // One byte over the limit, filled with ones and not valid audio. If the bytes are the same
    // afterwards, no conversion ran; it also shows that only the size is checked.
    fs.writeFileSync(target, Buffer.alloc(1001, 1));
    expect(await makeCopy('ffmpeg', recording, target, 8000)).toEqual({ ok: true });
    expect(fs.readFileSync(target)).toEqual(Buffer.alloc(1001, 1));
    // A conversion that fails leaves neither a copy nor a half-written file behind.
    const bad = path.join(dir, 'broken.webm');
    fs.writeFileSync(bad, 'not audio');
    const failed = await makeCopy('ffmpeg', bad, copyPathFor(bad, '.tone8k.wav'), 8000);
    expect(failed.ok).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(['broken.webm', 'rec_abc.m4a', 'rec_abc.tone8k.wav']);
  });
});

describe('runs of the tone worker', () => {
  let shoot: ToneShoot;
  let rig: ClientRig;
  beforeAll(async () => {
    shoot = makeToneShoot(fs.mkdtempSync(path.join(root, 'shoot-')));
    rig = await startClient();
    await signInByCode();
  });
  afterAll(async () => {
    await rig.close();
  });

  /** The session of the shoot: marks at 10:00:05 and 10:00:08, recording begun at 10:00:00. */
  const shootSession = (token: string): ShootSession =>
    session({
      shareToken: token,
      audioEpochMs: todayAt(10),
      createdAt: todayAt(10),
      markers: [mark('m1', '10:00:05:00', { streamIn: 5 }), mark('m2', '10:00:08:00', { streamIn: 8 })],
    });

  // Collects what the page would receive on the one channel that matters here; messages on other
  // channels are dropped.
  function fakeWindow(): Array<Record<string, unknown>> {
    const sent: Array<Record<string, unknown>> = [];
    setMainWindow({
      isDestroyed: () => false,
      send: (channel: string, payload: Record<string, unknown>) => {
        if (channel === 'vesker:cardsUpdated') sent.push(payload);
      },
    } as unknown as ShellWindow);
    return sent;
  }

  // The page is told at the end of a background run that the test holds no promise for, so it
  // polls every 50 ms. The time limit turns a run that never ends into a clear error.
  async function until(check: () => boolean, ms = 90_000): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out waiting');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // Chime positions are given in samples. Dividing by the rate gives seconds, and CLAP_AT is the
  // place within the chime that a search reports.
  const clapOf = (at: number) => at / RATE + CLAP_AT;
  // Each download of a recording starts by asking for its audio link, so counting these requests
  // counts the downloads.
  const recordingAsks = (token: string): number =>
    rig.standin.requests.filter((r) => r.path.includes(token) && r.path.endsWith('/audio-link')).length;

  test('one run caches every answer, saves the settings, rematches and tells the page', async () => {
    const token = 'tone-0001';
    rig.standin.serveRecording(token, shoot.recording);
    state.savedFolders = [shoot.folder];
    await scanCardsAndSaved();
    // The window has to be in place before the match, because the run started by the match reports
    // to it.
    const sent = fakeWindow();
    const s = open(shootSession(token));
    const first = runMatch();
    // The first answer comes at once from timecode alone, with one clip. B.mov can join only after
    // the worker has heard the chime.
    expect(first.matched).toBe(1);
    expect(toneRunActive(token)).toBe(true);
    await until(() => sent.length > 0);

    const rec = state.toneResults[recordingKey(token)] as { clapSec: number; score: number };
    expect(rec.clapSec).toBeCloseTo(clapOf(CHIME_AT.recording), 2);
    // The path alone gives the same key as the scanned clip did in the run, so the key does not
    // depend on the other fields of the record.
    const hitA = state.toneResults[toneKey({ path: shoot.a })] as { clapSec: number };
    const hitB = state.toneResults[toneKey({ path: shoot.b })] as { clapSec: number };
    expect(hitA.clapSec).toBeCloseTo(clapOf(CHIME_AT.a), 2);
    expect(hitB.clapSec).toBeCloseTo(clapOf(CHIME_AT.b), 2);
    const saved = JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8')) as {
      toneResults: Record<string, unknown>;
    };
    expect(saved.toneResults).toEqual(state.toneResults);

    // A heard the chime 3 s after the recording did, B 5 s after: both placed, B added.
    expect(names(s.matchedClips)).toEqual(['A.mov', 'B.mov']);
    expect(s.matchedClips?.map((c) => [c.timecode, c.toneSynced])).toEqual([
      ['10:00:03:00', true],
      ['10:00:05:00', true],
    ]);
    // The rematch after the run is part of the same message and does not send one of its own.
    expect(sent).toHaveLength(1);
    const update = sent[0];
    expect(update.token).toBe(token);
    expect(update.label).toBe(state.scanLabel);
    expect(update.synced).toEqual([token]);
    expect(update.syncTone).toEqual({ [token]: 2 });
    expect(update.syncAngles).toEqual({ [token]: expect.any(Number) });
    expect((update.linked as Record<string, Array<{ filename: string; sync: string }>>)[token]).toEqual([
      expect.objectContaining({ filename: 'A.mov', sync: 'tone' }),
      expect.objectContaining({ filename: 'B.mov', sync: 'tone' }),
    ]);
    expect(update.groups).toEqual(first.groups);
    expect(update.matched).toBe(2);
    expect(update.why).toEqual(expect.objectContaining({ message: expect.any(String) }));
    // runMatch leaves these fields out on the scan road. The message carries them as null or 0, so
    // the page can overwrite what an earlier folder match showed.
    expect(update.manualFolder).toBeNull();
    expect(update.folderClips).toBe(0);
    expect(update.noTc).toBe(0);
    expect(update.link).toBeNull();
    // The rematch found nothing left to search: no second run, one download.
    expect(toneRunActive(token)).toBe(false);
    expect(recordingAsks(token)).toBe(1);
  });

  test('a recording without the chime is cached as null and its worker killed before any clip', async () => {
    const token = 'tone-0002';
    rig.standin.serveRecording(token, shoot.toneless);
    state.savedFolders = [shoot.folder];
    await scanCardsAndSaved();
    const s = open(shootSession(token));
    runMatch();
    // runMatch has started the run already. This call, with an empty list, joins it and only
    // serves to wait for its end.
    expect(await ensureToneSync(s, [])).toBe(false);
    // The one key is the recording's. No clip has an entry, so the worker was stopped before it
    // answered for any of them, and they can still be searched for another session.
    expect(state.toneResults).toEqual({ [recordingKey(token)]: null });
    scheduleToneSync(s);
    expect(toneRunActive(token)).toBe(false);
  });

  test('a worker that hangs past its limit is killed; answers so far are kept and saved', async () => {
    // A short limit, so that the test does not have to wait out the usual one.
    setToneRunLimits({ workerMs: 1500 });
    // Answers the first clip, then hangs.
    const hang = `let t='';process.stdin.on('data',d=>t+=d).on('end',()=>{const j=JSON.parse(t);
      process.stdout.write(JSON.stringify({path:j.clips[0].path,none:true,silent:true,ms:3})+'\\n');setInterval(()=>{},1000)})`;
    setWorkerCommand(() => ({ command: process.execPath, args: ['-e', hang] }));
    const s = open(shootSession('tone-0003'));
    // The recording is already answered, so nothing is downloaded and the clips are all that is
    // left to search.
    state.toneResults[recordingKey(s.shareToken)] = { clapSec: 7.5, score: 0.9 };
    const clips = [clip('A.mov', { path: shoot.a }), clip('B.mov', { path: shoot.b })];
    const started = Date.now();
    expect(await ensureToneSync(s, clips)).toBe(false);
    // The worker never exits by itself. Coming back well within 15 s shows the limit of 1.5 s
    // ended it.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(state.toneResults[toneKey(clips[0])]).toBeNull();
    // B.mov was not reached and must have no entry at all, so that the next match sends it again.
    expect(Object.hasOwn(state.toneResults, toneKey(clips[1]))).toBe(false);
    const saved = JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8')) as {
      toneResults: Record<string, unknown>;
    };
    expect(saved.toneResults).toEqual(state.toneResults);
  });

  interface SentJob {
    recording: string | null;
    clips: Array<{ path: string }>;
  }

  /** A stand-in worker answering by `script` (its job in `j`, `say` writes a line); lists the jobs sent. */
  function scriptedWorker(script: string): () => SentJob[] {
    // Each worker start appends one line to this file, so its lines are the jobs in the order they
    // were sent. It lies in a folder of its own, apart from the jobs of other tests.
    const jobs = path.join(fs.mkdtempSync(path.join(root, 'jobs-')), 'jobs.ndjson');
    // The worker waits for the end of its input before it parses the job. The path goes in through
    // JSON.stringify, so quotes or backslashes in it stay valid in the script.
    const code = `const fs=require('fs');let t='';process.stdin.on('data',d=>t+=d).on('end',()=>{const j=JSON.parse(t);
      fs.appendFileSync(${JSON.stringify(jobs)},JSON.stringify(j)+'\\n');
      const say=o=>process.stdout.write(JSON.stringify(o)+'\\n');${script}})`;
    setWorkerCommand(() => ({ command: process.execPath, args: ['-e', code] }));
    // The file is read when the function is called, not when the worker is set up. No file means
    // no worker has run, which gives an empty list.
    return () =>
      fs.existsSync(jobs)
        ? fs
            .readFileSync(jobs, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as SentJob)
        : [];
  }

  const savedResults = (): Record<string, unknown> =>
    (
      JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8')) as {
        toneResults: Record<string, unknown>;
      }
    ).toneResults;

  // Fault guarded: a failed search was cached as "no tone", so the file was never searched again.
  test('a clip whose search failed stays unsearched and is sent again; one without tone is not', async () => {
    const jobs = scriptedWorker(`for(const c of j.clips) say(c.path.endsWith('A.mov')
      ? {path:c.path,error:'ffmpeg exited with code 1',ms:2} : {path:c.path,none:true,silent:false,ms:2});say({done:true});`);
    const s = open(shootSession('tone-0005'));
    state.toneResults[recordingKey(s.shareToken)] = { clapSec: 7.5, score: 0.9 };
    const clips = [clip('A.mov', { path: shoot.a }), clip('B.mov', { path: shoot.b })];
    expect(await ensureToneSync(s, clips)).toBe(false);
    // An error line leaves no entry, while a line with none set stores null. Only the second is a
    // finding about the clip.
    expect(Object.hasOwn(state.toneResults, toneKey(clips[0]))).toBe(false);
    expect(state.toneResults[toneKey(clips[1])]).toBeNull();
    expect(savedResults()).toEqual(state.toneResults);
    // B.mov is settled by its null, so the same list of two clips now sends A.mov alone.
    await ensureToneSync(s, clips);
    expect(jobs().map((job) => job.clips.map((c) => path.basename(c.path)))).toEqual([
      ['A.mov', 'B.mov'],
      ['A.mov'],
    ]);
  });

  test('a recording whose search failed stays unsearched: the worker stops and the next match tries again', async () => {
    const token = 'tone-0006';
    rig.standin.serveRecording(token, shoot.recording);
    // The script reports the failure and then stays alive, so the run can end only because the
    // worker is stopped from outside.
    const jobs = scriptedWorker(`say({recording:null,error:'invalid data found'});setInterval(()=>{},1000);`);
    const s = open(shootSession(token));
    const clips = [clip('A.mov', { path: shoot.a })];
    s.matchedClips = clips;
    state.scannedClips = clips;
    expect(await ensureToneSync(s, clips)).toBe(false);
    expect(jobs()).toHaveLength(1);
    expect(jobs()[0].recording).toEqual(expect.any(String));
    // Neither the recording nor the clip gets an entry, and the settings are saved just as empty.
    // A failed decode says nothing about a tone.
    expect(state.toneResults).toEqual({});
    expect(savedResults()).toEqual({});
    scheduleToneSync(s);
    expect(toneRunActive(token)).toBe(true);
    // The second run is awaited, so its worker does not reach into the cleanup or the next test.
    await ensureToneSync(s, clips);
  });

  // Fault guarded: a clip without sound failed its decode and was decoded again on every match.
  test('a clip without a sound stream is decoded once; one that cannot be read is tried again', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'soundless-'));
    const picture = path.join(dir, 'V.mov');
    // Two seconds of test picture with no audio stream. The file itself is sound, which sets it
    // apart from the broken one below.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=r=25:d=2:s=160x90'],
      ...['-pix_fmt', 'yuv420p', picture],
    ]);
    const broken = path.join(dir, 'X.mov');
    fs.writeFileSync(broken, 'not a movie\n'.repeat(200));
    // FFmpeg behind a script that notes every call, so the worker's decodes can be counted.
    const calls = path.join(dir, 'calls.log');
    const counting = path.join(dir, 'ffmpeg');
    // The script notes its arguments and then hands over to the ffmpeg found on the PATH, so the
    // results are the real ones.
    fs.writeFileSync(counting, `#!/bin/sh\necho "$*" >> '${calls}'\nexec ffmpeg "$@"\n`, { mode: 0o755 });
    setUserPaths(counting, null);
    try {
      const s = open(shootSession('tone-0008'));
      state.toneResults[recordingKey(s.shareToken)] = { clapSec: 7.5, score: 0.9 };
      const clips = [clip('V.mov', { path: picture }), clip('X.mov', { path: broken })];
      for (let match = 0; match < 2; match += 1) expect(await ensureToneSync(s, clips)).toBe(false);
      // Just the calls that name the file and ask for f32le samples count as decodes. Other calls
      // on the same file, such as a look at its streams, would blur the number.
      const decodes = (file: string): number =>
        fs
          .readFileSync(calls, 'utf8')
          .split('\n')
          .filter((line) => line.includes(file) && line.includes('f32le')).length;
      // V.mov is settled as null by the first match and is not decoded in the second. X.mov might
      // be readable another time, so it stays without an entry and is tried in both.
      expect([decodes(picture), decodes(broken)]).toEqual([1, 2]);
      expect(state.toneResults[toneKey(clips[0])]).toBeNull();
      expect(Object.hasOwn(state.toneResults, toneKey(clips[1]))).toBe(false);
    } finally {
      // The cleanup after each test does not undo the ffmpeg path set here, and later tests need
      // the normal one.
      resetLocator();
    }
  });

  // Fault guarded: answers of deleted sessions and removed cards were kept in the settings for good.
  test('a run keeps only answers of listed sessions and of files still known', async () => {
    scriptedWorker(`for(const c of j.clips) say({path:c.path,none:true,silent:true,ms:1});`);
    const s = open(shootSession('tone-0007'));
    // Neither folder exists on disk. Answers for footage on a drive that is unplugged must
    // survive, so being named in the state is what counts.
    const picked = path.join(root, 'picked-not-scanned');
    const saved = path.join(root, 'saved-unplugged');
    state.sessionFolders['tone-other'] = picked;
    state.savedFolders = [saved];
    const a = clip('A.mov', { path: shoot.a });
    state.scannedClips = [a];
    // Kept are the recording of a listed session, a file in a picked folder and a file deep below
    // a saved one. The null entry is kept like any other answer.
    const keep = {
      [recordingKey(s.shareToken)]: { clapSec: 7.5, score: 0.9 },
      [`${path.join(picked, 'P.mov')}|10|20`]: null,
      [`${path.join(saved, 'deep', 'S.mov')}|10|20`]: { clapSec: 1, score: 0.8 },
    };
    // These four must go: a session not in the list, a card not in the scan, an old key of A.mov
    // with other numbers after the path, and a folder whose name merely begins like the picked
    // one. The last would pass a plain text comparison of prefixes.
    Object.assign(state.toneResults, keep, {
      [recordingKey('deleted-session')]: null,
      ['/Volumes/GONE/DCIM/X.mov|10|20']: null,
      [`${shoot.a}|1|2`]: null,
      [`${picked}-sibling/Q.mov|10|20`]: null,
    });
    // A.mov has no entry under its present key, so a run starts. The clearing out is seen in what
    // that run saves.
    await ensureToneSync(s, [a]);
    expect(savedResults()).toEqual({ ...keep, [toneKey(a)]: null });
  });

  // Fault guarded: the key memo outlived scans, so a second card at the same path inherited the first card's answers.
  test('another card mounted at the same path with the same names is searched again after its scan', async () => {
    const card = path.join(fs.mkdtempSync(path.join(root, 'mount-')), 'DCIM');
    fs.cpSync(shoot.folder, card, { recursive: true });
    const s = open(shootSession('tone-0004'));
    state.savedFolders = [card];
    await scanCardsAndSaved();
    state.toneResults[recordingKey(s.shareToken)] = { clapSec: 7.5, score: 0.9 };
    // With a null for each clip and a known recording, nothing is left to search, which the next
    // match confirms by starting no run.
    for (const c of state.scannedClips) state.toneResults[toneKey(c)] = null;
    runMatch();
    expect(toneRunActive(s.shareToken)).toBe(false);

    // Other content under the same path and name, as when a second card is mounted where the first
    // one was.
    fs.copyFileSync(shoot.otherA, path.join(card, 'A.mov'));
    // The new scan has to give A.mov a new key. Under the old one it would find the stored null
    // and never be searched.
    await scanCardsAndSaved();
    setWorkerCommand(() => ({ command: process.execPath, args: ['-e', 'process.stdin.resume()'] }));
    runMatch();
    expect(toneRunActive(s.shareToken)).toBe(true);
    // Waits for the run to end, so that no worker is left when the state is reset.
    await ensureToneSync(s, []);
  });
});
