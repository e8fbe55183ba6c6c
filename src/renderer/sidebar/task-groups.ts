// Pure parts of the sidebar's task list: which rows show, how they group by
// workspace, the shortened preview and the title a row shows.
import type { SessionListRow } from '../../shared/contracts/task-sessions';
import { missionTitle } from '../../shared/mission-control/task-status';
import { normalizeTitle } from '../shell/text';

export const SIDEBAR_GROUP_PREVIEW_ROWS = 5;
export const SIDEBAR_SINGLE_GROUP_ROWS = 15;
export const WORKSPACE_EXPANSION_KEY = 'kestrune.workspaceExpansion.v2';

export type SidebarRow = Partial<SessionListRow> & { sessionId: string };

export interface NavigationItem {
  workspaceId: string;
  path: string;
  title: string;
  sessionIds: string[];
  createdAt?: number;
}

export interface RuntimeNavigation {
  items: NavigationItem[];
  archivedSessionIds: string[];
}

export interface WorkspaceGroup {
  key: string;
  cwd: string;
  label: string;
  sessions: SidebarRow[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A navigation answer as far as it is well formed; anything else counts as empty. */
export function readNavigation(value: unknown): RuntimeNavigation {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const items = Array.isArray(record.items) ? record.items : [];
  return {
    items: items.filter((item): item is Record<string, unknown> => !!item && typeof item === 'object').map((item) => ({
      workspaceId: text(item.workspaceId),
      path: text(item.path),
      title: text(item.title),
      sessionIds: Array.isArray(item.sessionIds) ? item.sessionIds.filter((id): id is string => typeof id === 'string') : [],
      createdAt: typeof item.createdAt === 'number' ? item.createdAt : undefined,
    })),
    archivedSessionIds: Array.isArray(record.archivedSessionIds)
      ? record.archivedSessionIds.filter((id): id is string => typeof id === 'string')
      : [],
  };
}

export function showsInSidebar(row: SidebarRow, openTaskId: string | null, archived: ReadonlySet<string>): boolean {
  if (row.origin === 'subagent') return false;
  if (archived.has(row.sessionId)) return false;
  return row.blank !== true || row.sessionId === openTaskId;
}

const updatedOf = (row: SidebarRow): number => (typeof row.updatedAt === 'number' && Number.isFinite(row.updatedAt) ? row.updatedAt : 0);

function byRecency(a: SidebarRow, b: SidebarRow): number {
  const diff = updatedOf(b) - updatedOf(a);
  if (diff !== 0) return diff;
  return a.sessionId < b.sessionId ? -1 : a.sessionId > b.sessionId ? 1 : 0;
}

export function groupTasksByWorkspace(rows: SidebarRow[], openTaskId: string | null, navigation?: unknown): WorkspaceGroup[] {
  const nav = readNavigation(navigation);
  const archived = new Set(nav.archivedSessionIds);
  const byId = new Map(rows.map((row) => [row.sessionId, row]));
  const grouped = new Set<string>();
  const groups: WorkspaceGroup[] = [];
  for (const item of nav.items) {
    const sessions: SidebarRow[] = [];
    for (const id of item.sessionIds) {
      grouped.add(id);
      const row = byId.get(id);
      if (row && showsInSidebar(row, openTaskId, archived) && !sessions.includes(row)) sessions.push(row);
    }
    groups.push({ key: item.workspaceId, cwd: item.path, label: item.title, sessions: sessions.sort(byRecency) });
  }
  const rest = rows.filter((row) => !grouped.has(row.sessionId) && showsInSidebar(row, openTaskId, archived));
  if (rest.length > 0) groups.push({ key: '', cwd: '', label: 'Ungrouped', sessions: rest.sort(byRecency) });
  return groups;
}

/** Every blank row and the first few non-blank rows, in order, with how many were left out. */
export function firstSidebarRows(rows: SidebarRow[]): { rows: SidebarRow[]; hidden: number } {
  const kept: SidebarRow[] = [];
  let shown = 0;
  let hidden = 0;
  for (const row of rows) {
    if (row.blank === true) kept.push(row);
    else if (shown < SIDEBAR_GROUP_PREVIEW_ROWS) { kept.push(row); shown += 1; }
    else hidden += 1;
  }
  return { rows: kept, hidden };
}

const meaningful = (title: string): boolean => title !== '' && title !== 'New task' && title !== 'Untitled';

export function sidebarTitle(row: SidebarRow, cloudRow?: { title?: unknown } | null): string {
  const own = normalizeTitle(row.title);
  if (meaningful(own)) return own;
  const cloud = normalizeTitle(cloudRow?.title);
  if (meaningful(cloud)) return cloud;
  if (row.blank === true) return 'New task';
  return own || 'Untitled';
}

/**
 * The title a task reads everywhere in the window (its row, the top bar, the approval pop-up): its
 * own title, else its cloud row's, else its goal or first prompt; a blank task is a "New task".
 */
export function taskTitle(row: SidebarRow, cloudRow?: { title?: unknown } | null): string {
  if (row.blank === true || meaningful(normalizeTitle(row.title))) return sidebarTitle(row, cloudRow);
  const cloud = normalizeTitle(cloudRow?.title);
  return meaningful(cloud) ? cloud : missionTitle(row as Record<string, unknown>);
}

/** The stored expansion memory; anything but a JSON object starts it empty. */
export function readExpansion(storage: Storage | null): Record<string, boolean> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(WORKSPACE_EXPANSION_KEY) ?? '');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const memory: Record<string, boolean> = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'boolean') memory[key] = value;
    return memory;
  } catch {
    return {};
  }
}

export function writeExpansion(storage: Storage | null, memory: Record<string, boolean>): void {
  try {
    storage?.setItem(WORKSPACE_EXPANSION_KEY, JSON.stringify(memory));
  } catch {
    // An unwritable store keeps the memory for this page only.
  }
}
