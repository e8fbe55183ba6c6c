// The window operations the sidebar owns: loading the task list, redrawing the
// home views and the sidebar, and the list's one-line placeholder.
import { opsProviders, type OpsProvider, type WindowContext } from '../boot/context';
import { reopenPendingSession } from '../boot/reopen';
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import type { WindowOps } from '../shell/window-ops';
import { showSessionTitle } from '../task-opening/session-title';
import { SidebarTaskList, type SidebarTaskListOptions } from './sidebar-task-list';
import { taskTitle, type SidebarRow } from './task-groups';
import { setWindowFact } from '../shell/window-facts';
import { setSessionList } from './session-list-state';

export const LIST_LOADING = 'Loading tasks…';
export const LIST_RECONNECT = 'Reconnect the workspace to load tasks.';
// The sentence names the filter field by its accessible name; focusing it loads the list again.
export const LIST_FAILED = 'Sessions could not load. Use Search tasks to retry.';

export interface SidebarOpsParts {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  document: Document;
  window: Window;
  storage(): Storage | null;
  resumeSession(sessionId: string): unknown;
  openSessionMenu?: SidebarTaskListOptions['openSessionMenu'];
  renderMissionControl(): void;
  reopenPendingSession(): unknown;
  timers?: SidebarTaskListOptions['timers'];
}

export type SidebarOps = Pick<WindowOps, 'refreshSessionList' | 'refreshHomeViews' | 'renderSidebar'> & {
  showSidebarPlaceholder(text: string): void;
};

/**
 * A throw from `run` itself and a rejection of its promise both become `{ ok: false }`, so
 * requests placed side by side in Promise.all fail one by one. Without this a failed navigation
 * call would reject the whole load and lose rows that did arrive.
 */
async function settle<T>(run: () => Promise<T> | T): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await run() };
  } catch {
    return { ok: false };
  }
}

export function createSidebarOps(parts: SidebarOpsParts): SidebarOps {
  const { state, el, bridge } = parts;
  // Number of the newest load. A load remembers its own number and commits only while the two
  // still match.
  let counter = 0;
  let list: ReturnType<typeof SidebarTaskList> | null = null;

  const showSidebarPlaceholder = (text: string) => {
    const host = el('session-list');
    if (!host) return;
    const line = parts.document.createElement('li');
    line.className = 'kr-hint';
    line.textContent = text;
    host.replaceChildren(line);
  };

  const renderSidebar = () => {
    // Built at the first draw and kept afterwards, because the list holds the row cache, the group
    // expansion and the search between draws. Its stored expansion is therefore read at that first
    // draw, not when the operations are created.
    list ??= SidebarTaskList({
      state, el, document: parts.document,
      resumeSession: (id) => parts.resumeSession(id),
      openSessionMenu: parts.openSessionMenu,
      board: () => state.missionBoard ?? null,
      storage: parts.storage,
      refreshList: () => refreshSessionList({ force: true }),
      call: (method, params) => bridge.runtime.call(method, params),
      timers: parts.timers,
    });
    list.render();
  };

  const refreshHomeViews = () => {
    parts.renderMissionControl();
    renderSidebar();
  };

  const ready = () => state.engine?.state === 'ready';

  const refreshSessionList = async (options: { force?: boolean } = {}): Promise<void> => {
    if (!Array.isArray(state.sessionList)) setSessionList(state, []);
    if (!ready()) {
      // Takes a number without starting a load, so an answer still under way is dropped even if
      // the engine is ready again by the time it arrives.
      counter += 1;
      if (!state.sessionListLoaded) showSidebarPlaceholder(state.engine?.state === 'starting' ? LIST_LOADING : LIST_RECONNECT);
      return;
    }
    // Without `force` a list that already has rows is not fetched again; the call then just
    // redraws from state and goes on to the title and the pending session.
    if (options.force || state.sessionList.length === 0) {
      counter += 1;
      const mine = counter;
      const active = bridge.active as unknown as { state?: () => Promise<unknown> } | undefined;
      const [rows, navigation, snapshot] = await Promise.all([
        settle(() => bridge.session.list()),
        settle(() => bridge.runtime.call('navigation', {})),
        typeof active?.state === 'function' ? settle(() => active.state!()) : Promise.resolve({ ok: false as const }),
      ]);
      // Checked after the wait and before any write: a newer call or an engine that stopped
      // meanwhile makes these answers stale.
      if (mine !== counter || !ready()) return;
      // Returns before any state changes, so the previous rows and navigation survive in state
      // while the sentence stands in their place on screen.
      if (!rows.ok) {
        showSidebarPlaceholder(LIST_FAILED);
        return;
      }
      setSessionList(state, Array.isArray(rows.value) ? (rows.value as AppState['sessionList']) : [], true);
      // A failed navigation call leaves the earlier grouping in use, whereas a failed active
      // snapshot is written as null on the next line.
      if (navigation.ok) state.navigation = (navigation.value ?? null) as AppState['navigation'];
      setWindowFact(state, 'activeState', snapshot.ok ? snapshot.value : null);
    }
    refreshHomeViews();
    const openId = state.session?.id;
    const row = openId ? state.sessionList.find((r) => r.sessionId === openId) : undefined;
    showSessionTitle({ el, window: parts.window, titleOf: (r) => taskTitle(r as SidebarRow) }, row ?? null);
    await parts.reopenPendingSession();
  };

  return { refreshSessionList, refreshHomeViews, renderSidebar, showSidebarPlaceholder };
}

export function sidebarProvider(): OpsProvider {
  return (ctx: WindowContext) => createSidebarOps({
    bridge: ctx.bridge, state: ctx.state, el: ctx.el, document: ctx.document, window: ctx.window,
    storage: () => ctx.storage(),
    timers: ctx.timers,
    // `ctx.ops` is read when the callback runs, so the operation may come from a provider that is
    // applied after this one.
    resumeSession: (id) => ctx.ops.resumeSession(id),
    openSessionMenu: (row, anchor) => ctx.ops.runTaskAction('menu', row, anchor),
    renderMissionControl: () => ctx.ops.renderMissionControl(),
    reopenPendingSession: () => reopenPendingSession(ctx),
  });
}

export function registerSidebar(into: OpsProvider[] = opsProviders): void {
  into.push(sidebarProvider());
}
