// Secure string storage: AES-256-GCM under one random key that lives in the operating
// system's keyring (Secret Service, Keychain, Credential Manager). Without a reachable
// keyring the backend is "basic_text", which counts as unavailable: nothing is ever
// encrypted under a key kept anywhere else, and nothing is stored in plain text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';

export const SECURE_STORAGE_TIMEOUT_MS = 12_000;

/** The plain-text backend's name; it is never used, only reported. */
export const BASIC_TEXT_BACKEND = 'basic_text';

export type SecureStorageErrorCode =
  | 'SECURE_STORAGE_TIMEOUT'
  | 'SECURE_STORAGE_UNAVAILABLE'
  | 'SECURE_STORAGE_CORRUPT'
  | 'DECRYPT_FAILED'
  | 'DECRYPT_EMPTY';

const SENTENCES: Record<SecureStorageErrorCode, string> = {
  SECURE_STORAGE_TIMEOUT: 'The system keyring did not answer in time. Unlock your keyring, then try again.',
  SECURE_STORAGE_UNAVAILABLE: 'Secure storage is unavailable because the system keyring cannot be reached. Unlock your keyring, then try again.',
  SECURE_STORAGE_CORRUPT: 'The stored secret is damaged and cannot be read.',
  DECRYPT_FAILED: "The stored secret could not be decrypted with this system's key.",
  DECRYPT_EMPTY: 'There is no stored secret to decrypt.',
};

export class SecureStorageError extends Error {
  readonly code: SecureStorageErrorCode;
  constructor(code: SecureStorageErrorCode, options?: { cause?: unknown }) {
    super(SENTENCES[code], options);
    this.name = 'SecureStorageError';
    this.code = code;
  }
}

export interface SecureStringStorage {
  /** The backend in use: the keyring's name, or "basic_text" when none can be reached. */
  backend(): Promise<string>;
  /** True only when the keyring holds (or has just taken) the key. */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<{ text: string; shouldReEncrypt: boolean }>;
}

/** The least a keyring must do: read and write one password entry. */
export interface Keyring {
  readonly name: string;
  getPassword(service: string, account: string, signal: AbortSignal): Promise<string | null>;
  setPassword(service: string, account: string, password: string, signal: AbortSignal): Promise<void>;
}

function systemKeyringName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'credential_manager';
  return 'gnome_libsecret';
}

export function createSystemKeyring(platform: NodeJS.Platform = process.platform): Keyring {
  const entry = (service: string, account: string) => new AsyncEntry(service, account, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
  return {
    name: systemKeyringName(platform),
    getPassword: (service, account, signal) => entry(service, account).getPassword(signal),
    setPassword: (service, account, password, signal) => entry(service, account).setPassword(password, signal),
  };
}

export interface SecureStorageOptions {
  readonly keyring?: Keyring;
  /** The keyring entry that holds the key. */
  readonly service?: string;
  readonly account?: string;
  readonly timeoutMs?: number;
  readonly setTimer?: (callback: () => void, ms: number) => { unref?: () => void } | unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

const MAGIC = Buffer.from('K1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function createSecureStorage(options: SecureStorageOptions = {}): SecureStringStorage {
  const keyring = options.keyring ?? createSystemKeyring();
  const service = options.service ?? 'Kestrune Safe Storage';
  const account = options.account ?? 'Kestrune';
  const timeoutMs = options.timeoutMs ?? SECURE_STORAGE_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  let key: Promise<Buffer> | null = null;

  /** Runs the keyring's part of one call under the time-out; a late answer is ignored. */
  function bounded<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimer(() => {
        controller.abort();
        reject(new SecureStorageError('SECURE_STORAGE_TIMEOUT'));
      }, timeoutMs);
      (timer as { unref?: () => void } | null)?.unref?.();
      let pending: Promise<T>;
      try {
        pending = operation(controller.signal);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          clearTimer(timer);
          resolve(value);
        },
        (error) => {
          clearTimer(timer);
          reject(error instanceof SecureStorageError ? error : new SecureStorageError('SECURE_STORAGE_UNAVAILABLE', { cause: error }));
        },
      );
    });
  }

  async function loadKey(signal: AbortSignal): Promise<Buffer> {
    const stored = await keyring.getPassword(service, account, signal);
    if (stored !== null) {
      const bytes = Buffer.from(stored, 'base64');
      if (bytes.length !== KEY_BYTES) throw new SecureStorageError('SECURE_STORAGE_CORRUPT');
      return bytes;
    }
    const fresh = randomBytes(KEY_BYTES);
    await keyring.setPassword(service, account, fresh.toString('base64'), signal);
    // read back, so a keyring that silently dropped the key is not trusted
    const check = await keyring.getPassword(service, account, signal);
    if (check !== fresh.toString('base64')) throw new SecureStorageError('SECURE_STORAGE_UNAVAILABLE');
    return fresh;
  }

  /** The key; a failure is not remembered, so an unlocked keyring is found on the next call. */
  function currentKey(): Promise<Buffer> {
    key ??= bounded(loadKey).catch((error) => {
      key = null;
      throw error;
    });
    return key;
  }

  async function isAvailable(): Promise<boolean> {
    try {
      await currentKey();
      return true;
    } catch (error) {
      if (error instanceof SecureStorageError && error.code === 'SECURE_STORAGE_TIMEOUT') throw error;
      return false;
    }
  }

  return {
    async backend() {
      try {
        return (await isAvailable()) ? keyring.name : BASIC_TEXT_BACKEND;
      } catch {
        return BASIC_TEXT_BACKEND;
      }
    },
    isAvailable,
    async encrypt(text) {
      if (typeof text !== 'string') throw new TypeError('Only text can be encrypted.');
      const secret = await currentKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]));
    },
    async decrypt(input) {
      const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
      if (bytes.length === 0) throw new SecureStorageError('DECRYPT_EMPTY');
      if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new SecureStorageError('SECURE_STORAGE_CORRUPT');
      }
      const secret = await currentKey();
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const body = bytes.subarray(MAGIC.length + IV_BYTES, bytes.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', secret, iv);
        decipher.setAuthTag(tag);
        const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
        return { text, shouldReEncrypt: false };
      } catch (error) {
        throw new SecureStorageError('DECRYPT_FAILED', { cause: error });
      }
    },
  };
}
