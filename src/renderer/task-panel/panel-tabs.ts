// The task panel's tabs, their order, and moving between them with the keyboard.

export const TASK_PANEL_TABS = ['Review', 'Company', 'Terminal', 'Progress', 'Agents', 'Jobs', 'History'] as const;

export type TaskPanelTab = (typeof TASK_PANEL_TABS)[number];

export const DEFAULT_TAB: TaskPanelTab = 'Progress';

/** Tabs the periodic refresh redraws while the panel is visible. */
export const REFRESHED_TABS: ReadonlySet<TaskPanelTab> = new Set(['Progress', 'Jobs', 'Company']);

export const isPanelTab = (value: unknown): value is TaskPanelTab =>
  typeof value === 'string' && (TASK_PANEL_TABS as readonly string[]).includes(value);

/** The tab a caller asked for, or Progress for anything else. */
export const activityTab = (value: unknown): TaskPanelTab => (isPanelTab(value) ? value : DEFAULT_TAB);

export const tabElementId = (tab: TaskPanelTab) => `task-tab-${tab.toLowerCase()}`;

/** The index the key moves to among `count` tabs, or null for a key that does not move. */
export function nextTabIndex(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  const from = Number.isInteger(index) && index >= 0 && index < count ? index : 0;
  switch (key) {
    case 'ArrowRight': return (from + 1) % count;
    case 'ArrowLeft': return (from - 1 + count) % count;
    case 'Home': return 0;
    case 'End': return count - 1;
    default: return null;
  }
}
