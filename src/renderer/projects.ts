// The sidebar's projects: local groups of sessions that narrow the session list, new ones from
// the toolbar, and a session card dropped on a row to add it. The main process holds the groups
// and the selection; the page keeps the last state it was sent.
import { PIN_SVG } from './icons.js';
import { countOf, isRecord, textOf } from './records.js';
import { go } from './nav.js';
import { askText } from './prompt.js';
import { SESSION_DRAG_TYPE, getLastSessions, getLastSynced } from './session-state.js';
import { $, api, esc, messageOf, toast } from './shell.js';

export interface ProjectEntry {
  id: string;
  name: string;
  count: number;
  pinned: boolean;
}

export interface ProjectStateView {
  projects: ProjectEntry[];
  selectedId: string | null;
  totalSessions: number;
}

export const PROJECT_NAME_PLACEHOLDER = 'Project name';
const ALL_ICON = '▤';
const ALL_LABEL = 'All sessions';
const PROJECT_ICON = '▧';
const PIN_TIP = 'Pinned';

let projectState: ProjectStateView = { projects: [], selectedId: null, totalSessions: 0 };
let projectMembership: Record<string, string[]> = {};

export function getProjectState(): ProjectStateView {
  return projectState;
}

export function getProjectMembership(): Record<string, string[]> {
  return projectMembership;
}

/** Signing out: the next account loads its own projects. */
export function forgetProjects(): void {
  projectState = { projects: [], selectedId: null, totalSessions: 0 };
  projectMembership = {};
  $('proj-list')?.replaceChildren();
}

function entryOf(value: unknown): ProjectEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    name: textOf(value.name),
    count: countOf(value.count),
    pinned: value.pinned === true,
  };
}

function membershipOf(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(value)) return out;
  for (const [token, ids] of Object.entries(value)) {
    if (Array.isArray(ids)) out[token] = ids.filter((id): id is string => typeof id === 'string');
  }
  return out;
}

/** A reply that carries a project list becomes the state; anything else leaves it. */
export function adoptProjects(reply: unknown): void {
  if (!isRecord(reply) || !Array.isArray(reply.projects)) return;
  const selected = reply.selectedId;
  projectState = {
    projects: reply.projects.map(entryOf).filter((p): p is ProjectEntry => p !== null),
    selectedId: typeof selected === 'string' && selected !== '' ? selected : null,
    totalSessions: countOf(reply.totalSessions),
  };
}

/** The text of a refusal record (`error`), or null for a reply that went through. */
export function projectRefusal(reply: unknown): string | null {
  if (isRecord(reply) && typeof reply.error === 'string') return reply.error;
  return null;
}

/** Runs one project operation: a refusal or a failed call is toasted under `lead` and answers null. */
export async function projectCall<T>(lead: string, call: () => Promise<T>): Promise<T | null> {
  let reply: T;
  try {
    reply = await call();
  } catch (err) {
    toast(`${lead}: ${messageOf(err)}`);
    return null;
  }
  const refused = projectRefusal(reply);
  if (refused !== null) {
    toast(`${lead}: ${refused}`);
    return null;
  }
  return reply;
}

export async function loadProjects(): Promise<void> {
  try {
    const members = await api().projectMembership();
    const list = await api().listProjects();
    adoptProjects(list);
    projectMembership = membershipOf(isRecord(members) ? members.membership : null);
  } catch {
    /* the list is drawn from what the page already had */
  }
  renderProjectsList();
}

/** A row the keyboard reaches: Tab focuses it, Enter or Space chooses it like a click. */
function row(className: string, html: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.innerHTML = html;
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  el.addEventListener('keydown', (ev) => {
    if (ev.target !== el || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    ev.preventDefault();
    el.click();
  });
  return el;
}

function projectRow(p: ProjectEntry): HTMLElement {
  const el = row(
    p.id === projectState.selectedId ? 'prow active' : 'prow',
    `<span class="prow-icon" aria-hidden="true">${PROJECT_ICON}</span>` +
      `<span class="prow-name" title="${esc(p.name)}">${esc(p.name)}</span>` +
      (p.pinned ? `<span class="prow-pin" title="${PIN_TIP}">${PIN_SVG}</span>` : '') +
      `<span class="prow-count">${p.count}</span>`,
  );
  el.dataset.id = p.id;
  el.addEventListener('click', () => {
    void selectProject(projectState.selectedId === p.id ? null : p.id);
  });
  el.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    go().openProjectMenu(ev, p);
  });
  el.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    el.classList.add('drop-target');
  });
  el.addEventListener('dragleave', () => el.classList.remove('drop-target'));
  el.addEventListener('drop', (ev) => {
    ev.preventDefault();
    el.classList.remove('drop-target');
    const token = ev.dataTransfer?.getData(SESSION_DRAG_TYPE) ?? '';
    if (token) void dropOnProject(p, token);
  });
  return el;
}

export function renderProjectsList(): void {
  const area = $('proj-list');
  if (!area) return;
  // A row chosen by keys is drawn anew: the focus stays on it rather than falling to the page.
  const focused = document.activeElement;
  const refocus =
    focused instanceof HTMLElement && focused.parentElement === area ? (focused.dataset.id ?? '') : null;
  area.replaceChildren();
  const total = projectState.totalSessions || getLastSessions().length;
  const all = row(
    projectState.selectedId === null ? 'proj-all active' : 'proj-all',
    `<span class="prow-icon" aria-hidden="true">${ALL_ICON}</span>` +
      `<span class="prow-name">${ALL_LABEL}</span><span class="prow-count">${total}</span>`,
  );
  all.addEventListener('click', () => void selectProject(null));
  area.appendChild(all);
  for (const p of projectState.projects) area.appendChild(projectRow(p));
  if (refocus === null) return;
  const again = Array.from(area.children).find((el) => ((el as HTMLElement).dataset.id ?? '') === refocus);
  (again as HTMLElement | undefined)?.focus();
}

export async function selectProject(id: string | null): Promise<void> {
  try {
    adoptProjects(await api().selectProject(id));
  } catch {
    /* the list stays as it was */
  }
  renderProjectsList();
  applySessionFilter();
}

export function applySessionFilter(): void {
  const selected = projectState.selectedId;
  if (!selected) {
    go().renderSessions(getLastSessions(), getLastSynced());
    return;
  }
  const held = new Set(
    Object.keys(projectMembership).filter((token) => projectMembership[token].includes(selected)),
  );
  go().renderSessions(
    getLastSessions().filter((card) => held.has(card.shareToken)),
    getLastSynced(),
  );
}

async function dropOnProject(p: ProjectEntry, token: string): Promise<void> {
  const reply = await projectCall("Couldn't add to the project", () => api().assignSession(p.id, token));
  if (reply === null) return;
  adoptProjects(reply);
  await loadProjects();
  applySessionFilter();
  toast(`Added to ${p.name}`);
}

async function newProject(): Promise<void> {
  const name = await askText('New project', '', PROJECT_NAME_PLACEHOLDER, 'Create');
  if (name === null) return;
  const reply = await projectCall("Couldn't create the project", () => api().createProject(name));
  if (reply === null) return;
  adoptProjects(reply);
  renderProjectsList();
}

export function wireProjects(): void {
  $('btn-new-project')?.addEventListener('click', () => void newProject());
}
