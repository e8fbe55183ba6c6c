// The main process's side of context prepared while typing: at most one worker thread, fed every
// admitted draft, asked for the prepared context at send within a hard deadline, and stopped
// after a while without a draft. Also the usage record and the per-task working set.
import { join } from 'node:path';
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import { readTextCappedSync } from '../../shared/bounded-read-sync';
import { writeTextAtomic } from '../../shared/durable-write';
import { contentText } from '../../shared/transcript/content-blocks';
import type { DraftSnapshot, PreparedAdoption, PreparedContext, PrewarmUsage, SpeculationRequest } from './draft-prewarm-thread/controller';
import type { SessionCommand } from './draft-prewarm-thread/draft-reading';

/**
 * Each request gets this deadline of its own, `usage` included, so a caller waits about this long
 * before it gets the fallback answer.
 */
export const PREWARM_DEADLINE_MS = 40;
/**
 * Counted from the last admitted draft: `observe` restarts it each time, and its end runs
 * `forget`, which stops the thread.
 */
export const PREWARM_LIFETIME_MS = 30_000;
/**
 * Both bounds are inclusive and count UTF-16 units: 11 are too few, 12 are admitted. A draft
 * outside them is not just skipped, since `observe` then stops the worker.
 */
const MIN_DRAFT_CHARS = 12;
const MAX_DRAFT_CHARS = 100_000;

/** The worker as the host uses it: a thread or a stand-in with the same events. */
export interface PrewarmWorker {
  postMessage(message: unknown): void;
  on(event: 'message' | 'error' | 'exit', listener: (value: unknown) => void): unknown;
  terminate(): unknown;
  unref?(): void;
  /** The messages that arrived but were not handed to the listener yet. */
  drain?(): unknown[];
}

/**
 * Without a `workerFactory` nothing can start: `start` throws, `observe` swallows that, and each
 * request gets its `idle` answer.
 */
export interface DraftPrewarmOptions {
  deadlineMs?: number;
  lifetimeMs?: number;
  speculate?: ((request: SpeculationRequest & { signal: AbortSignal }) => unknown) | null;
  workerFactory?: () => PrewarmWorker;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface DraftPrewarm {
  observe(draft: DraftSnapshot): void;
  take(draft: { text: string; cwd: string; sessionId: string }): Promise<PreparedContext | null>;
  takePrepared(draft: Record<string, unknown>): Promise<PreparedAdoption | { adopted: false; reason: string }>;
  cancel(reason?: string): { cancelled: true; reason: string };
  forget(): void;
  usage(): Promise<PrewarmUsage | null>;
}

/** The worker script that the build puts beside the main process's script. */
/**
 * The worker script that the build puts beside the main process's script, talked to over a port of
 * its own, so that a reply already there when a deadline fires is still taken.
 */
export function prewarmWorkerAt(script: string): () => PrewarmWorker {
  return () => {
    // A port cannot be copied into `workerData`, only moved, so `port2` has to be in
    // `transferList` too; otherwise the Worker constructor throws.
    const { port1, port2 } = new MessageChannel();
    const thread = new Worker(script, { workerData: { port: port2 }, transferList: [port2] });
    return {
      postMessage: (message) => port1.postMessage(message),
      on(event, listener) {
        // Messages travel over the port, while `error` and `exit` concern the thread itself, so
        // the listeners go to different objects.
        if (event === 'message') port1.on('message', listener);
        else thread.on(event, listener);
      },
      terminate() {
        port1.close();
        return thread.terminate();
      },
      unref() {
        port1.unref();
        thread.unref();
      },
      drain() {
        const waiting: unknown[] = [];
        // `receiveMessageOnPort` takes one queued message at once and gives undefined when none is
        // left. The message comes wrapped in an object, so a falsy message does not end the loop.
        // What is taken here no longer reaches the listener, so the caller has to pass it on.
        for (let next = receiveMessageOnPort(port1); next; next = receiveMessageOnPort(port1)) waiting.push(next.message);
        return waiting;
      },
    };
  };
}

const systemTimers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The types are checked at run time as well, before `length` is read, so a null draft or one with
 * a numeric text gives false instead of throwing.
 */
const admitted = (draft: DraftSnapshot | null | undefined) =>
  !!draft &&
  typeof draft.text === 'string' &&
  draft.text.length >= MIN_DRAFT_CHARS &&
  draft.text.length <= MAX_DRAFT_CHARS &&
  typeof draft.cwd === 'string' &&
  draft.cwd !== '' &&
  typeof draft.sessionId === 'string' &&
  draft.sessionId !== '';

/**
 * All state lives in this closure. The current `worker` also serves as a token: `receive`,
 * `relaySpeculation` and the stop handler compare their own worker with it, so late events from a
 * replaced thread cannot touch the requests of the new one.
 */
export function createDraftPrewarm(options: DraftPrewarmOptions = {}): DraftPrewarm {
  const deadlineMs = options.deadlineMs ?? PREWARM_DEADLINE_MS;
  const lifetimeMs = options.lifetimeMs ?? PREWARM_LIFETIME_MS;
  const timers = options.timers ?? systemTimers;
  const workerFactory = options.workerFactory ?? null;
  let worker: PrewarmWorker | null = null;
  let idleTimer: unknown = null;
  // Counts on across workers and is never reset, so an id given to an earlier thread is not used
  // again for a later one.
  let requests = 0;
  // Requests sent to the worker and not answered yet, by request id. Whoever removes an entry is
  // the one that settles it.
  const pending = new Map<number, (result: unknown) => void>();
  // Speculations the worker asked of this side, by the worker's id. An entry that is gone or
  // replaced means that the answer is no longer wanted.
  const speculations = new Map<number, AbortController>();

  // Node's timers are objects with `unref`, which keeps a waiting timer from holding the process
  // open; injected timers may return a handle without it.
  const unrefTimer = (fn: () => void, ms: number) => {
    const handle = timers.setTimeout(fn, ms) as { unref?: () => void } | null;
    handle?.unref?.();
    return handle;
  };

  // Clearing the map matters as much as the abort: a `speculate` that ignores its signal still
  // finishes, and `relaySpeculation` then drops its answer because the handle is gone.
  function abortSpeculations(reason: string) {
    for (const handle of speculations.values()) handle.abort(reason);
    speculations.clear();
  }

  // The single way back to the empty state, used for a rejected draft, the idle timeout, a miss, a
  // cancel and a dead worker. With nothing running it changes nothing, so it may be called
  // repeatedly.
  function forget() {
    abortSpeculations('forgotten');
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
    // The callbacks are copied out and the map emptied before any of them runs, so each is called
    // once. Each also clears its own deadline timer, which therefore cannot fire later for the
    // stopped worker.
    const settling = [...pending.values()];
    pending.clear();
    for (const settle of settling) settle(null);
    // `worker` is cleared before the stop, so the `exit` event that follows is taken as one from
    // an old worker and does not stop a newly started one.
    const stopping = worker;
    worker = null;
    if (stopping) {
      try {
        // Covers both ways of failing: a throw lands in the catch, a rejected promise in the
        // handler here, so no unhandled rejection is left.
        void Promise.resolve(stopping.terminate()).catch(() => undefined);
      } catch {
        // a worker that cannot be stopped is already gone
      }
    }
  }

  function relaySpeculation(from: PrewarmWorker, message: { speculateId: unknown; request?: unknown }) {
    const id = Number(message.speculateId);
    const handle = new AbortController();
    // Registered before the work is scheduled, so that a cancel arriving in between still aborts
    // the signal `speculate` is about to get.
    speculations.set(id, handle);
    // Put off to a later turn of the event loop, so the drain at a deadline gets through its
    // waiting messages before any speculation starts.
    setImmediate(async () => {
      let answer: unknown;
      if (!options.speculate) answer = { ok: false, reason: 'no-speculation-host' };
      else {
        try {
          answer = await options.speculate({ ...(message.request as SpeculationRequest), signal: handle.signal });
        } catch {
          answer = { ok: false, reason: 'failed' };
        }
      }
      // Looked at again after the wait: the worker may have been replaced, the speculation
      // aborted, or the same id asked for anew with another handle. In each case the answer is
      // dropped.
      if (worker !== from || speculations.get(id) !== handle) return;
      speculations.delete(id);
      try {
        from.postMessage({ speculateId: id, result: answer ?? null });
      } catch {
        // the worker is stopping
      }
    });
  }

  function receive(from: PrewarmWorker, raw: unknown) {
    if (worker !== from) return;
    const message = (raw ?? {}) as { id?: unknown; result?: unknown; speculateId?: unknown; request?: unknown };
    // A message with a `speculateId` is a question from the worker; the others are replies to a
    // request and are matched by `id`.
    if (message.speculateId !== undefined) return relaySpeculation(from, message as { speculateId: unknown; request?: unknown });
    // A reply that comes after its deadline finds no entry, because the timer has removed it, and
    // is ignored.
    const settle = pending.get(Number(message.id));
    if (!settle) return;
    pending.delete(Number(message.id));
    settle(message.result ?? null);
  }

  function start(): PrewarmWorker {
    if (!workerFactory) throw new Error('The prewarm worker script is not known.');
    const started = workerFactory();
    started.unref?.();
    started.on('message', (raw) => receive(started, raw));
    // A crash can bring both `error` and `exit`. The first one forgets the worker; the second
    // finds that it is no longer current and does nothing.
    const stop = () => {
      if (worker === started) forget();
    };
    started.on('error', stop);
    started.on('exit', stop);
    return started;
  }

  /** One request by id: `idle` without a worker, `missed` at the deadline, `failed` when it cannot be sent. */
  function request<T>(message: Record<string, unknown>, answers: { idle: T; missed: T; failed: T }, forgetAfterMiss: boolean): Promise<T> {
    const { idle, missed, failed } = answers;
    const current = worker;
    // A request never starts a thread: only `observe` does, since a fresh worker would have
    // nothing prepared to hand over.
    if (!current) return Promise.resolve(idle);
    requests += 1;
    const id = requests;
    return new Promise<T>((settle) => {
      // Say the deadline is 40 ms, the reply arrives at 38 ms and the main loop is busy until 50
      // ms. The timer may then run first, but the drain feeds the reply to `receive`, which
      // settles the promise and removes the entry, so the check below returns without a miss.
      const timer = unrefTimer(() => {
        // A busy main loop may run this timer before a reply that came in time.
        for (const waiting of current.drain?.() ?? []) receive(current, waiting);
        if (!pending.has(id)) return;
        pending.delete(id);
        settle(missed);
        // After a missed take the worker is stopped, so its late work is not carried into the next
        // draft. The comparison spares a worker that was started meanwhile.
        if (forgetAfterMiss && worker === current) forget();
      }, deadlineMs);
      // Entered before the message is posted, so that a worker answering at once, within
      // `postMessage`, already finds its entry.
      pending.set(id, (result) => {
        timers.clearTimeout(timer);
        settle(result as T);
      });
      try {
        current.postMessage({ ...message, id });
      } catch {
        // Nothing will answer a message that was not sent, so the timer and the entry are removed
        // here and the caller gets `failed` without waiting for the deadline.
        timers.clearTimeout(timer);
        pending.delete(id);
        settle(failed);
        if (forgetAfterMiss) forget();
      }
    });
  }

  return {
    observe(draft) {
      if (!admitted(draft)) {
        forget();
        return;
      }
      try {
        // The thread is started by the first admitted draft and kept for those that follow.
        worker ??= start();
        if (idleTimer !== null) timers.clearTimeout(idleTimer);
        idleTimer = unrefTimer(() => forget(), lifetimeMs);
        // The copy throws on a value that cannot be cloned, such as a function; the catch then
        // stops the worker, as it does for a failed start.
        worker.postMessage({ action: 'observe', draft: structuredClone(draft) });
      } catch {
        forget();
      }
    },
    // Only these three fields cross to the worker; whatever else the caller's object holds is left
    // behind.
    take: (draft) =>
      request<PreparedContext | null>(
        { action: 'take', draft: { text: draft?.text, cwd: draft?.cwd, sessionId: draft?.sessionId } },
        { idle: null, missed: null, failed: null },
        true,
      ),
    takePrepared: (draft) =>
      request<PreparedAdoption | { adopted: false; reason: string }>(
        { action: 'takePrepared', draft: structuredClone(draft ?? {}) },
        { idle: { adopted: false, reason: 'nothing-prepared' }, missed: { adopted: false, reason: 'timeout' }, failed: { adopted: false, reason: 'unavailable' } },
        true,
      ),
    cancel(reason = 'invalidated') {
      // Has to come before `forget`, which aborts with the reason 'forgotten': by then the map is
      // empty, so the signals keep the reason given here.
      abortSpeculations(reason);
      if (!worker) return { cancelled: true, reason };
      try {
        worker.postMessage({ action: 'cancel', reason });
      } catch {
        // a worker that cannot hear the cancel is stopped below anyway
      }
      forget();
      return { cancelled: true, reason };
    },
    forget,
    // A miss leaves the worker running, since reading counters should not cost the prepared
    // context. Without a worker the answer is null, so the counts have to be asked for before
    // `forget` or `cancel`.
    usage: () => request<PrewarmUsage | null>({ action: 'usage' }, { idle: null, missed: null, failed: null }, false),
  };
}

export interface PrewarmUsageRecord extends PrewarmUsage { version: 1; at: number }

/**
 * Gives a whole number of at least 0: 2.6 becomes 3, -4 becomes 0, and NaN or the string '7'
 * becomes 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);

export function prewarmUsageRecord(counts: Partial<PrewarmUsage> | null | undefined, options: { at?: number } = {}): PrewarmUsageRecord {
  // Tested as a number rather than for truth, so a time of 0 is kept and not replaced by the
  // clock.
  const at = typeof options.at === 'number' && Number.isFinite(options.at) ? Math.round(options.at) : Date.now();
  return {
    version: 1,
    counted: count(counts?.counted),
    cancelled: count(counts?.cancelled),
    adopted: count(counts?.adopted),
    wasted: count(counts?.wasted),
    at,
  };
}

export const PREWARM_USAGE_FILE = 'prewarm-usage.json';
const USAGE_FILE_MAX_BYTES = 4096;

/** Writes the counters when they differ from the file's; the file is advisory, so a failure is only logged. */
export async function recordPrewarmUsage(
  userData: string,
  counts: Partial<PrewarmUsage> | null | undefined,
  options: {
    at?: number;
    read?: (path: string) => string;
    write?: (path: string, record: PrewarmUsageRecord) => Promise<void>;
    log?: (line: string) => void;
  } = {},
): Promise<{ written: boolean; record: PrewarmUsageRecord }> {
  const record = prewarmUsageRecord(counts, options);
  const path = join(userData, PREWARM_USAGE_FILE);
  const read = options.read ?? ((file: string) => readTextCappedSync(file, USAGE_FILE_MAX_BYTES).text);
  try {
    const saved = JSON.parse(read(path)) as Partial<PrewarmUsage>;
    // Only the four counters are compared, not `at`, so unchanged counts leave the older time in
    // the file. A counter missing from the file is undefined, differs from any number, and leads
    // to a write.
    if (['counted', 'cancelled', 'adopted', 'wasted'].every((key) => saved?.[key as keyof PrewarmUsage] === record[key as keyof PrewarmUsage])) {
      return { written: false, record };
    }
  } catch {
    // a missing or unreadable file is simply written again
  }
  try {
    await (options.write ?? ((file: string, value: PrewarmUsageRecord) => writeTextAtomic(file, `${JSON.stringify(value)}\n`)))(path, record);
    return { written: true, record };
  } catch (error) {
    options.log?.(`prewarm usage could not be recorded: ${(error instanceof Error ? error.message : String(error)).slice(0, 160)}`);
    return { written: false, record };
  }
}

/**
 * Names are kept in lower case because the lookup lowers its input: 'Bash' matches, 'bash2' does
 * not.
 */
const SHELL_TOOLS: ReadonlySet<string> = new Set(['bash', 'shell', 'pwsh', 'bash_persistent', 'pwsh_persistent', 'terminal', 'exec']);
export const isShellToolName = (name: unknown): boolean => typeof name === 'string' && SHELL_TOOLS.has(name.toLowerCase());

/**
 * Whitespace is collapsed before the cut, so `n` counts visible text: '  npm \n test ' with n = 5
 * gives 'npm t'.
 */
export function clipCollapsed(text: unknown, n: number): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, n);
}

export function clipMiddle(text: unknown, n: number): string {
  const collapsed = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (collapsed.length <= n) return collapsed;
  // The three characters between the halves are taken off first. For n = 600 each half gets
  // floor(597 / 2) = 298, so the result has 599 characters.
  const r = Math.max(1, Math.floor((n - 3) / 2));
  return `${collapsed.slice(0, r)} … ${collapsed.slice(collapsed.length - r)}`;
}

/** The text of a tool result's message, else its error's JSON text, else empty. */
export function toolResultOrErrorText(data: unknown): string {
  const record = (data ?? {}) as { message?: { content?: unknown }; error?: unknown };
  const content = record.message?.content;
  const text = typeof content === 'string' ? content : Array.isArray(content) ? contentText(content) : '';
  if (text) return text;
  // `JSON.stringify` returns undefined for a value such as a function, hence the fallback to an
  // empty string.
  if (record.error !== undefined && record.error !== null) return JSON.stringify(record.error) ?? '';
  return '';
}

/**
 * `files` runs from newest to oldest, `calls` holds the commands without a result yet by call id,
 * and `last` is the command settled most recently.
 */
interface WorkingSetEntry { files: string[]; calls: Map<string, string>; last: SessionCommand | null }

const CONTROL = /[\u0000-\u001f\u007f]/;

export function createWorkingSetMemory(limits: { max?: number; maxSessions?: number; maxCalls?: number; maxCommandChars?: number; maxOutputChars?: number } = {}) {
  const max = limits.max ?? 8;
  const maxSessions = limits.maxSessions ?? 64;
  const maxCalls = limits.maxCalls ?? 4;
  const maxCommandChars = limits.maxCommandChars ?? 400;
  const maxOutputChars = limits.maxOutputChars ?? 600;
  const sessions = new Map<string, WorkingSetEntry>();

  // A Map keeps insertion order, so deleting and setting again moves the session to the end and
  // the first key is the one unused for longest. With the default of 64, a 65th session drops that
  // one.
  const touch = (sessionId: unknown): WorkingSetEntry | null => {
    if (typeof sessionId !== 'string' || sessionId === '') return null;
    const entry = sessions.get(sessionId) ?? { files: [], calls: new Map(), last: null };
    sessions.delete(sessionId);
    sessions.set(sessionId, entry);
    while (sessions.size > maxSessions) sessions.delete(sessions.keys().next().value!);
    return entry;
  };

  return {
    record(sessionId: unknown, path: unknown) {
      if (typeof path !== 'string') return;
      const trimmed = path.trim();
      // Tested after trimming, so a line break at the end of a path is harmless while one inside
      // it rejects the path. This comes before `touch`, so a rejected path neither creates nor
      // refreshes a session.
      if (trimmed === '' || trimmed.length > 1024 || CONTROL.test(trimmed)) return;
      const entry = touch(sessionId);
      if (!entry) return;
      // With max = 3 and [a, b, c], recording c gives [c, a, b], and d after that gives [d, c, a].
      entry.files = [trimmed, ...entry.files.filter((file) => file !== trimmed)].slice(0, max);
    },
    recordCall(sessionId: unknown, call: { callId?: unknown; command?: unknown }) {
      const command = clipCollapsed(call?.command, maxCommandChars);
      if (command === '' || typeof call?.callId !== 'string' || call.callId === '') return;
      const entry = touch(sessionId);
      if (!entry) return;
      // Setting an existing key would leave it in its old place; deleting it first makes a
      // repeated call id the newest.
      entry.calls.delete(call.callId);
      entry.calls.set(call.callId, command);
      // The oldest open call goes first; if its result still comes, `settleCall` does not know the
      // id and ignores it.
      while (entry.calls.size > maxCalls) entry.calls.delete(entry.calls.keys().next().value!);
    },
    settleCall(sessionId: unknown, call: { callId?: unknown; failed?: unknown; output?: unknown }) {
      const entry = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
      const callId = call?.callId;
      // `noteRuntimeFrame` sends every tool result here, so an unknown id is normal: it may belong
      // to a tool that is not a shell.
      if (!entry || typeof callId !== 'string' || !entry.calls.has(callId)) return;
      const command = entry.calls.get(callId)!;
      entry.calls.delete(callId);
      entry.last = { command, failed: call.failed === true, output: clipMiddle(call.output, maxOutputChars) };
    },
    // A fresh array each time, so a caller that changes it does not change the stored list.
    get: (sessionId: unknown): string[] => [...((typeof sessionId === 'string' && sessions.get(sessionId)?.files) || [])],
    getCommand: (sessionId: unknown): SessionCommand | null => {
      const last = typeof sessionId === 'string' ? sessions.get(sessionId)?.last : null;
      return last ? { ...last } : null;
    },
    forget(sessionId: unknown) {
      if (typeof sessionId === 'string') sessions.delete(sessionId);
    },
    clear() {
      sessions.clear();
    },
    get size() {
      return sessions.size;
    },
  };
}

export type WorkingSetMemory = ReturnType<typeof createWorkingSetMemory>;

/** Feeds the working set from one engine runtime frame: a file a tool touched, a shell call and its end. */
export function noteRuntimeFrame(memory: WorkingSetMemory, frame: unknown): void {
  const { method, sessionId, event } = (frame ?? {}) as { method?: unknown; sessionId?: unknown; event?: { type?: unknown; data?: Record<string, unknown> } };
  if (method !== 'event' || !event?.data) return;
  const data = event.data;
  if (event.type === 'tool/call') {
    let args: Record<string, unknown>;
    try {
      const raw = data.arguments;
      // Arguments may come as JSON text or as an object. Text that does not parse drops the whole
      // frame.
      args = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown>;
    } catch {
      return;
    }
    // JSON such as 'null' or '5' parses without an error, but has no fields to read.
    if (!args || typeof args !== 'object') return;
    // `path` is used only when `file_path` is null or undefined. The tool's name is not asked for,
    // so any tool with such an argument counts.
    memory.record(sessionId, args.file_path ?? args.path);
    if (isShellToolName(data.name)) memory.recordCall(sessionId, { callId: data.callId, command: args.command });
  } else if (event.type === 'tool/result') {
    const message = (data.message ?? {}) as { source?: { callId?: unknown }; content?: unknown };
    // A failure shows in one of two ways: an error beside the message, or a content part flagged
    // `isError`.
    const failed = (data.error !== undefined && data.error !== null) || (Array.isArray(message.content) && message.content.some((part) => (part as { isError?: unknown })?.isError === true));
    memory.settleCall(sessionId, { callId: message.source?.callId, failed, output: toolResultOrErrorText(data) });
  }
}
