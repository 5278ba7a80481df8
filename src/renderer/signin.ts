// The sign-in screen: a code by e-mail, pairing with the phone app, or an invite link. Every
// way in ends in the app view with the session list loaded.
import type { PageReply, PairStatusWords } from '../page-api-types.js';
import { go } from './nav.js';
import { $, APP_VIEW, api, messageOf, setCurrentUser, show } from './shell.js';

/** The main process's pairing words; the type check holds them to its own. */
const PAIR: PairStatusWords = {
  waiting: 'pending',
  claimed: 'claimed',
  lapsed: 'expired',
  unknown: 'unknown',
};
/**
 * Gap between two polls in milliseconds. The first poll comes one full gap after a code is shown,
 * and a tick that finds a request still unanswered is skipped.
 */
const PAIR_POLL_MS = 3000;
/** On the service's own host: no address override of the main process applies to the QR image. */
export const PAIR_QR_BASE = 'https://vesker.app/api/pair/qr/';
/**
 * Anchored at both ends, so "12345", "1234567" and "123 456" all fail. Only the invite code is
 * held to it.
 */
const SIX_DIGITS = /^[0-9]{6}$/;

const TEXT = {
  emailPrompt: 'Enter your email address.',
  codePrompt: 'Enter the 6-digit code from the email.',
  linkPrompt: 'Paste the link from your invite email.',
  sending: 'Sending code…',
  signingIn: 'Signing in…',
  opening: 'Opening your invite…',
  sendFailed: 'Could not send the code:',
  signInFailed: 'Sign-in failed:',
  pairFailed: 'Could not reach Vesker:',
  inviteFailed: 'Could not open the invite:',
  notInvite: 'That is not a Vesker invite link. Paste the whole link from the email.',
  inviteDefault: 'The invite could not be opened.',
  send: 'Send code',
  sendAgain: 'Send a new code',
  waiting: 'waiting for your phone…',
} as const;

/**
 * The one polling interval, null while none is set. startPairing clears the old one before storing
 * another, so two never run together.
 */
let pairTimer: ReturnType<typeof setInterval> | null = null;
/**
 * True while a poll waits for its answer, to keep slow replies from piling up requests.
 */
let pairPolling = false;

function field(id: string): HTMLInputElement | null {
  return $<HTMLInputElement>(id);
}

function button(id: string): HTMLButtonElement | null {
  return $<HTMLButtonElement>(id);
}

function hide(id: string, hidden: boolean): void {
  $(id)?.classList.toggle('hidden', hidden);
}

/**
 * Replaces the whole class list, so a colour left by an earlier message goes when no kind is
 * given.
 */
export function loginStatus(text: string | null, kind?: 'ok' | 'err'): void {
  const el = $('login-status');
  if (!el) return;
  el.textContent = text ?? '';
  el.className = kind ? `small login-status ${kind}` : 'small login-status';
}

/** The sign-in forms as a first visit finds them: no address, no code, no invite of the last account. */
export function resetSigninForms(): void {
  for (const id of ['in-email', 'in-code', 'in-invite', 'in-invite-code']) {
    const input = field(id);
    if (input) input.value = '';
  }
  hide('code-block', true);
  hide('invite-code-block', true);
  const send = button('btn-send-code');
  // sendCode relabels this button once a code has gone out, so the first wording has to be put
  // back.
  if (send) send.textContent = TEXT.send;
  loginStatus('');
}

export async function sendCode(): Promise<void> {
  const email = field('in-email')?.value.trim() ?? '';
  if (!email) {
    loginStatus(TEXT.emailPrompt, 'err');
    field('in-email')?.focus();
    return;
  }
  const send = button('btn-send-code');
  if (send) send.disabled = true;
  loginStatus(TEXT.sending);
  try {
    await api().requestCode(email);
    // Reached only when the request succeeded: after a failure the code block stays as it was and
    // the button keeps its label.
    hide('code-block', false);
    if (send) send.textContent = TEXT.sendAgain;
    field('in-code')?.focus();
    loginStatus(`Code sent to ${email}.`, 'ok');
  } catch (err) {
    loginStatus(`${TEXT.sendFailed} ${messageOf(err)}`, 'err');
  } finally {
    if (send) send.disabled = false;
  }
}

export async function verifyCode(): Promise<void> {
  const email = field('in-email')?.value.trim() ?? '';
  const code = field('in-code')?.value.trim() ?? '';
  // Only emptiness is tested: the service judges the code.
  if (!email || !code) {
    loginStatus(TEXT.codePrompt, 'err');
    return;
  }
  const verify = button('btn-verify');
  if (verify) verify.disabled = true;
  loginStatus(TEXT.signingIn);
  let user: PageReply<'login'>;
  try {
    // Only the login call sits under this catch, so a failure while loading sessions is not
    // reported as a failed sign-in.
    user = await api().login(email, code);
  } catch (err) {
    loginStatus(`${TEXT.signInFailed} ${messageOf(err)}`, 'err');
    if (verify) verify.disabled = false;
    return;
  }
  loginStatus('');
  // Kept like the other ways in, so the next account never sees the last one's address.
  setCurrentUser(user);
  show(APP_VIEW);
  try {
    // The button stays disabled until the list has loaded or failed, which keeps a second click
    // from spending the same code again.
    await go().loadSessions();
  } finally {
    if (verify) verify.disabled = false;
  }
}

/**
 * Turning the view off also ends polling. Turning it on only swaps the blocks; startPairing
 * fetches the code and sets the interval.
 */
export function showPairView(on: boolean): void {
  hide('invite-block', true);
  hide('email-block', on);
  hide('pair-block', !on);
  if (!on) stopPairing();
}

export function stopPairing(): void {
  if (pairTimer !== null) clearInterval(pairTimer);
  pairTimer = null;
  pairPolling = false;
}

export async function startPairing(): Promise<void> {
  showPairView(true);
  loginStatus('');
  const code = $('pair-code');
  const qr = $<HTMLImageElement>('pair-qr');
  const wait = $('pair-wait');
  // The old code and image go before the request, so a lapsed code is not on show while the new
  // one is awaited or if the request fails.
  if (code) code.textContent = '';
  qr?.removeAttribute('src');
  if (wait) wait.textContent = TEXT.waiting;
  try {
    const started = await api().pairStart();
    if (code) code.textContent = started.code;
    // Encoded to stay a single path segment: a code "A/B" would give "A%2FB.svg".
    if (qr) qr.src = `${PAIR_QR_BASE}${encodeURIComponent(started.code)}.svg`;
    // An earlier interval can still be set here, since starting again does not stop it first.
    // Without this line its handle would be lost and it would tick on.
    if (pairTimer !== null) clearInterval(pairTimer);
    pairTimer = setInterval(() => void pollPairing(), PAIR_POLL_MS);
  } catch (err) {
    if (wait) wait.textContent = `${TEXT.pairFailed} ${messageOf(err)}`;
  }
}

/**
 * One tick of the interval. With a request sent at 3 s and answered at 10 s, the ticks at 6 s and
 * 9 s return at once and the one at 12 s asks again. A waiting status changes nothing.
 */
export async function pollPairing(): Promise<void> {
  if (pairPolling) return;
  pairPolling = true;
  try {
    let reply: PageReply<'pairPoll'>;
    try {
      reply = await api().pairPoll();
    } catch {
      return; // the next tick asks again
    }
    if (reply.status === PAIR.claimed) {
      stopPairing();
      // Puts the e-mail form back behind the app view, so the sign-in screen does not return on a
      // used code.
      showPairView(false);
      loginStatus('');
      if (reply.user) setCurrentUser(reply.user);
      show(APP_VIEW);
      await go().loadSessions();
    } else if (reply.status === PAIR.lapsed || reply.status === PAIR.unknown) {
      stopPairing();
      // A lapsed or unknown code is replaced without the user asking. Not awaited, because
      // startPairing reports its own failure in the waiting line.
      void startPairing();
    }
  } finally {
    pairPolling = false;
  }
}

/**
 * Passing false unhides both the e-mail and the pairing block, so the caller has to follow with
 * showPairView to pick one.
 */
export function showInviteView(on: boolean): void {
  hide('email-block', on);
  hide('pair-block', on);
  hide('invite-block', !on);
  if (!on) return;
  stopPairing();
  loginStatus('');
  hide('invite-code-block', true);
  const code = field('in-invite-code');
  // A code typed for an earlier invite must not be sent with the next link.
  if (code) code.value = '';
  field('in-invite')?.focus();
}

function codeNote(email: string): string {
  const who = email || 'the invited address';
  return `This invite was already used, so we emailed a sign-in code to ${who}.`;
}

/** `code` is null for the Open button, the code field's text for Verify. */
export async function inviteOpen(code: string | null): Promise<void> {
  // Read afresh on both steps: Verify sends the link again together with the code, so the field
  // has to keep it until sign-in succeeds.
  const link = field('in-invite')?.value.trim() ?? '';
  if (!link) {
    loginStatus(TEXT.linkPrompt, 'err');
    field('in-invite')?.focus();
    return;
  }
  // Null skips this test, but an empty code field gives '' and is refused here instead of passing
  // for the Open button.
  if (code !== null && !SIX_DIGITS.test(code)) {
    loginStatus(TEXT.codePrompt, 'err');
    field('in-invite-code')?.focus();
    return;
  }
  const acting = button(code !== null ? 'btn-invite-verify' : 'btn-invite-open');
  if (acting) acting.disabled = true;
  loginStatus(code !== null ? TEXT.signingIn : TEXT.opening);
  try {
    const reply = await api().inviteOpen(link, code);
    if (!reply || reply.status === 'badLink') {
      loginStatus(TEXT.notInvite, 'err');
      return;
    }
    // Not a failure: the code block opens, and the user's next step calls this method again with a
    // code.
    if (reply.status === 'needsCode') {
      hide('invite-code-block', false);
      const note = $('invite-code-note');
      if (note) note.textContent = codeNote(reply.email);
      loginStatus('');
      field('in-invite-code')?.focus();
      return;
    }
    if (reply.status !== 'signedIn') {
      // An empty message falls back to the default text as well.
      loginStatus('message' in reply && reply.message ? reply.message : TEXT.inviteDefault, 'err');
      return;
    }
    loginStatus('');
    if (reply.user) setCurrentUser(reply.user);
    const input = field('in-invite');
    if (input) input.value = '';
    show(APP_VIEW);
    await go().loadSessions();
    // Opened after the list has loaded, and not awaited, so the button is released without waiting
    // for the session.
    if (reply.token) void go().openSession(reply.token);
  } catch (err) {
    loginStatus(`${TEXT.inviteFailed} ${messageOf(err)}`, 'err');
  } finally {
    if (acting) acting.disabled = false;
  }
}

function onEnter(id: string, action: () => void): void {
  field(id)?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') action();
  });
}

function onClick(id: string, action: () => void): void {
  button(id)?.addEventListener('click', action);
}

/**
 * To be called once: each call adds fresh listeners, and a second would make every click act
 * twice.
 */
export function wireSignin(): void {
  onClick('btn-send-code', () => void sendCode());
  onClick('btn-resend', () => void sendCode());
  onEnter('in-email', () => void sendCode());
  onClick('btn-verify', () => void verifyCode());
  onEnter('in-code', () => void verifyCode());
  // Wired only when present, like every control of these two blocks.
  onClick('btn-pair', () => void startPairing());
  onClick('btn-pair-back', () => showPairView(false));
  onClick('btn-invite', () => showInviteView(true));
  onClick('btn-invite-2', () => showInviteView(true));
  onClick('btn-invite-back', () => {
    showInviteView(false);
    // Needed after the line above, which unhides the pairing block too. This leaves the e-mail
    // form alone on screen.
    showPairView(false);
    field('in-email')?.focus();
  });
  onClick('btn-invite-open', () => void inviteOpen(null));
  onEnter('in-invite', () => void inviteOpen(null));
  // A function, so the field is read at the click or key press and not at wiring time.
  const inviteCode = (): string => field('in-invite-code')?.value.trim() ?? '';
  onClick('btn-invite-verify', () => void inviteOpen(inviteCode()));
  onEnter('in-invite-code', () => void inviteOpen(inviteCode()));
}
