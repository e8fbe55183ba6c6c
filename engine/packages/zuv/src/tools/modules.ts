// The tool modules that preset and patch rows name. Each is a plug-in: `name`, and `apply`
// with the plug-in context and the row's config, registering its tools on the "tools" service.
import type { AnyTool } from './tool-api';
import type { ToolRegistry } from './registry';
import { createBashTool } from './bash-tool';
import { createJobTools } from './job-tools';
import { JobManager } from './jobs';
import { createReadTool } from './read-tool';
import { createWriteTool } from './write-tool';
import { createEditTool } from './edit-tool';
import { createGrepTool } from './grep-tool';
import { createGlobTool, createListTool } from './glob-tool';
import { createTodoTool, TodoStore } from './todo-tool';
import { createScheduleTools } from './schedule-tools';
import type { Schedules } from '../services/schedules';
import { createShellService, findOnPath, type ShellService } from './shell';
import type { SandboxService } from '../sandbox/confine';
import { createPersistentBashTool, type TerminalsService } from './persistent-shell';

export interface ToolPluginContext {
  get<T = unknown>(service: string): T | undefined;
  log?(line: string): void;
  on?(hook: string, handler: (...args: any[]) => unknown): unknown;
}

export interface ToolModule {
  /** The package name a row mounts. */
  name: string;
  apply(ctx: ToolPluginContext, config?: Record<string, unknown>): () => void;
}

export class ToolModuleError extends Error {
  readonly code = 'TOOL_SERVICE_MISSING';
}

const SHARED_JOBS = Symbol.for('zuv.tools.shared-jobs');
const SHARED_TODOS = Symbol.for('zuv.tools.shared-todos');

function registryOf(ctx: ToolPluginContext, module: string): ToolRegistry {
  const tools = ctx.get<ToolRegistry>('tools');
  if (!tools || typeof tools.register !== 'function') throw new ToolModuleError(`The module ${module} needs the "tools" service, and the harness offers none.`);
  return tools;
}

/** One instance per registry, found the same way by every module (even from separate bundles). */
function shared<T>(ctx: ToolPluginContext, service: string, key: symbol, make: () => T): T {
  const offered = ctx.get<T>(service);
  if (offered) return offered;
  const holder = registryOf(ctx, service) as unknown as Record<symbol, T>;
  return (holder[key] ??= make());
}

const number = (config: Record<string, unknown> | undefined, key: string): number | undefined => {
  const value = config?.[key];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
};

function registerAll(ctx: ToolPluginContext, module: string, tools: AnyTool[]): () => void {
  const registry = registryOf(ctx, module);
  const disposers = tools.map((tool) => registry.register(tool));
  let done = false;
  const dispose = () => {
    if (done) return;
    done = true;
    for (const undo of disposers) undo();
  };
  ctx.on?.('dispose', dispose);
  return dispose;
}

const jobsOf = (ctx: ToolPluginContext) => shared(ctx, 'jobs', SHARED_JOBS, () => new JobManager());

export const bashModule: ToolModule = {
  name: '@deepseek-ai/zuv-tool-bash',
  apply: (ctx, config) => registerAll(ctx, bashModule.name, [createBashTool({
    shell: ctx.get<ShellService>('shell'),
    jobs: jobsOf(ctx),
    timeoutMs: number(config, 'timeoutMs'),
    maxTimeoutMs: number(config, 'maxTimeoutMs'),
  })]),
};

export const persistentBashModule: ToolModule = {
  name: '@deepseek-ai/zuv-tool-bash-persistent',
  apply: (ctx, config) => {
    const terminals = ctx.get<TerminalsService>('terminals');
    if (!terminals || typeof terminals.add !== 'function') throw new ToolModuleError(`The module ${persistentBashModule.name} needs the "terminals" service, and the harness offers none.`);
    const persistent = createPersistentBashTool({ terminals, sandbox: ctx.get<SandboxService>('sandbox'), timeoutMs: number(config, 'timeoutMs') });
    const dispose = registerAll(ctx, persistentBashModule.name, [persistent.tool]);
    return () => {
      dispose();
      persistent.stop();
    };
  },
};

export const pwshModule: ToolModule = {
  name: '@deepseek-ai/zuv-tool-pwsh',
  apply: (ctx, config) => {
    const shellPath = typeof config?.shellPath === 'string' && config.shellPath ? config.shellPath : findOnPath(['pwsh', 'powershell']);
    if (!shellPath) {
      (ctx.log ?? ((line: string) => process.stderr.write(`${line}\n`)))('zuv: PowerShell (pwsh) was not found on this system, so the pwsh tool is not offered.');
      return () => undefined;
    }
    const shell = createShellService({ shellPath, shellArgs: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command'], sandbox: ctx.get<SandboxService>('sandbox') });
    return registerAll(ctx, pwshModule.name, [createBashTool({ name: 'pwsh', shell, timeoutMs: number(config, 'timeoutMs'), maxTimeoutMs: number(config, 'maxTimeoutMs') })]);
  },
};

export const jobsModule: ToolModule = {
  name: '@deepseek-ai/zuv-tool-jobs',
  apply: (ctx, config) => {
    const jobs = jobsOf(ctx);
    const dispose = registerAll(ctx, jobsModule.name, createJobTools(jobs, { waitTimeoutMs: number(config, 'waitTimeoutMs'), maxWaitTimeoutMs: number(config, 'maxWaitTimeoutMs') }));
    ctx.on?.('dispose', () => jobs.stopAll());
    return dispose;
  },
};

export const fsModule: ToolModule = {
  name: '@deepseek-ai/zuv-tool-fs',
  apply: (ctx) => registerAll(ctx, fsModule.name, [createReadTool(), createWriteTool(), createEditTool()]),
};

export const fsSearchModule: ToolModule = {
  name: '@deepseek-ai/zuv-tool-fs-search',
  apply: (ctx) => registerAll(ctx, fsSearchModule.name, [createGlobTool(), createGrepTool(), createListTool()]),
};

export const todoModule: ToolModule = {
  name: '@deepseek-ai/zuv-tool-todo',
  apply: (ctx) => registerAll(ctx, todoModule.name, [createTodoTool(shared(ctx, 'todos', SHARED_TODOS, () => new TodoStore()))]),
};

export const scheduleModule: ToolModule = {
  name: '@deepseek-ai/zuv-tool-schedule',
  apply: (ctx) => registerAll(ctx, scheduleModule.name, createScheduleTools(() => ctx.get<Schedules>('schedules'))),
};

/** The built-in tool modules by the package name a row mounts. */
export const BUILTIN_TOOL_MODULES: Readonly<Record<string, ToolModule>> = Object.freeze(
  Object.fromEntries([bashModule, persistentBashModule, pwshModule, jobsModule, fsModule, fsSearchModule, todoModule, scheduleModule].map((module) => [module.name, module])),
);
