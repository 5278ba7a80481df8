// Local project groups: named sets of shoot sessions that exist only on this machine, kept in
// the settings file. Plain functions over the main state; the store keeps nothing of its own.
// Operations that change a group call the save callback themselves, exactly when they change it.
import crypto from 'node:crypto';
import type { ProjectCard, ProjectGroup, ProjectState, ShootSession } from '../../lib/types.js';
import { PROJECT_REFUSAL, SETTINGS_NOT_SAVED } from '../../lib/vocab.js';

/** What the store reads and changes of the main state record. */
export interface ProjectsState {
  projects: ProjectGroup[];
  selectedProjectId: string | null;
  sessions: Pick<ShootSession, 'shareToken'>[] | null;
}

/** Saves the settings; false when the file did not take the change. */
export type SaveCallback = () => unknown;

export interface ProjectRefusal {
  ok?: false;
  error: string;
}

/** The page must not be told a change was kept when the settings file refused it. */
function notSaved(save: SaveCallback): ProjectRefusal | null {
  return save() === false ? { ok: false, error: SETTINGS_NOT_SAVED } : null;
}

// The module exports its operations only; the refusal sentences live with the other fixed words.
const { notFound: PROJECT_NOT_FOUND, noSession: NO_SESSION, nameNeeded: NAME_NEEDED } = PROJECT_REFUSAL;

export type ProjectReply = ({ ok: true } & ProjectState) | ProjectRefusal;
export type ProjectMembershipReply =
  ({ ok: true; membership: Record<string, string[]> } & ProjectState) | ProjectRefusal;
export type ProjectCreateReply = ({ ok: true; project: ProjectCard } & ProjectState) | ProjectRefusal;

function newId(): string {
  try {
    return crypto.randomUUID();
  } catch {
    return `p_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  }
}

type Dict = Record<string, unknown>;
const isDict = (value: unknown): value is Dict => typeof value === 'object' && value !== null;

function groups(state: ProjectsState): ProjectGroup[] {
  if (!Array.isArray(state.projects)) state.projects = [];
  return state.projects;
}

const findGroup = (state: ProjectsState, id: unknown): ProjectGroup | undefined =>
  groups(state).find((g) => g.id === id);

/** Longest name kept, in characters from its start: the page and the settings file carry it whole. */
const NAME_MAX_CHARS = 1024;

// Only text is a name: a record or an array would be turned into text by its own conversion, which
// may throw or give a name nobody typed. An empty answer is the "name needed" refusal.
function asName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const trimmed = name.trim();
  if (trimmed.length <= NAME_MAX_CHARS) return trimmed;
  // By code points, so a cut never splits a character in two.
  return Array.from(trimmed.slice(0, NAME_MAX_CHARS * 2))
    .slice(0, NAME_MAX_CHARS)
    .join('')
    .trim();
}

export function normalizeProjects(value: unknown): ProjectGroup[] {
  if (!Array.isArray(value)) return [];
  const out: ProjectGroup[] = [];
  for (const item of value) {
    if (!isDict(item) || Array.isArray(item)) continue;
    const name = typeof item.name === 'string' ? item.name.trim() : '';
    if (!name) continue;
    const tokens = Array.isArray(item.sessionTokens)
      ? item.sessionTokens.filter((t): t is string => typeof t === 'string' && t !== '')
      : [];
    out.push({
      id: typeof item.id === 'string' && item.id !== '' ? item.id : newId(),
      name,
      sessionTokens: [...new Set(tokens)],
      createdAt: typeof item.createdAt === 'number' ? item.createdAt : Date.now(),
      pinned: Boolean(item.pinned),
    });
  }
  return out;
}

export function load(state: ProjectsState, saved: unknown): ProjectGroup[] {
  state.projects = normalizeProjects(isDict(saved) ? saved.projects : undefined);
  if (state.selectedProjectId === undefined) state.selectedProjectId = null;
  return state.projects;
}

export function toSettings(state: ProjectsState): { projects: ProjectGroup[] } {
  return { projects: Array.isArray(state.projects) ? state.projects : [] };
}

export function liveTokens(state: ProjectsState): Set<string> {
  const live = new Set<string>();
  for (const s of Array.isArray(state.sessions) ? state.sessions : []) {
    if (s && typeof s.shareToken === 'string' && s.shareToken) live.add(s.shareToken);
  }
  return live;
}

function projectCard(
  state: ProjectsState,
  group: ProjectGroup,
  live: Set<string> = liveTokens(state),
): ProjectCard {
  return {
    id: group.id,
    name: group.name,
    count: group.sessionTokens.filter((t) => live.has(t)).length,
    pinned: Boolean(group.pinned),
  };
}

export function list(state: ProjectsState): ProjectState {
  const live = liveTokens(state);
  const cards = groups(state).map((g) => projectCard(state, g, live));
  // Array sort is stable, so each part keeps the creation order.
  cards.sort((a, b) => Number(b.pinned) - Number(a.pinned));
  return {
    projects: cards,
    selectedId: state.selectedProjectId ?? null,
    totalSessions: Array.isArray(state.sessions) ? state.sessions.length : 0,
  };
}

export function membership(state: ProjectsState): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const g of groups(state)) {
    for (const token of g.sessionTokens) {
      if (!Object.prototype.hasOwnProperty.call(out, token)) out[token] = [];
      out[token].push(g.id);
    }
  }
  return out;
}

export function visibleTokens(state: ProjectsState): string[] | null {
  if (!state.selectedProjectId) return null;
  const group = findGroup(state, state.selectedProjectId);
  if (!group) {
    state.selectedProjectId = null;
    return null;
  }
  const live = liveTokens(state);
  return group.sessionTokens.filter((t) => live.has(t));
}

export function create(state: ProjectsState, save: SaveCallback, name: unknown): ProjectCreateReply {
  const clean = asName(name);
  if (!clean) return { error: NAME_NEEDED };
  const group: ProjectGroup = { id: newId(), name: clean, sessionTokens: [], createdAt: Date.now() };
  groups(state).push(group);
  const failed = notSaved(save);
  if (failed) return failed;
  return { ok: true, project: projectCard(state, group), ...list(state) };
}

export function rename(state: ProjectsState, save: SaveCallback, id: unknown, name: unknown): ProjectReply {
  const clean = asName(name);
  const group = findGroup(state, id);
  if (!group) return { error: PROJECT_NOT_FOUND };
  if (!clean) return { error: NAME_NEEDED };
  group.name = clean;
  return notSaved(save) ?? { ok: true, ...list(state) };
}

export function remove(state: ProjectsState, save: SaveCallback, id: unknown): ProjectReply {
  const before = groups(state).length;
  state.projects = groups(state).filter((g) => g.id !== id);
  if (state.selectedProjectId === id) state.selectedProjectId = null;
  if (state.projects.length < before) {
    const failed = notSaved(save);
    if (failed) return failed;
  }
  return { ok: true, ...list(state) };
}

export function setPinned(
  state: ProjectsState,
  save: SaveCallback,
  id: unknown,
  flag: unknown,
): ProjectReply {
  const group = findGroup(state, id);
  if (!group) return { error: PROJECT_NOT_FOUND };
  group.pinned = Boolean(flag);
  return notSaved(save) ?? { ok: true, ...list(state) };
}

export function assign(
  state: ProjectsState,
  save: SaveCallback,
  id: unknown,
  token: unknown,
): ProjectMembershipReply {
  const group = findGroup(state, id);
  if (!group) return { error: PROJECT_NOT_FOUND };
  if (typeof token !== 'string' || token === '') return { error: NO_SESSION };
  if (!group.sessionTokens.includes(token)) {
    group.sessionTokens.push(token);
    const failed = notSaved(save);
    if (failed) return failed;
  }
  return { ok: true, ...list(state), membership: membership(state) };
}

export function unassign(
  state: ProjectsState,
  save: SaveCallback,
  id: unknown,
  token: unknown,
): ProjectMembershipReply {
  const group = findGroup(state, id);
  if (!group) return { error: PROJECT_NOT_FOUND };
  const before = group.sessionTokens.length;
  group.sessionTokens = group.sessionTokens.filter((t) => t !== token);
  if (group.sessionTokens.length !== before) {
    const failed = notSaved(save);
    if (failed) return failed;
  }
  return { ok: true, ...list(state), membership: membership(state) };
}

export function select(state: ProjectsState, id: unknown): ProjectState {
  state.selectedProjectId = typeof id === 'string' && id !== '' && findGroup(state, id) ? id : null;
  return list(state);
}
