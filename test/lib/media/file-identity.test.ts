/*
 * Checks how a file's path, size and modification time become an identity that keeps the fraction
 * of a millisecond and a signature that rounds it to whole ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { fileIdentity, fileSig } from '../../../src/lib/media/file-identity.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-identity-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// 0.00051 s is 0.51 ms and rounds up to 1; 0.0004 s is 0.4 ms and rounds down to 0.
test.each([
  // seconds since the epoch as set, the whole ms the signature carries
  [1_600_000_000.00051, 1_600_000_000_001],
  [1_600_000_000.0004, 1_600_000_000_000],
])('a file modified at %d s is signed with %d ms; its identity keeps the fraction', (seconds, wholeMs) => {
  const file = path.join(dir, 'A|001.mov');
  fs.writeFileSync(file, 'abcd');
  // Set after the write, which would itself move the modification time.
  fs.utimesSync(file, seconds, seconds);
  const id = fileIdentity(file);
  expect(id).toMatchObject({ path: file, size: 4 });
  expect(id?.mtimeMs).toBeCloseTo(seconds * 1000, 2);
  expect(id?.mtimeMs).not.toBe(wholeMs);
  expect(fileSig(file)).toBe(`${file}|4|${wholeMs}`);
});

test('a file that cannot be examined has no identity', () => {
  const missing = path.join(dir, 'gone.mov');
  expect(fileIdentity(missing)).toBeNull();
  expect(fileSig(missing)).toBeNull();
});
