import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { allClips, createStandin, seedClip, type Standin } from '../../../dev/resolve-standin/index.js';
import type { ScannedClip } from '../../../src/lib/types.js';
import { resetLog } from '../../../src/main/app/log.js';
import { resetMetaDone, writeClipMetadata } from '../../../src/main/app/write-clip-metadata.js';
import type { Folder, MediaPool, MediaPoolItem, Project } from '../../../src/resolve/resolve-api.js';
import { clip, mark, session } from '../../fixtures/shoot.js';

const A = '/Volumes/A001/A001C001.mov';
const B = '/Volumes/A001/A001C002.mov';

let dir: string;
let logFile: string;

// The tests reuse the same two paths, so a record of finished clips left by one test could make
// the next write nothing. The log gets a fresh folder because some tests count its lines from
// zero.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  logFile = path.join(dir, 'debug.log');
  resetLog(logFile);
  resetMetaDone();
});

afterEach(() => {
  resetLog();
  resetMetaDone();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function pool(): Promise<{ s: Standin; items: MediaPoolItem[] }> {
  const s = createStandin({ projects: [{ name: 'Show', clips: [seedClip(A), seedClip(B)] }] });
  const pm = await s.resolve().GetProjectManager();
  const project = (pm ? await pm.GetCurrentProject() : null) as Project;
  const root = (await ((await project.GetMediaPool()) as MediaPool).GetRootFolder()) as Folder;
  const items = (await root.GetClipList()) as MediaPoolItem[];
  s.clearCalls();
  return { s, items };
}

const clipA: ScannedClip = clip({ path: A, timecode: '10:00:00:00', duration: 60 });
const clipB: ScannedClip = clip({ path: B, timecode: '10:01:00:00', duration: 60 });
const marksOf = (s: Standin, p: string) => allClips(s.project()).find((c) => c.props['File Path'] === p);
const logLines = (): string[] =>
  fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().split('\n') : [];

describe('writing a build’s clip metadata', () => {
  test('each clip with marks is written once; a second build of the same marks writes nothing', async () => {
    const { s, items } = await pool();
    const shoot = session({
      markers: [mark('m1', '10:00:10:00', { buttonLabel: 'Great' }), mark('m2', '10:01:20:00')],
    });
    // Only the first two rows can be written. The third pairs an item with a clip starting at
    // 12:00:00:00, where no mark falls, and the fourth has marks but no item to write to.
    const targets = [
      { clip: clipA, item: items[0] },
      { clip: clipB, item: items[1] },
      { clip: clip({ timecode: '12:00:00:00' }), item: items[1] },
      { clip: clipA, item: null },
    ];
    expect(await writeClipMetadata(shoot, targets)).toBe(2);
    expect(marksOf(s, A)?.metadata).toEqual({ Keywords: 'Vesker, Great', Comments: '10:00:10 Great' });
    expect(marksOf(s, B)?.thirdParty).toEqual({
      'Vesker Shoot': 'Harbour interview',
      'Vesker Session': 'shoot-0612',
      'Vesker Marks': '1',
    });
    expect(logLines().filter((l) => l.includes('[clip metadata]'))).toHaveLength(1);

    s.clearCalls();
    expect(await writeClipMetadata(shoot, targets)).toBe(0);
    // An empty call list means finished clips are skipped before their metadata is even read.
    expect(s.calls()).toEqual([]);
    expect(logLines().filter((l) => l.includes('[clip metadata]'))).toHaveLength(1);
  });

  test('a mark added to a clip writes that clip again, adding only the new keyword and line', async () => {
    const { s, items } = await pool();
    const first = [mark('m1', '10:00:10:00', { buttonLabel: 'Great' })];
    await writeClipMetadata(session({ markers: first }), [{ clip: clipA, item: items[0] }]);
    const more = [...first, mark('m3', '10:00:20:00', { buttonLabel: 'Wide' })];
    expect(await writeClipMetadata(session({ markers: more }), [{ clip: clipA, item: items[0] }])).toBe(1);
    expect(marksOf(s, A)?.metadata).toEqual({
      Keywords: 'Vesker, Great, Wide',
      Comments: '10:00:10 Great\n10:00:20 Wide',
    });
    expect(marksOf(s, A)?.thirdParty['Vesker Marks']).toBe('2');
  });

  test('a clip whose write counted nothing is done too, and not tried again in this process', async () => {
    const { s, items } = await pool();
    // Both setters have to refuse, since a single accepted write could be enough to count the
    // clip.
    s.inject('MediaPoolItem.SetMetadata', { answer: false });
    s.inject('MediaPoolItem.SetThirdPartyMetadata', { answer: false });
    const shoot = session({ markers: [mark('m1', '10:00:10:00')] });
    expect(await writeClipMetadata(shoot, [{ clip: clipA, item: items[0] }])).toBe(0);
    s.clearCalls();
    expect(await writeClipMetadata(shoot, [{ clip: clipA, item: items[0] }])).toBe(0);
    expect(s.calls()).toEqual([]);
    // Another session on the same clip is a new key.
    expect(
      await writeClipMetadata({ ...shoot, shareToken: 'other' }, [{ clip: clipA, item: items[0] }]),
    ).toBe(0);
    expect(s.count('MediaPoolItem.GetMetadata')).toBe(2);
  });

  test('edges end to end: 0.4 s vs 0.6 s, Great and great, full comments, and a clip past midnight', async () => {
    const { s, items } = await pool();
    const full = 'c'.repeat(3990);
    const rec = (p: string) => marksOf(s, p) as NonNullable<ReturnType<typeof marksOf>>;
    rec(A).metadata.Comments = full;
    const night = clip({ path: B, timecode: '23:50:00:00', duration: 1200 });
    // At 25 fps the mark at 09:59:59:15 is 10 frames, 0.4 s, before clip A and still belongs to
    // it; 09:59:59:10 is 15 frames, 0.6 s, before it and does not, so "Missed" is absent below.
    // Clip B runs 1200 s from 23:50:00:00 to 00:10:00:00, which puts 00:05:00:00 15 minutes into
    // it.
    const shoot = session({
      markers: [
        mark('in', '09:59:59:15', { buttonLabel: 'Great' }),
        mark('out', '09:59:59:10', { buttonLabel: 'Missed' }),
        mark('same', '10:00:30:00', { buttonLabel: 'great' }),
        mark('late', '00:05:00:00', { buttonLabel: 'After midnight' }),
      ],
    });
    expect(
      await writeClipMetadata(shoot, [
        { clip: clipA, item: items[0] },
        { clip: night, item: items[1] },
      ]),
    ).toBe(2);
    // No new line fits beside 3990 characters: only the keywords are written.
    const tables = s
      .calls()
      .filter((c) => c.target === 'MediaPoolItem.SetMetadata')
      .map((c) => c.args[0]);
    // "great" adds no keyword because case is ignored against "Great". The table has no Comments
    // key at all, so the full text is not sent again.
    expect(tables[0]).toEqual({ Keywords: 'Vesker, Great' });
    expect(rec(A).metadata.Comments).toBe(full);
    expect(rec(B).metadata).toEqual({
      Keywords: 'Vesker, After midnight',
      Comments: '00:05:00 After midnight',
    });
  });
});
