/*
 * Runs the own-key functions against real files in a temporary folder made fresh for each test,
 * with encryption going through one Secret Service session that the whole suite shares. The suite
 * puts the session's bus address in the environment before it creates the storage and restores the
 * old one at the end. Several tests plant a legacy credentials document by hand, because the
 * plaintext migration starts from there, and then check both the answer and what is left on disk.
 * Refusals are checked the same way: the error text first, then that no key file appeared.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../../../test/platform/private-secret-service';
import { createSecureStorage, type SecureStringStorage } from '../../platform/secure-storage';
import { legacyCredentialsPath } from './legacy-credentials';
import {
  clearSelectorKey,
  EMPTY_KEY_TEXT,
  GROK_KEY_FILE,
  NO_SECURE_STORAGE_KEY_TEXT,
  PROVIDER_KEY_FILE,
  providerKeyStatus,
  readProviderKey,
  readSelectorKey,
  SELECTOR_KEY_FILE,
  selectorKeyStatus,
  storeProviderKey,
  storeSelectorKey,
  type KeyFolders,
} from './provider-keys';

/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * the old value back.
 */
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
/**
 * Reports itself available yet names the basic_text backend, and its encrypt returns the text's
 * own bytes. A store call has to look at the backend as well as at isAvailable to refuse it.
 */
const plainTextStorage: SecureStringStorage = {
  backend: async () => 'basic_text',
  isAvailable: async () => true,
  encrypt: async (text) => Buffer.from(text),
  decrypt: async (bytes) => ({ text: Buffer.from(bytes).toString(), shouldReEncrypt: false }),
};

describe.runIf(process.platform === 'linux' && secretServiceTools)('own provider keys on the real Secret Service', () => {
  let service: PrivateSecretService;
  let storage: SecureStringStorage;
  let root: string;
  let folders: KeyFolders & { warnings: string[] };

  beforeAll(async () => {
    service = await startPrivateSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    storage = createSecureStorage({ service: 'Kestrune Provider Key Test' });
  });
  afterAll(async () => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    // The service is still undefined here if its start failed in beforeAll.
    await service?.stop();
  });
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'provider-keys-'));
    const home = join(root, 'runtime');
    await mkdir(home, { recursive: true });
    const warnings: string[] = [];
    // The warn callback and the test share one array. The callback drops the error argument, so a
    // test can compare the exact list of message lines.
    folders = { userData: root, runtimeHome: () => home, warn: (line) => warnings.push(line), warnings };
    // Vitest runs a function returned from beforeEach as the cleanup after that test.
    return () => rm(root, { recursive: true, force: true });
  });
  // A function rather than a constant, because beforeEach replaces the folders for each test.
  const legacy = () => legacyCredentialsPath(folders.runtimeHome());

  it('stores a key trimmed and encrypted, and reads it back', async () => {
    expect(await storeProviderKey('  sk-deep-123  ', storage, 'deepseek', folders)).toEqual({ ok: true, home: folders.runtimeHome() });
    const bytes = await readFile(join(root, PROVIDER_KEY_FILE));
    expect(bytes.includes(Buffer.from('sk-deep-123'))).toBe(false);
    expect(await readProviderKey(storage, 'deepseek', folders)).toBe('sk-deep-123');
    // The DeepSeek key must not answer for grok, which has a file of its own.
    expect(await readProviderKey(storage, 'grok', folders)).toBeNull();
  });

  // The storages are wrapped in functions because this table is built while tests are collected,
  // when beforeAll has not yet assigned the storage.
  it.each<[string, unknown, () => SecureStringStorage | null, string]>([
    ['a key of spaces', '   ', () => storage, EMPTY_KEY_TEXT],
    ['no secure storage', 'sk-1', () => null, NO_SECURE_STORAGE_KEY_TEXT],
    ['the plain-text backend', 'sk-1', () => plainTextStorage, NO_SECURE_STORAGE_KEY_TEXT],
  ])('refuses %s and writes nothing', async (_name, key, which, message) => {
    // The key is trimmed before storage is looked at, so '   ' gives the empty-key text even with
    // a working storage.
    await expect(storeProviderKey(key, which(), 'deepseek', folders)).rejects.toThrow(message);
    await expect(storeSelectorKey(key, which(), folders)).rejects.toThrow(message);
    expect(existsSync(join(root, PROVIDER_KEY_FILE))).toBe(false);
    expect(existsSync(join(root, SELECTOR_KEY_FILE))).toBe(false);
  });

  it('stores a grok key in its own file and leaves a plaintext DeepSeek key alone', async () => {
    const text = 'refs:\n  DEEPSEEK_API_KEY: sk-plain\n';
    await writeFile(legacy(), text);
    await storeProviderKey('xai-key', storage, 'grok', folders);
    expect(existsSync(join(root, GROK_KEY_FILE))).toBe(true);
    expect(existsSync(join(root, PROVIDER_KEY_FILE))).toBe(false);
    // Storing a grok key skips the plaintext cleanup, so the document stays the same character for
    // character.
    expect(await readFile(legacy(), 'utf8')).toBe(text);
  });

  it('moves a plaintext key into the encrypted file on the first read and deletes the emptied document', async () => {
    await writeFile(legacy(), 'version: 1\nrefs:\n  DEEPSEEK_API_KEY: " sk-plain "\n');
    // Reading grok still migrates the DeepSeek key, since the migration runs ahead of any
    // provider's read. Grok itself has no file, hence null.
    expect(await readProviderKey(storage, 'grok', folders)).toBeNull();
    expect(existsSync(legacy())).toBe(false);
    // Migration copies the plaintext as it stands, spaces included; trimming belongs to storing a
    // key.
    expect(await readProviderKey(storage, 'deepseek', folders)).toBe(' sk-plain ');
  });

  it('keeps an encrypted key over a different plaintext one, and other refs and records', async () => {
    await storeProviderKey('sk-encrypted', storage, 'deepseek', folders);
    await writeFile(legacy(), 'refs:\n  DEEPSEEK_API_KEY: sk-old\n  OTHER: x\nrecords:\n  a: 1\n');
    expect(await readProviderKey(storage, 'deepseek', folders)).toBe('sk-encrypted');
    // The entry sk-old is dropped although it was not copied, because an encrypted file already
    // existed. The rewritten document also gains version: 1, which the planted text did not have.
    expect(parse(await readFile(legacy(), 'utf8'))).toEqual({ refs: { OTHER: 'x' }, records: { a: 1 }, version: 1 });
  });

  it('leaves the plaintext key where it is while there is no secure storage', async () => {
    await writeFile(legacy(), 'refs:\n  DEEPSEEK_API_KEY: sk-plain\n');
    // With null storage the migration stops before it writes or removes anything, so the document
    // must survive the read.
    expect(await readProviderKey(null, 'deepseek', folders)).toBeNull();
    expect(existsSync(legacy())).toBe(true);
    // The empty environment keeps a real DEEPSEEK_API_KEY on the machine out of the answer.
    const status = await providerKeyStatus(null, 'deepseek', root, folders, {});
    expect(status).toMatchObject({
      hasStoredKey: true,
      storePresent: true,
      secureStorage: false,
      storageUnavailable: true,
      authorizationState: 'needs-authorization',
      message: `Needs authorization. ${NO_SECURE_STORAGE_KEY_TEXT}`,
    });
  });

  it('reads a corrupt key file as no key, logs it, and still reports the file', async () => {
    await writeFile(join(root, PROVIDER_KEY_FILE), 'not encrypted at all');
    expect(await readProviderKey(storage, 'deepseek', folders)).toBeNull();
    // Exactly one line is expected: with no legacy document the migration has nothing to report,
    // so the warning comes from the read alone.
    expect(folders.warnings).toEqual(['credentials: could not read the encrypted API key:']);
    const status = await providerKeyStatus(storage, 'deepseek', root, folders, {});
    expect(status).toMatchObject({ hasStoredKey: true, storePresent: true, secureStorage: true });
    // A file that cannot be decrypted is not a storage problem, so the authorization fields stay
    // out.
    expect(status).not.toHaveProperty('storageUnavailable');
  });

  // A value of spaces counts as unset, and a variable that belongs to neither provider's entry
  // does not count for grok.
  it.each([
    ['deepseek', { DEEPSEEK_API_KEY: 'sk' }, true],
    ['deepseek', { DEEPSEEK_API_KEY: '  ' }, false],
    ['grok', { XAI_API_KEY: 'xai' }, true],
    ['grok', { OPENAI_API_KEY: 'sk-openai' }, false],
  ] as const)('%s with %o in the environment: envHasKey %s', async (provider, env, expected) => {
    const status = await providerKeyStatus(storage, provider, root, folders, env);
    expect(status.envHasKey).toBe(expected);
    expect(status.hasStoredKey).toBe(false);
  });

  it('keeps, reports and clears the selector key', async () => {
    expect(await selectorKeyStatus(storage, folders)).toEqual({ hasStoredKey: false, secureStorage: true });
    await storeSelectorKey(' q-key ', storage, folders);
    expect(await readSelectorKey(storage, folders)).toBe('q-key');
    expect(await readSelectorKey(null, folders)).toBeNull();
    // The file's existence is reported even when nothing can decrypt it, while the read just above
    // gives null.
    expect(await selectorKeyStatus(null, folders)).toEqual({ hasStoredKey: true, secureStorage: false });
    expect(await clearSelectorKey(null, folders)).toEqual({ ok: true });
    expect(existsSync(join(root, SELECTOR_KEY_FILE))).toBe(false);
  });
});
