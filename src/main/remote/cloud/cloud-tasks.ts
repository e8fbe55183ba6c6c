// The one client of the cloud-task controller: the request identity, authenticated JSON requests
// with one operation per endpoint, each task's progress cache with its HTTP catch-up, and the live
// progress stream that keeps the cache current. It runs on the main event loop; every cache
// read-merge-write of any task runs on one queue, and a stream's frames are handled one by one.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../../shared/activity/values';
import { readBytesCapped } from '../../../shared/bounded-json-read';
import { fileVersion } from '../../../shared/file-version';
import {
  ACCOUNT_CHANGED, ACCOUNT_CHANGING, CHECKPOINT_NEEDS_RECORD, CLOUD_NEEDS_HTTPS, CloudRequestError, DESCRIBE_CLOUD_TASK, failureFromReply,
  INVALID_CLOUD_TASK, PROGRESS_LISTENER_REQUIRED, REPOSITORY_FORM, SIGN_IN_FOR_CLOUD,
} from './cloud-errors';
import {
  CLOUD_CAPABILITY_TTL_MS, CLOUD_HANDSHAKE_TIMEOUT_MS, CLOUD_RECONNECT_MAX_MS, type CloudCapabilities, type CloudIdentity, type CloudProgressCache,
  type CloudProgressListener, type CloudProgressUpdate, type CloudSocket, type CloudSocketFactory, type CloudTaskDetail,
} from './cloud-types';
import { applyProgressFrame, applyProgressPage, emptyProgressCache, normaliseCache, progressUpdate } from './progress-cache';
import { frameAcknowledgement, validateStreamFrame } from './progress-frame';
import { reconnectDelay } from './reconnect-delay';

export const DEFAULT_CLOUD_MODEL = 'deepseek-v4-flash';
export const CLOUD_CACHE_FOLDER = 'cloud';
const REQUEST_TIMEOUT_MS = 30_000;
const RESULT_TIMEOUT_MS = 120_000;
const PROGRESS_PAGE = 500;
const PROGRESS_PAGES = 20;
// far above what 10,000 bounded events take; a larger file is not read and the cache starts afresh
const CACHE_FILE_MAX_BYTES = 64 * 1024 * 1024;
const TASK_ID = /^[A-Za-z0-9_-]{1,128}$/;
const REPOSITORY = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const ACCOUNT_KEY = /^[0-9a-f]{16}$/;

type Maybe<T> = T | Promise<T>;

export interface CloudFileOps {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  readFile(path: string): Promise<string | Uint8Array>;
  writeFile(path: string, text: string, options: { mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Names the file's present version, or null when there is none. */
  version(path: string): Promise<string | null>;
}

export interface CloudTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CloudTasksOptions {
  /** The service URL. */
  base: () => Maybe<string | null | undefined>;
  /** The account's bearer token, or nothing when signed out. */
  token: () => Maybe<string | null | undefined>;
  /** The account revision, null while an account change runs (default always 0). */
  accountRevision?: () => number | null;
  /**
   * The signed-in account's key: it names the cache folder, so a new token of the same account keeps
   * its caches. Without one (or while none is known) the folder is named by a hash of the token.
   */
  accountKey?: () => Maybe<string | null | undefined>;
  /** The folder under which the progress caches live. */
  home: string;
  fetch?: typeof fetch;
  webSocket?: CloudSocketFactory | null;
  fileOps?: Partial<CloudFileOps>;
  timers?: CloudTimers;
  random?: () => number;
  now?: () => number;
  capabilityTtlMs?: number;
  handshakeTimeoutMs?: number;
  reconnectMaxMs?: number;
}

export interface CloudSubmitInput {
  prompt: unknown;
  repository?: unknown;
  model?: string;
  id?: string;
  identity?: CloudIdentity;
  workspaceSnapshot?: unknown;
}

export type CloudStreamPhase = 'starting' | 'connecting' | 'open' | 'fallback' | 'closed';

interface TimerSlot {
  handle: unknown;
}

export interface CloudProgressStream {
  key: string;
  taskId: string;
  identity: CloudIdentity;
  listeners: Set<CloudProgressListener>;
  phase: CloudStreamPhase;
  socket: CloudSocket | null;
  socketGeneration: symbol | null;
  stopped: boolean;
  attempt: number;
  through: number;
  handshakeTimer: TimerSlot | null;
  reconnectTimer: TimerSlot | null;
  recovering: boolean;
  processing: Promise<void>;
  starting: Promise<CloudProgressCache> | null;
}

const realFileOps: CloudFileOps = {
  mkdir: (path, options) => mkdir(path, options),
  readFile: (path) => readBytesCapped(path, CACHE_FILE_MAX_BYTES),
  writeFile: (path, text, options) => writeFile(path, text, { mode: options.mode }),
  rename: (from, to) => rename(from, to),
  version: fileVersion,
};

const realTimers: CloudTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const refusal = (message: string, code: string) => new CloudRequestError(message, code);
const tokenScope = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 32);
const taskPath = (taskId: string) => `/v1/tasks/${encodeURIComponent(taskId)}`;

export class CloudTasks {
  private writes: Promise<unknown> = Promise.resolve();
  // the cache a stream frame last wrote, while its file is still that version: a live stream
  // need not read back and parse every event it has just written
  private heldCache: { file: string; version: string; cache: CloudProgressCache } | null = null;
  readonly streams = new Map<string, CloudProgressStream>();
  readonly capabilityCache = new Map<string, { at: number; supported: boolean }>();
  private readonly fetchImpl: typeof fetch;
  private readonly files: CloudFileOps;
  private readonly timers: CloudTimers;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly capabilityTtlMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly reconnectMaxMs: number;

  constructor(private readonly options: CloudTasksOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.files = { ...realFileOps, ...options.fileOps };
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.capabilityTtlMs = options.capabilityTtlMs ?? CLOUD_CAPABILITY_TTL_MS;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? CLOUD_HANDSHAKE_TIMEOUT_MS;
    this.reconnectMaxMs = options.reconnectMaxMs ?? CLOUD_RECONNECT_MAX_MS;
  }

  /** The account, token and service of one operation; the revision is read on both sides of the rest. */
  async identity(): Promise<CloudIdentity> {
    const revisionOf = this.options.accountRevision ?? (() => 0);
    const accountRevision = revisionOf();
    if (accountRevision === null) throw refusal(ACCOUNT_CHANGING, 'CLOUD_ACCOUNT_CHANGING');
    const token = await this.options.token();
    if (typeof token !== 'string' || token === '') throw refusal(SIGN_IN_FOR_CLOUD, 'CLOUD_SIGN_IN_REQUIRED');
    let url: URL;
    try {
      url = new URL(String((await this.options.base()) ?? ''));
    } catch {
      throw refusal(CLOUD_NEEDS_HTTPS, 'CLOUD_INSECURE');
    }
    if (url.protocol !== 'https:') throw refusal(CLOUD_NEEDS_HTTPS, 'CLOUD_INSECURE');
    const key = this.options.accountKey ? await this.options.accountKey() : null;
    if (revisionOf() !== accountRevision) throw refusal(ACCOUNT_CHANGED, 'CLOUD_ACCOUNT_CHANGED');
    return { token, base: url.origin, accountRevision, scope: typeof key === 'string' && ACCOUNT_KEY.test(key) ? key : tokenScope(token) };
  }

  /** One authenticated request; redirects are refused and a failure reply throws the service's sentence. */
  async request<T = unknown>(path: string, options: { method?: string; body?: unknown; identity?: CloudIdentity; binary?: boolean } = {}): Promise<T> {
    const identity = options.identity ?? (await this.identity());
    const response = await this.fetchImpl(`${identity.base}${path}`, {
      method: options.method ?? 'GET',
      headers: { Authorization: `Bearer ${identity.token}`, 'Content-Type': 'application/json' },
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      redirect: 'manual',
      signal: AbortSignal.timeout(options.binary ? RESULT_TIMEOUT_MS : REQUEST_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) throw failureFromReply(response.status, await response.text().catch(() => ''));
    if (options.binary) return new Uint8Array(await response.arrayBuffer()) as T;
    const text = await response.text();
    try {
      return (text ? JSON.parse(text) : null) as T;
    } catch {
      return null as T;
    }
  }

  capabilities(options: { identity?: CloudIdentity } = {}): Promise<CloudCapabilities | null> {
    return this.request('/v1/capabilities', options);
  }

  list(): Promise<{ tasks?: unknown[] } | null> {
    return this.request('/v1/tasks');
  }

  /** Sends a task; its id is also the idempotency key, so a resubmission after a lost reply starts no second run. */
  async submit(input: CloudSubmitInput): Promise<unknown> {
    const prompt = typeof input.prompt === 'string' ? input.prompt.trim() : '';
    if (!prompt) throw refusal(DESCRIBE_CLOUD_TASK, 'CLOUD_PROMPT_REQUIRED');
    const repository = input.repository ?? '';
    if (typeof repository !== 'string' || (repository !== '' && !REPOSITORY.test(repository))) throw refusal(REPOSITORY_FORM, 'CLOUD_REPOSITORY_INVALID');
    const id = this.id(input.id ?? randomUUID());
    return this.request('/v1/tasks', {
      method: 'POST',
      identity: input.identity,
      body: {
        idempotencyKey: id,
        taskId: id,
        budgetCents: 0,
        rateVersion: 'v1',
        ...(input.workspaceSnapshot === undefined ? {} : { workspaceSnapshot: input.workspaceSnapshot }),
        payload: { projectId: 'scratch', prompt, model: input.model ?? DEFAULT_CLOUD_MODEL, execution: 'cloud', ...(repository ? { repository } : {}) },
      },
    });
  }

  async detail(taskId: string): Promise<CloudTaskDetail | null> {
    return this.request(taskPath(this.id(taskId)));
  }

  /** A caller's own `id` field replaces the generated one. */
  async command(taskId: string, command: Record<string, unknown>): Promise<unknown> {
    return this.request(`${taskPath(this.id(taskId))}/commands`, { method: 'POST', body: { id: randomUUID(), ...command } });
  }

  async checkpoint(taskId: string, position: unknown): Promise<unknown> {
    const id = this.id(taskId);
    if (!isRecord(position)) throw refusal(CHECKPOINT_NEEDS_RECORD, 'CLOUD_CHECKPOINT_INVALID');
    return this.request(`${taskPath(id)}/checkpoint`, { method: 'POST', body: position });
  }

  /** The cloud task id, checked: 1 to 128 letters, digits, "-" and "_". */
  id(value: unknown): string {
    if (typeof value !== 'string' || !TASK_ID.test(value)) throw refusal(INVALID_CLOUD_TASK, 'CLOUD_TASK_INVALID');
    return value;
  }

  cachePaths(taskId: string, identity: CloudIdentity): { folder: string; file: string } {
    const folder = join(this.options.home, CLOUD_CACHE_FOLDER, identity.scope);
    return { folder, file: join(folder, `${taskId}.json`) };
  }

  /** A missing, unreadable or corrupt file reads as a fresh cache. */
  async readCache(taskId: string, identity: CloudIdentity): Promise<CloudProgressCache> {
    try {
      const raw = await this.files.readFile(this.cachePaths(taskId, identity).file);
      return normaliseCache(JSON.parse(typeof raw === 'string' ? raw : Buffer.from(raw).toString('utf8')));
    } catch {
      return emptyProgressCache();
    }
  }

  /** Replaced through a sibling and a rename, without a sync: the controller can always fill it again. */
  async persistCache(taskId: string, identity: CloudIdentity, cache: CloudProgressCache): Promise<void> {
    const { folder, file } = this.cachePaths(taskId, identity);
    await this.files.mkdir(folder, { recursive: true, mode: 0o700 });
    await this.files.writeFile(`${file}.tmp`, JSON.stringify(cache), { mode: 0o600 });
    await this.files.rename(`${file}.tmp`, file);
  }

  /** The cache to change and write back on the queue: the one held while its file is unchanged, else as read. */
  async takeCache(taskId: string, identity: CloudIdentity): Promise<CloudProgressCache> {
    const held = this.heldCache;
    this.heldCache = null;
    const { file } = this.cachePaths(taskId, identity);
    if (held?.file === file && this.options.fileOps?.readFile === undefined && (await this.files.version(file)) === held.version) return held.cache;
    return this.readCache(taskId, identity);
  }

  /** Writes the cache and holds it for the next frame; no one else is handed it. */
  async persistHeldCache(taskId: string, identity: CloudIdentity, cache: CloudProgressCache): Promise<void> {
    await this.persistCache(taskId, identity, cache);
    const { file } = this.cachePaths(taskId, identity);
    const version = await this.files.version(file);
    if (version !== null) this.heldCache = { file, version, cache };
  }

  /** Runs the job after every earlier one; a failed job does not stop the queue. */
  serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.writes.then(job);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** Catches the cache up over HTTP: at most 20 pages, ending at a short page or a cursor that stays. */
  httpProgress(taskId: string, identity: CloudIdentity): Promise<{ cached: CloudProgressCache; update: CloudProgressUpdate }> {
    return this.serial(async () => {
      const cache = await this.readCache(taskId, identity);
      const added = [];
      for (let page = 0; page < PROGRESS_PAGES; page += 1) {
        const before = cache.cursor;
        const reply = await this.request<unknown>(`${taskPath(taskId)}/progress?after=${cache.cursor}`, { identity });
        const count = isRecord(reply) && Array.isArray(reply.events) ? reply.events.length : 0;
        added.push(...applyProgressPage(cache, reply));
        if (count < PROGRESS_PAGE || cache.cursor === before) break;
      }
      await this.persistCache(taskId, identity, cache);
      return { cached: cache, update: progressUpdate(cache, added) };
    });
  }

  cachedProgress(taskId: string, identity: CloudIdentity): Promise<CloudProgressCache> {
    return this.serial(() => this.readCache(taskId, identity));
  }

  /** The task's cache: as it stands while its stream is open (the stream keeps it current), else caught up. */
  async progress(taskId: string): Promise<CloudProgressCache> {
    const id = this.id(taskId);
    const identity = await this.identity();
    if (this.streams.get(this.streamKey(identity, id))?.phase === 'open') return this.cachedProgress(id, identity);
    return (await this.httpProgress(id, identity)).cached;
  }

  streamKey(identity: CloudIdentity, taskId: string): string {
    return `${identity.base}:${identity.scope}:${taskId}`;
  }

  /** Whether the controller offers the stream; an answer, a no as much as a yes, is reused for a while. */
  async supportsProgressStream(identity: CloudIdentity): Promise<boolean> {
    if (!this.options.webSocket) return false;
    const key = `${identity.base}:${identity.scope}`;
    const known = this.capabilityCache.get(key);
    if (known && this.now() - known.at < this.capabilityTtlMs) return known.supported;
    let supported = false;
    try {
      supported = (await this.capabilities({ identity }))?.progressStream === 1;
    } catch {
      supported = false;
    }
    this.capabilityCache.set(key, { at: this.now(), supported });
    return supported;
  }

  /** Joins or opens the task's stream; `initial` is the whole cache after the start's catch-up. */
  async watchProgress(taskId: string, listener: CloudProgressListener): Promise<{ initial: CloudProgressCache; unsubscribe: () => void }> {
    const id = this.id(taskId);
    if (typeof listener !== 'function') throw new TypeError(PROGRESS_LISTENER_REQUIRED);
    const identity = await this.identity();
    const key = this.streamKey(identity, id);
    let stream = this.streams.get(key);
    if (!stream) {
      stream = {
        key, taskId: id, identity, listeners: new Set(), phase: 'starting', socket: null, socketGeneration: null, stopped: false, attempt: 0,
        through: 0, handshakeTimer: null, reconnectTimer: null, recovering: false, processing: Promise.resolve(), starting: null,
      };
      this.streams.set(key, stream);
      stream.starting = this.startStream(stream);
    }
    const joined = stream;
    // each joiner has a listener of its own, even when one function is handed in twice
    const own: CloudProgressListener = (update) => listener(update);
    joined.listeners.add(own);
    let left = false;
    const unsubscribe = () => {
      if (left) return;
      left = true;
      joined.listeners.delete(own);
      if (joined.listeners.size === 0) this.stopStream(joined);
    };
    try {
      return { initial: await joined.starting!, unsubscribe };
    } catch (error) {
      unsubscribe();
      throw error;
    }
  }

  async startStream(stream: CloudProgressStream): Promise<CloudProgressCache> {
    const { cached } = await this.httpProgress(stream.taskId, stream.identity);
    stream.through = cached.cursor;
    if (!stream.stopped) {
      const supported = await this.supportsProgressStream(stream.identity);
      if (!stream.stopped) {
        if (supported) this.connectStream(stream);
        else stream.phase = 'fallback';
      }
    }
    return cached;
  }

  connectStream(stream: CloudProgressStream): void {
    if (stream.stopped || stream.listeners.size === 0) return;
    this.clearTimer(stream, 'reconnectTimer');
    const url = new URL(`${taskPath(stream.taskId)}/progress`, stream.identity.base);
    url.protocol = 'wss:';
    url.searchParams.set('after', String(stream.through));
    let socket: CloudSocket;
    try {
      socket = this.options.webSocket!(url.toString(), { headers: { Authorization: `Bearer ${stream.identity.token}` } });
    } catch {
      stream.phase = 'fallback';
      this.scheduleReconnect(stream);
      return;
    }
    const generation = Symbol('socket');
    stream.socket = socket;
    stream.phase = 'connecting';
    stream.socketGeneration = generation;
    const current = () => !stream.stopped && stream.socket === socket && stream.socketGeneration === generation;
    socket.on('open', () => {
      if (!current()) return;
      this.clearTimer(stream, 'handshakeTimer');
      stream.phase = 'open';
    });
    socket.on('message', (data, isBinary) => {
      if (!current()) return;
      stream.processing = stream.processing
        .then(() => this.handleStreamFrame(stream, socket, data, isBinary))
        .catch(() => this.disconnectStream(stream, socket, { reconnect: true, code: 1011 }));
    });
    socket.on('error', () => {
      if (current()) this.disconnectStream(stream, socket, { reconnect: true });
    });
    socket.on('close', (code) => {
      if (current()) this.disconnectStream(stream, socket, { reconnect: code !== 1001 });
    });
    const handle = this.timers.setTimeout(() => {
      if (current() && stream.phase === 'connecting') this.disconnectStream(stream, socket, { reconnect: true });
    }, this.handshakeTimeoutMs);
    unref(handle);
    stream.handshakeTimer = { handle };
  }

  validateStreamFrame(stream: CloudProgressStream, data: unknown, isBinary: boolean) {
    return validateStreamFrame(data, isBinary, stream.through);
  }

  /** Stores one checked frame as one cache job, then tells the listeners and acknowledges it. */
  async handleStreamFrame(stream: CloudProgressStream, socket: CloudSocket, data: unknown, isBinary: boolean): Promise<void> {
    if (stream.socket !== socket || stream.stopped) return;
    const check = this.validateStreamFrame(stream, data, isBinary);
    if (!check.ok) {
      this.disconnectStream(stream, socket, { reconnect: true, code: check.code });
      return;
    }
    const { frame } = check;
    const update = await this.serial(async () => {
      const cache = await this.takeCache(stream.taskId, stream.identity);
      const added = applyProgressFrame(cache, frame);
      await this.persistHeldCache(stream.taskId, stream.identity, cache);
      return progressUpdate(cache, added);
    });
    if (stream.socket !== socket || stream.stopped) return;
    stream.through = frame.through;
    this.notify(stream, update);
    const failed = () => this.disconnectStream(stream, socket, { reconnect: true });
    try {
      socket.send(frameAcknowledgement(frame.through), (error) => {
        if (error) failed();
      });
    } catch {
      failed();
      return;
    }
    stream.attempt = 0;
  }

  notify(stream: CloudProgressStream, update: CloudProgressUpdate): void {
    for (const listener of [...stream.listeners]) {
      try {
        listener(update);
      } catch {
        // one window's failure must not keep the others from their progress
      }
    }
  }

  /** Drops the socket; with a reconnect, catches up over HTTP first and then waits for the next try. */
  disconnectStream(stream: CloudProgressStream, socket: CloudSocket, options: { reconnect?: boolean; code?: number } = {}): void {
    if (stream.socket !== socket) return;
    stream.socket = null;
    stream.phase = 'fallback';
    this.clearTimer(stream, 'handshakeTimer');
    closeSocket(socket, options.code ?? 1000);
    if (!options.reconnect || stream.stopped || stream.listeners.size === 0 || stream.recovering) return;
    stream.recovering = true;
    setImmediate(() => {
      void this.httpProgress(stream.taskId, stream.identity)
        .then(({ cached, update }) => {
          stream.through = Math.max(stream.through, cached.cursor);
          if (!stream.stopped) this.notify(stream, update);
        })
        .catch(() => undefined)
        .then(() => {
          stream.recovering = false;
          if (!stream.stopped && stream.listeners.size > 0) this.scheduleReconnect(stream);
        });
    });
  }

  scheduleReconnect(stream: CloudProgressStream): void {
    if (stream.stopped || stream.listeners.size === 0 || stream.reconnectTimer) return;
    const delay = reconnectDelay(stream.attempt, this.reconnectMaxMs, this.random());
    stream.attempt += 1;
    const slot: TimerSlot = { handle: null };
    slot.handle = this.timers.setTimeout(() => {
      if (stream.reconnectTimer === slot) stream.reconnectTimer = null;
      this.connectStream(stream);
    }, delay);
    unref(slot.handle);
    stream.reconnectTimer = slot;
  }

  clearTimer(stream: CloudProgressStream, name: 'handshakeTimer' | 'reconnectTimer'): void {
    const slot = stream[name];
    if (slot) this.timers.clearTimeout(slot.handle);
    stream[name] = null;
  }

  stopStream(stream: CloudProgressStream): void {
    if (stream.stopped) return;
    stream.stopped = true;
    stream.phase = 'closed';
    if (this.streams.get(stream.key) === stream) this.streams.delete(stream.key);
    this.clearTimer(stream, 'handshakeTimer');
    this.clearTimer(stream, 'reconnectTimer');
    const { socket } = stream;
    stream.socket = null;
    if (socket) closeSocket(socket, 1000);
  }

  /** Ends every stream and forgets every capability answer; the cache files stay. */
  closeProgressStreams(): void {
    for (const stream of [...this.streams.values()]) this.stopStream(stream);
    this.capabilityCache.clear();
  }

  /** The result archive's bytes (a gzip-compressed tar). */
  async result(taskId: string, options: { identity?: CloudIdentity } = {}): Promise<Uint8Array> {
    return this.request(`${taskPath(this.id(taskId))}/result`, { identity: options.identity, binary: true });
  }
}

function closeSocket(socket: CloudSocket, code: number): void {
  try {
    socket.close(code);
  } catch {
    try {
      socket.close();
    } catch {
      // the socket is being dropped either way
    }
  }
}

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}
