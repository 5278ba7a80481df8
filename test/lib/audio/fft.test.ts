/*
 * Compares the project's fft with numpy's on the same input, forward and inverse, for powers of
 * two from 1 to 65536. numpy runs in a Python child process that takes and returns JSON, and the
 * group is skipped where numpy cannot be used.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { fft } from '../../../src/lib/audio/fft.js';
import { PYTHON, hasNumpy } from '../../fixtures/audiosync.js';

const NUMPY_FFT = `
import json, sys
import numpy as np
d = json.load(sys.stdin)
x = np.array(d["re"]) + 1j * np.array(d["im"])
y = np.fft.ifft(x) if d["inverse"] else np.fft.fft(x)
print(json.dumps({"re": y.real.tolist(), "im": y.imag.tolist()}))
`;

function numpyFft(re: number[], im: number[], inverse: boolean): { re: number[]; im: number[] } {
  const run = spawnSync(PYTHON, ['-c', NUMPY_FFT], {
    input: JSON.stringify({ re, im, inverse }),
    encoding: 'utf8',
    timeout: 60000,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as { re: number[]; im: number[] };
}

describe.skipIf(!hasNumpy())('the transform against numpy', () => {
  test.each([
    [1, false],
    [2, false],
    [8, true],
    [1024, false],
    [1024, true],
    [1 << 16, false],
  ])('n = %s, inverse %s', (n, inverse) => {
    const re = Array.from({ length: n }, (_, i) => Math.sin(i * 0.37) + ((i * 7) % 5) / 5);
    const im = Array.from({ length: n }, (_, i) => Math.cos(i * 1.1) * 0.5);
    const want = numpyFft(re, im, inverse);
    const gotRe = Float64Array.from(re);
    const gotIm = Float64Array.from(im);
    // The transform overwrites both arrays, and its inverse must divide by n, as np.fft.ifft does
    // by default.
    fft(gotRe, gotIm, inverse);
    const scale = Math.max(1, ...want.re.map(Math.abs));
    for (let i = 0; i < n; i++) {
      // The tolerance grows with the transform's depth: log2(2n) is 1 at n = 1, so it never
      // becomes zero, and 17 at n = 65536.
      expect(Math.abs(gotRe[i] - want.re[i])).toBeLessThan(1e-12 * scale * Math.log2(2 * n));
      expect(Math.abs(gotIm[i] - want.im[i])).toBeLessThan(1e-12 * scale * Math.log2(2 * n));
    }
  });
});
