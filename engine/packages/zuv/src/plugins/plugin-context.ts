import type { HookBus } from '../hooks/hook-bus';
import { HarnessError, errorText } from '../errors';

export interface PluginInstance extends PromiseLike<void> {
  /** Settles when the plug-in's apply has finished (rejects when it failed). */
  readonly ready: Promise<void>;
  dispose(): Promise<void>;
}

export interface PluginContext {
  on(hook: string, handler: (...args: any[]) => unknown): () => void;
  get<T = unknown>(service: string): T | undefined;
  plugin(module: string, options?: Record<string, unknown>): PluginInstance;
  /** The config of the row that mounted the module. */
  config: Record<string, unknown>;
  log(line: string): void;
  [service: string]: unknown;
}

export interface HarnessModule {
  name?: string;
  inject?: readonly string[];
  apply(ctx: PluginContext, config?: Record<string, unknown>): unknown;
}

export interface ContextDeps {
  hooks: HookBus;
  services: ReadonlyMap<string, unknown>;
  log: (line: string) => void;
  /** Loads a module by specifier (for `plugin`). */
  load(specifier: string): Promise<HarnessModule>;
}

/** Reserved names a plug-in cannot ask to have injected over its context's own operations. */
const RESERVED = new Set(['on', 'get', 'plugin', 'config', 'log']);

/**
 * The context one module gets: `on`, `get`, `plugin`, its config and the services its `inject`
 * list names. Returns the context and the undo of everything it registered.
 */
export function createPluginContext(module: HarnessModule, label: string, config: Record<string, unknown>, deps: ContextDeps): { ctx: PluginContext; dispose: () => Promise<void> } {
  const undo: Array<() => void> = [];
  const disposeHandlers: Array<() => unknown> = [];
  const children: PluginInstance[] = [];
  const ctx: PluginContext = {
    on(hook, handler) {
      if (hook === 'dispose') {
        disposeHandlers.push(handler);
        return () => {
          const at = disposeHandlers.indexOf(handler);
          if (at >= 0) disposeHandlers.splice(at, 1);
        };
      }
      const off = deps.hooks.on(hook, handler);
      undo.push(off);
      return off;
    },
    get: <T,>(service: string) => deps.services.get(service) as T | undefined,
    plugin(specifier, options = {}) {
      const instance = startPlugin(specifier, options, deps);
      children.push(instance);
      return instance;
    },
    config,
    log: deps.log,
  };
  for (const name of module.inject ?? []) {
    if (RESERVED.has(name)) throw new HarnessError('PLUGIN_INJECT_INVALID', `The plug-in ${label} asks for "${name}", which names an operation of its context, not a service.`);
    if (!deps.services.has(name)) {
      throw new HarnessError('PLUGIN_INJECT_UNKNOWN', `The plug-in ${label} asks for the service "${name}", which this harness does not have.`);
    }
    ctx[name] = deps.services.get(name);
  }
  let disposed = false;
  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    for (const child of children.splice(0)) await child.dispose().catch(() => undefined);
    for (const handler of disposeHandlers.splice(0).reverse()) {
      try {
        await handler();
      } catch (error) {
        deps.log(`zuv: the dispose hook of ${label} failed: ${errorText(error)}`);
      }
    }
    for (const off of undo.splice(0)) off();
  };
  return { ctx, dispose };
}

/** Starts a module as a live plug-in instance that can be disposed on its own. */
export function startPlugin(specifier: string, options: Record<string, unknown>, deps: ContextDeps): PluginInstance {
  let undo: (() => Promise<void>) | null = null;
  let returned: unknown;
  let result: unknown;
  const ready = (async () => {
    const module = await deps.load(specifier);
    const made = createPluginContext(module, specifier, options, deps);
    undo = made.dispose;
    // apply may answer a live object that is itself awaitable until its start finishes.
    returned = module.apply(made.ctx, options);
    result = await returned;
  })();
  ready.catch(() => undefined); // failures reach whoever awaits the instance
  const instance: PluginInstance = {
    ready,
    then: (onFulfilled, onRejected) => ready.then(onFulfilled, onRejected),
    async dispose() {
      await ready.catch(() => undefined);
      const owner = [returned, result].find((v) => typeof v === 'function' || (v && typeof (v as any).dispose === 'function'));
      try {
        if (typeof owner === 'function') await (owner as () => unknown)();
        else if (owner) await (owner as any).dispose();
      } finally {
        await undo?.();
      }
    },
  };
  return instance;
}
