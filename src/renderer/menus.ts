// The one floating menu, filled for a project row or a session card and placed at the pointer.
import { go } from './nav.js';
import {
  PROJECT_NAME_PLACEHOLDER,
  adoptProjects,
  applySessionFilter,
  getProjectMembership,
  getProjectState,
  loadProjects,
  projectCall,
  renderProjectsList,
  type ProjectEntry,
} from './projects.js';
import { isRecord } from './records.js';
import { askText } from './prompt.js';
import { getLastSessions } from './session-state.js';
import { $, api, getOpenToken, messageOf, toast } from './shell.js';

export { askText, dismissPrompts } from './prompt.js';

/**
 * One element in the page serves both menus; each opening replaces its contents.
 */
const MENU_ID = 'proj-menu';
/**
 * The two fallback sizes stand in when the browser measures the menu as 0.
 */
const MENU_MIN_W = 172;
const MENU_FALLBACK_H = 100;
const EDGE_PX = 8;
const NEW_PROJECT = 'New project';

/** What had the focus when the menu opened: Escape hands it back. */
let menuOpener: HTMLElement | null = null;

/**
 * Also drops the remembered opener, so a caller that wants to hand focus back must read it first.
 */
export function hideProjMenu(): void {
  $(MENU_ID)?.classList.add('hidden');
  menuOpener = null;
}

function menuItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('.menu-item'));
}

/** Arrow keys, Home and End move through the items; Enter or Space chooses; Escape closes. */
function menuKeys(ev: KeyboardEvent): void {
  const menu = $(MENU_ID);
  if (!menu || menu.classList.contains('hidden')) return;
  const items = menuItems(menu);
  // Gives -1 when the focus is not on an item; the arrow keys then start from the first or last
  // one.
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number | null = null;
  // Both arrows wrap round. With three items, Down from index 2 gives 3 % 3 = 0, and Up from index
  // 0 gives 2 % 3 = 2.
  if (ev.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
  else if (ev.key === 'ArrowUp') next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (ev.key === 'Home') next = 0;
  else if (ev.key === 'End') next = items.length - 1;
  else if (ev.key === 'Escape') {
    ev.preventDefault();
    ev.stopPropagation();
    // Read before hiding, because hideProjMenu sets it to null.
    const back = menuOpener;
    hideProjMenu();
    back?.focus();
    return;
  } else if ((ev.key === 'Enter' || ev.key === ' ') && at >= 0) {
    // Stops Space from scrolling the page. The items are divs, so the click is made here and runs
    // the listener from mkMenuItem.
    ev.preventDefault();
    items[at].click();
    return;
  }
  // Other keys leave next at null and keep their usual effect; an empty menu has nothing to focus.
  if (next === null || items.length === 0) return;
  ev.preventDefault();
  items[next].focus();
}

/**
 * Builds one item whose click closes the menu and then runs the action. The optional extra is a
 * further class name, such as the one for destructive items.
 */
export function mkMenuItem(label: string, action: () => unknown, extra?: string): HTMLElement {
  const item = document.createElement('div');
  item.className = extra ? `menu-item ${extra}` : 'menu-item';
  item.setAttribute('role', 'menuitem');
  item.tabIndex = 0;
  item.textContent = label;
  item.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // Closed before the action starts, since an action may open a prompt or a confirm box.
    hideProjMenu();
    // The result is not awaited, so an action has to report its own failures.
    void action();
  });
  return item;
}

/** Kept 8 px inside the window's right and bottom edges; the left and top edges are left as they fall. */
export function showMenuAt(menu: HTMLElement, ev: MouseEvent): void {
  // Taken before the first item gets the focus below, or Escape would have no earlier element to
  // return to. The body does not count as an opener.
  const active = document.activeElement;
  menuOpener = active instanceof HTMLElement && active !== document.body ? active : null;
  // Shown before measuring, because an element that is not laid out reports a size of 0.
  menu.classList.remove('hidden');
  const w = menu.offsetWidth || MENU_MIN_W;
  const h = menu.offsetHeight || MENU_FALLBACK_H;
  let left = ev.clientX;
  let top = ev.clientY;
  // Opened from the keyboard: the click has no pointer position, so under the control instead.
  if (ev.type === 'click' && ev.detail === 0 && ev.target instanceof Element) {
    const box = ev.target.getBoundingClientRect();
    left = box.left;
    top = box.bottom;
  }
  // In a window 1200 wide, a menu 172 wide opened at 1100 would end at 1272, past 1192, so it
  // moves to 1020.
  if (left + w > window.innerWidth - EDGE_PX) left = window.innerWidth - w - EDGE_PX;
  if (top + h > window.innerHeight - EDGE_PX) top = window.innerHeight - h - EDGE_PX;
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  // The key listener sits on the menu element, so the focus must be inside it for the arrow keys
  // to arrive.
  menuItems(menu)[0]?.focus();
}

/**
 * Makes the heading and the separator. Neither carries the menu-item class, so the arrow keys pass
 * over them.
 */
function line(className: string, text = ''): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  return el;
}

async function pinProject(p: ProjectEntry): Promise<void> {
  const lead = p.pinned ? "Couldn't unpin the project" : "Couldn't pin the project";
  const reply = await projectCall(lead, () => api().setProjectPinned(p.id, !p.pinned));
  // A null reply ends the change here, with the project list left as it was drawn.
  if (reply === null) return;
  adoptProjects(reply);
  renderProjectsList();
}

async function renameProject(p: ProjectEntry): Promise<void> {
  const name = await askText('Rename project', p.name, PROJECT_NAME_PLACEHOLDER, 'Rename');
  // Null means the prompt was cancelled, and nothing is sent.
  if (name === null) return;
  const reply = await projectCall("Couldn't rename the project", () => api().renameProject(p.id, name));
  if (reply === null) return;
  adoptProjects(reply);
  renderProjectsList();
}

async function deleteProject(p: ProjectEntry): Promise<void> {
  // One stray click would otherwise undo the grouping for good.
  if (!window.confirm(`Delete the project “${p.name}”? Its sessions stay in your list.`)) return;
  const reply = await projectCall("Couldn't delete the project", () => api().deleteProject(p.id));
  if (reply === null) return;
  adoptProjects(reply);
  renderProjectsList();
  // Deleting a project can change which sessions the current filter lets through, unlike a pin or
  // a new name, so the filter runs again.
  applySessionFilter();
}

export function openProjectMenu(ev: MouseEvent, p: ProjectEntry): void {
  const menu = $(MENU_ID);
  if (!menu) return;
  menu.replaceChildren(
    mkMenuItem(p.pinned ? 'Unpin' : 'Pin', () => pinProject(p)),
    mkMenuItem('Rename', () => renameProject(p)),
    mkMenuItem('Delete project', () => deleteProject(p), 'danger'),
  );
  showMenuAt(menu, ev);
}

/**
 * The membership is the one read when the menu was built, so the call matches the tick the user
 * saw: ticked removes, unticked adds.
 */
async function toggleMember(p: ProjectEntry, token: string, member: boolean): Promise<void> {
  const reply = member
    ? await projectCall("Couldn't remove from the project", () => api().unassignSession(p.id, token))
    : await projectCall("Couldn't add to the project", () => api().assignSession(p.id, token));
  if (reply === null) return;
  adoptProjects(reply);
  await loadProjects();
  // Runs after the reload has been awaited, so the filter does not work from the state before it.
  applySessionFilter();
}

/**
 * Two calls in a row: create the project, then put the session in it. If the second fails, the new
 * project stays and is still drawn.
 */
async function newProjectWith(token: string): Promise<void> {
  const name = await askText(NEW_PROJECT, '', PROJECT_NAME_PLACEHOLDER, 'Create');
  if (name === null) return;
  const created = await projectCall("Couldn't create the project", () => api().createProject(name));
  if (created === null) return;
  adoptProjects(created);
  const loose: unknown = created;
  // The reply's shape is checked at run time; without a text id the session is not assigned, but
  // the list is redrawn all the same.
  const project = isRecord(loose) && isRecord(loose.project) ? loose.project : null;
  if (project && typeof project.id === 'string') {
    const id = project.id;
    const added = await projectCall("Couldn't add to the project", () => api().assignSession(id, token));
    if (added !== null) await loadProjects();
  }
  renderProjectsList();
  applySessionFilter();
}

async function deleteSession(token: string): Promise<void> {
  // An empty title falls back to the general wording too, as does a session no longer in the list.
  const title = getLastSessions().find((c) => c.shareToken === token)?.title || 'this session';
  const asked = `Delete “${title}”? It moves to Recently deleted in Settings for 30 days.`;
  if (!window.confirm(asked)) return;
  try {
    const reply: unknown = await api().deleteSession(token);
    // Only an explicit ok of false counts as a refusal; a record without that field is taken as
    // success.
    if (isRecord(reply) && reply.ok !== false) {
      // Compared after the reply, so the detail view closes only if the deleted session is the one
      // open now.
      if (token === getOpenToken()) go().closeDetail();
      await go().loadSessions();
      toast('Session deleted.');
      return;
    }
    const message = isRecord(reply) && typeof reply.message === 'string' ? reply.message : '';
    toast(message || "Couldn't delete the session.");
  } catch (err) {
    toast(`Couldn't delete the session: ${messageOf(err)}`);
  }
}

export function openSessionMenu(ev: MouseEvent, token: string): void {
  const menu = $(MENU_ID);
  if (!menu) return;
  // A session in no project may have no entry, which reads as an empty list.
  const members = getProjectMembership()[token] ?? [];
  const items: HTMLElement[] = [line('menu-head', 'Add to project')];
  for (const p of getProjectState().projects) {
    const member = members.includes(p.id);
    const item = mkMenuItem(p.name, () => toggleMember(p, token, member));
    if (member) {
      const tick = document.createElement('span');
      tick.className = 'tick';
      tick.textContent = '✓';
      // Appended after mkMenuItem has set the label, since setting textContent later would remove
      // the tick.
      item.appendChild(tick);
    }
    items.push(item);
  }
  items.push(
    line('menu-sep'),
    mkMenuItem(`${NEW_PROJECT}…`, () => newProjectWith(token)),
    mkMenuItem('Delete session', () => deleteSession(token), 'danger'),
  );
  menu.replaceChildren(...items);
  showMenuAt(menu, ev);
}

export function wireMenus(): void {
  // Closes the menu on a click outside it. A click that opens the menu must not bubble up to here,
  // or the menu would close again at once.
  document.addEventListener('click', (ev) => {
    const menu = $(MENU_ID);
    if (menu && !menu.contains(ev.target as Node | null)) hideProjMenu();
  });
  window.addEventListener('blur', hideProjMenu);
  // Set on the menu itself and not on its items, so it keeps working when the items are replaced.
  $(MENU_ID)?.addEventListener('keydown', menuKeys);
}
