// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { elementLookup } from '../shell/page';
import { createTaskPanelSurface } from './panel-surface';
import { nextTabIndex, TASK_PANEL_TABS } from './panel-tabs';
import { NO_TASK_ACTIVITY, TASK_PANEL_REFRESH_MS, TaskPanel, tabUnavailable, type HostedTabFactories, type TimerHost } from './task-panel';
import { NO_JOBS, type JobEntry } from './jobs-tab';

/**
 * Records each interval instead of starting it, and `tick` runs the callbacks synchronously.
 * Clearing does nothing here, so a cleared callback would still run on `tick`.
 */
function fakeTimers() {
  const ticks: Array<{ fn: () => void; ms: number }> = [];
  const host: TimerHost = { setInterval: (fn, ms) => { ticks.push({ fn, ms }); return ticks.length; }, clearInterval: () => {} };
  return { host, tick: () => { for (const t of ticks) t.fn(); }, ticks };
}

function setup(options: { task?: string | null; jobs?: JobEntry[]; tabs?: HostedTabFactories } = {}) {
  // The markup has to exist before TaskPanel is called, since the panel looks up `app` while it is
  // being constructed. The button receives `aria-pressed` and the textarea stands for the
  // composer.
  document.body.innerHTML = '<div id="app"><div id="chat"></div></div><button data-activity-toggle></button><textarea id="input"></textarea>';
  // Null is a real value here, meaning no open task, so only an omitted option falls back to 'T1'.
  let task: string | null = options.task === undefined ? 'T1' : options.task;
  const errors: unknown[] = [];
  const timers = fakeTimers();
  const progress = { render: vi.fn((body: HTMLElement, id: string) => { body.textContent = `progress of ${id}`; }) };
  const panel = TaskPanel({
    document,
    el: elementLookup(document),
    openTaskId: () => task,
    jobs: () => options.jobs ?? [],
    addError: (e) => errors.push(e),
    focusComposer: () => document.getElementById('input')!.focus(),
    tabs: { progress, ...options.tabs },
    timers: timers.host,
  });
  const tab = (name: string) => document.getElementById(`task-tab-${name.toLowerCase()}`) as HTMLButtonElement;
  return { panel, progress, errors, timers, tab, body: () => panel.body, setTask: (t: string | null) => { task = t; } };
}

/**
 * The panel listens on the pane and not on each tab, so the event must bubble to be heard; it is
 * cancelable so that `preventDefault` takes effect.
 */
const key = (target: Element, k: string, extra: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra }));

describe('createTaskPanelSurface', () => {
  test('fails clearly without a pane and for an unknown surface', () => {
    expect(() => createTaskPanelSurface({ pane: {} as HTMLElement })).toThrow('createTaskPanelSurface: a pane element with classList is required');
    const surface = createTaskPanelSurface({ pane: document.createElement('div') });
    expect(() => surface.setSurface('elsewhere' as never)).toThrow('unknown panel surface: elsewhere');
  });

  test('opening another task closes the panel; the same task after the home screen shows it again', () => {
    const pane = document.createElement('div');
    pane.hidden = true;
    const onShow = vi.fn();
    const surface = createTaskPanelSurface({ pane, onShow });
    expect(surface.isOpen()).toBe(false);
    surface.setSurface('task', { sessionId: 'A' });
    expect(surface.open()).toBe(true);
    expect(pane.hidden).toBe(false);
    // Home hides the pane and returns false, yet `isOpen` stays true: being open is remembered for
    // the task, apart from being visible at the moment.
    expect(surface.setSurface('home')).toBe(false);
    expect(pane.hidden).toBe(true);
    expect(surface.isOpen()).toBe(true);
    // Drops the call made by `open`, so the count below covers only the return from home.
    onShow.mockClear();
    expect(surface.setSurface('task', { sessionId: 'A' })).toBe(true);
    expect(onShow).toHaveBeenCalledTimes(1);
    expect(surface.setSurface('task', { sessionId: 'B' })).toBe(false);
    expect(pane.hidden).toBe(true);
    expect(surface.taskId).toBe('B');
  });

  test('a dismiss while openAsync still renders makes it return false and leaves the panel closed', async () => {
    const pane = document.createElement('div');
    pane.hidden = true;
    const surface = createTaskPanelSurface({ pane });
    let finish!: () => void;
    // `finish` is assigned while the render callback runs, so this also relies on `openAsync`
    // calling that callback before it returns its promise.
    const opening = surface.openAsync(() => new Promise<void>((resolve) => { finish = resolve; }));
    surface.dismiss();
    finish();
    expect(await opening).toBe(false);
    expect(pane.hidden).toBe(true);
    expect(await surface.openAsync(() => undefined)).toBe(true);
    // With the home surface set, opening gives false even though the render callback succeeds.
    surface.setSurface('home');
    expect(await surface.openAsync(() => undefined)).toBe(false);
  });
});

describe('nextTabIndex', () => {
  // The ends wrap: ArrowRight from 6 gives 0, and ArrowLeft from 0 gives 6. An index outside 0 to
  // 6 counts as 0, so both -1 and 9 move right to 1. Null means the key is not a navigation key.
  test.each([
    ['ArrowRight', 0, 1], ['ArrowRight', 6, 0], ['ArrowLeft', 0, 6], ['ArrowLeft', 3, 2],
    ['Home', 4, 0], ['End', 1, 6], ['ArrowRight', -1, 1], ['ArrowRight', 9, 1], ['a', 2, null],
  ])('%s from %i of 7 gives %s', (k, index, expected) => {
    expect(nextTabIndex(k, index, 7)).toBe(expected);
  });
});

describe('TaskPanel', () => {
  test('builds the panel with its seven tabs in the application layout, hidden at first', () => {
    const t = setup();
    expect(t.panel.element.parentElement?.id).toBe('app');
    expect(t.panel.element.hidden).toBe(true);
    expect(Array.from(t.panel.element.querySelectorAll('[role=tab]')).map((n) => n.textContent)).toEqual([...TASK_PANEL_TABS]);
    expect(t.tab('Jobs').getAttribute('aria-controls')).toBe('task-panel-body');
  });

  // A name that is not a tab, or no name, falls back to Progress. Opening also moves focus to the
  // tab, marks it selected and updates the page-wide class and toggle button.
  test.each([['Jobs', 'Jobs'], ['Nonsense', 'Progress'], [undefined, 'Progress']])('showActivity(%s) opens %s and focuses it', async (asked, opened) => {
    const t = setup();
    expect(await t.panel.showActivity(asked)).toBe(true);
    expect(t.panel.selectedTab()).toBe(opened);
    expect(document.activeElement).toBe(t.tab(opened));
    expect(t.tab(opened).getAttribute('aria-selected')).toBe('true');
    expect(t.tab(opened).tabIndex).toBe(0);
    expect(document.documentElement.classList.contains('activity-open')).toBe(true);
    expect(document.querySelector('[data-activity-toggle]')!.getAttribute('aria-pressed')).toBe('true');
  });

  // The missing task is checked before any view is consulted, so even tabs without a factory show
  // this line rather than the unavailable one.
  test.each(TASK_PANEL_TABS.map((name) => [name]))('with no open task the %s tab reads the start line', async (name) => {
    const t = setup({ task: null });
    await t.panel.showActivity(name);
    expect(t.body().textContent).toBe(NO_TASK_ACTIVITY);
  });

  test('jobs show literally, and a task without jobs says so', async () => {
    const t = setup({ jobs: [{ label: '<b>build</b>', status: 'running', detail: '<img src=x onerror=alert(1)>' }, { label: 'lint', status: 'done' }] });
    await t.panel.showActivity('Jobs');
    expect(t.body().querySelectorAll('img, b')).toHaveLength(0);
    // `textContent` joins label, status and detail without separators, hence 'lintdone'. The
    // markup surviving as text, with no `img` or `b` element found, shows that it was never
    // parsed.
    expect(Array.from(t.body().querySelectorAll('.kr-job')).map((n) => n.textContent)).toEqual(['<b>build</b>running<img src=x onerror=alert(1)>', 'lintdone']);
    const empty = setup({ jobs: [] });
    await empty.panel.showActivity('Jobs');
    expect(empty.body().textContent).toBe(NO_JOBS);
  });

  test('keys: ArrowLeft on the first tab focuses History, Home focuses Review, Escape closes and returns to the composer', async () => {
    const t = setup();
    await t.panel.showActivity('Review');
    // Review is index 0 of seven, so ArrowLeft wraps to index 6, History.
    key(t.tab('Review'), 'ArrowLeft');
    expect(document.activeElement).toBe(t.tab('History'));
    expect(t.panel.selectedTab()).toBe('History');
    key(t.tab('History'), 'Home');
    expect(document.activeElement).toBe(t.tab('Review'));
    key(t.tab('Review'), 'End');
    expect(document.activeElement).toBe(t.tab('History'));
    // ArrowRight alone would wrap to Review; with Ctrl held the key is left to the browser and the
    // selection stays.
    key(t.tab('History'), 'ArrowRight', { ctrlKey: true });
    expect(t.panel.selectedTab()).toBe('History');
    key(t.tab('History'), 'Escape');
    expect(t.panel.element.hidden).toBe(true);
    expect(document.activeElement?.id).toBe('input');
  });

  test('Escape typed in the terminal command field does not close the panel', async () => {
    const t = setup({
      tabs: {
        // The hosted view puts a real input into the panel body, so the Escape below bubbles from
        // an INPUT up to the pane's key handler.
        terminal: ({ body }) => ({ show: () => { const field = document.createElement('input'); field.id = 'cmd'; body.replaceChildren(field); } }),
      },
    });
    await t.panel.showActivity('Terminal');
    key(document.getElementById('cmd')!, 'Escape');
    expect(t.panel.element.hidden).toBe(false);
  });

  test('a failed Company render is a task error when the person selects the tab, dropped on the periodic redraw', async () => {
    const company = vi.fn(async () => { throw new Error('Choose a company workspace first.'); });
    const t = setup({ tabs: { company } });
    await t.panel.showActivity('Company');
    // The rejection reaches the panel through a promise chain after `showActivity` has already
    // resolved; a zero timeout lets all pending microtasks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.errors).toEqual(['Choose a company workspace first.']);
    t.timers.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(company).toHaveBeenCalledTimes(2);
    // The first draw came from opening the tab and the second from the tick. Only the first may
    // report its failure, so the error list still holds one entry.
    expect(company.mock.calls.map((call) => (call as unknown as [{ periodic: boolean }])[0].periodic)).toEqual([false, true]);
    expect(t.errors).toHaveLength(1);
  });

  test('Progress, Jobs and Company redraw every 2.5 s while visible; History does not', async () => {
    const company = vi.fn(({ body }: { body: HTMLElement }) => { body.textContent = 'company'; });
    const history = { render: vi.fn() };
    const t = setup({ tabs: { company, history } });
    // One interval serves all tabs; the callback decides at each tick whether the selected one
    // needs a redraw.
    expect(t.timers.ticks.map((x) => x.ms)).toEqual([TASK_PANEL_REFRESH_MS]);
    await t.panel.showActivity('Progress');
    t.timers.tick();
    // One draw from opening and one from the tick.
    expect(t.progress.render).toHaveBeenCalledTimes(2);
    await t.panel.showActivity('Company');
    t.timers.tick();
    expect(company).toHaveBeenCalledTimes(2);
    await t.panel.showActivity('History');
    t.timers.tick();
    t.timers.tick();
    // The single call is the opening draw; neither tick adds another.
    expect(history.render).toHaveBeenCalledTimes(1);
    t.panel.hideActivity();
    await t.panel.showActivity('Progress');
    t.panel.hideActivity();
    t.timers.tick();
    // Two earlier draws plus the reopening make three. The last tick finds the pane hidden and
    // draws nothing.
    expect(t.progress.render).toHaveBeenCalledTimes(3);
  });

  test('a redraw of the same task keeps the Progress scroll and view state; a tab without its view says so', async () => {
    const saved: unknown[] = [];
    // `saved` collects what `restoreState` receives. The first draw has no earlier draw of the
    // same tab and task, so it restores nothing and only the explicit redraw adds an entry.
    const t = setup({ tabs: { progress: { render: (body) => { body.textContent = 'p'; }, captureState: () => ({ open: ['x'] }), restoreState: (s) => saved.push(s) } } });
    await t.panel.showActivity('Progress');
    t.panel.renderTaskPanel();
    expect(saved).toEqual([{ open: ['x'] }]);
    await t.panel.showActivity('Agents');
    expect(t.body().textContent).toBe(tabUnavailable('Agents'));
  });

  test('a hosted tab that fails to draw is reported, and opening another task closes the panel', async () => {
    const t = setup({ tabs: { review: () => ({ show: () => { throw new Error('Review failed to load.'); }, hide: () => {} }) } });
    // Makes T1 the surface's current task, so that the later T2 counts as a change of task.
    t.panel.setSurface('task', 'T1');
    // The throw from `show` travels through `openAsync` to the catch in `showActivity`, which
    // reports it once and answers false instead of rejecting.
    expect(await t.panel.showActivity('Review')).toBe(false);
    expect(t.errors).toEqual(['Review failed to load.']);
    await t.panel.showActivity('Jobs');
    // Two sources have to move together: `openTaskId` is what drawing reads, while `setSurface` is
    // what the surface compares to decide on closing.
    t.setTask('T2');
    t.panel.setSurface('task', 'T2');
    expect(t.panel.element.hidden).toBe(true);
  });
});
