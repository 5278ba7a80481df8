// The local project groups: each row is one operation of the project store.
import * as ops from '../../settings/project-ops.js';
import type { PageHandlers } from '../../../page-api-types.js';

/**
 * Names the operations this table answers. The satisfies check holds the rows to exactly these
 * names, so a missing or extra row fails to compile, and the parameters take their types from
 * PageHandlers. Rows add no checks or catches, so a failure reaches the registry's handler.
 */
type ProjectOps =
  | 'listProjects'
  | 'projectMembership'
  | 'createProject'
  | 'renameProject'
  | 'deleteProject'
  | 'setProjectPinned'
  | 'assignSession'
  | 'unassignSession'
  | 'selectProject';

export const projectHandlers = {
  listProjects: () => ops.listProjects(),
  projectMembership: () => ops.projectMembership(),
  createProject: (name) => ops.createProject(name),
  renameProject: (id, name) => ops.renameProject(id, name),
  deleteProject: (id) => ops.deleteProject(id),
  setProjectPinned: (id, pinned) => ops.setProjectPinned(id, pinned),
  assignSession: (id, token) => ops.assignSession(id, token),
  unassignSession: (id, token) => ops.unassignSession(id, token),
  selectProject: (id) => ops.selectProject(id),
} satisfies Pick<PageHandlers, ProjectOps>;
