import { errorText } from '../errors';

export type HookHandler = (...args: any[]) => unknown;
type Disposer = () => void;

interface Registration { handler: HookHandler; scope?: string }

export interface HookBusOptions {
  /** Where failures of notification handlers are reported. */
  log?: (line: string) => void;
}

/**
 * The harness's hooks. Chain hooks pass a `next` function as the last argument (the first
 * registered handler runs outermost); notification hooks call every handler and report
 * failures without stopping; request hooks take the first answer given.
 * A handler registered with a scope (an agent id) only sees calls made for that scope.
 */
export class HookBus {
  private readonly handlers = new Map<string, Registration[]>();
  private readonly log: (line: string) => void;

  constructor(options: HookBusOptions = {}) {
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  on(name: string, handler: HookHandler, scope?: string): Disposer {
    if (typeof handler !== 'function') throw new TypeError(`The handler of the hook "${name}" must be a function.`);
    const list = this.handlers.get(name) ?? [];
    const entry: Registration = { handler, scope };
    list.push(entry);
    this.handlers.set(name, list);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Drops every handler registered for one scope. */
  dropScope(scope: string): void {
    for (const list of this.handlers.values()) {
      for (let i = list.length - 1; i >= 0; i--) if (list[i].scope === scope) list.splice(i, 1);
    }
  }

  has(name: string, scope?: string): boolean {
    return this.select(name, scope).length > 0;
  }

  private select(name: string, scope?: string): HookHandler[] {
    const list = this.handlers.get(name) ?? [];
    // Global handlers first, then the scope's own, each in registration order.
    return [...list.filter((r) => r.scope === undefined), ...list.filter((r) => r.scope !== undefined && r.scope === scope)].map((r) => r.handler);
  }

  /** Runs a chain hook around `terminal`. */
  async chain<T>(name: string, args: unknown[], terminal: () => T | Promise<T>, scope?: string): Promise<T> {
    const handlers = this.select(name, scope);
    const run = async (index: number): Promise<T> => {
      if (index >= handlers.length) return terminal();
      let called = false;
      let memo: Promise<T> | undefined;
      const next = () => {
        if (!called) { called = true; memo = run(index + 1); }
        return memo!;
      };
      return (await handlers[index](...args, next)) as T;
    };
    return run(0);
  }

  /** Calls every handler of a notification hook; failures are reported, never thrown. */
  async emit(name: string, args: unknown[], scope?: string): Promise<void> {
    for (const handler of this.select(name, scope)) {
      try {
        // a handler that answers at once lets the next one run in the same turn of the event loop,
        // so an event reaches every listener before the work that follows it
        const answered = handler(...args);
        if (answered && typeof (answered as PromiseLike<unknown>).then === 'function') await answered;
      } catch (error) {
        this.log(`zuv: the "${name}" hook handler failed: ${errorText(error)}`);
      }
    }
  }

  /** Asks the handlers of a request hook in turn (the scope's own first); the first defined answer wins. */
  async request<T>(name: string, args: unknown[], scope?: string): Promise<T | undefined> {
    const list = this.handlers.get(name) ?? [];
    const ordered = [...list.filter((r) => r.scope !== undefined && r.scope === scope), ...list.filter((r) => r.scope === undefined)];
    for (const { handler } of ordered) {
      const answer = await handler(...args);
      if (answer !== undefined) return answer as T;
    }
    return undefined;
  }
}
