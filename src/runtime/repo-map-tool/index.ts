// The agent's repo_map tool: the ranked map of a folder of its task, registered with the harness by
// the desktop bridge at start-up. The map is built on worker threads, so the engine keeps answering
// its lines, approvals and cancels while a large folder is mapped.
import { createRequire } from 'node:module';
import { join, resolve, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import { RepoMapCancelledError } from '../../shared/repo-map/cancellation';
import { isInsideRoot } from '../../shared/repo-map/map-root';
import { mapWorkerFileBeside } from '../../shared/repo-map/map-worker-file';
import type { OffThreadOptions } from '../../shared/repo-map/threaded-map';
import {
  REPO_MAP_FOCUS_DESCRIPTION, REPO_MAP_TOKENS_DESCRIPTION, REPO_MAP_TOOL_DESCRIPTION, REPO_MAP_TOOL_NAME, repoMapFailureText,
} from '../../shared/repo-map/tool-text';

export const REPO_MAP_PATH_DESCRIPTION = 'Directory to map, relative to this task’s folder or absolute. Defaults to this task’s folder.';
export const NEEDS_TASK_FOLDER = 'The repository map needs a task with a project folder.';
export const OUTSIDE_TASK_FOLDER = 'That folder is outside this task’s folder; the repository map shows only folders inside it.';
export const TOOLS_PACKAGE = '@deepseek-ai/zuv-tools';

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/**
 * The folder a call maps: the path (or ".") in the task's folder, or an absolute path, and either
 * only when its real path lies inside the task's folder: neither ".." nor a link leads out.
 */
export function resolveMapRoot({ path, cwd }: { path?: unknown; cwd?: unknown }): string {
  const given = typeof path === 'string' ? path.trim() : '';
  if (typeof cwd !== 'string' || cwd === '') throw new Error(NEEDS_TASK_FOLDER);
  const folder = given.startsWith('/')
    ? resolve(given)
    : DRIVE_PATH.test(given)
      ? (process.platform === 'win32' ? resolve(given) : win32.resolve(given))
      : resolve(cwd, given === '' ? '.' : given);
  if (!isInsideRoot(cwd, folder)) throw new Error(OUTSIDE_TASK_FOLDER);
  return folder;
}

export interface RepoMapArguments {
  path?: unknown;
  focus?: unknown;
  maxTokens?: unknown;
}

export interface RepoMapCallContext {
  signal?: AbortSignal;
  agent?: { id?: string; session?: { header?: { cwd?: unknown } } };
}

// The mapper and its parsers load with the first map, not with the engine; loaded from a file of
// its own, it is told where the worker bundle lies beside this one.
const loadMapper = () => import('../../shared/repo-map/threaded-map');

/** One call: the folder map text; the cancellation error unchanged, any other failure as its first line. */
export async function executeRepoMap(args: RepoMapArguments, context: RepoMapCallContext, options: OffThreadOptions = {}): Promise<string> {
  try {
    const root = resolveMapRoot({ path: args?.path, cwd: context?.agent?.session?.header?.cwd });
    const { mapFolderOffThread } = await loadMapper();
    const offThread = options.workerFile === undefined ? { ...options, workerFile: mapWorkerFileBeside(import.meta.url) } : options;
    const { text } = await mapFolderOffThread({ root, focus: args?.focus, maxTokens: args?.maxTokens, signal: context?.signal }, offThread);
    return text;
  } catch (error) {
    if (error instanceof RepoMapCancelledError || (error as { name?: unknown } | null)?.name === 'AbortError') throw error;
    throw new Error(repoMapFailureText(error));
  }
}

type DefineTool = (definition: Record<string, unknown>) => unknown;

/** The tool as the harness's `defineTool` takes it. */
export function repoMapToolDefinition(options: OffThreadOptions = {}) {
  return {
    name: REPO_MAP_TOOL_NAME,
    description: REPO_MAP_TOOL_DESCRIPTION,
    parameters: {
      path: { type: 'string', description: REPO_MAP_PATH_DESCRIPTION },
      focus: { type: 'string', description: REPO_MAP_FOCUS_DESCRIPTION },
      maxTokens: { type: 'number', description: REPO_MAP_TOKENS_DESCRIPTION },
    },
    output: {
      schema: { type: 'string' },
      render: (_args: unknown, text: string) => [{ type: 'text', text }],
    },
    execute: (args: RepoMapArguments, context: RepoMapCallContext) => executeRepoMap(args, context, options),
  };
}

/** `defineTool` of the harness's tools package, found from the runtime root's package.json. */
export async function loadDefineTool(runtimeRoot: string | undefined): Promise<DefineTool> {
  if (!runtimeRoot) throw new Error('KESTRUNE_RUNTIME_ROOT does not name the engine runtime, so the tools package cannot be found.');
  const entry = createRequire(join(runtimeRoot, 'package.json')).resolve(TOOLS_PACKAGE);
  const tools = (await import(pathToFileURL(entry).href)) as { defineTool?: unknown };
  if (typeof tools.defineTool !== 'function') throw new Error(`${TOOLS_PACKAGE} offers no defineTool.`);
  return tools.defineTool as DefineTool;
}

export interface RepoMapPluginContext {
  tools: unknown;
}

/** Registers repo_map with the harness's tool registry. */
export async function installRepoMapTool(
  ctx: RepoMapPluginContext,
  options: { env?: Record<string, string | undefined> } & OffThreadOptions = {},
): Promise<void> {
  const { env = process.env, ...offThread } = options;
  const defineTool = await loadDefineTool(env.KESTRUNE_RUNTIME_ROOT);
  const registry = ctx.tools as { register?: (tool: unknown) => unknown } | undefined;
  if (typeof registry?.register !== 'function') throw new Error('The harness offers no tool registry.');
  registry.register(defineTool(repoMapToolDefinition(offThread)));
}
