# The NumPy peer of the whole sync, written as a NumPy user would write it: the 16 kHz recording
# read and brought to 4000 Hz, the recording's block spectra made once (scipy.fft, single
# precision, overlap-save), then the clips on a pool of as many processes as the sync has threads
# (forked, so they share the spectra): FFmpeg's extraction of each clip or window, one batched
# inverse transform per window, the top candidates checked in double precision, and the noise
# level (99th percentile of every 7th value, away from the peak) that a peak must clear 1.8 times.
# stdin: {"wav", "ffmpeg", "threads", "blockLen", "key", "clips": [{"path", "road", "seconds",
#   "windows": [[startSec, lenSec]] or null}]}
# stdout: {"seconds": wall time from reading the WAV to the last answer,
#   "clips": [[{"startSec", "lag", "score", "found"}]]}
import json
import subprocess
import sys
import time
from multiprocessing import get_context

import numpy as np
import scipy.fft as sf
from scipy.io import wavfile

RATE = 4000
CANDIDATES = 8
rec = None
spectra = None
job = None


def extract(path, start=None, length=None):
    args = [job["ffmpeg"], "-v", "error"]
    if start is not None:
        args += ["-ss", repr(float(start)), "-t", repr(float(length))]
    args += ["-i", path, "-vn", "-map", "0:a:0", "-af", "pan=mono|c0=c0", "-f", "s16le", "-ar", "4000", "-"]
    out = subprocess.run(args, capture_output=True, timeout=300).stdout
    return np.frombuffer(out, dtype=np.int16).astype(np.float32) / 32768


def make_windows(d):
    if d < 25:
        length = min(d, 20)
        return [(max(0, (d - length) / 2), length)]
    out, seen = [], set()
    for f in (0.1, 0.3, 0.5, 0.7, 0.9):
        start = min(max(0, f * d - 10), d - 20)
        if round(start * 10) not in seen:
            seen.add(round(start * 10))
            out.append((start, 20))
    return out


def peak(win):
    n, key = job["blockLen"], job["key"]
    step = n - key + 1
    m = win.size
    c = sf.irfft(spectra * np.conj(sf.rfft(win, n)), n, axis=1)[:, :step].ravel()
    c = c[key - m : key - 1 + rec.size]  # lags -(m-1) .. rec.size-1
    w64 = win.astype(np.float64)

    def exact(lag):
        a, b = max(0, -lag), min(m, rec.size - lag)
        return float(np.dot(w64[a:b], rec[lag + a : lag + b].astype(np.float64)))

    top = np.argpartition(c, -CANDIDATES)[-CANDIDATES:] - (m - 1)
    values = [exact(int(lag)) for lag in top]
    best = int(np.argmax(values))
    lag, value = int(top[best]), values[best]
    lo, hi = max(0, lag), min(rec.size, lag + m)
    norm = np.sqrt(np.dot(w64, w64) * np.dot(rec[lo:hi].astype(np.float64), rec[lo:hi]))
    pos = np.arange(0, rec.size, 7)
    neg = np.arange(-(m - 1), 0, 7)
    grid = np.concatenate([pos, neg])
    index = np.where(grid >= 0, grid, grid + 2 ** int(np.ceil(np.log2(rec.size + key))))
    peak_index = lag if lag >= 0 else lag + 2 ** int(np.ceil(np.log2(rec.size + key)))
    noise = np.abs(c[grid[np.abs(index - peak_index) > RATE] + (m - 1)])
    k = min(int(noise.size * 0.99), noise.size - 1)
    level = np.partition(noise, k)[k]
    return {"lag": lag, "score": float(min(1.0, value / norm)), "found": bool(value >= 1.8 * level)}


def one_clip(clip):
    if clip["road"] == "whole":
        samples = extract(clip["path"])
        wins = [(s, length, samples[int(s * RATE) : int(s * RATE) + int(length * RATE)]) for s, length in make_windows(samples.size / RATE)]
    else:
        wanted = clip["windows"] or make_windows(clip["seconds"])
        wins = [(s, length, extract(clip["path"], s, length)) for s, length in wanted]
    return [dict(startSec=s, **peak(w)) for s, length, w in wins if w.size > 0]


def main():
    global rec, spectra, job
    job = json.load(sys.stdin)
    t0 = time.perf_counter()
    _, data = wavfile.read(job["wav"], mmap=True)
    count = data.size // 4
    rec = data[: count * 4].reshape(count, 4).sum(axis=1, dtype=np.int32).astype(np.float32) / 131072
    n, key = job["blockLen"], job["key"]
    step = n - key + 1
    blocks = -(-(rec.size + key - 1) // step)
    padded = np.zeros((blocks - 1) * step + n, dtype=np.float32)
    padded[key - 1 : key - 1 + rec.size] = rec
    strided = np.lib.stride_tricks.as_strided(padded, shape=(blocks, n), strides=(step * 4, 4))
    spectra = sf.rfft(strided, axis=1, workers=job["threads"])
    del padded, strided
    with get_context("fork").Pool(job["threads"]) as pool:
        clips = pool.map(one_clip, job["clips"], chunksize=1)
    print(json.dumps({"seconds": time.perf_counter() - t0, "clips": clips}))


main()
