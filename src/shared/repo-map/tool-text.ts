// The texts an agent reads of the repo_map tool, shared by the engine's tool and the map server.

export const REPO_MAP_TOOL_NAME = 'repo_map';

export const REPO_MAP_TOOL_DESCRIPTION =
  'Map of a repository: its files and the functions, classes and types they define, ranked by relevance. Use it before reading files in a repository you do not know, to find where something is implemented instead of guessing file names. Pass `path` with the folder you are working in (your working directory, or a subdirectory of it) — the map is a map of that folder and nothing else. Pass `focus` with the words of the task to rank files that mention them first.';

export const REPO_MAP_FOCUS_DESCRIPTION = 'Words from the task or question; files and symbols mentioning them rank first.';
export const REPO_MAP_TOKENS_DESCRIPTION = 'Rough size limit for the map. Defaults to 1200.';

export const REPO_MAP_FAILED_PREFIX = 'Repository map failed: ';

/** The first line of a failure's message, or of its text form when it has none. */
export function firstFailureLine(error: unknown): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : String(error);
  return text.split(/\r?\n/, 1)[0];
}

/** "Repository map failed: " and the first line of the failure. */
export function repoMapFailureText(error: unknown): string {
  return REPO_MAP_FAILED_PREFIX + firstFailureLine(error);
}
