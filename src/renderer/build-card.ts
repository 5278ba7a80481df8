// The card that sums up a finished build: the bin, a line per timeline, the markers placed, how
// many clips locked to the recording and whether the phone audio went in. Closed only by "Done".
import { countOf, isRecord, textOf, tokensOf, type Loose } from './records.js';
import { $ } from './shell.js';
import { maybeOfferFeedback } from './support.js';

const REASONS: Record<string, string> = {
  'no-audio': 'the session has no recording on the service',
  'download-failed': 'the download failed',
  'wav-import-failed': "Resolve refused to import the recording's WAV file",
  'no-video-items': 'there were no video clips in the media pool to sync it to',
  'autosync-threw': "Resolve's audio auto-sync failed with an error",
  'no-resolve': 'Resolve was not reachable',
  'autosync-unavailable': 'AutoSyncAudio not in this Resolve build',
};
const NO_REASON = "the sound match failed; the clips' audio may be silent";
const UNNAMED_CLIPS = 'the other clips';

function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** Why the phone audio was not laid in, as a clause; an unknown code is shown as it came. */
export function audioReason(code: string | null | undefined): string {
  if (!code) return NO_REASON;
  return Object.hasOwn(REASONS, code) ? REASONS[code] : code;
}

/** "3 clips · 2 tracks · 4 mk", leaving out the counts that are 0. */
export function timelineValue(timeline: Loose): string {
  const parts = [counted(countOf(timeline.clips), 'clip')];
  const tracks = countOf(timeline.tracks);
  if (tracks !== 0) parts.push(counted(tracks, 'track'));
  const markers = countOf(timeline.markers);
  if (markers !== 0) parts.push(`${markers} mk`);
  return parts.join(' · ');
}

/** The sync line and whether it reads as a success; null when no clip was matched. */
export function syncLine(sync: Loose): { text: string; ok: boolean } | null {
  const total = countOf(sync.total);
  if (total === 0) return null;
  const locked = countOf(sync.locked);
  if (locked === 0) return { text: 'No clip got word-accurate sync.', ok: false };
  if (locked === total) return { text: `Word-accurate sync on all ${counted(total, 'clip')}.`, ok: true };
  const names = tokensOf(sync.unlocked).join(', ') || UNNAMED_CLIPS;
  return {
    text: `Word-accurate sync on ${locked} of ${counted(total, 'clip')} — the rest sit at timecode (${names}).`,
    ok: true,
  };
}

export function audioLine(audio: Loose): { text: string; ok: boolean } {
  if (audio.ok === true)
    return { text: `Phone audio laid under ${counted(countOf(audio.clips), 'clip')}.`, ok: true };
  return { text: `Phone audio not added (${audioReason(textOf(audio.reason))}).`, ok: false };
}

function line(className: string, text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  return el;
}

function timelineRow(timeline: Loose): HTMLElement {
  const row = document.createElement('div');
  row.className = 'bc-row';
  row.append(line('bc-row-label', textOf(timeline.label)), line('bc-row-val', timelineValue(timeline)));
  return row;
}

export function showBuildCard(reply: unknown): void {
  const r: Loose = isRecord(reply) ? reply : {};
  const bin = $('bc-bin');
  if (bin) bin.textContent = textOf(r.binLabel) || textOf(r.binName);
  const rows = $('bc-rows');
  if (rows) {
    const timelines = Array.isArray(r.timelines) ? r.timelines.filter(isRecord) : [];
    const lines = timelines.map(timelineRow);
    lines.push(line('bc-total', `${counted(countOf(r.totalMarkers), 'marker')} placed.`));
    const sync = isRecord(r.sync) ? syncLine(r.sync) : null;
    if (sync) lines.push(line(`bc-audio ${sync.ok ? 'ok' : 'err'}`, sync.text));
    if (isRecord(r.audio)) {
      const audio = audioLine(r.audio);
      lines.push(line(`bc-audio ${audio.ok ? 'ok' : 'err'}`, audio.text));
    }
    rows.replaceChildren(...lines);
  }
  $('build-card')?.classList.remove('hidden');
  $('bc-close')?.focus();
}

export function wireBuildCard(): void {
  $('bc-close')?.addEventListener('click', () => {
    $('build-card')?.classList.add('hidden');
    maybeOfferFeedback();
  });
}
