// The companion's state machine in the main process: one persistent conversation per account and
// runtime home, the task cards it tracks and the work it starts and steers. It never talks to the
// engine itself; everything it needs from the engine comes through the worker port it is given.
import { coordinatorBookkeeping } from './coordinator-bookkeeping';
import { createCoordinatorCore } from './coordinator-core';
import type { TumletCoordinatorOptions } from './coordinator-port';
import { coordinatorWorkOperations } from './coordinator-work';

export type { CoordinatorEvent, CoordinatorWorkerPort, TumletCoordinatorOptions } from './coordinator-port';

export function createTumletCoordinator(options: TumletCoordinatorOptions) {
  const core = createCoordinatorCore(options);
  const bookkeeping = coordinatorBookkeeping(core);
  const work = coordinatorWorkOperations(core, { setContext: bookkeeping.setContext });
  return {
    ...bookkeeping,
    ...work,
    get conversationId(): string | null {
      return core.current()?.conversation?.id ?? null;
    },
    drain: () => core.drain(),
    destroy: () => core.destroy(),
  };
}

export type TumletCoordinator = ReturnType<typeof createTumletCoordinator>;
