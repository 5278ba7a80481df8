// The match panel of "Build the whole session": what footage matched the open session and from
// which shoot, which build buttons may run, the destination bin and the phone-recording choice.
import type { MatchToneWords } from '../page-api-types.js';
import { footageFolderName, matchedReadout, renderLinkTopBar } from './link-readout.js';
import { countOf, isRecord, orThrow, textOf, type Loose, type MatchView } from './records.js';
import { $, api, getOpenToken, messageOf, status, toast, type StatusKind } from './shell.js';

/** The main process's tone words; the type check holds them to its own. */
const TONE: MatchToneWords = {
  ok: 'ok',
  caution: 'caution',
  empty: 'empty',
  failure: 'failure',
  muted: 'muted',
};

const TEXT = {
  noFootage: 'No footage for this session yet. Press Refresh to scan cards.',
  from: ' from ',
  loadingBins: 'Loading bins…',
  noBin: 'No bin to choose',
  project: 'Project: ',
  binsFailed: "Couldn't read Resolve's bins: ",
  shootFailed: "Couldn't switch the shoot: ",
};

/** The buttons that need matched footage, in the page's order; the others build regardless. */
export const GOVERNED_BUILD_BUTTONS = [
  'btn-build',
  'btn-roughcut',
  'btn-brollcut',
  'btn-brollcut-top',
  'btn-byquestion-top',
  'btn-multicam',
  'btn-mcselects',
  'btn-markclips',
] as const;

/** Each drawing takes the next number; a shoot reply drawn on an older one is stale. */
let drawCount = 0;
/** Each bin load takes the next number; only the latest may fill the picker. */
let binLoad = 0;

export function setBuildEnabled(on: boolean): void {
  for (const id of GOVERNED_BUILD_BUTTONS) {
    const button = $<HTMLButtonElement>(id);
    if (button) button.disabled = !on;
  }
}

export function syncAudioOn(): boolean {
  return $<HTMLInputElement>('chk-sync-audio-paper')?.checked === true;
}

/** The match sentence: the explanation's own, else the count and where it came from. */
export function matchMessage(n: number, why: Loose | null, label: string): string {
  const own = textOf(why?.message);
  if (own) return own;
  return `${n} ${n === 1 ? 'clip' : 'clips'} matched${label ? `${TEXT.from}${label}` : ''}.`;
}

export function matchKind(n: number, why: Loose | null): StatusKind {
  const tone = textOf(why?.tone);
  if (tone === TONE.failure) return 'err';
  if (tone === TONE.caution) return 'warn';
  return n > 0 ? 'ok' : 'muted';
}

function showCounts(n: number, why: Loose | null, label: string, manualFolder: string | null): void {
  const readout = $('detail-matched');
  if (readout) readout.textContent = matchedReadout({ matched: n, hasFootage: true, manualFolder });
  const message = matchMessage(n, why, label);
  status('match-status', message, matchKind(n, why));
  const line = $('match-status');
  if (line) line.title = message;
  setBuildEnabled(n > 0);
}

function hideShoots(): void {
  $('group-field')?.classList.add('hidden');
}

export function renderMatch(view: MatchView): void {
  drawCount += 1;
  renderLinkTopBar(view);
  if (view.manualFolder) {
    showCounts(view.matched, view.why, footageFolderName(view.manualFolder), view.manualFolder);
    hideShoots();
    return;
  }
  if (!view.hasFootage) {
    // The top bar already reads that nothing was scanned.
    status('match-status', TEXT.noFootage, 'muted');
    $('match-status')?.removeAttribute('title');
    hideShoots();
    setBuildEnabled(false);
    return;
  }
  showCounts(view.matched, view.why, view.scanLabel, null);
  fillShoots(view);
}

/** Offered for two shoots or more, or for one that matched nothing. */
function fillShoots(view: MatchView): void {
  const field = $('group-field');
  const select = $<HTMLSelectElement>('sel-group');
  if (view.groups.length === 0 || (view.groups.length === 1 && view.matched > 0) || !field || !select) {
    hideShoots();
    return;
  }
  field.classList.remove('hidden');
  select.replaceChildren(
    ...view.groups.map((group) => {
      const option = document.createElement('option');
      option.value = textOf(group.id);
      option.textContent = textOf(group.label);
      return option;
    }),
  );
  select.selectedIndex = 0;
  let shown = select.value;
  let asked = 0;
  select.onchange = () => {
    const chosen = select.value;
    const token = getOpenToken();
    const drawn = drawCount;
    const mine = ++asked;
    // Another session, a newer match of this one, or a later choice has come since the change.
    const stale = (): boolean => getOpenToken() !== token || drawCount !== drawn || asked !== mine;
    api()
      .chooseGroup(chosen)
      .then((reply) => {
        if (stale()) return;
        const raw: unknown = orThrow(reply);
        const r: Loose = isRecord(raw) ? raw : {};
        shown = chosen;
        view.matched = countOf(r.matched);
        showCounts(view.matched, isRecord(r.why) ? r.why : null, view.scanLabel, null);
      })
      .catch((err: unknown) => {
        if (stale()) return;
        select.value = shown;
        toast(`${TEXT.shootFailed}${messageOf(err)}`);
      });
  };
}

function option(value: string, text: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.value = value;
  el.textContent = text;
  return el;
}

/** "Master", then "  └ A" for a bin inside it: two spaces per level. */
export function binEntryText(label: string, depth: number): string {
  return depth > 0 ? `${'  '.repeat(depth)}└ ${label}` : label;
}

function noBins(projectLine: string): void {
  // "" as a bin index reads as 0, the root bin, never as NaN.
  $<HTMLSelectElement>('sel-bin')?.replaceChildren(option('', TEXT.noBin));
  const project = $('project-name');
  if (project) project.textContent = projectLine;
}

export async function loadBins(): Promise<void> {
  const load = ++binLoad;
  $<HTMLSelectElement>('sel-bin')?.replaceChildren(option('', TEXT.loadingBins));
  let reply: unknown;
  try {
    reply = orThrow(await api().listBins());
  } catch (err) {
    if (load === binLoad) noBins(`${TEXT.binsFailed}${messageOf(err)}`);
    return;
  }
  if (load !== binLoad) return;
  const r: Loose = isRecord(reply) ? reply : {};
  const bins = Array.isArray(r.bins) ? r.bins.filter(isRecord) : [];
  if (typeof r.error === 'string') {
    noBins(`${TEXT.binsFailed}${r.error}`);
    return;
  }
  if (bins.length === 0) {
    noBins('');
    return;
  }
  $<HTMLSelectElement>('sel-bin')?.replaceChildren(
    ...bins.map((bin, i) => option(String(i), binEntryText(textOf(bin.label), countOf(bin.depth)))),
  );
  const project = $('project-name');
  const name = textOf(r.projectName);
  if (project) project.textContent = name ? `${TEXT.project}${name}` : '';
}

export function wireMatchPanel(): void {
  $('btn-refresh-bins')?.addEventListener('click', () => void loadBins());
}
