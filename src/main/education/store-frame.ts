// The education store's frame: the one owner of a single account's in-memory records, policy and
// audit chain. It unlocks them once for the account scope, runs every queued operation one at a
// time in call order, and writes each governed change as audit event first, then the changed
// file, then memory.
import type { DurableFs } from '../../shared/durable-write';
import { EDUCATION_LIMITS, EducationError, type EducationActor, type StoreFileKey } from '../../shared/education';
import { normaliseAdapterPolicy } from './adapter-policy';
import { appendToLog, auditLogJson, auditTail, verifyAuditChain, type AuditEntry, type AuditObject, type EducationAuditEvent, type EducationAuditLog } from './audit-chain';
import type { AuditActionName } from './audit-actions';
import { emptyAudit, emptyBody, emptyPolicy, emptyRecords, normaliseRecords, type EducationPolicyState, type EducationRecords } from './education-records';
import type { OsEncryptor } from './os-encryptor';
import { bindingOf, readStoreFile, readStoreFileText, sameBinding, writeStoreFile, type EducationScope, type RecordFileContext, type StoreBinding } from './record-files';
import { assertStoreReady } from './store-checks';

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

/** One governed change of one file, with the audit events that describe it. */
export type GovernedChange =
  | { events: readonly AuditEntry[]; file: 'records'; body: EducationRecords }
  | { events: readonly AuditEntry[]; file: 'policy'; body: EducationPolicyState };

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
  appendAuditEvent(actor: Partial<EducationActor> | null, action: AuditActionName, object: AuditObject, detail: Record<string, unknown>): Promise<EducationAuditEvent>;
  writeStoreFile(key: StoreFileKey, body: Record<string, unknown>): Promise<void>;
  replaceRecords(next: EducationRecords): void;
  replacePolicy(next: EducationPolicyState): void;
  /** Puts an earlier chain back in memory and on disk; a failing rewrite is logged, not thrown, and answers false. */
  restoreAudit(previous: EducationAuditLog): Promise<boolean>;
  /** Refuses every further operation of this session: the files no longer match what the person was told. */
  lockForSession(): void;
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
      ...(options.fs ? { fs: options.fs } : {}),
      ...(options.pid !== undefined ? { pid: options.pid } : {}),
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

  function load(key: StoreFileKey, body: Record<string, unknown>): void {
    if (key === 'records') records = normaliseRecords(body);
    else if (key === 'policy') policy = { grants: Array.isArray(body.grants) ? body.grants : [], vertex: normaliseAdapterPolicy(body.vertex) };
    else {
      audit = verifyAuditChain(body, maxAudit);
      if (audit === null) {
        tampered = true;
        log('education store: audit unreadable: the audit chain failed verification');
      }
    }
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
    for (const key of FILE_ORDER) {
      let opened: Awaited<ReturnType<typeof readStoreFile>> | null = null;
      let failure: unknown = null;
      try {
        const text = await readStoreFileText(dir, key);
        if (text !== null) opened = await readStoreFile(encryptor, text);
      } catch (error) {
        failure = error;
      }
      if (scopeChanged()) throw changedWhileUnlocking();
      if (failure !== null) {
        tampered = true;
        log(`education store: ${key} unreadable: ${messageOf(failure)}`);
      } else if (opened === null) missing.push(key);
      else if (!sameBinding(binding, opened.payload.boundScope)) scopeMismatch = true;
      else load(key, opened.body);
    }
    // Records or policy gone beside a chain that records changes would open as an empty store
    // and silently lose every school: that is damage, not a first start.
    const chainHoldsChanges = audit !== null && (audit.events.length > 0 || audit.anchor !== null);
    if (!tampered && chainHoldsChanges) {
      for (const key of missing.filter((name) => name !== 'audit')) {
        tampered = true;
        log(`education store: ${key} unreadable: the file is missing while the audit chain records changes`);
      }
    }
    if (!tampered) {
      for (const key of missing) {
        const body = emptyBody(key);
        try {
          await writeStoreFile(fileContext(), key, body);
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

  async function appendAuditEvent(actor: Partial<EducationActor> | null, action: AuditActionName, object: AuditObject, detail: Record<string, unknown>): Promise<EducationAuditEvent> {
    const previous = requireAudit();
    const { log: next, event } = appendToLog(previous, { actor, action, object, detail }, now(), maxAudit);
    audit = next;
    try {
      await writeStoreFile(fileContext(), 'audit', next as unknown as Record<string, unknown>, auditLogJson(next));
    } catch (error) {
      audit = previous;
      throw error;
    }
    return event;
  }

  async function restoreAudit(previous: EducationAuditLog): Promise<boolean> {
    audit = previous;
    try {
      await writeStoreFile(fileContext(), 'audit', previous as unknown as Record<string, unknown>, auditLogJson(previous));
      return true;
    } catch (error) {
      log(`education store: audit event taken back in memory only: ${messageOf(error)}`);
      return false;
    }
  }

  async function commit(change: GovernedChange): Promise<void> {
    const before = requireAudit();
    for (const entry of change.events) await appendAuditEvent(entry.actor, entry.action, entry.object, entry.detail);
    try {
      await writeStoreFile(fileContext(), change.file, change.body as unknown as Record<string, unknown>);
    } catch (error) {
      // the change did not happen, so the chain must not say it did
      await restoreAudit(before);
      throw error;
    }
    if (change.file === 'records') records = change.body;
    else policy = change.body;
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
    appendAuditEvent,
    writeStoreFile: (key, body) => writeStoreFile(fileContext(), key, body),
    replaceRecords: (next) => {
      records = next;
    },
    replacePolicy: (next) => {
      policy = next;
    },
    restoreAudit,
    lockForSession: () => {
      rollbackFailed = true;
    },
    commit,
  };
}
