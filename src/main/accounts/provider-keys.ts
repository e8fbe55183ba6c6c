// The person's own API keys for the providers Kestrune routes itself (DeepSeek and xAI, which
// the settings call "grok") and the selector service's key. Each key is one encrypted store
// file in the user-data folder; nothing here is ever written in plain text.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStringStorage } from '../../platform/secure-storage';
import { BYOK_KEY_FILE, SECURE_KEY_REFUSAL, SELECTOR_KEY_FILE } from '../foundation/settings/credential-names';
import { createSecureFileStore, secureStorageAvailable } from '../foundation/secure-file-store';
import { legacyCredentialsPath, legacyHasKeyEntry, legacyPlaintextKey, readLegacyCredentials, removeMigratedPlaintextKey } from './legacy-credentials';
import { PROVIDER_KEY_VARIABLES, type ProviderName } from './provider-key-status';
import type { KeyStored, ProviderKeyState } from '../../shared/contracts/provider-credentials';
import type { SelectorKeyStatus } from '../../shared/contracts/rows/quorl-rows';
import { readImportedXaiOauth } from './xai-oauth';

/**
 * DeepSeek's key file; providerKeyFile picks it for every provider value other than 'grok'.
 */
export const PROVIDER_KEY_FILE = BYOK_KEY_FILE;
/** The same encrypted form as the ".bin" files; the name is kept for files already on disk. */
export const GROK_KEY_FILE = 'byok-key-grok.json';
export { SELECTOR_KEY_FILE };
/**
 * One text serves twice: as the error when a key cannot be stored and as the end of the status
 * message.
 */
export const NO_SECURE_STORAGE_KEY_TEXT = SECURE_KEY_REFUSAL;
/**
 * Thrown for a key that is null, undefined or nothing but whitespace.
 */
export const EMPTY_KEY_TEXT = 'empty key';

/** The secure storage a key operation uses; null where the launch has none (the health check). */
export type KeyStorage = SecureStringStorage | null | undefined;

export interface KeyFolders {
  /** The user-data folder, where every key file lives. */
  readonly userData: string;
  /** The current runtime home, where the engine's legacy credentials document lives. */
  readonly runtimeHome: () => string;
  /** Where the diagnostics go; standard error unless given. */
  readonly warn?: (line: string, error: unknown) => void;
}

/**
 * Any value other than exactly 'grok' becomes 'deepseek', including undefined, numbers and 'Grok',
 * so the result is a valid provider whatever comes in.
 */
export function ownKeyProvider(value: unknown): ProviderName {
  return value === 'grok' ? 'grok' : 'deepseek';
}

export function providerKeyFile(folders: KeyFolders, provider: ProviderName): string {
  return join(folders.userData, provider === 'grok' ? GROK_KEY_FILE : PROVIDER_KEY_FILE);
}

const warnOf = (folders: KeyFolders) => folders.warn ?? ((line: string, error: unknown) => console.error(line, error));

/**
 * Missing storage answers false without a check. A check that fails is passed on to the caller,
 * which migratePlaintextKey relies on to log it and keep the plaintext; status answers go through
 * availableQuietly instead.
 */
async function available(storage: KeyStorage): Promise<boolean> {
  return storage ? secureStorageAvailable(storage) : false;
}

/** Availability for status answers: a failing check reads as unavailable. */
async function availableQuietly(storage: KeyStorage): Promise<boolean> {
  try {
    // The await has to stay inside the try: a bare returned promise would reject after the catch
    // had been left.
    return await available(storage);
  } catch {
    return false;
  }
}

function trimmedKey(key: unknown): string {
  // Null and undefined turn into '' and are refused; other values are converted, so 123 becomes
  // '123' and '  sk-1 ' becomes 'sk-1'.
  const text = String(key ?? '').trim();
  if (!text) throw new Error(EMPTY_KEY_TEXT);
  return text;
}

async function writeKeyFile(file: string, storage: KeyStorage, key: string): Promise<void> {
  // Checked before the store is built, so a refusal leaves a key file that is already there
  // untouched.
  if (!storage || !(await secureStorageAvailable(storage))) throw new Error(NO_SECURE_STORAGE_KEY_TEXT);
  await createSecureFileStore({ file, storage }).write(key);
}

/** Moves a plaintext DeepSeek key from the legacy document into the encrypted key file. */
export async function migratePlaintextKey(storage: KeyStorage, folders: KeyFolders): Promise<void> {
  const legacyPath = legacyCredentialsPath(folders.runtimeHome());
  const plaintext = legacyPlaintextKey(await readLegacyCredentials(legacyPath));
  // With no plaintext key to move, storage is not even asked.
  if (plaintext === null) return;
  try {
    // The plaintext is still the copy in use here, so it stays; the next readProviderKey call
    // tries again.
    if (!(await available(storage))) return;
    const file = providerKeyFile(folders, 'deepseek');
    // An encrypted file already on disk wins: with sk-encrypted there and sk-old in the document,
    // sk-old is not written but is still removed below. The non-null assertion holds because
    // available() answers false for missing storage.
    if (!existsSync(file)) await createSecureFileStore({ file, storage: storage! }).write(plaintext);
  } catch (error) {
    warnOf(folders)('credentials: plaintext migration failed:', error);
    // Leaving here skips the removal, so a failed write does not cost the person the plaintext
    // key.
    return;
  }
  // Reached only when an encrypted file was already there or has just been written.
  await removeMigratedPlaintextKey(legacyPath, { warn: folders.warn });
}

/**
 * The provider default sits before the required folders, so a caller who wants it must pass
 * undefined in that place.
 */
export async function readProviderKey(storage: KeyStorage, provider: ProviderName = 'deepseek', folders: KeyFolders): Promise<string | null> {
  // Has to come before the existence check: on the first read the migration may be what creates
  // the file.
  await migratePlaintextKey(storage, folders);
  const file = providerKeyFile(folders, provider);
  // No file and no usable storage both give null without a warning; only a read that fails is
  // logged.
  if (!existsSync(file) || !(await availableQuietly(storage))) return null;
  try {
    return await createSecureFileStore({ file, storage: storage! }).read();
  } catch (error) {
    warnOf(folders)('credentials: could not read the encrypted API key:', error);
    return null;
  }
}

export async function storeProviderKey(
  key: unknown,
  storage: KeyStorage,
  provider: ProviderName = 'deepseek',
  folders: KeyFolders,
): Promise<KeyStored> {
  // Runs first, so a blank key gets the empty-key error even when storage is missing too.
  const text = trimmedKey(key);
  await writeKeyFile(providerKeyFile(folders, provider), storage, text);
  // The old plaintext entry goes only after the new file is written, so a refused or failed write
  // keeps it. Grok keys have no part in that document.
  if (provider !== 'grok') await removeMigratedPlaintextKey(legacyCredentialsPath(folders.runtimeHome()), { warn: folders.warn });
  return { ok: true, home: folders.runtimeHome() };
}

export type { ProviderKeyState };

/**
 * True only for a record that exists and is not stale; any failure to read it counts as not
 * connected, so the status answer still comes through.
 */
async function xaiConnected(storage: KeyStorage, xaiFolder: string): Promise<boolean> {
  try {
    const record = await readImportedXaiOauth(xaiFolder, { storage: storage ?? unavailableStorage });
    return record !== null && !record.stale;
  } catch {
    return false;
  }
}

/** What is stored for the provider; never runs the plaintext migration. */
export async function providerKeyStatus(
  storage: KeyStorage,
  provider: ProviderName,
  xaiFolder: string,
  folders: KeyFolders,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ProviderKeyState> {
  const variable = env[PROVIDER_KEY_VARIABLES[provider]];
  const fileExists = existsSync(providerKeyFile(folders, provider));
  const secureStorage = await availableQuietly(storage);
  // Existence alone counts here. The file is not decrypted, so a corrupt one is still reported as
  // stored.
  let hasStoredKey = fileExists;
  let storePresent = fileExists;
  // Stays undefined for DeepSeek, which leaves the field out of the answer altogether instead of
  // reporting false.
  let oauthConnected: boolean | undefined;
  if (provider === 'deepseek') {
    const legacy = await readLegacyCredentials(legacyCredentialsPath(folders.runtimeHome()));
    hasStoredKey ||= legacyPlaintextKey(legacy) !== null;
    storePresent ||= legacyHasKeyEntry(legacy);
  } else {
    oauthConnected = await xaiConnected(storage, xaiFolder);
    // Raises hasStoredKey but not storePresent: with a fresh OAuth record and no key file, the
    // answer is true for the first and false for the second.
    hasStoredKey ||= oauthConnected;
  }
  const state: ProviderKeyState = {
    home: folders.runtimeHome(),
    provider,
    envHasKey: typeof variable === 'string' && variable.trim() !== '',
    hasStoredKey,
    storePresent,
    secureStorage,
    ...(oauthConnected === undefined ? {} : { oauthConnected }),
  };
  // These three fields exist only while storage cannot be used, and hasStoredKey may be true
  // beside them: a key is there but cannot be decrypted now.
  if (!secureStorage) {
    state.storageUnavailable = true;
    state.authorizationState = 'needs-authorization';
    state.message = `Needs authorization. ${NO_SECURE_STORAGE_KEY_TEXT}`;
  }
  return state;
}

export function selectorKeyFile(folders: Pick<KeyFolders, 'userData'>): string {
  return join(folders.userData, SELECTOR_KEY_FILE);
}

/**
 * Unlike readProviderKey, this runs no migration and logs nothing. The availability check is
 * inside the try, so its failure also gives null.
 */
export async function readSelectorKey(storage: KeyStorage, folders: Pick<KeyFolders, 'userData'>): Promise<string | null> {
  const file = selectorKeyFile(folders);
  try {
    if (!existsSync(file) || !(await available(storage))) return null;
    return await createSecureFileStore({ file, storage: storage! }).read();
  } catch {
    return null;
  }
}

export async function storeSelectorKey(key: unknown, storage: KeyStorage, folders: Pick<KeyFolders, 'userData'>): Promise<{ ok: true }> {
  // The key argument is evaluated before writeKeyFile starts, so a blank key is refused before
  // storage is asked.
  await writeKeyFile(selectorKeyFile(folders), storage, trimmedKey(key));
  return { ok: true };
}

export async function selectorKeyStatus(storage: KeyStorage, folders: Pick<KeyFolders, 'userData'>): Promise<SelectorKeyStatus> {
  return { hasStoredKey: existsSync(selectorKeyFile(folders)), secureStorage: await availableQuietly(storage) };
}

/** Clearing deletes the file, which needs no secure storage. */
export async function clearSelectorKey(storage: KeyStorage, folders: Pick<KeyFolders, 'userData'>): Promise<{ ok: true }> {
  // The store needs some storage object to be built, so a missing one is replaced by
  // unavailableStorage, whose encrypt and decrypt both throw.
  await createSecureFileStore({ file: selectorKeyFile(folders), storage: storage ?? unavailableStorage }).clear();
  return { ok: true };
}

/**
 * Passed where a storage object is required but the launch has none. Declared last, which works
 * because the functions above read it when they are called, after the module has loaded.
 */
const unavailableStorage: SecureStringStorage = {
  backend: async () => 'basic_text',
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error(NO_SECURE_STORAGE_KEY_TEXT);
  },
  decrypt: async () => {
    throw new Error(NO_SECURE_STORAGE_KEY_TEXT);
  },
};
