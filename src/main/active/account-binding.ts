// Binds Active mode to the account scope it was built for: an engine view that reads as stopped
// and refuses every call once the scope is gone, and a gate that silences the controller's
// writes, publications and retry timers outside it.
import { hostRefusal } from '../../shared/host-refusal';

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
    get(target, property, receiver) {
      if (property === 'state') return inScope() ? Reflect.get(target, property, receiver) : 'stopped';
      if (property === 'running') return inScope() ? Reflect.get(target, property, receiver) : EMPTY_RUNNING;
      if (property === 'control') return inScope() ? Reflect.get(target, property, receiver) : EMPTY_CONTROL;
      const value = Reflect.get(target, property, receiver);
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
