// The rail's controls: new task, the task title, the sidebar and its filter, the board button.
import type { WindowContext } from '../boot/context';
import { readSidebarCollapsed } from '../sidebar/sidebar-collapse';

export function wirePageChrome(ctx: WindowContext): void {
  const { el, ops, state } = ctx;
  el('btn-new')?.addEventListener('click', () => void ops.startNewTask());
  el('pill-session')?.addEventListener('click', (event) => {
    const open = state.session;
    if (!open) return;
    const row = state.sessionList.find((r) => r.sessionId === open.id) ?? { sessionId: open.id, title: '' };
    void ops.runTaskAction('rename', row, event.currentTarget as HTMLElement);
  });
  el('pill-session')?.addEventListener('contextmenu', (event) => {
    const open = state.session;
    if (!open) return;
    event.preventDefault();
    const row = state.sessionList.find((r) => r.sessionId === open.id) ?? { sessionId: open.id, title: '' };
    void ops.runTaskAction('menu', row, { x: event.clientX, y: event.clientY });
  });
  ops.setSidebarCollapsed(readSidebarCollapsed(ctx.storage));
  el('btn-toggle-sidebar')?.addEventListener('click', () => {
    ops.setSidebarCollapsed(el('app')?.getAttribute('data-sidebar') !== 'collapsed');
  });
  // the task list redraws on the filter's input itself, once, after the search has seen the text
  const filter = el<HTMLInputElement>('sidebar-filter');
  filter?.addEventListener('focus', () => void ops.refreshSessionList({ force: true }));
  ctx.window.addEventListener('focus', () => void ops.refreshSessionList({ force: true }));
  el('btn-mission')?.addEventListener('click', () => {
    ctx.showHome(true);
    el('sidebar-filter')?.focus();
  });
}
