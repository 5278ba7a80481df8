// The stand-in's sample account, kept in the service's wire form so the client's mapping is
// exercised for real: three sessions with marks of every type word, one transcript, two invites,
// two deleted sessions, two phone recordings, and motion tracks in the older and the phone's own form.

import { brollSeeds } from './broll-seeds.js';
import { motionSeeds } from './motion-seeds.js';
import { FIELD as F } from './names.js';
import { shotSeeds } from './shot-seeds.js';

export type Wire = Record<string, unknown>;

export const SEED_USER = { name: 'Ada Marsh', email: 'ada@example.test' };
/** The one-time code the stand-in "e-mails" for every sign-in. */
export const SEED_LOGIN_CODE = '424242';

export const SEED_TOKENS = {
  harbour: 'shr_harbour01',
  rooftop: 'shr_rooftop02',
  workshop: 'shr_workshop03',
} as const;

export const SEED_INVITE = { token: 'inv_Harbour7Qx', key: 'k3y-harbour', session: SEED_TOKENS.harbour };
export const SEED_LAPSED_INVITE = { token: 'inv_Lapsed0001', key: 'k3y-lapsed' };

interface MarkSeed {
  id?: string | number;
  type?: string;
  tc?: string;
  tcOut?: string;
  label?: string;
  summary?: string;
  quote?: string;
  raw?: string;
  note?: string;
  createdAt?: string | number;
  streamIn?: number;
  streamOut?: number;
  color?: string;
  resolveColor?: string;
  beat?: number;
  timeline?: { id: string; name: string; color: string };
}

/** A mark on the wire; the per-session form carries no timeline fields and no beat. */
function wireMark(m: MarkSeed, form: 'list' | 'session'): Wire {
  const out: Wire = {};
  const put = (key: string, value: unknown): void => {
    if (value !== undefined) out[key] = value;
  };
  put('id', m.id);
  put(F.markerType, m.type);
  put(F.buttonLabel, m.label);
  put('timecode', m.tc);
  put(F.timecodeOut, m.tcOut);
  put(F.summary, m.summary);
  put(F.quote, m.quote);
  put(F.raw, m.raw);
  put(F.manualNote, m.note);
  put('created_at', m.createdAt);
  put('stream_in_secs', m.streamIn);
  put('stream_out_secs', m.streamOut);
  put('color', m.color);
  put(F.resolveColor, m.resolveColor);
  if (form === 'list') {
    put(F.timelineId, m.timeline?.id);
    put(F.timelineName, m.timeline?.name);
    put(F.timelineColor, m.timeline?.color);
    put('beat', m.beat);
  }
  return out;
}

const HARBOUR_MARKS: MarkSeed[] = [
  {
    id: 'm-h01',
    type: 'earmark',
    tc: '10:02:03:12',
    tcOut: '10:02:09:00',
    label: 'Earmark',
    createdAt: '2024-05-14T09:02:03.480Z',
    streamIn: 123.48,
    streamOut: 129,
    summary: 'Why the harbour matters',
    quote: 'It has always been the heart of the town.',
    raw: 'it has always been the heart of the town',
    beat: 1,
    timeline: { id: 'tl-1', name: 'Selects', color: 'Blue' },
  },
  {
    id: 'm-h02',
    type: 'great',
    tc: '10:03:10:00',
    label: '  Great  ',
    createdAt: '2024-05-14T09:03:10Z',
    streamIn: 190,
    resolveColor: 'ResolveColorGreen',
  },
  {
    id: 'm-h03',
    type: 'note',
    tc: '10:04:00:05',
    label: '   ',
    note: 'Ask about the storm of 1987',
    createdAt: '2024-05-14T09:04:00.200Z',
    streamIn: 240.2,
  },
  { id: 'm-h04', type: 'voice', tc: '10:05:30:00', createdAt: 1715677530, streamIn: 330, streamOut: 342.5 },
  {
    id: 'm-h05',
    type: 'cutaway',
    tc: '10:06:00:00',
    tcOut: '10:06:06:00',
    createdAt: '2024-05-14T09:06:00Z',
    streamIn: 360,
    streamOut: 366,
    color: '#f5c400',
  },
  { id: 'm-h06', type: 'gv', tc: '10:07:00:00', createdAt: '2024-05-14T09:07:00Z', streamIn: 420 },
  { id: 'm-h07', type: 'visual', tc: '10:07:30:10', createdAt: '2024-05-14T09:07:30.400Z', streamIn: 450.4 },
  { id: 'm-h08', type: 'dontuse', tc: '10:08:00:00', createdAt: '2024-05-14T09:08:00Z', streamIn: 480 },
  {
    id: 'm-h09',
    type: 'question',
    tc: '10:09:00:00',
    note: 'What changed after the closure?',
    createdAt: '2024-05-14T09:09:00Z',
    streamIn: 540,
  },
  { id: 'm-h10', type: 'conflict', tc: '10:10:00:00', createdAt: '2024-05-14T09:10:00Z', streamIn: 600 },
  // Marks the phone sent before it stamped ids, and one with a numeric id.
  { type: 'funny', tc: '10:11:00:00', createdAt: '2024-05-14T09:11:00Z', streamIn: 660 },
  { type: 'last10', tc: '10:11:30:00', createdAt: '2024-05-14T09:11:30Z', streamIn: 690 },
  { id: 4711, type: 'soundbite', tc: '10:12:00:00', createdAt: '2024-05-14T09:12:00Z', streamIn: 720 },
  { id: 'm-h14', tc: '', createdAt: '2024-05-14T09:13:00Z' },
];

const ROOFTOP_TYPES = [
  'broll',
  'inout',
  'cut',
  'take',
  'log',
  'fieldnote',
  'scene',
  'insight',
  'story',
  'select',
  'topic_shift',
  'retake',
  'clean_take',
];

const ROOFTOP_MARKS: MarkSeed[] = ROOFTOP_TYPES.map((type, i) => ({
  id: `m-r${String(i + 1).padStart(2, '0')}`,
  type,
  tc: `14:10:${String(5 + i * 3).padStart(2, '0')};20`,
  createdAt: 1715868605 + i * 3,
  streamIn: 5 + i * 3,
  streamOut: 7 + i * 3,
}));

interface SessionSeed {
  row: Wire;
  marks: MarkSeed[] | null;
}

const SESSIONS: SessionSeed[] = [
  {
    row: {
      share_token: SEED_TOKENS.harbour,
      [F.title]: 'Harbour interview',
      [F.summary]: 'Talking heads with the harbour master',
      [F.shared]: true,
      [F.createdAt]: '2024-05-14T09:00:00Z',
      [F.tcFormat]: '25|0|0',
      [F.audioEpochMs]: 1715677200000,
      tc_offset_ms: 120,
    },
    marks: HARBOUR_MARKS,
  },
  {
    row: {
      share_token: SEED_TOKENS.rooftop,
      [F.title]: 'Rooftop b-roll',
      ai_enabled: false,
      [F.createdAt]: null,
      [F.createdAtAlt]: 1715868600,
      [F.tcFormat]: '30|1|1',
      [F.audioEpochMs]: 1715868600000,
    },
    marks: ROOFTOP_MARKS,
  },
  {
    row: {
      share_token: SEED_TOKENS.workshop,
      [F.title]: '',
      [F.titleIsGeneric]: true,
      ai_enabled: null,
      [F.createdAtAlt]: '2024-05-16 14:30:00',
      [F.tcFormat]: '24|1|0',
    },
    marks: null,
  },
];

const HARBOUR_TRANSCRIPT: Wire = {
  ok: true,
  [F.speakerNames]: { A: 'Harbour master', B: 'Producer' },
  [F.segmentList]: [
    {
      [F.segmentId]: 'seg-1',
      [F.speaker]: 'B',
      [F.text]: 'Why does the harbour matter?',
      timecode: '10:02:00:00',
      word_timings: [
        { word: 'Why', [F.wordStart]: 120.1, [F.wordEnd]: 120.4, [F.speaker]: 'B' },
        { word: 'does', [F.wordStart]: '120.45', [F.wordEnd]: 120.7, [F.speaker]: '' },
      ],
    },
    {
      id: 2,
      [F.speaker]: 'A',
      [F.text]: 'It has always been the heart of the town.',
      timecode: '10:02:03:12',
      highlighted: true,
      word_timings: [{ word: 'It', [F.wordStart]: 123.48, [F.wordEnd]: 123.6 }, null],
    },
    { [F.speaker]: 'A', [F.text]: 'Boats came and went all day.', timecode: '10:02:10:00' },
  ],
};

/** Sessions in the recently deleted list: one row lacks a mark count, one a title. */
const DELETED_ROWS: Wire[] = [
  {
    share_token: 'shr_pier04',
    [F.title]: 'Pier pick-ups',
    [F.deletedAt]: '2024-05-20T08:00:00Z',
    created_at: '2024-05-12T10:00:00Z',
  },
  {
    share_token: 'shr_quay05',
    [F.title]: '',
    marker_count: 7,
    [F.deletedAt]: 1716192000,
    created_at: 1715500000,
  },
];

/** Where each session's phone recording lives: the link's file name (its extension matters). */
const RECORDINGS: Record<string, string> = {
  [SEED_TOKENS.harbour]: 'recording.WAV',
  [SEED_TOKENS.rooftop]: 'recording.webm',
};

/** A motion track in the phone's columnar form: 2 s at 50 Hz of a slow pan. */
function motionTrack(sampleCount: number): Wire {
  const samples: number[][] = [];
  for (let i = 0; i < sampleCount; i += 1) {
    samples.push([i * 20, 0.01, -0.02, -0.98, 0.001, 0.12, 0.003]);
  }
  return { version: 1, fields: ['t', 'ax', 'ay', 'az', 'gx', 'gy', 'gz'], rateHz: 50, samples };
}

export interface SeedData {
  sessions: Wire[];
  marks: Map<string, Wire[]>;
  transcripts: Map<string, Wire>;
  deleted: Wire[];
  /** Share token → the recording's file name in its download link. */
  recordings: Map<string, string>;
  motion: Map<string, Wire>;
  /** Sessions reached by share link but not in the list: share token → row. */
  unlisted: Map<string, Wire>;
  /** Fixed AI edit plans by share token, answered instead of one made from the marks. */
  aiPlans: Map<string, Wire>;
  /** Support tickets taken so far (their ids count up). */
  tickets: number;
}

/** A fresh copy of the account, so one test's changes never reach the next. */
export function seedData(): SeedData {
  const marks = new Map<string, Wire[]>();
  const sessions = SESSIONS.map(({ row, marks: seeds }) => {
    const out: Wire = { ...row };
    if (seeds) {
      out[F.markList] = seeds.map((m) => wireMark(m, 'list'));
      marks.set(
        String(row.share_token),
        seeds.map((m) => wireMark(m, 'session')),
      );
    } else {
      marks.set(String(row.share_token), []);
    }
    return out;
  });
  const broll = brollSeeds();
  for (const [token, list] of broll.marks) marks.set(token, list);
  const transcripts = new Map<string, Wire>([
    [SEED_TOKENS.harbour, structuredClone(HARBOUR_TRANSCRIPT)],
    ...broll.transcripts,
  ]);
  return {
    sessions,
    marks,
    transcripts,
    deleted: DELETED_ROWS.map((row) => ({ ...row })),
    recordings: new Map(Object.entries(RECORDINGS)),
    // The rooftop track was started but never got a sample.
    motion: new Map([
      [SEED_TOKENS.harbour, motionTrack(100)],
      [SEED_TOKENS.rooftop, motionTrack(0)],
      ...motionSeeds(),
      ...shotSeeds(),
    ]),
    unlisted: new Map(broll.rows),
    aiPlans: new Map(broll.plans),
    tickets: 0,
  };
}
