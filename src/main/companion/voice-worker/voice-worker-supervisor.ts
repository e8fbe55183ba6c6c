// The supervisor of one local voice worker process: starts the package's interpreter with the
// worker program on its standard input, waits for it to report ready, keeps the outstanding
// sentence requests and matches the worker's events to them, and notices every way it fails.
// It runs on the main process's event loop; events of a process that is no longer the current
// one are ignored. A failed supervisor is not restarted: its owner creates a new one.
import { signalStartedChild } from '../../../shared/process-tree';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Writable } from 'node:stream';
import { VOICE_WORKER_LIMITS, type VoiceWorkerLimits } from './voice-worker-limits';
import {
  DEFAULT_SAMPLE_RATE, OWNER_VOICE_QUEUE_FULL, parseWorkerLine, requestLine,
  type SpeakAnswer, type VoiceWorkerRequest,
} from './voice-worker-protocol';

export type VoiceWorkerState = 'stopped' | 'starting' | 'ready' | 'failed';

export interface VoiceWorkerInfo {
  readonly decoder: string;
  readonly vocoder: string;
  readonly sampleRate: number;
  readonly loadMs: number;
  readonly pid: number;
}

export type ReadyAnswer = ({ readonly ready: true } & VoiceWorkerInfo) | { readonly ready: false; readonly message: string };

export type SpawnWorker = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * The spawn function, timers, limits and log can be replaced, which lets a caller drive failures
 * and time limits by hand. Left out, they fall back to Node's own functions, the shared limits
 * table and a log that discards its lines.
 */
export interface VoiceWorkerSupervisorOptions {
  readonly python: string;
  readonly script: string;
  readonly args?: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
  readonly spawn?: SpawnWorker;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  readonly limits?: VoiceWorkerLimits;
}

/**
 * Call start first, then wait for whenReady before speak, which refuses sentences in any other
 * state. Failures come back as answer values, so callers must look at the answer and not rely on a
 * rejected promise.
 */
export interface VoiceWorkerSupervisor {
  start(): void;
  whenReady(): Promise<ReadyAnswer>;
  speak(id: string, text: string): Promise<SpeakAnswer>;
  cancelPrefix(prefix: string): number;
  stop(): void;
  onFailure(listener: (reason: string) => void): () => void;
  readonly state: VoiceWorkerState;
  readonly info: VoiceWorkerInfo | null;
  readonly failure: string | null;
  readonly pending: number;
}

/**
 * What has been collected for one sentence so far. Audio and error events only fill it in; the
 * done event, a cancel, a stop or a failure settles it.
 */
interface Outstanding {
  readonly answer: (answer: SpeakAnswer) => void;
  audio: Buffer | null;
  sampleRate: number;
  metrics: { synthesisMs: number | null; samples: number | null };
  error: string | null;
}

export const NOT_RUNNING = 'The local voice is not running.';
export const STOPPED_BY_REQUEST = 'The local voice was stopped.';
export const OVERSIZED_LINE = 'The local voice sent an oversized message.';
export const READY_TIMEOUT = 'The local voice took too long to load.';
export const PROGRAM_NOT_SENT = 'The local voice program could not be sent to the worker.';
export const NO_AUDIO = 'The local voice produced no audio for this sentence.';
export const WORKER_STOPPED = 'The local voice worker stopped.';
export const ALREADY_REQUESTED = 'This sentence was already requested.';
export const QUEUE_FULL = 'The local voice queue is full.';
export const UNREACHABLE = 'The local voice could not be reached.';

const MESSAGE_MAX = 240;
const STDERR_LINE_MAX = 200;

/**
 * Worker fields are unchecked JSON, so anything but a finite number becomes null. The string
 * "24000" is refused, and so is 1e999, which JSON.parse turns into Infinity.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Returns an empty string when the thrown value has no usable text, so callers can add their own
 * fallback with ||.
 */
const errorMessage = (error: unknown): string => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : '');

export function createVoiceWorkerSupervisor(options: VoiceWorkerSupervisorOptions): VoiceWorkerSupervisor {
  const limits = options.limits ?? VOICE_WORKER_LIMITS;
  const spawn = options.spawn ?? (nodeSpawn as SpawnWorker);
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const log = options.log ?? (() => undefined);

  let state: VoiceWorkerState = 'stopped';
  let info: VoiceWorkerInfo | null = null;
  let failure: string | null = null;
  // The current process, and also the test for stale events: handlers compare their own process
  // with it and do nothing once it has changed or become null.
  let child: ChildProcess | null = null;
  let readyTimer: unknown = null;
  let stopping = false;
  // Pieces of the output line still waiting for its newline, with their total length beside them.
  // The two must be reset together, or the size limit would count characters already consumed.
  let buffered: string[] = [];
  let bufferedLength = 0;
  let stderrTail = '';
  const outstanding = new Map<string, Outstanding>();
  let readyWaiters: Array<(answer: ReadyAnswer) => void> = [];
  const failureListeners = new Set<(reason: string) => void>();

  const clearReadyTimer = () => {
    if (readyTimer !== null) clearTimer(readyTimer);
    readyTimer = null;
  };

  // The list is replaced before anyone is answered, so each waiter is called once and a later one
  // joins a fresh list.
  const answerWaiters = (answer: ReadyAnswer) => {
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const waiter of waiters) waiter(answer);
  };

  const answerAll = (answer: SpeakAnswer) => {
    const entries = [...outstanding.values()];
    outstanding.clear();
    for (const entry of entries) entry.answer(answer);
  };

  const requestChannel = (proc: ChildProcess | null): Writable | null => (proc?.stdio[3] as Writable | undefined) ?? null;

  // True means that the line was handed to the stream, not that the worker has read it. A pipe
  // that breaks later raises an error event on the channel, and the sentence is then settled by
  // the process's exit.
  const send = (request: VoiceWorkerRequest): boolean => {
    const channel = requestChannel(child);
    if (!channel || channel.destroyed || !channel.writable) return false;
    try {
      channel.write(requestLine(request));
      return true;
    } catch {
      return false;
    }
  };

  const lastStderrLine = (): string | null => {
    const lines = stderrTail.split('\n').map((line) => line.trim()).filter((line) => line !== '');
    const last = lines.at(-1);
    return last === undefined ? null : last.slice(0, STDERR_LINE_MAX);
  };

  // Ends the current run once: a second report finds the state already failed and returns. The
  // state and reason are set before anyone is answered, so callers see them. The process is
  // detached before it is killed, which keeps its later exit event from being treated as another
  // failure. Listeners run last, when all sentences and waiters have their answers.
  const fail = (reason: string) => {
    if (state === 'failed' || state === 'stopped') return;
    failure = reason;
    state = 'failed';
    clearReadyTimer();
    const context = lastStderrLine();
    log(`customer voice: worker failed: ${reason}${context === null ? '' : ` (${context})`}`);
    answerAll({ failed: true, message: reason });
    answerWaiters({ ready: false, message: reason });
    const proc = child;
    child = null;
    try {
      signalStartedChild(proc, 'SIGKILL');
    } catch {
      // already gone
    }
    // Looping over a copy lets a listener remove itself or add another without disturbing this
    // round.
    for (const listener of [...failureListeners]) {
      try {
        listener(reason);
      } catch {
        // a listener's fault is its own
      }
    }
  };

  const handleLine = (line: string) => {
    const event = parseWorkerLine(line);
    if (!event) return;
    switch (event.event) {
      case 'ready': {
        // A ready event counts only during a start, so a repeated one cannot replace the recorded
        // details or log a second time.
        if (state !== 'starting') return;
        state = 'ready';
        info = {
          decoder: String(event.decoder), vocoder: String(event.vocoder),
          sampleRate: finite(event.sampleRate) ?? DEFAULT_SAMPLE_RATE, loadMs: finite(event.loadMs) ?? 0, pid: finite(event.pid) ?? child?.pid ?? 0,
        };
        clearReadyTimer();
        log(`customer voice: ready (${info.decoder}, vocoder ${info.vocoder}, load ${info.loadMs} ms)`);
        answerWaiters({ ready: true, ...info });
        return;
      }
      case 'audio': {
        const entry = typeof event.id === 'string' ? outstanding.get(event.id) : undefined;
        if (!entry || typeof event.pcm !== 'string') return;
        // A second audio event for the same id replaces the first; the pieces are not joined. An
        // empty pcm string gives an empty buffer, which still counts as audio when done arrives.
        entry.audio = Buffer.from(event.pcm, 'base64');
        entry.sampleRate = finite(event.sampleRate) ?? DEFAULT_SAMPLE_RATE;
        // The worker's own total wins. Without it, decode and vocoder times are added, so 3 and 4
        // give 7, and if either is missing the total is null instead of a partial figure.
        const given = finite(event.synthesisMs);
        const decode = finite(event.decodeMs);
        const vocoder = finite(event.vocoderMs);
        entry.metrics = {
          synthesisMs: given ?? (decode !== null && vocoder !== null ? decode + vocoder : null),
          samples: finite(event.samples),
        };
        return;
      }
      case 'done': {
        const entry = typeof event.id === 'string' ? outstanding.get(event.id) : undefined;
        if (!entry) return;
        // Once the entry is removed, later events for this id find nothing and the id can be used
        // again. A cancelled flag comes first, then audio, even if an error was also reported, and
        // last the stored error or the no-audio message.
        outstanding.delete(event.id);
        if (event.cancelled === true) entry.answer({ cancelled: true });
        else if (entry.audio) entry.answer({ audio: entry.audio, sampleRate: entry.sampleRate, metrics: entry.metrics });
        else entry.answer({ failed: true, message: entry.error ?? NO_AUDIO });
        return;
      }
      case 'error': {
        if (event.fatal === true) {
          fail(typeof event.message === 'string' && event.message !== '' ? event.message.slice(0, MESSAGE_MAX) : WORKER_STOPPED);
          return;
        }
        // An error that is not fatal is only remembered here, since the sentence is answered by
        // the done event that follows.
        const entry = typeof event.id === 'string' ? outstanding.get(event.id) : undefined;
        if (entry && typeof event.message === 'string') entry.error = event.message.slice(0, MESSAGE_MAX);
      }
    }
  };

  // Cuts the output into lines, whatever the chunk borders are. With "ab" buffered, the chunk
  // "c\nd" completes the line "abc" and leaves "d" buffered. The size limit is tested on the
  // unfinished rest, so memory stays bounded when no newline comes.
  const readOutput = (proc: ChildProcess, chunk: string) => {
    if (child !== proc) return;
    let at = chunk.indexOf('\n');
    if (at === -1) {
      buffered.push(chunk);
      bufferedLength += chunk.length;
      if (bufferedLength > limits.lineMax) fail(OVERSIZED_LINE);
      return;
    }
    let start = 0;
    while (at !== -1) {
      buffered.push(chunk.slice(start, at));
      const line = buffered.join('');
      buffered = [];
      bufferedLength = 0;
      if (line !== '') handleLine(line);
      // Handling a line can end this run, for example through a fatal error. The rest of the chunk
      // then belongs to a process that is no longer current and must be dropped.
      if (child !== proc) return;
      start = at + 1;
      at = chunk.indexOf('\n', start);
    }
    const rest = chunk.slice(start);
    if (rest !== '') {
      buffered.push(rest);
      bufferedLength = rest.length;
      if (bufferedLength > limits.lineMax) fail(OVERSIZED_LINE);
    }
  };

  const start = () => {
    // Does nothing while a worker is starting or ready, so a second call cannot create a second
    // process. From stopped or failed it clears the previous run's details, buffers and failure.
    if (state === 'starting' || state === 'ready') return;
    state = 'starting';
    failure = null;
    info = null;
    stopping = false;
    buffered = [];
    bufferedLength = 0;
    stderrTail = '';
    let proc: ChildProcess;
    try {
      // The options run Python isolated from user settings and without writing bytecode files, and
      // the dash makes it read its program from standard input. The fourth pipe becomes descriptor
      // 3, the request channel.
      proc = spawn(options.python, ['-I', '-B', '-', ...(options.args ?? [])], { env: options.env, stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
    } catch (error) {
      fail(`The local voice could not start: ${errorMessage(error) || 'spawn failed'}`);
      return;
    }
    child = proc;
    readyTimer = setTimer(() => {
      if (child === proc && state === 'starting') fail(READY_TIMEOUT);
    }, limits.readyTimeoutMs);

    // The exit event and the closing of standard output can come in either order. Whichever is
    // second calls settle, so the last printed lines are handled before the exit is reported.
    let outputEnded = false;
    let exitSeen: (() => void) | null = null;
    // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => readOutput(proc, chunk));
    proc.stdout?.on('close', () => {
      outputEnded = true;
      exitSeen?.();
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      if (child !== proc) return;
      stderrTail = (stderrTail + chunk).slice(-limits.stderrTail);
    });
    // An error event without a listener would be thrown in the main process. These pipes can break
    // when the worker dies, and the exit handler already reports that.
    proc.stderr?.on('error', () => undefined);
    proc.stdout?.on('error', () => undefined);
    requestChannel(proc)?.on('error', () => undefined);
    proc.on('error', (error) => {
      if (child === proc) fail(`The local voice could not start: ${errorMessage(error) || 'spawn failed'}`);
    });
    proc.on('exit', (code, signal) => {
      // the output is read to its end first, so a fatal message the worker printed before
      // exiting is the failure reported, not the exit itself
      const settle = () => {
        if (child !== proc) return;
        if (stopping) {
          child = null;
          state = 'stopped';
          return;
        }
        fail(`The local voice process stopped (${signal ?? `exit ${code}`}).`);
      };
      if (outputEnded || !proc.stdout) settle();
      else exitSeen = settle;
    });

    const input = proc.stdin;
    input?.on('error', () => undefined);
    try {
      if (!input) throw new Error('no standard input');
      // Ending the input matters as much as writing it: Python reads the program to the end of the
      // input before it runs it.
      input.end(options.script, 'utf8');
    } catch {
      fail(PROGRAM_NOT_SENT);
    }
  };

  // Answers at once when the outcome is known and queues the caller only during a start. The queue
  // is emptied by the ready event, a failure or a stop, and the ready timer bounds the wait.
  const whenReady = (): Promise<ReadyAnswer> => {
    if (state === 'ready' && info) return Promise.resolve({ ready: true, ...info });
    if (state === 'starting') return new Promise((resolve) => readyWaiters.push(resolve));
    return Promise.resolve({ ready: false, message: failure ?? NOT_RUNNING });
  };

  // A repeated id is refused before the queue size is checked, because a second entry would
  // overwrite the first and leave its caller without an answer. The entry is stored before the
  // request is sent and taken out again if sending fails.
  const speak = (id: string, text: string): Promise<SpeakAnswer> => {
    if (state !== 'ready' || !child) return Promise.resolve({ failed: true, message: failure ?? NOT_RUNNING });
    if (outstanding.has(id)) return Promise.resolve({ failed: true, message: ALREADY_REQUESTED });
    if (outstanding.size >= limits.queueMax) return Promise.resolve({ failed: true, code: OWNER_VOICE_QUEUE_FULL, message: QUEUE_FULL });
    return new Promise((resolve) => {
      outstanding.set(id, { answer: resolve, audio: null, sampleRate: DEFAULT_SAMPLE_RATE, metrics: { synthesisMs: null, samples: null }, error: null });
      if (!send({ op: 'speak', id, text })) {
        outstanding.delete(id);
        resolve({ failed: true, message: UNREACHABLE });
      }
    });
  };

  // Answers the callers without waiting for the worker, so a cancel takes effect even if it cannot
  // be sent. With the entries gone, audio still on its way for these ids is ignored. An empty
  // prefix matches every outstanding sentence.
  const cancelPrefix = (prefix: string): number => {
    const ids = [...outstanding.keys()].filter((id) => id.startsWith(prefix));
    for (const id of ids) {
      const entry = outstanding.get(id)!;
      outstanding.delete(id);
      entry.answer({ cancelled: true });
      send({ op: 'cancel', id });
    }
    return ids.length;
  };

  // Settles all callers first, then gives the worker a grace period to leave by itself. The
  // shutdown request has to go out while child is still set, because send writes to the current
  // process.
  const stop = () => {
    clearReadyTimer();
    answerAll({ cancelled: true });
    answerWaiters({ ready: false, message: STOPPED_BY_REQUEST });
    state = 'stopped';
    const proc = child;
    if (!proc) return;
    stopping = true;
    send({ op: 'shutdown' });
    try {
      // Closing the channel after the request also gives a worker that reads line by line an end
      // of input.
      requestChannel(proc)?.end();
    } catch {
      // the worker may already be gone
    }
    // The timer keeps its own reference to the process, since child is null by the time it runs.
    const killTimer = setTimer(() => {
      try {
        signalStartedChild(proc, 'SIGKILL');
      } catch {
        // already gone
      }
    }, limits.stopGraceMs);
    proc.once('exit', () => clearTimer(killTimer));
    // A process that has already exited emits no further exit event, so its kill timer is cleared
    // here.
    if (proc.exitCode !== null || proc.signalCode !== null) clearTimer(killTimer);
    child = null;
  };

  return {
    start, whenReady, speak, cancelPrefix, stop,
    // The returned function removes the listener again. Because listeners are kept in a set,
    // adding the same function twice still calls it once per failure.
    onFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
    // Getters read the current values on each access; plain properties would keep the values from
    // the moment of creation.
    get state() { return state; },
    get info() { return info; },
    get failure() { return failure; },
    get pending() { return outstanding.size; },
  };
}
