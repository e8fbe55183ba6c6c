// The education store's frame: the one owner of a single account's in-memory records, policy and
// audit chain. It unlocks them once for the account scope, runs every queued operation one at a
// time in call order, and writes each governed change as audit event first, then the changed
// file, then memory.
import * as nodeFsPromises from 'node:fs/promises';
import type { DurableFs } from '../../shared/durable-write';
import { EDUCATION_LIMITS, EducationError, type EducationActor, type StoreFileKey } from '../../shared/education';
import { normaliseAdapterPolicy } from './adapter-policy';
import { appendToLog, auditLogJson, auditTail, verifyAuditChain, type AuditEntry, type EducationAuditLog } from './audit-chain';
import { emptyAudit, emptyBody, emptyPolicy, emptyRecords, normaliseRecords, type EducationPolicyState, type EducationRecords } from './education-records';
import type { OsEncryptor } from './os-encryptor';
import {
  bindingOf,
  placeStagedFile,
  readStoreFile,
  readStoreFileText,
  removeStagedFile,
  sameBinding,
  stageStoreFile,
  writeStoreFile,
  type EducationScope,
  type RecordFileContext,
  type SealedPayload,
  type StagedFile,
  type StoreBinding,
} from './record-files';
import { ROLLBACK_LOCKED, assertStoreReady } from './store-checks';
import { DATA_FILES, auditCommitOf, auditHead, disagreement, fileCommitOf, holdsChanges, type DataFileKey, type FileRevisions } from './store-commits';
import { completionOf, leftoverTemporaries, removeTemporaries } from './store-recovery';

export interface EducationStoreOptions {
  dir: string;
  encryptor: OsEncryptor;
  scopeProvider: () => EducationScope | null;
  now?: () => number;
  log?: (line: string) => void;
  maxAudit?: number;
  /** The file system the store files are replaced through. */
  fs?: DurableFs;
  pid?: number;
}

export interface EducationStoreStatus {
  initialized: boolean;
  unavailable: boolean;
  tampered: boolean;
  locked: boolean;
  boundScope: EducationScope | null;
  encryption: { algo: string; ok: boolean };
  audit: { count: number; retired: number; tail: string | null } | null;
  counts: { schools: number; cases: number };
}

/** One governed change of one file or of both, with the audit events that describe it. */
export type GovernedChange =
  | { events: readonly AuditEntry[]; file: 'records'; body: EducationRecords }
  | { events: readonly AuditEntry[]; file: 'policy'; body: EducationPolicyState }
  | { events: readonly AuditEntry[]; files: { records?: EducationRecords; policy?: EducationPolicyState } };

interface DataBodies {
  records?: EducationRecords;
  policy?: EducationPolicyState;
}

/** The three files as one change writes them. */
interface StoreState {
  audit: EducationAuditLog;
  revisions: FileRevisions;
  files: DataBodies;
}

/** A change whose audit chain was committed but whose files were not all put in place. */
class PlacementFailed extends Error {
  constructor(
    readonly placed: readonly DataFileKey[],
    readonly unplaced: readonly StagedFile[],
    override readonly cause: unknown,
  ) {
    super(messageOf(cause));
  }
}

export interface StoreFrame {
  readonly now: () => number;
  readonly log: (line: string) => void;
  queued<T>(work: () => T | Promise<T>): Promise<T>;
  /** Runs inside the queue; unlocks once and answers the status. */
  unlock(scope?: EducationScope | null): Promise<EducationStoreStatus>;
  status(): EducationStoreStatus;
  assertStoreReady(): void;
  records(): EducationRecords;
  /** A deep copy of the records to build a change on; memory stays as it is until the change is written. */
  copyRecords(): EducationRecords;
  /** A copy of the records to change one case on: that case deep-copied, the others and the schools shared (no change edits a record in place). */
  copyRecordsForCase(caseId: string): EducationRecords;
  policy(): EducationPolicyState;
  audit(): EducationAuditLog | null;
  /**
   * Writes the change: audit events first, then the changed files, then memory. A change that
   * fails is not on disk afterwards; when that could not be made so, the store refuses every
   * further operation with `ROLLBACK_LOCKED` until the next unlock settles the files.
   */
  commit(change: GovernedChange): Promise<void>;
}

const FILE_ORDER: readonly StoreFileKey[] = ['records', 'policy', 'audit'];
const scopeText = (scope: EducationScope | null | undefined) => JSON.stringify(scope ?? null);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createStoreFrame(options: EducationStoreOptions): StoreFrame {
  const { dir, encryptor, scopeProvider } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const maxAudit = options.maxAudit ?? EDUCATION_LIMITS.maxAuditEvents;
  const pid = options.pid ?? process.pid;

  let initialized = false;
  let unavailable = false;
  let tampered = false;
  let scopeMismatch = false;
  let rollbackFailed = false;
  let boundScope: EducationScope | null = null;
  let binding: StoreBinding | null = null;
  let records = emptyRecords();
  let policy = emptyPolicy();
  let audit: EducationAuditLog | null = null;
  let revisions: FileRevisions = { records: 0, policy: 0 };
  let tail: Promise<unknown> = Promise.resolve();

  const current = () => scopeProvider() ?? null;
  const scopeChanged = () => scopeText(current()) !== scopeText(boundScope);

  function fileContext(): RecordFileContext {
    if (binding === null) throw new EducationError('account-locked', 'education store not initialized');
    return {
      folder: dir,
      encryptor,
      binding,
      accountChanged: scopeChanged,
      now,
      pid,
      ...(options.fs ? { fs: options.fs } : {}),
    };
  }

  function reset(): void {
    initialized = false;
    tampered = false;
    scopeMismatch = false;
    boundScope = null;
    binding = null;
    records = emptyRecords();
    policy = emptyPolicy();
    audit = null;
    revisions = { records: 0, policy: 0 };
  }

  function status(): EducationStoreStatus {
    const bindingMoved = initialized && binding !== null && !sameBinding(bindingOf(current()), binding);
    return {
      initialized,
      unavailable,
      tampered,
      locked: scopeMismatch || bindingMoved || rollbackFailed,
      boundScope: boundScope === null ? null : { ...boundScope },
      encryption: { algo: encryptor.name, ok: !unavailable },
      audit: audit === null ? null : { count: audit.events.length, retired: typeof audit.anchor?.count === 'number' ? audit.anchor.count : 0, tail: auditTail(audit) },
      counts: { schools: Object.keys(records.schools).length, cases: Object.keys(records.cases).length },
    };
  }

  function queued<T>(work: () => T | Promise<T>): Promise<T> {
    const run = tail.then(work);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function integrityFailure(key: StoreFileKey, reason: string): void {
    tampered = true;
    log(`education store: ${key} unreadable: ${reason}`);
  }

  function load(key: StoreFileKey, body: Record<string, unknown>): void {
    if (key === 'records') records = normaliseRecords(body);
    else if (key === 'policy') policy = { grants: Array.isArray(body.grants) ? body.grants : [], vertex: normaliseAdapterPolicy(body.vertex) };
    else {
      audit = verifyAuditChain(body, maxAudit);
      if (audit === null) integrityFailure('audit', 'the audit chain failed verification');
    }
  }

  type Opened = { payload: SealedPayload; body: Record<string, unknown> };

  /**
   * Holds the loaded files to one another: the records and policy must be the revisions the
   * chain records, committed with a head the chain holds. A change cut off after its chain was
   * written is completed from its staged files; anything else that disagrees is tampering, and
   * the files are left as they are.
   */
  async function settleFiles(opened: Partial<Record<StoreFileKey, Opened>>, missing: readonly StoreFileKey[]): Promise<void> {
    const chain = audit;
    const expected = (opened.audit && auditCommitOf(opened.audit.payload)) ?? { records: 0, policy: 0 };
    const chainHoldsChanges = chain !== null && (chain.events.length > 0 || chain.anchor !== null);
    for (const key of DATA_FILES) {
      const file = opened[key];
      if (missing.includes('audit') && file && holdsChanges(key, file.body, fileCommitOf(file.payload))) integrityFailure('audit', `the file is missing while the ${key} file holds changes`);
      // records or policy gone beside a chain that records changes would open as an empty store and silently lose every school
      if (missing.includes(key) && (chainHoldsChanges || expected[key] > 0)) integrityFailure(key, 'the file is missing while the audit chain records changes');
    }
    if (tampered || chain === null) return;
    const temporaries = await leftoverTemporaries(dir, pid);
    const completed: StagedFile[] = [];
    for (const key of DATA_FILES) {
      const file = opened[key];
      if (!file) continue;
      const commit = fileCommitOf(file.payload);
      const reason = disagreement(key, commit, expected, chain);
      if (reason === null) continue;
      const completion = (commit?.revision ?? 0) === expected[key] ? null : await completionOf(temporaries, key, { revision: expected[key], head: auditHead(chain) }, { encryptor, binding: binding! });
      if (completion === null) {
        integrityFailure(key, reason);
        continue;
      }
      await placeStagedFile(fileContext(), completion.staged);
      completed.push(completion.staged);
      load(key, completion.body);
      log(`education store: ${key} completed from a change that was interrupted after its audit event was written`);
    }
    if (tampered) return;
    revisions = expected;
    await removeTemporaries(fileContext(), temporaries.filter((staged) => !completed.includes(staged)));
  }

  async function unlock(given?: EducationScope | null): Promise<EducationStoreStatus> {
    if (initialized) return status();
    const scopeGiven = given !== undefined && given !== null;
    const target = scopeGiven ? given : current();
    const movedFromGiven = () => scopeGiven && scopeText(current()) !== scopeText(target);
    if (!(await encryptor.available())) {
      if (movedFromGiven()) throw new EducationError('account-locked', 'the account changed while secure storage was opening');
      unavailable = true;
      initialized = true;
      return status();
    }
    if (movedFromGiven()) throw new EducationError('account-locked', 'the account changed while secure storage was opening; nothing was opened');
    boundScope = target === null ? null : { ...target };
    binding = bindingOf(target);
    const changedWhileUnlocking = () => {
      reset();
      return new EducationError('account-locked', 'the account changed while records were being unlocked');
    };
    const missing: StoreFileKey[] = [];
    const opened: Partial<Record<StoreFileKey, Opened>> = {};
    for (const key of FILE_ORDER) {
      let file: Opened | null = null;
      let failure: unknown = null;
      try {
        const text = await readStoreFileText(dir, key);
        if (text !== null) file = await readStoreFile(encryptor, text);
      } catch (error) {
        failure = error;
      }
      if (scopeChanged()) throw changedWhileUnlocking();
      if (failure !== null) integrityFailure(key, messageOf(failure));
      else if (file === null) missing.push(key);
      else if (!sameBinding(binding, file.payload.boundScope)) scopeMismatch = true;
      else {
        opened[key] = file;
        load(key, file.body);
      }
    }
    if (!tampered && !scopeMismatch) {
      try {
        await settleFiles(opened, missing);
      } catch (error) {
        if (scopeChanged()) throw changedWhileUnlocking();
        reset();
        throw error;
      }
      if (scopeChanged()) throw changedWhileUnlocking();
    }
    if (!tampered) {
      for (const key of missing) {
        const body = emptyBody(key);
        const commit = key === 'audit' ? revisions : { revision: 0, audit: auditHead(audit ?? emptyAudit()) };
        try {
          await writeStoreFile(fileContext(), key, body, undefined, commit);
        } catch (error) {
          reset();
          throw error;
        }
        if (key === 'records') records = emptyRecords();
        else if (key === 'policy') policy = emptyPolicy();
        else audit = emptyAudit();
      }
    }
    if (movedFromGiven()) throw changedWhileUnlocking();
    initialized = true;
    return status();
  }

  const readiness = () => ({ initialized, unavailable, tampered, scopeMismatch, scopeChanged: initialized && !unavailable && scopeChanged(), rollbackFailed });

  function requireAudit(): EducationAuditLog {
    if (audit === null) throw new EducationError('audit-integrity', 'the education record store failed its integrity check and is locked');
    return audit;
  }

  /**
   * Stages each changed file, commits by replacing the audit chain, then puts the staged files in
   * place. Before the commit a failure leaves the disk as it was; after it, the files left staged
   * agree with the chain, so a crash there is completed at the next unlock.
   */
  async function writeState(next: StoreState): Promise<void> {
    const context = fileContext();
    const head = auditHead(next.audit);
    const staged: StagedFile[] = [];
    let committed = false;
    const base = options.fs ?? nodeFsPromises;
    const watching: DurableFs = {
      ...base,
      rename: async (...args: Parameters<DurableFs['rename']>) => {
        await base.rename(...args);
        committed = true;
      },
    };
    try {
      for (const key of DATA_FILES) {
        const body = next.files[key];
        if (body !== undefined) staged.push(await stageStoreFile(context, key, body as unknown as Record<string, unknown>, { revision: next.revisions[key], audit: head }));
      }
      await writeStoreFile({ ...context, fs: watching }, 'audit', next.audit as unknown as Record<string, unknown>, auditLogJson(next.audit), next.revisions);
    } catch (error) {
      if (!committed) {
        for (const file of staged) await removeStagedFile(context, file);
        throw error;
      }
      // the chain was replaced and only syncing its folder failed: the change stands
      log(`education store: the audit chain was written but its folder could not be synced: ${messageOf(error)}`);
    }
    audit = next.audit;
    revisions = next.revisions;
    const placed: DataFileKey[] = [];
    for (const [index, file] of staged.entries()) {
      try {
        await placeStagedFile(context, file);
      } catch (error) {
        throw new PlacementFailed(placed, staged.slice(index), error);
      }
      placed.push(file.key as DataFileKey);
    }
  }

  const bodiesOf = (change: GovernedChange): DataBodies => ('files' in change ? change.files : change.file === 'records' ? { records: change.body } : { policy: change.body });

  async function commit(change: GovernedChange): Promise<void> {
    const before = { audit: requireAudit(), revisions, records, policy };
    const files = bodiesOf(change);
    let chain = before.audit;
    for (const entry of change.events) chain = appendToLog(chain, entry, now(), maxAudit).log;
    const nextRevisions = { ...revisions };
    for (const key of DATA_FILES) if (files[key] !== undefined) nextRevisions[key] += 1;
    try {
      await writeState({ audit: chain, revisions: nextRevisions, files });
    } catch (error) {
      if (!(error instanceof PlacementFailed)) throw error;
      // the chain says the change happened but a file was not replaced: the earlier state is
      // written back the same way, so that the files again agree with what the person is told
      const back: DataBodies = {};
      if (error.placed.includes('records')) back.records = before.records;
      if (error.placed.includes('policy')) back.policy = before.policy;
      try {
        await writeState({ audit: before.audit, revisions: before.revisions, files: back });
      } catch (again) {
        rollbackFailed = true;
        log(`education store: a failed change could not be rolled back: ${messageOf(again)}`);
        throw new EducationError('persistence-failed', ROLLBACK_LOCKED, { cause: error.cause });
      }
      for (const file of error.unplaced) await removeStagedFile(fileContext(), file);
      throw error.cause;
    }
    if (files.records !== undefined) records = files.records;
    if (files.policy !== undefined) policy = files.policy;
  }

  return {
    now,
    log,
    queued,
    unlock: (scope) => queued(() => unlock(scope)),
    status,
    assertStoreReady: () => assertStoreReady(readiness()),
    records: () => records,
    copyRecords: () => structuredClone(records),
    copyRecordsForCase: (caseId) => {
      const stored = records.cases[caseId];
      return { schools: { ...records.schools }, cases: stored === undefined ? { ...records.cases } : { ...records.cases, [caseId]: structuredClone(stored) } };
    },
    policy: () => policy,
    audit: () => audit,
    commit,
  };
}
