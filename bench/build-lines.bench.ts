// The paper-edit build and the grouped-selects bins on a long shoot of 500 clips in the in-memory
// Resolve, with the service stand-in answering: milliseconds, Resolve calls per line or span,
// imports, look-ups of the session list, and whether the time per line grows linearly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipProps, createStandin, type Standin } from '../dev/resolve-standin/index.js';
import { startStandin } from '../dev/service-standin/index.js';
import { PATH as P } from '../dev/service-standin/names.js';
import { init, resetApi } from '../src/lib/service/api.js';
import { install } from '../src/lib/service/net.js';
import type { ScannedClip, ShootSession } from '../src/lib/types.js';
import { useBridge } from '../src/main/app/bridge.js';
import { resetLog } from '../src/main/app/log.js';
import { resetResolveAccess, setProcessSearch } from '../src/main/app/resolve-access.js';
import { resetState, state } from '../src/main/app/state.js';
import { resetMetaDone } from '../src/main/app/write-clip-metadata.js';
import { doBuildBins, type BinSpanInput } from '../src/main/builder/bins-build.js';
import { doBuildFromLines } from '../src/main/builder/lines-build.js';
import { longShoot } from '../test/fixtures/long-shoot.js';

const LINE_SIZES = [500, 2_000];
const CALLS_PER_LINE = 3;
const CALLS_PER_CLIP = 6;
const SPANS = 2_000;
const SESSIONS = 5;
const CALLS_PER_SPAN = 8;
const FIXED_CALLS = 30;
const LINEAR_RATIO = 2;

function resolveWith(clips: readonly ScannedClip[]): Standin {
  const resolve = createStandin({ projects: [{ name: 'Show', frameRate: '25' }] });
  resetResolveAccess();
  useBridge(resolve.bridge);
  setProcessSearch((file, args, ms) => resolve.processSearch(file, args, ms));
  for (const c of clips) resolve.addFile(c.path, clipProps(c.path, { frames: c.duration * 25 }));
  return resolve;
}

async function lines(verdicts: string[]): Promise<void> {
  console.log(
    `${'lines'.padStart(8)}${'ms'.padStart(10)}${'us/line'.padStart(10)}${'calls'.padStart(10)}  imports`,
  );
  const perLine: number[] = [];
  for (const n of LINE_SIZES) {
    // Both resets come before the new shoot is opened, so the 2,000-line build starts as cold as
    // the 500-line one and its call count can be held to a fixed budget.
    resetState();
    resetMetaDone();
    const shoot = longShoot(n);
    const resolve = resolveWith(shoot.clips);
    shoot.session.matchedClips = shoot.clips;
    state.current = { session: shoot.session };
    // Each mark becomes one line of the paper edit, and a mark without a summary gives a line with
    // empty text, so the number of lines stays n.
    const request = { lines: shoot.marks.map((m) => ({ timecode: m.timecode, text: m.summary ?? '' })) };
    const t0 = performance.now();
    const reply = await doBuildFromLines(request);
    const ms = performance.now() - t0;
    // A failed build counts as nothing placed, so it shows up in the verdict instead of ending the
    // bench.
    const placed = reply.ok ? reply.timelines[0].clips : 0;
    const calls = resolve.calls().length;
    const imports = resolve.count('MediaStorage.AddItemListToMediaPool');
    perLine.push(ms / Math.max(1, n));
    console.log(
      `${String(n).padStart(8)}${ms.toFixed(0).padStart(10)}${((ms * 1000) / n).toFixed(1).padStart(10)}${String(calls).padStart(10)}  ${imports}`,
    );
    if (n === LINE_SIZES.at(-1)) {
      // For 2,000 lines and 500 clips this comes to 6,000 + 3,000 + 30 = 9,030 calls.
      const budget = CALLS_PER_LINE * n + CALLS_PER_CLIP * shoot.clips.length + FIXED_CALLS;
      verdicts.push(
        placed === n ? 'every line placed' : `ONLY ${placed} OF ${n} PLACED`,
        imports === 1 ? 'one import' : `${imports} IMPORTS`,
        calls <= budget ? 'line calls ok' : `TOO MANY LINE CALLS (${calls} > ${budget})`,
      );
    }
  }
  verdicts.push(perLine[1] <= LINEAR_RATIO * perLine[0] ? 'lines linear' : 'LINES NOT LINEAR');
}

async function bins(verdicts: string[], dir: string, listFetches: () => number): Promise<void> {
  resetState();
  const shoot = longShoot(0);
  const resolve = resolveWith(shoot.clips);
  const sessions: ShootSession[] = [];
  const spans: BinSpanInput[] = [];
  // 500 clips over 5 sessions give 100 each. A remainder would be left out, so that every session
  // has the same number and i % perSession is a valid index in each.
  const perSession = Math.floor(shoot.clips.length / SESSIONS);
  for (let k = 0; k < SESSIONS; k += 1) {
    const clips = shoot.clips.slice(k * perSession, (k + 1) * perSession);
    const folder = fs.mkdtempSync(path.join(dir, `session-${k}-`));
    const s: ShootSession = { ...shoot.session, shareToken: `sess-${k}`, markers: [] };
    sessions.push(s);
    // The clips are reached in two steps, from token to folder and from folder to clips. Filling
    // both maps here gives every session its clips, though the folders on disk are empty.
    state.sessionFolders[s.shareToken] = folder;
    state.folderClips[folder] = clips;
  }
  state.sessions = sessions;
  state.current = { session: sessions[0] };
  // The recording starts at 09:00; every clip of the shoot lies after it.
  for (let i = 0; i < SPANS; i += 1) {
    // Span 7 goes to session 2 and its clip 7. As 5 divides 100, each session uses only the 20
    // clips whose index leaves its own number as remainder, so 100 clips are used 20 times each.
    const k = i % SESSIONS;
    const clip = state.folderClips[state.sessionFolders[`sess-${k}`]][i % perSession];
    const [h, m, s] = (clip.timecode ?? '').split(':').map(Number);
    // Turns the clip's time of day into seconds from the start of the recording, 10 seconds into
    // the clip. A clip at 09:30:00 gives 34,200 - 32,400 + 10 = 1,810. The frames field is
    // dropped.
    const streamIn = h * 3600 + m * 60 + s - 9 * 3600 + 10;
    spans.push({
      sessionToken: `sess-${k}`,
      streamIn,
      streamOut: streamIn + 4,
      text: 'A line said here',
      label: 'L',
    });
  }
  // Two spans name a session that is not in the state, and the second also lacks an end. They make
  // no items, so 2,000 of the 2,002 spans are expected, and both together may cost only one fetch
  // of the session list.
  spans.push({ sessionToken: 'gone', streamIn: 10, streamOut: 12 }, { sessionToken: 'gone', streamIn: 20 });
  // The service's request log runs on from the line builds, so only the difference across this
  // build is counted.
  const fetchesBefore = listFetches();
  const t0 = performance.now();
  const reply = await doBuildBins({ groups: [{ name: 'All', spans }] });
  const ms = performance.now() - t0;
  const calls = resolve.calls().length;
  const made = reply.bins[0]?.items ?? 0;
  const fetches = listFetches() - fetchesBefore;
  console.log(
    `${'spans'.padStart(8)}${'ms'.padStart(10)}${'us/span'.padStart(10)}${'calls'.padStart(10)}  list fetches`,
  );
  console.log(
    `${String(spans.length).padStart(8)}${ms.toFixed(0).padStart(10)}${((ms * 1000) / spans.length).toFixed(1).padStart(10)}${String(calls).padStart(10)}  ${fetches}`,
  );
  verdicts.push(
    made === SPANS ? 'every span made' : `ONLY ${made} OF ${SPANS} SPANS MADE`,
    calls <= CALLS_PER_SPAN * spans.length + FIXED_CALLS ? 'span calls ok' : 'TOO MANY SPAN CALLS',
    fetches === 1 ? 'one look-up of a missing session' : `${fetches} LOOK-UPS OF A MISSING SESSION`,
  );
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-bench-lines-'));
  const service = await startStandin();
  try {
    resetLog(path.join(dir, 'debug.log'));
    resetApi();
    install();
    // Not signed in: every summary is refused at once, as a signed-out user's would be.
    init(dir, null, service.url);
    // Passed on as a function because the bins bench needs the count twice, before and after its
    // build.
    const listFetches = () => service.requests.filter((r) => r.path === P.sessions).length;
    const verdicts: string[] = [];
    await lines(verdicts);
    await bins(verdicts, dir, listFetches);
    console.log(verdicts.join(', '));
  } finally {
    await service.close();
    resetApi();
    resetState();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
