// Failures the real parts cannot be made to show: a synthetic-mark search, a track probe and the
// rough-cut writer that throw. Everything else is real, the service stand-in included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { BROLL_SEED_TOKENS, BROLL_SPLIT_TC } from '../../../dev/service-standin/index.js';
import { activeTrackIndicesAsync, resetAudioProbe } from '../../../src/lib/audio/audioprobe.js';
import { configureLocator, resetLocator } from '../../../src/lib/media/ffbin.js';
import { aiEditPlan } from '../../../src/lib/service/api.js';
import type { ScannedClip, SessionMarker, ShootSession } from '../../../src/lib/types.js';
import { fixFacts, resetFacts } from '../../../src/main/app/facts.js';
import { resetLog } from '../../../src/main/app/log.js';
import { resetState } from '../../../src/main/app/state.js';
import { autoDetectBrollMarkers } from '../../../src/main/builder/auto-broll.js';
import { placeShotsInTranscript } from '../../../src/main/builder/place-shots.js';
import { writeRoughCutOutput } from '../../../src/main/builder/roughcut-output.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';

vi.mock('../../../src/lib/audio/audioprobe.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/lib/audio/audioprobe.js')>();
  return { ...real, activeTrackIndicesAsync: vi.fn(real.activeTrackIndicesAsync) };
});
vi.mock('../../../src/main/builder/auto-broll.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/main/builder/auto-broll.js')>();
  return { ...real, autoDetectBrollMarkers: vi.fn(real.autoDetectBrollMarkers) };
});
vi.mock('../../../src/main/builder/roughcut-output.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/main/builder/roughcut-output.js')>();
  return { ...real, writeRoughCutOutput: vi.fn(real.writeRoughCutOutput) };
});

const { story } = BROLL_SEED_TOKENS;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-place-fail-'));
const LOG = path.join(root, 'debug.log');
const savedTmp = process.env.TMPDIR;
let rig: ClientRig;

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
  configureLocator({ platform: 'linux', isFile: () => false, runLocator: () => null });
});
afterEach(() => {
  vi.mocked(activeTrackIndicesAsync).mockClear();
  vi.mocked(autoDetectBrollMarkers).mockReset();
  vi.mocked(writeRoughCutOutput).mockReset();
  resetLocator();
  resetAudioProbe();
  resetFacts();
  rig.standin.clearFaults();
});

const A001 = '/card/A001.mov';
const B001 = '/card/B001.mov';
const clip = (file: string, timecode: string, duration: number): ScannedClip =>
  ({ id: file, path: file, filename: path.basename(file), timecode, duration }) as ScannedClip;
const cutaway = (id: string, timecode: string): SessionMarker => ({ id, markerType: 'cutaway', timecode });

function session(markers: SessionMarker[]): ShootSession {
  return {
    shareToken: story,
    title: 'Harbour b-roll',
    aiEnabled: true,
    createdAt: null,
    fps: 25,
    audioEpochMs: null,
    tcOffsetMs: null,
    markers,
    matchedClips: [clip(A001, '10:00:00:00', 24), clip(B001, '11:00:00:00', 30)],
  };
}
const logText = (): string => fs.readFileSync(LOG, 'utf8');
const labels = { labels: { c1: 'CU crane', c2: 'MS boats', c3: 'WS storm' }, shakes: {} };

describe('placeShotsInTranscript: failures that stay local', () => {
  test('a failed b-roll search, a failed line search and a failed track probe are logged, and placing goes on', async () => {
    vi.mocked(autoDetectBrollMarkers).mockRejectedValueOnce(new Error('motion tool died'));
    vi.mocked(activeTrackIndicesAsync).mockImplementation(async (file) => {
      if (file === A001) throw new Error('probe died');
      return [1];
    });
    rig.standin.failNext('/api/shoot/find-line', { kind: 'reset' });
    const marks = [
      { id: 'split', markerType: 'split', timecode: BROLL_SPLIT_TC },
      cutaway('c1', '11:00:05:00'),
      cutaway('c2', '10:00:14:00'),
      cutaway('c3', '11:00:20:00'),
    ];
    const out = await placeShotsInTranscript(session(marks), 25, [], labels);
    expect(out.roughCutPath).toBeTruthy();
    // The interview first, then each cutaway's clip once.
    expect(vi.mocked(activeTrackIndicesAsync).mock.calls.map((c) => c[0])).toEqual([A001, B001]);
    const log = logText();
    expect(log).toMatch(/\[auto-broll\] failed, going on without synthetic marks: motion tool died/);
    expect(log).toMatch(/\[placement:semantic\] no line for "CU crane"/);
    expect(log).toMatch(/\[placement:semantic\] "WS storm" → line 0/);
    expect(log).toMatch(/\[placement\] audio tracks not read: \/card\/A001\.mov probe died/);
  });

  test('a failure from the take choice on is caught once: the reason, the scored placements and the AI cut stay', async () => {
    vi.mocked(writeRoughCutOutput).mockRejectedValueOnce(new Error('disk full'));
    const plan = await aiEditPlan({ token: story });
    const out = await placeShotsInTranscript(session([cutaway('c2', '10:00:14:00')]), 25, [], labels, plan);
    expect(out.roughCutPath).toBeNull();
    expect(out.roughCutReason).toBe('The rough cut could not be made: disk full');
    expect(out.audioNote).toBeNull();
    expect(out.placements.map((p) => p.shot)).toEqual(['c2']);
    expect(out.aiCutPath).toBe(path.join(root, `vesker-aicut-${story}.xml`));
    expect(out.aiPlaced).toHaveLength(2);
    expect(logText()).toMatch(/\[roughcut\] failed: disk full/);
  });
});
