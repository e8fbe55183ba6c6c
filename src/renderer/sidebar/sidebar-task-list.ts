// The sidebar's task list: tasks grouped by workspace, with a typed filter over
// the loaded list, remembered group expansion and shortened long groups.
import type { AppState } from '../shell/app-state';
import type { ElementLookup } from '../shell/page';
import { formatRelativeTime, normalizeTitle } from '../shell/text';
import { IconButton, Button } from '../kit/buttons';
import { Tally } from '../kit/badges';
import { Icon } from '../kit/icon';
import { watchTextFade } from '../kit/text-fade';
import { formatUsageParts, summarizeTaskUsage, usageExplanation } from '../../shared/mission-control/usage';
import {
  SIDEBAR_GROUP_PREVIEW_ROWS, SIDEBAR_SINGLE_GROUP_ROWS, firstSidebarRows, groupTasksByWorkspace, readExpansion, readNavigation, showsInSidebar,
  sidebarTitle, writeExpansion, type SidebarRow, type WorkspaceGroup,
} from './task-groups';

export const SIDEBAR_EMPTY = 'Your tasks will appear here.';
export const SIDEBAR_NO_MATCH = 'No matching tasks.';
export const UNREADABLE_TASK_TITLE = 'Unreadable task';
export const UNREADABLE_TASK_META = 'unreadable';

export interface TaskMenuTarget { sessionId: string; title: string; cwd: string }

export interface SidebarTaskListOptions {
  state: AppState;
  el: ElementLookup;
  document?: Document;
  resumeSession(sessionId: string): unknown;
  formatRelativeTime?(time: unknown): string;
  openSessionMenu?(row: TaskMenuTarget, anchor: HTMLElement | { x: number; y: number }): unknown;
  board?(): unknown;
  storage?(): Storage | null;
  /** Reloads the task list; the filter field gaining focus asks for it. */
  refreshList?(): unknown;
}

export interface SidebarTaskList { render(): void }

interface CloudRow { sessionId: string; title?: unknown; updatedAt?: unknown }

function cloudMap(rows: unknown[]): Map<string, CloudRow> {
  const map = new Map<string, CloudRow>();
  for (const row of rows) {
    const id = row && typeof row === 'object' ? (row as { sessionId?: unknown }).sessionId : undefined;
    if (typeof id === 'string' && id !== '' && !map.has(id)) map.set(id, row as CloudRow);
  }
  return map;
}

const isRow = (row: unknown): row is SidebarRow =>
  !!row && typeof row === 'object' && typeof (row as { sessionId?: unknown }).sessionId === 'string';

export function SidebarTaskList(options: SidebarTaskListOptions): SidebarTaskList {
  const { state, el } = options;
  const doc = options.document ?? globalThis.document;
  const relative = options.formatRelativeTime ?? ((time: unknown) => formatRelativeTime(time));
  const storage = options.storage ?? (() => null);
  const shortened = new Set<string>();
  let expansion = readExpansion(storage());
  let lastOpenId: string | null | undefined;
  let fadeWatchers: Array<() => void> = [];
  let wiredFilter: HTMLInputElement | null = null;

  const filterText = (): string => (el<HTMLInputElement>('sidebar-filter')?.value ?? '').trim().toLowerCase();

  const wireFilter = () => {
    const field = el<HTMLInputElement>('sidebar-filter');
    if (!field || field === wiredFilter) return;
    wiredFilter = field;
    field.addEventListener('input', () => render());
    field.addEventListener('focus', () => { void options.refreshList?.(); });
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || field.value === '') return;
      event.preventDefault();
      event.stopPropagation();
      field.value = '';
      render();
    });
  };

  const menuTarget = (row: SidebarRow, title: string): TaskMenuTarget => ({ sessionId: row.sessionId, title, cwd: row.cwd ?? '' });

  function plainRow(row: SidebarRow, cloud: Map<string, CloudRow>, openId: string | null): HTMLLIElement {
    const unreadable = row.unreadable && typeof row.unreadable.message === 'string' ? row.unreadable.message : null;
    const title = unreadable !== null ? UNREADABLE_TASK_TITLE : sidebarTitle(row, cloud.get(row.sessionId));
    const item = doc.createElement('li');
    item.className = 'kr-session-row';
    item.dataset.sessionId = row.sessionId;
    const main = doc.createElement('button');
    main.type = 'button';
    main.className = 'kr-session-row-main';
    if (row.sessionId === openId) main.setAttribute('aria-current', 'page');
    main.title = unreadable !== null ? unreadable : `${normalizeTitle(row.title, { fallback: 'New task' })}\n${row.cwd ?? ''}`;
    if (unreadable !== null) item.classList.add('kr-session-row-unreadable');
    const label = doc.createElement('span');
    label.className = 'kr-session-row-title';
    label.textContent = title;
    const meta = doc.createElement('span');
    meta.className = 'kr-session-row-meta';
    meta.textContent = unreadable !== null ? UNREADABLE_TASK_META : relative(row.updatedAt ?? null);
    main.append(label, meta);
    const summary = unreadable === null ? summarizeTaskUsage(row) : null;
    const parts = formatUsageParts(summary);
    if (parts.length > 0) {
      const usage = doc.createElement('span');
      usage.className = 'kr-session-row-usage';
      usage.textContent = parts.join(' · ');
      usage.title = usageExplanation(summary);
      main.appendChild(usage);
    }
    if (unreadable !== null) {
      // Opening cannot succeed: the click shows why under the row instead.
      main.setAttribute('aria-expanded', 'false');
      main.addEventListener('click', () => {
        const shown = item.querySelector('.kr-session-row-reason');
        if (shown) shown.remove();
        else {
          const reason = doc.createElement('p');
          reason.className = 'kr-hint kr-session-row-reason';
          reason.textContent = unreadable;
          item.appendChild(reason);
        }
        main.setAttribute('aria-expanded', String(!shown));
      });
    } else main.addEventListener('click', () => { void options.resumeSession(row.sessionId); });
    const more = IconButton({ document: doc, icon: 'more', size: 's', label: `Options for ${title || 'New task'}`, className: 'kr-session-row-options' });
    more.title = 'Task options';
    more.setAttribute('aria-haspopup', 'menu');
    more.addEventListener('click', () => { void options.openSessionMenu?.(menuTarget(row, title), more); });
    item.addEventListener('contextmenu', (event) => {
      if (!options.openSessionMenu) return;
      event.preventDefault();
      void options.openSessionMenu(menuTarget(row, title), { x: event.clientX, y: event.clientY });
    });
    item.append(main, more);
    fadeWatchers.push(watchTextFade(label, label));
    return item;
  }

  function groupHeader(label: string, tooltip: string, expanded: boolean, count: number, onToggle: () => void): HTMLButtonElement {
    const toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.className = 'kr-session-group-toggle';
    toggle.title = tooltip;
    toggle.setAttribute('aria-expanded', String(expanded));
    const name = doc.createElement('span');
    name.className = 'kr-session-group-label';
    name.textContent = label;
    toggle.append(Icon(expanded ? 'chevron-down' : 'chevron-right', { document: doc }), name, Tally({ document: doc, value: count }));
    toggle.addEventListener('click', onToggle);
    return toggle;
  }

  function placeholder(list: HTMLElement, text: string): void {
    const line = doc.createElement('li');
    line.className = 'kr-hint';
    line.textContent = text;
    list.appendChild(line);
  }

  function drawGroups(list: HTMLElement, groups: WorkspaceGroup[], cloud: Map<string, CloudRow>, openId: string | null): number {
    const filled = groups.map((group) => ({ group, rows: group.sessions.filter((row) => row.blank !== true) })).filter((g) => g.rows.length > 0);
    for (const { group, rows } of filled) {
      const expanded = expansion[group.key] !== false;
      const section = doc.createElement('li');
      section.className = 'kr-session-group';
      section.dataset.group = group.key;
      section.setAttribute('aria-label', group.label);
      section.appendChild(groupHeader(group.label, group.cwd || 'Ungrouped', expanded, rows.length, () => {
        expansion = { ...expansion, [group.key]: !expanded };
        shortened.delete(group.key);
        writeExpansion(storage(), expansion);
        render();
      }));
      if (expanded) {
        const isShort = shortened.has(group.key);
        let shown = group.sessions;
        let hidden = 0;
        if (isShort) {
          if (filled.length === 1) {
            const kept = rows.slice(0, SIDEBAR_SINGLE_GROUP_ROWS);
            shown = group.sessions.filter((row) => row.blank === true || kept.includes(row));
            hidden = rows.length - kept.length;
          } else {
            ({ rows: shown, hidden } = firstSidebarRows(group.sessions));
          }
        }
        const inner = doc.createElement('ul');
        inner.className = 'kr-session-group-rows';
        inner.setAttribute('role', 'list');
        for (const row of shown) inner.appendChild(plainRow(row, cloud, openId));
        section.appendChild(inner);
        const limit = filled.length === 1 ? SIDEBAR_SINGLE_GROUP_ROWS : SIDEBAR_GROUP_PREVIEW_ROWS;
        if (rows.length > limit) {
          section.appendChild(Button({
            document: doc, size: 's', variant: 'ghost', className: 'kr-session-group-more',
            label: isShort ? `Show more (${hidden})` : 'Show less',
            onClick: () => {
              if (isShort) shortened.delete(group.key);
              else shortened.add(group.key);
              render();
            },
          }));
        }
      }
      list.appendChild(section);
    }
    return filled.length;
  }

  function render(): void {
    wireFilter();
    const list = el('session-list');
    if (!list) return;
    for (const stop of fadeWatchers) stop();
    fadeWatchers = [];
    list.replaceChildren();
    list.setAttribute('role', 'list');
    const openId = state.session?.id ?? null;
    const q = filterText();
    const rows = (Array.isArray(state.sessionList) ? state.sessionList : []).filter(isRow) as SidebarRow[];
    const ids = new Set(rows.map((row) => row.sessionId));
    const archived = new Set(readNavigation(state.navigation).archivedSessionIds);
    const cloud = cloudMap(Array.isArray(state.cloudRows) ? state.cloudRows : []);
    const groups = groupTasksByWorkspace(rows, openId, state.navigation);

    if (openId !== lastOpenId) {
      lastOpenId = openId;
      const group = groups.find((g) => g.sessions.some((row) => row.sessionId === openId));
      if (group && !(group.key in expansion)) {
        expansion = { ...expansion, [group.key]: true };
        writeExpansion(storage(), expansion);
      }
    }

    const cloudOnly: SidebarRow[] = [];
    for (const [id, row] of cloud) {
      if (ids.has(id) || archived.has(id)) continue;
      const title = normalizeTitle(row.title) || 'Cloud task';
      if (q && !title.toLowerCase().includes(q) && !id.toLowerCase().includes(q)) continue;
      cloudOnly.push({ sessionId: id, title, cwd: '', blank: false, updatedAt: typeof row.updatedAt === 'number' ? row.updatedAt : undefined });
    }

    let added = 0;
    if (q) {
      for (const row of rows) {
        if (row.blank === true || !showsInSidebar(row, openId, archived)) continue;
        const haystack = [sidebarTitle(row, cloud.get(row.sessionId)), row.cwd ?? ''].join(' ').toLowerCase();
        if (!haystack.includes(q)) continue;
        list.appendChild(plainRow(row, cloud, openId));
        added += 1;
      }
      for (const row of cloudOnly) { list.appendChild(plainRow(row, cloud, openId)); added += 1; }
    } else {
      added += drawGroups(list, groups, cloud, openId);
      if (cloudOnly.length > 0) {
        const section = doc.createElement('li');
        section.className = 'kr-session-group';
        section.dataset.group = 'cloud';
        section.setAttribute('aria-label', 'Cloud');
        section.appendChild(groupHeader('Cloud', 'Cloud', true, cloudOnly.length, () => {}));
        const inner = doc.createElement('ul');
        inner.className = 'kr-session-group-rows';
        inner.setAttribute('role', 'list');
        for (const row of cloudOnly) inner.appendChild(plainRow(row, cloud, openId));
        section.appendChild(inner);
        list.appendChild(section);
        added += 1;
      }
    }
    if (added === 0) placeholder(list, q ? SIDEBAR_NO_MATCH : SIDEBAR_EMPTY);
  }

  return { render };
}
