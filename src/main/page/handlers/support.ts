// Feedback, the help assistant, diagnostics and problem reports.
import * as api from '../../../lib/service/api.js';
import { facts } from '../../app/facts.js';
import { reportProblem, sendDiagnostics } from '../../support/support-ops.js';
import type { PageHandlers } from '../../../page-api-types.js';
import { isRecord } from '../../../lib/text.js';
import { errMessage, text } from './args.js';

/**
 * Sends feedback and questions to the service and turns failures into records the page can show;
 * the diagnostics and problem reports are handed straight to the support code.
 */
type SupportOps = 'submitFeedback' | 'ask' | 'sendDiagnostics' | 'reportProblem';

export const FEEDBACK_SUBJECT = 'Vesker Sync feedback';
export const FEEDBACK_DEFAULT_MODE = 'general';

/**
 * The user's text comes first, then a divider and the app's details. A blank mode falls back, so a
 * mode of two spaces gives "Mode: general", and an empty version is written as "?".
 */
export function feedbackBody(feedback: unknown, mode: unknown): string {
  const lines = [
    text(feedback).trim(),
    '',
    '---',
    `Version: ${facts.version || '?'}`,
    `Platform: ${facts.platform}`,
    `Mode: ${text(mode).trim() || FEEDBACK_DEFAULT_MODE}`,
    `Build: ${facts.BUILD_SIG}`,
  ];
  return lines.join('\n');
}

async function submitFeedback(request: unknown): Promise<api.TicketAnswer> {
  // A request that is not a record is treated as an empty one, so reading its fields cannot throw.
  const r = isRecord(request) ? request : {};
  try {
    return await api.submitSupportTicket({
      email: text(r.email).trim(),
      subject: FEEDBACK_SUBJECT,
      body: feedbackBody(r.text, r.mode),
    });
  } catch (err) {
    // The ticket reply's own failure shape, so the page shows a sentence either way.
    return { ok: false, error: `The feedback could not be sent: ${errMessage(err)}` };
  }
}

export const supportHandlers = {
  submitFeedback,
  ask: async (question) => {
    try {
      // Strings, null and undefined go on unchanged; other values are turned into text first.
      const q = typeof question === 'string' || question == null ? question : text(question);
      return { ok: true, answer: await api.askVesker(q) };
    } catch (err) {
      return { ok: false, message: errMessage(err) };
    }
  },
  sendDiagnostics,
  reportProblem,
} satisfies Pick<PageHandlers, SupportOps>;
