import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { BROLL_SEED_TOKENS, SHOT_SEED_TOKENS } from '../../../dev/service-standin/index.js';
import { resetAudioProbe } from '../../../src/lib/audio/audioprobe.js';
import { configureLocator, resetLocator } from '../../../src/lib/media/ffbin.js';
import type { ScannedClip, ShootSession } from '../../../src/lib/types.js';
import { NOTIFY_CHANNEL } from '../../../src/lib/vocab.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { resetLog } from '../../../src/main/app/log.js';
import { resetRuntime, setMainWindow } from '../../../src/main/app/runtime.js';
import { resetState, state } from '../../../src/main/app/state.js';
import { placeShotsInTranscript } from '../../../src/main/builder/place-shots.js';
import { runShotMapScan } from '../../../src/main/builder/shot-map-scan.js';
import type { ShellWindow } from '../../../src/shell/types.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';

// Real placement unless a test makes it fail.
vi.mock('../../../src/main/builder/place-shots.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/main/builder/place-shots.js')>();
  return { ...real, placeShotsInTranscript: vi.fn(real.placeShotsInTranscript) };
});

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-shotmap-scan-'));
const LOG = path.join(root, 'debug.log');
const savedTmp = process.env.TMPDIR;
let rig: ClientRig;
let progress: string[] = [];

beforeAll(async () => {
  rig = await startClient();
  await signInByCode();
  process.env.TMPDIR = root;
});
afterAll(async () => {
  await rig.close();
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  resetLog();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  fixFacts({ DATA_DIR: root });
  resetLog(LOG);
  fs.writeFileSync(LOG, '');
  resetState();
  progress = [];
  setMainWindow({
    isDestroyed: () => false,
    send: (channel: string, text: unknown) => {
      if (channel === NOTIFY_CHANNEL.progress) progress.push(String(text));
    },
  } as unknown as ShellWindow);
  // No FFmpeg: the scan measures no footage and placement labels nothing.
  configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
});
afterEach(() => {
  vi.mocked(placeShotsInTranscript).mockClear();
  resetLocator();
  resetAudioProbe();
  resetRuntime();
  resetFacts();
});

const A001 = '/card/A001.mov';
function session(shareToken: string): ShootSession {
  return {
    shareToken,
    title: 'Harbour b-roll',
    aiEnabled: true,
    createdAt: null,
    fps: 25,
    audioEpochMs: null,
    tcOffsetMs: null,
    markers: [{ id: 'c1', markerType: 'cutaway', timecode: '10:00:14:00' }],
    matchedClips: [
      { id: A001, path: A001, filename: 'A001.mov', timecode: '10:00:00:00', duration: 24 } as ScannedClip,
    ],
  };
}
const labels = { labels: { c1: 'CU crane' }, shakes: {} };
const logText = (): string => fs.readFileSync(LOG, 'utf8');

describe('runShotMapScan', () => {
  test('not forced and automatic b-roll off: null, and neither the page nor the service hears of it', async () => {
    const before = rig.standin.requests.length;
    expect(await runShotMapScan(session(BROLL_SEED_TOKENS.story), 25)).toBeNull();
    expect(rig.standin.requests.length).toBe(before);
    expect(progress).toEqual([]);
    expect(placeShotsInTranscript).not.toHaveBeenCalled();
  });

  test('forced, without a motion track: the empty map with the placement fields', async () => {
    const result = await runShotMapScan(session(BROLL_SEED_TOKENS.story), 25, true, labels);
    expect(result).toMatchObject({
      source: null,
      separateCamera: false,
      shots: [],
      roughCutPath: path.join(root, `vesker-roughcut-${BROLL_SEED_TOKENS.story}.xml`),
      roughCutReason: null,
      audioNote: expect.any(String),
      aiCutPath: null,
      aiPlaced: [],
      aiSeqPlan: null,
      aiFormat: null,
    });
    expect(result?.placements?.map((p) => p.shot)).toEqual(['c1']);
    expect(progress.slice(0, 2)).toEqual(['Scanning the shot map…', 'No motion track for this session']);
    expect(logText()).toMatch(/\[shot-map\] No motion track for this session/);
  });

  test('automatic b-roll on, a motion track but no transcript: the map with the short answer', async () => {
    state.autoBroll = true;
    const result = await runShotMapScan(session(SHOT_SEED_TOKENS.riding), 25);
    expect(result?.shots.length).toBeGreaterThan(0);
    expect(vi.mocked(placeShotsInTranscript).mock.calls[0][2]).toBe(result?.shots);
    expect(result).toEqual({
      source: expect.any(String),
      separateCamera: false,
      shots: result?.shots,
      placements: [],
      roughCutPath: null,
      aiPlaced: [],
      aiSeqPlan: null,
      aiFormat: null,
    });
    expect(result && 'roughCutReason' in result).toBe(false);
  });

  test('placement fails: the map alone, and the failure in the log', async () => {
    vi.mocked(placeShotsInTranscript).mockRejectedValueOnce(new Error('labels went missing'));
    const result = await runShotMapScan(session(SHOT_SEED_TOKENS.riding), 25, true);
    expect(Object.keys(result ?? {}).sort()).toEqual(['separateCamera', 'shots', 'source']);
    expect(logText()).toMatch(/\[shot-map\] placement failed: labels went missing/);
  });
});
