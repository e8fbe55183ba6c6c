// The "Task activity" side panel beside the open task's transcript: its layout,
// its seven tabs, the keyboard, and the periodic redraw of the live tabs.
import { IconButton } from '../kit/buttons';
import { failureMessage } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import type { AgentsTabHandle } from '../agents/agents-tab';
import { createTaskPanelSurface, type PanelSurface, type TaskPanelSurface } from './panel-surface';
import { activityTab, nextTabIndex, REFRESHED_TABS, TASK_PANEL_TABS, tabElementId, type TaskPanelTab } from './panel-tabs';
import { renderJobsTab, type JobEntry } from './jobs-tab';

export const TASK_PANEL_REFRESH_MS = 2500;
export const NO_TASK_ACTIVITY = 'Start a task to see its activity.';
export const PANEL_TITLE = 'Task activity';

/** A tab view hosted by the panel that draws itself into the panel body. */
export interface HostedTab {
  /**
   * Both are optional. Without `show` the panel writes the unavailable line itself; `hide` is
   * called on draws that select another tab and may therefore come repeatedly, or before any
   * `show`.
   */
  show?(): void;
  hide?(): void;
}

/** The Progress tab keeps its own view state, captured and restored around a redraw of the same task. */
export interface ProgressTabView {
  render(body: HTMLElement, taskId: string): void;
  /**
   * Called before the redraw touches the body; its result goes to `restoreState` after the render,
   * unless it is undefined.
   */
  captureState?(): unknown;
  restoreState?(saved: unknown): void;
}

export interface HistoryTabView {
  render(body: HTMLElement, taskId: string): void;
}

export interface CompanyTabArgs {
  body: HTMLElement;
  isVisible(): boolean;
  /** true for the periodic redraw, whose failures are dropped */
  periodic: boolean;
}

/** What builds the hosted tabs once the panel body exists; each one is absent until its view lands. */
export interface HostedTabFactories {
  review?(args: { body: HTMLElement; isVisible(): boolean }): HostedTab & { updateRunning?(): void };
  agents?(args: { pane: HTMLElement; body: HTMLElement; open(): void }): AgentsTabHandle;
  terminal?(args: { body: HTMLElement; isVisible(): boolean }): HostedTab & { forget?(sessionId: string): void; forgetAll?(): void };
  company?(args: CompanyTabArgs): Promise<void> | void;
  progress?: ProgressTabView;
  history?: HistoryTabView;
}

export interface TimerHost {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TaskPanelOptions {
  document: Document;
  el: ElementLookup;
  /**
   * Asked afresh on each draw, so the panel keeps no copy of the task id that could go stale.
   */
  openTaskId(): string | null;
  jobs(taskId: string): readonly JobEntry[];
  addError(error: unknown): void;
  focusComposer?(): void;
  tabs?: HostedTabFactories;
  timers?: TimerHost;
}

/**
 * The arrows look up the global functions at call time, so timers replaced after this module loads
 * are still honoured.
 */
const realTimers: TimerHost = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The one answer of a tab whose view is not part of this window yet. */
export const tabUnavailable = (tab: TaskPanelTab) => `${tab} is not available in this window yet.`;

/**
 * Builds the elements without attaching them to the page. The pane starts hidden, and the caller
 * decides where it goes and what the tabs do.
 */
function buildLayout(doc: Document, onClose: () => void) {
  const pane = doc.createElement('aside');
  pane.id = 'task-panel';
  pane.className = 'kr-task-panel';
  pane.hidden = true;
  pane.setAttribute('aria-label', PANEL_TITLE);
  pane.dataset.panel = 'inline';
  const header = doc.createElement('div');
  header.className = 'kr-task-panel-header';
  const title = doc.createElement('h2');
  title.className = 'kr-task-panel-title';
  title.textContent = PANEL_TITLE;
  const close = IconButton({ document: doc, icon: 'close', label: 'Close activity', size: 's', onClick: onClose });
  close.classList.add('kr-task-panel-close');
  header.append(title, close);
  const tabList = doc.createElement('div');
  tabList.className = 'kr-task-panel-tabs';
  tabList.setAttribute('role', 'tablist');
  tabList.setAttribute('aria-label', PANEL_TITLE);
  const body = doc.createElement('div');
  body.id = 'task-panel-body';
  body.className = 'kr-task-panel-body';
  body.setAttribute('role', 'tabpanel');
  body.tabIndex = 0;
  // A Map iterates in insertion order, so the arrow keys later walk the tabs in the order they
  // appear on screen.
  const tabs = new Map<TaskPanelTab, HTMLButtonElement>();
  for (const name of TASK_PANEL_TABS) {
    const tab = doc.createElement('button');
    tab.type = 'button';
    tab.className = 'kr-task-panel-tab';
    tab.id = tabElementId(name);
    tab.textContent = name;
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-controls', body.id);
    tab.dataset.tab = name;
    tabs.set(name, tab);
    tabList.appendChild(tab);
  }
  pane.append(header, tabList, body);
  return { pane, body, tabs, close };
}

export function TaskPanel(options: TaskPanelOptions) {
  const doc = options.document;
  const timers = options.timers ?? realTimers;
  const factories = options.tabs ?? {};
  let selectedTab: TaskPanelTab = 'Progress';
  // Tab and task of the last draw. A real key contains a colon, so the empty start value matches
  // none and the first draw counts as new.
  let lastPanelKey = '';
  // True only while the timer's synchronous render runs; it tells a periodic draw from one a
  // person asked for.
  let ticking = false;

  // `surface` is declared further down. That works because this callback runs on a click, after
  // construction has finished.
  const layout = buildLayout(doc, () => {
    surface.dismiss();
    options.focusComposer?.();
  });
  const { pane, body, tabs } = layout;

  const report = (error: unknown) => options.addError(failureMessage(error));
  // Returns a function rather than a boolean, so a view that finishes loading late can ask again
  // whether its tab is still selected and the pane still shown.
  const visibleWith = (tab: TaskPanelTab) => () => selectedTab === tab && !pane.hidden;

  const surface: TaskPanelSurface = createTaskPanelSurface({
    pane,
    // Errors are caught here so that a failing view cannot break off the surface's own opening
    // steps.
    onShow: () => { try { render(); } catch (error) { report(error); } },
    onVisibility: (visible) => {
      doc.documentElement.classList.toggle('activity-open', visible);
      // Looked up at each change, so toggles added to the page since the last one are included.
      for (const toggle of Array.from(doc.querySelectorAll('[data-activity-toggle]'))) toggle.setAttribute('aria-pressed', String(visible));
    },
  });

  // A missing factory leaves the handle undefined, which is why later uses go through `?.`.
  const reviewTab = factories.review?.({ body, isVisible: visibleWith('Review') });
  const terminalTab = factories.terminal?.({ body, isVisible: visibleWith('Terminal') });
  const agentsTab = factories.agents?.({
    pane, body,
    // The tab is chosen before the surface opens, so a draw triggered by opening already finds
    // Agents selected.
    open: () => {
      selectedTab = 'Agents';
      surface.open();
    },
  });

  const line = (text: string) => {
    const p = doc.createElement('p');
    p.className = 'kr-task-panel-empty';
    p.textContent = text;
    body.replaceChildren(p);
  };

  /** Draws the selected tab into the body; nothing while the panel is hidden. */
  function render(): void {
    // Returning here leaves `lastPanelKey` alone, so calls made while hidden do not count as
    // draws.
    if (pane.hidden) return;
    for (const [name, tab] of tabs) {
      const selected = name === selectedTab;
      tab.setAttribute('aria-selected', String(selected));
      // Only the selected tab is in the Tab order; the others are reached with the arrow keys.
      tab.tabIndex = selected ? 0 : -1;
    }
    body.setAttribute('aria-labelledby', tabElementId(selectedTab));
    const taskId = options.openTaskId() ?? '';
    // For example 'Jobs:T1', or 'Jobs:' with no open task. Changing either the tab or the task
    // makes a new key, and then neither scroll nor view state is carried over.
    const key = `${selectedTab}:${taskId}`;
    const sameKey = key === lastPanelKey;
    // Scroll and view state must be read before anything below changes the body, since replacing
    // its content can reset both.
    const scroll = sameKey ? body.scrollTop : 0;
    const progressState = sameKey && selectedTab === 'Progress' ? factories.progress?.captureState?.() : undefined;
    lastPanelKey = key;
    if (selectedTab !== 'Agents') agentsTab?.hide?.();
    // a redraw of the same task's Progress keeps its unchanged parts in place
    const keepsBody = selectedTab === 'Review' || selectedTab === 'Company' || selectedTab === 'Terminal' || selectedTab === 'Agents' || (selectedTab === 'Progress' && sameKey && factories.progress);
    // Review, Company, Terminal and Agents manage the body themselves. Jobs and History start from
    // an empty body on each draw, and Progress does so only when the tab or task has changed.
    if (!keepsBody) body.replaceChildren();
    if (selectedTab !== 'Terminal') terminalTab?.hide?.();
    // `line` replaces the whole body, so the message also displaces the content of tabs that were
    // spared the clearing above.
    if (!taskId) {
      if (selectedTab === 'Review') reviewTab?.hide?.();
      line(NO_TASK_ACTIVITY);
      return;
    }
    if (selectedTab === 'Company') {
      reviewTab?.hide?.();
      if (factories.company) {
        // Copied because `ticking` is already false again by the time an asynchronous failure
        // arrives.
        const periodic = ticking;
        // A failure is also dropped when the person has meanwhile left the tab or closed the
        // panel.
        const failed = (error: unknown) => { if (!periodic && visibleWith('Company')()) report(error); };
        try {
          // `Promise.resolve` accepts a factory that returns nothing as well as one that returns a
          // promise. The surrounding try is still needed for a factory that throws before
          // returning.
          void Promise.resolve(factories.company({ body, isVisible: visibleWith('Company'), periodic })).catch(failed);
        } catch (error) {
          failed(error);
        }
      }
      else line(tabUnavailable('Company'));
      return;
    }
    if (selectedTab === 'Review') {
      if (reviewTab?.show) reviewTab.show();
      else line(tabUnavailable('Review'));
      return;
    }
    // Company and Review have returned by now, so every tab handled below needs the Review view
    // put away.
    reviewTab?.hide?.();
    switch (selectedTab) {
      case 'Terminal':
        if (terminalTab?.show) terminalTab.show();
        else line(tabUnavailable('Terminal'));
        return;
      case 'Agents':
        if (agentsTab?.show) agentsTab.show();
        else line(tabUnavailable('Agents'));
        return;
      case 'Jobs':
        renderJobsTab(body, options.jobs(taskId));
        return;
      case 'History':
        if (factories.history) factories.history.render(body, taskId);
        else line(tabUnavailable('History'));
        return;
      default:
        if (!factories.progress) {
          line(tabUnavailable('Progress'));
          return;
        }
        factories.progress.render(body, taskId);
        if (sameKey) {
          // Restored only after rendering, because a scroll position cannot exceed the height of
          // the content present.
          body.scrollTop = scroll;
          if (progressState !== undefined) factories.progress.restoreState?.(progressState);
        }
    }
  }

  const safeRender = () => { try { render(); } catch (error) { report(error); } };

  // Opens the panel on the given tab and resolves to whether it ended up open. A failing draw is
  // reported and gives false, so callers get no rejection.
  async function showActivity(tab?: unknown): Promise<boolean> {
    selectedTab = activityTab(tab);
    try {
      return await surface.openAsync(() => {
        render();
        // The surface may keep the pane hidden, as on the home screen; then nothing was drawn and
        // focus must stay where it is.
        if (!pane.hidden) {
          pane.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
          tabs.get(selectedTab)?.focus();
        }
      });
    } catch (error) {
      report(error);
      return false;
    }
  }

  // Focus moves before the draw, so the keyboard position follows the choice even if the view
  // fails. A tab with `tabIndex` -1 can still be focused from code.
  function selectTab(tab: TaskPanelTab, focus = false): void {
    selectedTab = tab;
    if (focus) tabs.get(tab)?.focus();
    safeRender();
  }

  for (const [name, tab] of tabs) tab.addEventListener('click', () => selectTab(name));

  /** Keys on the panel: Escape closes it; arrows, Home and End move between tabs. */
  function handleTaskPanelKey(event: KeyboardEvent): void {
    // Bubbling lets a view inside the panel see the key first; one it has already handled is left
    // alone.
    if (event.defaultPrevented) return;
    const target = event.target as HTMLElement | null;
    if (event.key === 'Escape') {
      const tag = target?.tagName;
      // In a field Escape belongs to the field, for example the terminal's command input, and must
      // not close the panel around it.
      if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return;
      event.preventDefault();
      surface.dismiss();
      options.focusComposer?.();
      return;
    }
    // Arrows, Home and End act only when a tab has the focus, so they keep moving the caret in
    // fields and scrolling the body.
    if (event.altKey || event.ctrlKey || event.metaKey || target?.getAttribute('role') !== 'tab') return;
    // Hidden tabs are left out before indexing, so wrapping happens among visible ones: with all
    // seven shown, ArrowRight from index 6 gives 0.
    const shown = [...tabs.values()].filter((tab) => !tab.hidden);
    const next = nextTabIndex(event.key, shown.indexOf(target as HTMLButtonElement), shown.length);
    if (next === null) return;
    event.preventDefault();
    selectTab(shown[next]!.dataset.tab as TaskPanelTab, true);
  }
  pane.addEventListener('keydown', handleTaskPanelKey);

  /** Puts the panel into the application layout (or the transcript section) unless it is there already. */
  function place(): void {
    const host = options.el('app') ?? options.el('chat');
    // The parent check makes repeated calls harmless: appending again would move the pane to the
    // end of its host. With neither host present the pane stays detached until `place` is called
    // again.
    if (host && pane.parentElement !== host) host.appendChild(pane);
  }
  place();

  // Runs for the panel's whole life and skips ticks while it is hidden or the selected tab is not
  // a refreshed one; `dispose` ends it.
  const refresh = timers.setInterval(() => {
    if (pane.hidden || !REFRESHED_TABS.has(selectedTab)) return;
    ticking = true;
    // The reset has to happen even when a draw throws. If `ticking` stayed true, later draws by
    // the person would pass as periodic and their Company failures would be dropped.
    try { render(); } catch { /* the next redraw tries again */ } finally { ticking = false; }
  }, TASK_PANEL_REFRESH_MS);

  return {
    element: pane,
    body,
    surface,
    place,
    showActivity,
    hideActivity: () => surface.dismiss(),
    setSurface: (next: PanelSurface, sessionId?: string | null) => surface.setSurface(next, { sessionId }),
    renderTaskPanel: safeRender,
    handleTaskPanelKey,
    // A function, because a plain property would freeze the tab selected at construction.
    selectedTab: () => selectedTab,
    reviewTab,
    agentsTab,
    terminalTab,
    dispose: () => timers.clearInterval(refresh),
  };
}

export type TaskPanelHandle = ReturnType<typeof TaskPanel>;
