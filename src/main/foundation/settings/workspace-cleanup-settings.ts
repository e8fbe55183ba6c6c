// The `workspaceCleanup` settings record: whether old agent workspaces are removed, and after how many days.

export interface WorkspaceCleanupSettings {
  auto: boolean;
  days: number;
}

export const WORKSPACE_CLEANUP_DEFAULTS: Readonly<WorkspaceCleanupSettings> = Object.freeze({ auto: true, days: 7 });

export function normalizeWorkspaceCleanup(value: unknown): WorkspaceCleanupSettings {
  const stored = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const days = stored.days;
  return {
    auto: typeof stored.auto === 'boolean' ? stored.auto : WORKSPACE_CLEANUP_DEFAULTS.auto,
    days:
      typeof days === 'number' && Number.isFinite(days) && days >= 1 && days <= 365
        ? Math.round(days)
        : WORKSPACE_CLEANUP_DEFAULTS.days,
  };
}
