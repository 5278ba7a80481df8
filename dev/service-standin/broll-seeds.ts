// A b-roll session in wire form: an interview whose recording runs on into a b-roll tail after a
// split mark, with cutaway and gv marks, a transcript with word timings and sentence ends, and an
// AI edit plan with windows. Two variants share its lines: one without word timings and one whose
// lines carry no timecode. The sessions are reached by share link only, so the session list and
// its version stay as they were.
//
// The times line up at 25 fps: the recording's first word (3.0 s) lies at 10:00:00:00, so a line
// at recording second s has the timecode 10:00:00:00 + (s − 3). Each word lasts 0.2 s, five frames.

import type { Wire } from './seed.js';

export const BROLL_SEED_TOKENS = {
  story: 'shr_broll06',
  untimed: 'shr_broll07',
  untimecoded: 'shr_broll08',
} as const;

/** Where the interview ends and the tail begins (type word "split"). */
export const BROLL_SPLIT_TC = '10:00:12:00';

const WORD_SEC = 0.2;

interface LineSeed {
  id: string;
  speaker: string;
  text: string;
  timecode: string;
  startSec: number;
}

const LINES: LineSeed[] = [
  {
    id: 'bl-1',
    speaker: 'A',
    text: 'The harbour wall went up after the storm.',
    timecode: '10:00:00:00',
    startSec: 3,
  },
  {
    id: 'bl-2',
    speaker: 'A',
    text: 'Every morning, boats. They bring back the catch.',
    timecode: '10:00:03:00',
    startSec: 6,
  },
  // No sentence end: a cut on it falls on its last word.
  {
    id: 'bl-3',
    speaker: 'A',
    text: 'I still love the old lighthouse',
    timecode: '10:00:07:00',
    startSec: 10,
  },
  // Said while filming the tail.
  {
    id: 'bl-4',
    speaker: 'B',
    text: 'These are the nets drying in the sun.',
    timecode: '10:00:12:00',
    startSec: 15,
  },
  {
    id: 'bl-5',
    speaker: 'B',
    text: 'And that is the crane on the quay.',
    timecode: '10:00:18:00',
    startSec: 21,
  },
];

function wordTimings(line: LineSeed): Wire[] {
  return line.text.split(' ').map((word, i) => ({
    word,
    start: line.startSec + i * WORD_SEC,
    end: line.startSec + (i + 1) * WORD_SEC,
  }));
}

function transcript(form: 'timed' | 'untimed' | 'untimecoded'): Wire {
  return {
    ok: true,
    speaker_names: { A: 'Harbour master', B: 'Camera operator' },
    segments: LINES.map((line) => ({
      segment_id: line.id,
      speaker: line.speaker,
      text: line.text,
      timecode: form === 'untimecoded' ? '' : line.timecode,
      ...(form === 'timed' ? { word_timings: wordTimings(line) } : {}),
    })),
  };
}

const MARKS: Wire[] = [
  {
    id: 'bm-earmark',
    marker_type: 'earmark',
    timecode: '10:00:00:00',
    timecode_out: '10:00:04:15',
    summary: 'The wall after the storm',
    stream_in_secs: 3,
    stream_out_secs: 7.6,
  },
  {
    id: 'bm-great',
    marker_type: 'great',
    timecode: '10:00:07:00',
    summary: 'The old lighthouse',
    stream_in_secs: 10,
    stream_out_secs: 11.2,
  },
  { id: 'bm-split', marker_type: 'split', timecode: BROLL_SPLIT_TC, stream_in_secs: 15 },
  { id: 'bm-cutaway', marker_type: 'cutaway', timecode: '10:00:13:00', timecode_out: '10:00:16:00' },
  { id: 'bm-gv', marker_type: 'gv', timecode: '10:00:19:00', timecode_out: '10:00:22:00' },
];

const PLAN: Wire = {
  segments: [
    {
      segmentId: 'ai-1',
      markerId: 'bm-earmark',
      order: 2,
      streamIn: 3,
      streamOut: 7.6,
      startTc: '10:00:00:00',
      endTc: '10:00:04:15',
      estimatedSeconds: 4.6,
      text: 'The harbour wall went up after the storm.',
      markerType: 'earmark',
      windows: [
        { streamIn: 3, streamOut: 4.6 },
        { streamIn: 6, streamOut: 7.6 },
      ],
      importance: 'high',
      isBreath: false,
    },
    {
      segmentId: 'ai-2',
      markerId: 'bm-great',
      order: 1,
      streamIn: 10,
      streamOut: 11.2,
      startTc: '10:00:07:00',
      endTc: '10:00:08:05',
      estimatedSeconds: 1.2,
      text: 'I still love the old lighthouse',
      markerType: 'great',
      windows: [{ streamIn: 10, streamOut: 11.2 }],
      importance: 'normal',
      isBreath: false,
    },
  ],
  targetSeconds: 30,
  estimatedSeconds: 5.8,
  pace: 'balanced',
  throughline: 'The harbour after the storm',
  gapSeconds: 0.5,
};

function row(token: string, title: string): Wire {
  return {
    share_token: token,
    title,
    tc_format: '25|0|0',
    audio_epoch_ms: 1715677197000,
    tc_offset_ms: 0,
  };
}

export interface BrollSeeds {
  /** Rows of sessions reached by link, not listed. */
  rows: [string, Wire][];
  marks: [string, Wire[]][];
  transcripts: [string, Wire][];
  plans: [string, Wire][];
}

/** Fresh copies for every stand-in. */
export function brollSeeds(): BrollSeeds {
  const { story, untimed, untimecoded } = BROLL_SEED_TOKENS;
  const tokens = [story, untimed, untimecoded];
  return {
    rows: [
      [story, row(story, 'Harbour b-roll')],
      [untimed, row(untimed, 'Harbour b-roll, no word timings')],
      [untimecoded, row(untimecoded, 'Harbour b-roll, no timecodes')],
    ],
    marks: tokens.map((t) => [t, structuredClone(MARKS)]),
    transcripts: [
      [story, transcript('timed')],
      [untimed, transcript('untimed')],
      [untimecoded, transcript('untimecoded')],
    ],
    plans: [[story, structuredClone(PLAN)]],
  };
}
