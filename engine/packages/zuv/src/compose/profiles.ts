/*
 * Holds the module rows a composition starts from, by profile name, and gives them out as copies.
 * The tool rows are kept in a list of their own and spread in at the end of the profile. The ids
 * are what patch rows refer to, so changing one breaks patch files that use it, and the order here
 * is the order of the composed list.
 */
import { HarnessError } from '../errors';
import type { ModuleRow } from './patch-rows';

const TOOL_ROWS: ModuleRow[] = [
  { id: 'tool-bash', name: '@deepseek-ai/zuv-tool-bash' },
  { id: 'tool-jobs', name: '@deepseek-ai/zuv-tool-jobs' },
  { id: 'tool-fs', name: '@deepseek-ai/zuv-tool-fs' },
  { id: 'tool-fs-search', name: '@deepseek-ai/zuv-tool-fs-search' },
  { id: 'tool-todo', name: '@deepseek-ai/zuv-tool-todo' },
  { id: 'tool-schedule', name: '@deepseek-ai/zuv-tool-schedule' },
  { id: 'tool-ask', name: '@deepseek-ai/zuv-tool-ask' },
  { id: 'skill-filesystem', name: '@deepseek-ai/zuv-skill-filesystem' },
  { id: 'tool-subagent', name: '@deepseek-ai/zuv-tool-subagent', config: { provider: 'spawn', toolName: 'subagent' } },
];

/** The modules each profile starts from, before any patch file. */
export const PROFILES: Readonly<Record<string, readonly ModuleRow[]>> = {
  acp: [
    { id: 'session-query-sqlite', name: '@deepseek-ai/zuv-session-query-sqlite' },
    { id: 'acp', name: '@deepseek-ai/zuv-acp' },
    { id: 'system-prompt', name: '@deepseek-ai/zuv-system-prompt', config: { includeHarnessIdentity: true } },
    { id: 'llm-pi-ai', name: '@deepseek-ai/zuv-llm-pi-ai', config: { providers: {} } },
    { id: 'llm-deepseek', name: '@deepseek-ai/zuv-llm-deepseek' },
    { id: 'web-search-deepseek', name: '@deepseek-ai/zuv-web-search-deepseek' },
    { id: 'agent-default-model', name: '@deepseek-ai/zuv-agent-default-model', config: { provider: 'deepseek', model: 'deepseek-v4-flash' } },
    { id: 'agent', name: '@deepseek-ai/zuv-agent', config: { maxSteps: 200 } },
    { id: 'sandbox', name: '@deepseek-ai/zuv-sandbox', config: { defaultMode: 'workspace-write' } },
    ...TOOL_ROWS,
  ],
};

/**
 * Throws for an unknown name and lists the known ones in the message.
 */
export function profileRows(name: string): ModuleRow[] {
  const rows = PROFILES[name];
  if (!rows) throw new HarnessError('UNKNOWN_PROFILE', `There is no profile named "${name}". Known profiles: ${Object.keys(PROFILES).join(', ')}.`);
  // Each row and its config are cloned, so a caller that edits the result cannot alter the shared
  // table for the next caller. A row without a config gets the key with the value undefined.
  return rows.map((row) => ({ ...row, config: row.config ? structuredClone(row.config) : undefined }));
}
