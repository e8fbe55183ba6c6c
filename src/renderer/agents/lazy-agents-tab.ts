// The Agents tab as the task panel first builds it: the tab keeps nothing until a task is open,
// so its code is fetched when a task is first opened or the tab first shown. A failed fetch is
// said in the tab's body with "Try again".
import { lazyTab } from '../shell/view-code';
import type { AgentsTabHandle, AgentsTabOptions } from './agents-tab';
import { loadOnce } from '../../shared/load-once';

export const AGENTS_TAB_NAME = 'The Agents tab';

type TabCode = typeof import('./agents-tab');

const tabCode = loadOnce(() => import('./agents-tab'));

export function lazyAgentsTab(options: AgentsTabOptions, load: () => Promise<TabCode> = tabCode): Required<AgentsTabHandle> {
  let pollingStopped = false;
  const tab = lazyTab<Required<AgentsTabHandle>>({
    name: AGENTS_TAB_NAME,
    body: options.body,
    isVisible: () => !options.pane.hidden,
    make: () => load().then(({ AgentsTab }) => {
      const made = AgentsTab(options);
      if (pollingStopped) made.stopPolling();
      return made;
    }),
  });

  return {
    show: tab.show,
    hide: tab.hide,
    refresh() {
      const made = tab.current();
      if (made) made.refresh();
      // without an open task the tab has nothing to fetch
      else if (options.state.session?.id) void tab.made().then((loaded) => loaded?.refresh());
    },
    // before the tab is made it holds no task's agents
    forget: (sessionId) => tab.current()?.forget(sessionId),
    forgetAll: () => tab.current()?.forgetAll(),
    stopPolling() {
      pollingStopped = true;
      tab.current()?.stopPolling();
    },
    startPolling() {
      pollingStopped = false;
      tab.current()?.startPolling();
    },
  };
}
