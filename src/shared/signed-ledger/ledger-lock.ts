// The cross-process lock of one evidence-ledger folder: a lock file that exists complete or not
// at all (a synced temporary file hard-linked to its name), stale only when its holder's process
// is gone, cleared under a recovery file so two processes never clear it at once.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { compactJson } from './compact-json';

export const LOCK_FILE = 'correction-ledger.lock';
export const RECOVERY_FILE = 'correction-ledger.recovery';
export const LEDGER_BUSY_CODE = 'CORRECTION_LEDGER_BUSY';
export const LOCK_RETRY_MS = 10;
export const LOCK_RETRY_TIMEOUT_MS = 5000;

export const LEDGER_BUSY_TEXT = 'The correction ledger is busy. Try again when the other operation finishes.';
export const LOCK_UNREADABLE_TEXT = 'The correction ledger lock is unreadable. Contact support before recording another correction.';
export const RECOVERY_INTERRUPTED_TEXT = 'Correction ledger recovery was interrupted. Contact support before recording another correction.';
export const OWNERSHIP_CHANGED_TEXT = 'Correction ledger lock ownership changed.';

export interface LedgerLockOwner {
  version: 1;
  pid: number;
  instance: string;
  nonce: string;
}

export class LedgerError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'LedgerError';
    this.code = code;
  }
}

/** Chosen once per process that loads this module. */
const INSTANCE = randomUUID();

export interface LedgerLockOptions {
  /** Whether a process is running; only a definite "no such process" counts as gone. */
  isAlive?: (pid: number) => boolean;
  pid?: number;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function freshOwner(pid: number): LedgerLockOwner {
  return { version: 1, pid, instance: INSTANCE, nonce: randomUUID() };
}

const sameOwner = (a: LedgerLockOwner, b: LedgerLockOwner) => a.pid === b.pid && a.instance === b.instance && a.nonce === b.nonce;

export function ensureLedgerFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

/** Creates the named file complete or not at all; false when another process has it. */
export function createLockFile(folder: string, name: string, owner: LedgerLockOwner): boolean {
  const temporary = join(folder, `correction-lock-${randomUUID()}.tmp`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    const bytes = Buffer.from(compactJson(owner), 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    try {
      linkSync(temporary, join(folder, name));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  } finally {
    closeSync(fd);
    try {
      rmSync(temporary, { force: true });
    } catch {
      // a leftover temporary name holds no lock
    }
  }
}

export function readLockFile(path: string): LedgerLockOwner | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new LedgerError(LOCK_UNREADABLE_TEXT);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new LedgerError(LOCK_UNREADABLE_TEXT);
  }
  const owner = value as Partial<LedgerLockOwner> | null;
  if (
    !owner ||
    typeof owner !== 'object' ||
    Array.isArray(owner) ||
    owner.version !== 1 ||
    !Number.isSafeInteger(owner.pid) ||
    (owner.pid as number) <= 0 ||
    typeof owner.instance !== 'string' ||
    typeof owner.nonce !== 'string'
  ) {
    throw new LedgerError(LOCK_UNREADABLE_TEXT);
  }
  return owner as LedgerLockOwner;
}

export function releaseLockFile(path: string, owner: LedgerLockOwner): void {
  const held = readLockFile(path);
  if (!held || !sameOwner(held, owner)) throw new LedgerError(OWNERSHIP_CHANGED_TEXT);
  rmSync(path, { force: true });
}

/** Clears the lock of a holder whose process is gone, unless another process is already clearing it. */
export function recoverStaleLedgerLock(folder: string, holder: LedgerLockOwner | null, options: LedgerLockOptions = {}): void {
  const alive = options.isAlive ?? processAlive;
  if (!holder || alive(holder.pid)) return;
  const recovery = freshOwner(options.pid ?? process.pid);
  if (!createLockFile(folder, RECOVERY_FILE, recovery)) return;
  try {
    const lockPath = join(folder, LOCK_FILE);
    const again = readLockFile(lockPath);
    if (again && sameOwner(again, holder) && !alive(again.pid)) rmSync(lockPath, { force: true });
  } finally {
    releaseLockFile(join(folder, RECOVERY_FILE), recovery);
  }
}

/**
 * Runs the work while holding the folder's lock. Two attempts: a stale lock costs the first.
 * Not re-entrant: work that takes the same folder's lock again finds it held and ends busy.
 */
export async function withLedgerLock<T>(folder: string, work: () => T | Promise<T>, options: LedgerLockOptions = {}): Promise<T> {
  const alive = options.isAlive ?? processAlive;
  ensureLedgerFolder(folder);
  const owner = freshOwner(options.pid ?? process.pid);
  const lockPath = join(folder, LOCK_FILE);
  const recoveryPath = join(folder, RECOVERY_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const recovering = readLockFile(recoveryPath);
    if (recovering) {
      if (!alive(recovering.pid)) throw new LedgerError(RECOVERY_INTERRUPTED_TEXT);
      continue;
    }
    const holder = readLockFile(lockPath);
    if (holder) {
      recoverStaleLedgerLock(folder, holder, options);
      continue;
    }
    if (!createLockFile(folder, LOCK_FILE, owner)) {
      recoverStaleLedgerLock(folder, readLockFile(lockPath), options);
      continue;
    }
    if (readLockFile(recoveryPath)) {
      releaseLockFile(lockPath, owner);
      continue;
    }
    let result: T;
    try {
      result = await work();
    } catch (error) {
      releaseLockFile(lockPath, owner);
      throw error;
    }
    releaseLockFile(lockPath, owner);
    return result;
  }
  throw new LedgerError(LEDGER_BUSY_TEXT, LEDGER_BUSY_CODE);
}

export interface LedgerLockRetryOptions extends LedgerLockOptions {
  timeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `withLedgerLock`, tried again every 10 ms while the lock is busy, until the deadline. */
export async function withLedgerLockRetry<T>(folder: string, work: () => T | Promise<T>, options: LedgerLockRetryOptions = {}): Promise<T> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? pause;
  const deadline = now() + (options.timeoutMs ?? LOCK_RETRY_TIMEOUT_MS);
  for (;;) {
    try {
      return await withLedgerLock(folder, work, options);
    } catch (error) {
      if (!(error instanceof LedgerError) || error.code !== LEDGER_BUSY_CODE || now() >= deadline) throw error;
    }
    await sleep(LOCK_RETRY_MS);
  }
}
