// The stand-in's phone recordings: made up on the fly as they are sent, never stored, so a
// 50 MB download costs the test process no 50 MB. Every byte follows from its offset, so a test
// can check any slice of a downloaded file against `recordingSlice`.

import type { ServerResponse } from 'node:http';

export const DEFAULT_RECORDING_BYTES = 50 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const WAV_HEADER_BYTES = 44;
/** The service's WAV rendering (the fallback download): one second of 16 kHz mono silence. */
export const FALLBACK_WAV_BYTES = WAV_HEADER_BYTES + 16000 * 2;

function wavHeader(totalBytes: number, sampleRate: number): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  const dataBytes = Math.max(0, totalBytes - WAV_HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(Math.min(0xffffffff, dataBytes + 36), 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(Math.min(0xffffffff, dataBytes), 40);
  return h;
}

/** Bytes [start, end) of a recording of `totalBytes`: a WAV header, then a pattern of the offset. */
export function recordingSlice(totalBytes: number, start: number, end: number): Buffer {
  const to = Math.min(end, totalBytes);
  const out = Buffer.alloc(Math.max(0, to - start));
  const header = wavHeader(totalBytes, 48000);
  for (let pos = start; pos < to; pos += 1) {
    // The block number folds in, so a slice shifted by a whole block does not compare equal.
    out[pos - start] = pos < WAV_HEADER_BYTES ? header[pos] : (pos * 7 + Math.floor(pos / 65536)) & 0xff;
  }
  return out;
}

/** Sends a recording chunk by chunk, waiting whenever the client is slower than us. */
export async function streamRecording(res: ServerResponse, totalBytes: number): Promise<void> {
  res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(totalBytes) });
  for (let pos = 0; pos < totalBytes && !res.destroyed; pos += CHUNK_BYTES) {
    const more = res.write(recordingSlice(totalBytes, pos, pos + CHUNK_BYTES));
    if (!more && !res.destroyed) {
      await new Promise<void>((resolve) => {
        const go = (): void => {
          res.off('drain', go);
          res.off('close', go);
          resolve();
        };
        res.on('drain', go);
        res.on('close', go);
      });
    }
  }
  if (!res.destroyed) res.end();
}

export function fallbackWav(): Buffer {
  return Buffer.concat([
    wavHeader(FALLBACK_WAV_BYTES, 16000),
    Buffer.alloc(FALLBACK_WAV_BYTES - WAV_HEADER_BYTES),
  ]);
}
