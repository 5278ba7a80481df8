/*
 * Builds XML timelines from short lists of clip pieces, audio beds and markers, and checks where
 * each input lands in the result. The one call to multicamXmeml sits in write, which validates the
 * XML and then returns it parsed as a sequence with video tracks, audio tracks and markers. The
 * small tree helpers pick ids, files and numbers out of that result, and the tests share no
 * mutable state. A second group feeds paths and texts straight to pathUrl, baseName and esc.
 */
import { describe, expect, test } from 'vitest';
import { tcToFrameCount } from '../../../src/lib/time/rate.js';
import type { AudioBed, XmemlClip } from '../../../src/lib/types.js';
import { multicamXmeml, type XmemlOptions } from '../../../src/resolve/markers/xmeml-mc.js';
import { baseName, esc, pathUrl } from '../../../src/lib/export/xml-text.js';
import {
  checkSequence,
  kid,
  kidText,
  kids,
  num,
  readSequence,
  walk,
  xmllintProblem,
  type XNode,
} from '../../fixtures/xmeml-check.js';

/**
 * Turns a timebase and its two flags into the rate text that tcToFrameCount takes. A timebase of
 * 30 with ntsc gives 30 × 1000 / 1001, about 29.97, and df adds " DF" at the end.
 */
const frameOf = (tc: string, timebase: number, ntsc: boolean, df: boolean): number =>
  tcToFrameCount(tc, `${ntsc ? (timebase * 1000) / 1001 : timebase}${df ? ' DF' : ''}`);

/**
 * A 100-frame piece of a 500-frame file at record frame 0. The overrides are spread last, so an
 * explicit null or empty value replaces the default, which the timecode and channel tests rely on.
 */
function piece(over: Partial<XmemlClip> = {}): XmemlClip {
  return {
    path: '/Volumes/A001/CLIP001.mov',
    timecode: '10:00:00:00',
    srcIn: 0,
    srcOut: 100,
    recordStart: 0,
    track: 0,
    fileDurFrames: 500,
    ...over,
  };
}

/** Writes, then holds the document to what Resolve needs before any test looks further. */
function write(o: Partial<XmemlOptions>): ReturnType<typeof readSequence> {
  // The defaults come before the spread, so a test about markers or beds can leave out the clips
  // and still get a 25 fps sequence.
  const xml = multicamXmeml({ name: 'Seq', fps: 25, clips: [], ...o });
  expect(xmllintProblem(xml)).toBeNull();
  expect(checkSequence(xml, frameOf)).toEqual([]);
  return readSequence(xml);
}

/**
 * In the expected ids the first number is the index in the input list and the second counts that
 * item's audio tracks from 1. So ci-audio-2-1 is the first audio item of the third piece,
 * whichever track it sits on.
 */
const ids = (track: XNode): string[] => kids(track, 'clipitem').map((c) => c.attrs.id);
/**
 * A file element with children is the full description; one without is just a reference by id.
 * Tests index this list, so it keeps the order in which walk meets the elements.
 */
const fullFiles = (seq: ReturnType<typeof readSequence>): XNode[] => {
  const out: XNode[] = [];
  walk(seq.root, (n) => {
    if (n.tag === 'file' && n.children.length > 0) out.push(n);
  });
  return out;
};
/**
 * Takes full elements and bare references alike, so an item pointing at a different file id would
 * show up here.
 */
const fileRefs = (seq: ReturnType<typeof readSequence>): string[] => {
  const out: string[] = [];
  walk(seq.root, (n) => {
    if (n.tag === 'file') out.push(n.attrs.id);
  });
  return out;
};

describe('multicamXmeml', () => {
  test('an empty piece list: duration 1, one empty video track, no timecode; beds and markers still written', () => {
    const empty = write({});
    // Nothing is on the timeline, yet the duration is 1 and not 0.
    expect(num(empty.sequence, 'duration')).toBe(1);
    expect(empty.videoTracks).toHaveLength(1);
    expect(kids(empty.videoTracks[0], 'clipitem')).toEqual([]);
    expect(kid(empty.sequence, 'timecode')).toBeUndefined();
    expect(kid(kid(empty.sequence, 'media') as XNode, 'audio')).toBeUndefined();

    // With no lane and no channels given, this bed takes a single audio track.
    const bed: AudioBed = { path: '/rec/phone.m4a', name: 'Phone', recordStart: 10, srcIn: 0, durF: 50 };
    const withBed = write({ audioBeds: [bed], markers: [{ frame: 3, dur: 1, name: 'A', note: 'n' }] });
    expect(withBed.audioTracks).toHaveLength(1);
    expect(withBed.markers).toHaveLength(1);
  });

  test('pieces on tracks 0 and 2 give three video tracks, the middle one empty', () => {
    const seq = write({ clips: [piece(), piece({ track: 2, path: '/b.mov' })] });
    // The empty middle track holds the position: without it the piece on track 2 would move down
    // to the second video track.
    expect(seq.videoTracks.map((t) => kids(t, 'clipitem').length)).toEqual([1, 0, 1]);
  });

  test('one file used three times: one full element in the first video item, references elsewhere', () => {
    const seq = write({
      clips: [
        piece(),
        piece({ srcIn: 100, srcOut: 150, recordStart: 100 }),
        piece({ track: 1, recordStart: 0 }),
      ],
    });
    // All three pieces share one path, so they share one id, and the details of the file are
    // written once.
    expect(fullFiles(seq).map((f) => f.attrs.id)).toEqual(['f1']);
    const firstVideo = kids(seq.videoTracks[0], 'clipitem')[0];
    expect((kid(firstVideo, 'file') as XNode).children.length).toBeGreaterThan(0);
    expect(new Set(fileRefs(seq))).toEqual(new Set(['f1']));
    // stereo pieces: two audio tracks per video track
    expect(seq.audioTracks.map(ids)).toEqual([
      ['ci-audio-0-1', 'ci-audio-1-1'],
      ['ci-audio-0-2', 'ci-audio-1-2'],
      ['ci-audio-2-1'],
      ['ci-audio-2-2'],
    ]);
    const full = fullFiles(seq)[0];
    expect(kidText(full, 'name')).toBe('CLIP001.mov');
    expect(kidText(full, 'pathurl')).toBe('file:///Volumes/A001/CLIP001.mov');
    // The file's length comes from fileDurFrames, 500, and not from the 100 frames the first piece
    // uses.
    expect(num(full, 'duration')).toBe(500);
  });

  test('muted tracks and withAudio false keep their video and lose their audio', () => {
    const clips = [piece(), piece({ track: 1, path: '/b.mov' })];
    // The set holds zero-based video track numbers, so 1 mutes the second track, and just piece 0
    // keeps its stereo pair below.
    const muted = write({ clips, mutedVideoTracks: new Set([1]) });
    expect(muted.videoTracks).toHaveLength(2);
    expect(muted.audioTracks.map(ids)).toEqual([['ci-audio-0-1'], ['ci-audio-0-2']]);
    const bed: AudioBed = { path: '/rec/p.wav', name: 'P', recordStart: 0, srcIn: 0, durF: 10 };
    const off = write({ clips, withAudio: false, audioBeds: [bed] });
    // withAudio false silences the pieces, not the beds, so the bed is the sole audio left.
    expect(off.audioTracks.map(ids)).toEqual([['bed-0-1']]);
  });

  test('audioTrackOrder writes the listed tracks in its order and leaves out the rest', () => {
    const clips = [
      piece({ audioChannels: 1 }),
      piece({ track: 1, path: '/b.mov', audioChannels: 1 }),
      piece({ track: 2, path: '/c.mov' }),
    ];
    const seq = write({ clips, audioTrackOrder: [1, 0] });
    // The list names video tracks. The ids keep each piece's place in the clips list, which is how
    // the swapped order shows. Piece 2 is on track 2, which the list lacks, so its audio is
    // absent.
    expect(seq.audioTracks.map(ids)).toEqual([['ci-audio-1-1'], ['ci-audio-0-1']]);
  });

  test('channel lists: [3, 4] feeds from 3 and 4 and declares 4 channels; a mono piece sits in the first track only', () => {
    const seq = write({
      clips: [
        piece({ audioTracks: [3, 4], audioChannels: 2 }),
        piece({ path: '/mono.wav', recordStart: 100, audioChannels: 1 }),
      ],
    });
    const channelsIn = (t: XNode) =>
      kids(t, 'clipitem').map((c) => num(kid(c, 'sourcetrack') as XNode, 'trackindex'));
    // Each inner list is one audio track. The first carries channel 3 of the first piece and then
    // channel 1 of the mono one; the second carries channel 4 and has nothing for the mono piece.
    expect(seq.audioTracks.map(channelsIn)).toEqual([[3, 1], [4]]);
    const f1 = fullFiles(seq).find((f) => f.attrs.id === 'f1') as XNode;
    const audio = kid(kid(f1, 'media') as XNode, 'audio') as XNode;
    // The count has to reach the highest channel used, 4, although audioChannels says 2; otherwise
    // the items would point at channels the file does not declare.
    expect(num(audio, 'channelcount')).toBe(4);
  });

  test('an empty audioTracks list falls back to channels 1 and 2', () => {
    const seq = write({ clips: [piece({ audioTracks: [] })] });
    expect(seq.audioTracks.map(ids)).toEqual([['ci-audio-0-1'], ['ci-audio-0-2']]);
  });

  test('a separate audio file: f1 in the video item, a1 in full once and without a timecode in the audio items', () => {
    const seq = write({
      clips: [
        piece({ audioPath: '/tmp/a.wav', audioPathChannels: 2, audioTracks: [1, 2], fileDurFrames: 300 }),
        piece({ audioPath: '/tmp/a.wav', recordStart: 100, fileDurFrames: 999 }),
      ],
    });
    const video = kids(seq.videoTracks[0], 'clipitem');
    expect(video.map((v) => (kid(v, 'file') as XNode).attrs.id)).toEqual(['f1', 'f1']);
    const audioFiles = seq.audioTracks.flatMap((t) =>
      kids(t, 'clipitem').map((c) => kid(c, 'file') as XNode),
    );
    // Two pieces with two channels each make four audio items, all on the one separate file.
    expect(audioFiles.map((f) => f.attrs.id)).toEqual(['a1', 'a1', 'a1', 'a1']);
    const full = fullFiles(seq).find((f) => f.attrs.id === 'a1') as XNode;
    expect(kid(full, 'timecode')).toBeUndefined();
    // The length is the 300 of the first piece to use the audio file; the 999 of the second does
    // not replace it.
    expect(num(full, 'duration')).toBe(300);
    expect(kid(kid(full, 'media') as XNode, 'video')).toBeUndefined();
  });

  test('markers: sorted, negative frames left out, out -1 unless dur is above 1', () => {
    const seq = write({
      markers: [
        { frame: 100, dur: 2, name: 'B', note: 'two' },
        { frame: -5, dur: 10, name: 'gone' },
        { frame: 7, dur: 1, name: 'A' },
        { frame: 50 },
      ],
    });
    // Frame 100 with dur 2 ends at 100 + 2 = 102. A dur of 1 and a missing dur both give -1, and a
    // missing name or note reads back as empty text. The marker at -5 is dropped even though its
    // 10 frames would reach past 0.
    expect(
      seq.markers.map((m) => [kidText(m, 'name'), num(m, 'in'), num(m, 'out'), kidText(m, 'comment')]),
    ).toEqual([
      ['A', 7, -1, ''],
      ['', 50, -1, ''],
      ['B', 100, 102, 'two'],
    ]);
  });

  // In the first row rate wins over fps, since 25 would give a timebase of 25. The sequence takes
  // its drop-frame format from the rate, while the file takes it from the separator in its own
  // timecode, so the last row has the two differing.
  test.each([
    ['rate 29.97 DF', { rate: '29.97 DF', fps: 25 }, '01:00:00;00', ['DF', 'DF']],
    ['fps 29.97 alone', { fps: 29.97 }, '01:00:00:00', ['NDF', 'NDF']],
    ['fps 29.97, a ";" timecode', { fps: 29.97 }, '01:00:00;00', ['NDF', 'DF']],
  ])('%s', (_name, rate, tc, [seqFormat, fileFormat]) => {
    const seq = write({ ...rate, clips: [piece({ timecode: tc })] });
    const r = kid(seq.sequence, 'rate') as XNode;
    expect([kidText(r, 'timebase'), kidText(r, 'ntsc')]).toEqual(['30', 'TRUE']);
    expect(kidText(kid(seq.sequence, 'timecode') as XNode, 'displayformat')).toBe(seqFormat);
    expect(kidText(kid(fullFiles(seq)[0], 'timecode') as XNode, 'displayformat')).toBe(fileFormat);
  });

  test('the start timecode is the earliest piece timecode, passing over pieces without one', () => {
    const seq = write({
      clips: [
        piece({ timecode: '10:00:05:00' }),
        piece({ path: '/x.mov', timecode: '' }),
        piece({ path: '/y.mov', timecode: '09:59:00:00', track: 1 }),
        piece({ path: '/z.mov', timecode: null, track: 1, recordStart: 200 }),
      ],
    });
    const tc = kid(seq.sequence, 'timecode') as XNode;
    expect(kidText(tc, 'string')).toBe('09:59:00:00');
    // At 25 fps this is 35940 seconds × 25 = 898500 frames. The piece that supplies it is neither
    // first in the list nor on the first track.
    expect(num(tc, 'frame')).toBe(tcToFrameCount('09:59:00:00', 25));
    const noTc = fullFiles(seq).find((f) => kidText(f, 'name') === 'x.mov') as XNode;
    // A camera file without a timecode still gets the element, with empty text and frame 0. The
    // audio-only files in the other tests have no such element.
    expect([
      kidText(kid(noTc, 'timecode') as XNode, 'string'),
      num(kid(noTc, 'timecode') as XNode, 'frame'),
    ]).toEqual(['', 0]);
  });

  test('two beds of one lane with one path share a file id and the longer duration; a stereo lane gives two full tracks', () => {
    const beds: AudioBed[] = [
      {
        path: '/snd/take.wav',
        name: 'T1',
        lane: 'recorder-2',
        channels: 2,
        recordStart: 0,
        srcIn: 0,
        durF: 100,
      },
      {
        path: '/snd/take.wav',
        name: 'T2',
        lane: 'recorder-2',
        channels: 2,
        recordStart: 200,
        srcIn: 300,
        durF: 50,
      },
      { path: '/snd/phone.m4a', name: 'Phone', recordStart: 0, srcIn: 10, durF: 20, timecode: '10:00:00:00' },
    ];
    const seq = write({ audioBeds: beds });
    expect(seq.audioTracks).toHaveLength(3);
    // The stereo lane fills two tracks, each with both of its beds, and the lane-less phone bed
    // follows on a mono track.
    expect(seq.audioTracks.map((t) => kids(t, 'clipitem').length)).toEqual([2, 2, 1]);
    const laneFiles = seq.audioTracks
      .slice(0, 2)
      .flatMap((t) => kids(t, 'clipitem').map((c) => (kid(c, 'file') as XNode).attrs.id));
    expect(new Set(laneFiles).size).toBe(1);
    const full = fullFiles(seq);
    expect(full).toHaveLength(2);
    // The shared file must cover the furthest use of it: the beds end at 0 + 100 and 300 + 50 in
    // the source, so it is 350.
    expect(num(full[0], 'duration')).toBe(350);
    expect(num(kid(kid(full[0], 'media') as XNode, 'audio') as XNode, 'channelcount')).toBe(2);
    expect(kid(full[0], 'timecode')).toBeUndefined();
    expect(kidText(kid(full[1], 'timecode') as XNode, 'string')).toBe('10:00:00:00');
    // Source start 10 plus 20 frames gives 30; a bed carries no file length of its own here.
    expect(num(full[1], 'duration')).toBe(30);
    expect(kids(seq.audioTracks[2], 'clipitem')[0].attrs.id).toBe('bed-2-1');
  });

  test('a three-camera multicam with lanes, a lane-less bed and markers at 25, 29.97 DF and 23.976', () => {
    for (const rate of [25, '29.97 DF', 23.976]) {
      // Per camera, A fills record frames 0 to 390 and B 400 to 700, which leaves a short gap. B
      // is mono, so it sits in just the first of its camera's two audio tracks. Camera 1 has a
      // drop-frame separator even at the rates that do not drop frames.
      const clips = [0, 1, 2].flatMap((cam) => [
        piece({
          path: `/cards/C${cam}/A.mov`,
          track: cam,
          recordStart: 0,
          srcIn: 10,
          srcOut: 400,
          timecode: cam === 1 ? '10:00:00;00' : '10:00:00:00',
        }),
        piece({
          path: `/cards/C${cam}/B.mov`,
          track: cam,
          recordStart: 400,
          srcIn: 0,
          srcOut: 300,
          audioChannels: 1,
        }),
      ]);
      const beds: AudioBed[] = [
        { path: '/snd/phone.m4a', name: 'Phone', lane: 'phone', recordStart: 0, srcIn: 0, durF: 700 },
        {
          path: '/snd/rec1.wav',
          name: 'Rec',
          lane: 'recorder-2',
          channels: 2,
          recordStart: 30,
          srcIn: 0,
          durF: 200,
        },
        { path: '/snd/extra.wav', name: 'Extra', recordStart: 5, srcIn: 0, durF: 10 },
      ];
      const seq = write({
        fps: 25,
        rate,
        clips,
        audioBeds: beds,
        markers: [{ frame: 40, dur: 5, name: 'M' }, { frame: 20 }],
      });
      expect(seq.videoTracks).toHaveLength(3);
      // The last B pieces and the phone bed both end at 700, and no other bed reaches further.
      expect(num(seq.sequence, 'duration')).toBe(700);
      // camera tracks first (2 per camera), then the lanes (1 + 2), then the lane-less bed
      expect(seq.audioTracks).toHaveLength(6 + 3 + 1);
      // Six camera files and three bed files, each described in full once.
      expect(fullFiles(seq)).toHaveLength(6 + 3);
    }
  });

  test('frame size when format is positive; none otherwise', () => {
    const sized = write({ format: { width: 1920, height: 1080 } });
    const sc = kid(
      kid(kid(kid(sized.sequence, 'media') as XNode, 'video') as XNode, 'format') as XNode,
      'samplecharacteristics',
    ) as XNode;
    expect([num(sc, 'width'), num(sc, 'height')]).toEqual([1920, 1080]);
    // One side at 0 is enough to leave the width out, while the element that would hold it is
    // still there.
    const unsized = write({ format: { width: 0, height: 1080 } });
    const sc0 = kid(
      kid(kid(kid(unsized.sequence, 'media') as XNode, 'video') as XNode, 'format') as XNode,
      'samplecharacteristics',
    ) as XNode;
    expect(kid(sc0, 'width')).toBeUndefined();
  });

  test('names, marker texts and paths that XML cannot hold as they are', () => {
    const seq = write({
      name: 'A & B <"q"> \u0001 \ud800 it\'s',
      clips: [piece({ path: "/Volumes/Tom & Jerry's/Ünïcode #1 %.mov", name: 'clip\u0007 one' })],
      markers: [{ frame: 1, name: 'x\u001fy', note: 'tab\tok' }],
    });
    // The control character and the lone surrogate vanish but the spaces around them stay, hence
    // three spaces in a row.
    expect(kidText(seq.sequence, 'name')).toBe('A & B <"q">   it\'s');
    expect(kidText(kids(seq.videoTracks[0], 'clipitem')[0], 'name')).toBe('clip one');
    expect(kidText(seq.markers[0], 'comment')).toBe('tab\tok');
    // Decoding must give back the exact path. A percent sign left raw in the address would make
    // decodeURIComponent throw here.
    expect(decodeURIComponent(kidText(fullFiles(seq)[0], 'pathurl') as string)).toBe(
      "file:///Volumes/Tom & Jerry's/Ünïcode #1 %.mov",
    );
  });
});

describe('file addresses and names', () => {
  // After a leading single slash, a backslash or colon is part of the name and gets encoded. After
  // a drive letter or a double backslash, backslashes separate folders. A path that begins with
  // two separators puts the server in the host position of the address.
  test.each([
    ['/Volumes/A001/CLIP 1.mov', 'file:///Volumes/A001/CLIP%201.mov', 'CLIP 1.mov'],
    ['/odd\\name:x.mov', 'file:///odd%5Cname%3Ax.mov', 'odd\\name:x.mov'],
    ['C:\\Users\\Ed\\Footage\\A.mov', 'file:///C:/Users/Ed/Footage/A.mov', 'A.mov'],
    ['D:/Cards/Clip #2.mxf', 'file:///D:/Cards/Clip%20%232.mxf', 'Clip #2.mxf'],
    ['\\\\server\\share\\day 1\\B.mov', 'file://server/share/day%201/B.mov', 'B.mov'],
    ['//nas/media/C.mov', 'file://nas/media/C.mov', 'C.mov'],
  ])('%s', (p, url, name) => {
    expect(pathUrl(p)).toBe(url);
    expect(baseName(p)).toBe(name);
  });

  test('a Windows piece gets its own name and a URL Resolve can open', () => {
    const seq = write({ clips: [piece({ path: 'C:\\Users\\Ed\\A001.mov' })] });
    const full = fullFiles(seq)[0];
    expect([kidText(full, 'name'), kidText(full, 'pathurl')]).toEqual([
      'A001.mov',
      'file:///C:/Users/Ed/A001.mov',
    ]);
    // With no name given, the clip item falls back to the last part of the path, split the Windows
    // way.
    expect(kidText(kids(seq.videoTracks[0], 'clipitem')[0], 'name')).toBe('A001.mov');
  });

  test('esc: entities for the five, controls and lone surrogates dropped, tab, LF, CR and pairs kept', () => {
    expect(esc(`<a href="x">&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&apos;&lt;/a&gt;');
    expect(esc('a\u0000b\u000bc\td\ne\rf\ud83d\ude00g\udc00h')).toBe('abc\td\ne\rf\ud83d\ude00gh');
    expect(esc(null)).toBe('');
    expect(esc(12.5)).toBe('12.5');
  });
});
