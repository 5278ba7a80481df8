// Scripted answers for the vision paths (still and video descriptions) and mark renames: a test
// says what each call gets (status, body, delay, or a dropped connection) and reads back what was
// sent, in order, and how many descriptions were under way at once. Paths and fields are spelt
// here as the service spells them.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Wire } from './seed.js';
import { send } from './wire.js';

export const VISION_STILL_PATH = '/api/vision/shot';
export const VISION_VIDEO_PATH = '/api/shoot/shot-video';
export const MARK_RENAME_PATH = '/api/shoot/marker-rename';

export type VisionKind = 'still' | 'video' | 'rename';

export interface ScriptedAnswer {
  /** 200 unless given. */
  status?: number;
  /** The JSON body; a plain description (or {ok: true} for a rename) unless given. A text is sent raw. */
  body?: unknown;
  /** Milliseconds before the answer goes out. */
  delayMs?: number;
  /** Held until this many descriptions are under way at once (at most 10 s), then the delay. */
  waitForActive?: number;
  /** The service refuses the call: the connection closes without an answer. */
  refuse?: boolean;
}

/** One answer for every call, a list taken in order (its last repeats), or a rule over the body. */
export type ScriptEntry = ScriptedAnswer | ScriptedAnswer[] | ((body: Wire, index: number) => ScriptedAnswer);
export type VisionScript = Partial<Record<VisionKind, ScriptEntry>>;

export interface VisionCall {
  kind: VisionKind;
  body: Wire;
  /** Epoch milliseconds when the call arrived, and when its answer went out (null: not yet, or never). */
  at: number;
  answeredAt: number | null;
}

export interface VisionLog {
  /** Every scripted call, in arrival order. */
  calls: VisionCall[];
  /** The renames' bodies as sent ({sessionToken, timecode, summary}), in arrival order. */
  renames: Wire[];
  /** Description calls under way now, and the most there were at once. */
  active: number;
  maxActive: number;
}

const KIND_OF_PATH: Record<string, VisionKind> = {
  [VISION_STILL_PATH]: 'still',
  [VISION_VIDEO_PATH]: 'video',
  [MARK_RENAME_PATH]: 'rename',
};

const WAIT_LIMIT_MS = 10_000;
const WAIT_STEP_MS = 10;
const DEFAULT_DESCRIPTION = { ok: true, shot: 'wide', subject: 'harbour wall', note: '' };

export interface VisionScripting {
  /** Installs a script (null: the stand-in's usual answers again) and answers a fresh log. */
  script(script: VisionScript | null): VisionLog;
  /** Answers a scripted call; false leaves the path to the other routes. */
  route(
    method: string,
    path: string,
    body: Wire,
    req: IncomingMessage,
    res: ServerResponse,
    signedIn: (req: IncomingMessage) => boolean,
  ): Promise<boolean>;
}

function answerFor(entry: ScriptEntry | undefined, body: Wire, index: number): ScriptedAnswer {
  if (entry === undefined) return {};
  if (typeof entry === 'function') return entry(body, index);
  if (Array.isArray(entry)) return entry[Math.min(index, entry.length - 1)] ?? {};
  return entry;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function visionScripting(): VisionScripting {
  let current: VisionScript | null = null;
  let log: VisionLog = { calls: [], renames: [], active: 0, maxActive: 0 };
  const seen: Record<VisionKind, number> = { still: 0, video: 0, rename: 0 };

  return {
    script(script) {
      current = script;
      log = { calls: [], renames: [], active: 0, maxActive: 0 };
      seen.still = 0;
      seen.video = 0;
      seen.rename = 0;
      return log;
    },
    async route(method, path, body, req, res, signedIn) {
      const kind = KIND_OF_PATH[path];
      if (!current || method !== 'POST' || kind === undefined) return false;
      const mine = log;
      const describing = kind !== 'rename';
      const call: VisionCall = { kind, body, at: Date.now(), answeredAt: null };
      mine.calls.push(call);
      if (kind === 'rename') mine.renames.push(body);
      if (!signedIn(req)) {
        send(res, 401, { ok: false, error: 'Not signed in' });
        call.answeredAt = Date.now();
        return true;
      }
      const answer = answerFor(current[kind], body, seen[kind]);
      seen[kind] += 1;
      if (describing) {
        mine.active += 1;
        mine.maxActive = Math.max(mine.maxActive, mine.active);
      }
      try {
        const waitUntil = Date.now() + WAIT_LIMIT_MS;
        while (answer.waitForActive && mine.active < answer.waitForActive && Date.now() < waitUntil) {
          await pause(WAIT_STEP_MS);
        }
        if (answer.delayMs) await pause(answer.delayMs);
      } finally {
        if (describing) mine.active -= 1;
      }
      if (answer.refuse) {
        req.socket.destroy();
        return true;
      }
      const status = answer.status ?? 200;
      const reply = answer.body ?? (describing ? DEFAULT_DESCRIPTION : { ok: true });
      if (typeof reply === 'string') {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(reply);
      } else send(res, status, reply);
      call.answeredAt = Date.now();
      return true;
    },
  };
}
