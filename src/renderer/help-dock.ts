// The help dock in the window's corner: questions go to the help assistant one at a time, each
// on its own, and its answers come back as chat bubbles in the order they arrive.
import { isRecord, textOf } from './records.js';
import { $, api } from './shell.js';

const FOCUS_DELAY_MS = 40;
const SUPPORT_LINE = ' Write to support@vesker.app.';
export const ASK_GREETING = 'Hi! Ask me anything about Vesker Sync.';
export const ASK_NO_ANSWER = `I have no answer to that yet.${SUPPORT_LINE}`;
export const ASK_UNREACHABLE = `I couldn't reach the help service.${SUPPORT_LINE}`;

let greeted = false;
/** Bumped when the conversation is forgotten: answers still out for the old one are dropped. */
let conversation = 0;

function isOpen(): boolean {
  return $('ask-dock')?.classList.contains('open') ?? false;
}

/** Plain text only: what the assistant answers is never read as markup. */
function addBubble(who: 'me' | 'them', text: string, typing = false): HTMLElement | null {
  const chat = $('ask-chat');
  if (!chat) return null;
  const bubble = document.createElement('div');
  bubble.className = `ask-bubble ${who}${typing ? ' typing' : ''}`;
  bubble.textContent = text;
  chat.appendChild(bubble);
  chat.scrollTop = chat.scrollHeight;
  return bubble;
}

export function openAsk(): void {
  $('ask-panel')?.classList.remove('hidden');
  $('ask-dock')?.classList.add('open');
  $('ask-btn')?.setAttribute('aria-expanded', 'true');
  if (!greeted) {
    greeted = true;
    addBubble('them', ASK_GREETING);
  }
  setTimeout(() => $('ask-in')?.focus(), FOCUS_DELAY_MS);
}

export function closeAsk(): void {
  $('ask-panel')?.classList.add('hidden');
  $('ask-dock')?.classList.remove('open');
  $('ask-btn')?.setAttribute('aria-expanded', 'false');
}

export async function sendAsk(): Promise<void> {
  const input = $<HTMLInputElement>('ask-in');
  const question = input?.value.trim() ?? '';
  if (!input || question === '') return;
  input.value = '';
  addBubble('me', question);
  const waiting = addBubble('them', '…', true);
  const mine = conversation;
  let answer: string;
  try {
    const reply: unknown = await api().ask(question);
    const text = isRecord(reply) && reply.ok === true ? textOf(reply.answer) : '';
    answer = text.trim() === '' ? ASK_NO_ANSWER : text;
  } catch {
    answer = ASK_UNREACHABLE;
  }
  if (mine !== conversation) return;
  waiting?.remove();
  addBubble('them', answer);
}

/** Signing out: the panel closes and the next account starts a fresh conversation. */
export function resetAskDock(): void {
  conversation += 1;
  greeted = false;
  closeAsk();
  $('ask-chat')?.replaceChildren();
  const input = $<HTMLInputElement>('ask-in');
  if (input) input.value = '';
}

export function wireAskDock(): void {
  const dock = $('ask-dock');
  const launcher = $('ask-btn');
  if (!dock || !launcher || !$('ask-panel')) return;
  dock.classList.remove('hidden');
  launcher.addEventListener('click', () => (isOpen() ? closeAsk() : openAsk()));
  $('ask-label')?.addEventListener('click', openAsk);
  $('ask-close')?.addEventListener('click', closeAsk);
  $('ask-send')?.addEventListener('click', () => void sendAsk());
  $('ask-in')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    void sendAsk();
  });
}
