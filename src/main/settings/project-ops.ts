// The page's project operations: each calls one operation of the project store on the main
// state, passing the settings save where the store may change something. The store's answer is
// the reply unchanged.
import type { ProjectCard, ProjectState } from '../../lib/types.js';
import * as store from './port_projects.js';
import { saveSettings } from './settings.js';
import { state } from '../app/state.js';

export async function listProjects(): Promise<ProjectState> {
  return store.list(state);
}

export async function projectMembership(): Promise<{
  projects: ProjectCard[];
  membership: Record<string, string[]>;
}> {
  return { projects: store.list(state).projects, membership: store.membership(state) };
}

export async function createProject(name: unknown): Promise<store.ProjectCreateReply> {
  return store.create(state, saveSettings, name);
}

export async function renameProject(id: unknown, name: unknown): Promise<store.ProjectReply> {
  return store.rename(state, saveSettings, id, name);
}

export async function deleteProject(id: unknown): Promise<store.ProjectReply> {
  return store.remove(state, saveSettings, id);
}

export async function setProjectPinned(id: unknown, pinned: unknown): Promise<store.ProjectReply> {
  return store.setPinned(state, saveSettings, id, pinned);
}

export async function assignSession(id: unknown, token: unknown): Promise<store.ProjectMembershipReply> {
  return store.assign(state, saveSettings, id, token);
}

export async function unassignSession(id: unknown, token: unknown): Promise<store.ProjectMembershipReply> {
  return store.unassign(state, saveSettings, id, token);
}

/** No save callback: the selection lives only for this run. */
export async function selectProject(id: unknown): Promise<ProjectState> {
  return store.select(state, id);
}
