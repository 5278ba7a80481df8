// The harbour interview's word timings and fixed AI edit plan for the whole-day walk, in the b-roll plan's form
// (ordered segments with timecodes and word windows). Its recording's second s lies at
// 10:00:00:00 + s, so every segment falls on the sample card's two cameras.
import type { SeedData, Wire } from './seed.js';
import { SEED_TOKENS } from './seed.js';

const HARBOUR_PLAN: Wire = {
  segments: [
    {
      segmentId: 'hai-1',
      markerId: 'm-h02',
      order: 1,
      streamIn: 190,
      streamOut: 195,
      startTc: '10:03:10:00',
      endTc: '10:03:15:00',
      estimatedSeconds: 5,
      text: 'The best catch of the season.',
      markerType: 'great',
      windows: [{ streamIn: 190, streamOut: 195 }],
      importance: 'high',
      isBreath: false,
    },
    {
      segmentId: 'hai-2',
      markerId: 'm-h01',
      order: 2,
      streamIn: 123.48,
      streamOut: 129,
      startTc: '10:02:03:12',
      endTc: '10:02:09:00',
      estimatedSeconds: 5.52,
      text: 'It has always been the heart of the town.',
      markerType: 'earmark',
      windows: [
        { streamIn: 123.48, streamOut: 126 },
        { streamIn: 127, streamOut: 129 },
      ],
      importance: 'normal',
      isBreath: false,
    },
  ],
  targetSeconds: 30,
  estimatedSeconds: 10.52,
  pace: 'balanced',
  throughline: 'The harbour as the heart of the town',
  gapSeconds: 0.5,
};

const WORD_SEC = 0.3;

/** Every word of a line timed from its timecode on, WORD_SEC each. */
function timedLine(segment: Wire): Wire {
  const m = /^10:(\d\d):(\d\d):(\d\d)$/.exec(String(segment.timecode ?? ''));
  if (!m) return segment;
  const start = Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 25;
  const words = String(segment.text ?? '').split(' ');
  return {
    ...segment,
    word_timings: words.map((word, i) => ({
      word,
      start: Number((start + i * WORD_SEC).toFixed(2)),
      end: Number((start + (i + 1) * WORD_SEC).toFixed(2)),
    })),
  };
}

/** Gives the harbour interview its fixed AI edit plan and a word timing on every word. */
export function addHarbourDayPlan(data: SeedData): void {
  data.aiPlans.set(SEED_TOKENS.harbour, structuredClone(HARBOUR_PLAN));
  const transcript = data.transcripts.get(SEED_TOKENS.harbour);
  if (transcript && Array.isArray(transcript.segments)) {
    transcript.segments = (transcript.segments as Wire[]).map(timedLine);
  }
}
