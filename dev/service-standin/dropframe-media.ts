// The drop-frame session's transcript and phone recording. The recording is a real 8 s WAV
// made with ffmpeg, so the page can play it; the transcript's words run over its first
// seconds, where the session's first marks sit. Wire fields are spelled out as the service
// sends them.
//   ffmpeg -f lavfi -i sine=frequency=440:duration=8 -ac 1 -ar 16000 -c:a pcm_s16le recording.wav
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DROPFRAME_TOKEN } from './dropframe-seed.js';
import type { SeedData, Wire } from './seed.js';

export const DROPFRAME_RECORDING = 'recording.wav';
export const DROPFRAME_RECORDING_SEC = 8;
/** The mark whose range covers words of the fifth line. */
const RANGED_MARK = 'm-d02';
const RANGED_MARK_OUT = 7.7;

type Timed = [word: string, start: number, end: number];

const words = (list: Timed[]): Wire[] => list.map(([word, start, end]) => ({ word, start, end }));

/** Speakers A (named) and B; a highlighted line, an untimed one, one outside Day1's clips. */
export const DROPFRAME_TRANSCRIPT: Wire = {
  ok: true,
  speaker_names: { A: 'Marta' },
  segments: [
    {
      segment_id: 'df-1',
      speaker: 'A',
      text: 'We open before sunrise every day.',
      timecode: '10:00:00;15',
      word_timings: words([
        ['We', 0.5, 0.8],
        ['open', 0.8, 1.1],
        ['before', 1.1, 1.4],
        ['sunrise', 1.4, 1.8],
        ['every', 1.8, 2.1],
        ['day.', 2.1, 2.4],
      ]),
    },
    {
      segment_id: 'df-2',
      speaker: 'B',
      text: 'Why so early?',
      timecode: '10:00:02;20',
      word_timings: words([
        ['Why', 2.6, 2.9],
        ['so', 2.9, 3.1],
        ['early?', 3.1, 3.5],
      ]),
    },
    {
      segment_id: 'df-3',
      speaker: 'A',
      text: 'The fishermen come in at four.',
      timecode: '10:00:04;00',
      highlighted: true,
      word_timings: words([
        ['The', 3.8, 4.0],
        ['fishermen', 4.0, 4.5],
        ['come', 4.5, 4.7],
        ['in', 4.7, 4.8],
        ['at', 4.8, 4.9],
        ['four.', 4.9, 5.3],
      ]),
    },
    {
      segment_id: 'df-4',
      speaker: 'A',
      text: 'And the weather never stops them',
      timecode: '10:00:05;20',
    },
    {
      segment_id: 'df-5',
      speaker: 'B',
      text: 'And the restaurants want first pick.',
      timecode: '10:00:06;15',
      word_timings: words([
        ['And', 6.5, 6.8],
        ['the', 6.8, 7.0],
        ['restaurants', 7.0, 7.4],
        ['want', 7.4, 7.6],
        ['first', 7.6, 7.8],
        ['pick.', 7.8, 7.95],
      ]),
    },
    {
      segment_id: 'df-6',
      text: 'Later that morning the quay was empty.',
      timecode: '10:30:00;00',
      word_timings: words([
        ['Later', 8.2, 8.4],
        ['that', 8.4, 8.6],
        ['morning', 8.6, 8.9],
        ['the', 8.9, 9.0],
        ['quay', 9.0, 9.3],
        ['was', 9.3, 9.5],
        ['empty.', 9.5, 9.9],
      ]),
    },
  ],
};

/** The recording as ffmpeg makes it, into `file`: a 440 Hz tone, 16 kHz mono. False without ffmpeg. */
export function makeRecordingWav(file: string): boolean {
  try {
    execFileSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:duration=${DROPFRAME_RECORDING_SEC}`,
        '-ac',
        '1',
        '-ar',
        '16000',
        '-c:a',
        'pcm_s16le',
        file,
      ],
      { stdio: 'ignore', timeout: 30000 },
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * The session's transcript, its recording (served from `files`, token → path) and the end of
 * one mark's range. `remove` deletes the recording's folder when the stand-in closes.
 */
export function addDropFrameMedia(data: SeedData, files: Map<string, string>): { remove(): void } {
  data.transcripts.set(DROPFRAME_TOKEN, structuredClone(DROPFRAME_TRANSCRIPT));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-standin-'));
  const file = path.join(dir, DROPFRAME_RECORDING);
  if (makeRecordingWav(file)) {
    data.recordings.set(DROPFRAME_TOKEN, DROPFRAME_RECORDING);
    files.set(DROPFRAME_TOKEN, file);
  }
  const marks = [...(data.marks.get(DROPFRAME_TOKEN) ?? [])];
  const row = data.sessions.find((s) => s.share_token === DROPFRAME_TOKEN);
  if (Array.isArray(row?.markers)) marks.push(...(row.markers as Wire[]));
  for (const mark of marks) if (mark.id === RANGED_MARK) mark.stream_out_secs = RANGED_MARK_OUT;
  return { remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
