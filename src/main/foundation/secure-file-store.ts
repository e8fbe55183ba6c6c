// One secret text kept as one encrypted file: the bytes the platform's secure string storage
// returned, nothing else. Every call into the secure storage is bounded by a time-out; a later
// write or clear wins over an earlier one still in flight; nothing ever falls back to plain text.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { syncDir, writeDurable } from '../../shared/durable-write';
import { unlockSecureStorage } from '../../shared/secure-storage-advice';
import { rememberSecrets, secretStringsOfStoredText } from '../../shared/secret-shapes';
import { BASIC_TEXT_BACKEND, SECURE_STORAGE_TIMEOUT_MS, SecureStorageError } from '../../platform/secure-storage';

// what unlocks the secure storage is named for this system: a keychain on macOS, a keyring on Linux
export const UNAVAILABLE_SENTENCE =
  `Secure sign-in storage is unavailable. ${unlockSecureStorage(process.platform)}, then reconnect in Account settings. Your saved projects are safe.`;
export const TIMEOUT_SENTENCE = `Needs authorization. ${unlockSecureStorage(process.platform)}, then reconnect in Account settings.`;
export const CORRUPT_SENTENCE = 'Your saved sign-in could not be read. Sign in again to reconnect.';
export const INCOMPLETE_SENTENCE = 'Your saved sign-in is incomplete. Sign in again to reconnect.';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export class SecureStorageUnavailableError extends Error {
  readonly code: 'SECURE_STORAGE_UNAVAILABLE' | 'SECURE_STORAGE_TIMEOUT';
  constructor(message: string = UNAVAILABLE_SENTENCE, options: { code?: 'SECURE_STORAGE_UNAVAILABLE' | 'SECURE_STORAGE_TIMEOUT'; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'SecureStorageUnavailableError';
    this.code = options.code ?? 'SECURE_STORAGE_UNAVAILABLE';
  }
}

export class SecureStorageCorruptError extends Error {
  readonly code = 'SECURE_STORAGE_CORRUPT';
  constructor(message: string = CORRUPT_SENTENCE, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'SecureStorageCorruptError';
  }
}

const timeoutError = (cause?: unknown) => new SecureStorageUnavailableError(TIMEOUT_SENTENCE, { code: 'SECURE_STORAGE_TIMEOUT', cause });

/** The part of the platform's secure string storage this store uses; the availability test and backend name are optional. */
export interface SecretStorage {
  isAvailable?(): Promise<boolean>;
  backend?(): Promise<string>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<{ text: string; shouldReEncrypt: boolean }>;
}

/**
 * The platform layer's time-out and "unavailable" become this store's errors; anything else
 * (the platform's decryption and damage codes among them) is left to the caller's fallback.
 */
function fromPlatform(error: unknown, fallback: (cause: unknown) => Error): Error {
  if (error instanceof SecureStorageUnavailableError || error instanceof SecureStorageCorruptError) return error;
  if (error instanceof SecureStorageError) {
    if (error.code === 'SECURE_STORAGE_TIMEOUT') return timeoutError(error);
    if (error.code === 'SECURE_STORAGE_UNAVAILABLE') return new SecureStorageUnavailableError(undefined, { cause: error });
  }
  return fallback(error);
}

/** Settles with the operation, or rejects with the time-out error; the operation is not cancelled and a late result is ignored. */
export function withSecureStorageTimeout<T>(operation: () => Promise<T>, timeoutMs: number = SECURE_STORAGE_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError()), timeoutMs);
    const settle = (done: () => void) => {
      clearTimeout(timer);
      done();
    };
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(operation());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

const UNANSWERED = Symbol('unanswered');

/** The store's answer within the time-out; a time-out is thrown, any other failure is no answer. */
async function probeAnswer<T>(ask: () => Promise<T>, timeoutMs: number): Promise<T | typeof UNANSWERED> {
  try {
    return await withSecureStorageTimeout(ask, timeoutMs);
  } catch (error) {
    const mapped = fromPlatform(error, () => new SecureStorageUnavailableError());
    if (mapped instanceof SecureStorageUnavailableError && mapped.code === 'SECURE_STORAGE_TIMEOUT') throw mapped;
    return UNANSWERED;
  }
}

export async function secureStorageAvailable(storage: Partial<SecretStorage>, timeoutMs: number = SECURE_STORAGE_TIMEOUT_MS): Promise<boolean> {
  if (typeof storage.isAvailable !== 'function') return false;
  const answer = await probeAnswer(() => storage.isAvailable!(), timeoutMs);
  if (answer === UNANSWERED) return false;
  if (typeof storage.backend === 'function') {
    const backend = await probeAnswer(() => storage.backend!(), timeoutMs);
    if (backend === UNANSWERED || backend === BASIC_TEXT_BACKEND) return false;
  }
  return answer === true;
}

export async function assertSecureStorageAvailable(storage: Partial<SecretStorage>, timeoutMs: number = SECURE_STORAGE_TIMEOUT_MS): Promise<void> {
  if (!(await secureStorageAvailable(storage, timeoutMs))) throw new SecureStorageUnavailableError();
}

export interface SecureFileStoreOptions {
  /** Absolute path of the encrypted file. */
  file: string;
  storage: SecretStorage;
  timeoutMs?: number;
  /**
   * Asked when the platform wants the bytes read encrypted again: true lets the value be
   * returned (whether or not it called `rewrite`), false makes the read yield nothing.
   */
  migrationFence?: (bytes: Uint8Array, rewrite: () => Promise<void>) => Promise<boolean> | boolean;
}

export interface SecureWriteOptions {
  signal?: AbortSignal;
  /** Throws to stop the write (the attempt it belongs to is no longer current). */
  assertCommit?: () => void;
}

export interface SecureFileStore {
  read(): Promise<string | null>;
  write(text: string, options?: SecureWriteOptions): Promise<void>;
  clear(): Promise<void>;
}

export function createSecureFileStore(options: SecureFileStoreOptions): SecureFileStore {
  const { file, storage } = options;
  const timeoutMs = options.timeoutMs ?? SECURE_STORAGE_TIMEOUT_MS;
  /** undefined: not known; null: nothing stored (after clear); a text: the value last read or written here. */
  let cached: string | null | undefined;
  let inFlight: Promise<string | null> | null = null;
  let generation = 0;
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = tail.then(step, step);
    tail = run.catch(() => undefined);
    return run;
  }

  async function encrypt(text: string): Promise<Uint8Array> {
    try {
      return await withSecureStorageTimeout(() => storage.encrypt(text), timeoutMs);
    } catch (error) {
      throw fromPlatform(error, (cause) => new SecureStorageUnavailableError(undefined, { cause }));
    }
  }

  async function decrypt(bytes: Buffer): Promise<{ text: string; shouldReEncrypt: boolean }> {
    if (bytes.length === 0) throw new SecureStorageCorruptError(INCOMPLETE_SENTENCE);
    let result: { text?: unknown; shouldReEncrypt?: unknown } | null;
    try {
      result = await withSecureStorageTimeout(() => storage.decrypt(new Uint8Array(bytes)), timeoutMs);
    } catch (error) {
      throw fromPlatform(error, (cause) => new SecureStorageCorruptError(undefined, { cause }));
    }
    if (typeof result?.text !== 'string' || result.text === '') throw new SecureStorageCorruptError();
    // whatever this process reads from secure storage, no log or diagnostic of it shows
    rememberSecrets(secretStringsOfStoredText(result.text));
    return { text: result.text, shouldReEncrypt: result.shouldReEncrypt === true };
  }

  /** Encrypts the text and replaces the file with it, unless a later write or clear has started. */
  async function replace(text: string, mine: number, check: () => void): Promise<void> {
    rememberSecrets(secretStringsOfStoredText(text));
    check();
    await assertSecureStorageAvailable(storage, timeoutMs);
    check();
    const bytes = await encrypt(text);
    check();
    await enqueue(async () => {
      if (mine !== generation) return;
      check();
      const folder = dirname(file);
      await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
      check();
      const temporary = `${file}.${randomUUID()}.tmp`;
      try {
        await writeDurable(temporary, bytes, FILE_MODE);
        if (mine !== generation) return;
        check();
        await rename(temporary, file);
        // the rename is only durable once the folder's entry is on disk
        await syncDir(folder);
        if (mine === generation) cached = text;
      } finally {
        await rm(temporary, { force: true }).catch(() => undefined);
      }
    });
  }

  async function readFromDisk(): Promise<string | null> {
    const mine = generation;
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    await assertSecureStorageAvailable(storage, timeoutMs);
    const { text, shouldReEncrypt } = await decrypt(bytes);
    if (mine !== generation) return null;
    if (shouldReEncrypt) {
      const rewrite = () => replace(text, mine, () => undefined);
      if (options.migrationFence) {
        if (!(await options.migrationFence(new Uint8Array(bytes), rewrite))) return null;
      } else {
        await rewrite();
      }
    }
    if (mine !== generation) return null;
    cached = text;
    return text;
  }

  return {
    read() {
      if (cached !== undefined) return Promise.resolve(cached);
      inFlight ??= readFromDisk().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
    async write(text, writeOptions = {}) {
      const previous = cached;
      generation += 1;
      const mine = generation;
      cached = undefined;
      const check = () => {
        writeOptions.signal?.throwIfAborted();
        writeOptions.assertCommit?.();
      };
      try {
        await replace(text, mine, check);
      } catch (error) {
        if (mine === generation) cached = previous;
        throw error;
      }
    },
    clear() {
      generation += 1;
      cached = null;
      return enqueue(() => rm(file, { force: true }));
    },
  };
}
