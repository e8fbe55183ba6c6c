// The driver's end of the loop line protocol: numbered requests with a time-out, replies matched
// by id, cycle notices for the loop's own task, and one stop that fails everything still pending.
// In standalone mode the same client speaks the engine's own line protocol directly.
import { createLineSplitter } from '../bounded-line-splitter';
import { stringifyJsonLine } from '../json-line';
import { LOOP_CYCLE_NAME, LOOP_LINE_MAX_BYTES, LOOP_RPC_TIMEOUT_MS, LOOP_STOPPING_MESSAGE, loopRequestLine, rpcErrorFromWire } from './loop-protocol';

export type LoopClientStop = 'needs-input' | 'runtime-error' | 'disconnect';

export interface LoopClientOptions {
  mode: 'child' | 'standalone';
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  /** The loop's own task; cycles and errors of other tasks are ignored. */
  sessionId: () => string | null;
  onCycle?: (payload: Record<string, unknown>) => void;
  /** Standalone mode: the engine asked a person, or the loop's task failed. */
  onStop?: (reason: LoopClientStop) => void;
  log?: (line: string) => void;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * One request awaiting its reply. Whoever removes the entry from the map settles it, so a reply, a
 * time-out and a stop cannot all act on the same request.
 */
interface Pending {
  name: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export interface LoopClient {
  request(name: string, params: unknown): Promise<unknown>;
  /** Resolves at the next counted cycle, or when the client stops. */
  waitForCycle(): Promise<void>;
  settledCycles(): number;
  isStopping(): boolean;
  stop(): void;
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

export function createLoopClient(options: LoopClientOptions): LoopClient {
  const timeoutMs = options.timeoutMs ?? LOOP_RPC_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const pending = new Map<string, Pending>();
  let waiters: Array<() => void> = [];
  let nextId = 1;
  let cycles = 0;
  let stopping = false;

  // The list is replaced before anyone is woken, so each waiter wakes once and a later
  // waitForCycle call waits for the next cycle.
  const wakeWaiters = () => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };

  // Can be reached several times, as a stream may report both end and close; the flag makes later
  // calls do nothing. Pending requests are rejected, but cycle waiters are resolved, so their
  // callers must check isStopping to tell a cycle from a stop.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const [id, entry] of pending) {
      pending.delete(id);
      clearTimer(entry.timer);
      entry.reject(new Error(LOOP_STOPPING_MESSAGE));
    }
    wakeWaiters();
  };

  const countCycle = (payload: unknown) => {
    const cycle = record(payload);
    if (!cycle || cycle.sessionId !== options.sessionId()) return;
    // Raised before the callback and the waiters run, so both already see the new total.
    cycles += 1;
    options.onCycle?.(cycle);
    wakeWaiters();
  };

  const onReply = (message: Record<string, unknown>) => {
    // Keys in the map are strings, so a reply with numeric id 7 still finds request "7".
    const id = typeof message.id === 'string' ? message.id : typeof message.id === 'number' ? String(message.id) : null;
    const entry = id === null ? undefined : pending.get(id);
    if (!entry || id === null) return;
    pending.delete(id);
    clearTimer(entry.timer);
    // An error field that is null counts as success, and the promise takes `result`.
    if ('error' in message && message.error !== undefined && message.error !== null) entry.reject(rpcErrorFromWire(message.error));
    else entry.resolve(message.result);
  };

  const onStandaloneNotice = (method: unknown, params: Record<string, unknown> | null) => {
    // Not filtered by session, unlike the error and cycle notices below.
    if (method === 'approval' || method === 'question') {
      options.log?.(`User interaction required; reopen session ${String(params?.sessionId ?? '')} in Kestrune.`);
      options.onStop?.('needs-input');
    } else if (method === 'error' && params?.sessionId === options.sessionId()) {
      options.onStop?.('runtime-error');
    } else if (method === LOOP_CYCLE_NAME) {
      countCycle(params);
    }
  };

  const onLine = (text: string) => {
    let message: Record<string, unknown> | null;
    try {
      message = record(JSON.parse(text));
    } catch {
      return;
    }
    if (!message) return;
    // A usable id marks a reply in both modes, so a message carrying one is not read as a notice,
    // whatever its method.
    if ('id' in message && message.id !== undefined && message.id !== null) return onReply(message);
    if (options.mode === 'standalone') return onStandaloneNotice(message.method, record(message.params));
    const params = record(message.params);
    // Child mode wraps a notice: the name and payload sit inside the params of "notify", where
    // standalone mode uses the method itself.
    if (message.method === 'notify' && params?.name === LOOP_CYCLE_NAME) countCycle(params.payload);
  };

  const splitter = createLineSplitter({ maxBytes: LOOP_LINE_MAX_BYTES, onLine });
  options.input.on('data', (chunk: Buffer | string) => splitter.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
  // The splitter ends before the stop, so a reply it hands over at that point can still settle its
  // request instead of being rejected.
  const ended = () => {
    splitter.end();
    stop();
  };
  options.input.on('end', ended);
  options.input.on('close', ended);
  options.input.on('error', ended);
  options.output.on('error', stop);

  return {
    request(name, params) {
      if (stopping) return Promise.reject(new Error(LOOP_STOPPING_MESSAGE));
      const id = String(nextId++);
      return new Promise((resolve, reject) => {
        const timer = setTimer(() => {
          // The delete succeeds only while the request is still pending, and it makes a late reply
          // find no entry.
          if (pending.delete(id)) reject(new Error(`${name} timed out.`));
        }, timeoutMs);
        // Registered before the line is written, so even an immediate reply finds its request.
        pending.set(id, { name, resolve, reject, timer });
        const line = options.mode === 'child' ? loopRequestLine(id, name, params) : `${stringifyJsonLine({ id, method: name, params })}\n`;
        options.output.write(line);
      });
    },
    waitForCycle() {
      // After a stop no cycle would wake a new waiter, so it resolves at once instead of hanging.
      if (stopping) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    settledCycles: () => cycles,
    isStopping: () => stopping,
    stop,
  };
}
