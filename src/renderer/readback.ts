// "What made the cut": how many of the open session's marks Resolve's current timeline still
// uses, in one line. The main process answers for its own current session.
import { countOf, isRecord, textOf, type Loose } from './records.js';
import { $, api, messageOf, status, statusInView } from './shell.js';

const TEXT = {
  reading: 'Reading the open timeline…',
  failed: "Couldn't read back the cut: ",
  unreadable: 'the answer could not be read',
  refused: "Couldn't read back the cut.",
};

/** "5 of 8 marks made the cut in “Rough cut” · 3 dropped." */
export function readbackLine(reply: Loose): string {
  const marked = countOf(reply.marked);
  const timeline = textOf(reply.timeline);
  const dropped = Array.isArray(reply.dropped) ? reply.dropped.length : 0;
  return (
    `${countOf(reply.used)} of ${marked} ${marked === 1 ? 'mark' : 'marks'} made the cut` +
    (timeline ? ` in “${timeline}”` : '') +
    (dropped > 0 ? ` · ${dropped} dropped` : '') +
    '.'
  );
}

export async function runReadback(): Promise<void> {
  const button = $<HTMLButtonElement>('btn-readback');
  if (button) button.disabled = true;
  status('readback-status', TEXT.reading);
  try {
    const reply: unknown = await api().readback();
    if (!isRecord(reply)) statusInView('readback-status', `${TEXT.failed}${TEXT.unreadable}`, 'err');
    else if (reply.ok !== true) statusInView('readback-status', textOf(reply.message) || TEXT.refused, 'err');
    else statusInView('readback-status', readbackLine(reply), 'ok');
  } catch (err) {
    statusInView('readback-status', `${TEXT.failed}${messageOf(err)}`, 'err');
  } finally {
    if (button) button.disabled = false;
  }
}

export function wireReadback(): void {
  $('btn-readback')?.addEventListener('click', () => void runReadback());
}
