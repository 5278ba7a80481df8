// Sign-in and status: the web-service client does the work; these keep the signed-in user in
// the main state. Code sign-in and pairing let the service's refusal fail the page's call, so
// the page shows the service's own text.
import * as api from '../../../lib/service/api.js';
import { INVITE_STATUS, PAGE_CLIENT_LABEL, PAGE_INVITE_STATUS, PAIR_STATUS } from '../../../lib/vocab.js';
import { facts } from '../../app/facts.js';
import type { InviteReply, PageHandlers, StatusReply } from '../../../page-api-types.js';
import { state } from '../../app/state.js';
import { settingsProblem } from '../../settings/settings.js';
import { setTitleBar } from '../../app/window.js';
import { errMessage, text } from './args.js';
import { pendingPairing, setPendingPairing } from './scope.js';

/**
 * Signs the user in by emailed code, by pairing or by invite link, and each way ends by storing a
 * copy of the user record in state.user, which status then reports. Pairing takes two calls:
 * pairStart stores the code and secret, and pairPoll asks with them until an answer ends the
 * pairing. Logging out clears the user together with the sessions.
 */
type SigninOps =
  'status' | 'setTitleBar' | 'requestCode' | 'login' | 'pairStart' | 'pairPoll' | 'inviteOpen' | 'logout';

function status(): StatusReply {
  // Read once, and the key is left out of the reply altogether when there is no problem.
  const problem = settingsProblem();
  return {
    loggedIn: api.hasSession(),
    // The user record as stored, not a reshaped copy of it.
    user: (state.user as api.SignedInUser | null) ?? null,
    beta: facts.BETA,
    name: facts.APP_NAME,
    version: facts.version,
    platform: facts.platform,
    diagnostics: 3,
    ...(problem ? { settingsProblem: problem } : {}),
  };
}

async function inviteOpen(link: unknown, code: unknown): Promise<InviteReply> {
  // A link that does not parse, or parses without a key, is answered here without asking the
  // service.
  const parts = api.parseOpenLink(link);
  if (!parts || !parts.key) return { status: PAGE_INVITE_STATUS.badLink };
  let answer: api.InviteAnswer;
  try {
    answer = await api.inviteOpen({
      token: parts.token,
      key: parts.key,
      code: code === undefined || code === null ? null : text(code) || null,
      client: PAGE_CLIENT_LABEL,
    });
  } catch (err) {
    // Unlike code sign-in, a failure becomes a record. The flag is true only when the error
    // carries expired === true; a thrown null or plain string gives false.
    return {
      status: PAGE_INVITE_STATUS.failed,
      message: errMessage(err),
      expired: (err as { expired?: unknown } | null)?.expired === true,
    };
  }
  if (answer.status === INVITE_STATUS.signedIn) state.user = { ...answer.user };
  return answer;
}

/**
 * Answers that end a pairing without signing anyone in.
 */
const PAIR_ENDED: ReadonlySet<string> = new Set([PAIR_STATUS.lapsed, PAIR_STATUS.unknown]);

async function pairPoll(): Promise<api.PairingState> {
  const pairing = pendingPairing();
  if (!pairing) return { status: PAIR_STATUS.lapsed };
  // If this throws, the pairing stays pending and the next poll asks again with the same code and
  // secret.
  const answer = await api.pairPoll(pairing.code, pairing.secret);
  const ended = answer.status === PAIR_STATUS.claimed || PAIR_ENDED.has(answer.status);
  if (answer.status === PAIR_STATUS.claimed && answer.user) state.user = { ...answer.user };
  // A newer pairing started while this poll was out stays pending.
  if (ended && pendingPairing()?.code === pairing.code) setPendingPairing(null);
  return answer;
}

export const signinHandlers = {
  status,
  setTitleBar: (colors) => setTitleBar(colors),
  requestCode: async (email) => {
    await api.requestLoginCode(text(email));
    return { ok: true };
  },
  login: async (email, code) => {
    const user = await api.login(text(email), text(code));
    state.user = { ...user };
    return user;
  },
  pairStart: async () => {
    const started = await api.pairStart(PAGE_CLIENT_LABEL);
    // The secret stays in the main process; the page gets only the code to show.
    setPendingPairing({ code: started.code, secret: started.secret });
    return { code: started.code };
  },
  pairPoll,
  inviteOpen,
  logout: () => {
    api.logout();
    // Sessions belong to the account, so the list and the open session go with the user;
    // openSession then finds no token until a new listing.
    state.user = null;
    state.sessions = [];
    state.current = null;
    return { ok: true };
  },
} satisfies Pick<PageHandlers, SigninOps>;
