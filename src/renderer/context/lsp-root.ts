// The language-server status of one task, from the latest "lsp.status" frame the window kept.
import { isRecord } from '../../shared/activity/values';

export interface LspRootStatus {
  root: string;
  sessionIds: string[];
  servers: Array<{ id: string; name: string; state: string; errors: number; warnings: number; [key: string]: unknown }>;
}

/** The root whose tasks include the session, else the root of its folder (trailing slashes ignored). */
export function findLspRoot(status: unknown, task: { sessionId?: string | null; cwd?: string | null }): LspRootStatus | undefined {
  if (!isRecord(status) || !Array.isArray(status.roots)) return undefined;
  const roots = status.roots.filter((root): root is LspRootStatus => isRecord(root) && typeof root.root === 'string');
  const bySession = task.sessionId ? roots.find((root) => Array.isArray(root.sessionIds) && root.sessionIds.includes(task.sessionId!)) : undefined;
  if (bySession) return bySession;
  if (!task.cwd) return undefined;
  const trimmed = task.cwd.replace(/\/+$/, '');
  return roots.find((root) => root.root === task.cwd || root.root === trimmed);
}

/** Errors and warnings of the starting and running servers of a root. */
export function lspProblemCounts(root: LspRootStatus | undefined): { errors: number; warnings: number } {
  let errors = 0;
  let warnings = 0;
  for (const server of Array.isArray(root?.servers) ? root.servers : []) {
    if (server.state !== 'starting' && server.state !== 'running') continue;
    errors += Number.isFinite(server.errors) ? server.errors : 0;
    warnings += Number.isFinite(server.warnings) ? server.warnings : 0;
  }
  return { errors, warnings };
}
