// Clip briefs and the time-of-day text the page shows.
import { describe, expect, test } from 'vitest';
import { clipBrief, tcText } from '../../../src/main/linking/briefs.js';
import { clip } from '../../fixtures/shoot.js';

test.each([
  [3661.4, '01:01:01'],
  [3661.5, '01:01:02'],
  [-5, '00:00:00'],
  [90000, '25:00:00'],
  [0, '00:00:00'],
  [null, ''],
  [undefined, ''],
  [Number.NaN, ''],
  [Number.POSITIVE_INFINITY, ''],
])('tcText(%s) is %j', (seconds, text) => {
  expect(tcText(seconds)).toBe(text);
});

describe('clipBrief', () => {
  test('a clip with its own timecode: times, whole seconds, no tone or sound fields', () => {
    const brief = clipBrief(
      clip({
        path: '/Volumes/A001/CLIPS/A001C003.mov',
        filename: '',
        timecode: '10:00:00:00',
        duration: 61.6,
      }),
    );
    expect(brief).toEqual({
      filename: 'A001C003.mov',
      path: '/Volumes/A001/CLIPS/A001C003.mov',
      folder: 'CLIPS',
      timecode: '10:00:00:00',
      tcStart: '10:00:00',
      tcEnd: '10:01:02',
      duration: 62,
      sync: 'timecode',
    });
  });

  test('a clip placed by the tone carries its score, camera timecode and drift', () => {
    const brief = clipBrief(
      clip({
        path: 'E:\\DAY1\\C1.mov',
        filename: 'C1.mov',
        timecode: '10:00:05:00',
        toneSynced: true,
        toneScore: 0.91,
        cameraTimecode: '03:12:00:00',
        toneDriftSec: 0.02,
      }),
    );
    expect(brief).toMatchObject({ folder: 'DAY1', sync: 'tone', toneScore: 0.91, cameraTc: '03:12:00:00' });
    expect(brief.toneDriftSec).toBe(0.02);
  });

  test('an untimed sound file without a channel count, and a record without path or length', () => {
    expect(clipBrief(clip({ kind: 'sound', timecode: null, filename: 'T1.wav' }))).toMatchObject({
      sync: 'none',
      kind: 'sound',
      channels: 0,
      tcStart: '',
      tcEnd: '',
      timecode: null,
    });
    const bare = clipBrief(clip({ path: '', filename: '', duration: Number.NaN }));
    expect(bare).toMatchObject({ filename: '', path: '', folder: '', duration: 0 });
    expect('toneScore' in bare || 'kind' in bare).toBe(false);
  });
});
