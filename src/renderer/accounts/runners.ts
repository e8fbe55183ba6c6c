// Three small runners that order the account panel's work on the window's one thread.

export type IsCurrent = () => boolean;

export interface SerialRunner {
  /** Runs the task after every earlier one has settled; resolves false without running when reset first. */
  run<T>(task: (isCurrent: IsCurrent) => Promise<T> | T): Promise<T | false>;
  reset(): void;
}

export function createSerialRunner(): SerialRunner {
  let generation = 0;
  let chain: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: (isCurrent: IsCurrent) => Promise<T> | T): Promise<T | false> {
      const mine = generation;
      const isCurrent = () => generation === mine;
      const next = chain.then(() => (isCurrent() ? task(isCurrent) : false as const));
      // A failure of one task does not stop the ones queued after it.
      chain = next.catch(() => undefined);
      return next;
    },
    reset() {
      generation += 1;
      chain = Promise.resolve();
    },
  };
}

export interface SingleFlight<T> {
  (): Promise<T>;
  reset(): void;
}

export function createSingleFlight<T>(task: (isCurrent: IsCurrent) => Promise<T>): SingleFlight<T> {
  let generation = 0;
  let inFlight: Promise<T> | null = null;
  const run = (() => {
    if (inFlight) return inFlight;
    const mine = generation;
    const flight = Promise.resolve().then(() => task(() => generation === mine)).finally(() => {
      if (inFlight === flight) inFlight = null;
    });
    inFlight = flight;
    return flight;
  }) as SingleFlight<T>;
  run.reset = () => {
    generation += 1;
    inFlight = null;
  };
  return run;
}

export interface SignOutLatch {
  readonly pending: boolean;
  /** The running sign-out's promise (which may reject), or a resolved one. */
  wait(): Promise<unknown>;
  /** Starts the task unless one runs; a second call joins the running one. */
  run(task: () => Promise<unknown>): Promise<unknown>;
}

export function createSignOutLatch(): SignOutLatch {
  let running: Promise<unknown> | null = null;
  return {
    get pending() { return running !== null; },
    wait: () => running ?? Promise.resolve(),
    run(task) {
      if (running) return running;
      const flight = Promise.resolve().then(task).finally(() => {
        if (running === flight) running = null;
      });
      running = flight;
      return flight;
    },
  };
}
