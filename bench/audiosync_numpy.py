# The vectorised NumPy peer of the sync correlation: overlap-save over the same blocks, the
# recording's block spectra made once, then one batched transform per window, its best lag and
# the 99th percentile of every 7th value (the noise level), as the engine takes them.
# stdin: {"recording": f32 path, "windows": [f32 path], "blockLen": n, "key": samples}
# stdout: {"lags": [samples], "seconds": time spent correlating}
import json
import sys
import time

import numpy as np


def main():
    job = json.load(sys.stdin)
    rec = np.fromfile(job["recording"], dtype=np.float32).astype(np.float64)
    windows = [np.fromfile(path, dtype=np.float32).astype(np.float64) for path in job["windows"]]
    n = job["blockLen"]
    key = job["key"]
    step = n - key + 1
    first = -(key - 1)
    count = -(-(rec.size - first) // step)
    t0 = time.perf_counter()
    padded = np.zeros((count - 1) * step + n)
    padded[key - 1 : key - 1 + rec.size] = rec
    blocks = np.lib.stride_tricks.as_strided(padded, shape=(count, n), strides=(step * 8, 8))
    spectra = np.fft.rfft(blocks, axis=1)
    lags = []
    for win in windows:
        m = win.size
        c = np.fft.irfft(spectra * np.conj(np.fft.rfft(win, n)), n, axis=1)[:, :step].ravel()
        c = c[key - m : key - 1 + rec.size]  # lags -(m-1) .. rec.size-1
        best = int(np.argmax(c))
        sampled = np.abs(c[::7])
        np.partition(sampled, int(sampled.size * 0.99))
        lags.append(best - (m - 1))
    print(json.dumps({"lags": lags, "seconds": time.perf_counter() - t0}))


main()
