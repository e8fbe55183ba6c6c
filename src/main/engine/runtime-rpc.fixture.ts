/*
 * Simulates the timers, the child's input and the host that the request client depends on, so
 * tests run without a process or a clock. The link from fakeHost reads one mutable state object on
 * each call, so a change a test makes there is seen at the client's next check. Written lines
 * collect in RecordingInput, and host notices collect in the state. A test usually sends with
 * sendLine, awaits settle, and then answers, aborts or fires a timer.
 */
import type { StartWaitTimers } from './await-engine-start';
import type { RpcParams } from '../../shared/contracts/engine-lines';
import type { RpcOptions, RuntimeChild, RuntimeChildInput, RuntimeRpcLink } from './runtime-rpc';

export type UntypedRpc = (method: string, params?: RpcParams, options?: RpcOptions) => Promise<unknown>;

/**
 * Sends a request by any method name, past the engine lines' map: the transport's own tests
 * exercise numbering, deadlines and aborts with names and members the map does not know.
 */
export function sendLine(target: { rpc: unknown }, method: string, params: RpcParams = {}, options?: RpcOptions): Promise<unknown> {
  // Passing target as the receiver keeps an rpc that uses `this` working.
  return (target.rpc as UntypedRpc).call(target, method, params, options);
}

/** Timers fired by hand, so deadlines are exercised without waiting. */
export class ManualTimers implements StartWaitTimers {
  private next = 0;
  readonly pending = new Map<number, { callback: () => void; ms: number }>();

  setTimeout = (callback: () => void, ms: number): unknown => {
    this.next += 1;
    this.pending.set(this.next, { callback, ms });
    return this.next;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** Fires every timer set for exactly `ms`. */
  fire(ms: number): number {
    let fired = 0;
    // Walks a copy, so a timer set by a callback waits for the next fire even when its length
    // matches.
    for (const [handle, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      // Removed before its callback runs, because a one-shot timer is spent by then.
      this.pending.delete(handle);
      timer.callback();
      fired += 1;
    }
    return fired;
  }

  lengths(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }
}

export class RecordingInput implements RuntimeChildInput {
  readonly lines: string[] = [];
  destroyed = false;
  writableEnded = false;
  writable = true;
  failWith: (Error & { code?: string }) | null = null;

  write(chunk: string, callback?: (error?: Error | null) => void): boolean {
    this.lines.push(chunk);
    // Read at the time of the write, so failWith must be set before sending; the microtask reports
    // the outcome after write has returned, as a stream does.
    const failure = this.failWith;
    queueMicrotask(() => callback?.(failure));
    return true;
  }

  parsed(): Array<Record<string, unknown>> {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

export interface FakeChild extends RuntimeChild {
  stdin: RecordingInput;
  exitCode: number | null;
  signalCode: string | null;
}

export const fakeChild = (): FakeChild => ({ stdin: new RecordingInput(), exitCode: null, signalCode: null });

export interface FakeHost {
  link: RuntimeRpcLink<FakeChild>;
  state: {
    child: FakeChild | null;
    starting: Promise<unknown> | null;
    stopping: boolean;
    epoch: number;
    revision: number;
    transcriptCancel: boolean;
    unavailable: Error[];
    retired: Array<{ child: FakeChild; error: unknown }>;
  };
}

export function fakeHost(overrides: Partial<RuntimeRpcLink<FakeChild>> = {}): FakeHost {
  const state: FakeHost['state'] = {
    child: fakeChild(),
    starting: null,
    stopping: false,
    epoch: 0,
    revision: 0,
    transcriptCancel: true,
    unavailable: [],
    retired: [],
  };
  const link: RuntimeRpcLink<FakeChild> = {
    child: () => state.child,
    starting: () => state.starting,
    stopping: () => state.stopping,
    recoveryEpoch: () => state.epoch,
    accountRevision: () => state.revision,
    assertAccountRuntimeScope: () => {},
    transcriptCancelSupported: () => state.transcriptCancel,
    noteUnavailable: (error) => state.unavailable.push(error),
    retireTransport: (child, error) => {
      state.retired.push({ child, error });
      // Retiring a child that was already replaced leaves the new one in place.
      if (state.child === child) state.child = null;
    },
    ...overrides,
  };
  return { link, state };
}

/** Lets queued microtasks and promise continuations run. */
export const settle = async (): Promise<void> => {
  // Each round lets a promise chain advance a step. A request passes at least one await before its
  // line is written, so a longer chain there may need more rounds here.
  for (let round = 0; round < 5; round++) await Promise.resolve();
};
