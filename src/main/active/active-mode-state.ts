// The state Active mode keeps for one account's runtime home: the document and its state file,
// the storage probe that runs while that file cannot be written, the lease that keeps two
// processes from deciding together, and the snapshot the window reads. The round cycle, the
// holds and the person's controls change it through the controller that extends this class.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeTextAtomic } from '../../shared/durable-write';
import type { DurableFs } from '../../shared/durable-write';
import { failureKind } from '../../shared/failure-classification';
import type { ActiveDependency, ActiveModeSnapshot, ActiveStorageState, GoalRef, StorageCause } from '../../shared/active-mode/snapshot';
import { isStorageWaiting, storageReleasePatch } from './active-decision';
import { isPidAlive } from './active-failures';
import {
  ACTIVE_STATE_FILE,
  emptyActiveDocument,
  isKnownActiveDocument,
  isLeaseStale,
  isStoredRecord,
  leaseHolder as holderOfLease,
  leasePathFor,
  normaliseActiveDocument,
  normaliseCredits,
  normaliseSpend,
  parseLease,
} from './active-record';
import type { ActiveModeDocument, ActiveModeLease, ActiveModeRecord, GoalState, LeaseHolder } from './active-record';
import { activeSnapshotRows } from './active-snapshot-rows';
import { ATTEMPT_DEADLINE_MS, CHANGE_COALESCE_MS, MAX_ENGINE_RESTARTS, STORAGE_PROBE_DELAYS_MS, delayForCount } from './active-schedules';
import { EVALUATION_STATUS_ENV, evaluationStatusFor } from './evaluation-status';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import type { ProgressEvidence } from './progress-evidence';
import { knownTaskTitle } from '../../shared/mission-control/task-title';
import type { DesktopMethod, EngineParams, EngineResult } from '../../shared/contracts/engine-lines';
import type { EngineRpc, RpcOptions } from '../../shared/contracts/engine-lines';

export const LEASE_RENEW_MS = 20000;
const WRITE_PROBE_PREFIX = '.kestrune-write-probe-';

export interface ActiveModeEngine {
  readonly state: string;
  readonly running?: { has(sessionId: string): boolean };
  readonly control?: { projections?: Record<string, unknown> };
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  rpc: EngineRpc;
  /** Moves a task whose saved model this runtime does not serve to one it does; absent on engines without a model directory. */
  ensureRoutableSelection?(sessionId: string): unknown;
}

export interface ActiveModeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ActiveModeControllerOptions {
  engine: ActiveModeEngine;
  file: string;
  now?: () => number;
  timers?: ActiveModeTimers;
  log?: (line: string) => void;
  isAlive?: (pid: number) => boolean;
  accountLabel?: () => string;
  revision?: string | null;
  /** The file-system seam of the state file's write; the platform's by default. */
  fs?: DurableFs;
  env?: Record<string, string | undefined>;
  pid?: number;
  /** Starts the engine again; without it there are no automatic engine restarts. */
  restart?: () => Promise<unknown>;
  /** How long one bounded run (a pass's attempt of one task) is waited for. */
  attemptDeadlineMs?: number;
  /** True while the person's "run quietly in the background" setting is on. */
  quietBackground?: () => boolean;
  /** The account status for plan usage; without it credits are never read. */
  accountStatus?: () => Promise<unknown>;
  /** The installed revision: one text, or a record from artifact name to revision. */
  installedRevision?: () => unknown;
  /** The keys of the accounts kept in an account folder; without it no other account is counted. */
  accountKeys?: (accountFolder: string) => Promise<string[]>;
}

/** An explicit resume request of the person, bound to the document and goal it was made for. */
export interface ForcedBinding {
  document: ActiveModeDocument;
  file: string;
  goalRef: GoalRef | null;
}

/** What one attempt answered; used by its callers, never stored. */
export interface AttemptOutcome {
  action: 'idle' | 'wait' | 'blocked' | 'failure' | 'retired' | 'rearm' | 'settle';
  reason: string;
  holder?: LeaseHolder | null;
}

export interface RoundEvidenceEntry {
  fresh: boolean;
  signatures: string[];
  last: ProgressEvidence | null;
  strong: ProgressEvidence | null;
  waiting: boolean;
}

export interface ClearedDependency {
  sessionId: string;
  dependency: ActiveDependency & { resolvedAt: number; resolvedRevision: string };
}

/**
 * How a saved change reaches the window: at once (before the write ends), after the write,
 * only when the write succeeded, or not here because the caller announces it later.
 */
export type ChangeAnnouncement = 'at-once' | 'after-write' | 'if-saved' | 'none';

interface BoundedRun {
  label: string;
  startedAt: number;
  reported: boolean;
  run: Promise<void>;
}

interface StorageHold {
  since: number;
  attempts: number;
  nextAt: number;
  timer: unknown;
  cause: StorageCause;
}

const platformTimers: ActiveModeTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export abstract class ActiveModeState extends EventEmitter {
  readonly instanceId = randomUUID();
  readonly engine: ActiveModeEngine;
  file: string;
  document: ActiveModeDocument;
  otherAccounts = { taskCount: 0, accountCount: 0 };
  readonly goals = new Map<string, GoalState | null>();
  readonly lastEvent = new Map<string, string>();
  readonly lastEventAt = new Map<string, number>();
  lease: string | null = null;
  durable = true;
  durableError = '';
  storageHold: StorageHold | null = null;
  engineRestarts = 0;
  engineRestartAt = 0;
  engineRestartError = '';
  started = false;
  stopping = false;
  generation = 0;
  changeTimer: unknown = null;
  /** True while resume requests dropped by another process are being consumed. */
  resumeRequestsInFlight = false;
  /** Task id to the pause reference whose native resume is running. */
  readonly resumesInFlight = new Map<string, GoalRef>();
  readonly roundEvidence = new Map<string, RoundEvidenceEntry>();
  readonly toolCalls = new Map<string, { name: string; target: string }>();
  readonly lastResultFailed = new Map<string, boolean>();
  readonly attempting = new Set<string>();
  readonly inflight = new Map<string, BoundedRun>();
  readonly pendingForcedAttempts = new Map<string, ForcedBinding>();
  readonly retries = new Map<string, unknown>();
  readonly leaseDeferrals = new Map<string, number>();
  engineRestartTimer: unknown = null;
  userShutdown = false;
  pass: Promise<void> | null = null;
  pendingReason: string | null = null;
  creditRequest = 0;
  creditTimedOut = false;
  readonly accountStatus: (() => Promise<unknown>) | undefined;
  readonly accountKeys: (accountFolder: string) => Promise<string[]>;
  readonly installedRevision: (() => unknown) | undefined;
  readonly restart: (() => Promise<unknown>) | undefined;
  readonly attemptDeadlineMs: number;
  readonly quietBackground: () => boolean;
  readonly timers: ActiveModeTimers;
  readonly clock: () => number;
  readonly log: (line: string) => void;

  // Hooks of the holds and the task controls; a failure they do not take is a counted failure.
  routeFailure?: (sessionId: string, error: unknown) => Promise<boolean>;
  holdStorage?: (sessionId: string, path: string | null, error: unknown) => Promise<void>;
  holdContextRecovery?: (sessionId: string, error: unknown) => Promise<void>;
  moveOffUnroutableModel?: (sessionId: string) => Promise<boolean>;
  releaseConnectivityHolds?: (trigger: string) => void;
  reconcileDependencies?: (trigger?: string, observed?: unknown) => Promise<ClearedDependency[]>;
  retryPendingResume?: (sessionId: string) => Promise<void>;
  startNextQueued?: (sessionId: string) => void;
  rotateFolder?: (sessionId: string) => Promise<unknown> | undefined;
  probeCapacityHolds?: (sessionId: string) => void;
  releaseStaleMachineRefusal?: (sessionId: string) => void;
  consumeResumeRequests?: () => Promise<unknown>;
  refreshCredits?: (options?: { force?: boolean; requireFresh?: boolean }) => Promise<unknown>;
  markCreditsExhausted?: () => Promise<boolean>;
  clearReadHold?: (sessionId: string) => void;
  holdNativeContinuation?: (sessionId: string) => Promise<unknown>;

  private readonly now: () => number;
  private readonly isAlive: (pid: number) => boolean;
  private readonly accountLabel: (() => string) | undefined;
  private readonly revision: string | null;
  private readonly fs: DurableFs;
  private readonly env: Record<string, string | undefined>;
  private readonly pid: number;
  // a state file this build cannot read is set aside before the first write replaces it
  private unreadableFile = false;
  private leaseHolders = 0;
  private writing: Promise<unknown> = Promise.resolve();
  private leaseRenewTimer: unknown = null;

  constructor(options: ActiveModeControllerOptions) {
    super();
    if (!options?.engine) throw new Error('Active mode needs the engine.');
    if (!options.file) throw new Error('Active mode needs a state file.');
    this.engine = options.engine;
    this.file = options.file;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? platformTimers;
    this.log = options.log ?? (() => undefined);
    this.isAlive = options.isAlive ?? isPidAlive;
    this.accountLabel = options.accountLabel;
    this.revision = typeof options.revision === 'string' && options.revision !== '' ? options.revision : null;
    this.fs = options.fs ?? nodeFsPromises;
    this.env = options.env ?? process.env;
    this.pid = options.pid ?? process.pid;
    this.clock = this.now;
    this.restart = options.restart;
    this.attemptDeadlineMs = options.attemptDeadlineMs ?? ATTEMPT_DEADLINE_MS;
    this.quietBackground = options.quietBackground ?? (() => false);
    this.accountStatus = options.accountStatus;
    this.accountKeys = options.accountKeys ?? (async () => []);
    this.installedRevision = options.installedRevision;
    this.document = this.load();
  }

  /** The document in the state file; anything missing or unreadable gives the empty one. */
  load(): ActiveModeDocument {
    this.unreadableFile = false;
    let text: string;
    try {
      text = nodeFs.readFileSync(this.file, 'utf8');
    } catch {
      return emptyActiveDocument();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isKnownActiveDocument(parsed)) {
        this.unreadableFile = true;
        return emptyActiveDocument();
      }
      return normaliseActiveDocument(parsed, this.now());
    } catch {
      this.unreadableFile = true;
      return emptyActiveDocument();
    }
  }

  private async setAsideUnreadableFile(): Promise<void> {
    if (!this.unreadableFile) return;
    const aside = `${this.file}.corrupt-${this.now()}`;
    await this.fs.rename(this.file, aside);
    this.unreadableFile = false;
    this.log(`Active mode set aside a state file it could not read as ${basename(aside)}.`);
  }

  /** Writes the document; answers whether it was saved, and never throws. */
  persist(): Promise<boolean> {
    // one write at a time: two overlapping renames could leave the older document in place
    const write = this.writing.then(() => this.writeDocument());
    this.writing = write;
    return write;
  }

  /**
   * Replaces one task's record, saves the document and announces the change; answers whether it
   * was saved. The record is in place before this returns, so a caller that does not wait for the
   * write still sees it.
   */
  commitRecord(sessionId: string, record: ActiveModeRecord, options: { announce?: ChangeAnnouncement; clearRetry?: boolean } = {}): Promise<boolean> {
    this.document.sessions[sessionId] = record;
    if (options.clearRetry) this.clearRetry(sessionId);
    return this.commit(options.announce);
  }

  /** Saves the document after a change made in place (several records, the spend, the credits) and announces it. */
  async commit(announce: ChangeAnnouncement = 'after-write'): Promise<boolean> {
    const write = this.persist();
    if (announce === 'at-once') this.flushChange();
    const saved = await write;
    if (announce === 'after-write' || (announce === 'if-saved' && saved)) this.flushChange();
    return saved;
  }

  private async writeDocument(): Promise<boolean> {
    try {
      await this.setAsideUnreadableFile().catch((error: NodeJS.ErrnoException) => {
        if (error?.code !== 'ENOENT') throw error;
        this.unreadableFile = false;
      });
      await writeTextAtomic(this.file, JSON.stringify(this.document, null, 2), { fs: this.fs });
    } catch (error) {
      const text = messageOf(error);
      const news = this.durable || text !== this.durableError;
      this.durable = false;
      this.durableError = text;
      this.log(`Active mode could not save its state: ${text}`);
      this.armStorageProbe(this.storageCauseFor(error));
      if (news) this.flushChange();
      return false;
    }
    if (!this.durable) {
      this.durable = true;
      this.durableError = '';
      this.log('Active mode saved its state again.');
      this.noteStorageRecovered('write');
    }
    return true;
  }

  storageCauseFor(error: unknown): StorageCause {
    try {
      return failureKind(error) === 'storageFull' ? 'storage-full' : 'write-failed';
    } catch {
      return 'write-failed';
    }
  }

  storageStatus(): ActiveStorageState {
    if (this.durable) return { waiting: false, since: 0, attempts: 0, nextCheckAt: 0, cause: '', error: '' };
    const hold = this.storageHold;
    return {
      waiting: true,
      since: hold?.since ?? 0,
      attempts: hold?.attempts ?? 0,
      nextCheckAt: hold?.nextAt ?? 0,
      cause: hold?.cause ?? 'write-failed',
      error: this.durableError,
    };
  }

  armStorageProbe(cause: StorageCause = 'write-failed'): void {
    if (this.stopping || (this.storageHold && this.storageHold.timer)) return;
    const now = this.now();
    const hold: StorageHold = this.storageHold ?? { since: now, attempts: 0, nextAt: 0, timer: null, cause };
    hold.cause = cause;
    if (hold.since === 0) hold.since = now;
    const delay = delayForCount(STORAGE_PROBE_DELAYS_MS, hold.attempts + 1);
    hold.attempts += 1;
    hold.nextAt = now + delay;
    const generation = this.generation;
    hold.timer = this.timers.setTimeout(() => {
      hold.timer = null;
      if (this.stopping || generation !== this.generation) return;
      void this.probeStorage();
    }, delay);
    this.storageHold = hold;
    this.flushChange();
  }

  async probeStorage(): Promise<void> {
    let failing = false;
    if (!this.durable && !(await this.persist())) failing = true;
    let released = false;
    for (const [sessionId, record] of Object.entries(this.document.sessions)) {
      if (!isStorageWaiting(record)) continue;
      if (!(await this.probeWritableAt(record.storagePath || this.file))) {
        failing = true;
        continue;
      }
      this.document.sessions[sessionId] = { ...record, ...storageReleasePatch({ record, now: this.now() }), updatedAt: this.now() };
      released = true;
    }
    if (released && !(await this.persist())) failing = true;
    if (failing) this.armStorageProbe();
    else this.noteStorageRecovered('probe');
  }

  async probeWritableAt(path: unknown): Promise<boolean> {
    if (typeof path !== 'string' || path === '') return false;
    const folder = dirname(path);
    const probe = join(folder, `${WRITE_PROBE_PREFIX}${this.pid}`);
    try {
      await this.fs.mkdir(folder, { recursive: true });
      const handle = await this.fs.open(probe, 'w');
      try {
        await handle.writeFile('probe');
      } finally {
        await handle.close();
      }
      await this.fs.rm(probe, { force: true });
      return true;
    } catch {
      return false;
    }
  }

  noteStorageRecovered(how: 'write' | 'probe' = 'write'): boolean {
    const hold = this.storageHold;
    if (!hold || !this.durable) return false;
    if (Object.values(this.document.sessions).some((record) => isStorageWaiting(record))) return false;
    this.clearStorageHold();
    const seconds = Math.max(0, Math.round((this.now() - hold.since) / 1000));
    this.log(`Active mode has storage again after ${seconds} s (${how}); the tasks it held resume from the ordinary path.`);
    this.flushChange();
    this.reconcile('storage-recovered').catch((error: unknown) =>
      this.log(`Active mode could not reconcile after storage returned: ${messageOf(error)}`),
    );
    return true;
  }

  clearStorageHold(): void {
    if (this.storageHold?.timer) this.timers.clearTimeout(this.storageHold.timer);
    this.storageHold = null;
  }

  resumePersistedStorageWaits(): number {
    const waiting = Object.values(this.document.sessions).filter((record) => isStorageWaiting(record)).length;
    if (waiting > 0) {
      this.log(
        `Active mode is re-checking ${waiting} storage wait(s) recorded before this start; each one is asked about the path that failed.`,
      );
      this.armStorageProbe('restart');
      this.flushChange();
    }
    return waiting;
  }

  /** Opted-in tasks in the state files of this device's other accounts. */
  async scanOtherAccounts(): Promise<{ taskCount: number; accountCount: number }> {
    const home = dirname(this.file);
    let root: string;
    let currentKey: string | null = null;
    if (basename(dirname(dirname(home))) === 'accounts') {
      root = dirname(dirname(dirname(home)));
      currentKey = basename(dirname(home));
    } else if (basename(home) === 'runtime') {
      root = dirname(home);
    } else {
      return { taskCount: 0, accountCount: 0 };
    }
    let taskCount = 0;
    let accountCount = 0;
    for (const key of await this.accountKeys(root)) {
      if (key === currentKey) continue;
      let sessions: unknown;
      try {
        const parsed: unknown = JSON.parse(await nodeFsPromises.readFile(join(root, 'accounts', key, 'runtime', ACTIVE_STATE_FILE), 'utf8'));
        sessions = isStoredRecord(parsed) ? parsed.sessions : undefined;
      } catch {
        continue;
      }
      if (!isStoredRecord(sessions)) continue;
      const count = Object.values(sessions).filter((record) => isStoredRecord(record) && record.enabled === true).length;
      if (count > 0) {
        taskCount += count;
        accountCount += 1;
      }
    }
    return { taskCount, accountCount };
  }

  async refreshOtherAccounts(): Promise<{ taskCount: number; accountCount: number }> {
    this.otherAccounts = await this.scanOtherAccounts();
    return this.otherAccounts;
  }

  leasePath(): string {
    return leasePathFor(this.file);
  }

  readLease(path: string = this.leasePath()): ActiveModeLease | null {
    try {
      return parseLease(nodeFs.readFileSync(path, 'utf8'));
    } catch {
      return null;
    }
  }

  leaseHolder(path: string = this.leasePath()): LeaseHolder | null {
    try {
      return holderOfLease(nodeFs.readFileSync(path, 'utf8'), this.isAlive);
    } catch {
      return null;
    }
  }

  private leaseText(): string {
    return JSON.stringify({ pid: this.pid, at: this.now(), owner: this.instanceId, revision: this.revision });
  }

  writeLease(): boolean {
    const path = this.leasePath();
    try {
      nodeFs.mkdirSync(dirname(path), { recursive: true });
      nodeFs.writeFileSync(path, this.leaseText(), { flag: 'wx', mode: 0o600 });
      this.lease = path;
      return true;
    } catch {
      return false;
    }
  }

  private ownsLease(path: string): boolean {
    const read = this.readLease(path);
    return read?.pid === this.pid && read.owner === this.instanceId;
  }

  /**
   * Takes the lease for one attempt. Each successful call must be matched by `releaseLease`;
   * the file goes when the last attempt holding it ends.
   */
  acquireLease(): boolean {
    const taken = this.takeLease();
    if (taken) {
      this.leaseHolders += 1;
      this.armLeaseRenewal();
    }
    return taken;
  }

  private takeLease(): boolean {
    if ((this.lease === this.leasePath() && this.ownsLease(this.lease)) || this.writeLease()) return true;
    const holder = this.leaseHolder();
    if (holder && !isLeaseStale(holder, this.now())) return false;
    try {
      nodeFs.rmSync(this.leasePath(), { force: true });
    } catch {
      return false;
    }
    if (!this.writeLease()) return false;
    if (!this.ownsLease(this.leasePath())) {
      this.lease = null;
      return false;
    }
    return true;
  }

  // a lease goes stale a minute after its time, while one attempt may run five: renew it while held
  private armLeaseRenewal(): void {
    if (this.leaseRenewTimer) return;
    const generation = this.generation;
    this.leaseRenewTimer = this.timers.setTimeout(() => {
      this.leaseRenewTimer = null;
      if (generation !== this.generation || !this.lease || this.leaseHolders === 0) return;
      if (!this.ownsLease(this.lease)) {
        this.lease = null;
        this.leaseHolders = 0;
        return;
      }
      try {
        nodeFs.writeFileSync(this.lease, this.leaseText(), { mode: 0o600 });
      } catch {
        // the next renewal or attempt tries again
      }
      this.armLeaseRenewal();
    }, LEASE_RENEW_MS);
  }

  /** Ends one attempt's hold; the file is removed only when no attempt holds it and it is ours. */
  releaseLease(options: { all?: boolean } = {}): void {
    this.leaseHolders = options.all ? 0 : Math.max(0, this.leaseHolders - 1);
    if (this.leaseHolders > 0) return;
    if (this.leaseRenewTimer) this.timers.clearTimeout(this.leaseRenewTimer);
    this.leaseRenewTimer = null;
    const path = this.lease ?? this.leasePath();
    this.lease = null;
    if (!this.ownsLease(path)) return;
    try {
      nodeFs.rmSync(path, { force: true });
    } catch {
      // a lease left behind goes stale on its own
    }
  }

  /** Points the controller at another runtime home's state file; answers whether it changed. */
  async noteRuntimeHome(home: string): Promise<boolean> {
    const next = join(home, ACTIVE_STATE_FILE);
    if (next === this.file) return false;
    const wasNotDurable = !this.durable;
    this.clearStorageHold();
    this.generation += 1;
    this.cancelRetries();
    this.pendingForcedAttempts.clear();
    this.leaseDeferrals.clear();
    this.releaseLease({ all: true });
    this.file = next;
    this.goals.clear();
    this.lastEvent.clear();
    this.lastEventAt.clear();
    this.document = this.load();
    await this.refreshOtherAccounts();
    if (wasNotDurable) await this.persist();
    this.flushChange();
    return true;
  }

  protected cancelRetries(): void {
    for (const sessionId of [...this.retries.keys()]) this.clearRetry(sessionId);
  }

  /** One request to the engine, called on the engine itself so that a bare engine host keeps its state. */
  rpc<M extends DesktopMethod>(method: M, params: EngineParams<M>, options?: RpcOptions): Promise<EngineResult<M>> {
    return options === undefined ? this.engine.rpc(method, params) : this.engine.rpc(method, params, options);
  }

  // the wait gate: while it is up the engine runs none of the goal's own continuation rounds
  async lowerWaitGate(sessionId: string): Promise<void> {
    try {
      await this.engine.rpc('goal', { sessionId, action: 'clearWait' });
    } catch (error) {
      this.log(`Active mode could not lower the wait gate for ${sessionId}: ${messageOf(error)}`);
    }
  }

  async holdNoProgress(sessionId: string): Promise<void> {
    const held = () => {
      const record = this.document.sessions[sessionId];
      return record?.enabled === true && record.phase === 'blocked' && record.reason === ACTIVE_REASONS.noProgress;
    };
    if (!held()) return;
    const generation = this.generation;
    try {
      await this.engine.rpc('goal', { sessionId, action: 'wait' });
    } catch (error) {
      this.log(`Active mode could not hold stalled native continuation for ${sessionId}: ${messageOf(error)}`);
      return;
    }
    if (generation === this.generation && !held() && !this.document.sessions[sessionId]?.dependency) await this.lowerWaitGate(sessionId);
  }

  /** The engine forgets its wait gates when it restarts: raise them again. */
  reassertHolds(): void {
    for (const [sessionId, record] of Object.entries(this.document.sessions)) {
      if (record.enabled !== true) continue;
      if (record.dependency) void this.holdNativeContinuation?.(sessionId);
      else if (record.phase === 'blocked' && record.reason === ACTIVE_REASONS.noProgress) void this.holdNoProgress(sessionId);
    }
  }

  /** A coalesced "change" for high-rate updates. */
  notify(): void {
    if (this.changeTimer) return;
    this.changeTimer = this.timers.setTimeout(() => {
      this.changeTimer = null;
      this.emit('change');
    }, CHANGE_COALESCE_MS);
  }

  flushChange(): void {
    if (this.changeTimer) this.timers.clearTimeout(this.changeTimer);
    this.changeTimer = null;
    this.emit('change');
  }

  isRunning(sessionId: string): boolean {
    try {
      return this.engine.running?.has(sessionId) === true;
    } catch {
      return false;
    }
  }

  titleOf(sessionId: string): string {
    try {
      const projection = this.engine.control?.projections?.[sessionId];
      // the name the window gives the task: its title, else its goal or first prompt
      return isStoredRecord(projection) ? knownTaskTitle({ projections: projection }) : '';
    } catch {
      // a projection that cannot be read has no title
    }
    return '';
  }

  snapshot(options: { includeEvaluation?: boolean } = {}): ActiveModeSnapshot {
    const includeEvaluation = options.includeEvaluation ?? true;
    const now = this.now();
    const storage = this.storageStatus();
    const rows = activeSnapshotRows(
      {
        sessions: Object.entries(this.document.sessions).map(([sessionId, record]) => ({
          sessionId,
          record,
          goal: this.goals.get(sessionId) ?? null,
          running: this.isRunning(sessionId),
          title: this.titleOf(sessionId),
          lastEvent: this.lastEvent.get(sessionId) ?? '',
          lastEventAt: this.lastEventAt.get(sessionId) ?? 0,
        })),
        storage,
      },
      now,
    );
    const evaluationFile = this.env[EVALUATION_STATUS_ENV];
    return {
      engineState: String(this.engine.state),
      account: { label: this.accountLabel?.() ?? '' },
      otherAccounts: { ...this.otherAccounts },
      spend: normaliseSpend(this.document.spend),
      credits: normaliseCredits(this.document.credits),
      durable: this.durable,
      durableError: this.durableError,
      storage,
      engineRestarts: this.engineRestarts,
      maxEngineRestarts: MAX_ENGINE_RESTARTS,
      nextEngineRestartAt: this.engineRestartAt,
      engineRestartError: this.engineRestartError,
      sessions: includeEvaluation
        ? rows.map((row) => ({ ...row, evaluation: evaluationStatusFor(evaluationFile, { sessionId: row.sessionId, now }) }))
        : rows,
    };
  }

  // the round cycle, the holds and the person's controls, served by the controller
  abstract reconcile(reason?: string): Promise<void>;
  abstract attempt(sessionId: string, options?: { force?: boolean; trigger?: string }): Promise<AttemptOutcome>;
  abstract readGoal(sessionId: string, options?: { assertScope?: () => void }): Promise<GoalState | null>;
  abstract rearm(sessionId: string, goal: GoalState, trigger: string, generation: number, options?: { force?: boolean; recovery?: boolean }): Promise<boolean>;
  abstract settle(sessionId: string, to: { phase: ActiveModeRecord['phase']; reason: string }): Promise<void>;
  abstract retireOptIn(sessionId: string, reason: string): Promise<void>;
  abstract fail(sessionId: string, error: unknown, options?: { retry?: boolean; routed?: boolean }): Promise<void>;
  abstract scheduleAttempt(sessionId: string, delay: number): void;
  abstract clearRetry(sessionId: string): void;
  abstract restorePendingRetries(): void;
  abstract closeRound(sessionId: string): Promise<void>;
  abstract holdReadFailure(sessionId: string, error: unknown): Promise<void>;
  abstract recordSpend(tokens: number): ReturnType<typeof normaliseSpend>;
  abstract pauseGoal(sessionId: string, options?: { assertScope?: () => void }): Promise<void>;
  abstract resumeNow(sessionId: string): Promise<ActiveModeSnapshot>;
  abstract releaseCreditStops(): Promise<void>;
}
