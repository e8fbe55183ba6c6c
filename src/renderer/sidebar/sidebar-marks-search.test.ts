// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppState, type AppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { createSidebarOps } from './sidebar-ops';
import { SEARCH_CHANGED_LINE, SEARCH_PAGE_FAILED_LINE, SEARCH_UNAVAILABLE_LINE, SIDEBAR_NO_MATCH } from './sidebar-task-list';
import type { SearchTimers } from './task-search';

/**
 * Read once, so ages in the rows are offsets from one instant: `NOW - 120_000` is later expected
 * as "2m ago".
 */
const NOW = Date.now();
/**
 * `fields` is spread last and replaces whole top-level values: passing `work` drops the default
 * `work` entirely, and an explicit `running: undefined` overrides the default false. Without
 * fields, a task is stopped and has never been read.
 */
const task = (sessionId: string, fields: Record<string, unknown> = {}) =>
  ({ sessionId, title: `Task ${sessionId}`, cwd: '/p', createdAt: 0, updatedAt: NOW - 60_000, blank: false, running: false, usage: null, work: { readAt: null, settledAt: null, running: false }, ...fields });

/**
 * Timers run only when `flush` is called, so a test decides when a delayed search goes out.
 */
function manualTimers() {
  const pending: Array<() => void> = [];
  // `push` returns the new length, so the first timer gets id 1 and lives at index 0. Clearing
  // swaps in an empty function instead of removing the entry, which keeps the ids of later timers
  // pointing at their own slots.
  const timers: SearchTimers = { setTimeout: (fn) => pending.push(fn), clearTimeout: (id) => { pending[(id as number) - 1] = () => {}; } };
  const flush = async () => {
    // `splice(0)` empties the queue before the callbacks run, so a timer set by one of them waits
    // for the next flush.
    for (const fn of pending.splice(0)) fn();
    await vi.waitFor(() => Promise.resolve());
    // Ten microtask turns let chained promises, such as a search answer followed by its redraw,
    // settle without real time passing. Tests with longer chains wait on the page with
    // `vi.waitFor`.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { timers, flush };
}

/**
 * Builds the page, state and fake engine for one test. `search` answers each `runtime.call` other
 * than 'navigation', and may throw to stand for a failing engine. The default `navigation` names
 * no groups and no archived tasks.
 */
function sidebar(rows: unknown[], search: (params: Record<string, unknown>) => unknown, setup: (state: AppState) => void = () => {}, navigation: unknown = { items: [], archivedSessionIds: [] }) {
  // The skeleton goes in first because the filter field is looked up below, and storage is emptied
  // so that nothing saved by an earlier test carries over.
  loadSkeleton(document);
  localStorage.clear();
  const clock = manualTimers();
  const fake = createFakeBridge({
    'session.list': () => rows,
    'runtime.call': (method: string, params: Record<string, unknown>) => (method === 'navigation' ? navigation : search(params)),
  });
  const state = createAppState();
  state.engine = { state: 'ready' };
  // `setup` runs before the sidebar is created, so the first draw already sees the state it
  // prepared.
  setup(state);
  const resumeSession = vi.fn();
  const openSessionMenu = vi.fn();
  const ops = createSidebarOps({
    bridge: fake.bridge, state, el: elementLookup(document), document, window,
    storage: () => localStorage, resumeSession, openSessionMenu, renderMissionControl: () => {}, reopenPendingSession: () => {}, timers: clock.timers,
  });
  const field = document.getElementById('sidebar-filter') as HTMLInputElement;
  // Assigning `value` fires no event, so the input event is sent by hand; the flush then runs the
  // timers that typing set.
  const typeText = async (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await clock.flush();
  };
  // Leaves out the 'navigation' calls, which share the same bridge method, and returns just the
  // params of each search in call order.
  const searches = () => fake.calls.filter((c) => c.method === 'runtime.call' && c.args[0] === 'searchSessions').map((c) => c.args[1]);
  return { ops, state, fake, field, typeText, searches, resumeSession, openSessionMenu, clock };
}

const list = () => document.getElementById('session-list')!;
/**
 * `:scope >` takes only hints that are direct children of the list, so one nested inside a group
 * is not counted.
 */
const lines = () => Array.from(list().querySelectorAll(':scope > .kr-hint')).map((n) => n.textContent);
const chips = () => Array.from(list().querySelectorAll('.kr-session-row-chip')).map((n) => n.textContent);
const titles = () => Array.from(list().querySelectorAll('.kr-session-row-title')).map((n) => n.textContent);
const snippets = () => Array.from(list().querySelectorAll('.kr-session-row-snippet')).map((n) => n.textContent);
/**
 * Matches the whole text exactly and gives undefined when no button has it, which lets a test
 * assert absence.
 */
const button = (text: string) => Array.from(list().querySelectorAll('button')).find((b) => b.textContent === text) as HTMLButtonElement | undefined;
const hit = (id: string, snippet = `the parser in ${id}`) => ({ sessionId: id, title: `Task ${id}`, cwd: '/p', snippet, createdAt: 1 });

beforeEach(() => { document.body.replaceChildren(); });

describe('read-state and cloud marks', () => {
  // The first two cases differ only in which time is later: settled 30 s ago against a read 120 s
  // ago gives "New updates", against a read 1 s ago "Idle". The fourth leans on the defaults of
  // `task`, a null read time with `running` false.
  test.each([
    ['activity after its read time', { work: { readAt: NOW - 120_000, settledAt: NOW - 30_000 } }, 'New updates'],
    ['read since its last activity', { work: { readAt: NOW - 1000, settledAt: NOW - 30_000 } }, 'Idle'],
    ['running', { running: true }, 'Working now'],
    ['no read time and known stopped', {}, 'New updates'],
    ['running not known', { running: undefined }, ''],
  ])('a task with %s reads %j', async (_, fields, chip) => {
    const s = sidebar([task('a', fields)], () => []);
    await s.ops.refreshSessionList({ force: true });
    // For the empty expectation no chip element may exist at all; a chip with empty text would
    // fail.
    expect(chips()).toEqual(chip ? [chip] : []);
  });

  test('the open task reads "Working now" while the window runs it', async () => {
    // The row itself says `running: false`; the chip has to come from the window's open session
    // and its `running` flag.
    const s = sidebar([task('a')], () => [], (state) => { state.session = { id: 'a' }; state.running = true; });
    await s.ops.refreshSessionList({ force: true });
    expect(chips()).toEqual(['Working now']);
  });

  test('a cloud row with phase "failed" and no label shows its fixed sentence instead of the read state', async () => {
    // The cloud entry meets the listed task through the shared id 'c'. That task's own defaults
    // would read "New updates", so the expected sentence shows that the failed phase wins.
    const s = sidebar([task('c', { execution: 'cloud' })], () => [], (state) => { state.cloudRows = [{ sessionId: 'c', phase: 'failed', title: 'Remote' }]; });
    await s.ops.refreshSessionList({ force: true });
    expect(chips()).toEqual(['Stopped — the service gave no reason']);
  });

  test('a group tallies its tasks that need the person', async () => {
    // All three tasks sit in one group, but only 'a' waits for approval and 'b' for an answer, so
    // the tally is 2 of 3.
    const navigation = { items: [{ workspaceId: 'w', path: '/p', title: 'proj', sessionIds: ['a', 'b', 'c'] }], archivedSessionIds: [] };
    const s = sidebar([task('a'), task('b'), task('c')], () => [], (state) => {
      state.pendingApprovalSessions = new Set(['a']);
      state.pendingQuestionSessions = new Set(['b']);
    }, navigation);
    await s.ops.refreshSessionList({ force: true });
    const tally = list().querySelector<HTMLElement>('.kr-session-group-attention')!;
    expect(tally.textContent).toBe('2');
    expect(tally.title).toBe('2 tasks need you');
    // The toggle's text runs together without spaces: the title "proj", the tally 2, then 3 for
    // the tasks in the group.
    expect(list().querySelector('.kr-session-group-toggle')!.textContent).toBe('proj23');
  });

  test('a board mission draws a mission row with its phase and attention', async () => {
    // Only 'a' is on the board. Its mission title "Ship it" differs from the task's "Task a", so
    // the tooltip below shows which source the row was drawn from.
    const board = { missions: [{ sessionId: 'a', title: 'Ship it', objective: 'Release', cwd: '/p', phase: 'needs-you', attention: { kind: 'approval', reason: 'Waiting for your approval' }, updatedAt: NOW - 120_000 }] };
    const s = sidebar([task('a'), task('b')], () => [], (state) => { state.missionBoard = board; });
    await s.ops.refreshSessionList({ force: true });
    const row = list().querySelector<HTMLElement>('[data-session-id="a"]')!;
    expect(row.dataset).toMatchObject({ phase: 'needs-you', attention: 'approval' });
    expect(row.querySelector('.kr-session-row-main')!.getAttribute('title')).toBe('Ship it\nRelease\n/p\nWaiting for your approval');
    expect(row.querySelector('.kr-visually-hidden')!.textContent).toBe('Needs your input · 2m ago');
    expect(row.querySelector('.kr-dot')!.getAttribute('data-tone')).toBe('warning');
    // A task without a mission keeps the plain row, even with a board present.
    expect(list().querySelector('[data-session-id="b"]')!.classList.contains('kr-session-row-mission')).toBe(false);
  });
});

test('a redraw moves unchanged rows and rebuilds changed ones', async () => {
  const s = sidebar([task('a'), task('b')], () => []);
  await s.ops.refreshSessionList({ force: true });
  // Despite its name this looks the row up afresh at each call; the elements from before the
  // redraw are the ones saved on the next line.
  const before = (id: string) => list().querySelector(`[data-session-id="${id}"]`);
  const [a, b] = [before('a'), before('b')];
  // 'a' is a new object with equal contents, so keeping its element cannot depend on the row
  // object being the same one.
  s.state.sessionList = [task('a'), task('b', { title: 'Renamed', running: true })];
  s.ops.renderSidebar();
  expect(before('a')).toBe(a);
  expect(before('b')).not.toBe(b);
  expect(before('b')!.textContent).toContain('Renamed');
  expect(before('b')!.querySelector('.kr-session-row-chip')!.textContent).toBe('Working now');
  // Opening 'a' changes none of its task data, yet its row must be rebuilt because it now carries
  // the current-page mark.
  s.state.session = { id: 'a' };
  s.ops.renderSidebar();
  expect(before('a')).not.toBe(a);
  expect(before('a')!.querySelector('[aria-current="page"]')).not.toBeNull();
});

test('the grouped and the filtered list keep their elements across keystrokes; a task that left the list is dropped', async () => {
  const s = sidebar([task('a'), task('b')], () => []);
  await s.ops.refreshSessionList({ force: true });
  const field = document.getElementById('sidebar-filter') as HTMLInputElement;
  const row = (id: string) => list().querySelector(`[data-session-id="${id}"]`);
  // No flush here: every check below sees the redraw made synchronously by the input event, before
  // a timer could run.
  const typed = (text: string) => { field.value = text; field.dispatchEvent(new Event('input')); };
  const [group, a] = [list().querySelector('.kr-session-group'), row('a')];
  typed('t');
  const filtered = row('a');
  // The filtered view has no groups, so 'a' has a separate element in each view, and each must
  // come back when its view does.
  expect(list().querySelector('.kr-session-group')).toBeNull();
  expect(filtered).not.toBeNull();
  typed('');
  expect(list().querySelector('.kr-session-group')).toBe(group);
  expect(row('a')).toBe(a);
  typed('t');
  expect(row('a')).toBe(filtered);
  typed('');
  // Once 'a' leaves the list its kept element has to go too. It returns below with equal data, and
  // still must get a new element.
  s.state.sessionList = [task('b')];
  s.ops.renderSidebar();
  expect(row('a')).toBeNull();
  s.state.sessionList = [task('a'), task('b')];
  s.ops.renderSidebar();
  expect(row('a')).not.toBe(a);
  expect(row('a')!.textContent).toContain('Task a');
});

describe('the full task search in the sidebar', () => {
  test('a hit on a task the list holds reads the list\'s title and its folder\'s name, not "Untitled task" and the path', async () => {
    // With an empty title, the name is drawn from the first prompt, cut to its first sentence:
    // "Fix the parser."
    const untitled = { title: '', cwd: '/home/ada/projects/app', projections: { values: { turnOutline: [{ turn: 1, prompt: 'Fix the parser. Then test it.', response: 'Done' }] } } };
    // The hit's title is empty as well, so a proper name in the results can only come from the
    // listed task.
    const s = sidebar([task('a', untitled)], () => ({ items: [{ sessionId: 'a', title: '', cwd: '/home/ada/projects/app', snippet: 'the parser', createdAt: 1 }], nextCursor: null }));
    await s.ops.refreshSessionList({ force: true });
    const listed = titles();
    await s.typeText('parser');
    await vi.waitFor(() => expect(snippets()).toEqual(['the parser']));
    expect(titles()).toEqual(listed);
    expect(titles()).toEqual(['Fix the parser.']);
    expect(Array.from(list().querySelectorAll('.kr-session-row-hit .kr-session-row-folder')).map((n) => n.textContent)).toEqual(['app']);
  });

  test('a one-character filter never asks the engine and matches objectives and outcomes locally', async () => {
    // The letter q occurs only in the response "Quux fixed", so finding 'a' proves that outcomes
    // are matched, and without regard to case.
    const outline = { projections: { values: { turnOutline: [{ turn: 1, prompt: 'go', response: 'Quux fixed' }] } } };
    const s = sidebar([task('a', outline), task('b')], () => []);
    await s.ops.refreshSessionList({ force: true });
    await s.typeText('q');
    // `typeText` has already flushed the timers, so a search that was merely delayed would show up
    // here.
    expect(s.searches()).toEqual([]);
    expect(titles()).toEqual(['Task a']);
  });

  test('hits show with snippets, more pages add on, Enter opens the first hit, Escape clears', async () => {
    // Pages are keyed by cursor: the first request has none and falls to '', and the numeric key 3
    // is the same property as '3'.
    const pages: Record<string, unknown> = {
      '': { items: [hit('a'), hit('archived'), hit('sub')], nextCursor: '3' },
      3: { items: [hit('b', '<b>parser</b>\u0001 tests')], nextCursor: null },
    };
    // 'archived' and 'sub' are both listed and returned as hits, yet neither may be drawn: one is
    // archived in the navigation answer, the other has a subagent origin.
    const rows = [task('a'), task('b'), task('archived'), task('sub', { origin: 'subagent' })];
    const s = sidebar(rows, (params) => pages[String(params.cursor ?? '')], () => {}, { items: [], archivedSessionIds: ['archived'] });
    await s.ops.refreshSessionList({ force: true });
    await s.typeText('parser');
    expect(s.searches()).toEqual([{ query: 'parser', limit: 20 }]);
    expect(titles()).toEqual(['Task a']);
    expect(snippets()).toEqual(['the parser in a']);
    button('Show more matches')!.click();
    await vi.waitFor(() => expect(titles()).toEqual(['Task a', 'Task b']));
    expect(s.searches()[1]).toEqual({ query: 'parser', limit: 20, cursor: '3' });
    // The second snippet arrives with tags and a control character, and neither may reach the
    // shown text.
    expect(snippets()).toEqual(['the parser in a', 'parser tests']);
    expect(button('Show more matches')).toBeUndefined();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    s.field.dispatchEvent(enter);
    expect(s.resumeSession).toHaveBeenCalledWith('a');
    s.field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(s.field.value).toBe('');
    // Clearing brings back the ordinary list at once, with no flush, and still without the
    // archived and subagent tasks.
    expect(titles()).toEqual(['Task a', 'Task b']);
  });

  test('a changed engine generation replaces the results with the context-changed line and local matches', async () => {
    // Only 'a' holds "parser" in its own title, while the engine returns both tasks. Two titles
    // therefore mean engine results and one means local matching.
    const s = sidebar([task('a', { title: 'parser work' }), task('b')], () => ({ items: [hit('a'), hit('b')] }));
    await s.ops.refreshSessionList({ force: true });
    await s.typeText('parser');
    expect(titles()).toEqual(['parser work', 'Task b']);
    // Results belong to the engine generation they were fetched under; raising it makes the next
    // draw discard them.
    s.state.engineGeneration += 1;
    s.ops.renderSidebar();
    expect(lines()).toEqual([SEARCH_CHANGED_LINE]);
    expect(button('Retry full search')).toBeDefined();
    expect(titles()).toEqual(['parser work']);
    button('Retry full search')!.click();
    await s.clock.flush();
    // One search from typing and one from the retry: the redraw after the generation change asked
    // for nothing by itself.
    expect(s.searches()).toHaveLength(2);
    expect(titles()).toEqual(['parser work', 'Task b']);
  });

  // A thrown error and an answer of the wrong shape must end in the same state.
  test.each([
    ['a failing search', () => { throw new Error('engine gone'); }],
    ['an unreadable page', () => 'nonsense'],
  ])('%s falls back to local matching with its status line', async (_, answer) => {
    const s = sidebar([task('a', { title: 'parser work' })], answer);
    await s.ops.refreshSessionList({ force: true });
    await s.typeText('parser');
    expect(lines()).toEqual([SEARCH_UNAVAILABLE_LINE]);
    expect(titles()).toEqual(['parser work']);
  });

  test('a failed next page keeps the hits with "Restart search" and "Retry more matches"', async () => {
    // Flipped midway, so the same request for cursor '1' fails first and succeeds on the retry,
    // while the first page always loads.
    let fail = true;
    const s = sidebar([task('a'), task('b')], (params) => {
      if (params.cursor === undefined) return { items: [hit('a')], nextCursor: '1' };
      if (fail) throw new Error('page lost');
      return { items: [hit('b')], nextCursor: null };
    });
    await s.ops.refreshSessionList({ force: true });
    await s.typeText('parser');
    button('Show more matches')!.click();
    await vi.waitFor(() => expect(button('Retry more matches')).toBeDefined());
    expect(lines()).toContain(SEARCH_PAGE_FAILED_LINE);
    expect(button('Restart search')).toBeDefined();
    expect(titles()).toEqual(['Task a']);
    fail = false;
    button('Retry more matches')!.click();
    // The retried page is added after the hit already shown; the first page is neither lost nor
    // repeated.
    await vi.waitFor(() => expect(titles()).toEqual(['Task a', 'Task b']));
  });

  test('a hit clicked after its search moved on redraws instead of opening', async () => {
    const s = sidebar([task('a'), task('b')], () => ({ items: [hit('a')] }));
    await s.ops.refreshSessionList({ force: true });
    await s.typeText('parser');
    // Held from the "parser" results, so it can be clicked after the filter has moved on.
    const stale = list().querySelector<HTMLButtonElement>('[data-session-id="a"] .kr-session-row-main')!;
    // Typed without `typeText`, so the timer stays pending and the search for "other" is still
    // outstanding when the old button is clicked.
    s.field.value = 'other';
    s.field.dispatchEvent(new Event('input'));
    // `click()` runs the button's listeners even if it has left the list, so the handler itself
    // has to notice that its search is over.
    stale.click();
    expect(s.resumeSession).not.toHaveBeenCalled();
    expect(lines()).toEqual(['Searching…']);
  });

  test('no hits and no cloud tasks read "No matching tasks."', async () => {
    // The task has no "zz" in its title and the engine returns an empty page, so the single line
    // is all that remains.
    const s = sidebar([task('a')], () => ({ items: [] }));
    await s.ops.refreshSessionList({ force: true });
    await s.typeText('zz');
    expect(lines()).toEqual([SIDEBAR_NO_MATCH]);
  });
});
