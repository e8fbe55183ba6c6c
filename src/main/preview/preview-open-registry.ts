// Opens each task's preview at most once at a time: a second open shares the first, an open
// that loses a race with forgetting its task disposes of what it built, and opens that failed
// without cleaning up stay pending until a retry succeeds.
import { hostRefusal } from '../../shared/host-refusal';

export const ACCOUNT_CHANGE_IN_PROGRESS = 'Account change in progress. Try the preview again.';
export const TASK_CLOSED_WHILE_OPENING = 'The task was closed while its preview was opening.';
export const RETIRED_CLEANUP_UNVERIFIED = 'Could not verify retired preview cleanup.';

/** A failure that carries the close to retry, or says the open already cleaned up after itself. */
export interface OpenFailure extends Error {
  retry?: () => Promise<unknown>;
  cleanedUp?: boolean;
}

export interface OpenSteps<T> {
  build(): Promise<T>;
  register(result: T): void;
  dispose?(result: T): Promise<unknown>;
}

interface PendingOpen {
  retry?: () => Promise<unknown>;
  failed: boolean;
  promise: Promise<unknown>;
}

export interface PreviewOpenRegistry {
  open<T>(id: string, steps: OpenSteps<T>): Promise<T>;
  pending(): Promise<unknown>[];
  forget(id: string): void;
  forgetAll(): void;
  epoch(id: string): number;
  inFlight(id: string): boolean;
  retired(id: string, epoch: number): boolean;
}

export function createPreviewOpenRegistry(options: { admit: () => boolean }): PreviewOpenRegistry {
  const epochs = new Map<string, number>();
  const flights = new Map<string, Promise<unknown>>();
  const pendingList = new Set<PendingOpen>();
  const epochOf = (id: string) => epochs.get(id) ?? 0;

  const track = (entry: PendingOpen) => {
    pendingList.add(entry);
    entry.promise.then(
      () => pendingList.delete(entry),
      (error: OpenFailure) => {
        if (error?.cleanedUp) pendingList.delete(entry);
        else {
          entry.failed = true;
          if (error?.retry) entry.retry = error.retry;
        }
      },
    );
  };

  const registry: PreviewOpenRegistry = {
    open<T>(id: string, steps: OpenSteps<T>): Promise<T> {
      if (!options.admit()) return Promise.reject(hostRefusal(ACCOUNT_CHANGE_IN_PROGRESS, 'PREVIEW_ACCOUNT_CHANGING'));
      const existing = flights.get(id);
      if (existing) return existing as Promise<T>;
      const started = epochOf(id);
      const entry: PendingOpen = { failed: false, promise: Promise.resolve() };
      const run = async (): Promise<T> => {
        const result = await steps.build();
        if (epochOf(id) !== started) {
          if (!steps.dispose) throw Object.assign(new Error(RETIRED_CLEANUP_UNVERIFIED), { cleanedUp: false });
          entry.retry = () => steps.dispose!(result);
          await steps.dispose(result);
          throw Object.assign(hostRefusal(TASK_CLOSED_WHILE_OPENING, 'PREVIEW_TASK_CLOSED'), { cleanedUp: true });
        }
        steps.register(result);
        return result;
      };
      const promise = run();
      entry.promise = promise;
      // the shared promise must never count as an unhandled rejection when nobody awaits the pending list
      promise.catch(() => undefined);
      track(entry);
      flights.set(id, promise);
      const settle = () => {
        if (flights.get(id) === promise) flights.delete(id);
      };
      promise.then(settle, settle);
      return promise;
    },
    pending() {
      const waits: Promise<unknown>[] = [];
      for (const entry of pendingList) {
        if (entry.failed && entry.retry) {
          entry.failed = false;
          const retry = entry.retry;
          entry.promise = retry();
          entry.promise.then(
            () => pendingList.delete(entry),
            () => void (entry.failed = true),
          );
        }
        waits.push(entry.promise);
      }
      return waits;
    },
    forget(id) {
      epochs.set(id, epochOf(id) + 1);
      flights.delete(id);
    },
    forgetAll() {
      for (const id of new Set([...epochs.keys(), ...flights.keys()])) registry.forget(id);
    },
    epoch: epochOf,
    inFlight: (id) => flights.has(id),
    retired: (id, epoch) => epochOf(id) !== epoch,
  };
  return registry;
}
