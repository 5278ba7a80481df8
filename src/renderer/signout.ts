// Signing out from the sidebar or the settings window: once the main process has let go of the
// account, the page forgets it too and goes back to sign-in with pairing started.
import { isRecord, textOf } from './records.js';
import { leaveAccount } from './sessions.js';
import { $, LOGIN_VIEW, api, messageOf, show, toast } from './shell.js';
import { startPairing } from './signin.js';

export async function signOut(): Promise<void> {
  try {
    const reply: unknown = await api().logout();
    if (isRecord(reply) && reply.ok === false) {
      toast(`Couldn't sign out: ${textOf(reply.message) || 'please try again.'}`);
      return;
    }
  } catch (err) {
    toast(`Couldn't sign out: ${messageOf(err)}`);
    return;
  }
  leaveAccount();
  show(LOGIN_VIEW);
  void startPairing();
}

export function wireSignOut(): void {
  $('btn-logout')?.addEventListener('click', () => void signOut());
  $('btn-logout-settings')?.addEventListener('click', () => {
    $('settings-modal')?.classList.add('hidden');
    void signOut();
  });
}
