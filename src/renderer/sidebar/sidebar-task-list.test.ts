// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppState, type AppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { createWindowContext } from '../boot/context';
import { taskOpeningProvider } from '../task-opening/register-task-opening';
import { wirePageChrome } from '../chrome/page-chrome';
import { createSidebarOps, sidebarProvider, LIST_FAILED, LIST_LOADING, LIST_RECONNECT } from './sidebar-ops';
import { SIDEBAR_EMPTY, SIDEBAR_NO_MATCH, SIDEBAR_WINDOW_MIN_ROWS, UNREADABLE_TASK_TITLE } from './sidebar-task-list';
import { WORKSPACE_EXPANSION_KEY } from './task-groups';
import type { SearchTimers } from './task-search';
import { SIDEBAR_COLLAPSED_KEY, applySidebarCollapsed, readSidebarCollapsed } from './sidebar-collapse';

/**
 * A readable, idle, non-blank local row with no usage; a test passes in `fields` just what its
 * case turns on. Larger `updatedAt` means newer.
 */
const task = (sessionId: string, updatedAt: number, fields: Record<string, unknown> = {}) =>
  ({ sessionId, title: `Task ${sessionId}`, cwd: '/p', createdAt: 0, updatedAt, blank: false, running: false, usage: null, work: {}, ...fields });

/**
 * Mounts a fresh page and a sidebar with a ready engine. Storage is cleared here, so a test that
 * needs stored values has to write them after this call and before the first draw, when the list
 * reads its expansion.
 */
function sidebar(handlers: Record<string, (...args: any[]) => unknown>, setup: (state: AppState) => void = () => {}, timers?: SearchTimers) {
  loadSkeleton(document);
  localStorage.clear();
  // Handlers from the test are spread last and so replace the default navigation answer, which has
  // no workspaces and puts tasks under "Ungrouped".
  const fake = createFakeBridge({ 'runtime.call': () => ({ items: [], archivedSessionIds: [] }), ...handlers });
  const state = createAppState();
  state.engine = { state: 'ready' };
  // Runs before the operations are built, so the state it sets is in place for the first load.
  setup(state);
  const resumeSession = vi.fn();
  const openSessionMenu = vi.fn();
  const reopen = vi.fn();
  const ops = createSidebarOps({
    bridge: fake.bridge, state, el: elementLookup(document), document, window,
    storage: () => localStorage, resumeSession, openSessionMenu,
    renderMissionControl: () => {}, reopenPendingSession: reopen, timers,
  });
  return { ops, state, fake, resumeSession, openSessionMenu, reopen };
}

const list = () => document.getElementById('session-list')!;
/**
 * Assigning `value` from script fires no event, so the input event the list listens for is sent by
 * hand.
 */
const type = (field: HTMLInputElement, text: string) => {
  field.value = text;
  field.dispatchEvent(new Event('input'));
};
const listText = () => list().textContent?.trim();
/** What the list shows: a long list keeps rows of a view it left hidden in it, out of the accessibility tree. */
const shown = <E extends Element>(selector: string, scope: ParentNode = list()) =>
  Array.from(scope.querySelectorAll<E>(selector)).filter((node) => !node.closest('[aria-hidden="true"]'));
const groupNames = () => shown('.kr-session-group-label').map((n) => n.textContent);
const rowTitles = (scope: ParentNode = list()) => shown('.kr-session-row-title', scope).map((n) => n.textContent);
/**
 * The key is the workspace id, an empty string for "Ungrouped" and `cloud` for the cloud section.
 */
const group = (key: string) => shown<HTMLElement>(`[data-group="${key}"]`)[0]!;
/**
 * Compares the button's whole text, so 'Show more (3)' also checks the count. Gives undefined when
 * nothing matches, which some tests rely on.
 */
const button = (text: string, scope: ParentNode = list()) =>
  Array.from(scope.querySelectorAll('button')).find((b) => b.textContent === text) as HTMLButtonElement | undefined;

beforeEach(() => { document.body.replaceChildren(); });

describe('the sidebar task list', () => {
  test('a task whose history cannot be read is listed as unreadable with its sentence, which a click shows under the row', async () => {
    const message = "This task's saved history cannot be read, so it cannot be opened (corrupt Zstandard session log /x: it holds no complete frame).";
    // The served title 'New task' must not appear: a row with an `unreadable.message` gets the
    // fixed title instead.
    const rows = [task('fine', 10), task('broken', 5, { title: 'New task', cwd: null, unreadable: { code: 'JOURNAL_CORRUPT', message } })];
    const s = sidebar({ 'session.list': () => rows });
    await s.ops.refreshSessionList({ force: true });
    expect(rowTitles()).toEqual(['Task fine', UNREADABLE_TASK_TITLE]);
    const row = list().querySelector<HTMLElement>('[data-session-id="broken"]')!;
    expect(row.classList.contains('kr-session-row-unreadable')).toBe(true);
    expect(row.querySelector('.kr-session-row-meta')!.textContent).toBe('unreadable');
    const main = row.querySelector<HTMLButtonElement>('.kr-session-row-main')!;
    expect(main.title).toBe(message);
    main.click();
    // The click opens the reason under the row in place of the task; the second click further down
    // removes it again.
    expect(s.resumeSession).not.toHaveBeenCalled();
    expect(row.querySelector('.kr-session-row-reason')!.textContent).toBe(message);
    expect(main.getAttribute('aria-expanded')).toBe('true');
    main.click();
    expect(row.querySelector('.kr-session-row-reason')).toBeNull();
  });

  test('a task with turns shows its usage and cost under its title, explained in its tooltip; others show none', async () => {
    // 1200 input and 300 output tokens add up to 1500, written as 1.5k, and 3000 ms becomes 3s.
    const usage = { turns: 2, totalMs: 3000, inputTokens: 1200, cacheReadTokens: 0, outputTokens: 300, costUsd: 0.25, unpriced: 0, outputUnpriced: 0, partial: false };
    // Usage with zero turns must give no line, the same as no usage at all.
    const rows = [task('used', 10, { usage }), task('fresh', 5, { usage: { turns: 0 } })];
    const s = sidebar({ 'session.list': () => rows });
    await s.ops.refreshSessionList({ force: true });
    const line = list().querySelector<HTMLElement>('[data-session-id="used"] .kr-session-row-usage')!;
    expect(line.textContent).toBe('1.5k tokens · $0.25 · 3s working');
    expect(line.title).toMatch(/^Usage from 2 turns, as the runtime reported it\. /);
    expect(list().querySelector('[data-session-id="fresh"] .kr-session-row-usage')).toBeNull();
  });

  test('draws the served rows grouped by workspace in the engine order, newest first', async () => {
    // Three rows are there to be left out or set apart: `arch` is the newest but archived, `sub`
    // has a subagent origin, and `loose` belongs to no workspace and so falls under "Ungrouped".
    const navigation = {
      items: [
        { workspaceId: 'w-api', path: '/p/api', title: 'api', sessionIds: ['a1', 'a2'], createdAt: 1 },
        { workspaceId: 'w-web', path: '/p/web', title: 'web', sessionIds: ['w1', 'arch'], createdAt: 2 },
      ],
      archivedSessionIds: ['arch'],
    };
    const rows = [task('a1', 10), task('a2', 20), task('w1', 5), task('arch', 99), task('loose', 1), task('sub', 3, { origin: 'subagent' })];
    const s = sidebar({ 'session.list': () => rows, 'runtime.call': (method: string) => (method === 'navigation' ? navigation : null) });
    await s.ops.refreshSessionList({ force: true });
    expect(groupNames()).toEqual(['api', 'web', 'Ungrouped']);
    // Navigation names a1 before a2, so this order comes from `updatedAt`, 20 before 10.
    expect(rowTitles(group('w-api'))).toEqual(['Task a2', 'Task a1']);
    expect(rowTitles(group('w-web'))).toEqual(['Task w1']);
    expect(rowTitles(group(''))).toEqual(['Task loose']);
    expect(group('w-api').querySelector('.kr-session-group-toggle')!.getAttribute('title')).toBe('/p/api');
    expect(group('w-api').querySelector('.kr-tally')!.textContent).toBe('2');
    // One runtime call for the whole load: drawing the list must not start a search.
    expect(s.fake.calls.filter((c) => c.method === 'runtime.call').map((c) => c.args)).toEqual([['navigation', {}]]);
    expect(s.state.sessionListLoaded).toBe(true);
    // The pending session is reopened once, after the rows are in place.
    expect(s.reopen).toHaveBeenCalledTimes(1);
  });

  test('a click opens the task; the open task is marked current and its options open the task menu', async () => {
    // 'two' is open from the start, so it alone carries `aria-current` while 'one' is the row
    // clicked.
    const s = sidebar({ 'session.list': () => [task('one', 2), task('two', 1)] }, (state) => { state.session = { id: 'two' }; });
    await s.ops.refreshSessionList({ force: true });
    const rows = Array.from(list().querySelectorAll<HTMLElement>('.kr-session-row'));
    expect(rows.map((r) => r.querySelector('.kr-session-row-main')!.getAttribute('aria-current'))).toEqual([null, 'page']);
    rows[0]!.querySelector<HTMLButtonElement>('.kr-session-row-main')!.click();
    expect(s.resumeSession).toHaveBeenCalledWith('one');
    const more = rows[0]!.querySelector<HTMLButtonElement>('.kr-session-row-options')!;
    expect(more.getAttribute('aria-label')).toBe('Options for Task one');
    expect(more.title).toBe('Task options');
    more.click();
    // The menu gets a small target object, not the served row, and the button itself as its
    // anchor.
    expect(s.openSessionMenu).toHaveBeenCalledWith({ sessionId: 'one', title: 'Task one', cwd: '/p' }, more);
  });

  test.each([
    ['no tasks', () => [], SIDEBAR_EMPTY],
    ['only blank tasks', () => [task('b', 1, { blank: true })], SIDEBAR_EMPTY],
    ['a non-list answer', () => ({ rows: [] }), SIDEBAR_EMPTY],
    ['a failed list', () => { throw new Error('engine gone'); }, LIST_FAILED],
  ])('%s reads as its sentence', async (_name, answer, sentence) => {
    // The first three answers succeed but leave nothing to draw; the throwing one is caught in
    // `settle` and takes the failure path before the list is drawn.
    const s = sidebar({ 'session.list': answer });
    await s.ops.refreshSessionList({ force: true });
    expect(listText()).toBe(sentence);
  });

  test('a failed reload keeps the previous list and navigation; a failed Active snapshot becomes null', async () => {
    // Read by the handlers at each call, so flipping it makes the same sidebar's next load fail.
    let fail = false;
    const navigation = { items: [{ workspaceId: 'w', path: '/p', title: 'proj', sessionIds: ['t'] }], archivedSessionIds: [] };
    const s = sidebar({
      'session.list': () => { if (fail) throw new Error('down'); return [task('t', 1)]; },
      'runtime.call': () => { if (fail) throw new Error('down'); return navigation; },
      'active.state': () => { if (fail) throw new Error('down'); return { mode: 'on' }; },
    });
    await s.ops.refreshSessionList({ force: true });
    expect(s.state.activeState).toEqual({ mode: 'on' });
    fail = true;
    await s.ops.refreshSessionList({ force: true });
    expect(listText()).toBe(LIST_FAILED);
    // The screen shows the failure sentence while state still has the rows, because the load
    // returns before it writes anything.
    expect(s.state.sessionList.map((r) => r.sessionId)).toEqual(['t']);
    expect(s.state.navigation).toEqual(navigation);
    fail = false;
    s.fake.calls.length = 0;
    // Now the list succeeds and navigation alone fails. Navigation is seeded in state, so the
    // group name 'proj' shows that the earlier value was still used for grouping.
    const onlyListWorks = sidebar({ 'session.list': () => [task('t', 1)], 'runtime.call': () => { throw new Error('x'); } }, (state) => { state.navigation = navigation; });
    await onlyListWorks.ops.refreshSessionList({ force: true });
    expect(onlyListWorks.state.navigation).toEqual(navigation);
    expect(onlyListWorks.state.activeState).toBeNull();
    expect(groupNames()).toEqual(['proj']);
  });

  test.each([
    ['starting', LIST_LOADING],
    ['stopped', LIST_RECONNECT],
    ['error', LIST_RECONNECT],
  ])('with the engine %s and no list loaded yet it reads its sentence and asks nothing', async (engine, sentence) => {
    // The handler would answer, so the empty call log shows that readiness is checked before the
    // bridge is used, even with `force`.
    const s = sidebar({ 'session.list': () => [task('t', 1)] }, (state) => { state.engine = { state: engine }; });
    await s.ops.refreshSessionList({ force: true });
    expect(listText()).toBe(sentence);
    expect(s.fake.calls).toEqual([]);
  });

  test('of overlapping loads only the latest commits, and a load finishing after the engine stopped is dropped', async () => {
    // One resolver per load in the order asked, which lets the test answer them out of order.
    const answers: Array<(rows: unknown) => void> = [];
    const s = sidebar({ 'session.list': () => new Promise((resolve) => answers.push(resolve)) });
    const first = s.ops.refreshSessionList({ force: true });
    const second = s.ops.refreshSessionList({ force: true });
    // Gives the list requests a turn to reach the handler before `answers` is indexed.
    await Promise.resolve();
    answers[1]!([task('new', 1)]);
    await second;
    // The first load holds number 1 while the counter stands at 2, so its late rows are dropped.
    answers[0]!([task('old', 1)]);
    await first;
    expect(s.state.sessionList.map((r) => r.sessionId)).toEqual(['new']);
    const third = s.ops.refreshSessionList({ force: true });
    await Promise.resolve();
    // The third load still has the newest number; the second half of the check, the engine being
    // ready, is what rejects it.
    s.state.engine = { state: 'stopped' };
    answers[2]!([task('late', 1)]);
    await third;
    expect(s.state.sessionList.map((r) => r.sessionId)).toEqual(['new']);
    expect(rowTitles()).toEqual(['Task new']);
  });

  test('with two groups a long group shows all rows with "Show less", then its first five with "Show more (<hidden>)"', async () => {
    // Times fall from 100 to 93, so newest first keeps l0 to l7 in order and the first five are l0
    // to l4, with 8 − 5 = 3 hidden.
    const long = Array.from({ length: 8 }, (_, i) => task(`l${i}`, 100 - i));
    const navigation = { items: [
      { workspaceId: 'long', path: '/l', title: 'long', sessionIds: long.map((t) => t.sessionId) },
      { workspaceId: 'short', path: '/s', title: 'short', sessionIds: ['s1'] },
    ], archivedSessionIds: [] };
    const s = sidebar({ 'session.list': () => [...long, task('s1', 1)], 'runtime.call': () => navigation });
    await s.ops.refreshSessionList({ force: true });
    expect(rowTitles(group('long'))).toHaveLength(8);
    // A long group starts at full length, so its button first offers to shorten it.
    button('Show less', group('long'))!.click();
    expect(rowTitles(group('long'))).toEqual(long.slice(0, 5).map((t) => t.title));
    button('Show more (3)', group('long'))!.click();
    expect(rowTitles(group('long'))).toHaveLength(8);
    // One row is within the limit of five, so this group has no length button.
    expect(button('Show less', group('short'))).toBeUndefined();
  });

  test('a single long group shortens to fifteen rows', async () => {
    // With no workspaces in navigation the tasks form one group, for which the limit is fifteen:
    // 20 − 15 leaves the 5 in the button.
    const rows = Array.from({ length: 20 }, (_, i) => task(`t${String(i).padStart(2, '0')}`, 100 - i));
    const s = sidebar({ 'session.list': () => rows });
    await s.ops.refreshSessionList({ force: true });
    button('Show less')!.click();
    expect(rowTitles()).toEqual(rows.slice(0, 15).map((t) => t.title));
    expect(button('Show more (5)')).toBeDefined();
  });

  test('a group toggle collapses and remembers it; the first open of a task stores its group as expanded', async () => {
    const navigation = { items: [
      { workspaceId: 'w1', path: '/one', title: 'one', sessionIds: ['a'] },
      { workspaceId: 'w2', path: '/two', title: 'two', sessionIds: ['b'] },
    ], archivedSessionIds: [] };
    const s = sidebar({ 'session.list': () => [task('a', 1), task('b', 2)], 'runtime.call': () => navigation });
    await s.ops.refreshSessionList({ force: true });
    // Drawing writes nothing by itself while no task is open; the first entry comes from the
    // click.
    expect(localStorage.getItem(WORKSPACE_EXPANSION_KEY)).toBeNull();
    group('w1').querySelector<HTMLButtonElement>('.kr-session-group-toggle')!.click();
    expect(rowTitles(group('w1'))).toEqual([]);
    expect(group('w1').querySelector('.kr-session-group-toggle')!.getAttribute('aria-expanded')).toBe('false');
    expect(JSON.parse(localStorage.getItem(WORKSPACE_EXPANSION_KEY)!)).toEqual({ w1: false });
    // A task in 'w2' becomes open. That group has no entry yet and gets true, while the false the
    // click stored for 'w1' must survive.
    s.state.session = { id: 'b' };
    s.ops.renderSidebar();
    expect(JSON.parse(localStorage.getItem(WORKSPACE_EXPANSION_KEY)!)).toEqual({ w1: false, w2: true });
  });

  test('a stored collapsed group starts collapsed; unreadable memory is ignored', async () => {
    const rows = () => [task('a', 1)];
    let s = sidebar({ 'session.list': rows });
    // The empty key is the Ungrouped group. Written before the first refresh, since the list reads
    // storage when that refresh first draws it.
    localStorage.setItem(WORKSPACE_EXPANSION_KEY, '{"":false}');
    await s.ops.refreshSessionList({ force: true });
    expect(rowTitles()).toEqual([]);
    s = sidebar({ 'session.list': rows });
    // Valid JSON but an array rather than an object of flags, so it must count as no memory and
    // leave the group open.
    localStorage.setItem(WORKSPACE_EXPANSION_KEY, '[false]');
    await s.ops.refreshSessionList({ force: true });
    expect(rowTitles()).toEqual(['Task a']);
  });

  test('a one-character filter narrows the loaded tasks at once without asking the engine; Escape clears it', async () => {
    const s = sidebar({ 'session.list': () => [task('a', 2, { title: 'Fix login' }), task('b', 1, { title: 'Write docs', cwd: '/p/site' })] });
    await s.ops.refreshSessionList({ force: true });
    const field = document.getElementById('sidebar-filter') as HTMLInputElement;
    const calls = s.fake.calls.length;
    // 'W' finds 'Write docs' because both sides are lowercased, and 'z' is in neither task, which
    // brings up the no-match line.
    for (const [typed, expected] of [['l', ['Fix login']], ['W', ['Write docs']], ['z', []]] as const) {
      type(field, typed);
      expect(rowTitles()).toEqual(expected);
    }
    expect(listText()).toBe(SIDEBAR_NO_MATCH);
    // Waits in real time so that a request sent with a delay would have landed in the call log
    // too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.fake.calls.length).toBe(calls);
    // `cancelable` is needed, or `defaultPrevented` would stay false whatever the handler did.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    field.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(field.value).toBe('');
    expect(rowTitles()).toEqual(['Fix login', 'Write docs']);
  });

  test('focusing the filter reloads the task list', async () => {
    let served = [task('a', 1)];
    const s = sidebar({ 'session.list': () => served });
    await s.ops.refreshSessionList({ force: true });
    // Changed after the first load, so 'b' can appear only if focus makes the list ask again.
    served = [task('a', 1), task('b', 2)];
    document.getElementById('sidebar-filter')!.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Task b', 'Task a']));
  });

  test('cloud rows of tasks not in the list show under "Cloud"; archived ones never', async () => {
    const s = sidebar({
      'session.list': () => [task('local', 1)],
      'runtime.call': () => ({ items: [], archivedSessionIds: ['old-cloud'] }),
    }, (state) => {
      // Each entry tests one rule: the second `c1` loses to the first, a title of spaces becomes
      // 'Cloud task', `old-cloud` is archived, and `local` is already listed. Two rows remain.
      state.cloudRows = [
        { sessionId: 'c1', title: 'Deploy preview', updatedAt: 5 }, { sessionId: 'c1', title: 'duplicate' },
        { sessionId: 'c2', title: '  ' }, { sessionId: 'old-cloud', title: 'Archived' }, { sessionId: 'local', title: 'Local copy' },
      ];
    });
    await s.ops.refreshSessionList({ force: true });
    expect(groupNames()).toEqual(['Ungrouped', 'Cloud']);
    expect(rowTitles(group('cloud'))).toEqual(['Deploy preview', 'Cloud task']);
  });
});

describe('the sidebar in the window', () => {
  test('a row opens its task through the window\'s task opening', async () => {
    loadSkeleton(document);
    const fake = createFakeBridge({
      'session.list': () => [task('t-1', 2, { title: 'First', cwd: '/srv/project' }), task('t-2', 1, { title: 'Second', cwd: '/srv/project' })],
      'runtime.call': () => ({ items: [], archivedSessionIds: [] }),
      'session.resume': (args: { sessionId: string; cwd: string }) => ({ ...args, configOptions: [], running: false }),
      'session.history': () => ({ entries: [], cursor: null }),
      'runtime.snapshot': () => ({ running: [], control: {} }),
    });
    // Here the real providers run together, so the click travels from the row through
    // `ctx.ops.resumeSession` to the bridge.
    const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [taskOpeningProvider(), sidebarProvider()] });
    ctx.state.engine = { state: 'ready' };
    ctx.state.settings = { cwd: '/srv/project', projectChosen: true };
    await ctx.ops.refreshSessionList({ force: true });
    const second = Array.from(list().querySelectorAll<HTMLElement>('.kr-session-row')).find((r) => r.dataset.sessionId === 't-2')!;
    second.querySelector<HTMLButtonElement>('.kr-session-row-main')!.click();
    await vi.waitFor(() => expect(ctx.state.session?.id).toBe('t-2'));
    expect(fake.calls.find((c) => c.method === 'session.resume')?.args[0]).toMatchObject({ sessionId: 't-2' });
    // The list must also be drawn again after the task opens, so the mark is awaited separately
    // from `session.id`.
    await vi.waitFor(() => {
      const current = list().querySelector('[aria-current="page"]')?.closest<HTMLElement>('.kr-session-row');
      expect(current?.dataset.sessionId).toBe('t-2');
    });
  });
});

describe('a failed task list in the window', () => {
  test('the control its sentence names loads the list again', async () => {
    loadSkeleton(document);
    let fail = true;
    const fake = createFakeBridge({
      'session.list': () => { if (fail) throw new Error('down'); return [task('a', 1)]; },
      'runtime.call': () => ({ items: [], archivedSessionIds: [] }),
    });
    const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [sidebarProvider()] });
    ctx.state.engine = { state: 'ready' };
    wirePageChrome(ctx);
    await ctx.ops.refreshSessionList({ force: true });
    expect(listText()).toBe(LIST_FAILED);
    // Takes the field's name out of the sentence itself, so renaming the field or rewording the
    // sentence on its own makes this test fail.
    const named = /Use (.+) to retry\./.exec(LIST_FAILED)![1];
    const control = document.querySelector<HTMLInputElement>(`[aria-label="${named}"]`)!;
    expect(control.id).toBe('sidebar-filter');
    // Cleared before the focus event, because that event starts the reload at once.
    fail = false;
    control.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Task a']));
  });
});

describe('the filter in the window', () => {
  test('one keystroke draws the list once, with the typed text', async () => {
    loadSkeleton(document);
    const fake = createFakeBridge({ 'session.list': () => [task('a', 2, { title: 'Fix login' }), task('b', 1, { title: 'Write docs' })], 'runtime.call': () => ({ items: [], archivedSessionIds: [] }) });
    const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [sidebarProvider()] });
    ctx.state.engine = { state: 'ready' };
    let draws = 0;
    // every draw of the list reads the board model once
    Object.defineProperty(ctx.state, 'missionBoard', { configurable: true, get: () => { draws += 1; return null; } });
    wirePageChrome(ctx);
    await ctx.ops.refreshSessionList({ force: true });
    // Draws from the first load do not count; from here on the keystroke alone is measured.
    draws = 0;
    type(document.getElementById('sidebar-filter') as HTMLInputElement, 'l');
    // The page chrome and the list are both wired at this point, so a second listener that also
    // redraws would make this 2.
    expect(draws).toBe(1);
    expect(rowTitles()).toEqual(['Fix login']);
  });

  test('a long list draws only the rows near its view, grouped and filtered, and a drawn row still opens and has its menu', async () => {
    // Three times the threshold of 120 gives 360 tasks, 120 in each of three groups. Falling times
    // keep them in index order, and even indexes are 'parser'.
    const tasks = Array.from({ length: 3 * SIDEBAR_WINDOW_MIN_ROWS }, (_, i) =>
      task(`t${i}`, 10_000 - i, { title: `Task ${i} ${i % 2 === 0 ? 'parser' : 'build'}`, cwd: `/p/site-${i % 3}` }));
    const navigation = {
      items: [0, 1, 2].map((g) => ({ workspaceId: `w${g}`, path: `/p/site-${g}`, title: `site-${g}`, sessionIds: tasks.filter((_, i) => i % 3 === g).map((t) => t.sessionId) })),
      archivedSessionIds: [],
    };
    const s = sidebar({ 'session.list': () => tasks, 'runtime.call': () => navigation });
    // this page has no layout: the list scrolls itself in a view of 340 px
    list().style.overflowY = 'auto';
    Object.defineProperty(list(), 'clientHeight', { configurable: true, get: () => 340 });
    list().getBoundingClientRect = () => ({ top: 0, bottom: 340, left: 0, right: 272, width: 272, height: 340, x: 0, y: 0 }) as DOMRect;
    await s.ops.refreshSessionList({ force: true });
    expect(groupNames()).toEqual(['site-0', 'site-1', 'site-2']);
    const grouped = rowTitles();
    // Group 0 holds the indexes divisible by three, so it begins 0, 3, 6, and their parity gives
    // parser, build, parser.
    expect(grouped.slice(0, 3)).toEqual(['Task 0 parser', 'Task 3 build', 'Task 6 parser']);
    // A 340 px view fits ten rows of 34 px; the bound leaves room for some rows drawn around the
    // view but not for a group of 120.
    expect(grouped.length).toBeLessThan(30);
    // The third group's section is there with its header, but its rows lie far below the view and
    // are not built.
    expect(group('w2').querySelectorAll('.kr-session-row')).toHaveLength(0);

    const field = document.getElementById('sidebar-filter') as HTMLInputElement;
    type(field, 'p');
    const filtered = rowTitles();
    expect(filtered[0]).toBe('Task 0 parser');
    expect(filtered.length).toBeLessThan(30);
    const first = shown<HTMLElement>('.kr-session-row')[0]!;
    first.querySelector<HTMLButtonElement>('.kr-session-row-main')!.click();
    expect(s.resumeSession).toHaveBeenCalledWith('t0');
    first.querySelector<HTMLButtonElement>('.kr-session-row-options')!.click();
    expect(s.openSessionMenu).toHaveBeenCalledWith({ sessionId: 't0', title: 'Task 0 parser', cwd: '/p/site-0' }, expect.anything());

    type(field, '');
    expect(rowTitles()).toEqual(grouped);
  });

  test('a long list switching between its groups and a filter keeps the view it left in the list, hidden, and shows the same rows again', async () => {
    const tasks = Array.from({ length: 3 * SIDEBAR_WINDOW_MIN_ROWS }, (_, i) =>
      task(`t${i}`, 10_000 - i, { title: `Task ${i} ${i % 2 === 0 ? 'parser' : 'build'}`, cwd: `/p/site-${i % 3}` }));
    const navigation = {
      items: [0, 1, 2].map((g) => ({ workspaceId: `w${g}`, path: `/p/site-${g}`, title: `site-${g}`, sessionIds: tasks.filter((_, i) => i % 3 === g).map((t) => t.sessionId) })),
      archivedSessionIds: [],
    };
    let served = tasks;
    const s = sidebar({ 'session.list': () => served, 'runtime.call': () => navigation });
    list().style.overflowY = 'auto';
    Object.defineProperty(list(), 'clientHeight', { configurable: true, get: () => 340 });
    list().getBoundingClientRect = () => ({ top: 0, bottom: 340, left: 0, right: 272, width: 272, height: 340, x: 0, y: 0 }) as DOMRect;
    await s.ops.refreshSessionList({ force: true });
    const field = document.getElementById('sidebar-filter') as HTMLInputElement;
    // The section nodes are kept so that the removal check below can look for these very elements.
    const sections = shown<HTMLElement>('.kr-session-group');
    const groupedRows = shown<HTMLElement>('.kr-session-row');
    const removed: Node[] = [];
    const watcher = new MutationObserver((records) => { for (const record of records) removed.push(...record.removedNodes); });
    // Watches the list's direct children. A section taken out and put back would look right at the
    // end, so removals are recorded as they happen.
    watcher.observe(list(), { childList: true });

    type(field, 'p');
    const filteredRows = shown<HTMLElement>('.kr-session-row');
    expect(filteredRows.length).toBeGreaterThan(0);
    const hidden = Array.from(list().children as HTMLCollectionOf<HTMLElement>).filter((node) => node.getAttribute('aria-hidden') === 'true');
    // The three group sections and nothing else are hidden; the filtered rows stand beside them as
    // direct children of the list.
    expect(hidden).toEqual(sections);
    for (const node of hidden) {
      expect(node.style.getPropertyValue('content-visibility')).toBe('hidden');
      expect(node.style.position).toBe('absolute');
    }

    type(field, '');
    // Lets the observer's callback run; `takeRecords` then collects whatever it has not yet been
    // given.
    await Promise.resolve();
    watcher.takeRecords().forEach((record) => removed.push(...record.removedNodes));
    expect(shown('.kr-session-group')).toEqual(sections);
    expect(shown('.kr-session-row')).toEqual(groupedRows);
    expect(sections.filter((node) => removed.includes(node))).toEqual([]);
    for (const node of sections) {
      expect(node.getAttribute('aria-hidden')).toBeNull();
      expect(node.style.getPropertyValue('content-visibility')).toBe('');
      expect(node.style.position).toBe('');
    }
    // The roles are now swapped: the filtered rows stay in the list, hidden, for the next switch.
    expect(list().querySelectorAll('[aria-hidden="true"] .kr-session-row-title').length).toBe(filteredRows.length);

    // a task gone from the list leaves nothing of it behind, hidden or shown
    type(field, 'p');
    // t0 is the first row of both views, so it has a node in the shown view and one in the hidden
    // view when it vanishes.
    served = tasks.filter((t) => t.sessionId !== 't0');
    await s.ops.refreshSessionList({ force: true });
    expect(shown('[data-session-id="t0"]')).toHaveLength(0);
    expect(Array.from(list().children as HTMLCollectionOf<HTMLElement>).filter((node) => node.dataset.sessionId === 't0')).toHaveLength(0);
    // Going back to the groups shows that the hidden section lost its row too.
    type(field, '');
    expect(list().querySelectorAll('[data-session-id="t0"]')).toHaveLength(0);
    watcher.disconnect();
  });
});

describe('collapsing the sidebar', () => {
  test.each([true, false])('collapsed %s sets the toggle, the New task button and the stored flag', (collapsed) => {
    loadSkeleton(document);
    localStorage.clear();
    const el = elementLookup(document);
    // Applies the opposite first, so each attribute has to change in both cases rather than happen
    // to match the page's initial markup.
    applySidebarCollapsed(el, !collapsed, () => localStorage);
    applySidebarCollapsed(el, collapsed, () => localStorage);
    const toggle = document.getElementById('btn-toggle-sidebar')!;
    const newTask = document.getElementById('btn-new') as HTMLButtonElement;
    expect(toggle.getAttribute('aria-expanded')).toBe(String(!collapsed));
    expect(toggle.getAttribute('aria-label')).toBe(collapsed ? 'Expand sidebar' : 'Collapse sidebar');
    expect(newTask.disabled).toBe(collapsed);
    // Expanded means the attribute is removed, not set to 'false'.
    expect(newTask.getAttribute('aria-hidden')).toBe(collapsed ? 'true' : null);
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe(String(collapsed));
    // Reads the flag back through the module's own reader, so writer and reader must agree on its
    // form.
    expect(readSidebarCollapsed(() => localStorage)).toBe(collapsed);
  });
});
