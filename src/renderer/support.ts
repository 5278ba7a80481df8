// The ways to reach support from the page: the feedback card offered once after a build, the
// diagnostics note in the settings window and the one-click report of a failed build. The page
// checks lightly and shows the answer; the ticket itself is the main process's business.
import { isRecord, textOf } from './records.js';
import { $, api, getLastBuildMode, messageOf, status, toast } from './shell.js';

/** Web storage: set once the feedback card has been offered, whatever came of it. */
export const FEEDBACK_FLAG = 'vk-feedback-offered';
const FEEDBACK_DELAY_MS = 550;
const THANKS_CLOSE_MS = 3200;
const MIN_FEEDBACK_CHARS = 3;

const TEXT = {
  failed: "Couldn't send it: ",
  tryAgain: "Couldn't send it. Please try again.",
  noReason: 'please try again.',
  badEmail: 'Add a valid email so we can reply.',
  tooShort: 'Tell us a little more.',
  send: 'Send',
  sending: 'Sending…',
  diagAskEmail: 'Add your email so we can reply, or leave it blank and send again.',
  diagBadEmail: "That email doesn't look right: correct it, or leave it blank.",
  diagSent: "Thanks — it's with us now, and we'll look into it.",
  report: 'Send this to Vesker',
  reportSent: "Sent, with the build's logs.",
  reportSentLabel: 'Sent to Vesker',
  reportRetry: 'Try again — send to Vesker',
} as const;

interface ReportAsk {
  what: string;
  message: string;
}

let reportAsk: ReportAsk | null = null;

/** Text, an at sign, text, a dot, text, in that order; nothing else is asked of an address. */
export function emailLooksValid(address: string): boolean {
  return /.+@.+\..+/.test(address.trim());
}

function failedText(err: unknown): string {
  return TEXT.failed + (messageOf(err) || String(err));
}

function button(id: string): HTMLButtonElement | null {
  return $<HTMLButtonElement>(id);
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return $<HTMLInputElement | HTMLTextAreaElement>(id);
}

function offered(): boolean | null {
  try {
    return localStorage.getItem(FEEDBACK_FLAG) !== null;
  } catch {
    return null;
  }
}

export function maybeOfferFeedback(): void {
  // Unreadable storage counts as offered: the card would come back after every build.
  if (offered() !== false) return;
  const card = $('fb-card');
  if (!card) return;
  try {
    localStorage.setItem(FEEDBACK_FLAG, '1');
  } catch {
    /* offered for this page life all the same */
  }
  setTimeout(() => card.classList.remove('hidden'), FEEDBACK_DELAY_MS);
}

async function openFeedbackForm(): Promise<void> {
  $('fb-prompt')?.classList.add('hidden');
  $('fb-form')?.classList.remove('hidden');
  const email = field('fb-email');
  if (email && email.value === '') {
    try {
      const reply = await api().status();
      const address = reply.user?.email;
      if (address && email.value === '') email.value = address;
    } catch {
      /* the user types one */
    }
  }
  field('fb-text')?.focus();
}

function feedbackSendBack(sendButton: HTMLButtonElement, text: string): void {
  sendButton.disabled = false;
  sendButton.textContent = TEXT.send;
  toast(text);
}

export async function sendFeedback(): Promise<void> {
  const sendButton = button('fb-send');
  const emailField = field('fb-email');
  const textField = field('fb-text');
  if (!sendButton || !emailField || !textField) return;
  const email = emailField.value.trim();
  const text = textField.value.trim();
  if (!emailLooksValid(email)) {
    toast(TEXT.badEmail);
    emailField.focus();
    return;
  }
  if (text.length < MIN_FEEDBACK_CHARS) {
    if (text.length > 0) toast(TEXT.tooShort);
    textField.focus();
    return;
  }
  sendButton.disabled = true;
  sendButton.textContent = TEXT.sending;
  try {
    const reply: unknown = await api().submitFeedback({ email, text, mode: getLastBuildMode() ?? 'build' });
    if (isRecord(reply) && reply.ok === true) {
      $('fb-form')?.classList.add('hidden');
      $('fb-thanks')?.classList.remove('hidden');
      setTimeout(() => $('fb-card')?.classList.add('hidden'), THANKS_CLOSE_MS);
      return;
    }
    const error = isRecord(reply) ? textOf(reply.error) : '';
    feedbackSendBack(sendButton, error ? TEXT.failed + error : TEXT.tryAgain);
  } catch (err) {
    feedbackSendBack(sendButton, failedText(err));
  }
}

/** Shows the address field only when signed out; answers whether signed in. */
export async function refreshDiagEmail(): Promise<boolean> {
  let signedIn = false;
  try {
    signedIn = (await api().status()).loggedIn === true;
  } catch {
    signedIn = false;
  }
  $('diag-email')?.classList.toggle('hidden', signedIn);
  return signedIn;
}

export async function sendDiag(): Promise<void> {
  const sendButton = button('btn-send-diag');
  if (!sendButton) return;
  const noteField = field('diag-note');
  const emailField = field('diag-email');
  const note = noteField?.value.trim() ?? '';
  const wasHidden = emailField?.classList.contains('hidden') ?? true;
  const signedIn = await refreshDiagEmail();
  if (!signedIn && wasHidden) {
    status('send-diag-status', TEXT.diagAskEmail, 'warn');
    emailField?.focus();
    return;
  }
  const email = signedIn ? '' : (emailField?.value.trim() ?? '');
  if (email !== '' && !emailLooksValid(email)) {
    status('send-diag-status', TEXT.diagBadEmail, 'err');
    emailField?.focus();
    return;
  }
  const label = sendButton.textContent ?? '';
  sendButton.disabled = true;
  sendButton.textContent = TEXT.sending;
  status('send-diag-status', '');
  try {
    const reply: unknown = await api().sendDiagnostics(email ? { note, email } : { note });
    const r = isRecord(reply) ? reply : {};
    if (r.ok === true) {
      if (noteField) noteField.value = '';
      status('send-diag-status', TEXT.diagSent, 'ok');
    } else if (r.needNote === true) {
      status('send-diag-status', textOf(r.message), 'err');
      noteField?.focus();
    } else if (r.needEmail === true) {
      status('send-diag-status', textOf(r.message), 'err');
      emailField?.focus();
    } else {
      status('send-diag-status', TEXT.failed + (textOf(r.message) || TEXT.noReason), 'err');
    }
  } catch (err) {
    status('send-diag-status', failedText(err), 'err');
  } finally {
    sendButton.disabled = false;
    sendButton.textContent = label;
  }
}

/** Keeps a failed action to report and offers the report row. */
export function offerDiagnostics(what = 'build', message = ''): void {
  reportAsk = { what: String(what ?? 'build'), message: String(message ?? '') };
  const row = $('report-row');
  if (!row) return;
  row.classList.remove('hidden');
  status('report-status', '');
  const reportButton = button('btn-report');
  if (reportButton) {
    reportButton.disabled = false;
    reportButton.textContent = TEXT.report;
  }
}

export function hideReport(): void {
  reportAsk = null;
  $('report-row')?.classList.add('hidden');
}

export async function sendReport(): Promise<void> {
  const ask = reportAsk;
  const page = api();
  if (!ask || typeof page.reportProblem !== 'function') return;
  const reportButton = button('btn-report');
  if (reportButton) {
    reportButton.disabled = true;
    reportButton.textContent = TEXT.sending;
  }
  let failure: string;
  try {
    const reply: unknown = await page.reportProblem({ what: ask.what, message: ask.message });
    // A newer failure offered meanwhile has its own fresh button; a new build has hidden the row.
    if (reportAsk !== ask) return;
    if (isRecord(reply) && reply.ok === true) {
      status('report-status', TEXT.reportSent, 'ok');
      if (reportButton) reportButton.textContent = TEXT.reportSentLabel;
      return;
    }
    failure = TEXT.failed + ((isRecord(reply) ? textOf(reply.message) : '') || TEXT.noReason);
  } catch (err) {
    if (reportAsk !== ask) return;
    failure = failedText(err);
  }
  status('report-status', failure, 'err');
  if (reportButton) {
    reportButton.disabled = false;
    reportButton.textContent = TEXT.reportRetry;
  }
}

/** Signing out: the card closes and its form starts afresh; the offer flag stays. */
export function resetSupport(): void {
  hideReport();
  $('fb-card')?.classList.add('hidden');
  $('fb-prompt')?.classList.remove('hidden');
  $('fb-form')?.classList.add('hidden');
  $('fb-thanks')?.classList.add('hidden');
  for (const id of ['fb-email', 'fb-text', 'diag-note', 'diag-email']) {
    const el = field(id);
    if (el) el.value = '';
  }
  status('send-diag-status', '');
}

/** Gap kept between the feedback card and the content scrolled clear of it. */
const CARD_GAP_PX = 16;

/** The card's height, for the room the detail view keeps at its foot (none while it is hidden). */
function watchCardHeight(): void {
  const card = $('fb-card');
  if (!card || typeof ResizeObserver !== 'function') return;
  new ResizeObserver(() => {
    const height = card.offsetHeight;
    document.body.style.setProperty('--fb-card-h', height > 0 ? `${height + CARD_GAP_PX}px` : '0px');
  }).observe(card);
}

export function wireSupport(): void {
  watchCardHeight();
  $('fb-open')?.addEventListener('click', () => void openFeedbackForm());
  $('fb-close')?.addEventListener('click', () => $('fb-card')?.classList.add('hidden'));
  $('fb-send')?.addEventListener('click', () => void sendFeedback());
  $('btn-send-diag')?.addEventListener('click', () => void sendDiag());
  $('btn-report')?.addEventListener('click', () => void sendReport());
}
