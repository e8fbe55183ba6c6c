// The page of the sidebar benchmark: the task list of 1,000 tasks in 20 workspace groups and its
// filter, each redraw or keystroke timed with its style and layout, then its floor: the same DOM
// changes made again, with one plain look at every task.
import { installIconSprite } from '../src/renderer/kit/icon';
import { createAppState } from '../src/renderer/shell/app-state';
import { elementLookup } from '../src/renderer/shell/page';
import { SidebarTaskList } from '../src/renderer/sidebar/sidebar-task-list';
import { recordedStep } from './mutation-floor';
import { taskRows } from './sidebar-rows';

window.addEventListener('DOMContentLoaded', () => {
  document.body.innerHTML = '<aside style="width:272px;height:900px;display:flex;flex-direction:column"><input id="sidebar-filter"><ul id="session-list" class="kr-session-list"></ul></aside>';
  installIconSprite(document);
  const rows = taskRows();
  const state = createAppState();
  state.engine = { state: 'ready' } as never;
  state.sessionList = rows as never;
  state.navigation = {
    items: Array.from({ length: 20 }, (_, g) => ({ workspaceId: 'w' + g, path: '/projects/site-' + g, title: 'project-' + g, sessionIds: rows.filter((_, i) => i % 20 === g).map((r) => r.sessionId) })),
    archivedSessionIds: [],
  } as never;
  const sidebar = SidebarTaskList({ state, el: elementLookup(document), document, resumeSession: () => {}, call: async () => ({ items: [] }) } as never);
  const field = document.getElementById('sidebar-filter') as HTMLInputElement;
  let key = 0;
  const timed = (run: () => void, alongside: () => void) => {
    const step = recordedStep(document.body, run, () => void document.getElementById('session-list')!.getBoundingClientRect().height);
    return { ms: step.ms, floor: step.floor(alongside), changes: step.changes };
  };
  // the least a redraw or a keystroke must do besides its DOM changes: look at every task once
  const fields = (row: Record<string, unknown>) => `${row.title} ${row.cwd} ${row.updatedAt} ${row.running}`;
  const drawn = rows.map(fields);
  const compare = () => rows.filter((row, i) => fields(row) !== drawn[i]);
  const match = () => { const q = field.value.trim().toLowerCase(); return rows.filter((row) => `${row.title} ${row.cwd}`.toLowerCase().includes(q)); };
  (window as unknown as Record<string, unknown>).__sidebarBench = {
    redraw: () => timed(() => sidebar.render(), compare),
    keystroke: () => timed(() => { field.value = key++ % 2 === 0 ? 'p' : ''; field.dispatchEvent(new Event('input')); }, match),
  };
});
