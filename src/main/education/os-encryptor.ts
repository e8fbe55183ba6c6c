// Seals and opens the education record files' payloads with the operating system's secret
// store. There is no plain-text fallback: without the secret store nothing is read or written.
import {
  SecureStorageUnavailableError,
  TIMEOUT_SENTENCE,
  secureStorageAvailable,
  withSecureStorageTimeout,
  type SecretStorage,
} from '../foundation/secure-file-store';
import { SECURE_STORAGE_TIMEOUT_MS } from '../../platform/secure-storage';
import { codedErrorClass } from '../../shared/coded-error';

export const OS_ENCRYPTOR_NAME = 'os-keyring';

export type OsEncryptionErrorCode = 'OS_ENCRYPTION_UNAVAILABLE' | 'ENCRYPTION_NO_BYTES' | 'DECRYPTION_NO_TEXT';

/**
 * Typed as a Record over the codes, so a new code without a sentence doesn't compile.
 */
const SENTENCES: Record<OsEncryptionErrorCode, string> = {
  OS_ENCRYPTION_UNAVAILABLE: 'OS encryption unavailable',
  ENCRYPTION_NO_BYTES: 'encryption returned no bytes',
  DECRYPTION_NO_TEXT: 'decryption returned no text',
};

export class OsEncryptionError extends codedErrorClass('OsEncryptionError', SENTENCES) {}

export interface OsEncryptor {
  readonly name: string;
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface OsEncryptorOptions {
  /**
   * Partial, because a store may lack an operation; storeCall then refuses that operation as
   * unavailable.
   */
  storage: Partial<SecretStorage>;
  availabilityTimeoutMs?: number;
  opTimeoutMs?: number;
}

/**
 * Goes by the code rather than the class, so any object carrying it counts as a time-out.
 */
const isTimeout = (error: unknown) => typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SECURE_STORAGE_TIMEOUT';
/**
 * An error that already has the right class and sentence is reused; anything else is wrapped and
 * kept as the cause.
 */
const timeoutError = (cause: unknown) =>
  cause instanceof SecureStorageUnavailableError && cause.message === TIMEOUT_SENTENCE ? cause : new SecureStorageUnavailableError(TIMEOUT_SENTENCE, { code: 'SECURE_STORAGE_TIMEOUT', cause });

/**
 * Accepts bytes, a record with bytes under result, or a record with base64 text there: { result:
 * 'BAUG' } gives the bytes 4, 5, 6. An empty array must become null here, because storeCall tests
 * for a falsy value and an empty Uint8Array is truthy.
 */
function bytesOf(answer: unknown): Uint8Array | null {
  if (answer instanceof Uint8Array) return answer.byteLength > 0 ? answer : null;
  if (typeof answer !== 'object' || answer === null) return null;
  const result = (answer as { result?: unknown }).result;
  if (result instanceof Uint8Array) return result.byteLength > 0 ? result : null;
  if (typeof result === 'string' && result.length > 0) return new Uint8Array(Buffer.from(result, 'base64'));
  return null;
}

/**
 * Accepts a string or a record, where a string under result wins over one under text. An empty
 * string is returned as it is and refused later by storeCall.
 */
function textOf(answer: unknown): string | null {
  if (typeof answer === 'string') return answer;
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as { result?: unknown; text?: unknown };
  if (typeof record.result === 'string') return record.result;
  return typeof record.text === 'string' ? record.text : null;
}

export function createOsEncryptor(options: OsEncryptorOptions): OsEncryptor {
  const { storage } = options;
  // Only a missing bound takes the default; a bound of 0 is passed on as 0.
  const availabilityTimeoutMs = options.availabilityTimeoutMs ?? SECURE_STORAGE_TIMEOUT_MS;
  const opTimeoutMs = options.opTimeoutMs ?? SECURE_STORAGE_TIMEOUT_MS;
  let kept = false;
  let probing: Promise<{ ok: boolean; timeout?: unknown }> | null = null;

  // A true answer holds for the run; a false one is asked again, so a keyring unlocked after
  // start is found without a restart. Calls during one probe share it.
  function probe(): Promise<{ ok: boolean; timeout?: unknown }> {
    if (kept) return Promise.resolve({ ok: true });
    // Both outcomes are turned into an answer, so the promise doesn't reject and the step that
    // clears probing runs after a failure as well. If it were skipped, every later call would get
    // the old failure. A time-out keeps its error so that requireAvailable can tell it from a
    // plain refusal.
    probing ??= secureStorageAvailable(storage, availabilityTimeoutMs)
      .then(
        (ok) => ({ ok }),
        (error: unknown) => (isTimeout(error) ? { ok: false, timeout: error } : { ok: false }),
      )
      .then((answer) => {
        kept = answer.ok;
        probing = null;
        return answer;
      });
    return probing;
  }

  async function requireAvailable(): Promise<void> {
    const answer = await probe();
    if (answer.ok) return;
    // the keychain asks for authorization: say so rather than "unavailable"
    if (answer.timeout !== undefined) throw timeoutError(answer.timeout);
    throw new OsEncryptionError('OS_ENCRYPTION_UNAVAILABLE');
  }

  // Brings time-outs to the one shared sentence and rethrows any other error as the same object,
  // so the store's own code and message reach the caller.
  async function bounded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await withSecureStorageTimeout(operation, opTimeoutMs);
    } catch (error) {
      throw isTimeout(error) ? timeoutError(error) : error;
    }
  }

  /** One call of the secret store: available, offered by this store, answered in time and not empty. */
  async function storeCall<T>(offered: boolean, call: () => Promise<unknown>, answer: (value: unknown) => T | null, empty: OsEncryptionErrorCode): Promise<T> {
    // Availability comes first, so a locked or silent keyring is reported before a missing
    // operation, and no text is handed to a store that failed the probe. The probe and the call
    // have separate time bounds.
    await requireAvailable();
    if (!offered) throw new OsEncryptionError('OS_ENCRYPTION_UNAVAILABLE');
    const value = answer(await bounded(call));
    // Catches both the null of an unusable answer and an empty string, so a caller doesn't mistake
    // an empty result for a record.
    if (!value) throw new OsEncryptionError(empty);
    return value;
  }

  return {
    name: OS_ENCRYPTOR_NAME,
    // A time-out becomes plain false here; only encrypt and decrypt report it as an error.
    available: async () => (await probe()).ok,
    // The typeof test is what makes the non-null assertion in the callback hold. Calling through
    // storage keeps its this binding, which passing the bare method would lose.
    encrypt: (text) => storeCall(typeof storage.encrypt === 'function', () => storage.encrypt!(text), bytesOf, 'ENCRYPTION_NO_BYTES'),
    decrypt: (bytes) => storeCall(typeof storage.decrypt === 'function', () => storage.decrypt!(bytes), textOf, 'DECRYPTION_NO_TEXT'),
  };
}
