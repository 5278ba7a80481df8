// The service's language and vision models: an AI rough cut of the marks, a planned AI edit,
// descriptions of shots, line search and summaries, new mark summaries and the help assistant.
// Texts are cut to the service's limits before sending. Apart from `assembleCut` and `askVesker`
// every call turns any failure into its empty answer, so a build or a label pass goes on
// without it.

import type { AiEditPlan, ShotDescription, TranscriptSegment } from '../types.js';
import {
  DEFAULT_AI_PACE,
  SERVICE_FIELD as F,
  SERVICE_PATH as P,
  SERVICE_SUMMARY_PLACEHOLDER,
} from '../vocab.js';
import { request } from './api-core.js';
import { readRecord, serviceError, stringOrNull } from './api-reply.js';
import type { WireRecord } from './api-reply.js';
import { clipText, isRecord } from '../text.js';

export interface AssembledCut {
  summary: string;
  /** As the service sent them; each names the mark it keeps by its `index` in the marks sent. */
  selects: unknown[];
}

export interface AiEditRequest {
  /** The session's share token; without it nothing is sent. */
  token?: string | null;
  targetSeconds?: number;
  pace?: string;
  goal?: string | null;
  markerTypes?: string[] | null;
  markerIds?: (string | number)[] | null;
  silences?: boolean | null;
  breathe?: boolean | null;
  keepAll?: boolean | null;
}

export interface ShotRequest {
  imageBase64?: string | null;
  context?: string | null;
}

export interface ShotVideoRequest {
  videoBase64?: string | null;
  context?: string | null;
}

export interface FindLineRequest {
  query?: string | null;
  segments?: TranscriptSegment[] | null;
  speakerNames?: Record<string, string> | null;
}

export interface SummariseRequest {
  transcript?: string | null;
  context?: string | null;
}

const DEFAULT_TARGET_SECONDS = 90;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A 200 reply's record, or null when its body is no JSON record. */
async function recordOrNull(res: { json(): Promise<unknown> }): Promise<WireRecord | null> {
  try {
    const parsed = await res.json();
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** An AI rough cut of the marks; fails unless the service answers `ok` exactly true. */
export async function assembleCut(
  marks: readonly unknown[],
  transcriptText: string | null | undefined,
  brief: string | null | undefined,
  shareToken?: string | null,
): Promise<AssembledCut> {
  const body: WireRecord = { brief: asText(brief), markers: marks, transcript: asText(transcriptText) };
  if (shareToken) body.token = String(shareToken);
  const res = await request(P.assembleCut, { method: 'POST', body, timeout: 90000 });
  const reply = await readRecord(res);
  if (reply.ok !== true) {
    throw serviceError(stringOrNull(reply[F.errorText]) ?? `AI rough cut failed (${res.status})`, {
      status: res.status,
    });
  }
  return {
    summary: stringOrNull(reply[F.summary]) ?? '',
    selects: Array.isArray(reply.selects) ? reply.selects : [],
  };
}

function aiEditBody(req: AiEditRequest, token: string): WireRecord {
  const body: WireRecord = {
    token,
    targetSeconds: req.targetSeconds ?? DEFAULT_TARGET_SECONDS,
    pace: req.pace ?? DEFAULT_AI_PACE,
    goal: clipText(asText(req.goal), 500),
  };
  if (Array.isArray(req.markerTypes) && req.markerTypes.length > 0) body[F.aiMarkerTypes] = req.markerTypes;
  if (Array.isArray(req.markerIds) && req.markerIds.length > 0)
    body[F.aiMarkerIds] = req.markerIds.map(String);
  if (req.silences !== undefined && req.silences !== null) body[F.aiSilences] = Boolean(req.silences);
  if (req.breathe !== undefined && req.breathe !== null) body.breathe = Boolean(req.breathe);
  if (req.keepAll) body[F.aiKeepAll] = true;
  return body;
}

/** The service's AI edit plan for a session, or null on any failure. */
export async function aiEditPlan(req: AiEditRequest): Promise<AiEditPlan | null> {
  try {
    if (!isRecord(req) || !req.token) return null;
    const res = await request(P.aiEdit, {
      method: 'POST',
      body: aiEditBody(req, String(req.token)),
      timeout: 60000,
    });
    if (res.status !== 200) return null;
    const reply = await recordOrNull(res);
    const plan = reply?.plan;
    if (!reply?.ok || !isRecord(plan) || !Array.isArray(plan.segments)) return null;
    return plan as AiEditPlan;
  } catch {
    return null;
  }
}

async function describe(
  servicePath: string,
  field: 'image' | 'video',
  base64: unknown,
  context: unknown,
  contextMax: number,
  timeout: number,
): Promise<ShotDescription | null> {
  try {
    if (typeof base64 !== 'string' || base64 === '') return null;
    const res = await request(servicePath, {
      method: 'POST',
      body: { [field]: base64, context: clipText(asText(context), contextMax) },
      timeout,
    });
    if (res.status !== 200) return null;
    const reply = await recordOrNull(res);
    if (!reply) return null;
    const subject = stringOrNull(reply[F.subject]) ?? '';
    const shot = stringOrNull(reply.shot) ?? '';
    if (!subject && !shot) return null;
    return { shot, subject, note: stringOrNull(reply.note) ?? '' };
  } catch {
    return null;
  }
}

/** What a still frame shows, or null. */
export function describeShot(req: ShotRequest): Promise<ShotDescription | null> {
  const r = isRecord(req) ? req : {};
  return describe(P.describeShot, 'image', r.imageBase64, r.context, 500, 30000);
}

/** What a short clip shows, or null. */
export function describeShotVideo(req: ShotVideoRequest): Promise<ShotDescription | null> {
  const r = isRecord(req) ? req : {};
  return describe(P.describeShotVideo, 'video', r.videoBase64, r.context, 2000, 90000);
}

/** Where a spoken line lies in the transcript: the service's candidates, passed on unchanged. */
export async function findLine(req: FindLineRequest): Promise<{ candidates: unknown[] }> {
  const none = { candidates: [] };
  try {
    const query = clipText(asText(req?.query), 500);
    const segments = req?.segments;
    if (query.trim() === '' || !Array.isArray(segments) || segments.length === 0) return none;
    const res = await request(P.findLine, {
      method: 'POST',
      body: { query, segments, speakerNames: isRecord(req.speakerNames) ? req.speakerNames : {} },
      timeout: 30000,
    });
    if (res.status !== 200) return none;
    const candidates = (await readRecord(res))[F.candidates];
    return { candidates: Array.isArray(candidates) ? candidates : [] };
  } catch {
    return none;
  }
}

/** Gives a mark a new summary; true when the service took it. */
export async function renameMarker(shareToken: string, timecode: string, summary: string): Promise<boolean> {
  try {
    const sessionToken = asText(shareToken);
    const tc = asText(timecode);
    const text = asText(summary);
    if (!sessionToken || !tc || !text) return false;
    const res = await request(P.renameMarker, {
      method: 'POST',
      body: { sessionToken, timecode: tc, summary: text },
      timeout: 10000,
    });
    return res.status === 200;
  } catch {
    return false;
  }
}

/** A one-line summary of a transcript passage; "" when there is none. */
export async function summariseLine(req: SummariseRequest): Promise<string> {
  try {
    const passage = asText(req?.transcript).trim();
    if (!passage) return '';
    const res = await request(P.summariseLine, {
      method: 'POST',
      body: { transcript: clipText(passage, 2000), context: clipText(asText(req.context), 500) },
      timeout: 15000,
    });
    if (res.status !== 200) return '';
    const summary = (stringOrNull((await readRecord(res))[F.summary]) ?? '').trim();
    return summary === SERVICE_SUMMARY_PLACEHOLDER ? '' : summary;
  } catch {
    return '';
  }
}

/** The help assistant's answer (null when it gave none); fails on an HTTP status outside 2xx. */
export async function askVesker(question: string | null | undefined): Promise<string | null> {
  const res = await request(P.askVesker, {
    method: 'POST',
    body: { q: clipText(asText(question), 500) },
    timeout: 30000,
  });
  const reply = await readRecord(res);
  if (res.status < 200 || res.status > 299) {
    throw serviceError(
      stringOrNull(reply[F.errorText]) ?? `The assistant could not answer: status ${res.status}`,
      {
        status: res.status,
      },
    );
  }
  return stringOrNull(reply[F.answer]);
}
