// The project store: plain operations over the main state that save exactly when they change it.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  assign,
  create,
  list,
  load,
  membership,
  normalizeProjects,
  remove,
  rename,
  select,
  setPinned,
  toSettings,
  unassign,
  visibleTokens,
} from '../../../src/main/settings/port_projects.js';
import * as store from '../../../src/main/settings/port_projects.js';
import { initialState, type AppState } from '../../../src/main/app/state.js';
import { PROJECT_REFUSAL } from '../../../src/lib/vocab.js';

/**
 * The expected sentences come from the shared vocabulary, so a change of wording there does not
 * break these tests.
 */
const { notFound: PROJECT_NOT_FOUND, noSession: NO_SESSION, nameNeeded: NAME_NEEDED } = PROJECT_REFUSAL;

let state: AppState;
let save: ReturnType<typeof vi.fn>;

/**
 * The store reads only the token of a session here, so the other fields are left out and the type
 * is forced.
 */
const sessions = (...tokens: string[]): AppState['sessions'] =>
  tokens.map((shareToken) => ({ shareToken })) as AppState['sessions'];

/**
 * Creates a group and returns its id. The reply is either a project or a refusal, and a refusal is
 * thrown so that a broken setup shows its own sentence instead of failing later. Each call also
 * counts as one save, which is why many tests clear the mock afterwards.
 */
function made(name: string): string {
  const reply = create(state, save, name);
  if (!('project' in reply)) throw new Error(reply.error);
  return reply.project.id;
}

// The operations receive the state and the save function as arguments, so a fresh pair for each
// test is all the isolation needed.
beforeEach(() => {
  state = initialState();
  save = vi.fn();
});

// Fault: the store also exported its refusal sentences, not exactly its operations.
test('the store exports exactly its operations', () => {
  // The namespace object holds only what exists at run time, so exported types do not count. Any
  // added constant or helper makes the lists differ.
  expect(Object.keys(store).sort()).toEqual(
    [
      'load',
      'toSettings',
      'list',
      'membership',
      'visibleTokens',
      'liveTokens',
      'normalizeProjects',
      'create',
      'rename',
      'remove',
      'setPinned',
      'assign',
      'unassign',
      'select',
    ].sort(),
  );
});

describe('loading', () => {
  test('stored groups are cleaned item by item', () => {
    const groups = normalizeProjects([
      null,
      'x',
      { id: 'blank', name: '   ' },
      { id: 'a', name: ' Tokens ', sessionTokens: ['a', 'a', '', 3, 'b'], createdAt: 7 },
      { id: 'p', name: 'Pinned', pinned: 'yes', sessionTokens: 'a' },
      { name: 'No id', pinned: 0 },
    ]);
    // The first three items vanish: two are not records and one has a blank name. In "Tokens" the
    // repeated "a", the empty text and the number go, leaving a and b. A token field that is not a
    // list gives an empty list, and "yes" and 0 become true and false.
    expect(groups.map((g) => [g.name, g.sessionTokens, g.pinned])).toEqual([
      ['Tokens', ['a', 'b'], false],
      ['Pinned', [], true],
      ['No id', [], false],
    ]);
    expect(groups[0].createdAt).toBe(7);
    // A group without an id is kept and given a new 36-character one; a missing creation time is
    // filled with a number in the same way.
    expect(groups[2].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof groups[1].createdAt).toBe('number');
    // The function takes the bare list. The record around it, as found in the settings file,
    // counts as no list and gives no groups.
    expect(normalizeProjects({ projects: [] })).toEqual([]);
  });

  test('load keeps an existing selection and starts an unset one as null', () => {
    // An undefined selection stands for a state that has never been loaded. Loading turns it into
    // null, even with no settings at all.
    const st = { ...initialState(), selectedProjectId: undefined } as unknown as AppState;
    load(st, null);
    expect(st.selectedProjectId).toBeNull();
    st.selectedProjectId = 'kept';
    // A second load replaces the groups but leaves the selection as it was.
    load(st, { projects: [{ id: 'kept', name: 'K' }] });
    expect(st.selectedProjectId).toBe('kept');
    expect(toSettings(st).projects.map((g) => g.id)).toEqual(['kept']);
  });
});

describe('changes save exactly when they change a group', () => {
  test('create trims, appends without a pin field and saves; a blank name is refused', () => {
    made('First');
    const reply = create(state, save, '  Second  ');
    expect(reply).toMatchObject({ ok: true, project: { name: 'Second', count: 0, pinned: false } });
    expect(state.projects.map((g) => g.name)).toEqual(['First', 'Second']);
    // The stored group has no pin field while the reply says `pinned: false`, so the reply's value
    // is derived and readers of the state must treat a missing field as unpinned.
    expect(state.projects[1]).not.toHaveProperty('pinned');
    // One save for "First" and one for "Second". The count is still two after the refusals below.
    expect(save).toHaveBeenCalledTimes(2);
    expect(create(state, save, '   ')).toEqual({ error: NAME_NEEDED });
    expect(create(state, save, undefined)).toEqual({ error: NAME_NEEDED });
    expect(save).toHaveBeenCalledTimes(2);
  });

  test('rename looks the group up first, then the name, and saves even when unchanged', () => {
    const id = made('Doc');
    save.mockClear();
    // Both arguments are wrong here, and the answer names the missing group, which fixes the order
    // of the checks.
    expect(rename(state, save, 'nope', '')).toEqual({ error: PROJECT_NOT_FOUND });
    expect(rename(state, save, id, ' ')).toEqual({ error: NAME_NEEDED });
    expect(save).not.toHaveBeenCalled();
    // The trimmed name equals the old one, and the call still saves once. Unlike `assign`,
    // `rename` does not compare before saving.
    expect(rename(state, save, id, ' Doc ')).toMatchObject({ ok: true });
    expect(save).toHaveBeenCalledTimes(1);
  });

  // Fault: a record or an array was turned into text, by a conversion that could throw.
  test.each([
    ['a record with its own toString', { toString: 'x' }],
    ['a record', { name: 'Harbour' }],
    ['an array of one name', ['Harbour']],
    ['a long array', Array.from({ length: 100_000 }, () => 'a')],
    ['a number', 42],
  ])('%s is no name, on create and on rename', (_case, name) => {
    const id = made('Doc');
    save.mockClear();
    expect(create(state, save, name)).toEqual({ error: NAME_NEEDED });
    expect(rename(state, save, id, name)).toEqual({ error: NAME_NEEDED });
    expect(save).not.toHaveBeenCalled();
    // Neither refusal added a group or touched the existing name.
    expect(state.projects.map((g) => g.name)).toEqual(['Doc']);
  });

  // Fault: a name of any length was kept whole, in the settings file and on every page reply.
  test('a long name keeps its first 1,024 characters, on create and on rename', () => {
    // The leading blank is trimmed before the cut. What remains is 8 characters of "Harbour ", 600
    // symbols and then x, so 1024 - 8 - 600 = 416 of the x are kept.
    const long = ' Harbour ' + '\u{1F3AC}'.repeat(600) + 'x'.repeat(200_000);
    const reply = create(state, save, long);
    const kept = 'Harbour ' + '\u{1F3AC}'.repeat(600) + 'x'.repeat(1024 - 8 - 600);
    expect(reply).toMatchObject({ ok: true, project: { name: kept } });
    // `Array.from` counts whole characters. Each symbol takes two units in a JavaScript string, so
    // `length` would give 8 + 1200 + 416 = 1624. Cutting by `length` would keep a different name
    // and could split a symbol in half.
    expect(Array.from(state.projects[0].name)).toHaveLength(1024);
    const id = state.projects[0].id;
    expect(rename(state, save, id, 'y'.repeat(5000))).toMatchObject({ ok: true });
    expect(state.projects[0].name).toBe('y'.repeat(1024));
    // A name of exactly 1,024 characters is the longest that stays whole.
    expect(rename(state, save, id, 'z'.repeat(1024))).toMatchObject({ ok: true });
    expect(state.projects[0].name).toBe('z'.repeat(1024));
  });

  test('assign holds a token once, unassign removes it, and neither saves without a change', () => {
    const id = made('Doc');
    save.mockClear();
    // The reply carries the membership map, from each token to the ids of its groups, so the
    // caller need not ask for it again.
    expect(assign(state, save, id, 't1')).toMatchObject({ ok: true, membership: { t1: [id] } });
    // Assigning the same token again succeeds but changes nothing, so the save count stays at one.
    expect(assign(state, save, id, 't1')).toMatchObject({ ok: true });
    expect(save).toHaveBeenCalledTimes(1);
    expect(assign(state, save, id, '')).toEqual({ error: NO_SESSION });
    expect(assign(state, save, 'nope', 't1')).toEqual({ error: PROJECT_NOT_FOUND });
    // Removing a token the group does not hold is answered as a success and, like the refusals
    // above, does not save.
    expect(unassign(state, save, id, 'other')).toMatchObject({ ok: true });
    expect(save).toHaveBeenCalledTimes(1);
    // Once its last group is gone the token leaves the map altogether; it does not stay with an
    // empty list.
    expect(unassign(state, save, id, 't1')).toMatchObject({ ok: true, membership: {} });
    expect(save).toHaveBeenCalledTimes(2);
    expect(unassign(state, save, 'nope', 't1')).toEqual({ error: PROJECT_NOT_FOUND });
  });

  test('remove of an unknown id answers ok without saving; of the selected group clears the selection', () => {
    const id = made('Doc');
    save.mockClear();
    // Removing a group that is not there already has the wanted result, so it is no error.
    // `rename`, `setPinned`, `assign` and `unassign` do refuse an unknown id.
    expect(remove(state, save, 'nope')).toMatchObject({ ok: true });
    expect(save).not.toHaveBeenCalled();
    // `select` takes no save function: the selection lives in memory only. The single save counted
    // below comes from `remove`.
    select(state, id);
    expect(remove(state, save, id)).toMatchObject({ ok: true, selectedId: null, projects: [] });
    expect(save).toHaveBeenCalledTimes(1);
  });

  test('setPinned saves the flag; an unknown id is refused', () => {
    const id = made('Doc');
    save.mockClear();
    // The truthy 1 is stored as a real `true`, not as the number.
    expect(setPinned(state, save, id, 1)).toMatchObject({ ok: true, projects: [{ pinned: true }] });
    expect(state.projects[0].pinned).toBe(true);
    expect(setPinned(state, save, 'nope', true)).toEqual({ error: PROJECT_NOT_FOUND });
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('reading', () => {
  test('pinned groups come first, each part in creation order; counts see only listed sessions', () => {
    const [a, b, c] = ['A', 'B', 'C'].map(made);
    // C is pinned before A, yet A is expected first: the order inside each part follows creation,
    // not the time of pinning.
    setPinned(state, save, c, true);
    setPinned(state, save, a, true);
    assign(state, save, b, 't1');
    // The group holds two tokens, but only t1 is among the sessions set below, so B counts 1. The
    // total of 3 counts listed sessions whether or not a group holds them.
    assign(state, save, b, 'deleted');
    state.sessions = sessions('t1', 't2', 't3');
    expect(list(state)).toEqual({
      projects: [
        { id: a, name: 'A', count: 0, pinned: true },
        { id: c, name: 'C', count: 0, pinned: true },
        { id: b, name: 'B', count: 1, pinned: false },
      ],
      selectedId: null,
      totalSessions: 3,
    });
  });

  test('membership lists every group of a token, listed or not', () => {
    const [a, b] = ['A', 'B'].map(made);
    assign(state, save, a, 't1');
    assign(state, save, b, 't1');
    assign(state, save, b, 'gone');
    // Unlike the counts in `list`, this map is not filtered by the sessions: "gone" appears
    // although no such session was set up.
    expect(membership(state)).toEqual({ t1: [a, b], gone: [b] });
  });

  test('selection filters to listed tokens, and a vanished or unknown group clears it', () => {
    const id = made('Doc');
    assign(state, save, id, 't2');
    assign(state, save, id, 'gone');
    assign(state, save, id, 't1');
    state.sessions = sessions('t1', 't2');
    // Null means that no group is selected, which a caller must keep apart from a list of tokens.
    expect(visibleTokens(state)).toBeNull();
    expect(select(state, id).selectedId).toBe(id);
    // The tokens keep the order in which they were assigned, t2 before t1, not the order of the
    // sessions. "gone" is left out because no session carries it.
    expect(visibleTokens(state)).toEqual(['t2', 't1']);
    // Emptying the list directly goes round `remove`, which would have cleared the selection
    // itself.
    state.projects = [];
    // This read has a side effect: finding that the selected group no longer exists, it resets the
    // selection to null, as the next line checks.
    expect(visibleTokens(state)).toBeNull();
    expect(state.selectedProjectId).toBeNull();
    expect(select(state, 'nope').selectedId).toBeNull();
    expect(select(state, '').selectedId).toBeNull();
  });
});
