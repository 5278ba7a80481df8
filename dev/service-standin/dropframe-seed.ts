// A fourth session, shot at 29.97 drop frame, for the marks list: marks of the eleven types,
// every alias, an unknown and an empty type, blank and real labels, a 200-character quote, two
// marks on one timecode and one without. Wire fields are spelled out as the service sends them.
import type { SeedData, Wire } from './seed.js';

export const DROPFRAME_TOKEN = 'shr_dropframe04';
export const DROPFRAME_TITLE = 'Market at dawn';

const QUOTE_200 =
  'We open before sunrise because the fishermen come in at four and the restaurants want ' +
  'first pick, so by the time the town wakes up the best of the catch has already gone out ' +
  'the door to the kitchens!!';

type Mark = [type: string | null, tc: string, label?: string, text?: { summary?: string; quote?: string }];

const MARKS: Mark[] = [
  ['earmark', '10:00:05;12', 'Earmark', { summary: 'Why the market opens early' }],
  ['note', '09:59:59;24', undefined, { summary: 'Sound check before the first question' }],
  ['great', '10:00:05;03', '   ', { quote: QUOTE_200 }],
  ['cutaway', '10:00:10;00'],
  ['soundbite', '10:00:12;02', 'Bite'],
  ['broll', '10:00:14;00'],
  ['cut', '10:00:16;00'],
  ['take', '10:00:18;00'],
  ['question', '10:00:20;00', undefined, { summary: 'What changed since the new quay?' }],
  ['last10', '10:00:22;00'],
  ['voice', '10:00:24;00'],
  ['gv', '10:00:26;00'],
  ['visual', '10:00:26;00'],
  ['inout', '10:00:28;00'],
  ['insight', '10:00:30;00'],
  ['story', '10:00:32;00'],
  ['select', '10:00:34;00'],
  ['log', '10:00:36;00'],
  ['fieldnote', '10:00:38;00'],
  ['topic_shift', '10:00:40;00'],
  ['conflict', '10:00:42;00'],
  ['retake', '10:00:44;00'],
  ['interview', '10:00:46;00'],
  ['', '10:00:48;00'],
  ['GREAT', '10:00:50;00', 'Keeper'],
  ['note', ''],
];

function wireMarks(): Wire[] {
  return MARKS.map(([type, tc, label, text], i) => {
    const mark: Wire = { id: `m-d${String(i + 1).padStart(2, '0')}`, marker_type: type, timecode: tc };
    if (label !== undefined) mark.button_label = label;
    if (text?.summary !== undefined) mark.summary = text.summary;
    if (text?.quote !== undefined) mark.quote = text.quote;
    mark.stream_in_secs = 5 + i * 2;
    return mark;
  });
}

/** Adds the session to the account, listed last, with its marks. */
export function addDropFrameSession(data: SeedData): void {
  const marks = wireMarks();
  data.sessions.push({
    share_token: DROPFRAME_TOKEN,
    title: DROPFRAME_TITLE,
    summary: 'Stallholders setting up before sunrise',
    created_at: '2024-05-18T06:00:00Z',
    tc_format: '30|1|1',
    audio_epoch_ms: 1716011990000,
    markers: marks,
  });
  data.marks.set(DROPFRAME_TOKEN, structuredClone(marks));
}
