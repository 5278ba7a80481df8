// The failure record of a row whose work threw: the row's lead and the error's own words. The
// mirrored log line carries the message; the stack goes to the log file only.
import { dlog, dlogFileOnly } from '../../app/log.js';
import { isRecord } from '../../../lib/text.js';
import { errMessage, errStack } from './args.js';

/** A type alias, not an interface, so it fits the page's plain record. */
export type Failed = { ok: false; message: string };

export function failed(lead: string, err: unknown): Failed {
  return { ok: false, message: lead + errMessage(err) };
}

export function logFailure(tag: string, err: unknown): void {
  dlog(tag, errMessage(err));
  dlogFileOnly(tag, errStack(err));
}

/** A record of the page's request, or an empty one. */
export function requestOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
