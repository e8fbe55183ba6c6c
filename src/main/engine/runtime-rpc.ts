import { TRANSCRIPT_PAGE_CANCEL, type DesktopMethod, type EngineParams, type EngineResult, type RpcOptions, type RpcParams } from '../../shared/contracts/engine-lines';

export type { EngineRpc, RpcOptions } from '../../shared/contracts/engine-lines';
import { stringifyJsonLine } from '../../shared/json-line';
import { abortReasonOf } from './abort-reason';
import { awaitEngineStart, realTimers, type StartWaitTimers } from './await-engine-start';
import { cancelledSentence, deadlineFor, RPC_DEADLINE_MS, RPC_METHOD_DEADLINES, timedOutSentence } from './rpc-deadlines';
import {
  accountChanged,
  accountChangedWhileResponding,
  codedError,
  runtimeRestarting,
  runtimeUnavailable,
  RuntimeAnswerError,
  workspaceStopped,
} from './runtime-rpc-errors';

/** The part of the engine child's input stream that requests are written to. */
export interface RuntimeChildInput {
  write(chunk: string, callback?: (error?: Error | null) => void): boolean;
  readonly destroyed: boolean;
  readonly writableEnded: boolean;
  readonly writable: boolean;
}

export interface RuntimeChild {
  readonly stdin: RuntimeChildInput | null;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
}

export interface HistoryTransferHooks {
  /** The transfer state a `history` request collects its streamed parts into. */
  empty(): unknown;
  /** The `history` request's value, made from its transfer state and the answer's result. */
  finish(transfer: unknown, result: unknown): unknown;
}

/** What the engine host lends the request client: its child, its counters and its guards. */
export interface RuntimeRpcLink<C extends RuntimeChild = RuntimeChild> {
  child(): C | null;
  /** The start in flight, if any. */
  starting(): Promise<unknown> | null | undefined;
  stopping(): boolean;
  recoveryEpoch(): number;
  accountRevision(): number;
  /** Throws when the account or runtime scope is stale. */
  assertAccountRuntimeScope(): void;
  /** True when the engine declared that it can withdraw a running transcript page. */
  transcriptCancelSupported(): boolean;
  /** Called when a request found no child at all; the host marks a ready engine as failed. */
  noteUnavailable(error: Error): void;
  /** Called when the child's input is gone or failed; the host gives the child up. */
  retireTransport(child: C, error: unknown): void;
  /** Guards that may wait and refuse a call before it is sent (local model server, billing switch). */
  admitCall?(method: string, params: RpcParams, signal: AbortSignal | undefined): Promise<void> | void;
  /** The refusal text for a captured prompt scope that no longer fits the child, or null. */
  writeScopeError?(scope: unknown, child: C): string | null;
  history?: HistoryTransferHooks;
}


export interface PendingRequestView {
  readonly id: number;
  readonly method: string;
  readonly historyTransfer: unknown;
}

interface PendingRequest<C> extends PendingRequestView {
  readonly child: C;
  timer: unknown;
  settle(result: unknown): void;
  reject(error: unknown): void;
  cleanup(): void;
}

export interface RuntimeRpcClientOptions {
  deadlines?: Record<string, number | null>;
  defaultDeadlineMs?: number;
  timers?: StartWaitTimers;
}

const PIPE_FAILURES = new Set(['EPIPE', 'ECONNRESET', 'ENOTCONN', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END']);

function inputGone(child: RuntimeChild): boolean {
  const input = child.stdin;
  return (
    child.exitCode !== null ||
    child.signalCode !== null ||
    input === null ||
    input.destroyed ||
    input.writableEnded ||
    !input.writable
  );
}

function isAnswer(message: unknown): message is { id: unknown; result?: unknown; error?: unknown } {
  if (typeof message !== 'object' || message === null) return false;
  const id = (message as { id?: unknown }).id;
  return id !== undefined && id !== null;
}

/**
 * Requests to the desktop bridge over the engine child's input: numbered, timed, abortable and
 * scope-checked before they are written; answers are matched back to them by id.
 */
export function createRuntimeRpc<C extends RuntimeChild>(link: RuntimeRpcLink<C>, options: RuntimeRpcClientOptions = {}) {
  const timers = options.timers ?? realTimers;
  const pending = new Map<number, PendingRequest<C>>();
  let deadlines: Record<string, number | null> = { ...(options.deadlines ?? RPC_METHOD_DEADLINES) };
  let defaultDeadlineMs = options.defaultDeadlineMs ?? RPC_DEADLINE_MS;
  let nextId = 0;

  const failEntry = (entry: PendingRequest<C>, error: unknown): boolean => {
    if (pending.get(entry.id) !== entry) return false;
    if (entry.timer !== null) timers.clearTimeout(entry.timer);
    pending.delete(entry.id);
    entry.cleanup();
    entry.reject(error);
    return true;
  };

  const sendCancel = (entry: PendingRequest<C>): void => {
    if (entry.method !== 'transcriptPage' || !link.transcriptCancelSupported() || link.child() !== entry.child) return;
    try {
      entry.child.stdin?.write(`${stringifyJsonLine({ method: TRANSCRIPT_PAGE_CANCEL, params: { requestId: entry.id } })}\n`, () => {});
    } catch {
      // a cancel that cannot be written changes nothing
    }
  };

  const currentChildOrRefuse = (): C => {
    const child = link.child();
    if (!child) throw runtimeUnavailable();
    return child;
  };

  async function rpc<M extends DesktopMethod>(method: M, params: EngineParams<M>, rpcOptions: RpcOptions = {}): Promise<EngineResult<M>> {
    const { signal, startup = false } = rpcOptions;
    if (signal?.aborted) throw abortReasonOf(signal, cancelledSentence(method));
    link.assertAccountRuntimeScope();
    const revision = link.accountRevision();
    const epoch = link.recoveryEpoch();

    if (!startup) {
      const start = link.starting();
      if (start) {
        await awaitEngineStart(start, signal, defaultDeadlineMs, timers);
        if (link.recoveryEpoch() !== epoch) throw workspaceStopped();
      }
      if (link.stopping()) throw runtimeRestarting();
    }
    const present = link.child();
    if (!present) {
      const error = runtimeUnavailable();
      link.noteUnavailable(error);
      throw error;
    }
    if (inputGone(present)) {
      const error = runtimeUnavailable();
      link.retireTransport(present, error);
      throw error;
    }

    const given: RpcParams = params;
    const sent: RpcParams = method === 'history' ? { ...given, streamHistory: 1 } : given;
    await link.admitCall?.(method, sent, signal);

    if (signal?.aborted) throw abortReasonOf(signal, cancelledSentence(method));
    link.assertAccountRuntimeScope();
    if (link.accountRevision() !== revision) throw accountChanged();
    if (!startup && link.recoveryEpoch() !== epoch) throw workspaceStopped();
    const child = currentChildOrRefuse();

    return new Promise<EngineResult<M>>((resolve, reject) => {
      nextId += 1;
      const id = nextId;
      const onAbort = (): void => {
        if (pending.get(id) !== entry) return;
        sendCancel(entry);
        failEntry(entry, abortReasonOf(signal!, cancelledSentence(method)));
      };
      const entry: PendingRequest<C> = {
        id,
        method,
        child,
        historyTransfer: method === 'history' ? link.history?.empty() : undefined,
        timer: null,
        reject,
        cleanup: () => signal?.removeEventListener('abort', onAbort),
        settle(result) {
          entry.cleanup();
          try {
            link.assertAccountRuntimeScope();
          } catch (error) {
            reject(error);
            return;
          }
          if (link.accountRevision() !== revision) reject(accountChangedWhileResponding());
          else resolve(result as EngineResult<M>);
        },
      };
      pending.set(id, entry);
      signal?.addEventListener('abort', onAbort, { once: true });

      try {
        rpcOptions.assertScope?.();
      } catch (error) {
        failEntry(entry, error);
        return;
      }
      if (rpcOptions.sendScope !== undefined && link.writeScopeError) {
        const refusal = link.writeScopeError(rpcOptions.sendScope, child);
        if (refusal) {
          failEntry(entry, codedError(refusal, 'ACCESS_HYDRATION_REQUIRED'));
          return;
        }
      }

      const ms = rpcOptions.untimed ? null : deadlineFor(method, deadlines, defaultDeadlineMs);
      if (ms !== null) {
        entry.timer = timers.setTimeout(() => {
          if (pending.get(id) !== entry) return;
          sendCancel(entry);
          failEntry(entry, codedError(timedOutSentence(method)));
        }, ms);
      }

      let line: string;
      try {
        line = `${stringifyJsonLine({ id, method, params: sent })}\n`;
      } catch (error) {
        failEntry(entry, error);
        return;
      }
      const onWriteError = (error: unknown): void => {
        if (!error) return;
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && PIPE_FAILURES.has(code)) {
          failEntry(entry, runtimeUnavailable());
          link.retireTransport(child, error);
        } else {
          failEntry(entry, error);
        }
      };
      try {
        child.stdin!.write(line, onWriteError);
      } catch (error) {
        onWriteError(error);
      }
    });
  }

  /**
   * Handles an answer line. Returns false when the message is no answer (it has no id). An answer
   * from a child other than the current one is ignored.
   */
  function receiveAnswer(message: unknown, from?: C): boolean {
    if (!isAnswer(message)) return false;
    if (from !== undefined && from !== link.child()) return true;
    const entry = typeof message.id === 'number' ? pending.get(message.id) : undefined;
    if (!entry) return true;
    if (entry.timer !== null) timers.clearTimeout(entry.timer);
    pending.delete(entry.id);
    if (message.error !== undefined && message.error !== null) {
      entry.cleanup();
      entry.reject(new RuntimeAnswerError(entry.method, message.error));
      return true;
    }
    let result: unknown = message.result === undefined ? null : message.result;
    if (entry.method === 'history' && link.history) {
      try {
        result = link.history.finish(entry.historyTransfer, result);
      } catch (error) {
        entry.cleanup();
        entry.reject(error);
        return true;
      }
    }
    entry.settle(result);
    return true;
  }

  return {
    rpc,
    receiveAnswer,
    hasPending: (id: number): boolean => pending.has(id),
    pendingRequest: (id: number): PendingRequestView | undefined => pending.get(id),
    /** Fails one pending request; false when it was no longer pending. */
    failPending(id: number, error: unknown): boolean {
      const entry = pending.get(id);
      return entry ? failEntry(entry, error) : false;
    },
    /** Fails every pending request (the child went, or the engine was stopped) and empties the table. */
    failAll(error: unknown | ((request: PendingRequestView) => unknown)): void {
      for (const entry of [...pending.values()]) {
        failEntry(entry, typeof error === 'function' ? (error as (request: PendingRequestView) => unknown)(entry) : error);
      }
    },
    get pendingCount(): number {
      return pending.size;
    },
    /** The methods of the requests still waiting for their answers. */
    pendingMethods(): string[] {
      return [...pending.values()].map((entry) => entry.method);
    },
    /** The last request id used; ids keep counting across engine restarts. */
    get lastId(): number {
      return nextId;
    },
    get deadlines(): Record<string, number | null> {
      return deadlines;
    },
    set deadlines(value: Record<string, number | null>) {
      deadlines = value;
    },
    get defaultDeadlineMs(): number {
      return defaultDeadlineMs;
    },
    set defaultDeadlineMs(value: number) {
      defaultDeadlineMs = value;
    },
  };
}

export type RuntimeRpc = ReturnType<typeof createRuntimeRpc>;
