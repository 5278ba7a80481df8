// The settings window: build naming with its live preview, cutaway length and the AI and
// appearance switches where the markup has them, and the recently deleted sessions. Every
// section is read from the main process each time the window opens; a change is sent at once.
import { countOf, isRecord, textOf, type Loose } from './records.js';
import { loadSessions } from './sessions.js';
import { $, api, messageOf, toast } from './shell.js';
import { refreshDiagEmail } from './support.js';

const MODAL = 'settings-modal';
const DATE_SEL = 'sel-naming-date';
const BIN_SEL = 'sel-naming-bin';
const CUT_SEL = 'sel-cutaway-len';
const AI_STATUS = 'cutaway-ai-status';
const KEY_FIELD = 'in-ai-key';
const KEY_SAVE = 'btn-save-key';
const DEV_ONLY = '[data-dev-only]';
const DEFAULT_MODEL_NAME = 'the default model';
const SEP = ' · ';

/** Optional check boxes and the setting each one switches. */
const SWITCHES = [
  ['chk-motion-shotmap', 'motionShotMap'],
  ['chk-video-vision', 'videoVision'],
  ['chk-auto-broll', 'autoBroll'],
  ['chk-frosted', 'frosted'],
] as const;

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Any format other than the two named ones falls back to year, month, day. With day 05, month 03
 * and year 31, DDMMYY gives 050331, MMDDYY gives 030531 and the rest 310305; a plain bin then
 * reads "Session name - 050331".
 */
export function namingPreview(dateFormat: string, binStyle: string): string {
  const now = new Date();
  const yy = pad(now.getFullYear() % 100);
  // getMonth counts from 0, so January needs the added 1.
  const mm = pad(now.getMonth() + 1);
  const dd = pad(now.getDate());
  const date = dateFormat === 'DDMMYY' ? dd + mm + yy : dateFormat === 'MMDDYY' ? mm + dd + yy : yy + mm + dd;
  const bin = binStyle === 'plain' ? `Session name - ${date}` : `${date}_VESKER_SESSION_NAME`;
  return `Bins like ${bin}, timelines like VESKER.Selects.${date}`;
}

function select(id: string): HTMLSelectElement | null {
  return $<HTMLSelectElement>(id);
}

function showPreview(): void {
  const date = select(DATE_SEL);
  const bin = select(BIN_SEL);
  const line = $('naming-preview');
  // Skipped unless both selects and the preview line are in the markup.
  if (date && bin && line) line.textContent = namingPreview(date.value, bin.value);
}

function fillNaming(naming: unknown): void {
  const date = select(DATE_SEL);
  const bin = select(BIN_SEL);
  if (!date || !bin || !isRecord(naming)) return;
  // Setting a select's value in code fires no change event, so filling the controls does not send
  // them back as a save. It is also why the preview has to be refreshed by hand. A value with no
  // matching option leaves the select blank.
  date.value = textOf(naming.dateFormat);
  bin.value = textOf(naming.binStyle);
  showPreview();
}

export async function loadNaming(): Promise<void> {
  try {
    const reply = await api().naming();
    if (!reply) return;
    fillNaming(reply.naming);
  } catch {
    /* the selects keep what they showed */
  }
}

/** The reply's `message` when the main process refused to keep a change. */
function refusalText(reply: unknown): string | null {
  // A refusal without readable text still gets a message, so callers can treat null as the one
  // sign that nothing was refused.
  if (isRecord(reply) && reply.ok === false) return textOf(reply.message) || "Couldn't save the setting.";
  return null;
}

export async function saveNaming(): Promise<void> {
  const date = select(DATE_SEL);
  const bin = select(BIN_SEL);
  // The two settings are sent as a pair, so both selects must be present.
  if (!date || !bin) return;
  // The preview follows the choice at once, before the main process has answered; a refusal puts
  // it back through fillNaming.
  showPreview();
  try {
    const reply = await api().setNaming({ dateFormat: date.value, binStyle: bin.value });
    const refused = refusalText(reply);
    if (refused === null) return;
    // The controls show what the main process holds, not what it did not store.
    toast(refused);
    fillNaming(reply.naming);
  } catch (err) {
    toast(`Couldn't save the naming: ${messageOf(err)}`);
    // A failed call brings no settings to show, so they are read again; loadNaming keeps its own
    // failure quiet.
    void loadNaming();
  }
}

function keyStatus(hasKey: boolean, model: string): string {
  return hasKey
    ? `Key saved. Cutaways are named by ${model || DEFAULT_MODEL_NAME}.`
    : 'Add your AI key to name cutaways by what they show.';
}

function setFrosted(reply: Loose): void {
  // Follows frostedActive, not the frosted setting behind the check box: the box can be ticked
  // while the effect is off.
  document.body.classList.toggle('frosted', reply.frostedActive === true);
}

/**
 * Expects a full settings record. A missing switch reads as off and a missing length as 0, so a
 * partial reply would change controls it says nothing about.
 */
function fillAi(reply: unknown): void {
  if (!isRecord(reply)) return;
  const cut = select(CUT_SEL);
  if (cut) cut.value = String(countOf(reply.cutawayMaxSec) || 0);
  for (const [id, field] of SWITCHES) {
    const box = $<HTMLInputElement>(id);
    if (box) box.checked = reply[field] === true;
  }
  setFrosted(reply);
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(DEV_ONLY))) {
    // Hidden unless devMode is exactly true, so a reply without the field hides these parts.
    el.classList.toggle('hidden', reply.devMode !== true);
  }
  const status = $(AI_STATUS);
  if (status) status.textContent = keyStatus(reply.hasKey === true, textOf(reply.model));
}

export async function loadCutawayAi(): Promise<void> {
  try {
    fillAi(await api().cutawayAi());
  } catch {
    /* the controls keep what they showed */
  }
}

/** One change sent as it is made; a refusal or failure shows, and the controls follow the main process. */
async function sendAi(change: Record<string, unknown>, frostReply: boolean): Promise<void> {
  try {
    const reply = await api().setCutawayAi(change);
    const refused = refusalText(reply);
    // Three outcomes: a refusal shows its message and refills the controls from the reply, an
    // accepted change to the frosted switch updates the page, and another accepted change needs
    // nothing more because the control already shows it.
    if (refused !== null) {
      toast(refused);
      fillAi(reply);
    } else if (frostReply && isRecord(reply)) {
      setFrosted(reply);
    }
  } catch (err) {
    toast(`Couldn't save the setting: ${messageOf(err)}`);
    void loadCutawayAi();
  }
}

async function saveKey(field: HTMLInputElement): Promise<void> {
  const key = field.value.trim();
  // A blank field sends nothing, so pressing Save by mistake leaves the stored key untouched.
  if (!key) {
    toast('Paste your AI key first.');
    return;
  }
  try {
    const reply = await api().setCutawayAi({ apiKey: key });
    const refused = refusalText(reply);
    // Emptied only when the key was accepted; after a refusal or a failed call the text stays for
    // another try.
    if (refused === null) field.value = '';
    // Taken from the reply rather than assumed. If a new key is refused while the reply still
    // reports one held, the status line says a key is saved and the toast gives the refusal.
    const hasKey = isRecord(reply) && reply.hasKey === true;
    const status = $(AI_STATUS);
    if (status) status.textContent = hasKey ? keyStatus(true, textOf(reply.model)) : 'No key is stored.';
    toast(refused ?? (hasKey ? 'Key saved.' : 'No key is stored.'));
  } catch (err) {
    toast(`Couldn't save the key: ${messageOf(err)}`);
  }
}

function note(text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'muted small deleted-note';
  el.textContent = text;
  return el;
}

const EMPTY_NOTE = 'Nothing deleted in the last 30 days.';

function createdText(ms: number): string {
  try {
    return new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
  } catch {
    return '';
  }
}

/** The detail line: date, marks and the days before the session goes for good, each when known. */
export function deletedDetail(entry: Loose): string {
  // Unknown parts are left out, except the marks, which fall back to 0. With 4 marks, 12 days left
  // and no creation time the line is "4 marked · 12d left".
  const parts: string[] = [];
  const created = entry.createdAt;
  if (typeof created === 'number' && Number.isFinite(created) && created > 0) {
    const text = createdText(created);
    if (text) parts.push(text);
  }
  parts.push(`${countOf(entry.markerCount)} marked`);
  const left = entry.daysLeft;
  // Zero is a known value and is shown as "0d left".
  if (typeof left === 'number' && Number.isFinite(left)) parts.push(`${left}d left`);
  return parts.join(SEP);
}

async function restore(entry: Loose, row: HTMLElement, button: HTMLButtonElement): Promise<void> {
  // Blocks a second request while the first is under way. The failure paths enable the button
  // again; on success the row is removed with it.
  button.disabled = true;
  try {
    const reply = await api().restoreSession(textOf(entry.shareToken));
    // A record counts as success unless ok is false, so ok may be absent; a reply that is no
    // record is a failure.
    if (isRecord(reply) && reply.ok !== false) {
      // Read before the removal, because a detached row has no parent. The list is needed to put
      // the empty note in place when the last deleted row has gone.
      const list = row.parentElement;
      row.remove();
      if (list && !list.querySelector('.deleted-row')) list.replaceChildren(note(EMPTY_NOTE));
      // Awaited so that the sidebar has been reloaded by the time the toast appears.
      await loadSessions();
      toast('Session restored.');
      return;
    }
    button.disabled = false;
    const message = isRecord(reply) ? textOf(reply.message) : '';
    toast(message || "Couldn't restore the session.");
  } catch (err) {
    button.disabled = false;
    toast(`Couldn't restore the session: ${messageOf(err)}`);
  }
}

function deletedRow(entry: Loose): HTMLElement {
  const row = document.createElement('div');
  row.className = 'deleted-row';
  const meta = document.createElement('div');
  meta.className = 'deleted-meta';
  const title = document.createElement('div');
  title.className = 'deleted-title';
  // Titles go in through textContent, so markup in a name shows as plain text.
  title.textContent = textOf(entry.title) || 'Untitled session';
  const detail = document.createElement('div');
  detail.className = 'muted tiny deleted-detail';
  detail.textContent = deletedDetail(entry);
  meta.append(title, detail);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn ghost';
  button.textContent = 'Restore';
  button.addEventListener('click', () => void restore(entry, row, button));
  row.append(meta, button);
  return row;
}

export async function loadDeleted(): Promise<void> {
  const list = $('deleted-list');
  if (!list) return;
  // Replaces the rows from the last opening, so old entries cannot be clicked while the new ones
  // load.
  list.replaceChildren(note('Loading…'));
  const lead = "Couldn't load the deleted sessions";
  try {
    const reply: unknown = await api().deletedSessions();
    // A failed fetch answers an empty list too: it must not read as "nothing deleted".
    if (isRecord(reply) && reply.ok === false) {
      list.replaceChildren(note(`${lead}: ${textOf(reply.message)}`));
      return;
    }
    // Entries that are not records are dropped before the count, so a list holding nothing else
    // shows the empty note.
    const entries = isRecord(reply) && Array.isArray(reply.sessions) ? reply.sessions.filter(isRecord) : [];
    if (entries.length === 0) {
      list.replaceChildren(note(EMPTY_NOTE));
      return;
    }
    list.replaceChildren(...entries.map(deletedRow));
  } catch (err) {
    list.replaceChildren(note(`${lead}: ${messageOf(err)}`));
  }
}

function openSettings(): void {
  $(MODAL)?.classList.remove('hidden');
  // None of the loads is awaited: the window appears at once and each section fills when its own
  // answer arrives, so a slow one does not hold up the others.
  void loadCutawayAi();
  void loadDeleted();
  void refreshDiagEmail();
  void loadNaming();
}

/**
 * Call once, when the markup is in place: a missing control is skipped without an error, and a
 * second call would attach the listeners again and send each change twice.
 */
export function wireSettings(): void {
  $('btn-settings')?.addEventListener('click', openSettings);
  $('settings-close')?.addEventListener('click', () => $(MODAL)?.classList.add('hidden'));
  select(DATE_SEL)?.addEventListener('change', () => void saveNaming());
  select(BIN_SEL)?.addEventListener('change', () => void saveNaming());
  const cut = select(CUT_SEL);
  cut?.addEventListener('change', () => {
    const sec = Number(cut.value);
    // A value that is not a number is sent as 0, the same figure fillAi uses when the reply has no
    // length.
    void sendAi({ maxSec: Number.isFinite(sec) ? sec : 0 }, false);
  });
  for (const [id, field] of SWITCHES) {
    const box = $<HTMLInputElement>(id);
    // The setting's name becomes the key, so ticking the frosted box sends { frosted: true }. The
    // last argument is true for that switch alone, since its reply also changes the look of the
    // page.
    box?.addEventListener('change', () => void sendAi({ [field]: box.checked }, field === 'frosted'));
  }
  const keyField = $<HTMLInputElement>(KEY_FIELD);
  // Without the field there is nothing to read a key from, so the Save button is left unwired too.
  if (keyField) {
    // A key is a secret: never shown in the clear on screen.
    keyField.type = 'password';
    keyField.autocomplete = 'off';
    $(KEY_SAVE)?.addEventListener('click', () => void saveKey(keyField));
  }
}
