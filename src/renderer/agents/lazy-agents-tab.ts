// The Agents tab as the task panel first builds it: the tab keeps nothing until a task is open,
// so its code is fetched when a task is first opened or the tab first shown. A failed fetch is
// said in the tab's body with "Try again".
import { showViewCodeFailure, viewCode } from '../shell/view-code';
import type { AgentsTabHandle, AgentsTabOptions } from './agents-tab';

export const AGENTS_TAB_NAME = 'The Agents tab';

type TabCode = typeof import('./agents-tab');

const tabCode = viewCode(() => import('./agents-tab'));

export function lazyAgentsTab(options: AgentsTabOptions, load: () => Promise<TabCode> = tabCode): Required<AgentsTabHandle> {
  let tab: Required<AgentsTabHandle> | null = null;
  let making: Promise<Required<AgentsTabHandle> | null> | null = null;
  let shown = false;
  let pollingStopped = false;

  const made = (): Promise<Required<AgentsTabHandle> | null> => {
    making ??= load().then(
      ({ AgentsTab }) => {
        tab = AgentsTab(options);
        if (pollingStopped) tab.stopPolling();
        return tab;
      },
      (error: unknown) => {
        making = null;
        if (shown && !options.pane.hidden) showViewCodeFailure(options.body, AGENTS_TAB_NAME, error, () => show());
        else console.error(error);
        return null;
      },
    );
    return making;
  };

  function show(): void {
    shown = true;
    if (tab) {
      tab.show();
      return;
    }
    void made().then((loaded) => { if (loaded && shown) loaded.show(); });
  }

  return {
    show,
    hide() {
      shown = false;
      tab?.hide();
    },
    refresh() {
      if (tab) tab.refresh();
      // without an open task the tab has nothing to fetch
      else if (options.state.session?.id) void made().then((loaded) => loaded?.refresh());
    },
    // before the tab is made it holds no task's agents
    forget: (sessionId) => tab?.forget(sessionId),
    forgetAll: () => tab?.forgetAll(),
    stopPolling() {
      pollingStopped = true;
      tab?.stopPolling();
    },
    startPolling() {
      pollingStopped = false;
      tab?.startPolling();
    },
  };
}
