// Binds Active mode to the account scope it was built for: an engine view that reads as stopped
// and refuses every call once the scope is gone, and a gate that silences the controller's
// writes, publications and retry timers outside it, and the scope the window's Active mode
// channels pass through.
import { join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import { ACTIVE_STATE_FILE } from './active-record';

export const ACCOUNT_CHANGED = 'The account changed. Reopen the task and try again.';
export const ACCOUNT_CHANGING = 'The account is changing. Try again after it finishes.';

export type ScopePredicate = () => boolean;

const PASS_THROUGH = new Set(['on', 'removeListener']);
const EMPTY_RUNNING: ReadonlySet<string> = Object.freeze(new Set<string>());
const EMPTY_CONTROL = Object.freeze({ queues: Object.freeze({}), jobs: Object.freeze({}), projections: Object.freeze({}) });

const accountChanged = () => hostRefusal(ACCOUNT_CHANGED, 'ACCOUNT_CHANGED');

function guardedCall(engine: object, operation: (...args: unknown[]) => unknown, inScope: ScopePredicate) {
  return (...args: unknown[]) => {
    if (!inScope()) return Promise.reject(accountChanged());
    const answer = operation.apply(engine, args);
    if (answer && typeof (answer as Promise<unknown>).then === 'function') {
      return (answer as Promise<unknown>).then((value) => {
        if (!inScope()) throw accountChanged();
        return value;
      });
    }
    if (!inScope()) throw accountChanged();
    return answer;
  };
}

/** A view of the engine host that answers like it while the scope holds. */
export function accountBoundEngine<T extends object>(engine: T, inScope: ScopePredicate): T {
  return new Proxy(engine, {
    get(target, property) {
      if (property === 'state') return inScope() ? Reflect.get(target, property, target) : 'stopped';
      if (property === 'running') return inScope() ? Reflect.get(target, property, target) : EMPTY_RUNNING;
      if (property === 'control') return inScope() ? Reflect.get(target, property, target) : EMPTY_CONTROL;
      const value = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      if (typeof property === 'string' && PASS_THROUGH.has(property)) return value.bind(target);
      return guardedCall(target, value as (...args: unknown[]) => unknown, inScope);
    },
  });
}

interface GateableController {
  persist(): Promise<boolean>;
  flushChange(): void;
  scheduleAttempt?: (...args: never[]) => unknown;
}

/** Makes the controller's state-file writes, change publications and retry timers no-ops outside the scope. */
export function gateActiveModeWrites<T extends GateableController>(controller: T, inScope: ScopePredicate): T {
  const persist = controller.persist.bind(controller);
  const flushChange = controller.flushChange.bind(controller);
  controller.persist = () => (inScope() ? persist() : Promise.resolve(false));
  controller.flushChange = () => {
    if (inScope()) flushChange();
  };
  const schedule = controller.scheduleAttempt?.bind(controller);
  if (schedule) {
    controller.scheduleAttempt = ((...args: never[]) => (inScope() ? schedule(...args) : undefined)) as T['scheduleAttempt'];
  }
  return controller;
}

export const ACTIVE_STILL_FINISHING = 'Active-mode actions are still finishing. Try the account change again.';
export const QUIESCE_LIMIT_MS = 5000;

/** The account revision and state file an action captured when it began. */
export interface ScopeBinding {
  rev: number;
  file: string;
}

interface ScopedController {
  readonly file: string;
  snapshot(options?: { includeEvaluation?: boolean }): unknown;
  noteRuntimeHome(home: string): unknown;
}

export interface ActiveModeScopeOptions<C extends ScopedController> {
  /** The controller, or what answers the current one (it is replaced on each account change). */
  activeMode: C | (() => C | null);
  home: () => string;
  revision: () => number | null;
  subscribe: (listener: () => void) => () => void;
  onTransition?: (revision: number | null) => void;
  ensure?: (revision: number | null) => void;
  timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface ActiveModeScope<C extends ScopedController> {
  assertCurrent(binding?: ScopeBinding): ScopeBinding;
  snapshot(options?: { includeEvaluation?: boolean }): ReturnType<C['snapshot']>;
  /** Runs an action inside the scope; a refusal is answered as a rejection, never thrown. */
  run<T>(action: (binding: ScopeBinding) => Promise<T> | T): Promise<T>;
  quiesce(limitMs?: number): Promise<void>;
  unsubscribe(): void;
}

const defaultTimers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The guard through which the window's Active mode channels reach the current controller. */
export function createActiveModeScope<C extends ScopedController>(options: ActiveModeScopeOptions<C>): ActiveModeScope<C> {
  const timers = options.timers ?? defaultTimers;
  const current = (): C | null => (typeof options.activeMode === 'function' ? (options.activeMode as () => C | null)() : options.activeMode);
  const inFlight = new Set<Promise<unknown>>();

  const assertCurrent = (binding?: ScopeBinding): ScopeBinding => {
    const rev = options.revision();
    if (rev === null) throw hostRefusal(ACCOUNT_CHANGING, 'ACCOUNT_CHANGING');
    options.ensure?.(rev);
    const file = join(options.home(), ACTIVE_STATE_FILE);
    const controller = current();
    if (options.revision() !== rev || !controller || controller.file !== file || (binding && (binding.rev !== rev || binding.file !== file))) {
      throw accountChanged();
    }
    return { rev, file };
  };

  const unsubscribe = options.subscribe(() => {
    const rev = options.revision();
    if (options.onTransition) {
      options.onTransition(rev);
      return;
    }
    if (rev === null) return;
    const home = options.home();
    if (options.revision() === rev) current()?.noteRuntimeHome(home);
  });

  return {
    assertCurrent,
    snapshot(snapshotOptions) {
      assertCurrent();
      return current()!.snapshot(snapshotOptions) as ReturnType<C['snapshot']>;
    },
    run<T>(action: (binding: ScopeBinding) => Promise<T> | T): Promise<T> {
      let binding: ScopeBinding;
      try {
        binding = assertCurrent();
      } catch (error) {
        return Promise.reject(error);
      }
      const running = (async () => {
        const value = await action(binding);
        assertCurrent(binding);
        return value;
      })();
      inFlight.add(running);
      const forget = () => void inFlight.delete(running);
      running.then(forget, forget);
      return running;
    },
    async quiesce(limitMs = QUIESCE_LIMIT_MS) {
      if (inFlight.size === 0) return;
      let timer: unknown;
      const late = new Promise<'late'>((resolve) => (timer = timers.setTimeout(() => resolve('late'), limitMs)));
      const settled = Promise.allSettled([...inFlight]).then(() => 'settled' as const);
      const outcome = await Promise.race([settled, late]);
      timers.clearTimeout(timer);
      if (outcome === 'late' || inFlight.size > 0) throw hostRefusal(ACTIVE_STILL_FINISHING, 'ACTIVE_MODE_BUSY');
    },
    unsubscribe,
  };
}
