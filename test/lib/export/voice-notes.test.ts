/*
 * Tests two parts of the day bundle: the list of voice-note cuts and the readme text. The manifest
 * cases build sessions from fixture marks and check where each cut starts, how long it lasts and
 * what its file is called, then which marks qualify, their order across sessions and how equal
 * names are separated. The readme cases check that counts, menu paths and file names appear, and
 * that sections without content are left out.
 */
import { describe, expect, test } from 'vitest';
import { bundleReadme, voiceNoteManifest } from '../../../src/lib/export/dayreel.js';
import { mark, session } from '../../fixtures/shoot.js';

/**
 * The default `streamIn` places the mark inside its recording, so a test must override it to get a
 * mark that is left out.
 */
const voice = (id: string, tc: string, over: Parameters<typeof mark>[2] = {}) =>
  mark(id, tc, { markerType: 'voice', streamIn: 100, ...over });

describe('voiceNoteManifest', () => {
  test.each([
    [
      'the worked example',
      voice('a', '14:05:09:12', {
        summary: "Check the boom, it's in shot!",
        streamIn: 120,
        streamOut: 125.5,
      }),
      119.25,
      7,
      '14-05-09-12_Check-the-boom-its-in-shot.wav',
    ],
    [
      'a start held at 0',
      voice('b', '10:00:00:00', { summary: 'Early', streamIn: 0.4, streamOut: 3 }),
      0,
      4.1,
      '10-00-00-00_Early.wav',
    ],
    [
      'no out point',
      voice('c', '10:00:00:00', { summary: 'Open', streamOut: 50 }),
      99.25,
      10,
      '10-00-00-00_Open.wav',
    ],
    [
      'words from the typed note',
      voice('d', '10:00:00:00', { summary: '', manualNote: 'Room tone  next' }),
      99.25,
      10,
      '10-00-00-00_Room-tone-next.wav',
    ],
    [
      'only punctuation and other scripts',
      voice('e', '10:00:00:00', { summary: '¿¡ — 音声 !' }),
      99.25,
      10,
      '10-00-00-00_note.wav',
    ],
    [
      'a 30 fps timecode, named at 25',
      voice('f', '10:00:00:29', { summary: 'Thirty' }),
      99.25,
      10,
      '10-00-00-24_Thirty.wav',
    ],
  ])('%s', (_name, marker, inSec, durSec, filename) => {
    // Mark f was written at 30 fps; the others at 25.
    const [cut] = voiceNoteManifest([session({ fps: marker.id === 'f' ? 30 : 25, markers: [marker] })], 25);
    // Cuts start 0.75 s before the mark, so 120 gives 119.25, but never below 0, as 0.4 shows.
    expect(cut.inSec).toBe(inSec);
    // With a usable out point the length is out minus in plus 1.5 s: 125.5 - 120 + 1.5 = 7.
    // Holding the start at 0 does not shorten it, so 3 - 0.4 + 1.5 = 4.1. An out that is absent or
    // lies before the in gives 10 s. Closeness is used because these sums are not exact in
    // floating point.
    expect(cut.durSec).toBeCloseTo(durSec, 9);
    // The name joins the timecode at the requested rate with the words of the note. 29 frames at
    // 30 fps are 0.967 s, frame 24 at 25 fps. Apostrophes vanish inside a word, and text with no
    // usable characters becomes "note".
    expect(cut.filename).toBe(filename);
  });

  test('only voice notes placed in their recording, earliest first, undated ones ahead', () => {
    // Two marks fail on position, with a `streamIn` of 0 or null, and one on type. A field note
    // passes like a voice note.
    const one = session({
      shareToken: 'one',
      markers: [
        voice('late', '11:00:00:00'),
        voice('zero', '09:00:00:00', { streamIn: 0 }),
        voice('none', '09:00:00:00', { streamIn: null }),
        mark('note', '09:00:00:00', { markerType: 'note', streamIn: 10 }),
        mark('field', '10:30:00:00', { markerType: 'fieldnote', streamIn: 10 }),
      ],
    });
    const two = session({
      shareToken: 'two',
      markers: [voice('untimed', ''), voice('early', '10:00:00:00')],
    });
    // Sorting runs across both sessions, so each cut carries its own session along. The mark
    // without a timecode comes first and is named with zeros, even with a rate of 0.
    const cuts = voiceNoteManifest([one, two], 0);
    expect(cuts.map((c) => [c.marker.id, c.session.shareToken])).toEqual([
      ['untimed', 'two'],
      ['early', 'two'],
      ['field', 'one'],
      ['late', 'one'],
    ]);
    expect(cuts[0].filename).toBe('00-00-00-00_note.wav');
  });

  // Equal names used to overwrite each other in the voice-notes folder.
  test('equal file names, in any letter case, are told apart in list order', () => {
    // The last mark's own name, "Boom 2", is what the second mark received as its numbered name,
    // so it needs a further suffix: boom-2-2. A counter kept per original name alone would let
    // those two collide.
    const s = session({
      markers: [
        voice('a', '10:00:00:00', { summary: 'Boom' }),
        voice('b', '10:00:00:00', { summary: 'boom' }),
        voice('c', '10:00:00:00', { summary: 'Boom' }),
        voice('d', '10:00:00:00', { summary: 'Boom 2' }),
      ],
    });
    // Lowercased before comparing, because a file system that ignores case would treat "Boom" and
    // "boom" as one file.
    const names = voiceNoteManifest([s], 25).map((c) => c.filename.toLowerCase());
    expect(names).toEqual([
      '10-00-00-00_boom.wav',
      '10-00-00-00_boom-2.wav',
      '10-00-00-00_boom-3.wav',
      '10-00-00-00_boom-2-2.wav',
    ]);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('bundleReadme', () => {
  // Has both optional sections filled; the next test switches them off or changes the counts to 1.
  const full = { markerCount: 12, sessionCount: 2, hasReel: true, voiceNotes: 3 };

  test('states the counts and names every file it points to', () => {
    const text = bundleReadme('2024-05-14', full);
    expect(text.split('\n')[0]).toMatch(/2024-05-14$/);
    // "." does not match a line break, so both counts must stand on the same line.
    expect(text).toMatch(/\b12 marks\b.*\b2 sessions\./);
    for (const bit of [
      'ONE CLICK (no Vesker software needed)',
      'OR BY MENU',
      'DAY REEL',
      'VOICE NOTES',
      'Place Vesker Markers',
      'Preferences › System › General › External scripting using: Local',
      'File › Import › Timeline Markers from EDL…',
      '"2024-05-14.edl"',
      'File › Import › Timeline…',
      '"2024-05-14_dayreel.xml"',
      '3 voice notes',
      '"Voice notes"',
    ])
      expect(text).toContain(bit);
    // Together these two checks require the text to end with exactly one blank line.
    expect(text.endsWith('\n\n')).toBe(true);
    expect(text.endsWith('\n\n\n')).toBe(false);
  });

  test('one session and one note in the singular; no reel, no notes: no sections for them', () => {
    expect(bundleReadme('d', { ...full, sessionCount: 1, voiceNotes: 1 })).toMatch(
      /\b1 session\.[\s\S]*\b1 voice note\b/,
    );
    // The menu instructions must remain, since placing the marks does not depend on a reel or on
    // voice notes.
    const bare = bundleReadme('d', { ...full, hasReel: false, voiceNotes: 0 });
    expect(bare).not.toMatch(/DAY REEL|VOICE NOTES|dayreel|Voice notes/);
    expect(bare).toContain('OR BY MENU');
  });
});
