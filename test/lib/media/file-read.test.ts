/*
 * Runs small readers on a 64-byte file through withRegularFile and sorts what can go wrong into
 * two groups. A range error, a bad position or a failed system read means a damaged or unreadable
 * file and gives null, while type errors and plain errors are a reader's own bug and must reach
 * the caller. The cases share one temporary file, which none of them changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { readInto, withRegularFile } from '../../../src/lib/media/file-read.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-read-'));
const file = path.join(dir, 'clip.mov');
fs.writeFileSync(file, Buffer.alloc(64, 1));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The catch-all made a reader's own bug read as "not a media file", hiding crashes from tests.
describe('withRegularFile', () => {
  test.each<[string, (fd: number) => unknown, unknown]>([
    ['a good read answers', (fd) => readInto(fd, Buffer.alloc(8), 0), 8],
    [
      'a read past a window is a damaged file',
      () => {
        throw new RangeError('read of 8 bytes at offset 60 leaves the window ending at 64');
      },
      null,
    ],
    ['a bad position is a damaged file', (fd) => readInto(fd, Buffer.alloc(8), -1), null],
    ['an I/O failure is an unreadable file', () => fs.readSync(-5, Buffer.alloc(1)), null],
  ])('%s', (_what, read, expected) => {
    expect(withRegularFile(file, (fd) => read(fd))).toEqual(expected);
  });

  test.each<[string, Error]>([
    ['a type error', new TypeError("Cannot read properties of undefined (reading 'size')")],
    ['a plain error', new Error('reader bug')],
    ["Node's argument error", Object.assign(new TypeError('bad argument'), { code: 'ERR_INVALID_ARG_TYPE' })],
  ])('%s in a reader is thrown, and the file is still closed', (_what, bug) => {
    // Kept outside the callback so that the descriptor can still be tried after withRegularFile
    // has thrown.
    let opened = -1;
    expect(() =>
      withRegularFile(file, (fd) => {
        opened = fd;
        throw bug;
      }),
    ).toThrow(bug.message);
    // fstat fails on a closed descriptor, so a throw here shows that the file was closed on the
    // way out.
    expect(() => fs.fstatSync(opened)).toThrow();
  });

  test('no regular file, or none at all, is null', () => {
    expect(withRegularFile(dir, () => 1)).toBeNull();
    expect(withRegularFile(path.join(dir, 'missing.mov'), () => 1)).toBeNull();
  });
});
