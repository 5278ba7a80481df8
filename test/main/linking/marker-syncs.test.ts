// The marker sync map per session and clip set, on a folder made with ffmpeg and scanned twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { resetState } from '../../../src/main/app/state.js';
import { folderClipsFor } from '../../../src/main/linking/folder-clips.js';
import {
  ensureMarkerSyncs,
  markerSyncKey,
  resetMarkerSyncs,
} from '../../../src/main/linking/marker-syncs.js';
import { makeMov } from '../../fixtures/linking-card.js';
import { clip, session } from '../../fixtures/shoot.js';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  makeMov(path.join(root, 'A.mov'), '10:00:00:00', 1);
  makeMov(path.join(root, 'B.mov'), '11:00:00:00', 1);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// The maps are kept in the module between calls, so a leftover one could answer for the next
// test's session.
afterEach(() => {
  resetMarkerSyncs();
  resetState();
});

test('the same clips give the very same map; a rescan gives a new, equally empty one', async () => {
  const first = session({ matchedClips: await folderClipsFor(root, true) });
  const map = await ensureMarkerSyncs(first);
  // Both maps in this test are empty and would pass as equal by content. That is why the checks
  // that follow compare identity, with `toBe` and `not.toBe`.
  expect(map.size).toBe(0);
  // The session object is a copy and its clips are in reverse order, yet the same map comes back:
  // it is found by the key, which sorts the clip ids, and not by the object.
  expect(await ensureMarkerSyncs({ ...first, matchedClips: [...(first.matchedClips ?? [])].reverse() })).toBe(
    map,
  );

  const rescanned = session({ matchedClips: await folderClipsFor(root, true) });
  const again = await ensureMarkerSyncs(rescanned);
  expect(again).not.toBe(map);
  expect(again.size).toBe(0);
});

test('the key: token, "|", the clip ids sorted as text; no clips leave the token and "|"', () => {
  // The ids are chosen so that other sort orders would show. As text, 'B2' comes first because
  // capitals precede small letters, and 'b10' precedes 'b9' because '1' is less than '9'; a
  // numeric sort would swap those two.
  const s = session({
    shareToken: 'tok',
    matchedClips: [clip({ id: 'b10' }), clip({ id: 'B2' }), clip({ id: 'b9' })],
  });
  expect(markerSyncKey(s)).toBe('tok|B2,b10,b9');
  expect(markerSyncKey(session({ shareToken: 'tok', matchedClips: [] }))).toBe('tok|');
  // A session without a clip list gets the same key as one with an empty list.
  expect(markerSyncKey(session({ shareToken: 'tok' }))).toBe('tok|');
});
