// The agent's code_intelligence tool, the diagnostics appended under each file edit, the task
// lifecycle that keeps a folder's servers alive, and the "lsp.status" notices.
import { loadDefineTool } from '../repo-map-tool';
import { plural } from '../../shared/plural';
import type { LanguageServerManager, LspStatusSnapshot } from './manager';

export const CODE_INTELLIGENCE_TOOL = 'code_intelligence';

/**
 * The limits quoted here (50 locations, 8000 characters, 10 s) are only text for the agent.
 * Nothing in this module reads them, so a change to the real limits has to be repeated in this
 * string.
 */
export const CODE_INTELLIGENCE_DESCRIPTION =
  'Ask this project’s installed language server (TypeScript/JavaScript, Python, Go, Rust or C/C++, whichever is installed; nothing is installed for you) instead of guessing from text search. Actions: definition (where the symbol is defined), references (every use, including the declaration), hover (type signature and docs), diagnostics (errors and warnings for a file, or for every open file when no file is given), status (which servers are installed and running). Point at a symbol with file plus line (1-based) and either column (1-based) or symbol (the identifier on that line); symbol alone finds its first occurrence in the file. Answers list path:line:column with the source line, capped at 50 locations and 8000 characters; each request times out after 10 s. Diagnostics for files you edit with write/edit/str_replace_editor are appended to those results automatically.';

/**
 * `execute` handles `status` and `diagnostics` itself and passes other actions on to
 * `manager.query`, so a new name added here reaches `query` without further changes in this
 * module.
 */
export const CODE_INTELLIGENCE_ACTIONS = ['definition', 'references', 'hover', 'diagnostics', 'status'] as const;

const NO_FOLDER = 'Code intelligence needs a task with a project folder.';
const NOTHING_INSTALLED =
  'No language server is installed for this project. Kestrune looks in node_modules/.bin, .venv/bin and PATH for typescript-language-server, pyright-langserver, basedpyright-langserver, pylsp, jedi-language-server, gopls, rust-analyzer and clangd, and does not install them.';

/**
 * Only `action` is marked required, because the others depend on it: `status` uses none of them
 * and `diagnostics` reads only `file`.
 */
export const CODE_INTELLIGENCE_PARAMETERS = {
  action: { type: 'string', enum: [...CODE_INTELLIGENCE_ACTIONS], required: true },
  file: { type: 'string', description: 'File path, relative to this task’s folder or absolute.' },
  line: { type: 'number', description: '1-based line of the symbol.' },
  column: { type: 'number', description: '1-based column of the symbol on that line.' },
  symbol: { type: 'string', description: 'The identifier to point at: found on `line`, or its first occurrence in the file when no line is given.' },
};

/**
 * The fields are `unknown` because they come from the harness; each one is checked with `typeof`
 * before it is used as an id or a folder.
 */
interface AgentLike {
  id?: unknown;
  session?: { header?: { cwd?: unknown } };
}

interface ToolResultLike {
  isError?: boolean;
  content?: Array<{ type: string; text?: string }>;
  [key: string]: unknown;
}

interface ToolDefinitionInput {
  name: string;
  description: string;
  parameters: typeof CODE_INTELLIGENCE_PARAMETERS;
  output: { schema: { type: 'string' }; render(args: unknown, text: string): Array<{ type: 'text'; text: string }> };
  execute(args: Record<string, unknown>, context: { signal?: AbortSignal; agent?: AgentLike }): Promise<string>;
}

export type DefineTool = (definition: ToolDefinitionInput) => unknown;

/**
 * `agents` is optional. When present, it serves as a second place to find a task's folder if the
 * agent passed to a hook or call carries none.
 */
export interface CodeIntelligenceContext {
  on(hook: string, handler: (...args: any[]) => unknown): unknown;
  tools: { register(tool: unknown): unknown };
  agents?: { get(id: string): AgentLike | undefined };
}

export interface InstallOptions {
  notify: (method: string, params: unknown) => void;
  defineTool?: DefineTool;
  manager?: LanguageServerManager;
  env?: Record<string, string | undefined>;
}

/**
 * Cuts towards zero, so 12.7 gives 12, and lets 0 and negative numbers through: the range is not
 * checked here. Strings, NaN and infinities become undefined, which reads as "not given".
 */
function wholeOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * The root is compared as an exact string, so callers should pass the one `attach` returned rather
 * than the raw folder. An unknown root and a root with no servers get the same answer.
 */
export function codeIntelligenceStatusText(snapshot: LspStatusSnapshot, root: string): string {
  const entry = snapshot.roots.find((candidate) => candidate.root === root);
  if (!entry || entry.servers.length === 0) return NOTHING_INSTALLED;
  return entry.servers.map((server) => {
    let line = `${server.name} (${server.bin}, ${server.source}): ${server.state}`;
    if (server.state === 'running') line += ` · ${plural(server.errors, 'error')}, ${plural(server.warnings, 'warning')} in ${plural(server.openFiles, 'open file')}`;
    // Independent of the state check above, so a running server with an error shows both its
    // counts and the error.
    if (server.error) line += ` · ${server.error}`;
    return line;
  }).join('\n');
}

/** The files a call wrote: `file_path`, else `path`, of write and edit; `path` of a non-view str_replace_editor. */
export function editedFiles(name: unknown, args: unknown): string[] {
  if (typeof args !== 'object' || args === null) return [];
  const values = args as Record<string, unknown>;
  if (name === 'write' || name === 'edit') {
    // A `file_path` that is not a string falls back to `path`; the result must then be a non-empty
    // string to count.
    const path = typeof values.file_path === 'string' ? values.file_path : values.path;
    return typeof path === 'string' && path ? [path] : [];
  }
  if (name === 'str_replace_editor') {
    // The command has to be present and differ from `view`. Any other command counts as a write,
    // so `create` and `str_replace` need no list here.
    return typeof values.path === 'string' && values.path && values.command !== undefined && values.command !== 'view' ? [values.path] : [];
  }
  return [];
}

export interface EditCall {
  name: unknown;
  arguments: unknown;
  agent?: AgentLike;
  parent?: unknown;
  signal?: AbortSignal;
}

export interface EditOutcome {
  kind: string;
  content?: Array<{ type: string; text?: string }>;
  [key: string]: unknown;
}

/**
 * The edit hook: the rest of the chain first, then the diagnostics of the files the call
 * edited below its own result. Its own failures never change the edit's result.
 */
export function diagnosticsAfterEditHook(managerOf: () => Promise<LanguageServerManager>, folderOf: (agent: AgentLike | undefined) => string | undefined) {
  return async (call: EditCall, result: ToolResultLike | undefined, next: () => Promise<EditOutcome>): Promise<EditOutcome> => {
    // Runs outside the try block, so a failure in the rest of the chain still reaches the caller;
    // only failures of the diagnostics are swallowed.
    const outcome = await next();
    if (call.parent || result?.isError || outcome?.kind !== 'accept') return outcome;
    const files = editedFiles(call.name, call.arguments);
    const folder = folderOf(call.agent);
    // Checked before `managerOf()`, so calls that edit nothing, such as a read, never cause the
    // manager to load.
    if (files.length === 0 || !folder) return outcome;
    let text: string | null;
    try {
      const manager = await managerOf();
      // Attaching first lets an edit get diagnostics even if its task was never announced through
      // `agent/created`.
      manager.attach(folder, typeof call.agent?.id === 'string' ? call.agent.id : undefined);
      text = await manager.diagnosticsAfterEdit(folder, files, { signal: call.signal });
    } catch {
      // Catches everything, cancellation included, because the edit has already happened and its
      // result must still be delivered.
      return outcome;
    }
    if (!text) return outcome;
    // Builds a new object and leaves `outcome` untouched. The base is the outcome's content, or
    // the tool result's when the outcome has none: one block "Wrote a.ts." becomes two, the second
    // starting with a newline.
    return { ...outcome, content: [...(outcome.content ?? result?.content ?? []), { type: 'text', text: `\n${text}` }] };
  };
}

/**
 * The language-server manager of an installed tool. A resting engine has no task and so no folder
 * to serve: the manager and its protocol code are loaded when the first task or call needs them.
 */
function managerOnFirstUse(given: LanguageServerManager | undefined, notify: InstallOptions['notify']) {
  // `manager` is for immediate use and `loading` for those who must wait. A given manager fills
  // both at once, so `load` never imports anything in that case.
  let manager = given ?? null;
  let loading: Promise<LanguageServerManager> | null = given ? Promise.resolve(given) : null;
  let disposed = false;
  const load = (): Promise<LanguageServerManager> => {
    // `??=` makes concurrent callers share one import and one manager; a second instance would
    // split the attached sessions between two managers.
    loading ??= import('./manager').then(({ LanguageServerManager: Manager }) => {
      manager = new Manager({ onChange: (snapshot) => notify('lsp.status', snapshot) });
      // the engine stopped while the module loaded: nothing may start a server now
      if (disposed) void manager.dispose();
      return manager;
    });
    return loading;
  };
  return {
    load,
    /** Runs `use` now when the manager is there, after it loads when `start` asks for it, else not at all. */
    with(use: (manager: LanguageServerManager) => unknown, start: boolean): void {
      // A load under way counts even when `start` is false. Otherwise a task that ends during the
      // import would have its attach run later with no detach to follow; callbacks on the shared
      // promise run in the order they were added.
      if (manager) void use(manager);
      else if (loading || start) void load().then(use, () => undefined);
    },
    dispose(): Promise<unknown> | undefined {
      // Set before anything else, so that an import still in flight sees it and disposes the
      // manager it creates. If nothing was ever loaded, the result is undefined and there is
      // nothing to stop.
      disposed = true;
      if (manager) return manager.dispose();
      return loading?.then((loaded) => loaded.dispose(), () => undefined);
    },
  };
}

export async function installCodeIntelligenceTool(ctx: CodeIntelligenceContext, options: InstallOptions): Promise<void> {
  const env = options.env ?? process.env;
  // Awaited before anything is registered, so if the loader rejects, neither the tool nor the
  // hooks are installed.
  const defineTool = options.defineTool ?? ((await loadDefineTool(env.KESTRUNE_RUNTIME_ROOT)) as unknown as DefineTool);
  const servers = managerOnFirstUse(options.manager, options.notify);
  // The agent's own session header wins; the registry lookup by id is only a fallback. An empty or
  // non-string folder counts as none.
  const folderOf = (agent: AgentLike | undefined): string | undefined => {
    const own = agent?.session?.header?.cwd;
    if (typeof own === 'string' && own) return own;
    const cwd = typeof agent?.id === 'string' ? ctx.agents?.get(agent.id)?.session?.header?.cwd : undefined;
    return typeof cwd === 'string' && cwd ? cwd : undefined;
  };

  ctx.tools.register(defineTool({
    name: CODE_INTELLIGENCE_TOOL,
    description: CODE_INTELLIGENCE_DESCRIPTION,
    parameters: CODE_INTELLIGENCE_PARAMETERS,
    output: { schema: { type: 'string' }, render: (_args, text) => [{ type: 'text', text }] },
    async execute(args, context) {
      const folder = folderOf(context.agent);
      // Thrown before the try block, so this message reaches the agent without the "Code
      // intelligence: " prefix, and the manager is not loaded.
      if (!folder) throw new Error(NO_FOLDER);
      const manager = await servers.load();
      // The returned root, not `folder`, is used for every request below, so the status lookup
      // compares the same string the manager works with.
      const root = manager.attach(folder, typeof context.agent?.id === 'string' ? context.agent.id : undefined);
      const action = typeof args.action === 'string' ? args.action : '';
      let text: string;
      try {
        if (action === 'status') text = codeIntelligenceStatusText(manager.status(), root);
        else if (action === 'diagnostics') text = await manager.diagnostics({ root, file: args.file, signal: context.signal });
        else {
          text = await manager.query({
            root, file: args.file, action, symbol: args.symbol, signal: context.signal,
            line: wholeOrAbsent(args.line), column: wholeOrAbsent(args.column),
          });
        }
      } catch (error) {
        // A cancellation is passed on as the same object, because wrapping it would lose the
        // `AbortError` name that callers can recognise it by.
        if ((error as Error)?.name === 'AbortError') throw error;
        const { firstLine, messageOf } = await import('./answers');
        throw new Error(`Code intelligence: ${firstLine(messageOf(error))}`);
      }
      return text;
    },
  }));

  // `servers.load` can be handed over bare because it is a closure and does not use `this`.
  ctx.on('tools/post-execute', diagnosticsAfterEditHook(servers.load, folderOf));
  ctx.on('agent/created', ({ agent }: { agent?: AgentLike }) => {
    const folder = folderOf(agent);
    // `true` lets the first task with a folder trigger the load. The callback's result is not
    // awaited, so task creation does not wait for the import.
    if (folder && typeof agent?.id === 'string') servers.with((manager) => manager.attach(folder, agent.id as string), true);
  });
  ctx.on('agent/disposed', ({ agent }: { agent?: AgentLike }) => {
    // `false` because with no manager loaded or loading, there is no session to detach and no
    // reason to load one.
    if (typeof agent?.id === 'string') servers.with((manager) => manager.detach(agent.id as string), false);
  });
  // Returns the manager's promise, so a harness that awaits its handlers can wait for the shutdown
  // to finish.
  ctx.on('dispose', () => servers.dispose());
}
