// Where the engine keeps its agents' isolated workspaces.
import { join, resolve } from 'node:path';

/** `KESTRUNE_WORKSPACE_HOME` made absolute; beside the review store when it is not set. */
export function workspaceHome(env: Record<string, string | undefined>): string {
  if (env.KESTRUNE_WORKSPACE_HOME) return resolve(env.KESTRUNE_WORKSPACE_HOME);
  return join(resolve(env.KESTRUNE_REVIEW_HOME ?? '.'), '..', 'agent-workspaces');
}
