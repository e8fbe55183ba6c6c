// One language-server child process, spoken to with Content-Length framed JSON-RPC 2.0 over its
// standard input and output.
import { spawn as spawnChild, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { isRecord } from '../../shared/activity/values';
import { signalStartedChild } from '../../shared/process-tree';

/**
 * `exit` marks a process that ended while the connection was open, `stopped` a request made after
 * closing or still pending when a closed connection's process ends. `response` carries an error
 * the server itself answered.
 */
export type LspErrorCode = 'protocol' | 'spawn' | 'exit' | 'stopped' | 'timeout' | 'response';

export class LspError extends Error {
  readonly code: LspErrorCode;
  constructor(message: string, code: LspErrorCode) {
    super(message);
    this.name = 'LspError';
    this.code = code;
  }
}

/**
 * The header limit counts the bytes before the blank line, and the body limit counts the announced
 * body bytes. The stderr limit counts string characters.
 */
export const LSP_MAX_HEADER_BYTES = 8192;
export const LSP_MAX_BODY_BYTES = 16 * 1024 * 1024;
export const LSP_STDERR_TAIL_CHARS = 4096;
export const CANCELLED_MESSAGE = 'Code intelligence request cancelled.';

/** The error a cancelled wait or request rejects with. */
export function cancellationError(): Error {
  const error = new Error(CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

const SEPARATOR = Buffer.from('\r\n\r\n', 'ascii');
const CONTENT_LENGTH = /content-length:\s*(\d+)/i;

/** A feed function: the next bytes in, the messages they complete out. */
export function createLspFrameDecoder(maxBodyBytes = LSP_MAX_BODY_BYTES): (chunk: Uint8Array) => unknown[] {
  // Holds the bytes not yet consumed between calls, so a decoder belongs to one stream and must
  // get its chunks in order.
  let buffer = Buffer.alloc(0);
  return (chunk) => {
    buffer = buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([buffer, chunk]);
    const messages: unknown[] = [];
    for (;;) {
      const end = buffer.indexOf(SEPARATOR);
      // The header cap holds for every header, also one that arrives whole in a single chunk.
      if ((end < 0 && buffer.length > LSP_MAX_HEADER_BYTES) || end > LSP_MAX_HEADER_BYTES) {
        throw new LspError('Language server sent an oversized header.', 'protocol');
      }
      if (end < 0) return messages;
      const match = CONTENT_LENGTH.exec(buffer.subarray(0, end).toString('ascii'));
      if (!match) throw new LspError('Language server sent a frame without Content-Length.', 'protocol');
      const length = Number(match[1]);
      // Checked before the body has arrived, so an oversized frame is refused without being
      // collected in memory.
      if (length > maxBodyBytes) throw new LspError(`Language server sent a ${length}-byte frame (limit ${maxBodyBytes}).`, 'protocol');
      const start = end + SEPARATOR.length;
      // Nothing has been consumed yet, so the next chunk parses the same header again and then
      // finds more of the body.
      if (buffer.length < start + length) return messages;
      const body = buffer.subarray(start, start + length).toString('utf8');
      // Cuts off the frame before parsing it. The body was taken by byte offsets and only then
      // decoded, so a character split between chunks is whole again.
      buffer = buffer.subarray(start + length);
      messages.push(JSON.parse(body));
    }
  };
}

/**
 * The length is taken from the encoded bytes: `{"t":"é"}` has 9 characters but is announced as 10.
 */
export function encodeLspFrame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body]);
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

export interface LspConnectionOptions {
  command: string;
  args?: readonly string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
  onNotification?: (method: string, params: unknown) => void;
  /**
   * Gets an error when the process ends while the connection is still open, and null after `fail`,
   * `stop` or a failed start.
   */
  onExit?: (error: Error | null) => void;
  spawn?: SpawnFunction;
}

export interface WorkspaceFolder {
  uri: string;
  name: string;
}

interface Pending {
  settle: (message: { result?: unknown; error?: { message?: unknown } }) => void;
  reject: (error: Error) => void;
}

/**
 * Requests answered with a plain null result, so that the server is not left waiting for a reply.
 */
const NULL_ANSWERED = new Set([
  'window/workDoneProgress/create', 'client/registerCapability', 'client/unregisterCapability', 'window/showMessageRequest',
]);

/**
 * Owns one child process and the requests waiting on it. `closed` means no more messages are sent
 * or handled, `exited` that the process is gone or never started; `closed` may come first, while
 * the process is still being ended. There is no way back from either, so a restart needs a new
 * connection.
 */
export class LspConnection {
  workspaceFolders: WorkspaceFolder[] | null = null;
  stderrTail = '';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  private exited = false;
  private readonly exitWaiters: Array<() => void> = [];
  private readonly child: ChildProcessWithoutNullStreams | null;
  private readonly onNotification: (method: string, params: unknown) => void;
  private readonly onExit: (error: Error | null) => void;

  constructor(options: LspConnectionOptions) {
    this.onNotification = options.onNotification ?? (() => undefined);
    this.onExit = options.onExit ?? (() => undefined);
    const spawn = options.spawn ?? (spawnChild as SpawnFunction);
    let child: ChildProcessWithoutNullStreams | null = null;
    try {
      child = spawn(options.command, options.args ?? [], { cwd: options.cwd, env: options.env ?? process.env, stdio: 'pipe', detached: false });
    } catch (error) {
      this.child = null;
      this.exited = true;
      this.fail(new LspError(`Could not start ${options.command}: ${(error as Error).message}`, 'spawn'));
      // Deferred so that the caller holds the constructed connection before its exit callback
      // runs.
      queueMicrotask(() => this.onExit(null));
      return;
    }
    this.child = child;
    const decode = createLspFrameDecoder();
    child.stdout.on('data', (chunk: Buffer) => {
      if (this.closed) return;
      let messages: unknown[];
      try {
        messages = decode(chunk);
      } catch (error) {
        this.fail(error as Error);
        return;
      }
      for (const message of messages) this.dispatch(message);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-LSP_STDERR_TAIL_CHARS);
    });
    // A stream error without a listener would be thrown as an uncaught exception, for example when
    // the child dies during a write.
    child.stdin.on('error', () => undefined);
    child.on('error', (error) => {
      // With a pid the process did start, and its end is reported by the `exit` event instead.
      // Without one the start failed, so the exit is recorded here.
      if (child!.pid !== undefined) return;
      this.fail(new LspError(`Could not start ${options.command}: ${error.message}`, 'spawn'));
      this.childExited('not started');
    });
    child.on('exit', (code, signal) => this.childExited(signal ?? `code ${code}`));
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Resolves with the result, or null if the reply has none. Rejects on a server error, timeout,
   * abort, or the end of the connection.
   */
  request(method: string, params: unknown, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new LspError('Language server is not running.', 'stopped'));
    if (options.signal?.aborted) return Promise.reject(cancellationError());
    const timeoutMs = options.timeoutMs ?? 10000;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        this.pending.delete(id);
      };
      // The entry is removed before the server is told, so a reply that still arrives finds no
      // pending request and is dropped.
      const cancel = (error: Error) => {
        finish();
        this.notify('$/cancelRequest', { id });
        reject(error);
      };
      const timer = setTimeout(() => cancel(new LspError(`${method} took longer than ${timeoutMs} ms.`, 'timeout')), timeoutMs);
      // A waiting request should not keep the whole process alive by its timer.
      timer.unref?.();
      const onAbort = () => cancel(cancellationError());
      options.signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        settle: (message) => {
          finish();
          if (message.error !== undefined && message.error !== null) {
            const text = isRecord(message.error) && typeof message.error.message === 'string' && message.error.message ? message.error.message : `${method} failed.`;
            reject(new LspError(text, 'response'));
          } else resolve(message.result ?? null);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      this.write({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  /**
   * Closes first, so the process exit that follows is reported as null and not as a crash. Calling
   * it again leaves the first error in place and only repeats the kill.
   */
  fail(error: Error): void {
    if (!this.closed) {
      this.closed = true;
      this.rejectPending(error);
    }
    this.kill();
  }

  /**
   * Asks for shutdown, sends `exit`, then closes; `write` drops messages once closed, so `exit`
   * must go out before that. With the default 2000 ms grace, the worst case is 2000 for shutdown,
   * 2000 until the kill and 500 more for the exit. It resolves even if the process has not ended
   * by then.
   */
  async stop(options: { graceMs?: number } = {}): Promise<void> {
    if (this.closed) return this.waitForExit(0);
    const graceMs = options.graceMs ?? 2000;
    await this.request('shutdown', null, { timeoutMs: graceMs }).catch(() => undefined);
    this.notify('exit', null);
    this.closed = true;
    const killer = setTimeout(() => this.kill(), graceMs);
    killer.unref?.();
    await this.waitForExit(graceMs + 500);
    clearTimeout(killer);
  }

  private waitForExit(ms: number): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      timer.unref?.();
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.exitWaiters.push(done);
    });
  }

  private kill(): void {
    // After the exit the pid may belong to another process, so no signal is sent.
    if (!this.child || this.exited) return;
    try {
      signalStartedChild(this.child, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  private write(message: unknown): void {
    // Messages are dropped silently here; `request` checks `closed` itself to give its caller an
    // error.
    if (this.closed || !this.child || this.exited) return;
    try {
      this.child.stdin.write(encodeLspFrame(message));
    } catch {
      // a dead child's pipe
    }
  }

  private rejectPending(error: Error): void {
    // Iterates over a copy because each `reject` deletes its own entry from the map.
    for (const entry of [...this.pending.values()]) entry.reject(error);
    this.pending.clear();
  }

  /**
   * Reached from both the `error` and the `exit` event; the first call wins, so `onExit` runs
   * once.
   */
  private childExited(how: string): void {
    if (this.exited) return;
    this.exited = true;
    for (const wake of this.exitWaiters.splice(0)) wake();
    let error: Error | null = null;
    if (!this.closed) {
      // The last line of the trimmed error output usually names the cause; it is cut to 300
      // characters for the message.
      const line = this.stderrTail.trim().split('\n').pop()?.trim() ?? '';
      error = new LspError(`Language server exited (${how}).${line ? ` ${line.slice(0, 300)}` : ''}`, 'exit');
      this.closed = true;
      this.rejectPending(error);
    } else {
      this.rejectPending(new LspError('Language server stopped.', 'stopped'));
    }
    this.onExit(error);
  }

  /**
   * An id without a method is a reply, both together are a request from the server, and a method
   * alone is a notification. Anything else is ignored.
   */
  private dispatch(message: unknown): void {
    if (!isRecord(message)) return;
    const hasId = typeof message.id === 'number' || typeof message.id === 'string';
    const method = typeof message.method === 'string' ? message.method : undefined;
    if (hasId && method === undefined) {
      // Own ids are numbers, so a reply with a string id or an id already settled matches nothing.
      this.pending.get(message.id as number)?.settle(message as { result?: unknown; error?: { message?: unknown } });
      return;
    }
    if (hasId && method !== undefined) {
      this.answer(message.id as number | string, method, message.params);
      return;
    }
    if (method !== undefined) {
      try {
        this.onNotification(method, message.params);
      } catch {
        // a listener's fault must not break the connection
      }
    }
  }

  private answer(id: number | string, method: string, params: unknown): void {
    if (method === 'workspace/configuration') {
      const items = isRecord(params) && Array.isArray(params.items) ? params.items : [];
      // One null per requested item, in the same number, as three items give `[null, null, null]`.
      // Without an item list the result is an empty array.
      this.write({ jsonrpc: '2.0', id, result: items.map(() => null) });
    } else if (method === 'workspace/workspaceFolders') {
      this.write({ jsonrpc: '2.0', id, result: this.workspaceFolders ?? null });
    } else if (NULL_ANSWERED.has(method)) {
      this.write({ jsonrpc: '2.0', id, result: null });
    } else {
      // -32601 is JSON-RPC's "method not found", so the server gets a definite reply to a request
      // this client does not support.
      this.write({ jsonrpc: '2.0', id, error: { code: -32601, message: `Kestrune does not handle ${method}.` } });
    }
  }
}
