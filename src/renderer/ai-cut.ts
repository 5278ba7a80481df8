// The AI cut panel's second path: the brief-only AI rough cut, offered only where the page holds
// its controls and the switch is on. The AI cut itself is built by the build runner from the
// panel's controls.
import { showBuildCard } from './build-card.js';
import { LOCK_SVG } from './icons.js';
import { syncAudioOn } from './match-panel.js';
import { isRecord, textOf } from './records.js';
import { $, api, esc, messageOf, status, toast } from './shell.js';

export const AI_CUT_ENABLED = false;

const TEXT = {
  soon: 'AI rough cut · coming soon',
  briefSoon: 'The AI rough cut is coming soon.',
  asking: 'Asking the AI for a rough cut…',
  built: 'AI rough cut built.',
  failed: 'The AI rough cut could not be built.',
  failedPrefix: "Couldn't build the AI rough cut:",
};
const STATUS = 'ai-roughcut-status';

function binIndex(): number {
  const n = Number($<HTMLSelectElement>('sel-bin')?.value ?? '');
  return Number.isFinite(n) ? n : 0;
}

async function runRoughCut(run: HTMLButtonElement): Promise<void> {
  run.disabled = true;
  status(STATUS, TEXT.asking);
  try {
    const brief = ($<HTMLInputElement | HTMLTextAreaElement>('ai-brief')?.value ?? '').trim();
    const reply: unknown = await api().aiRoughCut({ binIndex: binIndex(), syncAudio: syncAudioOn(), brief });
    const r = isRecord(reply) ? reply : null;
    if (r?.ok === true) {
      const summary = textOf(r.aiSummary);
      status(STATUS, summary ? `“${summary}”` : '', 'ok');
      toast(textOf(r.message) || TEXT.built);
      showBuildCard(r);
    } else {
      status(STATUS, textOf(r?.message) || TEXT.failed, 'err');
    }
  } catch (err) {
    status(STATUS, `${TEXT.failedPrefix} ${messageOf(err) || String(err)}`, 'err');
  } finally {
    run.disabled = false;
  }
}

/** Runs once at start; `enabled` is the switch, passed only by tests. */
export function wireAiCut(enabled: boolean = AI_CUT_ENABLED): void {
  const run = $<HTMLButtonElement>('btn-ai-roughcut');
  if (!run) return;
  const brief = $<HTMLInputElement | HTMLTextAreaElement>('ai-brief');
  if (!enabled) {
    run.disabled = true;
    run.innerHTML = `${LOCK_SVG} ${esc(TEXT.soon)}`;
    run.classList.add('locked');
    if (brief) {
      brief.disabled = true;
      brief.placeholder = TEXT.briefSoon;
    }
    return;
  }
  run.addEventListener('click', () => void runRoughCut(run));
}
