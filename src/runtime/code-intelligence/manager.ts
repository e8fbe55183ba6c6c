// The language servers of every project folder a task works in: at most one per folder and
// language, started on first need, stopped when idle, when their folder has no task left, when
// the server limit is reached or with the engine. Files asked about are mirrored into them.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  canonicalPath, clipOutput, diagnosticsBlock, filePathOfUri, findPosition, firstLine, hoverText, locationLines, messageOf, parseLocations,
  shownPath, type CodeLocation,
} from './answers';
import { plural } from '../../shared/plural';
import {
  LANGUAGE_SERVERS, languageIdFor, languageServerFor, resolveLanguageServer,
  type LanguageServerDefinition, type LanguageServerResolution, type LanguageServerSource,
} from './language-servers';
import { cancellationError, LspConnection, type LspConnectionOptions, type WorkspaceFolder } from './lsp-connection';

export const LSP_LIMITS = {
  startMs: 20000,
  requestMs: 10000,
  afterEditMs: 6000,
  settleMs: 350,
  idleMs: 900000,
  closeGraceMs: 10000,
  failureBackoffMs: 60000,
  maxServers: 8,
  maxOpenDocuments: 200,
  maxFileBytes: 2097152,
  maxEditedFiles: 10,
  maxLocations: 50,
  maxDiagnosticsPerFile: 20,
  maxDiagnostics: 40,
  maxOutputChars: 8000,
} as const;

export type LspLimits = { -readonly [K in keyof typeof LSP_LIMITS]: number };

export type LspServerState = 'starting' | 'running' | 'stopped' | 'failed' | 'available';

export interface LspServerStatus {
  id: string;
  name: string;
  bin: string;
  source: LanguageServerSource;
  state: LspServerState;
  pid: number | null;
  errors: number;
  warnings: number;
  openFiles: number;
  error: string | null;
}

export interface LspStatusSnapshot {
  roots: Array<{ root: string; sessionIds: string[]; servers: LspServerStatus[] }>;
}

/** What the manager needs of a connection (an `LspConnection` by default). */
export interface LspConnectionLike {
  workspaceFolders: WorkspaceFolder[] | null;
  readonly pid: number | null;
  request(method: string, params: unknown, options?: { timeoutMs?: number; signal?: AbortSignal }): Promise<unknown>;
  notify(method: string, params: unknown): void;
  fail(error: Error): void;
  stop(options?: { graceMs?: number }): Promise<void>;
}

interface StoredReport {
  version: number | null;
  items: unknown[];
  at: number;
}

export interface ServerRecord {
  def: LanguageServerDefinition;
  root: string;
  folder: FolderRecord;
  command: string;
  args: readonly string[];
  bin: string;
  source: LanguageServerSource;
  state: 'starting' | 'running' | 'stopped' | 'failed';
  error: string | null;
  stopReason: string | null;
  conn: LspConnectionLike | null;
  capabilities: unknown;
  docs: Map<string, { version: number; text: string }>;
  diagnostics: Map<string, StoredReport>;
  waiters: Set<() => void>;
  lastUsed: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
  ready: Promise<ServerRecord>;
}

export interface FolderRecord {
  root: string;
  sessions: Set<string>;
  servers: Map<string, ServerRecord>;
  detected: Array<{ def: LanguageServerDefinition; resolution: LanguageServerResolution | null }> | null;
  closeTimer: ReturnType<typeof setTimeout> | null;
}

export interface LanguageServerManagerOptions {
  resolve?: (def: LanguageServerDefinition, root: string) => LanguageServerResolution | null;
  connect?: (options: LspConnectionOptions) => LspConnectionLike;
  servers?: readonly LanguageServerDefinition[];
  limits?: Partial<LspLimits>;
  onChange?: (snapshot: LspStatusSnapshot) => void;
  now?: () => number;
}

export interface SyncedDocument {
  uri: string;
  path: string;
  text: string;
  version: number;
  changed: boolean;
}

/** The promise itself, or a rejection with the cancellation error once the signal aborts first. */
export function abortableWait<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(cancellationError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancellationError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

function unrefTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}

const STILL_STARTING = Symbol('still starting');

export class LanguageServerManager {
  readonly limits: LspLimits;
  private readonly folders = new Map<string, FolderRecord>();
  private readonly failures = new Map<string, { at: number; message: string }>();
  private readonly resolveServer: (def: LanguageServerDefinition, root: string) => LanguageServerResolution | null;
  private readonly connect: (options: LspConnectionOptions) => LspConnectionLike;
  private readonly servers: readonly LanguageServerDefinition[];
  private readonly onChange: (snapshot: LspStatusSnapshot) => void;
  private readonly now: () => number;
  private disposed = false;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LanguageServerManagerOptions = {}) {
    this.resolveServer = options.resolve ?? ((def, root) => resolveLanguageServer(def, root));
    this.connect = options.connect ?? ((connection) => new LspConnection(connection));
    this.servers = options.servers ?? LANGUAGE_SERVERS;
    this.limits = { ...LSP_LIMITS, ...options.limits };
    this.onChange = options.onChange ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  attach(folder: string, taskId?: string): string {
    const root = canonicalPath(folder);
    let record = this.folders.get(root);
    if (!record) {
      record = { root, sessions: new Set(), servers: new Map(), detected: null, closeTimer: null };
      this.folders.set(root, record);
    }
    if (record.closeTimer) {
      clearTimeout(record.closeTimer);
      record.closeTimer = null;
    }
    if (taskId !== undefined && !record.sessions.has(taskId)) {
      record.sessions.add(taskId);
      this.changed();
    }
    return root;
  }

  detach(taskId: string): void {
    for (const record of this.folders.values()) {
      if (!record.sessions.delete(taskId)) continue;
      this.changed();
      if (record.sessions.size === 0 && !record.closeTimer) {
        record.closeTimer = unrefTimer(() => {
          record.closeTimer = null;
          if (record.sessions.size === 0 && this.folders.get(record.root) === record) void this.closeRoot(record.root);
        }, this.limits.closeGraceMs);
      }
    }
  }

  async closeRoot(folder: string): Promise<void> {
    const root = canonicalPath(folder);
    const record = this.folders.get(root);
    if (!record) return;
    this.folders.delete(root);
    if (record.closeTimer) clearTimeout(record.closeTimer);
    this.changed();
    await Promise.all([...record.servers.values()].map((server) => this.stopServer(server, 'folder closed')));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    await Promise.all([...this.folders.keys()].map((root) => this.closeRoot(root)));
  }

  detected(record: FolderRecord): Array<{ def: LanguageServerDefinition; resolution: LanguageServerResolution | null }> {
    record.detected ??= this.servers.map((def) => ({ def, resolution: this.resolveServer(def, record.root) }));
    return record.detected;
  }

  liveServers(): ServerRecord[] {
    return [...this.folders.values()].flatMap((record) => [...record.servers.values()]).filter((server) => server.state === 'starting' || server.state === 'running');
  }

  folderOf(folder: string): FolderRecord | undefined {
    return this.folders.get(canonicalPath(folder));
  }

  async ensure(folder: string, def: LanguageServerDefinition, options: { signal?: AbortSignal } = {}): Promise<ServerRecord> {
    if (this.disposed) throw new Error('Code intelligence stopped with the runtime.');
    const record = this.folders.get(this.attach(folder))!;
    const live = () => {
      const existing = record.servers.get(def.id);
      return existing && (existing.state === 'starting' || existing.state === 'running') ? existing : null;
    };
    const reuse = async (server: ServerRecord) => {
      const ready = await abortableWait(server.ready, options.signal);
      this.touch(ready);
      return ready;
    };
    const existing = live();
    if (existing) return reuse(existing);
    const key = `${record.root}\0${def.id}`;
    const failure = this.failures.get(key);
    if (failure && this.now() - failure.at < this.limits.failureBackoffMs) throw new Error(failure.message);
    const resolution = this.detected(record).find((entry) => entry.def.id === def.id)?.resolution ?? null;
    if (!resolution) {
      throw new Error(`No ${def.name} language server is installed for this project (looked for ${def.candidates.map((c) => c.bin).join(', ')}). Kestrune does not install one.`);
    }
    const running = this.liveServers();
    if (running.length >= this.limits.maxServers) {
      const oldest = running.reduce((a, b) => (b.lastUsed < a.lastUsed ? b : a));
      await this.stopServer(oldest, 'server limit reached');
      const started = live();
      if (started) return reuse(started);
      if (this.disposed) throw new Error('Code intelligence stopped with the runtime.');
    }
    const server: ServerRecord = {
      def, root: record.root, folder: record, command: resolution.command, args: resolution.args,
      bin: resolution.bin ?? basename(resolution.command), source: resolution.source, state: 'starting', error: null, stopReason: null,
      conn: null, capabilities: null, docs: new Map(), diagnostics: new Map(), waiters: new Set(), lastUsed: this.now(), idleTimer: null,
      ready: Promise.resolve(null as never),
    };
    record.servers.set(def.id, server);
    this.changed();
    server.ready = this.startRecord(server, key);
    server.ready.catch(() => undefined);
    return abortableWait(server.ready, options.signal);
  }

  private async startRecord(server: ServerRecord, key: string): Promise<ServerRecord> {
    const stoppedWhileStarting = () => new Error(`${server.def.name} language server was stopped while starting.`);
    try {
      await this.start(server);
    } catch (cause) {
      if (server.state === 'stopped') throw stoppedWhileStarting();
      const message = `${server.def.name} language server (${server.bin}) failed to start: ${firstLine(messageOf(cause))}`;
      server.state = 'failed';
      server.error = message;
      this.failures.set(key, { at: this.now(), message });
      server.conn?.fail(new Error(message));
      this.changed();
      throw new Error(message);
    }
    if (server.state !== 'starting') throw server.state === 'stopped' ? stoppedWhileStarting() : new Error(server.error ?? stoppedWhileStarting().message);
    server.state = 'running';
    this.failures.delete(key);
    this.touch(server);
    this.changed();
    return server;
  }

  async start(server: ServerRecord): Promise<void> {
    const uri = pathToFileURL(server.root).href;
    const folders = [{ uri, name: basename(server.root) }];
    const initializationOptions = server.def.initializationOptions?.(server.command, server.source);
    server.conn = this.connect({
      command: server.command,
      args: server.args,
      cwd: server.root,
      onNotification: (method, params) => this.onNotification(server, method, params),
      onExit: (error) => {
        // A stop or a failed start already settled the record; only a live server's exit changes it.
        if (server.state === 'starting' || server.state === 'running') {
          server.state = error ? 'failed' : 'stopped';
          server.error = error ? `${server.def.name} language server stopped: ${error.message}` : null;
        }
        if (server.idleTimer) clearTimeout(server.idleTimer);
        server.idleTimer = null;
        this.wake(server);
        this.changed();
      },
    });
    server.conn.workspaceFolders = folders;
    const answer = await server.conn.request('initialize', {
      processId: process.pid,
      clientInfo: { name: 'Kestrune' },
      rootPath: server.root,
      rootUri: uri,
      workspaceFolders: folders,
      ...(initializationOptions !== undefined ? { initializationOptions } : {}),
      capabilities: {
        general: { positionEncodings: ['utf-16'] },
        textDocument: {
          synchronization: { dynamicRegistration: false, didSave: true },
          publishDiagnostics: { relatedInformation: false, versionSupport: true },
          hover: { contentFormat: ['markdown', 'plaintext'] },
          definition: { linkSupport: true },
          references: {},
        },
        workspace: { workspaceFolders: true, configuration: true },
        window: { workDoneProgress: false },
      },
    }, { timeoutMs: this.limits.startMs });
    server.capabilities = answer && typeof answer === 'object' ? (answer as { capabilities?: unknown }).capabilities ?? null : null;
    server.conn.notify('initialized', {});
  }

  async stopServer(server: ServerRecord, reason: string): Promise<void> {
    if (server.state === 'stopped') return;
    server.state = 'stopped';
    server.error = null;
    server.stopReason = reason;
    if (server.idleTimer) clearTimeout(server.idleTimer);
    server.idleTimer = null;
    this.wake(server);
    if (server.folder.servers.get(server.def.id) === server) server.folder.servers.delete(server.def.id);
    this.changed();
    await server.conn?.stop().catch(() => undefined);
  }

  touch(server: ServerRecord): void {
    server.lastUsed = this.now();
    if (server.idleTimer) clearTimeout(server.idleTimer);
    server.idleTimer = unrefTimer(() => void this.stopServer(server, 'idle'), this.limits.idleMs);
  }

  onNotification(server: ServerRecord, method: string, params: unknown): void {
    if (method !== 'textDocument/publishDiagnostics' || typeof params !== 'object' || params === null) return;
    const report = params as { uri?: unknown; version?: unknown; diagnostics?: unknown };
    const file = filePathOfUri(report.uri);
    if (!file) return;
    server.diagnostics.set(canonicalPath(file), {
      version: typeof report.version === 'number' ? report.version : null,
      items: Array.isArray(report.diagnostics) ? report.diagnostics : [],
      at: this.now(),
    });
    this.wake(server);
    this.changed();
  }

  async syncDocument(server: ServerRecord, path: string, options: { save?: boolean } = {}): Promise<SyncedDocument> {
    const size = (await stat(path)).size;
    if (size > this.limits.maxFileBytes) {
      throw new Error(`${shownPath(server.root, path)} is ${size} bytes, over the ${this.limits.maxFileBytes}-byte code intelligence limit.`);
    }
    const text = await readFile(path, 'utf8');
    const uri = pathToFileURL(path).href;
    const conn = server.conn!;
    const open = server.docs.get(path);
    let changed = false;
    let version: number;
    if (open) {
      version = open.version;
      if (open.text !== text) {
        version += 1;
        server.docs.delete(path);
        server.docs.set(path, { version, text });
        conn.notify('textDocument/didChange', { textDocument: { uri, version }, contentChanges: [{ text }] });
        changed = true;
      }
    } else {
      if (server.docs.size >= this.limits.maxOpenDocuments) {
        const oldest = server.docs.keys().next().value as string;
        server.docs.delete(oldest);
        server.diagnostics.delete(oldest);
        conn.notify('textDocument/didClose', { textDocument: { uri: pathToFileURL(oldest).href } });
      }
      version = 1;
      server.docs.set(path, { version, text });
      conn.notify('textDocument/didOpen', { textDocument: { uri, languageId: languageIdFor(server.def, path), version, text } });
      changed = true;
    }
    if (options.save) conn.notify('textDocument/didSave', { textDocument: { uri } });
    return { uri, path, text, version, changed };
  }

  async waitForDiagnostics(server: ServerRecord, paths: readonly string[], options: { since: number; deadline: number; signal?: AbortSignal }): Promise<boolean> {
    const reports = () => paths.map((path) => server.diagnostics.get(path));
    const allCount = () => reports().every((report) => report !== undefined && report.at >= options.since);
    for (;;) {
      const now = this.now();
      if (options.signal?.aborted || server.state !== 'running' || now >= options.deadline) return allCount();
      let until = options.deadline;
      if (allCount()) {
        const quietEnd = Math.max(...reports().map((report) => report!.at)) + this.limits.settleMs;
        if (now >= quietEnd) return true;
        until = Math.min(quietEnd, options.deadline);
      }
      await this.sleep(server, Math.max(1, until - now), options.signal);
    }
  }

  private sleep(server: ServerRecord, ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        server.waiters.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = unrefTimer(done, ms);
      server.waiters.add(done);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  private wake(server: ServerRecord): void {
    for (const wake of [...server.waiters]) wake();
  }

  private shown(root: string, path: string): string {
    return shownPath(root, path);
  }

  private hasResolution(record: FolderRecord, def: LanguageServerDefinition): boolean {
    return this.detected(record).some((entry) => entry.def.id === def.id && entry.resolution !== null);
  }

  async diagnosticsAfterEdit(folder: string, edited: readonly string[], options: { signal?: AbortSignal } = {}): Promise<string | null> {
    const root = this.attach(folder);
    const record = this.folders.get(root)!;
    const deadline = this.now() + this.limits.afterEditMs;
    const groups = new Map<string, { def: LanguageServerDefinition; paths: string[] }>();
    for (const raw of edited.slice(0, this.limits.maxEditedFiles)) {
      const path = canonicalPath(raw, root);
      const def = languageServerFor(path, this.servers);
      if (!def || !this.hasResolution(record, def)) continue;
      const group = groups.get(def.id) ?? { def, paths: [] };
      groups.set(def.id, group);
      if (!group.paths.includes(path)) group.paths.push(path);
    }
    if (groups.size === 0) return null;
    const texts = await Promise.all([...groups.values()].map((group) => this.afterEditGroup(root, group.def, group.paths, deadline, options.signal)));
    return clipOutput(texts.join('\n'), this.limits.maxOutputChars);
  }

  private async afterEditGroup(root: string, def: LanguageServerDefinition, paths: string[], deadline: number, signal?: AbortSignal): Promise<string> {
    let server: ServerRecord | typeof STILL_STARTING;
    try {
      server = await this.withinBudget(this.ensure(root, def, { signal }), deadline);
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') throw error;
      return `${def.name}: ${messageOf(error)}`;
    }
    if (server === STILL_STARTING) {
      return `${def.name} language server is still starting; diagnostics will follow on the next edit or a code_intelligence diagnostics call.`;
    }
    const since = this.now();
    const mirrored: string[] = [];
    const opened: string[] = [];
    const failures: string[] = [];
    for (const path of paths) {
      try {
        const synced = await this.syncDocument(server, path, { save: true });
        mirrored.push(path);
        if (synced.changed) opened.push(path);
      } catch (error) {
        failures.push(`${this.shown(root, path)}: ${messageOf(error)}`);
      }
    }
    const complete = opened.length > 0 ? await this.waitForDiagnostics(server, opened, { since, deadline, signal }) : true;
    if (signal?.aborted) throw cancellationError();
    this.touch(server);
    const block = mirrored.length > 0 ? [this.formatDiagnostics(server, mirrored, { complete, header: true })] : [];
    return [...block, ...failures].join('\n');
  }

  private withinBudget<T>(promise: Promise<T>, deadline: number): Promise<T | typeof STILL_STARTING> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const budget = new Promise<typeof STILL_STARTING>((resolve) => {
      timer = unrefTimer(() => resolve(STILL_STARTING), Math.max(0, deadline - this.now()));
    });
    return Promise.race([promise, budget]).finally(() => clearTimeout(timer));
  }

  formatDiagnostics(server: ServerRecord, paths: readonly string[], options: { complete?: boolean; header?: boolean } = {}): string {
    return diagnosticsBlock({
      name: server.def.name,
      bin: server.bin,
      root: server.root,
      files: paths.map((path) => ({ path, items: server.diagnostics.get(path)?.items })),
      complete: options.complete ?? true,
      header: options.header ?? false,
      perFile: this.limits.maxDiagnosticsPerFile,
      perBlock: this.limits.maxDiagnostics,
    });
  }

  position(text: string, at: { line?: unknown; column?: unknown; symbol?: unknown }): { line: number; character: number } {
    return findPosition(text, at);
  }

  async query(request: { root: string; file?: unknown; action: string; line?: number; column?: number; symbol?: unknown; signal?: AbortSignal }): Promise<string> {
    const root = this.attach(request.root);
    if (typeof request.file !== 'string' || request.file.trim() === '') throw new Error('Name the file to look in.');
    const path = canonicalPath(request.file, root);
    const def = languageServerFor(path, this.servers);
    if (!def) throw new Error(`No language server covers ${basename(request.file)}. Supported: ${this.servers.map((entry) => entry.name).join(', ')}.`);
    const server = await this.ensure(root, def, { signal: request.signal });
    const document = await this.syncDocument(server, path);
    const position = this.position(document.text, request);
    this.touch(server);
    const place = `${this.shown(root, path)}:${position.line + 1}:${position.character + 1}`;
    const params = { textDocument: { uri: document.uri }, position };
    const ask = (method: string, extra: Record<string, unknown> = {}) =>
      server.conn!.request(method, { ...params, ...extra }, { timeoutMs: this.limits.requestMs, signal: request.signal });
    let answer: string;
    if (request.action === 'hover') {
      const result = (await ask('textDocument/hover')) as { contents?: unknown } | null;
      const text = hoverText(result?.contents).trim();
      answer = text ? `Hover at ${place}:\n${text}` : `No hover information at ${place}.`;
    } else if (request.action === 'definition') {
      const locations = parseLocations(await ask('textDocument/definition'));
      answer = locations.length ? `Definition of the symbol at ${place}:\n${await this.formatLocations(root, locations)}` : `No definition found for the symbol at ${place}.`;
    } else if (request.action === 'references') {
      const locations = parseLocations(await ask('textDocument/references', { context: { includeDeclaration: true } }));
      answer = locations.length
        ? `${plural(locations.length, 'reference')} to the symbol at ${place}:\n${await this.formatLocations(root, locations)}`
        : `No references found for the symbol at ${place}.`;
    } else {
      throw new Error(`Unknown code intelligence action ${request.action}.`);
    }
    return clipOutput(answer, this.limits.maxOutputChars);
  }

  formatLocations(folder: string, locations: readonly CodeLocation[]): Promise<string> {
    return locationLines({
      root: canonicalPath(folder),
      locations,
      limit: this.limits.maxLocations,
      readLines: async (path) => ((await stat(path)).size > this.limits.maxFileBytes ? null : (await readFile(path, 'utf8')).split('\n')),
    });
  }

  async diagnostics(request: { root: string; file?: unknown; signal?: AbortSignal }): Promise<string> {
    const root = this.attach(request.root);
    const record = this.folders.get(root)!;
    if (typeof request.file === 'string' && request.file.trim() !== '') {
      const path = canonicalPath(request.file, root);
      const def = languageServerFor(path, this.servers);
      if (!def) throw new Error(`No language server covers ${basename(request.file)}.`);
      const server = await this.ensure(root, def, { signal: request.signal });
      const since = this.now();
      const synced = await this.syncDocument(server, path, { save: true });
      const complete = synced.changed || !server.diagnostics.has(path)
        ? await this.waitForDiagnostics(server, [path], { since: synced.changed ? since : -Infinity, deadline: this.now() + this.limits.afterEditMs, signal: request.signal })
        : true;
      if (request.signal?.aborted) throw cancellationError();
      this.touch(server);
      return clipOutput(this.formatDiagnostics(server, [path], { complete }), this.limits.maxOutputChars);
    }
    const running = [...record.servers.values()].filter((server) => server.state === 'running');
    if (running.length === 0) return 'No language server is running for this folder yet. Ask about or edit a file to start one.';
    const blocks = running.map((server) => {
      this.touch(server);
      const withItems = [...server.diagnostics.entries()].filter(([, report]) => report.items.length > 0).map(([path]) => path);
      return this.formatDiagnostics(server, withItems);
    });
    return clipOutput(blocks.join('\n'), this.limits.maxOutputChars);
  }

  serverStatus(server: ServerRecord): LspServerStatus {
    let errors = 0;
    let warnings = 0;
    for (const report of server.diagnostics.values()) {
      for (const item of report.items) {
        const severity = typeof item === 'object' && item !== null ? (item as { severity?: unknown }).severity : undefined;
        if (severity === undefined || severity === 1) errors += 1;
        else if (severity === 2) warnings += 1;
      }
    }
    const live = server.state === 'starting' || server.state === 'running';
    return {
      id: server.def.id, name: server.def.name, bin: server.bin, source: server.source, state: server.state,
      pid: live ? server.conn?.pid ?? null : null, errors, warnings, openFiles: server.docs.size, error: server.error,
    };
  }

  status(): LspStatusSnapshot {
    const roots: LspStatusSnapshot['roots'] = [];
    for (const record of this.folders.values()) {
      const servers: LspServerStatus[] = [];
      for (const { def, resolution } of this.detected(record)) {
        if (!resolution) continue;
        const server = record.servers.get(def.id);
        if (server) {
          servers.push(this.serverStatus(server));
          continue;
        }
        const failure = this.failures.get(`${record.root}\0${def.id}`);
        const remembered = failure && this.now() - failure.at < this.limits.failureBackoffMs;
        servers.push({
          id: def.id, name: def.name, bin: resolution.bin ?? basename(resolution.command), source: resolution.source,
          state: remembered ? 'failed' : 'available', pid: null, errors: 0, warnings: 0, openFiles: 0, error: remembered ? failure.message : null,
        });
      }
      if (servers.length > 0) roots.push({ root: record.root, sessionIds: [...record.sessions], servers });
    }
    return { roots };
  }

  changed(): void {
    if (this.noticeTimer || this.disposed) return;
    this.noticeTimer = unrefTimer(() => {
      this.noticeTimer = null;
      if (this.disposed) return;
      try {
        this.onChange(this.status());
      } catch {
        // a failing listener loses one notice, nothing else
      }
    }, 250);
  }
}
