// The rough cut as an FCP7 XML sequence: the general form through the sequence writer, and the
// hybrid form for cutaways that all come from the interview's own file.
import { rateInfo, workingRate } from '../../lib/time/rate.js';
import type { ARollEntry, CutawayEntry } from './roughcut.js';
import { aRollSpan, clampFrame, dropAxis, labelFrames, planRoughCut } from './roughcut.js';
import {
  XML_HEAD,
  audioCharacteristics,
  baseName,
  el,
  fileRef,
  idAttr,
  pathUrl,
  rateBlock,
  tcBlock,
  textEl,
} from '../../lib/export/xml-text.js';
import { multicamXmeml } from './xmeml-mc.js';

export interface RoughCutXmlInput {
  name?: string | null;
  aRoll: ARollEntry | null | undefined;
  cutaways: readonly (CutawayEntry | null | undefined)[] | null | undefined;
  fps: number;
}

const DEFAULT_NAME = 'Rough cut';
const DEFAULT_TC = '00:00:00:00';
const A_ROLL_ITEM = 'ci-aroll';
const A_ROLL_FILE = 'f-aroll';
const CUT_ITEM = 'ci-cut-';
const CUT_FILE = 'f-cut-';
const AUDIO_FILE = 'f-audio';
const CHANNELS = 2;

export function roughCutXmeml(input: RoughCutXmlInput): string | undefined {
  const clips = planRoughCut({ aRoll: input.aRoll, cutaways: input.cutaways, fps: input.fps });
  if (clips.length === 0) return undefined;
  return multicamXmeml({ name: input.name || DEFAULT_NAME, fps: input.fps, clips, withAudio: true });
}

interface Hybrid {
  rateXml: string;
  /** The footage's own rate: drop frame and NTSC as the interview has them. */
  rate: ReturnType<typeof rateInfo>;
  written: Set<string>;
}

// Frames stay at the working rate; the rate block and timecodes carry the footage's true rate,
// so a 29.97 or 23.976 interview is not built as 30 or 24 fps.
function timecodeOf(h: Hybrid, tc: string): string {
  return tcBlock(h.rateXml, tc, h.rate, h.rate.drop || tc.includes(';'));
}

function videoFile(h: Hybrid, id: string, p: string, dur: number, tc: string): string {
  if (h.written.has(id)) return fileRef(id);
  h.written.add(id);
  return el(
    'file',
    textEl('name', baseName(p)) +
      textEl('pathurl', pathUrl(p)) +
      h.rateXml +
      el('duration', dur) +
      (tc ? timecodeOf(h, tc) : '') +
      el(
        'media',
        el('video', el('samplecharacteristics', h.rateXml)) +
          el('audio', audioCharacteristics() + el('channelcount', CHANNELS)),
      ),
    idAttr(id),
  );
}

function videoItem(
  h: Hybrid,
  item: string,
  file: string,
  p: string,
  dur: number,
  tc: string,
  inF: number,
  outF: number,
  record: number,
): string {
  return el(
    'clipitem',
    textEl('name', baseName(p)) +
      el('enabled', 'TRUE') +
      el('duration', outF - inF) +
      h.rateXml +
      el('start', record) +
      el('end', record + outF - inF) +
      el('in', inF) +
      el('out', outF) +
      videoFile(h, file, p, dur, tc),
    idAttr(item),
  );
}

export function roughCutXmemlHybrid(input: RoughCutXmlInput): string | undefined {
  const { aRoll } = input;
  if (!aRoll || !aRoll.path) return undefined;
  const f = workingRate(input.fps);
  const r = rateInfo(input.fps);
  const h: Hybrid = { rateXml: rateBlock(f, r.ntsc), rate: r, written: new Set() };
  const span = aRollSpan(aRoll);
  const fileLength = aRoll.fileDurFrames || span.outF;
  const aTc = aRoll.timecode ?? '';
  const drop = dropAxis(aTc, f);
  const start = labelFrames(aTc, f, drop);

  const aRollItem = videoItem(
    h,
    A_ROLL_ITEM,
    A_ROLL_FILE,
    aRoll.path,
    fileLength,
    aTc,
    span.inF,
    span.outF,
    0,
  );
  const cuts = (input.cutaways ?? []).map((c, i) => {
    if (!c) return '';
    const inF = Number.isFinite(c.srcInFrame) ? c.srcInFrame : 0;
    const outF = Number.isFinite(c.srcOutFrame) ? c.srcOutFrame : inF + 1;
    const wanted = Number.isFinite(c.recordStart)
      ? (c.recordStart as number)
      : c.atTc
        ? labelFrames(c.atTc, f, drop) - start
        : 0;
    return videoItem(
      h,
      `${CUT_ITEM}${i}`,
      `${CUT_FILE}${i}`,
      c.path,
      c.fileDurFrames || outF,
      c.timecode ?? '',
      inF,
      outF,
      clampFrame(wanted, span.length),
    );
  });

  let audio = '';
  if (aRoll.audioPath) {
    const audioPath = aRoll.audioPath;
    const tracks = [1, 2].map((k) => {
      const file =
        k === 1
          ? el(
              'file',
              textEl('name', baseName(audioPath)) +
                textEl('pathurl', pathUrl(audioPath)) +
                h.rateXml +
                el('duration', fileLength) +
                el('media', el('audio', audioCharacteristics() + el('channelcount', CHANNELS))),
              idAttr(AUDIO_FILE),
            )
          : fileRef(AUDIO_FILE);
      const item = el(
        'clipitem',
        textEl('name', baseName(audioPath)) +
          el('enabled', 'TRUE') +
          el('duration', span.length) +
          h.rateXml +
          el('start', 0) +
          el('end', span.length) +
          el('in', span.inF) +
          el('out', span.outF) +
          file +
          el('sourcetrack', el('mediatype', 'audio') + el('trackindex', k)),
        idAttr(`cia${k}`),
      );
      return el('track', item);
    });
    audio = el('audio', tracks.join(''));
  }

  const video = el(
    'video',
    el('format', el('samplecharacteristics', h.rateXml)) +
      el('track', aRollItem) +
      el('track', cuts.join('')),
  );
  return (
    XML_HEAD +
    el(
      'xmeml',
      el(
        'sequence',
        textEl('name', input.name || DEFAULT_NAME) +
          el('duration', span.length) +
          h.rateXml +
          timecodeOf(h, aTc || DEFAULT_TC) +
          el('media', video + audio),
      ),
      ' version="4"',
    )
  );
}
