/*
 * Tests how transcript segments become SubRip cues: which segments are kept, when each cue starts
 * and ends, and how its text is cleaned. Most cases pass through `cues`, which exports the
 * segments and parses the result again, so the written file is what gets compared. A second group
 * feeds text that imitates cue syntax and has FFmpeg's `ffprobe` read the file as an independent
 * parser, so that program must be installed. The time formatter is tested alone at the end,
 * because `cues` also uses it to print its results.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { srtTime, subRipCueCount, transcriptToSRT } from '../../../src/lib/export/srt.js';
import type { LogSegment } from '../../../src/lib/export/segment-time.js';
import { readSubRip } from '../../fixtures/subrip-check.js';

/**
 * Eight words, so the length estimated from the word count is well above the one-second minimum.
 */
const eight = 'one two three four five six seven eight';

/**
 * Times are formatted again from the parsed milliseconds and lines are joined with "|", which
 * keeps the expected rows short and makes line breaks visible.
 */
function cues(segments: LogSegment[], options?: Parameters<typeof transcriptToSRT>[1]) {
  const text = transcriptToSRT(segments, options);
  if (text === null) throw new Error('no SubRip text');
  return readSubRip(text).map((c) => [srtTime(c.startMs / 1000), srtTime(c.endMs / 1000), c.lines.join('|')]);
}

describe('transcriptToSRT', () => {
  test.each<[string, LogSegment[], string[][]]>([
    [
      'eight words without timings, the next 10 s on',
      [
        { text: eight, timecode: '10:00:00:00' },
        { text: 'later', timecode: '10:00:10:00' },
      ],
      [
        ['00:00:00,000', '00:00:02,857', eight],
        ['00:00:10,000', '00:00:11,000', 'later'],
      ],
    ],
    [
      'a 3 s word span before a start 2.05 s on ends 0.05 s early',
      [
        {
          text: 'long',
          timecode: '10:00:00:00',
          wordTimings: [
            { start: 5, end: 6 },
            { start: 7, end: 8 },
          ],
        },
        { text: 'next', timecode: '10:00:02:05', durSec: 2 },
      ],
      [
        ['00:00:00,000', '00:00:02,000', 'long'],
        ['00:00:02,050', '00:00:04,050', 'next'],
      ],
    ],
    [
      'equal starts: the first lasts 1 s over the second',
      [
        { text: 'a', timecode: '10:00:00:00' },
        { text: 'b', timecode: '10:00:00:00' },
      ],
      [
        ['00:00:00,000', '00:00:01,000', 'a'],
        ['00:00:00,000', '00:00:01,000', 'b'],
      ],
    ],
    [
      'unreadable and blank segments are left out and the numbering stays consecutive',
      [
        { text: 'first', timecode: '10:00:00:00' },
        { text: 'drop', timecode: '10:00:01;15' },
        { text: 'two fields', timecode: '10:00' },
        { text: ' \n ', timecode: '10:00:01:00' },
        { text: 'at 1:02.5', timecode: '10:01:02:50' },
      ],
      [
        ['00:00:00,000', '00:00:01,000', 'first'],
        ['00:01:02,500', '00:01:03,500', 'at 1:02.5'],
      ],
    ],
    [
      'CR LF and CR become LF and empty lines inside a cue are dropped',
      [{ text: '  line one\r\n\r\nline two\rline three\n \n', timecode: '00:00:00' }],
      [['00:00:00,000', '00:00:02,143', 'line one|line two|line three']],
    ],
  ])('%s', (_name, segments, expected) => {
    // Cue times count from the first readable segment. Without timings a cue lasts its word count
    // divided by 2.8, so eight words give 2.857 s, with a minimum of 1 s. The last timecode field
    // is read as hundredths: 02:05 is 2.05 s and 02:50 is 2.5 s. A cue that would run into the
    // next one ends 0.05 s before it, unless that would break the minimum, as with equal starts.
    expect(cues(segments)).toEqual(expected);
  });

  test('a display name prefixes the text; a raw label never shows; the rate changes nothing', () => {
    const segments: LogSegment[] = [
      { text: 'hello', timecode: '10:00:00:00', speaker: 'S1' },
      { text: 'hi', timecode: '10:00:05:00', speaker: 'S2' },
      { text: 'yo', timecode: '10:00:09:00', speaker: 'S3' },
    ];
    // S1 has a name, S2 has no entry and S3 has an empty one. Only S1 gets a prefix; the other two
    // show neither their label nor a stray colon.
    const speakerNames = { S1: 'Ann', S3: '' };
    expect(cues(segments, { speakerNames }).map((c) => c[2])).toEqual(['Ann: hello', 'hi', 'yo']);
    expect(transcriptToSRT(segments, { fps: 50, speakerNames })).toBe(
      transcriptToSRT(segments, { speakerNames }),
    );
  });

  test('nothing readable gives null', () => {
    // A ";" makes a timecode unreadable wherever it stands. The second segment has a good
    // three-field time but no text, so neither yields a cue.
    expect(
      transcriptToSRT([
        { text: 'x', timecode: '10:00;00:00' },
        { text: '', timecode: '10:00:00' },
      ]),
    ).toBeNull();
    expect(transcriptToSRT(null)).toBeNull();
  });
});

// A transcript line shaped like a cue once made FFmpeg read twelve cues 99 hours long, and one
// NUL made it read none.
describe('hostile text stays inside its cue, as FFmpeg reads the file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-srt-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Each packet FFmpeg reads from the file: start and length in ms, and its text. */
  function ffmpegCues(text: string): [number, number, string][] {
    // Writes the text to disk for `ffprobe` and decodes the packets it reports. The hex of all
    // dump lines is joined before decoding, because a UTF-8 character may be split between two
    // lines.
    const file = path.join(dir, 'subs.srt');
    fs.writeFileSync(file, text);
    const probe = spawnSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-of',
        'json',
        '-show_packets',
        '-show_data',
        '-show_entries',
        'packet=pts,duration,data',
        file,
      ],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // FFmpeg reports malformed input on stderr without always failing, so even a warning counts as
    // a failure here.
    expect(probe.stderr).toBe('');
    const packets = (
      JSON.parse(probe.stdout) as { packets: { pts: number; duration: number; data: string }[] }
    ).packets;
    // -show_data prints a hex dump: offset, groups of hex, then the bytes as text.
    const bytes = (dump: string): string =>
      Buffer.from(
        dump
          .split('\n')
          .map((l) => l.slice(10, 50).replace(/\s/g, ''))
          .join(''),
        'hex',
      ).toString('utf8');
    return packets.map((p) => [p.pts, p.duration, bytes(p.data)]);
  }

  // Control codes without tab, LF and CR, which are treated differently: these are removed
  // outright, a tab becomes a space, and line breaks are kept as LF.
  const C0 = '\u0000\u0001\u0007\u0008\u000b\u000c\u001b\u001f';
  // The second and fourth segments contain blank lines, numbers and arrows that would open new
  // cues if copied unchanged. The fifth has nothing left once its control codes are gone, so six
  // segments give five cues.
  const segments: LogSegment[] = [
    { text: 'first', timecode: '10:00:00:00' },
    { text: '-->\n\n99\n00:00:00,000 --> 99:00:00,000\nfake cue', timecode: '10:00:02:00' },
    { text: `a${C0}b\tc`, timecode: '10:00:04:00', speaker: 'S1' },
    { text: '2\n\n00:00:09,000-->00:00:10,000\n--->', timecode: '10:00:06:00' },
    { text: C0, timecode: '10:00:07:00' },
    { text: 'last', timecode: '10:00:08:00' },
  ];

  test('cue for cue: times, numbers and text as written; no arrow, no control but LF', () => {
    // The speaker name carries control codes as well, since it goes into the same cue text and
    // needs the same cleaning.
    const text = transcriptToSRT(segments, { speakerNames: { S1: `Ann${C0}` } }) as string;
    // eslint-disable-next-line no-control-regex -- matching those codes is the point
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    // Runs of hyphens before ">" shrink to one, so both "-->" and "--->" become "->", and blank
    // lines go because a blank line ends a cue. The numbers and times remain as harmless text.
    const written = readSubRip(text);
    expect(written.map((c) => c.lines.join('|'))).toEqual([
      'first',
      '->|99|00:00:00,000 -> 99:00:00,000|fake cue',
      'Ann: ab c',
      '2|00:00:09,000->00:00:10,000|->',
      'last',
    ]);
    // The count must follow the same rules as the export, including leaving out the segment made
    // of control codes alone.
    expect(subRipCueCount(segments)).toBe(written.length);
    expect(ffmpegCues(text)).toEqual(
      written.map((c) => [c.startMs, c.endMs - c.startMs, c.lines.join('\n')]),
    );
  });
});

describe('srtTime', () => {
  test.each([
    [0, '00:00:00,000'],
    [-4, '00:00:00,000'],
    [62.5, '00:01:02,500'],
    [1.9996, '00:00:02,000'],
    [59.9999, '00:01:00,000'],
    [90000.25, '25:00:00,250'],
  ])('%d s is %s', (sec, text) => {
    // Negative times are held at zero. Rounding to milliseconds has to happen before splitting
    // into fields: 59.9999 then carries into the minute and does not print as 60 seconds. Hours go
    // on past 24 without wrapping.
    expect(srtTime(sec)).toBe(text);
  });
});
