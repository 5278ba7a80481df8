// The rough cut as an FCP7 XML sequence: the general form through the sequence writer, and the
// hybrid form for cutaways that all come from the interview's own file.
import * as xml from '../../lib/export/xml-text.js';
import { dropAxis, rateInfo, workingRate } from '../../lib/time/rate.js';
import { labelFrames } from '../../lib/time/timing.js';
import type { ARollEntry, CutawayEntry } from './roughcut-plan.js';
import { aRollSpan, clampFrame, planRoughCut } from './roughcut-plan.js';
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

/**
 * The clip list is planned first and handed to the multicam writer with sound on. Undefined means
 * the plan came back empty, which happens when there is no A-roll or it has no path.
 */
export function roughCutXmeml(input: RoughCutXmlInput): string | undefined {
  const clips = planRoughCut({ aRoll: input.aRoll, cutaways: input.cutaways, fps: input.fps });
  if (clips.length === 0) return undefined;
  return multicamXmeml({ name: input.name || DEFAULT_NAME, fps: input.fps, clips, withAudio: true });
}

/**
 * One picture item ready to write: inF and outF are frames of the source file, outF exclusive, and
 * record is the sequence frame it starts on.
 */
interface Piece {
  item: string;
  file: string;
  path: string;
  /** The file's length in frames. */
  length: number;
  tc: string;
  inF: number;
  outF: number;
  record: number;
}

function videoItem(doc: xml.XmemlDoc, p: Piece): string {
  // The timecode block is left out when the clip has no label. A semicolon in the label turns drop
  // frame on for this file even when the sequence rate does not ask for it.
  const file = xml.fileEl(doc, {
    id: p.file,
    path: p.path,
    duration: p.length,
    timecode: p.tc ? xml.tcBlock(doc.rateXml, p.tc, doc.rate, doc.rate.drop || p.tc.includes(';')) : '',
    video: true,
    channels: CHANNELS,
  });
  return xml.clipItemEl(doc, {
    id: p.item,
    name: xml.baseName(p.path),
    start: p.record,
    duration: p.outF - p.inF,
    inF: p.inF,
    outF: p.outF,
    file,
  });
}

export function roughCutXmemlHybrid(input: RoughCutXmlInput): string | undefined {
  const { aRoll } = input;
  if (!aRoll || !aRoll.path) return undefined;
  const f = workingRate(input.fps);
  // Frames stay at the working rate; the rate block and timecodes carry the footage's true rate,
  // so a 29.97 or 23.976 interview is not built as 30 or 24 fps.
  const doc = xml.xmemlDoc(rateInfo(input.fps));
  const span = aRollSpan(aRoll);
  const fileLength = aRoll.fileDurFrames || span.outF;
  const aTc = aRoll.timecode ?? '';
  // Drop or non-drop counting is settled once by the interview's label and reused for the
  // cutaways' atTc, since subtracting two labels counted differently would shift the placement.
  const drop = dropAxis(aTc, f);
  const start = labelFrames(aTc, f, drop);

  const aRollItem = videoItem(doc, {
    item: A_ROLL_ITEM,
    file: A_ROLL_FILE,
    path: aRoll.path,
    length: fileLength,
    tc: aTc,
    inF: span.inF,
    outF: span.outF,
    record: 0,
  });
  const cuts = (input.cutaways ?? []).map((c, i) => {
    // A missing entry writes nothing but still uses up its index, so item and file ids follow the
    // position in the input list.
    if (!c) return '';
    const inF = Number.isFinite(c.srcInFrame) ? c.srcInFrame : 0;
    const outF = Number.isFinite(c.srcOutFrame) ? c.srcOutFrame : inF + 1;
    // An explicit recordStart wins, 0 included; otherwise the moment is counted from the
    // interview's start label, so 10:00:04:00 against 10:00:00:00 at 25 fps gives frame 100.
    const wanted = Number.isFinite(c.recordStart)
      ? (c.recordStart as number)
      : c.atTc
        ? labelFrames(c.atTc, f, drop) - start
        : 0;
    // The start is held inside the interview: with a span of 500 frames a wanted 620 becomes 499
    // and -30 becomes 0.
    return videoItem(doc, {
      item: `${CUT_ITEM}${i}`,
      file: `${CUT_FILE}${i}`,
      path: c.path,
      length: c.fileDurFrames || outF,
      tc: c.timecode ?? '',
      inF,
      outF,
      record: clampFrame(wanted, span.length),
    });
  });

  let audio = '';
  if (aRoll.audioPath) {
    const audioPath = aRoll.audioPath;
    // Both channels use the same source window as the picture, so a sound file that lines up with
    // the interview stays in sync. The entry has no length for that file, so the interview's file
    // length is given.
    const tracks = [1, 2].map((k) => {
      const file = xml.fileEl(doc, {
        id: AUDIO_FILE,
        path: audioPath,
        duration: fileLength,
        video: false,
        channels: CHANNELS,
      });
      const item = xml.clipItemEl(doc, {
        id: `cia${k}`,
        name: xml.baseName(audioPath),
        start: 0,
        duration: span.length,
        inF: span.inF,
        outF: span.outF,
        file,
        channel: k,
      });
      return xml.el('track', item);
    });
    audio = xml.el('audio', tracks.join(''));
  }

  // Track order matters: the later track lies on top in FCP7 XML, so the cutaways cover the
  // interview.
  const video = xml.el(
    'video',
    xml.formatEl(doc) + xml.el('track', aRollItem) + xml.el('track', cuts.join('')),
  );
  const sequence = xml.sequenceEl({
    name: input.name || DEFAULT_NAME,
    duration: span.length,
    rateXml: doc.rateXml,
    timecode: xml.tcBlock(
      doc.rateXml,
      aTc || DEFAULT_TC,
      doc.rate,
      doc.rate.drop || (aTc || DEFAULT_TC).includes(';'),
    ),
    media: xml.el('media', video + audio),
  });
  return xml.XML_HEAD + xml.xmemlEl(sequence);
}
